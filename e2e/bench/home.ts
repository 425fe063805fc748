// Benchmark of the storefront home in a real browser, with the demo marketplace and 5,000 more
// products seeded, each of the newest ones with a picture of its own:
// - start-up: from opening the app's address in a fresh headless Chromium (nothing cached, no
//   settings box) to the splash, the home and the first cards' pictures, as times from navigation
//   start: the app's marks (performance.mark "qalvero:*"), the browser's own timings, and when
//   each picture was drawn (Element Timing), with the long tasks between the timer's end and the
//   first grid card's picture; once on loopback and once on a slow mobile network (300 ms
//   latency, 400 kbit/s each way, through the DevTools protocol);
// - a long scroll of the home grid: time from reaching the end to the next page's first card,
//   DOM nodes (every element of the document) and the JS heap after a forced collection, at the
//   first and the tenth next page, and picture bytes per card;
// - the web build's JavaScript, raw and gzipped.
// Medians of five runs (three on the slow network). Loopback only.
//
// Side by side: with BENCH_HOME_BEFORE=<an earlier checkout, with its node_modules> the earlier
// tree runs too, on the same data, with its own web build and its own server, the two trees
// taking turns run by run; every figure is printed beside the earlier tree's. Without it the
// earlier column holds the figures recorded below.
//   npx tsx e2e/bench/home.ts                           (part of npm run bench)
//   BENCH_HOME_BEFORE=/path/to/earlier npx tsx e2e/bench/home.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { OpsClient } from '../../server/src/ops/client.js';
import { productPicture, type PictureKind } from '../../server/src/ops/demo-pictures.js';
import { seedDemo } from '../../server/src/ops/seed.js';
import { launch, stop } from '../../server/bench/process.js';
// @ts-expect-error plain JavaScript helper without type declarations
import { ensureWebBuild, findChromium } from '../../scripts/lib.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PRODUCTS = Number(process.env.BENCH_HOME_PRODUCTS ?? 5000);
const RUNS = Number(process.env.BENCH_HOME_RUNS ?? 5);
const SLOW_RUNS = Number(process.env.BENCH_HOME_SLOW_RUNS ?? 3);
const SCROLLS = Number(process.env.BENCH_HOME_SCROLLS ?? 10);
const BEFORE_DIR = process.env.BENCH_HOME_BEFORE;
const PAGE = 15; // the home grid's page size
// The newest products (every list's first pages, far beyond the long scroll) get pictures of
// their own; older ones, which no run reaches, share them, to keep the seeding short.
const DISTINCT_PICTURES = Math.min(PRODUCTS, Number(process.env.BENCH_HOME_PICTURES ?? 800));
const STEP_TIMEOUT = 90_000;
// A slow mobile network: 300 ms latency, 400 kbit/s down and up.
const SLOW = { offline: false, latency: 300, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

const GOALS = {
  splash: 300,
  slowSplash: 1000,
  firstCardAfterTimer: 200,
  pictureAfterTimer: 300,
  js: 1024 * 1024,
};

// The earlier tree's figures, printed when it does not run: e43343b, measured on this machine in
// one run with BENCH_HOME_BEFORE, the two trees taking turns (load average 21 falling to 7 on 15
// cores). Keys are the figures' names below.
const RECORDED: { tree: string; figures: Record<string, number> } = {
  tree: 'e43343b, recorded',
  figures: {
    html: 7,
    splash: 208,
    splashPicture: 220,
    script: 33,
    main: 141,
    appSplash: 182,
    settingsBox: 298,
    versionRead: 299,
    timerStart: 299,
    timerEnd: 3301,
    home: 3333,
    topCard: 3424,
    topCardPicture: 3708,
    homeCard: 3425,
    homeCardPicture: 3768,
    topCardAfterTimer: 131,
    cardAfterTimer: 131,
    pictureAfterTimer: 490,
    topPictureAfterTimer: 426,
    longTasksAfterTimer: 68,
    banCheck: 297,
    fonts: 294,
    'slow.html': 325,
    'slow.splash': 4040,
    'slow.splashPicture': 5708,
    'slow.script': 3895,
    'slow.main': 3988,
    'slow.appSplash': 4025,
    'slow.settingsBox': 4071,
    'slow.versionRead': 4499,
    'slow.timerStart': 4500,
    'slow.timerEnd': 7501,
    'slow.home': 7767,
    'slow.topCard': 8872,
    'slow.topCardPicture': 11048,
    'slow.homeCard': 8804,
    'slow.homeCardPicture': 9460,
    'slow.topCardAfterTimer': 1344,
    'slow.cardAfterTimer': 1281,
    'slow.pictureAfterTimer': 1931,
    'slow.topPictureAfterTimer': 3547,
    'slow.longTasksAfterTimer': 144,
    'slow.banCheck': 4070,
    firstPageTime: 97,
    lastPageTime: 97,
    domFirst: 637,
    domLast: 1083,
    heapFirst: 7952240,
    heapLast: 10810116,
    pictureBytesPerCard: 3704,
    js: 1001954,
    jsGzip: 282760,
    initialJsGzip: 162680,
  },
};

const KINDS: PictureKind[] = [
  'phone',
  'laptop',
  'headphones',
  'tv',
  'charger',
  'shirt',
  'bag',
  'shoe',
  'watch',
  'lamp',
];

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...jsFiles(p));
    else if (e.name.endsWith('.js')) out.push(p);
  }
  return out;
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;

