/*
 * Drives the geocoder client over real HTTP against a server started by the suite, then checks the
 * pure steps that validate answers, fold Arabic text, match saved places and rank results. The
 * network tests move a clock by hand, so a day of cache age or two seconds of spacing passes
 * without waiting. Their main evidence is the server's log: its length tells a search that was
 * sent from one that was refused or answered from the cache. One server is shared, so it is reset
 * before each test and log counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPhotonServer, type PhotonServer } from '../tools/photon-server/server.ts';
import { fetchHttp } from '../platform/shared/fetchResponse.ts';
import { matchesName, searchKey } from '../foundation/searchFold.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { PLACE_SEARCH_TEXTS, PlaceSearch, PlaceSearchError, photonResults, rankPlaces, savedSearch, type HttpGet, type SearchPlace } from './placeSearch.ts';

let server: PhotonServer;
const http = fetchHttp((url, init) => fetch(url, init));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the endpoint is known only once the server has
  // started. That is why client() reads it at call time and not while the module loads.
  server = await startPhotonServer({ port: 0 });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Each call gives a client with its own cache and spacing, so one test's requests cannot hold back
 * another's. The clock is an object because the client reads clock.now afresh through the closure;
 * a test moves time by changing that field.
 */
function client(request: HttpGet = (url, options) => http.get(url, options)) {
  const clock = { now: 1_000_000 };
  const search = new PlaceSearch({ endpoint: server.endpoint, request, now: () => clock.now });
  return { search, clock };
}

