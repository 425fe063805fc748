// Floods of listeners and sockets from many addresses and many sessions, against the real server.
// Each test counts what must stay bounded: the listeners one account or address prefix holds, the
// share signed-in callers keep, the order changes go out in, the sockets kept open.
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_CODE, TEST_NUMBERS, until, type TestServer } from './harness.js';
import { issueShopCode, raw } from './auth-helpers.js';
import { addressKey, prefixKey } from '../src/limits.js';
import type { Backend, QuerySnapshot } from '../../packages/client/src/index.js';

/**
 * Servers are gathered here and closed once at the end, so a test that fails halfway still has its
 * server shut down and its data folder removed.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer(env);
  servers.push(t);
  return t;
}

/**
 * `answered` leaves out messages whose id is null, so they never count as the answer to a
 * listener.
 */
type Msg = { type: string; id?: string | null; error?: { code: string; message: string } };

/**
 * A raw socket; `from`: the loopback address it comes from (127.0.0.0/8 all reaches the server),
 * `token`: a session named in its first message, as older clients do.
 */
async function socket(t: TestServer, o: { path?: string; from?: string; token?: string } = {}) {
  const ws = new WebSocket(t.url.replace('http', 'ws') + (o.path ?? '/v1/listen'), {
    localAddress: o.from ?? '127.0.0.1',
  });
  const got: Msg[] = [];
  let closeCode: number | null = null;
  ws.on('message', (m) => got.push(JSON.parse(m.toString())));
  // An emitter with no error handler throws. A failed connection is seen through the close event
  // instead.
  ws.on('error', () => {});
  ws.on('close', (code) => (closeCode = code));
  // Either event ends the wait, so a refused socket is returned rather than hanging the test. The
  // caller must ask `closed()` whether it stayed open.
  await new Promise((r) => {
    ws.once('open', r);
    ws.once('close', r);
  });
  if (o.token) ws.send(JSON.stringify({ type: 'auth', token: o.token }));
  return {
    ws,
    got,
    // A function, because the code arrives later; a plain value would stay null for good.
    closed: () => closeCode,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    // A listener's first answer is a snapshot and later news comes as changes, so this count
    // equals the listeners accepted.
    snapshots: () => got.filter((m) => m.type === 'snapshot').length,
    refusals: () => got.filter((m) => m.type === 'error' && m.error?.code === 'resource-exhausted'),
  };
}
type Sock = Awaited<ReturnType<typeof socket>>;

const page = { collection: 'version', limit: 20 };
/**
 * Sends without waiting for answers. Ids are the tag and the index, so a second call on the same
 * socket needs another tag to keep them distinct.
 */
function listenAll(s: Sock, n: number, query: (i: number) => unknown = () => page, tag = 'l') {
  for (let i = 0; i < n; i++) s.send({ type: 'listen', id: `${tag}${i}`, query: query(i) });
}
/**
 * Builds a check for `until`. Snapshots and refusals both count, so once it passes for the number
 * of listeners sent, the accepted and refused totals can be compared exactly.
 */
const answered = (socks: Sock[], n: number) => () =>
  socks.reduce((a, s) => a + s.got.filter((m) => m.id !== null).length, 0) >= n;

/** A phone session's token, as the app gets it. */
async function session(t: TestServer, phone: string): Promise<{ token: string; uid: string }> {
  // Confirming needs the verification id that sending returned. Each call opens a new session,
  // while the same number leads to the same account.
  const sent = await raw(t.url, 'POST', '/v1/auth/phone/send', { phone });
  const r = await raw(t.url, 'POST', '/v1/auth/phone/confirm', {
    verificationId: sent.json.verificationId,
    code: TEST_CODE,
  });
  expect(r.status).toBe(200);
  return r.json;
}

