// A live result kept as its rows' order keys, packed in one buffer in result order. A row's key is
// the query's order fields (descending ones inverted) and then the document's id (a collection's
// query) or path (a group's), so plain byte order is the result's order, and a written document's
// row is found again from its data alone, by binary search. About 30 bytes a message.
import type { NormalQuery } from '../store/query.js';
import type { Data, Direction, Value } from '../store/types.js';
import { compareText, decodeKey, encodeKey, fieldOf, invertKey } from '../store/values.js';

export interface RowOrder {
  orderBy: [string, Direction][];
  /** A collection query's collection path (rows key on the id); null for a group (rows key on the path). */
  coll: string | null;
}

export const rowOrderOf = (q: NormalQuery): RowOrder => ({
  orderBy: q.orderBy,
  coll: q.scope === 'collection' ? q.target : null,
});

const directed = (k: Buffer, d: Direction) => (d === 'desc' ? invertKey(k) : k);

/** The row key of a document that has every order field (as a matching one has). */
export function rowKey(o: RowOrder, path: string, data: Data): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a matching document has every order field
  const parts = o.orderBy.map(([f, d]) => directed(encodeKey(fieldOf(data, f)!), d));
  parts.push(encodeKey(o.coll === null ? path : path.slice(o.coll.length + 1)));
  return Buffer.concat(parts);
}

const BEFORE_EVERY_ID = Buffer.alloc(0);
const AFTER_EVERY_ID = Buffer.from([0xff]);

/** A query cursor (order keys and a path) as a row key: documents after it have greater keys. */
export function cursorKey(o: RowOrder, keys: Buffer[], path: string): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- one key per order field
  const parts = keys.map((k, i) => directed(k, o.orderBy[i]![1]));
  if (o.coll === null) parts.push(encodeKey(path));
  else if (path.startsWith(o.coll + '/')) parts.push(encodeKey(path.slice(o.coll.length + 1)));
  // A path outside the collection is before or after all of its documents.
  else parts.push(compareText(o.coll + '/', path) > 0 ? BEFORE_EVERY_ID : AFTER_EVERY_ID);
  return Buffer.concat(parts);
}

/** A row key read back as a query cursor: its order values and keys, and the document path. */
export function cursorOf(o: RowOrder, row: Buffer): { values: Value[]; keys: Buffer[]; path: string } {
  const values: Value[] = [];
  const keys: Buffer[] = [];
  let at = 0;
  for (const [, d] of o.orderBy) {
    const { value, end } = decodeKey(row, at, d === 'desc');
    values.push(value);
    keys.push(directed(Buffer.from(row.subarray(at, end)), d));
    at = end;
  }
  const tail = decodeKey(row, at).value as string;
  return { values, keys, path: o.coll === null ? tail : `${o.coll}/${tail}` };
}

/** The document path of a row. */
export const pathOf = (o: RowOrder, row: Buffer): string => cursorOf(o, row).path;

/** Rows in result order; a new one is built for each change (one copy of the packed bytes). */
export class Rows {
  static readonly empty = new Rows(Buffer.alloc(0), new Uint32Array(0));

  private constructor(
    private readonly buf: Buffer,
    /** Where each row ends in `buf`. */
    private readonly ends: Uint32Array,
  ) {}

  /** Rows from parts in order: row keys, or runs of another `Rows`. */
  static of(parts: (Buffer | { rows: Rows; from: number; to: number })[]): Rows {
    let bytes = 0;
    let n = 0;
    for (const p of parts) {
      if (Buffer.isBuffer(p)) {
        bytes += p.length;
        n++;
      } else if (p.to > p.from) {
        bytes += p.rows.start(p.to) - p.rows.start(p.from);
        n += p.to - p.from;
      }
    }
    if (n === 0) return Rows.empty;
    // Kept for as long as the listener lives: its own memory, not a slice of a shared pool.
    const buf = Buffer.allocUnsafeSlow(bytes);
    const ends = new Uint32Array(n);
    let at = 0;
    let i = 0;
    for (const p of parts) {
      if (Buffer.isBuffer(p)) {
        p.copy(buf, at);
        at += p.length;
        ends[i++] = at;
      } else if (p.to > p.from) {
        const base = p.rows.start(p.from);
        p.rows.buf.copy(buf, at, base, p.rows.start(p.to));
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- j < p.to, within the rows
        for (let j = p.from; j < p.to; j++) ends[i++] = at + p.rows.ends[j]! - base;
        at += p.rows.start(p.to) - base;
      }
    }
    return new Rows(buf, ends);
  }

  get length(): number {
    return this.ends.length;
  }

  /** Where row `i` starts (`length`: the end of the last). */
  private start(i: number): number {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- 0 < i <= length
    return i === 0 ? 0 : this.ends[i - 1]!;
  }

  at(i: number): Buffer {
    return this.buf.subarray(this.start(i), this.ends[i]);
  }

  last(): Buffer | null {
    return this.length ? this.at(this.length - 1) : null;
  }

  /** The first position whose row is not below `key`. */
  lowerBound(key: Buffer): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const s = this.start(mid);
      if (this.buf.compare(key, 0, key.length, s, this.ends[mid]) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The position of the row `key`, or -1. */
  indexOf(key: Buffer): number {
    const i = this.lowerBound(key);
    return i < this.length && this.at(i).equals(key) ? i : -1;
  }
}
