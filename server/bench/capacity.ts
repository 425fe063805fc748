// How many people one server serves. A marketplace of real product documents, shops, banners and
// conversations with their earlier messages is written into a fresh data folder; then simulated
// phones (capacity-load.ts, in several processes so that the load is not what runs out) open the
// app and use it as people do, signed in with their own sessions. Their number grows in steps
// until the p99 of a page read or of a message delivery passes 100 ms, or the server's memory
// passes what the machine had free. Each step prints what users waited for beside the bound and
// the quiet server's floor, the requests per second, and what the server, the load's processes
// and the machine used, so that the step where it stops names what saturated.
// Traffic stays on loopback; the run lasts BENCH_CAPACITY_SECONDS (plus the setup).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { createBackend, type Backend } from '../../packages/client/src/index.js';
import {
  MARKETS,
  buyerTextPlan,
  buyerTextSummary,
  messageId,
  sellerTextPlan,
  sellerTextSummary,
  sendStamp,
  startPlan,
  startStamp,
  type Write,
} from '../../app/src/common/dealrecords.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import type { Data } from '../src/store/types.js';
import { textKeywords, VERSION_DOCUMENT_ID } from '../src/ops/seed.js';
import { bannerPicture, productPicture, type PictureKind } from '../src/ops/demo-pictures.js';
import { realProduct, realShop } from './data.js';
import { deviceAddress, deviceBackend, inTurn, signIn, signInShop, smsGateway, type Session } from './devices.js';
import { pct } from './figures.js';
import { keepAliveFetch } from './http-client.js';
import { launch, stop } from './process.js';
import { cpuMs, diskWriteBytes, machineCpu, machineMemory, openFiles, rssBytes, threadCpuMs } from './proc.js';
import {
  SHOP_MIX,
  SHOPPER_MIX,
  THINK,
  type DeviceSpec,
  type InitMessage,
  type Report,
  type ShopInfo,
  type ToWorker,
} from './capacity-load.js';

/**
 * Only an unset variable falls back to the default. An empty one becomes 0 through Number and is
 * refused, like text, a negative value or Infinity. Fractions pass, which the growth factor relies
 * on.
 */
const env = (name: string, def: number) => {
  const v = Number(process.env[name] ?? def);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
};
/**
 * The time for all steps together. The number of steps follows from it: 240 s at 30 s a step makes
 * eight, and a remainder shorter than a step is dropped.
 */
const SECONDS = env('BENCH_CAPACITY_SECONDS', 240);
const STEP_SECONDS = env('BENCH_CAPACITY_STEP_SECONDS', 30);
const FIRST_USERS = env('BENCH_CAPACITY_USERS', 200);
const GROWTH = env('BENCH_CAPACITY_GROWTH', 1.5);
const WORKERS = env('BENCH_CAPACITY_WORKERS', 4);
const PRODUCTS = env('BENCH_CAPACITY_PRODUCTS', 20_000);
const PICTURES = env('BENCH_CAPACITY_PICTURES', 200);
/** What a page read's and a message delivery's p99 may take. */
const BOUND_MS = 100;
/** One device in this many is a shop's. */
const SHOP_SHARE = 10;
/** Earlier messages in each shopper's conversation with its shop: a full window of 50 and more. */
const HISTORY = 55;
const CHAT_PICTURES = 16;
/** BENCH_CAPACITY_PROFILE=1: the server's main thread runs V8's CPU profiler, and its time is told by source file at the end. */
const PROFILE = process.env.BENCH_CAPACITY_PROFILE === '1';

/**
 * With the defaults the users are 200, 300, 450, 675, 1013, 1519, 2278 and 3417. Shops round up,
 * so 3417 users are 342 shops and 3075 shoppers; rounding up also means that shoppers never exceed
 * nine per shop, which the pairing of shoppers with shops depends on. At least one step remains
 * when SECONDS is shorter than STEP_SECONDS.
 */
const steps = Array.from({ length: Math.max(1, Math.floor(SECONDS / STEP_SECONDS)) }, (_, k) => {
  const users = Math.round(FIRST_USERS * GROWTH ** k);
  const shops = Math.ceil(users / SHOP_SHARE);
  return { users, shops, shoppers: users - shops };
});
/**
 * With growth of 1 or more the last step is the largest, so the setup signs in and writes
 * everything for it once and the smaller steps use part of that.
 */
const SHOPS = steps.at(-1)!.shops;
const SHOPPERS = steps.at(-1)!.shoppers;
/** New users open the app over the first third of a step; the last half is measured. */
const RAMP_MS = (STEP_SECONDS * 1000) / 3;
/**
 * What is left of the first half after the ramp. With steps of 30 s: 10 s of ramp, 5 s to settle,
 * and 15 s measured.
 */
const SETTLE_MS = (STEP_SECONDS * 1000) / 2 - RAMP_MS;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * NaN and the infinities stand for figures without samples in this file, and print as a dash.
 */
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
const n0 = (x: number) => Math.round(x).toLocaleString('en-US');

// ---- pictures as phones pick them: distinct, 1080 px for products, 800 px in conversations;
// the home's banners as designed, 960 x 320 ----

const KINDS: PictureKind[] = ['phone', 'laptop', 'headphones', 'tv', 'charger', 'shirt', 'dress', 'bag'];

/**
 * Each banner takes its own entry of KINDS without wrapping round, so this may not exceed the
 * eight kinds there.
 */
const BANNERS = 5;

