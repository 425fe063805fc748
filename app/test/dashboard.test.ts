// The seller dashboard and the shop's side of a conversation, run through their states (no
// rendering) against a real server with the real client: a shop signed in with its code, a
// shopper signed in by phone, each with a push socket open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendPushRequest, type Backend, type BackendError } from '@qalvero/client';
import { TEST_NUMBERS, startTestServer, type TestServer } from '../../server/test/harness';
import { issueShopCode, pushDevice, type PushDevice } from '../../server/test/auth-helpers';
import { chatServicesOf, phonePerson, pushVia as pushViaOf, until, type Person } from './people';
import {
  _adminpageState,
  products3,
  resetDashboardValues,
  url11,
  type DashboardServices,
  type DashboardSettings,
} from '../src/admin/adminpagestate';
import { MARKETS, conversationPaths, sendStamp } from '../src/common/dealrecords';
import { _ChatState, type ChatServices } from '../src/users/dealteststate';
import { startConversation } from '../src/users/creatdell';
import { sendReport } from '../src/users/reports';
import { closeSettingsBox, save1, setBoxFiles } from '../src/models/save';
import { nodeBoxFiles } from '../src/platform/box/box-file.node';

/**
 * One server and one set of accounts serve the whole file. Documents stay from test to test unless
 * a hook or a test removes them.
 */
let ts: TestServer;
let ops: Backend;

const phoneUser = (phone: string) => phonePerson(ts, phone);

/**
 * The shop's profile and its admin entry are written before the code is issued. Calling this again
 * for the same shop rewrites both documents with the same values and gives a further code, which
 * is how each list test signs in afresh.
 */
async function shopCode(shopId: string): Promise<string> {
  await ops.db.doc(`all/${shopId}/profile/${shopId}`).set({ profilename: shopId, gg: 2 });
  await ops.db.doc(`admins/${shopId}`).set({ onof: 'on', type: 'normal' });
  return issueShopCode(ts, shopId);
}

/**
 * Each call makes a new client, so one shop can hold several sessions at once. A refused code
 * gives no uid, and throwing here shows the cause at once and not as a later permission error.
 */
async function shopUser(code: string): Promise<Person> {
  const b = ts.client();
  const uid = await b.auth.verifyShopCode(code);
  if (!uid) throw new Error('the shop code was not accepted');
  return { b, uid };
}

const pushVia = (p: Person) => pushViaOf(ts, p);

/** A push that marks a point in a device's inbox: whatever was sent before it arrives before it. */
async function marker(from: Person, to: string, title: string): Promise<void> {
  // The operator key sends any text (a session only the conversation notices): a marker in the
  // device's inbox, sent after what is being checked.
  void from;
  // Sent straight to the push endpoint with the operator key, so the conversation's mute flag and
  // read marks play no part in it.
  const r = await sendPushRequest(`${ts.url}/fcm/send`, `Operator ${ts.operatorKey}`, {
    to,
    notification: { title, body: '' },
  });
  // The endpoint can answer normally and still report a failed delivery in the body. Without this
  // check a lost marker would look like a push that never arrives.
  expect((r.body as { success: number }).success).toBe(1);
}

/**
 * Settings held in a plain object that the test can also see. Tests change `box.uid` between two
 * calls to act as another shop, and the next gethive reads the new value.
 */
function memorySettings(uid: string | null): DashboardSettings & { box: Record<string, unknown> } {
  const box: Record<string, unknown> = { uid };
  return {
    box,
    gethive: async () => (box.uid as string | null | undefined) ?? null,
    addadmin: async () => void (box.isadmin = true),
    // The keys are removed one by one so that the object stays the same one. Swapping it for a new
    // object would leave the test looking at the old values.
    delete: async () => void Object.keys(box).forEach((k) => delete box[k]),
  };
}

/**
 * What the dashboard asked of its surroundings. `pushed` holds screens opened on top of the
 * current one, and `only` holds screens that replace all routes.
 */
interface Seen {
  pushed: { screen: string; args?: object }[];
  only: { screen: string; args?: object }[];
  topics: string[];
  launched: string[];
  opened: { url: string; outsideApp?: boolean }[];
}

