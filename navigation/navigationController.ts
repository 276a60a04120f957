// The live position and heading for the whole app: keeps one navigation
// session running while location is enabled and turns its callbacks into one
// NavigationState. Besides the session it keeps a 1-second clock in the
// foreground, follows the screen rotation, smooths headings, hands every
// heading sample at full rate to subscribers and works out the magnetic
// declination. A plain object, so tests drive it without React.
import { t } from '../foundation/i18n.ts';
import { createStore, type Store } from '../foundation/store.ts';
import { createSubscribers } from '../platform/shared/subscribers.ts';
import type { AppStateName, AppStateSource, Clock, HeadingService, LocationService, RawHeading, ScreenOrientationSource, WatchSubscription } from '../platform/types.ts';
import {
  compassReading,
  currentSpeedKmh,
  freshPosition,
  gpsStatus,
  isAngle,
  movementCourse,
  type HeadingSample,
  type LocationFix,
} from '../foundation/geo/position.ts';
import { isApproximateOnly, type NavigationBridge } from './bridge.ts';
import { magneticDeclination, trueFromMagnetic } from './declination.ts';
import { HeadingFilter, declinationRefreshDue, screenHeading, screenRotationOffset, shouldPublishHeading, type DeclinationRecord } from './headingFilters.ts';
import { startNavigationSession, type NavigationCallbacks, type NavigationSession, type NavigationSources } from './session.ts';
import type { NavigationState } from './navigationState.ts';

/**
 * Raw texts; `t` is applied where a message is made. `enableFailed` is translated when the failure
 * is stored, the others each time a state is built.
 */
export const NAVIGATION_TEXTS = {
  tapMyLocation: 'اضغط «موقعي» لتفعيل GPS.',
  approximateOnly: 'تارفك يملك إذن الموقع التقريبي فقط. فعّل «الموقع الدقيق» من إعدادات الجهاز.',
  waiting: 'بانتظار موقع حديث ودقيق…',
  paused: 'الموقع متوقف في الخلفية.',
  enableFailed: 'تعذّر طلب إذن الموقع. حاول مجددًا من إعدادات الجهاز.',
} as const;

const CLOCK_MS = 1000;
const ROTATION_POLL_MS = 1000;
/**
 * Time constants of the smoothing; a larger one is calmer but slower. For a sample 20 ms after the
 * last, 300 ms moves the mean about 6 % of the way to it and 120 ms about 15 %.
 */
const PLATFORM_HEADING_TAU_MS = 300;
const FUSED_HEADING_TAU_MS = 120;

export interface NavigationPorts {
  readonly location: LocationService;
  readonly heading: HeadingService;
  readonly orientation: ScreenOrientationSource;
  readonly appState: AppStateSource;
  readonly clock: Clock;
  readonly bridge: NavigationBridge;
}

export interface NavigationInputs {
  /** Position streaming may go on in the background. */
  readonly background: boolean;
  /** A session may run at all. */
  readonly enabled: boolean;
  /** The value of `background` at the moment the app enters or leaves the foreground. */
  readonly backgroundNow?: (() => boolean) | undefined;
}

/**
 * Everything a state is built from. `active` and `offset` stay apart from fix and heading, so
 * leaving the foreground or turning the screen changes how these are shown without touching them.
 * An empty `error` means no failure.
 */
interface Held {
  active: boolean;
  now: number;
  permission: string;
  fix: LocationFix | null;
  heading: HeadingSample | null;
  offset: number;
  approximate: boolean;
  error: string;
}

/**
 * Session callbacks, clock ticks, rotation and app state all end in `set`, which patches `held`;
 * `state()` then derives the public state from it on demand. Heading listeners are the exception:
 * they are called straight from `onHeading`, so they get samples that never become a new state.
 */
export class NavigationController {
  private readonly held: Store<Held>;
  /**
   * The last state built and the held object it came from; the identity of that object decides
   * whether it can be reused.
   */
  private built: { readonly from: Held; readonly state: NavigationState } | null = null;
  private readonly headingListeners = createSubscribers<number>();
  private inputs: NavigationInputs;
  private session: NavigationSession | null = null;
  private filter = new HeadingFilter(PLATFORM_HEADING_TAU_MS);
  /**
   * The last heading put into `held`, not the last one received. New samples are measured against
   * it, so a slow turn of 0.3° per sample still adds up to the 1° that publishes.
   */
  private lastPublished: HeadingSample | null = null;
  /**
   * The record and the declination outlive a session restart, so a new session can turn magnetic
   * samples into true ones before its first fix.
   */
  private declinationRecord: DeclinationRecord | null = null;
  private declination: number | null = null;
  /**
   * The offset of the state built last. Listeners are turned by this one and not by the held one,
   * so they agree with the compass that was last read.
   */
  private renderedOffset = 0;
  private mounted = false;
  private unmount: Array<() => void> = [];
  /**
   * Undone and filled again at each switch between foreground and background, whereas `unmount` is
   * emptied only at the end.
   */
  private activeCleanup: Array<() => void> = [];

