import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makesearch, phonesearch } from './makesearch';
import { products } from './products';

// The extra pass writes each extra to the console; keep the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('prefix passes', () => {
  it("reproduces the passes over 'Red-Cup x'", () => {
    expect(makesearch.hyphenPass('Red-Cup x')).toEqual([
      'r', 're', 'red', 'Red', 'c', 'cu', 'cup', 'cup ', 'cup x', 'Cup x',
    ]);
    expect(makesearch.blankPass('Red-Cup x')).toEqual([
      'r', 're', 'red', 'red-', 'red-c', 'red-cu', 'red-cup', 'Red-Cup', 'x', 'x',
    ]);
  });

  it.each([
    ['empty text is one empty part', '', '-', ['']],
    ['leading hyphen gives an empty first part', '-Ab', '-', ['', 'a', 'ab', 'Ab']],
    ['trailing hyphen gives an empty last part', 'Ab-', '-', ['a', 'ab', 'Ab', '']],
    ['two separators in a row', 'a  b', ' ', ['a', 'a', '', 'b', 'b']],
    ['Arabic and digits are unchanged by lower-casing', 'كوب 2', ' ', ['ك', 'كو', 'كوب', 'كوب', '2', '2']],
    ['lengths count UTF-16 code units', 'a😀', ' ', ['a', 'a\ud83d', 'a😀', 'a😀']],
  ])('%s', (_name, text, sep, expected) => {
    expect(makesearch.prefixPass(text, sep)).toEqual(expected);
  });

  it('an extra reads hyphens as blanks and is not split', () => {
    expect(makesearch.extraPass('Ab-Cd')).toEqual(['a', 'ab', 'ab ', 'ab c', 'ab cd', 'Ab Cd']);
    expect(makesearch.extraPass('')).toEqual(['']);
    expect(console.log).toHaveBeenCalledWith('Ab Cd');
  });

  it('the general list: hyphen pass, blank pass, the source, each extra', () => {
    // The shop profile's example: name Ab-Cd with itself as the extra.
    expect(makesearch('Ab-Cd', ['Ab-Cd'])).toEqual([
      'a', 'ab', 'Ab', 'c', 'cd', 'Cd',
      'a', 'ab', 'ab-', 'ab-c', 'ab-cd', 'Ab-Cd',
      'Ab-Cd',
      'a', 'ab', 'ab ', 'ab c', 'ab cd', 'Ab Cd',
    ]);
  });
});

describe('product keyword list', () => {
  const cup = new products({
    pname: 'Cup',
    profilename: 'Star',
    similer11: 'tea-set',
    similer22: '',
    similer33: '',
    profilelocation: 'Ur',
    pcategory: 'HomeMugs',
  });
  const joined = 'Cup Star tea-set   Ur HomeMugs';
  const hyphen = [
    'c', 'cu', 'cup', 'cup ', 'cup s', 'cup st', 'cup sta', 'cup star', 'cup star ', 'cup star t',
    'cup star te', 'cup star tea', 'Cup Star tea',
    's', 'se', 'set', 'set ', 'set  ', 'set   ', 'set   u', 'set   ur', 'set   ur ', 'set   ur h',
    'set   ur ho', 'set   ur hom', 'set   ur home', 'set   ur homem', 'set   ur homemu',
    'set   ur homemug', 'set   ur homemugs', 'set   Ur HomeMugs',
  ];
  const blank = [
    'c', 'cu', 'cup', 'Cup', 's', 'st', 'sta', 'star', 'Star', 't', 'te', 'tea', 'tea-', 'tea-s',
    'tea-se', 'tea-set', 'tea-set', '', '', 'u', 'ur', 'Ur', 'h', 'ho', 'hom', 'home', 'homem',
    'homemu', 'homemug', 'homemugs', 'HomeMugs',
  ];
  const extras = ['t', 'te', 'tea', 'tea ', 'tea s', 'tea se', 'tea set', 'tea set', '', ''];

  it('joins the seven texts with single blanks', () => {
    expect(makesearch.joinedText(cup)).toBe(joined);
    expect(hyphen).toHaveLength(31);
    expect(blank).toHaveLength(31);
  });

  it('a product: 75 entries with the joined text at position 63', () => {
    const list = makesearch.product(cup, 'adddatat');
    expect(list).toEqual([...hyphen, ...blank, joined, ...extras, 'Cup', 'Star']);
    expect(list).toHaveLength(75);
    expect(list[63 - 1]).toBe(joined);
  });

  it('an advertisement: the same entries with the joined text at position 73', () => {
    const list = makesearch.product(cup, 'adddatat1');
    expect(list).toEqual([...hyphen, ...blank, ...extras, joined, 'Cup', 'Star']);
    expect(list[73 - 1]).toBe(joined);
  });

  it('finds what the lookups expect', () => {
    const list = makesearch.product(cup, 'adddatat');
    for (const term of ['tea', 'cup star', 'homem', 'Star']) expect(list).toContain(term);
    expect(list).not.toContain('mugs');
  });

  it.each(['similer11', 'similer22', 'similer33'] as const)('an absent %s fails the build', (field) => {
    const p = new products({ pname: 'a', profilename: 'b', similer11: 'x', similer22: 'y', similer33: 'z', [field]: null });
    expect(() => makesearch.product(p, 'adddatat')).toThrow(TypeError);
    expect(() => makesearch.product(p, 'adddatat1')).toThrow(TypeError);
  });

  it('absent names join as "null" and end the list as null entries', () => {
    const p = new products({ similer11: '', similer22: '', similer33: '' });
    const list = makesearch.product(p, 'adddatat');
    expect(makesearch.joinedText(p)).toBe('null null    null null');
    expect(list.slice(-2)).toEqual([null, null]);
  });
});

describe('phone keyword list', () => {
  it('a fifteen-character number gives its 15 prefixes and nothing else', () => {
    const n = '+96407701234567';
    const list = phonesearch(n);
    expect(list).toHaveLength(15);
    expect(list.slice(0, 3)).toEqual(['+', '+9', '+96']);
    expect(list[14]).toBe(n);
    expect(list).toEqual(Array.from({ length: 15 }, (_, i) => n.slice(0, i + 1)));
  });

  it('splits on single blanks without repeating the part', () => {
    expect(phonesearch('Ab c')).toEqual(['a', 'ab', 'c']);
    expect(phonesearch('')).toEqual([]);
  });
});
