// Browsing the storefront in a real browser against the real, seeded server: categories and
// their results, the shop directory and its live search, shop profiles and the conversations
// they start, the join request, support requests and suggestions, and the home's menus (look,
// language, sign-out) with the back key's question.
import type { Page } from '@playwright/test';
import { scanFrames } from '../app/src/platform/box/codec';
import type { OpsClient } from '../server/src/ops/client';
import { TEST_PHONES, demo, expect, test } from './fixtures';
import { openHome, pickPicture, pictureSize, storeSettings } from './helpers';

/** The settings box as its frames leave it: key to value. */
async function readBox(page: Page): Promise<Record<string, unknown>> {
  // The bytes leave the page as a plain number array, which survives the trip out of `evaluate`,
  // and are wrapped in a Uint8Array again before the frames are scanned.
  const bytes = await page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const f = await (await root.getFileHandle('userdata.box')).getFile();
      return Array.from(new Uint8Array(await f.arrayBuffer()));
    } catch {
      // `getFileHandle` without the create option throws when the file does not exist, so a box
      // never written reads as an empty one. Callers can therefore poll from before the first
      // write, but an empty result alone does not prove that keys were deleted.
      return [];
    }
  });
  const out: Record<string, unknown> = {};
  // Frames are replayed in file order, so the last one for a key decides: `color` stored twice
  // keeps the second value, and a deleted frame removes whatever came before it.
  for (const f of scanFrames(new Uint8Array(bytes)).frames) {
    if (f.deleted) delete out[f.key as string];
    else out[f.key as string] = f.value;
  }
  return out;
}

/** A device on which a phone user is signed in. */
async function signedIn(page: Page, phoneSession: (phone: string) => Promise<{ uid: string; token: string }>) {
  // The session is made on the server first, and its uid and token are then planted in the
  // browser, so no test here goes through the sign-in screen.
  const { uid, token } = await phoneSession(TEST_PHONES.shopper);
  await storeSettings(
    page,
    [
      ['uid', uid],
      ['phone', TEST_PHONES.shopper],
    ],
    token,
  );
  // Comes after the settings are stored, so the app finds the user when it starts. The returned
  // uid is what callers need to build document paths.
  await openHome(page);
  return uid;
}

/**
 * Gives the rest of each matching test id in document order, so a list on screen can be compared
 * with a query's ids, order included. The hyphen in a prefix matters: `shop-` matches the tiles
 * but not `shops-counter` or `shops-more`.
 */
async function ids(page: Page, prefix: string): Promise<string[]> {
  // `evaluateAll` does not wait for elements and yields an empty list when none match, which is
  // why the tests call this inside `expect.poll`.
  const all = await page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  return all.map((id) => id.slice(prefix.length));
}

/**
 * Asks the server for a category's products across all shops, newest first. The category must
 * equal the whole key, so this is the expected content and order of a results list.
 */
async function newest(ops: OpsClient, key: string): Promise<string[]> {
  return (
    await ops.query({ collectionGroup: 'post', where: [['productcategory', '==', key]], orderBy: [['date', 'desc']] })
  ).map((d) => d.id);
}

const SHOP = demo.DEMO_SHOPS[0];

