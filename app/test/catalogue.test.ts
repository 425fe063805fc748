// The category catalogue is data that stored products match character for character; the
// browser's state picks the list on show and the results a sub-category opens.
import { describe, expect, it } from 'vitest';
import { CHINA_TOP_CATEGORIES, TOP_CATEGORIES, catagorylist } from '../src/users/catagorylist';
import { CHINA_BROWSER, MAIN_BROWSER, _catagoryState } from '../src/users/catagorystate';

/**
 * The second value is the expected length of the top's list. Null stands for a top that has no
 * list at all, which is a different result from an empty list. The 23 numbers add up to 175.
 */
const COUNTS: [string, number | null][] = [
  ['ملابس نسائية', 12],
  ['ملابس رجالية', 10],
  ['الصحة وتجميل الشعر', 12],
  ['الأحذية والحقائب', 8],
  ['نظارات', 2],
  ['الساعات والمجوهرات والأكسسوارات', 4],
  ['الكهربائيات والانارة', 9],
  ['Mobile', 9],
  ['الاراكيل', null],
  ['الكومبيوتر والاجهزة المكتبية', 9],
  ['الأم والطفل', 6],
  ['الرياضة', 5],
  ['مواد غذائية', 8],
  ['الكتب والقرطاسية', 8],
  ['المنزل', 7],
  ['اجهزة ومستلزمات طبية', 4],
  ['السيارات والدراجات', 9],
  ['اطارات-زيوت-بطاريات', 3],
  ['الاجهزة الالكترونية', 12],
  ['الكامرات ومنظومات الحماية والانذار', 4],
  ['اعلانات والشاشات', 7],
  ['العدد والمعدات', 8],
  ['الصحيات والابواب والشبابيك', 11],
  ['الزراعية', 8],
];

