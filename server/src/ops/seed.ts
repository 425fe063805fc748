// Demo data: a small marketplace in Iraq, so that a fresh install shows a living app. Every
// document has a fixed id, so running it again replaces the same documents; pictures already
// uploaded for a document are reused, and counters are only created when missing.
import crypto from 'node:crypto';
import type { OpsClient } from './client.js';
import type { Data, Write } from '../../../packages/protocol/src/index.js';
import { bannerPicture, logoPicture, productPicture, type PictureKind } from './demo-pictures.js';
import type { RGB } from './picture.js';
import appBuildSettings from '../../../app/build-settings.json';

// ---------------------------------------------------------------- keyword lists

function prefixPass(text: string, separator: string, out: string[]): void {
  // Each part adds its lower-cased prefixes, then itself unchanged. "type-c" split by hyphens
  // appends t, ty, typ, type, type, c, c. Nothing is deduplicated, and the callers rely on the
  // passes appending to the same array in order.
  for (const part of text.split(separator)) {
    // Prefixes start at length 1 and run to the full part, so a partly typed word can equal an
    // entry exactly. A part that holds blanks gets prefixes running across its words, and the
    // total text stored grows with the square of the part's length.
    for (let j = 1; j <= part.length; j++) out.push(part.slice(0, j).toLowerCase());
    // Keeps the original case beside the lower-case prefixes: A55 gives a, a5, a55 and then A55.
    // Where lower-casing changes nothing, as with Arabic words, this repeats the last prefix. An
    // empty part adds just an empty string.
    out.push(part);
  }
}

/** A product's list: the joined text by hyphens and blanks, the text, then each similar name. */
export function productKeywords(p: {
  name: string;
  shop: string;
  /**
   * Each of these words is indexed twice: inside the joined text, and again alone with its hyphens
   * read as blanks.
   */
  similar: [string, string, string];
  location: string;
  category: string;
}): string[] {
  // The order of the fields matters for the hyphen pass, because a prefix starts at the beginning
  // of the joined text or after a hyphen. The name comes first, so typing a product's name from
  // its start follows those prefixes.
  const joined = [p.name, p.shop, ...p.similar, p.location, p.category].join(' ');
  const out: string[] = [];
  // Without a hyphen the whole joined text is one part. The demo locations contain " - ", which
  // cuts the text there and leaves a part that begins with a blank; the blank pass below supplies
  // the same words without it.
  prefixPass(joined, '-', out);
  prefixPass(joined, ' ', out);
  out.push(joined);
  // The hyphens are already blanks when this pass splits by hyphen, so each similar name stays one
  // part: type-c yields t, ty and so on up to "type c". That makes the spelling with a blank
  // findable as well as the hyphenated one from the passes above.
  for (const extra of p.similar) prefixPass(extra.split('-').join(' '), '-', out);
  out.push(p.name, p.shop);
  return out;
}

/** The list of a shop profile or a section product: source by hyphens and blanks, itself, then the extra whole. */
export function textKeywords(source: string, extra: string = source): string[] {
  // The seeder calls this with one argument, so extra equals the source and the last pass indexes
  // the same text once more with hyphens as blanks. For a source without hyphens that pass repeats
  // the entries of the first one.
  const out: string[] = [];
  prefixPass(source, '-', out);
  prefixPass(source, ' ', out);
  out.push(source);
  prefixPass(extra.split('-').join(' '), '-', out);
  return out;
}

// ---------------------------------------------------------------- the marketplace

/** The version record lives under the document id the app is built with. */
export const VERSION_DOCUMENT_ID: string = appBuildSettings.versionDocumentId;

/**
 * One shop as the seeder spreads it over four documents: activation, parent, profile and location.
 * The id names all four, so changing it creates a second shop instead of renaming the first.
 */
interface DemoShop {
  id: string;
  name: string;
  type: 'platinum' | 'gold' | 'normal';
  location: string;
  phone: string;
  description: string;
  /**
   * Kept as numbers here and in the location document, but turned into strings in the shop's
   * product documents.
   */
  lat: number;
  lon: number;
  logo: PictureKind;
  color: RGB;
}

/**
 * Products and banners refer to shops by position in this array, not by id. Add new shops at the
 * end: inserting or reordering would silently hand existing products to another shop and so change
 * their document paths.
 */
export const DEMO_SHOPS: readonly DemoShop[] = [
  {
    id: 'demoShopRafidain0001',
    name: 'الرافدين للالكترونيات',
    type: 'platinum',
    location: 'بغداد - الكرادة',
    phone: '07701234501',
    description: 'هواتف وحاسبات واجهزة منزلية اصلية بضمان سنة. توصيل لكل المحافظات.',
    lat: 33.3039,
    lon: 44.4219,
    logo: 'phone',
    color: [33, 99, 186],
  },
  {
    id: 'demoShopDijlaFashion',
    name: 'ازياء دجلة',
    type: 'gold',
    location: 'البصرة - العشار',
    phone: '07801234502',
    description: 'ملابس رجالية ونسائية وحقائب واحذية باحدث الموديلات.',
    lat: 30.5085,
    lon: 47.7804,
    logo: 'shirt',
    color: [176, 52, 96],
  },
  {
    id: 'demoShopBaytAlotour',
    name: 'بيت العطور',
    type: 'normal',
    location: 'اربيل - شارع 100',
    phone: '07501234503',
    description: 'عطور شرقية وفرنسية ومستحضرات عناية بالبشرة والشعر.',
    lat: 36.1911,
    lon: 44.0092,
    logo: 'bottle',
    color: [126, 80, 160],
  },
  {
    id: 'demoShopMutanabbi001',
    name: 'مكتبة المتنبي',
    type: 'normal',
    location: 'بغداد - شارع المتنبي',
    phone: '07901234504',
    description: 'كتب ادبية وعلمية وقرطاسية والعاب تعليمية للاطفال.',
    lat: 33.3419,
    lon: 44.3898,
    logo: 'book',
    color: [32, 128, 96],
  },
];