test('a top category and a sub-category list exactly the products filed under both, page by page', async ({
  page,
  ops,
}) => {
  // Eleven phones in all with the seed's two; neighbours of the same texts stay out.
  const now = Date.now();
  // A product's category is the top text and the sub text joined with nothing between them:
  // 'Mobile' and 'هواتف' are stored as 'Mobileهواتف'. The padded number keeps the document ids
  // equally long.
  const phone = (i: number, category: string, date: number) => ({
    op: 'set' as const,
    path: `all/${SHOP.id}/post/e2ephone${String(i).padStart(2, '0')}`,
    data: {
      productname: `هاتف تجربة ${i}`,
      productcategory: category,
      managerid: SHOP.id,
      pricetype: '$',
      productprice1: '100',
      productprice3: '',
      express: 'يوجد توصيل',
      search: [],
      date,
    },
  });
  // The nine phones run from `now` back to `now - 8000`, one second apart. The three neighbours
  // differ by sub-category, by a blank at the join and by top category; being newer than every
  // phone, a loose match would put them at the head of the first page.
  await ops.commit([
    ...Array.from({ length: 9 }, (_, i) => phone(i, 'Mobileهواتف', now - i * 1000)),
    phone(50, 'Mobileاخرى', now + 5000),
    phone(51, 'Mobile هواتف', now + 6000),
    phone(52, 'الاجهزة الالكترونيةهواتف', now + 7000),
  ]);
  const phones = await newest(ops, 'Mobileهواتف');
  // Checks the starting point: nine added plus two seeded. Eleven is more than one page of nine,
  // so the scroll below has two left to load.
  expect(phones).toHaveLength(11);

  await openHome(page);
  await page.getByTestId('home-categories').click();
  await expect(page.getByTestId('catagory')).toBeVisible();
  // At first the men's list is on show and no tile is green.
  await expect(page.getByTestId('sub-3')).toHaveText('قمصان');
  await page.getByTestId(`top-${7}`).click();
  await expect(page.getByTestId('top-7')).toHaveText('Mobile');
  await expect(page.getByTestId('sub-0')).toHaveText('هواتف');
  await page.getByTestId('sub-0').click();

  const results = page.getByTestId('catagoryresult');
  await expect(page.getByTestId('results-caption')).toHaveText('Mobile - هواتف');
  await expect.poll(() => ids(page, 'result-')).toEqual(phones.slice(0, 9));
  // Reaching the bottom is what asks for the next page. The full comparison after it expects the
  // two older phones appended, with none repeated and the first nine still in place.
  await results.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => ids(page, 'result-')).toEqual(phones);

  // A card opens the product page in the light look.
  await page.getByTestId(`result-${phones[0]}`).click();
  // Phone 0 carries the date `now`, the latest of the nine, so it is expected as the first id in
  // the list.
  await expect(page.getByTestId('buytest-name')).toHaveText('هاتف تجربة 0');
  await page.getByTestId('buytest-back').click();

  // A sub-category whose text begins with a blank finds the product filed with that blank.
  await page.getByTestId('results-back').click();
  await page.getByTestId('top-2').click();
  // `toHaveText` trims and collapses blanks, so this line cannot show the leading blank. The
  // single product found after the click is what proves it was kept in the key.
  await expect(page.getByTestId('sub-1')).toHaveText('مستحضرات للجلد');
  await page.getByTestId('sub-1').click();
  await expect.poll(() => ids(page, 'result-')).toEqual(['demoPost000000000017']);

  // The results' own search, typed in capitals, finds by keyword and leaves the category alone.
  await page.getByTestId('results-search-input').fill(' SAMSUNG ');
  await page.getByTestId('results-search-button').click();
  // Search hits carry their own prefix, `found-`, so they cannot be mistaken for the category's
  // `result-` cards. The blanks around the typed word must not prevent the match either.
  await expect.poll(() => ids(page, 'found-')).toEqual(['demoPost000000000001']);
  await page.getByTestId('results-search-back').click();
  await expect.poll(() => ids(page, 'result-')).toEqual(['demoPost000000000017']);
});

test('the shop directory counts and lists the shops, and a live search by a name’s beginning narrows it', async ({
  page,
}) => {
  await openHome(page);
  await page.getByTestId('home-shops').click();
  await expect(page.getByTestId('shops')).toBeVisible();
  await expect(page.getByTestId('shops-counter')).toContainText(` ${demo.DEMO_SHOPS.length} `);
  // Both sides are sorted, so this checks which shops are listed and not their order.
  await expect.poll(async () => (await ids(page, 'shop-')).sort()).toEqual(demo.DEMO_SHOPS.map((s) => s.id).sort());
  // Four shops fit the first page: the grid asked once more, found nothing, and ended.
  await expect(page.getByTestId('shops-more')).toHaveCount(0);

  await page.getByTestId('shops-search-input').fill('ال');
  const found = page.getByTestId('shops-found');
  // The count is taken inside the search results only. Two letters leave three shops; adding the
  // third letter leaves one.
  await expect.poll(async () => await found.locator('[data-testid^="shop-"]').count()).toBe(3);
  await page.getByTestId('shops-search-input').fill('الر');
  // Looks over the whole page, so it also fails if tiles of the paged grid are still present
  // beside the single hit.
  await expect.poll(async () => ids(page, 'shop-')).toEqual([SHOP.id]);
  await expect(found.getByText(SHOP.name)).toBeVisible();

  // Emptied again: the paged grid, from its first page.
  await page.getByTestId('shops-search-input').fill('');
  await expect.poll(async () => (await ids(page, 'shop-')).length).toBe(demo.DEMO_SHOPS.length);
});

