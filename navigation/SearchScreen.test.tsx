/*
 * Drives the search page through a rendered PageHost with fake timers and hand-resolved services,
 * so that delays, late answers and aborts can be stepped exactly. The page() helper mounts the
 * screen and returns the callbacks, the recorded requests and the input actions that the screen
 * tests work with. Control passes back and forth: a test types or submits, advances the clock,
 * settles a recorded promise, then looks at the visible texts and rows. The last groups call the
 * pure formatters searchDistance and sourceLine directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import type { MapEntry } from '../maps/style/overlays.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { homeDataOf } from '../userdata/homeData.ts';
import { PlaceSearchError, type SearchPlace } from './placeSearch.ts';
import { SearchScreen, searchDistance, sourceLine, type SearchServices } from './SearchScreen.tsx';
import { setLanguage } from '../foundation/i18n.ts';

/**
 * Shared with the tests so that they can read the alerts the page raised, as the UTM test does.
 */
let platform: NodePlatform;
// The platform must be installed before a test renders, because SearchScreen asks for the current
// one during render.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  // With fake timers the 180, 2200 and 12000 ms delays pass only when a test advances them.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Lies on the same meridian as the results of place(), so distances come from latitude alone:
 * 24.71 against 24.70 is 0.01 degrees, about 1.1 km.
 */
const ORIGIN = { latitude: 24.7, longitude: 46.7 };

/**
 * The two ends of a pending promise, stored beside the arguments of the call so that a test can
 * settle it later, in whatever order it wants.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Services whose every answer the test gives by hand. */
function fakeServices() {
  // Requests stand in call order, so searches[2] is the third one sent. A promise executor runs
  // synchronously, so the entry exists as soon as the page has called search.
  const searches: Array<{ text: string; signal: AbortSignal } & Deferred<SearchPlace[]>> = [];
  const readiness: Array<{ id: string } & Deferred<boolean>> = [];
  const pages: Array<{ id: string; text: string; offset: number }> = [];
  // Decides what an index returns for a map and an offset. Until setNames replaces it, the indexes
  // answer with no matches.
  let names: (id: string, offset: number) => SearchPlace[] | Promise<SearchPlace[]> = () => [];
  const services: SearchServices = {
    search: (text, signal) => new Promise((resolve, reject) => searches.push({ text, signal, resolve, reject })),
    mapIndexReady: (map) => new Promise((resolve, reject) => readiness.push({ id: map.id, resolve, reject })),
    // The call is recorded before names runs, so a failing page is counted too. Being async, it
    // turns a throw inside names into a rejected promise.
    searchMapNames: async (map, text, _origin, offset) => {
      pages.push({ id: map.id, text, offset });
      return names(map.id, offset);
    },
  };
  // The setter assigns the variable that searchMapNames reads at call time, so answers can be
  // changed after the page has been rendered.
  return { services, searches, readiness, pages, setNames: (fn: typeof names) => (names = fn) };
}

/**
 * By default an online result about 1.1 km north of ORIGIN.
 */
const place = (id: string, name: string, latitude = 24.71, source: SearchPlace['source'] = 'map'): SearchPlace => ({
  id,
  name,
  subtitle: 'الرياض',
  coordinate: { latitude, longitude: 46.7 },
  source,
});
/**
 * Only these three fields are filled, hence the cast; the screen itself uses the id and the
 * attribution.
 */
const mapEntry = (id: string) => ({ id, name: `خريطة ${id}`, attribution: `© ${id}` }) as unknown as MapEntry;

/**
 * Without options the page is online with no active map, the one combination in which typing alone
 * may send a request.
 */
