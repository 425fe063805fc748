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
// Layout: `docs` holds one row per document (path, collection path, collection id, id, and its
// JSON, deflated from 1 KB on: packing.ts). Every index expression is the SQL function
// fkey(data, field), which returns the field's order-preserving key of values.ts, so SQLite's
// plain BLOB comparison is the total order of values and a missing field is NULL; each declared
// index holds only the documents that have its fields. `arrays` holds, for each declared shape
// with an array filter, one entry per distinct element: the shape's number, the element's key
// (hashed when long: arraykeys.ts) followed by the shape's equality values, the order key and the
// document's row id, so that such a page is a single range read. Array filters of undeclared
// shapes scan their collection or group.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ApiError } from '../errors.js';
import { checkCollectionPath, checkDocPath, groupOf, newId, splitDocPath } from './paths.js';
import { checkData, checkSize, compareText, encodeKey, fieldOf, invertKey, sqlKey } from './values.js';
import { INDEXES, shapeName, type IndexShape } from './indexes.js';
import { matches, normalizeQuery, type NormalQuery } from './query.js';
import { accessFor, indexRows, scanRefusal, type Access } from './planner.js';
import { docSql, pack, primeStored, registerPacking, unpack, unpackBytes } from './packing.js';
import { elementKey, isHashed } from './arraykeys.js';
import { applyEntries, arrEntries, orderKeyOf, type ArrayShape } from './arrayentries.js';
import { KEYS_TABLES, PENDING_TABLE, keysFileOf, pendingDropper, pendingWriter, type Written } from './pending.js';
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
  TxView,
  Value,
  Write,
} from './types.js';

export const MAX_WRITES = 500;
const SAFE_NAME = /^[A-Za-z0-9_]+$/;

type Row = { path: string; id: string; data: string };
/** A row as `docs` holds it: `data` packed or not. */
type StoredRow = { path: string; id: string; data: string | Buffer };

/**
 * What a plan selects: rows of path, id and data text, or each document as the UTF-8 bytes of the
 * JSON {"path","id","data"} put together by SQLite from the stored text (json_quote writes a text
 * as JSON.stringify does), which answers pass on without decoding or encoding it in JavaScript.
 */
export type Form = 'rows' | 'json';
// A packed document's JSON is unpacked in JavaScript (finishRow), straight into the answer's bytes:
// SQLite puts together all but its fields.
const jsonColumn = (t: string) =>
  `CASE WHEN typeof(${t}data) = 'blob' THEN CAST('{"path":' || json_quote(${t}path) || ',"id":' || json_quote(${t}id) || ',"data":' AS BLOB) ` +
  `ELSE CAST('{"path":' || json_quote(${t}path) || ',"id":' || json_quote(${t}id) || ',"data":' || ${t}data || '}' AS BLOB) END AS json, ` +
  `CASE WHEN typeof(${t}data) = 'blob' THEN ${t}data END AS packed`;
/** The rows form's columns. */
const rowColumns = (t: string) => `${t}path AS path, ${t}id AS id, ${t}data AS data`;
const CLOSE_BRACE = Buffer.from('}');
/** A selected row as its form has it: a packed document's fields unpacked. */
function finishRow<T extends { data?: string | Buffer; json?: Buffer; packed?: Buffer | null }>(r: T): T {
  if (r.packed) {
    r.json = Buffer.concat([r.json!, unpackBytes(r.packed), CLOSE_BRACE]);
    r.packed = null;
  } else if (r.data !== undefined && typeof r.data !== 'string') r.data = unpack(r.data);
  return r;
}

/** SQL for a field's key (NULL when missing); field names are checked to letters, digits, "_" and dots. */
/** A field's JSON path; field names are checked to letters, digits, "_" and dots. */
const jsonPath = (field: string): string =>
  '$' +
  field
    .split('.')
    .map((s) => `."${s}"`)
    .join('');

export function fieldSql(field: string, table = ''): string {
  return `fkey(${table ? `${table}.` : ''}data,'${field}')`;
}

