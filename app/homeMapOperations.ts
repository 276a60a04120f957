// The map on the home screen: the catalog it draws (opened at start-up,
// handed over by the maps page), the map's own controls and what it reports,
// and the layout reports that tell the camera where the controls lie.
import type { MapCatalog, MapEntry } from '../maps/store/catalog.ts';
import { measureReducer, type MeasureAction } from '../maps/render/measure.ts';
import { MapRenderBarrier } from '../maps/render/renderBarrier.ts';
import { navigationCardsRect, sameRect, type LayoutBox, type LayoutOrigin } from '../maps/render/camera.ts';
import { HOME_TEXTS, type HomeState } from './homeState.ts';
import type { HomePorts, HomeStore, HomeTimers } from './homeStore.ts';
import type { PageOperations } from './homePageOperations.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export class MapOperations {
  readonly barrier: MapRenderBarrier;
  private readonly store: HomeStore;
  private readonly ports: HomePorts;
  private readonly pages: PageOperations;
  private boxes: { top: LayoutOrigin | null; row: LayoutOrigin | null; hud: { y: number; height: number } | null; cards: LayoutBox | null } = { top: null, row: null, hud: null, cards: null };

  constructor(store: HomeStore, ports: HomePorts, timers: HomeTimers, pages: PageOperations) {
    this.store = store;
    this.ports = ports;
    this.pages = pages;
    this.barrier = new MapRenderBarrier(timers);
  }

  /** Start-up: opens the map library and takes its catalog. */
  async openLibrary(): Promise<void> {
    const { services, t } = this.ports;
    const store = this.store;
    let opened = false;
    try {
      const library = await services.openMapLibrary();
      const { catalog, missing } = await library.reconcile();
      opened = true;
      if (store.mounted) store.update(missing ? { catalog, mapsError: t(HOME_TEXTS.mapMissing) } : { catalog });
    } catch {
      if (store.mounted) store.update({ mapsError: t(HOME_TEXTS.libraryFailed) });
    } finally {
      if (store.mounted) store.update({ mapsReady: true });
      // Judged against a catalog that did not open, every map's correction
      // downloads would count as abandoned: clean only after a real opening.
      if (opened) void services.cleanAbandonedCorrections().catch(() => undefined);
    }
  }

  mapsChanged = (next: MapCatalog, wait = false): void | Promise<void> => {
    const apply = (revision?: number) =>
      this.store.update({
        catalog: next,
        mapsError: '',
        roadFailure: false,
        ...(this.store.state().catalog.activeId !== next.activeId ? { mapBounds: null } : {}),
        ...(revision !== undefined ? { renderRevision: revision } : {}),
      });
    if (!wait) return apply();
    return this.barrier.wait((revision) => apply(revision));
  };

  /** The maps page's show: each press gives a new extent, so the camera moves every time. */
  showMap = (map: MapEntry): void => {
    this.store.batch(() => {
      this.store.update({ mapBounds: [...map.bounds] as HomeState['mapBounds'] });
      this.pages.closeAll();
    });
  };

  // ——— The map's own controls and reports ———
  toggleMeasuring = (): void => this.store.update({ measuring: !this.store.state().measuring });
  endMeasuring = (): void => this.store.update({ measuring: false });
  measureAction = (action: MeasureAction): void => this.store.update({ measure: measureReducer(this.store.state().measure, action) });
  tilt = (): void => {
    const { pitch, pitchRequest } = this.store.state();
    this.store.update({ pitchRequest: { pitch: pitch > 5 ? 0 : 60, revision: pitchRequest.revision + 1 } });
  };
  turnNorth = (): void => this.store.update({ north: this.store.state().north + 1 });
  setPitch = (pitch: number): void => this.store.update({ pitch });
  setMapCenter = (mapCenter: LatLng): void => this.store.update({ mapCenter });
  mapFailed = (): void => this.store.update({ roadFailure: true });
  /** The online preference changed: the next map load judges the roads afresh. */
  onlineChanged = (): void => this.store.update({ roadFailure: false });

  // ——— Layout reports: where the navigation cards lie, the HUD's bottom, the areas' heights ———
  topLayout = (x: number, y: number, height: number): void =>
    this.store.batch(() => {
      this.boxes.top = { x, y };
      this.store.update({ topHeight: height });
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
  bottomLayout = (height: number): void => this.store.update({ bottomHeight: height });

  private remeasure(): void {
    const { top, row, hud, cards } = this.boxes;
    const current = this.store.state().cardsRect;
    const rect = top && row ? navigationCardsRect(top, row, cards) : current;
    // An equal rectangle keeps the old value: layout passes cause no renders.
    this.store.update({
      cardsRect: sameRect(current, rect) ? current : rect,
      hudBottom: top && hud ? Math.ceil(top.y + hud.y + hud.height) : null,
    });
  }

  /** Forgets the navigation cards' box, when the cards go. */
  forgetCards(): void {
    this.boxes.cards = null;
  }
}