/**
 * Builds a mounted dashboard on the person's real client, with recorders in place of navigation
 * and the launcher. `canOpen` is the launcher's answer to whether it can handle a link.
 */
function dashboard(
  p: Person,
  extra: Partial<DashboardServices> = {},
  canOpen = true,
): { state: _adminpageState; seen: Seen } {
  const seen: Seen = { pushed: [], only: [], topics: [], launched: [], opened: [] };
  const s: DashboardServices = {
    db: p.b.db,
    messaging: {
      getToken: () => p.b.messaging.getToken(),
      subscribeToTopic: async (t) => {
        // Recorded before the server is asked, so the list shows which topics were requested, even
        // if a subscription fails afterwards.
        seen.topics.push(t);
        await p.b.messaging.subscribeToTopic(t);
      },
      deleteToken: () => p.b.messaging.deleteToken(),
    },
    auth: p.b.auth,
    settings: memorySettings(p.uid),
    launcher: {
      launch: (url) => seen.launched.push(url),
      canOpen: async () => canOpen,
      open: async (url, outsideApp) => seen.opened.push({ url, outsideApp }),
    },
    os: 'android',
    push: (screen, args) => seen.pushed.push({ screen, args }),
    openOnly: (screen, args) => seen.only.push({ screen, args }),
    log: () => {},
    ...extra,
  };
  const state = new _adminpageState(s);
  state.mounted = true;
  return { state, seen };
}

const chatServices = (p: Person, extra: Partial<ChatServices> = {}) => chatServicesOf(ts, p, extra);

/**
 * One helper for both sides: the partner is the other party's id, and only the shopper's side gets
 * a name to show. initState is not called, so no live list runs and nothing is marked as read
 * until a test does so.
 */
function chat(p: Person, side: 'buyer' | 'seller', partner: string): _ChatState {
  const s = new _ChatState(
    { market: MARKETS.main, side },
    partner,
    side === 'buyer' ? 'Shop' : undefined,
    chatServices(p),
  );
  s.mounted = true;
  return s;
}

/** A conversation as the storefront starts it (from a product page, or from the shop's profile). */
async function start(shopper: Person, shop: string, fromProductPage: boolean): Promise<void> {
  // With `full` false the start leaves out the shopper's push token. The test of a reply without
  // that token depends on this.
  await startConversation(
    { db: shopper.b.db, deviceToken: () => shopper.b.messaging.getToken(), sendnotf: pushVia(shopper) },
    MARKETS.main,
    { seller: shop, buyer: shopper.uid, sellerName: 'Main', sellerPicture: '', at: new Date(), full: fromProductPage },
  );
}

const summaryPath = (shop: string, buyer: string) => conversationPaths(MARKETS.main, shop, buyer).summary;

let shopCodeMain: string;
let shop: Person;
let shopper: Person;
let shopper2: Person;
let shopDevice: PushDevice;
let shopperDevice: PushDevice;

// The shop's documents and code must exist before it can sign in, and both push sockets are opened
// here so that no test misses an early push.
beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  shopCodeMain = await shopCode('shopMain');
  await shopCode('shopOther');
  shop = await shopUser(shopCodeMain);
  shopper = await phoneUser(TEST_NUMBERS.shopper);
  shopper2 = await phoneUser(TEST_NUMBERS.shopper2);
  shopDevice = await pushDevice(shop.b);
  shopperDevice = await pushDevice(shopper.b);
});

afterAll(async () => {
  await ts?.close();
});

// The list and the how-to link are module values shared by all dashboards. Without the reset, one
// test would begin with the rows or the link of the one before.
beforeEach(() => resetDashboardValues());

