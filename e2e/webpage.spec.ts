// The web page around the app: its title.
import { expect, test } from './fixtures';
import { openHome } from './helpers';

const APP_NAME = 'تمزار';

test("the page is titled with the app's name, as the server sends it and on every screen the app opens", async ({
  page,
  baseURL,
}) => {
  const html = await (await fetch(baseURL + '/')).text();
  expect(html).toContain(`<title>${APP_NAME}</title>`);

  await openHome(page);
  await expect(page).toHaveTitle(APP_NAME);
  await page.locator('[data-testid^="card-top-"]').first().click();
  await expect(page.getByTestId('buytest').last()).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);
  await page.getByTestId('buytest-back').last().click();
  await page.getByTestId('home-person').click();
  await expect(page.getByTestId('registerpage')).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);
  // A reload on a deeper screen starts the app again, under the same title.
  await page.reload();
  await expect(page.getByTestId('splashscreen')).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);
});
