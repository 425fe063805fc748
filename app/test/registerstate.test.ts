// The sign-in flows against a real server through the real client: phone verification with the
// routing tree that follows it, automatic verification, and shop codes. Navigation and message
// dialogs are recorded instead of shown; the settings box is a real box file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { issueShopCode, signIn } from '../../server/test/auth-helpers';
import { closeSettingsBox, openSettingsBox, setBoxFiles } from '../src/models/save';
import { nodeBoxFiles } from '../src/platform/box/box-file.node';
import {
  _codeController,
  _LoginpageState,
  CodeDialog,
  DrawClip,
  phonenumber,
  setChosenValue,
  sug1,
  TEXTS,
  waveValue,
  type DialogPlace,
  type SigninServices,
  type SigninTarget,
} from '../src/registerstate';
import { phoneDigits } from '../src/common/phone';
import * as signin from '../src/registerstate';

/**
 * One code serves all the test numbers: `beforeAll` gives the server a number=code pair for each
 * of them.
 */
const CODE = '654321';
// Eleven typed digits after the prefix: fifteen characters for Iraq.
const N = {
  shopper: '07700000011',
  shop: '07700000012',
  banned: '07700000013',
  shopOf: '07700000014',
  shopNull: '07700000015',
  wrong: '07700000016',
  auto: '07700000017',
  kept: '07700000018',
  bannedYes: '07700000019',
  flaky: '07700000020',
};
/**
 * For Iraq this is 4 characters of prefix and 11 digits, 15 in all, which is also the length of
 * the `search` list in the user record.
 */
const full = (digits: string, prefix = '+964') => prefix + digits;

let ts: TestServer;
let ops: Backend;
/**
 * Parent of the box directories, one for each test, so that a single removal at the end clears
 * them all.
 */
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'signin-test-'));

/**
 * What one test works with: the screen's state, its client, and the lists that record navigation,
 * messages and code requests in place of real screens.
 */
interface Run {
  state: Probe;
  client: Backend;
  opened: { screen: SigninTarget; how: 'only' | 'push'; args?: object }[];
  messages: { text: string; over: DialogPlace }[];
  requests: string[];
}

/** The screen's state with hooks on the service's events, so a test can wait for them. */
class Probe extends _LoginpageState {
  /**
   * Has no value until `armed()` runs, and `codeSent` calls the resolver that `armed()` sets.
   * `run()` therefore arms the probe before any number is sent.
   */
  sent!: Promise<CodeDialog>;
  private resolveSent!: (d: CodeDialog) => void;
  /**
   * Stays null until the service verifies by itself, so a test can first wait for the call to
   * happen and then for its work to end.
   */
  completed: Promise<void> | null = null;
  armed() {
    this.sent = new Promise((r) => (this.resolveSent = r));
  }
  /**
   * The base method has to run first, because it sets the `codeDialog` that the waiting test
   * receives.
   */
  override codeSent(verificationId: string, fullNumber: string): void {
    super.codeSent(verificationId, fullNumber);
    this.resolveSent(this.codeDialog!);
  }
  /**
   * Keeps the promise as well as returning it: the caller is the service, so the test has no other
   * way to wait for this work.
   */
  override verificationCompleted(...a: Parameters<_LoginpageState['verificationCompleted']>): Promise<void> {
    this.completed = super.verificationCompleted(...a);
    return this.completed;
  }
  failed: unknown[] = [];
  override verificationFailed(error: unknown): void {
    this.failed.push(error);
    super.verificationFailed(error);
  }
}

/**
 * The default client is created at each call, after `beforeAll` has set `ts`, so every run starts
 * with a client of its own.
 */
function run(client = ts.client()): Run {
  // The cast covers `state`, which is still absent here: the services below record into `r`, and
  // the probe can be built only once they exist.
  const r = { client, opened: [], messages: [], requests: [] } as unknown as Run;
  const services: SigninServices = {
    db: client.db,
    auth: {
      verifyPhoneNumber: (o) => {
        // Recorded before the call is passed on, so a request that fails afterwards still counts
        // as sent.
        r.requests.push(o.phoneNumber);
        return client.auth.verifyPhoneNumber(o);
      },
      signInWithCredential: (c) => client.auth.signInWithCredential(c),
      verifyShopCode: (code) => client.auth.verifyShopCode(code),
    },
    settings: signin.save,
    open: (screen, how, args) => r.opened.push({ screen, how, args }),
    showMessage: (text, over) => r.messages.push({ text, over }),
    log: () => {},
    view: () => null,
  };
  r.state = new Probe(services);
  r.state.armed();
  return r;
}

