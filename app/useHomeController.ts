// The thin React side of the home controller: runs the app's hooks in their
// order, hands their results to the controller, subscribes to its state and
// derives what the views draw (memoised, so the map is not redrawn for
// nothing), then gives each area its own model (homeModels.ts).
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { currentPlatform } from '../platform/current.ts';
import { t } from '../foundation/i18n.ts';
import { usePreferences } from '../foundation/preferences.tsx';
import { useTrackRecorder } from '../userdata/useTrackRecorder.ts';
import type { TraceDisplayOptions } from '../userdata/savedTraces.ts';
import { homeTraceFeatures, homeTraceKey, type HomeTraces } from '../userdata/homeData.ts';
import { directTo } from '../foundation/geo/position.ts';
import { activeMap } from '../maps/store/catalog.ts';
import { warmMapIndex } from '../maps/store/names/nameIndex.ts';
import { mapDisplay } from '../maps/store/display.ts';
import { visibleOverlays } from '../maps/style/overlays.ts';
import { saudiAttribution } from '../maps/style/overview.ts';
import { useNavigation } from '../navigation/useNavigation.ts';
import { useNavigationSounds } from '../navigation/useNavigationSounds.ts';
import { useAutomaticBackups } from '../library/useAutomaticBackups.ts';
import { shareTrace } from '../library/shareTrace.ts';
import { useFirstRun } from '../messaging/useFirstRun.ts';
import { HomeController } from './homeController.ts';
import { focusFacts } from './homeFocus.ts';
import { homeBottomModel, homeMapModel, homePagesModel, homeSheetsModel, homeTopModel, type HomeFacts } from './homeModels.ts';
import { useHomeServices } from './homeServices.ts';
import { markRootMounted, testHooks } from '../foundation/testHooks.ts';
import type { HomeNavigation } from './homeStore.ts';
import type { PageName } from './pageStack.ts';
import { isolate } from '../foundation/bidi.ts';

const EMPTY_TRACES: HomeTraces = { type: 'FeatureCollection', features: [], packed: [] };
const NO_NAVIGATION: HomeNavigation = { enable: async () => false, position: null };

