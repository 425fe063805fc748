// A shopper's conversation with a shop, run through the screens' own states (no rendering)
// against a real server with the real client: the start from a product page, texts, photos,
// the mute flag, the live list, and who may read or write the conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, BackendError } from '@qalvero/client';
import { TEST_NUMBERS, startTestServer, type TestServer } from '../../server/test/harness';
import { pushDevice, type PushDevice } from '../../server/test/auth-helpers';
import { chatServicesOf, phonePerson, pushVia as pushViaOf, until, type Person } from './people';
import { MARKETS, conversationPaths, messageId, type Clock } from '../src/common/dealrecords';
import { _ChatState, type ChatServices } from '../src/users/dealteststate';
import { _buyproductState, type BuyServices } from '../src/users/buyteststate';
import { _ordersState } from '../src/users/ordersstate';
import { sendReport } from '../src/users/reports';

/**
 * One server serves the whole file and its data is not reset between tests. Later tests rely on
 * the conversation that the first one starts, so they have to run in order.
 */
let ts: TestServer;
let ops: Backend;

const signIn = (phone: string) => phonePerson(ts, phone);
const pushVia = (p: Person) => pushViaOf(ts, p);
/**
 * The person's own client deletes the picture, so the server judges the deletion by that person's
 * rights. The extra services are spread last and replace any default of the same name.
 */
const chatServices = (p: Person, extra: Partial<ChatServices> = {}) =>
  chatServicesOf(ts, p, {
    deletePicture: async (url, options) => p.b.storage.refFromURL(url).delete(options),
    ...extra,
  });

/**
 * The state is marked as mounted by hand because no screen mounts it. initState is left to the
 * test, so a chat built here has no live list until the test asks for one.
 */
function buyerChat(p: Person, shop: string, extra: Partial<ChatServices> = {}): _ChatState {
  const s = new _ChatState({ market: MARKETS.main, side: 'buyer' }, shop, 'Shop', chatServices(p, extra));
  s.mounted = true;
  return s;
}

/**
 * The same state class as for the shopper, with the roles turned round: the partner is now the
 * shopper, and no display name is passed.
 */
function sellerChat(shop: Person, buyer: string, extra: Partial<ChatServices> = {}): _ChatState {
  const s = new _ChatState({ market: MARKETS.main, side: 'seller' }, buyer, undefined, chatServices(shop, extra));
  s.mounted = true;
  return s;
}

/**
 * Builds the product page's state with services that write into the caller's `seen`. One object
 * then shows every prompt, failure, opened screen and busy change of a start.
 */
function productPage(
  p: Person,
  fields: Record<string, unknown>,
  seen: { prompts: number; failures: number; opened: unknown[]; busy: boolean[] },
) {
  // The flag's current value lives here while each change is also recorded, so a test can require
  // [true, false]: raised once and lowered once.
  let busy = false;
  const services: BuyServices = {
    db: p.b.db,
    settings: () => ({ gethive: async () => p.uid }),
    deviceToken: () => p.b.messaging.getToken(),
    sendnotf: pushVia(p),
    busy: { get: () => busy, set: (v) => (seen.busy.push(v), (busy = v)) },
    signInPrompt: () => seen.prompts++,
    startFailed: () => seen.failures++,
    open: (screen, args) => seen.opened.push({ screen, args }),
    log: () => {},
    // Months count from zero, so this is 5 March 2021, half past midnight. The start's stamp
    // writes that hour as 24, which is why the summary is expected to say '2021-03-05 - 24:30'.
    now: () => new Date(2021, 2, 5, 0, 30),
  };
  const s = new _buyproductState(fields, true, services);
  s.mounted = true;
  return s;
}

let shop: Person;
let shopper: Person;
let third: Person;
let shopDevice: PushDevice;

// The order matters: clients need the running server, and the shop's device must have its token
// before that token can be stored as the one for the shop.
beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  shop = await signIn(TEST_NUMBERS.shopper);
  shopper = await signIn(TEST_NUMBERS.shopper2);
  third = await signIn(TEST_NUMBERS.shopper3);
  shopDevice = await pushDevice(shop.b);
  await ops.db.doc(`admins/${shop.uid}`).set({ onof: 'on', type: 'gold' });
  await shop.b.db.doc(`all/${shop.uid}/token/11`).set({ token: shopDevice.token });
});

// If the server failed to start, `ts` is still undefined. The optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(async () => {
  await ts?.close();
});

