// Nearest-first name search over a large index. The plain statement reads the
// position of every matched row (tens of thousands for a two-letter prefix)
// through the small page cache. Here the positions are copied once per opened
// index into memory, coarsely; a search takes the matched rowids from the
// full-text table, picks in memory every row that can be on the page, and reads
// only those rows, whose exact products and ids give the statement's order.
import type { Database, SqlRow, SqlValue } from '../../../platform/types.ts';

export const nearbyNamesSql = [
  'SELECT p.id,p.name,p.lat,p.lon,p.source,p.class FROM names_fts',
  ' JOIN places p ON p.rowid=names_fts.rowid WHERE names_fts MATCH ?',
  ' ORDER BY (p.x*?+p.y*?+p.z*?) DESC,p.id LIMIT ? OFFSET ?',
].join('\n');

// Each unit-vector component as 17 bits, (c + 1) · 65535 rounded down; the
// three packed into one integer below 2^51, exact in SQLite and in a double.
const STEPS = 65535;
const LOW = 2 ** 17;
const HIGH = 2 ** 34;
const PACKED = `CAST((x+1)*${STEPS} AS INTEGER)*${HIGH}+CAST((y+1)*${STEPS} AS INTEGER)*${LOW}+CAST((z+1)*${STEPS} AS INTEGER)`;
const REAL_POSITION = "typeof(x)='real' AND typeof(y)='real' AND typeof(z)='real'";
// Rowids per loaded block: few blocks, so that few searches come while the copy loads.
export const LOAD_BLOCK = 131072;
// A component decoded at the middle of its step is off by at most half a step;
// a product with a unit vector then by at most √3 of that, and float32 storage
// adds a little: the bound below holds with room.
const APPROXIMATION = 1.5e-5;
/** Rowid spans beyond this (a sparse or odd file) keep the plain statement. */
const MAX_SPAN = 8_000_000;

interface PositionCopy {
  /** "plain": the index is searched with the plain statement. */
  state: 'loading' | 'ready' | 'plain';
  /** The connection's total_changes when loading began; any later write moves it. */
  readonly changes: number;
  readonly first: number;
  readonly last: number;
  /** The next rowid to load. */
  next: number;
  readonly vectors: Float32Array;
  /** Rowids loaded per block. */
  readonly block: number;
}

const copies = new WeakMap<Database, PositionCopy>();

const CHANGES = 'SELECT total_changes() AS n';

function parseIntegers(text: string, into: (value: number) => void): void {
  let value = 0;
  let digits = false;
  for (let i = 0; i <= text.length; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 44;
    if (code >= 48 && code <= 57) {
      value = value * 10 + (code - 48);
      digits = true;
    } else if (digits) {
      into(value);
      value = 0;
      digits = false;
    }
  }
}

async function changesNow(db: Database): Promise<number> {
  return Number((await db.query(CHANGES))[0]!.n);
}

async function beginCopy(db: Database, block: number): Promise<PositionCopy> {
  const [bounds] = await db.query('SELECT min(rowid) AS lo,max(rowid) AS hi FROM places');
  const first = Number(bounds?.lo ?? 0);
  const last = Number(bounds?.hi ?? -1);
  const changes = await changesNow(db);
  const span = last - first + 1;
  if (span > MAX_SPAN) return { state: 'plain', changes, first, last, next: first, vectors: new Float32Array(0), block };
  const vectors = new Float32Array(Math.max(0, span) * 3).fill(Number.NaN);
  return { state: span > 0 ? 'loading' : 'ready', changes, first, last, next: first, vectors, block };
}

/** Loads the next block of rowids into the copy. */
async function loadBlock(db: Database, copy: PositionCopy): Promise<void> {
  try {
    await readBlock(db, copy);
  } finally {
    if (copy.state === 'loading' && copy.next > copy.last) copy.state = 'ready';
  }
}

async function readBlock(db: Database, copy: PositionCopy): Promise<void> {
  const { vectors, first } = copy;
  const put = (slot: number, packed: number) => {
    const ux = Math.floor(packed / HIGH);
    const rest = packed - ux * HIGH;
    const uy = Math.floor(rest / LOW);
    const uz = rest - uy * LOW;
    vectors[slot * 3] = (ux + 0.5) / STEPS - 1;
    vectors[slot * 3 + 1] = (uy + 0.5) / STEPS - 1;
    vectors[slot * 3 + 2] = (uz + 0.5) / STEPS - 1;
  };
  const range = [copy.next, copy.next + copy.block] as const;
  copy.next += copy.block;
  const [block] = await db.query(
    `SELECT count(*) AS n,min(rowid) AS lo,max(rowid) AS hi,sum(NOT (${REAL_POSITION})) AS odd,group_concat(${PACKED}) AS g FROM places WHERE rowid>=? AND rowid<?`,
    range,
  );
  const n = Number(block?.n ?? 0);
  if (n === 0) return;
  // A position that is not three numbers (a damaged or foreign file) sorts as
  // SQLite's arithmetic makes it: the plain statement answers.
  if (Number(block!.odd) > 0) {
    copy.state = 'plain';
    return;
  }
  const low = Number(block!.lo);
  if (n === Number(block!.hi) - low + 1) {
    let slot = low - first;
    parseIntegers(String(block!.g), (packed) => put(slot++, packed));
    return;
  }
  // Gaps in the rowids: the block again with each rowid.
  const [pairs] = await db.query(`SELECT group_concat((rowid-?)||' '||(${PACKED})) AS g FROM places WHERE rowid>=? AND rowid<?`, [first, ...range]);
  let slot = -1;
  parseIntegers(String(pairs?.g ?? ''), (value) => {
    if (slot < 0) slot = value;
    else {
      put(slot, value);
      slot = -1;
    }
  });
}

