// The storage worker: every SQLite database of the app in one SAH-pool VFS in
// the origin-private file system, and the file writes that need synchronous
// access handles. Requests of one lane (databases, files) run one at a time,
// in the order they arrived.
import sqlite3InitModule, { type Database as WasmDatabase, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkDatabaseBytes, checkDatabaseHead, createOpenNames, IMPORT_BLOCK, isJournalName, JOURNAL_SUFFIXES, openKey, runBatch } from '../shared/sql.ts';
import type { DatabaseLocation, SqlResult } from '../types.ts';
import { createEngine, SqliteError, type Engine } from './sqliteEngine.ts';
import { entryAt, fileError } from './opfs.ts';
import { copyFile, heldAbort, heldClose, heldDigest, heldFetch, heldFlush, heldRead, heldSize, heldTruncate, heldWrite, openHeld, writeFile, writeInPlace } from './workerFiles.ts';
import { toWireError, type ReplyEnvelope, type RequestEnvelope, type RequestOf, type StorageKind, type StorageReplies, type StorageRequest } from './storageProtocol.ts';

const POOL_DIRECTORY = '/databases';
// Every database needs a slot for itself and one for its journal while it
// writes; the pool grows before it runs short.
const MIN_CAPACITY = 16;
const HEADROOM = 6;
// A reloaded page's new worker may start before the old one has let go of the
// pool's files: wait for them.
const INSTALL_ATTEMPTS = 40;

interface SqliteState {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly engine: Engine;
}

interface Connection {
  readonly db: WasmDatabase;
  readonly name: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: MIN_CAPACITY,
        // A failed start must never delete the pool (the default does).
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if ((error as { name?: string }).name !== 'NoModificationAllowedError' || attempt >= INSTALL_ATTEMPTS) throw error;
      await sleep(Math.min(25 * attempt, 400));
    }
  }
}

let started: Promise<SqliteState> | null = null;
function ready(): Promise<SqliteState> {
  started ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    await pool.reserveMinimumCapacity(MIN_CAPACITY);
    return { sqlite3, pool, engine: createEngine(sqlite3) };
  })().catch((error: unknown) => {
    started = null;
    throw error;
  });
  return started;
}

const connections = new Map<number, Connection>();
const openNames = createOpenNames();
let nextConnection = 1;

// The cache's databases share the pool under names of their own.
const pathOf = (name: string, location?: DatabaseLocation) => `/${openKey(name, { location })}`;

async function ensureHeadroom(pool: SAHPoolUtil) {
  const wanted = HEADROOM + openNames.size;
  const free = pool.getCapacity() - pool.getFileCount();
  if (free < wanted) await pool.addCapacity(wanted - free + HEADROOM);
}

function connectionOf(id: number): Connection {
  const connection = connections.get(id);
  if (!connection) throw new TypeError('The database connection is not open');
  return connection;
}

