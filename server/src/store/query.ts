// Query checking and normalising, and the in-memory form of a query (used by live queries to see
// whether a written document concerns a listener). The SQL form lives in planner.ts; both use the
// key encoding of values.ts, so they agree on order and equality.
import { ApiError } from '../errors.js';
import { checkCollectionId, checkCollectionPath, checkDocPath, groupOf } from './paths.js';
import { checkValue, compareText, encodeKey, fieldOf, isMap } from './values.js';
import type { Direction, Filter, NormalQuery, StoredDoc, Value, WhereOp } from './types.js';

// The checked form's types live beside the store's (types.ts), which takes them as well.
export type { Filter, NormalQuery } from './types.js';

/**
 * planner.ts runs one range read of the side table per distinct wanted value, so this cap also
 * bounds the walks of a single query.
 */
export const MAX_ANY_VALUES = 30;
/**
 * One to twenty dotted parts of 1 to 256 characters each. planner.ts writes field paths into SQL
 * text between quotes rather than binding them, so a quote or any other punctuation must never get
 * through here.
 */
const FIELD = /^[A-Za-z0-9_]{1,256}(\.[A-Za-z0-9_]{1,256}){0,19}$/;
const OPS: ReadonlySet<string> = new Set(['==', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any']);
const RANGE_OPS: ReadonlySet<string> = new Set(['<', '<=', '>', '>=']);

/**
 * TypeScript does not treat a call of this unannotated const as the end of a path, hence the casts
 * after failed checks below and the `return bad(...)` where a value must be returned or assigned.
 */
const bad = (message: string): never => {
  throw new ApiError('invalid-argument', message);
};

export function checkField(f: unknown): string {
  if (typeof f !== 'string' || !FIELD.test(f)) {
    // JSON.stringify gives undefined for undefined, hence the `?.` before the cut to 80
    // characters.
    return bad(
      `A query field must be a name of letters, digits and "_" (dotted for nested fields), got ${JSON.stringify(f)?.slice(0, 80)}.`,
    );
  }
  return f;
}

/** Checks a query as it comes from outside and returns its normal form. */
export function normalizeQuery(raw: unknown): NormalQuery {
  if (!isMap(raw)) bad('The query must be a map.');
  const q = raw as Record<string, unknown>;
  for (const k of Object.keys(q)) {
    if (!['collection', 'collectionGroup', 'where', 'orderBy', 'limit', 'startAfter'].includes(k))
      bad(`Unknown query part "${k}".`);
  }
  // A part set to undefined counts as absent, so {collection: 'a', collectionGroup: undefined} is
  // a collection query.
  let scope: 'collection' | 'group';
  let target: string;
  if (q.collection !== undefined && q.collectionGroup === undefined) {
    scope = 'collection';
    target = checkCollectionPath(q.collection);
  } else if (q.collectionGroup !== undefined && q.collection === undefined) {
    scope = 'group';
    target = checkCollectionId(q.collectionGroup);
  } else {
    return bad('A query names exactly one of "collection" and "collectionGroup".');
  }

  const eq: Filter[] = [];
  const range: Filter[] = [];
  let array: Filter | null = null;
  const where = q.where ?? [];
  if (!Array.isArray(where)) bad('"where" must be a list of [field, operator, value].');
  if ((where as unknown[]).length > 100) bad('A query has at most 100 filters.');
  for (const w of where as unknown[]) {
    if (!Array.isArray(w) || w.length !== 3) bad('Each filter is [field, operator, value].');
    const [f, op, value] = w as [unknown, unknown, unknown];
    const field = checkField(f);
    if (typeof op !== 'string' || !OPS.has(op)) bad(`Unknown filter operator ${JSON.stringify(op)?.slice(0, 40)}.`);
    checkValue(value, `the value of the filter on ${field}`);
    const filter: Filter = { field, op: op as WhereOp, value, keys: [] };
    if (op === 'array-contains-any') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ANY_VALUES) {
        bad(`array-contains-any takes a list of 1 to ${MAX_ANY_VALUES} values.`);
      }
      // Keys are deduplicated because each costs a walk: [1, 1, 2] leaves two keys, so with limit
      // 10 indexRows answers 20, not 30. `value` keeps the list as given, and planner.ts looks up
      // a hashed element's original there.
      filter.keys = dedupeKeys((value as Value[]).map(encodeKey));
    } else {
      filter.keys = [encodeKey(value)];
    }
    if (op === '==') eq.push(filter);
    else if (RANGE_OPS.has(op as string)) range.push(filter);
    else {
      if (array) bad('A query has at most one array-contains or array-contains-any filter.');
      array = filter;
    }
  }
  const rangeFields = new Set(range.map((r) => r.field));
  if (rangeFields.size > 1) bad('Inequality filters of one query must all be on the same field.');

  const orderBy: [string, Direction][] = [];
  const ob = q.orderBy ?? [];
  if (!Array.isArray(ob)) bad('"orderBy" must be a list of [field, "asc"|"desc"].');
  if ((ob as unknown[]).length > 20) bad('A query orders by at most 20 fields.');
  for (const o of ob as unknown[]) {
    if (!Array.isArray(o) || o.length !== 2) bad('Each order is [field, "asc"|"desc"].');
    const field = checkField((o as unknown[])[0]);
    const dir = (o as unknown[])[1];
    if (dir !== 'asc' && dir !== 'desc') bad(`The order direction of ${field} must be "asc" or "desc".`);
    if (orderBy.some(([f]) => f === field)) bad(`The query orders by ${field} twice.`);
    orderBy.push([field, dir as Direction]);
  }
  // This has to run before the cursor is checked, since it may add an order field: a filter age >
  // 5 without an order becomes order by age ascending, and a cursor must then hold one value.
  if (rangeFields.size === 1) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the set has one field
    const rf = [...rangeFields][0]!;
    if (orderBy.length === 0) orderBy.push([rf, 'asc']);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the list is not empty
    else if (orderBy[0]![0] !== rf) bad(`The inequality filter's field ${rf} must be the first order field.`);
  }

  // Null means no limit, while 0 is a valid limit that reads.ts answers with no rows. isInteger
  // also turns away NaN and fractions.
  let limit: number | null = null;
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 0 || q.limit > 1_000_000) {
      bad('"limit" must be a whole number from 0.');
    }
    limit = q.limit as number;
  }

  let startAfter: NormalQuery['startAfter'] = null;
  if (q.startAfter !== undefined) {
    const c = q.startAfter as Record<string, unknown>;
    // Only undefined means no cursor; an explicit null is refused here, and it is tested first
    // because reading `c.values` of null would throw a TypeError.
    if (
      c === null ||
      typeof c !== 'object' ||
      Array.isArray(c) ||
      !Array.isArray(c.values) ||
      Object.keys(c).some((k) => k !== 'values' && k !== 'path')
    ) {
      bad('"startAfter" is {"values": [...], "path": "..."}.');
    }
    const values = c.values as unknown[];
    // Cursor values pair with order fields by position, so a query without an order takes an empty
    // list and continues by path alone.
    if (values.length !== orderBy.length) {
      bad(`The cursor holds ${values.length} values but the query orders by ${orderBy.length} fields.`);
    }
    values.forEach((v, i) => checkValue(v, `cursor value ${i + 1}`));
    const path = checkDocPath(c.path);
    // The path separates documents whose order keys all equal the cursor's; without it a page
    // ending among such equals could not be resumed exactly.
    startAfter = { values: values as Value[], keys: (values as Value[]).map(encodeKey), path };
  }

  return {
    scope,
    target,
    group: scope === 'group' ? target : groupOf(target),
    eq,
    range,
    array,
    orderBy,
    limit,
    startAfter,
    source: q,
  };
}

