// One product open on two devices of its seller, in every market's editing screen, against a
// real server with two real clients on one account: a save writes only what its screen changed,
// onto the product as stored now, never a picture link another save replaced, and never deletes
// a picture another save put in place. Deletions left half done: a deletion that does not
// reach the server leaves the product whole, pictures included; a seller the operators switched
// off still deletes its own products from the screen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import { signIn } from '../../server/test/auth-helpers';
import type { Person } from './people';
import { newSeen, picture, sectionServicesOf, type Seen } from './sectionseat';
import { jpeg, sellerServicesOf, type SellerRecord } from './sellerseat';

// The null exports leave the screens no shared backend to fall back on, so each device's client
// has to reach them through the services passed in. The modules under test are loaded with `await
// import` below, once this replacement is in place.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

const { products } = await import('../src/models/products');
const { uploadimage } = await import('../src/common/pictures');
const { MyRecordState, EDITED, NOT_DELETED: MAIN_NOT_DELETED } = await import('../src/admin/editanddeletestate');
const { HOMEMADE, CHINA } = await import('../src/common/sections/sections');
const F = await import('../src/common/sections/sectionform');
type Section = typeof HOMEMADE;

let ts: TestServer;
let ops: Backend;

/**
 * The link is fetched without signing in. 200 means the picture file is still stored, 404 that it
 * has been deleted.
 */
const status = async (link: unknown) => (await fetch(String(link))).status;

/** A device signed in to the seller's account; `cut` makes its commits fail as a lost connection does. */
interface Device {
  person: Person;
  cut(on: boolean): void;
}

/**
 * `cut` is read at every request, so a test can lose the connection long after the client was
 * built. Only addresses ending in `/v1/docs/commit` fail, with the TypeError that fetch throws
 * when the network is down. Everything else still gets through, so a screen that removed picture
 * files ahead of the product would be caught by the picture checks.
 */
async function device(phone: string): Promise<Device> {
  let cut = false;
  const b = ts.client({
    fetch: async (input, init) => {
      if (cut && String(input).endsWith('/v1/docs/commit')) throw new TypeError('fetch failed');
      return fetch(input, init);
    },
  });
  // Each device signs in with the number: two sessions of the one account.
  return { person: { b, uid: (await signIn(b, phone)).uid }, cut: (on) => (cut = on) };
}

// ---- the seller console's edit screen ----

interface MainScreen {
  state: InstanceType<typeof MyRecordState>;
  rec: SellerRecord;
}

/**
 * The tests build both screens from the same `doc` before either one saves, which leaves the
 * second screen holding data that is out of date by the time it acts.
 */
function mainScreen(d: Device, doc: { id: string; data: Record<string, unknown> }): MainScreen {
  const rec: SellerRecord = { dialogs: [], pushed: [], dashboards: 0 };
  const state = new MyRecordState({ data: doc.data, id: doc.id }, sellerServicesOf(d.person.b, d.person.uid, rec));
  return { state, rec };
}

/**
 * Uploads three pictures and stores the product through the seller's own services, so the links
 * and keywords are made as the app makes them. The new document is recognised by its id being
 * absent beforehand, so nothing else may add to this seller's `post` collection meanwhile.
 */
async function mainProduct(d: Device): Promise<{ id: string; data: Record<string, unknown> }> {
  const files = d.person.b.storage;
  const links = [
    await uploadimage(jpeg(1), files),
    await uploadimage(jpeg(2), files),
    await uploadimage(jpeg(3), files),
  ];
  const rec: SellerRecord = { dialogs: [], pushed: [], dashboards: 0 };
  const before = new Set((await ops.db.collection(`all/${d.person.uid}/post`).get()).docs.map((x) => x.id));
  await sellerServicesOf(d.person.b, d.person.uid, rec)
    .datastore()
    .adddatat(
      new products({
        pname: 'Cup',
        pdescription: 'A cup',
        plocation: 'Basra',
        pcategory: 'المنزلالمطبخ وملحقاتها',
        profilename: 'Shop',
        profilelocation: 'Erbil',
        pimage1: links[0],
        pimage2: links[1],
        pimage3: links[2],
        pqun1: '1',
        pprice1: '9',
        pricetype: '$',
        pexpress: 'يوجد توصيل',
        similer11: '',
        similer22: '',
        similer33: '',
      }),
    );
  const doc = (await ops.db.collection(`all/${d.person.uid}/post`).get()).docs.find((x) => !before.has(x.id))!;
  return { id: doc.id, data: doc.data() };
}

// ---- the sections' editing screens ----

