// Ending a session ends everything opened with it: its document listeners, its push connection
// and every request with its token. A dead credential is refused, never taken as nobody.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../packages/client/src/index.js';
import { authServerOf, type AuthServer } from '../src/auth/service.js';
import { systemClock } from '../src/auth/clock.js';
import { run } from '../src/ops/cli.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { issueShopCode, manualClock, pushDevice, raw, requestCode, signIn } from './auth-helpers.js';

/**
 * One server serves the whole file, so users, sessions and numbers left by one test are still
 * there in the next. A test that moves a shared number has to put it back.
 */
let ts: TestServer;
let auth: AuthServer;
let shopId = '';
/**
 * Signed in by phone as an ordinary user; the admins record written in beforeAll is what gives
 * that user a shop.
 */
let shop: Backend;

/**
 * Built on each call, because shopId is still empty while the file loads and gets its value in
 * beforeAll.
 */
const conversation = (u: string) => `all/${shopId}/dealmessages/${u}/dealmessages/11/dealmessages`;
/**
 * The ids have to agree with the path from conversation(), and from must be the uid of whoever
 * writes the message.
 */
const message = (from: string, u: string, text: string) => ({
  text,
  fromid: from,
  date: '2024-01-01 – 10:00',
  name: '',
  managerid: shopId,
  invoice: '11',
  time: Date.now(),
  userid: u,
  photo: '',
});

/** A raw listener socket signed in with `token`, watching one conversation's messages. */
async function listenRaw(token: string, u: string) {
  // Replacing the first 'http' also turns https into wss, since the trailing s stays.
  const ws = new WebSocket(ts.url.replace('http', 'ws') + '/v1/listen');
  const texts: string[] = [];
  let snapshots = 0;
  // Subscribed right after the socket is created, so a close at any later moment is caught. The
  // promise yields the close code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  let first: () => void;
  // The executor runs at once, so first is assigned before a message can arrive. Calling it again
  // for later snapshots has no effect on a settled promise.
  const ready = new Promise<void>((r) => (first = r));
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.type !== 'snapshot') return;
    snapshots++;
    for (const d of m.docs) texts.push(d.data.text);
    first();
  });
  await new Promise((r) => ws.on('open', r));
  // The auth frame goes ahead of the listen frame because the conversation is private and the
  // query has to be judged as this user.
  ws.send(JSON.stringify({ type: 'auth', token }));
  ws.send(
    JSON.stringify({ type: 'listen', id: 'm', query: { collection: conversation(u), orderBy: [['time', 'desc']] } }),
  );
  // Waiting for the first snapshot proves that the listener is live. Otherwise a test could end
  // the session before there was anything to close.
  await ready;
  // The counter is handed out as a function; a plain number would stay at its value from this
  // moment.
  return { ws, texts, closed, snapshots: () => snapshots };
}

/** A raw push socket of a registered installation, said hello with `session`. */
async function pushRaw(session: string) {
  // The random part gives each call an installation of its own, so push sockets of different tests
  // do not share one.
  const installationId = `inst-${Math.random().toString(36).slice(2)}-0123456789`;
  const { json } = await raw(ts.url, 'POST', '/v1/push/register', { installationId });
  const ws = new WebSocket(ts.url.replace('http', 'ws') + '/v1/push/connect');
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const ready = new Promise<void>((resolve) =>
    ws.on('message', (m) => JSON.parse(String(m)).type === 'ready' && resolve()),
  );
  await new Promise((r) => ws.on('open', r));
  // Two credentials travel here: token proves the installation just registered, and session ties
  // the socket to a signed-in user. The second is what lets the end of a session close the socket.
  ws.send(JSON.stringify({ type: 'hello', installationId, token: json.token, session }));
  await ready;
  return { ws, closed };
}

beforeAll(async () => {
  // The idle period of two days is what the last test of the file counts against.
  ts = await startTestServer({ SESSION_IDLE_DAYS: '2' });
  auth = authServerOf(ts.server.ctx);
  shop = ts.client();
  shopId = (await signIn(shop, TEST_NUMBERS.shopper2)).uid;
  // Written straight to the store and not through a client, this turns the signed-in user into an
  // enabled gold shop.
  await ts.server.ctx.store.commit([{ op: 'set', path: `admins/${shopId}`, data: { onof: 'on', type: 'gold' } }]);
});
afterAll(() => ts.close());
afterEach(() => {
  // The server is shared, so a manual clock left in place would carry its shifted time into the
  // following tests.
  auth.clock = systemClock();
});

