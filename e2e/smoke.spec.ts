/*
 * Checks the running server end to end in three independent tests: the page and its script load,
 * the demo records and a picture they point to can be read, and two users on one origin share no
 * localStorage.
 */
import { test, expect, demo } from './fixtures';

test('the server serves the web app at its root', async ({ page, server }) => {
  const errors: string[] = [];
  // Attached before the navigation, because an exception thrown while the bundle first runs would
  // otherwise be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-type']).toContain('text/html');
  // The bundle that index.html names loads and runs: the root element gets content.
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(errors).toEqual([]);
  // An app route that is not a file still gets the app.
  const deep = await page.request.get(`${server.url}/some/screen`, { headers: { accept: 'text/html' } });
  expect(deep.status()).toBe(200);
  expect(await deep.text()).toContain('<div id="root"');
});

test('the demo marketplace is there, pictures included', async ({ ops, page }) => {
  const version = await ops.get(`version/${demo.VERSION_DOCUMENT_ID}`);
  expect(version.data).toEqual({ versionandroid: '1', versionios: '1' });
  const top = await ops.query({
    collectionGroup: 'post',
    where: [['allow', '==', 'yestop']],
    orderBy: [['date', 'desc']],
    limit: 15,
  });
  // With the limit of 15, four to fifteen rows pass; the newest comes first and supplies the
  // picture.
  expect(top.length).toBeGreaterThan(3);
  const picture = await page.request.get(String(top[0].data.productimage1));
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toBe('image/jpeg');
});

test('two browser contexts keep separate storage', async ({ twoUsers }) => {
  const { shopper, shop } = twoUsers;
  // Both pages need the server's origin before touching localStorage, which a blank page refuses.
  await shopper.goto('/');
  await shop.goto('/');
  await shopper.evaluate(() => localStorage.setItem('who', 'shopper'));
  expect(await shop.evaluate(() => localStorage.getItem('who'))).toBeNull();
});
