// What the parts of the SQLite store share: its file and connection, the declared shapes, the
// options it was opened with, and one cache of prepared statements.
import type Database from 'better-sqlite3';
import type { ArrayShape } from './arrayentries.js';
import type { IndexShape } from './indexes.js';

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

export interface StoreCore {
  file: string;
  db: Database.Database;
  options: StoreOptions;
  shapes: IndexShape[];
  /** The declared shapes with an array filter, numbered in the keys file once it is opened. */
  arrayShapes: ArrayShape[];
  /** The most document bytes one query answers. */
  maxAnswer: number;
  /** The most documents a client's scan looks through. */
  maxScan: number;
  /** A prepared statement for SQL put together at run time, kept for the next time. */
  prep: (sql: string) => Database.Statement;
}

export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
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
  return prep;
}
