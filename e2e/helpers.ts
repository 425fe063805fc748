// Steps the browser tests share: opening the app past its start-up, and signing in through the
// screens with a shop code or a phone number, picking pictures, and listening to a device's pushes.
import type { Locator, Page } from '@playwright/test';
import type { OpsClient } from '../server/src/ops/client';
import type { Data } from '../packages/protocol/src/index';
import { encodeFrame } from '../app/src/platform/box/codec';
import { productPicture } from '../server/src/ops/demo-pictures';
import { expect } from './fixtures';

/** Opens the app and steps past the start-up's 3-second timer to the storefront home. */
export async function openHome(page: Page): Promise<void> {
  await page.clock.install();
  const routed = page.waitForEvent('console', (m) => m.text().startsWith('routing step: '));
  await page.goto('/');
  await routed;
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('userproduct')).toBeVisible();
}

/**
 * Lets a moment pass on the page's clock (installed by `openHome`), as a person does before
 * tapping a dialog that appeared where they had just tapped: a dialog takes no quick second tap
 * of the press that opened it.
 */
export async function aMomentLater(page: Page): Promise<void> {
  await page.clock.fastForward(1000);
}

/** A shop as operators set it up: account type, a profile (a shop code needs one) and its code. */
export async function shopWithCode(ops: OpsClient, id: string, type = 'normal'): Promise<string> {
  await ops.set(`admins/${id}`, { onof: 'on', type });
  await ops.set(`all/${id}/profile/${id}`, { profilename: id, gg: 2 });
  return ops.shopCode(id);
}

/** From a fresh start to the dashboard: the home's person button, then the shop-code dialog. */
export async function signInWithShopCode(page: Page, code: string): Promise<void> {
  await openHome(page);
  await page.getByTestId('home-person').click();
  await page.getByTestId('shop-code-link').click();
  await page.getByTestId('shop-code-field').fill(code);
  await page.getByTestId('shop-code-send').click();
  await expect(page.getByTestId('adminpage')).toBeVisible();
}

/** On the sign-in screen: the typed digits and their code, then back on the storefront home. */
export async function signInWithPhone(page: Page, digits: string, code: string): Promise<void> {
  await page.getByTestId('phone-field').fill(digits);
  await page.getByTestId('signin-button').click();
  await page.getByTestId('code-field').fill(code);
  await page.getByTestId('code-confirm').click();
  await expect(page.getByTestId('userproduct').last()).toBeVisible();
}

/** From a fresh start to the storefront home, signed in with a phone number through the screens. */
export async function openHomeSignedIn(page: Page, digits: string, code: string): Promise<void> {
  await openHome(page);
  await page.getByTestId('home-person').click();
  await signInWithPhone(page, digits, code);
}

/** The titles of the pushes a page's device receives on its push socket, in arrival order. */
export function pushInbox(page: Page): string[] {
  const titles: string[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/v1/push/connect')) return;
    ws.on('framereceived', ({ payload }) => {
      try {
        const m = JSON.parse(String(payload)) as { type?: string; message?: { notification?: { title?: string } } };
        if (m.type === 'message') titles.push(m.message?.notification?.title ?? '');
      } catch {
        // not a push frame
      }
    });
  });
  return titles;
}

/** Presses a picture button and answers the browser's file chooser with a drawn JPEG. */
export async function pickPicture(
  page: Page,
  button: Locator,
  ...picture: Parameters<typeof productPicture>
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (
    await chooser
  ).setFiles({
    name: `${picture[0]}${picture[2]}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await productPicture(...picture),
  });
}

/** Leaves settings in the browser's settings box before the app starts (and, given one, a session). */
export async function storeSettings(page: Page, entries: [string, string][], token?: string) {
  await page.goto('/v1/auth/session');
  const bytes = entries.flatMap(([k, v]) => Array.from(encodeFrame(k, v)));
  await page.evaluate(
    async ({ bytes, token }) => {
      if (token) localStorage.setItem('qalvero.session', token);
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('userdata.box', { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
    { bytes, token },
  );
}

/** Width and height of a JPEG or PNG picture, from its header. */
export function pictureSize(b: Buffer): { width: number; height: number } {
  if (b[0] === 0x89 && b[1] === 0x50) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  throw new Error('not a picture');
}

let uploads = 0;
/** Uploads a picture with a user's own session (so that user may delete it) and answers its link. */
export async function uploadAs(url: string, token: string, size = 480): Promise<string> {
  for (;;) {
    const name = `images/image${Math.floor(Math.random() * 1e9)}.jpg`;
    const r = await fetch(`${url}/v1/files/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(await productPicture('pot', [60 + ((uploads * 40) % 180), 120, 90], uploads++, size)),
    });
    if (r.status === 409) continue;
    expect(r.status).toBe(200);
    return new URL(((await r.json()) as { url: string }).url, url + '/').toString();
  }
}

/**
 * A product (or an advertisement) of a shop, as the posting stores one, on the home's top strip,
 * with three pictures of the shop's own. Answers the picture links.
 */
export async function shopProduct(
  ops: OpsClient,
  url: string,
  shop: { uid: string; token: string },
  id: string,
  name: string,
  over: Data = {},
): Promise<string[]> {
  const links = [await uploadAs(url, shop.token), await uploadAs(url, shop.token), await uploadAs(url, shop.token)];
  const data: Data = {
    productname: name,
    productdescription: 'وصف',
    productlocation: 'بغداد',
    productcategory: 'المنزلالمطبخ وملحقاتها',
    productweight: '1',
    size: '1',
    express: 'توصيل مجاني',
    pricetype: 'دينار عراقي',
    productprice1: '3000',
    productprice2: '2500',
    productprice3: '2000',
    productqun1: '1',
    productqun2: '5',
    productqun3: '10',
    productimage1: links[0],
    productimage2: links[1],
    productimage3: links[2],
    profilename: 'متجر التجربة',
    profileimage: links[0],
    companyphone: '07700000003',
    profilelocation: 'بغداد',
    invoice: '1',
    managerid: shop.uid,
    search: [name],
    rate: ['x'],
    date: Date.now() + 60_000,
    pagecounter: 900,
    pagepost: 901,
    lat: '',
    lon: '',
    active: 'yes',
    allow: 'yestop',
    ...over,
  };
  if (data.adv) delete data.pagepost;
  await ops.set(`all/${shop.uid}/post/${id}`, data);
  return links;
}
