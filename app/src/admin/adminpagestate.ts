// The dashboard's state `_adminpageState` and the module-level values of the dashboard that the
// conversations tab and the shop's side of a conversation share. No React here: adminpage.tsx
// draws it, and the jobs run in plain Node against a real server in tests.
import type { ReactNode } from 'react';
import type { Firestore, QueryDocumentSnapshot } from '@qalvero/client';
import { group, shopDoc, topDoc, type ConversationSummary } from '../common/records';
import { State } from '../platform/screen-state';
import { Pager, ScrollController, addPageTrigger } from '../common/pager';
import { CONVERSATION_ID, checkId, muteWrite, runWrites } from '../common/dealrecords';
import { text } from '../common/fields';

// ---- what the dashboard needs of the platform ----

export interface DashboardMessaging {
  getToken(): Promise<string | null | undefined>;
  subscribeToTopic(topic: string): Promise<unknown>;
  /** The device token stops working and loses its topics. */
  deleteToken(): Promise<unknown>;
}

export interface DashboardSettings {
  gethive(): Promise<string | null | undefined>;
  addadmin(): Promise<unknown>;
  /** Clears the settings box; completes once the clearing has been started. */
  delete(): Promise<unknown>;
}

export interface UrlLauncher {
  /** Hands a link to the platform without asking or waiting ("tel:" numbers). */
  launch(url: string): void;
  canOpen(url: string): Promise<boolean>;
  /** Opens a link; `outsideApp` keeps it out of an in-app browser view (iOS). */
  open(url: string, outsideApp?: boolean): Promise<unknown>;
}

export interface DashboardServices {
  db: Pick<Firestore, 'doc' | 'collectionGroup'>;
  messaging: DashboardMessaging;
  auth: { signOut(): Promise<unknown> };
  settings: DashboardSettings;
  launcher: UrlLauncher;
  /** "android", "ios" or "web". */
  os: string;
  /** Pushes a registered screen on top. */
  push(screen: string, args?: object): void;
  /** Opens a registered screen as the only route. */
  openOnly(screen: string, args?: object): void;
  log(...parts: unknown[]): void;
}

let services: DashboardServices | undefined;

export function configureDashboard(s: DashboardServices): void {
  services = s;
}

function currentServices(): DashboardServices {
  if (!services) throw new Error('The dashboard has no services yet (import dashboardservices first).');
  return services;
}

/** A loaded conversation summary of the shop. */
export type SummarySnap = QueryDocumentSnapshot<ConversationSummary>;

// ---- module-level values: they outlive every dashboard ----

/** Page size of the conversations tab. */
export const documentLimit3 = 3;
/** The loaded conversation summaries, in display order; every dashboard shows and fills this list. */
export const products3: SummarySnap[] = [];
/** Scroll position of the conversations tab's list; its page trigger listens here. */
export const _scrollController3 = new ScrollController();
/** The how-to link, once read. */
export let url11: string | null = null;
/** The support phone number, once read. */
export let supportnumber: string | null = null;

// The bell shows the flag as the latest tap set it, until the list is loaded again. Keyed by the
// summary's path, beside the module-level list the rows come from.
const bells = new Map<string, 'yes' | 'no'>();
const bellTaps = new Map<string, number>();
const bellWrites = new Map<string, Promise<void>>();

// Dashboards that are shown, oldest first. Two can be open at once (the storefront home's eye
// button opens another over the first); only the newest pages the shared list.
const shown: _adminpageState[] = [];

export const TAB_CAPTIONS = ['منتجات', 'اعلاناتك', 'طلبات', 'بروفايل'] as const;
export const NO_CONVERSATIONS = 'لا توجد طلبات';
export const NEW_MESSAGE = 'رسالة جديدة';
export const MUTE_CAPTION = 'ايقاف الاشعارات';
export const UNMUTE_CAPTION = 'تشغيل الاشعارات';
export const SIGN_OUT_QUESTION = 'هل تريد تسجيل الخروج ؟';
export const MENU = {
  changeNumber: 'تغيير رقم الهاتف',
  support: 'اتصل بالدعم الفني',
  howTo: 'كيف استخدم التطبيق ؟',
  signOut: 'تسجيل خروج',
} as const;

/** What a conversation card shows. */
export interface ConversationRow {
  key: string;
  unread: boolean;
  userid: string;
  /** The bell as it now stands: true when the conversation is muted (`adminnotf` "no"). */
  muted: boolean;
  latest: string | null;
  time: string;
}

