/*
 * Checks that packed snapshots survive the trip to columns and back, and that backup jobs behave
 * the same on the calling thread and across a message channel. In the channel cases
 * `workerBackupJobs` posts a job from one end, `serveBackupJobs` works it off at the other, and
 * the reply settles the promise of the same id. Files made by `create` are fed back to `read`,
 * whole or damaged on purpose, to see which step refuses them. All wrapped ports land in one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { nodeDigest } from '../platform/node/digest.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { BackupTooLarge, backupFileText, createBackup } from './backup.ts';
import { BackupReadError, inlineBackupJobs, packSnapshot, serveBackupJobs, surelyPastLimit, unpackSnapshot, workerBackupJobs, type JobPort } from './backupJobs.ts';
import { SchemaValidationError } from '../foundation/validate.ts';
import type { UserSnapshot } from './model.ts';

const sha256 = (data: string | Uint8Array) => nodeDigest.sha256(data);
const NOW = '2024-05-01T10:00:00.000Z';
const open: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so none is closed twice; a port
  // left listening would keep Node's event loop alive.
  for (const port of open.splice(0)) port.close();
});

// A worker's two ends with the structured copy (and transfers) a real worker makes.
function port(end: MessagePort): JobPort {
  open.push(end);
  const wrapped: JobPort = {
    postMessage: (message, transfer) => end.postMessage(message, (transfer ?? []) as never),
    onmessage: null,
  };
  // The handler is looked up at each message, not when the port is wrapped, because both sides
  // assign `onmessage` only after they get the port.
  end.on('message', (data: unknown) => wrapped.onmessage?.({ data }));
  return wrapped;
}

function jobs() {
  let spawned = 0;
  const value = workerBackupJobs(() => {
    spawned += 1;
    const { port1, port2 } = new MessageChannel();
    serveBackupJobs(port(port1), sha256);
    return port(port2);
  });
  // The count is handed out as a function: a plain number would stay at the 0 it had before the
  // first job starts the worker.
  return { value, spawned: () => spawned };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (value: string) => new TextEncoder().encode(value);

describe('packed snapshots', () => {
  it('come back equal, nulls, odd times and several trips included', () => {
    const data = makeSnapshot({ tracks: 3, pointsPerTrack: 4 });
    // A null altitude next to a speed of 0 shows that packing keeps "no value" and zero apart; the
    // next point's time is 0 ms since the epoch, which must not pass for a missing one.
    data.trackPoints[1] = { ...data.trackPoints[1]!, updatedAt: '2025-02-03T04:05:06.789Z', altitudeM: null, speedMps: 0, courseDeg: null };
    data.trackPoints[2] = { ...data.trackPoints[2]!, recordedAt: '1970-01-01T00:00:00.000Z', altitudeM: -12.5 };
    expect(unpackSnapshot(packSnapshot(data))).toEqual(data);
    const empty = makeSnapshot({ tracks: 0 });
    expect(unpackSnapshot(packSnapshot(empty))).toEqual(empty);
  });

  it('refuse texts out of step with the count', () => {
    const packed = packSnapshot(makeSnapshot({ pointsPerTrack: 3 }));
    expect(() => unpackSnapshot({ ...packed, trackPoints: { ...packed.trackPoints, ids: `${packed.trackPoints.ids}\nx` } })).toThrow('Packed points out of step');
  });
});

describe('backups in a worker', () => {
  it('make the same file as on the calling thread and read it back', async () => {
    const data = makeSnapshot({ waypoints: 5, pointsPerTrack: 20 });
    const { value, spawned } = jobs();
    const file = await value.create(data, '0.16.0', NOW);
    expect(text(file.bytes)).toBe(backupFileText(await createBackup(data, '0.16.0', NOW, sha256)));
    expect((await inlineBackupJobs(sha256).create(data, '0.16.0', NOW)).bytes).toEqual(file.bytes);
    // Reading moves the buffer to the other end and leaves the caller's array empty, so each read
    // gets a copy and `file.bytes` stays usable.
    const back = await value.read(file.bytes.slice(), true);
    expect(back).toEqual({ checksum: file.checksum, counts: file.counts, exportedAt: NOW, snapshot: data });
    expect(await value.read(file.bytes.slice(), false)).toEqual({ checksum: file.checksum, counts: file.counts, exportedAt: NOW });
    // One create and two reads went through the channel, all over the port kept from the first
    // job.
    expect(spawned()).toBe(1);
  });

  it('refuse a file past the byte limit that the text limit lets through', async () => {
    // Arabic takes two bytes a letter: the text is within 3000 units, the file is not within 3000 bytes.
    const data = makeSnapshot({ waypoints: 1, tracks: 0, routes: 0, lines: 0, collections: 0, settings: false });
    data.waypoints = [{ ...data.waypoints[0]!, name: 'ن'.repeat(240), notes: 'ب'.repeat(1800) }];
    const length = JSON.stringify(data).length;
    expect(length).toBeLessThan(3000);
    for (const run of [jobs().value, inlineBackupJobs(sha256)]) {
      const refused = await run.create(data, '0.16.0', NOW, 3000).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(BackupTooLarge);
      // The 2,040 letters alone take 4,080 bytes in UTF-8. Over the channel the error is rebuilt
      // from plain data, so its length and limit must cross as well.
      expect((refused as BackupTooLarge).length).toBeGreaterThan(4000);
      expect((refused as BackupTooLarge).args[1]).toBe('0.0');
    }
    expect((await inlineBackupJobs(sha256).create(data, '0.16.0', NOW, 5000)).bytes.length).toBeLessThanOrEqual(5000);
  });

  it('name the step a read fails at and keep the kind of a schema fault', async () => {
    const { value } = jobs();
    const file = await value.create(makeSnapshot(), '0.16.0', NOW);
    const archive = JSON.parse(text(file.bytes)) as { manifest: Record<string, unknown>; files: Record<string, string> };
    // The cases follow the order of checks in `readBackupBytes`. Only a number above 1 counts as a
    // newer version, so the text "2" gets past that check and fails in verification. The changed
    // letter leaves valid JSON of the same length, so it too gets as far as `verify`.
    const cases: [string, unknown, string][] = [
      ['not JSON', '{"manifest":', 'json'],
      ['null', null, 'manifest'],
      ['a number', 7, 'manifest'],
      ['no manifest', { files: archive.files }, 'manifest'],
      ['format 2', { ...archive, manifest: { ...archive.manifest, formatVersion: 2 } }, 'version'],
      ['schema 2', { ...archive, manifest: { ...archive.manifest, schemaVersion: 2 } }, 'version'],
      ['format "2"', { ...archive, manifest: { ...archive.manifest, formatVersion: '2' } }, 'verify'],
      ['a changed letter', { ...archive, files: { 'user-data.json': archive.files['user-data.json']!.replace('Group', 'Grout') } }, 'verify'],
    ];
    for (const [label, content, step] of cases) {
      // Text goes in as it stands, since stringifying the broken JSON would turn it into a valid
      // JSON string.
      const bytes = bytesOf(typeof content === 'string' ? content : JSON.stringify(content));
      const refused = await value.read(bytes, false).catch((error: unknown) => error);
      expect(refused, label).toBeInstanceOf(BackupReadError);
      expect((refused as BackupReadError).step, label).toBe(step);
    }
    const bad = { ...makeSnapshot(), waypoints: [{ ...makeSnapshot().waypoints[0]!, name: '' }] } as UserSnapshot;
    expect(await value.create(bad, '0.16.0', NOW).catch((error: unknown) => error)).toBeInstanceOf(SchemaValidationError);
  });
});

describe('telling data past the limit without walking it', () => {
  // The shortest points there are: every number a digit, none left empty.
  const shortest = (count: number): UserSnapshot => {
    const data = makeSnapshot({ tracks: 1, pointsPerTrack: count, waypoints: 0, routes: 0, lines: 0, collections: 0, settings: false });
    // `i % 10` holds the sequence to one digit, and 0 is shorter than `null`, which takes four
    // characters.
    data.trackPoints = data.trackPoints.map((p, i) => ({ ...p, latitude: 0, longitude: 0, sequence: i % 10, segment: 0, accuracyM: 0, altitudeM: 0, speedMps: 0, courseDeg: 0 }));
    return data;
  };

  it.each([1, 10, 1_000])('never calls %i of the shortest points past a limit their own data text fits', (count) => {
    const text = JSON.stringify(shortest(count)).length;
    expect(surelyPastLimit(shortest(count), text)).toBe(false);
    // The estimate must also be of use: even for a single point, where the rest of the snapshot
    // weighs most, it has to exceed a third of the text.
    expect(surelyPastLimit(shortest(count), Math.floor(text / 3))).toBe(true);
  });
});
