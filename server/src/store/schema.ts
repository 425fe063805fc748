// The store's files as SQLite opens them: the connection's settings and functions, the tables of
// the documents' file and of the keys file (attached as `kw`), the meta rows of both, and the
// declared scalar shapes' indexes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { IndexShape } from './indexes.js';
import { registerPacking } from './packing.js';
import { KEYS_TABLES, PENDING_TABLE, keysFileOf } from './pending.js';
import { SAFE_NAME, fieldSql, indexSqlName, shapeTerms, sqlText } from './sql.js';
import { sqlKey } from './values.js';

/** How long a statement waits for a lock another connection holds. */
export const BUSY_TIMEOUT_MS = 5000;

/** Whether `e` says another connection wrote the file since this transaction read it (read again). */
export const isStaleSnapshot = (e: unknown): boolean =>
  (e as { code?: unknown } | null)?.code === 'SQLITE_BUSY_SNAPSHOT';

/** Runs `f` with its statements refused at once, not after waiting, where a lock is held elsewhere. */
export function withoutWaiting<T>(db: Database.Database, f: () => T): T {
  db.pragma('busy_timeout = 0');
  try {
    return f();
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/**
 * A schema's page cache and mapping (each attached file has its own). Reads map the file instead
 * of copying each page out with a system call: a page of results reads rows spread over the whole
 * table, and past the page cache every one was a pread(). Writes still go through the WAL.
 */
export function cacheAndMap(db: Database.Database, schema: 'main' | 'kw'): void {
  db.pragma(`${schema}.cache_size = -65536`);
  db.pragma(`${schema}.mmap_size = ${MMAP_BYTES}`);
}

/** How much of a file a connection maps. */
export const MMAP_BYTES = 1024 * 1024 * 1024;

/** The SQL functions the index expressions, answers and array filters call, on a connection. */
export function storeFunctions(db: Database.Database): void {
  db.function('qkey', { deterministic: true }, (v: unknown, t: unknown) => sqlKey(v, t));
  registerPacking(db);
}

/** Opens (creating what is missing) a store's file and its keys file; `walLimit` bounds the journal kept. */
export function openDatabase(file: string, walLimit: number): { db: Database.Database; keysFile: string } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Checkpoints (which fsync) run on a thread of their own, never on the event loop.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${Math.floor(walLimit / 2)}`);
  cacheAndMap(db, 'main');
  storeFunctions(db);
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
  cacheAndMap(db, 'kw');
  db.exec(KEYS_TABLES);
  return { db, keysFile };
}

/** Declared shapes name fields in the index SQL: only letters, digits, "_" and dots. */
export function checkShapeNames(shapes: IndexShape[]): void {
  for (const s of shapes) {
    for (const f of [s.id, ...(s.eq ?? []), ...(s.array ? [s.array] : []), ...s.orderBy.map(([f]) => f)]) {
      if (!SAFE_NAME.test(f.replace(/\./g, '_'))) throw new Error(`Index shape uses an unsafe name: ${f}`);
    }
  }
}

export interface Meta {
  setMeta: Database.Statement;
  getMetaValue: (k: string) => string | undefined;
  deleteMeta: Database.Statement;
  setKeysMeta: Database.Statement;
  getKeysMeta: (k: string) => string | undefined;
}

/** The statements of `meta` (the documents' file) and `kw.meta` (the keys file). */
export function metaOf(db: Database.Database): Meta {
  const setKeysMeta = db.prepare(
    'INSERT INTO kw.meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v',
  );
  const getKeys = db.prepare('SELECT v FROM kw.meta WHERE k = ?');
  const getKeysMeta = (k: string): string | undefined => (getKeys.get(k) as { v: string } | undefined)?.v;
  const setMeta = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  const getMeta = db.prepare('SELECT v FROM meta WHERE k = ?');
  const getMetaValue = (k: string): string | undefined => (getMeta.get(k) as { v: string } | undefined)?.v;
  const deleteMeta = db.prepare('DELETE FROM meta WHERE k = ?');
  return { setMeta, getMetaValue, deleteMeta, setKeysMeta, getKeysMeta };
}

/** The declared indexes the file holds (of this layout or an earlier one). */
export const oldIndexes = (db: Database.Database) =>
  (db.prepare(`SELECT name FROM main.sqlite_master WHERE type = 'index'`).all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => /^x[a-z]_/.test(n));

/** Declared scalar shapes: an SQLite index each, partial to the documents that can answer it. */
export function createScalarIndexes(db: Database.Database, scalarShapes: IndexShape[]): void {
  const wanted = new Map(scalarShapes.map((s) => [indexSqlName(s), s]));
  for (const n of oldIndexes(db)) if (!wanted.has(n)) db.exec(`DROP INDEX "${n}"`);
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
