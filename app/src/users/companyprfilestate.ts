// The shop profile screen's state (`_companyprfileState`): the shop's profile, its products
// newest first (advertisements included), and the start of a conversation with the shop.
import type { ReactNode } from 'react';
import type { QueryDocumentSnapshot } from '@qalvero/client';
import { group, shopDoc, type MainProduct } from '../common/records';
import { State } from '../platform/screen-state';
import { Pager, ScrollController, addPageTrigger, queryPages } from '../common/pager';
import { startConversation } from './creatdell';
import { MARKETS, checkId } from '../common/dealrecords';
import { isSegment, type StoreServices } from './storeservices';
import { text } from '../common/fields';

export type ShopProductSnap = QueryDocumentSnapshot<MainProduct>;

export interface CompanyprfileArgs {
  /** The shop's id (a product's `managerid`, a banner's `shop`, a profile's document id). */
  id: unknown;
  /** true: the light look. */
  mainColor: boolean;
}

export const PROFILE_PAGE = 9;

let profileView: (state: _companyprfileState) => ReactNode = () => null;
export function setProfileView(view: (state: _companyprfileState) => ReactNode): void {
  profileView = view;
}

/** The sign-in module's settings store, which the plain conversation start reads the user from. */
export interface SignInStore {
  gethive(): Promise<string | null | undefined>;
}

export class _companyprfileState extends State<CompanyprfileArgs> {
  readonly services: StoreServices;
  readonly shopId: string;
  readonly lightLook: boolean;
  /** The profile's values: undefined until read, and after the read when the profile lacks them. */
  profilelocation: unknown = undefined;
  profiledescription: unknown = undefined;
  companyphone: unknown = undefined;
  profileimage: unknown = undefined;
  profilename: unknown = undefined;
  readonly products: Pager<ShopProductSnap>;
  readonly scroll = new ScrollController();
  /** A start is under way: further taps wait for it. */
  starting = false;
  private readonly signIn: SignInStore;
  private disposers: (() => void)[] = [];

  constructor(id: unknown, lightLook: boolean, services: StoreServices, signIn: SignInStore = services.settings()) {
    super();
    this.services = services;
    this.signIn = signIn;
    this.shopId = text(id);
    this.lightLook = lightLook;
    this.products = new Pager<ShopProductSnap>({
      pageSize: PROFILE_PAGE,
      calledLine: 'gg',
      logFirstPage: true,
      describe: (d) => d.id,
      setState: (c) => this.setState(c),
      log: (...a) => services.log(...a),
      fetchPage: queryPages<ShopProductSnap>(() =>
        group(services.db, 'post').where('managerid', '==', this.shopId).orderBy('date', 'desc'),
      ),
    });
  }

  build(): ReactNode {
    return profileView(this);
  }

  override initState(): void {
    void this.getdata(this.shopId);
    this.services.log(this.shopId);
    void this.getProducts(this.shopId);
    this.disposers.push(addPageTrigger(this.scroll, () => void this.getProducts(this.shopId)));
  }

  override dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }

  /** Reads the shop's profile once and keeps its five values. */
  async getdata(id: string): Promise<void> {
    this.services.log(id);
    if (!isSegment(id)) return;
    try {
      const f = (await shopDoc(this.services.db, id, 'profile', id).get()).data();
      if (!f) return;
      this.setState(() => {
        this.profileimage = f.profileimage ?? undefined;
        this.profilename = f.profilename ?? undefined;
        this.companyphone = f.companyphone ?? undefined;
        this.profilelocation = f.profilelocation ?? undefined;
        this.profiledescription = f.profiledescription ?? undefined;
      });
    } catch {
      // no profile: the products are listed all the same
    }
  }

  /** The next page of the shop's products. */
  getProducts(_id: string = this.shopId): Promise<void> {
    if (!isSegment(this.shopId)) return Promise.resolve();
    return this.products.getProducts();
  }

  /** "tel:" and the shop's number. */
  call(): void {
    if (this.companyphone !== undefined) this.services.launch('tel:' + text(this.companyphone));
  }

  /**
   * "محادثة": the plain start (markers and summary, with the profile's picture and name), then
   * the conversation. A failed start is told to the shopper; a second tap waits for the first.
   */
  async creatdell(id: string = this.shopId): Promise<void> {
    if (this.starting) return;
    const s = this.services;
    let u: string | null | undefined;
    try {
      u = await this.signIn.gethive();
    } catch {
      u = null;
    }
    if (!u) {
      s.signInPrompt();
      return;
    }
    this.starting = true;
    const at = new Date(s.now());
    let ok = false;
    try {
      const seller = checkId(id, 'The shop');
      const buyer = checkId(u, 'The user');
      // Only a device that can reach the shop goes on.
      await shopDoc(s.db, seller, 'token', '11').get();
      await startConversation(
        { db: s.db, deviceToken: async () => null, sendnotf: async () => {}, log: s.log },
        MARKETS.main,
        {
          seller,
          buyer,
          sellerName: this.profilename ?? null,
          sellerPicture: this.profileimage ?? null,
          at,
          full: false,
        },
      );
      ok = true;
    } catch (e) {
      s.log('conversation start failed', e instanceof Error ? e.message : String(e));
    } finally {
      this.starting = false;
    }
    // A profile closed meanwhile opens nothing over the screen now in front.
    if (!this.mounted) return;
    if (!ok) {
      s.startFailed();
      return;
    }
    s.open('dealtest', { data: id, invoice: '11', managername: this.profilename ?? null });
  }

  /** A card's tap: the product page in this screen's look. */
  openProduct(doc: ShopProductSnap): void {
    this.services.log(doc.id);
    this.services.open('buytest', { data: doc.data(), mainColor: this.lightLook });
  }
}
