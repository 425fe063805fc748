// Drawings of the demo products, banners and shop logos: flat shapes on soft backgrounds,
// enough for a card in a list to look like the thing it sells.
import { Canvas, encodeJpeg, type RGB } from './picture.js';

/**
 * Each name has its case in drawThing. That switch has no default, so a kind added here without a
 * case would leave its picture without the thing.
 */
export type PictureKind =
  | 'phone'
  | 'laptop'
  | 'headphones'
  | 'tv'
  | 'charger'
  | 'shirt'
  | 'dress'
  | 'bag'
  | 'shoe'
  | 'bottle'
  | 'jar'
  | 'watch'
  | 'book'
  | 'notebook'
  | 'toy'
  | 'pot'
  | 'plate'
  | 'lamp';

/**
 * Pairs of a top and a bottom colour for the gradient behind a product; productPicture goes round
 * them by variant.
 */
const BACKGROUNDS: [RGB, RGB][] = [
  [
    [247, 241, 232],
    [226, 214, 196],
  ],
  [
    [232, 242, 250],
    [198, 220, 238],
  ],
  [
    [240, 248, 236],
    [206, 228, 198],
  ],
];

/**
 * Scales a colour into a new one: f below 1 darkens, above 1 lightens. Channels are held to 0 to
 * 255, so [200, 100, 40] at 1.35 gives [255, 135, 54], as 270 is cut.
 */
const shade = (c: RGB, f: number): RGB => [
  Math.max(0, Math.min(255, Math.round(c[0] * f))),
  Math.max(0, Math.min(255, Math.round(c[1] * f))),
  Math.max(0, Math.min(255, Math.round(c[2] * f))),
];

