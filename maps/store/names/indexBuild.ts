// Building a map's name index on the phone: every vector tile is read and its
// named features inside the national window are written into the index, or a
// companion list of names is, all in one transaction on the shared index
// connection. A build that does not finish leaves the index exactly as it was.
import { VectorTile, type VectorTileFeature } from '@mapbox/vector-tile';
import { TilePbf } from './tilePbf.ts';
import { tileIdToZxy } from 'pmtiles';
import { currentPlatform } from '../../../platform/current.ts';
import type { AppStateSource, Database, FileSystem, SqlStatement, SqlValue } from '../../../platform/types.ts';
import type { MapEntry } from '../catalog.ts';
import { boundedRead, inspectMap, PMTILES_HEADER_BYTES, readHeader } from '../inspect.ts';
import { type ByteSource, handleSource, MAX_MAP_BYTES } from '../limits.ts';
import { plainMapText } from '../mapText.ts';
import { type IndexConnection, indexWords, sharedNameIndexes, unitVector } from './nameIndex.ts';
import { nameKey } from '../../../foundation/searchFold.ts';
import { decompressMapBlock, directory } from '../pmtiles.ts';
import { yieldToLoop } from '../../../foundation/yieldToLoop.ts';

export const INDEX_BUILD_TEXTS = {
  correction: 'فهرس البحث مرتبط بتحديث الخريطة. ارجع للإصدار الأساسي قبل إعادة بنائه.',
} as const;

/** Free disk space a build needs at its start. */
export const INDEX_BUILD_SPACE = 134217728;
/** What the write-ahead log is cut back to after a build. */
const WAL_LIMIT = 8388608;
// The build writes rows in id order of no kind and fills the full-text table
// at the end; with the index's small page cache most of those writes would
// read their pages back from the file first.
const BUILD_CACHE_KIB = 32768;
const INDEX_CACHE_KIB = 2048;
const ROWS_PER_STATEMENT = 80;
/** The most insert statements sent to the database in one round trip. */
const STATEMENTS_PER_TRIP = 5;
/** The largest read of consecutive tiles. */
const READ_SPAN = 1048576;
const COMPANION_SLICE = 100;

export interface IndexBuildLimits {
  /** Records processed in one build. */
  readonly records: number;
  /** Distinct names stored. */
  readonly names: number;
  /** Features in one tile, all layers together. */
  readonly tileFeatures: number;
  /** Addressed tiles (the map header's count). */
  readonly tiles: number;
  /** Decompressed tile bytes. */
  readonly tileBytes: number;
  /** Elements of a companion list. */
  readonly companion: number;
}

export const INDEX_BUILD_LIMITS: IndexBuildLimits = {
  records: 5_000_000,
  names: 500_000,
  tileFeatures: 100_000,
  tiles: 1_000_000,
  tileBytes: 3 * MAX_MAP_BYTES,
  companion: 500_000,
};

/** One name ready for the index. */
export interface NameRecord {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly class: string;
  readonly aliases: string;
  readonly quality: number;
}

const inWindow = (lat: number, lon: number) => lat >= 16 && lat <= 33 && lon >= 34 && lon <= 56;

// A record's name is folded for its key and again, some records later, for
// its words; folding is the costly part of a record, so the last few
// thousand are kept.
const FOLDED_NAMES = 4096;
const foldedNames = new Map<string, string>();

function foldedName(name: string): string {
  let key = foldedNames.get(name);
  if (key === undefined) {
    if (foldedNames.size >= FOLDED_NAMES) foldedNames.clear();
    key = nameKey(name);
    foldedNames.set(name, key);
  }
  return key;
}

/** A record from a loose {name, lat, lon, class, aliases}, or null when it is not usable. */
export function mapName(value: unknown): NameRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const loose = value as Record<string, unknown>;
  const name = plainMapText(loose.name, '', 200);
  if (name === '') return null;
  const { lat, lon } = loose;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon) || !inWindow(lat, lon)) return null;
  const kind = plainMapText(loose.class, '', 100);
  const aliases = plainMapText(loose.aliases, '', 1000);
  return { id: `${foldedName(name)}:${lat.toFixed(5)}:${lon.toFixed(5)}:${kind}`, name, lat, lon, class: kind, aliases, quality: 0 };
}

const NAME_KEYS = ['name:ar', 'name_ar', 'name', 'name:latin'];
const CLASS_KEYS = ['class', 'type'];
const ALIAS_KEYS = ['name', 'name:latin', 'name:en', 'alt_name'];
const POINT = 1;

type Properties = VectorTileFeature['properties'];

