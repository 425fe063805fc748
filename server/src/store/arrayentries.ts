// The entries of the array side table: for each declared shape with an array filter, one entry
// per distinct element of a document's array: the shape's number, the element's key (hashed when
// long: arraykeys.ts) followed by the shape's equality values, the order key and the document's
// row id. The store's connection and the thread that writes entries both key documents this way.
import type { IndexShape } from './indexes.js';
import { elementKey } from './arraykeys.js';
import { splitDocPath } from './paths.js';
import type { Data, NormalQuery } from './types.js';
import { encodeKey, fieldOf, invertKey } from './values.js';

export interface ArrayShape {
  name: string;
  shape: IndexShape;
  /** The shape's number in `arrays`, kept in `meta` across restarts. */
  ix: number;
}

export type ArrEntry = { ix: number; pkey: Buffer; okey: Buffer };

/** A query's cursor as an order key, the way `orderKeyOf` keys a document (null without a cursor). */
export function cursorKeyOf(q: NormalQuery): Buffer | null {
  const c = q.startAfter;
  if (!c) return null;
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a cursor has one key per order field
  return Buffer.concat(q.orderBy.map(([, d], i) => (d === 'desc' ? invertKey(c.keys[i]!) : c.keys[i]!)));
}

/** The order key of a document for a shape: its order fields' keys (inverted when descending), or null when one is missing. */
export function orderKeyOf(shape: IndexShape, data: Data): Buffer | null {
  const okeys: Buffer[] = [];
  for (const [f, d] of shape.orderBy) {
    const v = fieldOf(data, f);
    if (v === undefined) return null;
    okeys.push(d === 'desc' ? invertKey(encodeKey(v)) : encodeKey(v));
  }
  return Buffer.concat(okeys);
}

/** Every entry of a document at `p` for the shapes (`shapes` of its group only count). */
export function arrEntries(shapes: readonly ArrayShape[], p: string, data: Data): ArrEntry[] {
  const { coll, group } = splitDocPath(p);
  const out: ArrEntry[] = [];
  for (const a of shapes) {
    const { shape } = a;
    if (shape.id !== group) continue;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only shapes with an array field are given here
    const arr = fieldOf(data, shape.array!);
    if (!Array.isArray(arr)) continue;
    const eqKeys: Buffer[] = [];
    let complete = true;
    for (const f of shape.eq ?? []) {
      const v = fieldOf(data, f);
      if (v === undefined) complete = false;
      else eqKeys.push(encodeKey(v));
    }
    const okey = orderKeyOf(shape, data);
    if (!complete || okey === null) continue;
    const around = shape.scope === 'collection' || eqKeys.length > 0;
    const scope = shape.scope === 'collection' ? [encodeKey(coll)] : [];
    // Keyword lists repeat texts: each is keyed once.
    const texts = new Set<string>();
    const seen = new Set<string>();
    const hashes = new Map<string, Buffer>();
    for (const e of arr) {
      if (typeof e === 'string') {
        if (texts.has(e)) continue;
        texts.add(e);
      }
      const element = elementKey(encodeKey(e), hashes);
      const pkey = around ? Buffer.concat([...scope, element, ...eqKeys]) : element;
      if (typeof e !== 'string') {
        const h = pkey.toString('latin1');
        if (seen.has(h)) continue;
        seen.add(h);
      }
      out.push({ ix: a.ix, pkey, okey });
    }
  }
  return out;
}

const entryKey = (e: ArrEntry) => `${e.ix}:${e.pkey.toString('latin1')}:${e.okey.toString('latin1')}`;

/**
 * Writes the difference between the entries a document had and those it has now: most updates
 * leave keywords and date alone. `insert` and `remove` run the table's statements.
 */
export function applyEntries(
  old: ArrEntry[],
  next: ArrEntry[],
  rid: number,
  insert: (ix: number, pkey: Buffer, okey: Buffer, rid: number) => void,
  remove: (ix: number, pkey: Buffer, okey: Buffer, rid: number) => void,
): void {
  if (old.length === 0 && next.length === 0) return;
  // In key order, each insert descends next to the one before (fewer pages touched cold).
  next.sort((x, y) => x.ix - y.ix || Buffer.compare(x.pkey, y.pkey));
  if (old.length === 0) {
    for (const e of next) insert(e.ix, e.pkey, e.okey, rid);
    return;
  }
  const had = new Set(old.map(entryKey));
  const keep = new Set(next.map(entryKey));
  for (const e of old) if (!keep.has(entryKey(e))) remove(e.ix, e.pkey, e.okey, rid);
  for (const e of next) if (!had.has(entryKey(e))) insert(e.ix, e.pkey, e.okey, rid);
}
