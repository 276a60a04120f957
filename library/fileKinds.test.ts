/*
 * Runs the rules for files passed between apps, mostly as tables of an input and its expected
 * answer. The cases follow an incoming file's course: its kind is read from its first bytes, its
 * name is cleaned, a key marks repeats, and the batch becomes ordered dialog steps. The delivery
 * record is checked last, as JSON text that is either accepted whole or answered with null. Many
 * rows come in pairs on either side of a limit, so a limit moved by one breaks a row.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  contentKey,
  incomingSteps,
  mapFileName,
  parseDelivery,
  shownName,
  sniffIncoming,
  withoutDuplicates,
  type IncomingFile,
  type IncomingKind,
} from './fileKinds.ts';

/**
 * One byte per character, keeping the low eight bits: U+00A0 becomes the single byte 0xA0, where
 * UTF-8 would give two.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);
/**
 * Each comment is 11 bytes with its line feed, so 21 of them take 231 bytes. That is far inside
 * the sniffed range, which leaves the limit on skipped comments as the only thing that can refuse
 * them.
 */
const comments = (n: number) => '<!-- c -->\n'.repeat(n);
/**
 * The text runs ten bytes past the zero, so the zero is never the last byte. With 4,096 bytes
 * examined, index 4095 is the last one seen and index 4096 is the first one ignored.
 */
const withZeroAt = (at: number) => {
  const bytes = ascii('{' + ' '.repeat(at + 10));
  bytes[at] = 0;
  return bytes;
};

describe('sniffIncoming', () => {
  // A prefix may have one starting character and up to 40 more, hence 41 accepted and 42 refused.
  // After 20 skipped comments the remaining text is tested as it stands, so a 21st comment is
  // taken for the root and fails. A comment that does not close in the examined bytes fails the
  // same way.
  it.each<[string, Uint8Array, IncomingKind]>([
    ['the package magic, zero bytes after it', join(ascii('TVKMAP01'), new Uint8Array(16)), 'map-package'],
    ['the PMTiles magic', join(ascii('PMTiles'), Uint8Array.of(3, 0, 0)), 'map-archive'],
    ['six bytes of the PMTiles magic', ascii('PMTile'), 'unsupported'],
    ['BOM, line feeds and a brace', join(BOM, ascii('\n\n\r\n {"manifest":1}')), 'backup'],
    ['a square bracket', ascii('[1,2]'), 'unsupported'],
    ['a zero byte at 4095 after a brace', withZeroAt(4095), 'unsupported'],
    ['a zero byte at 4096 after a brace', withZeroAt(4096), 'backup'],
    ['UTF-16 GPX', Uint8Array.from(Array.from('<gpx>', (c) => [c.charCodeAt(0), 0]).flat()), 'unsupported'],
    ['declaration, two comments and a gpx root with attributes', ascii('<?xml version="1.0" encoding="UTF-8"?>\n<!-- a -->\n<!-- b -->\n<gpx version="1.1" creator="x">'), 'gpx'],
    ['an empty gpx element', ascii('<gpx/>'), 'gpx'],
    ['a gpx element with no attributes', ascii('<gpx>'), 'gpx'],
    ['a prefixed root', ascii('<ns:gpx xmlns:ns="http://www.topografix.com/GPX/1/1">'), 'gpx'],
    ['gpxdata', ascii('<gpxdata>'), 'unsupported'],
    ['GPX in capitals', ascii('<GPX>'), 'unsupported'],
    ['a prefix of 41 characters', ascii(`<${'p'.repeat(41)}:gpx>`), 'gpx'],
    ['a prefix of 42 characters', ascii(`<${'p'.repeat(42)}:gpx>`), 'unsupported'],
    ['a prefix starting with a digit', ascii('<1a:gpx>'), 'unsupported'],
    ['20 comments', ascii(`${comments(20)}<gpx>`), 'gpx'],
    ['21 comments', ascii(`${comments(21)}<gpx>`), 'unsupported'],
    ['a comment not closed within 4096 bytes', ascii(`<!-- ${'x'.repeat(4100)} --><gpx>`), 'unsupported'],
    ['a document type declaration', ascii('<?xml version="1.0"?><!DOCTYPE gpx><gpx>'), 'unsupported'],
    ['leading white space and a no-break space', ascii('\t\u000b\f \u00a0<gpx>'), 'gpx'],
    ['nothing', new Uint8Array(), 'unsupported'],
  ])('%s', (_label, bytes, kind) => {
    expect(sniffIncoming(bytes)).toBe(kind);
  });

  it('never decodes UTF-8: a multi-byte letter before the root is two Latin-1 characters', () => {
    // The letters sit inside a comment, where their bytes are skipped like any others; none of
    // them is zero, so the scan reaches the root.
    expect(sniffIncoming(join(ascii('<!-- '), new TextEncoder().encode('بئر'), ascii(' --><gpx>')))).toBe('gpx');
  });
});

