// How a document's fields are kept in `docs.data`: as their JSON text, or, from PACK_FROM bytes on,
// as that text deflated (a BLOB: a format byte, then the deflated bytes), which takes a product
// with its keyword list (mostly beginnings of the same words) to about a seventh. Every read of
// `data` in SQL goes through docSql() or fkey(), so index expressions, filters and answers see the
// JSON text either way.
import zlib from 'node:zlib';
import type Database from 'better-sqlite3';
import type { Data } from './types.js';
import { encodeKey, fieldOf } from './values.js';

/** Documents of this many bytes of JSON and more are kept deflated. */
export const PACK_FROM = 1024;

// Deflate's preset dictionary: the field names and link forms of the products and advertisements
// the seller console writes, so that a document's own field names cost a few bytes each instead of
// their letters. Packed documents name it by their format byte: it never changes under that byte.
const PRODUCT_FIELDS = [
  'productname',
  'productdescription',
  'productlocation',
  'productcategory',
  'productweight',
  'size',
  'express',
  'pricetype',
  'productprice1',
  'productprice2',
  'productprice3',
  'productqun1',
  'productqun2',
  'productqun3',
  'columnname',
  'columnname2',
  ...[1, 2, 3, 4, 5, 6].map((i) => `size${i}`),
  ...[1, 2, 3, 4, 5, 6].map((i) => `color${i}`),
  ...[1, 2, 3, 4, 5, 6].map((i) => `ppprices${i}`),
];
const DICTIONARY = Buffer.from(
  [
    '"type":"top","allow":"no","adv":"adv"',
    '"دينار عراقي","يوجد توصيل","توصيل مجاني"',
    `{${PRODUCT_FIELDS.map((f) => `"${f}":null`).join(',')},`,
    '"productimage1":"http://127.0.0.1:8080/v1/files/images/image0.jpg?token=",',
    '"productimage2":"https://","productimage3":"/v1/files/images/image',
    '.jpg?token=","profilename":"","profileimage":"","companyphone":"07","profilelocation":"","invoice":"","lat":"33.","lon":"44.","managerid":"","search":["',
    '"],"rate":["x"],"date":17,"pagecounter":1,"active":"yes","pagepost":1}',
  ].join(''),
);
const DEFLATED = 0x01;

/** What `data` holds for a document's JSON text. */
export function pack(json: string): string | Buffer {
  if (json.length < PACK_FROM / 3) return json;
  const bytes = Buffer.from(json, 'utf8');
  if (bytes.length < PACK_FROM) return json;
  const deflated = zlib.deflateRawSync(bytes, { dictionary: DICTIONARY, level: 4 });
  if (deflated.length + 1 >= bytes.length) return json;
  const out = Buffer.allocUnsafe(deflated.length + 1);
  out[0] = DEFLATED;
  deflated.copy(out, 1);
  return out;
}

// The documents unpacked last, by their packed bytes (a changed document is other bytes, so
// nothing goes stale): pages of the same lists are read again and again.
const UNPACKED_KEPT = 2000;
const unpacked = new Map<string, Buffer>();

/** The JSON of a packed document as UTF-8 bytes (answers put them in as they are). */
export function unpackBytes(data: Buffer): Buffer {
  const key = data.toString('latin1');
  const kept = unpacked.get(key);
  if (kept) {
    unpacked.delete(key);
    unpacked.set(key, kept);
    return kept;
  }
  if (data[0] !== DEFLATED) throw new Error('A stored document is in an unknown packing.');
  const bytes = zlib.inflateRawSync(data.subarray(1), { dictionary: DICTIONARY });
  unpacked.set(key, bytes);
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the map is not empty
  if (unpacked.size > UNPACKED_KEPT) unpacked.delete(unpacked.keys().next().value!);
  return bytes;
}

// One document's fields are often read several times in a row (an insert computes every index
// expression of it): its last unpacking and parse are kept.
let lastPacked: Buffer | null = null;
let lastText = '';
let lastParsedOf: string | null = null;
let lastParsed: Data = {};

/** The JSON text of what `data` holds. */
export function unpack(data: string | Buffer): string {
  if (typeof data === 'string') return data;
  if (lastPacked && lastPacked.equals(data)) return lastText;
  lastText = unpackBytes(data).toString('utf8');
  lastPacked = Buffer.from(data);
  return lastText;
}

/** The fields `data` holds. */
export const unpackData = (data: string | Buffer): Data => JSON.parse(unpack(data)) as Data;

/**
 * Tells the readers of `data` what a document about to be stored holds: its index expressions
 * then neither unpack what was just packed nor parse what is already parsed.
 */
export function primeStored(stored: string | Buffer, json: string, data: Data): void {
  if (typeof stored !== 'string') {
    lastPacked = Buffer.from(stored);
    lastText = json;
  }
  lastParsedOf = json;
  lastParsed = data;
}

/** A field's key in a stored document (NULL when it lacks it): what every index expression reads. */
export function fieldKey(data: string | Buffer, field: string): Buffer | null {
  const json = unpack(data);
  if (json !== lastParsedOf) {
    lastParsed = JSON.parse(json) as Data;
    lastParsedOf = json;
  }
  const v = fieldOf(lastParsed, field);
  return v === undefined ? null : encodeKey(v);
}

/** SQL for a row's JSON text (`table` "d." and the like qualifies the column). */
export const docSql = (table = ''): string =>
  `(CASE WHEN typeof(${table}data) = 'blob' THEN unpack(${table}data) ELSE ${table}data END)`;

/** The SQL functions docSql() and the index expressions call, on a connection. */
export function registerPacking(db: Database.Database): void {
  db.function('unpack', { deterministic: true }, (data: unknown) => unpack(data as Buffer));
  db.function('fkey', { deterministic: true }, (data: unknown, field: unknown) =>
    fieldKey(data as string | Buffer, field as string),
  );
}
