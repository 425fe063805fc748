// Texts as sellers type them, in a real browser: a homemade seller posts a product named and
// described with emoji, a flag, a joined emoji and Arabic diacritics, and a shopper finds it by
// searching with the emoji; a description longer than the server stores is refused by the form
// with a message that says so, before any picture is sent.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHomeSignedIn, pickPicture } from './helpers';

const CODE = '123456';
const SELLER = '07700000071';
const SHOPPER = '07700000072';

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${SELLER}=${CODE},+964${SHOPPER}=${CODE}` } });

let seed = 0;
const pick = (page: Page, slot: string) =>
  pickPicture(page, page.getByTestId(slot), 'jar', [200, 60 + seed * 40, 90], seed++, 400);

test('a product with emoji posts and is found by its emoji; a text longer than the server stores is refused before any upload', async ({
  twoUsers,
  ops,
  phoneSession,
}) => {
  const { shopper, shop: seller } = twoUsers;
  const { uid } = await phoneSession(`+964${SELLER}`);
  await ops.set(`homemade/${uid}`, { onoff: 'on', name: 'حلويات 🍰', phone: '07801112233' });
  await openHomeSignedIn(seller, SELLER, CODE);
  await seller.getByTestId('home-homemade').last().click();
  const page = seller.getByTestId('adminhomemade');
  await page.getByTestId('section-add').click();
  const form = seller.getByTestId('addproducthomemade');
  for (const slot of ['section-picture1', 'section-picture2', 'section-picture3']) await pick(seller, slot);
  await form.getByTestId('section-product_name').fill('كعكة لذيذة 🍰');
  await form.getByTestId('section-product_location').fill('البصرة 🇮🇶');
  await form.getByTestId('section-product_price').fill('12');

  // Too long for the server: the form says so and sends nothing.
  const sent: string[] = [];
  seller.on('request', (r) => void (r.url().includes('/v1/files/') && r.method() === 'PUT' && sent.push(r.url())));
  await form.getByTestId('section-product_description').fill('ع'.repeat(10_001));
  await form.getByTestId('section-publish').click();
  const refused = seller.getByTestId('section-form-too-long');
  await expect(refused).toContainText('النص طويل جدا . اختصر النص الى 10000 حرف او اقل');
  await refused.getByText('الغاء').click();
  expect(sent).toEqual([]);

  await form.getByTestId('section-product_description').fill('🍯 عسل-سدر 👨‍👩‍👧‍👦 مُصَفّى 👍🏽');
  await form.getByTestId('section-publish').click();
  const done = seller.getByTestId('section-form-done');
  await expect(done).toContainText('تم النشر');
  await done.getByText('back', { exact: true }).click();
  expect(sent).toHaveLength(3);
  const [posted] = await ops.query({ collectionGroup: 'postmade', where: [['managerid', '==', uid]], limit: 1 });
  expect(posted.data).toMatchObject({ productname: 'كعكة لذيذة 🍰', productlocation: 'البصرة 🇮🇶' });

  // The shopper searches with the emoji the seller typed.
  await openHomeSignedIn(shopper, SHOPPER, CODE);
  await shopper.getByTestId('home-homemade').last().click();
  const grid = shopper.getByTestId('homemade');
  for (const term of ['🍰', '🍯', '👨‍👩‍👧‍👦', 'مُصَفّى']) {
    await grid.getByTestId('section-search-box').fill(term);
    await grid.getByTestId('section-search').click();
    await expect(grid.getByTestId(`section-card-${posted.id}`)).toContainText('كعكة لذيذة 🍰');
  }
});
