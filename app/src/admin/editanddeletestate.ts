// The product edit form's state `MyRecordState`: the stored product it was opened with, the
// edits, saving them (`edit`) and deleting the product (`delete`). The view is editanddelete.tsx.
import { BackendError } from '@qalvero/client';
import { changedFields } from '../common/changes';
import { anyTooLong, TEXT_TOO_LONG } from '../platform/text-limit';
import { uploadimage } from '../common/pictures';
import { editmap, editTexts, type EditForm, type StoredProduct } from './editrecord';
import { pictureSlots, ProductForm } from './productformstate';
import { dropPicture, sellerServices, type SellerServices } from './sellerservices';

export const EDITED = 'تم تعديل';
export const NOT_EDITED = 'لم يتم حفظ التعديل . حاول مرة اخرى';
export const NOT_DELETED = 'لم يتم حذف المنتج . حاول مرة اخرى';

export interface EditanddeleteArgs {
  data: StoredProduct;
  id: string;
}

/** The first picture is kept small; the other two as large as the add form's. */
const sizes = { _image1: 500, _image2: 1080, _image3: 1080 };

export class MyRecordState extends ProductForm<EditanddeleteArgs> {
  _switchValue = false;
  currency: string | null = null;
  delivery: string | null = null;

  /** The product as last stored: the opening data, then what each save wrote. */
  stored: StoredProduct;
  readonly id: string;

  constructor(args: EditanddeleteArgs, services: SellerServices = sellerServices()) {
    super(services, { edit: true, sizes });
    this.props = args;
    this.stored = { ...(args.data ?? {}) };
    this.id = args.id;
  }

  /** A stored field as text; absent and null are empty. */
  storedText(key: string): string {
    const v = this.stored[key];
    return v === undefined || v === null ? '' : String(v);
  }

  // ---- pictures and choices ----

  getImage1(): Promise<void> {
    return this.pick('_image1');
  }
  getImage2(): Promise<void> {
    return this.pick('_image2');
  }
  getImage3(): Promise<void> {
    return this.pick('_image3');
  }

  setSwitch(on: boolean): void {
    this.s.log(on);
    this.setState(() => (this._switchValue = on));
  }
  setCurrency(v: string): void {
    this.setState(() => (this.currency = v));
  }
  setDelivery(v: string): void {
    this.setState(() => (this.delivery = v));
  }

  form(): EditForm {
    return {
      category: this.category,
      subcategory: this.subcategory,
      _switchValue: this._switchValue,
      currency: this.currency,
      delivery: this.delivery,
      product_name: this.product_name.text,
      product_description: this.product_description.text,
      product_location: this.product_location.text,
      product_qun: this.product_qun.map((c) => c.text),
      product_price: this.product_price.map((c) => c.text),
      product_size: this.product_size.map((c) => c.text),
      product_color: this.product_color.map((c) => c.text),
      product_prices: this.product_prices.map((c) => c.text),
      product_column1: this.product_column1.text,
      product_column2: this.product_column2.text,
      product_weight: this.product_weight.text,
      product_volume: this.product_volume.text,
    };
  }

  // ---- saving and deleting ----

  private warn(text: string, testID: string): void {
    this.s.dialog({ text, buttons: [{ label: 'عودة' }], testID });
  }

  /**
   * "تعديل": uploads the replaced pictures, then writes what this screen changed onto the product
   * as it is stored now (another device may have saved it since this screen opened), and only
   * then deletes the files it replaced; a failure keeps the stored product as it was and says so.
   */
  async edit(_data?: StoredProduct, _id?: string): Promise<void> {
    if (this.clicked) return;
    const s = this.s;
    const form = this.form();
    if (anyTooLong(editTexts(form))) {
      this.warn(TEXT_TOO_LONG, 'text-too-long-dialog');
      return;
    }
    this.setState(() => (this.clicked = true));
    const uploaded: (string | null)[] = [null, null, null];
    let current: StoredProduct;
    let map: Record<string, unknown>;
    try {
      for (const [i, slot] of pictureSlots.entries()) {
        const file = this[slot];
        if (file) uploaded[i] = await uploadimage(file, s.files);
      }
      const now = await this.datastore.storedProduct(this.id);
      if (now === null) throw new BackendError('not-found', 'The product was deleted.');
      current = now;
      map = changedFields(editmap(current, form, uploaded as [string | null, string | null, string | null]), current);
      if (Object.keys(map).length > 0) await this.datastore.editdata(map, this.id);
    } catch (e) {
      s.log('edit not saved', e instanceof Error ? e.message : String(e));
      for (const link of uploaded) if (link) await dropPicture(s.files, link, s.log);
      this.setState(() => (this.clicked = false));
      const tooLarge = e instanceof BackendError && e.code === 'payload-too-large';
      this.warn(tooLarge ? TEXT_TOO_LONG : NOT_EDITED, tooLarge ? 'text-too-long-dialog' : 'edit-failed-dialog');
      return;
    }
    // The update is stored: the files it replaced can go, and a further save starts from here.
    for (const [i, link] of uploaded.entries()) {
      const old = current[`productimage${i + 1}`];
      if (link && typeof old === 'string' && old !== '' && old !== link) await dropPicture(s.files, old, s.log);
    }
    this.setState(() => {
      this.stored = { ...current, ...map };
      for (const [i, slot] of pictureSlots.entries()) if (uploaded[i]) this[slot] = null;
      for (const c of [
        this.product_name,
        this.product_description,
        this.product_location,
        ...this.product_qun,
        ...this.product_price,
      ])
        c.text = '';
      this.clicked = false;
    });
    s.dialog({ text: EDITED, buttons: [{ label: 'عودة', onPress: () => s.openDashboard() }], testID: 'edited-dialog' });
  }

  /** "حذف": deletes the product and its promoted copy, then its pictures; then the dashboard opens. */
  async delete(_data?: StoredProduct, _id?: string): Promise<void> {
    if (this.clicked) return;
    this.setState(() => (this.clicked = true));
    const link = (i: number) => this.storedText(`productimage${i}`);
    try {
      await this.datastore.deleteproduct(this.id, link(1), link(2), link(3));
    } catch (e) {
      this.s.log('product not deleted', e instanceof Error ? e.message : String(e));
      this.setState(() => (this.clicked = false));
      this.warn(NOT_DELETED, 'delete-failed-dialog');
      return;
    }
    this.s.openDashboard();
  }
}
