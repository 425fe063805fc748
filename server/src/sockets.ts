// Every WebSocket the server holds (live queries and push): counted per account, or per address
// prefix when signed out (with a pool of their own, so that signed-out sockets never take the
// places of signed-in ones), and in total below the process's file limit; pinged, so that a
// client that vanished without closing (a phone that lost its network) is dropped; and closed
// when it holds nothing for a while (no listener, no hello).
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ANONYMOUS, type AuthService, type Caller } from './caller.js';
import { ApiError } from './errors.js';
import { Caps, holderOf, type Holder } from './limits.js';
import type { Limits } from './settings.js';
import type { Subprotocol } from '../../packages/protocol/src/index.js';

/** The subprotocol the server speaks; a client may offer its credentials beside it. */
export const SUBPROTOCOL: Subprotocol = 'qalvero';

/**
 * Credentials of an upgrade request: the Authorization header, or (browsers cannot set headers
 * on a WebSocket) a subprotocol "bearer.<session>" or "operator.<key>" offered beside `qalvero`.
 */
function upgradeCredential(req: FastifyRequest): string | undefined {
  if (req.headers.authorization) return req.headers.authorization;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  for (const p of offered) {
    if (p.startsWith('bearer.')) return `Bearer ${p.slice(7)}`;
    if (p.startsWith('operator.')) return `Operator ${p.slice(9)}`;
  }
  return undefined;
}

/** Which offered subprotocol the server answers with: its own, never a credential. */
export function chooseSubprotocol(offered: Set<string>): string | false {
  return offered.has(SUBPROTOCOL) ? SUBPROTOCOL : false;
}

const upgradeCallers = new WeakMap<FastifyRequest, Caller | ApiError>();

/** A preValidation hook of socket routes: the caller is known before the socket is admitted. */
export function resolveUpgradeCaller(ctx: { auth: AuthService }) {
  return async (req: FastifyRequest): Promise<void> => {
    try {
      upgradeCallers.set(req, await ctx.auth.callerFromHeader(upgradeCredential(req)));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      upgradeCallers.set(req, e);
    }
  };
}

/** The caller an upgrade came with (anonymous when none), or the error its credentials got. */
export function upgradeCaller(req: FastifyRequest): Caller | ApiError {
  return upgradeCallers.get(req) ?? ANONYMOUS;
}

/** What a socket route holds of its admitted socket. */
export interface Admitted {
  /**
   * The socket's caller became known after the upgrade (an auth message, a hello): it counts
   * under them from now on. False when that is past a bound: the socket is refused and closed.
   */
  become(caller: Caller): boolean;
  /** Whether the socket holds something (listeners, a hello); one that holds nothing is closed after a while. */
  busy(yes: boolean): void;
}

/**
 * Sends the refusal as a message and closes the socket with "try again later", without waiting
 * for the client's closing handshake: a burst of refused sockets would hold their files meanwhile.
 */
function refuse(socket: WebSocket, e: ApiError): void {
  socket.send(JSON.stringify({ type: 'error', id: null, error: { code: e.code, message: e.message } }));
  socket.close(1013, 'resource-exhausted');
  setImmediate(() => socket.terminate());
}

export class SocketGuard {
  readonly caps: Caps;
  private alive = new Map<WebSocket, boolean>();
  private pinger: ReturnType<typeof setInterval>;

  constructor(private readonly limits: Limits) {
    this.caps = new Caps(limits.socketsPerCaller, limits.sockets, limits.anonymousSockets, 'open sockets');
    this.pinger = setInterval(() => this.ping(), limits.pingMs);
    this.pinger.unref();
  }

  /**
   * Takes a new socket in, counted under `caller` from `address`. Past a bound the client gets
   * the error as a message and the socket is closed; the answer is null. `idle` runs when the
   * socket has held nothing for the idle time (by default it is closed).
   */
  admit(
    socket: WebSocket,
    caller: Caller,
    address: string,
    idle: () => void = () => socket.close(1000, 'idle'),
  ): Admitted | null {
    let holder: Holder = holderOf(caller, address);
    try {
      this.caps.take(holder);
    } catch (e) {
      refuse(socket, e as ApiError);
      return null;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const startTimer = () => {
      stopTimer();
      timer = setTimeout(() => {
        timer = null;
        if (socket.readyState === socket.OPEN) idle();
      }, this.limits.socketIdleMs);
      timer.unref();
    };
    startTimer();
    this.alive.set(socket, true);
    socket.on('pong', () => {
      if (this.alive.has(socket)) this.alive.set(socket, true);
    });
    socket.once('close', () => {
      stopTimer();
      this.alive.delete(socket);
      this.caps.give(holder);
    });
    return {
      become: (c) => {
        const next = holderOf(c, address);
        if (next.key === holder.key) return true;
        try {
          this.caps.take(next);
        } catch (e) {
          refuse(socket, e as ApiError);
          return false;
        }
        this.caps.give(holder);
        holder = next;
        return true;
      },
      busy: (yes) => (yes ? stopTimer() : startTimer()),
    };
  }

  /** Sends `data`, or drops a socket whose unsent bytes are over the bound (a reader too slow to keep up). */
  send(socket: WebSocket, data: string | Buffer): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.limits.socketBufferBytes) {
      // A reader that does not read takes no closing handshake either.
      socket.terminate();
      return;
    }
    // Text frames either way: browsers hand binary ones over as Blobs.
    socket.send(data, { binary: false });
  }

  private ping(): void {
    for (const [s, answered] of this.alive) {
      if (!answered) {
        s.terminate();
        continue;
      }
      this.alive.set(s, false);
      s.ping();
    }
  }

  close(): void {
    clearInterval(this.pinger);
  }
}
