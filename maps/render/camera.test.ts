/*
 * Checks the pure camera rules with plain numbers, without a map or a renderer. The reducer cases
 * follow an intent from the action that starts it to the confirmation that settles it, with the
 * revision tying the two together. The follow cases turn such an intent and a position into a
 * camera stop. The remaining groups work in screen pixels: they derive padding from the chrome and
 * overlays, then test the rectangles on which that padding depends. Where a result must be the
 * very object passed in, the check is `toBe`; `toEqual` accepts a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraIntentReducer,
  cameraTransition,
  clearOfOverlay,
  followCameraStop,
  followClearOf,
  initialCameraIntent,
  navigationCardsRect,
  sameRect,
  screenDistance,
  visibleMapPadding,
  type CameraAction,
  type CameraIntent,
  type MapPadding,
  type ScreenRect,
} from './camera.ts';

/**
 * Starts at revision 5 rather than 0, so a reducer that restarted the count would not pass for one
 * that adds 1.
 */
const intent = (mode: CameraIntent['mode'], revision = 5, resetZoom = false): CameraIntent => ({ mode, revision, resetZoom });

describe('cameraIntentReducer', () => {
  it.each<[CameraAction['type'], CameraIntent['mode'], boolean]>([
    ['locate', 'follow', true],
    ['auto-return', 'follow', false],
    ['gesture', 'free', false],
    ['target', 'target', false],
    ['bounds', 'bounds', false],
    ['north', 'north', false],
  ])('%s from any mode gives %s with the next revision', (type, mode, resetZoom) => {
    // The first start carries `resetZoom: true`, so it shows that actions other than locate clear
    // the flag; the second shows that locate sets it from false.
    for (const from of [intent('follow', 5, true), intent('north')]) {
      // The cast is needed because `type` has the whole union's type, which includes `applied`,
      // and that action also requires a revision.
      expect(cameraIntentReducer(from, { type } as CameraAction)).toEqual({ mode, revision: 6, resetZoom });
    }
  });

  it('ignores a confirmation of an older revision, keeping the very same intent', () => {
    const current = intent('target', 5);
    // Had revision 4 been accepted here, the mode would have dropped from target to free while the
    // move of revision 5 was still unconfirmed.
    expect(cameraIntentReducer(current, { type: 'applied', revision: 4 })).toBe(current);
  });

  it.each<[CameraAction['type'], CameraIntent['mode']]>([
    ['locate', 'follow'],
    ['auto-return', 'follow'],
    ['north', 'free'],
    ['target', 'free'],
    ['bounds', 'free'],
  ])('%s then its confirmation leaves mode %s without zoom reset', (type, mode) => {
    const started = cameraIntentReducer(initialCameraIntent, { type } as CameraAction);
    // Starting raises the revision from 0 to 1 and confirming leaves it there, so 1 is expected
    // and not 2.
    expect(cameraIntentReducer(started, { type: 'applied', revision: started.revision })).toEqual({
      mode,
      revision: 1,
      resetZoom: false,
    });
  });
});

