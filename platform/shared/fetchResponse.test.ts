/*
 * Checks the streaming GET end to end: headers, body pieces, failing statuses, cancelling and
 * aborting. The tests share one local server, script its next answer with a fault, and read its
 * request log to see what arrived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPhotonServer, type PhotonServer } from '../../tools/photon-server/server.ts';
import { createNodePlatform } from '../index.ts';

// The Node platform's streaming GET against a real local server.
let server: PhotonServer;
const { http } = createNodePlatform();

beforeAll(async () => {
  server = await startPhotonServer({ port: 0 });
});
afterAll(() => server.close());
// The tests read the log from its first entry, so requests left from an earlier test would shift
// what they look at.
beforeEach(() => server.reset());

async function readAll(response: Awaited<ReturnType<typeof http.get>>): Promise<{ text: string; pieces: number }> {
  const decoder = new TextDecoder();
  let text = '';
  let pieces = 0;
  for (let chunk = await response.read(); chunk; chunk = await response.read()) {
    pieces += 1;
    // Streaming mode holds back a character split between two chunks until its remaining bytes
    // arrive; the closing decode flushes what is left.
    text += decoder.decode(chunk, { stream: true });
  }
  // Reading past the end must keep giving null.
  expect(await response.read()).toBeNull();
  return { text: text + decoder.decode(), pieces };
}

describe('platform http.get', () => {
  it('gives status, headers and the body piece by piece, and sends the headers asked for', async () => {
    const response = await http.get(`${server.endpoint}?q=tabuk`, { headers: { 'Accept-Language': 'en', Accept: 'application/json' } });
    expect([response.status, response.ok, response.url]).toEqual([200, true, `${server.endpoint}?q=tabuk`]);
    expect(response.header('content-type')).toContain('application/json');
    expect(response.header('x-missing')).toBeNull();
    const body = JSON.parse((await readAll(response)).text) as { features: Array<{ properties: { name: string } }> };
    expect(body.features.map((f) => f.properties.name)).toEqual(['Tabuk']);
    expect(server.log[0]!.headers['accept-language']).toBe('en');
  });

  it('reports a failing status as not ok, with its body still readable', async () => {
    server.fault({ kind: 'status', status: 503 });
    const response = await http.get(`${server.endpoint}?q=x`);
    expect([response.status, response.ok]).toEqual([503, false]);
    expect((await readAll(response)).text).toContain('scripted failure');
  });

  it('cancel stops a large body early; an abort fails a request that is waiting', async () => {
    server.fault({ kind: 'oversize', bytes: 20_000_000 });
    const response = await http.get(`${server.endpoint}?q=x`);
    expect(await response.read()).not.toBeNull();
    await response.cancel();
    // Most of the body was never read, yet a cancelled response answers like a finished one.
    expect(await response.read()).toBeNull();
    // The server notices the closed connection a little later, hence the polling.
    await expect.poll(() => server.log[0]!.cut, { timeout: 5000 }).toBe(true);
    // Some data may already be buffered on the way, so the limit is a loose quarter of the
    // 20,000,000 bytes.
    expect(server.log[0]!.bytesSent).toBeLessThan(5_000_000);

    server.fault({ kind: 'slow', ms: 10_000 });
    const controller = new AbortController();
    const pending = http.get(`${server.endpoint}?q=y`, { signal: controller.signal });
    // Waits until the second request has reached the server, so the abort hits one that is waiting
    // for its answer.
    await expect.poll(() => server.log.length).toBe(2);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
