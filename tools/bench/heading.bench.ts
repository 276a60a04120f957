// The compass's cost on the home screen: 20 s of 20 Hz earth-referenced
// orientation readings turning 3° each, on the test build in headless
// Chromium with a fix. Home-screen renders per second (the test build counts
// them; five heading publications and the clock make 6) and the time from
// the orientation event to a heading listener (the dial's path).
import { closeAppServer, openApp, openSession } from '../../e2e/harness.ts';
import { absoluteOrientation, turnSteadily } from '../../e2e/sensors.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';

export const metrics = ['renders_per_s', 'renders_idle_per_s', 'listener_p95_ms', 'event_age_p95_ms', 'listener_calls'];
const SECONDS = sized(20, 1);
const RATE_HZ = 20;
const STEP_DEG = 3;
const IDLE_SECONDS = sized(5, 1);

type Hooks = {
  homeRenders?: number;
  navigation?: { position: unknown; subscribeHeading(listener: (degrees: number) => void): () => void };
  headingDelays?: number[];
  eventAges?: number[];
};

export default async function heading(): Promise<void> {
  const session = await openSession();
  try {
    // Registered before the app's own listener, so it runs first in every dispatch.
    await session.page.addInitScript(() => {
      const holder = window as unknown as { __tarvik?: Record<string, unknown> };
      const seen = { dispatchedAt: 0, stamp: 0 };
      holder.__tarvik ??= {};
      holder.__tarvik.orientationEvent = seen;
      window.addEventListener('deviceorientationabsolute', (event) => {
        seen.dispatchedAt = performance.now();
        seen.stamp = event.timeStamp;
      });
    });
    const cdp = await absoluteOrientation(session, 0);
    await session.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753, accuracy: 5 });
    await openApp(session);
    await session.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await session.page.waitForFunction(() => (window as unknown as { __tarvik?: Hooks }).__tarvik?.navigation?.position != null);
    await session.page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: Hooks & { orientationEvent: { dispatchedAt: number; stamp: number } } }).__tarvik;
      const delays: number[] = [];
      const ages: number[] = [];
      hooks.headingDelays = delays;
      hooks.eventAges = ages;
      hooks.navigation!.subscribeHeading(() => {
        const now = performance.now();
        delays.push(now - hooks.orientationEvent.dispatchedAt);
        ages.push(now - hooks.orientationEvent.stamp);
      });
    });
    const renders = () => session.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.homeRenders ?? 0);
    // The same screen with the compass standing still, for comparison.
    const idleFrom = await renders();
    const idleStart = Date.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idlePerSecond = ((await renders()) - idleFrom) / ((Date.now() - idleStart) / 1000);
    const rendersBefore = await renders();
    const count = SECONDS * RATE_HZ;
    const elapsed = await turnSteadily(cdp, count, RATE_HZ, STEP_DEG);
    const { rendersAfter, delays, ages } = await session.page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: Hooks }).__tarvik;
      return { rendersAfter: hooks.homeRenders ?? 0, delays: hooks.headingDelays ?? [], ages: hooks.eventAges ?? [] };
    });
    report('heading', 'renders_per_s', (rendersAfter - rendersBefore) / elapsed, '/s', 2);
    report('heading', 'renders_idle_per_s', idlePerSecond, '/s', 2);
    report('heading', 'listener_p95_ms', quantile(delays, 0.95), 'ms', 2);
    // From the event's time stamp: includes the browser's own sensor pump.
    report('heading', 'event_age_p95_ms', quantile(ages, 0.95), 'ms', 2);
    report('heading', 'listener_calls', delays.length, `of ${count} readings`, 0);
  } finally {
    await session.close();
    await closeAppServer();
  }
}
