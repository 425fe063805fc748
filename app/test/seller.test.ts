// The seller console's jobs against a real server through the real client: posting within the
// quota, the record each price mode stores, the products tab's paging, profile creation and
// update with the shop counter, and what other users may not write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import type { MainProduct, ShopProfile } from '../src/common/records';
import { startTestServer, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import { issueShopCode, signIn } from '../../server/test/auth-helpers';
import { jpeg, sellerServicesOf } from './sellerseat';

// Vitest lifts this call above the imports, so the app modules loaded below see null for each
// shared backend handle. Code under test must therefore work through the services object it is
// given; a path that still reached for the global client would meet null here.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

const { firebasedata } = await import('../src/models/firestoredata');
const { products } = await import('../src/models/products');
const { openSettingsBox, setBoxFiles, closeSettingsBox } = await import('../src/models/save');
const { nodeBoxFiles } = await import('../src/platform/box/box-file.node');
const { MyRecordState } = await import('../src/admin/addproductstate');
const { ProductsTabState } = await import('../src/admin/productstabstate');
const { DASHBOARD_CARD, cardContent } = await import('../src/common/cardrules');
const { ProfileTabState, PROFILE_UPDATED, EMPTY_PROFILE_FIELD } = await import('../src/admin/profilestate');
/**
 * This module holds state that every tab and form in the process shares: the product list, the
 * profile inputs and the picked picture. It is not reset between tests, so a test has to set or
 * clear the inputs it depends on.
 */
const values = await import('../src/admin/sellervalues');
const registerstate = await import('../src/registerstate');
const P = await import('../src/admin/posting');
type SellerServices = import('../src/admin/sellerservices').SellerServices;
type DialogSpec = import('../src/admin/sellerservices').DialogSpec;

/**
 * Both handles are assigned again by withServer for each group. The helpers read them when called,
 * so none of them may run before the group's beforeAll.
 */
let ts: TestServer;
let ops: Backend;
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'seller-test-'));
/**
 * The counter runs on across groups, so no two shops in the run share an id even though the server
 * changes.
 */
let seq = 0;
/** How long vi.waitFor waits for the server's answers (its default, a second, is short on a busy machine). */
const WAIT = { timeout: 20_000 };

/**
 * The object doubles as the recorder: it is passed to sellerServicesOf, and the tests then read
 * dialogs, pushed and dashboards from it to see what the screens asked for.
 */
interface Shop {
  id: string;
  client: Backend;
  services: SellerServices;
  dialogs: DialogSpec[];
  pushed: { screen: string; args?: object }[];
  dashboards: number;
}

/** A shop as operators set it up (account type, a profile so the code works), signed in with its code. */
async function shop(type: string | null, opts: { profile?: boolean } = {}): Promise<Shop> {
  const id = `shop${++seq}`;
  // With null the type field is left out altogether, which is a different case from an empty
  // string; the quota table tests both.
  await ops.db.doc(`admins/${id}`).set(type === null ? { onof: 'on' } : { onof: 'on', type });
  // A shop code signs in only a shop whose profile has `gg`; tests without a profile remove it afterwards.
  await ops.db.doc(`all/${id}/profile/${id}`).set({
    profilename: `Shop ${id}`,
    profileimage: ts.pictureLink(),
    companyphone: '0770',
    profilelocation: 'Najaf',
    gg: 2,
  });
  // Every shop has a client of its own, so signing in a second shop leaves the first one signed
  // in.
  const client = ts.client();
  // Checking the returned id here makes a failed sign-in stop the test at its cause instead of
  // later as a refused write.
  expect(await client.auth.verifyShopCode(await issueShopCode(ts, id))).toBe(id);
  // Only an explicit false removes the profile. It has to happen after the sign-in, because the
  // code is accepted only while the profile exists.
  if (opts.profile === false) await ops.db.doc(`all/${id}/profile/${id}`).delete();
  // The record and its services refer to each other, so services starts as a placeholder and is
  // filled in on the next statement, before anyone can use it.
  const s: Shop = { id, client, dialogs: [], pushed: [], dashboards: 0, services: null as never };
  s.services = sellerServicesOf(client, id, s, { openBox: openSettingsBox });
  return s;
}

async function signedInShopper(phone: string): Promise<Backend> {
  const c = ts.client();
  await signIn(c, phone);
  return c;
}

/**
 * Writes n products as operator, in one batch, without going through the shop's form. Dates rise
 * with the index, so p0 is the oldest and, with n = 10, p9 the newest. The values in extra are
 * spread last and override the defaults. Ids restart at p0, so a second call for the same shop
 * overwrites documents instead of adding to them.
 */