// ---------------------------------------------------------------------------------------------
// The trees: this one, and an earlier checkout

interface Tree {
  label: string;
  dist: string;
  url: string;
  child: ChildProcess;
  dataDir: string;
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`))));
  });
}

/**
 * A working copy of an earlier checkout, with its web build: its files copied (not its build,
 * caches or data) and its node_modules hard-linked, so the checkout itself is never written to.
 * Kept in the temporary folder under the checkout's commit, and reused while that stays the same.
 */
async function earlierCopy(dir: string): Promise<{ root: string; commit: string }> {
  const git = (...args: string[]) => spawnSync('git', ['-C', dir, ...args], { encoding: 'utf8' }).stdout.trim();
  const commit = git('rev-parse', '--short', 'HEAD');
  const dirty = git('status', '--porcelain', '--untracked-files=no');
  if (!commit) throw new Error(`BENCH_HOME_BEFORE: ${dir} is not a git checkout`);
  const key = crypto
    .createHash('sha256')
    .update(`${path.resolve(dir)}\n${commit}\n${dirty}`)
    .digest('hex')
    .slice(0, 12);
  const root = path.join(os.tmpdir(), `qalvero-bench-earlier-${key}`);
  if (fs.existsSync(path.join(root, 'app/dist/index.html'))) return { root, commit };
  fs.rmSync(root, { recursive: true, force: true });
  const skip = new Set(['node_modules', '.git', 'dist', '.expo', 'data', 'test-results', 'playwright-report']);
  fs.cpSync(dir, root, { recursive: true, filter: (src) => !skip.has(path.basename(src)) });
  for (const nm of ['node_modules', 'app/node_modules', 'server/node_modules', 'packages/client/node_modules']) {
    if (fs.existsSync(path.join(dir, nm))) await run('cp', ['-al', path.join(dir, nm), path.join(root, nm)], root);
  }
  console.log(`Exporting the web build of ${commit} (${dir}) into ${root}/app/dist ...`);
  await run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web'],
    path.join(root, 'app'),
    {
      CI: '1',
    },
  );
  return { root, commit };
}

async function startTree(
  label: string,
  dist: string,
  start: (dataDir: string, webDir: string) => Promise<{ child: ChildProcess; url: string }>,
): Promise<Tree> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-home-bench-'));
  const { child, url } = await start(dataDir, dist);
  return { label, dist, url, child, dataDir };
}

const opsOf = (t: Tree) =>
  new OpsClient({ baseUrl: t.url, operatorKey: fs.readFileSync(path.join(t.dataDir, 'operator.key'), 'utf8').trim() });

/** Writes the demo and the extra products on every tree alike; the newest DISTINCT_PICTURES each get their own picture. */
async function seed(trees: Tree[]): Promise<{ pictureBytes: number }> {
  const all = trees.map(opsOf);
  for (const ops of all) await seedDemo(ops);
  const firstDistinct = PRODUCTS - DISTINCT_PICTURES;
  const links: string[][] = all.map(() => []);
  let pictureBytes = 0;
  // Drawn once and uploaded to each, a few at a time: the server checks (and may resize) each upload.
  for (let i = firstDistinct; i < PRODUCTS; i += 8) {
    const drawn = await Promise.all(
      Array.from({ length: Math.min(PRODUCTS, i + 8) - i }, (_, k) =>
        productPicture(
          KINDS[(i + k) % KINDS.length],
          [((i + k) * 37) % 256, ((i + k) * 91) % 256, ((i + k) * 53) % 256],
          i + k,
        ),
      ),
    );
    for (const bytes of drawn) pictureBytes += bytes.length;
    for (const [t, ops] of all.entries()) links[t].push(...(await Promise.all(drawn.map((b) => ops.uploadPicture(b)))));
  }
  const allows = ['yesbody2', 'yesbody2', 'yesbody2', 'yestop', 'yesweek', 'no'];
  const base = Date.now() - PRODUCTS * 1000;
  for (const [t, ops] of all.entries()) {
    const own = links[t];
    for (let start = 0; start < PRODUCTS; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(PRODUCTS, start + 500); i++) {
        const shop = `benchshop${i % 50}`;
        writes.push({
          op: 'set' as const,
          path: `all/${shop}/post/bench${String(i).padStart(5, '0')}`,
          data: {
            productname: `منتج ${i}`,
            productdescription: 'وصف المنتج',
            productlocation: 'بغداد',
            productcategory: 'الكترونياتهواتف',
            pricetype: i % 2 ? '$' : 'دينار عراقي',
            productprice3: String(1000 + i),
            ppprices1: '',
            express: i % 4 ? 'يوجد توصيل' : 'توصيل مجاني',
            // Older products, which no run reaches, borrow the newer ones' pictures.
            productimage1: own.length ? own[i >= firstDistinct ? i - firstDistinct : i % own.length] : '',
            managerid: shop,
            allow: allows[i % allows.length],
            search: ['منتج', String(i)],
            date: base + i * 1000,
            active: 'yes',
          },
        });
      }
      await ops.commit(writes);
    }
  }
  return { pictureBytes: DISTINCT_PICTURES ? pictureBytes / DISTINCT_PICTURES : 0 };
}

// ---------------------------------------------------------------------------------------------
// One run in a fresh browser

// Runs in the page before anything else: notes when the splash (the page's own, or the app's),
// the home and the first cards enter the DOM, on the page's own clock (milliseconds from
// navigation start), marks the first cards' and the splash's elements for Element Timing, which
// then reports when their pictures were drawn, and collects paints and long tasks.
function watchStartup(): void {
  const w = window as unknown as { __bench: Record<string, number>; __longTasks: [number, number][] };
  w.__bench = {};
  w.__longTasks = [];
  performance.setResourceTimingBufferSize(100_000);
  const b = w.__bench;
  const note = (key: string, found: unknown) => {
    if (found && b[key] === undefined) b[key] = performance.now();
  };
  const watched = [
    ['splash', '#page-splash, [data-testid="splashscreen"]'],
    ['topCard', '[data-testid^="card-top-"]'],
    ['homeCard', '[data-testid^="card-home-"]'],
  ] as const;
  const check = () => {
    note('pageSplash', document.getElementById('page-splash'));
    note('appSplash', document.querySelector('[data-testid="splashscreen"]'));
    note('home', document.querySelector('[data-testid="userproduct"]'));
    for (const [name, selector] of watched) {
      const el = document.querySelector(selector);
      note(name, el);
      if (!el) continue;
      for (const e of [el, ...el.querySelectorAll('*')])
        if (!e.hasAttribute('elementtiming')) e.setAttribute('elementtiming', name);
    }
    if (b.homeCardPicture !== undefined && b.topCardPicture !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      url: string;
      renderTime: number;
      loadTime: number;
    })[])
      if (e.url && b[`${e.identifier}Picture`] === undefined) b[`${e.identifier}Picture`] = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') b.firstPaint = e.startTime;
      if (e.name === 'first-contentful-paint') b.firstContentfulPaint = e.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/** Start-up figures, in ms from navigation start unless said otherwise. */
type Startup = Record<string, number>;

async function startup(page: Page): Promise<Startup> {
  const r = await page.evaluate(() => {
    const w = window as unknown as { __bench: Record<string, number>; __longTasks: [number, number][] };
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark'))
      if (m.name.startsWith('qalvero:')) marks[m.name.slice(8)] ??= m.startTime;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const script = performance.getEntriesByType('resource').find((e) => /\/_expo\/static\/js\/.*\.js$/.test(e.name)) as
      PerformanceResourceTiming | undefined;
    return { b: w.__bench, longTasks: w.__longTasks, marks, html: nav.responseEnd, script: script?.responseEnd ?? NaN };
  });
  const { b, marks: m } = r;
  // The splash is on screen at the first paint that follows its arrival in the page.
  const splashIn = Math.min(b.pageSplash ?? Infinity, b.appSplash ?? Infinity);
  const firstPaintAfter = Math.max(b.firstPaint ?? NaN, splashIn);
  const timerEnd = m['timer-end'] ?? NaN;
  const picture = b.homeCardPicture ?? NaN;
  // Main-thread time held by long tasks between the timer's end and the first grid card's picture.
  let held = 0;
  for (const [start, duration] of r.longTasks) {
    const from = Math.max(start, timerEnd);
    const to = Math.min(start + duration, picture);
    if (to > from) held += to - from;
  }
  return {
    html: r.html,
    splash: firstPaintAfter,
    splashPicture: b.splashPicture ?? NaN,
    script: r.script,
    main: m.main ?? NaN,
    appSplash: b.appSplash ?? NaN,
    settingsBox: m['settings-box'] ?? NaN,
    versionRead: m['version-read'] ?? NaN,
    timerStart: m['timer-start'] ?? NaN,
    timerEnd,
    home: b.home ?? NaN,
    topCard: b.topCard ?? NaN,
    topCardPicture: b.topCardPicture ?? NaN,
    homeCard: b.homeCard ?? NaN,
    homeCardPicture: picture,
    topCardAfterTimer: (b.topCard ?? NaN) - timerEnd,
    cardAfterTimer: (b.homeCard ?? NaN) - timerEnd,
    pictureAfterTimer: picture - timerEnd,
    topPictureAfterTimer: (b.topCardPicture ?? NaN) - timerEnd,
    longTasksAfterTimer: held,
    banCheck: m['ban-check'] ?? NaN,
    fonts: m.fonts ?? NaN,
  };
}

interface Scroll {
  pageTimes: number[];
  dom: number[];
  heap: number[];
  pictureBytesPerCard: number;
  cardsSeen: number;
}

/** Scrolls the home grid to its end SCROLLS times; `order` is the grid's products, newest first. */
async function longScroll(page: Page, order: string[]): Promise<Scroll> {
  const cdp = await page.context().newCDPSession(page);
  const pageTimes: number[] = [];
  const dom: number[] = [];
  const heap: number[] = [];
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const sample = async () => {
    await settle();
    dom.push(await page.evaluate(() => document.getElementsByTagName('*').length));
    await cdp.send('HeapProfiler.collectGarbage');
    heap.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
  };
  const seen = new Set<string>();
  const collect = async () => {
    for (const id of await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="card-home-"]')].map((e) =>
        e.getAttribute('data-testid')!.slice(10),
      ),
    ))
      seen.add(id);
  };
  // The pictures of the first screens have come: the scroll starts from a quiet page.
  await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT }).catch(() => {});
  await collect();
  await sample();
  // Pictures of the banners and strips came before; the scroll's own are counted per new card.
  const before = seen.size;
  const scrollStart = await page.evaluate(() => performance.now());
  for (let k = 1; k <= SCROLLS; k++) {
    // The first card of the page this scroll brings.
    const next = order[k * PAGE];
    if (!next) throw new Error(`the grid has no page ${k + 1} (${order.length} products)`);
    const ms = await page.evaluate(async (id) => {
      const el = document.querySelector('[data-testid="home-scroll"]') as HTMLElement;
      const t = performance.now();
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
      const selector = `[data-testid="card-home-${id}"]`;
      await new Promise<void>((resolve, reject) => {
        const give = setTimeout(() => reject(new Error(`no card ${id} after scrolling to the end`)), 60_000);
        const look = () => {
          if (document.querySelector(selector)) {
            clearTimeout(give);
            resolve();
          } else requestAnimationFrame(look);
        };
        look();
      });
      return performance.now() - t;
    }, next);
    pageTimes.push(ms);
    await collect();
    await sample();
  }
  // Let the pictures the cards asked for arrive, then count their bytes.
  await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT }).catch(() => {});
  const bytes = await page.evaluate(
    (from) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/v1/files/') && e.startTime >= from)
        .reduce((n, e) => n + e.encodedBodySize * (e.transferSize > 0 ? 1 : 0), 0),
    scrollStart,
  );
  const cards = seen.size - before;
  return { pageTimes, dom, heap, pictureBytesPerCard: cards ? bytes / cards : NaN, cardsSeen: cards };
}

async function openOnce(
  tree: Tree,
  executablePath: string,
  opts: { slow: boolean; order?: string[] },
): Promise<{ startup: Startup; scroll?: Scroll }> {
  // A fresh browser each run: nothing cached, no settings box.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    // tsx keeps function names with a helper (__name) that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(watchStartup);
    if (opts.slow) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW);
    }
    await page.goto(tree.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench: Record<string, number> }).__bench;
        return b.homeCardPicture !== undefined && b.topCardPicture !== undefined;
      },
      null,
      { timeout: STEP_TIMEOUT },
    );
    const s = await startup(page);
    return { startup: s, scroll: opts.order ? await longScroll(page, opts.order) : undefined };
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

interface TreeFigures {
  fast: Startup[];
  slow: Startup[];
  scroll: Scroll[];
  js: { bytes: number; gzipped: number; files: number; initialBytes: number; initialGzipped: number };
}

function jsOf(dist: string): TreeFigures['js'] {
  const files = jsFiles(path.join(dist, '_expo'));
  const size = (f: string) => fs.statSync(f).size;
  const gz = (f: string) => zlib.gzipSync(fs.readFileSync(f)).length;
  // The scripts index.html loads: what the app's splash waits for; the rest is loaded by import().
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = files.filter((f) => html.includes(path.basename(f)));
  const sum = (fs_: string[], f: (p: string) => number) => fs_.reduce((n, p) => n + f(p), 0);
  return {
    bytes: sum(files, size),
    gzipped: sum(files, gz),
    files: files.length,
    initialBytes: sum(initial, size),
    initialGzipped: sum(initial, gz),
  };
}

/** Every figure of one tree by name, medians over its runs. */
function figuresOf(f: TreeFigures): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of Object.keys(f.fast[0] ?? {})) out[key] = median(f.fast.map((s) => s[key]));
  for (const key of Object.keys(f.slow[0] ?? {})) out[`slow.${key}`] = median(f.slow.map((s) => s[key]));
  const sc = (pick: (s: Scroll) => number) => median(f.scroll.map(pick));
  out.firstPageTime = sc((s) => s.pageTimes[0]);
  out.lastPageTime = sc((s) => s.pageTimes[SCROLLS - 1]);
  out.domFirst = sc((s) => s.dom[0]);
  out.domLast = sc((s) => s.dom[SCROLLS]);
  out.heapFirst = sc((s) => s.heap[0]);
  out.heapLast = sc((s) => s.heap[SCROLLS]);
  out.pictureBytesPerCard = sc((s) => s.pictureBytesPerCard);
  out.js = f.js.bytes;
  out.jsGzip = f.js.gzipped;
  out.initialJsGzip = f.js.initialGzipped;
  return out;
}

function report(
  now: Record<string, number>,
  nowRuns: TreeFigures,
  earlier: Record<string, number>,
  earlierName: string,
  pictureBytes: number,
): void {
  const ms = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? '-' : `${n.toFixed(0)} ms`);
  const runs = (key: string, slow = false) =>
    (slow ? nowRuns.slow : nowRuns.fast).map((s) => (Number.isFinite(s[key]) ? s[key].toFixed(0) : '-')).join(', ');
  const row = (label: string, key: string, goal = '', fmt = ms) =>
    console.log(`    ${label.padEnd(44)} ${fmt(now[key]).padStart(9)} ${fmt(earlier[key]).padStart(9)}   ${goal}`);
  const head = (title: string) => console.log(`  ${title.padEnd(46)} ${'now'.padStart(9)} ${'earlier'.padStart(9)}`);

  console.log(
    `Storefront home, ${PRODUCTS} extra products (${DISTINCT_PICTURES} newest with pictures of their own); medians of ${RUNS} ` +
      `fresh headless Chromium runs (${SLOW_RUNS} on the slow network); earlier: ${earlierName}`,
  );
  head('Start-up on loopback (ms from navigation start)');
  row('page (HTML) arrived', 'html');
  row('splash on screen', 'splash', `goal < ${GOALS.splash} ms`);
  row("splash's picture drawn", 'splashPicture');
  row('first script arrived', 'script');
  row('app running', 'main');
  row("app's splash screen", 'appSplash');
  row('settings box read', 'settingsBox');
  row('version read', 'versionRead');
  row('3 s timer started', 'timerStart');
  row('3 s timer ended', 'timerEnd');
  row('home shown', 'home');
  row('first top-strip card', 'topCard');
  row("first top-strip card's picture drawn", 'topCardPicture');
  row('first grid card', 'homeCard');
  row("first grid card's picture drawn", 'homeCardPicture');
  row('(ban check done)', 'banCheck');
  row('(fonts loaded)', 'fonts');
  head('  after the timer ended (ms)');
  row(
    'first top-strip card (the first screen)',
    'topCardAfterTimer',
    `goal <= ${GOALS.firstCardAfterTimer} ms; runs ${runs('topCardAfterTimer')}`,
  );
  row("first top-strip card's picture", 'topPictureAfterTimer', `runs ${runs('topPictureAfterTimer')}`);
  row('first grid card (below the first screen)', 'cardAfterTimer', `runs ${runs('cardAfterTimer')}`);
  row(
    "first grid card's picture",
    'pictureAfterTimer',
    `goal <= ${GOALS.pictureAfterTimer} ms; runs ${runs('pictureAfterTimer')}`,
  );
  row('long tasks until the grid picture', 'longTasksAfterTimer', `runs ${runs('longTasksAfterTimer')}`);
  head(`Start-up on a slow network (${SLOW.latency} ms, ${(SLOW.downloadThroughput * 8) / 1000} kbit/s)`);
  row('page (HTML) arrived', 'slow.html');
  row('splash on screen', 'slow.splash', `goal < ${GOALS.slowSplash} ms; runs ${runs('splash', true)}`);
  row("splash's picture drawn", 'slow.splashPicture');
  row('first script arrived', 'slow.script');
  row("app's splash screen", 'slow.appSplash');
  row('3 s timer ended', 'slow.timerEnd');
  row('home shown', 'slow.home');
  row("first top-strip card's picture drawn", 'slow.topCardPicture');
  row("first grid card's picture drawn", 'slow.homeCardPicture');
  head(`Long scroll of the home grid (${SCROLLS} next pages of ${PAGE})`);
  row('1st next page', 'firstPageTime');
  row(`${SCROLLS}th next page`, 'lastPageTime', `floor: the 1st page's ${ms(now.firstPageTime)}`);
  const count = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? '-' : n.toFixed(0));
  row('DOM elements with the first page', 'domFirst', '', count);
  row(`DOM elements after ${SCROLLS} more`, 'domLast', `floor: the first page's ${count(now.domFirst)}`, count);
  const heap = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? '-' : mib(n));
  row('JS heap after a collection, first page', 'heapFirst', '', heap);
  row(
    `JS heap after a collection, ${SCROLLS} more`,
    'heapLast',
    `floor: the first page's ${heap(now.heapFirst)}`,
    heap,
  );
  const size = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? '-' : kib(n));
  row('picture bytes per new card', 'pictureBytesPerCard', `the full pictures average ${kib(pictureBytes)}`, size);
  head('Web build JavaScript');
  row('all files', 'js', `limit ${mib(GOALS.js)}`, size);
  row('all files, gzipped', 'jsGzip', '', size);
  row('loaded at once (the app waits for it), gzipped', 'initialJsGzip', '', size);
}

