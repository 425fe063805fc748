// The rules of posting that do not need a server: the quota table, the required fields of the
// two price modes, the record built from a filled form, the profile keyword list, the
// catalogue and the input filter.
import { describe, expect, it, vi } from 'vitest';

// The app's backend instance needs the Expo runtime; nothing here talks to a server.
vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));
import {
  IQD,
  TABLE_MODE,
  TIER_MODE,
  missingRequired,
  numberFilter,
  postingAllowed,
  postingRecord,
  type PostingExtras,
  type PostingForm,
} from '../src/admin/posting';
import { profilesearch, storedName } from '../src/admin/profilestate';
import { catalist, catalistedit, formSubcategories, subcategoriesOf } from '../src/admin/formcatalogue';

describe('posting quota', () => {
  // Gold is allowed below 20 documents, normal below 10, and platinum at any count tried here.
  // Types match by exact case, and an unknown or empty type is refused even at 0.
  const cases: [type: string, count: number, allowed: boolean][] = [
    ['gold', 19, true],
    ['gold', 20, false],
    ['gold', 35, false],
    ['normal', 9, true],
    ['normal', 10, false],
    ['platinum', 0, true],
    ['platinum', 5000, true],
    ['Gold', 0, false],
    ['NORMAL', 0, false],
    ['', 0, false],
    ['null', 0, false], // a missing type field reads "null"
    ['silver', 0, false],
  ];
  it.each(cases)('type %j with %i documents: %s', (type, count, allowed) => {
    expect(postingAllowed(type, count)).toBe(allowed);
  });
});

/**
 * Built by a function so that each test gets its own arrays. The price mode and currency start
 * with a value; everything else is an empty text.
 */
const blankForm = (): PostingForm => ({
  category: '',
  subcategory: '',
  pricemode: TIER_MODE,
  currency: IQD,
  delivery: '',
  product_name: '',
  product_similar1: '',
  product_similar2: '',
  product_similar3: '',
  product_description: '',
  product_location: '',
  product_qun1: '',
  product_qun2: '',
  product_qun3: '',
  product_price1: '',
  product_price2: '',
  product_price3: '',
  product_column1: '',
  product_column2: '',
  product_size: ['', '', '', '', '', ''],
  product_color: ['', '', '', '', '', ''],
  product_prices: ['', '', '', '', '', ''],
  product_weight: '',
  product_volume: '',
});

/**
 * Fills what both price modes require. The similar names, weight and volume stay empty because
 * they are optional.
 */
const common = (f: PostingForm): PostingForm => ({
  ...f,
  category: 'الرياضة',
  subcategory: 'ملابس رياضة',
  delivery: 'توصيل مجاني',
  product_name: 'Trainer-X',
  product_description: 'Light',
  product_location: 'Basra',
});

/**
 * The last price, 22.5.0, is not a valid number on purpose: it counts as filled, and the record
 * must carry it exactly as typed.
 */
const tierForm = (): PostingForm => ({
  ...common(blankForm()),
  product_qun1: '1',
  product_qun2: '10',
  product_qun3: '100',
  product_price1: '25000',
  product_price2: '24000',
  product_price3: '22.5.0',
});

/**
 * Rows 1, 5 and 6 are filled with different values and rows 2 to 4 are empty, so a row read from
 * another row's input would show. The tier fields stay blank.
 */
const tableForm = (): PostingForm => {
  const f = common(blankForm());
  return {
    ...f,
    pricemode: TABLE_MODE,
    currency: '$',
    product_column1: 'لون',
    product_column2: 'قياس',
    product_size: ['S', '', '', '', 'XL', 'XXL'],
    product_color: ['red', '', '', '', 'blue', 'black'],
    product_prices: ['10', '', '', '', '12', '13'],
  };
};

/**
 * An empty text, the text "null" and a real null stand side by side, since the record must pass
 * each through without turning one into another.
 */
const extras: PostingExtras = {
  links: ['http://h/1', 'http://h/2', 'http://h/3'],
  profile: { profilename: 'Star', profilephoto: 'http://h/p', profilephone: '0770', profilelocation: null },
  lat: '',
  lon: 'null',
  invoice: '123',
};

