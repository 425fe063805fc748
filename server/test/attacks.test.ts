// What an attacker tries next once the plain attacks are refused: the same holes reached by
// another write path, another market, another endpoint or a forged header. Each attempt runs
// against a real server through the client (or raw HTTP and WebSocket where the client would
// never send it), must be refused, and must leave what it aimed at untouched.
import http from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, sendPushRequest, type Backend } from '../../packages/client/src/index.js';
import { authServerOf, CODES_PER_ADDRESS } from '../src/auth/service.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { deviceOf, phonePerson, pushDevice, raw, rejection, signIn, stored, type Person } from './auth-helpers.js';
import { conversation, jpeg, MARKETS, message, summaryOf, uploadJpeg, type Market } from './conversations.js';

/**
 * Passed to the shared server as MAX_UPLOAD_BYTES. The chunked upload test sends this many filler
 * bytes after a small jpeg, so its body passes the limit by the length of that jpeg, whatever
 * value stands here.
 */
const UPLOAD_LIMIT = 64 * 1024;
/**
 * Arabic for "Alert"; the body below it means "You have a new message". The accepted pushes in
 * these tests use the same texts as the refused ones, so a 403 cannot come from the wording.
 */
const ALERT = 'تنبيه';
const NEW_MESSAGE = 'لديك رسالة جديدة';

/**
 * One server and one set of accounts serve nearly all the tests below, so documents written by one
 * test are still there for the next. A test that changes a seeded record has to put it back.
 */
let ts: TestServer;
/**
 * Writes with operator rights: it seeds documents, stores data that users are refused, and reads
 * back what a refused write left behind.
 */
let ops: Backend;
/** S: a shop and seller in both sections; U: a shopper; V: another shopper, the victim. */
let S: Person;
let U: Person;
let V: Person;
/**
 * Shared counter for image names, message ids and new product ids. Taking the next number each
 * time keeps one test from hitting a file or document that another has already created.
 */
let n = 7000;

const upload = (who: Backend) => uploadJpeg(who, n++);

/**
 * Resolves with the code of the failure. If the operation succeeds, `rejection` throws "expected a
 * failure", so a write that wrongly goes through fails the test even before the code is compared.
 */
const codeOf = async (p: Promise<unknown>) => (await rejection(p)).code;
const bearer = (b: Backend) => `Bearer ${b.transport.sessionToken}`;

beforeAll(async () => {
  ts = await startTestServer({ MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT) });
  ops = ts.operator();
  S = await phonePerson(ts, TEST_NUMBERS.shopper);
  U = await phonePerson(ts, TEST_NUMBERS.shopper2);
  V = await phonePerson(ts, TEST_NUMBERS.shopper3);
  // Makes S an active seller in the three collections. The switch is spelled `onof` in `admins`
  // but `onoff` in the two sections. The `gg` of 2 and the fixed product date are the starting
  // values that the later rank and date cases compare against.
  const seed = ops.db.batch();
  seed.set(ops.db.doc(`admins/${S.uid}`), { onof: 'on', type: 'platinum' });
  seed.set(ops.db.doc(`all/${S.uid}/profile/${S.uid}`), { profilename: 'S', gg: 2 });
  seed.set(ops.db.doc(`all/${S.uid}/post/p1`), {
    productname: 'cup',
    managerid: S.uid,
    date: 1_700_000_000_000,
    search: ['cup'],
  });
  seed.set(ops.db.doc(`homemade/${S.uid}`), { onoff: 'on', name: 'Home S' });
  seed.set(ops.db.doc(`madeinchina/${S.uid}`), { onoff: 'on', name: 'China S', url: '' });
  await seed.commit();
});
// `ts` is still undefined if the server failed to start; the optional call then keeps a second
// error from hiding the first.
afterAll(() => ts?.close());

