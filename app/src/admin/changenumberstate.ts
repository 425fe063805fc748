// The phone-number change `_changenumberState`: the current number is proven by code (checked
// against the signed-in account, without signing in again), then the new one, and the
// account's number is replaced. The view is changenumber.tsx.
import type { ReactNode } from 'react';
import {
  BackendError,
  PhoneAuthProvider,
  type PhoneAuthCredential,
  type User,
  type VerifyPhoneNumberOptions,
} from '@qalvero/client';
import { phonesearch } from '../models/makesearch';
import { TEXTS } from '../registerstate';
import { prefixOf } from '../common/phone';
import { TextEditingController } from '../common/textcontroller';
import { State } from '../platform/screen-state';
import type { DialogHandle, DialogSpec } from './sellerservices';

export const CHANGE_TEXTS = {
  currentHint: 'رقم الهاتف الحالي',
  newHint: 'رقم الهاتف الجديد',
  confirm: 'تاكيد',
  back: 'رجوع',
  cancel: 'الغاء',
  codeTitle: TEXTS.codeTitle,
  codeConfirm: TEXTS.confirm,
  enterPhone: 'please enter phone number',
  changed: 'تم تغيير رقم الهاتف',
  taken: '    رقم الهاتف الجديد مرتبط بحساب اخر . تواصل مع الدعم الفني',
  wrongCode: TEXTS.wrongCode,
  sendFailed: TEXTS.sendFailed,
  notYours: 'رقم الهاتف الحالي غير مرتبط بحسابك',
  expired: 'انتهت صلاحية رمز التفعيل . اطلب رمزا جديدا',
  failed: 'لم يتم تغيير رقم الهاتف . حاول مرة اخرى',
} as const;

export interface ChangeNumberServices {
  auth: {
    currentUser: User | null;
    verifyPhoneNumber(o: VerifyPhoneNumberOptions): Promise<void>;
    verifyCurrentNumber(credential: PhoneAuthCredential): Promise<void>;
    updatePhoneNumber(credential: PhoneAuthCredential): Promise<void>;
  };
  db: { collection(path: string): { doc(id: string): { set(data: Record<string, unknown>): Promise<unknown> } } };
  /** The settings box's "phone". */
  addphone(phone: string): Promise<void>;
  dialog(spec: DialogSpec): DialogHandle;
  openDashboard(): void;
  log(...parts: unknown[]): void;
}

/** A dialog of this screen's own stack, topmost last. */
export type ChangeDialog =
  | { kind: 'code1'; verificationId: string }
  | { kind: 'newnumber'; backButton: boolean }
  | { kind: 'code2'; verificationId: string; full: string };

function codeOf(e: unknown): string {
  return e instanceof BackendError ? e.code : ((e as { code?: string } | null)?.code ?? 'internal');
}

export class _changenumberState extends State {
  readonly codeController = new TextEditingController();
  readonly currentNumberController = new TextEditingController();
  readonly newNumberController = new TextEditingController();
  busy = false;
  countryPrefix = '+964';
  chosenCountry = 'Iraq +964';
  readonly auth: ChangeNumberServices['auth'];
  /** The open dialogs of the procedure, bottom first. */
  dialogs: ChangeDialog[] = [];
  /** A request or a confirmation is on its way: further presses are ignored. */
  working = false;

  constructor(protected readonly s: ChangeNumberServices) {
    super();
    this.auth = s.auth;
  }

  build(): ReactNode {
    return null;
  }

  setCountry(entry: string): void {
    this.setState(() => (this.chosenCountry = entry));
  }

  private message(text: string, testID: string): void {
    this.s.dialog({ text, buttons: [{ label: CHANGE_TEXTS.cancel }], testID });
  }

  private openDialog(d: ChangeDialog): void {
    this.setState(() => (this.dialogs = [...this.dialogs, d]));
  }

  /** Closes the topmost dialog ("الغاء" of the new-number dialog, or the back key). */
  closeTop(): void {
    this.setState(() => (this.dialogs = this.dialogs.slice(0, -1)));
  }

  /** Every way out of the procedure: the dashboard as the only route. */
  toDashboard(): void {
    this.s.openDashboard();
  }

  private stop(): void {
    this.setState(() => {
      this.busy = false;
      this.working = false;
    });
  }

