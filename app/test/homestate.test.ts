// The storefront home's loaders, run as plain async methods without rendering, against a real
// server through the real client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { TEST_CODE, TEST_NUMBERS, startTestServer, type TestServer } from '../../server/test/harness';
import * as home from '../src/users/userproductstate';
import { adminpageState, type HomeServices, type HomeSettings } from '../src/users/userproductstate';
import { homeLook, homeTexts } from '../src/users/homelook';

/**
 * One server, one operator client and one app client serve the whole file, so documents written by
 * one test stay until something overwrites or deletes them. Tests set up their own data through
 * `ops`, and the homes read it through `app`.
 */
let ts: TestServer;
let ops: Backend;
let app: Backend;
// Answers to queries wait while `held` is set, so a test can overlap two searches.
let held = false;
const waiting: (() => void)[] = [];
/**
 * The flag goes down before the waiters run, so a query that a resumed search sends at once is not
 * caught again. `splice(0)` empties the list as it hands it over, so no waiter is called twice.
 */
const release = () => {
  held = false;
  for (const w of waiting.splice(0)) w();
};

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  // The real request goes out first and only its answer is kept back, so a held page shows the
  // data as it was when asked for, not as it is at release.
  const heldFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (held && String(input).endsWith('/v1/docs/query')) await new Promise<void>((r) => waiting.push(r));
    return res;
  };
  app = ts.client({ fetch: heldFetch });
});

afterAll(async () => {
  // The `?.` covers a start-up that threw before `ts` was assigned, so that the first error is not
  // buried under a second one.
  await ts?.close();
});

async function clear(collection: string) {
  const all = await ops.db.collection(collection).get();
  await Promise.all(all.docs.map((d) => d.ref.delete()));
}

/**
 * Products lie under separate shops, such as `all/s1/post` and `all/s2/post`. The group query
 * reaches them all, where `clear` empties just one collection path.
 */
async function clearProducts() {
  const all = await ops.db.collectionGroup('post').get();
  await Promise.all(all.docs.map((d) => d.ref.delete()));
}

/**
 * Each getter looks into `box` when it is called, and a key that is not there comes back as null,
 * which is how these tests express "nothing saved" and "signed out".
 */
function settings(box: Record<string, unknown>): () => HomeSettings {
  return () => ({
    gethive: async () => (box.uid as string | undefined) ?? null,
    getadmin: async () => box.isadmin ?? null,
    gwtcolor: async () => box.color ?? null,
    getlang: async () => box.lang ?? null,
  });
}

interface Harness {
  state: adminpageState;
  opened: { screen: string; reason: unknown }[];
  topics: string[];
  rebuilds: number;
}

/**
 * `h` has to exist before the state does, because the services and the rebuild callback write into
 * it; hence the placeholder for `state`, filled in below. Nothing is loaded here: a test calls the
 * single loader it wants, or `initState` for the whole sequence.
 */
function makeHome(box: Record<string, unknown>, opts: { token?: () => Promise<string | null> } = {}): Harness {
  const h: Harness = { state: undefined as never, opened: [], topics: [], rebuilds: 0 };
  const services: HomeServices = {
    db: app.db,
    messaging: {
      getToken: opts.token ?? (async () => 'device-token'),
      subscribeToTopic: async (t) => void h.topics.push(t),
    },
    settings: settings(box),
    openOnly: (screen, { reason }) => h.opened.push({ screen, reason }),
    log: () => {},
  };
  h.state = new adminpageState(services);
  h.state.attach(() => h.rebuilds++);
  // No renderer runs in these tests, so the mounted flag is set by hand.
  h.state.mounted = true;
  return h;
}

/**
 * Needed after calls that start loads without returning a promise, such as `initState` or the
 * scroll trigger. It sleeps 10 ms before the first look, giving such a load time to begin, and
 * after 200 rounds, about two seconds, it returns quietly and leaves the verdict to the assertions
 * that follow.
 */
const settle = async (state: adminpageState) => {
  // Every list has had its answer once no page is loading any more.
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 10));
    const busy = [state.topProducts, state.weekProducts, state.homeProducts, state.searchProducts].some(
      (p) => p.isLoading,
    );
    if (!busy) return;
  }
};

// Both flags live in the module, not in a home, so a value set by one test would carry over into
// the next. True stands for Arabic and for the light look.
beforeEach(() => {
  home.setLang(true);
  home.setMainColor(true);
});

