// The documents of a conversation between a seller and a buyer, for the three markets: where
// each document lies, what every situation writes, the display stamps and the message ids.
// Pure values and plans; the screens run the plans against the database, and read its
// documents through the typed references at the end.
import type { CollectionReference, DocumentReference, Firestore } from '@qalvero/client';
import type {
  ConversationMessage,
  ConversationSummary,
  HomemadeSeller,
  SectionMuteFlag,
  SectionRoot,
  ShopToken,
  SummaryGroup,
  UserToken,
} from './records';
import { serverNow } from '../platform/server-time';
import type { Fields } from './fields';

export type MarketName = 'main' | 'homemade' | 'china';

export interface Market {
  name: MarketName;
  /** Root collection of the seller's record: `all`, `homemade`, `madeinchina`. */
  root: 'all' | SectionRoot;
  /** The collection name used at all three conversation levels. */
  coll: 'dealmessages' | 'dealmessageshome' | 'dealmessageschina';
  /** The summary's collection (and collection group). */
  summaryColl: SummaryGroup;
  /** Sections keep the summary beside the conversation "11"; the main market under it. */
  summaryBesideConversation: boolean;
  /** The main market copies the shop's picture into the summary (`managerumage`). */
  summaryPicture: boolean;
  /** The main market keeps the seller's device token in `all/<shop>/token/11`; sections in the seller record. */
  sellerTokenInRecord: boolean;
  /** The main market's seller writes `tokens/managertoken`; a section's seller updates its record's `token`. */
  managerTokenDocument: boolean;
  /** The seller can mute a conversation's pushes (main market only). */
  mute: boolean;
  /** Title of the push a buyer's text raises (made in China: the seller's name). */
  buyerPushTitle(sellerName: unknown): string;
}

const ALERT = 'تنبيه';

export const MARKETS: Record<MarketName, Market> = {
  main: {
    name: 'main',
    root: 'all',
    coll: 'dealmessages',
    summaryColl: 'detaiels',
    summaryBesideConversation: false,
    summaryPicture: true,
    sellerTokenInRecord: false,
    managerTokenDocument: true,
    mute: true,
    buyerPushTitle: () => ALERT,
  },
  homemade: {
    name: 'homemade',
    root: 'homemade',
    coll: 'dealmessageshome',
    summaryColl: 'detaielshome',
    summaryBesideConversation: true,
    summaryPicture: false,
    sellerTokenInRecord: true,
    managerTokenDocument: false,
    mute: false,
    buyerPushTitle: () => ALERT,
  },
  china: {
    name: 'china',
    root: 'madeinchina',
    coll: 'dealmessageschina',
    summaryColl: 'detaielschina',
    summaryBesideConversation: true,
    summaryPicture: false,
    sellerTokenInRecord: true,
    managerTokenDocument: false,
    mute: false,
    buyerPushTitle: (sellerName) => String(sellerName ?? null),
  },
};

/** The conversation id: one conversation per seller and buyer. */
export const CONVERSATION_ID = '11';

export const PUSH_TEXTS = {
  startTitle: 'رسالة جديد',
  startBody: 'لديك رسالة جديدة . اطلع عليها',
  messageBody: 'لديك رسالة جديدة',
  /** The seller's answer to the buyer, in every market. */
  replyTitle: ALERT,
} as const;

export const GREETING = 'مرحبا';

export class BadIdError extends Error {}

/** An id that stays one path segment: a product's `managerid` or a stored user id never reach past their place. */
export function checkId(id: unknown, what: string): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 256 || id.includes('/') || id === '.' || id === '..') {
    throw new BadIdError(`${what} is not a usable id`);
  }
  return id;
}

export interface ConversationPaths {
  /** `<root>/<m>/<coll>/<u>`: marker {"ss": "ss"}. */
  buyerMarker: string;
  /** `.../<u>/<coll>/11`: marker {"ss": "ss"}. */
  conversation: string;
  /** The messages' collection. */
  messages: string;
  message(id: string): string;
  summary: string;
  /** Where a buyer's text reads the mute flag (the summary in the main market; nothing writes it in the sections). */
  muteFlag: string;
  userToken: string;
  managerToken: string;
  /** The document holding the seller's device token, and its field. */
  sellerToken: { path: string; field: string };
}

