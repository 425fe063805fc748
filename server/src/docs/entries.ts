// What live queries keep: a subscription, the entry it shares with identical ones, the group of
// entries of one filter, and the keys they are found by (a group's filter, an entry's query, the
// collection or group a write looks up, an equality filter's value).
import type { Change, StoredDoc } from '../store/types.js';
import type { Filter, NormalQuery } from '../store/query.js';
import { splitDocPath } from '../store/paths.js';
import { encodeKey, fieldOf } from '../store/values.js';
import type { RowOrder, Rows } from './window.js';

export interface Subscription {
  /** A query listener has `query`, a document listener has `path`. */
  query?: NormalQuery;
  path?: string;
  /** The listener's id on its socket, as the client chose it. */
  id: string;
  /** Whose turn serves it (see `holderOf`): "u:<uid>", "p:<prefix>", "operator". */
  holder: string;
  /** Sends one finished frame (JSON text as UTF-8 bytes). */
  send(frame: Buffer): void;
  fail(e: unknown): void;
}

export interface Sub extends Subscription {
  /** Whether the whole result went out already; changes follow only after it. */
  started: boolean;
  /** `,"id":<id>` ready to splice into frames. */
  idPart: string;
}

/** A document's changes since the entry's result was last brought up to date. */
export interface Touch {
  first: Change;
  last: Change;
  /**
   * A query entry's keys, told once for its whole group: the row of the first change's document
   * before it (null when it did not match), and of the last change's after it (null: it does not).
   */
  oldKey?: Buffer | null;
  newKey?: Buffer | null;
}

/** What one change is to a group: its document's row keys before and after, where it matches. */
export interface Keys {
  before: Buffer | null;
  after: Buffer | null;
}

export interface Entry {
  key: string;
  query: NormalQuery | null;
  path: string | null;
  group: Group | null;
  order: RowOrder | null;
  /** The query's own cursor as a row key: rows lie after it. */
  cursor: Buffer | null;
  subs: Set<Sub>;
  /** Holder → its subscribers here. */
  holders: Map<string, number>;
  /** A query's rows; null until first read. */
  rows: Rows | null;
  /** A document listener's document exists; null until first read. */
  exists: boolean | null;
  /** The window is full: documents may follow its last row. */
  more: boolean;
  touched: Map<string, Touch>;
  /** Too many documents changed to follow one by one: read again whole. */
  stale: boolean;
  /** Waiting for its turn. */
  queued: boolean;
  /** The commit its result is current at. */
  seq: number;
  dropped: boolean;
}

export interface Group {
  key: string;
  query: NormalQuery;
  /** Its entries' order, hence a written document's row keys in all of them. */
  order: RowOrder;
  entries: Set<Entry>;
  /** The set of its scope it is indexed in. */
  slot: Set<Group>;
  /** The change last tested against it (a change may reach it by two index values). */
  tested: Change | null;
}

export interface Scope {
  /** field → value key → groups with an equality filter on it. */
  byValue: Map<string, Map<string, Set<Group>>>;
  /** Groups without an equality filter. */
  rest: Set<Group>;
}

function filterKey(x: Filter) {
  return [x.field, x.op, x.keys.map((k) => k.toString('base64'))];
}
const byField = (a: Filter, b: Filter) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0);

/** The query without its limit and cursor: entries with the same one match the same documents. */
export function groupKey(q: NormalQuery): string {
  return JSON.stringify([
    q.scope,
    q.target,
    [...q.eq].sort(byField).map(filterKey),
    [...q.range].sort(byField).map(filterKey),
    q.array && filterKey(q.array),
    q.orderBy,
  ]);
}

export function queryKey(q: NormalQuery): string {
  return JSON.stringify([
    groupKey(q),
    q.limit,
    q.startAfter && [q.startAfter.keys.map((k) => k.toString('base64')), q.startAfter.path],
  ]);
}

/**
 * Where a query's group is indexed: its scope (a write looks up its collection's and its group's),
 * and there the field and value key of its first equality filter (none: the scope's rest).
 */
export function placeOf(q: NormalQuery): { scope: string; eq: { field: string; value: string } | null } {
  const scope = (q.scope === 'collection' ? 'c:' : 'g:') + q.target;
  const eq = q.eq[0];
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- an equality filter has one key
  return { scope, eq: eq ? { field: eq.field, value: eq.keys[0]!.toString('latin1') } : null };
}

/** The scopes whose groups a write to `path` may change: its collection's and its group's. */
export function scopesOf(path: string): [string, string] {
  const { coll, group } = splitDocPath(path);
  return ['c:' + coll, 'g:' + group];
}

export const valueKey = (doc: StoredDoc | null, field: string): string | null => {
  if (!doc) return null;
  const v = fieldOf(doc.data, field);
  return v === undefined ? null : encodeKey(v).toString('latin1');
};
