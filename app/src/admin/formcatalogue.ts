// The category catalogue of the product forms: top categories, each with its own ordered
// sub-category list. Texts are stored exactly as they stand here (leading and trailing blanks
// included): a product's `productcategory` is the top-category text followed at once by the
// sub-category text. The storefront's category browser keeps its own, slightly different copy.

/** Sub-category lists of the posting form, by top category, in display order. */
export const formSubcategories: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  [
    'ملابس نسائية',
    [
      'بلوزات',
      'سترة',
      'تي شيرت',
      'بنطلونات',
      'تنورات',
      'فستان',
      'بدلات الاعراس',
      'ملابس النوم',
      'ملابس داخلية',
      'عباءة',
      'جمب سوت',
      'ملحقات',
      'اخرى',
    ],
  ],
  [
    'ملابس رجالية',
    ['بلوزات', 'تي شيرت', 'بنطلونات', 'قمصان', 'بدلات', 'لباس عربي', 'ملابس النوم', 'ملابس داخلية', 'ملحقات', 'اخرى'],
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
      'مستحضرات لرشاقة',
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
  ['اجهزة ومستلزمات طبية', ['اجهزة طبية منزلية', 'اجهزة طبية', 'منتجات العناية بالصحة', 'مستلزمات طبية']],
  ['الأم والطفل', ['حفاظات وحليب', 'ملابس للرضع', 'ملابس اطفال', 'عربات للاطفال', 'لعب لاطفال', 'ملحقات الطفل']],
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
  ['الساعات والمجوهرات والأكسسوارات', ['ساعات رجالية', 'ساعات نسائية', 'ساعات هدايا', 'مجوهرات ثمينة']],
  ['الرياضة', ['اجهزة رياضية', 'ملابس رياضة', 'احذية رياضية', 'لوازم رياضية', 'ملحقات رياضية']],
  [
    'المنزل',
    [
      'المطبخ وملحقاتها',
      'غرف النوم وملحقاتها',
      'غرف الاستقبال وملحقاتها',
      'اجهزة المنزل الكهربائية',
      'المسابح وملحقاتها',
      'الكامرات',
      'خلايا شمسية',
    ],
  ],
  ['مواد غذائية', ['كيك', 'حلويات', 'معلبات', 'اجبان و البان', 'كرزات', 'عصائر', 'وجبات سريعة', 'مقبلات']],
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
  [
    'الكهربائيات والانارة',
    [
      'مصابيح اقتصادية',
      'مصابيح لدات',
      'مصابيح ديكورات',
      'ملحقات المصابيح ',
      'سويجات وبلك سويج',
      'سيركت بانواعه',
      'وايرات وكيبلات',
      'مراوح و ساحبات',
      'عدد الصيانة',
    ],
  ],
  ['الكامرات ومنظومات الحماية والانذار', ['كامرات المراقبة', 'منظومات المراقبة', 'منظومات الحريق', 'اخرى']],
  [
    'اعلانات والشاشات',
    [
      'شاشات اعلانية',
      'اعلانات 3 دي',
      'ماكنات ليزر و سي ان سي',
      'اعلانات ضوئية',
      'ملحقات الاعلانات',
      'مواد اولية',
      'اخرى',
    ],
  ],
  ['اطارات-زيوت-بطاريات', ['اطارات', 'زيوت', 'بطاريات']],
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
  [
    'العدد والمعدات',
    [
      'براغي صامولات',
      'عدد تجارية',
      'عدد حدادية',
      'عدد بناء',
      'اكسسوارات للنجارة',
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
]);

/** The 23 top categories of the posting form, in display order. */
export const catalist: readonly string[] = [...formSubcategories.keys()];

/** Only the edit form offers this top category (between "المنزل" and "مواد غذائية"). */
export const HOOKAH = 'الاراكيل';
const hookahSubcategories: readonly string[] = ['اراكيل وملحقاتها', 'vape وملحقاتها'];

/** The 24 top categories of the edit form, in display order. */
export const catalistedit: readonly string[] = (() => {
  const list = [...catalist];
  list.splice(list.indexOf('المنزل') + 1, 0, HOOKAH);
  return list;
})();

/** Sub-category lists of the edit form: the posting form's lists and the one extra category. */
export const editSubcategories: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>(
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- catalistedit is the form's keys and HOOKAH
  catalistedit.map((top) => [top, top === HOOKAH ? hookahSubcategories : formSubcategories.get(top)!]),
);

/** The sub-category list of a top category of the posting form; none for any other text. */
export function subcategoriesOf(top: string, edit = false): readonly string[] | undefined {
  return (edit ? editSubcategories : formSubcategories).get(top);
}

/** The stored form of a choice: the two texts joined with nothing between them. */
export function productcategory(category: string, subcategory: string): string {
  return category + subcategory;
}
