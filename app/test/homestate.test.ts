// The storefront home's loaders, run as plain async methods without rendering.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as home from '../src/users/userproductstate';
import { adminpageState, type HomeServices, type HomeSettings } from '../src/users/userproductstate';
import { homeLook, homeTexts } from '../src/users/homelook';
import { MemoryDb } from './memorydb';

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
  db: MemoryDb;
  opened: { screen: string; reason: unknown }[];
  topics: string[];
  rebuilds: number;
}

function makeHome(
  box: Record<string, unknown>,
  opts: { token?: () => Promise<string | null>; db?: MemoryDb } = {},
): Harness {
  const db = opts.db ?? new MemoryDb();
  const h: Harness = { state: undefined as never, db, opened: [], topics: [], rebuilds: 0 };
  const services: HomeServices = {
    db,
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
  h.state.mounted = true;
  return h;
}

const settle = () => new Promise((r) => setTimeout(r, 5));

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
    home.setLang(false);
    home.setMainColor(false);
    const h = makeHome({ color: 'purple', lang: 'french' });
    await h.state.getsavedcolor();
    expect([home.mainColor, home.lang]).toEqual([false, false]);
  });

  it('the dark look and English texts follow "black" and "english"; light and Arabic with nothing saved', async () => {
    await makeHome({ color: 'black', lang: 'english' }).state.getsavedcolor();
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

describe('ban check', () => {
  it.each([
    { box: { uid: 'u1' }, record: { banned: 'yes', reason: 'spam' }, opened: [{ screen: 'banned2', reason: 'spam' }] },
    { box: { uid: 'u1' }, record: { banned: 'no', reason: 'x' }, opened: [] },
    { box: { uid: 'u1' }, record: null, opened: [] },
    { box: {}, record: { banned: 'yes', reason: 'spam' }, opened: [] },
  ])('$box with $record', async ({ box, record, opened }) => {
    const h = makeHome(box);
    if (record) h.db.set('banned/u1', record);
    await h.state.banned();
    expect(h.opened).toEqual(opened);
  });
});

describe('section sellers and the notice', () => {
  it.each([
    { uid: 'u1', homemade: { onoff: 'on' }, china: null, flags: [true, false] },
    { uid: 'u1', homemade: { onoff: 'of' }, china: { onoff: 'on' }, flags: [false, true] },
    { uid: 'u1', homemade: {}, china: { onoff: 'yes' }, flags: [false, false] },
    { uid: undefined, homemade: { onoff: 'on' }, china: { onoff: 'on' }, flags: [false, false] },
  ])('user $uid: homemade $homemade, china $china', async ({ uid, homemade, china, flags }) => {
    const h = makeHome({ uid });
    if (homemade) h.db.set('homemade/u1', homemade);
    if (china) h.db.set('madeinchina/u1', china);
    h.db.set('gg/1', { soon: 'soon text' });
    await h.state.getmadeinhome();
    expect([h.state.homemadeSeller, h.state.chinaSeller]).toEqual(flags);
    expect(home.soon).toBe('soon text');
  });
});

describe('small loaders', () => {
  it('isadmin, getid, getsupport', async () => {
    const h = makeHome({ uid: 'u7', isadmin: true });
    h.db.set('supportnumber/11', { number1: 9647701234567 });
    await Promise.all([h.state.isadmin(), h.state.getid(), h.state.getsupport()]);
    expect(h.state.isAdmin).toBe(true);
    expect(home.id1).toBe('u7');
    expect(home.supportnumber).toBe('9647701234567');

    const signedOut = makeHome({});
    signedOut.db.set('supportnumber/11', {});
    await Promise.all([signedOut.state.isadmin(), signedOut.state.getid(), signedOut.state.getsupport()]);
    expect(signedOut.state.isAdmin).toBe(false);
    expect(home.id1).toBeNull();
    expect(home.supportnumber).toBe('null');
  });

  it('banners in date order, one entry each however often the home opens', async () => {
    const db = new MemoryDb();
    db.set('advphoto/b', { url: 'http://x/2.jpg', shop: 's2', date: 2 });
    db.set('advphoto/a', { url: 'http://x/1.jpg', date: 1 });
    for (let i = 0; i < 2; i++) await makeHome({}, { db }).state.getadvphoto();
    expect(home.advphoto).toEqual(['http://x/1.jpg', 'http://x/2.jpg']);
    expect(home.advshop).toEqual([null, 's2']);
  });

  it('the start sequence subscribes to "user1" and fills the three lists by placement', async () => {
    const db = new MemoryDb();
    const places = ['yestop', 'yesweek', 'yesbody2', 'no'];
    for (let i = 0; i < 12; i++) db.set(`all/s1/post/p${i}`, { allow: places[i % 4], date: 100 + i, search: [] });
    const h = makeHome({}, { db });
    h.state.initState();
    await settle();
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
  let db: MemoryDb;
  beforeEach(() => {
    db = new MemoryDb();
    for (let i = 0; i < 12; i++) db.set(`all/s1/post/cup${i}`, { allow: 'no', date: 100 + i, search: ['c', 'cu', 'cup'] });
    db.set('all/s1/post/tea', { allow: 'no', date: 50, search: ['t', 'te', 'tea'] });
  });
  afterEach(() => {
    home.setSearch('');
    home.products26.length = 0;
  });

  it('looks up the lower-cased, trimmed term and pages on with the trigger', async () => {
    const h = makeHome({}, { db });
    h.state.initState();
    await h.state.startSearch('  CuP ');
    expect(home.search).toBe('cup');
    expect(home.products26.map((d) => d.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `cup${i}`));
    h.state.searchController.update(900, 900);
    await settle();
    expect(home.products26).toHaveLength(12);
    expect(h.state.searchProducts.hasMore).toBe(false);
    h.state.dispose();
  });

  it('a new term replaces the old one even while its page is on its way', async () => {
    const h = makeHome({}, { db });
    db.hold = true;
    const first = h.state.startSearch('cup');
    const second = h.state.startSearch('tea');
    db.release();
    await Promise.all([first, second]);
    expect(home.search).toBe('tea');
    expect(home.products26.map((d) => d.id)).toEqual(['tea']);
    expect(h.state.searchProducts.isLoading).toBe(false);
  });

  it('nothing found', async () => {
    const h = makeHome({}, { db });
    await h.state.startSearch('zzz');
    expect(home.products26).toEqual([]);
    expect(h.state.nothingFound).toBe(true);
    expect(h.state.searchProducts.lastDocument).toBeUndefined();
  });
});
