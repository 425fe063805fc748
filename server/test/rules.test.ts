// Who may do what: the access table through the real client against a real server. Each row of
// the table has at least one allowed and one refused case.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, type Backend, type BackendError } from '../../packages/client/src/index.js';
import { signIn } from './auth-helpers.js';
import { TEST_NUMBERS, startTestServer, type TestServer } from './harness.js';

/**
 * Each name is a key of `as`, whose client is made in beforeAll. 'anyone' is the one that stays
 * signed out; what separates the others is the records seeded for their ids, not the way their
 * client is built.
 */
type Actor = 'anyone' | 'shopper' | 'stranger' | 'shop' | 'codeShop' | 'banned' | 'exShop' | 'shunned';
/**
 * 'ok' means that the promise of `run` resolved. The other values are matched against the `code`
 * of the error, so a case that is refused for a different reason than the expected one fails too.
 */
type Outcome =
  'ok' | 'unauthenticated' | 'permission-denied' | 'resource-exhausted' | 'payload-too-large' | 'invalid-argument';

/**
 * Both are assigned in beforeAll, after the table below has been built, so table entries may read
 * them only inside `run`.
 */
let t: TestServer;
let op: Backend;
/**
 * Starts empty behind a cast and is filled in beforeAll; a lookup before that gives undefined
 * although the type says Backend.
 */
const as = {} as Record<Actor, Backend>;
// Ids: U the shopper, X a stranger, S a shop signed in by phone, K a shop signed in by its code,
// B a banned user, E a shop that operators switched off, H a shopper whose `bannuser` says "of".
let U = '';
/**
 * The ids stay '' until beforeAll has signed the actors in, while CASES is built as the module
 * loads. A path or payload that uses an id must therefore be made inside `run`; built outside, it
 * would keep the empty string.
 */
let X = '';
let S = '';
let B = '';
let E = '';
let H = '';
/**
 * This id is fixed here instead of coming from a phone sign-in. beforeAll seeds the shop under it
 * and then signs a client in as it with a code.
 */
const K = 'codeshop1';

/**
 * The collection name occurs twice: for `all`, `dealmessages`, shop S and user U the result is
 * all/S/dealmessages/U/dealmessages/11. Messages lie one level further down, in a collection of
 * the same name again, as in all/S/dealmessages/U/dealmessages/11/dealmessages/1.
 */
const conv = (root: string, coll: string, s: string, u: string) => `${root}/${s}/${coll}/${u}/${coll}/11`;
/**
 * A function and not a constant, because S and U are still empty when the module loads.
 */
const mainConv = () => conv('all', 'dealmessages', S, U);
const homeConv = () => conv('homemade', 'dealmessageshome', S, U);
/**
 * The defaults fit the conversation of S and U. `extra` is spread last and wins, so a message for
 * another pair has to override `managerid` or `userid`, or it would disagree with its path.
 */
const message = (from: string, extra: object = {}) => ({
  text: 'hello',
  fromid: from,
  date: '2024-01-01 – 10:00',
  name: '',
  managerid: S,
  invoice: '11',
  time: 1700000000000,
  userid: U,
  photo: '',
  ...extra,
});
/**
 * `date` is taken at each call, so a product made inside `run` is dated at the moment of posting;
 * the table shows that a date one day off is refused. `allow` and `adv` are left out and come in
 * through `extra` where a case is about them.
 */
const product = (shop: string, extra: object = {}) => ({
  productname: 'cup',
  managerid: shop,
  date: Date.now(),
  search: ['c', 'cu', 'cup'],
  ...extra,
});

/** Subscribes and settles with the first snapshot or the listener's error. */
function firstSnapshot(subscribe: (next: () => void, error: (e: BackendError) => void) => () => void): Promise<void> {
  // Turns a listener into a promise, so that a live query can be a table case like a plain read: a
  // refusal that arrives through the error callback becomes a rejection with the same error.
  return new Promise((resolve, reject) => {
    // Null until `subscribe` has returned, since a callback may fire while it is still running.
    let stop: (() => void) | null = null;
    let done = false;
    // The first event decides. Later snapshots or errors find `done` set and are ignored, so the
    // listener is stopped once from here however many events follow.
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      f();
      // Stopping waits for a microtask: if the callback fired inside `subscribe`, `stop` is still
      // null at this point but is assigned by the time the microtask runs.
      queueMicrotask(() => stop?.());
    };
    stop = subscribe(
      () => finish(resolve),
      (e) => finish(() => reject(e)),
    );
    // Covers an event that came before `subscribe` returned. The queued microtask then calls
    // `stop` as well, so the unsubscribe function has to tolerate a second call.
    if (done) stop();
  });
}

