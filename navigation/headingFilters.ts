// Between raw compass samples and everything that shows a heading: smoothing on
// the unit circle (so north does not jump), pacing of dial animations, screen
// rotation, and when a sample is worth a new interface state. No clock reads:
// every time is passed in, so all of it runs without a phone.
import { angleDifference, directTo, isAngle, type HeadingSample } from '../foundation/geo/position.ts';
import type { LatLng } from '../foundation/geo/point.ts';

const RAD = Math.PI / 180;

/** Exponential running mean of one heading channel. */
export class HeadingSmoother {
  x = 0;
  y = 0;
  at: number | null = null;

  constructor(
    readonly tauMs = 300,
    readonly resetAfterMs = 2000,
  ) {}

  update(degrees: number, atMs: number): number | null {
    if (!isAngle(degrees) || typeof atMs !== 'number' || !Number.isFinite(atMs)) {
      this.reset();
      return null;
    }
    const sx = Math.cos(degrees * RAD);
    const sy = Math.sin(degrees * RAD);
    if (this.at === null || atMs < this.at || atMs - this.at > this.resetAfterMs) {
      this.x = sx;
      this.y = sy;
    } else {
      const alpha = 1 - Math.exp(-(atMs - this.at) / this.tauMs);
      this.x += alpha * (sx - this.x);
      this.y += alpha * (sy - this.y);
    }
    this.at = atMs;
    // Two opposite headings can cancel out: the newer one wins.
    if (Math.hypot(this.x, this.y) < 1e-9) {
      this.x = sx;
      this.y = sy;
    }
    return (Math.atan2(this.y, this.x) / RAD + 360) % 360;
  }

  reset(): void {
    this.at = null;
  }
}

/** What the filter hands on: the sample's calibration and its smoothed channels. */
export interface FilteredHeading {
  accuracy: number;
  trueHeading: number;
  magHeading: number;
}

/** Keeps true north and magnetic north apart, each smoothed on its own. */
export class HeadingFilter {
  readonly trueNorth: HeadingSmoother;
  readonly magnetic: HeadingSmoother;

  constructor(tauMs = 300) {
    this.trueNorth = new HeadingSmoother(tauMs, 2000);
    this.magnetic = new HeadingSmoother(tauMs, 2000);
  }

  update(heading: Pick<HeadingSample, 'accuracy' | 'trueHeading' | 'magHeading'>, atMs: number): FilteredHeading {
    const trueHeading = this.trueNorth.update(heading.trueHeading, atMs);
    const magHeading = this.magnetic.update(heading.magHeading, atMs);
    return {
      accuracy: heading.accuracy,
      trueHeading: trueHeading ?? heading.trueHeading,
      magHeading: magHeading ?? heading.magHeading,
    };
  }

  reset(): void {
    this.trueNorth.reset();
    this.magnetic.reset();
  }
}

export interface GlideStep {
  target: number;
  durationMs: number;
}

/**
 * Paces dial animations to the rate samples really arrive at: at most one new
 * target per frame, each animated over about the time until the next sample.
 */
export class DialGlide {
  lastSample: number | null = null;
  pending: number | null = null;
  gap = 120;
  lastStart = Number.NEGATIVE_INFINITY;

  constructor(readonly frameMs = 33) {}

  push(target: number, nowMs: number): { waitMs: number } | GlideStep | null {
    if (this.lastSample !== null && nowMs > this.lastSample) {
      this.gap += 0.3 * (Math.min(400, nowMs - this.lastSample) - this.gap);
    }
    this.lastSample = nowMs;
    this.pending = target;
    const waitMs = this.lastStart + this.frameMs - nowMs;
    if (waitMs > 0) return { waitMs };
    return this.flush(nowMs);
  }

  flush(nowMs: number): GlideStep | null {
    if (this.pending === null) return null;
    const target = this.pending;
    this.pending = null;
    this.lastStart = nowMs;
    return { target, durationMs: Math.round(Math.min(320, Math.max(60, 1.15 * this.gap))) };
  }

  /** Forgets the samples; the learnt gap stays. */
  reset(): void {
    this.lastSample = null;
    this.pending = null;
    this.lastStart = Number.NEGATIVE_INFINITY;
  }
}

/** Screen rotation code (1 upright, 2 upside down, 3 landscape left, 4 landscape right) → degrees; null when unknown. */
export function screenRotationOffset(orientation: number): 0 | 90 | 180 | 270 | null {
  switch (orientation) {
    case 1:
      return 0;
    case 4:
      return 90;
    case 2:
      return 180;
    case 3:
      return 270;
    default:
      return null;
  }
}

/** A device heading relative to the screen, in [0, 360). */
export function screenHeading(degrees: number, offset: number): number {
  const sum = (degrees + offset) % 360;
  return sum < 0 ? sum + 360 : sum;
}

/** Where and when the declination was last worked out. */
export interface DeclinationRecord {
  latitude: number;
  longitude: number;
  at: number;
}

const DECLINATION_MAX_AGE_MS = 3_600_000;
const DECLINATION_MAX_DISTANCE_M = 20_000;

export function declinationRefreshDue(last: DeclinationRecord | null, position: LatLng, nowMs: number): boolean {
  if (!last || !Number.isFinite(last.at) || nowMs - last.at >= DECLINATION_MAX_AGE_MS) return true;
  return directTo(last, position).distanceM >= DECLINATION_MAX_DISTANCE_M;
}

interface PublishedHeading {
  accuracy: number;
  trueHeading: number;
  magHeading: number;
}

const known = (degrees: number) => typeof degrees === 'number' && degrees >= 0;

// Known in one and not the other, or known in both and turned by a degree or more.
function headingChanged(a: number, b: number): boolean {
  if (known(a) !== known(b)) return true;
  return known(a) && Math.abs(angleDifference(a, b)) >= 1;
}

/** Whether a smoothed sample deserves a new interface state. */
export function shouldPublishHeading(
  previous: (PublishedHeading & { receivedAt: number }) | null,
  next: PublishedHeading,
  nowMs: number,
  minGapMs = 200,
): boolean {
  if (!previous) return true;
  if (previous.accuracy !== next.accuracy) return true;
  const since = nowMs - previous.receivedAt;
  if (since >= 1000) return true;
  if (since < minGapMs) return false;
  return headingChanged(previous.trueHeading, next.trueHeading) || headingChanged(previous.magHeading, next.magHeading);
}
