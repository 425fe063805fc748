// Benchmark of the storefront home in a real browser, with the demo marketplace and 5,000 more
// products seeded, each of the newest ones with a picture of its own:
// - start-up: from opening the app's address in a fresh headless Chromium (nothing cached, no
//   settings box) to the splash and to the first card, split into the steps the app marks
//   (performance.mark "qalvero:*") and the browser's own timings;
// - a long scroll of the home grid: time from reaching the end to the next page's first card,
//   DOM nodes and JS heap, at the first and the tenth next page, and picture bytes per card;
// - the web build's JavaScript, raw and gzipped.
// Medians of five runs. Loopback only.
//   npx tsx e2e/bench/home.ts        (part of npm run bench)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { OpsClient } from '../../server/src/ops/client.js';
import { productPicture, type PictureKind } from '../../server/src/ops/demo-pictures.js';
import { seedDemo } from '../../server/src/ops/seed.js';
import { launch, stop } from '../../server/bench/process.js';
// @ts-expect-error plain JavaScript helper without type declarations
import { ensureWebBuild, findChromium } from '../../scripts/lib.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DIST = path.join(ROOT, 'app/dist');
const PRODUCTS = Number(process.env.BENCH_HOME_PRODUCTS ?? 5000);
const RUNS = Number(process.env.BENCH_HOME_RUNS ?? 5);
const SCROLLS = Number(process.env.BENCH_HOME_SCROLLS ?? 10);
const PAGE = 15; // the home grid's page size
// The newest products (every list's first pages, far beyond the long scroll) get pictures of
// their own; older ones, which no run reaches, share them, to keep the seeding short.
const DISTINCT_PICTURES = Math.min(PRODUCTS, Number(process.env.BENCH_HOME_PICTURES ?? 800));
const STEP_TIMEOUT = 60_000;

// Earlier figures, printed beside the new ones.
const BEFORE = {
  splash: 430,
  firstCard: 3870,
  firstPageTime: 90,
  tenthPageTime: 160,
  domFirst: 929,
  domTenth: 3379,
  js: 1.25 * 1024 * 1024,
  jsGzip: 345 * 1024,
};
const GOALS = { splash: 300, afterTimer: 200, js: 1024 * 1024 };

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
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;

/** Writes the extra products; the newest DISTINCT_PICTURES each get their own picture. */
async function seed(ops: OpsClient): Promise<{ pictureBytes: number }> {
  await seedDemo(ops);
  const firstDistinct = PRODUCTS - DISTINCT_PICTURES;
  const links: string[] = [];
  let pictureBytes = 0;
  // Drawn and uploaded a few at a time: the server checks (and may resize) each upload.
  for (let i = firstDistinct; i < PRODUCTS; i += 8) {
    const batch = [];
    for (let j = i; j < Math.min(PRODUCTS, i + 8); j++) {
      batch.push(
        productPicture(KINDS[j % KINDS.length], [(j * 37) % 256, (j * 91) % 256, (j * 53) % 256], j).then((bytes) => {
          pictureBytes += bytes.length;
          return ops.uploadPicture(bytes);
        }),
      );
    }
    links.push(...(await Promise.all(batch)));
  }
  const allows = ['yesbody2', 'yesbody2', 'yesbody2', 'yestop', 'yesweek', 'no'];
  const base = Date.now() - PRODUCTS * 1000;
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
          productimage1: links.length ? links[i >= firstDistinct ? i - firstDistinct : i % links.length] : '',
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
  return { pictureBytes: links.length ? pictureBytes / links.length : 0 };
}