// The order matters: the sign-ins yield the uids, the seeded paths contain those uids, and the
// shop code is requested once the records of K are stored.
beforeAll(async () => {
  // One server and one set of records serve the whole table, so a write accepted in one case is
  // seen by the cases after it.
  t = await startTestServer();
  op = t.operator();
  // Each actor gets a client of its own, so that one sign-in does not replace the session of
  // another.
  as.anyone = t.client();
  as.shopper = t.client();
  as.stranger = t.client();
  as.shop = t.client();
  as.codeShop = t.client();
  as.banned = t.client();
  as.exShop = t.client();
  as.shunned = t.client();
  U = (await signIn(as.shopper, TEST_NUMBERS.shopper)).uid;
  X = (await signIn(as.stranger, TEST_NUMBERS.shopper2)).uid;
  // The number does not make this actor a shop, in spite of its name; the `admins` record seeded
  // below for S does. The shopper signs in the same way and is refused as a shop.
  S = (await signIn(as.shop, TEST_NUMBERS.shopper3)).uid;
  B = (await signIn(as.banned, TEST_NUMBERS.other)).uid;
  E = (await signIn(as.exShop, TEST_NUMBERS.fifth)).uid;
  H = (await signIn(as.shunned, TEST_NUMBERS.sixth)).uid;

  // The seed goes through the operator's client, as several of these records are ones the table
  // shows users may not write, such as `admins`, `banned` and `location`.
  const seed = op.db.batch();
  // Only queues the write in the batch; nothing is stored before the commit at the end of the
  // seeding.
  const put = (path: string, data: Record<string, unknown>) => seed.set(op.db.doc(path), data);
  // Makes S an active shop. The type is read again in the last test, to show that the refused
  // attempt to raise it left 'gold' in place.
  put(`admins/${S}`, { onof: 'on', type: 'gold' });
  // p1 is edited by an accepted case and by several refused ones; its `allow` value must still be
  // 'yestop' at the end.
  put(`all/${S}/post/p1`, product(S, { allow: 'yestop' }));
  put(`all/${S}/post/ad1`, product(S, { allow: 'no', adv: 'adv', type: 'top' }));
  put(`all/${S}/location/${S}`, { latitude: 33.3, longitude: 44.4 });
  put(`all/${K}/profile/${K}`, { profilename: 'Code shop', gg: 2 });
  // For this type ten products are the limit, as the quota cases and the last test show.
  put(`admins/${K}`, { onof: 'on', type: 'normal' });
  // k0 to k9 fill the quota of K exactly, so the next posting is one too many.
  for (let i = 0; i < 10; i++) put(`all/${K}/post/k${i}`, product(K));
  // The two sections are seeded crosswise: S is on in `homemade` and off in `madeinchina`, K the
  // other way round. So each of them serves as the active seller in one section and as the
  // switched-off one in the other.
  put(`homemade/${S}`, { onoff: 'on', name: 'Home S', phone: '0770', token: 't' });
  put(`homemade/${S}/postmade/h1`, { productname: 'jam', managerid: S, time: 1 });
  put(`homemade/${K}`, { onoff: 'of', name: 'Home K' });
  put(`madeinchina/${S}`, { onoff: 'of', name: 'China S', url: '' });
  put(`madeinchina/${K}`, { onoff: 'on', name: 'China K' });
  // Carries a placement from the start, so the table can show both that an ordinary edit leaves it
  // alone and that its own seller may not change it.
  put(`madeinchina/${K}/chinamade/c1`, { productname: 'lamp', managerid: K, time: 1, allow: 'yestop' });
  // Two copies, because the accepted deletion uses up a1 while the refused one needs a2 to be
  // there.
  put(`advertising/${S}/post/a1`, product(S));
  put(`advertising/${S}/post/a2`, product(S));
  put(`banned/${B}`, { banned: 'yes', reason: 'spam' });
  // Switched off but of type 'platinum', so that the refusals for E come from the switch and not
  // from a small quota.
  put(`admins/${E}`, { onof: 'of', type: 'platinum' });
  put(`all/${E}/profile/${E}`, { profilename: 'Closed shop', gg: 2 });
  // e1 is the target of the refused edit and the refused deletion and must survive the table; e2
  // and ead are deleted by accepted cases. The last test checks all three.
  put(`all/${E}/post/e1`, product(E));
  put(`all/${E}/post/e2`, product(E));
  put(`all/${E}/post/ead`, product(E, { allow: 'no', adv: 'adv', type: 'top' }));
  // Belongs to a seller whose `homemade` record is off, which the deletion case needs.
  put(`homemade/${K}/postmade/hk1`, { productname: 'bread', managerid: K, time: 1 });
  // cs1 is there to be deleted, cs2 to withstand a refused edit and a refused deletion.
  put(`madeinchina/${S}/chinamade/cs1`, { productname: 'fan', managerid: S, time: 1 });
  put(`madeinchina/${S}/chinamade/cs2`, { productname: 'fan', managerid: S, time: 1 });
  put(`all/${B}/post/b1`, product(B));
  // Gives the conversation between U and the switched-off shop E a first message, so the answer of
  // E and the new message of U go into one that already exists.
  put(conv('all', 'dealmessages', E, U) + '/dealmessages/1', message(U, { managerid: E }));
  put(`bannuser/${H}`, { onof: 'of' });
  // Messages 2 to 4 differ in author and kind, because the right to delete depends on both: 2 is a
  // text of the shop, 3 a photo of the shop with an empty text, 4 a text of the shopper.
  put(`${mainConv()}/dealmessages/2`, message(S));
  put(
    `${mainConv()}/dealmessages/3`,
    message(S, { text: '', photo: 'http://127.0.0.1/v1/files/images/image1.jpg?token=t' }),
  );
  put(`${mainConv()}/dealmessages/4`, message(U));
  // B holds an active record of the type 'platinum', so a refused posting of B can be put down to
  // the ban and not to a missing shop record.
  put(`admins/${B}`, { onof: 'on', type: 'platinum' });
  // The counters start at known values above zero, so that both a step of one and a reset to zero
  // would be real changes.
  put('numberofusers/11', { number: 10 });
  put('number/number', { pagecounter: 41 });
  put('numberofshops/11', { numberofshops: 3 });
  put('version/v1', { versionandroid: '3', versionios: '3' });
  put('supportnumber/11', { number1: '07700000000' });
  put('abuse/r1', { date: 1, fixed: 'no', text: 'bad', managerid: S, postname: 'cup' });
  // The summary of the conversation between S and U. It has no `adminnotf`, so the case in which
  // the shop mutes the conversation adds that field.
  put(`${mainConv()}/detaiels/detaiels`, {
    userid: U,
    managerid: S,
    order: 1,
    readfromadmin: 'no',
    readfromuser: 'yes',
  });
  // Written by U; the two cases in which the shop tries to replace it depend on this author.
  put(`${mainConv()}/dealmessages/1`, message(U));
  put(`homemade/${S}/dealmessageshome/${U}/detaielshome/detaielshome`, { userid: U, managerid: S, order: 1 });
  // Stores the whole seed at once. If one write failed, beforeAll would fail and no case would run
  // on half a seed.
  await seed.commit();

  // K has no phone account here. An operator asks for a code for the shop id, and the client that
  // verifies it is signed in under that id, on which the `codeShop` cases rely.
  const code = (await op.transport.call<{ code: string }>('POST', '/v1/ops/shop-code', { shopId: K })).code;
  expect(await as.codeShop.auth.verifyShopCode(code)).toBe(K);
});

afterAll(async () => {
  // `t` is still undefined when the server failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await t?.close();
});

/**
 * One line of the access table. `row` is also a grouping key: a test below demands an accepted and
 * a refused case for each distinct value, so a misspelt row counts as a new one and fails there.
 */
interface Case {
  row: string;
  what: string;
  who: Actor;
  /**
   * Receives the client of `who`. The returned promise has to cover all the work, since the
   * outcome is read from it and a call left unawaited would go unnoticed.
   */
  run: (b: Backend) => Promise<unknown>;
  expect: Outcome;
}

const doc = (b: Backend, path: string) => b.db.doc(path);
/**
 * A complete join request that is accepted as it stands. The refused variants of its own user
 * change or drop a single field, which ties each refusal to that field.
 */
const JOIN = {
  name: 'me',
  phonenumber: '07700000001',
  companyname: 'c',
  companylocation: 'بغداد',
  companyproduct: 'lamps',
  accept: 'no',
  image: 'http://x/v1/files/images/image1.jpg?token=t',
};

/**
 * The cases run in this order against shared data, and some depend on it: the posting over the
 * quota comes before the deletion of k9, and edits of the profile of S come after its creation.
 * `run` is a closure so that ids, dates and addresses are read when the case runs.
 */
