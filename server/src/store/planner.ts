// How the store reads a query: through the declared index that serves its shape, through the path
// order of its collection or group (a plain listing), or by looking through every document of its
// collection or group (a scan). What one reading costs follows from that, before any row is read.
import { ApiError } from '../errors.js';
import { isPlainListing, shapeFor, type IndexShape } from './indexes.js';
import type { NormalQuery } from './query.js';

export type Access =
  /** A declared index: a reading visits what it answers (and, for array filters, one walk per value). */
  | { kind: 'index'; shape: IndexShape }
  /** No filter and no order: the collection's or group's documents by path. */
  | { kind: 'listing' }
  /** No index serves the shape: every document of the collection or group is looked at. */
  | { kind: 'scan' };

export function accessFor(q: NormalQuery, shapes: IndexShape[]): Access {
  const shape = shapeFor(q, shapes);
  if (shape) return { kind: 'index', shape };
  if (isPlainListing(q)) return { kind: 'listing' };
  return { kind: 'scan' };
}

/**
 * The rows one reading through an index visits at most: its limit for each walk (array filters
 * walk once per wanted value), null without a limit (as many as match, up to the answer bound).
 */
export function indexRows(q: NormalQuery, access: Access): number | null {
  if (q.limit === null) return null;
  const walks = access.kind === 'index' && access.shape.array && q.array ? q.array.keys.length : 1;
  return q.limit * walks;
}

/** The answer to a read whose scan would pass `bound` documents (0: only shapes an index serves). */
export function scanRefusal(bound: number): ApiError {
  return new ApiError(
    'failed-precondition',
    bound <= 0
      ? 'No declared index serves this query shape; ask with one the server declares.'
      : `No declared index serves this query shape, and without one a query looks through at most ${bound} documents of its collection or group; this one holds more. Ask with a shape the server declares.`,
  );
}
