// Keyword lists for the `search` field. A lookup is one array-contains of one term, so the list
// holds every lower-cased beginning of each part and each part as typed. Entries are never
// sorted, trimmed or made unique: duplicates and empty texts stay where the passes put them.
// Lengths count UTF-16 code units, as JavaScript strings do.
import type { products } from './products';

export type Keyword = string | null;
export type ProductCreator = 'adddatat' | 'adddatat1';

/**
 * Appends, for each part of `text` split at `separator`, its lower-cased prefixes and the part.
 * `maxPrefix` stops the prefixes of a long part at that many characters (the part itself stays).
 */
export function prefixPass(text: string, separator: string, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  for (const part of text.split(separator)) {
    const n = Math.min(part.length, maxPrefix);
    for (let j = 1; j <= n; j++) out.push(part.slice(0, j).toLowerCase());
    out.push(part);
  }
  return out;
}

export function hyphenPass(text: string, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  return prefixPass(text, '-', out, maxPrefix);
}

export function blankPass(text: string, out: Keyword[] = []): Keyword[] {
  return prefixPass(text, ' ', out);
}

/**
 * An extra text contributes the beginnings of the whole text, hyphens read as blanks.
 * An absent extra is an error: the caller's write must not go ahead with half a list.
 */
export function extraPass(text: string | null | undefined, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  if (typeof text !== 'string') throw new TypeError('makesearch: an extra text is missing');
  const spaced = text.split('-').join(' ');
  console.log(spaced);
  return hyphenPass(spaced, out, maxPrefix);
}

/**
 * The general list: `source` by hyphens, then by blanks, then `source` itself, then each extra.
 * Shop profiles and the section forms build theirs this way.
 */
function makesearchList(source: string, extras: readonly (string | null | undefined)[] = []): Keyword[] {
  const out: Keyword[] = [];
  hyphenPass(source, out);
  blankPass(source, out);
  out.push(source);
  for (const e of extras) extraPass(e, out);
  return out;
}

/** Longest prefix a section product lists: terms are typed words, rarely longer. */
export const SECTION_PREFIX_MAX = 40;
/** Entries a section product's list may hold; the server refuses lists of more than 5000. */
export const SECTION_SEARCH_MAX = 4000;

/**
 * The keyword list of a section product: the general list of `source` with `source` as its one
 * extra. A long description would list every beginning of the whole text, so prefixes stop at
 * SECTION_PREFIX_MAX characters; a list still too long loses its repeats, then its tail, so the
 * beginnings of the first words (the name's) are always kept.
 */
export function sectionSearch(source: string): Keyword[] {
  const out: Keyword[] = [];
  hyphenPass(source, out, SECTION_PREFIX_MAX);
  prefixPass(source, ' ', out, SECTION_PREFIX_MAX);
  out.push(source);
  extraPass(source, out, SECTION_PREFIX_MAX);
  if (out.length <= SECTION_SEARCH_MAX) return out;
  return [...new Set(out)].slice(0, SECTION_SEARCH_MAX);
}

/** A record field as it enters the joined text: an absent one reads "null". */
function joinable(v: string | null | undefined): string {
  return v === null || v === undefined ? 'null' : v;
}

/** The text every product keyword list starts from. */
export function joinedText(p: products): string {
  return [p.pname, p.profilename, p.similer11, p.similer22, p.similer33, p.profilelocation, p.pcategory]
    .map(joinable)
    .join(' ');
}

/**
 * The keyword list of a new product (`adddatat`) or advertisement (`adddatat1`). The two differ
 * only in where the joined text stands: before the similar names or after them.
 */
function productList(p: products, creator: ProductCreator): Keyword[] {
  const joined = joinedText(p);
  const out: Keyword[] = [];
  hyphenPass(joined, out);
  blankPass(joined, out);
  if (creator === 'adddatat') out.push(joined);
  extraPass(p.similer11, out);
  extraPass(p.similer22, out);
  extraPass(p.similer33, out);
  if (creator === 'adddatat1') out.push(joined);
  out.push(p.pname, p.profilename);
  return out;
}

/**
 * The keyword list of a phone user: the lower-cased beginnings of each blank-separated part of
 * the number, and nothing else (a full number has no blank, so: its prefixes).
 */
export function phonesearch(number: string): string[] {
  const out: string[] = [];
  for (const part of number.split(' ')) {
    for (let j = 1; j <= part.length; j++) out.push(part.slice(0, j).toLowerCase());
  }
  return out;
}

export const makesearch = Object.assign(makesearchList, {
  product: productList,
  prefixPass,
  hyphenPass,
  blankPass,
  extraPass,
  joinedText,
  phonesearch,
  section: sectionSearch,
});
