/*
 * Sends push messages through running test servers and checks the HTTP answer, what reaches the
 * device's socket, or both. Most tests share one server that has a server key, one signed-in
 * sender and one shop; a conversation written straight into the store is what lets the sender's
 * session reach the shop's device. The shared server keeps its state from test to test, including
 * conversations, bans and registrations, so several tests first set up the records they depend on.
 * Tests that need other settings, or would use up a shared allowance, start a server of their own
 * and close it in a finally block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryInstallationStore, sendPushRequest, type Backend } from '../../packages/client/src/index.js';
import { systemClock } from '../src/auth/clock.js';
import { pushServiceOf } from '../src/push/routes.js';
import { USER_SENDS } from '../src/push/send.js';
import { REGISTRATIONS_PER_ADDRESS } from '../src/push/routes.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { deviceOf, manualClock, pushDevice, raw, signIn } from './auth-helpers.js';

/**
 * One value serves as the server's setting and as the key in the Authorization header, so the two
 * agree. The wrong-key case below differs from it in the last character only.
 */
const KEY = `AAAA${'b'.repeat(7)}:${'c'.repeat(140)}`;
let ts: TestServer;
let sender: Backend;
let senderId = '';
let shopId = '';

/**
 * Shopper u and shop s have a main-market conversation, and the shop's device token is stored
 * where the app keeps it: only then may u's session notify that device.
 */
async function converse(t: TestServer, u: string, s: string, shopToken: string): Promise<void> {
  // Writes straight to the store of `t`, so neither side has to be signed in on a particular
  // client. Repeating it for the same pair sets the same paths again, which lets each test call it
  // freely. The shop's token has one fixed path, so a later call with another device replaces the
  // earlier token.
  await t.server.ctx.store.commit([
    { op: 'set', path: `admins/${s}`, data: { onof: 'on', type: 'gold' } },
    { op: 'set', path: `all/${s}/token/11`, data: { token: shopToken } },
    {
      op: 'set',
      path: `all/${s}/dealmessages/${u}/dealmessages/11/detaiels/detaiels`,
      data: { userid: u, managerid: s, order: 1 },
    },
  ]);
}

// The shopper and the shop are two accounts on two clients. Only the shopper's client is kept; for
// the shop the uid is enough, because shopDevice signs in with the same number again when a test
// needs its device.
beforeAll(async () => {
  ts = await startTestServer({ PUSH_SERVER_KEY: KEY });
  sender = ts.client();
  senderId = (await signIn(sender, TEST_NUMBERS.shopper)).uid;
  shopId = (await signIn(ts.client(), TEST_NUMBERS.shopper2)).uid;
});
afterAll(() => ts.close());
// The push service outlives each test. A manual clock left in place would stand still for the
// tests that follow.
afterEach(() => {
  pushServiceOf(ts.server.ctx).clock = systemClock();
});

/**
 * The default client is made anew on each call, so every plain `device()` is another installation.
 * Passing a client connects the installation it already has.
 */
const device = (b: Backend = ts.client()) => pushDevice(b);
/** A device of the shop `shopId`, signed in on it. */
const shopDevice = () => deviceOf(ts, TEST_NUMBERS.shopper2);

/**
 * Sends the alert text that a session may use towards a conversation partner, so the same helper
 * works with the server key and with a session. Without `click` the click_action field is absent
 * altogether, not present with an undefined value.
 */
const sendnotf = (to: string, auth: string, click = false) =>
  sendPushRequest(`${ts.url}/fcm/send`, auth, {
    to,
    collapse_key: 'type_a',
    notification: {
      title: 'تنبيه',
      body: 'لديك رسالة جديدة',
      ...(click ? { click_action: 'FLUTTER_NOTIFICATION_CLICK' } : {}),
    },
  });
/**
 * Reads the session token at the moment of the call, so the client has to be signed in first.
 */
const bearer = (b: Backend) => `Bearer ${b.transport.sessionToken}`;