/** Draws one thing centred at (cx, cy) with size s (about its height). */
function drawThing(cv: Canvas, kind: PictureKind, cx: number, cy: number, s: number, c: RGB): void {
  // The tints follow from c, so a caller picks one colour per thing. A white c gives 153 grey for
  // dark, but light is cut back to white and cannot be told from c.
  const dark = shade(c, 0.6);
  const light = shade(c, 1.35);
  const black: RGB = [30, 30, 34];
  const white: RGB = [250, 250, 250];
  // Positions and sizes are fractions of s measured from the centre, so a thing keeps its
  // proportions at any size. Shapes go from back to front: swapping two that overlap hides the
  // smaller one.
  switch (kind) {
    case 'phone':
      cv.rect(cx - s * 0.27, cy - s * 0.5, s * 0.54, s, black, s * 0.07);
      // At s = 100 the body is 54 wide and the screen 46, which leaves a rim of 4 at either side;
      // the dot below sits in the strip of 7 above the screen.
      cv.rect(cx - s * 0.23, cy - s * 0.43, s * 0.46, s * 0.84, c, s * 0.03);
      cv.ellipse(cx, cy - s * 0.465, s * 0.02, s * 0.02, [90, 90, 90]);
      break;
    case 'laptop':
      cv.rect(cx - s * 0.45, cy - s * 0.38, s * 0.9, s * 0.58, black, s * 0.03);
      cv.rect(cx - s * 0.41, cy - s * 0.34, s * 0.82, s * 0.5, c);
      // The lower edge is 1.16 s wide against s for the upper one, so the keyboard part seems to
      // come towards the viewer.
      cv.polygon(
        [
          [cx - s * 0.5, cy + s * 0.24],
          [cx + s * 0.5, cy + s * 0.24],
          [cx + s * 0.58, cy + s * 0.34],
          [cx - s * 0.58, cy + s * 0.34],
        ],
        [170, 172, 178],
      );
      break;
    case 'headphones':
      cv.ring(cx, cy, s * 0.36, s * 0.44, dark);
      cv.rect(cx - s * 0.5, cy - s * 0.02, s * 0.42, s * 0.4, white, 0);
      cv.rect(cx + s * 0.08, cy - s * 0.02, s * 0.42, s * 0.4, white, 0);
      cv.rect(cx - s * 0.5, cy - s * 0.05, s * 0.18, s * 0.42, c, s * 0.06);
      cv.rect(cx + s * 0.32, cy - s * 0.05, s * 0.18, s * 0.42, c, s * 0.06);
      break;
    case 'tv':
      cv.rect(cx - s * 0.55, cy - s * 0.38, s * 1.1, s * 0.66, black, s * 0.02);
      cv.rect(cx - s * 0.51, cy - s * 0.34, s * 1.02, s * 0.58, c);
      cv.rect(cx - s * 0.05, cy + s * 0.28, s * 0.1, s * 0.12, [90, 90, 96]);
      // The foot starts at 0.39 s, just above the neck's end at 0.40 s, so no gap shows between
      // them.
      cv.rect(cx - s * 0.25, cy + s * 0.39, s * 0.5, s * 0.05, [90, 90, 96], s * 0.02);
      break;
    case 'charger':
      cv.rect(cx - s * 0.2, cy - s * 0.25, s * 0.4, s * 0.4, white, s * 0.06);
      cv.rect(cx - s * 0.1, cy - s * 0.45, s * 0.05, s * 0.2, [160, 160, 160]);
      cv.rect(cx + s * 0.05, cy - s * 0.45, s * 0.05, s * 0.2, [160, 160, 160]);
      cv.rect(cx - s * 0.03, cy + s * 0.15, s * 0.06, s * 0.35, c);
      break;
    case 'shirt':
      // The points run round the outline: down the left sleeve and side, along the hem, up the
      // right, and last the dip of the neck. A new point must keep its place in that round, or the
      // edges cross.
      cv.polygon(
        [
          [cx - s * 0.2, cy - s * 0.45],
          [cx - s * 0.5, cy - s * 0.3],
          [cx - s * 0.42, cy - s * 0.1],
          [cx - s * 0.3, cy - s * 0.15],
          [cx - s * 0.3, cy + s * 0.5],
          [cx + s * 0.3, cy + s * 0.5],
          [cx + s * 0.3, cy - s * 0.15],
          [cx + s * 0.42, cy - s * 0.1],
          [cx + s * 0.5, cy - s * 0.3],
          [cx + s * 0.2, cy - s * 0.45],
          [cx, cy - s * 0.35],
        ],
        c,
      );
      // At s = 100 the buttons lie at -20, -3, 14 and 31 from the centre, above the hem at 50.
      for (let i = 0; i < 4; i++) cv.ellipse(cx, cy - s * 0.2 + i * s * 0.17, s * 0.025, s * 0.025, light);
      break;
    case 'dress':
      cv.polygon(
        [
          [cx - s * 0.15, cy - s * 0.45],
          [cx + s * 0.15, cy - s * 0.45],
          [cx + s * 0.2, cy - s * 0.1],
          [cx + s * 0.45, cy + s * 0.5],
          [cx - s * 0.45, cy + s * 0.5],
          [cx - s * 0.2, cy - s * 0.1],
        ],
        c,
      );
      // The belt is 0.4 s wide, the distance between the two waist points of the outline.
      cv.rect(cx - s * 0.2, cy - s * 0.12, s * 0.4, s * 0.06, light);
      break;
    case 'bag':
      // The ring is centred on the top edge of the body. The body is drawn after it and covers the
      // lower half, which leaves an arch for the handle.
      cv.ring(cx, cy - s * 0.15, s * 0.18, s * 0.24, dark);
      cv.rect(cx - s * 0.42, cy - s * 0.15, s * 0.84, s * 0.6, c, s * 0.08);
      cv.rect(cx - s * 0.08, cy + s * 0.02, s * 0.16, s * 0.08, light, s * 0.02);
      break;
    case 'shoe':
      cv.polygon(
        [
          [cx - s * 0.5, cy],
          [cx - s * 0.15, cy - s * 0.05],
          [cx + s * 0.1, cy - s * 0.3],
          [cx + s * 0.45, cy - s * 0.3],
          [cx + s * 0.5, cy + s * 0.2],
          [cx - s * 0.5, cy + s * 0.2],
        ],
        c,
      );
      // The sole starts 0.02 s above the lower edge of the upper and stands out by as much at
      // either end.
      cv.rect(cx - s * 0.52, cy + s * 0.18, s * 1.04, s * 0.1, white, s * 0.04);
      for (let i = 0; i < 3; i++) cv.rect(cx + s * 0.08 + i * s * 0.1, cy - s * 0.22, s * 0.05, s * 0.05, white);
      break;
    case 'bottle':
      cv.rect(cx - s * 0.08, cy - s * 0.5, s * 0.16, s * 0.16, [200, 170, 90], s * 0.02);
      cv.rect(cx - s * 0.3, cy - s * 0.34, s * 0.6, s * 0.8, c, s * 0.12);
      cv.rect(cx - s * 0.18, cy - s * 0.05, s * 0.36, s * 0.22, light, s * 0.03);
      break;
    case 'jar':
      cv.rect(cx - s * 0.36, cy - s * 0.3, s * 0.72, s * 0.14, dark, s * 0.04);
      // The body starts at -0.16 s, where the lid ends (-0.3 + 0.14); moving one means moving the
      // other.
      cv.rect(cx - s * 0.4, cy - s * 0.16, s * 0.8, s * 0.6, c, s * 0.12);
      cv.rect(cx - s * 0.26, cy, s * 0.52, s * 0.2, white, s * 0.04);
      break;
    case 'watch':
      cv.rect(cx - s * 0.14, cy - s * 0.5, s * 0.28, s, dark, s * 0.06);
      cv.ellipse(cx, cy, s * 0.3, s * 0.3, [200, 200, 206]);
      // The face is 0.05 s smaller in radius than the case, which shows as a rim. The two hands
      // below meet at the centre, one up and one to the right: three o'clock.
      cv.ellipse(cx, cy, s * 0.25, s * 0.25, white);
      cv.rect(cx - s * 0.01, cy - s * 0.2, s * 0.02, s * 0.2, black);
      cv.rect(cx, cy - s * 0.01, s * 0.15, s * 0.02, black);
      break;
    case 'book':
      cv.rect(cx - s * 0.32, cy - s * 0.45, s * 0.64, s * 0.9, c, s * 0.02);
      cv.rect(cx - s * 0.32, cy - s * 0.45, s * 0.07, s * 0.9, dark);
      cv.rect(cx - s * 0.15, cy - s * 0.25, s * 0.35, s * 0.05, light);
      cv.rect(cx - s * 0.15, cy - s * 0.15, s * 0.25, s * 0.04, light);
      break;
    case 'notebook':
      cv.rect(cx - s * 0.3, cy - s * 0.45, s * 0.6, s * 0.9, white, s * 0.02);
      // The seventh rule lies at -0.3 + 6 * 0.11 = 0.36 s, still above the page's end at 0.45 s.
      for (let i = 0; i < 7; i++)
        cv.rect(cx - s * 0.22, cy - s * 0.3 + i * s * 0.11, s * 0.44, s * 0.012, [150, 180, 220]);
      cv.rect(cx - s * 0.3, cy - s * 0.45, s * 0.6, s * 0.1, c);
      cv.polygon(
        [
          [cx + s * 0.32, cy + s * 0.4],
          [cx + s * 0.38, cy + s * 0.4],
          [cx + s * 0.38, cy - s * 0.3],
          [cx + s * 0.32, cy - s * 0.3],
        ],
        dark,
      );
      break;
    case 'toy':
      cv.rect(cx - s * 0.4, cy - s * 0.05, s * 0.8, s * 0.3, c, s * 0.06);
      // The cabin reaches 0.03 s into the body, so the two join without a gap.
      cv.rect(cx - s * 0.2, cy - s * 0.3, s * 0.4, s * 0.28, light, s * 0.05);
      cv.ellipse(cx - s * 0.22, cy + s * 0.3, s * 0.12, s * 0.12, black);
      cv.ellipse(cx + s * 0.22, cy + s * 0.3, s * 0.12, s * 0.12, black);
      break;
    case 'pot':
      cv.rect(cx - s * 0.42, cy - s * 0.15, s * 0.84, s * 0.55, c, s * 0.1);
      cv.rect(cx - s * 0.46, cy - s * 0.2, s * 0.92, s * 0.08, dark, s * 0.03);
      // The handles meet the pot's sides at 0.42 s and reach 0.6 s out, so the pot is 1.2 s wide,
      // the widest of the things.
      cv.rect(cx - s * 0.6, cy - s * 0.08, s * 0.18, s * 0.06, dark, s * 0.03);
      cv.rect(cx + s * 0.42, cy - s * 0.08, s * 0.18, s * 0.06, dark, s * 0.03);
      cv.ellipse(cx, cy - s * 0.26, s * 0.06, s * 0.04, dark);
      break;
    case 'plate':
      cv.ellipse(cx, cy + s * 0.1, s * 0.5, s * 0.3, white);
      cv.ellipse(cx, cy + s * 0.1, s * 0.36, s * 0.2, [236, 236, 236]);
      // i % 2 sets every other piece 0.06 s lower, so the five do not stand in a row.
      for (let i = 0; i < 5; i++)
        cv.ellipse(cx - s * 0.2 + i * s * 0.1, cy + s * 0.05 + (i % 2) * s * 0.06, s * 0.07, s * 0.05, c);
      break;
    case 'lamp':
      cv.polygon(
        [
          [cx - s * 0.3, cy - s * 0.05],
          [cx + s * 0.3, cy - s * 0.05],
          [cx + s * 0.18, cy - s * 0.45],
          [cx - s * 0.18, cy - s * 0.45],
        ],
        c,
      );
      cv.rect(cx - s * 0.03, cy - s * 0.05, s * 0.06, s * 0.45, dark);
      cv.rect(cx - s * 0.22, cy + s * 0.38, s * 0.44, s * 0.08, dark, s * 0.03);
      break;
  }
}

