// The homemade and made-in-China sections run through their screens' own states (no rendering)
// against a real server with the real client: posting, editing and deleting with their pictures,
// the values each form keeps, the category a made-in-China product is filed under, the lists,
// the seller record's token and cover, and the seller's side of a conversation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { TEST_NUMBERS, startTestServer, type TestServer } from '../../server/test/harness';
import { chatServicesOf, phonePerson, until, type Person } from './people';
import { newSeen, sectionServicesOf as services } from './sectionseat';

// Seller and buyer act in the same process with a client each, so no screen may depend on one
// global backend. With these exports null, the client in the services is the one that counts.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

const { makesearch } = await import('../src/models/makesearch');
const { deleteimage } = await import('../src/common/pictures');
const { HOMEMADE, CHINA } = await import('../src/common/sections/sections');
const F = await import('../src/common/sections/sectionform');
const { SectionListState } = await import('../src/common/sections/sectionliststate');
const { _buyproductState } = await import('../src/users/buyteststate');
const { _ChatState } = await import('../src/users/dealteststate');
const { MARKETS, conversationPaths } = await import('../src/common/dealrecords');
const { PICK_SUBCATEGORY } = await import('../src/admin/posting');
const { group } = await import('../src/common/records');
type SectionServices = import('../src/common/sections/sectionservices').SectionServices;

let ts: TestServer;
let ops: Backend;
let seller: Person;
let buyer: Person;
/**
 * Only a 404 counts as gone. Any other answer, a server error included, gives false.
 */
const gone = async (link: unknown) => (await fetch(String(link))).status === 404;

/**
 * `values` comes from the caller because it outlives the screen: a test can hand the same object
 * to a second state, or inspect it after posting.
 */
function form(
  section: typeof HOMEMADE,
  kind: import('../src/common/sections/sectionform').FormKind,
  values: InstanceType<typeof F.FormValues>,
  s: SectionServices,
) {
  const state = new F.SectionFormState(section, kind, values, s);
  state.mounted = true;
  state.initState();
  return state;
}

/**
 * Picks all three pictures and then types the given texts. Boxes not named in `texts` keep what
 * they hold, which matters when one form is filled several times.
 */
async function fill(state: InstanceType<typeof F.SectionFormState>, texts: Record<string, string>) {
  await state.getImage();
  await state.getImage1();
  await state.getImage2();
  for (const [k, t] of Object.entries(texts)) state.box(k).text = t;
}

const HOME_TEXTS = {
  product_name: 'Honey Cake',
  product_description: 'fresh-baked daily',
  product_location: 'Basra',
  product_price: '12.5',
};

/**
 * `group` searches the collections of this name across sellers, and the filter narrows them to
 * one. The newest product comes first, so tests take element 0 as the one just posted.
 */
async function sellerProducts(section: typeof HOMEMADE, who = seller.uid) {
  return (await group(ops.db, section.products).where('managerid', '==', who).orderBy('time', 'desc').get()).docs;
}

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  seller = await phonePerson(ts, TEST_NUMBERS.shopper);
  buyer = await phonePerson(ts, TEST_NUMBERS.shopper2);
  // Only the seller gets records. The buyer has none on purpose: the tests of refused writes use
  // the buyer's uid to make the server say no.
  await ops.db.doc(`homemade/${seller.uid}`).set({ onoff: 'on', name: 'Sara Kitchen', phone: '0780' });
  await ops.db.doc(`madeinchina/${seller.uid}`).set({ onoff: 'on', name: 'Lamp Works' });
});

afterAll(async () => {
  await ts?.close();
});