  constructor(
    private readonly ports: NavigationPorts,
    inputs: NavigationInputs,
  ) {
    this.inputs = inputs;
    this.held = createStore<Held>({
      active: ports.appState.current() === 'active',
      now: ports.clock.now(),
      permission: 'unknown',
      fix: null,
      heading: null,
      offset: 0,
      approximate: false,
      error: '',
    });
  }

  /** Same function for the life of the controller. */
  readonly subscribeHeading = (listener: (degrees: number) => void): (() => void) => this.headingListeners.subscribe(listener);

  subscribe(listener: () => void): () => void {
    return this.held.subscribe(listener);
  }

  /** The latest state; the same object until something changes. */
  state(): NavigationState {
    const held = this.held.get();
    if (this.built?.from !== held) this.built = { from: held, state: this.build(held) };
    return this.built.state;
  }

  /** Starts the session, the clock and the listeners; the answer undoes it all. */
  mount(): () => void {
    // A second mount starts nothing, but its answer still stops the one running controller for
    // everybody.
    if (this.mounted) return () => this.stopAll();
    this.mounted = true;
    const { appState } = this.ports;
    this.unmount.push(appState.subscribe((state) => this.appStateChanged(state)));
    this.activeChanged();
    this.runSession();
    return () => this.stopAll();
  }

  /** The hook's inputs of the latest render. */
  setInputs(inputs: NavigationInputs): void {
    // Inputs are stored even before mounting, so `mount` starts with the newest. When `enabled`
    // changes, the session is started anew or ended, and a new one takes `background` from the
    // inputs, so there is no need to pass it on separately.
    const previous = this.inputs;
    this.inputs = inputs;
    if (!this.mounted) return;
    if (previous.enabled !== inputs.enabled) this.runSession();
    else if (previous.background !== inputs.background) this.session?.setBackgroundEnabled(inputs.background);
  }

  private stopAll() {
    if (!this.mounted) return;
    // Cleared first, so that an `enable` still waiting for an answer finds the controller
    // unmounted and starts no new session. `session` is emptied before the old one is ended, so
    // callbacks it makes while stopping are ignored.
    this.mounted = false;
    const session = this.session;
    this.session = null;
    session?.();
    for (const undo of [...this.activeCleanup.splice(0), ...this.unmount.splice(0)]) undo();
  }

  private set(change: Partial<Held>) {
    this.held.patch(change);
  }

  private build(held: Held): NavigationState {
    const { active, now, permission, fix, heading, offset, approximate, error } = held;
    // A side effect of building: from here on listeners get the same rotation as this state's
    // compass.
    this.renderedOffset = offset;
    const status = gpsStatus(fix, now);
    const position = active ? status.position : null;
    let compass = null;
    if (active && heading) {
      // A late clock tick must not blank a sample that has just arrived.
      const reading = compassReading(heading, Math.max(now, heading.receivedAt), Number.POSITIVE_INFINITY);
      if (reading) compass = { ...reading, degrees: screenHeading(reading.degrees, offset) };
    }
    let message: string;
    // The order is the priority: a failure, missing permission, background, and only then the
    // position. `approximate` matters only while there is no usable position, so a fresh fix
    // empties the message even with coarse permission.
    if (error) message = error;
    else if (permission !== 'granted') message = t(NAVIGATION_TEXTS.tapMyLocation);
    else if (!active) message = t(NAVIGATION_TEXTS.paused);
    else if (position) message = '';
    else message = t(approximate ? NAVIGATION_TEXTS.approximateOnly : NAVIGATION_TEXTS.waiting);
    // `enable` decides by what this state showed, not by what is held when the tap comes. A caller
    // keeping an older state therefore acts on that older view.
    const seen = { permission, active, fix, error };
    return {
      position,
      accuracy: position ? status.accuracy : null,
      dots: position ? status.dots : 0,
      ageSeconds: active && fix ? status.ageSeconds : null,
      fix: active ? fix : null,
      now,
      permission,
      approximate,
      course: active ? movementCourse(fix, now) : null,
      compass,
      speedKmh: active ? currentSpeedKmh(fix, now) : null,
      message,
      enable: () => this.enable(seen),
      subscribeHeading: this.subscribeHeading,
    };
  }

