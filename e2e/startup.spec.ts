// The start-up in a real browser against the real server: animation, routing after the version
// record, the ban screen, the update dialog, the retry when the check cannot be completed, the
// foreground push snack bar, the settings box across a reload, and the screens after the splash
// arriving late.
//
// The page's clock is Playwright's fake clock, so "3 seconds later" is stepped, not waited for.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { encodeFrame, scanFrames } from '../app/src/platform/box/codec';
import { expect, test } from './fixtures';

const settings = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'app', 'build-settings.json'), 'utf8')) as {
  versionDocumentId: string;
  webBuildNumber: string;
};
const VERSION_PATH = `version/${settings.versionDocumentId}`;
const SCREENS = ['splashscreen', 'userproduct', 'banned2', 'adminpage', 'registerpage'];
const CHECK_FAILED = 'تعذر التحقق من نسخة التطبيق . تحقق من الاتصال بالانترنت ثم اعد المحاولة';

/** Opens a page of the app's origin on which the app does not run (an API answer). */
async function openOriginWithoutApp(page: Page) {
  await page.goto('/v1/auth/session');
}

/** Leaves a device as a signed-in user leaves it: the session in the auth store, "uid" in the settings box. */
async function storeSignedInUser(page: Page, uid: string, token: string) {
  await openOriginWithoutApp(page);
  const box = Array.from(encodeFrame('uid', uid));
  await page.evaluate(
    async ({ token, box }) => {
      localStorage.setItem('qalvero.session', token);
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('userdata.box', { create: true })).createWritable();
      await w.write(new Uint8Array(box));
      await w.close();
    },
    { token, box },
  );
}

async function readBox(page: Page): Promise<{ bytes: number[]; modified: number } | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const f = await (await root.getFileHandle('userdata.box')).getFile();
      return { bytes: Array.from(new Uint8Array(await f.arrayBuffer())), modified: f.lastModified };
    } catch {
      return null;
    }
  });
}

/** The screens open in the page, by their test ids. */
async function openScreens(page: Page): Promise<string[]> {
  const open: string[] = [];
  for (const s of SCREENS) if ((await page.getByTestId(s).count()) > 0) open.push(s);
  return open;
}

/** Holds the version record's read until `release` is called. */
async function holdVersionRead(page: Page) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route('**/v1/docs/get', async (route) => {
    const body = route.request().postDataJSON() as { path?: string } | null;
    if (body?.path === VERSION_PATH) {
      asked++;
      await gate;
    }
    await route.continue();
  });
  return { release, asked: () => asked };
}

/** Stops the page's clock: time moves only when the test steps it. */
async function stopClock(page: Page) {
  await page.clock.install({ time: new Date('2025-03-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2025-03-01T10:00:01Z'));
}

function routingLine(page: Page) {
  return page.waitForEvent('console', (m) => m.text().startsWith('routing step: '));
}

test('shows the animation, and the storefront home 3 seconds after the version record arrives', async ({ page }) => {
  await stopClock(page);
  const version = await holdVersionRead(page);
  const routed = routingLine(page);
  await page.goto('/');

  await expect(page.getByTestId('splashscreen')).toBeVisible();
  const intro = page.getByTestId('intro-animation').locator('img');
  await expect(intro).toHaveAttribute('src', /intro11\.[0-9a-f]*\.?gif$/);
  await expect.poll(() => intro.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(220);

  // Without the version record nothing routes, however long it takes.
  await expect.poll(version.asked).toBe(1);
  await page.clock.runFor(10_000);
  expect(await openScreens(page)).toEqual(['splashscreen']);

  version.release();
  expect((await routed).text()).toBe('routing step: no user');
  await page.clock.runFor(2_999);
  expect(await openScreens(page)).toEqual(['splashscreen']);
  await page.clock.runFor(1);
  await expect(page.getByTestId('userproduct')).toBeVisible();
  // The home replaced the start-up screen.
  await expect.poll(() => openScreens(page)).toEqual(['userproduct']);
});

test('a stored banned user sees only the ban screen, with the reason, and can call support', async ({
  page,
  operator,
  testPhone,
  phoneSession,
}) => {
  const { uid, token } = await phoneSession(testPhone.number);
  const reason = 'تم نشر اعلانات مخالفة لشروط الاستخدام في اكثر من مرة';
  await operator.db.doc(`banned/${uid}`).set({ banned: 'yes', reason });
  await operator.db.doc('supportnumber/11').set({ number1: '+9647801112233' });
  await storeSignedInUser(page, uid, token);

  // "tel:" links go to the page's location; the browser asks to navigate there.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const dialled: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    if (e.url.startsWith('tel:')) dialled.push(e.url);
  });
  await stopClock(page);
  await page.goto('/');
  await expect(page.getByTestId('banned2')).toBeVisible();
  await expect(page.getByText('تم حظر حسابك')).toBeVisible();
  await expect(page.getByTestId('ban-reason')).toHaveText(reason);
  expect(await openScreens(page)).toEqual(['banned2']);

  // The routing step that follows finds the start-up screen gone and does nothing.
  await page.clock.runFor(10_000);
  expect(await openScreens(page)).toEqual(['banned2']);

  await page.getByText('اتصل بالدعم الفني').click();
  await page.getByTestId('call-support-icon').click();
  await expect.poll(() => dialled).toEqual(['tel:+9647801112233', 'tel:+9647801112233']);
  expect(await openScreens(page)).toEqual(['banned2']);
  await operator.db.doc(`banned/${uid}`).delete();
});