describe('the homemade form', () => {
  it('posts the product with its three pictures, then starts empty but for the currency', async () => {
    const seen = newSeen();
    const values = new F.FormValues(F.IQD);
    const state = form(HOMEMADE, { kind: 'form' }, values, services(seller, seen));
    await fill(state, HOME_TEXTS);
    state.setCurrency(F.USD);
    await state.publish();
    expect(seen.messages).toEqual([F.POSTED]);
    const [doc] = await sellerProducts(HOMEMADE);
    const f = doc.data();
    // Comparing the key lists as arrays checks the order of the fields as well as their names, and
    // fails on any extra field.
    expect(Object.keys(f)).toEqual([
      'search',
      'time',
      'managerid',
      'productname',
      'productprice',
      'productdescription',
      'pricetype',
      'productlocation',
      'image1',
      'image2',
      'image3',
    ]);
    expect(f).toMatchObject({
      managerid: seller.uid,
      productname: 'Honey Cake',
      productprice: '12.5',
      pricetype: '$',
      productlocation: 'Basra',
    });
    expect(f.search).toEqual(makesearch.section('Honey Cake fresh-baked daily'));
    expect(await gone(f.image1)).toBe(false);
    expect(values.clicked).toBe(false);
    expect([values._image1, values._image2, values._image3, values.box('product_name').text]).toEqual([
      null,
      null,
      null,
      '',
    ]);
    // The form was built with `F.IQD` and switched before posting, so finding `F.USD` here shows
    // that the seller's choice is kept and not reset to the starting value.
    expect(values.radioItem3).toBe(F.USD);
  });

  it('a second tap while the first is handled posts nothing more', async () => {
    const before = (await sellerProducts(HOMEMADE)).length;
    const seen = newSeen();
    const state = form(HOMEMADE, { kind: 'form' }, new F.FormValues(F.IQD), services(seller, seen));
    await fill(state, { ...HOME_TEXTS, product_name: 'Twice' });
    // The second call starts as soon as the first reaches its first await. The busy flag must
    // therefore be set before anything is awaited, or both calls would post.
    await Promise.all([state.publish(), state.publish()]);
    expect(seen.messages).toEqual([F.POSTED]);
    expect((await sellerProducts(HOMEMADE)).length).toBe(before + 1);
  });

  it('with a picture or a text missing posts nothing', async () => {
    const seen = newSeen();
    const before = (await sellerProducts(HOMEMADE)).length;
    const state = form(HOMEMADE, { kind: 'form' }, new F.FormValues(F.IQD), services(seller, seen));
    await fill(state, { ...HOME_TEXTS, product_location: '' });
    await state.publish();
    // The second try has every text but lacks picture 2, so each gap is shown to stop the posting
    // by itself. No file may be uploaded in either try, which means the check has to come before
    // the uploads.
    state.values._image2 = null;
    state.box('product_location').text = 'Basra';
    await state.publish();
    expect(seen.files).toHaveLength(0);
    expect((await sellerProducts(HOMEMADE)).length).toBe(before);
  });

  it.each([
    ['an upload fails', 'upload'],
    ['the write is refused', 'write'],
  ])('when %s the busy flag clears, the seller is told, and the uploaded pictures are deleted', async (_n, where) => {
    const seen = newSeen();
    const s = services(seller, seen);
    let uploads = 0;
    // In the upload case the third call throws, so two files already exist when the posting fails.
    // In the write case all three uploads succeed and the server then refuses the document. Both
    // ways, the form has to delete exactly the files it had uploaded.
    const failing: SectionServices = {
      ...s,
      upload: async (file) => {
        if (where === 'upload' && ++uploads === 3) throw new Error('disk full');
        return s.upload(file);
      },
      // A user without a seller record may not post: the server refuses the write.
      settings: () => ({ gethive: async () => (where === 'write' ? buyer.uid : seller.uid) }),
    };
    const values = new F.FormValues(F.IQD);
    const state = form(HOMEMADE, { kind: 'form' }, values, failing);
    await fill(state, HOME_TEXTS);
    await state.publish();
    expect(values.clicked).toBe(false);
    expect(seen.messages).toEqual([F.NOT_SAVED]);
    // The log entries read 'upload ' followed by the link; the prefix is seven characters long, so
    // `slice(7)` leaves the link.
    const uploaded = seen.files.filter((f) => f.startsWith('upload ')).map((f) => f.slice(7));
    expect(uploaded).toHaveLength(where === 'upload' ? 2 : 3);
    for (const l of uploaded) expect(await gone(l)).toBe(true);
    // What was typed stays for another try.
    expect(values.box('product_name').text).toBe('Honey Cake');
  });
});