function sectionScreen(section: Section, d: Device, doc: { id: string; data: Record<string, unknown> }, seen: Seen) {
  // An edit form starts with null for the currency, while the posting form below starts with
  // `F.IQD`. A save that changes only the price must therefore leave the stored currency alone.
  const state = new F.SectionFormState(
    section,
    { kind: 'edit', data: doc.data, id: doc.id },
    new F.FormValues(null),
    sectionServicesOf(d.person, seen),
  );
  // Nothing is rendered here, so the test does what a renderer would: it marks the state as
  // mounted and then runs `initState`.
  state.mounted = true;
  state.initState();
  return state;
}

/**
 * Posts through the real form and finds the result by its name, so `name` must be unused in that
 * section. This is why each test has its own word, such as Jar, Pot or Cup, followed by the
 * section's root.
 */
async function sectionProduct(section: Section, d: Device, name: string) {
  const seen = newSeen();
  const form = new F.SectionFormState(
    section,
    { kind: 'form' },
    new F.FormValues(F.IQD),
    sectionServicesOf(d.person, seen),
  );
  form.mounted = true;
  await form.getImage();
  await form.getImage1();
  await form.getImage2();
  // The filler goes in before the name and description. In the other order a required name box
  // would end up as '1', and the lookup by name below would find nothing.
  for (const key of section.form.required) form.box(key).text = '1';
  form.box('product_name').text = name;
  form.box('product_description').text = 'وصف';
  if (section.form.categories) {
    // The subcategory is looked up in `values.x` only after the top category has been tapped,
    // because the tap decides what that list holds. The labels must match to the character, the
    // trailing blank included, or `indexOf` gives -1.
    form.tapTop(form.all.indexOf('الكهربائيات والانارة'));
    form.tapSub(form.values.x.indexOf('ملحقات المصابيح '));
  }
  await form.publish();
  expect(seen.messages).toEqual([F.POSTED]);
  const docs = (await ops.db.collection(`${section.root}/${d.person.uid}/${section.products}`).get()).docs;
  const doc = docs.find((x) => x.data().productname === name)!;
  return { id: doc.id, data: doc.data() };
}

/**
 * Both tables are keyed by the section's root. For `madeinchina` the test types into the box
 * `product_price1` and expects the value in the stored field `productprice1`; for `homemade`
 * neither name has a digit.
 */
const PRICE: Record<string, string> = { homemade: 'product_price', madeinchina: 'product_price1' };
const PRICE_FIELD: Record<string, string> = { homemade: 'productprice', madeinchina: 'productprice1' };

let a: Device;
let b: Device;

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  a = await device(TEST_NUMBERS.shopper);
  b = await device(TEST_NUMBERS.shopper);
  // Everything below depends on this: with two different uids, the second device would be editing
  // a product of another account.
  expect(b.person.uid).toBe(a.person.uid);
  await ops.db.doc('number/number').set({ pagecounter: 41 });
  // The seller records have to be on before any product is posted. With `onoff` at 'of' a section
  // refuses to save, as the last test shows.
  await ops.db.doc(`admins/${a.person.uid}`).set({ onof: 'on', type: 'platinum' });
  await ops.db.doc(`homemade/${a.person.uid}`).set({ onoff: 'on', name: 'Kitchen', phone: '0780' });
  await ops.db.doc(`madeinchina/${a.person.uid}`).set({ onoff: 'on', name: 'Lamps', url: '' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  await ts?.close();
});

