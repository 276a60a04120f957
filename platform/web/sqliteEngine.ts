import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlResult, SqlRow, SqlStatement, SqlValue } from '../types.ts';
import { integerBinding, type BatchConnection } from '../shared/sql.ts';
import { pointPacker } from '../shared/pointRows.ts';

// Statements on one SQLite WASM connection, run through the C API so that
// binding, results and errors match what better-sqlite3 gives in Node: one
// statement per call, named parameters by bare key, integers as numbers,
// blobs as Uint8Array and SQLite's own error texts.

/** An SQLite failure as better-sqlite3 reports it: SQLite's text and the extended code's name. */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

const OO1_PREFIX = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: /;

export function createEngine(sqlite3: Sqlite3Static) {
  const { capi, wasm } = sqlite3;

  function failure(db: WasmDatabase, rc?: number): SqliteError {
    const code = rc ?? capi.sqlite3_extended_errcode(db);
    return new SqliteError(capi.sqlite3_errmsg(db), capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`);
  }

  /** Keeps SQLite's message when the object API wrapped it in its own prefix. */
  function plain(error: unknown, db?: WasmDatabase): unknown {
    if (!(error instanceof sqlite3.SQLite3Error)) return error;
    const prefix = OO1_PREFIX.exec(error.message);
    const code = prefix?.[1] ?? (db ? capi.sqlite3_js_rc_str(capi.sqlite3_extended_errcode(db)) : undefined) ?? 'SQLITE_ERROR';
    return new SqliteError(prefix ? error.message.slice(prefix[0].length) : error.message, code);
  }

  /** True when what follows a statement is only blanks, semicolons and comments. */
  function onlyTrivia(text: string): boolean {
    let i = 0;
    while (i < text.length) {
      const c = text[i]!;
      if (c === ';' || /\s/.test(c)) i++;
      else if (text.startsWith('--', i)) {
        const end = text.indexOf('\n', i);
        i = end < 0 ? text.length : end + 1;
      } else if (text.startsWith('/*', i)) {
        const end = text.indexOf('*/', i + 2);
        i = end < 0 ? text.length : end + 2;
      } else return false;
    }
    return true;
  }

  /**
   * Calls `each` with every statement of `sql` in turn (each is finalized
   * after), stopping where `each` returns false. The SQL stays in wasm memory
   * so that the tail pointer can be followed.
   */
  function forEachStatement(db: WasmDatabase, sql: string, each: (pStmt: number, tail: () => string) => boolean | void) {
    const scope = wasm.scopedAllocPush();
    try {
      const [pSql, length] = wasm.scopedAllocCString(sql, true);
      const ppStmt = wasm.scopedAlloc(8);
      const pzTail = wasm.scopedAlloc(8);
      const end = pSql + length;
      let at = pSql;
      while (at < end) {
        const rc = capi.sqlite3_prepare_v3(db, at, end - at, 0, ppStmt, pzTail);
        if (rc) throw failure(db, rc);
        const pStmt = wasm.peekPtr(ppStmt) as number;
        const next = wasm.peekPtr(pzTail) as number;
        if (!pStmt) break;
        try {
          if (each(pStmt, () => wasm.cstrToJs(next) ?? '') === false) return;
        } finally {
          capi.sqlite3_finalize(pStmt);
        }
        at = next;
      }
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }

  // Prepared statements kept per connection, as the Node layer keeps them: a
  // bulk insert of 80 rows is prepared anew in about half a millisecond, as
  // long as writing its rows. Released (finalized) when the connection closes.
  const STATEMENT_CACHE = 64;
  const prepared = new WeakMap<WasmDatabase, Map<string, number>>();

  /** The kept statement of a one-statement text, prepared on first use; 0 for any other text. */
  function keptStatement(db: WasmDatabase, sql: string): number {
    let cache = prepared.get(db);
    if (cache === undefined) prepared.set(db, (cache = new Map()));
    const kept = cache.get(sql);
    if (kept !== undefined) {
      // Most recently used last, so the oldest goes first when the cache is full.
      cache.delete(sql);
      cache.set(sql, kept);
      return kept;
    }
    const scope = wasm.scopedAllocPush();
    try {
      const [pSql, length] = wasm.scopedAllocCString(sql, true);
      const ppStmt = wasm.scopedAlloc(8);
      const pzTail = wasm.scopedAlloc(8);
      const rc = capi.sqlite3_prepare_v3(db, pSql, length, capi.SQLITE_PREPARE_PERSISTENT, ppStmt, pzTail);
      if (rc) throw failure(db, rc);
      const pStmt = wasm.peekPtr(ppStmt) as number;
      if (!pStmt) return 0;
      if (!onlyTrivia(wasm.cstrToJs(wasm.peekPtr(pzTail) as number) ?? '')) {
        capi.sqlite3_finalize(pStmt);
        return 0;
      }
      if (cache.size >= STATEMENT_CACHE) {
        const [oldest, statement] = cache.entries().next().value!;
        cache.delete(oldest);
        capi.sqlite3_finalize(statement);
      }
      cache.set(sql, pStmt);
      return pStmt;
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }

  /** Finalizes the connection's kept statements; before it closes. */
  function release(db: WasmDatabase) {
    const cache = prepared.get(db);
    prepared.delete(db);
    for (const pStmt of cache?.values() ?? []) capi.sqlite3_finalize(pStmt);
  }

  /** Runs `work` on the one statement of `sql`, as better-sqlite3's prepare allows it. */
  function withStatement<T>(db: WasmDatabase, sql: string, work: (pStmt: number) => T): T {
    const pStmt = keptStatement(db, sql);
    if (pStmt === 0) return withFreshStatement(db, sql, work);
    try {
      return work(pStmt);
    } finally {
      capi.sqlite3_reset(pStmt);
      capi.sqlite3_clear_bindings(pStmt);
    }
  }

  /** The same with a statement prepared for this call (texts of no or several statements, which fail as Node's do). */
  function withFreshStatement<T>(db: WasmDatabase, sql: string, work: (pStmt: number) => T): T {
    let result: { value: T } | null = null;
    forEachStatement(db, sql, (pStmt, tail) => {
      if (!onlyTrivia(tail())) throw new RangeError('The supplied SQL string contains more than one statement');
      result = { value: work(pStmt) };
      return false;
    });
    if (!result) throw new RangeError('The supplied SQL string contains no statements');
    return (result as { value: T }).value;
  }

  function stepToEnd(db: WasmDatabase, pStmt: number, onRow?: () => void) {
    for (;;) {
      const rc = capi.sqlite3_step(pStmt);
      if (rc === capi.SQLITE_DONE) return;
      if (rc !== capi.SQLITE_ROW) throw failure(db, rc);
      onRow?.();
    }
  }

  // The C functions themselves: rows of many columns, and bulk inserts of
  // many values, pay the wrapped functions' argument conversion on every cell.
  const raw = wasm.exports as {
    sqlite3_column_type(pStmt: number, i: number): number;
    sqlite3_column_text(pStmt: number, i: number): number;
    sqlite3_column_bytes(pStmt: number, i: number): number;
    sqlite3_column_double(pStmt: number, i: number): number;
    sqlite3_column_int64(pStmt: number, i: number): bigint;
    sqlite3_bind_null(pStmt: number, i: number): number;
    sqlite3_bind_double(pStmt: number, i: number, value: number): number;
    sqlite3_bind_int64(pStmt: number, i: number, value: bigint): number;
    sqlite3_bind_text(pStmt: number, i: number, pText: number, bytes: number, destructor: number): number;
  };
  // Texts are encoded straight into one reused block of wasm memory and
  // copied by SQLite from there: the wrapped binding allocates and encodes a
  // fresh copy of every text, which took most of a bulk insert's time.
  const SCRATCH_LIMIT = 65536;
  const encoder = new TextEncoder();
  let scratch = 0;
  let scratchView: Uint8Array = new Uint8Array(0);

  function bindText(pStmt: number, index: number, value: string): number {
    // At most three UTF-8 bytes for each UTF-16 unit.
    const most = value.length * 3;
    if (most > SCRATCH_LIMIT) return capi.sqlite3_bind_text(pStmt, index, value, -1, capi.SQLITE_WASM_DEALLOC);
    // A view of memory that has since grown is detached and empty.
    if (scratch === 0) scratch = wasm.alloc(SCRATCH_LIMIT) as number;
    if (scratchView.byteLength === 0) scratchView = wasm.heap8u().subarray(scratch, scratch + SCRATCH_LIMIT);
    const { written } = encoder.encodeInto(value, scratchView);
    return raw.sqlite3_bind_text(pStmt, index, scratch, written, capi.SQLITE_TRANSIENT);
  }

  function bindValue(db: WasmDatabase, pStmt: number, index: number, value: SqlValue | undefined) {
    let rc: number;
    if (value === null || value === undefined) rc = raw.sqlite3_bind_null(pStmt, index);
    else if (typeof value === 'string') rc = bindText(pStmt, index, value);
    else if (typeof value === 'number') {
      const integer = integerBinding(value);
      rc = integer === null ? raw.sqlite3_bind_double(pStmt, index, value) : raw.sqlite3_bind_int64(pStmt, index, integer);
    } else if (typeof value === 'bigint') {
      if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new RangeError('The bound string, buffer, or bigint is too big');
      rc = capi.sqlite3_bind_int64(pStmt, index, value);
    } else if (value instanceof Uint8Array) {
      rc =
        value.byteLength === 0
          ? capi.sqlite3_bind_zeroblob(pStmt, index, 0)
          : capi.sqlite3_bind_blob(pStmt, index, value, value.byteLength, capi.SQLITE_WASM_DEALLOC);
    } else throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
    if (rc) throw failure(db, rc);
  }

  // Which parameters of a statement text are unnamed: asking SQLite for each
  // name costs a call per parameter, and a bulk insert binds 960.
  const PLAN_CACHE = 256;
  const plans = new Map<string, { readonly unnamed: readonly number[]; readonly hasNamed: boolean }>();

  function planOf(sql: string, pStmt: number, nameOf: (index: number) => string | null) {
    let plan = plans.get(sql);
    if (plan === undefined) {
      const count = capi.sqlite3_bind_parameter_count(pStmt);
      const unnamed: number[] = [];
      let hasNamed = false;
      for (let i = 1; i <= count; i++) {
        if (nameOf(i) === null) unnamed.push(i);
        else hasNamed = true;
      }
      plan = { unnamed, hasNamed };
      if (plans.size >= PLAN_CACHE) plans.delete(plans.keys().next().value!);
      plans.set(sql, plan);
    }
    return plan;
  }

  function bindAll(db: WasmDatabase, pStmt: number, params: SqlParams | undefined, sql: string) {
    const count = capi.sqlite3_bind_parameter_count(pStmt);
    const nameOf = (index: number) => {
      const name = capi.sqlite3_bind_parameter_name(pStmt, index);
      return name && name[0] !== '?' ? name.slice(1) : null;
    };
    if (params === undefined || Array.isArray(params)) {
      // Values fill the unnamed parameters in order; named ones need an object.
      const values: readonly SqlValue[] = params ?? [];
      const { unnamed, hasNamed } = planOf(sql, pStmt, nameOf);
      if (values.length < unnamed.length) throw new RangeError('Too few parameter values were provided');
      if (values.length > unnamed.length) throw new RangeError('Too many parameter values were provided');
      if (hasNamed) throw new TypeError('Missing named parameters');
      values.forEach((value, i) => bindValue(db, pStmt, unnamed[i]!, value));
      return;
    }
    const named = params as Readonly<Record<string, SqlValue>>;
    for (let i = 1; i <= count; i++) {
      const key = nameOf(i);
      if (key === null) throw new RangeError('Too few parameter values were provided');
      if (!Object.hasOwn(named, key)) throw new TypeError(`Missing named parameter "${key}"`);
      bindValue(db, pStmt, i, named[key]);
    }
  }

  const utf8 = new TextDecoder();
  // The wasm memory as bytes, asked for again only once it grew (the old
  // view is then detached and empty): asking on every text cost more than
  // reading it.
  let heapView: Uint8Array = new Uint8Array(0);
  const heapBytes = () => (heapView.byteLength === 0 ? (heapView = wasm.heap8u()) : heapView);

  function text(pStmt: number, index: number): string {
    const pointer = raw.sqlite3_column_text(pStmt, index);
    const size = raw.sqlite3_column_bytes(pStmt, index);
    return decodeAt(heapBytes(), pointer, size);
  }

  // One reused list of character codes for each short length: built from a
  // plain list, a text costs less than from a fresh view of the memory.
  const codeLists: number[][] = Array.from({ length: 65 }, (_, n) => new Array<number>(n).fill(0));

  function decodeAt(heap: Uint8Array, pointer: number, size: number): string {
    if (size === 0) return '';
    // Short ASCII texts (ids, times, names in Latin) are quicker built than decoded.
    if (size <= 64) {
      const codes = codeLists[size]!;
      let ascii = true;
      for (let i = 0; i < size; i++) {
        const c = heap[pointer + i]!;
        if (c > 0x7f) ascii = false;
        codes[i] = c;
      }
      if (ascii) return String.fromCharCode.apply(null, codes);
    }
    return utf8.decode(heap.subarray(pointer, pointer + size));
  }

  // Where rows repeat their short texts (a point's times equal its creation
  // time, its trip id the row before's), a text whose bytes are those of a
  // text read before in the row, or in its column in the row before, is that
  // string again rather than a new one.
  const REPEAT_LIMIT = 64;
  function repeatedTexts(columns: number) {
    const bytes = Array.from({ length: columns }, () => new Uint8Array(REPEAT_LIMIT));
    const sizes = new Int32Array(columns).fill(-1);
    const texts: string[] = new Array<string>(columns).fill('');
    // From the end: ids and times of one file share their first characters.
    const same = (heap: Uint8Array, pointer: number, size: number, k: number) => {
      if (sizes[k] !== size) return false;
      const held = bytes[k]!;
      for (let i = size - 1; i >= 0; i--) if (heap[pointer + i] !== held[i]) return false;
      return true;
    };
    return (pStmt: number, index: number): string => {
      const pointer = raw.sqlite3_column_text(pStmt, index);
      const size = raw.sqlite3_column_bytes(pStmt, index);
      const heap = heapBytes();
      let found = -1;
      if (size <= REPEAT_LIMIT) for (let k = 0; k <= index && found < 0; k++) if (same(heap, pointer, size, k)) found = k;
      const value = found >= 0 ? texts[found]! : decodeAt(heap, pointer, size);
      if (size > REPEAT_LIMIT) sizes[index] = -1;
      else if (found !== index) {
        const held = bytes[index]!;
        for (let i = 0; i < size; i++) held[i] = heap[pointer + i]!;
        sizes[index] = size;
        texts[index] = value;
      }
      return value;
    };
  }

  function column(pStmt: number, index: number): SqlValue {
    switch (raw.sqlite3_column_type(pStmt, index)) {
      case capi.SQLITE_INTEGER:
        return Number(raw.sqlite3_column_int64(pStmt, index));
      case capi.SQLITE_FLOAT:
        return raw.sqlite3_column_double(pStmt, index);
      case capi.SQLITE_TEXT:
        return text(pStmt, index);
      case capi.SQLITE_BLOB: {
        const pointer = capi.sqlite3_column_blob(pStmt, index);
        const size = capi.sqlite3_column_bytes(pStmt, index);
        return size === 0 ? new Uint8Array(0) : wasm.heap8u().slice(pointer, pointer + size);
      }
      default:
        return null;
    }
  }

  function run(db: WasmDatabase, statement: SqlStatement): SqlResult {
    return withStatement(db, statement.sql, (pStmt) => {
      bindAll(db, pStmt, statement.params, statement.sql);
      const columns = capi.sqlite3_column_count(pStmt);
      const names = Array.from({ length: columns }, (_, i) => capi.sqlite3_column_name(pStmt, i));
      const rows: SqlRow[] = [];
      const before = capi.sqlite3_total_changes64(db);
      const readOnly = columns > 0 && capi.sqlite3_stmt_readonly(pStmt);
      if (readOnly && statement.packPoints === true) {
        // One row array reused: the packer keeps the values, never the row.
        const packer = pointPacker(true);
        const row = new Array<SqlValue>(columns);
        const repeated = repeatedTexts(columns);
        stepToEnd(db, pStmt, () => {
          for (let i = 0; i < columns; i++) row[i] = raw.sqlite3_column_type(pStmt, i) === capi.SQLITE_TEXT ? repeated(pStmt, i) : column(pStmt, i);
          packer.push(row);
        });
        return { rows, points: packer.finish(), changes: 0, lastInsertRowid: 0 };
      }
      if (readOnly && statement.values === true) {
        const values: SqlValue[][] = [];
        stepToEnd(db, pStmt, () => {
          const row = new Array<SqlValue>(columns);
          for (let i = 0; i < columns; i++) row[i] = column(pStmt, i);
          values.push(row);
        });
        return { rows, values, changes: 0, lastInsertRowid: 0 };
      }
      stepToEnd(
        db,
        pStmt,
        statement.rows === false
          ? undefined
          : () => {
              const row: SqlRow = {};
              for (let i = 0; i < columns; i++) row[names[i]!] = column(pStmt, i);
              rows.push(row);
            },
      );
      // As in Node: plain queries report no changes; writes (RETURNING too) do.
      if (readOnly) return { rows, changes: 0, lastInsertRowid: 0 };
      const changes = capi.sqlite3_total_changes64(db) === before ? 0 : capi.sqlite3_changes(db);
      return { rows, changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)) };
    });
  }

  /** A script of statements without parameters; rows are dropped. */
  function exec(db: WasmDatabase, script: string) {
    forEachStatement(db, script, (pStmt) => void stepToEnd(db, pStmt));
  }

  function connection(db: WasmDatabase): BatchConnection {
    return {
      inTransaction: () => !capi.sqlite3_get_autocommit(db),
      exec: (sql) => exec(db, sql),
      run: (statement) => run(db, statement),
    };
  }

  /** Copies every page of `source` into `target` in one step of the backup API (one journaled write). */
  function backup(source: WasmDatabase, target: WasmDatabase) {
    const pBackup = capi.sqlite3_backup_init(target, 'main', source, 'main');
    if (!pBackup) throw failure(target);
    const rc = capi.sqlite3_backup_step(pBackup, -1);
    const finished = capi.sqlite3_backup_finish(pBackup);
    if (rc !== capi.SQLITE_DONE) throw failure(target, rc);
    if (finished) throw failure(target, finished);
  }

  /**
   * better-sqlite3 is built with foreign keys on (the WASM build has them off;
   * the other defaults already agree), so code tested in Node gets the same
   * checks here. A caller's own pragma comes later and wins.
   */
  function configure(db: WasmDatabase) {
    const rc = capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_ENABLE_FKEY, 1, 0);
    if (rc) throw failure(db, rc);
  }

  return { run, exec, connection, backup, plain, configure, release };
}

export type Engine = ReturnType<typeof createEngine>;
