// Decides the start, stop and arrive cues of each navigation run from the run
// id, the destination and the position fixes. Arrival needs the user to stay
// within reach for two seconds by the fixes' own clocks.
import type { LocationFix } from '../foundation/geo/position.ts';
import { directTo, freshPosition } from '../foundation/geo/position.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export type NavigationSignal = 'start' | 'stop' | 'arrive';

const MAX_AGE_MS = 5000;
const MAX_AHEAD_MS = 5000;
const MAX_ACCURACY_M = 25;
const REACH_M = 50;
const DWELL_MS = 2000;
const MAX_PAUSE_MS = 5000;

export class NavigationSignals {
  session: string | null = null;
  firstNear: number | null = null;
  lastFix: number | null = null;
  arrived = false;

  update(session: string | null, destination: LatLng | null, fix: LocationFix | null, now: number): NavigationSignal[] {
    const signals: NavigationSignal[] = [];
    if (session !== this.session) {
      if (this.session !== null) signals.push('stop');
      this.session = session;
      this.arrived = false;
      this.firstNear = null;
      this.lastFix = null;
      if (session !== null) signals.push('start');
    }
    if (session === null || destination === null || this.arrived) return signals;
    const position = freshPosition(fix, now);
    // A fix stamped a little after the clock still counts: phone and satellite
    // clocks drift apart, and the position filter allows the same 5 s.
    if (position === null || fix === null || now - fix.timestamp > MAX_AGE_MS || fix.timestamp - now > MAX_AHEAD_MS || (fix.coords.accuracy as number) > MAX_ACCURACY_M) {
      this.firstNear = null;
      return signals;
    }
    const time = fix.timestamp;
    if (this.lastFix !== null && time <= this.lastFix) return signals;
    if (this.lastFix !== null && time - this.lastFix > MAX_PAUSE_MS) this.firstNear = null;
    this.lastFix = time;
    let distance: number;
    try {
      distance = directTo(position, destination).distanceM;
    } catch {
      this.firstNear = null;
      return signals;
    }
    if (distance + (fix.coords.accuracy as number) > REACH_M) {
      this.firstNear = null;
      return signals;
    }
    if (this.firstNear === null) this.firstNear = time;
    else if (time - this.firstNear >= DWELL_MS) {
      this.arrived = true;
      signals.push('arrive');
    }
    return signals;
  }
}