describe('saved look and language', () => {
  it.each([
    { box: { color: 'black', lang: 'english' }, mainColor: false, lang: false, token: 'device-token' },
    { box: { color: 'black', lang: 'english' }, mainColor: false, lang: false, token: null },
    { box: {}, mainColor: true, lang: true, token: 'device-token' },
    { box: { color: 'white', lang: 'arabic' }, mainColor: true, lang: true, token: 'device-token' },
  ])('box $box, push token $token', async ({ box, mainColor, lang, token }) => {
    const h = makeHome(box, { token: async () => token });
    await h.state.getsavedcolor();
    expect(home.mainColor).toBe(mainColor);
    expect(home.lang).toBe(lang);
  });

  it('applies them even when asking for the push token fails', async () => {
    const h = makeHome({ color: 'black', lang: 'english' }, { token: () => Promise.reject(new Error('no push')) });
    await h.state.getsavedcolor();
    expect([home.mainColor, home.lang]).toEqual([false, false]);
  });

  it('leaves a flag alone for a stored value it does not know', async () => {
    // Starting from false matters: the `beforeEach` above sets true, and from there a flag left
    // alone could not be told from one put back to true.
    home.setLang(false);
    home.setMainColor(false);
    const h = makeHome({ color: 'purple', lang: 'french' });
    await h.state.getsavedcolor();
    expect([home.mainColor, home.lang]).toEqual([false, false]);
  });

  it('the dark look and English texts follow "black" and "english"; light and Arabic with nothing saved', async () => {
    await makeHome({ color: 'black', lang: 'english' }).state.getsavedcolor();
    // `home.mainColor` is read through the module namespace, which gives the current value at each
    // access, so the look must be computed after the loader has finished.
    let look = homeLook(home.mainColor);
    let texts = homeTexts(home.lang);
    expect([look.page, look.logo, look.name]).toEqual(['#000000', 'dark', '#FFFFFF']);
    expect([texts.categories, texts.messages, texts.shops, texts.homemade, texts.madeInChina]).toEqual([
      'category',
      'messages',
      'shops',
      'Home made',
      'in china',
    ]);
    expect([texts.searchButton, texts.searchHint, texts.weeklyOffers, texts.login]).toEqual([
      'search',
      'search .... ',
      'Weekly offers',
      'Login',
    ]);

    // The first half left both flags false in the module. They go back to true by hand, so the
    // second half begins as a fresh start would.
    home.setLang(true);
    home.setMainColor(true);
    await makeHome({}).state.getsavedcolor();
    look = homeLook(home.mainColor);
    texts = homeTexts(home.lang);
    expect([look.page, look.logo]).toEqual(['#FFFFFF', 'light']);
    expect([texts.categories, texts.searchButton, texts.weeklyOffers, texts.welcome]).toEqual([
      'الاقسام',
      'ابحث',
      'عروض الاسبوع',
      'مرحبا بك',
    ]);
  });
});

const put = (path: string, data: Record<string, unknown>) => ops.db.doc(path).set(data);
const drop = (path: string) => ops.db.doc(path).delete();

describe('ban check', () => {
  let uid = '';
  // Signing in takes two steps: the first call returns a `verificationId`, and the second trades
  // it, together with the code, for a uid and a token. The session goes onto the shared `app`
  // client, while `uid` names the ban document that the cases below write.
  beforeAll(async () => {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(ts.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, string>;
    };
    const { verificationId } = await post('/v1/auth/phone/send', { phone: TEST_NUMBERS.shopper });
    const r = await post('/v1/auth/phone/confirm', { verificationId, code: TEST_CODE });
    uid = r.uid!;
    await app.transport.setSession(r.token);
  });

  // Only the exact pair of a known uid and `banned: 'yes'` opens the screen, with the stored
  // reason passed along. A record saying 'no', one without the field, and no record at all leave
  // `opened` empty.
  it.each([
    { signedIn: true, record: { banned: 'yes', reason: 'spam' }, opened: [{ screen: 'banned2', reason: 'spam' }] },
    { signedIn: true, record: { banned: 'no', reason: 'x' }, opened: [] },
    { signedIn: true, record: { reason: 'x' }, opened: [] },
    { signedIn: true, record: null, opened: [] },
    { signedIn: false, record: { banned: 'yes', reason: 'spam' }, opened: [] },
  ])('signed in $signedIn, ban record $record', async ({ signedIn, record, opened }) => {
    if (record) await put(`banned/${uid}`, record);
    else await drop(`banned/${uid}`);
    // Being signed out here means only that the settings hold no uid; the client keeps its
    // session. The last case therefore shows that the ban record is not acted on without a stored
    // uid.
    const h = makeHome(signedIn ? { uid } : {});
    await h.state.banned();
    expect(h.opened).toEqual(opened);
  });
});

