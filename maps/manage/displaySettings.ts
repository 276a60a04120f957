// The display settings page's logic, without the interface: the shown,
// latest and confirmed settings, the page's own save queue, the preview's
// places and camera, and the texts that depend on the kind of map.
import { currentLanguage, t } from '../../foundation/i18n.ts';
import { createStore } from '../../foundation/store.ts';
import type { MapCatalog, MapEntry, OverlayEntry } from '../store/catalog.ts';
import { DEFAULT_OVERLAY_OPACITY, defaultMapDisplay, displaySupport, isDefaultDisplay, mapDisplay, type MapDisplay } from '../store/display.ts';
import { MapFileError } from '../store/errors.ts';
import type { OnCatalogChange } from './mapUpdateController.ts';
import type { LngLatTuple } from '../../foundation/geo/point.ts';

/**
 * The Arabic strings themselves are what t() is given, so a changed wording here needs its
 * translation looked at too. A {0} is filled by the extra argument of t().
 */
export const DISPLAY_TEXTS = {
  title: 'إعدادات الخريطة',
  preview: 'معاينة مباشرة للإعدادات',
  zoom: 'تكبير',
  previewPlace: 'مكان المعاينة',
  detailsStart: '{0} · بداية التفاصيل',
  kindSuffix: ' · تُحفظ هذه الإعدادات لهذه الخريطة وحدها، وتعمل دون إنترنت.',
  elevation: 'إضافة ارتفاعات بلا أسماء',
  terrain: 'إضافة تضاريس مرسومة',
  names: 'إضافة أسماء',
  raster: 'خريطة صور',
  vector: 'خريطة متجهة',
  tarvik: 'خريطة متجهة بنمط تارفك',
  namesSection: 'الأسماء',
  showNames: 'إظهار الأسماء',
  detailSection: 'بداية ظهور التفاصيل',
  detailFooter:
    'قبلها تظهر الصورة العامة: المناطق والمدن والطرق الرئيسية. من هذه الدرجة تظهر كل الأسماء والأودية والشعبان والطرق والمسارات والسكك والمعالم والمباني. الملف يحمل التفاصيل من التكبير {0}، فلا يمكن البدء قبله.',
  detailFixed:
    'هذا الملف يحمل التفاصيل في درجات بنائه (الأسماء الصغيرة من 10 إلى 14)، فلا يمكن تبكيرها من الإعدادات. لتظهر من 8.5 استورد خريطة V6 الجديدة «التفاصيل من 8.5».',
  typesSection: 'أنواع الأسماء',
  typesFooter: 'الأسماء المخفية تبقى في البحث.',
  claritySection: 'وضوح الأسماء',
  densitySection: 'كثافة الأسماء',
  densityFooter: 'الأسماء لا تتداخل في أي إعداد؛ الكثافة تغيّر المسافة بينها، والأهم يظهر أولًا.',
  simpleFooter: 'هذا الملف لا يحدد أهمية الأسماء، فيُعرض لها حجم واحد.',
  reliefSection: 'قوة التظليل',
  reliefFooter: 'ملف ارتفاعات بلا أسماء؛ الأسماء تأتي من الخريطة الأساسية.',
  opacitySection: 'الشفافية',
  opacityFooter: 'أظهر الإضافة من «الخرائط دون إنترنت» أولًا لتغيير وضوحها.',
  rasterNote: 'خريطة صور: الأسماء مطبوعة داخل الصور، فلا يمكن إخفاؤها أو تغيير حجمها من تارفك.',
  reset: 'استعادة الوضع الافتراضي',
  resetDone: 'أُعيدت الإعدادات الافتراضية لهذه الخريطة وحُفظت.',
  defaults: 'الافتراضي: الأسماء ظاهرة بأحجام 100٪، كل الأنواع، إطار داكن، كثافة متوسطة{0}.',
  defaultsDetail: '، والتفاصيل من {0}',
  saveFailed: 'تعذّر حفظ الإعداد',
  saveRetry: 'أعد المحاولة؛ إعدادات الخرائط الأخرى لم تتغير.',
  unbuildable: 'تعذّر عرض الخريطة المحلية. يمكنك اختيار غيرها من «الخرائط دون إنترنت».',
} as const;

/**
 * Each value holds a pair: the choice's label, then the sentence that explains it.
 */
export const CLARITY_TEXTS = {
  outline: ['إطار داكن', 'حروف عريضة فاتحة بإطار أسود رفيع؛ الأوضح فوق الرمال والتضاريس. كل نوع يحتفظ بلونه.'],
  classic: ['هالة فاتحة', 'حروف داكنة بهالة فاتحة، كالشكل السابق بخط أعرض.'],
  contrast: ['تباين عالٍ', 'أغمق الحروف بهالة بيضاء عريضة.'],
} as const;
export const DENSITY_TEXTS = { low: 'قليلة', medium: 'متوسطة', high: 'كثيرة' } as const;
export const RELIEF_TEXTS = { soft: 'خفيف', normal: 'عادي', strong: 'قوي' } as const;
/**
 * Stored as factors, where 1 is fully opaque; percentLabel turns 0.25 into 25 with the percent
 * sign.
 */
