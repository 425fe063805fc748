// Editing and deleting products, the advertisements tab and the phone-number change, run as
// the screens run them, against a real server through the real client: only the owning shop
// edits or deletes, and a number change refuses numbers that are not the caller's to give.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, TEST_CODE, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import { phonePerson, until, type Person } from './people';
import { jpeg, sellerServicesOf } from './sellerseat';

// The shared backend module is replaced by nulls, so the screen code works through the clients
// passed to it in its services, one per signed-in device.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));

/**
 * Loaded with dynamic imports below the mock, so a module here that imports the backend gets the
 * nulls.
 */
const { firebasedata } = await import('../src/models/firestoredata');
const { products } = await import('../src/models/products');
const { uploadimage } = await import('../src/common/pictures');
const { MyRecordState, EDITED, NOT_EDITED, NOT_DELETED } = await import('../src/admin/editanddeletestate');
const { AdverTabState } = await import('../src/admin/advertabstate');
const { editanddeleteadveState, ADVERT_NOT_DELETED } = await import('../src/admin/editanddeleteadvestate');
const { _changenumberState, CHANGE_TEXTS } = await import('../src/admin/changenumberstate');
const { phonesearch } = await import('../src/models/makesearch');
type SellerServices = import('../src/admin/sellerservices').SellerServices;
type DialogSpec = import('../src/admin/sellerservices').DialogSpec;

/**
 * Both are filled in beforeAll, so the helpers below work only from inside a running test. The
 * operator backend sets up records and reads them back independently of the seat being tested.
 */
let ts: TestServer;
let ops: Backend;

/**
 * Reduces a picture link to its HTTP status: 200 means the file is still served, 404 that it is
 * gone.
 */
const status = async (url: string) => (await fetch(url)).status;

interface Seat {
  person: Person;
  /** The shop id the device's settings box holds. */
  shopId: string;
  services: SellerServices;
  /**
   * Filled by the services in the order the dialogs open and never cleared, so a later check sees
   * the earlier messages too.
   */
  dialogs: DialogSpec[];
  pushed: { screen: string; args?: object }[];
  dashboards: number;
}

/** A device signed in by phone, acting for `shopId` (its own id unless a forged one is given). */
function seat(person: Person, shopId = person.uid): Seat {
  // The services need the seat as their recorder, so it is built first with a null placeholder and
  // completed on the next line. They must get this very object: dashboards is a plain number, and
  // counting on a copy would leave the seat at 0.
  const s: Seat = { person, shopId, dialogs: [], pushed: [], dashboards: 0, services: null as never };
  s.services = sellerServicesOf(person.b, shopId, s);
  return s;
}

async function activeShop(phone: string): Promise<Seat> {
  const person = await phonePerson(ts, phone);
  await ops.db.doc(`admins/${person.uid}`).set({ onof: 'on', type: 'platinum' });
  return seat(person);
}

/** A posted product (or advertisement) of the shop with three pictures of its own. */
async function posted(s: Seat, adv = false): Promise<{ id: string; data: Record<string, unknown>; links: string[] }> {
  // The fill byte gives each picture different content, and the order counts: links[0] becomes
  // pimage1, links[2] becomes pimage3.
  const links = [
    await uploadimage(jpeg(1), s.services.files),
    await uploadimage(jpeg(2), s.services.files),
    await uploadimage(jpeg(3), s.services.files),
  ];
  const rec = new products({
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
    pqun2: '2',
    pqun3: '3',
    pprice1: '9',
    pprice2: '8',
    pprice3: '7',
    pricetype: '$',
    pexpress: 'يوجد توصيل',
    psize: '1',
    similer11: '',
    similer22: '',
    similer33: '',
  });
  // The posting call's result is not used to learn the new id. The ids present before are
  // remembered, and the first document outside that set is taken as the new one, so nothing else
  // may post to this shop in between.
  const before = new Set((await ops.db.collection(`all/${s.shopId}/post`).get()).docs.map((d) => d.id));
  const d = s.services.datastore();
  // The 'top' given here is what the advertisements tab later shows as ptype.
  if (adv) await d.adddatat1(rec, null, 'top');
  else await d.adddatat(rec, null);
  const doc = (await ops.db.collection(`all/${s.shopId}/post`).get()).docs.find((x) => !before.has(x.id))!;
  return { id: doc.id, data: doc.data(), links };
}

/**
 * Reads through the operator backend, so the answer does not depend on what the seat may see. It
 * gives undefined once the document is deleted.
 */
const stored = async (s: Seat, id: string) => (await ops.db.doc(`all/${s.shopId}/post/${id}`).get()).data();

