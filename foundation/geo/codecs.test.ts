/*
 * Checks the UTM series, the latitude bands and the MGRS functions, with GeographicLib's
 * GeoConvert as the reference where it is installed. One fixed list of positions feeds the round
 * trip and the cross-checks. GeoConvert works on whole batches and answers one line per input
 * line, so results are matched to their inputs by index. The neighbouring-band test first works
 * out from GeoConvert's corners and latitudes which codes should be accepted, then holds
 * parseCoordinateInput to that answer.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BAND_LETTERS, latitudeBand, meetsBand, mgrsDecode, mgrsEncode, mgrsParts } from './codecs.ts';
import { COORDINATE_MESSAGES, parseCoordinateInput } from './coordinates.ts';
import { utmForward, utmInverse } from './utm.ts';

// Positions over Arabia, worldwide, and on both sides of the band edges that
// cross Saudi Arabia (16°, 24° and 32° N), from a fixed pseudo-random sequence.
function positions(): [number, number][] {
  // The fixed seed gives the same positions on each run, so a failure can be repeated. Changing
  // it, or the order of the loops below, changes the random parts of the list.
  let seed = 20240101;
  const next = () => {
    // Math.imul multiplies in 32 bits and `>>> 0` makes the result unsigned, so the quotient below
    // lies from 0 up to but not including 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const out: [number, number][] = [];
  for (let i = 0; i < 150; i += 1) out.push([16 + next() * 16, 34 + next() * 22]);
  // Latitudes from -79.9 to 83.9 stay inside the bands C to X, and longitudes stay below 180, so
  // the zone formula never gives 61.
  for (let i = 0; i < 150; i += 1) out.push([-79.9 + next() * 163.8, -180 + next() * 360]);
  for (const edge of [16, 24, 32]) {
    // An offset of 2e-6 degrees is about 0.2 m, so even the square of 1 m can lie across the edge.
    for (const offset of [-0.3, -0.01, -2e-6, 2e-6, 0.01, 0.3]) {
      for (let i = 0; i < 8; i += 1) out.push([edge + offset, 35 + i * 2.7 + next()]);
    }
  }
  // Both sides of the zone edges that cross the kingdom.
  for (const edge of [36, 42, 48, 54]) {
    for (const offset of [-0.3, -0.01, -2e-6, 2e-6, 0.01, 0.3]) {
      for (let i = 0; i < 8; i += 1) out.push([16.2 + i * 2.1 + next(), edge + offset]);
    }
  }
  return out;
}

const POSITIONS = positions();
/**
 * spawnSync does not throw when the program is missing; its status is then null, and the
 * cross-checks are skipped instead of failing.
 */
const hasGeoConvert = spawnSync('GeoConvert', ['--version']).status === 0;

/**
 * execFileSync throws when the program exits with an error, so this helper is for input that
 * GeoConvert can read in full.
 */
function geoConvert(args: string[], lines: readonly string[]): string[] {
  const output = execFileSync('GeoConvert', args, { input: `${lines.join('\n')}\n`, encoding: 'utf8' });
  return output.trim().split('\n');
}

const asLines = (points: readonly [number, number][]) => points.map(([lat, lon]) => `${lat} ${lon}`);
/**
 * GeoConvert writes zone 4 as "04", while mgrsEncode writes "4"; without this the texts could not
 * be compared.
 */
const withoutZoneZero = (code: string) => code.replace(/^0/, '');
const parsePair = (line: string) => line.trim().split(/\s+/).map(Number) as [number, number];

/** Whether GeoConvert's re-encoding of a square's centre keeps its zone, letters and digits. */
function reencodesAlike(written: string, again: string): boolean {
  const a = mgrsParts(written)!;
  // Past 84° N GeoConvert answers in polar (UPS) letters, which never fit.
  const b = mgrsParts(again);
  // The band is left out on purpose: the neighbouring-band test judges it separately by latitude.
  return b !== null && a.zone === b.zone && a.square === b.square && a.digits === b.digits;
}

function tryParse(text: string) {
  try {
    return parseCoordinateInput(text);
  } catch {
    return null;
  }
}

describe('UTM series', () => {
  it('inverts its own forward projection to a micrometre', () => {
    for (const [latitude, longitude] of POSITIONS) {
      // Plain six-degree zones: 46.6753° E gives floor(226.6753 / 6) + 1 = 38.
      const zone = Math.floor((longitude + 180) / 6) + 1;
      const grid = utmForward(latitude, longitude, zone);
      const back = utmInverse(zone, grid.south, grid.easting, grid.northing);
      // Projecting again lets the error be measured in metres. The hemisphere of the first
      // projection is passed on, so that a tiny change of sign near the equator cannot switch the
      // northing's origin.
      const again = utmForward(back.latitude, back.longitude, zone, grid.south);
      expect(Math.abs(again.easting - grid.easting)).toBeLessThan(1e-6);
      expect(Math.abs(again.northing - grid.northing)).toBeLessThan(1e-6);
    }
  });
});

