// One process of the capacity benchmark's load (capacity.ts starts several): simulated phones,
// signed in, doing what the screens do. Shoppers open the app (the start-up's reads, the home's
// three lists and banners, the push socket), then move between screens with think times: the
// home scrolled, searches, product pages with similar products, shop pages, the shop directory
// with its live search, conversation lists, and conversations (the live message window of 50
// growing by 10, the app's write plans, a push to the other side, now and then a photo). Shops
// keep the dashboard open, answer the conversations their pushes announce, look at their
// products and post new ones with three pictures. Every request's time and outcome is counted
// by kind; a message is timed from the press of send to the moment the other side's window
// shows it (both sides of a conversation live in the same process, so one clock serves).
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  type Backend,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  FieldValue,
  smallPictureUrl,
} from '../../packages/client/src/index.js';
import {
  MARKETS,
  PUSH_TEXTS,
  buyerPhotoPlan,
  buyerTextPlan,
  buyerTextSummary,
  conversationPaths,
  messageId,
  readMark,
  runWrites,
  sellerTextPlan,
  sellerTextSummary,
  sendStamp,
  type Clock,
} from '../../app/src/common/dealrecords.js';
import { startConversation } from '../../app/src/users/creatdell.js';
import { sendnotf } from '../../app/src/users/sendnotf.js';
import { realProduct } from './data.js';
import { deviceBackend, type Session } from './devices.js';
import { keepAliveFetch } from './http-client.js';
import { seeded } from '../test/random.js';

const main = MARKETS.main;

// ---- what the parent sends ----

export interface DeviceSpec {
  /** The device's number among all devices (its address and installation follow from it). */
  n: number;
  /** Its number among the shoppers, or among the shops: steps turn devices on in this order. */
  rank: number;
  address: string;
  session: Session;
  kind: 'shopper' | 'shop';
  /** A shopper's: its shop (with a conversation of earlier messages); a shop's: its own number. */
  shop: number;
}

export interface ShopInfo {
  id: string;
  name: string;
  picture: string;
}

export interface InitMessage {
  type: 'init';
  url: string;
  worker: number;
  devices: DeviceSpec[];
  shops: ShopInfo[];
  /** Search terms shoppers type. */
  terms: string[];
  versionId: string;
  /** Files of pictures as phones pick them: for products (1080 px) and for conversations (800 px). */
  productPictures: string[];
  chatPictures: string[];
  seed: number;
}

/** Devices up to these numbers (shoppers and shops counted apart) are on from now on. */
export interface StepMessage {
  type: 'step';
  shoppers: number;
  shops: number;
  /** New devices open the app at random moments within this many milliseconds. */
  rampMs: number;
}

export type ToWorker =
  InitMessage | StepMessage | { type: 'measure' } | { type: 'report' } | { type: 'floor' } | { type: 'stop' };

// ---- what the parent gets back ----

/** Timed things: HTTP requests by kind, and what users wait for (screens also as `screen:<name>`). */
export const KINDS = [
  'read', // a get, query or count a screen issues
  'write', // a commit
  'smallPicture',
  'fullPicture',
  'upload',
  'push', // a /fcm/send request
  'auth',
  'pushAdmin', // register, topics
  'screen', // every read a screen needs to show, together
  'listen', // a listener's first result
  'delivery', // send pressed → the other side's window shows it
  'deliveryWrite', // the message's own write sent → the other side's window shows it
  'pushDelivery', // /fcm/send sent → the other device's push socket has it
  'post', // a product posted: three pictures uploaded and the documents written
] as const;
export type Kind = (typeof KINDS)[number];

export interface Report {
  type: 'report';
  worker: number;
  samples: Record<string, Float64Array>;
  /** Requests answered, by kind (HTTP), listeners started and socket messages received. */
  counts: Record<string, number>;
  /** Failures, by what failed and how. */
  errors: Record<string, number>;
  /** Messages whose other side had the window open and never showed them within 10 s. */
  missed: number;
  /** This process's own event loop over the window: utilisation and delay p99 (ms). */
  elu: number;
  delayP99: number;
  seconds: number;
  active: { shoppers: number; shops: number };
}

// ---- the load's mix ----

/** Mean think times in milliseconds (each drawn exponential, within a fifth and four times its mean). */
export const THINK = {
  /** A shopper between two screens. */
  screen: 8000,
  /** Before a search's next page. */
  nextPage: 4000,
  /** Before typing into the shop directory's search, and how long its live result stays open. */
  directoryTyping: 3000,
  directoryOpen: 8000,
  /** Typing a message, and reading before leaving a conversation. */
  typing: 10_000,
  leaving: 8000,
  /** A shop between two dashboard screens, and typing an answer. */
  shopScreen: 15_000,
  shopTyping: 6000,
};

/** What a shopper does next, by share; a visit is 10 to 30 of them, then the app closes and opens again. */
export const SHOPPER_MIX = [
  ['home grid scrolled to its next page', 0.25],
  ['search (sometimes its next page)', 0.15],
  ['product page (8% of them start a conversation there)', 0.25],
  ['shop page', 0.08],
  ['shop directory (half of them with its live search)', 0.05],
  ['conversation list', 0.07],
  ['conversation with its shop (1 to 4 messages, a tenth of them photos)', 0.15],
] as const;

