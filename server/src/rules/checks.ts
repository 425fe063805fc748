// The predicates the access table is written with. A write check throws an ApiError to refuse.
import type { Caller } from '../context.js';
import { fail } from '../errors.js';
import type { Data, TxView, Value } from '../store/types.js';
import type { Bindings } from './paths.js';

/** Who may read: everybody, any signed-in caller, operators only, or the callers whose id fills one of these path variables. */
export type ReadSpec = 'anyone' | 'signed-in' | 'operators' | readonly string[];

/** What the rules know of the server beyond the store. */
export interface RuleEnv {
  /** A download link of this server's own file store. */
  ownPicture(link: unknown): boolean;
}

/** Knows no picture link (checks that need none). */
export const NO_LINKS: RuleEnv = { ownPicture: () => false };

export interface WriteCtx {
  caller: Caller;
  env: RuleEnv;
  vars: Bindings;
  path: string;
  /** The collection the document lies in. */
  collection: string;
  before: Data | null;
  /** null when the write deletes the document. */
  after: Data | null;
  view: TxView;
  batch: BatchState;
}

export type WriteCheck = (w: WriteCtx) => void;

/** What the writes of one commit do together, for rules that count. */
export class BatchState {
  private net = new Map<string, number>();
  private written = new Set<string>();
  private finals = new Map<string, () => void>();
  /** Conversations the commit starts (summaries its buyer creates). */
  conversations = 0;
  wasWritten(path: string): boolean {
    return this.written.has(path);
  }
  noteWritten(path: string): void {
    this.written.add(path);
  }
  /** How many documents the commit adds to a collection, less those it removes. */
  netIn(collection: string): number {
    return this.net.get(collection) ?? 0;
  }
  noteCount(collection: string, delta: number): void {
    this.net.set(collection, this.netIn(collection) + delta);
  }
  /** A check of what the whole commit leaves, run once (per key) after every write is checked. */
  atEnd(key: string, check: () => void): void {
    if (!this.finals.has(key)) this.finals.set(key, check);
  }
  finish(): void {
    for (const check of this.finals.values()) check();
  }
}

export function refuse(message: string): never {
  return fail('permission-denied', message);
}

export function signedInId(caller: Caller): string | null {
  return (caller.kind === 'phone' || caller.kind === 'shop') && caller.uid ? caller.uid : null;
}

export function needSession(caller: Caller): string {
  const uid = signedInId(caller);
  if (!uid) fail('unauthenticated', 'Sign in first.');
  return uid;
}

/** 'allow', or the code a refusal carries. */
export function readVerdict(
  caller: Caller,
  spec: ReadSpec,
  vars: Bindings,
): 'allow' | 'unauthenticated' | 'permission-denied' {
  if (spec === 'anyone') return 'allow';
  if (spec === 'operators') return 'permission-denied';
  const uid = signedInId(caller);
  if (!uid) return 'unauthenticated';
  if (spec === 'signed-in') return 'allow';
  return spec.some((v) => vars[v] === uid) ? 'allow' : 'permission-denied';
}

// ---- value helpers ----

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

const field = (d: Data | null, name: string): Value | undefined =>
  d && Object.prototype.hasOwnProperty.call(d, name) ? d[name] : undefined;

/** Top-level fields whose value differs, including fields added or removed. */
export function changedFields(before: Data | null, after: Data | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !sameValue(field(before, k), field(after, k)));
}

// ---- size bounds ----

export const LIMITS = {
  /** Characters (UTF-16 units) in one text value. */
  text: 10_000,
  /** Entries in one array; keyword lists built from long descriptions run into thousands. */
  array: 5_000,
  /** Characters in a field name. */
  key: 500,
  /** Fields in one map. */
  fields: 1_000,
  /** Nesting of arrays and maps. */
  depth: 20,
  /** The whole document as UTF-8 JSON. */
  documentBytes: 1024 * 1024,
  /** Characters in a free text of a fixed-form document: a report's text, a message. */
  longText: 5_000,
  /** Characters in any other text of such a document (names, numbers, ids, stamps, tokens). */
  shortText: 1_000,
} as const;

const tooLarge = (message: string): never => fail('payload-too-large', message);

