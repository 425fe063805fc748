// The SQL text the store's parts put together: a field's key, the columns of each answer form,
// the names and terms of the declared indexes, and how a selected row is finished in JavaScript.
import { shapeName, type IndexShape } from './indexes.js';
import { unpack, unpackBytes, unpackData } from './packing.js';
import type { StoredDoc } from './types.js';

export const SAFE_NAME = /^[A-Za-z0-9_]+$/;

export type Row = { path: string; id: string; data: string };
/** A row as `docs` holds it: `data` packed or not. */
export type StoredRow = { path: string; id: string; data: string | Buffer };
export type JsonRow = { json: Buffer };

/**
 * What a plan selects: rows of path, id and data text, or each document as the UTF-8 bytes of the
 * JSON {"path","id","data"} put together by SQLite from the stored text (json_quote writes a text
 * as JSON.stringify does), which answers pass on without decoding or encoding it in JavaScript.
 */
export type Form = 'rows' | 'json';
// A packed document's JSON is unpacked in JavaScript (finishRow), straight into the answer's bytes:
// SQLite puts together all but its fields.
export const jsonColumn = (t: string) =>
  `CASE WHEN typeof(${t}data) = 'blob' THEN CAST('{"path":' || json_quote(${t}path) || ',"id":' || json_quote(${t}id) || ',"data":' AS BLOB) ` +
  `ELSE CAST('{"path":' || json_quote(${t}path) || ',"id":' || json_quote(${t}id) || ',"data":' || ${t}data || '}' AS BLOB) END AS json, ` +
  `CASE WHEN typeof(${t}data) = 'blob' THEN ${t}data END AS packed`;
/** The rows form's columns. */
export const rowColumns = (t: string) => `${t}path AS path, ${t}id AS id, ${t}data AS data`;
const CLOSE_BRACE = Buffer.from('}');
/** A selected row as its form has it: a packed document's fields unpacked. */
export function finishRow<T extends { data?: string | Buffer; json?: Buffer; packed?: Buffer | null }>(r: T): T {
  if (r.packed) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a packed row is selected with its json head
    r.json = Buffer.concat([r.json!, unpackBytes(r.packed), CLOSE_BRACE]);
    r.packed = null;
  } else if (r.data !== undefined && typeof r.data !== 'string') r.data = unpack(r.data);
  return r;
}

/** A field's JSON path; field names are checked to letters, digits, "_" and dots. */
export const jsonPath = (field: string): string =>
  '$' +
  field
    .split('.')
    .map((s) => `."${s}"`)
    .join('');

/** What a finished row weighs against the answer bound. */
export const rowBytes = (r: { data?: string | Buffer; json?: Buffer }): number =>
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a row has json or data
  r.json ? r.json.length : r.data!.length;

/** SQL for a field's key (NULL when missing). */
export const fieldSql = (field: string): string => `fkey(data,'${field}')`;

export const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

export const indexSqlName = (s: IndexShape) => 'xj_' + shapeName(s).replace(/[^A-Za-z0-9]+/g, '_');
/** The terms of a shape's partial index beyond its group: documents lacking one of its fields are no answer of it. */
export const shapeTerms = (s: IndexShape): string[] => [
  ...(s.root ? [`coll >= ${sqlText(s.root + '/')}`, `coll < ${sqlText(s.root + '0')}`] : []),
  ...[...(s.eq ?? []), ...s.orderBy.map(([f]) => f)].map((f) => `${fieldSql(f)} IS NOT NULL`),
];

export const toDoc = (r: StoredRow): StoredDoc => ({ path: r.path, id: r.id, data: unpackData(r.data) });
