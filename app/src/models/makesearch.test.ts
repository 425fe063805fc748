import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECTION_SEARCH_MAX, makesearch, phonesearch } from './makesearch';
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
      'r',
      're',
      'red',
      'Red',
      'c',
      'cu',
      'cup',
      'cup ',
      'cup x',
      'Cup x',
    ]);
    expect(makesearch.blankPass('Red-Cup x')).toEqual([
      'r',
      're',
      'red',
      'red-',
      'red-c',
      'red-cu',
      'red-cup',
      'Red-Cup',
      'x',
      'x',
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
    'c',
    'cu',
    'cup',
    'cup ',
    'cup s',
    'cup st',
    'cup sta',
    'cup star',
    'cup star ',
    'cup star t',
    'cup star te',
    'cup star tea',
    'Cup Star tea',
    's',
    'se',
    'set',
    'set ',
    'set  ',
    'set   ',
    'set   u',
    'set   ur',
    'set   ur ',
    'set   ur h',
    'set   ur ho',
    'set   ur hom',
    'set   ur home',
    'set   ur homem',
    'set   ur homemu',
    'set   ur homemug',
    'set   ur homemugs',
    'set   Ur HomeMugs',
  ];
  const blank = [
    'c',
    'cu',
    'cup',
    'Cup',
    's',
    'st',
    'sta',
    'star',
    'Star',
    't',
    'te',
    'tea',
    'tea-',
    'tea-s',
    'tea-se',
    'tea-set',
    'tea-set',
    '',
    '',
    'u',
    'ur',
    'Ur',
    'h',
    'ho',
    'hom',
    'home',
    'homem',
    'homemu',
    'homemug',
    'homemugs',
    'HomeMugs',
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
    const p = new products({
      pname: 'a',
      profilename: 'b',
      similer11: 'x',
      similer22: 'y',
      similer33: 'z',
      [field]: null,
    });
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

describe('section product lists', () => {
  it.each([
    // The form and the edit both build from the name, a blank and the description.
    [
      'a short name and description',
      'Jam Pot',
      [
        'j',
        'ja',
        'jam',
        'jam ',
        'jam p',
        'jam po',
        'jam pot',
        'Jam Pot',
        'j',
        'ja',
        'jam',
        'Jam',
        'p',
        'po',
        'pot',
        'Pot',
        'Jam Pot',
        'j',
        'ja',
        'jam',
        'jam ',
        'jam p',
        'jam po',
        'jam pot',
        'Jam Pot',
      ],
    ],
    [
      'a hyphen splits the first pass and reads as a blank in the last',
      'A-b c',
      [
        'a',
        'A',
        'b',
        'b ',
        'b c',
        'b c',
        'a',
        'a-',
        'a-b',
        'A-b',
        'c',
        'c',
        'A-b c',
        'a',
        'a ',
        'a b',
        'a b ',
        'a b c',
        'A b c',
      ],
    ],
  ])('%s equals the general list of the text with itself as extra', (_n, text, expected) => {
    expect(makesearch.section(text)).toEqual(expected);
    expect(makesearch.section(text)).toEqual(makesearch(text, [text]));
  });

  it('made in China: the form joins name and description with "-", the edit with a blank', () => {
    expect(makesearch.section('Ab' + '-' + 'c-d e')).toEqual([
      'a',
      'ab',
      'Ab',
      'c',
      'c',
      'd',
      'd ',
      'd e',
      'd e',
      'a',
      'ab',
      'ab-',
      'ab-c',
      'ab-c-',
      'ab-c-d',
      'Ab-c-d',
      'e',
      'e',
      'Ab-c-d e',
      'a',
      'ab',
      'ab ',
      'ab c',
      'ab c ',
      'ab c d',
      'ab c d ',
      'ab c d e',
      'Ab c d e',
    ]);
    const edit = makesearch.section('Ab' + ' ' + 'c-d');
    expect(edit).toHaveLength(22);
    expect(edit.slice(-7)).toEqual(['a', 'ab', 'ab ', 'ab c', 'ab c ', 'ab c d', 'Ab c d']);
  });

  it('a long description stays within the server limit and is still found by the beginnings of its words', () => {
    const words = Array.from({ length: 300 }, (_, i) => `word${i}x`);
    const text = 'Honey ' + words.join(' ');
    expect(text.length).toBeGreaterThan(1700);
    // Unbounded, the same text would be refused by the server (more than 5000 entries).
    expect(makesearch(text, [text]).length).toBeGreaterThan(5000);
    const list = makesearch.section(text);
    expect(list.length).toBeLessThanOrEqual(SECTION_SEARCH_MAX);
    for (const term of ['h', 'honey', 'word0x', 'wor', 'word299', 'word299x', 'honey word0x'])
      expect(list).toContain(term);
    expect(list.every((k) => k === null || k.length <= text.length)).toBe(true);
  });

  it('past the bound the repeats go first, then the tail', () => {
    // 1000 distinct eight-letter words: about 9000 characters, more than 4000 distinct entries.
    const word = (i: number) =>
      Array.from({ length: 8 }, (_, k) =>
        String.fromCharCode(97 + (Math.floor((i * 7919 + 104729) / 26 ** k) % 26)),
      ).join('');
    const text = Array.from({ length: 1000 }, (_, i) => word(i)).join(' ');
    const list = makesearch.section(text);
    expect(list).toHaveLength(SECTION_SEARCH_MAX);
    expect(new Set(list).size).toBe(list.length);
    expect(list.slice(0, 2)).toEqual([word(0)[0], word(0).slice(0, 2)]);
    expect(list).toContain(word(1));
  });
});