function firstOf(properties: Properties, keys: readonly string[]): Properties[string] | undefined {
  for (const key of keys) {
    const value = properties[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function aliasesOf(properties: Properties): string {
  let aliases = '';
  let first = true;
  for (const key of ALIAS_KEYS) {
    const value = properties[key];
    if (typeof value !== 'string') continue;
    aliases = first ? value : `${aliases};${value}`;
    first = false;
  }
  return aliases;
}

function boxOf(feature: VectorTileFeature): number[] | null {
  try {
    const box = feature.bbox();
    return box.length === 4 && box.every(Number.isFinite) ? box : null;
  } catch {
    // geometry that does not decode
    return null;
  }
}

/** The named features of one vector tile as index records. */
export function tileNames(bytes: Uint8Array, tileId: number, featureLimit = INDEX_BUILD_LIMITS.tileFeatures): NameRecord[] {
  const tile = new VectorTile(new TilePbf(bytes));
  const [z, x, y] = tileIdToZxy(tileId);
  const scale = 2 ** z;
  const records: NameRecord[] = [];
  let features = 0;
  for (const layer of Object.values(tile.layers)) {
    features += layer.length;
    if (features > featureLimit) throw new Error('Tile feature limit');
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      const { properties } = feature;
      const name = firstOf(properties, NAME_KEYS);
      if (typeof name !== 'string' || !/\S/.test(name)) continue;
      if (feature.type < 1 || feature.type > 3 || !(feature.extent > 0)) continue;
      const box = boxOf(feature);
      if (!box) continue;
      const extent = feature.extent;
      const cx = (box[0]! + box[2]!) / 2;
      const cy = (box[1]! + box[3]!) / 2;
      if (cx < 0 || cx > extent || cy < 0 || cy > extent) continue;
      const lon = ((x + cx / extent) / scale) * 360 - 180;
      const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + cy / extent)) / scale))) * 180) / Math.PI;
      const record = mapName({ name, lat, lon, class: firstOf(properties, CLASS_KEYS) ?? '', aliases: aliasesOf(properties) });
      if (!record) continue;
      const source = properties.source;
      const sourceId = properties.source_id;
      const id =
        typeof source === 'string' && (typeof sourceId === 'string' || typeof sourceId === 'number')
          ? `source:${plainMapText(source, '', 100)}:${plainMapText(String(sourceId), '', 100)}:${record.class}`
          : record.id;
      records.push({ ...record, id, quality: z + (feature.type === POINT ? 100 : 0) });
    }
  }
  return records;
}

export type WriteNames = (records: NameRecord[], done: number, total: number) => Promise<void> | void;

/** Walks every tile of a vector map and hands each tile's names to `write`; gives the number of tiles visited. */
export async function scanMapNames(file: ByteSource, signal: AbortSignal, write: WriteNames, limits: IndexBuildLimits = INDEX_BUILD_LIMITS): Promise<number> {
  const check = () => {
    if (signal.aborted) throw new Error('Index cancelled');
  };
  check();
  const description = await inspectMap(file, 'map');
  check();
  if (description.kind === 'raster') throw new Error('Raster maps require a companion names file');
  const header = readHeader(await boundedRead(file, 0, PMTILES_HEADER_BYTES));
  if (header.addressedTiles > limits.tiles) throw new Error('Map needs a prepared companion index');
  let visited = 0;
  let unpacked = 0;
  const visit = async (offset: number, length: number): Promise<void> => {
    check();
    const entries = directory(decompressMapBlock(await boundedRead(file, offset, length), header.internalCompression));
    for (let i = 0; i < entries.length; ) {
      const first = entries[i]!;
      check();
      if (first.run === 0) {
        await visit(header.leaves.offset + first.offset, first.length);
        i += 1;
        continue;
      }
      // Tiles stored one after another are read together, up to one span.
      let end = i + 1;
      let span = first.length;
      while (end < entries.length) {
        const next = entries[end]!;
        const previous = entries[end - 1]!;
        if (next.run === 0 || next.offset !== previous.offset + previous.length || span + next.length > READ_SPAN) break;
        span += next.length;
        end += 1;
      }
      const block = await boundedRead(file, header.tiles.offset + first.offset, span);
      for (; i < end; i++) {
        const entry = entries[i]!;
        check();
        const at = entry.offset - first.offset;
        const data = decompressMapBlock(block.subarray(at, at + entry.length), header.tileCompression);
        unpacked += data.length;
        if (unpacked > limits.tileBytes) throw new Error('Map needs a prepared companion index');
        for (let k = 0; k < entry.run; k++) {
          check();
          visited += 1;
          await write(tileNames(data, entry.id + k, limits.tileFeatures), visited, header.addressedTiles);
        }
      }
    }
  };
  await visit(header.root.offset, header.root.length);
  return visited;
}

