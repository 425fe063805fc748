// The made-in-China section in two browsers on a real, seeded server, through the screens only:
// a seller (its record made with the operator tool) sets a cover and posts a product under a
// category; a shopper finds it in the list, in the Hot strip once an operator places it, in the
// category browser and its results, sees the seller's public page with the cover, and converses
// with the seller, whose device gets the seller's name as the push title; the seller copies the
// product's link, edits the product and deletes it.
import type { Locator, Page } from '@playwright/test';
import { demo, expect, test } from './fixtures';
import { openHome, openHomeSignedIn, pickPicture, pushInbox } from './helpers';

const CODE = '123456';
const SELLER = '07700000061';
const SHOPPER = '07700000062';
const PUSH_KEY = `AAAA${'q'.repeat(7)}:${'k'.repeat(140)}`;

// Set at file level, this environment applies to all the tests below. Both numbers share one code,
// and openHomeSignedIn passes that same code for either person.
test.use({
  serverEnv: { TEST_PHONE_NUMBERS: `+964${SELLER}=${CODE},+964${SHOPPER}=${CODE}`, PUSH_SERVER_KEY: PUSH_KEY },
});

/**
 * Module state shared by the tests that run in the same worker, so no test should expect a
 * particular starting value. It only has to differ from one pick to the next.
 */
let seed = 0;
/**
 * Arguments are evaluated from left to right, so the colour and the seed argument use the same
 * number before it grows. The first call passes green 80 with seed 0, the second green 110 with
 * seed 1, and so the pictures of one posting differ.
 */
const pick = (page: Page, slot: string) =>
  pickPicture(page, page.getByTestId(slot), 'lamp', [40, 80 + seed * 30, 200], seed++, 500);