describe('two editing screens on one product', () => {
  it('the seller console: A replaces picture 1 and the name, then B, opened before, changes only the price', async () => {
    const p = await mainProduct(a);
    // Both screens open before the first save. Opening B later would give it A's result, and the
    // test would pass even if a save wrote back everything its screen had loaded.
    const onA = mainScreen(a, p);
    const onB = mainScreen(b, p);
    onA.state._image1 = jpeg(5);
    onA.state.product_name.text = 'Mug';
    await onA.state.edit();
    const afterA = (await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).data()!;
    const newLink = afterA.productimage1;
    expect(newLink).not.toBe(p.data.productimage1);

    // B's screen was loaded with the name 'Cup' and the first picture link. If its save sent those
    // along with the price, 'Mug' and A's new link would be lost.
    onB.state.product_price[0].text = '7';
    await onB.state.edit();
    expect([onA.rec.dialogs.map((d) => d.text), onB.rec.dialogs.map((d) => d.text)]).toEqual([[EDITED], [EDITED]]);
    const stored = (await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).data()!;
    expect(stored).toMatchObject({ productimage1: newLink, productname: 'Mug', productprice1: '7' });
    // The keywords depend on the name, so B's save must not put back a list made from 'Cup'.
    expect(stored.search).toContain('mug');
    expect(await status(newLink)).toBe(200);
    expect(await status(p.data.productimage1)).toBe(404);
    // B's screen now shows the product as stored, A's change included.
    expect(onB.state.storedText('productname')).toBe('Mug');
  });

  it('the seller console: both replace picture 2; the last save stands and no file is left behind or broken', async () => {
    const p = await mainProduct(a);
    const onA = mainScreen(a, p);
    const onB = mainScreen(b, p);
    onA.state._image2 = jpeg(6);
    await onA.state.edit();
    const fromA = (await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).data()!.productimage2;
    onB.state._image2 = jpeg(7);
    await onB.state.edit();
    const fromB = (await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).data()!.productimage2;
    expect(fromB).not.toBe(fromA);
    // B's screen never loaded A's link, yet saving has to delete that file, because it is the one
    // being replaced in the stored product. The original went with A's save, so of the three links
    // only B's still answers 200.
    expect([await status(fromB), await status(fromA), await status(p.data.productimage2)]).toEqual([200, 404, 404]);
  });

  it('the seller console: a deletion from a screen opened before another save removes the pictures stored now', async () => {
    const p = await mainProduct(a);
    const onA = mainScreen(a, p);
    const onB = mainScreen(b, p);
    onA.state._image3 = jpeg(8);
    await onA.state.edit();
    const fromA = (await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).data()!.productimage3;
    await onB.state.delete();
    expect(onB.rec.dashboards).toBe(1);
    expect((await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).exists).toBe(false);
    // The data B opened with names the original picture 3. Deleting by that copy would leave A's
    // file behind with no product pointing to it.
    for (const l of [p.data.productimage1, p.data.productimage2, fromA]) expect(await status(l)).toBe(404);
  });

  // Each section is paired with its root: the root fills the test's title and picks the price box,
  // and the section itself drives the screens.
  it.each([HOMEMADE, CHINA].map((s) => [s.root, s] as const))(
    'in %s: A replaces picture 1, the name and the currency; B, opened before, changes only the price',
    async (root, section) => {
      const p = await sectionProduct(section, a, `Jar ${root}`);
      const seenA = newSeen();
      const seenB = newSeen();
      const onA = sectionScreen(section, a, p, seenA);
      const onB = sectionScreen(section, b, p, seenB);
      onA.values._image1 = await picture();
      onA.box('product_name').text = `Jar ${root} 2`;
      onA.setCurrency(F.USD);
      await onA.save();
      const path = `${section.root}/${a.person.uid}/${section.products}/${p.id}`;
      const newLink = (await ops.db.doc(path).get()).data()!.image1;

      onB.box(PRICE[root]).text = '42';
      await onB.save();
      // A saved edit reports the same message as a new posting, so `F.POSTED` is the sign of
      // success for both screens.
      expect([seenA.messages, seenB.messages]).toEqual([[F.POSTED], [F.POSTED]]);
      const stored = (await ops.db.doc(path).get()).data()!;
      expect(stored).toMatchObject({
        image1: newLink,
        productname: `Jar ${root} 2`,
        pricetype: F.USD,
        [PRICE_FIELD[root]]: '42',
      });
      // The keyword list holds lower-cased beginnings that run across blanks, up to the full text.
      // For homemade the entry looked for is 'jar homemade 2', which exists only if the list was
      // built from A's name.
      expect(stored.search).toContain(`jar ${root} 2`);
      expect(await status(newLink)).toBe(200);
      expect(await status(p.data.image1)).toBe(404);
      // B deleted nothing: it replaced no picture.
      expect(seenB.files.filter((f) => f.startsWith('delete '))).toEqual([]);
    },
  );

  it.each([HOMEMADE, CHINA].map((s) => [s.root, s] as const))(
    'in %s: both replace picture 3; the last save stands and no file is left behind or broken',
    async (root, section) => {
      const p = await sectionProduct(section, a, `Pot ${root}`);
      const onA = sectionScreen(section, a, p, newSeen());
      const onB = sectionScreen(section, b, p, newSeen());
      const path = `${section.root}/${a.person.uid}/${section.products}/${p.id}`;
      onA.values._image3 = await picture();
      await onA.save();
      const fromA = (await ops.db.doc(path).get()).data()!.image3;
      onB.values._image3 = await picture();
      await onB.save();
      const fromB = (await ops.db.doc(path).get()).data()!.image3;
      expect([await status(fromB), await status(fromA), await status(p.data.image3)]).toEqual([200, 404, 404]);
    },
  );

  it.each([HOMEMADE, CHINA].map((s) => [s.root, s] as const))(
    'in %s: a deletion from a screen opened before another save removes the pictures stored now',
    async (root, section) => {
      const p = await sectionProduct(section, a, `Cup ${root}`);
      const onA = sectionScreen(section, a, p, newSeen());
      const seenB = newSeen();
      const onB = sectionScreen(section, b, p, seenB);
      onA.values._image2 = await picture();
      await onA.save();
      const path = `${section.root}/${a.person.uid}/${section.products}/${p.id}`;
      const fromA = (await ops.db.doc(path).get()).data()!.image2;
      await onB.remove();
      expect(seenB.messages).toEqual([F.DELETED]);
      expect((await ops.db.doc(path).get()).exists).toBe(false);
      // Picture 2 is checked through the link A stored, and pictures 1 and 3 through the links
      // from posting, which no save has touched.
      for (const l of [p.data.image1, fromA, p.data.image3]) expect(await status(l)).toBe(404);
    },
  );
});

