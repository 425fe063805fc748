// The two sections as configurations of one set of screens: where a section keeps its records,
// which screens open which, its title and its product card. Pure values.
import { MARKETS, type Market } from '../users/dealrecords';
import type { ResultCard } from '../users/catagoryresultstate';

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
  card(f: Fields): ResultCard;
}

function text(v: unknown): string {
  return v == null ? '' : typeof v === 'string' ? v : String(v);
}

/** A homemade card: the first picture across the card, the name, the currency right before the price. */
export function homemadeCard(f: Fields): ResultCard {
  return {
    picture: typeof f.image1 === 'string' && f.image1 !== '' ? f.image1 : null,
    showError: true,
    badge: null,
    name: text(f.productname),
    nameSize: 14,
    price: text(f.pricetype) + text(f.productprice),
    description: text(f.productdescription),
    location: { text: text(f.productlocation), color: '#9E9E9E', size: 12, bold: true },
    express: null,
    blockHeight: 120,
    fullWidthPicture: true,
  };
}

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
  card: homemadeCard,
};

/** Page size of the section lists. */
export const SECTION_PAGE = 9;

/** A search term as every section list and result screen looks it up: trimmed, lower-cased. */
export function searchTerm(typed: string): string {
  return typed.trim().toLowerCase();
}
