// What a query entry's result became, told as the changes its listeners get: between two whole
// readings, or from the documents written since its last turn applied to its rows.
import { matches, type NormalQuery } from '../store/query.js';
import type { Entry } from './entries.js';
import { added, modified, parsed, removal, sameData, docJson } from './frames.js';
import { cursorOf, pathOf, rowKey, Rows } from './window.js';

/**
 * The changes between two whole readings, told by the documents' last commits instead of their
 * contents (`changedAfter`: whether a document changed after a commit).
 */
export function wholeChanges(
  e: Entry,
  prev: Rows,
  next: Rows,
  docs: Buffer[],
  changedAfter: (path: string, seq: number) => boolean,
): Buffer[] {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only query entries get here, with their order
  const o = e.order!;
  const old = new Map<string, number>();
  for (let i = 0; i < prev.length; i++) old.set(pathOf(o, prev.at(i)), i);
  const placed: Buffer[] = [];
  for (let i = 0; i < next.length; i++) {
    const path = pathOf(o, next.at(i));
    const at = old.get(path);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- one document per row of next
    if (at === undefined) placed.push(added(i, docs[i]!));
    else {
      old.delete(path);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- one document per row of next
      if (changedAfter(path, e.seq)) placed.push(modified(at, i, docs[i]!));
    }
  }
  const removed = [...old.values()].sort((a, b) => a - b).map(removal);
  return [...removed, ...placed];
}

/**
 * Applies the documents written since the last turn to the rows: each leaves its old row (found
 * by its old data) and takes its new one, the window is cut to its limit, and a full window that
 * lost rows reads only the documents that now follow its last row.
 */
export async function applyTouched(
  e: Entry,
  readAfter: (cursor: NormalQuery['startAfter'], n: number) => Promise<Buffer[]>,
): Promise<Buffer[]> {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only query entries get here, with their query, order and rows
  const q = e.query!;
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
  const o = e.order!;
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
  const rows = e.rows!;
  const lastBefore = rows.last();
  const moreBefore = e.more;
  interface Placed {
    key: Buffer;
    /** Its old position, -1 for a document new to the window. */
    old: number;
    json: Buffer;
    path: string;
    /** Old position it goes before. */
    at: number;
  }
  const out: number[] = []; // old positions of rows taken out
  const leaving = new Map<string, number>(); // path → old position, of written documents that left
  const placed: Placed[] = [];
  for (const [path, t] of e.touched) {
    const before = t.first.before;
    const after = t.last.after;
    const oldKey =
      t.oldKey !== undefined ? t.oldKey : before && matches(q, before) ? rowKey(o, path, before.data) : null;
    const old = oldKey ? rows.indexOf(oldKey) : -1;
    let newKey = t.newKey !== undefined ? t.newKey : after && matches(q, after) ? rowKey(o, path, after.data) : null;
    if (newKey && e.cursor && Buffer.compare(newKey, e.cursor) <= 0) newKey = null;
    // Written more than once and back as it was: nothing to tell.
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- old >= 0: it had an old row, from its before data
    if (old >= 0 && newKey && t.first !== t.last && oldKey!.equals(newKey) && sameData(before!, after!)) continue;
    if (old >= 0) out.push(old);
    // Past the end of a full window: unknown documents may come first, a refill reads it if it belongs.
    if (newKey && !(moreBefore && lastBefore && Buffer.compare(newKey, lastBefore) > 0)) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- newKey: it matches after the write
      placed.push({ key: newKey, old, json: docJson(after!), path, at: rows.lowerBound(newKey) });
    } else if (old >= 0) leaving.set(path, old);
  }
  e.touched.clear();
  out.sort((a, b) => a - b);
  placed.sort((a, b) => Buffer.compare(a.key, b.key));

  // The new rows as runs of the old ones between the written documents.
  type Part = { run: [number, number] } | { doc: Placed };
  const parts: Part[] = [];
  let pos = 0;
  let r = 0;
  let p = 0;
  for (;;) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- r < out.length
    const nextOut = r < out.length ? out[r]! : rows.length;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- p < placed.length
    const nextIn = p < placed.length ? placed[p]!.at : rows.length;
    const stop = Math.min(nextOut, nextIn);
    if (stop > pos) parts.push({ run: [pos, stop] });
    pos = Math.max(pos, stop);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- p < placed.length
    if (p < placed.length && placed[p]!.at <= pos) parts.push({ doc: placed[p++]! });
    else if (r < out.length && out[r] === pos) {
      r++;
      pos++;
    } else if (pos >= rows.length && p >= placed.length) break;
  }

  let size = rows.length - out.length + placed.length;
  const removed: number[] = [];
  // Cut to the limit: what falls off the end leaves the result.
  if (q.limit !== null && size > q.limit) {
    let cut = size - q.limit;
    while (cut > 0) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- parts hold more rows than the limit
      const last = parts[parts.length - 1]!;
      if ('doc' in last) {
        parts.pop();
        if (last.doc.old >= 0) leaving.set(last.doc.path, last.doc.old);
        cut--;
      } else {
        const [from, to] = last.run;
        const keep = Math.max(from, to - cut);
        for (let i = keep; i < to; i++) removed.push(i);
        cut -= to - keep;
        if (keep === from) parts.pop();
        else last.run = [from, keep];
      }
    }
    size = q.limit;
    e.more = true;
  }
  let next = Rows.of(parts.map((x) => ('doc' in x ? x.doc.key : { rows, from: x.run[0], to: x.run[1] })));

  // A full window that lost rows reads what now follows its last row.
  const refill: { key: Buffer; json: Buffer; path: string }[] = [];
  if (e.more && q.limit !== null && size < q.limit) {
    const want = q.limit - size;
    const last = next.last();
    const docs = await readAfter(last ? cursorOf(o, last) : q.startAfter, want);
    for (const json of docs) {
      const d = parsed(json);
      refill.push({ key: rowKey(o, d.path, d.data), json, path: d.path });
    }
    if (docs.length < want) e.more = false;
    if (refill.length) next = Rows.of([{ rows: next, from: 0, to: next.length }, ...refill.map((x) => x.key)]);
  }
  e.rows = next;

  // Removals first, by old position; then what was placed, by new position.
  let at = 0;
  const after: Buffer[] = [];
  for (const x of parts) {
    if ('run' in x) at += x.run[1] - x.run[0];
    else {
      after.push(x.doc.old >= 0 ? modified(x.doc.old, at, x.doc.json) : added(at, x.doc.json));
      at++;
    }
  }
  for (const x of refill) {
    const old = leaving.get(x.path);
    if (old !== undefined) leaving.delete(x.path);
    after.push(old !== undefined ? modified(old, at, x.json) : added(at, x.json));
    at++;
  }
  const gone = [...removed, ...leaving.values()].sort((a, b) => a - b);
  return [...gone.map(removal), ...after];
}
