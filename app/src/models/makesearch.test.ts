/*
 * Checks the keyword lists behind the `search` field from the single passes up to whole lists
 * stored on a running test server. The first groups compare passes and finished lists with
 * spelled-out arrays, where order and repeats count as much as content. A middle group compares
 * the character cutting with `Intl.Segmenter` on chosen and seeded random texts, then checks that
 * list entries end on whole characters. The last group signs a seller in to a test server and
 * stores lists and texts at the limits, so its tests share `ts`, `seller` and `uid`, which
 * `beforeAll` must fill first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, BackendError } from '@qalvero/client';
import { signIn } from '../../../server/test/auth-helpers';
import { startTestServer, TEST_NUMBERS, type TestServer } from '../../../server/test/harness';
import { seeded } from '../../../server/test/random';
import { anyTooLong, SERVER_LIST_MAX, SERVER_TEXT_MAX } from '../platform/text-limit';
import { editsearch } from '../admin/editrecord';
import { searchTerm } from '../common/fields';
import { characters } from './characters';
import { SEARCH_MAX, makesearch, phonesearch, type Keyword } from './makesearch';
import { products } from './products';

// The extra pass writes each extra to the console; keep the test output readable.
beforeEach(() => {
  // The spy also records its calls, which the test of the extra pass reads back. `afterEach`
  // restores the real console, so the spy has to be set again before each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('prefix passes', () => {
  it("reproduces the passes over 'Red-Cup x'", () => {
    // Split at '-' the text gives 'Red' and 'Cup x'. The blank stays inside the second part, so
    // 'cup ' is a beginning of its own, and each part follows its beginnings with its capitals
    // kept.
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
    // Here the hyphen stays inside 'Red-Cup'. The one-letter part 'x' appears twice: once as its
    // own beginning, once as the part as typed.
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
    ['an emoji is one character', 'a😀', ' ', ['a', 'a😀', 'a😀']],
    ['an emoji at the start', '🍯 عسل', ' ', ['🍯', '🍯', 'ع', 'عس', 'عسل', 'عسل']],
    ['a flag is two regional indicators', '🇮🇶x', '-', ['🇮🇶', '🇮🇶x', '🇮🇶x']],
    ['a joined emoji sequence stays whole', '👩‍👩‍👧!', '-', ['👩‍👩‍👧', '👩‍👩‍👧!', '👩‍👩‍👧!']],
    ['a skin tone and a variation selector stay with their emoji', '👍🏽❤️', '-', ['👍🏽', '👍🏽❤️', '👍🏽❤️']],
    ['Arabic letters keep their diacritics', 'مُحَمَّد', '-', ['مُ', 'مُحَ', 'مُحَمَّ', 'مُحَمَّد', 'مُحَمَّد']],
  ])('%s', (_name, text, sep, expected) => {
    // `toEqual` on arrays checks order and repeats too. An empty part has no beginnings but is
    // still added itself, which is why '-Ab' starts with '' and 'a  b' has a '' in the middle.
    expect(makesearch.prefixPass(text, sep)).toEqual(expected);
  });

  it('an extra reads hyphens as blanks and is not split', () => {
    // The hyphen becomes a blank before the hyphen pass runs, so that pass finds nothing to split
    // at and handles 'Ab Cd' as one part: five beginnings, then the text.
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
  // The two empty similar names matter: they still take their places in the joined text, leaving
  // three blanks between 'tea-set' and 'Ur'. The hyphen in 'tea-set' makes the two passes and the
  // extra cut the text differently.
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
  // The only hyphen splits the joined text into 'Cup Star tea' (12 characters) and 'set   Ur
  // HomeMugs' (17). With each part added after its beginnings that makes 13 + 18 = 31 entries.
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
  // Seven parts, each giving its length plus one: 4 + 5 + 8 + 1 + 1 + 3 + 9 = 31. The two ones are
  // the empty parts between the three blanks.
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
  // 'tea-set' is read as 'tea set' and gives seven beginnings and itself; each empty similar name
  // adds one '' entry. That makes ten, the distance between the two positions of the joined text
  // tested below.
  const extras = ['t', 'te', 'tea', 'tea ', 'tea s', 'tea se', 'tea set', 'tea set', '', ''];

  it('joins the seven texts with single blanks', () => {
    expect(makesearch.joinedText(cup)).toBe(joined);
    expect(hyphen).toHaveLength(31);
    expect(blank).toHaveLength(31);
  });

  it('a product: 75 entries with the joined text at position 63', () => {
    const list = makesearch.product(cup, 'adddatat');
    // The passes fill 31 + 31 = 62 places, so the joined text is entry 63; ten entries from the
    // extras and the two names bring the total to 75.
    expect(list).toEqual([...hyphen, ...blank, joined, ...extras, 'Cup', 'Star']);
    expect(list).toHaveLength(75);
    expect(list[63 - 1]).toBe(joined);
  });

  it('an advertisement: the same entries with the joined text at position 73', () => {
    const list = makesearch.product(cup, 'adddatat1');
    // With 'adddatat1' the ten extra entries come before the joined text, which moves from 63 to
    // 73. The product name and shop name still close the list.
    expect(list).toEqual([...hyphen, ...blank, ...extras, joined, 'Cup', 'Star']);
    expect(list[73 - 1]).toBe(joined);
  });

  it('finds what the lookups expect', () => {
    const list = makesearch.product(cup, 'adddatat');
    for (const term of ['tea', 'cup star', 'homem', 'Star']) expect(list).toContain(term);
    // 'HomeMugs' is a single part in the blank pass and only beginnings are listed, so a piece
    // from the middle of a word gives no match.
    expect(list).not.toContain('mugs');
  });

  it.each(['similer11', 'similer22', 'similer33'] as const)('an absent %s fails the build', (field) => {
    // The computed key stands last, so its null replaces the text given above it. `extraPass`
    // throws on it, and `fitted` rethrows any error but its own overflow, so no partial list is
    // returned.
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
    // Two absent names, three empty texts and two more absent fields: the empty ones leave four
    // blanks between the second and the third 'null'. The names are also added unjoined at the
    // end, where they stay real nulls.
    expect(makesearch.joinedText(p)).toBe('null null    null null');
    expect(list.slice(-2)).toEqual([null, null]);
  });
});

describe('phone keyword list', () => {
  it('a fifteen-character number gives its 15 prefixes and nothing else', () => {
    const n = '+96407701234567';
    // The last beginning is already the full number. Unlike the product passes, this one does not
    // add the part again, so 15 characters give 15 entries and not 16.
    const list = phonesearch(n);
    expect(list).toHaveLength(15);
    expect(list.slice(0, 3)).toEqual(['+', '+9', '+96']);
    expect(list[14]).toBe(n);
    expect(list).toEqual(Array.from({ length: 15 }, (_, i) => n.slice(0, i + 1)));
  });

  it('splits on single blanks without repeating the part', () => {
    // The typed form 'Ab' is missing because only lower-cased beginnings are listed. An empty
    // number gives no entry at all, where `prefixPass` would add ''.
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
    // The equality holds because these texts are shorter than `PREFIX_MAX` and their lists stay
    // within the bounds. The general list is then built whole, and the cut at 40 units in
    // `section` takes nothing away.
    expect(makesearch.section(text)).toEqual(makesearch(text, [text]));
  });

  it('made in China: the form joins name and description with "-", the edit with a blank', () => {
    // The joining hyphen becomes a split point in the first pass: 'Ab', 'c' and 'd e' give 9
    // entries, the blank pass 9, the source 1 and the extra 9, so 28 in all.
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
    // 'Ab c-d' gives 5 + 2 entries by hyphens, 3 + 4 by blanks, the source and 7 from the extra:
    // 22. The last seven are the extra's, with the inner hyphen read as a blank.
    expect(edit).toHaveLength(22);
    expect(edit.slice(-7)).toEqual(['a', 'ab', 'ab ', 'ab c', 'ab c ', 'ab c d', 'Ab c d']);
  });

  it('a long description is still found by the beginnings of its words', () => {
    const words = Array.from({ length: 300 }, (_, i) => `word${i}x`);
    const text = 'Honey ' + words.join(' ');
    expect(text.length).toBeGreaterThan(1700);
    // 'honey word0x' spans two words, so it comes from the hyphen pass, which sees the text as one
    // part. At 12 units it lies within the 40 that the beginnings may reach.
    const list = makesearch.section(text);
    for (const term of ['h', 'honey', 'word0x', 'wor', 'word299', 'word299x', 'honey word0x'])
      expect(list).toContain(term);
    // The general list of the same text would hold every beginning of the whole text: too many.
    expect(makesearch(text, [text])).toEqual(list);
  });

  it('past the bound the repeats go first, then the tail', () => {
    // 1000 distinct eight-letter words: about 9000 characters, more than 4000 distinct entries.
    const word = (i: number) =>
      Array.from({ length: 8 }, (_, k) =>
        String.fromCharCode(97 + (Math.floor((i * 7919 + 104729) / 26 ** k) % 26)),
      ).join('');
    // `word` writes a number in base 26 with the lowest digit first, so different `i` give
    // different words. For i = 0 the number 104729 has the digits 1, 24, 24, 5 and then zeros,
    // which gives 'byyfaaaa'.
    const text = Array.from({ length: 1000 }, (_, i) => word(i)).join(' ');
    const list = makesearch.section(text);
    expect(list).toHaveLength(SEARCH_MAX);
    // Equal sizes prove that the repeats went. Without removing them the list would spend many of
    // its 4000 places on the same short beginnings and lose more of the later words.
    expect(new Set(list).size).toBe(list.length);
    expect(list.slice(0, 2)).toEqual([word(0)[0], word(0).slice(0, 2)]);
    expect(list).toContain(word(1));
  });
});

// Texts a seller types: emoji at the start, in the middle and at the end, a flag, a joined emoji
// sequence, an emoji with its skin tone, a keycap, Arabic with diacritics, mixed scripts.
const TEXTS = [
  'كعكة لذيذة 🍰',
  'Sony WH1000 😀',
  '🍯 عسل-سدر جبلي',
  'حلويات 🎂🍰 بالطلب',
  'علم 🇮🇶 و 🇺🇸',
  'عائلة 👨‍👩‍👧‍👦 سعيدة',
  'ok 👍🏽 1️⃣',
  'مُحَمَّدٌ يَبِيعُ العَسَلَ',
  '😀',
];
/**
 * An independent measure for `characters`: the runtime's own grapheme segmentation, so the
 * expected cuts are not produced by the code under test.
 */
