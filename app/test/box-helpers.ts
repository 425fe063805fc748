import { crc32 } from '../src/platform/box/crc32';

/** A frame with a correct length and checksum around any body bytes. */
export function rawFrame(body: number[]): Uint8Array {
  const length = body.length + 8;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(body, 4);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

export const textKey = (k: string) => [1, k.length, ...[...k].map((c) => c.charCodeAt(0))];
