// One run of watching the user's position and heading. It checks permission
// and location services, starts both watches, drops fixes out of order, holds
// back what comes while the app is in the background, and reports through
// callbacks. It knows nothing of the platform: the controller hands it the
// sources. Every late answer carries the generation it was asked under and
// is dropped when that work was stopped or superseded. Stopping is final.
import type { RawHeading, WatchSubscription } from '../platform/types.ts';
import type { LocationFix } from '../foundation/geo/position.ts';

export const SERVICES_OFF = 'خدمات الموقع متوقفة في إعدادات الجهاز.';
export const READ_FAILED = 'تعذّر قراءة الموقع. تحقق من الإذن وخدمات الموقع.';
export const UPDATE_FAILED = 'تعذّر تحديث GPS. اضغط زر موقعي للمحاولة مجددًا.';

/** A fix stamped further than this ahead of the clock is neither held nor reported. */
export const MAX_FIX_AHEAD_MS = 5000;

export interface PermissionCheck {
  readonly status: string;
  readonly granted: boolean;
}

export interface NavigationSources {
  /** The current foreground permission, without asking the user. */
  permission(): Promise<PermissionCheck>;
  services(): Promise<boolean>;
  position(onFix: (fix: LocationFix) => void, onError: (message: string) => void): Promise<WatchSubscription>;
  lastPosition?: () => Promise<LocationFix | null>;
  heading(onSample: (sample: RawHeading) => void): Promise<WatchSubscription>;
  /** The clock that fixes are judged by. */
  now(): number;
}

export interface NavigationCallbacks {
  permission(status: string): void;
  position(fix: LocationFix | null): void;
  heading(sample: RawHeading | null): void;
  /** A message key, or the empty text to clear it. */
  error(text: string): void;
}

export interface NavigationSessionOptions {
  readonly foreground?: boolean;
  readonly background?: boolean;
}

export interface NavigationSession {
  (): void;
  setForeground(active: boolean): void;
  setBackgroundEnabled(allowed: boolean): void;
  refresh(): void;
}

export function startNavigationSession(sources: NavigationSources, callbacks: NavigationCallbacks, options: NavigationSessionOptions = {}): NavigationSession {
  let stopped = false;
  let foreground = options.foreground ?? true;
  let background = options.background ?? true;
  let positionSub: WatchSubscription | null = null;
  let positionStarting = false;
  let headingSub: WatchSubscription | null = null;
  let headingStarting = false;
  let positionGen = 0;
  let headingGen = 0;
  let checkGen = 0;
  let held: LocationFix | null = null;

  // Holds the fix unless it is older than the held one or stamped far ahead of the clock.
  function accept(fix: LocationFix): boolean {
    if (held && fix.timestamp < held.timestamp) return false;
    if (fix.timestamp > sources.now() + MAX_FIX_AHEAD_MS) return false;
    held = fix;
    return true;
  }

  function report(fix: LocationFix) {
    if (!accept(fix) || !foreground) return;
    callbacks.position(fix);
    callbacks.error('');
  }

  function stopPosition() {
    positionGen += 1;
    positionStarting = false;
    const sub = positionSub;
    positionSub = null;
    sub?.remove();
  }

  function stopHeading() {
    headingGen += 1;
    headingStarting = false;
    const sub = headingSub;
    headingSub = null;
    sub?.remove();
  }

  function lose(message: string | null) {
    stopPosition();
    stopHeading();
    held = null;
    callbacks.position(null);
    callbacks.heading(null);
    if (message !== null) callbacks.error(message);
  }

  function startHeading() {
    if (headingSub || headingStarting) return;
    headingStarting = true;
    const gen = headingGen;
    const live = () => !stopped && gen === headingGen;
    Promise.resolve()
      .then(() =>
        sources.heading((sample) => {
          if (live() && foreground) callbacks.heading(sample);
        }),
      )
      .then(
        (sub) => {
          if (!live() || !foreground) {
            sub.remove();
            return;
          }
          headingStarting = false;
          headingSub = sub;
        },
        () => {
          if (!live()) return;
          headingStarting = false;
          callbacks.heading(null);
        },
      );
  }

  function startPosition() {
    if (positionSub || positionStarting) return;
    positionStarting = true;
    const gen = positionGen;
    const live = () => !stopped && gen === positionGen;
    Promise.resolve()
      .then(() =>
        sources.position(
          (fix) => {
            if (live()) report(fix);
          },
          () => {
            if (!live()) return;
            held = null;
            if (!foreground) return;
            callbacks.position(null);
            callbacks.error(UPDATE_FAILED);
          },
        ),
      )
      .then(
        (sub) => {
          if (!live() || (!foreground && !background)) {
            sub.remove();
            return;
          }
          positionStarting = false;
          positionSub = sub;
        },
        () => {
          if (!live()) return;
          positionStarting = false;
          if (foreground) callbacks.error(READ_FAILED);
        },
      );
  }

  function startSensors() {
    if (stopped || !foreground) return;
    startHeading();
    startPosition();
  }

  function startCheck() {
    if (stopped || !foreground) return;
    checkGen += 1;
    const gen = checkGen;
    const current = () => !stopped && foreground && gen === checkGen;
    void (async () => {
      try {
        await null;
        if (!current()) return;
        const answer = await sources.permission();
        if (!current()) return;
        callbacks.permission(answer.status);
        if (!answer.granted) return lose(null);
        const on = await sources.services();
        if (!current()) return;
        if (!on) return lose(SERVICES_OFF);
        startSensors();
        if (held) callbacks.position(held);
        if (sources.lastPosition) {
          const last = await sources.lastPosition();
          if (current() && last) report(last);
        }
      } catch {
        if (current()) callbacks.error(READ_FAILED);
      }
    })();
  }

  const session = (() => {
    if (stopped) return;
    stopped = true;
    positionGen += 1;
    headingGen += 1;
    checkGen += 1;
    stopPosition();
    stopHeading();
    held = null;
  }) as NavigationSession;

  session.setForeground = (active) => {
    if (stopped || active === foreground) return;
    foreground = active;
    checkGen += 1;
    if (active) {
      startCheck();
      return;
    }
    stopHeading();
    callbacks.heading(null);
    if (!background) stopPosition();
  };

  session.setBackgroundEnabled = (allowed) => {
    background = allowed;
    if (!stopped && !foreground && !allowed) stopPosition();
  };

  session.refresh = () => {
    if (!stopped && foreground) startCheck();
  };

  startCheck();
  return session;
}