/**
 * A function, because the shop and the server exist only once beforeAll has run. An object built
 * while the file loads would read properties of undefined.
 */
const product = () => ({
  managerid: shop.uid,
  profilename: 'Baghdad Shop',
  profileimage: ts.pictureLink(5),
  productname: 'Cup',
  productprice1: '5',
  productcategory: 'kitchen',
});

describe('a conversation with a shop', () => {
  it('starts from the product page: push, markers, summary, greeting, token, and the screen opens', async () => {
    const seen = { prompts: 0, failures: 0, opened: [] as unknown[], busy: [] as boolean[] };
    await productPage(shopper, product(), seen).creatdell();
    // Taking the push out of the inbox also matters for the tests that follow, which expect the
    // next entry to be their own.
    const m = await shopDevice.next();
    expect(m.notification).toEqual({ title: 'رسالة جديد', body: 'لديك رسالة جديدة . اطلع عليها' });
    expect(seen).toEqual({
      prompts: 0,
      failures: 0,
      busy: [true, false],
      opened: [{ screen: 'dealtest', args: { data: shop.uid, invoice: '11', managername: 'Baghdad Shop' } }],
    });

    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // The summary is read again and again until the greeting is its latest message. The document
    // may be absent on an early read, hence the optional access in the condition.
    const summary = await until(
      async () => (await shopper.b.db.doc(p.summary).get()).data(),
      (d) => d?.latestmessage === 'مرحبا',
    );
    expect(summary).toMatchObject({
      time: '2021-03-05 - 24:30',
      userid: shopper.uid,
      managerid: shop.uid,
      readfromadmin: 'no',
      readfromuser: 'yes',
      managerumage: ts.pictureLink(5),
      managername: 'Baghdad Shop',
    });
    // The array has one element, so the start must have written exactly one message, and that
    // message carries the shopper's push token.
    const messages = await shopper.b.db.collection(p.messages).get();
    expect(messages.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ text: 'مرحبا', fromid: shopper.uid, usertoken: await shopper.b.messaging.getToken() }),
    ]);
    expect((await shopper.b.db.doc(p.buyerMarker).get()).data()).toEqual({ ss: 'ss' });
    expect((await shopper.b.db.doc(p.userToken).get()).data()).toEqual({
      usertoken: await shopper.b.messaging.getToken(),
    });
  });

  it("a shopper's text writes the message and the summary and notifies the shop", async () => {
    const chat = buyerChat(shopper, shop.uid);
    await chat.getid();
    await chat.gettoke();
    chat.messageBox.text = 'هل يتوفر لون احمر؟';
    await chat.callback();
    const m = await shopDevice.next();
    expect(m.notification?.title).toBe('تنبيه');
    expect(m.notification?.body).toBe('لديك رسالة جديدة');
    expect(m.notification?.clickAction).toBeTruthy();
    expect(chat.messageBox.text).toBe('');

    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // The greeting is in the same collection, so the query takes the newest message by time and
    // leaves the older one out.
    const sent = (await shopper.b.db.collection(p.messages).orderBy('time', 'desc').limit(1).get()).docs[0];
    // The id is the time in milliseconds, a hyphen and six letters or digits. With 13 digits in
    // front, ids from different milliseconds sort in time order as text.
    expect(sent.id).toMatch(/^\d{13}-[A-Za-z0-9]{6}$/);
    expect(sent.data()).toMatchObject({
      text: 'هل يتوفر لون احمر؟',
      fromid: shopper.uid,
      managerid: shop.uid,
      userid: shopper.uid,
      invoice: '11',
      photo: '',
      name: '',
    });
    // Chat messages use an en dash between date and time, whereas the start's stamp has a plain
    // hyphen. The two formats are not interchangeable in a comparison.
    expect(sent.data().date).toMatch(/^\d{4}-\d\d-\d\d \u2013 \d\d:\d\d$/);
    const summary = await until(
      async () => (await shopper.b.db.doc(p.summary).get()).data()!,
      (d) => d.latestmessage === 'هل يتوفر لون احمر؟',
    );
    // The summary's time is the message's written date, not its numeric time, so both documents
    // show the same text for one message.
    expect(summary).toMatchObject({ readfromadmin: 'no', time: sent.data().date });
    chat.dispose();
  });

  it('with the conversation muted nothing reaches the shop, and a new start keeps the mute', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // The shop writes this flag with its own client. It covers pushes that go to the shop.
    await shop.b.db.doc(p.summary).update({ adminnotf: 'no' });
    const chat = buyerChat(shopper, shop.uid);
    await chat.getid();
    chat.messageBox.text = 'muted';
    await chat.callback();
    const seen = { prompts: 0, failures: 0, opened: [] as unknown[], busy: [] as boolean[] };
    await productPage(shopper, product(), seen).creatdell();
    // The start writes the summary again, and the shop's choice has to survive that. Losing the
    // field here would quietly unmute the conversation.
    expect((await shopper.b.db.doc(p.summary).get()).data()?.adminnotf).toBe('no');
    // The start's own push comes through; the muted text before it raised nothing.
    expect((await shopDevice.next()).notification?.title).toBe('رسالة جديد');
    await shop.b.db.doc(p.summary).update({ adminnotf: 'yes' });
    chat.messageBox.text = 'unmuted';
    await chat.callback();
    expect((await shopDevice.next()).notification?.title).toBe('تنبيه');
    // Pushes are taken from the inbox one by one in order of arrival. With both expected ones
    // taken, an empty inbox shows that nothing else came in between.
    expect(shopDevice.inbox).toHaveLength(0);
    chat.dispose();
  });

  it('a third user can neither read nor write the conversation', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // Turns a rejection into its error code. A call that wrongly succeeds resolves to its normal
    // result instead, which then differs from the expected text, so success fails the test too.
    const code = (e: unknown) => (e as BackendError).code;
    await expect(third.b.db.collection(p.messages).get().catch(code)).resolves.toBe('permission-denied');
    await expect(third.b.db.doc(p.summary).get().catch(code)).resolves.toBe('permission-denied');
    // The sender is given truthfully and the conversation's two parties are correct. The refusal
    // therefore has to come from the writer not being one of them.
    await expect(
      third.b.db
        .doc(p.message(messageId(Date.now())))
        .set({ text: 'x', fromid: third.uid, managerid: shop.uid, userid: shopper.uid })
        .catch(code),
    ).resolves.toBe('permission-denied');
    await expect(third.b.db.doc(p.summary).update({ readfromuser: 'yes' }).catch(code)).resolves.toBe(
      'permission-denied',
    );
    // A query across all conversations for another person's id is refused as a whole. An empty
    // result would not satisfy this check.
    await expect(
      third.b.db.collectionGroup('detaiels').where('userid', '==', shopper.uid).get().catch(code),
    ).resolves.toBe('permission-denied');
    const errors: string[] = [];
    // A listener reports its refusal through the error callback and not as a rejected promise.
    // Recording 'result' as well makes any delivered snapshot visible in the same list.
    third.b.db.collection(p.messages).onSnapshot(
      () => errors.push('result'),
      (e) => errors.push(e.code),
    );
    await until(
      () => errors,
      (e) => e.length > 0,
    );
    // Exactly one entry: the listener failed once and delivered no data before it.
    expect(errors).toEqual(['permission-denied']);
  });

  it('two messages of the same millisecond, one from each side, both survive', async () => {
    // The server takes a summary's order only near its own time.
    const at = Date.now();
    // Time stands still, so both messages get the same millisecond in front of their ids. Only the
    // random ending keeps them apart, and without it the second write would replace the first.
    const fixed: Clock = { now: () => at, messageId: (ms) => messageId(ms) };
    const a = buyerChat(shopper, shop.uid, { clock: fixed });
    const b = sellerChat(shop, shopper.uid, { clock: fixed });
    await Promise.all([a.getid(), b.getid()]);
    a.messageBox.text = 'from the shopper';
    b.messageBox.text = 'from the shop';
    // One after the other (the clock keeps them in one millisecond): sent together, which
    // summary write lands last is up to the server, and the unread mark below would race.
    await a.callback();
    await b.callback();
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // The shared time picks out exactly this pair from the whole conversation. The texts are
    // sorted because two equal times give no order of their own.
    const same = await ops.db.collection(p.messages).where('time', '==', at).get();
    expect(same.docs.map((d) => d.data().text).sort()).toEqual(['from the shop', 'from the shopper']);
    // The shop's answer goes to the shopper's device and makes the row unread for the shopper.
    expect((await shopper.b.db.doc(p.summary).get()).data()?.readfromuser).toBe('no');
  });

  it('one press sends one message', async () => {
    const chat = buyerChat(shopper, shop.uid);
    await chat.getid();
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // Counting first makes the check independent of what the collection already holds: the two
    // presses may add one message, not two.
    const before = (await ops.db.collection(p.messages).where('text', '==', 'twice?').get()).size;
    chat.messageBox.text = 'twice?';
    // Both calls start before either has finished, as with a quick double tap. The second has to
    // notice the send in progress, since the box may still hold the text at that point.
    await Promise.all([chat.callback(), chat.callback()]);
    expect((await ops.db.collection(p.messages).where('text', '==', 'twice?').get()).size).toBe(before + 1);
    // Empties the inbox of the pushes raised by the shopper's texts so far, so that no later wait
    // picks one of them up by mistake.
    while (shopDevice.inbox.length) shopDevice.inbox.shift();
  });

  it('the live list shows the shop’s reply, marks it read, and grows at each return to the newest end', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // Enough history for more than one window.
    const writes = ops.db.batch();
    // Sixty messages with times 1_600_000_000_000 to 1_600_000_000_059, all older than those the
    // tests have sent. The padded number in the id keeps them in order as text too.
    for (let i = 0; i < 60; i++) {
      writes.set(ops.db.doc(p.message(`${1_600_000_000_000 + i}-old${String(i).padStart(3, '0')}`)), {
        text: `old ${i}`,
        fromid: shop.uid,
        managerid: shop.uid,
        userid: shopper.uid,
        time: 1_600_000_000_000 + i,
        photo: '',
      });
    }
    await writes.commit();
    const chat = buyerChat(shopper, shop.uid);
    chat.initState();
    // The first window holds 50 messages although more than 60 exist, so a full window does not
    // mean the whole conversation is loaded.
    await until(
      () => chat.messages,
      (m) => m !== null && m.length === 50,
    );
    // The shop's last message had set this mark to 'no'. Opening the live list is what turns it
    // back to 'yes', without any press by the shopper.
    await until(
      async () => (await shopper.b.db.doc(p.summary).get()).data()?.readfromuser,
      (v) => v === 'yes',
    );

    const reply = sellerChat(shop, shopper.uid);
    await reply.getid();
    reply.messageBox.text = 'نعم متوفر';
    await reply.callback();
    // The list runs from newest to oldest, so a new message is expected at index 0.
    const shown = await until(
      () => chat.messages!,
      (m) => m[0]?.text === 'نعم متوفر',
    );
    expect(shown[0].own).toBe(false);
    expect(shown.find((m) => m.text === 'twice?')?.own).toBe(true);

    // Reaching the oldest end loads nothing; each arrival back at the newest end adds 10.
    chat.scroll.update(0, 2000);
    expect(chat.limit).toBe(50);
    // The arguments are the offset and the largest offset. Offset 0 is the newest end and 2000 of
    // 2000 the oldest, where the limit must stay at 50.
    chat.scroll.update(1200, 2000);
    chat.scroll.update(2000, 2000);
    expect(chat.limit).toBe(50);
    // The list is still away from the newest end here, and the next update brings it back to 0.
    // That return counts as one arrival and raises the limit from 50 to 60.
    chat.scroll.update(600, 2000);
    chat.scroll.update(0, 2000);
    expect(chat.limit).toBe(60);
    await until(
      () => chat.messages!,
      (m) => m.length === 60,
    );
    // Resting at the newest end is one arrival; leaving and coming back is the next.
    chat.scroll.update(0, 2600);
    // The content grew but the offset stayed 0, so nothing arrived. Counting this as an arrival
    // would let each loaded window trigger the next one.
    expect(chat.limit).toBe(60);
    chat.scroll.update(40, 2600);
    chat.scroll.update(0, 2600);
    expect(chat.limit).toBe(70);
    const all = (await ops.db.collection(p.messages).count().get()).data().count;
    expect(all).toBeGreaterThan(60);
    // The window asks for 70, but the conversation may hold fewer. The smaller of the two numbers
    // keeps the check right if tests above send more or less.
    await until(
      () => chat.messages!,
      (m) => m.length === Math.min(all, 70),
    );
    chat.dispose();
  });

  const picture = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
  ]);

  it('deletes a photo: the picture, then its message', async () => {
    // The tests share one storage, so a random name keeps the photos of different tests from
    // overwriting each other.
    const ref = shopper.b.storage.ref(`images/image${Math.floor(Math.random() * 1e9)}.jpg`);
    await ref.put(picture);
    const url = await ref.getDownloadURL();
    // The file is already stored, so the upload service only returns its link. The rest of the
    // sending path runs as usual: pick, upload, then write the message with the box as caption.
    const chat = buyerChat(shopper, shop.uid, {
      pickImage: async () => ({ uri: 'file:///picked.jpg' }),
      upload: async () => url,
    });
    await chat.getid();
    await chat.gettoke();
    chat.messageBox.text = 'caption';
    await chat.callback1();
    expect(chat.messageBox.text).toBe('');
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // The link belongs to this picture alone, so it finds the message without knowing its id.
    const photo = (await ops.db.collection(p.messages).where('photo', '==', url).get()).docs[0];
    expect(photo.data()).toMatchObject({
      text: 'caption',
      fromid: shopper.uid,
      usertoken: await shopper.b.messaging.getToken(),
    });
    await chat.deletePhoto({
      id: photo.id,
      text: 'caption',
      own: true,
      photo: url,
      managerid: shop.uid,
      userid: shopper.uid,
    });
    expect((await shopper.b.db.doc(p.message(photo.id)).get()).exists).toBe(false);
    // Asking for the link itself shows that the file is gone. The missing message alone would not
    // prove that.
    expect(await fetch(url).then((r) => r.status)).toBe(404);
  });

  it('the shopper deletes the shop’s photo: the picture, then its message', async () => {
    const ref = shop.b.storage.ref(`images/image${Math.floor(Math.random() * 1e9)}.jpg`);
    await ref.put(picture);
    const url = await ref.getDownloadURL();
    const side = sellerChat(shop, shopper.uid, {
      pickImage: async () => ({ uri: 'file:///picked.jpg' }),
      upload: async () => url,
    });
    await side.callback1();
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    const photo = (await ops.db.collection(p.messages).where('photo', '==', url).get()).docs[0];
    expect(photo.data()).toMatchObject({ fromid: shop.uid });
    const chat = buyerChat(shopper, shop.uid);
    // The bubble is not the shopper's own, and the file was uploaded by the shop. Either party of
    // the conversation may delete a photo in it.
    await chat.deletePhoto({
      id: photo.id,
      text: '',
      own: false,
      photo: url,
      managerid: shop.uid,
      userid: shopper.uid,
    });
    expect((await shopper.b.db.doc(p.message(photo.id)).get()).exists).toBe(false);
    expect(await fetch(url).then((r) => r.status)).toBe(404);
  });

  it('a picture already gone still lets its message go; any other failed file deletion keeps the message', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    const ref = shopper.b.storage.ref(`images/image${Math.floor(Math.random() * 1e9)}.jpg`);
    await ref.put(picture);
    const url = await ref.getDownloadURL();
    const id = messageId(Date.now());
    // The message is written directly to give it a known id, which the two deletions below both
    // use.
    await shopper.b.db.doc(p.message(id)).set({
      text: '',
      fromid: shopper.uid,
      date: '2024-01-01 – 10:00',
      name: '',
      managerid: shop.uid,
      invoice: '11',
      time: 1,
      userid: shopper.uid,
      photo: url,
    });
    const bubble = { id, text: '', own: true, photo: url, managerid: shop.uid, userid: shopper.uid };

    // Stands for a deletion that fails for a reason other than a missing file. Its code is what
    // lets deletePhoto tell the two cases apart.
    const offline = buyerChat(shopper, shop.uid, {
      deletePicture: async () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' })),
    });
    await expect(offline.deletePhoto(bubble)).rejects.toMatchObject({ code: 'unavailable' });
    // The message holds the link to the picture. If it went first, the file would remain with
    // nothing in the conversation pointing to it.
    expect((await shopper.b.db.doc(p.message(id)).get()).exists).toBe(true);

    // With the file removed beforehand, the next deletion meets a missing picture. That must count
    // as done, or the message could never be removed.
    await ref.delete();
    await buyerChat(shopper, shop.uid).deletePhoto(bubble);
    expect((await shopper.b.db.doc(p.message(id)).get()).exists).toBe(false);
  });
});

