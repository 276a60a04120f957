/*
 * Checks how the protocol module turns untrusted text and server answers into checked values, and
 * how it builds digests, signatures, messages and file names. Malformed links and payloads give
 * null, while a bad origin setting or an unusable map address throws. The fixtures build on each
 * other: MAP is spread into session(), and SESSION_ID ties a ticket to its content path. Rows
 * override one fixture field or more and leave the shared object as it was. Digest and signature
 * references are computed with node:crypto, apart from the functions being checked.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from '../../foundation/dictionary.ts';
import { nodeDigest } from '../../platform/node/digest.ts';
import { MapFileError } from '../store/errors.ts';
import { MAX_MAP_BYTES } from '../store/limits.ts';
import {
  checkedDistributionOrigin,
  classifyMapLink,
  DEFAULT_DISTRIBUTION_ORIGIN,
  DISTRIBUTION_ORIGIN,
  gatewayOrigin,
  installFileName,
  MANIFEST_DOMAIN,
  manifestRootOf,
  MAX_CHUNK,
  MIN_CHUNK,
  mapOrigin,
  parseDistributionLink,
  parseResolved,
  parseSessionPlan,
  parseTicket,
  signContentRequest,
  TRANSFER_CODES,
  TransferError,
  transferMessage,
  UNAVAILABLE_MESSAGE,
} from './protocol.ts';

/**
 * Passed explicitly to the link functions, so those cases do not depend on the configured
 * DISTRIBUTION_ORIGIN.
 */
const ORIGIN = 'https://dist.example.org';
/**
 * 20 + 4 × 5 + 3 = 43, with both "-" and "_" present. The leading run of "A" lets slice(1) shorten
 * the token to 42 without touching its other characters.
 */
const TOKEN = 'A'.repeat(20) + 'b-_9'.repeat(5) + 'xyz'; // 43 base64url characters
/**
 * The canonical form: every accepted spelling of a distribution link must come back as exactly
 * this string.
 */
const LINK = `${ORIGIN}/m/${TOKEN}`;
// The field takes distribution links and .tarvikmap files too, so its refusal says so.
const ADDRESS_TEXT = 'أدخل رابط خريطة تارفك أو رابط HTTPS مباشرًا لملف PMTiles أو tarvikmap.';
/**
 * Expected only for addresses on the distribution origin under "/m" whose token is absent or
 * malformed; the other refusals use ADDRESS_TEXT. Both are written out here, so a change of
 * wording has to be made in both places.
 */
const INCOMPLETE = 'رابط خريطة تارفك غير مكتمل. انسخه كاملًا من الرسالة ثم الصقه مجددًا.';
/**
 * The only hash primitive handed to manifestRootOf and signContentRequest; the signing code gets
 * no ready HMAC function.
 */