/**
 * The value is stored as it stands in a document's allow field; null leaves the field out
 * altogether instead of storing null.
 */
type Placement = 'yestop' | 'yesweek' | 'yesbody2' | null;

/**
 * A product carries either quantity tiers or a table. The type permits both or neither, so the
 * choice rests with each entry; whatever is absent is written as null fields.
 */
interface DemoProduct {
  id: string;
  /**
   * Position in DEMO_SHOPS, counted from 0. The seeder reads it without a range check, so it must
   * name an existing entry.
   */
  shop: number;
  name: string;
  description: string;
  top: string;
  sub: string;
  similar: [string, string, string];
  kind: PictureKind;
  color: RGB;
  pricetype: '$' | 'دينار عراقي';
  /** Three quantity tiers, or a table of rows (heading 1 value, heading 2 value, price). */
  tiers?: [qty: string, price: string][];
  /**
   * The seeder stores the first six rows and ignores further ones, so a longer table would lose
   * its tail without an error.
   */
  table?: { columns: [string, string]; rows: [string, string, string][] };
  weight: string;
  size: string;
  /**
   * Chooses between two fixed Arabic phrases in the express field; the boolean itself is not
   * stored.
   */
  freeDelivery: boolean;
  allow: Placement;
}

/**
 * Builds a product from positional arguments to keep the table below compact. Weight and size are
 * both plain strings, as are name and description, so the compiler cannot notice a swap. The price
 * object is spread in, which leaves tiers or table undefined when the entry does not give it.
 */
const P = (
  id: string,
  shop: number,
  name: string,
  description: string,
  [top, sub]: [string, string],
  similar: [string, string, string],
  kind: PictureKind,
  color: RGB,
  price: Pick<DemoProduct, 'pricetype' | 'tiers' | 'table'>,
  weight: string,
  size: string,
  freeDelivery: boolean,
  allow: Placement,
): DemoProduct => ({
  id,
  shop,
  name,
  description,
  top,
  sub,
  similar,
  kind,
  color,
  ...price,
  weight,
  size,
  freeDelivery,
  allow,
});

/**
 * The const assertions keep the literal types that pricetype demands, also when the constant is
 * used inside a larger object.
 */
const IQD = 'دينار عراقي' as const;
const USD = '$' as const;

/**
 * Position has meaning: entry i gets counter i + 1 on every run and, if it has no stored date, a
 * time (i + 1) × 3 hours before the run. Moving an entry therefore changes its counter but not a
 * date already stored. Ids must stay unique within a shop, since each one is a document id.
 */