/** What a shop does next on its dashboard, by share; pushes of new messages it answers in between. */
export const SHOP_MIX = [
  ['products tab', 0.3],
  ['conversations tab', 0.3],
  ['a product posted with 3 pictures', 0.15],
  ['profile tab', 0.25],
] as const;

/** The number of the entry of `mix` a draw falls on. */
function drawFrom(mix: readonly (readonly [string, number])[]): number {
  let r = rnd();
  for (const [i, [, share]] of mix.entries()) {
    if (r < share) return i;
    r -= share;
  }
  return mix.length - 1;
}

// ---- measurement ----

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Stats {
  samples = new Map<string, number[]>();
  counts = new Map<string, number>();
  errors = new Map<string, number>();
  missed = 0;
  started = performance.now();
  private elu = performance.eventLoopUtilization();
  private delay = monitorEventLoopDelay({ resolution: 5 });
  constructor() {
    this.delay.enable();
  }
  /** A wait from `from` to `to`; only waits that began since the measurement began count. */
  add(kind: Kind | `screen:${string}`, from: number, to = performance.now()): void {
    if (from < this.started) return;
    const ms = to - from;
    let xs = this.samples.get(kind);
    if (!xs) this.samples.set(kind, (xs = []));
    xs.push(ms);
  }
  count(what: string, n = 1): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + n);
  }
  error(what: string): void {
    this.errors.set(what, (this.errors.get(what) ?? 0) + 1);
  }
  reset(): void {
    this.samples.clear();
    this.counts.clear();
    this.errors.clear();
    this.missed = 0;
    this.started = performance.now();
    this.elu = performance.eventLoopUtilization();
    this.delay.reset();
  }
  report(worker: number, active: Report['active']): Report {
    const samples: Record<string, Float64Array> = {};
    for (const k of KINDS) samples[k] = new Float64Array(0);
    for (const [k, xs] of this.samples) samples[k] = Float64Array.from(xs);
    return {
      type: 'report',
      worker,
      samples,
      counts: Object.fromEntries(this.counts),
      errors: Object.fromEntries(this.errors),
      missed: this.missed,
      elu: performance.eventLoopUtilization(this.elu).utilization,
      delayP99: Math.max(0, this.delay.percentile(99) / 1e6 - 5),
      seconds: (performance.now() - this.started) / 1000,
      active,
    };
  }
}

const stats = new Stats();

/** What an HTTP request is, from its method and path. */
function kindOf(method: string, url: string): Kind | null {
  const path = url.replace(/^https?:\/\/[^/]+/, '');
  if (path.startsWith('/v1/docs/commit')) return 'write';
  if (path.startsWith('/v1/docs/')) return 'read';
  if (path.startsWith('/v1/files/')) {
    if (method === 'PUT') return 'upload';
    if (method === 'GET') return path.includes('size=small') ? 'smallPicture' : 'fullPicture';
    return 'write';
  }
  if (path.startsWith('/fcm/send')) return 'push';
  if (path.startsWith('/v1/auth/')) return 'auth';
  if (path.startsWith('/v1/push/')) return 'pushAdmin';
  return null;
}

/** The proxy's pool, timing every request and counting its outcome. */
function timedPool(pool: typeof fetch): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init.method ?? 'GET';
    const kind = kindOf(method, url) ?? 'read';
    const t0 = performance.now();
    let res: Response;
    try {
      res = await pool(input, init);
    } catch (e) {
      stats.error(`${kind}: no answer (${(e as Error).message.slice(0, 60)})`);
      throw e;
    }
    stats.add(kind, t0);
    stats.count(kind);
    if (SLOW_MS && performance.now() - t0 > SLOW_MS)
      console.error(
        `slow: ${(performance.now() - t0).toFixed(0)} ms ${method} ${url.replace(/^https?:\/\/[^/]+/, '').slice(0, 80)} ${typeof init.body === 'string' ? init.body.slice(0, 160) : ''}`,
      );
    if (!res.ok) {
      let code = String(res.status);
      try {
        code += ' ' + ((JSON.parse(await res.text()) as { error?: { code?: string } }).error?.code ?? '');
      } catch {
        // not JSON
      }
      stats.error(`${kind}: ${code.trim()}`);
    }
    return res;
  };
}

// ---- the shared state of this process ----

let init: InitMessage;
let pool: typeof fetch;
let closePool: () => void = () => {};
let rnd: () => number = Math.random;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
/** Exponential with mean `mean`, kept within a fifth and four times the mean. */
const think = (mean: number) => sleep(Math.min(4 * mean, Math.max(mean / 5, -Math.log(1 - rnd()) * mean)));
let productPictures: Buffer[] = [];
let chatPictures: Buffer[] = [];

/** Links in seeded documents carry the address of the server that stored them: the current one serves them. */
const here = (link: string) => link.replace(/^https?:\/\/[^/]+/, init.url);