const sha256 = nodeDigest.sha256Bytes;
/**
 * Gives a well-formed lower-case digest that differs for each small number: digest(10) is 63 zeros
 * followed by "a".
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');

describe('distribution origin setting', () => {
  it('defaults to the placeholder, which is a normalised https origin', () => {
    // Fails once DISTRIBUTION_ORIGIN is anything but the default, so a change of that setting has
    // to be reflected here.
    expect(DISTRIBUTION_ORIGIN).toBe(DEFAULT_DISTRIBUTION_ORIGIN);
    expect(checkedDistributionOrigin()).toBe(DEFAULT_DISTRIBUTION_ORIGIN);
  });

  // The setting must already be in normal form. A trailing slash, an upper-case host or the
  // default port 443 is refused, not repaired, although a URL parser would read the same origin
  // from it. Port 8443 is not the https default, so it belongs to the origin and stays.
  it.each([
    ['https://dist.example.org', true],
    ['https://dist.example.org:8443', true],
    ['https://dist.example.org/', false],
    ['https://Dist.example.org', false],
    ['https://dist.example.org:443', false],
    ['http://dist.example.org', false],
    ['dist.example.org', false],
    ['', false],
  ])('%j accepted: %s', (value, accepted) => {
    // An accepted value comes back unchanged; a bad one throws, unlike the parsers below, which
    // answer null.
    if (accepted) expect(checkedDistributionOrigin(value)).toBe(value);
    else expect(() => checkedDistributionOrigin(value)).toThrow(/Distribution origin setting/);
  });
});

describe('distribution links and classification', () => {
  // Trimming, lower-casing scheme and host, and dropping query and fragment are the only repairs.
  // The "%41" row has 40 + 3 = 43 raw characters, so length alone would let it through and the "%"
  // must refuse it. The last long row is a valid link of 70 characters plus a query, which shows
  // that the length limit counts the query even though the result would drop it.
  it.each([
    ['canonical', LINK, LINK],
    ['spaces, upper-case scheme and host, query and fragment', `  HTTPS://DIST.Example.ORG/m/${TOKEN}?utm=1#top \n`, LINK],
    ['42-character token', `${ORIGIN}/m/${TOKEN.slice(1)}`, null],
    ['44-character token', `${ORIGIN}/m/${TOKEN}A`, null],
    ['a character outside base64url', `${ORIGIN}/m/${TOKEN.slice(1)}+`, null],
    ['a percent-encoded character', `${ORIGIN}/m/${TOKEN.slice(3)}%41`, null],
    ['another origin', `https://other.example.org/m/${TOKEN}`, null],
    ['another port', `https://dist.example.org:8443/m/${TOKEN}`, null],
    ['user name', `https://me@dist.example.org/m/${TOKEN}`, null],
    ['password', `https://me:pw@dist.example.org/m/${TOKEN}`, null],
    ['plain http', `http://dist.example.org/m/${TOKEN}`, null],
    ['a trailing slash', `${LINK}/`, null],
    ['longer than 512 after trimming', `${LINK}?${'q'.repeat(512)}`, null],
    ['not a URL', 'map please', null],
  ])('parses %s', (_label, text, expected) => {
    expect(parseDistributionLink(text, ORIGIN)).toBe(expected);
  });

  it('answers null for a value that is not text', () => {
    // The cast gets a number past the type checker; at run time it must give null, not an error
    // from a string method.
    expect(parseDistributionLink(42 as unknown as string, ORIGIN)).toBeNull();
  });

  // Either a distribution link, a direct file address with its format, or the exact message of the
  // error thrown.
  type Outcome = { kind: 'tarvik'; link: string } | { kind: 'url'; url: string; format: string } | { refused: string };
  // On the distribution origin, "/m" and what lies below it never falls back to a direct address:
  // it is a whole link or a refusal. "/map.tarvikmap" merely begins with the same letters, so it
  // stays a direct address. The format comes from the path's ending in any letter case, not from
  // the query, and is "pmtiles" otherwise. Direct addresses keep their query, as "?v=2" shows.
  it.each<[string, string, Outcome]>([
    ['a distribution link', ` ${LINK}#x`, { kind: 'tarvik', link: LINK }],
    ['"/m" alone on the distribution origin', `${ORIGIN}/m`, { refused: INCOMPLETE }],
    ['a 42-character token on the distribution origin', `${ORIGIN}/m/${TOKEN.slice(1)}`, { refused: INCOMPLETE }],
    ['a bad character on the distribution origin', `${ORIGIN}/m/${TOKEN.slice(1)}!`, { refused: INCOMPLETE }],
    ['a token on another origin', `https://other.example.org/m/${TOKEN}`, { kind: 'url', url: `https://other.example.org/m/${TOKEN}`, format: 'pmtiles' }],
    ['".TARVIKMAP" outside "/m"', `${ORIGIN}/files/Riyadh.TARVIKMAP`, { kind: 'url', url: `${ORIGIN}/files/Riyadh.TARVIKMAP`, format: 'tarvikmap' }],
    ['"/map.tarvikmap" is outside "/m"', `${ORIGIN}/map.tarvikmap?v=2`, { kind: 'url', url: `${ORIGIN}/map.tarvikmap?v=2`, format: 'tarvikmap' }],
    ['another ending elsewhere', 'https://tiles.example.net/saudi.pmtiles', { kind: 'url', url: 'https://tiles.example.net/saudi.pmtiles', format: 'pmtiles' }],
    ['".tarvikmap" only in the query', 'https://tiles.example.net/get?f=a.tarvikmap', { kind: 'url', url: 'https://tiles.example.net/get?f=a.tarvikmap', format: 'pmtiles' }],
    ['user name and password', `https://me:pw@dist.example.org/m/${TOKEN}`, { refused: ADDRESS_TEXT }],
    ['plain http', 'http://tiles.example.net/saudi.pmtiles', { refused: ADDRESS_TEXT }],
    ['not a URL', 'خريطة الرياض', { refused: ADDRESS_TEXT }],
    ['a word', 'hello', { refused: ADDRESS_TEXT }],
  ])('classifies %s', (_label, text, expected) => {
    if ('refused' in expected) {
      // Caught by hand so that both class and exact message can be checked. If nothing is thrown,
      // caught stays undefined and the instance check fails, so a missing refusal cannot pass.
      let caught: unknown;
      try {
        classifyMapLink(text, ORIGIN);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(MapFileError);
      expect((caught as Error).message).toBe(expected.refused);
    } else {
      expect(classifyMapLink(text, ORIGIN)).toEqual(expected);
    }
  });
});

describe('map origin', () => {
  // A local origin needs development mode, plain http, a loopback host and an explicit port
  // without a trailing slash. Ports 42 and 8787 pass, 8 and 123456 do not. Anything else falls
  // back to DISTRIBUTION_ORIGIN without an error, so a mistyped candidate shows only in local
  // being false.
  it.each([
    [true, 'http://localhost:8787', { origin: 'http://localhost:8787', local: true }],
    [true, 'http://127.0.0.1:42', { origin: 'http://127.0.0.1:42', local: true }],
    [false, 'http://localhost:8787', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, 'http://localhost:8787/', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, 'http://localhost', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, 'http://localhost:8', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, 'http://localhost:123456', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, 'https://localhost:8787', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, 'http://example.org:8787', { origin: DISTRIBUTION_ORIGIN, local: false }],
    [true, undefined, { origin: DISTRIBUTION_ORIGIN, local: false }],
  ])('development %s with %j', (development, candidate, expected) => {
    expect(mapOrigin(development, candidate)).toEqual(expected);
  });
});

describe('gateway origins', () => {
  // Unlike the origin setting, a gateway is normalised: a trailing slash, ":443" and upper-case
  // host letters are repaired. The boolean is allowLocal, which opens only http on loopback hosts,
  // not https localhost or http elsewhere. A parsed URL reports an empty search for a lone "?", so
  // refusing that row takes more than a look at search. The length rows count 8 + 181 + 12 = 201,
  // refused, and 200, accepted.
  it.each<[string, unknown, boolean, string | null]>([
    ['plain', 'https://gw.example.org', false, 'https://gw.example.org'],
    ['a trailing "/"', 'https://gw.example.org/', false, 'https://gw.example.org'],
    ['":443"', 'https://gw.example.org:443', false, 'https://gw.example.org'],
    ['upper-case host', 'https://GW.Example.org', false, 'https://gw.example.org'],
    ['":8443"', 'https://gw.example.org:8443', false, null],
    ['IPv4', 'https://203.0.113.7', false, null],
    ['"[::1]"', 'https://[::1]', false, null],
    ['https localhost', 'https://localhost', true, null],
    ['no dot', 'https://gateway', false, null],
    ['a path', 'https://gw.example.org/v1', false, null],
    ['a query', 'https://gw.example.org/?a=1', false, null],
    ['an empty query', 'https://gw.example.org/?', false, null],
    ['a fragment', 'https://gw.example.org/#x', false, null],
    ['a user name', 'https://me@gw.example.org', false, null],
    ['201 characters', `https://${'g'.repeat(181)}.example.org`, false, null],
    ['200 characters', `https://${'g'.repeat(180)}.example.org`, false, `https://${'g'.repeat(180)}.example.org`],
    ['http elsewhere', 'http://gw.example.org', true, null],
    ['http localhost without allowLocal', 'http://localhost:9000', false, null],
    ['http localhost with allowLocal', 'http://localhost:9000', true, 'http://localhost:9000'],
    ['http 127.0.0.1 with allowLocal', 'http://127.0.0.1:9000/', true, 'http://127.0.0.1:9000'],
    ['not text', 42, false, null],
    ['not a URL', 'gw.example.org', false, null],
  ])('%s', (_label, value, allowLocal, expected) => {
    expect(gatewayOrigin(value, allowLocal)).toBe(expected);
  });
});

/**
 * The smallest valid map: 128 bytes pass and 127 are refused below. The name carries tags and an
 * entity, so its cleaning is exercised wherever a map is parsed.
 */
