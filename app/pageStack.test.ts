/*
 * Checks the pure functions of the page stack and of the back press. Table rows run a list of
 * steps from a starting stack and compare the result, while separate cases check object identity
 * and the rule that no name repeats. The back-press cases start from an idle state, override some
 * flags, and check both the chosen step and whether the home screen consumes it.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../messaging/routes.ts';
import {
  backStep,
  closeAllPages,
  closePage,
  homeHandlesBack,
  keepLibraryFocus,
  openPage,
  PAGE_NAMES,
  routeStack,
  topPage,
  type BackState,
  type PageName,
  type PageStack,
} from './pageStack.ts';

/**
 * A route takes a plain string, not a PageName, so rows can pass unknown, empty or wrongly cased
 * names.
 */
type Step = readonly ['open' | 'close', PageName] | readonly ['closeAll'] | readonly ['route', string];

/**
 * Shaped as a reducer, taking a stack and a step and returning the next stack, so one row can
 * chain several operations.
 */
const apply = (stack: PageStack, step: Step): PageStack => {
  switch (step[0]) {
    case 'open':
      return openPage(stack, step[1]);
    case 'close':
      return closePage(stack, step[1]);
    case 'closeAll':
      return closeAllPages();
    case 'route':
      return routeStack(stack, step[1]);
  }
};

describe('page stack operations', () => {
  // Each row holds its title, starting stack, steps and expected stack. For example, closing
  // 'maps' in settings, maps, mapReports finds index 1 and keeps the names before it, leaving
  // settings alone.
  it.each<[string, PageStack, Step[], PageStack]>([
    ['open pushes', [], [['open', 'settings'], ['open', 'compass']], ['settings', 'compass']],
    ['opening an open page cuts the stack after it', ['settings', 'compass'], [['open', 'settings']], ['settings']],
    ['opening the top page keeps the stack', ['settings', 'maps'], [['open', 'maps']], ['settings', 'maps']],
    ['close closes the page and those above it', ['settings', 'maps', 'mapReports'], [['close', 'maps']], ['settings']],
    ['closing the bottom page closes all', ['settings', 'maps'], [['close', 'settings']], []],
    ['closing a page that is not open changes nothing', ['settings'], [['close', 'dial']], ['settings']],
    ['closeAll empties the stack', ['settings', 'maps'], [['closeAll']], []],
    ['route home closes everything', ['compass'], [['route', 'home']], []],
    ['route settings opens it alone', ['compass', 'dial'], [['route', 'settings']], ['settings']],
    ['route maps puts maps on settings', ['compass'], [['route', 'maps']], ['settings', 'maps']],
    ['route library', [], [['route', 'library']], ['settings', 'library']],
    ['route compass', ['settings', 'maps'], [['route', 'compass']], ['settings', 'compass']],
    ['route search', [], [['route', 'search']], ['settings', 'search']],
    ['an unknown route is ignored', ['compass'], [['route', 'nowhere']], ['compass']],
    ['a page name that is no route is ignored', ['compass'], [['route', 'dial']], ['compass']],
    ['a route differing in case is ignored', [], [['route', 'Maps']], []],
    ['an empty route is ignored', ['settings'], [['route', '']], ['settings']],
    ['a route then a page from the routed page', [], [['route', 'maps'], ['open', 'mapReports'], ['close', 'mapReports']], ['settings', 'maps']],
  ])('%s', (_, start, steps, expected) => {
    // The steps fold from left to right. In the last row the stack goes from empty to settings and
    // maps, gains mapReports, and is cut back to settings and maps.
    expect(steps.reduce(apply, start)).toEqual(expected);
  });

  // These use toBe because toEqual would also accept an equal copy. Returning the same object lets
  // a caller see by reference that nothing changed.
  it('returns the very same stack when nothing changes', () => {
    const stack: PageStack = ['settings', 'maps'];
    expect(openPage(stack, 'maps')).toBe(stack);
    expect(closePage(stack, 'dial')).toBe(stack);
    expect(routeStack(stack, 'unknown')).toBe(stack);
  });

  it('never holds a name twice, from any stack, after any open or route', () => {
    // Opening every ordered pair of the nine names gives 81 stacks. A pair of different names
    // makes a stack of two; a name paired with itself makes a stack of one, since the second open
    // finds it already on top.
    const stacks: PageStack[] = PAGE_NAMES.flatMap((a) => PAGE_NAMES.map((b) => openPage(openPage([], a), b)));
    for (const stack of stacks) {
      for (const next of [...PAGE_NAMES.map((name) => openPage(stack, name)), ...APP_ROUTES.map((route) => routeStack(stack, route))]) {
        // A Set drops repeats, so its size falls below the stack's length as soon as a name occurs
        // twice.
        expect(new Set(next).size).toBe(next.length);
      }
    }
  });

  it('topPage is the last name, or null', () => {
    expect(topPage([])).toBeNull();
    expect(topPage(['settings', 'maps'])).toBe('maps');
  });
});

describe('library focus', () => {
  const focus = { kind: 'waypoints' };
  // The second row shows that the library need not be on top: a page opened over it leaves the
  // focus in place.
  it.each<[PageStack, boolean]>([
    [['library'], true],
    [['settings', 'library', 'maps'], true],
    [['settings'], false],
    [[], false],
  ])('with the stack %j it is kept: %s', (stack, kept) => {
    // toBe also requires the kept focus to be the same object, not a rebuilt one.
    expect(keepLibraryFocus(stack, focus)).toBe(kept ? focus : null);
  });

  it('stays none without a focus', () => {
    expect(keepLibraryFocus(['library'], null)).toBeNull();
  });
});

describe('hardware back', () => {
  // With every flag off and no page open, this state gives 'pass'. Rows spread their own flags
  // over it, so each names just what differs.
  const idle: BackState = {
    pageCount: 0,
    tripSheetOpen: false,
    measuring: false,
    traceFocused: false,
    hasSelection: false,
    navigating: false,
  };

  // Several rows set more than one flag to pin the order of the checks, not just the result of
  // each flag alone. The last column is false for 'pages' as well as 'pass', since closing a page
  // is left to the page host.
  it.each<[string, Partial<BackState>, string, boolean]>([
    ['a page is open', { pageCount: 1, measuring: true, hasSelection: true }, 'pages', false],
    ['the trip sheet is shown', { tripSheetOpen: true, measuring: true }, 'pages', false],
    ['measuring comes before the focus and the selection', { measuring: true, traceFocused: true, hasSelection: true }, 'measure', true],
    ['a focused trace comes before the selection', { traceFocused: true, hasSelection: true }, 'focus', true],
    ['an idle selection is cleared', { hasSelection: true }, 'selection', true],
    ['a navigated selection is kept', { hasSelection: true, navigating: true }, 'pass', false],
    ['nothing left goes to the system', {}, 'pass', false],
  ])('%s', (_, state, step, handled) => {
    const decided = backStep({ ...idle, ...state });
    expect(decided).toBe(step);
    expect(homeHandlesBack(decided)).toBe(handled);
  });

  it('measure, then selection, then the system on three presses', () => {
    // backStep only decides and changes nothing, so the loop applies each decision itself. The
    // first press turns measuring off, the second clears the selection, and the third finds the
    // idle state and passes.
    let state: BackState = { ...idle, measuring: true, hasSelection: true };
    const steps = [];
    for (let press = 0; press < 3; press++) {
      const step = backStep(state);
      steps.push(step);
      if (step === 'measure') state = { ...state, measuring: false };
      if (step === 'selection') state = { ...state, hasSelection: false };
    }
    expect(steps).toEqual(['measure', 'selection', 'pass']);
  });
});
