// The photo menu of a conversation: it opens on touch-down; "حذف الصورة" deletes the photo
// message and its picture; on the sellers' sides (a shop, a homemade seller) the menu then
// closes, on the shopper's side it stays open until a tap outside it. A tap by touch that opens
// the menu does not choose its entry.
import WebSocket from 'ws';
import { createBackend } from '../packages/client/src/index';
import { productPicture } from '../server/src/ops/demo-pictures';
import type { OpsClient } from '../server/src/ops/client';
import {
  MARKETS,
  buyerPhotoPlan,
  conversationPaths,
  runWrites,
  sendStamp,
  startPlan,
  type Market,
} from '../app/src/common/dealrecords';
import { TEST_PHONES, expect, test } from './fixtures';
import { KITCHEN, SIDES, type Session } from './chatsides';

/** The shopper has started a conversation and sent a photo, through the client package. */
async function shopperSendsPhoto(url: string, ops: OpsClient, market: Market, sellerId: string, shopper: Session) {
  // The photo is sent from the test process, not from the page, so the chat screen is driven only
  // once the photo is there. Node's ws class is handed in as the socket.
  const client = createBackend({ baseUrl: url, WebSocket: WebSocket as never });
  // Set before the first write, so that the plans and the upload below go out under the shopper's
  // session.
  await client.transport.setSession(shopper.token);
  try {
    // One stamp and one pair of ids serve both plans, so the photo message lands in the
    // conversation that the start plan has just set up.
    const stamp = sendStamp(new Date());
    const who = { seller: sellerId, buyer: shopper.uid };
    await runWrites(
      client.db,
      startPlan(market, { ...who, stamp, sellerName: market === MARKETS.main ? 'seller' : KITCHEN }),
    );
    // The remainder keeps the name to nine digits at most: 1_700_000_123_456 gives
    // image123456.jpg. Names can repeat after about eleven and a half days, or for two uploads in
    // the same millisecond.
    const ref = client.storage.ref(`images/image${Date.now() % 1_000_000_000}.jpg`);
    await ref.put(await productPicture('phone', [30, 90, 200], 1, 400), 'image/jpeg');
    // The link is asked for after the upload, since the message carries it and the tests later
    // fetch it to see whether the file is gone.
    const pictureLink = await ref.getDownloadURL();
    await runWrites(
      client.db,
      buyerPhotoPlan(market, { ...who, text: 'هذه الصورة', stamp, token: null, photo: pictureLink }),
    );
    const { messages } = conversationPaths(market, sellerId, shopper.uid);
    // The plan does not hand back the message's id, so the record is looked up. With no match,
    // photo is undefined and the return line throws, failing the test here.
    const [photo] = await ops.query({ collection: messages, where: [['photo', '>', '']] });
    return { messagePath: `${messages}/${photo.id}`, pictureLink };
  } finally {
    client.close();
  }
}

for (const s of SIDES) {
  test(`on the ${s.side}'s side the photo menu opens on touch-down and ${s.closes ? 'closes' : 'stays open'} after deleting the photo`, async ({
    page,
    ops,
    server,
    phoneSession,
  }) => {
    // The seller comes first because its uid is part of the conversation's path.
    const seller = await s.seller(ops, phoneSession);
    const shopper = await phoneSession(TEST_PHONES.shopper);

    const { messagePath, pictureLink } = await shopperSendsPhoto(server.url, ops, s.market, seller.uid, shopper);

    await s.open(page, { seller, shopper, ops });
    const chat = page.getByTestId('chat').last();
    // The menu opens on touch-down, at the pressed point, while the press is still held.
    const photo = (await chat.getByTestId('message-photo').boundingBox())!;
    // Whole pixels, because the menu's corner is compared after rounding too: a photo at x 100.4
    // is pressed at 130, and a menu drawn at 130.2 still matches.
    const at = { x: Math.round(photo.x + 30), y: Math.round(photo.y + 50) };
    await page.mouse.move(at.x, at.y);
    // Press and release are separate steps; a click would also pass if the menu opened only on
    // release.
    await page.mouse.down();
    await expect(page.getByTestId('photo-menu')).toBeVisible();
    const menu = (await page.getByTestId('photo-menu').boundingBox())!;
    expect({ x: Math.round(menu.x), y: Math.round(menu.y) }).toEqual(at);
    await page.mouse.up();
    await expect(page.getByTestId('photo-menu')).toBeVisible();
    await page.getByTestId('photo-menu-delete').click();

    await expect(chat.getByTestId('message-photo')).toHaveCount(0);
    // The bubble may vanish before the server has deleted the record, hence the poll. The picture
    // is then fetched just once, so its file must be gone by the time the record is.
    await expect.poll(async () => (await ops.get(messagePath)).exists).toBe(false);
    expect((await fetch(pictureLink)).status).toBe(404);
    if (s.closes) {
      await expect(page.getByTestId('photo-menu')).toHaveCount(0);
    } else {
      await expect(page.getByTestId('photo-menu')).toBeVisible();
      // A click without a position goes to the barrier's middle, which the menu may cover.
      await page.getByTestId('photo-menu-barrier').click({ position: { x: 5, y: 5 } });
      await expect(page.getByTestId('photo-menu')).toHaveCount(0);
    }
  });
}