const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
const icu = (t: string) => [...segmenter.segment(t)].map((x) => x.segment);
/** A text's pieces as the passes cut them, and each piece's beginnings cut after whole characters. */
function wholePieces(...sources: string[]): Set<string> {
  const out = new Set<string>();
  for (const t of sources) {
    // One shape for each way a list cuts a text: the whole text, its hyphen parts, its blank
    // parts, and the text with hyphens read as blanks, as an extra enters.
    for (const p of [t, ...t.split('-'), ...t.split(' '), t.split('-').join(' ')]) {
      out.add(p);
      let beginning = '';
      // The growing `beginning` is added after each whole character, so '🇮🇶x' allows '🇮🇶' and
      // '🇮🇶x' but not the first regional indicator alone.
      for (const c of icu(p.toLowerCase())) out.add((beginning += c));
    }
  }
  return out;
}

describe('whole characters', () => {
  it.each(TEXTS)('"%s": the characters are the ones a reader sees', (text) => {
    expect(characters(text)).toEqual(icu(text));
  });

  it('a random mix of emoji parts, marks and letters is cut as Unicode cuts it', () => {
    const parts = [
      'a',
      'Z',
      ' ',
      '-',
      'ب',
      'ع',
      '\u064e',
      '\u0651',
      '\u0301',
      '😀',
      '👩',
      '🏽',
      '\u200d',
      '\ufe0f',
      '❤',
      '🇮',
      '🇶',
      '🇺',
      '\r',
      '\n',
      '\u20e3',
      '1',
      '🏴',
      '\u{e0067}',
      '\u{e007f}',
      '\u200c',
      '☃',
    ];
    // The fixed seed repeats the same 2000 texts on each run, so a failure can be reproduced.
    // Marks, joiners and lone regional indicators land in any order, including places where no
    // person would type them.
    const { pick, rand } = seeded(22);
    for (let n = 0; n < 2000; n++) {
      const text = Array.from({ length: 1 + Math.floor(rand() * 12) }, () => pick(parts)).join('');
      // The text stands in both arrays only so that a failure shows which random text was cut
      // wrongly.
      expect([text, characters(text)]).toEqual([text, icu(text)]);
    }
  });

  it.each(TEXTS)('"%s": every list cuts beginnings after whole characters only', (text) => {
    const record = new products({
      pname: text,
      profilename: 'متجر 🌟',
      similer11: text,
      similer22: '🍰-كيك',
      similer33: '',
      profilelocation: 'البصرة',
      pcategory: 'مواد غذائية',
    });
    const joined = makesearch.joinedText(record);
    // The builders take different routes to their lists, so each is checked on the same text. The
    // edit's text ends with a blank, which also brings an empty last part into play.
    const lists: [string, Keyword[]][] = [
      ['product', makesearch.product(record, 'adddatat')],
      ['advertisement', makesearch.product(record, 'adddatat1')],
      ['shop profile', makesearch(text, [text])],
      ['section product', makesearch.section(text)],
      ['product edit', editsearch(`${text} متجر البصرة مواد `)],
    ];
    // The sources must cover every text the builders cut. '🍰 كيك' is the second similar name after
    // its hyphen is read as a blank; a field added to a list needs its source here, or its entries
    // count as wrong cuts.
    const allowed = wholePieces(text, joined, 'متجر 🌟', '🍰 كيك', `${text} متجر البصرة مواد `);
    for (const [name, list] of lists) {
      for (const k of list) {
        // `Keyword` admits null for absent names. Such an entry has no characters to check, and
        // `RegExp.test` would read it as the text 'null'.
        if (k === null) continue;
        // Half a character outside the basic plane is a lone surrogate, which the backend refuses.
        expect([name, k, /\p{Cs}/u.test(k)]).toEqual([name, k, false]);
        expect([name, k, allowed.has(k)]).toEqual([name, k, true]);
      }
    }
    expect(phonesearch(text).every((k) => !/\p{Cs}/u.test(k))).toBe(true);
  });

  it('a search typed with the emoji finds the product, as the storefront and the sections look it up', () => {
    const list = makesearch.product(
      new products({
        pname: 'كعكة لذيذة 🍰',
        profilename: 'Sweet',
        similer11: '',
        similer22: '',
        similer33: '',
        profilelocation: 'Basra',
        pcategory: 'food',
      }),
      'adddatat',
    );
    // ' 🍰 ' with its blanks is no entry of the list, so it is found only when `searchTerm` gives
    // back the bare emoji. The pair in the assertion names the typed text that failed.
    for (const typed of ['🍰', ' 🍰 ', 'كعكة لذيذة 🍰', 'كعكة'])
      expect([typed, list.includes(searchTerm(typed))]).toEqual([typed, true]);
    const section = makesearch.section('🍯 Sidr' + ' ' + 'honey 😀');
    for (const typed of ['🍯', '🍯 sidr', '🍯 Sidr honey 😀', '😀']) expect(section).toContain(searchTerm(typed));
  });
});

