// The home screen's operations: the page stack, choosing a destination and
// starting a navigation, moving to the user, saving a place, focusing and
// sharing a trace, and what pages hand over (changed data, a changed map
// catalog, a map file from another app).
import { openLocationPermission } from './locationPermission.ts';
import { newWaypoint } from '../userdata/model.ts';
import { applyChange, homeTraceBounds, type HomeData } from '../userdata/homeData.ts';
import { setTraceHidden, type TraceRef } from '../userdata/savedTraces.ts';
import type { MapCatalog, MapEntry } from '../maps/store/catalog.ts';
import { MapRenderBarrier } from '../maps/render/renderBarrier.ts';
import { destinationReducer, type DestinationAction, type SavedItemRef } from '../navigation/destination.ts';
import type { IncomingMap } from '../library/IncomingFiles.tsx';
import { problemText } from '../library/problemText.ts';
import { closeAllPages, closePage, openPage, routeStack, type PageName } from './pageStack.ts';
import { HOME_TEXTS, type HomeState } from './homeState.ts';
import { HomeStore, type HomePorts } from './homeStore.ts';
import type { LatLng } from '../foundation/geo/point.ts';

/**
 * Turns the actions of the home screen into changes of one shared state, made through update and,
 * where several belong together, through batch, so reactions see only the finished result.
 * Choosing a point dispatches a selection with a fresh key, go asks for location and starts
 * navigation under that key, and changed ends a navigation whose saved item has gone. The
 * starting, saving and locatingNow flags keep asynchronous work from overlapping; each is set
 * before the first await and released in a finally block. An incoming map file stays pending until
 * it is dealt with, replaced by another, or dropped by closeAll.
 */
export abstract class HomeOperations extends HomeStore {
  readonly barrier: MapRenderBarrier;
  /**
   * True while go is waiting for its answer; choose and locate also refuse to run during that
   * time.
   */
  protected starting = false;
  protected saving = false;
  protected locatingNow = false;
  /**
   * At most one hand-over waits here, and its settle function is what resolves the promise
   * importMapFile returned.
   */
  protected pendingIncoming: { map: IncomingMap; settle: (handled: boolean) => void } | null = null;

  constructor(ports: HomePorts) {
    super(ports);
    this.barrier = new MapRenderBarrier(this.timers);
  }

  // ——— The page stack ———
  open = (name: PageName): void => this.update({ pages: openPage(this.current.pages, name) });
  close = (name: PageName): void => this.update({ pages: closePage(this.current.pages, name) });
  closeAll = (): void => {
    this.update({ pages: closeAllPages() });
    // A hand-over nobody will handle any more is settled as not handled.
    this.pendingIncoming?.settle(false);
  };
  routeTo = (route: string): void => this.update({ pages: routeStack(this.current.pages, route) });
  openTestPage = (title: string): void => this.update({ testPages: [...this.current.testPages, title] });
  /**
   * Keeps the pages below the index: with three open, 1 leaves only the first and 0 closes them
   * all.
   */
  closeTestPages = (from: number): void => this.update({ testPages: this.current.testPages.slice(0, from) });

  // ——— The destination, navigation and position ———
  dispatch = (action: DestinationAction): void => this.update({ destination: destinationReducer(this.current.destination, action) });

  /**
   * A new destination is refused while navigation runs or a start is pending, and the status line
   * says so. Otherwise each choice gets its own key, even for the same point, so a late start
   * result can be matched to the selection it was asked for.
   */
  choose = (point: LatLng, name = '', saved = false, paths: LatLng[][] = [], original?: string, notice?: string, ref?: SavedItemRef): void => {
    const { destination } = this.current;
    if (destination.navigating || this.starting || destination.pendingKey) {
      this.update({ status: this.ports.t(HOME_TEXTS.navigationContinues) });
      return;
    }
    this.batch(() => {
      // Optional fields are left out instead of being stored as undefined; an empty original or
      // notice still counts as given and is kept.
      const selection = { point, name, saved, paths, key: this.ports.uuid(), ...(original !== undefined ? { original } : {}), ...(notice !== undefined ? { notice } : {}), ...(ref ? { ref } : {}) };
      this.dispatch({ type: 'select', selection });
      this.update({ focusedTrace: null });
      this.closeAll();
    });
  };

  /** A tap on a saved place's flag; an id no longer in the data does nothing. */
  chooseSaved = (id: string): void => {
    const place = this.current.data?.waypoints.find((waypoint) => waypoint.id === id);
    // The ref records which list and id the point came from, which lets changed notice later that
    // the place was deleted.
    if (place) this.choose({ latitude: place.latitude, longitude: place.longitude }, place.name, true, [], undefined, undefined, { kind: 'waypoints', id });
  };

  /**
   * Callers pass the untranslated message; it is translated here.
   */
  private permissionAlert(message: string): void {
    const { alerts, links, t } = this.ports;
    alerts.alert(t('إذن الموقع'), t(message), [
      { text: t('إغلاق'), style: 'cancel' },
      { text: t('الإعدادات'), onPress: () => void openLocationPermission({ links, alerts }) },
    ]);
  }