/** Messages sent and not yet shown on the other side, by message id. */
const sent = new Map<string, { to: Device; pressed: number; written: number; expected: boolean }>();
/** Pushes sent to devices of this process and not yet arrived, by device token. */
const pushes = new Map<string, number[]>();
const byToken = new Map<string, Device>();
const devices: Device[] = [];
const shopDevices = new Map<string, ShopDevice>();
const shoppersByUid = new Map<string, Shopper>();

// ---- a device ----

type Doc = QueryDocumentSnapshot;
const PICTURES_AT_ONCE = 4;
/**
 * Connections of this process's share of the proxy to the server, kept open and reused as a
 * proxy's upstream pool does; requests beyond them wait in the pool, as they would in the proxy.
 */
const PROXY_CONNECTIONS = 128;
/** BENCH_CAPACITY_SLOW_MS: requests slower than this are printed, to see what waits. */
const SLOW_MS = Number(process.env.BENCH_CAPACITY_SLOW_MS || 0);
/** A picture a screen shows: the document showing it, and its link. */
type Picture = readonly [string, unknown];
const PICTURE_CACHE = 300;

abstract class Device {
  b!: Backend;
  on = false;
  token: string | null = null;
  private cache = new Set<string>();
  private stopPush: (() => void) | null = null;
  readonly windows = new Map<string, ChatWindow>();

  constructor(readonly spec: DeviceSpec) {}

  get uid(): string {
    return this.spec.session.uid;
  }

  async start(delay: number): Promise<void> {
    this.on = true;
    await sleep(delay);
    await this.connect();
    // A screen still on its way when the run stops meets a closed client: only failures while on count.
    this.run().catch((e: unknown) => {
      if (this.on) stats.error(`device: ${(e as Error).message}`);
    });
  }

  async connect(): Promise<void> {
    this.b = await deviceBackend(init.url, pool, this.spec.address, this.spec.session.token);
    // The push client's installation id is the device's own, kept across app starts.
    this.b.messaging.setInstallationStore({
      getItem: () => `capacity-device-${String(this.spec.n).padStart(8, '0')}`,
      setItem: () => {},
    });
  }

  abstract run(): Promise<void>;

  /** Runs `screen` as a whole: its time is the screen's, failures are counted by name. */
  async screen(name: string, reads: () => Promise<unknown>): Promise<void> {
    const t0 = performance.now();
    try {
      await reads();
      stats.add('screen', t0);
      stats.add(`screen:${name}`, t0);
    } catch (e) {
      stats.error(`${name}: ${(e as { code?: string }).code ?? (e as Error).message}`);
    }
  }

  /**
   * Downloads pictures as the app's image views do: a few at a time, each once while cached. A
   * picture is named by the document showing it: the seeded products share a pool of picture
   * files, where each real product has its own, so the device's cache sees them as distinct.
   */
  async pictures(items: readonly Picture[], small: boolean): Promise<void> {
    const todo = new Map<string, string>();
    for (const [owner, link] of items) {
      if (typeof link !== 'string' || link === '') continue;
      const url = small ? smallPictureUrl(link) : link;
      const key = `${owner} ${url}`;
      if (!this.cache.has(key)) todo.set(key, url);
    }
    const queue = [...todo];
    await Promise.all(
      Array.from({ length: Math.min(PICTURES_AT_ONCE, queue.length) }, async () => {
        for (let item = queue.shift(); item && this.on; item = queue.shift()) {
          try {
            const res = await pool(here(item[1]), { method: 'GET' });
            await res.arrayBuffer();
            if (res.ok) this.remember(item[0]);
          } catch {
            // counted by the pool
          }
        }
      }),
    );
  }

  private remember(key: string): void {
    this.cache.add(key);
    if (this.cache.size > PICTURE_CACHE) this.cache.delete(this.cache.values().next().value!);
  }

  /** The start-up screen's reads: the version, the launch counter, the ban and role records. */
  async splash(): Promise<void> {
    const db = this.b.db;
    await this.screen('splash', async () => {
      await Promise.all([
        (async () => {
          const ref = db.collection('numberofusers').doc('11');
          await ref.get();
          await ref.update({ number: FieldValue.increment(1) });
        })(),
        db.collection('banned').doc(this.uid).get(),
        (async () => {
          await db.collection('version').doc(init.versionId).get();
          const admin = await db.collection('admins').doc(this.uid).get();
          if (!admin.exists) await db.collection('bannuser').doc(this.uid).get();
        })(),
      ]);
    });
  }

  /** The app's push client: its token and the socket it keeps open while the app runs. */
  async openPush(topics: string[]): Promise<void> {
    this.stopPush = this.b.messaging.onMessage(() => this.pushArrived());
    try {
      this.token = await this.b.messaging.getToken();
      byToken.set(this.token, this);
      for (const t of topics) await this.b.messaging.subscribeToTopic(t);
    } catch (e) {
      stats.error(`push registration: ${(e as { code?: string }).code ?? (e as Error).message}`);
    }
  }

  closeApp(): void {
    this.stopPush?.();
    this.stopPush = null;
    for (const w of this.windows.values()) w.close();
    this.windows.clear();
  }

  pushArrived(): void {
    stats.count('push message');
    const waiting = this.token ? pushes.get(this.token) : undefined;
    const at = waiting?.shift();
    if (at !== undefined) stats.add('pushDelivery', at);
  }