// Runs in the page before the app: notes when the splash, the home, the first card and its
// picture enter the DOM, on the page's own clock (milliseconds from navigation start).
function watchStartup(): void {
  const w = window as unknown as { __bench: Record<string, number> };
  w.__bench = {};
  performance.setResourceTimingBufferSize(100_000);
  const b = w.__bench;
  const note = (key: string, found: boolean) => {
    if (found && b[key] === undefined) b[key] = performance.now();
  };
  const check = () => {
    note('splash', !!document.querySelector('[data-testid="splashscreen"]'));
    note('home', !!document.querySelector('[data-testid="userproduct"]'));
    note('firstCard', !!document.querySelector('[data-testid^="card-home-"]'));
    const img = document.querySelector<HTMLImageElement>('[data-testid^="card-home-"] img');
    note('firstPicture', !!img && img.complete && img.naturalWidth > 0);
    if (b.firstPicture !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // A picture finishing its load changes no attribute: look again on load events.
  document.addEventListener('load', check, true);
}

interface Startup {
  steps: Record<string, number>;
  splash: number;
  firstCard: number;
  firstPicture: number;
  timerEnd: number;
}

async function startup(page: Page): Promise<Startup> {
  const r = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Record<string, number> }).__bench;
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark'))
      if (m.name.startsWith('qalvero:')) marks[m.name.slice(8)] ??= m.startTime;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const script = performance.getEntriesByType('resource').find((e) => /\/_expo\/static\/js\/.*\.js$/.test(e.name)) as
      PerformanceResourceTiming | undefined;
    return {
      b,
      marks,
      html: nav.responseEnd,
      scriptStart: script?.startTime ?? NaN,
      scriptEnd: script?.responseEnd ?? NaN,
    };
  });
  const m = r.marks;
  // Each step, in the order they happen; each ends where the next begins.
  const steps: Record<string, number> = {
    'page (HTML) loaded': r.html,
    'bundle downloaded': r.scriptEnd - r.html,
    'bundle parsed and run': m.main - r.scriptEnd,
    'splash rendered': r.b.splash - m.main,
    'settings box read': m['settings-box'] - r.b.splash,
    'version read': m['version-read'] - m['settings-box'],
    'routing reads (until timer start)': m['timer-start'] - m['version-read'],
    timer: m['timer-end'] - m['timer-start'],
    'home shown': r.b.home - m['timer-end'],
    'first page of cards': r.b.firstCard - r.b.home,
    "first card's picture": r.b.firstPicture - r.b.firstCard,
  };
  // Off the critical path, as times from navigation start.
  steps['(ban check done at)'] = m['ban-check']!;
  steps['(fonts loaded at)'] = m.fonts ?? NaN;
  return {
    steps,
    splash: r.b.splash,
    firstCard: r.b.firstCard,
    firstPicture: r.b.firstPicture,
    timerEnd: m['timer-end'],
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
  const pageTimes: number[] = [];
  const dom: number[] = [];
  const heap: number[] = [];
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const sample = async () => {
    await settle();
    const s = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN,
    }));
    dom.push(s.nodes);
    heap.push(s.heap);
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
        .reduce((n, e) => n + (e.encodedBodySize || e.transferSize), 0),
    scrollStart,
  );
  const cards = seen.size - before;
  return { pageTimes, dom, heap, pictureBytesPerCard: cards ? bytes / cards : NaN, cardsSeen: cards };
}