describe('listener caps', () => {
  it('count every session of one account together: 50 sessions hold what one may', async () => {
    // Each socket asks for just the 30 it may hold, so the socket cap refuses nothing and only the
    // account's 100 is at work.
    const t = await server({ MAX_LISTENERS_PER_CALLER: '100', MAX_LISTENERS_PER_SOCKET: '30' });
    const socks: Sock[] = [];
    for (let i = 0; i < 50; i++) {
      const { token } = await session(t, TEST_NUMBERS.shopper);
      const s = await socket(t, { token });
      listenAll(s, 30);
      socks.push(s);
    }
    await until(answered(socks, 1500), '1,500 answers');
    const accepted = socks.reduce((a, s) => a + s.snapshots(), 0);
    const refused = socks.flatMap((s) => s.refusals());
    expect(accepted).toBe(100);
    // 50 sockets with 30 listeners make 1,500 requests; less the 100 accepted, 1,400 are refused.
    // The wording checked next ties them to the caller's cap.
    expect(refused).toHaveLength(1400);
    expect(refused.every((m) => m.error!.message.includes('from one caller'))).toBe(true);
    // Another account is counted on its own.
    const other = await socket(t, { token: (await session(t, TEST_NUMBERS.shopper2)).token });
    listenAll(other, 30);
    await until(answered([other], 30), 'the other account');
    expect(other.snapshots()).toBe(30);
    for (const s of [...socks, other]) s.ws.close();
  });

  it('count signed-out callers by address prefix: the addresses of one /24 share a cap', async () => {
    const t = await server({ MAX_LISTENERS_PER_CALLER: '10' });
    const one = await Promise.all([1, 2, 3, 4, 5].map((h) => socket(t, { from: `127.0.7.${h}` })));
    for (const s of one) listenAll(s, 5);
    const next = await socket(t, { from: '127.0.8.1' });
    listenAll(next, 5);
    await until(answered([...one, next], 30), 'answers');
    expect(one.reduce((a, s) => a + s.snapshots(), 0)).toBe(10);
    expect(next.snapshots()).toBe(5);
    for (const s of [...one, next]) s.ws.close();
  });

  // A mapped address must give the same key as its plain IPv4 form, or one caller could hold two
  // shares. The two IPv6 rows differ only after the first 48 bits, so they end in the same prefix.
  it.each([
    ['IPv4 by /24', '203.0.113.77', '203.0.113.0/24'],
    ['IPv4-mapped IPv6 by /24', '::ffff:203.0.113.77', '203.0.113.0/24'],
    ['IPv6 by /48', '2001:db8:7:9::1', '2001:db8:7::/48'],
    ['another /64 of the same /48', '2001:db8:7:ffff:1::1', '2001:db8:7::/48'],
  ])('count %s', (_name, ip, prefix) => expect(prefixKey(addressKey(ip))).toBe(prefix));

  it('keep a share for signed-in callers: a flood from many prefixes cannot take a shop’s new listener', async () => {
    // Of 300 places signed-out callers may take 200, which leaves 100 for sessions. Each flooding
    // prefix asks for exactly its own 50, so the 300 refusals out of 500 come from the signed-out
    // pool and not from the caller's cap.
    const t = await server({
      MAX_LISTENERS: '300',
      MAX_ANONYMOUS_LISTENERS: '200',
      MAX_LISTENERS_PER_CALLER: '50',
    });
    // Ten addresses of ten prefixes, each asking for its whole cap.
    const flood = await Promise.all(Array.from({ length: 10 }, (_, i) => socket(t, { from: `127.1.${i}.1` })));
    for (const s of flood) listenAll(s, 50);
    await until(answered(flood, 500), 'the flood answered');
    expect(flood.reduce((a, s) => a + s.snapshots(), 0)).toBe(200);
    const refused = flood.flatMap((s) => s.refusals());
    expect(refused).toHaveLength(300);
    expect(refused.every((m) => m.error!.message.includes('signed-out'))).toBe(true);

    // A shop signs in and opens its products' list: accepted, and live.
    await t.server.ctx.store.commit([{ op: 'set', path: 'all/fshop/profile/fshop', data: { gg: 2 } }]);
    const code = await issueShopCode(t, 'fshop');
    const signed = await raw(t.url, 'POST', '/v1/auth/shop-code', { code });
    const shop = t.client();
    await shop.transport.setSession(signed.json.token);
    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    shop.db
      .collectionGroup('post')
      .where('managerid', '==', 'fshop')
      .orderBy('date', 'desc')
      .limit(15)
      .onSnapshot(
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
    // An error ends the wait too, so a refused listener shows up as that error in the next check
    // instead of as a timeout.
    await until(() => seen.length === 1 || errors.length > 0, 'the shop’s list');
    expect(errors).toEqual([]);
    await t.server.ctx.store.commit([
      { op: 'set', path: 'all/fshop/post/p1', data: { managerid: 'fshop', date: 1, productname: 'كوب' } },
    ]);
    // The second snapshot shows that the listener was not merely accepted but still receives
    // changes while the flood holds its places.
    await until(() => seen.length === 2, 'the shop’s new product');
    expect(seen[1]!.docs.map((d) => d.id)).toEqual(['p1']);
    for (const s of flood) s.ws.close();
  });

  it('weigh a listener by what reading it costs: a shape no index serves counts heavily', async () => {
    // Scans of small collections are let through; reads per minute are not what this counts.
    const t = await server({
      MAX_LISTENERS_PER_CALLER: '100',
      MAX_LISTENERS_PER_SOCKET: '100',
      MAX_SCAN_ROWS: '1000',
      READS_PER_MINUTE_PER_ADDRESS: '100000',
    });
    // The last number is how many listeners of the shape fit into a budget of 100. Holding 50
    // means a weight of about 2 each, 10 a weight of about 10, and a single one a weight above 50
    // but no more than 100.
    const shapes: [string, unknown, number][] = [
      ['a document', { doc: 'version/v' }, 100],
      ['a page of 20', { query: page }, 100],
      [
        'a list of 200 products',
        {
          query: { collectionGroup: 'post', where: [['allow', '==', 'yes']], orderBy: [['date', 'desc']], limit: 200 },
        },
        50,
      ],
      ['a query with no limit', { query: { collection: 'version' } }, 10],
      [
        'a shape no index serves',
        { query: { collectionGroup: 'post', where: [['price', '==', '1']], orderBy: [['date', 'desc']], limit: 15 } },
        1,
      ],
    ];
    const held: Record<string, number> = {};
    for (const [i, [name, target]] of shapes.entries()) {
      // Each shape comes from a prefix of its own, so it starts with an unused budget.
      const s = await socket(t, { from: `127.2.${i}.1` });
      // One more than the budget, so even the lightest shape meets a refusal and its cap is really
      // reached.
      for (let n = 0; n < 101; n++) s.send({ type: 'listen', id: `l${n}`, ...(target as object) });
      await until(answered([s], 101), name);
      held[name] = s.snapshots();
      s.ws.close();
    }
    // Compared as one table, so a failure shows the counts of all shapes together.
    expect(held).toEqual(Object.fromEntries(shapes.map(([name, , n]) => [name, n])));
  });

  it('serve each caller in turn: a shopper’s message goes out before most of a flood’s changes', async () => {
    // The listeners' first readings are not what this counts.
    const t = await server({ READS_PER_MINUTE_PER_ADDRESS: '100000' });
    const store = t.server.ctx.store;
    await store.commit([{ op: 'set', path: 'all/tshop/post/p', data: { allow: 'yestop', date: 1, price: '1' } }]);
    // One signed-out prefix: 1,000 distinct listeners that all show the one product.
    const flood = [await socket(t, { from: '127.3.0.1' }), await socket(t, { from: '127.3.0.2' })];
    let floodChanges = 0;
    // Checks the start of the raw text, which spares parsing each message but relies on `type`
    // being the first key.
    for (const s of flood)
      s.ws.on('message', (m) => void (m.toString().startsWith('{"type":"changes"') && floodChanges++));
    // The cursors run from 2 to 501 on the first socket and from 502 to 1001 on the second. In
    // descending order the product's date of 1 comes after each of them, so every list contains
    // it.
    flood.forEach((s, k) =>
      listenAll(s, 500, (i) => ({
        collectionGroup: 'post',
        where: [['allow', '==', 'yestop']],
        orderBy: [['date', 'desc']],
        limit: 15,
        // Each after a cursor of its own (and before the product): none can share another's reading.
        startAfter: { values: [2 + k * 500 + i], path: 'all/~' },
      })),
    );
    // Every listener must be in place before the commit, or the count of changes could not reach
    // 1,000.
    await until(() => flood.every((s) => s.snapshots() === 500), 'the flood listening');

    const me = await session(t, TEST_NUMBERS.shopper3);
    const shopper = t.client();
    await shopper.transport.setSession(me.token);
    const conversation = `all/tshop/dealmessages/${me.uid}/dealmessages/11/dealmessages`;
    // Stays -1 until the message arrives, which the check for at least 0 relies on.
    let before = -1;
    const seen: QuerySnapshot[] = [];
    shopper.db
      .collection(conversation)
      .orderBy('time', 'desc')
      .limit(50)
      .onSnapshot((s) => {
        // `push` returns the new length, so 2 marks the snapshot that brings the shop's answer.
        // The flood's count is taken at that very moment.
        if (seen.push(s) === 2) before = floodChanges;
      });
    await until(() => seen.length === 1, 'the conversation');
    // The product changes, and the shop answers, in one commit.
    await store.commit([
      { op: 'update', path: 'all/tshop/post/p', data: { price: '2' } },
      { op: 'set', path: `${conversation}/m1`, data: { text: 'نعم متوفر', time: 1, fromid: 'tshop' } },
    ]);
    await until(() => floodChanges === 1000 && seen.length === 2, 'every change delivered');
    // The shopper's turn came after at most a few of the flood's changes, not after all 1,000.
    expect(before).toBeGreaterThanOrEqual(0);
    // Served strictly in order of arrival, the shopper could end up behind all 1,000 changes; 200
    // leaves room for batches and timing.
    expect(before).toBeLessThan(200);
    for (const s of flood) s.ws.close();
  });
});

describe('socket caps', () => {
  it('close a socket that holds nothing: no listener on a live socket, no hello on a push socket', async () => {
    const t = await server({ SOCKET_IDLE_MS: '150' });
    const idle = await socket(t);
    const quiet = await socket(t, { path: '/v1/push/connect' });
    const busy = await socket(t);
    busy.send({ type: 'listen', id: 'v', query: page });
    await until(() => idle.closed() !== null && quiet.closed() !== null, 'the idle sockets closed');
    // 1000 is the normal closing code, so the idle socket was ended in order and not cut off.
    expect(idle.closed()).toBe(1000);
    expect(quiet.got).toEqual([{ type: 'error', error: { code: 'invalid-argument', message: 'Say hello first.' } }]);
    expect(busy.closed()).toBe(null);
    // Only the busy socket still counts, so the two closed ones have given their places back.
    expect(t.server.ctx.sockets.caps.total).toBe(1);
    // Its last listener ended, the socket holds nothing either.
    busy.send({ type: 'unlisten', id: 'v' });
    await until(() => busy.closed() !== null, 'the socket closed after its listener');
    expect(t.server.ctx.sockets.caps.total).toBe(0);
  });

  it('give signed-out sockets a pool of their own, and count an account’s sessions together', async () => {
    const t = await server({ MAX_SOCKETS: '40', MAX_ANONYMOUS_SOCKETS: '10', MAX_SOCKETS_PER_CALLER: '5' });
    // Idle signed-out sockets from eight prefixes, five each: they would fill every place.
    const flood: Sock[] = [];
    // Eight prefixes with five sockets make 40, the whole of `MAX_SOCKETS`. Five is also the cap
    // per caller, so no prefix exceeds its own and the 30 refusals come from the signed-out pool
    // of 10.
    for (let i = 0; i < 8; i++) for (let h = 1; h <= 5; h++) flood.push(await socket(t, { from: `127.4.${i}.${h}` }));
    await until(() => flood.filter((s) => s.closed() !== null).length === 30, 'refusals');
    expect(flood.filter((s) => s.closed() === 1013)).toHaveLength(30);
    // 1013 means "try again later". Each socket was either refused with it or is still open, and
    // none ended in another way.
    expect(flood.every((s) => s.closed() === 1013 || s.closed() === null)).toBe(true);

    // Signed-in devices still connect and listen, through the client (their session in the upgrade).
    const devices: { b: Backend; seen: QuerySnapshot[]; errors: unknown[] }[] = [];
    for (let i = 0; i < 6; i++) {
      const b = t.client();
      // Each device gets a new session of the same account, so a cap counted by session would let
      // all six in.
      await b.transport.setSession((await session(t, TEST_NUMBERS.other)).token);
      const seen: QuerySnapshot[] = [];
      const errors: unknown[] = [];
      b.db
        .collection('version')
        .limit(5)
        .onSnapshot(
          (s) => seen.push(s),
          (e) => errors.push(e),
        );
      devices.push({ b, seen, errors });
    }
    await until(() => devices.filter((d) => d.seen.length > 0).length === 5, 'five devices listening');
    // The account's sixth socket is past its own bound, whatever the pool.
    expect(t.server.ctx.sockets.caps.held(`u:${(await session(t, TEST_NUMBERS.other)).uid}`)).toBe(5);
    // Plain requests are still answered, even signed out, while the signed-out socket pool is
    // full.
    expect((await raw(t.url, 'POST', '/v1/docs/get', { path: 'version/v' })).status).toBe(200);
    for (const s of flood) s.ws.close();
  });
});