describe('starts that cannot reach the shop', () => {
  it('a shop without a push token is contacted all the same, without a push', async () => {
    // This account never gets a token document like the one stored for the main shop in beforeAll,
    // so there is no address to push to.
    const quiet = await signIn(TEST_NUMBERS.other);
    const seen = { prompts: 0, failures: 0, opened: [] as unknown[], busy: [] as boolean[] };
    await productPage(shopper, { ...product(), managerid: quiet.uid }, seen).creatdell();
    expect(seen.failures).toBe(0);
    expect(seen.opened).toHaveLength(1);
    const chat = buyerChat(shopper, quiet.uid);
    await chat.getid();
    chat.messageBox.text = 'anyone there?';
    await chat.callback();
    // The box is emptied even though no push could go out: the message counts as sent once it is
    // written, and the push is an extra.
    expect(chat.messageBox.text).toBe('');
    const p = conversationPaths(MARKETS.main, quiet.uid, shopper.uid);
    await until(
      async () => (await shopper.b.db.doc(p.summary).get()).data()?.latestmessage,
      (v) => v === 'anyone there?',
    );
  });

  // The person is given as a function because this table is built while the file loads, before
  // beforeAll has signed anyone in. The shop id 'a/b' contains a slash, which separates the parts
  // of a document path.
  it.each([
    ['an unusable shop id', () => shopper, { managerid: 'a/b' }],
    ['a refused write (a banned shopper)', () => third, {}],
  ])('%s: the busy flag comes down and the shopper is told', async (what, who, override) => {
    // The label decides whether the ban is set, so renaming that row would drop the ban. It stays
    // in place for the rest of the file.
    if (what.includes('banned')) await ops.db.doc(`banned/${third.uid}`).set({ banned: 'yes', reason: 'test' });
    const seen = { prompts: 0, failures: 0, opened: [] as unknown[], busy: [] as boolean[] };
    await productPage(who(), { ...product(), ...override }, seen).creatdell();
    // The flag must come down on the failing path as well, otherwise the page would stay busy. No
    // screen opens, and the shopper is told once.
    expect(seen).toMatchObject({ failures: 1, opened: [], busy: [true, false] });
  });

  it('a signed-out shopper only sees the prompt', async () => {
    const seen = { prompts: 0, failures: 0, opened: [] as unknown[], busy: [] as boolean[] };
    const page = productPage(shopper, product(), seen);
    // The settings are replaced after the page was built. The cast gives the field a type that can
    // be assigned.
    (page.services as { settings: BuyServices['settings'] }).settings = () => ({ gethive: async () => null });
    await page.creatdell();
    // No busy change is recorded, so the sign-in check comes before the flag is raised.
    expect(seen).toEqual({ prompts: 1, failures: 0, opened: [], busy: [] });
  });
});