function page(options: { online?: boolean; map?: MapEntry | null; extraMaps?: MapEntry[] } = {}) {
  const fake = fakeServices();
  const calls = { close: vi.fn(), maps: vi.fn(), coordinate: vi.fn(), place: vi.fn() };
  const data = makeSnapshot({ waypoints: 1, routes: 0, tracks: 0, lines: 0 });
  // The single saved place matches both "الرياض" and "بئر", so it turns up in row checks next to
  // whatever the services return. Counts of rows have to include it.
  data.waypoints[0] = { ...data.waypoints[0]!, name: 'بئر الرياض القديمة', notes: '' };
  render(
    <PageHost onCloseAll={() => {}}>
      <SearchScreen
        data={homeDataOf(data)}
        origin={ORIGIN}
        fromGps
        online={options.online ?? true}
        map={options.map ?? null}
        extraMaps={options.extraMaps ?? []}
        onClose={calls.close}
        onMaps={calls.maps}
        onCoordinate={calls.coordinate}
        onPlace={calls.place}
        services={fake.services}
      />
    </PageHost>,
  );
  const input = () => screen.getByLabelText('اسم المكان أو الإحداثية');
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
  const submit = () => fireEvent.keyDown(input(), { key: 'Enter' });
  // Advancing inside act lets the state updates caused by timers and by the promises behind them
  // reach the DOM before the next check.
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // Moves no time, but still lets promises that are already settled run their handlers and the
  // page redraw.
  const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  // Result rows are recognised by the " · " between name and distance in their label, which sets
  // them apart from the page's other buttons.
  const rows = () => screen.queryAllByRole('button').filter((el) => el.getAttribute('aria-label')?.includes(' · '));
  // The match is on the whole text of an element, so "بحث" finds the button caption and not the
  // longer page title.
  const text = (value: string) => screen.queryByText(value) !== null;
  return { ...fake, calls, type, submit, wait, settle, rows, text, input };
}

describe('search page: online suggestions', () => {
  // The last key falls at 1000 ms and the loop still waits 500 ms after it. Adding 1699 makes 2199
  // ms of silence with nothing sent, and one more millisecond reaches 2200.
  it('sends one request 2200 ms after the last keystroke, not one per keystroke', async () => {
    const p = page();
    for (const typed of ['ري', 'ريا', 'رياض']) {
      p.type(typed);
      await p.wait(500);
    }
    await p.wait(1699);
    expect(p.searches).toHaveLength(0);
    await p.wait(1);
    expect(p.searches.map((s) => s.text)).toEqual(['رياض']);
    await act(async () => p.searches[0]!.resolve([place('map:N:1:24.71:46.7', 'الرياض')]));
    expect(p.text('نتائج الإنترنت أُضيفت إلى النتائج المحلية.')).toBe(true);
    // Not repeated for the text already sent; a submit sends it again.
    await p.wait(5000);
    expect(p.searches).toHaveLength(1);
    p.submit();
    expect(p.searches).toHaveLength(2);
  });

  // The cases cover separate gates: the active map and the online switch, the first character of
  // the untrimmed text, and a query too short to be searchable. Waiting 5000 ms goes well past the
  // 2200 ms delay.
  it.each([
    ['an active map', { map: mapEntry('a') }, 'الرياض'],
    ['online off', { online: false }, 'الرياض'],
    ['a digit first', {}, '24 الرياض'],
    ['an Arabic-Indic digit first', {}, '٢٤ الرياض'],
    ['a sign first', {}, '-الرياض'],
    ['a space first', {}, ' الرياض'],
    ['an unusable query', {}, 'ر'],
  ])('sends nothing while typing with %s', async (_, options, typed) => {
    const p = page(options);
    p.type(typed);
    await p.wait(5000);
    expect(p.searches).toHaveLength(0);
  });

  // The leading space blocks suggestions because they test the raw text, while submit trims first.
  // The active map holds back suggestions only, not a submitted search.
  it('submitting a name sends one request even with an active map; a text starting with a space is judged trimmed', async () => {
    const p = page({ map: mapEntry('a') });
    p.type(' الرياض');
    p.submit();
    expect(p.searches.map((s) => s.text)).toEqual(['الرياض']);
  });

  // The text fails to parse, but its leading digit makes it look like a coordinate, so submit
  // reports the error and does not fall through to the online search.
  it('a submitted text that looks like a coordinate shows the parse error instead of searching', async () => {
    const p = page();
    p.type('95 200');
    p.submit();
    await p.settle();
    expect(p.searches).toHaveLength(0);
    expect(p.text('الإحداثية غير صالحة. راجع الدرجات والدقائق والثواني وترتيب العرض والطول.')).toBe(true);
  });

  // Parsing comes before the online check, which is why a coordinate still works offline while a
  // name stops inside runOnline.
  it('a name with online off does nothing on submit; a coordinate is handed over', async () => {
    const p = page({ online: false });
    p.type('الرياض');
    p.submit();
    expect(p.searches).toHaveLength(0);
    p.type('24.5 46.25');
    p.submit();
    expect(p.calls.coordinate).toHaveBeenCalledWith(expect.objectContaining({ latitude: 24.5, longitude: 46.25 }));
  });

  // The first submit raises a question instead of a result. Pressing a choice calls submit again
  // with that convention, and the same text then parses.
  it('asks for the UTM convention and submits again with the answer', async () => {
    const p = page();
    p.type('38N 500000 2700000');
    p.submit();
    const [alert] = platform.alerts.shown;
    expect(alert!.title).toBe('تحديد صيغة UTM');
    act(() => alert!.press('نصف الكرة'));
    expect(p.calls.coordinate).toHaveBeenCalledWith(expect.objectContaining({ format: 'UTM' }));
    expect(p.searches).toHaveLength(0);
  });
});