export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  // الرافدين للالكترونيات
  P(
    'demoPost000000000001',
    0,
    'هاتف سامسونج جالكسي A55',
    'ذاكرة 256 كيكا، رام 8، كاميرا 50 ميكا، ضمان سنة.',
    ['Mobile', 'هواتف'],
    ['samsung', 'موبايل', 'galaxy'],
    'phone',
    [40, 60, 110],
    {
      pricetype: USD,
      tiers: [
        ['1', '390'],
        ['3', '380'],
        ['10', '370'],
      ],
    },
    '213 غرام',
    '16 × 8 سم',
    true,
    'yestop',
  ),
  P(
    'demoPost000000000002',
    0,
    'ايفون 15 برو',
    'لون تيتانيوم طبيعي، 256 كيكا، مستورد اصلي.',
    ['Mobile', 'هواتف'],
    ['iphone', 'ابل', 'apple'],
    'phone',
    [150, 140, 130],
    {
      pricetype: USD,
      tiers: [
        ['1', '1090'],
        ['2', '1075'],
        ['5', '1060'],
      ],
    },
    '187 غرام',
    '15 × 7 سم',
    true,
    'yestop',
  ),
  P(
    'demoPost000000000003',
    0,
    'لابتوب لينوفو ثينك باد',
    'معالج i7 الجيل 12، رام 16، SSD 512، شاشة 14 انج.',
    ['الكومبيوتر والاجهزة المكتبية', 'لابتوب'],
    ['lenovo', 'حاسبة', 'thinkpad'],
    'laptop',
    [60, 60, 70],
    {
      pricetype: USD,
      tiers: [
        ['1', '820'],
        ['3', '800'],
        ['5', '785'],
      ],
    },
    '1.4 كغم',
    '32 × 22 سم',
    false,
    'yesweek',
  ),
  P(
    'demoPost000000000004',
    0,
    'سماعة رأس لاسلكية',
    'عزل ضوضاء، بطارية 30 ساعة، بلوتوث 5.3.',
    ['الاجهزة الالكترونية', 'هيدفون'],
    ['headphones', 'سماعات', 'bluetooth'],
    'headphones',
    [210, 70, 50],
    {
      pricetype: IQD,
      tiers: [
        ['1', '65000'],
        ['5', '60000'],
        ['10', '57000'],
      ],
    },
    '250 غرام',
    '20 × 17 سم',
    true,
    'yesbody2',
  ),
  P(
    'demoPost000000000005',
    0,
    'تلفزيون سمارت 55 انج',
    'دقة 4K، نظام اندرويد، واي فاي مدمج، مع حامل جداري.',
    ['الاجهزة الالكترونية', 'تلفزيون'],
    ['tv', 'شاشة', 'smart'],
    'tv',
    [30, 120, 200],
    {
      pricetype: IQD,
      tiers: [
        ['1', '575000'],
        ['2', '560000'],
        ['5', '545000'],
      ],
    },
    '14 كغم',
    '123 × 71 سم',
    false,
    'yesweek',
  ),
  P(
    'demoPost000000000006',
    0,
    'شاحن سريع 65 واط',
    'منفذين تايب سي ومنفذ USB، يدعم الشحن السريع للابتوب والهاتف.',
    ['Mobile', 'شاحنات'],
    ['charger', 'شاحنة', 'type-c'],
    'charger',
    [240, 150, 40],
    {
      pricetype: IQD,
      tiers: [
        ['1', '22000'],
        ['10', '19000'],
        ['50', '17000'],
      ],
    },
    '120 غرام',
    '6 × 6 سم',
    true,
    null,
  ),
  // ازياء دجلة
  P(
    'demoPost000000000007',
    1,
    'قميص رجالي قطن',
    'قطن مصري 100%، قصة مريحة، الوان متعددة.',
    ['ملابس رجالية', 'قمصان'],
    ['shirt', 'قمصان', 'قطن'],
    'shirt',
    [70, 110, 170],
    {
      pricetype: IQD,
      table: {
        columns: ['القياس', 'اللون'],
        rows: [
          ['M', 'ازرق', '25000'],
          ['L', 'ازرق', '25000'],
          ['XL', 'ابيض', '27000'],
          ['XXL', 'ابيض', '29000'],
        ],
      },
    },
    '300 غرام',
    '30 × 25 سم',
    false,
    'yestop',
  ),
  P(
    'demoPost000000000008',
    1,
    'فستان سهرة طويل',
    'قماش ساتان، تطريز يدوي، مناسب للمناسبات.',
    ['ملابس نسائية', 'فستان'],
    ['dress', 'فساتين', 'سهرة'],
    'dress',
    [160, 30, 70],
    {
      pricetype: IQD,
      table: {
        columns: ['القياس', 'اللون'],
        rows: [
          ['S', 'احمر', '85000'],
          ['M', 'احمر', '85000'],
          ['L', 'اسود', '90000'],
        ],
      },
    },
    '700 غرام',
    '140 سم طول',
    true,
    'yesweek',
  ),
  P(
    'demoPost000000000009',
    1,
    'عباءة خليجية',
    'عباءة سوداء بقماش كريب وتطريز ناعم على الاكمام.',
    ['ملابس نسائية', 'عباءة'],
    ['abaya', 'عبايات', 'خليجي'],
    'dress',
    [30, 30, 36],
    {
      pricetype: IQD,
      table: {
        columns: ['القياس', 'القماش'],
        rows: [
          ['52', 'كريب', '45000'],
          ['54', 'كريب', '45000'],
          ['56', 'حرير', '55000'],
        ],
      },
    },
    '600 غرام',
    '150 سم طول',
    false,
    'yesbody2',
  ),
  P(
    'demoPost000000000010',
    1,
    'دشداشة رجالية',
    'دشداشة صيفية بقماش ياباني خفيف.',
    ['ملابس رجالية', 'لباس عربي'],
    ['dishdasha', 'ثوب', 'صيفي'],
    'shirt',
    [235, 235, 228],
    {
      pricetype: IQD,
      table: {
        columns: ['القياس', 'اللون'],
        rows: [
          ['56', 'ابيض', '35000'],
          ['58', 'ابيض', '35000'],
          ['60', 'رصاصي', '37000'],
        ],
      },
    },
    '500 غرام',
    '150 سم طول',
    true,
    'yesbody2',
  ),
  P(
    'demoPost000000000011',
    1,
    'حقيبة يد نسائية',
    'جلد صناعي عالي الجودة، ثلاث جيوب داخلية.',
    ['الأحذية والحقائب', 'حقائب نسائية'],
    ['bag', 'جنطة', 'حقيبة'],
    'bag',
    [180, 110, 60],
    {
      pricetype: USD,
      tiers: [
        ['1', '35'],
        ['3', '32'],
        ['6', '30'],
      ],
    },
    '650 غرام',
    '30 × 20 سم',
    false,
    'yestop',
  ),
  P(
    'demoPost000000000012',
    1,
    'حذاء رياضي للجري',
    'نعل مريح وخفيف، مناسب للمشي والجري.',
    ['الأحذية والحقائب', 'احذية رياضية'],
    ['sneakers', 'قندرة', 'رياضي'],
    'shoe',
    [40, 170, 120],
    {
      pricetype: IQD,
      table: {
        columns: ['القياس', 'اللون'],
        rows: [
          ['41', 'اخضر', '40000'],
          ['42', 'اخضر', '40000'],
          ['43', 'اسود', '42000'],
          ['44', 'اسود', '42000'],
        ],
      },
    },
    '800 غرام',
    '30 × 20 سم',
    true,
    null,
  ),
  // بيت العطور
  P(
    'demoPost000000000013',
    2,
    'عطر عود ملكي',
    'عطر شرقي ثابت بخلاصة العود والعنبر، 100 مل.',
    ['الصحة وتجميل الشعر', 'عطور'],
    ['oud', 'عود', 'perfume'],
    'bottle',
    [120, 60, 30],
    {
      pricetype: IQD,
      tiers: [
        ['1', '45000'],
        ['3', '42000'],
        ['6', '40000'],
      ],
    },
    '350 غرام',
    '100 مل',
    true,
    'yestop',
  ),
  P(
    'demoPost000000000014',
    2,
    'عطر ورد طائفي',
    'رائحة الورد الطائفي الطبيعي، 50 مل.',
    ['الصحة وتجميل الشعر', 'عطور'],
    ['rose', 'ورد', 'perfume'],
    'bottle',
    [220, 90, 130],
    {
      pricetype: IQD,
      tiers: [
        ['1', '30000'],
        ['3', '28000'],
        ['6', '26000'],
      ],
    },
    '200 غرام',
    '50 مل',
    true,
    'yesweek',
  ),
  P(
    'demoPost000000000015',
    2,
    'كريم مرطب للوجه',
    'كريم بزبدة الشيا وفيتامين E للبشرة الجافة.',
    ['الصحة وتجميل الشعر', 'مستحضرات للوجه'],
    ['cream', 'كريم', 'مرطب'],
    'jar',
    [240, 190, 200],
    {
      pricetype: IQD,
      tiers: [
        ['1', '15000'],
        ['5', '13500'],
        ['12', '12000'],
      ],
    },
    '120 غرام',
    '50 مل',
    false,
    'yesbody2',
  ),
  P(
    'demoPost000000000016',
    2,
    'زيت الارغان للشعر',
    'زيت ارغان مغربي نقي لتغذية الشعر وتقليل التقصف.',
    ['الصحة وتجميل الشعر', 'مستحضرات للشعر'],
    ['argan', 'زيت', 'hair'],
    'bottle',
    [200, 150, 40],
    {
      pricetype: IQD,
      tiers: [
        ['1', '18000'],
        ['5', '16000'],
        ['12', '15000'],
      ],
    },
    '150 غرام',
    '100 مل',
    false,
    'yesbody2',
  ),
  P(
    'demoPost000000000017',
    2,
    'لوشن الجسم بالصبار',
    'لوشن خفيف سريع الامتصاص بخلاصة الصبار.',
    ['الصحة وتجميل الشعر', ' مستحضرات للجلد'],
    ['lotion', 'لوشن', 'صبار'],
    'jar',
    [90, 170, 90],
    {
      pricetype: IQD,
      tiers: [
        ['1', '9000'],
        ['6', '8000'],
        ['12', '7500'],
      ],
    },
    '300 غرام',
    '250 مل',
    true,
    null,
  ),
  P(
    'demoPost000000000018',
    2,
    'ساعة رجالية كلاسيك',
    'ساعة بسوار جلد طبيعي وزجاج مقاوم للخدش.',
    ['الساعات والمجوهرات والأكسسوارات', 'ساعات رجالية'],
    ['watch', 'ساعات', 'classic'],
    'watch',
    [110, 70, 40],
    {
      pricetype: USD,
      tiers: [
        ['1', '60'],
        ['3', '55'],
        ['5', '52'],
      ],
    },
    '90 غرام',
    '4 سم قطر',
    false,
    'yestop',
  ),
  // مكتبة المتنبي
  P(
    'demoPost000000000019',
    3,
    'رواية الاخوة كارامازوف',
    'ترجمة سامي الدروبي، طبعة جديدة بجزئين.',
    ['الكتب والقرطاسية', 'كتب ادبية وتاريخية'],
    ['novel', 'رواية', 'دوستويفسكي'],
    'book',
    [150, 40, 40],
    {
      pricetype: IQD,
      tiers: [
        ['1', '20000'],
        ['5', '18000'],
        ['10', '16000'],
      ],
    },
    '1.1 كغم',
    '24 × 17 سم',
    false,
    'yesweek',
  ),
  P(
    'demoPost000000000020',
    3,
    'دفتر ملاحظات جلد',
    'دفتر 200 ورقة بغلاف جلد وحلقة معدنية.',
    ['الكتب والقرطاسية', 'قرطاسية'],
    ['notebook', 'دفتر', 'ملاحظات'],
    'notebook',
    [120, 80, 50],
    {
      pricetype: IQD,
      tiers: [
        ['1', '7000'],
        ['10', '6000'],
        ['50', '5000'],
      ],
    },
    '400 غرام',
    '21 × 15 سم',
    true,
    'yesbody2',
  ),
  P(
    'demoPost000000000021',
    3,
    'كتاب تعلم البرمجة',
    'مدخل الى البرمجة بلغة بايثون مع تمارين محلولة.',
    ['الكتب والقرطاسية', 'كتب علمية'],
    ['python', 'برمجة', 'programming'],
    'book',
    [30, 90, 160],
    {
      pricetype: IQD,
      tiers: [
        ['1', '15000'],
        ['5', '13000'],
        ['10', '12000'],
      ],
    },
    '600 غرام',
    '24 × 17 سم',
    false,
    'yesbody2',
  ),
  P(
    'demoPost000000000022',
    3,
    'لعبة سيارة تعليمية',
    'سيارة خشبية بالوان امنة للاطفال من عمر 3 سنوات.',
    ['الأم والطفل', 'لعب لاطفال'],
    ['toy', 'لعبة', 'اطفال'],
    'toy',
    [230, 80, 40],
    {
      pricetype: IQD,
      tiers: [
        ['1', '12000'],
        ['5', '10000'],
        ['10', '9000'],
      ],
    },
    '500 غرام',
    '25 × 12 سم',
    true,
    'yesweek',
  ),
  P(
    'demoPost000000000023',
    3,
    'قدر ضغط ستانلس',
    'قدر ضغط 7 لتر من الستانلس ستيل مع صمام امان.',
    ['المنزل', 'المطبخ وملحقاتها'],
    ['pot', 'قدر', 'طبخ'],
    'pot',
    [150, 150, 160],
    {
      pricetype: IQD,
      tiers: [
        ['1', '55000'],
        ['3', '52000'],
        ['6', '50000'],
      ],
    },
    '3 كغم',
    '7 لتر',
    false,
    'yestop',
  ),
  P(
    'demoPost000000000024',
    3,
    'مصباح مكتب ليد',
    'مصباح قابل للطي بثلاث درجات اضاءة ومنفذ USB.',
    ['الكهربائيات والانارة', 'مصابيح لدات'],
    ['lamp', 'ضوء', 'led'],
    'lamp',
    [240, 200, 60],
    {
      pricetype: IQD,
      tiers: [
        ['1', '25000'],
        ['5', '23000'],
        ['10', '21000'],
      ],
    },
    '700 غرام',
    '40 سم ارتفاع',
    true,
    null,
  ),
];

