// One shop's product on two devices, in two browsers signed in to the same account: a picture
// replaced on one and a price changed on the other, opened before, both stand and every card
// shows its picture. Deleting: a deletion that never reaches the server leaves the product with
// its pictures and says so; a shop the operators switched off still deletes its own product.
import type { Page } from '@playwright/test';
import { expect, test, TEST_CODE } from './fixtures';
import { openHome, pickPicture, shopProduct } from './helpers';

const DIGITS = '07700000061';
const PHONE = `+964${DIGITS}`;

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `${PHONE}=${TEST_CODE}` } });

/** A fresh start, then the sign-in screen with the shop's number: its dashboard. */
async function dashboard(page: Page) {
  await openHome(page);
  await page.getByTestId('home-person').click();
  await page.getByTestId('phone-field').fill(DIGITS);
  await page.getByTestId('signin-button').click();
  await page.getByTestId('code-field').fill(TEST_CODE);
  await page.getByTestId('code-confirm').click();
  await expect(page.getByTestId('adminpage')).toBeVisible();
}

const status = async (page: Page, link: unknown) => (await page.request.get(String(link))).status();

test('two devices edit one product: a new picture on one, a price on the other; both stand, no picture breaks', async ({
  twoUsers,
  ops,
  phoneSession,
  server,
}) => {
  const { shopper: a, shop: b } = twoUsers;
  const shop = await phoneSession(PHONE);
  await ops.set(`admins/${shop.uid}`, { onof: 'on', type: 'platinum' });
  const id = 'e2eTwoDevices000001';
  const links = await shopProduct(ops, server.url, shop, id, 'مصباح مكتب');
  await dashboard(a);
  await dashboard(b);

  // Both open the product's edit screen before either saves.
  for (const page of [a, b]) await page.getByTestId(`product-card-${id}`).click();
  const onA = a.getByTestId('editanddelete');
  const onB = b.getByTestId('editanddelete');
  await expect(onB.getByTestId('edit-name')).toHaveAttribute('placeholder', 'مصباح مكتب');

  await pickPicture(a, onA.getByTestId('edit-picture1'), 'pot', [30, 160, 220], 7, 400);
  await onA.getByTestId('edit-name').fill('مصباح مكتب 💡');
  await onA.getByTestId('edit-save').click();
  await expect(a.getByTestId('edited-dialog')).toContainText('تم تعديل');
  const afterA = (await ops.get(`all/${shop.uid}/post/${id}`)).data!;
  expect(afterA.productimage1).not.toBe(links[0]);

  await onB.getByTestId('price1').fill('2900');
  await onB.getByTestId('edit-save').click();
  await expect(b.getByTestId('edited-dialog')).toContainText('تم تعديل');
  await b.getByTestId('edited-dialog').getByText('عودة').click();

  const stored = (await ops.get(`all/${shop.uid}/post/${id}`)).data!;
  expect(stored).toMatchObject({
    productimage1: afterA.productimage1,
    productimage2: links[1],
    productname: 'مصباح مكتب 💡',
    productprice1: '2900',
  });
  expect(await status(b, stored.productimage1)).toBe(200);
  expect(await status(b, links[0])).toBe(404);
  // The second device's dashboard draws the card with the picture now stored, not an error.
  const card = b.getByTestId(`product-card-${id}`);
  await expect(card.locator('img')).toBeAttached();
  await expect(card.getByTestId('image-error')).toHaveCount(0);
  await expect(card).toContainText('مصباح مكتب 💡');
});

test('a deletion that never reaches the server leaves the product whole; switched off, the shop still deletes it', async ({
  page,
  ops,
  phoneSession,
  server,
}) => {
  const shop = await phoneSession(PHONE);
  await ops.set(`admins/${shop.uid}`, { onof: 'on', type: 'platinum' });
  const id = 'e2eDeleteLost000001';
  const links = await shopProduct(ops, server.url, shop, id, 'صحن كبير');
  await dashboard(page);
  await page.getByTestId(`product-card-${id}`).click();
  const form = page.getByTestId('editanddelete');

  // The connection drops as the deletion is sent.
  await page.route('**/v1/docs/commit', (route) => route.abort('internetdisconnected'));
  await form.getByTestId('edit-delete').click();
  await expect(page.getByTestId('delete-failed-dialog')).toContainText('لم يتم حذف المنتج . حاول مرة اخرى');
  await page.unroute('**/v1/docs/commit');
  expect((await ops.get(`all/${shop.uid}/post/${id}`)).exists).toBe(true);
  for (const l of links) expect(await status(page, l)).toBe(200);
  await page.getByTestId('delete-failed-dialog').getByText('عودة').click();
  await expect(form.getByTestId('busy-overlay')).toHaveCount(0);

  // The operators switch the shop off while its edit screen is open: deleting still works.
  await ops.set(`admins/${shop.uid}`, { onof: 'of', type: 'platinum' });
  await form.getByTestId('edit-delete').click();
  await expect(page.getByTestId('editanddelete')).toHaveCount(0);
  await expect(page.getByTestId('adminpage')).toBeVisible();
  expect((await ops.get(`all/${shop.uid}/post/${id}`)).exists).toBe(false);
  for (const l of links) expect(await status(page, l)).toBe(404);
});
