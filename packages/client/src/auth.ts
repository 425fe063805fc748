// Phone sign-in with one-time codes, shop-code sign-in, the session and the number change.
import { BackendError } from './errors';
import type { Transport } from './transport';
import type {
  CodeProof,
  EmptyAnswer,
  NumberChangeRequest,
  NumberCheckRequest,
  PhoneSessionAnswer,
  SendCodeAnswer,
  SendCodeRequest,
  SessionAnswer,
  ShopCodeAnswer,
  ShopCodeRequest,
} from '../../protocol/src/index';

export interface PhoneAuthCredential {
  providerId: 'phone';
  verificationId: string;
  smsCode: string;
}

export const PhoneAuthProvider = {
  PROVIDER_ID: 'phone' as const,
  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, smsCode };
  },
};

export interface User {
  uid: string;
  /** The verified number; null for a shop signed in with its code. */
  phoneNumber: string | null;
}

export interface UserCredential {
  user: User;
}

export interface VerifyPhoneNumberOptions {
  /** The full number with its country prefix, such as "+9647701234567". */
  phoneNumber: string;
  /** Seconds to wait for an automatic code retrieval (60 by default). */
  timeout?: number;
  /** The number was verified without the user typing the code. */
  verificationCompleted?: (credential: PhoneAuthCredential) => void;
  verificationFailed?: (error: BackendError) => void;
  codeSent?: (verificationId: string, resendToken?: number) => void;
  codeAutoRetrievalTimeout?: (verificationId: string) => void;
}

type AuthListener = (user: User | null) => void;

const asBackendError = (e: unknown): BackendError =>
  e instanceof BackendError ? e : new BackendError('internal', e instanceof Error ? e.message : String(e));

