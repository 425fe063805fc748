// Draws the pictures the app ships with and writes them to app/assets/.
// Everything is drawn and encoded here (GIF, baseline JPEG, PNG), so nothing is downloaded.
//   node app/scripts/make-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// ---------------------------------------------------------------- drawing

class Canvas {
  constructor(w, h, bg = [0, 0, 0]) {
    this.w = w;
    this.h = h;
    this.px = new Uint8Array(w * h * 3);
    this.fill(bg);
  }
  fill(c) {
    for (let i = 0; i < this.w * this.h; i++) this.px.set(c, i * 3);
  }
  set(x, y, c) {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    this.px.set(c, (y * this.w + x) * 3);
  }
  rect(x0, y0, w, h, c) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }
  disc(cx, cy, r, c) {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
  }
  ring(cx, cy, r0, r1, c, from = 0, to = Math.PI * 2) {
    for (let y = Math.floor(cy - r1); y <= cy + r1; y++)
      for (let x = Math.floor(cx - r1); x <= cx + r1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d < r0 || d > r1) continue;
        let a = Math.atan2(y - cy, x - cx);
        if (a < 0) a += Math.PI * 2;
        const inArc = from <= to ? a >= from && a <= to : a >= from || a <= to;
        if (inArc) this.set(x, y, c);
      }
  }
  roundRect(x0, y0, w, h, r, c) {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) {
        const dx = Math.max(x0 + r - x, 0, x - (x0 + w - 1 - r));
        const dy = Math.max(y0 + r - y, 0, y - (y0 + h - 1 - r));
        if (dx * dx + dy * dy <= r * r) this.set(x, y, c);
      }
  }
  star(cx, cy, r, c) {
    const pts = [];
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 ? r * 0.4 : r;
      pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
    }
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if (inside(pts, x + 0.5, y + 0.5)) this.set(x, y, c);
  }
}

function inside(poly, x, y) {
  let odd = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

// A 5x7 bitmap font with the letters of the brand.
const FONT = {
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
};

function text(cv, s, x, y, scale, c) {
  for (const ch of s) {
    const g = FONT[ch];
    for (let r = 0; r < 7; r++) for (let k = 0; k < 5; k++) if (g[r][k] === '1') cv.rect(x + k * scale, y + r * scale, scale, scale, c);
    x += 6 * scale;
  }
}

// The brand mark: a shopping bag with a handle.
function bag(cv, cx, cy, size, body, handle) {
  const w = size;
  const h = Math.round(size * 0.85);
  cv.ring(cx, cy - h / 2, size * 0.22, size * 0.3, handle, Math.PI, Math.PI * 2);
  cv.roundRect(Math.round(cx - w / 2), Math.round(cy - h / 2), w, h, Math.round(size * 0.12), body);
}

// ---------------------------------------------------------------- GIF (89a, looping)

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bitBuf = 0;
  let bitLen = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    bitBuf |= code << bitLen;
    bitLen += codeSize;
    while (bitLen >= 8) {
      out.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitLen -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const hit = dict.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitLen > 0) out.push(bitBuf & 0xff);
  return out;
}