/** Only web links are handed to the launcher as the how-to video. */
function webLink(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

export class _adminpageState extends State {
  readonly services: DashboardServices;
  /** The tab caption shown highlighted (the last one tapped). */
  selectedTab = 0;
  readonly pager3: Pager<SummarySnap>;
  /** The ban record as the ban check read it. */
  bannedFlag: unknown = undefined;
  reason: unknown = undefined;
  /** The header menu is open. */
  menuOpen = false;

  private shopId3: string | null = null;
  private disposers: (() => void)[] = [];

  constructor(s: DashboardServices = currentServices()) {
    super();
    this.services = s;
    this.pager3 = new Pager<SummarySnap>({
      pageSize: documentLimit3,
      docs: products3,
      calledLine: 'called',
      logFirstPage: true,
      describe: (d) => d.id,
      setState: (c) => this.setState(c),
      log: (...p) => this.log(...p),
      fetchPage: async (after, limit) => {
        let q = group(this.services.db, 'detaiels').where('managerid', '==', this.shopId3).orderBy('order', 'desc');
        if (after) q = q.startAfter(after);
        return (await q.limit(limit).get()).docs;
      },
    });
  }

  get isLoading3(): boolean {
    return this.pager3.isLoading;
  }
  get hasMore3(): boolean {
    return this.pager3.hasMore;
  }
  get lastDocument3(): SummarySnap | undefined {
    return this.pager3.lastDocument;
  }

  private log(...parts: unknown[]): void {
    this.services.log(...parts);
  }

  build(): ReactNode {
    return null;
  }

  /** The conversations tab's content (drawn by the view). */
  order(): ReactNode {
    return null;
  }

  /** The first show: every job is started, none is awaited. */
  override initState(): void {
    shown.push(this);
    void this.setadmin();
    void this.geturl();
    void this.banned();
    // A new dashboard starts the shared list again from its first page.
    this.pager3.reset();
    void this.getProducts3();
    this.disposers.push(
      addPageTrigger(_scrollController3, () => {
        if (shown[shown.length - 1] === this) void this.getProducts3();
      }),
    );
    void this.getsupport();
    void this.gettoken();
    this.fcmSubscribe();
  }

  override dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    const i = shown.indexOf(this);
    if (i >= 0) shown.splice(i, 1);
  }

  // ---- start-up jobs ----

  async setadmin(): Promise<void> {
    try {
      await this.services.settings.addadmin();
    } catch {
      // the device is not marked; nothing else depends on it here
    }
  }

  async geturl(): Promise<void> {
    try {
      const link = await topDoc(this.services.db, 'learnvideo', '11').get();
      if (!link.exists) return;
      const url = link.data()?.url;
      this.log(url);
      this.setState(() => (url11 = text(url)));
      const n = await topDoc(this.services.db, 'supportnumber', '11').get();
      if (!n.exists) return;
      this.setState(() => (supportnumber = text(n.data()?.number1)));
    } catch {
      // keeps what was read before
    }
  }

  async getsupport(): Promise<void> {
    try {
      const n = await topDoc(this.services.db, 'supportnumber', '11').get();
      if (!n.exists) return;
      this.setState(() => (supportnumber = text(n.data()?.number1)));
    } catch {
      // keeps what was read before
    }
  }

  /** The ban check: a ban record saying "yes" replaces every route with the ban screen. */
  async banned(): Promise<void> {
    try {
      const uid = checkId(await this.services.settings.gethive(), 'The shop');
      const d = await topDoc(this.services.db, 'banned', uid).get();
      if (!d.exists) return;
      this.setState(() => {
        this.bannedFlag = d.data()?.banned;
        this.reason = d.data()?.reason;
      });
      if (this.bannedFlag === 'yes') this.services.openOnly('banned2', { reason: this.reason });
    } catch {
      // no ban applies
    }
  }

  /** Subscribes to "TopicToListen" and stores this device's push token for the shop. */
  async gettoken(): Promise<void> {
    const s = this.services;
    s.messaging.subscribeToTopic('TopicToListen').catch(() => {});
    let uid: string;
    let token: string | null | undefined;
    try {
      uid = checkId(await s.settings.gethive(), 'The shop');
      token = await s.messaging.getToken();
    } catch {
      return;
    }
    // The token itself stays off the console.
    this.log('device token', token ? 'read' : 'none');
    if (!token) return;
    shopDoc(s.db, uid, 'token', '11')
      .set({ token })
      .catch(() => {});
  }

  fcmSubscribe(): void {
    this.services.messaging.subscribeToTopic('admin').catch(() => {});
  }

  // ---- the conversations tab ----

  /** The latest page load that was started (tests wait for it). */
  lastLoad3: Promise<void> = Promise.resolve();

  /** Loads the next page of the shop's conversation summaries. Never rejects. */
  getProducts3(): Promise<void> {
    const load = this.loadPage3();
    this.lastLoad3 = load;
    return load;
  }

  private async loadPage3(): Promise<void> {
    let uid: string;
    try {
      uid = checkId(await this.services.settings.gethive(), 'The shop');
    } catch {
      return;
    }
    this.shopId3 = uid;
    return this.pager3.getProducts();
  }

  /**
   * The list reports its size and position here. A list that does not fill its view is already
   * at its end, so the next page is asked for without a scroll.
   */
  listMeasured(offset: number, contentExtent: number, viewportExtent: number): void {
    _scrollController3.update(offset, Math.max(0, contentExtent - viewportExtent));
  }

  /** The refresh button: the list starts again from its first page. */
  refresh3(): Promise<void> {
    this.setState(() => {
      this.pager3.reset();
      for (const path of [...bells.keys()]) if (!bellWrites.has(path)) bells.delete(path);
    });
    return this.getProducts3();
  }

  /** The card of one loaded summary. */
  row(doc: SummarySnap): ConversationRow {
    const f = doc.data();
    const latest = f.latestmessage;
    return {
      key: doc.ref.path,
      unread: f.readfromadmin !== 'yes',
      userid: text(f.userid),
      muted: this.bellValue(doc) === 'no',
      latest: latest === undefined || latest === null ? null : String(latest),
      time: text(f.time),
    };
  }

  private bellValue(doc: SummarySnap): unknown {
    return bells.has(doc.ref.path) ? bells.get(doc.ref.path) : doc.data().adminnotf;
  }

  /**
   * The bell: mutes a conversation that is not muted and unmutes a muted one, as the card now
   * shows it. Taps on one card are written in the order they were made; a failed write puts the
   * bell back unless a later tap has changed it since. Resolves when this tap's write has ended.
   */
  toggleBell(doc: SummarySnap): Promise<void> {
    const path = doc.ref.path;
    const before = this.bellValue(doc);
    const next: 'yes' | 'no' = before === 'no' ? 'yes' : 'no';
    const tap = (bellTaps.get(path) ?? 0) + 1;
    bellTaps.set(path, tap);
    this.setState(() => bells.set(path, next));
    const buyer = doc.data().userid;
    const previous = bellWrites.get(path) ?? Promise.resolve();
    const write = previous.then(async () => {
      try {
        const uid = await this.services.settings.gethive();
        await runWrites(this.services.db, [muteWrite(checkId(uid, 'The shop'), checkId(buyer, 'The shopper'), next)]);
      } catch (e) {
        this.log('bell not saved', e instanceof Error ? e.message : String(e));
        if (bellTaps.get(path) === tap) {
          this.setState(() => {
            if (before === 'no' || before === 'yes') bells.set(path, before);
            else bells.delete(path);
          });
        }
      }
    });
    bellWrites.set(path, write);
    void write.then(() => {
      if (bellWrites.get(path) === write) bellWrites.delete(path);
    });
    return write;
  }

  /** A card's tap: the shop's side of that conversation. */
  openRow(doc: SummarySnap): void {
    const f = doc.data();
    this.services.push('admindealtest', {
      managerid: f.managerid,
      invoice: CONVERSATION_ID,
      userid: f.userid,
    });
    this.log('this is data');
  }

  // ---- header, tabs and menu ----

  selectTab(index: number): void {
    this.setState(() => (this.selectedTab = index));
  }

  setMenu(open: boolean): void {
    this.setState(() => (this.menuOpen = open));
  }

  /** The eye button: the storefront home over the dashboard. */
  openStorefront(): void {
    this.services.push('userproduct');
  }

  openChangeNumber(): void {
    this.services.push('changenumber');
  }

  /** "اتصل بالدعم الفني": dials the support number once it is known. */
  callSupport(): void {
    const n = supportnumber?.trim();
    if (!n || n === 'null' || n === 'undefined') return;
    this.services.launcher.launch('tel:' + n);
  }

  /** "كيف استخدم التطبيق ؟": opens the how-to link; rejects with "Could not launch " and the link. */
  async openHowTo(): Promise<void> {
    const url = url11;
    this.log(url);
    const l = this.services.launcher;
    if (url !== null) {
      const canOpen = async () => webLink(url) && (await l.canOpen(url));
      if (this.services.os === 'ios') {
        if (await canOpen()) {
          await l.open(url, true);
          return;
        }
      }
      if (await canOpen()) {
        await l.open(url);
        return;
      }
    }
    throw new Error('Could not launch ' + url);
  }

  /**
   * "تسجيل الخروج": this device stops receiving the shop's notifications, its session is revoked
   * and the settings box is cleared; then the sign-in screen is the only route. Answers false when
   * the settings box could not be cleared (the dialog stays).
   */
  async signOut(): Promise<boolean> {
    const s = this.services;
    try {
      await s.messaging.deleteToken();
    } catch (e) {
      this.log('push token not deleted', e instanceof Error ? e.message : String(e));
    }
    try {
      await s.auth.signOut();
    } catch {
      // signed out on this device all the same
    }
    try {
      await s.settings.delete();
    } catch {
      return false;
    }
    s.openOnly('registerpage');
    return true;
  }
}

/** Forgets the module-level values (tests). */
export function resetDashboardValues(): void {
  products3.length = 0;
  url11 = null;
  supportnumber = null;
  bells.clear();
  bellTaps.clear();
  bellWrites.clear();
  shown.length = 0;
}
