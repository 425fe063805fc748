// Keyword lists for the `search` field. A lookup is one array-contains of one term, so the list
// holds every lower-cased beginning of each part and each part as typed. Entries are never
// sorted, trimmed or made unique: duplicates and empty texts stay where the passes put them.
// A beginning ends on a whole character as a reader sees it (characters.ts): half an emoji is no
// text, and the backend refuses a list that holds one. An entry longer than the backend stores in
// one text is left out (nobody types such a term, and the list would be refused with it).
import type { products } from './products';
import { characterEnds } from './characters';
import { SERVER_LIST_MAX, SERVER_TEXT_MAX } from '../platform/text-limit';

export type Keyword = string | null;
export type ProductCreator = 'adddatat' | 'adddatat1';

/** Longest beginning a bounded list holds, in UTF-16 units: terms are typed words, rarely longer. */
export const PREFIX_MAX = 40;
/** Entries a bounded list may hold; the backend takes SERVER_LIST_MAX. */
export const SEARCH_MAX = 4000;
/** UTF-8 bytes a list may take, so that its document stays far within the backend's 1 MiB. */
export const SEARCH_BYTES_MAX = 512 * 1024;

/** Bytes of an entry in the stored document: its UTF-8 and the quotes and comma around it. */
export function entryBytes(k: Keyword): number {
  if (k === null) return 5;
  let n = 3;
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c <= 0xdfff ? 2 : 3;
  }
  return n;
}

// What a list being built may still take; set only while `fitted` builds a whole list.
class Overflow extends Error {}
let room: { entries: number; bytes: number } | null = null;

function add(out: Keyword[], k: Keyword): void {
  if (k !== null && k.length > SERVER_TEXT_MAX) return;
  if (room && (--room.entries < 0 || (room.bytes -= entryBytes(k)) < 0)) throw new Overflow();
  out.push(k);
}

/** The lower-cased beginnings of `part`, one per character, of at most `maxPrefix` units. */
function beginnings(part: string, out: Keyword[], maxPrefix: number): void {
  const limit = Math.min(maxPrefix, SERVER_TEXT_MAX);
  for (const end of characterEnds(part)) {
    if (end > limit) break;
    add(out, part.slice(0, end).toLowerCase());
  }
}

/**
 * Appends, for each part of `text` split at `separator`, its lower-cased beginnings and the part.
 * `maxPrefix` stops the beginnings of a long part at that many units (the part itself stays).
 */
export function prefixPass(text: string, separator: string, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  for (const part of text.split(separator)) {
    beginnings(part, out, maxPrefix);
    add(out, part);
  }
  return out;
}

/** The lower-cased beginnings of each part, without the part itself. */
export function beginningsPass(text: string, separator: string, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  for (const part of text.split(separator)) beginnings(part, out, maxPrefix);
  return out;
}

export function hyphenPass(text: string, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  return prefixPass(text, '-', out, maxPrefix);
}

export function blankPass(text: string, out: Keyword[] = [], maxPrefix = Infinity): Keyword[] {
  return prefixPass(text, ' ', out, maxPrefix);
}

/** Appends one entry as the passes do: left out when longer than the backend stores. */
export function addEntry(out: Keyword[], k: Keyword): Keyword[] {
  add(out, k);
  return out;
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

/** A list within SEARCH_MAX entries and SEARCH_BYTES_MAX bytes: repeats go first, then the tail. */
function bounded(list: Keyword[]): Keyword[] {
  let bytes = 0;
  for (const k of list) bytes += entryBytes(k);
  if (list.length <= SEARCH_MAX && bytes <= SEARCH_BYTES_MAX) return list;
  const out: Keyword[] = [];
  bytes = 0;
  for (const k of new Set(list)) {
    bytes += entryBytes(k);
    if (out.length === SEARCH_MAX || bytes > SEARCH_BYTES_MAX) break;
    out.push(k);
  }
  return out;
}

/**
 * A whole list as `build` makes it when the backend takes it (at most SERVER_LIST_MAX entries and
 * SEARCH_BYTES_MAX bytes); otherwise the list of long texts: beginnings of at most PREFIX_MAX
 * units, bounded. The whole list is given up as soon as it grows too long, never built in full.
 */
export function fitted(build: (maxPrefix: number) => Keyword[]): Keyword[] {
  room = { entries: SERVER_LIST_MAX, bytes: SEARCH_BYTES_MAX };
  try {
    return build(Infinity);
  } catch (e) {
    if (!(e instanceof Overflow)) throw e;
  } finally {
    room = null;
  }
  return bounded(build(PREFIX_MAX));
}

/**
 * The general list: `source` by hyphens, then by blanks, then `source` itself, then each extra.
 * Shop profiles build theirs this way.
 */
function makesearchList(source: string, extras: readonly (string | null | undefined)[] = []): Keyword[] {
  return fitted((max) => {
    const out: Keyword[] = [];
    hyphenPass(source, out, max);
    blankPass(source, out, max);
    add(out, source);
    for (const e of extras) extraPass(e, out, max);
    return out;
  });
}

/**
 * The keyword list of a section product: the general list of `source` with `source` as its one
 * extra. A long description would list every beginning of the whole text, so beginnings stop at
 * PREFIX_MAX units; a list still too long loses its repeats, then its tail, so the beginnings of
 * the first words (the name's) are always kept.
 */
export function sectionSearch(source: string): Keyword[] {
  const out: Keyword[] = [];
  hyphenPass(source, out, PREFIX_MAX);
  blankPass(source, out, PREFIX_MAX);
  add(out, source);
  extraPass(source, out, PREFIX_MAX);
  return bounded(out);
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
  return fitted((max) => {
    const out: Keyword[] = [];
    hyphenPass(joined, out, max);
    blankPass(joined, out, max);
    if (creator === 'adddatat') add(out, joined);
    extraPass(p.similer11, out, max);
    extraPass(p.similer22, out, max);
    extraPass(p.similer33, out, max);
    if (creator === 'adddatat1') add(out, joined);
    add(out, p.pname);
    add(out, p.profilename);
    return out;
  });
}

/**
 * The keyword list of a phone user: the lower-cased beginnings of each blank-separated part of
 * the number, and nothing else (a full number has no blank, so: its prefixes).
 */
export function phonesearch(number: string): string[] {
  return beginningsPass(number, ' ') as string[];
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
