// A section's product form and editing screen (`_addproducthomemadeState`): picture slots, the
// texts, the currency, the category (made in China), posting a new product, saving an edit and
// deleting. The values live in a `FormValues` that the screen's module keeps (module-level), so
// that unsaved input shows again at the next opening; an editing screen keeps one per product.
// No React here.
import type { ReactNode } from 'react';
import { State } from '../../platform/screen-state';
import { serverNow } from '../../platform/server-time';
import { makesearch } from '../../models/makesearch';
import { changedFields } from '../changes';
import { sectionProducts } from '../records';
import { anyTooLong, TEXT_TOO_LONG } from '../../platform/text-limit';
import { TextEditingController } from '../textcontroller';
import type { PictureFile } from '../pictures';
import { checkId } from '../dealrecords';
import { text as asText, type Fields } from '../fields';
import { catalist, catalistedit, subcategoriesOf } from '../../admin/formcatalogue';
import { PICK_CATEGORY, PICK_SUBCATEGORY } from '../../admin/posting';
import { productDocument, type Section } from './sections';
import { sectionServices, type SectionServices } from './sectionservices';

export const IQD = 'د.ع';
export const USD = '$';
export const POSTED = 'تم النشر';
export const DELETED = 'تم الحذف';
export const BACK = 'back';
export const NOT_SAVED = 'لم يتم نشر المنتج . حاول مرة اخرى';
export const NOT_DELETED = 'لم يتم حذف المنتج . حاول مرة اخرى';
export const PRODUCT_PICTURE_MAX = 1080;

/** The values of one form, kept beyond the screen. */
export class FormValues {
  private readonly boxes = new Map<string, TextEditingController>();
  _image1: PictureFile | null = null;
  _image2: PictureFile | null = null;
  _image3: PictureFile | null = null;
  radioItem3: string | null;
  /** Posting, saving or deleting is under way. */
  clicked = false;
  /** A tap is being handled (the seller's id is read before `clicked` is set): a second tap waits its turn. */
  pending = false;
  // The catalogue choice (made in China) and the editing screen's switch "تعديل الاقسام".
  category = '';
  subcategory = '';
  x: readonly string[] = [];
  _selected: number[] = [];
  _selected2: number[] = [];
  _switchValue = false;

  constructor(currency: string | null) {
    this.radioItem3 = currency;
  }

  /** A text box by its name, made at its first use. */
  box(key: string): TextEditingController {
    let c = this.boxes.get(key);
    if (!c) this.boxes.set(key, (c = new TextEditingController()));
    return c;
  }

  /** After a successful post or save: empty texts (but `keep`) and slots; currency and category stay. */
  reset(keep: readonly string[] = []): void {
    for (const [key, c] of this.boxes) if (!keep.includes(key)) c.clear();
    this._image1 = this._image2 = this._image3 = null;
    this._switchValue = false;
    this.clicked = false;
  }

  get pictures(): (PictureFile | null)[] {
    return [this._image1, this._image2, this._image3];
  }
}

/** An editing screen's values for one product: made at its first opening, kept for the run. */
export function valuesOfProduct(store: Map<string, FormValues>, id: string): FormValues {
  let v = store.get(id);
  if (!v) store.set(id, (v = new FormValues(null)));
  return v;
}

export type FormKind = { kind: 'form' } | { kind: 'edit'; data: Fields; id: string };

export interface SectionFormArgs {
  data?: Fields;
  id?: string;
}

let formView: (state: SectionFormState) => ReactNode = () => null;
export function setSectionFormView(view: (state: SectionFormState) => ReactNode): void {
  formView = view;
}

const LINKS = ['image1', 'image2', 'image3'] as const;

export class SectionFormState extends State<SectionFormArgs> {
  readonly section: Section;
  readonly form: FormKind;
  readonly values: FormValues;
  readonly services: SectionServices;

  constructor(section: Section, form: FormKind, values: FormValues, s: SectionServices = sectionServices()) {
    super();
    this.section = section;
    this.form = form;
    this.values = values;
    this.services = s;
  }

  build(): ReactNode {
    return formView(this);
  }

  get editing(): boolean {
    return this.form.kind === 'edit';
  }

  /** The currency the editing screen opened with: a save writes the currency only when it was changed here. */
  private openingCurrency: string | null = null;

  override initState(): void {
    // The editing screen shows the product's currency at every opening.
    if (this.form.kind === 'edit') {
      const stored = this.form.data.pricetype;
      this.openingCurrency = typeof stored === 'string' ? stored : null;
      this.setState(() => (this.values.radioItem3 = this.openingCurrency));
    }
  }

  private log(...parts: unknown[]): void {
    this.services.log(...parts);
  }

