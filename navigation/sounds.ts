// Plays the navigation cues. Every play cancels the one before, and each wait
// checks that it is still the newest play, so at most one cue sounds and it
// is always the latest one asked for. Sounds never show an error.
import type { SoundPlayer } from '../platform/types.ts';
import type { NavigationSignal } from './signals.ts';

const LOAD_WAIT_MS = 100;
const LOAD_WAITS = 15;

export type SoundPlayers = Readonly<Record<NavigationSignal, SoundPlayer>>;

export class NavigationSounds {
  revision = 0;
  enabled = false;

  constructor(
    readonly players: SoundPlayers,
    readonly ready: () => Promise<void>,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.cancel();
  }

  cancel(): void {
    this.revision += 1;
    for (const player of Object.values(this.players)) {
      try {
        player.pause();
      } catch {
        // A player that cannot pause is not playing either.
      }
    }
  }

  async play(name: NavigationSignal): Promise<void> {
    this.cancel();
    if (!this.enabled) return;
    const revision = this.revision;
    const current = () => this.revision === revision && this.enabled;
    const player = this.players[name];
    try {
      await this.ready();
      for (let waits = 0; waits < LOAD_WAITS && current() && !player.loaded(); waits += 1) await this.wait(LOAD_WAIT_MS);
      if (!current() || !player.loaded()) return;
      await player.seek(0);
      if (current()) await player.play();
    } catch {
      // Silent by design: a cue is a courtesy, never a reason for a message.
    }
  }
}