describe('the dashboard at first show', () => {
  // These documents affect any dashboard of this shop. A ban left behind, for example, would send
  // later ones to the ban screen.
  afterEach(async () => {
    await ops.db.doc('banned/shopMain').delete();
    await ops.db.doc('learnvideo/11').delete();
    await ops.db.doc('supportnumber/11').delete();
  });

  it('marks the device, stores its push token for the shop and subscribes to both shop topics', async () => {
    // Removes any token stored earlier, so the one found below must have been written by this
    // dashboard.
    await ops.db.doc('all/shopMain/token/11').delete();
    const { state, seen } = dashboard(shop);
    state.initState();
    // initState returns nothing to wait for, so the test polls for the effect of the work it
    // starts.
    const stored = await until(
      async () => (await ops.db.doc('all/shopMain/token/11').get()).data(),
      (d) => d !== undefined,
    );
    expect(stored).toEqual({ token: shopDevice.token });
    expect((state.services.settings as ReturnType<typeof memorySettings>).box.isadmin).toBe(true);
    await until(
      () => seen.topics,
      (t) => t.length === 2,
    );
    // The order of the two subscriptions is not part of the contract, hence the sorted copy.
    expect([...seen.topics].sort()).toEqual(['TopicToListen', 'admin']);
    expect(seen.only).toEqual([]);
    state.dispose();
  });

  it('replaces every route with the ban screen when the shop is banned', async () => {
    await ops.db.doc('banned/shopMain').set({ banned: 'yes', reason: 'مخالفة' });
    const { state, seen } = dashboard(shop);
    await state.banned();
    expect(seen.only).toEqual([{ screen: 'banned2', args: { reason: 'مخالفة' } }]);

    // A ban document that says 'no' does not count: the field decides, not the existence of the
    // document.
    await ops.db.doc('banned/shopMain').set({ banned: 'no', reason: 'x' });
    const again = dashboard(shop);
    await again.state.banned();
    expect(again.seen.only).toEqual([]);
  });

  it('reads the how-to link and the support number, and the menu uses them', async () => {
    const { state, seen } = dashboard(shop);
    // Nothing has been loaded yet, so the link is null and appears as such in the message. The
    // support call, by contrast, does nothing when it has no number.
    await expect(state.openHowTo()).rejects.toThrow('Could not launch null');
    state.callSupport();
    expect(seen.launched).toEqual([]);

    await ops.db.doc('learnvideo/11').set({ url: 'https://video.example/how' });
    await ops.db.doc('supportnumber/11').set({ number1: 7701234567 });
    await state.geturl();
    expect(url11).toBe('https://video.example/how');
    state.callSupport();
    // The number is stored as a number and not as text, and becomes the end of a tel: link.
    expect(seen.launched).toEqual(['tel:7701234567']);
    await state.openHowTo();
    expect(seen.opened).toEqual([{ url: 'https://video.example/how', outsideApp: undefined }]);

    // This new dashboard never loads the link itself. It finds the one the first dashboard read,
    // because the value belongs to the module.
    const ios = dashboard(shop, { os: 'ios' });
    await ios.state.openHowTo();
    expect(ios.seen.opened).toEqual([{ url: 'https://video.example/how', outsideApp: true }]);
    // Here the launcher says it cannot open the link, so the same error appears as for a missing
    // one, this time with the link in it.
    const cannot = dashboard(shop, {}, false);
    await expect(cannot.state.openHowTo()).rejects.toThrow('Could not launch https://video.example/how');
  });

  it('does not hand the launcher a link that is not a web address', async () => {
    // The launcher in this test would accept anything, so the refusal has to come from a check of
    // the link's scheme.
    await ops.db.doc('learnvideo/11').set({ url: 'javascript:alert(1)' });
    const { state, seen } = dashboard(shop);
    await state.geturl();
    await expect(state.openHowTo()).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(seen.opened).toEqual([]);
  });
});

