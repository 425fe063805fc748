// Product documents, deletion, the profile cache and picture files against a real server,
// through the real client, signed in as a shop with an operator-issued shop code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import { issueShopCode, signIn } from '../../server/test/auth-helpers';

// The app's own backend instance needs the Expo runtime; every test hands its clients in.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

const { firebasedata } = await import('../src/models/firestoredata');
const { products } = await import('../src/models/products');
const { makesearch } = await import('../src/models/makesearch');
const { uploadimage, deleteimage, pictureName } = await import('../src/common/pictures');
const { openSettingsBox, setBoxFiles, closeSettingsBox } = await import('../src/models/save');
const { nodeBoxFiles } = await import('../src/platform/box/box-file.node');

let ts: TestServer;
let ops: Backend;
/**
 * Made once when the module loads. The profile tests put their box directories inside it, so one
 * removal at the end clears them all.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'firestoredata-test-'));

/**
 * Four leading bytes, then 200 copies of `fill`. Byte 10 is therefore always the fill value, which
 * lets a test tell which picture it got back.
 */
const jpeg = (fill = 7) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(200).fill(fill)]);
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(100).fill(1)]);

/** A shop as the operators set it up, and a device signed in with its code. */
async function signedInShop(shopId: string, profile: Record<string, unknown> = {}): Promise<Backend> {
  await ops.db.doc(`admins/${shopId}`).set({ onof: 'on', type: 'platinum' });
  // `profile` is spread last, so a test can replace the default name or add fields.
  await ops.db.doc(`all/${shopId}/profile/${shopId}`).set({ profilename: `Shop ${shopId}`, gg: 2, ...profile });
  const c = ts.client();
  expect(await c.auth.verifyShopCode(await issueShopCode(ts, shopId))).toBe(shopId);
  return c;
}

async function signedInShopper(phone: string): Promise<Backend> {
  const c = ts.client();
  await signIn(c, phone);
  return c;
}

/** Reads a document until `ok` holds: for writes that the operations issue without waiting. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // Reads once and then at most 200 times more. If `ok` never holds it returns the last value
  // instead of throwing, so the caller's own expectation fails and shows what was really stored.
  let v = await read();
  for (let i = 0; i < 200 && !ok(v); i++) {
    // Gives the event loop a turn, so that requests still under way can move on between two reads.
    await new Promise((r) => setImmediate(r));
    v = await read();
  }
  return v;
}

/**
 * Reads as the operator, so the answer does not depend on what the shop under test may see.
 */
const exists = async (p: string) => (await ops.db.doc(p).get()).exists;
const download = async (url: string) => (await fetch(url)).status;

/**
 * `pid`, `allow` and `ptype` are filled in on purpose: the creation tests check that a product
 * ignores them and that an advertisement sets its own values. Passing null in `over` makes a field
 * absent.
 */
function record(over: Partial<Record<string, string | null>> = {}) {
  return new products({
    pname: 'Cup',
    pdescription: 'A cup',
    plocation: 'Basra',
    pcategory: 'HomeMugs',
    pprice1: '5',
    pqun1: '1',
    // Links of the server's own store (the server takes no other), with no picture behind them.
    pimage1: ts.pictureLink(1),
    pimage2: ts.pictureLink(2),
    pimage3: ts.pictureLink(3),
    profilename: 'Star',
    profilephoto: ts.pictureLink(4),
    profilephone: '0770',
    profilelocation: 'Ur',
    pricetype: '$',
    pexpress: 'يوجد توصيل',
    similer11: 'tea-set',
    similer22: '',
    similer33: '',
    lat: '30.5',
    lon: '47.8',
    pid: 'given-id',
    allow: 'yestop',
    ptype: 'body',
    ...over,
  });
}

let shop: Backend;
let data: InstanceType<typeof firebasedata>;
/**
 * Decides which shop the data access believes it works for. This is independent of who the client
 * is signed in as, and the test of another user depends on that.
 */
