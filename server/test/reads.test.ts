// Reads one caller may make of the server: queries of shapes no declared index serves (a scan of
// their collection or group) and documents read per minute. Each bound is shown by counts of what
// the store looked through and of what was refused, never by timings.
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../../packages/client/src/index.js';
import type { SqliteStore } from '../src/store/sqlite.js';
import type { Data } from '../src/store/types.js';
import { startTestServer, TEST_NUMBERS, until, type TestServer } from './harness.js';
import { signIn } from './auth-helpers.js';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer({ READS_PER_MINUTE_PER_ADDRESS: '1000000', ...env });
  servers.push(t);
  return t;
}
const storeOf = (t: TestServer) => t.server.ctx.store as SqliteStore;

/** `n` products of 20 shops in the `post` group, written straight into the store. */
function seedProducts(t: TestServer, n: number, from = 0): void {
  const docs: { path: string; data: Data }[] = [];
  for (let i = from; i < from + n; i++) {
    docs.push({
      path: `all/s${i % 20}/post/p${String(i).padStart(5, '0')}`,
      data: { managerid: `s${i % 20}`, allow: i % 2 ? 'yestop' : 'no', rate: i % 7, date: 1_700_000_000_000 + i },
    });
  }
  storeOf(t).bulkInsert(docs);
}

const codeOf = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as BackendError).code ?? String(e);
  }
};

/** A raw live socket that keeps the frames it got. */
async function liveSocket(t: TestServer) {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/listen');
  const got: { type: string; id?: string | null; error?: { code: string }; docs?: unknown[] }[] = [];
  ws.on('message', (m) => got.push(JSON.parse(m.toString())));
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    of: (id: string) => got.filter((m) => m.id === id),
    listen: (id: string, query: unknown) => ws.send(JSON.stringify({ type: 'listen', id, query })),
  };
}

// A shape the app never asks: products by their `rate`, newest first.
const byRate = { collectionGroup: 'post', where: [['rate', '==', 3]], orderBy: [['date', 'desc']] } as const;

describe('queries no declared index serves', () => {
  it('are refused to clients past the scan bound, over HTTP and live, before any document is looked through', async () => {
    const t = await server({ MAX_SCAN_ROWS: '300' });
    seedProducts(t, 3000);
    const store = storeOf(t);
    // Sixteen signed-out clients, each with queries, counts and listeners of the shape.
    const clients = Array.from({ length: 16 }, () => t.client());
    const answers = await Promise.all(
      clients.flatMap((c) => [
        codeOf(c.db.collectionGroup('post').where('rate', '==', 3).orderBy('date', 'desc').limit(15).get()),
        codeOf(c.db.collectionGroup('post').where('rate', '==', 3).get()),
        codeOf(c.db.collectionGroup('post').where('rate', '==', 3).count().get()),
      ]),
    );
    expect(answers.filter((a) => a === 'failed-precondition')).toHaveLength(48);
    const sockets = await Promise.all(clients.map(() => liveSocket(t)));
    sockets.forEach((s, i) => s.listen(`l${i}`, byRate));
    await until(() => sockets.every((s, i) => s.of(`l${i}`).length > 0), 'every listener answered');
    expect(sockets.map((s, i) => s.of(`l${i}`)[0]!.error?.code)).toEqual(Array(16).fill('failed-precondition'));
    expect(store.scans.visited).toBe(0);
    expect(live(t).count).toBe(0);

    // The same clients' declared shapes are answered meanwhile, and look through nothing.
    const page = await clients[0]!.db
      .collectionGroup('post')
      .where('allow', '==', 'yestop')
      .orderBy('date', 'desc')
      .limit(15)
      .get();
    expect(page.size).toBe(15);
    expect(store.scans.visited).toBe(0);
    for (const s of sockets) s.ws.close();
  });

  it('are answered over a collection within the bound, looking through its own documents only', async () => {
    const t = await server({ MAX_SCAN_ROWS: '300' });
    seedProducts(t, 3000);
    const store = storeOf(t);
    const c = t.client();
    // One shop's collection (150 products) among the 3,000 of the group.
    const mine = await c.db.collection('all/s3/post').where('rate', '==', 3).orderBy('date', 'desc').get();
    expect(mine.docs.map((d) => d.id)).toEqual(
      Array.from({ length: 3000 }, (_, i) => i)
        .filter((i) => i % 20 === 3 && i % 7 === 3)
        .reverse()
        .map((i) => `p${String(i).padStart(5, '0')}`),
    );
    expect(store.scans.visited).toBe(150);
    const count = await c.db.collection('all/s3/post').where('rate', '==', 3).count().get();
    expect(count.data().count).toBe(mine.size);
    expect(store.scans.visited).toBe(300);
  });

  it('end a listener once its collection grows past the bound', async () => {
    const t = await server({ MAX_SCAN_ROWS: '200' });
    seedProducts(t, 150);
    const store = storeOf(t);
    const s = await liveSocket(t);
    s.listen('g', byRate);
    await until(() => s.of('g').length === 1, 'the first snapshot');
    expect(s.of('g')[0]!.type).toBe('snapshot');
    expect(store.scans.visited).toBe(150);

    // Past the bound, the next reading is refused instead of looking through the group.
    const writes = Array.from({ length: 100 }, (_, i) => ({
      op: 'set' as const,
      path: `all/s1/post/q${i}`,
      data: { managerid: 's1', rate: 3, date: 1_800_000_000_000 + i },
    }));
    await t.operator().transport.call('POST', '/v1/docs/commit', { writes });
    await until(() => s.of('g').length === 2, 'the refusal');
    expect(s.of('g')[1]!.error?.code).toBe('failed-precondition');
    expect(store.scans.visited).toBe(150);
    expect(live(t).count).toBe(0);
    s.ws.close();
  });

  it('are run for operators at any size, read in slices, with their cursor and limit', async () => {
    const t = await server({ MAX_SCAN_ROWS: '300' });
    seedProducts(t, 3000);
    const store = storeOf(t);
    const ops = t.operator();
    const wanted = Array.from({ length: 3000 }, (_, i) => i)
      .filter((i) => i % 7 === 3)
      .reverse();
    const first = await ops.db.collectionGroup('post').where('rate', '==', 3).orderBy('date', 'desc').limit(20).get();
    expect(first.docs.map((d) => d.get('date'))).toEqual(wanted.slice(0, 20).map((i) => 1_700_000_000_000 + i));
    // 3,000 documents: six full slices, then the empty rest.
    expect(store.scans.slices).toBe(7);
    const next = await ops.db
      .collectionGroup('post')
      .where('rate', '==', 3)
      .orderBy('date', 'desc')
      .startAfter(first.docs[19]!)
      .limit(400)
      .get();
    expect(next.docs.map((d) => d.get('date'))).toEqual(wanted.slice(20, 420).map((i) => 1_700_000_000_000 + i));
    const count = await ops.db.collectionGroup('post').where('rate', '==', 3).count().get();
    expect(count.data().count).toBe(wanted.length);
    expect(store.scans.visited).toBe(3 * 3000);
  });
});

