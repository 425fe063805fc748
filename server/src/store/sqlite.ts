// The default document store: one SQLite file (better-sqlite3, WAL).
//
// Durability: journal_mode=WAL with synchronous=NORMAL. A commit returns only after its WAL frames
// are written to the file, so the operating system holds them: an acknowledged write survives a
// kill -9 of the process at any moment (the durability test does exactly that). What NORMAL gives
// up is a power cut or kernel crash, which can lose the commits since the last checkpoint. FULL
// would fsync on every commit, and better-sqlite3 runs on the event loop, so every request and
// live delivery of the server would wait for the disk (measured: writes per second fall by more
// than half and live delivery's 99th percentile grows to hundreds of milliseconds).
//
// Layout: `docs` holds one row per document (path, collection path, collection id, id, JSON).
// Every index expression goes through the SQL function qkey(json_extract(..), json_type(..)),
// which returns the order-preserving key of values.ts, so SQLite's plain BLOB comparison is the
// total order of values and a missing field is NULL. `arrays` holds, for each declared shape with
// an array filter, one entry per distinct element: the shape's number, the element's key followed
// by the shape's equality values, the order key and the document's row id, so that such a page is
// a single range read. Array filters of undeclared shapes scan their collection or group.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ApiError } from '../errors.js';
import { checkCollectionPath, checkDocPath, groupOf, newId, splitDocPath } from './paths.js';
import { checkData, checkSize, compareText, encodeKey, fieldOf, invertKey, sqlKey } from './values.js';
import { INDEXES, shapeName, type IndexShape } from './indexes.js';
import { normalizeQuery, type NormalQuery } from './query.js';
import { accessFor, indexRows, scanRefusal, type Access } from './planner.js';
import type {
  Change,
  CommitResult,
  Data,
  DocumentStore,
  Query,
  QueryCost,
  ReadOptions,
  ResolvedWrite,
  StoredDoc,
  StoredText,
  TxView,
  Value,
  Write,
} from './types.js';

export const MAX_WRITES = 500;
const SAFE_NAME = /^[A-Za-z0-9_]+$/;

type Row = { path: string; id: string; data: string };

/**
 * What a plan selects: rows of path, id and data text, or each document as the UTF-8 bytes of the
 * JSON {"path","id","data"} put together by SQLite from the stored text (json_quote writes a text
 * as JSON.stringify does), which answers pass on without decoding or encoding it in JavaScript.
 */
export type Form = 'rows' | 'json';
const jsonColumn = (t: string) =>
  `CAST('{"path":' || json_quote(${t}path) || ',"id":' || json_quote(${t}id) || ',"data":' || ${t}data || '}' AS BLOB) AS json`;

/** SQL for a field's key; field names are checked to letters, digits, "_" and dots. */
export function fieldSql(field: string, table = ''): string {
  const jp =
    '$' +
    field
      .split('.')
      .map((s) => `."${s}"`)
      .join('');
  const col = table ? `${table}.data` : 'data';
  return `qkey(json_extract(${col},'${jp}'),json_type(${col},'${jp}'))`;
}

const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

interface ArrayShape {
  name: string;
  shape: IndexShape;
  /** The shape's number in `arrays`, kept in `meta` across restarts. */
  ix: number;
}

export interface SqliteStore extends DocumentStore {
  /**
   * The SQL and parameters the store runs for a query (benchmarks and index tests). `ties`: the
   * query that completes a full page's last run of equal order keys (its last parameter, that
   * order key, is left out).
   */
  explain(
    q: Query,
    form?: Form,
  ): { sql: string; params: unknown[]; plan: string[]; ties?: { sql: string; params: unknown[]; plan: string[] } }[];
  /** The raw database (tests, benchmarks, bulk seeding). */
  readonly db: Database.Database;
  /** Inserts documents directly, bypassing commits and listeners (benchmark seeding only). */
  bulkInsert(docs: { path: string; data: Data }[]): void;
  /** The latest commit sequence number. */
  readonly seq: number;
  /** What scans cost so far: documents looked through, scans refused, slices of unbounded scans. */
  readonly scans: { visited: number; refused: number; slices: number };
}

export interface StoreOptions {
  /** The write-ahead log's largest size (one commit may pass it); it is emptied before it gets there. */
  walLimitBytes?: number;
  /** The most document bytes one query answers: past it the query is refused, not held in memory. */
  maxAnswerBytes?: number;
  /** The most documents a read of a shape no declared index serves may look through (ReadOptions). */
  maxScanRows?: number;
  /** Documents an unbounded scan looks through between two turns of the event loop (tests make it small). */
  scanSliceRows?: number;
}

export const DEFAULT_WAL_LIMIT = 64 * 1024 * 1024;
export const DEFAULT_MAX_ANSWER = 16 * 1024 * 1024;
export const DEFAULT_MAX_SCAN = 1000;

/** A file with this share of its pages free, and at least this many, is compacted on open. */
const COMPACT_FREE_SHARE = 0.25;
const COMPACT_MIN_FREE_PAGES = 256;

