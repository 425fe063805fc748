// Live benchmarks of what the app's screens open, as the signed-in callers that open them. Each
// case runs against this tree's server and, with BENCH_BASE naming an earlier checkout (with its
// node_modules), against that tree's server beside it, the two taking turns under the same load:
// - message windows of 50 and of 200 messages (a conversation screen's window starts at 50 and
//   grows by 10 each time the viewer reaches its start): the shop's new message to the buyer;
// - every live listener the screens open (conversation windows and the shop directory's search),
//   at the number one busy server holds, while shops send messages and edit their profiles;
// - floods, each while a signed-in shopper's conversation goes on: signed-out listeners on one
//   product from 100 addresses; heavy listeners from 10 addresses over 20,000 products; idle
//   signed-out sockets past the process's file limit.
// Every device comes from an address of its own on loopback (127.0.0.0/8), as phones would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createBackend, type Backend, type QuerySnapshot } from '../../packages/client/src/index.js';
import type { Data } from '../src/store/types.js';
import { product } from './data.js';
import { figure, mib, type Figure } from './figures.js';
import { keepAliveFetch } from './http-client.js';
import { launch, owned, stop, THIS_TREE } from './process.js';
import { address, device, signIn, TEST_CODE as CODE } from './devices.js';
import type { FloodAnswer, FloodOrder } from './flooder.js';

const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 5);
const BASE = process.env.BENCH_BASE || null;
/** Waited for deliveries after the writes stop; what has not come by then is counted as lost. */
const DRAIN_MS = 30_000;

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const f1 = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'none');
const line = (f: Figure | null) => (f ? `p50 ${f1(f.p50)}  p99 ${f1(f.p99)}` : 'none arrived');
const figureOf = (xs: number[]) => (xs.length ? figure(xs) : null);
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

// ---- trees and servers ----

interface Tree {
  name: string;
  root: string;
}
const TREES: Tree[] = [
  { name: 'this tree', root: THIS_TREE },
  ...(BASE ? [{ name: 'earlier tree', root: path.resolve(BASE) }] : []),
];

/** `n` phone numbers that sign in with the fixed code (the servers' TEST_PHONE_NUMBERS). */
const numbers = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `+9647${String(from + i).padStart(7, '0')}`);

interface Server {
  tree: Tree;
  url: string;
  key: string;
  pid: number;
  child: ChildProcess;
  dir: string;
  env: Record<string, string>;
  files?: number;
}

async function start(tree: Tree, phones: string[], env: Record<string, string> = {}, files?: number): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-screens-'));
  const all = { ...env, TEST_PHONE_NUMBERS: phones.map((p) => `${p}=${CODE}`).join(',') };
  const s = await launch(dir, '', all, { root: tree.root, files });
  const key = fs.readFileSync(path.join(dir, 'operator.key'), 'utf8').trim();
  return { tree, url: s.url, key, pid: s.child.pid!, child: s.child, dir, env: all, files };
}

/** Stops the server, writes `docs` straight into its store file with its own tree's store, starts it again. */
async function reseed(s: Server, docs: { path: string; data: Data }[]): Promise<Server> {
  await stop(s.child);
  const mod = (await import(path.join(s.tree.root, 'server/src/store/sqlite.ts'))) as {
    openSqliteStore(file: string): { bulkInsert(d: { path: string; data: Data }[]): void; close(): void };
  };
  const store = mod.openSqliteStore(path.join(s.dir, 'documents.sqlite'));
  for (let i = 0; i < docs.length; i += 5000) store.bulkInsert(docs.slice(i, i + 5000));
  store.close();
  const again = await launch(s.dir, '', s.env, { root: s.tree.root, files: s.files });
  return { ...s, url: again.url, pid: again.child.pid!, child: again.child };
}

async function finish(s: Server): Promise<void> {
  await stop(s.child);
  fs.rmSync(s.dir, { recursive: true, force: true });
}

// ---- conversations ----

const conversation = (shop: string, buyer: string) => `all/${shop}/dealmessages/${buyer}/dealmessages/11`;

function message(shop: string, buyer: string, time: number, text: string): Data {
  return {
    text,
    fromid: shop,
    date: '2:15 PM',
    name: '',
    managerid: shop,
    invoice: '11',
    time,
    userid: buyer,
    photo: '',
  };
}