const MAP = {
  name: '<b>الرياض</b> &amp; ما حولها',
  versionId: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
  format: 'tarvikmap',
  bytes: 128,
  sha256: digest(1),
};

/**
 * Builds a valid session around the overrides. They are spread last, so a given manifest replaces
 * the generated one. The manifestRoot is merely well formed, not the true root of the entries:
 * parsing a plan checks its shape, and manifestRootOf is what computes a root.
 */
function session(overrides: Record<string, unknown> = {}) {
  const bytes = (overrides.bytes as number | undefined) ?? 2 * 65536;
  const chunkSize = (overrides.chunkSize as number | undefined) ?? 65536;
  // Follows overridden sizes, so a row that changes bytes or chunkSize still gets a matching
  // manifest: 131073 / 65536 rounds up to 3 entries. A refused chunk size is then refused for
  // itself, not for a wrong count.
  const count = Math.ceil(bytes / chunkSize);
  return {
    ...MAP,
    id: '7d1a6b2e-3c4d-4e5f-9a0b-1c2d3e4f5a6b',
    bytes,
    chunkSize,
    manifest: Array.from({ length: count }, (_, i) => digest(i + 10)),
    manifestRoot: digest(99),
    ...overrides,
  };
}

describe('resolved maps', () => {
  it('keeps only the listed fields and the cleaned name', () => {
    expect(parseResolved({ map: { ...MAP, extra: 1, url: 'https://x' }, other: true })).toEqual({
      name: 'الرياض & ما حولها',
      versionId: MAP.versionId,
      format: 'tarvikmap',
      bytes: 128,
      sha256: MAP.sha256,
    });
    // toEqual ignores keys whose value is undefined and the order of keys, so the exact key list
    // is checked separately.
    expect(Object.keys(parseResolved({ map: MAP })!)).toEqual(['name', 'versionId', 'format', 'bytes', 'sha256']);
  });

  it('cuts the name to 160 characters', () => {
    expect(parseResolved({ map: { ...MAP, name: 'ن'.repeat(200) } })!.name).toHaveLength(160);
  });

  // One bad field refuses the whole map. Values are not converted: "128" as text is no size, and
  // an upper-case version id is not lowered. A name that is empty after cleaning counts as
  // missing.
  it.each<[string, unknown]>([
    ['no response', null],
    ['no map', {}],
    ['a map that is text', { map: 'x' }],
    ['a name of tags only', { map: { ...MAP, name: '<i></i>' } }],
    ['a name that is not text', { map: { ...MAP, name: 7 } }],
    ['an upper-case version id', { map: { ...MAP, versionId: MAP.versionId.toUpperCase() } }],
    ['another format', { map: { ...MAP, format: 'mbtiles' } }],
    ['127 bytes', { map: { ...MAP, bytes: 127 } }],
    ['the largest map and one byte', { map: { ...MAP, bytes: MAX_MAP_BYTES + 1 } }],
    ['1.5 bytes', { map: { ...MAP, bytes: 1.5 } }],
    ['bytes as text', { map: { ...MAP, bytes: '128' } }],
    ['a short digest', { map: { ...MAP, sha256: 'ab' } }],
  ])('refuses %s', (_label, response) => {
    expect(parseResolved(response)).toBeNull();
  });

  it('accepts the largest map', () => {
    // The limit is inclusive; the row above with one byte more is refused.
    expect(parseResolved({ map: { ...MAP, bytes: MAX_MAP_BYTES } })?.bytes).toBe(MAX_MAP_BYTES);
  });
});