  /** The app's push request, timed to its arrival when the device is one of this process's. */
  async sendPush(to: string, title: string, body: string, clickAction: boolean): Promise<void> {
    if (byToken.has(to)) {
      const q = pushes.get(to) ?? [];
      q.push(performance.now());
      pushes.set(to, q);
    }
    await sendnotf(to, title, body, clickAction, {
      endpoint: () => init.url,
      session: () => this.b.transport.sessionToken,
      fetch: pool,
    });
  }

  /** The conversation screen with `partner` on this device (opened when not open). */
  openWindow(seller: string, buyer: string, side: 'buyer' | 'seller'): ChatWindow {
    const key = conversationPaths(main, seller, buyer).messages;
    let w = this.windows.get(key);
    if (!w) {
      w = new ChatWindow(this, seller, buyer, side);
      this.windows.set(key, w);
      w.open();
    }
    return w;
  }

  /** A clock for the app's write plans that tells which message id it drew. */
  planClock(): Clock & { last: string } {
    const c = {
      last: '',
      now: () => Date.now(),
      messageId: (ms: number) => (c.last = messageId(ms)),
    };
    return c;
  }

  /**
   * The app's text send (`callback`) on the buyer's or the seller's side: its writes, the other
   * side's token read, the summary, and the push. The message is timed to the other window.
   */
  async sendText(w: ChatWindow, text: string): Promise<void> {
    const db = this.b.db;
    const p = conversationPaths(main, w.seller, w.buyer);
    const clock = this.planClock();
    const input = { seller: w.seller, buyer: w.buyer, text, stamp: sendStamp(new Date()), token: this.token };
    const plan = w.side === 'buyer' ? buyerTextPlan(main, input, clock) : sellerTextPlan(main, input, clock);
    const pressed = performance.now();
    const partner = this.partnerOf(w);
    const msgPath = plan.find((x) => x.path.startsWith(p.messages + '/'))?.path;
    const record = (written: number) => {
      if (partner) sent.set(clock.last, { to: partner, pressed, written, expected: partner.windows.has(p.messages) });
    };
    await runWrites(watched(db, msgPath, record), plan);
    if (w.side === 'buyer') {
      const to = await readToken(db, p.sellerToken.path, p.sellerToken.field);
      await runWrites(db, [buyerTextSummary(main, input, clock)]);
      const mute = await db.doc(p.muteFlag).get();
      if (mute.exists && mute.data()?.adminnotf === 'no') return;
      if (to) await this.sendPush(to, main.buyerPushTitle(null), PUSH_TEXTS.messageBody, true);
    } else {
      const to = await readToken(db, p.userToken, 'usertoken');
      await runWrites(db, [sellerTextSummary(main, input, clock)]);
      if (to) await this.sendPush(to, PUSH_TEXTS.replyTitle, PUSH_TEXTS.messageBody, false);
    }
  }

  /** The app's photo send (`callback1`): the picture uploaded, then the message. */
  async sendPhoto(w: ChatWindow): Promise<void> {
    const ref = this.b.storage.ref(pictureName());
    await ref.put(new Uint8Array(pick(chatPictures)));
    const photo = await ref.getDownloadURL();
    const clock = this.planClock();
    const input = {
      seller: w.seller,
      buyer: w.buyer,
      text: '',
      stamp: sendStamp(new Date()),
      token: this.token,
      photo,
    };
    await runWrites(this.b.db, buyerPhotoPlan(main, input, clock));
  }

  /** The device on the other side of a window, when it is one of this process's. */
  abstract partnerOf(w: ChatWindow): Device | undefined;
}

function pictureName(): string {
  return `images/image${Math.floor(rnd() * 1_000_000_000)}.jpg`;
}

async function readToken(db: Backend['db'], path: string, field: string): Promise<string | null> {
  const snap = await db.doc(path).get();
  const t: unknown = snap.exists ? snap.data()?.[field] : undefined;
  return typeof t === 'string' && t !== '' && t !== 'null' ? t : null;
}

/** The database as a write plan sees it, noting when the write of `path` goes out. */
function watched(db: Backend['db'], path: string | undefined, sentAt: (t: number) => void) {
  return {
    doc(p: string) {
      const ref = db.doc(p);
      const note = () => p === path && sentAt(performance.now());
      return {
        set: (d: DocumentData) => (note(), ref.set(d)),
        update: (d: DocumentData) => (note(), ref.update(d)),
      };
    },
  };
}

/** A conversation screen's live message window: 50 messages, 10 more each time the viewer reaches the oldest. */
class ChatWindow {
  limit = 50;
  private stop: (() => void) | null = null;
  private waiters: (() => void)[] = [];
  lastFromPartner = 0;

  constructor(
    readonly device: Device,
    readonly seller: string,
    readonly buyer: string,
    readonly side: 'buyer' | 'seller',
  ) {}