  /** What a refused step tells the owner. */
  private refusal(e: unknown): [text: string, testID: string] {
    switch (codeOf(e)) {
      case 'invalid-argument':
        return [CHANGE_TEXTS.wrongCode, 'wrong-code-dialog'];
      case 'permission-denied':
        return [CHANGE_TEXTS.notYours, 'not-yours-dialog'];
      case 'failed-precondition':
      case 'resource-exhausted':
        return [CHANGE_TEXTS.expired, 'expired-code-dialog'];
      default:
        return [CHANGE_TEXTS.failed, 'change-failed-dialog'];
    }
  }

  private async verify(number: string, step: 1 | 2): Promise<void> {
    const trimmed = number.trim();
    if (trimmed === '') {
      this.message(CHANGE_TEXTS.enterPhone, 'enter-phone-dialog');
      return;
    }
    if (this.working) return;
    this.setState(() => {
      this.working = true;
      this.busy = true;
      this.countryPrefix = prefixOf(this.chosenCountry);
    });
    const full = this.countryPrefix + trimmed;
    this.s.log(`verifying a number of ${full.length} characters`);
    const failed = (error: unknown) => {
      this.s.log('verification failed', codeOf(error));
      this.stop();
      this.message(CHANGE_TEXTS.sendFailed, 'send-failed-dialog');
    };
    try {
      await this.auth.verifyPhoneNumber({
        phoneNumber: full,
        timeout: 60,
        verificationFailed: failed,
        codeSent: (verificationId) => {
          this.setState(() => (this.working = false));
          this.openDialog(step === 1 ? { kind: 'code1', verificationId } : { kind: 'code2', verificationId, full });
        },
        verificationCompleted: (credential) => {
          if (step === 1) void this.proveCurrent(credential, true);
          else void this.replace(credential, full);
        },
      });
    } catch (e) {
      failed(e);
    }
  }

  /** The first step: asks for a code for the current number. */
  loginUser(number: string, _context?: unknown): Promise<void> {
    return this.verify(number, 1);
  }

  /** The second step: asks for a code for the new number. */
  loginUser2(number: string, _context?: unknown): Promise<void> {
    return this.verify(number, 2);
  }

  /** "Confirm" of a code dialog. */
  async confirm(d: ChangeDialog): Promise<void> {
    if (d.kind === 'newnumber') return;
    const credential = PhoneAuthProvider.credential(d.verificationId, this.codeController.text.trim());
    if (d.kind === 'code1') await this.proveCurrent(credential, false);
    else await this.replace(credential, d.full);
  }

  /**
   * One account call under the busy state. A refusal ends the busy state and is said, unless
   * `handled` deals with it; answers whether the call went through.
   */
  private async attempt(call: () => Promise<unknown>, handled?: (e: unknown) => boolean): Promise<boolean> {
    this.setState(() => {
      this.working = true;
      this.busy = true;
    });
    try {
      await call();
      return true;
    } catch (e) {
      this.stop();
      if (!handled?.(e)) {
        const [text, id] = this.refusal(e);
        this.message(text, id);
      }
      return false;
    }
  }

  private async proveCurrent(credential: PhoneAuthCredential, automatic: boolean): Promise<void> {
    if (this.working && !automatic) return;
    if (!(await this.attempt(() => this.auth.verifyCurrentNumber(credential)))) return;
    this.s.log('hi');
    this.stop();
    this.openDialog({ kind: 'newnumber', backButton: automatic });
  }

  private async replace(credential: PhoneAuthCredential, full: string): Promise<void> {
    if (this.working) return;
    const taken = (e: unknown) => {
      if (codeOf(e) !== 'already-exists') return false;
      this.s.dialog({
        title: CHANGE_TEXTS.taken,
        text: '',
        buttons: [{ label: CHANGE_TEXTS.confirm, onPress: () => this.toDashboard() }],
        dismissible: false,
        testID: 'number-taken-dialog',
      });
      return true;
    };
    if (!(await this.attempt(() => this.auth.updatePhoneNumber(credential), taken))) return;
    this.s.log('shshshshshs');
    // The number is replaced; the device's settings and the user's record follow it.
    const uid = this.auth.currentUser?.uid;
    try {
      await this.s.addphone(full);
      if (uid)
        await this.s.db
          .collection('allusers')
          .doc(uid)
          .set({ search: phonesearch(full), phonenumber: full });
    } catch (e) {
      this.s.log('user record not updated', codeOf(e));
    }
    this.stop();
    this.s.dialog({
      title: CHANGE_TEXTS.changed,
      text: '',
      buttons: [{ label: CHANGE_TEXTS.confirm, onPress: () => this.toDashboard() }],
      dismissible: false,
      testID: 'number-changed-dialog',
    });
  }
}