describe('session plans', () => {
  // The last column is the expected number of manifest entries, or null for a refusal. The
  // manifest must hold exactly bytes / chunkSize entries, rounded up: 128 bytes need one, so two
  // are refused, and 131072 bytes need two, so one is refused.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['128 bytes with 65536 has one entry', { bytes: 128 }, 1],
    ['2 × 65536 bytes has two entries', { bytes: 131072 }, 2],
    ['2 × 65536 + 1 bytes has three entries', { bytes: 131073 }, 3],
    ['the smallest chunk size', { chunkSize: MIN_CHUNK }, 2],
    ['the largest chunk size', { chunkSize: MAX_CHUNK, bytes: MAX_CHUNK * 2 }, 2],
    ['one entry more', { bytes: 128, manifest: [digest(1), digest(2)] }, null],
    ['one entry less', { bytes: 131072, manifest: [digest(1)] }, null],
    ['an upper-case digest', { manifest: [digest(1), 'A'.repeat(64)] }, null],
    ['an entry that is not text', { manifest: [digest(1), 5] }, null],
    ['a manifest that is not a list', { manifest: { 0: digest(1), length: 1 } }, null],
    ['chunk size 65535', { chunkSize: 65535 }, null],
    ['chunk size 16777217', { chunkSize: 16777217 }, null],
    ['127 bytes', { bytes: 127, manifest: [digest(1)] }, null],
    ['the largest map and one byte', { bytes: MAX_MAP_BYTES + 1, chunkSize: MAX_CHUNK, manifest: [] }, null],
    ['1.5 bytes', { bytes: 1.5, manifest: [digest(1)] }, null],
    ['an upper-case session id', { id: '7D1A6B2E-3C4D-4E5F-9A0B-1C2D3E4F5A6B' }, null],
    ['a session id with a path', { id: '../x' }, null],
    ['a manifest root that is no digest', { manifestRoot: 'root' }, null],
    ['a bad map field', { format: 'zip' }, null],
  ])('%s', (_label, overrides, entries) => {
    const plan = parseSessionPlan({ session: session(overrides) });
    // With a null plan the optional chain yields undefined, which has no length, so a wrongly
    // refused session fails here too.
    if (entries === null) expect(plan).toBeNull();
    else expect(plan?.manifest).toHaveLength(entries);
  });

  it('keeps only the listed fields, in order, and copies the manifest', () => {
    const source = { ...session(), uploadUrl: 'https://x', secret: 's' };
    const plan = parseSessionPlan({ session: source })!;
    expect(Object.keys(plan)).toEqual(['name', 'versionId', 'format', 'bytes', 'sha256', 'id', 'chunkSize', 'manifest', 'manifestRoot']);
    // A separate array, so a later change to the server's answer cannot alter the checked plan.
    expect(plan.manifest).not.toBe(source.manifest);
  });

  it('refuses what is not a session', () => {
    expect(parseSessionPlan(null)).toBeNull();
    expect(parseSessionPlan({ map: session() })).toBeNull();
  });
});

