// Scans: reads of shapes no declared index serves, which look through every document of their
// collection or group. A client's scan is admitted only over a bounded number of documents,
// counted first; an operator's scan of any length reads a connection of its own in slices.
import Database from 'better-sqlite3';
import { ApiError } from '../errors.js';
import type { StoreCore } from './core.js';
import { cursorSql, filterSql, scanRefusal, scopeIndex } from './planner.js';
import type { NormalQuery } from './query.js';
import { MMAP_BYTES, storeFunctions } from './schema.js';
import { fieldSql, finishRow, jsonColumn, rowBytes, rowColumns, type Form } from './sql.js';
import { compareText } from './values.js';

/** The answer to a query whose documents would pass `maxAnswer` bytes. */
export const answerTooLarge = (maxAnswer: number) =>
  new ApiError(
    'resource-exhausted',
    `The answer would pass ${maxAnswer} bytes; ask for fewer documents (a limit, then startAfter).`,
  );

export type Scans = ReturnType<typeof scanner>;

export function scanner({ file, options, prep, maxAnswer }: StoreCore) {
  const SCAN_SLICE = options.scanSliceRows ?? 500;
  /** The term that keeps a query's collection or group, and its parameter. */
  const scopeTerm = (q: NormalQuery): [string, string] =>
    q.scope === 'collection' ? ['coll = ?', q.target] : ['grp = ?', q.group];
  /** The documents of the query's collection or group, counted up to `cap` + 1 (an index walk of at most that many). */
  function scopeCount(q: NormalQuery, cap: number): number {
    const [term, param] = scopeTerm(q);
    const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM docs INDEXED BY ${scopeIndex(q)} WHERE ${term} LIMIT ?)`;
    return (prep(sql).get(param, cap + 1) as { n: number }).n;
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
      storeFunctions(reader);
      reader.pragma(`mmap_size = ${MMAP_BYTES}`);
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
    const scope = scopeTerm(q);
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
    if (q.startAfter) where.push(cursorSql(q, params));
    const select = [
      form === 'json' ? jsonColumn('') : rowColumns(''),
      'path AS p',
      ...q.orderBy.map(([f], i) => `${fieldSql(f)} AS k${i}`),
    ].join(', ');
    type R = T & { p: string; data?: string; json?: Buffer } & Record<string, Buffer>;
    const order = (x: R, y: R) => {
      for (const [i, [, d]] of q.orderBy.entries()) {
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the row has a key per order field
        const c = Buffer.compare(x[`k${i}`]!, y[`k${i}`]!);
        if (c !== 0) return d === 'desc' ? -c : c;
      }
      return compareText(x.p, y.p);
    };
    let kept: R[] = [];
    let bytes = 0;
    const visited = await inSlices<R>(q, select, params, where, (rows) => {
      for (const r of rows) bytes += rowBytes(finishRow(r));
      kept = kept.concat(rows);
      if (q.limit !== null && kept.length > q.limit) {
        kept.sort(order);
        for (const r of kept.splice(q.limit)) bytes -= rowBytes(r);
      }
      if (bytes > maxAnswer) throw answerTooLarge(maxAnswer);
    });
    kept.sort(order);
    return { rows: kept, visited };
  }

  async function scanCount(q: NormalQuery): Promise<{ n: number; visited: number }> {
    const params: unknown[] = [];
    const where = filterSql(q, params);
    if (q.startAfter) where.push(cursorSql(q, params));
    let n = 0;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- count(*) answers one row
    const visited = await inSlices<{ n: number }>(q, 'count(*) AS n', params, where, (rows) => (n += rows[0]!.n));
    return { n: q.limit === null ? n : Math.min(n, q.limit), visited };
  }

  return {
    scans,
    scopeCount,
    admitScan,
    scanAll,
    scanCount,
    close() {
      if (reader?.open) reader.close();
    },
  };
}