test('a made-in-China seller sets a cover and posts; a shopper finds the product everywhere and converses; the seller copies, edits and deletes it', async ({
  twoUsers,
  ops,
  phoneSession,
}) => {
  // The fixture calls the second browser "shop"; here it is the seller. Its context is taken too,
  // because browser permissions are granted to a context and not to a page.
  const { shopper, shop: seller, shopContext } = twoUsers;
  // Needed near the end, where the test reads the clipboard back with
  // navigator.clipboard.readText. Without the grant that read would be refused or wait on a
  // browser prompt.
  await shopContext.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Both inboxes are set up before either person opens the app. The polls further down look at
  // these same two constants again and again, so they rely on titles being added to them as pushes
  // arrive.
  const sellerPushes = pushInbox(seller);
  const shopperPushes = pushInbox(shopper);
  // The uid is needed before the browser signs in, since the seller's record is stored under it.
  // With the record in place the home button opens the seller's own page; the shopper, who has
  // none, gets the section's list from the same button.
  const { uid: sellerId } = await phoneSession(`+964${SELLER}`);
  await ops.set(`madeinchina/${sellerId}`, { onoff: 'on', name: 'مصنع النور', phone: '07809998877' });

  await openHomeSignedIn(seller, SELLER, CODE);
  // Playwright refuses to click a locator that matches several elements, so last() settles on one
  // if the home holds more than one such button.
  await seller.getByTestId('home-china').last().click();
  // A locator is resolved afresh at each use. This constant therefore serves the whole test, while
  // the seller leaves the page for the form, the conversation and the editing screen and comes
  // back.
  const page = seller.getByTestId('adminmadeinchina');
  await expect(page.getByTestId('section-name')).toHaveText('مصنع النور');
  // A count of zero would also pass on a page that has not loaded yet. The name checked just
  // before proves that the page is there.
  await expect(page.getByTestId('section-eye')).toHaveCount(0);

  // The cover: the prompt, then the picked picture once stored.
  await expect(page.getByTestId('section-cover')).toContainText('اختر صورة غلاف');
  await pick(seller, 'section-cover');
  // The cover's link is kept in the url field of the seller's record, apart from the products. The
  // fallback to an empty text keeps toMatch working while the field does not exist, so the poll
  // goes on instead of failing on undefined.
  await expect.poll(async () => (await ops.get(`madeinchina/${sellerId}`)).data?.url ?? '').toMatch(/^http/);
  await expect(page.getByTestId('section-cover')).not.toContainText('اختر صورة غلاف');

  // The form: the product is filed under the category chosen.
  await page.getByTestId('section-add').click();
  const form = seller.getByTestId('addmadeinchina');
  // The loop waits for the picked mark of one slot before it turns to the next, so all three
  // pictures are in the form before it is published.
  for (const slot of ['section-picture1', 'section-picture2', 'section-picture3']) {
    await pick(seller, slot);
    await expect(form.getByTestId(`${slot}-picked`)).toBeVisible();
  }
  // Some values are used again later. The capital in "Runner" lets the searches prove that case is
  // ignored, the third price, 20, is the one shown on the list's card, and the url is what the
  // copy button must put on the clipboard.
  const texts: [string, string][] = [
    ['product_name', 'حذاء ركض'],
    ['product_description', 'خفيف ومريح Runner'],
    ['product_express', '15 يوم'],
    ['url', 'https://example.test/runner'],
    ['cost', '3$'],
    ['product_qun1', '1'],
    ['product_qun2', '10'],
    ['product_qun3', '50'],
    ['product_price1', '30'],
    ['product_price2', '25'],
    ['product_price3', '20'],
  ];
  for (const [k, t] of texts) await form.getByTestId(`section-${k}`).fill(t);
  // The ids of the top categories count from top-0, so this is the eleventh. The subcategory is
  // chosen after it, and the two are stored joined by a hyphen, as the cata value checked below
  // shows.
  await form.getByTestId('top-10').click();
  await form.getByText('ملابس رياضة', { exact: true }).click();
  await expect(form.getByTestId('section-chosen-sub')).toHaveText('ملابس رياضة');
  await form.getByTestId('section-publish').click();
  // The query that follows reads the server once, without polling. Waiting for the closing dialog
  // first ensures that the product has been stored.
  await expect(seller.getByTestId('section-form-done')).toContainText('تم النشر');
  await seller.getByTestId('section-form-done').getByText('back', { exact: true }).click();
  // Newest first with a limit of one gives the product just posted. Its id then builds the test
  // ids and the record paths in the rest of the test.
  const [posted] = await ops.query({
    collectionGroup: 'chinamade',
    where: [['managerid', '==', sellerId]],
    orderBy: [['time', 'desc']],
    limit: 1,
  });
  expect(posted.data).toMatchObject({
    cata: 'الرياضة-ملابس رياضة',
    productprice3: '20',
    express: '15 يوم',
    url: 'https://example.test/runner',
  });

  // The shopper: the list and its search; the Hot strip waits for the operators.
  await openHomeSignedIn(shopper, SHOPPER, CODE);
  await shopper.getByTestId('home-china').last().click();
  let list = shopper.getByTestId('madeinchinauser').last();
  await expect(list.getByTestId(`section-card-${posted.id}`)).toContainText('د.ع20');
  // Checked after the card is visible, so the list has loaded and the missing strip card is not
  // merely late.
  await expect(list.getByTestId(`section-hot-${posted.id}`)).toHaveCount(0);
  // The value "yestop" in allow is what places a product in the strip. The test leaves the section
  // and opens it again afterwards, so it does not depend on an open list noticing the change.
  await ops.update(`madeinchina/${sellerId}/chinamade/${posted.id}`, { allow: 'yestop' });
  await list.getByTestId('section-back').click();
  await shopper.getByTestId('home-china').last().click();
  list = shopper.getByTestId('madeinchinauser').last();
  await expect(list.getByTestId(`section-hot-${posted.id}`)).toBeVisible();
  await list.getByTestId('section-search-box').fill(' RUNNER ');
  await list.getByTestId('section-search').click();
  await expect(list.getByTestId('section-grid').getByTestId(`section-card-${posted.id}`)).toBeVisible();
  // The strip gives way to the search results, which is why the card was looked up inside the
  // grid. Closing the search next brings back the normal list for the category step.
  await expect(list.getByTestId('section-hot')).toHaveCount(0);
  await list.getByTestId('section-search-close').click();

  // The category browser and its results lead to the product page.
  await list.getByTestId('section-categories').click();
  const browser = shopper.getByTestId('catagory').last();
  await browser.getByTestId('catagory-tops').getByText('الرياضة', { exact: true }).click();
  await browser.getByTestId('catagory-subs').getByText('ملابس رياضة', { exact: true }).click();
  const results = shopper.getByTestId('catagoryresult').last();
  await expect(results.getByTestId(`result-${posted.id}`)).toBeVisible();
  // The results' search takes the term as the list's search does: trimmed and lower-cased.
  await results.getByTestId('results-search-input').fill(' RUNNER ');
  await results.getByTestId('results-search-button').click();
  // Search hits carry the prefix "found-" and the category's own list "result-", so this line
  // cannot pass on the card that was already there before the search.
  await expect(results.getByTestId(`found-${posted.id}`)).toBeVisible();
  await results.getByTestId('results-search-back').click();
  await results.getByTestId(`result-${posted.id}`).click();
  const product = shopper.getByTestId('buymadeinchina').last();
  // The product page writes the price before the currency, while the list's card above has the
  // currency first. The two expected texts differ on purpose.
  await expect(product.getByTestId('section-product-tiers')).toContainText('20 د.ع');
  await expect(product).toContainText('15 يوم');

  // The public seller page: the cover and the products.
  await product.getByTestId('section-product-seller').click();
  const company = shopper.getByTestId('companymadeinchina').last();
  await expect(company.getByTestId('section-cover')).not.toContainText('يتم التحميل');
  // The waiting text is gone and one picture is present: together they show a loaded cover and not
  // just an empty box.
  await expect(company.getByTestId('section-cover').locator('img')).toHaveCount(1);
  await expect(company.getByTestId(`section-card-${posted.id}`)).toBeVisible();
  // Returns to the product page, whose chat button is pressed next.
  await company.getByTestId('section-back').click();

  // The conversation: the seller's device gets the seller's name as the title.
  await product.getByTestId('section-product-chat').click();
  const chat = shopper.getByTestId('chat').last();
  await chat.getByTestId('chat-input').fill('هل يتوفر مقاس 42؟');
  await chat.getByTestId('chat-send').click();
  // The emptied box is the sign that the text was accepted, so what follows on the seller's side
  // does not start before the sending is done.
  await expect(chat.getByTestId('chat-input')).toHaveValue('');
  await expect.poll(() => sellerPushes).toContain('مصنع النور');
  await page.getByTestId('section-messages').click();
  // The prefix match stands in for the conversation's unknown id. It must match a single row,
  // since the text check and the click below would fail on several.
  const row = seller.getByTestId('adminmessagemadeinchina').locator('[data-testid^="order-china-"]');
  await expect(row).toContainText('هل يتوفر مقاس 42؟');
  // The seller's list keeps the homemade list's orange refresh button.
  await expect(seller.getByTestId('adminmessagemadeinchina').getByTestId('ordertest-refresh')).toHaveCSS(
    'background-color',
    'rgb(255, 152, 0)',
  );
  await row.click();
  const sellerChat = seller.getByTestId('chat').last();
  await sellerChat.getByTestId('chat-input').fill('نعم متوفر');
  await sellerChat.getByTestId('chat-send').click();
  await expect(chat.getByTestId('bubble-other').getByText('نعم متوفر')).toBeVisible();
  // Message texts can be selected (and so copied) on both sides.
  const selected = async (p: Page, text: string) => {
    // A triple click selects the whole paragraph. Reading the selection back gives the text a
    // person would copy; trim drops a line break that such a selection may include.
    await p.getByTestId('chat').last().getByText(text, { exact: true }).click({ clickCount: 3 });
    return p.evaluate(() => String(window.getSelection()).trim());
  };
  expect(await selected(shopper, 'نعم متوفر')).toBe('نعم متوفر');
  expect(await selected(seller, 'هل يتوفر مقاس 42؟')).toBe('هل يتوفر مقاس 42؟');
  // The seller's answer reaches the shopper's device with the usual title.
  await expect.poll(() => shopperPushes).toContain('تنبيه');
  // The seller's name in the title leads to the seller's public page.
  await chat.getByTestId('chat-title').click();
  await expect(shopper.getByTestId('companymadeinchina').last().getByTestId('section-name')).toHaveText('مصنع النور');

  // The storefront's conversation list holds the made-in-China conversation and opens it again.
  await openHome(shopper);
  await shopper.getByTestId('home-messages').click();
  await shopper.getByTestId('ordertest-china').click();
  const summary = shopper.getByTestId('ordertest').locator('[data-testid^="order-china-"]');
  await expect(summary).toContainText('مصنع النور');
  await expect(summary).toContainText('نعم متوفر');
  await summary.click();
  const again = shopper.getByTestId('chat').last();
  await expect(again.getByTestId('chat-title')).toHaveText('مصنع النور');
  await expect(again.getByTestId('bubble-other').getByText('نعم متوفر')).toBeVisible();

  // The seller copies the link, edits a price and deletes the product.
  for (let i = 0; i < 2; i++)
    await seller.getByTestId('chat-back').or(seller.getByTestId('ordertest-back')).last().click();
  // The two steps back went from the chat to the conversation list and from there to the seller's
  // page. The page was opened before the product was posted, so it is reloaded before the card is
  // used.
  await page.getByTestId('section-reload').click();
  await page.getByTestId(`section-card-${posted.id}`).click();
  const edit = seller.getByTestId('editanddeletemadeinchina');
  await edit.getByTestId('section-copy-link').click();
  // "تم النسخ" in the snack bar at the bottom, not in the black bar of message alerts.
  const snack = seller.getByTestId('snack-bar');
  await expect(snack).toHaveText('تم النسخ');
  await expect(seller.getByTestId('top-snack-bar')).toHaveCount(0);
  const bar = (await snack.boundingBox())!;
  // With a precision of 0 the lower edge of the bar may miss the bottom of the viewport by less
  // than half a pixel, which allows for fractional layout.
  expect(bar.y + bar.height).toBeCloseTo(seller.viewportSize()!.height, 0);
  expect(await seller.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/runner');
  // Just one box is filled. The boxes left empty must keep their stored values, which the
  // comparison below proves with the first price, still 30 while the third goes from 20 to 18.
  await edit.getByTestId('section-product_price3').fill('18');
  await edit.getByTestId('section-publish').click();
  // The click waits for the closing dialog to appear, and so also for the saving to finish before
  // the record is read once.
  await seller.getByTestId('section-form-done').getByText('back', { exact: true }).click();
  const edited = await ops.get(`madeinchina/${sellerId}/chinamade/${posted.id}`);
  // The category and the placement must survive an edit. If saving dropped allow, the product
  // would vanish from the Hot strip each time its seller changed a price.
  expect(edited.data).toMatchObject({
    productprice3: '18',
    productprice1: '30',
    cata: 'الرياضة-ملابس رياضة',
    allow: 'yestop',
  });
  await page.getByTestId('section-reload').click();
  await page.getByTestId(`section-card-${posted.id}`).click();
  await seller.getByTestId('editanddeletemadeinchina').getByTestId('section-delete').click();
  await expect(seller.getByTestId('section-form-done')).toContainText('تم الحذف');
  expect((await ops.get(`madeinchina/${sellerId}/chinamade/${posted.id}`)).exists).toBe(false);
});

test('the Hot strip has cards of its own: the picture framed 100 by 100 and the description with its trailing blanks', async ({
  page,
}) => {
  // This demo product has to be in the Hot strip and on the grid's first page, because the test
  // compares its two cards with each other.
  const id = demo.DEMO_CHINA.products[1].id;
  await openHome(page);
  await page.getByTestId('home-china').last().click();
  const list = page.getByTestId('madeinchinauser').last();
  const hot = list.getByTestId(`section-hot-${id}`);
  const card = list.getByTestId(`section-card-${id}`);
  await expect(hot).toBeVisible();
  await expect(card).toBeVisible();
  // Gives null while the picture has no box, so the polls below try again instead of failing on a
  // missing width. Rounding removes fractions of a pixel before the exact comparison.
  const size = async (l: Locator) => {
    const b = await l.locator('img').first().boundingBox();
    return b && { width: Math.round(b.width), height: Math.round(b.height) };
  };
  await expect.poll(() => size(hot)).toEqual({ width: 100, height: 100 });
  // The grid's card stretches its picture across the card.
  const cell = (await card.boundingBox())!;
  await expect.poll(() => size(card)).toEqual({ width: Math.round(cell.width - 16), height: 100 });
  const p = demo.DEMO_CHINA.products[1];
  // Reads the raw textContent because toHaveText collapses runs of blanks. With it, the three
  // blanks after the Hot card's description could not be told from one.
  const text = (l: Locator) => l.evaluate((e) => e.textContent);
  // tiers[2][1] is the price of the third tier, the same one the posting form stores as
  // productprice3.
  expect(await text(hot)).toBe(`${p.name}$${p.tiers[2][1]}${p.description}   ${p.express}`);
  expect(await text(card)).toBe(`${p.name}$${p.tiers[2][1]}${p.description}${p.express}`);
  // The grid's description is bold like its other small lines; the Hot card's is regular.
  const weight = (l: Locator) =>
    l.getByText(p.description, { exact: false }).evaluate((e) => getComputedStyle(e).fontWeight);
  expect(await weight(card)).toBe('700');
  expect(await weight(hot)).toBe('400');
  const hotBox = (await hot.boundingBox())!;
  // The expected box is 168 wide and 258 high, each within half a pixel.
  expect(hotBox.width).toBeCloseTo(420 * 0.4, 0);
  expect(hotBox.height).toBeCloseTo(860 * 0.3, 0);
});

test('the forms as the seller sees them: the catalogue heading with its icon; the editing screen heads quantities and prices with "السعر" and saves with a teal button', async ({
  page,
  ops,
  phoneSession,
}) => {
  const { uid } = await phoneSession(`+964${SELLER}`);
  await ops.set(`madeinchina/${uid}`, { onoff: 'on', name: 'مصنع النور', phone: '07809998877' });
  const p = demo.DEMO_CHINA.products[0];
  // Stored directly under a fixed id, so the editing screen can be opened by a known card without
  // depending on the posting form tested before it.
  await ops.set(`madeinchina/${uid}/chinamade/e2echinaedit00000001`, {
    search: ['سماعات'],
    time: Date.now(),
    managerid: uid,
    productname: p.name,
    productprice1: '9',
    productprice2: '7.5',
    productprice3: '6',
    productqun1: '10',
    productqun2: '50',
    productqun3: '100',
    productdescription: p.description,
    pricetype: '$',
    express: p.express,
    image1: '',
    image2: '',
    image3: '',
    url: '',
    cost: '',
    cata: '-',
  });
  await openHomeSignedIn(page, SELLER, CODE);
  await page.getByTestId('home-china').last().click();
  const seller = page.getByTestId('adminmadeinchina');

  await seller.getByTestId('section-add').click();
  const form = page.getByTestId('addmadeinchina');
  const heading = form.getByText('الاقسام', { exact: true });
  await expect(heading).toBeVisible();
  // The step to ".." goes up to the heading's parent, so the icon is counted beside the text and
  // not anywhere else in the form.
  await expect(heading.locator('xpath=..').locator('svg')).toHaveCount(1);
  // The posting form has one "السعر", between the quantities and the prices.
  await expect(form.getByText('السعر', { exact: true })).toHaveCount(1);
  // A product needs no category: none is filed as "-", a top category alone as the top and "-".
  const post = async (name: string) => {
    // The helper expects the form to be open and leaves it closed, so section-add is clicked
    // before each call.
    for (const slot of ['section-picture1', 'section-picture2', 'section-picture3']) {
      await pick(page, slot);
      await expect(form.getByTestId(`${slot}-picked`)).toBeVisible();
    }
    // The boxes for url and cost are left out, so this also shows that a product can be posted
    // without them.
    const boxes: [string, string][] = [
      ['product_name', name],
      ['product_description', 'وصف'],
      ['product_express', '10 يوم'],
      ['product_qun1', '1'],
      ['product_qun2', '2'],
      ['product_qun3', '3'],
      ['product_price1', '3'],
      ['product_price2', '2'],
      ['product_price3', '1'],
    ];
    for (const [k, t] of boxes) await form.getByTestId(`section-${k}`).fill(t);
    await form.getByTestId('section-publish').click();
    await page.getByTestId('section-form-done').getByText('back', { exact: true }).click();
    // Found by its name, so every call needs a name of its own; a repeated one could hide a
    // posting that failed behind an earlier product.
    const [doc] = await ops.query({
      collectionGroup: 'chinamade',
      where: [['productname', '==', name]],
      orderBy: [['time', 'desc']],
      limit: 1,
    });
    // With no product found this gives undefined, and the caller's comparison then reports the
    // missing category instead of a crash here.
    return doc?.data.cata;
  };
  // Top and subcategory are joined by a hyphen even when empty: nothing chosen leaves "-", and
  // "Mobile" without a subcategory becomes "Mobile-" below.
  expect(await post('بلا قسم')).toBe('-');
  await seller.getByTestId('section-add').click();
  await form.getByTestId('top-5').click();
  await expect(form.getByTestId('section-chosen-top')).toHaveText('Mobile');
  expect(await post('قسم رئيسي فقط')).toBe('Mobile-');
  await seller.getByTestId('section-add').click();
  await form.getByTestId('section-form-back').click();

  await seller.getByTestId('section-card-e2echinaedit00000001').click();
  const edit = page.getByTestId('editanddeletemadeinchina');
  // With "تعديل الاقسام" on, only the two lists show: no heading and no choice row.
  await expect(edit.getByTestId('top-0')).toHaveCount(0);
  await edit.getByTestId('section-switch').click();
  await expect(edit.getByTestId('top-0')).toBeVisible();
  await expect(edit.getByText('الاقسام', { exact: true })).toHaveCount(0);
  await expect(edit.getByTestId('section-chosen-top')).toHaveCount(0);
  await expect(edit.getByTestId('section-chosen-sub')).toHaveCount(0);
  // The lists are closed again before positions are measured, so they do not shift the boxes in
  // between.
  await edit.getByTestId('section-switch').click();
  // Positions are relative to the viewport. They can be compared because nothing scrolls between
  // the measurements.
  const top = async (l: Locator) => (await l.boundingBox())!.y;
  const headings = edit.getByText('السعر', { exact: true });
  await expect(headings).toHaveCount(2);
  const [h1, h2] = [await top(headings.nth(0)), await top(headings.nth(1))];
  const [qun, price] = [
    await top(edit.getByTestId('section-product_qun1')),
    await top(edit.getByTestId('section-product_price1')),
  ];
  // The chain of three comparisons puts the first heading above the quantities and the second
  // between the quantities and the prices.
  expect(h1).toBeLessThan(qun);
  expect(qun).toBeLessThan(h2);
  expect(h2).toBeLessThan(price);
  const colour = (id: string) => edit.getByTestId(id).evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(await colour('section-publish')).toBe('rgb(0, 150, 136)');
  expect(await colour('section-delete')).toBe('rgb(244, 67, 54)');
});

test('the category browser reaches every made-in-China product of the demo', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('home-china').last().click();
  // Relies on each demo product having both a top category and a subcategory. The two steps back
  // at the end of a round return to the section's list, where the next round begins.
  for (const p of demo.DEMO_CHINA.products) {
    await page.getByTestId('madeinchinauser').last().getByTestId('section-categories').click();
    const browser = page.getByTestId('catagory').last();
    await browser.getByTestId('catagory-tops').getByText(p.cata[0], { exact: true }).click();
    await browser.getByTestId('catagory-subs').getByText(p.cata[1], { exact: true }).click();
    const results = page.getByTestId('catagoryresult').last();
    // The second argument names the product in the failure message, since the same line runs for
    // the whole list.
    await expect(results.getByTestId(`result-${p.id}`), p.name).toBeVisible();
    await results.getByTestId('results-back').click();
    await browser.getByTestId('catagory-back').click();
  }
});