  open(): void {
    const d = this.device;
    const messages = conversationPaths(main, this.seller, this.buyer).messages;
    const old = this.stop;
    const asked = performance.now();
    let first = true;
    this.stop = d.b.db
      .collection(messages)
      .orderBy('time', 'desc')
      .limit(this.limit)
      .onSnapshot(
        (s: QuerySnapshot) => {
          const now = performance.now();
          const initial = first;
          first = false;
          if (initial) {
            stats.add('listen', asked, now);
            stats.count('listen');
          } else stats.count('live update');
          const photos: Picture[] = [];
          for (const ch of s.docChanges()) {
            if (ch.type !== 'added') continue;
            const m = sent.get(ch.doc.id);
            if (m && m.to === d) {
              sent.delete(ch.doc.id);
              stats.add('delivery', m.pressed, now);
              stats.add('deliveryWrite', m.written, now);
            }
            const f = ch.doc.data();
            if (!initial && f.fromid !== d.uid) {
              this.lastFromPartner = now;
              photos.push([ch.doc.ref.path, f.photo]);
              for (const w of this.waiters.splice(0)) w();
            }
          }
          if (photos.length) void d.pictures(photos, false);
          // The screen marks the conversation read at every result it receives.
          void runWrites(d.b.db, [readMark(main, this.side, this.seller, this.buyer)]).catch(() => {});
        },
        (e) => stats.error(`window: ${e.code}`),
      );
    old?.();
  }

  /** The viewer scrolled to the oldest message loaded: the window grows by 10. */
  grow(): void {
    this.limit += 10;
    this.open();
  }

  /** Resolves when the other side's next message shows, or after `ms`. */
  nextFromPartner(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      this.waiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    for (const w of this.waiters.splice(0)) w();
    this.device.windows.delete(conversationPaths(main, this.seller, this.buyer).messages);
  }
}

// ---- shoppers ----

const LIST = 15;
const SEARCH = 9;
const SIMILAR = 9;
const PROFILE_PAGE = 9;
const TEXTS = [
  'مرحبا، هل المنتج متوفر؟',
  'كم سعر التوصيل الى البصرة؟',
  'هل يوجد لون اسود؟ 🖤',
  'شكرا جزيلا 🙏🏽',
  'تمام، اريد قطعتين',
];
const REPLIES = [
  'نعم متوفر',
  'التوصيل خلال يومين',
  'اهلا وسهلا 🌹',
  'السعر ١٥٠٠٠ دينار',
  'متوفر باللون الاسود والابيض',
];

const productList = (db: Backend['db'], allow: string) =>
  db.collectionGroup('post').where('allow', '==', allow).orderBy('date', 'desc');
const page = async (q: Query, n: number, after?: Doc) => (await (after ? q.startAfter(after) : q).limit(n).get()).docs;
/** The pictures of cards: each document's field `name`. */
const field = (docs: readonly Doc[], name: string): Picture[] => docs.map((d) => [d.ref.path, d.data()[name]]);

class Shopper extends Device {
  /** The products of the list shown last: a product page opens one of them. */
  private shown: Doc[] = [];
  private homeAfter: Doc | undefined;

  get shop(): ShopInfo {
    return init.shops[this.spec.shop]!;
  }

  partnerOf(w: ChatWindow): Device | undefined {
    return shopDevices.get(w.seller);
  }

  async run(): Promise<void> {
    while (this.on) {
      await this.openApp();
      const actions = 10 + Math.floor(rnd() * 20);
      for (let i = 0; i < actions && this.on; i++) {
        await think(THINK.screen);
        if (!this.on) break;
        await this.next();
      }
      this.closeApp();
    }
  }

  /** The next screen, in SHOPPER_MIX's order. */
  private next(): Promise<void> {
    return [
      () => this.scrollHome(),
      () => this.search(),
      () => this.productPage(),
      () => this.shopPage(pick(this.shown)?.get('managerid') as string | undefined),
      () => this.directory(),
      () => this.conversations(),
      () => this.conversation(this.shop.id, this.shop.name),
    ][drawFrom(SHOPPER_MIX)]!();
  }

  /** The start-up, then the storefront home: its three lists read ahead, banners and records. */
  private async openApp(): Promise<void> {
    const db = this.b.db;
    await this.openPush([]);
    await this.splash();
    let lists: Doc[][] = [];
    let banners: Doc[] = [];
    await this.screen('home', async () => {
      const [read, records] = await Promise.all([
        Promise.all(['yesbody2', 'yestop', 'yesweek'].map((a) => page(productList(db, a), LIST))),
        Promise.all([
          db.collection('advphoto').orderBy('date', 'asc').get(),
          db.collection('homemade').doc(this.uid).get(),
          db.collection('madeinchina').doc(this.uid).get(),
          db.collection('gg').doc('1').get(),
          db.collection('banned').doc(this.uid).get(),
          db.collection('supportnumber').doc('11').get(),
        ]),
      ]);
      lists = read;
      banners = records[0].docs;
    });
    this.shown = lists[0] ?? [];
    this.homeAfter = this.shown.at(-1);
    void this.b.messaging.subscribeToTopic('user1').catch(() => {});
    await this.pictures(field(banners, 'url'), false);
    await this.pictures(
      lists.flatMap((l) => field(l, 'productimage1')),
      true,
    );
  }

