// Picking a picture from the gallery, at most a given width and height: the picker (a file
// input on the web) returns the picture, and a larger one is scaled down to fit, as JPEG.
import * as ImagePicker from 'expo-image-picker';
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';

export interface PickedPicture {
  /** The local address of the picture (a blob or data address on the web). */
  uri: string;
  width: number;
  height: number;
}

/** The size a picture of w by h gets inside a box of max by max, never enlarged. */
export function fitInside(w: number, h: number, max: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: w, height: h };
  const f = Math.min(1, max / w, max / h);
  return { width: Math.max(1, Math.round(w * f)), height: Math.max(1, Math.round(h * f)) };
}

/** The gallery, one picture at most `max` by `max` pixels; null when the user cancels. */
export async function pickImage(max: number): Promise<PickedPicture | null> {
  const r = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
  });
  if (r.canceled || !r.assets?.length) return null;
  const a = r.assets[0];
  const size = fitInside(a.width, a.height, max);
  if (size.width === a.width && size.height === a.height && a.width > 0)
    return { uri: a.uri, width: a.width, height: a.height };
  const out = await manipulateAsync(a.uri, [{ resize: { width: size.width, height: size.height } }], {
    compress: 0.9,
    format: SaveFormat.JPEG,
  });
  return { uri: out.uri, width: out.width, height: out.height };
}