/** One of a product's three pictures: the same thing from three "angles" (size, place, background). */
export function productPicture(kind: PictureKind, color: RGB, variant: number, size = 480): Promise<Buffer> {
  const cv = new Canvas(size, size, [255, 255, 255]);
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the index is below the length
  const [top, bottom] = BACKGROUNDS[variant % BACKGROUNDS.length]!;
  // Comes before the shapes, as it would paint over them. The variant must be a whole number from
  // 0: a negative one can miss the list above and throw.
  cv.gradient(top, bottom);
  cv.ellipse(size / 2, size * 0.86, size * 0.32, size * 0.05, shade(bottom, 0.85)); // shadow
  // At size 480, angle 0 is 297.6 high in the middle, angle 1 is 360 high and 19.2 to the left,
  // angle 2 is 240 high and 38.4 to the right. Variant 3 repeats variant 0.
  const angle = variant % 3;
  const scale = angle === 0 ? 0.62 : angle === 1 ? 0.75 : 0.5;
  const dx = (angle === 0 ? 0 : angle === 1 ? -0.04 : 0.08) * size;
  drawThing(cv, kind, size / 2 + dx, size * 0.5, size * scale, color);
  // The third angle adds a smaller, darker copy at the upper left, in the room left by the main
  // one's shift to the right.
  if (variant % 3 === 2) drawThing(cv, kind, size * 0.22, size * 0.3, size * 0.22, shade(color, 0.8));
  return encodeJpeg(cv, 82);
}

