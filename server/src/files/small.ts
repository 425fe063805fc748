// The small version of a stored picture, for the cards of the lists: cards show pictures in boxes
// of about 160x100 px at phone width (200x100 at most), so twice that on the long side.
import type { Sharp, SharpOptions } from 'sharp';

type SharpFactory = ((input: Buffer, options: SharpOptions) => Sharp) & {
  cache(options: boolean): unknown;
  concurrency(threads: number): number;
};
let library: Promise<SharpFactory | null> | null = null;
/** The image library, loaded on first use; without it pictures are stored without small versions. */
function loadLibrary(): Promise<SharpFactory | null> {
  library ??= import('sharp').then(
    (m) => {
      const sharp = m.default as unknown as SharpFactory;
      // Nothing is decoded twice, so a cache only holds memory; one thread per decode, as decodes
      // are already queued one by one beside the file reads.
      sharp.cache(false);
      sharp.concurrency(1);
      return sharp;
    },
    (e: unknown) => {
      console.error('The image library (sharp) did not load; pictures are stored without small versions:', e);
      return null;
    },
  );
  return library;
}

export const SMALL_SIDE = 320;

/** What a picture's header says, read without decoding it. */
export interface PictureHeader {
  width: number;
  height: number;
  hasAlpha: boolean;
  orientation: number;
}

export interface SmallPicture {
  bytes: Buffer;
  contentType: string;
}

/** The picture's size from its header, or null when it cannot be read (such a picture is stored whole). */
export async function readHeader(bytes: Buffer): Promise<PictureHeader | null> {
  const sharp = await loadLibrary();
  if (!sharp) return null;
  try {
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return null;
    return {
      width: meta.width,
      height: meta.pageHeight ?? meta.height,
      hasAlpha: meta.hasAlpha ?? false,
      orientation: meta.orientation ?? 1,
    };
  } catch {
    return null;
  }
}

/**
 * The picture at most SMALL_SIDE px on its long side, upright; JPEG, or PNG when it has
 * transparency. Null when it is already that small or cannot be decoded: the full one serves then.
 * `maxSide` bounds what is decoded, whatever the header claimed.
 */
export async function makeSmall(bytes: Buffer, header: PictureHeader, maxSide: number): Promise<SmallPicture | null> {
  const sharp = await loadLibrary();
  if (!sharp) return null;
  // EXIF orientations 5-8 swap the sides.
  const [w, h] = header.orientation >= 5 ? [header.height, header.width] : [header.width, header.height];
  if (Math.max(w, h) <= SMALL_SIDE) return null;
  try {
    const resized = sharp(bytes, { limitInputPixels: maxSide * maxSide, failOn: 'error' })
      .rotate()
      .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true });
    const out = header.hasAlpha
      ? await resized.png({ compressionLevel: 9, palette: true }).toBuffer()
      : await resized.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    return { bytes: out, contentType: header.hasAlpha ? 'image/png' : 'image/jpeg' };
  } catch {
    return null;
  }
}
