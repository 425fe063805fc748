// The product page's state (`_buyproductState`): the shop's profile, the similar products of the
// same category, the price labels and the conversation start. No React here.
import type { ReactNode } from 'react';
import { State } from '../platform/screen-state';
import { Pager, ScrollController, addPageTrigger, queryPages } from '../common/pager';
import { mainColor } from './userproductstate';
import { TextEditingController } from '../common/textcontroller';
import { startConversation, type StartDb } from './creatdell';
import { BadIdError, MARKETS, checkId, type Market } from '../common/dealrecords';
import { FREE_DELIVERY, text, type Fields } from '../common/fields';
import type { Firestore, QueryDocumentSnapshot } from '@qalvero/client';
import { group, shopDoc, topDoc, type MainProduct } from '../common/records';

export type ProductSnap = QueryDocumentSnapshot<MainProduct>;

export interface BuytestArgs {
  /** The product document's fields; the document id is not passed. */
  data: Record<string, unknown>;
  /** true: the light look. */
  mainColor: boolean;
}

export interface BuyServices {
  db: StartDb & Pick<Firestore, 'collectionGroup'>;
  settings(): { gethive(): Promise<string | null | undefined> };
  deviceToken(): Promise<string | null | undefined>;
  sendnotf(to: string, title: string, body: string, clickAction: boolean): Promise<void>;
  /** The shared busy flag `showornot2` of the sign-in module. */
  busy: { get(): boolean; set(v: boolean): void };
  /** "للقيام بالعملية يرجى تسجيل الدخول" with "الغاء" and "تسجيل الدخول". */
  signInPrompt(): void;
  /** Tells the shopper that the conversation could not be started. */
  startFailed(): void;
  open(screen: string, args: object): void;
  log?: (...parts: unknown[]) => void;
  now?: () => Date;
}

let services: BuyServices | undefined;
export function configureBuy(s: BuyServices): void {
  services = s;
}
function currentServices(): BuyServices {
  if (!services) throw new Error('The product page has no backend yet (configureBuy was not called).');
  return services;
}

/** The buyer's conversation screen each market's product page opens. */
export const CHAT_SCREENS: Record<Market['name'], string> = {
  main: 'dealtest',
  homemade: 'homemadechat',
  china: 'chinachat',
};
export const SIMILAR_PAGE = 9;

/** Whether a field is set: present and not "". */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A tier's quantity label: "q - (n-1)", or a single blank when the next quantity is no whole number. */
export function quantityLabel(q: unknown, next: unknown): string {
  if (typeof next !== 'string' || !/^[+-]?\d+$/.test(next.trim())) return ' ';
  return `${text(q)} - ${parseInt(next.trim(), 10) - 1}`;
}

/** The delivery badge: green with white text for free delivery, light grey with black text otherwise. */
export function deliveryBadge(f: Fields): { color: string; textColor: string; text: string } {
  return f.express === FREE_DELIVERY
    ? { color: '#4CAF50', textColor: '#FFFFFF', text: text(f.express) }
    : { color: '#EEEEEE', textColor: '#000000', text: text(f.express) };
}

export interface PriceTier {
  price: string;
  label: string;
}

/** The three quantity tiers, or null when `productprice1` is unset. */
export function priceTiers(f: Fields): PriceTier[] | null {
  if (!isSet(f.productprice1)) return null;
  const dollar = f.pricetype === '$';
  return [
    {
      price: (dollar ? ' $ ' : ' د.ع ') + text(f.productprice1) + '   ',
      label: quantityLabel(f.productqun1, f.productqun2),
    },
    {
      price: (dollar ? ' $ ' : ' د.ع ') + text(f.productprice2) + '   ',
      label: quantityLabel(f.productqun2, f.productqun3),
    },
    { price: (dollar ? ' $ ' : 'د.ع ') + text(f.productprice3) + '   ', label: '≥ ' + text(f.productqun3) },
  ];
}

export interface PriceColumn {
  heading: string;
  cells: string[];
}

/** The price table: its title's presence and up to three columns. */
export function priceTable(f: Fields): { title: boolean; columns: PriceColumn[] } {
  const sizeSet = isSet(f.size1);
  const cols: PriceColumn[] = [];
  const six = (prefix: string, after = '') =>
    [1, 2, 3, 4, 5, 6].map((i) => (isSet(f[prefix + i]) ? text(f[prefix + i]) + after : ''));
  if (f.size1 !== undefined && f.size1 !== null && f.ppprices1 !== '')
    cols.push({ heading: sizeSet ? text(f.columnname) : '', cells: six('size') });
  if (isSet(f.color1)) cols.push({ heading: sizeSet ? text(f.columnname2) : '', cells: six('color') });
  if (sizeSet) cols.push({ heading: 'السعر', cells: six('ppprices', f.pricetype === '$' ? ' $' : 'د.ع ') });
  return { title: sizeSet, columns: cols };
}

let pageView: (state: _buyproductState) => ReactNode = () => null;
export function setBuyView(view: (state: _buyproductState) => ReactNode): void {
  pageView = view;
}

export class _buyproductState extends State<BuytestArgs> {
  readonly services: BuyServices;
  readonly market: Market;
  readonly data: Fields;
  readonly lightLook: boolean;
  /** The profile's values, once read. */
  profileimage: unknown = undefined;
  profilename: unknown = undefined;
  companyphone: unknown = undefined;
  profileRead = false;
  readonly similar: Pager<ProductSnap>;
  readonly scroll = new ScrollController();
  readonly reportBox = new TextEditingController();
  /** The product-count field (its number is used by nothing). */
  readonly countBox = new TextEditingController();
  /** A start is under way on this page: further taps wait for it. */
  starting = false;
  private disposers: (() => void)[] = [];
  private category: unknown;
  /** The seller read of this opening; a section's conversation start waits for it. */
  private profileRead$: Promise<void> = Promise.resolve();