describe('the catalogue', () => {
  it('has 24 tops in display order, 23 lists and 175 entries', () => {
    expect(TOP_CATEGORIES).toEqual(COUNTS.map(([t]) => t));
    // A top without a list gives undefined here, which becomes null to match its row. An empty
    // list would give 0 and fail, so the two cases cannot be mixed up.
    expect(COUNTS.map(([t]) => catagorylist.subs(t)?.length ?? null)).toEqual(COUNTS.map(([, n]) => n));
    // In the sum a missing list counts as 0, so the 24 tops give the total of 23 lists.
    const total = TOP_CATEGORIES.reduce((n, t) => n + (catagorylist.subs(t)?.length ?? 0), 0);
    expect(total).toBe(175);
  });

  // Positions count from zero. Several texts start or end with a blank that belongs to the data,
  // so an editor that trims strings would break these rows.
  it.each([
    // [top, position, exact text]
    ['الصحة وتجميل الشعر', 1, ' مستحضرات للجلد'],
    ['اعلانات والشاشات', 2, ' ليزر و سي ان سي'],
    ['الكهربائيات والانارة', 2, 'ملحقات المصابيح '],
    ['الزراعية', 1, 'بذور '],
    ['ملابس رجالية', 3, 'قمصان'],
    ['ملابس نسائية', 0, 'جمب سوت'],
    ['الكومبيوتر والاجهزة المكتبية', 8, 'مواد احتياطية للطابعات والسكنر'],
    ['الصحيات والابواب والشبابيك', 10, 'ملحقات ابواب وشبابيك'],
    ['Mobile', 8, 'اخرى'],
    ['الاجهزة الالكترونية', 11, 'عاكسات ومنظمات الفولتية'],
  ])('%s #%i is exactly "%s"', (top, i, sub) => {
    expect(catagorylist.subs(top)![i]).toBe(sub);
  });

  it('keeps edge blanks in the keys and joins top and sub with nothing between', () => {
    expect(catagorylist.key('ملابس رجالية', 'قمصان')).toBe('ملابس رجاليةقمصان');
    expect(catagorylist.key('الصحة وتجميل الشعر', ' مستحضرات للجلد')).toBe('الصحة وتجميل الشعر مستحضرات للجلد');
    expect(catagorylist.key('الزراعية', 'بذور ')).toBe('الزراعيةبذور ');
    // Splitting on two blanks gives one piece only when the key has no double blank. The single
    // blank at the join is the entry's own, so a separator added by key() would show up here.
    expect(catagorylist.key('اعلانات والشاشات', ' ليزر و سي ان سي').split('  ')).toHaveLength(1);
    // Only these four entries have an edge blank.
    const edged = TOP_CATEGORIES.flatMap((t) => catagorylist.subs(t) ?? []).filter((s) => s !== s.trim());
    // Both sides are sorted because only membership matters. Duplicates are kept by flatMap, so an
    // edged text that appeared under a second top would fail as well.
    expect(edged.sort()).toEqual([' مستحضرات للجلد', ' ليزر و سي ان سي', 'ملحقات المصابيح ', 'بذور '].sort());
  });

  it('repeats shared sub-category texts under several tops', () => {
    const tally = new Map<string, number>();
    // Each occurrence adds one to its text, under whichever top it stands. The nine repeated texts
    // make up 24 of the 175 entries, which leaves 160 distinct texts. A sub-category text alone
    // therefore does not identify an entry, and the top has to go with it.
    for (const t of TOP_CATEGORIES) for (const s of catagorylist.subs(t) ?? []) tally.set(s, (tally.get(s) ?? 0) + 1);
    const repeated = Object.fromEntries([...tally].filter(([, n]) => n > 1));
    expect(repeated).toEqual({
      اخرى: 6,
      ملحقات: 3,
      بطاريات: 3,
      بلوزات: 2,
      'تي شيرت': 2,
      بنطلونات: 2,
      'ملابس النوم': 2,
      'ملابس داخلية': 2,
      'احذية رياضية': 2,
    });
  });

  it('finds a list only by the exact top text', () => {
    expect(catagorylist.subs('الاراكيل')).toBeNull();
    // A trailing blank or a different letter case is enough to miss: the lookup neither trims nor
    // folds case.
    expect(catagorylist.subs('Mobile ')).toBeNull();
    expect(catagorylist.subs('mobile')).toBeNull();
    expect(catagorylist.subs('اطارات-زيوت-بطاريات')).toEqual(['اطارات', 'زيوت', 'بطاريات']);
  });

  it('pairs each entry with its picture name', () => {
    // When a text occurs more than once, the last pair wins in the resulting object. The four
    // texts checked below are not among the repeated ones, so each lookup has a single possible
    // source.
    const assets = Object.fromEntries(
      TOP_CATEGORIES.flatMap((t) => catagorylist.entries(t) ?? []).map((e) => [e.text, e.asset]),
    );
    expect(assets['مغاسل وسنكات']).toBe('assets/womentshirt.PNG');
    expect(assets['فستان']).toBe('assets/womentshirt.jpeg');
    expect(assets['هيدفون']).toBe('assets/womentshirt.png');
    expect(assets['قمصان']).toBe('assets/womentshirt.jpg');
  });

  it('gives the made-in-China browser 11 of the tops with the same lists', () => {
    expect(CHINA_TOP_CATEGORIES).toHaveLength(11);
    for (const t of CHINA_TOP_CATEGORIES) expect(catagorylist.subs(t)).not.toBeNull();
    // Each section top must stand later in the main list than the one before it. The section is
    // thus a selection in the same order, and swapping two of its tops fails.
    expect(
      CHINA_TOP_CATEGORIES.every(
        (t, i, all) => i === 0 || TOP_CATEGORIES.indexOf(t) > TOP_CATEGORIES.indexOf(all[i - 1]),
      ),
    ).toBe(true);
  });
});

/**
 * Builds a browser state that counts as mounted and records what it would do on screen: opened
 * screens, scroll targets and rebuilds. No widget or navigator takes part.
 */
