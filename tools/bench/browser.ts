// A headless Chromium page served by a Vite dev server over this checkout, so
// a benchmark can import the app's own modules (e.g. "/maps/store/inspect.ts")
// in a real browser. No network: every host but 127.0.0.1 fails to resolve.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../e2e/harness.ts';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { chromium, type Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BenchPage {
  readonly page: Page;
  close(): Promise<void>;
}


export async function openBenchPage(prebundle: readonly string[] = [], browserArgs: readonly string[] = []): Promise<BenchPage> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { include: [...prebundle], noDiscovery: true },
    plugins: [
      {
        name: 'bench-page',
        configureServer(dev) {
          dev.middlewares.use('/bench.html', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end('<!doctype html><html><head><title>bench</title></head><body></body></html>');
          });
        },
      },
    ],
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  // A persistent profile, as a user's browser has: off the record OPFS is
  // several times slower and would measure the wrong thing.
  const profile = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1', ...browserArgs],
  });
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(`http://127.0.0.1:${port}/bench.html`);
  // tsx names functions through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** What a benchmark function gets in the page: the browser's own storage layer. */
export interface PageStorage {
  readonly db: import('../../platform/types.ts').DatabaseHost;
  readonly files: import('../../platform/types.ts').FileSystem;
  readonly sha256: (data: Uint8Array) => Promise<string>;
  readonly uuid: () => string;
}

/**
 * Calls the named export of one of this checkout's modules in the page, with
 * the page's storage (SQLite in its OPFS worker) and the given options; the
 * result is null, with the reason, when the page has no such storage.
 */
export async function runWithPageStorage<T>(page: Page, module: string, name: string, options: object): Promise<{ value: T | null; skipped: string }> {
  return page.evaluate(
    async ({ module, name, options }) => {
      const { createWebStorage } = (await import('/platform/web/storage.ts' as string)) as typeof import('../../platform/web/storage.ts');
      const { webDigest } = (await import('/platform/web/digest.ts' as string)) as typeof import('../../platform/web/digest.ts');
      const run = ((await import(module)) as Record<string, (input: object) => Promise<unknown>>)[name]!;
      const storage = createWebStorage();
      try {
        // The storage worker starts with the app, before any measured work.
        await storage.db.list();
      } catch (error) {
        return { value: null, skipped: error instanceof Error ? error.message : String(error) };
      }
      const input = { db: storage.db, files: storage.files, sha256: webDigest.sha256, uuid: () => crypto.randomUUID(), ...options };
      return { value: (await run(input)) as never, skipped: '' };
    },
    { module, name, options },
  ) as Promise<{ value: T | null; skipped: string }>;
}
