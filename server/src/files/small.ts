// The small version of a stored picture, for the cards of the lists: cards show pictures in boxes
// of about 160x100 px at phone width (200x100 at most), so twice that on the long side.
import type { Sharp, SharpOptions } from 'sharp';

type SharpFactory = (input: Buffer, options: SharpOptions) => Sharp;
let library: Promise<SharpFactory | null> | null = null;
/** The image library, loaded on first use; without it pictures are stored without small versions. */
function loadLibrary(): Promise<SharpFactory | null> {
  library ??= import('sharp').then(
    (m) => m.default as unknown as SharpFactory,
    (e: unknown) => {
      console.error('The image library (sharp) did not load; pictures are stored without small versions:', e);
      return null;
    },
  );
  return library;
}

export const SMALL_SIDE = 320;
// Larger pictures are served whole rather than decoded (a few bytes can claim huge dimensions).
const MAX_INPUT_PIXELS = 50_000_000;

export interface SmallPicture {
  bytes: Buffer;
  contentType: string;
}

/**
 * The picture at most SMALL_SIDE px on its long side, upright; JPEG, or PNG when it has
 * transparency. Null when it is already that small or cannot be decoded: the full one serves then.
 */
export async function makeSmall(bytes: Buffer): Promise<SmallPicture | null> {
  const sharp = await loadLibrary();
  if (!sharp) return null;
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) return null;
    // EXIF orientations 5-8 swap the sides.
    const [w, h] = (meta.orientation ?? 1) >= 5 ? [meta.height, meta.width] : [meta.width, meta.height];
    if (Math.max(w, h) <= SMALL_SIDE) return null;
    const resized = image
      .rotate()
      .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true });
    const out = meta.hasAlpha
      ? await resized.png({ compressionLevel: 9, palette: true }).toBuffer()
      : await resized.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    return { bytes: out, contentType: meta.hasAlpha ? 'image/png' : 'image/jpeg' };
  } catch {
    return null;
  }
}
