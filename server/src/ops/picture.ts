// Pictures for the demo data: a small RGB canvas with a few shapes, encoded as a baseline JPEG
// (4:4:4, standard Huffman tables). Made here so that seeding needs no download and no library.

export type RGB = readonly [number, number, number];

export class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
    bg: RGB,
  ) {
    this.px = new Uint8Array(w * h * 3);
    for (let i = 0; i < w * h; i++) this.px.set(bg, i * 3);
  }

  set(x: number, y: number, c: RGB): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  /** Fills one row span [x0, x1) with a colour. */
  span(y: number, x0: number, x1: number, c: RGB): void {
    const px = this.px;
    for (let x = x0, i = (y * this.w + x0) * 3; x < x1; x++, i += 3) {
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
    }
  }

  /** Fills, on each row between y0 and y1, the pixels whose centres fall in that row's spans. */
  private rows(y0: number, y1: number, c: RGB, spans: (py: number) => [number, number][]): void {
    const ya = Math.max(0, Math.floor(y0));
    const yb = Math.min(this.h - 1, Math.ceil(y1));
    for (let y = ya; y <= yb; y++) {
      for (const [xa, xb] of spans(y + 0.5)) {
        const from = Math.max(0, Math.ceil(xa - 0.5));
        const to = Math.min(this.w - 1, Math.floor(xb - 0.5));
        if (to >= from) this.span(y, from, to + 1, c);
      }
    }
  }

  /** A vertical gradient over the whole canvas. */
  gradient(top: RGB, bottom: RGB): void {
    for (let y = 0; y < this.h; y++) {
      const t = y / Math.max(1, this.h - 1);
      const mix = (i: 0 | 1 | 2) => Math.round(top[i] * (1 - t) + bottom[i] * t);
      this.span(y, 0, this.w, [mix(0), mix(1), mix(2)]);
    }
  }

  rect(x: number, y: number, w: number, h: number, c: RGB, radius = 0): void {
    const r = Math.min(radius, w / 2, h / 2);
    this.rows(y, y + h, c, (py) => {
      if (py < y || py > y + h) return [];
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      if (dy > r) return [];
      const inset = r - Math.sqrt(r * r - dy * dy);
      return [[x + inset, x + w - inset]];
    });
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB): void {
    this.rows(cy - ry, cy + ry, c, (py) => {
      const t = 1 - ((py - cy) / ry) ** 2;
      if (t < 0) return [];
      const half = rx * Math.sqrt(t);
      return [[cx - half, cx + half]];
    });
  }

  ring(cx: number, cy: number, r0: number, r1: number, c: RGB): void {
    this.rows(cy - r1, cy + r1, c, (py) => {
      const dy = Math.abs(py - cy);
      if (dy > r1) return [];
      const outer = Math.sqrt(r1 * r1 - dy * dy);
      if (dy >= r0) return [[cx - outer, cx + outer]];
      const inner = Math.sqrt(r0 * r0 - dy * dy);
      return [
        [cx - outer, cx - inner],
        [cx + inner, cx + outer],
      ];
    });
  }

  /** A filled polygon (even-odd rule). */
  polygon(points: readonly (readonly [number, number])[], c: RGB): void {
    const ys = points.map((p) => p[1]);
    this.rows(Math.min(...ys), Math.max(...ys), c, (py) => {
      const xs: number[] = [];
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        if (yi > py !== yj > py) xs.push(((xj - xi) * (py - yi)) / (yj - yi) + xi);
      }
      xs.sort((a, b) => a - b);
      const spans: [number, number][] = [];
      for (let k = 0; k + 1 < xs.length; k += 2) spans.push([xs[k]!, xs[k + 1]!]);
      return spans;
    });
  }
}

// ---------------------------------------------------------------- JPEG

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50,
  43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const Q_LUM = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56,
  68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const Q_CHR = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

type Table = readonly [counts: readonly number[], symbols: readonly number[]];
const DC_LUM: Table = [[0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]];
const DC_CHR: Table = [[0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]];
const AC_LUM: Table = [
  [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
    0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
    0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
    0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
    0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
    0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
    0xfa,
  ],
];
const AC_CHR: Table = [
  [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42,
    0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19,
    0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83,
    0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8,
    0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
    0xfa,
  ],
];

interface Code {
  code: number;
  len: number;
}

function huffCodes([counts, symbols]: Table): Code[] {
  const out: Code[] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]!; i++) out[symbols[k++]!] = { code: code++, len };
    code <<= 1;
  }
  return out;
}

function scaledQuant(base: readonly number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

// The AAN fast DCT (as in the IJG float DCT): its outputs are scaled per frequency, and the
// scale is folded into the quantisation divisors.
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function divisors(q: readonly number[]): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) out[v * 8 + u] = 1 / (q[v * 8 + u]! * AAN[v]! * AAN[u]! * 8);
  return out;
}

