// What one caller may take of the server: sockets, listeners, a socket's unsent bytes, and
// listeners that share work. Each bound is shown by counts, never by timings.
import WebSocket from 'ws';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RateLimiter, WorkQueue } from '../src/limits.js';
import { startTestServer, TEST_NUMBERS, until, type TestServer } from './harness.js';
import { raw, signIn } from './auth-helpers.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
/**
 * Starts a server with its own limits, given as environment strings. A test that needs low bounds
 * takes its own server, so its counts start from zero and don't disturb other tests.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer(env);
  servers.push(t);
  return t;
}

/**
 * One shape for the frames these tests read: a snapshot carries docs, a later update carries
 * changes, and a refusal carries error. An error tied to no listener has id null.
 */
type Msg = {
  type: string;
  id?: string | null;
  error?: { code: string; message: string };
  docs?: unknown[];
  changes?: unknown[];
};

/** A raw socket on `path` that keeps what it got. */
async function socket(t: TestServer, path = '/v1/listen', options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(t.url.replace('http', 'ws') + path, options);
  const got: Msg[] = [];
  let closeCode: number | null = null;
  ws.on('message', (m) => got.push(JSON.parse(m.toString())));
  // An emitter throws on an error event nobody handles; here the outcome is read from the close
  // code.
  ws.on('error', () => {});
  ws.on('close', (code) => (closeCode = code));
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    got,
    // closeCode is set later by the close event, so it is handed out as a function; a plain
    // property would stay null.
    closed: () => closeCode,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    of: (id: string) => got.filter((m) => m.id === id),
  };
}
type Sock = Awaited<ReturnType<typeof socket>>;

// A page of one collection: weight 1 in the listener caps.
const listen = (s: Sock, id: string, query: unknown = { collection: 'version', limit: 20 }) =>
  s.send({ type: 'listen', id, query });

describe('work queue', () => {
  it('is idle only once every running and waiting job has ended', async () => {
    // One job may run and two may wait, so the three jobs below fill the queue and a further
    // admission is refused.
    const q = new WorkQueue(1, 2, 'pictures');
    await q.idle();
    const gates: (() => void)[] = [];
    // Each job stores its own resolver when it starts and ends when that is called, so
    // gates.length counts started jobs and the test decides when each one ends.
    const job = () => new Promise<void>((r) => gates.push(r));
    const runs = [q.run(job), q.run(job), q.run(job)];
    let idle = false;
    const waited = q.idle().then(() => (idle = true));
    expect(() => q.admit()).toThrow(/busy/);
    // Opening gate i lets the next waiting job start. At i = 2 nothing waits any more, but the
    // last job still runs, so idle must still be false.
    for (let i = 0; i < 3; i++) {
      await until(() => gates.length === i + 1, 'the next job to start');
      expect(idle).toBe(false);
      gates[i]!();
    }
    await Promise.all(runs);
    await waited;
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });
});

describe('socket caps', () => {
  // Both cases admit three sockets and refuse the fourth; the message fragment tells which bound
  // answered. In the second case the anonymous bound is 3 as well, and these sockets carry no
  // sign-in.
  it.each([
    ['per address', { MAX_SOCKETS_PER_CALLER: '3' }, 'from one caller'],
    ['in total', { MAX_SOCKETS: '3', MAX_ANONYMOUS_SOCKETS: '3' }, 'as many open sockets as it takes'],
  ])('refuse the socket past the bound %s, and keep serving the others', async (_name, env, message) => {
    const t = await server(env);
    // Live and push sockets count alike.
    const open = [await socket(t), await socket(t), await socket(t, '/v1/push/connect')];
    // A refused socket still opens, which is why socket() returns: the server then sends one error
    // frame and closes it with 1013, "try again later".
    const refused = await socket(t);
    await until(() => refused.closed() !== null, 'refusal');
    expect(refused.got).toEqual([
      { type: 'error', id: null, error: { code: 'resource-exhausted', message: expect.stringContaining(message) } },
    ]);
    expect(refused.closed()).toBe(1013);

    listen(open[0]!, 'v');
    await until(() => open[0]!.of('v').length === 1, 'a snapshot on an admitted socket');
    expect(open[0]!.of('v')[0]!.type).toBe('snapshot');
    // A closed socket gives its place back.
    open[1]!.ws.close();
    // The server learns of the close some time after close() returns. Connecting before the total
    // falls from 3 to 2 could meet the full bound again.
    await until(() => t.server.ctx.sockets.caps.total === 2, 'the place given back');
    const again = await socket(t);
    listen(again, 'v');
    await until(() => again.of('v').length === 1, 'a snapshot on the new socket');
    expect(again.closed()).toBe(null);
    for (const s of [...open, again]) s.ws.close();
  });
});

