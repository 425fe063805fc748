// The photo menu of a conversation, on both sides of a main-market conversation: "حذف الصورة"
// deletes the photo message and its picture; the shop's menu then closes, the shopper's stays
// open until a tap outside it.
import WebSocket from 'ws';
import { createBackend } from '../packages/client/src/index';
import { productPicture } from '../server/src/ops/demo-pictures';
import { MARKETS, buyerPhotoPlan, conversationPaths, runWrites, sendStamp, startPlan } from '../app/src/users/dealrecords';
import { TEST_PHONES, demo, expect, test } from './fixtures';
import { openHome, signInWithShopCode, storeSettings } from './helpers';

const SIDES = [
  { side: 'shop', closes: true },
  { side: 'shopper', closes: false },
] as const;

for (const { side, closes } of SIDES) {
  test(`on the ${side}'s side the photo menu ${closes ? 'closes' : 'stays open'} after deleting the photo`, async ({ page, ops, server, phoneSession }) => {
    const shopId = demo.DEMO_SHOPS[0]!.id;
    const { uid, token } = await phoneSession(TEST_PHONES.shopper);

    // The shopper has started a conversation and sent a photo, through the client package.
    const shopper = createBackend({ baseUrl: server.url, WebSocket: WebSocket as never });
    await shopper.transport.setSession(token);
    let messagePath = '';
    let pictureLink = '';
    try {
      const stamp = sendStamp(new Date());
      await runWrites(shopper.db, startPlan(MARKETS.main, { seller: shopId, buyer: uid, stamp, sellerName: 'shop' }));
      const ref = shopper.storage.ref(`images/image${Date.now() % 1_000_000_000}.jpg`);
      await ref.put(await productPicture('phone', [30, 90, 200], 1, 400), 'image/jpeg');
      pictureLink = await ref.getDownloadURL();
      await runWrites(shopper.db, buyerPhotoPlan(MARKETS.main, { seller: shopId, buyer: uid, text: 'هذه الصورة', stamp, token: null, photo: pictureLink }));
      const { messages } = conversationPaths(MARKETS.main, shopId, uid);
      const [photo] = await ops.query({ collection: messages, where: [['photo', '>', '']] });
      messagePath = `${messages}/${photo!.id}`;
    } finally {
      shopper.close();
    }

    if (side === 'shop') {
      await signInWithShopCode(page, await ops.shopCode(shopId));
      await page.getByTestId('tab-2').click();
      await page.getByTestId(`order-row-${uid}`).click();
    } else {
      await storeSettings(page, [['uid', uid], ['phone', TEST_PHONES.shopper]], token);
      await openHome(page);
      await page.getByTestId('home-messages').click();
      await page.getByTestId('order-main-detaiels').click();
    }
    const chat = page.getByTestId('chat');
    await chat.getByTestId('message-photo').click();
    await expect(page.getByTestId('photo-menu')).toBeVisible();
    await page.getByTestId('photo-menu-delete').click();

    await expect(chat.getByTestId('message-photo')).toHaveCount(0);
    await expect.poll(async () => (await ops.get(messagePath)).exists).toBe(false);
    expect((await fetch(pictureLink)).status).toBe(404);
    if (closes) {
      await expect(page.getByTestId('photo-menu')).toHaveCount(0);
    } else {
      await expect(page.getByTestId('photo-menu')).toBeVisible();
      await page.getByTestId('photo-menu-barrier').click({ position: { x: 5, y: 5 } });
      await expect(page.getByTestId('photo-menu')).toHaveCount(0);
    }
  });
}
