/*
 * Tests browser storage in two ways: the shared conformance cases run inside a storage test page,
 * and the app's own platform object has to keep its data across reloads, restarts and a kill. The
 * conformance part shares one page for all its cases. The persistence part opens several sessions
 * on one named profile, writing with `writeAll` and comparing with `readAll`. Profiles outlive
 * their sessions and are deleted only after the last test.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageConformance } from '../platform/testing/storageCases.ts';
import type { StorageTestPage } from '../test-pages/storage.ts';
import { appReady, newProfile, openApp, openStoragePage, type Session } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();
/**
 * Every profile is added here before its first use, so it is removed even when its test fails.
 */
const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

// The case names, taken from the suite itself without running it.
const caseNames: string[] = [];
// The `test` given here only notes the name and never calls the case body. It runs while the file
// loads because `it.each` below needs the names before any test starts.
storageConformance(() => Promise.reject(new Error('not run here')), { test: (name) => void caseNames.push(name), equal: () => undefined });

describe('browser storage conformance', () => {
  // This page does not come from the pool, so `afterAll` makes the pool's check for foreign
  // requests itself, once for all the cases.
  let page: Session;
  beforeAll(async () => {
    page = await openStoragePage();
  });
  afterAll(async () => {
    expect(page.foreign, 'requests outside 127.0.0.1').toEqual([]);
    expect(page.pageErrors).toEqual([]);
    await page.close();
  });

  it('runs the same cases as Node', async () => {
    // The order counts as well. If the page's list differed from the one built here, some names
    // below would have no case to run, or a case would go unnoticed.
    expect(await page.page.evaluate(() => (window as unknown as { __storageTest: StorageTestPage }).__storageTest.names)).toEqual(caseNames);
  });

  it.each(caseNames)('%s', async (name) => {
    const result = await page.page.evaluate((n) => (window as unknown as { __storageTest: StorageTestPage }).__storageTest.run(n), name);
    // Compares against the error text, so a failing case shows its own message in the report.
    expect(result.ok ? 'passed' : result.error).toBe('passed');
  });
});

// Through the app's own platform object, so the app bundle's storage worker is the one checked.
type PlatformHooks = { __tarvik: { platform: import('../platform/types.ts').Platform } };

/**
 * Writes one tag to each kind of storage. The key and the note are replaced on every call, while
 * the log grows by three bytes and the table by one row, so the last two show how many writes were
 * kept.
 */
async function writeAll(s: Session, tag: string) {
  await s.page.evaluate(async (value) => {
    const { kv, files, db } = (window as unknown as PlatformHooks).__tarvik.platform;
    await kv.setItem('e2e-persist', value);
    await files.makeDirectory('documents/e2e');
    await files.writeText('documents/e2e/note.txt', value);
    await files.appendBytes('documents/e2e/log.bin', new Uint8Array([1, 2, 3]));
    const conn = await db.open('e2e-persist.sqlite');
    await conn.batch(
      [
        { sql: 'CREATE TABLE IF NOT EXISTS t(v TEXT)' },
        { sql: 'INSERT INTO t VALUES (?)', params: [value] },
      ],
      { transaction: 'immediate' },
    );
    // Left open on purpose: a committed batch must not wait for close().
  }, tag);
}

async function readAll(s: Session) {
  return s.page.evaluate(async () => {
    const { kv, files, db } = (window as unknown as PlatformHooks).__tarvik.platform;
    const conn = await db.open('e2e-persist.sqlite');
    // Ordered by `rowid`, so the rows come back in the order they were inserted.
    const rows = await conn.query('SELECT v FROM t ORDER BY rowid');
    await conn.close();
    return {
      kv: await kv.getItem('e2e-persist'),
      note: await files.readText('documents/e2e/note.txt'),
      log: [...(await files.readBytes('documents/e2e/log.bin'))],
      rows: rows.map((r) => r.v),
    };
  });
}