describe('required fields', () => {
  // Each case changes a complete tier form. The result is null when nothing is missing, `input`
  // for an empty text field, or `choice` with the name of the missing pick. With both category and
  // sub-category empty, the category is the one reported.
  const cases: [string, (f: PostingForm) => PostingForm, ReturnType<typeof missingRequired>][] = [
    ['a full tier form', (f) => f, null],
    ['a tier price missing', (f) => ({ ...f, product_price3: '' }), { input: true }],
    ['a tier quantity missing', (f) => ({ ...f, product_qun2: '' }), { input: true }],
    ['a lone blank counts as filled', (f) => ({ ...f, product_location: ' ' }), null],
    ['no category', (f) => ({ ...f, category: '', subcategory: '' }), { choice: 'category' }],
    ['no sub-category', (f) => ({ ...f, subcategory: '' }), { choice: 'subcategory' }],
    ['no delivery', (f) => ({ ...f, delivery: '' }), { choice: 'delivery' }],
    [
      'the similar names, weight and volume are optional',
      (f) => ({ ...f, product_similar1: '', product_weight: '' }),
      null,
    ],
    [
      'table mode ignores the tiers but needs row 1 and the headings',
      (f) => ({ ...f, pricemode: TABLE_MODE }),
      { input: true },
    ],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    // In the table-mode case the full tiers don't help: the form has no headings and no first row,
    // so the result is a missing input.
    expect(missingRequired(change(tierForm()))).toEqual(expected);
  });

  it('table mode with row 1 and both headings passes; without a heading it does not', () => {
    expect(missingRequired(tableForm())).toBeNull();
    expect(missingRequired({ ...tableForm(), product_column2: '' })).toEqual({ input: true });
    // Prices in rows 5 and 6 don't make up for an empty price in row 1.
    expect(missingRequired({ ...tableForm(), product_prices: ['', '', '', '', '12', '13'] })).toEqual({ input: true });
  });
});

describe('the record built from the form', () => {
  it('tier mode: the tiers as typed, the table fields empty texts, the shop fields from the cache', () => {
    const r = postingRecord(tierForm(), extras);
    expect([r.pqun1, r.pqun2, r.pqun3, r.pprice1, r.pprice2, r.pprice3]).toEqual([
      '1',
      '10',
      '100',
      '25000',
      '24000',
      '22.5.0',
    ]);
    expect([r.psize1, r.pcolor6, r.pprices1, r.columnname, r.columnname2]).toEqual(['', '', '', '', '']);
    // Category and sub-category are joined with nothing between them, so the stored text can't be
    // split again without knowing the catalogue.
    expect(r.pcategory).toBe('الرياضةملابس رياضة');
    expect(r.pricetype).toBe(IQD);
    expect(r.pexpress).toBe('توصيل مجاني');
    expect([r.pimage1, r.pimage2, r.pimage3]).toEqual(extras.links);
    expect([r.profilename, r.profilephoto, r.profilephone, r.profilelocation]).toEqual([
      'Star',
      'http://h/p',
      '0770',
      null,
    ]);
    expect([r.lat, r.lon, r.invoice]).toEqual(['', 'null', '123']);
    // These four are null, whereas the fields of the unused price mode are empty texts; the two
    // kinds of "nothing" must not be swapped.
    expect([r.pid, r.allow, r.ptype, r.profiledescription]).toEqual([null, null, null, null]);
  });

  it('table mode: every row from its own inputs, rows 5 and 6 included; the tiers empty', () => {
    // The tier inputs of this form are blank, so the empty tier texts checked below agree with
    // what was typed.
    const r = postingRecord(tableForm(), extras);
    expect([r.psize1, r.psize2, r.psize5, r.psize6]).toEqual(['S', '', 'XL', 'XXL']);
    expect([r.pcolor1, r.pcolor5, r.pcolor6]).toEqual(['red', 'blue', 'black']);
    expect([r.pprices1, r.pprices5, r.pprices6]).toEqual(['10', '12', '13']);
    expect([r.columnname, r.columnname2, r.pricetype]).toEqual(['لون', 'قياس', '$']);
    expect([r.pqun1, r.pprice3]).toEqual(['', '']);
    expect([r.pname, r.similer11, r.psize, r.pweight]).toEqual(['Trainer-X', '', '', '']);
  });
});

