// The web build's stack of screens in a real browser: a screen opened over another covers it
// without unmounting it, and the home's hold on the browser's back button lasts only while the
// home is in front.
import { expect, test } from './fixtures';
import { openHome } from './helpers';

test('a screen over the home keeps the home mounted beneath it, and the back button asks to close only on the home', async ({
  page,
}) => {
  await openHome(page);
  const home = page.getByTestId('userproduct');
  // A mark on the home's element: it is still there afterwards only if the home was never rebuilt.
  await home.evaluate((el) => el.setAttribute('data-kept', 'yes'));

  await page.getByTestId('home-shops').click();
  await expect(page.getByTestId('shops')).toBeVisible();
  await expect(home).toBeHidden();
  await expect(home).toHaveAttribute('data-kept', 'yes');

  // Over the home, the back button does not ask to close the app.
  await page.goBack();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  await expect(page.getByTestId('shops')).toBeVisible();

  await page.getByTestId('shops-back').click();
  await expect(page.getByTestId('shops')).toHaveCount(0);
  await expect(home).toBeVisible();
  await expect(home).toHaveAttribute('data-kept', 'yes');

  // Back in front, the home holds the back button again.
  await page.goBack();
  await expect(page.getByTestId('exit-dialog')).toContainText('هل تريد اغلاق التطبيق ؟');
  await page.getByTestId('exit-no').click();
  await expect(page.getByTestId('exit-dialog')).toHaveCount(0);
  await expect(home).toBeVisible();
});
