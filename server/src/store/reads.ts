// Reads: a document by path, and a query's rows by its plans (array plans merged in their order
// with the pending documents that answer them), counted against the answer bound as they are
// read; counts go over index entries only.
import { elementKey, isHashed } from './arraykeys.js';
import type { StoreCore } from './core.js';
import type { IndexShape } from './indexes.js';
import type { PendingDocs } from './keywords.js';
import { unpack } from './packing.js';
import { accessFor, docsPlan, indexRows, type Access, type QueryPlans } from './planner.js';
import type { NormalQuery } from './query.js';
import { answerTooLarge as tooLarge, type Scans } from './scans.js';
import { finishRow, jsonColumn, rowBytes, rowColumns, toDoc, type Form, type StoredRow } from './sql.js';
import type { QueryCost, ReadOptions, StoredDoc, StoredText } from './types.js';
import { compareText } from './values.js';

export function documentReads(
  { db, shapes, prep, maxAnswer, maxScan }: StoreCore,
  { pendingIn, pendingMatches }: PendingDocs,
  { arrayShapeOf, arrayPlans, plansFor }: QueryPlans,
  { scopeCount, admitScan, scanAll, scanCount }: Scans,
) {
  const getRow = db.prepare('SELECT path, id, data FROM docs WHERE path = ?');
  const readDoc = (p: string): StoredDoc | null => {
    const r = getRow.get(p) as StoredRow | undefined;
    return r ? toDoc(r) : null;
  };
  const getText = (p: string): StoredText | null => {
    const r = getRow.get(p) as StoredRow | undefined;
    return r ? { path: r.path, id: r.id, json: unpack(r.data) } : null;
  };
  const answerTooLarge = () => tooLarge(maxAnswer);

  const pendingRowSql = {
    rows: `SELECT ${rowColumns('')} FROM docs WHERE rid = ?`,
    json: `SELECT path, ${jsonColumn('')} FROM docs WHERE rid = ?`,
  };
  /** A pending document a query of an array shape answers, read in the query's form. */
  function pendingRow<T>(rid: number, okey: Buffer, form: Form): T & { path: string; okey: Buffer } {
    const r = finishRow(prep(pendingRowSql[form]).get(rid) as T & { path: string; data?: string | Buffer });
    return Object.assign(r, { okey });
  }
  const inOrder = (x: { okey: Buffer; path: string }, y: { okey: Buffer; path: string }) =>
    Buffer.compare(x.okey, y.okey) || compareText(x.path, y.path);

  /** The query's rows in its order (plans to merge select path and okey too), and the rows it visited. */
  function queryRows<T>(q: NormalQuery, form: Form, access: Access): { rows: T[]; visited: number } {
    if (q.limit === 0) return { rows: [], visited: 0 };
    const { plans, merge } = plansFor(q, form, access);
    // Rows are read one by one and counted, so a query over a whole large collection is refused
    // once it passes the bound instead of being built in memory first.
    let bytes = 0;
    let visited = 0;
    const weigh = (r: { data?: string; json?: Buffer }) => {
      bytes += rowBytes(r);
      if (bytes > maxAnswer) throw answerTooLarge();
    };
    const read = (sql: string, params: unknown[]): T[] => {
      const out: T[] = [];
      for (const row of prep(sql).iterate(...params) as IterableIterator<T & { data?: string; json?: Buffer }>) {
        const r = finishRow(row);
        weigh(r);
        out.push(r);
      }
      visited += out.length;
      return out;
    };
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a plan at least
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
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- rows.length === q.limit > 0
        add(read(p.ties.sql, [...p.ties.params, rows[rows.length - 1]!.okey]) as R[]);
    }
    // Pending documents that answer (their entries are left out of the walks) take their place
    // in the order by their order keys and paths; only those the page holds are read.
    type Hit = { okey: Buffer; path: string } & ({ row: R } | { rid: number });
    const hits: Hit[] = [...seen.values()].map((row) => ({ okey: row.okey, path: row.path, row }));
    if (access.kind === 'index')
      hits.push(...pendingMatches(q, arrayShapeOf(access.shape)).filter((h) => !seen.has(h.path)));
    hits.sort(inOrder);
    const page = q.limit !== null ? hits.slice(0, q.limit) : hits;
    const rows = page.map((h) => {
      if ('row' in h) return h.row;
      const r = pendingRow<T>(h.rid, h.okey, form) as R & { data?: string; json?: Buffer };
      visited++;
      weigh(r);
      return r;
    });
    return { rows, visited };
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

  async function countQuery(q: NormalQuery, options: ReadOptions = {}): Promise<number> {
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
    if (merge) {
      const a = arrayShapeOf((access as { shape: IndexShape }).shape);
      // Pending documents are left out of the walks and counted from `pending`.
      const fromPending = pendingMatches(q, a).length;
      const within = (n: number) => (q.limit === null ? n : Math.min(q.limit, n));
      // Counts go over index entries only, never the documents. Several walks merged: one
      // document may come from more than one of them, so their row ids are told apart. Each walk
      // stops at the limit, and when their union falls short of it every walk read all it matches.
      // Entries of hashed elements are checked against their documents: those count through the join.
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- merge is only for array queries
      const hashed = q.array!.keys.some((k) => isHashed(elementKey(k)));
      if (!q.startAfter && !hashed) {
        const lim = q.limit !== null ? ' LIMIT ?' : '';
        const skip = pendingIn(q.group);
        const walks = arrayPlans(q, a, 'rows').map((p) => ({
          sql: `SELECT rid FROM kw.arrays WHERE ix = ? AND pkey = ?${skip ? ' AND rid NOT IN (SELECT value FROM json_each(?))' : ''} ORDER BY okey, rid${lim}`,
          params: [p.params[0], p.params[1], ...(skip ? [skip] : []), ...(q.limit !== null ? [q.limit] : [])],
        }));
        let entries = 0;
        for (const w of walks)
          entries += (prep(`SELECT count(*) AS n FROM (${w.sql})`).get(...w.params) as { n: number }).n;
        if (walks.length === 1) return counted(within(entries + fromPending), { entries });
        const union = walks.map((w) => `SELECT * FROM (${w.sql})`).join(' UNION ');
        const n = (prep(`SELECT count(*) AS n FROM (${union})`).get(...walks.flatMap((w) => w.params)) as { n: number })
          .n;
        return counted(within(n + fromPending), { entries: 2 * entries });
      }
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
      return counted(within(paths.size + fromPending), { entries });
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a plan at least
    const p = plans[0]!;
    const n = (prep(`SELECT count(*) AS n FROM (${p.sql})`).get(...p.params) as { n: number }).n;
    return counted(n, { entries: n });
  }

  function cost(q: NormalQuery): QueryCost {
    const access = accessFor(q, shapes);
    if (access.kind !== 'scan') return { served: 'index', rows: indexRows(q, access), refused: false };
    const rows = scopeCount(q, maxScan);
    return { served: 'scan', rows, refused: maxScan <= 0 || rows > maxScan } satisfies QueryCost;
  }

  return { readDoc, getText, readQuery, countQuery, cost };
}
