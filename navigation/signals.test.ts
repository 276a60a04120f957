/*
 * Checks the cues and the dwell rule of NavigationSignals as a table. A row feeds its steps one by
 * one into a fresh instance, gathers the signals from all of them into one list, and compares that
 * list and the final arrived flag with what the row expects. Time is passed in as plain numbers,
 * so no timer or real clock takes part.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../foundation/geo/position.ts';
import { NavigationSignals, type NavigationSignal } from './signals.ts';

const DESTINATION = { latitude: 24.7, longitude: 46.7 };
/**
 * Turns metres into degrees of latitude. The fixes differ from the destination in latitude only,
 * so the shrinking of longitude degrees away from the equator never matters.
 */
const METRES_PER_DEGREE = 111195.08;

/** A fix `metres` north of the destination. */
function fix(metres: number, accuracy: number, timestamp: number): LocationFix {
  return { timestamp, coords: { latitude: DESTINATION.latitude + metres / METRES_PER_DEGREE, longitude: DESTINATION.longitude, accuracy } };
}

// One step: the run id, the fix [metres, accuracy, stamp] or none, the clock, and whether the destination is missing.
type Step = [string | null, [number, number, number] | null, number, boolean?];

const T = 1_000_000;
/**
 * 10 m away with 5 m accuracy counts as 15 m, well inside the 50 m reach, so only the stamp and
 * the clock decide the outcome.
 */
const near = (stamp: number, now = stamp): Step => ['a', [10, 5, stamp], now];

describe('navigation signals', () => {
  // Columns: name, steps, every signal in order, and arrived after the last step. For the 6 s
  // pause, the gap from T to T + 6000 exceeds 5000 ms, so the dwell starts again at T + 6000; T +
  // 7999 is then 1999 ms in and T + 8000 is enough. For reach, 29.999 + 20 = 49.999 m passes and
  // 29.999 + 21 = 50.999 m does not.
  it.each<[string, Step[], NavigationSignal[], boolean]>([
    ['no run gives nothing', [[null, null, T]], [], false],
    ['a run appearing starts', [[null, null, T], ['a', null, T]], ['start'], false],
    ['the run ending stops', [['a', null, T], [null, null, T + 1]], ['start', 'stop'], false],
    ['a run replaced in one update stops then starts', [['a', null, T], ['b', null, T + 1]], ['start', 'stop', 'start'], false],
    ['two fixes 2000 ms apart arrive', [near(T), near(T + 2000)], ['start', 'arrive'], true],
    ['1999 ms is not yet there', [near(T), near(T + 1999)], ['start'], false],
    ['a third fix 2000 ms after the first arrives', [near(T), near(T + 1000), near(T + 2000)], ['start', 'arrive'], true],
    ['26 m accuracy breaks the stretch', [near(T), ['a', [10, 26, T + 1000], T + 1000], near(T + 2000)], ['start'], false],
    ['a fix 6 s old breaks the stretch', [near(T), ['a', [10, 5, T + 1000], T + 7000], near(T + 7000)], ['start'], false],
    ['a stale fix at a clock tick breaks the stretch', [near(T), ['a', [10, 5, T], T + 5001], near(T + 5001)], ['start'], false],
    ['a fix 5001 ms ahead breaks the stretch', [near(T), ['a', [10, 5, T + 6501], T + 1500], near(T + 2000)], ['start'], false],
    ['fixes 1 ms ahead of the clock count', [near(T + 1, T), near(T + 2001, T + 2000)], ['start', 'arrive'], true],
    ['fixes up to 5000 ms ahead count', [near(T + 5000, T), near(T + 7000, T + 2000)], ['start', 'arrive'], true],
    ['30 m + 20 m is within reach', [['a', [29.999, 20, T], T], ['a', [29.999, 20, T + 2000], T + 2000]], ['start', 'arrive'], true],
    ['30 m + 21 m is out of reach', [['a', [29.999, 21, T], T], ['a', [29.999, 21, T + 2000], T + 2000]], ['start'], false],
    ['a fix out of reach breaks the stretch', [near(T), ['a', [200, 5, T + 1000], T + 1000], near(T + 2000)], ['start'], false],
    ['the same fix twice counts once', [near(T), near(T, T + 1000), near(T, T + 2000)], ['start'], false],
    ['an older fix is ignored and keeps the stretch', [near(T), near(T + 1000), near(T + 500, T + 1500), near(T + 2000)], ['start', 'arrive'], true],
    ['a 6 s pause restarts the dwell', [near(T), near(T + 6000), near(T + 7999)], ['start'], false],
    ['after a 6 s pause the dwell runs from the second fix', [near(T), near(T + 6000), near(T + 8000)], ['start', 'arrive'], true],
    ['arrival sticks and is signalled once', [near(T), near(T + 2000), near(T + 3000), ['a', [500, 5, T + 4000], T + 4000]], ['start', 'arrive'], true],
    ['no destination never arrives', [['a', [10, 5, T], T, true], ['a', [10, 5, T + 2000], T + 2000, true]], ['start'], false],
    ['a new run to the same place arrives again', [near(T), near(T + 2000), ['b', [10, 5, T + 3000], T + 3000], ['b', [10, 5, T + 5000], T + 5000]], ['start', 'arrive', 'stop', 'start', 'arrive'], true],
  ])('%s', (_name, steps, expected, arrived) => {
    const signals = new NavigationSignals();
    const heard: NavigationSignal[] = [];
    for (const [session, reading, now, noDestination] of steps) {
      // Some steps return nothing and a replaced run returns two signals at once, so the results
      // are spread into one flat list.
      heard.push(...signals.update(session, noDestination ? null : DESTINATION, reading === null ? null : fix(...reading), now));
    }
    // The exact match also catches a second arrive, which a mere check for its presence would
    // miss.
    expect(heard).toEqual(expected);
    expect(signals.arrived).toBe(arrived);
  });
});