/** What a conversation holds when the benchmark starts: markers, the summary and `history` messages. */
function conversationDocs(shop: string, buyer: string, history: number, t0: number): { path: string; data: Data }[] {
  const c = conversation(shop, buyer);
  const docs: { path: string; data: Data }[] = [
    { path: `all/${shop}/dealmessages/${buyer}`, data: { ss: 'ss' } },
    { path: c, data: { ss: 'ss' } },
    {
      path: `${c}/detaiels/detaiels`,
      data: {
        userid: buyer,
        managerid: shop,
        order: t0,
        latestmessage: 'مرحبا',
        readfromadmin: 'yes',
        readfromuser: 'yes',
      },
    },
  ];
  for (let m = 0; m < history; m++) {
    const fromBuyer = m % 3 === 0;
    docs.push({
      path: `${c}/dealmessages/h${m}`,
      data: {
        ...message(
          shop,
          buyer,
          t0 - (history - m) * 60_000,
          fromBuyer ? 'هل المنتج متوفر باللون الاسود؟' : 'نعم متوفر',
        ),
        fromid: fromBuyer ? buyer : shop,
      },
    });
  }
  return docs;
}

const shopDocs = (shop: string): { path: string; data: Data }[] => [
  { path: `admins/${shop}`, data: { onof: 'on', type: 'platinum' } },
  { path: `all/${shop}`, data: { ss: 'ss' } },
];

/**
 * Shops sending messages: `rate` a second for `seconds`, each the app's pair of writes (the message
 * and the summary) in one commit by the shop's own session, to conversations picked in turn.
 * Answers when every commit is acknowledged, with the acknowledgements' times.
 */
