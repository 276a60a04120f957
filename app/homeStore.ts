// The home screen's state holder: one immutable state, replaced on every
// change; the reaction runs once the outermost change has ended, on each step
// from one settled state to the next, and listeners hear once. The operations
// (homePageOperations.ts and its neighbours) each take this store and the
// ports; the home controller composes them.
import type { Alerts, BackButton, Links } from '../platform/types.ts';
import type { Preferences } from '../foundation/preferences.tsx';
import { traceSourceOf, type HomeData } from '../userdata/homeData.ts';
import type { TraceRef, TraceSource } from '../userdata/savedTraces.ts';
import type { BarrierTimers } from '../maps/render/renderBarrier.ts';
import type { HomeServices } from './homeServices.ts';
import type { HomeState } from './homeState.ts';
import type { LatLng } from '../foundation/geo/point.ts';
import { createStore, type Store } from '../foundation/store.ts';

export type HomeTimers = BarrierTimers;

export interface HomePorts {
  readonly services: HomeServices;
  readonly alerts: Alerts;
  readonly links: Links;
  readonly back: BackButton;
  readonly preferences: { getCurrent(): Preferences; update(partial: Partial<Preferences>): void };
  /** The live navigation, read when an operation starts location or looks for the position. */
  readonly navigation: { state(): HomeNavigation };
  shareTrace(ref: TraceRef): Promise<void>;
  uuid(): string;
  now(): number;
  /** A mouse is the main pointer: the map's hint names the right click. */
  finePointer?(): boolean;
  /** The translation function. */
  t(text: string, ...args: Array<string | number>): string;
  readonly timers?: HomeTimers;
  /** Test builds: where the screen reports when the intro ended and the data showed. */
  testHooks?(): Record<string, unknown> | null;
}

/** What the operations need of the live navigation: starting location and the latest position. */
export interface HomeNavigation {
  enable(): Promise<boolean>;
  readonly position: LatLng | null;
}

export class HomeStore {
  /** False before the mount and after the unmount: late results are dropped. */
  mounted = false;
  // The state as changed so far, and the settled state the listeners last heard.
  private readonly working: Store<HomeState>;
  private readonly published: Store<HomeState>;
  private readonly react: (previous: HomeState, next: HomeState) => void;
  private depth = 0;
  private flushing = false;
  private reacted: HomeState;
  private sourceMemo: { data: HomeData; source: TraceSource } | null = null;

  constructor(initial: HomeState, react: (previous: HomeState, next: HomeState) => void) {
    this.working = createStore(initial);
    this.published = createStore(initial);
    this.reacted = initial;
    this.react = react;
  }

  state = (): HomeState => this.working.get();

  subscribe = (listener: () => void): (() => void) => this.published.subscribe(listener);

  /** Trips drawn from their display points, made once per snapshot. */
  traceSource(): TraceSource | null {
    const data = this.working.get().data;
    if (!data) return null;
    if (this.sourceMemo?.data !== data) this.sourceMemo = { data, source: traceSourceOf(data) };
    return this.sourceMemo.source;
  }

  // Every change goes through here. Reactions run once the outermost change
  // has ended, each on what changed since the last run; listeners hear once.
  update(patch: Partial<HomeState>): void {
    const before = this.working.get();
    this.working.patch(patch);
    if (this.working.get() !== before && this.depth === 0) this.flush();
  }

  batch(run: () => void): void {
    this.depth += 1;
    try {
      run();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (let round = 0; this.reacted !== this.working.get(); round++) {
        if (round > 50) throw new Error('The home state does not settle');
        const previous = this.reacted;
        this.reacted = this.working.get();
        this.react(previous, this.reacted);
      }
    } finally {
      this.flushing = false;
    }
    this.published.set(this.working.get());
  }
}
