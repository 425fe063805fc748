// Benchmark of the document database: page times at 10k and 100k products (HTTP through the
// client, and the same SQL run directly on SQLite), live delivery with 1,000 listeners, and
// acknowledged writes per second. Loopback only; every loop is bounded in count and time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite.js';
import type { Data, Query } from '../src/store/types.js';
import { createBackend, DocumentSnapshot, type Backend, type QuerySnapshot } from '../../packages/client/src/index.js';
import { launch, stop } from './process.js';

const PAGE = 15;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const LIVE_SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 10);

// ---- data ----
let seed = 20240601;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
const syll = ['ka', 'ma', 'ri', 'to', 'su', 'ne', 'lo', 'bi', 'da', 'fe', 'go', 'hu', 'zi', 'pa', 'qe'];
const vocab = Array.from({ length: 300 }, (_, i) => syll[i % 15]! + syll[Math.floor(i / 15) % 15]! + syll[(i * 7) % 15]!);
const TERM = vocab[7]!;
const prefixes = (w: string) => [...Array.from({ length: w.length }, (_, i) => w.slice(0, i + 1)), w];
const allows = ['yesbody2', 'yestop', 'yesweek', 'no'];

function product(i: number): { path: string; data: Data } {
  const words = [pick(vocab), pick(vocab), pick(vocab)];
  const shop = `shop${Math.floor(rand() * 500)}`;
  return {
    path: `all/${shop}/post/p${String(i).padStart(7, '0')}`,
    data: {
      productname: words.join(' '),
      productdescription: 'وصف المنتج '.repeat(8),
      productcategory: `cat${Math.floor(rand() * 50)}`,
      productprice1: String(1000 + Math.floor(rand() * 100000)),
      productimage1: `http://127.0.0.1/v1/files/images/image${i}.jpg?token=x`,
      profilename: 'متجر ' + shop,
      managerid: shop,
      allow: pick(allows),
      search: words.flatMap(prefixes),
      date: 1_700_000_000_000 + i * 1000,
      pagecounter: i,
      pagepost: i + 1,
      active: 'yes',
    },
  };
}

function seedProducts(store: SqliteStore, from: number, to: number): void {
  for (let start = from; start < to; start += 5000) {
    const docs = [];
    for (let i = start; i < Math.min(to, start + 5000); i++) docs.push(product(i));
    store.bulkInsert(docs);
  }
}

// ---- figures ----
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
const ms = (x: number) => x.toFixed(3) + ' ms';
interface Figure {
  p50: number;
  p90: number;
  p99: number;
}
function figure(xs: number[]): Figure {
  return { p50: pct(xs, 50), p90: pct(xs, 90), p99: pct(xs, 99) };
}

type Shape = { name: string; query: Query; cursors: { values: unknown[]; path: string }[] };

function shapes(store: SqliteStore): Shape[] {
  const defs: { name: string; query: Query }[] = [
    { name: 'post by allow, date desc', query: { collectionGroup: 'post', where: [['allow', '==', 'yesbody2']], orderBy: [['date', 'desc']] } },
    { name: 'post search array-contains, date desc', query: { collectionGroup: 'post', where: [['search', 'array-contains', TERM]], orderBy: [['date', 'desc']] } },
  ];
  return defs.map((d) => {
    // Cursors anywhere in the result except its last page.
    const all = store.db
      .prepare(store.explain(d.query)[0]!.sql)
      .all(...store.explain(d.query)[0]!.params) as { path: string; data: string }[];
    const usable = all.slice(0, Math.max(1, all.length - PAGE));
    const cursors = Array.from({ length: SAMPLES }, () => {
      const r = pick(usable);
      return { values: [(JSON.parse(r.data) as Data).date], path: r.path };
    });
    return { ...d, cursors };
  });
}

