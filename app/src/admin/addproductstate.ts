// The product form's state `MyRecordState` and its posting (`add` for a product, `add1` for a
// sponsored advertisement). The view is addproduct.tsx; the rules are in posting.ts.
import { BackendError } from '@qalvero/client';
import { TextEditingController } from '../common/textcontroller';
import { shopCollection, shopDoc, topDoc } from '../common/records';
import { anyTooLong, TEXT_TOO_LONG } from '../platform/text-limit';
import { uploadimage } from '../common/pictures';
import {
  IQD,
  NOT_POSTED,
  PICK_PICTURES,
  QUOTA_USED,
  TIER_MODE,
  WARNING_TITLE,
  asText,
  choiceText,
  missingRequired,
  postingAllowed,
  postingRecord,
  postingTexts,
  type PostingExtras,
  type PostingForm,
} from './posting';
import { ProductForm } from './productformstate';
import { dropPicture, sellerServices, type SellerServices } from './sellerservices';

export class MyRecordState extends ProductForm {
  adtype = 'body';
  delivery = '';
  readonly product_similar1 = new TextEditingController();
  readonly product_similar2 = new TextEditingController();
  readonly product_similar3 = new TextEditingController();
  deliveryRadio = '';
  currency = IQD;
  pricemode = TIER_MODE;
  adtypeRadio = 'body';
  clicked2 = false;

  /** The settings store the posting reads the shop id from. */
  readonly save: SellerServices['save'];

  /** Views beside the screen (the sponsored dialog) that redraw with it. */
  private readonly watchers = new Set<() => void>();

  constructor(services: SellerServices = sellerServices()) {
    super(services, { edit: false, sizes: { _image1: 1080, _image2: 1080, _image3: 1080 } });
    this.save = services.save;
  }

  override setState(change?: () => void): void {
    super.setState(change);
    for (const w of [...this.watchers]) w();
  }

  watch(redraw: () => void): () => void {
    this.watchers.add(redraw);
    return () => this.watchers.delete(redraw);
  }

  // ---- pictures and choices ----

  getImage(): Promise<void> {
    return this.pick('_image1');
  }
  getImage1(): Promise<void> {
    return this.pick('_image2');
  }
  getImage2(): Promise<void> {
    return this.pick('_image3');
  }

  setCurrency(v: string): void {
    this.setState(() => (this.currency = v));
  }
  setPricemode(v: string): void {
    this.setState(() => (this.pricemode = v));
  }
  setDelivery(v: string): void {
    this.setState(() => {
      this.delivery = v;
      this.deliveryRadio = v;
    });
  }
  setAdtype(v: string): void {
    this.setState(() => {
      this.adtype = v;
      this.adtypeRadio = v;
    });
  }

  /** The form's texts and choices as the posting reads them. */
  form(): PostingForm {
    return {
      category: this.category,
      subcategory: this.subcategory,
      pricemode: this.pricemode,
      currency: this.currency,
      delivery: this.delivery,
      product_name: this.product_name.text,
      product_similar1: this.product_similar1.text,
      product_similar2: this.product_similar2.text,
      product_similar3: this.product_similar3.text,
      product_description: this.product_description.text,
      product_location: this.product_location.text,
      product_qun1: this.product_qun1.text,
      product_qun2: this.product_qun2.text,
      product_qun3: this.product_qun3.text,
      product_price1: this.product_price1.text,
      product_price2: this.product_price2.text,
      product_price3: this.product_price3.text,
      product_column1: this.product_column1.text,
      product_column2: this.product_column2.text,
      product_size: this.product_size.map((c) => c.text),
      product_color: this.product_color.map((c) => c.text),
      product_prices: this.product_prices.map((c) => c.text),
      product_weight: this.product_weight.text,
      product_volume: this.product_volume.text,
    };
  }

  // ---- posting ----

  /** "نشر": posts the form as a product. */
  add(_context?: unknown): Promise<void> {
    return this.post(null);
  }

  /** "تم" of the sponsored dialog: posts the form as an advertisement with its placement. */
  add1(_context: unknown, placement: string): Promise<void> {
    return this.post(placement);
  }

