// The shopper's conversation list (`_ordersState`): one paged list of summaries per market,
// newest activity first, and the homemade-seller check. No React here.
import type { ReactNode } from 'react';
import { State } from '../platform/screen-state';
import type { Firestore, QueryDocumentSnapshot } from '@qalvero/client';
import { group, topDoc, type ConversationSummary } from '../common/records';
import { Pager, ScrollController, addPageTrigger, queryPages } from '../common/pager';
import { MARKETS, checkId, type Market, type MarketName } from '../common/dealrecords';

export type SummarySnap = QueryDocumentSnapshot<ConversationSummary>;

export interface OrdertestArgs {
  /** true: the light look. */
  mainColor: boolean;
}

/**
 * The database is narrowed to `doc` and `collectionGroup`, so any object with those two will do
 * here. `log` may be left out; the state then writes to `console.log`.
 */
export interface OrdersServices {
  db: Pick<Firestore, 'doc' | 'collectionGroup'>;
  settings(): { gethive(): Promise<string | null | undefined> };
  open(screen: string, args: object): void;
  log?: (...parts: unknown[]) => void;
}

let services: OrdersServices | undefined;
export function configureOrders(s: OrdersServices): void {
  services = s;
}
/**
 * Throws instead of returning undefined, so a state built without its own services fails in its
 * constructor and not later, in the middle of a load.
 */
function currentServices(): OrdersServices {
  if (!services) throw new Error('The conversation list has no backend yet (configureOrders was not called).');
  return services;
}

export const ORDERS_PAGE = 15;

/** The screen each market's row opens. */
export const ROW_SCREENS: Record<MarketName, string> = {
  main: 'dealtest',
  homemade: 'homemadechat',
  china: 'chinachat',
};

/** The seller's side of each market's conversations, which a seller's list opens. */
export const SELLER_ROW_SCREENS: Record<MarketName, string> = {
  main: 'admindealtest',
  homemade: 'homemadeadminchat',
  china: 'chinaadminchat',
};

/**
 * The side decides three things: the field the query filters on, the read flag a row looks at, and
 * the screen a tap opens. `screen` has no part in them; the view uses it as the page's testID.
 */
export type OrdersSide = { side: 'buyer' } | { side: 'seller'; market: MarketName; screen?: string };

export const MARKET_ORDER: readonly MarketName[] = ['main', 'homemade', 'china'];

/**
 * The controller links the view to the pager: the list reports its scrolling to it, and the page
 * trigger set on it in `initState` asks for more.
 */
export interface MarketList {
  market: Market;
  pager: Pager<SummarySnap>;
  controller: ScrollController;
}

/** What one row shows. */
export interface Row {
  unread: boolean;
  picture: string | null;
  name: string;
  latest: string | null;
  time: string | null;
}

/**
 * A conversation is unread unless the flag of the side looking at it is exactly 'yes', so a
 * missing flag counts as unread. A market without `summaryPicture` gives a null picture even when
 * the record has an address.
 */
export function rowOf(market: Market, f: ConversationSummary, side: OrdersSide['side'] = 'buyer'): Row {
  // Only undefined and null become null, which makes the row leave the line out. An empty string
  // stays '' and 0 becomes '0', so both still get their line.
  const line = (v: unknown) => (v === undefined || v === null ? null : String(v));
  return {
    unread: (side === 'buyer' ? f.readfromuser : f.readfromadmin) !== 'yes',
    picture: market.summaryPicture
      ? typeof f.managerumage === 'string' && f.managerumage !== ''
        ? f.managerumage
        : null
      : null,
    name: f.managername == null ? '' : String(f.managername),
    latest: line(f.latestmessage),
    time: line(f.time),
  };
}

/**
 * Draws nothing until `setOrdersView` has run. The view is handed in this way because its module
 * imports this one.
 */
let ordersView: (state: _ordersState) => ReactNode = () => null;
export function setOrdersView(view: (state: _ordersState) => ReactNode): void {
  ordersView = view;
}

export class _ordersState extends State<OrdertestArgs> {
  readonly services: OrdersServices;
  readonly lightLook: boolean;
  homemadeSeller = false;
  selected: MarketName = 'main';
  readonly lists: Record<MarketName, MarketList>;
  /**
   * Null until `load` has read an id. The pagers' queries filter on it.
   */
  private uid: string | null = null;
  private disposers: (() => void)[] = [];

  /** A buyer's lists of every market, or a seller's list of one market (by `managerid`). */
  readonly side: OrdersSide;