test('the Hot strip loads its next eight as it is scrolled sideways to its end, the grid its next nine as the page is scrolled down', async ({
  page,
  ops,
}) => {
  const seller = demo.DEMO_CHINA.id;
  // The products are dated up to a minute ahead and one second apart: number 0 gets now plus 60
  // seconds, number 9 now plus 51. That fixes their order and keeps them ahead of the demo's
  // products.
  const now = Date.now();
  // Ten newer placed products: with the demo's two, twelve in the strip and thirteen in the grid.
  await ops.commit(
    Array.from({ length: 10 }, (_, i) => ({
      op: 'set' as const,
      path: `madeinchina/${seller}/chinamade/e2ehot${String(i).padStart(2, '0')}`,
      data: {
        productname: `منتج ${i}`,
        productprice3: String(i),
        pricetype: '$',
        express: '10 يوم',
        productdescription: 'وصف',
        image1: '',
        managerid: seller,
        allow: 'yestop',
        search: [],
        time: now + 60_000 - i * 1000,
        cata: '-',
      },
    })),
  );
  await openHome(page);
  await page.getByTestId('home-china').last().click();
  const list = page.getByTestId('madeinchinauser').last();
  const hot = list.getByTestId('section-hot').locator('[data-testid^="section-hot-"]');
  const grid = list.locator('[data-testid^="section-card-"]');
  // The full first page is confirmed before any scrolling. Twelve placed products load as 8 and
  // then 4, the grid's thirteen as 9 and then 4.
  await expect(hot).toHaveCount(8);
  await expect(hot.first()).toHaveAttribute('data-testid', 'section-hot-e2ehot00');
  await expect(grid).toHaveCount(9);
  // Wheel events go to whatever lies under the pointer, so the pointer must rest on the strip for
  // the sideways scrolling to reach it.
  await list.getByTestId('section-hot').hover();
  await expect
    .poll(async () => {
      // The wheel is turned again at every try, because the call does not wait for the scrolling
      // to take effect and a single turn could come before the strip is ready.
      await page.mouse.wheel(3000, 0);
      return hot.count();
    })
    .toBe(12);
  // The grid did not move.
  await expect(grid).toHaveCount(9);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 3000);
      return grid.count();
    })
    .toBe(13);
  // Scrolling the page must not load strip cards a second time, which would push the count above
  // twelve.
  await expect(hot).toHaveCount(12);
});

