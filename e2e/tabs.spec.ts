// Several tabs of the app in one browser: they share the settings box and the session, each sees
// what another stored at its next read, and closing one leaves the others working.
import type { Page } from '@playwright/test';
import { scanFrames } from '../app/src/platform/box/codec';
import { demo, expect, test } from './fixtures';
import { openHome, signInWithPhone } from './helpers';

const CODE = '123456';
const DIGITS = '07700000041';
const PHONE = `+964${DIGITS}`;

test.use({ serverEnv: { TEST_PHONE_NUMBERS: `${PHONE}=${CODE}` } });

/** The settings box as its file says, read from inside a page. */
async function readBox(page: Page): Promise<Record<string, unknown>> {
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const f = await (await root.getFileHandle('userdata.box')).getFile();
    return Array.from(new Uint8Array(await f.arrayBuffer()));
  });
  const scan = scanFrames(new Uint8Array(bytes));
  // Every byte belongs to a whole frame: no tab wrote over another's frame.
  expect(scan.end).toBe(bytes.length);
  const out: Record<string, unknown> = {};
  for (const f of scan.frames) {
    if (f.deleted) delete out[f.key as string];
    else out[f.key as string] = f.value;
  }
  return out;
}

test('two tabs work at once on one settings box and session; closing one leaves the other working', async ({
  page,
  context,
  ops,
  phoneSession,
}) => {
  const shop = demo.DEMO_SHOPS[0].id;
  const { uid } = await phoneSession(PHONE);
  await ops.set(`all/${shop}/dealmessages/${uid}/dealmessages/11/detaiels/detaiels`, {
    userid: uid,
    managerid: shop,
    order: 1,
    managername: 'متجر',
    latestmessage: 'مرحبا 👋',
    time: '2024-01-01 - 10:00',
    readfromuser: 'yes',
  });

  await openHome(page);
  const second = await context.newPage();
  await openHome(second);
  await expect(second.getByText('تعذر التحقق من نسخة التطبيق', { exact: false })).toHaveCount(0);

  // A sign-in in the first tab: the second's next read finds the user and its session.
  await page.getByTestId('home-person').click();
  await signInWithPhone(page, DIGITS, CODE);
  // Once the sign-in is stored (a setter does not wait for its file write).
  await expect.poll(() => readBox(page)).toMatchObject({ uid });
  await second.getByTestId('home-messages').click();
  await expect(second.getByTestId('ordertest')).toBeVisible();
  await expect(second.getByTestId('ordertest-list-main')).toContainText('مرحبا 👋');
  await second.getByTestId('ordertest-back').click();

  // Both tabs write at once: neither write is lost and the file holds whole frames only.
  await Promise.all([
    page.getByTestId('userproduct').last().getByTestId('home-menu').click(),
    second.getByTestId('home-menu').click(),
  ]);
  await Promise.all([page.getByTestId('menu-look').click(), second.getByTestId('menu-language').click()]);
  await expect.poll(() => readBox(second)).toMatchObject({ uid, phone: PHONE, color: 'black', lang: 'english' });

  // The first tab goes; the second still writes and reads.
  await page.close();
  await second.getByTestId('menu-language').click();
  await expect.poll(() => readBox(second)).toMatchObject({ color: 'black', lang: 'arabic' });
  await second.getByTestId('home-menu-barrier').click();

  // A third tab signs out: the session has ended in the second too, which shows the sign-in
  // screen alone, as when the account is signed out from elsewhere.
  const third = await context.newPage();
  await openHome(third);
  await third.getByTestId('home-menu').click();
  await third.getByTestId('menu-signout').click();
  await expect(third.getByTestId('registerpage')).toBeVisible();
  await expect(second.getByTestId('registerpage')).toBeVisible();
  await expect(second.getByTestId('userproduct')).toHaveCount(0);
  expect(await readBox(second)).toEqual({});
  expect(await second.evaluate(() => localStorage.getItem('qalvero.session'))).toBeNull();
});