/**
 * The same id that session() uses. A ticket is accepted only when its contentPath contains the id
 * passed to parseTicket.
 */
const SESSION_ID = '7d1a6b2e-3c4d-4e5f-9a0b-1c2d3e4f5a6b';
/**
 * The gateway is deliberately not in normal form, and the last ticket part has the shortest
 * accepted length, 40 characters.
 */
const TICKET = {
  ticket: `v1.${'a'.repeat(16)}.${'B'.repeat(40)}`,
  sessionKey: 'k'.repeat(43),
  gateway: 'https://GW.example.org:443/',
  contentPath: `/v1/sessions/${SESSION_ID}/content`,
  expiresAt: 1767225600000,
  etag: `"${'0123456789abcdef'.repeat(2)}"`,
};

describe('gateway tickets', () => {
  it('keeps only the listed fields with the gateway normalised', () => {
    expect(parseTicket({ ...TICKET, note: 'x' }, SESSION_ID)).toEqual({ ...TICKET, gateway: 'https://gw.example.org' });
  });

  // The two booleans are allowLocal and the expected acceptance. The last ticket part may have 40
  // to 2400 characters. An override of undefined still hides the fixture's value, which is how the
  // row without a gateway works. The etag must be strong: 32 lower-case hex digits within their
  // double quotes.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a local gateway when allowed', { gateway: 'http://127.0.0.1:9000' }, true, true],
    ['a local gateway when not allowed', { gateway: 'http://127.0.0.1:9000' }, false, false],
    ['no gateway', { gateway: undefined }, false, false],
    ['the longest ticket', { ticket: `v1.${'a'.repeat(16)}.${'B'.repeat(2400)}` }, false, true],
    ['a ticket too long', { ticket: `v1.${'a'.repeat(16)}.${'B'.repeat(2401)}` }, false, false],
    ['a ticket too short', { ticket: `v1.${'a'.repeat(16)}.${'B'.repeat(39)}` }, false, false],
    ['a ticket of another version', { ticket: `v2.${'a'.repeat(16)}.${'B'.repeat(40)}` }, false, false],
    ['a session key of 42', { sessionKey: 'k'.repeat(42) }, false, false],
    ['a session key with "="', { sessionKey: `${'k'.repeat(42)}=` }, false, false],
    ['the content path of another session', { contentPath: '/v1/sessions/00000000-0000-4000-8000-000000000000/content' }, false, false],
    ['expiresAt as text', { expiresAt: '1767225600000' }, false, false],
    ['expiresAt not whole', { expiresAt: 1.5 }, false, false],
    ['an etag without its quotes', { etag: '0123456789abcdef'.repeat(2) }, false, false],
    ['an etag with upper-case digits', { etag: `"${'0123456789ABCDEF'.repeat(2)}"` }, false, false],
    ['a weak etag', { etag: `W/"${'0123456789abcdef'.repeat(2)}"` }, false, false],
  ])('%s', (_label, overrides, allowLocal, accepted) => {
    const ticket = parseTicket({ ...TICKET, ...overrides }, SESSION_ID, allowLocal);
    expect(ticket !== null).toBe(accepted);
  });

  it('refuses what is not an object', () => {
    expect(parseTicket(null, SESSION_ID)).toBeNull();
    expect(parseTicket('ticket', SESSION_ID)).toBeNull();
  });
});

