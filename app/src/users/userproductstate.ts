// The storefront home's state and loaders, and the module-level values the storefront's
// screens share. No React here: the screen in userproduct.tsx binds this state to its view.
import type { ReactNode } from 'react';
import { State } from '../platform/screen-state';
import type { Firestore, QueryDocumentSnapshot } from '@qalvero/client';
import { smallPictureUrl } from '@qalvero/client';
import { group, topCollection, type MainProduct } from '../common/records';
import { HOME_CARD, STRIP_CARD, cardContent } from '../common/cardrules';
import { Pager, ScrollController, addPageTrigger, queryPages } from '../common/pager';
import { TextEditingController } from '../common/textcontroller';

// ---- What the home needs of the platform (the backend client, the settings box, navigation) ----

/** A product of a query result (its id and field map). */
export type ProductSnapshot = QueryDocumentSnapshot<MainProduct>;

export type HomeDb = Pick<Firestore, 'collection' | 'collectionGroup'>;

export interface HomeMessaging {
  getToken(): Promise<string | null | undefined>;
  subscribeToTopic(topic: string): Promise<unknown>;
}

/** The settings box operations the home reads (`save1`). */
export interface HomeSettings {
  gethive(): Promise<string | null | undefined>;
  getadmin(): Promise<unknown>;
  gwtcolor(): Promise<unknown>;
  getlang(): Promise<unknown>;
}

export interface HomeServices {
  db: HomeDb;
  messaging: HomeMessaging;
  /** A new settings store (`new save1()`). */
  settings(): HomeSettings;
  /** Opens a screen as the only route. */
  openOnly(screen: 'banned2', args: { reason: unknown }): void;
  /** Fetches a picture before a card shows it (the first cards' during the start-up); optional. */
  preloadPicture?: (url: string) => void;
  log?: (...parts: unknown[]) => void;
}

let services: HomeServices | undefined;

/** The app shell hands the home its platform services once, at start. */
export function configureHome(s: HomeServices): void {
  services = s;
}

function currentServices(): HomeServices {
  if (!services) throw new Error('The storefront home has no backend yet (configureHome was not called).');
  return services;
}

/** The home's shared document-database handle (product page, conversation lists). */
export function homeDb(): HomeDb {
  return currentServices().db;
}

/** A settings store (`save1`) as the home's menus and buttons use it. */
export function homeSettings(): HomeSettings {
  return currentServices().settings();
}

// ---- Module-level values: they outlive every opening of the home ----

/** The current search term, lower-cased; "" while the home shows its lists. */
export let search = '';
/** The search results. */
export const products26: ProductSnapshot[] = [];
/** The search box. */
export const se = new TextEditingController();
/** The stored user id as the home last read it: "" before the first read, null when signed out. */
export let id1: string | null = '';
/** true: Arabic texts. */
export let lang = true;
/** true: the light look. */
export let mainColor = true;
/** The banners' picture links and, at the same positions, their shop ids. */
export const advphoto: string[] = [];
export const advshop: (string | null)[] = [];
export let supportnumber: unknown = null;
export let soon: unknown = null;
/** The suggestion and support dialogs' boxes. */
export const sug = new TextEditingController();
export const companyproduct = new TextEditingController();

export function setSearch(v: string): void {
  search = v;
}
export function setLang(v: boolean): void {
  lang = v;
}
export function setMainColor(v: boolean): void {
  mainColor = v;
}

const SEARCH_PAGE = 9;
const LIST_PAGE = 15;

/** One of the home's three product lists, newest first. */
function listQuery(db: HomeDb, allow: string) {
  return group(db, 'post').where('allow', '==', allow).orderBy('date', 'desc');
}

// First pages read ahead (while the start-up's timer runs) for the home that opens next. Each
// is taken once, and only while fresh; a failed one is asked for again. In the order the home
// shows them from its top, so that on a slow network the first screen's pictures come first.
const HOME_LISTS = [
  { allow: 'yestop', card: STRIP_CARD },
  { allow: 'yesbody2', card: HOME_CARD },
  { allow: 'yesweek', card: STRIP_CARD },
];
const READ_AHEAD_FRESH_MS = 10_000;
/** Cards per list whose pictures are fetched with the read-ahead: about what the first screen shows. */
const READ_AHEAD_PICTURES = 6;
const readAhead = new Map<string, { db: HomeDb; at: number; page: Promise<readonly ProductSnapshot[]> }>();

/** Reads the first page of each of the home's lists now, for the home that opens next. */
export function prefetchHome(): void {
  const s = currentServices();
  const db = s.db;
  for (const { allow, card } of HOME_LISTS) {
    const page = listQuery(db, allow)
      .limit(LIST_PAGE)
      .get()
      .then((r) => r.docs);
    readAhead.set(allow, { db, at: Date.now(), page });
    page.then(
      (docs) => {
        // The links the cards will ask for: the small versions.
        for (const d of docs.slice(0, READ_AHEAD_PICTURES)) {
          const picture = cardContent(d.data(), card).picture;
          if (picture) s.preloadPicture?.(smallPictureUrl(picture));
        }
      },
      () => {},
    );
  }
}