describe('followCameraStop', () => {
  // The same values that `visibleMapPadding(800, 130, 80)` gives; a follow stop must pass them on
  // as they are.
  const padding: MapPadding = { top: 166, bottom: 104, left: 24, right: 24 };
  const here = { latitude: 24.7, longitude: 46.7 };
  const follow = intent('follow');
  const locate = intent('follow', 5, true);

  it('makes no stop outside following or without a usable position', () => {
    expect(followCameraStop(intent('free'), here, null, null, padding)).toBeNull();
    expect(followCameraStop(follow, null, null, null, padding)).toBeNull();
    expect(followCameraStop(follow, { latitude: Number.NaN, longitude: 46.7 }, null, null, padding)).toBeNull();
  });

  it('after a locate without course or heading: bearing 0, zoom 15, 450 ms', () => {
    // The camera's zoom 8 is ignored because a locate fixes the zoom, yet its pitch 30 is kept.
    // The centre comes out longitude first, the reverse of the order in `here`.
    expect(followCameraStop(locate, here, null, null, padding, { zoom: 8, pitch: 30 })).toEqual({
      center: [46.7, 24.7],
      padding,
      zoom: 15,
      pitch: 30,
      bearing: 0,
      duration: 450,
    });
  });

  // A valid course wins over the heading. The heading counts only after a locate, and 0 is the
  // last resort there. The rows also fix the range of an angle: 0 and 359.9 are accepted, while
  // -1, 360, 400 and NaN are not.
  it.each([
    // intent, course, heading, expected bearing (undefined: the key is absent)
    ['follow', 90, 10, 90],
    ['follow', 360, 10, undefined],
    ['follow', -1, 10, undefined],
    ['follow', null, 10, undefined],
    ['locate', 0, 10, 0],
    ['locate', 360, 10, 10],
    ['locate', Number.NaN, 359.9, 359.9],
    ['locate', null, 400, 0],
  ] as const)('%s with course %s and heading %s has bearing %s', (kind, course, heading, bearing) => {
    const stop = followCameraStop(kind === 'locate' ? locate : follow, here, course, heading, padding);
    expect(stop).not.toBeNull();
    // Looks for the key itself, because its absence is what tells the camera to keep its bearing.
    if (bearing === undefined) expect(stop).not.toHaveProperty('bearing');
    else expect(stop!.bearing).toBe(bearing);
  });

  // The zoom is held between 12 and 22, so 8 rises to 12 and 23 falls to 22. NaN is replaced by 15
  // before the clamp, since `Math.min` and `Math.max` would pass it through.
  it.each([
    [{ zoom: 8 }, 12],
    [{ zoom: 20 }, 20],
    [{ zoom: 23 }, 22],
    [{ zoom: Number.NaN }, 15],
    [undefined, 15],
  ])('ordinary following from camera %j uses zoom %s over 800 ms', (camera, zoom) => {
    const stop = followCameraStop(follow, here, null, null, padding, camera);
    expect(stop).toMatchObject({ zoom, pitch: 0, duration: 800 });
  });
});

describe('screenDistance and cameraTransition', () => {
  it('measures on the world map of 512 × 2^zoom pixels', () => {
    // At zoom 0 the world is 512 pixels wide, so 360° of longitude measure 512. At zoom 1 it is
    // 1024 wide, and 90° are a quarter of that, 256.
    expect(screenDistance([-180, 0], [180, 0], 0)).toBeCloseTo(512);
    expect(screenDistance([0, 0], [90, 0], 1)).toBeCloseTo(256);
    // Latitudes beyond 85° are clamped, so the poles stay finite.
    expect(screenDistance([0, 90], [0, 85], 3)).toBe(0);
  });

  // At zoom 15 one degree of longitude is about 46,603 pixels. From 46.7 to 46.701 is about 47
  // pixels, an ease; from 46.8 it is about 4,614, beyond the limit of 2 × 800, so a flight.
  it.each([
    ['no previous camera', null, 'ease'],
    ['a previous zoom that is not a number', { center: [0, 0] as const, zoom: Number.NaN }, 'ease'],
    ['a nearby centre', { center: [46.7, 24.7] as const, zoom: 15 }, 'ease'],
    ['a centre far away on screen', { center: [46.8, 24.7] as const, zoom: 15 }, 'fly'],
  ])('with %s it is %s', (_, last, expected) => {
    expect(cameraTransition(last, { center: [46.701, 24.7], zoom: 15 }, 800)).toBe(expected);
  });
});

describe('visibleMapPadding', () => {
  // Each chrome height gains its clearance, 36 at the top and 24 at the bottom, and is then capped
  // at 32 % of the view. For height 400 the cap is 128, so 200 + 36 becomes 128 while 80 + 24
  // stays 104.
  it.each([
    [800, 130, 80, { top: 166, bottom: 104, left: 24, right: 24 }],
    [400, 200, 80, { top: 128, bottom: 104, left: 24, right: 24 }],
    [400, 10, 200, { top: 46, bottom: 128, left: 24, right: 24 }],
  ])('view %s, top chrome %s, bottom chrome %s', (height, top, bottom, expected) => {
    expect(visibleMapPadding(height, top, bottom)).toEqual(expected);
  });
});