export const OPACITY_CHOICES = [0.25, 0.5, 0.75, 1] as const;

export interface PreviewPlace {
  readonly name: string;
  readonly center: LngLatTuple;
}

/**
 * Centres are longitude first, then latitude. The order counts: the first place inside a map's
 * bounds is where its preview opens.
 */
export const PREVIEW_PLACES: readonly PreviewPlace[] = [
  { name: 'حائل', center: [41.69, 27.52] },
  { name: 'الرياض', center: [46.68, 24.71] },
  { name: 'سكاكا', center: [40.2, 29.97] },
  { name: 'أبها', center: [42.5, 18.22] },
];

/** A size or opacity factor as the chips show it, with the percent sign of the interface's language. */
export const percentLabel = (value: number): string => `${Math.round(value * 100)}${currentLanguage() === 'ar' ? '٪' : '%'}`;

/**
 * Places on the border count as inside. The test expects west to be no greater than east, so a box
 * crossing the 180th meridian would match no place.
 */
export function placesInside(map: Pick<MapEntry, 'bounds'>): PreviewPlace[] {
  const [west, south, east, north] = map.bounds;
  return PREVIEW_PLACES.filter(({ center: [lng, lat] }) => lng >= west && lng <= east && lat >= south && lat <= north);
}

export interface PreviewCamera {
  readonly center: LngLatTuple;
  readonly zoom: number;
}

/**
 * Chooses where the preview opens: the first listed place inside the map, or the middle of its
 * bounds when there is none. For bounds 50, 20, 54, 22 that middle is 52, 21.
 */
export function openingCamera(map: MapEntry, shown: MapDisplay): PreviewCamera {
  const [west, south, east, north] = map.bounds;
  const center = placesInside(map)[0]?.center ?? [(west + east) / 2, (south + north) / 2];
  // Opens right at the detail start, so its effect can be seen; 10 serves maps without one. An
  // empty list of detail choices is truthy and still uses detailFrom.
  return { center, zoom: displaySupport(map).detail ? shown.detailFrom : 10 };
}

export interface ChipModel<V> {
  readonly value: V;
  readonly label: string;
  readonly selected: boolean;
}

/**
 * Exact comparison is enough because a chip press passes on the place's own numbers. A centre that
 * matches no place simply leaves every chip unselected.
 */
const sameCenter = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1];

/** One chip per place inside the map, only when there is more than one. */
export function placeChips(map: MapEntry, center: LngLatTuple): ChipModel<LngLatTuple>[] {
  const inside = placesInside(map);
  if (inside.length < 2) return [];
  return inside.map((place) => ({ value: place.center, label: t(place.name), selected: sameCenter(place.center, center) }));
}

export function zoomChips(map: MapEntry, shown: MapDisplay, zoom: number): ChipModel<number>[] {
  // With null no value below can equal it, so no chip gets the detail start label.
  const detail = displaySupport(map).detail ? shown.detailFrom : null;
  // The Set drops a detail start that is already a fixed zoom: 8.5 gives 6, 8.25, 8.5, 10, 12, but
  // 10 gives only 6, 9.75, 10, 12. The numeric comparison is needed because a plain sort() would
  // order 10 before 6.
  const values = [...new Set([6, 10, 12, ...(detail === null ? [] : [detail - 0.25, detail])])].sort((a, b) => a - b);
  return values.map((value) => ({
    value,
    label: value === detail ? t(DISPLAY_TEXTS.detailsStart, value) : String(value),
    selected: value === zoom,
  }));
}

/**
 * No chip is selected when the shown start is not among the offered values, as with a default of
 * 12.5 and 12 as the only choice.
 */
export function detailChips(map: MapEntry, shown: MapDisplay): ChipModel<number>[] {
  return (displaySupport(map).detail ?? []).map((value) => ({ value, label: String(value), selected: value === shown.detailFrom }));
}

/**
 * The overlay is tested first, so an elevation, terrain or names overlay is described as such
 * whether it is raster or vector. Only a map that passes all the tests, ending with the
 * osm-vector-v1 cartography, gets the last text.
 */
