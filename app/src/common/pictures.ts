// Picture files: every picture of the app is one object "images/image<n>.jpg" in the file
// store, kept in documents by its download link and deleted through that link.
import { storage } from '../platform/backend';

/** The part of the file store these routines use. */
export interface PictureStore {
  ref(path: string): {
    put(data: PictureData): Promise<unknown>;
    getDownloadURL(): Promise<string>;
  };
  refFromURL(url: string): PictureRef | Promise<PictureRef>;
}

export interface DeleteImageOptions {
  /** The conversation message whose photo this is: lets either side of it delete the picture. */
  message?: string;
}

export interface PictureRef {
  delete(options?: DeleteImageOptions): Promise<void>;
}

export type PictureData = Uint8Array | ArrayBuffer | Blob;

/** A picked picture: its bytes, or the local address the image picker gave. */
export type PictureFile = PictureData | { uri: string };

// A taken name is drawn again; this many taken names in a row means something else is wrong.
const MAX_DRAWS = 20;

/** The given store, or the app's own. */
function storeOf(store?: PictureStore): PictureStore {
  return store ?? storage;
}

/** "images/image" + a whole number in [0, 1e9) + ".jpg", from a fresh draw each time. */
export function pictureName(random: () => number = Math.random): string {
  const n = Math.min(999_999_999, Math.floor(random() * 1_000_000_000));
  return `images/image${n}.jpg`;
}

/** The bytes of a picked picture: as given, or read from the local address the picker gave. */
async function pictureBytes(file: PictureFile): Promise<PictureData> {
  if (file instanceof Uint8Array || file instanceof ArrayBuffer) return file;
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  const res = await fetch((file as { uri: string }).uri);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Stores a picked picture under a new name and returns its download link. The picture is
 * uploaded as it was picked; the name ends in ".jpg" whatever its format. Every upload of the
 * app goes through here (`random` draws the names).
 */
export async function uploadimage(
  file: PictureFile,
  store?: PictureStore,
  random: () => number = Math.random,
): Promise<string> {
  const s = storeOf(store);
  const data = await pictureBytes(file);
  for (let attempt = 1; ; attempt++) {
    const ref = s.ref(pictureName(random));
    try {
      await ref.put(data);
    } catch (e) {
      // Never replace someone else's picture: a taken name is drawn again.
      if ((e as { code?: string } | null)?.code === 'already-exists' && attempt < MAX_DRAWS) continue;
      throw e;
    }
    return ref.getDownloadURL();
  }
}

/** Resolves a download link to its object; fails for a text that is not one of ours. */
export async function pictureRef(url: string, store?: PictureStore): Promise<PictureRef> {
  return storeOf(store).refFromURL(url);
}

/** Deletes the picture a download link designates. */
export async function deleteimage(url: string, options: DeleteImageOptions = {}, store?: PictureStore): Promise<void> {
  const ref = await pictureRef(url, store);
  await ref.delete(options.message === undefined ? undefined : { message: options.message });
}
