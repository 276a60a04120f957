/*
 * Checks the static server over real HTTP connections, and its Accept-Encoding parser directly. A
 * temporary folder is filled and precompressed once, then shared by the table of requests, where
 * each row starts its own server and closes it again. The rows compare encoding, caching and
 * length headers, and script bodies are decoded and held against the source text.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveFolder } from './serve.ts';
import { precompress } from './compressPlugin.ts';

describe('serveFolder', () => {
  // The first server gets a free port from the system, and the second asks for that same one.
  // Without an error handler around listen, the second promise would stay pending.
  it('fails with the port in use instead of never starting', async () => {
    const first = await serveFolder('public');
    try {
      const port = Number(new URL(first.origin).port);
      await expect(serveFolder('public', port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await first.close();
    }
  });
});

describe('a built folder with its compressed copies', () => {
  // Repetitive on purpose, so that it compresses well, with Arabic letters so that bytes and
  // characters differ: 5,625 bytes for 4,025 characters.
  const script = 'export const words = "' + 'كلمة word '.repeat(400) + '";\n';
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'serve-test-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>' + '<p>page</p>'.repeat(200));
    writeFileSync(join(dir, 'sw.js'), script);
    // "AbC_12-z" is an eight-character hash holding both "_" and "-", which the long-cache pattern
    // must accept. sw.js has the same content but must stay no-cache.
    writeFileSync(join(dir, 'assets', 'index-AbC_12-z.js'), script);
    writeFileSync(join(dir, 'assets', 'index-AbC_12-z.js.map'), '{"version":3}');
    // Already compressed: a copy would be no smaller.
    writeFileSync(join(dir, 'assets', 'logo-Xy12Ab34.png'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
    await precompress(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as Record<string, (b: Buffer) => Buffer>;

  it.each([
    // path, Accept-Encoding, compress, expected encoding, cache-control
    ['/assets/index-AbC_12-z.js', 'gzip, deflate, br, zstd', true, 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC_12-z.js', 'gzip', true, 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC_12-z.js', 'br;q=0, gzip;q=0.5', true, 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC_12-z.js', undefined, true, undefined, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC_12-z.js', 'br', false, undefined, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC_12-z.js.map', 'br', true, undefined, 'public, max-age=31536000, immutable'],
    ['/assets/logo-Xy12Ab34.png', 'br', true, undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', true, 'br', 'no-cache'],
    ['/index.html', 'gzip', true, 'gzip', 'no-cache'],
    ['/sw.js', 'br', true, 'br', 'no-cache'],
  ])('%s with "%s" (compress %s): %s, %s', async (path, accept, compress, encoding, cache) => {
    const served = await serveFolder(dir, 0, { compress });
    try {
      const response = await new Promise<import('node:http').IncomingMessage>((done, fail) => {
        // Plain http.get leaves the body encoded and adds no Accept-Encoding of its own, where
        // fetch would do both. `agent: false` keeps the connection out of a shared pool.
        import('node:http').then(({ get }) => get(served.origin + path, { agent: false, headers: accept === undefined ? {} : { 'accept-encoding': accept } }, done).on('error', fail));
      });
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['cache-control']).toBe(cache);
      expect(Number(response.headers['content-length'])).toBe(body.byteLength);
      if (path.endsWith('.js') || path === '/sw.js') {
        // Expected even when the plain file goes out, since a cache must know that the answer
        // depends on the request header.
        expect(response.headers['vary']).toBe(compress ? 'accept-encoding' : undefined);
        expect((encoding ? decode[encoding]!(body) : body).toString()).toBe(script);
        // A quarter of the script is about 1,406 bytes; a larger body would mean the copy was
        // hardly compressed.
        if (encoding) expect(body.byteLength).toBeLessThan(Buffer.byteLength(script) / 4);
      }
    } finally {
      await served.close();
    }
  });

  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=1.0', ['gzip']],
    ['GZIP ; q=0.001', ['gzip']],
    ['identity;q=0', []],
    ['', []],
  ])('reads "%s" as %j', (header, expected) => {
    // A Set keeps insertion order, so this checks the header's order, not the server's preference.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});
