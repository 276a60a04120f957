// The control API request over a scripted HTTP client, and which map server a build names.
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/types.ts';
import { mapServerDefine } from '../../vite.config.ts';
import { api, mapServerOrigin } from './http.ts';

/**
 * Each request reads its own copy of `pieces`, one per read() and then null for the end, and is
 * recorded in `seen`.
 */
function client(status: number, pieces: Uint8Array[], seen: HttpRequest[] = []): Pick<HttpClient, 'request'> {
  return {
    async request(request) {
      seen.push(request);
      const left = [...pieces];
      return { status, ok: status < 300, url: request.url, header: () => null, read: async () => left.shift() ?? null, cancel: async () => undefined };
    },
  };
}

describe('api', () => {
  it('reads the whole body before parsing, across pieces that split a character', async () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ name: 'الرياض' }));
    const seen: HttpRequest[] = [];
    // `{"name":"` takes 9 bytes and the first Arabic letter two, so a cut at 10 leaves half of
    // that letter in each piece.
    const response = await api('http://s/x', { method: 'POST', headers: { a: 'b' }, body: '{}' }, { http: client(200, [bytes.subarray(0, 10), bytes.subarray(10)], seen) });
    expect(await response.json()).toEqual({ name: 'الرياض' });
    // The call above passes neither `redirect` nor a signal, so these two are what api adds
    // itself.
    expect(seen[0]).toMatchObject({ url: 'http://s/x', method: 'POST', headers: { a: 'b' }, body: '{}', redirect: 'error' });
    expect(seen[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it('rejects json() of a body that is not JSON, but answers the status', async () => {
    const response = await api('http://s/x', { method: 'POST', headers: {} }, { http: client(502, [new TextEncoder().encode('<html>')]) });
    expect(response.status).toBe(502);
    await expect(response.json()).rejects.toThrow();
  });

  // The scripted client reports ok for status 0, so that refusal has to come from the status
  // itself and not from `ok`.
  it.each([0, 301, 304])('refuses a redirect-like status %i', async (status) => {
    await expect(api('http://s/x', { method: 'POST', headers: {} }, { http: client(status, []) })).rejects.toThrow('Redirect refused');
  });

  it('stops an answer past 16 MiB as "network", cancelling the rest; exactly 16 MiB is read', async () => {
    const mib = new Uint8Array(1 << 20).fill(0x20);
    let cancelled = 0;
    const many = (count: number, tail: Uint8Array): Pick<HttpClient, 'request'> => ({
      async request() {
        let left = count;
        let tailSent = false;
        return {
          status: 200,
          ok: true,
          url: '',
          header: () => null,
          // Hands out `count` pieces of 1 MiB, then the tail once, then null.
          read: async () => (left-- > 0 ? mib : tailSent ? null : ((tailSent = true), tail)),
          cancel: async () => void cancelled++,
        };
      },
    });
    // Sixteen pieces and one more byte make 16,777,217, one past the limit. The content is spaces
    // and a '0', which is valid JSON, so the size alone causes the refusal.
    const error = await api('http://s/x', { method: 'POST', headers: {} }, { http: many(16, new Uint8Array([0x30])) }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TransferError', code: 'network', message: 'network: answer too large' });
    expect(cancelled).toBe(1);
    // Fifteen pieces of spaces and a tail padded to 1 MiB make exactly 16,777,216 bytes, which
    // still parse as {} because JSON allows surrounding spaces.
    const exact = await api('http://s/x', { method: 'POST', headers: {} }, { http: many(15, new TextEncoder().encode('{}'.padEnd(1 << 20))) });
    expect(await exact.json()).toEqual({});
  });

  it('aborts a body that outlasts the limit', async () => {
    const slow: Pick<HttpClient, 'request'> = {
      async request({ signal }) {
        return {
          status: 200,
          ok: true,
          url: '',
          header: () => null,
          // Never settles by itself; it rejects with the signal's own reason, so the expected
          // message must come from the abort that api raises.
          read: () => new Promise((_, reject) => signal!.addEventListener('abort', () => reject(signal!.reason))),
          cancel: async () => undefined,
        };
      },
    };
    await expect(api('http://s/x', { method: 'POST', headers: {} }, { http: slow, timeoutMs: 50 })).rejects.toThrow('Control call timed out');
  });
});

describe('map server origin', () => {
  // The value is global, so it is removed after each test; otherwise a later one could find it
  // set.
  afterEach(() => void delete (globalThis as { __TARVIK_MAP_SERVER__?: unknown }).__TARVIK_MAP_SERVER__);

  it('comes from the value set before start in test builds', () => {
    expect(mapServerOrigin()).toBeNull();
    (globalThis as { __TARVIK_MAP_SERVER__?: unknown }).__TARVIK_MAP_SERVER__ = 'http://127.0.0.1:9000';
    expect(mapServerOrigin()).toBe('http://127.0.0.1:9000');
  });

  // The expected values are source text, so 'null' is a string here; of these modes only 'e2e'
  // reads the global at run time.
  it.each([
    ['production', 'null'],
    ['development', 'null'],
    ['local', 'null'],
    ['e2e', '(globalThis.__TARVIK_MAP_SERVER__ ?? null)'],
    ['local-server', JSON.stringify(process.env.VITE_MAP_SERVER_ORIGIN || 'http://127.0.0.1:8790')],
  ])('is fixed by the build mode %s', (mode, define) => {
    expect(mapServerDefine(mode)).toBe(define);
  });
});
