// The product page: its price labels, table and badge rules, and its loaders against a real
// server (the shop's profile, the similar products page by page, a section seller's record).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { MARKETS } from '../src/common/dealrecords';
import {
  _buyproductState,
  deliveryBadge,
  priceTable,
  priceTiers,
  quantityLabel,
  type BuyServices,
} from '../src/users/buyteststate';

describe('price rules', () => {
  it.each([
    ['1', '10', '1 - 9'],
    ['10', '50', '10 - 49'],
    ['10', '', ' '],
    ['10', undefined, ' '],
    ['10', 'ten', ' '],
    ['10', 50, ' '],
  ])('quantity label of %j and %j', (q, n, label) => {
    // The upper bound is one below the next tier's quantity, so "10" and "50" give "10 - 49". An
    // empty, absent or non-numeric `n` yields a single blank, and so does the number 50, since
    // only text counts.
    expect(quantityLabel(q, n)).toBe(label);
  });

  it('the tier row: dinar forms unless "$", the third tier without a range', () => {
    const f = {
      productprice1: '5',
      productprice2: '4',
      productprice3: '3',
      productqun1: '1',
      productqun2: '10',
      productqun3: '50',
    };
    // The blanks are part of the label: the third dinar price lacks the leading space of the other
    // two. The last tier has no next quantity to end at, so it shows "≥ 50".
    expect(priceTiers(f)).toEqual([
      { price: ' د.ع 5   ', label: '1 - 9' },
      { price: ' د.ع 4   ', label: '10 - 49' },
      { price: 'د.ع 3   ', label: '≥ 50' },
    ]);
    expect(priceTiers({ ...f, pricetype: '$' })![2]).toEqual({ price: ' $ 3   ', label: '≥ 50' });
    // An empty first price drops the whole row, not just its tier.
    expect(priceTiers({ ...f, productprice1: '' })).toBeNull();
  });

  it('the table: columns by what is set', () => {
    const t = priceTable({
      size1: 'S',
      size2: 'M',
      color1: 'red',
      ppprices1: '9',
      ppprices2: '11',
      columnname: 'size',
      columnname2: 'colour',
      pricetype: '$',
    });
    expect(t.title).toBe(true);
    expect(t.columns.map((c) => c.heading)).toEqual(['size', 'colour', 'السعر']);
    // Columns are padded to six cells: two prices are set, so four blanks follow.
    expect(t.columns[2].cells).toEqual(['9 $', '11 $', '', '', '', '']);
    // No size: no title, no first column, no prices; the colours stay, with an empty heading.
    const noSize = priceTable({ color1: 'red', columnname2: 'colour' });
    expect(noSize).toEqual({ title: false, columns: [{ heading: '', cells: ['red', '', '', '', '', ''] }] });
    // With no colour set, the price column moves up to index 1. Without a pricetype the dinar sign
    // follows the amount directly, with a blank after it.
    expect(priceTable({ size1: 'S', ppprices1: '9' }).columns[1].cells[0]).toBe('9د.ع ');
  });

  it('the delivery badge', () => {
    expect(deliveryBadge({ express: 'توصيل مجاني' })).toMatchObject({ color: '#4CAF50', textColor: '#FFFFFF' });
    expect(deliveryBadge({ express: 'يوجد توصيل' })).toMatchObject({ color: '#EEEEEE', textColor: '#000000' });
    // A missing `express` still gives a badge, grey and with empty text, rather than null.
    expect(deliveryBadge({})).toMatchObject({ color: '#EEEEEE', text: '' });
  });
});

describe('loaders', () => {
  let ts: TestServer;
  let ops: Backend;
  let anon: Backend;

  beforeAll(async () => {
    ts = await startTestServer();
    ops = ts.operator();
    anon = ts.client();
    const b = ops.db.batch();
    for (let i = 0; i < 10; i++) {
      b.set(ops.db.doc(`all/shopA/post/p${i}`), {
        productname: `p${i}`,
        productcategory: 'kitchencups',
        date: 1000 + i,
        managerid: 'shopA',
      });
    }
    // The newest post of all, but in another category: it would head the similar products if the
    // category were not applied.
    b.set(ops.db.doc('all/shopA/post/other'), {
      productname: 'other',
      productcategory: 'toys',
      date: 5000,
      managerid: 'shopA',
    });
    b.set(ops.db.doc('all/shopA/profile/shopA'), {
      profilename: 'Shop A',
      profileimage: 'pa',
      companyphone: '0770',
      gg: 2,
    });
    b.set(ops.db.doc('madeinchina/sellerC'), { name: 'Dragon', phone: '', url: 'cover', onoff: 'on', token: '' });
    await b.commit();
  });
  afterAll(() => ts?.close());

  function page(fields: Record<string, unknown>, market = MARKETS.main) {
    // The cast hides that only `db` and `log` are supplied, so a method that needs another service
    // cannot be tested through this helper.
    const services = { db: anon.db, log: () => {} } as unknown as BuyServices;
    const s = new _buyproductState(fields, true, services, market);
    s.mounted = true;
    return s;
  }

  it('reads the shop profile and pages the similar products, newest first, nine at a time', async () => {
    const s = page({ managerid: 'shopA', productcategory: 'kitchencups', profileimage: 'copied' });
    // Until the profile is read, the picture is the one copied into the product; the profile's own
    // then replaces it.
    expect(s.shopPicture).toBe('copied');
    await s.getprofile('shopA');
    expect([s.profilename, s.companyphone, s.shopPicture]).toEqual(['Shop A', '0770', 'pa']);
    await s.getProducts('kitchencups');
    expect(s.similar.docs.map((d) => d.id)).toEqual(['p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2', 'p1']);
    // The same call again carries on after p1. Just p0 is left, so the list grows to ten and
    // `hasMore` turns false.
    await s.getProducts('kitchencups');
    expect(s.similar.docs).toHaveLength(10);
    expect(s.similar.hasMore).toBe(false);
  });

  it('a shop without a profile shows no name and no phone', async () => {
    const s = page({ managerid: 'nobody' });
    await s.getprofile('nobody');
    expect([s.profileRead, s.profilename, s.companyphone]).toEqual([false, undefined, undefined]);
  });

  it("a section's page reads the seller record", async () => {
    const s = page({ managerid: 'sellerC' }, MARKETS.china);
    await s.getprofile('sellerC');
    // The record's `name`, `phone` and `url` arrive under the profile's field names. The empty
    // phone stays "", where a missing profile gives undefined.
    expect([s.profilename, s.companyphone, s.profileimage]).toEqual(['Dragon', '', 'cover']);
  });
});