async function fillPosts(shopId: string, n: number, extra: Record<string, unknown> = {}) {
  const batch = ops.db.batch();
  for (let i = 0; i < n; i++) {
    batch.set(ops.db.doc(`all/${shopId}/post/p${i}`), {
      managerid: shopId,
      productname: `p${i}`,
      date: 1000 + i,
      pagepost: i,
      productprice1: String(i),
      ...extra,
    });
  }
  await batch.commit();
}

/** What these tests read of a stored product or profile, as the app writes it. */
type StoredProduct = Omit<MainProduct, 'search'> & {
  productimage1: string;
  productimage2: string;
  productimage3: string;
  search: string[];
};
type StoredProfile = Omit<ShopProfile, 'search'> & { profileimage: string; search: string[] };
/**
 * The operator's client does the reading, so the result is what the server holds. No order is
 * requested, so callers take the first document only when the shop has a single one.
 */
const postsOf = async (shopId: string) => (await ops.db.collection<StoredProduct>(`all/${shopId}/post`).get()).docs;
/**
 * Returns a reference, not the data, so each get() on it is a new read through the operator's
 * client.
 */
const profileOf = (shopId: string) => ops.db.doc<StoredProfile>(`all/${shopId}/profile/${shopId}`);
/**
 * The tests use this to tell a stored picture, 200, from a deleted one, 404.
 */
const status = async (url: string) => (await fetch(url)).status;

/** A product form filled in the tier mode, with three pictures. */
function tierForm(s: Shop) {
  // The form takes the shop's services as they are at this moment; a test that swaps s.services
  // must do so before calling tierForm.
  const f = new MyRecordState(s.services);
  // The number given to jpeg can be read back at byte index 10 of the stored file, which is how
  // the tests recognise which picture a link leads to.
  f._image1 = jpeg(1);
  f._image2 = jpeg(2);
  f._image3 = jpeg(3);
  // The top category is tapped before the sub-category is looked up. The record then stores both
  // labels joined with nothing between them.
  f.tapTop(f.catalist.indexOf('الرياضة'));
  f.tapSub(f.subcatalist.indexOf('ملابس رياضة'));
  f.setDelivery(P.FREE_DELIVERY);
  f.product_name.text = 'Trainer-X';
  f.product_similar1.text = 'running-shoe';
  f.product_description.text = 'Light';
  f.product_location.text = 'Basra';
  // Gives the quantities 1, 10 and 100, and the next statement the prices 25000, 24000 and 23000,
  // so each tier has its own value and a mix-up between tiers would show in the stored record.
  [f.product_qun1, f.product_qun2, f.product_qun3].forEach((c, i) => (c.text = String(10 ** i)));
  [f.product_price1, f.product_price2, f.product_price3].forEach((c, i) => (c.text = String(25000 - i * 1000)));
  f.product_weight.text = '0.5';
  return f;
}