function browser(market = MAIN_BROWSER, lang = true) {
  const opened: { screen: string; args: object }[] = [];
  const scrolls: number[] = [];
  const state = new _catagoryState(lang, { open: (screen, args) => opened.push({ screen, args }) }, market);
  state.subScroll = { animateTo: (y) => scrolls.push(y) };
  let rebuilds = 0;
  state.attach(() => rebuilds++);
  state.mounted = true;
  // The rebuild count is handed out as a function because a plain number would be copied once and
  // stay at its value from this moment.
  return { state, opened, scrolls, rebuilds: () => rebuilds };
}

describe('the category browser', () => {
  it('opens on the men’s list with no tile highlighted, as a copy of that list', () => {
    const { state, opened } = browser();
    expect(state.selected).toBe('ملابس رجالية');
    expect(state.shown).toEqual(catagorylist.subs('ملابس رجالية'));
    // Equal content but a different array: changing the list on show must not change the catalogue
    // itself.
    expect(state.shown).not.toBe(catagorylist.subs('ملابس رجالية'));
    expect(state.highlight).toEqual([]);
    state.tapSub('قمصان');
    expect(opened).toEqual([{ screen: 'catagoryresult', args: { sub: 'قمصان', top: 'ملابس رجالية', lang: true } }]);
  });

  it('toggles a tile’s highlight, keeps its list when untoggled, and scrolls the list to its start', () => {
    const { state, scrolls } = browser();
    const mobile = TOP_CATEGORIES.indexOf('Mobile');
    state.tapTop(mobile);
    expect(state.highlight).toEqual([mobile]);
    expect(state.selected).toBe('Mobile');
    state.tapTop(mobile);
    expect(state.highlight).toEqual([]);
    // The second tap removes only the highlight. Selection and highlight are separate, so no
    // highlighted tile does not mean no list.
    expect(state.selected).toBe('Mobile');
    expect(state.shown).toEqual(catagorylist.subs('Mobile'));
    state.tapTop(0);
    expect(state.highlight).toEqual([0]);
    // Three taps give three scrolls to 0, the untoggling one included.
    expect(scrolls).toEqual([0, 0, 0]);
  });

  it('leaves the selection alone for the top without a list; its results keep the earlier top', () => {
    const { state, opened, rebuilds } = browser(MAIN_BROWSER, false);
    state.tapTop(TOP_CATEGORIES.indexOf('الزراعية'));
    // The count is taken after the valid tap, so the comparison below covers just the two failed
    // lookups, neither of which may cause a rebuild.
    const before = rebuilds();
    state.getsub('الاراكيل');
    state.getsub('nothing of the kind');
    expect(state.selected).toBe('الزراعية');
    expect(state.shown).toEqual(catagorylist.subs('الزراعية'));
    expect(rebuilds()).toBe(before);
    state.tapTop(TOP_CATEGORIES.indexOf('الاراكيل'));
    state.tapSub('بذور ');
    expect(opened.at(-1)).toEqual({ screen: 'catagoryresult', args: { sub: 'بذور ', top: 'الزراعية', lang: false } });
  });

  it('serves the made-in-China section with its own tops and results screen', () => {
    const { state, opened } = browser(CHINA_BROWSER);
    expect(state.tops).toEqual(CHINA_TOP_CATEGORIES);
    state.getsub('الزراعية'); // not one of the section's tops
    expect(state.selected).toBe('ملابس رجالية');
    state.tapTop(CHINA_TOP_CATEGORIES.indexOf('الصحة وتجميل الشعر'));
    state.tapSub(' مستحضرات للجلد');
    // The section's results screen takes other arguments than the main one: no lang, but flag,
    // number and flag2.
    expect(opened).toEqual([
      {
        screen: 'madenchinacataresult',
        args: { sub: ' مستحضرات للجلد', top: 'الصحة وتجميل الشعر', flag: true, number: 0, flag2: true },
      },
    ]);
  });
});
