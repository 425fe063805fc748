// The storefront's browsing and request screens, run through their states (no rendering) against
// a real server with the real client: category results and their search, the shop profile with
// its conversation start, the shop directory's grid and live search, the join request, support
// requests and suggestions, and the home menus' look, language and sign-out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PhoneAuthProvider, type Backend } from '@qalvero/client';
import { TEST_CODE, TEST_NUMBERS, startTestServer, type TestServer } from '../../server/test/harness';
import { productPicture } from '../../server/src/ops/demo-pictures';
import { MAIN_RESULTS, _adminpageState, products26 } from '../src/users/catagoryresultstate';
import { _companyprfileState } from '../src/users/companyprfilestate';
import { QueryGrid, _shosState, resetShopsValues } from '../src/users/shopsstate';
import * as join from '../src/users/joinusstate';
import { sendSuggestion, sendSupport, supportLink } from '../src/users/requests';
import { menuEntries, signOut, toggleLanguage, toggleLook } from '../src/users/homemenustate';
import { companyproduct, lang, mainColor, setLang, setMainColor, sug } from '../src/users/userproductstate';
import type { StoreServices, StoreSettings } from '../src/users/storeservices';

/**
 * These three are filled once in the file's beforeAll and shared by the tests below, so database
 * state carries over from one test to the next unless a beforeEach clears it. The shopper's client
 * goes through gatedFetch; the operator's client does not, so seeding is never held or failed.
 */
let ts: TestServer;
let ops: Backend;
let shopper: { b: Backend; uid: string };

// Query answers for a held term wait until that term is released.
const heldTerms = new Map<string, (() => void)[]>();
/**
 * A query for a term in this set throws before it is sent, so the server never sees it. The entry
 * stays until a test deletes it, and a retry needs that deletion first.
 */
const failingTerms = new Set<string>();
/**
 * The empty list is itself the mark that a term is held: gatedFetch tests for the key, not for
 * waiters. Call this before the query's answer arrives, or that answer passes straight through.
 */
function hold(term: string) {
  heldTerms.set(term, []);
}
/**
 * Wakes the waiters in the order they arrived, then drops the key so later queries for the term
 * are no longer delayed. A term that was never held falls back to an empty list and nothing
 * happens.
 */
function release(term: string) {
  for (const w of heldTerms.get(term) ?? []) w();
  heldTerms.delete(term);
}
/**
 * Reads the term out of the serialized request text, where it must directly follow the operator
 * name. A body holding "array-contains","beta" gives beta. Requests without such a filter, or with
 * a body that is not a string, give null and are neither held nor failed.
 */
const termOf = (init?: RequestInit) => {
  const m = /"array-contains","([^"]*)"/.exec(typeof init?.body === 'string' ? init.body : '');
  return m ? m[1] : null;
};
/**
 * Failure is decided before the request and holding after the response. A held query has therefore
 * already been answered from the data as it stood then; only the delivery is late, which is what
 * lets an old answer arrive after a newer one.
 */
const gatedFetch: typeof fetch = async (input, init) => {
  const term = termOf(init);
  if (term !== null && failingTerms.has(term)) throw new TypeError('network down');
  const res = await fetch(input, init);
  // The key is checked once the response is in, and the promise callback runs at once in the same
  // turn, so the list is sure to exist when the waiter is pushed.
  if (term !== null && heldTerms.has(term)) await new Promise<void>((r) => heldTerms.get(term)!.push(r));
  return res;
};

/**
 * Turns the callback style of phone verification into one promise: codeSent supplies the
 * verification id, verificationFailed rejects. The id and the fixed test code then make the
 * credential that signs the client in. Passing a fetch in extra routes the sign-in requests
 * through it as well.
 */
async function signIn(phone: string, extra: { fetch?: typeof fetch } = {}) {
  const b = ts.client(extra);
  const id = await new Promise<string>((resolve, reject) => {
    void b.auth.verifyPhoneNumber({ phoneNumber: phone, timeout: 60, codeSent: resolve, verificationFailed: reject });
  });
  const { user } = await b.auth.signInWithCredential(PhoneAuthProvider.credential(id, TEST_CODE));
  return { b, uid: user.uid };
}

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  shopper = await signIn(TEST_NUMBERS.shopper, { fetch: gatedFetch });
});

// If the server failed to start, ts is still undefined; the optional call keeps this hook from
// adding a second error on top of the first.
afterAll(async () => {
  await ts?.close();
});

/**
 * What a screen asked of its surroundings, kept as plain data for the assertions. Both ways of
 * opening a screen go into the same list, so their order is kept, and only the replacing kind
 * carries the only flag.
 */
interface Recorded {
  opened: { screen: string; args?: object; only?: boolean }[];
  prompts: number;
  failed: number;
  launched: string[];
  lines: unknown[][];
}

/**
 * Settings kept in a plain object that the caller also holds, so a test can preload values and
 * later read what was written. A missing uid or phone reads as null. Overrides are spread last and
 * replace single methods, for example with one that rejects.
 */
