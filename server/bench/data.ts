// The benchmarks' data: products as the storefront lists them, seeded directly into a store, and
// products as the seller console writes them (the app's 51-field document, its whole keyword list).
import crypto from 'node:crypto';
import type { SqliteStore } from '../src/store/sqlite.js';
import type { Data } from '../src/store/types.js';
import { productDocument, products } from '../../app/src/models/products.js';
import { makesearch } from '../../app/src/models/makesearch.js';
import { seeded } from '../test/random.js';

export const { rand, pick } = seeded(20240601);
const syll = ['ka', 'ma', 'ri', 'to', 'su', 'ne', 'lo', 'bi', 'da', 'fe', 'go', 'hu', 'zi', 'pa', 'qe'];
const vocab = Array.from(
  { length: 300 },
  (_, i) => syll[i % 15]! + syll[Math.floor(i / 15) % 15]! + syll[(i * 7) % 15]!,
);
/** A keyword about one product in 100 holds. */
export const TERM = vocab[7]!;
const prefixes = (w: string) => [...Array.from({ length: w.length }, (_, i) => w.slice(0, i + 1)), w];
const allows = ['yesbody2', 'yestop', 'yesweek', 'no'];
const names = [
  'حقيبة',
  'جلدية',
  'ساعة',
  'ذهبية',
  'قميص',
  'قطن',
  'هاتف',
  'شاحن',
  'سريع',
  'عطر',
  'فاخر',
  'حذاء',
  'رياضي',
  'مصباح',
  'مكتب',
];
const places = ['بغداد - الكرادة', 'البصرة - العشار', 'أربيل - عنكاوا', 'النجف - المركز'];
const categories = ['ملابس رجالية', 'إلكترونيات', 'عطور ومكياج', 'أحذية', 'ساعات'];

/** A product of the page benchmarks: three words, their beginnings as keywords. */
export function product(i: number): { path: string; data: Data } {
  const words = [pick(vocab), pick(vocab), pick(vocab)];
  const shop = `shop${Math.floor(rand() * 500)}`;
  return {
    path: `all/${shop}/post/p${String(i).padStart(7, '0')}`,
    data: {
      productname: words.join(' '),
      productdescription: 'وصف المنتج '.repeat(8),
      productcategory: `cat${Math.floor(rand() * 50)}`,
      productprice1: String(1000 + Math.floor(rand() * 100000)),
      productimage1: `http://127.0.0.1/v1/files/images/image${i}.jpg?token=x`,
      profilename: 'متجر ' + shop,
      managerid: shop,
      allow: pick(allows),
      search: words.flatMap(prefixes),
      date: 1_700_000_000_000 + i * 1000,
      pagecounter: i,
      pagepost: i + 1,
      active: 'yes',
    },
  };
}

export function seedProducts(
  store: SqliteStore,
  from: number,
  to: number,
  make: (i: number) => { path: string; data: Data } = product,
): void {
  for (let start = from; start < to; start += 5000) {
    const docs = [];
    for (let i = start; i < Math.min(to, start + 5000); i++) docs.push(make(i));
    store.bulkInsert(docs);
  }
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A fixed id of `length` letters and digits for `n`, as random-looking as drawn ones. */
const idOf = (n: number, length: number) => {
  let out = '';
  for (let k = 0; out.length < length; k++) {
    for (const b of crypto.createHash('sha256').update(`${n}:${k}`).digest()) out += ID_CHARS[b % 62]!;
  }
  return out.slice(0, length);
};
const shopNames = ['الرافدين للالكترونيات', 'ازياء دجلة', 'بيت العطور', 'مكتبة المتنبي', 'عالم الساعات', 'النخبة'];
/** A shop of the real products: its 28-character id, as the sign-in draws them. */
export const realShop = (n: number): string => idOf(n + 1_000_003, 28);

/**
 * A product as the seller console posts it, built by the app's own code: the 51-field document
 * (`productDocument`) with the keyword list of `makesearch.product`, under a shop's 28-character
 * id (one of 500, or `shop`) and a generated 20-character product id, posted at `date`.
 */
export function realProduct(
  i: number,
  { shop, date = Date.now() }: { shop?: string; date?: number } = {},
): { path: string; data: Data } {
  // Its own draws, so product i is the same whichever tree is seeded with it, in whatever order.
  const { rand, pick } = seeded(1_000_003 + i);
  shop ??= realShop(Math.floor(rand() * 500));
  const image = (k: number) =>
    `http://127.0.0.1:8080/v1/files/images/image${(i * 4 + k) % 1_000_000_000}.jpg?token=${idOf(i * 4 + k, 43)}`;
  const record = new products({
    pname: `${pick(names)} ${pick(names)} ${i % 1000}`,
    pdescription: 'وصف المنتج بالتفصيل مع القياسات والألوان المتوفرة. '.repeat(3),
    plocation: pick(places),
    pcategory: pick(categories),
    pweight: '1 كغم',
    psize: 'متوسط',
    pexpress: 'يوجد توصيل',
    pricetype: 'دينار عراقي',
    pprice1: String(1000 + Math.floor(rand() * 100000)),
    pqun1: '1',
    pimage1: image(0),
    pimage2: image(1),
    pimage3: image(2),
    profilename: `${pick(shopNames)} ${shop.slice(0, 4)}`,
    profilephoto: image(3),
    profilephone: '0770' + String(1000000 + Math.floor(rand() * 8999999)),
    profilelocation: pick(places),
    invoice: idOf(i, 12),
    lat: '33.3039',
    lon: '44.4219',
    similer11: `${pick(names)} ${pick(names)}`,
    similer22: pick(names),
    similer33: `${pick(names)}-${pick(names)}`,
  });
  // The keyword passes print what they read, as the app's debug console does.
  const log = console.log;
  console.log = () => {};
  let search;
  try {
    search = makesearch.product(record, 'adddatat');
  } finally {
    console.log = log;
  }
  const data = productDocument(record, { shopId: shop, search, date, pagecounter: i }) as Data;
  return { path: `all/${shop}/post/${idOf(i, 20)}`, data };
}