  constructor(data: Fields, lightLook: boolean, s: BuyServices = currentServices(), market: Market = MARKETS.main) {
    super();
    this.services = s;
    this.market = market;
    this.data = data ?? {};
    this.lightLook = lightLook;
    this.similar = new Pager<ProductSnap>({
      pageSize: SIMILAR_PAGE,
      setState: (c) => this.setState(c),
      log: (...a) => this.log(...a),
      fetchPage: queryPages<ProductSnap>(() =>
        group(s.db, 'post').where('productcategory', '==', this.category).orderBy('date', 'desc'),
      ),
    });
  }

  private log(...parts: unknown[]): void {
    (this.services.log ?? console.log)(...parts);
  }

  /** The look of the similar cards: the home's, whatever this page's own. */
  get homeLight(): boolean {
    return mainColor;
  }

  /** A market's own layout of the page (the sections'); the storefront's by default. */
  view: ((state: _buyproductState) => ReactNode) | undefined = undefined;

  build(): ReactNode {
    this.log(this.data.profilename);
    return (this.view ?? pageView)(this);
  }

  override initState(): void {
    this.profileRead$ = this.getprofile(this.data.managerid);
    void this.getProducts(this.data.productcategory);
    this.disposers.push(addPageTrigger(this.scroll, () => void this.getProducts(this.data.productcategory)));
  }

  override dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }

  /**
   * Reads the seller once: the shop profile in the main market (picture, name, phone), the
   * seller record in a section (name, phone, and in made in China the cover picture).
   */
  async getprofile(id: unknown): Promise<void> {
    this.log(id);
    try {
      const seller = checkId(id, 'The seller');
      const db = this.services.db;
      const root = this.market.root;
      let shown: [unknown, unknown, unknown];
      if (root === 'all') {
        const f = (await shopDoc(db, seller, 'profile', seller).get()).data();
        if (!f) return;
        shown = [f.profileimage, f.profilename, f.companyphone];
      } else {
        const f = (await topDoc(db, root, seller).get()).data();
        if (!f) return;
        shown = ['url' in f ? f.url : undefined, f.name, f.phone];
      }
      this.setState(() => {
        [this.profileimage, this.profilename, this.companyphone] = shown;
        this.profileRead = true;
      });
    } catch {
      // no seller row: the rest of the page works
    }
  }

  getProducts(category: unknown): Promise<void> {
    this.log(category);
    // A product without a category has no similar products to ask for.
    if (!isSet(category)) return Promise.resolve();
    this.category = category;
    return this.similar.getProducts();
  }

  gettext1(q: unknown, next: unknown): string {
    return quantityLabel(q, next);
  }
  gettest3(q: unknown, next: unknown): string {
    return quantityLabel(q, next);
  }
  gettext(f: Fields): string {
    return deliveryBadge(f).text;
  }
  getcolor(f: Fields): string {
    return deliveryBadge(f).color;
  }

  /** The picture the shop row shows: the profile's once read, the product's copy until then. */
  get shopPicture(): unknown {
    return this.profileRead && isSet(this.profileimage) ? this.profileimage : this.data.profileimage;
  }

  /**
   * "محادثة": starts the conversation with the shop and opens it. The busy flag is lowered on
   * every outcome, and the shopper is told when the start failed. Closing the page does not stop
   * the writes; it only keeps the conversation from opening.
   */
  async creatdell(fields: Fields = this.data): Promise<void> {
    if (this.starting) return;
    const s = this.services;
    let u: string | null | undefined;
    try {
      u = await s.settings().gethive();
    } catch {
      u = null;
    }
    if (!u) {
      s.signInPrompt();
      return;
    }
    const at = (s.now ?? (() => new Date()))();
    this.starting = true;
    this.setState(() => s.busy.set(true));
    // A section's summary carries the seller's name from the seller record: a quick tap waits for it.
    if (this.market !== MARKETS.main) await this.profileRead$;
    let ok = false;
    let seller = '';
    try {
      seller = checkId(fields.managerid, 'The shop');
      await startConversation({ db: s.db, deviceToken: s.deviceToken, sendnotf: s.sendnotf, log: s.log }, this.market, {
        seller,
        buyer: checkId(u, 'The user'),
        sellerName: this.sellerName(fields),
        sellerPicture: fields.profileimage,
        at,
        full: true,
      });
      ok = true;
    } catch (e) {
      this.log(
        'conversation start failed',
        e instanceof BadIdError ? e.message : e instanceof Error ? e.message : String(e),
      );
    } finally {
      this.starting = false;
      this.setState(() => s.busy.set(false));
    }
    // A page closed meanwhile opens nothing and tells nothing over the screen now in front.
    if (!this.mounted) return;
    if (!ok) {
      s.startFailed();
      return;
    }
    s.open(CHAT_SCREENS[this.market.name], { data: seller, invoice: '11', managername: this.sellerName(fields) });
  }

  /** The seller's name for the summary and the conversation's title: the product's copy in the
   *  main market, the seller record's name (null until read) in a section. */
  sellerName(fields: Fields): unknown {
    return this.market === MARKETS.main ? fields.profilename : (this.profilename ?? null);
  }
}
