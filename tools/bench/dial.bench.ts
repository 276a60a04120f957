// The dial page under a fast compass: 10 s of 50 Hz earth-referenced
// orientation readings turning 2° each, on the test build in headless
// Chromium, the dial page of a running navigation open. Page renders per
// second (the test build counts them; the 1 s clock and the published
// heading make them), animation starts per second (at most one per 33 ms
// frame) and the p95 gap between animation frames. The reference: the same
// page for 5 s with the compass standing still.
import { closeAppServer, openApp, openSession } from '../../e2e/harness.ts';
import { absoluteOrientation, turnSteadily } from '../../e2e/sensors.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';

export const metrics = ['renders_per_s', 'renders_idle_per_s', 'animations_per_s', 'frame_gap_p95_ms'];
const SECONDS = sized(10, 1);
const RATE_HZ = 50;
const STEP_DEG = 2;
const IDLE_SECONDS = sized(5, 1);

type Hooks = { dialRenders?: number; dialAnimations?: number; frameGaps?: number[]; navigation?: { position: unknown } };

export default async function dial(): Promise<void> {
  const session = await openSession();
  try {
    const cdp = await absoluteOrientation(session, 0);
    await session.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753, accuracy: 5 });
    await openApp(session);
    const page = session.page;
    await page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await page.waitForFunction(() => (window as unknown as { __tarvik?: Hooks }).__tarvik?.navigation?.position != null);
    await page.getByRole('button', { name: 'إحداثيات', exact: true }).click();
    // The sheet has its own keypad; the hardware keys it shows type into it.
    await page.getByLabel('الإحداثية كاملة').click();
    await page.keyboard.type('24.8 46.8');
    await page.getByRole('button', { name: 'عرض على الخريطة', exact: true }).click();
    await page.getByRole('button', { name: 'الذهاب' }).click();
    await page.getByRole('button', { name: /^المسافة المتبقية بخط مباشر/ }).click();
    await page.getByTestId('dial-face').waitFor();
    await page.waitForTimeout(1000);
    const counts = () =>
      page.evaluate(() => {
        const hooks = (window as unknown as { __tarvik: Hooks }).__tarvik;
        return { renders: hooks.dialRenders ?? 0, animations: hooks.dialAnimations ?? 0 };
      });
    const idleFrom = await counts();
    const idleStart = Date.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const idleRenders = ((await counts()).renders - idleFrom.renders) / ((Date.now() - idleStart) / 1000);
    // A string, so the loader adds no helpers of its own to the page's code.
    await page.evaluate(`(() => {
      const hooks = window.__tarvik;
      const gaps = [];
      hooks.frameGaps = gaps;
      let last = performance.now();
      requestAnimationFrame(function frame(now) {
        gaps.push(now - last);
        last = now;
        if (hooks.frameGaps === gaps) requestAnimationFrame(frame);
      });
    })()`);
    const before = await counts();
    const count = SECONDS * RATE_HZ;
    const elapsed = await turnSteadily(cdp, count, RATE_HZ, STEP_DEG);
    const after = await counts();
    const gaps = await page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: Hooks }).__tarvik;
      const list = hooks.frameGaps ?? [];
      hooks.frameGaps = [];
      return list;
    });
    report('dial', 'renders_per_s', (after.renders - before.renders) / elapsed, '/s', 2);
    report('dial', 'renders_idle_per_s', idleRenders, '/s', 2);
    report('dial', 'animations_per_s', (after.animations - before.animations) / elapsed, '/s', 2);
    report('dial', 'frame_gap_p95_ms', quantile(gaps.slice(1), 0.95), 'ms', 2);
  } finally {
    await session.close();
    await closeAppServer();
  }
}
