/*
 * Pins the GPX writer, reader and scanner against stored golden files, hand-written edge cases and
 * two outside programs. The golden files tie the groups together: the writer must reproduce them
 * byte for byte, the reader must turn them back into the snapshot they came from, and the scanner
 * must count their elements. Broken input is mostly made by changing one spot of the mixed golden
 * file, so a deliberate change to the written format means renewing that file and looking over the
 * replacements and counts that depend on it. The checks with xmllint and gpsbabel are skipped
 * where those programs cannot be started.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { mixedSnapshot } from './fixtures/mixedSnapshot.ts';
import {
  dataJson,
  decimal,
  exportGPX,
  exportGPXChunks,
  gpxElementCounts,
  readTarvikGPX,
  TraceShareError,
  unescapeXml,
  xml,
  type GpxScanLimits,
  type TraceShareProblem,
} from './gpx.ts';
import { emptySnapshot, SchemaValidationError, type UserSnapshot } from './model.ts';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * Pairs each golden file with the function that builds its snapshot; the tests call it themselves
 * when they need the data.
 */
const GOLDEN = { 'empty.gpx': emptySnapshot, 'mixed.gpx': mixedSnapshot } as const;
const GOLDEN_FILES = Object.keys(GOLDEN) as (keyof typeof GOLDEN)[];

/**
 * Turns the outcome into a value that can be compared. Success gives 'read' and a foreign
 * exception gives its text, so neither can pass for an expected problem, and the reader's promise
 * to fail only with TraceShareError is tested along the way.
 */
function problemOf(text: string): TraceShareProblem | string {
  try {
    readTarvikGPX(text);
    return 'read';
  } catch (error) {
    return error instanceof TraceShareError ? error.problem : String(error);
  }
}

/** What reading the own dialect gives back: no groups, recordings ended. */
function asRead(snapshot: UserSnapshot): UserSnapshot {
  // Whatever is not overridden here, such as route points and trip points, must come back
  // unchanged.
  return {
    ...snapshot,
    collections: [],
    settings: [],
    waypoints: snapshot.waypoints.map((w) => ({ ...w, collectionId: null })),
    routes: snapshot.routes.map((r) => ({ ...r, collectionId: null })),
    tracks: snapshot.tracks.map((t) => ({ ...t, collectionId: null, status: t.status === 'recording' ? 'interrupted' : t.status })),
    lines: snapshot.lines.map((l) => ({ ...l, collectionId: null })),
  };
}

