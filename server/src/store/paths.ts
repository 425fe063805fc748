// Document paths alternate collection and document segments: "all/<shop id>/post/<id>".
import crypto from 'node:crypto';
import { ApiError } from '../errors.js';

export const MAX_SEGMENT = 256;
export const MAX_SEGMENTS = 100;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Splits at each "/" and throws at the first fault, so "/a", "a/" and "a//b" all fail on an empty
 * part. Nothing is trimmed or rewritten, which lets the checks below return the path exactly as
 * given.
 */
function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw new ApiError('invalid-argument', `The ${what} must be text.`);
  const parts = path.split('/');
  // Counted before the loop, which therefore looks at no more than MAX_SEGMENTS parts.
  if (parts.length > MAX_SEGMENTS)
    throw new ApiError('invalid-argument', `The ${what} has more than ${MAX_SEGMENTS} segments.`);
  for (const s of parts) {
    if (s.length === 0) throw new ApiError('invalid-argument', `The ${what} "${clip(path)}" has an empty segment.`);
    if (s === '.' || s === '..')
      throw new ApiError('invalid-argument', `The ${what} "${clip(path)}" has a "${s}" segment.`);
    // Length is in UTF-16 units, not bytes: a segment of Arabic letters takes more than 256 bytes
    // in UTF-8.
    if (s.length > MAX_SEGMENT)
      throw new ApiError('invalid-argument', `A segment of the ${what} is longer than ${MAX_SEGMENT} characters.`);
  }
  return parts;
}

function clip(s: string): string {
  return s.length > 80 ? s.slice(0, 80) + '…' : s;
}

/** A document path: an even number of segments. */
export function checkDocPath(path: unknown): string {
  const parts = segments(path, 'document path');
  // "all/s1/post/p1" has 4 parts and passes; "all/s1/post" has 3 and is refused.
  if (parts.length % 2 !== 0)
    throw new ApiError('invalid-argument', `"${clip(path as string)}" is a collection path, not a document path.`);
  return path as string;
}

/** A collection path: an odd number of segments. */
export function checkCollectionPath(path: unknown): string {
  const parts = segments(path, 'collection path');
  if (parts.length % 2 !== 1)
    throw new ApiError('invalid-argument', `"${clip(path as string)}" is a document path, not a collection path.`);
  return path as string;
}

/** A collection id (for collection-group queries): one segment. */
export function checkCollectionId(id: unknown): string {
  const parts = segments(id, 'collection id');
  if (parts.length !== 1) throw new ApiError('invalid-argument', 'A collection id is one segment, without "/".');
  return id as string;
}

/**
 * Expects a path that checkDocPath accepts, since without a "/" the cut would be -1.
 * "all/s1/post/p1" gives coll "all/s1/post", group "post" and id "p1".
 */
export function splitDocPath(path: string): { coll: string; group: string; id: string } {
  const cut = path.lastIndexOf('/');
  const coll = path.slice(0, cut);
  return { coll, group: coll.slice(coll.lastIndexOf('/') + 1), id: path.slice(cut + 1) };
}

export function groupOf(collectionPath: string): string {
  // For a top-level collection lastIndexOf gives -1, so the slice starts at 0 and the whole path
  // is the group.
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
}

/** 20 random characters of [A-Za-z0-9]. */
export function newId(): string {
  let id = '';
  // randomInt leaves out its upper bound, so the index runs from 0 to 61, each equally likely.
  for (let i = 0; i < 20; i++) id += ID_CHARS[crypto.randomInt(ID_CHARS.length)];
  return id;
}