describe('section keyword lists', () => {
  // Word lists of a long description: each word a few letters long, none repeated.
  const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `w${(from + i).toString(36)}x`).join(' ');

  it('lists the text cut at hyphens, cut at blanks, whole, then whole with hyphens as blanks', () => {
    // Each piece gives its lower-cased beginnings and then itself as typed. Cut at the hyphen, 'Ab
    // c-D' gives the pieces 'Ab c' and 'D'; cut at the blank, it gives 'Ab' and 'c-D'. The whole
    // text appears once without beginnings, and the last row treats the hyphen as a blank.
    expect(makesearch.section('Ab' + ' ' + 'c-D')).toEqual([
      ...['a', 'ab', 'ab ', 'ab c', 'Ab c', 'd', 'D'],
      ...['a', 'ab', 'Ab', 'c', 'c-', 'c-d', 'c-D'],
      'Ab c-D',
      ...['a', 'ab', 'ab ', 'ab c', 'ab c ', 'ab c d', 'Ab c D'],
    ]);
  });

  it.each([
    ['a 1,700-character description', 1_700],
    ['a 9,000-character description', 9_000],
  ])('stays within the server’s list limit for %s and keeps the beginnings of the name’s words', (_n, length) => {
    let description = '';
    // `i` moves on by 50 with every block, so no word repeats and the list cannot stay short
    // through duplicates. The second block starts at number 50, which is '1e' in base 36 and gives
    // the word 'w1ex'.
    for (let i = 0; description.length < length; i += 50) description += (description ? ' ' : '') + words(50, i);
    const list = makesearch.section('Honey Cake' + ' ' + description);
    expect(list.length).toBeLessThanOrEqual(5_000);
    // Length alone would be satisfied by a list cut anywhere. These entries show that the name's
    // words and the first words of the description survive the shortening.
    for (const k of ['h', 'hon', 'honey', 'c', 'cake', 'w0x', 'w1x']) expect(list).toContain(k);
  });

  it('posts a product with a long description that a word near its end still finds', async () => {
    // The first 36 words have three letters and the other 464 have four, so with 499 blanks the
    // text is 2,463 characters long. Its last word is 'wdvx'.
    let description = words(500);
    expect(description.length).toBeGreaterThan(2_000);
    const last = description.split(' ').at(-1)!;
    // One character is replaced, so the length stays the same: the word 'w5rx' becomes 'w-rx'. The
    // text now has a piece on each side of a hyphen, and the word searched for stands at the end
    // of the second.
    description = description.slice(0, 1_000) + '-' + description.slice(1_001);
    const seen = newSeen();
    const state = form(HOMEMADE, { kind: 'form' }, new F.FormValues(F.IQD), services(seller, seen));
    await fill(state, { ...HOME_TEXTS, product_name: 'Long Jam', product_description: description });
    await state.publish();
    expect(seen.messages).toEqual([F.POSTED]);
    const page = new SectionListState(HOMEMADE, { kind: 'public' }, services(buyer, newSeen()));
    page.mounted = true;
    // The three searches cover a whole word from the end of the text, its first two letters, and a
    // word from the name in lower case.
    for (const term of [last, last.slice(0, 2), 'long']) {
      page.searchBox.text = term;
      await page.startSearch();
      expect(page.shown.docs.map((d) => d.data().productname)).toContain('Long Jam');
    }
  });
});

