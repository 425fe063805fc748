// Who is asking, and the service that tells: what the routes, the socket guard and the limits
// share, apart from the application context that holds them all.

/** Who is asking. Operators pass every access rule. */
export interface Caller {
  kind: 'anonymous' | 'phone' | 'shop' | 'operator';
  /** The signed-in id: a phone user's id, or the shop id after a shop-code sign-in. */
  uid: string | null;
  /** The number the session was verified with (phone sessions). */
  phone: string | null;
  /** The session token's hash, to revoke it. */
  sessionId: string | null;
}

export const ANONYMOUS: Caller = { kind: 'anonymous', uid: null, phone: null, sessionId: null };
export const OPERATOR: Caller = { kind: 'operator', uid: null, phone: null, sessionId: null };

export interface AuthService {
  /** Resolves an Authorization header (or a bare token from a WebSocket hello) to a caller. */
  callerFromHeader(header: string | undefined): Promise<Caller>;
  callerFromToken(token: string | undefined): Promise<Caller>;
  callerFromOperatorKey(key: string | undefined): Caller;
  /** Ties an open socket to its session: revoking or expiring the session calls `close`. Answers the untie. */
  attachSocket(sessionId: string, close: () => void): () => void;
}
