/*
 * Runs straight-line navigations with emulated position and orientation, and checks the cues
 * played, the arrival card and the turn of the dial. session prepares the browser context before
 * the app loads: an init script wraps the audio and geolocation calls, then the permission and a
 * first fix are set. The wrappers write to window.__audio, which played and the decoding test read
 * back. until polls such state and returns the last value, so a test can compare the whole list
 * and catch an extra or misplaced cue.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Session, type SessionOptions } from './harness.ts';
import { sessionPool, storePreferences } from './sessions.ts';
import { absoluteOrientation, turnTo } from './sensors.ts';

const pool = sessionPool();

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/**
 * 0.01 degrees north and east of the start, roughly 1.5 km in a straight line, so a navigation
 * begins well away from its destination.
 */
const DESTINATION = { latitude: 24.7236, longitude: 46.6853 };

// Records every sound that starts playing and every file an audio element loads.
const RECORD_AUDIO = () => {
  // The init script runs again at every page load, so both lists start empty after a reload.
  const log = { played: [] as string[], loaded: [] as string[] };
  (window as unknown as { __audio: typeof log }).__audio = log;
  // currentSrc stays empty until the element has picked its source; src covers the time before
  // that.
  const name = (element: HTMLMediaElement) => element.currentSrc || element.src;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Muted playback is not counted as a cue. The path is cut off, leaving a name such as
    // start-Ab12Cd34.wav.
    if (!this.muted) log.played.push(name(this).replace(/^.*\//, ''));
    return play.call(this);
  };
  // Headless Chromium reports "position unavailable" just before each new
  // emulated fix, which the app rightly treats as a lost fix; a phone moving
  // within reach sends none, so these are dropped here.
  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  // Other errors, such as a refused permission, still reach the app. The original is bound above
  // because watchPosition must be called on the geolocation object.
  navigator.geolocation.watchPosition = (onFix, onError, options) =>
    watch(onFix, (error) => (error.code === error.POSITION_UNAVAILABLE ? undefined : onError?.(error)), options);
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    // Keeps the full address, unlike the played list, because the decoding test fetches these
    // files.
    log.loaded.push(this.src);
    return load.call(this);
  };
};

async function session(options: SessionOptions = {}): Promise<Session> {
  // args comes after the spread, so switches passed by a caller are replaced, not added to. The
  // autoplay switch lets cues sound without a user gesture.
  const s = await pool({ ...options, args: ['--autoplay-policy=no-user-gesture-required'] });
  await s.context.addInitScript(RECORD_AUDIO);
  await s.context.grantPermissions(['geolocation'], { origin: s.origin });
  await s.context.setGeolocation({ ...RIYADH, accuracy: 5 });
  return s;
}

/** The cue names heard so far, without the build's hash. */
async function played(s: Session): Promise<string[]> {
  const list = await s.page.evaluate(() => (window as unknown as { __audio: { played: string[] } }).__audio.played);
  // start-Ab12Cd34.wav becomes start.wav. The lookahead keeps the extension, and a suffix shorter
  // than six characters stays.
  return list.map((file) => file.replace(/-[\w-]{6,}(?=\.wav)/, ''));
}

async function until<T>(s: Session, read: () => Promise<T>, test: (value: T) => boolean, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!test(value) && Date.now() < end) {
    await s.page.waitForTimeout(100);
    value = await read();
  }
  // Tests the last value once more, so one that arrives with the final read still counts. On a
  // timeout the error shows what was read last.
  if (!test(value)) throw new Error(`never settled; last ${JSON.stringify(value)}`);
  return value;
}

/**
 * Finds its buttons by their Arabic names, so it works only while the app is in Arabic; the
 * English run below takes its own steps.
 */
