/*
 * Drives NavigationSounds with recorded players and a wait that ends only when a test releases it,
 * so loading delays pass without real time. Tests start a play, change the loaded or enabled state
 * between waits, and then read the recorded events. Most of them guard what must stay silent:
 * superseded, disabled, unloaded or failing plays.
 */
import { describe, expect, it } from 'vitest';
import { createSoundRecorder } from '../platform/node/sound.ts';
import { NavigationSounds } from './sounds.ts';
import { audioModeOnce } from './useNavigationSounds.ts';

/** Sounds over recorded players whose 100 ms waits are released by hand. */
function setup(options: { loaded?: boolean; ready?: () => Promise<void> } = {}) {
  const sound = createSoundRecorder();
  const players = { start: sound.player('start.wav'), stop: sound.player('stop.wav'), arrive: sound.player('arrive.wav') };
  for (const player of Object.values(players)) player.ready = options.loaded ?? true;
  const waits: (() => void)[] = [];
  // Ignores the requested milliseconds and queues the resolver, so one entry in waits is one
  // pending loading wait.
  const wait = () => new Promise<void>((resolve) => waits.push(resolve));
  const sounds = new NavigationSounds(players, options.ready ?? (() => Promise.resolve()), wait);
  // Sounds begin disabled, and play would return before reaching a player.
  sounds.setEnabled(true);
  const tick = async (count = 1) => {
    for (let i = 0; i < count; i += 1) {
      // Lets the play run up to its next wait first; otherwise the queue could still be empty and
      // the release would be lost.
      await flush();
      waits.shift()?.();
    }
    await flush();
  };
  const played = () => sound.events.filter((event) => event.startsWith('play'));
  return { sound, players, sounds, waits, tick, played };
}

const flush = async () => {
  // Ten microtask turns cover the awaits between two waits. A longer promise chain in play may
  // need more.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('navigation sounds', () => {
  it('seeks to the start and plays a loaded player', async () => {
    const { sound, sounds } = setup();
    await sounds.play('arrive');
    // Only the last two events count, because play first pauses all the players.
    expect(sound.events.slice(-2)).toEqual(['seek arrive.wav 0', 'play arrive.wav']);
  });

  it('lets only the newest of overlapping plays sound', async () => {
    const { players, sounds, tick, played } = setup({ loaded: false });
    const first = sounds.play('stop');
    const second = sounds.play('start');
    // The first play is already superseded when it resumes, so it queues no wait; this releases
    // the second play's wait.
    await tick();
    players.stop.ready = true;
    players.start.ready = true;
    await tick(2);
    await Promise.all([first, second]);
    expect(played()).toEqual(['play start.wav']);
  });

  it('gives up when sounds are disabled while waiting for the player', async () => {
    const { players, sounds, tick, played } = setup({ loaded: false });
    const waiting = sounds.play('arrive');
    await tick();
    sounds.setEnabled(false);
    // With the player loaded, only the disabling can explain the silence.
    players.arrive.ready = true;
    await tick(2);
    await waiting;
    expect(played()).toEqual([]);
  });

  it('skips a player still not loaded after 15 waits', async () => {
    const { sounds, waits, tick, played } = setup({ loaded: false });
    const waiting = sounds.play('start');
    await tick(15);
    await waiting;
    // An empty queue shows that no 16th wait was asked for.
    expect(waits).toHaveLength(0);
    expect(played()).toEqual([]);
  });

  it('plays a player that loads on the 15th wait', async () => {
    const { players, sounds, tick, played } = setup({ loaded: false });
    const waiting = sounds.play('start');
    // Fourteen releases leave the 15th wait pending. The player loads during it, so the check
    // after the loop must still let it play.
    await tick(14);
    players.start.ready = true;
    await tick();
    await waiting;
    expect(played()).toEqual(['play start.wav']);
  });

  it('plays nothing while disabled and pauses every player', async () => {
    const { sound, sounds, played } = setup();
    sounds.setEnabled(false);
    // Drops the pauses made by disabling, so the three seen below come from play itself.
    sound.events.length = 0;
    await sounds.play('start');
    expect(played()).toEqual([]);
    expect(sound.events).toEqual(['pause start.wav', 'pause stop.wav', 'pause arrive.wav']);
  });

  it('stays silent when a pause, the seek or the play fails', async () => {
    const { players, sounds, played } = setup();
    // One failing pause must not keep play from going on to the seek, which fails next.
    players.stop.pause = () => {
      throw new Error('pause');
    };
    players.start.seek = () => Promise.reject(new Error('seek'));
    await expect(sounds.play('start')).resolves.toBeUndefined();
    players.arrive.play = () => Promise.reject(new Error('play'));
    await expect(sounds.play('arrive')).resolves.toBeUndefined();
    expect(played()).toEqual([]);
  });

  it('retries a failed audio mode at the next play and sets it once after', async () => {
    // This recorder serves only the audio mode; the players come from the second setup.
    const { sound: recorder } = setup();
    recorder.modeFailures = 1;
    const ready = audioModeOnce(recorder);
    const { sounds, played } = setup({ ready });
    await sounds.play('start');
    expect(played()).toEqual([]);
    await sounds.play('stop');
    await sounds.play('arrive');
    expect(played()).toEqual(['play stop.wav', 'play arrive.wav']);
    // One failed call and one successful call; the third play reuses the success.
    expect(recorder.modeCalls).toBe(2);
  });
});
