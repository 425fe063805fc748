// The state of a conversation screen (`_ChatState`), for every market and for both sides: the
// live message list with its growing limit, the text and photo sends, photo deletion and the
// read mark. The screens in dealtest.tsx are configurations of this one state.
import type { ReactNode } from 'react';
import type { Firestore } from '@qalvero/client';
import { State } from '../platform/screen-state';
import { MESSAGE_TEXT_MAX, MESSAGE_TOO_LONG } from '../platform/text-limit';
import { ScrollController, atScrollEnd } from '../common/pager';
import { TextEditingController } from '../common/textcontroller';
import { text as asText } from '../common/fields';
import {
  PUSH_TEXTS,
  buyerPhotoPlan,
  buyerTextPlan,
  buyerTextSummary,
  conversationDocs,
  conversationMessages,
  photoMessagePath,
  readMark,
  runWrites,
  sellerPhotoPlan,
  sellerTextPlan,
  sellerTextSummary,
  sendStamp,
  systemClock,
  type Clock,
  type ConversationDocs,
  type Market,
  type Side,
} from '../common/dealrecords';

// ---- what the screen needs of the platform ----

export type ChatDb = Pick<Firestore, 'doc' | 'collection'>;

export interface PickedFile {
  uri: string;
}

export interface ChatServices {
  db: ChatDb;
  deviceToken(): Promise<string | null | undefined>;
  /** A fresh settings store (`new save1()`). */
  settings(): { gethive(): Promise<string | null | undefined> };
  sendnotf(to: string, title: string, body: string, clickAction: boolean): Promise<void>;
  /** The gallery, at most max by max pixels; null when cancelled. */
  pickImage(max: number): Promise<PickedFile | null>;
  /** Stores a picked picture and returns its download link. */
  upload(file: PickedFile): Promise<string>;
  /** `message`: the path of the message the photo belongs to, so either side may delete it. */
  deletePicture(url: string, options?: { message?: string }): Promise<void>;
  /** Frees a picked local file (not waited for). */
  discard?(file: PickedFile): void;
  open(screen: string, args: object): void;
  /** A short notice at the bottom of the screen. */
  notice?(text: string): void;
  log?: (...parts: unknown[]) => void;
  clock?: Clock;
}

let services: ChatServices | undefined;

export function configureChat(s: ChatServices): void {
  services = s;
}

export function chatServices(): ChatServices {
  if (!services) throw new Error('The conversation screens have no backend yet (configureChat was not called).');
  return services;
}

// ---- configuration: which market, which side ----

export interface ChatConfig {
  market: Market;
  side: Side;
  /** The screen the title opens (the seller's public page), with its arguments; none on the seller's side. */
  profile?: (seller: string) => { screen: string; args: object };
  /**
   * The photo menu closes once "حذف الصورة" has deleted the photo (the sellers' sides); without
   * it the menu stays open until a tap outside (the buyers' sides).
   */
  closesPhotoMenuOnDelete?: boolean;
}

/** One message bubble's values (`Message`). */
export interface Message {
  id: string;
  text: string;
  /** The viewer's own message: drawn on the right, in blue. */
  own: boolean;
  photo: string;
  managerid: string;
  userid: string;
}

export const FIRST_LIMIT = 50;
export const LIMIT_STEP = 10;
export const CHAT_PICTURE_MAX = 800;

let chatView: (state: _ChatState) => ReactNode = () => null;
export function setChatView(view: (state: _ChatState) => ReactNode): void {
  chatView = view;
}

/** The buyer's screens take the seller's id, "11" and the seller's name; the sellers' take the buyer's id as `userid`. */
export interface ChatArgs {
  data: string;
  invoice?: string;
  managername?: unknown;
  userid?: string;
}

export class _ChatState extends State<ChatArgs> {
  readonly services: ChatServices;
  readonly config: ChatConfig;
  /** The other side: the seller's id on the buyer's side, the buyer's on the seller's side. */
  readonly partner: string;
  /** The title (the seller's name on the buyer's side). */
  readonly title: unknown;

  limit = FIRST_LIMIT;
  /** The viewer's own user id; undefined until read, null when nobody is signed in. */
  myId: string | null | undefined = undefined;
  /** This device's push token; null until it arrives. */
  token: string | null = null;
  /** The other side's push token as the latest text send read it. */
  partnerToken: string | null = null;
  picked: PickedFile | null = null;
  readonly messageBox = new TextEditingController();
  readonly reportBox = new TextEditingController();
  readonly scroll = new ScrollController();
  /** The latest result, newest first; null until the first result arrives. */
  messages: Message[] | null = null;
  /** A text send or a photo send is under way: a second press does nothing. */
  sendingText = false;
  sendingPhoto = false;

