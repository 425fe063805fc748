// Texts as sellers type them, through every market's forms against a real server with the real
// client: emoji, flags, joined emoji and Arabic with diacritics post, save and are found by a
// search typed with them; long texts post, and a text longer than the server stores is refused
// by the form itself, before any picture is uploaded.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import { phonePerson, type Person } from './people';
import { newSeen, sectionServicesOf, type Seen } from './sectionseat';
import { jpeg, sellerServicesOf, type SellerRecord } from './sellerseat';

// Vitest lifts this call above the imports, so app modules loaded below get null for each platform
// service. The states under test work through the services handed to their constructors instead.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

/**
 * Both admin modules export a class under the same name, so each is renamed here to keep posting
 * and editing apart.
 */
const { MyRecordState: PostingState } = await import('../src/admin/addproductstate');
const { MyRecordState: EditState, EDITED } = await import('../src/admin/editanddeletestate');
const P = await import('../src/admin/posting');
const { HOMEMADE, CHINA } = await import('../src/common/sections/sections');
const F = await import('../src/common/sections/sectionform');
const { SectionListState } = await import('../src/common/sections/sectionliststate');
const home = await import('../src/users/userproductstate');
const { ProfileTabState } = await import('../src/admin/profilestate');
const { products } = await import('../src/models/products');
const values = await import('../src/admin/sellervalues');
const { SERVER_TEXT_MAX, TEXT_TOO_LONG } = await import('../src/platform/text-limit');
type SellerServices = import('../src/admin/sellerservices').SellerServices;
type Section = typeof HOMEMADE;

/**
 * Assigned once in beforeAll and shared by every test. Products stay on this one server from test
 * to test, and the refusal tests for editing further down pick up a product posted by an earlier
 * one, so the order of the tests matters.
 */
let ts: TestServer;
let ops: Backend;
let seller: Person;
let buyer: Person;

// Emoji at the start, in the middle and at the end, a flag, a joined emoji sequence, an emoji
// with a skin tone, Arabic with diacritics; each with the term a shopper types to find it.
const TEXTS: [text: string, term: string][] = [
  ['كعكة لذيذة 🍰', '🍰'],
  ['Sony WH1000 😀', '😀'],
  ['🍯 عسل سدر', '🍯'],
  ['علم 🇮🇶 كبير', '🇮🇶'],
  ['عائلة 👨‍👩‍👧‍👦 سعيدة', '👨‍👩‍👧‍👦'],
  ['قفاز 👍🏽 جلد', '👍🏽'],
  ['عَسَلٌ مُصَفّى', 'عَسَلٌ'],
];

/**
 * Read by key through the box that mainSeat hands out. The lookup happens at call time, so the
 * profilephoto entry added after the server has started is seen as well.
 */
const PROFILE_CACHE: Record<string, string> = {
  profilename: 'متجر النجمة ⭐',
  profilephone: '07701234567',
  profilelocation: 'البصرة',
};

/**
 * Each call makes a new record, so a test counts dialogs and dashboards from zero. Services and
 * record belong together: a posting and an edit made with the same services add to the same lists.
 */
function mainSeat(): { services: SellerServices; rec: SellerRecord } {
  const rec: SellerRecord = { dialogs: [], pushed: [], dashboards: 0 };
  const services = sellerServicesOf(seller.b, seller.uid, rec, {
    openBox: async () => ({ get: (k: string) => PROFILE_CACHE[k] }),
  });
  return { services, rec };
}

/** The seller console's form, filled in the tier mode with three pictures. */
function postingForm(services: SellerServices, name: string, description = 'وصف') {
  const f = new PostingState(services);
  f._image1 = jpeg(1);
  f._image2 = jpeg(2);
  f._image3 = jpeg(3);
  // The sub index is looked up only after tapTop has run, so it refers to the list as that tap
  // leaves it. A label missing from either list would give -1 rather than an error here.
  f.tapTop(f.catalist.indexOf('الرياضة'));
  f.tapSub(f.subcatalist.indexOf('ملابس رياضة'));
  f.setDelivery(P.FREE_DELIVERY);
  f.product_name.text = name;
  f.product_description.text = description;
  f.product_location.text = 'البصرة';
  // Gives three tiers with quantities 1, 10 and 100 (10 to the power of 0, 1 and 2) at prices 9, 8
  // and 7, so the price falls as the quantity rises.
  [f.product_qun1, f.product_qun2, f.product_qun3].forEach((c, i) => (c.text = String(10 ** i)));
  [f.product_price1, f.product_price2, f.product_price3].forEach((c, i) => (c.text = String(9 - i)));
  return f;
}

