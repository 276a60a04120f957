/*
 * Checks the shipped boundary and country data as geometry, not just as records. Positions are
 * longitude then latitude, and areas and distances are taken in plain degrees on a flat plane. The
 * helpers build on one another: a ring test gives a polygon test with holes, which gives the list
 * of countries covering a point. The kingdom's land is `ring` and is absent from `countries`, so
 * the tests can ask whether other land reaches into it.
 */
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { saudiBoundary, worldCountries } from './overviewData.ts';
import { MIN_LABELS } from './overviewLabels.ts';
import { ringCrossings } from './overviewRings.ts';

type Position = readonly number[];
type Ring = readonly Position[];

const ring = saudiBoundary.coordinates[0] as Ring;
const countries = worldCountries.countries.features;
const labels = worldCountries.labels.features;

/**
 * Counts the digits after the point in the printed number: 34.5 gives 1, 34 gives 0.
 */
const decimals = (value: number) => (String(value).split('.')[1] ?? '').length;

/**
 * Shoelace sum: positive for a counter-clockwise ring, negative for a clockwise one. The square
 * (0,0), (1,0), (1,1), (0,1), (0,0) sums to 2 and gives 1. The loop does not join last to first,
 * so the ring must repeat its first position.
 */
function signedArea(points: Ring): number {
  let sum = 0;
  for (let i = 0; i + 1 < points.length; i++) sum += points[i]![0]! * points[i + 1]![1]! - points[i + 1]![0]! * points[i]![1]!;
  return sum / 2;
}

/**
 * Even-odd rule: `inside` flips for each edge that crosses the point's latitude to its east, so an
 * odd number of crossings means inside.
 */
function inRing(point: Position, points: Ring): boolean {
  const [x, y] = point as [number, number];
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i] as [number, number];
    const [xj, yj] = points[j] as [number, number];
    // The two comparisons differ only when an edge has one end above `y` and the other at or below
    // it. A level edge is therefore skipped before the division by `yj - yi`, and where the ring
    // passes upward or downward through a vertex exactly on the row, only one of its two edges
    // counts.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const inPolygon = (point: Position, polygon: readonly Ring[]) => inRing(point, polygon[0]!) && !polygon.slice(1).some((hole) => inRing(point, hole));

/** Each country's polygons with their boxes, so a point is tested only against land near it. */
const boxed = countries.map((country) => ({
  a3: country.properties.a3,
  polygons: country.geometry.coordinates.map((polygon) => {
    // The outer ring alone gives the box, as holes lie within it.
    const xs = polygon[0]!.map((p) => p[0]!);
    const ys = polygon[0]!.map((p) => p[1]!);
    return { polygon: polygon as readonly Ring[], box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const };
  }),
}));

/** Codes of the countries whose land holds the point. */
const coveringCountries = ([x, y]: Position) =>
  boxed
    .filter((country) => country.polygons.some(({ polygon, box }) => x! >= box[0] && x! <= box[2] && y! >= box[1] && y! <= box[3] && inPolygon([x!, y!], polygon)))
    .map((country) => country.a3);

function distanceToRing(point: Position): number {
  let best = Infinity;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [ax, ay] = ring[i] as [number, number];
    const [bx, by] = ring[i + 1] as [number, number];
    const [px, py] = point as [number, number];
    const length2 = (bx - ax) ** 2 + (by - ay) ** 2;
    // How far along the edge the nearest spot lies, held between 0 and 1 so it never runs past an
    // end. For the edge (0,0) to (2,0) and the point (3,1) the raw value is 6 / 4 = 1.5; it
    // becomes 1 and the distance is taken to (2,0). An edge without length counts as its start.
    const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / length2));
    best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
  }
  return best;
}

