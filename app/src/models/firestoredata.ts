// Product and shop-profile data access for the signed-in shop: creating, editing and deleting
// products and advertisements, the shop-profile cache and the advertisement list. Every
// operation works for the shop whose id the settings box holds at the time of the call.
import { FieldValue, type BackendError, type Firestore } from '@qalvero/client';
import { db as platformDb, storage as platformStorage } from '../platform/backend';
import { pictureRef, type PictureStore } from '../common/pictures';
import type { BoxValue } from '../platform/box/codec';
import { serverNow } from '../platform/server-time';
import { makesearch, type Keyword } from './makesearch';
import {
  advertisementDocument,
  nextPageCounter,
  productDocument,
  recordFromAdvertisement,
  recordFromProfile,
  type NewDocumentParts,
  type products,
} from './products';
import { group, promotedCopies, shopCollection, topDoc, type MainProduct, type ShopProfile } from '../common/records';
import { openSettingsBox, save1 } from './save';

/** The database the operations use, made on first use. */
let cloudfireInstance: Firestore | null = null;
export function cloudfire(): Firestore {
  cloudfireInstance ??= platformDb;
  return cloudfireInstance;
}

export interface FirebasedataDeps {
  db?: Firestore;
  save?: Pick<save1, 'gethive'>;
  files?: PictureStore;
  /** The settings box of the profile cache (the app's own by default). */
  openBox?: () => Promise<{ put(key: string, value: BoxValue): Promise<unknown> }>;
  log?: (line: string) => void;
}

/** Box key → profile field, in the order they are written. */
const profileCache: readonly [string, keyof ShopProfile][] = [
  ['profilename', 'profilename'],
  ['profilephoto', 'profileimage'],
  ['profiledescription', 'profiledescription'],
  ['profilelocation', 'profilelocation'],
  ['profilephone', 'companyphone'],
];

/** The value read, as the box keeps it; an absent field is kept as nothing. */
function cacheValue(v: unknown): BoxValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return null;
}

export class firebasedata {
  readonly db: Firestore;
  readonly save: Pick<save1, 'gethive'>;
  private readonly files: PictureStore;
  private readonly openBox: NonNullable<FirebasedataDeps['openBox']>;
  private readonly log: (line: string) => void;

