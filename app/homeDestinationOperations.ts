// The destination on the home screen: choosing one, starting a navigation,
// moving to the user, saving the chosen place and the trip sheet while a
// navigation runs.
import { openLocationPermission } from './locationPermission.ts';
import { newWaypoint } from '../userdata/model.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { destinationReducer, type DestinationAction } from '../navigation/destination.ts';
import type { SavedItemRef } from '../userdata/savedItems.ts';
import { HOME_TEXTS } from './homeState.ts';
import type { HomePorts, HomeStore } from './homeStore.ts';
import type { PageOperations } from './homePageOperations.ts';
import type { LatLng } from '../foundation/geo/point.ts';

/** A destination to choose: the point, and what the card and a navigation keep of where it came from. */
export interface Choice {
  readonly point: LatLng;
  readonly name?: string;
  /** The point is one of the user's saved places. */
  readonly saved?: boolean;
  /** The lines drawn with the point (a route or trace shown with it). */
  readonly paths?: LatLng[][];
  /** The coordinate as the user typed it. */
  readonly original?: string;
  readonly notice?: string;
  /** The saved item it is: deleting that item stops a navigation to it. */
  readonly ref?: SavedItemRef;
}

export class DestinationOperations {
  private readonly store: HomeStore;
  private readonly ports: HomePorts;
  private readonly pages: PageOperations;
  private starting = false;
  private saving = false;
  private locatingNow = false;

  constructor(store: HomeStore, ports: HomePorts, pages: PageOperations) {
    this.store = store;
    this.ports = ports;
    this.pages = pages;
  }

  dispatch = (action: DestinationAction): void => this.store.update({ destination: destinationReducer(this.store.state().destination, action) });

  choose = ({ point, name = '', saved = false, paths = [], original, notice, ref }: Choice): void => {
    const { destination } = this.store.state();
    if (destination.navigating || this.starting || destination.pendingKey) {
      this.store.update({ status: this.ports.t(HOME_TEXTS.navigationContinues) });
      return;
    }
    this.store.batch(() => {
      const selection = { point, name, saved, paths, key: this.ports.uuid(), ...(original !== undefined ? { original } : {}), ...(notice !== undefined ? { notice } : {}), ...(ref ? { ref } : {}) };
      this.dispatch({ type: 'select', selection });
      this.store.update({ focusedTrace: null });
      this.pages.closeAll();
    });
  };

  /** A tap on a saved place's flag; an id no longer in the data does nothing. */
  chooseSaved = (id: string): void => {
    const place = this.store.state().data?.waypoints.find((waypoint) => waypoint.id === id);
    if (place) this.choose({ point: { latitude: place.latitude, longitude: place.longitude }, name: place.name, saved: true, ref: { kind: 'waypoints', id } });
  };

  private permissionAlert(message: string): void {
    const { alerts, links, t } = this.ports;
    alerts.alert(t('إذن الموقع'), t(message), [
      { text: t('إغلاق'), style: 'cancel' },
      { text: t('الإعدادات'), onPress: () => void openLocationPermission({ links, alerts }) },
    ]);
  }

  go = async (): Promise<void> => {
    const { selection, navigating } = this.store.state().destination;
    if (navigating || !selection || this.starting || this.locatingNow) return;
    this.starting = true;
    const key = selection.key;
    this.dispatch({ type: 'request-start', key });
    try {
      const granted = await this.ports.navigation.state().enable();
      this.dispatch({ type: 'start-result', key, granted, session: this.ports.uuid() });
      const state = this.store.state();
      if (granted && state.destination.selection?.key === key) this.store.update({ recenter: state.recenter + 1 });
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
    this.store.update({ locating: true });
    const navigation = this.ports.navigation.state();
    const hadPosition = navigation.position !== null;
    try {
      if (await navigation.enable()) {
        const recenter = this.store.state().recenter + 1;
        this.store.update(hadPosition ? { recenter } : { recenter, status: this.ports.t(HOME_TEXTS.waitingToCenter) });
      } else {
        this.permissionAlert('اسمح بالموقع أثناء الاستخدام من إعدادات تارفك.');
      }
    } catch {
      // Nothing moves; the button is free again below.
    } finally {
      this.locatingNow = false;
      this.store.update({ locating: false });
    }
  };

  requestLocation = async (): Promise<void> => {
    if (await this.ports.navigation.state().enable()) this.store.update({ recenter: this.store.state().recenter + 1 });
  };

  /** The data changed: a navigation to a saved item that is gone stops. */
  dataChanged(data: HomeData): void {
    // The place this screen is saving comes back here too: its selection stays, to be marked saved.
    if (this.saving) return;
    const { selection, navigating, pendingKey } = this.store.state().destination;
    const ref = selection?.ref;
    if (ref && (navigating || pendingKey !== null) && !data[ref.kind].some((item) => item.id === ref.id)) {
      this.dispatch({ type: 'stop' });
      this.dispatch({ type: 'select', selection: null });
      this.store.update({ status: this.ports.t(HOME_TEXTS.destinationDeleted) });
      return;
    }
    this.dispatch({ type: 'data-changed' });
  }

  // ——— Saving the chosen place ———
  setPlaceName = (placeName: string): void => this.store.update({ placeName });
  openSaveSheet = (): void => {
    const selection = this.store.state().destination.selection;
    if (selection) this.store.update({ tripSheetOpen: false, placeName: selection.name, saveSheetOpen: true });
  };
  closeSaveSheet = (): void => this.store.update({ saveSheetOpen: false });

  save = async (): Promise<void> => {
    const { t, uuid, now, alerts, services } = this.ports;
    const name = this.store.state().placeName.trim();
    const selection = this.store.state().destination.selection;
    if (!selection || !name || this.saving) return;
    this.saving = true;
    this.store.update({ dataBusy: true });
    try {
      const place = newWaypoint({ name, latitude: selection.point.latitude, longitude: selection.point.longitude }, uuid, new Date(now()).toISOString());
      const notes = selection.original ? t('الإدخال الأصلي: {0}', selection.original) : '';
      const repository = await services.openUserRepository();
      const stored = await repository.addWaypoint({ ...place, notes });
      // The repository's feed has put the new place into the held data; nothing else is read again, unless nothing was held.
      const data = this.store.state().data ?? (await repository.home());
      if (!this.store.mounted) return;
      this.store.batch(() => {
        this.store.update({ data });
        this.dispatch({ type: 'saved', selection: { ...selection, name: stored.name, saved: true } });
        this.store.update({ saveSheetOpen: false, status: t(HOME_TEXTS.saved) });
      });
    } catch {
      alerts.alert(t('لم يتم الحفظ'), t('تحقق من الاسم والمساحة المتاحة ثم حاول مجددًا.'));
    } finally {
      this.saving = false;
      this.store.update({ dataBusy: false });
    }
  };

  // ——— The trip sheet while navigating ———
  openTripSheet = (): void => this.store.update({ tripSheetOpen: true });
  closeTripSheet = (): void => this.store.update({ tripSheetOpen: false });
  dialFromTrip = (): void =>
    this.store.batch(() => {
      this.store.update({ tripSheetOpen: false });
      this.pages.open('dial');
    });
}
