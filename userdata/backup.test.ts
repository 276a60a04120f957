/*
 * Exercises the backup archive and the pure half of a restore on fixture snapshots held in memory.
 * The archive tests build a valid archive, change one thing in it and expect verification to stop
 * at a particular check: structure first, then checksum, JSON and records, and counts last. The
 * merge tests edit a deep copy of the stored snapshot and merge it back, so that the edit is the
 * only difference a conflict can come from. The last group covers comparing snapshots without
 * regard to order and ending recordings.
 */
import { describe, expect, it } from 'vitest';
import { nodeDigest } from '../platform/node/digest.ts';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import {
  backupFileText,
  createBackup,
  ImportConflict,
  interruptRecordings,
  mergeBackup,
  sameData,
  verifyBackup,
  type BackupArchive,
  type ConflictPolicy,
} from './backup.ts';
import { mixedSnapshot } from './fixtures/mixedSnapshot.ts';
import { emptySnapshot, SchemaValidationError, type UserSnapshot } from './model.ts';

const sha256 = (text: string) => nodeDigest.sha256(text);
const NOW = '2024-05-01T10:00:00.000Z';
const backup = (snapshot: UserSnapshot = makeSnapshot()) => createBackup(snapshot, '0.16.0', NOW, sha256);
/**
 * The copy shares no objects with the original, so a test can edit nested records without changing
 * the snapshot it compares against.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** An archive whose data text was changed and re-hashed, so that only the counts can tell. */
async function rehashed(archive: BackupArchive, change: (s: UserSnapshot) => void): Promise<BackupArchive> {
  const snapshot = JSON.parse(archive.files['user-data.json']) as UserSnapshot;
  change(snapshot);
  const data = JSON.stringify(snapshot);
  // The manifest keeps its old counts while the checksum follows the new text, so verification
  // gets past the hash and reaches the record and count checks.
  return {
    manifest: { ...archive.manifest, checksums: { 'user-data.json': await sha256(data) } },
    files: { 'user-data.json': data },
  };
}