const accounts: [string, { admins?: Record<string, unknown>; bannuser?: Record<string, unknown> }, string[]][] = [
  // An active shop's dashboard replaces the start-up screen.
  ['an active shop', { admins: { onof: 'on', type: 'gold' } }, ['adminpage']],
  // The sign-in screen is pushed over it, which stays beneath.
  ['a shopper whose record is "of"', { bannuser: { onof: 'of' } }, ['splashscreen', 'registerpage']],
  ['an inactive shop', { admins: { onof: 'of' } }, ['splashscreen', 'userproduct']],
];
for (const [who, records, screens] of accounts) {
  test(`a stored user who is ${who} is routed 3 seconds after the checks`, async ({
    page,
    operator,
    testPhone,
    phoneSession,
  }) => {
    const { uid, token } = await phoneSession(testPhone.number);
    if (records.admins) await operator.db.doc(`admins/${uid}`).set(records.admins);
    if (records.bannuser) await operator.db.doc(`bannuser/${uid}`).set(records.bannuser);
    await storeSignedInUser(page, uid, token);
    await stopClock(page);
    const routed = routingLine(page);
    await page.goto('/');
    await routed;
    await page.clock.runFor(2_999);
    expect(await openScreens(page)).toEqual(['splashscreen']);
    await page.clock.runFor(1);
    await expect(page.getByTestId(screens[screens.length - 1])).toBeVisible();
    await expect.poll(() => openScreens(page)).toEqual(screens);
  });
}

test('a version record newer than the build shows the update dialog and never routes', async ({ page, operator }) => {
  const newer = String(Number(settings.webBuildNumber) + 1);
  await operator.db.doc(VERSION_PATH).set({ versionandroid: '1', versionios: newer });
  await stopClock(page);
  await page.goto('/');

  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('لاستخدام التطبيق يرجى تحديث التطبيق لاحدث نسخة', { exact: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'تحديث' })).toBeVisible();
  await page.clock.runFor(10_000);
  expect(await openScreens(page)).toEqual(['splashscreen']);

  // Tapping outside closes the dialog; the start-up screen stays and nothing follows.
  await page.getByTestId('update-dialog-barrier').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
  await page.clock.runFor(10_000);
  expect(await openScreens(page)).toEqual(['splashscreen']);
});

test('the web build\'s "تحديث" loads the newest build of the page', async ({ page, operator }) => {
  await operator.db
    .doc(VERSION_PATH)
    .set({ versionandroid: '1', versionios: String(Number(settings.webBuildNumber) + 5) });
  await page.goto('/');
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'تحديث' }).click();
  await reloaded;
  await expect(page.getByTestId('update-dialog')).toBeVisible();
});

