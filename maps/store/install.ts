// Installing a map package, and the install journal of staged downloads.
//
// A package is copied out block by block, each block checked against its
// hash, the extracted map is inspected like any map, the extracted name index
// is validated against the one schema and content a package may carry, and
// only then are both moved into their final places. The name index is an
// untrusted SQLite file: it is checked with the defensive settings and with
// writes refused except for the full-text table's own check, and never in WAL
// mode (that would need files the package does not carry).
//
// The platform's databases cannot be appended to or renamed (in the browser
// they live in the SQLite worker's pool), so the index is extracted into a
// plain file first, imported into the database layer under a staging name for
// the checks, and copied to its final name with the database backup.
import { currentPlatform } from '../../platform/current.ts';
import { readHead } from '../../platform/shared/fileHead.ts';
import type { Database, DatabaseHost, FileSystem } from '../../platform/types.ts';
import { mapIdPattern } from './catalog.ts';
import { MapFileError, MapStepError } from './errors.ts';
import { inspectMap, type MapDescription } from './inspect.ts';
import { handleSource, type SourceHooks } from './limits.ts';
import { plainMapText } from './mapText.ts';
import { mapIndexFilename } from './names/nameIndex.ts';
import {
  checkImport,
  checkPackagePurpose,
  extractPackage,
  type HashHex,
  mapFingerprint,
  type PackageOptions,
  type PartName,
  readPackage,
} from './package.ts';
import { yieldToLoop } from '../../foundation/yieldToLoop.ts';

export const INSTALL_TEXTS = {
  space: 'المساحة غير كافية لنسخ الخريطة. حرّر مساحة ثم حاول مجددًا.',
  index: 'فهرس البحث غير صالح أو لا يطابق الخريطة.',
} as const;

/** Room kept free beyond what an install writes. */
export const INSTALL_MARGIN = 67108864;

/** The install steps, in the order they run; a failure that is no refusal names the step. */
export type InstallStep =
  | 'package-manifest'
  | 'package-create-files'
  | 'package-extract'
  | 'package-map-validation'
  | 'package-index-open'
  | 'package-index-validation'
  | 'package-install-files';

export interface InstallPort {
  readonly files: FileSystem;
  readonly db: DatabaseHost;
  /** Lower-case hexadecimal SHA-256 of bytes. */
  readonly hash: HashHex;
}

export function platformInstallPort(): InstallPort {
  const platform = currentPlatform();
  return { files: platform.files, db: platform.db, hash: (data) => platform.digest.sha256(data) };
}

/** The database name an index is checked under while its package installs. */
export function stagingIndexName(mapId: string): string {
  return `${mapId}.package-index`;
}

/** Where the staged map is extracted: the target with ".partial" for ".pmtiles". */
export function stagingMapPath(target: string): string {
  return target.endsWith('.pmtiles') ? `${target.slice(0, -'.pmtiles'.length)}.partial` : `${target}.partial`;
}

/** Where the index is extracted, as a plain file beside the staged map. */
export function stagingIndexPath(target: string, mapId: string): string {
  return `${target.slice(0, target.lastIndexOf('/') + 1)}${mapId}.index.partial`;
}

const SQLITE_HEADER_BYTES = 20;

/**
 * Installs the package at `source` as map `mapId` at `target`; nothing when
 * the file is not a package. Refusals and cancellation are MapFileError, any
 * other failure a MapStepError naming its step. The staged index is always
 * gone afterwards; a staged map is left for the caller's clean-up.
 */
