// Per-map name indexes: one SQLite file per map (or per installed correction)
// with a full-text table over the folded words of every name, searched nearest
// first. All index work of the process shares one connection and one queue,
// with one index open at a time, so a large index never has two page caches
// and a build is never read half-written.
import { currentPlatform } from '../../../platform/current.ts';
import { readHead } from '../../../platform/shared/fileHead.ts';
import type { Database, DatabaseHost, FileSystem } from '../../../platform/types.ts';
import { checkMapId, type MapEntry, mapIdPattern } from '../catalog.ts';
import { openPrepared } from '../database.ts';
import { mapFilePath } from '../folders.ts';
import { ftsQuery } from './names.ts';
import { keyWords, nameKey, nameTokens } from '../../../foundation/searchFold.ts';
import { SerialQueue } from '../queue.ts';
import { nearbyNames, nearbyNamesSql, warmNearby } from './nameSearch.ts';
import type { LatLng } from '../../../foundation/geo/point.ts';

export function mapIndexFilename(id: string): string {
  return `map-names-v1-${checkMapId(id)}.db`;
}

const INDEX_FILE = new RegExp(`^map-names-v1-(${mapIdPattern.source.slice(1, -1)})\\.db$`);

/** The ids of the name indexes in the database directory, as the database layer lists them. */
export async function listMapIndexIds(host: DatabaseHost): Promise<string[]> {
  return (await host.list()).flatMap((name) => INDEX_FILE.exec(name)?.[1] ?? []);
}

// A small page cache, temporary data in files and no memory mapping keep a
// large index from taking the phone's memory.
export const INDEX_PRAGMAS =
  'PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; PRAGMA busy_timeout=5000; PRAGMA cache_size=-2048; PRAGMA temp_store=FILE; PRAGMA mmap_size=0;';

export const mapIndexSchema = [
  'CREATE TABLE IF NOT EXISTS places(id TEXT UNIQUE,name TEXT,lat REAL,lon REAL,source TEXT,class TEXT,aliases TEXT,x REAL,y REAL,z REAL,words TEXT,quality INTEGER);',
  "CREATE VIRTUAL TABLE IF NOT EXISTS names_fts USING fts5(words,prefix='2 3 4');",
  'CREATE TABLE IF NOT EXISTS metadata(key TEXT PRIMARY KEY,value TEXT);',
].join('\n');

/** Adds the columns that indexes of earlier versions lack. */
export async function ensureColumns(db: Database): Promise<void> {
  const columns = new Set((await db.query('PRAGMA table_info(places)')).map((row) => row.name));
  if (!columns.has('words')) await db.exec('ALTER TABLE places ADD COLUMN words TEXT;');
  if (!columns.has('quality')) await db.exec('ALTER TABLE places ADD COLUMN quality INTEGER DEFAULT 0;');
}

/** The point on the unit sphere: dot products of two of them order places by great-circle distance. */
export function unitVector(position: LatLng): [number, number, number] {
  const lat = (position.latitude * Math.PI) / 180;
  const lon = (position.longitude * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/**
 * The words column of a place: the distinct words of its name and aliases, in
 * order of first appearance. `key` is the name's `nameKey` when the caller
 * has it already.
 */
export function indexWords(name: string, aliases: string, key = nameKey(name)): string {
  // Aliases often repeat the name; its words are there already, and folding is the costly part.
  const others = aliases.includes(name) ? aliases.split(';').filter((alias) => alias !== name).join(';') : aliases;
  // Folding never reaches across the space between name and aliases, so the two fold apart.
  const words = keyWords(key);
  if (others !== '') for (const word of nameTokens(others)) words.push(word);
  return distinctWords(words);
}

// A place has a handful of words: a scan of the earlier ones beats a set.
const SCANNED_WORDS = 32;

function distinctWords(words: readonly string[]): string {
  if (words.length > SCANNED_WORDS) return [...new Set(words)].join(' ');
  let text = '';
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]!;
    let seen = false;
    for (let j = 0; j < i && !seen; j += 1) seen = words[j] === word;
    if (!seen) text = i === 0 ? word : `${text} ${word}`;
  }
  return text;
}

