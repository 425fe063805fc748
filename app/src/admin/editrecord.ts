// What saving the product edit form writes, apart from the screen: the keyword list and the
// update map built from the stored document and the filled form.
import { beginningsPass, fitted, hyphenPass, type Keyword } from '../models/makesearch';
import { productcategory } from './formcatalogue';

export type StoredProduct = Record<string, unknown>;

/** The edit form's texts and choices as the save reads them. */
export interface EditForm {
  category: string;
  subcategory: string;
  _switchValue: boolean;
  currency: string | null;
  delivery: string | null;
  product_name: string;
  product_description: string;
  product_location: string;
  product_qun: readonly string[]; // 1 to 3
  product_price: readonly string[];
  product_size: readonly string[]; // rows 1 to 6
  product_color: readonly string[];
  product_prices: readonly string[];
  product_column1: string;
  product_column2: string;
  product_weight: string;
  product_volume: string;
}

/** Every text the form stores. */
export function editTexts(f: EditForm): string[] {
  return [
    f.product_name,
    f.product_description,
    f.product_location,
    ...f.product_qun,
    ...f.product_price,
    ...f.product_size,
    ...f.product_color,
    ...f.product_prices,
    f.product_column1,
    f.product_column2,
    f.product_weight,
    f.product_volume,
  ];
}

/** A text with at least one character (blanks count) replaces the stored value; else it stays. */
function textOrStored(text: string, stored: StoredProduct, key: string): unknown {
  return text.length > 0 ? text : (stored[key] ?? null);
}

/** A stored value as it enters the keyword text: absent or null reads "null". */
function joinable(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** The category a save sets: only with the switch on and both lists chosen. */
export function newCategory(f: Pick<EditForm, 'category' | 'subcategory' | '_switchValue'>): string | null {
  return f._switchValue && f.category !== '' && f.subcategory !== ''
    ? productcategory(f.category, f.subcategory)
    : null;
}

/** The text the edit's keyword list is built from; it always ends with one blank. */
export function editKeywordText(stored: StoredProduct, name: string, category: string | null): string {
  const n = name.length > 0 ? name : joinable(stored.productname);
  const cat = category ?? joinable(stored.productcategory);
  return `${n} ${joinable(stored.profilename)} ${joinable(stored.profilelocation)} ${cat} `;
}

/**
 * The edit's keyword list: the lower-cased prefixes of each blank-separated part (the part as
 * written is not added), then each hyphen-separated part's prefixes followed by the part itself.
 */
export function editsearch(text: string): Keyword[] {
  // The blank pass is the phone list's (beginnings only); the hyphen pass is the product list's.
  return fitted((max) => hyphenPass(text, beginningsPass(text, ' ', [], max), max));
}

/** Links of the pictures this save replaced (null: the slot keeps its stored link). */
export type NewLinks = readonly [string | null, string | null, string | null];

/** The update map of a save: every edited field, a new category and the keyword list. */
export function editmap(stored: StoredProduct, f: EditForm, links: NewLinks): Record<string, unknown> {
  const category = newCategory(f);
  const m: Record<string, unknown> = {};
  m.search = editsearch(editKeywordText(stored, f.product_name, category));
  m.size1 = textOrStored(f.product_size[0] ?? '', stored, 'size1');
  for (let i = 1; i <= 3; i++) m[`productimage${i}`] = links[i - 1] ?? stored[`productimage${i}`] ?? null;
  for (let i = 2; i <= 6; i++) m[`size${i}`] = textOrStored(f.product_size[i - 1] ?? '', stored, `size${i}`);
  for (let i = 1; i <= 6; i++) m[`color${i}`] = textOrStored(f.product_color[i - 1] ?? '', stored, `color${i}`);
  for (let i = 1; i <= 6; i++) m[`ppprices${i}`] = textOrStored(f.product_prices[i - 1] ?? '', stored, `ppprices${i}`);
  m.productname = textOrStored(f.product_name, stored, 'productname');
  m.productlocation = textOrStored(f.product_location, stored, 'productlocation');
  m.productdescription = textOrStored(f.product_description, stored, 'productdescription');
  for (let i = 1; i <= 3; i++)
    m[`productprice${i}`] = textOrStored(f.product_price[i - 1] ?? '', stored, `productprice${i}`);
  for (let i = 1; i <= 3; i++) m[`productqun${i}`] = textOrStored(f.product_qun[i - 1] ?? '', stored, `productqun${i}`);
  m.productweight = textOrStored(f.product_weight, stored, 'productweight');
  m.productcategory = category ?? stored.productcategory ?? null;
  m.pricetype = f.currency ?? stored.pricetype ?? null;
  m.express = f.delivery ?? stored.express ?? null;
  // The volume and the table headings the form offers are saved too.
  m.size = textOrStored(f.product_volume, stored, 'size');
  m.columnname = textOrStored(f.product_column1, stored, 'columnname');
  m.columnname2 = textOrStored(f.product_column2, stored, 'columnname2');
  return m;
}
