// The sign-in screen in a real browser against the real server: phone numbers with fixed test
// codes and the routing that follows them, shop codes, and the values the screen keeps.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { aMomentLater, openHome, shopWithCode } from './helpers';

const CODE = '123456';
// Numbers as the sign-in screen sends them: the prefix and all eleven typed digits.
const PHONES = {
  shopper: '07700000021',
  shop: '07700000022',
  banned: '07700000023',
  wrong: '07700000024',
  bannedYes: '07700000026',
  everywhere: '07700000027',
  china: '13800000025',
} as const;
const iraq = (digits: string) => `+964${digits}`;

test.use({
  serverEnv: {
    TEST_PHONE_NUMBERS: [...Object.values(PHONES).slice(0, 6).map(iraq), `+86${PHONES.china}`]
      .map((n) => `${n}=${CODE}`)
      .join(','),
  },
});

const SCREENS = ['userproduct', 'registerpage', 'adminpage', 'banned2'];

/** The screens in the page, bottom first (the navigator keeps covered screens mounted). */
async function stack(page: Page): Promise<string[]> {
  return page.evaluate(
    (names) =>
      [...document.querySelectorAll('[data-testid]')]
        .map((e) => e.getAttribute('data-testid')!)
        .filter((id) => names.includes(id)),
    SCREENS,
  );
}

/** A fresh visitor: past the start-up to the storefront home, then its person button. */
async function openSignIn(page: Page) {
  await openHome(page);
  await page.getByTestId('home-person').click();
  await expect(page.getByTestId('registerpage')).toBeVisible();
}

/** Types the number and presses the sign-in button; waits for the code dialog. */
async function requestCode(page: Page, digits: string) {
  await page.getByTestId('phone-field').fill(digits);
  await page.getByTestId('signin-button').click();
  await expect(page.getByTestId('code-dialog')).toBeVisible();
}

async function confirm(page: Page, code: string) {
  await page.getByTestId('code-field').fill(code);
  await page.getByTestId('code-confirm').click();
}

/** The settings box file's bytes as text ("" when there is none), to look for what it stores. */
function boxText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const f = await (await root.getFileHandle('userdata.box')).getFile();
      return new TextDecoder('latin1').decode(await f.arrayBuffer());
    } catch {
      return '';
    }
  });
}

/** A fresh visitor signs in with the number's right code; the test checks where it lands. */
async function signIn(page: Page, digits: string) {
  await openSignIn(page);
  await requestCode(page, digits);
  await confirm(page, CODE);
}

test('ten digits ask for a number and send no request', async ({ page }) => {
  await openSignIn(page);
  let sent = 0;
  await page.route('**/v1/auth/phone/send', (route) => {
    sent++;
    return route.continue();
  });
  await page.getByTestId('phone-field').fill('0770000002');
  await page.getByTestId('signin-button').click();
  await expect(page.getByText('ادخل رقم هاتف')).toBeVisible();
  expect(sent).toBe(0);
  await expect(page.getByTestId('phone-field')).toHaveValue('0770000002');
  // Letters and signs never get in; an edit past eleven digits is refused.
  await page.getByTestId('signin-message').getByText('الغاء').click();
  await page.getByTestId('phone-field').fill('+9-64a 07700000');
  await expect(page.getByTestId('phone-field')).toHaveValue('96407700000');
  await expect(page.getByTestId('phone-counter')).toHaveText('11/11');
  await page.getByTestId('phone-field').fill('0770 000 00559');
  await expect(page.getByTestId('phone-field')).toHaveValue('96407700000');
});

test('a digit typed into a full number before its end is refused, and the number sent is the one shown', async ({
  page,
}) => {
  await openSignIn(page);
  const field = page.getByTestId('phone-field');
  await field.pressSequentially(PHONES.shopper);
  await expect(field).toHaveValue(PHONES.shopper);
  for (const key of ['Home', 'ArrowRight']) {
    await field.press(key);
    await field.pressSequentially('9');
    await expect(field).toHaveValue(PHONES.shopper);
  }
  await expect(page.getByTestId('phone-counter')).toHaveText('11/11');
  const sent = page.waitForRequest('**/v1/auth/phone/send');
  await page.getByTestId('signin-button').click();
  expect((await sent).postDataJSON()).toMatchObject({ phone: iraq(PHONES.shopper) });
});

test('a shopper with no records lands on the storefront home with the sign-in screen beneath it', async ({
  page,
  ops,
}) => {
  await signIn(page, PHONES.shopper);
  await expect.poll(() => stack(page)).toEqual(['userproduct', 'registerpage', 'userproduct']);
  // The code dialog stays open beneath the new home.
  await expect(page.getByTestId('code-dialog')).toHaveCount(1);
  const users = await ops.query({ collection: 'allusers', where: [['phonenumber', '==', iraq(PHONES.shopper)]] });
  expect(users).toHaveLength(1);
  expect(users[0].data.search).toHaveLength(15);
});

test('an active shop owner lands on the dashboard as the only route and gets no user record', async ({
  page,
  ops,
  phoneSession,
}) => {
  const { uid } = await phoneSession(iraq(PHONES.shop));
  await ops.set(`admins/${uid}`, { onof: 'on', type: 'normal' });
  await signIn(page, PHONES.shop);
  await expect.poll(() => stack(page)).toEqual(['adminpage']);
  expect((await ops.get(`allusers/${uid}`)).exists).toBe(false);
});