describe('the national boundary', () => {
  it('is one closed counter-clockwise ring of about 1810 positions at most 7 decimals', () => {
    expect(saudiBoundary.type).toBe('Polygon');
    expect(saudiBoundary.coordinates).toHaveLength(1);
    expect(ring.length).toBeGreaterThanOrEqual(1700);
    expect(ring.length).toBeLessThanOrEqual(1900);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    expect(signedArea(ring)).toBeGreaterThan(0);
    expect(ring.flat().filter((value) => decimals(value) > 7)).toEqual([]);
  });

  it('spans the kingdom', () => {
    const longitudes = ring.map((p) => p[0]!);
    const latitudes = ring.map((p) => p[1]!);
    // With precision 0 each limit may be off by less than 0.5 degrees.
    expect(Math.min(...longitudes)).toBeCloseTo(34.5, 0);
    expect(Math.max(...longitudes)).toBeCloseTo(55.7, 0);
    expect(Math.min(...latitudes)).toBeCloseTo(16.4, 0);
    expect(Math.max(...latitudes)).toBeCloseTo(32.2, 0);
  });
});

describe('the world countries', () => {
  it('names its source and version, and stays small', () => {
    expect(worldCountries.source).toContain('Natural Earth');
    expect(worldCountries.source).toContain('4.1.0');
    const bytes = statSync(fileURLToPath(new URL('../../assets/overview/world-countries.json', import.meta.url))).size;
    expect(bytes).toBeLessThanOrEqual(1.6 * 1024 * 1024);
  });

  it('has every country but the kingdom as a MultiPolygon with its code and both names', () => {
    const codes = countries.map((country) => country.properties.a3);
    expect(codes).not.toContain('SAU');
    expect(new Set(codes).size).toBe(codes.length);
    for (const country of countries) {
      expect(country.geometry.type).toBe('MultiPolygon');
      expect(country.properties.a3).toMatch(/^[A-Z]{3}$/);
      expect(country.properties.en).not.toBe('');
      expect(country.properties.ar).toMatch(/[\u0600-\u06FF]/);
    }
    expect(countries.find((country) => country.properties.a3 === 'XKX')?.properties.en).toBe('Kosovo');
  });

  it('keeps 2 decimals except on points the clip put on the national ring', () => {
    // `flat(2)` removes the polygon and ring levels and leaves the positions. The distance comes
    // last because it walks the whole boundary and is needed only for points with more than 2
    // decimals.
    const stray = countries.flatMap((country) =>
      country.geometry.coordinates.flat(2).filter((point) => (decimals(point[0]!) > 2 || decimals(point[1]!) > 2) && distanceToRing(point) > 1e-6),
    );
    expect(stray).toEqual([]);
  });

  it('has one ranked name point per country, the kingdom included, each inside a tier', () => {
    expect(labels.map((label) => label.properties.a3).sort()).toEqual([...countries.map((country) => country.properties.a3), 'SAU'].sort());
    for (const label of labels) {
      expect(label.geometry.type).toBe('Point');
      expect(MIN_LABELS).toContain(label.properties.minLabel);
    }
    // Sorted ranks must read 1, 2, 3 and so on, which rules out gaps and duplicates.
    expect(labels.map((label) => label.properties.rank).sort((a, b) => a - b)).toEqual(labels.map((_, i) => i + 1));
    const saudi = labels.find((label) => label.properties.a3 === 'SAU')!;
    expect(inRing(saudi.geometry.coordinates, ring)).toBe(true);
    expect(saudi.properties).toMatchObject({ en: 'Saudi Arabia', ar: 'السعودية', minLabel: 2 });
  });

  // The last two pairs are west to east and south to north. Fiji has no expected rank, so its rank
  // goes unchecked.
  it.each([
    // Countries across the antimeridian are measured and named on their own land.
    ['RUS', 2, 1, [80, 180], [50, 78]],
    ['FJI', 4.5, undefined, [177, 179], [-19, -16]],
    ['ATA', 2, 2, [-180, 180], [-90, -60]],
  ] as const)('places %s by its true area', (a3, minLabel, rank, [west, east], [south, north]) => {
    const label = labels.find((candidate) => candidate.properties.a3 === a3)!;
    expect(label.properties.minLabel).toBe(minLabel);
    if (rank !== undefined) expect(label.properties.rank).toBe(rank);
    const [x, y] = label.geometry.coordinates as [number, number];
    expect([x >= west && x <= east, y >= south && y <= north]).toEqual([true, true]);
  });
});