async function measurePages(client: Backend, store: SqliteStore, shape: Shape): Promise<{ http: Figure; direct: Figure; matches: number }> {
  const http: number[] = [];
  const direct: number[] = [];
  // The app's own calls: a query built with the client, continued after a document snapshot.
  const q = shape.query;
  const [field, op, value] = q.where![0]!;
  const base = client.db.collectionGroup(q.collectionGroup!).where(field, op, value).orderBy('date', 'desc').limit(PAGE);
  const call = (c: Shape['cursors'][number]) => base.startAfter(new DocumentSnapshot(client.db.doc(c.path), { date: c.values[0] })).get();
  for (const c of shape.cursors.slice(0, 50)) await call(c); // warm up
  for (const c of shape.cursors) {
    const t0 = performance.now();
    const res = await call(c);
    http.push(performance.now() - t0);
    if (res.size !== PAGE) throw new Error(`short page: ${res.size}`);
  }
  const plans = shape.cursors.map((c) => store.explain({ ...shape.query, limit: PAGE, startAfter: c as never }));
  for (const plan of plans.slice(0, 50)) for (const p of plan) store.db.prepare(p.sql).all(...p.params);
  for (const plan of plans) {
    const t0 = performance.now();
    for (const p of plan) store.db.prepare(p.sql).all(...p.params);
    direct.push(performance.now() - t0);
  }
  const matches = (store.db.prepare(store.explain(shape.query)[0]!.sql).all(...store.explain(shape.query)[0]!.params) as unknown[]).length;
  return { http: figure(http), direct: figure(direct), matches };
}

async function liveDelivery(url: string, key: string): Promise<{ figure: Figure; fromSend: Figure; writes: number; listeners: number }> {
  const LISTENERS = 1000;
  const PER_CLIENT = 50;
  const clients: Backend[] = [];
  const waiting = new Map<string, number>(); // message path -> ack time
  const early = new Map<string, number>(); // snapshot came before the ack
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const fromSend: number[] = [];
  let ready = 0;
  const stops: (() => void)[] = [];
  const coll = (k: number) => `all/bshop${k % 100}/dealmessages/buser${k}/dealmessages/11/dealmessages`;
  for (let k = 0; k < LISTENERS; k++) {
    if (k % PER_CLIENT === 0) clients.push(createBackend({ baseUrl: url, operatorKey: key, WebSocket: WebSocket as never }));
    const client = clients[clients.length - 1]!;
    let first = true;
    stops.push(
      client.db
        .collection(coll(k))
        .orderBy('time', 'desc')
        .limit(50)
        .onSnapshot((s: QuerySnapshot) => {
          const now = performance.now();
          if (first) {
            first = false;
            ready++;
            return;
          }
          for (const ch of s.docChanges()) {
            if (ch.type !== 'added') continue;
            const p = ch.doc.ref.path;
            const sent = sentAt.get(p);
            if (sent !== undefined) fromSend.push(now - sent);
            const acked = waiting.get(p);
            if (acked !== undefined) {
              waiting.delete(p);
              latencies.push(Math.max(0, now - acked));
            } else early.set(p, now);
          }
        }),
    );
  }
  for (let i = 0; i < 1000 && ready < LISTENERS; i++) await new Promise((r) => setTimeout(r, 20));
  if (ready < LISTENERS) throw new Error(`only ${ready} listeners started`);

  const writer = createBackend({ baseUrl: url, operatorKey: key });
  const total = 200 * LIVE_SECONDS;
  const t0 = performance.now();
  const inflight: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const due = t0 + n * 5; // 200 per second
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const k = Math.floor(rand() * LISTENERS);
    const time = Date.now() * 1000 + n;
    const p = `${coll(k)}/${time}`;
    sentAt.set(p, performance.now());
    inflight.push(
      writer.db
        .doc(p)
        .set({ text: 'رسالة', fromid: `buser${k}`, time, managerid: `bshop${k % 100}`, userid: `buser${k}`, invoice: '11', photo: '' })
        .then(() => {
          const at = performance.now();
          const seen = early.get(p);
          if (seen !== undefined) {
            early.delete(p);
            latencies.push(0);
          } else waiting.set(p, at);
        }),
    );
  }
  await Promise.all(inflight);
  for (let i = 0; i < 200 && waiting.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
  const lost = waiting.size;
  for (const s of stops) s();
  for (const c of clients) c.close();
  writer.close();
  if (lost > 0) throw new Error(`${lost} writes never reached their listener`);
  return { figure: figure(latencies), fromSend: figure(fromSend), writes: total, listeners: LISTENERS };
}