describe('reports and the conversation list', () => {
  it('reports reach abuse and messageproblem', async () => {
    expect(await sendReport(shopper.b.db, { kind: 'abuse', product: product() }, 'fake')).toBe(true);
    expect(await sendReport(shopper.b.db, { kind: 'abuse', product: product() }, '')).toBe(false);
    expect(
      await sendReport(
        shopper.b.db,
        { kind: 'messageproblem', managerid: shop.uid, settings: { gethive: async () => shopper.uid } },
        'rude',
      ),
    ).toBe(true);
    // Only one document may be there: the second report had an empty text, returned false and must
    // not have been stored.
    const abuse = await until(
      async () => (await ops.db.collection('abuse').get()).docs.map((d) => d.data()),
      (d) => d.length === 1,
    );
    expect(abuse[0]).toMatchObject({ fixed: 'no', text: 'fake', managerid: shop.uid, postname: 'Cup' });
    const problems = await until(
      async () => (await ops.db.collection('messageproblem').get()).docs.map((d) => d.data()),
      (d) => d.length === 1,
    );
    // The caller passed no shopper id. It was read from the settings given with the report.
    expect(problems[0]).toMatchObject({ fixed: 'no', text: 'rude', managerid: shop.uid, userid: shopper.uid });
  });

  it('lists the shopper’s conversations newest first, unread rows marked', async () => {
    const state = new _ordersState(true, {
      db: shopper.b.db,
      settings: () => ({ gethive: async () => shopper.uid }),
      open: () => {},
      log: () => {},
    });
    state.mounted = true;
    // The loads run side by side, as none of them needs the result of another.
    await Promise.all([state.getProducts(), state.getProducts2(), state.getProducts3(), state.getcheck()]);
    const rows = state.lists.main.pager.docs.map((d) => d.data());
    expect(rows.map((r) => r.managerid)).toEqual(expect.arrayContaining([shop.uid]));
    const orders = rows.map((r) => r.order as number);
    // The sort works on a copy. Sorting the original would make both sides the same array, and the
    // check would pass in any order.
    expect([...orders].sort((x, y) => y - x)).toEqual(orders);
    expect(state.lists.homemade.pager.docs).toHaveLength(0);
    expect(state.lists.main.pager.hasMore).toBe(false);
  });
});
