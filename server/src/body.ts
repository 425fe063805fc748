// Request bodies. A body is read up to its limit. A refused body (past its limit, or its request
// refused before it was read) is still read and dropped up to a bound before the connection is
// closed: a client that is still sending then reads the answer, where a close with unread bytes
// would reset the connection under it.
import type { IncomingMessage } from 'node:http';

/** Read and dropped past a body's limit, all told: as much again, and at least 8 MiB more. */
export const drainBound = (limit: number): number => limit + Math.max(limit, 8 * 1024 * 1024);

/**
 * Read and dropped of a body refused for a flood's sake before it was read (a caller past its
 * rate, a full queue): enough for the answer to reach a client that reads while it sends, without
 * reading every byte a flood sends.
 */
export const FLOOD_BODY_DRAIN = 256 * 1024;

/** Requests whose unread rest is being dropped. */
const draining = new WeakSet<IncomingMessage>();

/**
 * Reads and drops what is left of a request's body; the connection is closed once more than
 * `bound` bytes came in all told (`seen` of them already). A body already being dropped keeps
 * its bound.
 */
export function dropBody(req: IncomingMessage, bound: number, seen = 0): void {
  if (draining.has(req) || req.complete) return;
  draining.add(req);
  let size = seen;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > bound) req.socket.destroy();
  });
  req.on('error', () => {});
  req.resume();
}

/**
 * Reads a body of at most `limit` bytes. A declared length over the limit is refused before a
 * byte is read; a body that grows past it is refused the moment it does. Either way the rest is
 * read and dropped up to `drainBound(limit)`.
 */
export function readBody(
  req: IncomingMessage,
  payload: NodeJS.ReadableStream,
  limit: number,
  tooLarge: () => Error,
  done: (err: Error | null, body?: Buffer) => void,
): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    dropBody(req, drainBound(limit));
    return done(tooLarge());
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size <= limit) {
      chunks.push(chunk);
      return;
    }
    chunks.length = 0;
    cleanup();
    dropBody(req, drainBound(limit), size);
    done(tooLarge());
  };
  const onEnd = () => {
    cleanup();
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- chunks.length is 1
    done(null, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
  };
  const onError = (e: Error) => {
    cleanup();
    done(e);
  };
  const cleanup = () => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
  };
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
}
