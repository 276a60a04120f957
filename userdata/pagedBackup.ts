// The backup file for data the one-text archive cannot hold, and for the undo
// copies taken before imports and restores. It is one JSON document laid out
// one part a line, so it is written and read a page at a time and has no
// length limit:
//   {"manifest":{"formatVersion":2,…,"kind":"backup"},"parts":[
//   {"key":"waypoints","records":[…]},
//   {"key":"added","list":"tracks","ids":[…]},
//   {"counts":{…},"added":0,"checksum":"…"}]}
// The checksum is the SHA-256 of every part line's bytes, line feeds
// included, so it depends on the data alone. A reader that knows only the
// one-text archive finds a newer format version in the manifest.
import { hex } from '../foundation/signing.ts';
import { array, issue, object, oneOf, Schema, text, wholeNumber, type Shape } from '../foundation/validate.ts';
import { joinBytes } from '../platform/shared/bytes.ts';
import { BackupReadError } from './backupJobs.ts';
import { countsOf, entityKeys, parseSnapshotKeepingPoints, timeSchema, uuidSchema, type EntityCounts, type EntityKey, type UserSnapshot } from './model.ts';
import { noneAdded, UNIT_KEYS, type UndoRecord, type UnitKey } from './undo.ts';

export const PAGED_FORMAT_VERSION = 2;
/** Records in one part line. */
export const PART_RECORDS = 4096;

export type PagedKind = 'backup' | 'undo';

export interface PagedManifest {
  formatVersion: 2;
  schemaVersion: 1;
  appVersion: string;
  exportedAt: string;
  kind: PagedKind;
}

/** What a paged file holds: the data, and for an undo the ids it removes. */
export interface PagedContent {
  readonly snapshot: UserSnapshot;
  readonly added?: UndoRecord['added'];
}

export interface PagedRead {
  readonly manifest: PagedManifest;
  readonly checksum: string;
  readonly counts: EntityCounts;
  readonly snapshot: UserSnapshot;
  readonly added?: UndoRecord['added'];
}

/** A file checked by its bytes alone: the manifest, the checksum of its parts, the counts it states. */
export type PagedChecked = Pick<PagedRead, 'manifest' | 'checksum' | 'counts'>;

/** The incremental SHA-256 the file is hashed with. */
export interface Hasher {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

const HEAD = '{"manifest":';
const PARTS_OPEN = ',"parts":[';
const END = ']}';
const LF = 0x0a;
const encoder = new TextEncoder();


const manifestSchema = object<PagedManifest>({
  formatVersion: oneOf([2] as const),
  schemaVersion: oneOf([1] as const),
  appVersion: text({ pattern: /^[0-9]+\.[0-9]+\.[0-9]+$/ }),
  exportedAt: timeSchema,
  kind: oneOf(['backup', 'undo'] as const),
});

interface Trailer {
  counts: EntityCounts;
  added: number;
  checksum: string;
}

const trailerSchema = object<Trailer>({
  counts: object<EntityCounts>(Object.fromEntries(entityKeys.map((key) => [key, wholeNumber()])) as Shape<EntityCounts>),
  added: wholeNumber(),
  checksum: text({ pattern: /^[0-9a-f]{64}$/ }),
});

type Part = { key: EntityKey; records: unknown[] } | { key: 'added'; list: UnitKey; ids: string[] };

const anyList = new Schema<unknown[]>((value, issues) => {
  if (!Array.isArray(value)) issue(issues, 'Expected a list');
  return value as unknown[];
});
const recordsPart = object<{ key: EntityKey; records: unknown[] }>({ key: oneOf(entityKeys), records: anyList });
const addedPart = object<{ key: 'added'; list: UnitKey; ids: string[] }>({ key: oneOf(['added'] as const), list: oneOf(UNIT_KEYS), ids: array(uuidSchema) });

/**
 * The file's bytes, line by line, for data already validated (the snapshot
 * is checked again here, before the first line, so a fault writes nothing).
 */
export function* pagedBackupLines(content: PagedContent, meta: { appVersion: string; exportedAt: string }, hasher: Hasher): Generator<Uint8Array> {
  const snapshot = parseSnapshotKeepingPoints(content.snapshot);
  const manifest = manifestSchema.parse({
    formatVersion: PAGED_FORMAT_VERSION,
    schemaVersion: 1,
    appVersion: meta.appVersion,
    exportedAt: meta.exportedAt,
    kind: content.added ? 'undo' : 'backup',
  });
  const added = content.added ? addedLists(content.added) : null;
  yield encoder.encode(`${HEAD}${JSON.stringify(manifest)}${PARTS_OPEN}\n`);
  const part = (value: Part) => {
    const bytes = encoder.encode(`${JSON.stringify(value)},\n`);
    hasher.update(bytes);
    return bytes;
  };
  for (const key of entityKeys) {
    const list = snapshot[key] as readonly unknown[];
    for (let at = 0; at < list.length; at += PART_RECORDS) yield part({ key, records: list.slice(at, at + PART_RECORDS) });
  }
  let addedCount = 0;
  for (const list of UNIT_KEYS) {
    const ids = added?.[list] ?? [];
    addedCount += ids.length;
    for (let at = 0; at < ids.length; at += PART_RECORDS) yield part({ key: 'added', list, ids: ids.slice(at, at + PART_RECORDS) });
  }
  const trailer: Trailer = { counts: countsOf(snapshot), added: addedCount, checksum: hex(hasher.digest()) };
  yield encoder.encode(`${JSON.stringify(trailer)}${END}`);
}

function addedLists(added: UndoRecord['added']): Record<UnitKey, string[]> {
  const lists = noneAdded();
  for (const list of UNIT_KEYS) lists[list] = array(uuidSchema).parse(added[list]);
  return lists;
}

/** Whether a file's first bytes are those of a paged file (a one-text archive holds no line feed). */
export function isPagedHead(head: Uint8Array): boolean {
  const lf = head.indexOf(LF);
  if (lf < 0) return false;
  return new TextDecoder().decode(head.subarray(0, Math.min(lf, HEAD.length))) === HEAD;
}

/** Reads a paged file from its bytes, given in pieces of any size; `finish` verifies and gives what it holds. */
export class PagedBackupReader {
  private manifest: PagedManifest | null = null;
  private readonly pending: Uint8Array[] = [];
  private readonly lists = new Map<EntityKey, unknown[]>(entityKeys.map((key) => [key, []]));
  private readonly added = noneAdded();
  private addedCount = 0;
  private lastKey = 0;
  private trailer: Trailer | null = null;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  /** With `parts` false the parts are hashed, not read: `finish` then checks the bytes and gives no data. */
  constructor(
    private readonly hasher: Hasher,
    private readonly options: { parts: boolean } = { parts: true },
  ) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    for (let lf = chunk.indexOf(LF); lf >= 0; lf = chunk.indexOf(LF, start)) {
      this.pending.push(chunk.subarray(start, lf + 1));
      this.line(this.take());
      start = lf + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.slice(start));
  }