test('a shop profile opens from a product page and from the directory and starts a conversation', async ({
  page,
  ops,
  phoneSession,
}) => {
  const uid = await signedIn(page, phoneSession);
  // The product is picked by query and its shop follows from `managerid`, so no product id is
  // fixed here. It must be one that has a card on the home screen, since the next step clicks that
  // card.
  const [product] = await ops.query({
    collectionGroup: 'post',
    where: [['allow', '==', 'yesbody2']],
    orderBy: [['date', 'desc']],
    limit: 1,
  });
  const shopId = product.data.managerid as string;
  const shop = demo.DEMO_SHOPS.find((s) => s.id === shopId)!;

  await page.getByTestId(`card-home-${product.id}`).click();
  await expect(page.getByTestId('buytest-shop')).toHaveText(shop.name);
  await page.getByTestId('buytest-shop').click();
  const profile = page.getByTestId('companyprfile');
  await expect(page.getByTestId('profile-name')).toHaveText(shop.name);
  await expect(page.getByTestId('profile-contact')).toContainText(shop.phone);
  await expect(page.getByTestId('profile-description')).toHaveText(shop.description);
  // Limited to nine because the profile is expected to show just its first page, newest first,
  // before any scrolling.
  const own = await ops.query({
    collectionGroup: 'post',
    where: [['managerid', '==', shopId]],
    orderBy: [['date', 'desc']],
    limit: 9,
  });
  await expect.poll(() => ids(page, 'profile-product-')).toEqual(own.map((d) => d.id));

  await page.getByTestId('profile-chat').click();
  await expect(page.getByTestId('chat')).toBeVisible();
  const summary = `all/${shopId}/dealmessages/${uid}/dealmessages/11/detaiels/detaiels`;
  // The summary is written as a result of opening the chat, so it may not exist yet: the poll
  // reads through `data?.` until the shop's name appears. The other fields are then read once.
  await expect.poll(async () => (await ops.get(summary)).data?.managername).toBe(shop.name);
  expect((await ops.get(summary)).data).toMatchObject({
    userid: uid,
    managerid: shopId,
    readfromadmin: 'no',
    readfromuser: 'yes',
  });
  // The profile stays mounted beneath the chat, so the back buttons below must be pressed in
  // order: chat, profile, product page, home.
  await expect(profile).toHaveCount(1);

  // The directory's tile opens another shop's profile; its conversation starts the same way.
  const other = demo.DEMO_SHOPS[3];
  await page.getByTestId('chat-back').click();
  await page.getByTestId('profile-back').click();
  await page.getByTestId('buytest-back').click();
  await page.getByTestId('home-shops').click();
  await page.getByTestId(`shop-${other.id}`).click();
  await expect(page.getByTestId('profile-name')).toHaveText(other.name);
  await page.getByTestId('profile-chat').click();
  await expect(page.getByTestId('chat')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await ops.get(`all/${other.id}/dealmessages/${uid}/dealmessages/11/detaiels/detaiels`)).data?.managerid,
    )
    .toBe(other.id);
});

test('the join form lines its boxes up and its full phone box refuses a digit typed before the end', async ({
  page,
  phoneSession,
}) => {
  await signedIn(page, phoneSession);
  await page.getByTestId('home-menu').click();
  await page.getByTestId('menu-join').click();
  await expect(page.getByTestId('joinus')).toBeVisible();

  const boxes = ['name', 'phone', 'company', 'location', 'products'].map((b) => page.getByTestId(`joinus-${b}`));
  const lefts = await Promise.all(boxes.map(async (b) => Math.round((await b.boundingBox())!.x)));
  // Rounded left edges collapse to one value when the boxes line up; the message prints all five
  // positions if they do not.
  expect(new Set(lefts).size, `box x: ${lefts.join(', ')}`).toBe(1);

  const phone = page.getByTestId('joinus-phone');
  await phone.fill('07700000055');
  // The number has eleven digits, which fills the box. `Home` moves the caret to the front,
  // because a digit typed at the end could not tell refusing from cutting.
  await phone.press('Home');
  await phone.pressSequentially('9');
  await expect(phone).toHaveValue('07700000055');
  // Not full: a digit at the start goes in.
  await phone.press('End');
  await phone.press('Backspace');
  await phone.press('Home');
  await phone.pressSequentially('9');
  // After the backspace ten digits remain, 0770000005, and the 9 goes in front. A full box that
  // merely cut its text to eleven would have shown this same value earlier, so the unchanged
  // number above is the real check of refusal.
  await expect(phone).toHaveValue('90770000005');
});

