// The documents the app reads, one type per collection, and the typed ways to reach them: a read
// through these gives `.data()` of its collection's type, so a misspelt field or a text used as a
// number is a compile error. Types only and path helpers over the client; nothing else of the app.
//
// What a field's type promises. Stored documents come from other devices and from operators, so a
// field has a narrower type only where every write is held to it: the server's fixed forms
// (conversation messages, summaries and tokens), the owner id pinned to the path (`managerid`),
// a product's `date`, picture links the server checks, the verified number of a user record.
// Every other field is `Unchecked`: what the owner's device writes freely (product and profile
// texts), what operators keep outside the app (bans, versions, counters, placement values). Its
// comment says what the app's writers and the operators store there; readers check it.
import type { CollectionReference, DocumentReference, Firestore, Query, Value } from '@qalvero/client';

/** Any value a stored document may hold: readers check it (`typeof`, the screens' text helpers). */
export type Unchecked = Value;

/** A parent document's marker, written before its children. */
export type Marker = { ss: 'ss' };

/** `all`/<shop>: the profile's marker, or the marker a posting writes. */
export type ShopMarker = Marker | { brah: 'brah' };

// ---- the main market ----

/**
 * A product or advertisement of the main market, `all`/<shop>/`post`/<id> (collection group
 * `post`, which also holds the operators' promoted copies under `advertising`). The app writes
 * every field (texts or null); a product has `pagepost`, an advertisement `type`, `allow` "no" and
 * `adv` instead.
 */
export type MainProduct = {
  /** The owning shop, pinned to the path. */
  managerid: string;
  /** Milliseconds since the epoch when posted: the server holds it to its clock. */
  date: number;
  /** Download links of the three pictures, checked as links of this store. */
  productimage1?: string;
  productimage2?: string;
  productimage3?: string;
  /** The shop's picture copied at posting time: a link, "" or null. */
  profileimage?: string | null;
  // Texts (or null).
  productname?: Unchecked;
  productdescription?: Unchecked;
  productlocation?: Unchecked;
  /** Top category and sub-category with no separator. */
  productcategory?: Unchecked;
  productweight?: Unchecked;
  size?: Unchecked;
  /** "توصيل مجاني" or "يوجد توصيل". */
  express?: Unchecked;
  /** "$" or "دينار عراقي". */
  pricetype?: Unchecked;
  productprice1?: Unchecked;
  productprice2?: Unchecked;
  productprice3?: Unchecked;
  productqun1?: Unchecked;
  productqun2?: Unchecked;
  productqun3?: Unchecked;
  columnname?: Unchecked;
  columnname2?: Unchecked;
  size1?: Unchecked;
  size2?: Unchecked;
  size3?: Unchecked;
  size4?: Unchecked;
  size5?: Unchecked;
  size6?: Unchecked;
  color1?: Unchecked;
  color2?: Unchecked;
  color3?: Unchecked;
  color4?: Unchecked;
  color5?: Unchecked;
  color6?: Unchecked;
  ppprices1?: Unchecked;
  ppprices2?: Unchecked;
  ppprices3?: Unchecked;
  ppprices4?: Unchecked;
  ppprices5?: Unchecked;
  ppprices6?: Unchecked;
  profilename?: Unchecked;
  companyphone?: Unchecked;
  profilelocation?: Unchecked;
  invoice?: Unchecked;
  /** The shop location's coordinates as texts. */
  lat?: Unchecked;
  lon?: Unchecked;
  /** The keyword list (texts). */
  search?: Unchecked;
  /** ["x"]. */
  rate?: Unchecked;
  /** Whole numbers: the page counter after the posting, and one more (products only). */
  pagecounter?: Unchecked;
  pagepost?: Unchecked;
  /** "yes". */
  active?: Unchecked;
  /** Advertisements: the placement, "top" or "body". */
  type?: Unchecked;
  /** "no" as posted; operators place products with "yesbody2", "yestop" or "yesweek". */
  allow?: Unchecked;
  /** Advertisements: "adv". */
  adv?: Unchecked;
};

/** A shop's profile, `all`/<shop>/`profile`/<shop> (collection group `profile`). */
export type ShopProfile = {
  /** The shop's picture: a link of this store. */
  profileimage?: string;
  // Texts.
  profilename?: Unchecked;
  profilelocation?: Unchecked;
  companyphone?: Unchecked;
  profiledescription?: Unchecked;
  /** The keyword list of the shop's name. */
  search?: Unchecked;
  /** The directory's rank: 2 when created, then as operators set it. */
  gg?: Unchecked;
  /** Kept by operators; not used. */
  stars?: Unchecked;
};

/** `all`/<shop>/`token`/"11": the shop owner's device push token. */
export type ShopToken = { token?: Unchecked };

/** `all`/<shop>/`location`/<shop>, kept by operators. */
export type ShopLocation = { latitude?: Unchecked; longitude?: Unchecked };

// ---- conversations, in all three markets ----