function firstPage(
  db: HomeDb,
  allow: string,
  read: () => Promise<readonly ProductSnapshot[]>,
): Promise<readonly ProductSnapshot[]> {
  const ahead = readAhead.get(allow);
  readAhead.delete(allow);
  if (!ahead || ahead.db !== db || Date.now() - ahead.at > READ_AHEAD_FRESH_MS) return read();
  return ahead.page.catch(read);
}

function describe(s: ProductSnapshot): string {
  return s.id;
}

// The search's paging values live beside `products26`: a home opened again while a term is
// still set shows the earlier results, and its next page must follow them, not repeat them.
let searchTerm = '';
// The home that asked last: its rebuild shows the results and its backend answers the query.
let searchOwner: adminpageState | undefined;
let searchPager: Pager<ProductSnapshot> | undefined;

function theSearchPager(): Pager<ProductSnapshot> {
  if (!searchPager) {
    searchPager = new Pager<ProductSnapshot>({
      pageSize: SEARCH_PAGE,
      docs: products26,
      trackNothingFound: true,
      calledLine: 'called more search',
      laterPageLine: '1',
      setState: (c) => (searchOwner ? searchOwner.setState(c) : c()),
      log: (...a) => (searchOwner?.services.log ?? console.log)(...a),
      fetchPage: (after, n) => {
        const term = searchTerm;
        const db = searchOwner ? searchOwner.db : currentServices().db;
        return queryPages<ProductSnapshot>(() =>
          group(db, 'post').where('search', 'array-contains', term).orderBy('date', 'desc'),
        )(after, n);
      },
    });
  }
  return searchPager;
}

/** A document id that stays one path segment. */
function segment(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 256 && !id.includes('/') && id !== '.' && id !== '..';
}

// ---- The state of one opening of the home ----

// The view is drawn by userproduct.tsx; it registers itself here so that this module stays
// free of the view layer and its loaders run in plain Node.
let homeView: (state: adminpageState) => ReactNode = () => null;
export function setHomeView(view: (state: adminpageState) => ReactNode): void {
  homeView = view;
}

export class adminpageState extends State {
  readonly services: HomeServices;
  readonly db: HomeDb;

  readonly topProducts: Pager<ProductSnapshot>;
  readonly topController = new ScrollController();
  readonly weekProducts: Pager<ProductSnapshot>;
  readonly weekController = new ScrollController();
  readonly homeProducts: Pager<ProductSnapshot>;
  isAdmin = false;
  chinaSeller = false;
  readonly homeController = new ScrollController();
  readonly messaging: HomeMessaging;
  homemadeSeller = false;
  readonly searchController = new ScrollController();

  private started = false;
  private disposers: (() => void)[] = [];

  constructor(s: HomeServices = currentServices()) {
    super();
    this.services = s;
    this.db = s.db;
    this.messaging = s.messaging;
    const list = (allow: string, extra: { calledLine?: string }) =>
      new Pager<ProductSnapshot>({
        pageSize: LIST_PAGE,
        logFirstPage: true,
        describe,
        ...extra,
        setState: (c) => this.setState(c),
        log: (...a) => this.log(...a),
        fetchPage: (after, n) => {
          const read = () => queryPages<ProductSnapshot>(() => listQuery(this.db, allow))(after, n);
          return after === undefined && n === LIST_PAGE ? firstPage(this.db, allow, read) : read();
        },
      });
    this.topProducts = list('yestop', {});
    this.weekProducts = list('yesweek', {});
    this.homeProducts = list('yesbody2', { calledLine: 'called' });
  }

  /** The search list's paging values (shared by every opening of the home). */
  get searchProducts(): Pager<ProductSnapshot> {
    return theSearchPager();
  }

  get nothingFound(): boolean {
    return theSearchPager().nothingFound;
  }

  build(): ReactNode {
    return homeView(this);
  }

  private log(...parts: unknown[]): void {
    (this.services.log ?? console.log)(...parts);
  }

  /** The start sequence, run once when the home is first shown; nothing is awaited. */
  override initState(): void {
    if (this.started) return;
    this.started = true;
    void this.isadmin();
    void this.getmadeinhome();
    void this.banned();
    void this.getProducts();
    void this.getProducts3();
    void this.getProducts4();
    void this.getadvphoto();
    this.disposers.push(
      addPageTrigger(this.topController, () => void this.getProducts3()),
      addPageTrigger(this.searchController, () => void this.getProducts26(search)),
      addPageTrigger(this.weekController, () => void this.getProducts4()),
      addPageTrigger(this.homeController, () => void this.getProducts()),
    );
    this.fcmSubscribe();
    void this.getsavedcolor();
    void this.getid();
    void this.getsupport();
  }

