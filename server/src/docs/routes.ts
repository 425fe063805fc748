// The document API: get, commit and query over HTTP, live queries over one WebSocket per client.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext, Caller } from '../context.js';
import { ANONYMOUS, SESSION_ENDED_CLOSE } from '../context.js';
import { ApiError, errorBody } from '../errors.js';
import { authorizeGet, authorizeQuery, authorizeWrites, type WriteCost } from '../rules/index.js';
import { checkDocPath } from '../store/paths.js';
import { normalizeQuery, type NormalQuery } from '../store/query.js';
import { scanRefusal } from '../store/planner.js';
import type { ReadOptions, Write } from '../store/types.js';
import { Caps, holderOf, RateLimiter } from '../limits.js';
import { resolveUpgradeCaller, upgradeCaller } from '../sockets.js';
import { LiveQueries, listenerWeight } from './live.js';

// Answers carry each document's stored JSON as it is (JSON.stringify wrote it), instead of
// parsing every document only to serialise it again.
const JSON_TYPE = 'application/json; charset=utf-8';
const DOCS_OPEN = Buffer.from('{"docs":[');
const DOCS_CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/** {"docs": [...]} around documents that are JSON bytes already. */
function docsAnswer(docs: Buffer[]): Buffer {
  const parts: Buffer[] = [DOCS_OPEN];
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(docs[i]!);
  }
  parts.push(DOCS_CLOSE);
  return Buffer.concat(parts);
}

function body(raw: unknown, keys: string[]): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ApiError('invalid-argument', 'The request body must be a JSON map.');
  }
  for (const k of Object.keys(raw)) {
    if (!keys.includes(k)) throw new ApiError('invalid-argument', `Unknown request field "${k.slice(0, 40)}".`);
  }
  return raw as Record<string, unknown>;
}

