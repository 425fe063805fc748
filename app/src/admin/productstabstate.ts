// The products tab's loader and actions: the shop's own products, newest first, nine a page,
// the refresh button, the add button (only with a profile) and the cards. The view is
// productstab.tsx; the paging is the storefront's pager over the module-level list.
import type { ReactNode } from 'react';
import type { QueryDocumentSnapshot } from '@qalvero/client';
import { State } from '../platform/screen-state';
import { addPageTrigger, Pager } from '../users/pager';
import { documentLimit, products2, _scrollController9 } from './sellervalues';
import { sellerServices, type SellerServices } from './sellerservices';

export const COMPLETE_PROFILE = 'يرجى اكمال البروفايل';

/** The price on a card: "$ " or "د.ع ", then the third tier's price, else the first. */
export function cardPrice(data: Record<string, unknown>): string {
  const prefix = data.pricetype === '$' ? '$ ' : 'د.ع ';
  const p3 = data.productprice3;
  const amount = p3 !== undefined && p3 !== null && p3 !== '' ? p3 : data.productprice1;
  return prefix + (amount === undefined || amount === null ? '' : String(amount));
}

export class ProductsTabState extends State {
  readonly pager: Pager<QueryDocumentSnapshot>;
  private readonly s: SellerServices;
  private detach: (() => void) | null = null;

  constructor(services: SellerServices = sellerServices()) {
    super();
    this.s = services;
    this.pager = new Pager<QueryDocumentSnapshot>({
      pageSize: documentLimit,
      docs: products2,
      calledLine: 'called back',
      logFirstPage: true,
      describe: (d) => d.id,
      log: (...p) => this.s.log(...p),
      setState: (c) => this.setState(c),
      fetchPage: async (after, limit) => {
        const uid = String(await this.s.save.gethive());
        this.s.log('gg');
        let q = this.s.db
          .collectionGroup('post')
          .where('managerid', '==', uid)
          .orderBy('date', 'desc')
          .orderBy('pagepost', 'asc');
        if (after) q = q.startAfter(after);
        return (await q.limit(limit).get()).docs;
      },
    });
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
    // A new dashboard starts the list from its first page.
    this.pager.reset();
    void this.getProducts();
    this.detach = addPageTrigger(_scrollController9, () => void this.getProducts());
  }

  override dispose(): void {
    this.detach?.();
    this.detach = null;
  }

  getProducts(): Promise<void> {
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
      exists = (await this.s.db.doc(`all/${uid}/profile/${uid}`).get()).exists;
    } catch (e) {
      this.s.log('profile not read', e instanceof Error ? e.message : String(e));
    }
    if (exists) this.s.push('addproduct');
    else this.s.dialog({ text: COMPLETE_PROFILE, buttons: [{ label: 'الغاء' }], testID: 'complete-profile-dialog' });
  }

  openProduct(doc: QueryDocumentSnapshot): void {
    this.s.push('admin/editanddelete', { data: doc.data(), id: doc.id });
  }
}