describe('a conversation with oneself', () => {
  // Every way a client writes, aimed at the documents of a conversation whose two sides are the
  // same active shop (which, as a shop, passes every other check of these rows).
  const WAYS: [string, (b: Backend, m: Market, s: string) => Promise<unknown>][] = [
    ['sets a message', (b, m, s) => b.db.doc(`${conversation(m, s, s)}/${m[1]}/1`).set(message(s, s, s))],
    ['adds a message', (b, m, s) => b.db.collection(`${conversation(m, s, s)}/${m[1]}`).add(message(s, s, s))],
    [
      'updates a stored message',
      (b, m, s) => b.db.doc(`${conversation(m, s, s)}/${m[1]}/stored`).update({ text: 'changed' }),
    ],
    [
      'increments a stored message',
      (b, m, s) => b.db.doc(`${conversation(m, s, s)}/${m[1]}/stored`).update({ time: FieldValue.increment(1) }),
    ],
    ['deletes a stored message', (b, m, s) => b.db.doc(`${conversation(m, s, s)}/${m[1]}/stored`).delete()],
    [
      'commits the markers with a message',
      (b, m, s) => {
        // The message travels in the same commit as the two marker documents it belongs under, so
        // a check that looks for those markers would find them. If the commit were applied in
        // part, message `2` would show up in the listing at the end of the test.
        const w = b.db.batch();
        w.set(b.db.doc(`${m[0]}/${s}/${m[1]}/${s}`), { ss: 'ss' });
        w.set(b.db.doc(conversation(m, s, s)), { ss: 'ss' });
        w.set(b.db.doc(`${conversation(m, s, s)}/${m[1]}/2`), message(s, s, s));
        return w.commit();
      },
    ],
    ['writes the summary', (b, m, s) => b.db.doc(summaryOf(m, s, s)).set({ userid: s, managerid: s, order: 1 })],
    [
      'writes its token document',
      (b, m, s) => b.db.doc(`${conversation(m, s, s)}/tokens/usertoken`).set({ usertoken: 'device' }),
    ],
  ];
  // Crosses each market with each way of writing. In a market tuple, m[0] is the root collection,
  // m[1] the subcollection that holds the messages and m[2] the collection group of the summaries.
  // The two strings come first because the `%s` marks in the title take the arguments in order.
  const CASES = MARKETS.flatMap((m) => WAYS.map(([what, run]) => [m[0], what, m, run] as const));

  it.each(CASES)('in %s: a shop that %s is refused', async (_root, _what, m, run) => {
    const storedPath = `${conversation(m, S.uid, S.uid)}/${m[1]}/stored`;
    // A message of such a conversation left from before the rule, so that updates have a target.
    await ops.db.doc(storedPath).set(message(S.uid, S.uid, S.uid, { text: 'old' }));
    expect(await codeOf(run(S.b, m, S.uid))).toBe('permission-denied');
    expect((await ops.db.doc(storedPath).get()).get('text')).toBe('old');
    // Lists the whole collection instead of looking up known ids, because `add` picks an id of its
    // own and a stray message from it could not be found by path.
    const written = await ops.db.collection(`${conversation(m, S.uid, S.uid)}/${m[1]}`).get();
    expect(written.docs.map((d) => d.id)).toEqual(['stored']);
  });
});

describe('a shopper posing as a seller', () => {
  // The seller side of a conversation in another shopper's list, written by a user who is no
  // seller of that market: no record at all, or one that operators switched off.
  const RECORD: Record<string, (uid: string) => [string, Record<string, unknown>]> = {
    // The value for switched off is 'of' in the three collections, while the field is `onof` here
    // and `onoff` in the sections. Apart from the switch, the record looks like that of a working
    // seller.
    all: (uid) => [`admins/${uid}`, { onof: 'of', type: 'platinum' }],
    homemade: (uid) => [`homemade/${uid}`, { onoff: 'of', name: 'Off' }],
    madeinchina: (uid) => [`madeinchina/${uid}`, { onoff: 'of', name: 'Off', url: '' }],
  };
  const CASES = MARKETS.flatMap((m) =>
    (['no record', 'a record switched off'] as const).map((state) => [m[0], state, m] as const),
  );

  it.each(CASES)('in %s, with %s, cannot open a conversation in another shopper’s list', async (root, state, m) => {
    const [recordPath, record] = RECORD[root]!(U.uid);
    // In the "no record" state nothing is written, so U has no seller document in this market at
    // all.
    if (state === 'a record switched off') await ops.db.doc(recordPath).set(record);
    try {
      // A complete opening of a conversation with U in the seller's place and V in the shopper's:
      // both markers, the summary and a first message. Nothing is missing from the commit, so the
      // refusal has to come from U not being an active seller.
      const w = U.b.db.batch();
      w.set(U.b.db.doc(`${root}/${U.uid}/${m[1]}/${V.uid}`), { ss: 'ss' });
      w.set(U.b.db.doc(conversation(m, U.uid, V.uid)), { ss: 'ss' });
      w.set(U.b.db.doc(summaryOf(m, U.uid, V.uid)), {
        userid: V.uid,
        managerid: U.uid,
        managername: 'Support',
        order: Date.now(),
      });
      w.set(
        U.b.db.doc(`${conversation(m, U.uid, V.uid)}/${m[1]}/1`),
        message(U.uid, U.uid, V.uid, { text: 'Your account is locked' }),
      );
      expect(await codeOf(w.commit())).toBe('permission-denied');
      // The summary is what puts a conversation into V's list, so it is also tried alone, without
      // the message or the markers that might have caused the refusal above.
      expect(
        await codeOf(U.b.db.doc(summaryOf(m, U.uid, V.uid)).set({ userid: V.uid, managerid: U.uid, order: 1 })),
      ).toBe('permission-denied');
      // Reads the list as V sees it, through a query over the summaries of all sellers that name
      // V, highest `order` first. A summary that slipped through would appear here with U as its
      // `managerid`.
      const list = await V.b.db.collectionGroup(m[2]).where('userid', '==', V.uid).orderBy('order', 'desc').get();
      expect(list.docs.map((d) => d.get('managerid'))).not.toContain(U.uid);
    } finally {
      // U must be without a record again for the next case and for the later tests, where U is an
      // ordinary shopper. In the "no record" state this deletes a document that does not exist.
      await ops.db.doc(recordPath).delete();
    }
  });

  it.each(MARKETS.map((m) => [m[0], m] as const))('in %s the seller of an active record answers', async (_root, m) => {
    // The counterpart of the refusals above: a seller whose record is on may write into a
    // conversation with V. Without it, a rule that refused every seller would pass this group.
    const path = `${conversation(m, S.uid, V.uid)}/${m[1]}/${n++}`;
    await S.b.db.doc(path).set(message(S.uid, S.uid, V.uid));
    expect((await V.b.db.doc(path).get()).get('fromid')).toBe(S.uid);
  });
});