  /** The home's grid scrolled to its end: its next page. */
  private async scrollHome(): Promise<void> {
    let docs: Doc[] = [];
    await this.screen('home page', async () => {
      docs = await page(productList(this.b.db, 'yesbody2'), LIST, this.homeAfter);
    });
    if (docs.length) {
      this.shown = docs;
      this.homeAfter = docs.at(-1);
    }
    await this.pictures(field(docs, 'productimage1'), true);
  }

  /** A search from the home's box, and sometimes its next page. */
  private async search(): Promise<void> {
    const term = pick(init.terms);
    const q = this.b.db.collectionGroup('post').where('search', 'array-contains', term).orderBy('date', 'desc');
    let docs: Doc[] = [];
    await this.screen('search', async () => {
      docs = await page(q, SEARCH);
    });
    await this.pictures(field(docs, 'productimage1'), true);
    if (docs.length === SEARCH && rnd() < 0.4) {
      await think(THINK.nextPage);
      let more: Doc[] = [];
      await this.screen('search page', async () => {
        more = await page(q, SEARCH, docs.at(-1));
      });
      docs = [...docs, ...more];
      await this.pictures(field(more, 'productimage1'), true);
    }
    if (docs.length) this.shown = docs;
  }

  /** A product page: the shop's profile, similar products, the three pictures; sometimes a conversation starts. */
  private async productPage(): Promise<void> {
    const product = pick(this.shown);
    if (!product) return this.scrollHome();
    const f = product.data();
    const shop = String(f.managerid);
    let similar: Doc[] = [];
    let profile: DocumentData | undefined;
    await this.screen('product', async () => {
      const [p, s] = await Promise.all([
        this.b.db.doc(`all/${shop}/profile/${shop}`).get(),
        page(
          this.b.db.collectionGroup('post').where('productcategory', '==', f.productcategory).orderBy('date', 'desc'),
          SIMILAR,
        ),
      ]);
      profile = p.data();
      similar = s;
    });
    const own = product.ref.path;
    await this.pictures(
      [
        [own, f.productimage1],
        [own, f.productimage2],
        [own, f.productimage3],
      ],
      false,
    );
    await this.pictures([[shop, profile?.profileimage], ...field(similar, 'productimage1')], true);
    if (similar.length) this.shown = similar;
    if (rnd() < 0.08) await this.conversation(shop, f.profilename, { picture: f.profileimage });
  }

  /** A shop's public page: its profile and products. */
  private async shopPage(shop: string | undefined): Promise<void> {
    shop ??= pick(init.shops).id;
    let docs: Doc[] = [];
    await this.screen('shop page', async () => {
      const [, d] = await Promise.all([
        this.b.db.doc(`all/${shop}/profile/${shop}`).get(),
        page(this.b.db.collectionGroup('post').where('managerid', '==', shop).orderBy('date', 'desc'), PROFILE_PAGE),
      ]);
      docs = d;
    });
    await this.pictures(field(docs, 'productimage1'), true);
    if (docs.length) this.shown = docs;
  }

  /** The shop directory: the counter and the listed shops, and sometimes its live search for a while. */
  private async directory(): Promise<void> {
    const db = this.b.db;
    let docs: Doc[] = [];
    await this.screen('shops', async () => {
      const [, d] = await Promise.all([
        db.doc('numberofshops/11').get(),
        page(db.collectionGroup('profile').where('gg', '>', 1).orderBy('gg', 'asc'), LIST),
      ]);
      docs = d;
    });
    await this.pictures(field(docs, 'profileimage'), true);
    if (rnd() < 0.5) {
      await think(THINK.directoryTyping);
      const term = pick(init.shops)
        .name.split(' ')[0]!
        .slice(0, 2 + Math.floor(rnd() * 3));
      const asked = performance.now();
      let first = true;
      const stop = db
        .collectionGroup('profile')
        .where('search', 'array-contains-any', [term])
        .orderBy('gg', 'asc')
        .onSnapshot(
          () => {
            if (!first) return;
            first = false;
            stats.add('listen', asked);
            stats.count('listen');
          },
          (e) => stats.error(`shop search: ${e.code}`),
        );
      await think(THINK.directoryOpen);
      stop();
    }
  }

  /** The shopper's conversation list. */
  private async conversations(): Promise<void> {
    let docs: Doc[] = [];
    await this.screen('conversations', async () => {
      docs = await page(
        this.b.db.collectionGroup('detaiels').where('userid', '==', this.uid).orderBy('order', 'desc'),
        LIST,
      );
    });
    await this.pictures(field(docs, 'managerumage'), true);
  }

  /**
   * A conversation with a shop: from a product page the app's start (markers, summary, greeting,
   * the push to the shop) comes first. The window opens, the shopper writes a few messages and
   * waits for the answers, sometimes scrolls back or sends a photo, then leaves.
   */
  private async conversation(shop: string, name: unknown, start?: { picture: unknown }): Promise<void> {
    const db = this.b.db;
    try {
      if (start) {
        await startConversation(
          {
            db,
            deviceToken: async () => this.token,
            sendnotf: (to, title, body, click) => this.sendPush(to, title, body, click),
          },
          main,
          { seller: shop, buyer: this.uid, sellerName: name, sellerPicture: start.picture, at: new Date(), full: true },
        );
      }
      const w = this.openWindow(shop, this.uid, 'buyer');
      const messages = 1 + Math.floor(rnd() * 4);
      for (let i = 0; i < messages && this.on; i++) {
        await think(THINK.typing);
        if (!this.on) break;
        if (rnd() < 0.1) await this.sendPhoto(w);
        else await this.sendText(w, pick(TEXTS));
        await w.nextFromPartner(20_000);
        if (rnd() < 0.15) w.grow();
      }
      await think(THINK.leaving);
      w.close();
    } catch (e) {
      stats.error(`conversation: ${(e as { code?: string }).code ?? (e as Error).message}`);
    }
  }
}

