// The three markets' conversation paths and the records the app writes in them, for tests that
// write conversations through the rules.
import type { Backend } from '../../packages/client/src/index.js';

export const MARKETS = [
  ['all', 'dealmessages', 'detaiels'],
  ['homemade', 'dealmessageshome', 'detaielshome'],
  ['madeinchina', 'dealmessageschina', 'detaielschina'],
] as const;
export type Market = (typeof MARKETS)[number];

/** The conversation document of shop s and shopper u (id c, "11" as the app writes it). */
export const conversation = ([root, coll]: Market, s: string, u: string, c = '11') =>
  `${root}/${s}/${coll}/${u}/${coll}/${c}`;

/** The conversation's summary in the lists: beneath it in the storefront, beside it in the sections. */
export const summaryOf = (m: Market, s: string, u: string) =>
  m[0] === 'all' ? `${conversation(m, s, u)}/${m[2]}/${m[2]}` : `${m[0]}/${s}/${m[1]}/${u}/${m[2]}/${m[2]}`;

/** A text message as the app writes it; `extra` replaces fields (a photo message: `{ text: '', photo }`). */
export const message = (from: string, s: string, u: string, extra: object = {}) => ({
  text: 'hello',
  fromid: from,
  date: '2024-01-01 – 10:00',
  name: '',
  managerid: s,
  invoice: '11',
  time: Date.now(),
  userid: u,
  photo: '',
  ...extra,
});

/** The summary the shopper writes when a conversation starts. */
export const startSummary = (s: string, u: string, extra: object = {}) => ({
  order: Date.now(),
  time: '2024-01-01 - 10:00',
  userid: u,
  managerid: s,
  readfromadmin: 'no',
  readfromuser: 'yes',
  managername: 'Shop',
  ...extra,
});

/** A small stand-in JPEG (its header and filler) for uploads the tests make. */
export const jpeg = () => {
  const b = new Uint8Array(300).fill(3);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};

/** Stores the stand-in JPEG as `images/image<n>.jpg` and answers its download link. */
export async function uploadJpeg(who: Backend, n: number): Promise<string> {
  const ref = who.storage.ref(`images/image${n}.jpg`);
  await ref.put(jpeg());
  return ref.getDownloadURL();
}