test('a seller without a cover: an empty picture box on the product page, "يتم التحميل " on the public page beside the name, phone and products', async ({
  page,
  ops,
}) => {
  // Nobody signs in as this seller, so a made-up id is enough. The record below has no url field,
  // and that is what makes the cover missing.
  const seller = 'e2echinanocover00001';
  await ops.set(`madeinchina/${seller}`, { onoff: 'on', name: 'بيت الصين', phone: '07801112233' });
  // The date a minute ahead puts the product at the top of the grid, so its card can be clicked
  // without scrolling. Of the tiers only the third price is filled.
  await ops.set(`madeinchina/${seller}/chinamade/e2enocover01`, {
    productname: 'مروحة مكتب',
    productprice3: '4',
    pricetype: '$',
    express: '30 يوم',
    productdescription: 'صغيرة',
    image1: '',
    image2: '',
    image3: '',
    productqun1: '',
    productqun2: '',
    productqun3: '',
    productprice1: '',
    productprice2: '',
    managerid: seller,
    search: [],
    time: Date.now() + 60_000,
    cata: '-',
  });
  await openHome(page);
  await page.getByTestId('home-china').last().click();
  await page.getByTestId('madeinchinauser').last().getByTestId('section-card-e2enocover01').click();
  const product = page.getByTestId('buymadeinchina').last();
  await expect(product.getByTestId('section-product-seller')).toHaveText('بيت الصين');
  // The box must keep its 50 by 50 size with no picture inside, so the seller's name beside it
  // stays in place.
  const box = (await product.getByTestId('section-product-seller-picture').boundingBox())!;
  expect([box.width, box.height]).toEqual([50, 50]);
  await expect(product.getByTestId('section-product-seller-picture').locator('img')).toHaveCount(0);
  // Empty tiers read as their blank and the currency.
  await expect(product.getByTestId('section-product-tiers')).toContainText('4 $');

  await product.getByTestId('section-product-seller').click();
  const company = page.getByTestId('companymadeinchina').last();
  await expect(company.getByTestId('section-name')).toHaveText('بيت الصين');
  await expect(company.getByTestId('section-phone')).toHaveText('07801112233');
  await expect(company.getByTestId('section-card-e2enocover01')).toBeVisible();
  // Read once and raw, to keep the trailing blank that toHaveText would ignore. The waiting checks
  // above come first, so the page has loaded by then.
  expect(await company.getByTestId('section-cover').evaluate((e) => e.textContent)).toBe('يتم التحميل ');
  await expect(company.getByTestId('section-cover').locator('svg')).toHaveCount(0);
});
