import type { FastifyInstance } from 'fastify';
import { SESSION_ENDED_CLOSE, type AppContext, type Caller } from '../context.js';
import { WindowLimiter } from '../auth/limits.js';
import { ApiError, type ErrorCode } from '../errors.js';
import { object, text } from '../auth/input.js';
import { systemClock, type Clock } from '../auth/clock.js';
import { PushHub, pushFrame } from './hub.js';
import { PushRegistry } from './registry.js';
import { PushSender } from './send.js';
import { resolveUpgradeCaller, upgradeCaller } from '../sockets.js';
import type { EmptyAnswer, PushHello, PushRegisterAnswer } from '../../../packages/protocol/src/index.js';

/** New installations one address may register. */
export const REGISTRATIONS_PER_ADDRESS = { max: 100, windowMs: 60 * 60_000 };
const EXPIRE_EVERY_MS = 60 * 60_000;

export interface PushService {
  registry: PushRegistry;
  hub: PushHub;
  sender: PushSender;
  /** Replaceable in tests (the senders' rate window). */
  clock: Clock;
  /** Forgets installations unused for the idle period (runs every hour by itself). */
  expireIdle(): void;
}

const services = new WeakMap<AppContext, PushService>();

/** The push service of a running server (tests reach its clock through it). */
export function pushServiceOf(ctx: AppContext): PushService {
  const s = services.get(ctx);
  if (!s) throw new Error('Push is not set up on this server.');
  return s;
}

export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const clock: Clock = { now: () => service.clock.now() };
  const registry = new PushRegistry(ctx.settings.dataDir, clock.now);
  const hub = new PushHub();
  const service: PushService = {
    registry,
    hub,
    clock: systemClock(),
    sender: undefined as never,
    expireIdle() {
      for (const token of registry.expire(ctx.settings.pushIdleMs)) hub.drop(token);
    },
  };
  service.sender = new PushSender(ctx, registry, hub, clock);
  services.set(ctx, service);
  const registrations = new WindowLimiter(clock, REGISTRATIONS_PER_ADDRESS.max, REGISTRATIONS_PER_ADDRESS.windowMs);
  const expirer = setInterval(() => service.expireIdle(), EXPIRE_EVERY_MS);
  expirer.unref();

  app.addHook('onClose', async () => {
    clearInterval(expirer);
    registry.close();
  });

  app.post('/v1/push/register', async (req): Promise<PushRegisterAnswer> => {
    const installationId = text(object(req.body), 'installationId', 128);
    const caller = await ctx.auth.callerFromHeader(req.headers.authorization);
    // A signed-in registration names the device's user; an anonymous one leaves it to the hello.
    return { token: registry.register(installationId, () => registrations.take(req.address), caller.uid ?? undefined) };
  });

  app.post('/v1/push/unregister', async (req): Promise<EmptyAnswer> => {
    const token = registry.unregister(text(object(req.body), 'installationId', 128));
    if (token) hub.drop(token);
    return {};
  });

  app.post('/v1/push/topics', async (req): Promise<EmptyAnswer> => {
    const body = object(req.body);
    if (typeof body.subscribe !== 'boolean')
      throw new ApiError('invalid-argument', '"subscribe" must be true or false.');
    registry.setTopic(text(body, 'installationId', 128), text(body, 'topic', 900), body.subscribe);
    return {};
  });

  app.post('/fcm/send', async (req) => service.sender.send(req.headers.authorization, req.body));

  // Sockets that stop answering pings are dropped (ctx.sockets), so the hub holds only live devices.
  const upgrade = { websocket: true, preValidation: resolveUpgradeCaller(ctx) } as const;
  app.get('/v1/push/connect', upgrade, (socket, req) => {
    let token: string | null = null;
    const unties: (() => void)[] = [];
    const refuse = (code: ErrorCode, message: string, closeCode = 1008) => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(pushFrame({ type: 'error', error: { code, message } }));
      socket.close(closeCode, code);
    };
    const first = upgradeCaller(req);
    if (first instanceof ApiError) return refuse(first.code, first.message, SESSION_ENDED_CLOSE);
    // A socket that has not said hello within the idle time is refused.
    const admitted = ctx.sockets.admit(socket, first, req.address, () =>
      refuse('invalid-argument', 'Say hello first.'),
    );
    if (!admitted) return;
    if (first.sessionId)
      unties.push(ctx.auth.attachSocket(first.sessionId, () => socket.close(SESSION_ENDED_CLOSE, 'session ended')));
    socket.on('close', () => {
      for (const untie of unties) untie();
      if (token) hub.detach(token, socket);
    });
    socket.on('error', () => undefined);
    let helloSeen = false;
    const onHello = async (raw: unknown) => {
      if (helloSeen) return; // nothing is expected after the hello
      helloSeen = true;
      admitted.busy(true);
      // Whatever came, checked field by field against PushHello below.
      let hello: { [K in keyof PushHello]?: unknown };
      try {
        hello = JSON.parse(String(raw)) as typeof hello;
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
      // A device signed in says so: signing out (or any end of the session) closes this socket.
      // The hello also tells whose device it is, which decides who may notify it.
      let user: string | null = null;
      if (hello.session !== undefined) {
        let caller: Caller | null;
        try {
          caller = typeof hello.session === 'string' ? await ctx.auth.callerFromToken(hello.session) : null;
        } catch {
          caller = null;
        }
        if (!caller?.sessionId)
          return refuse('unauthenticated', 'The session is not valid; sign in again.', SESSION_ENDED_CLOSE);
        if (socket.readyState !== socket.OPEN || !admitted.become(caller)) return;
        unties.push(ctx.auth.attachSocket(caller.sessionId, () => socket.close(SESSION_ENDED_CLOSE, 'session ended')));
        user = caller.uid ?? null;
      }
      token = known;
      registry.seen(known, user);
      socket.send(pushFrame({ type: 'ready', token }));
      hub.attach(token, socket);
    };
    // A hello that fails midway (the registry's file, say) closes the socket; the device retries.
    socket.on('message', (raw) => {
      onHello(raw).catch(() => refuse('internal', 'The hello could not be handled.', 1011));
    });
  });
}
