// Photos in conversations: either side may delete the picture of a message in it by naming the
// message; nobody else, and no other document, opens that door.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../packages/client/src/index.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { phonePerson, raw, rejection, stored, type Person } from './auth-helpers.js';
import { MARKETS, message, uploadJpeg } from './conversations.js';

let ts: TestServer;
let ops: Backend;
let shop: Person;
let shopper: Person;
let third: Person;
/**
 * One counter feeds both picture names and message ids, so no test meets a name another test has
 * used.
 */
let n = 5000;

/**
 * The collection name comes three times: messagePath('all', 'dealmessages', 'S', 'U', '5001')
 * gives all/S/dealmessages/U/dealmessages/11/dealmessages/5001.
 */
const messagePath = (root: string, coll: string, s: string, u: string, id: string) =>
  `${root}/${s}/${coll}/${u}/${coll}/11/${coll}/${id}`;

const upload = (who: Backend) => uploadJpeg(who, n++);

/** A photo message as the app writes it. */
const photoMessage = (from: string, s: string, u: string, photo: string) => message(from, s, u, { text: '', photo });

/** A photo message sent by `from` in the conversation of shop s and shopper u, through the rules. */
async function sendPhoto(from: Person, root: string, coll: string, photo: string): Promise<string> {
  const path = messagePath(root, coll, shop.uid, shopper.uid, String(n++));
  await from.b.db.doc(path).set(photoMessage(from.uid, shop.uid, shopper.uid, photo));
  return path;
}

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  shop = await phonePerson(ts, TEST_NUMBERS.shopper);
  shopper = await phonePerson(ts, TEST_NUMBERS.shopper2);
  third = await phonePerson(ts, TEST_NUMBERS.shopper3);
  // The shop signs in by phone like the other two; the documents under its uid are what set it
  // apart. They need that uid, so they come after the sign-in, and they must be there before a
  // test sends as the shop.
  await ops.db.doc(`admins/${shop.uid}`).set({ onof: 'on', type: 'gold' });
  // The seller side of a section's conversation is a seller of that section.
  await ops.db.doc(`homemade/${shop.uid}`).set({ onoff: 'on', name: 'Home' });
  await ops.db.doc(`madeinchina/${shop.uid}`).set({ onoff: 'on', name: 'China', url: '' });
});
afterAll(() => ts.close());

