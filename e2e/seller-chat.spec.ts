// The main road from the shop's side, in two browsers on a real, seeded server and through the
// screens only: a shopper starts a conversation from a product page and writes; the shop, signed
// in with its code, finds it marked in its dashboard, reads it live and answers; the shopper sees
// the answer live and the row marked in its list; the shop mutes the conversation and the
// shopper's next text reaches the shop's device no more.
import { sendPushRequest } from '../packages/client/src/index';
import { expect, test } from './fixtures';
import { openHome, pushInbox, signInWithPhone, signInWithShopCode } from './helpers';

const CODE = '123456';
const SHOPPER_DIGITS = '07700000041';
const PUSH_KEY = `AAAA${'q'.repeat(7)}:${'k'.repeat(140)}`;

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${SHOPPER_DIGITS}=${CODE}`, PUSH_SERVER_KEY: PUSH_KEY } });

test('a shop reads and answers a conversation, then mutes it', async ({ twoUsers, ops, server }) => {
  const { shopper, shop } = twoUsers;
  const [product] = await ops.query({
    collectionGroup: 'post',
    where: [['allow', '==', 'yesbody2']],
    orderBy: [['date', 'desc']],
    limit: 1,
  });
  const shopId = product.data.managerid as string;
  const shopPushes = pushInbox(shop);
  const shopperPushes = pushInbox(shopper);

  // The shop signs in with its code and lands on its dashboard, which stores the device's token.
  await signInWithShopCode(shop, await ops.shopCode(shopId));
  await expect(shop.getByTestId('tab-selected')).toHaveText('منتجات');
  await expect.poll(async () => (await ops.get(`all/${shopId}/token/11`)).data?.token ?? null).not.toBeNull();
  await shop.getByTestId('tab-2').click();
  await expect(shop.getByTestId('tab-selected')).toHaveText('طلبات');
  await expect(shop.getByTestId('order-empty')).toHaveText('لا توجد طلبات');

  // The shopper signs in, opens the product and starts the conversation; the shop is notified.
  await openHome(shopper);
  await shopper.getByTestId('home-person').click();
  await signInWithPhone(shopper, SHOPPER_DIGITS, CODE);
  await shopper.clock.runFor(1_000);
  await shopper.getByTestId(`card-home-${product.id}`).last().click();
  await shopper.getByTestId('buytest-chat').last().click();
  await expect(shopper.getByTestId('chat')).toBeVisible();
  await expect.poll(() => shopPushes).toEqual(['رسالة جديد']);
  await shopper.getByTestId('chat-input').fill('هل يتوفر باللون الاسود؟');
  await shopper.getByTestId('chat-send').click();
  await expect(shopper.getByTestId('chat-input')).toHaveValue('');
  await expect.poll(() => shopPushes).toEqual(['رسالة جديد', 'تنبيه']);

  // The shop's list, refreshed, shows the conversation as unread; the row opens it.
  await shop.getByTestId('order-refresh').click();
  const row = shop.locator('[data-testid^="order-row-"]');
  await expect(row).toHaveCount(1);
  const shopperId = (await row.getAttribute('data-testid'))!.slice('order-row-'.length);
  await expect(row.getByTestId(`order-unread-${shopperId}`)).toHaveText('رسالة جديدة');
  await expect(row.getByTestId(`order-latest-${shopperId}`)).toHaveText('هل يتوفر باللون الاسود؟');
  await expect(row.getByTestId(`order-bell-caption-${shopperId}`)).toHaveText('ايقاف الاشعارات');
  await row.click();
  const shopChat = shop.getByTestId('chat');
  await expect(shopChat.getByTestId('bubble-other').getByText('هل يتوفر باللون الاسود؟')).toBeVisible();
  const summary = `all/${shopId}/dealmessages/${shopperId}/dealmessages/11/detaiels/detaiels`;
  await expect.poll(async () => (await ops.get(summary)).data?.readfromadmin).toBe('yes');

  // Live both ways: a new text shows at once on the shop's side, the answer on the shopper's.
  await shopper.getByTestId('chat-input').fill('وكم سعر التوصيل؟');
  await shopper.getByTestId('chat-send').click();
  await expect(shopChat.getByTestId('bubble-other').getByText('وكم سعر التوصيل؟')).toBeVisible();
  await shop.getByTestId('chat-input').fill('نعم متوفر والتوصيل مجاني');
  await shop.getByTestId('chat-send').click();
  await expect(shop.getByTestId('chat-input')).toHaveValue('');
  await expect(shopChat.getByTestId('bubble-own').getByText('نعم متوفر والتوصيل مجاني')).toBeVisible();
  await expect(shopper.getByTestId('bubble-other').getByText('نعم متوفر والتوصيل مجاني')).toBeVisible();
  await expect.poll(() => shopperPushes).toEqual(['تنبيه']);

  // Away from the conversation, the next answer marks the shopper's row.
  await shopper.getByTestId('chat-back').click();
  await expect(shopper.getByTestId('chat')).toHaveCount(0);
  await shop.getByTestId('chat-input').fill('يصلك خلال يومين');
  await shop.getByTestId('chat-send').click();
  await expect(shop.getByTestId('chat-input')).toHaveValue('');
  await expect.poll(() => shopperPushes).toEqual(['تنبيه', 'تنبيه']);
  await shopper.getByTestId('buytest-back').last().click();
  await shopper.getByTestId('home-messages').last().click();
  const shopperRow = shopper.getByTestId('order-main-detaiels');
  await expect(shopperRow.getByTestId('order-new')).toHaveText('رسالة جديدة');
  await expect(shopperRow).toContainText('يصلك خلال يومين');

  // The shop mutes the conversation; the bell shows it at once.
  await shop.getByTestId('chat-back').click();
  await shop.getByTestId(`order-bell-${shopperId}`).click();
  await expect(shop.getByTestId(`order-bell-caption-${shopperId}`)).toHaveText('تشغيل الاشعارات');
  await expect.poll(async () => (await ops.get(summary)).data?.adminnotf).toBe('no');

  // The shopper writes again: no push is sent, and the shop's device receives none.
  await shopperRow.click();
  await expect(shopper.getByTestId('chat').last().getByText('يصلك خلال يومين')).toBeVisible();
  const silent = shopper.waitForEvent('console', (m) => m.text() === 'notf not send');
  await shopper.getByTestId('chat-input').last().fill('شكرا');
  await shopper.getByTestId('chat-send').last().click();
  await silent;
  const before = shopPushes.length;
  // Pushes reach a device in the order they were sent: a marker sent now arrives after anything
  // the shopper's text could have raised.
  const token = (await ops.get(`all/${shopId}/token/11`)).data!.token as string;
  await sendPushRequest(`${server.url}/fcm/send`, `key=${PUSH_KEY}`, {
    to: token,
    notification: { title: 'marker', body: '' },
  });
  await expect.poll(() => shopPushes.includes('marker')).toBe(true);
  expect(shopPushes.slice(before)).toEqual(['marker']);
  await expect.poll(async () => (await ops.get(summary)).data?.latestmessage).toBe('شكرا');
});

test('signing out of the dashboard leaves the sign-in screen alone and the device silent', async ({
  page,
  ops,
  server,
}) => {
  const [product] = await ops.query({
    collectionGroup: 'post',
    where: [['allow', '==', 'yesbody2']],
    orderBy: [['date', 'desc']],
    limit: 1,
  });
  const shopId = product.data.managerid as string;
  await signInWithShopCode(page, await ops.shopCode(shopId));
  await expect.poll(async () => (await ops.get(`all/${shopId}/token/11`)).data?.token ?? null).not.toBeNull();
  const token = (await ops.get(`all/${shopId}/token/11`)).data!.token as string;

  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-signout').click();
  const dialog = page.getByTestId('signout-dialog');
  await expect(dialog).toContainText('هل تريد تسجيل الخروج ؟');
  // "الغاء" keeps everything as it was, the menu included.
  await dialog.getByRole('button', { name: 'الغاء' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('dashboard-menu-open')).toBeVisible();
  await page.getByTestId('menu-signout-icon').click();
  await page.getByTestId('signout-dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();

  await expect(page.getByTestId('registerpage')).toBeVisible();
  await expect(page.getByTestId('adminpage')).toHaveCount(0);
  await expect(page.getByTestId('userproduct')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qalvero.session'))).toBeNull();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        return (await (await root.getFileHandle('userdata.box')).getFile()).size;
      }),
    )
    .toBe(0);
  const answer = await sendPushRequest(`${server.url}/fcm/send`, `key=${PUSH_KEY}`, {
    to: token,
    notification: { title: 'after sign-out', body: '' },
  });
  expect(answer.body).toMatchObject({ success: 0, results: [{ error: 'NotRegistered' }] });
});