export const SEARCH_PAGE = 60;

export { nearbyNamesSql };

/** One place-search result; the offline search fills the fields of source "offline". */
export interface SearchPlace {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly coordinate: LatLng;
  readonly source: 'saved' | 'offline' | 'map';
  readonly savedId?: string;
  readonly distanceM?: number;
}

export type IndexOpener = (id: string) => Promise<Database>;

export interface OpenIndex {
  readonly id: string;
  readonly db: Database;
}

/** The one connection that serves every name index of the process. */
export class IndexConnection {
  current: OpenIndex | null = null;
  readonly open: IndexOpener;
  private readonly line = new SerialQueue();

  constructor(open: IndexOpener) {
    this.open = open;
  }

  queue<T>(work: () => T | Promise<T>): Promise<T> {
    return this.line.queue(work);
  }

  /**
   * Runs work on the index of `id`, switching to it first when another one is
   * open; `beforeOpen` runs only on such a switch, with no index open.
   */
  use<T>(id: string, work: (db: Database) => T | Promise<T>, beforeOpen: () => unknown = () => undefined): Promise<T> {
    return this.queue(async () => {
      let open = this.current;
      if (open?.id !== id) {
        await this.close();
        await beforeOpen();
        open = { id, db: await this.open(id) };
        this.current = open;
      }
      return work(open.db);
    });
  }

  /** Runs work with no index open (to delete or replace an index file). */
  exclusive<T>(_id: string, work: () => T | Promise<T>): Promise<T> {
    return this.queue(async () => {
      await this.close();
      return work();
    });
  }

  async close(): Promise<void> {
    const open = this.current;
    this.current = null;
    if (open) await open.db.close();
  }
}

/** Opens (creating when absent) the index of an id with its pragmas, schema and columns. */
export function indexOpener(host: DatabaseHost): IndexOpener {
  return (id) =>
    openPrepared(host, mapIndexFilename(id), async (db) => {
      await db.exec(INDEX_PRAGMAS);
      await db.exec(mapIndexSchema);
      await ensureColumns(db);
    });
}

/** The database an earlier app version kept the index of one particular map in. */
export const LEGACY_INDEX_DATABASE = 'tarvik-saudi-names-v5-1.db';
export const LEGACY_HEAD_BYTES = 16384;

/** What identifies that one earlier map, and the name count its index is marked complete with. */
export interface LegacyIndex {
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of the map file's first 16 KiB. */
  readonly headDigest: string;
  readonly names: number;
}

/** Not known for this build, so the earlier index is never adopted. */
export const LEGACY_INDEX: LegacyIndex | null = null;

/** The parts of a catalog entry that index work reads. */
export type IndexedMap = Pick<MapEntry, 'id' | 'name' | 'size' | 'correction'>;

/** A map with an active correction is searched in its asset's index. */
export function indexIdOf(map: IndexedMap): string {
  return map.correction?.active?.assetId ?? map.id;
}

export interface NameIndexPort {
  readonly db: DatabaseHost;
  readonly files: FileSystem;
  readonly sha256: (data: Uint8Array) => Promise<string>;
  /** The file-system path of an installed map's file. */
  readonly mapFile: (id: string) => string;
  /** Overrides `LEGACY_INDEX`. */
  readonly legacy?: LegacyIndex | null;
}

export interface NameIndexes {
  readonly connection: IndexConnection;
  mapIndexReady(map: IndexedMap): Promise<boolean>;
  searchMapNames(map: IndexedMap, text: string, origin: LatLng, offset?: number): Promise<SearchPlace[]>;
  removeMapIndex(id: string): Promise<void>;
  migrateLegacy(map: IndexedMap): Promise<void>;
  /** Opens the map's index, when it has one, and readies it for a first search without waiting for it. */
  warmMapIndex(map: IndexedMap): Promise<void>;
}

async function quickCheck(db: Database): Promise<unknown> {
  try {
    const rows = await db.query('PRAGMA quick_check');
    return rows.length === 1 ? Object.values(rows[0]!)[0] : null;
  } catch {
    // not a database at all
    return null;
  }
}