describe('latitude bands', () => {
  it.each([
    ['C', [-80, -72]],
    ['M', [-8, 0]],
    ['N', [0, 8]],
    ['R', [24, 32]],
    ['X', [72, 84]],
    ['I', null],
    ['Y', null],
    ['NORTH', null],
  ])('%s covers %j', (letter, range) => {
    expect(latitudeBand(letter)).toEqual(range);
  });

  it('meets a range that reaches the band within the slack', () => {
    // Band R starts at 24, or at 23.99998 with the slack: 23.99999 reaches it and 23.9999 does
    // not.
    expect(meetsBand('R', [23.99999, 23.99999], 0.00002)).toBe(true);
    expect(meetsBand('R', [23.9999, 23.9999], 0.00002)).toBe(false);
    expect(meetsBand('Q', [23.5, 24.4], 0)).toBe(true);
    expect(meetsBand('S', [23.5, 24.4], 0)).toBe(false);
  });
});

describe.skipIf(!hasGeoConvert)('cross-checks against GeographicLib', () => {
  it('projects to UTM and back as GeoConvert does', () => {
    // GeoConvert counts precision from one metre, so 6 means micrometres here, fine enough for the
    // 0.1 mm limit below.
    const grid = geoConvert(['-u', '-p', '6'], asLines(POSITIONS));
    const back = geoConvert(['-g', '-p', '10'], grid);
    // Precision -5 leaves only zone, band and 100 km square; just the band letter is used.
    const bands = geoConvert(['-m', '-p', '-5'], asLines(POSITIONS)).map((code) => mgrsParts(withoutZoneZero(code))!.band);
    grid.forEach((line, i) => {
      const [zoneText, eastingText, northingText] = line.split(' ') as [string, string, string];
      const zone = parseInt(zoneText, 10);
      const south = zoneText.endsWith('s');
      const [latitude, longitude] = POSITIONS[i]!;
      // The zone comes from GeoConvert, not from the longitude, because the standard zones are
      // irregular around Norway and Svalbard.
      const ours = utmForward(latitude, longitude, zone, south);
      expect(Math.abs(ours.easting - Number(eastingText))).toBeLessThan(1e-4);
      expect(Math.abs(ours.northing - Number(northingText))).toBeLessThan(1e-4);

      const [lat, lon] = parsePair(back[i]!);
      // The convention is needed because N and S are also band letters.
      const hemisphere = parseCoordinateInput(
        `${zone} ${south ? 'S' : 'N'} ${eastingText} ${northingText}`,
        'hemisphere',
      );
      expect(hemisphere.latitude).toBeCloseTo(lat, 9);
      expect(hemisphere.longitude).toBeCloseTo(lon, 9);
      const band = parseCoordinateInput(`${zone}${bands[i]} ${eastingText} ${northingText}`, 'band');
      // Exact equality: the band letter may decide the hemisphere and be checked, but must not
      // move the point.
      expect([band.latitude, band.longitude]).toEqual([hemisphere.latitude, hemisphere.longitude]);
    });
  });

  it.each([0, 1, 2, 3, 4, 5])('decodes and encodes MGRS with %d digits as GeoConvert does', (digits) => {
    // Five digits per axis are metres, precision 0; no digits are the 100 km square, precision -5.
    const precision = String(digits - 5);
    const codes = geoConvert(['-m', '-p', precision], asLines(POSITIONS)).map(withoutZoneZero);
    const centres = geoConvert(['-g', '-p', '10'], codes);
    // The centre is encoded afresh, because it can lie in another zone or band than the position
    // that gave the code.
    const reencoded = geoConvert(['-m', '-p', precision], centres).map(withoutZoneZero);
    let acrossBandEdge = 0;
    let acrossZoneEdge = 0;
    codes.forEach((code, i) => {
      const [lat, lon] = parsePair(centres[i]!);
      const square = mgrsDecode(code);
      expect(square.center.latitude).toBeCloseTo(lat, 8);
      expect(square.center.longitude).toBeCloseTo(lon, 8);
      expect(mgrsEncode(square.center, digits)).toBe(reencoded[i]);

      // Every square GeoConvert gives for a position is read back, also where
      // the centre lies in the next zone or band.
      const again = mgrsParts(reencoded[i]!);
      if (again !== null && again.band !== mgrsParts(code)!.band) acrossBandEdge += 1;
      if (again !== null && again.zone !== mgrsParts(code)!.zone) acrossZoneEdge += 1;
      const parsed = parseCoordinateInput(code);
      expect(parsed.latitude).toBeCloseTo(lat, 8);
      expect(parsed.longitude).toBeCloseTo(lon, 8);
    });
    // Makes sure that the sample really holds such crossings. For squares of 1 m none is demanded
    // across a band edge.
    if (digits < 5) expect(acrossBandEdge).toBeGreaterThan(0);
    expect(acrossZoneEdge).toBeGreaterThan(0);
  });

  // GeographicLib accepts any band that its 100 km block touches; the app asks
  // that the written band meet the square that the digits name. Neighbouring
  // bands across the equator are left out: there the row letters repeat.
  it.each([0, 2, 5])('accepts a neighbouring band with %d digits only when it meets the square', (digits) => {
    const precision = String(digits - 5);
    const codes = geoConvert(['-m', '-p', precision], asLines(POSITIONS)).map(withoutZoneZero);
    // Each code gives up to two variants that differ only in the band: 38RPN gives 38QPN and
    // 38SPN. At the ends of the alphabet and at the equator only one remains.
    const neighbours = codes.flatMap((code) => {
      const { zone, band, square, digits: tail } = mgrsParts(code)!;
      const at = BAND_LETTERS.indexOf(band);
      return [at - 1, at + 1]
        .filter((i) => i >= 0 && i < BAND_LETTERS.length && (BAND_LETTERS[i]! < 'N') === (band < 'N'))
        .map((i) => `${zone}${BAND_LETTERS[i]}${square}${tail}`);
    });
    // GeoConvert answers ERROR for a block outside the written band and goes on.
    const run = spawnSync('GeoConvert', ['-u', '-p', '3'], { input: `${neighbours.join('\n')}\n`, encoding: 'utf8' });
    const grid = run.stdout.trim().split('\n');
    // The error lines are still in place here, so the index fits. Both lists then drop the same
    // entries and stay parallel.
    const known = neighbours.filter((_, i) => !grid[i]!.startsWith('ERROR'));
    const knownGrid = grid.filter((line) => !line.startsWith('ERROR'));
    const centres = geoConvert(['-g', '-p', '10'], knownGrid);
    // The square reaches into its written zone when one of its corners, 1 mm
    // inside, re-encodes alike (a grid square's longitudes are extreme at its corners).
    const inset = 10 ** (5 - digits) / 2 - 0.001;
    // Four corners per square, in order, which the slice by i * 4 below relies on. The grid line
    // names the centre, so a 100 km square reaches 49999.999 m to each side.
    const corners = knownGrid.flatMap((line) => {
      const [zone, easting, northing] = line.split(' ') as [string, string, string];
      const [e, n] = [Number(easting), Number(northing)];
      return [-1, 1].flatMap((dx) => [-1, 1].map((dy) => `${zone} ${e + dx * inset} ${n + dy * inset}`));
    });
    // The way through degrees makes GeoConvert choose the zone anew from the longitude; from grid
    // input it would keep the written one.
    const cornerCodes = geoConvert(['-m', '-p', precision], geoConvert(['-g', '-p', '10'], corners)).map(withoutZoneZero);
    // The square's latitudes: its corners and, where it spans it, the central meridian.
    const side = 10 ** (5 - digits);
    const edges = knownGrid.map((line) => {
      const [zone, easting, northing] = line.split(' ') as [string, string, string];
      const [e, n] = [Number(easting), Number(northing)];
      // A square gives four points, or six when the central meridian lies strictly inside it,
      // which is why `offset` below advances by each list's own length.
      const xs = [e - side / 2, e + side / 2, ...(Math.abs(e - 500000) < side / 2 ? [500000] : [])];
      return xs.flatMap((x) => [`${zone} ${x} ${n - side / 2}`, `${zone} ${x} ${n + side / 2}`]);
    });
    const latitudes = geoConvert(['-g', '-p', '10'], edges.flat()).map((line) => parsePair(line)[0]);
    let offset = 0;
    // Nearby positions can give the same code more than once; the repeats only write the same
    // answer again.
    const expected = new Map<string, boolean>();
    known.forEach((code, i) => {
      const span = latitudes.slice(offset, (offset += edges[i]!.length));
      // The slack of 0.00002 degrees is about 2 m on the ground.
      const meets = meetsBand(mgrsParts(code)!.band, [Math.min(...span), Math.max(...span)], 0.00002);
      const inZone = cornerCodes.slice(i * 4, i * 4 + 4).some((again) => reencodesAlike(code, again));
      expected.set(code, inZone && meets);
    });

    const tally = { accepted: 0, outsideSquare: 0 };
    for (const code of neighbours) {
      const result = tryParse(code);
      // The code is part of the compared pair so that a failure names it. A code that GeoConvert
      // refused is not in the map and must be refused here too.
      expect([code, result !== null]).toEqual([code, expected.get(code) ?? false]);
      // Compared with false, not just falsy: this counts the codes that GeoConvert reads but whose
      // square misses the written zone or band, the very cases where the two rules differ.
      if (expected.get(code) === false) tally.outsideSquare += 1;
      if (result !== null) {
        tally.accepted += 1;
        // For a repeated code indexOf finds the first entry, whose centre is the same.
        const [lat, lon] = parsePair(centres[known.indexOf(code)]!);
        expect(result.latitude).toBeCloseTo(lat, 8);
        expect(result.longitude).toBeCloseTo(lon, 8);
      }
    }
    expect(tally.accepted).toBeGreaterThan(0);
    expect(tally.outsideSquare).toBeGreaterThan(0);
  });
});
