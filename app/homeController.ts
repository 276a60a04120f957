// The home screen's main loop without React: holds the one store, composes
// the operations that the map, the cards and the pages call (pages, the
// destination, the map, the traces, the data), runs the start-up chains in
// their order, reacts to its own changes and to the recorder and preferences
// handed in, and answers the hardware back button. The navigation is read
// through its port when an operation needs it. useHomeController subscribes
// to it; tests drive it with fake services and timers.
import type { TraceDisplayOptions } from '../userdata/savedTraces.ts';
import { hostTimers } from '../maps/render/renderBarrier.ts';
import { backStep, closePage, homeHandlesBack, keepLibraryFocus, topPage } from './pageStack.ts';
import { BOUNDS_DELAY_MS, HOME_TEXTS, STATUS_CLEAR_MS, homeBackSteps, initialHomeState, type HomeState } from './homeState.ts';
import { HomeStore, type HomePorts, type HomeTimers } from './homeStore.ts';
import { PageOperations } from './homePageOperations.ts';
import { DestinationOperations } from './homeDestinationOperations.ts';
import { MapOperations } from './homeMapOperations.ts';
import { TraceOperations } from './homeTraceOperations.ts';
import { DataOperations } from './homeDataOperations.ts';

export type { HomePorts, HomeTimers } from './homeStore.ts';

/** What still comes from the home screen's hooks: the recorder and the preferences. */
export interface HomeInputs {
  readonly recorderActive: boolean;
  readonly recorderMessage: string;
  readonly preferencesReady: boolean;
  readonly displayOptions: TraceDisplayOptions;
}

const IDLE_INPUTS: HomeInputs = {
  recorderActive: false,
  recorderMessage: '',
  preferencesReady: false,
  displayOptions: { showAll: true, hidden: [] },
};

export class HomeController {
  readonly pages: PageOperations;
  readonly destination: DestinationOperations;
  readonly maps: MapOperations;
  readonly traces: TraceOperations;
  readonly data: DataOperations;
  private readonly store: HomeStore;
  private readonly ports: HomePorts;
  private readonly timers: HomeTimers;
  private inputs: HomeInputs = IDLE_INPUTS;
  private statusTimer: unknown = null;
  private boundsTimer: unknown = null;

  constructor(ports: HomePorts) {
    this.ports = ports;
    this.timers = ports.timers ?? hostTimers;
    const store = new HomeStore(initialHomeState(ports.t(HOME_TEXTS.opening)), (previous, next) => this.react(previous, next));
    this.store = store;
    this.pages = new PageOperations(store);
    this.destination = new DestinationOperations(store, ports, this.pages);
    this.maps = new MapOperations(store, ports, this.timers, this.pages);
    this.traces = new TraceOperations(store, ports, this.pages, this.destination);
    this.data = new DataOperations(store, ports, this.destination);
  }

  readonly state = (): HomeState => this.store.state();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  /** Trips drawn from their display points, made once per snapshot. */
  traceSource() {
    return this.store.traceSource();
  }

  // Start-up, in its order; the returned function is the unmount.
  mount(): () => void {
    const { services } = this.ports;
    const store = this.store;
    store.mounted = true;
    void services.whenIntroDone().then(() => {
      if (!store.mounted) return;
      store.update({ introDone: true });
      const hooks = this.ports.testHooks?.();
      if (hooks) hooks.introDone = true;
    });
    // The router is set before push starts, so the launching notification's route arrives here.
    services.setNotificationRouter(this.pages.routeTo);
    void services.initPush().catch(() => undefined);
    services.startMapAckDelivery();
    void this.data.open();
    void this.maps.openLibrary();
    this.navigationEnded();
    const removeBack = this.ports.back.addListener(this.onBack);
    this.ports.back.setPending?.('home', homeBackSteps(store.state()));
    return () => {
      store.mounted = false;
      this.data.stop();
      services.setNotificationRouter(null);
      this.maps.barrier.cancel();
      removeBack();
      this.clearTimer('status');
      this.clearTimer('bounds');
      // A hand-over nobody will handle any more is settled as not handled.
      this.pages.dropIncoming();
    };
  }