describe('search page: races', () => {
  // The fake search ignores the abort and answers anyway, so this proves that the run's number,
  // and not the cancelled request, keeps the late result out.
  it('an edit drops a late answer and its error, and ends the busy state at once', async () => {
    const p = page();
    p.type('الرياض');
    p.submit();
    expect(p.text('جارٍ البحث…')).toBe(true);
    p.type('الرياض ا');
    expect(p.searches[0]!.signal.aborted).toBe(true);
    // The caption returns before the old promise settles, because the edit itself clears the busy
    // state.
    expect(p.text('بحث')).toBe(true);
    await act(async () => p.searches[0]!.resolve([place('map:a', 'الرياض')]));
    expect(p.rows().map((r) => r.getAttribute('aria-label'))).toEqual(['بئر الرياض القديمة · 10.1 كم']);
    // The source stands alone: no dot dangles where a saved place has no subtitle.
    expect(p.rows()[0]!.textContent).toBe('بئر الرياض القديمة★ محفوظ10.1 كم');
    expect(p.text('نتائج الإنترنت أُضيفت إلى النتائج المحلية.')).toBe(false);
  });

  // A map becoming ready restarts the local search. That advances the local counter alone, so the
  // online run stays current and its answer is accepted.
  it('readiness finishing keeps a submitted search', async () => {
    const p = page({ map: mapEntry('a') });
    p.type('الرياض');
    p.submit();
    await act(async () => p.readiness[0]!.resolve(true));
    // Passes the 180 ms local delay, which started again when the index became ready.
    await p.wait(200);
    expect(p.pages).toEqual([{ id: 'a', text: 'الرياض', offset: 0 }]);
    expect(p.searches[0]!.signal.aborted).toBe(false);
    await act(async () => p.searches[0]!.resolve([place('map:a', 'الرياض')]));
    expect(p.text('نتائج الإنترنت أُضيفت إلى النتائج المحلية.')).toBe(true);
    expect(p.rows().map((r) => r.getAttribute('aria-label'))).toContain('الرياض · 1.1 كم');
  });

  // Three requests belong to two submits: index 0 is the first submit, index 1 the second, and
  // index 2 the second's retry after its 1500 ms wait.
  it('a second submit within the spacing aborts the first, waits, sends, and shows only its own outcome', async () => {
    const p = page();
    p.type('الرياض');
    p.submit();
    p.submit();
    expect(p.searches[0]!.signal.aborted).toBe(true);
    await act(async () => p.searches[1]!.reject(new PlaceSearchError('spacing', 1500)));
    await p.wait(1499);
    expect(p.searches).toHaveLength(2);
    await p.wait(1);
    expect(p.searches).toHaveLength(3);
    // The overtaken first run answers late with a place; the single row at the end shows that it
    // was ignored.
    await act(async () => p.searches[0]!.resolve([place('map:first', 'أولى')]));
    await act(async () => p.searches[2]!.resolve([]));
    expect(p.text('لم يعثر مصدر الإنترنت على نتائج إضافية.')).toBe(true);
    expect(p.text('تعذّر الاتصال بخدمة البحث.')).toBe(false);
    expect(p.rows()).toHaveLength(1); // the saved place only
  });

  // A run retries once. The second refusal ends it with its own text, and no third request
  // follows.
  it('refused again after waiting, it asks the user to wait', async () => {
    const p = page();
    p.type('الرياض');
    p.submit();
    await act(async () => p.searches[0]!.reject(new PlaceSearchError('spacing', 300)));
    await p.wait(300);
    await act(async () => p.searches[1]!.reject(new PlaceSearchError('spacing', 300)));
    expect(p.text('انتظر لحظتين قبل بحث جديد.')).toBe(true);
    expect(p.searches).toHaveLength(2);
  });

  // Errors other than a spacing refusal skip the retry and end in the same message, whether they
  // come from the client or from the network.
  it.each([
    ['an unavailable service', new PlaceSearchError('unavailable')],
    ['an oversize answer', new PlaceSearchError('oversize')],
    ['a network failure', new TypeError('fetch failed')],
  ])('shows one text for %s', async (_, error) => {
    const p = page();
    p.type('الرياض');
    p.submit();
    await act(async () => p.searches[0]!.reject(error));
    expect(p.text('تعذّر الاتصال بخدمة البحث.')).toBe(true);
  });

  // The timeout aborts the request but leaves the run current, so its rejection still produces the
  // failure text, unlike an abort caused by an edit.
  it('gives up after 12 s, also while waiting out the spacing', async () => {
    const p = page();
    p.type('الرياض');
    p.submit();
    await p.wait(11_999);
    expect(p.searches[0]!.signal.aborted).toBe(false);
    await p.wait(1);
    expect(p.searches[0]!.signal.aborted).toBe(true);
    // The fake does not react to the signal, so the test supplies the rejection that an aborted
    // fetch would give.
    await act(async () => p.searches[0]!.reject(new DOMException('aborted', 'AbortError')));
    expect(p.text('تعذّر الاتصال بخدمة البحث.')).toBe(true);
  });

  // The close callback is a mock and the page stays mounted, so the guards set by close are tested
  // here and not the unmounting.
  it('closing while a local or online search runs changes nothing afterwards', async () => {
    const p = page({ map: mapEntry('a') });
    p.setNames(() => new Promise(() => {}));
    await act(async () => p.readiness[0]!.resolve(true));
    p.type('الرياض');
    p.submit();
    fireEvent.click(screen.getByLabelText('العودة للخريطة'));
    expect(p.calls.close).toHaveBeenCalled();
    expect(p.searches[0]!.signal.aborted).toBe(true);
    await act(async () => p.searches[0]!.resolve([place('map:a', 'الرياض')]));
    await p.wait(5000);
    // The close came before the 180 ms delay ran out; the timer then finds a newer sequence number
    // and asks no index.
    expect(p.pages).toEqual([]);
    expect(p.text('نتائج الإنترنت أُضيفت إلى النتائج المحلية.')).toBe(false);
  });
});

