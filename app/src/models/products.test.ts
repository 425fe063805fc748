/*
 * Checks the shop record type and the conversions around it: record to product or advertisement
 * document, and advertisement or profile document back to record. Most tests give each field a
 * value made from its own name, so a document key filled from the wrong field shows at once.
 * Absent fields must come out as null rather than vanish, and the field counts catch a key that is
 * added or lost. The page counter is tested apart, with the stored forms it accepts and those it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import {
  advertisementDocument,
  nextPageCounter,
  productDocument,
  productFields,
  products,
  recordFromAdvertisement,
  recordFromProfile,
} from './products';

/**
 * What a new document needs beyond the record. The counter 42 goes in unchanged, and a product's
 * `pagepost` is one higher, 43.
 */
const parts = { shopId: 'shop1', search: ['a', 'A'], date: 1_700_000_000_000, pagecounter: 42 };

describe('products', () => {
  it('has 51 fields, all absent when built with nothing or with discarded names only', () => {
    expect(productFields).toHaveLength(51);
    // The second record is given only names the class does not keep. They must leave no trace and
    // must not cause an error either.
    for (const rec of [new products(), new products({ Stars: '5', rate: 'x', managerid: 'm' })]) {
      for (const f of productFields) expect(rec[f]).toBeNull();
    }
  });

  it('keeps every named field', () => {
    // Built from `productFields` itself, so a field added to that list is covered here without
    // changing the test.
    const init = Object.fromEntries(productFields.map((f) => [f, `v-${f}`]));
    const rec = new products(init);
    for (const f of productFields) expect(rec[f]).toBe(`v-${f}`);
  });

  it('refuses a value that is not a text', () => {
    expect(() => new products({ pname: 5 as unknown as string })).toThrow(TypeError);
    // `Stars` is not kept, yet its value is still checked. The cast is needed because the compiler
    // would otherwise reject the number before the runtime check could be tried.
    expect(() => new products({ Stars: 5 as unknown as string })).toThrow(TypeError);
  });
});

describe('new documents', () => {
  // `pprice2` comes after the spread and so replaces 'v-pprice2' with null; this is the one absent
  // field among filled ones.
  const full = new products({
    ...Object.fromEntries(productFields.map((f) => [f, `v-${f}`])),
    pprice2: null,
  });

  it('a product has 51 fields, nulls for absent record fields and no pid/allow/ptype', () => {
    const doc = productDocument(full, parts);
    expect(Object.keys(doc)).toHaveLength(51);
    expect(doc).toMatchObject({
      productname: 'v-pname',
      productdescription: 'v-pdescription',
      productlocation: 'v-plocation',
      productcategory: 'v-pcategory',
      productweight: 'v-pweight',
      size: 'v-psize',
      express: 'v-pexpress',
      pricetype: 'v-pricetype',
      productprice1: 'v-pprice1',
      productprice2: null,
      productqun3: 'v-pqun3',
      size6: 'v-psize6',
      color1: 'v-pcolor1',
      ppprices4: 'v-pprices4',
      productimage3: 'v-pimage3',
      profilename: 'v-profilename',
      profileimage: 'v-profilephoto',
      companyphone: 'v-profilephone',
      profilelocation: 'v-profilelocation',
      columnname2: 'v-columnname2',
      invoice: 'v-invoice',
      lat: 'v-lat',
      lon: 'v-lon',
      managerid: 'shop1',
      search: ['a', 'A'],
      rate: ['x'],
      date: 1_700_000_000_000,
      pagecounter: 42,
      pagepost: 43,
      active: 'yes',
    });
    expect(doc).toHaveProperty('productprice2', null);
    for (const k of ['pid', 'allow', 'type', 'ptype', 'adv', 'profiledescription', 'similer11']) {
      expect(doc).not.toHaveProperty(k);
    }
    // The key check above would miss a value stored under another name. Since each value carries
    // its field's name, looking through the values finds that too.
    expect(Object.values(doc)).not.toContain('v-pid');
    expect(Object.values(doc)).not.toContain('v-allow');
    expect(Object.values(doc)).not.toContain('v-ptype');
  });

  it('an advertisement has 53 fields: no pagepost, its placement, allow "no", adv', () => {
    const doc = advertisementDocument(full, parts, 'top');
    // Counted from the product's 51: without `pagepost` 50, then `type`, `allow` and `adv` make
    // 53.
    expect(Object.keys(doc)).toHaveLength(53);
    expect(doc).not.toHaveProperty('pagepost');
    expect(doc).toMatchObject({ type: 'top', allow: 'no', adv: 'adv', pagecounter: 42 });
  });

  it('an empty record still gives every field, as null', () => {
    const doc = productDocument(new products(), parts);
    expect(Object.keys(doc)).toHaveLength(51);
    expect(doc.productname).toBeNull();
    expect(doc.lon).toBeNull();
  });
});

describe('page counter', () => {
  it.each([
    [41, 42],
    ['41', 42],
    [0, 1],
    ['+7', 8],
  ])('%j becomes %j', (stored, next) => {
    // A stored text is converted before one is added: '41' gives the number 42, not the text
    // '411', and a leading plus sign is accepted.
    expect(nextPageCounter(stored)).toBe(next);
  });

  it.each([undefined, null, '4a', '', ' 41', 41.5, '41.0', true])('%j is refused', (stored) => {
    // Each of these must throw rather than yield a number. Plain JavaScript conversion would turn
    // null, '' and true into 0, 0 and 1, and the counter would silently start again.
    expect(() => nextPageCounter(stored)).toThrow();
  });
});

describe('records read back', () => {
  it('an advertisement document gives fields 1-17 and 22-45 with its id', () => {
    const rec = recordFromAdvertisement('ad1', {
      productname: 'Cup',
      productimage1: 'u1',
      type: 'body',
      allow: 'no',
      profilename: 'Star',
      lat: '33.3',
      managerid: 'shop1',
      pagecounter: 7,
    });
    expect(rec.pid).toBe('ad1');
    expect(rec.pname).toBe('Cup');
    expect(rec.pimage1).toBe('u1');
    expect(rec.ptype).toBe('body');
    expect(rec.allow).toBe('no');
    // The document does hold `profilename` and `lat`, but the conversion does not carry them over,
    // so they read as absent.
    expect(rec.profilename).toBeNull();
    expect(rec.lat).toBeNull();
  });

  it('an advertisement without type has no ptype; a number in a text field is a TypeError', () => {
    expect(recordFromAdvertisement('a', {}).ptype).toBeNull();
    expect(() => recordFromAdvertisement('a', { productprice1: 5 })).toThrow(TypeError);
  });

  it('a profile gives the shop fields and the description only', () => {
    const rec = recordFromProfile({
      profilename: 'Star',
      profileimage: 'img',
      profilelocation: 'Ur',
      profiledescription: 'mugs',
      stars: '4',
      gg: 2,
      search: ['s'],
    });
    // The source also holds a number and an array under keys the record does not take. Handing the
    // whole document to the constructor would fail on them, so only the named fields may be passed
    // on; the missing phone becomes null.
    expect(rec).toMatchObject({
      profilename: 'Star',
      profilephoto: 'img',
      profilelocation: 'Ur',
      profiledescription: 'mugs',
      profilephone: null,
      pname: null,
    });
  });
});