async function sendMessages(
  url: string,
  shops: { token: string; uid: string }[],
  pairs: { shop: number; buyer: string }[],
  rate: number,
  seconds: number,
  sent: (k: number, time: number, at: number) => void,
): Promise<{ ack: number[]; failed: number }> {
  const agent = keepAliveFetch();
  const writers = await Promise.all(
    shops.map(async (s) => {
      const b = createBackend({ baseUrl: url, fetch: agent.fetch });
      await b.transport.setSession(s.token);
      return b;
    }),
  );
  const ack: number[] = [];
  let failed = 0;
  const inflight: Promise<void>[] = [];
  const total = Math.round(rate * seconds);
  const t0 = performance.now();
  const base = Date.now();
  for (let n = 0; n < total; n++) {
    const wait = t0 + (n * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    const k = n % pairs.length;
    const { shop, buyer } = pairs[k]!;
    const w = writers[shop]!;
    const uid = shops[shop]!.uid;
    const time = base + n; // unique and newest
    const c = conversation(uid, buyer);
    const b = w.db.batch();
    b.set(w.db.doc(`${c}/dealmessages/${time}-b${n}`), message(uid, buyer, time, 'رسالة جديدة 👋🏽'));
    b.update(w.db.doc(`${c}/detaiels/detaiels`), {
      latestmessage: 'رسالة جديدة 👋🏽',
      order: Date.now(),
      readfromuser: 'no',
    });
    const at = performance.now();
    sent(k, time, at);
    inflight.push(
      b.commit().then(
        () => void ack.push(performance.now() - at),
        () => void failed++,
      ),
    );
  }
  await Promise.all(inflight);
  for (const w of writers) w.close();
  agent.close();
  return { ack, failed };
}

/** Deliveries waited for, by key: what arrived and when, and what is still missing. */
class Deliveries {
  private waiting = new Map<string, number>();
  times: number[] = [];
  expect(key: string, at: number) {
    this.waiting.set(key, at);
  }
  arrived(key: string) {
    const at = this.waiting.get(key);
    if (at === undefined) return;
    this.waiting.delete(key);
    this.times.push(performance.now() - at);
  }
  get missing(): number {
    return this.waiting.size;
  }
  async drain(): Promise<void> {
    const end = performance.now() + DRAIN_MS;
    while (this.waiting.size && performance.now() < end) await sleep(20);
  }
}

/** The buyer's message window on a device: every message that arrives is checked off. */
function listenWindow(
  b: Backend,
  c: string,
  limit: number,
  d: Deliveries,
  k: number,
): { ready: Promise<void>; stop: () => void } {
  let first = true;
  let ready!: () => void;
  const p = new Promise<void>((r) => (ready = r));
  const stop = b.db
    .collection(`${c}/dealmessages`)
    .orderBy('time', 'desc')
    .limit(limit)
    .onSnapshot(
      (s: QuerySnapshot) => {
        if (first) {
          first = false;
          ready();
          return;
        }
        for (const ch of s.docChanges()) if (ch.type === 'added') d.arrived(`${k}:${String(ch.doc.get('time'))}`);
      },
      (e) => console.error('a window failed:', e.message),
    );
  return { ready: p, stop };
}

// ---- (a) message windows of 50 and 200 ----

interface WindowsRun {
  server: Server;
  shops: { token: string; uid: string }[];
  pairs: { shop: number; buyer: string }[];
  devices: Backend[];
}

async function windowsSetup(
  tree: Tree,
  conversations: number,
  shopCount: number,
  history: number,
  range: number,
): Promise<WindowsRun> {
  const phones = numbers(conversations + shopCount);
  let server = await start(tree, phones);
  const sessions = await signIn(server.url, phones);
  const shops = sessions.slice(conversations);
  const buyers = sessions.slice(0, conversations);
  const pairs = buyers.map((b, k) => ({ shop: k % shopCount, buyer: b.uid }));
  const t0 = Date.now() - 1000;
  const docs = [
    ...shops.flatMap((s) => shopDocs(s.uid)),
    ...pairs.flatMap((p) => conversationDocs(shops[p.shop]!.uid, p.buyer, history, t0)),
  ];
  server = await reseed(server, docs);
  const devices = await Promise.all(buyers.map((b, k) => device(server.url, b.token, address(range, k))));
  return { server, shops, pairs, devices };
}

/** Every device shows its window of `limit` messages while the shops send `rate` a second. */
async function windowsPhase(r: WindowsRun, limit: number, rate: number, seconds: number) {
  const d = new Deliveries();
  const windows = r.devices.map((b, k) =>
    listenWindow(b, conversation(r.shops[r.pairs[k]!.shop]!.uid, r.pairs[k]!.buyer), limit, d, k),
  );
  await Promise.all(windows.map((w) => w.ready));
  const memBefore = rss(r.server.pid);
  let memPeak = memBefore;
  const sampler = setInterval(() => (memPeak = Math.max(memPeak, rss(r.server.pid))), 100);
  const sends = await sendMessages(r.server.url, r.shops, r.pairs, rate, seconds, (k, time, at) =>
    d.expect(`${k}:${time}`, at),
  );
  await d.drain();
  clearInterval(sampler);
  for (const w of windows) w.stop();
  return { delivery: d.times, missing: d.missing, ack: sends.ack, failed: sends.failed, memPeak };
}

async function messageWindows(): Promise<void> {
  const conversations = 200;
  const rate = 200;
  console.log(
    `Message windows: ${conversations} buyers each on a conversation screen, its window of 50 messages and then grown to 200; ${rate} new messages a second from the shops (100 shops, each message and its summary in one commit), ${SECONDS} s a turn, two turns each`,
  );
  const runs = [];
  for (const [i, tree] of TREES.entries()) runs.push(await windowsSetup(tree, conversations, 100, 220, 20 + i));
  const got = new Map<string, { delivery: number[]; ack: number[]; missing: number; failed: number }>();
  // A turn of each, not counted: code compiled, caches and the log warm.
  for (const r of runs) await windowsPhase(r, 50, rate, 1);
  for (let turn = 0; turn < 2; turn++) {
    for (const limit of [50, 200]) {
      for (const r of runs) {
        const x = await windowsPhase(r, limit, rate, SECONDS);
        const k = `${r.server.tree.name}:${limit}`;
        const g = got.get(k) ?? { delivery: [], ack: [], missing: 0, failed: 0 };
        g.delivery.push(...x.delivery);
        g.ack.push(...x.ack);
        g.missing += x.missing;
        g.failed += x.failed;
        got.set(k, g);
      }
    }
  }
  for (const r of runs) {
    for (const d of r.devices) d.close();
    await finish(r.server);
  }
  for (const tree of TREES) {
    const at50 = got.get(`${tree.name}:50`)!;
    const at200 = got.get(`${tree.name}:200`)!;
    const a = figureOf(at50.delivery);
    const b = figureOf(at200.delivery);
    console.log(`  ${tree.name}:`);
    console.log(`    window of 50:  sent → shown ${line(a)}${at50.missing ? `, ${at50.missing} never shown` : ''}`);
    console.log(`    window of 200: sent → shown ${line(b)}${at200.missing ? `, ${at200.missing} never shown` : ''}`);
    if (a && b)
      console.log(`    200 / 50: p50 ${(b.p50 / a.p50).toFixed(2)}x  p99 ${(b.p99 / a.p99).toFixed(2)}x (goal ≤ 1.5x)`);
    console.log(`    the shop's own acknowledged commit (the floor): ${line(figureOf([...at50.ack, ...at200.ack]))}`);
  }
  if (!BASE) console.log('  (earlier tree, e43343b, on this machine: window of 200 p50 161-298 ms, p99 448 ms)');
}

// ---- (b) what the screens open, at a busy server's numbers ----

// A busy server: every socket it takes is a device (MAX_SOCKETS: 20,000, less what the file limit
// keeps free). Each device has the conversation screen open in about one case in four: 5,000
// windows; one in twenty has the shop directory's live search open: 1,000 searches, of some 400
// different beginnings of shop names. Each shop edits its profile now and then.
const WINDOWS = Number(process.env.BENCH_WINDOWS ?? 5000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? Math.round(WINDOWS / 5));
const SHOPS = 100;
/** Profile edits so far: each one a new text (one written again as it was would change nothing). */
let edits = 0;

const shopName = (i: number) => `متجر ${['النور', 'الرافدين', 'بغداد', 'دجلة', 'الفرات'][i % 5]} ${i}`;
/** The directory's keywords of a name: every beginning of every word, as the seller console writes them. */
const keywords = (name: string) => [
  ...new Set(name.split(' ').flatMap((w) => [...w].map((_, i) => w.slice(0, i + 1)))),
];

interface BusyRun extends WindowsRun {
  /** The searching devices (in a process of their own, so their work does not slow the windows' clients). */
  searches: { token: string; address: string; term: string }[];
  searcher: Awaited<ReturnType<typeof flooder>>;
}

async function busySetup(tree: Tree, range: number): Promise<BusyRun> {
  const phones = numbers(WINDOWS + SHOPS);
  let server = await start(tree, phones);
  const sessions = await signIn(server.url, phones);
  const shops = sessions.slice(WINDOWS);
  const buyers = sessions.slice(0, WINDOWS);
  const pairs = buyers.map((b, k) => ({ shop: k % SHOPS, buyer: b.uid }));
  const t0 = Date.now() - 1000;
  const docs = [
    ...shops.flatMap((s, i) => [
      ...shopDocs(s.uid),
      {
        path: `all/${s.uid}/profile/${s.uid}`,
        data: {
          profilename: shopName(i),
          profilelocation: 'بغداد - الكرادة',
          companyphone: '07700000000',
          profiledescription: 'كل ما تحتاجه',
          search: keywords(shopName(i)),
          gg: 2,
        },
      },
    ]),
    ...pairs.flatMap((p) => conversationDocs(shops[p.shop]!.uid, p.buyer, 60, t0)),
  ];
  server = await reseed(server, docs);
  const devices = await Promise.all(buyers.map((b, k) => device(server.url, b.token, address(range, k))));
  // One device in five of those with a conversation also searches the directory (its screen stays
  // mounted under the conversation on the web).
  const terms = shops.map((_, i) => keywords(shopName(i)).filter((w) => w.length > 1));
  const searches = buyers.slice(0, SEARCHES).map((b, k) => {
    const t = terms[k % SHOPS]!;
    return { token: b.token, address: address(range + 10, k), term: t[Math.floor(k / SHOPS) % t.length]! };
  });
  return { server, shops, pairs, devices, searches, searcher: await flooder() };
}

async function busyPhase(r: BusyRun, seconds: number) {
  const d = new Deliveries();
  const windows = r.devices.map((b, k) =>
    listenWindow(b, conversation(r.shops[r.pairs[k]!.shop]!.uid, r.pairs[k]!.buyer), 50, d, k),
  );
  // A profile edit is checked off at every search that shows the profile.
  const shows = r.shops.map(() => [] as number[]);
  const opened = await r.searcher.order({ kind: 'searches', url: r.server.url, devices: r.searches });
  const byId = new Map(r.shops.map((x, i) => [x.uid, i]));
  opened.shows.forEach((ids, k) => {
    for (const id of ids) shows[byId.get(id)!]!.push(k);
  });
  const expected = new Set<string>();
  await Promise.all(windows.map((w) => w.ready));
  const memBefore = rss(r.server.pid);
  let memPeak = memBefore;
  const sampler = setInterval(() => (memPeak = Math.max(memPeak, rss(r.server.pid))), 100);
  // Two profile edits a second beside the messages.
  const agent = keepAliveFetch();
  const editors = await Promise.all(
    r.shops.map(async (s) => {
      const b = createBackend({ baseUrl: r.server.url, fetch: agent.fetch });
      await b.transport.setSession(s.token);
      return b;
    }),
  );
  let stopped = false;
  const editing = (async () => {
    while (!stopped) {
      const i = edits % SHOPS;
      const text = `كل ما تحتاجه ${edits++}`;
      for (const k of shows[i]!) expected.add(`${k}:${text}`);
      await editors[i]!.db.doc(`all/${r.shops[i]!.uid}/profile/${r.shops[i]!.uid}`).update({
        profiledescription: text,
        sentat: abs(),
      });
      await sleep(500);
    }
  })();
  const sends = await sendMessages(r.server.url, r.shops, r.pairs, 200, seconds, (k, time, at) =>
    d.expect(`${k}:${time}`, at),
  );
  stopped = true;
  await editing;
  await d.drain();
  // The searches' arrivals, until each expected one came (or the drain's time is up).
  const found: number[] = [];
  for (const end = performance.now() + DRAIN_MS; expected.size && performance.now() < end;) {
    for (const [k, text, ms] of (await r.searcher.order({ kind: 'report' })).found) {
      if (expected.delete(`${k}:${text}`)) found.push(ms);
    }
    if (expected.size) await sleep(200);
  }
  clearInterval(sampler);
  for (const e of editors) e.close();
  agent.close();
  for (const w of windows) w.stop();
  await r.searcher.order({ kind: 'stop-searches' });
  return { windows: d, searches: { times: found, missing: expected.size }, ack: sends.ack, memBefore, memPeak };
}

async function busyServer(): Promise<void> {
  console.log(
    `What the screens open at a busy server's numbers: ${WINDOWS} buyers' conversation windows (50 messages) and ${SEARCHES} live directory searches, each device signed in on its own address (a busy server holds about 19,000 devices, its sockets' cap here; about one in four has a conversation open, one in twenty the directory's search); 200 messages a second from ${SHOPS} shops and 2 profile edits a second, ${SECONDS} s a turn, two turns each`,
  );
  const runs = [];
  for (const [i, tree] of TREES.entries()) runs.push(await busySetup(tree, 40 + i));
  const got = new Map<
    string,
    { w: number[]; s: number[]; ack: number[]; lostW: number; lostS: number; mem: number; memBefore: number }
  >();
  for (const r of runs) await busyPhase(r, 1);
  for (let turn = 0; turn < 2; turn++) {
    for (const r of runs) {
      const x = await busyPhase(r, SECONDS);
      const g = got.get(r.server.tree.name) ?? {
        w: [],
        s: [],
        ack: [],
        lostW: 0,
        lostS: 0,
        mem: 0,
        memBefore: x.memBefore,
      };
      for (const t of x.windows.times) g.w.push(t);
      for (const t of x.searches.times) g.s.push(t);
      for (const t of x.ack) g.ack.push(t);
      g.lostW += x.windows.missing;
      g.lostS += x.searches.missing;
      g.mem = Math.max(g.mem, x.memPeak);
      got.set(r.server.tree.name, g);
    }
  }
  for (const r of runs) {
    for (const d of r.devices) d.close();
    await r.searcher.close();
    await finish(r.server);
  }
  for (const tree of TREES) {
    const g = got.get(tree.name)!;
    console.log(`  ${tree.name}:`);
    console.log(
      `    message sent → the buyer's window: ${line(figureOf(g.w))}${g.lostW ? `, ${g.lostW} never shown` : ''}`,
    );
    console.log(
      `    profile edited → every search showing it: ${line(figureOf(g.s))}${g.lostS ? `, ${g.lostS} never shown` : ''}`,
    );
    console.log(`    the shop's own acknowledged commit (the floor): ${line(figureOf(g.ack))}`);
    console.log(
      `    server memory (resident, the database file's mapped pages included): ${mib(g.memBefore)} with every listener open, at most ${mib(g.mem)} while writing`,
    );
  }
}

// ---- (c) floods ----

/** The flood's own process. */
async function flooder(): Promise<{ order(o: FloodOrder): Promise<FloodAnswer>; close(): Promise<FloodAnswer> }> {
  const child = owned(
    spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'flooder.ts')], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  await new Promise((r) => child.once('message', r));
  const ask = (o: FloodOrder) =>
    new Promise<FloodAnswer>((resolve) => {
      child.once('message', (m) => resolve(m as FloodAnswer));
      child.send(o);
    });
  return { order: ask, close: () => ask({ kind: 'close' }) };
}

