// A heavy user's data whose size estimate fits the one-text archive while its
// real text does not: full-precision GPS numbers take many digits each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import type { FileSystem } from '../platform/types.ts';
import { heavySnapshot } from '../tools/fixtures/heavyUser.ts';
import { jsonLengthAtLeast, MAX_BACKUP_DATA_LENGTH } from '../userdata/backup.ts';
import { inlineBackupJobs } from '../userdata/backupJobs.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { createBackupStore } from './backupFiles.ts';

/**
 * Ten trips of 75,000 points make 750,000 track points, the number the full backup's last line
 * must carry.
 */
const TRIPS = 10;
const POINTS = 75_000;
/**
 * Ten minutes in milliseconds, given to the setup and to the three cases, because Vitest's default
 * limits of a few seconds are too short for this much data.
 */
const HEAVY = 10 * 60_000;

/**
 * Built once and shared by the three cases, since generating it is slow; a case that changed it
 * would alter what the next one saves.
 */
let data: UserSnapshot;
beforeAll(() => {
  data = heavySnapshot({ trips: TRIPS, pointsPerTrip: POINTS, places: 2_000, precise: true });
}, HEAVY);

// Each store writes files of a third of a gigabyte: gone once its case ends.
const roots: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is removed once, and
// `force` keeps a folder that is already gone from failing the case.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A backup store on its own temporary folder, so no case finds another's files. The folder is
 * noted before the platform is created, so it is removed even if a later step throws.
 */
function store() {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-past-one-text-'));
  roots.push(root);
  const platform = createNodePlatform({ root });
  // The clock moves on one second at every reading, so no two readings give the same time.
  let time = 1_800_000_000_000;
  const files = platform.files;
  const backups = createBackupStore({
    files,
    digest: platform.digest,
    clock: { now: () => (time += 1000) },
    uuid: platform.uuid,
    jobs: inlineBackupJobs((bytes) => platform.digest.sha256(bytes)),
    appVersion: '0.16.0',
    // The cases here only save and list, so a call that reaches for the repository fails loudly.
    repository: async () => {
      throw new Error('no restore here');
    },
  });
  return { backups, files };
}

/** The first line and the last of a written file, read from its two ends. */
async function ends(files: FileSystem, path: string): Promise<{ head: string; tail: string }> {
  // Two reads of 4,096 bytes stand in for loading the whole file. This needs a file of at least
  // 4,096 bytes whose first and last lines each fit in one read. A letter cut at the start of the
  // tail decodes to a replacement mark without throwing.
  const handle = await files.openRead(path);
  try {
    const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const head = decode(await handle.read(0, 4096));
    const tail = decode(await handle.read(handle.size - 4096, 4096));
    return { head: head.slice(0, head.indexOf('\n')), tail: tail.slice(tail.lastIndexOf('\n') + 1) };
  } finally {
    await handle.close();
  }
}

describe('data whose estimate fits the one-text archive but whose text does not', () => {
  it('is in that band', () => {
    // Guards the fixture: the estimate must stay below the limit and the real JSON text above it.
    // If either slips, the two cases below no longer exercise the band between them.
    expect(jsonLengthAtLeast(data)).toBeLessThan(MAX_BACKUP_DATA_LENGTH);
    expect(JSON.stringify(data).length).toBeGreaterThan(MAX_BACKUP_DATA_LENGTH);
  }, HEAVY);

  it('is written as a paged file by the full backup, with every point', async () => {
    const { backups, files } = store();
    const path = await backups.persistBackup(data);
    expect(path).toMatch(/^documents\/backups\/\d+-[0-9a-f-]+\.tarvik-backup\.json$/);
    const { head, tail } = await ends(files, path);
    expect(head).toMatch(/^\{"manifest":\{"formatVersion":2,/);
    // The comma closes the number, so 750000 matches and a longer count such as 7500000 does not.
    expect(tail).toMatch(new RegExp(`"trackPoints":${TRIPS * POINTS},`));
  }, HEAVY);

  it('is kept by the periodic save, which then finds the same data already saved', async () => {
    const { backups, files } = store();
    const saved = await backups.periodic.save(data);
    expect(saved).not.toBeNull();
    expect((await ends(files, `documents/periodic/${saved!.id}`)).head).toMatch(/^\{"manifest":\{"formatVersion":2,/);
    // Handing back the first save's checksum is what lets the second save answer null; the list
    // must then still hold that one entry.
    expect(await backups.periodic.save(data, saved!.checksum)).toBeNull();
    expect(await backups.periodic.list()).toEqual([{ id: saved!.id, createdAt: saved!.createdAt, bytes: saved!.bytes }]);
  }, HEAVY);
});
