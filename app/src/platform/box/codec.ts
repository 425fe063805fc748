// Frames of a box file: [length u32][key][value][crc32 u32], all little-endian.
// A frame whose key runs to the end of its body is a deletion.

import { crc32 } from './crc32';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** A whole number 0..4294967295, or a text of at most 255 one-byte characters. */
export type BoxKey = number | string;

/**
 * A value kept whole but not decoded: the date, big number and reference types,
 * which nothing here uses. Read only as the value of a whole frame.
 */
export class BoxOpaqueValue {
  /**
   * `type` must be one of OPAQUE_TYPES for a frame to read back as this class. The payload is all
   * that follows the type byte in the frame's body.
   */
  constructor(
    readonly type: number,
    readonly payload: Uint8Array,
  ) {}
}

/**
 * A value can come back in another shape: a plain object is read as a Map and [1, 2.5] as a
 * Float64Array, while [1, 2] stays a plain array.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Float64Array
  | BoxOpaqueValue
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

/** A frame with a good checksum that cannot be read: the box cannot be opened. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/**
 * These numbers are the type bytes stored in files, so changing one makes existing frames read as
 * another type or fail.
 */
export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  Bytes: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
  DateTime: 16,
  BigInt: 17,
} as const;

const OPAQUE_TYPES = new Set<number>([ValueType.RefList, ValueType.DateTime, ValueType.BigInt]);

// ---------------------------------------------------------------- writing

