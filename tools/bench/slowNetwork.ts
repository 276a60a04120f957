// A slow network in front of a local server: a TCP relay on 127.0.0.1 that
// delays each direction by half the round trip and lets the bytes towards the
// browser through at one shared rate. Chromium's own throttling (CDP) slows
// only a page's requests; its workers' and service worker's go around it, and
// the app fetches its database engine and map worker from workers.
import { createServer, connect, type Socket } from 'node:net';

export interface SlowNetworkOptions {
  readonly target: { host: string; port: number };
  readonly roundTripMs: number;
  /** Towards the browser, in bytes per second. */
  readonly bytesPerSecond: number;
}

export interface SlowNetwork {
  readonly origin: string;
  /** Bytes delivered to the browser so far. */
  delivered(): number;
  close(): Promise<void>;
}

/** Slices small enough that parallel responses share the line, as on a real link. */
const SLICE = 16 * 1024;

export async function slowNetwork(options: SlowNetworkOptions): Promise<SlowNetwork> {
  const half = options.roundTripMs / 2;
  let lineFreeAt = 0;
  let delivered = 0;
  const sockets = new Set<Socket>();
  const later = (ms: number, run: () => void) => {
    if (ms <= 0) run();
    else setTimeout(run, ms).unref();
  };
  const server = createServer((browser) => {
    const upstream = connect(options.target.port, options.target.host);
    sockets.add(browser);
    sockets.add(upstream);
    // Towards the browser: each slice, or the end, at its time and strictly in
    // order, also when the loop runs late and several are due at once.
    const queue: { at: number; slice: Buffer | null }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const pump = () => {
      timer = null;
      const now = performance.now();
      while (queue.length > 0 && queue[0]!.at <= now) {
        const { slice } = queue.shift()!;
        if (browser.destroyed) return;
        if (slice === null) browser.end();
        else {
          delivered += slice.byteLength;
          browser.write(slice);
        }
      }
      if (queue.length > 0) timer = setTimeout(pump, queue[0]!.at - now).unref();
    };
    const send = (at: number, slice: Buffer | null) => {
      queue.push({ at: Math.max(at, queue.at(-1)?.at ?? 0), slice });
      if (timer === null) pump();
    };
    browser.on('data', (chunk) => later(half, () => upstream.write(chunk)));
    upstream.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.byteLength; at += SLICE) {
        const slice = chunk.subarray(at, at + SLICE);
        lineFreeAt = Math.max(lineFreeAt, performance.now()) + (slice.byteLength / options.bytesPerSecond) * 1000;
        send(lineFreeAt + half, slice);
      }
    });
    upstream.on('end', () => send(performance.now() + half, null));
    browser.on('end', () => later(half, () => upstream.end()));
    for (const socket of [browser, upstream]) {
      socket.on('error', () => {
        browser.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    delivered: () => delivered,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