  /** Leaves the busy state on the screen; the sponsored dialog, if open, stays open. */
  private stop(): void {
    this.setState(() => {
      this.clicked = false;
      this.clicked2 = false;
    });
  }

  private warn(text: string, testID: string): void {
    this.s.dialog({ title: WARNING_TITLE, text, buttons: [{ label: 'الغاء' }], testID });
  }

  private async post(placement: string | null): Promise<void> {
    const s = this.s;
    // 1. Pictures, before anything is read.
    const pictures = [this._image1, this._image2, this._image3].filter((p) => p !== null);
    if (pictures.length < 3) {
      this.stop();
      this.warn(PICK_PICTURES, 'pictures-dialog');
      return;
    }
    this.setState(() => (this.clicked = true));

    // 3-7. The shop, its documents and its account type: the quota.
    let uid: string;
    let count: number;
    let type: string;
    try {
      uid = String(await this.save.gethive());
      count = (await shopCollection(s.db, uid, 'post').count().get()).data().count;
      const account = await topDoc(s.db, 'admins', uid).get();
      type = asText(account.data()?.type);
    } catch (e) {
      s.log('posting stopped', e instanceof Error ? e.message : String(e));
      this.stop();
      return;
    }
    s.log('333333333333333');
    s.log(type);
    s.log(count);
    if (!postingAllowed(type, count)) {
      this.stop();
      this.warn(QUOTA_USED, 'quota-dialog');
      return;
    }

    // 8-9. Required fields of the chosen price mode; a missing choice is named.
    const form = this.form();
    s.log(form.delivery, form.product_volume);
    const missing = missingRequired(form);
    if (missing) {
      this.stop();
      if ('choice' in missing) this.warn(choiceText[missing.choice], 'choice-dialog');
      return;
    }
    if (anyTooLong(postingTexts(form))) {
      this.stop();
      this.warn(TEXT_TOO_LONG, 'text-too-long-dialog');
      return;
    }
    this.setState(() => (this.clicked = true));

    // 10-19. Uploads one after another, the cached profile, the location, the record, the write.
    const links: string[] = [];
    try {
      for (const p of pictures) links.push(await uploadimage(p, s.files, s.random));
      const box = await s.openBox();
      const cached = (key: string): string | null => {
        const v = box.get(key);
        if (v === undefined || v === null) return null;
        if (typeof v !== 'string') throw new TypeError(`The setting "${key}" does not hold a text`);
        return v;
      };
      const profile = {
        profilename: cached('profilename'),
        profilephone: cached('profilephone'),
        profilelocation: cached('profilelocation'),
        profilephoto: cached('profilephoto'),
      };
      let lat = '';
      let lon = '';
      try {
        const where = await shopDoc(s.db, uid, 'location', uid).get();
        const data = where.data();
        if (data) {
          lat = asText(data.latitude);
          lon = asText(data.longitude);
        }
      } catch {
        // No location: the product is posted without one.
      }
      const invoice = String(Math.min(999_999_999, Math.floor(s.random() * 1_000_000_000)));
      const extras: PostingExtras = { links: links as [string, string, string], profile, lat, lon, invoice };
      const record = postingRecord(form, extras);
      // The dashboard opens only once the document is stored.
      if (placement === null) await this.datastore.adddatat(record, null);
      else await this.datastore.adddatat1(record, null, placement);
    } catch (e) {
      s.log('posting failed', e instanceof Error ? e.message : String(e));
      for (const link of links) await dropPicture(s.files, link, s.log);
      this.stop();
      const code = e instanceof BackendError ? e.code : null;
      if (code === 'resource-exhausted') this.warn(QUOTA_USED, 'quota-dialog');
      else if (code === 'payload-too-large') this.warn(TEXT_TOO_LONG, 'text-too-long-dialog');
      else this.warn(NOT_POSTED, 'not-posted-dialog');
      return;
    }
    this.setState(() => (this.clicked = false));
    s.openDashboard();
  }
}
