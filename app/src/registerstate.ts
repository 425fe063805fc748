// The sign-in screen's state and its flows: phone verification with a one-time code and the
// routing that follows it, and sign-in with a shop code. No React Native here: registerpage.tsx
// binds this state to its view and hands it the platform services, so the flows run in tests
// against a real server as they are.
import type { ReactNode } from 'react';
import type {
  BackendError,
  Firestore,
  PhoneAuthCredential,
  UserCredential,
  VerifyPhoneNumberOptions,
} from '@qalvero/client';
import { save1 } from './models/save';
import { topDoc } from './common/records';
import { phonesearch } from './models/makesearch';
import { State } from './platform/screen-state';
import { setShowornot, setShowornot2 } from './common/busy';
import { prefixOf } from './common/phone';
import { TextEditingController } from './common/textcontroller';

// ---- Module-level values: they outlive the screen and are shared by every instance ----

/** The country entry selected in the picker. */
export let chosenValue: string = 'Iraq +964';
/** The dialling prefix, set from `chosenValue` when a verification is asked for. */
export let countryphone: string = '+964';
export const phonenumber = new TextEditingController();
export const _codeController = new TextEditingController();
export const sug1 = new TextEditingController();
export const save = new save1();
/** The shop record's `onof` as text, from the latest code confirmation. */
export let onof: string | null = null;
// The busy flags `showornot` (this screen's overlay) and `showornot2` (the code dialog's) are
// shared with other subsystems' screens, so they live in common/.
export { setShowornot, setShowornot2, showornot, showornot2 } from './common/busy';

export function setChosenValue(value: string): void {
  chosenValue = value;
}

// ---- The header's clip ----

/** The header's lower edge: a quadratic curve whose control point circles an ellipse. */
export class DrawClip {
  static readonly pi = 3.141592653589793;
  constructor(readonly value: number) {}

  /** The control point for a box of width w and height h. */
  controlPoint(w: number, h: number): { x: number; y: number } {
    const v = this.value;
    const y = 0.8 * h;
    return { x: 0.5 * w + (0.6 * w + 1) * Math.sin(DrawClip.pi * v), y: y + 69 * Math.cos(DrawClip.pi * v) };
  }

  /** The clip path (SVG path data) for a box of the given size. */
  getClip(size: { width: number; height: number }): string {
    const { width: w, height: h } = size;
    const y = 0.8 * h;
    const c = this.controlPoint(w, h);
    return `M0 0 L0 ${y} Q${c.x} ${c.y} ${w} ${y} L${w} 0 Z`;
  }
}

/** The header's animation value at `ms` after the start: −2 up to 2 over 15 seconds, repeating. */
export function waveValue(ms: number): number {
  const period = 15_000;
  const t = ((ms % period) + period) % period;
  return -2 + (4 * t) / period;
}

// ---- Texts ----

export const TEXTS = {
  title: 'تسجيل دخول',
  phoneLabel: 'رقم الهاتف',
  shopCodeLink: 'دخول باستخدام الكود',
  enterPhone: 'ادخل رقم هاتف',
  codeTitle: 'ادخل رمز التفعيل',
  confirm: 'Confirm',
  wrongCode: 'الرمز غير صحيح',
  banned: 'لقد تم حظر حسابك . يرجى مراسلة الدعم لمعرفة الاسباب ',
  cancel: 'الغاء',
  send: 'ارسال',
  enterShopCode: 'ادخل الكود',
  wrongShopCode: 'الكود غير صحيح',
  // The request for a code was refused or could not be sent; the user may try again.
  sendFailed: 'تعذر ارسال رمز التفعيل . يرجى المحاولة مرة اخرى',
  // The code was right but a later step failed: "Confirm" tries the rest again.
  signinFailed: 'تعذر اكمال تسجيل الدخول . يرجى المحاولة مرة اخرى',
} as const;

// ---- Services ----

export type SigninDb = Pick<Firestore, 'doc'>;

export interface SigninAuth {
  verifyPhoneNumber(o: VerifyPhoneNumberOptions): Promise<void>;
  signInWithCredential(c: PhoneAuthCredential): Promise<UserCredential>;
  verifyShopCode(code: string): Promise<string | null>;
}

export interface SigninSettings {
  addhive(id: string): Promise<void>;
  addphone(phone: string): Promise<void>;
}

export type SigninTarget = 'adminpage' | 'userproduct' | 'banned2';

/** Where a message dialog is shown: over the sign-in screen or over one of its dialogs. */
export type DialogPlace = 'screen' | 'codeDialog' | 'shopDialog';

export interface SigninServices {
  db: SigninDb;
  auth: SigninAuth;
  settings: SigninSettings;
  /** Opens a screen as the only route (`only`) or over the current routes (`push`). */
  open(screen: SigninTarget, how: 'only' | 'push', args?: object): void;
  /** A message dialog with the single button "الغاء", which closes it. */
  showMessage(text: string, over: DialogPlace): void;
  log(line: string): void;
  view(state: _LoginpageState): ReactNode;
}

