// The two sections as configurations of one set of screens: where a section keeps its records,
// which screens open which, its title and its product card. Pure values.
import { MARKETS, type Market } from '../dealrecords';
import type { CardRule } from '../cardrules';
import type { SECTION_PRODUCTS, SectionRoot } from '../records';
import type { Fields } from '../fields';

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

/** One text box of a section's product form. */
export interface FormBox {
  /** The box's module-level name (`product_name`, `url`, ...). */
  key: string;
  /** The product field it fills. */
  field: string;
  /** The posting form's label; "" for a price box, which shows the currency. */
  label: string;
  lines: 1 | 2;
  /** Digits and points only. */
  numeric?: boolean;
  /** Quantity and price tiers stand in rows of three. */
  group?: 'qun' | 'price';
  /** A price box's label on the editing screen, from the stored price and the chosen currency. */
  editLabel?: (stored: string, currency: string) => string;
}

/** What a product document is built from. */
export interface DocumentParts {
  /** A box's field: its text, or on the editing screen the stored value when the box is empty. */
  value(field: string): unknown;
  search: unknown[];
  time: number;
  managerid: string;
  pricetype: unknown;
  links: string[];
  cata: unknown;
}

export interface SectionForm {
  boxes: FormBox[];
  /** Boxes that must be filled, in the order they are checked (after the three pictures). */
  required: string[];
  /** Boxes a successful posting leaves filled. */
  keepAfterPost: string[];
  /** The product is filed under a category of the forms' catalogue. */
  categories: boolean;
  /** What joins the name and the description into the posting form's keyword text. */
  joiner: string;
  /** The colour of the editing screen's "نشر" (the posting form's is blue). */
  saveColour?: string;
  /** The product document's fields in the order they are written (see productDocument). */
  fields: readonly string[];
}

export interface Section {
  name: 'homemade' | 'china';
  market: Market;
  /** The seller records' collection (`homemade`, `madeinchina`). */
  root: SectionRoot;
  /** The products' collection under a seller record (also their collection group). */
  products: (typeof SECTION_PRODUCTS)[SectionRoot];
  /** The public list's title. */
  title: string;
  screens: SectionScreens;
  /** The product card of its lists. */
  card: CardRule;
  form: SectionForm;
  /** The public list's "Hot" strip of the products operators placed (`allow` "yestop"). */
  hot: boolean;
  /** The Hot strip's own card. */
  hotCard?: CardRule;
  /** The seller record's cover picture `url` heads the seller's pages. */
  cover: boolean;
  /** The seller page's eye icon opens the public list. */
  eye: boolean;
  /** The category browser the public list opens, if the section has one. */
  browser?: string;
  /** The product page shows three tiers and the shipping time in place of one price and a location. */
  tiers: boolean;
}

/** A homemade card: the first picture across the card, the name, the currency right before the price, the description and the location in grey bold. */
export const HOMEMADE_CARD: CardRule = {
  picture: 'image1',
  shape: 'stretched',
  showError: true,
  boxHeight: 120,
  badge: 'none',
  nameSize: 14,
  prefix: 'pricetype',
  price: ['productprice'],
  description: { size: 13, bold: true, trailingBlanks: false },
  location: { grey: true, size: 12, bold: true },
  express: null,
};

// Both forms open with the name and the description.
const NAME_AND_DESCRIPTION: FormBox[] = [
  { key: 'product_name', field: 'productname', label: 'اسم المنتج', lines: 2 },
  { key: 'product_description', field: 'productdescription', label: 'وصف عن المنتج', lines: 2 },
];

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
  hot: false,
  cover: false,
  eye: true,
  tiers: false,
  form: {
    boxes: [
      ...NAME_AND_DESCRIPTION,
      { key: 'product_location', field: 'productlocation', label: 'الموقع', lines: 2 },
      { key: 'product_price', field: 'productprice', label: '', lines: 2, numeric: true },
    ],
    required: ['product_name', 'product_price', 'product_location', 'product_description'],
    keepAfterPost: [],
    categories: false,
    joiner: ' ',
    fields: [
      'search',
      'time',
      'managerid',
      'productname',
      'productprice',
      'productdescription',
      'pricetype',
      'productlocation',
      'image1',
      'image2',
      'image3',
    ],
  },
};

