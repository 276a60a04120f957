// Lets the home screen change what the map view shows and wait until the new
// native map view has really loaded its style, before something is done that
// the old view must not see (deleting a removed map's file, keeping a
// correction). It only numbers waits and matches confirmations to them.

export const MAP_TRANSITION_NOT_CONFIRMED = 'Native map transition not confirmed';
export const RENDER_BARRIER_TIMEOUT_MS = 5000;

/** The one timer the barrier needs; tests hand in fake ones. */
export interface BarrierTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The host's timers, looked up at each call so fake timers installed later still apply. */
export const hostTimers: BarrierTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface PendingWait {
  readonly revision: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  timer: unknown;
}

export class MapRenderBarrier {
  #revision = 0;
  #pending: PendingWait | null = null;
  readonly #timers: BarrierTimers;

  constructor(timers: BarrierTimers = hostTimers) {
    this.#timers = timers;
  }

  /** The revision of the latest wait; 0 before the first, never lowered. */
  get revision(): number {
    return this.#revision;
  }

  get pending(): boolean {
    return this.#pending !== null;
  }

  /**
   * Ends an earlier wait, takes the next revision and calls `apply` with it at
   * once; resolves when `ready` names that revision. Rejects on the time-out,
   * on `cancel`, on a newer wait, and when `apply` throws (with the standard
   * error, not the thrown one).
   */
  wait(apply: (revision: number) => void, timeoutMs = RENDER_BARRIER_TIMEOUT_MS): Promise<void> {
    this.cancel();
    const revision = ++this.#revision;
    let settle!: Pick<PendingWait, 'resolve' | 'reject'>;
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const pending: PendingWait = { revision, ...settle, timer: undefined };
    this.#pending = pending;
    pending.timer = this.#timers.set(() => {
      if (this.#pending === pending) this.cancel();
    }, timeoutMs);
    try {
      // After `pending` is set, so a confirmation during the change already counts.
      apply(revision);
    } catch {
      if (this.#pending === pending) this.cancel();
    }
    return promise;
  }

  /** Resolves the pending wait when it has this revision; stale and unasked reports do nothing. */
  ready(revision: number): void {
    const pending = this.#pending;
    if (pending === null || pending.revision !== revision) return;
    this.#pending = null;
    this.#timers.clear(pending.timer);
    pending.resolve();
  }

  /** Rejects the pending wait, if any. */
  cancel(): void {
    const pending = this.#pending;
    if (pending === null) return;
    this.#pending = null;
    this.#timers.clear(pending.timer);
    pending.reject(new Error(MAP_TRANSITION_NOT_CONFIRMED));
  }
}