test.describe('in a window wider than a phone', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the photo menu opens at the tapped point of the centred column and deletes from there', async ({
    page,
    ops,
    server,
    phoneSession,
  }) => {
    // This is the shopper's entry of SIDES, so the page shows the shopper's chat; the seller is
    // needed only as the other party.
    const shopSide = SIDES.find((x) => x.side === 'shopper')!;
    const seller = await shopSide.seller(ops, phoneSession);
    const shopper = await phoneSession(TEST_PHONES.shopper);
    const { messagePath } = await shopperSendsPhoto(server.url, ops, shopSide.market, seller.uid, shopper);
    await shopSide.open(page, { seller, shopper, ops });

    const photo = page.getByTestId('chat').last().getByTestId('message-photo');
    const at = (await photo.boundingBox())!;
    const tap = { x: Math.round(at.x + 40), y: Math.round(at.y + 60) };
    await page.mouse.click(tap.x, tap.y);
    const menu = (await page.getByTestId('photo-menu').boundingBox())!;
    // Both points are measured from the window. If the column began at 400, a menu placed by
    // window coordinates inside it would show a tap at 500 as 900.
    expect({ x: Math.round(menu.x), y: Math.round(menu.y) }).toEqual(tap);
    const column = (await page.getByTestId('screen-column').boundingBox())!;
    expect(menu.x + menu.width).toBeLessThanOrEqual(column.x + column.width);

    // The entry is there to be hit, not clipped away by the column.
    await page.mouse.click(menu.x + menu.width / 2, menu.y + menu.height / 2);
    // The click above goes to bare coordinates and hits whatever is on top, so only the record's
    // disappearance shows that the entry received it.
    await expect.poll(async () => (await ops.get(messagePath)).exists).toBe(false);
  });
});

test.describe('by touch, on a phone', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a tap on a photo opens the menu and deletes nothing; a tap on its entry deletes the photo', async ({
    page,
    ops,
    server,
    phoneSession,
  }) => {
    const shopSide = SIDES.find((x) => x.side === 'shopper')!;
    const seller = await shopSide.seller(ops, phoneSession);
    const shopper = await phoneSession(TEST_PHONES.shopper);
    const { messagePath, pictureLink } = await shopperSendsPhoto(server.url, ops, shopSide.market, seller.uid, shopper);
    const deletions: string[] = [];
    // Listening starts before the chat opens, so a deletion is noted when the page asks for it,
    // even if the server has not yet acted.
    page.on('request', (r) => {
      if (r.url().includes('/v1/files/delete')) deletions.push(r.url());
    });
    await shopSide.open(page, { seller, shopper, ops });

    const photo = page.getByTestId('chat').last().getByTestId('message-photo');
    const at = (await photo.boundingBox())!;
    // The menu's corner lies under the finger: the tap's own click must not choose the entry.
    await page.touchscreen.tap(Math.round(at.x + 30), Math.round(at.y + 50));
    await expect(page.getByTestId('photo-menu')).toBeVisible();
    await page.getByTestId('photo-menu-barrier').tap({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('photo-menu')).toHaveCount(0);
    expect(deletions).toEqual([]);
    expect((await ops.get(messagePath)).exists).toBe(true);

    // The same photo is tapped again after the menu was dismissed, which also shows that the first
    // round left it usable.
    await photo.tap();
    await page.getByTestId('photo-menu-delete').tap();
    await expect.poll(async () => (await ops.get(messagePath)).exists).toBe(false);
    expect((await fetch(pictureLink)).status).toBe(404);
  });
});