export async function installMapPackage(
  source: string,
  mapId: string,
  target: string,
  options: PackageOptions = {},
  port: InstallPort = platformInstallPort(),
): Promise<MapDescription | undefined> {
  const { files, db, hash } = port;
  const handle = await files.openRead(source);
  const stagingMap = stagingMapPath(target);
  const stagingIndex = stagingIndexPath(target, mapId);
  const stagingName = stagingIndexName(mapId);
  let step: InstallStep = 'package-manifest';
  try {
    const packageSource = handleSource(handle, { before: () => checkImport(options) });
    const header = await readPackage(packageSource);
    if (!header) return undefined;
    const { manifest } = header;
    checkPackagePurpose(manifest, options);
    // The index exists twice for a moment (checked copy and final copy).
    const needed = manifest.map.bytes + 2 * manifest.index.bytes + INSTALL_MARGIN;
    if ((await files.freeSpace()) < needed) throw new MapFileError(INSTALL_TEXTS.space);

    step = 'package-create-files';
    await files.writeBytes(stagingMap, new Uint8Array(0));
    await files.writeBytes(stagingIndex, new Uint8Array(0));

    step = 'package-extract';
    const partPath: Record<PartName, string> = { map: stagingMap, index: stagingIndex };
    await extractPackage(
      packageSource,
      header,
      hash,
      async (part, bytes) => {
        await files.appendBytes(partPath[part], bytes);
        await yieldToLoop();
      },
      options,
    );

    step = 'package-map-validation';
    checkImport(options);
    const description = await inspectFile(files, stagingMap, manifest.name);
    const head = await readHead(files, stagingIndex, SQLITE_HEADER_BYTES);
    // Bytes 18 and 19 are the write and read versions: 1 is a rollback journal, 2 is WAL.
    if (head.length < SQLITE_HEADER_BYTES || head[18] !== 1 || head[19] !== 1) throw new MapFileError(INSTALL_TEXTS.index);
    const fingerprint = await mapFingerprint(manifest.map, hash);

    step = 'package-index-open';
    // In blocks: an index may be over a hundred megabytes.
    await db.importFile(stagingName, stagingIndex);
    await files.remove(stagingIndex);
    // Not read-only: the full-text check is a command written as an insert.
    const staged = await db.open(stagingName);

    step = 'package-index-validation';
    try {
      await validatePackageIndex(staged, manifest.names, fingerprint, () => checkImport(options));
    } finally {
      await staged.close().catch(() => undefined);
    }
    checkImport(options);

    step = 'package-install-files';
    const checked = await db.open(stagingName, { readOnly: true });
    try {
      await checked.backupTo(mapIndexFilename(mapId));
    } finally {
      await checked.close().catch(() => undefined);
    }
    await files.move(stagingMap, target);
    return { ...description, name: plainMapText(manifest.name, description.name, 160), fingerprint };
  } catch (error) {
    if (error instanceof MapFileError) throw error;
    throw new MapStepError(step, error);
  } finally {
    await handle.close().catch(() => undefined);
    await db.remove(stagingName).catch(() => undefined);
    await files.remove(stagingIndex).catch(() => undefined);
  }
}

/** Inspects a file and closes it in every case. */
export async function inspectFile(files: FileSystem, path: string, fileName: string, hooks: SourceHooks = {}): Promise<MapDescription> {
  const handle = await files.openRead(path);
  try {
    return await inspectMap(handleSource(handle, hooks), fileName);
  } finally {
    await handle.close();
  }
}

interface SchemaRow {
  readonly type: string;
  readonly name: string;
  readonly table: string;
  readonly sql: string | null;
}

/** The schema a package's name index must have, row for row, ordered by name. */
export const PACKAGE_INDEX_SCHEMA: readonly SchemaRow[] = [
  { type: 'table', name: 'metadata', table: 'metadata', sql: 'CREATE TABLE metadata(key TEXT PRIMARY KEY,value TEXT)' },
  { type: 'table', name: 'names_fts', table: 'names_fts', sql: "CREATE VIRTUAL TABLE names_fts USING fts5(words,prefix='2 3 4')" },
  { type: 'table', name: 'names_fts_config', table: 'names_fts_config', sql: "CREATE TABLE 'names_fts_config'(k PRIMARY KEY, v) WITHOUT ROWID" },
  { type: 'table', name: 'names_fts_content', table: 'names_fts_content', sql: "CREATE TABLE 'names_fts_content'(id INTEGER PRIMARY KEY, c0)" },
  { type: 'table', name: 'names_fts_data', table: 'names_fts_data', sql: "CREATE TABLE 'names_fts_data'(id INTEGER PRIMARY KEY, block BLOB)" },
  { type: 'table', name: 'names_fts_docsize', table: 'names_fts_docsize', sql: "CREATE TABLE 'names_fts_docsize'(id INTEGER PRIMARY KEY, sz BLOB)" },
  {
    type: 'table',
    name: 'names_fts_idx',
    table: 'names_fts_idx',
    sql: "CREATE TABLE 'names_fts_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID",
  },
  {
    type: 'table',
    name: 'places',
    table: 'places',
    sql: 'CREATE TABLE places(id TEXT UNIQUE,name TEXT,lat REAL,lon REAL,source TEXT,class TEXT,aliases TEXT,x REAL,y REAL,z REAL,words TEXT,quality INTEGER)',
  },
  { type: 'index', name: 'sqlite_autoindex_metadata_1', table: 'metadata', sql: null },
  { type: 'index', name: 'sqlite_autoindex_places_1', table: 'places', sql: null },
];