/**
 * Reads the stored posts through the operator's backend, independent of forms and searches, so
 * comparisons before and after a refusal look at what the server holds.
 */
const mainProducts = async () => (await ops.db.collection(`all/${seller.uid}/post`).get()).docs;

/** What the storefront home's search shows for a typed term. */
async function homeSearch(typed: string): Promise<string[]> {
  // The search runs with the buyer's database, not the seller's, so a hit proves that another user
  // can find the product. Messaging and settings are stubs that answer null.
  const state = new home.adminpageState({
    db: buyer.b.db,
    messaging: { getToken: async () => null, subscribeToTopic: async () => {} },
    settings: () => ({
      gethive: async () => null,
      getadmin: async () => null,
      gwtcolor: async () => null,
      getlang: async () => null,
    }),
    openOnly: () => {},
    log: () => {},
  });
  // No view is bound in this test, so the listener and the mounted flag are set by hand before the
  // search starts.
  state.attach(() => {});
  state.mounted = true;
  await state.startSearch(typed);
  // The results sit in a list exported by the module, not in the state. Reading it through the
  // namespace gets its current value even if the module reassigns it, and copying the names out
  // before dispose keeps them. Two searches at once would share that list.
  const found = home.products26.map((d) => String(d.data().productname));
  state.dispose();
  return found;
}

/**
 * A new posting starts its values with F.IQD, while an editing form starts with null in that place
 * and brings its data inside kind.
 */
function sectionForm(section: Section, seen: Seen, kind: import('../src/common/sections/sectionform').FormKind) {
  const state = new F.SectionFormState(
    section,
    kind,
    new F.FormValues(kind.kind === 'form' ? F.IQD : null),
    sectionServicesOf(seller, seen),
  );
  state.mounted = true;
  state.initState();
  return state;
}

/** A section's posting form with three pictures, its required boxes and (made in China) a category. */
async function filledSectionForm(section: Section, seen: Seen, name: string, description = 'وصف') {
  const state = sectionForm(section, seen, { kind: 'form' });
  await state.getImage();
  await state.getImage1();
  await state.getImage2();
  // Required boxes get a filler first and the name and description come after, so the real texts
  // win if those two are among the required keys.
  for (const key of section.form.required) state.box(key).text = '1';
  state.box('product_name').text = name;
  state.box('product_description').text = description;
  // Only a section with categories has them tapped, top before sub. indexOf compares exactly, so
  // the blank at the end of the sub label counts.
  if (section.form.categories) {
    state.tapTop(state.all.indexOf('الكهربائيات والانارة'));
    state.tapSub(state.values.x.indexOf('ملحقات المصابيح '));
  }
  return state;
}

async function sectionProducts(section: Section) {
  return (await ops.db.collection(`${section.root}/${seller.uid}/${section.products}`).get()).docs;
}

/** What a section's public list shows for a typed term. */
async function sectionSearch(section: Section, typed: string): Promise<string[]> {
  // Each search uses a new list state as the buyer with its own record, so nothing it reports
  // mixes with the messages a test expects from the seller's form.
  const page = new SectionListState(section, { kind: 'public' }, sectionServicesOf(buyer, newSeen()));
  page.mounted = true;
  page.searchBox.text = typed;
  await page.startSearch();
  return page.shown.docs.map((d) => String(d.data().productname));
}

