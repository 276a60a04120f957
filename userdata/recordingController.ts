// The home screen's control of trace recording: starts and stops the
// recorder with its permission steps, pages the live trip in from the store
// and notices a recording that has died. A plain object so tests drive it
// without React; useTrackRecorder only subscribes to it.
import type { Alerts, AppStateSource, Links, LocationService } from '../platform/types.ts';
import type { TrackStatus } from './model.ts';
import { trackDisplayPaths } from './fixes.ts';
import { TRACK_TASK, type TrackRecorder } from './recorder.ts';
import type { DisplayPage, DisplayPoint } from './trackRepository.ts';
import type { LatLng } from '../foundation/geo/point.ts';
import { formatDateTime } from '../foundation/dates.ts';
import { createStore, type Store } from '../foundation/store.ts';

export const RECORDER_PAGE_SIZE = 2000;
/**
 * Bounds one refresh to 10 × 2,000 = 20,000 points; a longer backlog continues in a follow-up
 * refresh.
 */
export const RECORDER_PAGES_PER_REFRESH = 10;
export const RECORDER_REFRESH_MS = 2000;

export const RECORDING_TEXTS = {
  recovered: 'استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.',
  initFailed: 'تعذّر فتح مسجل الأثر. أعد فتح التطبيق؛ النقاط المحفوظة لم تُحذف.',
  refreshFailed: 'تعذّر التحقق من حفظ الأثر. أوقف التسجيل وتحقق من المساحة.',
  died: 'توقف تسجيل الأثر. تحقق من إذن الموقع وتشغيل GPS، ثم ابدأ تسجيلًا جديدًا.',
  started: 'بدأ تسجيل الأثر. يُحفظ تلقائيًا حتى عند قفل الشاشة.',
  startFailed: 'لم يبدأ التسجيل. تحقق من تشغيل الموقع والمساحة المتاحة ثم حاول مجددًا.',
  stopped: 'توقف التسجيل وحُفظ الأثر في «الرحلات».',
  stopFailed: 'تعذّر إنهاء حفظ الأثر. توقف استقبال الموقع؛ أعد فتح التطبيق لاستعادة النقاط المحفوظة.',
  startedPageOnly: 'بدأ تسجيل الأثر. يستمر التسجيل ما دامت هذه الصفحة مفتوحة.',
} as const;

/** Where recording lasts only while the page is open (a browser), the texts say so. */
export const PAGE_ONLY_TEXTS = {
  explainTitle: 'تسجيل الأثر في المتصفح',
  explain:
    'يحفظ تارفك مسار تحركك على جهازك ما دامت هذه الصفحة مفتوحة. إذا أُغلقت الصفحة توقف التسجيل، وتبقى الرحلة المقطوعة في «الرحلات» كرحلة منقطعة. نقاط الأثر لا تُرسل إلى خادم. اضغط متابعة للسماح بالموقع، ويمكنك إيقاف التسجيل من زر الأثر.',
  refused: 'اسمح لهذا الموقع باستخدام موقعك من إعدادات المتصفح، ثم حاول مجددًا. لم يبدأ التسجيل.',
} as const;


/**
 * The count and lastRecordedAt describe the points loaded so far, which can trail the store while
 * a backlog is paged in.
 */
