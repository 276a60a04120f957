// Short sounds through one audio element per file. Browsers refuse to play
// before the user has touched the page, so the first pointer gesture plays
// every player muted and pauses it at once, which unlocks it for later cues.
// A file loads at that touch, or when a cue first asks for it: a first visit
// over a slow line does not spend it on sounds before the map.
import type { SoundPlayer, SoundService } from '../types.ts';

const HAVE_ENOUGH_DATA = 4;

export function createWebSound(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): SoundService {
  const elements: { audio: HTMLAudioElement; fetch: () => void }[] = [];
  let unlocked = false;
  const unlock = () => {
    if (unlocked) return;
    unlocked = true;
    target.removeEventListener('pointerdown', unlock, true);
    for (const { audio, fetch } of elements) {
      fetch();
      unlockOne(audio);
    }
  };
  const unlockOne = (audio: HTMLAudioElement) => {
    const wasMuted = audio.muted;
    audio.muted = true;
    audio
      .play()
      .then(() => audio.pause())
      .catch(() => undefined)
      .finally(() => {
        audio.muted = wasMuted;
      });
  };
  target.addEventListener('pointerdown', unlock, true);
  return {
    player(url: string): SoundPlayer {
      const audio = new Audio();
      audio.preload = 'none';
      let asked = false;
      const fetch = () => {
        if (asked) return;
        asked = true;
        audio.preload = 'auto';
        audio.src = url;
        audio.load();
      };
      elements.push({ audio, fetch });
      return {
        loaded: () => {
          fetch();
          return audio.readyState >= HAVE_ENOUGH_DATA;
        },
        async seek(seconds: number) {
          audio.currentTime = seconds;
        },
        async play() {
          await audio.play();
        },
        pause: () => audio.pause(),
      };
    },
    // The browser has no app-wide audio mode: cues mix with other audio already.
    async setAudioMode() {},
  };
}