async function startNavigation(s: Session, point = DESTINATION): Promise<void> {
  await s.page.getByRole('button', { name: 'إحداثيات', exact: true }).click();
  // The sheet has its own keypad; the hardware keys it shows type into it.
  await s.page.getByLabel('الإحداثية كاملة').click();
  await s.page.keyboard.type(`${point.latitude} ${point.longitude}`);
  await s.page.getByRole('button', { name: 'عرض على الخريطة', exact: true }).click();
  await s.page.getByRole('button', { name: 'الذهاب' }).click();
  await s.page.getByTestId('navigation-cards').waitFor();
}

/** Fixes within reach, 2.1 s apart by their own clocks; the browser reports a fix only when it changes. */
async function reachDestination(s: Session): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    // Latitudes 24.7236, 24.72361 and 24.72362: about a metre apart, enough to count as a change
    // while staying at the destination.
    await s.context.setGeolocation({ latitude: DESTINATION.latitude + i * 0.00001, longitude: DESTINATION.longitude, accuracy: 5 });
    await s.page.waitForTimeout(2100);
  }
}

/** The dial's turn in degrees, from its inline transform. */
function dialTurn(s: Session): Promise<number> {
  // Without a rotate in the inline style the result is NaN, which fails both range checks on the
  // turn instead of passing as 0.
  return s.page.getByTestId('dial-face').evaluate((element) => Number(/rotate\((-?[\d.]+)deg\)/.exec((element as HTMLElement).style.transform)?.[1] ?? NaN));
}