describe('the world land leaves the kingdom uncovered', () => {
  // Scans latitudes 16.3 to 32.3 and longitudes 34.4 to 55.9, 321 rows of 431 points. The
  // crossings are worked out once a row, which spares a walk round the rings for each point.
  it('covers no point of a 0.05° grid inside the ring', () => {
    // Row by row: where each ring crosses the row, so a point's side is a count of crossings.
    const crossings = (points: Ring, y: number) => {
      const xs: number[] = [];
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i] as [number, number];
        const [xj, yj] = points[j] as [number, number];
        if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
      }
      return xs;
    };
    const odd = (xs: readonly number[], x: number) => xs.filter((crossing) => x < crossing).length % 2 === 1;
    const covered: string[] = [];
    let inside = 0;
    for (let row = 0; row * 0.05 <= 16; row++) {
      const y = 16.3 + row * 0.05;
      const kingdom = crossings(ring, y);
      // Keeps just the polygons whose box meets this row and the longitudes 34 to 56, a little
      // wider than the grid.
      const land = boxed.flatMap(({ a3, polygons }) =>
        polygons.filter(({ box }) => y >= box[1] && y <= box[3] && box[2] >= 34 && box[0] <= 56).map(({ polygon }) => ({ a3, rings: polygon.map((r) => crossings(r, y)) })),
      );
      for (let column = 0; column * 0.05 <= 21.5; column++) {
        const x = 34.4 + column * 0.05;
        if (!odd(kingdom, x)) continue;
        inside++;
        const over = land.find(({ rings: [outer, ...holes] }) => odd(outer!, x) && !holes.some((hole) => odd(hole, x)));
        if (over) covered.push(`${x.toFixed(2)},${y.toFixed(2)} ${over.a3}`);
      }
    }
    // Guards against an empty success: if hardly a grid point counted as inside, `covered` would
    // be empty without proving a thing.
    expect(inside).toBeGreaterThan(50_000);
    expect(covered).toEqual([]);
  });

  it('covers no point 0.0005° inward of the ring vertices', () => {
    const covered: string[] = [];
    for (let i = 0; i + 1 < ring.length; i += 10) {
      // The last position repeats the first, so the neighbour before position 0 is the one at
      // `length - 2`.
      const [px, py] = ring[i === 0 ? ring.length - 2 : i - 1] as [number, number];
      const [x, y] = ring[i] as [number, number];
      const [nx, ny] = ring[i + 1] as [number, number];
      // Left of the direction of travel is inside a counter-clockwise ring.
      const [dx, dy] = [nx - px, ny - py];
      const length = Math.hypot(dx, dy);
      // Turns the direction a quarter to the left and scales it to 0.0005: heading due east, with
      // `dx` positive and `dy` 0, moves the point north.
      const inward = [x - (dy / length) * 0.0005, y + (dx / length) * 0.0005];
      // At a sharp corner the shifted point can still fall outside, so it is tested against the
      // ring first.
      if (inRing(inward, ring) && coveringCountries(inward).length > 0) covered.push(`${i}: ${coveringCountries(inward).join(',')}`);
    }
    expect(covered).toEqual([]);
  });

  it.each([
    ['JOR', [36.2, 29.55]],
    ['YEM', [44.2, 17.2]],
    ['QAT', [51.1, 24.65]],
  ])('keeps the neighbour %s just outside the border', (a3, point) => {
    expect(inRing(point, ring)).toBe(false);
    // Exactly one code: the neighbour's land reaches this point, and no other country overlaps it
    // there.
    expect(coveringCountries(point)).toEqual([a3]);
  });
});