function openDatabase({ pool, engine }: SqliteState, name: string, flags: 'c' | 'r'): WasmDatabase {
  const Db = pool.OpfsSAHPoolDb as unknown as new (options: { filename: string; flags: string }) => WasmDatabase;
  let db: WasmDatabase;
  try {
    db = new Db({ filename: pathOf(name), flags });
  } catch (error) {
    throw engine.plain(error);
  }
  try {
    engine.configure(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

type Handlers = { [K in StorageKind]: (request: RequestOf<K>) => Promise<StorageReplies[K]> | StorageReplies[K] };

const handlers: Handlers = {
  async 'db.open'({ name, readOnly, location }) {
    const state = await ready();
    await ensureHeadroom(state.pool);
    if (readOnly && !state.pool.getFileNames().includes(pathOf(name, location))) throw new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
    const db = openDatabase(state, openKey(name, { location }), readOnly ? 'r' : 'c');
    const id = nextConnection++;
    const key = openKey(name, { location });
    connections.set(id, { db, name: key });
    openNames.add(key);
    return id;
  },
  async 'db.batch'({ connection, statements, transaction }) {
    const { pool, engine } = await ready();
    const { db } = connectionOf(connection);
    await ensureHeadroom(pool);
    return runBatch(engine.connection(db), statements, transaction);
  },
  async 'db.exec'({ connection, script }) {
    const { pool, engine } = await ready();
    const { db } = connectionOf(connection);
    await ensureHeadroom(pool);
    engine.exec(db, script);
  },
  async 'db.backup'({ connection, target }) {
    const state = await ready();
    const source = connectionOf(connection);
    if (target === source.name) throw new Error('Cannot back up a database onto itself');
    await ensureHeadroom(state.pool);
    const copy = openDatabase(state, target, 'c');
    try {
      state.engine.backup(source.db, copy);
    } finally {
      copy.close();
    }
  },
  async 'db.close'({ connection }) {
    await ready();
    const open = connections.get(connection);
    if (!open) return;
    connections.delete(connection);
    openNames.release(open.name);
    (await ready()).engine.release(open.db);
    open.db.close();
  },
  async 'db.exists'({ name, location }) {
    return (await ready()).pool.getFileNames().includes(pathOf(name, location));
  },
  async 'db.remove'({ name, location }) {
    const { pool } = await ready();
    openNames.assertClosed(openKey(name, { location }));
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) pool.unlink(pathOf(name, location) + suffix);
  },
  async 'db.list'() {
    const names = (await ready()).pool.getFileNames();
    // Temporary files have names without the leading slash; the cache's have a folder.
    return names.filter((n) => n.startsWith('/') && !n.includes('/', 1) && !isJournalName(n)).map((n) => n.slice(1)).sort();
  },
  async 'db.import'({ name, bytes }) {
    checkDatabaseBytes(bytes);
    const { pool } = await ready();
    openNames.assertClosed(name);
    await ensureHeadroom(pool);
    // The pool has no rename: drop the old file first so that a crash leaves
    // no database rather than a half-written one, and no journal that would
    // be played back into the new one.
    for (const suffix of [...JOURNAL_SUFFIXES, '']) pool.unlink(pathOf(name + suffix));
    await pool.importDb(pathOf(name), bytes);
  },
  async 'db.importFile'({ name, path }) {
    // Read here, in blocks, from the file layer the worker also holds: the
    // file never crosses to the page, nor lies in memory whole.
    const found = await entryAt(path);
    if (found?.kind !== 'file') throw fileError('ENOENT', 'open', path);
    const file = await found.handle.getFile();
    checkDatabaseHead(new Uint8Array(await file.slice(0, 16).arrayBuffer()), file.size);
    const { pool } = await ready();
    openNames.assertClosed(name);
    await ensureHeadroom(pool);
    for (const suffix of [...JOURNAL_SUFFIXES, '']) pool.unlink(pathOf(name + suffix));
    let at = 0;
    await pool.importDb(pathOf(name), async () => {
      if (at >= file.size) return undefined;
      const block = new Uint8Array(await file.slice(at, at + IMPORT_BLOCK).arrayBuffer());
      at += block.byteLength;
      return block;
    });
  },
  async 'db.export'({ name, location }) {
    const { pool } = await ready();
    if (!pool.getFileNames().includes(pathOf(name, location))) throw fileError('ENOENT', 'open', name);
    return pool.exportFile(pathOf(name, location));
  },
  'file.write': ({ path, data }) => writeFile(path, data),
  'file.append': ({ path, data }) => writeInPlace(path, data),
  'file.writeAt': ({ path, offset, data }) => writeInPlace(path, data, offset),
  'file.copy': ({ from, to }) => copyFile(from, to),
  'rw.open': ({ path }) => openHeld(path),
  'rw.size': ({ handle }) => heldSize(handle),
  'rw.read': ({ handle, offset, length }) => heldRead(handle, offset, length),
  'rw.write': ({ handle, offset, data }) => heldWrite(handle, offset, data),
  'rw.truncate': ({ handle, size }) => heldTruncate(handle, size),
  'rw.flush': ({ handle }) => heldFlush(handle),
  'rw.close': ({ handle }) => heldClose(handle),
  'rw.fetch': ({ handle, fetch, request }) => heldFetch(handle, fetch, request),
  'rw.abort': ({ fetch }) => heldAbort(fetch),
  'rw.digest': ({ handle, offset, length }) => heldDigest(handle, offset, length),
};

/** The buffers of the bytes in a reply, handed over instead of copied. */
function transferables(value: unknown): ArrayBuffer[] {
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  if (!Array.isArray(value)) return [];
  const out = new Set<ArrayBuffer>();
  for (const result of value as unknown[]) {
    const { rows, values, points } = (result as Partial<SqlResult> | null) ?? {};
    if (points) out.add(points.numbers.buffer as ArrayBuffer);
    if (Array.isArray(rows)) for (const row of rows) for (const cell of Object.values(row)) if (cell instanceof Uint8Array) out.add(cell.buffer as ArrayBuffer);
    if (Array.isArray(values)) for (const row of values) for (const cell of row) if (cell instanceof Uint8Array) out.add(cell.buffer as ArrayBuffer);
  }
  return [...out];
}

const lanes: Record<'db' | 'file', Promise<unknown>> = { db: Promise.resolve(), file: Promise.resolve() };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestEnvelope>) => void) | null;
  postMessage(message: ReplyEnvelope, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

// A download's fetch waits on the network: it runs beside the lanes, so that
// other writes never queue behind it and its abort reaches it at once. Only
// the page's one download uses that file meanwhile.
const besideLanes = new Set<StorageKind>(['rw.fetch', 'rw.abort']);

scope.onmessage = ({ data: { id, request } }) => {
  const lane = request.kind.startsWith('db.') ? 'db' : 'file';
  const handle = handlers[request.kind] as (request: StorageRequest) => unknown;
  const beside = besideLanes.has(request.kind);
  const done = beside ? Promise.resolve().then(() => handle(request)) : lanes[lane].then(() => handle(request));
  const fail = (error: unknown) => scope.postMessage({ id, ok: false, error: toWireError(error) });
  const replied = done.then((value) => {
    try {
      scope.postMessage({ id, ok: true, value }, transferables(value));
    } catch (error) {
      fail(error);
    }
  }, fail);
  if (!beside) lanes[lane] = replied;
};