  override dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    if (searchOwner === this) searchOwner = undefined;
  }

  // ---- paged lists ----

  getProducts(): Promise<void> {
    return this.homeProducts.getProducts();
  }
  getProducts3(): Promise<void> {
    return this.topProducts.getProducts();
  }
  getProducts4(): Promise<void> {
    return this.weekProducts.getProducts();
  }
  getProducts26(term: string): Promise<void> {
    // The module keeps the state whose search was asked last.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    searchOwner = this;
    const pager = theSearchPager();
    // The term of a page is fixed when it is asked; a page already on its way keeps its own.
    if (!pager.isLoading) searchTerm = term;
    return pager.getProducts();
  }

  /** Stores the lower-cased term and asks for its first page. */
  initiateSearch(text: string): Promise<void> {
    this.setState(() => (search = text.toLowerCase()));
    return this.getProducts26(search);
  }

  /** The search button: a new search replaces whatever the earlier one still has on its way. */
  startSearch(text: string): Promise<void> {
    theSearchPager().reset();
    return this.initiateSearch(text.trim());
  }

  /** The search row's back arrow. */
  leaveSearch(): void {
    this.setState(() => {
      search = '';
      se.clear();
    });
  }

  // ---- loaders ----

  async isadmin(): Promise<void> {
    try {
      const v = await this.services.settings().getadmin();
      this.log('check here', v);
      this.setState(() => (this.isAdmin = v === true));
    } catch {
      // isAdmin stays false
    }
  }

  async getmadeinhome(): Promise<void> {
    const s = this.services;
    let uid: string | null | undefined;
    try {
      uid = await s.settings().gethive();
    } catch {
      this.setState(() => {
        this.homemadeSeller = false;
        this.chinaSeller = false;
      });
      return;
    }
    if (!segment(uid)) {
      this.setState(() => {
        this.homemadeSeller = false;
        this.chinaSeller = false;
      });
    } else {
      try {
        const d = await topCollection(this.db, 'homemade').doc(uid).get();
        this.setState(() => (this.homemadeSeller = d.exists && d.data()?.onoff === 'on'));
      } catch {
        this.setState(() => (this.homemadeSeller = false));
      }
      try {
        const d = await topCollection(this.db, 'madeinchina').doc(uid).get();
        const onoff = d.exists ? d.data()?.onoff : undefined;
        this.log('madeinchina onoff', onoff);
        this.setState(() => (this.chinaSeller = onoff === 'on'));
      } catch {
        this.setState(() => (this.chinaSeller = false));
      }
    }
    try {
      const g = await topCollection(this.db, 'gg').doc('1').get();
      const data = g.exists ? g.data() : undefined;
      if (!data || !('soon' in data)) return;
      this.setState(() => {
        this.log('ggggggg', data.soon);
        soon = data.soon;
      });
    } catch {
      // soon keeps its value
    }
  }

  async banned(): Promise<void> {
    try {
      const uid = await this.services.settings().gethive();
      if (!segment(uid)) return;
      const d = await topCollection(this.db, 'banned').doc(uid).get();
      if (!d.exists) return;
      let flag: unknown;
      let reason: unknown;
      this.setState(() => {
        flag = d.data()?.banned;
        reason = d.data()?.reason;
      });
      if (flag === 'yes') this.services.openOnly('banned2', { reason });
    } catch {
      // no ban applies
    }
  }

  /** Applies the saved look and language. The push token is asked for, as before, but the
   *  choices no longer depend on getting one. */
  async getsavedcolor(): Promise<void> {
    try {
      await this.messaging.getToken();
    } catch {
      // no token on this device: the saved choices still apply
    }
    let color: unknown;
    let language: unknown;
    try {
      const box = this.services.settings();
      color = await box.gwtcolor();
      language = await box.getlang();
    } catch {
      return;
    }
    if (language == null) this.setState(() => (lang = true));
    if (color == null) this.setState(() => (mainColor = true));
    if (language === 'arabic') this.setState(() => (lang = true));
    else if (language === 'english') this.setState(() => (lang = false));
    if (color === 'white') this.setState(() => (mainColor = true));
    else if (color === 'black') this.setState(() => (mainColor = false));
  }

  async getid(): Promise<void> {
    try {
      const v = await this.services.settings().gethive();
      this.setState(() => (id1 = v ?? null));
    } catch {
      // id1 keeps its value
    }
  }

  async getsupport(): Promise<void> {
    try {
      const d = await topCollection(this.db, 'supportnumber').doc('11').get();
      if (!d.exists) return;
      const n = d.data()?.number1;
      this.setState(() => (supportnumber = String(n ?? null)));
    } catch {
      // supportnumber keeps its value
    }
  }

  async getadvphoto(): Promise<void> {
    try {
      const page = await topCollection(this.db, 'advphoto').orderBy('date', 'asc').get();
      advphoto.length = 0;
      advshop.length = 0;
      for (const d of page.docs) {
        const f = d.data();
        advphoto.push(typeof f.url === 'string' ? f.url : String(f.url ?? ''));
        advshop.push(f.shop == null ? null : String(f.shop));
      }
      // Show the banners now rather than at whatever rebuild happens to come next.
      this.setState();
    } catch {
      // the banners keep what they held
    }
  }

  fcmSubscribe(): void {
    this.messaging.subscribeToTopic('user1').catch(() => {});
  }
}