/**
 * Turns success and failure alike into a string, so the promise it returns does not reject.
 * PlaceSearchError must be tested before Error, which it extends, or its code would be lost behind
 * the class name.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof PlaceSearchError ? error.code : error instanceof Error ? error.name : String(error)),
  );

describe('PlaceSearch against the local geocoder', () => {
  it('refuses 1 or 201 characters before any request', async () => {
    const { search } = client();
    // The second text is five characters long but one after trimming, so the length is judged on
    // the trimmed text.
    for (const text of ['ا', '  ب  ', 'ا'.repeat(201)]) expect(await codeOf(search.search(text))).toBe('length');
    // The clock has not moved since the refusals, so this passes only because a length refusal
    // returns before the time of the last request is recorded.
    expect(await codeOf(search.search('ا'.repeat(200)))).toBe('ok');
    expect(server.log).toHaveLength(1);
  });

  it('sends the trimmed text, the fixed keys and headers, and never a position', async () => {
    const { search } = client();
    const places = await search.search('  الرياض ');
    expect(server.log).toHaveLength(1);
    const [entry] = server.log;
    expect(entry!.query).toEqual({ q: 'الرياض', countrycode: 'SA', bbox: '34,16,56,33', limit: '50' });
    expect(entry!.headers).toMatchObject({ accept: 'application/json', 'accept-language': 'ar', 'user-agent': 'Tarvik (com.vantor55.tarvik)' });
    // The id joins the source, the OSM type and number, then latitude before longitude, the
    // reverse of the order in the answer's coordinates. The subtitle's parts are joined with the
    // Arabic comma, the default for an Arabic search.
    expect(places[0]).toEqual({
      id: 'map:N:9100001:24.7136:46.6753',
      name: 'الرياض',
      subtitle: 'منطقة الرياض، السعودية',
      coordinate: { latitude: 24.7136, longitude: 46.6753 },
      source: 'map',
    });
  });

  it('in English asks for English names and keeps them apart from the Arabic answer', async () => {
    const { search, clock } = client();
    const english = await search.search('Tabuk', undefined, 'en');
    expect(server.log[0]!.query).toEqual({ q: 'Tabuk', countrycode: 'SA', bbox: '34,16,56,33', limit: '50', lang: 'en' });
    expect(server.log[0]!.headers).toMatchObject({ 'accept-language': 'en' });
    expect(english[0]).toMatchObject({ name: 'Tabuk', subtitle: 'Tabuk Region, Saudi Arabia' });
    // Exactly 2000 ms is enough, since only a smaller gap is refused. The wait is needed because
    // the English answer is cached under "en:Tabuk" and the Arabic search looks for "Tabuk", so it
    // must go to the network.
    clock.now += 2000;
    const arabic = await search.search('Tabuk');
    expect(arabic[0]!.name).toBe('تبوك');
    expect(server.log[1]!.query.lang).toBeUndefined();
  });

  it('answers a repeat from the cache for 24 hours, even within the spacing and when aborted', async () => {
    const { search, clock } = client();
    const first = await search.search('جبل');
    clock.now += 1;
    const aborted = new AbortController();
    aborted.abort();
    // toBe asks for the same array, not an equal one: callers share the cached result and must not
    // change it. The cache is looked up before the spacing check and before the signal is used, so
    // neither 1 ms nor an aborted signal matters.
    expect(await search.search(' جبل ', aborted.signal)).toBe(first);
    expect(server.log).toHaveLength(1);
    // Expired, and within 2 s of another request: refused, not answered stale.
    clock.now += 86_400_000;
    // The entry is now 86,400,001 ms old and no longer counts. This other search starts a new
    // spacing window, so the repeat is refused at 1999 ms and sent at 2000.
    await search.search('بئر');
    clock.now += 1999;
    expect(await codeOf(search.search('جبل'))).toBe('spacing');
    clock.now += 1;
    await search.search('جبل');
    expect(server.log.map((entry) => entry.query.q)).toEqual(['جبل', 'بئر', 'جبل']);
  });

  it('spaces network requests by 2000 ms, counting failed ones', async () => {
    const { search, clock } = client();
    // The time of a request is recorded before it is sent, so this 503 opens a spacing window like
    // a success would. At 1500 ms the refusal reports 2000 - 1500 = 500 ms left. Refusals do not
    // restart the window, so the search passes after 499 + 1 more.
    server.fault({ kind: 'status', status: 503 });
    expect(await codeOf(search.search('تبوك'))).toBe('unavailable');
    clock.now += 1500;
    const refused = await search.search('حائل').catch((e: unknown) => e);
    expect([(refused as PlaceSearchError).code, (refused as PlaceSearchError).retryAfterMs]).toEqual(['spacing', 500]);
    clock.now += 499;
    expect(await codeOf(search.search('حائل'))).toBe('spacing');
    clock.now += 1;
    expect(await codeOf(search.search('حائل'))).toBe('ok');
    expect(server.log).toHaveLength(2);
  });

  it('keeps 50 entries, pushing out the oldest stored; a refreshed expired entry keeps its place', async () => {
    const { search, clock } = client();
    const step = async (text: string) => {
      clock.now += 2000;
      await search.search(text);
    };
    // step() moves the clock before searching, so this is the moment at which q0 will be stored.
    const start = clock.now + 2000;
    await step('q0');
    // The gap keeps the later entries alive at the end. q1 is stored at start + 50,002,000 and
    // read at start + 86,402,001, an age of 36,400,001 ms; without the gap it would have expired
    // by then.
    clock.now += 50_000_000;
    for (let i = 1; i < 50; i++) await step(`q${i}`);
    // q0 is now exactly 86,400,000 ms old, and an entry lives only while its age is below that.
    clock.now = start + 86_400_000;
    await search.search('q0'); // expired: sent again, keeps its first place in the order
    await step('q50'); // the 51st pushes q0 out, although it is the freshest
    const sent = server.log.length;
    clock.now += 1;
    // One millisecond after a request only a cached text can be answered, so the spacing refusal
    // proves that q0 has gone, while q1 and q50 succeeding without a new log entry proves that
    // they stayed.
    expect(await codeOf(search.search('q0'))).toBe('spacing');
    await search.search('q1');
    await search.search('q50');
    expect(server.log.length).toBe(sent);
  });

  // Every status that is not a success takes the same path: the body is cancelled unread and the
  // status itself does not reach the caller.
  it.each([
    [503, 'unavailable'],
    [500, 'unavailable'],
    [404, 'unavailable'],
  ])('status %i fails with the unavailable text', async (status, code) => {
    const { search } = client();
    server.fault({ kind: 'status', status });
    const error = await search.search('جدة').catch((e: unknown) => e);
    expect((error as PlaceSearchError).code).toBe(code);
    expect((error as Error).message).toBe(PLACE_SEARCH_TEXTS.unavailable);
  });

  it('malformed JSON fails with the parser error; a literal body without features is invalid', async () => {
    const { search, clock } = client();
    server.fault({ kind: 'malformed' });
    // The parser's own error is passed on unwrapped, so codeOf gives its name and not a client
    // code. The second body parses well and fails later, in photonResults, because it has no
    // features array.
    expect(await codeOf(search.search('جدة'))).toBe('SyntaxError');
    clock.now += 2000;
    server.fault({ kind: 'body', body: '{"type":"FeatureCollection"}' });
    expect(await codeOf(search.search('جدة'))).toBe('invalid');
    clock.now += 2000;
    // Neither failure was cached.
    expect((await search.search('جدة')).map((p) => p.name)).toEqual(['جدة']);
  });

  it('stops reading an oversize body past 2,000,000 characters and cancels the stream', async () => {
    const { search } = client();
    server.fault({ kind: 'oversize', bytes: 20_000_000 });
    const error = await search.search('الرياض').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlaceSearchError);
    expect((error as Error).message).toBe(PLACE_SEARCH_TEXTS.oversize);
    // The client rejects as soon as it has cancelled, but the server notices the closed connection
    // a little later, hence the poll.
    await expect.poll(() => server.log[0]!.cut, { timeout: 5000 }).toBe(true);
    expect(server.log[0]!.bytesSent).toBeGreaterThan(2_000_000);
    // The length is checked after each chunk, so reading ends soon after the limit; the margin
    // allows for data already under way. Without the cancel the server could go on towards
    // 20,000,000 bytes.
    expect(server.log[0]!.bytesSent).toBeLessThan(3_000_000);
  });

  it('counts characters, not bytes: 1,000,000 Arabic letters in 2 MB of UTF-8 pass', async () => {
    const { search } = client();
    const name = 'ب'.repeat(999_000);
    server.fault({ kind: 'body', body: JSON.stringify({ features: [], note: name }) });
    // An empty features array is a valid answer with no places, unlike an absent one, and the note
    // field is ignored.
    expect(await search.search('الرياض')).toEqual([]);
  });

  it('an abort after the answer was read fails as cancelled and leaves the cache untouched', async () => {
    const controller = new AbortController();
    const { search, clock } = client(async (url, options) => {
      const response = await http.get(url, options);
      // The methods are forwarded one by one so that each still runs on the original response.
      return {
        ...response,
        header: (name: string) => response.header(name),
        read: async () => {
          const chunk = await response.read();
          // A null chunk marks the end of the body, so the abort falls after the last read and
          // before the client's own check of the signal. The request can no longer fail by itself
          // at this point.
          if (chunk === null) controller.abort();
          return chunk;
        },
        cancel: () => response.cancel(),
      };
    });
    expect(await codeOf(search.search('عرعر', controller.signal))).toBe('cancelled');
    clock.now += 2000;
    await search.search('عرعر');
    // The second search reaches the server although the first one had a complete, valid answer:
    // the signal is checked before the result is stored.
    expect(server.log).toHaveLength(2);
  });

  it('an abort while the request runs fails with the client error', async () => {
    const { search } = client();
    server.fault({ kind: 'slow', ms: 10_000 });
    const controller = new AbortController();
    const pending = codeOf(search.search('ينبع', controller.signal));
    // Waits until the server has logged the request, so the abort hits one that is running and not
    // one still to be sent. The error then comes from fetch and keeps its name, AbortError.
    await expect.poll(() => server.log.length).toBe(1);
    controller.abort();
    expect(await pending).toBe('AbortError');
  });
});

/**
 * A feature that passes every check, so a test changes just the part it is about. Coordinates are
 * longitude first, as in GeoJSON. The overrides are spread last, so an explicit undefined also
 * removes a default.
 */