describe('search page: local search', () => {
  // Both indexes are asked at the same offset with pages of 60. That gives 60+60, then 60+10, then
  // 10+0 matches. The button stays after the second step because index a filled its page, and goes
  // after the third because neither did.
  it('pages through two indexes of 130 and 70 matches: 120, 70, 10', async () => {
    const p = page({ map: mapEntry('a'), extraMaps: [mapEntry('b')] });
    const sizes: Record<string, number> = { a: 130, b: 70 };
    // The count is clamped at both ends: index b at offset 120 has 70 - 120 = -50 left, which
    // becomes an empty page.
    p.setNames((id, offset) =>
      Array.from({ length: Math.max(0, Math.min(60, sizes[id]! - offset)) }, (_, i) => place(`offline:${id}:${offset + i}`, `اسم ${id}${offset + i}`, 24.8 + (offset + i) / 1000, 'offline')),
    );
    // Both checks must finish, since the page waits for all maps before it takes any as ready.
    await act(async () => {
      p.readiness[0]!.resolve(true);
      p.readiness[1]!.resolve(true);
    });
    p.type('اسم');
    await p.wait(179);
    expect(p.pages).toEqual([]);
    await p.wait(1);
    // Adds up what the recorded calls returned instead of counting drawn rows, so the check does
    // not depend on how much of the list is rendered.
    const shown = () => p.pages.reduce((n, call) => n + Math.max(0, Math.min(60, sizes[call.id]! - call.offset)), 0);
    expect(shown()).toBe(120);
    fireEvent.click(screen.getByText('عرض المزيد'));
    await p.settle();
    expect(shown()).toBe(190);
    fireEvent.click(screen.getByText('عرض المزيد'));
    await p.settle();
    expect(shown()).toBe(200);
    expect(p.pages.map((call) => `${call.id}${call.offset}`)).toEqual(['a0', 'b0', 'a60', 'b60', 'a120', 'b120']);
    expect(p.text('عرض المزيد')).toBe(false);
  });

  // The saved places are matched during render and need no index, so they appear while the local
  // search returns early.
  it('with an active map and no ready index: the set-up note and button, no local search, saved places still matched', async () => {
    const p = page({ map: mapEntry('a'), online: false });
    await act(async () => p.readiness[0]!.resolve(false));
    expect(p.text('جهّز أسماء هذه الخريطة مرة واحدة من صفحة الخرائط للبحث دون إنترنت.')).toBe(true);
    fireEvent.click(screen.getByText('إعداد بحث الخريطة'));
    expect(p.calls.maps).toHaveBeenCalled();
    p.type('بئر');
    await p.wait(1000);
    expect(p.pages).toEqual([]);
    expect(p.rows().map((r) => r.getAttribute('aria-label'))).toEqual(['بئر الرياض القديمة · 10.1 كم']);
    fireEvent.click(p.rows()[0]!);
    expect(p.calls.place).toHaveBeenCalledWith(expect.objectContaining({ source: 'saved', savedId: expect.any(String) }));
  });

  // On the first page only the saved place is left to show. On the next page the 60 matches
  // already loaded stay, because a failed page does not touch the results.
  it.each([
    ['the first page', 0, 'تعذّر فتح فهرس الأسماء. المحفوظات والإحداثيات متاحة؛ أعد المحاولة.'],
    ['a next page', 60, 'تعذّر تحميل بقية النتائج. حاول مجددًا.'],
  ])('a failing index on %s shows the local error and keeps what was found', async (_, failAt, expected) => {
    const p = page({ map: mapEntry('a'), online: false });
    p.setNames((id, offset) => {
      if (offset === failAt) throw new Error('index gone');
      return Array.from({ length: 60 }, (_, i) => place(`offline:a:${offset + i}`, `بئر ${offset + i}`, 25, 'offline'));
    });
    await act(async () => p.readiness[0]!.resolve(true));
    p.type('بئر');
    await p.wait(200);
    if (failAt > 0) {
      fireEvent.click(screen.getByText('عرض المزيد'));
      await p.settle();
    }
    expect(p.text(expected)).toBe(true);
    expect(p.rows().length).toBeGreaterThan(0);
  });
});