describe('clearOfOverlay', () => {
  const tall = { width: 400, height: 800 };
  const wide = { width: 800, height: 400 };
  const tallPadding = visibleMapPadding(800, 130, 80);
  const widePadding: MapPadding = { top: 96, bottom: 64, left: 24, right: 24 };

  // In the fourth row the top candidate is 99 + 12 = 111, rounded to 112, leaving 752 × 224 =
  // 168,448 pixels. The left candidate is 212, leaving 564 × 240 = 135,360, so the top wins. In
  // the third row the box's centre lies right of the middle, so the right side is the candidate:
  // 800 − 600 + 12 = 212.
  it.each<[string, MapPadding, ScreenRect, { width: number; height: number }, MapPadding]>([
    [
      'side would leave no width, top taken',
      tallPadding,
      { left: 12, top: 100, right: 388, bottom: 300 },
      tall,
      { ...tallPadding, top: 312 },
    ],
    [
      'top would leave too little height, left side taken',
      widePadding,
      { left: 10, top: 50, right: 300, bottom: 380 },
      wide,
      { ...widePadding, left: 312 },
    ],
    [
      'right half of the view raises the right side',
      widePadding,
      { left: 600, top: 50, right: 790, bottom: 380 },
      wide,
      { ...widePadding, right: 212 },
    ],
    [
      'a small box near the top raises the top (larger free area), rounded up to 4',
      widePadding,
      { left: 10, top: 10, right: 200, bottom: 99 },
      wide,
      { ...widePadding, top: 112 },
    ],
    [
      'never lowers a side that is already clear',
      { top: 300, bottom: 64, left: 24, right: 24 },
      { left: 10, top: 10, right: 200, bottom: 99 },
      { width: 800, height: 800 },
      { top: 300, bottom: 64, left: 24, right: 24 },
    ],
  ])('%s', (_, padding, rect, view, expected) => {
    expect(clearOfOverlay(padding, rect, view)).toEqual(expected);
  });

  it('prefers the top candidate when both leave the same free area', () => {
    // Top: 100 high band; side: 100 wide band, in a square view with no padding.
    const zero: MapPadding = { top: 0, bottom: 0, left: 0, right: 0 };
    // Both candidates come to 88 + 12 = 100 and leave 120,000 pixels, so only the tie rule
    // decides.
    expect(clearOfOverlay(zero, { left: 0, top: 0, right: 88, bottom: 88 }, { width: 400, height: 400 })).toEqual({
      ...zero,
      top: 100,
    });
  });

  it('keeps the padding when neither candidate leaves 40 % of the width and 25 % of the height', () => {
    const padding: MapPadding = { top: 96, bottom: 64, left: 24, right: 24 };
    // The top candidate 312 leaves a height of 24 where 100 is needed; the left candidate 512
    // leaves a width of 264 where 320 is needed.
    expect(clearOfOverlay(padding, { left: 10, top: 10, right: 500, bottom: 300 }, { width: 800, height: 400 })).toBe(padding);
  });

  // NaN edges are caught by the same test as empty boxes, because any comparison with NaN is
  // false.
  it.each<[string, ScreenRect | null, { width: number; height: number }]>([
    ['a missing rectangle', null, { width: 400, height: 800 }],
    ['an empty rectangle', { left: 10, top: 10, right: 10, bottom: 50 }, { width: 400, height: 800 }],
    ['a rectangle with NaN edges', { left: Number.NaN, top: 0, right: 10, bottom: 10 }, { width: 400, height: 800 }],
    ['a view of size zero', { left: 10, top: 10, right: 50, bottom: 50 }, { width: 0, height: 0 }],
  ])('leaves the padding unchanged for %s', (_, rect, view) => {
    const padding: MapPadding = { top: 96, bottom: 64, left: 24, right: 24 };
    expect(clearOfOverlay(padding, rect, view)).toBe(padding);
  });
});

