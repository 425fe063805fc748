// Live queries under load and the limits that keep one caller from the others, each case against
// the server as its own process on loopback:
// - bytes on the wire per live update of a conversation (a new message at 50 and 200 messages);
// - conversation lists: 5,000 shoppers' collection-group lists while conversations change at
//   200 writes a second (delivery time, writes achieved);
// - a flood: anonymous sockets asking for thousands of collection-group listeners while a shop
//   writes products (the shop's write time beside its time with no flood, the server's memory).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createBackend, type Backend, type QuerySnapshot } from '../../packages/client/src/index.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite.js';
import type { Data } from '../src/store/types.js';
import { product, seedProducts } from './data.js';
import { kb, mib, pct } from './figures.js';
import { keepAliveFetch } from './http-client.js';
import { launch, stop } from './process.js';

const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 10);
const LISTS = Number(process.env.BENCH_LISTS ?? 5000);

const ms = (x: number) => `${x.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
async function until(check: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}
/** The server's resident memory, from /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function withServer<T>(
  env: Record<string, string>,
  seed: ((store: SqliteStore) => void) | null,
  run: (url: string, key: string, pid: number) => Promise<T>,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-live-'));
  if (seed) {
    // Written straight into the store file before the server opens it.
    const store = openSqliteStore(path.join(dir, 'documents.sqlite'));
    seed(store);
    store.close();
  }
  const server = await launch(dir, '', env);
  try {
    const key = fs.readFileSync(path.join(dir, 'operator.key'), 'utf8').trim();
    return await run(server.url, key, server.child.pid!);
  } finally {
    await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const seedDocs = (docs: { path: string; data: Data }[]) => (store: SqliteStore) => {
  for (let i = 0; i < docs.length; i += 5000) store.bulkInsert(docs.slice(i, i + 5000));
};

const conv = (shop: string, user: string) => `all/${shop}/dealmessages/${user}/dealmessages/11`;
const message = (shop: string, user: string, n: number, fromShop: boolean): Data => ({
  text: n % 3 ? 'مرحبا، هل المنتج متوفر باللون الاسود؟' : 'نعم متوفر، التوصيل خلال يومين الى بغداد',
  fromid: fromShop ? shop : user,
  managerid: shop,
  userid: user,
  time: 1_700_000_000_000 + n * 1000,
  photo: '',
  invoice: '11',
});

// ---- bytes per live update ----
async function bytesPerUpdate(
  url: string,
  key: string,
  count: number,
): Promise<{ update: number; whole: number; doc: number }> {
  const shop = `byteshop${count}`;
  const user = `byteuser${count}`;
  const coll = `${conv(shop, user)}/dealmessages`;
  const op = createBackend({ baseUrl: url, operatorKey: key });
  for (let i = 0; i < count; i += 100) {
    const b = op.db.batch();
    for (let n = i; n < Math.min(count, i + 100); n++)
      b.set(op.db.doc(`${coll}/m${n}`), message(shop, user, n, n % 2 === 0));
    await b.commit();
  }
  const ws = new WebSocket(url.replace('http', 'ws') + '/v1/listen');
  const frames: number[] = [];
  ws.on('message', (m: Buffer) => frames.push(m.length));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', operator: key }));
  // The chat screen's listener, grown to show every message loaded.
  ws.send(
    JSON.stringify({
      type: 'listen',
      id: 'chat',
      query: { collection: coll, orderBy: [['time', 'desc']], limit: count },
    }),
  );
  await until(() => frames.length === 1, 'the first result');
  const updates: number[] = [];
  let doc = 0;
  for (let k = 0; k < 20; k++) {
    const data = message(shop, user, count + k, k % 2 === 1);
    doc = Buffer.byteLength(JSON.stringify({ path: `${coll}/m${count + k}`, id: `m${count + k}`, data }));
    const seen = frames.length;
    await op.db.doc(`${coll}/m${count + k}`).set(data);
    await until(() => frames.length === seen + 1, 'the update');
    updates.push(frames.at(-1)!);
  }
  ws.close();
  op.close();
  return { update: pct(updates, 50), whole: frames[0]!, doc };
}

// ---- conversation lists ----
const summaryPath = (k: number) => `${conv(`gshop${k % 100}`, `guser${k}`)}/detaiels/guser${k}`;
const summary = (k: number, n: number): Data => ({
  userid: `guser${k}`,
  managerid: `gshop${k % 100}`,
  name: `متجر ${k % 100}`,
  lastmessage: 'مرحبا، هل المنتج متوفر؟',
  order: 1_700_000_000_000 + n,
  readfromuser: 'no',
  readfromadmin: 'yes',
  adminnotf: 'on',
});

async function conversationLists(
  url: string,
  key: string,
): Promise<{
  p50: number;
  p99: number;
  ackP50: number;
  ackP99: number;
  achieved: number;
  asked: number;
  failed: number;
  lost: number;
}> {
  const PER_CLIENT = 100;
  const clients: Backend[] = [];
  const shown = new Map<number, number>(); // k → order last seen
  const sentAt = new Map<string, number>(); // `${k}:${order}` → time sent
  const delivered: number[] = [];
  let ready = 0;
  for (let k = 0; k < LISTS; k++) {
    if (k % PER_CLIENT === 0)
      clients.push(createBackend({ baseUrl: url, operatorKey: key, WebSocket: WebSocket as never }));
    const user = `guser${k}`;
    // The shopper's list of conversations, as the conversations screen asks for it.
    clients
      .at(-1)!
      .db.collectionGroup('detaiels')
      .where('userid', '==', user)
      .orderBy('order', 'desc')
      .onSnapshot((s: QuerySnapshot) => {
        if (!shown.has(k)) ready++;
        const order = s.docs[0]?.get('order') as number;
        shown.set(k, order);
        const sent = sentAt.get(`${k}:${order}`);
        if (sent !== undefined) {
          sentAt.delete(`${k}:${order}`);
          delivered.push(performance.now() - sent);
        }
      });
  }
  await until(() => ready === LISTS, `${LISTS} lists`);

  const agent = keepAliveFetch();
  const writer = createBackend({ baseUrl: url, operatorKey: key, fetch: agent.fetch });
  const acks: number[] = [];
  let failed = 0;
  const asked = 200 * SECONDS;
  const t0 = performance.now();
  const inflight: Promise<void>[] = [];
  let seed = 99;
  for (let n = 0; n < asked; n++) {
    const wait = t0 + n * 5 - performance.now();
    if (wait > 0) await sleep(wait);
    seed = (seed * 48271) % 2147483647;
    const k = seed % LISTS;
    const order = 1_800_000_000_000 + n;
    const start = performance.now();
    sentAt.set(`${k}:${order}`, start);
    inflight.push(
      writer.db
        .doc(summaryPath(k))
        .set(summary(k, order - 1_700_000_000_000))
        .then(
          () => void acks.push(performance.now() - start),
          () => void failed++,
        ),
    );
  }
  await Promise.all(inflight);
  const achieved = acks.length / ((performance.now() - t0) / 1000);
  for (let i = 0; i < 400 && sentAt.size > 0; i++) await sleep(10);
  for (const c of clients) c.close();
  writer.close();
  agent.close();
  return {
    p50: pct(delivered, 50),
    p99: pct(delivered, 99),
    ackP50: pct(acks, 50),
    ackP99: pct(acks, 99),
    achieved,
    asked,
    failed,
    lost: sentAt.size,
  };
}

// ---- the flood ----
// The shop's new products are newest and match the flood's filter.
const shopProduct = (i: number): Data => ({ ...product(i).data, managerid: 'floodshop', allow: 'yestop' });
const FLOOD_PRODUCTS = 10_000;
const NEWEST = 1_700_000_000_000 + FLOOD_PRODUCTS * 1000;

async function shopWrites(url: string, key: string, from: number, n: number): Promise<number[]> {
  const agent = keepAliveFetch();
  const shop = createBackend({ baseUrl: url, operatorKey: key, fetch: agent.fetch });
  const times: number[] = [];
  for (let i = from; i < from + n; i++) {
    const t = performance.now();
    await shop.db.doc(`all/floodshop/post/p${i}`).set(shopProduct(i));
    times.push(performance.now() - t);
  }
  shop.close();
  agent.close();
  return times;
}

async function flood(url: string, key: string, pid: number, sockets: number, perSocket: number) {
  await shopWrites(url, key, 1_000_000, 50); // warm-up
  const quiet = await shopWrites(url, key, 1_100_000, 300);
  const memBefore = rss(pid);
  const open: WebSocket[] = [];
  let accepted = 0;
  let refused = 0;
  let refusedSockets = 0;
  for (let s = 0; s < sockets; s++) {
    const ws = new WebSocket(url.replace('http', 'ws') + '/v1/listen');
    ws.on('error', () => {});
    ws.on('message', (m: Buffer) => {
      const head = m.subarray(0, 120).toString();
      if (head.startsWith('{"type":"snapshot"')) accepted++;
      else if (head.includes('"resource-exhausted"')) {
        if (head.includes('"id":null')) refusedSockets++;
        else refused++;
      }
    });
    await new Promise((r) => ws.once('open', r));
    open.push(ws);
    // Every listener a different window of the newest products (its own length, its own start),
    // so none can share another's reading.
    for (let i = 0; i < perSocket; i++) {
      const n = s * perSocket + i;
      const query = {
        collectionGroup: 'post',
        where: [['allow', '==', 'yestop']],
        orderBy: [['date', 'desc']],
        limit: 15 + (n % 1000),
        startAfter: { values: [NEWEST + 1 - Math.floor(n / 1000) * 1000], path: 'all/~' },
      };
      ws.send(JSON.stringify({ type: 'listen', id: `f${i}`, query }));
    }
  }
  await until(
    () => accepted + refused + refusedSockets * perSocket >= sockets * perSocket,
    'the flood answered',
    600_000,
  );
  let memPeak = rss(pid);
  const sampler = setInterval(() => (memPeak = Math.max(memPeak, rss(pid))), 50);
  const loaded = await shopWrites(url, key, 1_200_000, 300);
  clearInterval(sampler);
  for (const ws of open) ws.terminate();
  return { quiet, loaded, accepted, refused, refusedSockets, memBefore, memPeak };
}

async function main(): Promise<void> {
  console.log('Live updates: bytes on the wire for one new message');
  await withServer({}, null, async (url, key) => {
    for (const count of [50, 200]) {
      const b = await bytesPerUpdate(url, key, count);
      const before = count === 50 ? '10.6 KB' : '41.5 KB';
      console.log(
        `  ${count} messages: ${kb(b.update)} per update (floor: the message itself, ${kb(b.doc)}; the whole result: ${kb(b.whole)}; before: ${before})`,
      );
    }
  });

  console.log(`Conversation lists: ${LISTS} collection-group listeners, 200 writes/s for ${SECONDS} s`);
  const docs = Array.from({ length: LISTS }, (_, k) => ({ path: summaryPath(k), data: summary(k, 0) }));
  await withServer({}, seedDocs(docs), async (url, key) => {
    const r = await conversationLists(url, key);
    console.log(
      `  write sent → list shows it: p50 ${ms(r.p50)}  p99 ${ms(r.p99)} (goal p99 < 25 ms; before: p50 10.8 s)`,
    );
    console.log(`  write acknowledged: p50 ${ms(r.ackP50)}  p99 ${ms(r.ackP99)} (floor for delivery)`);
    console.log(
      `  writes achieved: ${r.achieved.toFixed(0)}/s of ${200}/s asked, ${r.failed} failed, ${r.lost} never shown (before: 68/s, 20 failed)`,
    );
  });

  for (const [label, env] of [
    ['default limits', {}],
    [
      'limits raised to take the whole flood',
      {
        MAX_LISTENERS_PER_SOCKET: '2000',
        MAX_LISTENERS_PER_CALLER: '20000',
        READS_PER_MINUTE_PER_ADDRESS: '100000000',
      },
    ],
  ] as const) {
    console.log(
      `Flood, ${label}: 10 anonymous sockets × 2,000 distinct listeners on the products' collection group, a shop writing 300 products`,
    );
    await withServer(
      env,
      (store) => seedProducts(store, 0, FLOOD_PRODUCTS),
      async (url, key, pid) => {
        const f = await flood(url, key, pid, 10, 2000);
        console.log(
          `  listeners taken ${f.accepted}, refused ${f.refused} (resource-exhausted)${f.refusedSockets ? `, sockets refused ${f.refusedSockets}` : ''}`,
        );
        console.log(
          `  shop write: p50 ${ms(pct(f.loaded, 50))}  p99 ${ms(pct(f.loaded, 99))} (floor, no flood: p50 ${ms(pct(f.quiet, 50))}  p99 ${ms(pct(f.quiet, 99))}; before: 23-26 s)`,
        );
        console.log(
          `  server memory: ${mib(f.memBefore)} before the flood, at most ${mib(f.memPeak)} during it (before: 3.6 GB)`,
        );
      },
    );
  }
}

await main();