/** One message of a conversation: exactly the fields the app writes. */
export type ConversationMessage = {
  /** The message, or a photo's caption. */
  text: string;
  /** The sender's user id. */
  fromid: string;
  /** The display stamp of the send. */
  date: string;
  name: '';
  managerid: string;
  invoice: '11';
  /** Milliseconds since the epoch: the list's order. */
  time: number;
  userid: string;
  /** The buyer's device token, on the buyer's messages only (null while the device has none). */
  usertoken?: string | null;
  /** "" for a text, a picture link of this store for a photo. */
  photo: string;
};

export type YesNo = 'yes' | 'no';

/** A conversation's summary (collection groups `detaiels`, `detaielshome`, `detaielschina`). */
export type ConversationSummary = {
  userid: string;
  managerid: string;
  /** Milliseconds since the epoch of the latest start or text. */
  order?: number;
  /** The display stamp of the latest start or text. */
  time?: string;
  readfromadmin?: YesNo;
  readfromuser?: YesNo;
  /** The seller's name copied at the start; null when it was not known yet. */
  managername?: string | null;
  latestmessage?: string;
  new?: 'no';
  /** Main market only: the shop's picture copied at the start ("", null or a link). */
  managerumage?: string | null;
  /** Main market only: "no" mutes the buyer's pushes. */
  adminnotf?: YesNo;
};

/** Where a section buyer's text reads the mute flag: operators alone write it. */
export type SectionMuteFlag = { adminnotf?: Unchecked };

/** `tokens`/`usertoken` and `tokens`/`managertoken` of a conversation: one device token each. */
export type UserToken = { usertoken: string | null };
export type ManagerToken = { managertoken: string | null };

// ---- the sections ----

/** A homemade seller record, `homemade`/<seller>: created by operators with `onoff`. */
export type HomemadeSeller = {
  /** "on" makes the user a seller of the section. */
  onoff?: Unchecked;
  // Texts the seller page writes.
  name?: Unchecked;
  phone?: Unchecked;
  /** The seller's device push token. */
  token?: Unchecked;
};

/** A made-in-China seller record, `madeinchina`/<seller>: the homemade one with a cover picture. */
export type ChinaSeller = HomemadeSeller & {
  /** The cover picture: a link of this store. */
  url?: string;
};

/** A homemade product, `homemade`/<seller>/`postmade`/<id> (collection group `postmade`). */
export type HomemadeProduct = {
  /** The owning seller, pinned to the path. */
  managerid: string;
  /** Picture links, checked as links of this store. */
  image1?: string;
  image2?: string;
  image3?: string;
  /** The keyword list. */
  search?: Unchecked;
  /** Milliseconds since the epoch of the posting or the latest edit: the lists' order. */
  time?: Unchecked;
  // Texts as typed.
  productname?: Unchecked;
  productprice?: Unchecked;
  productdescription?: Unchecked;
  /** "د.ع" or "$". */
  pricetype?: Unchecked;
  productlocation?: Unchecked;
  /** Placement, set by operators only. */
  allow?: Unchecked;
};

/** A made-in-China product, `madeinchina`/<seller>/`chinamade`/<id> (collection group `chinamade`). */
export type ChinaProduct = {
  managerid: string;
  image1?: string;
  image2?: string;
  image3?: string;
  search?: Unchecked;
  time?: Unchecked;
  // Texts as typed.
  productname?: Unchecked;
  productprice1?: Unchecked;
  productprice2?: Unchecked;
  productprice3?: Unchecked;
  productqun1?: Unchecked;
  productqun2?: Unchecked;
  productqun3?: Unchecked;
  productdescription?: Unchecked;
  pricetype?: Unchecked;
  /** The shipping time. */
  express?: Unchecked;
  /** A link to the product as typed (no picture); may be "". */
  url?: Unchecked;
  /** The shipping cost; may be "". */
  cost?: Unchecked;
  /** Top category, "-", sub-category (or "-", or a top category and "-"). */
  cata?: Unchecked;
  /** Operators set "yestop" to put the product in the Hot strip. */
  allow?: Unchecked;
};

export type SectionProduct = HomemadeProduct | ChinaProduct;

// ---- accounts and the operators' records ----

/** `admins`/<user>: `onof` "on" marks an active shop; `type` "platinum", "gold" or "normal" its quota. */
export type ShopRecord = { onof?: Unchecked; type?: Unchecked };

/** `bannuser`/<user>: `onof` "on", or "of" for a banned shopper. */
export type ShopperRecord = { onof?: Unchecked };

/** `banned`/<user>: `banned` "yes" bans; `reason` is shown on the ban screen. */
export type BanRecord = { banned?: Unchecked; reason?: Unchecked };

/** `allusers`/<user>, written at a phone sign-in. */
export type UserRecord = {
  /** The number the session was verified with. */
  phonenumber: string;
  /** The number's prefixes. */
  search?: Unchecked;
};

/** `version`/<id>: the newest published build numbers (texts holding whole numbers). */
export type VersionRecord = { versionandroid?: Unchecked; versionios?: Unchecked };

/** `supportnumber`/"11": the support phone number, as the dialler takes it. */
export type SupportRecord = { number1?: Unchecked };

