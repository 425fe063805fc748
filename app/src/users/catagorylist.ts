// The storefront's category catalogue: the top categories in display order and the
// sub-categories of each. A product's `productcategory` is top + sub with nothing between, and
// the category results look products up by that exact text, so every character here is data:
// four entries carry a leading or trailing blank that stored products carry too.

/** The top categories, in display order. */
export const TOP_CATEGORIES: readonly string[] = Object.freeze([
  'ملابس نسائية',
  'ملابس رجالية',
  'الصحة وتجميل الشعر',
  'الأحذية والحقائب',
  'نظارات',
  'الساعات والمجوهرات والأكسسوارات',
  'الكهربائيات والانارة',
  'Mobile',
  'الاراكيل',
  'الكومبيوتر والاجهزة المكتبية',
  'الأم والطفل',
  'الرياضة',
  'مواد غذائية',
  'الكتب والقرطاسية',
  'المنزل',
  'اجهزة ومستلزمات طبية',
  'السيارات والدراجات',
  'اطارات-زيوت-بطاريات',
  'الاجهزة الالكترونية',
  'الكامرات ومنظومات الحماية والانذار',
  'اعلانات والشاشات',
  'العدد والمعدات',
  'الصحيات والابواب والشبابيك',
  'الزراعية',
]);

// Each top's sub-categories, in display order. "الاراكيل" has none.
const SUB_CATEGORIES: readonly (readonly [string, readonly string[]])[] = [
  [
    'ملابس نسائية',
    [
      'جمب سوت',
      'بلوزات',
      'تي شيرت',
      'بنطلونات',
      'تنورات',
      'سترة',
      'فستان',
      'بدلات الاعراس',
      'ملابس النوم',
      'ملابس داخلية',
      'عباءة',
      'اخرى',
    ],
  ],
  [
    'ملابس رجالية',
    ['بلوزات', 'تي شيرت', 'بنطلونات', 'قمصان', 'بدلات', 'لباس عربي', 'ملابس النوم', 'ملابس داخلية', 'اخرى', 'ملحقات'],
  ],
  [
    'الصحة وتجميل الشعر',
    [
      'مستحضرات للوجه',
      ' مستحضرات للجلد',
      'مستحضرات للشعر',
      'اكسسوارات للشعر',
      'مستحضرات للعيون',
      'عطور',
      'مستحضرات للشفاه',
      'مستحضرات للاظافر',
      'مستحضرات للرشاقة',
      'اجهزة الرشاقة',
      'محلقات التجميل',
      'ملحقات الصحة',
    ],
  ],
  [
    'الأحذية والحقائب',
    [
      'احذية نسائية',
      'احذية رجالية',
      'احذية رياضية',
      'حقائب نسائية',
      'حقائب رجالية',
      'حقائب سفر',
      'اكسسوارات الحقائب',
      'اكسسوارات الاحذية',
    ],
  ],
  ['نظارات', ['نظارات شمسية', 'نظارات طبية']],
  ['الساعات والمجوهرات والأكسسوارات', ['ساعات رجالية', 'ساعات نسائية', 'ساعات هدايا', 'مجوهرات ثمينة']],
  [
    'الكهربائيات والانارة',
    [
      'مصابيح اقتصادية',
      'مصابيح لدات',
      'ملحقات المصابيح ',
      'مصابيح ديكورات',
      'سويجات وبلك سويج',
      'سيركت بانواعه',
      'وايرات وكيبلات',
      'مراوح و ساحبات',
      'عدد الصيانة',
    ],
  ],
  [
    'Mobile',
    [
      'هواتف',
      'واقية شاشة',
      'غطاء',
      'شاحنات',
      'بطاريات',
      'اكسسوارات الهواتف',
      'مواد احتياطية',
      'عدد صيانة الهاتف',
      'اخرى',
    ],
  ],
  [
    'الكومبيوتر والاجهزة المكتبية',
    [
      'حاسبة مكتبية',
      'لابتوب',
      'تاب',
      'طابعات',
      'سكنر',
      'اجهزة استنساخ',
      'مكونات الحاسوب',
      'ملحقات الحاسوب',
      'مواد احتياطية للطابعات والسكنر',
    ],
  ],
  ['الأم والطفل', ['حفاظات وحليب', 'ملابس للرضع', 'ملابس اطفال', 'عربات للاطفال', 'لعب لاطفال', 'ملحقات الطفل']],
  ['الرياضة', ['اجهزة رياضية', 'ملابس رياضة', 'احذية رياضية', 'لوازم رياضية', 'ملحقات رياضية']],
  ['مواد غذائية', ['كيك', 'حلويات', 'معلبات', 'اجبان و البان', 'كرزات', 'عصائر', 'وجبات سريعة', 'مقبلات']],
  [
    'الكتب والقرطاسية',
    [
      'قرطاسية',
      'اكسسوارات وزينة',
      'مطبوعات ولواصق',
      'كتب علمية',
      'كتب ادبية وتاريخية',
      'كتب دينية',
      'ملحقات القرطاسية',
      'اخرى',
    ],
  ],
  [
    'المنزل',
    [
      'المطبخ وملحقاتها',
      'غرف النوم وملحقاتها',
      'غرف الاستقبال',
      'اجهزة المنزل',
      'المسابح وملحقاتها',
      'الكامرات',
      'خلايا شمسية',
    ],
  ],
  ['اجهزة ومستلزمات طبية', ['اجهزة طبية منزلية', 'اجهزة طبية', 'منتجات العناية بالصحة', 'مستلزمات طبية']],
  [
    'السيارات والدراجات',
    [
      'سيارات صالون',
      'الباص',
      'الشاحنات',
      'دراجات',
      'مواد احتياطية للسيارات',
      'تغليف و زينة السيارة',
      'مواد احتياطية للدراجات',
      'ملحقات السيارات',
      'ملحقات الدراجات',
    ],
  ],
  ['اطارات-زيوت-بطاريات', ['اطارات', 'زيوت', 'بطاريات']],
  [
    'الاجهزة الالكترونية',
    [
      'تلفزيون',
      'ستلايت',
      'مكبر الصوت',
      'هيدفون',
      'بطاريات',
      'ريمونتات',
      'كيبلات',
      'انترنت واي فاي',
      'اجهزة الحماية والجينج',
      'قطع غيار الكترونية',
      'اجهزة الفحص والقياس',
      'عاكسات ومنظمات الفولتية',
    ],
  ],
  ['الكامرات ومنظومات الحماية والانذار', ['كامرات المراقبة', 'منظومات المراقبة', 'منظومات الحريق', 'اخرى']],
  [
    'اعلانات والشاشات',
    ['شاشات اعلانية', 'اعلانات 3 دي', ' ليزر و سي ان سي', 'ملحقات الاعلانات', 'اعلانات ضوئية', 'مواد اولية', 'اخرى'],
  ],
  [
    'العدد والمعدات',
    [
      'براغي صامولات',
      'عدد تجارية',
      'عدد حدادية',
      'عدد بناء',
      'عدد نجارة',
      'اقفال و كيلونات',
      'اصباغ وملمعات',
      'ملحقات',
    ],
  ],
  [
    'الصحيات والابواب والشبابيك',
    [
      'ابواب',
      'شبابيك',
      'مغاسل وسنكات',
      'دوش و خلاطات',
      'مرافق غربي وشرقي',
      'انابيب وخزانات',
      'حمامات',
      'مسابح',
      'اكسسوارات للصحيات',
      'ملحقات',
      'ملحقات ابواب وشبابيك',
    ],
  ],
  [
    'الزراعية',
    ['معدات الحديقة', 'بذور ', 'مبيدات', 'معدات المزارع', 'حقول الدجاج', 'بحيرات الاسماك', 'المناحل', 'ملحقات زراعية'],
  ],
];