describe('push', () => {
  it('keeps one device token per installation', async () => {
    // Two clients sharing one installation store stand for two starts of the same app, and must
    // get the same token. The last client has no shared store and must get a different one.
    const store = new MemoryInstallationStore();
    const a = ts.client();
    a.messaging.setInstallationStore(store);
    const t1 = await a.messaging.getToken();
    expect(await a.messaging.getToken()).toBe(t1);
    const again = ts.client();
    again.messaging.setInstallationStore(store);
    expect(await again.messaging.getToken()).toBe(t1);
    expect(await ts.client().messaging.getToken()).not.toBe(t1);
  });

  it('delivers what the server key sends to a connected device, in the answer form of /fcm/send', async () => {
    const d = await device();
    const r = await sendnotf(d.token, `key=${KEY}`, true);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      multicast_id: expect.any(Number),
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: expect.any(String) }],
    });
    const m = await d.next();
    // The request's click_action reaches the device as clickAction, and collapse_key as
    // collapseKey.
    expect(m.notification).toEqual({
      title: 'تنبيه',
      body: 'لديك رسالة جديدة',
      clickAction: 'FLUTTER_NOTIFICATION_CLICK',
    });
    expect(m.collapseKey).toBe('type_a');
    // The id in the sender's answer is the id the device receives, so the two ends can be matched.
    expect(m.messageId).toBe((r.body as { results: { message_id: string }[] }).results[0]!.message_id);
  });

  it('delivers what a signed-in user sends with the session', async () => {
    const d = await shopDevice();
    // The session may reach this device only once the conversation exists and this very token is
    // stored as the shop's, so this comes before the first send.
    await converse(ts, senderId, shopId, d.token);
    const r = await sendnotf(d.token, bearer(sender));
    expect((r.body as { success: number }).success).toBe(1);
    expect((await d.next()).notification?.title).toBe('تنبيه');
    // Sends again through the client library and with the other permitted text, the one that
    // starts a conversation.
    const viaClient = await sender.messaging.send({
      to: d.token,
      notification: { title: 'رسالة جديد', body: 'لديك رسالة جديدة . اطلع عليها' },
    });
    expect(viaClient.success).toBe(1);
    expect((await d.next()).notification?.title).toBe('رسالة جديد');
  });

  it('sends topics only with the server key', async () => {
    const subscribed = await device();
    const other = await device();
    // Only one of the two devices subscribes. The other is there to show, by its empty inbox at
    // the end, that a topic message stays with its subscribers.
    await subscribed.b.messaging.subscribeToTopic('user1');
    const denied = await sendnotf('/topics/user1', bearer(sender));
    expect(denied.status).toBe(403);
    expect((denied.body as { error: { code: string } }).error.code).toBe('permission-denied');
    const r = await sendnotf('/topics/user1', `key=${KEY}`);
    expect((r.body as { success: number }).success).toBe(1);
    const m = await subscribed.next();
    // `from` names the topic on a topic message and is missing on a direct one. The check after
    // unsubscribing uses this to tell which of the two messages came first.
    expect(m.from).toBe('/topics/user1');
    await subscribed.b.messaging.unsubscribeFromTopic('user1');
    await sendnotf('/topics/user1', `key=${KEY}`);
    // A direct message afterwards arrives first: the topic message was not delivered.
    await sendnotf(subscribed.token, `key=${KEY}`);
    expect((await subscribed.next()).from).toBeUndefined();
    expect(other.inbox).toEqual([]);
  });

  it('refuses a banned user and accepts other ban values', async () => {
    const d = await shopDevice();
    const banned = ts.client();
    const user = await signIn(banned, TEST_NUMBERS.shopper3);
    // The conversation is set up before the ban, so the 403 can come from the ban alone. Changing
    // the value to "no" is then enough to make the same request succeed.
    await converse(ts, user.uid, shopId, d.token);
    await ts.server.ctx.store.commit([{ op: 'set', path: `banned/${user.uid}`, data: { banned: 'yes', reason: 'x' } }]);
    const r = await sendnotf(d.token, bearer(banned));
    expect(r.status).toBe(403);
    await ts.server.ctx.store.commit([{ op: 'set', path: `banned/${user.uid}`, data: { banned: 'no' } }]);
    expect((await sendnotf(d.token, bearer(banned))).status).toBe(200);
  });

  it('answers unknown tokens in the results, not as a failure of the request', async () => {
    // A token that is long enough but was never issued gives NotRegistered, while the text "null"
    // gives InvalidRegistration. Either way the failure is counted in the body.
    const unknown = await sendnotf('A'.repeat(64), `key=${KEY}`);
    expect(unknown.status).toBe(200);
    expect(unknown.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    // A shop without a token field is addressed with the text "null".
    const nullToken = await sendnotf('null', bearer(sender));
    expect(nullToken.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'InvalidRegistration' }] });
  });

  // Each row is a name, the Authorization header, the body and the expected status. A body given
  // as text is meant to go out as it stands, which is how the broken JSON reaches the server. In
  // the last row 3000 Arabic letters take two bytes each in UTF-8, about 6000 bytes; counted as
  // characters they would stay under 4096.
  it.each([
    ['no Authorization', undefined, { to: 'x', notification: { title: 't' } }, 401],
    ['a wrong server key', `key=${KEY.slice(0, -1)}x`, { to: 'x', notification: { title: 't' } }, 401],
    ['a forged session', 'Bearer forged', { to: 'x', notification: { title: 't' } }, 401],
    ['malformed JSON', `key=${KEY}`, '{"to":', 400],
    ['no recipient', `key=${KEY}`, { notification: { title: 't' } }, 400],
    ['a number as recipient', `key=${KEY}`, { to: 5, notification: { title: 't' } }, 400],
    ['a text as notification', `key=${KEY}`, { to: 'x', notification: 'hi' }, 400],
    ['a number as title', `key=${KEY}`, { to: 'x', notification: { title: 1 } }, 400],
    ['nothing to deliver', `key=${KEY}`, { to: 'x' }, 400],
    ['data that is not texts', `key=${KEY}`, { to: 'x', data: { a: 1 } }, 400],
    ['a message over 4 KB', `key=${KEY}`, { to: 'x', notification: { body: 'ب'.repeat(3000) } }, 400],
  ])('refuses %s', async (_what, auth, body, status) => {
    // With no `auth` the header is left out entirely, which is a different case from sending a bad
    // one.
    const r = await raw(ts.url, 'POST', '/fcm/send', body, auth ? { authorization: auth } : {});
    expect(r.status).toBe(status);
    // The table has only two statuses, so the error code follows from the status.
    expect(r.json.error.code).toBe(status === 401 ? 'unauthenticated' : 'invalid-argument');
  });

  it('limits how fast one user sends', async () => {
    // With a clock that stands still, all sends of the loop fall into one window however slowly
    // the test runs. It is set before the first send, so that no send is counted at the real time.
    const clock = manualClock();
    pushServiceOf(ts.server.ctx).clock = clock;
    const d = await shopDevice();
    const fast = ts.client();
    await converse(ts, (await signIn(fast, TEST_NUMBERS.other)).uid, shopId, d.token);
    // Every send up to the maximum must pass; the one after it is the first to be refused.
    for (let i = 0; i < USER_SENDS.max; i++) expect((await sendnotf(d.token, bearer(fast))).status).toBe(200);
    const r = await sendnotf(d.token, bearer(fast));
    expect(r.status).toBe(429);
    expect((r.body as { error: { code: string } }).error.code).toBe('resource-exhausted');
    // The server key is not held to the limit the user has just reached: the same device can still
    // be notified at the same moment.
    expect((await sendnotf(d.token, `key=${KEY}`)).status).toBe(200);
    // One millisecond past the window's length, so the result does not depend on how its exact
    // edge is treated.
    clock.advance(USER_SENDS.windowMs + 1);
    expect((await sendnotf(d.token, bearer(fast))).status).toBe(200);
  });

  it('keeps messages for a registered device until it connects', async () => {
    const b = ts.client();
    // Getting a token registers the installation. The message is sent before `device(b)` connects
    // the same client, so it has to be held until then.
    const token = await b.messaging.getToken();
    await sendnotf(token, `key=${KEY}`);
    const d = await device(b);
    expect((await d.next()).notification?.title).toBe('تنبيه');
  });

  it('reconnects by itself after the socket drops', async () => {
    const d = await device();
    // The handler is in place before the sockets are cut. Set afterwards, it could miss the
    // reconnection and leave the test waiting.
    const ready = new Promise<void>((resolve) => (d.b.messaging.onReady = resolve));
    // Cuts every socket the hub holds, including those of devices from earlier tests, and without
    // a closing handshake, as a lost network would. Waiting for `ready` makes sure the message
    // goes out after the device is back.
    for (const s of pushServiceOf(ts.server.ctx).hub.all()) s.terminate();
    await ready;
    await sendnotf(d.token, `key=${KEY}`);
    expect((await d.next()).notification?.body).toBe('لديك رسالة جديدة');
  });

  it('stops a deleted token: it is no longer registered and a new one is drawn', async () => {
    const d = await device();
    await d.b.messaging.subscribeToTopic('admin');
    // Set before the deletion, because the client registers and reconnects on its own afterwards
    // and the test must not miss that moment.
    const ready = new Promise<void>((resolve) => (d.b.messaging.onReady = resolve));
    await d.b.messaging.deleteToken();
    const r = await sendnotf(d.token, `key=${KEY}`);
    expect(r.body).toMatchObject({ failure: 1, results: [{ error: 'NotRegistered' }] });
    await ready; // the client registered again and reconnected
    const fresh = await d.b.messaging.getToken();
    expect(fresh).not.toBe(d.token);
    // The topic message goes out before the direct one. Had the subscription passed to the new
    // token, the topic message would arrive first and `from` would be set.
    await sendnotf('/topics/admin', `key=${KEY}`);
    await sendnotf(fresh, `key=${KEY}`);
    expect((await d.next()).from).toBeUndefined(); // the old topic was dropped with the old token
  });

  it('says hello only with the installation’s own id', async () => {
    const b = ts.client();
    const token = await b.messaging.getToken();
    // Three greetings that must fail: another installation's id with a genuine token, a token with
    // no id, and text that is not JSON. The first shows that knowing a token is not enough to
    // receive its messages.
    for (const hello of [
      { type: 'hello', installationId: 'x'.repeat(32), token },
      { type: 'hello', token },
      'not json',
    ]) {
      const ws = new WebSocket(ts.url.replace('http', 'ws') + '/v1/push/connect');
      // Settles on the first message from the server or on a socket error. It has no timeout of
      // its own; a server that stayed silent would run into the test's time limit.
      const answer = await new Promise<{ type: string; error?: { code: string } }>((resolve, reject) => {
        ws.on('open', () => ws.send(typeof hello === 'string' ? hello : JSON.stringify(hello)));
        ws.on('message', (m) => resolve(JSON.parse(String(m))));
        ws.on('error', reject);
      });
      expect(answer.type).toBe('error');
      ws.close();
    }
  });

  it('refuses bad registrations and topics', async () => {
    // The id is missing, too short, too long at 200 characters, or has characters that are not
    // accepted.
    for (const body of [
      {},
      { installationId: 'short' },
      { installationId: 'x'.repeat(200) },
      { installationId: 'has spaces in it!!' },
    ]) {
      expect((await raw(ts.url, 'POST', '/v1/push/register', body)).status).toBe(400);
    }
    const installationId = 'i'.repeat(32);
    // Registered first, so that the refusals below are about the topic or the `subscribe` value.
    // An id that is well formed but not registered gives 404, as the last request shows.
    await raw(ts.url, 'POST', '/v1/push/register', { installationId });
    for (const body of [
      { installationId, topic: 'bad topic', subscribe: true },
      { installationId, topic: 'ok', subscribe: 'yes' },
      { installationId, topic: '', subscribe: true },
    ]) {
      expect((await raw(ts.url, 'POST', '/v1/push/topics', body)).status).toBe(400);
    }
    const unknown = await raw(ts.url, 'POST', '/v1/push/topics', {
      installationId: 'u'.repeat(32),
      topic: 'ok',
      subscribe: true,
    });
    expect(unknown.status).toBe(404);
  });
});

