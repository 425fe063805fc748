// The composite indexes: every query shape the app issues is declared here, once. The store builds
// an SQLite expression index for each shape without an array filter, and keeps ordered entries in
// a side table for each shape with one. A query of an undeclared shape still answers correctly,
// by scanning its collection or group.
import type { Direction, Query } from './types.js';
import { normalizeQuery, type NormalQuery } from './query.js';

export interface IndexShape {
  scope: 'group' | 'collection';
  /** The collection id (the last segment of the collection path for collection scope). */
  id: string;
  /** Fields filtered with ==. */
  eq?: string[];
  /** The field filtered with array-contains or array-contains-any. */
  array?: string;
  /**
   * Collection scope: the shape serves only collections under this top-level collection, and its
   * index holds only their documents (not every other collection of that id).
   */
  root?: string;
  /** The order fields; an inequality filter may apply to the first. */
  orderBy: [string, Direction][];
}

const summaries = ['detaiels', 'detaielshome', 'detaielschina'];
const messages = ['dealmessages', 'dealmessageshome', 'dealmessageschina'];

export const INDEXES: IndexShape[] = [
  // Product lists over every `post` collection, newest first.
  { scope: 'group', id: 'post', eq: ['allow'], orderBy: [['date', 'desc']] },
  { scope: 'group', id: 'post', eq: ['productcategory'], orderBy: [['date', 'desc']] },
  { scope: 'group', id: 'post', array: 'search', orderBy: [['date', 'desc']] },
  { scope: 'group', id: 'post', eq: ['managerid'], orderBy: [['date', 'desc']] },
  {
    scope: 'group',
    id: 'post',
    eq: ['managerid'],
    orderBy: [
      ['date', 'desc'],
      ['pagepost', 'asc'],
    ],
  },
  // A shop's sponsored advertisements.
  { scope: 'group', id: 'post', eq: ['managerid', 'adv'], orderBy: [['pagecounter', 'asc']] },
  // Promoted copies of one product under advertising/<shop>/post.
  { scope: 'collection', id: 'post', root: 'advertising', eq: ['productimage1', 'productimage2'], orderBy: [] },
  // Shop directory: gg > 1 by gg, and its keyword search.
  { scope: 'group', id: 'profile', orderBy: [['gg', 'asc']] },
  { scope: 'group', id: 'profile', array: 'search', orderBy: [['gg', 'asc']] },
  // Conversation lists of shoppers and of shops, in every market.
  ...summaries.flatMap((id): IndexShape[] => [
    { scope: 'group', id, eq: ['userid'], orderBy: [['order', 'desc']] },
    { scope: 'group', id, eq: ['managerid'], orderBy: [['order', 'desc']] },
  ]),
  // Section products, newest first: the public list, its search and a seller's page; made in
  // China also has its Hot strip and its categories.
  ...['postmade', 'chinamade'].flatMap((id): IndexShape[] => [
    { scope: 'group', id, orderBy: [['time', 'desc']] },
    { scope: 'group', id, array: 'search', orderBy: [['time', 'desc']] },
    { scope: 'group', id, eq: ['managerid'], orderBy: [['time', 'desc']] },
  ]),
  { scope: 'group', id: 'chinamade', eq: ['allow'], orderBy: [['time', 'desc']] },
  { scope: 'group', id: 'chinamade', eq: ['cata'], orderBy: [['time', 'desc']] },
  // The live message list of every conversation.
  ...messages.map((id): IndexShape => ({ scope: 'collection', id, orderBy: [['time', 'desc']] })),
  // Banners.
  { scope: 'collection', id: 'advphoto', orderBy: [['date', 'asc']] },
  // The server's check of a user's push: which documents hold the device token.
  { scope: 'group', id: 'token', eq: ['token'], orderBy: [] },
  { scope: 'group', id: 'tokens', eq: ['usertoken'], orderBy: [] },
  { scope: 'group', id: 'tokens', eq: ['managertoken'], orderBy: [] },
  { scope: 'collection', id: 'homemade', eq: ['token'], orderBy: [] },
  { scope: 'collection', id: 'madeinchina', eq: ['token'], orderBy: [] },
];

/** A stable name for a shape (SQLite index and side-table entries are named after it). */
export function shapeName(s: IndexShape): string {
  const parts = [
    s.scope,
    s.id,
    s.root ? 'in.' + s.root : '',
    ...(s.eq ?? []).map((f) => 'eq.' + f),
    s.array ? 'arr.' + s.array : '',
    ...s.orderBy.map(([f, d]) => `${d}.${f}`),
  ];
  return parts.filter(Boolean).join(':');
}

function sameSet(a: string[], b: string[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}

/** The declared shape that serves a query, if any. */
export function shapeFor(q: NormalQuery, shapes: IndexShape[] = INDEXES): IndexShape | null {
  for (const s of shapes) {
    if (s.scope !== q.scope || s.id !== q.group) continue;
    if (s.root && !q.target.startsWith(s.root + '/')) continue;
    if (
      !sameSet(
        s.eq ?? [],
        q.eq.map((f) => f.field),
      )
    )
      continue;
    if ((s.array ?? null) !== (q.array?.field ?? null)) continue;
    if (s.orderBy.length !== q.orderBy.length) continue;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the lengths are equal
    if (!s.orderBy.every(([f, d], i) => q.orderBy[i]![0] === f && q.orderBy[i]![1] === d)) continue;
    if (q.range.length > 0 && (s.array || s.orderBy.length === 0)) continue;
    return s;
  }
  return null;
}

/** True when the query needs no declared shape: a plain listing of a collection or group by path. */
export function isPlainListing(q: NormalQuery): boolean {
  return q.eq.length === 0 && q.range.length === 0 && !q.array && q.orderBy.length === 0;
}

/**
 * Checks query shapes (as the app sends them) against the declared indexes. Returns the queries
 * that no index serves, with the reason; an empty list means every one is served.
 */
export function unindexedQueries(queries: Query[]): { query: Query; reason: string }[] {
  const out: { query: Query; reason: string }[] = [];
  for (const query of queries) {
    let n: NormalQuery;
    try {
      n = normalizeQuery(query);
    } catch (e) {
      out.push({ query, reason: `invalid query: ${(e as Error).message}` });
      continue;
    }
    if (!isPlainListing(n) && !shapeFor(n)) out.push({ query, reason: 'no declared index has this shape' });
  }
  return out;
}
