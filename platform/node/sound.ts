// Sound players that record what they are asked, with hooks for tests: a
// player can be held unloaded and the audio mode can be made to fail.
import type { SoundPlayer, SoundService } from '../types.ts';

export interface RecordedPlayer extends SoundPlayer {
  readonly url: string;
  /** Test hook: whether the file counts as loaded. */
  ready: boolean;
}

export function createSoundRecorder() {
  const events: string[] = [];
  const players: RecordedPlayer[] = [];
  const sound = {
    events,
    players,
    /** Test hook: the next audio-mode requests fail while this is above 0. */
    modeFailures: 0,
    modeCalls: 0,
    player(url: string): RecordedPlayer {
      const name = url.replace(/^.*\//, '').replace(/\?.*$/, '');
      const player: RecordedPlayer = {
        url,
        ready: true,
        loaded: () => player.ready,
        async seek(seconds: number) {
          events.push(`seek ${name} ${seconds}`);
        },
        async play() {
          events.push(`play ${name}`);
        },
        pause() {
          events.push(`pause ${name}`);
        },
      };
      players.push(player);
      return player;
    },
    async setAudioMode() {
      sound.modeCalls += 1;
      if (sound.modeFailures > 0) {
        sound.modeFailures -= 1;
        throw new Error('audio mode refused');
      }
    },
  };
  return sound satisfies SoundService;
}
