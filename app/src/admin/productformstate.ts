// What the product screens hold alike. `ProductInputs`: the text inputs of a product (the
// advertisement view shows them as hints); `ProductForm`: the posting and edit forms' category
// lists and their highlights, the three picture slots, the busy flag and the services.
import type { ReactNode } from 'react';
import type { firebasedata } from '../models/firestoredata';
import { TextEditingController } from '../common/textcontroller';
import { State } from '../platform/screen-state';
import type { PictureFile } from '../common/pictures';
import { catalist, catalistedit, subcategoriesOf } from './formcatalogue';
import type { SellerServices } from './sellerservices';

const many = (n: number) => Array.from({ length: n }, () => new TextEditingController());

export abstract class ProductInputs<P = Record<string, never>> extends State<P> {
  readonly product_name = new TextEditingController();
  readonly product_description = new TextEditingController();
  readonly product_location = new TextEditingController();
  /** The three quantity tiers and their prices. */
  readonly product_qun = many(3);
  readonly product_price = many(3);
  readonly product_column1 = new TextEditingController();
  readonly product_column2 = new TextEditingController();
  readonly product_size = many(6);
  readonly product_color = many(6);
  readonly product_prices = many(6);
  readonly product_weight = new TextEditingController();
  readonly product_volume = new TextEditingController();

  get product_qun1() {
    return this.product_qun[0];
  }
  get product_qun2() {
    return this.product_qun[1];
  }
  get product_qun3() {
    return this.product_qun[2];
  }
  get product_price1() {
    return this.product_price[0];
  }
  get product_price2() {
    return this.product_price[1];
  }
  get product_price3() {
    return this.product_price[2];
  }

  build(): ReactNode {
    return null;
  }
}

export type PictureSlot = '_image1' | '_image2' | '_image3';
export const pictureSlots: readonly PictureSlot[] = ['_image1', '_image2', '_image3'];

export abstract class ProductForm<P = Record<string, never>> extends ProductInputs<P> {
  category = '';
  subcategory = '';
  subcatalist: readonly string[] = [];
  catalist: readonly string[];
  _selected: number[] = [];
  _selected2: number[] = [];
  _image1: PictureFile | null = null;
  _image2: PictureFile | null = null;
  _image3: PictureFile | null = null;
  clicked = false;
  readonly datastore: firebasedata;
  /** The gallery picker of the three picture slots. */
  readonly picker: SellerServices['pickImage'];
  protected readonly s: SellerServices;

  /** `edit` picks the edit form's catalogue; `sizes` bounds each slot's picked picture. */
  constructor(
    services: SellerServices,
    private readonly catalogue: { edit: boolean; sizes: Record<PictureSlot, number> },
  ) {
    super();
    this.s = services;
    this.datastore = services.datastore();
    this.picker = services.pickImage;
    this.catalist = catalogue.edit ? catalistedit : catalist;
  }

  /** The gallery into one slot; a closed picker changes nothing. */
  protected async pick(slot: PictureSlot): Promise<void> {
    const picked = await this.picker(this.catalogue.sizes[slot]);
    if (picked) this.setState(() => (this[slot] = picked));
  }

  /** Chooses a top category: its list on the right, no sub-category. Unknown texts do nothing. */
  setsub(top: string): void {
    const list = subcategoriesOf(top, this.catalogue.edit);
    if (!list) return;
    this.setState(() => {
      this.category = top;
      this.subcatalist = list;
      this.subcategory = '';
    });
  }

  setsubcata(sub: string): void {
    this.setState(() => (this.subcategory = sub));
  }

  /** A tap on a top-category entry: the highlight toggles, the category is chosen either way. */
  tapTop(index: number): void {
    this._selected = [];
    this._selected2 = this._selected2.includes(index) ? [] : [index];
    this.setsub(this.catalist[index]);
  }

  tapSub(index: number): void {
    this._selected = this._selected.includes(index) ? [] : [index];
    this.setsubcata(this.subcatalist[index]);
  }
}