function encodeGif(w, h, frames, palette, delayCs) {
  const bytes = [];
  const push = (...b) => bytes.push(...b);
  const u16 = (n) => push(n & 0xff, (n >> 8) & 0xff);
  push(...Buffer.from('GIF89a'));
  u16(w);
  u16(h);
  push(0xf7, 0, 0); // global table of 256 colours
  for (let i = 0; i < 256; i++) push(...(palette[i] ?? [0, 0, 0]));
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const f of frames) {
    push(0x21, 0xf9, 4, 0x04, delayCs & 0xff, delayCs >> 8, 0, 0);
    push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    push(0);
    push(8);
    const data = lzw(f, 8);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      push(chunk.length, ...chunk);
    }
    push(0);
  }
  push(0x3b);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------- PNG (RGB, 8 bit)

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function encodePng(cv) {
  const raw = Buffer.alloc((cv.w * 3 + 1) * cv.h);
  for (let y = 0; y < cv.h; y++) {
    raw[y * (cv.w * 3 + 1)] = 0;
    Buffer.from(cv.px.buffer, y * cv.w * 3, cv.w * 3).copy(raw, y * (cv.w * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(cv.w, 0);
  ihdr.writeUInt32BE(cv.h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- JPEG (baseline, 4:4:4)

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const Q_LUM = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const Q_CHR = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array(32).fill(99),
];
// The standard Huffman tables: code counts per length (1..16), then the symbols.
const DC_LUM = [[0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]];
const DC_CHR = [[0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]];
const AC_LUM = [
  [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81,
    0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18,
    0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
    0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5,
    0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
];
const AC_CHR = [
  [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08,
    0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25,
    0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47,
    0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74,
    0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
    0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
    0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4,
    0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
];

function huffCodes([counts, symbols]) {
  const table = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) table.set(symbols[k++], [code++, len]);
    code <<= 1;
  }
  return table;
}

function scaledQuant(base, quality) {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

function fdct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++)
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++)
          sum += block[y * 8 + x] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  return out;
}

function encodeJpeg(cv, quality = 90) {
  const qt = [scaledQuant(Q_LUM, quality), scaledQuant(Q_CHR, quality)];
  const dc = [huffCodes(DC_LUM), huffCodes(DC_CHR)];
  const ac = [huffCodes(AC_LUM), huffCodes(AC_CHR)];
  const out = [];
  const u16 = (n) => out.push((n >> 8) & 0xff, n & 0xff);
  out.push(0xff, 0xd8);
  out.push(0xff, 0xe0);
  u16(16);
  out.push(...Buffer.from('JFIF\0'), 1, 1, 0);
  u16(1);
  u16(1);
  out.push(0, 0);
  for (let t = 0; t < 2; t++) {
    out.push(0xff, 0xdb);
    u16(67);
    out.push(t);
    for (let i = 0; i < 64; i++) out.push(qt[t][ZIGZAG[i]]);
  }
  out.push(0xff, 0xc0);
  u16(17);
  out.push(8);
  u16(cv.h);
  u16(cv.w);
  out.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  const tables = [
    [0x00, DC_LUM],
    [0x10, AC_LUM],
    [0x01, DC_CHR],
    [0x11, AC_CHR],
  ];
  for (const [id, [counts, symbols]] of tables) {
    out.push(0xff, 0xc4);
    u16(3 + 16 + symbols.length);
    out.push(id, ...counts, ...symbols);
  }
  out.push(0xff, 0xda);
  u16(12);
  out.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);

  let bitBuf = 0;
  let bitLen = 0;
  const bits = (code, len) => {
    for (let i = len - 1; i >= 0; i--) {
      bitBuf = (bitBuf << 1) | ((code >> i) & 1);
      bitLen++;
      if (bitLen === 8) {
        out.push(bitBuf);
        if (bitBuf === 0xff) out.push(0);
        bitBuf = 0;
        bitLen = 0;
      }
    }
  };
  const magnitude = (v) => {
    const a = Math.abs(v);
    let n = 0;
    while (a >> n) n++;
    return [n, v < 0 ? v + (1 << n) - 1 : v];
  };
  const prevDc = [0, 0, 0];
  const comp = new Float64Array(64);
  for (let by = 0; by < cv.h; by += 8)
    for (let bx = 0; bx < cv.w; bx += 8)
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++) {
            const px = Math.min(cv.w - 1, bx + x);
            const py = Math.min(cv.h - 1, by + y);
            const i = (py * cv.w + px) * 3;
            const [r, g, b] = [cv.px[i], cv.px[i + 1], cv.px[i + 2]];
            const val =
              c === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : c === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            comp[y * 8 + x] = val - 128;
          }
        const t = c === 0 ? 0 : 1;
        const coef = fdct(comp);
        const zz = new Int32Array(64);
        for (let i = 0; i < 64; i++) zz[i] = Math.round(coef[ZIGZAG[i]] / qt[t][ZIGZAG[i]]);
        const diff = zz[0] - prevDc[c];
        prevDc[c] = zz[0];
        const [dn, dv] = magnitude(diff);
        const [dcode, dlen] = dc[t].get(dn);
        bits(dcode, dlen);
        if (dn) bits(dv, dn);
        let run = 0;
        for (let i = 1; i < 64; i++) {
          if (zz[i] === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            const [c16, l16] = ac[t].get(0xf0);
            bits(c16, l16);
            run -= 16;
          }
          const [an, av] = magnitude(zz[i]);
          const [acode, alen] = ac[t].get((run << 4) | an);
          bits(acode, alen);
          bits(av, an);
          run = 0;
        }
        if (run > 0) {
          const [ecode, elen] = ac[t].get(0x00);
          bits(ecode, elen);
        }
      }
  if (bitLen > 0) bits((1 << (8 - bitLen)) - 1, 8 - bitLen);
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