export function kindText(map: MapEntry): string {
  const kind =
    map.overlay === 'elevation'
      ? DISPLAY_TEXTS.elevation
      : map.overlay === 'terrain'
        ? DISPLAY_TEXTS.terrain
        : map.overlay === 'names'
          ? DISPLAY_TEXTS.names
          : map.kind === 'raster'
            ? DISPLAY_TEXTS.raster
            : map.cartography !== 'osm-vector-v1'
              ? DISPLAY_TEXTS.vector
              : DISPLAY_TEXTS.tarvik;
  return t(kind) + t(DISPLAY_TEXTS.kindSuffix);
}

export const registeredOverlay = (catalog: MapCatalog, map: Pick<MapEntry, 'id'>): OverlayEntry | undefined =>
  catalog.overlays?.find((entry) => entry.id === map.id);

/**
 * Compares the shown settings and not the stored ones, so the button follows a press at once. An
 * overlay at opacity 0.5 enables it even with default settings, because reset restores the opacity
 * as well.
 */
export function resetEnabled(map: MapEntry, catalog: MapCatalog, shown: MapDisplay): boolean {
  const registered = registeredOverlay(catalog, map);
  return !isDefaultDisplay(map, shown) || (registered !== undefined && registered.opacity !== DEFAULT_OVERLAY_OPACITY);
}

/** The defaults note of a "tiers" map; null for every other map. */
export function defaultsNote(map: MapEntry): string | null {
  const support = displaySupport(map);
  if (support.names !== 'tiers') return null;
  // An empty list of choices still counts as having a detail start, so the note names the default
  // even where no chip offers it.
  const detail = support.detail ? t(DISPLAY_TEXTS.defaultsDetail, defaultMapDisplay(map).detailFrom) : '';
  return t(DISPLAY_TEXTS.defaults, detail);
}

export type SectionKind = 'names' | 'sizes' | 'detail' | 'types' | 'clarity' | 'density' | 'simpleNames' | 'relief' | 'opacity' | 'rasterNote' | 'defaultsNote';

/** The sections the page shows for the map and the shown settings, in page order. */
export function sectionsOf(map: MapEntry, shown: MapDisplay): SectionKind[] {
  const support = displaySupport(map);
  const sections: SectionKind[] = [];
  // With labels off, the sections that only shape names are left out: names, detail and
  // defaultsNote remain. The push order is the page order, which is why shown.labels is tested
  // twice.
  if (support.names === 'tiers') {
    sections.push('names');
    if (shown.labels) sections.push('sizes');
    sections.push('detail');
    if (shown.labels) sections.push('types', 'clarity', 'density');
  }
  if (support.names === 'simple') sections.push('simpleNames');
  if (support.relief) sections.push('relief');
  // Base maps have no overlay value and so no opacity section; names overlays are left out as
  // well.
  if (map.overlay !== undefined && map.overlay !== 'names') sections.push('opacity');
  // The note is about names printed in the images: a terrain overlay has none.
  if (support.names === null && !support.relief && map.kind === 'raster' && map.overlay !== 'terrain') sections.push('rasterNote');
  if (support.names === 'tiers') sections.push('defaultsNote');
  return sections;
}

/**
 * The two library calls the page makes. Both resolve to the catalog after the change, which the
 * page hands on to onChange.
 */
export interface DisplayLibrary {
  /**
   * Takes the full settings, not a single changed field; null drops the map's own entry, so the
   * defaults apply again.
   */
  display(id: string, settings: MapDisplay | null): Promise<MapCatalog>;
  overlay(id: string, visible: boolean, opacity: number): Promise<MapCatalog>;
}

export interface DisplaySettingsDeps {
  library(): Promise<DisplayLibrary>;
  alert(title: string, message: string): void;
}

export interface DisplayPageState {
  /**
   * Changes at the press and may be ahead of what the library has stored.
   */
  readonly shown: MapDisplay;
  readonly message: string;
  readonly center: LngLatTuple;
  readonly zoom: number;
}

export interface DisplaySettingsPage {
  state(): DisplayPageState;
  subscribe(listener: () => void): () => void;
  /** The latest map and catalog the page was given. */
  update(map: MapEntry, catalog: MapCatalog): void;
  /** Saves one changed field (or the hidden list). */
  save(change: Partial<MapDisplay>): void;
  /** A detail chip: saves the start and moves the preview there. */
  pickDetail(zoom: number): void;
  reset(): void;
  opacity(value: number): void;
  setCenter(center: LngLatTuple): void;
  setZoom(zoom: number): void;
  /** Ends when every save queued so far has ended. */
  settled(): Promise<void>;
}

/**
 * A MapFileError carries a text meant for the user, which t() translates. The message of any other
 * error, such as a locked database, is replaced by the general request to try again.
 */
function failureMessage(error: unknown): string {
  return error instanceof MapFileError ? t(error.message) : t(DISPLAY_TEXTS.saveRetry);
}