// The bounds above are the backend's own only if the backend takes what they allow: each is
// tried on a real server, as a seller's product, not compared with a copy of its constants.
describe('what the backend takes', () => {
  let ts: TestServer;
  let seller: Backend;
  let uid = '';
  // `uid` is read at the call, not when `store` is defined, so the empty start value does no harm
  // once `beforeAll` has run. `fields` is spread last and could replace `managerid` or `time`.
  const store = (fields: Record<string, unknown>) =>
    seller.db.collection(`homemade/${uid}/postmade`).add({ managerid: uid, time: Date.now(), ...fields });
  // Turns both outcomes into a value: 'stored' or the error's code. A plain `toBe` can then
  // compare either one, and a write that unexpectedly succeeds fails the test instead of passing
  // unnoticed.
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'stored',
      (e: BackendError) => e.code,
    );

  beforeAll(async () => {
    ts = await startTestServer();
    seller = ts.client();
    // The path of the seller's own document contains the uid, so signing in must come before the
    // operator writes it.
    uid = (await signIn(seller, TEST_NUMBERS.shopper)).uid;
    await ts.operator().db.doc(`homemade/${uid}`).set({ onoff: 'on', name: 'Seller' });
  });
  afterAll(async () => {
    // When the server failed to start, `ts` is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await ts?.close();
  });

  it('a text as long as the forms allow is stored, one unit more is refused', async () => {
    // Pairs the server's answer with `anyTooLong` at the same two lengths. Both must change
    // between the limit and one unit more, or the forms would allow a text that cannot be stored.
    expect(await refusal(store({ productname: 'x'.repeat(SERVER_TEXT_MAX) }))).toBe('stored');
    expect(await refusal(store({ productname: 'x'.repeat(SERVER_TEXT_MAX + 1) }))).toBe('payload-too-large');
    expect(anyTooLong(['x'.repeat(SERVER_TEXT_MAX)])).toBe(false);
    expect(anyTooLong(['', 'x'.repeat(SERVER_TEXT_MAX + 1)])).toBe(true);
  });

  it('a whole list as long as the builders keep is stored, one entry more is refused', async () => {
    // The entries are a few characters each, so the number of entries decides here and not their
    // size.
    const list = Array.from({ length: SERVER_LIST_MAX }, (_, i) => `k${i}`);
    expect(await refusal(store({ search: list }))).toBe('stored');
    expect(await refusal(store({ search: [...list, 'one more'] }))).toBe('payload-too-large');
  });

  // Texts at the forms' limit, in the scripts that take the most bytes: three-byte letters,
  // emoji, Arabic with diacritics; words of every length, so that few entries repeat.
  const { rand, pick } = seeded(11);
  const letters = ['中', '€', 'ع', 'ب', '\u064e', '😀', '🇮🇶', 'a', 'ß', '👩‍👧'];
  // Words are added until fewer than about 30 units are missing. The last word can overshoot,
  // since 14 letters of up to five units make 70, so the final slice may cut through a character.
  const longText = () => {
    let t = '';
    while (t.length < SERVER_TEXT_MAX - 30) {
      t +=
        (t ? pick([' ', ' ', '-']) : '') +
        Array.from({ length: 1 + Math.floor(rand() * 14) }, () => pick(letters)).join('');
    }
    return t.slice(0, SERVER_TEXT_MAX);
  };
  // A slice can leave the first half of a surrogate pair at the end. With the `u` flag `\p{Cs}`
  // matches only such an unpaired half, and dropping that one unit makes the text storable again.
  const wholeText = (t: string) => (/\p{Cs}$/u.test(t) ? t.slice(0, -1) : t);

  it('a section product with a name and a description at the limit is stored, and still found by its words', async () => {
    const name = wholeText(longText());
    const description = wholeText(longText());
    const search = makesearch.section(name + ' ' + description);
    expect(search.length).toBeLessThanOrEqual(SEARCH_MAX);
    // The whole text is longer than a text the backend stores: it is left out, not sent.
    expect(search).not.toContain(name + ' ' + description);
    expect(await refusal(store({ productname: name, productdescription: description, search }))).toBe('stored');
    const first = name.split(/[ -]/)[0];
    // The first word can be longer than the 40 units of a beginning. It is still listed because
    // the part itself is added whole, and lower-casing changes none of the sampled letters.
    expect(search).toContain(first.toLowerCase());
    expect(search).toContain(characters(first)[0]);
  });

  it.each(['adddatat', 'adddatat1'] as const)(
    'a %s list of a name, similar names and shop at the limit is stored',
    async (creator) => {
      const record = new products({
        pname: wholeText(longText()),
        profilename: 'متجر 🌟',
        similer11: wholeText(longText()),
        similer22: wholeText(longText()),
        similer33: '🍰',
        profilelocation: 'البصرة',
        pcategory: 'مواد غذائية',
      });
      const search = makesearch.product(record, creator);
      // The joined text holds three texts near the limit, so it is longer than one stored text may
      // be. `add` must skip it and any overlong part or beginning, while null entries have no
      // length to compare.
      expect(search.every((k) => k === null || k.length <= SERVER_TEXT_MAX)).toBe(true);
      expect(await refusal(store({ productname: record.pname, search }))).toBe('stored');
      // Cut to its beginning, the list keeps the name's first words.
      const first = record.pname!.split(/[ -]/)[0];
      expect(search).toContain(first.toLowerCase());
    },
  );

  it('a list that fits is kept whole, as the passes make it', async () => {
    // 120 words of 20 letters: about 2,600 entries of up to 2,500 units, far over a cut of 40.
    const name = Array.from({ length: 120 }, (_, i) => `w${String(i).padStart(3, '0')}${'y'.repeat(16)}`).join(' ');
    const record = new products({ pname: name, profilename: 'S', similer11: '', similer22: '', similer33: '' });
    const search = makesearch.product(record, 'adddatat');
    expect(search).toContain(name.toLowerCase());
    expect(search).toContain(name);
    expect(await refusal(store({ productname: name, search }))).toBe('stored');
  });

  it('a list with few entries but too many bytes is cut to short beginnings, and stored', async () => {
    // 700 three-byte letters in one word: its every beginning, twice, is about 1.5 MB.
    const name = '中'.repeat(700);
    const record = new products({ pname: name, profilename: 'S', similer11: '', similer22: '', similer33: '' });
    const search = makesearch.product(record, 'adddatat');
    // The whole build stops on bytes, not on entries. The second build stops the beginnings at 40
    // letters per part, so the list stays short, yet the three-letter beginning is still found.
    expect(search.length).toBeLessThan(SERVER_LIST_MAX);
    expect(search).toContain('中'.repeat(3));
    expect(await refusal(store({ productname: name, search }))).toBe('stored');
  });
});