describe('homemade editing', () => {
  // Posts with fresh form values and finds the product again by name, so every call in this group
  // needs a name of its own.
  async function posted(name: string) {
    const state = form(HOMEMADE, { kind: 'form' }, new F.FormValues(F.IQD), services(seller, newSeen()));
    await fill(state, { ...HOME_TEXTS, product_name: name });
    await state.publish();
    const doc = (await sellerProducts(HOMEMADE)).find((d) => d.data().productname === name)!;
    return { id: doc.id, data: doc.data() };
  }

  it('keeps typed input for the product it was typed for, and only for it', async () => {
    const a = await posted('Jam A');
    const b = await posted('Jam B');
    // Typed input lives in this map under the product's id, not in the screen. Opening product A a
    // second time builds a new state but gets the same values, while product B gets a separate
    // set.
    const store = new Map<string, InstanceType<typeof F.FormValues>>();
    const edit = (p: { id: string; data: Record<string, unknown> }) =>
      form(
        HOMEMADE,
        { kind: 'edit', data: p.data, id: p.id },
        F.valuesOfProduct(store, p.id),
        services(seller, newSeen()),
      );
    const onA = edit(a);
    onA.box('product_name').text = 'Jam A+';
    await onA.getImage1();
    const onB = edit(b);
    // An edit form does not copy the stored texts into its boxes. An empty box means unchanged,
    // which is why a save with only the price typed keeps the name.
    expect(onB.box('product_name').text).toBe('');
    expect(onB.values._image2).toBeNull();
    expect(edit(a).box('product_name').text).toBe('Jam A+');
    expect(onB.values.radioItem3).toBe(F.IQD);
  });

  it('uploads a new picture before deleting the old one, keeps the rest, and renews the time', async () => {
    const p = await posted('Jam C');
    const seen = newSeen();
    const state = form(
      HOMEMADE,
      { kind: 'edit', data: p.data, id: p.id },
      new F.FormValues(null),
      services(seller, seen),
    );
    await state.getImage1();
    state.box('product_price').text = '20';
    await state.save();
    expect(seen.messages).toEqual([F.POSTED]);
    // The order protects the product: if the upload or the write fails, the old picture is still
    // there for the stored link. Deleting first could leave the product pointing to nothing.
    expect(seen.files[0]).toMatch(/^upload /);
    expect(seen.files[1]).toBe(`delete ${p.data.image2}`);
    const f = (await ops.db.doc(`homemade/${seller.uid}/postmade/${p.id}`).get()).data()!;
    expect(f).toMatchObject({
      productprice: '20',
      productname: 'Jam C',
      image1: p.data.image1,
      image3: p.data.image3,
      image2: seen.files[0].slice(7),
    });
    // The lists are ordered by time with the newest first, so a later time moves an edited product
    // back to the top.
    expect(f.time as number).toBeGreaterThan(p.data.time as number);
    // Neither the name nor the description was typed in this edit, so the keywords have to be
    // rebuilt from the stored texts.
    expect(f.search).toEqual(makesearch.section('Jam C fresh-baked daily'));
    expect(await gone(p.data.image2)).toBe(true);
    expect(await gone(f.image2)).toBe(false);
  });

  it('a failed save keeps the old pictures and drops the new one', async () => {
    const p = await posted('Jam D');
    const seen = newSeen();
    // Another seller's id: the server refuses the update.
    const s = { ...services(seller, seen), settings: () => ({ gethive: async () => buyer.uid }) };
    const state = form(HOMEMADE, { kind: 'edit', data: p.data, id: p.id }, new F.FormValues(null), s);
    await state.getImage();
    await state.save();
    expect(seen.messages).toEqual([F.NOT_SAVED]);
    expect(state.values.clicked).toBe(false);
    expect(await gone(p.data.image1)).toBe(false);
    // The new file was uploaded before the server refused the write, so nothing refers to it and
    // the failed save has to remove it itself.
    expect(await gone(seen.files[0].slice(7))).toBe(true);
  });

  it.each([
    ['a picture already gone', 'gone'],
    ['a link that is no picture of this store', 'foreign'],
  ])('deletes the pictures and the product; %s does not stop it', async (_n, how) => {
    const p = await posted(`Jam E ${how}`);
    if (how === 'gone') await deleteimage(String(p.data.image1), {}, seller.b.storage);
    // The foreign link goes only into the copy handed to the screen; the stored product still
    // names the three pictures it was posted with.
    const data = how === 'foreign' ? { ...p.data, image1: 'https://pictures.elsewhere.example/a.jpg' } : p.data;
    const seen = newSeen();
    const state = form(HOMEMADE, { kind: 'edit', data, id: p.id }, new F.FormValues(null), services(seller, seen));
    await state.remove();
    expect(seen.messages).toEqual([F.DELETED]);
    expect((await ops.db.doc(`homemade/${seller.uid}/postmade/${p.id}`).get()).exists).toBe(false);
    expect(await gone(p.data.image2)).toBe(true);
    expect(await gone(p.data.image3)).toBe(true);
  });
});