/**
 * Each press updates the shown settings at once and queues its store, so saves reach the library
 * one by one in press order. onChange is a getter, called anew for every result, so a handler
 * replaced in the meantime is the one that gets the catalog.
 */
export function createDisplaySettings(deps: DisplaySettingsDeps, map: MapEntry, catalog: MapCatalog, onChange: () => OnCatalogChange): DisplaySettingsPage {
  const opening = mapDisplay(catalog, map);
  let current = { map, catalog };
  // What the next press builds on. It includes presses still waiting in the queue, so a quick
  // second press does not lose the first.
  let latest = opening;
  // The settings as the library last returned them; a failed save falls back to these.
  let confirmed = opening;
  // Number of the newest save or reset. Work that finds a higher number than its own knows that a
  // later press has taken over the shown settings.
  let sequence = 0;
  let queue: Promise<void> = Promise.resolve();
  const store = createStore<DisplayPageState>({ shown: opening, message: '', ...openingCamera(map, opening) });
  const set = store.patch;
  const enqueue = (work: () => Promise<void>) => {
    // The work has to catch its own errors: a rejected queue would skip everything queued after
    // it.
    queue = queue.then(work);
  };
  const alertFailure = (message: string) => deps.alert(t(DISPLAY_TEXTS.saveFailed), message);
  const rollback = (number: number, error: unknown) => {
    // With a later press waiting, falling back would wipe its choice from the page, and its own
    // save carries the full settings anyway. The alert below comes in either case.
    if (number === sequence) {
      latest = confirmed;
      set({ shown: confirmed });
    }
    alertFailure(failureMessage(error));
  };
  const storeDisplay = async (library: DisplayLibrary, settings: MapDisplay | null) => {
    const returned = await library.display(current.map.id, settings);
    // Reads the map from the returned catalog, since defaults depend on the entry; the known entry
    // serves if the catalog no longer lists it.
    const stored = returned.maps.find((entry) => entry.id === current.map.id) ?? current.map;
    // Set before onChange, so an error thrown there falls back to what the library now holds and
    // not to older settings.
    confirmed = mapDisplay(returned, stored);
    await onChange()(returned);
  };

  const page: DisplaySettingsPage = {
    state: store.get,
    subscribe: store.subscribe,
    update(map, catalog) {
      // Replaces only the map and catalog. The shown and latest settings stay, because presses may
      // still be waiting to be stored.
      current = { map, catalog };
    },
    save(change) {
      const next = { ...latest, ...change };
      const number = ++sequence;
      latest = next;
      set({ shown: next, message: '' });
      enqueue(async () => {
        try {
          // The settings were fixed at the press; a later press changes latest but not what this
          // work stores.
          await storeDisplay(await deps.library(), next);
        } catch (error) {
          rollback(number, error);
        }
      });
    },
    pickDetail(zoom) {
      page.save({ detailFrom: zoom });
      // Moves the preview at once, without waiting for the store; the zoom is page state and is
      // not saved.
      set({ zoom });
    },
    reset() {
      const done = t(DISPLAY_TEXTS.resetDone);
      // Read at the press, so the overlay's visibility can be handed back unchanged with the new
      // opacity.
      const registered = registeredOverlay(current.catalog, current.map);
      const number = ++sequence;
      latest = defaultMapDisplay(current.map);
      set({ shown: latest });
      enqueue(async () => {
        try {
          const library = await deps.library();
          // Stores null and not the default values, so the map keeps no entry of its own.
          await storeDisplay(library, null);
          // Runs after the display reset; if that fails, the opacity is not touched. Maps without
          // a registered overlay skip it.
          if (registered) await onChange()(await library.overlay(current.map.id, registered.visible, DEFAULT_OVERLAY_OPACITY));
          // A save made while the reset was running has cleared the message and changed the
          // settings, so the text would no longer be true.
          if (number === sequence) set({ message: done });
        } catch (error) {
          rollback(number, error);
        }
      });
    },
    // Takes no sequence number and leaves the shown settings alone, so a failure has nothing to
    // roll back. The new value reaches the page through the catalog given to onChange.
    opacity(value) {
      const registered = registeredOverlay(current.catalog, current.map);
      // The opacity belongs to the catalog's overlay entry, so without one there is nothing to
      // change and nothing is queued.
      if (!registered) return;
      enqueue(async () => {
        try {
          await onChange()(await (await deps.library()).overlay(current.map.id, registered.visible, value));
        } catch {
          alertFailure(t(DISPLAY_TEXTS.saveRetry));
        }
      });
    },
    setCenter(center) {
      set({ center });
    },
    setZoom(zoom) {
      set({ zoom });
    },
    // Gives the queue as it stands at the call; a press made afterwards is not waited for.
    settled: () => queue,
  };
  return page;
}
