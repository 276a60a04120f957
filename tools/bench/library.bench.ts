// The library page over the heavy user's data (10,000 places, 100 trips of
// 10,000 points) on the test build in Chromium with a persistent profile:
// from opening the page to the first rows drawn, from a search
// keystroke to its list, and from a tap on the sort chip to its new order,
// each measured in the page from the input event to the animation frame that
// shows the result. Beside it, deriveLibraryData over the same data in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAppServer, openSession, type Session } from '../../e2e/harness.ts';
import { answerFirstRun } from '../../e2e/reportEditorSteps.ts';
import { deriveLibraryData } from '../../library/libraryData.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { UserRepository } from '../../userdata/repository.ts';
import { openUserStore } from '../../userdata/store.ts';
import { heavyProfile } from './heavyProfile.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';
import { seedHeavy } from './storeRun.ts';

const RUNS = sized(3, 1);
const SIZE = sized(undefined, { trips: 2, pointsPerTrip: 100 });
export const metrics = ['open_ms', 'keystroke_ms', 'sort_ms', 'derive_ms'];

async function deriveMs(): Promise<number[]> {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  try {
    const host = createNodePlatform({ root }).db;
    await seedHeavy(host, SIZE);
    const store = await openUserStore(host, () => 0);
    const home = await new UserRepository(store.transactions).home();
    await store.db.close();
    const samples: number[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const start = performance.now();
      deriveLibraryData(home);
      samples.push(performance.now() - start);
    }
    return samples.slice(1);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

type Probe = 'open' | 'search' | 'sort';

/** Milliseconds from the last input event to the first animation frame where the probe holds. */
function shown(s: Session, probe: Probe) {
  return s.page
    .waitForFunction(
      (which) => {
        const w = window as unknown as { __lastInput?: number };
        const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="item-card"]')];
        const ready =
          which === 'open'
            ? cards.length > 0
            : which === 'search'
              ? cards.length > 0 && cards.every((card) => (card.innerText.split('\n')[0] ?? '').includes('5'))
              : [...document.querySelectorAll('[role="button"]')].some((b) => (b as HTMLElement).innerText.includes('ترتيب: الأحدث'));
        return ready && w.__lastInput !== undefined ? performance.now() - w.__lastInput : null;
      },
      probe,
      { polling: 'raf', timeout: 120_000 },
    )
    .then(async (handle) => Number(await handle.jsonValue()));
}

async function pageRun(profile: string): Promise<{ open: number; search: number; sort: number }> {
  const s = await openSession({ profile, softwareCompositing: false });
  try {
    await s.page.goto(s.origin + '/');
    await s.page.waitForFunction(() => (window as unknown as { __tarvik?: { homeDataAt?: number; introDone?: boolean } }).__tarvik?.homeDataAt, undefined, { timeout: 120_000 });
    await answerFirstRun(s);
    // Opened as the settings row opens it, straight through the page stack:
    // the settings page itself would ask the maker's server for its banner.
    await s.page.evaluate(() => {
      const w = window as unknown as { __lastInput?: number; __tarvik: { openPage(name: string): void } };
      for (const type of ['click', 'input']) document.addEventListener(type, (event) => (w.__lastInput = event.timeStamp), true);
      w.__lastInput = performance.now();
      w.__tarvik.openPage('library');
    });
    const open = await shown(s, 'open');
    await s.page.getByRole('textbox', { name: 'بحث في البيانات' }).focus();
    await s.page.keyboard.type('5');
    const search = await shown(s, 'search');
    await s.page.getByRole('button', { name: 'مسح البحث', exact: true }).click();
    await s.page.getByRole('button', { name: 'ترتيب: الأقرب' }).click();
    const sort = await shown(s, 'sort');
    return { open, search, sort };
  } finally {
    await s.context.close();
  }
}

const span = (name: string, samples: number[]) =>
  `${name} min=${Math.min(...samples).toFixed(0)} median=${median(samples).toFixed(0)} max=${Math.max(...samples).toFixed(0)}`;

export default async function library(): Promise<void> {
  const derive = await deriveMs();
  const { profile, remove } = await heavyProfile(SIZE);
  const runs: { open: number; search: number; sort: number }[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) runs.push(await pageRun(profile));
  } finally {
    remove();
    await closeAppServer();
  }
  const open = runs.map((r) => r.open);
  const search = runs.map((r) => r.search);
  const sort = runs.map((r) => r.sort);
  console.log(`library: ${span('open', open)}; ${span('keystroke', search)}; ${span('sort', sort)}; ${span('derive', derive)}`);
  console.log(
    `library: open_ms=${median(open).toFixed(0)} keystroke_ms=${median(search).toFixed(0)} sort_ms=${median(sort).toFixed(0)} derive_ms=${median(derive).toFixed(0)}`,
  );
  report('library', 'open_ms', median(open), 'ms (target <= 300)', 0);
  report('library', 'keystroke_ms', median(search), 'ms (target <= 50)', 0);
  report('library', 'sort_ms', median(sort), 'ms (target <= 100)', 0);
  report('library', 'derive_ms', median(derive), 'ms (node, target <= 150)', 0);
}
