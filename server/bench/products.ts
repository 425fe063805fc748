// The real product at scale: the seller console's 51-field document with its whole keyword list,
// built by the app's own code, BENCH_PRODUCTS (100,000) of them. Per tree: database bytes per
// product, product writes one in flight as the shop (signed in with its code, through the access
// rules), pages read while that shop posts without pause, and sixteen signed-out clients asking
// queries no index serves while a signed-in user checks its session and the shop posts.
//
// With BENCH_EARLIER set to a checkout of an earlier tree (with its node_modules, e.g. /work/base),
// that tree is seeded with the same products and measured in the same run, the two taking turns;
// without it each figure is printed beside the earlier tree's figure measured on this machine.
// Loopback only; every loop is bounded in time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBackend, PhoneAuthProvider, type Backend } from '../../packages/client/src/index.js';
import type { Data } from '../src/store/types.js';
import { realProduct, realShop } from './data.js';
import { figure, kb, ms, type Figure } from './figures.js';
import { keepAliveFetch } from './http-client.js';
import { launch, stop } from './process.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const SECONDS = Number(process.env.BENCH_POSTING_SECONDS ?? 10);
const EARLIER = process.env.BENCH_EARLIER ?? '';
const THIS_TREE = path.resolve(import.meta.dirname, '../..');
const PAGE = 15;
const TEST_PHONE = '+9647700000009';
// Figures of the earlier tree (e43343b) measured on this machine, for runs without BENCH_EARLIER.
const RECORDED = { bytes: 19_300, writes: 127, pagesP99: 191, sessionP99: 2300 };
const GOALS = { bytes: 10_000, writes: 250, pagesP99: 20 };

interface Tree {
  name: string;
  root: string;
  dir: string;
  bytes?: { perProduct: number; parts: { name: string; bytes: number }[] };
  server?: Awaited<ReturnType<typeof launch>>;
  key?: string;
  shop?: Backend;
  next: number;
}

const SHOP = realShop(10_000);

