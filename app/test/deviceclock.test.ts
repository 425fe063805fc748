// A phone whose clock is set an hour wrong, against a real server (in its own process, on the
// right time) that refuses a product's date or a conversation's order far from its own clock: the
// times the app writes come from the backend client, corrected by the server's answers, so the
// phone still posts and talks. Messages too long for the server stay in the box, and the screen
// says why.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createBackend, type Backend } from '@qalvero/client';
import { startTestServer, TEST_CODE, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import { issueShopCode, signIn } from '../../server/test/auth-helpers';
import { launch, stop } from '../../server/bench/process';
import { until } from './people';

vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

/**
 * Loaded with await import so that the mock above is in place first: whichever of these modules
 * pulls in the backend gets nulls, and each test has to hand its own clients in.
 */
const { firebasedata } = await import('../src/models/firestoredata');
const { products } = await import('../src/models/products');
const { setServerClock } = await import('../src/platform/server-time');
const { MARKETS, conversationPaths, runWrites, startPlan, systemClock } = await import('../src/common/dealrecords');
const { _ChatState } = await import('../src/users/dealteststate');
const { MESSAGE_TEXT_MAX, MESSAGE_TOO_LONG } = await import('../src/platform/text-limit');

const HOUR = 3_600_000;
let ts: TestServer;
let ops: Backend;

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
});
// Both are shared by the whole process. If the spy stayed, the next row would capture the shifted
// clock as its `real`, and if the server clock stayed, it would go on asking a client of the
// previous test.
afterEach(() => {
  vi.restoreAllMocks();
  setServerClock(() => Date.now());
});
afterAll(async () => {
  await ts?.close();
});

describe('a device clock set wrong', () => {
  let remote: { url: string; operatorKey: string; close(): Promise<void> };
  const clients: Backend[] = [];
  // Remembers every client so that `close` below can shut them all before the server stops.
  // Without an operator key the client has no rights until it signs in or redeems a shop code.
  const client = (operatorKey?: string) => {
    const b = createBackend({ baseUrl: remote.url, WebSocket: WebSocket as never, operatorKey });
    clients.push(b);
    return b;
  };
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'deviceclock-'));
    const numbers = Object.values(TEST_NUMBERS).map((n) => `${n}=${TEST_CODE}`);
    const server = await launch(dataDir, '', { TEST_PHONE_NUMBERS: numbers.join(',') });
    // The key is read from the data directory, so this has to come after `launch` has resolved.
    remote = {
      url: server.url,
      operatorKey: fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim(),
      // Clients go first, then the process, then its directory, so nothing still uses what is
      // being removed.
      async close() {
        for (const c of clients) c.close();
        await stop(server.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }, 60_000);
  afterAll(async () => {
    await remote?.close();
  });

  // Each row has its own phone and, through the sign of the skew, its own shop: -3,600,000 gives
  // `clock-shop-behind`. The second row therefore still finds exactly one post in its shop.
  it.each([
    ['an hour behind', -HOUR, TEST_NUMBERS.shopper],
    ['an hour ahead', HOUR, TEST_NUMBERS.shopper2],
  ])('still posts a product and updates the conversation list (%s)', async (label, skew, phone) => {
    const op = client(remote.operatorKey);
    const shopId = `clock-shop-${skew > 0 ? 'ahead' : 'behind'}`;
    const link = (n: number) => `${remote.url}/v1/files/images/image${n}.jpg?token=no-picture-${n}`;
    // Posting reads this counter and is refused when the document is missing.
    await op.db.doc('number/number').set({ pagecounter: 1 });
    await op.db.doc(`admins/${shopId}`).set({ onof: 'on', type: 'platinum' });
    await op.db.doc(`all/${shopId}/profile/${shopId}`).set({ profilename: 'Clock shop', gg: 2 });
    const code = await issueShopCode(remote, shopId);

    // From here on this process is the phone: its clock is wrong, the server's is right.
    const real = Date.now.bind(Date);
    // `real` was bound before the spy, so it still tells the true time for the checks below. The
    // spy reaches only this process, which is why the server runs in another one.
    vi.spyOn(Date, 'now').mockImplementation(() => real() + skew);
    const shop = client();
    // Besides signing the shop in, this call brings the client its first server answers, which
    // `serverNow` needs to correct the clock. It has to come before the post.
    expect(await shop.auth.verifyShopCode(code)).toBe(shopId);
    setServerClock(() => shop.transport.serverNow());
    await new firebasedata({ db: shop.db, save: { gethive: async () => shopId }, log: () => {} }).adddatat(
      new products({
        pname: `Cup ${label}`,
        pdescription: 'A cup',
        plocation: 'Basra',
        pcategory: 'HomeMugs',
        pprice1: '5',
        pqun1: '1',
        pimage1: link(1),
        pimage2: link(2),
        pimage3: link(3),
        profilename: 'Clock shop',
        profilephoto: link(4),
        profilephone: '0770',
        profilelocation: 'Ur',
        pricetype: '$',
        pexpress: 'يوجد توصيل',
        similer11: 'tea-set',
        similer22: '',
        similer33: '',
        lat: '30.5',
        lon: '47.8',
      }),
    );
    const posted = await op.db.collection(`all/${shopId}/post`).get();
    expect(posted.docs).toHaveLength(1);
    // An uncorrected date would be 3,600,000 ms away, sixty times the allowed 60,000, so passing
    // means the correction was applied.
    expect(Math.abs((posted.docs[0].get('date') as number) - real())).toBeLessThan(60_000);

    // A shopper on the same wrong clock starts a conversation; its summary's order is accepted.
    const shopper = client();
    const uid = (await signIn(shopper, phone)).uid;
    // The shopper's client learns the offset from its own sign-in, so the app's clock moves over
    // to it before the conversation is written.
    setServerClock(() => shopper.transport.serverNow());
    await runWrites(
      shopper.db,
      startPlan(MARKETS.main, { seller: shopId, buyer: uid, stamp: 'now', sellerName: 'Clock shop' }, systemClock),
    );
    const p = conversationPaths(MARKETS.main, shopId, uid);
    const summary = await until(
      async () => (await op.db.doc(p.summary).get()).data(),
      (d) => d !== undefined,
    );
    expect(Math.abs((summary!.order as number) - real())).toBeLessThan(60_000);
  });

  it('uses a device clock within a second of the server as it is', async () => {
    const c = client();
    // The document need not exist; the read is there to get one answer from the server, from which
    // a difference could be worked out.
    await c.db.doc('version/none').get();
    const before = Date.now();
    const now = c.transport.serverNow();
    // Even a correction of a few milliseconds backwards would make this negative. A result from 0
    // to 49 means the device time was passed through unchanged.
    expect(now - before).toBeGreaterThanOrEqual(0);
    expect(now - before).toBeLessThan(50);
  });
});