async function run(url: string, executablePath: string, order: string[]): Promise<Startup & Scroll> {
  // A fresh browser each run: nothing cached, no settings box.
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    // tsx keeps function names with a helper (__name) that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(watchStartup);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Record<string, number> }).__bench.firstPicture !== undefined,
      null,
      {
        timeout: STEP_TIMEOUT,
      },
    );
    const s = await startup(page);
    return { ...s, ...(await longScroll(page, order)) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('No Chromium on PATH (apt-get install -y chromium).');
  await ensureWebBuild();
  const files = jsFiles(path.join(DIST, '_expo'));
  const bytes = files.reduce((n, f) => n + fs.statSync(f).size, 0);
  const gzipped = files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f)).length, 0);
  // The scripts index.html loads: what the splash waits for; the rest is loaded by import().
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const initial = files.filter((f) => html.includes(path.basename(f)));
  const initialBytes = initial.reduce((n, f) => n + fs.statSync(f).size, 0);
  const initialGzipped = initial.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(f)).length, 0);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-home-bench-'));
  const { child, url } = await launch(dataDir, DIST);
  try {
    const ops = new OpsClient({
      baseUrl: url,
      operatorKey: fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim(),
    });
    const { pictureBytes } = await seed(ops);
    const order = (
      await ops.query({
        collectionGroup: 'post',
        where: [['allow', '==', 'yesbody2']],
        orderBy: [['date', 'desc']],
        limit: PAGE * (SCROLLS + 2),
      })
    ).map((d) => d.path.split('/').pop()!);
    const runs: (Startup & Scroll)[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(url, executablePath, order));

    const med = (pick: (r: Startup & Scroll) => number) => median(runs.map(pick));
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const list = (pick: (r: Startup & Scroll) => number) => runs.map((r) => pick(r).toFixed(0)).join(', ');
    console.log(
      `Storefront home, ${PRODUCTS} extra products (${DISTINCT_PICTURES} newest with pictures of their own), median of ${RUNS} fresh headless Chromium runs:`,
    );
    console.log('  Start-up steps (ms from navigation start; each step ends where the next begins):');
    const firstCard = med((r) => r.firstCard);
    const timerEnd = med((r) => r.timerEnd);
    for (const step of Object.keys(runs[0].steps)) {
      const v = med((r) => r.steps[step]);
      const share = step.startsWith('(') ? '' : `  ${((100 * v) / firstCard).toFixed(0).padStart(3)} %`;
      console.log(`    ${step.padEnd(36)} ${ms(v).padStart(8)}${share}`);
    }
    const splash = med((r) => r.splash);
    console.log(
      `  splash shown:        ${ms(splash)} (runs: ${list((r) => r.splash)}; goal < ${GOALS.splash} ms, before ${BEFORE.splash} ms)`,
    );
    const afterTimer = med((r) => r.firstCard - r.timerEnd);
    console.log(
      `  first card:          ${ms(firstCard)} (runs: ${list((r) => r.firstCard)}; before ${BEFORE.firstCard} ms), ` +
        `${ms(afterTimer)} after the 3 s timer ended at ${ms(timerEnd)} (goal <= ${GOALS.afterTimer} ms)`,
    );
    console.log(`  first card's picture: ${ms(med((r) => r.firstPicture))} (runs: ${list((r) => r.firstPicture)})`);
    console.log(`  Long scroll of the home grid (${SCROLLS} next pages of ${PAGE}):`);
    const p1 = med((r) => r.pageTimes[0]);
    const pN = med((r) => r.pageTimes[SCROLLS - 1]);
    console.log(
      `    1st next page:  ${ms(p1)} (runs: ${list((r) => r.pageTimes[0])}; before ${BEFORE.firstPageTime} ms)`,
    );
    console.log(
      `    ${SCROLLS}th next page: ${ms(pN)} (runs: ${list((r) => r.pageTimes[SCROLLS - 1])}; floor: the 1st page's ${ms(p1)}, before ${BEFORE.tenthPageTime} ms)`,
    );
    const d0 = med((r) => r.dom[0]);
    const dN = med((r) => r.dom[SCROLLS]);
    console.log(
      `    DOM nodes: ${d0.toFixed(0)} with the first page, ${dN.toFixed(0)} after ${SCROLLS} more (floor: ${d0.toFixed(0)}; before ${BEFORE.domFirst} -> ${BEFORE.domTenth})`,
    );
    const h0 = med((r) => r.heap[0]);
    const hN = med((r) => r.heap[SCROLLS]);
    console.log(`    JS heap: ${mib(h0)} with the first page, ${mib(hN)} after ${SCROLLS} more (floor: ${mib(h0)})`);
    console.log(
      `    picture bytes per card: ${kib(med((r) => r.pictureBytesPerCard))} over the scroll's ${med((r) => r.cardsSeen).toFixed(0)} new cards ` +
        `(the full pictures average ${kib(pictureBytes)})`,
    );
    console.log(
      `  web build JavaScript: ${kib(bytes)} (${mib(bytes)}) in ${files.length} file(s), ${kib(gzipped)} gzipped ` +
        `(limit ${mib(GOALS.js)}; before ${mib(BEFORE.js)}, ${kib(BEFORE.jsGzip)} gzipped, in one file)`,
    );
    console.log(
      `    of which the page loads at once (the splash waits for it): ${kib(initialBytes)}, ${kib(initialGzipped)} gzipped; ` +
        `the rest comes while the splash shows`,
    );
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
