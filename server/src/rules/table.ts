// The access table: every document a client may touch, who reads it and who writes it.
// A path that no row names is refused. Operators pass every row.
//
// Variables: {s} a shop or section seller id, {u} a shopper id; other names are plain ids.
import {
  activeShop,
  all,
  authorOnly,
  conversationSides,
  dateIsNow,
  orderIsNow,
  picturesAre,
  startedByBuyer,
  allowUntouched,
  anyone,
  callerIs,
  createOnly,
  deleteOnly,
  exactly,
  fieldsAre,
  formIs,
  fromCaller,
  idIs,
  incrementsByOne,
  mainProduct,
  muteBySeller,
  sellerNameFromRecord,
  noDelete,
  operatorsOnly,
  ownTokenDocument,
  ownVerifiedNumber,
  profileRank,
  reporterIsParty,
  sellerIsOn,
  unchanged,
  unlessDeleting,
  updatesOnly,
  withinPostingQuota,
  type FieldForm,
  type ReadSpec,
  type WriteCheck,
} from './checks.js';
import { compilePattern, type Pattern } from './paths.js';

export interface Rule {
  pattern: Pattern;
  read: ReadSpec;
  write: WriteCheck;
  /**
   * Fields whose value every allowed write pins to a path variable. A collection-group query
   * filtered with `field == id` therefore only sees documents where that variable is id.
   */
  pins?: Record<string, string>;
}

interface Row {
  path: string;
  read: ReadSpec;
  write: WriteCheck;
  pins?: Record<string, string>;
}

const SS = { ss: 'ss' };

/** The message documents of every market's conversations, as conversationRows names them. */
const MESSAGE_PATHS: string[] = [];
const BRAH = { brah: 'brah' };

/** The three markets' conversations: where they lie and where each keeps its summary. */
export const CONVERSATION_MARKETS = [
  { root: 'all', coll: 'dealmessages', summary: 'detaiels', summaryBesideConversation: false },
  { root: 'homemade', coll: 'dealmessageshome', summary: 'detaielshome', summaryBesideConversation: true },
  { root: 'madeinchina', coll: 'dealmessageschina', summary: 'detaielschina', summaryBesideConversation: true },
] as const;
export type ConversationMarket = (typeof CONVERSATION_MARKETS)[number];

/** The summary document of the conversation of seller s and buyer u in a market. */
export function summaryPath(m: ConversationMarket, s: string, u: string): string {
  const buyer = `${m.root}/${s}/${m.coll}/${u}`;
  return m.summaryBesideConversation
    ? `${buyer}/${m.summary}/${m.summary}`
    : `${buyer}/${m.coll}/11/${m.summary}/${m.summary}`;
}

/** A message, in every market: exactly what the app writes. */
const MESSAGE: Record<string, FieldForm> = {
  text: 'long text',
  fromid: 'text',
  date: 'text',
  name: { is: '' },
  managerid: 'text',
  invoice: { is: '11' },
  time: 'integer',
  userid: 'text',
  // Only on the buyer's messages; null until the device has a token.
  usertoken: { optional: 'text or null' },
  photo: 'picture or empty',
};

const YES_NO = { oneOf: ['yes', 'no'] };
const PINS = { userid: 'u', managerid: 's' };

/** A summary: the start's fields and those later writes update; the main market's has the shop's picture and mute flag. */
function summaryForm(main: boolean): Record<string, FieldForm> {
  return {
    userid: 'text',
    managerid: 'text',
    order: { optional: 'integer' },
    time: { optional: 'text' },
    readfromadmin: { optional: YES_NO },
    readfromuser: { optional: YES_NO },
    managername: { optional: 'text or null' },
    latestmessage: { optional: 'long text' },
    new: { optional: { is: 'no' } },
    ...(main ? { managerumage: { optional: 'copied picture' }, adminnotf: { optional: YES_NO } } : {}),
  };
}

/**
 * One market's conversations: root/{s}/<coll>/{u}/<coll>/11/..., summaries where the market keeps
 * them. The conversation and the summary have their one id each, so a buyer has one conversation
 * per seller and it is one row in each side's list.
 */