describe('profile keyword list', () => {
  it('Ab-Cd: the hyphen parts, the blank parts, the name, then the name with hyphens as blanks', () => {
    // Each part adds its lower-case prefixes and then itself as typed, so "Ab" gives a, ab, Ab.
    // Splitting at hyphens gives 6 entries, splitting at blanks leaves one part with 6, the plain
    // name adds 1, and the second argument with its hyphen as a blank adds 6: 19 in all.
    expect(profilesearch('Ab-Cd', 'Ab-Cd')).toEqual([
      'a',
      'ab',
      'Ab',
      'c',
      'cd',
      'Cd',
      'a',
      'ab',
      'ab-',
      'ab-c',
      'ab-cd',
      'Ab-Cd',
      'Ab-Cd',
      'a',
      'ab',
      'ab ',
      'ab c',
      'ab cd',
      'Ab Cd',
    ]);
    // The stored name has the same form as the last keyword above, with the hyphen turned into a
    // blank.
    expect(storedName('Ab-Cd')).toBe('Ab Cd');
  });

  it('an empty extra text adds one empty keyword; duplicates stay', () => {
    // No hyphen here, so the whole name is the first part (8 entries); the blank then splits it
    // into "Tea" and "Set" (4 each), the name follows, and the empty second argument has no
    // prefixes and adds only itself.
    expect(profilesearch('Tea Set', '')).toEqual([
      't',
      'te',
      'tea',
      'tea ',
      'tea s',
      'tea se',
      'tea set',
      'Tea Set',
      't',
      'te',
      'tea',
      'Tea',
      's',
      'se',
      'set',
      'Set',
      'Tea Set',
      '',
    ]);
  });
});

describe('form catalogue', () => {
  it('23 top categories with 176 entries; the edit form has 24 with "الاراكيل" after "المنزل"', () => {
    expect(catalist).toHaveLength(23);
    expect([...formSubcategories.values()].flat()).toHaveLength(176);
    // 176 entries but 160 different texts: some sub-categories appear more than once, so a
    // sub-category's name alone does not identify its category.
    expect(new Set([...formSubcategories.values()].flat()).size).toBe(160);
    expect(catalistedit).toHaveLength(24);
    // The extra category sits at index 12, so every category after it is one place later in the
    // edit list than in the posting list.
    expect(catalistedit.slice(11, 14)).toEqual(['المنزل', 'الاراكيل', 'مواد غذائية']);
    expect(subcategoriesOf('الاراكيل')).toBeUndefined();
    // The second argument switches to the edit form's catalogue; without it this category has no
    // entry and the lookup gives undefined.
    expect(subcategoriesOf('الاراكيل', true)).toEqual(['اراكيل وملحقاتها', 'vape وملحقاتها']);
  });

  it('keeps blanks at the ends of texts and the entries the storefront spells otherwise', () => {
    // The blank at the end is part of the text. Trimming the catalogue would make this check fail,
    // and so would correcting the spellings checked below.
    expect(subcategoriesOf('الزراعية')).toContain('بذور ');
    expect(subcategoriesOf('الصحة وتجميل الشعر')).toContain(' مستحضرات للجلد');
    expect(subcategoriesOf('الصحة وتجميل الشعر')).toContain('مستحضرات لرشاقة');
    expect(subcategoriesOf('الكهربائيات والانارة')).toContain('ملحقات المصابيح ');
    expect(subcategoriesOf('ملابس نسائية')?.at(-2)).toBe('ملحقات');
    expect(subcategoriesOf('اعلانات والشاشات')).toContain('ماكنات ليزر و سي ان سي');
    expect(subcategoriesOf('اطارات-زيوت-بطاريات')).toEqual(['اطارات', 'زيوت', 'بطاريات']);
  });
});

describe('number inputs', () => {
  // The filter works character by character and does not check for a valid number: commas, blanks,
  // letters and the Arabic-Indic digit are dropped, while any number of dots stays.
  it.each([
    ['12,5', '125'],
    ['1.2.3', '1.2.3'],
    ['٣4a', '4'],
    [' 7 ', '7'],
  ])('%j becomes %j', (typed, kept) => expect(numberFilter(typed)).toBe(kept));
});