/** Files of distinct photo-like JPEGs and banners, kept between runs in the system's temporary folder. */
async function pictureFiles(): Promise<{ product: string[]; chat: string[]; banner: string[] }> {
  // A file already in this folder is taken as it is, whatever code drew it. A change to how
  // pictures are drawn therefore shows only under another folder name or once the old files are
  // gone.
  const dir = path.join(os.tmpdir(), 'qalvero-capacity-pictures-1');
  fs.mkdirSync(dir, { recursive: true });
  const product = Array.from({ length: PICTURES }, (_, i) => path.join(dir, `p${i}.jpg`));
  const chat = Array.from({ length: CHAT_PICTURES }, (_, i) => path.join(dir, `c${i}.jpg`));
  const banner = Array.from({ length: BANNERS }, (_, i) => path.join(dir, `b${i}.jpg`));
  // Banners are made before the check below, so the early return there can hand them out without
  // looking at them again.
  for (const [i, f] of banner.entries())
    if (!fs.existsSync(f))
      fs.writeFileSync(f, await bannerPicture(KINDS[i]!, [(i * 71) % 256, 90, 160], [30, (i * 43) % 256, 90]));
  // Leaves before the grain is made, which is needed only if a photo has to be drawn.
  if ([...product, ...chat].every((f) => fs.existsSync(f))) return { product, chat, banner };
  // A drawn picture has large flat areas; the grain of a phone's sensor makes it weigh what a photo weighs.
  const grain = await sharp({
    create: {
      width: 1080,
      height: 1080,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .raw()
    .toBuffer();
  // Draws at 540 px and enlarges to 1080 px, because the grain laid over it is 1080 px square and
  // sharp refuses an overlay larger than its image. The 800 px size is therefore a second pass
  // over the finished JPEG, not a smaller first one.
  const photo = async (i: number, size: number) => {
    const drawn = await productPicture(
      KINDS[i % KINDS.length]!,
      [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256],
      i,
      540,
    );
    return sharp(drawn)
      .resize(1080, 1080)
      .composite([{ input: grain, raw: { width: 1080, height: 1080, channels: 3 }, blend: 'overlay' }])
      .jpeg({ quality: 90 })
      .toBuffer()
      .then((b) => (size === 1080 ? b : sharp(b).resize(size, size).jpeg({ quality: 90 }).toBuffer()));
  };
  // The index runs on through both lists: with 200 product pictures, 0 to 199 are products at 1080
  // px and 200 to 215 are conversation pictures at 800 px. Files that exist are skipped, so an
  // interrupted run is completed by the next.
  await inTurn([...product, ...chat], os.cpus().length, async (f, i) => {
    if (!fs.existsSync(f)) fs.writeFileSync(f, await photo(i, i < PICTURES ? 1080 : 800));
  });
  return { product, chat, banner };
}

// ---- the marketplace ----

const NAMES = ['الرافدين', 'دجلة', 'الفرات', 'بابل', 'النخيل', 'الزهراء', 'المتنبي', 'الكرخ', 'الرصافة', 'الحلة'];
const KINDS_OF_SHOP = ['متجر', 'بيت', 'عالم', 'دار', 'مركز'];
const PLACES = ['بغداد - الكرادة', 'البصرة - العشار', 'أربيل - عنكاوا', 'النجف - المركز'];

/**
 * Kind and name together repeat after 50 shops, and the number at the end keeps names distinct.
 * Shop 57 takes kind 2, name 11 % 10 = 1 and, of 200 pictures, picture 399 % 200 = 199.
 */
function shopInfo(j: number, pictures: string[]): ShopInfo {
  return {
    id: realShop(j),
    name: `${KINDS_OF_SHOP[j % KINDS_OF_SHOP.length]} ${NAMES[Math.floor(j / 5) % NAMES.length]} ${j}`,
    picture: pictures[(j * 7) % pictures.length]!,
  };
}

/** Applies a write plan of the app to documents kept in memory (sets replace, updates merge). */
function apply(docs: Map<string, Data>, plan: Write[]): void {
  // Writes are applied in the plan's order, so a later one to the same path wins. The merge is of
  // top-level fields only, and an update of a path not yet there creates the document.
  for (const w of plan) docs.set(w.path, { ...(w.op === 'set' ? {} : docs.get(w.path)), ...w.data } as Data);
}

/**
 * A shopper's conversation with its shop as the app leaves it after `HISTORY` messages: the
 * start (markers, summary, greeting), then texts from either side, each with its summary.
 */
function conversation(shop: ShopInfo, buyer: string, t0: number): Map<string, Data> {
  const docs = new Map<string, Data>();
  // The clock below reads this variable whenever it is called, so moving it forward is what gives
  // the next plan its later time and message id.
  let t = t0;
  const clock = { now: () => t, messageId: (ms: number) => messageId(ms) };
  apply(
    docs,
    startPlan(
      MARKETS.main,
      {
        seller: shop.id,
        buyer,
        stamp: startStamp(new Date(t)),
        sellerName: shop.name,
        sellerPicture: shop.picture,
        greeting: { token: null },
      },
      clock,
    ),
  );
  // Counts from 1 because the greeting of the start plan is the first message. With 55 messages
  // the loop writes 54: the 18 whose number divides by 3 come from the buyer, the other 36 from
  // the seller.
  for (let m = 1; m < HISTORY; m++) {
    // One minute between messages puts the last one 54 minutes after the start. The caller starts
    // 60 minutes back, so no message lies in the future.
    t += 60_000;
    const input = {
      seller: shop.id,
      buyer,
      text: m % 3 ? 'نعم متوفر، التوصيل خلال يومين' : 'هل يوجد لون اسود؟',
      stamp: sendStamp(new Date(t)),
      token: null,
    };
    // The summary goes last in each list, so that it is applied on top of what the message's own
    // writes left.
    if (m % 3 === 0)
      apply(docs, [...buyerTextPlan(MARKETS.main, input, clock), buyerTextSummary(MARKETS.main, input, clock)]);
    else apply(docs, [...sellerTextPlan(MARKETS.main, input, clock), sellerTextSummary(MARKETS.main, input, clock)]);
  }
  // A map by path, so each document appears once, in its final state, however many writes touched
  // it.
  return docs;
}

/**
 * Builds the whole data set in memory as final documents for a bulk insert. Shops, pictures and
 * banners must already carry their download links, and shoppers their uids, since all of these end
 * up in paths or fields.
 */
function marketplace(
  shops: ShopInfo[],
  pictures: string[],
  banners: string[],
  shoppers: Session[],
): { path: string; data: Data }[] {
  // One instant for the whole set, so that the ages of products and conversations are measured
  // from the same point.
  const now = Date.now();
  const docs: { path: string; data: Data }[] = [
    { path: `version/${VERSION_DOCUMENT_ID}`, data: { versionandroid: '1', versionios: '1' } },
    { path: 'numberofusers/11', data: { number: 0 } },
    { path: 'number/number', data: { pagecounter: PRODUCTS } },
    { path: 'numberofshops/11', data: { numberofshops: shops.length } },
    { path: 'supportnumber/11', data: { number1: '07800000100' } },
    { path: 'gg/1', data: { soon: 'no' } },
    { path: 'learnvideo/11', data: { url: 'https://example.com/learn' } },
  ];
  for (const [b, url] of banners.entries())
    docs.push({ path: `advphoto/b${b}`, data: { url, date: b, shop: shops[b % shops.length]!.id } });
  // Every shop gets its entry in admins, its parent document in all, and its profile below that;
  // products and conversations later refer to it by the same id, name and picture.
  for (const [j, s] of shops.entries()) {
    docs.push(
      { path: `admins/${s.id}`, data: { onof: 'on', type: 'platinum' } },
      { path: `all/${s.id}`, data: { ss: 'ss' } },
      {
        path: `all/${s.id}/profile/${s.id}`,
        data: {
          profileimage: s.picture,
          profilename: s.name,
          profilelocation: PLACES[j % PLACES.length]!,
          companyphone: `0770${String(1_000_000 + j).padStart(7, '0')}`,
          profiledescription: 'جميع المنتجات اصلية مع ضمان لمدة سنة والتوصيل لكل المحافظات',
          search: textKeywords(s.name),
          gg: 2,
        },
      },
    );
  }
  // The home's main grid, its two strips, and products no list places.
  const allows = ['yesbody2', 'yesbody2', 'yesbody2', 'yesbody2', 'yestop', 'yesweek', 'no', 'no', 'no', 'no'];
  // The ten values above repeat, so 20,000 products give 8,000 in the main grid, 2,000 in each
  // strip and 8,000 in no list. Dates rise by a minute with the index: product 0 is 20,000 minutes
  // old and the last one a minute.
  for (let i = 0; i < PRODUCTS; i++) {
    // Products go round the shops in turn, so no shop has more than one product more than another.
    const shop = shops[i % shops.length]!;
    // The fields spread from here come first in the document below, so that the placement, date,
    // pictures and shop details written after them take precedence.
    const p = realProduct(i, { shop: shop.id });
    docs.push({
      path: p.path,
      data: {
        ...p.data,
        allow: allows[i % allows.length]!,
        date: now - (PRODUCTS - i) * 60_000,
        productimage1: pictures[(3 * i) % pictures.length]!,
        productimage2: pictures[(3 * i + 1) % pictures.length]!,
        productimage3: pictures[(3 * i + 2) % pictures.length]!,
        profilename: shop.name,
        profileimage: shop.picture,
      },
    });
  }
  // Shoppers are paired with shops in blocks of nine: 0 to 8 with shop 0, 9 to 17 with shop 1. The
  // division must stay the same as the one in main that deals devices to the load processes, or a
  // shopper would be given a shop it has no conversation with.
  for (const [i, u] of shoppers.entries()) {
    const shop = shops[Math.floor(i / (SHOP_SHARE - 1))]!;
    for (const [p, data] of conversation(shop, u.uid, now - (HISTORY + 5) * 60_000 + i)) docs.push({ path: p, data });
  }
  return docs;
}

/** Words and beginnings of words shoppers type into the search box, from the products' names. */
function searchTerms(): string[] {
  // A set, so a word that occurs in many product names is no more likely to be in the list than a
  // rare one.
  const terms = new Set<string>();
  for (let i = 0; i < 300; i++) {
    // Words made of digits alone are left out. A word longer than three characters also adds its
    // first three, which stands for a search begun but not finished.
    for (const w of String(realProduct(i).data.productname).split(' ')) {
      if (/^\d+$/.test(w)) continue;
      terms.add(w);
      if (w.length > 3) terms.add(w.slice(0, 3));
    }
  }
  return [...terms];
}

// ---- the server and the load's processes ----

interface Worker {
  child: ChildProcess;
  /**
   * Messages that came before anyone asked for them. An arriving message goes here only if no one
   * is waiting, so the handler never queues past a waiting caller.
   */
  inbox: { type: string }[];
  /**
   * Callers in the order they asked; the next message from the process settles the first of them.
   */
  waiting: ((m: { type: string }) => void)[];
}

function startWorker(): Worker {
  // The child is TypeScript, hence the tsx loader in its arguments. The advanced serialization
  // sends structured clones, so values JSON would change, such as NaN or typed arrays, arrive
  // intact. Its output goes straight to this terminal.
  const child = fork(path.join(import.meta.dirname, 'capacity-load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const w: Worker = { child, inbox: [], waiting: [] };
  child.on('message', (m: { type: string }) => {
    // Messages carry no request id and are matched by order alone, so a load process must answer
    // each request once and in the order received.
    const next = w.waiting.shift();
    if (next) next(m);
    else w.inbox.push(m);
  });
  child.on('exit', (code) => {
    // Only a non-zero exit code is reported. A process ended by a signal has a null code, so the
    // SIGKILL at the end of a run prints nothing.
    if (code) console.error(`a load process ended with ${code}`);
  });
  return w;
}

/**
 * Sends a request and gives the process's next message as its answer, from the inbox if one is
 * waiting there. The type T is the caller's word; nothing checks it. The final stop message goes
 * round this function, as no answer to it is awaited.
 */
function ask<T>(w: Worker, m: ToWorker): Promise<T> {
  w.child.send(m);
  const queued = w.inbox.shift();
  if (queued) return Promise.resolve(queued as T);
  return new Promise((r) => w.waiting.push(r as (m: { type: string }) => void));
}

interface ProbeLine {
  /**
   * Milliseconds of the wall clock, because Meter picks lines by comparing this with Date.now().
   */
  t: number;
  elu: number;
  delayP50: number;
  delayP99: number;
  delayMax: number;
  heap: number;
  /**
   * Meter adds these two and the statements up over the lines of a step, so each line has to hold
   * the amount of its own interval and not a running total.
   */
  readMs: number;
  writeMs: number;
  statements: number;
}

/**
 * Takes the lines after `from` up to and including `to`, so windows that follow each other share
 * no line. A file that cannot be read counts as no lines, which leaves the figures drawn from it
 * empty instead of ending the run.
 */
function probeLines(file: string, from: number, to: number): ProbeLine[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as ProbeLine)
    .filter((l) => l.t > from && l.t <= to);
}

/** What the processes and the machine used over a step's measured part. */
interface Usage {
  /**
   * The meter's own window, which is slightly longer than the one the load processes report; the
   * rates here are divided by this one.
   */
  seconds: number;
  /** Per cent of one core. */
  serverMain: number;
  /**
   * A sum over several threads, so it can pass 100.
   */
  serverOthers: number;
  /** The busiest other threads, by name. */
  serverThreads: string;
  rssPeak: number;
  heap: number;
  /**
   * A fraction from 0 to 1, unlike the percentages around it; whoever prints or compares it
   * multiplies by 100 first.
   */
  elu: number;
  /**
   * The median of the p99s on the probe's lines, not a p99 over the whole window.
   */
  delayP99: number;
  delayMax: number;
  /** Per cent of one core the main thread spent in SQLite's reads and writes, and statements a second. */
  sqliteReads: number;
  sqliteWrites: number;
  statements: number;
  diskPerSecond: number;
  /**
   * The size when the window ends, not a peak; 0 if the file is not there.
   */
  wal: number;
  files: number;
  /**
   * Per cent of one core for each load process, in the order of the process ids given to Meter,
   * which is also the order of the merged reports.
   */
  workers: number[];
  self: number;
  /** Per cent of all cores. */
  machine: number;
  load: number;
  available: number;
}

/**
 * Turns running totals of CPU time and disk writes into what was used between start and end. One
 * instance serves all steps: each start overwrites the base values, so start and end have to
 * alternate.
 */
class Meter {
  private t0 = 0;
  private wall0 = 0;
  private threads0 = new Map<number, { name: string; ms: number }>();
  private workers0: number[] = [];
  private self0 = 0;
  private disk0 = 0;
  private machine0 = machineCpu();
  private rssPeak = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly server: number,
    private readonly workers: number[],
    private readonly probe: string,
    private readonly wal: string,
  ) {}

  start(): void {
    this.t0 = performance.now();
    // Two clocks are kept: the steady one measures the window's length, the wall clock finds the
    // probe's lines, which another process stamped.
    this.wall0 = Date.now();
    this.threads0 = threadCpuMs(this.server);
    this.workers0 = this.workers.map(cpuMs);
    this.self0 = cpuMs(process.pid);
    this.disk0 = diskWriteBytes(this.server);
    this.machine0 = machineCpu();
    // Starts from the current value, so a new step does not inherit the peak of the one before.
    this.rssPeak = rssBytes(this.server);
    // Sampled twice a second, so a shorter spike between two samples is not seen.
    this.timer = setInterval(() => (this.rssPeak = Math.max(this.rssPeak, rssBytes(this.server))), 500);
  }

  end(): Usage {
    if (this.timer) clearInterval(this.timer);
    const ms = performance.now() - this.t0;
    // CPU milliseconds as per cent of one core over the window: 12,000 ms used in 15,000 ms is
    // 80%.
    const share = (used: number) => (100 * used) / ms;
    const threads = threadCpuMs(this.server);
    let main = 0;
    const others = new Map<string, number>();
    for (const [tid, t] of threads) {
      // A thread that began during the window has no base value and counts from zero. One that
      // ended during it is no longer listed, and its time is not included.
      const used = t.ms - (this.threads0.get(tid)?.ms ?? 0);
      // On Linux the main thread's id equals the process id, which is how it is told from the
      // rest.
      if (tid === this.server) main = used;
      // Node names none of its own threads: "node" is V8's (the collector), libuv's pool (file
      // reads, hashing) and the store's checkpoint thread together.
      else {
        const name = t.name === 'node' ? 'V8, libuv and checkpoint threads' : t.name;
        others.set(name, (others.get(name) ?? 0) + used);
      }
    }
    const machine = machineCpu();
    // Without probe lines the loop's figures become NaN or minus infinity and print as dashes,
    // while the SQLite shares and the statements come out as 0.
    const lines = probeLines(this.probe, this.wall0, Date.now());
    let wal = 0;
    try {
      wal = fs.statSync(this.wal).size;
    } catch {
      // emptied
    }
    return {
      seconds: ms / 1000,
      serverMain: share(main),
      serverOthers: share([...others.values()].reduce((a, b) => a + b, 0)),
      serverThreads: [...others]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([name, used]) => `${name} ${f1(share(used))}%`)
        .join(', '),
      rssPeak: this.rssPeak,
      heap: lines.at(-1)?.heap ?? NaN,
      elu: lines.length ? lines.reduce((a, l) => a + l.elu, 0) / lines.length : NaN,
      delayP99: lines.length
        ? pct(
            lines.map((l) => l.delayP99),
            50,
          )
        : NaN,
      delayMax: Math.max(...lines.map((l) => l.delayMax)),
      sqliteReads: share(lines.reduce((a, l) => a + l.readMs, 0)),
      sqliteWrites: share(lines.reduce((a, l) => a + l.writeMs, 0)),
      statements: (lines.reduce((a, l) => a + l.statements, 0) * 1000) / ms,
      diskPerSecond: ((diskWriteBytes(this.server) - this.disk0) * 1000) / ms,
      wal,
      files: openFiles(this.server),
      workers: this.workers.map((pid, i) => share(cpuMs(pid) - this.workers0[i]!)),
      self: share(cpuMs(process.pid) - this.self0),
      machine: (100 * (machine.busy - this.machine0.busy)) / Math.max(1, machine.total - this.machine0.total),
      load: os.loadavg()[0]!,
      available: machineMemory().available,
    };
  }
}

// ---- figures ----

interface Merged {
  samples: Map<string, number[]>;
  counts: Map<string, number>;
  errors: Map<string, number>;
  missed: number;
  /**
   * The longest window any load process reports; the windows run side by side, so adding them
   * would understate every rate.
   */
  seconds: number;
  workerElu: number[];
  workerDelay: number[];
  shoppers: number;
  shops: number;
}

/**
 * Pools the raw samples of all processes, so that a percentile is taken over every user. Averaging
 * the processes' own p99s would not give the p99 of the whole.
 */
function merge(reports: Report[]): Merged {
  const m: Merged = {
    samples: new Map(),
    counts: new Map(),
    errors: new Map(),
    missed: 0,
    seconds: Math.max(...reports.map((r) => r.seconds)),
    workerElu: reports.map((r) => r.elu),
    workerDelay: reports.map((r) => r.delayP99),
    shoppers: 0,
    shops: 0,
  };
  for (const r of reports) {
    for (const [k, xs] of Object.entries(r.samples)) {
      const into = m.samples.get(k) ?? [];
      // Pushes one by one, because spreading a very long array into a single push can exceed the
      // engine's limit on arguments.
      for (const x of xs) into.push(x);
      m.samples.set(k, into);
    }
    for (const [k, n] of Object.entries(r.counts)) m.counts.set(k, (m.counts.get(k) ?? 0) + n);
    for (const [k, n] of Object.entries(r.errors)) m.errors.set(k, (m.errors.get(k) ?? 0) + n);
    m.missed += r.missed;
    m.shoppers += r.active.shoppers;
    m.shops += r.active.shops;
  }
  return m;
}

/**
 * The kinds added up as requests per second. Counts such as 'listen' or 'live update' are printed
 * by themselves and stay out of that sum.
 */
const HTTP_KINDS = ['read', 'write', 'smallPicture', 'fullPicture', 'upload', 'push', 'auth', 'pushAdmin'];

interface Figure {
  n: number;
  p50: number;
  p99: number;
}
/**
 * A kind without samples gives n = 0 and NaN percentiles, which print as dashes.
 */
function fig(m: Merged, kind: string): Figure {
  const xs = m.samples.get(kind) ?? [];
  return { n: xs.length, p50: xs.length ? pct(xs, 50) : NaN, p99: xs.length ? pct(xs, 99) : NaN };
}
const show = (f: Figure, floor?: Figure) =>
  `p50 ${f1(f.p50)} p99 ${f1(f.p99)} ms (${n0(f.n)})` +
  (floor ? ` [floor p50 ${f1(floor.p50)} p99 ${f1(floor.p99)}]` : '');

interface StepResult {
  users: number;
  shoppers: number;
  shops: number;
  merged: Merged;
  usage: Usage;
  requestsPerSecond: number;
  read: Figure;
  delivery: Figure;
  /**
   * True exactly when `why` is empty.
   */
  within: boolean;
  why: string[];
}

/**
 * Holds a step against the two p99 bounds and the memory bound and collects every reason, not just
 * the first. The comparisons are strict, so a p99 of exactly 100 ms is still within. NaN is
 * greater than nothing, so a kind without samples adds no reason.
 */
function judge(
  step: { users: number; shoppers: number; shops: number },
  merged: Merged,
  usage: Usage,
  memory: number,
): StepResult {
  const read = fig(merged, 'read');
  const delivery = fig(merged, 'delivery');
  // Divided below by the load's own window: 9,000 requests counted over 15 s are 600 a second.
  const requests = HTTP_KINDS.reduce((a, k) => a + (merged.counts.get(k) ?? 0), 0);
  const why: string[] = [];
  if (read.p99 > BOUND_MS) why.push(`page read p99 ${f1(read.p99)} ms > ${BOUND_MS} ms`);
  if (delivery.p99 > BOUND_MS) why.push(`message delivery p99 ${f1(delivery.p99)} ms > ${BOUND_MS} ms`);
  if (usage.rssPeak > memory) why.push(`server memory ${mib(usage.rssPeak)} > the ${mib(memory)} the machine had free`);
  return {
    ...step,
    merged,
    usage,
    requestsPerSecond: requests / merged.seconds,
    read,
    delivery,
    within: why.length === 0,
    why,
  };
}

/**
 * Prints one step, with the floor's figures beside those kinds for which the floor is passed in.
 * The step number counts from 0 here and is shown from 1.
 */
function printStep(k: number, r: StepResult, floor: Merged): void {
  const m = r.merged;
  const u = r.usage;
  const per = (kind: string) => n0((m.counts.get(kind) ?? 0) / m.seconds);
  console.log(
    `\nstep ${k + 1}: ${n0(r.users)} users (${n0(m.shoppers)} shoppers, ${n0(m.shops)} shops on), ${n0(r.requestsPerSecond)} requests/s over ${f1(m.seconds)} s: ` +
      `reads ${per('read')}, writes ${per('write')}, small pictures ${per('smallPicture')}, full pictures ${per('fullPicture')}, uploads ${per('upload')}, pushes ${per('push')}, push set-up ${per('pushAdmin')}; ` +
      `listeners started ${per('listen')}/s, live updates ${per('live update')}/s, push messages ${per('push message')}/s, products posted ${per('post')}/s`,
  );
  console.log(`  page read (a screen's get or query):   ${show(r.read, fig(floor, 'read'))} bound p99 ${BOUND_MS} ms`);
  console.log(
    `  message, send pressed → other side:   ${show(r.delivery, fig(floor, 'delivery'))} bound p99 ${BOUND_MS} ms${m.missed ? `, ${m.missed} never shown` : ''}`,
  );
  console.log(`  message, its write sent → other side: ${show(fig(m, 'deliveryWrite'), fig(floor, 'deliveryWrite'))}`);
  console.log(`  a screen's reads together:            ${show(fig(m, 'screen'))}`);
  // Samples of single screens are stored under 'screen:' and a name, and slice(7) cuts that prefix
  // off. The plain 'screen' kind, printed above for all of them together, has no colon and is not
  // picked up.
  const screens = [...m.samples.keys()].filter((k) => k.startsWith('screen:')).sort();
  console.log(
    `    by screen, p50/p99 ms: ${screens.map((k) => `${k.slice(7)} ${f1(fig(m, k).p50)}/${f1(fig(m, k).p99)}`).join(', ')}`,
  );
  console.log(`  small picture:                        ${show(fig(m, 'smallPicture'), fig(floor, 'smallPicture'))}`);
  console.log(`  full picture:                         ${show(fig(m, 'fullPicture'), fig(floor, 'fullPicture'))}`);
  console.log(`  write (commit):                       ${show(fig(m, 'write'), fig(floor, 'write'))}`);
  console.log(`  live window's first result:           ${show(fig(m, 'listen'), fig(floor, 'listen'))}`);
  console.log(`  push, sent → on the other device:     ${show(fig(m, 'pushDelivery'))}`);
  console.log(
    `  picture upload:                       ${show(fig(m, 'upload'))}; a whole product posted: ${show(fig(m, 'post'))}`,
  );
  console.log(
    `  server: main thread ${f1(u.serverMain)}% of a core (event loop busy ${f1(100 * u.elu)}%, delay p99 ${f1(u.delayP99)} ms, max ${f1(u.delayMax)} ms), ` +
      `inside SQLite ${f1(u.sqliteReads)}% reading, ${f1(u.sqliteWrites)}% writing (${n0(u.statements)} statements/s); ` +
      `other threads ${f1(u.serverOthers)}% (${u.serverThreads}); memory ${mib(u.rssPeak)} (heap ${mib(u.heap)}); ` +
      `disk writes ${f1(u.diskPerSecond / 1e6)} MB/s, write-ahead log ${mib(u.wal)}; open files ${n0(u.files)}`,
  );
  console.log(
    `  load generator: ${u.workers.map((c, i) => `process ${i + 1} ${f1(c)}% of a core (loop busy ${f1(100 * m.workerElu[i]!)}%, delay p99 ${f1(m.workerDelay[i]!)} ms)`).join(', ')}; this process ${f1(u.self)}%`,
  );
  console.log(
    `  machine: ${f1(u.machine)}% of ${os.cpus().length} cores busy, load ${f1(u.load)}, ${mib(u.available)} free`,
  );
  if (m.errors.size)
    console.log(
      `  failed: ${[...m.errors]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([k, n]) => `${k} ×${n}`)
        .join('; ')}`,
    );
  console.log(`  ${r.within ? 'within the bounds' : `past the bounds: ${r.why.join('; ')}`}`);
}

/** Names what ran out at a step, from what the server, the load and the machine used there. */
function saturation(r: StepResult): string[] {
  const u = r.usage;
  const m = r.merged;
  const out: string[] = [];
  // The maximum and not the mean, since one overloaded process is enough to put its own delays
  // into the pooled samples.
  const busiestWorker = Math.max(...m.workerElu);
  if (busiestWorker > 0.85)
    out.push(
      `the load generator: a load process's event loop was ${f1(100 * busiestWorker)}% busy, so its own delays are in the figures (run with more BENCH_CAPACITY_WORKERS)`,
    );
  if (u.machine > 90)
    out.push(`the machine: ${f1(u.machine)}% of its cores were busy (the server, the load and anything else running)`);
  // A loop that is busy for longer than its thread ran was kept waiting for a core.
  if (100 * u.elu - u.serverMain > 20)
    out.push(
      `a core for the server: its event loop was busy ${f1(100 * u.elu)}% of the time but its thread ran only ${f1(u.serverMain)}% of it; ` +
        `the machine's other work (${f1(u.machine)}% of all cores busy, load ${f1(u.load)}) held it back`,
    );
  if (u.elu > 0.85 || u.serverMain > 85)
    out.push(
      `the server's main thread: its event loop was ${f1(100 * u.elu)}% busy (${f1(u.serverMain)}% of a core, delay p99 ${f1(u.delayP99)} ms), ` +
        `of which SQLite statements ${f1(u.sqliteReads)}% reading and ${f1(u.sqliteWrites)}% writing (better-sqlite3 runs them on this thread) ` +
        `and the rest JavaScript: HTTP and WebSocket handling, sessions and limits, the access rules, the live queries' matching, JSON`,
    );
  // Measured against 80% of all cores but the main thread's: on 8 cores that is 560%.
  if (u.serverOthers > 100 * (os.cpus().length - 1) * 0.8) out.push(`the server's other threads (${u.serverThreads})`);
  // Compared with the machine's total memory, whereas judge uses what was free before the run. A
  // step can therefore fail on memory without this line naming it.
  if (u.rssPeak > machineMemory().total * 0.8) out.push(`memory: the server held ${mib(u.rssPeak)}`);
  if (!out.length)
    out.push(
      `nothing measured was near its end: main thread ${f1(u.serverMain)}% of a core, event loop ${f1(100 * u.elu)}% busy, machine ${f1(u.machine)}% busy; ` +
        `look at the slowest kinds above (BENCH_CAPACITY_SLOW_MS prints the slow requests)`,
    );
  return out;
}

/**
 * The main thread's CPU profile summed by the part of the code each sample falls in: the nearest
 * frame, itself or a caller, in a file of the server or in a package, so that Node's internals
 * and native calls (SQLite's, the file system's, the sockets') count for the code that called
 * them. Answers the busiest, in per cent of the busy time.
 */
function profileSummary(file: string): string[] {
  if (!fs.existsSync(file)) return ['no profile was written'];
  const prof = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string }; hitCount?: number; children?: number[] }[];
  };
  // Two folders up from this one; the labels of the project's own files are paths relative to it.
  const root = path.resolve(import.meta.dirname, '../..');
  // Gives the label a frame counts for, or null if its caller should be asked instead.
  const own = (url: string): string | null => {
    // The probe's wrappers around SQLite's statements count for the store that called them.
    if (!url || url.startsWith('node:') || url.endsWith('/probe.mjs')) return null;
    // A URL's pathname keeps its percent-encoding, so a folder with a space in its name would not
    // match the root without the decoding.
    const p = url.startsWith('file://') ? decodeURIComponent(new URL(url).pathname) : url;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(p);
    return pkg ? `package ${pkg[1]}` : path.relative(root, p);
  };
  // The profile lists only each node's children, so the links upwards that the climb below needs
  // are built first.
  const parent = new Map<number, number>();
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(prof.nodes.map((n) => [n.id, n]));
  const by = new Map<string, number>();
  let busy = 0;
  // A hit count covers samples taken in that node itself, not in those it called, so adding them
  // up counts no sample twice.
  for (const n of prof.nodes) {
    const fn = n.callFrame.functionName;
    // Idle samples are left out of the total as well, which is why the shares are of busy time.
    if (!n.hitCount || fn === '(idle)') continue;
    let label: string | null = fn === '(garbage collector)' ? 'garbage collection' : null;
    // Climbs from the sample's frame to its callers until one has a label. Five hits in a node:fs
    // frame called from a server file are five hits for that file. At the top no parent is found,
    // the id -1 matches no node, and the loop ends without a label.
    for (let at: typeof n | undefined = n; !label && at; at = byId.get(parent.get(at.id) ?? -1))
      label = own(at.callFrame.url);
    label ??=
      fn === '(program)' ? 'V8 and Node outside JavaScript' : "Node's own (HTTP parsing, sockets, streams, timers)";
    by.set(label, (by.get(label) ?? 0) + n.hitCount);
    busy += n.hitCount;
  }
  // Only the 14 largest are kept, so the shares can add up to less than 100%. With 120 busy hits,
  // a label with 30 of them shows 25.0%.
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([w, hits]) => `${w} ${f1((100 * hits) / busy)}%`);
}