export class Auth {
  currentUser: User | null = null;
  private listeners = new Set<AuthListener>();
  private readonly restored: Promise<void>;
  /** The code of the latest sign-in: it also proves the current number for a number change. */
  private lastProof: PhoneAuthCredential | null = null;
  private autoCodes = new Map<string, string>();
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly transport: Transport) {
    this.restored = this.restore();
    // The server refused the stored session (signed out elsewhere, expired): this device is
    // signed out too, instead of failing every request with it.
    transport.onSessionRejected(() => {
      this.lastProof = null;
      if (this.currentUser) this.setUser(null);
    });
    // Signed in by another program sharing the session store (another tab): its user is ours now.
    transport.onSessionAdopted((token) => {
      this.lastProof = null;
      void this.sessionUser().then((user) => {
        if (user && this.transport.sessionToken === token) this.setUser(user);
      });
    });
  }

  /** Resolves once the stored session has been checked with the server. */
  ready(): Promise<void> {
    return this.restored;
  }

  private async restore(): Promise<void> {
    await this.transport.ready();
    if (!this.transport.sessionToken || this.transport.operatorKey) return;
    this.currentUser = await this.sessionUser();
  }

  /** The user of the current session, as the server knows it; null when it cannot be told. */
  private async sessionUser(): Promise<User | null> {
    try {
      const s = await this.transport.call<SessionAnswer>('GET', '/v1/auth/session');
      return { uid: s.uid, phoneNumber: s.phone };
    } catch {
      // A revoked session is dropped by the transport (a 401); an unreachable server leaves it
      // for later requests.
      return null;
    }
  }

  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    void this.restored.then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setUser(user: User | null): void {
    this.currentUser = user;
    for (const l of [...this.listeners]) l(user);
  }

  /**
   * Makes `verifyPhoneNumber` report this number as verified at once (with this code) after the
   * code is sent, as a phone that reads its own SMS does. For tests and demos with test numbers.
   */
  setAutoRetrievedSmsCodeForPhoneNumber(phoneNumber: string, smsCode: string | null): void {
    if (smsCode === null) this.autoCodes.delete(phoneNumber);
    else this.autoCodes.set(phoneNumber, smsCode);
  }

  /**
   * Asks the server to send a code. Resolves once the request is on its way; the outcome arrives
   * through the callbacks: `codeSent`, `verificationCompleted` or `verificationFailed`.
   */
  async verifyPhoneNumber(o: VerifyPhoneNumberOptions): Promise<void> {
    void (async () => {
      let verificationId: string;
      try {
        const body: SendCodeRequest = { phone: o.phoneNumber };
        ({ verificationId } = await this.transport.call<SendCodeAnswer>('POST', '/v1/auth/phone/send', body));
      } catch (e) {
        o.verificationFailed?.(asBackendError(e));
        return;
      }
      o.codeSent?.(verificationId, undefined);
      const auto = this.autoCodes.get(o.phoneNumber);
      if (auto !== undefined) {
        o.verificationCompleted?.(PhoneAuthProvider.credential(verificationId, auto));
      } else if (o.codeAutoRetrievalTimeout) {
        const done = o.codeAutoRetrievalTimeout;
        const t = setTimeout(
          () => {
            this.timers.delete(t);
            done(verificationId);
          },
          (o.timeout ?? 60) * 1000,
        );
        (t as { unref?: () => void }).unref?.();
        this.timers.add(t);
      }
    })();
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    if (credential?.providerId !== 'phone') throw new BackendError('invalid-argument', 'Not a phone credential.');
    await this.restored;
    const body: CodeProof = { verificationId: credential.verificationId, code: credential.smsCode };
    const s = await this.transport.call<PhoneSessionAnswer>('POST', '/v1/auth/phone/confirm', body);
    await this.replaceSession(s.token);
    this.lastProof = credential;
    const user = { uid: s.uid, phoneNumber: s.phone };
    this.setUser(user);
    return { user };
  }

  /**
   * Checks that the code proves the signed-in account's present number, without signing in
   * again: the first step of a number change. `updatePhoneNumber(newCredential)` then uses it.
   */
  async verifyCurrentNumber(credential: PhoneAuthCredential): Promise<void> {
    if (credential?.providerId !== 'phone') throw new BackendError('invalid-argument', 'Not a phone credential.');
    await this.restored;
    const body: NumberCheckRequest = {
      current: { verificationId: credential.verificationId, code: credential.smsCode },
    };
    await this.transport.call<EmptyAnswer>('POST', '/v1/auth/phone/change/check', body);
    this.lastProof = credential;
  }

  /**
   * Replaces the signed-in account's number. Both numbers are proven by code:
   * `updatePhoneNumber(currentCredential, newCredential)`, or `updatePhoneNumber(newCredential)`
   * right after signing in with, or `verifyCurrentNumber` of, the current number's code.
   */
  async updatePhoneNumber(first: PhoneAuthCredential, second?: PhoneAuthCredential): Promise<void> {
    const current = second ? first : this.lastProof;
    const next = second ?? first;
    if (!this.currentUser) throw new BackendError('unauthenticated', 'Sign in first.');
    if (!current) throw new BackendError('failed-precondition', 'Verify the current number first.');
    // The change ends this session too (the answer brings the next one): its sockets closing
    // meanwhile is no sign-out.
    const old = this.transport.sessionToken;
    if (old) this.transport.signingOut(old);
    const body: NumberChangeRequest = {
      current: { verificationId: current.verificationId, code: current.smsCode },
      next: { verificationId: next.verificationId, code: next.smsCode },
    };
    let r: PhoneSessionAnswer;
    try {
      r = await this.transport.call<PhoneSessionAnswer>('POST', '/v1/auth/phone/change', body);
    } catch (e) {
      if (old) this.transport.stillSignedIn(old);
      throw e;
    }
    // A change signs the account out everywhere; this device goes on with the session it got.
    if (r.token) await this.transport.setSession(r.token);
    this.lastProof = null;
    this.currentUser = { uid: r.uid, phoneNumber: r.phone };
  }

  /**
   * Checks a shop code exactly as typed and signs this device in as that shop. Answers the shop
   * id, or null for no such shop; a check that cannot be completed counts as no such shop.
   */
  async verifyShopCode(code: string): Promise<string | null> {
    try {
      await this.restored;
      const body: ShopCodeRequest = { code };
      const s = await this.transport.call<ShopCodeAnswer>('POST', '/v1/auth/shop-code', body);
      await this.replaceSession(s.token);
      this.lastProof = null;
      this.setUser({ uid: s.uid, phoneNumber: null });
      return s.uid;
    } catch {
      return null;
    }
  }

  /** A new sign-in replaces the device's session: the old one is revoked, not just forgotten. */
  private async replaceSession(token: string): Promise<void> {
    const old = this.transport.sessionToken;
    if (old && !this.transport.operatorKey) {
      this.transport.signingOut(old);
      await this.transport.call<EmptyAnswer>('POST', '/v1/auth/signout', {}).catch(() => undefined);
    }
    await this.transport.setSession(token);
  }

  /** Revokes the session on the server (when it can be reached) and forgets it here. */
  async signOut(): Promise<void> {
    await this.restored;
    if (this.transport.sessionToken) {
      this.transport.signingOut(this.transport.sessionToken);
      try {
        await this.transport.call<EmptyAnswer>('POST', '/v1/auth/signout', {});
      } catch {
        // Signed out here all the same.
      }
    }
    await this.transport.setSession(null);
    this.lastProof = null;
    this.setUser(null);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }
}