class Writer {
  /**
   * `view` must cover the same memory as `buf`: it is initialised after it, and room() replaces
   * both, or u32 and f64 would write into the old buffer.
   */
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  /**
   * Makes space for n more bytes by doubling. With 60 of 64 bytes used, asking for 100 tries 128,
   * then settles on 256.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.room(1);
    this.buf[this.length++] = v;
  }
  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  f64(v: number): void {
    this.room(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  /**
   * Overwrites four bytes already written: it neither grows the buffer nor moves `length`.
   */
  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }
  result(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Throws a RangeError for a key the format cannot hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Box key ${key} is not a whole number from 0 to 4294967295`);
    }
    return;
  }
  if (typeof key !== 'string') throw new TypeError('A box key is a number or a text');
  if (key.length > 255) throw new RangeError('A text box key holds at most 255 characters');
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 0xff) throw new RangeError('A text box key holds one-byte characters only');
  }
}

/**
 * Kind 0 is followed by four bytes, kind 1 by a length byte and one byte per character. The number
 * 7 takes 5 bytes, the text '7' takes 3, and they stay different keys.
 */
function writeKey(w: Writer, key: BoxKey): void {
  checkKey(key);
  if (typeof key === 'number') {
    w.u8(0);
    w.u32(key);
  } else {
    w.u8(1);
    w.u8(key.length);
    for (let i = 0; i < key.length; i++) w.u8(key.charCodeAt(i));
  }
}

/**
 * Whole numbers beyond 9007199254740991 are tagged Double, such as 2 ** 53. Both tags store the
 * same eight-byte float.
 */
const isWhole = (n: number) => Number.isSafeInteger(n);

function writeText(w: Writer, text: string): void {
  const b = encodeUtf8(text);
  // Counts encoded bytes, not characters: 'é' gives 2.
  w.u32(b.length);
  w.bytes(b);
}

function writeValue(w: Writer, value: BoxValue | undefined, depth: number): void {
  // The same limit as in readValue, so nesting that can be written can be read back. It also ends
  // the recursion for an array or map that contains itself.
  if (depth > 64) throw new RangeError('Box value nested too deeply');
  // undefined comes back as null. The type byte is still written, which keeps this apart from a
  // deletion frame.
  if (value === null || value === undefined) {
    w.u8(ValueType.Null);
  } else if (typeof value === 'boolean') {
    w.u8(ValueType.Bool);
    w.u8(value ? 1 : 0);
  } else if (typeof value === 'number') {
    w.u8(isWhole(value) ? ValueType.Int : ValueType.Double);
    w.f64(value);
  } else if (typeof value === 'string') {
    w.u8(ValueType.Text);
    writeText(w, value);
  } else if (value instanceof Uint8Array) {
    w.u8(ValueType.Bytes);
    w.u32(value.length);
    w.bytes(value);
  } else if (value instanceof Float64Array) {
    w.u8(ValueType.DoubleList);
    w.u32(value.length);
    for (const d of value) w.f64(d);
  } else if (value instanceof BoxOpaqueValue) {
    // The payload carries no length, and the reader takes all that is left of the frame, so
    // nothing could follow it inside a list or map.
    if (depth > 0) throw new TypeError(`Value type ${value.type} cannot be nested`);
    w.u8(value.type);
    w.bytes(value.payload);
  } else if (Array.isArray(value)) {
    writeList(w, value, depth);
  } else if (value instanceof Map) {
    w.u8(ValueType.Map);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    // Class instances, dates and objects without a prototype do not get here; they end in the
    // TypeError below.
    const entries = Object.entries(value);
    w.u8(ValueType.Map);
    w.u32(entries.length);
    for (const [k, v] of entries) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else {
    throw new TypeError(`A box cannot hold a value of kind ${typeof value}`);
  }
}

// Plain arrays take the narrowest list type that fits all their elements.
function writeList(w: Writer, list: BoxValue[], depth: number): void {
  // An empty list fails each test and is stored as a List with a count of 0.
  const all = (test: (v: BoxValue) => boolean) => list.length > 0 && list.every(test);
  if (all((v) => typeof v === 'boolean')) {
    w.u8(ValueType.BoolList);
    w.u32(list.length);
    for (const v of list) w.u8(v ? 1 : 0);
  } else if (all((v) => typeof v === 'string')) {
    w.u8(ValueType.TextList);
    w.u32(list.length);
    for (const v of list) writeText(w, v as string);
  } else if (all((v) => typeof v === 'number')) {
    // One fraction makes the whole list doubles: [1, 2.5] gets DoubleList, [1, 2] IntList.
    w.u8(all((v) => isWhole(v as number)) ? ValueType.IntList : ValueType.DoubleList);
    w.u32(list.length);
    for (const v of list) w.f64(v as number);
  } else {
    w.u8(ValueType.List);
    w.u32(list.length);
    for (const v of list) writeValue(w, v, depth + 1);
  }
}

/** The whole frame that sets `key` to `value`. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  return finishFrame((w) => {
    writeKey(w, key);
    writeValue(w, value, 0);
  });
}

/** The whole frame that deletes `key`. */
export function encodeDeletionFrame(key: BoxKey): Uint8Array {
  // Nothing follows the key; scanFrames takes that absence as the deletion.
  return finishFrame((w) => writeKey(w, key));
}

/**
 * Puts `body` between a placeholder length and the checksum. The length counts both: deleting key
 * 7 gives 4 + 5 + 4 = 13.
 */
function finishFrame(body: (w: Writer) => void): Uint8Array {
  const w = new Writer();
  w.u32(0);
  body(w);
  const length = w.length + 4;
  if (length > 0xffffffff) throw new RangeError('Box frame too large');
  // Must come before the checksum is taken, because scanFrames checks it over the length field
  // too.
  w.setU32(0, length);
  const bytes = w.result();
  const crc = crc32(bytes);
  const out = new Uint8Array(length);
  out.set(bytes);
  new DataView(out.buffer).setUint32(length - 4, crc, true);
  return out;
}

// ---------------------------------------------------------------- reading

class Reader {
  private view: DataView;
  /**
   * `pos` and `end` are positions in the whole of `bytes`. `end` is exclusive and stops before the
   * checksum, so content cannot run into it.
   */
  constructor(
    private bytes: Uint8Array,
    public pos: number,
    private end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get left(): number {
    return this.end - this.pos;
  }
  private need(n: number): void {
    if (n > this.left) throw new BoxFormatError('Box frame content runs past the end of its frame');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  take(n: number): Uint8Array {
    this.need(n);
    const b = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
  text(): string {
    const n = this.u32();
    this.need(n);
    const s = this.decode(this.pos, this.pos + n);
    this.pos += n;
    return s;
  }
  private decode(start: number, end: number): string {
    try {
      return decodeUtf8(this.bytes, start, end);
    } catch (e) {
      // Gives callers the same error type as other unreadable content. The byte number in the
      // message counts from the start of `bytes`, not of the text.
      throw new BoxFormatError((e as Error).message);
    }
  }
  /**
   * Reads an element count and checks it against the space left, with `elementSize` as the fewest
   * bytes one element can take. A count of 4000000000 in a short frame fails here, before an array
   * of that size is allocated.
   */
  count(elementSize: number): number {
    const n = this.u32();
    this.need(n * elementSize);
    return n;
  }
}

function readKey(r: Reader): BoxKey {
  const kind = r.u8();
  if (kind === 0) return r.u32();
  if (kind === 1) {
    const n = r.u8();
    const b = r.take(n);
    let s = '';
    // Each byte is one character code, not UTF-8: 0xe9 is 'é'.
    for (const c of b) s += String.fromCharCode(c);
    return s;
  }
  throw new BoxFormatError(`Unknown box key kind ${kind}`);
}

/**
 * Drops a fraction stored under a whole-number tag: 2.7 becomes 2 and -2.7 becomes -2. NaN and the
 * infinities pass unchanged.
 */
const whole = (d: number) => (Number.isFinite(d) ? Math.trunc(d) : d);

function readValue(r: Reader, depth: number): BoxValue {
  if (depth > 64) throw new BoxFormatError('Box value nested too deeply');
  const type = r.u8();
  switch (type) {
    case ValueType.Null:
      return null;
    case ValueType.Int:
      return whole(r.f64());
    case ValueType.Double:
      return r.f64();
    case ValueType.Bool:
      return r.u8() !== 0;
    case ValueType.Text:
      return r.text();
    case ValueType.Bytes: {
      const n = r.count(1);
      return r.take(n);
    }
    case ValueType.IntList: {
      const n = r.count(8);
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(whole(r.f64()));
      return out;
    }
    case ValueType.DoubleList: {
      const n = r.count(8);
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = r.f64();
      return out;
    }
    case ValueType.BoolList: {
      const n = r.count(1);
      const out: boolean[] = [];
      for (let i = 0; i < n; i++) out.push(r.u8() !== 0);
      return out;
    }
    case ValueType.TextList: {
      const n = r.count(4);
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(r.text());
      return out;
    }
    case ValueType.List: {
      // A nested value takes at least its type byte, and a Null is no more than that; a map entry
      // therefore needs two.
      const n = r.count(1);
      const out: BoxValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, depth + 1));
      return out;
    }
    case ValueType.Map: {
      const n = r.count(2);
      const out = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) {
        // The key comes first in the frame, so it must be read first. When a primitive key
        // repeats, the later value wins; list and byte keys are new objects and do not match each
        // other.
        const k = readValue(r, depth + 1);
        out.set(k, readValue(r, depth + 1));
      }
      return out;
    }
    default:
      // Their payloads have no length of their own: readable only as a whole frame's value.
      if (OPAQUE_TYPES.has(type) && depth === 0) return new BoxOpaqueValue(type, r.take(r.left));
      throw new BoxFormatError(`Unknown box value type ${type}`);
  }
}

export interface Frame {
  key: BoxKey;
  /** Absent for a deletion frame. */
  value?: BoxValue;
  deleted: boolean;
  offset: number;
  length: number;
}

export interface ScanResult {
  /**
   * In file order and not merged: a key set twice and then deleted appears three times, so the
   * frames have to be applied in turn.
   */
  frames: Frame[];
  /** Where reading stopped; equal to the file's length when every byte was read. */
  end: number;
}

/**
 * Reads frames from offset 0 until the end or the first frame that is torn or fails its
 * checksum. A length field below 8 (for instance a zero-filled tail left by a crash) is
 * treated the same way. A well-checksummed frame with content that cannot be read throws
 * BoxFormatError.
 */
export function scanFrames(bytes: Uint8Array): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  let offset = 0;
  for (;;) {
    const left = bytes.length - offset;
    if (left < 4) break;
    const length = view.getUint32(offset, true);
    // Also keeps the scan moving: a length of 0 would leave `offset` in place and loop forever.
    if (length < 8) break;
    // The frame must be there in full before its checksum is read, since getUint32 throws past the
    // end of the view.
    if (left - 4 < length - 4) break;
    const stored = view.getUint32(offset + length - 4, true);
    if (crc32(bytes, offset, offset + length - 4) !== stored) break;
    // From here on a failure throws instead of ending the scan. A length of 8 can pass the checks
    // above but leaves no key byte, so readKey throws.
    const r = new Reader(bytes, offset + 4, offset + length - 4);
    const key = readKey(r);
    if (r.left === 0) {
      frames.push({ key, deleted: true, offset, length });
    } else {
      const value = readValue(r, 0);
      if (r.left !== 0) throw new BoxFormatError('Box frame has bytes after its value');
      frames.push({ key, value, deleted: false, offset, length });
    }
    offset += length;
  }
  // Frames of 13 and 15 bytes followed by 6 bytes of a torn one give an end of 28.
  return { frames, end: offset };
}