/** Runs work later, between other work on the same connection. */
export type Schedule = (task: () => Promise<void>) => void;

// One block per scheduled task, so that searches wait for one block at most.
function loadLater(db: Database, copy: PositionCopy, schedule: Schedule): void {
  schedule(async () => {
    if (copies.get(db) !== copy || copy.state !== 'loading') return;
    if ((await changesNow(db)) !== copy.changes) {
      copies.delete(db);
      return;
    }
    await loadBlock(db, copy);
    if (copy.state === 'loading') loadLater(db, copy, schedule);
  });
}

/** SQLite's order of values in ORDER BY: NULL, numbers, texts (by code point, as UTF-8 bytes compare), blobs. */
function compareValues(a: SqlValue, b: SqlValue): number {
  const rank = (v: SqlValue) => (v === null ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0;
  if (ra === 2) return compareCodePoints(a as string, b as string);
  if (ra === 3) {
    const x = a as Uint8Array;
    const y = b as Uint8Array;
    for (let i = 0; i < Math.min(x.length, y.length); i += 1) if (x[i] !== y[i]) return x[i]! - y[i]!;
    return x.length - y.length;
  }
  return 0;
}

function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate stands for a code point above every unit of the basic plane.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** The k-th largest value (1-based) of the first `count` entries; reorders them. */
function kthLargest(values: Float64Array, count: number, k: number): number {
  let lo = 0;
  let hi = count - 1;
  const target = k - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! > pivot) i += 1;
      while (values[j]! < pivot) j -= 1;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i += 1;
        j -= 1;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else break;
  }
  return values[target]!;
}

/**
 * Readies the index for its first search: the position copy begins loading
 * (between later work, by `schedule`) and the search's statements are
 * prepared and the full-text pages they read are loaded, by one match of
 * `probe` (a full-text query that matches next to nothing).
 */
export async function warmNearby(db: Database, probe: string, schedule: Schedule, block = LOAD_BLOCK): Promise<void> {
  if (!copies.has(db)) {
    const copy = await beginCopy(db, block);
    copies.set(db, copy);
    if (copy.state === 'loading') loadLater(db, copy, schedule);
  }
  await db.batch([
    { sql: CHANGES, rows: true },
    { sql: 'SELECT group_concat(rowid) AS g FROM names_fts WHERE names_fts MATCH ?', params: [probe], rows: true },
  ]);
}

/** The rows `nearbyNamesSql` gives for the query, the origin's unit vector, the page size and the offset. */
export async function nearbyNames(
  db: Database,
  query: string,
  origin: readonly [number, number, number],
  limit: number,
  offset: number,
  schedule?: Schedule,
  block = LOAD_BLOCK,
): Promise<SqlRow[]> {
  const [qx, qy, qz] = origin;
  let copy = copies.get(db);
  if (copy === undefined) {
    copy = await beginCopy(db, block);
    copies.set(db, copy);
    // With a schedule the copy loads between later work and this search takes
    // the plain statement; without one it loads now.
    if (schedule) loadLater(db, copy, schedule);
    else while (copy.state === 'loading') await loadBlock(db, copy);
  }
  const [changes, matched] = await db.batch([
    { sql: CHANGES, rows: true },
    { sql: 'SELECT group_concat(rowid) AS g FROM names_fts WHERE names_fts MATCH ?', params: [query], rows: true },
  ]);
  if (Number(changes!.rows[0]!.n) !== copy.changes) {
    copies.delete(db);
    return nearbyNames(db, query, origin, limit, offset, schedule, block);
  }
  if (copy.state !== 'ready') return db.query(nearbyNamesSql, [query, qx, qy, qz, limit, offset]);
  const { vectors, first } = copy;

  const rowids: number[] = [];
  const near: number[] = [];
  const slots = vectors.length / 3;
  parseIntegers(String(matched!.rows[0]!.g ?? ''), (rowid) => {
    const slot = rowid - first;
    if (slot < 0 || slot >= slots) return;
    const x = vectors[slot * 3]!;
    // NaN: no places row, which the statement's join leaves out too.
    if (x !== x) return;
    rowids.push(rowid);
    near.push(x * qx + vectors[slot * 3 + 1]! * qy + vectors[slot * 3 + 2]! * qz);
  });
  const wanted = offset + limit;
  if (rowids.length <= offset || limit <= 0) return [];
  // Every row of the exact first `wanted` lies within twice the approximation of
  // the wanted-th approximate product.
  let candidates = rowids;
  if (rowids.length > wanted) {
    const floor = kthLargest(Float64Array.from(near), near.length, wanted) - 2 * APPROXIMATION;
    candidates = rowids.filter((_, i) => near[i]! >= floor);
  }
  const rows = await db.query(
    'SELECT p.id,p.name,p.lat,p.lon,p.source,p.class,p.x AS _x,p.y AS _y,p.z AS _z FROM places p WHERE p.rowid IN (SELECT value FROM json_each(?))',
    [JSON.stringify(candidates)],
  );
  const product = new Map<SqlRow, number>();
  for (const row of rows) product.set(row, Number(row._x) * qx + Number(row._y) * qy + Number(row._z) * qz);
  rows.sort((a, b) => product.get(b)! - product.get(a)! || compareValues(a.id!, b.id!));
  return rows.slice(offset, wanted).map(({ id, name, lat, lon, source, class: kind }) => ({ id: id!, name: name!, lat: lat!, lon: lon!, source: source!, class: kind! }));
}
