// The product edit's keyword list and the update map built from a filled form.
import { describe, expect, it } from 'vitest';
import { editKeywordText, editmap, editsearch, type EditForm } from '../src/admin/editrecord';

/**
 * Leaves out `columnname2`, `size2` and others on purpose, to show what happens to absent fields.
 * `managerid` and `date` are here to show that they are not copied into the update.
 */
const stored = {
  productname: 'Old Cup',
  productdescription: 'A cup',
  productlocation: 'Basra',
  profilename: 'Shop-A',
  profilelocation: 'Erbil',
  productcategory: 'المنزلالمطبخ وملحقاتها',
  productimage1: 'http://x/1',
  productimage2: 'http://x/2',
  productimage3: 'http://x/3',
  productqun1: '1',
  productqun2: '5',
  productqun3: '10',
  productprice1: '3',
  productprice2: '2.5',
  productprice3: '2',
  productweight: '0.3',
  size: '1',
  pricetype: '$',
  express: 'يوجد توصيل',
  columnname: 'لون',
  size1: 'S',
  color1: 'red',
  ppprices1: '4',
  managerid: 'shopA',
  date: 5,
};

/**
 * A function, so each test gets fresh arrays. An empty text means nothing was typed, and null
 * means no currency or delivery was chosen.
 */
const empty = (): EditForm => ({
  category: '',
  subcategory: '',
  _switchValue: false,
  currency: null,
  delivery: null,
  product_name: '',
  product_description: '',
  product_location: '',
  product_qun: ['', '', ''],
  product_price: ['', '', ''],
  product_size: ['', '', '', '', '', ''],
  product_color: ['', '', '', '', '', ''],
  product_prices: ['', '', '', '', '', ''],
  product_column1: '',
  product_column2: '',
  product_weight: '',
  product_volume: '',
});

describe('edit keyword list', () => {
  // Prefixes are lower-cased, while the parts added by the hyphen split keep their case: "D" from
  // the blank split gives only "d", but "Ab" from the hyphen split gives "a", "ab" and then "Ab".
  // Repeats such as the second "a" stay, and the order counts.
  it('prefixes of the blank parts without the parts, then hyphen parts with their prefixes and themselves', () => {
    expect(editsearch('Ab-c D ')).toEqual([
      // split on " ": "Ab-c", "D", "" (the trailing blank adds nothing)
      'a',
      'ab',
      'ab-',
      'ab-c',
      'd',
      // split on "-": "Ab", "c D " (its blank kept)
      'a',
      'ab',
      'Ab',
      'c',
      'c ',
      'c d',
      'c d ',
      'c D ',
    ]);
  });

  it('is built from the typed name or the stored one, the shop, its place and the category, ending in a blank', () => {
    expect(editKeywordText(stored, '', null)).toBe('Old Cup Shop-A Erbil المنزلالمطبخ وملحقاتها ');
    // The third argument is the newly chosen category, top and sub category joined with nothing
    // between them; null falls back to the stored one.
    expect(editKeywordText(stored, 'Mug', 'الرياضةملابس رياضة')).toBe('Mug Shop-A Erbil الرياضةملابس رياضة ');
    // absent or null stored fields enter as "null"
    expect(editKeywordText({ profilename: null }, '', null)).toBe('null null null null ');
  });
});

describe('the update map', () => {
  it('nothing typed: every key keeps its stored value, absent ones are written as null', () => {
    const m = editmap(stored, empty(), [null, null, null]);
    // 38 is 4 texts including the category, 3 pictures, 3 quantities, 3 prices, weight, volume,
    // currency, delivery, 2 headings, 6 each of sizes, colours and their prices, and the keyword
    // list.
    expect(Object.keys(m)).toHaveLength(38);
    expect(m).toMatchObject({
      productname: 'Old Cup',
      productimage1: 'http://x/1',
      productimage3: 'http://x/3',
      productcategory: stored.productcategory,
      pricetype: '$',
      express: 'يوجد توصيل',
      size: '1',
      columnname: 'لون',
      columnname2: null,
      size1: 'S',
      size2: null,
      ppprices6: null,
    });
    expect(m).not.toHaveProperty('managerid');
    expect(m).not.toHaveProperty('date');
    // The keywords are worked out again on every save, even when nothing was typed.
    expect(m.search).toEqual(editsearch('Old Cup Shop-A Erbil المنزلالمطبخ وملحقاتها '));
  });

  // Every slot of a group is decided alone: quantities '2', '', '' replace the first and keep the
  // stored '5' for the second. A single blank counts as typed, so the description ' ' replaces 'A
  // cup'.
  it('a filled form: typed texts (blanks count), new links, choices, the volume and headings, and the new category in the keywords', () => {
    const f: EditForm = {
      ...empty(),
      category: 'الرياضة',
      subcategory: 'ملابس رياضة',
      _switchValue: true,
      currency: 'دينار عراقي',
      delivery: 'توصيل مجاني',
      product_name: 'Mug',
      product_description: ' ',
      product_qun: ['2', '', ''],
      product_price: ['', '', '9'],
      product_size: ['', 'M', '', '', '', ''],
      product_prices: ['7', '', '', '', '', ''],
      product_column1: 'Colour',
      product_column2: 'Size',
      product_weight: '1.5',
      product_volume: '2',
    };
    // A null slot keeps the stored picture, so only the second link changes. `product_volume` ends
    // up in `size`, which is separate from `size1` to `size6`.
    const m = editmap(stored, f, [null, 'http://x/new2', null]);
    expect(m).toMatchObject({
      productname: 'Mug',
      productdescription: ' ',
      productqun1: '2',
      productqun2: '5',
      productprice3: '9',
      size1: 'S',
      size2: 'M',
      ppprices1: '7',
      productimage1: 'http://x/1',
      productimage2: 'http://x/new2',
      productcategory: 'الرياضةملابس رياضة',
      pricetype: 'دينار عراقي',
      express: 'توصيل مجاني',
      productweight: '1.5',
      size: '2',
      columnname: 'Colour',
      columnname2: 'Size',
    });
    expect(m.search).toEqual(editsearch('Mug Shop-A Erbil الرياضةملابس رياضة '));
  });

  // A new category needs the switch on and a sub category chosen. Each row lacks one of the two,
  // and then neither the category nor the keywords may change.
  it.each([
    ['switch on, only a top category', { _switchValue: true, category: 'الرياضة' }],
    ['both chosen, switch off again', { _switchValue: false, category: 'الرياضة', subcategory: 'ملابس رياضة' }],
  ])('%s: the stored category stays', (_name, over) => {
    const m = editmap(stored, { ...empty(), ...over }, [null, null, null]);
    expect(m.productcategory).toBe(stored.productcategory);
    expect(m.search).toEqual(editsearch(editKeywordText(stored, '', null)));
  });
});