// Every number here signs in with the fixed test code.
const NUMBERS = ['11', '21', '22', '31', '32', '41', '42', '51', '52', '53'].map((n) => `+96477000000${n}`);

beforeAll(async () => {
  // The harness numbers and the ones above become one comma-separated setting of number=code
  // pairs; the suffix 11, for example, gives +9647700000011. A new test that signs in with another
  // number must add it to the list.
  ts = await startTestServer({
    TEST_PHONE_NUMBERS: [...Object.values(TEST_NUMBERS), ...NUMBERS].map((n) => `${n}=${TEST_CODE}`).join(','),
  });
  ops = ts.operator();
  await ops.db.doc('number/number').set({ pagecounter: 41 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  await ts.close();
});

describe('editing a product', () => {
  it('the owning shop: typed texts, one new picture (old file gone only after the update), then a second save from the saved state', async () => {
    const shop = await activeShop(TEST_NUMBERS.shopper);
    const p = await posted(shop);
    const form = new MyRecordState({ data: p.data, id: p.id }, shop.services);
    form.product_name.text = 'Mug';
    // The boxes count from 0 and the stored fields from 1, so index 2 is productprice3, which goes
    // from '7' to '6'.
    form.product_price[2].text = '6';
    form.product_volume.text = '3';
    form._image2 = jpeg(5);
    await form.edit(p.data, p.id);

    expect(shop.dialogs.map((d) => d.text)).toEqual([EDITED]);
    const after = (await stored(shop, p.id))!;
    // Fields that were not typed keep their posted values: productprice1 is still '9', and the
    // first picture keeps its link because only the second was picked.
    expect(after).toMatchObject({
      productname: 'Mug',
      productprice3: '6',
      productprice1: '9',
      size: '3',
      productimage1: p.links[0],
      managerid: shop.shopId,
    });
    const newLink = after.productimage2 as string;
    expect(newLink).not.toBe(p.links[1]);
    expect(await status(newLink)).toBe(200);
    expect(await status(p.links[1])).toBe(404);
    expect(after.search).toContain('mug');
    expect(form.clicked).toBe(false);
    // The boxes are emptied after a save, so the next save runs with a blank name. A blank box
    // must therefore mean "keep the stored value", which the later check for 'Mug' confirms.
    expect(form.product_name.text).toBe('');

    // A second save replaces the picture saved by the first, not the long-gone original.
    form._image2 = jpeg(6);
    // Called without arguments, so the form has to work from the record it kept after the first
    // save.
    await form.edit();
    const again = (await stored(shop, p.id))!;
    expect(await status(newLink)).toBe(404);
    expect(await status(again.productimage2 as string)).toBe(200);
    expect(again.productname).toBe('Mug');
    expect(shop.dialogs.map((d) => d.text)).toEqual([EDITED, EDITED]);
    // After an edit the dashboard opens from the dialog's button, not from the save itself. Two
    // saves and one press must give exactly 1.
    shop.dialogs[1].buttons[0].onPress!();
    expect(shop.dashboards).toBe(1);
  });

  it('another shop cannot edit or delete it: refused, said so, nothing changed, no picture left behind', async () => {
    const owner = await activeShop(TEST_NUMBERS.shopper2);
    const p = await posted(owner);
    const rival = await activeShop(TEST_NUMBERS.shopper3);
    // The rival's device pretends to be the owner (the settings box holds the owner's id).
    const forged = seat(rival.person, owner.shopId);
    // The form holds the owner's record and shop id, but the client underneath is signed in as the
    // rival, so the refusal depends on the account and not on the id the device claims.
    const form = new MyRecordState({ data: p.data, id: p.id }, forged.services);
    form.product_name.text = 'Stolen';
    form._image1 = jpeg(7);
    await form.edit();
    expect(forged.dialogs.map((d) => d.text)).toEqual([NOT_EDITED]);
    // The flag must drop after a refusal as well, because the same form is used for the delete
    // that follows.
    expect(form.clicked).toBe(false);
    expect((await stored(owner, p.id))!.productname).toBe('Cup');
    // The owner's first picture must survive although a replacement was picked, since the update
    // it belonged to was refused.
    for (const l of p.links) expect(await status(l)).toBe(200);

    await form.delete();
    expect(forged.dialogs.map((d) => d.text)).toEqual([NOT_EDITED, NOT_DELETED]);
    expect(forged.dashboards).toBe(0);
    expect(await stored(owner, p.id)).toBeDefined();
    for (const l of p.links) expect(await status(l)).toBe(200);
  });

  it('the owning shop deletes it with its pictures, then the dashboard opens', async () => {
    const shop = await activeShop(TEST_NUMBERS.other);
    const p = await posted(shop);
    const form = new MyRecordState({ data: p.data, id: p.id }, shop.services);
    await form.delete();
    // Unlike an edit, a successful delete opens the dashboard without a button press.
    expect(shop.dashboards).toBe(1);
    expect(await stored(shop, p.id)).toBeUndefined();
    for (const l of p.links) expect(await status(l)).toBe(404);
  });
});

describe('advertisements', () => {
  it('the tab lists them; a failed read keeps the list and offers a retry; the view deletes one and waits for it', async () => {
    const shop = await activeShop('+9647700000011');
    const a = await posted(shop, true);
    await posted(shop); // a product: not listed
    const tab = new AdverTabState(shop.services);
    await tab.read();
    // Comparing the whole list also proves that the plain product is left out. A newly posted
    // advertisement has allow set to 'no'.
    expect(tab.list!.map((r) => [r.pid, r.ptype, r.allow])).toEqual([[a.id, 'top', 'no']]);

    // A read that fails (the settings box cannot be read) keeps the shown list.
    const failing = new AdverTabState({
      ...shop.services,
      // Only the datastore is replaced; its settings box rejects, so the read fails before it has
      // a shop id.
      datastore: () =>
        new firebasedata({
          db: shop.person.b.db,
          save: { gethive: () => Promise.reject(new Error('box')) },
          log: () => {},
        }),
    });
    // The failing tab starts with the list already read, so there is something to keep. The toBe
    // check below demands the same array, not an equal copy.
    failing.list = tab.list;
    await failing.read();
    expect(failing.failed).toBe(true);
    expect(failing.list).toBe(tab.list);

    // Another shop's device cannot delete it: refused and said so.
    const rival = seat((await activeShop('+9647700000051')).person, shop.shopId);
    const refused = new editanddeleteadveState({ record: tab.list![0] }, rival.services);
    await refused.delete();
    expect(rival.dialogs.map((d) => d.text)).toEqual([ADVERT_NOT_DELETED]);
    expect(refused.clicked).toBe(false);
    expect(rival.dashboards).toBe(0);
    expect(await stored(shop, a.id)).toBeDefined();

    const view = new editanddeleteadveState({ record: tab.list![0] }, shop.services);
    await view.delete();
    // These checks follow without polling, so delete() may resolve only after the record and its
    // three pictures are gone.
    expect(shop.dashboards).toBe(1);
    expect(await stored(shop, a.id)).toBeUndefined();
    for (const l of a.links) expect(await status(l)).toBe(404);
    await tab.read();
    expect(tab.list).toEqual([]);
  });
});

describe('phone-number change', () => {
  /** The screen's services for a signed-in device; dialogs are recorded. */
  function changeScreen(p: Person) {
    // Messages shown through the service land here, while the code and new-number dialogs are kept
    // in the state's own list. The tests check the two separately.
    const dialogs: DialogSpec[] = [];
    const phones: string[] = [];
    let dashboards = 0;
    const state = new _changenumberState({
      auth: p.b.auth,
      db: p.b.db,
      addphone: async (phone) => void phones.push(phone),
      dialog: (spec) => (dialogs.push(spec), { close() {} }),
      openDashboard: () => dashboards++,
      log: () => {},
    });
    // The count is returned as a function because a plain number would be copied at 0 and never
    // change.
    return { state, dialogs, phones, dashboards: () => dashboards };
  }

  /** Types a number (without the prefix) and confirms the code dialog that opens. */
  async function step(c: ReturnType<typeof changeScreen>, which: 1 | 2, number: string, code = TEST_CODE) {
    // Taken before the request so that only a newly opened dialog ends the wait. In the second
    // step 'code1' and 'newnumber' are already there, so the wait is for a third.
    const before = c.state.dialogs.length;
    if (which === 1) await c.state.loginUser(number);
    else await c.state.loginUser2(number);
    // A recorded message ends the wait too, so the list of messages must be empty when a step
    // begins.
    await until(() => c.state.dialogs.length > before || c.dialogs.length > 0, Boolean);
    c.state.codeController.text = code;
    const top = c.state.dialogs[c.state.dialogs.length - 1];
    await c.state.confirm(top);
  }

  it('refuses a current number of another account, and a wrong code as a wrong code', async () => {
    await phonePerson(ts, '+9647700000021');
    const me = await phonePerson(ts, '+9647700000022');
    const c = changeScreen(me);
    await step(c, 1, '7700000021');
    expect(c.dialogs.map((d) => d.text)).toEqual([CHANGE_TEXTS.notYours]);
    expect(c.state.busy).toBe(false);
    // The code dialog is still listed, but no 'newnumber' follows: the flow stops at the first
    // step.
    expect(c.state.dialogs.map((d) => d.kind)).toEqual(['code1']);

    const mine = changeScreen(me);
    await step(mine, 1, '7700000022', '000000');
    expect(mine.dialogs.map((d) => d.text)).toEqual([CHANGE_TEXTS.wrongCode]);
    expect(mine.state.busy).toBe(false);
    // The same dialog takes the right code afterwards.
    mine.state.codeController.text = TEST_CODE;
    await mine.state.confirm(mine.state.dialogs[0]);
    expect(mine.state.dialogs.map((d) => d.kind)).toEqual(['code1', 'newnumber']);
  });

  it('a number the service refuses lowers the overlay, says so, and a corrected number goes on', async () => {
    const me = await phonePerson(ts, '+9647700000053');
    const c = changeScreen(me);
    // "+96412" is too short to be a full number: the code request itself is refused.
    await c.state.loginUser('12');
    // The refusal may arrive after loginUser has returned, so the message is polled for.
    await until(
      () => c.dialogs.length,
      (n) => n > 0,
    );
    expect(c.dialogs.map((d) => d.text)).toEqual([CHANGE_TEXTS.sendFailed]);
    expect(c.state.busy).toBe(false);
    expect(c.state.dialogs).toEqual([]);
    // A leftover message would end the wait inside step at once, before the code dialog had
    // opened.
    c.dialogs.length = 0;
    await step(c, 1, '7700000053');
    expect(c.dialogs).toEqual([]);
    expect(c.state.dialogs.map((d) => d.kind)).toEqual(['code1', 'newnumber']);
  });

  it('a second press while a code is being asked for starts nothing', async () => {
    const me = await phonePerson(ts, '+9647700000052');
    const c = changeScreen(me);
    let asked = 0;
    const verify = me.b.auth.verifyPhoneNumber.bind(me.b.auth);
    // Wraps the method on the same auth object the state was given, so requests are counted and
    // still reach the server. The bind above keeps the original's this.
    me.b.auth.verifyPhoneNumber = (o) => (asked++, verify(o));
    // Both calls start before either is awaited, so the second comes while the first is still in
    // progress.
    await Promise.all([c.state.loginUser('7700000052'), c.state.loginUser('7700000052')]);
    await until(
      () => c.state.dialogs.length,
      (n) => n > 0,
    );
    expect(asked).toBe(1);
    expect(c.state.dialogs.map((d) => d.kind)).toEqual(['code1']);
  });

  it('refuses a new number that another account holds, and changes nothing', async () => {
    const holder = await phonePerson(ts, '+9647700000031');
    const me = await phonePerson(ts, '+9647700000032');
    const c = changeScreen(me);
    await step(c, 1, '7700000032');
    await step(c, 2, '7700000031');
    expect(c.dialogs.map((d) => d.title)).toEqual([CHANGE_TEXTS.taken]);
    c.dialogs[0].buttons[0].onPress!();
    expect(c.dashboards()).toBe(1);
    expect(c.phones).toEqual([]);
    // Signing in again shows whom a number belongs to: both must still lead to the accounts they
    // had before.
    expect((await phonePerson(ts, '+9647700000031')).uid).toBe(holder.uid);
    expect((await phonePerson(ts, '+9647700000032')).uid).toBe(me.uid);
  });

  it('moves the account to a free number: settings, user record, and the new number signs in to it', async () => {
    const me = await phonePerson(ts, '+9647700000041');
    const c = changeScreen(me);
    await step(c, 1, '7700000041');
    await step(c, 2, '7700000042');
    expect(c.dialogs.map((d) => d.title)).toEqual([CHANGE_TEXTS.changed]);
    expect(c.phones).toEqual(['+9647700000042']);
    // toEqual allows no further fields, so the user record holds exactly the new number and the
    // search value made from it.
    expect((await ops.db.doc(`allusers/${me.uid}`).get()).data()).toEqual({
      search: phonesearch('+9647700000042'),
      phonenumber: '+9647700000042',
    });
    // This device stays signed in to the same account.
    expect(await me.b.transport.call('GET', '/v1/auth/session')).toMatchObject({
      uid: me.uid,
      phone: '+9647700000042',
    });
    expect((await phonePerson(ts, '+9647700000042')).uid).toBe(me.uid);
    // The old number is released by the move, so signing in with it leads to a different account.
    expect((await phonePerson(ts, '+9647700000041')).uid).not.toBe(me.uid);
  });
});