describe('deleting a photo of a conversation', () => {
  it.each(MARKETS)('in %s either side deletes the other side’s photo by naming its message', async (root, coll) => {
    const fromShopper = await upload(shopper.b);
    const m1 = await sendPhoto(shopper, root, coll, fromShopper);
    // The picture goes first and the message second. The message is what gives the right to
    // delete, and a path with no document behind it is refused, so the other order would leave the
    // picture stored.
    await shop.b.storage.refFromURL(fromShopper).delete({ message: m1 });
    expect(await stored(fromShopper)).toBe(false);
    await shop.b.db.doc(m1).delete();

    const fromShop = await upload(shop.b);
    const m2 = await sendPhoto(shop, root, coll, fromShop);
    await shopper.b.storage.refFromURL(fromShop).delete({ message: m2 });
    expect(await stored(fromShop)).toBe(false);
  });

  it('compares the picture, not the address the link was made with', async () => {
    const url = await upload(shopper.b);
    // A message stored while the server had another address.
    const elsewhere = url.replace(ts.url, 'http://192.0.2.7:8080');
    const m = messagePath('all', 'dealmessages', shop.uid, shopper.uid, String(n++));
    await ops.db.doc(m).set(photoMessage(shopper.uid, shop.uid, shopper.uid, elsewhere));
    await shop.b.storage.refFromURL(url).delete({ message: m });
    expect(await stored(url)).toBe(false);
  });

  it('refuses a user outside the conversation, even naming its message', async () => {
    const url = await upload(shopper.b);
    const m = await sendPhoto(shopper, 'all', 'dealmessages', url);
    expect((await rejection(third.b.storage.refFromURL(url).delete({ message: m }))).code).toBe('permission-denied');
    // A client that never signed in gets a different code from a signed-in outsider:
    // unauthenticated, not permission-denied.
    expect((await rejection(ts.client().storage.refFromURL(url).delete({ message: m }))).code).toBe('unauthenticated');
    expect(await stored(url)).toBe(true);
  });

  it('refuses a message that does not hold this picture, or a document that is no message', async () => {
    const url = await upload(shopper.b);
    const other = await upload(shopper.b);
    // The name still points at the stored picture, so a check that compared names and left out the
    // token would let this one through.
    const wrongToken = url.replace(/token=[^&]+/, 'token=' + 'x'.repeat(43));
    const s = shop.uid;
    const u = shopper.uid;
    // Each case is a function, so its document is written just before its own attempt. The shop
    // makes all the attempts and did not upload the picture, so a right to delete could come from
    // the named message alone.
    const cases: [string, () => Promise<string>][] = [
      ['its photo is another picture', () => sendPhoto(shopper, 'all', 'dealmessages', other)],
      ['its photo has the name but another token', () => sendPhoto(shopper, 'all', 'dealmessages', wrongToken)],
      ['its photo is empty', () => sendPhoto(shopper, 'all', 'dealmessages', '')],
      ['the document is missing', async () => messagePath('all', 'dealmessages', s, u, 'nothing')],
      [
        'a summary, not a message',
        async () => {
          // The fields managerid, userid and photo are all as in a real message; just the place in
          // the tree differs. The path has to be checked, not the fields alone.
          const p = `all/${s}/dealmessages/${u}/dealmessages/11/detaiels/detaiels`;
          await ops.db.doc(p).set({ managerid: s, userid: u, photo: url });
          return p;
        },
      ],
      [
        'a product of the shop',
        async () => {
          const p = `all/${s}/post/p${n++}`;
          await ops.db.doc(p).set({ managerid: s, photo: url });
          return p;
        },
      ],
      [
        'the markets mixed up',
        async () => {
          // Here too the fields fit, but this collection does not belong under the root `all`.
          const p = `all/${s}/dealmessageshome/${u}/dealmessageshome/11/dealmessageshome/m${n++}`;
          await ops.db.doc(p).set({ managerid: s, userid: u, photo: url });
          return p;
        },
      ],
      ['not a path', async () => '../all'],
    ];
    for (const [what, make] of cases) {
      const m = await make();
      // All cases aim at the same picture, so a delete that wrongly worked in one of them also
      // shows in the stored check after the loop.
      const e = await rejection(shop.b.storage.refFromURL(url).delete({ message: m }));
      expect(e.code, what).toBe('permission-denied');
    }
    expect(await stored(url)).toBe(true);
  });

  it('refuses a side of another conversation naming a message of this one', async () => {
    const url = await upload(third.b);
    // The shop's conversation with the third user: the shopper is no side of it.
    const m = messagePath('all', 'dealmessages', shop.uid, third.uid, String(n++));
    await third.b.db.doc(m).set(photoMessage(third.uid, shop.uid, third.uid, url));
    // The shopper does have a conversation with this same shop, which is not enough: the uid must
    // be a side of the very message named.
    expect((await rejection(shopper.b.storage.refFromURL(url).delete({ message: m }))).code).toBe('permission-denied');
    expect(await stored(url)).toBe(true);
  });

  it('refuses a banned side', async () => {
    const url = await upload(shopper.b);
    const m = await sendPhoto(shopper, 'all', 'dealmessages', url);
    // The ban comes after the message is sent, so the delete is the one step it can affect.
    await ops.db.doc(`banned/${shop.uid}`).set({ banned: 'yes' });
    try {
      expect((await rejection(shop.b.storage.refFromURL(url).delete({ message: m }))).code).toBe('permission-denied');
    } finally {
      // The shop is shared by the tests that follow, so the ban must be lifted even when the
      // expectation fails.
      await ops.db.doc(`banned/${shop.uid}`).delete();
    }
    expect(await stored(url)).toBe(true);
  });

  it('lets the uploader delete without a message, and ignores one that does not fit', async () => {
    const url = await upload(shopper.b);
    await shopper.b.storage.refFromURL(url).delete();
    expect(await stored(url)).toBe(false);
    const again = await upload(shopper.b);
    // The uploader's own right is enough, so a path that is no message must not turn the delete
    // into an error.
    await shopper.b.storage.refFromURL(again).delete({ message: 'advphoto/x' });
    expect(await stored(again)).toBe(false);
  });

  it('refuses a message field that is not text', async () => {
    const url = await upload(shopper.b);
    // Sent by hand so that a number can stand in the field. The session is a real one, so the 400
    // is about the field and not about who is asking.
    const r = await raw(
      ts.url,
      'POST',
      '/v1/files/delete',
      { url, message: 7 },
      { authorization: `Bearer ${shop.b.transport.sessionToken}` },
    );
    expect(r.status).toBe(400);
    expect(await stored(url)).toBe(true);
  });
});

describe('a message naming someone else’s picture', () => {
  it.each(MARKETS)('in %s a conversation with oneself cannot be written, nor delete through it', async (root, coll) => {
    // The shop's product picture, and a "conversation" of the attacker with themself.
    const victim = await upload(shop.b);
    // With one uid as both seller and shopper, a person would be the "other side" of their own
    // message and could claim any picture by putting its link there.
    const self = messagePath(root, coll, third.uid, third.uid, String(n++));
    const e = await rejection(third.b.db.doc(self).set(photoMessage(third.uid, third.uid, third.uid, victim)));
    expect(e.code).toBe('permission-denied');
    // Even a stored one (written by an operator) gives no right.
    await ops.db.doc(self).set(photoMessage(third.uid, third.uid, third.uid, victim));
    expect((await rejection(third.b.storage.refFromURL(victim).delete({ message: self }))).code).toBe(
      'permission-denied',
    );
    expect(await stored(victim)).toBe(true);
  });

  it.each(MARKETS)(
    'in %s a side’s own message holding the other side’s picture does not let it delete that picture',
    async (root, coll) => {
      const productPicture = await upload(shop.b);
      await ops.db.doc(`all/${shop.uid}/post/pic${n++}`).set({ managerid: shop.uid, url: productPicture });
      // The write is allowed, but the shopper is the sender here. The right covers a photo sent by
      // the other side, so putting the shop's link into one's own message gains nothing.
      const m = await sendPhoto(shopper, root, coll, productPicture);
      expect((await rejection(shopper.b.storage.refFromURL(productPicture).delete({ message: m }))).code).toBe(
        'permission-denied',
      );
      expect(await stored(productPicture)).toBe(true);
      // Either side may still delete the message itself: it is a photo message.
      await shop.b.db.doc(m).delete();
    },
  );
});
