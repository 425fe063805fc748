// Frames as live listeners get them: a written document's JSON made once, a read document's row
// key, and the added, modified and removed changes, the document's JSON copied in as it is.
import { sameValue } from '../rules/checks.js';
import type { StoredDoc } from '../store/types.js';
import { rowKey, type RowOrder } from './window.js';

const COMMA = Buffer.from(',');
export const CLOSE = Buffer.from(']}');

/** JSON texts as the parts of a JSON list's items, commas between them. */
export function listed(items: Buffer[]): Buffer[] {
  const parts: Buffer[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i > 0) parts.push(COMMA);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i < items.length
    parts.push(items[i]!);
  }
  return parts;
}

/** Whether two documents hold the same fields. */
export const sameData = (a: StoredDoc, b: StoredDoc) => sameValue(a.data, b.data);

/** A document as answers and frames carry it, around its fields' JSON. */
export const wireDoc = (path: string, id: string, dataJson: string): Buffer =>
  Buffer.from(`{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"data":${dataJson}}`);

/** A written document as it goes out in frames, made once per write whatever the listeners. */
const docJsons = new WeakMap<StoredDoc, Buffer>();
export function docJson(d: StoredDoc): Buffer {
  let b = docJsons.get(d);
  if (!b) {
    b = wireDoc(d.path, d.id, JSON.stringify(d.data));
    docJsons.set(d, b);
  }
  return b;
}

/** A read document's path and fields, from its JSON. */
export function parsed(json: Buffer): { path: string; data: StoredDoc['data'] } {
  return JSON.parse(json.toString('utf8')) as { path: string; data: StoredDoc['data'] };
}

/** The row key of a read document. */
export function rowOfJson(o: RowOrder, json: Buffer): Buffer {
  const d = parsed(json);
  return rowKey(o, d.path, d.data);
}

// One change of a frame, the document's JSON copied in as it is (never decoded and encoded again).
const BRACE = Buffer.from('}');
export const added = (i: number, doc: Buffer) =>
  Buffer.concat([Buffer.from(`{"type":"added","newIndex":${i},"doc":`), doc, BRACE]);
export const modified = (from: number, to: number, doc: Buffer) =>
  Buffer.concat([Buffer.from(`{"type":"modified","oldIndex":${from},"newIndex":${to},"doc":`), doc, BRACE]);
export const removal = (i: number) => Buffer.from(`{"type":"removed","oldIndex":${i}}`);

/** A document listener's change: its document appeared, went, or changed. */
export function docChanges(had: boolean, has: boolean, changed: boolean, doc: Buffer | undefined): Buffer[] | null {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- has: the document is there
  if (had && has) return changed ? [modified(0, 0, doc!)] : null;
  if (had) return [removal(0)];
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- has: the document is there
  if (has) return [added(0, doc!)];
  return null;
}
