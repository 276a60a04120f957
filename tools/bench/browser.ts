// A headless Chromium page served by a Vite dev server over this checkout, so
// a benchmark can import the app's own modules (e.g. "/maps/store/inspect.ts")
// in a real browser. No network: every host but 127.0.0.1 fails to resolve.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../e2e/harness.ts';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { sharedDefine, sharedResolve } from '../../vite.config.ts';
import { importSites, placeOf, sourceFiles } from '../layers.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The packages the app's browser code imports, as the bench page's server must
 * pre-bundle them: the server finds no dependencies of its own (a late find
 * reloads the page mid-run), and CommonJS packages only load pre-bundled.
 */
export function appPackages(): string[] {
  const alias: Record<string, string> = sharedResolve.alias;
  const found = new Set<string>();
  for (const file of sourceFiles(root)) {
    const place = placeOf(file);
    if (place.kind !== 'production' || file.startsWith('platform/node/')) continue;
    for (const site of importSites(readFileSync(join(root, file), 'utf8'), file)) {
      if (site.how === 'type' || site.how === 'mock' || site.specifier.startsWith('.') || site.specifier.startsWith('node:')) continue;
      if (/[?#]|\.css$/.test(site.specifier)) continue;
      const specifier = alias[site.specifier] ?? site.specifier;
      const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
      if (existsSync(join(root, 'node_modules', name, 'package.json'))) found.add(specifier);
    }
  }
  return [...found].sort();
}

export interface BenchPage {
  readonly page: Page;
  close(): Promise<void>;
}


/** A page whose modules resolve and read the build's constants as the app build's do. */
export async function openBenchPage(browserArgs: readonly string[] = []): Promise<BenchPage> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    resolve: sharedResolve,
    define: { ...sharedDefine, global: 'globalThis', __TEST_HOOKS__: 'false', __MAP_SERVER_ORIGIN__: 'null' },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { include: appPackages(), noDiscovery: true },
    plugins: [
      {
        name: 'bench-page',
        configureServer(dev) {
          // Through the server's own page transform, which loads its client and with it the defines.
          dev.middlewares.use('/bench.html', (req, res, next) => {
            dev
              .transformIndexHtml(req.url ?? '/bench.html', '<!doctype html><html><head><title>bench</title></head><body></body></html>')
              .then((html) => {
                res.setHeader('content-type', 'text/html');
                res.end(html);
              }, next);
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
