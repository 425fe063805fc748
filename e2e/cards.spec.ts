// Product cards and the page around them in a real browser: every line of a card keeps to one
// edge wherever the card is shown, a wide window shows the app in a phone-wide column, the
// virtualised grids still load their next page at the end of a long scroll, and pictures are the
// browser's own images with their download ring and error icon.
import type { Locator, Page } from '@playwright/test';
import { productPicture } from '../server/src/ops/demo-pictures';
import { demo, expect, test } from './fixtures';
import { openHome, signInWithShopCode } from './helpers';

const SHOP = demo.DEMO_SHOPS[0];
const LAMP = 'e2elamp';

/** A product with a Latin name and a Latin price beside Arabic lines, newest of its category. */
function lamp(date: number) {
  return {
    op: 'set' as const,
    path: `all/${SHOP.id}/post/${LAMP}`,
    data: {
      productname: 'Desk lamp',
      productdescription: 'مصباح مكتب',
      productlocation: 'بغداد',
      productcategory: 'Mobileهواتف',
      pricetype: '$',
      productprice1: '785',
      productprice3: '785',
      express: 'توصيل مجاني',
      productimage1: '',
      managerid: SHOP.id,
      allow: 'yesbody2',
      search: ['lamp'],
      date,
    },
  };
}

/** Where each line of a card ends on the right: the visible glyphs of its text, and the badge's box. */
async function rightEdges(card: Locator): Promise<{ line: string; right: number }[]> {
  await card.scrollIntoViewIfNeeded();
  return card.evaluate((el) => {
    const out: { line: string; right: number }[] = [];
    const badge = el.querySelector('[data-testid="card-badge"]');
    if (badge) out.push({ line: 'badge', right: badge.getBoundingClientRect().right });
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const host = n.parentElement!;
      if (!n.textContent?.trim() || badge?.contains(host)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A line cut with an ellipsis is clipped by its own box.
      out.push({
        line: n.textContent,
        right: Math.min(range.getBoundingClientRect().right, host.getBoundingClientRect().right),
      });
    }
    return out;
  });
}

async function expectOneEdge(card: Locator, lines: string[]) {
  const edges = await rightEdges(card);
  expect(edges.map((e) => e.line.trim())).toEqual(lines);
  const rights = edges.map((e) => e.right);
  expect(Math.max(...rights) - Math.min(...rights), JSON.stringify(edges)).toBeLessThan(1.5);
}

test('every line of a product card keeps to the right edge, in every list that shows the card', async ({
  page,
  ops,
}) => {
  await ops.commit([lamp(Date.now() + 60_000)]);
  const full = ['badge', 'Desk lamp', '$ 785', 'مصباح مكتب', 'بغداد'];

  await openHome(page);
  await expectOneEdge(page.getByTestId(`card-home-${LAMP}`), full);

  await page.getByTestId('home-search-input').fill('lamp');
  await page.getByTestId('home-search-button').click();
  await expectOneEdge(page.getByTestId(`card-search-${LAMP}`), full);
  await page.getByTestId(`card-search-${LAMP}`).click();

  // The product page's similar products hold the product itself, the newest of its category.
  await expectOneEdge(page.getByTestId(`similar-${LAMP}`).last(), full);
  await page.getByTestId('buytest-shop').last().click();
  // The shop profile's card has no description.
  await expectOneEdge(page.getByTestId(`profile-product-${LAMP}`), ['badge', 'Desk lamp', '$ 785', 'بغداد']);
  await page.getByTestId('profile-back').click();
  await page.getByTestId('buytest-back').last().click();
  await page.getByTestId('home-search-back').click();

  await page.getByTestId('home-categories').click();
  await page.getByTestId('top-7').click();
  await page.getByTestId('sub-0').click();
  await expectOneEdge(page.getByTestId(`result-${LAMP}`), full);
  await page.getByTestId('results-search-input').fill('lamp');
  await page.getByTestId('results-search-button').click();
  await expectOneEdge(page.getByTestId(`found-${LAMP}`), full);
});

test("the seller dashboard's product cards keep every line to the right edge too", async ({ page, ops }) => {
  // The dashboard lists the documents that carry the page counter.
  const own = lamp(Date.now() + 60_000);
  await ops.commit([{ ...own, data: { ...own.data, pagepost: 1 } }]);
  await signInWithShopCode(page, await ops.shopCode(SHOP.id));
  await expectOneEdge(page.getByTestId(`product-card-${LAMP}`), ['badge', 'Desk lamp', '$ 785', 'مصباح مكتب', 'بغداد']);
});

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