function conversationRows({ root, coll, summary, summaryBesideConversation }: ConversationMarket): Row[] {
  const buyer = `${root}/{s}/${coll}/{u}`;
  const conv = `${buyer}/${coll}/11`;
  const bothSides: ReadSpec = ['s', 'u'];
  const sides = conversationSides(root);
  const sectionName = root === 'all' ? [] : [sellerNameFromRecord(root)];
  const message = `${conv}/${coll}/{m}`;
  MESSAGE_PATHS.push(message);
  // Summaries keep an open id in the table so that their groups can be queried; only the one id
  // is written.
  const summaryRow = (path: string): Row => ({
    path,
    read: bothSides,
    write: all(
      idIs('d', { literal: summary }),
      callerIs('s', 'u'),
      sides,
      noDelete,
      fieldsAre({ userid: 'u', managerid: 's' }),
      formIs(summaryForm(root === 'all')),
      startedByBuyer,
      orderIsNow,
      muteBySeller,
      ...sectionName,
    ),
    pins: PINS,
  });
  // Markers and summaries belong to both sides: neither removes the conversation from the
  // other's list (the app never deletes them).
  const rows: Row[] = [
    { path: buyer, read: bothSides, write: all(callerIs('s', 'u'), sides, noDelete, exactly(SS)) },
    { path: conv, read: bothSides, write: all(callerIs('s', 'u'), sides, noDelete, exactly(SS)) },
    {
      path: message,
      read: bothSides,
      write: all(
        callerIs('s', 'u'),
        sides,
        authorOnly,
        fromCaller,
        fieldsAre({ managerid: 's', userid: 'u' }),
        formIs(MESSAGE),
      ),
      pins: { managerid: 's', userid: 'u' },
    },
    { path: `${conv}/tokens/{t}`, read: bothSides, write: all(ownTokenDocument, sides) },
  ];
  if (summaryBesideConversation) {
    rows.push(summaryRow(`${buyer}/${summary}/{d}`));
    // Where a section buyer's send reads the mute flag: nothing in the app writes it, and it
    // would be a second row in the seller's list.
    rows.push({ path: `${conv}/${summary}/{d}`, read: bothSides, write: operatorsOnly, pins: PINS });
  } else {
    rows.push(summaryRow(`${conv}/${summary}/{d}`));
  }
  return rows;
}

const SECTION_PICTURES = picturesAre({ image1: 'picture', image2: 'picture', image3: 'picture' });

const REPORT: Record<string, FieldForm> = { date: 'number', fixed: { is: 'no' }, text: 'long text' };
const JOIN: Record<string, FieldForm> = {
  name: 'text',
  phonenumber: 'text',
  companyname: 'text',
  companylocation: 'text',
  companyproduct: 'long text',
  accept: { is: 'no' },
  image: 'text',
};

