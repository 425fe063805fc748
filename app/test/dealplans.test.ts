// Every conversation write plan of the app, in every market and from both sides, against a real
// server: the server holds messages and summaries to a fixed form, takes a summary's order only
// near its own time and a photo only as a link of its own store, so each plan must pass as the
// app writes it. Every write is waited for here, so a refused one fails the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@qalvero/client';
import { TEST_NUMBERS, startTestServer, type TestServer } from '../../server/test/harness';
import { phonePerson, type Person } from './people';
import {
  MARKETS,
  buyerPhotoPlan,
  buyerTextPlan,
  buyerTextSummary,
  conversationPaths,
  muteWrite,
  readMark,
  sellerPhotoPlan,
  sellerTextPlan,
  sellerTextSummary,
  sendStamp,
  startPlan,
  startStamp,
  type Market,
  type Write,
} from '../src/common/dealrecords';

let ts: TestServer;
let ops: Backend;
let seller: Person;
let buyer: Person;
let n = 0;

async function run(p: Person, writes: Write[]): Promise<void> {
  for (const w of writes) {
    const ref = p.b.db.doc(w.path);
    await (w.op === 'set' ? ref.set(w.data) : ref.update(w.data));
  }
}

async function upload(p: Person): Promise<string> {
  const ref = p.b.storage.ref(`images/image${700_000 + n++}.jpg`);
  await ref.put(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(200).fill(9)]));
  return ref.getDownloadURL();
}

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  seller = await phonePerson(ts, TEST_NUMBERS.shopper);
  buyer = await phonePerson(ts, TEST_NUMBERS.shopper2);
  const b = ops.db.batch();
  b.set(ops.db.doc(`admins/${seller.uid}`), { onof: 'on', type: 'gold' });
  b.set(ops.db.doc(`homemade/${seller.uid}`), { onoff: 'on', name: 'بيت الحلويات' });
  b.set(ops.db.doc(`madeinchina/${seller.uid}`), { onoff: 'on', name: 'Dragon 龍', url: '' });
  await b.commit();
});

afterAll(async () => {
  await ts?.close();
});

// Texts people type: Arabic with emoji, mixed scripts, blanks only, and the longest the server takes.
const TEXTS = ['مرحبا 👋🏽 هل القطعة متوفرة؟', 'Size XL — 尺码 ✔️', '   ', 'ب'.repeat(5_000)];

describe.each(['main', 'homemade', 'china'] as const)('the %s market', (name) => {
  const market: Market = MARKETS[name];
  const token = 'device-token-of-the-buyer';

  it('a start, texts and photos of both sides, the read marks and a second start all pass', async () => {
    const s = seller.uid;
    const u = buyer.uid;
    const p = conversationPaths(market, s, u);
    const sellerName = name === 'main' ? 'متجر بغداد' : name === 'homemade' ? 'بيت الحلويات' : 'Dragon 龍';
    const shopPicture = await upload(seller);
    const start = (adminnotf?: string) =>
      startPlan(market, {
        seller: s,
        buyer: u,
        stamp: startStamp(new Date()),
        sellerName,
        ...(market.summaryPicture ? { sellerPicture: shopPicture } : {}),
        ...(name === 'main' ? { greeting: { token } } : {}),
        adminnotf,
      });
    await run(buyer, start());
    for (const text of TEXTS) {
      const m = { seller: s, buyer: u, text, stamp: sendStamp(new Date()), token };
      await run(buyer, [...buyerTextPlan(market, m), buyerTextSummary(market, m)]);
      await run(seller, [...sellerTextPlan(market, { ...m, token: 'device-token-of-the-seller' })]);
      await run(seller, [sellerTextSummary(market, m)]);
    }
    // A buyer whose device has no token yet writes null.
    await run(buyer, buyerTextPlan(market, { seller: s, buyer: u, text: 'x', stamp: 'y', token: null }));
    const stamp = sendStamp(new Date());
    await run(
      buyer,
      buyerPhotoPlan(market, { seller: s, buyer: u, text: '', stamp, token, photo: await upload(buyer) }),
    );
    await run(
      buyer,
      buyerPhotoPlan(market, { seller: s, buyer: u, text: 'cap', stamp, token: null, photo: await upload(buyer) }),
    );
    await run(
      seller,
      sellerPhotoPlan(market, { seller: s, buyer: u, text: 'صورة', stamp, token: null, photo: await upload(seller) }),
    );
    await run(buyer, [readMark(market, 'buyer', s, u)]);
    await run(seller, [readMark(market, 'seller', s, u)]);
    if (market.mute) {
      await run(seller, [muteWrite(s, u, 'no')]);
      // A new start keeps the seller's mute flag.
      await run(buyer, start('no'));
      await run(seller, [muteWrite(s, u, 'yes')]);
    } else {
      await run(buyer, start());
    }
    const messages = (await buyer.b.db.collection(p.messages).get()).docs;
    const greetings = name === 'main' ? 2 : 0;
    expect(messages).toHaveLength(greetings + TEXTS.length * 2 + 1 + 3);
    const summary = (await seller.b.db.doc(p.summary).get()).data()!;
    expect(summary).toMatchObject({ userid: u, managerid: s, managername: sellerName, readfromuser: 'yes' });
    if (market.summaryPicture) expect(summary.managerumage).toBe(shopPicture);
  });

  it('the plain start of a shop profile or a section page passes too', async () => {
    const other = await phonePerson(ts, TEST_NUMBERS.shopper3);
    await run(
      other,
      startPlan(market, {
        seller: seller.uid,
        buyer: other.uid,
        stamp: startStamp(new Date()),
        sellerName: null,
        ...(market.summaryPicture ? { sellerPicture: null } : {}),
      }),
    );
    const summary = (await other.b.db.doc(conversationPaths(market, seller.uid, other.uid).summary).get()).data();
    expect(summary).toMatchObject({ userid: other.uid, readfromadmin: 'no', managername: null });
  });
});