for (const { name, viewport, column } of [
  {
    name: 'a desktop window shows the app in a centred column of phone width',
    viewport: { width: 1280, height: 800 },
    column: { x: 425, width: 430 },
  },
  {
    name: 'a phone-sized window shows the app across the whole window',
    viewport: { width: 420, height: 860 },
    column: { x: 0, width: 420 },
  },
]) {
  test.describe(() => {
    test.use({ viewport });
    test(name, async ({ page }, testInfo) => {
      await openHome(page);
      const first = page.locator('[data-testid^="card-home-"]').first();
      await expect(first).toBeVisible();
      await expect(page.getByTestId('banner-0')).toBeVisible();
      const shot = testInfo.outputPath(`home-${viewport.width}x${viewport.height}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach('home', { path: shot, contentType: 'image/png' });

      const col = await box(page.getByTestId('screen-column'));
      expect(col).toEqual({ x: column.x, y: 0, width: column.width, height: viewport.height });
      // The layouts' fractions are of the column: a grid cell a third of it, a top card 0.4,
      // a banner picture 0.9.
      const card = await box(first);
      expect(card.width).toBeCloseTo(column.width / 3, 0);
      expect(card.x).toBeGreaterThanOrEqual(column.x - 0.5);
      expect(card.x + card.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
      expect((await box(page.locator('[data-testid^="card-top-"]').first())).width).toBeCloseTo(column.width * 0.4, 0);
      const banner = await box(page.getByTestId('banner-0').locator('> *').first());
      expect(banner.width).toBeCloseTo(column.width * 0.9, 0);
      expect(banner.x).toBeGreaterThanOrEqual(column.x);

      // A dialog and its barrier stay inside the column.
      await page.getByTestId('home-messages').click();
      await expect(page.getByTestId('home-messages-prompt')).toBeVisible();
      expect(await box(page.getByTestId('home-messages-prompt-barrier'))).toEqual(col);
      const dialog = await box(page.getByTestId('home-messages-prompt'));
      expect(dialog.x).toBeGreaterThanOrEqual(column.x);
      expect(dialog.x + dialog.width).toBeLessThanOrEqual(column.x + column.width);
    });
  });
}

test('the home grid pages to its end over ten pages while only the cards near the view stay mounted', async ({
  page,
  ops,
}) => {
  test.setTimeout(120_000);
  // Ten pages of fifteen, newest first, each with a picture of its own.
  const now = Date.now() + 120_000;
  const pictures: string[] = [];
  for (let i = 0; i < 150; i += 10) {
    pictures.push(
      ...(await Promise.all(
        Array.from({ length: 10 }, async (_, k) =>
          ops.uploadPicture(await productPicture('phone', [(i + k) % 250, 90, 200], i + k, 96)),
        ),
      )),
    );
  }
  const ids = pictures.map((_, i) => `e2egrid${String(i).padStart(3, '0')}`);
  const downloads = await watchDownloads(page);
  await ops.commit(
    ids.map((id, i) => ({
      op: 'set' as const,
      path: `all/${SHOP.id}/post/${id}`,
      data: {
        productname: `منتج ${i}`,
        productimage1: pictures[i],
        pricetype: '$',
        productprice3: String(i),
        managerid: SHOP.id,
        allow: 'yesbody2',
        search: [],
        date: now - i * 1000,
      },
    })),
  );
  await openHome(page);
  const scroll = page.getByTestId('home-scroll');
  const mounted = () => page.locator('[data-testid^="card-home-"]').count();
  const nodes = () => page.evaluate(() => document.querySelectorAll('*').length);
  await expect(page.getByTestId(`card-home-${ids[14]}`)).toBeAttached();

  // Each time the view reaches the end of the list a further page is asked for, and its cards
  // come under the last row, until the list has ended.
  const lastShown = async () => {
    const shown = await page
      .locator('[data-testid^="card-home-e2egrid"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    return Math.max(...shown.map((id) => ids.indexOf(id.slice('card-home-'.length))));
  };
  let last = await lastShown();
  expect(last).toBe(14);
  let nodesAtThreePages: number | undefined;
  while (last < 149) {
    await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
    let next = last;
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        next = await lastShown();
        return next;
      })
      .toBeGreaterThan(last);
    last = next;
    if (last >= 44) nodesAtThreePages ??= await nodes();
  }
  await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.clock.runFor(500);
  await expect(page.getByTestId(`card-home-${ids[149]}`)).toBeVisible();

  // Far from the top, the cards scrolled past are no longer on the page (but the first screen's,
  // which the list keeps for a quick return to the top): past the first pages the page grows no
  // heavier however far it is scrolled.
  await expect(page.getByTestId(`card-home-${ids[30]}`)).toHaveCount(0);
  expect(await mounted()).toBeLessThan(60);
  expect(await nodes()).toBeLessThan(nodesAtThreePages! * 1.15);
  // The pictures of the cards scrolled past went with them: the page holds a picture per mounted
  // card (and the strips' and banners'), not one per card it passed.
  expect(await page.locator('[data-testid="home-scroll"] img').count()).toBeLessThan(60 + 2 * 15 + 5);

  // Back at the top the first cards are there again, with their pictures, which the browser had
  // kept: no picture came over the network twice.
  await scroll.evaluate((el) => (el.scrollTop = 0));
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.getByTestId(`card-home-${ids[0]}`).count();
    })
    .toBe(1);
  const first = page.getByTestId(`card-home-${ids[0]}`).locator('img');
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(downloads()).toEqual([1]);
});

/**
 * Counts, per picture, the times it came over the network rather than from the browser's cache,
 * from the DevTools protocol (the fake clock leaves the page no resource timings). Answers the
 * distinct counts seen. Only pictures count: a missing one's refusal is asked for by each reader.
 */
async function watchDownloads(page: Page): Promise<() => number[]> {
  const cdp = await page.context().newCDPSession(page);
  const pictures = new Map<string, string>();
  const counts = new Map<string, number>();
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string; status: number } }) => {
    if (e.response.url.includes('/v1/files/') && e.response.status === 200) pictures.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const url = pictures.get(e.requestId);
    if (url && e.encodedDataLength > 0) counts.set(url, (counts.get(url) ?? 0) + 1);
  });
  await cdp.send('Network.enable');
  return () => [...new Set(counts.values())];
}

test("pictures are the browser's own images of their addresses: a card's small one, the error icon for one that cannot come, and on a slow line a ring with the share downloaded", async ({
  page,
  ops,
  baseURL,
}) => {
  const now = Date.now() + 60_000;
  // Large enough to take a few seconds on the slow line.
  const link = await ops.uploadPicture(await productPicture('lamp', [200, 120, 40], 7, 960));
  const card = (id: string, picture: string, date: number) => ({
    ...lamp(date),
    path: `all/${SHOP.id}/post/${id}`,
    // Not placed on the home: the results are the first list to show its picture.
    data: { ...lamp(date).data, productname: id, productimage1: picture, allow: 'no' },
  });
  // A link of this store to a picture it does not hold.
  const missing = `${baseURL}/v1/files/images/image1.jpg?token=${'x'.repeat(43)}`;
  await ops.commit([card('e2epicture', link, now), card('e2enopicture', missing, now - 1)]);
  // Every value the product page's download rings show, as they show it.
  await page.addInitScript(() => {
    const w = window as unknown as { ringValues: number[] };
    w.ringValues = [];
    new MutationObserver(() => {
      for (const r of document.querySelectorAll('[data-testid="buytest"] [data-testid="download-ring"]'))
        w.ringValues.push(Number(r.getAttribute('aria-valuenow')));
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  const downloads = await watchDownloads(page);

  await openHome(page);
  await page.getByTestId('home-categories').click();
  await page.getByTestId('top-7').click();
  await page.getByTestId('sub-0').click();
  const good = page.getByTestId('result-e2epicture');
  const small = good.locator('img');
  await expect(small).toHaveAttribute('src', `${link}&size=small`);
  await expect(small).toHaveAttribute('decoding', 'async');
  await expect.poll(() => small.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await expect(good.getByRole('progressbar')).toHaveCount(0);
  const bad = page.getByTestId('result-e2enopicture');
  await expect(bad.getByTestId('image-error')).toBeVisible();
  await expect(bad.locator('img')).toHaveCount(0);

  // On a slow line, the product page's full picture shows how much of it has come.
  const cdp = await page.context().newCDPSession(page);
  const line = (downloadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput,
      uploadThroughput: -1,
    });
  await line(20_000);
  await good.click();
  const product = page.getByTestId('buytest').last();
  const full = product.getByTestId('buytest-picture').first().locator('img');
  await expect(full).toHaveAttribute('src', link);
  await expect
    .poll(() => full.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 30_000 })
    .toBe(true);
  await line(-1);
  await expect(product.getByTestId('buytest-picture').first().getByRole('progressbar')).toHaveCount(0);
  const values = await page.evaluate(() => (window as unknown as { ringValues: number[] }).ringValues);
  expect(
    values.some((v) => v > 0 && v < 100),
    JSON.stringify(values),
  ).toBe(true);
  expect(Math.max(...values)).toBeLessThanOrEqual(100);
  // The rings' counts of bytes and the pictures came from one download each.
  expect(downloads()).toEqual([1]);
});
