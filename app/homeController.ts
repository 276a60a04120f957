// The home screen's main loop without React: runs the start-up chains in
// their order, reacts to its own changes and to the recorder, navigation and
// preferences handed in, and answers the hardware back button. The operations
// the map, the cards and the pages call are its parent's. useHomeController
// subscribes to it; tests drive it with fake services and timers.
import { findTrace, keepFocusedTrace, pruneHiddenTraces } from '../userdata/savedTraces.ts';
import { backStep, closePage, homeHandlesBack, keepLibraryFocus, topPage } from './pageStack.ts';
import { BOUNDS_DELAY_MS, HOME_TEXTS, STATUS_CLEAR_MS, homeBackSteps, type HomeState } from './homeState.ts';
import { HomeOperations } from './homeOperations.ts';
import { IDLE_INPUTS, type HomeInputs } from './homeStore.ts';
import { applyChange } from '../userdata/homeData.ts';

export type { HomeInputs, HomePorts, HomeTimers } from './homeStore.ts';

// Trips whose missing summaries one transaction computes after the home opened
// (stored ones are read all at once).
const TRIPS_COMPUTED_AT_ONCE = 8;

export class HomeController extends HomeOperations {
  private recorderSpoke = false;
  private reReadArmed = false;
  private reReadRun = 0;
  private statusTimer: unknown = null;
  private boundsTimer: unknown = null;

  // Start-up, in its order; the returned function is the unmount.
  mount(): () => void {
    const { services } = this.ports;
    this.mounted = true;
    void services.whenIntroDone().then(() => {
      if (!this.mounted) return;
      this.update({ introDone: true });
      const hooks = this.ports.testHooks?.();
      if (hooks) hooks.introDone = true;
    });
    // The router is set before push starts, so the launching notification's route arrives here.
    services.setNotificationRouter(this.routeTo);
    void services.initPush().catch(() => undefined);
    services.startMapAckDelivery();
    // Not read on mount: the opening below reads the data then.
    this.reReadArmed = true;
    void this.openData();
    void this.openMaps();
    this.navigationEnded();
    const removeBack = this.ports.back.addListener(this.onBack);
    this.ports.back.setPending?.('home', homeBackSteps(this.current));
    return () => {
      this.mounted = false;
      this.reReadRun += 1;
      services.setNotificationRouter(null);
      this.barrier.cancel();
      removeBack();
      this.clearTimer('status');
      this.clearTimer('bounds');
      // A hand-over nobody will handle any more is settled as not handled.
      this.pendingIncoming?.settle(false);
    };
  }

  private async openData(): Promise<void> {
    const { services, t } = this.ports;
    try {
      // A failed clean-up of interrupted files must not hide the data.
      await services.cleanInterruptedFiles().catch(() => undefined);
      const repository = await services.openUserRepository();
      // The home takes input before the trips are read: their summaries (read,
      // or computed after an upgrade or a restore) follow, a few at a time.
      const home = await repository.home(undefined, { summaries: 'none' });
      if (!this.mounted) return;
      // A recorder message that came first (a recovered trip) stays on the line.
      this.update(this.recorderSpoke ? { data: home } : { data: home, status: t(this.ports.finePointer?.() ? HOME_TEXTS.openedPointer : HOME_TEXTS.opened) });
      const hooks = this.ports.testHooks?.();
      if (hooks) hooks.homeDataAt = this.ports.now();
    } catch {
      if (this.mounted) this.update({ status: t(HOME_TEXTS.openFailed) });
    } finally {
      if (this.mounted) this.update({ dataBusy: false });
    }
    void this.fillSummaries();
  }

  private summarizing = false;

  /**
   * Gives the held trips that lack a summary theirs: the stored ones at once,
   * the missing ones computed a few trips per transaction, so a recording or a
   * save waits for a few trips at most; the trips are drawn as their summaries
   * come in. A trip gone meanwhile is skipped.
   */
  private async fillSummaries(): Promise<void> {
    if (this.summarizing) return;
    this.summarizing = true;
    const tried = new Set<string>();
    try {
      const repository = await this.ports.services.openUserRepository();
      for (;;) {
        const data = this.current.data;
        if (!this.mounted || !data) return;
        const next = data.tracks.filter((track) => !data.trips.has(track.id) && !tried.has(track.id)).map((track) => track.id);
        if (next.length === 0) return;
        const { trips, pending } = await repository.summarizeTrips(next, TRIPS_COMPUTED_AT_ONCE);
        const left = new Set(pending);
        for (const id of next) if (!left.has(id)) tried.add(id);
        const now = this.current.data;
        if (!this.mounted || !now) return;
        const live = new Set(now.tracks.map((track) => track.id));
        const fresh = trips.filter((trip) => live.has(trip.trackId) && !now.trips.has(trip.trackId));
        if (fresh.length > 0) this.update({ data: applyChange(now, { written: {}, removed: {}, trips: fresh }) });
      }
    } catch {
      // The trips stay without summaries; the next read tries again.
    } finally {
      this.summarizing = false;
    }
  }

