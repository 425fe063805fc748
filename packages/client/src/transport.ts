// HTTP and WebSocket plumbing shared by the document, file, auth and push clients.
import { BackendError } from './errors';
import type { ErrorAnswer, SessionEndedClose, Subprotocol } from '../../protocol/src/index';

/** Where the session token is kept between runs (secure storage on phones, memory in tests). */
export interface SessionStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
  /**
   * A store that other programs share (a site's browser tabs): calls `listener` with the token
   * another one stored, or null when it signed out. Answers the unsubscribe.
   */
  watch?(listener: (token: string | null) => void): () => void;
}

export class MemorySessionStore implements SessionStore {
  private token: string | null = null;
  async load() {
    return this.token;
  }
  async save(token: string | null) {
    this.token = token;
  }
}

/** The subprotocol of the server's sockets. */
export const SUBPROTOCOL: Subprotocol = 'qalvero';

/** The server's close code for a socket whose session ended. */
export const SESSION_ENDED_CLOSE: SessionEndedClose = 4401;

export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketCtor = new (url: string, protocols?: string[]) => WebSocketLike;

export interface BackendOptions {
  /** The server's address, such as "http://127.0.0.1:8080". */
  baseUrl: string;
  sessionStore?: SessionStore;
  /** The WebSocket class; defaults to the global one (browsers, React Native). Node passes `ws`. */
  WebSocket?: WebSocketCtor;
  fetch?: typeof fetch;
  /** Operators only (the operator tool): sent instead of a session. */
  operatorKey?: string;
}

export class Transport {
  readonly baseUrl: string;
  readonly operatorKey: string | null;
  private readonly fetchImpl: typeof fetch;
  private readonly wsCtor: WebSocketCtor | undefined;
  readonly sessionStore: SessionStore;
  private token: string | null = null;
  private tokenLoaded: Promise<void>;
  private tokenListeners = new Set<(token: string | null) => void>();
  private rejectedListeners = new Set<() => void>();
  private adoptedListeners = new Set<(token: string) => void>();
  /** Sessions this client is signing out itself: their end is no news. */
  private leaving = new Set<string>();
  /** How far the server's clock is ahead of the device's, as its last answer showed (0: the same). */
  private clockOffset = 0;

  constructor(o: BackendOptions) {
    this.baseUrl = o.baseUrl.replace(/\/+$/, '');
    this.operatorKey = o.operatorKey ?? null;
    this.fetchImpl = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.wsCtor = o.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    this.sessionStore = o.sessionStore ?? new MemorySessionStore();
    this.tokenLoaded = this.sessionStore.load().then(
      (t) => {
        this.token = t;
      },
      () => {},
    );
    this.sessionStore.watch?.((t) => void this.adopt(t));
  }

  /** Another program sharing the session store signed in or out: this client follows it. */
  private async adopt(token: string | null): Promise<void> {
    await this.tokenLoaded;
    if (this.operatorKey || token === this.token) return;
    const was = this.token;
    this.leaving.clear();
    this.token = token;
    for (const l of this.tokenListeners) l(token);
    if (token !== null) for (const l of [...this.adoptedListeners]) l(token);
    // Signed out there: the session has ended here too, as when the server refuses it.
    else if (was !== null) for (const l of [...this.rejectedListeners]) l();
  }

  /** Called with the session another program sharing the store signed in with. */
  onSessionAdopted(l: (token: string) => void): () => void {
    this.adoptedListeners.add(l);
    return () => this.adoptedListeners.delete(l);
  }

  async ready(): Promise<void> {
    await this.tokenLoaded;
  }

  get sessionToken(): string | null {
    return this.token;
  }

  async setSession(token: string | null): Promise<void> {
    await this.tokenLoaded;
    if (this.token !== token) this.leaving.clear();
    this.token = token;
    await this.sessionStore.save(token);
    for (const l of this.tokenListeners) l(token);
  }

  onSessionChange(l: (token: string | null) => void): () => void {
    this.tokenListeners.add(l);
    return () => this.tokenListeners.delete(l);
  }

  /** Called when the server refuses the stored session (after it is forgotten here). */
  onSessionRejected(l: () => void): () => void {
    this.rejectedListeners.add(l);
    return () => this.rejectedListeners.delete(l);
  }