const ROWS: Row[] = [
  // ---- the main market: a shop's documents ----
  { path: 'all/{s}', read: 'anyone', write: all(callerIs('s'), activeShop, exactly(SS, BRAH)) },
  {
    path: 'all/{s}/profile/{id}',
    read: 'anyone',
    write: all(
      callerIs('s'),
      activeShop,
      idIs('id', { var: 's' }),
      profileRank,
      picturesAre({ profileimage: 'picture' }),
    ),
  },
  {
    path: 'all/{s}/post/{id}',
    read: 'anyone',
    write: all(
      callerIs('s'),
      unlessDeleting(activeShop),
      fieldsAre({ managerid: 's' }),
      mainProduct,
      dateIsNow,
      // The shop's picture is copied from the profile cache, which may have none.
      picturesAre({
        productimage1: 'picture',
        productimage2: 'picture',
        productimage3: 'picture',
        profileimage: 'copied picture',
      }),
      unchanged('managerid', 'allow', 'adv', 'type'),
      withinPostingQuota,
    ),
    pins: { managerid: 's' },
  },
  {
    path: 'all/{s}/token/{id}',
    read: 'signed-in',
    write: all(callerIs('s'), activeShop, idIs('id', { literal: '11' })),
  },
  { path: 'all/{s}/location/{id}', read: ['s'], write: operatorsOnly },
  ...conversationRows(CONVERSATION_MARKETS[0]),

  // ---- promoted copies: operators place them, the shop may remove its own ----
  { path: 'advertising/{s}/post/{id}', read: 'anyone', write: all(callerIs('s'), deleteOnly) },

  // ---- the sections ----
  { path: 'homemade/{s}', read: 'anyone', write: all(callerIs('s'), updatesOnly('name', 'phone', 'token')) },
  {
    path: 'homemade/{s}/postmade/{id}',
    read: 'anyone',
    write: all(
      callerIs('s'),
      unlessDeleting(sellerIsOn('homemade')),
      fieldsAre({ managerid: 's' }),
      allowUntouched,
      SECTION_PICTURES,
    ),
    pins: { managerid: 's' },
  },
  ...conversationRows(CONVERSATION_MARKETS[1]),
  {
    path: 'madeinchina/{s}',
    read: 'anyone',
    // `url`: the seller's cover picture.
    write: all(callerIs('s'), updatesOnly('name', 'phone', 'token', 'url'), picturesAre({ url: 'picture' })),
  },
  {
    path: 'madeinchina/{s}/chinamade/{id}',
    read: 'anyone',
    // `url` is the product's own link the seller types, no picture.
    write: all(
      callerIs('s'),
      unlessDeleting(sellerIsOn('madeinchina')),
      fieldsAre({ managerid: 's' }),
      allowUntouched,
      SECTION_PICTURES,
    ),
    pins: { managerid: 's' },
  },
  ...conversationRows(CONVERSATION_MARKETS[2]),

  // ---- users ----
  { path: 'allusers/{u}', read: ['u'], write: all(callerIs('u'), ownVerifiedNumber) },
  { path: 'admins/{u}', read: ['u'], write: operatorsOnly },
  { path: 'bannuser/{u}', read: ['u'], write: operatorsOnly },
  { path: 'banned/{u}', read: ['u'], write: operatorsOnly },

  // ---- counters: anyone counts, one at a time ----
  { path: 'numberofusers/11', read: 'anyone', write: incrementsByOne('number') },
  { path: 'number/number', read: 'anyone', write: incrementsByOne('pagecounter') },
  { path: 'numberofshops/11', read: 'anyone', write: incrementsByOne('numberofshops') },

  // ---- records kept by operators ----
  { path: 'version/{id}', read: 'anyone', write: operatorsOnly },
  { path: 'supportnumber/{id}', read: 'anyone', write: operatorsOnly },
  { path: 'advphoto/{id}', read: 'anyone', write: operatorsOnly },
  { path: 'learnvideo/{id}', read: 'anyone', write: operatorsOnly },
  { path: 'gg/{id}', read: 'anyone', write: operatorsOnly },

  // ---- requests to operators: written once, read by operators, only the fields the app writes ----
  {
    path: 'abuse/{id}',
    read: 'operators',
    write: all(anyone, createOnly, formIs({ ...REPORT, managerid: 'text or null', postname: 'text or null' })),
  },
  {
    path: 'messageproblem/{id}',
    read: 'operators',
    write: all(createOnly, reporterIsParty, formIs({ ...REPORT, managerid: 'text', userid: 'text or null' })),
  },
  {
    path: 'problems/{id}',
    read: 'operators',
    write: all(anyone, createOnly, formIs({ ...REPORT, phone: 'text or null' })),
  },
  { path: 'sug/{id}', read: 'operators', write: all(anyone, createOnly, formIs(REPORT)) },
  // A new request of the same user replaces the earlier one.
  { path: 'joinus/{u}', read: 'operators', write: all(callerIs('u'), noDelete, formIs(JOIN)) },
];

export const RULES: Rule[] = ROWS.map((r) => ({
  pattern: compilePattern(r.path),
  read: r.read,
  write: r.write,
  pins: r.pins,
}));

/** Conversation messages: {s} the shop or section seller, {u} the shopper. */
export const MESSAGE_PATTERNS: Pattern[] = MESSAGE_PATHS.map(compilePattern);