// ---------------------------------------------------------------- the pictures

const ORANGE = [255, 122, 26];
const ORANGE_DARK = [196, 80, 8];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
const GREY = [70, 70, 70];

function intro() {
  const size = 220;
  const frameCount = 24;
  // Palette: 0 black, 1 white, 2..65 a ramp from dark grey to orange.
  const palette = [BLACK, WHITE];
  for (let i = 0; i < 64; i++) {
    const t = i / 63;
    palette.push(ORANGE.map((c, k) => Math.round(GREY[k] + (c - GREY[k]) * t)));
  }
  const nearest = new Map(palette.map((c, i) => [c.join(','), i]));
  const frames = [];
  for (let f = 0; f < frameCount; f++) {
    const cv = new Canvas(size, size, BLACK);
    const c = size / 2;
    // Twelve dots on a circle; a bright head runs round with a fading tail.
    for (let d = 0; d < 12; d++) {
      const a = (d / 12) * Math.PI * 2 - Math.PI / 2;
      const age = (((f / frameCount) * 12 - d) % 12 + 12) % 12;
      const t = Math.max(0, 1 - age / 6);
      cv.disc(c + 92 * Math.cos(a), c + 92 * Math.sin(a), 7 + 4 * t, palette[2 + Math.round(t * 63)]);
    }
    // The bag breathes a little.
    const s = 70 + 6 * Math.sin((f / frameCount) * Math.PI * 2);
    bag(cv, c, c + 10, Math.round(s), palette[65], WHITE);
    cv.disc(c - s * 0.22, c + 10 - s * 0.2, 4, WHITE);
    cv.disc(c + s * 0.22, c + 10 - s * 0.2, 4, WHITE);
    const idx = new Uint8Array(size * size);
    for (let i = 0; i < size * size; i++) idx[i] = nearest.get(`${cv.px[i * 3]},${cv.px[i * 3 + 1]},${cv.px[i * 3 + 2]}`) ?? 0;
    frames.push(idx);
  }
  return encodeGif(size, size, frames, palette, 6);
}

function logo(dark) {
  const cv = new Canvas(360, 100, dark ? BLACK : WHITE);
  bag(cv, 52, 56, 56, ORANGE, dark ? WHITE : BLACK);
  text(cv, 'QALVERO', 100, 29, 6, dark ? WHITE : BLACK);
  cv.rect(100, 80, 246, 4, ORANGE);
  return encodeJpeg(cv, 92);
}

function categories() {
  const cv = new Canvas(128, 128, WHITE);
  cv.roundRect(0, 0, 128, 128, 28, ORANGE);
  const cells = [
    [26, 26],
    [70, 26],
    [26, 70],
    [70, 70],
  ];
  cells.forEach(([x, y], i) => cv.roundRect(x, y, 32, 32, 8, i === 3 ? ORANGE_DARK : WHITE));
  cv.disc(86, 86, 9, WHITE);
  return encodePng(cv);
}

function china() {
  const red = [222, 41, 16];
  const yellow = [255, 222, 0];
  const cv = new Canvas(128, 128, WHITE);
  cv.roundRect(0, 0, 128, 128, 28, red);
  cv.star(42, 46, 22, yellow);
  cv.star(80, 24, 8, yellow);
  cv.star(96, 44, 8, yellow);
  cv.star(96, 70, 8, yellow);
  cv.star(80, 90, 8, yellow);
  return encodePng(cv);
}

fs.mkdirSync(outDir, { recursive: true });
const files = {
  'intro11.gif': intro(),
  'newnew.jpg': logo(false),
  'newnew2.jpg': logo(true),
  'cata3.png': categories(),
  'china.png': china(),
  // The app's icon and the web page's icon.
  'icon.png': (() => {
    const cv = new Canvas(256, 256, ORANGE);
    bag(cv, 128, 140, 130, WHITE, WHITE);
    return encodePng(cv);
  })(),
};
for (const [name, bytes] of Object.entries(files)) {
  fs.writeFileSync(path.join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
