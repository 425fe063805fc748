// What each list's product card shows of a document, and the size screens lay themselves out in.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_CARD,
  CHINA_RESULT_CARD,
  HOME_CARD,
  PROFILE_CARD,
  STRIP_CARD,
  cardContent,
  type CardRule,
} from '../src/common/cardrules';
import { CHINA_CARD, HOMEMADE_CARD } from '../src/common/sections/sections';

/**
 * The badge depends on both this text and the card's rule: the free text is green on the home and
 * profile cards but gives no badge on the homemade one, and the paid text is grey in category
 * results but gives none on the home card.
 */
const FREE = 'توصيل مجاني';
const PAID = 'يوجد توصيل';

describe('card content', () => {
  // The rules differ mostly in where the price comes from. With `productprice3` empty, `ppprices1`
  // "12" and a `productprice1` set, the home card shows 12, while the category card skips to
  // `productprice1` and shows 100. The two section rules also join currency and amount, "$7",
  // where the home card writes "$ 785".
  const cases: {
    name: string;
    rule: CardRule;
    fields: Record<string, unknown>;
    /**
     * Lists only the fields a case is about. A null here demands that the part is absent, while a
     * field left out is not checked.
     */
    expected: Partial<ReturnType<typeof cardContent>>;
  }[] = [
    {
      name: 'home: productprice3 when set, dollar prefix, free-delivery badge',
      rule: HOME_CARD,
      fields: {
        pricetype: '$',
        productprice3: '785',
        ppprices1: '9',
        productprice1: '1',
        express: FREE,
        productname: 'lamp',
        productimage1: 'u',
      },
      expected: { price: '$ 785', badge: { text: FREE, color: '#4CAF50', size: 13 }, name: 'lamp', picture: 'u' },
    },
    {
      name: 'home: productprice3 "" falls back to ppprices1; any other pricetype is dinars; no badge for paid delivery',
      rule: HOME_CARD,
      fields: {
        pricetype: 'IQD',
        productprice3: '',
        ppprices1: '12',
        productprice1: '1',
        express: PAID,
        productdescription: 'd',
        productlocation: 'l',
      },
      expected: { price: 'د.ع 12', badge: null, description: 'd   ', location: 'l', picture: null },
    },
    {
      name: 'strip: the home card with an absent pricetype and no amount at all',
      rule: STRIP_CARD,
      fields: {},
      expected: { price: 'د.ع ', badge: null, name: '', picture: null },
    },
    {
      name: 'category results: falls back to productprice1; a grey badge for paid delivery',
      rule: CATEGORY_CARD,
      fields: { productprice3: '', ppprices1: '12', productprice1: '100', express: PAID },
      expected: { price: 'د.ع 100', badge: { text: PAID, color: '#BDBDBD', size: 11 } },
    },
    {
      name: 'shop profile: the table form shows the bare prefix, no description',
      rule: PROFILE_CARD,
      fields: {
        pricetype: '$',
        productprice1: '',
        productprice3: '',
        ppprices1: '5',
        productdescription: 'd',
        express: FREE,
      },
      expected: { price: '$ ', description: null, badge: { text: FREE, color: '#4CAF50', size: 13 } },
    },
    {
      name: 'made in China results: image1, the shipping time as the last line, no location',
      rule: CHINA_RESULT_CARD,
      fields: { image1: 'c', productimage1: 'x', productprice3: '4', express: '20 يوم', productlocation: 'l' },
      expected: { picture: 'c', price: 'د.ع 4', express: '20 يوم', location: null, badge: null },
    },
    {
      name: 'homemade: the currency right before the price, no blanks after the description',
      rule: HOMEMADE_CARD,
      fields: { image1: 'h', pricetype: 'د.ع', productprice: '12.5', productdescription: 'd', express: FREE },
      expected: { picture: 'h', price: 'د.ع12.5', description: 'd', badge: null },
    },
    {
      name: 'made in China lists: the currency right before productprice3, the shipping time in place of the location',
      rule: CHINA_CARD,
      fields: {
        image1: 'c',
        pricetype: '$',
        productprice3: '7',
        productprice1: '9',
        express: '20 يوم',
        productlocation: 'l',
      },
      expected: { picture: 'c', price: '$7', express: '20 يوم', location: null, badge: null },
    },
  ];
  // One test per case, so a failure names the rule that broke.
  for (const c of cases) {
    it(c.name, () => {
      expect(cardContent(c.fields, c.rule)).toMatchObject(c.expected);
    });
  }
});

describe('screen size', () => {
  it('is read by every screen from the column, never from the window', () => {
    // Paths are gathered instead of stopping at the first, so a failure lists all the files to
    // change.
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        // Of the .ts and .tsx files, `platform/screen-size.tsx` is the one let through. It is
        // matched by the end of its path, joined with the system's own separator.
        if (e.isDirectory()) walk(p);
        else if (/\.tsx?$/.test(e.name) && !p.endsWith(path.join('platform', 'screen-size.tsx'))) {
          // The search runs over plain text, so a mention in a comment or a string counts as much
          // as a call.
          if (/useWindowDimensions|Dimensions\.get/.test(fs.readFileSync(p, 'utf8'))) offenders.push(p);
        }
      }
    };
    // Starts from this test's own folder, so the working directory does not matter. The tests lie
    // outside `src`, which keeps the pattern above from finding itself.
    walk(path.join(__dirname, '../src'));
    expect(offenders).toEqual([]);
  });
});