/** Types the number, presses the sign-in button and waits for the code dialog. */
async function askCode(r: Run, digits: string): Promise<CodeDialog> {
  // The phone field is shared by the whole module, so the text is set here as typing would set it.
  // If no code is ever sent, the wait below ends only with the test's timeout.
  phonenumber.text = digits;
  await r.state.loginUser(phonenumber.text.trim(), null);
  return r.state.sent;
}

async function confirmWith(r: Run, dialog: CodeDialog, code: string): Promise<void> {
  _codeController.text = code;
  await r.state.confirm(dialog);
}

/**
 * Reads from the box rather than from the screen's state, so it shows what was really stored. A
 * key never written reads as undefined.
 */
async function stored() {
  const box = await openSettingsBox();
  return { uid: box.get('uid'), phone: box.get('phone') };
}

/**
 * Read by the operator, so the result does not depend on who is signed in. It is undefined when no
 * record was written, which the shop owner's test relies on.
 */
const userRecord = async (uid: string) =>
  (await ops.db.doc<{ phonenumber: string; search: string[] }>(`allusers/${uid}`).get()).data();

/** The user id the server gives a number (signing in once through the protocol). */
async function uidOf(number: string): Promise<string> {
  // A separate client, signed out again, leaves the test's own client untouched. Tests use the id
  // to write a shop or ban record before the sign-in they examine.
  const c = ts.client();
  const user = await signIn(c, number, CODE);
  await c.auth.signOut();
  return user.uid;
}

beforeAll(async () => {
  ts = await startTestServer({
    TEST_PHONE_NUMBERS: [...Object.values(N).map((d) => full(d)), full('13800000000', '+86')]
      .map((n) => `${n}=${CODE}`)
      .join(','),
  });
  ops = ts.operator();
});

afterAll(async () => {
  // The box is closed before its directory is removed, so no open file is left inside it.
  await closeSettingsBox();
  await ts.close();
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  // The box, the chosen country, the inputs and the overlay flags live in modules and outlast a
  // test, so each one is reset here. The server's records are not, which is why the sign-in tests
  // use different numbers.
  await setBoxFiles(nodeBoxFiles(fs.mkdtempSync(path.join(tmpRoot, 'box-'))));
  setChosenValue('Iraq +964');
  phonenumber.text = '';
  _codeController.text = '';
  sug1.text = '';
  signin.setShowornot(false);
  signin.setShowornot2(false);
});

describe('phone field and header', () => {
  // Only digits are kept, and an edit that leaves more than 11 of them returns the previous text.
  // "+9647701234567" has 13 digits, so the empty field stays empty; "90770000005" has exactly 11
  // and is accepted.
  it.each([
    ['', '07701234567', '07701234567'],
    ['', '0770-123 4567', '07701234567'],
    ['0770', '0770a', '0770'],
    ['', 'abc', ''],
    // an edit past 11 digits is refused, wherever it was typed
    ['', '+9647701234567', ''],
    ['07700000055', '907700000055', '07700000055'],
    ['07700000055', '077000000559', '07700000055'],
    ['0770000005', '90770000005', '90770000005'],
  ])('%j edited to %j keeps %j', (previous, typed, kept) => {
    expect(phoneDigits(previous, typed)).toBe(kept);
  });

  it('the control point circles its ellipse twice in 15 seconds', () => {
    const w = 400;
    const h = 300;
    // At 400 by 300 the point starts at (200, 309). After 1875 ms, an eighth of the time, it has
    // made a quarter turn to (441, 240), after 3750 ms half a turn to (200, 171), and at 15
    // seconds two full turns.
    const at = (ms: number) => new DrawClip(waveValue(ms)).controlPoint(w, h);
    const close = (p: { x: number; y: number }, x: number, y: number) => {
      expect(p.x).toBeCloseTo(x, 6);
      expect(p.y).toBeCloseTo(y, 6);
    };
    close(at(0), 0.5 * w, 0.8 * h + 69);
    close(at(1875), 1.1 * w + 1, 0.8 * h);
    close(at(3750), 0.5 * w, 0.8 * h - 69);
    close(at(15_000), 0.5 * w, 0.8 * h + 69);
    // The path is compared as text, with no rounding tolerance, so the expected x repeats the same
    // arithmetic instead of giving a rounded number.
    expect(new DrawClip(-2).getClip({ width: w, height: h })).toBe(
      `M0 0 L0 240 Q${0.5 * w + (0.6 * w + 1) * Math.sin(-2 * DrawClip.pi)} 309 400 240 L400 0 Z`,
    );
  });
});