test('a signed-in user sends a join request, a support request and a suggestion', async ({
  page,
  ops,
  phoneSession,
}) => {
  const uid = await signedIn(page, phoneSession);

  // Join: every box, a picture of at most 500 by 500, the terms and "انضمام".
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('home-menu-signed-in')).toBeVisible();
  await page.getByTestId('menu-join').click();
  await expect(page.getByTestId('joinus')).toBeVisible();
  await page.getByTestId('joinus-send').click();
  await expect(page.getByTestId('joinus-empty')).toContainText('هناك حقل فارغ');
  await page.getByTestId('joinus-empty').getByRole('button', { name: 'back' }).click();

  await pickPicture(page, page.getByTestId('joinus-picture'), 'bag', [200, 90, 30], 1, 1000);
  await expect(page.getByTestId('joinus-picked')).toBeVisible();
  await page.getByTestId('joinus-name').fill('علي حسن');
  // Fourteen digits are offered and the first eleven stay; the stored request below must hold the
  // shortened number too.
  await page.getByTestId('joinus-phone').fill('07701234567890');
  await expect(page.getByTestId('joinus-phone')).toHaveValue('07701234567');
  await page.getByTestId('joinus-company').fill('شركة النور');
  await page.getByTestId('joinus-location').fill('بغداد - المنصور');
  await page.getByTestId('joinus-products').fill('ملابس واحذية');
  await page.getByTestId('joinus-terms').click();
  await expect(page.getByTestId('terms-dialog')).toContainText('**Privacy Policy**');
  await expect(page.getByTestId('terms-dialog')).toContainText(demo.DEMO_SUPPORT_NUMBER);
  await page.getByTestId('terms-accept').click();
  await page.getByTestId('joinus-radio').click();
  await page.getByTestId('joinus-send').click();
  await expect(page.getByTestId('joinus-sent')).toContainText('تم ارسال طلبك');

  // Read once without polling, so the request must already be stored when the confirmation shows.
  // `toEqual` also fails on any additional field with a value.
  const request = (await ops.get(`joinus/${uid}`)).data!;
  expect(request).toEqual({
    name: 'علي حسن',
    phonenumber: '07701234567',
    companyname: 'شركة النور',
    companylocation: 'بغداد - المنصور',
    companyproduct: 'ملابس واحذية',
    accept: 'no',
    image: expect.stringContaining('/v1/files/images/image'),
  });
  // The picture is fetched back through the address saved in the request, so the size measured is
  // that of the stored file and not of the one picked.
  const stored = Buffer.from(await (await fetch(request.image as string)).arrayBuffer());
  const size = pictureSize(stored);
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(500);

  // "back" opens a new home over the join screen.
  await page.getByTestId('joinus-sent').getByRole('button', { name: 'back' }).click();
  // Two homes are now mounted, so the steps from here take `.last()` to reach the upper one; a
  // bare test id would match both and fail.
  await expect(page.getByTestId('userproduct')).toHaveCount(2);

  // Support, from the new home's menu: the text as typed and the stored phone number.
  await page.getByTestId('home-menu').last().click();
  await page.getByTestId('menu-support').last().click();
  await page.getByTestId('support-text').fill('لا استطيع رفع صورة ');
  await page.getByTestId('support-dialog').getByRole('button', { name: 'ارسال' }).click();
  const thanks = page.getByTestId('request-thanks');
  await expect(thanks).toContainText('شكرا لكم . سنطلع على الرسالة باسرع وقت');
  await thanks.getByRole('button', { name: 'الغاء' }).click();
  await expect(page.getByTestId('support-dialog')).toHaveCount(0);
  // The trailing blank in the expected text is deliberate: the message is stored untrimmed.
  // Comparing with a one-element list also proves that it was sent only once.
  await expect
    .poll(async () => (await ops.query({ collection: 'problems' })).map((d) => d.data))
    .toEqual([{ date: expect.any(Number), fixed: 'no', text: 'لا استطيع رفع صورة ', phone: TEST_PHONES.shopper }]);

  // A suggestion, from the link under a search.
  await page.getByTestId('home-menu-barrier').last().click();
  await page.getByTestId('home-search-input').last().fill('غواصة');
  await page.getByTestId('home-search-button').last().click();
  await page.getByTestId('home-suggestion').last().click();
  await page.getByTestId('suggestion-text').fill('اريد غواصة صفراء');
  await page.getByTestId('suggestion-dialog').getByRole('button', { name: 'ارسال' }).click();
  await expect(page.getByTestId('request-thanks')).toBeVisible();
  // Unlike a support request, a suggestion carries no phone number, even from a signed-in user; an
  // extra `phone` field would fail here.
  await expect
    .poll(async () => (await ops.query({ collection: 'sug' })).map((d) => d.data))
    .toEqual([{ date: expect.any(Number), fixed: 'no', text: 'اريد غواصة صفراء' }]);
});