  /** The manifest and the stated counts, once the parts' bytes are found to be those the checksum names. */
  checked(): PagedChecked {
    const manifest = this.manifest;
    if (!manifest) throw new BackupReadError('json', 'No paged backup header');
    const text = this.text(this.take(), 'verify');
    if (!text.endsWith(END)) throw new BackupReadError('verify', 'Paged backup cut short');
    this.trailer = this.parse(() => trailerSchema.parse(JSON.parse(text.slice(0, -END.length))));
    if (hex(this.hasher.digest()) !== this.trailer.checksum) throw new BackupReadError('verify', 'Backup checksum mismatch');
    return { manifest, checksum: this.trailer.checksum, counts: this.trailer.counts };
  }

  /** Everything the file holds, verified: the bytes, each record, the whole snapshot and the counts. */
  finish(): PagedRead {
    if (!this.options.parts) throw new Error('Parts were not read');
    const { manifest } = this.checked();
    const trailer = this.trailer!;
    const records: Record<string, unknown> = { schemaVersion: 1 };
    for (const key of entityKeys) records[key] = this.lists.get(key);
    const snapshot = this.parse(() => parseSnapshotKeepingPoints(records));
    for (const key of entityKeys) {
      if (snapshot[key].length !== trailer.counts[key]) throw new BackupReadError('verify', `Backup count mismatch: ${key}`);
    }
    if (this.addedCount !== trailer.added || (manifest.kind === 'backup' && this.addedCount > 0)) throw new BackupReadError('verify', 'Backup count mismatch: added');
    const counts = countsOf(snapshot);
    return manifest.kind === 'undo' ? { manifest, checksum: trailer.checksum, counts, snapshot, added: this.added } : { manifest, checksum: trailer.checksum, counts, snapshot };
  }

  private take(): Uint8Array {
    const parts = this.pending.splice(0);
    return parts.length === 1 ? parts[0]! : joinBytes(parts);
  }

  private text(bytes: Uint8Array, step: 'json' | 'verify'): string {
    try {
      return this.decoder.decode(bytes);
    } catch {
      throw new BackupReadError(step, 'Backup is not UTF-8');
    }
  }

  private parse<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      throw new BackupReadError('verify', error instanceof Error ? error.message : String(error));
    }
  }

  private line(bytes: Uint8Array): void {
    if (this.manifest === null) {
      this.manifest = this.header(this.text(bytes, 'json'));
      return;
    }
    this.hasher.update(bytes);
    if (!this.options.parts) return;
    const text = this.text(bytes, 'verify');
    if (!text.endsWith(',\n')) throw new BackupReadError('verify', 'Paged backup part out of place');
    const part = this.parse(() => {
      const value = JSON.parse(text.slice(0, -2)) as { key?: unknown };
      return value.key === 'added' ? addedPart.parse(value) : recordsPart.parse(value);
    }) as Part;
    // Parts come in list order, the added ids last.
    const order = part.key === 'added' ? entityKeys.length : entityKeys.indexOf(part.key);
    if (order < this.lastKey) throw new BackupReadError('verify', 'Paged backup parts out of order');
    this.lastKey = order;
    if (part.key === 'added') {
      for (const id of part.ids) this.added[part.list].push(id);
      this.addedCount += part.ids.length;
    } else {
      const list = this.lists.get(part.key)!;
      for (const record of part.records) list.push(record);
    }
  }

  private header(text: string): PagedManifest {
    if (!text.startsWith(HEAD) || !text.endsWith(`${PARTS_OPEN}\n`)) throw new BackupReadError('json', 'Not a paged backup');
    let manifest: unknown;
    try {
      manifest = JSON.parse(text.slice(HEAD.length, -PARTS_OPEN.length - 1));
    } catch (error) {
      throw new BackupReadError('json', error instanceof Error ? error.message : String(error));
    }
    if (typeof manifest !== 'object' || manifest === null) throw new BackupReadError('manifest', 'No backup manifest');
    const { formatVersion, schemaVersion } = manifest as { formatVersion?: unknown; schemaVersion?: unknown };
    const newer = (version: unknown, known: number) => typeof version === 'number' && version > known;
    if (newer(formatVersion, PAGED_FORMAT_VERSION) || newer(schemaVersion, 1)) throw new BackupReadError('version', 'Backup from a newer version');
    return this.parse(() => manifestSchema.parse(manifest));
  }
}