const fixedShop = (id: string) => ({ gethive: async () => id });
const silent = () => {};

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  shop = await signedInShop('shopA');
  data = new firebasedata({ db: shop.db, files: shop.storage, save: fixedShop('shopA'), log: silent });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The settings box is closed before the directory that holds its files is removed.
afterAll(async () => {
  await closeSettingsBox();
  await ts.close();
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

// Every test starts from 41, also after one that deleted the counter or stored a bad value in it.
beforeEach(async () => {
  await ops.db.doc('number/number').set({ pagecounter: 41 });
});

/**
 * Ids are generated, so tests take the ids beforehand and look for the one that was not there.
 * This also keeps them independent of products left in shopA by earlier tests.
 */
async function postsOf(shopId: string) {
  return (await ops.db.collection(`all/${shopId}/post`).get()).docs;
}

describe('creating products and advertisements', () => {
  it('a product: 51 fields, counter 41 gives 42 and 43, the marker, a generated id', async () => {
    const before = new Set((await postsOf('shopA')).map((d) => d.id));
    const t0 = Date.now();
    await data.adddatat(record(), 'ignored');
    const created = (await postsOf('shopA')).filter((d) => !before.has(d.id));
    expect(created).toHaveLength(1);
    const doc = created[0];
    expect(doc.id).not.toBe('given-id');
    expect(doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const f = doc.data();
    expect(Object.keys(f)).toHaveLength(51);
    expect(f).toMatchObject({
      productname: 'Cup',
      managerid: 'shopA',
      pagecounter: 42,
      pagepost: 43,
      active: 'yes',
      rate: ['x'],
    });
    // A field that was not given is written as null and not left out, which keeps the number of
    // fields the same whatever the shop filled in.
    expect(f.productprice2).toBeNull();
    expect(f).not.toHaveProperty('allow');
    expect(f).not.toHaveProperty('type');
    expect(f.date).toBeGreaterThanOrEqual(t0);
    expect(f.search).toEqual(makesearch.product(record(), 'adddatat'));
    // `adddatat` does not wait for the counter or the marker document to be written, so both are
    // polled for.
    const counter = await eventually(
      () => ops.db.doc('number/number').get(),
      (s) => s.get('pagecounter') === 42,
    );
    expect(counter.data()).toEqual({ pagecounter: 42 });
    expect(
      (
        await eventually(
          () => ops.db.doc('all/shopA').get(),
          (s) => s.exists,
        )
      ).data(),
    ).toEqual({ brah: 'brah' });
  });

  // The text has to be turned into a number before adding: joining "41" and 1 as text would give
  // "411". `toBe(42)` also fails on the text "42".
  it('a counter stored as the text "41" gives the same and is written back as the number 42', async () => {
    await ops.db.doc('number/number').set({ pagecounter: '41' });
    const before = new Set((await postsOf('shopA')).map((d) => d.id));
    await data.adddatat(record());
    const doc = (await postsOf('shopA')).find((d) => !before.has(d.id))!;
    expect(doc.data()).toMatchObject({ pagecounter: 42, pagepost: 43 });
    const counter = await eventually(
      () => ops.db.doc('number/number').get(),
      (s) => s.get('pagecounter') === 42,
    );
    expect(counter.get('pagecounter')).toBe(42);
  });

  it('an advertisement: 53 fields, its placement, allow "no", adv, no pagepost', async () => {
    const before = new Set((await postsOf('shopA')).map((d) => d.id));
    // The placement comes from the third argument, so the `ptype` 'body' inside the record loses
    // to 'top', and its `allow` 'yestop' is replaced by 'no'.
    await data.adddatat1(record(), null, 'top');
    const doc = (await postsOf('shopA')).find((d) => !before.has(d.id))!;
    const f = doc.data();
    // 53 is the 51 fields of a product without `pagepost`, plus `type`, `allow` and `adv`.
    expect(Object.keys(f)).toHaveLength(53);
    expect(f).toMatchObject({ type: 'top', allow: 'no', adv: 'adv', pagecounter: 42 });
    expect(f).not.toHaveProperty('pagepost');
  });

  // Each row breaks one precondition, and all are checked before the first write. '4a' must be
  // refused whole, since a lenient parse would read it as 4. A similar name may be empty, as in
  // the default record, but not null.
  it.each([
    [
      'the counter document is missing',
      async () => ops.db.doc('number/number').delete(),
      () => record(),
      { code: 'not-found', message: 'The document number/number does not exist.' },
    ],
    [
      'the counter is not a whole number',
      async () => ops.db.doc('number/number').set({ pagecounter: '4a' }),
      () => record(),
      new TypeError('the page counter "4a" is not a whole number'),
    ],
    [
      'a similar name is absent',
      async () => {},
      () => record({ similer22: null }),
      new TypeError('makesearch: an extra text is missing'),
    ],
  ])('nothing is written when %s', async (_name, arrange, rec, refusal) => {
    await arrange();
    const before = (await postsOf('shopA')).length;
    await expect(data.adddatat(rec())).rejects.toMatchObject(refusal);
    // Counting the posts again shows that the refusal left no half-made product behind.
    expect(await postsOf('shopA')).toHaveLength(before);
  });
});

describe('editing', () => {
  it('changes only the named fields, and reports an update of a deleted product', async () => {
    const before = new Set((await postsOf('shopA')).map((d) => d.id));
    await data.adddatat(record());
    const doc = (await postsOf('shopA')).find((d) => !before.has(d.id))!;
    await data.editdata({ productname: 'X' }, doc.id);
    const after = (await ops.db.doc(`all/shopA/post/${doc.id}`).get()).data()!;
    // Comparing the whole document, not just the name, shows that the other fields, keywords and
    // date included, were left as they were.
    expect(after).toEqual({ ...doc.data(), productname: 'X' });

    // Deleted by the operator, as if another device had done it. The edit must fail and must not
    // bring the product back as a document holding only a name.
    await ops.db.doc(`all/shopA/post/${doc.id}`).delete();
    await expect(data.editdata({ productname: 'Y' }, doc.id)).rejects.toMatchObject({ code: 'not-found' });
    expect(await exists(`all/shopA/post/${doc.id}`)).toBe(false);
  });
});

describe('another user', () => {
  it("cannot write, edit or delete the shop's product or its pictures", async () => {
    const link = await uploadimage(jpeg(), shop.storage);
    const before = new Set((await postsOf('shopA')).map((d) => d.id));
    await data.adddatat(record({ pimage1: link }));
    const id = (await postsOf('shopA')).find((d) => !before.has(d.id))!.id;

    const shopper = await signedInShopper(TEST_NUMBERS.other);
    const other = await signedInShop('shopB');
    // Tries both kinds of stranger: a shopper without a shop, and another shop that is itself
    // switched on. The new document even claims `managerid` 'shopA', which must not help.
    for (const c of [shopper, other]) {
      const ref = c.db.doc(`all/shopA/post/${id}`);
      await expect(ref.update({ productname: 'mine' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(ref.delete()).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        c.db.collection('all/shopA/post').doc().set({ productname: 'x', managerid: 'shopA' }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(deleteimage(link, {}, c.storage)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Through the data access too: an edit as shopA from shopB's device is refused and said so.
    const forged = new firebasedata({ db: other.db, files: other.storage, save: fixedShop('shopA'), log: silent });
    await expect(forged.editdata({ productname: 'mine' }, id)).rejects.toMatchObject({ code: 'permission-denied' });
    // Both deletions get the real links. The picture still being served at the end shows that a
    // refused document deletion leaves the files alone.
    await expect(forged.deleteproductadve(id, link, link, link)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(forged.deleteproduct(id, link, link, link)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await ops.db.doc(`all/shopA/post/${id}`).get()).get('productname')).toBe('Cup');
    expect(await download(link)).toBe(200);
  });
});

describe('deleting', () => {
  // Uploads three real files, because the deletion tests check by download whether each one is
  // gone. The links come back in the order of the picture fields.
  async function productWithPictures(opts: { adv?: boolean } = {}) {
    const links = [
      await uploadimage(jpeg(1), shop.storage),
      await uploadimage(jpeg(2), shop.storage),
      await uploadimage(jpeg(3), shop.storage),
    ];
    const before = new Set((await postsOf('shopA')).map((d) => d.id));
    const rec = record({ pimage1: links[0], pimage2: links[1], pimage3: links[2] });
    if (opts.adv) await data.adddatat1(rec, null, 'body');
    else await data.adddatat(rec);
    const id = (await postsOf('shopA')).find((d) => !before.has(d.id))!.id;
    return { id, links: links as [string, string, string] };
  }

  it('a product: its pictures, the last matching promoted copy and the document', async () => {
    const { id, links } = await productWithPictures();
    // A promoted copy is matched by its first two pictures together. copy1 and copy2 match on both
    // and only the last, copy2, goes; copy3 shares just the first picture and stays.
    const copy = { productimage1: links[0], productimage2: links[1] };
    await ops.db.doc('advertising/shopA/post/copy1').set(copy);
    await ops.db.doc('advertising/shopA/post/copy2').set(copy);
    await ops.db.doc('advertising/shopA/post/copy3').set({ productimage1: links[0], productimage2: 'other' });

    await data.deleteproduct(id, ...links);
    for (const l of links) expect(await download(l)).toBe(404);
    expect(
      await eventually(
        () => exists(`all/shopA/post/${id}`),
        (e) => !e,
      ),
    ).toBe(false);
    expect(
      await eventually(
        () => exists('advertising/shopA/post/copy2'),
        (e) => !e,
      ),
    ).toBe(false);
    expect(await exists('advertising/shopA/post/copy1')).toBe(true);
    expect(await exists('advertising/shopA/post/copy3')).toBe(true);
  });

  it('a product whose first picture is already gone is still deleted', async () => {
    const { id, links } = await productWithPictures();
    // Deleting a picture that is gone fails with not-found, and `deleteproduct` has to carry on
    // past that to the other two and the document.
    await deleteimage(links[0], {}, shop.storage);
    await data.deleteproduct(id, ...links);
    expect(await download(links[1])).toBe(404);
    expect(await download(links[2])).toBe(404);
    expect(
      await eventually(
        () => exists(`all/shopA/post/${id}`),
        (e) => !e,
      ),
    ).toBe(false);
  });

  it('an advertisement with a missing picture: the rest and the document go; advertising is not looked at', async () => {
    const { id, links } = await productWithPictures({ adv: true });
    // Matches the advertisement on both pictures, so `deleteproduct` would have removed it. That
    // it survives shows the advertisement path does not search here.
    await ops.db.doc('advertising/shopA/post/keep').set({ productimage1: links[0], productimage2: links[1] });
    await deleteimage(links[1], {}, shop.storage);
    await data.deleteproductadve(id, ...links);
    expect(await download(links[0])).toBe(404);
    expect(await download(links[2])).toBe(404);
    expect(
      await eventually(
        () => exists(`all/shopA/post/${id}`),
        (e) => !e,
      ),
    ).toBe(false);
    expect(await exists('advertising/shopA/post/keep')).toBe(true);
  });

  it('a stored link that is no download link of ours does not keep the product', async () => {
    const { id, links } = await productWithPictures();
    // The bad text is put in the stored document as well as in the argument, so the deletion meets
    // it whichever of the two it reads.
    await ops.db.doc(`all/shopA/post/${id}`).update({ productimage2: 'not a link' });
    await data.deleteproduct(id, links[0], 'not a link', links[2]);
    expect(await exists(`all/shopA/post/${id}`)).toBe(false);
    expect(await download(links[0])).toBe(404);
    expect(await download(links[2])).toBe(404);
  });

  // A device whose commits can be cut off, as a lost connection cuts them.
  async function cuttableShop(shopId: string) {
    // Read on each request, so one signed-in client can lose its connection and get it back. Only
    // commits fail; uploads, reads and picture deletions would still get through, so pictures
    // deleted too early would show up as missing.
    let cut = false;
    const cutFetch: typeof fetch = async (input, init) => {
      if (cut && String(input).endsWith('/v1/docs/commit')) throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    await ops.db.doc(`admins/${shopId}`).set({ onof: 'on', type: 'platinum' });
    await ops.db.doc(`all/${shopId}/profile/${shopId}`).set({ profilename: shopId, gg: 2 });
    const c = ts.client({ fetch: cutFetch });
    expect(await c.auth.verifyShopCode(await issueShopCode(ts, shopId))).toBe(shopId);
    const d = new firebasedata({ db: c.db, files: c.storage, save: fixedShop(shopId), log: silent });
    const post = async (adv: boolean) => {
      const links = [
        await uploadimage(jpeg(1), c.storage),
        await uploadimage(jpeg(2), c.storage),
        await uploadimage(jpeg(3), c.storage),
      ] as [string, string, string];
      const before = new Set((await postsOf(shopId)).map((x) => x.id));
      const rec = record({ pimage1: links[0], pimage2: links[1], pimage3: links[2] });
      if (adv) await d.adddatat1(rec, null, 'top');
      else await d.adddatat(rec);
      const id = (await postsOf(shopId)).find((x) => !before.has(x.id))!.id;
      return { id, links };
    };
    return { client: c, data: d, post, cut: (on: boolean) => (cut = on) };
  }

  it.each([
    ['a product', false],
    ['an advertisement', true],
  ])('%s whose deletion never reaches the server keeps its document, its copy and its pictures', async (_n, adv) => {
    const s = await cuttableShop(adv ? 'shopE' : 'shopD');
    const { id, links } = await s.post(adv);
    const shopId = adv ? 'shopE' : 'shopD';
    await ops.db.doc(`advertising/${shopId}/post/copy`).set({ productimage1: links[0], productimage2: links[1] });
    s.cut(true);
    const del = adv ? s.data.deleteproductadve(id, ...links) : s.data.deleteproduct(id, ...links);
    await expect(del).rejects.toBeDefined();
    // The document has to go before the pictures: if files were removed first, a lost commit would
    // leave a product on sale with dead links.
    expect(await exists(`all/${shopId}/post/${id}`)).toBe(true);
    expect(await exists(`advertising/${shopId}/post/copy`)).toBe(true);
    for (const l of links) expect(await download(l)).toBe(200);
    // Once the connection is back the same deletion removes all of it.
    s.cut(false);
    await (adv ? s.data.deleteproductadve(id, ...links) : s.data.deleteproduct(id, ...links));
    expect(await exists(`all/${shopId}/post/${id}`)).toBe(false);
    // `adv` doubles as the expected value: for a product the copy is gone (false), for an
    // advertisement it is still there (true).
    expect(await exists(`advertising/${shopId}/post/copy`)).toBe(adv);
    for (const l of links) expect(await download(l)).toBe(404);
  });

  it('a shop the operators switched off deletes its own product and advertisement with their pictures', async () => {
    const s = await cuttableShop('shopF');
    const product = await s.post(false);
    const advert = await s.post(true);
    // Switched off only after both posts are made, since posting would be refused from here on.
    await ops.db.doc('admins/shopF').set({ onof: 'of', type: 'platinum' });
    await s.data.deleteproduct(product.id, ...product.links);
    await s.data.deleteproductadve(advert.id, ...advert.links);
    for (const p of [product, advert]) {
      expect(await exists(`all/shopF/post/${p.id}`)).toBe(false);
      for (const l of p.links) expect(await download(l)).toBe(404);
    }
    // Changing or posting still needs the shop switched on.
    await expect(s.data.adddatat(record())).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a banned shop deletes nothing, neither its product nor a picture of it', async () => {
    const s = await cuttableShop('shopG');
    const p = await s.post(false);
    // A ban goes further than being switched off: it also stops deletions. The refusal comes
    // before any picture is touched, so all three are still served.
    await ops.db.doc('banned/shopG').set({ banned: 'yes', reason: 'spam' });
    await expect(s.data.deleteproduct(p.id, ...p.links)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await exists(`all/shopG/post/${p.id}`)).toBe(true);
    for (const l of p.links) expect(await download(l)).toBe(200);
  });

  it('deletes the pictures the product holds now, which another device may have replaced', async () => {
    const { id, links } = await productWithPictures();
    // Another device of the shop replaced picture 2 and deleted the old file.
    const replaced = await uploadimage(jpeg(9), shop.storage);
    await shop.db.doc(`all/shopA/post/${id}`).update({ productimage2: replaced });
    await deleteimage(links[1], {}, shop.storage);
    // Passes the old links, of which the second is already gone. The replacement can only be
    // removed if the links are taken from the stored document and not from the arguments.
    await data.deleteproduct(id, ...links);
    expect(await exists(`all/shopA/post/${id}`)).toBe(false);
    for (const l of [links[0], replaced, links[2]]) expect(await download(l)).toBe(404);
  });
});

describe('advertisement list', () => {
  it("lists the shop's advertisements oldest first, never its products", async () => {
    const s = await signedInShop('shopC');
    const d = new firebasedata({ db: s.db, files: s.storage, save: fixedShop('shopC'), log: silent });
    expect(await d.getdataadv()).toEqual([]);
    // From 10 the three posts get 11, 12 and 13. Each wait lets the counter be stored before the
    // next post reads it; otherwise two posts could get the same number and their order would be
    // undecided.
    await ops.db.doc('number/number').set({ pagecounter: 10 });
    await d.adddatat1(record({ pname: 'first' }), null, 'top');
    await eventually(
      () => ops.db.doc('number/number').get(),
      (x) => x.get('pagecounter') === 11,
    );
    await d.adddatat(record({ pname: 'product' }));
    await eventually(
      () => ops.db.doc('number/number').get(),
      (x) => x.get('pagecounter') === 12,
    );
    await d.adddatat1(record({ pname: 'second' }), null, 'body');
    // A promoted copy under advertising is in the group too, but it is no advertisement.
    await ops.db.doc('advertising/shopC/post/p').set({ managerid: 'shopC', pagecounter: 1, productname: 'copy' });
    const list = await d.getdataadv();
    expect(list.map((r) => r.pname)).toEqual(['first', 'second']);
    // The shop's name and position were stored with the advertisement but are not read back into
    // the list, so they are null here. `pid` is the document's id.
    expect(list[0]).toMatchObject({
      ptype: 'top',
      allow: 'no',
      pimage1: ts.pictureLink(1),
      profilename: null,
      lat: null,
    });
    expect(list[0].pid).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('profile cache', () => {
  // A new directory for each test, so keys cached by one cannot be found by the next.
  beforeEach(async () => {
    await setBoxFiles(nodeBoxFiles(fs.mkdtempSync(path.join(tmpRoot, 'box-'))));
  });

  it('a shop without a profile: nothing, and the box is not touched', async () => {
    const shopper = await signedInShopper(TEST_NUMBERS.shopper3);
    const d = new firebasedata({ db: shopper.db, files: shopper.storage, save: fixedShop('noProfile'), log: silent });
    expect(await d.Profileinfo()).toBeNull();
    const box = await openSettingsBox();
    // undefined means the key was never written, whereas a profile without a phone stores null
    // under its key.
    expect(box.get('profilename')).toBeUndefined();
    // No stored shop id reads as "null": no such profile either.
    const none = new firebasedata({
      db: shopper.db,
      files: shopper.storage,
      save: { gethive: async () => null },
      log: silent,
    });
    expect(await none.Profileinfo()).toBeNull();
  });

  it('one profile: one record and the five box keys, an absent phone as nothing', async () => {
    // The shop id was used by an earlier test; setting the profile again replaces what that one
    // left.
    const s = await signedInShop('shopD', {
      profilename: 'Star',
      profileimage: 'http://x/p',
      profiledescription: 'mugs',
      profilelocation: 'Ur',
      stars: '5',
    });
    const d = new firebasedata({ db: s.db, files: s.storage, save: fixedShop('shopD'), log: silent });
    const list = await d.Profileinfo();
    expect(list).toHaveLength(1);
    expect(list![0]).toMatchObject({
      profilename: 'Star',
      profilephoto: 'http://x/p',
      profiledescription: 'mugs',
      profilelocation: 'Ur',
      profilephone: null,
      pname: null,
    });
    const box = await openSettingsBox();
    expect(box.get('profilename')).toBe('Star');
    expect(box.get('profilephoto')).toBe('http://x/p');
    expect(box.get('profiledescription')).toBe('mugs');
    expect(box.get('profilelocation')).toBe('Ur');
    // The key is present and holds null, so an old phone number in the box would be overwritten
    // and not linger.
    expect(box.containsKey('profilephone')).toBe(true);
    expect(box.get('profilephone')).toBeNull();
  });
});

describe('picture files', () => {
  // The number is the draw times 1,000,000,000, rounded down and not padded: 0.0123 gives
  // 12300000, and a draw just under 1 stays at nine digits.
  it.each([
    [0, 'images/image0.jpg'],
    [0.999999999999, 'images/image999999999.jpg'],
    [0.0123, 'images/image12300000.jpg'],
  ])('random %d names %s', (r, name) => {
    expect(pictureName(() => r)).toBe(name);
  });

  it('a PNG is stored under a .jpg name and served back unchanged', async () => {
    const bytes = png();
    const link = await uploadimage(bytes, shop.storage);
    expect(decodeURIComponent(new URL(link).pathname)).toMatch(/^\/v1\/files\/images\/image(0|[1-9]\d{0,8})\.jpg$/);
    const res = await fetch(link);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('a taken name is drawn again and the stored picture stays as it was', async () => {
    const first = await uploadimage(jpeg(1), shop.storage);
    const firstName = decodeURIComponent(new URL(first).pathname).slice('/v1/files/'.length);
    const n = Number(/image(\d+)\.jpg/.exec(firstName)![1]);
    const random = vi.spyOn(Math, 'random');
    // Adding a half before dividing keeps rounding from landing on a neighbouring number: for n =
    // 12300000 the draw is 0.0123000005, which comes back as 12300000. The second draw, 0.5, gives
    // image500000000.jpg.
    random.mockReturnValueOnce((n + 0.5) / 1e9).mockReturnValueOnce(0.5);
    try {
      const second = await uploadimage(jpeg(2), shop.storage);
      expect(second).not.toBe(first);
    } finally {
      // Put back even when the upload fails, so later tests draw random names again.
      random.mockRestore();
    }
    // The first picture was filled with 1 and the second with 2, so a 1 here means the first was
    // not overwritten.
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())[10]).toBe(1);
  });

  it('deleting the same link twice fails the second time', async () => {
    const link = await uploadimage(jpeg(), shop.storage);
    await deleteimage(link, {}, shop.storage);
    // The error reaches the caller here. Passing over a missing picture is left to the product
    // deletions, which rely on telling this code from a refusal.
    await expect(deleteimage(link, {}, shop.storage)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('the other side of a conversation deletes a photo by naming its message, nobody else', async () => {
    const shopper = await signedInShopper(TEST_NUMBERS.shopper3);
    const link = await uploadimage(jpeg(), shopper.storage);
    const uid = shopper.auth.currentUser!.uid;
    // The path holds both sides of the conversation, the shop and the shopper's uid, and the
    // message stored there names the photo's link.
    const message = `all/shopA/dealmessages/${uid}/dealmessages/11/dealmessages/m1`;
    await shopper.db.doc(message).set({
      text: '',
      fromid: uid,
      date: '2024-01-01 – 10:00',
      name: '',
      managerid: 'shopA',
      invoice: '11',
      time: Date.now(),
      userid: uid,
      usertoken: null,
      photo: link,
    });
    // The shop did not upload this photo, so without the message it is a stranger to the file.
    // Naming the message that carries the link is what gives it the right to delete.
    await expect(deleteimage(link, {}, shop.storage)).rejects.toMatchObject({ code: 'permission-denied' });
    await deleteimage(link, { message }, shop.storage);
    expect(await download(link)).toBe(404);
  });
});