  /** The list stands at its newest end, where it opens. */
  private atNewest = true;
  private unlisten: (() => void) | null = null;
  private listenedLimit = 0;
  private disposers: (() => void)[] = [];

  constructor(config: ChatConfig, partner: string, title: unknown, s: ChatServices = chatServices()) {
    super();
    this.config = config;
    this.partner = partner;
    this.title = title;
    this.services = s;
  }

  private get clock(): Clock {
    return this.services.clock ?? systemClock;
  }

  private log(...parts: unknown[]): void {
    (this.services.log ?? console.log)(...parts);
  }

  /** The conversation's seller and buyer, once the viewer's id is known. */
  ends(me: string): { seller: string; buyer: string } {
    return this.config.side === 'buyer' ? { seller: this.partner, buyer: me } : { seller: me, buyer: this.partner };
  }

  build(): ReactNode {
    return chatView(this);
  }

  override initState(): void {
    this.disposers.push(this.scroll.addListener(() => this.onScroll()));
    void this.getid();
    void this.gettoke();
  }

  override dispose(): void {
    for (const d of this.disposers.splice(0)) d();
    this.unlisten?.();
    this.unlisten = null;
  }

  async getid(): Promise<void> {
    let v: string | null | undefined;
    try {
      v = await this.services.settings().gethive();
    } catch {
      return;
    }
    this.setState(() => (this.myId = v ?? null));
    this.listen();
  }

  async gettoke(): Promise<void> {
    try {
      const t = await this.services.deviceToken();
      this.setState(() => (this.token = t ?? null));
    } catch {
      // no token on this device: messages carry none
    }
  }

  /** Binds the live list with the current limit; the messages shown stay until its first result. */
  listen(): void {
    if (!this.myId || !this.mounted) return;
    if (this.unlisten && this.listenedLimit === this.limit) return;
    let messages;
    try {
      const { seller, buyer } = this.ends(this.myId);
      messages = conversationMessages(this.services.db, this.config.market, seller, buyer);
    } catch {
      return;
    }
    const me = this.myId;
    const old = this.unlisten;
    this.listenedLimit = this.limit;
    this.unlisten = messages
      .orderBy('time', 'desc')
      .limit(this.limit)
      .onSnapshot(
        (snap) => {
          const list = snap.docs.map((d): Message => {
            const f = d.data();
            return {
              id: d.id,
              text: asText(f.text),
              own: f.fromid === me,
              photo: asText(f.photo),
              managerid: f.managerid,
              userid: f.userid,
            };
          });
          this.setState(() => (this.messages = list));
          this.getread();
        },
        () => {
          // the list keeps what it shows
        },
      );
    old?.();
  }

  /** The read mark of this side; not waited for, failures ignored. */
  getread(): void {
    if (!this.myId) return;
    try {
      const { seller, buyer } = this.ends(this.myId);
      void runWrites(this.services.db, [readMark(this.config.market, this.config.side, seller, buyer)]);
    } catch {
      // an unusable id: nothing to mark
    }
  }

  /**
   * The list is drawn newest first from the bottom, so offset 0 is the newest end. Each arrival
   * there raises the limit by 10 (older messages come into reach above); reaching the oldest
   * end loads nothing.
   */
  onScroll(): void {
    const { offset, maxScrollExtent } = this.scroll;
    const atNewest = offset <= 0.5;
    if (atNewest || atScrollEnd(offset, maxScrollExtent)) this.log('top');
    if (atNewest && !this.atNewest) this.growLimit();
    this.atNewest = atNewest;
  }

  growLimit(): void {
    this.setState(() => (this.limit += LIMIT_STEP));
    this.listen();
  }

  /** The text send (`callback`). Resolves when the send has ended; never rejects. */
  async callback(): Promise<void> {
    const started = new Date(this.clock.now());
    const text = this.messageBox.text;
    if (text.length === 0 || this.sendingText) return;
    if (this.tooLong(text)) return;
    this.setState(() => (this.sendingText = true));
    try {
      await this.sendText(text, started);
    } catch (e) {
      this.log('send failed', e instanceof Error ? e.message : String(e));
    } finally {
      this.setState(() => (this.sendingText = false));
    }
  }

