// Serves a built app folder on 127.0.0.1. Used by `npm start` and the browser
// tests; prints the address it listens on. A file's brotli or gzip copy made at
// build time (NAME.br, NAME.gz beside it) goes out when the browser accepts it.
import { createServer, type Server } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pbf': 'application/x-protobuf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pmtiles': 'application/octet-stream',
};

/** The encodings a built file may have a copy in, the preferred first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.toLowerCase().split(';');
    const token = name?.trim();
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(token);
  }
  return accepted;
}

// Bundler output names carry a content hash: such a file never changes under
// its name, so a browser may keep it. Everything else (the page, the service
// worker, the manifest and icons) is asked for again each time.
const HASHED = /^\/assets\/.+-[\w-]{8}\.[\w.]+$/;

export function cacheControl(pathname: string): string {
  return HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface ServeOptions {
  /** Send the precompressed copies; off, every file goes out as it is (the benchmarks' reference). */
  readonly compress?: boolean;
}

export interface StaticServer {
  readonly origin: string;
  readonly server: Server;
  close(): Promise<void>;
}

export async function serveFolder(folder: string, port = 0, options: ServeOptions = {}): Promise<StaticServer> {
  const compress = options.compress ?? true;
  const root = resolve(folder);
  const server = createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
      let file = join(root, relative);
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      let stat = await fs.stat(file).catch(() => null);
      if (stat?.isDirectory()) {
        file = join(file, 'index.html');
        stat = await fs.stat(file).catch(() => null);
      }
      if (!stat) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      const headers: Record<string, string | number> = {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': cacheControl(url.pathname),
      };
      let body = file;
      let size = stat.size;
      if (compress) {
        const accepted = acceptedEncodings(request.headers['accept-encoding']);
        let copies = false;
        for (const encoding of ENCODINGS) {
          const copy = await fs.stat(file + encoding.suffix).catch(() => null);
          if (!copy?.isFile()) continue;
          copies = true;
          if (body === file && accepted.has(encoding.name)) {
            body = file + encoding.suffix;
            size = copy.size;
            headers['content-encoding'] = encoding.name;
          }
        }
        if (copies) headers['vary'] = 'accept-encoding';
      }
      headers['content-length'] = size;
      response.writeHead(200, headers);
      if (request.method === 'HEAD') response.end();
      // Streamed: the benchmarks serve database files of more than a gigabyte.
      else await pipeline(createReadStream(body), response);
    } catch {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    origin: `http://127.0.0.1:${actualPort}`,
    server,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist';
  const given = process.env.PORT ?? process.argv[3] ?? '4173';
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number (0 to 65535), not "${given}".`);
    process.exit(1);
  }
  try {
    const served = await serveFolder(folder, port);
    console.log(`Tarvik is running at ${served.origin}/`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // One line a user can act on, not a stack trace.
    if (code === 'EADDRINUSE') console.error(`Port ${port} on 127.0.0.1 is already in use. Stop what runs there, or choose another port: PORT=${port + 1} npm start`);
    else console.error(`Could not serve ${folder} on port ${port}: ${(error as Error).message}`);
    process.exit(1);
  }
}
