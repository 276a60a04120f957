// Turns a compass dial so that the user's direction stands at the top. The
// angle is unwrapped, so the dial always turns the short way and never spins
// back through a whole turn at north. Heading samples are paced by a glide
// (at most one animation start per frame); a course over ground, when known,
// takes over from them.
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { testHooks } from '../foundation/testHooks.ts';
import { unwrapHeading } from '../foundation/geo/geodesy.ts';
import { DialGlide } from './headingFilters.ts';

const COURSE_TURN_MS = 400;

/** What moves the dial: at once, or linearly over a duration from where it stands. */
export interface DialAnimator {
  set(angle: number): void;
  animate(angle: number, durationMs: number): void;
  stop(): void;
}

export interface DialTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DialTimers = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class DialRotationDriver {
  /** The last unwrapped direction; the dial stands at minus it. */
  last: number | null = null;
  course: number | null = null;
  private glide = new DialGlide();
  private flushTimer: unknown = null;

  constructor(
    private readonly animator: DialAnimator,
    private readonly timers: DialTimers = realTimers,
  ) {}

  turnTo(direction: number, durationMs: number): void {
    const first = this.last === null;
    const unwrapped = unwrapHeading(this.last, direction);
    this.last = unwrapped;
    if (first) this.animator.set(-unwrapped);
    else this.animator.animate(-unwrapped, durationMs);
  }

  /** One heading sample; it turns the dial only while no course is known. */
  sample(degrees: number): void {
    const step = this.glide.push(degrees, this.timers.now());
    if (step === null) return;
    if ('target' in step) {
      if (this.course === null) this.turnTo(step.target, step.durationMs);
      return;
    }
    if (this.flushTimer !== null) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      const flushed = this.glide.flush(this.timers.now());
      if (flushed !== null && this.course === null) this.turnTo(flushed.target, flushed.durationMs);
    }, step.waitMs);
  }

  setCourse(course: number | null): void {
    const changed = course !== this.course;
    this.course = course;
    if (changed && course !== null) this.turnTo(course, COURSE_TURN_MS);
  }

  /** Ends a subscription: no flush left pending, no animation running. */
  detach(): void {
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.animator.stop();
  }
}

/** An animator over an animated value, driven outside React renders. */
export function animatedValueAnimator(value: Animated.Value, onStart?: () => void): DialAnimator {
  let running: Animated.CompositeAnimation | null = null;
  return {
    set(angle) {
      running?.stop();
      running = null;
      value.setValue(angle);
    },
    animate(angle, durationMs) {
      running?.stop();
      onStart?.();
      running = Animated.timing(value, { toValue: angle, duration: durationMs, easing: Easing.linear, useNativeDriver: false });
      running.start();
    },
    stop() {
      running?.stop();
      running = null;
    },
  };
}

/** Counts an event for the dial benchmark, in test builds only. */
export function countDialEvent(name: 'dialAnimations' | 'dialRenders'): void {
  const hooks = testHooks();
  if (hooks) hooks[name] = ((hooks[name] as number | undefined) ?? 0) + 1;
}

/**
 * The dial's rotation ("…deg") for the heading subscription, started from the
 * current heading; a known course turns the dial to it instead.
 */
export function useDialRotation(
  subscribeHeading: (listener: (degrees: number) => void) => () => void,
  heading: number | null,
  course: number | null = null,
): Animated.AnimatedInterpolation<string> {
  const value = useMemo(() => new Animated.Value(0), []);
  const driver = useMemo(() => new DialRotationDriver(animatedValueAnimator(value, () => countDialEvent('dialAnimations'))), [value]);
  const latest = useRef({ heading, course });
  latest.current = { heading, course };

  useEffect(() => driver.setCourse(course), [driver, course]);
  useEffect(() => {
    const { heading: first, course: known } = latest.current;
    if (first !== null && known === null) driver.sample(first);
    const unsubscribe = subscribeHeading((degrees) => driver.sample(degrees));
    return () => {
      unsubscribe();
      driver.detach();
    };
  }, [driver, subscribeHeading]);

  return useMemo(() => value.interpolate({ inputRange: [-360, 360], outputRange: ['-360deg', '360deg'], extrapolate: 'extend' }), [value]);
}