/** The browser's main process for a profile: the one without a --type= switch. */
function browserProcess(profile: string): number {
  // Reads Linux's `/proc`, where every numeric entry is a process and its arguments are separated
  // by NUL characters.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read; it is passed over.
      continue;
    }
    // The profile must match as a whole argument, so the browser of another session is not picked.
    // Helper processes of the same browser carry `--type=` and are skipped.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process for ${profile}`);
}

/** Another run of the harness (its own app server, on a port of its own) stores a database in `profile`. */
async function storeInAnotherRun(profile: string): Promise<void> {
  // The path is resolved from the working directory, so the tests have to be started from the
  // folder that holds `e2e`.
  const harness = pathToFileURL(resolve('e2e/harness.ts')).href;
  // `JSON.stringify` quotes the two paths as string literals, so any character in them stays valid
  // inside the script. The script closes its session and server itself, so that nothing keeps the
  // process alive.
  const script = `
    const { appServer, openSession } = await import(${JSON.stringify(harness)});
    const s = await openSession({ profile: ${JSON.stringify(profile)} });
    await s.page.goto(s.origin + '/test-pages/storage.html');
    await s.page.waitForFunction(() => window.__storageTest);
    await s.page.evaluate(async () => {
      const c = await window.__storageTest.storage.db.open('other-run.sqlite');
      await c.exec('CREATE TABLE kept (x)');
      await c.close();
    });
    await s.close();
    (await appServer()).close();
  `;
  // `tsx` lets Node import the TypeScript harness. A script that fails or overruns its time
  // rejects here and fails the test.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { timeout: 50_000 });
}

describe('browser storage persistence', () => {
  it('refuses a profile made in another run instead of opening it without its data', async () => {
    const profile = newProfile();
    profiles.push(profile);
    await storeInAnotherRun(profile);
    // The browser keeps storage per origin, and this run's server has another port.
    await expect(session({ profile })).rejects.toThrow(/holds storage made under http:\/\/127\.0\.0\.1:\d+/);
  });


  it('keeps key-value entries, files and databases across a reload and a restart', async () => {
    const profile = newProfile();
    profiles.push(profile);
    const first = await session({ profile });
    await openApp(first);
    await writeAll(first, 'أول');
    await first.page.reload();
    await appReady(first);
    // The reload comes while the connection from `writeAll` is still open, and the committed row
    // must be there all the same.
    expect(await readAll(first)).toEqual({ kv: 'أول', note: 'أول', log: [1, 2, 3], rows: ['أول'] });
    await writeAll(first, 'ثان');
    expect(first.pageErrors).toEqual([]);
    // The first browser has to let go of the profile before the next session opens it.
    await first.close();

    const second = await session({ profile });
    await openApp(second);
    // After two writes the key and the note hold the second tag, the log holds its three bytes
    // twice, and the table has both rows in order.
    expect(await readAll(second)).toEqual({ kv: 'ثان', note: 'ثان', log: [1, 2, 3, 1, 2, 3], rows: ['أول', 'ثان'] });
    expect(second.pageErrors).toEqual([]);
  });

  it('keeps what was committed when the browser is killed right after', async () => {
    const profile = newProfile();
    profiles.push(profile);
    const first = await session({ profile });
    await openApp(first);
    await writeAll(first, 'durable');
    // The listener is set before the kill, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => first.context.once('close', () => resolve()));
    // SIGKILL leaves the browser no chance to save anything on its way out, so only what was
    // already stored can be found again.
    process.kill(browserProcess(profile), 'SIGKILL');
    await closed;

    const second = await session({ profile });
    await openApp(second);
    // One write, read back in full by a new browser: each value is present once, with no
    // half-finished or repeated entry.
    expect(await readAll(second)).toEqual({ kv: 'durable', note: 'durable', log: [1, 2, 3], rows: ['durable'] });
  });
});
