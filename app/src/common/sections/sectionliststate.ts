// A section's product list (`_adminhomemadeState`), in its three uses: the public list with its
// keyword search, the seller's own page (header from the seller record, the device's push token
// stored, name and phone dialogs, reload) and a seller's public page. Each screen module binds
// it under its own name. No React here.
import type { ReactNode } from 'react';
import type { Query, QueryDocumentSnapshot } from '@qalvero/client';
import { group, topDoc, type SectionProduct } from '../records';
import { State } from '../../platform/screen-state';
import { Pager, ScrollController, addPageTrigger, queryPages } from '../pager';
import { TextEditingController } from '../textcontroller';
import { checkId } from '../dealrecords';
import { text as asText, searchTerm } from '../fields';
import { SECTION_PAGE, type Section } from './sections';
import { sectionServices, type SectionServices } from './sectionservices';

export type ProductSnap = QueryDocumentSnapshot<SectionProduct>;

export type ListMode = { kind: 'public' } | { kind: 'seller' } | { kind: 'company'; seller: string };

/** Page size of the Hot strip. */
export const HOT_PAGE = 8;
/** Cover pictures are picked at most this many pixels wide and high. */
export const COVER_MAX = 1080;

let listView: (state: SectionListState<object>) => ReactNode = () => null;
export function setSectionListView(view: (state: SectionListState<object>) => ReactNode): void {
  listView = view;
}

export class SectionListState<A extends object = object> extends State<A> {
  readonly section: Section;
  readonly mode: ListMode;
  readonly services: SectionServices;
  /** The shown list: every product, the seller's own, or the shown seller's. */
  readonly list: Pager<ProductSnap>;
  /** The search results (public list only). */
  readonly results: Pager<ProductSnap>;
  /** The "Hot" strip (a section's public list with one). */
  readonly hot: Pager<ProductSnap> | null;
  readonly hotScroll = new ScrollController();
  /** The seller record's cover picture, as last loaded (sections with covers). */
  url: string | null = null;
  /** "" shows the list; otherwise the results of this lower-cased, trimmed term. */
  search = '';
  readonly searchBox = new TextEditingController();
  readonly scroll = new ScrollController();
  readonly searchScroll = new ScrollController();
  /** The seller record's `name` and `phone` as last loaded. */
  name = '';
  phone = '';
  readonly nameBox = new TextEditingController();
  readonly phoneBox = new TextEditingController();
  private term = '';
  private disposers: (() => void)[] = [];

  constructor(section: Section, mode: ListMode, s: SectionServices = sectionServices()) {
    super();
    this.section = section;
    this.mode = mode;
    this.services = s;
    const pager = (
      fetch: (after: ProductSnap | undefined, n: number) => Promise<readonly ProductSnap[]>,
      calledLine: string,
      pageSize = SECTION_PAGE,
    ) =>
      new Pager<ProductSnap>({
        pageSize,
        calledLine,
        setState: (c) => this.setState(c),
        log: (...a) => this.log(...a),
        fetchPage: fetch,
      });
    // The section's products, newest first, as `filter` narrows them.
    const newest = (filter: (q: Query<SectionProduct>) => Query<SectionProduct> = (q) => q) =>
      queryPages<ProductSnap>(() => filter(group(s.db, section.products)).orderBy('time', 'desc'));
    this.list = pager(async (after, n) => {
      if (mode.kind === 'public') return newest()(after, n);
      const seller = mode.kind === 'company' ? mode.seller : await this.sellerId();
      return newest((q) => q.where('managerid', '==', seller))(after, n);
    }, 'gg');
    this.results = pager((after, n) => {
      const term = this.term;
      return newest((q) => q.where('search', 'array-contains', term))(after, n);
    }, 'called more search');
    this.hot =
      section.hot && mode.kind === 'public'
        ? pager(
            newest((q) => q.where('allow', '==', 'yestop')),
            'called me',
            HOT_PAGE,
          )
        : null;
  }

  private log(...parts: unknown[]): void {
    this.services.log(...parts);
  }

  build(): ReactNode {
    return listView(this);
  }

  override initState(): void {
    if (this.mode.kind !== 'public') void this.getinfo();
    void this.getProducts();
    if (this.hot) {
      void this.getProducts3();
      this.disposers.push(addPageTrigger(this.hotScroll, () => void this.getProducts3()));
    }
    this.disposers.push(addPageTrigger(this.scroll, () => void this.getProducts()));
    if (this.mode.kind === 'public')
      this.disposers.push(addPageTrigger(this.searchScroll, () => void this.getProducts26(this.search)));
    if (this.mode.kind === 'seller') void this.settoken();
  }