describe('the conversations tab', () => {
  const buyers = ['u1', 'u2', 'u3', 'u4', 'u5'];

  // The orders run from 1000 for u1 to 1004 for u5, so newest first means u5 down to u1. Odd
  // positions are read: u2 and u4 are, while u1, u3 and u5 are unread.
  beforeAll(async () => {
    const batch = ops.db.batch();
    buyers.forEach((u, i) =>
      batch.set(ops.db.doc(summaryPath('shopList', u)), {
        managerid: 'shopList',
        userid: u,
        order: 1000 + i,
        readfromadmin: i % 2 ? 'yes' : 'no',
        latestmessage: `m${i}`,
        time: `t${i}`,
      }),
    );
    // A summary of another shop with the highest order of all. If the list did not filter by shop,
    // it would come first.
    batch.set(ops.db.doc(summaryPath('shopOther', 'u9')), {
      managerid: 'shopOther',
      userid: 'u9',
      order: 5000,
      readfromadmin: 'no',
    });
    await batch.commit();
  });

  it('lists only the shop’s own summaries, newest first, three a page; a list that fits its view loads on', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    const { state } = dashboard(listShop);
    state.initState();
    // lastLoad3 is the promise of the latest page load. initState starts that load without
    // returning it, so this is the way to wait for it.
    await state.lastLoad3;
    expect(products3.map((d) => d.data().userid)).toEqual(['u5', 'u4', 'u3']);
    const first = state.row(products3[0]);
    // u5 was written with i = 4: an even position, so readfromadmin is 'no' and the row is unread,
    // with the texts m4 and t4.
    expect(first).toMatchObject({ userid: 'u5', unread: true, muted: false, latest: 'm4', time: 't4' });
    expect(state.row(products3[1]).unread).toBe(false);

    // Three cards that leave room below them: the next page comes without a scroll.
    state.listMeasured(0, 300, 800);
    await state.lastLoad3;
    expect(products3.map((d) => d.data().userid)).toEqual(['u5', 'u4', 'u3', 'u2', 'u1']);
    // The second page brought two rows where three fit, so the end has been reached.
    expect(state.hasMore3).toBe(false);
    expect(products3.every((d) => d.data().managerid === 'shopList')).toBe(true);

    // Another shop's summaries cannot be asked for at all.
    await expect(
      listShop.b.db.collectionGroup('detaiels').where('managerid', '==', 'shopOther').get(),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    } satisfies Partial<BackendError>);
    state.dispose();
  });

  it('a list taller than its view loads only at its end; refresh starts again from the first page', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    const { state } = dashboard(listShop);
    state.initState();
    await state.lastLoad3;
    const before = state.lastLoad3;
    // The arguments are the offset, the content's height and the view's height. At 0 + 800 of 2000
    // there is more to scroll, so the promise must stay the same object. At 1200 + 800 = 2000 the
    // end is reached and the next page loads.
    state.listMeasured(0, 2000, 800);
    expect(state.lastLoad3).toBe(before);
    state.listMeasured(1200, 2000, 800);
    await state.lastLoad3;
    expect(products3).toHaveLength(5);

    await state.refresh3();
    expect(products3.map((d) => d.data().userid)).toEqual(['u5', 'u4', 'u3']);
    // The earlier loading had reached the end. Refresh must set this back as well, or the list
    // would stay at three rows.
    expect(state.hasMore3).toBe(true);
    state.dispose();
  });

  it('a new dashboard shows each conversation once; only the newest one pages the shared list', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    const a = dashboard(listShop).state;
    a.initState();
    await a.lastLoad3;
    // The second dashboard fills the same shared list while the first is still mounted. It has to
    // begin again from an empty list, or the first three rows would appear twice.
    const b = dashboard(listShop).state;
    b.initState();
    await b.lastLoad3;
    const aLoad = a.lastLoad3;
    b.listMeasured(0, 300, 800);
    await b.lastLoad3;
    // The old dashboard's promise is unchanged, so the measurement started one load and not one
    // per dashboard. Two loads could add the same page twice.
    expect(a.lastLoad3).toBe(aLoad);
    expect(products3.map((d) => d.data().userid)).toEqual(['u5', 'u4', 'u3', 'u2', 'u1']);
    a.dispose();
    b.dispose();
  });

  it('the bell mutes, a second tap unmutes, and the card shows each state at once', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    const { state } = dashboard(listShop);
    await state.getProducts3();
    const card = products3[0];
    const flag = async () => (await ops.db.doc(card.ref.path).get()).data()?.adminnotf;

    // The tap is not awaited, so the card must show the new state before the server has answered.
    // The second tap then starts from what the card shows, not from what is stored.
    const tap1 = state.toggleBell(card);
    expect(state.row(card).muted).toBe(true);
    const tap2 = state.toggleBell(card);
    expect(state.row(card).muted).toBe(false);
    await Promise.all([tap1, tap2]);
    // Both writes have finished and the later tap's value is the one that stays. If they landed in
    // the opposite order, the server would hold 'no' while the card showed the bell as on.
    expect(await flag()).toBe('yes');

    await state.toggleBell(card);
    expect(await flag()).toBe('no');
    // Reloading the list gives documents read after the write, so this shows the stored flag and
    // not just the card's immediate display.
    await state.refresh3();
    expect(state.row(products3[0]).muted).toBe(true);
  });

  it('a bell whose write fails shows the flag as it was', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    const { state } = dashboard(listShop);
    await state.getProducts3();
    const card = products3[1];
    // This dashboard's settings name another shop while its session still belongs to shopList,
    // which makes its bell write fail.
    const broken = dashboard(listShop, { settings: { ...memorySettings('someoneElse') } }).state;
    await broken.toggleBell(card);
    expect(broken.row(card).muted).toBe(false);
    // The flag was never set for this row, and the failed write must not leave one behind.
    expect((await ops.db.doc(card.ref.path).get()).data()?.adminnotf).toBeUndefined();
  });

  it('a page that fails leaves the list able to load again', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    // The settings ask for another shop's summaries with this shop's session, which the server
    // refuses.
    const settings = memorySettings('shopOther');
    const { state } = dashboard(listShop, { settings });
    await state.getProducts3();
    expect(products3).toEqual([]);
    // A loading flag left up after the failure would block each later attempt, and hasMore3 must
    // not take the failure for the end of the list.
    expect(state.isLoading3).toBe(false);
    expect(state.hasMore3).toBe(true);
    settings.box.uid = 'shopList';
    await state.getProducts3();
    expect(products3).toHaveLength(3);
  });

  it('a row opens the shop’s side of that conversation', async () => {
    const listShop = await shopUser(await shopCode('shopList'));
    const { state, seen } = dashboard(listShop);
    await state.getProducts3();
    state.openRow(products3[2]);
    expect(seen.pushed).toEqual([
      { screen: 'admindealtest', args: { managerid: 'shopList', invoice: '11', userid: 'u3' } },
    ]);
  });
});

