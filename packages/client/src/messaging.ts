// The push client: this installation's device token, topics, and messages over one WebSocket
// while the app runs (it reconnects by itself).
import { BackendError } from './errors';
import type { Transport, WebSocketLike } from './transport';
import type {
  EmptyAnswer,
  PushAnswer,
  PushHello,
  PushMessage,
  PushRegisterAnswer,
  PushRegisterRequest,
  PushRequest,
  PushServerFrame,
  PushTopicRequest,
  PushUnregisterRequest,
} from '../../protocol/src/index';

/** A small key-value store for the installation id (the app's own storage on phones). */
export interface InstallationStore {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
}

export class MemoryInstallationStore implements InstallationStore {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

export interface RemoteMessage {
  messageId: string;
  /** "/topics/<topic>" for a topic message. */
  from?: string;
  collapseKey?: string;
  notification?: { title?: string; body?: string; clickAction?: string };
  data?: Record<string, string>;
}

export const AuthorizationStatus = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 } as const;
export type AuthorizationStatus = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** The body of a `/fcm/send` request. */
export type PushRequestBody = PushRequest;

export type { PushAnswer };

/**
 * One POST of a `/fcm/send` request. The body is sent as compact JSON (UTF-8, letters as
 * themselves). Rejects only when the request cannot be made; the answer is handed back as it came.
 */
export async function sendPushRequest(
  endpoint: string,
  authorization: string,
  body: PushRequestBody,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: authorization },
      body: JSON.stringify(body),
    });
  } catch (e) {
    throw new BackendError('unavailable', `The push endpoint cannot be reached: ${(e as Error).message}`);
  }
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: parsed };
}

const INSTALLATION_KEY = 'push.installationId';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomId(length: number): string {
  const bytes = new Uint8Array(length);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const b of bytes) out += ALNUM[b % ALNUM.length];
  return out;
}

function toRemoteMessage(m: PushMessage): RemoteMessage {
  const r: RemoteMessage = { messageId: m.messageId };
  if (m.from) r.from = m.from;
  if (m.collapse_key !== undefined) r.collapseKey = m.collapse_key;
  if (m.notification) {
    r.notification = {};
    if (m.notification.title !== undefined) r.notification.title = m.notification.title;
    if (m.notification.body !== undefined) r.notification.body = m.notification.body;
    if (m.notification.click_action !== undefined) r.notification.clickAction = m.notification.click_action;
  }
  if (m.data) r.data = m.data;
  return r;
}

type MessageListener = (message: RemoteMessage) => void;

export class Messaging {
  private store: InstallationStore;
  private token: Promise<string> | null = null;
  private foreground = new Set<MessageListener>();
  private opened = new Set<MessageListener>();
  private socket: WebSocketLike | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;
  private connecting = false;
  /** Called when the socket is ready (tests wait on it). */
  onReady: (() => void) | null = null;
  private stopSession: () => void;

  constructor(
    readonly transport: Transport,
    store?: InstallationStore,
  ) {
    this.store = store ?? new MemoryInstallationStore();
    // The socket carries the session it was opened with: a new one (or none) opens it again.
    this.stopSession = transport.onSessionChange(() => {
      if (!this.socket) return;
      this.stopSocket();
      this.ensureSocket();
    });
  }

  /** Where the installation id is kept; set before the first `getToken`. */
  setInstallationStore(store: InstallationStore): void {
    this.store = store;
    this.token = null;
  }

  /** Notifications are shown by the app itself while it runs, so permission is granted. */
  async requestPermission(_options?: Record<string, boolean>): Promise<AuthorizationStatus> {
    return AuthorizationStatus.AUTHORIZED;
  }

  private async storedInstallationId(): Promise<string | null> {
    return this.store.getItem(INSTALLATION_KEY);
  }

  /** This installation's id, made when it is missing. */
  private async installationId(): Promise<string> {
    const id = await this.storedInstallationId();
    if (id) return id;
    const made = randomId(32);
    await this.store.setItem(INSTALLATION_KEY, made);
    return made;
  }

