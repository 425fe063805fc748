// The seller console's editing screens in a real browser against the real server: a shop signed
// in by phone edits a product's name, price and first picture and the storefront shows the
// change; deletes a product, which leaves the storefront with its pictures; deletes an
// advertisement from its advertisements tab; and moves its account to another number, after
// which only the new number reaches its dashboard.
import type { Page } from '@playwright/test';
import { expect, test, TEST_CODE } from './fixtures';
import { smallPictureUrl } from '../packages/client/src/storage';
import { aMomentLater, openHome, pickPicture, pictureSize, shopProduct as product } from './helpers';

// Numbers as the sign-in screen sends them: the prefix and all eleven typed digits.
const DIGITS = { shop: '07700000051', next: '07700000052' } as const;
const full = (digits: string) => `+964${digits}`;

test.use({
  serverEnv: {
    TEST_PHONE_NUMBERS: Object.values(DIGITS)
      .map((d) => `${full(d)}=${TEST_CODE}`)
      .join(','),
  },
});

/** From the storefront home through the sign-in screen with a phone number and its code. */
async function signIn(page: Page, digits: string) {
  await page.getByTestId('home-person').click();
  await page.getByTestId('phone-field').fill(digits);
  await page.getByTestId('signin-button').click();
  await page.getByTestId('code-field').fill(TEST_CODE);
  await page.getByTestId('code-confirm').click();
}

const status = async (page: Page, link: string) => (await page.request.get(link)).status();