describe('shownName and mapFileName', () => {
  // Hidden characters go first and spaces are trimmed after, so a space next to a removed mark
  // does not survive. Ordinary Arabic letters and inner spaces stay.
  it.each([
    ['\u0001\u001f\u007f\u0085\u202a\u202e\u2066\u2069', 'ملف'],
    ['   \t ', 'ملف'],
    [' \u202eabc.gpx\u202c ', 'abc.gpx'],
    ['بئر الشيخ.gpx', 'بئر الشيخ.gpx'],
  ])('shownName(%j) is %j', (name, shown) => {
    expect(shownName(name, 'ملف')).toBe(shown);
  });

  // A matching extension is compared without regard to case and the name is kept as written.
  // Otherwise one known extension is taken off the end: "area.tarvikmap.bin" loses only ".bin",
  // and ".zip" is not known, so the new extension is added after it.
  it.each<[string, IncomingKind, string]>([
    ['', 'map-archive', 'map.pmtiles'],
    ['\u0002\u2067', 'map-archive', 'map.pmtiles'],
    ['x.TARVIKMAP', 'map-package', 'x.TARVIKMAP'],
    ['area.PMTiles', 'map-package', 'area.tarvikmap'],
    ['area.bin', 'map-archive', 'area.pmtiles'],
    ['area.pmtiles.zip', 'map-archive', 'area.pmtiles.zip.pmtiles'],
    ['area.tarvikmap.bin', 'map-archive', 'area.tarvikmap.pmtiles'],
  ])('mapFileName(%j, %s) is %j', (name, kind, expected) => {
    expect(mapFileName({ name, kind })).toBe(expected);
  });
});

describe('contentKey and withoutDuplicates', () => {
  // A missing or empty MD5 falls back to the URI, since size alone would make different files look
  // equal. Maps use the URI even when an MD5 is given.
  it.each<[IncomingKind, string | undefined, string]>([
    ['backup', undefined, 'cache/in/1/0'],
    ['backup', '', 'cache/in/1/0'],
    ['gpx', 'abc', '120:abc'],
    ['map-archive', 'abc', 'cache/in/1/0'],
    ['map-package', 'abc', 'cache/in/1/0'],
  ])('%s with MD5 %j', (kind, md5, key) => {
    // The spread leaves `md5` out altogether when the row has none, instead of passing the field
    // as undefined.
    expect(contentKey({ uri: 'cache/in/1/0', kind, size: 120, ...(md5 === undefined ? {} : { md5 }) })).toBe(key);
  });

  it('keeps the first of each key and leaves the given set alone', () => {
    const seen = new Set(['a']);
    const items = ['a', 'b', 'c', 'b'].map((key, i) => ({ key, i }));
    // "a" is dropped because the set holds it, and the second "b" because the first was just kept.
    // Without a set, only that second "b" goes.
    expect(withoutDuplicates(items, seen)).toEqual([items[1], items[2]]);
    expect([...seen]).toEqual(['a']);
    expect(withoutDuplicates(items)).toEqual(items.slice(0, 3));
  });
});