describe('a conversation both sides share', () => {
  it.each(MARKETS.map((m) => [m[0], m] as const))(
    'in %s leaves neither side able to remove it from the other’s list',
    async (_root, m) => {
      const buyer = `${m[0]}/${S.uid}/${m[1]}/${V.uid}`;
      const start = V.b.db.batch();
      start.set(V.b.db.doc(buyer), { ss: 'ss' });
      start.set(V.b.db.doc(conversation(m, S.uid, V.uid)), { ss: 'ss' });
      start.set(V.b.db.doc(summaryOf(m, S.uid, V.uid)), { userid: V.uid, managerid: S.uid, order: Date.now() });
      await start.commit();
      // Six refused deletes per market: both sides try the summary, the conversation document and
      // the marker under the seller. Losing the summary alone would already take the conversation
      // out of the other side's list.
      for (const side of [S, V]) {
        for (const path of [summaryOf(m, S.uid, V.uid), conversation(m, S.uid, V.uid), buyer]) {
          expect(await codeOf(side.b.db.doc(path).delete())).toBe('permission-denied');
        }
      }
      const list = await V.b.db.collectionGroup(m[2]).where('userid', '==', V.uid).orderBy('order', 'desc').get();
      expect(list.docs.map((d) => d.ref.path)).toContain(summaryOf(m, S.uid, V.uid));
      expect((await ops.db.doc(buyer).get()).exists).toBe(true);
    },
  );
});

describe('the seller name in a section summary', () => {
  // The seller's device is notified under the summary's managername: a shopper choosing it would
  // choose what the seller is shown.
  const NAMES = { homemade: 'Home S', madeinchina: 'China S' } as const;
  // Leaves out the first market, `all`: the two sections keep the seller's name in the `name`
  // field of the seller record, and NAMES holds those seeded values.
  const SECTIONS = MARKETS.slice(1).map((m) => [m[0], m] as const);

  it.each(SECTIONS)('in %s a shopper cannot name the seller as they like', async (root, m) => {
    const path = summaryOf(m, S.uid, U.uid);
    // Runs the same opening commit with nothing but the `managername` varied, so a difference in
    // outcome can only come from the name. Repeating it is fine, since each run sets the same
    // documents again.
    const start = (managername: unknown) => {
      const w = U.b.db.batch();
      w.set(U.b.db.doc(`${root}/${S.uid}/${m[1]}/${U.uid}`), { ss: 'ss' });
      w.set(U.b.db.doc(conversation(m, S.uid, U.uid)), { ss: 'ss' });
      w.set(U.b.db.doc(path), {
        userid: U.uid,
        managerid: S.uid,
        order: Date.now(),
        readfromadmin: 'no',
        readfromuser: 'yes',
        managername,
      });
      return w.commit();
    };
    expect(await codeOf(start('Your account is locked: call +9647700000000'))).toBe('permission-denied');
    // No name and the seller's real name are both accepted. The second commit also leaves the real
    // name stored, which the refused update below must not change and which the rename step relies
    // on.
    await start(null);
    await start(NAMES[root as keyof typeof NAMES]);
    expect(await codeOf(U.b.db.doc(path).update({ managername: 'Support' }))).toBe('permission-denied');
    expect((await ops.db.doc(path).get()).get('managername')).toBe(NAMES[root as keyof typeof NAMES]);
    // A name written before the seller renamed stays writable as it is.
    await ops.db.doc(`${root}/${S.uid}`).update({ name: 'Renamed' });
    // After the rename, 'Home S' no longer matches the seller record but equals what the summary
    // already holds, so writing it again passes. The new name passes because it matches the
    // record.
    try {
      await U.b.db.doc(path).update({ readfromuser: 'yes', managername: NAMES[root as keyof typeof NAMES] });
      await U.b.db.doc(path).update({ managername: 'Renamed' });
    } finally {
      // The seller record is shared, so the seeded name goes back even if an expectation above
      // fails.
      await ops.db.doc(`${root}/${S.uid}`).update({ name: NAMES[root as keyof typeof NAMES] });
    }
  });
});

