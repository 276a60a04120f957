// The home screen's state holder: one immutable state, replaced on every
// change; reactions run once the outermost change has ended, and listeners
// hear once. The screen's own values that need no start-up work live here
// too (the map's controls, the sheets, the layout reports).
import type { Alerts, BackButton, Links } from '../platform/types.ts';
import type { Preferences } from '../foundation/preferences.tsx';
import { traceSourceOf, type HomeData } from '../userdata/homeData.ts';
import type { TraceDisplayOptions, TraceRef, TraceSource } from '../userdata/savedTraces.ts';
import { measureReducer, type MeasureAction } from '../maps/render/measure.ts';
import { hostTimers, type BarrierTimers } from '../maps/render/renderBarrier.ts';
import { navigationCardsRect, sameRect, type LayoutBox, type LayoutOrigin } from '../maps/render/camera.ts';
import type { HomeServices } from './homeServices.ts';
import { HOME_TEXTS, initialHomeState, type HomeState } from './homeState.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export type HomeTimers = BarrierTimers;

export interface HomePorts {
  readonly services: HomeServices;
  readonly alerts: Alerts;
  readonly links: Links;
  readonly back: BackButton;
  readonly preferences: { getCurrent(): Preferences; update(partial: Partial<Preferences>): void };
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

/** What the home screen's hooks give the controller on every render. */
export interface HomeInputs {
  readonly navigation: { enable(): Promise<boolean>; readonly position: LatLng | null };
  readonly recorderActive: boolean;
  readonly recorderMessage: string;
  readonly preferencesReady: boolean;
  readonly displayOptions: TraceDisplayOptions;
}

export const IDLE_INPUTS: HomeInputs = {
  navigation: { enable: async () => false, position: null },
  recorderActive: false,
  recorderMessage: '',
  preferencesReady: false,
  displayOptions: { showAll: true, hidden: [] },
};

export abstract class HomeStore {
  protected readonly ports: HomePorts;
  protected readonly timers: HomeTimers;
  protected inputs: HomeInputs = IDLE_INPUTS;
  protected current: HomeState;
  protected mounted = false;
  private readonly listeners = new Set<() => void>();
  private depth = 0;
  private flushing = false;
  private reacted: HomeState;
  private notified: HomeState;
  private sourceMemo: { data: HomeData; source: TraceSource } | null = null;
  private boxes: { top: LayoutOrigin | null; row: LayoutOrigin | null; hud: { y: number; height: number } | null; cards: LayoutBox | null } = { top: null, row: null, hud: null, cards: null };

  constructor(ports: HomePorts) {
    this.ports = ports;
    this.timers = ports.timers ?? hostTimers;
    this.current = initialHomeState(ports.t(HOME_TEXTS.opening));
    this.reacted = this.current;
    this.notified = this.current;
  }

  state = (): HomeState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Trips drawn from their display points, made once per snapshot. */
  traceSource(): TraceSource | null {
    const data = this.current.data;
    if (!data) return null;
    if (this.sourceMemo?.data !== data) this.sourceMemo = { data, source: traceSourceOf(data) };
    return this.sourceMemo.source;
  }

  /** What a change of state sets off; runs on each step from one settled state to the next. */
  protected abstract react(previous: HomeState, next: HomeState): void;

  // Every change goes through here. Reactions run once the outermost change
  // has ended, each on what changed since the last run; listeners hear once.
  protected update(patch: Partial<HomeState>): void {
    const previous = this.current;
    let differs = false;
    for (const key in patch) if (!Object.is(patch[key as keyof HomeState], previous[key as keyof HomeState])) differs = true;
    if (!differs) return;
    this.current = { ...previous, ...patch };
    if (this.depth === 0) this.flush();
  }

  protected batch(run: () => void): void {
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
      for (let round = 0; this.reacted !== this.current; round++) {
        if (round > 50) throw new Error('The home state does not settle');
        const previous = this.reacted;
        this.reacted = this.current;
        this.react(previous, this.reacted);
      }
    } finally {
      this.flushing = false;
    }
    if (this.notified !== this.current) {
      this.notified = this.current;
      for (const listener of [...this.listeners]) listener();
    }
  }

  // ——— The map's own controls and reports ———
  toggleMeasuring = (): void => this.update({ measuring: !this.current.measuring });
  endMeasuring = (): void => this.update({ measuring: false });
  measureAction = (action: MeasureAction): void => this.update({ measure: measureReducer(this.current.measure, action) });
  tilt = (): void => {
    const { pitch, pitchRequest } = this.current;
    this.update({ pitchRequest: { pitch: pitch > 5 ? 0 : 60, revision: pitchRequest.revision + 1 } });
  };
  turnNorth = (): void => this.update({ north: this.current.north + 1 });
  setPitch = (pitch: number): void => this.update({ pitch });
  setMapCenter = (mapCenter: LatLng): void => this.update({ mapCenter });
  mapFailed = (): void => this.update({ roadFailure: true });
  /** The online preference changed: the next map load judges the roads afresh. */
  onlineChanged = (): void => this.update({ roadFailure: false });
  openTripSheet = (): void => this.update({ tripSheetOpen: true });
  closeTripSheet = (): void => this.update({ tripSheetOpen: false });

  // ——— Layout reports: where the navigation cards lie, the HUD's bottom, the areas' heights ———
  topLayout = (x: number, y: number, height: number): void => this.batch(() => {
    this.boxes.top = { x, y };
    this.update({ topHeight: height });
    this.remeasure();
  });
  hudLayout = (y: number, height: number): void => {
    this.boxes.hud = { y, height };
    this.remeasure();
  };
  rowLayout = (x: number, y: number): void => {
    this.boxes.row = { x, y };
    this.remeasure();
  };
  cardsLayout = (box: LayoutBox): void => {
    this.boxes.cards = box;
    this.remeasure();
  };
  bottomLayout = (height: number): void => this.update({ bottomHeight: height });

  private remeasure(): void {
    const { top, row, hud, cards } = this.boxes;
    const rect = top && row ? navigationCardsRect(top, row, cards) : this.current.cardsRect;
    // An equal rectangle keeps the old value: layout passes cause no renders.
    this.update({
      cardsRect: sameRect(this.current.cardsRect, rect) ? this.current.cardsRect : rect,
      hudBottom: top && hud ? Math.ceil(top.y + hud.y + hud.height) : null,
    });
  }

  /** Forgets the navigation cards' box, when the cards go. */
  protected forgetCards(): void {
    this.boxes.cards = null;
  }
}
