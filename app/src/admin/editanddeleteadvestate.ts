// The advertisement view's state `editanddeleteadveState`: the advertisement as the tab listed
// it, inputs that show its values as hints and are never read, and the deletion. The view is
// editanddeleteadve.tsx.
import type { firebasedata } from '../models/firestoredata';
import { documentFieldOf, productFields, type products } from '../models/products';
import { ProductInputs } from './productformstate';
import { sellerServices, type SellerServices } from './sellerservices';

export const ADVERT_NOT_DELETED = 'لم يتم حذف الاعلان . حاول مرة اخرى';

export interface EditanddeleteadveArgs {
  record: products;
}

export class editanddeleteadveState extends ProductInputs<EditanddeleteadveArgs> {
  readonly datastore: firebasedata;
  /** While the deletion runs: the overlay covers the screen and "حذف" does nothing. */
  clicked = false;
  readonly record: products;

  constructor(
    args: EditanddeleteadveArgs,
    protected readonly s: SellerServices = sellerServices(),
  ) {
    super();
    this.props = args;
    this.record = args.record;
    this.datastore = s.datastore();
  }

  /** A value of the advertisement by its document field name, as text; absent is empty. */
  text(field: string): string {
    const key = productFields.find((f) => (documentFieldOf[f] ?? f) === field);
    const v = key ? this.record[key] : null;
    return v === null || v === undefined ? '' : String(v);
  }

  /**
   * "حذف": deletes the pictures and the advertisement and waits for it; the dashboard opens
   * once it is gone, and a failure is said on this screen.
   */
  async delete(p: products = this.record, pid: string | null = p.pid): Promise<void> {
    if (this.clicked) return;
    this.setState(() => (this.clicked = true));
    try {
      await this.datastore.deleteproductadve(String(pid), p.pimage1 ?? '', p.pimage2 ?? '', p.pimage3 ?? '');
    } catch (e) {
      this.s.log('advertisement not deleted', e instanceof Error ? e.message : String(e));
      this.setState(() => (this.clicked = false));
      this.s.dialog({ text: ADVERT_NOT_DELETED, buttons: [{ label: 'عودة' }], testID: 'advert-delete-failed-dialog' });
      return;
    }
    this.s.openDashboard();
  }
}
