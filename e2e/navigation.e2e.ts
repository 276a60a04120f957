/*
 * Drives the app's navigation with emulated location and orientation and checks what it publishes
 * on the window and what it draws. Tests set up their sensors, open the app, act through its
 * buttons and then poll the published state until it fits, because fixes and readings arrive with
 * a delay. Compass values follow from one input: an alpha of 60 is a heading of 360 - 60 = 300, to
 * which declination or screen rotation is added. The degree sign checks measure drawn positions
 * instead, since the text alone does not show how mixed directions are laid out.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openApp, type Session } from './harness.ts';
import { sessionPool } from './sessions.ts';
import { absoluteOrientation, turnTo } from './sensors.ts';

const session = sessionPool();

/**
 * The place matters to the compass as well: the expected true heading of 303 holds for the
 * magnetic declination here, about 3 degrees east.
 */
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

/**
 * The part of the app's state that these tests read. It is reached through a cast, so the compiler
 * will not notice when the app's own shape changes.
 */
interface Published {
  position: { latitude: number; longitude: number } | null;
  accuracy: number | null;
  dots: number;
  permission: string;
  message: string;
  compass: { degrees: number; reference: 'true' | 'magnetic'; calibrated: boolean } | null;
}

type Hooks = { navigation?: Published };

/**
 * Gives null until the app has published a state. The trip through JSON makes a plain copy, so the
 * result is a snapshot that later changes in the page do not alter.
 */
function published(s: Session): Promise<Published | null> {
  return s.page.evaluate(() => {
    const state = (window as unknown as { __tarvik?: Hooks }).__tarvik?.navigation;
    return state ? JSON.parse(JSON.stringify(state)) : null;
  });
}

/** Polls the published navigation state until the test holds. */
async function until(s: Session, test: (state: Published) => boolean, timeout = 15_000): Promise<Published> {
  const end = Date.now() + timeout;
  // Kept for the error message, which then shows the state that failed to fit, or null when
  // nothing was ever published.
  let last: Published | null = null;
  while (Date.now() < end) {
    last = await published(s);
    if (last && test(last)) return last;
    await s.page.waitForTimeout(100);
  }
  throw new Error(`navigation state never settled; last ${JSON.stringify(last)}`);
}

/**
 * Compares angles across north. For 359 and 1: (358 + 540) % 360 = 178, less 180 is -2, so they
 * are 2 degrees apart and not 358. Adding 540 keeps the remainder positive for headings from 0 to
 * 360.
 */
const near = (a: number, b: number, tolerance: number) => Math.abs(((a - b + 540) % 360) - 180) <= tolerance;

/** Each degree mark drawn in the element, and whether it stands right of the number it follows, as numbers read. */
function degreeMarks(element: Locator): Promise<Array<{ text: string; right: boolean }>> {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return element.evaluate((root) => {
    const marks: Array<{ text: string; right: boolean }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      for (let i = 1; i < text.length; i++) {
        // Counts a degree sign only when a digit comes right before it in the same text node. The
        // loop starts at 1 so that there is a character before it to look at.
        if (text[i] !== '°' || !/\d/.test(text[i - 1]!)) continue;
        // A range over a single character gives the box where it is painted, after the browser has
        // reordered mixed directions. The order in the string would not reveal that.
        const box = (at: number) => {
          const range = document.createRange();
          range.setStart(node!, at);
          range.setEnd(node!, at + 1);
          return range.getBoundingClientRect();
        };
        // One pixel of overlap is allowed. With a digit painted from 100 to 108, a sign starting
        // at 107.5 passes and one starting at 92, on the wrong side, fails.
        marks.push({ text, right: box(i).left >= box(i - 1).right - 1 });
      }
    }
    return marks;
  });
}

