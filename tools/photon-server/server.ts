// A local stand-in for the public Photon place-search service: the same query
// keys and answer form over a small fixed data set, plus scripted faults so
// tests can see how the app copes with slow, failing, huge or broken answers.
//   npm run photon-server -- [--port 2322] [--fault '{"kind":"slow","ms":15000}']
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

interface Localised {
  /** The local name, Photon's "default". */
  readonly ar: string;
  /**
   * Optional: an English answer falls back to `ar` where it is missing.
   */
  readonly en?: string;
}

// Photon's languages; any other `lang` is refused as Photon refuses it.
const LANGUAGES = ['default', 'en', 'de', 'fr'];

export interface PlaceRecord {
  readonly osm_type: string;
  readonly osm_id: number;
  readonly kind: string;
  /**
   * Longitude first, then latitude: the bbox test in searchPlaces relies on this order.
   */
  readonly coordinates: readonly [number, number];
  readonly name: Localised;
  readonly city?: Localised;
  readonly state: Localised;
  readonly country: Localised;
  /**
   * Must be upper case in the data, because the `countrycode` parameter is upper-cased before the
   * two are compared.
   */
  readonly countrycode: string;
}

/**
 * A fault lasts for `count` search requests, one when it is left out. `slow` delays the normal
 * answer; the other kinds replace it.
 */
export type Fault =
  | { readonly kind: 'slow'; readonly ms: number; readonly count?: number }
  | { readonly kind: 'status'; readonly status: number; readonly count?: number }
  | { readonly kind: 'oversize'; readonly bytes?: number; readonly count?: number }
  | { readonly kind: 'malformed'; readonly count?: number }
  | { readonly kind: 'body'; readonly body: string; readonly status?: number; readonly count?: number };

/**
 * Logged before the answer starts and filled in as it goes out, so a reader of the log may meet an
 * entry still in progress.
 */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Record<string, string>;
  /**
   * 0 until an answer is chosen; it stays 0 when the client leaves during a `slow` wait.
   */
  status: number;
  bytesSent: number;
  /** The answer ended before all of it was written (the client went away). */
  cut: boolean;
  fault: Fault['kind'] | null;
}

export interface PhotonServer {
  readonly port: number;
  /** The search endpoint, ending in "/api/". */
  readonly endpoint: string;
  /**
   * The live array the handler appends to. A reset empties it in place, so a reference held by a
   * test stays valid.
   */
  readonly log: LoggedRequest[];
  fault(fault: Fault): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Read once, when the module loads, and found relative to this module rather than the working
 * directory. The content is not checked against the type.
 */
export const PLACES: readonly PlaceRecord[] = JSON.parse(readFileSync(new URL('./places.json', import.meta.url), 'utf8'));

const OVERSIZE_DEFAULT = 20_000_000;
const CHUNK = 64 * 1024;

// Its own folding, kept apart from the app's so a fault in one is not hidden by the other.
function fold(text: string): string {
  // NFKC comes first: it turns presentation forms into plain letters and joins an alef with a
  // following hamza mark, so the replacements below see one code point. "مكّة" and "مكه" both end
  // as "مكه".
  return text
    .normalize('NFKC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .toLowerCase();
}

/**
 * Folds before it splits, because a vowel mark is neither letter nor digit and would cut a word in
 * two.
 */
const words = (text: string) => fold(text).split(/[^\p{L}\p{N}]+/u).filter((word) => word.length > 0);

function matches(place: PlaceRecord, query: string[]): boolean {
  const own = [...words(place.name.ar), ...words(place.name.en ?? '')];
  // "ال" before a word is the article: "الرياض" is found by "رياض" too.
  const bare = own.map((word) => (word.startsWith('ال') && word.length > 3 ? word.slice(2) : word));
  // Each query word must begin some word of the Arabic or English name, in whatever order: "riy"
  // finds "Riyadh". An empty query would pass too, since every() is true for an empty list, so the
  // caller has to rule it out.
  return query.every((part) => own.some((word) => word.startsWith(part)) || bare.some((word) => word.startsWith(part)));
}

function parseBbox(text: string): [number, number, number, number] | null {
  const parts = text.split(',');
  // Number('') is 0, so the gap in "46,,47,25" would otherwise pass as a coordinate.
  if (parts.length !== 4 || parts.some((part) => part.trim() === '')) return null;
  const values = parts.map(Number);
  if (values.some((value) => !Number.isFinite(value))) return null;
  const [minLon, minLat, maxLon, maxLat] = values as [number, number, number, number];
  // "46,24,47,25" passes and "47,24,46,25" does not, so a box across the 180° meridian is refused.
  // Equal edges are allowed.
  if (minLon > maxLon || minLat > maxLat || minLat < -90 || maxLat > 90 || minLon < -180 || maxLon > 180) return null;
  return [minLon, minLat, maxLon, maxLat];
}

/** The answer to one search, or a 400 text. */
export function searchPlaces(params: URLSearchParams, language: string): { status: 200; body: object } | { status: 400; body: { message: string } } {
  const q = params.get('q');
  if (q === null || q.trim() === '') return { status: 400, body: { message: 'missing search term "q"' } };
  const bboxText = params.get('bbox');
  const bbox = bboxText === null ? null : parseBbox(bboxText);
  if (bboxText !== null && bbox === null) return { status: 400, body: { message: 'invalid bbox' } };
  const limitText = params.get('limit');
  const limit = limitText === null ? 15 : Number(limitText);
  // An empty `limit=` becomes 0 and "ten" becomes NaN; both are refused here, as are fractions.
  // There is no upper bound.
  if (!Number.isInteger(limit) || limit < 1) return { status: 400, body: { message: 'invalid limit' } };
  const country = params.get('countrycode')?.toUpperCase() ?? null;
  const query = words(q);
  const asked = params.get('lang');
  if (asked !== null && !LANGUAGES.includes(asked)) return { status: 400, body: { message: `Language is not supported. Supported are: ${LANGUAGES.join(', ')}` } };
  // Without `lang`, the first language of the request's header when Photon has it, else the local names.
  const fromHeader = language.split(',')[0]!.split(';')[0]!.trim().toLowerCase().split('-')[0]!;
  // An explicit `lang` wins over the header, and "de" or "fr" gets the local names. Header q
  // values are not read: "en-US,ar;q=0.9" gives "en", while "ar,en;q=0.8" gives local names.
  const english = asked !== null ? asked === 'en' : fromHeader === 'en';
  const named = (text: Localised) => (english ? (text.en ?? text.ar) : text.ar);
  // Nothing ranks the places: they keep the order of the data, and the limit cuts the list after
  // filtering.
  const found = PLACES.filter((place) => {
    if (country !== null && !country.split(',').includes(place.countrycode)) return false;
    const [lon, lat] = place.coordinates;
    if (bbox && (lon < bbox[0] || lat < bbox[1] || lon > bbox[2] || lat > bbox[3])) return false;
    // A query such as "!!" is not blank yet holds no words; it gets a 200 with no features instead
    // of every place.
    return query.length > 0 && matches(place, query);
  }).slice(0, limit);
  return {
    status: 200,
    body: {
      type: 'FeatureCollection',
      features: found.map((place) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [...place.coordinates] },
        properties: {
          osm_type: place.osm_type,
          osm_id: place.osm_id,
          osm_key: 'place',
          osm_value: place.kind,
          type: place.kind,
          name: named(place.name),
          ...(place.city ? { city: named(place.city) } : {}),
          state: named(place.state),
          country: named(place.country),
          countrycode: place.countrycode,
        },
      })),
    },
  };
}