  private async sendText(text: string, started: Date): Promise<void> {
    const s = this.services;
    const me = await s.settings().gethive();
    if (!me) return;
    const { seller, buyer } = this.ends(me);
    const market = this.config.market;
    const stamp = sendStamp(started);
    const docs = conversationDocs(s.db, market, seller, buyer);
    this.log(seller, '11', me);
    const input = { seller, buyer, text, stamp, token: this.token };
    if (this.config.side === 'buyer') {
      await runWrites(s.db, buyerTextPlan(market, input, this.clock));
      this.log('xxxxxxxxxxxxxxxxxxxx', seller);
      const to = await this.readToken(async () => (await docs.sellerToken.get()).data()?.token);
      this.setState(() => (this.partnerToken = to));
      await runWrites(s.db, [buyerTextSummary(market, input, this.clock)]);
      this.clearBox(text);
      if (market.mute) {
        const mute = await this.muteFlag(docs);
        this.log(mute);
        if (mute === 'no') {
          this.log('notf not send');
          return;
        }
      }
      if (to) await s.sendnotf(to, market.buyerPushTitle(this.title), PUSH_TEXTS.messageBody, true);
      else this.log('no push token for the seller');
    } else {
      await runWrites(s.db, sellerTextPlan(market, input, this.clock));
      const to = await this.readToken(async () => (await docs.userToken.get()).data()?.usertoken);
      this.setState(() => (this.partnerToken = to));
      await runWrites(s.db, [sellerTextSummary(market, input, this.clock)]);
      this.clearBox(text);
      if (to) await s.sendnotf(to, PUSH_TEXTS.replyTitle, PUSH_TEXTS.messageBody, false);
      this.log('vcvcvcvcvcv');
    }
  }

  /** A push token, or null when there is none (the document or the field is missing, or the read failed). */
  private async readToken(read: () => Promise<unknown>): Promise<string | null> {
    try {
      const t = await read();
      return typeof t === 'string' && t !== '' && t !== 'null' ? t : null;
    } catch {
      return null;
    }
  }

  private async muteFlag(docs: ConversationDocs): Promise<string> {
    try {
      const v = (await docs.muteFlag.get()).data()?.adminnotf;
      return v === undefined || v === null ? 'yes' : String(v);
    } catch {
      return 'yes';
    }
  }

  /** Empties the box unless something else has been typed since the text was taken. */
  private clearBox(sent: string): void {
    if (this.messageBox.text === sent) this.setState(() => this.messageBox.clear());
  }

  /** A text the server would refuse stays in the box, and the screen says why. */
  private tooLong(text: string): boolean {
    if (text.length <= MESSAGE_TEXT_MAX) return false;
    this.services.notice?.(MESSAGE_TOO_LONG);
    return true;
  }

  /** The photo send (`callback1`). Resolves when the send has ended; never rejects. */
  async callback1(): Promise<void> {
    if (this.sendingPhoto || this.tooLong(this.messageBox.text)) return;
    const started = new Date(this.clock.now());
    this.setState(() => (this.sendingPhoto = true));
    try {
      const s = this.services;
      const file = await s.pickImage(CHAT_PICTURE_MAX);
      if (!file) return;
      this.setState(() => (this.picked = file));
      const stamp = sendStamp(started);
      const url = await s.upload(file);
      const me = await s.settings().gethive();
      if (!me) return;
      const { seller, buyer } = this.ends(me);
      this.log(seller, me);
      const input = { seller, buyer, text: this.messageBox.text, stamp, token: this.token, photo: url };
      const plan =
        this.config.side === 'buyer'
          ? buyerPhotoPlan(this.config.market, input, this.clock)
          : sellerPhotoPlan(this.config.market, input, this.clock);
      await runWrites(s.db, plan);
      s.discard?.(file);
      this.setState(() => this.messageBox.clear());
    } catch (e) {
      this.log('photo failed', e instanceof Error ? e.message : String(e));
    } finally {
      this.setState(() => (this.sendingPhoto = false));
    }
  }

  /**
   * "حذف الصورة": the picture through its link, then the message. Rejects at a failed step; a
   * picture that is already gone counts as deleted, so its message can still go.
   */
  async deletePhoto(m: Message): Promise<void> {
    this.log('check here');
    const message = photoMessagePath(this.config.market, m);
    try {
      await this.services.deletePicture(m.photo, { message });
    } catch (e) {
      if ((e as { code?: string } | null)?.code !== 'not-found') throw e;
    }
    await this.services.db.doc(message).delete();
  }

  /** The title's tap: the seller's public page. */
  openProfile(): void {
    const target = this.config.profile?.(this.partner);
    if (target) this.services.open(target.screen, target.args);
  }
}
