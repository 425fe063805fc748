// The start-up screen's state and its four jobs. No React Native here: splashscreen.tsx binds this
// state to its view and hands it the platform services, so the jobs run in tests as they are.
import type { ReactNode } from 'react';
import type { Firestore } from '@qalvero/client';
import { State } from '../platform/screen-state';
import { topDoc } from '../common/records';
import {
  compareBuildNumbers,
  routeFor,
  routingStepFor,
  stepWaits,
  versionFieldFor,
  type RecordFlag,
  type RouteDecision,
  type RoutingStep,
} from './splashrouting';

export type SplashDb = Pick<Firestore, 'doc'>;

export interface SplashMessaging {
  onMessage(listener: (message: unknown) => void): unknown;
  onMessageOpenedApp(listener: (message: unknown) => void): unknown;
  getInitialMessage(): Promise<unknown>;
}

/** The settings box operations the start-up uses (`save1`). */
export interface SplashSettings {
  gethive(): Promise<string | null | undefined>;
  gwtcolor(): Promise<unknown>;
  addcolor(color: string): Promise<void>;
}

export interface SplashDevice {
  operatingSystem: string;
  getBuildNumber(): Promise<string>;
  getDeviceInfo(): Promise<{ name: string | null }>;
  openStorePage(): Promise<void>;
}

export interface DialogRequest {
  text: string;
  buttons: { label: string; onPress: (dialog: { close(): void }) => void }[];
  dismissible: boolean;
  testID?: string;
}

export interface SplashServices {
  db: SplashDb;
  messaging: SplashMessaging;
  /** A new settings store (`new save1()`). */
  settings(): SplashSettings;
  device: SplashDevice;
  versionDocumentId: string;
  /** Opens the decided screen; the ban screen gets the ban reason. */
  open(decision: RouteDecision, banReason: unknown): void;
  showSnackBar(title: string, message: string, durationMs: number): void;
  showDialog(request: DialogRequest): { close(): void };
  /** A one-shot timer; never cancelled. */
  startTimer(ms: number, run: () => void): void;
  /** The value that counts one more start, given the count read (an atomic increment where the client has one). */
  incrementBy?(n: number): unknown;
  log(line: string): void;
  /** Starts loading, while the splash shows, what the screens after it need; optional. */
  prepare?(): void;
  /** The timer has started towards this screen (the ban check may still change it); optional. */
  prepareRoute?(decision: RouteDecision): void;
  /** Records a start-up milestone (benchmarks read them); optional. */
  mark?(name: string): void;
  view(state: _SplashScreenState): ReactNode;
}

export const UPDATE_TEXT = 'لاستخدام التطبيق يرجى تحديث التطبيق لاحدث نسخة';
export const UPDATE_BUTTON = 'تحديث';
export const CHECK_FAILED_TEXT = 'تعذر التحقق من نسخة التطبيق . تحقق من الاتصال بالانترنت ثم اعد المحاولة';
export const RETRY_BUTTON = 'اعادة المحاولة';
export const ROUTING_DELAY_MS = 3000;

/** Why the version check could not be completed; the start-up then offers a retry. */
export class VersionCheckError extends Error {}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

export class _SplashScreenState extends State<Record<string, never>> {
  /** The handle of the push messaging client. */
  messaging: SplashMessaging | undefined;
  /** `banned` of the stored user's ban record, as read. */
  banFlag: unknown = undefined;
  /** `reason` of the same record, as read. */
  banReason: unknown = undefined;
  /** The app's build number, as text. */
  buildNumber: string | undefined;

  /** The ban check finished (with or without a record); a retry repeats it when it did not. */
  banCheckDone = false;
  private banCheckRunning = false;
  /** True while the retry message shows: the version check could not be completed. */
  versionCheckFailed = false;
  /** The routing step the timer was started with (diagnostics and tests). */
  routingStep: RoutingStep | undefined;
  private dialogs: { close(): void }[] = [];

  constructor(readonly services: SplashServices) {
    super();
  }

  override initState(): void {
    this.services.mark?.('splash');
    this.services.prepare?.();
    // Four jobs at once; none waits for another.
    void this.getnotf().catch(() => {});
    void this.numberofusers().catch(() => {});
    void this.banned3().catch(() => {});
    void this.search().catch(() => {});
  }

  override dispose(): void {
    for (const d of this.dialogs) d.close();
    this.dialogs = [];
  }

  override build(): ReactNode {
    return this.services.view(this);
  }

  /** Installs the app's push callbacks; they stay for the whole run. */
  async getnotf(): Promise<void> {
    const s = this.services;
    this.messaging = s.messaging;
    s.messaging.onMessage((message) => {
      s.log('onmessage');
      s.showSnackBar('تنبيه', 'رسالة جديدة', 2000);
      void message;
    });
    s.messaging.onMessageOpenedApp((message) => {
      s.log('onResume: ' + describe(message));
    });
    const initial = await s.messaging.getInitialMessage();
    if (initial) s.log('onLaunch: ' + describe(initial));
  }

  /** Counts this start in `numberofusers`/"11"; nothing is created when the counter is missing. */
  async numberofusers(): Promise<void> {
    const s = this.services;
    const ref = topDoc(s.db, 'numberofusers', '11');
    const snap = await ref.get();
    const count = snap.get('number');
    if (typeof count !== 'number' || !Number.isFinite(count)) throw new Error('The launch counter holds no number.');
    await ref.update({ number: s.incrementBy ? s.incrementBy(1) : count + 1 });
  }

  /** Reads the stored user's ban record; a "yes" opens the ban screen as the only route at once. */
  async banned3(): Promise<void> {
    this.banCheckRunning = true;
    try {
      await this.readBan();
    } finally {
      this.banCheckRunning = false;
      this.services.mark?.('ban-check');
    }
  }

