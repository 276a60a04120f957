/*
 * These tests pin down destinationReducer, a pure function that takes a state and an action and
 * gives back the next state. One table holds actions that must be refused and checks that the very
 * same object comes back; a second holds accepted actions with the full state each must produce.
 * The last group chains several actions, so that the pending key, the session id and the arrival
 * flag are checked across a whole start, stop and restart. All cases share a few fixed states,
 * which works because the reducer builds new objects and leaves its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  destinationReducer,
  initialDestination,
  type DestinationAction,
  type DestinationState,
  type Selection,
} from './destination.ts';

/**
 * Only the key decides whether two selections count as the same, so every fixture names its own;
 * extra comes last and can override any default.
 */
const selection = (key: string, extra: Partial<Selection> = {}): Selection => ({
  point: { latitude: 24.7, longitude: 46.7 },
  name: '',
  saved: false,
  paths: [],
  key,
  ...extra,
});

const A = selection('key-a', { ref: { kind: 'waypoints', id: 'w1' } });
const B = selection('key-b');

const empty = initialDestination;
/**
 * arrivalDismissed is true here so that a case can show whether an action clears the flag or
 * leaves it alone; with false both would look alike.
 */
const chosen: DestinationState = { ...empty, selection: A, arrivalDismissed: true };
/**
 * Busy through pendingKey alone: no navigation runs yet, but select, data-changed and another
 * request-start must already be refused.
 */
const starting: DestinationState = { ...empty, selection: A, pendingKey: 'key-a' };
/**
 * Busy through navigating alone. pendingKey is null because the granted result cleared it, and
 * that is what makes a repeated start-result fail its key check.
 */
const navigating: DestinationState = { ...empty, selection: A, navigating: true, session: 's-1' };

/**
 * Folds the actions from left to right, so each one sees the state the previous one left. A
 * refused action simply hands the same object on.
 */
const run = (state: DestinationState, ...actions: DestinationAction[]) => actions.reduce(destinationReducer, state);

describe('destinationReducer refuses by returning the very same state', () => {
  // Each refusal has a single cause: the state is busy, there is no selection, or the key does not
  // match. The last row matters most: a refused duplicate arriving during a navigation must not
  // end it, and it cannot, since pendingKey is null and differs from key-a.
  it.each<[string, DestinationState, DestinationAction]>([
    ['select while starting', starting, { type: 'select', selection: B }],
    ['select null while starting', starting, { type: 'select', selection: null }],
    ['select while navigating', navigating, { type: 'select', selection: B }],
    ['select null while navigating', navigating, { type: 'select', selection: null }],
    ['saved with another key', chosen, { type: 'saved', selection: { ...B, saved: true } }],
    ['saved without a selection', empty, { type: 'saved', selection: A }],
    ['data-changed while starting', starting, { type: 'data-changed' }],
    ['data-changed while navigating', navigating, { type: 'data-changed' }],
    ['request-start without a selection', empty, { type: 'request-start', key: 'key-a' }],
    ['request-start for another key', chosen, { type: 'request-start', key: 'key-b' }],
    ['request-start while starting', starting, { type: 'request-start', key: 'key-a' }],
    ['request-start while navigating', navigating, { type: 'request-start', key: 'key-a' }],
    ['start-result with no start pending', chosen, { type: 'start-result', key: 'key-a', granted: true, session: 's' }],
    ['start-result for an older Go', starting, { type: 'start-result', key: 'key-old', granted: true, session: 's' }],
    ['a duplicate start-result while navigating', navigating, { type: 'start-result', key: 'key-a', granted: false, session: '' }],
  ])('%s', (_, state, action) => {
    // toBe compares identity, not content. An equal copy would fail here, and holders that detect
    // a refusal by comparing references would take it for a change.
    expect(destinationReducer(state, action)).toBe(state);
  });
});