// The columns are named: an index of an earlier version may have them in
// another order once missing ones were added at the end.
const INSERT_HEAD = 'INSERT OR IGNORE INTO places(id,name,lat,lon,source,class,aliases,x,y,z,words,quality) VALUES ';
const INSERT_TAIL =
  ' ON CONFLICT(id) DO UPDATE SET name=excluded.name,lat=excluded.lat,lon=excluded.lon,aliases=excluded.aliases,x=excluded.x,y=excluded.y,z=excluded.z,words=excluded.words,quality=excluded.quality WHERE excluded.quality>places.quality';

const insertSql = (rows: number) => INSERT_HEAD + Array.from({ length: rows }, () => '(?,?,?,?,?,?,?,?,?,?,?,?)').join(',') + INSERT_TAIL;
const FULL_INSERT = insertSql(ROWS_PER_STATEMENT);

function insertStatement(records: readonly NameRecord[], source: string): SqlStatement {
  const params: SqlValue[] = [];
  for (const r of records) {
    const [x, y, z] = unitVector({ latitude: r.lat, longitude: r.lon });
    params.push(r.id, r.name, r.lat, r.lon, source, r.class, r.aliases, x, y, z, indexWords(r.name, r.aliases, foldedName(r.name)), r.quality);
  }
  return { sql: records.length === ROWS_PER_STATEMENT ? FULL_INSERT : insertSql(records.length), params };
}

/**
 * Hands records to the index; resolves once they are sent or waiting for a
 * full statement. `written` settles when everything sent so far is stored.
 */
export type InsertNames = (records: readonly NameRecord[]) => Promise<{ readonly written: Promise<void> }>;

// A new row takes the next rowid of the emptied table, so the largest rowid is the number of distinct names.
const STORED_NAMES: SqlStatement = { sql: 'SELECT max(rowid) AS n FROM places', rows: true };

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A failed trip reaches the build through the trip itself.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Rewrites an open index inside the caller's transaction and gives the number
 * of names. Distinct names are counted with every statement, so a map with
 * too many stops at once instead of after millions of rows.
 */
export async function buildMapIndex(
  db: Database,
  source: string,
  check: () => void,
  feed: (insert: InsertNames) => Promise<void>,
  limits: IndexBuildLimits = INDEX_BUILD_LIMITS,
): Promise<number> {
  await db.exec("DELETE FROM places; DROP TABLE names_fts; CREATE VIRTUAL TABLE names_fts USING fts5(words,prefix='2 3 4'); DELETE FROM metadata;");
  let processed = 0;
  const pending: NameRecord[] = [];
  // Statements are made as soon as their records are there, while the
  // database stores the last trip (in the browser they run on two threads).
  // One trip at a time is in flight; it takes every statement made meanwhile,
  // so trips grow to what the database keeps up with, and a tile's few names
  // do not cost a round trip each.
  const made: SqlStatement[] = [];
  let inFlight: Promise<void> = Promise.resolve();
  let busy = false;
  let failure: { error: unknown } | null = null;
  // The trip that will carry the statements made since the last one left.
  let upcoming: Deferred | null = null;
  let carrying: Promise<void> = Promise.resolve();
  const settle = () => inFlight;
  const make = (all: boolean) => {
    while (pending.length >= ROWS_PER_STATEMENT || (all && pending.length > 0)) {
      check();
      const slice = pending.splice(0, ROWS_PER_STATEMENT);
      processed += slice.length;
      if (processed > limits.records) throw new Error('Name processing limit');
      made.push(insertStatement(slice, source), STORED_NAMES);
      if (upcoming === null) carrying = (upcoming = deferred()).promise;
    }
  };
  const send = () => {
    const statements = made.splice(0, 2 * STATEMENTS_PER_TRIP);
    const carried = upcoming!;
    upcoming = null;
    if (made.length > 0) carrying = (upcoming = deferred()).promise;
    busy = true;
    inFlight = db.batch(statements).then(
      (results) => {
        busy = false;
        for (let i = 1; i < results.length; i += 2) {
          if (Number(results[i]!.rows[0]?.n ?? 0) <= limits.names) continue;
          const error = new Error('Name limit exceeded');
          failure = { error };
          carried.reject(error);
          throw error;
        }
        carried.resolve();
      },
      (error: unknown) => {
        busy = false;
        failure = { error };
        carried.reject(error);
        throw error;
      },
    );
    // Taken by the next settle; until then its failure is not unhandled.
    inFlight.catch(() => undefined);
  };
  const flush = async (all: boolean) => {
    if (failure) throw failure.error;
    make(all);
    // Waits for the database only with a full trip waiting, or at the end.
    while (made.length > 0 && (!busy || all || made.length >= 2 * STATEMENTS_PER_TRIP)) {
      await settle();
      send();
    }
  };
  try {
    await feed(async (records) => {
      for (const record of records) pending.push(record);
      await flush(false);
      return { written: carrying };
    });
    await flush(true);
    await settle();
  } catch (error) {
    // The database answers in order: what is in flight ends before the caller's rollback.
    await settle().catch(() => undefined);
    throw error;
  } finally {
    foldedNames.clear();
  }
  check();
  const count = Number((await db.query('SELECT count(*) AS n FROM places'))[0]?.n ?? 0);
  if (count > limits.names) throw new Error('Name limit exceeded');
  await db.exec('INSERT INTO names_fts(rowid,words) SELECT rowid,words FROM places;');
  check();
  await db.run("INSERT INTO metadata(key,value) VALUES('complete',?)", [String(count)]);
  return count;
}