/**
 * Homemade dishes have a single price and carry their own location, where shop products take the
 * shop's. The casts are needed because the object has no declared type: without them kind would
 * widen to string and color to a number array.
 */
export const DEMO_HOMEMADE = {
  id: 'demoHomemadeUmmAli01',
  name: 'مطبخ ام علي',
  phone: '07711234505',
  products: [
    {
      id: 'demoPostmade00000001',
      name: 'كليجة بالتمر',
      price: '15000',
      description: 'كليجة عراقية بالتمر والهيل، علبة كيلو.',
      location: 'بغداد - المنصور',
      kind: 'plate' as PictureKind,
      color: [190, 130, 60] as RGB,
    },
    {
      id: 'demoPostmade00000002',
      name: 'دولمة عراقية',
      price: '25000',
      description: 'صينية دولمة تكفي 6 اشخاص، تطبخ حسب الطلب.',
      location: 'بغداد - المنصور',
      kind: 'pot' as PictureKind,
      color: [80, 130, 60] as RGB,
    },
    {
      id: 'demoPostmade00000003',
      name: 'طرشي منزلي',
      price: '6000',
      description: 'طرشي مشكل بالخل الطبيعي، قنينة 2 كيلو.',
      location: 'بغداد - المنصور',
      kind: 'jar' as PictureKind,
      color: [200, 60, 90] as RGB,
    },
  ],
};

