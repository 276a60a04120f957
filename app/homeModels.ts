// What each area of the home screen draws, picked from the home state and the
// hooks' values: every view takes its own model, never the whole screen's.
import type { Preferences } from '../foundation/preferences.tsx';
import type { LatLng } from '../foundation/geo/point.ts';
import type { DirectToResult } from '../foundation/geo/position.ts';
import type { HomeData, HomeTraces } from '../userdata/homeData.ts';
import type { LibraryFocus } from '../userdata/savedItems.ts';
import type { TrackRecorderState } from '../userdata/recordingController.ts';
import type { MapCatalog, MapEntry } from '../maps/store/catalog.ts';
import type { MapDisplay } from '../maps/store/display.ts';
import type { IncomingMap } from '../maps/manage/incomingMap.ts';
import type { VisibleOverlay } from '../maps/style/overlays.ts';
import type { MapCanvasProps } from '../maps/render/types.ts';
import type { MeasureState } from '../maps/render/measure.ts';
import type { Selection } from '../navigation/destination.ts';
import type { NavigationState } from '../navigation/navigationState.ts';
import { guidanceReference, type GuidanceReference } from '../navigation/guidanceReference.ts';
import type { FirstRun } from '../messaging/useFirstRun.ts';
import type { FocusView } from './homeFocus.ts';
import type { HomeState } from './homeState.ts';

/** The home state with what the screen's hooks derived from it. */
export interface HomeFacts {
  readonly state: HomeState;
  readonly preferences: Preferences;
  readonly preferencesReady: boolean;
  readonly navigation: NavigationState;
  readonly recorder: TrackRecorderState;
  /** The last position while there is no fresh one. */
  readonly lastPosition: LatLng | null;
  readonly backupError: string;
  readonly firstRun: FirstRun;
  readonly active: MapEntry | null;
  readonly overlays: readonly VisibleOverlay[];
  readonly display: MapDisplay | null;
  readonly nameOverlayMaps: readonly MapEntry[];
  readonly traces: HomeTraces;
  readonly attributionLine: string;
  /**
   * Null when no trace is focused or when the focused one is no longer found, since focusFacts
   * gives null then.
   */
  readonly focusView: FocusView | null;
  readonly arrived: boolean;
  readonly cardMessage: string;
  readonly waitingForGps: boolean;
  /** Distance and bearing from the position to the selection. */
  readonly guidance: DirectToResult | null;
  /** The home buttons the user hid. */
  readonly hidden: ReadonlySet<string>;
}

/**
 * The types are picked from the canvas's own props, so a change to one of them there shows up here
 * as a type error in homeMapModel. Only zoomHidden is added, because hiding a button is the home
 * screen's matter.
 */
export type HomeMapModel = Pick<
  MapCanvasProps,
  | 'renderRevision'
  | 'overlays'
  | 'localMap'
  | 'display'
  | 'online'
  | 'mapBounds'
  | 'traces'
  | 'focus'
  | 'trackPaths'
  | 'target'
  | 'paths'
  | 'waypoints'
  | 'position'
  | 'lastKnown'
  | 'accuracy'
  | 'course'
  | 'facing'
  | 'trueHeading'
  | 'navigating'
  | 'autoReturnSeconds'
  | 'pitchRequest'
  | 'measure'
  | 'recenter'
  | 'north'
> & { readonly zoomHidden: boolean };

export interface HomeTopModel {
  readonly navigation: NavigationState;
  readonly recorder: TrackRecorderState;
  readonly hidden: ReadonlySet<string>;
  readonly selection: Selection | null;
  readonly navigating: boolean;
  readonly guidance: DirectToResult | null;
  readonly reference: GuidanceReference | null;
  readonly cardMessage: string;
  readonly arrived: boolean;
  readonly tilted: boolean;
  readonly measuring: boolean;
  /**
   * True once the first read is held, which is before the trips' summaries are filled in.
   */
  readonly dataReady: boolean;
  readonly waitingForGps: boolean;
  /** The map's warning line, untranslated; empty hides it. */
  readonly mapBanner: string;
  /** The status line, stored translated; empty hides it. */
  readonly status: string;
}