async function main(): Promise<void> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('No Chromium on PATH (apt-get install -y chromium).');
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(`Load average at start: ${load()} on ${os.availableParallelism()} cores`);
  await ensureWebBuild();
  const trees: Tree[] = [];
  let earlierName = RECORDED.tree;
  try {
    trees.push(await startTree('now', path.join(ROOT, 'app/dist'), launch));
    if (BEFORE_DIR) {
      const { root, commit } = await earlierCopy(BEFORE_DIR);
      // The earlier tree's server, started as that tree's benchmarks start it.
      const earlier = (await import(pathToFileURL(path.join(root, 'server/bench/process.ts')).href)) as {
        launch: typeof launch;
      };
      trees.push(await startTree('earlier', path.join(root, 'app/dist'), earlier.launch));
      earlierName = `${commit}, run in turn with this tree`;
    }
    const { pictureBytes } = await seed(trees);
    const order = (
      await opsOf(trees[0]).query({
        collectionGroup: 'post',
        where: [['allow', '==', 'yesbody2']],
        orderBy: [['date', 'desc']],
        limit: PAGE * (SCROLLS + 2),
      })
    ).map((d) => d.path.split('/').pop()!);

    const results = new Map<Tree, TreeFigures>(
      trees.map((t) => [t, { fast: [], slow: [], scroll: [], js: jsOf(t.dist) }]),
    );
    // The trees take turns, starting with a different one each round.
    const turns = (i: number) => (i % 2 ? [...trees].reverse() : trees);
    for (let i = 0; i < RUNS; i++)
      for (const t of turns(i)) {
        const r = await openOnce(t, executablePath, { slow: false, order });
        results.get(t)!.fast.push(r.startup);
        results.get(t)!.scroll.push(r.scroll!);
      }
    for (let i = 0; i < SLOW_RUNS; i++)
      for (const t of turns(i)) results.get(t)!.slow.push((await openOnce(t, executablePath, { slow: true })).startup);

    const now = figuresOf(results.get(trees[0])!);
    const earlier = trees[1] ? figuresOf(results.get(trees[1])!) : RECORDED.figures;
    report(now, results.get(trees[0])!, earlier, earlierName, pictureBytes);
    console.log(`Load average at the end: ${load()}`);
    if (trees[1]) console.log(`  earlier figures as recorded: ${JSON.stringify(roundAll(earlier))}`);
  } finally {
    for (const t of trees) {
      await stop(t.child);
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  }
}

function roundAll(f: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, Number.isFinite(v) ? Math.round(v) : NaN]));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
