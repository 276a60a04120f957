// The home screen's state: one immutable value that the home controller
// replaces on every change and the views draw. Nothing here outlives the
// screen.
import type { HomeData } from '../userdata/homeData.ts';
import type { TraceRef } from '../userdata/savedTraces.ts';
import { EMPTY_CATALOG, type MapCatalog } from '../maps/store/catalog.ts';
import { initialMeasure, type MeasureState } from '../maps/render/measure.ts';
import type { ScreenRect } from '../maps/render/camera.ts';
import type { PitchRequest } from '../maps/render/types.ts';
import { initialDestination, type DestinationState } from '../navigation/destination.ts';
import type { IncomingMap } from '../maps/manage/incomingMap.ts';
import type { PageStack } from './pageStack.ts';
import type { LibraryFocus } from '../userdata/savedItems.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export const STATUS_CLEAR_MS = 6000;
/** How long a trace's extent waits for the layout to settle before it reaches the camera. */
export const BOUNDS_DELAY_MS = 150;
export const MAP_CENTER: LatLng = { latitude: 29.97, longitude: 40.2 };

export const HOME_TEXTS = {
  opening: 'جارٍ فتح بياناتك…',
  opened: 'اضغط مطوّلًا على الخريطة لتحديد موقع.',
  openedPointer: 'انقر بالزر الأيمن أو اضغط مطوّلًا على الخريطة لتحديد موقع.',
  openFailed: 'تعذّر فتح بياناتك. أعد فتح التطبيق؛ لم تُحذف بياناتك.',
  mapMissing: 'ملف الخريطة المختارة مفقود؛ أُعيدت الخريطة الأساسية. أعد استيراد الملف.',
  libraryFailed: 'تعذّر فتح مكتبة الخرائط. أعد تشغيل التطبيق؛ بياناتك لم تُحذف.',
  navigationContinues: 'الملاحة مستمرة. أوقفها من زر إيقاف الملاحة قبل تغيير الوجهة.',
  saved: 'حُفظ الموقع.',
  destinationDeleted: 'حُذفت الوجهة من بياناتك، فأُوقفت الملاحة إليها.',
  waitingToCenter: 'بانتظار موقع حديث للانتقال إليك…',
  traceHidden: 'أُخفي الأثر من الخريطة. يمكنك إظهاره من «مواقعي ومساراتي».',
} as const;

export type MapBounds = [west: number, south: number, east: number, north: number];

export interface HomeState {
  readonly data: HomeData | null;
  /** True until the first opening of the user data has ended, and while a place is saved. */
  readonly dataBusy: boolean;
  /** The status line, stored translated; empty hides it. */
  readonly status: string;
  readonly destination: DestinationState;
  readonly pages: PageStack;
  readonly saveSheetOpen: boolean;
  readonly placeName: string;
  readonly libraryFocus: LibraryFocus | null;
  readonly incomingMap: IncomingMap | null;
  readonly introDone: boolean;
  readonly catalog: MapCatalog;
  readonly mapsReady: boolean;
  readonly mapsError: string;
  readonly mapBounds: MapBounds | null;
  /** A new value makes the map canvas build a new map view. */
  readonly renderRevision: number;
  readonly roadFailure: boolean;
  readonly mapCenter: LatLng;
  readonly recenter: number;
  readonly north: number;
  readonly pitchRequest: PitchRequest;
  readonly pitch: number;
  readonly measure: MeasureState;
  readonly measuring: boolean;
  readonly focusedTrace: TraceRef | null;
  readonly tripSheetOpen: boolean;
  readonly sharing: boolean;
  readonly pendingBounds: MapBounds | null;
  readonly topHeight: number;
  readonly bottomHeight: number;
  readonly locating: boolean;
  readonly cardsRect: ScreenRect | null;
  readonly hudBottom: number | null;
  /** Test builds only: plain pages opened by title. */
  readonly testPages: readonly string[];
}

export function initialHomeState(status: string): HomeState {
  return {
    data: null,
    dataBusy: true,
    status,
    destination: initialDestination,
    pages: [],
    saveSheetOpen: false,
    placeName: '',
    libraryFocus: null,
    incomingMap: null,
    introDone: false,
    catalog: EMPTY_CATALOG,
    mapsReady: false,
    mapsError: '',
    mapBounds: null,
    renderRevision: 0,
    roadFailure: false,
    mapCenter: MAP_CENTER,
    recenter: 0,
    north: 0,
    pitchRequest: { pitch: 0, revision: 0 },
    pitch: 0,
    measure: initialMeasure,
    measuring: false,
    focusedTrace: null,
    tripSheetOpen: false,
    sharing: false,
    pendingBounds: null,
    topHeight: 130,
    bottomHeight: 80,
    locating: false,
    cardsRect: null,
    hudBottom: null,
    testPages: [],
  };
}

/** What back presses the home screen itself would take now, for the browser's history. */
export function homeBackSteps(state: HomeState): number {
  const { selection, navigating } = state.destination;
  return (state.measuring ? 1 : 0) + (state.focusedTrace !== null ? 1 : 0) + (selection !== null && !navigating ? 1 : 0);
}