export function useHomeController() {
  const services = useHomeServices();
  const platform = currentPlatform();
  const prefs = usePreferences();
  // The navigation's latest state, read by the controller when it starts location.
  const latestNavigation = useRef<HomeNavigation>(NO_NAVIGATION);
  const controller = useMemo(
    () =>
      new HomeController({
        services,
        alerts: platform.alerts,
        links: platform.links,
        finePointer: () => platform.pointer.fine(),
        back: platform.back,
        preferences: { getCurrent: () => prefs.getCurrent(), update: (partial) => prefs.update(partial) },
        navigation: { state: () => latestNavigation.current },
        shareTrace,
        uuid: () => platform.uuid(),
        now: () => platform.clock.now(),
        t,
        testHooks,
      }),
    // One controller per mounted screen; the preferences' functions read the latest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const latestPrefs = useRef(prefs);
  latestPrefs.current = prefs;
  const state = useSyncExternalStore(controller.subscribe, controller.state);
  const { destination, data, dataBusy, catalog, focusedTrace } = state;
  const { selection, navigating } = destination;

  const recorder = useTrackRecorder();
  const recorderActive = useRef(recorder.active);
  recorderActive.current = recorder.active;
  // The background decision at the moment the app leaves the screen, with the latest values.
  const backgroundNow = useCallback(
    () => latestPrefs.current.getCurrent().backgroundLocation || controller.state().destination.navigating || recorderActive.current,
    [controller],
  );
  const navigation = useNavigation(prefs.preferences.backgroundLocation || navigating || recorder.active, prefs.ready, backgroundNow);
  const lastPosition = useRef(navigation.position);
  if (navigation.position) lastPosition.current = navigation.position;
  const runArrived = useNavigationSounds(destination.session, selection?.point ?? null, navigation.fix, navigation.now);
  const backupError = useAutomaticBackups(data, dataBusy);

  const displayOptions = useMemo<TraceDisplayOptions>(
    () => ({ showAll: prefs.preferences.showTraces, hidden: prefs.preferences.hiddenTraces }),
    [prefs.preferences.showTraces, prefs.preferences.hiddenTraces],
  );
  useEffect(() => {
    latestNavigation.current = navigation;
  }, [navigation]);
  // Before the start-up: a recorder message that came first stays on the status line.
  useEffect(
    () => controller.setInputs({ recorderActive: recorder.active, recorderMessage: recorder.message, preferencesReady: prefs.ready, displayOptions }),
    [controller, recorder.active, recorder.message, prefs.ready, displayOptions],
  );
  useEffect(() => controller.mount(), [controller]);

  // Keep awake while the preference is on.
  useEffect(() => {
    if (!prefs.preferences.keepAwake) return;
    void platform.wakeLock.activate('tarvik-screen').catch(() => undefined);
    return () => void platform.wakeLock.deactivate('tarvik-screen').catch(() => undefined);
  }, [platform, prefs.preferences.keepAwake]);

  const firstRun = useFirstRun({ ready: !dataBusy && prefs.ready && state.pages.length === 0 && !state.saveSheetOpen, requestLocation: controller.destination.requestLocation }, services.firstRun?.() ?? null);

  // Test hooks: open pages directly, hand over files, read the state.
  useEffect(() => {
    const hooks = testHooks();
    if (hooks) {
      hooks.openTestPage = controller.pages.openTestPage;
      hooks.closeTestPage = () => controller.pages.closeTestPages(controller.state().testPages.length - 1);
      hooks.openPage = (name: PageName) => controller.pages.open(name);
      hooks.importMapFile = controller.pages.importMapFile;
      hooks.showTrace = controller.traces.showTrace;
    }
    markRootMounted();
  }, [controller]);

  const active = activeMap(catalog);
  // Once the data is open, the active map's name index is readied in the
  // storage worker, so the first search does not pay for opening it.
  useEffect(() => {
    if (active && !dataBusy) void warmMapIndex(active).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active?.id, active?.correction?.active?.assetId, dataBusy]);
  const overlays = useMemo(() => visibleOverlays(catalog), [catalog]);
  // Built once per catalog, so the map's style is rebuilt only when the catalog changes.
  const display = useMemo(() => (active ? mapDisplay(catalog, active) : null), [catalog, active]);
  const nameOverlayMaps = useMemo(() => overlays.filter((overlay) => overlay.map.overlay === 'names').map((overlay) => overlay.map), [overlays]);

  const recording = useMemo(() => {
    if (!recorder.active) return new Set<string>();
    const ids = new Set((data?.tracks ?? []).filter((track) => track.status === 'recording').map((track) => track.id));
    if (recorder.trackId) ids.add(recorder.trackId);
    return ids;
  }, [recorder.active, recorder.trackId, data]);
  // Saved traces, rebuilt only when their key changes so the map does not
  // redraw them; a trip's paths come from its summary as stored.
  const traceCache = useRef<{ key: string; traces: HomeTraces } | null>(null);
  const traces = useMemo(() => {
    if (!data) return EMPTY_TRACES;
    const key = homeTraceKey(data, displayOptions, recording);
    if (traceCache.current?.key !== key) traceCache.current = { key, traces: homeTraceFeatures(data, displayOptions, recording) };
    return traceCache.current.traces;
  }, [data, displayOptions, recording]);

  const attributionLine = useMemo(() => {
    const texts = [active?.attribution || saudiAttribution, ...overlays.map((overlay) => overlay.map.attribution)].filter((text) => text);
    // Each source keeps its own direction, so "©" stays at its own end in Arabic.
    return [...new Set(texts)].map(isolate).join(' | ');
  }, [active, overlays]);

  const language = prefs.preferences.language;
  // Every trip's vertices as points only while a trace is focused.
  const focusView = useMemo(() => {
    const source = data && focusedTrace ? controller.traceSource() : null;
    return data && source && focusedTrace ? focusFacts(data, source, focusedTrace, language) : null;
  }, [controller, data, focusedTrace, language]);

  const arrived = runArrived && !destination.arrivalDismissed;
  const lastAt = recorder.lastRecordedAt ? Date.parse(recorder.lastRecordedAt) : null;
  const facts: HomeFacts = {
    state,
    preferences: prefs.preferences,
    preferencesReady: prefs.ready,
    navigation,
    recorder,
    lastPosition: navigation.position ? null : lastPosition.current,
    backupError,
    firstRun,
    active,
    overlays,
    display,
    nameOverlayMaps,
    traces,
    attributionLine,
    focusView,
    arrived,
    cardMessage: navigation.message || (runArrived && destination.arrivalDismissed ? t('وصلت إلى نطاق الموقع المحدد.') : ''),
    waitingForGps: recorder.active && (lastAt === null || navigation.now - lastAt > 30_000),
    guidance: selection && navigation.position ? directTo(navigation.position, selection.point) : null,
    hidden: new Set(prefs.preferences.hiddenButtons),
  };
  // Each area draws its own part.
  return {
    controller,
    state,
    map: homeMapModel(facts),
    top: homeTopModel(facts),
    bottom: homeBottomModel(facts),
    pages: homePagesModel(facts),
    sheets: homeSheetsModel(facts),
  };
}