  /** This client revokes `token` itself (a sign-out, or a new sign-in replacing it). */
  signingOut(token: string): void {
    this.leaving.add(token);
  }

  /** A sign-out of `token` that did not happen after all. */
  stillSignedIn(token: string): void {
    this.leaving.delete(token);
  }

  /** The session a request or a socket goes out with: none when operating. */
  get userSession(): string | null {
    return this.operatorKey ? null : this.token;
  }

  /** A socket opened with `session` closed; the server's session-ended code means it refused it. */
  socketClosed(ev: unknown, session: string | null): void {
    if (session && (ev as { code?: number } | null)?.code === SESSION_ENDED_CLOSE) void this.sessionRejected(session);
  }

  /** The server refused `token`: forget it, unless a newer session has replaced it meanwhile. */
  async sessionRejected(token: string): Promise<void> {
    await this.tokenLoaded;
    if (this.operatorKey || this.token !== token || this.leaving.has(token)) return;
    await this.setSession(null);
    for (const l of [...this.rejectedListeners]) l();
  }

  authHeader(): string | undefined {
    if (this.operatorKey) return `Operator ${this.operatorKey}`;
    if (this.token) return `Bearer ${this.token}`;
    return undefined;
  }

  /**
   * The server's time in milliseconds, as far as its answers tell: the device's clock, corrected
   * when the server's own is more than a couple of seconds away from it. The server refuses
   * times (a product's date, a conversation's order) far from its own, and phones' clocks are
   * sometimes set wrong by hand.
   */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  private noteServerDate(res: Response, sent: number): void {
    const received = Date.now();
    const header = (res.headers as Headers | undefined)?.get?.('date');
    const at = header ? Date.parse(header) : NaN;
    if (!Number.isFinite(at)) return;
    // The header counts whole seconds: the server's time was within the second after it, about
    // half the trip before the answer arrived.
    const skew = at + 500 - (sent + received) / 2;
    this.clockOffset = Math.abs(skew) > 2_000 + (received - sent) / 2 ? Math.round(skew) : 0;
  }

  /** A JSON request; resolves with the answer's JSON or rejects with a BackendError. */
  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    await this.tokenLoaded;
    const headers: Record<string, string> = {};
    const sent = this.userSession;
    const auth = this.authHeader();
    if (auth) headers.authorization = auth;
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) {
      payload = body as BodyInit;
      headers['content-type'] = 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    let res: Response;
    const sentAt = Date.now();
    try {
      res = await this.fetchImpl(this.baseUrl + path, { method, headers, body: payload });
    } catch (e) {
      throw new BackendError('unavailable', `The server cannot be reached: ${(e as Error).message}`);
    }
    this.noteServerDate(res, sentAt);
    if (res.status === 401 && sent !== null) await this.sessionRejected(sent);
    return readAnswer<T>(res);
  }

  wsUrl(path: string): string {
    return this.baseUrl.replace(/^http/, 'ws') + path;
  }

  /**
   * A socket to `path`. Its credentials go with the upgrade, as a subprotocol beside the server's
   * own (browsers cannot set headers on a WebSocket), so the server counts it as signed in from
   * the start; the first message names them again for servers that do not read them there.
   */
  openSocket(path: string): WebSocketLike {
    if (!this.wsCtor) throw new BackendError('unavailable', 'No WebSocket implementation is available.');
    const credential = this.operatorKey ? `operator.${this.operatorKey}` : this.token ? `bearer.${this.token}` : null;
    return credential
      ? new this.wsCtor(this.wsUrl(path), [SUBPROTOCOL, credential])
      : new this.wsCtor(this.wsUrl(path));
  }
}

export async function readAnswer<T>(res: Response): Promise<T> {
  const text = await res.text();
  let json: unknown = undefined;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  if (!res.ok) {
    // Whatever answered (a proxy, say) may send another body.
    const err = (json as Partial<ErrorAnswer> | undefined)?.error;
    const code = err?.code ?? (res.status >= 500 ? 'unavailable' : 'invalid-argument');
    throw new BackendError(code, err?.message ?? `The server answered ${res.status}.`);
  }
  return json as T;
}