/** The tree's own store seeds its file with the products, then measures its bytes. */
async function seed(tree: Tree, jsonBytes: { total: number }): Promise<void> {
  const { openSqliteStore } = (await import(path.join(tree.root, 'server/src/store/sqlite.ts'))) as {
    openSqliteStore: (file: string) => {
      db: import('better-sqlite3').Database;
      bulkInsert(docs: { path: string; data: Data }[]): void;
      close(): void;
    };
  };
  const file = path.join(tree.dir, 'documents.sqlite');
  const store = openSqliteStore(file);
  store.db.pragma('synchronous = OFF'); // seeding only
  const t0 = performance.now();
  let json = 0;
  for (let from = 0; from < PRODUCTS; from += 5000) {
    const docs = [];
    for (let i = from; i < Math.min(PRODUCTS, from + 5000); i++) {
      const p = realProduct(i, { date: 1_700_000_000_000 + i * 1000 });
      json += Buffer.byteLength(p.path) + Buffer.byteLength(JSON.stringify(p.data));
      docs.push(p);
    }
    store.bulkInsert(docs);
  }
  // The shop that posts: active, any number of products, a profile the shop code signs in with.
  store.bulkInsert([
    { path: `admins/${SHOP}`, data: { onof: 'on', type: 'platinum' } },
    { path: `all/${SHOP}`, data: { brah: 'brah' } },
    { path: `all/${SHOP}/profile/${SHOP}`, data: { gg: 2, profilename: 'متجر المعرض', search: ['م'] } },
  ]);
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  jsonBytes.total = json / PRODUCTS;
  // Every file of the store: the documents' and, where there is one, the keyword entries' beside it.
  const files = fs
    .readdirSync(tree.dir)
    .filter((f) => f.endsWith('.sqlite'))
    .map((f) => path.join(tree.dir, f));
  const schemas = (store.db.prepare('PRAGMA database_list').all() as { name: string }[]).map((d) => d.name);
  const parts: { name: string; bytes: number }[] = [];
  try {
    for (const schema of schemas.filter((n) => n !== 'temp')) {
      if (schema !== 'main') store.db.pragma(`${schema}.wal_checkpoint(TRUNCATE)`);
      parts.push(
        ...(
          store.db.prepare(`SELECT name, sum(pgsize) AS bytes FROM dbstat(?) GROUP BY name`).all(schema) as {
            name: string;
            bytes: number;
          }[]
        ).map((p) => ({ name: schema === 'main' ? p.name : `${schema}.${p.name}`, bytes: p.bytes / PRODUCTS })),
      );
    }
    parts.sort((a, b) => b.bytes - a.bytes);
  } catch {
    // no page statistics in this SQLite build
  }
  store.close();
  const size = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  tree.bytes = { perProduct: size / PRODUCTS, parts };
  console.log(`${tree.name}: seeded ${PRODUCTS} products in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

async function start(tree: Tree): Promise<void> {
  tree.server = await launch(
    tree.dir,
    '',
    {
      // The bench measures the store and the rules, not the per-minute limits.
      WRITES_PER_MINUTE_PER_USER: '100000000',
      DOCUMENT_BYTES_PER_DAY_PER_USER: '100000000000',
      READS_PER_MINUTE_PER_USER: '100000000',
      READS_PER_MINUTE_PER_ADDRESS: '100000000',
      TEST_PHONE_NUMBERS: `${TEST_PHONE}=123456`,
      // The products' picture links name this address.
      PUBLIC_URL: 'http://127.0.0.1:8080',
    },
    path.join(tree.root, 'server/src/main.ts'),
  );
  tree.key = fs.readFileSync(path.join(tree.dir, 'operator.key'), 'utf8').trim();
  const res = await fetch(`${tree.server.url}/v1/ops/shop-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Operator ${tree.key}` },
    body: JSON.stringify({ shopId: SHOP }),
  });
  const { code } = (await res.json()) as { code: string };
  const agent = keepAliveFetch();
  tree.shop = createBackend({ baseUrl: tree.server.url, fetch: agent.fetch });
  if ((await tree.shop.auth.verifyShopCode(code)) !== SHOP) throw new Error(`${tree.name}: the shop did not sign in`);
}

/** One product written as the shop, as the seller console posts it. */
async function post(tree: Tree): Promise<number> {
  const p = realProduct(PRODUCTS + tree.next++, { shop: SHOP });
  const t0 = performance.now();
  await tree.shop!.db.doc(p.path).set(p.data);
  return performance.now() - t0;
}

/** The shop posting one product after another until `until`. */
async function posting(tree: Tree, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) times.push(await post(tree));
  return times;
}

const CATEGORIES = ['ملابس رجالية', 'إلكترونيات', 'عطور ومكياج', 'أحذية', 'ساعات'];
/** The storefront's category and search pages (first pages, as opened), in turn, one every 10 ms. */
async function pageReads(url: string, until: () => boolean): Promise<number[]> {
  const agent = keepAliveFetch();
  const reader = createBackend({ baseUrl: url, fetch: agent.fetch });
  const times: number[] = [];
  for (let i = 0; !until(); i++) {
    const q =
      i % 2
        ? reader.db.collectionGroup('post').where('productcategory', '==', CATEGORIES[i % CATEGORIES.length]!)
        : reader.db.collectionGroup('post').where('search', 'array-contains', 'حقيبة');
    const t0 = performance.now();
    const page = await q.orderBy('date', 'desc').limit(PAGE).get();
    times.push(performance.now() - t0);
    if (page.size !== PAGE) throw new Error(`short page: ${page.size}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  reader.close();
  agent.close();
  return times;
}

/** Sixteen signed-out clients asking a shape no index serves, a user checking its session, the shop posting. */
async function unindexedFlood(tree: Tree) {
  const url = tree.server!.url;
  const agent = keepAliveFetch();
  const user = createBackend({ baseUrl: url, fetch: agent.fetch });
  const confirmation = await new Promise<string>((resolve, reject) => {
    void user.auth.verifyPhoneNumber({
      phoneNumber: TEST_PHONE,
      timeout: 60,
      codeSent: resolve,
      verificationFailed: reject,
    });
  });
  await user.auth.signInWithCredential(PhoneAuthProvider.credential(confirmation, '123456'));
  const end = performance.now() + SECONDS * 1000;
  const over = () => performance.now() > end;
  let answered = 0;
  let refused = 0;
  const flood = Array.from({ length: 16 }, async () => {
    const a = keepAliveFetch();
    const c = createBackend({ baseUrl: url, fetch: a.fetch });
    while (!over()) {
      try {
        await c.db
          .collectionGroup('post')
          .where('productweight', '==', '1 كغم')
          .orderBy('date', 'desc')
          .limit(PAGE)
          .get();
        answered++;
      } catch {
        refused++;
      }
    }
    c.close();
    a.close();
  });
  const sessions: number[] = [];
  const checks = (async () => {
    while (!over()) {
      const t0 = performance.now();
      await user.transport.call('GET', '/v1/auth/session');
      sessions.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const writes = await posting(tree, over);
  await Promise.all([...flood, checks]);
  user.close();
  agent.close();
  return { sessions: figure(sessions), writes: figure(writes), answered, refused };
}

const line = (f: Figure) => `p50 ${ms(f.p50)}  p99 ${ms(f.p99)}`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-products-'));
  const trees: Tree[] = [{ name: 'this tree', root: THIS_TREE, dir: path.join(root, 'this'), next: 0 }];
  if (EARLIER)
    trees.push({ name: 'earlier tree', root: path.resolve(EARLIER), dir: path.join(root, 'earlier'), next: 0 });
  const json = { total: 0 };
  try {
    for (const t of trees) {
      fs.mkdirSync(t.dir);
      await seed(t, json);
    }
    for (const t of trees) await start(t);

    const rate = (xs: number[]) => xs.length / (xs.reduce((a, b) => a + b, 0) / 1000);
    const writes = new Map<Tree, number[]>();
    const pages = new Map<Tree, { reads: number[]; writes: number[] }>();
    const floods = new Map<Tree, Awaited<ReturnType<typeof unindexedFlood>>>();
    // Each case on every tree in turn, so a slow spell of the machine falls on all of them.
    for (const t of trees) {
      for (let i = 0; i < 50; i++) await post(t); // warm-up
      const end = performance.now() + SECONDS * 1000;
      writes.set(t, await posting(t, () => performance.now() > end));
    }
    for (const t of trees) {
      const end = performance.now() + SECONDS * 1000;
      const over = () => performance.now() > end;
      const [reads, w] = await Promise.all([pageReads(t.server!.url, over), posting(t, over)]);
      pages.set(t, { reads, writes: w });
    }
    for (const t of trees) floods.set(t, await unindexedFlood(t));

    const [now, before] = trees as [Tree, Tree | undefined];
    const earlier = (f: string) => (before ? `earlier tree: ${f}` : `earlier tree, measured on this machine: ${f}`);
    console.log(`\n=== The real product at ${PRODUCTS} (51 fields with the app's whole keyword list) ===`);
    console.log(
      `Database bytes per product: ${kb(now.bytes!.perProduct)} (${earlier(kb(before?.bytes!.perProduct ?? RECORDED.bytes))}; goal ≤ ${kb(GOALS.bytes)}); its path and JSON alone: ${kb(json.total)}`,
    );
    for (const t of trees)
      console.log(
        `  ${t.name}, by table and index: ${t
          .bytes!.parts.slice(0, 7)
          .map((p) => `${p.name} ${kb(p.bytes)}`)
          .join(', ')}`,
      );
    const w = writes.get(now)!;
    const wb = before && writes.get(before)!;
    console.log(
      `Product writes one in flight as the shop, for ${SECONDS} s: ${rate(w).toFixed(0)}/s, ${line(figure(w))} (${earlier(wb ? `${rate(wb).toFixed(0)}/s, ${line(figure(wb))}` : `${RECORDED.writes}/s`)}; goal ≥ ${GOALS.writes}/s)`,
    );
    const pn = pages.get(now)!;
    const pb = before && pages.get(before)!;
    const pf = (p: { reads: number[] }) => ({ ...figure(p.reads), max: Math.max(...p.reads) });
    console.log(
      `Category and search pages of ${PAGE}, one every 10 ms, while the shop posts without pause: ${line(pf(pn))}  max ${ms(pf(pn).max)}; the shop meanwhile ${rate(pn.writes).toFixed(0)}/s (${earlier(pb ? `${line(pf(pb))}  max ${ms(pf(pb).max)}, the shop ${rate(pb.writes).toFixed(0)}/s` : `p99 ${RECORDED.pagesP99} ms`)}; goal p99 < ${GOALS.pagesP99} ms)`,
    );
    const fn = floods.get(now)!;
    const fb = before && floods.get(before)!;
    console.log(
      `Sixteen signed-out clients asking a shape no index serves for ${SECONDS} s: ${fn.answered} answered, ${fn.refused} refused; a signed-in user's session checks ${line(fn.sessions)}; the shop's writes ${line(fn.writes)} (${earlier(fb ? `${fb.answered} answered, ${fb.refused} refused; session checks ${line(fb.sessions)}; the shop's writes ${line(fb.writes)}` : `session checks p99 ${RECORDED.sessionP99} ms at 20,000 products`)})`,
    );
  } finally {
    for (const t of trees) {
      t.shop?.close();
      if (t.server) await stop(t.server.child);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