/** Refuses a document past the bounds; answers its size as UTF-8 JSON. */
export function checkSizes(data: Data): number {
  const walk = (v: Value, depth: number, where: string): void => {
    if (typeof v === 'string') {
      if (v.length > LIMITS.text) tooLarge(`The text in ${where} is longer than ${LIMITS.text} characters.`);
    } else if (Array.isArray(v)) {
      if (depth >= LIMITS.depth) tooLarge(`${where} is nested too deeply.`);
      if (v.length > LIMITS.array) tooLarge(`The list in ${where} has more than ${LIMITS.array} entries.`);
      for (const x of v) walk(x, depth + 1, where);
    } else if (v !== null && typeof v === 'object') {
      if (depth >= LIMITS.depth) tooLarge(`${where} is nested too deeply.`);
      const keys = Object.keys(v);
      if (keys.length > LIMITS.fields) tooLarge(`${where} has more than ${LIMITS.fields} fields.`);
      for (const k of keys) {
        if (k.length > LIMITS.key) tooLarge(`A field name in ${where} is longer than ${LIMITS.key} characters.`);
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- k is one of v's own keys
        walk(v[k]!, depth + 1, depth === 0 ? k : where);
      }
    }
  };
  walk(data, 0, 'the document');
  const bytes = Buffer.byteLength(JSON.stringify(data), 'utf8');
  if (bytes > LIMITS.documentBytes) tooLarge('The document is larger than 1 MiB.');
  return bytes;
}

// ---- write checks ----

export const all =
  (...checks: WriteCheck[]): WriteCheck =>
  (w) => {
    for (const c of checks) c(w);
  };

export const operatorsOnly: WriteCheck = () => refuse('Only operators may write here.');

/** The caller's id must fill one of these path variables. */
export const callerIs =
  (...vars: string[]): WriteCheck =>
  (w) => {
    const uid = needSession(w.caller);
    if (!vars.some((v) => w.vars[v] === uid)) refuse('This document belongs to someone else.');
  };

export const anyone: WriteCheck = () => {};

export const createOnly: WriteCheck = (w) => {
  if (w.before !== null || w.after === null) refuse('These documents can only be created.');
};

export const noDelete: WriteCheck = (w) => {
  if (w.after === null) refuse('This document cannot be deleted.');
};

export const deleteOnly: WriteCheck = (w) => {
  if (w.after !== null) refuse('Only operators may write here; the owner may delete.');
};

/** The document id must equal a path variable or a fixed id. */
export const idIs =
  (idVar: string, expected: { var: string } | { literal: string }): WriteCheck =>
  (w) => {
    const want = 'var' in expected ? w.vars[expected.var] : expected.literal;
    if (w.vars[idVar] !== want) refuse('No document may be written under this id.');
  };

/** The document, unless deleted, holds exactly one of these contents (markers). */
export const exactly =
  (...docs: Data[]): WriteCheck =>
  (w) => {
    if (w.after !== null && !docs.some((d) => sameValue(d, w.after))) refuse('This document holds only its marker.');
  };

/** Fields pinned to path variables: `managerid` of a shop's product is that shop. */
export const fieldsAre =
  (pins: Record<string, string>): WriteCheck =>
  (w) => {
    if (w.after === null) return;
    for (const [f, v] of Object.entries(pins)) {
      if (field(w.after, f) !== w.vars[v])
        refuse(`The field ${f} must be ${v === 's' ? 'the seller' : 'the user'} of this path.`);
    }
  };

/** Fields that keep their value when an existing document is written again. */
export const unchanged =
  (...names: string[]): WriteCheck =>
  (w) => {
    if (w.before === null || w.after === null) return;
    for (const n of names) {
      if (!sameValue(field(w.before, n), field(w.after, n))) refuse(`The field ${n} cannot be changed.`);
    }
  };

/** A shop acts as a shop only while its account record says "on". */
export function isActiveShop(view: TxView, shop: string): boolean {
  return view.get(`admins/${shop}`)?.data.onof === 'on';
}

/** A section's seller acts as one only while its record in that section says "on". */
export function isSellerOn(view: TxView, root: string, seller: string): boolean {
  return view.get(`${root}/${seller}`)?.data.onoff === 'on';
}

/** Writes as the shop `{s}` need an active shop. */
export const activeShop: WriteCheck = (w) => {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- used only on paths that name {s}
  if (!isActiveShop(w.view, w.vars.s!)) refuse('This shop is not active.');
};

/**
 * A check that deletions pass: owners remove their own products and advertisements whatever
 * their activation (creating and changing still need it; a banned account still writes nothing).
 */
export const unlessDeleting =
  (check: WriteCheck): WriteCheck =>
  (w) => {
    if (w.after !== null) check(w);
  };