describe('the sea is left open', () => {
  // Where the land is opaque the map below is hidden: a sea point under a polygon shows as land.
  it.each([
    ['the Gulf of Suez off Ras Sudr', 29.5123, 32.6047, 'the sea'],
    ['the Gulf of Suez off El Tor', 28.9031, 32.9017, 'the sea'],
    ['the Mediterranean off Alexandria', 31.6541, 29.9012, 'the sea'],
    ['the Mediterranean off Damietta', 31.9873, 31.7049, 'the sea'],
    ['the Mediterranean off El Arish', 31.5288, 33.2514, 'the sea'],
    ['the northern Red Sea', 26.0217, 35.5133, 'the sea'],
    ['the Red Sea off Jeddah', 21.0034, 38.0121, 'the sea'],
    ['the southern Red Sea', 18.0412, 40.0319, 'the sea'],
    ['the Gulf of Aqaba off Nuweiba', 28.8012, 34.7236, 'the sea'],
    ['the Gulf of Aqaba off Haql', 29.2505, 34.8012, 'the sea'],
    ['the Gulf off Jubail', 27.5046, 51.0183, 'the sea'],
    ['the Gulf off Dubai', 26.4921, 53.0177, 'the sea'],
    ['the North Atlantic', 30.1043, -30.2178, 'the sea'],
    ['the Pacific on the equator', 0.1027, -140.2311, 'the sea'],
    ['the Indian Ocean', -20.1432, 80.2157, 'the sea'],
    ['the Southern Ocean', -60.1218, 0.2243, 'the sea'],
    ['the Pacific west of the antimeridian', 10.2136, -179.9312, 'the sea'],
    ['the Pacific east of the antimeridian', -30.2041, 179.9127, 'the sea'],
    ['the Davis Strait', 66.5127, -57.4816, 'the sea'],
    ['the Denmark Strait', 66.6213, -26.0438, 'the sea'],
    ['the Norwegian Sea', 68.0312, 2.0147, 'the sea'],
    ['the Chukchi Sea', 68.5104, -170.3126, 'the sea'],
    ['the South Atlantic west of Angola', -16.5307, 0.0112, 'the sea'],
    ['Cairo', 30.0444, 31.2357, 'EGY'],
    ['the interior of Sinai', 29.5012, 33.8047, 'EGY'],
    ['Paris', 48.8566, 2.3522, 'FRA'],
    ['Chukotka west of the antimeridian', 67.0123, 175.0217, 'RUS'],
    ['Chukotka east of the antimeridian', 66.0138, -172.0246, 'RUS'],
    ['Viti Levu', -17.8013, 178.0129, 'FJI'],
    ['the Antarctic plateau near the pole', -84.8123, 0.5213, 'ATA'],
    ['Riyadh', 24.7136, 46.6753, 'SAU'],
  ] as const)('%s (%f, %f) lies under %s', (_, latitude, longitude, holder) => {
    // The table lists latitude first, while positions hold longitude first.
    const point = [longitude, latitude];
    // The kingdom is not among the countries, so its ring is asked separately. A point under two
    // owners would give two codes and fail.
    const under = [...coveringCountries(point), ...(inRing(point, ring) ? ['SAU'] : [])];
    expect(under).toEqual(holder === 'the sea' ? [] : [holder]);
  });
});

describe('the rings', () => {
  it('cross themselves nowhere, so no wedge of sea is filled', () => {
    const crossed: string[] = [];
    const check = (name: string, points: Ring) => {
      // Each pair holds the start indexes of two crossing edges; the message prints both edges by
      // their ends.
      for (const [i, j] of ringCrossings(points)) crossed.push(`${name}: ${JSON.stringify(points[i])}–${JSON.stringify(points[i + 1])} × ${JSON.stringify(points[j])}–${JSON.stringify(points[j + 1])}`);
    };
    check('SAU', ring);
    for (const country of countries) {
      // Holes are checked as well as outer rings; `EGY 0.1` would be the second ring of Egypt's
      // first polygon.
      country.geometry.coordinates.forEach((polygon, p) => polygon.forEach((points, r) => check(`${country.properties.a3} ${p}.${r}`, points)));
    }
    expect(crossed).toEqual([]);
  });
});