describe('followClearOf', () => {
  const wide = { width: 800, height: 400 };
  const padding: MapPadding = { top: 96, bottom: 64, left: 24, right: 24 };

  it('leaves the padding when the square at the padded centre misses the rectangle', () => {
    // The padded centre is (400, 216), so the square spans 372..428 by 188..244 and the box ending
    // at x 300 stays clear of it.
    expect(followClearOf(padding, [{ left: 10, top: 50, right: 300, bottom: 380 }], wide)).toEqual(padding);
  });

  it('treats touching edges as no overlap', () => {
    // Padded centre x = 400: the square spans 372..428.
    expect(followClearOf(padding, [{ left: 10, top: 50, right: 372, bottom: 380 }], wide)).toEqual(padding);
    // One pixel more is an overlap: 373 + 12 = 385, rounded up to 388.
    expect(followClearOf(padding, [{ left: 10, top: 50, right: 373, bottom: 380 }], wide)).toEqual({ ...padding, left: 388 });
  });

  it('skips missing entries and clears the one under the centre', () => {
    const cards = { left: 350, top: 190, right: 450, bottom: 220 };
    // The right side would need 464, leaving a width of 312 where 320 is the least, so the top is
    // raised to 220 + 12 = 232.
    expect(followClearOf(padding, [null, cards, undefined], wide)).toEqual({ ...padding, top: 232 });
  });

  it('repeats passes while clearing one rectangle moves the centre under another', () => {
    const view = { width: 1000, height: 1000 };
    const start: MapPadding = { top: 0, bottom: 0, left: 0, right: 0 };
    const first = { left: 400, top: 100, right: 520, bottom: 990 }; // under the centre (500, 500): cleared by the left side
    const second = { left: 700, top: 400, right: 800, bottom: 520 }; // under the centre only once it moved to x 766
    // Clearing the first box sets left to 520 + 12 = 532 and moves the centre to x 766. The second
    // then lies under it; its right side would leave too little width, so the top rises to 520 +
    // 12 = 532.
    const cleared = { top: 532, bottom: 0, left: 532, right: 0 };
    // In this order the second is missed by the first pass and caught by the next.
    expect(followClearOf(start, [second, first], view)).toEqual(cleared);
    expect(followClearOf(start, [first, second], view)).toEqual(cleared);
  });

  it('returns the padding unchanged without rectangles', () => {
    expect(followClearOf(padding, [], wide)).toBe(padding);
  });
});

describe('navigationCardsRect', () => {
  const zero = { x: 0, y: 0 };

  it('rounds the summed box outwards', () => {
    // Rounding follows the sum: 10.4 + 100.2 = 110.6 gives right 111, and 20.6 + 50.1 = 70.7 gives
    // bottom 71.
    expect(navigationCardsRect(zero, zero, { x: 10.4, y: 20.6, width: 100.2, height: 50.1 })).toEqual({
      left: 10,
      top: 20,
      right: 111,
      bottom: 71,
    });
    expect(navigationCardsRect({ x: 5, y: 40 }, { x: 12, y: 8.5 }, { x: 0, y: 0, width: 140, height: 60 })).toEqual({
      left: 17,
      top: 48,
      right: 157,
      bottom: 109,
    });
  });

  // The last two rows pass the check for a positive size and are stopped only by the finiteness
  // test on the computed edges.
  it.each([
    ['no cards box', zero, null],
    ['a box of height 0', zero, { x: 0, y: 0, width: 100, height: 0 }],
    ['a box of negative width', zero, { x: 0, y: 0, width: -5, height: 10 }],
    ['a non-finite origin', { x: Number.NaN, y: 0 }, { x: 0, y: 0, width: 100, height: 10 }],
    ['an infinite size', zero, { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }],
  ])('gives null for %s', (_, top, cards) => {
    expect(navigationCardsRect(top, zero, cards)).toBeNull();
  });
});

describe('sameRect', () => {
  const rect = { left: 1, top: 2, right: 3, bottom: 4 };
  it.each([
    ['two absent rectangles', null, undefined, true],
    ['an absent and a present one', null, rect, false],
    ['the same value', rect, rect, true],
    ['distinct values with equal edges', rect, { ...rect }, true],
    ['one edge apart', rect, { ...rect, bottom: 5 }, false],
  ])('%s → %s', (_, a, b, expected) => {
    expect(sameRect(a, b)).toBe(expected);
    // Swapping the arguments shows that the order does not matter, also when just one of them is
    // absent.
    expect(sameRect(b, a)).toBe(expected);
  });
});
