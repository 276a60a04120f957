// Short sounds through one audio element per file. Browsers refuse to play
// before the user has touched the page or pressed a key, so the first such
// gesture plays every player muted and pauses it at once, which unlocks it for
// later cues. A gesture the browser does not count (Escape, say) leaves them
// locked for the next one. A file loads at that gesture, or when a cue first
// asks for it: a first visit over a slow line does not spend it on sounds
// before the map.
import type { SoundPlayer, SoundService } from '../types.ts';

const HAVE_ENOUGH_DATA = 4;
const GESTURES = ['pointerdown', 'keydown'] as const;

export function createWebSound(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): SoundService {
  const elements: { audio: HTMLAudioElement; fetch: () => void }[] = [];
  let unlocked = false;
  let trying = false;
  const unlock = () => {
    if (unlocked || trying) return;
    trying = true;
    const tries = elements.map(({ audio, fetch }) => {
      fetch();
      return unlockOne(audio);
    });
    void Promise.all(tries).then((results) => {
      trying = false;
      if (results.length === 0 || !results.some(Boolean)) return;
      unlocked = true;
      for (const type of GESTURES) target.removeEventListener(type, unlock, true);
    });
  };
  const unlockOne = (audio: HTMLAudioElement): Promise<boolean> => {
    const wasMuted = audio.muted;
    audio.muted = true;
    return audio
      .play()
      .then(() => {
        audio.pause();
        return true;
      })
      .catch(() => false)
      .finally(() => {
        audio.muted = wasMuted;
      });
  };
  for (const type of GESTURES) target.addEventListener(type, unlock, true);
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