/**
 * A conversation has two different sides, and its seller side writes only while it is one: an
 * active shop in the main market, a seller whose record is "on" in a section.
 */
export const conversationSides =
  (root: string): WriteCheck =>
  (w) => {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- used only on paths that name {s}
    const s = w.vars.s!;
    if (s === w.vars.u) refuse('A conversation needs two different sides.');
    if (s !== signedInId(w.caller)) return;
    if (root === 'all' ? !isActiveShop(w.view, s) : !isSellerOn(w.view, root, s)) {
      refuse(root === 'all' ? 'This shop is not active.' : 'This seller is not active in the section.');
    }
  };

/**
 * A shopper's summary in a section names the seller as the seller's record does: the seller's
 * device is notified under that name, so the shopper may not choose it. Null until the app has
 * read the record; a name left as it was stands though the seller has renamed since.
 */
export const sellerNameFromRecord =
  (root: string): WriteCheck =>
  (w) => {
    if (w.after === null || signedInId(w.caller) !== w.vars.u) return;
    const name = field(w.after, 'managername');
    if (name === undefined || name === null || sameValue(field(w.before, 'managername'), name)) return;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- used only on paths that name {s}
    if (!sameValue(w.view.get(`${root}/${w.vars.s!}`)?.data.name, name))
      refuse("managername is the seller record's name.");
  };

/** A message is changed only by its author; either side may delete a photo message. */
export const authorOnly: WriteCheck = (w) => {
  if (w.before === null) return;
  const uid = needSession(w.caller);
  if (field(w.before, 'fromid') === uid) return;
  const photo = field(w.before, 'photo');
  if (w.after === null && typeof photo === 'string' && photo !== '') return;
  refuse('Only its author changes or deletes a message.');
};

/**
 * `gg` orders the shop directory: 2 for a new profile, afterwards set by operators only. Only
 * operators delete a profile too: a shop deleting its own and creating it again with `gg` 2 would
 * undo the operators' rank (the app never deletes one).
 */
export const profileRank: WriteCheck = (w) => {
  if (w.after === null) refuse('Only operators delete a shop profile.');
  if (w.before === null) {
    if (field(w.after, 'gg') !== 2) refuse('A new profile has gg 2.');
  } else if (!sameValue(field(w.before, 'gg'), field(w.after, 'gg'))) {
    refuse('Only operators change gg.');
  }
};

/** How far a product's `date` or a summary's `order` may be from the server's clock. */
export const DATE_TOLERANCE_MS = 5 * 60_000;

/** A time field (milliseconds) is the time of the write, whenever a client sets or changes it. */
const isNow =
  (name: string, refusal: string): WriteCheck =>
  (w) => {
    if (w.after === null) return;
    const value = field(w.after, name);
    if (w.before !== null && sameValue(field(w.before, name), value)) return;
    if (typeof value !== 'number' || Math.abs(value - Date.now()) > DATE_TOLERANCE_MS) refuse(refusal);
  };

/** A product's `date` is when it was posted or last dated. */
export const dateIsNow: WriteCheck = isNow('date', "A product's date is the current time.");

/** A summary's `order` is the time of the conversation's latest start or text, as the server tells it. */
export const orderIsNow: WriteCheck = isNow('order', "A conversation's order is the current time.");

/** The caller must be the sender named in `fromid`. */
export const fromCaller: WriteCheck = (w) => {
  if (w.after === null) return;
  if (field(w.after, 'fromid') !== needSession(w.caller)) refuse("A message is sent in its sender's own name.");
};

/** The whole count: `field` goes up by exactly one, nothing else changes. */
export const incrementsByOne =
  (name: string): WriteCheck =>
  (w) => {
    if (w.after === null) refuse('Counters cannot be deleted.');
    if (w.batch.wasWritten(w.path)) refuse('A counter goes up once per commit.');
    const prev = w.before === null ? 0 : wholeNumber(field(w.before, name));
    if (prev === null) refuse('This counter holds no whole number.');
    const next = field(w.after, name);
    if (typeof next !== 'number' || next !== prev + 1) refuse(`The counter ${name} can only go up by one.`);
    if (changedFields(w.before, w.after).some((k) => k !== name)) refuse('Only the count of a counter changes.');
  };

function wholeNumber(v: Value | undefined): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  // Counters written as text ("41") by older clients still count.
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return null;
}

const QUOTA = new Map<string, number>([
  ['platinum', Infinity],
  ['gold', 20],
  ['normal', 10],
]);