describe('listener caps', () => {
  it('answer resource-exhausted per socket, per caller and in total, and serve other callers', async () => {
    // Counts to follow: a1 gets a, b, c and is refused d at 3 per socket; a2 gets e, f and is
    // refused g at 5 per caller; the user gets x, y and is refused z at 7 in total.
    const t = await server({
      MAX_LISTENERS_PER_SOCKET: '3',
      MAX_LISTENERS_PER_CALLER: '5',
      MAX_LISTENERS: '7',
      MAX_ANONYMOUS_LISTENERS: '7',
    });
    const a1 = await socket(t);
    const a2 = await socket(t);
    for (const id of ['a', 'b', 'c', 'd']) listen(a1, id);
    await until(() => a1.got.length === 4, 'answers on the first socket');
    expect(a1.of('d')).toEqual([
      { type: 'error', id: 'd', error: { code: 'resource-exhausted', message: expect.stringContaining('one socket') } },
    ]);
    // The same anonymous address on another socket: its caller bound.
    for (const id of ['e', 'f', 'g']) listen(a2, id);
    await until(() => a2.got.length === 3, 'answers on the second socket');
    expect(a2.of('g')[0]!.error).toEqual({
      code: 'resource-exhausted',
      message: expect.stringContaining('from one caller'),
    });

    // A signed-in user from the same address is another caller.
    const user = t.client();
    await signIn(user, TEST_NUMBERS.shopper);
    const u = await socket(t);
    // The socket starts out anonymous, and that caller already holds 5 of 5. The auth frame must
    // go before the listens, or x would be refused too.
    u.send({ type: 'auth', token: user.transport.sessionToken });
    for (const id of ['x', 'y', 'z']) listen(u, id);
    await until(() => u.got.length === 3, 'the user listeners');
    expect(['x', 'y', 'z'].map((id) => u.of(id)[0]!.type)).toEqual(['snapshot', 'snapshot', 'error']);
    expect(u.of('z')[0]!.error).toEqual({
      code: 'resource-exhausted',
      message: expect.stringContaining('as many live listeners as it takes'),
    });

    // Ending a listener makes room for one; the refused ones were never counted.
    expect(t.server.live.count).toBe(7);
    // This frees one place for the anonymous caller (5 to 4) and one in the total (7 to 6). a2
    // then takes both with g, and z meets the full total again.
    a1.send({ type: 'unlisten', id: 'a' });
    await until(() => t.server.live.count === 6, 'the listener ended');
    listen(a2, 'g');
    await until(() => a2.of('g').length === 2, 'room again');
    expect(a2.of('g')[1]!.type).toBe('snapshot');
    listen(u, 'z');
    await until(() => u.of('z').length === 2, 'full again');
    expect(u.of('z')[1]!.type).toBe('error');
    expect(t.server.live.count).toBe(7);
    for (const s of [a1, a2, u]) s.ws.close();
    await until(() => t.server.live.count === 0, 'listeners ended with their sockets');
  });
});

