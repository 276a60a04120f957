/*
 * Checks the byte encoders, the HMAC, the request signature and the clock rules that follow a
 * refused request. Expected values come from published vectors, from Node's own crypto and Buffer,
 * or from hand-computed rows. The digest is passed in as a function, which lets some tests count
 * its calls or record what it was given. The clock tests belong together: recover returns the
 * state from which nextTimestamp derives the next request's time.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { nodeDigest } from '../platform/node/digest.ts';
import { base64url, hex, hmacSha256, nextTimestamp, recover, signRequest, strictNumber, utf8, type SigningClock } from './signing.ts';

const sha256 = nodeDigest.sha256Bytes;
const ascii = (text: string) => utf8(text);
const repeat = (byte: number, n: number) => new Uint8Array(n).fill(byte);
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

describe('hex and base64url', () => {
  it('writes two lower-case digits per byte', () => {
    // 9 and 10 show the padding: without it they would come out as "9" and "a", and byte borders
    // would be lost.
    expect(hex(Uint8Array.from([0, 9, 10, 171, 255]))).toBe('00090aabff');
    expect(hex(new Uint8Array(0))).toBe('');
  });

  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j without padding', (text, encoded) => {
    expect(base64url(ascii(text))).toBe(encoded);
  });

  it('uses "-" and "_" for 62 and 63', () => {
    // The 24 bits split into 111110 111111 111110 111111, which is 62, 63, 62, 63.
    expect(base64url(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    // 301 is 100 groups of three and one byte over, so the remainder branch runs too. As 73 is
    // odd, the first 256 steps already give all byte values.
    const random = Uint8Array.from({ length: 301 }, (_, i) => (i * 73) & 255);
    expect(base64url(random)).toBe(Buffer.from(random).toString('base64url'));
  });

  it('encodes an unpaired surrogate as U+FFFD', () => {
    expect(hex(utf8('a\ud800'))).toBe('61efbfbd');
  });
});

describe('hmacSha256', () => {
  // RFC 4231, HMAC-SHA-256 results of test cases 1 to 7 (case 5 is truncated to 128 bits).
  const longKey = repeat(0xaa, 131);
  it.each([
    [1, repeat(0x0b, 20), ascii('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [2, ascii('Jefe'), ascii('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    [3, repeat(0xaa, 20), repeat(0xdd, 50), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [4, fromHex('0102030405060708090a0b0c0d0e0f10111213141516171819'), repeat(0xcd, 50), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
    [5, repeat(0x0c, 20), ascii('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
    [6, longKey, ascii('Test Using Larger Than Block-Size Key - Hash Key First'), '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'],
    [
      7,
      longKey,
      ascii('This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.'),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('RFC 4231 case %i', async (_case, key, data, expected) => {
    const mac = hex(await hmacSha256(key, data, sha256));
    // Case 5 lists just 16 bytes, so the comparison covers its 32 hex digits; the other cases
    // compare all 64.
    expect(mac.slice(0, expected.length)).toBe(expected);
  });

  // A key of up to 64 bytes fills the block as it is, leaving the inner and the outer digest. One
  // byte more and the key is hashed first, which adds a third.
  it.each([
    [64, 2],
    [65, 3],
  ])('a key of %i bytes takes %i digests', async (length, digests) => {
    const key = Uint8Array.from({ length }, (_, i) => i);
    const counted = vi.fn(sha256);
    const mac = await hmacSha256(key, ascii('message'), counted);
    expect(counted).toHaveBeenCalledTimes(digests);
    expect(hex(mac)).toBe(createHmac('sha256', key).update('message').digest('hex'));
  });
});

describe('signRequest', () => {
  // The Arabic secret and the Arabic body make sure that both are signed as UTF-8 bytes, not as
  // UTF-16 units. The second row signs an empty body.
  it.each([
    ['s3cret', 'POST', '/v1/app/register', 1700000000123, '{"a":1,"ar":"مرحبا"}'],
    ['مفتاح', 'POST', '/v1/maps/check', 1, ''],
  ])('matches an HMAC of the canonical text (%s)', async (secret, method, path, ts, body) => {
    const digest = createHash('sha256').update(body, 'utf8').digest('hex');
    const canonical = `${method}\n${path}\n${ts}\n${digest}`;
    const expected = createHmac('sha256', Buffer.from(secret, 'utf8')).update(canonical, 'utf8').digest('base64url');
    const signature = await signRequest(secret, method, path, ts, body, sha256);
    expect(signature).toBe(expected);
    // A 32-byte MAC is ten groups of three bytes and two left over: 40 characters plus 3, with no
    // padding.
    expect(signature).toHaveLength(43);
  });

  it('hashes an empty body as empty input, with exactly three line feeds', async () => {
    const seen: string[] = [];
    // Wraps the real digest and notes its inputs in call order: the body first, then the HMAC's
    // inner and outer messages.
    const spy = async (data: Uint8Array) => {
      seen.push(new TextDecoder().decode(data));
      return sha256(data);
    };
    await signRequest('k', 'POST', '/p', 5, '', spy);
    expect(seen[0]).toBe('');
    // The last line is the SHA-256 of empty input.
    const canonical = 'POST\n/p\n5\ne3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // The inner HMAC message starts with the 64-byte padded key, so the canonical text can only be
    // looked for at its end.
    expect(seen.some((text) => text.endsWith(canonical))).toBe(true);
    expect(canonical.split('\n')).toHaveLength(4);
  });
});

describe('nextTimestamp', () => {
  // The rounded, offset time wins unless it fails to pass lastTs. 5000 - 4000.5 is 999.5, which
  // rounds up to 1000; a clock still standing at lastTs 5000 gives 5001.
  it.each([
    [500, { lastTs: 1000, offset: 0 }, 1001],
    [5000.4, { lastTs: 1000, offset: 0 }, 5000],
    [5000.5, { lastTs: 1000, offset: 0 }, 5001],
    [5000, { lastTs: 0, offset: -4000.5 }, 1000],
    [5000, { lastTs: 5000, offset: 0 }, 5001],
  ])('at %d with %j gives %d', (now, clock, ts) => {
    expect(nextTimestamp(now, clock)).toBe(ts);
  });
});

describe('recover', () => {
  const clock = (lastTs: number, offset = 0): SigningClock => ({ lastTs, offset });
  // The same span as MAX_MIN_TS_AHEAD_MS, written out so that a change of that limit shows up
  // here.
  const day = 86400000;
  // A stale refusal sets the offset to server time minus now (10000 - 9000 = 1000) and pulls a
  // fast lastTs down to 9999, so the next timestamp is 10000. A replay raises lastTs to one below
  // minTs, rounded up first: 5000.5 gives 5000, hence at least 5001 next. The day limit is
  // inclusive and counts from the refusal's server time if it has one, otherwise from now plus the
  // offset.
  it.each([
    ['unknown installation', { error: 'unknown_installation', minTs: 5, serverTime: 1 }, 9000, clock(1), { kind: 'forget-identity' }],
    ['stale with a server time', { error: 'stale_timestamp', serverTime: 10000 }, 9000, clock(7), { kind: 'retry', state: clock(7, 1000) }],
    ['stale with a server time text', { error: 'stale_timestamp', serverTime: '10000' }, 9000, clock(7), { kind: 'retry', state: clock(7, 1000) }],
    ['stale after timestamps an hour fast', { error: 'stale_timestamp', serverTime: 10000 }, 9000, clock(3609000), { kind: 'retry', state: clock(9999, 1000) }],
    ['stale with a fractional server time', { error: 'stale_timestamp', serverTime: 10000.5 }, 9000, clock(3609000), { kind: 'retry', state: clock(9999, 1000.5) }],
    ['stale without a server time', { error: 'stale_timestamp' }, 9000, clock(7), { kind: 'fail' }],
    ['stale with an empty text', { error: 'stale_timestamp', serverTime: '' }, 9000, clock(7), { kind: 'fail' }],
    ['stale with a blank text', { error: 'stale_timestamp', serverTime: ' ' }, 9000, clock(7), { kind: 'fail' }],
    ['stale with null', { error: 'stale_timestamp', serverTime: null }, 9000, clock(7), { kind: 'fail' }],
    ['stale with Infinity', { error: 'stale_timestamp', serverTime: 'Infinity' }, 9000, clock(7), { kind: 'fail' }],
    ['replayed below the last', { error: 'replayed', minTs: 5000 }, 6000, clock(7000), { kind: 'retry', state: clock(7000) }],
    ['replayed above the last', { error: 'replayed', minTs: 5000 }, 6000, clock(100), { kind: 'retry', state: clock(4999) }],
    ['replayed with a fraction', { error: 'replayed', minTs: '5000.5' }, 6000, clock(100), { kind: 'retry', state: clock(5000) }],
    ['replayed within a day', { error: 'replayed', minTs: 6000 + day }, 6000, clock(100), { kind: 'retry', state: clock(5999 + day) }],
    ['replayed past a day', { error: 'replayed', minTs: 6001 + day }, 6000, clock(100), { kind: 'fail' }],
    ['replayed past a day of the offset', { error: 'replayed', minTs: 7001 + day }, 6000, clock(100, 1000), { kind: 'fail' }],
    ['replayed within a day of the server time', { error: 'replayed', minTs: 50000 + day, serverTime: 50000 }, 6000, clock(100), { kind: 'retry', state: clock(49999 + day) }],
    ['replayed past a day of the server time', { error: 'replayed', minTs: 50001 + day, serverTime: 50000 }, 6000, clock(100), { kind: 'fail' }],
    ['replayed without minTs', { error: 'replayed' }, 6000, clock(100), { kind: 'fail' }],
    ['replayed with an empty minTs', { error: 'replayed', minTs: '' }, 6000, clock(100), { kind: 'fail' }],
    ['an unknown device', { error: 'unknown_device' }, 6000, clock(100), { kind: 'fail' }],
    ['no body', undefined, 6000, clock(100), { kind: 'fail' }],
    ['a list', ['replayed'], 6000, clock(100), { kind: 'fail' }],
  ])('%s', (_name, refusal, now, state, expected) => {
    expect(recover(refusal, now, state)).toEqual(expected);
  });
});

describe('strictNumber', () => {
  // Number() alone would read "", " " and null as 0, true as 1, " 12" as 12 and "0x10" as 16.
  // "1e999" has a valid form but overflows to Infinity, so the finite check has to refuse it.
  it.each([
    [12, 12],
    ['12', 12],
    ['-3.5', -3.5],
    ['1e3', 1000],
    ['', undefined],
    [' ', undefined],
    [' 12', undefined],
    ['0x10', undefined],
    [null, undefined],
    [true, undefined],
    [Number.NaN, undefined],
    ['1e999', undefined],
  ])('%j', (value, expected) => {
    expect(strictNumber(value)).toBe(expected);
  });
});