export interface HomeBottomModel {
  readonly hidden: ReadonlySet<string>;
  readonly locating: boolean;
  readonly measuring: boolean;
  readonly measure: MeasureState;
  readonly focusView: FocusView | null;
  readonly allTracesHidden: boolean;
  readonly sharing: boolean;
  readonly selection: Selection | null;
  readonly navigating: boolean;
  readonly guidance: DirectToResult | null;
  /**
   * Needs held data as well as an idle store: a failed opening ends the busy state but leaves the
   * data null.
   */
  readonly canSave: boolean;
  readonly activeName: string | null;
  readonly attributionLine: string;
}

export interface HomePagesModel {
  readonly data: HomeData | null;
  readonly catalog: MapCatalog;
  readonly mapsReady: boolean;
  readonly mapsError: string;
  readonly backupError: string;
  readonly active: MapEntry | null;
  readonly navigation: NavigationState;
  /** Where distances on the pages are measured from. */
  readonly origin: LatLng;
  /**
   * Tells the pages which origin they were given: true for the position, false for the map's
   * centre.
   */
  readonly fromGps: boolean;
  readonly online: boolean;
  readonly nameOverlayMaps: readonly MapEntry[];
  readonly libraryFocus: LibraryFocus | null;
  readonly incomingMap: IncomingMap | null;
  readonly selection: Selection | null;
  readonly navigating: boolean;
  readonly guidance: DirectToResult | null;
  readonly arrived: boolean;
}

export interface HomeSheetsModel {
  readonly saveSheetOpen: boolean;
  readonly placeName: string;
  readonly dataBusy: boolean;
  readonly tripSheetOpen: boolean;
  readonly selection: Selection | null;
  readonly navigating: boolean;
  readonly guidance: DirectToResult | null;
  readonly speedKmh: number | null;
  readonly now: number;
  /** Files from other apps may be taken now. */
  readonly incomingReady: boolean;
  readonly firstRun: FirstRun;
  readonly testPages: readonly string[];
}

/**
 * The online flag stays false until the map library has answered, so the map does not start on
 * online roads before the catalog is known. openLibrary sets mapsReady after a failure too, so a
 * library that cannot open does not hold the roads back for good.
 */
export function homeMapModel(facts: HomeFacts): HomeMapModel {
  const { state, navigation, preferences, recorder, focusView } = facts;
  const { selection, navigating } = state.destination;
  // Facing takes any compass reading, while trueHeading needs one that refers to true north and is
  // calibrated. With a calibrated magnetic reading of 90 degrees, facing is 90 and trueHeading is
  // null. The bounds are handed on as the same array: showMap makes a new one for each press to
  // move the camera, so a copy made here would look like a new request on each pass. The measured
  // points stay in the state when measuring is off; the map just gets null.
  return {
    renderRevision: state.renderRevision,
    overlays: facts.overlays,
    localMap: facts.active,
    display: facts.display,
    online: state.mapsReady && preferences.online,
    mapBounds: state.mapBounds,
    traces: facts.traces,
    focus: focusView ? { paths: focusView.paths, style: focusView.style } : null,
    trackPaths: recorder.active ? recorder.paths : [],
    target: selection?.point ?? null,
    paths: selection?.paths ?? [],
    waypoints: state.data?.waypoints ?? [],
    position: navigation.position,
    lastKnown: facts.lastPosition,
    accuracy: navigation.accuracy,
    course: navigation.course,
    facing: navigation.compass?.degrees ?? null,
    trueHeading: navigation.compass?.reference === 'true' && navigation.compass.calibrated ? navigation.compass.degrees : null,
    navigating,
    autoReturnSeconds: preferences.autoReturnSeconds,
    pitchRequest: state.pitchRequest,
    measure: state.measuring ? state.measure : null,
    recenter: state.recenter,
    north: state.north,
    zoomHidden: facts.hidden.has('zoom'),
  };
}