export function createNameIndexes(port: NameIndexPort): NameIndexes {
  const connection = new IndexConnection(indexOpener(port.db));
  const legacy = port.legacy === undefined ? LEGACY_INDEX : port.legacy;

  async function migrateLegacy(map: IndexedMap): Promise<void> {
    if (!legacy) return;
    const target = mapIndexFilename(map.id);
    if (await port.db.exists(target)) return;
    if (map.size !== legacy.size) return;
    if (!(await port.db.exists(LEGACY_INDEX_DATABASE))) return;
    if ((await port.sha256(await readHead(port.files, port.mapFile(map.id), LEGACY_HEAD_BYTES))) !== legacy.headDigest) return;
    // The earlier file stays; a damaged copy stays too, so adoption is tried once.
    await port.db.importBytes(target, await port.db.exportBytes(LEGACY_INDEX_DATABASE));
    const copy = await port.db.open(target);
    try {
      if ((await quickCheck(copy)) !== 'ok') throw new Error('Legacy index damaged');
      await ensureColumns(copy);
      await copy.run("INSERT OR REPLACE INTO metadata(key,value) VALUES('complete',?)", [String(legacy.names)]);
    } finally {
      await copy.close().catch(() => undefined);
    }
  }

  const withIndex = <T>(map: IndexedMap, work: (db: Database) => Promise<T>) => connection.use(indexIdOf(map), work, () => migrateLegacy(map));
  // The position copy loads between later work on the connection, while this index stays open.
  const later = (db: Database) => (task: () => Promise<void>) => {
    void connection.queue(async () => (connection.current?.db === db ? task() : undefined)).catch(() => undefined);
  };

  return {
    connection,
    migrateLegacy,
    mapIndexReady: (map) =>
      withIndex(map, async (db) => {
        const rows = await db.query("SELECT key,value FROM metadata WHERE key IN ('complete','mapFingerprint')");
        const value = (key: string) => rows.find((row) => row.key === key);
        const active = map.correction?.active;
        if (active && value('mapFingerprint')?.value !== active.fingerprint) return false;
        return value('complete') !== undefined;
      }),
    async searchMapNames(map, text, origin, offset = 0) {
      const query = ftsQuery(text);
      if (query === null) return [];
      if (!Number.isSafeInteger(offset) || offset < 0) throw new Error('Invalid search offset');
      const [x, y, z] = unitVector(origin);
      const rows = await withIndex(map, (db) => nearbyNames(db, query, [x, y, z], SEARCH_PAGE, offset, later(db)));
      return rows.map((row) => ({
        id: `offline:${map.id}:${String(row.id)}`,
        name: String(row.name),
        subtitle: map.name,
        coordinate: { latitude: Number(row.lat), longitude: Number(row.lon) },
        source: 'offline' as const,
      }));
    },
    removeMapIndex: (id) => connection.exclusive(id, () => port.db.remove(mapIndexFilename(id))),
    async warmMapIndex(map) {
      // Never creates an index: a map without one has nothing to warm.
      if (!(await port.db.exists(mapIndexFilename(indexIdOf(map))))) return;
      await withIndex(map, (db) => warmNearby(db, ftsQuery('qz')!, later(db)));
    },
  };
}

let shared: NameIndexes | null = null;

/** The name indexes of this process, over the installed platform. */
export function sharedNameIndexes(): NameIndexes {
  if (!shared) {
    const platform = currentPlatform();
    shared = createNameIndexes({
      db: platform.db,
      files: platform.files,
      sha256: (data) => platform.digest.sha256(data),
      mapFile: (id) => mapFilePath(platform.files, id),
    });
  }
  return shared;
}

export const mapIndexReady = (map: IndexedMap) => sharedNameIndexes().mapIndexReady(map);
export const searchMapNames = (map: IndexedMap, text: string, origin: LatLng, offset = 0) =>
  sharedNameIndexes().searchMapNames(map, text, origin, offset);
export const removeMapIndex = (id: string) => sharedNameIndexes().removeMapIndex(id);
export const warmMapIndex = async (map: IndexedMap) => sharedNameIndexes().warmMapIndex(map);