describe('the made-in-China form', () => {
  const texts = {
    product_name: 'Desk Lamp',
    product_description: 'led-warm light',
    product_express: '20 days',
    url: 'https://example.test/lamp',
    cost: '5$',
    product_qun1: '1',
    product_qun2: '10',
    product_qun3: '100',
    product_price1: '9',
    product_price2: '8',
    product_price3: '7',
  };

  it('files a product under no category ("-"), a top category alone ("top-") or a whole one', async () => {
    const seen = newSeen();
    const values = new F.FormValues(F.IQD);
    const state = form(CHINA, { kind: 'form' }, values, services(seller, seen));
    const posted = async () => {
      const f = (await sellerProducts(CHINA))[0].data();
      // A product with no `cata` field gives undefined here, which keeps it apart from one stored
      // with the bare '-'.
      return 'cata' in f ? f.cata : undefined;
    };
    await fill(state, { ...texts, product_name: 'Floor Lamp' });
    await state.publish();
    expect(await posted()).toBe('-');
    await fill(state, { ...texts, product_name: 'Wall Lamp' });
    state.tapTop(state.all.indexOf('الكهربائيات والانارة'));
    await state.publish();
    expect(await posted()).toBe('الكهربائيات والانارة-');
    // The top category tapped for the previous product is still selected, because posting keeps
    // it. Only the subcategory is tapped this time, and the stored value still has both parts.
    await fill(state, texts);
    state.tapSub(state.values.x.indexOf('ملحقات المصابيح '));
    await state.publish();
    expect(seen.messages).toEqual([F.POSTED, F.POSTED, F.POSTED]);
    const [doc] = await sellerProducts(CHINA);
    expect(doc.data()).toMatchObject({
      cata: 'الكهربائيات والانارة-ملحقات المصابيح ',
      express: '20 days',
      productprice3: '7',
      productqun1: '1',
      url: texts.url,
      cost: '5$',
    });
    // Posting in this section joins name and description with a hyphen, whereas the homemade form
    // uses a blank. The joint matters to the keywords, since the text is also cut at hyphens.
    expect(doc.data().search).toEqual(makesearch.section('Desk Lamp-led-warm light'));
    expect(doc.data()).not.toHaveProperty('allow');
    // The shipping cost and the category stay for the next product.
    expect(values.box('cost').text).toBe('5$');
    expect(values.box('url').text).toBe('');
    expect(values.category).toBe('الكهربائيات والانارة');
  });

  it('an edit keeps the category unless its switch is on, and rebuilds the keywords with a blank', async () => {
    const [doc] = await sellerProducts(CHINA);
    // The operator's mark has to survive the seller's edits. It also stays on this product
    // afterwards, and the Hot strip test further down needs it there, so the order of these tests
    // matters.
    await ops.db.doc(doc.ref.path).update({ allow: 'yestop' });
    const data = (await ops.db.doc(doc.ref.path).get()).data()!;
    const seen = newSeen();
    const values = new F.FormValues(null);
    const state = form(CHINA, { kind: 'edit', data, id: doc.id }, values, services(seller, seen));
    expect(state.all).toContain('الاراكيل');
    state.box('product_price3').text = '6';
    await state.save();
    let f = (await ops.db.doc(doc.ref.path).get()).data()!;
    expect(f).toMatchObject({
      cata: data.cata,
      productprice3: '6',
      productprice1: '9',
      allow: 'yestop',
      url: texts.url,
    });
    // The edit joins the stored name and description with a blank, so the list differs from the
    // one written at posting even though neither text has changed.
    expect(f.search).toEqual(makesearch.section('Desk Lamp led-warm light'));

    const again = form(CHINA, { kind: 'edit', data: f, id: doc.id }, values, services(seller, seen));
    again.setSwitch(true);
    again.tapTop(again.all.indexOf('الاراكيل'));
    await again.save();
    // With the switch on, a top category alone is not enough. This is stricter than posting, where
    // the same choice is stored as the top category followed by '-'.
    expect(seen.messages.at(-1)).toBe(PICK_SUBCATEGORY);
    again.tapSub(0);
    await again.save();
    f = (await ops.db.doc(doc.ref.path).get()).data()!;
    expect(f.cata).toBe('الاراكيل-اراكيل وملحقاتها');
    // The switch goes off after a successful save. As these values are kept for the product,
    // leaving it on would make the next edit change the category again.
    expect(values._switchValue).toBe(false);
  });
});