describe('guidance in the browser', () => {
  it('plays the start, arrival and stop cues around a navigation and shows the arrival', { timeout: 120_000 }, async () => {
    const s = await session();
    await openApp(s);
    await s.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await startNavigation(s);
    // Waits for at least one cue, then compares the exact list.
    expect(await until(s, () => played(s), (list) => list.length >= 1)).toEqual(['start.wav']);
    await s.page.getByRole('button', { name: /^المسافة المتبقية بخط مباشر/ }).waitFor();
    await s.screenshot('guidance-cards-ar-light');
    await reachDestination(s);
    await s.page.getByTestId('arrival-card').waitFor();
    expect(await until(s, () => played(s), (list) => list.length >= 2)).toEqual(['start.wav', 'arrive.wav']);
    await s.screenshot('guidance-arrival-ar-light');
    await s.page.getByRole('button', { name: 'إنهاء الملاحة' }).click();
    expect(await until(s, () => played(s), (list) => list.length >= 3)).toEqual(['start.wav', 'arrive.wav', 'stop.wav']);
    expect(s.pageErrors).toEqual([]);
  });

  it('plays nothing with sounds off and still shows the arrival', { timeout: 120_000 }, async () => {
    const s = await session();
    await openApp(s);
    await storePreferences(s, { language: 'ar', appearance: 'light', sounds: false });
    await s.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await startNavigation(s);
    await reachDestination(s);
    await s.page.getByTestId('arrival-card').waitFor();
    await s.page.getByRole('button', { name: 'إنهاء الملاحة' }).click();
    // Silence gives no event to wait for, so a stray stop cue gets half a second to show up.
    await s.page.waitForTimeout(500);
    expect(await played(s)).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });

  it('ships cue files that decode and are not silent', { timeout: 60_000 }, async () => {
    const s = await session();
    await openApp(s);
    // The files load at the first touch, not with the app.
    expect(await s.page.evaluate(() => (window as unknown as { __audio: { loaded: string[] } }).__audio.loaded)).toEqual([]);
    // A bare event on the window stands in for the first touch and presses nothing in the app.
    await s.page.evaluate(() => window.dispatchEvent(new PointerEvent('pointerdown')));
    const peaks = await s.page.evaluate(async () => {
      // An element may load the same file more than once; each address is decoded once.
      const urls = [...new Set((window as unknown as { __audio: { loaded: string[] } }).__audio.loaded)];
      const context = new AudioContext();
      const result: Record<string, number> = {};
      for (const url of urls) {
        const data = await (await fetch(url)).arrayBuffer();
        const buffer = await context.decodeAudioData(data);
        // The highest absolute sample of the first channel, where 1 is full scale; the check below
        // asks for more than 0.3.
        result[url.replace(/^.*\//, '').replace(/-[\w-]{6,}(?=\.wav)/, '')] = Math.max(...buffer.getChannelData(0).map(Math.abs));
      }
      return result;
    });
    expect(Object.keys(peaks).sort()).toEqual(['arrive.wav', 'start.wav', 'stop.wav']);
    for (const peak of Object.values(peaks)) expect(peak).toBeGreaterThan(0.3);
  });

  it.each<[string, SessionOptions, 'ar' | 'en']>([
    ['ar-light-phone', { viewport: { width: 412, height: 915 } }, 'ar'],
    ['en-dark-desktop', { viewport: { width: 1280, height: 800 }, colorScheme: 'dark' }, 'en'],
  ])('turns the dial the short way through north and shows the compass in Riyadh (%s)', { timeout: 120_000 }, async (name, options, language) => {
    const s = await session(options);
    // The orientation is set up before the app opens, starting at alpha 10, which is heading 350.
    const cdp = await absoluteOrientation(s, 10);
    await openApp(s);
    if (language === 'en') await storePreferences(s, { language: 'en', appearance: 'dark' });
    const t = (ar: string, en: string) => (language === 'ar' ? ar : en);
    await s.page.getByRole('button', { name: t('موقعي ومتابعة الحركة', 'My location and follow movement') }).click();
    await s.page.waitForTimeout(500);
    // Going to 11 and back to 10 makes two real changes of the value after the location button is
    // pressed, and ends at the starting heading.
    await turnTo(cdp, 11);
    await s.page.waitForTimeout(300);
    // Heading 350: the magnetic heading is 360 − alpha.
    await turnTo(cdp, 10);
    await s.page.getByRole('button', { name: new RegExp(t('البوصلة$', 'Compass$')) }).click();
    await s.page.getByText(t('شمال حقيقي', 'True north')).waitFor();
    await s.page.getByTestId('qibla-text').getByText(new RegExp(t('انحرف', 'turn'))).waitFor();
    // Past the page's slide-in.
    await s.page.waitForTimeout(800);
    await s.screenshot(`guidance-compass-${name}`);
    await s.page.getByRole('button', { name: t('العودة للخريطة', 'Back to map') }).first().click();
    if (language === 'ar') await startNavigation(s);
    else {
      await s.page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('coordinates'));
      await s.page.getByLabel('Full coordinates').click();
      await s.page.keyboard.type(`${DESTINATION.latitude} ${DESTINATION.longitude}`);
      await s.page.getByRole('button', { name: 'Show on map', exact: true }).click();
      await s.page.getByRole('button', { name: 'Go' }).click();
    }
    await s.page.getByRole('button', { name: new RegExp(t('^المسافة المتبقية بخط مباشر', '^Remaining straight-line distance')) }).click();
    await s.page.getByTestId('dial-face').waitFor();
    // Lets the dial come to rest, so the first reading is not taken in mid-turn.
    await s.page.waitForTimeout(600);
    const before = await dialTurn(s);
    // Alpha 350 is heading 10, so the heading goes from 350 through north to 10, a turn of 20
    // degrees. The dial turns against it, by about -20, inside the range of -22 to -18 checked
    // below; the long way round would give about +340.
    await turnTo(cdp, 350);
    await s.page.waitForTimeout(800);
    const after = await dialTurn(s);
    expect(after - before).toBeGreaterThan(-22);
    expect(after - before).toBeLessThan(-18);
    await s.screenshot(`guidance-dial-${name}`);
    // Names match by part and without regard to case by default, so "Map" would also find "Back to
    // map"; exact prevents that.
    await s.page.getByRole('button', { name: t('الخريطة', 'Map'), exact: true }).click();
    await s.page.getByTestId('destination-card').click();
    await s.page.waitForTimeout(800);
    await s.screenshot(`guidance-trip-${name}`);
    expect(s.pageErrors).toEqual([]);
  });
});