// ---- the run ----

async function main(): Promise<void> {
  const began = performance.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-capacity-'));
  const dataDir = path.join(root, 'data');
  const probe = path.join(root, 'probe.jsonl');
  const sms = await smsGateway();
  // Devices sign in with the codes the server sends through its SMS gateway; they reach it as
  // through the TLS proxy, which names each device's address.
  const settings = { SMS_GATEWAY_URL: sms.url, TRUST_PROXY: '127.0.0.1' };
  // Declared outside the try, like the server, so that the clean-up can reach whatever had been
  // started when something failed.
  const workers: Worker[] = [];
  let server: Awaited<ReturnType<typeof launch>> | null = null;
  const agent = keepAliveFetch({ maxSockets: 64 });
  // Taken before the server and the load processes start, because it is the bound the server's
  // memory is later held to.
  const memory = machineMemory().available;
  console.log(
    `Capacity of one server: steps of ${STEP_SECONDS} s (new users open the app over the first ${f1(RAMP_MS / 1000)} s, the last ${f1(STEP_SECONDS / 2)} s are measured), ` +
      `${steps.map((s) => n0(s.users)).join(' → ')} users (one in ${SHOP_SHARE} a shop), ${WORKERS} load processes; ` +
      `${n0(PRODUCTS)} products, ${PICTURES} distinct pictures, ${n0(SHOPPERS)} conversations of ${HISTORY} messages; ` +
      `machine: ${os.cpus().length} cores, ${mib(memory)} of ${mib(machineMemory().total)} free, load ${f1(os.loadavg()[0]!)}`,
  );
  try {
    const share = (mix: readonly (readonly [string, number])[]) =>
      mix.map(([what, p]) => `${what} ${Math.round(p * 100)}%`).join(', ');
    console.log(
      `Shoppers: the app opened (start-up, home, push socket), then a screen every ${THINK.screen / 1000} s on average: ${share(SHOPPER_MIX)}; ` +
        `typing a message ${THINK.typing / 1000} s. Shops: the dashboard open, a screen every ${THINK.shopScreen / 1000} s: ${share(SHOP_MIX)}; ` +
        `each push of a new message answered after ${THINK.shopTyping / 1000} s of typing.`,
    );
    console.log(
      `Server settings for the run: SMS_GATEWAY_URL (a stand-in gateway on loopback: devices sign in with the codes it receives), ` +
        `TRUST_PROXY=127.0.0.1 (each device's address comes in X-Forwarded-For, as behind the TLS proxy); every limit at its default ` +
        `(only while the shoppers sign in before the run, CODES_PER_HOUR=${SHOPPERS + 100}).`,
    );
    // Drawing pictures keeps the cores busy, so it is finished before any process under test is
    // up.
    const files = await pictureFiles();
    // Every shopper signs in within seconds here, where real ones spread their sign-ins over
    // months: the hour's bound on codes sent in all is raised for this first start only.
    server = await launch(dataDir, '', { ...settings, CODES_PER_HOUR: String(SHOPPERS + 100) });
    // The data folder is new, so the key can be read only after the server has been launched on
    // it.
    let key = fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();
    let ops: Backend = createBackend({ baseUrl: server.url, operatorKey: key, fetch: agent.fetch });
    // The index decides the stored name. Product pictures become image1 to image200 and the
    // banners, shifted by PICTURES, image201 to image205, so neither overwrites the other.
    const upload = async (f: string, i: number) => {
      const ref = ops.storage.ref(`images/image${i + 1}.jpg`);
      await ref.put(new Uint8Array(fs.readFileSync(f)));
      return ref.getDownloadURL();
    };
    const links = await inTurn(files.product, 4, upload);
    const banners = await inTurn(files.banner, 4, (f, i) => upload(f, PICTURES + i));
    // Built from the download links, not the local files, as these values go into the documents
    // that phones read.
    const shops = Array.from({ length: SHOPS }, (_, j) => shopInfo(j, links));
    // Shoppers sign in before their conversations are written: a conversation's path holds the uid.
    const phone = (i: number) => `+96477${String(i).padStart(8, '0')}`;
    let t = performance.now();
    // Addresses below SHOPS belong to the shops, so shopper i has number SHOPS + i. The same
    // numbering is used for the load, and a session is thus used from the address it was signed in
    // from.
    const shopperSessions = await signIn(
      server.url,
      Array.from({ length: SHOPPERS }, (_, i) => phone(i)),
      { codeFor: (p) => sms.codeFor(p), addressOf: (i) => deviceAddress(SHOPS + i) },
    );
    console.log(`setup: ${n0(SHOPPERS)} shoppers signed in (${f1((performance.now() - t) / 1000)} s)`);
    ops.close();
    // The server has to be down before its database file is opened here, so that this process is
    // the only one writing to it.
    await stop(server.child);
    t = performance.now();
    const store = openSqliteStore(path.join(dataDir, 'documents.sqlite'));
    const docs = marketplace(shops, links, banners, shopperSessions);
    // Inserted in slices of 5,000; the last slice is simply shorter.
    for (let i = 0; i < docs.length; i += 5000) store.bulkInsert(docs.slice(i, i + 5000));
    // Moves the write-ahead log into the database file and empties it, so that the log's size
    // reported for the steps is not left over from this bulk load.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    store.close();
    console.log(`setup: ${n0(docs.length)} documents written (${f1((performance.now() - t) / 1000)} s)`);

    const profile = path.join(root, 'server.cpuprofile');
    // This launch leaves out the raised limit on codes and adds the probe through NODE_OPTIONS,
    // after whatever options the environment already had.
    server = await launch(dataDir, '', {
      ...settings,
      NODE_OPTIONS:
        `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(path.join(import.meta.dirname, 'probe.mjs')).href}`.trim(),
      BENCH_PROBE_FILE: probe,
      ...(PROFILE ? { BENCH_PROBE_PROFILE: profile } : {}),
    });
    key = fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();
    ops = createBackend({ baseUrl: server.url, operatorKey: key, fetch: agent.fetch });
    t = performance.now();
    // The operator asks for a code for each shop and a device with the shop's own address redeems
    // it, the address that shop keeps under load.
    const shopSessions = await inTurn(shops, 16, async (s, j) => {
      const { code } = await ops.transport.call<{ code: string }>('POST', '/v1/ops/shop-code', { shopId: s.id });
      const d = await deviceBackend(server!.url, agent.fetch, deviceAddress(j));
      try {
        // The await matters: returning the bare promise would run the finally block, and close the
        // device, before the sign-in had finished.
        return await signInShop(d, code);
      } finally {
        d.close();
      }
    });
    ops.close();
    console.log(`setup: ${n0(SHOPS)} shops signed in with shop codes (${f1((performance.now() - t) / 1000)} s)`);

    // Shop j and the shoppers of its conversations go to load process j mod WORKERS.
    const specs: DeviceSpec[][] = Array.from({ length: WORKERS }, () => []);
    // `n` is unique over all devices, while `rank` counts within a kind; for shops the two are
    // equal because shops are numbered first.
    for (const [j, s] of shopSessions.entries())
      specs[j % WORKERS]!.push({ n: j, rank: j, address: deviceAddress(j), session: s, kind: 'shop', shop: j });
    for (const [i, s] of shopperSessions.entries()) {
      // Shopper 40 belongs to shop 4 and, with four processes, to process 0 along with it. Both
      // ends of a conversation are thus in one process.
      const j = Math.floor(i / (SHOP_SHARE - 1));
      specs[j % WORKERS]!.push({
        n: SHOPS + i,
        rank: i,
        address: deviceAddress(SHOPS + i),
        session: s,
        kind: 'shopper',
        shop: j,
      });
    }
    const terms = searchTerms();
    for (let w = 0; w < WORKERS; w++) workers.push(startWorker());
    // Waits for all processes, since each step addresses them together. Each gets its own devices
    // and seed but the full list of shops, so shop indexes mean the same everywhere.
    await Promise.all(
      workers.map((w, i) =>
        ask(w, {
          type: 'init',
          url: server!.url,
          worker: i,
          devices: specs[i]!,
          shops,
          terms,
          versionId: VERSION_DOCUMENT_ID,
          productPictures: files.product.slice(0, 32),
          chatPictures: files.chat,
          seed: 7919 * (i + 1),
        } satisfies InitMessage),
      ),
    );
    // Measured while the other processes have been given nothing to do. A merge of a single report
    // puts it in the same form as the steps' figures, so fig and show work on both.
    const floorReport = merge([await ask<Report>(workers[0]!, { type: 'floor' })]);
    console.log(
      `floor, one shopper and its shop alone: page read ${show(fig(floorReport, 'read'))}; message ${show(fig(floorReport, 'delivery'))}; ` +
        `small picture ${show(fig(floorReport, 'smallPicture'))}; full picture ${show(fig(floorReport, 'fullPicture'))}`,
    );
    console.log(`setup took ${f1((performance.now() - began) / 1000)} s`);

    const meter = new Meter(
      server.child.pid!,
      workers.map((w) => w.child.pid!),
      probe,
      path.join(dataDir, 'documents.sqlite-wal'),
    );
    const results: StepResult[] = [];
    for (const [k, step] of steps.entries()) {
      // Every process receives the totals for the whole step, not a share of them.
      await Promise.all(
        workers.map((w) => ask(w, { type: 'step', shoppers: step.shoppers, shops: step.shops, rampMs: RAMP_MS })),
      );
      // Ramp and settling time pass before anything is recorded, so the rush of new users opening
      // the app is kept out of the figures.
      await sleep(RAMP_MS + SETTLE_MS);
      await Promise.all(workers.map((w) => ask(w, { type: 'measure' })));
      // Started once every process has confirmed that it measures, so that both windows begin at
      // nearly the same moment.
      meter.start();
      await sleep(STEP_SECONDS * 1000 - RAMP_MS - SETTLE_MS);
      // The reports are collected before meter.end runs, so the meter's window also takes in the
      // time they need to arrive and be merged.
      const reports = await Promise.all(workers.map((w) => ask<Report>(w, { type: 'report' })));
      const r = judge(step, merge(reports), meter.end(), memory);
      // Stored before the check below, so the step that broke a bound also appears in the table
      // and can be explained.
      results.push(r);
      printStep(k, r, floorReport);
      if (!r.within) break;
    }

    console.log(
      '\nstep  users  requests/s  page read p99  message p99  main thread  event loop  inside SQLite  memory  machine',
    );
    for (const [k, r] of results.entries()) {
      const u = r.usage;
      console.log(
        `${String(k + 1).padStart(4)}  ${n0(r.users).padStart(5)}  ${n0(r.requestsPerSecond).padStart(10)}  ${f1(r.read.p99).padStart(10)} ms  ${f1(r.delivery.p99).padStart(8)} ms  ` +
          `${f1(u.serverMain).padStart(9)} %  ${f1(100 * u.elu).padStart(8)} %  ${f1(u.sqliteReads + u.sqliteWrites).padStart(11)} %  ${mib(u.rssPeak).padStart(7)}  ${f1(u.machine).padStart(5)} %`,
      );
    }
    // The loop stops at the first step past a bound, so there is at most one such step and it is
    // the last; everything before it was within.
    const good = results.filter((r) => r.within).at(-1);
    const past = results.find((r) => !r.within);
    console.log('\n=== Capacity of one server on this machine ===');
    if (good) {
      console.log(
        `Last step within the bounds (page read and message delivery p99 ≤ ${BOUND_MS} ms, memory within the machine's): ` +
          `${n0(good.users)} concurrent users (${n0(good.shoppers)} shoppers, ${n0(good.shops)} shops), ${n0(good.requestsPerSecond)} requests/s; ` +
          `page read p99 ${f1(good.read.p99)} ms, message p99 ${f1(good.delivery.p99)} ms (floor ${f1(fig(floorReport, 'read').p99)} and ${f1(fig(floorReport, 'delivery').p99)} ms)`,
      );
    } else console.log(`Not even the first step (${n0(steps[0]!.users)} users) stayed within the bounds.`);
    if (past) {
      console.log(`Past the bounds at ${n0(past.users)} users: ${past.why.join('; ')}.`);
      console.log(`What ran out there: ${saturation(past).join('; ')}.`);
    } else {
      // There is at least one step, so a last result exists here.
      const last = results.at(-1)!;
      console.log(
        `The bounds held to the last step the time allowed (BENCH_CAPACITY_SECONDS=${SECONDS}): the capacity is above ${n0(last.users)} users. ` +
          `The busiest there: ${saturation(last).join('; ')}.`,
      );
    }
    if (PROFILE) {
      server.child.kill('SIGUSR2');
      // The profile is written by the other process after the signal, so this waits up to 10 s for
      // the file, 200 looks 50 ms apart. If it does not come, the summary says so.
      for (let i = 0; i < 200 && !fs.existsSync(profile); i++) await sleep(50);
      console.log(
        `Where the server's main thread spent its busy time over the run (CPU profile): ${profileSummary(profile).join(', ')}`,
      );
    }
    console.log(`(whole run ${f1((performance.now() - began) / 1000)} s)`);
  } finally {
    // The load goes first and the server after it, so that the phones do not run into a server
    // that has gone away.
    await Promise.all(
      workers.map(async (w) => {
        if (w.child.exitCode !== null) return;
        // The listener is in place before the stop message is sent, so a quick exit cannot be
        // missed.
        const gone = new Promise((r) => w.child.once('exit', r));
        w.child.send({ type: 'stop' } satisfies ToWorker);
        // A process that has not left after 5 s is killed, so a stuck one cannot hold up the end
        // of the run.
        await Promise.race([gone, sleep(5000)]);
        if (w.child.exitCode === null) w.child.kill('SIGKILL');
      }),
    );
    if (server) await stop(server.child);
    agent.close();
    sms.close();
    // Comes last, when the processes that use files in this folder have been stopped. The drawn
    // pictures lie in a different folder and stay.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// A failure in main rejects this top-level await, which makes Node print the error and exit with a
// non-zero code after the clean-up has run.
await main();