export function conversationPaths(market: Market, seller: string, buyer: string): ConversationPaths {
  const m = checkId(seller, 'The seller');
  const u = checkId(buyer, 'The buyer');
  const buyerMarker = `${market.root}/${m}/${market.coll}/${u}`;
  const conversation = `${buyerMarker}/${market.coll}/${CONVERSATION_ID}`;
  const messages = `${conversation}/${market.coll}`;
  const underConversation = `${conversation}/${market.summaryColl}/${market.summaryColl}`;
  return {
    buyerMarker,
    conversation,
    messages,
    message: (id) => `${messages}/${checkId(id, 'The message')}`,
    summary: market.summaryBesideConversation
      ? `${buyerMarker}/${market.summaryColl}/${market.summaryColl}`
      : underConversation,
    muteFlag: underConversation,
    userToken: `${conversation}/tokens/usertoken`,
    managerToken: `${conversation}/tokens/managertoken`,
    sellerToken: market.sellerTokenInRecord
      ? { path: `${market.root}/${m}`, field: 'token' }
      : { path: `all/${m}/token/11`, field: 'token' },
  };
}

// ---- display stamps ----

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function stamp(d: Date, separator: string): string {
  // "kk": the hour of the day counted from 01 to 24; the hour after midnight is 24.
  const hour = d.getHours() === 0 ? 24 : d.getHours();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}${separator}${two(hour)}:${two(d.getMinutes())}`;
}

/** "yyyy-MM-dd – kk:mm" (en dash): the stamp of a sent message. */
export function sendStamp(d: Date): string {
  return stamp(d, ' \u2013 ');
}

/** "yyyy-MM-dd - kk:mm" (hyphen): the stamp of a conversation start. */
export function startStamp(d: Date): string {
  return stamp(d, ' - ');
}

// ---- message ids ----

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomSuffix(): string {
  const bytes = new Uint8Array(6);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let s = '';
  for (const b of bytes) s += ID_CHARS[b % ID_CHARS.length];
  return s;
}

/**
 * A message's id: the send time in milliseconds, then a random part, so that two messages of
 * the same millisecond (one from each side, or two devices) never address the same document.
 * `time` remains the list's sort key.
 */
export function messageId(nowMs: number, suffix: string = randomSuffix()): string {
  return `${Math.trunc(nowMs)}-${suffix}`;
}

// ---- writes ----

export type Write =
  | { op: 'set'; path: string; data: Fields; wait: boolean }
  | { op: 'update'; path: string; data: Fields; wait: boolean };

/** The clock and the id source a plan reads while it builds its documents. */
export interface Clock {
  now(): number;
  messageId(nowMs: number): string;
}

export const systemClock: Clock = { now: () => serverNow(), messageId: (ms) => messageId(ms) };

const MARKER = { ss: 'ss' };

function set(path: string, data: Fields, wait = true): Write {
  return { op: 'set', path, data, wait };
}
function update(path: string, data: Fields, wait = true): Write {
  return { op: 'update', path, data, wait };
}

function markers(p: ConversationPaths): Write[] {
  return [set(p.buyerMarker, { ...MARKER }), set(p.conversation, { ...MARKER })];
}

export interface StartInput {
  seller: string;
  buyer: string;
  /** The start stamp ("yyyy-MM-dd - kk:mm"). */
  stamp: string;
  sellerName: unknown;
  /** Main market only: the shop's picture copied into the summary. */
  sellerPicture?: unknown;
  /** The seller's mute flag as the summary held it before; a new start keeps it. */
  adminnotf?: unknown;
  /** Main product page only: the greeting and the buyer's device token. */
  greeting?: { token: string | null };
}

/** A conversation start: markers, the summary replaced, and on a product page the greeting. */
export function startPlan(market: Market, s: StartInput, clock: Clock = systemClock): Write[] {
  const p = conversationPaths(market, s.seller, s.buyer);
  const summary: Fields = {
    order: clock.now(),
    time: s.stamp,
    userid: s.buyer,
    managerid: s.seller,
    readfromadmin: 'no',
    readfromuser: 'yes',
  };
  if (market.summaryPicture) summary.managerumage = s.sellerPicture ?? null;
  summary.managername = s.sellerName ?? null;
  if (s.adminnotf !== undefined && s.adminnotf !== null) summary.adminnotf = s.adminnotf;
  const writes = [...markers(p), set(p.summary, summary)];
  if (!s.greeting) return writes;
  writes.push(...markers(p));
  const now = clock.now();
  writes.push(
    set(p.message(clock.messageId(now)), {
      text: GREETING,
      fromid: s.buyer,
      date: s.stamp,
      name: '',
      managerid: s.seller,
      invoice: CONVERSATION_ID,
      time: clock.now(),
      userid: s.buyer,
      usertoken: s.greeting.token,
      photo: '',
    }),
    set(p.userToken, { usertoken: s.greeting.token }),
    update(p.summary, { readfromadmin: 'no', order: clock.now(), latestmessage: GREETING, time: s.stamp }, false),
  );
  return writes;
}

export interface MessageInput {
  seller: string;
  buyer: string;
  /** The message box's text (a photo's caption). */
  text: string;
  /** The send stamp ("yyyy-MM-dd – kk:mm"). */
  stamp: string;
  /** This device's push token (null until the device has one). */
  token: string | null;
  /** A photo's download link; "" or absent for a text. */
  photo?: string;
}

function buyerMessage(p: ConversationPaths, m: MessageInput, clock: Clock): Write {
  const now = clock.now();
  return set(p.message(clock.messageId(now)), {
    text: m.text,
    fromid: m.buyer,
    date: m.stamp,
    name: '',
    managerid: m.seller,
    invoice: CONVERSATION_ID,
    time: clock.now(),
    userid: m.buyer,
    usertoken: m.token,
    photo: m.photo ?? '',
  });
}

function sellerMessage(p: ConversationPaths, m: MessageInput, clock: Clock): Write {
  const now = clock.now();
  return set(p.message(clock.messageId(now)), {
    name: '',
    text: m.text,
    photo: m.photo ?? '',
    fromid: m.seller,
    date: m.stamp,
    managerid: m.seller,
    invoice: CONVERSATION_ID,
    time: clock.now(),
    userid: m.buyer,
  });
}

/** A buyer's text, up to the point where the seller's token is read. */
export function buyerTextPlan(market: Market, m: MessageInput, clock: Clock = systemClock): Write[] {
  const p = conversationPaths(market, m.seller, m.buyer);
  return [...markers(p), buyerMessage(p, { ...m, photo: '' }, clock), set(p.userToken, { usertoken: m.token })];
}

/** The summary after a buyer's text: unread for the seller. Started, not waited for. */
export function buyerTextSummary(
  market: Market,
  m: Pick<MessageInput, 'seller' | 'buyer' | 'text' | 'stamp'>,
  clock: Clock = systemClock,
): Write {
  const p = conversationPaths(market, m.seller, m.buyer);
  return update(p.summary, { readfromadmin: 'no', order: clock.now(), latestmessage: m.text, time: m.stamp }, false);
}

/** A buyer's photo: markers and the message; the summary stays as it was. */
export function buyerPhotoPlan(
  market: Market,
  m: MessageInput & { photo: string },
  clock: Clock = systemClock,
): Write[] {
  const p = conversationPaths(market, m.seller, m.buyer);
  return [...markers(p), buyerMessage(p, m, clock)];
}

/** A seller's text, up to the point where the buyer's token is read. */
export function sellerTextPlan(market: Market, m: MessageInput, clock: Clock = systemClock): Write[] {
  const p = conversationPaths(market, m.seller, m.buyer);
  const message = sellerMessage(p, { ...m, photo: '' }, clock);
  if (market.managerTokenDocument) return [message, set(p.managerToken, { managertoken: m.token })];
  // A section keeps one token per seller, in the record: a device without one leaves it alone.
  return m.token ? [message, update(p.sellerToken.path, { token: m.token })] : [message];
}

/** The summary after a seller's text: unread for the buyer. Started, not waited for. */
export function sellerTextSummary(
  market: Market,
  m: Pick<MessageInput, 'seller' | 'buyer' | 'text' | 'stamp'>,
  clock: Clock = systemClock,
): Write {
  const p = conversationPaths(market, m.seller, m.buyer);
  return update(p.summary, { readfromuser: 'no', order: clock.now(), latestmessage: m.text, time: m.stamp }, false);
}

/** A seller's photo: markers and the message, without a token. */
export function sellerPhotoPlan(
  market: Market,
  m: MessageInput & { photo: string },
  clock: Clock = systemClock,
): Write[] {
  const p = conversationPaths(market, m.seller, m.buyer);
  return [...markers(p), sellerMessage(p, m, clock)];
}

export type Side = 'buyer' | 'seller';

/** The read mark a side writes whenever its screen receives the message list. */
export function readMark(market: Market, side: Side, seller: string, buyer: string): Write {
  const p = conversationPaths(market, seller, buyer);
  return update(p.summary, side === 'buyer' ? { readfromuser: 'yes' } : { readfromadmin: 'yes', new: 'no' }, false);
}

/** The dashboard's bell (main market): "no" mutes the buyer's pushes, "yes" lets them through. */
export function muteWrite(seller: string, buyer: string, adminnotf: 'yes' | 'no'): Write {
  return update(conversationPaths(MARKETS.main, seller, buyer).summary, { adminnotf });
}

/** Where a photo message lies, from the bubble's own fields. */
export function photoMessagePath(market: Market, message: { managerid: string; userid: string; id: string }): string {
  return conversationPaths(market, message.managerid, message.userid).message(message.id);
}

// ---- running plans ----

export interface WriteDb {
  doc(path: string): { set(data: Fields): Promise<void>; update(data: Fields): Promise<void> };
}

/** Runs writes in order; a write marked not waited for is started and its failure ignored. */
export async function runWrites(db: WriteDb, writes: Write[]): Promise<void> {
  for (const w of writes) {
    const ref = db.doc(w.path);
    const p = w.op === 'set' ? ref.set(w.data) : ref.update(w.data);
    if (w.wait) await p;
    else p.catch(() => {});
  }
}

// ---- the documents to read ----

/** The documents of a conversation that its screens read, typed, where conversationPaths puts them. */
export interface ConversationDocs {
  summary: DocumentReference<ConversationSummary>;
  /** The summary in the main market; in the sections a document only operators write. */
  muteFlag: DocumentReference<ConversationSummary | SectionMuteFlag>;
  userToken: DocumentReference<UserToken>;
  /** The main market's `token` document, or a section's seller record. */
  sellerToken: DocumentReference<ShopToken | HomemadeSeller>;
}

export function conversationDocs(
  db: Pick<Firestore, 'doc'>,
  market: Market,
  seller: string,
  buyer: string,
): ConversationDocs {
  const p = conversationPaths(market, seller, buyer);
  return {
    summary: db.doc<ConversationSummary>(p.summary),
    muteFlag: db.doc<ConversationSummary | SectionMuteFlag>(p.muteFlag),
    userToken: db.doc<UserToken>(p.userToken),
    sellerToken: db.doc<ShopToken | HomemadeSeller>(p.sellerToken.path),
  };
}

/** A conversation's messages. */
export function conversationMessages(
  db: Pick<Firestore, 'collection'>,
  market: Market,
  seller: string,
  buyer: string,
): CollectionReference<ConversationMessage> {
  return db.collection<ConversationMessage>(conversationPaths(market, seller, buyer).messages);
}
