// How the store reads a query: through the declared index that serves its shape, through the path
// order of its collection or group (a plain listing), or by looking through every document of its
// collection or group (a scan). What one reading costs follows from that, before any row is read.
//
// A reading's SQL: one statement that names its index (a declared shape's, or the path order of
// the collection or group), or for a declared array shape one range read of the side table per
// wanted value, completed with the rest of the run of equal order keys a full page ends in.
import { ApiError } from '../errors.js';
import { cursorKeyOf, type ArrayShape } from './arrayentries.js';
import { elementKey, isHashed } from './arraykeys.js';
import type { StoreCore } from './core.js';
import { isPlainListing, shapeFor, type IndexShape } from './indexes.js';
import { docSql } from './packing.js';
import type { NormalQuery } from './query.js';
import {
  SAFE_NAME,
  fieldSql,
  indexSqlName,
  jsonColumn,
  jsonPath,
  rowColumns,
  shapeTerms,
  sqlText,
  type Form,
} from './sql.js';
import type { Value } from './types.js';
import { encodeKey } from './values.js';

export type Access =
  /** A declared index: a reading visits what it answers (and, for array filters, one walk per value). */
  | { kind: 'index'; shape: IndexShape }
  /** No filter and no order: the collection's or group's documents by path. */
  | { kind: 'listing' }
  /** No index serves the shape: every document of the collection or group is looked at. */
  | { kind: 'scan' };

export function accessFor(q: NormalQuery, shapes: IndexShape[]): Access {
  const shape = shapeFor(q, shapes);
  if (shape) return { kind: 'index', shape };
  if (isPlainListing(q)) return { kind: 'listing' };
  return { kind: 'scan' };
}

/**
 * The rows one reading through an index visits at most: its limit for each walk (array filters
 * walk once per wanted value), null without a limit (as many as match, up to the answer bound).
 */
export function indexRows(q: NormalQuery, access: Access): number | null {
  if (q.limit === null) return null;
  const walks = access.kind === 'index' && access.shape.array && q.array ? q.array.keys.length : 1;
  return q.limit * walks;
}

/** The answer to a read whose scan would pass `bound` documents (0: only shapes an index serves). */
export function scanRefusal(bound: number): ApiError {
  return new ApiError(
    'failed-precondition',
    bound <= 0
      ? 'No declared index serves this query shape; ask with one the server declares.'
      : `No declared index serves this query shape, and without one a query looks through at most ${bound} documents of its collection or group; this one holds more. Ask with a shape the server declares.`,
  );
}

export interface Plan {
  sql: string;
  params: unknown[];
  /** The rest of the run of equal order keys the page ends in (array shapes). */
  ties?: Plan;
}

/** The SQL terms of a query's cursor (its order fields' keys, then the path). */
export function cursorSql(q: NormalQuery, params: unknown[]): string {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- called only with a cursor
  const c = q.startAfter!;
  if (q.orderBy.length === 0) {
    params.push(c.path);
    return 'path > ?';
  }
  const parts: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a query with a cursor has an order
  const [f0, d0] = q.orderBy[0]!;
  // A plain bound on the first order field lets SQLite seek in its index.
  parts.push(`${fieldSql(f0)} ${d0 === 'asc' ? '>=' : '<='} ?`);
  params.push(c.keys[0]);
  const ors: string[] = [];
  for (let i = 0; i <= q.orderBy.length; i++) {
    const ands: string[] = [];
    for (let j = 0; j < i; j++) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- j < i < orderBy.length
      ands.push(`${fieldSql(q.orderBy[j]![0])} = ?`);
      params.push(c.keys[j]);
    }
    if (i < q.orderBy.length) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i < orderBy.length
      const [f, d] = q.orderBy[i]!;
      ands.push(`${fieldSql(f)} ${d === 'asc' ? '>' : '<'} ?`);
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
export function filterSql(q: NormalQuery, params: unknown[]): string[] {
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
export const scopeIndex = (q: NormalQuery) => (q.scope === 'collection' ? 'docs_coll' : 'docs_grp');

export function docsPlan(q: NormalQuery, form: Form, access: Access): Plan {
  const params: unknown[] = [];
  const where = filterSql(q, params);
  // A declared index is partial: the plan names its terms so SQLite knows it holds the answer.
  if (access.kind === 'index') where.push(...shapeTerms(access.shape));
  if (q.startAfter) where.push(cursorSql(q, params));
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

export type QueryPlans = ReturnType<typeof queryPlans>;

/** The plans of a store's declared shapes; `pendingIn` names a group's pending documents, which array plans leave out. */
export function queryPlans({ db, shapes, arrayShapes }: StoreCore, pendingIn: (group: string) => string | null) {
  /**
   * Plans for a declared array shape: one range read per wanted array value. Entries are ordered by
   * order key and row id, not path, so a page that ends inside a run of equal order keys is
   * completed with the rest of that run (`ties`) and put in path order in JavaScript.
   */
  function arrayPlans(q: NormalQuery, a: ArrayShape, form: Form): Plan[] {
    const scope = a.shape.scope === 'collection' ? [encodeKey(q.target)] : [];
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- an equality shape's fields are the query's, each with one key
    const eqKeys = (a.shape.eq ?? []).map((f) => q.eq.find((e) => e.field === f)!.keys[0]!);
    const cursor = cursorKeyOf(q);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only array queries get here
    const values = q.array!.op === 'array-contains-any' ? (q.array!.value as Value[]) : [q.array!.value];
    // Pending documents' entries may be stale or missing: they are answered from `pending` instead.
    const skip = pendingIn(q.group);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
    return q.array!.keys.map((k) => {
      const element = elementKey(k);
      const params: unknown[] = [a.ix, Buffer.concat([...scope, element, ...eqKeys])];
      const cols = form === 'json' ? `d.path AS path, ${jsonColumn('d.')}` : rowColumns('d.');
      let sql = `SELECT ${cols}, a.okey AS okey FROM kw.arrays a JOIN docs d ON d.rid = a.rid WHERE a.ix = ? AND a.pkey = ?`;
      if (isHashed(element)) {
        // A hash may stand for more than one element: the document must hold this one.
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a hashed key is one of the values'
        const value = values.find((v) => encodeKey(v).equals(k))!;
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- an array shape has its field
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
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- cursor is set only with startAfter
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

  /** A declared array shape's entry (its number in the keys file). */
  const arrayShapeOf = (shape: IndexShape): ArrayShape =>
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every array index shape has its entry
    arrayShapes.find((x) => x.shape === shape)!;

  function plansFor(q: NormalQuery, form: Form, access = accessFor(q, shapes)): { plans: Plan[]; merge: boolean } {
    if (access.kind === 'index' && access.shape.array)
      return { plans: arrayPlans(q, arrayShapeOf(access.shape), form), merge: true };
    return { plans: [docsPlan(q, form, access)], merge: false };
  }

  /** The SQL and parameters run for a query, with SQLite's plan of each. */
  const explain = (q: NormalQuery, form: Form) => {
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
  };

  return { arrayShapeOf, arrayPlans, plansFor, explain };
}
