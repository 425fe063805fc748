// Characters as a reader sees them: an emoji (with its skin tone, its variation selector or the
// joined emoji after a zero-width joiner), a flag (two regional indicators, or a tag sequence), a
// letter with its combining marks (Arabic diacritics), CR LF. Cutting a text anywhere else
// splits a character in two, and half of one outside the basic plane is no text at all. Hermes
// has no Intl.Segmenter, so the rules of extended grapheme clusters that matter here are kept
// below (Hangul jamo sequences, prepended marks and Indic conjuncts are not joined).

// Babel turns these property escapes into plain ranges for the phones.
const EXTEND = /^[\p{M}\p{Emoji_Modifier}\u200c\u{E0020}-\u{E007F}]$/u;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}$/u;
const REGIONAL = /^\p{Regional_Indicator}$/u;
const CONTROL = /^[\p{Cc}\p{Zl}\p{Zp}]$/u;
const ZWJ = '\u200d';

/** Where each character of `text` ends (UTF-16 offsets, ascending; the last is the length). */
export function characterEnds(text: string): number[] {
  const ends: number[] = [];
  let pos = 0;
  let prev: string | null = null;
  // The character so far is an emoji with its marks, and then a joiner.
  let emoji = false;
  let joinerAfterEmoji = false;
  // Regional indicators in a row just before this code point.
  let regionals = 0;
  for (const cp of text) {
    const regional = REGIONAL.test(cp);
    let joins = false;
    if (prev !== null) {
      if (prev === '\r') joins = cp === '\n';
      else if (CONTROL.test(prev) || CONTROL.test(cp)) joins = false;
      else if (cp === ZWJ || EXTEND.test(cp)) joins = true;
      else if (prev === ZWJ && joinerAfterEmoji) joins = PICTOGRAPHIC.test(cp);
      else if (regional && regionals % 2 === 1) joins = true;
    }
    if (prev !== null && !joins) ends.push(pos);
    if (cp === ZWJ) {
      joinerAfterEmoji = emoji;
      emoji = false;
    } else if (joins && EXTEND.test(cp)) {
      joinerAfterEmoji = false;
    } else {
      emoji = PICTOGRAPHIC.test(cp);
      joinerAfterEmoji = false;
    }
    regionals = regional ? regionals + 1 : 0;
    pos += cp.length;
    prev = cp;
  }
  if (pos > 0) ends.push(pos);
  return ends;
}

/** The characters of `text`, in order. */
export function characters(text: string): string[] {
  let start = 0;
  return characterEnds(text).map((end) => text.slice(start, (start = end)));
}