const subLists = new Map<string, readonly string[]>(
  SUB_CATEGORIES.map(([top, subs]) => [top, Object.freeze([...subs])]),
);

/** The top category shown first, before anything is tapped. */
export const INITIAL_TOP = 'ملابس رجالية';

const DEFAULT_ASSET = 'assets/womentshirt.jpg';
const OTHER_ASSETS: Readonly<Record<string, string>> = {
  زيوت: 'assets/womentshirt.png',
  هيدفون: 'assets/womentshirt.png',
  'ملحقات الحاسوب': 'assets/womentshirt.png',
  'اكسسوارات الهواتف': 'assets/womentshirt.png',
  'عدد صيانة الهاتف': 'assets/womentshirt.png',
  'مستحضرات للوجه': 'assets/womentshirt.png',
  'سويجات وبلك سويج': 'assets/womentshirt.png',
  فستان: 'assets/womentshirt.jpeg',
  'انابيب وخزانات': 'assets/womentshirt.jpeg',
  'مغاسل وسنكات': 'assets/womentshirt.PNG',
};

/** One sub-category entry with the picture name it is paired with (no screen shows it). */
export interface SubCategory {
  text: string;
  asset: string;
}

/** The catalogue behind the category browser. It never changes while the app runs. */
export const catagorylist = {
  tops: TOP_CATEGORIES,
  initialTop: INITIAL_TOP,
  /** The sub-categories of a top, found by exact equality of its text; null for none. */
  subs(top: string): readonly string[] | null {
    return subLists.get(top) ?? null;
  },
  /** A fresh copy of the first top's list: what the browser shows before any tap. */
  initialSubs(): string[] {
    return [...(subLists.get(INITIAL_TOP) ?? [])];
  },
  /** The sub-categories of a top with their paired picture names. */
  entries(top: string): SubCategory[] | null {
    const list = subLists.get(top);
    return list ? list.map((text) => ({ text, asset: OTHER_ASSETS[text] ?? DEFAULT_ASSET })) : null;
  },
  /** The stored category of a product filed under top and sub: the two texts joined as they are. */
  key(top: string, sub: string): string {
    return top + sub;
  },
};

/** The made-in-China browser's shorter top list; its sub-categories are the same lists. */
export const CHINA_TOP_CATEGORIES: readonly string[] = Object.freeze([
  'ملابس نسائية',
  'ملابس رجالية',
  'الصحة وتجميل الشعر',
  'الأحذية والحقائب',
  'نظارات',
  'الساعات والمجوهرات والأكسسوارات',
  'الكهربائيات والانارة',
  'Mobile',
  'الأم والطفل',
  'الرياضة',
  'المنزل',
]);
