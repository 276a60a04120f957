/*
 * Tests the GPX import from raw bytes and text to finished records. Most cases build a GPX text in
 * memory, run it through readImportGPX with a real SHA-256 digest, and compare either the records
 * or the failure, which one helper turns into a plain string. The interface language is state
 * shared by the whole run: the expected Arabic default names hold while it is Arabic, so the test
 * that switches to English must switch back. Further groups cover joining several imports,
 * decoding byte encodings with the help of the iconv program, and stored files written by other
 * tools.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from '../foundation/dictionary.ts';
import { setLanguage, translateMessage } from '../foundation/i18n.ts';
import { exportGPX, readTarvikGPX, TraceShareError } from '../userdata/gpx.ts';
import { UNKNOWN_RECORDED_AT, type UserSnapshot } from '../userdata/model.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { INTEROP_FILES, INTEROP_FOLDER, interopToolsPresent, writeInteropFixtures } from '../tools/fixtures/gpxInterop.ts';
import {
  combineGPXImports,
  decodeGPXBytes,
  DECLARATIONS_REFUSED,
  NOT_GPX,
  DIFFERENT_VERSIONS,
  emptyImport,
  gpxPointCount,
  MAX_GPX_CHARACTERS,
  MAX_GPX_POINTS,
  MAX_TARVIK_GPX_CHARACTERS,
  readImportGPX,
  readLargeTarvikGPX,
  shapeUuid,
  TOO_LARGE,
  TOO_MANY_POINTS,
  UNSUPPORTED_ENCODING,
} from './gpxImport.ts';

/**
 * Awaited at the top level because it.skipIf reads its condition while the tests are being
 * collected, before any test or hook runs.
 */
const toolsPresent = await interopToolsPresent();
/**
 * Gives 64 lower-case hexadecimal characters, the form the importer's digest check demands. The
 * identity test also uses it to work out expected ids by hand.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const digest = async (text: string) => sha(text);
const read = (text: string) => readImportGPX(text, digest);

const GPX11 = 'http://www.topografix.com/GPX/1/1';
const GPX10 = 'http://www.topografix.com/GPX/1/0';
/**
 * The root attributes can be replaced as a whole, so a case can change version, namespace or
 * creator. Other tests replace the text "UTF-8" and the line break before the root, so both must
 * stay in this form.
 */
