// Document values: checking what a client sends, and one byte encoding whose plain byte order is
// the total order of values (null < boolean < number < text < array < map). The same encoding
// backs SQLite's indexes and the in-memory matching of live queries, so both agree.
import { ApiError } from '../errors.js';
import type { Data, Value } from './types.js';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
export const MAX_KEY_LENGTH = 1500;

const LONE_SURROGATE = /\p{Cs}/u;

const bad = (message: string): never => {
  throw new ApiError('invalid-argument', message);
};
const tooLarge = (message: string): never => {
  throw new ApiError('payload-too-large', message);
};

/** A JSON map: an object that is not null and not a list (what request bodies and messages must be). */
export const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!isMap(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Throws invalid-argument unless `v` is a storable value, nested at most MAX_DEPTH deep. */
export function checkValue(v: unknown, where: string, depth = 0): asserts v is Value {
  if (depth > MAX_DEPTH) tooLarge(`${where} is nested more than ${MAX_DEPTH} levels deep.`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) bad(`${where} is not a finite number.`);
    return;
  }
  if (typeof v === 'string') {
    if (LONE_SURROGATE.test(v)) bad(`${where} holds a broken Unicode text.`);
    return;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) checkValue(v[i], `${where}[${i}]`, depth + 1);
    return;
  }
  if (isPlainObject(v)) {
    for (const k of Object.keys(v)) {
      checkKey(k, where);
      checkValue(v[k], `${where}.${k}`, depth + 1);
    }
    return;
  }
  bad(`${where} is not a document value.`);
}

function checkKey(k: string, where: string): void {
  if (k.length === 0) bad(`${where} has an empty field name.`);
  if (k.length > MAX_KEY_LENGTH) tooLarge(`${where} has a field name longer than ${MAX_KEY_LENGTH} characters.`);
  if (LONE_SURROGATE.test(k)) bad(`${where} has a broken Unicode field name.`);
}

/** Checks a whole document's fields (a map at the top). */
export function checkData(v: unknown, where = 'data'): asserts v is Data {
  if (!isPlainObject(v)) bad(`${where} must be a map of fields.`);
  checkValue(v, where);
}

/** Size of a document as stored (its JSON in UTF-8); throws past the limit. */
export function checkSize(json: string, path: string): void {
  if (json.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) {
    throw new ApiError('payload-too-large', `The document ${path} would be larger than 1 MiB.`);
  }
}

// ---- order-preserving encoding ----
// Type tags; element and entry markers sit below every tag so shorter arrays and maps sort first.
const T_NULL = 0x10;
const T_FALSE = 0x20;
const T_TRUE = 0x21;
const T_NUMBER = 0x30;
const T_TEXT = 0x40;
const T_ARRAY = 0x50;
const T_MAP = 0x60;
const END = 0x00;
const ENTRY = 0x01;