  private async pick(slot: '_image1' | '_image2' | '_image3'): Promise<void> {
    const file = await this.services.pickImage(PRODUCT_PICTURE_MAX);
    if (file) this.setState(() => (this.values[slot] = file));
  }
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
    this.setState(() => (this.values.radioItem3 = v));
  }

  /** The text box of one of the form's boxes. */
  box(key: string): TextEditingController {
    return this.values.box(key);
  }

  /** The typed text of the box that fills a field; "" for a field without a box. */
  private typed(field: string): string {
    const box = this.section.form.boxes.find((b) => b.field === field);
    return box ? this.values.box(box.key).text : '';
  }

  /** The stored value of a field (editing screen), "" on the form. */
  stored(field: string): string {
    return this.form.kind === 'edit' ? asText(this.form.data[field]) : '';
  }

  // ---- the catalogue (made in China) ----

  /** The top categories on offer: the editing screen has one more. */
  get all(): readonly string[] {
    return this.editing ? catalistedit : catalist;
  }

  // What the console's category lists read.
  get catalist(): readonly string[] {
    return this.all;
  }
  get subcatalist(): readonly string[] {
    return this.values.x;
  }
  get _selected(): number[] {
    return this.values._selected;
  }
  get _selected2(): number[] {
    return this.values._selected2;
  }

  /** Chooses a top category: its list on show, no sub-category. Unknown texts change nothing. */
  setsub(top: string): void {
    const list = subcategoriesOf(top, this.editing);
    if (!list) return;
    this.setState(() => {
      this.values.category = top;
      this.values.x = list;
      this.values.subcategory = '';
    });
  }

  setsubcata(sub: string): void {
    this.setState(() => (this.values.subcategory = sub));
  }

  /** A tap on row i of the top categories: its highlight toggles, the category is chosen either way. */
  tapTop(i: number): void {
    const v = this.values;
    const lit = v._selected2.includes(i);
    v._selected = [];
    v._selected2 = lit ? [] : [i];
    this.setsub(this.all[i]);
  }

  tapSub(j: number): void {
    const v = this.values;
    v._selected = v._selected.includes(j) ? [] : [j];
    this.setsubcata(v.x[j]);
  }

  setSwitch(on: boolean): void {
    this.log(on);
    this.setState(() => (this.values._switchValue = on));
  }

  /** The stored category text: top, "-" and sub. */
  get cata(): string {
    return `${this.values.category}-${this.values.subcategory}`;
  }

  /**
   * Why the editing screen's chosen category cannot be saved: with its switch on, a save would
   * otherwise replace the stored category with half of one, or with "-".
   */
  private categoryMissing(): string | null {
    const v = this.values;
    if (v.category === '') return PICK_CATEGORY;
    if (v.subcategory === '' || !v.x.includes(v.subcategory)) return PICK_SUBCATEGORY;
    return null;
  }

  /** The stored product link, copied for the seller. */
  copyLink(): Promise<void> {
    return this.services
      .copy(this.stored('url'))
      .catch((e) => this.log('not copied', e instanceof Error ? e.message : String(e)));
  }

  // ---- posting, saving, deleting ----

  /** The seller's products in this section. */
  private products(seller: string) {
    return sectionProducts(this.services.db, this.section.root, seller);
  }

  private product(seller: string, id: string) {
    return this.products(seller).doc(checkId(id, 'The product'));
  }

  private finish(text: string): void {
    // A form left while it worked shows no closing dialog.
    if (!this.mounted) return;
    this.services.message(text, BACK, () => this.services.close(), 'section-form-done');
  }

  private tell(text: string, testID: string): void {
    if (this.mounted) this.services.message(text, 'الغاء', undefined, testID);
  }

  private fail(text: string, e: unknown): void {
    this.log('section form failed', e instanceof Error ? e.message : String(e));
    this.setState(() => (this.values.clicked = false));
    // A text the backend does not store is named as such, not as a failure to try again.
    if ((e as { code?: string } | null)?.code === 'payload-too-large')
      this.tell(TEXT_TOO_LONG, 'section-form-too-long');
    else this.tell(text, 'section-form-failed');
  }

  /** Whether a typed text is longer than the backend stores; the seller is told so, before any upload. */
  private textTooLong(): boolean {
    if (!anyTooLong(this.section.form.boxes.map((b) => this.values.box(b.key).text))) return false;
    this.tell(TEXT_TOO_LONG, 'section-form-too-long');
    return true;
  }

  /** Uploads the pictures in order; on a failure the ones already stored are deleted again. */
  private async uploadAll(files: PictureFile[]): Promise<string[]> {
    const links: string[] = [];
    try {
      for (const f of files) links.push(await this.services.upload(f));
    } catch (e) {
      await this.dropAll(links);
      throw e;
    }
    return links;
  }

  private async dropAll(links: string[]): Promise<void> {
    for (const l of links) {
      try {
        await this.services.deletePicture(l);
      } catch (e) {
        this.log('picture not deleted', e instanceof Error ? e.message : String(e));
      }
    }
  }

  /** Runs one action of the buttons at a time: a tap while one runs does nothing. */
  private async once(action: () => Promise<void>): Promise<void> {
    const v = this.values;
    if (v.pending || v.clicked) return;
    v.pending = true;
    try {
      await action();
    } finally {
      v.pending = false;
    }
  }

  /** The signed-in seller's id; null when there is none or it cannot be read (nothing changes then). */
  private async sellerOrNull(): Promise<string | null> {
    try {
      return checkId(await this.services.settings().gethive(), 'The seller');
    } catch {
      return null;
    }
  }

  private now(): number {
    return (this.services.now ?? serverNow)();
  }

  /** "نشر" on the form: three pictures and the required texts, then the uploads and the new product. */
  publish(): Promise<void> {
    return this.once(() => this.publishNow());
  }

  private async publishNow(): Promise<void> {
    const v = this.values;
    const spec = this.section.form;
    if (this.form.kind !== 'form') return;
    const seller = await this.sellerOrNull();
    if (seller === null) return;
    if (v.pictures.some((f) => f === null) || spec.required.some((k) => v.box(k).text === '')) {
      this.setState();
      return;
    }
    // A new product needs no category: none is stored as "-", a top category alone as "top-".
    if (this.textTooLong()) return;
    this.setState(() => (v.clicked = true));
    const search = makesearch.section(this.typed('productname') + spec.joiner + this.typed('productdescription'));
    let links: string[] = [];
    try {
      links = await this.uploadAll(v.pictures as PictureFile[]);
      const doc = this.products(seller).doc();
      await doc.set(
        productDocument(spec, {
          value: (f) => this.typed(f),
          search,
          time: this.now(),
          managerid: seller,
          pricetype: v.radioItem3 ?? IQD,
          links,
          cata: this.cata,
        }),
      );
    } catch (e) {
      await this.dropAll(links);
      this.fail(NOT_SAVED, e);
      return;
    }
    this.setState(() => v.reset(spec.keepAfterPost));
    this.finish(POSTED);
  }

  /**
   * "نشر" on the editing screen: new pictures are uploaded first; then what this screen changed
   * is written onto the product as it is stored now (another device may have saved it since this
   * screen opened: an empty box, a picture not picked, a currency not changed keep what is
   * stored), and only then the pictures it replaced are deleted, so a failure never leaves a
   * product without its picture and a picture another save put in place is never deleted.
   */
  save(): Promise<void> {
    return this.once(() => this.saveNow());
  }

  private async saveNow(): Promise<void> {
    const v = this.values;
    const spec = this.section.form;
    if (this.form.kind !== 'edit') return;
    const { id } = this.form;
    const seller = await this.sellerOrNull();
    if (seller === null) return;
    const recategorise = spec.categories && v._switchValue;
    const missing = recategorise ? this.categoryMissing() : null;
    if (missing) {
      this.tell(missing, 'section-form-category');
      return;
    }
    if (this.textTooLong()) return;
    this.setState(() => (v.clicked = true));
    const picked = v.pictures;
    const ref = this.product(seller, id);
    let uploaded: string[] = [];
    let current: Fields;
    try {
      uploaded = await this.uploadAll(picked.filter((f): f is PictureFile => f !== null));
      const snap = await ref.get();
      if (!snap.exists) throw Object.assign(new Error('The product was deleted.'), { code: 'not-found' });
      current = snap.data() ?? {};
      const stored = current;
      const next = [...uploaded];
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- one upload per picked picture
      const links = LINKS.map((k, i) => (picked[i] ? next.shift()! : asText(stored[k])));
      // An empty box keeps the stored value.
      const value = (field: string) => {
        const text = this.typed(field);
        return text !== '' ? text : (stored[field] ?? null);
      };
      const currency = v.radioItem3 !== this.openingCurrency ? v.radioItem3 : (stored.pricetype ?? null);
      const doc = productDocument(spec, {
        value,
        search: makesearch.section(asText(value('productname')) + ' ' + asText(value('productdescription'))),
        time: this.now(),
        managerid: seller,
        pricetype: currency,
        links,
        cata: recategorise ? this.cata : (stored.cata ?? null),
      });
      await ref.update(changedFields(doc, stored));
    } catch (e) {
      await this.dropAll(uploaded);
      this.fail(NOT_SAVED, e);
      return;
    }
    await this.dropAll(
      LINKS.filter((_, i) => picked[i])
        .map((k) => asText(current[k]))
        .filter((l) => l !== ''),
    );
    this.setState(() => v.reset());
    this.finish(POSTED);
  }

  /**
   * "حذف": the product, waited for, then its pictures as it stored them, so that a refused or
   * lost deletion leaves the product whole. A picture already gone does not matter.
   */
  remove(): Promise<void> {
    return this.once(() => this.removeNow());
  }

  private async removeNow(): Promise<void> {
    const v = this.values;
    if (this.form.kind !== 'edit') return;
    const { data, id } = this.form;
    this.setState(() => (v.clicked = true));
    let links: string[];
    try {
      const seller = checkId(await this.services.settings().gethive(), 'The seller');
      const ref = this.product(seller, id);
      // Another device's save may have replaced a picture since this screen opened.
      const snap = await ref.get();
      const stored = snap.exists ? (snap.data() ?? {}) : data;
      links = LINKS.map((k) => asText(stored[k])).filter((l) => l !== '');
      await ref.delete();
    } catch (e) {
      this.fail(NOT_DELETED, e);
      return;
    }
    await this.dropAll(links);
    this.setState(() => (v.clicked = false));
    this.finish(DELETED);
  }
}