// ---- shops ----

class ShopDevice extends Device {
  private answering = new Set<string>();
  private conversationsAfter: Doc | undefined;

  get info(): ShopInfo {
    return init.shops[this.spec.shop]!;
  }

  partnerOf(w: ChatWindow): Device | undefined {
    return shoppersByUid.get(w.buyer);
  }

  async run(): Promise<void> {
    while (this.on) {
      await this.openApp();
      const actions = 20 + Math.floor(rnd() * 40);
      for (let i = 0; i < actions && this.on; i++) {
        await think(THINK.shopScreen);
        if (!this.on) break;
        // In SHOP_MIX's order.
        await [() => this.productsTab(), () => this.conversationsTab(true), () => this.post(), () => this.profileTab()][
          drawFrom(SHOP_MIX)
        ]!();
      }
      this.closeApp();
    }
  }

  /** The start-up, then the dashboard's jobs: video link, support number, ban, conversations, push token. */
  private async openApp(): Promise<void> {
    const db = this.b.db;
    await this.openPush(['TopicToListen', 'admin']);
    await this.splash();
    await this.screen('dashboard', async () => {
      await Promise.all([
        db.doc('learnvideo/11').get(),
        db.doc('supportnumber/11').get(),
        db.doc('supportnumber/11').get(),
        db.doc(`banned/${this.uid}`).get(),
        this.conversationsTab(false),
      ]);
    });
    if (this.token) await db.doc(`all/${this.uid}/token/11`).set({ token: this.token });
  }

  /** The conversations tab: its first page (3 summaries), or the next one. */
  private async conversationsTab(more: boolean): Promise<Doc[]> {
    const q = this.b.db.collectionGroup('detaiels').where('managerid', '==', this.uid).orderBy('order', 'desc');
    const run = async () => {
      const docs = await page(q, 3, more ? this.conversationsAfter : undefined);
      this.conversationsAfter = docs.at(-1);
      return docs;
    };
    if (!more) return run();
    let docs: Doc[] = [];
    await this.screen('shop conversations', async () => {
      docs = await run();
    });
    return docs;
  }

  private async productsTab(): Promise<void> {
    let docs: Doc[] = [];
    await this.screen('shop products', async () => {
      docs = await page(
        this.b.db
          .collectionGroup('post')
          .where('managerid', '==', this.uid)
          .orderBy('date', 'desc')
          .orderBy('pagepost', 'asc'),
        LIST,
      );
    });
    await this.pictures(field(docs, 'productimage1'), true);
  }

  private async profileTab(): Promise<void> {
    await this.screen('shop profile', () => this.b.db.collection(`all/${this.uid}/profile`).get());
  }

  /** A new product: three pictures as the phone picked them, the page counter, the marker, the product. */
  private async post(): Promise<void> {
    const db = this.b.db;
    const t0 = performance.now();
    try {
      const links: string[] = [];
      for (let i = 0; i < 3; i++) {
        const ref = this.b.storage.ref(pictureName());
        await ref.put(new Uint8Array(pick(productPictures)));
        links.push(await ref.getDownloadURL());
      }
      const counter = db.collection('number').doc('number');
      const n: unknown = (await counter.get()).get('pagecounter');
      void counter.update({ pagecounter: FieldValue.increment(1) }).catch(() => {});
      void db
        .collection('all')
        .doc(this.uid)
        .set({ brah: 'brah' })
        .catch(() => {});
      // The seller console's document, with this shop's pictures and the profile it caches.
      const p = realProduct(typeof n === 'number' ? n + 1 : 1, { shop: this.uid, date: Date.now() });
      const data = {
        ...p.data,
        productimage1: links[0],
        productimage2: links[1],
        productimage3: links[2],
        profilename: this.info.name,
        profileimage: this.info.picture,
      };
      await db.collection(`all/${this.uid}/post`).doc().set(data);
      stats.add('post', t0);
      stats.count('post');
    } catch (e) {
      stats.error(`post: ${(e as { code?: string }).code ?? (e as Error).message}`);
    }
  }

  /** A push says a shopper wrote: the conversations tab shows who, the shop opens it and answers. */
  override pushArrived(): void {
    super.pushArrived();
    if (this.on) void this.answer();
  }

