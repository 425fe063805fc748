/*
 * Runs shop codes through their whole life on one test server: issuing, signing a device in,
 * refusal, replacement and the limit on tries. The server and its store are shared by the tests,
 * so a test issues a code of its own first, which takes the place of any earlier code for that
 * shop. The last test moves the server's clock ten years on and leaves it there, so tests that
 * need the real time have to come before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServerOf, SHOP_CODE_TRIES_PER_ADDRESS } from '../src/auth/service.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { issueShopCode, manualClock, raw, signIn } from './auth-helpers.js';

let ts: TestServer;

const issue = (shopId: string) => issueShopCode(ts, shopId);
/**
 * Commits to the server's store directly instead of through a client, so the setup needs no
 * signed-in user. The shop id stands twice in the path, as collection owner and as document name.
 */
const profile = (shopId: string, data: Record<string, unknown>) =>
  ts.server.ctx.store.commit([{ op: 'set', path: `all/${shopId}/profile/${shopId}`, data: data as never }]);

beforeAll(async () => {
  ts = await startTestServer();
  // Only shopA has a gg value. The next two cover a missing and a null gg, and shopWithoutProfile,
  // used further down, is deliberately never written.
  await profile('shopA', { gg: 1, profilename: 'A' });
  await profile('shopNoGg', { profilename: 'no gg yet' });
  await profile('shopNullGg', { gg: null });
});
afterAll(() => ts.close());

describe('shop codes', () => {
  it('issues a typable code once, kept only as a keyed hash', async () => {
    const code = await issue('shopA');
    expect(code).toMatch(/^[A-Z2-9]{10,}$/);
    // Dumps whole rows, so the plain code would be found in whatever column it was stored.
    const stored = JSON.stringify(authServerOf(ts.server.ctx).db.prepare('SELECT * FROM shop_codes').all());
    expect(stored).not.toContain(code);
    // The hashing key is readable by the server's user only.
    expect(fs.statSync(path.join(ts.dataDir, 'auth.secret')).mode & 0o777).toBe(0o600);
  });

  it('verifies a code and signs the device in as that shop', async () => {
    const code = await issue('shopA');
    const c = ts.client();
    expect(await c.auth.verifyShopCode(code)).toBe('shopA');
    expect(c.auth.currentUser).toEqual({ uid: 'shopA', phoneNumber: null });
    const me = await c.transport.call('GET', '/v1/auth/session');
    expect(me).toEqual({ uid: 'shopA', phone: null, kind: 'shop' });
    const caller = await ts.server.ctx.auth.callerFromToken(c.transport.sessionToken!);
    expect(caller).toMatchObject({ kind: 'shop', uid: 'shopA' });
  });

  // The wrong code differs in its last character alone: one ending in A gets B, any other ending
  // gets A, so it can never equal the real code. The other rows show that input is compared as
  // typed, with no trimming or change of case.
  it.each([
    ['a wrong code', (code: string) => code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A')],
    ['the code with a trailing blank', (code: string) => code + ' '],
    ['the code with a trailing line break', (code: string) => code + '\n'],
    ['the code in lower case', (code: string) => code.toLowerCase()],
    ['an empty code', () => ''],
  ])('answers %s as no such shop', async (_what, typed) => {
    // A valid code exists at this moment, so the null below comes from what was typed and not from
    // a shop without a code.
    const code = await issue('shopA');
    const c = ts.client();
    expect(await c.auth.verifyShopCode(typed(code))).toBeNull();
    expect(c.auth.currentUser).toBeNull();
    expect(c.transport.sessionToken).toBeNull();
  });

  it.each(['shopNoGg', 'shopNullGg', 'shopWithoutProfile'])('answers no such shop for %s', async (shopId) => {
    const code = await issue(shopId);
    expect(await ts.client().auth.verifyShopCode(code)).toBeNull();
    // The client turns every failure into null, so the same code is posted raw to see that the
    // server really answers 404.
    const r = await raw(ts.url, 'POST', '/v1/auth/shop-code', { code });
    expect(r.status).toBe(404);
    expect(r.json.error.code).toBe('not-found');
  });

  it('replaces the old code and ends its shop sessions when a new code is issued', async () => {
    const first = await issue('shopA');
    const c = ts.client();
    await c.auth.verifyShopCode(first);
    // Taken before the second code is issued, because that step is what must end this session.
    const session = c.transport.sessionToken!;
    const second = await issue('shopA');
    expect(second).not.toBe(first);
    expect(await ts.client().auth.verifyShopCode(first)).toBeNull();
    await expect(ts.server.ctx.auth.callerFromToken(session)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await ts.client().auth.verifyShopCode(second)).toBe('shopA');
  });

  it('lets only operators issue codes', async () => {
    const user = ts.client();
    await signIn(user, TEST_NUMBERS.shopper);
    const asUser = await raw(
      ts.url,
      'POST',
      '/v1/ops/shop-code',
      { shopId: 'shopA' },
      {
        authorization: `Bearer ${user.transport.sessionToken}`,
      },
    );
    expect(asUser.status).toBe(403);
    const anonymous = await raw(ts.url, 'POST', '/v1/ops/shop-code', { shopId: 'shopA' });
    expect(anonymous.status).toBe(401);
    // The operator key sent here is right, so the 400 comes from the shop id: empty, with a slash,
    // dots, 300 characters long, or not a string.
    for (const shopId of ['', 'a/b', '..', 'x'.repeat(300), 42]) {
      const r = await raw(
        ts.url,
        'POST',
        '/v1/ops/shop-code',
        { shopId },
        { authorization: `Operator ${ts.operatorKey}` },
      );
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('invalid-argument');
    }
  });

  it('limits attempts per address', async () => {
    // Ten years ahead puts the tries made by earlier tests outside the limit's window, so the
    // count starts from zero here.
    authServerOf(ts.server.ctx).clock = manualClock(Date.now() + 10 * 365 * 86_400_000);
    const code = await issue('shopA');
    for (let i = 0; i < SHOP_CODE_TRIES_PER_ADDRESS.max; i++) {
      expect((await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: `guess${i}` })).status).toBe(404);
    }
    // This is the correct code. It is still refused, so once the tries are used up a right guess
    // can't be told from a wrong one.
    const r = await raw(ts.url, 'POST', '/v1/auth/shop-code', { code });
    expect(r.status).toBe(429);
    expect(r.json.error.code).toBe('resource-exhausted');
    // The client counts any failed check as no such shop.
    expect(await ts.client().auth.verifyShopCode(code)).toBeNull();
  });
});