test('a shop edits and deletes products and deletes an advertisement; the storefront follows', async ({
  page,
  ops,
  phoneSession,
  server,
  browser,
}) => {
  const shop = await phoneSession(full(DIGITS.shop));
  await ops.set(`admins/${shop.uid}`, { onof: 'on', type: 'platinum' });
  const editLinks = await product(ops, server.url, shop, 'e2eEditMe0000000001', 'كوب قديم');
  const goneLinks = await product(ops, server.url, shop, 'e2eDeleteMe00000001', 'صحن للحذف');
  const adLinks = await product(ops, server.url, shop, 'e2eAdvert0000000001', 'اعلان للحذف', {
    adv: 'adv',
    type: 'top',
    allow: 'no',
  });

  await openHome(page);
  await signIn(page, DIGITS.shop);
  await expect(page.getByTestId('adminpage')).toBeVisible();

  // Edit: name, third price and the first picture.
  await page.getByTestId('product-card-e2eEditMe0000000001').click();
  const form = page.getByTestId('editanddelete');
  await expect(form).toBeVisible();
  await expect(form.getByTestId('edit-name')).toHaveAttribute('placeholder', 'كوب قديم');
  await expect(form.getByTestId('tier-block')).toBeVisible();
  await expect(form.getByTestId('table-block')).toHaveCount(0);
  await form.getByTestId('edit-name').fill('كوب جديد');
  await form.getByTestId('price3').fill('1,750');
  await expect(form.getByTestId('price3')).toHaveValue('1750');
  // A new category from the edit catalogue, which has "الاراكيل" (13th).
  await expect(form.getByTestId('top-categories')).toHaveCount(0);
  await form.getByTestId('edit-categories-switch').click();
  await form.getByTestId('top-categories').getByText('الاراكيل', { exact: true }).click();
  await form.getByTestId('sub-categories').getByText('اراكيل وملحقاتها', { exact: true }).click();
  await expect(form.getByTestId('chosen-category')).toHaveText('الاراكيل اراكيل وملحقاتها');
  await expect(form.getByTestId('stored-category')).toHaveText('المنزلالمطبخ وملحقاتها');
  await pickPicture(page, form.getByTestId('edit-picture1'), 'pot', [200, 40, 40], 99, 900);
  await expect(form.getByTestId('edit-picture1-picked')).toBeVisible();
  await form.getByTestId('edit-save').click();
  const done = page.getByTestId('edited-dialog');
  await expect(done).toContainText('تم تعديل');

  const edited = (await ops.get(`all/${shop.uid}/post/e2eEditMe0000000001`)).data!;
  expect(edited).toMatchObject({
    productname: 'كوب جديد',
    productprice3: '1750',
    productprice1: '3000',
    productimage2: editLinks[1],
    managerid: shop.uid,
    allow: 'yestop',
  });
  const newLink = String(edited.productimage1);
  expect(newLink).not.toBe(editLinks[0]);
  expect(await status(page, newLink)).toBe(200);
  // The first picture is kept at most 500 by 500.
  const size = pictureSize(await (await page.request.get(newLink)).body());
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(500);
  expect(await status(page, editLinks[0])).toBe(404);
  expect(edited.productcategory).toBe('الاراكيلاراكيل وملحقاتها');
  expect(edited.search).toEqual(expect.arrayContaining(['كوب', 'الاراكيلاراكيل']));
  await done.getByText('عودة').click();
  await expect(page.getByTestId('editanddelete')).toHaveCount(0);

  // Delete: the product goes, with its pictures.
  await page.getByTestId('product-card-e2eDeleteMe00000001').click();
  await page.getByTestId('editanddelete').getByTestId('edit-delete').click();
  await expect(page.getByTestId('editanddelete')).toHaveCount(0);
  await expect(page.getByTestId('adminpage')).toBeVisible();
  expect((await ops.get(`all/${shop.uid}/post/e2eDeleteMe00000001`)).exists).toBe(false);
  for (const l of goneLinks) expect(await status(page, l)).toBe(404);
  await expect(page.getByTestId('product-card-e2eDeleteMe00000001')).toHaveCount(0);

  // A shopper's storefront shows the edit and not the deleted product.
  const shopperContext = await browser.newContext({
    baseURL: server.url,
    locale: 'en-US',
    viewport: { width: 420, height: 860 },
  });
  const shopper = await shopperContext.newPage();
  const answered = new Set<string>();
  shopper.on('response', (r) => void (r.status() === 200 && answered.add(r.url())));
  await openHome(shopper);
  const card = shopper.getByTestId('card-top-e2eEditMe0000000001');
  await expect(card).toContainText('كوب جديد');
  await expect(card).toContainText('1750');
  // The card shows the new picture's small version.
  await expect.poll(() => answered.has(smallPictureUrl(newLink))).toBe(true);
  await expect(shopper.getByTestId('card-top-e2eDeleteMe00000001')).toHaveCount(0);
  await shopperContext.close();

  // The advertisements tab lists the advertisement, not yet active; its view deletes it.
  await page.getByTestId('tab-1').click();
  const cell = page.getByTestId('adver-cell-e2eAdvert0000000001');
  await expect(cell).toContainText('اعلان للحذف');
  await expect(page.getByTestId('adver-state-e2eAdvert0000000001')).toHaveText('غير فعال');
  await expect(page.locator('[data-testid^="adver-cell-"]')).toHaveCount(1);
  await cell.click();
  const view = page.getByTestId('editanddeleteadve');
  await expect(view.getByTestId('advert-name')).toHaveAttribute('placeholder', 'اعلان للحذف');
  await view.getByTestId('advert-delete').click();
  await expect(page.getByTestId('editanddeleteadve')).toHaveCount(0);
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('adver-tab')).toBeVisible();
  await expect(page.locator('[data-testid^="adver-cell-"]')).toHaveCount(0);
  expect((await ops.get(`all/${shop.uid}/post/e2eAdvert0000000001`)).exists).toBe(false);
  for (const l of adLinks) expect(await status(page, l)).toBe(404);
});