describe('push without a server key', () => {
  it('refuses every key, while sessions still send', async () => {
    const bare = await startTestServer();
    try {
      const d = bare.client();
      const shop = await signIn(d, TEST_NUMBERS.shopper2);
      const token = await d.messaging.getToken();
      // Without a configured key no key may match, so an Authorization of `key=` with nothing
      // after it gets the same 401 as a full key.
      for (const auth of ['key=', `key=${KEY}`]) {
        const r = await raw(
          bare.url,
          'POST',
          '/fcm/send',
          { to: token, notification: { title: 't' } },
          { authorization: auth },
        );
        expect(r.status).toBe(401);
      }
      const user = bare.client();
      // The refusals above concern keys only. With a conversation in place, a session sends to the
      // same token on the same server.
      await converse(bare, (await signIn(user, TEST_NUMBERS.shopper)).uid, shop.uid, token);
      expect(
        (await user.messaging.send({ to: token, notification: { title: 'تنبيه', body: 'لديك رسالة جديدة' } })).success,
      ).toBe(1);
    } finally {
      await bare.close();
    }
  });
});

describe('push upstream', () => {
  it('forwards messages for devices it does not know with the server key', async () => {
    const seen: { auth: string | undefined; body: unknown }[] = [];
    // Stands in for the upstream service: it records the Authorization header and body of each
    // request and answers with a fixed result. The message id "up:1" then shows in the caller's
    // answer that the result came from here.
    const upstream = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            multicast_id: 7,
            success: 1,
            failure: 0,
            canonical_ids: 0,
            results: [{ message_id: 'up:1' }],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port. The port can be read only once the server listens,
    // and the test server needs it in its settings, so this has to finish first.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const up = await startTestServer({
      PUSH_SERVER_KEY: KEY,
      PUSH_UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    });
    try {
      const user = up.client();
      const shop = await signIn(up.client(), TEST_NUMBERS.shopper2);
      // This token was not issued by the test server. Storing it as the shop's token gives the
      // session its permission, while the device itself stays unknown and the message has to go
      // upstream.
      await converse(up, (await signIn(user, TEST_NUMBERS.shopper)).uid, shop.uid, 'fcm-device-token');
      const body = {
        to: 'fcm-device-token',
        collapse_key: 'type_a',
        notification: { title: 'تنبيه', body: 'لديك رسالة جديدة' },
      };
      const r = await sendPushRequest(`${up.url}/fcm/send`, `Bearer ${user.transport.sessionToken}`, body);
      expect(r.body).toMatchObject({ success: 1, results: [{ message_id: 'up:1' }] });
      // The body goes on unchanged, but the user's session token does not: upstream sees the
      // server key in its place.
      expect(seen).toEqual([{ auth: `key=${KEY}`, body }]);
      // Its own devices are still served by itself.
      const local = up.client();
      const token = await local.messaging.getToken();
      await sendPushRequest(`${up.url}/fcm/send`, `key=${KEY}`, { ...body, to: token });
      // Still one request: the message to a device registered here was not passed on.
      expect(seen).toHaveLength(1);
    } finally {
      await up.close();
      await new Promise((r) => upstream.close(r));
    }
  });
});

