// Where a ring of the overview crosses itself. The renderer triangulates each
// polygon, and a ring that crosses itself fills the wrong side of the crossing:
// a wedge of sea drawn as land. The data generator mends such rings, and the
// data's tests check the shipped rings with it.

type Position = readonly number[];

/** Twice the signed area of the triangle a, b, c; positive when c is left of a→b. */
const turn = (a: Position, b: Position, c: Position) => (b[0]! - a[0]!) * (c[1]! - a[1]!) - (b[1]! - a[1]!) * (c[0]! - a[0]!);

/** True when the segments a–b and c–d cross at a point inside both (touching ends do not count). */
function segmentsCross(a: Position, b: Position, c: Position, d: Position): boolean {
  const ab = [turn(a, b, c), turn(a, b, d)] as const;
  const cd = [turn(c, d, a), turn(c, d, b)] as const;
  return ab[0] * ab[1] < 0 && cd[0] * cd[1] < 0;
}

/**
 * The pairs [i, j], i < j, of segments (ring[i]–ring[i + 1]) of a closed ring
 * that cross each other. Segments are compared only where their longitude
 * ranges meet, so a ring of thousands of positions is checked quickly.
 */
export function ringCrossings(ring: readonly Position[]): [number, number][] {
  const count = ring.length - 1;
  const order = Array.from({ length: Math.max(0, count) }, (_, i) => i);
  const west = (i: number) => Math.min(ring[i]![0]!, ring[i + 1]![0]!);
  const east = (i: number) => Math.max(ring[i]![0]!, ring[i + 1]![0]!);
  order.sort((a, b) => west(a) - west(b));
  const found: [number, number][] = [];
  for (let k = 0; k < order.length; k++) {
    const i = order[k]!;
    const reach = east(i);
    for (let m = k + 1; m < order.length && west(order[m]!) <= reach; m++) {
      const j = order[m]!;
      if (segmentsCross(ring[i]!, ring[i + 1]!, ring[j]!, ring[j + 1]!)) found.push(i < j ? [i, j] : [j, i]);
    }
  }
  return found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}