function box(values: Record<string, unknown>, overrides: Partial<StoreSettings> = {}): StoreSettings {
  return {
    gethive: async () => (values.uid as string | undefined) ?? null,
    getphone: async () => (values.phone as string | undefined) ?? null,
    addcolor: async (c) => void (values.color = c),
    addlang: async (l) => void (values.lang = l),
    // Removes the keys in place instead of swapping the object, so the test's own reference shows
    // the box emptied.
    delete: async () => {
      for (const k of Object.keys(values)) delete values[k];
    },
    ...overrides,
  };
}

/**
 * Builds everything a screen needs around one client and records the calls. The extra members are
 * spread last and win over the defaults, but rec is still returned, so whatever is not replaced
 * keeps recording.
 */
function services(
  b: Backend,
  values: Record<string, unknown> = {},
  extra: Partial<StoreServices> = {},
): StoreServices & { rec: Recorded } {
  const rec: Recorded = { opened: [], prompts: 0, failed: 0, launched: [], lines: [] };
  const settings = box(values);
  return {
    rec,
    db: b.db,
    // Hands out the same box on each call, so a value written through one call is seen by the
    // next.
    settings: () => settings,
    signOut: () => b.auth.signOut(),
    open: (screen, args) => rec.opened.push({ screen, args }),
    openOnly: (screen, args) => rec.opened.push({ screen, args, only: true }),
    pickImage: async () => null,
    // Does a real upload: the picked file's address is fetched for its bytes, which works for a
    // data: address too, then they are stored under a random name. The returned download address
    // is what the join request saves as its image.
    upload: async (file) => {
      const ref = b.storage.ref(`images/image${Math.floor(Math.random() * 1e9)}.jpg`);
      await ref.put(new Uint8Array(await (await fetch(file.uri)).arrayBuffer()));
      return ref.getDownloadURL();
    },
    launch: (url) => rec.launched.push(url),
    closeApp: () => false,
    signInPrompt: () => rec.prompts++,
    startFailed: () => rec.failed++,
    log: (...parts) => rec.lines.push(parts),
    now: () => Date.now(),
    ...extra,
  };
}

/**
 * Gives a screen state what it needs without rendering: a redraw callback that does nothing, and
 * the mounted flag. initState is left to the test, so that a test can instead call a single load
 * itself and await exactly that one.
 */
function mount<T extends { attach(r: () => void): void; mounted: boolean }>(state: T): T {
  state.attach(() => {});
  state.mounted = true;
  return state;
}

/**
 * A collection group spans the collections of that name under all shops, so this clears them
 * across shops. It uses the operator's client because the documents belong to many owners.
 */
async function clearGroup(group: string) {
  const all = await ops.db.collectionGroup(group).get();
  await Promise.all(all.docs.map((d) => d.ref.delete()));
}

/**
 * Writes a product with default fields; f is spread last and may override them or add more. No
 * date or category is set by default, so a test that depends on order or filing must pass them
 * itself.
 */
function product(shop: string, id: string, f: Record<string, unknown>) {
  return ops.db
    .doc(`all/${shop}/post/${id}`)
    .set({ managerid: shop, productname: id, express: 'يوجد توصيل', search: [], ...f });
}

/**
 * The stored category is the top name directly followed by the sub name, with no separator. The
 * state's constructor takes the two the other way round: sub first, then top.
 */
const MEN_SHIRTS = 'ملابس رجاليةقمصان';