  /**
   * Asks for location, then reports the outcome to the destination reducer under the selection's
   * key. A refusal shows the permission alert, while a thrown error ends the start without one.
   */
  go = async (): Promise<void> => {
    const { selection, navigating } = this.current.destination;
    if (navigating || !selection || this.starting || this.locatingNow) return;
    this.starting = true;
    // Held from before the await, because the selection may be a different one when the answer
    // arrives.
    const key = selection.key;
    this.dispatch({ type: 'request-start', key });
    try {
      const granted = await this.inputs.navigation.enable();
      this.dispatch({ type: 'start-result', key, granted, session: this.ports.uuid() });
      // The recenter counter is a request, not a position: going from 3 to 4 asks for one more
      // move to the user. It is skipped if the selection changed during the wait.
      if (granted && this.current.destination.selection?.key === key) this.update({ recenter: this.current.recenter + 1 });
      else if (!granted) this.permissionAlert('فعّل إذن الموقع من إعدادات الجهاز ثم حاول مجددًا.');
    } catch {
      // A request that failed leaves the selection idle, below.
    } finally {
      // Ends a start that never got its answer; no effect after the first result.
      this.dispatch({ type: 'start-result', key, granted: false, session: '' });
      this.starting = false;
    }
  };

  locate = async (): Promise<void> => {
    if (this.locatingNow || this.starting) return;
    this.locatingNow = true;
    this.update({ locating: true });
    // Read before enabling, since a position may arrive during the await. Without an earlier one,
    // the status explains that centring waits for a fix.
    const hadPosition = this.inputs.navigation.position !== null;
    try {
      if (await this.inputs.navigation.enable()) {
        this.update(hadPosition ? { recenter: this.current.recenter + 1 } : { recenter: this.current.recenter + 1, status: this.ports.t(HOME_TEXTS.waitingToCenter) });
      } else {
        this.permissionAlert('اسمح بالموقع أثناء الاستخدام من إعدادات تارفك.');
      }
    } catch {
      // Nothing moves; the button is free again below.
    } finally {
      this.locatingNow = false;
      this.update({ locating: false });
    }
  };

  /**
   * Unlike locate, a refusal here is silent, no busy flag is set, and a failure rejects to the
   * caller.
   */
  requestLocation = async (): Promise<void> => {
    if (await this.inputs.navigation.enable()) this.update({ recenter: this.current.recenter + 1 });
  };

  // ——— Saving a place ———
  setPlaceName = (placeName: string): void => this.update({ placeName });
  openSaveSheet = (): void => {
    const selection = this.current.destination.selection;
    // The name field starts from the selection's own name, which is empty for an unnamed point.
    if (selection) this.update({ tripSheetOpen: false, placeName: selection.name, saveSheetOpen: true });
  };
  closeSaveSheet = (): void => this.update({ saveSheetOpen: false });

  /**
   * Writes the selected point as a waypoint, then updates the held data and marks the selection as
   * saved in a single batch.
   */
  save = async (): Promise<void> => {
    const { t, uuid, now, alerts, services } = this.ports;
    const name = this.current.placeName.trim();
    const selection = this.current.destination.selection;
    // The name is already trimmed, so one made only of spaces stops here, before anything is
    // marked busy.
    if (!selection || !name || this.saving) return;
    this.saving = true;
    this.update({ dataBusy: true });
    try {
      const place = newWaypoint({ name, latitude: selection.point.latitude, longitude: selection.point.longitude }, uuid, new Date(now()).toISOString());
      const notes = selection.original ? t('الإدخال الأصلي: {0}', selection.original) : '';
      const repository = await services.openUserRepository();
      const stored = await repository.addWaypoint({ ...place, notes });
      // The new place joins the held data; nothing else is read again.
      const held = this.current.data;
      const data = held ? applyChange(held, { written: { waypoints: [stored] }, removed: {}, trips: [] }) : await repository.home();
      // After an unmount the place remains stored, but its result is no longer put into the state;
      // the finally block still runs.
      if (!this.mounted) return;
      this.batch(() => {
        this.update({ data });
        // The name comes from the stored record, so the selection matches what the repository
        // returned.
        this.dispatch({ type: 'saved', selection: { ...selection, name: stored.name, saved: true } });
        this.update({ saveSheetOpen: false, status: t(HOME_TEXTS.saved) });
      });
    } catch {
      alerts.alert(t('لم يتم الحفظ'), t('تحقق من الاسم والمساحة المتاحة ثم حاول مجددًا.'));
    } finally {
      this.saving = false;
      this.update({ dataBusy: false });
    }
  };

  // ——— Changes handed over by pages ———
  changed = (data: HomeData): void => {
    this.batch(() => {
      this.update({ data });
      const { selection, navigating, pendingKey } = this.current.destination;
      const ref = selection?.ref;
      // The ref's kind doubles as the property name of the list in the data, hence the cast. A
      // list that is absent counts as empty, so its item is treated as deleted.
      const list = ref ? (data as unknown as Record<string, Array<{ id: string }> | undefined>)[ref.kind] : undefined;
      // Only a running or pending navigation is ended here. For example, with ref waypoints/a
      // while navigating and only b left in the list, navigation stops and the selection is
      // cleared; with nothing running, the reducer just gets data-changed.
      if (ref && (navigating || pendingKey !== null) && !(list ?? []).some((item) => item.id === ref.id)) {
        this.dispatch({ type: 'stop' });
        this.dispatch({ type: 'select', selection: null });
        this.update({ status: this.ports.t(HOME_TEXTS.destinationDeleted) });
        // Leaves only the batch callback; the batch itself still completes and publishes the
        // changes.
        return;
      }
      this.dispatch({ type: 'data-changed' });
    });
  };

