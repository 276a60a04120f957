// Hourly local copies of the user's data in the periodic folder: at most one
// new copy an hour, only when the data differs from the newest copy that can
// still be read, never a copy of empty data when there is none yet; the
// seven newest readable copies are kept. Data is compared by the SHA-256 of
// the backup's data text, which the backup jobs make with every field in the
// model's order: two snapshots built in another key order still compare
// equal, and no copy's snapshot is brought back to be compared.
import type { UserSnapshot } from '../userdata/model.ts';
import type { UserRepository } from '../userdata/repository.ts';
import { periodicBackupPort, type LocalBackupEntry, type PeriodicBackupPort } from './backupFiles.ts';

export const BACKUP_INTERVAL_MS = 3_600_000;
/** Readable copies kept, the new one included. */
export const PERIODIC_COPIES = 7;
export const PERIODIC_VERIFY_FAILED = 'تعذّر التحقق من النسخة الدورية.';

export interface PeriodicRunResult {
  readonly saved: boolean;
  readonly latest: LocalBackupEntry | null;
}

function newestFirst(a: LocalBackupEntry, b: LocalBackupEntry): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}

const isEmpty = (snapshot: UserSnapshot) =>
  snapshot.collections.length + snapshot.waypoints.length + snapshot.routes.length + snapshot.routePoints.length + snapshot.tracks.length + snapshot.trackPoints.length + snapshot.lines.length + snapshot.settings.length === 0;

// A copy verified once is known by the digest of its bytes: while they hash
// the same its checksum need not be read again, and a copy damaged in place,
// even at the same size, is read again and no longer counts.
interface Known {
  readonly file: string;
  readonly checksum: string;
}

export class PeriodicBackups {
  checkedAt: number | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly checksums = new Map<string, Known>();
  /** How many copies were read whole (not answered from memory). */
  copiesRead = 0;

  constructor(private readonly port: PeriodicBackupPort) {}

  private async sorted(): Promise<LocalBackupEntry[]> {
    return (await this.port.list()).slice().sort(newestFirst);
  }

  /** The copy's data checksum, or null when it cannot be read or verified. */
  private async checksumOf(entry: LocalBackupEntry): Promise<string | null> {
    try {
      const file = await this.port.digest(entry.id);
      const known = this.checksums.get(entry.id);
      if (known?.file === file) return known.checksum;
      this.checksums.delete(entry.id);
      this.copiesRead += 1;
      const { checksum } = await this.port.read(entry.id);
      this.checksums.set(entry.id, { file, checksum });
      return checksum;
    } catch {
      return null;
    }
  }

  async isDue(now: number): Promise<boolean> {
    if (this.checkedAt !== null && now - this.checkedAt >= 0 && now - this.checkedAt < BACKUP_INTERVAL_MS) return false;
    const [newest] = await this.sorted();
    return newest === undefined || now < newest.createdAt || now - newest.createdAt >= BACKUP_INTERVAL_MS;
  }

  invalidate(): void {
    this.checkedAt = null;
  }

  /** One run on the chain; a failed run never holds up the next. */
  run(snapshot: UserSnapshot, now: number, forced = false): Promise<PeriodicRunResult> {
    const work = this.tail.then(
      () => this.runNow(snapshot, now, forced),
      () => this.runNow(snapshot, now, forced),
    );
    this.tail = work.catch(() => undefined);
    return work;
  }

  private async runNow(snapshot: UserSnapshot, now: number, forced: boolean): Promise<PeriodicRunResult> {
    const recent = (entry: LocalBackupEntry) => entry.createdAt <= now && now - entry.createdAt < BACKUP_INTERVAL_MS;
    const copies = await this.sorted();
    const newest = copies[0];
    if (!forced && newest && recent(newest)) return { saved: false, latest: newest };
    let readable: { entry: LocalBackupEntry; checksum: string } | null = null;
    for (const entry of copies) {
      const checksum = await this.checksumOf(entry);
      if (checksum !== null) {
        readable = { entry, checksum };
        break;
      }
    }
    if (!forced && readable && recent(readable.entry)) return { saved: false, latest: readable.entry };
    if (!forced && !readable && isEmpty(snapshot)) {
      this.checkedAt = now;
      return { saved: false, latest: null };
    }
    this.checkedAt = null;
    // Unless forced, the data is compared with the readable copy where the file is made.
    const saved = await this.port.save(snapshot, !forced && readable ? readable.checksum : undefined);
    if (saved === null) {
      this.checkedAt = now;
      return { saved: false, latest: readable!.entry };
    }
    const entry: LocalBackupEntry = { id: saved.id, createdAt: saved.createdAt, bytes: saved.bytes };
    this.copiesRead += 1;
    const file = await this.port.digest(entry.id).catch(() => null);
    const back = await this.port.read(entry.id).catch(() => null);
    if (file === null || back === null || back.checksum !== saved.checksum) throw new Error(PERIODIC_VERIFY_FAILED);
    this.checksums.set(entry.id, { file, checksum: back.checksum });
    await this.retain(entry);
    return { saved: true, latest: entry };
  }

  // The new copy is the first kept; six more readable ones stay. Readable
  // copies past them go, and so do unreadable ones older than the last kept,
  // so damaged copies never pile up and never push a readable one out.
  private async retain(latest: LocalBackupEntry): Promise<void> {
    let kept = 1;
    for (const entry of await this.sorted()) {
      if (entry.id === latest.id) continue;
      if (kept < PERIODIC_COPIES) {
        if ((await this.checksumOf(entry)) !== null) kept += 1;
        continue;
      }
      await this.port.remove(entry.id);
      this.checksums.delete(entry.id);
    }
  }
}

/**
 * The whole data as `snapshot` gives it, read in the store's pages: each page
 * is decoded and checked in a short task of its own, so a heavy user's data
 * never holds the screen for the length of the whole read.
 */
export async function snapshotInPages(repository: Pick<UserRepository, 'streamSnapshot'>): Promise<UserSnapshot> {
  const lists: Record<string, unknown[]> = {};
  await repository.streamSnapshot((page) => {
    const list = (lists[page.key] ??= []);
    for (const record of page.records) list.push(record);
  });
  return { schemaVersion: 1, ...lists } as unknown as UserSnapshot;
}

/** The app's one scheduler, shared by the automatic driver and the forced copy of the backup page. */
export const periodicBackups = new PeriodicBackups(periodicBackupPort);