/** The three quantity tiers of a made-in-China product: (quantity, price). */
type ChinaTiers = [[qty: string, price: string], [qty: string, price: string], [qty: string, price: string]];

/**
 * Each tiers value is cast to a tuple of exactly three pairs, which lets the seeder read
 * tiers[2][1] directly, without the null fallbacks that shop products need.
 */
export const DEMO_CHINA = {
  id: 'demoChinaImport00001',
  name: 'الصين للاستيراد المباشر',
  phone: '07821234506',
  products: [
    {
      id: 'demoChinamade0000001',
      name: 'سماعات بلوتوث لاسلكية',
      description: 'سماعات اذن مع علبة شحن، بطارية 24 ساعة.',
      // Under one of the category browser's tops, so that it reaches them.
      cata: ['Mobile', 'اكسسوارات الهواتف'],
      tiers: [
        ['10', '9'],
        ['50', '7.5'],
        ['100', '6'],
      ] as ChinaTiers,
      express: '15 - 20 يوم',
      cost: '2$ للقطعة',
      kind: 'headphones' as PictureKind,
      color: [240, 240, 240] as RGB,
      allow: 'yestop',
    },
    {
      id: 'demoChinamade0000002',
      name: 'ساعة ذكية رياضية',
      description: 'قياس النبض والخطوات، مقاومة للماء.',
      cata: ['الساعات والمجوهرات والأكسسوارات', 'ساعات رجالية'],
      tiers: [
        ['5', '18'],
        ['20', '15'],
        ['100', '12'],
      ] as ChinaTiers,
      express: '20 - 25 يوم',
      cost: '',
      kind: 'watch' as PictureKind,
      color: [30, 30, 40] as RGB,
      allow: 'yestop',
    },
    {
      id: 'demoChinamade0000003',
      name: 'اضاءة ليد شريطية',
      description: 'شريط ليد 5 متر ملون مع ريموت.',
      cata: ['الكهربائيات والانارة', 'مصابيح لدات'],
      tiers: [
        ['10', '4'],
        ['100', '3'],
        ['500', '2.5'],
      ] as ChinaTiers,
      express: '15 - 20 يوم',
      cost: '1$ للقطعة',
      kind: 'lamp' as PictureKind,
      color: [120, 60, 220] as RGB,
      allow: null,
    },
  ],
};