export function openSqliteStore(file: string, shapes: IndexShape[] = INDEXES, options: StoreOptions = {}): SqliteStore {
  const walLimit = options.walLimitBytes ?? DEFAULT_WAL_LIMIT;
  const maxAnswer = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER;
  const maxScan = options.maxScanRows ?? DEFAULT_MAX_SCAN;
  const SCAN_SLICE = options.scanSliceRows ?? 500;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // Checkpoints (which fsync) run on a thread of their own, never on the event loop.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${Math.floor(walLimit / 2)}`);
  db.pragma('cache_size = -65536');
  // Reads map the file instead of copying each page out with a system call: a page of results
  // reads rows spread over the whole table, and past the page cache every one was a pread().
  // Writes still go through the WAL.
  db.pragma('mmap_size = 1073741824');
  db.function('qkey', { deterministic: true }, (v: unknown, t: unknown) => sqlKey(v, t));
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS docs (
      rid INTEGER PRIMARY KEY,
      path TEXT NOT NULL UNIQUE,
      coll TEXT NOT NULL,
      grp TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_coll ON docs(coll, path);
    CREATE INDEX IF NOT EXISTS docs_grp ON docs(grp, path);
    CREATE TABLE IF NOT EXISTS arrays (
      ix INTEGER NOT NULL, pkey BLOB NOT NULL, okey BLOB NOT NULL, rid INTEGER NOT NULL,
      PRIMARY KEY (ix, pkey, okey, rid)
    ) WITHOUT ROWID;
  `);

  // ---- declared indexes ----
  const scalarShapes = shapes.filter((s) => !s.array);
  const arrayShapes: ArrayShape[] = shapes
    .filter((s) => s.array)
    .map((shape) => ({ name: shapeName(shape), shape, ix: 0 }));
  for (const s of shapes) {
    for (const f of [s.id, ...(s.eq ?? []), ...(s.array ? [s.array] : []), ...s.orderBy.map(([f]) => f)]) {
      if (!SAFE_NAME.test(f.replace(/\./g, '_'))) throw new Error(`Index shape uses an unsafe name: ${f}`);
    }
  }
  const indexSqlName = (s: IndexShape) => 'xi_' + shapeName(s).replace(/[^A-Za-z0-9]+/g, '_');
  const wanted = new Map(scalarShapes.map((s) => [indexSqlName(s), s]));
  const existing = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'xi\\_%' ESCAPE '\\'`)
    .all() as { name: string }[];
  for (const { name } of existing) if (!wanted.has(name)) db.exec(`DROP INDEX "${name}"`);
  for (const [name, s] of wanted) {
    const cols = [
      ...(s.scope === 'collection' ? ['coll'] : []),
      ...(s.eq ?? []).map((f) => fieldSql(f)),
      ...s.orderBy.map(([f, d]) => `${fieldSql(f)} ${d === 'desc' ? 'DESC' : 'ASC'}`),
      'path',
    ];
    db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs(${cols.join(', ')}) WHERE grp = ${sqlText(s.id)}`);
  }

  // ---- statements ----
  const stmts = new Map<string, Database.Statement>();
  const prep = (sql: string): Database.Statement => {
    let s = stmts.get(sql);
    if (!s) {
      if (stmts.size > 500) stmts.clear();
      s = db.prepare(sql);
      stmts.set(sql, s);
    }
    return s;
  };
  const getRow = db.prepare('SELECT path, id, data FROM docs WHERE path = ?');
  const insertDoc = db.prepare(
    'INSERT INTO docs (path, coll, grp, id, data) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data RETURNING rid',
  );
  const deleteDoc = db.prepare('DELETE FROM docs WHERE path = ? RETURNING rid');
  const insertEntry = db.prepare('INSERT OR IGNORE INTO arrays (ix, pkey, okey, rid) VALUES (?, ?, ?, ?)');
  const deleteEntry = db.prepare('DELETE FROM arrays WHERE ix = ? AND pkey = ? AND okey = ? AND rid = ?');
  const countColl = db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ?');
  const setMeta = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  const getMeta = db.prepare('SELECT v FROM meta WHERE k = ?');

  const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as Data });
  const readDoc = (p: string): StoredDoc | null => {
    const r = getRow.get(p) as Row | undefined;
    return r ? toDoc(r) : null;
  };

  // ---- array entries ----
  type ArrEntry = { ix: number; pkey: Buffer; okey: Buffer };
  function arrEntries(p: string, data: Data, only?: ArrayShape): ArrEntry[] {
    const { coll, group } = splitDocPath(p);
    const out: ArrEntry[] = [];
    for (const a of only ? [only] : arrayShapes) {
      const { shape } = a;
      if (shape.id !== group) continue;
      const arr = fieldOf(data, shape.array!);
      if (!Array.isArray(arr)) continue;
      const eqKeys: Buffer[] = [];
      let complete = true;
      for (const f of shape.eq ?? []) {
        const v = fieldOf(data, f);
        if (v === undefined) complete = false;
        else eqKeys.push(encodeKey(v));
      }
      const okeys: Buffer[] = [];
      for (const [f, d] of shape.orderBy) {
        const v = fieldOf(data, f);
        if (v === undefined) complete = false;
        else okeys.push(d === 'desc' ? invertKey(encodeKey(v)) : encodeKey(v));
      }
      if (!complete) continue;
      const okey = Buffer.concat(okeys);
      const scope = shape.scope === 'collection' ? [encodeKey(coll)] : [];
      const seen = new Set<string>();
      for (const e of arr) {
        const pkey = Buffer.concat([...scope, encodeKey(e), ...eqKeys]);
        const h = pkey.toString('latin1');
        if (seen.has(h)) continue;
        seen.add(h);
        out.push({ ix: a.ix, pkey, okey });
      }
    }
    return out;
  }
  const entryKey = (e: ArrEntry) => `${e.ix}:${e.pkey.toString('hex')}:${e.okey.toString('hex')}`;

  function storeDoc(p: string, before: StoredDoc | null, after: StoredDoc | null): void {
    const { coll, group, id } = splitDocPath(p);
    let rid: number;
    if (after) {
      rid = (insertDoc.get(p, coll, group, id, JSON.stringify(after.data)) as { rid: number }).rid;
    } else {
      const gone = deleteDoc.get(p) as { rid: number } | undefined;
      if (!gone) return;
      rid = gone.rid;
    }
    // Only the entries that differ are written: most product updates leave keywords and date alone.
    const old = before ? arrEntries(p, before.data) : [];
    const next = after ? arrEntries(p, after.data) : [];
    if (old.length === 0 && next.length === 0) return;
    const had = new Set(old.map(entryKey));
    const keep = new Set(next.map(entryKey));
    for (const e of old) if (!keep.has(entryKey(e))) deleteEntry.run(e.ix, e.pkey, e.okey, rid);
    // In key order, each insert descends next to the one before (fewer pages touched cold).
    next.sort((x, y) => x.ix - y.ix || Buffer.compare(x.pkey, y.pkey));
    for (const e of next) if (!had.has(entryKey(e))) insertEntry.run(e.ix, e.pkey, e.okey, rid);
  }

  // The side table in one transaction: a file of the earlier layout (two side tables keyed by
  // path) is moved over, and shapes declared since the last start get their entries.
  const moved = db.transaction(() => {
    const old = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('arr', 'arrord')`)
      .all() as { name: string }[];
    for (const { name } of old) db.exec(`DROP TABLE "${name}"`);
    if (old.length) db.prepare(`DELETE FROM meta WHERE k LIKE 'arrord:%'`).run();
    const numbered = new Map(
      (db.prepare(`SELECT k, v FROM meta WHERE k LIKE 'arrays:%'`).all() as { k: string; v: string }[]).map((r) => [
        r.k.slice(7),
        Number(r.v),
      ]),
    );
    const names = new Set(arrayShapes.map((a) => a.name));
    for (const [name, ix] of numbered) {
      if (names.has(name)) continue;
      db.prepare('DELETE FROM arrays WHERE ix = ?').run(ix);
      db.prepare('DELETE FROM meta WHERE k = ?').run('arrays:' + name);
      numbered.delete(name);
    }
    let next = Math.max(0, ...numbered.values()) + 1;
    for (const a of arrayShapes) {
      const known = numbered.get(a.name);
      if (known !== undefined) {
        a.ix = known;
        continue;
      }
      a.ix = next++;
      const rows = db.prepare('SELECT rid, path, data FROM docs WHERE grp = ?').all(a.shape.id) as {
        rid: number;
        path: string;
        data: string;
      }[];
      for (const r of rows)
        for (const e of arrEntries(r.path, JSON.parse(r.data) as Data, a)) insertEntry.run(e.ix, e.pkey, e.okey, r.rid);
      setMeta.run('arrays:' + a.name, String(a.ix));
    }
    return old.length > 0;
  })();
  // SQLite keeps freed pages in the file. The old tables took most of a file of the earlier layout,
  // so it is compacted after the move; and any file still mostly free pages is compacted on open
  // (a move whose compaction was cut short, say by a kill, left it so: the move itself is done).
  const free = Number(db.pragma('freelist_count', { simple: true }));
  const pages = Number(db.pragma('page_count', { simple: true }));
  if (moved || (free >= COMPACT_MIN_FREE_PAGES && free >= pages * COMPACT_FREE_SHARE)) {
    console.log(
      moved
        ? `${path.basename(file)}: keyword entries moved to one side table; compacting the file`
        : `${path.basename(file)}: ${free} of its ${pages} pages are free; compacting the file`,
    );
    db.exec('VACUUM');
  }

  let seq = Number((getMeta.get('seq') as { v: string } | undefined)?.v ?? 0);
  const checkpointer = startCheckpointer(file);

  // The log only starts over from its beginning when a write finds it wholly copied into the
  // database, which steady writes rarely let the checkpoint thread achieve. So past half its limit
  // the thread is asked to catch up, again while commits keep adding more than a little; then new
  // commits wait (asynchronously: reads and deliveries go on) while the thread copies the rest and
  // empties the log with a truncating checkpoint, which needs no writer in its way. A log that
  // reaches its limit all the same (writes outrunning the disk) holds new commits the same way
  // until it is emptied. Only bulk inserts, which wait for nothing, empty it on the event loop.
  const walFile = file + '-wal';
  const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;
  /** Frames few enough for the thread to copy while commits wait. */
  const FEW_FRAMES = 256;
  let catchingUp = false;
  let gate: { promise: Promise<void>; open: () => void; timer: NodeJS.Timeout } | null = null;
  const openGate = () => {
    if (!gate) return;
    const g = gate;
    gate = null;
    clearTimeout(g.timer);
    g.open();
  };
  const closeGate = () => {
    if (gate) return;
    let open = () => {};
    const promise = new Promise<void>((r) => (open = r));
    // Never hold commits for long, whatever the thread does.
    const timer = setTimeout(openGate, 5000);
    timer.unref();
    gate = { promise, open, timer };
  };
  const walSize = () => {
    try {
      return fs.statSync(walFile).size;
    } catch {
      return 0;
    }
  };
  const pause = new Int32Array(new SharedArrayBuffer(4));
  /** A truncating checkpoint; busy while the thread is checkpointing. Returns whether it ran. */
  const truncateWal = (): boolean => {
    db.pragma('busy_timeout = 0');
    try {
      const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return r?.busy === 0;
    } catch {
      return false;
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  };
  /** After a commit; `bulk`: after a bulk insert, which waits for nothing, so empties the log itself. */
  const boundWal = (bulk = false) => {
    const size = walSize();
    if (size <= walLimit / 2) return;
    if (bulk) {
      if (size > walLimit) for (let i = 0; i < 5000 && !truncateWal(); i++) Atomics.wait(pause, 0, 0, 1);
    } else if (size > 2 * walLimit) {
      // Past any commit's wait: hold everything here until the log is emptied (the thread's
      // current pass ends within its copying time).
      for (let i = 0; i < 5000 && !truncateWal(); i++) Atomics.wait(pause, 0, 0, 1);
    } else if (size > walLimit) {
      if (!gate) {
        closeGate();
        checkpointer.postMessage('truncate');
      }
    } else if (!catchingUp) {
      catchingUp = true;
      checkpointer.postMessage('catch-up');
    }
  };
  checkpointer.on('message', (m: { checkpointed?: number; truncated?: boolean }) => {
    if (m?.truncated !== undefined) {
      catchingUp = false;
      return openGate();
    }
    if (typeof m?.checkpointed !== 'number') return;
    const size = db.open ? walSize() : 0;
    if (size <= walLimit / 2 || m.checkpointed < 0) {
      catchingUp = false;
      return;
    }
    // The log only grows between truncations, so its size tells how many frames it holds.
    const left = Math.floor((size - 32) / frameBytes) - m.checkpointed;
    if (left <= FEW_FRAMES) {
      closeGate();
      checkpointer.postMessage('truncate');
    } else checkpointer.postMessage('catch-up');
  });
  const listeners = new Set<(seq: number, changes: Change[]) => void>();

  // ---- queries ----
  interface Plan {
    sql: string;
    params: unknown[];
    /** The rest of the run of equal order keys the page ends in (array shapes). */
    ties?: Plan;
  }

  function cursorSql(q: NormalQuery, expr: (f: string) => string, params: unknown[]): string {
    const c = q.startAfter!;
    if (q.orderBy.length === 0) {
      params.push(c.path);
      return 'path > ?';
    }
    const parts: string[] = [];
    const [f0, d0] = q.orderBy[0]!;
    // A plain bound on the first order field lets SQLite seek in its index.
    parts.push(`${expr(f0)} ${d0 === 'asc' ? '>=' : '<='} ?`);
    params.push(c.keys[0]);
    const ors: string[] = [];
    for (let i = 0; i <= q.orderBy.length; i++) {
      const ands: string[] = [];
      for (let j = 0; j < i; j++) {
        ands.push(`${expr(q.orderBy[j]![0])} = ?`);
        params.push(c.keys[j]);
      }
      if (i < q.orderBy.length) {
        const [f, d] = q.orderBy[i]!;
        ands.push(`${expr(f)} ${d === 'asc' ? '>' : '<'} ?`);
        params.push(c.keys[i]);
      } else {
        ands.push('path > ?');
        params.push(c.path);
      }
      ors.push(`(${ands.join(' AND ')})`);
    }
    parts.push(`(${ors.join(' OR ')})`);
    return parts.join(' AND ');
  }

  /** A query's filters as SQL terms on `docs`, its order fields present (no cursor). */
  function filterSql(q: NormalQuery, params: unknown[]): string[] {
    const where: string[] = [];
    const grp = SAFE_NAME.test(q.group) ? sqlText(q.group) : (params.push(q.group), '?');
    where.push(`grp = ${grp}`);
    if (q.scope === 'collection') {
      where.push('coll = ?');
      params.push(q.target);
    }
    for (const f of q.eq) {
      where.push(`${fieldSql(f.field)} = ?`);
      params.push(f.keys[0]);
    }
    for (const f of q.range) {
      where.push(`${fieldSql(f.field)} ${f.op} ?`);
      params.push(f.keys[0]);
    }
    if (q.array) {
      const marks = q.array.keys.map(() => '?').join(', ');
      const jp =
        '$' +
        q.array.field
          .split('.')
          .map((s) => `."${s}"`)
          .join('');
      where.push(
        `json_type(data,'${jp}') = 'array' AND EXISTS (SELECT 1 FROM json_each(data,'${jp}') je WHERE qkey(je.value, je.type) IN (${marks}))`,
      );
      params.push(...q.array.keys);
    }
    for (const [f] of q.orderBy) where.push(`${fieldSql(f)} IS NOT NULL`);
    return where;
  }

  /** The index of a collection's or group's documents in path order (listings and scans read it). */
  const scopeIndex = (q: NormalQuery) => (q.scope === 'collection' ? 'docs_coll' : 'docs_grp');

  function docsPlan(q: NormalQuery, form: Form, access: Access): Plan {
    const params: unknown[] = [];
    const where = filterSql(q, params);
    if (q.startAfter) where.push(cursorSql(q, (f) => fieldSql(f), params));
    const order = [...q.orderBy.map(([f, d]) => `${fieldSql(f)} ${d === 'desc' ? 'DESC' : 'ASC'}`), 'path ASC'].join(
      ', ',
    );
    // Every plan names its index, so what a reading visits never depends on the planner's guesses:
    // a declared shape its own, a listing or a scan the path order of its collection or group.
    const index = access.kind === 'index' ? `"${indexSqlName(access.shape)}"` : scopeIndex(q);
    let sql = `SELECT ${form === 'json' ? jsonColumn('') : 'path, id, data'} FROM docs INDEXED BY ${index} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
    if (q.limit !== null) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  /**
   * Plans for a declared array shape: one range read per wanted array value. Entries are ordered by
   * order key and row id, not path, so a page that ends inside a run of equal order keys is
   * completed with the rest of that run (`ties`) and put in path order in JavaScript.
   */
  function arrayPlans(q: NormalQuery, a: ArrayShape, form: Form): Plan[] {
    const scope = a.shape.scope === 'collection' ? [encodeKey(q.target)] : [];
    const eqKeys = (a.shape.eq ?? []).map((f) => q.eq.find((e) => e.field === f)!.keys[0]!);
    let cursor: Buffer | null = null;
    if (q.startAfter) {
      cursor = Buffer.concat(
        q.orderBy.map(([, d], i) => (d === 'desc' ? invertKey(q.startAfter!.keys[i]!) : q.startAfter!.keys[i]!)),
      );
    }
    return q.array!.keys.map((k) => {
      const params: unknown[] = [a.ix, Buffer.concat([...scope, k, ...eqKeys])];
      const cols = form === 'json' ? jsonColumn('d.') : 'd.id AS id, d.data AS data';
      let sql = `SELECT d.path AS path, ${cols}, a.okey AS okey FROM arrays a JOIN docs d ON d.rid = a.rid WHERE a.ix = ? AND a.pkey = ?`;
      if (cursor) {
        sql += ' AND a.okey >= ? AND (a.okey > ? OR d.path > ?)';
        params.push(cursor, cursor, q.startAfter!.path);
      }
      const ties: Plan = { sql: sql + ' AND a.okey = ?', params: [...params] };
      sql += ' ORDER BY a.okey, a.rid';
      if (q.limit !== null) {
        sql += ' LIMIT ?';
        params.push(q.limit);
      }
      return { sql, params, ties };
    });
  }

  function plansFor(q: NormalQuery, form: Form, access = accessFor(q, shapes)): { plans: Plan[]; merge: boolean } {
    if (access.kind === 'index' && access.shape.array) {
      const a = arrayShapes.find((x) => x.shape === access.shape)!;
      return { plans: arrayPlans(q, a, form), merge: true };
    }
    return { plans: [docsPlan(q, form, access)], merge: false };
  }

  // ---- scans ----
  /** The documents of the query's collection or group, counted up to `cap` + 1 (an index walk of at most that many). */
  function scopeCount(q: NormalQuery, cap: number): number {
    const params: unknown[] = q.scope === 'collection' ? [q.target] : [q.group];
    const term = q.scope === 'collection' ? 'coll = ?' : 'grp = ?';
    params.push(cap + 1);
    const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM docs INDEXED BY ${scopeIndex(q)} WHERE ${term} LIMIT ?)`;
    return (prep(sql).get(...params) as { n: number }).n;
  }
  /** Refuses a scan past `bound`; answers how many documents it will look through. */
  const scans = { visited: 0, refused: 0, slices: 0 };
  function admitScan(q: NormalQuery, bound: number): number {
    const n = bound <= 0 ? 0 : scopeCount(q, bound);
    if (bound <= 0 || n > bound) {
      scans.refused++;
      throw scanRefusal(bound);
    }
    scans.visited += n;
    return n;
  }

  // Scans of any length (operators) read from a connection of their own inside one read
  // transaction, so every slice sees the same snapshot while commits go on.
  let reader: Database.Database | null = null;
  const readerDb = (): Database.Database => {
    if (!reader) {
      reader = new Database(file, { readonly: true, fileMustExist: true });
      reader.function('qkey', { deterministic: true }, (v: unknown, t: unknown) => sqlKey(v, t));
      reader.pragma('mmap_size = 1073741824');
    }
    return reader;
  };

  /**
   * Looks through the whole collection or group SCAN_SLICE documents at a time (in path order),
   * yielding to the event loop between slices. `each` gets every slice's matching rows.
   */
  async function inSlices<T>(
    q: NormalQuery,
    select: string,
    params: unknown[],
    where: string[],
    each: (rows: T[]) => void,
  ): Promise<number> {
    const r = readerDb();
    const index = scopeIndex(q);
    const scope = q.scope === 'collection' ? ['coll = ?', q.target] : ['grp = ?', q.group];
    const edge = r.prepare(
      `SELECT path FROM docs INDEXED BY ${index} WHERE ${scope[0]} AND path > ? ORDER BY path LIMIT 1 OFFSET ${SCAN_SLICE - 1}`,
    );
    const base = `SELECT ${select} FROM docs INDEXED BY ${index} WHERE ${where.join(' AND ')} AND path > ?`;
    const slice = r.prepare(base + ' AND path <= ?');
    const last = r.prepare(base);
    const rest = r.prepare(`SELECT count(*) AS n FROM docs INDEXED BY ${index} WHERE ${scope[0]} AND path > ?`);
    let visited = 0;
    r.exec('BEGIN');
    try {
      for (let after = ''; ;) {
        const to = (edge.get(scope[1], after) as { path: string } | undefined)?.path;
        scans.slices++;
        if (to === undefined) {
          const n = (rest.get(scope[1], after) as { n: number }).n;
          visited += n;
          scans.visited += n;
          each(last.all(...params, after) as T[]);
          return visited;
        }
        visited += SCAN_SLICE;
        scans.visited += SCAN_SLICE;
        each(slice.all(...params, after, to) as T[]);
        after = to;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      if (r.open) r.exec('COMMIT');
    }
  }

  /** An unbounded scan's answer: every slice's matches merged in the query's order, the best `limit` kept. */
  async function scanAll<T>(q: NormalQuery, form: Form): Promise<{ rows: T[]; visited: number }> {
    const params: unknown[] = [];
    const where = filterSql(q, params);
    if (q.startAfter) where.push(cursorSql(q, (f) => fieldSql(f), params));
    const select = [
      form === 'json' ? jsonColumn('') : 'path, id, data',
      'path AS p',
      ...q.orderBy.map(([f], i) => `${fieldSql(f)} AS k${i}`),
    ].join(', ');
    type R = T & { p: string; data?: string; json?: Buffer } & Record<string, Buffer>;
    const order = (x: R, y: R) => {
      for (const [i, [, d]] of q.orderBy.entries()) {
        const c = Buffer.compare(x[`k${i}`]!, y[`k${i}`]!);
        if (c !== 0) return d === 'desc' ? -c : c;
      }
      return compareText(x.p, y.p);
    };
    let kept: R[] = [];
    let bytes = 0;
    const visited = await inSlices<R>(q, select, params, where, (rows) => {
      for (const r of rows) bytes += r.json ? r.json.length : r.data!.length;
      kept = kept.concat(rows);
      if (q.limit !== null && kept.length > q.limit) {
        kept.sort(order);
        for (const r of kept.splice(q.limit)) bytes -= r.json ? r.json.length : r.data!.length;
      }
      if (bytes > maxAnswer) throw answerTooLarge();
    });
    kept.sort(order);
    return { rows: kept, visited };
  }

  async function scanCount(q: NormalQuery): Promise<{ n: number; visited: number }> {
    const params: unknown[] = [];
    const where = filterSql(q, params);
    if (q.startAfter) where.push(cursorSql(q, (f) => fieldSql(f), params));
    let n = 0;
    const visited = await inSlices<{ n: number }>(q, 'count(*) AS n', params, where, (rows) => (n += rows[0]!.n));
    return { n: q.limit === null ? n : Math.min(n, q.limit), visited };
  }

  const answerTooLarge = () =>
    new ApiError(
      'resource-exhausted',
      `The answer would pass ${maxAnswer} bytes; ask for fewer documents (a limit, then startAfter).`,
    );

  /** The query's rows in its order (plans to merge select path and okey too), and the rows it visited. */
  function queryRows<T>(q: NormalQuery, form: Form, access: Access): { rows: T[]; visited: number } {
    if (q.limit === 0) return { rows: [], visited: 0 };
    const { plans, merge } = plansFor(q, form, access);
    // Rows are read one by one and counted, so a query over a whole large collection is refused
    // once it passes the bound instead of being built in memory first.
    let bytes = 0;
    let visited = 0;
    const read = (sql: string, params: unknown[]): T[] => {
      const out: T[] = [];
      for (const r of prep(sql).iterate(...params) as IterableIterator<T & { data?: string; json?: Buffer }>) {
        bytes += r.json ? r.json.length : r.data!.length;
        if (bytes > maxAnswer) throw answerTooLarge();
        out.push(r);
      }
      visited += out.length;
      return out;
    };
    if (!merge) return { rows: read(plans[0]!.sql, plans[0]!.params), visited };
    type R = T & { path: string; okey: Buffer };
    const seen = new Map<string, R>();
    const add = (rows: R[]) => {
      for (const r of rows) if (!seen.has(r.path)) seen.set(r.path, r);
    };
    for (const p of plans) {
      const rows = read(p.sql, p.params) as R[];
      add(rows);
      if (q.limit !== null && rows.length === q.limit && p.ties)
        add(read(p.ties.sql, [...p.ties.params, rows[rows.length - 1]!.okey]) as R[]);
    }
    const rows = [...seen.values()].sort((x, y) => Buffer.compare(x.okey, y.okey) || compareText(x.path, y.path));
    return { rows: q.limit !== null ? rows.slice(0, q.limit) : rows, visited };
  }

  /** A query's rows as the caller may have them: a scan past its bound is refused before it starts. */
  async function readQuery<T>(q: NormalQuery, form: Form, options: ReadOptions = {}): Promise<T[]> {
    const access = accessFor(q, shapes);
    const bound = options.maxScanRows ?? maxScan;
    let out: { rows: T[]; visited: number };
    if (access.kind === 'scan' && bound === Infinity) {
      out = q.limit === 0 ? { rows: [], visited: 0 } : await scanAll<T>(q, form);
    } else {
      const scanned = access.kind === 'scan' ? admitScan(q, bound) : null;
      out = queryRows<T>(q, form, access);
      if (scanned !== null) out.visited = scanned;
    }
    if (options.stats) Object.assign(options.stats, { docs: out.visited, entries: 0 });
    return out.rows;
  }
  const toText = (r: Row): StoredText => ({ path: r.path, id: r.id, json: r.data });
  type JsonRow = { json: Buffer };

  // ---- writes ----
  function checkWrite(w: unknown, i: number): Write {
    if (w === null || typeof w !== 'object' || Array.isArray(w))
      throw new ApiError('invalid-argument', `Write ${i + 1} must be a map.`);
    const x = w as Record<string, unknown>;
    const allowed: Record<string, string[]> = {
      set: ['op', 'path', 'data', 'increment'],
      update: ['op', 'path', 'data', 'increment'],
      delete: ['op', 'path'],
      add: ['op', 'collection', 'data'],
    };
    const keys = typeof x.op === 'string' && Object.hasOwn(allowed, x.op) ? allowed[x.op] : undefined;
    if (!keys)
      throw new ApiError('invalid-argument', `Write ${i + 1} has an unknown op ${JSON.stringify(x.op)?.slice(0, 40)}.`);
    for (const k of Object.keys(x))
      if (!keys.includes(k))
        throw new ApiError('invalid-argument', `Write ${i + 1} (${String(x.op)}) has an unknown part "${k}".`);
    if (x.op === 'add') {
      checkCollectionPath(x.collection);
      checkData(x.data, `write ${i + 1} data`);
      return x as unknown as Write;
    }
    checkDocPath(x.path);
    if (x.op === 'delete') return x as unknown as Write;
    if (x.op === 'set' || x.data !== undefined) checkData(x.data, `write ${i + 1} data`);
    if (x.increment !== undefined) {
      const inc = x.increment as Record<string, unknown>;
      if (inc === null || typeof inc !== 'object' || Array.isArray(inc))
        throw new ApiError('invalid-argument', `Write ${i + 1} increment must be a map of numbers.`);
      for (const [f, n] of Object.entries(inc)) {
        if (f.length === 0 || f.length > 1500)
          throw new ApiError('invalid-argument', `Write ${i + 1} increments a field with a bad name.`);
        if (typeof n !== 'number' || !Number.isFinite(n))
          throw new ApiError('invalid-argument', `Write ${i + 1} increments ${f} by something that is not a number.`);
        if (x.data && Object.prototype.hasOwnProperty.call(x.data, f))
          throw new ApiError('invalid-argument', `Write ${i + 1} both sets and increments ${f}.`);
      }
    }
    if (x.op === 'update' && x.data === undefined && x.increment === undefined) {
      throw new ApiError('invalid-argument', `Write ${i + 1} (update) changes nothing.`);
    }
    return x as unknown as Write;
  }

  function applyIncrements(data: Data, old: Data | null, inc: Record<string, number> | undefined): void {
    if (!inc) return;
    for (const [f, n] of Object.entries(inc)) {
      const prev = old ? old[f] : undefined;
      const v = (typeof prev === 'number' ? prev : 0) + n;
      if (!Number.isFinite(v)) throw new ApiError('invalid-argument', `Incrementing ${f} leaves the range of numbers.`);
      data[f] = v;
    }
  }

  const view: TxView = {
    get: (p) => readDoc(p),
    count: (c) => (countColl.get(c) as { n: number }).n,
  };

  function commitSync(
    writes: Write[],
    guard?: (resolved: ResolvedWrite[], view: TxView) => void,
  ): { result: CommitResult; changes: Change[] } {
    if (!Array.isArray(writes)) throw new ApiError('invalid-argument', '"writes" must be a list.');
    if (writes.length === 0) throw new ApiError('invalid-argument', 'A commit needs at least one write.');
    if (writes.length > MAX_WRITES)
      throw new ApiError('invalid-argument', `A commit holds at most ${MAX_WRITES} writes.`);
    const checked = writes.map(checkWrite);
    return db
      .transaction(() => {
        const current = new Map<string, StoredDoc | null>();
        const original = new Map<string, StoredDoc | null>();
        const state = (p: string) => {
          if (!current.has(p)) {
            const d = readDoc(p);
            current.set(p, d);
            original.set(p, d);
          }
          return current.get(p)!;
        };
        const resolved: ResolvedWrite[] = [];
        const results: { path: string; id: string }[] = [];
        for (const w of checked) {
          let p: string;
          if (w.op === 'add') {
            do p = `${w.collection}/${newId()}`;
            while (state(p) !== null);
          } else p = w.path;
          const before = state(p);
          let after: StoredDoc | null;
          const id = p.slice(p.lastIndexOf('/') + 1);
          switch (w.op) {
            case 'add':
              after = { path: p, id, data: { ...w.data } };
              break;
            case 'set': {
              const data: Data = { ...w.data };
              applyIncrements(data, before?.data ?? null, w.increment);
              after = { path: p, id, data };
              break;
            }
            case 'update': {
              if (!before) throw new ApiError('not-found', `No document to update at ${p}.`);
              const data: Data = { ...before.data, ...(w.data ?? {}) };
              applyIncrements(data, before.data, w.increment);
              after = { path: p, id, data };
              break;
            }
            case 'delete':
              after = null;
              break;
          }
          if (after) checkSize(JSON.stringify(after.data), p);
          current.set(p, after);
          resolved.push({ write: w, path: p, before, after });
          results.push({ path: p, id });
        }
        guard?.(resolved, view);
        const changes: Change[] = [];
        for (const [p, after] of current) {
          const before = original.get(p)!;
          if (!before && !after) continue;
          storeDoc(p, before, after);
          changes.push({ path: p, before, after });
        }
        seq += 1;
        setMeta.run('seq', String(seq));
        return { result: { seq, results }, changes };
      })
      .immediate();
  }

  const store: SqliteStore = {
    db,
    scans,
    get seq() {
      return seq;
    },
    async get(p) {
      return readDoc(checkDocPath(p));
    },
    async query(raw, options) {
      return (await readQuery<Row>(normalizeQuery(raw), 'rows', options)).map(toDoc);
    },
    async getText(p) {
      const r = getRow.get(checkDocPath(p)) as Row | undefined;
      return r ? toText(r) : null;
    },
    async queryJson(q, options) {
      return (await readQuery<JsonRow>(q, 'json', options)).map((r) => r.json);
    },
    async countQuery(q, options = {}) {
      const access = accessFor(q, shapes);
      const bound = options.maxScanRows ?? maxScan;
      const counted = (n: number, visited: { docs?: number; entries?: number }) => {
        if (options.stats) Object.assign(options.stats, { docs: 0, entries: 0 }, visited);
        return n;
      };
      if (q.limit === 0) return counted(0, {});
      if (access.kind === 'scan') {
        if (bound === Infinity) {
          const { n, visited } = await scanCount(q);
          return counted(n, { docs: visited });
        }
        const docs = admitScan(q, bound);
        const p = docsPlan(q, 'rows', access);
        return counted((prep(`SELECT count(*) AS n FROM (${p.sql})`).get(...p.params) as { n: number }).n, { docs });
      }
      const { plans, merge } = plansFor(q, 'rows', access);
      // Counts go over index entries only, never the documents. Several walks merged: one
      // document may come from more than one of them, so their row ids are told apart. Each walk
      // stops at the limit, and when their union falls short of it every walk read all it matches.
      if (merge && !q.startAfter) {
        const a = arrayShapes.find((x) => x.shape === (access as { shape: IndexShape }).shape)!;
        const lim = q.limit !== null ? ' LIMIT ?' : '';
        const walks = arrayPlans(q, a, 'rows').map((p) => ({
          sql: `SELECT rid FROM arrays WHERE ix = ? AND pkey = ? ORDER BY okey, rid${lim}`,
          params: q.limit !== null ? [p.params[0], p.params[1], q.limit] : p.params.slice(0, 2),
        }));
        let entries = 0;
        for (const w of walks)
          entries += (prep(`SELECT count(*) AS n FROM (${w.sql})`).get(...w.params) as { n: number }).n;
        if (walks.length === 1) return counted(entries, { entries });
        const union = walks.map((w) => `SELECT * FROM (${w.sql})`).join(' UNION ');
        const n = (prep(`SELECT count(*) AS n FROM (${union})`).get(...walks.flatMap((w) => w.params)) as { n: number })
          .n;
        return counted(q.limit === null ? n : Math.min(q.limit, n), { entries: 2 * entries });
      }
      if (merge) {
        // With a cursor, its ties are told apart by path: the walks join the documents' paths.
        const paths = new Set<string>();
        let entries = 0;
        for (const p of plans)
          for (const r of prep(`SELECT path FROM (${p.sql})`).iterate(...p.params) as IterableIterator<{
            path: string;
          }>) {
            entries++;
            paths.add(r.path);
          }
        return counted(q.limit === null ? paths.size : Math.min(q.limit, paths.size), { entries });
      }
      const p = plans[0]!;
      const n = (prep(`SELECT count(*) AS n FROM (${p.sql})`).get(...p.params) as { n: number }).n;
      return counted(n, { entries: n });
    },
    cost(q) {
      const access = accessFor(q, shapes);
      if (access.kind !== 'scan') return { served: 'index', rows: indexRows(q, access), refused: false };
      const rows = scopeCount(q, maxScan);
      return { served: 'scan', rows, refused: maxScan <= 0 || rows > maxScan } satisfies QueryCost;
    },
    async commit(writes, guard) {
      while (gate) await gate.promise;
      const before = seq;
      let out: { result: CommitResult; changes: Change[] };
      try {
        out = commitSync(writes, guard);
      } catch (e) {
        seq = before;
        throw e;
      }
      for (const l of listeners) {
        try {
          l(out.result.seq, out.changes);
        } catch (e) {
          console.error('commit listener failed:', e);
        }
      }
      boundWal();
      return out.result;
    },
    onCommit(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    explain(raw, form = 'rows') {
      const q = normalizeQuery(raw);
      const plan = (sql: string, params: unknown[]) =>
        (db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...params) as { detail: string }[]).map((r) => r.detail);
      return plansFor(q, form).plans.map((p) => ({
        sql: p.sql,
        params: p.params,
        plan: plan(p.sql, p.params),
        ...(p.ties
          ? {
              ties: {
                sql: p.ties.sql,
                params: p.ties.params,
                plan: plan(p.ties.sql, [...p.ties.params, Buffer.alloc(0)]),
              },
            }
          : {}),
      }));
    },
    bulkInsert(docs) {
      db.transaction(() => {
        for (const d of docs) {
          checkDocPath(d.path);
          storeDoc(d.path, readDoc(d.path), { path: d.path, id: splitDocPath(d.path).id, data: d.data });
        }
        seq += 1;
        setMeta.run('seq', String(seq));
      })();
      boundWal(true);
    },
    close() {
      listeners.clear();
      openGate();
      checkpointer.postMessage('close');
      checkpointer.unref();
      if (reader?.open) reader.close();
      if (db.open) db.close();
    },
  };
  return store;
}

// The checkpointing thread: plain JavaScript, so it runs the same under tsx, vitest and node.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  // Reading the schema needs the index function with its arity; it is never called here.
  db.function('qkey', { deterministic: true }, (v, t) => { throw new Error('not here'); });
} catch (e) {
  // The store was closed and its file removed before this thread started.
  db = null;
}
const timer = db && setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy or closing: next time */ }
}, workerData.interval);
parentPort.on('message', (m) => {
  if (m === 'catch-up') {
    let checkpointed = -1;
    try { if (db) checkpointed = db.pragma('wal_checkpoint(PASSIVE)')[0].checkpointed; } catch (e) { /* busy: the writer asks again */ }
    parentPort.postMessage({ checkpointed });
    return;
  }
  if (m === 'truncate') {
    // The writer holds its commits meanwhile; readers finish within a moment.
    let truncated = false;
    try { if (db) truncated = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0; } catch (e) { /* busy: the writer asks again */ }
    parentPort.postMessage({ truncated });
    return;
  }
  if (m !== 'close') return;
  clearInterval(timer);
  try { if (db) db.close(); } catch (e) { /* already closed */ }
  parentPort.close();
});
if (!db) parentPort.close();
`;

function startCheckpointer(file: string, interval = 250): Worker {
  const lib = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, lib, interval } });
  w.on('error', (e) => console.error('checkpoint thread failed:', e));
  w.unref();
  return w;
}

export { groupOf };
export type { Value };
