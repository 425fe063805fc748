// The storefront home in a real browser against the real, seeded server: the three lists by
// placement, the next grid page on scrolling, keyword search, the saved look and language, and
// the home's own ban check.
import type { Page } from '@playwright/test';
import type { OpsClient } from '../server/src/ops/client';
import { expect, test } from './fixtures';
import { openHome, storeSettings } from './helpers';

/** The ids of the cards of one list, in the order the page shows them. */
async function cardIds(page: Page, form: 'top' | 'week' | 'home' | 'search'): Promise<string[]> {
  const ids = await page
    .locator(`[data-testid^="card-${form}-"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  return ids.map((id) => id.slice(`card-${form}-`.length));
}

async function newest(ops: OpsClient, allow: string, limit: number): Promise<{ id: string; date: number }[]> {
  const docs = await ops.query({
    collectionGroup: 'post',
    where: [['allow', '==', allow]],
    orderBy: [['date', 'desc']],
    limit,
  });
  return docs.map((d) => ({ id: d.id, date: d.data.date as number }));
}

function product(i: number, allow: string, date: number, keywords: string[] = []) {
  return {
    op: 'set' as const,
    path: `all/e2eshop/post/e2e${String(i).padStart(3, '0')}`,
    data: {
      productname: `منتج تجربة ${i}`,
      productdescription: 'وصف',
      productlocation: 'بغداد',
      pricetype: '$',
      productprice3: String(100 + i),
      express: 'توصيل مجاني',
      managerid: 'e2eshop',
      allow,
      search: keywords,
      date,
    },
  };
}

test('a fresh visitor sees the three lists filled by placement, newest first, and only those', async ({
  page,
  ops,
}) => {
  const now = Date.now();
  // Two newer than everything in the demo, of every placement, including ones the home must not show.
  await ops.commit([
    product(1, 'yestop', now),
    product(2, 'yesweek', now),
    product(3, 'yesbody2', now),
    product(4, 'no', now + 1),
    product(5, 'yesbody', now + 2),
    product(6, 'yestop', now - 1),
  ]);
  const top = await newest(ops, 'yestop', 15);
  const week = await newest(ops, 'yesweek', 15);
  const grid = await newest(ops, 'yesbody2', 15);
  expect(top.length).toBeGreaterThan(2);
  expect(week.length).toBeGreaterThan(1);
  expect(grid.length).toBeGreaterThan(1);

  await openHome(page);
  await expect.poll(() => cardIds(page, 'top')).toEqual(top.map((d) => d.id));
  await expect.poll(() => cardIds(page, 'week')).toEqual(week.map((d) => d.id));
  await expect.poll(() => cardIds(page, 'home')).toEqual(grid.map((d) => d.id));
  expect(top.slice(0, 2).map((d) => d.id)).toEqual(['e2e001', 'e2e006']);
  for (const list of [top, week, grid])
    expect(list.map((d) => d.date)).toEqual([...list.map((d) => d.date)].sort((a, b) => b - a));

  // The card shows the document's own fields.
  const card = page.getByTestId('card-top-e2e001');
  await expect(card.getByText('منتج تجربة 1')).toBeVisible();
  await expect(card.getByText('$ 101')).toBeVisible();
  await expect(card.getByText('توصيل مجاني')).toBeVisible();
  await expect(page.getByTestId('home-logo-light')).toBeVisible();
  await expect(page.getByTestId('home-categories').getByText('الاقسام')).toBeVisible();

  // A card opens the product page with the product's fields.
  await card.click();
  await expect(page.getByTestId('buytest-name')).toHaveText('منتج تجربة 1');
});

test('scrolling the grid to its end loads the next page', async ({ page, ops }) => {
  const now = Date.now();
  await ops.commit(Array.from({ length: 25 }, (_, i) => product(i, 'yesbody2', now - i * 1000)));
  const expected = (await newest(ops, 'yesbody2', 30)).map((d) => d.id);
  expect(expected.length).toBe(30);

  await openHome(page);
  await expect.poll(() => cardIds(page, 'home')).toEqual(expected.slice(0, 15));
  await page.getByTestId('home-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => cardIds(page, 'home')).toEqual(expected.slice(0, 30));
});

test('a keyword typed in any case finds the products whose keyword list holds it in lower case', async ({
  page,
  ops,
}) => {
  const now = Date.now();
  await ops.commit([
    product(1, 'no', now - 1000, ['q', 'qa', 'qal', 'qalvcup', 'qalvcup']),
    product(2, 'yesbody2', now, ['qalvcup']),
    product(3, 'no', now + 1000, ['QalvCUP']),
    product(4, 'no', now + 2000, ['tea']),
  ]);
  await openHome(page);
  await page.getByTestId('home-search-input').fill('  QalvCUP ');
  await page.getByTestId('home-search-button').click();
  await expect.poll(() => cardIds(page, 'search')).toEqual(['e2e002', 'e2e001']);
  // Searching hides the header and the circular buttons and offers the way back and the suggestion link.
  await expect(page.getByTestId('home-header')).toHaveCount(0);
  await expect(page.getByText('لم تجد ما تبحث عنه ؟ اخبرنا')).toBeVisible();

  // A new term replaces the results; the back arrow returns to the home lists.
  await page.getByTestId('home-search-input').fill('TEA');
  await page.getByTestId('home-search-button').click();
  await expect.poll(() => cardIds(page, 'search')).toEqual(['e2e004']);
  await page.getByTestId('home-search-back').click();
  await expect(page.getByTestId('home-header')).toBeVisible();
  await expect(page.getByTestId('home-search-input')).toHaveValue('');
});

test('a saved dark look and English show on the home', async ({ page }) => {
  await storeSettings(page, [
    ['color', 'black'],
    ['lang', 'english'],
  ]);
  await openHome(page);
  await expect(page.getByTestId('home-logo-dark')).toBeVisible();
  await expect(page.getByTestId('userproduct')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  for (const [id, text] of [
    ['home-categories', 'category'],
    ['home-messages', 'messages'],
    ['home-shops', 'shops'],
    ['home-homemade', 'Home made'],
    ['home-china', 'in china'],
  ]) {
    await expect(page.getByTestId(id).getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('home-person-caption')).toHaveText('Login');
  await expect(page.getByText('Weekly offers')).toBeVisible();
  await expect(page.getByTestId('home-search-button')).toHaveText('search');
});

test('a signed-in user whose ban record says "yes" is sent to the ban screen when the home opens', async ({
  page,
  operator,
  phoneSession,
}) => {
  const { uid, token } = await phoneSession('+9647700000002');
  await operator.db.doc(`banned/${uid}`).set({ banned: 'yes', reason: 'مخالفة' });
  await storeSettings(page, [['uid', uid]], token);
  // The start-up's own check is answered "no record", so the home is the one that finds the ban.
  let answered = 0;
  await page.route('**/v1/docs/get', async (route) => {
    const body = route.request().postDataJSON() as { path?: string } | null;
    if (body?.path === `banned/${uid}` && answered++ === 0) {
      await route.fulfill({ json: { path: body.path, id: uid, exists: false } });
      return;
    }
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('banned2')).toBeVisible();
  await expect(page.getByTestId('ban-reason')).toHaveText('مخالفة');
  expect(answered).toBe(2);
  await expect(page.getByTestId('userproduct')).toHaveCount(0);
  await expect(page.getByTestId('splashscreen')).toHaveCount(0);
});