const gpx = (body: string, root = `version="1.1" creator="test" xmlns="${GPX11}"`) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx ${root}>${body}</gpx>`;
/**
 * Carries no namespace of its own, so it takes the default namespace of whichever root it is
 * placed in.
 */
const WPT = '<wpt lat="24.5" lon="46.7"/>';

/** How a read ends: the records, or the failure's message. */
async function outcome(text: string): Promise<UserSnapshot | string> {
  try {
    // The await must stay: returning the bare promise would let a rejection pass by the catch
    // below and reject the helper itself.
    return await read(text);
  } catch (error) {
    // A TraceShareError is told apart by its problem code, as in "trace:invalid"; other errors by
    // their message, which the cases compare with the exported constants.
    return error instanceof TraceShareError ? `trace:${error.problem}` : (error as Error).message;
  }
}

/**
 * A string is the exact failure expected; a function receives the records of a read that must
 * succeed.
 */
type Check = string | ((set: UserSnapshot) => void);

/**
 * Each text is made by a function, so the very large ones, such as five million empty elements,
 * are built when their case runs and not while the table is being set up.
 */
const cases: Array<[string, () => string, Check]> = [
  ['a text of exactly the parser limit is parsed', () => {
    const text = gpx(WPT);
    // White space after the root is legal XML, so the padding changes the length and nothing else.
    // The importer compares with "greater than", so exactly 20,971,520 code units still go to the
    // parser.
    return text + ' '.repeat(MAX_GPX_CHARACTERS - text.length);
  }, (set) => expect(set.waypoints).toHaveLength(1)],
  ['one code unit more takes the long path', () => {
    const text = gpx(WPT);
    // At 20,971,521 code units the text goes to the long path, which wants the exact header of the
    // app's own dialect. The creator here is "test", so a file that is otherwise valid is refused
    // as too large.
    return text + ' '.repeat(MAX_GPX_CHARACTERS - text.length + 1);
  }, TOO_LARGE],
  ['a lower-case document type declaration', () => `<!doctype gpx>${gpx(WPT)}`, DECLARATIONS_REFUSED],
  ['a plain document type after the declaration', () => gpx(WPT).replace('\n<gpx', '\n<!DOCTYPE gpx>\n<gpx'), DECLARATIONS_REFUSED],
  ['an entity declaration inside a comment', () => gpx(`<!-- <!ENTITY x "y"> -->${WPT}`), DECLARATIONS_REFUSED],
  ['a text file renamed .gpx', () => 'waypoints:\n24.5 46.7\n', NOT_GPX],
  ['an empty text', () => '', NOT_GPX],
  ['an XML file of something else', () => '<?xml version="1.0"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark/></kml>', NOT_GPX],
  ['a root in another namespace', () => gpx(WPT, 'version="1.1" xmlns="urn:other"'), 'trace:invalid'],
  ['version 1.2', () => gpx(WPT, `version="1.2" xmlns="${GPX11}"`), 'trace:invalid'],
  ['no version', () => gpx(WPT, `xmlns="${GPX11}"`), 'trace:invalid'],
  ['a root not named gpx', () => `<gpz version="1.1" xmlns="${GPX11}">${WPT}</gpz>`, NOT_GPX],
  ['version 1.0 in the 1.1 namespace', () => gpx(WPT, `version="1.0" xmlns="${GPX11}"`), (set) => expect(set.waypoints).toHaveLength(1)],
  ['GPX 1.0 namespace', () => gpx(WPT, `version="1.0" xmlns="${GPX10}"`), (set) => expect(set.waypoints).toHaveLength(1)],
  ['a root in no namespace reads children in none', () => gpx(`${WPT}<wpt xmlns="${GPX11}" lat="1" lon="1"/>`, 'version="1.1"'), (set) => expect(set.waypoints).toHaveLength(1)],
  ['a root in no namespace', () => gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>', 'version="1.1"'), (set) => expect(set.waypoints[0]).toMatchObject({ name: 'بئر', latitude: 1, longitude: 2 })],
  ['text beside the root', () => `${gpx(WPT)}x`, 'trace:invalid'],
  ['two roots', () => gpx(WPT) + gpx(WPT).replace(/^<\?xml[^>]*>/, ''), 'trace:invalid'],
  ['no root at all', () => '<?xml version="1.0"?>', 'trace:invalid'],
  ['a broken tag', () => gpx('<wpt lat="1" lon="2">'), 'trace:invalid'],
  ['an undefined entity', () => gpx('<wpt lat="1" lon="2"><name>&nbsp;</name></wpt>'), 'trace:invalid'],
  ['a reference past the last code point', () => gpx('<wpt lat="1" lon="2"><name>&#x110000;</name></wpt>'), 'trace:invalid'],
  ['a reference to U+0000', () => gpx('<wpt lat="1" lon="2"><name>&#0;</name></wpt>'), 'trace:invalid'],
  ['spaces and a plus sign around coordinates', () => gpx('<wpt lat=" 24.5 " lon="+46.70"/>'), (set) =>
    expect(set.waypoints).toEqual([expect.objectContaining({
      name: 'موقع مستورد', notes: '', latitude: 24.5, longitude: 46.7, icon: 'pin', favorite: false, collectionId: null,
      createdAt: UNKNOWN_RECORDED_AT, updatedAt: UNKNOWN_RECORDED_AT,
    })])],
  ['coordinate forms GPX allows', () => gpx('<wpt lat=".5" lon="-12."/><wpt lat="-0.0" lon="0"/>'), (set) =>
    expect(set.waypoints.map((w) => [w.latitude, w.longitude])).toEqual([[0.5, -12], [-0, 0]])],
  ['a latitude in exponent form', () => gpx('<wpt lat="2.45e1" lon="46"/>'), 'trace:invalid'],
  ['an empty latitude', () => gpx('<wpt lat="" lon="46"/>'), 'trace:invalid'],
  ['no longitude', () => gpx('<wpt lat="24"/>'), 'trace:invalid'],
  ['a latitude of 91', () => gpx('<wpt lat="91" lon="46"/>'), 'trace:invalid'],
  ['two name children', () => gpx('<wpt lat="1" lon="2"><name>a</name><name>b</name></wpt>'), 'trace:invalid'],
  ['two ele children of a place, which is not read', () => gpx('<wpt lat="1" lon="2"><ele>1</ele><ele>2</ele></wpt>'), (set) => expect(set.waypoints).toHaveLength(1)],
  ['a name in another namespace is not the name', () => gpx('<wpt lat="1" lon="2"><name xmlns="urn:x">x</name><name>بئر</name></wpt>'), (set) => expect(set.waypoints[0]!.name).toBe('بئر')],
  ['descendant text and CDATA make the name', () => gpx('<wpt lat="1" lon="2"><name> <b xmlns="urn:x">بئر</b><![CDATA[ & ماء]]> </name></wpt>'), (set) => expect(set.waypoints[0]!.name).toBe('بئر & ماء')],
  ['notes from desc and cmt, cmt left out when equal', () => gpx('<wpt lat="1" lon="2"><desc>a</desc><cmt>b</cmt></wpt><wpt lat="1" lon="2"><desc>a</desc><cmt>a</cmt></wpt><wpt lat="1" lon="2"><cmt> c </cmt></wpt>'), (set) =>
    expect(set.waypoints.map((w) => w.notes)).toEqual(['a\nb', 'a', 'c'])],
  ['a white-space name takes the default', () => gpx('<wpt lat="1" lon="2"><name>  </name></wpt>'), (set) => expect(set.waypoints[0]!.name).toBe('موقع مستورد')],
  ['a long name and long notes are cut on a character boundary', () => gpx(`<wpt lat="1" lon="2"><name>${'a'.repeat(239)}😀</name><desc>${'ب'.repeat(10_001)}</desc></wpt>`), (set) => {
    // The emoji takes two code units, so the name has 241. A cut at 240 would end on the first
    // half of the pair, so the cut steps back to 239.
    expect(set.waypoints[0]!.name).toBe('a'.repeat(239));
    // Each of these letters is one code unit, so 10,001 are cut to exactly 10,000 with no pair to
    // step around.
    expect(set.waypoints[0]!.notes).toHaveLength(10_000);
  }],
  ['times with a zone become UTC with milliseconds', () => gpx([
    '2024-05-01T12:00:00+03:00', '2024-05-01T12:00Z', '2024-05-01T12:00:00.123456Z', '2024-05-01T12:00:00.5-0130', '2024-02-29T23:59:59.999Z',
  ].map((t) => `<wpt lat="1" lon="2"><time>${t}</time></wpt>`).join('')), (set) =>
    expect(set.waypoints.map((w) => w.createdAt)).toEqual([
      '2024-05-01T09:00:00.000Z', '2024-05-01T12:00:00.000Z', '2024-05-01T12:00:00.123Z', '2024-05-01T13:30:00.500Z', '2024-02-29T23:59:59.999Z',
    ])],
  ...['2024-05-01T12:00:00', '2024-05-01 12:00:00Z', '2023-02-29T12:00:00Z', '2024-04-31T12:00:00Z', '2024-05-01T24:00:00Z', '2024-05-01T12:00:60Z', '0001-01-01T00:30:00+01:00', 'yesterday'].map(
    (time): [string, () => string, Check] => [`the time ${time}`, () => gpx(`<wpt lat="1" lon="2"><time>${time}</time></wpt>`), 'trace:invalid'],
  ),
  ['elevations', () => gpx('<trk><trkseg><trkpt lat="1" lon="2"><ele>612.000</ele></trkpt><trkpt lat="1" lon="2"><ele> </ele></trkpt><trkpt lat="1" lon="2"><ele>-3.5</ele></trkpt></trkseg></trk>'), (set) =>
    expect(set.trackPoints.map((p) => p.altitudeM)).toEqual([612, null, -3.5])],
  ['an elevation in exponent form', () => gpx('<trk><trkseg><trkpt lat="1" lon="2"><ele>1e3</ele></trkpt></trkseg></trk>'), 'trace:invalid'],
  ['an empty first segment keeps its number', () => gpx('<trk><trkseg/><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="3"/></trkseg></trk>'), (set) =>
    expect(set.trackPoints.map((p) => [p.segment, p.sequence])).toEqual([[1, 0], [1, 1]])],
  ['untimed points', () => gpx('<trk><desc>رحلة</desc><trkseg><trkpt lat="1" lon="2"><time>2024-05-01T10:00:00Z</time></trkpt><trkpt lat="1" lon="3"/><trkpt lat="1" lon="4"><time>2024-05-01T09:00:00Z</time></trkpt></trkseg></trk>'), (set) => {
    // The file gives 10:00 before 09:00, yet the trip runs from 09:00 to 10:00, because the times
    // are sorted first. The untimed point stays out of that sort; its placeholder time would
    // otherwise become the start of the trip.
    expect(set.tracks[0]).toMatchObject({ name: 'أثر مستورد', createdAt: '2024-05-01T09:00:00.000Z', updatedAt: '2024-05-01T10:00:00.000Z', status: 'completed', notes: 'رحلة' });
    expect(set.trackPoints[1]).toMatchObject({ recordedAt: UNKNOWN_RECORDED_AT, createdAt: UNKNOWN_RECORDED_AT, accuracyM: 0, speedMps: null, courseDeg: null });
  }],
  ['untimed points leave long notes as the file gave them', () => gpx(`<trk><desc>${'ب'.repeat(10_000)}</desc><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>`), (set) => {
    // The notes already fill the 10,000 limit, so any remark added about untimed points would
    // alter or push out the user's own text.
    expect(set.tracks[0]!.notes).toBe('ب'.repeat(10_000));
  }],
  ['route point names and defaults', () => gpx('<rte><rtept lat="1" lon="2"><name>بداية</name><ele>5</ele></rtept><rtept lat="1" lon="3"/></rte>'), (set) => {
    expect(set.routes[0]!.name).toBe('مسار مستورد');
    // A default name counts from one by position in the route, while sequence counts from zero.
    // The second point is therefore number 2 although it is the first one without a name.
    expect(set.routePoints.map((p) => [p.name, p.sequence])).toEqual([['بداية', 0], ['نقطة 2', 1]]);
  }],
  ['an empty route and track are left out', () => gpx(`<rte><name>x</name></rte><trk><trkseg/></trk>${WPT}`), (set) => {
    // The route has a name but no points, and the trip has an empty segment. Both are dropped
    // without an error, and the place that remains keeps the read from ending in "no-traces".
    expect([set.waypoints.length, set.routes.length, set.tracks.length]).toEqual([1, 0, 0]);
  }],
  ['a file of only empty routes and tracks', () => gpx('<rte/><trk><trkseg/></trk>'), 'trace:no-traces'],
  ['a file with nothing', () => gpx('<metadata><name>x</name></metadata>'), 'trace:no-traces'],
  ['a place inside extensions beside a route', () => gpx(`<extensions>${WPT}</extensions><rte><rtept lat="1" lon="2"/></rte>`), 'trace:invalid'],
  ['a place inside extensions alone', () => gpx(`<extensions>${WPT}</extensions>`), 'trace:no-traces'],
  ['a track point outside a segment', () => gpx('<trk><trkpt lat="1" lon="2"/><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>'), 'trace:invalid'],
  ['a place in another namespace is not a point', () => gpx(`<wpt xmlns="urn:x" lat="1" lon="2"/>${WPT}`), (set) => expect(set.waypoints).toHaveLength(1)],
  ['a name repeated on a route', () => gpx('<rte><name>a</name><name>b</name><rtept lat="1" lon="2"/></rte>'), 'trace:invalid'],
  ['creator Tarvik alone', () => gpx(WPT, `version="1.1" creator="Tarvik" xmlns="${GPX11}"`), 'trace:not-tarvik'],
  ['an element with the tarvik prefix', () => gpx(`<wpt lat="1" lon="2"><extensions><tarvik:x xmlns:tarvik="urn:x"/></extensions></wpt>`), 'trace:not-tarvik'],
  ['one point more than the limit', () => gpx(WPT.repeat(MAX_GPX_POINTS + 1)), TOO_MANY_POINTS],
  ['exactly the point limit', () => gpx(`<trk><trkseg>${'<trkpt lat="1" lon="2"/>'.repeat(MAX_GPX_POINTS)}</trkseg></trk>`), (set) => expect(gpxPointCount(set)).toBe(MAX_GPX_POINTS)],
  ['past the node limit', () => gpx('<a/>'.repeat(5_000_000), 'version="1.1"'), TOO_LARGE],
  ['100,000 nested elements', () => gpx(`${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}${WPT}`), 'trace:invalid'],
];

describe('readImportGPX', () => {
  it.each(cases)('%s', async (_name, make, check) => {
    const result = await outcome(make());
    if (typeof check === 'string') expect(result).toBe(check);
    else {
      // Checked first so that an unexpected refusal fails here, and not as a confusing property
      // error when the check function treats a message as a record set.
      expect(typeof result).not.toBe('string');
      check(result as UserSnapshot);
    }
  });

  it('gives content identities that repeat on a second read', async () => {
    // Holds two equal places, escaped characters, a zoned time and trailing zeros, so the hashes
    // below show that identity comes from the mapped values and not from the spelling in the file.
    const text = gpx(
      `${WPT}${WPT}<rte><name>R &amp; &lt;x&gt;</name><rtept lat="1" lon="2"/></rte>` +
        '<trk><trkseg><trkpt lat="1" lon="2"><time>2024-05-01T12:00:00+03:00</time><ele>612.000</ele></trkpt></trkseg></trk>',
    );
    // Written out by hand because the member order is part of the identity: moving one member in
    // the importer would give every place a new id. The default name appears in Arabic, and the
    // missing time as the placeholder stamp.
    const place = sha('["waypoint",{"name":"موقع مستورد","notes":"","collectionId":null,"latitude":24.5,"longitude":46.7,"stamp":"1970-01-01T00:00:00.000Z"}]');
    const route = sha('["route",{"meta":{"name":"R & <x>","notes":"","collectionId":null},"points":[{"latitude":1,"longitude":2,"name":"نقطة 1"}]}]');
    // The file's 12:00 at +03:00 is hashed as 09:00 UTC and 612.000 as 612, so two files that
    // write the same values differently share an id.
    const trip = sha('["track",{"meta":{"name":"أثر مستورد","notes":"","collectionId":null},"points":[{"latitude":1,"longitude":2,"segment":0,"time":"2024-05-01T09:00:00.000Z","altitudeM":612}]}]');
    const first = await read(text);
    // The second copy of a place would collide with the first, so its id comes from the digest of
    // the first hash followed by ":1". Both copies are kept, each under its own id.
    expect(first.waypoints.map((w) => w.id)).toEqual([shapeUuid(place), shapeUuid(sha(`${place}:1`))]);
    expect(first.routes[0]!.id).toBe(shapeUuid(route));
    expect(first.tracks[0]!.id).toBe(shapeUuid(trip));
    // Point ids cost one digest per route or trip: 24 characters of the digest of "points:" and
    // the parent id, then the sequence as eight hexadecimal digits. Sequence 0 ends in 00000000
    // and sequence 26 would end in 0000001a.
    expect(first.routePoints[0]!.id).toBe(shapeUuid(`${sha(`points:${first.routes[0]!.id}`).slice(0, 24)}00000000`));
    // Pinned, so that a change of the identity form cannot pass unnoticed.
    expect(first.waypoints.map((w) => w.id)).toEqual(['c9a79f2d-e61a-51cc-aba0-842ea3323696', 'fc51bf7d-28b2-5e62-a2a8-55ace224d910']);
    expect([first.routes[0]!.id, first.routePoints[0]!.id]).toEqual(['74d07433-b375-59b9-a3fe-73bea4bcb870', 'f9fd7f04-5f7d-50d1-ac8b-585f00000000']);
    expect([first.tracks[0]!.id, first.trackPoints[0]!.id]).toEqual(['048f4573-4dc6-52f6-a1c8-c04c04f62457', 'b2c1139d-63c8-5121-af05-f6c900000000']);
    // The count of repeats belongs to a single read. If it lived on between reads, the first place
    // would be taken for a repeat here and get another id.
    expect(await read(text)).toEqual(first);
  });

  it('names what the file leaves unnamed in the interface language, with the same identities', async () => {
    const text = gpx(`${WPT}<rte><rtept lat="1" lon="2"/><rtept lat="1" lon="3"><name>بداية</name></rtept></rte><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>`);
    // Track points are left out because they carry no name; the list of ids further down includes
    // them.
    const names = (set: UserSnapshot) => [...set.waypoints, ...set.routes, ...set.routePoints, ...set.tracks].map((r) => r.name);
    const arabic = await read(text);
    // Changes the language for the whole module, not for one call, hence the try and finally
    // around all that follows.
    setLanguage('en');
    try {
      const english = await read(text);
      // The name given in the file stays as written between translated defaults, and the unnamed
      // point keeps its number.
      expect(names(english)).toEqual(['Imported place', 'Imported route', 'Point 1', 'بداية', 'Imported track']);
      expect(names(arabic)).toEqual(['موقع مستورد', 'مسار مستورد', 'نقطة 1', 'بداية', 'أثر مستورد']);
      const ids = (set: UserSnapshot) => [...set.waypoints, ...set.routes, ...set.routePoints, ...set.tracks, ...set.trackPoints].map((r) => r.id);
      // Holds because the digest is taken over the Arabic defaults and the translation is applied
      // afterwards, when the records are made. Translating first would make one file two sets of
      // records on phones with different languages.
      expect(ids(english)).toEqual(ids(arabic));
    } finally {
      // Must run even when an assertion above fails, or later tests would meet English names where
      // they expect Arabic ones.
      setLanguage('ar');
    }
  });

  it('refuses a digest that is not 64 hexadecimal characters', async () => {
    // The digest is called outside the blocks that turn errors into an invalid-file failure, so
    // its own message reaches the caller and a broken digest is not blamed on the file.
    await expect(readImportGPX(gpx(WPT), async () => 'abc')).rejects.toThrow('Invalid digest');
  });

  it('hands the own dialect to its reader, on the long path too', async () => {
    const small = makeSnapshot();
    expect(await read(exportGPX(small))).toEqual(readTarvikGPX(exportGPX(small)));
    // 40,000 points stay well below the limit of 100,000, while the text has to pass 20,971,520
    // characters, about 525 for each point.
    const large = exportGPX(makeSnapshot({ waypoints: 0, routes: 0, lines: 0, tracks: 4, pointsPerTrack: 10_000 }));
    // Guards the test itself: if the export became more compact, the read below would take the
    // short path and prove nothing about the long one.
    expect(large.length).toBeGreaterThan(MAX_GPX_CHARACTERS);
    const set = await read(large);
    expect(set.trackPoints).toHaveLength(40_000);
    expect(set).toEqual(readTarvikGPX(large));
  });

  it('refuses long texts that are not the own dialect or carry too much', async () => {
    const own = exportGPX(makeSnapshot({ waypoints: 0, routes: 0, lines: 0, tracks: 1, pointsPerTrack: 1 }));
    // Puts spaces before the closing tag, so the result is exactly the wanted length and the
    // header stays untouched. The target must not be below the current length, since a negative
    // repeat count throws.
    const padded = (text: string, to: number) => text.replace('</gpx>', `${' '.repeat(to - text.length)}</gpx>`);
    expect(() => readLargeTarvikGPX(padded(own, MAX_TARVIK_GPX_CHARACTERS + 1))).toThrow(TOO_LARGE);
    // One extra space after the creator means the same to an XML parser, but the long path matches
    // the header character by character and so does not take the file for its own dialect.
    expect(() => readLargeTarvikGPX(padded(own.replace('creator="Tarvik"', 'creator="Tarvik" '), MAX_GPX_CHARACTERS + 1))).toThrow(TOO_LARGE);
    // The search for declarations runs over the raw text and ignores letter case and context, so
    // even one inside a comment is refused.
    expect(() => readLargeTarvikGPX(padded(own.replace('</gpx>', '<!-- <!doctype --></gpx>'), MAX_GPX_CHARACTERS + 1))).toThrow(DECLARATIONS_REFUSED);
    // With the root as level 1, the innermost element sits at level 9, one past the depth of 8 the
    // long path allows.
    expect(() => readLargeTarvikGPX(padded(own.replace('</gpx>', '<a><b><c><d><e><f><g><h/></g></f></e></d></c></b></a></gpx>'), MAX_GPX_CHARACTERS + 1))).toThrow(TraceShareError);
    // The 100,000 added places and the one track point already there make 100,001, one over the
    // limit.
    const many = own.replace('</gpx>', `${'<wpt lat="1" lon="2"/>'.repeat(MAX_GPX_POINTS)}</gpx>`);
    expect(() => readLargeTarvikGPX(padded(many, MAX_GPX_CHARACTERS + 1))).toThrow(TOO_MANY_POINTS);
  });
});

describe('the refusal of too many points', () => {
  // A user refused must learn how far to split the file, in either language.
  it.each(['ar', 'en'] as const)('states the limit in %s', (language) => {
    // The limit is typed into the message as text, so raising the constant without editing both
    // languages fails here.
    expect(translateMessage(DICTIONARY, language, TOO_MANY_POINTS)).toContain(MAX_GPX_POINTS.toLocaleString('en-US'));
  });
});

describe('combineGPXImports', () => {
  it('joins files, keeps one copy of a shared element and refuses two versions of one record', async () => {
    const a = await read(gpx(`${WPT}<rte><rtept lat="1" lon="2"/></rte>`));
    const b = await read(gpx(WPT));
    const combined = combineGPXImports([a, b]);
    // The two files were read separately, yet their place has the same content and so the same id,
    // and the joined set holds it once.
    expect([combined.waypoints.length, combined.routes.length, combined.routePoints.length]).toEqual([1, 1, 1]);
    expect(combineGPXImports([])).toEqual(emptyImport());

    // Uses the own dialect because its records are recognised again after an edit. A place from
    // another program would get a new identity with its new name, and no conflict would arise.
    const own = makeSnapshot({ collections: 0, routes: 0, tracks: 0, lines: 0, waypoints: 1 });
    const changed = structuredClone(own);
    changed.waypoints[0]!.name = 'اسم آخر';
    const first = readTarvikGPX(exportGPX(own));
    // The sets are merged twice, once keeping the existing record and once taking the imported
    // one. The changed name makes the two results differ, and that difference is the conflict.
    expect(() => combineGPXImports([first, readTarvikGPX(exportGPX(changed))])).toThrow(DIFFERENT_VERSIONS);
    expect(combineGPXImports([first, first]).waypoints).toHaveLength(1);
  });

  it('refuses more points than the limit together', async () => {
    // The number in the name gives each trip its own identity. Without it the trips would be
    // equal, the merge would keep one, and the total would stay at 50,000.
    const half = (n: number) => read(gpx(`<trk><name>${n}</name><trkseg>${'<trkpt lat="1" lon="2"/>'.repeat(MAX_GPX_POINTS / 2)}</trkseg></trk>`));
    const [a, b, c] = await Promise.all([half(1), half(2), half(3)]);
    expect(gpxPointCount(combineGPXImports([a!, b!]))).toBe(MAX_GPX_POINTS);
    // Each file is within the limit alone, but together they hold 150,000 points; the sum is
    // tested after all files are joined.
    expect(() => combineGPXImports([a!, b!, c!])).toThrow(TOO_MANY_POINTS);
  }, 60_000);
});

describe('decodeGPXBytes', () => {
  // Only the label in the declaration changes here. The bytes follow when iconv converts the
  // string, so label and content agree.
  const arabic = gpx('<wpt lat="1" lon="2"><name>بئر الوادي</name></wpt>').replace('UTF-8', 'windows-1256');
  const latin = gpx('<wpt lat="1" lon="2"><name>Café Noël</name></wpt>').replace('UTF-8', 'ISO-8859-1');
  // TextEncoder writes nothing but UTF-8, so the older encodings come from the iconv program.
  // Where it is not installed, the cases that use it fail and are not skipped.
  const iconv = (text: string, to: string) => new Uint8Array(execFileSync('iconv', ['-f', 'UTF-8', '-t', to], { input: text }));
  const utf16 = (text: string, bom: number[], littleEndian: boolean) => {
    const bytes = new Uint8Array(bom.length + text.length * 2);
    bytes.set(bom);
    const view = new DataView(bytes.buffer);
    // Writes one code unit at a time in the chosen byte order. "<" becomes 3c 00 in little endian
    // and 00 3c in big endian, the pattern the decoder looks for when there is no byte order mark.
    for (let i = 0; i < text.length; i += 1) view.setUint16(bom.length + i * 2, text.charCodeAt(i), littleEndian);
    return bytes;
  };

  it.each([
    ['windows-1256 by its declaration', () => iconv(arabic, 'WINDOWS-1256'), 'بئر الوادي'],
    ['ISO-8859-1 by its declaration', () => iconv(latin, 'ISO-8859-1'), 'Café Noël'],
    ['UTF-16LE with a byte order mark', () => utf16(gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>'), [0xff, 0xfe], true), 'بئر'],
    ['UTF-16BE with a byte order mark', () => utf16(gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>'), [0xfe, 0xff], false), 'بئر'],
    ['UTF-16LE declared, without a byte order mark', () => utf16(gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>').replace('UTF-8', 'UTF-16'), [], true), 'بئر'],
    ['UTF-16BE declared, without a byte order mark', () => utf16(gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>').replace('UTF-8', 'UTF-16'), [], false), 'بئر'],
    ['UTF-8 with a byte order mark', () => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>'))]), 'بئر'],
    ['UTF-8 without a declaration', () => new TextEncoder().encode(`<gpx version="1.1"><wpt lat="1" lon="2"><name>بئر</name></wpt></gpx>`), 'بئر'],
    ['a declared UTF-16 that is plainly ASCII-compatible', () => new TextEncoder().encode(gpx('<wpt lat="1" lon="2"><name>بئر</name></wpt>').replace('UTF-8', 'UTF-16')), 'بئر'],
  ])('reads %s', async (_name, bytes, name) => {
    // The decoded text goes on through the full import, so a mark left at the front or a
    // declaration that no longer matches the string must not upset the reader either.
    expect((await read(decodeGPXBytes(bytes()))).waypoints[0]!.name).toBe(name);
  });

  it.each([
    ['an undeclared Latin-1 file', () => iconv(latin.replace(' encoding="ISO-8859-1"', ''), 'ISO-8859-1')],
    ['an unknown label', () => new TextEncoder().encode(gpx(WPT).replace('UTF-8', 'x-tarvik-unknown'))],
    ['a label with no decoder', () => new TextEncoder().encode(gpx(WPT).replace('UTF-8', 'ISO-2022-KR'))],
    ['bytes that are not UTF-8', () => new Uint8Array([...new TextEncoder().encode('<gpx version="1.1"><wpt lat="1" lon="2"><name>'), 0xc3, 0x28])],
  ])('refuses %s', (_name, bytes) => {
    // The decoder is strict: a Latin-1 "é" read as UTF-8, or c3 followed by 28, is an error and
    // not a replacement character. Otherwise damaged names would be imported unnoticed.
    expect(() => decodeGPXBytes(bytes())).toThrow(UNSUPPORTED_ENCODING);
  });
});

describe('files of other programs', () => {
  const fixture = (name: string) => readFileSync(join(INTEROP_FOLDER, name), 'utf8');
  // Keeps what a user would see. Route points are reduced to their names and track points to pairs
  // of altitude and time.
  interface Expected {
    waypoints: Array<{ name: string; notes: string; latitude: number; longitude: number; createdAt: string }>;
    routes: Array<{ name: string; points: string[] }>;
    tracks: Array<{ name: string; notes: string; createdAt: string; updatedAt: string; points: Array<[number | null, string]> }>;
  }
  const gpsbabel: Expected = {
    waypoints: [
      { name: 'بئر & <الوادي>', notes: 'بئر & <الوادي>', latitude: 24.712345678, longitude: 46.675432109, createdAt: '2024-05-01T09:00:00.250Z' },
      { name: 'نقطة الصفر', notes: 'نقطة الصفر', latitude: 1e-7, longitude: 45.5, createdAt: '2024-05-01T09:05:00.000Z' },
    ],
    routes: [{ name: 'طريق & الجبل', points: ['بداية', 'RPT002'] }],
    tracks: [{ name: 'رحلة <الربع>', notes: '', createdAt: '2024-05-01T10:00:00.250Z', updatedAt: '2024-05-01T10:01:00.000Z', points: [[612, '2024-05-01T10:00:00.250Z'], [615.5, '2024-05-01T10:01:00.000Z']] }],
  };
  // Keyed by the list of fixture names, so a new fixture without an expectation is a type error.
  // The ogr2ogr entry shows what falls back to defaults there: notes, route point names, altitudes
  // and times.
  const expected: Record<(typeof INTEROP_FILES)[number], Expected> = {
    'gpsbabel-1.0.gpx': gpsbabel,
    'gpsbabel-1.1.gpx': gpsbabel,
    'ogr2ogr-1.1.gpx': {
      waypoints: gpsbabel.waypoints.map((w) => ({ ...w, notes: '' })),
      routes: [{ name: 'طريق & الجبل', points: ['نقطة 1', 'نقطة 2'] }],
      tracks: [{ name: 'رحلة <الربع>', notes: '', createdAt: UNKNOWN_RECORDED_AT, updatedAt: UNKNOWN_RECORDED_AT, points: [[null, UNKNOWN_RECORDED_AT], [null, UNKNOWN_RECORDED_AT]] }],
    },
  };

  it.each(INTEROP_FILES)('reads %s', async (name) => {
    const set = await read(fixture(name));
    const want = expected[name];
    expect(set.waypoints.map((w) => ({ name: w.name, notes: w.notes, latitude: w.latitude, longitude: w.longitude, createdAt: w.createdAt }))).toEqual(want.waypoints);
    // Points lie in one flat list for all routes, so they are gathered by parent id. Filtering
    // keeps the order in which the import added them, which makes this a check of their sequence
    // too.
    expect(set.routes.map((r) => ({ name: r.name, points: set.routePoints.filter((p) => p.routeId === r.id).map((p) => p.name) }))).toEqual(want.routes);
    expect(set.tracks.map((t) => ({
      name: t.name, notes: t.notes, createdAt: t.createdAt, updatedAt: t.updatedAt,
      points: set.trackPoints.filter((p) => p.trackId === t.id).map((p) => [p.altitudeM, p.recordedAt]),
    }))).toEqual(want.tracks);
  });

  it.skipIf(!toolsPresent)('are what the tools write today', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-interop-'));
    try {
      // Writes into a fresh temporary folder, so the stored fixtures stay as they are, and must
      // finish before the files are read back.
      await writeInteropFixtures(dir);
      // The writer's own version is the one line allowed to differ.
      const plain = (text: string) => text.replace(/creator="[^"]*"/, 'creator=""');
      // Apart from the first creator attribute the texts must match exactly, white space included,
      // so a tool upgrade that changes its output shows up here.
      for (const name of INTEROP_FILES) expect(plain(readFileSync(join(dir, name), 'utf8'))).toBe(plain(fixture(name)));
    } finally {
      // Removes the folder even after a failed comparison; with force, a folder already gone
      // raises no second error that would hide the first.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