describe('manifest root and content signatures', () => {
  // Three entries fit the sizes used below: 150000 / 65536 is about 2.3, rounded up to 3.
  const manifest = [digest(1), digest(2), digest(3)];

  it('matches the reference digest of domain, bytes, chunk size and entries', async () => {
    // Fixes the hashed text: domain, bytes, chunk size, then the entries in order, joined by line
    // feeds with none at the end. Any change to it gives a different root for the same manifest.
    const reference = createHash('sha256')
      .update(`${MANIFEST_DOMAIN}\n150000\n65536\n${manifest.join('\n')}`, 'utf8')
      .digest('hex');
    expect(await manifestRootOf(manifest, 65536, 150000, sha256)).toBe(reference);
    expect(MANIFEST_DOMAIN).toBe('tarvik-session-manifest-v1');
  });

  it('changes when bytes and chunk size trade places in the text', async () => {
    // Both sizes are plain numbers in neighbouring lines, so a swap would go unnoticed by the
    // types; the order must be bytes first.
    const swapped = createHash('sha256')
      .update(`${MANIFEST_DOMAIN}\n65536\n150000\n${manifest.join('\n')}`, 'utf8')
      .digest('hex');
    expect(await manifestRootOf(manifest, 65536, 150000, sha256)).not.toBe(swapped);
    expect(await manifestRootOf(manifest, 65536, 150000, sha256)).not.toBe(await manifestRootOf(manifest, 150000, 65536, sha256));
  });

  it('signs with the session key text over method, path, range, time and sequence', async () => {
    const key = 'Zm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm9';
    const path = `/v1/sessions/${SESSION_ID}/content`;
    // The HMAC key is the UTF-8 bytes of the session key's text as written, not the bytes that
    // text would decode to. The result is base64url, which Node writes without padding.
    const reference = createHmac('sha256', Buffer.from(key, 'utf8'))
      .update(`GET\n${path}\nbytes=65536-131071\n1767225600123\n7`, 'utf8')
      .digest('base64url');
    expect(await signContentRequest(key, path, 'bytes=65536-131071', 1767225600123, 7, sha256)).toBe(reference);
    // The sequence number is part of the signed text, so the same range at the same time gets
    // another signature under the next number.
    expect(await signContentRequest(key, path, 'bytes=65536-131071', 1767225600123, 8, sha256)).not.toBe(reference);
  });
});