describe('destinationReducer accepts', () => {
  // The expected states are spread from the input, so a row also proves that fields it does not
  // name stay as they were. For example, data-changed drops the selection but keeps
  // arrivalDismissed true, while select resets it to false.
  it.each<[string, DestinationState, DestinationAction, DestinationState]>([
    ['select from empty', empty, { type: 'select', selection: A }, { ...empty, selection: A }],
    ['select replaces an idle selection and clears arrivalDismissed', chosen, { type: 'select', selection: B }, { ...chosen, selection: B, arrivalDismissed: false }],
    ['select null clears an idle selection', chosen, { type: 'select', selection: null }, { ...chosen, selection: null, arrivalDismissed: false }],
    ['data-changed clears an idle selection, saved or not', chosen, { type: 'data-changed' }, { ...chosen, selection: null }],
    ['request-start with the selection key', chosen, { type: 'request-start', key: 'key-a' }, { ...chosen, pendingKey: 'key-a' }],
    ['a granted start-result', starting, { type: 'start-result', key: 'key-a', granted: true, session: 's-2' }, { ...starting, pendingKey: null, navigating: true, session: 's-2' }],
    ['a refused start-result keeps the selection idle', { ...starting, arrivalDismissed: true }, { type: 'start-result', key: 'key-a', granted: false, session: 's-2' }, { ...starting, pendingKey: null }],
    ['stop while navigating keeps the selection', { ...navigating, arrivalDismissed: true }, { type: 'stop' }, { ...empty, selection: A }],
    ['stop ends a pending start', starting, { type: 'stop' }, { ...empty, selection: A }],
    ['stop when idle puts the flags back', chosen, { type: 'stop' }, { ...chosen, arrivalDismissed: false }],
    ['continue while navigating', navigating, { type: 'continue' }, { ...navigating, arrivalDismissed: true }],
    ['continue outside a navigation', empty, { type: 'continue' }, { ...empty, arrivalDismissed: true }],
  ])('%s', (_, state, action, expected) => {
    const next = destinationReducer(state, action);
    expect(next).toEqual(expected);
    // Acceptance has to show as a new object even when little changes, the counterpart of the
    // identity check for refusals.
    expect(next).not.toBe(state);
  });

  // Saving is the one change of selection allowed during a navigation: the key stays the same, so
  // the target does too, and session and arrivalDismissed must survive.
  it('saved with the same key replaces the selection even while navigating, nothing else', () => {
    const saved = { ...A, name: 'مخيم', saved: true };
    const state = { ...navigating, arrivalDismissed: true };
    expect(destinationReducer(state, { type: 'saved', selection: saved })).toEqual({ ...state, selection: saved });
  });
});

describe('the start exchange as the home screen drives it', () => {
  const result = (granted: boolean, session: string): DestinationAction => ({ type: 'start-result', key: 'key-a', granted, session });

  it('go twice in quick succession starts one navigation with the first session', () => {
    // The first request sets pendingKey and the granted result swaps it for session s-1. Both
    // later results then find pendingKey null and are refused, so neither the false one ends the
    // run nor s-2 replaces s-1.
    const state = run(
      chosen,
      { type: 'request-start', key: 'key-a' },
      { type: 'request-start', key: 'key-a' }, // second press: refused while pending
      result(true, 's-1'),
      result(false, ''), // the closing result of the first press
      result(true, 's-2'), // a late answer of the second press
    );
    expect(state).toMatchObject({ navigating: true, session: 's-1', pendingKey: null, selection: A });
  });

  it('the closing result ends a start whose first result never came', () => {
    // With granted false the session becomes null rather than the empty string passed in, and
    // pendingKey is released, so the same selection can be started again.
    const state = run(chosen, { type: 'request-start', key: 'key-a' }, result(false, ''));
    expect(state).toEqual({ ...chosen, arrivalDismissed: false });
  });

  it('a deleted destination: stop makes the clearing select acceptable', () => {
    // A running navigation refuses to lose its selection, so clearing directly changes nothing;
    // the stop must come first.
    expect(run(navigating, { type: 'select', selection: null })).toBe(navigating);
    expect(run(navigating, { type: 'stop' }, { type: 'select', selection: null })).toEqual(empty);
  });

  it('a new run after stop takes a new session and resets arrival', () => {
    const state = run(
      navigating,
      { type: 'continue' },
      { type: 'stop' },
      { type: 'request-start', key: 'key-a' },
      result(true, 's-9'),
    );
    // Here continue sets arrivalDismissed and stop clears it together with the old session, so the
    // result differs from the first run in its session id only.
    expect(state).toEqual({ ...navigating, session: 's-9' });
  });
});