describe('the shop’s side of a conversation', () => {
  it('a shopper cannot change the mute flag, and starting the conversation again keeps it', async () => {
    await start(shopper, shop.uid, true);
    // Takes the start's own push from the inbox so that later tests do not mistake it for theirs.
    await shopDevice.next();
    const path = summaryPath(shop.uid, shopper.uid);
    const { state } = dashboard(shop);
    await state.getProducts3();
    const card = products3.find((d) => d.data().userid === shopper.uid)!;
    await state.toggleBell(card);
    expect((await ops.db.doc(path).get()).data()?.adminnotf).toBe('no');

    await expect(shopper.b.db.doc(path).update({ adminnotf: 'yes' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const current = (await shopper.b.db.doc(path).get()).data()!;
    // A set without merge replaces the whole document, so leaving the field out would erase the
    // mute without naming it. This has to be refused just like the direct update above, and so
    // does the deletion below.
    const { adminnotf: _dropped, ...withoutFlag } = current;
    await expect(shopper.b.db.doc(path).set(withoutFlag)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(shopper.b.db.doc(path).delete()).rejects.toMatchObject({ code: 'permission-denied' });

    await start(shopper, shop.uid, true);
    await shopDevice.next();
    // Starting again is the one way a shopper rewrites this summary in full, and the flag has to
    // come through it unchanged.
    expect((await ops.db.doc(path).get()).data()?.adminnotf).toBe('no');
  });

  it('a muted conversation’s shopper texts raise no push on the shop; unmuted they do', async () => {
    const path = summaryPath(shop.uid, shopper.uid);
    await ops.db.doc(`all/${shop.uid}/token/11`).set({ token: shopDevice.token });
    await ops.db.doc(path).update({ adminnotf: 'no' });
    const buyer = chat(shopper, 'buyer', shop.uid);
    await buyer.gettoke();
    buyer.messageBox.text = 'muted text';
    await buyer.callback();
    // Muting affects the push alone: the message is still recorded as the latest one, and the
    // conversation becomes unread for the shop.
    expect((await ops.db.doc(path).get()).data()).toMatchObject({ latestmessage: 'muted text', readfromadmin: 'no' });
    // A missing push cannot be waited for. The marker is sent after the text, so if it is the
    // first thing to arrive, the text raised nothing.
    await marker(shopper, shopDevice.token, 'after the muted text');
    expect((await shopDevice.next()).notification?.title).toBe('after the muted text');

    const { state } = dashboard(shop);
    await state.getProducts3();
    // The conversation is muted at this point, so this single tap turns it back on.
    await state.toggleBell(products3.find((d) => d.data().userid === shopper.uid)!);
    buyer.messageBox.text = 'loud text';
    await buyer.callback();
    expect((await shopDevice.next()).notification).toEqual({
      title: 'تنبيه',
      body: 'لديك رسالة جديدة',
      clickAction: 'OPEN_APP',
    });
  });

  it('the reply writes the message, the shop’s token and the summary, and the shopper’s device is notified', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // Muting silences only what reaches the shop.
    await ops.db.doc(p.summary).update({ adminnotf: 'no', readfromuser: 'yes' });
    const side = chat(shop, 'seller', shopper.uid);
    side.initState();
    await until(
      () => side.messages,
      (m) => m !== null,
    );
    // Opening the shop's side marks the conversation as read for the shop and takes away its mark
    // as new.
    await until(
      async () => (await ops.db.doc(p.summary).get()).data(),
      (d) => d?.readfromadmin === 'yes' && d?.new === 'no',
    );
    // Waits until the shopper's push token has been read, so that the reply below has an address
    // to notify.
    await until(
      () => side.token,
      (t) => t !== null,
    );

    const before = Date.now();
    side.messageBox.text = 'نعم متوفر';
    await side.callback();
    expect(side.messageBox.text).toBe('');
    // Unlike the push to the shop, this one is expected to carry no click action.
    expect((await shopperDevice.next()).notification).toEqual({ title: 'تنبيه', body: 'لديك رسالة جديدة' });

    const newest = (await ops.db.collection(p.messages).orderBy('time', 'desc').limit(1).get()).docs[0];
    const m = newest.data();
    // A full comparison, so an extra field fails too. The shopper's messages can carry a
    // usertoken, but the shop's do not: its token goes to a document of its own, checked below.
    expect(m).toEqual({
      name: '',
      text: 'نعم متوفر',
      photo: '',
      fromid: shop.uid,
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \u2013 \d\d:\d\d$/),
      managerid: shop.uid,
      invoice: '11',
      time: expect.any(Number),
      userid: shopper.uid,
    });
    expect(m.time).toBeGreaterThanOrEqual(before);
    // The stamp is exact to the minute, and the minute may change between the two readings of the
    // clock, so either one is accepted.
    expect([sendStamp(new Date(before)), sendStamp(new Date())]).toContain(m.date);
    expect((await ops.db.doc(p.managerToken).get()).data()).toEqual({ managertoken: shopDevice.token });
    const summary = await until(
      async () => (await ops.db.doc(p.summary).get()).data()!,
      (d) => d.latestmessage === 'نعم متوفر',
    );
    // The reply makes the row unread for the shopper and leaves the shop's mute as it was.
    expect(summary).toMatchObject({ readfromuser: 'no', time: m.date, adminnotf: 'no' });
    expect(summary.order).toBeGreaterThanOrEqual(before);
    // The live list shows it on the shop's side, as its own.
    await until(
      () => side.messages,
      (list) => list?.[0]?.text === 'نعم متوفر' && list[0].own,
    );
    side.dispose();
  });

  it('a reply to a conversation without the shopper’s token still clears the box and updates the summary', async () => {
    await start(shopper2, shop.uid, false);
    const p = conversationPaths(MARKETS.main, shop.uid, shopper2.uid);
    expect((await ops.db.doc(p.userToken).get()).exists).toBe(false);
    // The shopper's device listens before the reply is sent. Otherwise a push raised by mistake
    // could pass unnoticed.
    const shopper2Device = await pushDevice(shopper2.b);

    const side = chat(shop, 'seller', shopper2.uid);
    side.messageBox.text = 'اهلا';
    await side.callback();
    expect(side.messageBox.text).toBe('');
    const summary = await until(
      async () => (await ops.db.doc(p.summary).get()).data()!,
      (d) => d.latestmessage === 'اهلا',
    );
    expect(summary.readfromuser).toBe('no');
    // The device can receive pushes, as the marker shows. The reply raised none because the
    // conversation holds no token for this shopper.
    await marker(shop, shopper2Device.token, 'after the reply');
    expect((await shopper2Device.next()).notification?.title).toBe('after the reply');
  });
});

describe('photos, reports and repeated presses on the shop’s side', () => {
  const picture = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
  ]);

  it('a photo carries the box as its caption, leaves the summary alone, and the shop can delete it', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    // Kept for comparison: sending a photo must not change the latest message, the order or the
    // read marks.
    const summaryBefore = (await ops.db.doc(p.summary).get()).data();
    // The marker already exists from the start of the conversation. Deleting it first proves that
    // sending a photo writes it again.
    await ops.db.doc(p.buyerMarker).delete();
    const ref = shop.b.storage.ref(`images/image${Math.floor(Math.random() * 1e9)}.jpg`);
    await ref.put(picture);
    const url = await ref.getDownloadURL();
    // Built by hand because the chat helper takes no replacement services. The picture is already
    // stored, so the upload only returns its link.
    const side = new _ChatState({ market: MARKETS.main, side: 'seller' }, shopper.uid, undefined, {
      ...chatServices(shop),
      pickImage: async () => ({ uri: 'file:///picked.jpg' }),
      upload: async () => url,
      deletePicture: async (link, options) => shop.b.storage.refFromURL(link).delete(options),
    });
    side.mounted = true;
    side.messageBox.text = 'الصورة';
    await side.callback1();
    expect(side.messageBox.text).toBe('');
    expect((await ops.db.doc(p.buyerMarker).get()).data()).toEqual({ ss: 'ss' });
    const photo = (await ops.db.collection(p.messages).where('photo', '==', url).get()).docs[0];
    expect(photo.data()).toEqual({
      name: '',
      text: 'الصورة',
      photo: url,
      fromid: shop.uid,
      date: expect.any(String),
      managerid: shop.uid,
      invoice: '11',
      time: expect.any(Number),
      userid: shopper.uid,
    });
    expect((await ops.db.doc(p.summary).get()).data()).toEqual(summaryBefore);

    await side.deletePhoto({
      id: photo.id,
      text: 'الصورة',
      own: true,
      photo: url,
      managerid: shop.uid,
      userid: shopper.uid,
    });
    expect((await ops.db.doc(p.message(photo.id)).get()).exists).toBe(false);
    expect(await fetch(url).then((r) => r.status)).toBe(404);
  });

  it('the shop deletes the shopper’s photo: the picture, then its message', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    const ref = shopper.b.storage.ref(`images/image${Math.floor(Math.random() * 1e9)}.jpg`);
    await ref.put(picture);
    const url = await ref.getDownloadURL();
    const buyer = new _ChatState({ market: MARKETS.main, side: 'buyer' }, shop.uid, 'Shop', {
      ...chatServices(shopper),
      pickImage: async () => ({ uri: 'file:///picked.jpg' }),
      upload: async () => url,
    });
    buyer.mounted = true;
    await buyer.callback1();
    const photo = (await ops.db.collection(p.messages).where('photo', '==', url).get()).docs[0];
    expect(photo.data()).toMatchObject({ fromid: shopper.uid, managerid: shop.uid, userid: shopper.uid });

    // The deletion goes through the shop's own client although the shopper uploaded the file, so
    // the server must allow it to the other party as well.
    const side = new _ChatState({ market: MARKETS.main, side: 'seller' }, shopper.uid, undefined, {
      ...chatServices(shop),
      deletePicture: async (link, options) => shop.b.storage.refFromURL(link).delete(options),
    });
    side.mounted = true;
    await side.deletePhoto({
      id: photo.id,
      text: '',
      own: false,
      photo: url,
      managerid: shop.uid,
      userid: shopper.uid,
    });
    expect((await ops.db.doc(p.message(photo.id)).get()).exists).toBe(false);
    expect(await fetch(url).then((r) => r.status)).toBe(404);
  });

  it('one press sends one answer', async () => {
    const p = conversationPaths(MARKETS.main, shop.uid, shopper.uid);
    const side = chat(shop, 'seller', shopper.uid);
    side.messageBox.text = 'مرة واحدة';
    // The second press comes while the first is still sending, and must be dropped.
    await Promise.all([side.callback(), side.callback()]);
    const same = await ops.db.collection(p.messages).where('text', '==', 'مرة واحدة').get();
    expect(same.docs).toHaveLength(1);
    // Takes the answer's push from the inbox, which also shows that the one message did notify the
    // shopper.
    await shopperDevice.next();
  });

  it('the report names the shop and the shopper', async () => {
    // The settings hold the shop's own id here, so the shopper has to be named explicitly. The
    // given userid must win, or the report would name the shop twice.
    const sent = await sendReport(
      shop.b.db,
      { kind: 'messageproblem', managerid: shop.uid, userid: shopper.uid, settings: { gethive: async () => shop.uid } },
      'ازعاج',
    );
    expect(sent).toBe(true);
    const reports = await until(
      async () => (await ops.db.collection('messageproblem').get()).docs.map((d) => d.data()),
      (r) => r.length > 0,
    );
    expect(reports).toEqual([
      { date: expect.any(Number), fixed: 'no', text: 'ازعاج', managerid: shop.uid, userid: shopper.uid },
    ]);
  });
});