test('a version check that cannot be completed says so and routes after a retry', async ({ page, operator }) => {
  await operator.db.doc(VERSION_PATH).delete();
  await stopClock(page);
  await page.goto('/');
  const failed = page.getByTestId('version-check-failed');
  await expect(failed).toBeVisible();
  await expect(failed.getByText(CHECK_FAILED, { exact: true })).toBeVisible();
  await page.clock.runFor(10_000);
  expect(await openScreens(page)).toEqual(['splashscreen']);

  await operator.db
    .doc(VERSION_PATH)
    .set({ versionandroid: settings.webBuildNumber, versionios: settings.webBuildNumber });
  const routed = routingLine(page);
  await failed.getByRole('button', { name: 'اعادة المحاولة' }).click();
  await expect(failed).toHaveCount(0);
  await routed;
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('userproduct')).toBeVisible();
});

test('the settings box survives a reload of the page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('userproduct')).toBeVisible({ timeout: 15_000 });
  const first = await readBox(page);
  expect(first).not.toBeNull();
  const { frames, end } = scanFrames(new Uint8Array(first!.bytes));
  expect(end).toBe(first!.bytes.length);
  expect(frames.map((f) => [f.key, f.value])).toEqual([['color', 'white']]);

  await page.reload();
  await expect(page.getByTestId('userproduct')).toBeVisible({ timeout: 15_000 });
  // The reloaded start-up found "white" in the box, so it wrote nothing: the same bytes, untouched.
  expect(await readBox(page)).toEqual(first);
});

test('a push message while the app is in front shows the snack bar for 2 seconds', async ({
  page,
  baseURL,
  server,
}) => {
  await stopClock(page);
  await page.goto('/');
  const routed = routingLine(page);
  await routed;
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('userproduct')).toBeVisible();

  // The device token of this browser, as the server registered it.
  const installationId = await page.evaluate(() => localStorage.getItem('qalvero.push.installationId'));
  expect(installationId).toBeTruthy();
  const reg = await fetch(baseURL + '/v1/push/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installationId }),
  });
  const { token: deviceToken } = (await reg.json()) as { token: string };
  // Nobody is signed in on this browser, so no session may notify it: the operator key does.

  const snack = page.getByTestId('top-snack-bar');
  await expect(async () => {
    // The push socket connects in the background; send until the message lands.
    await fetch(baseURL + '/fcm/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: 'Operator ' + server.operatorKey },
      body: JSON.stringify({
        to: deviceToken,
        collapse_key: 'type_a',
        notification: { title: 'تنبيه', body: 'لديك رسالة جديدة' },
      }),
    });
    await expect(snack).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect(snack.getByText('تنبيه', { exact: true })).toBeVisible();
  await expect(snack.getByText('رسالة جديدة', { exact: true })).toBeVisible();
  await page.clock.runFor(2_000);
  await expect(snack).toHaveCount(0);
  await expect(page.getByTestId('userproduct')).toBeVisible();
});

test('the screens after the splash come as a second script; while it cannot be had, routing waits and asks again', async ({
  page,
}) => {
  await stopClock(page);
  // The first three tries fail: the splash's at once, the home's read-ahead's as the timer starts,
  // and routing's when it ends.
  let asked = 0;
  await page.route('**/_expo/static/js/web/splashtargets-*.js', async (route) => {
    asked++;
    if (asked <= 3) await route.abort('connectionfailed');
    else await route.continue();
  });
  const routed = routingLine(page);
  await page.goto('/');
  await expect(page.getByTestId('splashscreen')).toBeVisible();
  expect((await routed).text()).toBe('routing step: no user');
  await expect.poll(() => asked).toBe(2);

  const missed = page.waitForEvent('console', (m) => m.text().startsWith('screens could not be loaded'));
  await page.clock.runFor(3_000);
  await missed;
  expect(asked).toBe(3);
  expect(await openScreens(page)).toEqual(['splashscreen']);
  await page.clock.runFor(1_000);
  await expect(page.getByTestId('userproduct')).toBeVisible();
  await expect.poll(() => openScreens(page)).toEqual(['userproduct']);
  expect(asked).toBe(4);
});
