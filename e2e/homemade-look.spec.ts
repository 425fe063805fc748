// How the homemade screens look, where a fault would only show on screen: the grid card's grey
// bold lines, the space above every conversation bubble and the bold line an empty photo caption
// keeps, the seller's empty conversation list saying "Loading...." in its middle, and its rows'
// latest message and time.
import type { Locator } from '@playwright/test';
import { demo, expect, test } from './fixtures';
import { openHomeSignedIn, pickPicture } from './helpers';

const CODE = '123456';
const SELLER = '07700000053';
const SHOPPER = '07700000054';

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `+964${SELLER}=${CODE},+964${SHOPPER}=${CODE}` } });

const box = async (l: Locator) => (await l.boundingBox())!;
const weight = (l: Locator) => l.evaluate((e) => Number(getComputedStyle(e).fontWeight));

test('homemade cards, bubbles and the empty conversation list look as they should', async ({
  twoUsers,
  ops,
  phoneSession,
}) => {
  const { shopper, shop: seller } = twoUsers;
  const { uid: sellerId } = await phoneSession(`+964${SELLER}`);
  await ops.set(`homemade/${sellerId}`, { onoff: 'on', name: 'مطبخ سارة', phone: '0780' });
  const sample = (await ops.get(`homemade/${demo.DEMO_HOMEMADE.id}/postmade/${demo.DEMO_HOMEMADE.products[0].id}`))
    .data!;
  await ops.set(`homemade/${sellerId}/postmade/look1`, {
    ...sample,
    managerid: sellerId,
    productdescription: 'وصف طويل للكعكة',
    productlocation: 'البصرة',
    time: Date.now(),
  });

  // The seller without any conversation: "Loading...." in the middle of the list's body.
  await openHomeSignedIn(seller, SELLER, CODE);
  await seller.getByTestId('home-homemade').last().click();
  await seller.getByTestId('adminhomemade').getByTestId('section-messages').click();
  const list = seller.getByTestId('adminmessage');
  const loading = list.getByTestId('ordertest-loading');
  await expect(loading).toHaveText('Loading....');
  const [screen, text, back] = [await box(list), await box(loading), await box(list.getByTestId('ordertest-back'))];
  const bodyTop = back.y + back.height;
  const middle = (bodyTop + screen.y + screen.height) / 2;
  expect(Math.abs(text.y + text.height / 2 - middle)).toBeLessThan(60);

  // The grid card: the description and the location in grey bold under the price.
  await openHomeSignedIn(shopper, SHOPPER, CODE);
  await shopper.getByTestId('home-homemade').last().click();
  const card = shopper.getByTestId('homemade').getByTestId('section-card-look1');
  for (const line of ['وصف طويل للكعكة', 'البصرة']) {
    const l = card.getByText(line, { exact: true });
    await expect(l).toBeVisible();
    expect(await weight(l)).toBeGreaterThanOrEqual(600);
    await expect(l).toHaveCSS('color', 'rgb(158, 158, 158)');
  }

  // Two texts and a photo sent with an empty input: space above each bubble, a bold empty caption.
  await card.click();
  await shopper.getByTestId('section-product-chat').click();
  const chat = shopper.getByTestId('chat').last();
  for (const t of ['اول', 'ثاني']) {
    await chat.getByTestId('chat-input').fill(t);
    await chat.getByTestId('chat-send').click();
    await expect(chat.getByTestId('bubble-own').getByText(t, { exact: true })).toBeVisible();
  }
  await pickPicture(shopper, chat.getByTestId('chat-photo'), 'jar', [40, 150, 90], 7, 300);
  const bubbles = chat.getByTestId('bubble-own');
  await expect(bubbles).toHaveCount(3);
  await expect(chat.getByTestId('message-photo')).toBeVisible();
  const shown = await Promise.all([0, 1, 2].map((i) => box(bubbles.nth(i))));
  shown.sort((a, b) => a.y - b.y);
  for (let i = 1; i < shown.length; i++)
    expect(shown[i].y - (shown[i - 1].y + shown[i - 1].height)).toBeGreaterThanOrEqual(15);
  const photoBubble = bubbles.filter({ has: shopper.getByTestId('message-photo') });
  const [outer, picture] = [await box(photoBubble), await box(photoBubble.getByTestId('message-photo'))];
  expect(picture.y - outer.y).toBeGreaterThanOrEqual(18);

  // The seller's row: the latest message at 15 points, its time 20 below it.
  await list.getByTestId('ordertest-refresh').click();
  const row = list.locator('[data-testid^="order-homemade-"]');
  await expect(row.getByTestId('order-latest')).toHaveText('ثاني');
  await expect(row.getByTestId('order-latest')).toHaveCSS('font-size', '15px');
  const [latest, time] = [await box(row.getByTestId('order-latest')), await box(row.getByTestId('order-time'))];
  expect(time.y - (latest.y + latest.height)).toBeGreaterThanOrEqual(20);
});