export interface TrackRecorderState {
  readonly ready: boolean;
  readonly busy: boolean;
  readonly active: boolean;
  readonly paths: LatLng[][];
  readonly trackId: string | null;
  readonly count: number;
  readonly lastRecordedAt: string | null;
  readonly message: string;
  readonly error: boolean;
  readonly toggle: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

export interface RecordingControllerPort {
  readonly recorder: Pick<TrackRecorder, 'initialize' | 'start' | 'stop' | 'receive' | 'subscribe' | 'error'>;
  recordingSession(): Promise<string | null>;
  /**
   * Returns points after the given sequence; -1 asks from the first. A page shorter than the limit
   * is taken as the end of the stored points, and null ends the load.
   */
  displayPoints(id: string, afterSequence: number, limit: number): Promise<DisplayPage | null>;
  readonly location: LocationService;
  /** Recording runs only while the page is open, not with the screen locked or another app in front. */
  readonly pageOnly?: boolean;
  readonly appState: AppStateSource;
  readonly alerts: Alerts;
  readonly links: Links;
  now(): number;
  /** The translation function. */
  t(text: string, ...args: Array<string | number>): string;
  /**
   * Replaces the global timers when given.
   */
  readonly timers?: {
    setInterval(run: () => void, ms: number): Timer;
    clearInterval(handle: Timer): void;
    setTimeout(run: () => void, ms: number): Timer;
    clearTimeout(handle: Timer): void;
  };
}

/**
 * Separates a refusal, which is answered with an alert, from other start failures, which go into
 * the state as an error message.
 */
class PermissionRefused extends Error {}

/** The start's date and time to the second, in the form every date of the app takes. */
export function recordingName(t: RecordingControllerPort['t'], ms: number): string {
  return t('أثر {0}', formatDateTime(ms, true));
}

export class RecordingController {
  private readonly timers: NonNullable<RecordingControllerPort['timers']>;
  private mounted = false;
  private shownId: string | null = null;
  private points: DisplayPoint[] = [];
  /**
   * Set once the shown trip has been read to its end with no session stored; further refreshes
   * then skip the store.
   */
  private complete = false;
  /**
   * True while a start or stop runs. It blocks a second one and keeps ordinary refreshes from
   * overwriting the outcome.
   */
  private flow = false;
  private inFlight = false;
  /**
   * Asks for one more refresh after the current one, either because a call came in meanwhile or
   * because the page limit was reached.
   */
  private rerun = false;
  private rerunTimer: Timer | null = null;
  private cleanups: Array<() => void> = [];
  private pathsCache: { revision: number; paths: TrackRecorderState['paths'] } | null = null;
  private revision = 0;
  private fields = { ready: false, busy: false, active: false, message: '', error: false };
  private readonly store: Store<TrackRecorderState>;