/** The code dialog: one per code-sent event, holding the verification id it delivered. */
export class CodeDialog {
  open = true;
  /** The account the code signed in, once it did: a later "Confirm" goes on from there. */
  uid: string | null = null;
  private listeners = new Set<() => void>();
  constructor(
    readonly verificationId: string,
    readonly fullNumber: string,
  ) {}

  /** Rebuilds the dialog only (not the screen beneath it). */
  setState(change?: () => void): void {
    change?.();
    for (const l of [...this.listeners]) l();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

type Outcome = { ok: true; onof: string } | { ok: false };

/** A record's `onof` as text: "null" when the document has no such field; a missing document fails. */
async function readOnof(db: SigninDb, collection: 'admins' | 'bannuser', id: string): Promise<Outcome> {
  try {
    const snap = await topDoc(db, collection, id).get();
    if (!snap.exists) return { ok: false };
    const v = snap.data()?.onof;
    return { ok: true, onof: v === undefined || v === null ? 'null' : String(v) };
  } catch {
    return { ok: false };
  }
}

function describe(e: unknown): string {
  const err = e as Partial<BackendError> | undefined;
  return err?.code ? `${err.code}: ${err.message}` : String(e);
}

export class _LoginpageState extends State {
  /** The code dialog on this screen, while one is open. */
  codeDialog: CodeDialog | null = null;
  shopDialogOpen = false;
  /** The ban record's values read by the latest shop-code sign-in. */
  banned: unknown = undefined;
  reason: unknown = undefined;

  constructor(readonly services: SigninServices) {
    super();
  }

  build(): ReactNode {
    return this.services.view(this);
  }

  private get auth(): SigninAuth {
    return this.services.auth;
  }

  // ---- Phone sign-in ----

  /** Checks the typed number and asks for a code; completes once the request is handed over. */
  async loginUser(phone: string, _context?: unknown): Promise<void> {
    const s = this.services;
    s.log(String(phone.length));
    if (phone.length < 11) {
      s.showMessage(TEXTS.enterPhone, 'screen');
      return;
    }
    this.setState(() => setShowornot(true));
    this.setState(() => (countryphone = prefixOf(chosenValue)));
    const full = countryphone + phone;
    // The number itself stays out of the console.
    s.log(`verifying a number of ${full.length} characters`);
    try {
      await this.auth.verifyPhoneNumber({
        phoneNumber: full,
        timeout: 60,
        verificationCompleted: (credential) => void this.verificationCompleted(credential, full),
        verificationFailed: (error) => this.verificationFailed(error),
        codeSent: (verificationId) => this.codeSent(verificationId, full),
      });
    } catch (e) {
      this.verificationFailed(e);
    }
  }

  /** The request was refused or never arrived: lower the overlay and say so; the user may try again. */
  verificationFailed(error: unknown): void {
    this.services.log(`verification failed ${describe(error)}`);
    this.setState(() => setShowornot(false));
    this.services.showMessage(TEXTS.sendFailed, 'screen');
  }

  codeSent(verificationId: string, full: string): void {
    this.setState(() => setShowornot(false));
    const dialog = new CodeDialog(verificationId, full);
    setShowornot2(false);
    this.setState(() => (this.codeDialog = dialog));
  }

  /** "Confirm" of the code dialog: sign in with the typed code and route by the account records. */
  async confirm(dialog: CodeDialog): Promise<void> {
    const s = this.services;
    const full = dialog.fullNumber;
    dialog.setState(() => setShowornot2(true));

    let uid: string;
    if (dialog.uid !== null) {
      // The code was used already; only what followed it failed.
      uid = dialog.uid;
    } else {
      try {
        const code = _codeController.text.trim();
        const result = await this.auth.signInWithCredential({
          providerId: 'phone',
          verificationId: dialog.verificationId,
          smsCode: code,
        });
        uid = result.user.uid;
      } catch {
        return this.wrongCode(dialog);
      }
      dialog.uid = uid;
    }
    s.log(uid);

    const shop = await readOnof(s.db, 'admins', uid);
    if (shop.ok) onof = shop.onof;

    if (shop.ok && shop.onof === 'on') {
      try {
        await s.settings.addhive(uid);
        await s.settings.addphone(full);
      } catch {
        return this.asShopper(dialog, uid, full);
      }
      dialog.setState(() => setShowornot(false));
      dialog.setState(() => setShowornot2(false));
      s.open('adminpage', 'only');
      return;
    }

    if (shop.ok) {
      try {
        await this.writeUserRecord(uid, full);
      } catch {
        return this.asShopper(dialog, uid, full);
      }
      dialog.setState(() => setShowornot(false));
      const shopper = await readOnof(s.db, 'bannuser', uid);
      if (shopper.ok && shopper.onof === 'of') {
        dialog.setState(() => setShowornot2(false));
        s.showMessage(TEXTS.banned, 'codeDialog');
        return;
      }
      try {
        await s.settings.addhive(uid);
        await s.settings.addphone(full);
      } catch {
        return this.asShopper(dialog, uid, full);
      }
      dialog.setState(() => setShowornot2(false));
      s.open('userproduct', 'only');
      return;
    }

    return this.asShopper(dialog, uid, full);
  }

  /** No shop record (or a step above failed): the user goes on as a shopper. */
  private async asShopper(dialog: CodeDialog, uid: string, full: string): Promise<void> {
    const s = this.services;
    dialog.setState(() => setShowornot2(false));
    dialog.setState(() => setShowornot(false));
    try {
      await this.writeUserRecord(uid, full);
    } catch {
      return this.signinFailed(dialog);
    }
    const shopper = await readOnof(s.db, 'bannuser', uid);
    if (shopper.ok && shopper.onof === 'of') {
      dialog.setState(() => setShowornot2(false));
      s.showMessage(TEXTS.banned, 'codeDialog');
      return;
    }
    try {
      await s.settings.addhive(uid);
      await s.settings.addphone(full);
    } catch {
      return this.signinFailed(dialog);
    }
    dialog.setState(() => setShowornot2(false));
    if (shopper.ok) {
      s.open('userproduct', 'only');
    } else {
      // No records at all: the storefront opens over the sign-in screen and its dialog.
      s.open('userproduct', 'push');
    }
  }

  private wrongCode(dialog: CodeDialog): void {
    dialog.setState(() => setShowornot2(false));
    this.services.showMessage(TEXTS.wrongCode, 'codeDialog');
  }

  /** The number is verified, so the code was not wrong: say the sign-in did not complete. */
  private signinFailed(dialog: CodeDialog): void {
    dialog.setState(() => setShowornot2(false));
    this.services.showMessage(TEXTS.signinFailed, 'codeDialog');
  }

  private async writeUserRecord(uid: string, full: string): Promise<void> {
    await topDoc(this.services.db, 'allusers', uid).set({ search: phonesearch(full), phonenumber: full });
  }

  /** Closes the code dialog (the top route of the sign-in screen) when one is open. */
  closeCodeDialog(): void {
    const d = this.codeDialog;
    if (!d) return;
    d.open = false;
    this.setState(() => (this.codeDialog = null));
  }

  /** The service verified the number by itself: every such user gets a user record and the storefront. */
  async verificationCompleted(credential: PhoneAuthCredential, full: string): Promise<void> {
    const s = this.services;
    this.closeCodeDialog();
    let uid: string;
    try {
      uid = (await this.auth.signInWithCredential(credential)).user.uid;
      await this.writeUserRecord(uid, full);
    } catch (e) {
      s.log(`automatic verification failed ${describe(e)}`);
      this.setState(() => setShowornot(false));
      return;
    }
    this.setState(() => setShowornot(false));
    const shopper = await readOnof(s.db, 'bannuser', uid);
    if (shopper.ok && shopper.onof === 'of') {
      s.showMessage(TEXTS.banned, 'screen');
      return;
    }
    try {
      await s.settings.addhive(uid);
      await s.settings.addphone(full);
    } catch (e) {
      s.log(`settings not stored ${describe(e)}`);
      return;
    }
    s.open('userproduct', 'only');
  }

  // ---- Shop code ----

  openShopDialog(): void {
    this.setState(() => (this.shopDialogOpen = true));
  }

  closeShopDialog(): void {
    this.setState(() => (this.shopDialogOpen = false));
  }

  /** "ارسال" of the shop-code dialog: the code exactly as typed. */
  async sendShopCode(): Promise<void> {
    const s = this.services;
    const code = sug1.text;
    if (code.length === 0) return;
    const shopId = await this.auth.verifyShopCode(code);
    if (shopId === null) {
      s.showMessage(TEXTS.wrongShopCode, 'shopDialog');
      return;
    }
    try {
      await s.settings.addhive(shopId);
    } catch (e) {
      s.log(`settings not stored ${describe(e)}`);
      return;
    }
    let read = false;
    try {
      const snap = await topDoc(s.db, 'banned', shopId).get();
      if (snap.exists) {
        const data = snap.data() ?? {};
        read = true;
        this.setState(() => {
          this.banned = data.banned;
          this.reason = data.reason;
        });
      }
    } catch {
      read = false;
    }
    if (read && this.banned === 'yes') {
      s.open('banned2', 'only', { reason: this.reason });
      return;
    }
    s.open('adminpage', 'only');
  }
}
