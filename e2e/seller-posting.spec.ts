// The seller console in a real browser against the real server: a shop signed in with its code
// creates its profile with a picture, posts a product (three tiers) and an advertisement (the
// table), finds the product in its products tab and, once placed by an operator, on the
// storefront home; a shop whose subscription is used up is told so.
import type { Browser, Page } from '@playwright/test';
import { smallPictureUrl } from '../packages/client/src/storage';
import { expect, test } from './fixtures';
import { openHome, pickPicture, pictureSize, shopWithCode, signInWithShopCode } from './helpers';

const TOP_SPORT = 10; // "الرياضة" in the form's list
const SUB_SPORTSWEAR = 1; // "ملابس رياضة"

const tab = (page: Page, caption: string) => page.getByTestId('adminpage').getByText(caption, { exact: true }).first();

let pictureSeed = 0;
/** Picks a picture through the gallery's file input. */
async function pick(page: Page, slot: string, size = 600) {
  await pickPicture(
    page,
    page.getByTestId(slot),
    'shirt',
    [40 + ((pictureSeed * 70) % 200), 90, 160],
    pictureSeed++,
    size,
  );
}

async function openForm(page: Page) {
  await tab(page, 'منتجات').click();
  await page.getByTestId('products-add').click();
  await expect(page.getByTestId('addproduct')).toBeVisible();
  const form = page.getByTestId('addproduct');
  for (const slot of ['picture1', 'picture2', 'picture3']) {
    await pick(page, slot);
    await expect(form.getByTestId(`${slot}-picked`)).toBeVisible();
  }
  await form.getByTestId(`top-${TOP_SPORT}`).click();
  await form.getByTestId(`sub-${SUB_SPORTSWEAR}`).click();
  await expect(form.getByTestId('chosen-subcategory')).toHaveText('ملابس رياضة');
  return form;
}