  private async openMaps(): Promise<void> {
    const { services, t } = this.ports;
    let opened = false;
    try {
      const library = await services.openMapLibrary();
      const { catalog, missing } = await library.reconcile();
      opened = true;
      if (this.mounted) this.update(missing ? { catalog, mapsError: t(HOME_TEXTS.mapMissing) } : { catalog });
    } catch {
      if (this.mounted) this.update({ mapsError: t(HOME_TEXTS.libraryFailed) });
    } finally {
      if (this.mounted) this.update({ mapsReady: true });
      // Judged against a catalog that did not open, every map's correction
      // downloads would count as abandoned: clean only after a real opening.
      if (opened) void services.cleanAbandonedCorrections().catch(() => undefined);
    }
  }

  /** A page opened or closed, or the recording flag changed. A late result is dropped. */
  private reRead(): void {
    if (!this.reReadArmed) return;
    const run = ++this.reReadRun;
    if (!(this.current.pages.length > 0 || !this.inputs.recorderActive)) return;
    this.ports.services
      .openUserRepository()
      .then((repository) => repository.home(this.current.data ?? undefined, { summaries: 'stored' }))
      .then((data) => {
        if (run !== this.reReadRun || !this.mounted) return;
        this.update({ data });
        void this.fillSummaries();
      })
      .catch(() => undefined);
  }

  setInputs(next: HomeInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    this.batch(() => {
      // A running recording keeps location on.
      if (next.recorderActive && !previous.recorderActive) void next.navigation.enable().catch(() => undefined);
      if (next.recorderActive !== previous.recorderActive) this.reRead();
      if (next.recorderMessage && next.recorderMessage !== previous.recorderMessage) {
        this.recorderSpoke = true;
        this.update({ status: this.ports.t(next.recorderMessage) });
      }
      if (next.preferencesReady !== previous.preferencesReady) this.pruneHidden();
      // The focus goes when its trace is hidden, or when all traces are.
      const focused = this.current.focusedTrace;
      if (previous !== IDLE_INPUTS && next.displayOptions !== previous.displayOptions && focused && !keepFocusedTrace(focused.id, previous.displayOptions, next.displayOptions)) {
        this.update({ focusedTrace: null });
      }
    });
  }

  protected react(previous: HomeState, next: HomeState): void {
    if (next.pages !== previous.pages) {
      // The library focus lives only while the library page is open.
      const focus = keepLibraryFocus(next.pages, next.libraryFocus);
      if (focus !== next.libraryFocus) this.update({ libraryFocus: focus });
      if (topPage(next.pages) !== topPage(previous.pages)) this.reRead();
    }
    if (next.status !== previous.status || next.dataBusy !== previous.dataBusy || next.introDone !== previous.introDone) {
      // Cleared 6 s after its last change, never while busy, and counted
      // only once the intro is gone, so a message given at start (a trip
      // recovered after a reload) stays long enough to be read.
      this.clearTimer('status');
      if (next.status && !next.dataBusy && next.introDone) this.statusTimer = this.timers.set(() => this.update({ status: '' }), STATUS_CLEAR_MS);
    }
    if (next.destination.navigating !== previous.destination.navigating && !next.destination.navigating) this.navigationEnded();
    // The save sheet belongs to its selection.
    if (next.destination.selection !== previous.destination.selection && !next.destination.selection && next.saveSheetOpen) this.update({ saveSheetOpen: false });
    if (next.pendingBounds !== previous.pendingBounds || next.topHeight !== previous.topHeight || next.bottomHeight !== previous.bottomHeight) {
      this.clearTimer('bounds');
      const bounds = next.pendingBounds;
      if (bounds) this.boundsTimer = this.timers.set(() => this.update({ mapBounds: bounds, pendingBounds: null }), BOUNDS_DELAY_MS);
    }
    if (next.data !== previous.data) this.pruneHidden();
    if (next.data !== previous.data || next.focusedTrace !== previous.focusedTrace) {
      const source = this.traceSource();
      if (source && next.focusedTrace && !findTrace(source, next.focusedTrace)) this.update({ focusedTrace: null });
    }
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
    this.forgetCards();
    const pages = this.current.pages.includes('dial') ? closePage(this.current.pages, 'dial') : this.current.pages;
    this.update({ pages, tripSheetOpen: false, cardsRect: null });
  }

  // Hidden traces that no longer exist are pruned from the preferences.
  private pruneHidden(): void {
    const source = this.traceSource();
    if (!source || !this.inputs.preferencesReady) return;
    const hidden = this.ports.preferences.getCurrent().hiddenTraces;
    const pruned = pruneHiddenTraces(hidden, source);
    if (pruned.length !== hidden.length) this.ports.preferences.update({ hiddenTraces: pruned });
  }

  // Pages first (the page host), then the home screen's own order.
  private onBack = (): boolean => {
    const state = this.current;
    const step = backStep({
      pageCount: state.pages.length,
      tripSheetOpen: state.tripSheetOpen,
      measuring: state.measuring,
      traceFocused: state.focusedTrace !== null,
      hasSelection: state.destination.selection !== null,
      navigating: state.destination.navigating,
    });
    if (!homeHandlesBack(step)) return false;
    if (step === 'measure') this.update({ measuring: false });
    if (step === 'focus') this.update({ focusedTrace: null });
    if (step === 'selection') this.dispatch({ type: 'select', selection: null });
    return true;
  };
}
