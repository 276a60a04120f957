// A headless Chromium page served by a Vite dev server over this checkout, so
// a benchmark can import the app's own modules (e.g. "/maps/store/inspect.ts")
// in a real browser. No network: every host but 127.0.0.1 fails to resolve.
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


export async function openBenchPage(prebundle: readonly string[] = []): Promise<BenchPage> {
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench.html`);
  // tsx names functions through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