describe('phone sign-in', () => {
  it('ten digits ask for a number and send no request', async () => {
    const r = run();
    // Ten digits, one short of the required eleven. The text stays in the field so the user can
    // complete it.
    phonenumber.text = '0770000001';
    await r.state.loginUser(phonenumber.text, null);
    expect(r.messages).toEqual([{ text: TEXTS.enterPhone, over: 'screen' }]);
    expect(r.requests).toEqual([]);
    expect(signin.showornot).toBe(false);
    expect(phonenumber.text).toBe('0770000001');
  });

  it('a shopper with no records: user record, settings, the storefront pushed on top', async () => {
    const r = run();
    const dialog = await askCode(r, N.shopper);
    expect(r.requests).toEqual(['+96407700000011']);
    expect(signin.countryphone).toBe('+964');
    expect(signin.showornot).toBe(false);
    expect(signin.showornot2).toBe(false);
    await confirmWith(r, dialog, CODE);
    const uid = r.client.auth.currentUser!.uid;
    expect(r.opened).toEqual([{ screen: 'userproduct', how: 'push', args: undefined }]);
    const rec = await userRecord(uid);
    expect(rec!.phonenumber).toBe('+96407700000011');
    // One entry for each prefix of the number, from "+" up to all 15 characters, so a search
    // matches as the number is typed.
    expect(rec!.search).toHaveLength(15);
    expect(rec!.search[0]).toBe('+');
    expect(rec!.search[14]).toBe('+96407700000011');
    expect(await stored()).toEqual({ uid, phone: '+96407700000011' });
    expect(signin.showornot2).toBe(false);
    expect(r.messages).toEqual([]);
  });

  it('an active shop owner lands on the dashboard as the only route and gets no user record', async () => {
    // The shop record is filed under the user id, so the number has to sign in once before the
    // record can be written.
    const uid = await uidOf(full(N.shop));
    await ops.db.doc(`admins/${uid}`).set({ onof: 'on', type: 'normal' });
    const r = run();
    await confirmWith(r, await askCode(r, N.shop), CODE);
    expect(r.opened).toEqual([{ screen: 'adminpage', how: 'only', args: undefined }]);
    expect(signin.onof).toBe('on');
    // The shop branch goes to the dashboard without writing a user record, unlike every other
    // phone sign-in here that succeeds.
    expect(await userRecord(uid)).toBeUndefined();
    expect(await stored()).toEqual({ uid, phone: full(N.shop) });
  });

  it.each([
    ['"of"', N.shopOf, { onof: 'of' }, 'of'],
    ['without onof', N.shopNull, { type: 'gold' }, 'null'],
  ])('a shop record %s is treated like a shopper', async (_name, digits, shopRecord, onofText) => {
    const uid = await uidOf(full(digits));
    await ops.db.doc(`admins/${uid}`).set(shopRecord);
    // In `bannuser` the value "on" means not banned; only "of" stops the sign-in in these tests.
    // With this record present the storefront opens as the only route, while a shopper with no
    // records gets it pushed.
    await ops.db.doc(`bannuser/${uid}`).set({ onof: 'on' });
    const r = run();
    await confirmWith(r, await askCode(r, digits), CODE);
    expect(signin.onof).toBe(onofText);
    expect(r.opened).toEqual([{ screen: 'userproduct', how: 'only', args: undefined }]);
    expect((await userRecord(uid))!.phonenumber).toBe(full(digits));
  });

  it('a banned shopper sees the ban dialog over the code dialog; nothing is stored on the device', async () => {
    const uid = await uidOf(full(N.banned));
    await ops.db.doc(`bannuser/${uid}`).set({ onof: 'of' });
    const box = await openSettingsBox();
    // A value from before the sign-in shows that the ban leaves the settings untouched; with an
    // empty box, a cleared key would go unnoticed.
    await box.put('uid', 'before');
    const r = run();
    const dialog = await askCode(r, N.banned);
    await confirmWith(r, dialog, CODE);
    expect(r.messages).toEqual([{ text: 'لقد تم حظر حسابك . يرجى مراسلة الدعم لمعرفة الاسباب ', over: 'codeDialog' }]);
    expect(r.opened).toEqual([]);
    expect(r.state.codeDialog).toBe(dialog);
    expect(signin.showornot2).toBe(false);
    expect(await stored()).toEqual({ uid: 'before', phone: undefined });
    // The user record is written even for a banned shopper; the ban holds back only the settings
    // and the navigation.
    const rec = await userRecord(uid);
    expect(rec).toEqual({
      phonenumber: full(N.banned),
      search: Array.from({ length: 15 }, (_, i) => full(N.banned).slice(0, i + 1)),
    });
  });

  it('a user banned with "yes" gets its user record and the storefront (which shows the ban), not "wrong code"', async () => {
    const uid = await uidOf(full(N.bannedYes));
    // This is the `banned` collection, not `bannuser`. Phone sign-in does not stop at it, so the
    // user reaches the storefront with the settings stored.
    await ops.db.doc(`banned/${uid}`).set({ banned: 'yes', reason: 'spam' });
    const r = run();
    await confirmWith(r, await askCode(r, N.bannedYes), CODE);
    expect(r.messages).toEqual([]);
    expect(r.opened).toEqual([{ screen: 'userproduct', how: 'push', args: undefined }]);
    expect((await userRecord(uid))!.phonenumber).toBe(full(N.bannedYes));
    expect(await stored()).toEqual({ uid, phone: full(N.bannedYes) });
  });

  it('a failure after the code was accepted is not called a wrong code; "Confirm" then finishes without a new code', async () => {
    const r = run();
    let fail = true;
    // The real settings are taken before the replacement below. Reading them through the services
    // inside `flaky` would make it call itself.
    const settings = r.state.services.settings;
    const flaky = {
      addhive: async (id: string) => {
        if (fail) throw new Error('disk full');
        return settings.addhive(id);
      },
      addphone: (p: string) => settings.addphone(p),
    };
    (r.state.services as { settings: typeof flaky }).settings = flaky;
    const dialog = await askCode(r, N.flaky);
    // The server accepts the code and then storing the id throws, so the message has to be the
    // general failure and not the wrong-code text.
    await confirmWith(r, dialog, CODE);
    expect(r.messages).toEqual([{ text: TEXTS.signinFailed, over: 'codeDialog' }]);
    expect(TEXTS.signinFailed).not.toBe(TEXTS.wrongCode);
    expect(r.opened).toEqual([]);
    fail = false;
    // Same dialog and same code: the second press completes the steps that were cut short, without
    // another request to the server for a code.
    await confirmWith(r, dialog, CODE);
    expect(r.opened).toEqual([{ screen: 'userproduct', how: 'push', args: undefined }]);
    expect(await stored()).toEqual({ uid: r.client.auth.currentUser!.uid, phone: full(N.flaky) });
  });

  it('a wrong code says so; the right code then signs in with the same dialog', async () => {
    const r = run();
    const dialog = await askCode(r, N.wrong);
    await confirmWith(r, dialog, '000000');
    expect(r.messages).toEqual([{ text: 'الرمز غير صحيح', over: 'codeDialog' }]);
    expect(signin.showornot2).toBe(false);
    expect(r.opened).toEqual([]);
    // Blanks around a phone code are ignored, unlike those of a shop code, and the failed attempt
    // has not used up the dialog.
    await confirmWith(r, dialog, ` ${CODE} `);
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0].screen).toBe('userproduct');
  });

  it('the chosen country gives the prefix of the request', async () => {
    const r = run();
    // The prefix comes from the end of the chosen text: "China +86" with the typed digits gives
    // +8613800000000.
    setChosenValue('China +86');
    const dialog = await askCode(r, '13800000000');
    expect(r.requests).toEqual(['+8613800000000']);
    expect(signin.countryphone).toBe('+86');
    expect(dialog.fullNumber).toBe('+8613800000000');
  });

  it('automatic verification: the code dialog closes and even a shop owner gets a user record and the storefront', async () => {
    const uid = await uidOf(full(N.auto));
    await ops.db.doc(`admins/${uid}`).set({ onof: 'on', type: 'normal' });
    const client = ts.client();
    // Has to be set before the number is sent, since it makes this client verify by itself instead
    // of waiting for a typed code.
    client.auth.setAutoRetrievedSmsCodeForPhoneNumber(full(N.auto), CODE);
    const r = run(client);
    await askCode(r, N.auto);
    // Waits for the service's call first and for its work second; `completed` is null until then,
    // and awaiting null would return at once.
    await vi.waitUntil(() => r.state.completed !== null, { timeout: 20_000 });
    await r.state.completed;
    expect(r.state.codeDialog).toBeNull();
    // Automatic verification skips the shop check, so an owner whose shop is "on" still gets the
    // storefront and a user record.
    expect(r.opened).toEqual([{ screen: 'userproduct', how: 'only', args: undefined }]);
    expect((await userRecord(uid))!.phonenumber).toBe(full(N.auto));
    expect(await stored()).toEqual({ uid, phone: full(N.auto) });
  });

  it('a request that cannot reach the server lowers the overlay and tells the user', async () => {
    // Nothing is expected to listen at this address, so the request fails in the network, before
    // any answer from the server.
    const r = run(ts.client({ baseUrl: 'http://127.0.0.1:9' }));
    phonenumber.text = N.kept;
    await r.state.loginUser(N.kept, null);
    // The failure arrives through a callback, so the test waits for the probe to record it before
    // looking at the overlay and the message.
    await vi.waitUntil(() => r.state.failed.length > 0, { timeout: 20_000 });
    expect(signin.showornot).toBe(false);
    expect(r.messages).toEqual([{ text: TEXTS.sendFailed, over: 'screen' }]);
    expect(r.state.codeDialog).toBeNull();
  });
});

