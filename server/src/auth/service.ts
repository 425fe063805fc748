// Sign-in: phone codes, sessions, shop codes and the phone-number change. Its tables live in
// auth.sqlite in the data directory; the document store is only read (shop profiles).
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Settings } from '../settings.js';
import type { DocumentStore } from '../store/types.js';
import { ANONYMOUS, OPERATOR, type AppContext, type AuthService, type Caller } from '../context.js';
import { ApiError } from '../errors.js';
import { systemClock, type Clock } from './clock.js';
import { WindowLimiter } from './limits.js';
import { hmac, loadOrCreateSecret, randomText, randomToken, sameSecret, sha256 } from './secrets.js';
import { createSmsSender, type SmsSender } from './sms.js';
import { addMissingColumn, openDatabase } from './sqlite.js';
import type { CodeProof } from '../../../packages/protocol/src/index.js';

export const CODE_LIFE_MS = 5 * 60_000;
export const CODE_TRIES = 5;
/** After a sign-in, its verification still proves the number for a change of number this long. */
export const PROOF_WINDOW_MS = 10 * 60_000;
/**
 * Codes for one number asked from one address: each after a longer wait than the one before.
 * Bounds per number are kept per asking address, so a stranger's requests use up the stranger's
 * own, never the owner's.
 */
export const CODES_PER_NUMBER_FROM_ADDRESS = {
  max: 5,
  windowMs: 60 * 60_000,
  steps: [30_000, 60_000, 120_000, 240_000],
};
/** The ceiling for one number over every address (each code is an SMS to its owner). */
export const CODES_PER_NUMBER = { max: 10, windowMs: 60 * 60_000 };
export const CODES_PER_NUMBER_PER_DAY = 20;
export const CODES_PER_ADDRESS = { max: 20, windowMs: 60 * 60_000 };
/** Wrong codes from one address, over every number; a verification takes CODE_TRIES of its own. */
export const CODE_GUESSES_PER_ADDRESS = { max: 20, windowMs: 60 * 60_000 };
export const SHOP_CODE_TRIES_PER_ADDRESS = { max: 20, windowMs: 15 * 60_000 };
/** Sign-ins of one shop with its code: a leaked code cannot mint sessions without end. */
export const SHOP_SIGNINS_PER_SHOP = { max: 60, windowMs: 60 * 60_000 };
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Shop codes avoid look-alike characters (0/O, 1/I/L) so they can be typed from paper. */
export const SHOP_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SHOP_CODE_LENGTH = 12;