describe('exportGPX', () => {
  it.each(GOLDEN_FILES)('writes %s byte for byte', (name) => {
    // Read as text and compared whole, so even a changed line feed or attribute order fails.
    expect(exportGPX(GOLDEN[name]())).toBe(readFileSync(fixture(name), 'utf8'));
  });

  // Length 1 closes a piece after every line, which tests the line feed between pieces at each
  // possible place. A separator lost or doubled at a seam would show in the joined text.
  it.each([1, 300, 5000])('writes the same text in pieces of about %i code units', (length) => {
    const pieces = [...exportGPXChunks(mixedSnapshot(), length)];
    expect(pieces.join('')).toBe(readFileSync(fixture('mixed.gpx'), 'utf8'));
    // Makes sure the text was really split; a writer that ignored the length would otherwise pass
    // with one piece.
    expect(pieces.length).toBeGreaterThan(length === 5000 ? 1 : 10);
  });

  it('validates before the first piece is asked for', () => {
    // The result is never iterated here. This holds because exportGPXChunks is an ordinary
    // function that validates and then returns a generator; made a generator itself, it would
    // throw only when the first piece is requested.
    expect(() => exportGPXChunks({ ...emptySnapshot(), settings: [{} as never] })).toThrow(SchemaValidationError);
  });

  it('writes an empty snapshot as four lines', () => {
    // The declaration, the root tag, the context data and the closing tag. A line feed after the
    // last line would make it five.
    expect(exportGPX(emptySnapshot()).split('\n')).toHaveLength(4);
  });

  it('opens a new trkseg whenever the segment changes, also back to an earlier one', () => {
    const lines = exportGPX(mixedSnapshot()).split('\n');
    // The trip's segments 0, 0, 1, 0 form three runs: the two zeros, the one, and the last zero.
    // Grouping by segment number would give two and join points that do not follow each other.
    expect(lines.filter((line) => line === '<trkseg>')).toHaveLength(3 + 1); // the trip's 0,0,1,0 and the line's
  });

  it('writes longitude 180 as -180 and keeps 180 in the JSON', () => {
    const text = exportGPX(mixedSnapshot());
    // This point has no children because it is a vertex of a drawn line, whose whole record sits
    // in the line's own data element.
    expect(text).toContain('<trkpt lat="21.4225" lon="-180"></trkpt>');
    expect(text).toContain('{&quot;latitude&quot;:21.4225,&quot;longitude&quot;:180}');
  });

  it('leaves out the time of a point imported without one, and keeps it in the JSON', () => {
    // Finds the point by its altitude, which also shows that -2.5e-7 is written without an
    // exponent.
    const line = exportGPX(mixedSnapshot()).split('\n').find((l) => l.includes('<ele>-0.00000025</ele>'))!;
    expect(line).not.toContain('<time>');
    expect(line).toContain('&quot;recordedAt&quot;:&quot;1970-01-01T00:00:00.000Z&quot;');
  });

  it('writes markup characters escaped, and characters XML cannot carry as spaces in the text only', () => {
    const line = exportGPX(mixedSnapshot()).split('\n').find((l) => l.startsWith('<wpt'))!;
    // The two spaces stand for U+0001 and U+FFFF, one each.
    expect(line).toContain('<name>Camp &lt;&amp;&quot;  &apos;</name>');
    // The JSON of the same name keeps both characters as escapes, which is what lets the reader
    // restore the name exactly.
    expect(line).toContain('&quot;name&quot;:&quot;Camp &lt;&amp;\\&quot;\\u0001\\uffff&apos;&quot;');
  });

  // What a data element must hold: the compact JSON, U+FFFE and U+FFFF as JSON escapes, then escaped as text.
  const reference = (value: unknown) => xml(JSON.stringify(value).replace(/\uFFFE/g, '\\ufffe').replace(/\uFFFF/g, '\\uffff'));
  // The expected text comes from JSON.stringify followed by escaping, while dataJson does both in
  // one pass, so each row compares two separate routes. The rows cover the places where they could
  // part: -0 becomes 0, NaN becomes null, an undefined field is left out and an undefined list
  // item becomes null.
  it.each<[string, unknown]>([
    ['every record of the awkward snapshot', mixedSnapshot()],
    ['emoji, U+2028 and a lone surrogate', ['😀', '\u2028\u2029', '\uD800x', 'x\uDC00']],
    ['control characters and backslashes', '\u0000\u001f\u007f\\"/'],
    ['numbers', [-0, 1e21, 1e-7, 0.1, -1.5, Number.MAX_SAFE_INTEGER, Number.NaN]],
    ['empty and nested containers', { a: [], b: {}, c: [[null, true, false]], d: undefined, e: [undefined] }],
  ])('writes %s as escaped compact JSON', (_, value) => {
    expect(dataJson(value)).toBe(reference(value));
  });

  it('refuses an invalid snapshot with a schema validation error', () => {
    const snapshot = makeSnapshot();
    // One degree past the pole, the smallest whole number the model must refuse.
    snapshot.waypoints[0]!.latitude = 91;
    expect(() => exportGPX(snapshot)).toThrow(SchemaValidationError);
  });

  // Both directions of the point shift are covered. For 1.2345e-10 the digits are 12345 and the
  // point lands at 1 - 10 = -9, so nine zeros go in front; for 1e21 zeros are added behind.
  it.each([
    [24, '24'],
    [46.5, '46.5'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('decimal(%d) is %s', (value, text) => {
    expect(decimal(value)).toBe(text);
    // The text must read back as the same double. Zero is singled out because toBe tells -0 from
    // 0, and the sign of -0 is not written.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('readTarvikGPX', () => {
  it('reads the golden mixed file back without groups and with the recording ended', () => {
    // The reader returns records in the order of the file, and the file lists the two route points
    // the other way round from the snapshot, hence the swap.
    expect(readTarvikGPX(readFileSync(fixture('mixed.gpx'), 'utf8'))).toEqual(
      asRead({ ...mixedSnapshot(), routePoints: [mixedSnapshot().routePoints[1]!, mixedSnapshot().routePoints[0]!] }),
    );
  });

  it('round-trips markup characters, U+0001 and U+FFFF in every text exactly', () => {
    const snapshot = makeSnapshot();
    // In the name element several of these characters turn into spaces; the round trip works
    // because the reader takes its records from the data elements alone.
    const awkward = '<&"\'>\u0001\uFFFE\uFFFF\t\r\n😀 بئر';
    snapshot.waypoints[0]!.name = awkward;
    snapshot.routes[0]!.notes = awkward;
    snapshot.trackPoints[0]!.altitudeM = 1e-7;
    expect(readTarvikGPX(exportGPX(snapshot))).toEqual(asRead(snapshot));
  });

  // The rows follow the order of the reader's checks. Without a gpx root, or without one data
  // element in the writer's form, the file is foreign; a text that fails the scan, bad JSON or
  // counts that do not match make it invalid; a sound file holding just the context has no traces.
  // The second-attribute row is invalid, not foreign, because its context element is recognised:
  // one found against two counted.
  it.each<[string, string, TraceShareProblem]>([
    ['no gpx element', '<?xml version="1.0"?><trk></trk>', 'not-tarvik'],
    ['a self-closing root', '<gpx/>', 'not-tarvik'],
    ['a GPX file of another program', '<gpx version="1.1"><wpt lat="1" lon="2"><name>x</name></wpt></gpx>', 'not-tarvik'],
    ['only the context element', readFileSync(fixture('empty.gpx'), 'utf8'), 'no-traces'],
    ['a broken document', '<gpx><extensions><tarvik:data kind="context">{}</tarvik:data></extensions>', 'invalid'],
    ['JSON that does not parse', '<gpx><wpt lat="1" lon="2"><extensions><tarvik:data kind="waypoint">{</tarvik:data></extensions></wpt></gpx>', 'invalid'],
    ['a record that is a list', '<gpx><wpt lat="1" lon="2"><extensions><tarvik:data kind="waypoint">[]</tarvik:data></extensions></wpt></gpx>', 'invalid'],
    ['a data element with a second attribute', '<gpx><wpt><extensions><tarvik:data kind="waypoint" x="1">{}</tarvik:data></extensions></wpt><extensions><tarvik:data kind="context">{}</tarvik:data></extensions></gpx>', 'invalid'],
    ['only data elements not written as the writer does', '<gpx><extensions><tarvik:data  kind = "context">{}</tarvik:data></extensions></gpx>', 'not-tarvik'],
    ['a reference past the last code point', '<gpx><extensions><tarvik:data kind="context">&#x110000;</tarvik:data></extensions></gpx>', 'invalid'],
    ['a reference to a surrogate', '<gpx><extensions><tarvik:data kind="context">&#xD800;</tarvik:data></extensions></gpx>', 'invalid'],
  ])('fails on %s', (_, text, problem) => {
    expect(problemOf(text)).toBe(problem);
  });

  // Each change leaves the XML well formed, so the later checks must catch it. Taking out a
  // waypoint's data lowers found and counted data elements alike, and only the comparison of two
  // wpt tags with one record notices. The data element inside a comment is found by the reader's
  // text search but not counted by the scanner, 14 against 13.
  it.each<[string, (text: string) => string]>([
    ['a wpt without its data element', (t) => t.replace(/<extensions><tarvik:data kind="waypoint">[^<]*<\/tarvik:data><\/extensions><\/wpt>/, '</wpt>')],
    ['a trkpt more than the data', (t) => t.replace('<trkpt lat="-90"', '<trkpt lat="1" lon="1"></trkpt>\n<trkpt lat="-90"')],
    ['a record that breaks the model', (t) => t.replace('&quot;latitude&quot;:90,', '&quot;latitude&quot;:91,')],
    ['two points of one trip with one sequence', (t) => t.replace('&quot;sequence&quot;:3,', '&quot;sequence&quot;:2,')],
    ['a data element inside a comment', (t) => t.replace('</gpx>', '<!--<tarvik:data kind="context">{}</tarvik:data>-->\n</gpx>')],
  ])('fails as invalid on %s', (_, change) => {
    const text = readFileSync(fixture('mixed.gpx'), 'utf8');
    // A replacement whose pattern no longer matches would return the text untouched, so this check
    // fails first and points to the stale pattern.
    expect(change(text)).not.toBe(text);
    expect(problemOf(change(text))).toBe('invalid');
  });

  it('counts and skips data kinds it does not read', () => {
    const text = readFileSync(fixture('mixed.gpx'), 'utf8').replace(
      '</gpx>',
      '<extensions><tarvik:data kind="future">{&quot;x&quot;:1}</tarvik:data></extensions>\n</gpx>',
    );
    // The unknown kind is still added to the found elements, otherwise the comparison with the
    // scanner's count would refuse the whole file.
    expect(readTarvikGPX(text).waypoints).toHaveLength(2);
  });

  it('has the message of its problem', () => {
    const error = new TraceShareError('empty');
    expect(error.name).toBe('TraceShareError');
    expect(error.message).toBe('هذا العنصر لا يحتوي نقاطًا للمشاركة.');
  });
});

describe('unescapeXml', () => {
  // The third row shows that decoding is a single pass: the ampersand that comes out of a
  // reference does not start another one. The fourth keeps every unusable reference as written,
  // among them surrogates, NUL and the upper-case X.
  it.each([
    ['&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['&#65;&#x42;&#x1F600;&#x9;', 'AB😀\t'],
    ['&amp;lt; &#38;amp;', '&lt; &amp;'],
    ['&#x110000; &#xD800; &#0; &#99999999999999999999; &#X41; &#; &nbsp; & x', '&#x110000; &#xD800; &#0; &#99999999999999999999; &#X41; &#; &nbsp; & x'],
    ['no references', 'no references'],
  ])('%s', (escaped, text) => {
    expect(unescapeXml(escaped)).toBe(text);
  });
});

describe('gpxElementCounts', () => {
  it('counts start tags by name as written', () => {
    // Only the listed names are compared, so elements such as name and desc are free to vary. The
    // 13 data elements are 2 waypoints, 1 route, 2 route points, 3 trips and lines, 4 trip points
    // and the context.
    expect(gpxElementCounts(readFileSync(fixture('mixed.gpx'), 'utf8'))).toMatchObject({
      gpx: 1, wpt: 2, rte: 1, rtept: 2, trk: 3, trkseg: 4, trkpt: 6, 'tarvik:data': 13,
    });
  });

  // White space around the root is taken in the wide Unicode sense, as trim does, while inside
  // tags just the four XML characters count.
  it.each([
    ['a self-closing root', '<gpx/>'],
    ['the declaration, comments and instructions anywhere', '<?xml version="1.0"?>\n<!-- a --><gpx><?pi x?><!-- b --></gpx><!-- c -->\n'],
    ['white space around the root, a byte order mark included', '\uFEFF \n<gpx>\n</gpx>\u00a0\u3000\r\n'],
    ['quoted attributes either way, spaced out', '<gpx a=\'1\' b = "2" c="&x;"  ></gpx >'],
    ['CDATA inside the root', '<gpx><![CDATA[ & < ]]></gpx>'],
    ['the five entities and allowed numeric references', '<gpx>&amp;&lt;&gt;&quot;&apos;&#9;&#x10FFFF;&#xFFFD;</gpx>'],
  ])('accepts %s', (_, text) => {
    expect(gpxElementCounts(text)).not.toBeNull();
  });

  // Each row breaks a single rule, and the answer must be null, not an exception. The reference
  // with twenty digits checks that the running value is held at the first number out of range, and
  // 65534 is U+FFFE written in decimal.
  it.each([
    ['an empty text', ''],
    ['a second root element', '<gpx></gpx><gpx></gpx>'],
    ['text after the root', '<gpx></gpx>x'],
    ['text before the root', 'x<gpx></gpx>'],
    ['a DOCTYPE', '<!DOCTYPE gpx><gpx></gpx>'],
    ['an entity declaration', '<!ENTITY x "y"><gpx></gpx>'],
    ['an entity other than the five', '<gpx>&nbsp;</gpx>'],
    ['an ampersand without reference', '<gpx>a & b</gpx>'],
    ['a reference to NUL', '<gpx>&#0;</gpx>'],
    ['a reference past the last code point', '<gpx>&#x110000;</gpx>'],
    ['a reference with very many digits', '<gpx>&#99999999999999999999;</gpx>'],
    ['a reference to a lone surrogate', '<gpx>&#xD800;</gpx>'],
    ['a reference to U+FFFE', '<gpx>&#65534;</gpx>'],
    ['an upper-case hexadecimal mark', '<gpx>&#X41;</gpx>'],
    ['a first element other than gpx', '<trk></trk>'],
    ['a mismatched end tag', '<gpx><a></b></gpx>'],
    ['an unclosed element', '<gpx><a></gpx>'],
    ['an unclosed root', '<gpx>'],
    ['an unclosed comment', '<gpx></gpx><!-- x'],
    ['CDATA outside the root', '<![CDATA[x]]><gpx></gpx>'],
    ['an unquoted attribute', '<gpx a=1></gpx>'],
    ['attributes without white space between', '<gpx a="1"b="2"></gpx>'],
    ['"<" in an attribute value', '<gpx a="<"></gpx>'],
    ['an unterminated attribute value', '<gpx a="1></gpx>'],
    ['a stray "<"', '<gpx>< </gpx>'],
  ])('refuses %s', (_, text) => {
    expect(gpxElementCounts(text)).toBeNull();
  });

  // The root is level 1, so nest(3) holds two nested a elements.
  const nest = (levels: number) => '<gpx>' + '<a>'.repeat(levels - 1) + '</a>'.repeat(levels - 1) + '</gpx>';
  // The limits are inclusive, and the root counts towards both depth and elements: with 3 elements
  // allowed, gpx and two children pass. A self-closing tag takes up a level although it is never
  // put on the stack of open elements.
  it.each<[string, string, GpxScanLimits, boolean]>([
    ['eight levels', nest(8), { depth: 8 }, true],
    ['a ninth level', nest(9), { depth: 8 }, false],
    ['a self-closing ninth level', `<gpx>${'<a>'.repeat(7)}<b/>${'</a>'.repeat(7)}</gpx>`, { depth: 8 }, false],
    ['as many start tags as allowed', '<gpx><a/><a/></gpx>', { elements: 3 }, true],
    ['one start tag more', '<gpx><a/><a/><a/></gpx>', { elements: 3 }, false],
    ['namespaces on the root', '<gpx xmlns="u" xmlns:t="v"><a/></gpx>', { nestedNamespaces: false }, true],
    ['a default namespace inside', '<gpx><a xmlns="u"/></gpx>', { nestedNamespaces: false }, false],
    ['a prefixed namespace inside', '<gpx><a xmlns:t="u"/></gpx>', { nestedNamespaces: false }, false],
    ['an attribute that only starts like one', '<gpx><a xmlnsx="u"/></gpx>', { nestedNamespaces: false }, true],
    ['a namespace inside without the limit', '<gpx><a xmlns="u"/></gpx>', {}, true],
  ])('with limits: %s', (_, text, limits, passes) => {
    expect(gpxElementCounts(text, limits) !== null).toBe(passes);
  });
});

// Reference tools: the golden files must be valid GPX 1.1 and read by another program.
const hasTool = (name: string, args: string[]) => spawnSync(name, args, { stdio: 'ignore' }).error === undefined;
/**
 * Worked out while the file loads, because skipIf needs the answer before any test runs. Only a
 * failure to start the program counts as absent; its exit status is not looked at.
 */
const hasXmllint = hasTool('xmllint', ['--version']);
const hasGpsbabel = hasTool('gpsbabel', ['-V']);

describe('golden files against reference tools', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-gpx-'));
  // The directory is made when the suite is set up, even if all its tests are skipped, so it is
  // removed here and not inside the test that writes to it.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(!hasXmllint).each(GOLDEN_FILES)('%s validates against the GPX 1.1 schema', (name) => {
    // The schema is the stored copy, and --nonet keeps xmllint from loading anything over the
    // network.
    const result = spawnSync('xmllint', ['--noout', '--nonet', '--schema', fixture('gpx-1.1.xsd'), fixture(name)], { encoding: 'utf8' });
    // xmllint reports its verdict on the error stream even when the file is valid.
    expect(result.stderr).toContain('validates');
    expect(result.status).toBe(0);
  });

  it.skipIf(!hasXmllint)('a shared trip with every awkward value validates too', () => {
    const snapshot = mixedSnapshot();
    // The schema's decimal type has no exponent form, so this passes only when the altitude is
    // written as -0.0000000015.
    snapshot.trackPoints[1]!.altitudeM = -1.5e-9;
    const path = join(dir, 'awkward.gpx');
    writeFileSync(path, exportGPX(snapshot));
    expect(spawnSync('xmllint', ['--noout', '--nonet', '--schema', fixture('gpx-1.1.xsd'), path]).status).toBe(0);
  });

  // Has gpsbabel list one sort of point as CSV on standard output, chosen by the option: -w
  // waypoints, -r routes, -t tracks. One is taken off for the header line.
  const rows = (file: string, option: string) => {
    const result = spawnSync('gpsbabel', [option, '-i', 'gpx', '-f', file, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    return result.stdout.split('\n').filter((line) => line.trim() !== '').length - 1;
  };

  it.skipIf(!hasGpsbabel).each(GOLDEN_FILES)('gpsbabel reads %s with the same point counts', (name) => {
    const snapshot = GOLDEN[name]();
    // Drawn lines are exported as tracks too, so their vertices appear among the track points that
    // gpsbabel lists.
    const vertices = snapshot.lines.reduce((sum, line) => sum + line.vertices.length, 0);
    expect(rows(fixture(name), '-w')).toBe(snapshot.waypoints.length);
    expect(rows(fixture(name), '-r')).toBe(snapshot.routePoints.length);
    expect(rows(fixture(name), '-t')).toBe(snapshot.trackPoints.length + vertices);
  });

  it.skipIf(!hasGpsbabel)('gpsbabel reads the escaped name as written', () => {
    const out = spawnSync('gpsbabel', ['-w', '-i', 'gpx', '-f', fixture('mixed.gpx'), '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' }).stdout;
    // CSV doubles the quotation mark inside a quoted field; the two spaces are the characters that
    // XML could not carry.
    expect(out).toContain('"Camp <&""  \'"');
  });
});