beforeAll(async () => {
  // The box must be pointed at the temporary directory before any group opens it, since withServer
  // writes the cached profile into it ahead of each test.
  await setBoxFiles(nodeBoxFiles(tmpRoot));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  // The box is closed first so that no file in the directory is still in use when the directory is
  // removed.
  await closeSettingsBox();
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

/**
 * A fresh server for each group of tests: the server limits shop-code sign-ins per address,
 * and every test signs in shops of its own.
 */
function withServer(): void {
  // The hooks attach to the describe block that calls withServer, so each block starts and closes
  // one server, and tests inside a block share its documents.
  beforeAll(async () => {
    ts = await startTestServer();
    ops = ts.operator();
  });
  afterAll(async () => {
    await ts.close();
  });
  // Both counters go back to 41 before each test, so expected values such as 42 or 43 do not
  // depend on which tests ran earlier. The box entries are the cached profile that a posted
  // product copies, and they differ on purpose from the profile that shop() stores on the server.
  beforeEach(async () => {
    await ops.db.doc('number/number').set({ pagecounter: 41 });
    await ops.db.doc('numberofshops/11').set({ numberofshops: 41 });
    const box = await openSettingsBox();
    await box.put('profilename', 'Star Shop');
    await box.put('profilephoto', ts.pictureLink(7));
    await box.put('profilephone', '07701234567');
    await box.put('profilelocation', 'Basra');
  });
}

describe('posting', () => {
  withServer();

  it('a product in the tier mode: three uploads, the cached profile, the location; the dashboard after the write', async () => {
    const s = await shop('gold');
    await ops.db.doc(`all/${s.id}/location/${s.id}`).set({ latitude: 30.5, longitude: 47.75 });
    const f = tierForm(s);
    await f.add(null);
    expect(s.dialogs).toEqual([]);
    expect(s.dashboards).toBe(1);
    // Both flags must be down again once add() has finished; the refused and the failed posting
    // check the same, so the form can be used again after any of the three outcomes.
    expect([f.clicked, f.clicked2]).toEqual([false, false]);
    const [doc] = await postsOf(s.id);
    const d = doc.data();
    // The profile fields come from the box, Star Shop, not from the server's Shop profile. The
    // coordinates are stored as strings, so 30.5 becomes '30.5'. The counter started at 41:
    // pagecounter holds 42 and pagepost 43. Table-mode fields are present but empty.
    expect(d).toMatchObject({
      productname: 'Trainer-X',
      productcategory: 'الرياضةملابس رياضة',
      express: 'توصيل مجاني',
      pricetype: 'دينار عراقي',
      productqun1: '1',
      productqun3: '100',
      productprice1: '25000',
      productprice3: '23000',
      size1: '',
      ppprices6: '',
      columnname: '',
      productweight: '0.5',
      size: '',
      profilename: 'Star Shop',
      profileimage: ts.pictureLink(7),
      companyphone: '07701234567',
      profilelocation: 'Basra',
      lat: '30.5',
      lon: '47.75',
      managerid: s.id,
      pagecounter: 42,
      pagepost: 43,
      active: 'yes',
    });
    // The form was given running-shoe; the search terms hold it with a space in place of the
    // hyphen, while the product name above keeps its hyphen.
    expect(d.search).toContain('running shoe');
    // The invoice is a string holding a whole number from 0 to 999999999, without leading zeros.
    expect(d.invoice).toMatch(/^(0|[1-9]\d{0,8})$/);
    const links = [d.productimage1, d.productimage2, d.productimage3];
    // A set of three means that no upload reused another's link.
    expect(new Set(links).size).toBe(3);
    for (const [i, link] of links.entries()) {
      const res = await fetch(link);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())[10]).toBe(i + 1); // uploaded in order
    }
  });

  it('an advertisement in the table mode stores every row, its placement, allow "no" and no pagepost', async () => {
    const s = await shop('platinum');
    const f = tierForm(s);
    // The tier fields filled by tierForm are emptied first, so the record can be checked for empty
    // tier values beside the table's rows.
    [f.product_qun1, f.product_qun2, f.product_qun3, f.product_price1, f.product_price2, f.product_price3].forEach(
      (c) => (c.text = ''),
    );
    f.setPricemode(P.TABLE_MODE);
    f.setCurrency(P.USD);
    f.product_column1.text = 'لون';
    f.product_column2.text = 'قياس';
    // Only the first and the last of the six rows are filled. Index 0 must end up in size1, color1
    // and ppprices1, and index 5 in size6, color6 and ppprices6, which would expose a shift by one
    // or a dropped last row.
    f.product_size[0].text = 'S';
    f.product_color[0].text = 'red';
    f.product_prices[0].text = '10';
    f.product_size[5].text = 'XXL';
    f.product_color[5].text = 'black';
    f.product_prices[5].text = '13';
    f.setAdtype('top');
    await f.add1(null, f.adtype);
    expect(s.dashboards).toBe(1);
    const d = (await postsOf(s.id))[0].data();
    // No location document was written for this shop, so lat and lon are stored as empty strings
    // and the posting still goes through.
    expect(d).toMatchObject({
      type: 'top',
      allow: 'no',
      adv: 'adv',
      pricetype: '$',
      columnname: 'لون',
      columnname2: 'قياس',
      size1: 'S',
      color1: 'red',
      ppprices1: '10',
      size6: 'XXL',
      color6: 'black',
      ppprices6: '13',
      productqun1: '',
      productprice1: '',
      lat: '',
      lon: '',
    });
    expect(d).not.toHaveProperty('pagepost');
  });

  // Each row sits exactly at its limit: 20 documents for gold and 10 for normal. The type is
  // compared exactly, so Gold with a capital, an empty type and a missing type all have a quota of
  // zero and are refused with no documents at all.
  it.each([
    ['gold', 20],
    ['normal', 10],
    ['Gold', 0],
    ['', 0],
    [null, 0],
  ])('a %j shop with %i documents sees the quota text and nothing is uploaded or written', async (type, n) => {
    const s = await shop(type);
    await fillPosts(s.id, n);
    const f = tierForm(s);
    // Uploads begin with files.ref, so watching that method shows that the quota is checked before
    // any picture is sent.
    const uploads = vi.spyOn(s.services.files, 'ref');
    await f.add(null);
    expect(s.dialogs.map((d) => d.text)).toEqual([P.QUOTA_USED]);
    expect(s.dialogs[0].title).toBe('تحذير ');
    expect(s.dashboards).toBe(0);
    expect(uploads).not.toHaveBeenCalled();
    expect(await postsOf(s.id)).toHaveLength(n);
    expect([f.clicked, f.clicked2]).toEqual([false, false]);
  });

  it('gold with 19 and normal with 9 documents still post; advertisements count like products', async () => {
    const g = await shop('gold');
    // One below the limit is the last count that may post: 19 becomes 20 here, and 9 becomes 10
    // for the normal shop below.
    await fillPosts(g.id, 19);
    await tierForm(g).add(null);
    expect(await postsOf(g.id)).toHaveLength(20);
    const n = await shop('normal');
    await fillPosts(n.id, 9, { adv: 'adv', allow: 'no', type: 'body' });
    await tierForm(n).add1(null, 'body');
    expect(await postsOf(n.id)).toHaveLength(10);
    // The normal shop now holds nine advertisements from the batch and one from the form, so an
    // ordinary product is refused as the eleventh document.
    const again = tierForm(n);
    await again.add(null);
    expect(n.dialogs.map((d) => d.text)).toEqual([P.QUOTA_USED]);
  });

  it("counts the shop's documents on the server: the quota check downloads none of them", async () => {
    const n = await shop('normal');
    await fillPosts(n.id, 9);
    const asked: { path: string; body: string }[] = [];
    const realFetch = globalThis.fetch;
    // Requests are noted and passed on to the real fetch, which was saved beforehand; calling
    // globalThis.fetch inside the replacement would call itself.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((...a: Parameters<typeof fetch>) => {
      asked.push({ path: new URL(String(a[0])).pathname, body: String(a[1]?.body ?? '') });
      return realFetch(...a);
    });
    try {
      await tierForm(n).add(null);
      const again = tierForm(n);
      await again.add(null);
    } finally {
      spy.mockRestore();
    }
    expect(n.dialogs.map((d) => d.text)).toEqual([P.QUOTA_USED]);
    expect(await postsOf(n.id)).toHaveLength(10);
    // Looks for a query that names this shop's post collection; such a request would mean that the
    // documents themselves were fetched.
    const listings = asked.filter((r) => r.path === '/v1/docs/query' && r.body.includes(`all/${n.id}/post`));
    expect(listings).toEqual([]);
    // One count for each add(): the first finds 9 and posts, the second finds 10 and is refused.
    expect(asked.filter((r) => r.path === '/v1/docs/count')).toHaveLength(2);
  });

  it('stops before reading anything without three pictures, and names a missing choice', async () => {
    const s = await shop('platinum');
    const noPicture = tierForm(s);
    noPicture._image3 = null;
    await noPicture.add(null);
    const noCategory = tierForm(s);
    noCategory.category = '';
    await noCategory.add(null);
    const noDelivery = tierForm(s);
    noDelivery.setDelivery('');
    await noDelivery.add(null);
    const noPrice = tierForm(s);
    noPrice.product_price2.text = '';
    await noPrice.add(null);
    // Four forms were tried but there are three texts: the form with an empty second price stops
    // without a dialog of this kind. The dashboard and document checks below cover all four.
    expect(s.dialogs.map((d) => d.text)).toEqual([P.PICK_PICTURES, P.PICK_CATEGORY, P.PICK_DELIVERY]);
    expect(s.dashboards).toBe(0);
    expect(await postsOf(s.id)).toHaveLength(0);
  });

  it('a failed write keeps the form, tells the owner and deletes the pictures just uploaded', async () => {
    const s = await shop('platinum');
    await ops.db.doc('number/number').delete(); // the page counter is missing: the creation fails
    const f = tierForm(s);
    const links: string[] = [];
    // The original method is bound before it is replaced, so the wrapper calls the real one and
    // not itself. The wrapper changes nothing except to note each download link, which the test
    // needs because no record is stored to read them from.
    const put = s.services.files.ref.bind(s.services.files);
    s.services.files.ref = (name: string) => {
      const r = put(name);
      return {
        put: (d: never) => r.put(d),
        getDownloadURL: async () => {
          const l = await r.getDownloadURL();
          links.push(l);
          return l;
        },
      };
    };
    await f.add(null);
    expect(s.dashboards).toBe(0);
    expect(s.dialogs.map((d) => d.text)).toEqual([P.NOT_POSTED]);
    // All three uploads had succeeded before the write failed, so the 404 answers below come from
    // a clean-up and not from pictures that were never sent.
    expect(links).toHaveLength(3);
    for (const l of links) expect(await status(l)).toBe(404);
    expect([f.clicked, f.clicked2]).toEqual([false, false]);
  });
});

