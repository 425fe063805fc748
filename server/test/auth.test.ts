/*
 * Tests phone sign-in, sessions and the change of a phone number against one server shared by the
 * whole file. The server's SMS sender is swapped for one that keeps codes in memory, so a test can
 * read back the random code for a number, while test numbers take the fixed TEST_CODE. Tests about
 * time put a manual clock into the same auth object, and the system clock returns after each test.
 * Accounts, recorded codes and used-up requests carry over from one test to the next, so tests
 * with ordinary numbers use numbers of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySessionStore, PhoneAuthProvider } from '../../packages/client/src/index.js';
import {
  authServerOf,
  CODE_LIFE_MS,
  CODES_PER_ADDRESS,
  CODES_PER_NUMBER_FROM_ADDRESS,
  type AuthServer,
} from '../src/auth/service.js';
import { systemClock } from '../src/auth/clock.js';
import type { SmsSender } from '../src/auth/sms.js';
import { startTestServer, TEST_CODE, TEST_NUMBERS, type TestServer } from './harness.js';
import { manualClock, raw, rejection, requestCode, signIn } from './auth-helpers.js';

let ts: TestServer;
let auth: AuthServer;
/**
 * Grows over the whole file and is never cleared, so look codes up by number and not by position.
 */
const sent: { to: string; code: string }[] = [];
const capture: SmsSender = {
  async send(to, code) {
    sent.push({ to, code });
  },
};
/**
 * Searches from the newest entry back, because a number may have been sent several codes. The copy
 * matters: reverse() works in place and would otherwise reorder the shared list. With no code for
 * the number, reading .code throws and fails the test.
 */
const lastCodeFor = (to: string) => [...sent].reverse().find((s) => s.to === to)!.code;

beforeAll(async () => {
  ts = await startTestServer();
  auth = authServerOf(ts.server.ctx);
  // The server sends through this same object, so the swap takes effect for requests made by
  // clients as well.
  auth.sms = capture;
});
afterAll(() => ts.close());
afterEach(() => {
  // A manual clock left in place would stand still for the tests that follow, or keep them years
  // ahead.
  auth.clock = systemClock();
});