  private async enable(seen: { permission: string; active: boolean; fix: LocationFix | null; error: string }): Promise<boolean> {
    const { location, heading, clock } = this.ports;
    // Safari asks for the compass only from a tap: ask before anything is awaited.
    try {
      // The answer is not awaited. A rejected promise and a direct throw are both swallowed, so
      // neither can stop the location request that follows.
      void heading.requestPermission().catch(() => undefined);
    } catch {
      // the compass is optional
    }
    // Measured against the clock now: a fix that was fresh when the state was built may have grown
    // too old by the time of the tap.
    const fresh = gpsStatus(seen.fix, clock.now()).position !== null;
    if (seen.permission === 'granted' && seen.active && fresh && seen.error === '') return true;
    try {
      const answer = await location.readForegroundPermission();
      let status: string = answer.status;
      // The user is prompted only if the plain reading is not already granted.
      if (status !== 'granted') status = await location.requestForegroundPermission();
      const granted = status === 'granted';
      // A request answers with the status alone: the session it restarts reads the precision granted.
      this.set({ permission: status, approximate: granted && isApproximateOnly(answer) });
      // A working session is kept: it restarts only if permission is new, an error was shown or
      // the fix was not fresh. A refusal just stores the status.
      if (granted && (seen.permission !== 'granted' || seen.error !== '' || !fresh)) this.runSession();
      return granted;
    } catch {
      this.set({ error: t(NAVIGATION_TEXTS.enableFailed) });
      return false;
    }
  }

  /**
   * Ends the old session before starting another, so two never run together. The field is emptied
   * first, which makes `current()` false for anything the old one still reports.
   */
  private runSession() {
    const previous = this.session;
    this.session = null;
    previous?.();
    if (!this.mounted || !this.inputs.enabled) return;
    this.set({ fix: null, error: '' });
    // Besides blanking the heading this forgets the smoothing and the last publication, so the
    // first sample of the new session is published without waiting for the gap.
    this.onHeading(null);
    let session: NavigationSession | null = null;
    // Also false while `startNavigationSession` is still running, because `session` is assigned
    // only when it returns; callbacks made before that are dropped. The sources get a function
    // instead of the session for the same reason.
    const current = () => session !== null && this.session === session;
    const callbacks: NavigationCallbacks = {
      permission: (status) => current() && this.set({ permission: status }),
      position: (fix) => current() && this.onPosition(fix),
      heading: (sample) => current() && this.onHeading(sample),
      error: (text) => current() && this.set({ error: text }),
    };
    session = startNavigationSession(this.sources(() => session), callbacks, {
      foreground: this.ports.appState.current() === 'active',
      background: this.inputs.background,
    });
    this.session = session;
  }

  private sources(session: () => NavigationSession | null): NavigationSources {
    const { location, heading, bridge, clock } = this.ports;
    const sources: NavigationSources = {
      permission: async () => {
        const answer = await location.readForegroundPermission();
        const granted = answer.status === 'granted';
        this.set({ approximate: granted && isApproximateOnly(answer) });
        return { status: answer.status, granted };
      },
      services: () => location.servicesEnabled(),
      position: async (onFix, onError) => {
        if (bridge.nativeLocationAvailable) return bridge.watchNativeLocation(onFix, onError);
        return location.watchPosition(onFix, (error) => {
          // A withdrawn permission is not a GPS failure: the check reports it.
          if (error.code === 'denied') session()?.refresh();
          else onError(error.message);
        });
      },
      heading: async (listener) => {
        // Fused headings are preferred, and the platform watch is used only when there are none.
        // The filter is replaced to suit the source, so its smoothing starts from nothing.
        const fused = await bridge.watchFusedHeading(listener);
        this.filter = new HeadingFilter(fused ? FUSED_HEADING_TAU_MS : PLATFORM_HEADING_TAU_MS);
        return fused ?? (heading.watch(listener) as WatchSubscription);
      },
      now: () => clock.now(),
    };
    if (bridge.nativeLocationAvailable) sources.lastPosition = () => bridge.lastNativeLocation();
    return sources;
  }