describe('read limits', () => {
  it('count the documents a signed-out address reads in a minute, then refuse it and no one else', async () => {
    const t = await server({ READS_PER_MINUTE_PER_ADDRESS: '40', READS_PER_MINUTE_PER_USER: '60' });
    seedProducts(t, 100);
    const anonymous = t.client();
    // A get counts one; a query the documents it answers.
    for (let i = 0; i < 20; i++) await anonymous.db.doc('version/1').get();
    const page = await anonymous.db
      .collectionGroup('post')
      .where('allow', '==', 'yestop')
      .orderBy('date', 'desc')
      .limit(15)
      .get();
    expect(page.size).toBe(15);
    let answered = 0;
    let refusal: BackendError | null = null;
    for (let i = 0; i < 20 && !refusal; i++) {
      try {
        await anonymous.db.doc('version/1').get();
        answered++;
      } catch (e) {
        refusal = e as BackendError;
      }
    }
    expect(answered).toBe(5);
    expect(refusal).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('40 per address') });
    // Queries too, until the minute has passed.
    expect(
      await codeOf(anonymous.db.collectionGroup('post').where('allow', '==', 'no').orderBy('date', 'desc').get()),
    ).toBe('resource-exhausted');

    // Signed in on the same address, a user is counted apart; operators are not counted.
    const user = t.client();
    await signIn(user, TEST_NUMBERS.shopper);
    for (let i = 0; i < 60; i++) await user.db.doc('version/1').get();
    expect(await codeOf(user.db.doc('version/1').get())).toBe('resource-exhausted');
    const ops = t.operator();
    for (let i = 0; i < 100; i++) await ops.db.doc('version/1').get();
  });

  it('charge a listener its limit and a scan the documents it looks through', async () => {
    const t = await server({ READS_PER_MINUTE_PER_ADDRESS: '100', MAX_SCAN_ROWS: '1000' });
    seedProducts(t, 60);
    const s = await liveSocket(t);
    // A live page of 50: 50 of the 100.
    s.listen('w', { collectionGroup: 'post', where: [['allow', '==', 'no']], orderBy: [['date', 'desc']], limit: 50 });
    await until(() => s.of('w').length === 1, 'the window');
    expect(s.of('w')[0]!.type).toBe('snapshot');
    const c = t.client();
    // A scan of the 60 products answers 9 of them and is charged 60: past the 100 together.
    const scanned = await c.db.collectionGroup('post').where('rate', '==', 3).get();
    expect(scanned.size).toBe(9);
    expect(await codeOf(c.db.doc('version/1').get())).toBe('resource-exhausted');
    s.listen('x', { collection: 'version' });
    await until(() => s.of('x').length === 1, 'the refusal');
    expect(s.of('x')[0]!.error?.code).toBe('resource-exhausted');
    s.ws.close();
  });
});

const live = (t: TestServer) => t.server.live;
