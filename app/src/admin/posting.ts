// The rules of posting a product or an advertisement that do not depend on the screen: the
// posting quota, the required fields of each price mode and the record built from the form.
import { products } from '../models/products';
import { productcategory } from './formcatalogue';

export const TIER_MODE = 'حقل واحد';
export const TABLE_MODE = 'عدة حقول';
// The delivery choices: free delivery is the one the cards and the product page badge.
export { FREE_DELIVERY } from '../common/fields';
export const PAID_DELIVERY = 'يوجد توصيل';
export const IQD = 'دينار عراقي';
export const USD = '$';

export const WARNING_TITLE = 'تحذير ';
export const PICK_PICTURES = 'اختر صور للمنتج';
export const QUOTA_USED = 'اشتراكك لا يكفي لنشر المزيد . يرجى التواصل مع الدعم لرفع اشتراكك';
export const PICK_CATEGORY = 'اختر القسم للمنتج';
export const PICK_SUBCATEGORY = 'اختر القسم الفرعي للمنتج';
export const PICK_DELIVERY = 'اختر نوع التوصيل للمنتج';
export const NOT_POSTED = 'لم يتم نشر المنتج . حاول مرة اخرى';

/** A value as the posting reads it: its text form, "null" when absent. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/**
 * May a shop of account type T that holds N documents (products and advertisements alike)
 * post one more? The types are compared exactly, letter case included.
 */
export function postingAllowed(type: string, count: number): boolean {
  if (type === 'platinum') return true;
  if (type === 'gold') return count < 20;
  if (type === 'normal') return count < 10;
  return false;
}

/** The form's values the posting reads: every text input as typed, and the choices. */
export interface PostingForm {
  category: string;
  subcategory: string;
  pricemode: string;
  currency: string;
  delivery: string;
  product_name: string;
  product_similar1: string;
  product_similar2: string;
  product_similar3: string;
  product_description: string;
  product_location: string;
  product_qun1: string;
  product_qun2: string;
  product_qun3: string;
  product_price1: string;
  product_price2: string;
  product_price3: string;
  product_column1: string;
  product_column2: string;
  product_size: string[]; // rows 1 to 6
  product_color: string[];
  product_prices: string[];
  product_weight: string;
  product_volume: string;
}

/** The inputs a price mode requires (besides the name, description, location and choices). */
export function requiredInputs(f: PostingForm): string[] {
  if (f.pricemode === TIER_MODE) {
    return [f.product_price1, f.product_price2, f.product_price3, f.product_qun1, f.product_qun2, f.product_qun3];
  }
  return [f.product_color[0], f.product_column1, f.product_column2, f.product_size[0], f.product_prices[0]];
}

/** Every text of the form that the product document stores. */
export function postingTexts(f: PostingForm): string[] {
  return [
    f.product_name,
    f.product_description,
    f.product_location,
    f.product_qun1,
    f.product_qun2,
    f.product_qun3,
    f.product_price1,
    f.product_price2,
    f.product_price3,
    f.product_column1,
    f.product_column2,
    ...f.product_size,
    ...f.product_color,
    ...f.product_prices,
    f.product_weight,
    f.product_volume,
  ];
}

export type MissingChoice = 'category' | 'subcategory' | 'delivery';

/**
 * Why the form cannot be posted yet: a missing choice (told to the owner), an empty input
 * (the form marks those itself), or nothing. Empty means no characters: a blank counts.
 */
export function missingRequired(f: PostingForm): { choice: MissingChoice } | { input: true } | null {
  if (f.category === '') return { choice: 'category' };
  if (f.subcategory === '') return { choice: 'subcategory' };
  if (f.delivery === '') return { choice: 'delivery' };
  const inputs = [...requiredInputs(f), f.product_name, f.product_description, f.product_location];
  if (inputs.some((t) => t === undefined || t === '')) return { input: true };
  return null;
}

export const choiceText: Record<MissingChoice, string> = {
  category: PICK_CATEGORY,
  subcategory: PICK_SUBCATEGORY,
  delivery: PICK_DELIVERY,
};

/** What the posting gathers besides the form. */
export interface PostingExtras {
  links: [string, string, string];
  /** The settings box's shop-profile cache (absent keys as null). */
  profile: {
    profilename: string | null;
    profilephoto: string | null;
    profilephone: string | null;
    profilelocation: string | null;
  };
  lat: string;
  lon: string;
  invoice: string;
}

/** The record handed to the product data access, the same in both price modes. */
export function postingRecord(f: PostingForm, x: PostingExtras): products {
  const row = (list: string[], i: number) => list[i] ?? '';
  return new products({
    psize1: row(f.product_size, 0),
    psize2: row(f.product_size, 1),
    psize3: row(f.product_size, 2),
    psize4: row(f.product_size, 3),
    psize5: row(f.product_size, 4),
    psize6: row(f.product_size, 5),
    pcolor1: row(f.product_color, 0),
    pcolor2: row(f.product_color, 1),
    pcolor3: row(f.product_color, 2),
    pcolor4: row(f.product_color, 3),
    pcolor5: row(f.product_color, 4),
    pcolor6: row(f.product_color, 5),
    pprices1: row(f.product_prices, 0),
    pprices2: row(f.product_prices, 1),
    pprices3: row(f.product_prices, 2),
    pprices4: row(f.product_prices, 3),
    pprices5: row(f.product_prices, 4),
    pprices6: row(f.product_prices, 5),
    columnname: f.product_column1,
    columnname2: f.product_column2,
    pricetype: f.currency,
    pname: f.product_name,
    pdescription: f.product_description,
    plocation: f.product_location,
    similer11: f.product_similar1,
    similer22: f.product_similar2,
    similer33: f.product_similar3,
    pimage1: x.links[0],
    pimage2: x.links[1],
    pimage3: x.links[2],
    pprice1: f.product_price1,
    pprice2: f.product_price2,
    pprice3: f.product_price3,
    pqun1: f.product_qun1,
    pqun2: f.product_qun2,
    pqun3: f.product_qun3,
    pcategory: productcategory(f.category, f.subcategory),
    pweight: f.product_weight,
    psize: f.product_volume,
    pexpress: f.delivery,
    profilename: x.profile.profilename,
    profilephoto: x.profile.profilephoto,
    profilephone: x.profile.profilephone,
    profilelocation: x.profile.profilelocation,
    lat: x.lat,
    lon: x.lon,
    invoice: x.invoice,
  });
}

/** Only the digits and the point get through ("1,5" becomes "15"; several points stay). */
export function numberFilter(typed: string): string {
  return typed.replace(/[^0-9.]/g, '');
}

/** "الحقل فارغ" while a required input is empty. */
export function geterrortext(text: string): string | null {
  return text === '' ? 'الحقل فارغ' : null;
}