  private async readBan(): Promise<void> {
    const s = this.services;
    const uid = await s.settings().gethive();
    if (!uid) {
      this.banCheckDone = true;
      return;
    }
    const snap = await topDoc(s.db, 'banned', uid).get();
    if (!snap.exists) {
      this.banCheckDone = true;
      return;
    }
    // A record without a reason still bans: the ban screen shows an empty reason then.
    const data = snap.data() ?? {};
    this.setState(() => {
      this.banFlag = data.banned;
      this.banReason = data.reason;
    });
    this.banCheckDone = true;
    if (this.banFlag === 'yes' && this.mounted) s.open({ screen: 'banned2', how: 'only' }, this.banReason);
  }

  /**
   * The version check, then the routing. When the check cannot be completed (no connection, no
   * version record or field, a number that is not whole, no build number, the settings box
   * failing) the screen says so and offers to try again.
   */
  async search(): Promise<void> {
    const s = this.services;
    let step: RoutingStep;
    try {
      step = await this.checkVersionAndDecide();
    } catch (e) {
      if (e instanceof UpdateRequired) return;
      s.log('version check failed: ' + (e as Error).message);
      this.showCheckFailed();
      return;
    }
    this.routingStep = step;
    s.log('routing step: ' + step);
    if (stepWaits(step)) {
      s.mark?.('timer-start');
      s.prepareRoute?.(routeFor(step, this.banFlag));
      s.startTimer(ROUTING_DELAY_MS, () => {
        s.mark?.('timer-end');
        this.route(step);
      });
    } else this.route(step);
  }

  /** Steps 1 to 11: resolves with the routing step; an update needed ends it with `UpdateRequired`. */
  private async checkVersionAndDecide(): Promise<RoutingStep> {
    const s = this.services;
    const buildNumber = s.device.getBuildNumber().then((n) => {
      this.buildNumber = asText(n);
      s.log(this.buildNumber);
      return this.buildNumber;
    });
    buildNumber.catch(() => {});
    // Asked now, looked at in its turn below: the read overlaps the settings box's opening.
    const version = topDoc(s.db, 'version', s.versionDocumentId).get();
    version.catch(() => {});
    const settings = s.settings();
    const color = await settings.gwtcolor();
    if (color === null || color === undefined) await settings.addcolor('white');
    const uid = (await settings.gethive()) ?? null;
    s.mark?.('settings-box');

    const os = s.device.operatingSystem;
    s.log(os);
    if (os !== 'android') {
      const info = await s.device.getDeviceInfo();
      s.log(String(info.name));
    }
    const snap = await version;
    s.mark?.('version-read');
    let published: string;
    try {
      published = asText(snap.get(versionFieldFor(os)));
    } catch {
      throw new VersionCheckError('the version record or its field is missing');
    }
    let build: string;
    try {
      build = await buildNumber;
    } catch {
      throw new VersionCheckError('the platform reports no build number');
    }
    s.log(published);
    const verdict = compareBuildNumbers(published, build);
    if (verdict === 'unknown') throw new VersionCheckError('a build number is not a whole number');
    if (verdict === 'update') {
      s.log(os);
      this.showUpdateDialog();
      throw new UpdateRequired();
    }

    if (uid === null || uid === '') return routingStepFor(null, null, null);
    s.log(uid);
    const shop = await readFlag(s.db, 'admins', uid);
    if (shop !== null) return routingStepFor(uid, shop, null);
    const shopper = await readFlag(s.db, 'bannuser', uid);
    return routingStepFor(uid, null, shopper);
  }

  /** A routing step: checks the ban flag first; does nothing once the start-up screen is gone. */
  route(step: RoutingStep): void {
    if (!this.mounted) return;
    this.services.open(routeFor(step, this.banFlag), this.banReason);
  }

  private showUpdateDialog(): void {
    const d = this.services.showDialog({
      text: UPDATE_TEXT,
      dismissible: true,
      testID: 'update-dialog',
      buttons: [{ label: UPDATE_BUTTON, onPress: () => void this.services.device.openStorePage().catch(() => {}) }],
    });
    this.dialogs.push(d);
  }

  private showCheckFailed(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.versionCheckFailed = true;
    });
    const d = this.services.showDialog({
      text: CHECK_FAILED_TEXT,
      dismissible: false,
      testID: 'version-check-failed',
      buttons: [{ label: RETRY_BUTTON, onPress: (dialog) => this.retry(dialog) }],
    });
    this.dialogs.push(d);
  }

  /** Tries the checks that could not be completed again. */
  retry(dialog: { close(): void }): void {
    dialog.close();
    this.dialogs = this.dialogs.filter((d) => d !== dialog);
    this.setState(() => {
      this.versionCheckFailed = false;
    });
    if (!this.banCheckDone && !this.banCheckRunning) void this.banned3().catch(() => {});
    void this.search().catch(() => {});
  }
}

class UpdateRequired extends Error {}

/** `onof` of a record as text, or null when the record cannot be read (missing or failed). */
async function readFlag(db: SplashDb, collection: 'admins' | 'bannuser', uid: string): Promise<RecordFlag> {
  try {
    const snap = await topDoc(db, collection, uid).get();
    if (!snap.exists) return null;
    return asText((snap.data() ?? {}).onof);
  } catch {
    return null;
  }
}

function describe(message: unknown): string {
  if (message && typeof message === 'object' && 'notification' in message) {
    const n = (message as { notification?: { title?: unknown; body?: unknown } }).notification;
    return JSON.stringify({ title: n?.title, body: n?.body });
  }
  return String(message);
}