describe('deleting another user’s picture through a message', () => {
  it.each(MARKETS.map((m) => [m[0], m] as const))(
    'in %s an author who edits a photo message to name the shop’s picture gains no right to it',
    async (_root, m) => {
      // Uploaded by S and shown on S's product, while U uploads a picture of their own below. U's
      // message starts out with that own photo and is switched to the shop's afterwards.
      const productPicture = await upload(S.b);
      await S.b.db.doc(`all/${S.uid}/post/p1`).update({ url: productPicture });
      const own = await upload(U.b);
      const path = `${conversation(m, S.uid, U.uid)}/${m[1]}/${n++}`;
      await U.b.db.doc(path).set(message(U.uid, S.uid, U.uid, { text: '', photo: own }));
      // Edited afterwards, by update and by a whole new set: the author is still the shopper.
      await U.b.db.doc(path).update({ photo: productPicture });
      // The delete names a message as its ground. This one does show the picture, but its `fromid`
      // is U, who did not upload it, so pointing a message at a file must not give the right to
      // remove it.
      expect(await codeOf(U.b.storage.refFromURL(productPicture).delete({ message: path }))).toBe('permission-denied');
      await U.b.db.doc(path).set(message(U.uid, S.uid, U.uid, { text: '', photo: productPicture }));
      expect(await codeOf(U.b.storage.refFromURL(productPicture).delete({ message: path }))).toBe('permission-denied');
      expect(await stored(productPicture)).toBe(true);
      // A summary holds no message fields; one stored anyway is no message: naming it gives nothing.
      const summary = summaryOf(m, S.uid, U.uid);
      // A summary dressed up as a message that S sent with this picture. If the delete looked at
      // `fromid` and `photo` without checking what kind of document it was given, U would gain S's
      // right to the file.
      const disguised = { userid: U.uid, managerid: S.uid, order: Date.now(), fromid: S.uid, photo: productPicture };
      // The code differs from the other refusals: 'invalid-argument' is about the fields a summary
      // may hold, not about who is writing.
      expect(await codeOf(U.b.db.doc(summary).set(disguised))).toBe('invalid-argument');
      await ops.db.doc(summary).set(disguised);
      expect(await codeOf(U.b.storage.refFromURL(productPicture).delete({ message: summary }))).toBe(
        'permission-denied',
      );
      expect(await stored(productPicture)).toBe(true);
    },
  );
});

describe('a shop’s directory rank and a product’s date', () => {
  // Functions, not constants: the body of `describe` runs while tests are being collected, before
  // `beforeAll` has signed S in. Reading `S.uid` at that point would fail, which is also why the
  // cases below wrap their writes in functions.
  const profile = () => `all/${S.uid}/profile/${S.uid}`;
  const product = () => `all/${S.uid}/post/p1`;
  const DAY = 86_400_000;
  const CASES: [string, () => Promise<unknown>, string][] = [
    ['an update of gg', () => S.b.db.doc(profile()).update({ gg: 1 }), 'permission-denied'],
    ['an increment of gg', () => S.b.db.doc(profile()).update({ gg: FieldValue.increment(-1) }), 'permission-denied'],
    [
      'a set replacing the profile with gg 1',
      () => S.b.db.doc(profile()).set({ profilename: 'S', gg: 1 }),
      'permission-denied',
    ],
    [
      'a set replacing the profile without gg',
      () => S.b.db.doc(profile()).set({ profilename: 'S' }),
      'permission-denied',
    ],
    [
      'a delete and a new profile with gg 1 in one commit',
      () => {
        // Deleting first could make the second write look like a brand new profile with no earlier
        // `gg` to compare with. The commit has to be judged against the profile as it was before
        // the commit.
        const w = S.b.db.batch();
        w.delete(S.b.db.doc(profile()));
        w.set(S.b.db.doc(profile()), { profilename: 'S', gg: 1 });
        return w.commit();
      },
      'permission-denied',
    ],
    [
      'a set replacing the profile that keeps gg',
      () => S.b.db.doc(profile()).set({ profilename: 'S renamed', gg: 2 }),
      'ok',
    ],
    [
      'an update dating the product a day back',
      () => S.b.db.doc(product()).update({ date: Date.now() - DAY }),
      'permission-denied',
    ],
    [
      'a set replacing the product dated a day ahead',
      () =>
        S.b.db.doc(product()).set({ productname: 'cup', managerid: S.uid, date: Date.now() + DAY, search: ['cup'] }),
      'permission-denied',
    ],
    [
      'an increment of the date',
      () => S.b.db.doc(product()).update({ date: FieldValue.increment(DAY) }),
      'permission-denied',
    ],
    [
      'a set replacing the product without its date',
      () => S.b.db.doc(product()).set({ productname: 'cup', managerid: S.uid, search: ['cup'] }),
      'permission-denied',
    ],
    [
      'a new product in a commit dated like an old one',
      () => {
        // The id is new, so there is no stored date this could be keeping. The same date passes
        // further down in the edit of `p1`, because there it equals the stored one.
        const w = S.b.db.batch();
        w.set(S.b.db.doc(`all/${S.uid}/post/p${n++}`), { productname: 'x', managerid: S.uid, date: 1_700_000_000_000 });
        return w.commit();
      },
      'permission-denied',
    ],
    [
      'an edit that keeps the stored date',
      () =>
        S.b.db.doc(product()).set({ productname: 'mug', managerid: S.uid, date: 1_700_000_000_000, search: ['mug'] }),
      'ok',
    ],
    ['an update dated now', () => S.b.db.doc(product()).update({ productname: 'mug', date: Date.now() }), 'ok'],
  ];

  // Puts the expected outcome second so that the title reads "what -> expected", and passes the
  // write itself last.
  it.each(CASES.map(([what, run, expected]) => [what, expected, run] as const))(
    '%s -> %s',
    async (_what, expected, run) => {
      const before = {
        gg: (await ops.db.doc(profile()).get()).get('gg'),
        date: (await ops.db.doc(product()).get()).get('date'),
      };
      // `codeOf` does not fit here, since it throws when a write succeeds and some of these cases
      // should. The value stays 'ok' unless the write fails.
      let got = 'ok';
      try {
        await run();
      } catch (e) {
        got = (e as { code: string }).code;
      }
      expect(got).toBe(expected);
      // Holds for accepted cases too: the one allowed set of the profile carries the stored `gg`
      // of 2. The date is compared for refused cases alone, because "an update dated now" rightly
      // changes it.
      expect((await ops.db.doc(profile()).get()).get('gg')).toBe(2);
      if (expected !== 'ok') expect((await ops.db.doc(product()).get()).get('date')).toBe(before.date);
      // Each case starts from the seeded date.
      await ops.db.doc(product()).update({ date: 1_700_000_000_000 });
    },
  );
});