test('a quick second tap on "Confirm" lands on nothing the first tap opened; a later tap there does', async ({
  page,
  ops,
  phoneSession,
}) => {
  const shop = await phoneSession(full(DIGITS.shop));
  await ops.set(`admins/${shop.uid}`, { onof: 'on', type: 'gold' });
  await openHome(page);
  await signIn(page, DIGITS.shop);
  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-changenumber').click();
  const screen = page.getByTestId('changenumber');
  await screen.getByTestId('current-number').fill(DIGITS.shop);
  await screen.getByTestId('change-confirm').click();
  await page.getByTestId('code1-code').fill(TEST_CODE);

  /**
   * Taps the centre of `button`, then the same point again once `opened` shows, 100 ms after the
   * first tap was lifted on the page's clock (as the page itself saw it lifted): however long the
   * answer took on a busy machine, the second tap is the quick one of a double tap.
   */
  const doubleTap = async (button: string, opened: string) => {
    const b = (await page.getByTestId(button).boundingBox())!;
    const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    await page.evaluate(() => {
      const w = window as unknown as { liftedAt?: number };
      delete w.liftedAt;
      document.addEventListener('pointerup', () => (w.liftedAt = Date.now()), { capture: true, once: true });
    });
    await page.mouse.click(at.x, at.y);
    await expect(page.getByTestId(opened)).toBeVisible();
    const lifted = await page.evaluate(() => (window as unknown as { liftedAt: number }).liftedAt);
    await page.clock.setSystemTime(lifted + 100);
    await page.mouse.click(at.x, at.y);
  };

  // The new-number dialog stays open, and the second tap chose none of its buttons.
  await doubleTap('code1-confirm', 'newnumber-dialog');
  await expect(page.getByTestId('newnumber-dialog')).toBeVisible();
  await expect(page.getByTestId('enter-phone-dialog')).toHaveCount(0);
  await page.getByTestId('new-number').fill(DIGITS.next);
  await page.getByTestId('newnumber-confirm').click();
  await expect(page.getByTestId('code2-code')).toHaveValue(TEST_CODE);

  // The success dialog is there to be read: the second tap did not press its "تاكيد".
  await doubleTap('code2-confirm', 'number-changed-dialog');
  const changed = page.getByTestId('number-changed-dialog');
  await expect(changed.getByText('تم تغيير رقم الهاتف', { exact: true })).toBeVisible();
  await expect(screen).toBeVisible();
  await expect.poll(async () => (await ops.get(`allusers/${shop.uid}`)).data?.phonenumber).toBe(full(DIGITS.next));
  // A tap a moment later is a tap of its own, wherever it lands.
  await aMomentLater(page);
  const confirm = (await changed.getByText('تاكيد').boundingBox())!;
  await page.mouse.click(confirm.x + confirm.width / 2, confirm.y + confirm.height / 2);
  await expect(page.getByTestId('adminpage')).toBeVisible();
  await expect(page.getByTestId('changenumber')).toHaveCount(0);
});

test('a shop moves its account to another number; only the new number reaches its dashboard', async ({
  page,
  ops,
  phoneSession,
}) => {
  const shop = await phoneSession(full(DIGITS.shop));
  await ops.set(`admins/${shop.uid}`, { onof: 'on', type: 'gold' });
  await openHome(page);
  await signIn(page, DIGITS.shop);
  await expect(page.getByTestId('adminpage')).toBeVisible();

  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-changenumber').click();
  const screen = page.getByTestId('changenumber');
  await expect(screen).toBeVisible();
  await screen.getByTestId('current-number').fill(DIGITS.shop);
  await screen.getByTestId('change-confirm').click();
  await page.getByTestId('code1-code').fill(TEST_CODE);
  await page.getByTestId('code1-confirm').click();
  await page.getByTestId('new-number').fill(DIGITS.next);
  await page.getByTestId('newnumber-confirm').click();
  // The second code dialog starts with the first code in its field.
  await expect(page.getByTestId('code2-code')).toHaveValue(TEST_CODE);
  await page.getByTestId('code2-confirm').click();
  const changed = page.getByTestId('number-changed-dialog');
  // Its text is the dialog's title.
  await expect(changed.getByText('تم تغيير رقم الهاتف', { exact: true })).toHaveCSS('font-size', '20px');
  // Its "تاكيد" lies where "Confirm" was tapped.
  await aMomentLater(page);
  await changed.getByText('تاكيد').click();
  await expect(page.getByTestId('changenumber')).toHaveCount(0);
  await expect(page.getByTestId('adminpage')).toBeVisible();
  expect((await ops.get(`allusers/${shop.uid}`)).data).toMatchObject({ phonenumber: full(DIGITS.next) });

  // Signed out, the new number signs in to the shop; the old one is another, new account.
  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-signout').click();
  await page.getByTestId('signout-dialog').getByText('تسجيل الخروج', { exact: true }).click();
  await expect(page.getByTestId('registerpage')).toBeVisible();
  await page.getByTestId('phone-field').fill(DIGITS.next);
  await page.getByTestId('signin-button').click();
  await page.getByTestId('code-field').fill(TEST_CODE);
  await page.getByTestId('code-confirm').click();
  await expect(page.getByTestId('adminpage')).toBeVisible();
  const session = await page.evaluate(() => localStorage.getItem('qalvero.session'));
  const me: unknown = await (
    await page.request.get('/v1/auth/session', { headers: { authorization: `Bearer ${session}` } })
  ).json();
  expect(me).toMatchObject({ uid: shop.uid, phone: full(DIGITS.next) });

  const old = await phoneSession(full(DIGITS.shop));
  expect(old.uid).not.toBe(shop.uid);
});

