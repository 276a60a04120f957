/*
 * Checks how the sound players load their files and are unlocked by the first user gesture. Load,
 * play and pause are replaced on the media element prototype and write to one list, so the tests
 * compare the exact order of calls across players. Gestures are plain events sent to a bare
 * EventTarget that stands in for the window, and each is followed by a short wait where the
 * unlocking promises must finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSound } from './sound.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Returns the live list that the replaced methods append to. They are ordinary functions because
 * they need the element as `this`.
 */
function media() {
  const calls: string[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
    // `src` reads back as a full address, so everything up to the last slash is cut: "/a.wav" is
    // logged as "a.wav".
    calls.push(`load ${this.src.replace(/^.*\//, '')}`);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    calls.push(`play ${this.src.replace(/^.*\//, '')}${this.muted ? ' muted' : ''}`);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    calls.push(`pause ${this.src.replace(/^.*\//, '')}`);
  });
  return calls;
}

/**
 * A timer callback runs after the pending promise callbacks, so the whole play, pause and unmute
 * chain is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser sound players', () => {
  it.each([
    ['touch', 'pointerdown'],
    ['key press', 'keydown'],
  ])('loads each file and unlocks every player muted on the first %s only, and restores the sound', async (_, gesture) => {
    const calls = media();
    const target = new EventTarget() as unknown as Window;
    const sound = createWebSound(target);
    sound.player('/a.wav');
    sound.player('/b.wav');
    expect(calls).toEqual([]);
    target.dispatchEvent(new Event(gesture));
    // Arrives while the first attempt is still pending and must not start another.
    target.dispatchEvent(new Event(gesture));
    await settle();
    // Every load and play happens synchronously within the gesture, while the pauses wait for the
    // play promises and so come last.
    const unlocked = ['load a.wav', 'play a.wav muted', 'load b.wav', 'play b.wav muted', 'pause a.wav', 'pause b.wav'];
    expect(calls).toEqual(unlocked);
    // Unlocked once: later gestures of either kind play nothing.
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('keydown'));
    await settle();
    expect(calls).toEqual(unlocked);
  });

  it('tries again on the next gesture when the browser refused the first one', async () => {
    const calls = media();
    let allowed = false;
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(function (this: HTMLMediaElement) {
      calls.push(`play ${this.src.replace(/^.*\//, '')}`);
      return allowed ? Promise.resolve() : Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    });
    const target = new EventTarget() as unknown as Window;
    createWebSound(target).player('/a.wav');
    target.dispatchEvent(new Event('keydown')); // Escape: no activation
    await settle();
    allowed = true;
    target.dispatchEvent(new Event('keydown'));
    await settle();
    target.dispatchEvent(new Event('keydown'));
    await settle();
    // The file is loaded once although two gestures tried to play it. Only the accepted play is
    // followed by a pause, and the third gesture adds nothing.
    expect(calls).toEqual(['load a.wav', 'play a.wav', 'play a.wav', 'pause a.wav']);
  });

  it('loads a file a cue asks for before any touch, once', () => {
    const calls = media();
    const player = createWebSound(new EventTarget() as unknown as Window).player('/a.wav');
    expect(player.loaded()).toBe(false);
    // Asking again must not start a second load.
    expect(player.loaded()).toBe(false);
    expect(calls).toEqual(['load a.wav']);
  });

  it('counts a player loaded only with enough data, and seeks to the start', async () => {
    media();
    const created: HTMLAudioElement[] = [];
    const RealAudio = window.Audio;
    // The service does not expose its elements, so the constructor is wrapped to catch them; an
    // object returned from a constructor becomes the result of `new`.
    vi.stubGlobal('Audio', function (url: string) {
      const element = new RealAudio(url);
      created.push(element);
      return element;
    });
    const player = createWebSound(new EventTarget() as unknown as Window).player('/a.wav');
    const element = created[0]!;
    // 3 is one step below the state that counts as loaded, 4.
    vi.spyOn(element, 'readyState', 'get').mockReturnValue(3);
    expect(player.loaded()).toBe(false);
    vi.spyOn(element, 'readyState', 'get').mockReturnValue(4);
    expect(player.loaded()).toBe(true);
    element.currentTime = 0.5;
    await player.seek(0);
    expect(element.currentTime).toBe(0);
    // restoreAllMocks does not undo stubbed globals, so the real Audio is put back here.
    vi.unstubAllGlobals();
  });
});