const abs = () => Math.floor(performance.timeOrigin + performance.now());
const refusals = (r: Record<string, number>) =>
  Object.entries(r)
    .map(([k, n]) => `${n} ${k}`)
    .join(', ') || 'none';

interface FloodFigures {
  accepted: number;
  refused: Record<string, number>;
  setupMs: number;
  message: Figure | null;
  messagesLost: number;
  messagesSent: number;
  flood: Figure | null;
  floodFrames: number;
  /** When every flood listener shows every change: how many listener-changes that makes. */
  floodExpected: number | null;
  /** When every flood listener shows every change: how many show the last one, and when. */
  showingLast: string | null;
  newcomer: string;
  /** The changes' writes, acknowledged. */
  writes: Figure | null;
  memBefore: number;
  memPeak: number;
}

/**
 * A signed-in shopper's conversation goes on (the shop sends 20 messages a second) while the
 * flood holds its listeners and documents of `changed` are changed 5 times a second; halfway a
 * shop opens a new listener of its own products.
 */
async function underFlood(
  tree: Tree,
  range: number,
  docs: (shop: string) => { path: string; data: Data }[],
  changed: (n: number, shop: string) => string,
  order: (url: string, addresses: string[]) => FloodOrder,
  addresses: number,
  /** Every flood listener shows every change (and the shop writes them: its product). */
  everyChange: boolean,
): Promise<FloodFigures> {
  const phones = numbers(3, 90_000);
  let server = await start(tree, phones);
  const [buyer, shop, newcomer] = await signIn(server.url, phones);
  server = await reseed(server, [
    ...shopDocs(shop!.uid),
    ...conversationDocs(shop!.uid, buyer!.uid, 60, Date.now() - 1000),
    ...docs(shop!.uid),
  ]);
  const url = server.url;
  const messages = new Deliveries();
  const buyerDevice = await device(url, buyer!.token, `127.${range}.250.1`);
  const win = listenWindow(buyerDevice, conversation(shop!.uid, buyer!.uid), 50, messages, 0);
  await win.ready;
  const fl = await flooder();
  const memBefore = rss(server.pid);
  const t0 = performance.now();
  const a = await fl.order(
    order(
      url,
      Array.from({ length: addresses }, (_, i) => `127.${range}.${i}.1`),
    ),
  );
  const setupMs = performance.now() - t0;
  let memPeak = rss(server.pid);
  const sampler = setInterval(() => (memPeak = Math.max(memPeak, rss(server.pid))), 100);

  const agent = keepAliveFetch();
  // The shop edits its own product; other shops' products are changed with the operator key.
  const op = everyChange
    ? createBackend({ baseUrl: url, fetch: agent.fetch })
    : createBackend({ baseUrl: url, operatorKey: server.key, fetch: agent.fetch });
  if (everyChange) await op.transport.setSession(shop!.token);
  const acks: number[] = [];
  let writes = 0;
  let lastSent = 0;
  let stopped = false;
  const writing = (async () => {
    while (!stopped) {
      const n = writes++;
      lastSent = abs();
      const at = performance.now();
      await op.db.doc(changed(n, shop!.uid)).update({ productprice1: String(1000 + n), sentat: lastSent });
      acks.push(performance.now() - at);
      await sleep(200);
    }
  })();
  let newcomerSaid = 'not asked';
  const asking = (async () => {
    await sleep((SECONDS * 1000) / 2);
    const b = await device(url, newcomer!.token, `127.${range}.251.1`);
    const at = performance.now();
    newcomerSaid = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('no answer within 30 s'), 30_000);
      b.db
        .collectionGroup('post')
        .where('managerid', '==', shop!.uid)
        .orderBy('date', 'desc')
        .limit(15)
        .onSnapshot(
          () => {
            clearTimeout(timer);
            resolve(`accepted, its first result in ${f1(performance.now() - at)}`);
          },
          (e) => {
            clearTimeout(timer);
            resolve(`refused (${e.code}: ${e.message})`);
          },
        );
    });
    b.close();
  })();
  const sends = await sendMessages(url, [shop!], [{ shop: 0, buyer: buyer!.uid }], 20, SECONDS, (_k, time, at) =>
    messages.expect(`0:${time}`, at),
  );
  stopped = true;
  await Promise.all([writing, asking]);
  await messages.drain();
  // The flood's own deliveries, until they stop coming (or the drain's time is up).
  const delivery: number[] = [];
  let frames = -1;
  let last: FloodAnswer | null = null;
  for (const end = performance.now() + DRAIN_MS; performance.now() < end;) {
    last = await fl.order({ kind: 'report', last: lastSent });
    for (const x of last.delivery) delivery.push(x);
    if (last.frames === frames) break;
    frames = last.frames;
    await sleep(1000);
  }
  clearInterval(sampler);
  const f = await fl.close();
  for (const x of f.delivery) delivery.push(x);
  win.stop();
  buyerDevice.close();
  op.close();
  agent.close();
  await finish(server);
  return {
    accepted: a.accepted,
    refused: a.refused,
    setupMs,
    message: figureOf(messages.times),
    messagesLost: messages.missing,
    messagesSent: sends.ack.length + sends.failed,
    flood: figureOf(delivery),
    floodFrames: f.frames,
    floodExpected: everyChange ? a.accepted * writes : null,
    showingLast: everyChange
      ? `${last?.showing ?? 0} of ${a.accepted}, the last of them ${f1(last?.showingAt ?? NaN)} after it was written`
      : null,
    newcomer: newcomerSaid,
    writes: figureOf(acks),
    memBefore,
    memPeak,
  };
}

