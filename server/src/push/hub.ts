// The devices connected right now, by device token. A message for a registered device that is
// not connected waits in a small queue (in memory) and goes out when the device says hello.
import type WebSocket from 'ws';
import type { PushMessage, PushServerFrame } from '../../../packages/protocol/src/index.js';

/** A frame of the push socket as it goes out. */
export const pushFrame = (frame: PushServerFrame): string => JSON.stringify(frame);

export const QUEUE_PER_DEVICE = 10;
export const QUEUED_DEVICES = 2_000;

export class PushHub {
  private sockets = new Map<string, Set<WebSocket>>();
  private queues = new Map<string, PushMessage[]>();

  attach(token: string, socket: WebSocket): void {
    let set = this.sockets.get(token);
    if (!set) this.sockets.set(token, (set = new Set()));
    set.add(socket);
    const waiting = this.queues.get(token);
    this.queues.delete(token);
    for (const m of waiting ?? []) send(socket, m);
  }

  detach(token: string, socket: WebSocket): void {
    const set = this.sockets.get(token);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(token);
  }

  /** Delivers to every open socket of the device, or queues the message for its next hello. */
  deliver(token: string, message: PushMessage): void {
    const set = this.sockets.get(token);
    if (set && set.size > 0) {
      for (const s of set) send(s, message);
      return;
    }
    let q = this.queues.get(token);
    if (!q) {
      if (this.queues.size >= QUEUED_DEVICES) {
        const oldest = this.queues.keys().next().value;
        if (oldest !== undefined) this.queues.delete(oldest);
      }
      this.queues.set(token, (q = []));
    }
    q.push(message);
    if (q.length > QUEUE_PER_DEVICE) q.shift();
  }

  /** Ends everything a device had: its sockets and its queue (the token is no longer registered). */
  drop(token: string): void {
    this.queues.delete(token);
    for (const s of this.sockets.get(token) ?? []) {
      s.send(pushFrame({ type: 'error', error: { code: 'not-found', message: 'This device token was deleted.' } }));
      s.close(4404, 'token deleted');
    }
    this.sockets.delete(token);
  }

  all(): WebSocket[] {
    return [...this.sockets.values()].flatMap((s) => [...s]);
  }
}

function send(socket: WebSocket, message: PushMessage): void {
  if (socket.readyState === 1) socket.send(pushFrame({ type: 'message', message }));
}