/** `learnvideo`/"11": the link of the how-to video. */
export type VideoRecord = { url?: Unchecked };

/** `gg`/"1": the home's notice. */
export type NoticeRecord = { soon?: Unchecked };

/** `advphoto`/<id>, one per home banner: its picture link, the shop a tap opens, the sort key. */
export type Banner = { url?: Unchecked; shop?: Unchecked; date?: Unchecked };

// The counters: whole numbers (operators may have stored one as text).
/** `numberofusers`/"11": app starts on all devices. */
export type LaunchCounter = { number?: Unchecked };
/** `number`/"number": the page counter of postings. */
export type PageCounter = { pagecounter?: Unchecked };
/** `numberofshops`/"11": shop profiles created. */
export type ShopCounter = { numberofshops?: Unchecked };

// ---- typed ways in ----

/** The documents of each top-level collection the app reads (and the shop marker it writes). */
export type TopRecords = {
  all: ShopMarker;
  homemade: HomemadeSeller;
  madeinchina: ChinaSeller;
  admins: ShopRecord;
  bannuser: ShopperRecord;
  banned: BanRecord;
  allusers: UserRecord;
  version: VersionRecord;
  supportnumber: SupportRecord;
  learnvideo: VideoRecord;
  gg: NoticeRecord;
  advphoto: Banner;
  numberofusers: LaunchCounter;
  number: PageCounter;
  numberofshops: ShopCounter;
};

/** The summaries' collection groups: main market, homemade, made in China. */
export type SummaryGroup = 'detaiels' | 'detaielshome' | 'detaielschina';

/** The documents of each collection group the app queries. */
export type GroupRecords = {
  post: MainProduct;
  profile: ShopProfile;
  postmade: HomemadeProduct;
  chinamade: ChinaProduct;
  detaiels: ConversationSummary;
  detaielshome: ConversationSummary;
  detaielschina: ConversationSummary;
};

/** The collections under a shop's document `all`/<shop>. */
export type ShopRecords = {
  post: MainProduct;
  profile: ShopProfile;
  token: ShopToken;
  location: ShopLocation;
};

/** A section's seller records and the products under each. */
export type SectionRecords = {
  homemade: { seller: HomemadeSeller; product: HomemadeProduct };
  madeinchina: { seller: ChinaSeller; product: ChinaProduct };
};
export type SectionRoot = keyof SectionRecords;

/** A top-level collection: `topCollection(db, 'advphoto')`. */
export function topCollection<C extends keyof TopRecords>(
  db: Pick<Firestore, 'collection'>,
  collection: C,
): CollectionReference<TopRecords[C]> {
  return db.collection<TopRecords[C]>(collection);
}

/** A document of a top-level collection: `topDoc(db, 'banned', uid)`. */
export function topDoc<C extends keyof TopRecords>(
  db: Pick<Firestore, 'doc'>,
  collection: C,
  id: string,
): DocumentReference<TopRecords[C]> {
  return db.doc<TopRecords[C]>(`${collection}/${id}`);
}

/** Every collection of this id, at any depth: `group(db, 'post')`. */
export function group<G extends keyof GroupRecords>(
  db: Pick<Firestore, 'collectionGroup'>,
  id: G,
): Query<GroupRecords[G]> {
  return db.collectionGroup<GroupRecords[G]>(id);
}

/** A collection under a shop: `shopCollection(db, shop, 'post')` is `all`/<shop>/`post`. */
export function shopCollection<C extends keyof ShopRecords>(
  db: Pick<Firestore, 'collection'>,
  shop: string,
  collection: C,
): CollectionReference<ShopRecords[C]> {
  return db.collection<ShopRecords[C]>(`all/${shop}/${collection}`);
}

/** A document under a shop: `shopDoc(db, shop, 'profile', shop)`. */
export function shopDoc<C extends keyof ShopRecords>(
  db: Pick<Firestore, 'doc'>,
  shop: string,
  collection: C,
  id: string,
): DocumentReference<ShopRecords[C]> {
  return db.doc<ShopRecords[C]>(`all/${shop}/${collection}/${id}`);
}

/** The operators' promoted copies of a shop's products, `advertising`/<shop>/`post`. */
export function promotedCopies(db: Pick<Firestore, 'collection'>, shop: string): CollectionReference<MainProduct> {
  return db.collection<MainProduct>(`advertising/${shop}/post`);
}

/** Each section's products' collection under a seller record (also their collection group). */
export const SECTION_PRODUCTS = { homemade: 'postmade', madeinchina: 'chinamade' } as const;

/** A section seller's products, `homemade`/<seller>/`postmade` or `madeinchina`/<seller>/`chinamade`. */
export function sectionProducts<R extends SectionRoot>(
  db: Pick<Firestore, 'collection'>,
  root: R,
  seller: string,
): CollectionReference<SectionRecords[R]['product']> {
  return db.collection<SectionRecords[R]['product']>(`${root}/${seller}/${SECTION_PRODUCTS[root]}`);
}
