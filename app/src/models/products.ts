// The product record: one main-market product or advertisement in memory, or the shop fields
// of a profile. A plain holder of optional texts, filled once at construction.

/** The record's fields, in their declared order. */
export const productFields = [
  'pname',
  'plocation',
  'pdescription',
  'pprice1',
  'pprice2',
  'pprice3',
  'pqun1',
  'pqun2',
  'pqun3',
  'pimage1',
  'pimage2',
  'pimage3',
  'pid',
  'pcategory',
  'pweight',
  'psize',
  'pexpress',
  'profilephoto',
  'profilename',
  'profilephone',
  'profilelocation',
  'invoice',
  'allow',
  'pricetype',
  'psize1',
  'psize2',
  'psize3',
  'psize4',
  'psize5',
  'psize6',
  'pcolor1',
  'pcolor2',
  'pcolor3',
  'pcolor4',
  'pcolor5',
  'pcolor6',
  'pprices1',
  'pprices2',
  'pprices3',
  'pprices4',
  'pprices5',
  'pprices6',
  'columnname',
  'columnname2',
  'ptype',
  'similer11',
  'similer22',
  'similer33',
  'profiledescription',
  'lat',
  'lon',
] as const;

export type ProductField = (typeof productFields)[number];

/** Names the constructor takes and throws away (older builders still pass some of them). */
export const discardedNames = [
  'Stars',
  'explocation',
  'expphone',
  'goodsent',
  'managerid',
  'managerid2',
  'new1',
  'payed',
  'pfrom',
  'pimage4',
  'pimage5',
  'pimage6',
  'pmessage',
  'pmessagename',
  'ptime',
  'puid',
  'puserid',
  'rate',
  'readfromadmin',
  'readfromuser',
] as const;

export type DiscardedName = (typeof discardedNames)[number];

/** A field's value: a text, or absent (null). */
export type ProductText = string | null;

export type ProductsInit = Partial<Record<ProductField | DiscardedName, string | null | undefined>>;

/**
 * Record field → field of the main product document. `pid` is the document id; `similer11`
 * to `similer33` and `profiledescription` have no document field. `allow` and `ptype` are only
 * read from documents (the creators never write them).
 */
export const documentFieldOf: Readonly<Partial<Record<ProductField, string>>> = {
  pname: 'productname',
  plocation: 'productlocation',
  pdescription: 'productdescription',
  pprice1: 'productprice1',
  pprice2: 'productprice2',
  pprice3: 'productprice3',
  pqun1: 'productqun1',
  pqun2: 'productqun2',
  pqun3: 'productqun3',
  pimage1: 'productimage1',
  pimage2: 'productimage2',
  pimage3: 'productimage3',
  pcategory: 'productcategory',
  pweight: 'productweight',
  psize: 'size',
  pexpress: 'express',
  profilephoto: 'profileimage',
  profilename: 'profilename',
  profilephone: 'companyphone',
  profilelocation: 'profilelocation',
  invoice: 'invoice',
  allow: 'allow',
  pricetype: 'pricetype',
  psize1: 'size1',
  psize2: 'size2',
  psize3: 'size3',
  psize4: 'size4',
  psize5: 'size5',
  psize6: 'size6',
  pcolor1: 'color1',
  pcolor2: 'color2',
  pcolor3: 'color3',
  pcolor4: 'color4',
  pcolor5: 'color5',
  pcolor6: 'color6',
  pprices1: 'ppprices1',
  pprices2: 'ppprices2',
  pprices3: 'ppprices3',
  pprices4: 'ppprices4',
  pprices5: 'ppprices5',
  pprices6: 'ppprices6',
  columnname: 'columnname',
  columnname2: 'columnname2',
  ptype: 'type',
  lat: 'lat',
  lon: 'lon',
};

const accepted = new Set<string>([...productFields, ...discardedNames]);
const kept = new Set<string>(productFields);

export class products {
  readonly pname: ProductText = null;
  readonly plocation: ProductText = null;
  readonly pdescription: ProductText = null;
  readonly pprice1: ProductText = null;
  readonly pprice2: ProductText = null;
  readonly pprice3: ProductText = null;
  readonly pqun1: ProductText = null;
  readonly pqun2: ProductText = null;
  readonly pqun3: ProductText = null;
  readonly pimage1: ProductText = null;
  readonly pimage2: ProductText = null;
  readonly pimage3: ProductText = null;
  readonly pid: ProductText = null;
  readonly pcategory: ProductText = null;
  readonly pweight: ProductText = null;
  readonly psize: ProductText = null;
  readonly pexpress: ProductText = null;
  readonly profilephoto: ProductText = null;
  readonly profilename: ProductText = null;
  readonly profilephone: ProductText = null;
  readonly profilelocation: ProductText = null;
  readonly invoice: ProductText = null;
  readonly allow: ProductText = null;
  readonly pricetype: ProductText = null;
  readonly psize1: ProductText = null;
  readonly psize2: ProductText = null;
  readonly psize3: ProductText = null;
  readonly psize4: ProductText = null;
  readonly psize5: ProductText = null;
  readonly psize6: ProductText = null;
  readonly pcolor1: ProductText = null;
  readonly pcolor2: ProductText = null;
  readonly pcolor3: ProductText = null;
  readonly pcolor4: ProductText = null;
  readonly pcolor5: ProductText = null;
  readonly pcolor6: ProductText = null;
  readonly pprices1: ProductText = null;
  readonly pprices2: ProductText = null;
  readonly pprices3: ProductText = null;
  readonly pprices4: ProductText = null;
  readonly pprices5: ProductText = null;
  readonly pprices6: ProductText = null;
  readonly columnname: ProductText = null;
  readonly columnname2: ProductText = null;
  readonly ptype: ProductText = null;
  readonly similer11: ProductText = null;
  readonly similer22: ProductText = null;
  readonly similer33: ProductText = null;
  readonly profiledescription: ProductText = null;
  readonly lat: ProductText = null;
  readonly lon: ProductText = null;