export async function registerDocRoutes(app: FastifyInstance, ctx: AppContext): Promise<LiveQueries> {
  const live = new LiveQueries(ctx.store);
  app.addHook('onClose', async () => live.close());

  // Documents read per minute, counted as writes are: by user, or by address when signed out. A
  // read takes one before it runs and is charged the rest of what it visited once answered; a
  // count's index entries, gone over without reading their documents, cost one in a hundred.
  const { readsPerUser, readsPerAddress } = ctx.settings.limits;
  const readsByUser = new RateLimiter(readsPerUser, 60_000);
  const readsByAddress = new RateLimiter(readsPerAddress, 60_000);
  const reads = (caller: Caller, address: string) => {
    if (caller.kind === 'operator') return null;
    return caller.uid ? { limiter: readsByUser, key: caller.uid } : { limiter: readsByAddress, key: address };
  };
  const takeReads = (caller: Caller, address: string, n = 1) => {
    const r = reads(caller, address);
    if (!r || r.limiter.take(r.key, n)) return;
    const max = caller.uid ? `${readsPerUser} per user` : `${readsPerAddress} per address`;
    throw new ApiError(
      'resource-exhausted',
      `Too many reads: at most ${max} documents in a minute. Try again shortly.`,
    );
  };
  /** Takes a query's first read, and answers its read options with the charge for the rest. */
  const readQuery = (caller: Caller, address: string): { options: ReadOptions; charge: () => void } => {
    takeReads(caller, address);
    const stats = { docs: 0, entries: 0 };
    // Operators' one-time queries may look through any number of documents, in slices.
    const options: ReadOptions = caller.kind === 'operator' ? { maxScanRows: Infinity, stats } : { stats };
    return {
      options,
      charge: () => {
        const r = reads(caller, address);
        r?.limiter.charge(r.key, stats.docs + Math.ceil(stats.entries / 100) - 1);
      },
    };
  };

  app.post('/v1/docs/get', async (req, reply) => {
    const b = body(req.body, ['path']);
    const path = checkDocPath(b.path);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    authorizeGet(caller, path);
    takeReads(caller, req.address);
    const doc = await ctx.store.getText(path);
    const id = path.slice(path.lastIndexOf('/') + 1);
    const json = doc
      ? `{"path":${JSON.stringify(path)},"id":${JSON.stringify(id)},"exists":true,"data":${doc.json}}`
      : JSON.stringify({ path, id, exists: false });
    return reply.type(JSON_TYPE).send(json);
  });

  // Written documents per minute: signed-in callers by user, anonymous ones by address.
  const { writesPerUser, writesPerAddress } = ctx.settings.limits;
  const byUser = new RateLimiter(writesPerUser, 60_000);
  const byAddress = new RateLimiter(writesPerAddress, 60_000);
  const takeWrites = (caller: Caller, address: string, n: number) => {
    if (caller.kind === 'operator') return;
    const ok = caller.uid ? byUser.take(caller.uid, n) : byAddress.take(address, n);
    if (!ok) {
      const max = caller.uid ? `${writesPerUser} per user` : `${writesPerAddress} per address`;
      throw new ApiError('resource-exhausted', `Too many writes: at most ${max} in a minute. Try again shortly.`);
    }
  };

  // Bytes written in a day (keyed as the write rate is) and conversations started in an hour:
  // one account can neither fill the disk nor fill other users' lists.
  const { documentBytesPerUser, conversationsPerUser } = ctx.settings.limits;
  const bytesPerDay = new RateLimiter(documentBytesPerUser, 86_400_000);
  const startsPerHour = new RateLimiter(conversationsPerUser, 3_600_000);
  const env = { ownPicture: (link: unknown) => ctx.links.isOwn(link) };
  const takeCost = (caller: Caller, address: string, cost: WriteCost) => {
    if (caller.kind === 'operator') return;
    const key = caller.uid ?? `a:${address}`;
    if (cost.conversations > 0 && caller.uid && !startsPerHour.take(caller.uid, cost.conversations)) {
      throw new ApiError(
        'resource-exhausted',
        `Too many new conversations: at most ${conversationsPerUser} in an hour. Try again later.`,
      );
    }
    if (!bytesPerDay.take(key, cost.bytes)) {
      if (cost.conversations > 0 && caller.uid) startsPerHour.giveBack(caller.uid, cost.conversations);
      throw new ApiError(
        'resource-exhausted',
        `This account has written its ${documentBytesPerUser} bytes of documents for the day. Try again later.`,
      );
    }
    return () => {
      bytesPerDay.giveBack(key, cost.bytes);
      if (cost.conversations > 0 && caller.uid) startsPerHour.giveBack(caller.uid, cost.conversations);
    };
  };

  app.post('/v1/docs/commit', { bodyLimit: 8 * 1024 * 1024 }, async (req) => {
    const b = body(req.body, ['writes']);
    if (!Array.isArray(b.writes)) throw new ApiError('invalid-argument', '"writes" must be a list.');
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    takeWrites(caller, req.address, b.writes.length);
    let giveBack: (() => void) | undefined;
    try {
      const { seq, results } = await ctx.store.commit(b.writes as Write[], (resolved, view) => {
        giveBack = takeCost(caller, req.address, authorizeWrites(caller, resolved, view, env));
      });
      return { seq, results };
    } catch (e) {
      // Taken by a commit that was not stored after all.
      giveBack?.();
      throw e;
    }
  });

  app.post('/v1/docs/query', async (req, reply) => {
    const b = body(req.body, ['query']);
    const q = normalizeQuery(b.query);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    authorizeQuery(caller, q.source);
    const read = readQuery(caller, req.address);
    const docs = await ctx.store.queryJson(q, read.options);
    read.charge();
    return reply.type(JSON_TYPE).send(docsAnswer(docs));
  });

  app.post('/v1/docs/count', async (req) => {
    const b = body(req.body, ['query']);
    const q = normalizeQuery(b.query);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    authorizeQuery(caller, q.source);
    const read = readQuery(caller, req.address);
    const count = await ctx.store.countQuery(q, read.options);
    read.charge();
    return { count };
  });

  const limits = ctx.settings.limits;
  const listeners = new Caps(limits.listenersPerCaller, limits.listeners, limits.anonymousListeners, 'live listeners');

  const upgrade = { websocket: true, preValidation: resolveUpgradeCaller(ctx) } as const;
  app.get('/v1/listen', upgrade, (socket: WebSocket, req) => {
    const address = req.address;
    const send = (m: unknown) => ctx.sockets.send(socket, JSON.stringify(m));
    const sendError = (id: string | null, e: unknown) => {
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
      untie?.();
      untie = null;
      caller = c;
      if (c.sessionId && !closed) untie = ctx.auth.attachSocket(c.sessionId, endSession);
    };
    become(first);
    let listened = false;
    // Listener id → its end; each holds its weight in `listeners` under the caller's holder.
    const subs = new Map<string, { stop: () => void; weight: number }>();
    let weight = 0;
    const end = (id: string) => {
      const sub = subs.get(id);
      if (!sub) return;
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
      if (m === null || typeof m !== 'object' || Array.isArray(m))
        return sendError(null, new ApiError('invalid-argument', 'A message must be a JSON map.'));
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
              if (e instanceof ApiError && e.code === 'unauthenticated') {
                sendError(id, e);
                endSession();
                return;
              }
              throw e;
            }
            // The upgrade may have named the same credentials already.
            if (next.kind === caller.kind && next.sessionId === caller.sessionId) return;
            if (closed || !admitted.become(next)) return;
            become(next);
            return;
          }
          case 'listen': {
            if (!id) throw new ApiError('invalid-argument', 'A listener needs an id of 1 to 128 characters.');
            if (closed) return;
            listened = true;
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
            if (!holder.unbounded && weight + w > limits.listenersPerSocket) {
              throw new ApiError(
                'resource-exhausted',
                `Too many listeners on one socket (at most ${limits.listenersPerSocket}).`,
              );
            }
            listeners.take(holder, w);
            try {
              takeReads(caller, address, Math.max(1, cost?.rows ?? 1));
            } catch (e) {
              listeners.give(holder, w);
              throw e;
            }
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
      queue = queue.then(() => handle(text));
    });
    socket.on('close', () => {
      closed = true;
      untie?.();
      untie = null;
      for (const id of [...subs.keys()]) end(id);
    });
  });

  return live;
}