describe('what a session may push', () => {
  // Builds a message of the shape the app sends. `extra` is spread last at the top level, so it
  // can add fields beside the notification or replace one of the earlier ones.
  const notice = (to: string, title: string, body: string, extra: object = {}) => ({
    to,
    collapse_key: 'type_a',
    notification: { title, body },
    ...extra,
  });
  const ALERT = 'تنبيه';
  const NEW = 'لديك رسالة جديدة';

  it('refuses a device of someone the sender has no conversation with', async () => {
    const d = await device();
    const loner = ts.client();
    // This number already has a conversation with the shop from the ban test, and its ban was
    // lifted there. The recipient is therefore a new device that belongs to neither, and the
    // permitted text leaves the missing conversation as the reason for the refusal.
    await signIn(loner, TEST_NUMBERS.shopper3);
    const r = await sendPushRequest(`${ts.url}/fcm/send`, bearer(loner), notice(d.token, ALERT, NEW));
    expect(r.status).toBe(403);
    // The start notice goes to a shop's token only: this device is nobody's shop.
    expect(
      (
        await sendPushRequest(
          `${ts.url}/fcm/send`,
          bearer(loner),
          notice(d.token, 'رسالة جديد', 'لديك رسالة جديدة . اطلع عليها'),
        )
      ).status,
    ).toBe(403);
    expect(d.inbox).toEqual([]);
  });

  // The table is built before any device exists, so `to` is empty here and filled in by the test.
  // Each row departs from the permitted messages in its content; the third joins a permitted title
  // to a permitted body that does not belong with it.
  it.each([
    ['a text of its own', notice('', 'Your account is suspended', 'Call +964 770 000 0000 now')],
    ['the alert title with another body', notice('', ALERT, 'Pay 1000$ to keep your shop')],
    ['the start title with the message body', notice('', 'رسالة جديد', NEW)],
    ['data besides the notice', notice('', ALERT, NEW, { data: { link: 'http://example.invalid' } })],
    [
      'another click action',
      { to: '', notification: { title: ALERT, body: NEW, click_action: 'http://example.invalid' } },
    ],
    ['another collapse key', { to: '', collapse_key: 'x', notification: { title: ALERT, body: NEW } }],
  ])('refuses %s, even to a conversation partner', async (_what, body) => {
    const d = await shopDevice();
    // With a conversation in place the recipient is allowed, so each 403 is down to the message
    // itself.
    await converse(ts, senderId, shopId, d.token);
    // `to` comes after the spread, so the real token replaces the empty one from the table.
    const r = await sendPushRequest(`${ts.url}/fcm/send`, bearer(sender), { ...body, to: d.token });
    expect(r.status).toBe(403);
    expect(d.inbox).toEqual([]);
  });

  it('lets each side of a conversation notify the other as the app does, in every market', async () => {
    const shopperDevice = await deviceOf(ts, TEST_NUMBERS.shopper);
    const sellerDevice = await shopDevice();
    const seller = sellerDevice.b;
    const sellerId = shopId;
    const store = ts.server.ctx.store;
    // The conversation lies under the seller's document, keyed by the buyer's uid, as in the main
    // market but with other collection names.
    const china = `madeinchina/${sellerId}/dealmessageschina/${senderId}`;
    // Three records carry the permission: the seller's document with the name and device token,
    // the details that name both sides, and the buyer's token inside the conversation. Each side
    // is reached through the token stored for it, which is why both devices are made first.
    await store.commit([
      {
        op: 'set',
        path: `madeinchina/${sellerId}`,
        data: { onoff: 'on', name: 'Lamp House', token: sellerDevice.token },
      },
      {
        op: 'set',
        path: `${china}/detaielschina/detaielschina`,
        data: { userid: senderId, managerid: sellerId, managername: 'Lamp House' },
      },
      { op: 'set', path: `${china}/dealmessageschina/11/tokens/usertoken`, data: { usertoken: shopperDevice.token } },
    ]);
    // The buyer's text: the seller's name as title, with the click action.
    const toSeller = await sendPushRequest(`${ts.url}/fcm/send`, bearer(sender), {
      to: sellerDevice.token,
      collapse_key: 'type_a',
      notification: { title: 'Lamp House', body: NEW, click_action: 'OPEN_APP' },
    });
    // The title "Lamp House" is accepted because it equals the name stored for this seller;
    // "Admin", sent further down to the same device, is refused.
    expect(toSeller.status).toBe(200);
    expect((await sellerDevice.next()).notification?.title).toBe('Lamp House');
    // The seller's answer.
    expect(
      (await sendPushRequest(`${ts.url}/fcm/send`, bearer(seller), notice(shopperDevice.token, ALERT, NEW))).status,
    ).toBe(200);
    expect((await shopperDevice.next()).notification?.body).toBe(NEW);
    // Another name is not the seller's.
    expect(
      (await sendPushRequest(`${ts.url}/fcm/send`, bearer(sender), notice(sellerDevice.token, 'Admin', NEW))).status,
    ).toBe(403);
    // The seller cannot reach the buyer's device through a conversation the buyer is not in.
    const stranger = ts.client();
    await signIn(stranger, TEST_NUMBERS.other);
    expect(
      (await sendPushRequest(`${ts.url}/fcm/send`, bearer(stranger), notice(shopperDevice.token, ALERT, NEW))).status,
    ).toBe(403);
  });
});

