// Every WebSocket the server holds (live queries and push): counted per address and in total,
// and pinged, so that a client that vanished without closing (a phone that lost its network) is
// dropped instead of holding its listeners forever.
import type { WebSocket } from 'ws';
import { ApiError } from './errors.js';
import { Tally } from './limits.js';
import type { Limits } from './settings.js';

export class SocketGuard {
  readonly tally: Tally;
  private alive = new Map<WebSocket, boolean>();
  private pinger: ReturnType<typeof setInterval>;

  constructor(private readonly limits: Limits) {
    this.tally = new Tally(limits.socketsPerAddress, limits.sockets, 'open sockets');
    this.pinger = setInterval(() => this.ping(), limits.pingMs);
    this.pinger.unref();
  }

  /**
   * Takes a new socket in. Past a bound the client gets the error as a message and the socket is
   * closed ("try again later"); the answer is false.
   */
  admit(socket: WebSocket, address: string): boolean {
    try {
      this.tally.take(address);
    } catch (e) {
      const err = e as ApiError;
      socket.send(JSON.stringify({ type: 'error', id: null, error: { code: err.code, message: err.message } }));
      socket.close(1013, 'resource-exhausted');
      return false;
    }
    this.alive.set(socket, true);
    socket.on('pong', () => {
      if (this.alive.has(socket)) this.alive.set(socket, true);
    });
    socket.once('close', () => {
      this.alive.delete(socket);
      this.tally.give(address);
    });
    return true;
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
