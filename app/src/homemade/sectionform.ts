// A section's product form and editing screen (`_addproducthomemadeState`): picture slots, the
// texts, the currency, posting a new product, saving an edit and deleting. The values live in a
// `FormValues` that the screen's module keeps (module-level), so that unsaved input shows again
// at the next opening; an editing screen keeps one per product. No React here.
import type { ReactNode } from 'react';
import { State } from '../platform/screen-state';
import { makesearch } from '../models/makesearch';
import { TextEditingController } from '../users/userproductstate';
import type { PictureFile } from '../users/uploadimage';
import { checkId } from '../users/dealrecords';
import type { Fields, Section } from './sections';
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
  readonly product_name = new TextEditingController();
  readonly product_description = new TextEditingController();
  readonly product_location = new TextEditingController();
  readonly product_price = new TextEditingController();
  _image1: PictureFile | null = null;
  _image2: PictureFile | null = null;
  _image3: PictureFile | null = null;
  radioItem3: string | null;
  /** Posting, saving or deleting is under way. */
  clicked = false;

  constructor(currency: string | null) {
    this.radioItem3 = currency;
  }

  /** After a successful post or save: empty texts and slots; the currency stays. */
  reset(): void {
    for (const c of [this.product_name, this.product_description, this.product_location, this.product_price]) c.clear();
    this._image1 = this._image2 = this._image3 = null;
    this.clicked = false;
  }

  get pictures(): (PictureFile | null)[] {
    return [this._image1, this._image2, this._image3];
  }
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

const SLOTS = ['_image1', '_image2', '_image3'] as const;
const LINKS = ['image1', 'image2', 'image3'] as const;

function asText(v: unknown): string {
  return v == null ? '' : typeof v === 'string' ? v : String(v);
}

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

  override initState(): void {
    // The editing screen shows the product's currency at every opening.
    if (this.form.kind === 'edit') {
      const stored = this.form.data.pricetype;
      this.setState(() => (this.values.radioItem3 = typeof stored === 'string' ? stored : IQD));
    }
  }

  private log(...parts: unknown[]): void {
    this.services.log(...parts);
  }

  private async pick(slot: (typeof SLOTS)[number]): Promise<void> {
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

  /** The stored value of a field (editing screen), "" on the form. */
  stored(field: string): string {
    return this.form.kind === 'edit' ? asText(this.form.data[field]) : '';
  }

  /** The source text of the keyword list. */
  keywordText(name: string, description: string): string {
    return name + ' ' + description;
  }

  private productPath(seller: string, id: string): string {
    return `${this.section.root}/${seller}/${this.section.products}/${checkId(id, 'The product')}`;
  }

  private finish(text: string): void {
    // A form left while it worked shows no closing dialog.
    if (!this.mounted) return;
    this.services.message(text, BACK, () => this.services.close(), 'section-form-done');
  }

  private fail(text: string, e: unknown): void {
    this.log('section form failed', e instanceof Error ? e.message : String(e));
    this.setState(() => (this.values.clicked = false));
    if (this.mounted) this.services.message(text, 'الغاء', undefined, 'section-form-failed');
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

  /** "نشر" on the form: three pictures and four texts, then the uploads and the new product. */
  async publish(): Promise<void> {
    const v = this.values;
    if (v.clicked || this.form.kind !== 'form') return;
    let seller: string;
    try {
      seller = checkId(await this.services.settings().gethive(), 'The seller');
    } catch {
      return;
    }
    const files = v.pictures;
    const texts = [v.product_name, v.product_price, v.product_location, v.product_description];
    if (files.some((f) => f === null) || texts.some((c) => c.text === '')) {
      this.setState();
      return;
    }
    this.setState(() => (v.clicked = true));
    const name = v.product_name.text;
    const description = v.product_description.text;
    const search = makesearch.section(this.keywordText(name, description));
    let links: string[] = [];
    try {
      links = await this.uploadAll(files as PictureFile[]);
      const doc = this.services.db.collection(`${this.section.root}/${seller}/${this.section.products}`).doc();
      await doc.set({
        search,
        time: (this.services.now ?? Date.now)(),
        managerid: seller,
        productname: name,
        productprice: v.product_price.text,
        productdescription: description,
        pricetype: v.radioItem3 ?? IQD,
        productlocation: v.product_location.text,
        image1: links[0],
        image2: links[1],
        image3: links[2],
      });
    } catch (e) {
      await this.dropAll(links);
      this.fail(NOT_SAVED, e);
      return;
    }
    this.setState(() => v.reset());
    this.finish(POSTED);
  }

  /**
   * "نشر" on the editing screen: new pictures are uploaded first, the product updated, and only
   * then the replaced pictures deleted, so a failure never leaves a product without its picture.
   */
  async save(): Promise<void> {
    const v = this.values;
    if (v.clicked || this.form.kind !== 'edit') return;
    const { data, id } = this.form;
    let seller: string;
    try {
      seller = checkId(await this.services.settings().gethive(), 'The seller');
    } catch {
      return;
    }
    this.setState(() => (v.clicked = true));
    const picked = v.pictures;
    let uploaded: string[] = [];
    try {
      uploaded = await this.uploadAll(picked.filter((f): f is PictureFile => f !== null));
      const next = [...uploaded];
      const links = LINKS.map((k, i) => (picked[i] ? next.shift()! : asText(data[k])));
      const or = (c: TextEditingController, field: string) => (c.text !== '' ? c.text : asText(data[field]));
      const name = or(v.product_name, 'productname');
      const description = or(v.product_description, 'productdescription');
      await this.services.db.doc(this.productPath(seller, id)).update({
        search: makesearch.section(this.keywordText(name, description)),
        time: (this.services.now ?? Date.now)(),
        managerid: seller,
        productname: name,
        productprice: or(v.product_price, 'productprice'),
        productdescription: description,
        pricetype: v.radioItem3 ?? asText(data.pricetype),
        productlocation: or(v.product_location, 'productlocation'),
        image1: links[0],
        image2: links[1],
        image3: links[2],
      });
    } catch (e) {
      await this.dropAll(uploaded);
      this.fail(NOT_SAVED, e);
      return;
    }
    await this.dropAll(LINKS.filter((_, i) => picked[i]).map((k) => asText(data[k])).filter((l) => l !== ''));
    this.setState(() => v.reset());
    this.finish(POSTED);
  }

  /** "حذف": the three pictures, then the product. A picture already gone does not stop it. */
  async remove(): Promise<void> {
    const v = this.values;
    if (v.clicked || this.form.kind !== 'edit') return;
    const { data, id } = this.form;
    this.setState(() => (v.clicked = true));
    try {
      const seller = checkId(await this.services.settings().gethive(), 'The seller');
      for (const k of LINKS) {
        const link = asText(data[k]);
        if (link === '') continue;
        try {
          await this.services.deletePicture(link);
        } catch (e) {
          if ((e as { code?: string } | null)?.code !== 'not-found') throw e;
        }
      }
      await this.services.db.doc(this.productPath(seller, id)).delete();
    } catch (e) {
      this.fail(NOT_DELETED, e);
      return;
    }
    this.setState(() => (v.clicked = false));
    this.finish(DELETED);
  }
}