export const PHONE_PATTERN = /^\+[1-9][0-9]{5,14}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS verifications (
  id TEXT PRIMARY KEY,          -- SHA-256 of the verification id handed to the client
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  used_uid TEXT,
  proof_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS verifications_phone ON verifications (phone, created);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,          -- SHA-256 of the session token
  uid TEXT NOT NULL,
  phone TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('phone', 'shop')),
  created INTEGER NOT NULL,
  last_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS shop_codes (
  shop_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
`;

interface VerificationRow {
  id: string;
  phone: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: number;
  used_at: number | null;
  used_uid: string | null;
  proof_used: number;
}

interface SessionRow {
  id: string;
  uid: string;
  phone: string | null;
  kind: 'phone' | 'shop';
  last_used: number;
}

/** Ends one open socket of a session (document listeners or a push connection). */
export type SocketCloser = () => void;

export interface SessionInfo {
  uid: string;
  phone: string | null;
  kind: 'phone' | 'shop';
  token: string;
}

const expired = () => new ApiError('failed-precondition', 'This code is no longer valid. Ask for a new one.');

export class AuthServer implements AuthService {
  readonly db: Database.Database;
  /** Replaceable in tests. */
  clock: Clock;
  sms: SmsSender;
  private readonly secret: Buffer;
  private readonly operatorKey: string;
  private readonly testNumbers: Map<string, string>;
  private readonly codesPerAddress: WindowLimiter;
  private readonly codesPerNumberFromAddress: WindowLimiter;
  /** Codes sent in all, per hour (test numbers not counted). */
  private readonly codesSent: WindowLimiter;
  private readonly guessesPerAddress: WindowLimiter;
  private readonly shopTriesPerAddress: WindowLimiter;
  private readonly signinsPerShop: WindowLimiter;
  private readonly idleMs: number;
  /** Open sockets by session id, closed when the session ends. */
  private readonly sockets = new Map<string, Set<SocketCloser>>();
  private readonly sweeper: ReturnType<typeof setInterval>;
  /** Looked up on every signed-in request, so prepared once. */
  private readonly sessionById: Database.Statement<[string]>;
  /** Marks a session used (by a request, or by an open socket). */
  private readonly touchSession: Database.Statement<[number, string]>;

  constructor(
    settings: Settings,
    private readonly store: DocumentStore,
    operatorKey: string,
  ) {
    this.clock = systemClock();
    // Limiters read the clock through this object, so swapping `clock.now` reaches them too.
    const clock: Clock = { now: () => this.clock.now() };
    this.db = openDatabase(path.join(settings.dataDir, 'auth.sqlite'), SCHEMA);
    if (addMissingColumn(this.db, 'sessions', 'last_used', 'INTEGER NOT NULL DEFAULT 0')) {
      // Sessions of a data folder from before idle expiry count as used when it was added.
      this.db.prepare('UPDATE sessions SET last_used = ?').run(Date.now());
    }
    this.sessionById = this.db.prepare('SELECT id, uid, phone, kind, last_used FROM sessions WHERE id = ?');
    this.touchSession = this.db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?');
    this.idleMs = settings.sessionIdleMs;
    this.secret = loadOrCreateSecret(settings.dataDir, 'auth.secret');
    this.operatorKey = operatorKey;
    this.testNumbers = settings.testPhoneNumbers;
    this.sms = createSmsSender(settings);
    this.codesPerAddress = new WindowLimiter(clock, CODES_PER_ADDRESS.max, CODES_PER_ADDRESS.windowMs);
    const pair = CODES_PER_NUMBER_FROM_ADDRESS;
    this.codesPerNumberFromAddress = new WindowLimiter(clock, pair.max, pair.windowMs, pair.steps);
    this.codesSent = new WindowLimiter(clock, settings.limits.codesPerHour, 60 * 60_000);
    this.guessesPerAddress = new WindowLimiter(clock, CODE_GUESSES_PER_ADDRESS.max, CODE_GUESSES_PER_ADDRESS.windowMs);
    this.shopTriesPerAddress = new WindowLimiter(
      clock,
      SHOP_CODE_TRIES_PER_ADDRESS.max,
      SHOP_CODE_TRIES_PER_ADDRESS.windowMs,
    );
    this.signinsPerShop = new WindowLimiter(clock, SHOP_SIGNINS_PER_SHOP.max, SHOP_SIGNINS_PER_SHOP.windowMs);
    this.sweeper = setInterval(() => this.expireIdle(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    if (this.db.open) this.db.close();
  }

  // ---- callers ----

  /**
   * "Bearer <session>" or "Operator <key>", the scheme in any case. A credential that is not
   * valid (unknown scheme, revoked or expired session, empty token) is refused, never taken as
   * no credential at all.
   */
  async callerFromHeader(header: string | undefined): Promise<Caller> {
    if (header === undefined || header === '') return ANONYMOUS;
    const m = /^\s*([A-Za-z]+)(?:[ \t]+(.*))?$/s.exec(header);
    const scheme = m?.[1]?.toLowerCase();
    const credential = (m?.[2] ?? '').trim();
    if (scheme === 'bearer') {
      if (credential === '') throw new ApiError('unauthenticated', 'The session is missing; sign in again.');
      return this.callerFromToken(credential);
    }
    if (scheme === 'operator') {
      if (this.isOperatorKey(credential)) return OPERATOR;
      throw new ApiError('unauthenticated', 'The operator key is not valid.');
    }
    throw new ApiError('unauthenticated', 'Unknown authorization scheme.');
  }

  async callerFromToken(token: string | undefined): Promise<Caller> {
    if (token === undefined || token === '') return ANONYMOUS;
    const row = this.sessionById.get(sha256(token)) as SessionRow | undefined;
    if (!row) throw new ApiError('unauthenticated', 'The session is not valid; sign in again.');
    const now = this.clock.now();
    if (now - row.last_used > this.idleMs) {
      this.endSessions([row.id]);
      throw new ApiError('unauthenticated', 'The session has expired; sign in again.');
    }
    if (now - row.last_used > TOUCH_EVERY_MS) this.touchSession.run(now, row.id);
    return { kind: row.kind, uid: row.uid, phone: row.phone, sessionId: row.id };
  }

  callerFromOperatorKey(key: string | undefined): Caller {
    return key && this.isOperatorKey(key) ? OPERATOR : ANONYMOUS;
  }

  private isOperatorKey(key: string): boolean {
    return sameSecret(key, this.operatorKey);
  }

  // ---- phone codes ----

  isTestNumber(phone: string): boolean {
    return this.testNumbers.has(phone);
  }

  /** Draws a code for `phone`, sends it, and answers the verification id. */
  async sendCode(phone: string, address: string): Promise<string> {
    if (!PHONE_PATTERN.test(phone)) {
      throw new ApiError('invalid-argument', 'The phone number must be a full number such as +9647701234567.');
    }
    const now = this.clock.now();
    const fixed = this.testNumbers.get(phone);
    if (fixed === undefined) {
      const count = (since: number) =>
        (
          this.db
            .prepare('SELECT count(*) AS n FROM verifications WHERE phone = ? AND created > ?')
            .get(phone, since) as { n: number }
        ).n;
      if (
        count(now - CODES_PER_NUMBER.windowMs) >= CODES_PER_NUMBER.max ||
        count(now - DAY_MS) >= CODES_PER_NUMBER_PER_DAY
      ) {
        throw new ApiError('resource-exhausted', 'Too many codes were asked for this number. Try again later.');
      }
      const pair = `${phone} ${address}`;
      if (!this.codesPerNumberFromAddress.allows(pair)) {
        throw new ApiError(
          'resource-exhausted',
          'A code was asked for this number just now. Wait a little and try again.',
        );
      }
      if (!this.codesPerAddress.allows(address)) {
        throw new ApiError('resource-exhausted', 'Too many codes were asked from this address. Try again later.');
      }
      if (!this.codesSent.allows('all')) {
        throw new ApiError('resource-exhausted', 'Too many codes are being sent right now. Try again later.');
      }
      // Only an answered request counts: refused ones neither use up nor lengthen the waits.
      this.codesPerNumberFromAddress.record(pair);
      this.codesPerAddress.record(address);
      this.codesSent.record('all');
    }
    const code = fixed ?? randomText(6, '0123456789');
    const verificationId = randomToken(24);
    const id = sha256(verificationId);
    // Kept a day past their end: the daily limits count them.
    this.db.prepare('DELETE FROM verifications WHERE expires < ? AND created < ?').run(now - DAY_MS, now - DAY_MS);
    this.db
      .prepare('INSERT INTO verifications (id, phone, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)')
      .run(id, phone, this.codeHash(id, code), now, now + CODE_LIFE_MS);
    if (fixed === undefined) {
      try {
        await this.sms.send(phone, code);
      } catch (e) {
        // An unsent code can never be confirmed; it still counts against the limits.
        this.db.prepare('UPDATE verifications SET expires = 0 WHERE id = ?').run(id);
        throw e instanceof ApiError ? e : new ApiError('unavailable', 'The code cannot be sent right now.');
      }
    }
    return verificationId;
  }

  private codeHash(id: string, code: string): string {
    return hmac(this.secret, `code:${id}:${code}`);
  }

  /**
   * Checks a code against its verification. `proofFor` also accepts a verification that a
   * sign-in of that account has used in the last minutes (the number change follows a sign-in).
   * A wrong code uses up one of the verification's tries and one of its address's: wrong codes
   * never count against another verification of the number, so a stranger's guesses cannot make
   * the owner's fresh code fail.
   */
  private checkCode(proof: CodeProof, address: string, proofFor?: string): VerificationRow {
    const id = sha256(proof.verificationId);
    const row = this.db.prepare('SELECT * FROM verifications WHERE id = ?').get(id) as VerificationRow | undefined;
    if (!row) throw expired();
    const now = this.clock.now();
    if (row.used_at === null) {
      if (row.expires <= now) throw expired();
    } else if (
      proofFor === undefined ||
      row.used_uid !== proofFor ||
      row.proof_used !== 0 ||
      now > row.used_at + PROOF_WINDOW_MS
    ) {
      throw expired();
    }
    if (row.attempts >= CODE_TRIES) {
      throw new ApiError('resource-exhausted', 'Too many wrong codes. Ask for a new one.');
    }
    if (!this.guessesPerAddress.allows(address)) {
      throw new ApiError('resource-exhausted', 'Too many wrong codes were tried from this address. Try again later.');
    }
    if (!sameSecret(this.codeHash(id, proof.code), row.code_hash)) {
      this.db.prepare('UPDATE verifications SET attempts = attempts + 1 WHERE id = ?').run(id);
      this.guessesPerAddress.record(address);
      throw new ApiError('invalid-argument', 'The code is not correct.');
    }
    return row;
  }

  /** The account of a number; the same number always gets the same id. */
  private accountOf(phone: string): string | null {
    const row = this.db.prepare('SELECT uid FROM accounts WHERE phone = ?').get(phone) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  confirmCode(proof: CodeProof, address: string): SessionInfo {
    const row = this.checkCode(proof, address);
    const now = this.clock.now();
    return this.db.transaction(() => {
      let uid = this.accountOf(row.phone);
      if (uid === null) {
        uid = randomText(28);
        this.db.prepare('INSERT INTO accounts (uid, phone, created) VALUES (?, ?, ?)').run(uid, row.phone, now);
      }
      this.db.prepare('UPDATE verifications SET used_at = ?, used_uid = ? WHERE id = ?').run(now, uid, row.id);
      return this.createSession(uid, row.phone, 'phone');
    })();
  }

  /**
   * The first step of a number change: checks that a code proves the caller's own present
   * number, without using the code up (the change itself presents it again).
   */
  checkCurrentNumber(caller: Caller, current: CodeProof, address: string): void {
    this.provenCurrent(caller, current, address);
  }

  /** The caller's account and the verification proving its present number. */
  private provenCurrent(caller: Caller, current: CodeProof, address: string): { uid: string; cur: VerificationRow } {
    if (caller.kind === 'anonymous' || caller.uid === null) {
      throw new ApiError('unauthenticated', 'Sign in first.');
    }
    const uid = caller.uid;
    const cur = this.checkCode(current, address, uid);
    if (this.accountOf(cur.phone) !== uid) {
      throw new ApiError('permission-denied', "The current number is not this account's number.");
    }
    return { uid, cur };
  }

  /**
   * Replaces the number of the caller's account; both numbers must be proven by code. Every
   * session of the account ends; the device that made the change gets a new one.
   */
  changeNumber(
    caller: Caller,
    current: CodeProof,
    next: CodeProof,
    address: string,
  ): { uid: string; phone: string; token: string } {
    const { uid, cur } = this.provenCurrent(caller, current, address);
    const nxt = this.checkCode(next, address);
    const holder = this.accountOf(nxt.phone);
    if (holder !== null && holder !== uid) {
      throw new ApiError('already-exists', 'The new number belongs to another account.');
    }
    const now = this.clock.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE verifications SET used_at = coalesce(used_at, ?), used_uid = ?, proof_used = 1 WHERE id IN (?, ?)',
        )
        .run(now, uid, cur.id, nxt.id);
      this.db.prepare('UPDATE accounts SET phone = ? WHERE uid = ?').run(nxt.phone, uid);
    })();
    this.revokeAll(uid);
    return { uid, phone: nxt.phone, token: this.createSession(uid, nxt.phone, 'phone').token };
  }

  // ---- sessions ----

  private createSession(uid: string, phone: string | null, kind: 'phone' | 'shop'): SessionInfo {
    const token = randomToken(32);
    const now = this.clock.now();
    this.db
      .prepare('INSERT INTO sessions (id, uid, phone, kind, created, last_used) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sha256(token), uid, phone, kind, now, now);
    return { uid, phone, kind, token };
  }

  /** Ends sessions: their rows and every socket opened with them. */
  private endSessions(ids: string[]): void {
    const del = this.db.prepare('DELETE FROM sessions WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) del.run(id);
    })();
    for (const id of ids) {
      const closers = this.sockets.get(id);
      this.sockets.delete(id);
      for (const close of closers ?? []) close();
    }
  }

  revoke(caller: Caller): void {
    if (caller.sessionId) this.endSessions([caller.sessionId]);
  }

  /** Signs an account out everywhere; answers how many sessions ended. */
  revokeAll(uid: string, kind?: 'phone' | 'shop'): number {
    const rows = (
      kind
        ? this.db.prepare('SELECT id FROM sessions WHERE uid = ? AND kind = ?').all(uid, kind)
        : this.db.prepare('SELECT id FROM sessions WHERE uid = ?').all(uid)
    ) as { id: string }[];
    this.endSessions(rows.map((r) => r.id));
    return rows.length;
  }

  /** Ties an open socket to its session: ending the session calls `close`. Answers the untie. */
  attachSocket(sessionId: string, close: SocketCloser): () => void {
    let set = this.sockets.get(sessionId);
    if (!set) this.sockets.set(sessionId, (set = new Set()));
    set.add(close);
    return () => {
      const s = this.sockets.get(sessionId);
      if (!s) return;
      s.delete(close);
      if (s.size === 0) this.sockets.delete(sessionId);
    };
  }

  /** Sessions with an open socket are in use; the others end after the idle period. */
  expireIdle(): number {
    if (!this.db.open) return 0;
    const now = this.clock.now();
    this.db.transaction(() => {
      for (const id of this.sockets.keys()) this.touchSession.run(now, id);
    })();
    const idle = this.db.prepare('SELECT id FROM sessions WHERE last_used < ?').all(now - this.idleMs) as {
      id: string;
    }[];
    this.endSessions(idle.map((r) => r.id));
    return idle.length;
  }

  // ---- shop codes ----

  /** A new code for a shop, shown once; it replaces the shop's previous code and its sessions. */
  issueShopCode(shopId: string): string {
    const code = randomText(SHOP_CODE_LENGTH, SHOP_CODE_ALPHABET);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM shop_codes WHERE shop_id = ?').run(shopId);
      this.db
        .prepare('INSERT INTO shop_codes (shop_id, code_hash, created) VALUES (?, ?, ?)')
        .run(shopId, this.shopCodeHash(code), this.clock.now());
    })();
    this.revokeAll(shopId, 'shop');
    // The bound is on one code's sessions: a new code is not refused for what a leaked one did.
    this.signinsPerShop.reset(shopId);
    return code;
  }

  private shopCodeHash(code: string): string {
    return hmac(this.secret, `shop:${code}`);
  }

  /** The code exactly as typed; answers a shop session, or null for no such shop. */
  async verifyShopCode(code: string, address: string): Promise<SessionInfo | null> {
    if (!this.shopTriesPerAddress.take(address)) {
      throw new ApiError('resource-exhausted', 'Too many shop codes were tried from this address. Try again later.');
    }
    const row = this.db.prepare('SELECT shop_id FROM shop_codes WHERE code_hash = ?').get(this.shopCodeHash(code)) as
      { shop_id: string } | undefined;
    if (!row) return null;
    const shopId = row.shop_id;
    const profile = await this.store.get(`all/${shopId}/profile/${shopId}`);
    const gg = profile?.data.gg;
    if (gg === undefined || gg === null) return null;
    if (!this.signinsPerShop.take(shopId)) {
      throw new ApiError('resource-exhausted', 'This shop has signed in too often. Try again later.');
    }
    return this.createSession(shopId, null, 'shop');
  }
}

export function createAuth(settings: Settings, store: DocumentStore, operatorKey: string): AuthServer {
  return new AuthServer(settings, store, operatorKey);
}

/** The sign-in service behind a context (tests reach its clock and SMS sender through it). */
export function authServerOf(ctx: AppContext): AuthServer {
  if (!(ctx.auth instanceof AuthServer)) throw new Error('This server runs another sign-in service.');
  return ctx.auth;
}