export interface IndexBuildPort {
  readonly connection: IndexConnection;
  readonly files: Pick<FileSystem, 'openRead' | 'freeSpace'>;
  readonly appState: AppStateSource;
  readonly limits?: IndexBuildLimits;
}

export function platformIndexBuildPort(): IndexBuildPort {
  const platform = currentPlatform();
  return { connection: sharedNameIndexes().connection, files: platform.files, appState: platform.appState };
}

export type IndexMap = Pick<MapEntry, 'id' | 'attribution' | 'correction'>;

/**
 * Builds the name index of a map from its tiles, or from a companion list,
 * and gives the number of names stored. Cancelled by the signal and by the app
 * leaving the foreground; any failure rolls the index back to what it was.
 */
export async function prepareMapIndex(
  map: IndexMap,
  uri: string,
  signal: AbortSignal,
  progress: (done: number, total: number) => void,
  companion?: unknown,
  port: IndexBuildPort = platformIndexBuildPort(),
): Promise<number> {
  if (map.correction?.active) throw new Error(INDEX_BUILD_TEXTS.correction);
  const limits = port.limits ?? INDEX_BUILD_LIMITS;
  return port.connection.use(map.id, async (db) => {
    if ((await port.files.freeSpace()) < INDEX_BUILD_SPACE) throw new Error('Insufficient index space');
    let cancelled = port.appState.current() !== 'active';
    const unsubscribe = port.appState.subscribe((state) => {
      if (state !== 'active') cancelled = true;
    });
    const check = () => {
      if (signal.aborted || cancelled) throw new Error('Index cancelled');
    };
    try {
      check();
      await db.exec(`PRAGMA journal_size_limit=${WAL_LIMIT};PRAGMA cache_size=-${BUILD_CACHE_KIB};`);
      await db.exec('BEGIN IMMEDIATE');
      try {
        const count = await buildMapIndex(db, map.attribution, check, (insert) => feedNames(insert, { uri, signal, check, progress, companion, port, limits }), limits);
        check();
        await db.exec('COMMIT');
        return count;
      } catch (error) {
        // Also after a failed COMMIT, which can leave the transaction open.
        await db.exec('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        await db.exec(`PRAGMA wal_checkpoint(TRUNCATE);PRAGMA cache_size=-${INDEX_CACHE_KIB};`).catch(() => undefined);
      }
    } finally {
      unsubscribe();
    }
  });
}

interface Feeding {
  readonly uri: string;
  readonly signal: AbortSignal;
  readonly check: () => void;
  readonly progress: (done: number, total: number) => void;
  readonly companion: unknown;
  readonly port: IndexBuildPort;
  readonly limits: IndexBuildLimits;
}

async function feedNames(insert: InsertNames, { uri, signal, check, progress, companion, port, limits }: Feeding): Promise<void> {
  const write: WriteNames = async (records, done, total) => {
    check();
    // Progress counts stored names; it follows the writes without waiting for them.
    const { written } = await insert(records);
    written.then(() => progress(done, total), () => undefined);
    await yieldToLoop();
  };
  if (companion === undefined || companion === null) {
    const handle = await port.files.openRead(uri);
    try {
      await scanMapNames(handleSource(handle, { before: check, after: yieldToLoop }), signal, write, limits);
    } finally {
      await handle.close();
    }
    return;
  }
  if (!Array.isArray(companion) || companion.length > limits.companion) throw new Error('Invalid companion names');
  for (let at = 0; at < companion.length; at += COMPANION_SLICE) {
    const records = companion.slice(at, at + COMPANION_SLICE).map(mapName);
    if (records.some((record) => record === null)) throw new Error('Invalid name/coordinate');
    await write(records as NameRecord[], Math.min(at + COMPANION_SLICE, companion.length), companion.length);
  }
}