describe('revoking a session', () => {
  // Each way a session ends, done to a shopper (or shop) whose sockets are open.
  const ENDINGS: [string, (s: { b: Backend; token: string; uid: string }) => Promise<void>][] = [
    [
      'signing out',
      async (s) => void (await raw(ts.url, 'POST', '/v1/auth/signout', {}, { authorization: `Bearer ${s.token}` })),
    ],
    [
      'the operator tool signing the user out everywhere',
      async (s) => void (await run(['sign-out', s.uid, '--url', ts.url], { DATA_DIR: ts.dataDir })),
    ],
    [
      'a number change on another device',
      async (_s) => {
        // A second client with the same number is the same user on another device. Changing the
        // number there must end the session of the first device.
        const other = ts.client();
        await signIn(other, TEST_NUMBERS.shopper);
        const next = await requestCode(other, TEST_NUMBERS.sixth);
        // Moves the user from the shopper number to the sixth; the code confirms the new number.
        await other.auth.updatePhoneNumber({ providerId: 'phone', verificationId: next, smsCode: '123456' });
        // Back again, so the next case finds the number where it was.
        const back = await requestCode(other, TEST_NUMBERS.shopper);
        // The way back takes two codes: the call passes the one for the sixth number, held now,
        // first and the one for the shopper number second.
        const again = await requestCode(other, TEST_NUMBERS.sixth);
        await other.auth.updatePhoneNumber(
          { providerId: 'phone', verificationId: again, smsCode: '123456' },
          { providerId: 'phone', verificationId: back, smsCode: '123456' },
        );
      },
    ],
  ];

  it.each(ENDINGS)('by %s closes its listeners and push socket, and refuses its token', async (_what, end) => {
    const b = ts.client();
    const uid = (await signIn(b, TEST_NUMBERS.shopper)).uid;
    // Kept in a variable because a client whose session has died clears its own copy, and the
    // token is still needed for the final request.
    const token = b.transport.sessionToken!;
    const listener = await listenRaw(token, uid);
    const push = await pushRaw(token);
    await end({ b, token, uid });
    // Codes from 4000 to 4999 are free for applications to define; both sockets must close with
    // the same one. If a socket stayed open, the await would run into the test timeout.
    expect(await listener.closed).toBe(4401);
    expect(await push.closed).toBe(4401);
    // A private message written afterwards reaches nobody through that socket.
    const seen = listener.snapshots();
    // A random text cannot be confused with a message that another case left in the same
    // conversation.
    const secret = `private ${Math.random()}`;
    // The shop is a different user, so its session outlives the ending and it can still write
    // here.
    await shop.db.doc(`${conversation(uid)}/after-${Date.now()}`).set(message(shopId, uid, secret));
    expect(listener.snapshots()).toBe(seen);
    expect(listener.texts).not.toContain(secret);
    // Asks for the user's own record, which this token could read while it was valid. The 401
    // therefore speaks of the credential, not of the document.
    const r = await raw(
      ts.url,
      'POST',
      '/v1/docs/get',
      { path: `allusers/${uid}` },
      { authorization: `Bearer ${token}` },
    );
    expect(r.status).toBe(401);
  });

  it('by a new shop code closes the shop’s sockets', async () => {
    await ts.server.ctx.store.commit([
      { op: 'set', path: 'all/codeshop/profile/codeshop', data: { gg: 2, profilename: 'C' } },
      { op: 'set', path: 'admins/codeshop', data: { onof: 'on', type: 'gold' } },
    ]);
    const c = ts.client();
    expect(await c.auth.verifyShopCode(await issueShopCode(ts, 'codeshop'))).toBe('codeshop');
    const token = c.transport.sessionToken!;
    const push = await pushRaw(token);
    // Here the token travels in the header of the opening request and no auth frame follows, so
    // this covers the other way of signing a listener in.
    const ws = new WebSocket(ts.url.replace('http', 'ws') + '/v1/listen', {
      headers: { authorization: `Bearer ${token}` },
    });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((r) => ws.on('open', r));
    // Issuing the second code is enough to end the session made with the first; nobody has to
    // redeem it.
    await issueShopCode(ts, 'codeshop');
    expect(await closed).toBe(4401);
    expect(await push.closed).toBe(4401);
  });

  it('lets the client of a dead session go on signed out instead of failing forever', async () => {
    const b = ts.client();
    const uid = (await signIn(b, TEST_NUMBERS.shopper3)).uid;
    // Registered while the client is signed in, so a null user can only come from the sign-out
    // that follows.
    const signedOut = new Promise<void>((resolve) => b.auth.onAuthStateChanged((u) => u === null && resolve()));
    await run(['sign-out', uid, '--url', ts.url], { DATA_DIR: ts.dataDir });
    // The catch turns the expected failure into a value. If the read succeeded, e would be a
    // document without that code and the next check would fail.
    const e = await b.db
      .doc(`allusers/${uid}`)
      .get()
      .catch((x: { code: string }) => x);
    expect((e as { code: string }).code).toBe('unauthenticated');
    await signedOut;
    expect(b.auth.currentUser).toBeNull();
    expect(b.transport.sessionToken).toBeNull();
    // Public reads work again at once, and the user can sign in anew.
    expect((await b.db.doc('version/none').get()).exists).toBe(false);
    expect((await signIn(b, TEST_NUMBERS.shopper3)).uid).toBe(uid);
  });

  it('keeps the device that changed the number signed in, and signs the others out', async () => {
    const a = ts.client();
    const other = ts.client();
    const uid = (await signIn(a, TEST_NUMBERS.fifth)).uid;
    await signIn(other, TEST_NUMBERS.fifth);
    // The changing device has its sockets open: their closing with the old session is no sign-out.
    let signedOut = false;
    // Once true the flag stays true, so even a brief sign-out during the number change would be
    // noticed.
    a.auth.onAuthStateChanged((u) => (signedOut ||= u === null));
    const own = `allusers/${uid}`;
    const seen: unknown[] = [];
    // Records the number in each snapshot, or null while the record or the field is missing.
    a.db.doc(own).onSnapshot((d) => seen.push(d.data()?.phonenumber ?? null));
    await pushDevice(a);
    const next = await requestCode(a, TEST_NUMBERS.other);
    await a.auth.updatePhoneNumber({ providerId: 'phone', verificationId: next, smsCode: '123456' });
    expect((await a.transport.call<{ uid: string }>('GET', '/v1/auth/session')).uid).toBe(uid);
    // The listener goes on under the new session.
    await a.db.doc(own).set({ search: [], phonenumber: TEST_NUMBERS.other });
    // The snapshot arrives some time after the write is confirmed, so the last entry is polled.
    // Seeing the new number shows that the listener survived the change of session.
    await expect.poll(() => seen.at(-1)).toBe(TEST_NUMBERS.other);
    expect(signedOut).toBe(false);
    expect(a.auth.currentUser?.uid).toBe(uid);
    expect(
      (
        await raw(ts.url, 'GET', '/v1/auth/session', undefined, {
          authorization: `Bearer ${other.transport.sessionToken}`,
        })
      ).status,
    ).toBe(401);
  });
});