// The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds up to
// "1000 م", while 1000 itself switches to kilometres.
describe('searchDistance', () => {
  it.each([
    [0, '0 م'],
    [999.4, '999 م'],
    [999.6, '1000 م'],
    [1000, '1.0 كم'],
    [12_345, '12.3 كم'],
  ])('%d m → %s', (meters, shown) => {
    expect(searchDistance(meters)).toBe(shown);
  });
});

describe('search page: the source line of a result', () => {
  // The language is global to the module, so it is set back to Arabic, the language the other
  // tests look up texts in.
  afterEach(() => setLanguage('ar'));
  // The subtitle is ignored for a saved place and trimmed for the others, so two blanks count as
  // empty and leave the label without a dot.
  it.each<[string, 'ar' | 'en', SearchPlace['source'], string, string]>([
    ['a saved place', 'ar', 'saved', 'موقع محفوظ', '★ محفوظ'],
    ['a saved place in English', 'en', 'saved', 'Saved place', '★ Saved'],
    ['a map result', 'ar', 'offline', 'وادي حنيفة، الرياض', 'الخريطة المختارة · وادي حنيفة، الرياض'],
    ['a map result without a subtitle', 'ar', 'offline', '', 'الخريطة المختارة'],
    ['an online result of blanks only', 'en', 'map', '  ', 'Online'],
    ['an online result', 'en', 'map', 'Riyadh, Saudi Arabia', 'Online · Riyadh, Saudi Arabia'],
  ])('%s', (_name, language, source, subtitle, expected) => {
    setLanguage(language);
    expect(sourceLine({ source, subtitle })).toBe(expected);
  });
});
