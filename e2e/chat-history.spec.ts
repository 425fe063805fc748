// A conversation's history in the browser: the screen opens on the newest 50 messages;
// scrolling up to the oldest of them loads nothing; every arrival back at the newest end adds
// 10 more above. Checked on a buyer's side and a seller's side, on the listeners the screen
// sends over its socket.
import WebSocket from 'ws';
import { createBackend } from '../packages/client/src/index';
import type { OpsClient } from '../server/src/ops/client';
import {
  MARKETS,
  conversationPaths,
  runWrites,
  sendStamp,
  startPlan,
  type Market,
} from '../app/src/common/dealrecords';
import { TEST_PHONES, expect, test } from './fixtures';
import { KITCHEN, SIDES, type Session } from './chatsides';

const stamp = () => sendStamp(new Date());

/** A started conversation holding `n` messages "m 0" (oldest) to "m <n-1>" (newest). */
async function history(url: string, ops: OpsClient, market: Market, seller: string, shopper: Session, n: number) {
  const client = createBackend({ baseUrl: url, WebSocket: WebSocket as never });
  await client.transport.setSession(shopper.token);
  try {
    const who = { seller, buyer: shopper.uid };
    await runWrites(
      client.db,
      startPlan(market, { ...who, stamp: stamp(), sellerName: market === MARKETS.main ? 'seller' : KITCHEN }),
    );
  } finally {
    client.close();
  }
  const { messages } = conversationPaths(market, seller, shopper.uid);
  const base = Date.now() - n * 1000;
  await ops.commit(
    Array.from({ length: n }, (_, i) => ({
      op: 'set' as const,
      path: `${messages}/${base + i * 1000}`,
      data: {
        text: `m ${i}`,
        fromid: i % 2 ? seller : shopper.uid,
        date: stamp(),
        name: '',
        managerid: seller,
        invoice: '11',
        time: base + i * 1000,
        userid: shopper.uid,
        photo: '',
      },
    })),
  );
  return messages;
}

for (const s of SIDES.filter((x) => x.side !== 'shop')) {
  test(`on the ${s.side}'s side the oldest end loads nothing and each arrival at the newest end adds 10`, async ({
    page,
    ops,
    server,
    phoneSession,
  }) => {
    const seller = await s.seller(ops, phoneSession);
    const shopper = await phoneSession(TEST_PHONES.shopper);
    const messages = await history(server.url, ops, s.market, seller.uid, shopper, 75);
    // The limits of the message listeners the screen asks for, in order.
    const limits: number[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const m = JSON.parse(String(f.payload)) as { type?: string; query?: { collection?: string; limit?: number } };
        if (m.type === 'listen' && m.query?.collection === messages) limits.push(m.query.limit!);
      }),
    );
    await s.open(page, { seller, shopper, ops });
    const chat = page.getByTestId('chat').last();
    const list = chat.getByTestId('chat-list');
    await expect(chat.getByText('m 74', { exact: true })).toBeVisible();
    expect(limits).toEqual([50]);

    const toOldest = async (oldest: string) =>
      expect
        .poll(async () => {
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return chat.getByText(oldest, { exact: true }).isVisible();
        })
        .toBe(true);
    const toNewest = async () => {
      await list.evaluate((el) => (el.scrollTop = 0));
      await expect(chat.getByText('m 74', { exact: true })).toBeVisible();
    };

    // Up to the oldest of the 50: nothing more is asked for, whatever comes meanwhile.
    await toOldest('m 25');
    await ops.set(`${messages}/${Date.now()}`, {
      text: 'm 75',
      fromid: seller.uid,
      date: stamp(),
      name: '',
      managerid: seller.uid,
      invoice: '11',
      time: Date.now(),
      userid: shopper.uid,
      photo: '',
    });
    await expect(chat.getByText('m 75', { exact: true })).toHaveCount(1);
    expect(limits).toEqual([50]);
    await expect(chat.getByText('m 25', { exact: true })).toHaveCount(0);
    await expect(chat.getByText('m 26', { exact: true })).toBeVisible();

    // Back at the newest end: 10 more, which show above once scrolled up to.
    await toNewest();
    await expect.poll(() => limits).toEqual([50, 60]);
    await toOldest('m 16');
    await expect(chat.getByText('m 15', { exact: true })).toHaveCount(0);
    await toNewest();
    await expect.poll(() => limits).toEqual([50, 60, 70]);
    await toOldest('m 6');
    expect(limits).toEqual([50, 60, 70]);
  });
}