/** A made-in-China card: the homemade card priced from `productprice3`, with the shipping time in green in place of the location. */
export const CHINA_CARD: CardRule = {
  ...HOMEMADE_CARD,
  price: ['productprice3'],
  location: null,
  express: { size: 14, bold: true },
};

/**
 * A Hot card: the first picture 100 by 100 in a raised frame (no error icon), then in a box 110
 * high the name, the price, the description with three trailing blanks and the shipping time.
 */
export const HOT_CARD: CardRule = {
  ...CHINA_CARD,
  shape: 'framed',
  showError: false,
  boxHeight: 110,
  description: { size: 13, bold: false, trailingBlanks: true },
  express: { size: 13, bold: true },
};

// The editing screen labels the middle price " <price><currency> ", the others "<price> <currency> ".
const priceLabel = (i: number) => (stored: string, currency: string) =>
  i === 1 ? ` ${stored}${currency} ` : `${stored} ${currency} `;

const tierBoxes = (group: 'qun' | 'price', labels: string[]) =>
  labels.map((label, i): FormBox => ({
    key: `product_${group}${i + 1}`,
    field: `product${group === 'qun' ? 'qun' : 'price'}${i + 1}`,
    label,
    lines: 2,
    numeric: true,
    group,
    editLabel: group === 'price' ? priceLabel(i) : undefined,
  }));

export const CHINA: Section = {
  name: 'china',
  market: MARKETS.china,
  root: 'madeinchina',
  products: 'chinamade',
  title: 'صنع في الصين',
  screens: {
    list: 'madeinchinauser',
    seller: 'adminmadeinchina',
    product: 'buymadeinchina',
    company: 'companymadeinchina',
    form: 'addmadeinchina',
    edit: 'editanddeletemadeinchina',
    messages: 'adminmessagemadeinchina',
    sellerChat: 'chinaadminchat',
  },
  card: CHINA_CARD,
  hot: true,
  hotCard: HOT_CARD,
  cover: true,
  eye: false,
  browser: 'madeinchinacata',
  tiers: true,
  form: {
    boxes: [
      ...NAME_AND_DESCRIPTION,
      { key: 'product_express', field: 'express', label: 'مدة الشحن', lines: 2 },
      { key: 'url', field: 'url', label: 'رابط الموقع', lines: 1 },
      { key: 'cost', field: 'cost', label: 'كلفة الشحن', lines: 1 },
      ...tierBoxes('qun', [' الكمية١', 'الكمية٢', 'الكمية٣']),
      ...tierBoxes('price', ['', '', '']),
    ],
    required: [
      'product_name',
      'product_qun1',
      'product_qun2',
      'product_qun3',
      'product_price1',
      'product_price2',
      'product_price3',
      'product_express',
      'product_description',
    ],
    keepAfterPost: ['cost'],
    categories: true,
    joiner: '-',
    saveColour: '#009688',
    fields: [
      'search',
      'time',
      'managerid',
      'productname',
      'productprice1',
      'productprice2',
      'productprice3',
      'productqun1',
      'productqun2',
      'productqun3',
      'productdescription',
      'pricetype',
      'express',
      'image1',
      'image2',
      'image3',
      'url',
      'cost',
      'cata',
    ],
  },
};

// Fields that do not come from a text box; every other field takes its box's value.
const PARTS: Record<string, (p: DocumentParts) => unknown> = {
  search: (p) => p.search,
  time: (p) => p.time,
  managerid: (p) => p.managerid,
  pricetype: (p) => p.pricetype,
  image1: (p) => p.links[0],
  image2: (p) => p.links[1],
  image3: (p) => p.links[2],
  cata: (p) => p.cata,
};

/** A section's product document, its fields in the form's order. */
export function productDocument(form: SectionForm, p: DocumentParts): Fields {
  return Object.fromEntries(form.fields.map((f) => [f, PARTS[f] ? PARTS[f](p) : p.value(f)]));
}

/** Page size of the section lists. */
export const SECTION_PAGE = 9;