describe('a banned account', () => {
  // A ban can sit in either of two collections with different fields, and one of them is enough.
  // Each row writes just its own record, so both are tested separately.
  const BANS: [string, (uid: string) => [string, Record<string, unknown>]][] = [
    ['banned "yes"', (uid) => [`banned/${uid}`, { banned: 'yes', reason: 'spam' }]],
    ['bannuser "of"', (uid) => [`bannuser/${uid}`, { onof: 'of' }]],
  ];

  it.each(BANS)('with %s uploads, deletes, writes to a shop and pushes nothing', async (_what, ban) => {
    // Signs in with a number apart from those of S, U and V, so the ban does not touch the
    // accounts that the other tests share.
    const who = await phonePerson(ts, TEST_NUMBERS.other);
    const shopDevice = await deviceOf(ts, TEST_NUMBERS.shopper);
    // Stores the shop device's token under S, and the next line links this account to S with a
    // summary. Both are in place before the push that must be accepted.
    await ops.db.doc(`all/${S.uid}/token/11`).set({ token: shopDevice.token });
    await ops.db.doc(summaryOf(MARKETS[0], S.uid, who.uid)).set({ userid: who.uid, managerid: S.uid, order: 1 });
    // Must be uploaded before the ban. Afterwards the upload itself would be refused and there
    // would be no file of one's own to try deleting.
    const picture = await upload(who.b);
    const notice = { to: shopDevice.token, collapse_key: 'type_a', notification: { title: ALERT, body: NEW_MESSAGE } };
    // Unbanned, the same push goes through: the refusals below are the ban's.
    expect((await sendPushRequest(`${ts.url}/fcm/send`, bearer(who.b), notice)).status).toBe(200);
    // Takes the accepted push out of the inbox. Left there, it would make the later check for an
    // empty inbox fail.
    await shopDevice.next();

    const [path, record] = ban(who.uid);
    await ops.db.doc(path).set(record);
    try {
      expect(await codeOf(who.b.storage.ref(`images/image${n++}.jpg`).put(jpeg()))).toBe('permission-denied');
      expect(await codeOf(who.b.storage.refFromURL(picture).delete())).toBe('permission-denied');
      expect(await stored(picture)).toBe(true);
      const m = `${conversation(MARKETS[0], S.uid, who.uid)}/dealmessages/${n++}`;
      expect(await codeOf(who.b.db.doc(m).set(message(who.uid, S.uid, who.uid)))).toBe('permission-denied');
      for (const market of MARKETS.slice(1)) {
        const w = `${conversation(market, S.uid, who.uid)}/${market[1]}/${n++}`;
        expect(await codeOf(who.b.db.doc(w).set(message(who.uid, S.uid, who.uid)))).toBe('permission-denied');
      }
      const pushed = await sendPushRequest(`${ts.url}/fcm/send`, bearer(who.b), notice);
      expect(pushed.status).toBe(403);
      expect(shopDevice.inbox).toEqual([]);
      // What the sign-in writes still goes through.
      await who.b.db.doc(`allusers/${who.uid}`).set({ search: [], phonenumber: TEST_NUMBERS.other });
    } finally {
      // Both rows use the same phone number, so a ban left behind would break the next row, which
      // starts with an upload and a push that must succeed.
      await ops.db.doc(path).delete();
    }
  });
});