  private onPosition(fix: LocationFix | null) {
    const time = this.ports.clock.now();
    // `now` moves along with the fix, so its age is counted from its arrival and not from a tick
    // up to a second earlier.
    this.set({ fix, now: time });
    if (!fix) return;
    const position = freshPosition(fix, time);
    // A fix that is stale or too coarse is still stored above, but it never moves the declination.
    // The new value applies from the next heading sample on; the published one is not converted
    // again.
    if (!position || !declinationRefreshDue(this.declinationRecord, position, time)) return;
    const altitude = typeof fix.coords.altitude === 'number' && Number.isFinite(fix.coords.altitude) ? fix.coords.altitude : 0;
    this.declinationRecord = { latitude: position.latitude, longitude: position.longitude, at: time };
    this.declination = magneticDeclination(position.latitude, position.longitude, altitude, time);
    this.ports.bridge.setDeclinationLocation(position.latitude, position.longitude, altitude);
  }

  private onHeading(sample: RawHeading | null) {
    if (!sample) {
      this.filter.reset();
      this.lastPublished = null;
      this.set({ heading: null });
      return;
    }
    const receivedAt = this.ports.clock.now();
    let input = sample;
    // Fills in a true heading only when the sample has none (negative or not a number) and a fix
    // has already given a declination. It is done before smoothing, so the true channel averages
    // converted values like any others.
    if (this.declination !== null && !(typeof sample.trueHeading === 'number' && sample.trueHeading >= 0) && isAngle(sample.magHeading)) {
      input = { accuracy: sample.accuracy, trueHeading: trueFromMagnetic(sample.magHeading, this.declination), magHeading: sample.magHeading };
    }
    const smoothed = this.filter.update(input, receivedAt);
    const stamped: HeadingSample = { accuracy: smoothed.accuracy, trueHeading: smoothed.trueHeading, magHeading: smoothed.magHeading, receivedAt };
    // Runs for every sample, ahead of the publishing test, which may hold the same sample back. A
    // sample that yields no reading, such as one of accuracy 0, is not passed on.
    if (this.headingListeners.size > 0) {
      const reading = compassReading(stamped, receivedAt, Number.POSITIVE_INFINITY);
      if (reading) {
        const degrees = screenHeading(reading.degrees, this.renderedOffset);
        this.headingListeners.emit(degrees);
      }
    }
    if (shouldPublishHeading(this.lastPublished, smoothed, receivedAt)) {
      this.lastPublished = stamped;
      this.set({ heading: stamped });
    }
  }

  private appStateChanged(state: AppStateName) {
    const session = this.session;
    // The background permission goes in before the foreground change, so the session acts on the
    // answer valid at this moment and not on that of the last render.
    session?.setBackgroundEnabled(this.inputs.backgroundNow ? this.inputs.backgroundNow() : this.inputs.background);
    session?.setForeground(state === 'active');
    const active = state === 'active';
    // Moving between two states that are both not active leaves the clock and the polling alone.
    if (active === this.held.get().active) return;
    this.set({ active });
    this.activeChanged();
  }

  // The clock and the rotation readings follow the foreground.
  private activeChanged() {
    for (const undo of this.activeCleanup.splice(0)) undo();
    const { clock, orientation } = this.ports;
    // A rotation reading can still be pending when the app state changes or the controller stops;
    // this flag makes its late answer count for nothing.
    let live = true;
    this.activeCleanup.push(() => (live = false));
    const read = () => {
      let reading: Promise<number>;
      try {
        reading = orientation.current();
      } catch {
        return;
      }
      reading.then(
        (code) => live && this.rotated(code),
        () => undefined,
      );
    };
    // The rotation is read once and subscribed to in the background as well. Only the two
    // intervals below are kept for the foreground.
    read();
    this.activeCleanup.push(orientation.subscribe((code) => live && this.rotated(code)));
    if (!this.held.get().active) return;
    // Set without waiting for the first tick, so ages are right immediately after a return.
    this.set({ now: clock.now() });
    const tick = setInterval(() => this.set({ now: clock.now() }), CLOCK_MS);
    const poll = setInterval(read, ROTATION_POLL_MS);
    this.activeCleanup.push(() => {
      clearInterval(tick);
      clearInterval(poll);
    });
  }

  private rotated(code: number) {
    const offset = screenRotationOffset(code);
    // An unknown code leaves the last known offset in force, so the dial does not jump back to
    // upright.
    if (offset !== null) this.set({ offset });
  }
}
