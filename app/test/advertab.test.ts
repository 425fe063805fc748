// What an advertisements-tab cell shows: the shortened name, the price and the placement row.
import { describe, expect, it, vi } from 'vitest';

vi.mock('../src/platform/backend', () => ({ backend: null, db: null, storage: null, auth: null, messaging: null }));
const { adPrice, adState, splitDescription } = await import('../src/admin/advertabstate');
const { products } = await import('../src/models/products');

describe('advertisement cells', () => {
  it.each([
    ['a'.repeat(20), 'a'.repeat(20), ''],
    ['a'.repeat(21), 'a'.repeat(20), 'a'],
    ['', '', ''],
    // UTF-16 units: an emoji counts two, so the cut may fall inside it, as in the count it is made by
    ['😀'.repeat(11), '😀'.repeat(10), '😀'],
  ])('splits %j after 20 characters', (text, head, rest) => {
    expect(splitDescription(text)).toEqual({ firstHalf: head, secondHalf: rest });
  });

  it.each([
    [{ pricetype: '$', pprice3: '7', pprices1: '9' }, '$ 7'],
    [{ pricetype: 'دينار عراقي', pprice3: '', pprices1: '12.5' }, 'د.ع 12.5'],
    [{ pricetype: null, pprice3: null, pprices1: '3' }, 'د.ع 3'],
  ])('prices %j as %j', (fields, shown) => {
    expect(adPrice(new products(fields))).toBe(shown);
  });

  it.each([
    [
      { allow: 'no', ptype: 'top' },
      { placement: 'top', active: false },
    ],
    [
      { allow: 'yestop', ptype: 'body' },
      { placement: 'body', active: true },
    ],
    [{ ptype: 'top' }, null],
  ])('placement row of %j', (fields, row) => {
    expect(adState(new products(fields))).toEqual(row);
  });
});