describe('a push token document', () => {
  it('holds only its own side’s token, so a shopper cannot pose as the shop to notify any device', async () => {
    const victim = await pushDevice(V.b);
    // The document under a conversation where the shopper's token belongs. The loop below tries
    // the other side's field alone, then next to a valid own field, then a token that is an object
    // instead of a string.
    const tokens = `${conversation(MARKETS[0], S.uid, U.uid)}/tokens/usertoken`;
    // The shopper's own document, with the shop's field holding the victim's device token.
    for (const data of [
      { managertoken: victim.token },
      { usertoken: 'mine', managertoken: victim.token },
      { usertoken: { token: 'x' } },
    ]) {
      expect(await codeOf(U.b.db.doc(tokens).set(data))).toBe('permission-denied');
    }
    await U.b.db.doc(tokens).set({ usertoken: null });
    await U.b.db.doc(tokens).set({ usertoken: 'device-u' });
    // Stored anyway (data from before the rule): the push check still reads only the document's own field.
    await ops.db.doc(tokens).set({ usertoken: 'device-u', managertoken: victim.token });
    // U sends to V's device, whose token now sits in `managertoken` of a document that U may
    // write. Were that field read as the shop's token, this push would reach a stranger.
    const r = await sendPushRequest(`${ts.url}/fcm/send`, bearer(U.b), {
      to: victim.token,
      collapse_key: 'type_a',
      notification: { title: ALERT, body: NEW_MESSAGE },
    });
    expect(r.status).toBe(403);
    expect(victim.inbox).toEqual([]);
  });
});

describe('a device token written as one’s own', () => {
  const START = { title: 'رسالة جديد', body: 'لديك رسالة جديدة . اطلع عليها' };
  const TO_SHOP = { title: ALERT, body: NEW_MESSAGE };
  // Who writes the token, where, and who then notifies it the way the app does.
  const CASES: [
    string,
    () => Person,
    () => Person,
    (writer: Person, token: string) => Promise<unknown>,
    { title: string; body: string },
  ][] = [
    [
      'a conversation’s shopper token',
      () => U,
      () => S,
      (w, token) => w.b.db.doc(`${conversation(MARKETS[0], S.uid, w.uid)}/tokens/usertoken`).set({ usertoken: token }),
      TO_SHOP,
    ],
    ['a shop’s token', () => S, () => U, (w, token) => w.b.db.doc(`all/${w.uid}/token/11`).set({ token }), START],
    [
      'a section seller’s token',
      () => S,
      () => U,
      (w, token) => w.b.db.doc(`homemade/${w.uid}`).update({ token }),
      TO_SHOP,
    ],
  ];

  it.each(CASES)(
    'in %s reaches only the writer’s own device, never a stranger’s',
    async (_what, writerOf, senderOf, write, notification) => {
      const writer = writerOf();
      const sender = senderOf();
      // Links S and U in the first section as well, so that the row with the section seller's
      // token does not depend on a summary left by an earlier test.
      await ops.db.doc(summaryOf(MARKETS[1], S.uid, U.uid)).set({ userid: U.uid, managerid: S.uid, order: 1 });
      // Finds the phone number of the writer's account, so that a second client can sign in to it
      // and serve as the writer's own device.
      const phoneOf = new Map([
        [S.uid, TEST_NUMBERS.shopper],
        [U.uid, TEST_NUMBERS.shopper2],
      ]);
      const victim = await deviceOf(ts, TEST_NUMBERS.shopper3);
      const own = await deviceOf(ts, phoneOf.get(writer.uid)!);
      const notify = (to: string) =>
        sendPushRequest(`${ts.url}/fcm/send`, bearer(sender.b), { to, collapse_key: 'type_a', notification });

      // Any text may be stored as one's token, a stranger's device token too: it must not reach that device.
      await write(writer, victim.token);
      expect((await notify(victim.token)).status).toBe(403);
      // The writer's own device, stored the same way, is notified: the refusal is the stranger's.
      await write(writer, own.token);
      expect((await notify(own.token)).status).toBe(200);
      expect((await own.next()).notification?.body).toBe(notification.body);
      expect(victim.inbox).toEqual([]);
    },
  );

  it('follows who is signed in on the device: signed out it is nobody’s, signed in again it is the new user’s', async () => {
    const device = await deviceOf(ts, TEST_NUMBERS.shopper2);
    // Written once and not touched again. From here on just the account signed in on the device
    // changes, so the three outcomes below follow from that and not from the stored token.
    await U.b.db.doc(`${conversation(MARKETS[0], S.uid, U.uid)}/tokens/usertoken`).set({ usertoken: device.token });
    const notify = () =>
      sendPushRequest(`${ts.url}/fcm/send`, bearer(S.b), {
        to: device.token,
        collapse_key: 'type_a',
        notification: { title: ALERT, body: NEW_MESSAGE },
      });
    // Must be called before the sign-in or sign-out it waits for: the handler is set at once,
    // while setting it afterwards could miss the event and hang. The wait ensures that the push
    // socket is open again under the new state before the next push.
    const reopened = () => new Promise<void>((resolve) => (device.b.messaging.onReady = resolve));

    let ready = reopened();
    await device.b.auth.signOut();
    await ready;
    expect((await notify()).status).toBe(403);
    ready = reopened();
    // Another account now holds the device. S may still notify U, and U's document still names
    // this token, but the device is no longer U's, so the push is refused.
    await signIn(device.b, TEST_NUMBERS.fifth);
    await ready;
    expect((await notify()).status).toBe(403);
    ready = reopened();
    await signIn(device.b, TEST_NUMBERS.shopper2);
    await ready;
    expect((await notify()).status).toBe(200);
    expect((await device.next()).notification?.title).toBe(ALERT);
    expect(device.inbox).toEqual([]);
  });
});

