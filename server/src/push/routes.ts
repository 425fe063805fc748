import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { object, text } from '../auth/input.js';
import { systemClock, type Clock } from '../auth/clock.js';
import { PushHub } from './hub.js';
import { PushRegistry } from './registry.js';
import { PushSender } from './send.js';

export const HELLO_WAIT_MS = 10_000;

export interface PushService {
  registry: PushRegistry;
  hub: PushHub;
  sender: PushSender;
  /** Replaceable in tests (the senders' rate window). */
  clock: Clock;
}

const services = new WeakMap<AppContext, PushService>();

/** The push service of a running server (tests reach its clock through it). */
export function pushServiceOf(ctx: AppContext): PushService {
  const s = services.get(ctx);
  if (!s) throw new Error('Push is not set up on this server.');
  return s;
}

export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const registry = new PushRegistry(ctx.settings.dataDir);
  const hub = new PushHub();
  const service: PushService = { registry, hub, clock: systemClock(), sender: undefined as never };
  service.sender = new PushSender(ctx, registry, hub, { now: () => service.clock.now() });
  services.set(ctx, service);

  app.addHook('onClose', async () => {
    registry.close();
  });

  app.post('/v1/push/register', async (req) => {
    return { token: registry.register(text(object(req.body), 'installationId', 128)) };
  });

  app.post('/v1/push/unregister', async (req) => {
    const token = registry.unregister(text(object(req.body), 'installationId', 128));
    if (token) hub.drop(token);
    return {};
  });

  app.post('/v1/push/topics', async (req) => {
    const body = object(req.body);
    if (typeof body.subscribe !== 'boolean') throw new ApiError('invalid-argument', '"subscribe" must be true or false.');
    registry.setTopic(text(body, 'installationId', 128), text(body, 'topic', 900), body.subscribe);
    return {};
  });

  app.post('/fcm/send', async (req) => service.sender.send(req.headers.authorization, req.body));

  // Sockets that stop answering pings are dropped (ctx.sockets), so the hub holds only live devices.
  app.get('/v1/push/connect', { websocket: true }, (socket, req) => {
    if (!ctx.sockets.admit(socket, req.ip)) return;
    let token: string | null = null;
    const refuse = (code: string, message: string) => {
      socket.send(JSON.stringify({ type: 'error', error: { code, message } }));
      socket.close(1008, code);
    };
    const wait = setTimeout(() => refuse('invalid-argument', 'Say hello first.'), HELLO_WAIT_MS);
    socket.on('close', () => {
      clearTimeout(wait);
      if (token) hub.detach(token, socket);
    });
    socket.on('error', () => undefined);
    socket.on('message', (raw) => {
      if (token) return; // nothing is expected after the hello
      clearTimeout(wait);
      let hello: { type?: unknown; installationId?: unknown; token?: unknown };
      try {
        hello = JSON.parse(String(raw));
      } catch {
        return refuse('invalid-argument', 'Messages are JSON.');
      }
      if (hello?.type !== 'hello' || typeof hello.installationId !== 'string') {
        return refuse('invalid-argument', 'The first message is {"type": "hello", "installationId": ...}.');
      }
      let known: string | null;
      try {
        known = registry.tokenOf(hello.installationId);
      } catch (e) {
        return refuse('invalid-argument', (e as Error).message);
      }
      if (!known || (hello.token !== undefined && hello.token !== known)) {
        return refuse('not-found', 'This installation is not registered.');
      }
      token = known;
      socket.send(JSON.stringify({ type: 'ready', token }));
      hub.attach(token, socket);
    });
  });
}
