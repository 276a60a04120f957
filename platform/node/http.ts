/*
 * Sends requests through one shared undici agent and returns each answer with its body unread, to
 * be pulled piece by piece. A request runs in a loop: one send, then either the wrapped answer or,
 * for a redirect being followed, a new address and another send. A redirect's body is discarded
 * before the loop throws or goes on. The caller owns the returned body and should read it to the
 * end or cancel it, as an unread one keeps its connection busy.
 */
import { rootCertificates } from 'node:tls';
import { Agent, request as send } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../types.ts';

// HTTP through undici: bodies come as sent (nothing is decompressed) and
// redirects are followed only when asked, here rather than by the library.

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Twenty redirects are followed, so up to 21 requests go out; a redirect in answer to the 21st
 * throws.
 */
const MAX_FOLLOWED = 20;

export interface NodeHttpOptions {
  /** A certificate (PEM) trusted besides the system's, such as a local server's own. */
  readonly trustedCertificate?: string;
}

export function createNodeHttp(options: NodeHttpOptions = {}): Pick<HttpClient, 'request'> & { close(): Promise<void> } {
  // A `ca` list replaces Node's default one, so the bundled roots are repeated beside the extra
  // certificate.
  const dispatcher = new Agent({
    connect: options.trustedCertificate ? { ca: [...rootCertificates, options.trustedCertificate] } : {},
  });

  async function once(url: string, init: HttpRequest) {
    return send(url, {
      method: (init.method ?? 'GET') as 'GET',
      headers: init.headers as Record<string, string> | undefined,
      body: init.body,
      signal: init.signal,
      dispatcher,
    });
  }

  return {
    async request(init) {
      let url = init.url;
      let current: HttpRequest = init;
      for (let followed = 0; ; followed++) {
        const answer = await once(url, current);
        const location = answer.headers.location;
        if (REDIRECTS.has(answer.statusCode) && typeof location === 'string') {
          if (init.redirect === 'error') {
            discard(answer.body);
            throw new Error(`Redirect refused (${answer.statusCode})`);
          }
          if (init.redirect !== 'manual') {
            discard(answer.body);
            if (followed >= MAX_FOLLOWED) throw new Error('Too many redirects');
            // A relative location resolves against the address just asked, not the first one.
            url = new URL(location, url).href;
            const method = (current.method ?? 'GET').toUpperCase();
            // A POST answered with 302 goes on as a bodiless GET; 307 and 308 keep method and
            // body.
            if (answer.statusCode === 303 || ((answer.statusCode === 301 || answer.statusCode === 302) && method === 'POST')) {
              current = { ...current, method: 'GET', body: undefined };
            }
            continue;
          }
        }
        return wrap(answer, url);
      }
    },
    close: () => dispatcher.close(),
  };
}

type Body = Awaited<ReturnType<typeof send>>['body'];

/** Stops a body nobody reads; its abort error has no one to reach. */
function discard(body: Body): void {
  // Attached before destroying, since an 'error' event without a listener would be thrown.
  body.on('error', () => undefined);
  body.destroy();
}

function wrap(answer: Awaited<ReturnType<typeof send>>, url: string): HttpResponse {
  const pieces = answer.body[Symbol.asyncIterator]();
  let ended = false;
  return {
    status: answer.statusCode,
    ok: answer.statusCode >= 200 && answer.statusCode < 300,
    url,
    header(name) {
      const value = answer.headers[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    },
    async read() {
      if (ended) return null;
      const next = await pieces.next();
      if (next.done) {
        ended = true;
        return null;
      }
      const piece = next.value as Buffer;
      // A Buffer may be a slice of a larger ArrayBuffer, hence the offset and length.
      return new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
    },
    async cancel() {
      ended = true;
      discard(answer.body);
    },
  };
}