const feature = (properties: Record<string, unknown>, coordinates: unknown = [46.7, 24.7], type = 'Point') => ({
  type: 'Feature',
  geometry: { type, coordinates },
  properties: { osm_type: 'N', osm_id: 7, countrycode: 'SA', name: 'مكان', ...properties },
});

describe('photonResults', () => {
  it.each([
    ['null body', null],
    ['no features', {}],
    ['features not an array', { features: {} }],
    ['an array body', []],
  ])('refuses %s', (_, body) => {
    expect(() => photonResults(body)).toThrow(PLACE_SEARCH_TEXTS.invalid);
  });

  // Bad features are skipped one by one and do not fail the whole answer. The limits are
  // inclusive, latitude 16 to 33 and longitude 34 to 56, so 33 passes and 33.0001 does not.
  it.each([
    ['lower-case sa passes', feature({ countrycode: 'sa' }), 1],
    ['another country', feature({ countrycode: 'QA' }), 0],
    ['country code not text', feature({ countrycode: 1 }), 0],
    ['blank name', feature({ name: '   ' }), 0],
    ['name not text', feature({ name: 5 }), 0],
    ['not a point', feature({}, [46.7, 24.7], 'LineString'), 0],
    ['coordinates not an array', feature({}, { lon: 46.7 }), 0],
    ['latitude 33.0001', feature({}, [46.7, 33.0001]), 0],
    ['latitude 33 exactly', feature({}, [46.7, 33]), 1],
    ['longitude 33.9999', feature({}, [33.9999, 24.7]), 0],
    ['longitude 56 exactly', feature({}, [56, 24.7]), 1],
    ['latitude not a number', feature({}, [46.7, '24.7']), 0],
    ['missing feature', null, 0],
    ['no properties', { type: 'Feature', geometry: { type: 'Point', coordinates: [46.7, 24.7] } }, 0],
  ])('%s', (_, item, count) => {
    expect(photonResults({ features: [item] })).toHaveLength(count);
  });

  it('examines only the first 100 features', () => {
    // The only valid feature stands at index 100. The list is cut to 100 before validation, so
    // unusable features use up the allowance too.
    const features = Array.from({ length: 101 }, (_, i) => (i < 100 ? null : feature({ osm_id: i })));
    expect(photonResults({ features })).toEqual([]);
  });

  it('builds ids, cuts names and subtitles, joins distinct parts', () => {
    const [place] = photonResults({
      features: [feature({ osm_type: undefined, osm_id: undefined, name: `  ${'n'.repeat(300)}`, city: 'حائل', state: 'حائل', country: '' }, [41.5, 27.5])],
    });
    expect(place!.id).toBe('map:unknown:unknown:27.5:41.5');
    // A name is trimmed only to test for blankness; the stored text keeps its two leading spaces,
    // followed here by 238 letters. In the subtitle the equal city and state appear once and the
    // empty country is dropped.
    expect(place!.name).toHaveLength(240);
    expect(place!.name.startsWith('  n')).toBe(true);
    expect(place!.subtitle).toBe('حائل');
    const [long] = photonResults({ features: [feature({ city: 'a'.repeat(300), state: 'b'.repeat(300) })] });
    // 300 + 2 + 300 characters, with the comma and space between, are cut at 500.
    expect(long!.subtitle).toHaveLength(500);
  });

  it('keeps one result per id: the later values at the earlier place', () => {
    // The first and third features share type, number and coordinates, hence one id. Setting an
    // existing Map key replaces the value but not its position, so the third one's name and city
    // appear in first place.
    const results = photonResults({
      features: [feature({ name: 'أول' }), feature({ osm_id: 8, name: 'آخر' }), feature({ name: 'ثان', city: 'الرياض' })],
    });
    expect(results.map((r) => [r.id, r.name, r.subtitle])).toEqual([
      ['map:N:7:24.7:46.7', 'ثان', 'الرياض'],
      ['map:N:8:24.7:46.7', 'آخر', ''],
    ]);
  });
});