describe('query answers', () => {
  it('refuse a query whose documents pass the answer bound, by HTTP and by listener, and still answer a page of it', async () => {
    const t = await server({ MAX_ANSWER_BYTES: String(64 * 1024) });
    // 120 products of about 1 KiB in 12 shops: the whole group is about twice the bound.
    const writes = Array.from({ length: 120 }, (_, i) => ({
      op: 'set' as const,
      path: `all/shop${i % 12}/post/p${i}`,
      data: {
        productname: `cup ${i}`,
        productdescription: 'x'.repeat(1000),
        allow: 'yesbody2',
        date: 1_700_000_000_000 + i,
        managerid: `shop${i % 12}`,
      },
    }));
    await t.server.ctx.store.commit(writes);
    const everything = { collectionGroup: 'post', where: [['allow', '==', 'yesbody2']], orderBy: [['date', 'desc']] };
    const ask = (query: object) => raw(t.url, 'POST', '/v1/docs/query', { query });

    // 120 descriptions of 1000 bytes alone make 120,000 bytes, over the bound of 65,536. A page of
    // 20 is a little over 20,000 and fits.
    const whole = await ask(everything);
    expect(whole.status).toBe(429);
    expect(whole.json.error.code).toBe('resource-exhausted');
    const page = await ask({ ...everything, limit: 20 });
    expect(page.status).toBe(200);
    expect(page.json.docs).toHaveLength(20);
    // A count answers no documents: it is not bound.
    expect((await raw(t.url, 'POST', '/v1/docs/count', { query: everything })).json).toEqual({ count: 120 });

    const s = await socket(t);
    listen(s, 'all', everything);
    listen(s, 'page', { ...everything, limit: 20 });
    await until(() => s.of('all').length === 1 && s.of('page').length === 1, 'both listeners answered');
    expect(s.of('all')[0]!.error?.code).toBe('resource-exhausted');
    expect(s.of('page')[0]!.docs).toHaveLength(20);
    s.ws.close();
  });
});

describe('shared and indexed listeners', () => {
  it('evaluate identical queries once, and test a write only against the lists it can match', async () => {
    const t = await server();
    const ops = await socket(t);
    ops.send({ type: 'auth', operator: t.operatorKey });
    const summary = (s: string, u: string) => `all/${s}/dealmessages/${u}/dealmessages/c1/detaiels/${u}`;
    const byUser = (u: string) => ({
      collectionGroup: 'detaiels',
      where: [['userid', '==', u]],
      orderBy: [['order', 'desc']],
    });
    // A summary carries both userid and managerid, so one written document can belong to one
    // shopper's list and one shop's list at the same time.
    const byShop = (s: string) => ({
      collectionGroup: 'detaiels',
      where: [['managerid', '==', s]],
      orderBy: [['order', 'desc']],
    });
    // Conversation lists of 300 shoppers and 50 shops.
    for (let i = 0; i < 300; i++) listen(ops, `u${i}`, byUser(`u${i}`));
    for (let i = 0; i < 50; i++) listen(ops, `s${i}`, byShop(`s${i}`));
    // And 20 devices showing the same list.
    const same = await Promise.all(Array.from({ length: 20 }, () => socket(t)));
    for (const s of same) {
      s.send({ type: 'auth', operator: t.operatorKey });
      // The query equals the one ops opened as u7, under another id on another socket, so sharing
      // has to go by the query itself.
      listen(s, 'mine', byUser('u7'));
    }
    await until(() => ops.got.length === 350 && same.every((s) => s.got.length === 1), 'first results');
    // 300 + 50 + 20 = 370 listeners, but the 20 devices join the existing list of u7, which leaves
    // 350 distinct queries.
    expect(t.server.live.count).toBe(370);
    expect(t.server.live.shared).toBe(350);

    const live = t.server.live;
    const [evaluations, reads, updates] = [live.evaluations, live.reads, live.updates];
    const commit = t.server.ctx.store.commit([
      { op: 'set', path: summary('s3', 'u7'), data: { userid: 'u7', managerid: 's3', order: 1, text: 'مرحبا' } },
    ]);
    await commit;
    // The commit was answered before any listener was brought up to date.
    expect(live.updates).toBe(updates);
    await until(() => same.every((s) => s.got.length === 2) && ops.of('s3').length === 2, 'the change delivered');
    // Only the shopper's and the shop's lists were tested and brought up to date, once each for
    // 21 listeners, from the written document itself: the store was not read again.
    expect(live.evaluations - evaluations).toBe(2);
    expect(live.updates - updates).toBe(2);
    expect(live.reads).toBe(reads);
    expect(ops.of('u7')[1]!.type).toBe('changes');
    expect(ops.of('u8')).toHaveLength(1);
    for (const s of [ops, ...same]) s.ws.close();
  });
});