/** How many documents a shop's post collection may hold, from its account record's `type`. */
export function postingLimit(type: Value | undefined): number {
  return typeof type === 'string' ? (QUOTA.get(type) ?? 0) : 0;
}

/**
 * A new product or advertisement must fit in the shop's quota: what the whole commit leaves is
 * counted, so deleting one and posting another in one commit is a swap, not one too many.
 */
export const withinPostingQuota: WriteCheck = (w) => {
  if (w.before !== null || w.after === null) return;
  const { view, batch, collection } = w;
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- used only on paths that name {s}
  const shop = w.vars.s!;
  batch.atEnd(`quota ${collection}`, () => {
    const limit = postingLimit(view.get(`admins/${shop}`)?.data.type);
    // Any number (platinum): no need to count the shop's thousands of products at every post.
    if (limit === Infinity) return;
    if (view.count(collection) + batch.netIn(collection) > limit)
      fail('resource-exhausted', "The shop's subscription does not allow more postings.");
  });
};

/** A new product carries no placement but "no"; placement fields stay as operators set them. */
export const mainProduct: WriteCheck = (w) => {
  if (w.after === null) return;
  if (w.before === null) {
    const allow = field(w.after, 'allow');
    if (allow !== undefined && allow !== 'no') refuse('Placement values are set by operators.');
  }
};

/** Section products are written only while the seller record of that section is "on". */
export const sellerIsOn =
  (root: string): WriteCheck =>
  (w) => {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- used only on paths that name {s}
    if (!isSellerOn(w.view, root, w.vars.s!)) refuse('This seller is not active in the section.');
  };

/** `allow` of a section product belongs to operators: a client keeps what is stored. */
export const allowUntouched: WriteCheck = (w) => {
  if (w.after === null) return;
  if (!sameValue(field(w.before, 'allow'), field(w.after, 'allow'))) refuse('Placement values are set by operators.');
};

/** An existing record may change only these fields. */
export const updatesOnly =
  (...names: string[]): WriteCheck =>
  (w) => {
    if (w.before === null) refuse('Only operators create these records.');
    if (w.after === null) refuse('Only operators delete these records.');
    const bad = changedFields(w.before, w.after).filter((k) => !names.includes(k));
    if (bad.length) refuse(`Only operators change ${bad.join(', ')}.`);
  };

/**
 * The mute flag is the shop's: only the seller sets, changes or removes it. A shopper's restart
 * of the conversation replaces the summary, so it must carry the flag over as it stands.
 */
export const muteBySeller: WriteCheck = (w) => {
  const before = field(w.before, 'adminnotf');
  const after = w.after === null ? undefined : field(w.after, 'adminnotf');
  if (sameValue(before, after)) return;
  if (w.vars.s !== needSession(w.caller)) refuse('Only the seller mutes or unmutes a conversation.');
};

/** A user record carries the number the session was verified with. */
export const ownVerifiedNumber: WriteCheck = (w) => {
  if (w.after === null) return;
  const phone = w.caller.kind === 'phone' ? w.caller.phone : null;
  if (!phone || field(w.after, 'phonenumber') !== phone) refuse('phonenumber must be the number you signed in with.');
};

/** A conversation report names the reporting party as the conversation's seller or user. */
export const reporterIsParty: WriteCheck = (w) => {
  const uid = needSession(w.caller);
  if (w.after !== null && field(w.after, 'managerid') !== uid && field(w.after, 'userid') !== uid) {
    refuse('A conversation is reported by one of its two sides.');
  }
};

/**
 * What a field of a fixed-form document holds: a text (short, or the longer free text), maybe
 * null, a number, a whole number, one value or one of some values, or a picture link of this
 * server's store ("picture or empty": or ""; "copied picture": a copy of the shop's picture, which
 * may also be "", null or what the shop's profile holds). `{ optional }`: the field may also be absent.
 */
export type FieldForm =
  | 'text'
  | 'long text'
  | 'text or null'
  | 'number'
  | 'integer'
  | 'picture'
  | 'picture or empty'
  | 'copied picture'
  | { is: Value }
  | { oneOf: Value[] }
  | { optional: FieldForm };

const PICTURE_FORMS = { picture: [], 'picture or empty': [''], 'copied picture': ['', null] } as const;

