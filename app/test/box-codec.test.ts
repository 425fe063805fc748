/*
 * Pins the byte layout of box frames from both sides: values are encoded and scanned back, and
 * hand-built bytes are fed to the scanner. A frame is a little-endian length that counts itself, a
 * key, an optional typed value and a four-byte checksum. The damage cases separate two outcomes.
 * Bytes that do not form a whole frame with a matching checksum end the scan quietly, keeping the
 * frames before them, while a frame whose checksum holds but whose content cannot be read throws.
 */
import { describe, expect, it } from 'vitest';
import {
  BoxFormatError,
  BoxOpaqueValue,
  type BoxValue,
  encodeDeletionFrame,
  encodeFrame,
  scanFrames,
} from '../src/platform/box/codec';
import { crc32 } from '../src/platform/box/crc32';
import { decodeUtf8, encodeUtf8 } from '../src/platform/box/utf8';
import { rawFrame, textKey } from './box-helpers';

/**
 * The arrow around `parseInt` matters: passed directly to `map`, it would take each byte's index
 * as its radix.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .trim()
      .split(/\s+/)
      .map((b) => parseInt(b, 16)),
  );

describe('frames', () => {
  it('crc32 is the IEEE one', () => {
    // The standard check value of CRC-32 for the nine digits.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('writes the example frames byte for byte', () => {
    // 0x19 is 25: 4 length bytes, 7 for the key (kind, size, five letters), 10 for the value
    // (type, four-byte size, five letters) and 4 of checksum.
    expect(encodeFrame('color', 'white')).toEqual(
      hex('19 00 00 00 01 05 63 6F 6C 6F 72 04 05 00 00 00 77 68 69 74 65 FD FB 6D 6B'),
    );
    expect(encodeFrame('isadmin', true)).toEqual(hex('13 00 00 00 01 07 69 73 61 64 6D 69 6E 03 01 F3 17 CA F4'));
  });

  it('reads the example frames back', () => {
    const a = encodeFrame('color', 'white');
    const b = encodeFrame('isadmin', true);
    const bytes = new Uint8Array([...a, ...b]);
    const scan = scanFrames(bytes);
    // 25 + 19 bytes; `end` is the offset just past the last good frame.
    expect(scan.end).toBe(44);
    expect(scan.frames.map((f) => [f.key, f.value, f.offset, f.length])).toEqual([
      ['color', 'white', 0, 25],
      ['isadmin', true, 25, 19],
    ]);
  });

  it('writes deletion frames as a key with nothing after it', () => {
    const f = encodeDeletionFrame('uid');
    // Length, key (kind, size, three letters) and checksum; the missing value is what marks the
    // deletion.
    expect(f.length).toBe(4 + 5 + 4);
    expect(scanFrames(f).frames).toEqual([{ key: 'uid', deleted: true, offset: 0, length: 13 }]);
    expect(scanFrames(encodeDeletionFrame(7)).frames[0]).toMatchObject({ key: 7, deleted: true });
  });

  it('keeps number keys and text keys apart and at their limits', () => {
    // Number keys span the unsigned 32-bit range. Text keys hold at most 255 characters, and 'ÿé'
    // passes while Arabic letters are refused below.
    for (const key of [0, 4294967295, '', 'x'.repeat(255), 'ÿé']) {
      expect(scanFrames(encodeFrame(key, 1)).frames[0].key).toBe(key);
    }
    // Byte 4, right after the length, is the key kind, so 5 and '5' stay different keys.
    expect(encodeFrame(5, 'a')[4]).toBe(0);
    expect(encodeFrame('5', 'a')[4]).toBe(1);
    for (const bad of [-1, 4294967296, 1.5, NaN, 'x'.repeat(256), 'مرحبا']) {
      expect(() => encodeFrame(bad, 1)).toThrow(RangeError);
    }
  });

  // Name, value, expected type byte and, where reading gives another shape than was written, the
  // value read back. One fraction makes a whole list doubles, and an empty list, with no element
  // to choose by, is written as a mixed one.
  const cases: [string, BoxValue, number, BoxValue?][] = [
    ['null', null, 0],
    ['whole number', 42, 1],
    ['negative whole number', -7, 1],
    ['double', 3.25, 2],
    ['boolean true', true, 3],
    ['boolean false', false, 3],
    ['text', 'white', 4],
    ['empty text', '', 4],
    ['arabic text', 'تنبيه لديك رسالة جديدة', 4],
    ['astral text', 'a😀b', 4],
    ['bytes', new Uint8Array([0, 1, 255]), 5],
    ['whole numbers', [1, 2, -3], 6],
    ['doubles', [1.5, 2], 7, new Float64Array([1.5, 2])],
    ['doubles as typed array', new Float64Array([1, 2.5]), 7, new Float64Array([1, 2.5])],
    ['booleans', [true, false, true], 8],
    ['texts', ['a', 'بب', ''], 9],
    ['mixed list', [1, 'a', null, true, [2.5, 'b'], new Map<BoxValue, BoxValue>([['k', 1]])], 10],
    ['empty list', [], 10],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, 'b'],
        [null, [true]],
      ]),
      11,
    ],
    [
      'plain object as map',
      { a: 'x', b: 2 },
      11,
      new Map<BoxValue, BoxValue>([
        ['a', 'x'],
        ['b', 2],
      ]),
    ],
  ];

  it.each(cases)('round-trips %s', (_name, value, type, expected) => {
    const frame = encodeFrame('k', value);
    // The type byte follows the length (4) and the key 'k' (kind, size, letter).
    expect(frame[4 + 3]).toBe(type);
    const [read] = scanFrames(frame).frames;
    expect(read.deleted).toBe(false);
    expect(read.value).toEqual(expected ?? value);
    // Re-encoding what was read gives the same bytes.
    expect(encodeFrame('k', read.value)).toEqual(frame);
  });

  it('keeps the date, big number and reference types whole as a frame value', () => {
    // These types are not interpreted: the payload is carried as raw bytes, so writing it again
    // reproduces the frame.
    for (const type of [12, 16, 17]) {
      const frame = rawFrame([...textKey('d'), type, 9, 8, 7]);
      const [read] = scanFrames(frame).frames;
      expect(read.value).toEqual(new BoxOpaqueValue(type, new Uint8Array([9, 8, 7])));
      expect(encodeFrame('d', read.value)).toEqual(frame);
    }
  });

  it('refuses values a box cannot hold', () => {
    expect(() => encodeFrame('k', (() => 1) as unknown as BoxValue)).toThrow(TypeError);
    expect(() => encodeFrame('k', new Date() as unknown as BoxValue)).toThrow(TypeError);
  });

  it('encodes and strictly decodes UTF-8', () => {
    const text = 'é€😀 مرحبا';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
    expect(encodeUtf8(text)).toEqual(new TextEncoder().encode(text));
    // Encoding replaces a lone surrogate with U+FFFD, so the encoder's output stays decodable.
    expect(decodeUtf8(encodeUtf8('a\ud800b'))).toBe('a\ufffdb');
    // In order: a lone continuation byte, a cut sequence, two overlong forms, a surrogate, a code
    // point above U+10FFFF and a byte UTF-8 never uses.
    for (const bad of [
      [0x80],
      [0xc3],
      [0xc0, 0x80],
      [0xe0, 0x80, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xff],
    ]) {
      expect(() => decodeUtf8(Uint8Array.from(bad)), bad.join(',')).toThrow();
    }
  });
});

describe('reading damaged frames', () => {
  const good = encodeFrame('color', 'white');

  // The torn frame declares 25 bytes but has 20. A length of 7 cannot even cover the length field
  // and checksum, which take 8. The garbage declares 0x31 = 49 of its 64 bytes, so its length fits
  // and the checksum has to reject it.
  it.each<[string, number[]]>([
    ['one stray byte', [1]],
    ['three stray bytes', [1, 2, 3]],
    ['a torn frame', [...encodeFrame('lang', 'arabic').slice(0, 20)]],
    ['a bad checksum', [...encodeFrame('lang', 'arabic').slice(0, -1), 0]],
    ['a length past the end', [0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4, 5, 6]],
    ['a zero-filled tail', new Array(64).fill(0)],
    ['a length field of 7', [7, 0, 0, 0, 0, 0, 0, 0]],
    ['garbage', [0x31, 0, 0, 0, ...new Array(60).fill(0x5a)]],
  ])('stops before %s', (_name, tail) => {
    const scan = scanFrames(new Uint8Array([...good, ...tail]));
    // `end` stays at 25, the size of the good frame, whatever follows it.
    expect(scan.end).toBe(good.length);
    expect(scan.frames.map((f) => f.value)).toEqual(['white']);
  });

  // These are frame bodies only; `rawFrame` wraps them, so the checksum holds and the content
  // itself must be refused. A date passes as a frame's whole value but not inside a list.
  it.each<[string, number[]]>([
    ['an unknown key kind', [2, 0, 0, 0, 0, 4, 0, 0, 0, 0]],
    ['an unknown value type', [...textKey('k'), 13, 0]],
    ['an unregistered object type', [...textKey('k'), 200, 1, 2]],
    ['malformed UTF-8 in a text', [...textKey('k'), 4, 2, 0, 0, 0, 0xc3, 0x28]],
    ['malformed UTF-8 in a text list', [...textKey('k'), 9, 1, 0, 0, 0, 1, 0, 0, 0, 0xff]],
    ['a text longer than its frame', [...textKey('k'), 4, 9, 0, 0, 0, 0x61]],
    ['a key longer than its frame', [1, 9, 0x61]],
    ['a list count past the frame', [...textKey('k'), 6, 0xff, 0xff, 0xff, 0xff]],
    ['a date nested in a list', [...textKey('k'), 10, 1, 0, 0, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['bytes after the value', [...textKey('k'), 3, 1, 0]],
  ])('refuses a well-checksummed frame with %s', (_name, body) => {
    // The good frame in front does not soften the result: the whole scan throws.
    expect(() => scanFrames(new Uint8Array([...good, ...rawFrame(body)]))).toThrow(BoxFormatError);
  });
});