/** A shopper's page in a context of its own, with the addresses of every answered request. */
async function storefront(browser: Browser, url: string): Promise<{ page: Page; answered: Set<string> }> {
  const context = await browser.newContext({ baseURL: url, locale: 'en-US', viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const answered = new Set<string>();
  page.on('response', (r) => {
    if (r.status() === 200) answered.add(r.url());
  });
  await openHome(page);
  return { page, answered };
}

test('a shop creates its profile, posts a product and an advertisement, and the product reaches the storefront', async ({
  page,
  ops,
  browser,
  server,
}) => {
  const id = 'e2eSellerShop';
  const code = await shopWithCode(ops, id, 'gold');
  const shopsBefore = (await ops.get('numberofshops/11')).data!.numberofshops as number;
  await signInWithShopCode(page, code);
  // No products yet: the tab says so (the ring is only for the first page on its way).
  await expect(page.getByTestId('products-empty')).toHaveText('لا توجد منتجات');

  // The shop starts without a profile: the tab offers the creation form.
  await ops.delete(`all/${id}/profile/${id}`);
  await tab(page, 'بروفايل').click();
  const create = page.getByTestId('profile-create');
  await expect(create).toBeVisible();
  await expect(create.getByText('الحقل فارغ')).toHaveCount(4);
  await create.getByTestId('create-name').fill('متجر-النور');
  await expect(create.getByText('الحقل فارغ')).toHaveCount(3);
  await create.getByTestId('create-phone').fill('07812a345678');
  await expect(create.getByTestId('create-phone')).toHaveValue('07812345678');
  await create.getByTestId('create-location').fill('بغداد');
  await pick(page, 'profile-picture', 1400);
  await expect(create.getByTestId('profile-picked')).toBeVisible();
  await create.getByTestId('profile-done').click();
  const view = page.getByTestId('profile-view');
  await expect(view).toBeVisible();
  await expect(view.getByText('متجر النور', { exact: true })).toBeVisible();
  await expect(view.getByText('وصف عن الشركة', { exact: true })).toBeVisible(); // no description: the placeholder

  const profile = (await ops.get(`all/${id}/profile/${id}`)).data!;
  expect(profile).toMatchObject({
    profilename: 'متجر النور',
    companyphone: '07812345678',
    profilelocation: 'بغداد',
    profiledescription: '',
    gg: 2,
  });
  expect((await ops.get('numberofshops/11')).data!.numberofshops).toBe(shopsBefore + 1);
  const size = pictureSize(await (await page.request.get(String(profile.profileimage))).body());
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1080);

  // A product in the tier mode.
  let form = await openForm(page);
  await form.getByTestId('product-name').fill('حذاء ركض');
  for (const [i, name] of ['حذاء-رياضي', 'جوتي', 'ركض'].entries()) await form.getByTestId(`similar${i + 1}`).fill(name);
  await form.getByTestId('product-description').fill('خفيف ومريح');
  for (const [i, q] of ['1', '10', '50'].entries()) await form.getByTestId(`qun${i + 1}`).fill(q);
  await form.getByTestId('price1').fill('25,000');
  await expect(form.getByTestId('price1')).toHaveValue('25000');
  await form.getByTestId('price2').fill('24000');
  await form.getByTestId('price3').fill('23000');
  await form.getByTestId('delivery-free').click();
  await form.getByTestId('product-location').fill('البصرة');
  await form.getByTestId('post-product').click();
  await expect(page.getByTestId('addproduct')).toHaveCount(0);
  await expect(page.getByTestId('adminpage')).toBeVisible();

  const [product] = await ops.query({ collection: `all/${id}/post` });
  expect(product.data).toMatchObject({
    productname: 'حذاء ركض',
    productcategory: 'الرياضةملابس رياضة',
    productprice1: '25000',
    productprice3: '23000',
    productqun3: '50',
    express: 'توصيل مجاني',
    pricetype: 'دينار عراقي',
    profilename: 'متجر النور',
    companyphone: '07812345678',
    managerid: id,
  });
  const links = [1, 2, 3].map((n) => String(product.data[`productimage${n}`]));
  for (const link of links) expect((await page.request.get(link)).status()).toBe(200);

  // The products tab shows it.
  const card = page.getByTestId(`product-card-${product.id}`);
  await expect(card).toBeVisible();
  await expect(card).toContainText('حذاء ركض');
  await expect(card).toContainText('د.ع 23000');
  await expect(card).toContainText('توصيل مجاني');

  // An advertisement in the table mode, placed at the top.
  form = await openForm(page);
  await form.getByTestId('product-name').fill('تيشيرت');
  await form.getByTestId('product-description').fill('قطن');
  await form.getByTestId('mode-table').click();
  await expect(form.getByTestId('tier-block')).toHaveCount(0);
  await form.getByTestId('currency-usd').click();
  await form.getByTestId('column1').fill('لون');
  await form.getByTestId('column2').fill('قياس');
  await form.getByTestId('size1').fill('احمر');
  await form.getByTestId('color1').fill('L');
  await form.getByTestId('prices1').fill('12.5');
  await form.getByTestId('size6').fill('اسود');
  await form.getByTestId('color6').fill('XL');
  await form.getByTestId('prices6').fill('14');
  await form.getByTestId('delivery-paid').click();
  await form.getByTestId('product-location').fill('النجف');
  await form.getByTestId('post-sponsored').click();
  const dialog = page.getByTestId('sponsored-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('placement-top').click();
  await dialog.getByTestId('sponsored-done').click();
  await expect(page.getByTestId('addproduct')).toHaveCount(0);
  await expect(page.getByTestId('sponsored-dialog')).toHaveCount(0);

  const ads = await ops.query({ collection: `all/${id}/post`, where: [['adv', '==', 'adv']] });
  expect(ads).toHaveLength(1);
  expect(ads[0].data).toMatchObject({
    type: 'top',
    allow: 'no',
    pricetype: '$',
    columnname: 'لون',
    columnname2: 'قياس',
    size1: 'احمر',
    color1: 'L',
    ppprices1: '12.5',
    size6: 'اسود',
    ppprices6: '14',
    express: 'يوجد توصيل',
  });
  expect(ads[0].data).not.toHaveProperty('pagepost');
  // The products tab lists products only.
  await tab(page, 'منتجات').click();
  await expect(page.getByTestId(`product-card-${product.id}`)).toBeVisible();
  await expect(page.locator('[data-testid^="product-card-"]')).toHaveCount(1);

  // An operator puts the product on the top strip; a shopper sees it there and on its page.
  await ops.update(`all/${id}/post/${product.id}`, { allow: 'yestop' });
  const { page: shopper, answered } = await storefront(browser, server.url);
  const homeCard = shopper.getByTestId(`card-top-${product.id}`);
  await expect(homeCard).toBeVisible();
  await expect(homeCard).toContainText('حذاء ركض');
  await expect(homeCard).toContainText('د.ع 23000');
  // The card shows the picture's small version; the product page the three full pictures.
  await expect.poll(() => answered.has(smallPictureUrl(links[0]))).toBe(true);
  expect(links.some((l) => answered.has(l))).toBe(false);
  await homeCard.click();
  await expect(shopper.getByTestId('buytest-name')).toHaveText('حذاء ركض');
  await expect(shopper.getByTestId('buytest-shop')).toHaveText('متجر النور');
  await expect.poll(() => links.filter((l) => answered.has(l)).length).toBe(3);
  await shopper.context().close();
});

test('a "normal" shop with 10 documents is told its subscription is used up', async ({ page, ops }) => {
  const id = 'e2eFullShop';
  const code = await shopWithCode(ops, id, 'normal');
  await ops.commit(
    Array.from({ length: 10 }, (_, i) => ({
      op: 'set' as const,
      path: `all/${id}/post/p${i}`,
      data: {
        managerid: id,
        productname: `منتج ${i}`,
        date: 1000 + i,
        pagepost: i + 1,
        productprice1: '1000',
        pricetype: 'دينار عراقي',
        express: 'يوجد توصيل',
      },
    })),
  );
  await signInWithShopCode(page, code);
  await expect(page.locator('[data-testid^="product-card-"]')).toHaveCount(9);
  const form = await openForm(page);
  await form.getByTestId('post-product').click();
  const dialog = page.getByTestId('quota-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('اشتراكك لا يكفي لنشر المزيد . يرجى التواصل مع الدعم لرفع اشتراكك');
  await expect(page.getByTestId('addproduct')).toBeVisible();
  expect(await ops.query({ collection: `all/${id}/post` })).toHaveLength(10);
});
