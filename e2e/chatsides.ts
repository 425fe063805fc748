// The conversation screens as each side reaches them in the browser: the shop from its
// dashboard, a homemade seller from its seller page, the shopper from the conversation list.
import type { Page } from '@playwright/test';
import type { OpsClient } from '../server/src/ops/client';
import { MARKETS, type Market } from '../app/src/common/dealrecords';
import { TEST_PHONES, demo } from './fixtures';
import { openHome, signInWithShopCode, storeSettings } from './helpers';

/** The homemade seller's name: a section conversation carries its seller record's name. */
export const KITCHEN = 'مطبخ';

export type Session = { uid: string; token: string };
export interface Side {
  side: string;
  market: Market;
  closes: boolean;
  /** The conversation's seller: its id, and how its device is made ready. */
  seller(
    ops: OpsClient,
    phoneSession: (n: string) => Promise<Session>,
  ): Promise<Session | { uid: string; token?: undefined }>;
  /** Opens the conversation with the shopper on the given device. */
  open(page: Page, ids: { seller: Session | { uid: string }; shopper: Session; ops: OpsClient }): Promise<void>;
}

export const SIDES: Side[] = [
  {
    side: 'shop',
    market: MARKETS.main,
    closes: true,
    seller: async () => ({ uid: demo.DEMO_SHOPS[0].id }),
    async open(page, { seller, shopper, ops }) {
      await signInWithShopCode(page, await ops.shopCode(seller.uid));
      await page.getByTestId('tab-2').click();
      await page.getByTestId(`order-row-${shopper.uid}`).click();
    },
  },
  {
    side: 'homemade seller',
    market: MARKETS.homemade,
    closes: true,
    async seller(ops, phoneSession) {
      const s = await phoneSession(TEST_PHONES.other);
      await ops.set(`homemade/${s.uid}`, { onoff: 'on', name: KITCHEN, phone: '07801112233' });
      return s;
    },
    async open(page, { seller }) {
      await storeSettings(
        page,
        [
          ['uid', seller.uid],
          ['phone', TEST_PHONES.other],
        ],
        (seller as Session).token,
      );
      await openHome(page);
      await page.getByTestId('home-homemade').click();
      await page.getByTestId('adminhomemade').getByTestId('section-messages').click();
      await page.getByTestId('adminmessage').locator('[data-testid^="order-homemade-"]').click();
    },
  },
  {
    side: 'shopper',
    market: MARKETS.main,
    closes: false,
    seller: async () => ({ uid: demo.DEMO_SHOPS[0].id }),
    async open(page, { shopper }) {
      await storeSettings(
        page,
        [
          ['uid', shopper.uid],
          ['phone', TEST_PHONES.shopper],
        ],
        shopper.token,
      );
      await openHome(page);
      await page.getByTestId('home-messages').click();
      await page.getByTestId('order-main-detaiels').click();
    },
  },
];
