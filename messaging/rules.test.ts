/*
 * Covers the checks that turn outside data into actions, banners, tap decisions and local
 * presentations. Tables pair an input with its result: refused input gives null, an "ignore" or an
 * emptied field, not an exception. The time is a fixed argument, and the presentation cases
 * replace consent, claim and display with a fake port that records the order of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACTION } from '../platform/types.ts';
import {
  bannerVisible,
  classifyTaskPayload,
  decideTap,
  imageHostsFrom,
  isLocalPresentation,
  parseAppBanner,
  parseNotificationData,
  presentationFromTaskPayload,
  presentOnce,
  safeAction,
  safeHttpsUrl,
  type LocalPresentation,
  type PresentationPort,
} from './rules.ts';

/**
 * Must contain hex letters: the upper-case case relies on toUpperCase changing it, as only
 * lower-case ids are accepted.
 */
const NID = '0a1b2c3d-0000-4000-8000-00000000abcd';
/**
 * Expiry cases sit at or around this instant, so their results don't depend on the real clock.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z');

describe('safeHttpsUrl', () => {
  // Builds a link of exactly n characters: the prefix takes 14, so long(600) adds 586 and just
  // fits, while long(601) is refused before parsing.
  const long = (n: number) => `https://a.com/${'x'.repeat(n - 'https://a.com/'.length)}`;
  it.each([
    ['http://a.com/', null],
    ['https://user@a.com/', null],
    ['https://u:p@a.com/', null],
    ['https://a.com:8443/', null],
    ['https://a.com:443/x', 'https://a.com/x'],
    ['https://a.com', 'https://a.com/'],
    ['https://Shop.Example.sa/Path?q=1#h', 'https://shop.example.sa/Path?q=1#h'],
    ['https://10.0.0.1/', null],
    ['https://[::1]/', null],
    ['https://2130706433/', null],
    ['https://0x7f000001/', null],
    ['https://127.1/', null],
    ['https://printer.local/', null],
    ['https://www.example/', null],
    ['https://router.home/', null],
    ['https://a_b.com/', null],
    ['https://intranet/', null],
    ['https://localhost./', null],
    ['https://a..b.com/', null],
    ['https://a.com./', null],
    ['https://مثال.السعودية/', 'https://xn--mgbh0fb.xn--mgberp4a5d4ar/'],
    ['not a url', null],
    [42, null],
    [long(600), long(600)],
    [long(601), null],
  ])('%j → %j', (link, expected) => {
    expect(safeHttpsUrl(link)).toBe(expected);
  });

  // Listing a host admits neither its subdomains nor its parent domain.
  it('matches listed hosts exactly', () => {
    expect(safeHttpsUrl('https://img.tarvik.app/a.png', ['img.tarvik.app'])).toBe('https://img.tarvik.app/a.png');
    expect(safeHttpsUrl('https://cdn.img.tarvik.app/a.png', ['img.tarvik.app'])).toBeNull();
    expect(safeHttpsUrl('https://tarvik.app/a.png', ['img.tarvik.app'])).toBeNull();
  });

  it('reads the image host setting as exact lower-case hosts, else the server host', () => {
    expect(imageHostsFrom(' Img.Tarvik.app , cdn.tarvik.app,', 'https://maps.tarvik.app')).toEqual(['img.tarvik.app', 'cdn.tarvik.app']);
    expect(imageHostsFrom(undefined, 'https://maps.tarvik.app')).toEqual(['maps.tarvik.app']);
    // Blank entries are filtered out, so a setting of commas and spaces counts as empty and the
    // fallback host is used.
    expect(imageHostsFrom(' , ', 'https://maps.tarvik.app')).toEqual(['maps.tarvik.app']);
  });
});

describe('actions and message data', () => {
  it.each([
    [{ type: 'route', route: 'maps' }, { type: 'route', route: 'maps' }],
    [{ type: 'route', route: 'dial' }, null],
    [{ type: 'url', url: 'https://a.com' }, { type: 'url', url: 'https://a.com/' }],
    [{ type: 'url', url: 'http://a.com' }, null],
    [{ type: 'other' }, null],
    ['maps', null],
  ])('safeAction %j', (candidate, expected) => {
    expect(safeAction(candidate)).toEqual(expected);
  });

  // Wraps an action in the message shape; the action is typed unknown so that cases can pass it as
  // an object or as JSON text.
  const tarvik = (a: unknown, nid: unknown = NID) => ({ nid, a });
  // Every level may arrive as an object or as JSON text, and each is unwrapped on its own. A text
  // in "r" settles the choice before its value is checked, so an unknown route gives null even
  // when a valid link stands beside it.
  it.each([
    ['an object', { tarvik: tarvik({ r: 'maps' }) }, { nid: NID, action: { type: 'route', route: 'maps' } }],
    ['JSON text at every level', JSON.stringify({ tarvik: JSON.stringify(tarvik(JSON.stringify({ u: 'https://a.com' }))) }), { nid: NID, action: { type: 'url', url: 'https://a.com/' } }],
    ['dataString', { dataString: JSON.stringify({ tarvik: tarvik({ r: 'home' }) }) }, { nid: NID, action: { type: 'route', route: 'home' } }],
    ['dataString not JSON', { dataString: '{' }, null],
    ['not JSON', '{', null],
    ['route wins over a link', { tarvik: tarvik({ r: 'maps', u: 'https://a.com' }) }, { nid: NID, action: { type: 'route', route: 'maps' } }],
    ['a bad route never falls back to the link', { tarvik: tarvik({ r: 'dial', u: 'https://a.com' }) }, null],
    ['an upper-case nid', { tarvik: tarvik({ r: 'maps' }, NID.toUpperCase()) }, null],
    ['no action', { tarvik: tarvik({}) }, null],
    ['no tarvik', { title: 'x' }, null],
    ['an array', [1], null],
  ])('%s', (_, data, expected) => {
    expect(parseNotificationData(data)).toEqual(expected);
  });
});

describe('banners', () => {
  // The fields are spread last, so a case overrides a default or adds a field and the rest stays
  // valid.
  const banner = (fields: Record<string, unknown> = {}) => ({
    banner: { version: 3, title: 'عرض', cta: 'افتح', action: { type: 'route', route: 'maps' }, ...fields },
  });
  const HOSTS = ['img.tarvik.app'];

  it('gives the whole banner with defaults', () => {
    expect(parseAppBanner(banner({ image: 'https://img.tarvik.app/b.png', badge: 'جديد', description: 'وصف' }), NOW, HOSTS)).toEqual({
      id: 'b3',
      version: 3,
      badge: 'جديد',
      title: 'عرض',
      description: 'وصف',
      cta: 'افتح',
      image: 'https://img.tarvik.app/b.png',
      action: { type: 'route', route: 'maps' },
      expiresAt: null,
    });
  });

  // Lengths are measured after cleaning: the title of 80 arrives with 82 characters and fits once
  // both ends are trimmed. An expiry must lie strictly after NOW; 03:00:01+03:00 is 00:00:01Z, one
  // second later, and the text is kept as it came. A refused image only empties that field,
  // whereas a bad version, text, action or expiry discards the whole banner.
  it.each([
    ['version text', { version: '2' }, { id: 'b2', version: 2 }],
    ['version 0', { version: 0 }, null],
    ['version 1.5', { version: 1.5 }, null],
    ['version abc', { version: 'abc' }, null],
    ['version 1e3 text', { version: '1e3' }, null],
    ['version " 4"', { version: ' 4' }, null],
    ['version 2^53', { version: 2 ** 53 }, null],
    ['bidi marks and Zs spaces cleaned', { title: '\u202eعرض\u00a0\u2003 خاص\u2066' }, { title: 'عرض خاص' }],
    ['line feed and two spaces become one', { title: 'a\n  b' }, { title: 'a b' }],
    ['a title of 80 after cleaning', { title: ` ${'t'.repeat(80)}\u200a` }, { title: 't'.repeat(80) }],
    ['a title of 81', { title: 't'.repeat(81) }, null],
    ['a title of controls only', { title: '\u0001\u0002' }, null],
    ['a description of controls only', { description: '\u0001\u007f' }, { description: '' }],
    ['a badge of 31', { badge: 'b'.repeat(31) }, null],
    ['a number cta', { cta: 5 }, null],
    ['a bad action', { action: { type: 'route', route: 'x' } }, null],
    ['expiry in the past', { expiresAt: '2026-05-31T23:59:59Z' }, null],
    ['expiry exactly now', { expiresAt: '2026-06-01T00:00:00Z' }, null],
    ['empty expiry', { expiresAt: '' }, { expiresAt: null }],
    ['expiry with an offset', { expiresAt: '2026-06-01T03:00:01+03:00' }, { expiresAt: '2026-06-01T03:00:01+03:00' }],
    ['expiry without a zone', { expiresAt: '2026-07-01T00:00:00' }, null],
    ['expiry in another notation', { expiresAt: 'July 1, 2026' }, null],
    ['image from another host', { image: 'https://cdn.img.tarvik.app/b.png' }, { image: '' }],
    ['image over http', { image: 'http://img.tarvik.app/b.png' }, { image: '' }],
  ])('%s', (_, fields, expected) => {
    const parsed = parseAppBanner(banner(fields), NOW, HOSTS);
    // Rows name only the fields they are about, hence the partial match.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('is visible only with the network allowed, reachable exactly true and before its expiry', () => {
    const withExpiry = parseAppBanner(banner({ expiresAt: '2026-06-01T00:10:00Z' }), NOW, HOSTS)!;
    const base = { internetAllowed: true, reachable: true, banner: withExpiry, now: NOW };
    expect(bannerVisible(base)).toBe(true);
    // Null means reachability is not known yet; only an exact true shows the banner.
    expect(bannerVisible({ ...base, reachable: null })).toBe(false);
    expect(bannerVisible({ ...base, internetAllowed: false })).toBe(false);
    expect(bannerVisible({ ...base, banner: null })).toBe(false);
    // 600,000 ms is ten minutes, which lands exactly on the expiry, and at that moment the banner
    // is already hidden.
    expect(bannerVisible({ ...base, now: NOW + 600_000 })).toBe(false);
  });
});

describe('taps and task payloads', () => {
  const data = { tarvik: { nid: NID, a: { r: 'maps' } }, title: 'مرحبا', message: 'نص' };

  it('decides a default tap once and ignores a button', () => {
    const handled = new Set<string>();
    const tap = { identifier: 'tarvik-1', actionIdentifier: DEFAULT_ACTION, data };
    expect(decideTap(tap, handled)).toEqual({ nid: NID, action: { type: 'route', route: 'maps' } });
    // decideTap only reads the set. Without the caller adding the identifier, the same tap would
    // be acted on again.
    handled.add('tarvik-1');
    expect(decideTap(tap, handled)).toBeNull();
    // The identifier is new here, so it is the action alone that rules this tap out.
    expect(decideTap({ ...tap, identifier: 'other', actionIdentifier: 'snooze' }, handled)).toBeNull();
  });

  // The type member decides, not the presence of an actionIdentifier. A response passes its data
  // on unparsed, even a bare 1, because decideTap validates it later; a message is parsed at once
  // and ignored when invalid.
  it.each([
    ['a typed response', { type: 'response', identifier: 'n1', actionIdentifier: DEFAULT_ACTION, data }, { kind: 'tap', tap: { identifier: 'n1', actionIdentifier: DEFAULT_ACTION, data } }],
    ['a response without identifier', { type: 'response', actionIdentifier: 'x', data: 1 }, { kind: 'tap', tap: { identifier: '', actionIdentifier: 'x', data: 1 } }],
    ['a message', { type: 'message', data }, { kind: 'received', nid: NID }],
    ['a message whose data has a text actionIdentifier is no tap', { type: 'message', data: { ...data, actionIdentifier: DEFAULT_ACTION } }, { kind: 'received', nid: NID }],
    ['an untyped record with actionIdentifier', { actionIdentifier: DEFAULT_ACTION, data }, { kind: 'ignore' }],
    ['an invalid message', { type: 'message', data: { title: 'x' } }, { kind: 'ignore' }],
    ['not an object', 'x', { kind: 'ignore' }],
  ])('classifies %s', (_, payload, expected) => {
    expect(classifyTaskPayload(payload)).toEqual(expected);
  });

  it('presents a data message with cleaned texts cut on code points, keeping tarvik as it came', () => {
    // Cleaning removes the leading mark and leaves x plus 100 emoji of two UTF-16 units each, 201
    // in all. A cut at 200 would split the last pair, so it falls back to 199 units: x and 99
    // emoji.
    const title = `\u202ex${'😀'.repeat(100)}`;
    const presentation = presentationFromTaskPayload({ type: 'message', data: { dataString: JSON.stringify({ ...data, title, message: ' a\u2066\nb ' }) } });
    expect(presentation).toEqual({
      identifier: `tarvik-${NID}`,
      nid: NID,
      title: `x${'😀'.repeat(99)}`,
      body: 'a b',
      data: { tarvik: data.tarvik, tarvikLocal: true },
    });
    expect(isLocalPresentation(presentation!.data)).toBe(true);
    // The marker must be the boolean true; the text "true" doesn't count.
    expect(isLocalPresentation({ tarvikLocal: 'true' })).toBe(false);
  });

  // The title is required, and one made only of white space is empty after cleaning. The tap row
  // carries valid data and is still refused, because its type is not "message".
  it.each([
    ['without a title', { type: 'message', data: { tarvik: data.tarvik } }],
    ['with a blank title', { type: 'message', data: { ...data, title: ' \u2003 ' } }],
    ['a tap', { type: 'response', identifier: 'x', actionIdentifier: DEFAULT_ACTION, data }],
    ['dataString not JSON', { type: 'message', data: { dataString: '{' } }],
    ['invalid data', { type: 'message', data: { ...data, tarvik: { nid: NID } } }],
  ])('presents nothing for a message %s', (_, payload) => {
    expect(presentationFromTaskPayload(payload)).toBeNull();
  });
});

describe('presentOnce', () => {
  const presentation: LocalPresentation = { identifier: `tarvik-${NID}`, nid: NID, title: 't', body: '', data: { tarvik: {}, tarvikLocal: true } };
  // Each call starts a fresh log. An override replaces the whole function, so it is logged only if
  // it pushes to calls itself.
  function port(overrides: Partial<PresentationPort> = {}) {
    const calls: string[] = [];
    const base: PresentationPort = {
      consented: async () => true,
      begin: async () => (calls.push('begin'), true),
      finish: async (_, shown) => void calls.push(`finish ${shown}`),
      show: async () => void calls.push('show'),
    };
    return { calls, port: { ...base, ...overrides } };
  }

  it('shows after one failed try', async () => {
    let first = true;
    const { calls, port: p } = port({
      show: async () => {
        calls.push('show');
        // The flag is cleared before the throw, so the second try succeeds.
        if (first) throw ((first = false), new Error('busy'));
      },
    });
    expect(await presentOnce(presentation, p)).toBe('shown');
    // One begin covers both tries: the claim is kept while retrying and settled once at the end.
    expect(calls).toEqual(['begin', 'show', 'show', 'finish true']);
  });

  it('releases the claim after the last failed try, also when the release fails', async () => {
    const finish = vi.fn(async () => {
      throw new Error('db');
    });
    const { port: p } = port({ show: async () => Promise.reject(new Error('no')), finish });
    expect(await presentOnce(presentation, p)).toBe('failed');
    // Both tries failed at show, so finish was never reached with true. Its own error on release
    // is swallowed and the outcome stays "failed".
    expect(finish.mock.calls).toEqual([[NID, false]]);
  });

  it('claims nothing without consent and reports a taken claim as duplicate', async () => {
    const a = port({ consented: async () => false });
    expect(await presentOnce(presentation, a.port)).toBe('no-consent');
    // Consent is asked before the claim, so a refusal leaves no claim to release.
    expect(a.calls).toEqual([]);
    const b = port({ begin: async () => false });
    expect(await presentOnce(presentation, b.port)).toBe('duplicate');
    // A taken claim belongs to another presentation, so finish must not be called here, or it
    // would settle a claim this call never got.
    expect(b.calls).toEqual([]);
  });
});
