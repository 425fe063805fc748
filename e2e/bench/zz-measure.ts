/*
 * Measures what paging the home grid costs as the list grows. A server started on an empty
 * temporary directory gets the demo data plus 200 products, then four fresh browsers in turn
 * scroll through ten pages. Each browser adds one row of node count, heap size and load time, and
 * the rows are printed once all runs are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright';
import { OpsClient } from '../../server/src/ops/client.js';
import { seedDemo } from '../../server/src/ops/seed.js';
import { productPicture } from '../../server/src/ops/demo-pictures.js';
import { launch, stop } from '../../server/bench/process.js';
// @ts-expect-error js
import { findChromium } from '../../scripts/lib.mjs';

const DIST = process.argv[2]!;
const N = 200;
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'h14b-measure-'));
  const { child, url } = await launch(dataDir, DIST);
  try {
    // The data directory starts empty, so the key can be read only after launch has returned.
    const ops = new OpsClient({ baseUrl: url, operatorKey: fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim() });
    await seedDemo(ops);
    const pics: string[] = [];
    // Uploads go twenty at a time, and Promise.all keeps their order, so pics[43] is the picture
    // made with i = 40 and k = 3.
    for (let i = 0; i < N; i += 20) pics.push(...(await Promise.all(Array.from({ length: 20 }, async (_, k) => ops.uploadPicture(await productPicture('phone', [(i + k) % 250, 90, 200], i + k, 480))))));
    const now = Date.now() + 100000;
    await ops.commit(pics.map((p, i) => ({ op: 'set' as const, path: `all/s${i % 10}/post/m${String(i).padStart(4, '0')}`, data: { productname: `منتج ${i}`, productdescription: 'وصف المنتج', productlocation: 'بغداد', pricetype: '$', productprice3: String(i), express: i % 3 ? 'يوجد توصيل' : 'توصيل مجاني', productimage1: p, managerid: `s${i % 10}`, allow: 'yesbody2', search: [], date: now - i * 1000 } })));
    const results: string[] = [];
    for (let run = 0; run < 4; run++) {
      const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--js-flags=--expose-gc'] });
      const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
      await page.goto(url);
      await page.waitForSelector('[data-testid="card-home-m0014"]', { timeout: 60000 });
      await page.waitForTimeout(1500);
      const row: string[] = [];
      for (let p = 1; p <= 10; p++) {
        const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
        // gc exists in the page only through the --expose-gc flag; collecting first keeps garbage
        // out of the heap figure.
        const heap = await page.evaluate(() => { (window as any).gc(); (window as any).gc(); return (window.performance as any).memory?.usedJSHeapSize ?? 0; });
        const target = `m${String(p * 15).padStart(4, "0")}`;
        const t = performance.now();
        await page.evaluate(() => { const el = document.querySelector('[data-testid="home-scroll"]') as HTMLElement; el.scrollTop = el.scrollHeight; });
        // After the jump the virtualised grid may not mount the target itself, so any later card
        // counts too. Zero-padded ids make string order match numeric order: m0100 sorts after
        // m0015.
        await page.waitForFunction((id) => !!document.querySelector(`[data-testid="card-home-${id}"]`) || [...document.querySelectorAll('[data-testid^="card-home-m"]')].some((e) => e.getAttribute('data-testid')! > `card-home-${id}`), target, { timeout: 60000 });
        const dt = performance.now() - t;
        // Nodes and heap were read before the scroll, so "page 4" pairs the page's state then with
        // the wait for m0060.
        if (p === 1 || p === 4 || p === 10) row.push(`page ${p}: nodes ${nodes}, heap ${(heap / 1048576).toFixed(1)} MB, next page ${dt.toFixed(0)} ms`);
        await page.waitForTimeout(800);
      }
      results.push(row.join(' | '));
      await browser.close();
    }
    console.log(results.join('\n'));
  } finally {
    await stop(child);
  }
}
main().catch((e) => { console.error(e); process.exit(1); });