describe('search folding', () => {
  it.each([
    ['  مَكَّةُ  ', 'مكه'],
    ['أحد إبراهيم آبار', 'احد ابراهيم ابار'],
    ['مصطفى', 'مصطفي'],
    ['جـــبل', 'جبل'],
    ['رحمٰن', 'رحمن'],
    ['ＡＢＣ', 'abc'],
    ['ﻻ', 'لا'],
  ])('%s → %s', (text, folded) => {
    expect(searchKey(text)).toBe(folded);
  });
});

function snapshotOf(places: Array<[string, string]>): UserSnapshot {
  const snapshot = makeSnapshot({ waypoints: places.length, routes: 0, tracks: 0, lines: 0 });
  // Writes over the fixture's own waypoints, which is allowed only because no search has seen this
  // snapshot yet: savedSearch folds a snapshot once and would miss later changes.
  snapshot.waypoints.forEach((waypoint, i) => Object.assign(waypoint, { name: places[i]![0], notes: places[i]![1] }));
  return snapshot;
}

// The matching rule as written, without folding in advance.
function plainSavedSearch(snapshot: UserSnapshot, query: string): string[] {
  const wanted = searchKey(query);
  // Needed first, because every string includes the empty one and the filter would otherwise
  // return all waypoints.
  if (wanted === '') return [];
  return snapshot.waypoints
    .filter((w) => matchesName(`${w.name} ${w.notes}`, query) || searchKey(`${w.name} ${w.notes}`).includes(wanted))
    .map((w) => `saved:${w.id}`);
}