const squeeze = (sql: unknown) => (typeof sql === 'string' ? sql.replace(/\s+/g, ' ').trim() : sql);

function refuseIndex(): never {
  throw new MapFileError(INSTALL_TEXTS.index);
}

async function single(db: Database, sql: string): Promise<unknown> {
  const rows = await db.query(sql);
  return rows.length === 1 ? Object.values(rows[0]!)[0] : undefined;
}

// A place that lacks a field, lies outside the national window, has a name of
// the wrong length (SQLite counts characters; astral names are measured in
// UTF-16 units below) or whose full-text row is missing or differs.
const BAD_PLACES = `SELECT count(*) FROM places p LEFT JOIN names_fts f ON f.rowid=p.rowid
  WHERE p.id IS NULL OR p.name IS NULL OR p.lat IS NULL OR p.lon IS NULL OR p.words IS NULL
  OR length(p.name) NOT BETWEEN 1 AND 200 OR p.lat NOT BETWEEN 16 AND 33 OR p.lon NOT BETWEEN 34 AND 56
  OR f.rowid IS NULL OR f.words IS NOT p.words`;
const ASTRAL_NAMES = "SELECT name FROM places WHERE length(name) > 100 AND name GLOB '*[\u{10000}-\u{10ffff}]*'";

/**
 * Checks an open connection to a package's staged name index:
 * schema, SQLite's own checks, metadata, counts and every place. Refusals are
 * MapFileError; SQLite's own failures pass as they are.
 */
export async function validatePackageIndex(db: Database, names: number, fingerprint: string, check: () => void): Promise<void> {
  // Untrusted file: no functions from its schema, no writes, no memory map,
  // a small cache, and every cell's size checked as it is read.
  await db.exec('PRAGMA trusted_schema=OFF; PRAGMA query_only=ON; PRAGMA mmap_size=0; PRAGMA cache_size=-2048; PRAGMA cell_size_check=ON;');
  const schema = await db.query('SELECT type,name,tbl_name,sql FROM sqlite_schema ORDER BY name');
  if (schema.length !== PACKAGE_INDEX_SCHEMA.length) refuseIndex();
  PACKAGE_INDEX_SCHEMA.forEach((want, i) => {
    const row = schema[i]!;
    if (row.type !== want.type || row.name !== want.name || row.tbl_name !== want.table || squeeze(row.sql) !== squeeze(want.sql)) refuseIndex();
  });
  check();
  const quick = await db.query('PRAGMA quick_check');
  if (quick.length !== 1 || Object.values(quick[0]!)[0] !== 'ok') refuseIndex();

  const metadata = await db.query('SELECT key,value FROM metadata');
  const expected: Record<string, string> = { complete: String(names), packageSchema: '1', mapFingerprint: fingerprint };
  if (metadata.length !== 3 || metadata.some((row) => typeof row.key !== 'string' || expected[row.key] !== row.value)) refuseIndex();
  check();

  if ((await single(db, 'SELECT count(*) FROM places')) !== names) refuseIndex();
  if ((await single(db, 'SELECT count(*) FROM names_fts')) !== names) refuseIndex();
  if ((await single(db, BAD_PLACES)) !== 0) refuseIndex();
  if ((await db.query(ASTRAL_NAMES)).some((row) => String(row.name).length > 200)) refuseIndex();
  check();

  // The full-text table's own check, which the quick check runs too only in
  // SQLite versions that check virtual tables. A fault is a database error,
  // reported with the step.
  await db.exec('PRAGMA query_only=OFF;');
  try {
    await db.run("INSERT INTO names_fts(names_fts) VALUES('integrity-check')");
  } finally {
    await db.exec('PRAGMA query_only=ON;');
  }
  check();
}

