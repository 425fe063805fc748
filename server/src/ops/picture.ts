// Pictures for the demo data: a small RGB canvas with a few shapes, encoded with the image
// library. Drawn here so that seeding needs no download.
import sharp from 'sharp';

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
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- i and j are below points.length
        const [xi, yi] = points[i]!;
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
        const [xj, yj] = points[j]!;
        if (yi > py !== yj > py) xs.push(((xj - xi) * (py - yi)) / (yj - yi) + xi);
      }
      xs.sort((a, b) => a - b);
      const spans: [number, number][] = [];
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- k + 1 < xs.length
      for (let k = 0; k + 1 < xs.length; k += 2) spans.push([xs[k]!, xs[k + 1]!]);
      return spans;
    });
  }
}

// ---------------------------------------------------------------- JPEG

/** RGB pixels, row by row. */
export interface Pixels {
  readonly w: number;
  readonly h: number;
  readonly px: Uint8Array;
}

const raw = (cv: Pixels) => sharp(cv.px, { raw: { width: cv.w, height: cv.h, channels: 3 } });

export function encodeJpeg(cv: Pixels, quality = 85): Promise<Buffer> {
  return raw(cv).jpeg({ quality }).toBuffer();
}

export function encodePng(cv: Pixels): Promise<Buffer> {
  return raw(cv).png({ compressionLevel: 9 }).toBuffer();
}

/** A looping animation of equal-sized frames (at most 256 colours in all), each shown `delayMs`. */
export async function encodeGif(frames: Pixels[], delayMs: number): Promise<Buffer> {
  const pages = await Promise.all(frames.map((f) => encodePng(f)));
  return sharp(pages, { join: { animated: true } })
    .gif({ colours: 256, dither: 0, delay: frames.map(() => delayMs), loop: 0 })
    .toBuffer();
}
