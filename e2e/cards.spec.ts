// Product cards and the page around them in a real browser: every line of a card keeps to one
// edge wherever the card is shown, a wide window shows the app in a phone-wide column, and the
// virtualised grids still load their next page at the end of a long scroll.
import type { Locator } from '@playwright/test';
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
  // Object URLs the page still holds: pictures kept in memory.
  await page.addInitScript(() => {
    const w = window as unknown as { livePictures: number };
    w.livePictures = 0;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => (w.livePictures++, create(o));
    URL.revokeObjectURL = (u: string) => (w.livePictures--, revoke(u));
  });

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
  // Pictures the page passed were released: it holds at most the cache's bound (100), not 150.
  await page.clock.runFor(500);
  expect(await page.evaluate(() => (window as unknown as { livePictures: number }).livePictures)).toBeLessThanOrEqual(
    100,
  );

  // Back at the top the first cards are there again, with their pictures.
  await scroll.evaluate((el) => (el.scrollTop = 0));
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.getByTestId(`card-home-${ids[0]}`).count();
    })
    .toBe(1);
  await expect(page.getByTestId(`card-home-${ids[0]}`).locator('img')).toBeAttached();
});
