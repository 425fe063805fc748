// The category results screen's state (`_adminpageState` of this module): one sub-category's
// products, newest first, page by page, and a keyword search over the market's products that
// takes the page's place while a term is set. One class for every market; a market brings its
// collection, its fields, its page size and its product page.
//
// The search values are module-level, one set per market: they outlive the screen, and a later
// opening shows the box's text and the earlier results until a new search starts.
import type { ReactNode } from 'react';
import type { QueryDocumentSnapshot } from '@qalvero/client';
import { group, type ChinaProduct, type MainProduct } from '../common/records';
import { State } from '../platform/screen-state';
import { Pager, ScrollController, addPageTrigger, queryPages } from '../common/pager';
import { TextEditingController } from '../common/textcontroller';
import { CATEGORY_CARD, CHINA_RESULT_CARD, CHINA_SEARCH_CARD, HOME_CARD, type CardRule } from '../common/cardrules';
import { type StoreServices } from './storeservices';
import { searchTerm, type Fields } from '../common/fields';

/** The markets with category results: the main market's products and made in China's. */
export type ResultsGroup = 'post' | 'chinamade';
export type ResultSnap = QueryDocumentSnapshot<MainProduct | ChinaProduct>;

export interface ResultsMarket {
  name: 'main' | 'china';
  /** The product collection group. */
  group: ResultsGroup;
  /** The creation-time field lists are ordered by, newest first. */
  orderField: string;
  /** The field that holds a product's category key, and how the key is made. */
  categoryField: string;
  key(top: string, sub: string): string;
  pageSize: number;
  /** Cells' width to height in each mode. */
  categoryAspect: number;
  searchAspect: number;
  /** The cards of each mode. */
  categoryCard: CardRule;
  searchCard: CardRule;
  /** The search box's hint and button caption. */
  hint(lang: boolean): string;
  button(lang: boolean): string;
  productScreen: string;
  productArgs(f: Fields): object;
  /** The search values of this market (module-level). */
  search: SearchValues;
}

/** The module-level search values of one market's results screen. */
export class SearchValues {
  /** The search box's text. */
  readonly ser = new TextEditingController();
  /** The search results loaded so far. */
  readonly products26: ResultSnap[] = [];
  readonly documentLimit26 = 9;
  /** Drives the page in search mode. */
  readonly _scrollController26 = new ScrollController();
  /** The term the next page is asked for; fixed when a page is asked. */
  term = '';
  /** The screen that asked last: its rebuild shows the results. */
  owner: _adminpageState | undefined;
  private pager: Pager<ResultSnap> | undefined;
  private group: ResultsGroup;
  private orderField: string;

  constructor(group: ResultsGroup, orderField: string) {
    this.group = group;
    this.orderField = orderField;
  }

  /** The search's paging values (`isLoading26`, `hasMore26`, `lastDocument26`, `nothing`). */
  paging(s: StoreServices): Pager<ResultSnap> {
    if (!this.pager) {
      this.pager = new Pager<ResultSnap>({
        pageSize: this.documentLimit26,
        docs: this.products26,
        trackNothingFound: true,
        calledLine: 'called more search',
        laterPageLine: '1',
        setState: (c) => (this.owner ? this.owner.setState(c) : c()),
        log: (...a) => (this.owner?.services ?? s).log(...a),
        fetchPage: (after, n) => {
          const term = this.term;
          const db = (this.owner?.services ?? s).db;
          return queryPages<ResultSnap>(() =>
            group(db, this.group).where('search', 'array-contains', term).orderBy(this.orderField, 'desc'),
          )(after, n);
        },
      });
    }
    return this.pager;
  }

  get isLoading26(): boolean {
    return this.pager?.isLoading ?? false;
  }
  get hasMore26(): boolean {
    return this.pager?.hasMore ?? true;
  }
  get lastDocument26(): ResultSnap | undefined {
    return this.pager?.lastDocument;
  }
  get nothing(): boolean {
    return this.pager?.nothingFound ?? false;
  }
}

export const MAIN_RESULTS: ResultsMarket = {
  name: 'main',
  group: 'post',
  orderField: 'date',
  categoryField: 'productcategory',
  key: (top, sub) => top + sub,
  pageSize: 9,
  categoryAspect: 0.4,
  searchAspect: 0.45,
  categoryCard: CATEGORY_CARD,
  searchCard: HOME_CARD,
  hint: (lang) => (lang ? '..اسم منتج / اسم منطقة / اسم شركة ' : 'search .... '),
  button: (lang) => (lang ? 'ابحث' : 'search'),
  productScreen: 'buytest',
  // The results always open the product page in the light look.
  productArgs: (f) => ({ data: f, mainColor: true }),
  search: new SearchValues('post', 'date'),
};