describe('sockets that stop reading', () => {
  it('drop a client that stops answering pings, and keep one that answers', async () => {
    const t = await server({ SOCKET_PING_MS: '100' });
    // autoPong is the ws client option that answers pings by itself; with it off this socket stays
    // open but sends no pong.
    const silent = await socket(t, '/v1/listen', { autoPong: false });
    const healthy = await socket(t);
    let pings = 0;
    healthy.ws.on('ping', () => pings++);
    listen(silent, 'v');
    listen(healthy, 'v');
    await until(() => silent.closed() !== null, 'the silent socket dropped');
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it instead of closing in order.
    expect(silent.closed()).toBe(1006);
    await until(() => pings >= 4, 'more pings');
    expect(healthy.closed()).toBe(null);
    expect(t.server.live.count).toBe(1);
    expect(t.server.ctx.sockets.caps.total).toBe(1);
    healthy.ws.close();
  });

  it('close a socket whose unsent bytes pass the bound', async () => {
    const t = await server({ MAX_SOCKET_BUFFER_BYTES: String(64 * 1024) });
    const op = t.operator();
    const slow = await socket(t);
    slow.send({ type: 'auth', operator: t.operatorKey });
    listen(slow, 'big', { collection: 'gg' });
    await until(() => slow.got.length === 1, 'first result');
    // The client stops reading: what the server sends piles up on its side.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // One document is about three times the bound of 65,536 bytes, yet the system's network
    // buffers can take the first ones, so how many writes it takes isn't fixed. The loop ends on
    // the drop, or at 500 as a failure.
    const text = 'x'.repeat(200_000);
    let writes = 0;
    // (The writing client holds no socket: it only writes.)
    while (t.server.ctx.sockets.caps.total > 0 && writes < 500) {
      await op.db.doc(`gg/d${writes++}`).set({ text });
    }
    expect(t.server.ctx.sockets.caps.total).toBe(0);
    expect(writes).toBeLessThan(500);
    expect(t.server.live.count).toBe(0);
  });
});

describe('write rates', () => {
  it('bound the documents written per minute, anonymous callers by address and users by account', async () => {
    const t = await server({ WRITES_PER_MINUTE_PER_ADDRESS: '3', WRITES_PER_MINUTE_PER_USER: '5' });
    const report = (text: string) => ({ date: 1, fixed: 'no', text });
    const anonymous = t.client();
    for (let i = 0; i < 3; i++) await anonymous.db.collection('sug').add(report(`a${i}`));
    await expect(anonymous.db.collection('sug').add(report('a3'))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('per address'),
    });

    // Signed-in callers from the same address count on their own; a commit counts its writes.
    const [one, two] = [t.client(), t.client()];
    await signIn(one, TEST_NUMBERS.shopper);
    await signIn(two, TEST_NUMBERS.shopper2);
    const batchOf = (b: typeof one, n: number, tag: string) => {
      const batch = b.db.batch();
      for (let i = 0; i < n; i++) batch.set(b.db.collection('sug').doc(), report(`${tag}${i}`));
      return batch.commit();
    };
    await batchOf(one, 5, 'one');
    await expect(one.db.collection('sug').add(report('one5'))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('per user'),
    });
    // This user has written nothing yet, and 6 is over its 5. The commit is refused as a whole and
    // spends nothing: the 5 that follow still go in.
    await expect(batchOf(two, 6, 'two')).rejects.toMatchObject({ code: 'resource-exhausted' });
    await batchOf(two, 5, 'two');
    // Operators are not bounded; what was refused was not written.
    for (let i = 0; i < 10; i++) await t.operator().db.doc(`version/v${i}`).set({ n: i });
    // Reads what is really stored: 3 + 5 + 5 = 13 texts, without a3, one5 or two5. Had the refused
    // commit of 6 left anything, some of two0 to two4 would appear twice or two5 would show.
    const texts = (await t.operator().db.collection('sug').get()).docs.map((d) => d.get('text') as string);
    expect(texts.sort()).toEqual([
      'a0',
      'a1',
      'a2',
      'one0',
      'one1',
      'one2',
      'one3',
      'one4',
      'two0',
      'two1',
      'two2',
      'two3',
      'two4',
    ]);
  });
});

