// The web build's stack of screens in a real browser: a screen opened over another covers it
// without unmounting it, and the browser's Back and Forward move through the screens as the back
// key and the back arrows do, never leaving the app; a reload starts it afresh.
import type { Page } from '@playwright/test';
import { demo, expect, test } from './fixtures';
import { openHome, signInWithShopCode } from './helpers';

/** Waits a frame, so that a history change the page reacts to has been handled. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

async function openFirstProduct(page: Page): Promise<void> {
  await page.getByTestId('userproduct').last().locator('[data-testid^="card-home-"]').first().click();
  await expect(page.getByTestId('buytest')).toBeVisible();
}

test('Back closes the screen in front and shows the one beneath; on the home it asks to close', async ({ page }) => {
  await openHome(page);
  const home = page.getByTestId('userproduct');
  // A mark on the home's element: it is still there afterwards only if the home was never rebuilt.
  await home.evaluate((el) => el.setAttribute('data-kept', 'yes'));

  await openFirstProduct(page);
  const name = await page.getByTestId('buytest-name').textContent();
  await expect(home).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId('buytest')).toHaveCount(0);
  await expect(home).toBeVisible();
  await expect(home).toHaveAttribute('data-kept', 'yes');
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);

  // Forward opens the page again; Back closes it again.
  await page.goForward();
  await expect(page.getByTestId('buytest-name')).toHaveText(name!);
  await expect(home).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId('buytest')).toHaveCount(0);

  // Screens stacked two deep, closed by their own back arrow and by Back, in any mix.
  await page.getByTestId('home-shops').click();
  await expect(page.getByTestId('shops')).toBeVisible();
  await openFirstShop(page);
  await page.goBack();
  await expect(page.getByTestId('companyprfile')).toHaveCount(0);
  await expect(page.getByTestId('shops')).toBeVisible();
  await page.getByTestId('shops-back').click();
  await expect(page.getByTestId('shops')).toHaveCount(0);
  await expect(home).toBeVisible();
  // The back arrow's closing is a step back too: Forward opens the directory again.
  await page.goForward();
  await expect(page.getByTestId('shops')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('shops')).toHaveCount(0);

  // On the home, Back asks; as often as it is pressed, the app stays.
  for (let i = 0; i < 3; i++) {
    // A person's while between two answers (a quick tap in the same place is a double tap).
    await page.clock.runFor(1_000);
    await page.goBack();
    await expect(page.getByTestId('exit-dialog')).toContainText('هل تريد اغلاق التطبيق ؟');
    await page.getByTestId('exit-no').click();
    await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  }
  await page.goForward();
  await settled(page);
  await expect(home).toBeVisible();
  await expect(home).toHaveAttribute('data-kept', 'yes');
  expect(new URL(page.url()).pathname).toBe('/');
});

test('Back closes a dialog first, and the home menu, before anything else', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('home-messages').click();
  await expect(page.getByTestId('home-messages-prompt')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-messages-prompt')).toHaveCount(0);
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);

  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('home-menu-open')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-menu-open')).toHaveCount(0);
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);

  // The exit question itself goes with Back, and the home stays.
  await page.goBack();
  await expect(page.getByTestId('exit-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  await expect(page.getByTestId('userproduct')).toBeVisible();
});

test('a shop that opened the storefront from its dashboard gets back to it with Back', async ({ page, ops }) => {
  await signInWithShopCode(page, await ops.shopCode(demo.DEMO_SHOPS[0].id));
  const dashboard = page.getByTestId('adminpage');
  await page.getByTestId('dashboard-eye').click();
  await expect(page.getByTestId('userproduct').last()).toBeVisible();
  await expect(dashboard).toBeHidden();

  await page.goBack();
  await expect(dashboard).toBeVisible();
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  // The dashboard ignores Back, and stays.
  await page.goBack();
  await settled(page);
  await expect(dashboard).toBeVisible();
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);

  await page.getByTestId('dashboard-eye').click();
  await openFirstProduct(page);
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('buytest')).toHaveCount(0);
  await expect(dashboard).toBeVisible();
});

test('a reload on a deeper screen starts the app afresh, and no earlier screen comes back', async ({ page }) => {
  await openHome(page);
  await openFirstProduct(page);
  await page.reload();
  await page.clock.runFor(3_000);
  const home = page.getByTestId('userproduct');
  await expect(home).toBeVisible();
  await expect(page.getByTestId('buytest')).toHaveCount(0);

  // The entries of the run before open nothing, whichever way.
  await page.goBack();
  await expect(page.getByTestId('exit-dialog')).toBeVisible();
  await page.getByTestId('exit-no').click();
  await page.goForward();
  await settled(page);
  await expect(home).toBeVisible();
  await expect(page.getByTestId('buytest')).toHaveCount(0);

  // And the screens of this run go back and forward as before.
  await openFirstProduct(page);
  await page.goBack();
  await expect(home).toBeVisible();
  await page.goForward();
  await expect(page.getByTestId('buytest')).toBeVisible();
});

async function openFirstShop(page: Page): Promise<void> {
  const card = page.getByTestId('shops-grid').locator('[data-testid^="shop-"]').first();
  await card.click();
  await expect(page.getByTestId('companyprfile')).toBeVisible();
}