  constructor(lightLook: boolean, s: OrdersServices = currentServices(), side: OrdersSide = { side: 'buyer' }) {
    super();
    this.services = s;
    this.lightLook = lightLook;
    this.side = side;
    const by = side.side === 'buyer' ? 'userid' : 'managerid';
    // The view draws `lists[selected]`, and a seller's state loads one market only, so the
    // selection has to point at that one.
    if (side.side === 'seller') this.selected = side.market;
    // The query is passed as a function because `uid` is still null while the lists are being
    // made; `load` sets it before it asks the pager for a page.
    const make = (name: MarketName): MarketList => {
      const market = MARKETS[name];
      return {
        market,
        controller: new ScrollController(),
        pager: new Pager<SummarySnap>({
          pageSize: ORDERS_PAGE,
          calledLine: 'called',
          logFirstPage: true,
          describe: (d) => d.id,
          setState: (c) => this.setState(c),
          log: (...a) => this.log(...a),
          fetchPage: queryPages<SummarySnap>(() =>
            group(s.db, market.summaryColl).where(by, '==', this.uid).orderBy('order', 'desc'),
          ),
        }),
      };
    };
    this.lists = { main: make('main'), homemade: make('homemade'), china: make('china') };
  }

  private log(...parts: unknown[]): void {
    (this.services.log ?? console.log)(...parts);
  }

  build(): ReactNode {
    return ordersView(this);
  }

  override initState(): void {
    if (this.side.side === 'seller') {
      const name = this.side.market;
      void this.load(name);
      this.disposers.push(addPageTrigger(this.lists[name].controller, () => void this.load(name)));
      // Stopping here also means `getcheck` does not run for a seller, so `homemadeSeller` stays
      // false and the market chosen in the constructor stays in view.
      return;
    }
    void this.getcheck();
    void this.getProducts();
    this.disposers.push(addPageTrigger(this.lists.main.controller, () => void this.getProducts()));
    void this.getProducts2();
    this.disposers.push(addPageTrigger(this.lists.homemade.controller, () => void this.getProducts2()));
    void this.getProducts3();
    this.disposers.push(addPageTrigger(this.lists.china.controller, () => void this.getProducts3()));
  }

  override dispose(): void {
    // `splice(0)` empties the array before the first disposer runs, so a second `dispose` finds
    // nothing to undo.
    for (const d of this.disposers.splice(0)) d();
  }

  async getcheck(): Promise<void> {
    try {
      const uid = checkId(await this.services.settings().gethive(), 'The user');
      const d = await topDoc(this.services.db, 'homemade', uid).get();
      const on = d.exists && d.data()?.onoff === 'on';
      // `selected` is left as it was; `select`, `refresh` and the view each put 'main' in its
      // place while this flag is true.
      this.setState(() => (this.homemadeSeller = on));
      this.log(on);
    } catch {
      // the buttons stay
    }
  }

  /**
   * An id that cannot be read, or is null or empty, ends the load before the pager is touched, so
   * the list keeps what it had.
   */
  async load(name: MarketName): Promise<void> {
    let uid: string | null | undefined;
    try {
      uid = await this.services.settings().gethive();
    } catch {
      return;
    }
    if (!uid) return;
    this.uid = uid;
    return this.lists[name].pager.getProducts();
  }

  getProducts(): Promise<void> {
    return this.load('main');
  }
  getProducts2(): Promise<void> {
    return this.load('homemade');
  }
  getProducts3(): Promise<void> {
    return this.load('china');
  }

  /**
   * Nothing is loaded here, because `initState` has already started all three of a buyer's lists.
   */
  select(name: MarketName): void {
    this.setState(() => (this.selected = this.homemadeSeller ? 'main' : name));
  }

  /** The refresh button: the selected list starts over. */
  refresh(): Promise<void> {
    const name = this.homemadeSeller ? 'main' : this.selected;
    // The reset comes before the load so that the pager begins at the first page and does not go
    // on from the last one it fetched.
    this.setState(() => this.lists[name].pager.reset());
    return this.load(name);
  }

  /** A row's tap: the buyer's side with the seller's id, "11" and name; a seller's side with the buyer's id. */
  openRow(name: MarketName, f: ConversationSummary): void {
    if (this.side.side === 'seller')
      this.services.open(SELLER_ROW_SCREENS[name], { data: f.managerid, invoice: '11', userid: f.userid });
    else this.services.open(ROW_SCREENS[name], { data: f.managerid, invoice: '11', managername: f.managername });
  }
}
