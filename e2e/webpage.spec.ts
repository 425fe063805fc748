// The web page around the app: its title, and the start-up screen the page draws itself before
// the app's script has come, which the app's own splash then takes over without a visible change.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openHome } from './helpers';

const APP_NAME = 'تمزار';

test("the page is titled with the app's name, as the server sends it and on every screen the app opens", async ({
  page,
  baseURL,
}) => {
  const html = await (await fetch(baseURL + '/')).text();
  expect(html).toContain(`<title>${APP_NAME}</title>`);

  await openHome(page);
  await expect(page).toHaveTitle(APP_NAME);
  await page.locator('[data-testid^="card-top-"]').first().click();
  await expect(page.getByTestId('buytest').last()).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);
  await page.getByTestId('buytest-back').last().click();
  await page.getByTestId('home-person').click();
  await expect(page.getByTestId('registerpage')).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);
  // A reload on a deeper screen starts the app again, under the same title.
  await page.reload();
  await expect(page.getByTestId('splashscreen')).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);
});

/** Holds the app's first script until `release` is called; the page itself still arrives. */
async function holdAppScript(page: Page) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    asked++;
    await gate;
    await route.continue();
  });
  return { release, asked: () => asked };
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** A turning ring's place: its centre (which the turn leaves where it is) and its own size. */
async function ringPlace(l: Locator) {
  const b = await box(l);
  const size = await l.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]);
  // A turned box's corners fall between pixels.
  const round = (n: number) => Math.round(n * 10) / 10;
  return { x: round(b.x + b.width / 2), y: round(b.y + b.height / 2), width: size[0], height: size[1] };
}

const background = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);

for (const { name, viewport, outside } of [
  { name: 'a phone-sized window', viewport: { width: 412, height: 860 }, outside: false },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 }, outside: true },
]) {
  test.describe(() => {
    test.use({ viewport });
    test(`in ${name} the page draws the splash before the app's script has come, and the app's splash takes it over in place`, async ({
      page,
    }) => {
      const script = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });

      // The page's own splash, with no script run: the black column, the animation at its own
      // size and the ring under it.
      const column = page.locator('#page-splash-column');
      await expect(column).toBeVisible();
      await expect.poll(script.asked).toBe(1);
      const picture = page.locator('#page-splash img');
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(220);
      await expect(page.locator('#page-splash [role="progressbar"]')).toBeVisible();
      expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
      expect(await background(column)).toBe('rgb(0, 0, 0)');
      if (outside) expect(await background(page.locator('#page-splash'))).toBe('rgb(236, 239, 241)');
      const before = {
        column: await box(column),
        picture: await box(picture),
        ring: await ringPlace(page.locator('#page-splash [role="progressbar"]')),
      };
      expect(before.column).toEqual({
        x: Math.max(0, (viewport.width - 430) / 2),
        y: 0,
        width: Math.min(430, viewport.width),
        height: viewport.height,
      });
      expect(before.picture.width).toBe(220);
      expect(before.ring).toMatchObject({ width: 36, height: 36, x: before.picture.x + 110 });
      expect(before.ring.y - 18 - (before.picture.y + before.picture.height)).toBeCloseTo(8, 5);
      // The very elements, to find them again under the app.
      await picture.evaluate((img) => ((img as unknown as { fromPage: boolean }).fromPage = true));

      script.release();
      const splash = page.getByTestId('splashscreen');
      await expect(splash).toBeVisible();
      await expect(page.locator('#page-splash')).toHaveCount(0);
      // The app's splash shows the page's own picture and ring, where the page had them, on the
      // same black column: the picture was neither loaded again nor restarted.
      const taken = splash.locator('img');
      await expect(taken).toHaveCount(1);
      expect(await taken.evaluate((img) => (img as unknown as { fromPage?: boolean }).fromPage)).toBe(true);
      expect(await box(taken)).toEqual(before.picture);
      expect(await ringPlace(splash.getByRole('progressbar'))).toEqual(before.ring);
      expect(await box(splash)).toEqual(before.column);
      expect(await background(splash)).toBe('rgb(0, 0, 0)');
      if (outside) expect(await background(page.getByTestId('screen-outside'))).toBe('rgb(236, 239, 241)');
    });
  });
}