// The server must be up first: the picture link, the operator and both people come from it. The
// seller's records are then switched on for all three markets before any form runs.
beforeAll(async () => {
  ts = await startTestServer();
  // The server takes only links of its own store for the shop's picture.
  PROFILE_CACHE.profilephoto = ts.pictureLink();
  ops = ts.operator();
  seller = await phonePerson(ts, TEST_NUMBERS.shopper);
  buyer = await phonePerson(ts, TEST_NUMBERS.shopper2);
  await ops.db.doc('number/number').set({ pagecounter: 41 });
  await ops.db.doc('numberofshops/11').set({ numberofshops: 3 });
  // The flag is spelled onof in this record but onoff in the two section records below. Mixing
  // them up would leave the seller without the flag under the expected name.
  await ops.db.doc(`admins/${seller.uid}`).set({ onof: 'on', type: 'platinum' });
  await ops.db.doc(`homemade/${seller.uid}`).set({ onoff: 'on', name: 'مطبخ 🍰', phone: '0780' });
  await ops.db.doc(`madeinchina/${seller.uid}`).set({ onoff: 'on', name: 'مصابيح 💡', url: '' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  // If the server failed to start, ts is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await ts?.close();
});

describe('emoji, flags and diacritics', () => {
  it.each(TEXTS)(
    'the seller console posts "%s", a search for "%s" finds it, and an edit saves it again',
    async (text, term) => {
      const { services, rec } = mainSeat();
      await postingForm(services, text).add(null);
      expect(rec.dialogs.map((d) => d.text)).toEqual([]);
      expect(rec.dashboards).toBe(1);
      // Matching on the exact name also proves that the server stored the text unchanged, joined
      // emoji and diacritics included. With no match, doc is undefined and doc.data() below
      // throws.
      const doc = (await mainProducts()).find((d) => d.data().productname === text)!;
      expect(await homeSearch(term)).toContain(text);

      // The edit reuses the services of the posting, whose dialog list was still empty, so EDITED
      // must be the only entry. Finding the product by the added gift emoji shows that saving
      // renews the search terms and not just the name.
      const edit = new EditState({ data: doc.data(), id: doc.id }, services);
      edit.product_name.text = `${text} 🎁`;
      await edit.edit();
      expect(rec.dialogs.map((d) => d.text)).toEqual([EDITED]);
      expect(await homeSearch('🎁')).toContain(`${text} 🎁`);
    },
  );

  // Two sections times seven texts give 14 cases. The root comes first because the title takes the
  // leading values in order, while the section object in fourth place serves only the test body.
  it.each([HOMEMADE, CHINA].flatMap((s) => TEXTS.map(([text, term]) => [s.root, text, term, s] as const)))(
    'in %s the form posts "%s", a search for "%s" finds it, and the editing screen saves it again',
    async (_root, text, term, section) => {
      const seen = newSeen();
      await (await filledSectionForm(section, seen, text)).publish();
      expect(seen.messages).toEqual([F.POSTED]);
      expect(await sectionSearch(section, term)).toContain(text);

      const doc = (await sectionProducts(section)).find((d) => d.data().productname === text)!;
      // The same record is passed on, so the list holds the posting's message and then the save's,
      // which is the same F.POSTED text.
      const edit = sectionForm(section, seen, { kind: 'edit', data: doc.data(), id: doc.id });
      // Only the description gets the gift emoji, yet the search must return the product by its
      // name. That proves the description is searchable too.
      edit.box('product_description').text = `${text} مع هدية 🎁`;
      await edit.save();
      expect(seen.messages).toEqual([F.POSTED, F.POSTED]);
      expect(await sectionSearch(section, '🎁')).toContain(text);
    },
  );

  it('a shop profile named with an emoji is created, and the shop directory finds it by the emoji', async () => {
    const { services, rec } = mainSeat();
    const tab = new ProfileTabState(services);
    // These inputs live in the module rather than in the tab, so they must be set before change1
    // reads them, and they outlast this test.
    values.companyname.text = 'متجر 🌟 الذهبي';
    values.companyphone.text = '07701234567';
    values.companylocation.text = 'البصرة';
    values.companydescription.text = 'كل شيء ✨';
    values.set_image1(jpeg(4));
    await tab.change1();
    expect(rec.dialogs.map((d) => d.text)).toEqual([]);
    // Asks across every profile collection as the buyer, without naming the seller, and expects
    // exactly one shop.
    const found = await buyer.b.db
      .collectionGroup('profile')
      .where('search', 'array-contains-any', ['🌟'])
      .orderBy('gg', 'asc')
      .get();
    expect(found.docs.map((d) => d.data().profilename)).toEqual(['متجر 🌟 الذهبي']);
  });
});

describe('long texts', () => {
  // Words of a long description, none repeated, blanks between them.
  const words = (length: number) => {
    let t = '';
    // Adds numbered words in base 36 until the length is reached, then cuts to it, so the end can
    // be a broken word or a blank. For example, words(12) builds 17 characters and keeps two words
    // of five plus two blanks.
    for (let i = 0; t.length < length; i++) t += (t ? ' ' : '') + `كلمة${i.toString(36)}`;
    return t.slice(0, length);
  };

  it.each([HOMEMADE, CHINA].map((s) => [s.root, s] as const))(
    'in %s a name and a description of more than 10,000 characters together post, and a word near the end finds it',
    async (_root, section) => {
      const description = words(SERVER_TEXT_MAX - 5);
      // The last piece may be cut short or empty, so the one before it is taken as the nearest
      // whole word to the end.
      const last = description.split(' ').at(-2)!;
      const seen = newSeen();
      // The name has ten characters and the description is five under the limit, so together they
      // pass it by five while each alone stays within it.
      await (await filledSectionForm(section, seen, 'برطمان عسل', description)).publish();
      expect(seen.messages).toEqual([F.POSTED]);
      expect(await sectionSearch(section, last)).toContain('برطمان عسل');
    },
  );

  it('the seller console posts a product with a 3,000-character name, found by its first word', async () => {
    const { services, rec } = mainSeat();
    const name = 'مصباح ' + words(3_000);
    // The description is exactly as long as the limit, which must still post. Together with
    // tooLong, one character longer, this pins the limit as inclusive.
    await postingForm(services, name, words(SERVER_TEXT_MAX)).add(null);
    expect(rec.dialogs.map((d) => d.text)).toEqual([]);
    expect(rec.dashboards).toBe(1);
    expect(await homeSearch('مصباح')).toContain(name);
  });

  const tooLong = 'ا'.repeat(SERVER_TEXT_MAX + 1);

  it.each([HOMEMADE, CHINA].flatMap((s) => ['form', 'edit'].map((k) => [s.root, k, s] as const)))(
    'in %s the %s refuses a description longer than the server stores before any upload, and says so',
    async (_root, kind, section) => {
      const seen = newSeen();
      // F is a value from a dynamic import, so its class can't be named as a type directly and the
      // instance type is derived from it.
      let state: InstanceType<typeof F.SectionFormState>;
      if (kind === 'form') state = await filledSectionForm(section, seen, 'طويل');
      else {
        // Takes a product left by the earlier tests, so this case fails when run alone. Picking a
        // new picture gives the save something to upload, without which the empty file list below
        // would prove little.
        const [doc] = await sectionProducts(section);
        state = sectionForm(section, seen, { kind: 'edit', data: doc.data(), id: doc.id });
        await state.getImage();
      }
      const before = (await sectionProducts(section)).map((d) => d.data());
      state.box('product_description').text = tooLong;
      await (kind === 'form' ? state.publish() : state.save());
      expect(seen.messages).toEqual([TEXT_TOO_LONG]);
      expect(seen.files).toEqual([]);
      expect(state.values.clicked).toBe(false);
      expect((await sectionProducts(section)).map((d) => d.data())).toEqual(before);
      // The seller's text stays for shortening.
      expect(state.box('product_description').text).toBe(tooLong);
    },
  );

  it.each(['posting', 'edit'] as const)(
    'the seller console’s %s form refuses a description longer than the server stores before any upload',
    async (kind) => {
      const { services, rec } = mainSeat();
      // The spy still calls the real method. No call at all means the form didn't even ask for a
      // storage reference before refusing the text.
      const uploads = vi.spyOn(services.files, 'ref');
      const before = (await mainProducts()).map((d) => d.data());
      if (kind === 'posting') await postingForm(services, 'طويل', tooLong).add(null);
      else {
        const [doc] = await mainProducts();
        const edit = new EditState({ data: doc.data(), id: doc.id }, services);
        edit._image1 = jpeg(7);
        edit.product_description.text = tooLong;
        await edit.edit();
        expect(edit.clicked).toBe(false);
      }
      expect(rec.dialogs.map((d) => d.text)).toEqual([TEXT_TOO_LONG]);
      expect(uploads).not.toHaveBeenCalled();
      expect(rec.dashboards).toBe(0);
      expect((await mainProducts()).map((d) => d.data())).toEqual(before);
    },
  );

  it('the profile form refuses a description longer than the server stores, creating or updating, before any upload', async () => {
    const { services, rec } = mainSeat();
    const uploads = vi.spyOn(services.files, 'ref');
    const tab = new ProfileTabState(services);
    const profile = `all/${seller.uid}/profile/${seller.uid}`;
    const before = (await ops.db.doc(profile).get()).data();
    values.companyname.text = 'متجر';
    values.companyphone.text = '0770';
    values.companylocation.text = 'البصرة';
    values.companydescription.text = tooLong;
    values.set_image1(jpeg(5));
    // Creating and updating are tried one after the other on the same inputs, and each must add
    // its own dialog, hence two equal entries.
    await tab.change1();
    await tab.change(new products({ profilename: 'متجر 🌟 الذهبي', profilephoto: 'http://h/p.jpg' }));
    expect(rec.dialogs.map((d) => d.text)).toEqual([TEXT_TOO_LONG, TEXT_TOO_LONG]);
    expect(uploads).not.toHaveBeenCalled();
    expect((await ops.db.doc(profile).get()).data()).toEqual(before);
    // The inputs are shared by the whole module, so the long text and the picture are cleared
    // rather than left for whatever uses them next.
    values.companydescription.text = '';
    values.set_image1(null);
  });
});
