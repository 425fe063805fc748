// The client's own handling of its session, against a real server: a session the server refuses
// is forgotten (by an answer or by a socket's close), a newer one is never dropped for an older
// one's refusal, and the client's own sign-out is no news to its listeners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_NUMBERS, until, type TestServer } from '../../../server/test/harness';
import { raw, signIn } from '../../../server/test/auth-helpers';
import { MemorySessionStore, type Backend, type User } from '../src/index';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/** Ends every session of `uid` from elsewhere, as the operator tool does. */
async function signOutEverywhere(uid: string): Promise<void> {
  const r = await raw(t.url, 'POST', '/v1/ops/sign-out', { uid }, { authorization: `Operator ${t.operatorKey}` });
  expect(r.status).toBe(200);
}

/** A signed-in device that counts what it is told. */
async function device(phone: string) {
  const sessions = new MemorySessionStore();
  const b = t.client({ sessionStore: sessions });
  const user = await signIn(b, phone);
  const told = { rejected: 0, users: [] as (User | null)[] };
  b.transport.onSessionRejected(() => told.rejected++);
  b.auth.onAuthStateChanged((u) => told.users.push(u));
  return { b, user, sessions, told };
}

describe('a session the server refuses', () => {
  it('is forgotten at the next request, which fails as unauthenticated', async () => {
    const d = await device(TEST_NUMBERS.shopper);
    await signOutEverywhere(d.user.uid);
    await expect(d.b.db.doc(`allusers/${d.user.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(d.b.transport.sessionToken).toBeNull();
    expect(await d.sessions.load()).toBeNull();
    expect(d.b.auth.currentUser).toBeNull();
    expect(d.told.rejected).toBe(1);
    expect(d.told.users.at(-1)).toBeNull();
    // Signed out, the device asks as nobody: refused again, but no session was refused this time.
    await expect(d.b.db.doc(`allusers/${d.user.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(d.told.rejected).toBe(1);
  });

  it('is forgotten when the server closes a live socket for it', async () => {
    const d = await device(TEST_NUMBERS.shopper2);
    const seen: unknown[] = [];
    d.b.db.doc(`allusers/${d.user.uid}`).onSnapshot(
      (s) => seen.push(s.exists),
      () => {},
    );
    await until(() => seen.length === 1, 'first result');
    await signOutEverywhere(d.user.uid);
    await until(() => d.told.rejected === 1, 'the refusal');
    expect(d.b.transport.sessionToken).toBeNull();
    expect(await d.sessions.load()).toBeNull();
    expect(d.b.auth.currentUser).toBeNull();
  });

  it('does not drop a newer session for the late refusal of an older one', async () => {
    const d = await device(TEST_NUMBERS.shopper3);
    const old = d.b.transport.sessionToken!;
    const other = t.client();
    await signIn(other, TEST_NUMBERS.shopper3);
    const newer = other.transport.sessionToken!;
    await d.b.transport.setSession(newer);
    // The older session's refusal arrives now (an answer that was on its way).
    await d.b.transport.sessionRejected(old);
    expect(d.b.transport.sessionToken).toBe(newer);
    expect(await d.sessions.load()).toBe(newer);
    expect(d.told.rejected).toBe(0);
    // Requests go out with it and are served.
    expect((await d.b.db.doc(`allusers/${d.user.uid}`).get()).ref.path).toBe(`allusers/${d.user.uid}`);
  });

  it('is no news when the client signs out itself, also for its open sockets', async () => {
    const d = await device(TEST_NUMBERS.other);
    const seen: unknown[] = [];
    const refused: { code: string }[] = [];
    d.b.db.doc(`allusers/${d.user.uid}`).onSnapshot(
      (s) => seen.push(s.exists),
      (e) => refused.push(e),
    );
    await until(() => seen.length === 1, 'first result');
    await d.b.auth.signOut();
    expect(d.b.transport.sessionToken).toBeNull();
    expect(d.b.auth.currentUser).toBeNull();
    // The listener is asked again as nobody and refused; the closed socket of the old session
    // was no refusal of it.
    await until(() => refused.length === 1, 'the listener refused');
    expect(refused[0]!.code).toBe('unauthenticated');
    expect(d.told.rejected).toBe(0);
    expect(d.told.users.filter((u) => u === null)).toHaveLength(1);
  });
});

describe('a stored session', () => {
  it('is taken from the session store at start and checked with the server', async () => {
    const sessions = new MemorySessionStore();
    const first: Backend = t.client({ sessionStore: sessions });
    const user = await signIn(first, TEST_NUMBERS.fifth);
    const later = t.client({ sessionStore: sessions });
    await later.auth.ready();
    expect(later.auth.currentUser).toEqual(user);
    // Revoked meanwhile: the next start finds it refused and signs out.
    await signOutEverywhere(user.uid);
    const after = t.client({ sessionStore: sessions });
    await after.auth.ready();
    expect(after.auth.currentUser).toBeNull();
    expect(await sessions.load()).toBeNull();
  });
});