export function homeTopModel(facts: HomeFacts): HomeTopModel {
  const { state, navigation, preferences, active } = facts;
  // The order decides which warning wins. A failure comes first, worded by whether a local map is
  // active, since only then can choosing another map help. Without a failure, the line about
  // missing road detail appears only when the online preference is off and no local map is active.
  // With online off and a map active the banner is empty. The failure flag lasts until mapsChanged
  // or onlineChanged clears it.
  const mapBanner = state.roadFailure
    ? active
      ? 'تعذّر عرض الخريطة المحلية. يمكنك اختيار غيرها من «الخرائط دون إنترنت».'
      : 'تعذّر تحميل الطرق؛ المواقع والتوجيه متاحان.'
    : !preferences.online && !active
      ? 'خريطة دون تفاصيل الطرق · بياناتك المحلية متاحة'
      : '';
  // The tilt limit must stay equal to the one in MapOperations.tilt, or the button would show one
  // state and act on the other: at pitch 5 the view counts as flat and a press asks for 60, at 6
  // it counts as tilted and a press asks for 0. The banner leaves here untranslated while the
  // status is already translated, so the view must translate only the first.
  return {
    navigation,
    recorder: facts.recorder,
    hidden: facts.hidden,
    selection: state.destination.selection,
    navigating: state.destination.navigating,
    guidance: facts.guidance,
    reference: guidanceReference(navigation),
    cardMessage: facts.cardMessage,
    arrived: facts.arrived,
    tilted: state.pitch > 5,
    measuring: state.measuring,
    dataReady: state.data !== null,
    waitingForGps: facts.waitingForGps,
    mapBanner,
    status: state.status,
  };
}

export function homeBottomModel(facts: HomeFacts): HomeBottomModel {
  const { state } = facts;
  // While save runs, dataBusy is true and canSave turns false, so the button follows the write.
  // The preference says whether traces are shown, hence the negation for allTracesHidden.
  return {
    hidden: facts.hidden,
    locating: state.locating,
    measuring: state.measuring,
    measure: state.measure,
    focusView: facts.focusView,
    allTracesHidden: !facts.preferences.showTraces,
    sharing: state.sharing,
    selection: state.destination.selection,
    navigating: state.destination.navigating,
    guidance: facts.guidance,
    canSave: state.data !== null && !state.dataBusy,
    activeName: facts.active?.name ?? null,
    attributionLine: facts.attributionLine,
  };
}

export function homePagesModel(facts: HomeFacts): HomePagesModel {
  const { state, navigation } = facts;
  // Both origin and fromGps test the same navigation.position, so they cannot disagree: with no
  // position, distances are measured from the map's centre and fromGps is false. Change the two
  // together.
  return {
    data: state.data,
    catalog: state.catalog,
    mapsReady: state.mapsReady,
    mapsError: state.mapsError,
    backupError: facts.backupError,
    active: facts.active,
    navigation,
    origin: navigation.position ?? state.mapCenter,
    fromGps: navigation.position !== null,
    online: facts.preferences.online,
    nameOverlayMaps: facts.nameOverlayMaps,
    libraryFocus: state.libraryFocus,
    incomingMap: state.incomingMap,
    selection: state.destination.selection,
    navigating: state.destination.navigating,
    guidance: facts.guidance,
    arrived: facts.arrived,
  };
}

export function homeSheetsModel(facts: HomeFacts): HomeSheetsModel {
  const { state, navigation, firstRun } = facts;
  // Files from other apps wait until every condition for incomingReady holds: the introduction is
  // done, the data and preferences are in, the map library has answered, and neither a busy store,
  // the save sheet nor the notification question is in the way. During a save, for instance, the
  // data is held but dataBusy is true, so a file waits until the write ends. An open trip sheet
  // does not hold files back. The time comes from the navigation state, so it belongs to the same
  // update as the speed beside it.
  return {
    saveSheetOpen: state.saveSheetOpen,
    placeName: state.placeName,
    dataBusy: state.dataBusy,
    tripSheetOpen: state.tripSheetOpen,
    selection: state.destination.selection,
    navigating: state.destination.navigating,
    guidance: facts.guidance,
    speedKmh: navigation.speedKmh,
    now: navigation.now,
    incomingReady: state.introDone && !state.dataBusy && state.data !== null && facts.preferencesReady && state.mapsReady && !state.saveSheetOpen && !firstRun.askingNotifications,
    firstRun,
    testPages: state.testPages,
  };
}