test('the menu switches the look and the language for good; the back key only asks', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('home-menu').click();
  const menu = page.getByTestId('home-menu-signed-out');
  await expect(menu.getByRole('menuitem')).toHaveText(['تغيير اللون', 'تغيير اللغة', 'انضم لنا', 'الدعم الفني']);
  await page.getByTestId('menu-look').click();
  await expect(page.getByTestId('home-logo-dark')).toBeVisible();
  await expect(page.getByTestId('userproduct')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.getByTestId('menu-language-icon').click();
  await expect(page.getByTestId('home-categories')).toContainText('category');
  // The open menu keeps the captions it opened with.
  await expect(menu.getByRole('menuitem').first()).toHaveText('تغيير اللون');

  // Join while signed out asks to sign in first.
  await page.getByTestId('menu-join').click();
  await expect(page.getByTestId('join-prompt')).toContainText('للاكمال العملية قم بتسجيل الدخول');
  await page.getByTestId('join-prompt').getByRole('button', { name: 'الغاء' }).click();
  await page.getByTestId('home-menu-barrier').click();
  await expect(page.getByTestId('home-menu-open')).toHaveCount(0);
  // Waits until both settings are in the file. Reloading before that could lose a write still
  // under way and make the checks after the reload fail by chance.
  await expect.poll(() => readBox(page)).toMatchObject({ color: 'black', lang: 'english' });

  await page.reload();
  // Moves the page's clock three seconds on, firing the timers that fall due, so start-up can pass
  // without a real wait.
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('home-logo-dark')).toBeVisible();
  await expect(page.getByTestId('home-categories')).toContainText('category');
  await page.getByTestId('home-menu').click();
  await expect(page.getByTestId('home-menu-signed-out').getByRole('menuitem')).toHaveText([
    'change color',
    'change language',
    'Join us',
    'support',
  ]);
  await page.getByTestId('home-menu-barrier').click();

  // The browser's back button is the back key: it asks, and on the web "نعم" closes only the question.
  await page.goBack();
  const exit = page.getByTestId('exit-dialog');
  // The question is expected in Arabic although the language was switched to English above.
  await expect(exit).toContainText('هل تريد اغلاق التطبيق ؟');
  await expect(exit).toContainText('اغلاق التطبيق');
  await page.getByTestId('exit-no').click();
  await expect(exit).toHaveCount(0);
  // A second press must ask again, so answering "no" has to leave the app able to catch the next
  // back step instead of letting the browser leave the page.
  await page.goBack();
  await page.getByTestId('exit-yes').click();
  await expect(exit).toHaveCount(0);
  await expect(page.getByTestId('userproduct')).toBeVisible();
});

test('signing out clears the settings box and leaves the sign-in screen as the only route', async ({
  page,
  phoneSession,
  baseURL,
}) => {
  await signedIn(page, phoneSession);
  // Kept now because signing out removes it from the browser, and the last check needs the old
  // token.
  const token = await page.evaluate(() => localStorage.getItem('qalvero.session'));
  expect(token).toBeTruthy();
  // Shows that the box is filled beforehand; without this, the empty box expected after signing
  // out could simply be one that was never written.
  expect(await readBox(page)).toMatchObject({ uid: expect.any(String), phone: TEST_PHONES.shopper });

  await page.getByTestId('home-menu').click();
  // The order differs from the signed-out menu, where the language comes before the join entry,
  // and signing out is added at the end.
  await expect(page.getByTestId('home-menu-signed-in').getByRole('menuitem')).toHaveText([
    'تغيير اللون',
    'انضم لنا',
    'تغيير اللغة',
    'الدعم الفني',
    'تسجيل خروج',
  ]);
  await page.getByTestId('menu-signout').click();
  await expect(page.getByTestId('registerpage')).toBeVisible();
  // A count of zero demands that these screens are unmounted, not just covered by the sign-in
  // screen.
  for (const gone of ['userproduct', 'splashscreen', 'home-menu-open'])
    await expect(page.getByTestId(gone)).toHaveCount(0);
  await expect.poll(() => readBox(page)).toEqual({});
  // The session is revoked on the server, not only forgotten here.
  expect(await page.evaluate(() => localStorage.getItem('qalvero.session'))).toBeNull();
  // Sent from the test process with the old token in the header, so the app's own state plays no
  // part: the 401 is the server's answer.
  const r = await fetch(`${baseURL}/v1/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBe(401);
});