/**
 * The shop value is a position in DEMO_SHOPS, or null for a banner that belongs to no shop. The
 * order of the entries is the display order key, as the seeder numbers them 1, 2, 3.
 */
export const DEMO_BANNERS = [
  {
    id: 'demoBanner0000000001',
    shop: 0 as number | null,
    kind: 'phone' as PictureKind,
    from: [20, 70, 160] as RGB,
    to: [60, 160, 220] as RGB,
  },
  {
    id: 'demoBanner0000000002',
    shop: 2 as number | null,
    kind: 'bottle' as PictureKind,
    from: [110, 50, 140] as RGB,
    to: [220, 120, 160] as RGB,
  },
  {
    id: 'demoBanner0000000003',
    shop: null as number | null,
    kind: 'bag' as PictureKind,
    from: [200, 90, 30] as RGB,
    to: [250, 190, 60] as RGB,
  },
];

/**
 * A string, like the phone numbers above, so that the leading zero survives.
 */
export const DEMO_SUPPORT_NUMBER = '07800000100';

/** A stable number below 1000000000 for a text, as the product form would draw it. */
function invoiceOf(id: string): string {
  // Reads the first four hash bytes as an unsigned number, at most 4294967295, and keeps the
  // remainder: that largest value would give 294967295. The same id gives the same number on each
  // run, so reseeding does not change invoices. Small results are not padded to nine digits, and
  // nothing checks that two ids differ in theirs.
  return String(crypto.createHash('sha256').update(id).digest().readUInt32BE(0) % 1_000_000_000);
}

/** A download link of this file store moved onto baseUrl, or null when the value is none. */
export function rebase(link: unknown, baseUrl: string): string | null {
  // Stored fields are of unknown type, and a missing document or field arrives here as undefined.
  // Null tells the caller that there is no link to keep.
  if (typeof link !== 'string') return null;
  let u: URL;
  try {
    // The base only matters for a relative link; an absolute one keeps its own host at this point.
    // Unparseable text throws, which counts as no link.
    u = new URL(link, baseUrl + '/');
  } catch {
    return null;
  }
  // A link qualifies by its path and a non-empty token, not by its host, because a different host
  // is exactly the case to be mended. The result takes path and query from the link and the origin
  // from baseUrl: /v1/files/images/a?token=t stays the same while the host in front of it changes.
  if (!u.pathname.startsWith('/v1/files/images/') || !u.searchParams.get('token')) return null;
  return new URL(u.pathname + u.search, baseUrl + '/').toString();
}

/**
 * The five document counts are the lengths of the demo lists, the same on every run. Only
 * picturesUploaded tells what this run did.
 */
export interface SeedSummary {
  shops: number;
  products: number;
  banners: number;
  homemadeProducts: number;
  chinaProducts: number;
  /**
   * Stays 0 when every document still had all its picture links.
   */
  picturesUploaded: number;
}

/**
 * Both settings are optional: without log the progress lines are dropped, and without now the
 * system clock is used.
 */
export interface SeedOptions {
  log?: (line: string) => void;
  /** The clock for creation times of new documents (tests). */
  now?: number;
}

