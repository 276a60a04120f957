/*
 * Exercises the local geocoder over real HTTP: one server is started for all the tests, and each
 * query goes through its endpoint. The tests share that server's search log and pending faults, so
 * the fault test has to clear them before it counts anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACES, startPhotonServer, type PhotonServer } from './server.ts';

let server: PhotonServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must come from the started server.
  server = await startPhotonServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * Keeps the order of the reply, so callers check ranking as well as matches. A reply without a
 * features array makes it throw.
 */
const names = async (query: string, language = 'ar') => {
  const response = await fetch(`${server.endpoint}?${query}`, { headers: { 'Accept-Language': language } });
  const body = (await response.json()) as { features: Array<{ properties: { name: string } }> };
  return body.features.map((feature) => feature.properties.name);
};

describe('local geocoder', () => {
  it('holds about 100 places with unique ids, all inside the national box', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(90);
    // The type is part of the key, so two places may share a number if their types differ.
    expect(new Set(PLACES.map((p) => `${p.osm_type}${p.osm_id}`)).size).toBe(PLACES.length);
    for (const { coordinates: [lon, lat] } of PLACES) expect(lon >= 34 && lon <= 56 && lat >= 16 && lat <= 33).toBe(true);
  });

  it.each([
    ['q=%D8%AA%D8%A8%D9%88%D9%83', 'ar', ['تبوك']],
    ['q=tabuk', 'en', ['Tabuk']],
    ['q=tabuk', 'ar', ['تبوك']],
    ['q=%D8%B1%D9%8A%D8%A7%D8%B6', 'ar', ['الرياض', 'رياض الخبراء']],
    ['q=%D8%A7%D8%A8%D9%87%D8%A7', 'ar', ['أبها']],
    ['q=jabal%20al%20n', 'en', ['Jabal Al Nour']],
    ['q=jabal&limit=2', 'en', ['Jabal Sawda', 'Jabal Tuwaiq']],
    ['q=riyadh&bbox=34,16,40,33', 'en', []],
    ['q=riyadh&countrycode=QA', 'en', []],
    // `lang` wins over the header; Arabic has no `lang` of its own in Photon.
    ['q=tabuk&lang=en', 'ar', ['Tabuk']],
    ['q=tabuk&lang=default', 'en', ['تبوك']],
    ['q=tabuk', 'en-GB,en;q=0.8', ['Tabuk']],
  ])('%s (%s)', async (query, language, expected) => {
    // Order and length both count: "jabal" with limit 2 must give Jabal Sawda, then Jabal Tuwaiq.
    expect(await names(query, language)).toEqual(expected);
  });

  it.each([
    ['', 400],
    ['q=', 400],
    ['q=riyadh&bbox=1,2,3', 400],
    ['q=riyadh&bbox=a,b,c,d', 400],
    ['q=riyadh&bbox=50,16,34,33', 400],
    ['q=riyadh&bbox=34,16,56,33', 200],
    ['q=riyadh&lang=ar', 400],
    ['q=riyadh&lang=en', 200],
  ])('answers "%s" with %i and open CORS', async (query, status) => {
    const response = await fetch(`${server.endpoint}?${query}`);
    expect(response.status).toBe(status);
    // Checked on the 400 replies too, since a browser hides a cross-origin reply that lacks this
    // header from the page.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('takes faults over HTTP, logs each search and resets', async () => {
    // Earlier tests have already searched on this server, and the log below must hold exactly
    // three entries.
    await fetch(`http://127.0.0.1:${server.port}/__reset`, { method: 'POST' });
    await fetch(`http://127.0.0.1:${server.port}/__faults`, { method: 'POST', body: JSON.stringify({ kind: 'status', status: 500, count: 2 }) });
    const statuses = [];
    // Awaited one at a time, so the two faults fall on the first two searches and the third gets
    // through.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${server.endpoint}?q=hail`)).status);
    expect(statuses).toEqual([500, 500, 200]);
    const log = (await (await fetch(`http://127.0.0.1:${server.port}/__log`)).json()) as Array<{ status: number; bytesSent: number }>;
    expect(log.map((entry) => entry.status)).toEqual([500, 500, 200]);
    expect(log[2]!.bytesSent).toBeGreaterThan(0);
  });
});
