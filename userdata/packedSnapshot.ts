// A whole snapshot with its trip points packed into columns (`PackedPoints`),
// and back: the form in which a million points cross between threads. The
// points become objects again only where a caller needs them as points.
import { PACKED_NUMBERS, pointPacker } from '../platform/shared/pointRows.ts';
import { runInTurns, runWhole, type Steps } from '../foundation/yieldToLoop.ts';
import type { PackedSnapshot, TrackPoint, UserSnapshot } from './model.ts';

export type { PackedSnapshot } from './model.ts';

/** The snapshot with its points, already validated, packed. */
export function packSnapshot(snapshot: UserSnapshot): PackedSnapshot {
  const points = snapshot.trackPoints;
  const packer = pointPacker(false, points.length);
  const row: unknown[] = new Array(14);
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    row[0] = p.id;
    row[1] = p.createdAt;
    row[2] = p.updatedAt;
    row[3] = p.schemaVersion;
    row[4] = p.latitude;
    row[5] = p.longitude;
    row[6] = p.trackId;
    row[7] = p.sequence;
    row[8] = p.segment;
    row[9] = p.recordedAt;
    row[10] = p.accuracyM;
    row[11] = p.altitudeM;
    row[12] = p.speedMps;
    row[13] = p.courseDeg;
    packer.push(row);
  }
  return { ...snapshot, trackPoints: packer.finish()! };
}

// Reads a joined column one text at a time, so that no step splits a whole column at once.
function columnReader(text: string, count: number): { next(): string; done(): boolean } {
  let at = 0;
  let read = 0;
  return {
    next() {
      if (read++ >= count) throw new Error('Packed points out of step');
      const end = text.indexOf('\n', at);
      const value = text.slice(at, end < 0 ? text.length : end);
      at = end < 0 ? text.length + 1 : end + 1;
      return value;
    },
    // Every text taken, and no more in the column.
    done: () => (count === 0 ? text === '' : read === count && at === text.length + 1),
  };
}

if (PACKED_NUMBERS.join(' ') !== 'schemaVersion latitude longitude sequence segment accuracyM altitudeM speedMps courseDeg trip') throw new Error('Packed point fields out of order');

// Stops every 4096 points, where a caller on the screen's thread gives it a turn.
export function* unpackSteps(packed: PackedSnapshot): Steps<UserSnapshot> {
  const { count, numbers, trips } = packed.trackPoints;
  const ids = columnReader(packed.trackPoints.ids, count);
  const created = columnReader(packed.trackPoints.created, count);
  const updated = columnReader(packed.trackPoints.updated, count);
  const recorded = columnReader(packed.trackPoints.recorded, count);
  const width = PACKED_NUMBERS.length;
  const nullable = (value: number) => (Number.isNaN(value) ? null : value);
  const points = new Array<TrackPoint>(count);
  for (let i = 0; i < count; i++) {
    if ((i & 4095) === 4095) yield;
    const createdAt = created.next();
    const base = i * width;
    points[i] = {
      id: ids.next(),
      createdAt,
      updatedAt: updated.next() || createdAt,
      schemaVersion: numbers[base]! as 1,
      latitude: numbers[base + 1]!,
      longitude: numbers[base + 2]!,
      trackId: trips[numbers[base + 9]!]!,
      sequence: numbers[base + 3]!,
      segment: numbers[base + 4]!,
      recordedAt: recorded.next() || createdAt,
      accuracyM: numbers[base + 5]!,
      altitudeM: nullable(numbers[base + 6]!),
      speedMps: nullable(numbers[base + 7]!),
      courseDeg: nullable(numbers[base + 8]!),
    };
  }
  if (![ids, created, updated, recorded].every((reader) => reader.done()) || numbers.length !== count * width) throw new Error('Packed points out of step');
  return { ...packed, trackPoints: points };
}

/** The snapshot again, each point in the model's field order. */
export function unpackSnapshot(packed: PackedSnapshot): UserSnapshot {
  return runWhole(unpackSteps(packed));
}

/** `unpackSnapshot` in slices, for the thread that also draws the screen. */
export function unpackInTurns(packed: PackedSnapshot): Promise<UserSnapshot> {
  return runInTurns(unpackSteps(packed));
}