/** Writes the demo marketplace through a running server. Safe to run again. */
export async function seedDemo(ops: OpsClient, options: SeedOptions = {}): Promise<SeedSummary> {
  const log = options.log ?? (() => {});
  // Read once, so that all the offsets below count back from the same instant and the spacing
  // between new documents is exact.
  const now = options.now ?? Date.now();
  // Counted inside the pictures helper, which all sections share, and returned in the summary.
  let uploaded = 0;

  /**
   * Links already stored in a document (a second run), else fresh uploads. Kept links are put on
   * the address this run uses, so running again after the server moved mends the demo's links.
   */
  const pictures = async <const F extends readonly string[]>(
    docPath: string,
    fields: F,
    draw: (i: number) => Promise<Buffer>,
  ): Promise<{ [K in keyof F]: string }> => {
    // For a document that does not exist yet each field reads as undefined, rebase gives null, and
    // the pictures are drawn.
    const existing = await ops.get(docPath);
    const kept = fields.map((f) => rebase(existing.data?.[f], ops.baseUrl));
    // Either way one link per field, in the fields' order.
    if (kept.every((l) => l !== null)) return kept as { [K in keyof F]: string };
    // Reuse is all or nothing: if one of three links is missing, all three pictures are drawn and
    // uploaded again, and the two usable links are replaced.
    const out: string[] = [];
    for (let i = 0; i < fields.length; i++) {
      // Pictures are uploaded straight away, whereas documents wait for the commit at the end. If
      // a run stops in between, no document holds the new links and the next run draws these
      // pictures again. Working one at a time also keeps the links in field order.
      out.push(await ops.uploadPicture(await draw(i)));
      uploaded++;
    }
    return out as { [K in keyof F]: string };
  };
  /** The creation time a document already has, so a second run keeps the lists' order. */
  const keptTime = async (docPath: string, field: string, fallback: number): Promise<number> => {
    // Reads the stored document, not the pending one: this run's replacement is still waiting in
    // the writes list, so the old time can be fetched even after new pictures were uploaded.
    const existing = await ops.get(docPath);
    const t = existing.data?.[field];
    // Any number counts, including 0; a missing field or another type takes the fallback.
    return typeof t === 'number' ? t : fallback;
  };

  // Every document is collected here and sent by the single commit at the end. Until then each
  // read through ops sees the state from before this run, which is what reusing links, times and
  // counters depends on.
  const writes: Write[] = [];
  const set = (p: string, data: Data) => writes.push({ op: 'set', path: p, data });

  // Records the app reads at start and in its menus.
  set(`version/${VERSION_DOCUMENT_ID}`, { versionandroid: '1', versionios: '1' });
  // These start records have fixed ids and are set on every run, so values edited on the server go
  // back to the ones given here. The counters at the end are treated differently.
  set('supportnumber/11', { number1: DEMO_SUPPORT_NUMBER });
  set('learnvideo/11', { url: 'https://www.youtube.com/@qalvero' });
  set('gg/1', { soon: 'soon' });

  // Shops: activation and quota, marker, profile, location.
  log('shops');
  // Indexed like DEMO_SHOPS. The shop loop must finish before the product loop, which copies the
  // logo link into each product of that shop.
  const logos: string[] = [];
  for (const [i, s] of DEMO_SHOPS.entries()) {
    // The shop id appears twice, as the parent document and as the profile's own id; the location
    // document follows the same pattern.
    const profilePath = `all/${s.id}/profile/${s.id}`;
    // A single field is requested, so the drawing callback ignores the index it is given.
    const [logo] = await pictures(profilePath, ['profileimage'], () => logoPicture(s.logo, s.color));
    logos[i] = logo;
    set(`admins/${s.id}`, { onof: 'on', type: s.type });
    set(`all/${s.id}`, { brah: 'brah' });
    set(profilePath, {
      profileimage: logo,
      profilename: s.name,
      profilelocation: s.location,
      companyphone: s.phone,
      profiledescription: s.description,
      search: textKeywords(s.name),
      gg: 2,
    });
    set(`all/${s.id}/location/${s.id}`, { latitude: s.lat, longitude: s.lon });
  }

  // Products, newest first in the order listed.
  log('products');
  // A product document repeats its shop's name, phone, place and logo, so a change to a shop entry
  // reaches its products only because this loop rewrites them all.
  for (const [i, p] of DEMO_PRODUCTS.entries()) {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every product names one of the shops
    const shop = DEMO_SHOPS[p.shop]!;
    const docPath = `all/${shop.id}/post/${p.id}`;
    // The callback's v is the field index, 0 to 2, and asks for a different variant of the same
    // picture for each image field.
    const images = await pictures(docPath, ['productimage1', 'productimage2', 'productimage3'], (v) =>
      productPicture(p.kind, p.color, v),
    );
    // On a first run the first product is dated 3 hours before now and the twenty-fourth 72 hours
    // before. A product added to the list later is dated from that later run, so it can come out
    // newer than entries listed above it.
    const date = await keptTime(docPath, 'date', now - (i + 1) * 3 * 3600_000);
    // Runs from 1 to the number of products, so the last one equals the pagecounter that a fresh
    // number/number record starts with. pagepost is one higher.
    const counter = i + 1;
    // The two names are joined without a separator: Mobile and هواتف become Mobileهواتف. A blank
    // at the start of a sub name is therefore part of the stored category, and the keyword list
    // sees the joined form.
    const category = p.top + p.sub;
    const doc: Data = {
      productname: p.name,
      productdescription: p.description,
      productlocation: shop.location,
      productcategory: category,
      productweight: p.weight,
      size: p.size,
      express: p.freeDelivery ? 'توصيل مجاني' : 'يوجد توصيل',
      pricetype: p.pricetype,
    };
    // All six tier fields are written even for a product with a table, where they are null. For
    // the first phone, k = 2 reads the pair 3 and 380 and stores productprice2 as 380 and
    // productqun2 as 3; the pair holds the quantity first.
    for (let k = 1; k <= 3; k++) {
      doc[`productprice${k}`] = p.tiers?.[k - 1]?.[1] ?? null;
      doc[`productqun${k}`] = p.tiers?.[k - 1]?.[0] ?? null;
    }
    doc.columnname = p.table?.columns[0] ?? null;
    doc.columnname2 = p.table?.columns[1] ?? null;
    // Six rows are written whatever the table holds. The shirt has four, so size5, size6 and their
    // colours and prices are null; a product with tiers gets null in all eighteen fields.
    for (let k = 1; k <= 6; k++) {
      const row = p.table?.rows[k - 1];
      doc[`size${k}`] = row?.[0] ?? null;
      doc[`color${k}`] = row?.[1] ?? null;
      doc[`ppprices${k}`] = row?.[2] ?? null;
    }
    // The satisfies check lets the compiler verify these values against Data without altering
    // their types; the fields are then merged into the document begun above.
    Object.assign(doc, {
      productimage1: images[0],
      productimage2: images[1],
      productimage3: images[2],
      profilename: shop.name,
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every shop has its logo, made above
      profileimage: logos[p.shop]!,
      companyphone: shop.phone,
      profilelocation: shop.location,
      invoice: invoiceOf(p.id),
      lat: String(shop.lat),
      lon: String(shop.lon),
      managerid: shop.id,
      search: productKeywords({ name: p.name, shop: shop.name, similar: p.similar, location: shop.location, category }),
      rate: ['x'],
      date,
      pagecounter: counter,
      active: 'yes',
      pagepost: counter + 1,
    } satisfies Data);
    // Added after the merge because the field must be absent, not null, for a product without a
    // placement.
    if (p.allow) doc.allow = p.allow;
    set(docPath, doc);
  }

  // Home banners, in ascending `date`.
  log('banners');
  for (const [i, b] of DEMO_BANNERS.entries()) {
    const docPath = `advphoto/${b.id}`;
    // The callback runs only if the stored banner has no usable link, so changing a banner's kind
    // or colours does not redraw a picture that is already there. The same holds for logos,
    // products and the cover.
    const [url] = await pictures(docPath, ['url'], () => bannerPicture(b.kind, b.from, b.to));
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a banner names one of the shops
    set(docPath, { url, shop: b.shop === null ? null : DEMO_SHOPS[b.shop]!.id, date: i + 1 });
  }

  // The homemade section: one seller and a few dishes.
  log('homemade');
  const hm = DEMO_HOMEMADE;
  set(`homemade/${hm.id}`, { onoff: 'on', name: hm.name, phone: hm.phone, token: '' });
  // Unstored times step back 5 hours per dish, so the three dishes are dated 5, 10 and 15 hours
  // before now.
  for (const [i, p] of hm.products.entries()) {
    const docPath = `homemade/${hm.id}/postmade/${p.id}`;
    const images = await pictures(docPath, ['image1', 'image2', 'image3'], (v) => productPicture(p.kind, p.color, v));
    // Joined with a blank, so the hyphen pass in textKeywords sees name and description as one
    // run. Words of the description are reached through the blank pass.
    const T = `${p.name} ${p.description}`;
    set(docPath, {
      search: textKeywords(T),
      time: await keptTime(docPath, 'time', now - (i + 1) * 5 * 3600_000),
      managerid: hm.id,
      productname: p.name,
      productprice: p.price,
      productdescription: p.description,
      pricetype: 'د.ع',
      productlocation: p.location,
      image1: images[0],
      image2: images[1],
      image3: images[2],
    });
  }

  // The made-in-China section: one importer with a cover picture and a Hot strip.
  log('made in China');
  const mc = DEMO_CHINA;
  // The seller's own document, and also the prefix under which its products are stored.
  const sellerPath = `madeinchina/${mc.id}`;
  // The cover passes 960 and 400 itself, where the home banners leave those arguments to the
  // defaults of bannerPicture.
  const [cover] = await pictures(sellerPath, ['url'], () =>
    bannerPicture('laptop', [180, 20, 30], [240, 170, 40], 960, 400),
  );
  set(sellerPath, { onoff: 'on', name: mc.name, phone: mc.phone, url: cover, token: '' });
  for (const [i, p] of mc.products.entries()) {
    const docPath = `${sellerPath}/chinamade/${p.id}`;
    const images = await pictures(docPath, ['image1', 'image2', 'image3'], (v) => productPicture(p.kind, p.color, v));
    // Joined with a hyphen, unlike the homemade text. The hyphen pass cuts there, which gives
    // prefixes that start at the description as well as at the name. The blank pass, in turn, sees
    // the last word of the name and the first of the description as one.
    const T = `${p.name}-${p.description}`;
    const doc: Data = {
      search: textKeywords(T),
      time: await keptTime(docPath, 'time', now - (i + 1) * 4 * 3600_000),
      managerid: mc.id,
      productname: p.name,
      productprice1: p.tiers[0][1],
      productprice2: p.tiers[1][1],
      productprice3: p.tiers[2][1],
      productqun1: p.tiers[0][0],
      productqun2: p.tiers[1][0],
      productqun3: p.tiers[2][0],
      productdescription: p.description,
      pricetype: '$',
      express: p.express,
      image1: images[0],
      image2: images[1],
      image3: images[2],
      url: '',
      cost: p.cost,
      cata: `${p.cata[0]}-${p.cata[1]}`,
    };
    // The third demo product has null here, so its document has no allow field.
    if (p.allow) doc.allow = p.allow;
    set(docPath, doc);
  }

  // Counters: created when missing, never wound back.
  const counters: [string, Data][] = [
    ['numberofusers/11', { number: 1250 }],
    ['number/number', { pagecounter: DEMO_PRODUCTS.length }],
    ['numberofshops/11', { numberofshops: DEMO_SHOPS.length }],
  ];
  // An existing counter is left alone even if its value is lower than the demo's, because the
  // server may have counted on since the first run.
  for (const [p, data] of counters) {
    if (!(await ops.get(p)).exists) set(p, data);
  }

  // On an empty server this is 58: 4 start records, 16 for shops, 24 products, 3 banners, 4
  // homemade, 4 made in China and 3 counters. With the counters already present it is 55.
  log(`writing ${writes.length} documents`);
  // The only place where documents are written. An error in any earlier step leaves the function
  // before this line, so the stored documents stay as they were.
  await ops.commit(writes);
  return {
    shops: DEMO_SHOPS.length,
    products: DEMO_PRODUCTS.length,
    banners: DEMO_BANNERS.length,
    homemadeProducts: hm.products.length,
    chinaProducts: mc.products.length,
    picturesUploaded: uploaded,
  };
}
