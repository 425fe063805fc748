// The products tab's loader and actions: the shop's own products, newest first, nine a page,
// the refresh button, the add button (only with a profile) and the cards. The view is
// productstab.tsx; the paging is the shared pager over the module-level list.
import type { ReactNode } from 'react';
import type { QueryDocumentSnapshot } from '@qalvero/client';
import { group, shopDoc, type MainProduct } from '../common/records';
import { State } from '../platform/screen-state';
import { addPageTrigger, Pager } from '../common/pager';
import { documentLimit, products2, _scrollController9 } from './sellervalues';
import { sellerServices, type SellerServices } from './sellerservices';

export const COMPLETE_PROFILE = 'يرجى اكمال البروفايل';
/** What the tab says once the first page came back with nothing (or could not be read). */
export const NO_PRODUCTS = 'لا توجد منتجات';

// Two dashboards can be open at once (the storefront home's eye button opens another over the
// first), each with its products tab, over the one module-level list. The list has one pager, so
// that its cursor goes with it; only the newest tab pages it, and every shown tab is rebuilt.
const shownTabs: ProductsTabState[] = [];
// The tab whose services read the next page: the one that asked for it.
let asking: ProductsTabState | undefined;
type ProductSnap = QueryDocumentSnapshot<MainProduct>;
let sharedPager: Pager<ProductSnap> | undefined;

function productsPager(): Pager<ProductSnap> {
  sharedPager ??= new Pager<ProductSnap>({
    pageSize: documentLimit,
    docs: products2,
    calledLine: 'called back',
    logFirstPage: true,
    describe: (d) => d.id,
    log: (...p) => (asking ? asking.log(...p) : console.log(...p)),
    setState: (change) => {
      change();
      for (const t of new Set([...shownTabs, ...(asking ? [asking] : [])])) t.setState();
    },
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- pages are asked only through getProducts(), which sets it
    fetchPage: (after, limit) => asking!.fetchPage(after, limit),
  });
  return sharedPager;
}

export class ProductsTabState extends State {
  private readonly s: SellerServices;
  private detach: (() => void) | null = null;

  constructor(services: SellerServices = sellerServices()) {
    super();
    this.s = services;
  }

  get pager(): Pager<ProductSnap> {
    return productsPager();
  }

  log(...parts: unknown[]): void {
    this.s.log(...parts);
  }

  async fetchPage(after: ProductSnap | undefined, limit: number): Promise<readonly ProductSnap[]> {
    const uid = String(await this.s.save.gethive());
    this.s.log('gg');
    let q = group(this.s.db, 'post').where('managerid', '==', uid).orderBy('date', 'desc').orderBy('pagepost', 'asc');
    if (after) q = q.startAfter(after);
    return (await q.limit(limit).get()).docs;
  }

  build(): ReactNode {
    return null;
  }

  get isLoading(): boolean {
    return this.pager.isLoading;
  }
  get hasMore(): boolean {
    return this.pager.hasMore;
  }

  /** Nothing to show yet: the first page has not come back. */
  get waiting(): boolean {
    return products2.length === 0 && this.pager.hasMore && this.pager.lastError === undefined;
  }

  override initState(): void {
    shownTabs.push(this);
    // A new dashboard starts the list from its first page; a page an older one asked for is dropped.
    this.pager.reset();
    void this.getProducts();
    this.detach = addPageTrigger(_scrollController9, () => {
      if (shownTabs[shownTabs.length - 1] === this) void this.getProducts();
    });
  }

  override dispose(): void {
    this.detach?.();
    this.detach = null;
    const i = shownTabs.indexOf(this);
    if (i >= 0) shownTabs.splice(i, 1);
  }

  getProducts(): Promise<void> {
    // The module keeps the state whose page was asked last, as the screen's own value does.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    asking = this;
    return this.pager.getProducts();
  }

  /** Starts the list over; a page still on its way is dropped when it arrives. */
  refresh(): void {
    this.setState(() => this.pager.reset());
    void this.getProducts();
  }

  /** Opens the product form when the shop has a profile; otherwise asks for one. */
  async addProduct(): Promise<void> {
    let exists = false;
    try {
      const uid = String(await this.s.save.gethive());
      exists = (await shopDoc(this.s.db, uid, 'profile', uid).get()).exists;
    } catch (e) {
      this.s.log('profile not read', e instanceof Error ? e.message : String(e));
    }
    if (exists) this.s.push('addproduct');
    else this.s.dialog({ text: COMPLETE_PROFILE, buttons: [{ label: 'الغاء' }], testID: 'complete-profile-dialog' });
  }

  openProduct(doc: ProductSnap): void {
    this.s.push('admin/editanddelete', { data: doc.data(), id: doc.id });
  }
}
