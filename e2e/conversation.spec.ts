// The main road in two browsers on a real, seeded server: a shopper opens a product from the
// home, is asked to sign in, starts a conversation that notifies the shop's device, sends a
// text and a photo, sees the shop's reply live and finds the conversation marked in the list;
// and a product report reaches the operators.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { createBackend, type Backend } from '../packages/client/src/index';
import { MARKETS, runWrites, sellerTextPlan, sellerTextSummary, sendStamp } from '../app/src/common/dealrecords';
import { expect, test } from './fixtures';
import { openHome, pickPicture, pictureSize, signInWithPhone, signInWithShopCode } from './helpers';

const CODE = '123456';
const SHOPPER_DIGITS = '07700000031';

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${SHOPPER_DIGITS}=${CODE}` } });

/** The newest product of the home grid: its id and fields. */
async function gridProduct(ops: import('../server/src/ops/client').OpsClient) {
  const [doc] = await ops.query({
    collectionGroup: 'post',
    where: [['allow', '==', 'yesbody2']],
    orderBy: [['date', 'desc']],
    limit: 1,
  });
  return doc;
}

/** The device token of a browser's push client, once it has registered. */
async function deviceToken(page: Page): Promise<string> {
  const id = await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qalvero.push.installationId')), { timeout: 15_000 })
    .not.toBeNull()
    .then(() => page.evaluate(() => localStorage.getItem('qalvero.push.installationId')!));
  return page.evaluate(async (installationId) => {
    const r = await fetch('/v1/push/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installationId }),
    });
    return ((await r.json()) as { token: string }).token;
  }, id);
}

/** A client signed in as the shop with a shop code, as the seller console would be. */
async function shopClient(
  serverUrl: string,
  ops: import('../server/src/ops/client').OpsClient,
  shopId: string,
): Promise<Backend> {
  const code = await ops.shopCode(shopId);
  const r = await fetch(serverUrl + '/v1/auth/shop-code', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { token } = (await r.json()) as { token: string };
  const b = createBackend({ baseUrl: serverUrl, WebSocket: WebSocket as never });
  await b.transport.setSession(token);
  return b;
}

async function shopReply(b: Backend, shop: string, shopper: string, text: string) {
  const m = { seller: shop, buyer: shopper, text, stamp: sendStamp(new Date()), token: 'shop-device' };
  await runWrites(b.db, sellerTextPlan(MARKETS.main, m));
  await b.db
    .doc(`all/${shop}/dealmessages/${shopper}/dealmessages/11/detaiels/detaiels`)
    .update(sellerTextSummary(MARKETS.main, m).data);
}

test('a shopper starts a conversation, exchanges messages with the shop and finds it in the list', async ({
  twoUsers,
  ops,
  server,
}) => {
  const { shopper, shop } = twoUsers;
  const product = await gridProduct(ops);
  const shopId = product.data.managerid as string;

  // The shop's device: signed in with its code, the dashboard stores its token where the storefront reads it.
  await signInWithShopCode(shop, await ops.shopCode(shopId));
  const shopToken = await deviceToken(shop);
  await expect.poll(async () => (await ops.get(`all/${shopId}/token/11`)).data?.token ?? null).toBe(shopToken);

  await openHome(shopper);
  await shopper.getByTestId(`card-home-${product.id}`).click();
  await expect(shopper.getByTestId('buytest-name')).toHaveText(product.data.productname as string);
  await shopper.getByTestId('buytest-chat').click();
  const prompt = shopper.getByTestId('signin-prompt');
  await expect(prompt).toContainText('للقيام بالعملية يرجى تسجيل الدخول');
  await prompt.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(shopper.getByTestId('registerpage')).toBeVisible();
  await signInWithPhone(shopper, SHOPPER_DIGITS, CODE);
  await shopper.clock.runFor(1_000);

  // Signed in now: the same product, and the conversation starts.
  await shopper.getByTestId(`card-home-${product.id}`).last().click();
  await shopper.getByTestId('buytest-chat').last().click();
  await expect(shopper.getByTestId('chat')).toBeVisible();
  await expect(shop.getByTestId('top-snack-bar')).toContainText('تنبيه');
  await expect(shopper.getByTestId('bubble-own').getByText('مرحبا')).toBeVisible();

  const shopperId = (
    await ops.query({
      collectionGroup: 'detaiels',
      where: [['managerid', '==', shopId]],
      orderBy: [['order', 'desc']],
      limit: 1,
    })
  )[0].data.userid as string;

  // A text.
  await shopper.getByTestId('chat-input').fill('هل يتوفر باللون الاسود؟');
  await shopper.getByTestId('chat-send').click();
  await expect(shopper.getByTestId('bubble-own').getByText('هل يتوفر باللون الاسود؟')).toBeVisible();
  await expect(shopper.getByTestId('chat-input')).toHaveValue('');

  // A photo from the gallery (the web picker is a file input).
  await pickPicture(shopper, shopper.getByTestId('chat-photo'), 'phone', [30, 90, 200], 1, 1200);
  await expect(shopper.getByTestId('message-photo')).toBeVisible();
  const messages = `all/${shopId}/dealmessages/${shopperId}/dealmessages/11/dealmessages`;
  await expect
    .poll(async () => (await ops.query({ collection: messages, where: [['photo', '>', '']] })).length)
    .toBe(1);
  const [photo] = await ops.query({ collection: messages, where: [['photo', '>', '']] });
  const stored = Buffer.from(await (await fetch(photo.data.photo as string)).arrayBuffer());
  expect(pictureSize(stored)).toEqual({ width: 800, height: 800 });

  // The shop answers through the client package; the answer shows live.
  const shopBackend = await shopClient(server.url, ops, shopId);
  try {
    await shopReply(shopBackend, shopId, shopperId, 'نعم متوفر');
    await expect(shopper.getByTestId('bubble-other').getByText('نعم متوفر')).toBeVisible();

    // Away from the conversation, a second answer leaves it unread in the list.
    await shopper.getByTestId('chat-back').click();
    await shopReply(shopBackend, shopId, shopperId, 'وصل اللون الاسود');
    await shopper.getByTestId('buytest-back').last().click();
    await shopper.getByTestId('home-messages').last().click();
    const row = shopper.getByTestId(`order-main-detaiels`);
    await expect(row).toBeVisible();
    await expect(row.getByTestId('order-new')).toHaveText('رسالة جديدة');
    await expect(row).toContainText('وصل اللون الاسود');
    await row.click();
    await expect(shopper.getByTestId('chat').last().getByText('وصل اللون الاسود')).toBeVisible();
  } finally {
    shopBackend.close();
  }
});

test('a product report reaches the operators; a picture opens full screen', async ({ page, ops }) => {
  const product = await gridProduct(ops);
  await openHome(page);
  await page.getByTestId(`card-home-${product.id}`).click();
  await page.getByTestId('buytest-carousel-current').getByTestId('buytest-picture').click();
  await expect(page.getByTestId('detailscreen')).toBeVisible();
  await page.getByTestId('detail-zoom').click();
  await expect(page.getByTestId('detailscreen')).toHaveCount(0);
  await page.getByTestId('buytest-report').click();
  await expect(page.getByTestId('report-dialog')).toContainText('ابلاغ عن هذا المنتج');
  // Nothing is sent without a text.
  await page.getByTestId('report-send').click();
  await expect(page.getByTestId('report-thanks')).toHaveCount(0);
  await page.getByTestId('report-text').fill('صور غير حقيقية');
  await page.getByTestId('report-send').click();
  await expect(page.getByTestId('report-thanks')).toContainText('شكرا لكم . سنطلع على الرسالة باسرع وقت');
  await page.getByTestId('report-thanks-cancel').click();
  await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  await expect
    .poll(async () => (await ops.query({ collection: 'abuse' })).map((d) => d.data))
    .toEqual([
      expect.objectContaining({
        fixed: 'no',
        text: 'صور غير حقيقية',
        managerid: product.data.managerid,
        postname: product.data.productname,
      }),
    ]);
  // The field is empty for the next report.
  await page.getByTestId('buytest-report').click();
  await expect(page.getByTestId('report-text')).toHaveValue('');
});