describe('transfer failures and their texts', () => {
  // The first element of each dictionary entry; every transfer message must be found among them.
  const arabic = new Set(DICTIONARY.map((entry) => entry[0]));

  it.each([
    ['network', 'stalled', 503, 'network: stalled'],
    ['unavailable', '', undefined, 'unavailable'],
    ['protocol', 'session payload', undefined, 'protocol: session payload'],
  ] as const)('%s with detail %j', (code, detail, status, message) => {
    const error = new TransferError(code, detail, status);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
    // Without a status the property must be absent, not present with the value undefined. The
    // status does not show in the message either: 503 appears only in its own field.
    expect('status' in error).toBe(status !== undefined);
  });

  const SERVER_TEXT = 'استجابة الخادم غير متوقعة أو تغيّر الملف أثناء التنزيل. حاول مجددًا لاحقًا.';
  // A null in the last column means both sources share one text. The "toString" row is no transfer
  // code but a name every plain object inherits, so the lookup must not return an inherited member
  // and has to fall back to the general text.
  it.each([
    ['paused', 'توقف التنزيل مؤقتًا. اضغط «استكمال» للمتابعة من حيث توقف.', null],
    ['network', 'انقطع الاتصال. ما نُزّل محفوظ؛ اضغط «استكمال» عند عودة الإنترنت.', null],
    ['storage', 'المساحة غير كافية. حرّر مساحة ثم اضغط «استكمال».', null],
    ['too-large', 'الخريطة تتجاوز الحد الأقصى 10 جيجابايت.', null],
    ['http', 'تعذّر تنزيل الملف. استخدم رابطًا مباشرًا متاحًا دون تسجيل دخول.', null],
    ['protocol', UNAVAILABLE_MESSAGE, SERVER_TEXT],
    ['integrity', UNAVAILABLE_MESSAGE, SERVER_TEXT],
    ['unavailable', UNAVAILABLE_MESSAGE, SERVER_TEXT],
    ['import', UNAVAILABLE_MESSAGE, SERVER_TEXT],
    ['toString', UNAVAILABLE_MESSAGE, SERVER_TEXT],
  ])('%s', (code, tarvik, url) => {
    expect(transferMessage(code, 'tarvik')).toBe(tarvik);
    expect(transferMessage(code, 'url')).toBe(url ?? tarvik);
    expect(arabic.has(transferMessage(code, 'tarvik')) && arabic.has(transferMessage(code, 'url'))).toBe(true);
  });

  it('has a text for all eight codes', () => {
    // Adding or dropping a code fails here, a cue to bring the table of texts above into line.
    expect(TRANSFER_CODES).toHaveLength(8);
  });

  // Each forbidden or control character becomes one space and runs are not merged, so "Area:
  // north" keeps two spaces. Outer spaces are trimmed, and a name with nothing left becomes "map".
  // The 120-character limit applies to the name alone; the extension is added after it.
  it.each([
    ['الرياض/الشمال', 'pmtiles', 'الرياض الشمال.pmtiles'],
    ['Area: north', 'tarvikmap', 'Area  north.tarvikmap'],
    ['a\\b*c?d"e<f>g|h\u0001i', 'pmtiles', 'a b c d e f g h i.pmtiles'],
    ['  padded  ', 'pmtiles', 'padded.pmtiles'],
    ['', 'pmtiles', 'map.pmtiles'],
    [' /:*? ', 'tarvikmap', 'map.tarvikmap'],
    ['x'.repeat(130), 'pmtiles', `${'x'.repeat(120)}.pmtiles`],
  ])('installFileName(%j, %j)', (name, extension, expected) => {
    expect(installFileName(name, extension)).toBe(expected);
  });
});