describe('the section lists', () => {
  function list(
    section: typeof HOMEMADE,
    mode: import('../src/common/sections/sectionliststate').ListMode,
    s: SectionServices,
  ) {
    const state = new SectionListState(section, mode, s);
    state.mounted = true;
    return state;
  }

  it('the seller page stores the device token and its cover; a device without a token leaves the stored one', async () => {
    const seen = newSeen();
    const page = list(CHINA, { kind: 'seller' }, services(seller, seen));
    const token = await seller.b.messaging.getToken();
    await page.settoken();
    // The token may reach the record after `settoken` has returned, so the record is read
    // repeatedly until it shows up.
    await until(
      async () => (await ops.db.doc(`madeinchina/${seller.uid}`).get()).data()?.token,
      (t) => t === token,
    );
    // This second page has a null token. The record checked afterwards must still hold the real
    // one, so null has to be skipped and not written.
    await list(CHINA, { kind: 'seller' }, { ...services(seller, seen), deviceToken: async () => null }).settoken();
    await page.pickCover();
    const record = (await ops.db.doc(`madeinchina/${seller.uid}`).get()).data()!;
    expect(record.token).toBe(token);
    expect(page.url).toBe(record.url);
    expect(await gone(record.url)).toBe(false);
    expect(page.list.docs.length).toBeGreaterThan(0);
  });

  it('the public list finds products by a trimmed, lower-cased word; the Hot strip holds only placed products', async () => {
    const page = list(CHINA, { kind: 'public' }, services(buyer, newSeen()));
    await Promise.all([page.getProducts(), page.getProducts3()]);
    // The only product with this mark is the one the operator updated in the editing test above.
    expect(page.hot!.docs.map((d) => d.data().allow)).toEqual(['yestop']);
    page.searchBox.text = '  DESK ';
    await page.startSearch();
    expect(page.search).toBe('desk');
    expect(page.shown.docs.map((d) => d.data().productname)).toEqual(['Desk Lamp']);
    page.closeSearch();
    // `toBe` compares identity: closing the search shows the very list loaded before, with no new
    // query result in its place.
    expect(page.shown).toBe(page.list);
  });

  it('a seller’s public page lists that seller’s products and opens their product page', async () => {
    const seen = newSeen();
    const page = list(HOMEMADE, { kind: 'company', seller: seller.uid }, services(buyer, seen));
    await Promise.all([page.getinfo(), page.getProducts()]);
    expect(page.name).toBe('Sara Kitchen');
    expect(page.list.docs.every((d) => d.data().managerid === seller.uid)).toBe(true);
    page.openCard(page.list.docs[0]);
    expect(seen.opened[0]).toEqual({ screen: 'buyhomemade', args: { data: page.list.docs[0].data() } });
  });
});

/** The database as the client gives it, but the connection is lost at the write of `path`. */
function lostAt(db: Backend['db'], path: string): Backend['db'] {
  return new Proxy(db, {
    get(target, key, receiver) {
      // Only `doc` is intercepted, and only `set` and `update` on the one given path throw. Reads
      // and other documents go to the real client, so the earlier writes of a conversation succeed
      // and the failure falls on a chosen step. The code 'unavailable' marks the error as a lost
      // connection.
      if (key !== 'doc') return Reflect.get(target, key, receiver);
      return (at: string) => {
        const ref = target.doc(at);
        if (at !== path) return ref;
        return new Proxy(ref, {
          get(r, k, rr) {
            if (k === 'set' || k === 'update')
              return async () => {
                throw Object.assign(new Error('The server cannot be reached'), { code: 'unavailable' });
              };
            return Reflect.get(r, k, rr);
          },
        });
      };
    },
  });
}