export const CHINA_RESULTS: ResultsMarket = {
  name: 'china',
  group: 'chinamade',
  orderField: 'time',
  categoryField: 'cata',
  key: (top, sub) => `${top}-${sub}`,
  pageSize: 6,
  categoryAspect: 0.5,
  searchAspect: 0.5,
  categoryCard: CHINA_RESULT_CARD,
  searchCard: CHINA_SEARCH_CARD,
  hint: () => '..اسم منتج / اسم منطقة / اسم شركة ',
  button: () => 'ابحث',
  productScreen: 'buymadeinchina',
  productArgs: (f) => ({ data: f }),
  search: new SearchValues('chinamade', 'time'),
};

// The main market's search values under their own names.
export const ser = MAIN_RESULTS.search.ser;
export const products26 = MAIN_RESULTS.search.products26;
export const documentLimit26 = MAIN_RESULTS.search.documentLimit26;
export const _scrollController26 = MAIN_RESULTS.search._scrollController26;

export interface CatagoryresultArgs {
  sub: string;
  top: string;
  lang?: boolean;
}

let resultsView: (state: _adminpageState) => ReactNode = () => null;
export function setResultsView(view: (state: _adminpageState) => ReactNode): void {
  resultsView = view;
}

export class _adminpageState extends State<CatagoryresultArgs> {
  readonly services: StoreServices;
  readonly market: ResultsMarket;
  readonly sub: string;
  readonly top: string;
  readonly lang: boolean;
  /** The category list and its paging values. */
  readonly category: Pager<ResultSnap>;
  /** "" in category mode, the lower-cased term in search mode. */
  search = '';
  /** Drives the page in category mode. */
  readonly scrollController = new ScrollController();
  private disposers: (() => void)[] = [];

  constructor(sub: string, top: string, lang: boolean, services: StoreServices, market: ResultsMarket = MAIN_RESULTS) {
    super();
    this.services = services;
    this.market = market;
    this.sub = sub;
    this.top = top;
    this.lang = lang;
    const key = market.key(top, sub);
    this.category = new Pager<ResultSnap>({
      pageSize: market.pageSize,
      logFirstPage: true,
      describe: (d) => d.id,
      setState: (c) => this.setState(c),
      log: (...a) => services.log(...a),
      fetchPage: queryPages<ResultSnap>(() =>
        group(services.db, market.group).where(market.categoryField, '==', key).orderBy(market.orderField, 'desc'),
      ),
    });
  }

  /** The category key this screen lists. */
  get key(): string {
    return this.market.key(this.top, this.sub);
  }

  get values(): SearchValues {
    return this.market.search;
  }

  /** The search's paging values. */
  get searchPaging(): Pager<ResultSnap> {
    return this.values.paging(this.services);
  }

  build(): ReactNode {
    return resultsView(this);
  }

  override initState(): void {
    void this.getProducts(this.top, this.sub);
    this.disposers.push(
      addPageTrigger(this.values._scrollController26, () => void this.getProducts26(this.search)),
      addPageTrigger(this.scrollController, () => void this.getProducts(this.top, this.sub)),
    );
  }

  override dispose(): void {
    this.services.log('back');
    for (const d of this.disposers.splice(0)) d();
    if (this.values.owner === this) this.values.owner = undefined;
  }

  /** The next page of the category list. */
  getProducts(top: string = this.top, sub: string = this.sub): Promise<void> {
    this.services.log(this.market.key(top, sub), 'gg');
    return this.category.getProducts();
  }

  /** The next page of the search results, for `term`. */
  getProducts26(term: string): Promise<void> {
    const v = this.values;
    v.owner = this;
    const pager = this.searchPaging;
    // A page already on its way keeps the term it was asked for.
    if (!pager.isLoading) v.term = term;
    return pager.getProducts();
  }

  /** Sets the search term (lower-cased, without edge blanks) and asks for its first page. */
  initiateSearch(value: string): Promise<void> {
    this.setState(() => (this.search = searchTerm(value)));
    return this.getProducts26(this.search);
  }

  /**
   * The search button. The earlier results are emptied and a page of an earlier search still on
   * its way is dropped when it arrives, so the new term's first page is asked at once and the
   * list holds only its own answers.
   */
  startSearch(): Promise<void> {
    this.searchPaging.reset();
    return this.initiateSearch(this.values.ser.text);
  }

  /** The blue back arrow: category mode again; the search values stay for the next search. */
  leaveSearch(): void {
    this.setState(() => {
      this.search = '';
      this.values.ser.clear();
    });
  }

  /** A card's tap: the market's product page with the document's fields (not its id). */
  openProduct(doc: ResultSnap, searchCard: boolean): void {
    if (searchCard) this.services.log(doc.id);
    this.services.open(this.market.productScreen, this.market.productArgs(doc.data()));
  }
}
