// Draws the pictures the app ships with and writes them to app/assets/, encoded with the image
// library as the demo data's pictures are, so nothing is downloaded.
//   npx tsx app/scripts/make-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGif, encodeJpeg, encodePng } from '../../server/src/ops/picture.ts';

/**
 * Resolved from this script's own place, so the pictures land in app/assets whatever folder the
 * command is run from.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// ---------------------------------------------------------------- drawing

class Canvas {
  constructor(w, h, bg = [0, 0, 0]) {
    this.w = w;
    this.h = h;
    // Three bytes a pixel, red, green and blue, row after row: in a canvas 128 wide, x 2 and y 1
    // start at byte (128 + 2) * 3 = 390.
    this.px = new Uint8Array(w * h * 3);
    this.fill(bg);
  }
  fill(c) {
    for (let i = 0; i < this.w * this.h; i++) this.px.set(c, i * 3);
  }
  /**
   * The shapes below paint through here, so they may pass fractions and run over the edge. Without
   * the bounds test an x equal to the width would colour the first pixel of the next row.
   */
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
  /**
   * Angles start at the right and grow clockwise, because y runs downwards; PI to 2 PI is
   * therefore the upper half.
   */
  ring(cx, cy, r0, r1, c, from = 0, to = Math.PI * 2) {
    for (let y = Math.floor(cy - r1); y <= cy + r1; y++)
      for (let x = Math.floor(cx - r1); x <= cx + r1; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d < r0 || d > r1) continue;
        // `atan2` answers between -PI and PI; the negative half is shifted up so that angles
        // compare with `from` and `to` on a 0 to 2 PI scale.
        let a = Math.atan2(y - cy, x - cx);
        if (a < 0) a += Math.PI * 2;
        // When `from` is larger than `to`, the arc passes through zero: from 5 to 1 takes in both
        // 6 and 0.5.
        const inArc = from <= to ? a >= from && a <= to : a >= from || a <= to;
        if (inArc) this.set(x, y, c);
      }
  }
  roundRect(x0, y0, w, h, r, c) {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) {
        // The distance to the inner rectangle that is left when the radius is cut off each side,
        // zero in between. With width 32 and r 8, x offsets 8 to 23 give 0 and both 0 and 31 give
        // 8. Only near a corner are dx and dy both above zero, which is what rounds it: the corner
        // pixel has 64 + 64 > 64 and is left out.
        const dx = Math.max(x0 + r - x, 0, x - (x0 + w - 1 - r));
        const dy = Math.max(y0 + r - y, 0, y - (y0 + h - 1 - r));
        if (dx * dx + dy * dy <= r * r) this.set(x, y, c);
      }
  }
  star(cx, cy, r, c) {
    const pts = [];
    // Ten points 36 degrees apart, starting straight up, alternate between the full radius and 0.4
    // of it, which makes five tips and five notches.
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 ? r * 0.4 : r;
      pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
    }
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if (inside(pts, x + 0.5, y + 0.5)) this.set(x, y, c);
  }
}

/**
 * Even-odd test: each polygon edge crossed by a ray going right from the point flips the answer.
 * `j` trails `i` and starts at the last point, which closes the outline. A level edge fails the
 * first comparison, so the division never meets yj - yi = 0.
 */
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

/**
 * Each character must have an entry in FONT; any other, a space included, throws when its rows are
 * read. A step is five columns plus one empty, so seven letters at scale 6 take 7 * 36 - 6 = 246
 * pixels, the width of the bar under the logo.
 */
function text(cv, s, x, y, scale, c) {
  for (const ch of s) {
    const g = FONT[ch];
    for (let r = 0; r < 7; r++)
      for (let k = 0; k < 5; k++) if (g[r][k] === '1') cv.rect(x + k * scale, y + r * scale, scale, scale, c);
    x += 6 * scale;
  }
}

// The brand mark: a shopping bag with a handle.
function bag(cv, cx, cy, size, body, handle) {
  const w = size;
  const h = Math.round(size * 0.85);
  // The handle is the upper half of a ring centred on the body's top edge, and the body is painted
  // after it, over the handle's feet.
  cv.ring(cx, cy - h / 2, size * 0.22, size * 0.3, handle, Math.PI, Math.PI * 2);
  cv.roundRect(Math.round(cx - w / 2), Math.round(cy - h / 2), w, h, Math.round(size * 0.12), body);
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
  // Colours: black, white and a ramp of 64 from dark grey to orange.
  const palette = [BLACK, WHITE];
  // The ramp fills places 2 to 65, so place 2 is plain grey and place 65 the full orange. Drawing
  // from these 66 colours keeps the frames well within the 256 a GIF colour table can hold.
  for (let i = 0; i < 64; i++) {
    const t = i / 63;
    palette.push(ORANGE.map((c, k) => Math.round(GREY[k] + (c - GREY[k]) * t)));
  }
  const frames = [];
  for (let f = 0; f < frameCount; f++) {
    const cv = new Canvas(size, size, BLACK);
    const c = size / 2;
    // Twelve dots on a circle; a bright head runs round with a fading tail.
    for (let d = 0; d < 12; d++) {
      const a = (d / 12) * Math.PI * 2 - Math.PI / 2;
      // How many dots ago the head passed dot `d`; adding 12 before the second remainder keeps it
      // from going negative. At frame 6 the head is at dot 3: dot 3 has age 0 and full brightness,
      // dot 1 age 2 and brightness 2/3, and dot 4, just ahead, age 11 and none.
      const age = ((((f / frameCount) * 12 - d) % 12) + 12) % 12;
      const t = Math.max(0, 1 - age / 6);
      cv.disc(c + 92 * Math.cos(a), c + 92 * Math.sin(a), 7 + 4 * t, palette[2 + Math.round(t * 63)]);
    }
    // The bag breathes a little.
    const s = 70 + 6 * Math.sin((f / frameCount) * Math.PI * 2);
    bag(cv, c, c + 10, Math.round(s), palette[65], WHITE);
    cv.disc(c - s * 0.22, c + 10 - s * 0.2, 4, WHITE);
    cv.disc(c + s * 0.22, c + 10 - s * 0.2, 4, WHITE);
    frames.push(cv);
  }
  return encodeGif(frames, 60);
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
  // The fourth cell, at the bottom right, is the darker one, and the disc drawn next sits on its
  // centre, 70 + 16 = 86.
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
for (const [name, pending] of Object.entries(files)) {
  // Awaiting here lets an encoder hand back either bytes or a promise of them. An encoding that
  // fails stops the script, with the pictures before it already written.
  const bytes = await pending;
  fs.writeFileSync(path.join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