/** In-place forward DCT of one 8x8 block (values centred on 0), natural order, AAN-scaled. */
function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8; // rows, then columns
    const stride = pass === 0 ? 8 : 1;
    for (let k = 0; k < 8; k++) {
      const o = k * stride;
      const p0 = o, p1 = o + step, p2 = o + 2 * step, p3 = o + 3 * step;
      const p4 = o + 4 * step, p5 = o + 5 * step, p6 = o + 6 * step, p7 = o + 7 * step;
      const t0 = d[p0]! + d[p7]!, t7 = d[p0]! - d[p7]!;
      const t1 = d[p1]! + d[p6]!, t6 = d[p1]! - d[p6]!;
      const t2 = d[p2]! + d[p5]!, t5 = d[p2]! - d[p5]!;
      const t3 = d[p3]! + d[p4]!, t4 = d[p3]! - d[p4]!;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      d[p0] = t10 + t11;
      d[p4] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[p2] = t13 + z1;
      d[p6] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      d[p5] = z13 + z2;
      d[p3] = z13 - z2;
      d[p1] = z11 + z4;
      d[p7] = z11 - z4;
    }
  }
}

class BitWriter {
  private buf = new Uint8Array(1 << 16);
  private len = 0;
  private acc = 0;
  private n = 0;
  private push(byte: number): void {
    if (this.len + 2 > this.buf.length) {
      const bigger = new Uint8Array(this.buf.length * 2);
      bigger.set(this.buf);
      this.buf = bigger;
    }
    this.buf[this.len++] = byte;
    if (byte === 0xff) this.buf[this.len++] = 0; // byte stuffing
  }
  /** Appends the low len bits of code (len at most 16). */
  write(code: number, len: number): void {
    this.acc = (this.acc << len) | (code & ((1 << len) - 1));
    this.n += len;
    while (this.n >= 8) {
      this.n -= 8;
      this.push((this.acc >> this.n) & 0xff);
    }
    this.acc &= (1 << this.n) - 1;
  }
  finish(): Uint8Array {
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n); // pad with ones
    return this.buf.subarray(0, this.len);
  }
}

/** Magnitude category and bits of a coefficient, as the entropy coder writes them. */
function category(v: number): { size: number; bits: number } {
  const a = Math.abs(v);
  let size = 0;
  while (a >> size) size++;
  return { size, bits: v >= 0 ? v : v + (1 << size) - 1 };
}

export function encodeJpeg(cv: Canvas, quality = 85): Buffer {
  const qs = [scaledQuant(Q_LUM, quality), scaledQuant(Q_CHR, quality)] as const;
  const dc = [huffCodes(DC_LUM), huffCodes(DC_CHR)];
  const ac = [huffCodes(AC_LUM), huffCodes(AC_CHR)];
  const head: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) => head.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]); // JFIF
  segment(0xdb, [0, ...ZIGZAG.map((i) => qs[0][i]!), 1, ...ZIGZAG.map((i) => qs[1][i]!)]);
  segment(0xc0, [8, cv.h >> 8, cv.h & 0xff, cv.w >> 8, cv.w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht = (cls: number, id: number, [counts, symbols]: Table) => [(cls << 4) | id, ...counts, ...symbols];
  segment(0xc4, [...dht(0, 0, DC_LUM), ...dht(1, 0, AC_LUM), ...dht(0, 1, DC_CHR), ...dht(1, 1, AC_CHR)]);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  // Colour planes, centred on 0, padded to whole blocks by repeating the last row and column.
  const pw = Math.ceil(cv.w / 8) * 8;
  const ph = Math.ceil(cv.h / 8) * 8;
  const planes = [new Float32Array(pw * ph), new Float32Array(pw * ph), new Float32Array(pw * ph)] as const;
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++) {
      const i = (Math.min(cv.h - 1, y) * cv.w + Math.min(cv.w - 1, x)) * 3;
      const r = cv.px[i]!;
      const g = cv.px[i + 1]!;
      const b = cv.px[i + 2]!;
      const o = y * pw + x;
      planes[0][o] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      planes[1][o] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      planes[2][o] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }

  const bw = new BitWriter();
  const prevDc = [0, 0, 0];
  const block = new Float64Array(64);
  const divs = [divisors(qs[0]), divisors(qs[1])] as const;
  const q = new Int32Array(64);
  for (let by = 0; by < ph; by += 8)
    for (let bx = 0; bx < pw; bx += 8)
      for (let comp = 0; comp < 3; comp++) {
        const plane = planes[comp as 0 | 1 | 2];
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[(by + y) * pw + bx + x]!;
        const t = comp === 0 ? 0 : 1;
        fdct(block);
        const dv = divs[t];
        for (let k = 0; k < 64; k++) q[k] = Math.round(block[ZIGZAG[k]!]! * dv[ZIGZAG[k]!]!);
        const diff = q[0]! - prevDc[comp]!;
        prevDc[comp] = q[0]!;
        const d = category(diff);
        bw.write(dc[t]![d.size]!.code, dc[t]![d.size]!.len);
        if (d.size) bw.write(d.bits, d.size);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = q[k]!;
          if (v === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            bw.write(ac[t]![0xf0]!.code, ac[t]![0xf0]!.len);
            run -= 16;
          }
          const c = category(v);
          const sym = (run << 4) | c.size;
          bw.write(ac[t]![sym]!.code, ac[t]![sym]!.len);
          bw.write(c.bits, c.size);
          run = 0;
        }
        if (run > 0) bw.write(ac[t]![0]!.code, ac[t]![0]!.len);
      }
  return Buffer.concat([Buffer.from(head), bw.finish(), Buffer.from([0xff, 0xd9])]);
}