/** A wide banner: a coloured band with the thing it advertises and a few circles. */
export function bannerPicture(kind: PictureKind, from: RGB, to: RGB, w = 960, h = 320): Promise<Buffer> {
  const cv = new Canvas(w, h, from);
  for (let x = 0; x < w; x++) {
    // Runs from 0 in the first column to 1 in the last, so both ends get their exact colours; w
    // must be above 1, as 0 / 0 is no number. From 100 to 200 at width 960, column 240 gets 125.
    const t = x / (w - 1);
    const mix = (i: 0 | 1 | 2) => Math.round(from[i] * (1 - t) + to[i] * t);
    const c: RGB = [mix(0), mix(1), mix(2)];
    for (let y = 0; y < h; y++) cv.set(x, y, c);
  }
  // Both radii come from h, so the circles stay round whatever the width. At 960x320 the first
  // reaches 48 above the top edge, and the second has its centre on the bottom edge.
  cv.ellipse(w * 0.12, h * 0.2, h * 0.35, h * 0.35, shade(from, 1.15));
  cv.ellipse(w * 0.4, h * 1.0, h * 0.4, h * 0.4, shade(to, 0.9));
  cv.rect(w * 0.08, h * 0.38, w * 0.36, h * 0.1, [255, 255, 255], h * 0.05);
  cv.rect(w * 0.08, h * 0.56, w * 0.24, h * 0.08, [255, 255, 255], h * 0.04);
  // Drawn in white, so details in the light tint, such as the shirt's buttons, merge with it. At
  // the default size the bars end at 422 and the widest thing starts at 576.
  drawThing(cv, kind, w * 0.74, h * 0.52, h * 0.7, [255, 255, 255]);
  return encodeJpeg(cv, 82);
}

/** A shop's round logo on a coloured square. */
export function logoPicture(kind: PictureKind, color: RGB, size = 400): Promise<Buffer> {
  const cv = new Canvas(size, size, color);
  cv.ellipse(size / 2, size / 2, size * 0.42, size * 0.42, [255, 255, 255]);
  // Takes the colour of the square, so the thing looks cut out of the white disc. Even the pot,
  // 120 to either side at size 400, stays within the disc's radius of 168.
  drawThing(cv, kind, size / 2, size / 2, size * 0.5, color);
  return encodeJpeg(cv, 85);
}