  /** This installation's device token, registered with the server on first use. */
  getToken(): Promise<string> {
    if (!this.token) {
      const p = (async () => {
        const installationId = await this.installationId();
        const body: PushRegisterRequest = { installationId };
        const r = await this.transport.call<PushRegisterAnswer>('POST', '/v1/push/register', body);
        return r.token;
      })();
      p.catch(() => {
        if (this.token === p) this.token = null;
      });
      this.token = p;
    }
    return this.token;
  }

  private async setTopic(topic: string, subscribe: boolean): Promise<void> {
    await this.getToken();
    const installationId = await this.installationId();
    const body: PushTopicRequest = { installationId, topic, subscribe };
    await this.transport.call<EmptyAnswer>('POST', '/v1/push/topics', body);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.setTopic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.setTopic(topic, false);
  }

  /** The device token stops working (and loses its topics); a later `getToken` draws a new one. */
  async deleteToken(): Promise<void> {
    const installationId = await this.storedInstallationId();
    this.token = null;
    if (installationId) {
      const body: PushUnregisterRequest = { installationId };
      await this.transport.call<EmptyAnswer>('POST', '/v1/push/unregister', body);
    }
  }

  /** Messages that arrive while the app runs. */
  onMessage(listener: MessageListener): () => void {
    this.foreground.add(listener);
    this.ensureSocket();
    return () => {
      this.foreground.delete(listener);
      if (this.foreground.size === 0) this.stopSocket();
    };
  }

  /** The app opened from a notification: there is no notification tray here, so never called. */
  onMessageOpenedApp(listener: MessageListener): () => void {
    this.opened.add(listener);
    return () => {
      this.opened.delete(listener);
    };
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  /** Sends a `/fcm/send` request to this server with the signed-in session. */
  async send(body: PushRequestBody): Promise<PushAnswer> {
    return this.transport.call<PushAnswer>('POST', '/fcm/send', body);
  }

  private ensureSocket(): void {
    if (this.closed || this.socket || this.retry || this.connecting || this.foreground.size === 0) return;
    this.connecting = true;
    void this.connect().finally(() => {
      this.connecting = false;
    });
  }

  private async connect(): Promise<void> {
    let token: string;
    let installationId: string;
    try {
      token = await this.getToken();
      installationId = await this.installationId();
    } catch {
      this.scheduleReconnect();
      return;
    }
    if (this.closed || this.socket || this.foreground.size === 0) return;
    let ws: WebSocketLike;
    try {
      ws = this.transport.openSocket('/v1/push/connect');
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    const session = this.transport.userSession;
    const hello: PushHello = session
      ? { type: 'hello', installationId, token, session }
      : { type: 'hello', installationId, token };
    ws.onopen = () => ws.send(JSON.stringify(hello));
    ws.onmessage = (ev) => {
      // Read as the server sends it; each part is still looked at before it is used.
      let msg: PushServerFrame;
      try {
        msg = JSON.parse(String(ev.data)) as typeof msg;
      } catch {
        return;
      }
      if (msg.type === 'ready') {
        this.failures = 0;
        this.onReady?.();
      } else if (msg.type === 'message' && msg.message) {
        const m = toRemoteMessage(msg.message);
        for (const l of [...this.foreground]) {
          try {
            l(m);
          } catch {
            // one listener's failure does not stop the others
          }
        }
      } else if (msg.type === 'error' && msg.error?.code === 'not-found') {
        // The token was deleted: register again on the next connection.
        this.token = null;
      }
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.transport.socketClosed(ev, session);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry || this.foreground.size === 0) return;
    const delay = Math.min(30_000, 250 * 2 ** this.failures);
    this.failures++;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.ensureSocket();
    }, delay);
  }

  private stopSocket(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.socket;
    this.socket = null;
    ws?.close();
  }

  close(): void {
    this.closed = true;
    this.stopSession();
    this.stopSocket();
    this.foreground.clear();
    this.opened.clear();
  }
}