  constructor(deps: FirebasedataDeps = {}) {
    this.db = deps.db ?? cloudfire();
    this.save = deps.save ?? new save1();
    this.files = deps.files ?? platformStorage;
    this.openBox = deps.openBox ?? openSettingsBox;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** The shop id as every path uses it (its text form). */
  private async shopId(): Promise<string> {
    return String(await this.save.gethive());
  }

  /**
   * Advances the page counter and answers the value this creation carries. The counter goes
   * up atomically when it holds a number; one stored as text is written back as the number.
   */
  private async advanceCounter(): Promise<number> {
    const ref = topDoc(this.db, 'number', 'number');
    const snap = await ref.get();
    const stored = snap.get('pagecounter');
    const n = nextPageCounter(stored);
    const write =
      typeof stored === 'number' ? ref.update({ pagecounter: FieldValue.increment(1) }) : ref.set({ pagecounter: n });
    write.catch((e: unknown) => this.log(`page counter not written ${describe(e)}`));
    return n;
  }

  private async create(build: (parts: NewDocumentParts) => Record<string, unknown>, search: Keyword[]): Promise<void> {
    const shop = await this.shopId();
    const n = await this.advanceCounter();
    topDoc(this.db, 'all', shop)
      .set({ brah: 'brah' })
      .catch((e: unknown) => this.log(`shop marker not written ${describe(e)}`));
    const doc = build({ shopId: shop, search, date: serverNow(), pagecounter: n });
    await shopCollection(this.db, shop, 'post').doc().set(doc);
  }

  /** Creates a product from the record; the second argument is not used. */
  async adddatat(p: products, _unused?: unknown): Promise<void> {
    // The keyword list comes first: an incomplete record fails before anything is read or written.
    const search = makesearch.product(p, 'adddatat');
    await this.create((parts) => productDocument(p, parts), search);
  }

  /** Creates a sponsored advertisement with its placement ("top" or "body"). */
  async adddatat1(p: products, _unused: unknown, placement: string): Promise<void> {
    const search = makesearch.product(p, 'adddatat1');
    await this.create((parts) => advertisementDocument(p, parts, placement), search);
  }

  /**
   * Updates fields of one of the shop's products. Resolves once the update is stored and
   * rejects when it is not (a deleted product, a refused change), so the form can say so.
   */
  async editdata(fields: Record<string, unknown>, id: string): Promise<void> {
    const shop = await this.shopId();
    await shopCollection(this.db, shop, 'post').doc(id).update(fields);
  }

  /** One of the shop's products as it is stored now; null when there is none. */
  async storedProduct(id: string): Promise<MainProduct | null> {
    const shop = await this.shopId();
    const snap = await shopCollection(this.db, shop, 'post').doc(id).get();
    return snap.data() ?? null;
  }

  /**
   * Deletes the pictures behind the links once no document names them any more. A picture that
   * is gone already, a link to no picture of ours, or one that cannot be deleted now is left
   * (and logged): the product itself is gone.
   */
  private async deletePictures(links: unknown[]): Promise<void> {
    for (const [i, link] of links.entries()) {
      if (typeof link !== 'string' || link === '') continue;
      try {
        await (await pictureRef(link, this.files)).delete();
      } catch (e) {
        if ((e as { code?: string } | null)?.code === 'not-found') continue;
        this.log(`picture ${i + 1} not deleted ${describe(e)}`);
      }
    }
  }

  /**
   * The links of a product as stored now, which another device's edit may have replaced since
   * the caller read it; the caller's own links when it is gone already.
   */
  private async currentLinks(
    shop: string,
    id: string,
    given: string[],
  ): Promise<{ links: unknown[]; exists: boolean }> {
    const data = (await shopCollection(this.db, shop, 'post').doc(id).get()).data();
    if (!data) return { links: given, exists: false };
    return { links: [data.productimage1, data.productimage2, data.productimage3], exists: true };
  }

  /**
   * Deletes a product: the document with its last promoted copy in one commit, waited for, and
   * only then the three pictures, so that a refused or lost deletion leaves the product whole.
   */
  async deleteproduct(id: string, link1: string, link2: string, link3: string): Promise<void> {
    const shop = await this.shopId();
    const { links, exists } = await this.currentLinks(shop, id, [link1, link2, link3]);
    const batch = this.db.batch();
    if (exists) {
      const copies = await promotedCopies(this.db, shop)
        .where('productimage1', '==', links[0] ?? null)
        .where('productimage2', '==', links[1] ?? null)
        .get();
      let last: string | null = null;
      for (const d of copies.docs) {
        last = d.id;
        this.log(d.id);
      }
      if (last !== null) batch.delete(promotedCopies(this.db, shop).doc(last));
    }
    this.log(shop);
    this.log(id);
    batch.delete(shopCollection(this.db, shop, 'post').doc(id));
    await this.commitDeletion(batch);
    await this.deletePictures(links);
  }

  /** Deletes an advertisement: its document, waited for, then its three pictures. */
  async deleteproductadve(id: string, link1: string, link2: string, link3: string): Promise<void> {
    const shop = await this.shopId();
    const { links } = await this.currentLinks(shop, id, [link1, link2, link3]);
    const batch = this.db.batch();
    batch.delete(shopCollection(this.db, shop, 'post').doc(id));
    await this.commitDeletion(batch);
    await this.deletePictures(links);
  }

  private async commitDeletion(batch: ReturnType<Firestore['batch']>): Promise<void> {
    try {
      await batch.commit();
    } catch (e) {
      this.log(`product not deleted ${describe(e)}`);
      throw e;
    }
  }

  /**
   * The shop's profile as records (normally one), with its shop fields kept in the settings
   * box for the product form. Nothing (null), not an empty list, when the shop has no profile.
   */
  async Profileinfo(): Promise<products[] | null> {
    const shop = await this.shopId();
    const result = await shopCollection(this.db, shop, 'profile').get();
    if (result.docs.length === 0) return null;
    this.log('kkkkk');
    this.log(result.docs.map((d) => d.id).join(', '));
    const list: products[] = [];
    for (const d of result.docs) {
      const data = d.data();
      const box = await this.openBox();
      for (const [key, field] of profileCache) {
        void box.put(key, cacheValue(data[field])).catch(() => {});
      }
      list.push(recordFromProfile(data));
    }
    return list;
  }

  /** The shop's sponsored advertisements as records, oldest first. */
  async getdataadv(): Promise<products[]> {
    const shop = await this.shopId();
    const result = await group(this.db, 'post')
      .where('managerid', '==', shop)
      .where('adv', '==', 'adv')
      .orderBy('pagecounter')
      .get();
    return result.docs.map((d) => recordFromAdvertisement(d.id, d.data()));
  }
}

function describe(e: unknown): string {
  const err = e as Partial<BackendError> | undefined;
  return err?.code ? `${err.code}` : e instanceof Error ? e.name : String(e);
}