function printFlood(tree: Tree, x: FloodFigures): void {
  console.log(`  ${tree.name}:`);
  console.log(
    `    flood listeners taken ${x.accepted}, refused: ${refusals(x.refused)} (answered in ${(x.setupMs / 1000).toFixed(1)} s)`,
  );
  console.log(
    `    the shopper's message, sent → shown: ${line(x.message)}${x.messagesLost ? `, ${x.messagesLost} of ${x.messagesSent} not shown within ${DRAIN_MS / 1000} s` : ''} (goal p99 < 250 ms)`,
  );
  console.log(`    a shop's new listener: ${x.newcomer}`);
  console.log(`    the products' changes, written and acknowledged: ${line(x.writes)}`);
  console.log(
    `    the products' changes at the flood's listeners, written → received: ${line(x.flood)}; ${x.floodFrames} frames${x.floodExpected === null ? '' : ` for ${x.floodExpected} listener-changes (a frame may bring several commits)`}`,
  );
  if (x.showingLast) console.log(`    flood listeners showing the last change: ${x.showingLast}`);
  console.log(`    server memory: ${mib(x.memBefore)} before the flood, at most ${mib(x.memPeak)} during it`);
}

async function floods(): Promise<void> {
  console.log(
    `Flood: 100 signed-out addresses (each its own /24) × 1,000 distinct listeners that all show one product, changed 5 times a second; a signed-in shopper's conversation getting 20 messages a second, ${SECONDS} s`,
  );
  for (const [i, tree] of TREES.entries()) {
    const now = Date.now();
    const x = await underFlood(
      tree,
      60 + i,
      (shop) => [
        ...Array.from({ length: 100 }, (_, n) => {
          const p = product(n);
          return { path: p.path, data: { ...p.data, allow: 'yestop' } };
        }),
        {
          path: `all/${shop}/post/flood`,
          data: { productname: 'كوب قهوة', managerid: shop, allow: 'yestop', date: now, productprice1: '1000' },
        },
      ],
      (_n, shop) => `all/${shop}/post/flood`,
      (url, addresses) => ({ kind: 'one-product', url, addresses, sockets: 2, perSocket: 500, newest: now }),
      100,
      true,
    );
    printFlood(tree, x);
  }
  if (!BASE)
    console.log(
      "  (earlier tree, e43343b: 99,999 of the 100,000 places taken, a shop's new listener refused, a shopper's listener 39 s late; a shop's write 23-26 s under 20,000 signed-out listeners)",
    );

  console.log(
    `Flood: 20,000 products; 10 signed-out addresses × 1,000 heavy listeners (half of a shape no index serves, half array-contains-any of 30 keywords with limits of 100-149), products changed 5 times a second; a signed-in shopper's conversation getting 20 messages a second, ${SECONDS} s`,
  );
  const products = Array.from({ length: 20_000 }, (_, n) => product(1_000_000 + n));
  const terms = [...new Set(products.slice(0, 200).flatMap((p) => p.data.search as string[]))].slice(0, 30);
  for (const [i, tree] of TREES.entries()) {
    const x = await underFlood(
      tree,
      70 + i,
      () => products,
      (n) => products[(n * 7919) % products.length]!.path,
      (url, addresses) => ({
        kind: 'heavy',
        url,
        addresses,
        sockets: 2,
        perSocket: 500,
        categories: Array.from({ length: 50 }, (_, c) => `cat${c}`),
        terms,
      }),
      10,
      false,
    );
    printFlood(tree, x);
  }
  if (!BASE) console.log("  (earlier tree, e43343b: an unrelated conversation's message 66 s late)");
}

