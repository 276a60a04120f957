// Start-up on the test build in headless Chromium. First the time from
// navigation to the splash being hidden, over cold loads with a fresh profile
// each. Then a returning user's start (the service worker serves the app; a
// persistent profile that already holds the data) with no data and with a
// heavy user's data (one and three million trip points): the time until the home takes
// input, read from the DOM (search field and record button enabled), the
// longest main-thread task until the trips are drawn, and the page's heap
// after a forced collection.
import { rmSync } from 'node:fs';
import { closeAppServer, homeUsable, newProfile, openSession } from '../../e2e/harness.ts';
import { heavyProfile } from './heavyProfile.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';
import { HEAVY_POINTS_PER_TRIP, HEAVY_TRIPS } from '../fixtures/heavyUser.ts';
const RUNS = sized(3, 1);
const SPLASHES = sized(5, 1);
const HEAVY = sized({ trips: HEAVY_TRIPS, pointsPerTrip: HEAVY_POINTS_PER_TRIP }, { trips: 2, pointsPerTrip: 100 });
const HEAVIEST = sized({ trips: 300, pointsPerTrip: 10_000 }, { trips: 3, pointsPerTrip: 100 });
const STARTS = ['usable_ms', 'longest_task_ms', 'heap_mib'].flatMap((m) => [m, `${m}_min`, `${m}_max`]);
export const metrics = ['median', 'max', ...['empty', '1m', '3m'].flatMap((name) => STARTS.map((m) => `${name}_${m}`)), 'usable_ratio'];
const say = (step: string) => console.error(`startup: ${step}`);

interface StartFigures {
  readonly usableMs: number;
  readonly longestTaskMs: number;
  readonly heapMiB: number;
}

type StartWindow = { __start: { usableAt: number | null; longest: number } };

// Before the app runs: when the home first takes input (the DOM as React
// committed it), and the longest task of the page.
function watchStart(usable: string): void {
  // tsx names functions through a helper that the page does not have.
  (globalThis as unknown as { __name?: (f: unknown) => unknown }).__name ??= (f) => f;
  const probe = new Function(`return (${usable})()`) as () => boolean;
  const start: StartWindow['__start'] = { usableAt: null, longest: 0 };
  Object.assign(window, { __start: start });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) start.longest = Math.max(start.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (start.usableAt === null && probe()) start.usableAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-disabled'] });
}

/** One returning start in `profile`: the trips drawn (`trips` of them) before the figures are taken. */
async function returningStart(profile: string, trips: number): Promise<StartFigures> {
  const session = await openSession({ profile, softwareCompositing: false });
  try {
    await session.page.addInitScript(watchStart, homeUsable.toString());
    await session.page.goto(session.origin + '/');
    await session.page.waitForFunction(() => (window as unknown as StartWindow).__start?.usableAt !== null, undefined, { timeout: 120_000 });
    await session.page.waitForFunction(
      (count) => {
        // What the renderer's worker has loaded of the traces; builds that
        // hand the renderer GeoJSON from the page keep it in the source.
        type Drawn = { kind?: string; id?: string }[];
        const page = window as unknown as {
          __tarvikDrawn?: (source: string) => Drawn;
          __tarvikMap?: { getSource(id: string): { serialize(): { data?: { features?: { properties: Drawn[number] }[] } } } | undefined };
        };
        const drawn = page.__tarvikDrawn
          ? page.__tarvikDrawn('saved-traces')
          : (page.__tarvikMap?.getSource('saved-traces')?.serialize().data?.features ?? []).map((feature) => feature.properties);
        return new Set(drawn.filter((properties) => properties.kind === 'tracks').map((properties) => properties.id)).size >= count;
      },
      trips,
      { timeout: 120_000, polling: 100 },
    );
    // A second for what the drawing leaves to run.
    await session.page.waitForTimeout(1000);
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const { usableAt, longest } = await session.page.evaluate(() => (window as unknown as StartWindow).__start);
    return { usableMs: usableAt!, longestTaskMs: longest, heapMiB: usedSize / 2 ** 20 };
  } finally {
    await session.close();
  }
}

/** Opens the app once in `profile`, so the service worker serves the next starts. */
async function makeReturning(profile: string): Promise<void> {
  const first = await openSession({ profile });
  try {
    await first.page.goto(first.origin + '/');
    await first.page.waitForFunction(homeUsable, undefined, { timeout: 120_000 });
    await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  } finally {
    await first.close();
  }
}

function reportStarts(name: string, starts: readonly StartFigures[]): void {
  for (const [metric, pick, unit] of [
    ['usable_ms', (f: StartFigures) => f.usableMs, 'ms'],
    ['longest_task_ms', (f: StartFigures) => f.longestTaskMs, 'ms'],
    ['heap_mib', (f: StartFigures) => f.heapMiB, 'MiB'],
  ] as const) {
    const values = starts.map(pick);
    report('startup', `${name}_${metric}`, median(values), unit, 1);
    report('startup', `${name}_${metric}_min`, quantile(values, 0), unit, 1);
    report('startup', `${name}_${metric}_max`, quantile(values, 1), unit, 1);
  }
}

export default async function startup(): Promise<void> {
  const samples: number[] = [];
  say(`first starts on fresh profiles (${SPLASHES})`);
  for (let i = 0; i < SPLASHES; i++) {
    // Composed as on a device; only WebGL is drawn in software.
    const session = await openSession({ softwareCompositing: false });
    try {
      await session.page.goto(session.origin + '/');
      const hiddenAt = await session.page.waitForFunction(() => (window as unknown as { __tarvik?: { splashHiddenAt?: number } }).__tarvik?.splashHiddenAt);
      samples.push(Number(await hiddenAt.jsonValue()));
    } finally {
      await session.close();
    }
  }
  report('startup', 'median', median(samples), 'ms', 1);
  report('startup', 'max', quantile(samples, 1), 'ms', 1);

  const empty = newProfile();
  const heavy = await heavyProfile(HEAVY, `startup: making the 1m profile (${HEAVY.trips} trips of ${HEAVY.pointsPerTrip} points)`);
  const heaviest = await heavyProfile(HEAVIEST, `startup: making the 3m profile (${HEAVIEST.trips} trips of ${HEAVIEST.pointsPerTrip} points)`);
  try {
    say('a first start in each profile, so the service worker serves the next');
    await makeReturning(empty);
    await makeReturning(heavy.profile);
    await makeReturning(heaviest.profile);
    const emptyStarts: StartFigures[] = [];
    const heavyStarts: StartFigures[] = [];
    const heaviestStarts: StartFigures[] = [];
    // Alternated, so that the machine's load falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      say(`returning starts, round ${i + 1}/${RUNS}`);
      emptyStarts.push(await returningStart(empty, 0));
      heavyStarts.push(await returningStart(heavy.profile, HEAVY.trips));
      heaviestStarts.push(await returningStart(heaviest.profile, HEAVIEST.trips));
    }
    reportStarts('empty', emptyStarts);
    reportStarts('1m', heavyStarts);
    reportStarts('3m', heaviestStarts);
    report('startup', 'usable_ratio', median(heavyStarts.map((f) => f.usableMs)) / median(emptyStarts.map((f) => f.usableMs)), 'x', 2);
  } finally {
    rmSync(empty, { recursive: true, force: true });
    heavy.remove();
    heaviest.remove();
    await closeAppServer();
  }
}
