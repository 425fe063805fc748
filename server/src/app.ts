// Assembles the whole backend: one Fastify instance on one port.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { ApiError, errorBody } from './errors.js';
import type { Settings } from './settings.js';
import type { AppContext } from './context.js';
import { openSqliteStore } from './store/sqlite.js';
import { createAuth } from './auth/service.js';
import { registerDocRoutes } from './docs/routes.js';
import type { LiveQueries } from './docs/live.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerFileRoutes } from './files/routes.js';
import type { FileService } from './files/service.js';
import { registerPushRoutes } from './push/routes.js';
import { registerWebRoutes } from './web.js';
import { chooseSubprotocol, SocketGuard } from './sockets.js';
import { addressKey, forwardedClient } from './limits.js';
import { OwnLinks } from './files/links.js';
import { drainBound, dropBody, readBody } from './body.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who the per-address limits count this request under (see `addressKey`). */
    readonly address: string;
  }
}

export interface Server {
  app: FastifyInstance;
  ctx: AppContext;
  live: LiveQueries;
  files: FileService;
  /** The address it listens on, once started. */
  url: string;
  close(): Promise<void>;
}

/** The operator key lives in the data directory, readable by its owner only. */
export function loadOrCreateOperatorKey(dataDir: string): string {
  const file = path.join(dataDir, 'operator.key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

/** Request bodies other than commits and uploads. */
const BODY_LIMIT = 2 * 1024 * 1024;
const tooLarge = () => new ApiError('payload-too-large', 'The request body is too large.');

export async function buildServer(settings: Settings): Promise<Server> {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const operatorKey = loadOrCreateOperatorKey(settings.dataDir);
  const store = openSqliteStore(path.join(settings.dataDir, 'documents.sqlite'), undefined, {
    walLimitBytes: settings.walLimitBytes,
    maxAnswerBytes: settings.maxAnswerBytes,
    maxScanRows: settings.maxScanRows,
  });
  const auth = createAuth(settings, store, operatorKey);
  const ctx: AppContext = {
    settings,
    store,
    auth,
    operatorKey,
    sockets: new SocketGuard(settings.limits),
    links: new OwnLinks(settings.publicUrls),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Closing must not wait on kept-alive connections: a finished download can otherwise hold
    // the close for the whole keep-alive timeout.
    forceCloseConnections: true,
    // Behind a proxy the client's own address comes from X-Forwarded-For, believed only from
    // the listed proxies; the address limits key on it.
    trustProxy: settings.trustProxy,
  });
  app.decorateRequest('address', {
    getter(this: { ip: string; ips?: string[] }) {
      return addressKey(settings.trustProxy && this.ips ? forwardedClient(this.ips) : this.ip);
    },
  });
  // Bodies are read by one reader with its drain (the default one cuts a body past the limit).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (req, payload, done) =>
    readBody(req.raw, payload, req.routeOptions.bodyLimit, tooLarge, (err, body) => {
      if (err) done(err);
      // Fastify's own parser answers through `done`, never a promise.
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- readBody gives a body whenever it gives no error
      else void parseJson(req, body!.toString('utf8'), done);
    }),
  );
  app.setErrorHandler((err, req, reply) => {
    // A refused request's unread body is read and dropped (up to a bound, then the connection is
    // closed), so the client reads this answer rather than a reset.
    dropBody(req.raw, drainBound(req.routeOptions.bodyLimit));
    reply.removeHeader('connection');
    if (err instanceof ApiError) return reply.status(err.status).send(errorBody(err));
    const e = err as { statusCode?: number; code?: string; message: string };
    if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send(errorBody(tooLarge()));
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(400).send(errorBody(new ApiError('invalid-argument', e.message)));
    }
    console.error('internal error:', err);
    return reply.status(500).send(errorBody(new ApiError('internal', 'Internal error.')));
  });
  app.setNotFoundHandler((req, reply) => {
    dropBody(req.raw, drainBound(BODY_LIMIT));
    reply.status(404).send(errorBody(new ApiError('not-found', 'No such endpoint.')));
  });

  await app.register(websocket, { options: { maxPayload: 1024 * 1024, handleProtocols: chooseSubprotocol } });
  const live = await registerDocRoutes(app, ctx);
  await registerAuthRoutes(app, ctx);
  const files = await registerFileRoutes(app, ctx);
  await registerPushRoutes(app, ctx);
  await registerWebRoutes(app, ctx);

  const server: Server = {
    app,
    ctx,
    live,
    files,
    url: '',
    async close() {
      await app.close();
      ctx.sockets.close();
      auth.close?.();
      store.close();
      await store.closed?.();
    },
  };
  return server;
}

export async function startServer(settings: Settings): Promise<Server> {
  const server = await buildServer(settings);
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  // Connections of every kind stop short of the file limit (sockets are capped lower still), so
  // that a burst of them never leaves pictures or the database without a file to open.
  const { limit, headroom } = settings.files;
  if (limit !== null && Number.isFinite(limit)) server.app.server.maxConnections = limit - Math.ceil(headroom / 2);
  server.url = address.replace('[::1]', 'localhost');
  const bound = server.app.server.address();
  server.ctx.links.listening(settings.host, typeof bound === 'object' && bound ? bound.port : settings.port);
  return server;
}