/** Whether the point at the centre of `locator` is drawn by it (nothing paints over it). */
async function drawnOnTop(page: Page, locator: ReturnType<Page['getByTestId']>): Promise<boolean> {
  const box = (await locator.boundingBox())!;
  return locator.evaluate(
    (el, p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      return hit !== null && (el === hit || el.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

test('the editing screens show what they are drawn with', async ({ page, ops, phoneSession, server }) => {
  const shop = await phoneSession(full(DIGITS.shop));
  await ops.set(`admins/${shop.uid}`, { onof: 'on', type: 'platinum' });
  await product(ops, server.url, shop, 'e2eLookTier00000001', 'كوب للعرض');
  const table = {
    productqun1: '',
    productprice1: '',
    productprice2: '',
    productprice3: '',
    pricetype: '$',
    columnname: 'لون',
    columnname2: 'قياس',
    size1: 'S',
    color1: 'احمر',
    ppprices1: '1000',
    size2: 'M',
    color2: '',
    ppprices2: '1200',
  };
  await product(ops, server.url, shop, 'e2eLookAdvert000001', 'اعلان بالجدول', {
    ...table,
    adv: 'adv',
    type: 'body',
    allow: 'no',
  });
  await openHome(page);
  await signIn(page, DIGITS.shop);
  await expect(page.getByTestId('adminpage')).toBeVisible();
  const width = page.viewportSize()!.width;

  // Edit form: the category lists take 0.4 of the width each; the price hints are small enough to
  // read whole, the typed price is not; the buttons' pencils are not hidden by their gradient.
  await page.getByTestId('product-card-e2eLookTier00000001').click();
  const form = page.getByTestId('editanddelete');
  await form.getByTestId('edit-categories-switch').click();
  for (const list of ['top-categories', 'sub-categories']) {
    expect((await form.getByTestId(list).boundingBox())!.width).toBeCloseTo(width * 0.4, 0);
  }
  const price = form.getByTestId('price1');
  await expect(price).toHaveAttribute('placeholder', 'د.ع 3000 ');
  await expect(price).toHaveCSS('font-size', '11px');
  await price.fill('2900');
  await expect(price).toHaveCSS('font-size', '15px');
  for (const button of ['edit-save', 'edit-delete']) {
    const pencil = form.getByTestId(button).locator('svg').last();
    await pencil.scrollIntoViewIfNeeded();
    expect(await drawnOnTop(page, pencil)).toBe(true);
  }
  await form.getByTestId('editanddelete-back').click();

  // Advertisement view: the name and description carry their icons; the table shows the
  // advertisement's headings and cells.
  await page.getByTestId('tab-1').click();
  await page.getByTestId('adver-cell-e2eLookAdvert000001').click();
  const view = page.getByTestId('editanddeleteadve');
  for (const input of ['advert-name', 'advert-description']) {
    const field = (await view.getByTestId(input).boundingBox())!;
    const icon = (await view.getByTestId(input).locator('xpath=..').locator('svg').boundingBox())!;
    expect(icon.x).toBeGreaterThan(field.x);
    expect(icon.y + icon.height).toBeLessThan(field.y + field.height);
  }
  const hints = {
    column1: 'لون',
    column2: 'قياس',
    size1: 'S',
    color1: 'احمر',
    prices1: '1000',
    size2: 'M',
    prices2: '1200',
  };
  for (const [id, hint] of Object.entries(hints))
    await expect(view.getByTestId(id)).toHaveAttribute('placeholder', hint);
  await expect(view.getByTestId('table-row-3')).toHaveCount(0);
  await expect(view.getByTestId('color2')).toHaveAttribute('readonly', '');
  await expect(view.getByTestId('tier-block')).toHaveCount(0);
  await view.getByTestId('editanddeleteadve-back').click();

  // Pulled down (the wheel turned up at the top of the grid), the tab reads the list again: an
  // advertisement the operators placed since shows up, active.
  await product(ops, server.url, shop, 'e2eLookAdvert000002', 'اعلان ثان', {
    adv: 'adv',
    type: 'top',
    allow: 'yestop',
    pagecounter: 950,
  });
  await expect(page.getByTestId('adver-cell-e2eLookAdvert000002')).toHaveCount(0);
  await page.getByTestId('adver-grid').hover();
  await page.mouse.wheel(0, -200);
  await expect(page.getByTestId('adver-state-e2eLookAdvert000002')).toHaveText('فعال');
  await expect(page.getByTestId('adver-refreshing')).toHaveCount(0);

  // The profile tab likewise: a name the shop changed elsewhere shows after a pull at the top.
  const profile = `all/${shop.uid}/profile/${shop.uid}`;
  await ops.set(profile, {
    profilename: 'متجر قبل السحب',
    profilephone: '07700000051',
    profilelocation: 'بغداد',
    profiledescription: 'وصف',
    gg: 2,
  });
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('stored-0')).toHaveText('متجر قبل السحب');
  await ops.set(profile, {
    profilename: 'متجر بعد السحب',
    profilephone: '07700000051',
    profilelocation: 'بغداد',
    profiledescription: 'وصف',
    gg: 2,
  });
  await page.getByTestId('profile-tab').hover();
  await page.mouse.wheel(0, -200);
  await expect(page.getByTestId('stored-0')).toHaveText('متجر بعد السحب');
  await expect(page.getByTestId('profile-refreshing')).toHaveCount(0);

  // Number change: the key icon keeps its size beside the hint, the country menu opens over the
  // buttons without moving them, and the number takes digits only, at most eleven.
  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-changenumber').click();
  const screen = page.getByTestId('changenumber');
  const key = screen.getByTestId('current-number').locator('xpath=..').locator('svg');
  expect((await key.boundingBox())!.width).toBeCloseTo(24, 0);
  const confirm = screen.getByTestId('change-confirm');
  const before = (await confirm.boundingBox())!;
  await screen.getByTestId('change-country').click();
  await expect(screen.getByTestId('change-country-menu')).toBeVisible();
  expect((await confirm.boundingBox())!.y).toBe(before.y);
  expect(await drawnOnTop(page, screen.getByTestId('change-country-Turkey +90'))).toBe(true);
  await screen.getByTestId('change-country-China +86').click();
  await expect(screen.getByTestId('change-country')).toHaveText(/China \+86/);
  const field = screen.getByTestId('current-number');
  await field.fill('0770-000 005a1');
  await expect(field).toHaveValue('07700000051');
  await field.press('Home');
  await field.pressSequentially('9');
  await expect(field).toHaveValue('07700000051');
});
