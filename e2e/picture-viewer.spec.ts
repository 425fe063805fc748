// The picture viewer on a phone's browser, by touch: a pinch zooms the picture and not the page,
// a drag pans the zoomed picture and not the browser's view, and a tap closes the viewer, on the
// storefront's product page and on a section's, which share the viewer.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { demo, expect, test } from './fixtures';
import { openHome } from './helpers';

type Point = { x: number; y: number };

/** Touches as a phone's fingers give them, through the browser's own input (Chromium's DevTools protocol). */
class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(context: BrowserContext, page: Page): Promise<Fingers> {
    return new Fingers(await context.newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /** Two fingers from `distance` apart to `distance * factor` apart around `centre`. */
  async pinch(centre: Point, distance: number, factor: number): Promise<void> {
    const at = (d: number): Point[] => [
      { x: centre.x - d / 2, y: centre.y },
      { x: centre.x + d / 2, y: centre.y },
    ];
    await this.send('touchStart', at(distance));
    for (let i = 1; i <= 10; i++) await this.send('touchMove', at(distance * (1 + ((factor - 1) * i) / 10)));
    await this.send('touchEnd', []);
  }

  async drag(from: Point, by: Point): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= 10; i++)
      await this.send('touchMove', [{ x: from.x + (by.x * i) / 10, y: from.y + (by.y * i) / 10 }]);
    await this.send('touchEnd', []);
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }
}

/** The page's own zoom and scroll, and the picture view's transform as drawn. */
async function looks(page: Page) {
  return page.evaluate(() => {
    const zoom = document.querySelector('[data-testid="detail-zoom"]');
    const m = zoom ? new DOMMatrix(getComputedStyle(zoom).transform) : null;
    return {
      pageScale: window.visualViewport!.scale,
      pageOffset: [window.visualViewport!.offsetLeft, window.visualViewport!.offsetTop, window.scrollX, window.scrollY],
      scale: m ? Math.hypot(m.a, m.b) : null,
      shift: m ? [m.e, m.f] : null,
    };
  });
}

const PAGES = [
  {
    name: 'the storefront product page',
    open: async (page: Page) => {
      await page.getByTestId('userproduct').locator('[data-testid^="card-home-"]').first().click();
      return page.getByTestId('buytest');
    },
  },
  {
    name: 'the homemade product page',
    open: async (page: Page) => {
      await page.getByTestId('home-homemade').click();
      const card = page.getByTestId('homemade').getByTestId(`section-card-${demo.DEMO_HOMEMADE.products[0].id}`);
      await card.click();
      return page.getByTestId('buyhomemade');
    },
  },
];

test.describe('on a phone', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  for (const p of PAGES) {
    test(`the viewer of ${p.name} takes the pinch and the drag, and a tap closes it`, async ({ page, context }) => {
      const fingers = await Fingers.on(context, page);
      await openHome(page);
      const product = await p.open(page);
      await expect(product).toBeVisible();
      // The carousel's middle card (the endless carousel lays copies out beside it).
      const cards = product.getByTestId('buytest-picture');
      let middle: Point | null = null;
      for (const card of await cards.all()) {
        const b = await card.boundingBox();
        if (b && Math.abs(b.x + b.width / 2 - 195) < 20) middle = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      }
      expect(middle).not.toBeNull();
      await fingers.tap(middle!);
      const viewer = page.getByTestId('detailscreen');
      await expect(viewer).toBeVisible();
      const centre = { x: 195, y: 422 };

      await fingers.pinch(centre, 80, 3);
      await expect.poll(async () => (await looks(page)).scale).toBeGreaterThan(2);
      let now = await looks(page);
      expect(now.pageScale).toBe(1);
      expect(now.pageOffset).toEqual([0, 0, 0, 0]);

      await fingers.drag(centre, { x: 60, y: 40 });
      await expect.poll(async () => (await looks(page)).shift).toEqual([60, 40]);
      now = await looks(page);
      expect(now.pageScale).toBe(1);
      expect(now.pageOffset).toEqual([0, 0, 0, 0]);

      // A second pinch goes on from the zoom the first left.
      await fingers.pinch(centre, 200, 0.5);
      await expect.poll(async () => (await looks(page)).scale).toBeLessThan(2);
      expect((await looks(page)).pageScale).toBe(1);

      await fingers.tap(centre);
      await expect(viewer).toHaveCount(0);
      await expect(product).toBeVisible();
      expect((await looks(page)).pageScale).toBe(1);
    });
  }
});
