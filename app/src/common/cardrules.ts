// What a product card shows of its document, for every list that shows product cards. One card
// view (productcard.tsx) draws them all; a list differs only by its rule: which picture field and
// how the picture sits, the text box's height, the badge, the price's prefix and fields, and
// which lines follow the price. Pure values, so tests can check them without rendering.
import { FREE_DELIVERY, text, type Fields } from './fields';

export const CARD_GREEN = '#4CAF50';
export const CARD_RED = '#F44336';
export const CARD_GREY = '#9E9E9E';
export const CARD_GREY_400 = '#BDBDBD';

export interface CardRule {
  /** The field that holds the picture's link. */
  picture: string;
  /**
   * How the picture sits: `box` fills a box 200 wide (at most the cell's width) and 100 high;
   * `framed` fills 100 by 100 inside a raised inner card; `stretched` is stretched across the
   * card, 100 high. Corners are rounded by 20.
   */
  shape: 'box' | 'framed' | 'stretched';
  /** An error icon where a picture cannot be downloaded. */
  showError: boolean;
  /** Height of the text box under the picture. */
  boxHeight: number;
  /**
   * The delivery badge at the right end of the first line: `free` only when `express` is
   * "توصيل مجاني" (green, 13 points); `always` also for any other `express` (grey 400, 11
   * points); `none` never.
   */
  badge: 'free' | 'always' | 'none';
  nameSize: number;
  /** `currency`: "$ " when `pricetype` is "$", "د.ع " otherwise; `pricetype`: the field's own text, no blank. */
  prefix: 'currency' | 'pricetype';
  /** The amount after the prefix: the first of these fields that is present and not "", else the last one's text. */
  price: readonly string[];
  /** `productdescription` under the price (grey), or none. */
  description: { size: number; bold: boolean; trailingBlanks: boolean } | null;
  /** `productlocation` (grey, or the card's text colour), or none. */
  location: { grey: boolean; size: number; bold: boolean } | null;
  /** `express` as the last line, in green (the shipping time of made-in-China products), or none. */
  express: { size: number; bold: boolean } | null;
}

/** The storefront home's grid card; also the home's search card, the similar products and the results' search card. */
export const HOME_CARD: CardRule = {
  picture: 'productimage1',
  shape: 'box',
  showError: false,
  boxHeight: 150,
  badge: 'free',
  nameSize: 13,
  prefix: 'currency',
  price: ['productprice3', 'ppprices1'],
  description: { size: 13, bold: false, trailingBlanks: true },
  location: { grey: false, size: 13, bold: false },
  express: null,
};

/** The home's top and weekly strips: the home card with its picture framed. */
export const STRIP_CARD: CardRule = { ...HOME_CARD, shape: 'framed' };

/** The category results' card: the badge always, the price falling back to `productprice1`, a small grey location. */
export const CATEGORY_CARD: CardRule = {
  ...HOME_CARD,
  showError: true,
  boxHeight: 180,
  badge: 'always',
  price: ['productprice3', 'productprice1'],
  location: { grey: true, size: 11, bold: true },
};

/** The shop profile's card: the category card without a description, in a lower box. */
export const PROFILE_CARD: CardRule = { ...CATEGORY_CARD, boxHeight: 125, description: null };

/** The seller dashboard's products tab: the category card in the home card's box, with the home's location. */
export const DASHBOARD_CARD: CardRule = { ...CATEGORY_CARD, boxHeight: 150, location: HOME_CARD.location };

/** The made-in-China category results' card, and (smaller name, no error icon, regular weight) its search card. */
export const CHINA_RESULT_CARD: CardRule = {
  picture: 'image1',
  shape: 'stretched',
  showError: true,
  boxHeight: 120,
  badge: 'none',
  nameSize: 16,
  prefix: 'currency',
  price: ['productprice3', 'productprice1'],
  description: { size: 13, bold: false, trailingBlanks: true },
  location: null,
  express: { size: 12, bold: true },
};
export const CHINA_SEARCH_CARD: CardRule = {
  ...CHINA_RESULT_CARD,
  showError: false,
  nameSize: 13,
  express: { size: 12, bold: false },
};

export interface CardContent {
  picture: string | null;
  badge: { text: string; color: string; size: number } | null;
  name: string;
  price: string;
  description: string | null;
  location: string | null;
  express: string | null;
}

function set(v: unknown): boolean {
  return v != null && v !== '';
}

/** What the card of `rule` shows of a product's fields; every value from the card's own document. */
export function cardContent(f: Fields, rule: CardRule): CardContent {
  const prefix = rule.prefix === 'currency' ? (f.pricetype === '$' ? '$ ' : 'د.ع ') : text(f.pricetype);
  const field = rule.price.find((k) => set(f[k])) ?? rule.price[rule.price.length - 1];
  const free = f.express === FREE_DELIVERY;
  const badge =
    rule.badge === 'none' || (rule.badge === 'free' && !free)
      ? null
      : free
        ? { text: FREE_DELIVERY, color: CARD_GREEN, size: 13 }
        : { text: text(f.express), color: CARD_GREY_400, size: 11 };
  const picture = f[rule.picture];
  return {
    picture: typeof picture === 'string' && picture !== '' ? picture : null,
    badge,
    name: text(f.productname),
    price: prefix + text(f[field]),
    description: rule.description ? text(f.productdescription) + (rule.description.trailingBlanks ? '   ' : '') : null,
    location: rule.location ? text(f.productlocation) : null,
    express: rule.express ? text(f.express) : null,
  };
}