describe('shop code', () => {
  beforeAll(async () => {
    for (const s of ['codeShop', 'bannedShop', 'notBannedShop']) {
      await ops.db.doc(`all/${s}/profile/${s}`).set({ profilename: s, gg: 2 });
    }
    await ops.db.doc('banned/bannedShop').set({ banned: 'yes', reason: 'late payments' });
    // A ban record counts only when `banned` is "yes"; this shop has one that says "no" and must
    // open the dashboard like a shop without any.
    await ops.db.doc('banned/notBannedShop').set({ banned: 'no', reason: 'none' });
    // Gives this shop a post but no profile, which is the case where signing in by shop code has
    // to be refused.
    await ops.db.doc('all/noProfile/post/x').set({ managerid: 'noProfile' });
  });

  it('an empty code does nothing', async () => {
    const r = run();
    r.state.openShopDialog();
    // The code field is empty after `beforeEach`, so nothing is sent and the dialog stays open
    // without a message.
    await r.state.sendShopCode();
    expect(r.messages).toEqual([]);
    expect(r.opened).toEqual([]);
    expect(r.state.shopDialogOpen).toBe(true);
  });

  it.each(['codeShop', 'notBannedShop'])(
    '%s opens the dashboard as the only route with its id stored',
    async (shop) => {
      const r = run();
      sug1.text = await issueShopCode(ts, shop);
      await r.state.sendShopCode();
      expect(r.opened).toEqual([{ screen: 'adminpage', how: 'only', args: undefined }]);
      expect((await stored()).uid).toBe(shop);
      // The code signs the client in with the shop's own id, the same value that was stored in the
      // settings.
      expect(r.client.auth.currentUser?.uid).toBe(shop);
    },
  );

  it('a banned shop opens the ban screen with its reason; its id stays stored', async () => {
    const r = run();
    sug1.text = await issueShopCode(ts, 'bannedShop');
    await r.state.sendShopCode();
    expect(r.opened).toEqual([{ screen: 'banned2', how: 'only', args: { reason: 'late payments' } }]);
    // The id is stored although the shop is banned, whereas a phone user stopped by `bannuser`
    // leaves the settings as they were. No phone is stored, because a shop code carries none.
    expect(await stored()).toEqual({ uid: 'bannedShop', phone: undefined });
  });

  it('an unknown code, a code with a blank added, or a shop without a profile: "الكود غير صحيح" and nothing stored', async () => {
    const code = await issueShopCode(ts, 'codeShop');
    let noProfileCode: string | null = null;
    try {
      noProfileCode = await issueShopCode(ts, 'noProfile');
    } catch {
      // The server may refuse to issue a code for a shop without a profile at all.
    }
    // The middle entry is a valid code with a blank added, which must fail because shop codes are
    // not trimmed. The last is left out if the server refused to issue it.
    for (const typed of ['ZZZZ-unknown', `${code} `, ...(noProfileCode ? [noProfileCode] : [])]) {
      // A fresh run for each code, so its recorded messages come from that attempt alone.
      const r = run();
      sug1.text = typed;
      await r.state.sendShopCode();
      expect(r.messages).toEqual([{ text: 'الكود غير صحيح', over: 'shopDialog' }]);
      expect(r.opened).toEqual([]);
      // The rejected text stays in the field, so the user can correct it instead of typing it
      // again.
      expect(sug1.text).toBe(typed);
    }
    // All attempts share one box, so a single check at the end covers every one of them.
    expect((await stored()).uid).toBeUndefined();
  });
});