describe('what the server enforces', () => {
  withServer();

  it('a shop over its quota cannot create a product through the client, even without the form', async () => {
    const s = await shop('normal');
    await fillPosts(s.id, 10);
    // This write skips the form and its quota check, so the refusal has to come from the server.
    await expect(
      s.client.db
        .collection(`all/${s.id}/post`)
        .add({ managerid: s.id, productname: 'x', date: Date.now(), pagepost: 1 }),
    ).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // The same limit is tried through the app's own data layer, built by hand with just what it
    // needs. The server's error code must reach the caller unchanged.
    const data = new firebasedata({
      db: s.client.db,
      files: s.client.storage,
      save: { gethive: async () => s.id },
      log: () => {},
    });
    await expect(
      data.adddatat(
        new products({
          pname: 'x',
          pimage1: ts.pictureLink(),
          pimage2: ts.pictureLink(),
          pimage3: ts.pictureLink(),
          similer11: '',
          similer22: '',
          similer33: '',
        }),
      ),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await postsOf(s.id)).toHaveLength(10);
  });

  it("another shop or a shopper cannot write the shop's profile or products", async () => {
    const owner = await shop('platinum');
    await fillPosts(owner.id, 1);
    const other = await shop('platinum');
    const shopper = await signedInShopper(TEST_NUMBERS.shopper);
    // Five writes are tried by each of the two accounts: setting and updating the profile, then
    // adding, updating and deleting a product. Both are properly signed in, so permission is
    // refused for who they are, not for a missing sign-in.
    for (const c of [other.client, shopper]) {
      await expect(
        c.db.doc(`all/${owner.id}/profile/${owner.id}`).set({ profilename: 'mine', gg: 2 }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        c.db.doc(`all/${owner.id}/profile/${owner.id}`).update({ profilename: 'mine' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        c.db.collection(`all/${owner.id}/post`).add({ managerid: owner.id, productname: 'x', date: 1 }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.db.doc(`all/${owner.id}/post/p0`).update({ productname: 'taken' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(c.db.doc(`all/${owner.id}/post/p0`).delete()).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Read back as operator, to prove that the refused writes left no trace.
    expect((await ops.db.doc(`all/${owner.id}/profile/${owner.id}`).get()).get('profilename')).toBe(`Shop ${owner.id}`);
    expect((await postsOf(owner.id))[0].get('productname')).toBe('p0');
  });
});

describe('products tab', () => {
  withServer();

  const tab = (s: Shop) => new ProductsTabState(s.services);

  it("pages nine at a time, newest first, only the shop's own products and no advertisements", async () => {
    const s = await shop('platinum');
    const other = await shop('platinum');
    await fillPosts(s.id, 10);
    await fillPosts(other.id, 3);
    // The advertisement has the latest date of all, so it would head the first page if it were not
    // filtered out.
    await ops.db
      .doc(`all/${s.id}/post/ad`)
      .set({ managerid: s.id, productname: 'ad', date: 99999, adv: 'adv', type: 'top', allow: 'no' });
    const t = tab(s);
    t.initState();
    // initState does not hand back the first page's promise, so the test polls the loading flag.
    await vi.waitFor(() => expect(t.isLoading).toBe(false), WAIT);
    expect(values.products2.map((d) => d.id)).toEqual(['p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2', 'p1']);
    expect(t.hasMore).toBe(true);
    await t.getProducts();
    expect(values.products2.map((d) => d.id).slice(-1)).toEqual(['p0']);
    // Ten products make a full page of nine and a second page of one; the short page is what ends
    // the paging.
    expect(t.hasMore).toBe(false);
    await t.getProducts(); // paging has ended: nothing more is asked
    expect(values.products2).toHaveLength(10);
    t.refresh();
    await vi.waitFor(() => expect(values.products2).toHaveLength(9), WAIT);
    t.dispose();
  });

  it('a shop without products gets an empty tab, not a ring; a failed page does not leave it loading', async () => {
    const s = await shop('platinum');
    const t = tab(s);
    t.initState();
    expect(t.waiting).toBe(true); // the first page is on its way: the ring
    await vi.waitFor(() => expect(t.isLoading).toBe(false), WAIT);
    expect(values.products2).toHaveLength(0);
    expect(t.waiting).toBe(false);
    t.dispose();

    // The services are copied with one method replaced, so s itself keeps working. The seller's id
    // is the first thing a page needs, and here reading it throws.
    const failing = tab({
      ...s,
      services: {
        ...s.services,
        save: {
          ...s.services.save,
          gethive: async () => {
            throw new Error('no box');
          },
        },
      },
    });
    failing.initState();
    // Waits for the recorded error and not for isLoading, so the flags are checked after the
    // failure has really happened.
    await vi.waitFor(() => expect(failing.pager.lastError).toBeDefined(), WAIT);
    expect([failing.isLoading, failing.waiting]).toEqual([false, false]);
    failing.dispose();
  });

  it('with two dashboards open only the newest pages the shared list, each product once', async () => {
    const s = await shop('platinum');
    await fillPosts(s.id, 12);
    const ids = () => values.products2.map((d) => d.id);
    // The expected order for twelve products, newest first: p11 down to p0.
    const all = Array.from({ length: 12 }, (_, i) => `p${11 - i}`);
    // The scroll controller is shared by both dashboards, so a single update reaches every tab
    // that listens to it. Equal position and extent stand for the end of the list.
    const scrollToEnd = () => values._scrollController9.update(500, 500);

    // The second dashboard opens while the first one's first page is still on its way.
    const a = tab(s);
    a.initState();
    const b = tab(s);
    b.initState();
    await vi.waitFor(() => expect(b.isLoading).toBe(false), WAIT);
    await new Promise((r) => setTimeout(r, 50)); // time for a late page of the first tab
    expect(ids()).toEqual(all.slice(0, 9));

    scrollToEnd();
    // The second page brings the remaining 3 of 12 and ends paging for b. The pause that follows
    // leaves time for a duplicate page from the first tab to arrive, which would lengthen the
    // list.
    await vi.waitFor(() => expect(b.hasMore).toBe(false), WAIT);
    await new Promise((r) => setTimeout(r, 50));
    expect(ids()).toEqual(all);

    // Back on the first dashboard: its list is the shared one, and paging has ended for it too.
    b.dispose();
    scrollToEnd();
    await new Promise((r) => setTimeout(r, 50));
    expect(ids()).toEqual(all);
    // A refresh makes the first dashboard the one that pages again: the shared list shrinks from
    // twelve to the first nine.
    a.refresh();
    await vi.waitFor(() => expect(ids()).toEqual(all.slice(0, 9)), WAIT);
    a.dispose();
  });

  it('the add button opens the form only with a profile; cards open the edit screen', async () => {
    const s = await shop('platinum', { profile: false });
    const t = tab(s);
    await t.addProduct();
    expect(s.dialogs.map((d) => d.text)).toEqual(['يرجى اكمال البروفايل']);
    // Existence of the document is what counts, not its contents.
    await ops.db.doc(`all/${s.id}/profile/${s.id}`).set({ gg: 2 }); // no name: the form still opens
    await t.addProduct();
    // A single entry shows that the first tap, made without a profile, opened nothing besides the
    // dialog.
    expect(s.pushed).toEqual([{ screen: 'addproduct', args: undefined }]);
    await fillPosts(s.id, 1);
    const [doc] = await postsOf(s.id);
    t.openProduct(doc);
    expect(s.pushed[1]).toEqual({ screen: 'admin/editanddelete', args: { data: doc.data(), id: 'p0' } });
  });

  // The third tier's price is shown when it is filled; an empty or absent one falls back to the
  // first, so '5' with an empty third price gives '$ 5'. A product without a pricetype is shown in
  // dinars.
  it.each([
    [{ pricetype: '$', productprice1: '5', productprice3: '4' }, '$ 4'],
    [{ pricetype: '$', productprice1: '5', productprice3: '' }, '$ 5'],
    [{ pricetype: 'دينار عراقي', productprice1: '5000' }, 'د.ع 5000'],
    [{ productprice1: '7' }, 'د.ع 7'],
  ])('card price of %j is %j', (data, shown) => expect(cardContent(data, DASHBOARD_CARD).price).toBe(shown));
});

describe('shop profile', () => {
  withServer();

  // Fills the inputs that all ProfileTabState objects share. The picture goes through a setter
  // because an importing module cannot assign to another module's exported variable.
  function fill(name: string) {
    values.companyname.text = name;
    values.companyphone.text = '07801112222';
    values.companylocation.text = 'Karbala';
    values.companydescription.text = '';
    values.set_image1(jpeg(5));
  }

  it('creation: the profile, the marker and the counter; the tab then shows the profile view', async () => {
    const s = await shop('platinum', { profile: false });
    // The old marker is put in place first so that the check on this document below proves that it
    // was replaced as a whole and not merged.
    await ops.db.doc(`all/${s.id}`).set({ brah: 'brah' });
    const p = new ProfileTabState(s.services);
    await p.readProfile();
    expect(p.status).toBe('none');
    fill('Ab-Cd');
    await p.change1();
    const d = (await profileOf(s.id).get()).data()!;
    expect(d).toMatchObject({
      profilename: 'Ab Cd',
      companyphone: '07801112222',
      profilelocation: 'Karbala',
      profiledescription: '',
      gg: 2,
    });
    // The search terms are the growing prefixes of the lower-cased name, spaces included, followed
    // by the name as written. Ab-Cd has already become Ab Cd by then.
    expect(d.search.slice(-6)).toEqual(['a', 'ab', 'ab ', 'ab c', 'ab cd', 'Ab Cd']);
    expect(await status(d.profileimage)).toBe(200);
    expect((await ops.db.doc('numberofshops/11').get()).get('numberofshops')).toBe(42);
    expect((await ops.db.doc(`all/${s.id}`).get()).data()).toEqual({ ss: 'ss' });
    expect(registerstate.showornot).toBe(false);
    expect(p.status).toBe('shown');
    expect(p.records![0].profilename).toBe('Ab Cd');
    // A successful creation empties the shared inputs and drops the picked picture, so they do not
    // carry over into the next save.
    expect([values.companyname.text, values.companyphone.text, values._image1]).toEqual(['', '', null]);
  });

  it('two shops creating at once advance the counter by two', async () => {
    const [a, b] = [await shop('platinum', { profile: false }), await shop('platinum', { profile: false })];
    fill('Alpha');
    const pa = new ProfileTabState(a.services);
    const pb = new ProfileTabState(b.services);
    // Both creations start before either is awaited, from the one set of shared inputs. If each
    // read 41 and wrote back its own sum, the counter would stop at 42; 43 requires that the
    // increments do not overwrite each other.
    await Promise.all([pa.change1(), pb.change1()]);
    expect((await ops.db.doc('numberofshops/11').get()).get('numberofshops')).toBe(43);
    expect((await ops.db.doc(`all/${a.id}/profile/${a.id}`).get()).exists).toBe(true);
    expect((await ops.db.doc(`all/${b.id}/profile/${b.id}`).get()).exists).toBe(true);
  });

  it('a stale creation form never replaces an existing profile nor raises the counter again', async () => {
    const s = await shop('platinum');
    // readProfile is left out on purpose: this state does not know that a profile exists, as with
    // a form left open from earlier.
    const p = new ProfileTabState(s.services);
    fill('Intruder');
    await p.change1();
    expect((await profileOf(s.id).get()).get('profilename')).toBe(`Shop ${s.id}`);
    expect((await ops.db.doc('numberofshops/11').get()).get('numberofshops')).toBe(41);
    expect(p.status).toBe('shown');
  });

  it('a missing field or picture shows the dialog; a failed read is not taken for a missing profile', async () => {
    const s = await shop('platinum', { profile: false });
    const p = new ProfileTabState(s.services);
    fill('Name');
    // All text fields stay filled, so the missing picture alone must be enough to stop the
    // creation.
    values.set_image1(null);
    await p.change1();
    expect(s.dialogs.map((d) => d.text)).toEqual([EMPTY_PROFILE_FIELD]);
    expect(registerstate.showornot).toBe(false);

    const broken = new ProfileTabState({
      ...s.services,
      datastore: () =>
        ({
          Profileinfo: async () => {
            throw new Error('offline');
          },
        }) as never,
    });
    await broken.readProfile();
    // The state none would claim that the shop has no profile, so a read that throws must end in a
    // state of its own.
    expect(broken.status).toBe('failed');
  });

  it.each([
    ['denied', true],
    ['deniedForever', true],
    ['granted', false],
    ['undetermined', false],
  ])('the location prompt with the permission %s shows the settings dialog: %s', async (permission, shown) => {
    const s = await shop('platinum');
    // The result of request is undefined in every row, so the outcome rests on what current
    // reports afterwards.
    const p = new ProfileTabState({
      ...s.services,
      location: { request: async () => undefined, current: async () => permission },
    });
    await p.getlocation();
    expect(s.dialogs.map((d) => d.text)).toEqual(shown ? ['السماح بالوصول لموقعك في الاعدادات'] : []);
    // The cancel button closes the dialog, while the one for the settings keeps it open.
    if (shown)
      expect(s.dialogs[0].buttons.map((b) => [b.label, !!b.keepOpen])).toEqual([
        ['الغاء', false],
        ['فتح الاعدادات', true],
      ]);
  });

  it('update: a field the stored profile lacks stays absent, not null', async () => {
    const s = await shop('platinum');
    // A profile made outside the app: no picture, no description.
    await ops.db
      .doc(`all/${s.id}/profile/${s.id}`)
      .set({ profilename: 'Outside', companyphone: '0770', profilelocation: 'Kut', gg: 2 });
    const p = new ProfileTabState(s.services);
    await p.readProfile();
    // An emptied input means keep the stored value, so the only change asked for here is the
    // location.
    for (const c of [values.companyname, values.companyphone, values.companydescription]) c.text = '';
    values.set_image1(null);
    values.companylocation.text = 'Amara';
    await p.change(p.records![0]);
    const stored = (await profileOf(s.id).get()).data()!;
    expect(stored).toMatchObject({ profilename: 'Outside', companyphone: '0770', profilelocation: 'Amara', gg: 2 });
    // The keys are checked one by one because toMatchObject would not complain about an extra
    // field holding null.
    expect(Object.keys(stored)).not.toContain('profileimage');
    expect(Object.keys(stored)).not.toContain('profiledescription');
    expect(s.dialogs.map((d) => d.text)).toEqual([PROFILE_UPDATED]);
  });

  // Zero is among the ranks because it is falsy: code that fell back to a default for a falsy rank
  // would lose it.
  it.each([0, 1, 5])('update of a profile the operators ranked %i: saved, and the rank stays', async (gg) => {
    const s = await shop('platinum');
    await ops.db.doc(`all/${s.id}/profile/${s.id}`).update({ gg });
    const p = new ProfileTabState(s.services);
    await p.readProfile();
    for (const c of [values.companyname, values.companyphone, values.companydescription]) c.text = '';
    values.set_image1(null);
    values.companylocation.text = 'Hilla';
    await p.change(p.records![0]);
    expect(s.dialogs.map((d) => d.text)).toEqual([PROFILE_UPDATED]);
    expect((await profileOf(s.id).get()).data()).toMatchObject({
      profilelocation: 'Hilla',
      gg,
    });
  });

  it.each(['posting', 'profile'] as const)(
    '%s: a taken picture name is drawn again, the picture already there is kept',
    async (what) => {
      const s = await shop('platinum');
      // Every draw of this shop starts with the same name, and another shop holds it already.
      const draws = [0.5, 0.5, 0.5];
      // The first three draws give 0.5 and later ones are random, so a clash is certain at first
      // and a retry can succeed. The services are replaced before the form or tab is built from
      // them.
      s.services = { ...s.services, random: () => draws.shift() ?? Math.random() };
      // The name follows from the draw: 0.5 times 1000000000 is 500000000.
      const taken = 'images/image500000000.jpg';
      const other = await shop('platinum');
      const otherRef = other.client.storage.ref(taken);
      await otherRef.put(jpeg(77));
      const otherLink = await otherRef.getDownloadURL();

      let links: string[];
      if (what === 'posting') {
        await tierForm(s).add(null);
        const d = (await postsOf(s.id))[0].data();
        links = [d.productimage1, d.productimage2, d.productimage3];
      } else {
        const p = new ProfileTabState(s.services);
        await p.readProfile();
        values.set_image1(jpeg(5));
        await p.change(p.records![0]);
        links = [(await profileOf(s.id).get()).get('profileimage')];
      }
      // In the profile case the success text is expected and filtered out; anything left would be
      // an error shown to the seller over a clash that should be settled quietly.
      expect(s.dialogs.filter((d) => d.text !== PROFILE_UPDATED)).toEqual([]);
      expect(links.every((l) => typeof l === 'string' && !l.includes('image500000000'))).toBe(true);
      expect(new Set(links).size).toBe(links.length);
      // Byte 10 still being 77 shows that the other shop's picture was not overwritten by one of
      // this shop's uploads.
      expect(new Uint8Array(await (await fetch(otherLink)).arrayBuffer())[10]).toBe(77);
    },
  );

  it('update: the new picture is stored before the old one goes, empty fields keep their values, the picture is used once', async () => {
    const s = await shop('platinum', { profile: false });
    const p = new ProfileTabState(s.services);
    fill('First');
    values.companydescription.text = 'Old text';
    await p.change1();
    const first = (await profileOf(s.id).get()).data()!;
    // The record passed to change() supplies the values kept for empty fields and the link of the
    // picture to be replaced, so it is read again after the creation.
    await p.readProfile();
    values.companyname.text = '';
    values.companyphone.text = '';
    values.companylocation.text = 'Hilla';
    values.companydescription.text = 'New text';
    values.set_image1(jpeg(6));
    await p.change(p.records![0]);
    const second = (await profileOf(s.id).get()).data()!;
    expect(second).toMatchObject({
      profilename: 'First',
      companyphone: '07801112222',
      profilelocation: 'Hilla',
      profiledescription: 'New text',
      gg: 2,
    });
    expect(second.search.at(-1)).toBe('');
    expect(second.profileimage).not.toBe(first.profileimage);
    expect(await status(second.profileimage)).toBe(200);
    // The old link must be gone after the update, while the new one, checked just before, answers.
    expect(await status(first.profileimage)).toBe(404);
    expect(s.dialogs.map((d) => d.text)).toEqual([PROFILE_UPDATED]);
    // With the picked picture cleared, the next save does not upload it a second time. The typed
    // description stays in its input, unlike after a creation, which empties the inputs.
    expect(values._image1).toBeNull();
    expect(values.companydescription.text).toBe('New text');
    // The creation raised the counter from 41 to 42, and the update leaves it there.
    expect((await ops.db.doc('numberofshops/11').get()).get('numberofshops')).toBe(42);

    // Nothing typed, nothing picked: the stored values are written back.
    values.companydescription.text = '';
    // The record is read again so that the picture link written back is the second one; the first
    // no longer leads to a file.
    await p.readProfile();
    await p.change(p.records![0]);
    const third = (await profileOf(s.id).get()).data()!;
    expect(third).toMatchObject({
      profileimage: second.profileimage,
      profilename: 'First',
      profilelocation: 'Hilla',
      profiledescription: 'New text',
    });
  });
});
