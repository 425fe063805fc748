// Live queries over one WebSocket per client: sign-in on the socket, listen and unlisten.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext, Caller } from '../context.js';
import { ANONYMOUS, SESSION_ENDED_CLOSE } from '../context.js';
import { ApiError, errorBody } from '../errors.js';
import { authorizeGet, authorizeQuery } from '../rules/index.js';
import { checkDocPath } from '../store/paths.js';
import { normalizeQuery, type NormalQuery } from '../store/query.js';
import { scanRefusal } from '../store/planner.js';
import { Caps, holderOf } from '../limits.js';
import { resolveUpgradeCaller, upgradeCaller } from '../sockets.js';
import { listenerWeight, type LiveQueries } from './live.js';
import type { ReadLimits } from './rates.js';
import type { LiveServerFrame } from '../../../packages/protocol/src/index.js';
import { isMap } from '../store/values.js';

/**
 * Serves live listening over `/v1/listen`: each socket has one caller, whose messages sign in and
 * start or end listeners. Messages pass through one promise chain into `handle`, which checks a
 * listen's permission, then its weight, then its read rate, before `live.listen` starts the feed.
 * The caller, the listeners and their summed weight belong to one connection, while the listener
 * caps are shared by all sockets of the route. A listener that ends by unlisten, reuse of its id,
 * failure or socket close goes through `end`, which returns its weight.
 */