  override dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }

  /** The list that shows now. */
  get shown(): Pager<ProductSnap> {
    return this.search === '' ? this.list : this.results;
  }

  getProducts(): Promise<void> {
    return this.list.getProducts();
  }

  /** The next page of the Hot strip. */
  getProducts3(): Promise<void> {
    return this.hot ? this.hot.getProducts() : Promise.resolve();
  }

  /** The next page of results for `term`; a page already on its way keeps the term it was asked for. */
  getProducts26(term: string): Promise<void> {
    if (!this.results.isLoading) this.term = term;
    return this.results.getProducts();
  }

  initiateSearch(value: string): Promise<void> {
    this.setState(() => (this.search = searchTerm(value)));
    if (this.search === '') return Promise.resolve();
    return this.getProducts26(this.search);
  }

  /** "ابحث": the results start over (answers of an earlier term are dropped) for the box's text. */
  startSearch(): Promise<void> {
    this.setState(() => this.results.reset());
    return this.initiateSearch(this.searchBox.text);
  }

  /** The close button: every product again, as loaded before the search. */
  closeSearch(): void {
    this.setState(() => {
      this.search = '';
      this.searchBox.clear();
    });
  }

  private async sellerId(): Promise<string> {
    if (this.mode.kind === 'company') return checkId(this.mode.seller, 'The seller');
    return checkId(await this.services.settings().gethive(), 'The seller');
  }

  /** The seller record, `homemade`/<seller> or `madeinchina`/<seller>. */
  private record(seller: string) {
    return topDoc(this.services.db, this.section.root, seller);
  }

  /** The header: the seller record's name and phone. */
  async getinfo(): Promise<void> {
    try {
      const seller = await this.sellerId();
      const f = (await this.record(seller).get()).data();
      if (!f) return;
      const cover = 'url' in f ? f.url : undefined;
      this.setState(() => {
        this.name = asText(f.name);
        this.phone = asText(f.phone);
        if (this.section.cover) this.url = typeof cover === 'string' && cover !== '' ? cover : null;
      });
    } catch (e) {
      this.log('seller record not read', e instanceof Error ? e.message : String(e));
    }
  }

  /** Stores this device's push token in the seller record, where the buyers' side finds it. */
  async settoken(): Promise<void> {
    try {
      const seller = await this.sellerId();
      const token = await this.services.deviceToken();
      // Without a token the stored one stays: a missing token never replaces a working one.
      if (!token) return;
      this.record(seller)
        .update({ token: String(token) })
        .catch(() => {});
    } catch {
      // no seller id or no token: nothing to store
    }
  }

  /** "تتغير" of the name or phone dialog: the typed text, or the shown value when the box is empty. */
  async change(field: 'name' | 'phone'): Promise<void> {
    const box = field === 'name' ? this.nameBox : this.phoneBox;
    const value = box.text !== '' ? box.text : field === 'name' ? this.name : this.phone;
    try {
      const seller = await this.sellerId();
      await this.record(seller).update({ [field]: value });
    } catch (e) {
      this.log('seller record not changed', e instanceof Error ? e.message : String(e));
    }
    await this.getinfo();
  }

  /**
   * The cover area's tap: a gallery picture is uploaded, stored as the record's `url`, and the page
   * reloaded. Returns once done; a cancelled pick or a failure changes nothing.
   */
  async pickCover(): Promise<void> {
    try {
      const file = await this.services.pickImage(COVER_MAX);
      if (!file) return;
      const seller = await this.sellerId();
      const link = await this.services.upload(file);
      await this.record(seller).update({ url: link });
      await this.reload();
    } catch (e) {
      this.log('cover not stored', e instanceof Error ? e.message : String(e));
    }
  }

  /** The reload button: the list and the header afresh. */
  reload(): Promise<void> {
    this.setState(() => this.list.reset());
    void this.getinfo();
    return this.getProducts();
  }

  /** A card's tap: the seller edits the product; everyone else opens its page. */
  openCard(doc: ProductSnap): void {
    this.log(this.mode.kind === 'seller' && this.section.cover ? 'hi' : doc.id);
    if (this.mode.kind === 'seller') this.services.open(this.section.screens.edit, { data: doc.data(), id: doc.id });
    else this.services.open(this.section.screens.product, { data: doc.data() });
  }
}