/**
 * A Set compares Buffers by identity, so their bytes are turned into strings. latin1 maps each
 * byte to one character; utf8 would fold different invalid bytes into the same replacement
 * character. The first of equal keys stays, in order.
 */
function dedupeKeys(keys: Buffer[]): Buffer[] {
  const seen = new Set<string>();
  return keys.filter((k) => {
    const h = k.toString('latin1');
    if (seen.has(h)) return false;
    seen.add(h);
    return true;
  });
}

/** Whether the document lies in the query's collection or group. */
export function inScope(q: NormalQuery, path: string): boolean {
  // For a/1/b/2 the collection is a/1/b. Group b takes it through the '/b' ending and a top-level
  // b through equality, while a/1/xb matches neither.
  const cut = path.lastIndexOf('/');
  const coll = path.slice(0, cut);
  if (q.scope === 'collection') return coll === q.target;
  return coll === q.target || coll.endsWith('/' + q.target);
}

/**
 * Null stands only for an absent field; a stored null goes through encodeKey like other values.
 */
function keyOf(doc: StoredDoc, field: string): Buffer | null {
  const v = fieldOf(doc.data, field);
  return v === undefined ? null : encodeKey(v);
}

/** The in-memory test of a document against the query's filters and order fields (no cursor, no limit). */
export function matches(q: NormalQuery, doc: StoredDoc): boolean {
  if (!inScope(q, doc.path)) return false;
  for (const f of q.eq) {
    const k = keyOf(doc, f.field);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- an equality filter has one key
    if (!k || !k.equals(f.keys[0]!)) return false;
  }
  for (const f of q.range) {
    const k = keyOf(doc, f.field);
    if (!k) return false;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
    const c = Buffer.compare(k, f.keys[0]!);
    // Each arm names the failing outcome, and the last one is '>='. With a document key equal to
    // the bound, c is 0: '<' and '>' reject it, '<=' and '>=' keep it.
    if (f.op === '<' ? c >= 0 : f.op === '<=' ? c > 0 : f.op === '>' ? c <= 0 : c < 0) return false;
  }
  if (q.array) {
    const v = fieldOf(doc.data, q.array.field);
    if (!Array.isArray(v)) return false;
    // One shared element is enough, for array-contains (a single key) as for array-contains-any.
    const keys = new Set(v.map((e) => encodeKey(e).toString('latin1')));
    if (!q.array.keys.some((k) => keys.has(k.toString('latin1')))) return false;
  }
  // A document without an order field is no answer, even if all filters hold. The comparator
  // relies on this, as it takes every order key to be present.
  for (const [f] of q.orderBy) if (fieldOf(doc.data, f) === undefined) return false;
  return true;
}

/** The query's order: its order fields, then the document path ascending. */
export function comparator(q: NormalQuery): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => {
    // Compare only documents that passed `matches` for this query: a missing order field would
    // give Buffer.compare a null, which throws.
    for (const [f, dir] of q.orderBy) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the compared documents have every order field
      const c = Buffer.compare(keyOf(a, f)!, keyOf(b, f)!);
      if (c !== 0) return dir === 'asc' ? c : -c;
    }
    // The path stays ascending under a descending order too, as in the SQL plans: with score desc
    // and equal scores, a/1 comes before a/2.
    return compareText(a.path, b.path);
  };
}