describe('push installations', () => {
  it('limits how many new installations one address registers', async () => {
    // The test uses up the whole allowance of its address. On the shared server, which the other
    // tests reach from the same address, that would block their registrations.
    const own = await startTestServer();
    try {
      // Pads the number to 12 digits, so 7 becomes flood-000000000007. This keeps the ids distinct
      // and long enough to be accepted, leaving the limit as the only reason to refuse one.
      const register = (i: number) =>
        raw(own.url, 'POST', '/v1/push/register', { installationId: `flood-${String(i).padStart(12, '0')}` });
      // Uses the numbers 0 to max - 1, so the request after the loop, with number max, is the
      // first new installation over the limit.
      for (let i = 0; i < REGISTRATIONS_PER_ADDRESS.max; i++) expect((await register(i)).status).toBe(200);
      const r = await register(REGISTRATIONS_PER_ADDRESS.max);
      expect(r.status).toBe(429);
      // An installation already known still gets its token.
      expect((await register(0)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('forgets an installation that stays unused for the idle period', async () => {
    const own = await startTestServer({ PUSH_IDLE_DAYS: '30', PUSH_SERVER_KEY: KEY });
    try {
      const service = pushServiceOf(own.server.ctx);
      // Starts at the present time, so moving from the system clock to this one causes no jump;
      // from here on time passes only through `advance`.
      const clock = manualClock(Date.now());
      service.clock = clock;
      const installation = new MemoryInstallationStore();
      const used = own.client();
      used.messaging.setInstallationStore(installation);
      const usedToken = await used.messaging.getToken();
      const unusedToken = await own.client().messaging.getToken();
      clock.advance(20 * 86_400_000);
      // Coming back (registering again, as a new start of the app does) counts as use.
      const later = own.client();
      later.messaging.setInstallationStore(installation);
      expect(await later.messaging.getToken()).toBe(usedToken);
      clock.advance(15 * 86_400_000);
      // It is day 35 now. The unused installation has been idle for 35 days, over the limit of 30,
      // and the other for 15. The expiry is called directly, so the test does not depend on when
      // the server would run it.
      service.expireIdle();
      // A token that was forgotten shows up as NotRegistered in the result, which tells the
      // expired installation from the kept one without looking into the store.
      const answer = async (to: string) =>
        (await sendPushRequest(`${own.url}/fcm/send`, `key=${KEY}`, { to, notification: { title: 't', body: 'b' } }))
          .body;
      expect(await answer(unusedToken)).toMatchObject({ results: [{ error: 'NotRegistered' }] });
      expect(await answer(usedToken)).toMatchObject({ success: 1 });
    } finally {
      await own.close();
    }
  });
});