describe('navigation in the browser', () => {
  it('shows the position after a tap on my location, follows a new one and asks again when permission is withdrawn', { timeout: 90_000 }, async () => {
    const s = await session();
    await s.context.grantPermissions(['geolocation'], { origin: s.origin });
    await s.context.setGeolocation({ ...RIYADH, accuracy: 5 });
    await openApp(s);
    await s.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    const first = await until(s, (state) => state.position !== null);
    // The dots stand for accuracy: four at 5 metres here, two at 30 metres below.
    expect(first).toMatchObject({ position: RIYADH, accuracy: 5, dots: 4, permission: 'granted', message: '' });
    await s.context.setGeolocation({ latitude: 24.8, longitude: 46.7, accuracy: 30 });
    // Waits for an empty message too, because the emulated browser can report the position as
    // unavailable just before the new fix.
    const moved = await until(s, (state) => state.position?.latitude === 24.8 && state.message === '');
    expect(moved).toMatchObject({ accuracy: 30, dots: 2 });
    await s.screenshot('navigation-position');
    await s.context.clearPermissions();
    // Accepts any state but granted, as cleared permissions may come back as a prompt or as a
    // denial.
    const withdrawn = await until(s, (state) => state.permission !== 'granted');
    expect(withdrawn.message).toBe('اضغط «موقعي» لتفعيل GPS.');
    expect(withdrawn.position).toBeNull();
    expect(s.pageErrors).toEqual([]);
  });

  it('reads the compass from the absolute orientation: magnetic without a fix, true north with one in Riyadh', { timeout: 90_000 }, async () => {
    const s = await session();
    // Alpha grows counterclockwise while a heading grows clockwise, so 60 reads as 300. The
    // override is in place before the app opens.
    const cdp = await absoluteOrientation(s, 60);
    await openApp(s);
    const magnetic = await until(s, (state) => state.compass !== null);
    expect(magnetic.compass!.reference).toBe('magnetic');
    expect(magnetic.compass!.degrees).toBeCloseTo(300, 0);
    await s.context.setGeolocation({ ...RIYADH, accuracy: 5 });
    await s.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await until(s, (state) => state.position !== null);
    // The browser sends a reading only when it changes: a hand moving a little.
    await turnTo(cdp, 61);
    await s.page.waitForTimeout(300);
    await turnTo(cdp, 60);
    const truly = await until(s, (state) => state.compass?.reference === 'true');
    // Magnetic 300 plus about 3 degrees of declination. The tolerance of 1 leaves room for small
    // differences in the field model.
    expect(near(truly.compass!.degrees, 303, 1)).toBe(true);
    // Android gives no accuracy, and an unknown accuracy is no low one: no warning on the compass page.
    expect(truly.compass!.calibrated).toBe(true);
    await s.page.getByRole('button', { name: /البوصلة$/ }).click();
    await s.page.getByTestId('qibla-card').waitFor();
    expect(await s.page.getByText(/دقة منخفضة|دقة البوصلة منخفضة/).count()).toBe(0);
    await s.page.waitForTimeout(800);
    await s.screenshot('compass-page-ar-light');
    expect(s.pageErrors).toEqual([]);
  });

  it('draws each degree mark after its number in the Arabic sentences of the compass, the selection card and the dial', { timeout: 120_000 }, async () => {
    const s = await session({ viewport: { width: 390, height: 844 } });
    const cdp = await absoluteOrientation(s, 60);
    await s.context.setGeolocation({ ...RIYADH, accuracy: 5 });
    await openApp(s);
    await s.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await until(s, (state) => state.position !== null);
    await turnTo(cdp, 61);
    await s.page.waitForTimeout(300);
    await turnTo(cdp, 60);
    await until(s, (state) => state.compass?.reference === 'true');
    // An empty list must fail: every() is true for no marks at all, which would pass a text that
    // lost its degree signs.
    const allRight = (marks: Array<{ right: boolean }>) => marks.length > 0 && marks.every((mark) => mark.right);

    // Heading 303 against the qibla at 244 from Riyadh: "القبلة 244° · انحرف يسارًا 59°".
    await s.page.getByRole('button', { name: /البوصلة$/ }).click();
    await s.page.getByTestId('qibla-text').getByText(/انحرف/).waitFor();
    const qibla = await degreeMarks(s.page.getByTestId('qibla-text'));
    // One mark for the qibla bearing and one for the turn. The wait above makes sure the turn part
    // is already there.
    expect(qibla).toHaveLength(2);
    expect(allRight(qibla), JSON.stringify(qibla)).toBe(true);
    await s.page.getByRole('button', { name: 'العودة للخريطة' }).first().click();

    await s.page.getByRole('button', { name: 'إحداثيات', exact: true }).click();
    // Typed without choosing a field first, so this also relies on the sheet putting the focus in
    // its input when it opens.
    await s.page.keyboard.type('24.7236184 46.6853327');
    await s.page.getByRole('button', { name: 'عرض على الخريطة', exact: true }).click();
    // Finds the sentence by its degree sign followed by a separator. U+2069, which ends a
    // direction isolate, may stand between the two unseen.
    const fact = s.page.getByText(/°\u2069? · /);
    await fact.waitFor();
    const bearing = await degreeMarks(fact);
    expect(allRight(bearing), JSON.stringify(bearing)).toBe(true);

    await s.page.getByRole('button', { name: 'الذهاب' }).click();
    await s.page.getByRole('button', { name: /^المسافة المتبقية بخط مباشر/ }).click();
    await s.page.getByTestId('turn-pill').getByText(/انحرف/).waitFor();
    const turn = await degreeMarks(s.page.getByTestId('turn-pill'));
    expect(turn).toHaveLength(1);
    expect(allRight(turn), JSON.stringify(turn)).toBe(true);
    // Once the page has slid into place.
    await s.page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="layer-page"] [role="main"]')?.getBoundingClientRect();
      return box !== undefined && Math.abs(box.left) < 1 && Math.abs(box.right - innerWidth) < 1;
    });
    await s.screenshot('navigation-dial-turn-ar');
    expect(s.pageErrors).toEqual([]);
  });

  it('takes no heading from the relative orientation event alone', { timeout: 60_000 }, async () => {
    const s = await session();
    // The sensors are granted so that a missing heading cannot be put down to a refused
    // permission.
    await s.context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'], { origin: s.origin });
    await openApp(s);
    const cdp = await s.context.newCDPSession(s.page);
    // Listening before the override: the browser sends the event once, as the override lands.
    const fired = s.page.evaluate(
      () => new Promise<boolean>((resolve) => {
        window.addEventListener('deviceorientation', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 5000);
      }),
    );
    // Forces a round trip to the page, so the listener from the call above is in place before the
    // override is sent.
    await s.page.waitForFunction(() => true);
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 60, beta: 0, gamma: 0 });
    // Proves that the event did reach the page. Without it, a null compass below could just mean
    // that nothing was sent.
    expect(await fired).toBe(true);
    await s.page.waitForTimeout(1500);
    expect((await published(s))!.compass).toBeNull();
  });

  it('adds the screen rotation to the heading in landscape', { timeout: 60_000 }, async () => {
    const s = await session();
    const cdp = await absoluteOrientation(s, 60);
    await openApp(s);
    // Settles on the upright heading first, so the later change comes from the rotation alone.
    await until(s, (state) => state.compass !== null && near(state.compass.degrees, 300, 1));
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 915,
      height: 412,
      deviceScaleFactor: 1,
      mobile: true,
      screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
    // 300 + 90 = 390, which wraps round to 30.
    const turned = await until(s, (state) => state.compass !== null && near(state.compass.degrees, 30, 1));
    expect(turned.compass!.reference).toBe('magnetic');
  });
});