describe('a message longer than the server stores', () => {
  it('stays in the box, nothing is written, and the screen says why', async () => {
    const shopper = ts.client();
    const uid = (await signIn(shopper, TEST_NUMBERS.shopper3)).uid;
    const notices: string[] = [];
    const writes: string[] = [];
    // Every path asked for through `doc` is recorded, and so is an opened picker. An empty
    // `writes` thus shows that both actions stopped before touching either.
    const chat = new _ChatState({ market: MARKETS.main, side: 'buyer' }, 'any-shop', 'Shop', {
      db: {
        doc: (path: string) => {
          writes.push(path);
          return shopper.db.doc(path);
        },
        collection: (path: string) => shopper.db.collection(path),
      },
      deviceToken: async () => null,
      settings: () => ({ gethive: async () => uid }),
      sendnotf: async () => {},
      pickImage: async () => {
        writes.push('picker');
        return null;
      },
      upload: async () => 'unused',
      deletePicture: async () => {},
      open: () => {},
      notice: (t) => notices.push(t),
      log: () => {},
    });
    chat.mounted = true;
    // The cake takes two UTF-16 units, so this is MESSAGE_TEXT_MAX + 1 units but only about half
    // as many visible characters. A limit of 10 would give five cakes and an x, 11 units; counting
    // characters would see 6 and let it through.
    const long = '🍰'.repeat(MESSAGE_TEXT_MAX / 2) + 'x';
    chat.messageBox.text = long;
    await chat.callback();
    await chat.callback1();
    // One notice for each call: the first refusal left the text in the box, so the second call met
    // the same text.
    expect(notices).toEqual([MESSAGE_TOO_LONG, MESSAGE_TOO_LONG]);
    expect(writes).toEqual([]);
    expect(chat.messageBox.text).toBe(long);
  });

  it('is the server’s own bound: a message of that length is stored, one more is refused', async () => {
    const shop = ts.client();
    const shopUid = (await signIn(shop, TEST_NUMBERS.other)).uid;
    await ops.db.doc(`admins/${shopUid}`).set({ onof: 'on', type: 'gold' });
    const buyer = ts.client();
    const buyerUid = (await signIn(buyer, TEST_NUMBERS.fifth)).uid;
    // The conversation is opened before any message is sent, so the refusal further down can be
    // put down to length alone.
    await runWrites(
      buyer.db,
      startPlan(MARKETS.main, { seller: shopUid, buyer: buyerUid, stamp: 'now', sellerName: 'S' }, systemClock),
    );
    const p = conversationPaths(MARKETS.main, shopUid, buyerUid);
    const message = (text: string, id: string) => ({
      text,
      fromid: buyerUid,
      date: 'now',
      name: '',
      managerid: shopUid,
      invoice: '11',
      time: Date.now(),
      userid: buyerUid,
      usertoken: null,
      photo: '',
      id,
    });
    const at = (id: string) => `${p.messages}/${id}`;
    // The id is taken out because it belongs in the document's path and not among its stored
    // fields.
    const { id: _a, ...fits } = message('a'.repeat(MESSAGE_TEXT_MAX), 'a');
    await buyer.db.doc(at(`${Date.now()}-fits00`)).set(fits);
    // Differs from the accepted message by a single character, which pins the limit from both
    // sides.
    const { id: _b, ...over } = message('a'.repeat(MESSAGE_TEXT_MAX + 1), 'b');
    await expect(buyer.db.doc(at(`${Date.now()}-over00`)).set(over)).rejects.toMatchObject({
      code: 'payload-too-large',
    });
  });
});