  setInputs(next: HomeInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    this.store.batch(() => {
      // A running recording keeps location on.
      if (next.recorderActive && !previous.recorderActive) void this.ports.navigation.state().enable().catch(() => undefined);
      if (next.recorderActive !== previous.recorderActive) this.data.reRead(next.recorderActive);
      if (next.recorderMessage && next.recorderMessage !== previous.recorderMessage) {
        this.data.statusKept = true;
        this.store.update({ status: this.ports.t(next.recorderMessage) });
      }
      if (next.preferencesReady !== previous.preferencesReady) this.pruneHidden();
      if (previous !== IDLE_INPUTS && next.displayOptions !== previous.displayOptions) this.traces.displayChanged(previous.displayOptions, next.displayOptions);
    });
  }

  private react(previous: HomeState, next: HomeState): void {
    const store = this.store;
    if (next.pages !== previous.pages) {
      // The library focus lives only while the library page is open.
      const focus = keepLibraryFocus(next.pages, next.libraryFocus);
      if (focus !== next.libraryFocus) store.update({ libraryFocus: focus });
      if (topPage(next.pages) !== topPage(previous.pages)) this.data.reRead(this.inputs.recorderActive);
    }
    if (next.status !== previous.status || next.dataBusy !== previous.dataBusy || next.introDone !== previous.introDone) {
      // Cleared 6 s after its last change, never while busy, and counted
      // only once the intro is gone, so a message given at start (a trip
      // recovered after a reload) stays long enough to be read.
      this.clearTimer('status');
      if (next.status && !next.dataBusy && next.introDone) this.statusTimer = this.timers.set(() => store.update({ status: '' }), STATUS_CLEAR_MS);
    }
    if (next.destination.navigating !== previous.destination.navigating && !next.destination.navigating) this.navigationEnded();
    // The save sheet belongs to its selection.
    if (next.destination.selection !== previous.destination.selection && !next.destination.selection && next.saveSheetOpen) store.update({ saveSheetOpen: false });
    if (next.pendingBounds !== previous.pendingBounds || next.topHeight !== previous.topHeight || next.bottomHeight !== previous.bottomHeight) {
      this.clearTimer('bounds');
      const bounds = next.pendingBounds;
      if (bounds) this.boundsTimer = this.timers.set(() => store.update({ mapBounds: bounds, pendingBounds: null }), BOUNDS_DELAY_MS);
    }
    if (next.data !== previous.data) this.pruneHidden();
    if (next.data !== previous.data || next.focusedTrace !== previous.focusedTrace) this.traces.dropMissingFocus(next.focusedTrace);
    const steps = homeBackSteps(next);
    if (steps !== homeBackSteps(previous)) this.ports.back.setPending?.('home', steps);
  }

  private clearTimer(which: 'status' | 'bounds'): void {
    const handle = which === 'status' ? this.statusTimer : this.boundsTimer;
    if (handle !== null) this.timers.clear(handle);
    if (which === 'status') this.statusTimer = null;
    else this.boundsTimer = null;
  }

  // The end of a navigation closes the dial, the trip sheet and forgets the cards.
  private navigationEnded(): void {
    this.maps.forgetCards();
    const { pages } = this.store.state();
    this.store.update({ pages: pages.includes('dial') ? closePage(pages, 'dial') : pages, tripSheetOpen: false, cardsRect: null });
  }

  // Hidden traces are pruned only once the preferences are read.
  private pruneHidden(): void {
    if (this.inputs.preferencesReady) this.traces.pruneHidden();
  }

  // Pages first (the page host), then the home screen's own order.
  private onBack = (): boolean => {
    const state = this.store.state();
    const step = backStep({
      pageCount: state.pages.length,
      tripSheetOpen: state.tripSheetOpen,
      measuring: state.measuring,
      traceFocused: state.focusedTrace !== null,
      hasSelection: state.destination.selection !== null,
      navigating: state.destination.navigating,
    });
    if (!homeHandlesBack(step)) return false;
    if (step === 'measure') this.store.update({ measuring: false });
    if (step === 'focus') this.store.update({ focusedTrace: null });
    if (step === 'selection') this.destination.dispatch({ type: 'select', selection: null });
    return true;
  };
}