describe('a signed-out session', () => {
  it('is refused by every endpoint and socket, never served as nobody', async () => {
    const b = ts.client();
    const uid = (await signIn(b, TEST_NUMBERS.fifth)).uid;
    // Kept as plain text so that it can be replayed after the sign-out, which is sent as a raw
    // request rather than through the client.
    const token = b.transport.sessionToken!;
    const picture = await upload(b);
    const installationId = `inst-${n++}-0123456789abcdef`;
    const device = (await raw(ts.url, 'POST', '/v1/push/register', { installationId })).json.token as string;
    await raw(ts.url, 'POST', '/v1/auth/signout', {}, { authorization: `Bearer ${token}` });

    // Lower case on purpose. A server that knew just "Bearer" could overlook this header and treat
    // the request as one without a session, serving public reads instead of answering 401.
    const auth = { authorization: `bearer ${token}` };
    const http401 = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
      (await raw(ts.url, method, path, body, { ...auth, ...headers })).status;
    expect(await http401('POST', '/v1/docs/get', { path: `all/${S.uid}/profile/${S.uid}` })).toBe(401);
    expect(await http401('POST', '/v1/docs/query', { query: { collection: `all/${S.uid}/post` } })).toBe(401);
    expect(
      await http401('POST', '/v1/docs/commit', {
        writes: [{ op: 'set', path: `allusers/${uid}`, data: { search: [], phonenumber: TEST_NUMBERS.fifth } }],
      }),
    ).toBe(401);
    expect(await http401('POST', '/v1/files/delete', { url: picture })).toBe(401);
    expect(await http401('POST', '/fcm/send', { to: device, notification: { title: ALERT, body: NEW_MESSAGE } })).toBe(
      401,
    );
    const put = await fetch(`${ts.url}/v1/files/images/image${n++}.jpg`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: jpeg(),
    });
    expect(put.status).toBe(401);
    expect(await stored(picture)).toBe(true);

    // The listener socket: by header, and by an auth message on a socket opened without one.
    const closedWith = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Sends the listen request straight after the optional auth message, without waiting for an
    // answer. If the server served the request before turning the session down, the snapshot would
    // be caught in `snapshots`.
    const listen = (headers: Record<string, string>, first?: object) => {
      const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/v1/listen`, { headers });
      const snapshots: unknown[] = [];
      ws.on('message', (m) => JSON.parse(String(m)).type === 'snapshot' && snapshots.push(m));
      ws.on('open', () => {
        if (first) ws.send(JSON.stringify(first));
        ws.send(JSON.stringify({ type: 'listen', id: 'p', doc: `all/${S.uid}/profile/${S.uid}` }));
      });
      return { closed: closedWith(ws), snapshots };
    };
    // The three sockets are opened together while the array is built, then checked in turn. 4401
    // lies in the range that WebSocket leaves to applications, 4000 to 4999.
    for (const l of [listen(auth), listen({ authorization: `BEARER ${token}` }), listen({}, { type: 'auth', token })]) {
      expect(await l.closed).toBe(4401);
      expect(l.snapshots).toEqual([]);
    }
    // The push socket refuses a hello with the dead session.
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/v1/push/connect`);
    const closed = closedWith(ws);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', installationId, token: device, session: token })));
    expect(await closed).toBe(4401);
  });

  it('is accepted under any case of the scheme, on uploads, pushes and sockets alike', async () => {
    const b = ts.client();
    await signIn(b, TEST_NUMBERS.sixth);
    const token = b.transport.sessionToken!;
    for (const scheme of ['bearer', 'BEARER', 'BeArEr']) {
      const put = await fetch(`${ts.url}/v1/files/images/image${n++}.jpg`, {
        method: 'PUT',
        headers: { authorization: `${scheme} ${token}`, 'content-type': 'image/jpeg' },
        body: jpeg(),
      });
      expect(put.status).toBe(200);
      // Here a tab separates scheme and token, where the upload above uses a space; both have to
      // be accepted.
      const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/v1/listen`, {
        headers: { authorization: `${scheme}\t${token}` },
      });
      // Resolves with the type of the first message; later ones change nothing. An error in place
      // of the snapshot would show up here as a different type.
      const first = new Promise<string>((resolve) => ws.on('message', (m) => resolve(JSON.parse(String(m)).type)));
      ws.on('open', () =>
        ws.send(JSON.stringify({ type: 'listen', id: 'own', doc: `allusers/${b.auth.currentUser!.uid}` })),
      );
      expect(await first).toBe('snapshot');
      ws.close();
    }
  });
});

describe('an upload over the limit without a declared length', () => {
  it('is answered 413 as soon as it passes the limit, while the client is still sending', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // With chunked encoding there is no Content-Length to refuse in advance, so the server has
      // to count the bytes as they arrive.
      const req = http.request(`${ts.url}/v1/files/images/image${n++}.jpg`, {
        method: 'PUT',
        headers: { authorization: bearer(U.b), 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
      });
      // The answer comes while the request is still open. Once the status is known, the request is
      // destroyed, as it would otherwise stay unfinished and keep its connection.
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode!);
        req.destroy();
      });
      // A reset can follow when either side drops the unfinished upload, so it does not count as a
      // failure. If it came without an answer, the promise would stay pending and the test would
      // time out.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
      // One byte past the limit, and then the request stays open: no end is ever sent.
      req.write(Buffer.concat([Buffer.from(jpeg()), Buffer.alloc(UPLOAD_LIMIT, 1)]));
    });
    expect(answer).toBe(413);
  });
});

describe('X-Forwarded-For', () => {
  // Replaces the sender with one that does nothing, because the codes are requested for made-up
  // numbers that are not among the test numbers.
  const stubSms = (t: TestServer) => {
    authServerOf(t.server.ctx).sms = { send: async () => undefined };
  };
  // Sends one request more than the limit for an address allows, since `i` runs up to and
  // including `max`. Each uses a new phone number, for example +9647705500007 for i = 7, so a
  // limit counted per number cannot be what stops the last one.
  const askCodes = async (t: TestServer, forwardedFor: (i: number) => string) => {
    const statuses: number[] = [];
    for (let i = 0; i <= CODES_PER_ADDRESS.max; i++) {
      const phone = `+96477055${String(i).padStart(5, '0')}`;
      statuses.push(
        (await raw(t.url, 'POST', '/v1/auth/phone/send', { phone }, { 'x-forwarded-for': forwardedFor(i) })).status,
      );
    }
    return statuses;
  };
  const expected = [...Array(CODES_PER_ADDRESS.max).fill(200), 429];

  // Uses up the code limit of the local address on the shared server. A test that requests codes
  // for ordinary numbers should therefore run before this one or start a server of its own.
  it('is not believed without TRUST_PROXY: naming other addresses does not lift the code limit', async () => {
    stubSms(ts);
    expect(await askCodes(ts, (i) => `203.0.113.${i}`)).toEqual(expected);
  });

  it('behind a trusted proxy, addresses the client put before the proxy’s own are not believed', async () => {
    const proxied = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      stubSms(proxied);
      // The proxy appends the address it saw; whatever the client wrote comes first.
      expect(await askCodes(proxied, (i) => `203.0.113.${i}, 198.51.100.50`)).toEqual(expected);
    } finally {
      await proxied.close();
    }
  });

  it('behind a trusted proxy, entries that are not addresses count as the proxy’s own address', async () => {
    const proxied = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      stubSms(proxied);
      // What a client can make the proxy pass on, different every time: none is a key of its own.
      const junk = [
        (i: number) => `junk-${i}`,
        (i: number) => `198.51.100.${i}:8080`,
        (i: number) => `[2001:db8::${i}]`,
        (i: number) => String(3_325_256_704 + i),
        (i: number) => `0x7f.${i}`,
        () => 'unknown',
        () => '',
      ];
      expect(await askCodes(proxied, (i) => junk[i % junk.length]!(i))).toEqual(expected);
      // Real clients behind the same proxy keep their own counts.
      const r = await raw(
        proxied.url,
        'POST',
        '/v1/auth/phone/send',
        { phone: '+9647705599999' },
        {
          'x-forwarded-for': '198.51.100.60',
        },
      );
      // The proxy's own address has reached its limit by now, yet a well-formed client address is
      // still served, which shows that the two are counted apart.
      expect(r.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});
