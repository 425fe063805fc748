// Benchmark of the storefront home in a real browser: with the demo marketplace and 5,000 more
// products seeded, the time from opening the app's address in a fresh headless Chromium to the
// first card of the home grid, and from scrolling the grid to its end to the second page; and
// the size of the web build's JavaScript. Five runs, medians reported. Loopback only.
//   npx tsx e2e/bench/home.ts        (part of npm run bench)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright';
import { OpsClient } from '../../server/src/ops/client.js';
import { seedDemo } from '../../server/src/ops/seed.js';
import { launch, stop } from '../../server/bench/process.js';
// @ts-expect-error plain JavaScript helper without type declarations
import { ensureWebBuild, findChromium } from '../../scripts/lib.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DIST = path.join(ROOT, 'app/dist');
const PRODUCTS = Number(process.env.BENCH_HOME_PRODUCTS ?? 5000);
const RUNS = Number(process.env.BENCH_HOME_RUNS ?? 5);
const STEP_TIMEOUT = 60_000;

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
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function seed(ops: OpsClient): Promise<void> {
  await seedDemo(ops);
  // Pictures of the demo products, reused by the extra ones so that cards download real files.
  const demo = await ops.query({ collectionGroup: 'post', where: [['allow', '==', 'yesbody2']], limit: 20 });
  const pictures = demo.map((d) => String(d.data.productimage1 ?? '')).filter(Boolean);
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
          productimage1: pictures.length ? pictures[i % pictures.length]! : '',
          managerid: shop,
          allow: allows[i % allows.length]!,
          search: ['منتج', String(i)],
          date: base + i * 1000,
          active: 'yes',
        },
      });
    }
    await ops.commit(writes);
  }
}

interface Run {
  firstCard: number;
  homeShown: number;
  secondPage: number;
}

async function measure(url: string, executablePath: string): Promise<Run> {
  // A fresh browser each run: nothing cached, no settings box.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    const t0 = performance.now();
    await page.goto(url);
    await page.waitForSelector('[data-testid="userproduct"]', { timeout: STEP_TIMEOUT });
    const homeShown = performance.now() - t0;
    await page.waitForSelector('[data-testid^="card-home-"]', { timeout: STEP_TIMEOUT });
    const firstCard = performance.now() - t0;
    const cards = page.locator('[data-testid^="card-home-"]');
    const before = await cards.count();
    const t1 = performance.now();
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="home-scroll"]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="card-home-"]').length > n, before, {
      timeout: STEP_TIMEOUT,
    });
    const secondPage = performance.now() - t1;
    return { firstCard, homeShown, secondPage };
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

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-home-bench-'));
  const { child, url } = await launch(dataDir, DIST);
  try {
    const ops = new OpsClient({ baseUrl: url, operatorKey: fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim() });
    await seed(ops);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url, executablePath));
    const f = (k: keyof Run) => `${median(runs.map((r) => r[k])).toFixed(0)} ms (runs: ${runs.map((r) => r[k].toFixed(0)).join(', ')})`;
    console.log(`Storefront home, ${PRODUCTS} extra products, median of ${RUNS} fresh headless Chromium runs:`);
    console.log(`  open to home screen shown:   ${f('homeShown')}`);
    console.log(`  open to first grid card:     ${f('firstCard')}`);
    console.log(`  scroll to end to second page: ${f('secondPage')}`);
    console.log(`  web build JavaScript: ${(bytes / 1024).toFixed(0)} KiB in ${files.length} file(s), ${(gzipped / 1024).toFixed(0)} KiB gzipped`);
  } finally {
    await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