  mapsChanged = (next: MapCatalog, wait = false): void | Promise<void> => {
    // Compares against the catalog held when it runs, which after a wait may be newer than at the
    // call. The shown extent is dropped only if the active map differs.
    const apply = (revision?: number) =>
      this.update({
        catalog: next,
        mapsError: '',
        roadFailure: false,
        ...(this.current.catalog.activeId !== next.activeId ? { mapBounds: null } : {}),
        ...(revision !== undefined ? { renderRevision: revision } : {}),
      });
    if (!wait) return apply();
    // The new catalog is applied when the barrier calls back, together with the revision that
    // makes the canvas build a new map view.
    return this.barrier.wait((revision) => apply(revision));
  };

  /** The maps page's show: each press gives a new extent, so the camera moves every time. */
  showMap = (map: MapEntry): void => {
    this.batch(() => {
      this.update({ mapBounds: [...map.bounds] as HomeState['mapBounds'] });
      this.closeAll();
    });
  };

  /**
   * The promise resolves true once the map's done is called, and false if the hand-over is
   * replaced or closeAll runs first.
   */
  importMapFile = (uri: string, name: string): Promise<boolean> => {
    // A hand-over that another one replaces is settled as not handled.
    this.pendingIncoming?.settle(false);
    return new Promise<boolean>((resolve) => {
      const entry = {
        map: { uri, name, done: () => entry.settle(true) },
        settle: (handled: boolean) => {
          // Both identity checks protect a newer hand-over. If A was replaced by B and A's done is
          // called late, B stays pending and on show, and resolving A's promise again has no
          // effect.
          if (this.pendingIncoming === entry) this.pendingIncoming = null;
          if (this.current.incomingMap === entry.map) this.update({ incomingMap: null });
          resolve(handled);
        },
      };
      this.pendingIncoming = entry;
      // Replaces the whole stack, so the maps page is the only one open.
      this.update({ incomingMap: entry.map, pages: ['maps'] });
    });
  };

  /** Files from another app went into the library: it opens on their tab. */
  showImported = (kind: string): void => this.update({ libraryFocus: { kind }, pages: ['library'] });

  // ——— Saved traces ———
  showTrace = (ref: TraceRef, fit: boolean): void => {
    const { data, destination } = this.current;
    const source = this.traceSource();
    if (!data || !source) return;
    const { alerts, preferences, t } = this.ports;
    const bounds = homeTraceBounds(data, source, ref);
    if (!bounds) {
      alerts.alert(t('لا توجد نقاط'), t('هذا العنصر لا يحتوي إحداثيات.'));
      return;
    }
    const hidden = preferences.getCurrent().hiddenTraces;
    // A trace hidden in the preferences is made visible again, otherwise the focus would be on
    // something not drawn.
    if (hidden.includes(ref.id)) preferences.update({ hiddenTraces: setTraceHidden(hidden, ref.id, false) });
    this.batch(() => {
      // A destination being navigated to, or about to be, is kept; an idle selection gives way to
      // the trace.
      if (!destination.navigating && !destination.pendingKey) this.dispatch({ type: 'select', selection: null });
      this.update(fit ? { focusedTrace: ref, pendingBounds: bounds } : { focusedTrace: ref });
      this.closeAll();
    });
  };

  hideFocusedTrace = (): void => {
    const focused = this.current.focusedTrace;
    if (!focused) return;
    const { preferences, t } = this.ports;
    // Hiding is stored in the preferences, so it lasts beyond the focus, which is cleared next.
    preferences.update({ hiddenTraces: setTraceHidden(preferences.getCurrent().hiddenTraces, focused.id, true) });
    this.update({ focusedTrace: null, status: t(HOME_TEXTS.traceHidden) });
  };

  dropFocus = (): void => this.update({ focusedTrace: null });

  share = async (ref: TraceRef): Promise<void> => {
    // The state's sharing flag is itself the guard: it is set before the await, so a second press
    // returns at once.
    if (this.current.sharing) return;
    this.update({ sharing: true });
    try {
      await this.ports.shareTrace(ref);
    } catch (error) {
      this.ports.alerts.alert(this.ports.t('لم تتم المشاركة'), problemText(error, 'تعذّر تجهيز ملف الأثر. تحقق من المساحة ثم حاول مجددًا.'));
    } finally {
      this.update({ sharing: false });
    }
  };

  /**
   * Batched so that no reaction runs between the sheet closing and the dial page opening.
   */
  dialFromTrip = (): void => this.batch(() => {
    this.update({ tripSheetOpen: false });
    this.open('dial');
  });
}