export function registerListenRoute(
  app: FastifyInstance,
  ctx: AppContext,
  live: LiveQueries,
  { takeReads }: ReadLimits,
): void {
  const limits = ctx.settings.limits;
  const listeners = new Caps(limits.listenersPerCaller, limits.listeners, limits.anonymousListeners, 'live listeners');

  const upgrade = { websocket: true, preValidation: resolveUpgradeCaller(ctx) } as const;
  app.get('/v1/listen', upgrade, (socket: WebSocket, req) => {
    const address = req.address;
    const send = (m: LiveServerFrame) => ctx.sockets.send(socket, JSON.stringify(m));
    const sendError = (id: string | null, e: unknown) => {
      // Unexpected errors are logged here, and the client sees only the generic text.
      const err = e instanceof ApiError ? e : new ApiError('internal', 'Internal error.');
      if (!(e instanceof ApiError)) console.error('listener failed:', e);
      send({ type: 'error', id, error: errorBody(err).error });
    };
    // A dead credential is never listened with as nobody: the client signs in again.
    const first = upgradeCaller(req);
    if (first instanceof ApiError) {
      sendError(null, first);
      socket.close(SESSION_ENDED_CLOSE, 'session ended');
      return;
    }
    const admitted = ctx.sockets.admit(socket, first, address);
    // Without admission no handler is attached and no session is tied to the socket.
    if (!admitted) return;
    let caller: Caller = ANONYMOUS;
    let untie: (() => void) | null = null;
    let closed = false;
    // A revoked or expired session ends the socket and with it every listener.
    const endSession = () => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
        socket.close(SESSION_ENDED_CLOSE, 'session ended');
      }
    };
    const become = (c: Caller) => {
      // The old session's tie goes first, or its end would still close a socket that now belongs
      // to another caller.
      untie?.();
      untie = null;
      caller = c;
      if (c.sessionId && !closed) untie = ctx.auth.attachSocket(c.sessionId, endSession);
    };
    become(first);
    // Set by the first listen with a valid id, even one refused later, and never reset:
    // unlistening everything does not allow auth again.
    let listened = false;
    // Listener id → its end; each holds its weight in `listeners` under the caller's holder.
    const subs = new Map<string, { stop: () => void; weight: number }>();
    let weight = 0;
    const end = (id: string) => {
      const sub = subs.get(id);
      if (!sub) return;
      // Removed before it is stopped, so a second call for the same id finds nothing and cannot
      // return the weight twice.
      subs.delete(id);
      weight -= sub.weight;
      sub.stop();
      if (subs.size === 0) admitted.busy(false);
    };

    const handle = async (raw: string) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return sendError(null, new ApiError('invalid-argument', 'A message must be JSON.'));
      }
      if (!isMap(m)) return sendError(null, new ApiError('invalid-argument', 'A message must be a JSON map.'));
      // An unusable id becomes null instead of failing here: auth needs none, while listen and
      // unlisten refuse it themselves.
      const id = typeof m.id === 'string' && m.id.length > 0 && m.id.length <= 128 ? m.id : null;
      try {
        switch (m.type) {
          case 'auth': {
            if (listened) throw new ApiError('failed-precondition', 'Sign in on a socket before listening.');
            let next: Caller;
            try {
              if (typeof m.operator === 'string') next = ctx.auth.callerFromOperatorKey(m.operator);
              else if (typeof m.token === 'string') next = await ctx.auth.callerFromToken(m.token);
              else throw new ApiError('invalid-argument', 'An auth message carries "token" or "operator".');
              if (next.kind === 'anonymous') throw new ApiError('unauthenticated', 'The session is not valid.');
            } catch (e) {
              // Only a refused credential closes the socket, after its error is sent; other errors
              // are reported below and leave it open.
              if (e instanceof ApiError && e.code === 'unauthenticated') {
                sendError(id, e);
                endSession();
                return;
              }
              throw e;
            }
            // The upgrade may have named the same credentials already.
            if (next.kind === caller.kind && next.sessionId === caller.sessionId) return;
            // The socket may have closed while the token was checked. A refusal by
            // `admitted.become` keeps the caller as it was.
            if (closed || !admitted.become(next)) return;
            become(next);
            return;
          }
          case 'listen': {
            if (!id) throw new ApiError('invalid-argument', 'A listener needs an id of 1 to 128 characters.');
            // A message still queued when the socket closed would start a listener that the close
            // handler, already run, could not end.
            if (closed) return;
            listened = true;
            // A reused id replaces its listener, whose weight is freed before the new one is
            // measured. If the new one is then refused, the old one is gone as well.
            end(id);
            let target: { path: string } | { query: NormalQuery };
            if (m.doc !== undefined && m.query === undefined) {
              const path = checkDocPath(m.doc);
              authorizeGet(caller, path);
              target = { path };
            } else if (m.query !== undefined && m.doc === undefined) {
              const q = normalizeQuery(m.query);
              authorizeQuery(caller, q.source);
              target = { query: q };
            } else {
              throw new ApiError('invalid-argument', 'A listen message carries "query" or "doc".');
            }
            // A listener's first reading: its limit, or the documents its scan looks through.
            const cost = 'query' in target ? ctx.store.cost(target.query) : null;
            if (cost?.refused) throw scanRefusal(ctx.settings.maxScanRows);
            const holder = holderOf(caller, address);
            const w = listenerWeight(cost, limits.listenerScanWeight);
            // Weight is bounded, not the number of listeners: an indexed query of 250 rows weighs
            // 3, so with a bound of 10 a socket already holding 8 is refused, and one holding 7 is
            // not.
            if (!holder.unbounded && weight + w > limits.listenersPerSocket) {
              throw new ApiError(
                'resource-exhausted',
                `Too many listeners on one socket (at most ${limits.listenersPerSocket}).`,
              );
            }
            listeners.take(holder, w);
            try {
              // Takes at least one read, also for a document or a cost without rows. On refusal
              // the weight goes back here, as `end` does not know this listener yet.
              takeReads(caller, address, Math.max(1, cost?.rows ?? 1));
            } catch (e) {
              listeners.give(holder, w);
              throw e;
            }
            // This only queues the first result. Frames and failures come in a later step, so
            // `subs` already holds the id when `fail` calls `end`.
            const stopLive = live.listen({
              ...target,
              id,
              holder: holder.key,
              send: (frame) => ctx.sockets.send(socket, frame),
              fail: (e) => {
                end(id);
                sendError(id, e);
              },
            });
            subs.set(id, {
              stop: () => {
                stopLive();
                listeners.give(holder, w);
              },
              weight: w,
            });
            weight += w;
            admitted.busy(true);
            return;
          }
          case 'unlisten': {
            if (!id) throw new ApiError('invalid-argument', 'unlisten needs the listener id.');
            end(id);
            return;
          }
          default:
            // `JSON.stringify` gives undefined for a missing type, hence the `?.`; a long type is
            // cut to 40 characters.
            throw new ApiError('invalid-argument', `Unknown message type ${JSON.stringify(m.type)?.slice(0, 40)}.`);
        }
      } catch (e) {
        sendError(id, e);
      }
    };

    // Messages are handled one after another, in the order they came.
    let queue = Promise.resolve();
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      // A listen sent right after auth thus waits for the token check and runs as the new caller.
      queue = queue.then(() => handle(text));
    });
    socket.on('close', () => {
      // Set first, so messages still queued or waiting on a token start nothing. The caps outlive
      // the socket, so each remaining listener must be ended to return its weight.
      closed = true;
      untie?.();
      untie = null;
      for (const id of [...subs.keys()]) end(id);
    });
  });
}