describe('deletions left half done', () => {
  it('the seller console: a deletion that does not reach the server leaves the product and its pictures', async () => {
    const p = await mainProduct(a);
    const screen = mainScreen(a, p);
    // The cut comes after the product is posted, because posting needs its commit. `finally`
    // restores the connection even when the deletion throws, since the later tests share device
    // `a`.
    a.cut(true);
    try {
      await screen.state.delete();
    } finally {
      a.cut(false);
    }
    expect(screen.rec.dialogs.map((d) => d.text)).toEqual([MAIN_NOT_DELETED]);
    // A cleared flag lets the seller try again, and the dashboard count of 0 shows that the screen
    // was not left as if the deletion had worked.
    expect(screen.state.clicked).toBe(false);
    expect(screen.rec.dashboards).toBe(0);
    expect((await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).exists).toBe(true);
    for (const k of ['productimage1', 'productimage2', 'productimage3']) expect(await status(p.data[k])).toBe(200);
  });

  it.each([HOMEMADE, CHINA].map((s) => [s.root, s] as const))(
    'in %s a deletion that does not reach the server leaves the product and its pictures',
    async (root, section) => {
      const p = await sectionProduct(section, a, `Lost ${root}`);
      const seen = newSeen();
      const screen = sectionScreen(section, a, p, seen);
      a.cut(true);
      try {
        await screen.remove();
      } finally {
        a.cut(false);
      }
      expect(seen.messages).toEqual([F.NOT_DELETED]);
      // No file operation may even be attempted. Picture requests are not cut, so deleting files
      // first would strip a product that stays in the store.
      expect(seen.files).toEqual([]);
      expect(screen.values.clicked).toBe(false);
      const path = `${section.root}/${a.person.uid}/${section.products}/${p.id}`;
      expect((await ops.db.doc(path).get()).exists).toBe(true);
      for (const k of ['image1', 'image2', 'image3']) expect(await status(p.data[k])).toBe(200);
    },
  );

  it('a shop the operators switched off deletes its product from the edit screen, pictures included', async () => {
    const p = await mainProduct(a);
    const screen = mainScreen(a, p);
    // The switch is turned off after the screen has opened, as it would be for a seller in the
    // middle of editing. `finally` turns the shared record on again whatever the deletion does.
    await ops.db.doc(`admins/${a.person.uid}`).update({ onof: 'of' });
    try {
      await screen.state.delete();
    } finally {
      await ops.db.doc(`admins/${a.person.uid}`).update({ onof: 'on' });
    }
    // A successful deletion in the console shows no dialog; going to the dashboard is its only
    // sign.
    expect(screen.rec.dialogs).toEqual([]);
    expect(screen.rec.dashboards).toBe(1);
    expect((await ops.db.doc(`all/${a.person.uid}/post/${p.id}`).get()).exists).toBe(false);
    for (const k of ['productimage1', 'productimage2', 'productimage3']) expect(await status(p.data[k])).toBe(404);
  });

  it.each([HOMEMADE, CHINA].map((s) => [s.root, s] as const))(
    'in %s a seller the operators switched off deletes its product, pictures included, but cannot save it',
    async (root, section) => {
      const p = await sectionProduct(section, a, `Off ${root}`);
      const seen = newSeen();
      const screen = sectionScreen(section, a, p, seen);
      const record = `${section.root}/${a.person.uid}`;
      await ops.db.doc(record).update({ onoff: 'of' });
      try {
        // The save is tried first because the product must still exist for the refusal to mean
        // anything. The same screen then deletes it, so a refused save must not leave the busy
        // flag set.
        screen.box('product_name').text = 'changed';
        await screen.save();
        await screen.remove();
      } finally {
        await ops.db.doc(record).update({ onoff: 'on' });
      }
      expect(seen.messages).toEqual([F.NOT_SAVED, F.DELETED]);
      const path = `${section.root}/${a.person.uid}/${section.products}/${p.id}`;
      expect((await ops.db.doc(path).get()).exists).toBe(false);
      for (const k of ['image1', 'image2', 'image3']) expect(await status(p.data[k])).toBe(404);
    },
  );
});