class Writer {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  need(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.need(1);
    this.buf[this.len++] = b;
  }
  number(n: number) {
    this.need(8);
    const at = this.len;
    this.buf.writeDoubleBE(n === 0 ? 0 : n, at); // -0 equals 0
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- at < the buffer's length, just written
    if (this.buf[at]! & 0x80) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
      for (let i = 0; i < 8; i++) this.buf[at + i] = ~this.buf[at + i]! & 0xff;
    } else {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
      this.buf[at] = this.buf[at]! | 0x80;
    }
    this.len += 8;
  }
  // UTF-8 bytes (code point order); a zero byte is escaped as 00 FF, the end is 00 01.
  text(s: string) {
    const bytes = Buffer.from(s, 'utf8');
    this.need(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }
  done(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

function write(w: Writer, v: Value): void {
  if (v === null) return w.byte(T_NULL);
  switch (typeof v) {
    case 'boolean':
      return w.byte(v ? T_TRUE : T_FALSE);
    case 'number':
      w.byte(T_NUMBER);
      return w.number(v);
    case 'string':
      w.byte(T_TEXT);
      return w.text(v);
  }
  if (Array.isArray(v)) {
    w.byte(T_ARRAY);
    for (const e of v) write(w, e);
    return w.byte(END);
  }
  w.byte(T_MAP);
  const keys = Object.keys(v).sort(compareText);
  for (const k of keys) {
    w.byte(ENTRY);
    w.text(k);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- k is one of the object's own keys
    write(w, (v as Record<string, Value>)[k]!);
  }
  w.byte(END);
}

/** The value's key: comparing two keys byte by byte compares the values in the total order. */
export function encodeKey(v: Value): Buffer {
  if (typeof v === 'string') {
    // Texts (most keys) at their exact size; one holding a zero byte takes the general way.
    const n = Buffer.byteLength(v, 'utf8');
    const out = Buffer.allocUnsafe(n + 3);
    out[0] = T_TEXT;
    out.write(v, 1, 'utf8');
    if (out.subarray(1, n + 1).indexOf(0) < 0) {
      out[n + 1] = 0x00;
      out[n + 2] = 0x01;
      return out;
    }
  }
  const w = new Writer();
  write(w, v);
  return Buffer.from(w.done());
}

/**
 * Reads back the value whose key starts at `at` (`inverted`: a key of `invertKey`), and where its
 * key ends. Maps come back with their fields in key order.
 */
export function decodeKey(k: Buffer, at = 0, inverted = false): { value: Value; end: number } {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i is within the key, as its format says
  const byte = (i: number) => (inverted ? ~k[i]! & 0xff : k[i]!);
  const text = (from: number): { value: string; end: number } => {
    const bytes: number[] = [];
    let i = from;
    for (;;) {
      const b = byte(i++);
      if (b !== 0) bytes.push(b);
      else if (byte(i++) === 0xff) bytes.push(0);
      else return { value: Buffer.from(bytes).toString('utf8'), end: i };
    }
  };
  const tag = byte(at);
  switch (tag) {
    case T_NULL:
      return { value: null, end: at + 1 };
    case T_FALSE:
    case T_TRUE:
      return { value: tag === T_TRUE, end: at + 1 };
    case T_NUMBER: {
      const b = Buffer.allocUnsafe(8);
      for (let i = 0; i < 8; i++) b[i] = byte(at + 1 + i);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- b holds 8 bytes
      if (b[0]! & 0x80) b[0] = b[0]! & 0x7f;
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
      else for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
      return { value: b.readDoubleBE(0), end: at + 9 };
    }
    case T_TEXT:
      return text(at + 1);
    case T_ARRAY: {
      const out: Value[] = [];
      let i = at + 1;
      while (byte(i) !== END) {
        const e = decodeKey(k, i, inverted);
        out.push(e.value);
        i = e.end;
      }
      return { value: out, end: i + 1 };
    }
    case T_MAP: {
      const out: Record<string, Value> = {};
      let i = at + 1;
      while (byte(i) === ENTRY) {
        const name = text(i + 1);
        const e = decodeKey(k, name.end, inverted);
        out[name.value] = e.value;
        i = e.end;
      }
      return { value: out, end: i + 1 };
    }
    default:
      throw new Error(`Not a value key (tag ${tag} at ${at}).`);
  }
}

/** Reverses the order of keys (for descending parts of a compound key); the encoding is prefix-free. */
export function invertKey(k: Buffer): Buffer {
  const out = Buffer.allocUnsafe(k.length);
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i < k.length
  for (let i = 0; i < k.length; i++) out[i] = ~k[i]! & 0xff;
  return out;
}

export function compareValues(a: Value, b: Value): number {
  return Buffer.compare(encodeKey(a), encodeKey(b));
}

/** Texts compare by code point (the same as their UTF-8 bytes, and as SQLite's BINARY order). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i < both lengths
    const x = a.codePointAt(i)!;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/**
 * The SQL function behind every index expression: takes json_extract() and json_type() of one
 * field and returns its key, or NULL when the field is missing.
 */
export function sqlKey(value: unknown, type: unknown): Buffer | null {
  switch (type) {
    case null:
    case undefined:
      return null;
    case 'null':
      return KEY_NULL;
    case 'true':
      return KEY_TRUE;
    case 'false':
      return KEY_FALSE;
    case 'integer':
    case 'real':
      return encodeKey(typeof value === 'bigint' ? Number(value) : (value as number));
    case 'text':
      return encodeKey(value as string);
    default:
      return encodeKey(JSON.parse(value as string) as Value);
  }
}
const KEY_NULL = encodeKey(null);
const KEY_TRUE = encodeKey(true);
const KEY_FALSE = encodeKey(false);

/** Reads a field by its dotted path; undefined when it is missing. */
export function fieldOf(data: Data, field: string): Value | undefined {
  if (!field.includes('.')) return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as Record<string, Value>)[part];
  }
  return cur;
}
