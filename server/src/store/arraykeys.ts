// Keys of the array side table. An element is keyed by its own order-preserving key while that is
// short; a longer one (the beginnings of a product's whole joined text run to 80 characters and
// more) by a tag, 4 bytes of the hash of its first ELEMENT_KEY_MAX bytes and 4 of the hash of all
// of it, so the table holds about the same bytes per entry whatever the texts, and the long
// beginnings of one text (which share their first bytes) stay next to each other: a product's
// write touches one place for them, not one per entry. Entries of a hashed key are checked
// against the document when read, so a hash shared by two elements never puts a document in the
// wrong answer.
import crypto from 'node:crypto';

/** Element keys longer than this are hashed: texts of up to 21 UTF-8 bytes keep their own key. */
export const ELEMENT_KEY_MAX = 24;
/** Below every tag of values.ts: no element key of its own starts so. */
const HASHED = 0x08;

const md5 = (b: Buffer): Buffer => crypto.hash('md5', b, 'buffer');

/**
 * The side table's key part for an element's key. `beginnings` keeps the hashes of beginnings
 * already seen while keying one list (its long entries mostly share theirs).
 */
export function elementKey(key: Buffer, beginnings?: Map<string, Buffer>): Buffer {
  if (key.length <= ELEMENT_KEY_MAX) return key;
  const begin = key.subarray(0, ELEMENT_KEY_MAX);
  let b = beginnings?.get(begin.toString('latin1'));
  if (!b) {
    b = md5(begin);
    beginnings?.set(begin.toString('latin1'), b);
  }
  const out = Buffer.allocUnsafe(9);
  out[0] = HASHED;
  b.copy(out, 1, 0, 4);
  md5(key).copy(out, 5, 0, 4);
  return out;
}

/** Whether entries under this element key must be checked against their documents. */
export const isHashed = (elementKeyPart: Buffer): boolean => elementKeyPart[0] === HASHED;