describe('the Authorization header', () => {
  // Each function receives a valid token, which only the first two rows use. The scheme is
  // accepted in small or capital letters, while an unknown, empty or missing token, a foreign
  // scheme and a wrong operator key all give 401.
  it.each([
    ['the scheme in small letters', (t: string) => `bearer ${t}`, 200],
    ['the scheme in capitals', (t: string) => `BEARER ${t}`, 200],
    ['an unknown session', () => 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ['an empty session', () => 'Bearer ', 401],
    ['the scheme alone', () => 'Bearer', 401],
    ['another scheme', () => 'Basic dXNlcjpwYXNz', 401],
    ['a wrong operator key', () => 'Operator nope', 401],
  ])('%s', async (_what, header, status) => {
    const b = ts.client();
    const uid = (await signIn(b, TEST_NUMBERS.shopper3)).uid;
    // Accepted: the user's own record, which only its session reads. Refused: a public document,
    // since a refused credential must not fall back to reading it as nobody.
    const path = status === 200 ? `allusers/${uid}` : 'version/v1';
    const r = await raw(ts.url, 'POST', '/v1/docs/get', { path }, { authorization: header(b.transport.sessionToken!) });
    expect(r.status).toBe(status);
    if (status === 401) expect(r.json.error.code).toBe('unauthenticated');
  });

  it('refuses a listener socket opened with a dead session instead of serving it as nobody', async () => {
    const ws = new WebSocket(ts.url.replace('http', 'ws') + '/v1/listen', {
      headers: { authorization: 'Bearer revoked-or-made-up' },
    });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    let snapshots = 0;
    ws.on('message', (m) => JSON.parse(String(m)).type === 'snapshot' && snapshots++);
    // The socket does open: the refusal comes as a close after the handshake, not as a failed
    // connection. That is why the test waits for the close code.
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'listen', id: 'v', doc: 'version/v1' }));
    expect(await closed).toBe(4401);
    // Had the socket been served as anonymous, the request for a public document would have
    // brought a snapshot.
    expect(snapshots).toBe(0);
  });
});

describe('idle sessions', () => {
  it('end after the idle period; use keeps them alive', async () => {
    const clock = manualClock(Date.now());
    // Swapped in before the sign-ins, so both sessions begin on the time the test controls.
    auth.clock = clock;
    const busy = ts.client();
    const idle = ts.client();
    await signIn(busy, TEST_NUMBERS.shopper3);
    await signIn(idle, TEST_NUMBERS.shopper3);
    // Each round moves on 86,400,000 ms, one day. The busy session is used every day and never
    // rests longer than one, whereas the idle one reaches three days unused, beyond the limit of
    // two.
    for (let day = 0; day < 3; day++) {
      clock.advance(86_400_000);
      expect((await busy.transport.call<{ uid: string }>('GET', '/v1/auth/session')).uid).toBeTruthy();
    }
    const r = await raw(ts.url, 'GET', '/v1/auth/session', undefined, {
      authorization: `Bearer ${idle.transport.sessionToken}`,
    });
    expect(r.status).toBe(401);
  });
});