describe('phone codes', () => {
  it('signs a test number in with its fixed code, without sending an SMS', async () => {
    const c = ts.client();
    const user = await signIn(c, TEST_NUMBERS.shopper);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.phoneNumber).toBe(TEST_NUMBERS.shopper);
    expect(c.auth.currentUser).toEqual(user);
    expect(c.transport.sessionToken).toBeTruthy();
    expect(sent.some((s) => s.to === TEST_NUMBERS.shopper)).toBe(false);
  });

  it('gives the same number the same user id every time, and another number another id', async () => {
    const a = await signIn(ts.client(), TEST_NUMBERS.shopper2);
    // A separate client with no stored session, so the equal uid must come from the number and not
    // from the device.
    const b = await signIn(ts.client(), TEST_NUMBERS.shopper2);
    const other = await signIn(ts.client(), TEST_NUMBERS.other);
    expect(b.uid).toBe(a.uid);
    expect(other.uid).not.toBe(a.uid);
  });

  it('sends a random code to other numbers and keeps only its hash', async () => {
    const phone = '+9647711111111';
    const c = ts.client();
    const id = await requestCode(c, phone);
    const code = lastCodeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    // Reads the row by phone number, as neither the code nor the verification id is expected in it
    // in plain form.
    const rows = auth.db.prepare('SELECT * FROM verifications WHERE phone = ?').all(phone) as Record<string, unknown>[];
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(JSON.stringify(rows)).not.toContain(id);
    const { user } = await c.auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    expect(user.phoneNumber).toBe(phone);
  });

  it('refuses a wrong code, then accepts the right one; a used code is refused', async () => {
    const c = ts.client();
    const id = await requestCode(c, TEST_NUMBERS.shopper);
    // A wrong code costs a try but leaves the verification open, so the same id works with the
    // right code further down.
    expect((await rejection(c.auth.signInWithCredential(PhoneAuthProvider.credential(id, '000000')))).code).toBe(
      'invalid-argument',
    );
    expect(c.auth.currentUser).toBeNull();
    await c.auth.signInWithCredential(PhoneAuthProvider.credential(id, TEST_CODE));
    // Asked from another client, which shows that the code itself is used up, whichever device
    // presents it.
    const again = await rejection(ts.client().auth.signInWithCredential(PhoneAuthProvider.credential(id, TEST_CODE)));
    expect(again.code).toBe('failed-precondition');
  });

  it('allows five tries: after five wrong codes even the right one is refused', async () => {
    const c = ts.client();
    const id = await requestCode(c, TEST_NUMBERS.shopper);
    // Sends 000000 to 000004, all of them wrong, and the fifth is still answered as an ordinary
    // wrong code. The limit shows only at the sixth try, which carries the right code.
    for (let i = 0; i < 5; i++) {
      const e = await rejection(c.auth.signInWithCredential(PhoneAuthProvider.credential(id, `00000${i}`)));
      expect(e.code).toBe('invalid-argument');
    }
    const e = await rejection(c.auth.signInWithCredential(PhoneAuthProvider.credential(id, TEST_CODE)));
    expect(e.code).toBe('resource-exhausted');
  });

  it('lets a code live five minutes', async () => {
    const clock = manualClock();
    auth.clock = clock;
    const c = ts.client();
    // Two codes are requested at the same instant, since a successful sign-in uses one up and the
    // test needs one for each side of the limit. A test number allows this, as it has no waiting
    // time between requests.
    const early = await requestCode(c, TEST_NUMBERS.shopper);
    const late = await requestCode(c, TEST_NUMBERS.shopper);
    clock.advance(CODE_LIFE_MS - 1);
    await c.auth.signInWithCredential(PhoneAuthProvider.credential(early, TEST_CODE));
    // Now exactly CODE_LIFE_MS has passed. The code worked one millisecond earlier and is refused
    // here, so the end of its life is not included.
    clock.advance(1);
    const e = await rejection(c.auth.signInWithCredential(PhoneAuthProvider.credential(late, TEST_CODE)));
    expect(e.code).toBe('failed-precondition');
  });

  it('backs off codes for one number from one address in steps, and limits an address’s codes', async () => {
    // Later than any clock used before in this file, so earlier requests are out of the window.
    const clock = manualClock(Date.now() + 10 * 365 * 86_400_000);
    auth.clock = clock;
    const c = ts.client();
    const phone = '+9647722222222';
    const answers: string[] = [];
    // Records the outcome instead of throwing, so the whole sequence can be compared as one list
    // at the end.
    const ask = async (p = phone) => {
      try {
        await requestCode(c, p);
        answers.push('sent');
      } catch (e) {
        answers.push((e as { code: string }).code);
      }
    };
    await ask();
    // Each wait is the one before doubled; asking early is refused and does not lengthen it.
    for (const wait of CODES_PER_NUMBER_FROM_ADDRESS.steps) {
      // Three requests for each step: at once, one millisecond before the wait is over, and
      // exactly when it is over. The first two are refused and the third is sent, which would fail
      // if a refused request started the wait anew.
      await ask();
      clock.advance(wait - 1);
      await ask();
      clock.advance(1);
      await ask();
    }
    // With the last step used up, waiting another half hour does not help: the number stays
    // refused until its window has passed.
    clock.advance(30 * 60_000);
    await ask();
    const early = ['resource-exhausted', 'resource-exhausted', 'sent'];
    // One first code, four steps of three answers and the final refusal make 14 answers, 5 of them
    // 'sent'. The list is written for four steps, so it has to change if their number does.
    expect(answers).toEqual(['sent', ...early, ...early, ...early, ...early, 'resource-exhausted']);
    // Test numbers are not limited.
    for (let i = 0; i < CODES_PER_NUMBER_FROM_ADDRESS.max + 1; i++) await requestCode(c, TEST_NUMBERS.shopper);
    clock.advance(CODES_PER_NUMBER_FROM_ADDRESS.windowMs + 1);
    await requestCode(c, phone);

    // Moves past the address window too, so the codes sent above do not count toward the limit
    // tried next.
    clock.advance(CODES_PER_ADDRESS.windowMs + 1);
    // A different number each time keeps the limit per number out of play. Padding keeps the
    // length equal: 7 gives +9647730000007 and 12 gives +9647730000012.
    for (let i = 0; i < CODES_PER_ADDRESS.max; i++) await requestCode(c, `+96477300000${String(i).padStart(2, '0')}`);
    // No code was ever requested for this number, so the refusal can only come from the count for
    // the address.
    expect((await rejection(requestCode(c, '+9647739999999'))).code).toBe('resource-exhausted');
    clock.advance(CODES_PER_ADDRESS.windowMs + 1);
    await requestCode(c, '+9647739999999');
  });

  // The phone rows break one rule at a time: wrong type, no plus sign, letters, and sixteen digits
  // after the plus.
  it.each([
    ['no body', '/v1/auth/phone/send', undefined],
    ['malformed JSON', '/v1/auth/phone/send', '{"phone": '],
    ['a list', '/v1/auth/phone/send', '[]'],
    ['a number instead of a text', '/v1/auth/phone/send', { phone: 9647700000001 }],
    ['no country prefix', '/v1/auth/phone/send', { phone: '07701234567' }],
    ['letters', '/v1/auth/phone/send', { phone: '+964770abc4567' }],
    ['too long', '/v1/auth/phone/send', { phone: '+9647701234567890' }],
    ['no code', '/v1/auth/phone/confirm', { verificationId: 'x' }],
    ['a code that is a number', '/v1/auth/phone/confirm', { verificationId: 'x', code: 123456 }],
    ['a change without proofs', '/v1/auth/phone/change', {}],
  ])('refuses %s with a 4xx answer and a code', async (_what, path, body) => {
    const r = await raw(ts.url, 'POST', path, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // Both codes are allowed because no session is sent: the change request may be turned down for
    // that before its body is looked at.
    expect(['invalid-argument', 'unauthenticated']).toContain(r.json.error.code);
  });

  it('answers an unknown verification id as no longer valid', async () => {
    const r = await raw(ts.url, 'POST', '/v1/auth/phone/confirm', { verificationId: 'forged', code: TEST_CODE });
    expect(r.status).toBe(412);
    expect(r.json.error.code).toBe('failed-precondition');
  });

  it('reports a refused number through verificationFailed', async () => {
    const e = await rejection(requestCode(ts.client(), '+964 770'));
    expect(e.code).toBe('invalid-argument');
  });

  it('reports a test number set for automatic retrieval as verified at once', async () => {
    const c = ts.client();
    c.auth.setAutoRetrievedSmsCodeForPhoneNumber(TEST_NUMBERS.shopper3, TEST_CODE);
    const events: string[] = [];
    // Settles through the callbacks, not through the call's own result. Only verificationCompleted
    // resolves it, so reaching the next line means that the credential came without anyone typing
    // a code.
    const credential = await new Promise<ReturnType<typeof PhoneAuthProvider.credential>>((resolve, reject) => {
      void c.auth.verifyPhoneNumber({
        phoneNumber: TEST_NUMBERS.shopper3,
        codeSent: () => events.push('codeSent'),
        verificationCompleted: (cred) => resolve(cred),
        verificationFailed: reject,
      });
    });
    expect(events).toEqual(['codeSent']);
    const { user } = await c.auth.signInWithCredential(credential);
    expect(user.phoneNumber).toBe(TEST_NUMBERS.shopper3);
  });
});