describe('signing out', () => {
  let home: string;
  // These tests use the real settings box on disk, each in a fresh temporary folder, so nothing
  // saved in one can be read in the next.
  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), 'dashboard-box-'));
    await setBoxFiles(nodeBoxFiles(join(home, 'documents')));
  });
  afterEach(async () => {
    // The box is closed before its folder is removed, so that no open file is left in a deleted
    // place.
    await closeSettingsBox();
    rmSync(home, { recursive: true, force: true });
  });

  it('revokes the session, stops the push token, clears the box and opens the sign-in screen alone', async () => {
    // A second session of the same shop. Signing it out leaves the session used by the other tests
    // alone.
    const device2 = await shopUser(shopCodeMain);
    const box = new save1();
    await box.addhive(device2.uid);
    await box.addphone('+9647700000009');
    const { state, seen } = dashboard(device2, { settings: box });
    // Both values are read beforehand because signing out drops them from the client, and they are
    // needed below to test what the server still accepts.
    const token = await device2.b.messaging.getToken();
    const session = device2.b.transport.sessionToken!;

    expect(await state.signOut()).toBe(true);
    expect(seen.only).toEqual([{ screen: 'registerpage', args: undefined }]);
    // The box is cleared in the background once the clearing has started.
    await until(
      () => box.gethive(),
      (v) => v === null,
    );
    expect(await box.getphone()).toBeNull();
    expect(device2.b.transport.sessionToken).toBeNull();

    // The old session is tried directly against the server. Forgetting it on the device alone
    // would still give a valid answer here.
    const withOldSession = await fetch(`${ts.url}/v1/auth/session`, {
      headers: { authorization: `Bearer ${session}` },
    });
    expect(withOldSession.status).toBe(401);
    // Another user's valid session sends this push, so the failure concerns the token itself: the
    // server no longer knows it.
    const r = await sendPushRequest(`${ts.url}/fcm/send`, `Bearer ${shopper.b.transport.sessionToken}`, {
      to: token,
      notification: { title: 'x' },
    });
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
  });

  it('keeps the dialog when the settings box cannot be cleared', async () => {
    const device3 = await shopUser(shopCodeMain);
    const { state, seen } = dashboard(device3, {
      settings: {
        gethive: async () => device3.uid,
        addadmin: async () => {},
        delete: async () => Promise.reject(new Error('no box')),
      },
    });
    // The failure comes back as false and not as an exception. The sign-in screen must not open
    // while the box may still name the shop.
    expect(await state.signOut()).toBe(false);
    expect(seen.only).toEqual([]);
  });
});