  /**
   * Named values only. Every value must be a text or absent; anything else is a TypeError,
   * so a number read from a document never slips into a record unnoticed.
   */
  constructor(init: ProductsInit = {}) {
    const self = this as unknown as Record<string, ProductText>;
    for (const [name, value] of Object.entries(init)) {
      if (!accepted.has(name)) throw new TypeError(`products has no field named "${name}"`);
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`products.${name} must be a text, not ${typeof value}`);
      }
      if (kept.has(name)) self[name] = value ?? null;
    }
  }
}

// ---- Documents ----

/** The goods fields every product and advertisement document carries, in table order. */
const goodsFields: readonly ProductField[] = [
  'pname',
  'pdescription',
  'plocation',
  'pcategory',
  'pweight',
  'psize',
  'pexpress',
  'pricetype',
  'pprice1',
  'pprice2',
  'pprice3',
  'pqun1',
  'pqun2',
  'pqun3',
  'columnname',
  'columnname2',
  'psize1',
  'psize2',
  'psize3',
  'psize4',
  'psize5',
  'psize6',
  'pcolor1',
  'pcolor2',
  'pcolor3',
  'pcolor4',
  'pcolor5',
  'pcolor6',
  'pprices1',
  'pprices2',
  'pprices3',
  'pprices4',
  'pprices5',
  'pprices6',
  'pimage1',
  'pimage2',
  'pimage3',
];

/** Record fields copied into every new product and advertisement document, in table order. */
const copiedFields: readonly ProductField[] = [
  ...goodsFields,
  'profilename',
  'profilephoto',
  'profilephone',
  'profilelocation',
  'invoice',
  'lat',
  'lon',
];

export interface NewDocumentParts {
  /** The owning shop's id (its text form). */
  shopId: string;
  search: readonly (string | null)[];
  /** Creation time, milliseconds since the epoch. */
  date: number;
  /** The page counter after this creation's increment. */
  pagecounter: number;
}

function commonFields(p: products, parts: NewDocumentParts): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  // An absent record field is stored as a null field, so every product has the same shape.
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every copied field has a document field
  for (const f of copiedFields) doc[documentFieldOf[f]!] = p[f];
  doc.managerid = parts.shopId;
  doc.search = [...parts.search];
  doc.rate = ['x'];
  doc.date = parts.date;
  doc.pagecounter = parts.pagecounter;
  doc.active = 'yes';
  return doc;
}

/** The 51 fields of a new product. `pid`, `allow` and `ptype` never reach it. */
export function productDocument(p: products, parts: NewDocumentParts): Record<string, unknown> {
  const doc = commonFields(p, parts);
  doc.pagepost = parts.pagecounter + 1;
  return doc;
}

/** The 53 fields of a new advertisement: no `pagepost`; the placement ("top" or "body"), `allow` "no", `adv`. */
export function advertisementDocument(
  p: products,
  parts: NewDocumentParts,
  placement: string,
): Record<string, unknown> {
  const doc = commonFields(p, parts);
  doc.type = placement;
  doc.allow = 'no';
  doc.adv = 'adv';
  return doc;
}

/**
 * The counter after one more creation: the stored value's text form read as a decimal whole
 * number, plus one. Anything else (missing, "4a", 41.5) is an error, before anything is written.
 */
export function nextPageCounter(stored: unknown): number {
  const text = stored === null || stored === undefined ? 'null' : String(stored);
  if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`the page counter "${text}" is not a whole number`);
  const n = Number(text) + 1;
  if (!Number.isSafeInteger(n)) throw new RangeError('the page counter is out of range');
  return n;
}

/** A document field that must be a text or absent; another kind is a TypeError. */
function textOf(data: Record<string, unknown>, field: string): string | null {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${field} must be a text, not ${typeof v}`);
  return v;
}

/** Record fields read back from an advertisement document (the shop fields stay absent). */
const advertisementFields: readonly ProductField[] = [...goodsFields, 'invoice', 'ptype', 'allow'];

export function recordFromAdvertisement(id: string, data: Record<string, unknown>): products {
  const init: ProductsInit = { pid: id };
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every advertisement field has a document field
  for (const f of advertisementFields) init[f] = textOf(data, documentFieldOf[f]!);
  return new products(init);
}

/** The shop profile as a record: the four shop fields and the description. */
export function recordFromProfile(data: Record<string, unknown>): products {
  return new products({
    profilephoto: textOf(data, 'profileimage'),
    profilename: textOf(data, 'profilename'),
    profilelocation: textOf(data, 'profilelocation'),
    profilephone: textOf(data, 'companyphone'),
    profiledescription: textOf(data, 'profiledescription'),
    Stars: textOf(data, 'stars'),
  });
}