describe('incomingSteps', () => {
  // Uses the name as the key too; `incomingSteps` does not look at keys, so no file is dropped
  // here.
  const file = (name: string, kind: IncomingKind): IncomingFile => ({ uri: `cache/in/1/${name}`, name, size: 1, kind, key: name, createdAt: 0 });

  it('orders GPX, backups, maps and problems, the refusals before the unsupported files', () => {
    // The kinds are mixed on purpose: the two GPX files are apart, yet must end up in one step in
    // their original order.
    const files = [file('a.gpx', 'gpx'), file('b', 'backup'), file('c', 'unsupported'), file('d.gpx', 'gpx'), file('e', 'map-archive'), file('f', 'map-package')];
    expect(incomingSteps(files, [{ name: 'big.pmtiles', reason: 'too-large' }])).toEqual([
      { type: 'gpx', files: [files[0], files[3]] },
      { type: 'backup', file: files[1] },
      { type: 'map', file: files[4] },
      { type: 'map', file: files[5] },
      {
        type: 'problem',
        items: [
          { name: 'big.pmtiles', reason: 'too-large' },
          { name: 'c', reason: 'unsupported' },
        ],
      },
    ]);
  });

  it('gives no step for nothing', () => {
    expect(incomingSteps([], [])).toEqual([]);
  });
});

describe('backupFileName', () => {
  it('uses the local time and the first six hexadecimal characters of the id', () => {
    // Riyadh keeps UTC+3 all year: 06:05 UTC is 09:05 there.
    const previous = process.env.TZ;
    // `fileStamp` works in local time, so the zone is fixed for this case to give the same name on
    // any machine.
    process.env.TZ = 'Asia/Riyadh';
    try {
      const date = new Date(Date.UTC(2025, 0, 1, 6, 5));
      expect(backupFileName(date, '0b7f5a1e-3c2d-4e8f-9a6b-1c2d3e4f5a6b')).toBe('Tarvik-backup-20250101-0905-0b7f5a.tarvik');
      // Removing what is not hexadecimal leaves "A1b"; a short id is neither padded nor changed in
      // case.
      expect(backupFileName(date, 'zz-A1-qq-b')).toBe('Tarvik-backup-20250101-0905-A1b.tarvik');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});

describe('parseDelivery', () => {
  // The rows below change one thing in this record, so a refusal points to the rule that was
  // broken.
  const valid = {
    version: 1,
    createdAt: 1_700_000_000_000,
    source: 'view',
    files: [{ file: '0', name: 'a.gpx', mime: 'application/gpx+xml', size: 10, map: false }],
    rejected: [{ name: 'big', reason: 'too-large' }],
  };
  // Staged names run from "0" to at most "32", within the two digits allowed, so 33 files are
  // refused for their number alone. `map` is left out, which is also allowed.
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ file: String(i), name: `${i}`, mime: '', size: 1 }));

  // Refusals may number one more than files, 33 against 32. "unsupported" is not accepted as a
  // reason in a record, since `incomingSteps` adds it later.
  it.each<[string, unknown, boolean]>([
    ['a valid record', valid, true],
    ['an extra field', { ...valid, extra: { kept: true } }, true],
    ['version 2', { ...valid, version: 2 }, false],
    ['version "1"', { ...valid, version: '1' }, false],
    ['createdAt "100"', { ...valid, createdAt: '100' }, false],
    ['a negative createdAt', { ...valid, createdAt: -1 }, false],
    ['another source', { ...valid, source: 'drop' }, false],
    ['size 0', { ...valid, files: [{ ...valid.files[0], size: 0 }] }, false],
    ['a staged name of three digits', { ...valid, files: [{ ...valid.files[0], file: '100' }] }, false],
    ['a name of 201 units', { ...valid, files: [{ ...valid.files[0], name: 'x'.repeat(201) }] }, false],
    ['map not a flag', { ...valid, files: [{ ...valid.files[0], map: 1 }] }, false],
    ['32 files', { ...valid, files: files(32) }, true],
    ['33 files', { ...valid, files: files(33) }, false],
    ['33 refusals', { ...valid, rejected: Array.from({ length: 33 }, () => valid.rejected[0]) }, true],
    ['34 refusals', { ...valid, rejected: Array.from({ length: 34 }, () => valid.rejected[0]) }, false],
    ['an unknown reason', { ...valid, rejected: [{ name: 'x', reason: 'unsupported' }] }, false],
    ['an array', [valid], false],
  ])('%s', (_label, value, accepted) => {
    const parsed = parseDelivery(JSON.stringify(value));
    // Comparing with the whole input shows that an extra field comes through unchanged.
    if (accepted) expect(parsed).toEqual(value);
    else expect(parsed).toBeNull();
  });

  it('gives none for a text that is not JSON', () => {
    expect(parseDelivery('{"version":1,')).toBeNull();
  });
});