  constructor(private readonly port: RecordingControllerPort) {
    this.timers = port.timers ?? {
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    };
    // Class fields are initialized before the constructor body runs, so toggle already exists when
    // build puts it into the first state.
    this.store = createStore(this.build());
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  state(): TrackRecorderState {
    return this.store.get();
  }

  /**
   * Reuses the same paths array until the revision changes. That saves recomputing long trips and
   * lets an unchanged state compare as equal.
   */
  private build(): TrackRecorderState {
    if (!this.pathsCache || this.pathsCache.revision !== this.revision) {
      this.pathsCache = { revision: this.revision, paths: trackDisplayPaths(this.points) };
    }
    const last = this.points[this.points.length - 1];
    return {
      ...this.fields,
      paths: this.pathsCache.paths,
      trackId: this.shownId,
      count: this.points.length,
      lastRecordedAt: last ? last.recordedAt : null,
      toggle: this.toggle,
    };
  }

  /**
   * Changes after unmount are dropped. Pass raise whenever points were replaced or extended, or
   * build keeps handing out the old paths.
   */
  private set(changes: Partial<typeof this.fields>, raise = false) {
    if (!this.mounted) return;
    Object.assign(this.fields, changes);
    if (raise) this.revision++;
    // The 2 s refresh mostly finds nothing new: an equal state changes nothing, so the home screen does not render again.
    this.store.patch(this.build());
  }

  /**
   * Starts recovery and the three refresh triggers: recorder changes, the interval and the app
   * becoming active. The caller must run the returned function to release them.
   */
  mount(): () => void {
    this.mounted = true;
    this.port.recorder.initialize().then(
      (interrupted) => {
        // Recovery can outlast the screen, so the result is ignored once unmounted.
        if (!this.mounted) return;
        this.set(interrupted !== 0 ? { ready: true, message: RECORDING_TEXTS.recovered } : { ready: true });
        void this.refresh();
      },
      () => this.set({ error: true, message: RECORDING_TEXTS.initFailed }),
    );
    this.cleanups.push(this.port.recorder.subscribe(() => void this.refresh()));
    const interval = this.timers.setInterval(() => void this.refresh(), RECORDER_REFRESH_MS);
    this.cleanups.push(() => this.timers.clearInterval(interval));
    this.cleanups.push(this.port.appState.subscribe((state) => state === 'active' && void this.refresh()));
    return () => this.unmount();
  }

  private unmount() {
    this.mounted = false;
    // Emptying the list with splice keeps a second unmount from running the same cleanups again.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.rerunTimer) this.timers.clearTimeout(this.rerunTimer);
    this.rerunTimer = null;
  }

  /**
   * Switches to another trip, dropping the old points so that loading begins at the first
   * sequence.
   */
  private select(id: string) {
    this.shownId = id;
    this.points = [];
    this.complete = false;
    this.set({}, true);
  }

  /**
   * Continues after the last sequence held and returns the status from the last page accepted, or
   * null if there was none. With 45,000 points stored, successive refreshes add 20,000, 20,000 and
   * 5,000.
   */
  private async load(id: string, recorded: string | null): Promise<TrackStatus | null> {
    let status: TrackStatus | null = null;
    let added = false;
    for (let page = 1; page <= RECORDER_PAGES_PER_REFRESH; page++) {
      const last = this.points[this.points.length - 1];
      const result = await this.port.displayPoints(id, last ? last.sequence : -1, RECORDER_PAGE_SIZE);
      // Another trip may have been selected during the await; its points must not be mixed with
      // this page.
      if (!result || this.shownId !== id) break;
      status = result.status;
      if (result.points.length > 0) {
        this.points = this.points.concat(result.points);
        added = true;
      }
      if (result.points.length < RECORDER_PAGE_SIZE) {
        // A trip still recording can grow after a short page, so it is complete only once its
        // session is gone.
        if (!recorded) this.complete = true;
        break;
      }
      // A full tenth page leaves the end unknown. With exactly 20,000 points, the follow-up gets
      // an empty page and stops there.
      if (page === RECORDER_PAGES_PER_REFRESH) this.rerun = true;
    }
    // Published once after the loop, so up to ten pages cost a single path computation.
    if (added && this.mounted) this.set({}, true);
    return status;
  }

  /**
   * Brings the state in line with the session entry, the stored trip and the platform's updates.
   * Start and stop pass forced because they hold the flow flag themselves.
   */
  async refresh(forced = false): Promise<void> {
    if (!this.mounted || this.port.appState.current() !== 'active' || (!forced && this.flow)) return;
    // Two overlapping loads would read from the same last sequence and append the same points
    // twice.
    if (this.inFlight) {
      this.rerun = true;
      return;
    }
    this.inFlight = true;
    try {
      const recorded = await this.port.recordingSession();
      if (recorded && recorded !== this.shownId) this.select(recorded);
      let status: TrackStatus | null = null;
      // Loads the shown trip unless its session has ended and it was already read to the end. A
      // skipped load leaves status null.
      if (this.shownId && !(!recorded && this.complete)) status = await this.load(this.shownId, recorded);
      let running = recorded !== null && status === 'recording';
      if (running) running = await this.port.location.hasStartedBackgroundUpdates(TRACK_TASK);
      // A start or stop may have begun during the awaits above; what was read before it is out of
      // date.
      if (!forced && this.flow) return;
      if (recorded) {
        // A live recording needs a row marked recording, started updates, background permission
        // and location services. The first condition that fails ends the checks.
        const alive =
          running &&
          (await this.port.location.getBackgroundPermission()) === 'granted' &&
          (await this.port.location.servicesEnabled());
        if (!alive) {
          // An empty failed delivery goes through the recorder's queue and closes the trip as
          // interrupted, keeping the points already stored.
          await this.port.recorder.receive([], true);
          this.set({ active: false, error: true, message: RECORDING_TEXTS.died });
          return;
        }
      }
      this.set({ active: running, error: this.port.recorder.error });
    } catch {
      this.set({ error: true, message: RECORDING_TEXTS.refreshFailed });
    } finally {
      this.inFlight = false;
      if (this.rerun && this.mounted) {
        this.rerun = false;
        // A zero-delay timer lets other work run between parts of a backlog, and its handle lets
        // unmount cancel the follow-up.
        this.rerunTimer = this.timers.setTimeout(() => {
          this.rerunTimer = null;
          void this.refresh();
        }, 0);
      }
    }
  }

  /**
   * Requests permission only when it is not yet granted, and throws PermissionRefused for any
   * other answer.
   */
  private async permission(read: () => Promise<string>, request: () => Promise<string>) {
    if ((await read()) === 'granted') return;
    if ((await request()) !== 'granted') throw new PermissionRefused();
  }

  /**
   * Does nothing before initialization has succeeded or while another flow runs. Permissions and
   * services are checked before the recorder is called, so a refusal creates no trip.
   */
  async start(): Promise<void> {
    if (this.flow || !this.fields.ready) return;
    this.flow = true;
    this.set({ busy: true });
    const { location, t } = this.port;
    try {
      await this.permission(() => location.getForegroundPermission(), () => location.requestForegroundPermission());
      await this.permission(() => location.getBackgroundPermission(), () => location.requestBackgroundPermission());
      if (!(await location.servicesEnabled())) throw new Error('Location services off');
      const id = await this.port.recorder.start(recordingName(t, this.port.now()));
      this.select(id);
      this.set({ message: this.port.pageOnly ? RECORDING_TEXTS.startedPageOnly : RECORDING_TEXTS.started });
      // The flow flag is still set, so an unforced refresh would return at once.
      await this.refresh(true);
    } catch (error) {
      if (error instanceof PermissionRefused && this.port.pageOnly) {
        this.port.alerts.alert(t('إذن تسجيل الأثر'), t(PAGE_ONLY_TEXTS.refused), [{ text: t('إغلاق'), style: 'cancel' }]);
      } else if (error instanceof PermissionRefused) {
        this.port.alerts.alert(t('إذن تسجيل الأثر'), t('لتسجيل الأثر عند قفل الشاشة، اسمح لتارفك بالموقع «دائمًا» من إعدادات الجهاز. لم يبدأ التسجيل.'), [
          { text: t('إلغاء'), style: 'cancel' },
          { text: t('الإعدادات'), onPress: () => void this.port.links.openSettings() },
        ]);
      } else {
        this.set({ error: true, message: RECORDING_TEXTS.startFailed });
      }
    } finally {
      // Released on every outcome, so a refused or failed start can be tried again.
      this.flow = false;
      this.set({ busy: false });
    }
  }

  async stop(): Promise<void> {
    if (this.flow) return;
    this.flow = true;
    this.set({ busy: true });
    try {
      await this.port.recorder.stop();
      this.set({ active: false, message: RECORDING_TEXTS.stopped });
      // The session is gone by now, so this reads the trip's last points and can mark it complete.
      await this.refresh(true);
    } catch {
      this.set({ error: true, message: RECORDING_TEXTS.stopFailed });
    } finally {
      this.flow = false;
      this.set({ busy: false });
    }
  }

  /**
   * An arrow field keeps its this when handed out in the state, and stays the same function in
   * each build, so it does not make states differ.
   */
  readonly toggle = (): void => {
    void this.toggleFlow();
  };

  private async toggleFlow() {
    if (this.flow || !this.fields.ready) return;
    const { t, alerts } = this.port;
    // The stored session is also consulted, because a recording may exist before a refresh has
    // marked the state active.
    if (this.fields.active || (await this.port.recordingSession())) {
      alerts.alert(t('إيقاف تسجيل الأثر؟'), t('يُحفظ الأثر في «الرحلات». بدء التسجيل مجددًا ينشئ رحلة جديدة.'), [
        { text: t('متابعة التسجيل'), style: 'cancel' },
        { text: t('إيقاف وحفظ'), style: 'destructive', onPress: () => void this.stop() },
      ]);
      return;
    }
    // A permission that cannot be read counts as denied, which leads to the explanation instead of
    // an immediate start.
    const background = await this.port.location.getBackgroundPermission().catch(() => 'denied');
    if (background === 'granted') {
      await this.start();
      return;
    }
    // The explanation comes before any permission request; start makes the request after the user
    // continues.
    if (this.port.pageOnly) {
      alerts.alert(t(PAGE_ONLY_TEXTS.explainTitle), t(PAGE_ONLY_TEXTS.explain), [
        { text: t('إلغاء'), style: 'cancel' },
        { text: t('متابعة'), onPress: () => void this.start() },
      ]);
      return;
    }
    alerts.alert(
      t('تسجيل الأثر في الخلفية'),
      t(
        'يحفظ تارفك مسار تحركك على جهازك أثناء التسجيل، حتى مع قفل الشاشة أو فتح تطبيق آخر. نقاط الأثر لا تُرسل إلى خادم. اضغط متابعة للسماح بالموقع في الخلفية، ويمكنك إيقاف التسجيل من زر الأثر.',
      ),
      [
        { text: t('إلغاء'), style: 'cancel' },
        { text: t('متابعة'), onPress: () => void this.start() },
      ],
    );
  }
}