async function writesPerSecond(url: string, key: string): Promise<{ sequential: number; concurrent: number }> {
  const client = createBackend({ baseUrl: url, operatorKey: key });
  const run = async (parallel: number, seconds: number) => {
    let n = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: parallel }, async (_, w) => {
        for (let i = 0; performance.now() < end && i < 1_000_000; i++) {
          await client.db.doc(`benchwrites/w${w}-${i}`).set({ w, i, text: 'x'.repeat(200) });
          n++;
        }
      }),
    );
    return n / seconds;
  };
  const sequential = await run(1, 3);
  const concurrent = await run(16, 3);
  client.close();
  return { sequential, concurrent };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-'));
  const file = path.join(dataDir, 'documents.sqlite');
  let server: Awaited<ReturnType<typeof launch>> | null = null;
  try {
    const results: Record<string, Record<number, { http: Figure; direct: Figure; matches: number }>> = {};
    const seeding = () => {
      const st = openSqliteStore(file);
      st.db.pragma('cache_size = -1048576');
      st.db.pragma('synchronous = OFF'); // seeding only
      return st;
    };
    let store = seeding();
    let have = 0;
    let floor: Figure = { p50: 0, p90: 0, p99: 0 };
    const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
    for (const size of sizes) {
      const t0 = performance.now();
      seedProducts(store, have, size);
      have = size;
      // Fold the seeding into the database file now, not in the middle of a measurement.
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      console.log(`seeded ${size} products in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      store.close();
      server = await launch(dataDir);
      store = openSqliteStore(file);
      const client = createBackend({ baseUrl: server.url });
      if (size === 10_000) {
        // The fixed cost of one request through the client, for comparison with the pages.
        const xs: number[] = [];
        for (let i = 0; i < SAMPLES + 50; i++) {
          const t0 = performance.now();
          await client.db.doc('version/bench').get();
          if (i >= 50) xs.push(performance.now() - t0);
        }
        floor = figure(xs);
        console.log(`  one small get through the client: p50 ${ms(floor.p50)} p99 ${ms(floor.p99)}`);
      }
      for (const shape of shapes(store)) {
        const r = await measurePages(client, store, shape);
        (results[shape.name] ??= {})[size] = r;
        console.log(`  ${shape.name} @${size} (${r.matches} matches): HTTP p50 ${ms(r.http.p50)} p99 ${ms(r.http.p99)} | SQLite p50 ${ms(r.direct.p50)} p99 ${ms(r.direct.p99)}`);
      }
      client.close();
      if (size !== sizes[sizes.length - 1]) {
        await stop(server.child);
        server = null;
        store.close();
        store = seeding();
      }
    }
    const key = fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();
    const live = await liveDelivery(server!.url, key);
    const writes = await writesPerSecond(server!.url, key);
    store.close();

    console.log('\n=== Figures ===');
    for (const [name, r] of Object.entries(results)) {
      const a = r[sizes[0]!]!;
      const b = r[sizes[sizes.length - 1]!]!;
      console.log(`${name}, page of ${PAGE} with a cursor, HTTP through the client:`);
      console.log(`  10k:  p50 ${ms(a.http.p50)}  p99 ${ms(a.http.p99)}`);
      console.log(`  100k: p50 ${ms(b.http.p50)}  p99 ${ms(b.http.p99)}`);
      console.log(`  100k / 10k: p50 ${(b.http.p50 / a.http.p50).toFixed(2)}x  p99 ${(b.http.p99 / a.http.p99).toFixed(2)}x  (goal ≤ 1.5x)`);
      console.log(`  same query directly on SQLite at 100k: p50 ${ms(b.direct.p50)}  p99 ${ms(b.direct.p99)}; HTTP / SQLite p50 ${(b.http.p50 / b.direct.p50).toFixed(2)}x (goal ≤ 3x)`);
    }
    console.log(`One small document get through the client (the fixed cost of a request): p50 ${ms(floor.p50)}  p99 ${ms(floor.p99)}`);
    console.log(`Live delivery, ${live.listeners} listeners, ${live.writes} writes at 200/s:`);
    console.log(`  acknowledgement → snapshot: p50 ${ms(live.figure.p50)}  p99 ${ms(live.figure.p99)} (goal p99 < 25 ms; 0 when the snapshot came first)`);
    console.log(`  request sent → snapshot:    p50 ${ms(live.fromSend.p50)}  p90 ${ms(live.fromSend.p90)}  p99 ${ms(live.fromSend.p99)}`);
    console.log(`Acknowledged single-document writes: ${writes.sequential.toFixed(0)}/s one at a time, ${writes.concurrent.toFixed(0)}/s with 16 in flight`);
  } finally {
    if (server) await stop(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