describe('a homemade conversation', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])(
    'a start whose page is closed under the overlay %s: the writes end, the flag clears, nothing opens',
    async (_n, ok) => {
      // Each case has a buyer of its own. Sharing one would leave the summary from the successful
      // case in place, and the failing case could no longer show that none was written.
      const other = await phonePerson(ts, ok ? TEST_NUMBERS.fifth : TEST_NUMBERS.sixth);
      const p = conversationPaths(MARKETS.homemade, seller.uid, other.uid);
      const summaryPath = p.summary;
      const opened: unknown[] = [];
      const told: string[] = [];
      let busy = false;
      const page = new _buyproductState(
        { managerid: seller.uid, productname: 'Jam' },
        true,
        {
          db: ok ? other.b.db : lostAt(other.b.db, summaryPath),
          settings: () => ({ gethive: async () => other.uid }),
          deviceToken: () => other.b.messaging.getToken(),
          sendnotf: async () => {},
          busy: {
            get: () => busy,
            set: (v) => {
              busy = v;
              // The buyer leaves the page as soon as the overlay comes on.
              if (v) page.mounted = false;
            },
          },
          signInPrompt: () => {},
          startFailed: () => void told.push('failed'),
          open: (screen, args) => opened.push({ screen, args }),
          log: () => {},
        },
        MARKETS.homemade,
      );
      page.mounted = true;
      page.initState();
      await page.creatdell();
      // The flag lives outside the page, so it has to be cleared even though the page is no longer
      // mounted; otherwise the overlay would stay on over whatever the buyer went to. The failure
      // is not announced either, since its page is gone.
      expect(busy).toBe(false);
      expect(opened).toEqual([]);
      expect(told).toEqual([]);
      // The markers are written either way; the summary when nothing failed.
      expect((await ops.db.doc(p.conversation).get()).exists).toBe(true);
      expect((await ops.db.doc(p.summary).get()).data()?.managername).toBe(ok ? 'Sara Kitchen' : undefined);
    },
  );

  it('starts with the seller’s name even on a quick tap; a reply before the buyer’s token still updates the summary and never stores a missing token', async () => {
    // A known token is stored first, so the check at the end can tell whether the seller's reply
    // overwrote it with null.
    await ops.db.doc(`homemade/${seller.uid}`).update({ token: 'seller-device' });
    const opened: unknown[] = [];
    let busy = false;
    const page = new _buyproductState(
      { managerid: seller.uid, productname: 'Jam' },
      true,
      {
        db: buyer.b.db,
        settings: () => ({ gethive: async () => buyer.uid }),
        deviceToken: () => buyer.b.messaging.getToken(),
        sendnotf: async () => {},
        busy: { get: () => busy, set: (v) => (busy = v) },
        signInPrompt: () => {},
        startFailed: () => {},
        open: (screen, args) => opened.push({ screen, args }),
        log: () => {},
      },
      MARKETS.homemade,
    );
    page.mounted = true;
    page.initState();
    // Nothing waits between `initState` and this tap, so the seller's name may still be loading.
    // The start has to wait for it, or the chat and the summary would be created without a name.
    await page.creatdell();
    expect(opened).toEqual([
      { screen: 'homemadechat', args: { data: seller.uid, invoice: '11', managername: 'Sara Kitchen' } },
    ]);
    const p = conversationPaths(MARKETS.homemade, seller.uid, buyer.uid);
    expect((await ops.db.doc(p.summary).get()).data()?.managername).toBe('Sara Kitchen');

    const pushes: string[] = [];
    const chat = new _ChatState(
      { market: MARKETS.homemade, side: 'seller' },
      buyer.uid,
      undefined,
      chatServicesOf(ts, seller, { deviceToken: async () => null, sendnotf: async (to) => void pushes.push(to) }),
    );
    chat.mounted = true;
    chat.myId = seller.uid;
    chat.messageBox.text = 'Welcome';
    await chat.callback();
    expect(chat.messageBox.text).toBe('');
    // The message box is empty as soon as `callback` returns, but the summary may be written
    // later, so it is read again until the new text appears.
    const summary = (
      await until(
        () => ops.db.doc(p.summary).get(),
        (s) => s.data()?.latestmessage === 'Welcome',
      )
    ).data()!;
    expect(summary.readfromuser).toBe('no');
    expect((await ops.db.doc(`homemade/${seller.uid}`).get()).data()?.token).toBe('seller-device');
    expect(pushes).toEqual([]);
  });
});