/**
 * Joins the raw chunks before decoding, because a multi-byte character may be split between two of
 * them.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the server listens and rejects if it cannot bind. The log and the fault queue live
 * in this call's closure, so two servers in one process share neither.
 */
export function startPhotonServer(options: { port?: number; host?: string; faults?: readonly Fault[] } = {}): Promise<PhotonServer> {
  const host = options.host ?? '127.0.0.1';
  const log: LoggedRequest[] = [];
  let faults: Array<{ fault: Fault; left: number }> = [];
  // Rounds down, but not below one: a count of 2.7 covers two requests, a count of 0 still covers
  // one.
  const addFault = (fault: Fault) => faults.push({ fault, left: Math.max(1, Math.floor(fault.count ?? 1)) });
  for (const fault of options.faults ?? []) addFault(fault);
  // Uses the head of the queue until its count runs out, then drops it. With `slow` twice and then
  // `status` once, requests one and two are slow, the third fails and the fourth is normal.
  const takeFault = (): Fault | null => {
    const next = faults[0];
    if (!next) return null;
    next.left -= 1;
    if (next.left <= 0) faults.shift();
    return next.fault;
  };

  const cors = (response: ServerResponse) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  };

  // Writes and counts only what the socket took; stops when the client has gone.
  async function send(response: ServerResponse, entry: LoggedRequest, body: string | Buffer): Promise<void> {
    // Encoded first, so the count is in bytes, not characters: an Arabic letter counts as two.
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    await new Promise<void>((resolve) => response.end(bytes, () => resolve()));
    entry.bytesSent = bytes.length;
  }

  // Pads a well-formed answer, so a client that reads it all meets a size problem and not a parse
  // error. For a total of 100,000 it writes 53 bytes of head, a chunk of 65,536 and a last one of
  // 34,411.
  async function oversize(request: IncomingMessage, response: ServerResponse, entry: LoggedRequest, total: number): Promise<void> {
    let gone = false;
    response.on('close', () => (gone = true));
    request.on('aborted', () => (gone = true));
    const head = Buffer.from('{"type":"FeatureCollection","features":[],"padding":"');
    const filler = Buffer.alloc(CHUNK, 0x61);
    let sent = 0;
    const write = (chunk: Buffer) =>
      new Promise<boolean>((resolve) => {
        // The next chunk waits for this callback, so the huge body is not queued in memory all at
        // once.
        response.write(chunk, (error) => resolve(!error));
      });
    if (await write(head)) sent += head.length;
    while (sent < total && !gone) {
      const size = Math.min(CHUNK, total - sent);
      if (!(await write(size === CHUNK ? filler : filler.subarray(0, size)))) break;
      // Checked again before counting, since the client may have left while the write was pending.
      if (gone) break;
      sent += size;
      entry.bytesSent = sent;
      // Paced, so the count follows what the client reads instead of what the kernel buffers.
      await wait(1);
    }
    entry.bytesSent = sent;
    if (gone || sent < total) {
      entry.cut = true;
      // Ending the answer normally would make a cut body look complete, so the connection is
      // dropped instead.
      response.destroy();
      return;
    }
    await new Promise<void>((resolve) => response.end('"}', () => resolve()));
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Set before any branch, so the error and control answers carry these headers too.
    cors(response);
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    // The control paths return before a log entry is made, so a test's own calls stay out of the
    // log. The body may be one fault or an array; an empty one adds nothing.
    if (url.pathname === '/__faults' && request.method === 'POST') {
      const parsed = JSON.parse((await readBody(request)) || '[]') as Fault | Fault[];
      for (const fault of Array.isArray(parsed) ? parsed : [parsed]) addFault(fault);
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === '/__log' && request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(log));
      return;
    }
    if (url.pathname === '/__reset' && request.method === 'POST') {
      log.length = 0;
      faults = [];
      response.writeHead(204).end();
      return;
    }
    const headers: Record<string, string> = {};
    // Node lower-cases header names, which the accept-language lookup below relies on. Headers it
    // gives as arrays, such as set-cookie, are left out.
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers[name] = value;
    const entry: LoggedRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      status: 0,
      bytesSent: 0,
      cut: false,
      fault: null,
    };
    log.push(entry);
    if (url.pathname !== '/api/' && url.pathname !== '/api') {
      entry.status = 404;
      response.writeHead(404, { 'Content-Type': 'application/json' });
      await send(response, entry, JSON.stringify({ message: 'not found' }));
      return;
    }
    // Taken after the path check, so a 404 does not use up a fault.
    const fault = takeFault();
    entry.fault = fault?.kind ?? null;
    if (fault?.kind === 'slow') {
      let gone = false;
      response.on('close', () => (gone = true));
      const until = Date.now() + fault.ms;
      // Sleeps at most 50 ms at a time to notice soon that the client has gone. After the full
      // delay, control falls through to the normal search.
      while (!gone && Date.now() < until) await wait(Math.min(50, until - Date.now()));
      if (gone) {
        entry.cut = true;
        return;
      }
    }
    if (fault?.kind === 'status') {
      entry.status = fault.status;
      response.writeHead(fault.status, { 'Content-Type': 'application/json' });
      await send(response, entry, JSON.stringify({ message: 'scripted failure' }));
      return;
    }
    if (fault?.kind === 'oversize') {
      entry.status = 200;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      await oversize(request, response, entry, fault.bytes ?? OVERSIZE_DEFAULT);
      return;
    }
    if (fault?.kind === 'malformed') {
      entry.status = 200;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      await send(response, entry, '{"type":"FeatureCollection","features":[{"type":"Feature",');
      return;
    }
    if (fault?.kind === 'body') {
      entry.status = fault.status ?? 200;
      response.writeHead(entry.status, { 'Content-Type': 'application/json' });
      await send(response, entry, fault.body);
      return;
    }
    const answer = searchPlaces(url.searchParams, headers['accept-language'] ?? '');
    entry.status = answer.status;
    response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    await send(response, entry, JSON.stringify(answer.body));
  }

  const server = createServer((request, response) => {
    // Bad JSON posted to /__faults ends here, for one. A second writeHead would throw, hence the
    // headersSent check.
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 2322, host, () => {
      // Read back from the socket, because port 0 lets the system pick a free one.
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        endpoint: `http://${host}:${port}/api/`,
        log,
        fault: addFault,
        reset() {
          log.length = 0;
          faults = [];
        },
        close: () =>
          new Promise<void>((done) => {
            // server.close waits for open connections, so a long `slow` answer would hold it up if
            // they were not ended first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Takes "--port 2322" as well as "--port=2322" and returns the values in order; the caller uses
 * the last port but queues each fault.
 */
function argument(args: string[], name: string): string[] {
  const values: string[] = [];
  args.forEach((arg, i) => {
    if (arg === name && args[i + 1] !== undefined) values.push(args[i + 1]!);
    else if (arg.startsWith(`${name}=`)) values.push(arg.slice(name.length + 1));
  });
  return values;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const port = Number(argument(args, '--port').at(-1) ?? 2322);
  const faults = argument(args, '--fault').map((text) => JSON.parse(text) as Fault);
  const server = await startPhotonServer({ port, faults });
  console.log(`photon-server: ${server.endpoint} (${PLACES.length} places)`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
