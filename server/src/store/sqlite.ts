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
//
// The parts, each in a file of its own: schema.ts (the connection and tables), layout.ts (what
// opening a file brings up to date), keywords.ts (the array side table's pending documents and
// thread), planner.ts (a reading's access and SQL), scans.ts, reads.ts, commit.ts (the write
// path) and wal.ts (the write-ahead log's bound). openSqliteStore wires them together.
import Database from 'better-sqlite3';
import type { ArrayShape } from './arrayentries.js';
import { commits } from './commit.js';
import { statementCache, type StoreCore, type StoreOptions } from './core.js';
import { INDEXES, shapeName, type IndexShape } from './indexes.js';
import { keywordThread, pendingDocs } from './keywords.js';
import { bringUpToDate } from './layout.js';
import { checkDocPath } from './paths.js';
import { queryPlans } from './planner.js';
import { normalizeQuery } from './query.js';
import { documentReads } from './reads.js';
import { scanner } from './scans.js';
import { checkShapeNames, metaOf, openDatabase } from './schema.js';
import { toDoc, type Form, type JsonRow, type Row } from './sql.js';
import type { Change, CommitResult, Data, DocumentStore, Query } from './types.js';
import { walBound } from './wal.js';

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
  closed(): Promise<void>;
}

export const DEFAULT_WAL_LIMIT = 64 * 1024 * 1024;
export const DEFAULT_MAX_ANSWER = 16 * 1024 * 1024;
export const DEFAULT_MAX_SCAN = 1000;
/** The longest close waits for the store's threads to let go of its files. */
const CLOSE_WAIT_MS = 5000;

export function openSqliteStore(file: string, shapes: IndexShape[] = INDEXES, options: StoreOptions = {}): SqliteStore {
  const walLimit = options.walLimitBytes ?? DEFAULT_WAL_LIMIT;
  const { db, keysFile } = openDatabase(file, walLimit);
  const scalarShapes = shapes.filter((s) => !s.array);
  const arrayShapes: ArrayShape[] = shapes
    .filter((s) => s.array)
    .map((shape) => ({ name: shapeName(shape), shape, ix: 0 }));
  checkShapeNames(shapes);
  const core: StoreCore = {
    file,
    db,
    options,
    shapes,
    arrayShapes,
    maxAnswer: options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER,
    maxScan: options.maxScanRows ?? DEFAULT_MAX_SCAN,
    prep: statementCache(db),
  };
  const meta = metaOf(db);
  const side = pendingDocs(core);
  const { entriesOf, insertEntryRun } = side;
  // In this order: the file brought up to date before anything reads it, the commit sequence
  // read, the checkpoint thread started, then what a stopped server left pending known again.
  bringUpToDate({ db, file, options, meta, arrayShapes, scalarShapes, entriesOf, insertEntryRun });
  const plans = queryPlans(core, side.pendingIn);
  const scan = scanner(core);
  const reads = documentReads(core, side, plans, scan);
  const writer = commits(core, meta, side, reads.readDoc);
  const wal = walBound(db, file, walLimit);
  const thread = keywordThread(core, keysFile, side);
  const listeners = new Set<(seq: number, changes: Change[]) => void>();

  const store: SqliteStore = {
    db,
    scans: scan.scans,
    get seq() {
      return writer.seq;
    },
    async get(p) {
      return reads.readDoc(checkDocPath(p));
    },
    async query(raw, options) {
      return (await reads.readQuery<Row>(normalizeQuery(raw), 'rows', options)).map(toDoc);
    },
    async getText(p) {
      return reads.getText(checkDocPath(p));
    },
    async queryJson(q, options) {
      return (await reads.readQuery<JsonRow>(q, 'json', options)).map((r) => r.json);
    },
    countQuery: reads.countQuery,
    cost: reads.cost,
    async commit(writes, guard) {
      while (wal.gate) await wal.gate.promise;
      // Past this many pending documents, commits wait for the thread (queries read them all).
      while (thread.full()) await thread.next();
      const out: { result: CommitResult; changes: Change[] } = writer.commit(writes, guard);
      if (side.pending.size > 0) thread.wake();
      for (const l of listeners) {
        try {
          l(out.result.seq, out.changes);
        } catch (e) {
          console.error('commit listener failed:', e);
        }
      }
      wal.boundWal();
      return out.result;
    },
    onCommit(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    explain(raw, form = 'rows') {
      return plans.explain(normalizeQuery(raw), form);
    },
    bulkInsert(docs) {
      // Seeding, with no thread in its way: entries are written here and now.
      thread.writePendingHere();
      writer.bulkWrite(docs);
      wal.boundWal(true);
      db.pragma('kw.wal_checkpoint(PASSIVE)');
    },
    settled: thread.settled,
    close() {
      listeners.clear();
      wal.openGate();
      thread.close();
      wal.close();
      scan.close();
      if (db.open) db.close();
    },
    async closed() {
      // A thread still starting or finishing a batch may hold the files a moment after close():
      // whoever removes them waits for this. Bounded, so a stuck thread never holds a shutdown.
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((r) => (timer = setTimeout(r, CLOSE_WAIT_MS).unref()));
      await Promise.race([Promise.all([thread.exited(), wal.exited()]), bound]);
      clearTimeout(timer);
    },
  };
  return store;
}