describe('section sellers and the notice', () => {
  // Just the value 'on' makes a seller: 'of', 'yes', an empty record and no record all give false.
  // Without a uid both flags end up false, even though both of u1's records say 'on'.
  it.each([
    { uid: 'u1', homemade: { onoff: 'on' }, china: null, flags: [true, false] },
    { uid: 'u1', homemade: { onoff: 'of' }, china: { onoff: 'on' }, flags: [false, true] },
    { uid: 'u1', homemade: {}, china: { onoff: 'yes' }, flags: [false, false] },
    { uid: undefined, homemade: { onoff: 'on' }, china: { onoff: 'on' }, flags: [false, false] },
  ])('user $uid: homemade $homemade, china $china', async ({ uid, homemade, china, flags }) => {
    await (homemade ? put('homemade/u1', homemade) : drop('homemade/u1'));
    await (china ? put('madeinchina/u1', china) : drop('madeinchina/u1'));
    await put('gg/1', { soon: 'soon text' });
    const h = makeHome({ uid });
    // Each flag starts as the opposite of what is expected, so the loader has to write both. For
    // flags [true, false] the home begins with false and true.
    h.state.homemadeSeller = !flags[0];
    h.state.chinaSeller = !flags[1];
    await h.state.getmadeinhome();
    expect([h.state.homemadeSeller, h.state.chinaSeller]).toEqual(flags);
    expect(home.soon).toBe('soon text');
  });
});

describe('small loaders', () => {
  it('isadmin, getid, getsupport', async () => {
    // The number is stored as a number but expected as text, so the loader has to convert it.
    await put('supportnumber/11', { number1: 9647701234567 });
    const h = makeHome({ uid: 'u7', isadmin: true });
    await Promise.all([h.state.isadmin(), h.state.getid(), h.state.getsupport()]);
    expect(h.state.isAdmin).toBe(true);
    expect(home.id1).toBe('u7');
    expect(home.supportnumber).toBe('9647701234567');

    // With the document there but its field absent, the support number becomes the four-letter
    // text 'null', whereas `id1` becomes a real null. Code that tests for emptiness has to treat
    // the two differently.
    await put('supportnumber/11', {});
    const signedOut = makeHome({});
    await Promise.all([signedOut.state.isadmin(), signedOut.state.getid(), signedOut.state.getsupport()]);
    expect(signedOut.state.isAdmin).toBe(false);
    expect(home.id1).toBeNull();
    expect(home.supportnumber).toBe('null');
  });

  it('banners in date order, one entry each however often the home opens', async () => {
    await clear('advphoto');
    await put('advphoto/b', { url: 'http://x/2.jpg', shop: 's2', date: 2 });
    await put('advphoto/a', { url: 'http://x/1.jpg', date: 1 });
    // The banner lists are module-level and outlive a home, so a loader that merely appended would
    // show four entries after the second opening.
    for (let i = 0; i < 2; i++) await makeHome({}).state.getadvphoto();
    expect(home.advphoto).toEqual(['http://x/1.jpg', 'http://x/2.jpg']);
    // The two lists run in parallel: index 0 is the same banner in both. A banner without a shop
    // puts null in its place, otherwise 's2' would slide to index 0 and belong to the wrong
    // picture.
    expect(home.advshop).toEqual([null, 's2']);
  });

  it('the start sequence subscribes to "user1" and fills the three lists by placement, newest first', async () => {
    await clearProducts();
    const places = ['yestop', 'yesweek', 'yesbody2', 'no'];
    // The remainder of i by 4 picks the placement: p0, p4 and p8 go on top, p1, p5 and p9 into the
    // week, p2, p6 and p10 into the body. The products marked 'no', p3, p7 and p11, must turn up
    // in none of the lists. Dates rise with i, so newest first means the highest number first.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        put(`all/s1/post/p${i}`, { allow: places[i % 4], date: 100 + i, search: [] }),
      ),
    );
    const h = makeHome({});
    h.state.initState();
    await settle(h.state);
    expect(h.topics).toEqual(['user1']);
    const ids = (p: { docs: { id: string }[] }) => p.docs.map((d) => d.id);
    expect(ids(h.state.topProducts)).toEqual(['p8', 'p4', 'p0']);
    expect(ids(h.state.weekProducts)).toEqual(['p9', 'p5', 'p1']);
    expect(ids(h.state.homeProducts)).toEqual(['p10', 'p6', 'p2']);
    expect(h.rebuilds).toBeGreaterThan(0);
    h.state.dispose();
  });
});