test('a banned shopper sees the ban dialog over the code dialog and nothing is stored', async ({
  page,
  ops,
  phoneSession,
}) => {
  const { uid } = await phoneSession(iraq(PHONES.banned));
  await ops.set(`bannuser/${uid}`, { onof: 'of' });
  await signIn(page, PHONES.banned);
  await expect(page.getByTestId('code-message')).toContainText('لقد تم حظر حسابك . يرجى مراسلة الدعم لمعرفة الاسباب');
  await expect(page.getByTestId('code-dialog')).toBeVisible();
  expect(await stack(page)).toEqual(['userproduct', 'registerpage']);
  // The settings box holds no user: a new start-up routes as for a visitor.
  const box = await boxText(page);
  expect(box).not.toContain(uid);
  expect(box).not.toContain(iraq(PHONES.banned));
});

test('a banned user who signs in with the right code reaches the ban screen with the reason', async ({
  page,
  ops,
  phoneSession,
}) => {
  const { uid } = await phoneSession(iraq(PHONES.bannedYes));
  await ops.set(`banned/${uid}`, { banned: 'yes', reason: 'نشر اعلانات مخالفة' });
  await signIn(page, PHONES.bannedYes);
  await expect.poll(() => stack(page)).toEqual(['banned2']);
  await expect(page.getByTestId('ban-reason')).toHaveText('نشر اعلانات مخالفة');
  await expect(page.getByText('الرمز غير صحيح')).toHaveCount(0);
  // The sign-in's own user record was written despite the ban.
  expect((await ops.get(`allusers/${uid}`)).data).toMatchObject({ phonenumber: iraq(PHONES.bannedYes) });
});

test('signed out everywhere by an operator, the open app goes back to the sign-in screen', async ({
  page,
  ops,
  opsCli,
}) => {
  await signIn(page, PHONES.everywhere);
  await expect.poll(() => stack(page)).toEqual(['userproduct', 'registerpage', 'userproduct']);
  const [user] = await ops.query({ collection: 'allusers', where: [['phonenumber', '==', iraq(PHONES.everywhere)]] });
  await opsCli(['sign-out', user.id]);
  // The server closes the app's sockets; the app forgets the session and the stored user.
  await expect.poll(() => stack(page), { timeout: 15_000 }).toEqual(['registerpage']);
  const box = await boxText(page);
  expect(box).not.toContain(user.id);
  expect(await page.evaluate(() => localStorage.getItem('qalvero.session'))).toBeNull();
});

test('a wrong code says so and the right code then signs in', async ({ page }) => {
  await openSignIn(page);
  await requestCode(page, PHONES.wrong);
  await confirm(page, '000000');
  await expect(page.getByTestId('code-message')).toContainText('الرمز غير صحيح');
  // Its "الغاء" lies where "Confirm" was tapped.
  await aMomentLater(page);
  await page.getByTestId('code-message').getByText('الغاء').click();
  await confirm(page, CODE);
  await expect.poll(() => stack(page)).toEqual(['userproduct', 'registerpage', 'userproduct']);
});

test.describe('shop codes', () => {
  async function sendShopCode(page: Page, code: string) {
    await page.getByTestId('shop-code-link').click();
    await expect(page.getByTestId('shop-dialog')).toBeVisible();
    await page.getByTestId('shop-code-field').fill(code);
    await page.getByTestId('shop-code-send').click();
  }

  test('a shop code signs in to the dashboard as the only route', async ({ page, ops }) => {
    const code = await shopWithCode(ops, 'e2eCodeShop');
    await openSignIn(page);
    await sendShopCode(page, code);
    await expect.poll(() => stack(page)).toEqual(['adminpage']);
  });

  test("a banned shop's code opens the ban screen with its reason", async ({ page, ops }) => {
    const code = await shopWithCode(ops, 'e2eBannedShop');
    await ops.set('banned/e2eBannedShop', { banned: 'yes', reason: 'سبب الحظر' });
    await openSignIn(page);
    await sendShopCode(page, code);
    await expect.poll(() => stack(page)).toEqual(['banned2']);
    await expect(page.getByTestId('ban-reason')).toHaveText('سبب الحظر');
  });

  test('an unknown code says so and the dialog keeps it', async ({ page }) => {
    await openSignIn(page);
    await sendShopCode(page, 'not-a-code');
    await expect(page.getByTestId('shop-message')).toContainText('الكود غير صحيح');
    await page.getByTestId('shop-message').getByText('الغاء').click();
    await expect(page.getByTestId('shop-code-field')).toHaveValue('not-a-code');
    expect(await stack(page)).toEqual(['userproduct', 'registerpage']);
  });
});

test('the chosen country and the typed number are still there when the sign-in screen opens again', async ({
  page,
  ops,
}) => {
  await openSignIn(page);
  await page.getByTestId('country-picker').click();
  await page.getByTestId('country-China +86').click();
  await expect(page.getByTestId('country-picker')).toContainText('China +86');
  await page.getByTestId('phone-field').fill(PHONES.china);
  // Leave the sign-in screen (a shop code removes every route), then come back by signing out.
  await ops.set('all/e2eKeepShop/profile/e2eKeepShop', { profilename: 'keep', gg: 2 });
  const code = await ops.shopCode('e2eKeepShop');
  await page.getByTestId('shop-code-link').click();
  await page.getByTestId('shop-code-field').fill(code);
  await page.getByTestId('shop-code-send').click();
  await expect.poll(() => stack(page)).toEqual(['adminpage']);
  await expect(page.getByTestId('registerpage')).toHaveCount(0);
  await expect(page.getByTestId('dashboard-menu')).toBeVisible({ timeout: 10_000 });
  await signOutOfDashboard(page);
  await expect(page.getByTestId('registerpage')).toBeVisible();
  await expect(page.getByTestId('country-picker')).toContainText('China +86');
  await expect(page.getByTestId('phone-field')).toHaveValue(PHONES.china);
});

/** The dashboard's sign-out: it opens the sign-in screen as the only route. */
async function signOutOfDashboard(page: Page) {
  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-signout').click();
  await page.getByTestId('signout-dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
}