const CASES: Case[] = [
  // all/{s} marker, profile, products
  {
    row: 'shop document',
    what: 'the shop sets its marker',
    who: 'shop',
    run: (b) => doc(b, `all/${S}`).set({ brah: 'brah' }),
    expect: 'ok',
  },
  { row: 'shop document', what: 'anyone reads it', who: 'anyone', run: (b) => doc(b, `all/${S}`).get(), expect: 'ok' },
  {
    row: 'shop document',
    what: 'another user sets it',
    who: 'stranger',
    run: (b) => doc(b, `all/${S}`).set({ ss: 'ss' }),
    expect: 'permission-denied',
  },
  {
    row: 'shop document',
    what: 'it holds more than a marker',
    who: 'shop',
    // The marker field is there, but `name` beside it is enough for a refusal, even to the owner.
    run: (b) => doc(b, `all/${S}`).set({ ss: 'ss', name: 'x' }),
    expect: 'permission-denied',
  },
  {
    row: 'profile',
    what: 'the shop creates it',
    who: 'shop',
    // S has no seeded profile, so this set creates it. A `gg` of 2 is accepted here, while the
    // same write with 1 is refused further down.
    run: (b) => doc(b, `all/${S}/profile/${S}`).set({ profilename: 'S', gg: 2 }),
    expect: 'ok',
  },
  {
    row: 'profile',
    what: 'the shop directory reads every profile',
    who: 'anyone',
    // Only the right to ask is checked: the case passes when the call resolves, whatever it
    // returns.
    run: (b) => b.db.collectionGroup('profile').where('gg', '>', 1).orderBy('gg').get(),
    expect: 'ok',
  },
  {
    row: 'profile',
    what: 'another user writes it',
    who: 'stranger',
    // The profile exists by now through the creation case above, so the refusal concerns the
    // caller and not a missing document.
    run: (b) => doc(b, `all/${S}/profile/${S}`).update({ profilename: 'mine' }),
    expect: 'permission-denied',
  },
  {
    row: 'profile',
    what: 'a profile under another id',
    who: 'shop',
    // The shop owns the path up to `profile`, yet the document id has to be the shop id as well.
    run: (b) => doc(b, `all/${S}/profile/other`).set({ gg: 2 }),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'the shop posts within its quota',
    who: 'shop',
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S)),
    expect: 'ok',
  },
  {
    row: 'products',
    what: 'the shop posts an advertisement',
    who: 'shop',
    // An advertisement goes in with `allow` set to 'no'; a posting that sets 'yestop' itself is
    // refused below.
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S, { adv: 'adv', allow: 'no', type: 'body' })),
    expect: 'ok',
  },
  {
    row: 'products',
    what: 'the shop edits a product',
    who: 'shop',
    run: (b) => doc(b, `all/${S}/post/p1`).update({ productname: 'mug', search: ['m'] }),
    expect: 'ok',
  },
  {
    row: 'products',
    what: 'anyone lists them',
    who: 'anyone',
    run: (b) => b.db.collectionGroup('post').where('allow', '==', 'yestop').orderBy('date', 'desc').limit(15).get(),
    expect: 'ok',
  },
  {
    row: 'products',
    what: 'another user posts for the shop',
    who: 'stranger',
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S)),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a product names another shop',
    who: 'shop',
    // The path is the shop's own, but `managerid` says X. Owning the path is not enough; the field
    // must agree with it.
    run: (b) => b.db.collection(`all/${S}/post`).add(product(X)),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a product places itself',
    who: 'shop',
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S, { allow: 'yestop' })),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'an edit changes the placement',
    who: 'shop',
    // Had this been written, the last test would find 'yesweek' in p1 instead of 'yestop'.
    run: (b) => doc(b, `all/${S}/post/p1`).update({ allow: 'yesweek' }),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'an edit turns an advertisement into a product',
    who: 'shop',
    // ad1 was seeded with `adv` set to 'adv'. The shop may edit its documents, but not change
    // which kind they are.
    run: (b) => doc(b, `all/${S}/post/ad1`).update({ adv: 'no', type: 'body' }),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a shop at its quota posts',
    who: 'codeShop',
    // Has to run while all ten seeded products are there; after the deletion of k9 there would be
    // room for this one. The code differs from permission-denied, so a caller can tell a full
    // quota from a missing right.
    run: (b) => b.db.collection(`all/${K}/post`).add(product(K)),
    expect: 'resource-exhausted',
  },
  {
    row: 'shop document',
    what: 'a shopper marks itself a shop',
    who: 'shopper',
    // U writes under its own id and sends nothing but a marker; what it lacks is an `admins`
    // record.
    run: (b) => doc(b, `all/${U}`).set({ ss: 'ss' }),
    expect: 'permission-denied',
  },
  {
    row: 'shop document',
    what: 'a switched-off shop sets its marker',
    who: 'exShop',
    run: (b) => doc(b, `all/${E}`).set({ ss: 'ss' }),
    expect: 'permission-denied',
  },
  {
    row: 'profile',
    what: 'a shopper copies a shop into a profile of its own',
    who: 'shopper',
    // The path, the phone number and `gg` all fit the caller, so what remains as the cause is that
    // U is not a shop.
    run: (b) =>
      doc(b, `all/${U}/profile/${U}`).set({ profilename: 'Code shop', companyphone: TEST_NUMBERS.shopper, gg: 2 }),
    expect: 'permission-denied',
  },
  {
    row: 'profile',
    what: 'a new profile ranks itself first',
    who: 'shop',
    run: (b) => doc(b, `all/${S}/profile/${S}`).set({ profilename: 'S', gg: 1 }),
    expect: 'permission-denied',
  },
  {
    row: 'profile',
    what: 'a shop moves itself up the directory',
    who: 'codeShop',
    // Only `gg` is sent, so the refusal is about that field; the next case renames the same
    // profile and is accepted.
    run: (b) => doc(b, `all/${K}/profile/${K}`).update({ gg: 0 }),
    expect: 'permission-denied',
  },
  {
    row: 'profile',
    what: 'a shop renames itself',
    who: 'codeShop',
    run: (b) => doc(b, `all/${K}/profile/${K}`).update({ profilename: 'Code shop 2' }),
    expect: 'ok',
  },
  {
    row: 'profile',
    what: 'a switched-off shop edits its profile',
    who: 'exShop',
    run: (b) => doc(b, `all/${E}/profile/${E}`).update({ profilename: 'Open again' }),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a switched-off shop edits a product',
    who: 'exShop',
    // Being switched off takes away editing, while the next two cases show that deleting its own
    // products stays open to the shop.
    run: (b) => doc(b, `all/${E}/post/e1`).update({ productname: 'mug' }),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a switched-off shop deletes its own product',
    who: 'exShop',
    run: (b) => doc(b, `all/${E}/post/e2`).delete(),
    expect: 'ok',
  },
  {
    row: 'products',
    what: 'a switched-off shop deletes its own advertisement',
    who: 'exShop',
    run: (b) => doc(b, `all/${E}/post/ead`).delete(),
    expect: 'ok',
  },
  {
    row: 'products',
    what: "another user deletes a switched-off shop's product",
    who: 'stranger',
    run: (b) => doc(b, `all/${E}/post/e1`).delete(),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a product dated long ago',
    who: 'shop',
    // 86,400,000 ms are 24 hours, so the date lies one day back. The table tries the present
    // moment and a day to either side; how much drift lies in between is not tested here.
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S, { date: Date.now() - 86_400_000 })),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'an edit dates a product in the future',
    who: 'shop',
    // The date is checked on updates too, not just on new products; otherwise a product could be
    // posted with a valid date and moved afterwards.
    run: (b) => doc(b, `all/${S}/post/p1`).update({ date: Date.now() + 86_400_000 }),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a product dated as text',
    who: 'shop',
    // The moment is right but arrives as a string of digits, which is refused: the type counts,
    // not just the value.
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S, { date: String(Date.now()) })),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a shopper who is no shop posts',
    who: 'shopper',
    // Path and `managerid` agree on U, which leaves the missing shop record as the cause.
    run: (b) => b.db.collection(`all/${U}/post`).add(product(U)),
    expect: 'permission-denied',
  },
  {
    row: 'products',
    what: 'a signed-out caller posts',
    who: 'anyone',
    // Without a session the answer is 'unauthenticated', whereas a signed-in stranger with the
    // same request gets 'permission-denied'.
    run: (b) => b.db.collection(`all/${S}/post`).add(product(S)),
    expect: 'unauthenticated',
  },
  {
    row: 'products',
    what: 'a shop at its quota still deletes',
    who: 'codeShop',
    // The quota limits postings, not deletions. This leaves K with nine products, the number the
    // last test starts from.
    run: (b) => doc(b, `all/${K}/post/k9`).delete(),
    expect: 'ok',
  },

  // token, location
  {
    row: 'shop token',
    what: 'the shop stores its token',
    who: 'shop',
    // Creates the token document that the reading cases below fetch.
    run: (b) => doc(b, `all/${S}/token/11`).set({ token: 'device-s' }),
    expect: 'ok',
  },
  {
    row: 'shop token',
    what: 'a signed-in shopper reads it',
    who: 'shopper',
    run: (b) => doc(b, `all/${S}/token/11`).get(),
    expect: 'ok',
  },
  {
    row: 'shop token',
    what: 'a signed-out caller reads it',
    who: 'anyone',
    // The token is open to a signed-in shopper but not without a session, unlike the shop
    // document, which 'anyone' reads.
    run: (b) => doc(b, `all/${S}/token/11`).get(),
    expect: 'unauthenticated',
  },
  {
    row: 'shop token',
    what: 'another user replaces it',
    who: 'stranger',
    run: (b) => doc(b, `all/${S}/token/11`).set({ token: 'mine' }),
    expect: 'permission-denied',
  },
  {
    row: 'location',
    what: 'the shop reads it',
    who: 'shop',
    run: (b) => doc(b, `all/${S}/location/${S}`).get(),
    expect: 'ok',
  },
  {
    row: 'location',
    what: 'a shopper reads it',
    who: 'shopper',
    // Being signed in is enough for the token above but not for the location.
    run: (b) => doc(b, `all/${S}/location/${S}`).get(),
    expect: 'permission-denied',
  },
  {
    row: 'location',
    what: 'the shop moves itself',
    who: 'shop',
    // The shop may read its location but not write it; the seeded one came from the operator.
    run: (b) => doc(b, `all/${S}/location/${S}`).set({ latitude: 0, longitude: 0 }),
    expect: 'permission-denied',
  },

  // conversations
  {
    row: 'conversation',
    what: 'the shopper writes the markers',
    who: 'shopper',
    // Both markers go in one commit: the one under the shop and the one of the conversation
    // itself.
    run: (b) => {
      const w = b.db.batch();
      w.set(doc(b, `all/${S}/dealmessages/${U}`), { ss: 'ss' });
      w.set(doc(b, mainConv()), { ss: 'ss' });
      return w.commit();
    },
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shopper sends a message',
    who: 'shopper',
    // `fromid` is the caller, and the additional `usertoken` field is accepted with the message.
    run: (b) => doc(b, `${mainConv()}/dealmessages/1700000000001`).set(message(U, { usertoken: 'device-u' })),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shop answers',
    who: 'shop',
    run: (b) => doc(b, `${mainConv()}/dealmessages/1700000000002`).set(message(S)),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shopper stores its push token',
    who: 'shopper',
    run: (b) => doc(b, `${mainConv()}/tokens/usertoken`).set({ usertoken: 'device-u' }),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shop watches the messages',
    who: 'shop',
    // The right is checked for a listener as well as for a get; the first snapshot counts as
    // accepted.
    run: (b) =>
      firstSnapshot((n, e) =>
        b.db.collection(`${mainConv()}/dealmessages`).orderBy('time', 'desc').limit(50).onSnapshot(n, e),
      ),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shop mutes it',
    who: 'shop',
    run: (b) => doc(b, `${mainConv()}/detaiels/detaiels`).update({ adminnotf: 'no' }),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shopper marks it read',
    who: 'shopper',
    // The seeded value is already 'yes', so this write changes nothing and is still accepted.
    run: (b) => doc(b, `${mainConv()}/detaiels/detaiels`).update({ readfromuser: 'yes' }),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shopper unmutes it',
    who: 'shopper',
    // The shop has set this field to 'no' two cases earlier, so the write would undo the shop's
    // choice. Each side may change its own fields of the shared summary, not those of the other.
    run: (b) => doc(b, `${mainConv()}/detaiels/detaiels`).update({ adminnotf: 'yes' }),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a shopper opens a shop-side conversation with another shopper',
    who: 'shopper',
    // Path and message agree with each other and the author is the caller, but U stands in the
    // place of the shop without being one.
    run: (b) =>
      doc(b, `${conv('all', 'dealmessages', U, X)}/dealmessages/1`).set(message(U, { managerid: U, userid: X })),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a switched-off shop answers',
    who: 'exShop',
    run: (b) => doc(b, `${conv('all', 'dealmessages', E, U)}/dealmessages/2`).set(message(E, { managerid: E })),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'the shopper still writes to a switched-off shop',
    who: 'shopper',
    // Switching a shop off silences the shop, not the shoppers who write to it.
    run: (b) => doc(b, `${conv('all', 'dealmessages', E, U)}/dealmessages/3`).set(message(U, { managerid: E })),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'a user talks to itself',
    who: 'shop',
    // S is an active homemade seller, and path and message agree, so the refusal comes from both
    // sides being the same id.
    run: (b) =>
      doc(b, `${conv('homemade', 'dealmessageshome', S, S)}/dealmessageshome/1`).set(message(S, { userid: S })),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: "the shop rewrites the shopper's message",
    who: 'shop',
    // The new content keeps U as its author, which is not the caller.
    run: (b) => doc(b, `${mainConv()}/dealmessages/1`).set(message(U, { text: 'A agreed to pay 1000$' })),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: "the shop retakes the shopper's message as its own",
    who: 'shop',
    // Here the new content names the caller as its author, so checking the sent data alone would
    // let it through; the author of the stored message has to count too.
    run: (b) => doc(b, `${mainConv()}/dealmessages/1`).set(message(S, { text: 'A agreed to pay 1000$' })),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: "the shopper deletes the shop's text",
    who: 'shopper',
    run: (b) => doc(b, `${mainConv()}/dealmessages/2`).delete(),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: "the shopper deletes the shop's photo",
    who: 'shopper',
    // Message 3 has a `photo` and an empty `text`. Either side may remove a photo, whereas a text
    // of the other side stays, as the case before shows.
    run: (b) => doc(b, `${mainConv()}/dealmessages/3`).delete(),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shopper deletes its own text',
    who: 'shopper',
    run: (b) => doc(b, `${mainConv()}/dealmessages/4`).delete(),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: "the shopper writes in the shop's name",
    who: 'shopper',
    run: (b) => doc(b, `${mainConv()}/dealmessages/1700000000003`).set(message(S)),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: "the shop overwrites the shopper's token",
    who: 'shop',
    // The shopper stored this token earlier in the table. The shop takes part in the conversation
    // but does not own that document.
    run: (b) => doc(b, `${mainConv()}/tokens/usertoken`).set({ usertoken: 'elsewhere' }),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a stranger reads the messages',
    who: 'stranger',
    run: (b) => b.db.collection(`${mainConv()}/dealmessages`).get(),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a stranger watches the messages',
    who: 'stranger',
    // A listener could leak the messages even if the get above were refused, so it is tried
    // separately; the refusal comes through the error callback.
    run: (b) =>
      firstSnapshot((n, e) => b.db.collection(`${mainConv()}/dealmessages`).orderBy('time', 'desc').onSnapshot(n, e)),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a stranger writes into it',
    who: 'stranger',
    // X writes at the place of U in the shop's collection; for U the same write was accepted as
    // part of the batch above.
    run: (b) => doc(b, `all/${S}/dealmessages/${U}`).set({ ss: 'ss' }),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'the shopper starts a homemade one',
    who: 'shopper',
    // Markers and summary travel in one commit, so a conversation is not left without its summary
    // if one of the writes is refused.
    run: (b) => {
      const w = b.db.batch();
      w.set(doc(b, `homemade/${S}/dealmessageshome/${U}`), { ss: 'ss' });
      w.set(doc(b, homeConv()), { ss: 'ss' });
      w.set(doc(b, `homemade/${S}/dealmessageshome/${U}/detaielshome/detaielshome`), {
        userid: U,
        managerid: S,
        order: Date.now(),
        readfromadmin: 'no',
        readfromuser: 'yes',
        managername: 'Home S',
      });
      return w.commit();
    },
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the shopper writes into a homemade one',
    who: 'shopper',
    run: (b) => doc(b, `${homeConv()}/dealmessageshome/1700000000011`).set(message(U, { usertoken: 'device-u' })),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the homemade seller answers',
    who: 'shop',
    run: (b) => doc(b, `${homeConv()}/dealmessageshome/1700000000012`).set(message(S)),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: 'the homemade seller marks it read',
    who: 'shop',
    // The seller may update `readfromadmin`, its own side of the summary, and send `new` along
    // with it.
    run: (b) =>
      doc(b, `homemade/${S}/dealmessageshome/${U}/detaielshome/detaielshome`).update({
        readfromadmin: 'yes',
        new: 'no',
      }),
    expect: 'ok',
  },
  {
    row: 'conversation',
    what: "the homemade seller writes in the shopper's name",
    who: 'shop',
    run: (b) => doc(b, `${homeConv()}/dealmessageshome/1700000000013`).set(message(U)),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: "the homemade seller overwrites the shopper's token",
    who: 'shop',
    run: (b) => doc(b, `${homeConv()}/tokens/usertoken`).set({ usertoken: 'elsewhere' }),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a stranger reads a homemade one',
    who: 'stranger',
    run: (b) => b.db.collection(`${homeConv()}/dealmessageshome`).get(),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a stranger writes into a homemade one',
    who: 'stranger',
    // The author is given truthfully as X, but X is neither the shopper nor the seller of this
    // conversation.
    run: (b) => doc(b, `${homeConv()}/dealmessageshome/1700000000014`).set(message(X)),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'a summary filed under another shopper',
    who: 'stranger',
    // X writes under its own id but names U in `userid`. The lists below select summaries by that
    // field, so an accepted write would show up in the list of U.
    run: (b) =>
      doc(b, `homemade/${S}/dealmessageshome/${X}/detaielshome/detaielshome`).set({
        userid: U,
        managerid: S,
        order: 3,
      }),
    expect: 'permission-denied',
  },
  {
    row: 'conversation',
    what: 'the seller watches a made-in-China conversation',
    who: 'codeShop',
    // Nothing has been written to this conversation. The case relies on a listener getting a first
    // snapshot for an empty collection too; otherwise the promise would not settle.
    run: (b) =>
      firstSnapshot((n, e) =>
        b.db
          .collection(`${conv('madeinchina', 'dealmessageschina', K, U)}/dealmessageschina`)
          .orderBy('time', 'desc')
          .onSnapshot(n, e),
      ),
    expect: 'ok',
  },

  // summary groups
  {
    row: 'summary groups',
    what: 'the shopper lists its conversations',
    who: 'shopper',
    // The filter on the caller's own id is what makes this group query acceptable; the refused
    // cases below name another id or none.
    run: (b) => b.db.collectionGroup('detaiels').where('userid', '==', U).orderBy('order', 'desc').limit(15).get(),
    expect: 'ok',
  },
  {
    row: 'summary groups',
    what: 'the shop lists its homemade conversations',
    who: 'shop',
    run: (b) => b.db.collectionGroup('detaielshome').where('managerid', '==', S).orderBy('order', 'desc').get(),
    expect: 'ok',
  },
  {
    row: 'summary groups',
    what: 'the shopper watches its made-in-China list',
    who: 'shopper',
    // No made-in-China summary is stored, so the list is empty and the first snapshot still has to
    // arrive.
    run: (b) =>
      firstSnapshot((n, e) =>
        b.db.collectionGroup('detaielschina').where('userid', '==', U).orderBy('order', 'desc').onSnapshot(n, e),
      ),
    expect: 'ok',
  },
  {
    row: 'summary groups',
    what: "a user lists someone else's",
    who: 'stranger',
    // The same filter and order as in the shopper's query, sent by X: the id in the filter is
    // compared with the caller.
    run: (b) => b.db.collectionGroup('detaiels').where('userid', '==', U).orderBy('order', 'desc').get(),
    expect: 'permission-denied',
  },
  {
    row: 'summary groups',
    what: 'a user lists them all',
    who: 'stranger',
    // Without a filter the query would return the conversations of others as well, so it is
    // refused as a whole and not trimmed to the caller's own.
    run: (b) => b.db.collectionGroup('detaiels').orderBy('order', 'desc').get(),
    expect: 'permission-denied',
  },
  {
    row: 'summary groups',
    what: 'a signed-out caller lists them',
    who: 'anyone',
    run: (b) => b.db.collectionGroup('detaielshome').where('userid', '==', U).get(),
    expect: 'unauthenticated',
  },

  // section seller records and products
  {
    row: 'seller record',
    what: 'anyone reads it',
    who: 'anyone',
    run: (b) => doc(b, `homemade/${S}`).get(),
    expect: 'ok',
  },
  {
    row: 'seller record',
    what: 'the seller renames itself',
    who: 'shop',
    run: (b) => doc(b, `homemade/${S}`).update({ name: 'New name' }),
    expect: 'ok',
  },
  {
    row: 'seller record',
    what: 'the seller stores its token',
    who: 'shop',
    run: (b) => doc(b, `homemade/${S}`).update({ token: 'device-s' }),
    expect: 'ok',
  },
  {
    row: 'seller record',
    what: 'a made-in-China seller sets its cover',
    who: 'codeShop',
    // The address is built from `t.url` inside `run`, because it has to point at this very server;
    // the next case sends one of another host and is refused.
    run: (b) => doc(b, `madeinchina/${K}`).update({ url: `${t.url}/v1/files/images/image7.jpg?token=t0k3n` }),
    expect: 'ok',
  },
  {
    row: 'seller record',
    what: 'a made-in-China seller sets a cover of another site',
    who: 'codeShop',
    run: (b) => doc(b, `madeinchina/${K}`).update({ url: 'http://x/cover.jpg' }),
    expect: 'permission-denied',
  },
  {
    row: 'seller record',
    what: 'the seller switches itself on',
    who: 'shop',
    // The switch is not the seller's to turn. The later cases on a seller whose record is off also
    // need it to stay 'of'.
    run: (b) => doc(b, `madeinchina/${S}`).update({ onoff: 'on' }),
    expect: 'permission-denied',
  },
  {
    row: 'seller record',
    what: 'a homemade seller sets a cover',
    who: 'shop',
    run: (b) => doc(b, `homemade/${S}`).update({ url: 'http://x/cover.jpg' }),
    expect: 'permission-denied',
  },
  {
    row: 'seller record',
    what: 'a user makes itself a seller',
    who: 'shopper',
    run: (b) => doc(b, `homemade/${U}`).set({ onoff: 'on', name: 'me' }),
    expect: 'permission-denied',
  },
  {
    row: 'seller record',
    what: 'another user renames the seller',
    who: 'stranger',
    run: (b) => doc(b, `homemade/${S}`).update({ name: 'taken' }),
    expect: 'permission-denied',
  },
  {
    row: 'seller record',
    what: 'another user replaces a made-in-China seller’s cover',
    who: 'stranger',
    run: (b) => doc(b, `madeinchina/${K}`).update({ url: 'http://x/other.jpg' }),
    expect: 'permission-denied',
  },
  {
    row: 'seller record',
    what: 'another user takes a made-in-China seller’s pushes',
    who: 'stranger',
    run: (b) => doc(b, `madeinchina/${K}`).update({ token: 'device-stranger' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'an active seller posts',
    who: 'shop',
    // Possible because the `homemade` record of S is on; the same user is refused in
    // `madeinchina`, where its record is off.
    run: (b) => b.db.collection(`homemade/${S}/postmade`).add({ productname: 'bread', managerid: S, time: 2 }),
    expect: 'ok',
  },
  {
    row: 'section products',
    what: 'an active seller edits and keeps the placement',
    who: 'codeShop',
    // `allow` is not sent, so the stored 'yestop' remains. `managerid` is sent with its old value,
    // which is accepted.
    run: (b) => doc(b, `madeinchina/${K}/chinamade/c1`).update({ productname: 'lamp 2', managerid: K, time: 3 }),
    expect: 'ok',
  },
  {
    row: 'section products',
    what: 'anyone lists the Hot strip',
    who: 'anyone',
    run: (b) => b.db.collectionGroup('chinamade').where('allow', '==', 'yestop').orderBy('time', 'desc').limit(8).get(),
    expect: 'ok',
  },
  {
    row: 'section products',
    what: 'a seller whose record is off posts',
    who: 'shop',
    run: (b) => b.db.collection(`madeinchina/${S}/chinamade`).add({ productname: 'x', managerid: S, time: 1 }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a user without a seller record posts',
    who: 'shopper',
    run: (b) => b.db.collection(`homemade/${U}/postmade`).add({ productname: 'x', managerid: U, time: 1 }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a seller places its own product',
    who: 'codeShop',
    // Even giving up a placement is refused: the field is closed to the seller in both directions.
    run: (b) => doc(b, `madeinchina/${K}/chinamade/c1`).update({ allow: 'no' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a product names another seller',
    who: 'shop',
    run: (b) => b.db.collection(`homemade/${S}/postmade`).add({ productname: 'x', managerid: X, time: 1 }),
    expect: 'permission-denied',
  },

  {
    row: 'section products',
    what: 'a homemade seller switches itself off',
    who: 'shop',
    // S is on in this section, so together with the attempt to switch on above, both directions
    // are covered.
    run: (b) => doc(b, `homemade/${S}`).update({ onoff: 'of' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a homemade seller whose record is off posts',
    who: 'codeShop',
    run: (b) => b.db.collection(`homemade/${K}/postmade`).add({ productname: 'x', managerid: K, time: 1 }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a homemade seller whose record is off deletes its own product',
    who: 'codeShop',
    // K may not post in this section while its record is off, but it may still clear away what it
    // has there.
    run: (b) => doc(b, `homemade/${K}/postmade/hk1`).delete(),
    expect: 'ok',
  },
  {
    row: 'section products',
    what: 'a made-in-China seller whose record is off deletes its own product',
    who: 'shop',
    run: (b) => doc(b, `madeinchina/${S}/chinamade/cs1`).delete(),
    expect: 'ok',
  },
  {
    row: 'section products',
    what: 'a made-in-China seller whose record is off edits its product',
    who: 'shop',
    // Of the two seeded products, cs1 could be deleted by the same seller in the same state;
    // editing cs2 is refused.
    run: (b) => doc(b, `madeinchina/${S}/chinamade/cs2`).update({ productname: 'fan 2' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: "another user deletes a switched-off seller's product",
    who: 'stranger',
    run: (b) => doc(b, `madeinchina/${S}/chinamade/cs2`).delete(),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a homemade seller places its product',
    who: 'shop',
    run: (b) => doc(b, `homemade/${S}/postmade/h1`).update({ allow: 'yestop' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'a homemade product posted with a placement',
    who: 'shop',
    // The placement is refused on creation as well as on the update in the case before, so it
    // cannot come in with a new product.
    run: (b) =>
      b.db.collection(`homemade/${S}/postmade`).add({ productname: 'x', managerid: S, time: 1, allow: 'yestop' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: "a seller posts under another seller's record",
    who: 'shop',
    run: (b) => b.db.collection(`homemade/${K}/postmade`).add({ productname: 'x', managerid: K, time: 1 }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'another user edits a homemade product',
    who: 'stranger',
    run: (b) => doc(b, `homemade/${S}/postmade/h1`).update({ productprice: '1' }),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'another user deletes a homemade product',
    who: 'stranger',
    run: (b) => doc(b, `homemade/${S}/postmade/h1`).delete(),
    expect: 'permission-denied',
  },
  {
    row: 'section products',
    what: 'the homemade seller edits its product',
    who: 'shop',
    // h1 is still there because the deletion by the stranger was refused just before.
    run: (b) => doc(b, `homemade/${S}/postmade/h1`).update({ productprice: '2', managerid: S, time: 2 }),
    expect: 'ok',
  },

  // promoted copies
  {
    row: 'promoted copies',
    what: 'anyone lists them',
    who: 'anyone',
    // The seeded copies have no image fields, so nothing matches; an empty answer counts as
    // accepted.
    run: (b) =>
      b.db
        .collection(`advertising/${S}/post`)
        .where('productimage1', '==', 'x')
        .where('productimage2', '==', 'y')
        .get(),
    expect: 'ok',
  },
  {
    row: 'promoted copies',
    what: 'the shop deletes its own',
    who: 'shop',
    run: (b) => doc(b, `advertising/${S}/post/a1`).delete(),
    expect: 'ok',
  },
  {
    row: 'promoted copies',
    what: 'the shop creates one',
    who: 'shop',
    // The same kind of content is accepted as an ordinary product. Here the shop may delete copies
    // but not make them.
    run: (b) => doc(b, `advertising/${S}/post/a3`).set(product(S)),
    expect: 'permission-denied',
  },
  {
    row: 'promoted copies',
    what: 'another user deletes one',
    who: 'stranger',
    run: (b) => doc(b, `advertising/${S}/post/a2`).delete(),
    expect: 'permission-denied',
  },

  // user records
  {
    row: 'user record',
    what: 'the user writes it with its own number',
    who: 'shopper',
    // The number is the one this client signed in with; the same document with another number is
    // refused below.
    run: (b) => doc(b, `allusers/${U}`).set({ search: ['+', '+9'], phonenumber: TEST_NUMBERS.shopper }),
    expect: 'ok',
  },
  {
    row: 'user record',
    what: 'the user reads it',
    who: 'shopper',
    run: (b) => doc(b, `allusers/${U}`).get(),
    expect: 'ok',
  },
  {
    row: 'user record',
    what: 'the user claims another number',
    who: 'shopper',
    run: (b) => doc(b, `allusers/${U}`).set({ search: [], phonenumber: TEST_NUMBERS.other }),
    expect: 'permission-denied',
  },
  {
    row: 'user record',
    what: 'another user reads it',
    who: 'stranger',
    run: (b) => doc(b, `allusers/${U}`).get(),
    expect: 'permission-denied',
  },
  {
    row: 'user record',
    what: 'a shop-code session writes one',
    who: 'codeShop',
    // A session opened by a shop code has no phone number to compare with, and an empty
    // `phonenumber` does not get around that.
    run: (b) => doc(b, `allusers/${K}`).set({ search: [], phonenumber: '' }),
    expect: 'permission-denied',
  },

  // counters
  {
    row: 'counters',
    what: 'a start counts itself before sign-in',
    who: 'anyone',
    run: (b) => doc(b, 'numberofusers/11').update({ number: FieldValue.increment(1) }),
    expect: 'ok',
  },
  {
    row: 'counters',
    what: 'the page counter is written back plus one',
    who: 'shop',
    // Reads the value and writes it back one higher with a plain set, seeded 41 becoming 42, in
    // place of the increment used for the other counters. A counter may thus be raised in either
    // way.
    run: async (b) => {
      const n = (await doc(b, 'number/number').get()).get('pagecounter') as number;
      await doc(b, 'number/number').set({ pagecounter: n + 1 });
    },
    expect: 'ok',
  },
  {
    row: 'counters',
    what: 'a new shop is counted',
    who: 'shop',
    run: (b) => doc(b, 'numberofshops/11').update({ numberofshops: FieldValue.increment(1) }),
    expect: 'ok',
  },
  {
    row: 'counters',
    what: 'a jump of five',
    who: 'anyone',
    // A signed-out caller may count, so what is refused is the size of the step; hence
    // 'permission-denied' and not 'unauthenticated'.
    run: (b) => doc(b, 'numberofusers/11').update({ number: FieldValue.increment(5) }),
    expect: 'permission-denied',
  },
  {
    row: 'counters',
    what: 'a reset',
    who: 'shop',
    run: (b) => doc(b, 'numberofshops/11').set({ numberofshops: 0 }),
    expect: 'permission-denied',
  },
  {
    row: 'counters',
    what: 'a deletion',
    who: 'shop',
    run: (b) => doc(b, 'number/number').delete(),
    expect: 'permission-denied',
  },

  // account records
  {
    row: 'account records',
    what: 'the user reads its shop record',
    who: 'shop',
    run: (b) => doc(b, `admins/${S}`).get(),
    expect: 'ok',
  },
  {
    row: 'account records',
    what: 'the user reads its (missing) shopper record',
    who: 'shopper',
    // No such document is seeded for U. Reading it must resolve and not fail, so that a client can
    // learn that it has no record.
    run: (b) => doc(b, `bannuser/${U}`).get(),
    expect: 'ok',
  },
  {
    row: 'account records',
    what: 'the banned user reads its ban record',
    who: 'banned',
    run: (b) => doc(b, `banned/${B}`).get(),
    expect: 'ok',
  },
  {
    row: 'account records',
    what: 'another user reads it',
    who: 'stranger',
    run: (b) => doc(b, `admins/${S}`).get(),
    expect: 'permission-denied',
  },
  {
    row: 'account records',
    what: 'a signed-out caller reads a ban record',
    who: 'anyone',
    run: (b) => doc(b, `banned/${B}`).get(),
    expect: 'unauthenticated',
  },
  {
    row: 'account records',
    what: 'a shop raises its own quota',
    who: 'shop',
    // The last test reads this record again to make sure that it still says 'gold'.
    run: (b) => doc(b, `admins/${S}`).update({ type: 'platinum' }),
    expect: 'permission-denied',
  },
  {
    row: 'account records',
    what: 'a user lifts its own ban',
    who: 'banned',
    run: (b) => doc(b, `banned/${B}`).set({ banned: 'no' }),
    expect: 'permission-denied',
  },

  // operator records
  {
    row: 'operator records',
    what: 'anyone reads the version',
    who: 'anyone',
    run: (b) => doc(b, 'version/v1').get(),
    expect: 'ok',
  },
  {
    row: 'operator records',
    what: 'anyone lists the banners',
    who: 'anyone',
    run: (b) => b.db.collection('advphoto').orderBy('date').get(),
    expect: 'ok',
  },
  {
    row: 'operator records',
    what: 'a user changes the support number',
    who: 'shopper',
    run: (b) => doc(b, 'supportnumber/11').set({ number1: '000' }),
    expect: 'permission-denied',
  },
  {
    row: 'operator records',
    what: 'a user posts a banner',
    who: 'shop',
    run: (b) => b.db.collection('advphoto').add({ url: 'x', date: 1 }),
    expect: 'permission-denied',
  },

  // requests to operators
  {
    row: 'requests',
    what: 'a signed-out shopper reports a product',
    who: 'anyone',
    run: (b) => b.db.collection('abuse').add({ date: 1, fixed: 'no', text: 'fake', managerid: S, postname: 'cup' }),
    expect: 'ok',
  },
  {
    row: 'requests',
    what: 'a signed-out shopper asks for support',
    who: 'anyone',
    // `phone` may be null, so a caller without a number can still ask for support.
    run: (b) => b.db.collection('problems').add({ date: 1, fixed: 'no', text: 'help', phone: null }),
    expect: 'ok',
  },
  {
    row: 'requests',
    what: 'a suggestion',
    who: 'shopper',
    run: (b) => b.db.collection('sug').add({ date: 1, fixed: 'no', text: 'more lamps' }),
    expect: 'ok',
  },
  {
    row: 'requests',
    what: 'the shopper reports a conversation',
    who: 'shopper',
    // Accepted because U is one of the two sides named in the report; the shop may send the same,
    // a stranger may not.
    run: (b) => b.db.collection('messageproblem').add({ date: 1, fixed: 'no', text: 'rude', managerid: S, userid: U }),
    expect: 'ok',
  },
  {
    row: 'requests',
    what: 'the shop reports a conversation',
    who: 'shop',
    run: (b) => b.db.collection('messageproblem').add({ date: 1, fixed: 'no', text: 'rude', managerid: S, userid: U }),
    expect: 'ok',
  },
  {
    row: 'requests',
    what: 'a join request, sent twice',
    who: 'shopper',
    // The second set meets the document of the first one, so sending a request again has to be
    // allowed as an overwrite. The awaits keep the two in order.
    run: async (b) => {
      await doc(b, `joinus/${U}`).set(JOIN);
      await doc(b, `joinus/${U}`).set({ ...JOIN, name: 'me again' });
    },
    expect: 'ok',
  },
  {
    row: 'requests',
    what: "a report of someone else's conversation",
    who: 'stranger',
    run: (b) => b.db.collection('messageproblem').add({ date: 1, fixed: 'no', text: 'x', managerid: S, userid: U }),
    expect: 'permission-denied',
  },
  {
    row: 'requests',
    what: 'a signed-out conversation report',
    who: 'anyone',
    run: (b) => b.db.collection('messageproblem').add({ date: 1, fixed: 'no', text: 'x', managerid: S, userid: U }),
    expect: 'unauthenticated',
  },
  {
    row: 'requests',
    what: 'a user reads the reports',
    who: 'shop',
    run: (b) => b.db.collection('abuse').get(),
    expect: 'permission-denied',
  },
  {
    row: 'requests',
    what: 'a user edits a report',
    who: 'shop',
    run: (b) => doc(b, 'abuse/r1').update({ fixed: 'yes' }),
    expect: 'permission-denied',
  },
  {
    row: 'requests',
    what: "a join request in another user's name",
    who: 'stranger',
    // The request is also incomplete, yet the expected code is 'permission-denied' and not
    // 'invalid-argument': whose request it is counts before its shape.
    run: (b) => doc(b, `joinus/${U}`).set({ name: 'x' }),
    expect: 'permission-denied',
  },
  {
    row: 'requests',
    what: 'the user reads its join request',
    who: 'shopper',
    // The user may write this document but not read it back.
    run: (b) => doc(b, `joinus/${U}`).get(),
    expect: 'permission-denied',
  },
  {
    row: 'requests',
    what: 'a report with a field the app never writes',
    who: 'anyone',
    // The unknown field decides the code: 'invalid-argument' is expected in spite of the 9,000
    // characters in it.
    run: (b) => b.db.collection('sug').add({ date: 1, fixed: 'no', text: 'x', blob: 'y'.repeat(9_000) }),
    expect: 'invalid-argument',
  },
  {
    row: 'requests',
    what: 'a report text over 5,000 characters',
    who: 'anyone',
    // One character over the bound, so a check that is off by one would show up here.
    run: (b) =>
      b.db.collection('abuse').add({ date: 1, fixed: 'no', text: 'x'.repeat(5_001), managerid: S, postname: 'cup' }),
    expect: 'payload-too-large',
  },
  {
    row: 'requests',
    what: 'a support request already marked fixed',
    who: 'anyone',
    run: (b) => b.db.collection('problems').add({ date: 1, fixed: 'yes', text: 'help', phone: null }),
    expect: 'invalid-argument',
  },
  {
    row: 'requests',
    what: 'a report whose text is a map',
    who: 'shopper',
    // The sender is a party to the conversation and the fields are the right ones; only the type
    // of `text` is wrong.
    run: (b) =>
      b.db.collection('messageproblem').add({ date: 1, fixed: 'no', text: { a: 1 }, managerid: S, userid: U }),
    expect: 'invalid-argument',
  },
  {
    row: 'requests',
    what: 'a join request with a name over 1,000 characters',
    who: 'shopper',
    run: (b) => doc(b, `joinus/${U}`).set({ ...JOIN, name: 'n'.repeat(1_001) }),
    expect: 'payload-too-large',
  },
  {
    row: 'requests',
    what: 'a join request already accepted',
    who: 'shopper',
    run: (b) => doc(b, `joinus/${U}`).set({ ...JOIN, accept: 'yes' }),
    expect: 'invalid-argument',
  },
  {
    row: 'requests',
    what: 'a join request without its picture',
    who: 'shopper',
    // Takes `image` out by destructuring and sends the rest, as leaving a field out is a different
    // case from sending it empty.
    run: (b) => {
      const { image: _, ...rest } = JOIN;
      return doc(b, `joinus/${U}`).set(rest);
    },
    expect: 'invalid-argument',
  },
  {
    row: 'requests',
    what: 'an oversized report',
    who: 'anyone',
    run: (b) => b.db.collection('sug').add({ date: 1, fixed: 'no', text: 'x'.repeat(10_001) }),
    expect: 'payload-too-large',
  },

  // bans
  {
    row: 'bans',
    what: 'a banned user reads products',
    who: 'banned',
    // A ban closes writing but leaves public reading open.
    run: (b) => b.db.collection(`all/${S}/post`).get(),
    expect: 'ok',
  },
  {
    row: 'bans',
    what: 'a banned user posts with a platinum record',
    who: 'banned',
    run: (b) => b.db.collection(`all/${B}/post`).add(product(B)),
    expect: 'permission-denied',
  },
  {
    row: 'bans',
    what: 'a banned shop deletes its own product',
    who: 'banned',
    // A ban goes further than switching a shop off: E could delete its own products, B cannot.
    run: (b) => doc(b, `all/${B}/post/b1`).delete(),
    expect: 'permission-denied',
  },
  {
    row: 'bans',
    what: 'a banned user sends a message',
    who: 'banned',
    run: (b) => doc(b, `all/${S}/dealmessages/${B}`).set({ ss: 'ss' }),
    expect: 'permission-denied',
  },
  {
    row: 'bans',
    what: 'a banned user signs in (its user record)',
    who: 'banned',
    // The user record is exempt from the ban, so a banned user can still complete its sign-in.
    run: (b) => doc(b, `allusers/${B}`).set({ search: ['+'], phonenumber: TEST_NUMBERS.other }),
    expect: 'ok',
  },
  {
    row: 'bans',
    what: "a banned user's start is counted",
    who: 'banned',
    run: (b) => doc(b, 'numberofusers/11').update({ number: FieldValue.increment(1) }),
    expect: 'ok',
  },
  {
    row: 'bans',
    what: 'a banned user hides a write in its sign-in',
    who: 'banned',
    // The first write alone would be accepted, as shown above. The second is not, and it takes the
    // whole batch down: the exemption covers single writes, not a commit that contains one.
    run: (b) => {
      const w = b.db.batch();
      w.set(doc(b, `allusers/${B}`), { search: [], phonenumber: TEST_NUMBERS.other });
      w.set(doc(b, `all/${S}/dealmessages/${B}`), { ss: 'ss' });
      return w.commit();
    },
    expect: 'permission-denied',
  },
  {
    row: 'bans',
    what: 'a shopper banned by bannuser sends a message',
    who: 'shunned',
    // Path, author and `userid` all name H, so the refusal rests on its `bannuser` record.
    run: (b) => doc(b, `${conv('all', 'dealmessages', S, H)}/dealmessages/1`).set(message(H, { userid: H })),
    expect: 'permission-denied',
  },
  {
    row: 'bans',
    what: 'a shopper banned by bannuser reports',
    who: 'shunned',
    run: (b) => b.db.collection('sug').add({ date: 1, fixed: 'no', text: 'x' }),
    expect: 'permission-denied',
  },
  {
    row: 'bans',
    what: 'a shopper banned by bannuser signs in',
    who: 'shunned',
    run: (b) => doc(b, `allusers/${H}`).set({ search: [], phonenumber: TEST_NUMBERS.sixth }),
    expect: 'ok',
  },
  {
    row: 'bans',
    what: 'a banned user reports',
    who: 'banned',
    run: (b) => b.db.collection('sug').add({ date: 1, fixed: 'no', text: 'x' }),
    expect: 'permission-denied',
  },

  // everything else
  {
    row: 'unnamed paths',
    what: 'an operator writes anywhere',
    who: 'anyone',
    // Ignores the client it is given and uses the operator's; `who` is filled in merely because
    // the type requires it.
    run: () => doc(op, 'notes/n1').set({ a: 1 }),
    expect: 'ok',
  },
  {
    row: 'unnamed paths',
    what: 'a user reads an unnamed path',
    who: 'shopper',
    // The document exists through the case before, so this is a refusal and not a read of
    // something missing.
    run: (b) => doc(b, 'notes/n1').get(),
    expect: 'permission-denied',
  },
  {
    row: 'unnamed paths',
    what: 'a user writes under a product',
    who: 'shop',
    // S owns p1, but that gives no right to collections below it.
    run: (b) => doc(b, `all/${S}/post/p1/extra/x`).set({ a: 1 }),
    expect: 'permission-denied',
  },
  {
    row: 'unnamed paths',
    what: 'a user lists every message of every conversation',
    who: 'shopper',
    // A filter on the caller's own id opens the summary groups but not the messages.
    run: (b) => b.db.collectionGroup('dealmessages').where('userid', '==', U).get(),
    expect: 'permission-denied',
  },
];

describe('access rules', () => {
  // Each entry is a pair of title and case: `%s` prints the title, and the case arrives as the
  // second argument. The client is looked up inside the test, when beforeAll has filled `as`.
  it.each(CASES.map((c) => [`${c.row}: ${c.what} (${c.who}) -> ${c.expect}`, c] as const))('%s', async (_name, c) => {
    let got: string = 'ok';
    try {
      await c.run(as[c.who]);
    } catch (e) {
      // An error without a code is kept as its text, so a programming mistake in a case shows up
      // in the failed comparison and does not pass as a refusal.
      got = (e as BackendError).code ?? String(e);
    }
    // Stands after the try block, so that a failed expectation is not caught as if it were the
    // answer of the server.
    expect(got).toBe(c.expect);
  });

  it('the table has an allowed and a refused case for every row', () => {
    const rows = new Map<string, Set<boolean>>();
    // Collects for each row which kinds of outcome occur, true for accepted and false for refused.
    // A set of size 2 therefore means both; a row with three refusals and nothing else has size 1.
    for (const c of CASES) rows.set(c.row, (rows.get(c.row) ?? new Set()).add(c.expect === 'ok'));
    // The row name is part of the comparison, so a failure tells which row lacks a case.
    for (const [row, kinds] of rows) expect([row, kinds.size]).toEqual([row, 2]);
  });

  // Reads what the table has left behind, so it depends on all of it having run before; started
  // alone it would still find e2, ead and hk1.
  it('refused writes change nothing, and the quota holds when a shop posts twice at once', async () => {
    expect((await doc(op, `all/${S}/post/p1`).get()).get('allow')).toBe('yestop');
    expect((await doc(op, `admins/${S}`).get()).get('type')).toBe('gold');
    // Targets of refused edits or deletions, read by the operator because that client is not held
    // to the table.
    for (const p of [`all/${E}/post/e1`, `all/${B}/post/b1`, `madeinchina/${S}/chinamade/cs2`])
      expect((await doc(op, p).get()).exists).toBe(true);
    // The counterpart: deletions answered with 'ok' must really have removed the documents.
    for (const p of [`all/${E}/post/e2`, `all/${E}/post/ead`, `homemade/${K}/postmade/hk1`])
      expect((await doc(op, p).get()).exists).toBe(false);
    // K had 10 and deleted one: exactly one of two simultaneous postings fits.
    const posts = await Promise.allSettled(
      [1, 2].map(() => as.codeShop.db.collection(`all/${K}/post`).add(product(K))),
    );
    // Sorted because it is open which of the two postings wins. Two fulfilled ones would mean that
    // both had counted nine products before either was stored.
    expect(posts.map((p) => p.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Nine left after the deletion plus the one accepted posting.
    expect((await op.db.collection(`all/${K}/post`).get()).size).toBe(10);
  });
});