describe('createBackup and verifyBackup', () => {
  it.each([
    ['the fixture snapshot', makeSnapshot()],
    ['the awkward snapshot', mixedSnapshot()],
    ['an empty snapshot', emptySnapshot()],
  ])('round-trip %s, with counts and checksum in the manifest', async (_, snapshot) => {
    const archive = await backup(snapshot);
    expect(Object.keys(archive)).toEqual(['manifest', 'files']);
    expect(archive.manifest.counts.trackPoints).toBe(snapshot.trackPoints.length);
    // Holds only while validation keeps the field order of the records: the checksum covers the
    // exact JSON text, so reordered fields would give another hash.
    expect(archive.manifest.checksums['user-data.json']).toBe(await sha256(JSON.stringify(snapshot)));
    expect(await verifyBackup(JSON.parse(backupFileText(archive)), sha256)).toEqual(snapshot);
  });

  it('keeps a recording trip as it is', async () => {
    const snapshot = makeSnapshot();
    snapshot.tracks[0]!.status = 'recording';
    expect((await verifyBackup(await backup(snapshot), sha256)).tracks[0]!.status).toBe('recording');
  });

  it('fails on a one-character change of the data', async () => {
    const archive = await backup();
    // The replacement keeps the text valid JSON of the same length, leaving the hash as the check
    // that notices it.
    const data = archive.files['user-data.json'].replace('مكان 1', 'مكان 2');
    await expect(verifyBackup({ ...archive, files: { 'user-data.json': data } }, sha256)).rejects.toThrow('Backup checksum mismatch');
  });

  it('names the first list whose count differs', async () => {
    // Both lists are one short, but verification walks entityKeys and throws at the first
    // difference. Waypoints come before trackPoints there, so only waypoints is named, although
    // the points were removed first.
    const archive = await rehashed(await backup(), (s) => {
      s.trackPoints.pop();
      s.waypoints.pop();
    });
    await expect(verifyBackup(archive, sha256)).rejects.toThrow(/^Backup count mismatch: waypoints$/);
  });

  it('fails on data that is not JSON, or not a valid snapshot, once the checksum matched', async () => {
    const archive = await backup();
    const broken = { ...archive, files: { 'user-data.json': '{' } };
    // The checksum is made to match the broken text; otherwise the mismatch would be thrown before
    // JSON.parse ever ran.
    broken.manifest = { ...archive.manifest, checksums: { 'user-data.json': await sha256('{') } };
    await expect(verifyBackup(broken, sha256)).rejects.toThrow(SyntaxError);
    const invalid = await rehashed(archive, (s) => (s.waypoints[0]!.latitude = 91));
    await expect(verifyBackup(invalid, sha256)).rejects.toThrow(SchemaValidationError);
  });

  it.each<[string, (a: Record<string, any>) => void]>([
    ['an upper-case checksum', (a) => (a.manifest.checksums['user-data.json'] = a.manifest.checksums['user-data.json'].toUpperCase())],
    ['an app version of two parts', (a) => (a.manifest.appVersion = '1.2')],
    ['an app version with a suffix', (a) => (a.manifest.appVersion = '1.2.3-beta')],
    ['an extra manifest field', (a) => (a.manifest.note = 'x')],
    ['a second file', (a) => (a.files['other.json'] = '{}')],
    ['a missing count', (a) => delete a.manifest.counts.settings],
    ['a negative count', (a) => (a.manifest.counts.lines = -1)],
    ['format version 2', (a) => (a.manifest.formatVersion = 2)],
    ['a local time', (a) => (a.manifest.exportedAt = '2024-05-01T10:00:00.000+03:00')],
    ['data that is not text', (a) => (a.files['user-data.json'] = {})],
  ])('refuses %s in the structure', async (_, change) => {
    // Each case damages its own copy, typed loosely so that it can set values the archive type
    // forbids.
    const archive = clone(await backup()) as Record<string, any>;
    change(archive);
    await expect(verifyBackup(archive, sha256)).rejects.toThrow(SchemaValidationError);
  });

  // Cases are functions so that each promise starts inside its test, where the rejection is
  // awaited, and not while the table is built.
  it.each<[string, () => Promise<unknown>]>([
    ['an invalid snapshot', () => backup({ ...makeSnapshot(), settings: [...makeSnapshot().settings, ...makeSnapshot().settings] })],
    ['a malformed version', () => createBackup(makeSnapshot(), 'v0.16', NOW, sha256)],
    ['a malformed time', () => createBackup(makeSnapshot(), '0.16.0', '2024-05-01T10:00:00Z', sha256)],
    ['a digest that is not lower-case hexadecimal', () => createBackup(makeSnapshot(), '0.16.0', NOW, async (t) => (await sha256(t)).toUpperCase())],
  ])('createBackup refuses %s', async (_, make) => {
    await expect(make()).rejects.toThrow(SchemaValidationError);
  });
});

