// What opening a file brings up to date, in this order: a file of an earlier layout moved over, the
// keys file paired with the documents' file, the array shapes numbered and filled, the declared
// scalar indexes built, and a file of mostly free pages compacted.
import crypto from 'node:crypto';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { ArrEntry, ArrayShape } from './arrayentries.js';
import type { StoreOptions } from './core.js';
import type { IndexShape } from './indexes.js';
import { pack, unpackData } from './packing.js';
import { createScalarIndexes, oldIndexes, type Meta } from './schema.js';
import type { StoredRow } from './sql.js';
import type { Data } from './types.js';

/** A file with this share of its pages free, and at least this many, is compacted on open. */
const COMPACT_FREE_SHARE = 0.25;
const COMPACT_MIN_FREE_PAGES = 256;

// Layout 2: documents of PACK_FROM bytes and more deflated, index expressions that read fkey()
// and are partial to the documents that can answer them, array entries in the keys file (long
// elements keyed by their hash). A file of an earlier layout is moved over on open in batches
// that each commit (their progress in `meta`), so a move killed midway goes on from where it
// stopped and loses nothing; the keys file is then written anew from the documents.
const LAYOUT = '2';

export interface Opening {
  db: Database.Database;
  file: string;
  options: StoreOptions;
  meta: Meta;
  arrayShapes: ArrayShape[];
  scalarShapes: IndexShape[];
  /** A document's array entries, of every array shape or of `only`. */
  entriesOf: (p: string, data: Data, only?: ArrayShape) => ArrEntry[];
  insertEntryRun: (ix: number, pkey: Buffer, okey: Buffer, rid: number) => unknown;
}

export function bringUpToDate(o: Opening): void {
  const { getMetaValue, setMeta } = o.meta;
  if (getMetaValue('layout') !== LAYOUT) {
    if (docCount(o.db) === 0 && getMetaValue('layout:at') === undefined) setMeta.run('layout', LAYOUT);
    else moveToLayout(o);
  }
  pairKeysFile(o);
  numberArrayShapes(o);
  fillArrayShapes(o);
  createScalarIndexes(o.db, o.scalarShapes);
  compactIfFree(o);
}

const docCount = (db: Database.Database) => (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;

/** Documents moved or filled per transaction on open, unless the options say otherwise. */
const MOVE_BATCH = 2000;

/** Every document with a row id above `after`, a batch at a time, each batch in one transaction. */
function inBatches(
  { db, options }: Opening,
  sql: string,
  params: unknown[],
  each: (rows: (StoredRow & { rid: number })[]) => void,
  after = 0,
): void {
  const read = db.prepare(`${sql} AND rid > ? ORDER BY rid LIMIT ${options.moveBatch ?? MOVE_BATCH}`);
  for (;;) {
    const rows = read.all(...params, after) as (StoredRow & { rid: number })[];
    if (rows.length === 0) return;
    db.transaction(() => each(rows))();
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- rows is not empty
    after = rows[rows.length - 1]!.rid;
    // Nothing else reads yet: the logs are emptied between batches instead of growing with the move.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('kw.wal_checkpoint(TRUNCATE)');
  }
}

function progress(file: string, what: string, total: number): (done: number) => void {
  let shown = -1;
  return (done: number) => {
    const pct = Math.floor((100 * done) / Math.max(1, total));
    if (pct < shown + 10 && done !== total) return;
    shown = pct;
    console.log(`${path.basename(file)}: ${what}: ${pct}% (${done} of ${total} documents)`);
  };
}

function moveToLayout(o: Opening): void {
  const { db, file, options, meta } = o;
  const { setMeta, getMetaValue, deleteMeta } = meta;
  if (getMetaValue('layout:at') === undefined) {
    db.transaction(() => {
      // The earlier indexes read `data` as text: they go before any document is packed; the
      // earlier side tables (entries in this file) go too, written anew in the keys file.
      for (const n of oldIndexes(db)) db.exec(`DROP INDEX "${n}"`);
      for (const t of ['arr', 'arrord', 'arrays', 'arrays_next']) db.exec(`DROP TABLE IF EXISTS main."${t}"`);
      db.prepare(`DELETE FROM meta WHERE k LIKE 'arrord:%' OR k LIKE 'arrays%'`).run();
      db.exec('DELETE FROM pending');
      deleteMeta.run('keys');
      setMeta.run('layout:at', '0');
    })();
  }
  const total = docCount(db);
  const at = Number(getMetaValue('layout:at'));
  let done = (db.prepare('SELECT count(*) AS n FROM docs WHERE rid <= ?').get(at) as { n: number }).n;
  console.log(`${path.basename(file)}: moving ${total} documents to the compact layout${at > 0 ? ' (going on)' : ''}`);
  const shown = progress(file, 'documents packed', total);
  const setData = db.prepare('UPDATE docs SET data = ? WHERE rid = ?');
  inBatches(
    o,
    'SELECT rid, path, id, data FROM docs WHERE 1',
    [],
    (rows) => {
      for (const r of rows) {
        if (typeof r.data !== 'string') continue;
        const packed = pack(r.data);
        if (typeof packed !== 'string') setData.run(packed, r.rid);
      }
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a batch is never empty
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
function pairKeysFile({ db, meta }: Opening): void {
  const { setMeta, getMetaValue, setKeysMeta, getKeysMeta } = meta;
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
}

// Array shapes: numbered in the keys file; those no longer declared lose their entries, those
// declared since get theirs, in batches (a fill killed midway goes on: entries go in once).
function numberArrayShapes({ db, meta, arrayShapes }: Opening): void {
  const { setKeysMeta } = meta;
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
}

function fillArrayShapes(o: Opening): void {
  const { db, file, meta, arrayShapes, entriesOf, insertEntryRun } = o;
  const { setKeysMeta, getKeysMeta } = meta;
  for (const a of arrayShapes.filter((x) => getKeysMeta(`filled:${x.name}`) !== '1')) {
    const total = (db.prepare('SELECT count(*) AS n FROM docs WHERE grp = ?').get(a.shape.id) as { n: number }).n;
    const shown = total > 10_000 ? progress(file, `keyword entries of ${a.name}`, total) : () => {};
    let done = 0;
    inBatches(o, 'SELECT rid, path, id, data FROM docs WHERE grp = ?', [a.shape.id], (rows) => {
      for (const r of rows)
        for (const e of entriesOf(r.path, unpackData(r.data), a)) insertEntryRun(e.ix, e.pkey, e.okey, r.rid);
      done += rows.length;
      shown(done);
    });
    setKeysMeta.run(`filled:${a.name}`, '1');
  }
}

// SQLite keeps freed pages in the file. The earlier side tables took most of a file of an
// earlier layout, so it is compacted after the move (marked, so a compaction cut short is done
// again); and any file still mostly free pages is compacted on open.
function compactIfFree({ db, file, meta }: Opening): void {
  const { getMetaValue, deleteMeta } = meta;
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
}