// ---------------------------------------------------------------------------
// The install journal: an empty marker file per staged download handed to the
// library as a given map, until the download manager has reported the install.

/** One install journal entry, read back from its marker's name. */
export interface InstallMarker {
  readonly transferId: string;
  readonly mapId: string;
}

const UUID = mapIdPattern.source.slice(1, -1);
/** A marker's name: transfer id, map id, ".installing". */
export const JOURNAL_NAME = new RegExp(`^(${UUID})\\.(${UUID})\\.installing$`);

export function journalName(transferId: string, mapId: string): string {
  return `${transferId}.${mapId}.installing`;
}

export interface JournalFiles {
  exists(path: string): Promise<boolean>;
  move(from: string, to: string): Promise<void>;
  /** Succeeds when nothing is there. */
  remove(path: string): Promise<void>;
  /** Writes an empty file. */
  create(path: string): Promise<void>;
  /** The names in the offline maps folder. */
  list(): Promise<string[]>;
}

export interface JournalPaths {
  transfer(id: string): string;
  map(id: string): string;
  journal(transferId: string, mapId: string): string;
}

export type UndoResult = 'restored' | 'staging-kept';

async function markers(files: JournalFiles): Promise<InstallMarker[]> {
  return (await files.list()).flatMap((name) => {
    const match = JOURNAL_NAME.exec(name);
    return match ? [{ transferId: match[1]!, mapId: match[2]! }] : [];
  });
}

/** Puts the map file back under the staged download's name when that name is free, then drops the marker. */
async function undo(files: JournalFiles, paths: JournalPaths, marker: InstallMarker): Promise<UndoResult> {
  const map = paths.map(marker.mapId);
  const transfer = paths.transfer(marker.transferId);
  let result: UndoResult = 'staging-kept';
  if ((await files.exists(map)) && !(await files.exists(transfer))) {
    await files.move(map, transfer);
    result = 'restored';
  }
  await files.remove(paths.journal(marker.transferId, marker.mapId));
  return result;
}

export async function beginOwnedInstall(files: JournalFiles, paths: JournalPaths, transferId: string, mapId: string): Promise<void> {
  if (!mapIdPattern.test(transferId) || !mapIdPattern.test(mapId)) throw new Error('Invalid install identity');
  await files.create(paths.journal(transferId, mapId));
}

/** The install is final: every marker of the transfer goes, whatever its map. */
export async function commitOwnedInstall(files: JournalFiles, paths: JournalPaths, transferId: string): Promise<void> {
  for (const marker of await markers(files)) {
    if (marker.transferId === transferId) await files.remove(paths.journal(marker.transferId, marker.mapId));
  }
}

/** Undoes the first marker of the map; nothing when it has none. */
export async function rollbackOwnedInstall(files: JournalFiles, paths: JournalPaths, mapId: string): Promise<UndoResult | undefined> {
  const marker = (await markers(files)).find((m) => m.mapId === mapId);
  return marker ? undo(files, paths, marker) : undefined;
}

export async function pendingInstalls(files: JournalFiles, mapIds: ReadonlySet<string>): Promise<InstallMarker[]> {
  return (await markers(files)).filter((marker) => mapIds.has(marker.mapId));
}

/** Keeps (and gives) the markers of the given maps; undoes every other one. */
export async function recoverOwnedInstalls(files: JournalFiles, paths: JournalPaths, mapIds: ReadonlySet<string>): Promise<InstallMarker[]> {
  const kept: InstallMarker[] = [];
  for (const marker of await markers(files)) {
    if (mapIds.has(marker.mapId)) kept.push(marker);
    else await undo(files, paths, marker);
  }
  return kept;
}