describe('search', () => {
  // Each product carries the beginnings of its name in `search`, so a term matches by being one of
  // the array's entries. Twelve cups are more than one page of nine, which the paging tests below
  // rely on.
  beforeAll(async () => {
    await clearProducts();
    await Promise.all([
      ...Array.from({ length: 12 }, (_, i) =>
        put(`all/s2/post/cup${i}`, { allow: 'no', date: 100 + i, search: ['c', 'cu', 'cup'] }),
      ),
      put('all/s2/post/tea', { allow: 'no', date: 50, search: ['t', 'te', 'tea'] }),
    ]);
  });
  // Releasing here matters when a test fails halfway, since later queries would otherwise hang.
  // The term and the results are module-level too; the array is emptied in place because an
  // imported binding cannot be reassigned.
  afterEach(() => {
    release();
    home.setSearch('');
    home.products26.length = 0;
  });

  it('looks up the lower-cased, trimmed term and pages on with the trigger', async () => {
    const h = makeHome({});
    h.state.initState();
    await h.state.startSearch('  CuP ');
    expect(home.search).toBe('cup');
    expect(home.products26.map((d) => d.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `cup${i}`));
    // Equal numbers stand for a list scrolled to its end, which asks for the next page. The first
    // page held cup11 down to cup3, so cup2, cup1 and cup0 are left, and after them `hasMore` is
    // false.
    h.state.searchController.update(900, 900);
    await settle(h.state);
    expect(home.products26.map((d) => d.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((i) => `cup${i}`));
    expect(h.state.searchProducts.hasMore).toBe(false);
    h.state.dispose();
  });

  it('a new term replaces the old one even while its page is on its way', async () => {
    const h = makeHome({});
    held = true;
    const first = h.state.startSearch('cup');
    // The pause lets the first search get its answer as far as the gate before the second begins,
    // so that the two really overlap.
    await new Promise((r) => setTimeout(r, 50));
    const second = h.state.startSearch('tea');
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.all([first, second]);
    expect(home.search).toBe('tea');
    // The nine cups were already on their way when 'tea' was typed. None of them may reach the
    // shared list, whichever search finishes last.
    expect(home.products26.map((d) => d.id)).toEqual(['tea']);
    expect(h.state.searchProducts.isLoading).toBe(false);
  });

  it('a home opened again while a term is set pages on after the earlier results', async () => {
    // This first home leaves nine cups and the term 'cup' in the module, and the second home
    // starts from them.
    await makeHome({}).state.startSearch('cup');
    const again = makeHome({});
    again.state.initState();
    await settle(again.state);
    again.state.searchController.update(500, 500);
    await settle(again.state);
    const ids = home.products26.map((d) => d.id);
    expect(ids).toHaveLength(12);
    // A length of twelve alone could hide a page loaded twice, so the distinct ids are counted as
    // well.
    expect(new Set(ids).size).toBe(12);
    again.state.dispose();
  });

  it('nothing found', async () => {
    const h = makeHome({});
    await h.state.startSearch('zzz');
    expect(home.products26).toEqual([]);
    expect(h.state.nothingFound).toBe(true);
    // An empty page has no last document, so there is no cursor to continue from.
    expect(h.state.searchProducts.lastDocument).toBeUndefined();
  });
});

describe('first pages read ahead during the start-up', () => {
  let failing = false;
  let queries = 0;
  let answered = 0;
  let reader: Backend;

  beforeAll(() => {
    // This client has its own fetch, so `held` has no effect on it. `queries` goes up when a query
    // is asked and `answered` when its response arrives; a failing query throws in between and
    // raises only the first.
    reader = ts.client({
      fetch: async (input, init) => {
        const query = String(input).endsWith('/v1/docs/query');
        if (query) {
          queries++;
          if (failing) throw new TypeError('Failed to fetch');
        }
        const res = await fetch(input, init);
        if (query) answered++;
        return res;
      },
    });
  });
  /** Until the three read-ahead pages have come back, however long the server took. */
  const readAheadAnswered = async (from: number) => vi.waitUntil(() => answered - from >= 3, { timeout: 20_000 });

  let preloaded: string[] = [];

  function openHome(): adminpageState {
    const services: HomeServices = {
      db: reader.db,
      messaging: { getToken: async () => null, subscribeToTopic: async () => {} },
      settings: settings({}),
      openOnly: () => {},
      preloadPicture: (url) => preloaded.push(url),
      log: () => {},
    };
    // `prefetchHome` takes no arguments, so the services have to be registered with the module
    // beforehand. That is why some tests call `openHome` and drop the result.
    home.configureHome(services);
    const state = new adminpageState(services);
    state.mounted = true;
    return state;
  }

  const ids = (p: { docs: { id: string }[] }) => p.docs.map((d) => d.id);

  beforeEach(async () => {
    preloaded = [];
    await clearProducts();
    const places = ['yestop', 'yesweek', 'yesbody2'];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        put(`all/s1/post/p${i}`, { allow: places[i % 3], date: 100 + i, search: [] }),
      ),
    );
  });

  it('fetches the small pictures of the first cards of each list, and only of products that have one', async () => {
    await clearProducts();
    // The link already has a query part, so the small size is expected to be joined on with `&`
    // rather than `?`.
    const link = (n: number) => `${ts.url}/v1/files/images/image${n}.jpg?token=t${n}`;
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) =>
        put(`all/s1/post/g${i}`, { allow: 'yesbody2', date: 100 + i, productimage1: link(i), search: [] }),
      ),
      put('all/s1/post/t0', { allow: 'yestop', date: 50, productimage1: link(50), search: [] }),
      put('all/s1/post/t1', { allow: 'yestop', date: 51, productimage1: '', search: [] }),
      put('all/s1/post/w0', { allow: 'yesweek', date: 60, search: [] }),
    ]);
    openHome();
    home.prefetchHome();
    // Seven is six from the grid plus t0; t1 has an empty link and w0 has no picture field.
    await expect.poll(() => preloaded.length).toBe(7);
    // The poll stops as soon as seven are reached, so this pause gives an eighth, unwanted request
    // time to show up.
    await new Promise((r) => setTimeout(r, 100));
    // Newest first, six of the grid's eight, each as the card asks for it.
    const grid = [7, 6, 5, 4, 3, 2].map((n) => `${link(n)}&size=small`);
    // Both sides are sorted because the lists may be answered in any order.
    expect(preloaded.sort()).toEqual([...grid, `${link(50)}&size=small`].sort());
  });

  it('the home that opens next shows the pages read ahead, without asking again; the one after reads anew', async () => {
    openHome();
    const from = answered;
    home.prefetchHome();
    await readAheadAnswered(from);
    // Written after the pages were read, this newest product is a marker: a list without it came
    // from the read-ahead, and one starting with it was read afresh.
    await put('all/s1/post/late', { allow: 'yesbody2', date: 999, search: [] });
    const asked = queries;
    const first = openHome();
    await Promise.all([first.getProducts(), first.getProducts3(), first.getProducts4()]);
    expect(queries).toBe(asked);
    expect(ids(first.homeProducts)).toEqual(['p5', 'p2']);
    expect(ids(first.topProducts)).toEqual(['p3', 'p0']);
    expect(ids(first.weekProducts)).toEqual(['p4', 'p1']);
    const second = openHome();
    await second.getProducts();
    expect(ids(second.homeProducts)).toEqual(['late', 'p5', 'p2']);
  });

  it('a page read ahead too long ago, or that failed, is read again', async () => {
    openHome();
    const from = answered;
    home.prefetchHome();
    await readAheadAnswered(from);
    await put('all/s1/post/late', { allow: 'yesbody2', date: 999, search: [] });
    const now = Date.now();
    // Only `Date.now` is moved, by a minute; timers keep running, so the real request can still
    // finish. The `finally` below restores the clock for later tests even if an assertion throws.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    try {
      const stale = openHome();
      await stale.getProducts();
      expect(ids(stale.homeProducts)).toEqual(['late', 'p5', 'p2']);
    } finally {
      clock.mockRestore();
    }

    failing = true;
    try {
      openHome();
      const asked = queries;
      home.prefetchHome();
      // Failed queries never raise `answered`, so this waits on the number asked instead. The
      // failure is switched off only after all three have gone out.
      await vi.waitUntil(() => queries - asked >= 3, { timeout: 20_000 });
    } finally {
      failing = false;
    }
    const after = openHome();
    await after.getProducts();
    expect(after.homeProducts.lastError).toBeUndefined();
    expect(ids(after.homeProducts)).toEqual(['late', 'p5', 'p2']);
  });
});
