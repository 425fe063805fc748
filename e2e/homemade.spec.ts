// The homemade section in two browsers on a real, seeded server, through the screens only: a
// seller (its record made with the operator tool) posts a product with three pictures; a
// shopper finds it in the section's grid and by search, sees the seller's public page, starts a
// conversation and writes, which notifies the seller; the seller finds it in the section's
// conversation list and answers, which notifies the shopper;
// the shopper sees the answer live and in the storefront's conversation list; the seller edits
// the product and deletes it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHomeSignedIn, pickPicture } from './helpers';

const CODE = '123456';
const SELLER = '07700000051';
const SHOPPER = '07700000052';

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${SELLER}=${CODE},+964${SHOPPER}=${CODE}` } });

let seed = 0;
const pick = (page: Page, slot: string) =>
  pickPicture(page, page.getByTestId(slot), 'jar', [200, 60 + seed * 40, 90], seed++, 500);

test('a homemade seller posts, a shopper finds the product and converses, the seller edits and deletes it', async ({
  twoUsers,
  ops,
  phoneSession,
}) => {
  const { shopper, shop: seller } = twoUsers;
  const { uid: sellerId } = await phoneSession(`+964${SELLER}`);
  await ops.set(`homemade/${sellerId}`, { onoff: 'on', name: 'مطبخ سارة', phone: '07801112233' });

  // The seller signs in; the home opens the seller page, which stores the device's token.
  await openHomeSignedIn(seller, SELLER, CODE);
  await seller.getByTestId('home-homemade').last().click();
  const page = seller.getByTestId('adminhomemade');
  await expect(page.getByTestId('section-name')).toHaveText('مطبخ سارة');
  await expect(page.getByTestId('section-phone')).toHaveText('07801112233');
  await expect.poll(async () => (await ops.get(`homemade/${sellerId}`)).data?.token ?? '').not.toBe('');

  // The form: every empty box says so; three pictures and four texts post the product.
  await page.getByTestId('section-add').click();
  const form = seller.getByTestId('addproducthomemade');
  await expect(form.getByText('الحقل فارغ')).toHaveCount(4);
  for (const slot of ['section-picture1', 'section-picture2', 'section-picture3']) {
    await pick(seller, slot);
    await expect(form.getByTestId(`${slot}-picked`)).toBeVisible();
  }
  await form.getByTestId('section-product_name').fill('كعكة البرتقال');
  await form.getByTestId('section-product_description').fill('كعكة طازجة بالعسل');
  await form.getByTestId('section-product_location').fill('البصرة');
  await form.getByTestId('section-product_price').fill('12a.5');
  await expect(form.getByTestId('section-product_price')).toHaveValue('12.5');
  await expect(form.getByText('الحقل فارغ')).toHaveCount(0);
  await form.getByTestId('section-publish').click();
  const done = seller.getByTestId('section-form-done');
  await expect(done).toContainText('تم النشر');
  await done.getByText('back', { exact: true }).click();
  await expect(form).toBeHidden();

  const [posted] = await ops.query({
    collectionGroup: 'postmade',
    where: [['managerid', '==', sellerId]],
    orderBy: [['time', 'desc']],
    limit: 1,
  });
  expect(posted.data).toMatchObject({
    productname: 'كعكة البرتقال',
    productprice: '12.5',
    pricetype: 'د.ع',
    productlocation: 'البصرة',
    managerid: sellerId,
  });
  const links = [posted.data.image1, posted.data.image2, posted.data.image3] as string[];
  expect(new Set(links).size).toBe(3);
  expect(posted.data.search).toContain('بالعسل');
  await page.getByTestId('section-reload').click();
  await expect(page.getByTestId(`section-card-${posted.id}`)).toBeVisible();

  // The shopper finds it in the grid and by a word of its description.
  await openHomeSignedIn(shopper, SHOPPER, CODE);
  await shopper.getByTestId('home-homemade').last().click();
  const grid = shopper.getByTestId('homemade');
  await expect(grid.getByTestId(`section-card-${posted.id}`)).toContainText('د.ع12.5');
  await grid.getByTestId('section-search-box').fill('  بالعسل ');
  await grid.getByTestId('section-search').click();
  await expect(grid.getByTestId('section-grid').locator('[data-testid^="section-card-"]')).toHaveCount(1);
  await grid.getByTestId(`section-card-${posted.id}`).click();

  // The product page names the seller; the seller's public page lists the product.
  const product = shopper.getByTestId('buyhomemade');
  await expect(product.getByTestId('section-product-name')).toHaveText('كعكة البرتقال');
  await expect(product.getByTestId('section-product-seller')).toHaveText('مطبخ سارة');
  await product.getByTestId('section-product-seller').click();
  const company = shopper.getByTestId('companyhomemade');
  await expect(company.getByTestId('section-name')).toHaveText('مطبخ سارة');
  await expect(company.getByTestId(`section-card-${posted.id}`)).toBeVisible();
  await expect(company.getByTestId('section-add')).toHaveCount(0);
  await company.getByTestId('section-back').click();

  // The conversation: the shopper writes, the seller reads it in the section's list and answers.
  await product.getByTestId('section-product-chat').click();
  const chat = shopper.getByTestId('chat').last();
  await expect(chat.getByTestId('chat-title')).toHaveText('مطبخ سارة');
  await chat.getByTestId('chat-input').fill('هل تتوفر كعكة كبيرة؟');
  await chat.getByTestId('chat-send').click();
  await expect(chat.getByTestId('chat-input')).toHaveValue('');
  // The section has no mute: the text notifies the seller, whose app is in front.
  await expect(seller.getByTestId('top-snack-bar')).toContainText('تنبيه');
  await seller.clock.runFor(2_000);

  await page.getByTestId('section-messages').click();
  const list = seller.getByTestId('adminmessage');
  const row = list.locator('[data-testid^="order-homemade-"]');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('order-new')).toBeVisible();
  await expect(row).toContainText('هل تتوفر كعكة كبيرة؟');
  await row.click();
  const sellerChat = seller.getByTestId('chat').last();
  await expect(sellerChat.getByTestId('bubble-other').getByText('هل تتوفر كعكة كبيرة؟')).toBeVisible();
  await sellerChat.getByTestId('chat-input').fill('نعم، غدا صباحا');
  await sellerChat.getByTestId('chat-send').click();
  await expect(sellerChat.getByTestId('chat-input')).toHaveValue('');
  await expect(shopper.getByTestId('top-snack-bar')).toContainText('تنبيه');
  await shopper.clock.runFor(2_000);

  // Live on the shopper's side, and in the storefront's list under the homemade caption.
  await expect(chat.getByTestId('bubble-other').getByText('نعم، غدا صباحا')).toBeVisible();
  for (let i = 0; i < 3; i++)
    await shopper
      .getByTestId('section-back')
      .or(shopper.getByTestId('chat-back'))
      .or(shopper.getByTestId('buytest-back'))
      .last()
      .click();
  await expect(shopper.getByTestId('userproduct').last()).toBeVisible();
  await shopper.getByTestId('home-messages').last().click();
  await shopper.getByTestId('ordertest-homemade').click();
  const shopperRow = shopper.getByTestId('ordertest-list-homemade').locator('[data-testid^="order-homemade-"]');
  await expect(shopperRow).toContainText('مطبخ سارة');
  await expect(shopperRow).toContainText('نعم، غدا صباحا');
  await expect(shopperRow.getByTestId('order-new')).toBeVisible();

  // The seller edits the price only, then deletes the product with its pictures.
  for (let i = 0; i < 2; i++)
    await seller.getByTestId('chat-back').or(seller.getByTestId('ordertest-back')).last().click();
  await page.getByTestId('section-reload').click();
  await page.getByTestId(`section-card-${posted.id}`).click();
  const edit = seller.getByTestId('editanddelete');
  await expect(edit.getByTestId('section-product_name')).toHaveAttribute('placeholder', 'كعكة البرتقال');
  await edit.getByTestId('section-product_price').fill('15');
  // The stored price stays in sight over the box while the new one is typed.
  await expect(edit.getByTestId('section-product_price-label')).toHaveText(' د.ع 12.5 ');
  await expect(edit.getByTestId('section-product_name-label')).toHaveCount(0);
  await edit.getByTestId('section-publish').click();
  await expect(seller.getByTestId('section-form-done')).toContainText('تم النشر');
  await seller.getByTestId('section-form-done').getByText('back', { exact: true }).click();
  const edited = await ops.get(`homemade/${sellerId}/postmade/${posted.id}`);
  expect(edited.data).toMatchObject({
    productprice: '15',
    productname: 'كعكة البرتقال',
    image1: links[0],
    image3: links[2],
  });
  expect(edited.data!.time as number).toBeGreaterThan(posted.data.time as number);

  await page.getByTestId('section-reload').click();
  await page.getByTestId(`section-card-${posted.id}`).click();
  await seller.getByTestId('editanddelete').getByTestId('section-delete').click();
  await expect(seller.getByTestId('section-form-done')).toContainText('تم الحذف');
  expect((await ops.get(`homemade/${sellerId}/postmade/${posted.id}`)).exists).toBe(false);
  for (const l of links) expect((await fetch(l)).status).toBe(404);
});

test('the form’s top bar stays usable while it posts: leaving shows no closing dialog, the product lands and the form starts empty', async ({
  twoUsers,
  ops,
  phoneSession,
}) => {
  const { shop: seller } = twoUsers;
  const { uid: sellerId } = await phoneSession(`+964${SELLER}`);
  await ops.set(`homemade/${sellerId}`, { onoff: 'on', name: 'مطبخ سارة', phone: '0780' });
  await openHomeSignedIn(seller, SELLER, CODE);
  await seller.getByTestId('home-homemade').last().click();
  const page = seller.getByTestId('adminhomemade');
  await page.getByTestId('section-add').click();
  const form = seller.getByTestId('addproducthomemade');
  for (const slot of ['section-picture1', 'section-picture2', 'section-picture3']) await pick(seller, slot);
  for (const [box, text] of [
    ['product_name', 'خبز تنور'],
    ['product_description', 'خبز حار'],
    ['product_location', 'النجف'],
    ['product_price', '2'],
  ]) {
    await form.getByTestId(`section-${box}`).fill(text);
  }
  // Uploads held back, so the form is still busy when the seller leaves it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await seller.route('**/v1/files/**', async (route) => {
    await held;
    await route.continue();
  });
  await form.getByTestId('section-publish').click();
  await expect(form.getByTestId('busy-overlay')).toBeVisible();
  await form.getByTestId('section-form-back').click();
  await expect(form).toBeHidden();
  await expect(page).toBeVisible();
  release();
  await expect
    .poll(
      async () =>
        (await ops.query({ collectionGroup: 'postmade', where: [['managerid', '==', sellerId]], limit: 1 })).length,
    )
    .toBe(1);
  await page.getByTestId('section-reload').click();
  await expect(page.locator('[data-testid^="section-card-"]')).toHaveCount(1);
  await expect(seller.getByTestId('section-form-done')).toHaveCount(0);

  // The next opening starts empty: the finished posting reset the form's values.
  await page.getByTestId('section-add').click();
  await expect(form.getByTestId('section-product_name')).toHaveValue('');
  await expect(form.getByText('الحقل فارغ')).toHaveCount(4);
  await expect(form.getByTestId('busy-overlay')).toHaveCount(0);
});
