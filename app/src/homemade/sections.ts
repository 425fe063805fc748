// The two sections as configurations of one set of screens: where a section keeps its records,
// which screens open which, its title and its product card. Pure values.
import { MARKETS, type Market } from '../users/dealrecords';
import type { CardRule } from '../users/cardrules';

export type Fields = Record<string, unknown>;

export interface SectionScreens {
  /** The public list with its search. */
  list: string;
  /** The seller's own page. */
  seller: string;
  /** The product page. */
  product: string;
  /** A seller's public page. */
  company: string;
  /** The posting form and the editing screen. */
  form: string;
  edit: string;
  /** The seller's conversation list and the seller's side of a conversation. */
  messages: string;
  sellerChat: string;
}

export interface Section {
  name: 'homemade' | 'china';
  market: Market;
  /** The seller records' collection (`homemade`, `madeinchina`). */
  root: string;
  /** The products' collection under a seller record (also their collection group). */
  products: string;
  /** The public list's title. */
  title: string;
  screens: SectionScreens;
  /** The product card of its lists. */
  card: CardRule;
}

/** A homemade card: the first picture across the card, the name, the currency right before the price. */
export const HOMEMADE_CARD: CardRule = {
  picture: 'image1',
  shape: 'stretched',
  showError: true,
  boxHeight: 120,
  badge: 'none',
  nameSize: 14,
  prefix: 'pricetype',
  price: ['productprice'],
  description: { size: 13, bold: false, trailingBlanks: false },
  location: { grey: true, size: 12, bold: true },
  express: null,
};

export const HOMEMADE: Section = {
  name: 'homemade',
  market: MARKETS.homemade,
  root: 'homemade',
  products: 'postmade',
  title: 'صنع في المنزل',
  screens: {
    list: 'homemade',
    seller: 'adminhomemade',
    product: 'buyhomemade',
    company: 'companyhomemade',
    form: 'addproducthomemade',
    edit: 'homemade/editanddelete',
    messages: 'adminmessage',
    sellerChat: 'homemadeadminchat',
  },
  card: HOMEMADE_CARD,
};

/** Page size of the section lists. */
export const SECTION_PAGE = 9;

/** A search term as every section list and result screen looks it up: trimmed, lower-cased. */
export function searchTerm(typed: string): string {
  return typed.trim().toLowerCase();
}