  private async answer(): Promise<void> {
    try {
      const [top] = await this.conversationsTab(false);
      const buyer = top?.get('userid') as string | undefined;
      if (!buyer || this.answering.has(buyer)) return;
      this.answering.add(buyer);
      try {
        const w = this.openWindow(this.uid, buyer, 'seller');
        // A shop keeps a few conversations open at once.
        for (const other of [...this.windows.values()]) if (this.windows.size > 3 && other !== w) other.close();
        await think(THINK.shopTyping);
        if (!this.on) return;
        await this.sendText(w, pick(REPLIES));
        const opened = performance.now();
        await w.nextFromPartner(45_000);
        if (w.lastFromPartner < opened) w.close();
      } finally {
        this.answering.delete(buyer);
      }
    } catch (e) {
      stats.error(`answer: ${(e as { code?: string }).code ?? (e as Error).message}`);
    }
  }
}

// ---- the floor: one shopper and its shop on a quiet server, each kind of request in turn ----

async function floor(): Promise<Report> {
  const shopper = devices.find((d): d is Shopper => d instanceof Shopper && d.spec.rank === 0)!;
  const shop = shopDevices.get(init.shops[shopper.spec.shop]!.id)!;
  for (const d of [shopper, shop]) {
    await d.connect();
    d.on = true;
  }
  const db = shopper.b.db;
  const list = await page(productList(db, 'yesbody2'), LIST);
  stats.reset();
  const w = shopper.openWindow(shop.uid, shopper.uid, 'buyer');
  shop.openWindow(shop.uid, shopper.uid, 'seller');
  await sleep(1000);
  for (let i = 0; i < 5; i++) {
    const ref = shop.b.storage.ref(pictureName());
    await ref.put(new Uint8Array(pick(productPictures)));
  }
  for (let i = 0; i < 40; i++) {
    await page(productList(db, 'yesbody2'), LIST);
    await page(
      db.collectionGroup('post').where('search', 'array-contains', pick(init.terms)).orderBy('date', 'desc'),
      SEARCH,
    );
    await db.doc(`all/${shop.uid}/profile/${shop.uid}`).get();
    const f = pick(list).data();
    for (const link of [smallPictureUrl(String(f.productimage1)), String(f.productimage1)])
      await (await pool(here(link), { method: 'GET' })).arrayBuffer();
    await shopper.sendText(w, pick(TEXTS));
    await sleep(50);
  }
  await sleep(500);
  const r = stats.report(init.worker, { shoppers: 1, shops: 1 });
  for (const d of [shopper, shop]) {
    d.on = false;
    d.closeApp();
    d.b.close();
  }
  stats.reset();
  return r;
}

// ---- the process ----

function activeCounts(): Report['active'] {
  let shoppers = 0;
  let shops = 0;
  for (const d of devices) {
    if (!d.on) continue;
    if (d instanceof ShopDevice) shops++;
    else shoppers++;
  }
  return { shoppers, shops };
}

async function handle(m: ToWorker): Promise<void> {
  if (m.type === 'init') {
    init = m;
    rnd = seeded(m.seed).rand;
    const p = keepAliveFetch({ maxSockets: PROXY_CONNECTIONS });
    pool = timedPool(p.fetch);
    closePool = p.close;
    productPictures = m.productPictures.map((f) => fs.readFileSync(f));
    chatPictures = m.chatPictures.map((f) => fs.readFileSync(f));
    for (const spec of m.devices) {
      if (spec.kind === 'shop') {
        const d = new ShopDevice(spec);
        devices.push(d);
        shopDevices.set(d.info.id, d);
      } else {
        const d = new Shopper(spec);
        devices.push(d);
        shoppersByUid.set(d.uid, d);
      }
    }
    process.send!({ type: 'ready' });
  } else if (m.type === 'floor') {
    process.send!(await floor());
  } else if (m.type === 'step') {
    for (const d of devices) {
      const limit = d instanceof ShopDevice ? m.shops : m.shoppers;
      if (!d.on && d.spec.rank < limit)
        d.start(rnd() * m.rampMs).catch((e: unknown) => stats.error(`device start: ${(e as Error).message}`));
    }
    process.send!({ type: 'stepped' });
  } else if (m.type === 'measure') {
    sweepSent(true);
    stats.reset();
    process.send!({ type: 'measuring' });
  } else if (m.type === 'report') {
    sweepSent(false);
    process.send!(stats.report(init.worker, activeCounts()));
  } else if (m.type === 'stop') {
    for (const d of devices) {
      if (!d.on) continue;
      d.on = false;
      d.closeApp();
      d.b?.close();
    }
    closePool();
    process.send!({ type: 'stopped' });
    setTimeout(() => process.exit(0), 200);
  }
}

/**
 * Messages pressed over 10 s ago that the other side never showed: counted as missed when its
 * window was open at the press. `all`: forget every message (a new measurement starts).
 */
function sweepSent(all: boolean): void {
  const now = performance.now();
  for (const [id, m] of sent) {
    if (!all && now - m.pressed < 10_000) continue;
    if (!all && m.expected) stats.missed++;
    sent.delete(id);
  }
}

if (process.send) {
  // A fault of one device's client is counted with the failures; the others go on.
  process.on('uncaughtException', (e) => stats.error(`uncaught: ${e.message}`));
  process.on('message', (m: ToWorker) => {
    handle(m).catch((e: unknown) => {
      console.error('capacity load:', e);
      process.exit(1);
    });
  });
}
