import { lazy, Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { Button, Field, FONT_FAMILY, useUI } from '../foundation/kit.tsx';
import { Icon } from '../foundation/icons.tsx';
import { Page, PageHost, Sheet, WIDE_FROM } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { newWaypoint } from '../userdata/model.ts';
import { homeTraceBounds, traceSourceOf, type HomeData } from '../userdata/homeData.ts';
import { directTo } from '../userdata/position.ts';
import { useSafeAreaInsets } from '../foundation/safeArea.tsx';
import { useTrackRecorder } from '../userdata/useTrackRecorder.ts';
import { EMPTY_CATALOG, activeMap, type MapCatalog } from '../maps/store/catalog.ts';
import { mapDisplay } from '../maps/store/display.ts';
import { MapCanvas } from '../maps/render/MapCanvas.tsx';
import { MapHud } from '../maps/render/MapHud.tsx';
import { MapButton } from '../maps/render/MapButton.tsx';
import { SelectionCard } from '../maps/render/SelectionCard.tsx';
import { initialMeasure, measureReducer } from '../maps/render/measure.ts';
import { MeasureCard } from '../maps/render/MeasureCard.tsx';
import { saudiAttribution } from '../maps/render/overview.ts';
import { NavigationCards } from '../navigation/NavigationCards.tsx';
import { findTrace, keepFocusedTrace, pruneHiddenTraces, savedTraceFeatures, savedTraceKey, setTraceHidden, traceGeometryOf, traceStyle, type TraceDisplayOptions, type TraceRef } from '../userdata/savedTraces.ts';
import { pathLength, trackSummary, formatDuration } from '../userdata/geodesy.ts';
import { TraceCard } from '../maps/render/TraceCard.tsx';
import { formatDistance } from '../maps/render/format.ts';
import { TripDetails } from '../navigation/TripDetails.tsx';
import { IncomingFiles } from '../library/IncomingFiles.tsx';
import { shareTrace } from '../library/shareTrace.ts';
import { problemText } from '../library/problemText.ts';
import { useFirstRun } from '../messaging/useFirstRun.ts';
import { NotificationsOnboarding } from '../messaging/NotificationsOnboarding.tsx';
import { MapRenderBarrier } from '../maps/render/renderBarrier.ts';
import { clearOfOverlay, followClearOf, navigationCardsRect, sameRect, visibleMapPadding, type LayoutBox, type LayoutOrigin, type ScreenRect } from '../maps/render/camera.ts';
import { visibleOverlays } from '../maps/render/overlays.ts';
import { destinationReducer, initialDestination, type GeoPoint, type SavedItemRef } from '../navigation/destination.ts';
import { useNavigation } from '../navigation/useNavigation.ts';
import { useNavigationSounds } from '../navigation/useNavigationSounds.ts';
import { guidanceReference } from '../navigation/guidanceReference.ts';
import { useAutomaticBackups } from '../library/useAutomaticBackups.ts';
import { CompassScreen } from '../navigation/CompassScreen.tsx';
import { CoordinateSearch } from '../navigation/CoordinateSearch.tsx';
import { SearchScreen } from '../navigation/SearchScreen.tsx';
import { NavigationDial } from '../navigation/NavigationDial.tsx';
import { MapsScreen } from '../maps/manage/MapsScreen.tsx';
import { MapReportEditor } from '../maps/manage/MapReportEditor.tsx';
import { confirmCorrectionRendered } from '../maps/manage/corrections.ts';
import { LibraryScreen } from '../library/LibraryScreen.tsx';
import { BackupScreen } from '../library/BackupScreen.tsx';
import type { IncomingMap } from '../library/IncomingFiles.tsx';
import { isAppRoute } from '../messaging/routes.ts';
import { backStep, closeAllPages, closePage, homeHandlesBack, keepLibraryFocus, openPage, routeStack, topPage, type LibraryFocus, type PageName, type PageStack } from './pageStack.ts';
import { useHomeServices } from './homeServices.ts';
import { IntroOverlay } from './IntroOverlay.tsx';
import { SettingsScreen } from './SettingsPage.tsx';
import { markRootMounted, testHooks } from './testHooks.ts';

// Test builds only: the production build drops this branch and its chunk.
const KitGallery = __TEST_HOOKS__ ? lazy(() => import('./KitGallery.tsx').then((m) => ({ default: m.KitGallery }))) : null;
const PrivacyPanel = __TEST_HOOKS__ ? lazy(() => import('./PrivacyPage.tsx').then((m) => ({ default: m.PrivacyPanel }))) : null;

export const STATUS_CLEAR_MS = 6000;
const HOME_COLUMN = 440;
const MAP_CENTER: GeoPoint = { latitude: 29.97, longitude: 40.2 };

export const HOME_TEXTS = {
  opening: 'جارٍ فتح بياناتك…',
  opened: 'اضغط مطوّلًا على الخريطة لتحديد موقع.',
  openFailed: 'تعذّر فتح بياناتك. أعد فتح التطبيق؛ لم تُحذف بياناتك.',
  mapMissing: 'ملف الخريطة المختارة مفقود؛ أُعيدت الخريطة الأساسية. أعد استيراد الملف.',
  libraryFailed: 'تعذّر فتح مكتبة الخرائط. أعد تشغيل التطبيق؛ بياناتك لم تُحذف.',
  navigationContinues: 'الملاحة مستمرة. أوقفها من زر إيقاف الملاحة قبل تغيير الوجهة.',
  saved: 'حُفظ الموقع.',
  destinationDeleted: 'حُذفت الوجهة من بياناتك، فأُوقفت الملاحة إليها.',
  waitingToCenter: 'بانتظار موقع حديث للانتقال إليك…',
} as const;

// The app's main loop: holds the app state, starts the controllers and the
// start-up work, and hands data and callbacks to the map and every page.
export function HomeScreen() {
  const services = useHomeServices();
  const platform = currentPlatform();
  const prefs = usePreferences();
  const { c, rtl } = useTheme();
  const s = useThemedStyles(styles);
  const ui = useUI();
  const { height, width } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const [data, setData] = useState<HomeData | null>(null);
  const [dataBusy, setDataBusy] = useState(true);
  const [status, setStatus] = useState(() => t(HOME_TEXTS.opening));
  const [destination, dispatch] = useReducer(destinationReducer, initialDestination);
  const [pages, setPages] = useState<PageStack>([]);
  const [saveSheetOpen, setSaveSheetOpen] = useState(false);
  const [placeName, setPlaceName] = useState('');
  const [libraryFocus, setLibraryFocus] = useState<LibraryFocus | null>(null);
  const [incomingMap, setIncomingMap] = useState<IncomingMap | null>(null);
  const [catalog, setCatalog] = useState<MapCatalog>(EMPTY_CATALOG);
  const [mapsReady, setMapsReady] = useState(false);
  const [mapsError, setMapsError] = useState('');
  const [renderRevision, setRenderRevision] = useState(0);
  const [mapCenter, setMapCenter] = useState<GeoPoint>(MAP_CENTER);
  const [recenter, setRecenter] = useState(0);
  const [north, setNorth] = useState(0);
  const [mapBounds, setMapBounds] = useState<[number, number, number, number] | null>(null);
  const [locating, setLocating] = useState(false);
  const [measuring, setMeasuring] = useState(false);
  const [measure, measureDispatch] = useReducer(measureReducer, initialMeasure);
  const [pitch, setPitch] = useState(0);
  const [pitchRequest, setPitchRequest] = useState({ pitch: 0, revision: 0 });
  const [roadFailure, setRoadFailure] = useState(false);
  const [focusedTrace, setFocusedTrace] = useState<TraceRef | null>(null);
  const [tripSheetOpen, setTripSheetOpen] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [pendingBounds, setPendingBounds] = useState<[number, number, number, number] | null>(null);
  const [introDone, setIntroDone] = useState(false);
  const [cardsRect, setCardsRect] = useState<ScreenRect | null>(null);
  const [hudBottom, setHudBottom] = useState<number | null>(null);
  // The last measured origins and boxes; not drawn.
  const layoutBoxes = useRef<{ top: LayoutOrigin | null; row: LayoutOrigin | null; hud: { y: number; height: number } | null; cards: LayoutBox | null }>({
    top: null,
    row: null,
    hud: null,
    cards: null,
  });
  const sharingRef = useRef(false);
  const [topHeight, setTopHeight] = useState(130);
  const [bottomHeight, setBottomHeight] = useState(80);
  const [testPages, setTestPages] = useState<string[]>([]);

  const starting = useRef(false);
  const saving = useRef(false);
  const locatingRef = useRef(false);
  const mounted = useRef(true);
  const lastPosition = useRef<GeoPoint | null>(null);
  const barrier = useMemo(() => new MapRenderBarrier(), []);
  const pendingIncoming = useRef<{ map: IncomingMap; settle: (handled: boolean) => void } | null>(null);

  const recorderState = useTrackRecorder();
  const navigation = useNavigation(prefs.preferences.backgroundLocation || destination.navigating || recorderState.active, prefs.ready);
  if (navigation.position) lastPosition.current = navigation.position;

  const selection = destination.selection;
  const navigating = destination.navigating;
  const runArrived = useNavigationSounds(destination.session, selection?.point ?? null, navigation.fix, navigation.now);
  const backupError = useAutomaticBackups(data, dataBusy);
  const arrived = runArrived && !destination.arrivalDismissed;
  const reference = guidanceReference(navigation);
  const cardMessage = navigation.message || (runArrived && destination.arrivalDismissed ? t('وصلت إلى نطاق الموقع المحدد.') : '');
  const top = topPage(pages);
  const active = activeMap(catalog);
  const overlays = useMemo(() => visibleOverlays(catalog), [catalog]);
  // Built once per catalog, so the map's style is rebuilt only when the catalog changes.
  const display = useMemo(() => (active ? mapDisplay(catalog, active) : null), [catalog, active]);
  const nameOverlayMaps = useMemo(() => overlays.filter((overlay) => overlay.map.overlay === 'names').map((overlay) => overlay.map), [overlays]);

  const heldHudBottom = useRef<number | null>(null);
  const heldTopHeight = useRef<number | null>(null);
  const heldBottomHeight = useRef<number | null>(null);
  const heldCardsRect = useRef<ScreenRect | null>(null);
  // After each measurement: where the navigation cards lie, and the HUD's bottom.
  const remeasure = useCallback(() => {
    const boxes = layoutBoxes.current;
    if (boxes.top && boxes.row) {
      const next = navigationCardsRect(boxes.top, boxes.row, boxes.cards);
      if (!sameRect(heldCardsRect.current, next)) {
        heldCardsRect.current = next;
        setCardsRect(next);
      }
    }
    // Only a real change sets state: an equal value still costs a render.
    const bottom = boxes.top && boxes.hud ? Math.ceil(boxes.top.y + boxes.hud.y + boxes.hud.height) : null;
    if (bottom !== heldHudBottom.current) {
      heldHudBottom.current = bottom;
      setHudBottom(bottom);
    }
  }, []);

  // Keep awake while the preference is on.
  useEffect(() => {
    if (!prefs.preferences.keepAwake) return;
    void platform.wakeLock.activate('tarvik-screen').catch(() => undefined);
    return () => void platform.wakeLock.deactivate('tarvik-screen').catch(() => undefined);
  }, [platform, prefs.preferences.keepAwake]);

  // Saved traces, rebuilt only when their key changes so the map does not redraw them.
  const displayOptions = useMemo<TraceDisplayOptions>(
    () => ({ showAll: prefs.preferences.showTraces, hidden: prefs.preferences.hiddenTraces }),
    [prefs.preferences.showTraces, prefs.preferences.hiddenTraces],
  );
  const recording = useMemo(() => {
    if (!recorderState.active) return new Set<string>();
    const ids = new Set((data?.tracks ?? []).filter((track) => track.status === 'recording').map((track) => track.id));
    if (recorderState.trackId) ids.add(recorderState.trackId);
    return ids;
  }, [recorderState.active, recorderState.trackId, data]);
  // Trips are drawn from their display points; their own points stay in the store.
  const source = useMemo(() => (data ? traceSourceOf(data) : null), [data]);
  const traceCache = useRef<{ key: string; traces: ReturnType<typeof savedTraceFeatures> } | null>(null);
  const traces = useMemo(() => {
    if (!source) return EMPTY_TRACES;
    const key = savedTraceKey(source, displayOptions, recording);
    if (traceCache.current?.key !== key) traceCache.current = { key, traces: savedTraceFeatures(source, displayOptions, recording) };
    return traceCache.current.traces;
  }, [source, displayOptions, recording]);

  const attributions = useMemo(() => {
    const texts = [active?.attribution || saudiAttribution, ...overlays.map((overlay) => overlay.map.attribution)].filter((text) => text);
    return [...new Set(texts)];
  }, [active, overlays]);
  // Each source keeps its own direction, so "©" stays at its own end in Arabic.
  const attributionLine = attributions.map(isolate).join(' | ');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // 1. The library focus lives only while the library page is open.
  useEffect(() => setLibraryFocus((focus) => keepLibraryFocus(pages, focus)), [pages]);

  const routeTo = useCallback((route: string) => {
    if (!isAppRoute(route)) return;
    setPages((stack) => routeStack(stack, route));
  }, []);

  // 2–5. Intro, push, map acknowledgements, the render barrier.
  useEffect(() => {
    let live = true;
    void services.whenIntroDone().then(() => {
      if (!live) return;
      setIntroDone(true);
      const hooks = testHooks();
      if (hooks) hooks.introDone = true;
    });
    services.setNotificationRouter(routeTo);
    void services.initPush().catch(() => undefined);
    services.startMapAckDelivery();
    return () => {
      live = false;
      services.setNotificationRouter(null);
      barrier.cancel();
    };
  }, [services, routeTo, barrier]);

  // 7. A running recording keeps location on.
  useEffect(() => {
    if (recorderState.active) void navigation.enable();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recorderState.active]);

  // 9. Re-read the home data when the top page or the recording flag changes.
  // Not on mount: the opening below reads it then, and with a heavy user's
  // data a second read at start would delay the screen by as much again.
  const reReadArmed = useRef(false);
  useEffect(() => {
    if (!reReadArmed.current) {
      reReadArmed.current = true;
      return;
    }
    if (!(pages.length > 0 || !recorderState.active)) return;
    let current = true;
    services
      .openUserRepository()
      .then((repository) => repository.home())
      .then((home) => {
        if (current && mounted.current) setData(home);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [top, recorderState.active, services]);

  // 10. Recorder messages reach the status line.
  const recorderSpoke = useRef(false);
  useEffect(() => {
    if (!recorderState.message) return;
    recorderSpoke.current = true;
    setStatus(t(recorderState.message));
  }, [recorderState.message]);

  // 11. Opening the user data, once.
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        // A failed clean-up of interrupted files must not hide the data.
        await services.cleanInterruptedFiles().catch(() => undefined);
        const repository = await services.openUserRepository();
        const home = await repository.home();
        if (!live) return;
        setData(home);
        // A recorder message that came first (a recovered trip) stays on the line.
        if (!recorderSpoke.current) setStatus(t(HOME_TEXTS.opened));
        // When the data is on screen, for the start-up benchmark.
        const hooks = testHooks();
        if (hooks) hooks.homeDataAt = platform.clock.now();
      } catch {
        if (live) setStatus(t(HOME_TEXTS.openFailed));
      } finally {
        if (live) setDataBusy(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [services]);

  // 12. Opening the map library, once.
  useEffect(() => {
    let live = true;
    (async () => {
      let opened = false;
      try {
        const library = await services.openMapLibrary();
        const { catalog: reconciled, missing } = await library.reconcile();
        opened = true;
        if (live) {
          setCatalog(reconciled);
          if (missing) setMapsError(t(HOME_TEXTS.mapMissing));
        }
      } catch {
        if (live) setMapsError(t(HOME_TEXTS.libraryFailed));
      } finally {
        if (live) setMapsReady(true);
        // Judged against a catalog that did not open, every map's correction
        // downloads would count as abandoned: clean only after a real opening.
        if (opened) void services.cleanAbandonedCorrections().catch(() => undefined);
      }
    })();
    return () => {
      live = false;
    };
  }, [services]);

  // 13. The status line clears 6 s after its last change, never while busy.
  useEffect(() => {
    if (!status || dataBusy) return;
    const timer = setTimeout(() => setStatus(''), STATUS_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [status, dataBusy]);

  // 14. The end of a navigation closes the dial.
  useEffect(() => {
    if (navigating) return;
    setPages((stack) => (stack.includes('dial') ? closePage(stack, 'dial') : stack));
    setTripSheetOpen(false);
    layoutBoxes.current.cards = null;
    heldCardsRect.current = null;
    setCardsRect(null);
  }, [navigating]);

  // 16. Delayed bounds: a trace's extent reaches the camera 150 ms later.
  useEffect(() => {
    if (!pendingBounds) return;
    const timer = setTimeout(() => {
      setMapBounds(pendingBounds);
      setPendingBounds(null);
    }, 150);
    return () => clearTimeout(timer);
  }, [pendingBounds, topHeight, bottomHeight]);

  // 17. Hidden traces that no longer exist are pruned from the preferences.
  useEffect(() => {
    if (!source || !prefs.ready) return;
    const hidden = prefs.getCurrent().hiddenTraces;
    const pruned = pruneHiddenTraces(hidden, source);
    if (pruned.length !== hidden.length) prefs.update({ hiddenTraces: pruned });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, prefs.ready]);

  // 18–19. The focus goes when its trace is hidden or gone.
  const previousOptions = useRef<TraceDisplayOptions | null>(null);
  useEffect(() => {
    const previous = previousOptions.current;
    previousOptions.current = displayOptions;
    if (previous && focusedTrace && !keepFocusedTrace(focusedTrace.id, previous, displayOptions)) setFocusedTrace(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [displayOptions]);
  useEffect(() => {
    if (source && focusedTrace && !findTrace(source, focusedTrace)) setFocusedTrace(null);
  }, [source, focusedTrace]);

  const closeAll = useCallback(() => {
    setPages(closeAllPages());
    // A hand-over nobody will handle any more is settled as not handled.
    pendingIncoming.current?.settle(false);
  }, []);

  // 15. Hardware back: pages first (the page host), then the home screen's own order.
  const backState = useRef({ pages, measuring: false, focused: false, selection, navigating, tripSheetOpen: false });
  backState.current = { pages, measuring, focused: focusedTrace !== null, selection, navigating, tripSheetOpen };
  useEffect(
    () =>
      platform.back.addListener(() => {
        const state = backState.current;
        const step = backStep({
          pageCount: state.pages.length,
          tripSheetOpen: state.tripSheetOpen,
          measuring: state.measuring,
          traceFocused: state.focused,
          hasSelection: state.selection !== null,
          navigating: state.navigating,
        });
        if (!homeHandlesBack(step)) return false;
        if (step === 'measure') setMeasuring(false);
        if (step === 'focus') setFocusedTrace(null);
        if (step === 'selection') dispatch({ type: 'select', selection: null });
        return true;
      }),
    [platform],
  );

  // The save-place sheet belongs to its selection: a back press that clears the
  // selection must not leave the sheet to pop up over the next one.
  useEffect(() => {
    if (!selection) setSaveSheetOpen(false);
  }, [selection]);

  // What back presses would close on the home screen itself, for the browser's history.
  const homeSteps = (measuring ? 1 : 0) + (focusedTrace !== null ? 1 : 0) + (selection !== null && !navigating ? 1 : 0);
  useEffect(() => platform.back.setPending?.('home', homeSteps), [platform, homeSteps]);

  const choose = useCallback(
    (point: GeoPoint, name = '', saved = false, paths: GeoPoint[][] = [], original?: string, notice?: string, ref?: SavedItemRef) => {
      if (destination.navigating || starting.current || destination.pendingKey) {
        setStatus(t(HOME_TEXTS.navigationContinues));
        return;
      }
      dispatch({
        type: 'select',
        selection: {
          point,
          name,
          saved,
          paths,
          key: platform.uuid(),
          ...(original !== undefined ? { original } : {}),
          ...(notice !== undefined ? { notice } : {}),
          ...(ref ? { ref } : {}),
        },
      });
      setFocusedTrace(null);
      closeAll();
    },
    [destination.navigating, destination.pendingKey, platform, closeAll],
  );

  const permissionAlert = (message: string) =>
    platform.alerts.alert(t('إذن الموقع'), t(message), [
      { text: t('إغلاق'), style: 'cancel' },
      { text: t('الإعدادات'), onPress: () => void platform.links.openSettings() },
    ]);

  const go = useCallback(async () => {
    if (navigating || !selection || starting.current || locatingRef.current) return;
    starting.current = true;
    const key = selection.key;
    dispatch({ type: 'request-start', key });
    try {
      const granted = await navigation.enable();
      dispatch({ type: 'start-result', key, granted, session: platform.uuid() });
      if (granted) setRecenter((n) => n + 1);
      else permissionAlert('فعّل إذن الموقع من إعدادات الجهاز ثم حاول مجددًا.');
    } finally {
      dispatch({ type: 'start-result', key, granted: false, session: '' });
      starting.current = false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigating, selection, navigation, platform]);

  const locate = useCallback(async () => {
    if (locatingRef.current || starting.current) return;
    locatingRef.current = true;
    setLocating(true);
    const hadPosition = navigation.position !== null;
    try {
      if (await navigation.enable()) {
        setRecenter((n) => n + 1);
        if (!hadPosition) setStatus(t(HOME_TEXTS.waitingToCenter));
      } else {
        permissionAlert('اسمح بالموقع أثناء الاستخدام من إعدادات تارفك.');
      }
    } finally {
      locatingRef.current = false;
      setLocating(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, platform]);

  const save = useCallback(async () => {
    const name = placeName.trim();
    if (!selection || !name || saving.current) return;
    saving.current = true;
    setDataBusy(true);
    try {
      const place = newWaypoint({ name, latitude: selection.point.latitude, longitude: selection.point.longitude }, () => platform.uuid(), new Date(platform.clock.now()).toISOString());
      const notes = selection.original ? t('الإدخال الأصلي: {0}', selection.original) : '';
      const repository = await services.openUserRepository();
      const stored = await repository.addWaypoint({ ...place, notes });
      const home = await repository.home();
      if (!mounted.current) return;
      setData(home);
      dispatch({ type: 'saved', selection: { ...selection, name: stored.name, saved: true } });
      setSaveSheetOpen(false);
      setStatus(t(HOME_TEXTS.saved));
    } catch {
      platform.alerts.alert(t('لم يتم الحفظ'), t('تحقق من الاسم والمساحة المتاحة ثم حاول مجددًا.'));
    } finally {
      saving.current = false;
      setDataBusy(false);
    }
  }, [placeName, selection, platform, services]);

  const changed = useCallback(
    (next: HomeData) => {
      setData(next);
      const ref = selection?.ref;
      const running = destination.navigating || destination.pendingKey !== null;
      const list = ref ? (next as unknown as Record<string, Array<{ id: string }>>)[ref.kind] : undefined;
      if (ref && running && !(list ?? []).some((item) => item.id === ref.id)) {
        dispatch({ type: 'stop' });
        dispatch({ type: 'select', selection: null });
        setStatus(t(HOME_TEXTS.destinationDeleted));
        return;
      }
      dispatch({ type: 'data-changed' });
    },
    [selection, destination.navigating, destination.pendingKey],
  );

  const mapsChanged = useCallback(
    (next: MapCatalog, wait = false): void | Promise<void> => {
      const apply = (revision?: number) => {
        setCatalog((previous) => {
          if (previous.activeId !== next.activeId) setMapBounds(null);
          return next;
        });
        setMapsError('');
        setRoadFailure(false);
        if (revision !== undefined) setRenderRevision(revision);
      };
      if (!wait) return apply();
      return barrier.wait((revision) => apply(revision));
    },
    [barrier],
  );

  const showTrace = useCallback(
    (ref: TraceRef, fit: boolean) => {
      if (!data || !source) return;
      const bounds = homeTraceBounds(data, source, ref);
      if (!bounds) {
        platform.alerts.alert(t('لا توجد نقاط'), t('هذا العنصر لا يحتوي إحداثيات.'));
        return;
      }
      const hiddenNow = prefs.getCurrent().hiddenTraces;
      if (hiddenNow.includes(ref.id)) prefs.update({ hiddenTraces: setTraceHidden(hiddenNow, ref.id, false) });
      if (!destination.navigating && !destination.pendingKey) dispatch({ type: 'select', selection: null });
      setFocusedTrace(ref);
      if (fit) setPendingBounds(bounds);
      closeAll();
    },
    [data, source, platform, prefs, destination.navigating, destination.pendingKey, closeAll],
  );

  const share = useCallback(async (ref: TraceRef) => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      await shareTrace(ref);
    } catch (error) {
      platform.alerts.alert(t('لم تتم المشاركة'), problemText(error, 'تعذّر تجهيز ملف الأثر. تحقق من المساحة ثم حاول مجددًا.'));
    } finally {
      sharingRef.current = false;
      setSharing(false);
    }
  }, [platform]);

  const requestLocation = useCallback(async () => {
    if (await navigation.enable()) setRecenter((n) => n + 1);
  }, [navigation]);
  const firstRun = useFirstRun({ ready: !dataBusy && prefs.ready && pages.length === 0 && !saveSheetOpen, requestLocation });

  const importMapFile = useCallback((uri: string, name: string) => {
    // A hand-over that another one replaces is settled as not handled.
    pendingIncoming.current?.settle(false);
    return new Promise<boolean>((resolve) => {
      const entry = {
        map: {
          uri,
          name,
          done: () => entry.settle(true),
        },
        settle: (handled: boolean) => {
          if (pendingIncoming.current === entry) pendingIncoming.current = null;
          setIncomingMap((current) => (current === entry.map ? null : current));
          resolve(handled);
        },
      };
      pendingIncoming.current = entry;
      setIncomingMap(entry.map);
      setPages(['maps']);
    });
  }, []);

  useEffect(() => () => pendingIncoming.current?.settle(false), []);

  // Test hooks: open pages directly, hand over files, read the state.
  useEffect(() => {
    const hooks = testHooks();
    if (hooks) {
      hooks.openTestPage = (title: string) => setTestPages((list) => [...list, title]);
      hooks.closeTestPage = () => setTestPages((list) => list.slice(0, -1));
      hooks.openPage = (name: PageName) => setPages((stack) => openPage(stack, name));
      hooks.importMapFile = importMapFile;
    }
    markRootMounted();
  }, [importMapFile]);

  const focusView = useMemo(() => {
    if (!data || !source || !focusedTrace) return null;
    const trace = findTrace(source, focusedTrace);
    if (!trace) return null;
    const paths = traceGeometryOf(source, focusedTrace);
    const language = prefs.preferences.language;
    const facts: Array<{ icon: string; text: string }> = [];
    if (focusedTrace.kind === 'tracks') {
      const summary = data.trips.get(focusedTrace.id)?.summary ?? trackSummary([]);
      facts.push({ icon: 'ruler', text: formatDistance(summary.distanceM, language) });
      facts.push({ icon: 'clock', text: formatDuration(summary.durationS, language) });
      if (summary.segments > 1) facts.push({ icon: 'track', text: t('{0} أجزاء بسبب انقطاع GPS', summary.segments) });
    } else {
      const length = paths.reduce((sum, path) => sum + pathLength(path), 0);
      const count = paths.reduce((sum, path) => sum + path.length, 0);
      facts.push({ icon: 'ruler', text: formatDistance(length, language) });
      facts.push({ icon: focusedTrace.kind === 'routes' ? 'route' : 'line', text: t('{0} نقطة', count) });
    }
    return { ref: focusedTrace, name: trace.name, paths, style: traceStyle(focusedTrace.kind), facts };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data, source, focusedTrace, prefs.preferences.language]);

  const open = (name: PageName) => setPages((stack) => openPage(stack, name));
  const close = (name: PageName) => setPages((stack) => closePage(stack, name));
  const fromGps = navigation.position !== null;
  const origin = navigation.position ?? mapCenter;
  const guidance = selection && navigation.position ? directTo(navigation.position, selection.point) : null;
  const view = { width, height };
  const basePadding = visibleMapPadding(height, topHeight + insets.top, bottomHeight + insets.bottom);
  const padding = navigating ? clearOfOverlay(basePadding, cardsRect, view) : basePadding;
  const followPadding =
    navigating && hudBottom !== null ? followClearOf(visibleMapPadding(height, hudBottom, insets.bottom + (height < 550 ? 0 : bottomHeight)), [cardsRect], view) : undefined;
  const compact = height < 550;
  // A wide window keeps the phone's controls in a column at the reading side.
  const wide = width >= WIDE_FROM;
  const readingSide = rtl ? { left: 'auto' as const, right: 0 } : { left: 0, right: 'auto' as const };
  const tilted = pitch > 5;
  const hidden = new Set(prefs.preferences.hiddenButtons);
  const lastAt = recorderState.lastRecordedAt ? Date.parse(recorderState.lastRecordedAt) : null;
  const waitingForGps = recorderState.active && (lastAt === null || navigation.now - lastAt > 30_000);
  const mapBanner = roadFailure
    ? active
      ? 'تعذّر عرض الخريطة المحلية. يمكنك اختيار غيرها من «الخرائط دون إنترنت».'
      : 'تعذّر تحميل الطرق؛ المواقع والتوجيه متاحان.'
    : !prefs.preferences.online && !active
      ? 'خريطة دون تفاصيل الطرق · بياناتك المحلية متاحة'
      : '';

  const pageElement = (name: PageName) => {
    switch (name) {
      case 'settings':
        return (
          <SettingsScreen
            key={name}
            onClose={() => close('settings')}
            onOpen={(page) => open(page)}
            onRoute={routeTo}
            dataReady={data !== null}
            mapsReady={mapsReady}
            mapsError={mapsError}
            backupError={backupError}
            onlineChanged={() => undefined}
            summary={{
              waypoints: data?.waypoints.length ?? 0,
              routes: data?.routes.length ?? 0,
              tracks: data?.tracks.length ?? 0,
              maps: catalog.maps.length,
              activeMap: active?.name ?? null,
            }}
          />
        );
      case 'compass':
        return <CompassScreen key={name} navigation={navigation} onClose={() => close('compass')} onLocate={() => void locate()} />;
      case 'coordinates':
        return (
          <CoordinateSearch
            key={name}
            onClose={() => close('coordinates')}
            onCoordinate={(parsed) => choose({ latitude: parsed.latitude, longitude: parsed.longitude }, '', false, [], parsed.original, parsed.notice)}
          />
        );
      case 'search':
        return data ? (
          <SearchScreen
            key={name}
            data={data}
            origin={origin}
            fromGps={fromGps}
            online={prefs.preferences.online}
            map={active}
            extraMaps={nameOverlayMaps}
            onClose={() => close('search')}
            onMaps={() => open('maps')}
            onCoordinate={(parsed) => choose({ latitude: parsed.latitude, longitude: parsed.longitude }, '', false, [], parsed.original, parsed.notice)}
            onPlace={(place) =>
              // A saved place keeps its link, so deleting it stops a navigation to it.
              choose(place.coordinate, place.name, place.source === 'saved', [], undefined, undefined, place.savedId ? { kind: 'waypoints', id: place.savedId } : undefined)
            }
          />
        ) : null;
      case 'library':
        return data ? (
          <LibraryScreen
            key={name}
            data={data}
            origin={origin}
            fromGps={fromGps}
            focus={libraryFocus}
            onClose={() => close('library')}
            onChange={changed}
            onShowPlace={(placeName, point, ref) => choose(point, placeName, true, [[point]], undefined, undefined, ref)}
            onShowTrace={(trace) => showTrace(trace, true)}
          />
        ) : null;
      case 'backup':
        return data ? <BackupScreen key={name} data={data} onClose={() => close('backup')} onChange={changed} /> : null;
      case 'maps':
        return (
          <MapsScreen
            key={name}
            catalog={catalog}
            incoming={incomingMap}
            onClose={() => close('maps')}
            onShow={(map) => {
              setMapBounds(map.bounds);
              closeAll();
            }}
            onChange={mapsChanged}
          />
        );
      case 'mapReports':
        return <MapReportEditor key={name} map={active} catalog={catalog} center={mapCenter} onClose={() => close('mapReports')} />;
      case 'dial':
        return selection && navigating ? (
          <NavigationDial
            key={name}
            navigation={navigation}
            name={selection.name}
            point={selection.point}
            distanceM={guidance?.distanceM ?? null}
            bearingDeg={guidance?.bearingDeg ?? null}
            arrived={arrived}
            onContinue={() => dispatch({ type: 'continue' })}
            onStop={() => dispatch({ type: 'stop' })}
            onClose={() => close('dial')}
          />
        ) : null;
    }
  };

  return (
    <PageHost onCloseAll={closeAll}>
      <View style={s.screen} testID="home">
        <MapCanvas
          renderRevision={renderRevision}
          onRendererReady={(revision) => barrier.ready(revision)}
          onMapLoaded={() => {
            if (active) void confirmCorrectionRendered(active).catch(() => undefined);
          }}
          overlays={overlays}
          localMap={active}
          display={display}
          online={mapsReady && prefs.preferences.online}
          mapBounds={mapBounds}
          traces={traces}
          focus={focusView ? { paths: focusView.paths, style: focusView.style } : null}
          trackPaths={recorderState.active ? recorderState.paths : []}
          target={selection?.point ?? null}
          paths={selection?.paths ?? []}
          waypoints={data?.waypoints ?? []}
          position={navigation.position}
          lastKnown={navigation.position ? null : lastPosition.current}
          accuracy={navigation.accuracy}
          course={navigation.course}
          facing={navigation.compass?.degrees ?? null}
          trueHeading={navigation.compass?.reference === 'true' && navigation.compass.calibrated ? navigation.compass.degrees : null}
          navigating={navigating}
          autoReturnSeconds={prefs.preferences.autoReturnSeconds}
          pitchRequest={pitchRequest}
          showZoom={!hidden.has('zoom') && !(compact && navigating)}
          measure={measuring ? measure : null}
          recenter={recenter}
          north={north}
          padding={padding}
          {...(followPadding ? { followPadding } : {})}
          onPin={(point) => choose(point)}
          onSaved={(id) => {
            const place = data?.waypoints.find((w) => w.id === id);
            if (place) choose({ latitude: place.latitude, longitude: place.longitude }, place.name, true, [], undefined, undefined, { kind: 'waypoints', id });
          }}
          onTrace={(trace) => showTrace(trace, false)}
          onMeasureTap={(point) => measureDispatch({ type: 'tap', point })}
          onMeasureSelect={(index) => measureDispatch({ type: 'select', index })}
          onPitch={setPitch}
          onCenter={setMapCenter}
          onFailure={() => setRoadFailure(true)}
          leftInset={insets.left}
        />
        <View style={[s.top, (compact || wide) && readingSide, { paddingTop: insets.top + (compact ? 4 : 8), width: compact ? width * 0.56 : wide ? HOME_COLUMN : undefined }]} pointerEvents="box-none" testID="home-top" onLayout={(e) => {
            const { x, y, height: measured } = e.nativeEvent.layout;
            if (measured !== heldTopHeight.current) {
              heldTopHeight.current = measured;
              setTopHeight(measured);
            }
            layoutBoxes.current.top = { x, y };
            remeasure();
          }}>
          <View
            pointerEvents="box-none"
            onLayout={(e) => {
              layoutBoxes.current.hud = { y: e.nativeEvent.layout.y, height: e.nativeEvent.layout.height };
              remeasure();
            }}
          >
            <MapHud navigation={navigation} onSettings={() => open('settings')} onCompass={() => open('compass')} />
          </View>
          <View
            style={s.searchRow}
            pointerEvents="box-none"
            onLayout={(e) => {
              layoutBoxes.current.row = { x: e.nativeEvent.layout.x, y: e.nativeEvent.layout.y };
              remeasure();
            }}
          >
            {!navigating ? (
              <>
                <Pressable accessibilityRole="button" accessibilityLabel={t('البحث بالإحداثيات')} onPress={() => open('coordinates')} style={s.coordinateButton}>
                  <Icon name="locate" size={18} color={c.text} />
                  <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.caption]}>{t('إحداثيات')}</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('بحث عن مكان أو إحداثية')}
                  accessibilityState={{ disabled: data === null }}
                  disabled={data === null}
                  onPress={() => open('search')}
                  style={[s.searchField, data === null && { opacity: 0.5 }]}
                >
                  <Icon name="search" size={18} color={c.muted} />
                  <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.searchText]}>
                    {t('ابحث عن مكان أو إحداثية')}
                  </Text>
                </Pressable>
              </>
            ) : null}
            {!hidden.has('track') || recorderState.active ? (
              <Pressable
                accessibilityRole="switch"
                accessibilityLabel={t('تسجيل الأثر')}
                accessibilityHint={t('اضغط لبدء التسجيل أو إيقافه وحفظ الرحلة')}
                accessibilityState={{ checked: recorderState.active, busy: recorderState.busy, disabled: !recorderState.ready || recorderState.busy }}
                disabled={!recorderState.ready || recorderState.busy}
                onPress={recorderState.toggle}
                style={[s.recordButton, (!recorderState.ready || recorderState.busy) && { opacity: 0.5 }]}
                testID="record"
              >
                <View style={[s.lamp, { backgroundColor: recorderState.error ? '#E0A030' : recorderState.active ? '#D52B32' : '#ADA69F' }]}>
                  <Text style={s.lampMark}>{recorderState.active ? '■' : '●'}</Text>
                </View>
                <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.caption]}>
                  {recorderState.busy ? '…' : recorderState.error ? t('تحقق من الأثر') : recorderState.active ? t('إيقاف الأثر') : t('تسجيل الأثر')}
                </Text>
                {recorderState.active ? (
                  <Text numberOfLines={1} style={[{ fontFamily: FONT_FAMILY }, s.caption]}>{`${recorderState.count} ${t('نقطة')}`}</Text>
                ) : null}
              </Pressable>
            ) : null}
            {navigating && selection ? (
              <View style={{ flex: 1 }}>
                <NavigationCards
                  name={selection.name}
                  distanceM={guidance?.distanceM ?? null}
                  bearingDeg={guidance?.bearingDeg ?? null}
                  referenceDeg={reference?.degrees ?? null}
                  referenceIsCourse={reference?.isCourse ?? false}
                  message={cardMessage}
                  arrived={arrived}
                  compact={compact}
                  areaWidth={width - insets.left - insets.right}
                  onStop={() => dispatch({ type: 'stop' })}
                  onContinue={() => dispatch({ type: 'continue' })}
                  onDetails={() => setTripSheetOpen(true)}
                  onDial={() => open('dial')}
                  onCardsLayout={(box) => {
                    layoutBoxes.current.cards = box;
                    remeasure();
                  }}
                />
              </View>
            ) : null}
          </View>
          <View style={[s.tools, compact && navigating && s.toolsRow]} pointerEvents="box-none">
            {!hidden.has('tilt') ? (
              <MapButton
                label={tilted ? t('عرض مسطح') : t('إمالة الخريطة')}
                hint={t('إمالة الخريطة ثلاثية الأبعاد أو إعادتها مسطحة؛ يمكنك أيضًا السحب بإصبعين')}
                onPress={() => setPitchRequest((request) => ({ pitch: tilted ? 0 : 60, revision: request.revision + 1 }))}
                small
              >
                <Text style={[{ fontFamily: FONT_FAMILY }, s.toolCaption]}>{tilted ? '2D' : '3D'}</Text>
              </MapButton>
            ) : null}
            {!hidden.has('measure') ? (
              <MapButton label={t('قياس المسافة')} hint={t('فتح أداة قياس المسافة بين نقاط على الخريطة')} onPress={() => setMeasuring((on) => !on)} small>
                <Icon name="measure" size={18} color={measuring ? c.accent : c.text} />
              </MapButton>
            ) : null}
          </View>
          {waitingForGps ? <Banner text={t('التسجيل مفعّل · بانتظار GPS دقيق. لا تُرسم نقاط تقديرية.')} /> : null}
          {navigation.approximate ? (
            <Pressable accessibilityRole="button" accessibilityHint={t('فتح إعدادات تارفك في الجهاز')} onPress={() => void platform.links.openSettings()} style={[s.banner, s.warningBanner]}>
              <Text style={[{ fontFamily: FONT_FAMILY }, s.bannerText]}>
                {t('الموقع التقريبي فقط مسموح، فلا يُعرض موقعك ولا يُسجّل الأثر بدقة. اضغط هنا وفعّل «الموقع الدقيق».')}
              </Text>
            </Pressable>
          ) : null}
          <View accessibilityLiveRegion="polite" {...({ role: 'status' } as object)} pointerEvents="box-none">
            {status ? (
              <View style={s.status} testID="status">
                <Text style={[{ fontFamily: FONT_FAMILY }, s.statusText]}>{t(status)}</Text>
              </View>
            ) : null}
          </View>
          {mapBanner ? <Banner text={t(mapBanner)} /> : null}
        </View>
        <View
          style={[
            s.bottom,
            compact && { left: 'auto', right: insets.right, width: Math.min(width * 0.47, 430) },
            wide && !compact && { ...readingSide, width: HOME_COLUMN },
            { paddingBottom: insets.bottom + 12 },
          ]}
          pointerEvents="box-none"
          onLayout={(e) => {
            const measured = e.nativeEvent.layout.height;
            if (measured !== heldBottomHeight.current) {
              heldBottomHeight.current = measured;
              setBottomHeight(measured);
            }
          }}
        >
          <View style={s.mapButtons} pointerEvents="box-none">
            {!hidden.has('north') ? (
              <MapButton label={t('إعادة الخريطة للشمال')} onPress={() => setNorth((n) => n + 1)} small>
                <Text style={[{ fontFamily: FONT_FAMILY }, s.toolCaption]}>
                  {'N\n'}
                  <Text style={{ color: '#E53935' }}>▲</Text>
                </Text>
              </MapButton>
            ) : null}
            <MapButton label={t('موقعي ومتابعة الحركة')} hint={t('العودة إلى موقعك وتكبير الخريطة للملاحة')} onPress={() => void locate()} disabled={locating}>
              {locating ? <Text style={[{ fontFamily: FONT_FAMILY }, s.toolCaption]}>…</Text> : <Icon name="locate" size={22} color={c.text} />}
            </MapButton>
          </View>
          {measuring ? (
            <MeasureCard
              measure={measure}
              compact={compact}
              onUndo={() => measureDispatch({ type: 'undo' })}
              onClear={() => measureDispatch({ type: 'clear' })}
              onDone={() => setMeasuring(false)}
            />
          ) : null}
          {focusView && !measuring ? (
            <TraceCard
              kind={focusView.ref.kind}
              name={focusView.name}
              facts={focusView.facts}
              allHidden={!prefs.preferences.showTraces}
              compact={compact}
              busy={sharing}
              onHide={() => {
                prefs.update({ hiddenTraces: setTraceHidden(prefs.getCurrent().hiddenTraces, focusView.ref.id, true) });
                setFocusedTrace(null);
                setStatus(t('أُخفي الأثر من الخريطة. يمكنك إظهاره من «مواقعي ومساراتي».'));
              }}
              onShare={() => void share(focusView.ref)}
              onClose={() => setFocusedTrace(null)}
            />
          ) : null}
          {selection && !navigating && !measuring ? (
            <SelectionCard
              name={selection.name}
              point={selection.point}
              {...(selection.notice ? { notice: selection.notice } : {})}
              saved={selection.saved}
              isPath={selection.paths.some((path) => path.length > 1)}
              guidance={guidance}
              compact={compact}
              canSave={data !== null && !dataBusy}
              onGo={() => void go()}
              onSave={() => {
                setPlaceName(selection.name);
                setSaveSheetOpen(true);
              }}
              onClose={() => dispatch({ type: 'select', selection: null })}
            />
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('مصادر الخريطة')}
            onPress={() => platform.alerts.alert(t('مصادر الخريطة'), attributionLine)}
            style={s.attribution}
          >
            {/* Attributions come from map files: drawn as plain text only. */}
            <Text numberOfLines={2} style={[{ fontFamily: FONT_FAMILY }, s.attributionText]}>
              {active ? `${isolate(active.name)} · ${attributionLine}` : attributionLine}
            </Text>
          </Pressable>
        </View>
      </View>
      {pages.map((name) => pageElement(name))}
      {saveSheetOpen && selection ? (
        <Sheet onClose={() => setSaveSheetOpen(false)} disabled={dataBusy} label={t('حفظ الموقع')}>
          <Text accessibilityRole="header" style={[{ fontFamily: FONT_FAMILY }, ui.pageTitle]}>
            {t('حفظ الموقع')}
          </Text>
          <Field
            label={t('اسم الموقع')}
            value={placeName}
            onChangeText={setPlaceName}
            maxLength={240}
            autoFocus
            editable={!dataBusy}
            placeholder={t('مثال: مخيم الشمال')}
            returnKeyType="done"
            onSubmitEditing={() => void save()}
          />
          <Button title={dataBusy ? t('جارٍ الحفظ…') : t('حفظ')} icon="check" disabled={dataBusy || placeName.trim() === ''} onPress={() => void save()} />
          <Button title={t('إلغاء')} secondary disabled={dataBusy} onPress={() => setSaveSheetOpen(false)} />
        </Sheet>
      ) : null}
      {tripSheetOpen && selection && navigating ? (
        <TripDetails
          name={selection.name}
          point={selection.point}
          saved={selection.saved}
          distanceM={guidance?.distanceM ?? null}
          bearingDeg={guidance?.bearingDeg ?? null}
          speedKmh={navigation.speedKmh}
          now={navigation.now}
          onDial={() => {
            setTripSheetOpen(false);
            open('dial');
          }}
          onSave={() => {
            setTripSheetOpen(false);
            setPlaceName(selection.name);
            setSaveSheetOpen(true);
          }}
          onClose={() => setTripSheetOpen(false)}
        />
      ) : null}
      <IncomingFiles
        ready={introDone && !dataBusy && data !== null && prefs.ready && mapsReady && !saveSheetOpen && !firstRun.askingNotifications}
        onChange={changed}
        onImported={(kind) => {
          setLibraryFocus({ kind });
          setPages(['library']);
        }}
        onMap={({ uri, name }) => importMapFile(uri, name).then(() => undefined)}
      />
      {firstRun.askingNotifications ? <NotificationsOnboarding onChoose={firstRun.choose} /> : null}
      {testPages.map((title, index) => {
        const closeTest = () => setTestPages((list) => list.slice(0, index));
        if (title === 'privacy' && PrivacyPanel) {
          return (
            <Suspense key={`${index}-${title}`}>
              <PrivacyPanel onClose={closeTest} />
            </Suspense>
          );
        }
        if (title === 'settings') {
          return <View key={`${index}-${title}`}>{pageElement('settings')}</View>;
        }
        return (
          <Page key={`${index}-${title}`} title={title} onClose={closeTest}>
            {title === 'kit' && KitGallery ? (
              <Suspense>
                <KitGallery />
              </Suspense>
            ) : (
              <Text style={[{ fontFamily: FONT_FAMILY }, ui.text, { padding: 16 }]}>{title}</Text>
            )}
          </Page>
        );
      })}
      <IntroOverlay />
    </PageHost>
  );
}

/** A text of its own direction inside a line of another. */
function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

const EMPTY_TRACES = { type: 'FeatureCollection' as const, features: [] };

function Banner({ text }: { text: string }) {
  const s = useThemedStyles(styles);
  return (
    <View style={s.banner}>
      <Text style={[{ fontFamily: FONT_FAMILY }, s.bannerText]}>{text}</Text>
    </View>
  );
}

const styles = {
  screen: { flex: 1, backgroundColor: '#F5EDE3', direction: 'ltr' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 12, gap: 8 },
  searchRow: { flexDirection: 'row-reverse', gap: 8, alignItems: 'center' },
  coordinateButton: { minWidth: 56, paddingHorizontal: 6, height: 48, borderRadius: 14, backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E6D8C8', alignItems: 'center', justifyContent: 'center', gap: 2 },
  caption: { fontSize: 10, fontWeight: '600', color: '#665447' },
  searchField: { flex: 1, height: 48, borderRadius: 14, backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E6D8C8', flexDirection: 'row-reverse', alignItems: 'center', gap: 8, paddingHorizontal: 12 },
  searchText: { flex: 1, fontSize: 15, color: '#665447', textAlign: 'right' },
  recordButton: { minWidth: 56, paddingHorizontal: 6, minHeight: 48, paddingVertical: 3, borderRadius: 14, gap: 1, backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E6D8C8', alignItems: 'center', justifyContent: 'center' },
  lamp: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  lampMark: { fontSize: 8, lineHeight: 10, color: '#FFFFFF' },
  tools: { alignSelf: 'flex-end', gap: 8 },
  toolsRow: { flexDirection: 'row-reverse' },
  toolCaption: { fontSize: 13, fontWeight: '800', color: '#211C1B', textAlign: 'center' },
  banner: { backgroundColor: '#F8E7CC', borderRadius: 14, paddingHorizontal: 14, paddingVertical: 8, borderWidth: 1, borderColor: '#E6D8C8' },
  warningBanner: { borderColor: '#B2362B' },
  bannerText: { color: '#211C1B', fontSize: 13, textAlign: 'right' },
  mapButtons: { alignSelf: 'flex-end', gap: 8, marginBottom: 8 },
  attribution: { marginTop: 6, alignSelf: 'flex-end', backgroundColor: '#FFFFFF', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, maxWidth: '100%' },
  attributionText: { fontSize: 10, color: '#665447', textAlign: 'right' },
  status: { alignSelf: 'center', backgroundColor: '#1D1817E8', borderRadius: 14, paddingHorizontal: 14, paddingVertical: 8, maxWidth: 420 },
  statusText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12, gap: 8 },
} as const as unknown as Record<string, Record<string, unknown>>;