describe('rate windows', () => {
  it('count the previous window by the part of it still inside the sliding minute', () => {
    // The clock is passed in, so time moves just when the test moves it. 600,000 is a whole
    // multiple of the 60,000 ms window, so the offsets below are measured from a window's edge.
    let now = 600_000;
    const writes = new RateLimiter(10, 60_000, () => now);
    for (let i = 0; i < 10; i++) expect(writes.take('a')).toBe(true);
    // A refused take isn't counted: 11 instead of 10 would weigh 8.25 in the next step and leave
    // room for one take, not two.
    expect(writes.take('a')).toBe(false);
    // A quarter into the next window three quarters of the last one still count: 7.5 of 10.
    now += 60_000 + 15_000;
    // 10 × 0.75 = 7.5; two takes bring it to 8.5 and 9.5, and a third would make 10.5.
    expect([writes.take('a'), writes.take('a'), writes.take('a')]).toEqual([true, true, false]);
    // Half way in, half of it: 5 plus the 2 taken since.
    now += 15_000;
    // 5 + 2 = 7, then 8 and 9. A take of 2 would make 11 and is refused whole; the single take
    // after it reaches exactly 10, which is still allowed.
    expect([writes.take('a'), writes.take('a'), writes.take('a', 2)]).toEqual([true, true, false]);
    expect(writes.take('a')).toBe(true);
    // A window with nothing taken in between forgets it all.
    now += 120_000;
    for (let i = 0; i < 10; i++) expect(writes.take('a')).toBe(true);
    expect(writes.take('a')).toBe(false);
  });
});

describe('rate windows of many keys', () => {
  it('forget old keys at most once a window, not in a pass over every key for each new one', () => {
    // Anonymous writes count per address: a range of many addresses makes many keys at once.
    const sweeps = vi.spyOn(RateLimiter.prototype as unknown as { sweep(start: number): void }, 'sweep');
    // The spy counts calls and still runs the real method, which sits on the prototype shared by
    // every RateLimiter; finally takes the spy off again even when an assertion fails.
    try {
      let now = 60_000;
      const writes = new RateLimiter(3, 60_000, () => now);
      // The clock stands still, so all 100,500 keys fall in one window and may cause one sweep
      // between them.
      for (let i = 0; i < 100_500; i++) expect(writes.take(`2001:db8:${i.toString(16)}::/64`)).toBe(true);
      expect(sweeps.mock.calls.length).toBe(1);
      // Windows later, a new key forgets the old ones, which start again from nothing.
      now += 3 * 60_000;
      expect(writes.take('new')).toBe(true);
      expect(sweeps.mock.calls.length).toBe(2);
      for (let i = 0; i < 3; i++) expect(writes.take('2001:db8:0::/64')).toBe(true);
      expect(writes.take('2001:db8:0::/64')).toBe(false);
    } finally {
      sweeps.mockRestore();
    }
  });
});
