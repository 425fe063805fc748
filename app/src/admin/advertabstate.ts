// The advertisements tab's state: the shop's sponsored advertisements, read when the tab is
// first shown and when it is pulled; only the read started last is shown, and a failed read
// keeps what was shown and offers a retry.
import type { ReactNode } from 'react';
import type { firebasedata } from '../models/firestoredata';
import type { products } from '../models/products';
import { State } from '../platform/screen-state';
import { sellerServices, type SellerServices } from './sellerservices';

export const NO_ADVERTS = 'لا توجد طلبات';
export const ADVERTS_NOT_READ = 'تعذر تحميل الاعلانات';
export const RETRY = 'اعادة المحاولة';
export const ACTIVE = 'فعال';
export const INACTIVE = 'غير فعال';

/** The cell's price: the currency prefix, then the third tier, or the table's first row without one. */
export function adPrice(p: products): string {
  const prefix = p.pricetype === '$' ? '$ ' : 'د.ع ';
  const amount = p.pprice3 !== null && p.pprice3 !== undefined && p.pprice3 !== '' ? p.pprice3 : p.pprices1;
  return prefix + (amount ?? '');
}

/** The placement row: none without `allow`; "غير فعال" until the operators activate it. */
export function adState(p: products): { placement: string; active: boolean } | null {
  if (p.allow === null || p.allow === undefined) return null;
  return { placement: p.ptype ?? '', active: p.allow !== 'no' };
}

/** `DescriptionTextWidget`'s split: the first 20 UTF-16 units and the rest. */
export function splitDescription(text: string): { firstHalf: string; secondHalf: string } {
  if (text.length > 20) return { firstHalf: text.slice(0, 20), secondHalf: text.slice(20) };
  return { firstHalf: text, secondHalf: '' };
}

export class AdverTabState extends State {
  /** The last list read; null until a read has succeeded. */
  list: products[] | null = null;
  failed = false;
  loading = false;
  refreshing = false;
  readonly datastore: firebasedata;
  private reads = 0;

  constructor(private readonly s: SellerServices = sellerServices()) {
    super();
    this.datastore = s.datastore();
  }

  build(): ReactNode {
    return null;
  }

  override initState(): void {
    void this.read();
  }

  /** Reads the list; a read overtaken by a later one stores nothing. */
  async read(): Promise<void> {
    const mine = ++this.reads;
    this.setState(() => (this.loading = true));
    try {
      const list = await this.datastore.getdataadv();
      if (mine !== this.reads) return;
      this.setState(() => {
        this.list = list;
        this.failed = false;
        this.loading = false;
      });
    } catch (e) {
      if (mine !== this.reads) return;
      this.s.log('advertisements not read', e instanceof Error ? e.message : String(e));
      this.setState(() => {
        this.failed = true;
        this.loading = false;
      });
    }
  }

  /** Pull to refresh: the indicator spins until this read completes; a pull meanwhile asks for nothing more. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    await this.read();
    this.setState(() => (this.refreshing = false));
  }

  open(p: products): void {
    this.s.push('editanddeleteadve', { record: p });
  }
}