describe('category results', () => {
  // The searches and category lists run across shops, so products left by an earlier test would
  // change the counts and the order expected here.
  beforeEach(async () => {
    await clearGroup('post');
  });

  it('lists exactly the products filed under top + sub, nine a page, newest first', async () => {
    const t0 = 1_000_000;
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        product('shopA', `shirt${i}`, { productcategory: MEN_SHIRTS, date: t0 + i }),
      ),
    );
    // Four near misses, each newer than all ten shirts. Were the match looser in one of these ways
    // (another top name, a trailing blank, a dash, no category), the stray product would take a
    // place on the first page and break the id check.
    await Promise.all([
      product('shopA', 'women', { productcategory: 'ملابس نسائيةقمصان', date: t0 + 50 }),
      product('shopA', 'blank', { productcategory: MEN_SHIRTS + ' ', date: t0 + 51 }),
      product('shopA', 'dash', { productcategory: 'ملابس رجالية-قمصان', date: t0 + 52 }),
      product('shopB', 'nocat', { date: t0 + 53 }),
    ]);
    const s = services(shopper.b);
    const state = mount(new _adminpageState('قمصان', 'ملابس رجالية', true, s));
    state.initState();
    // initState starts the load without giving back a promise to wait on, so the test polls. Ten
    // shirts exist and a page holds nine, so shirt9 down to shirt1 arrive and shirt0 is left for
    // the second page.
    await expect.poll(() => state.category.docs.length).toBe(9);
    const ids = () => state.category.docs.map((d) => d.id);
    expect(ids()).toEqual(Array.from({ length: 9 }, (_, i) => `shirt${9 - i}`));
    expect(state.category.hasMore).toBe(true);

    // The page's end asks for the next page, once, however many scroll events arrive.
    state.scrollController.update(500, 500);
    // Repeats the event while the page is still loading. If it started a second request from the
    // same position, shirt0 would be listed twice and the check of ten ids would fail. The poll
    // that follows relies on isLoading being raised already when update returns.
    state.scrollController.update(500, 500);
    await expect.poll(() => state.category.isLoading).toBe(false);
    expect(ids()).toEqual([...Array.from({ length: 9 }, (_, i) => `shirt${9 - i}`), 'shirt0']);
    expect(state.category.hasMore).toBe(false);
    expect(s.rec.lines.filter((l) => l[0] === MEN_SHIRTS && l[1] === 'gg').length).toBeGreaterThanOrEqual(2);

    // A card opens the light product page with the fields, not the id.
    state.openProduct(state.category.docs[0], false);
    expect(s.rec.opened.at(-1)).toEqual({
      screen: 'buytest',
      args: { data: state.category.docs[0].data(), mainColor: true },
    });
    state.dispose();
  });

  it('keys with an edge blank find their products; exactly nine end with an empty second page', async () => {
    const key = 'الزراعيةبذور ';
    await Promise.all(
      Array.from({ length: 9 }, (_, i) => product('shopA', `seed${i}`, { productcategory: key, date: i })),
    );
    // Filed without the trailing blank and dated newest, so it would head the list if the key were
    // trimmed anywhere on the way to the query.
    await product('shopA', 'trimmed', { productcategory: 'الزراعيةبذور', date: 100 });
    const state = mount(new _adminpageState('بذور ', 'الزراعية', true, services(shopper.b)));
    // Each direct call loads one page. The first brings nine, a full page, so hasMore stays true
    // although nothing is left; only the empty second page shows the end. A list whose length is a
    // multiple of nine always costs this extra query.
    await state.getProducts();
    expect(state.category.docs).toHaveLength(9);
    expect(state.category.hasMore).toBe(true);
    await state.getProducts();
    expect(state.category.docs).toHaveLength(9);
    expect(state.category.hasMore).toBe(false);
    expect(state.category.isLoading).toBe(false);
  });

  // Stored search words are matched exactly and only the typed term is normalised: "Beta" becomes
  // "beta" and finds beta0 and beta1, while the product filed under "BETA" stays out even though
  // it is the newest.
  it('searches the lower-cased, trimmed term; a new search drops the answer of the one before', async () => {
    await Promise.all([
      ...Array.from({ length: 3 }, (_, i) => product('shopA', `alpha${i}`, { search: ['alpha'], date: 10 + i })),
      ...Array.from({ length: 2 }, (_, i) => product('shopB', `beta${i}`, { search: ['beta'], date: 20 + i })),
      product('shopB', 'upper', { search: ['BETA'], date: 30 }),
    ]);
    const s = services(shopper.b);
    const state = mount(new _adminpageState('قمصان', 'ملابس رجالية', true, s));
    // The search values belong to the module, not to one screen, and products26 is an imported
    // binding that follows the current list. Both therefore outlive the state object, which the
    // end of this test depends on.
    const values = MAIN_RESULTS.search;

    hold('alpha');
    values.ser.text = '  ALPHA ';
    // Not awaited, because alpha's answer is held and the await would never finish. The two checks
    // after it show that the term and the loading flag are set before the call first gives up
    // control.
    const first = state.startSearch();
    expect(state.search).toBe('alpha');
    expect(values.isLoading26).toBe(true);

    // A second search while the first page is on its way starts at once with its own term.
    values.ser.text = 'Beta';
    await state.startSearch();
    expect(state.search).toBe('beta');
    expect(products26.map((d) => d.id)).toEqual(['beta1', 'beta0']);

    // Lets alpha's answer arrive after beta's results are on display. Awaiting the first call
    // makes sure it has been dealt with; the list must still hold beta1 and beta0, and the loading
    // flag must not be left raised.
    release('alpha');
    await first;
    expect(products26.map((d) => d.id)).toEqual(['beta1', 'beta0']);
    expect(values.isLoading26).toBe(false);
    expect(values.hasMore26).toBe(false);
    expect(values.ser.text).toBe('Beta');

    // Back to the category; the results stay for the next opening of the screen.
    state.leaveSearch();
    expect(state.search).toBe('');
    expect(values.ser.text).toBe('');
    state.dispose();
    // A new state over the same module values stands for opening the screen again: leaving cleared
    // the term and the box but not the results.
    const again = mount(new _adminpageState('قمصان', 'ملابس رجالية', true, s));
    expect(again.values.products26.map((d) => d.id)).toEqual(['beta1', 'beta0']);
  });

  it('finds nothing for an unknown term and keeps searching after a failed page', async () => {
    await product('shopA', 'gamma', { search: ['gamma'], date: 1 });
    const state = mount(new _adminpageState('قمصان', 'ملابس رجالية', false, services(shopper.b)));
    const values = MAIN_RESULTS.search;
    values.ser.text = 'nothing-here';
    await state.startSearch();
    expect(products26).toEqual([]);
    expect(values.nothing).toBe(true);
    expect(values.lastDocument26).toBeUndefined();

    // The query now throws inside the client's fetch. startSearch must still resolve and lower
    // isLoading26, since an uncaught rejection would fail the test here and a flag left up would
    // show a load that never ends.
    failingTerms.add('gamma');
    values.ser.text = 'gamma';
    await state.startSearch();
    expect(values.isLoading26).toBe(false);
    failingTerms.delete('gamma');
    await state.startSearch();
    expect(products26.map((d) => d.id)).toEqual(['gamma']);
    expect(values.nothing).toBe(false);
  });
});