/** Refuses a value that is not of its form; `k` names the field. */
function checkForm(w: WriteCtx, k: string, f: Exclude<FieldForm, { optional: FieldForm }>, v: Value): void {
  if (typeof f === 'object') {
    if ('is' in f) {
      if (!sameValue(v, f.is))
        fail('invalid-argument', `The field "${k}" is ${JSON.stringify(f.is)} when it is written.`);
    } else if (!f.oneOf.some((x) => sameValue(v, x))) {
      fail('invalid-argument', `The field "${k}" is one of ${f.oneOf.map((x) => JSON.stringify(x)).join(', ')}.`);
    }
  } else if (f === 'number' || f === 'integer') {
    if (typeof v !== 'number') fail('invalid-argument', `The field "${k}" is a number.`);
    if (f === 'integer' && !Number.isSafeInteger(v)) fail('invalid-argument', `The field "${k}" is a whole number.`);
  } else if (f in PICTURE_FORMS) {
    const empty: readonly Value[] = PICTURE_FORMS[f as keyof typeof PICTURE_FORMS];
    if (empty.includes(v)) return;
    // A link stored before stands: the server may have moved since.
    if (w.before !== null && sameValue(field(w.before, k), v)) return;
    // A copy of the shop's picture is what its profile holds, whatever that is.
    if (f === 'copied picture' && sameValue(w.view.get(`all/${w.vars.s}/profile/${w.vars.s}`)?.data.profileimage, v))
      return;
    if (!w.env.ownPicture(v)) refuse(`The field "${k}" holds a picture link of this server's file store.`);
  } else if (!(typeof v === 'string' || (v === null && f === 'text or null'))) {
    fail('invalid-argument', `The field "${k}" is a text.`);
  } else if (typeof v === 'string') {
    const max = f === 'long text' ? LIMITS.longText : LIMITS.shortText;
    if (v.length > max) tooLarge(`The field "${k}" is longer than ${max} characters.`);
  }
}

/**
 * The document holds only these fields, each of its form, and every field that is not optional:
 * documents that others read or anyone may create hold only what the app writes, at bounded sizes.
 */
export const formIs =
  (form: Record<string, FieldForm>): WriteCheck =>
  (w) => {
    if (w.after === null) return;
    for (const k of Object.keys(w.after)) {
      if (!Object.prototype.hasOwnProperty.call(form, k))
        fail('invalid-argument', `This document has no field "${k.slice(0, 40)}".`);
    }
    for (const [k, entry] of Object.entries(form)) {
      const optional = typeof entry === 'object' && 'optional' in entry;
      const f = optional ? entry.optional : entry;
      const v = w.after[k];
      if (v === undefined) {
        if (!optional) fail('invalid-argument', `This document needs its field "${k}".`);
        continue;
      }
      checkForm(w, k, f as Exclude<FieldForm, { optional: FieldForm }>, v);
    }
  };

/**
 * Picture fields of documents whose other fields are free: each, when a write sets or changes it,
 * is of its picture form.
 */
export const picturesAre =
  (fields: Record<string, 'picture' | 'picture or empty' | 'copied picture'>): WriteCheck =>
  (w) => {
    if (w.after === null) return;
    for (const [k, f] of Object.entries(fields)) {
      const v = field(w.after, k);
      if (v !== undefined) checkForm(w, k, f, v);
    }
  };

/**
 * A summary is created by the conversation's buyer, when it starts the conversation (the seller
 * only updates it); the commit counts those starts against the buyer's hourly bound.
 */
export const startedByBuyer: WriteCheck = (w) => {
  if (w.before !== null || w.after === null) return;
  if (needSession(w.caller) !== w.vars.u) refuse('A conversation is started by its buyer.');
  w.batch.conversations++;
};

/** Push-token documents of a conversation: each side writes its own. */
export const ownTokenDocument: WriteCheck = (w) => {
  const uid = needSession(w.caller);
  const owner = w.vars.t === 'usertoken' ? w.vars.u : w.vars.t === 'managertoken' ? w.vars.s : null;
  if (owner === null) refuse('No such token document.');
  if (owner !== uid) refuse('Each side writes only its own push token.');
  // The push check reads a token by its field: one named after the other side's document would
  // let this side notify any device as if it were that side's.
  if (w.after === null) return;
  const keys = Object.keys(w.after);
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- used only on paths that name {t}
  const token = w.after[w.vars.t!];
  if (keys.length !== 1 || keys[0] !== w.vars.t || !(token === null || typeof token === 'string')) {
    refuse(`A token document holds only its ${w.vars.t} field, a device token.`);
  }
};
