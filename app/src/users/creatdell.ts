// Starting a conversation with a seller: from a main product page (with the push to the shop,
// the greeting and the buyer's token), from a shop profile or a section's product page (markers
// and summary only). The screens own the prompt, the busy flag and the screen that opens next.
import type { Firestore } from '@qalvero/client';
import {
  GREETING,
  MARKETS,
  PUSH_TEXTS,
  conversationDocs,
  runWrites,
  startPlan,
  startStamp,
  systemClock,
  type Clock,
  type Market,
} from '../common/dealrecords';

export type StartDb = Pick<Firestore, 'doc'>;

export interface StartServices {
  db: StartDb;
  /** This device's push token. */
  deviceToken(): Promise<string | null | undefined>;
  sendnotf(to: string, title: string, body: string, clickAction: boolean): Promise<void>;
  log?: (...parts: unknown[]) => void;
  clock?: Clock;
}

export interface StartRequest {
  seller: string;
  buyer: string;
  sellerName: unknown;
  sellerPicture?: unknown;
  /** The start's clock reading (the stamp). */
  at: Date;
  /** A main product page's start: notify the shop, greet, and leave the buyer's token. */
  full: boolean;
}

/** The seller's device token, or null when the seller has none (no push then; the rest goes on). */
export async function sellerToken(db: StartDb, market: Market, seller: string, buyer: string): Promise<string | null> {
  const snap = await conversationDocs(db, market, seller, buyer).sellerToken.get();
  if (!snap.exists) return null;
  const t = snap.data()?.token;
  return typeof t === 'string' && t !== '' ? t : null;
}

/** The seller's mute flag as the summary holds it now (undefined when there is none). */
async function currentMute(db: StartDb, market: Market, seller: string, buyer: string): Promise<unknown> {
  if (!market.summaryPicture) return undefined;
  const snap = await conversationDocs(db, market, seller, buyer).summary.get();
  return snap.exists ? snap.data()?.adminnotf : undefined;
}

/**
 * Writes a conversation's start. Resolves once every awaited write is done; rejects at the
 * first failed step, with nothing written after it.
 */
export async function startConversation(s: StartServices, market: Market, r: StartRequest): Promise<void> {
  const log = s.log ?? (() => {});
  const clock = s.clock ?? systemClock;
  const full = r.full && market === MARKETS.main;
  if (full) {
    const token = await sellerToken(s.db, market, r.seller, r.buyer);
    if (token) await s.sendnotf(token, PUSH_TEXTS.startTitle, PUSH_TEXTS.startBody, false);
    else log('no push token for the shop');
  }
  const stamp = startStamp(r.at);
  let device: string | null = null;
  if (full) {
    try {
      device = (await s.deviceToken()) ?? null;
    } catch {
      device = null;
    }
  }
  const adminnotf = await currentMute(s.db, market, r.seller, r.buyer);
  const writes = startPlan(
    market,
    {
      seller: r.seller,
      buyer: r.buyer,
      stamp,
      sellerName: r.sellerName,
      sellerPicture: r.sellerPicture,
      adminnotf,
      greeting: full ? { token: device } : undefined,
    },
    clock,
  );
  await runWrites(s.db, writes);
  if (full) log('xxxxxxxxxxxxxxxxxxxx', r.seller, GREETING);
}