describe('mergeBackup', () => {
  const stored = () => makeSnapshot();

  it('adds new records of every list, a route with its points', () => {
    const current = stored();
    const incoming = makeSnapshot({ collections: 0, settings: false });
    // Fresh ids for the incoming data.
    const shift = (id: string) => fixtureId(parseInt(id.slice(-12), 16) + 1000);
    // The reviver shifts owner references along with the ids, so each point still belongs to its
    // own route or track after the change.
    const fresh = JSON.parse(JSON.stringify(incoming), (key, value) =>
      ['id', 'routeId', 'trackId'].includes(key) ? shift(value) : value,
    ) as UserSnapshot;
    // collectionId is not among the shifted keys, so it is cleared here and below to leave the new
    // records independent of any collection.
    fresh.waypoints.forEach((w) => (w.collectionId = null));
    fresh.routes.forEach((r) => (r.collectionId = null));
    fresh.tracks.forEach((t) => (t.collectionId = null));
    const merged = mergeBackup(current, fresh, 'reject');
    expect(merged.waypoints).toEqual([...current.waypoints, ...fresh.waypoints]);
    expect(merged.routePoints).toEqual([...current.routePoints, ...fresh.routePoints]);
    expect(merged.trackPoints).toHaveLength(current.trackPoints.length * 2);
  });

  it('finds nothing to do in a backup of the stored data in another order', () => {
    const current = stored();
    const incoming = clone(current);
    incoming.routePoints.reverse();
    incoming.waypoints.reverse();
    // Under "reject" a single false conflict would throw. Waypoints are matched by id, and a
    // route's points are sorted by id before they are compared, so neither reversal counts as a
    // difference.
    expect(sameData(mergeBackup(current, incoming, 'reject'), current)).toBe(true);
  });

  it.each<[ConflictPolicy, string]>([
    ['keep-existing', 'مكان 0'],
    ['use-imported', 'changed'],
  ])('under %s resolves a conflict and still adds new records', (policy, name) => {
    const current = stored();
    const incoming = clone(current);
    incoming.waypoints[0]!.name = 'changed';
    // A copy of the second waypoint under an unknown id is an addition, not a conflict, so its
    // name appears again at the end under either policy.
    incoming.waypoints.push({ ...incoming.waypoints[1]!, id: fixtureId(500) });
    const merged = mergeBackup(current, incoming, policy);
    expect(merged.waypoints.map((w) => w.name)).toEqual([name, 'مكان 1', 'مكان 2', 'مكان 1']);
  });

  it('refuses conflicts under reject, naming them in order, and leaves its inputs alone', () => {
    const current = stored();
    const before = clone(current);
    const incoming = clone(current);
    incoming.tracks[0]!.name = 'other';
    incoming.waypoints[2]!.favorite = true;
    let error: unknown;
    try {
      mergeBackup(current, incoming, 'reject');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ImportConflict);
    // Conflicts are listed in entityKeys order, waypoints before tracks, although the track was
    // edited first.
    expect((error as ImportConflict).ids).toEqual([incoming.waypoints[2]!.id, incoming.tracks[0]!.id]);
    expect((error as ImportConflict).message).toBe(`Import conflicts: ${incoming.waypoints[2]!.id}, ${incoming.tracks[0]!.id}`);
    expect(current).toEqual(before);
  });

  it('counts a route whose points alone differ as a conflict, and takes its points under use-imported', () => {
    const current = stored();
    const incoming = clone(current);
    // The route record itself stays equal; only the comparison of its sorted points can find this.
    // The points then follow whichever side won the route.
    incoming.routePoints[1]!.latitude = 21.5;
    expect(() => mergeBackup(current, incoming, 'reject')).toThrow(ImportConflict);
    expect(mergeBackup(current, incoming, 'use-imported').routePoints[1]!.latitude).toBe(21.5);
    expect(mergeBackup(current, incoming, 'keep-existing').routePoints[1]!.latitude).toBe(current.routePoints[1]!.latitude);
  });

  it('fails validation when the result would hold two settings records', () => {
    const current = stored();
    const incoming = emptySnapshot();
    // The new id matches no stored record, so the merge appends it without a conflict and no
    // policy could settle it. The schema check on the merged result is what refuses the second
    // record.
    incoming.settings = [{ ...current.settings[0]!, id: fixtureId(600) }];
    expect(() => mergeBackup(current, incoming, 'use-imported')).toThrow(SchemaValidationError);
  });
});

describe('sameData and interruptRecordings', () => {
  it('ignores order and sees one changed field', () => {
    const a = makeSnapshot();
    const b = clone(a);
    // Reversed lists usually differ at the first id, which takes the comparison off its in-order
    // path and makes it sort both remainders by id.
    b.trackPoints.reverse();
    expect(sameData(a, b)).toBe(true);
    b.trackPoints[0]!.updatedAt = fixtureTime(99999);
    expect(sameData(a, b)).toBe(false);
    expect(sameData(a, { ...a, lines: [] })).toBe(false);
  });

  it('ends recordings and changes nothing else', () => {
    const snapshot = makeSnapshot({ tracks: 2 });
    snapshot.tracks[0]!.status = 'recording';
    const ended = interruptRecordings(snapshot);
    expect(ended.tracks.map((t) => t.status)).toEqual(['interrupted', 'completed']);
    // toBe checks identity: a track that is not recording is passed on as the same object, not
    // copied.
    expect(ended.tracks[1]).toBe(snapshot.tracks[1]);
    // The input must keep its status, since the interrupted track is a new object.
    expect(snapshot.tracks[0]!.status).toBe('recording');
  });
});