describe('the shop profile', () => {
  const SHOP = 'shopProfile01';
  beforeAll(async () => {
    await ops.db.doc(`all/${SHOP}/profile/${SHOP}`).set({
      profileimage: 'https://example.invalid/logo.jpg',
      profilename: 'متجر الاختبار',
      profilelocation: 'بغداد',
      companyphone: '07700000000',
      profiledescription: 'وصف المتجر',
      search: ['م'],
      gg: 2,
    });
  });

  // Ten products plus one advertisement make eleven: the first page holds adv (date 1000) and p9
  // to p2, the second p1 and p0. An advertisement is listed even with allow set to no. The other
  // shop's product, dated 5000, would come first if the list were not limited to this shop.
  it('reads the profile and lists the shop’s products and advertisements, newest first', async () => {
    await clearGroup('post');
    await Promise.all(Array.from({ length: 10 }, (_, i) => product(SHOP, `p${i}`, { date: 100 + i, pagepost: i + 1 })));
    await ops.db
      .doc(`all/${SHOP}/post/adv`)
      .set({ managerid: SHOP, productname: 'adv', adv: 'adv', allow: 'no', type: 'top', date: 1000 });
    await product('otherShop', 'other', { date: 5000 });
    const s = services(shopper.b);
    const state = mount(new _companyprfileState(SHOP, false, s));
    state.initState();
    await expect.poll(() => state.profilename).toBe('متجر الاختبار');
    await expect.poll(() => state.products.isLoading).toBe(false);
    expect(state.products.docs.map((d) => d.id)).toEqual(['adv', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    expect([state.profilelocation, state.companyphone, state.profiledescription]).toEqual([
      'بغداد',
      '07700000000',
      'وصف المتجر',
    ]);
    // Equal position and extent mean the end of the list has been reached, which triggers the next
    // page.
    state.scroll.update(10, 10);
    await expect.poll(() => state.products.docs.length).toBe(11);
    expect(state.products.hasMore).toBe(false);

    state.call();
    expect(s.rec.launched).toEqual(['tel:07700000000']);
    state.openProduct(state.products.docs[1]);
    expect(s.rec.opened.at(-1)).toEqual({
      screen: 'buytest',
      args: { data: state.products.docs[1].data(), mainColor: false },
    });
    state.dispose();
  });

  it('shows nothing of a shop without a profile', async () => {
    const state = mount(new _companyprfileState('noSuchShop', true, services(shopper.b)));
    await state.getdata('noSuchShop');
    expect([state.profileimage, state.profilename, state.companyphone]).toEqual([undefined, undefined, undefined]);
  });

  // Whether someone is signed in is judged by the uid in the settings box, not by the client's
  // session: this client does have a session, but the empty box makes gethive give null, so the
  // prompt appears once and no document is written.
  it('asks a signed-out shopper to sign in and writes nothing', async () => {
    const s = services(shopper.b, {});
    const state = mount(new _companyprfileState(SHOP, true, s));
    await state.getdata(SHOP);
    await state.creatdell(SHOP);
    expect(s.rec.prompts).toBe(1);
    expect(s.rec.opened).toEqual([]);
    expect((await ops.db.doc(`all/${SHOP}/dealmessages/${shopper.uid}`).get()).exists).toBe(false);
  });

  it('starts a conversation with the markers and the summary only, and opens it', async () => {
    const s = services(shopper.b, { uid: shopper.uid });
    const state = mount(new _companyprfileState(SHOP, true, s));
    // Loads the profile first, because the conversation's summary and the opened screen carry the
    // shop's name and the summary also its picture.
    await state.getdata(SHOP);
    await state.creatdell(SHOP);
    expect(s.rec.failed).toBe(0);
    expect(s.rec.opened).toEqual([
      { screen: 'dealtest', args: { data: SHOP, invoice: '11', managername: 'متجر الاختبار' } },
    ]);
    const conv = `all/${SHOP}/dealmessages/${shopper.uid}/dealmessages/11`;
    // An exact comparison: the marker documents may hold nothing but this one field. The summary
    // below is compared loosely because its time and order change from run to run and are checked
    // by form alone.
    expect((await ops.db.doc(`all/${SHOP}/dealmessages/${shopper.uid}`).get()).data()).toEqual({ ss: 'ss' });
    expect((await ops.db.doc(conv).get()).data()).toEqual({ ss: 'ss' });
    const summary = (await ops.db.doc(`${conv}/detaiels/detaiels`).get()).data()!;
    expect(summary).toMatchObject({
      userid: shopper.uid,
      managerid: SHOP,
      readfromadmin: 'no',
      readfromuser: 'yes',
      managerumage: 'https://example.invalid/logo.jpg',
      managername: 'متجر الاختبار',
    });
    expect(summary.time).toMatch(/^\d{4}-\d{2}-\d{2} - \d{2}:\d{2}$/);
    expect(typeof summary.order).toBe('number');
    expect(summary.latestmessage).toBeUndefined();
    // Starting a conversation sends no message: the message collection is empty and the summary
    // has no latestmessage.
    expect((await ops.db.collection(`${conv}/dealmessages`).get()).docs).toHaveLength(0);
  });
});

describe('the shop directory', () => {
  // Clearing matters because the shop profile written above has gg 2 and would be counted. The
  // sixteen shops get gg 2, 3, 4 in rotation, and the first three also answer to abc. low and nogg
  // carry both terms but fall outside the grid, one with gg 1 and one with no gg at all.
  beforeAll(async () => {
    await clearGroup('profile');
    const names = Array.from({ length: 16 }, (_, i) => `shop${String(i).padStart(2, '0')}`);
    await Promise.all(
      names.map((n, i) =>
        ops.db
          .doc(`all/${n}/profile/${n}`)
          .set({ profilename: n, gg: 2 + (i % 3), search: i < 3 ? ['ab', 'abc'] : ['ab'] }),
      ),
    );
    await ops.db.doc('all/low/profile/low').set({ profilename: 'low', gg: 1, search: ['ab', 'abc'] });
    await ops.db.doc('all/nogg/profile/nogg').set({ profilename: 'nogg', search: ['ab', 'abc'] });
  });
  // The shop count and the search term are kept outside the state objects, so without a reset one
  // test would start with the values of the one before.
  beforeEach(() => resetShopsValues());

  it('reads the shop count as text and keeps the last one when the record is missing', async () => {
    await ops.db.doc('numberofshops/11').set({ numberofshops: 7 });
    const state = mount(new _shosState(true, true, services(shopper.b)));
    expect(state.numberofshops).toBe('0');
    await state.getnumber();
    expect(state.numberofshops).toBe('7');
    await ops.db.doc('numberofshops/11').delete();
    // A second state reads the missing record, yet the check is made on the first one: the count
    // is shared, and a missing record leaves 7 standing instead of falling back to 0.
    await mount(new _shosState(true, true, services(shopper.b))).getnumber();
    expect(state.numberofshops).toBe('7');
  });

  it('pages every profile with gg above 1 by gg and ends at the first empty page', async () => {
    const state = mount(new _shosState(true, true, services(shopper.b)));
    const grid = state.newGrid();
    let asked = 0;
    // Counts calls, not queries. bind keeps this pointing at the grid once the method is replaced.
    // The test calls four times itself, so a total of 4 also shows that the grid never calls its
    // own loadNext.
    const origin = grid.loadNext.bind(grid);
    grid.loadNext = () => (asked++, origin());
    await grid.loadNext();
    expect(grid.docs).toHaveLength(15);
    await grid.loadNext();
    expect(grid.docs).toHaveLength(16);
    // A short page is no end: the grid asks once more and the empty page ends it.
    expect(grid.ended).toBe(false);
    await grid.loadNext();
    expect(grid.ended).toBe(true);
    await grid.loadNext();
    expect(asked).toBe(4);
    // The copy is needed because sort changes its array in place; sorting gg itself would make the
    // comparison true whatever the order.
    const gg = grid.docs.map((d) => d.data().gg as number);
    expect(gg).toEqual([...gg].sort((a, b) => a - b));
    expect(grid.docs.map((d) => d.id)).not.toContain('low');
    expect(grid.docs.map((d) => d.id)).not.toContain('nogg');
  });

  // An empty list for array-contains-any makes the query invalid. loadNext does not reject: it
  // stores the error on the grid, and started stays false because no page ever came.
  it('shows the grid’s error instead of asking again', async () => {
    const grid = new QueryGrid(
      () =>
        ops.db
          .collectionGroup('profile')
          .where('gg', '>', 1)
          .orderBy('nofield', 'asc')
          .where('bad', 'array-contains-any', []),
      15,
    );
    await grid.loadNext();
    expect(grid.error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('array-contains-any'),
    });
    expect(grid.started).toBe(false);
  });

  it('searches live by the term as typed; each new term replaces the last one’s results', async () => {
    const state = mount(new _shosState(false, false, services(shopper.b)));
    state.initState();
    // Gives the sorted ids once there is data and the bare status before that, so a poll can
    // compare either. Sorting takes the order of the live results out of the comparison.
    const ids = () => (state.live.status === 'data' ? state.live.docs.map((d) => d.id).sort() : state.live.status);
    state.initiateSearch('ab');
    // Eighteen profiles carry ab, but the live search expects 17: low is found despite its gg of
    // 1, while nogg, which has no gg, is not.
    await expect.poll(() => (Array.isArray(ids()) ? ids().length : 0)).toBe(17);
    state.initiateSearch('abc');
    await expect.poll(ids).toEqual(['low', 'shop00', 'shop01', 'shop02']);
    // The answer to a change of the earlier term reaches nobody.
    await ops.db.doc('all/shop05/profile/shop05').update({ profilename: 'renamed' });
    // shop05 only matches the earlier term ab, so its change must not show. shop03 now gains abc
    // and has to join the four results, which proves that the current search is still listening.
    await ops.db.doc('all/shop03/profile/shop03').update({ search: ['ab', 'abc'] });
    await expect.poll(ids).toEqual(['low', 'shop00', 'shop01', 'shop02', 'shop03']);
    // Unlike the category search, the term is not lower-cased: Abc matches no stored word and
    // gives an empty result. An empty term asks nothing and puts the status back to waiting at
    // once.
    state.initiateSearch('Abc');
    await expect.poll(ids).toEqual([]);
    state.initiateSearch('');
    expect(state.search33).toBe('');
    expect(state.live.status).toBe('waiting');
    state.dispose();
  });

  it('keeps a term of an earlier opening and opens a profile in the directory’s look', async () => {
    const first = mount(new _shosState(false, true, services(shopper.b)));
    first.initiateSearch('abc');
    first.dispose();
    const s = services(shopper.b);
    const again = mount(new _shosState(false, true, s));
    // No search is typed on the second state; initState picks up the abc kept from the first and
    // starts listening for it.
    again.initState();
    await expect.poll(() => again.live.status).toBe('data');
    const doc = again.live.status === 'data' ? again.live.docs[0] : undefined;
    again.openShop(doc!);
    expect(s.rec.opened).toEqual([{ screen: 'companyprfile', args: { id: doc!.id, mainColor: false } }]);
    again.dispose();
  });
});

/**
 * Made once while the module loads, since the picked file below is built from it. The raw bytes
 * are kept to compare with what the server gives back after the upload.
 */
const JPEG = await productPicture('phone', [30, 90, 200], 1, 300);
const picked = { uri: 'data:image/jpeg;base64,' + JPEG.toString('base64'), width: 300, height: 300 };

/**
 * Adds the form's dialogs to the recorded services. Picks and dialogs share one list, so a test
 * can tell both what was shown and in which order, for example pick 500 followed by sent.
 */
function joinServices(values: Record<string, unknown>, extra: Partial<join.JoinServices> = {}) {
  const dialogs: string[] = [];
  let back: (() => void) | undefined;
  const base = services(shopper.b, values, { pickImage: async (max) => (dialogs.push(`pick ${max}`), picked) });
  const s: join.JoinServices = {
    ...base,
    emptyFieldDialog: () => dialogs.push('empty'),
    sentDialog: (b) => {
      dialogs.push('sent');
      back = b;
    },
    ...extra,
  };
  // back is wrapped in a function because the callback exists only after the sent dialog has been
  // shown; returning the variable itself would hand out undefined.
  return { s, rec: base.rec, dialogs, back: () => back!() };
}

/**
 * Fills the five boxes, which belong to the module. The letters in the phone number, the line
 * break and the blanks-only product are deliberate content: such values count as filled and must
 * be stored unchanged.
 */
function fill() {
  join.name.text = 'علي';
  join.phonenumber.text = '0770abc';
  join.companyname.text = 'شركة';
  join.companylocation.text = 'بغداد\nالكرادة';
  join.companyproduct.text = '   ';
}

describe('the join request', () => {
  beforeEach(() => join.resetJoinValues());

  // The value each prepare returns steers the test: undefined leaves the terms unaccepted, accept
  // takes both later steps, and accept-no-picture skips the picture. Each row so lacks exactly one
  // thing. The last dialog is checked because a pick may come before it.
  it.each([
    ['the terms not accepted', () => (fill(), undefined)],
    ['an empty box', () => (fill(), join.companyname.clear(), 'accept')],
    ['no picture', () => (fill(), 'accept-no-picture')],
  ])('refuses a request with %s', async (_what, prepare) => {
    const { s, dialogs } = joinServices({ uid: shopper.uid });
    const state = mount(new join._joinusState(s));
    const step = prepare();
    if (step !== undefined) state.accept();
    if (step !== 'accept-no-picture') await state.getImage();
    await state.join();
    expect(dialogs.at(-1)).toBe('empty');
    expect(join.showornot).toBe(false);
    expect((await ops.db.doc(`joinus/${shopper.uid}`).get()).exists).toBe(false);
  });

  it('stores the picture and sets joinus/<uid>; a second request replaces the first', async () => {
    const { s, rec, dialogs, back } = joinServices({ uid: shopper.uid });
    const state = mount(new join._joinusState(s));
    fill();
    state.accept();
    await state.getImage();
    expect(dialogs).toEqual(['pick 500']);
    await state.join();
    expect(dialogs.at(-1)).toBe('sent');
    expect(join.showornot).toBe(false);
    const doc = (await ops.db.doc(`joinus/${shopper.uid}`).get()).data()!;
    // Compared exactly, so no extra field may be stored. The accept field is no even though the
    // applicant accepted the terms, so it does not mirror the radio button.
    expect(doc).toEqual({
      name: 'علي',
      phonenumber: '0770abc',
      companyname: 'شركة',
      companylocation: 'بغداد\nالكرادة',
      companyproduct: '   ',
      accept: 'no',
      image: expect.stringContaining('/v1/files/images/image'),
    });
    const stored = Buffer.from(await (await fetch(doc.image as string)).arrayBuffer());
    expect(stored.equals(JPEG)).toBe(true);

    // "back": the boxes empty, the picture and the radio stay, a new home opens.
    back();
    expect(join.JOIN_BOXES.map((c) => c.text)).toEqual(['', '', '', '', '']);
    expect(join._image1).toBe(picked);
    expect(join.radioValue1).toBe('y');
    expect(rec.opened).toEqual([{ screen: 'userproduct', args: undefined }]);

    join.name.text = 'حسن';
    join.phonenumber.text = '1';
    join.companyname.text = '2';
    join.companylocation.text = '3';
    join.companyproduct.text = '4';
    // No picture is picked again: the one kept from the first request still satisfies the check,
    // so new text alone is enough to send.
    await state.join();
    expect((await ops.db.doc(`joinus/${shopper.uid}`).get()).data()).toMatchObject({
      name: 'حسن',
      companyproduct: '4',
    });
  });

  // The document path is taken from the uid in the box, while the server judges by the session, so
  // the two disagree here. Neither the empty nor the sent dialog may appear, which leaves the pick
  // as the only entry.
  it('keeps the form and lowers the overlay when the request is refused', async () => {
    // The box names someone else: the server refuses the write.
    const { s, dialogs } = joinServices({ uid: 'someoneElse' });
    const state = mount(new join._joinusState(s));
    fill();
    state.accept();
    await state.getImage();
    await state.join();
    expect(dialogs).toEqual(['pick 500']);
    expect(join.showornot).toBe(false);
    expect(join.name.text).toBe('علي');
    expect((await ops.db.doc('joinus/someoneElse').get()).exists).toBe(false);
  });
});

describe('support requests and suggestions', () => {
  beforeEach(async () => {
    await Promise.all(
      ['problems', 'sug'].map(async (c) =>
        Promise.all((await ops.db.collection(c).get()).docs.map((d) => d.ref.delete())),
      ),
    );
  });
  const records = async (c: string) => (await ops.db.collection(c).get()).docs.map((d) => d.data());

  it('stores the text as typed with the stored phone number, or null, once per send', async () => {
    const s = services(shopper.b, { phone: '+9647700000001' }, { now: () => 1234 });
    companyproduct.text = '  لا يعمل التطبيق ';
    expect(await sendSupport(s)).toBe(true);
    expect(await sendSupport(s)).toBe(true);
    // A client without a session and with an empty box can still send a support request; its phone
    // is stored as null.
    const signedOut = services(ts.client(), {}, { now: () => 99 });
    companyproduct.text = 'مشكلة';
    expect(await sendSupport(signedOut)).toBe(true);
    await expect.poll(async () => (await records('problems')).length).toBe(3);
    // Sorting by date gives a fixed order, as the collection's own order does not follow the
    // sends. The two records of 1234 are equal, so their order makes no difference; having both
    // shows that repeated sends are not merged.
    expect((await records('problems')).sort((a, b) => (a.date as number) - (b.date as number))).toEqual([
      { date: 99, fixed: 'no', text: 'مشكلة', phone: null },
      { date: 1234, fixed: 'no', text: '  لا يعمل التطبيق ', phone: '+9647700000001' },
      { date: 1234, fixed: 'no', text: '  لا يعمل التطبيق ', phone: '+9647700000001' },
    ]);
    // The box keeps its text.
    expect(companyproduct.text).toBe('مشكلة');
  });

  it('sends nothing for an empty box or an unreadable phone number', async () => {
    companyproduct.text = '';
    expect(await sendSupport(services(shopper.b))).toBe(false);
    companyproduct.text = 'x';
    const broken = services(shopper.b, {}, {});
    const failing = {
      ...broken,
      // Only the phone lookup is made to reject; the other settings keep working. sendSupport must
      // turn this into false instead of passing the rejection on.
      settings: () => ({ ...broken.settings(), getphone: () => Promise.reject(new Error('box')) }),
    };
    expect(await sendSupport(failing)).toBe(false);
    sug.text = '';
    expect(sendSuggestion(services(shopper.b))).toBe(false);
    sug.text = ' ';
    // A single blank is not an empty box, so it is sent as it is. sendSuggestion gives its answer
    // at once, without a promise, so the stored record has to be polled for.
    expect(sendSuggestion(services(shopper.b, {}, { now: () => 5 }))).toBe(true);
    await expect.poll(() => records('sug')).toEqual([{ date: 5, fixed: 'no', text: ' ' }]);
    expect(await records('problems')).toEqual([]);
  });

  // The text null is treated like a missing number; otherwise it would become the link tel:null.
  it('calls the support number only once one is known', () => {
    expect(supportLink(null)).toBeNull();
    expect(supportLink('null')).toBeNull();
    expect(supportLink('07800000100')).toBe('tel:07800000100');
  });
});

describe('the home menus', () => {
  // The first argument is whether someone is signed in, the second whether captions are Arabic.
  // Entries must be recognised by value, not by place: the language entry is 5 in both menus but
  // comes second in one and third in the other.
  it('lists four entries signed out and five signed in, captions in the language of the opening', () => {
    const out = menuEntries(false, false);
    expect(out.map((e) => [e.value, e.caption])).toEqual([
      [1, 'change color'],
      [5, 'change language'],
      [2, 'Join us'],
      [3, 'support'],
    ]);
    expect(menuEntries(true, false).map((e) => [e.value, e.caption])).toEqual([
      [1, 'Change color'],
      [2, 'Join us'],
      [5, 'Change language'],
      [3, 'support'],
      [4, 'LogOut'],
    ]);
    expect(menuEntries(true, true).map((e) => e.caption)).toEqual([
      'تغيير اللون',
      'انضم لنا',
      'تغيير اللغة',
      'الدعم الفني',
      'تسجيل خروج',
    ]);
    expect(menuEntries(true, true).at(-1)).toMatchObject({ bold: true, icon: null });
  });

  it('switches the look once for two taps made before the store completed, and back for a third', async () => {
    setMainColor(true);
    setLang(true);
    const values: Record<string, unknown> = {};
    let finish: (() => void)[] = [];
    const slow = services(shopper.b, values);
    // The store is held open: each addcolor call waits until its function in finish is run, so the
    // test decides when a write completes.
    const settings = box(values, {
      addcolor: (c) =>
        new Promise<void>((r) =>
          finish.push(() => {
            values.color = c;
            r();
          }),
        ),
    });
    const s = { ...slow, settings: () => settings };
    const home = { setState: (c?: () => void) => c?.() };
    // Both taps are made while mainColor is still true, so both aim for black and the look changes
    // once. Had the second built on the first, the look would be back at true after the pair.
    const taps = [toggleLook(home, s), toggleLook(home, s)];
    expect(mainColor).toBe(true);
    // splice empties the list as it hands over the waiting writes, so the third tap finds it
    // empty. This works only because toggleLook reaches addcolor before its first wait; otherwise
    // there would be nothing to finish and the await would hang.
    for (const f of finish.splice(0)) f();
    await Promise.all(taps);
    expect(mainColor).toBe(false);
    expect(values.color).toBe('black');
    const third = toggleLook(home, s);
    for (const f of finish.splice(0)) f();
    await third;
    expect([mainColor, values.color]).toEqual([true, 'white']);
    finish = [];

    await toggleLanguage(home, slow);
    expect([lang, values.lang]).toEqual([false, 'english']);
    await toggleLanguage(home, slow);
    expect([lang, values.lang]).toEqual([true, 'arabic']);
  });

  it('signs out: the box cleared, the session revoked, the sign-in screen the only route', async () => {
    // Signs in a second number, because the shared shopper's session must survive for the other
    // tests. The token is read before signing out so that it can be tried again afterwards.
    const user = await signIn(TEST_NUMBERS.shopper2);
    const token = user.b.transport.sessionToken!;
    const values: Record<string, unknown> = { uid: user.uid, phone: TEST_NUMBERS.shopper2, color: 'black' };
    const s = services(user.b, values);
    expect(await signOut(s)).toBe(true);
    expect(values).toEqual({});
    expect(s.rec.opened).toEqual([{ screen: 'registerpage', args: undefined, only: true }]);
    const old = ts.client();
    // Puts the old token into a fresh client. The refusal comes from the server, which shows that
    // the session has ended there and was not merely forgotten by the client.
    await old.transport.setSession(token);
    await expect(old.db.doc(`joinus/${user.uid}`).set({ name: 'x' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  // Fixes the order inside signOut: the box is cleared first, and when that fails neither the
  // session nor the route is touched, so the user stays signed in on the same screen.
  it('stays on the home when the box cannot be cleared', async () => {
    const values: Record<string, unknown> = { uid: 'u' };
    const base = services(shopper.b, values);
    let revoked = false;
    const s = {
      ...base,
      settings: () => box(values, { delete: () => Promise.reject(new Error('box')) }),
      signOut: async () => void (revoked = true),
    };
    expect(await signOut(s)).toBe(false);
    expect(revoked).toBe(false);
    expect(base.rec.opened).toEqual([]);
  });
});