// ---- sockets past the file limit ----

/** A plain HTTP read on a connection of its own; whether it was answered within 5 s. */
function httpRead(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/v1/docs/get`,
      { method: 'POST', agent: false, timeout: 5000, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(JSON.stringify({ path: 'version/v' }));
  });
}

async function socketFlood(): Promise<void> {
  const FILES = 4096;
  console.log(
    `Idle sockets: the server under ulimit -n ${FILES}; 200 signed-out addresses open 25 sockets each that say nothing (live and push, 5,000 in all), then 200 plain HTTP reads and 20 signed-in devices opening a listener`,
  );
  for (const [i, tree] of TREES.entries()) {
    const phones = numbers(20, 95_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-screens-'));
    const env = { TEST_PHONE_NUMBERS: phones.map((p) => `${p}=${CODE}`).join(',') };
    const s = await launch(dir, '', env, { root: tree.root, files: FILES });
    const sessions = await signIn(s.url, phones);
    const fl = await flooder();
    const addresses = Array.from({ length: 200 }, (_, a) => `127.${80 + i}.${a}.1`);
    const flood = await fl.order({ kind: 'idle', url: s.url, addresses, perAddress: 25 });
    const reads = await Promise.all(Array.from({ length: 200 }, () => httpRead(s.url)));
    const devices = await Promise.all(
      sessions.map(async (x, k) => {
        const b = await device(s.url, x.token, `127.${80 + i}.250.${k + 1}`);
        const ok = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 10_000);
          b.db
            .collection('version')
            .limit(5)
            .onSnapshot(
              () => {
                clearTimeout(timer);
                resolve(true);
              },
              () => {
                clearTimeout(timer);
                resolve(false);
              },
            );
        });
        b.close();
        return ok;
      }),
    );
    await fl.close();
    const said = /Sockets: [^\n]*/.exec(s.output())?.[0];
    await stop(s.child);
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`  ${tree.name}:${said ? ` (its log: "${said}")` : ''}`);
    console.log(
      `    idle sockets held ${flood.socketsOpen}, refused ${flood.socketsRefused} (try again later), failed or reset ${flood.socketsFailed}`,
    );
    console.log(`    plain HTTP reads answered: ${reads.filter(Boolean).length} of 200 (goal: all)`);
    console.log(`    signed-in devices listening: ${devices.filter(Boolean).length} of 20 (goal: all)`);
  }
  if (!BASE)
    console.log(
      '  (earlier tree, e43343b, at its file limit of 20,000: every new connection reset, plain HTTP included)',
    );
}

const only = process.env.BENCH_CASES?.split(',') ?? ['windows', 'busy', 'floods', 'sockets'];
if (only.includes('windows')) await messageWindows();
if (only.includes('busy')) await busyServer();
if (only.includes('floods')) await floods();
if (only.includes('sockets')) await socketFlood();