const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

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
  /** Resolves once every committed document's array entries are written (benchmarks, tests). */
  settled(): Promise<void>;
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
  /** Documents moved to the current layout per transaction when an earlier file is opened (tests make it small). */
  moveBatch?: number;
  /** Called inside each batch's transaction of such a move, before it commits (tests kill the process there). */
  onMoveBatch?: () => void;
  /**
   * Whether a thread writes the array entries of committed documents (default); without it they
   * are written when `settled()` is called (tests, to hold documents pending).
   */
  keywordThread?: boolean;
}

export const DEFAULT_WAL_LIMIT = 64 * 1024 * 1024;
export const DEFAULT_MAX_ANSWER = 16 * 1024 * 1024;
export const DEFAULT_MAX_SCAN = 1000;
/** Pending documents (their entries not yet written) past which commits wait for the thread. */
const MAX_PENDING = 1000;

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
  registerPacking(db);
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
  `);
  db.exec(PENDING_TABLE);
  const keysFile = keysFileOf(file);
  db.prepare('ATTACH DATABASE ? AS kw').run(keysFile);
  db.pragma('kw.journal_mode = WAL');
  db.pragma('kw.synchronous = NORMAL');
  db.exec(KEYS_TABLES);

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
  const indexSqlName = (s: IndexShape) => 'xj_' + shapeName(s).replace(/[^A-Za-z0-9]+/g, '_');
  /** The terms of a shape's partial index beyond its group: documents lacking one of its fields are no answer of it. */
  const shapeTerms = (s: IndexShape): string[] => [
    ...(s.root ? [`coll >= ${sqlText(s.root + '/')}`, `coll < ${sqlText(s.root + '0')}`] : []),
    ...[...(s.eq ?? []), ...s.orderBy.map(([f]) => f)].map((f) => `${fieldSql(f)} IS NOT NULL`),
  ];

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
  const insertEntry = db.prepare('INSERT OR IGNORE INTO kw.arrays (ix, pkey, okey, rid) VALUES (?, ?, ?, ?)');
  const deleteEntry = db.prepare('DELETE FROM kw.arrays WHERE ix = ? AND pkey = ? AND okey = ? AND rid = ?');
  const setKeysMeta = db.prepare(
    'INSERT INTO kw.meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v',
  );
  const getKeysMeta = (k: string): string | undefined =>
    (db.prepare('SELECT v FROM kw.meta WHERE k = ?').get(k) as { v: string } | undefined)?.v;
  const countColl = db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ?');
  const setMeta = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  const getMeta = db.prepare('SELECT v FROM meta WHERE k = ?');
  const getMetaValue = (k: string): string | undefined => (getMeta.get(k) as { v: string } | undefined)?.v;
  const deleteMeta = db.prepare('DELETE FROM meta WHERE k = ?');

  const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as Data });
  const readDoc = (p: string): StoredDoc | null => {
    const r = getRow.get(p) as StoredRow | undefined;
    return r ? { path: r.path, id: r.id, data: JSON.parse(unpack(r.data)) as Data } : null;
  };

  // ---- array entries ----
  // A commit writes a changed document of a group with array shapes only as `pending` (its row id,
  // and what its entries were made of, when they were): the thread of keywords-worker.ts writes
  // its entries, in batches, off the event loop. Queries take pending documents from `pending`
  // (kept in memory too) and leave their entries in the table out, so an answer is the same
  // before and after the thread's turn.
  const groupsWithArrays = new Set(arrayShapes.map((a) => a.shape.id));
  const entriesOf = (p: string, data: Data, only?: ArrayShape) => arrEntries(only ? [only] : arrayShapes, p, data);
  const insertEntryRun = (ix: number, pkey: Buffer, okey: Buffer, rid: number) => insertEntry.run(ix, pkey, okey, rid);
  const deleteEntryRun = (ix: number, pkey: Buffer, okey: Buffer, rid: number) => deleteEntry.run(ix, pkey, okey, rid);
  const getPending = db.prepare('SELECT v FROM pending WHERE rid = ?');
  const insertPending = db.prepare('INSERT INTO pending (rid, v, path, data) VALUES (?, ?, ?, ?)');
  const bumpPending = db.prepare('UPDATE pending SET v = ? WHERE rid = ?');
  /** Row id → the document as it is now (null: deleted) and its change's number. */
  const pending = new Map<
    number,
    { v: number; group: string; doc: StoredDoc | null; elements?: Map<string, Set<string>> }
  >();
  let pendingV = 0;
  /** Pending row ids of each group, for the queries' exclusions. */
  const pendingByGroup = new Map<string, Set<number>>();
  const notePending = (rid: number, v: number, group: string, doc: StoredDoc | null) => {
    const was = pending.get(rid);
    if (was && was.group !== group) pendingByGroup.get(was.group)?.delete(rid);
    pending.set(rid, { v, group, doc });
    let set = pendingByGroup.get(group);
    if (!set) pendingByGroup.set(group, (set = new Set()));
    set.add(rid);
  };
  const dropPending = (rid: number, v: number) => {
    const was = pending.get(rid);
    if (!was || was.v !== v) return;
    pending.delete(rid);
    pendingByGroup.get(was.group)?.delete(rid);
  };

  function storeDoc(p: string, before: StoredDoc | null, after: StoredDoc | null, json?: string, inline = false): void {
    const { coll, group, id } = splitDocPath(p);
    let rid: number;
    if (after) {
      const text = json ?? JSON.stringify(after.data);
      const stored = pack(text);
      primeStored(stored, text, after.data);
      rid = (insertDoc.get(p, coll, group, id, stored) as { rid: number }).rid;
    } else {
      const gone = deleteDoc.get(p) as { rid: number } | undefined;
      if (!gone) return;
      rid = gone.rid;
    }
    if (!groupsWithArrays.has(group)) return;
    if (inline) {
      applyEntries(
        before ? entriesOf(p, before.data) : [],
        after ? entriesOf(p, after.data) : [],
        rid,
        insertEntryRun,
        deleteEntryRun,
      );
      return;
    }
    // The first change since the entries were written records what they were written from.
    const v = ++pendingV;
    if (getPending.get(rid)) bumpPending.run(v, rid);
    else insertPending.run(rid, v, before ? p : null, before ? pack(JSON.stringify(before.data)) : null);
    // Known to queries once the commit is (a commit that fails leaves nothing pending).
    noted.push(() => notePending(rid, v, group, after));
  }
  let noted: (() => void)[] = [];

  // ---- layout ----
  // Layout 2: documents of PACK_FROM bytes and more deflated, index expressions that read fkey()
  // and are partial to the documents that can answer them, array entries in the keys file (long
  // elements keyed by their hash). A file of an earlier layout is moved over on open in batches
  // that each commit (their progress in `meta`), so a move killed midway goes on from where it
  // stopped and loses nothing; the keys file is then written anew from the documents.
  const LAYOUT = '2';
  const oldIndexes = () =>
    (db.prepare(`SELECT name FROM main.sqlite_master WHERE type = 'index'`).all() as { name: string }[])
      .map((r) => r.name)
      .filter((n) => /^x[a-z]_/.test(n));
  const docCount = () => (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  /** Every document with a row id above `after`, `batch` at a time, each batch in one transaction. */
  function inBatches(
    sql: string,
    params: unknown[],
    batch: number,
    each: (rows: (StoredRow & { rid: number })[]) => void,
    after = 0,
  ): void {
    const read = db.prepare(`${sql} AND rid > ? ORDER BY rid LIMIT ${batch}`);
    for (;;) {
      const rows = read.all(...params, after) as (StoredRow & { rid: number })[];
      if (rows.length === 0) return;
      db.transaction(() => each(rows))();
      after = rows[rows.length - 1]!.rid;
      // Nothing else reads yet: the logs are emptied between batches instead of growing with the move.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('kw.wal_checkpoint(TRUNCATE)');
    }
  }
  const progress = (what: string, total: number) => {
    let shown = -1;
    return (done: number) => {
      const pct = Math.floor((100 * done) / Math.max(1, total));
      if (pct < shown + 10 && done !== total) return;
      shown = pct;
      console.log(`${path.basename(file)}: ${what}: ${pct}% (${done} of ${total} documents)`);
    };
  };
  if (getMetaValue('layout') !== LAYOUT) {
    if (docCount() === 0 && getMetaValue('layout:at') === undefined) setMeta.run('layout', LAYOUT);
    else moveToLayout();
  }
  function moveToLayout(): void {
    if (getMetaValue('layout:at') === undefined) {
      db.transaction(() => {
        // The earlier indexes read `data` as text: they go before any document is packed; the
        // earlier side tables (entries in this file) go too, written anew in the keys file.
        for (const n of oldIndexes()) db.exec(`DROP INDEX "${n}"`);
        for (const t of ['arr', 'arrord', 'arrays', 'arrays_next']) db.exec(`DROP TABLE IF EXISTS main."${t}"`);
        db.prepare(`DELETE FROM meta WHERE k LIKE 'arrord:%' OR k LIKE 'arrays%'`).run();
        db.exec('DELETE FROM pending');
        deleteMeta.run('keys');
        setMeta.run('layout:at', '0');
      })();
    }
    const total = docCount();
    const at = Number(getMetaValue('layout:at'));
    let done = (db.prepare('SELECT count(*) AS n FROM docs WHERE rid <= ?').get(at) as { n: number }).n;
    console.log(
      `${path.basename(file)}: moving ${total} documents to the compact layout${at > 0 ? ' (going on)' : ''}`,
    );
    const shown = progress('documents packed', total);
    const setData = db.prepare('UPDATE docs SET data = ? WHERE rid = ?');
    inBatches(
      'SELECT rid, path, id, data FROM docs WHERE 1',
      [],
      options.moveBatch ?? 2000,
      (rows) => {
        for (const r of rows) {
          if (typeof r.data !== 'string') continue;
          const packed = pack(r.data);
          if (typeof packed !== 'string') setData.run(packed, r.rid);
        }
        setMeta.run('layout:at', String(rows[rows.length - 1]!.rid));
        options.onMoveBatch?.();
        done += rows.length;
        shown(done);
      },
      at,
    );
    db.transaction(() => {
      deleteMeta.run('layout:at');
      setMeta.run('layout', LAYOUT);
      // The earlier entries' pages are free now: the file is compacted below, once.
      setMeta.run('layout:compact', '1');
    })();
  }

  // The keys file belongs to this file by a mark in both: another one (a new file, one left from
  // other documents) is emptied and written anew from the documents.
  let pair = getMetaValue('keys');
  if (pair === undefined) {
    pair = crypto.randomBytes(12).toString('hex');
    setMeta.run('keys', pair);
  }
  if (getKeysMeta('keys') !== pair) {
    db.transaction(() => {
      db.exec('DELETE FROM kw.arrays; DELETE FROM kw.applied; DELETE FROM kw.meta');
      setKeysMeta.run('keys', pair);
    })();
  }
  // Array shapes: numbered in the keys file; those no longer declared lose their entries, those
  // declared since get theirs, in batches (a fill killed midway goes on: entries go in once).
  db.transaction(() => {
    const numbered = new Map(
      (db.prepare(`SELECT k, v FROM kw.meta WHERE k LIKE 'ix:%'`).all() as { k: string; v: string }[]).map((r) => [
        r.k.slice(3),
        Number(r.v),
      ]),
    );
    const names = new Set(arrayShapes.map((a) => a.name));
    for (const [name, ix] of numbered) {
      if (names.has(name)) continue;
      db.prepare('DELETE FROM kw.arrays WHERE ix = ?').run(ix);
      db.prepare('DELETE FROM kw.meta WHERE k = ? OR k = ?').run('ix:' + name, 'filled:' + name);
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
      setKeysMeta.run('ix:' + a.name, String(a.ix));
    }
  })();
  for (const a of arrayShapes.filter((x) => getKeysMeta(`filled:${x.name}`) !== '1')) {
    const total = (db.prepare('SELECT count(*) AS n FROM docs WHERE grp = ?').get(a.shape.id) as { n: number }).n;
    const shown = total > 10_000 ? progress(`keyword entries of ${a.name}`, total) : () => {};
    let done = 0;
    inBatches('SELECT rid, path, id, data FROM docs WHERE grp = ?', [a.shape.id], options.moveBatch ?? 2000, (rows) => {
      for (const r of rows)
        for (const e of entriesOf(r.path, JSON.parse(unpack(r.data)) as Data, a))
          insertEntryRun(e.ix, e.pkey, e.okey, r.rid);
      done += rows.length;
      shown(done);
    });
    setKeysMeta.run(`filled:${a.name}`, '1');
  }

  // Declared scalar shapes: an SQLite index each, partial to the documents that can answer it.
  {
    const wanted = new Map(scalarShapes.map((s) => [indexSqlName(s), s]));
    for (const n of oldIndexes()) if (!wanted.has(n)) db.exec(`DROP INDEX "${n}"`);
    for (const [name, s] of wanted) {
      const cols = [
        ...(s.scope === 'collection' ? ['coll'] : []),
        ...(s.eq ?? []).map((f) => fieldSql(f)),
        ...s.orderBy.map(([f, d]) => `${fieldSql(f)} ${d === 'desc' ? 'DESC' : 'ASC'}`),
        'path',
      ];
      const where = [`grp = ${sqlText(s.id)}`, ...shapeTerms(s)].join(' AND ');
      db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs(${cols.join(', ')}) WHERE ${where}`);
    }
  }
  // SQLite keeps freed pages in the file. The earlier side tables took most of a file of an
  // earlier layout, so it is compacted after the move (marked, so a compaction cut short is done
  // again); and any file still mostly free pages is compacted on open.
  const free = Number(db.pragma('freelist_count', { simple: true }));
  const pages = Number(db.pragma('page_count', { simple: true }));
  const moved = getMetaValue('layout:compact') !== undefined;
  if (moved || (free >= COMPACT_MIN_FREE_PAGES && free >= pages * COMPACT_FREE_SHARE)) {
    console.log(
      moved
        ? `${path.basename(file)}: moved to the compact layout; compacting the file`
        : `${path.basename(file)}: ${free} of its ${pages} pages are free; compacting the file`,
    );
    db.exec('VACUUM');
    deleteMeta.run('layout:compact');
    // The compacted pages are in the log: into the file now, which shrinks to them.
    db.pragma('wal_checkpoint(TRUNCATE)');
  }

  let seq = Number((getMeta.get('seq') as { v: string } | undefined)?.v ?? 0);
  const checkpointer = startCheckpointer(file);

  // ---- the thread that writes pending entries ----
  // Documents a stopped server left pending: known again, and written by the thread first.
  for (const r of db
    .prepare(
      'SELECT p.rid AS rid, p.v AS v, d.path AS path, d.id AS id, d.data AS data FROM pending p LEFT JOIN docs d ON d.rid = p.rid',
    )
    .all() as (StoredRow & { rid: number; v: number })[]) {
    pendingV = Math.max(pendingV, r.v);
    const doc = r.path === null ? null : { path: r.path, id: r.id, data: JSON.parse(unpack(r.data)) as Data };
    notePending(r.rid, r.v, doc ? splitDocPath(doc.path).group : '', doc);
  }
  const writeHere = pendingWriter(db, arrayShapes, 50);
  const dropHere = pendingDropper(db);
  let keywords: Worker | null = null;
  let settling: (() => void)[] = [];
  const settle = () => {
    if (pending.size > 0) return;
    const waiting = settling;
    settling = [];
    for (const w of waiting) w();
  };
  /** Written changes: their pending rows go (those changed again meanwhile stay). */
  const dropped = (written: Written[]) => {
    dropHere(written);
    for (const w of written) dropPending(w.rid, w.v);
    settle();
  };
  const threaded = options.keywordThread !== false && arrayShapes.length > 0;
  let closed = false;
  /** The thread, started with the first pending document (many stores never have one). */
  let broken = false;
  const wake = () => {
    if (!threaded || closed) return;
    // A thread that failed is not started again: entries are then written here, at each commit.
    if (broken) return writePendingHere();
    if (!keywords) {
      keywords = new Worker(new URL('./keywords-boot.mjs', import.meta.url), {
        workerData: { file, keysFile, shapes: arrayShapes, batch: 16 },
      });
      keywords.on('message', (m: { done?: Written[]; failed?: string }) => {
        if (closed) return;
        if (m.done) {
          dropped(m.done);
          if (pending.size > 0) keywords!.postMessage('wake');
        }
        if (m.failed) fail(m.failed);
      });
      keywords.on('error', (e) => {
        if (!closed) fail(e);
      });
      keywords.on('exit', () => {
        if (!closed) fail('it stopped');
      });
      keywords.unref();
    }
    keywords.postMessage('wake');
  };
  const fail = (why: unknown) => {
    if (broken) return;
    console.error('keyword thread failed, writing keyword entries on the event loop from now on:', why);
    broken = true;
    const thread = keywords;
    keywords = null;
    void thread?.terminate();
    writePendingHere();
  };
  /** Writes every pending document's entries on this connection (no thread, or before a bulk insert). */
  const writePendingHere = () => {
    for (let tries = 0; ; tries++) {
      try {
        for (let done = writeHere(); done.length > 0; done = writeHere()) dropped(done);
        return;
      } catch (e) {
        // The thread wrote the keys file meanwhile: read again.
        if ((e as { code?: string }).code !== 'SQLITE_BUSY_SNAPSHOT' || tries > 100) throw e;
      }
    }
  };
  if (pending.size > 0) wake();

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
      const jp = jsonPath(q.array.field);
      where.push(
        `json_type(${docSql()},'${jp}') = 'array' AND EXISTS (SELECT 1 FROM json_each(${docSql()},'${jp}') je WHERE qkey(je.value, je.type) IN (${marks}))`,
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
    // A declared index is partial: the plan names its terms so SQLite knows it holds the answer.
    if (access.kind === 'index') where.push(...shapeTerms(access.shape));
    if (q.startAfter) where.push(cursorSql(q, (f) => fieldSql(f), params));
    const order = [...q.orderBy.map(([f, d]) => `${fieldSql(f)} ${d === 'desc' ? 'DESC' : 'ASC'}`), 'path ASC'].join(
      ', ',
    );
    // Every plan names its index, so what a reading visits never depends on the planner's guesses:
    // a declared shape its own, a listing or a scan the path order of its collection or group.
    const index = access.kind === 'index' ? `"${indexSqlName(access.shape)}"` : scopeIndex(q);
    let sql = `SELECT ${form === 'json' ? jsonColumn('') : rowColumns('')} FROM docs INDEXED BY ${index} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
    if (q.limit !== null) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  /** The pending row ids of a group as a JSON list (null when none). */
  const pendingIn = (group: string): string | null => {
    const set = pendingByGroup.get(group);
    return set && set.size > 0 ? JSON.stringify([...set]) : null;
  };
  const pendingRowSql = {
    rows: `SELECT ${rowColumns('')} FROM docs WHERE rid = ?`,
    json: `SELECT path, ${jsonColumn('')} FROM docs WHERE rid = ?`,
  };
  /** The pending documents of a group that a query of an array shape answers (after its cursor), with their order keys. */
  function pendingMatches(q: NormalQuery, a: ArrayShape): { rid: number; okey: Buffer }[] {
    const set = pendingByGroup.get(q.group);
    if (!set || set.size === 0) return [];
    const cursor = q.startAfter
      ? Buffer.concat(
          q.orderBy.map(([, d], i) => (d === 'desc' ? invertKey(q.startAfter!.keys[i]!) : q.startAfter!.keys[i]!)),
        )
      : null;
    // The array filter against each document's elements, keyed once per document (a product's
    // keyword list has a hundred and more); the other filters as the matcher has them.
    const field = q.array!.field;
    const wanted = q.array!.keys.map((k) => k.toString('latin1'));
    const rest: NormalQuery = { ...q, array: null };
    const out: { rid: number; okey: Buffer }[] = [];
    for (const rid of set) {
      const entry = pending.get(rid)!;
      const doc = entry.doc;
      if (!doc) continue;
      entry.elements ??= new Map();
      let elements = entry.elements.get(field);
      if (!elements) {
        const v = fieldOf(doc.data, field);
        elements = new Set(Array.isArray(v) ? v.map((e) => encodeKey(e).toString('latin1')) : []);
        entry.elements.set(field, elements);
      }
      if (!wanted.some((k) => elements.has(k)) || !matches(rest, doc)) continue;
      const okey = orderKeyOf(a.shape, doc.data)!;
      if (cursor) {
        const c = Buffer.compare(okey, cursor);
        if (c < 0 || (c === 0 && compareText(doc.path, q.startAfter!.path) <= 0)) continue;
      }
      out.push({ rid, okey });
    }
    return out;
  }
  /** The same, read in the query's form. */
  function pendingRows<T>(q: NormalQuery, a: ArrayShape, form: Form): (T & { path: string; okey: Buffer })[] {
    return pendingMatches(q, a).map(({ rid, okey }) => {
      const r = finishRow(prep(pendingRowSql[form]).get(rid) as T & { path: string; data?: string | Buffer });
      return Object.assign(r, { okey });
    });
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
    const values = q.array!.op === 'array-contains-any' ? (q.array!.value as Value[]) : [q.array!.value];
    // Pending documents' entries may be stale or missing: they are answered from `pending` instead.
    const skip = pendingIn(q.group);
    return q.array!.keys.map((k) => {
      const element = elementKey(k);
      const params: unknown[] = [a.ix, Buffer.concat([...scope, element, ...eqKeys])];
      const cols = form === 'json' ? jsonColumn('d.') : `d.id AS id, d.data AS data`;
      let sql = `SELECT d.path AS path, ${cols}, a.okey AS okey FROM kw.arrays a JOIN docs d ON d.rid = a.rid WHERE a.ix = ? AND a.pkey = ?`;
      if (isHashed(element)) {
        // A hash may stand for more than one element: the document must hold this one.
        const value = values.find((v) => encodeKey(v).equals(k))!;
        const jp = jsonPath(a.shape.array!);
        if (typeof value === 'string') {
          sql += ` AND EXISTS (SELECT 1 FROM json_each(${docSql('d.')}, '${jp}') je WHERE je.type = 'text' AND je.value = ?)`;
          params.push(value);
        } else {
          sql += ` AND EXISTS (SELECT 1 FROM json_each(${docSql('d.')}, '${jp}') je WHERE qkey(je.value, je.type) = ?)`;
          params.push(k);
        }
      }
      if (cursor) {
        sql += ' AND a.okey >= ? AND (a.okey > ? OR d.path > ?)';
        params.push(cursor, cursor, q.startAfter!.path);
      }
      if (skip) {
        sql += ' AND a.rid NOT IN (SELECT value FROM json_each(?))';
        params.push(skip);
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
      registerPacking(reader);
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
      form === 'json' ? jsonColumn('') : rowColumns(''),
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
      for (const r of rows) bytes += finishRow(r).json ? r.json!.length : r.data!.length;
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
      for (const row of prep(sql).iterate(...params) as IterableIterator<T & { data?: string; json?: Buffer }>) {
        const r = finishRow(row);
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
    if (access.kind === 'index') {
      const pendingHits = pendingRows<T>(
        q,
        arrayShapes.find((x) => x.shape === access.shape)!,
        form,
      );
      visited += pendingHits.length;
      for (const r of pendingHits as (R & { data?: string; json?: Buffer })[]) {
        bytes += r.json ? r.json.length : r.data!.length;
        if (bytes > maxAnswer) throw answerTooLarge();
      }
      add(pendingHits);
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
    for (let tries = 0; ; tries++) {
      noted = [];
      try {
        const out = commitOnce(checked, guard);
        for (const n of noted) n();
        return out;
      } catch (e) {
        // Another store on the same file (no server has one) wrote it in between: read again.
        if ((e as { code?: string }).code !== 'SQLITE_BUSY_SNAPSHOT' || tries >= 3) throw e;
      } finally {
        noted = [];
      }
    }
  }

  function commitOnce(
    checked: Write[],
    guard?: (resolved: ResolvedWrite[], view: TxView) => void,
  ): { result: CommitResult; changes: Change[] } {
    return db.transaction(() => {
      // A write first, so the transaction takes this file's lock (waiting for it as long as
      // busy_timeout says) before it reads anything: a transaction that has read can only be
      // refused the lock, never wait for it.
      setMeta.run('seq', String(seq));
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
      /** Each document's JSON as its last write left it, written once. */
      const texts = new Map<string, string>();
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
        if (after) {
          const json = JSON.stringify(after.data);
          checkSize(json, p);
          texts.set(p, json);
        } else texts.delete(p);
        current.set(p, after);
        resolved.push({ write: w, path: p, before, after });
        results.push({ path: p, id });
      }
      guard?.(resolved, view);
      const changes: Change[] = [];
      for (const [p, after] of current) {
        const before = original.get(p)!;
        if (!before && !after) continue;
        storeDoc(p, before, after, texts.get(p));
        changes.push({ path: p, before, after });
      }
      seq += 1;
      setMeta.run('seq', String(seq));
      return { result: { seq, results }, changes };
    })
    // Deferred, its first statement a write of this file: IMMEDIATE would take every attached
    // file's lock, the keys file's too, which its thread holds while it writes.
    ();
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
      const r = getRow.get(checkDocPath(p)) as StoredRow | undefined;
      return r ? { path: r.path, id: r.id, json: unpack(r.data) } : null;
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
      // Entries of hashed elements are checked against their documents: those count through the join.
      const hashed = merge && q.array!.keys.some((k) => isHashed(elementKey(k)));
      if (merge && !q.startAfter && !hashed) {
        const a = arrayShapes.find((x) => x.shape === (access as { shape: IndexShape }).shape)!;
        const lim = q.limit !== null ? ' LIMIT ?' : '';
        const skip = pendingIn(q.group);
        const walks = arrayPlans(q, a, 'rows').map((p) => ({
          sql: `SELECT rid FROM kw.arrays WHERE ix = ? AND pkey = ?${skip ? ' AND rid NOT IN (SELECT value FROM json_each(?))' : ''} ORDER BY okey, rid${lim}`,
          params: [p.params[0], p.params[1], ...(skip ? [skip] : []), ...(q.limit !== null ? [q.limit] : [])],
        }));
        // Pending documents are left out of the walks and counted from `pending`.
        const fromPending = pendingMatches(q, a).length;
        const within = (n: number) => (q.limit === null ? n : Math.min(q.limit, n));
        let entries = 0;
        for (const w of walks)
          entries += (prep(`SELECT count(*) AS n FROM (${w.sql})`).get(...w.params) as { n: number }).n;
        if (walks.length === 1) return counted(within(entries + fromPending), { entries });
        const union = walks.map((w) => `SELECT * FROM (${w.sql})`).join(' UNION ');
        const n = (prep(`SELECT count(*) AS n FROM (${union})`).get(...walks.flatMap((w) => w.params)) as { n: number })
          .n;
        return counted(within(n + fromPending), { entries: 2 * entries });
      }
      if (merge) {
        // With a cursor (its ties are told apart by path) or hashed elements, the walks join the documents.
        const paths = new Set<string>();
        let entries = 0;
        for (const p of plans)
          for (const r of prep(`SELECT path FROM (${p.sql})`).iterate(...p.params) as IterableIterator<{
            path: string;
          }>) {
            entries++;
            paths.add(r.path);
          }
        const a = arrayShapes.find((x) => x.shape === (access as { shape: IndexShape }).shape)!;
        const n = paths.size + pendingMatches(q, a).length;
        return counted(q.limit === null ? n : Math.min(q.limit, n), { entries });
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
      // Past this many pending documents, commits wait for the thread (queries read them all).
      while (pending.size >= MAX_PENDING && threaded && !broken) await new Promise<void>((r) => settling.push(r));
      const before = seq;
      let out: { result: CommitResult; changes: Change[] };
      try {
        out = commitSync(writes, guard);
      } catch (e) {
        seq = before;
        throw e;
      }
      if (pending.size > 0) wake();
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
      // Seeding, with no thread in its way: entries are written here and now.
      writePendingHere();
      db.transaction(() => {
        setMeta.run('seq', String(seq));
        for (const d of docs) {
          checkDocPath(d.path);
          storeDoc(
            d.path,
            readDoc(d.path),
            { path: d.path, id: splitDocPath(d.path).id, data: d.data },
            undefined,
            true,
          );
        }
        seq += 1;
        setMeta.run('seq', String(seq));
      })();
      boundWal(true);
      db.pragma('kw.wal_checkpoint(PASSIVE)');
    },
    settled() {
      if (!threaded || broken) writePendingHere();
      return pending.size === 0 ? Promise.resolve() : new Promise<void>((r) => settling.push(r));
    },
    close() {
      listeners.clear();
      openGate();
      closed = true;
      keywords?.postMessage('close');
      for (const w of settling) w();
      settling = [];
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
  db.function('unpack', { deterministic: true }, (d) => { throw new Error('not here'); });
  db.function('fkey', { deterministic: true }, (d, f) => { throw new Error('not here'); });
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