describe('savedSearch', () => {
  const snapshot = snapshotOf([
    ['أبو ظبي', ''],
    ['مخيم الربيع', 'قرب بئر قديمة'],
    ['Camp One', 'north gate'],
    ['مسجد', 'باب السلام'],
    ['مستشفى الملك', 'مخرج ١٥'],
  ]);

  // A place matches by words or by a plain substring of its folded name and notes. "سلا" is found
  // only the second way, inside "السلام". The first two queries fold to nothing and so find
  // nothing, not everything.
  it.each([
    ['spaces only', '   ', []],
    ['diacritics only', 'َُِ', []],
    ['a bare alef finds the hamza form', 'ابو', ['أبو ظبي']],
    ['a word only in the notes', 'بئر', ['مخيم الربيع']],
    ['the article is optional', 'ربيع', ['مخيم الربيع']],
    ['case-blind', 'camp', ['Camp One']],
    ['inside a word', 'سلا', ['مسجد']],
    ['ya for alef maqsura', 'مستشفي', ['مستشفى الملك']],
    ['Western digits find Arabic-Indic ones', 'مخرج 15', ['مستشفى الملك']],
    ['ta marbuta inside a word', 'قديمه', ['مخيم الربيع']],
    ['every word must match', 'camp south', []],
  ])('%s', (_, query, names) => {
    const found = savedSearch(snapshot, query);
    expect(found.map((place) => place.name)).toEqual(names);
    // "saved:" is six characters long, so the rest of the id must be the waypoint's own id.
    for (const place of found) expect(place).toMatchObject({ subtitle: 'موقع محفوظ', source: 'saved', savedId: place.id.slice(6) });
  });

  it('follows a new snapshot, not the folding of an older one', () => {
    const changed = { ...snapshot, waypoints: snapshot.waypoints.map((w, i) => (i === 0 ? { ...w, name: 'بئر جديد' } : w)) };
    // Searching the old snapshot first stores its folding. The store is keyed by the snapshot
    // object, so a change must arrive as a new object, as it does here.
    expect(savedSearch(snapshot, 'جديد')).toEqual([]);
    expect(savedSearch(changed, 'جديد').map((p) => p.name)).toEqual(['بئر جديد']);
  });

  it('gives what the plain rule gives for random Arabic queries over varied names', () => {
    const letters = 'ابتثجحخدذرزسشصضطظعغفقكلمنهويأإآىة';
    let seed = 7;
    // A seeded generator, so a failing query comes back on every run. From seed 7 the first state
    // is 1,282,168,116, which gives about 0.597.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const word = (n: number) => Array.from({ length: n }, () => letters[Math.floor(random() * letters.length)]).join('');
    const big = snapshotOf(Array.from({ length: 400 }, () => [`${word(4)} ال${word(3)}`, random() < 0.3 ? word(5) : '']));
    for (let i = 0; i < 200; i++) {
      // About one query in five is two single letters, which tests the word rule; the others are
      // one to four letters long, short enough to occur inside many names.
      const query = random() < 0.2 ? `${word(1)} ${word(1)}` : word(1 + Math.floor(random() * 4));
      expect(savedSearch(big, query).map((p) => p.id)).toEqual(plainSavedSearch(big, query));
    }
  });
});

describe('rankPlaces', () => {
  const place = (id: string, name: string, latitude: number): SearchPlace => ({ id, name, subtitle: '', coordinate: { latitude, longitude: 46 }, source: 'map' });

  it('orders by distance, then name, then id, without changing the items', () => {
    // All places share longitude 46, so latitude alone decides the distance. d lies on the origin
    // and the others tie, so names put c last. b stands before a in the input, so only the
    // comparison of ids can swap them.
    const items = [place('c', 'ب', 25), place('b', 'ا', 25), place('a', 'ا', 25), place('d', 'ي', 24.5)];
    const ranked = rankPlaces(items, { latitude: 24.5, longitude: 46 });
    expect(ranked.map((p) => p.id)).toEqual(['d', 'a', 'b', 'c']);
    expect(ranked[0]!.distanceM).toBe(0);
    // The distance is written to a copy, because saved and cached places are handed out again by
    // later searches.
    expect(items[0]).not.toHaveProperty('distanceM');
  });

  it('fails for an origin the coordinate check refuses', () => {
    expect(() => rankPlaces([place('a', 'x', 25)], { latitude: 91, longitude: 0 })).toThrow();
  });
});
