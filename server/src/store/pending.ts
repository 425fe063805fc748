// The array side table lives in a file of its own beside the documents (attached as `kw`), written
// by the thread of keywords-worker.ts, so that the store's commits never wait for it. A commit
// writes a changed document of a group with array shapes only into `pending` (main file): its row
// id, the number of its change, and the path and fields its entries were last written from (none
// for a new document). The thread writes the entries of a few pending documents per transaction
// and records in `kw.applied` what they now stand for; the store then drops those pending rows
// whose change is still the one written. Whatever stops where, the next start finishes it: a
// document's entries are always those of `kw.applied` or else of its pending row's fields.
import type Database from 'better-sqlite3';
import { applyEntries, arrEntries, type ArrayShape } from './arrayentries.js';
import { unpackData } from './packing.js';

export const PENDING_TABLE =
  'CREATE TABLE IF NOT EXISTS pending (rid INTEGER PRIMARY KEY, v INTEGER NOT NULL, path TEXT, data BLOB)';
export const KEYS_TABLES = `
  CREATE TABLE IF NOT EXISTS kw.meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS kw.arrays (
    ix INTEGER NOT NULL, pkey BLOB NOT NULL, okey BLOB NOT NULL, rid INTEGER NOT NULL,
    PRIMARY KEY (ix, pkey, okey, rid)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS kw.applied (rid INTEGER PRIMARY KEY, v INTEGER NOT NULL, path TEXT, data BLOB);
`;

/** The file of a store's array side table, beside its own: documents.sqlite → documents-keys.sqlite. */
export const keysFileOf = (file: string): string => file.replace(/(\.[^./]*)?$/, (ext) => `-keys${ext || '.sqlite'}`);

type PendingRow = {
  rid: number;
  v: number;
  bpath: string | null;
  bdata: string | Buffer | null;
  apath: string | null;
  adata: string | Buffer | null;
  av: number | null;
  path: string | null;
  data: string | Buffer | null;
};
export type Written = { rid: number; v: number };

type EntryRun = (ix: number, pkey: Buffer, okey: Buffer, rid: number) => unknown;

/** Inserting and deleting one entry of `kw.arrays` on a connection that has it attached. */
export function entryWriters(db: Database.Database): { insert: EntryRun; remove: EntryRun } {
  const insert = db.prepare('INSERT OR IGNORE INTO kw.arrays (ix, pkey, okey, rid) VALUES (?, ?, ?, ?)');
  const remove = db.prepare('DELETE FROM kw.arrays WHERE ix = ? AND pkey = ? AND okey = ? AND rid = ?');
  return {
    insert: (ix, pkey, okey, rid) => insert.run(ix, pkey, okey, rid),
    remove: (ix, pkey, okey, rid) => remove.run(ix, pkey, okey, rid),
  };
}

/**
 * A function that writes, in one transaction on `kw`, the entries of up to `batch` pending
 * documents (not those in `skip`), and answers which (row id, change) now stand written. The
 * connection has the main file and `kw` attached.
 */
export function pendingWriter(
  db: Database.Database,
  shapes: readonly ArrayShape[],
  batch: number,
): (skip?: number[]) => Written[] {
  const next = db.prepare(
    `SELECT p.rid AS rid, p.v AS v, p.path AS bpath, p.data AS bdata, a.path AS apath, a.data AS adata, a.v AS av,
       d.path AS path, d.data AS data
     FROM main.pending p LEFT JOIN main.docs d ON d.rid = p.rid LEFT JOIN kw.applied a ON a.rid = p.rid
     WHERE p.rid NOT IN (SELECT value FROM json_each(?)) ORDER BY p.rid LIMIT ${batch}`,
  );
  const record = db.prepare('INSERT OR REPLACE INTO kw.applied (rid, v, path, data) VALUES (?, ?, ?, ?)');
  const { insert, remove } = entryWriters(db);
  const entries = (p: string | null, data: string | Buffer | null) =>
    p !== null && data !== null ? arrEntries(shapes, p, unpackData(data)) : [];
  const lock = db.prepare(`UPDATE kw.meta SET v = v WHERE k = 'keys'`);
  // Deferred, its first statement a write of `kw`: it takes that file's lock only (waiting for it
  // if need be), never the documents' file's, which it only reads.
  const write = db.transaction((skip: number[]) => {
    lock.run();
    const rows = next.all(JSON.stringify(skip)) as PendingRow[];
    const written: Written[] = [];
    for (const r of rows) {
      // Written already at this change (a stop before the store dropped it): only said again.
      if (r.av !== r.v) {
        const was = r.av !== null ? entries(r.apath, r.adata) : entries(r.bpath, r.bdata);
        applyEntries(was, entries(r.path, r.data), r.rid, insert, remove);
        record.run(r.rid, r.v, r.path, r.data);
      }
      written.push({ rid: r.rid, v: r.v });
    }
    return written;
  });
  return (skip = []) => write(skip);
}

/** Drops the pending rows of written changes (main file); the thread forgets their `kw.applied` rows. */
export function pendingDropper(db: Database.Database): (written: Written[]) => void {
  const drop = db.prepare('DELETE FROM main.pending WHERE rid = ? AND v = ?');
  return db.transaction((written: Written[]) => {
    for (const w of written) drop.run(w.rid, w.v);
  });
}