describe('sessions', () => {
  it('restores the signed-in user from the stored session at start', async () => {
    const sessions = new MemorySessionStore();
    const first = ts.client({ sessionStore: sessions });
    const user = await signIn(first, TEST_NUMBERS.shopper);
    const second = ts.client({ sessionStore: sessions });
    const seen: unknown[] = [];
    // Subscribed before the restore has finished, so a passing null reported ahead of the user
    // would end up in the list.
    second.auth.onAuthStateChanged((u) => seen.push(u));
    await second.auth.ready();
    expect(second.auth.currentUser).toEqual(user);
    // Gives callbacks still queued one turn of the event loop, so that a second, unwanted report
    // would be seen as well.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([user]);
  });

  it('checks the session on each request and revokes it on sign-out', async () => {
    const sessions = new MemorySessionStore();
    const c = ts.client({ sessionStore: sessions });
    const user = await signIn(c, TEST_NUMBERS.shopper);
    // Kept aside because signing out clears it from the client, and the point is that the server
    // refuses it afterwards.
    const token = c.transport.sessionToken!;
    const me = await raw(ts.url, 'GET', '/v1/auth/session', undefined, { authorization: `Bearer ${token}` });
    expect(me.json).toEqual({ uid: user.uid, phone: TEST_NUMBERS.shopper, kind: 'phone' });
    const caller = await ts.server.ctx.auth.callerFromHeader(`Bearer ${token}`);
    expect(caller).toMatchObject({ kind: 'phone', uid: user.uid, phone: TEST_NUMBERS.shopper });

    await c.auth.signOut();
    expect(c.auth.currentUser).toBeNull();
    expect(await sessions.load()).toBeNull();
    const after = await raw(ts.url, 'GET', '/v1/auth/session', undefined, { authorization: `Bearer ${token}` });
    expect(after.status).toBe(401);
    expect(after.json.error.code).toBe('unauthenticated');
    await expect(ts.server.ctx.auth.callerFromHeader(`Bearer ${token}`)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('drops a revoked session found in the store at start', async () => {
    const sessions = new MemorySessionStore();
    const c = ts.client({ sessionStore: sessions });
    await signIn(c, TEST_NUMBERS.shopper);
    const token = c.transport.sessionToken!;
    // Signs out with a raw request, behind the client's back, so the shared store still holds the
    // token that the server has just revoked.
    await raw(ts.url, 'POST', '/v1/auth/signout', {}, { authorization: `Bearer ${token}` });
    const later = ts.client({ sessionStore: sessions });
    await later.auth.ready();
    expect(later.auth.currentUser).toBeNull();
    expect(await sessions.load()).toBeNull();
  });

  it('clients sharing one store, as tabs share one browser, follow one another in signing in and out', async () => {
    // One store, and each client hears of what another client stored (a browser's storage event).
    let shared: string | null = null;
    // Holds the listeners of all tabs. Each tab leaves out its own when it saves, as a browser
    // raises the storage event in the other tabs and not in the one that wrote.
    const watchers = new Set<(t: string | null) => void>();
    const tab = () => {
      let own: ((t: string | null) => void) | null = null;
      return {
        load: async () => shared,
        save: async (t: string | null) => {
          // The value is stored before the others are told, so a listener that calls load() at
          // once reads the new token.
          shared = t;
          for (const w of watchers) if (w !== own) w(t);
        },
        watch: (l: (t: string | null) => void) => {
          own = l;
          watchers.add(l);
          return () => watchers.delete(l);
        },
      };
    };
    const a = ts.client({ sessionStore: tab() });
    const b = ts.client({ sessionStore: tab() });
    // Both clients finish reading the empty store first, so what b does later is caused by a's
    // sign-in and not by its own start.
    await Promise.all([a.auth.ready(), b.auth.ready()]);
    const users: unknown[] = [];
    b.auth.onAuthStateChanged((u) => users.push(u));
    let ended = 0;
    b.transport.onSessionRejected(() => ended++);

    const user = await signIn(a, TEST_NUMBERS.shopper);
    // b learns of the token through the store and takes over the user asynchronously, so the test
    // polls instead of checking at once.
    await expect.poll(() => b.auth.currentUser).toEqual(user);
    expect(b.transport.sessionToken).toBe(a.transport.sessionToken);
    // b reads as the user now: its own record, which only the user may read.
    await a.db.doc(`allusers/${user.uid}`).set({ phonenumber: TEST_NUMBERS.shopper });
    expect((await b.db.doc(`allusers/${user.uid}`).get()).data()).toEqual({ phonenumber: TEST_NUMBERS.shopper });

    await a.auth.signOut();
    await expect.poll(() => ended).toBe(1);
    expect(b.transport.sessionToken).toBeNull();
    expect(b.auth.currentUser).toBeNull();
    // The null reported for the signed-out start, then the user, then null again: no state is
    // repeated or skipped.
    expect(users).toEqual([null, user, null]);
    a.close();
    b.close();
  });

  it('revokes the previous session when the device signs in again', async () => {
    const c = ts.client();
    await signIn(c, TEST_NUMBERS.shopper);
    // Read before the second sign-in, which puts a new token in its place.
    const old = c.transport.sessionToken!;
    await signIn(c, TEST_NUMBERS.shopper2);
    await expect(ts.server.ctx.auth.callerFromToken(old)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  // A caller who presents a bad credential must get 401. Treating it as no credential would hide
  // from a client that its session has ended.
  it.each([
    ['a forged session', 'Bearer bm90IGEgc2Vzc2lvbg', 'unauthenticated'],
    ['an empty bearer', 'Bearer ', 'unauthenticated'],
    ['a wrong operator key', 'Operator nope', 'unauthenticated'],
  ])('answers %s as unauthenticated, not as anonymous', async (_what, header, code) => {
    const r = await raw(ts.url, 'GET', '/v1/auth/session', undefined, { authorization: header });
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe(code);
  });

  it('resolves callers: operator key, no header, another scheme', async () => {
    const a = ts.server.ctx.auth;
    expect((await a.callerFromHeader(`Operator ${ts.operatorKey}`)).kind).toBe('operator');
    expect((await a.callerFromHeader(undefined)).kind).toBe('anonymous');
    // The scheme name is matched without regard to case.
    expect((await a.callerFromHeader(`operator ${ts.operatorKey}`)).kind).toBe('operator');
    expect(a.callerFromOperatorKey(ts.operatorKey).kind).toBe('operator');
    // A wrong key given here directly yields an anonymous caller, whereas the same mistake in a
    // header is refused, as the table above shows.
    expect(a.callerFromOperatorKey('wrong').kind).toBe('anonymous');
  });
});

describe('phone-number change', () => {
  // Asking a number's code again from the same address waits a step first.
  const stepOn = () => {
    // Time stands still on this clock until the returned function is called, which moves it by the
    // first waiting step. Call it before asking for a second code for the same number.
    const clock = manualClock();
    auth.clock = clock;
    return () => clock.advance(CODES_PER_NUMBER_FROM_ADDRESS.steps[0]!);
  };

  it('replaces the number of the signed-in account after both numbers are proven; the uid stays', async () => {
    const later = stepOn();
    const c = ts.client();
    const id1 = await requestCode(c, '+9647744444441');
    const { user } = await c.auth.signInWithCredential(
      PhoneAuthProvider.credential(id1, lastCodeFor('+9647744444441')),
    );
    const id2 = await requestCode(c, '+9647744444442');
    // Only the new number's proof is passed. The sign-in made a moment ago stands in for proof of
    // the current number, which stops working once it is old, as the last test shows.
    await c.auth.updatePhoneNumber(PhoneAuthProvider.credential(id2, lastCodeFor('+9647744444442')));
    expect(c.auth.currentUser).toEqual({ uid: user.uid, phoneNumber: '+9647744444442' });
    // Asks the server as well, since currentUser alone would only show what the client believes.
    const me = await c.transport.call<{ uid: string; phone: string }>('GET', '/v1/auth/session');
    expect(me).toMatchObject({ uid: user.uid, phone: '+9647744444442' });

    // The new number now signs in to the same account; the old one is free and gets a new account.
    later();
    // One step forward is enough for both numbers, as both had their first code at the same
    // standing time.
    const byNew = ts.client();
    const id3 = await requestCode(byNew, '+9647744444442');
    const r3 = await byNew.auth.signInWithCredential(PhoneAuthProvider.credential(id3, lastCodeFor('+9647744444442')));
    expect(r3.user.uid).toBe(user.uid);
    const byOld = ts.client();
    const id4 = await requestCode(byOld, '+9647744444441');
    const r4 = await byOld.auth.signInWithCredential(PhoneAuthProvider.credential(id4, lastCodeFor('+9647744444441')));
    expect(r4.user.uid).not.toBe(user.uid);
  });

  it('takes two fresh proofs as well', async () => {
    const later = stepOn();
    const c = ts.client();
    const id0 = await requestCode(c, '+9647755555551');
    await c.auth.signInWithCredential(PhoneAuthProvider.credential(id0, lastCodeFor('+9647755555551')));
    const uid = c.auth.currentUser!.uid;
    later();
    const cur = await requestCode(c, '+9647755555551');
    const curCode = lastCodeFor('+9647755555551');
    const next = await requestCode(c, '+9647755555552');
    // With two arguments the first proves the current number and the second the new one.
    await c.auth.updatePhoneNumber(
      PhoneAuthProvider.credential(cur, curCode),
      PhoneAuthProvider.credential(next, lastCodeFor('+9647755555552')),
    );
    expect(c.auth.currentUser).toEqual({ uid, phoneNumber: '+9647755555552' });
  });

  it('refuses a new number that belongs to another account, and changes nothing', async () => {
    const c = ts.client();
    const owner = await signIn(ts.client(), TEST_NUMBERS.other);
    const me = await signIn(c, TEST_NUMBERS.shopper3);
    const next = await requestCode(c, TEST_NUMBERS.other);
    // The code is right, so the refusal is about who owns the number and not about the proof.
    const e = await rejection(c.auth.updatePhoneNumber(PhoneAuthProvider.credential(next, TEST_CODE)));
    expect(e.code).toBe('already-exists');
    expect(c.auth.currentUser).toEqual(me);
    // The owner can still sign in and gets the same uid, so the failed change did not move the
    // number.
    expect((await signIn(ts.client(), TEST_NUMBERS.other)).uid).toBe(owner.uid);
  });

  it('refuses a current number that is not the account’s own', async () => {
    const c = ts.client();
    await signIn(c, TEST_NUMBERS.shopper);
    // This proof is valid in itself, but it is for shopper2 while the session belongs to shopper,
    // hence permission-denied and not invalid-argument.
    const stranger = await requestCode(c, TEST_NUMBERS.shopper2);
    const next = await requestCode(c, '+9647766666661');
    const e = await rejection(
      c.auth.updatePhoneNumber(
        PhoneAuthProvider.credential(stranger, TEST_CODE),
        PhoneAuthProvider.credential(next, lastCodeFor('+9647766666661')),
      ),
    );
    expect(e.code).toBe('permission-denied');
  });

  it('refuses a wrong code for the new number and needs a session', async () => {
    const c = ts.client();
    await signIn(c, TEST_NUMBERS.shopper2);
    const next = await requestCode(c, '+9647766666662');
    const e = await rejection(c.auth.updatePhoneNumber(PhoneAuthProvider.credential(next, '000000')));
    expect(e.code).toBe('invalid-argument');
    expect(c.auth.currentUser!.phoneNumber).toBe(TEST_NUMBERS.shopper2);

    const cur = await requestCode(c, TEST_NUMBERS.shopper2);
    // Both codes are correct and only the session is missing, so proving two numbers is not enough
    // to change an account.
    const anonymous = await raw(ts.url, 'POST', '/v1/auth/phone/change', {
      current: { verificationId: cur, code: TEST_CODE },
      next: { verificationId: next, code: lastCodeFor('+9647766666662') },
    });
    expect(anonymous.status).toBe(401);
  });

  it('checks the current number first without using its code up: wrong code, another account, own number', async () => {
    const c = ts.client();
    const me = await signIn(c, TEST_NUMBERS.shopper3);
    const stranger = await requestCode(c, TEST_NUMBERS.other);
    expect((await rejection(c.auth.verifyCurrentNumber(PhoneAuthProvider.credential(stranger, TEST_CODE)))).code).toBe(
      'permission-denied',
    );
    // One code serves the wrong try, the request without a session and the successful check, so
    // none of these may use it up.
    const cur = await requestCode(c, TEST_NUMBERS.shopper3);
    expect((await rejection(c.auth.verifyCurrentNumber(PhoneAuthProvider.credential(cur, '000000')))).code).toBe(
      'invalid-argument',
    );
    const anonymous = await raw(ts.url, 'POST', '/v1/auth/phone/change/check', {
      current: { verificationId: cur, code: TEST_CODE },
    });
    expect(anonymous.status).toBe(401);
    await c.auth.verifyCurrentNumber(PhoneAuthProvider.credential(cur, TEST_CODE));
    // The checked code still proves the number for the change itself.
    const next = await requestCode(c, '+9647766666664');
    // From here on shopper3's number no longer belongs to this account. A test placed after this
    // one would get a new account when signing in with it.
    await c.auth.updatePhoneNumber(PhoneAuthProvider.credential(next, lastCodeFor('+9647766666664')));
    expect(c.auth.currentUser).toEqual({ uid: me.uid, phoneNumber: '+9647766666664' });
  });

  it('does not take an old sign-in as proof of the current number', async () => {
    const clock = manualClock();
    // Set before the sign-in, so that the sign-in's time and the hour added below are measured on
    // the same clock.
    auth.clock = clock;
    const c = ts.client();
    await signIn(c, TEST_NUMBERS.shopper);
    clock.advance(60 * 60_000);
    // Requested after the hour has passed, so this proof is fresh and the refusal can only be due
    // to the age of the sign-in.
    const next = await requestCode(c, '+9647766666663');
    const e = await rejection(
      c.auth.updatePhoneNumber(PhoneAuthProvider.credential(next, lastCodeFor('+9647766666663'))),
    );
    expect(e.code).toBe('failed-precondition');
  });
});
