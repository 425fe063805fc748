// The start-up screen's jobs against a real server, through the real client: records are set as
// the operators would, the navigator, dialogs and the timer are recorded instead of shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackend, FieldValue, MemorySessionStore, type Backend } from '@qalvero/client';
import { startTestServer, TEST_CODE, TEST_NUMBERS, type TestServer } from '../../server/test/harness';
import {
  _SplashScreenState,
  CHECK_FAILED_TEXT,
  RETRY_BUTTON,
  ROUTING_DELAY_MS,
  UPDATE_BUTTON,
  UPDATE_TEXT,
  type DialogRequest,
  type SplashServices,
} from '../src/models/splashstate';
import type { RouteDecision } from '../src/models/splashrouting';
import { closeSettingsBox, save1, setBoxFiles } from '../src/models/save';
import { nodeBoxFiles } from '../src/platform/box/box-file.node';

/**
 * setVersion writes the record under this id and the harness passes the same id to the screen, so
 * both sides must keep using this constant.
 */
const VERSION_ID = 'Tst0version0doc0id00';
/**
 * The server is started with this key and the push test sends it in the Authorization header, so
 * the two must match.
 */
const PUSH_KEY = 'AAAAtestkey:' + 'x'.repeat(140);

let ts: TestServer;
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'splash-test-'));
let ops: Backend;
const sessions = new Map<string, { uid: string; token: string }>();

async function signIn(phone: string): Promise<{ uid: string; token: string }> {
  // Each phone number signs in once for the whole file, and later calls get the same uid and
  // token. Tests sharing a number therefore share that user's records too.
  const known = sessions.get(phone);
  if (known) return known;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(ts.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, string>;
  };
  // Signing in takes two requests: the first returns a verificationId, which the second sends back
  // together with the test code.
  const { verificationId } = await post('/v1/auth/phone/send', { phone });
  const r = await post('/v1/auth/phone/confirm', { verificationId, code: TEST_CODE });
  const s = { uid: r.uid, token: r.token };
  sessions.set(phone, s);
  return s;
}

/** A client as the app makes it, with the session of `token` already stored. */
function appClient(token: string | null, baseUrl = ts.url): Backend {
  // With a null token the store stays empty and the client is signed out. The default address is
  // read at each call, so the server has to be running by then.
  const store = new MemorySessionStore();
  if (token) void store.save(token);
  return createBackend({ baseUrl, sessionStore: store, WebSocket: WebSocket as never });
}

/**
 * What the screen asked for, in the order it asked. Nothing here is shown or timed for real, so
 * the tests press the buttons and run the timers themselves.
 */
interface Harness {
  state: _SplashScreenState;
  opened: { decision: RouteDecision; reason: unknown }[];
  dialogs: (DialogRequest & { closed: boolean })[];
  timers: { ms: number; run: () => void }[];
  snacks: [string, string, number][];
  storeOpened: number;
  /** Screens the timer was started towards, as the start-up announced them for reading ahead. */
  prepared: RouteDecision[];
  client: Backend;
}

/**
 * Every client made by appClient for a harness is kept here so that afterAll can close it.
 */
const clients: Backend[] = [];

/**
 * With nothing given, the client is signed out on Android with build 7, which equals the published
 * number set before each test, so the version check passes. plainCounter withholds incrementBy
 * from the services.
 */
type HarnessOptions = {
  plainCounter?: boolean;
  uid?: string;
  token?: string | null;
  color?: string;
  os?: string;
  build?: string | (() => Promise<string>);
  baseUrl?: string;
};

/** The start-up screen of a fresh installation: a settings box of its own in a new folder. */
async function harness(o: HarnessOptions = {}): Promise<Harness> {
  const client = appClient(o.token ?? null, o.baseUrl);
  clients.push(client);
  // The settings box is shared by the whole module, so this switches everything to a new folder.
  // It must come before addhive and addcolor, which write into the box, and a later harness takes
  // the box over from an earlier one.
  await setBoxFiles(nodeBoxFiles(fs.mkdtempSync(path.join(tmpRoot, 'box-'))));
  // The uid in the box and the token in the session store are separate, so a test of a signed-in
  // user has to pass both.
  if (o.uid) await new save1().addhive(o.uid);
  if (o.color) await new save1().addcolor(o.color);
  // The services below write into h, so it must exist before the state that is built from them.
  // The cast covers the gap until state is assigned.
  const h: Harness = {
    opened: [],
    dialogs: [],
    timers: [],
    snacks: [],
    storeOpened: 0,
    prepared: [],
    client,
  } as unknown as Harness;
  const build = o.build ?? '7';
  const services: SplashServices = {
    db: client.db,
    messaging: client.messaging,
    settings: () => new save1(),
    device: {
      operatingSystem: o.os ?? 'android',
      getBuildNumber: typeof build === 'string' ? async () => build : build,
      getDeviceInfo: async () => ({ name: 'test phone' }),
      openStorePage: async () => {
        h.storeOpened++;
      },
    },
    versionDocumentId: VERSION_ID,
    open: (decision, reason) => h.opened.push({ decision, reason }),
    showSnackBar: (t, m, ms) => h.snacks.push([t, m, ms]),
    showDialog: (r) => {
      // The request is copied with a closed flag of its own, and the handle returned sets only
      // that flag, so a test can tell whether the screen closed its dialog.
      const d = { ...r, closed: false };
      h.dialogs.push(d);
      return {
        close() {
          d.closed = true;
        },
      };
    },
    // The callback is only stored. A test runs it when it likes, so nothing waits the real delay
    // and the moment before the timer fires can be examined.
    startTimer: (ms, run) => h.timers.push({ ms, run }),
    prepareRoute: (decision) => h.prepared.push(decision),
    incrementBy: o.plainCounter ? undefined : (n) => FieldValue.increment(n),
    log: () => {},
    view: () => null,
  };
  h.state = new _SplashScreenState(services);
  // Shown: mounted, as the view binding does before the jobs start.
  h.state.mounted = true;
  return h;
}

/**
 * Null deletes the record, which is how a test brings about a missing version document.
 */
async function setVersion(fields: Record<string, unknown> | null) {
  const ref = ops.db.collection('version').doc(VERSION_ID);
  if (fields) await ref.set(fields);
  else await ref.delete();
}

beforeAll(async () => {
  ts = await startTestServer({ PUSH_SERVER_KEY: PUSH_KEY });
  ops = ts.operator();
});

afterAll(async () => {
  // Clients go before the server they are connected to, and the settings box is closed before its
  // folder is removed.
  for (const c of clients) c.close();
  await closeSettingsBox();
  await ts?.close();
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests overwrite or delete this record, so it is put back before each one. Both fields equal
  // the harness's default build, so no update dialog gets in the way.
  await setVersion({ versionandroid: '7', versionios: '7' });
});

describe('version check and routing', () => {
  it('fresh installation: stores "white", then routes to the storefront home in place of itself after 3 seconds', async () => {
    const h = await harness();
    await h.state.search();
    expect(await new save1().gwtcolor()).toBe('white');
    // The box is closed and read through a new save1, so the look must have been stored and not
    // merely held in memory.
    await closeSettingsBox();
    expect(await new save1().gwtcolor()).toBe('white');
    expect(h.timers.map((t) => t.ms)).toEqual([ROUTING_DELAY_MS]);
    // Up to here the timer exists but no route has opened. Only running its callback by hand opens
    // the storefront home.
    expect(h.opened).toEqual([]);
    h.timers[0].run();
    expect(h.opened).toEqual([{ decision: { screen: 'userproduct', how: 'replace' }, reason: undefined }]);
    expect(h.dialogs).toEqual([]);
  });

  it('keeps a stored look', async () => {
    const h = await harness({ color: 'black' });
    await h.state.search();
    expect(await new save1().gwtcolor()).toBe('black');
  });

  // shop record, shopper record (undefined: no document) → what opens and how
  const table: [
    string,
    Record<string, unknown> | undefined,
    Record<string, unknown> | undefined,
    RouteDecision,
    boolean,
  ][] = [
    ['active shop', { onof: 'on', type: 'gold' }, undefined, { screen: 'adminpage', how: 'replace' }, true],
    ['inactive shop', { onof: 'of' }, { onof: 'on' }, { screen: 'userproduct', how: 'push' }, true],
    ['shop record without onof', { type: 'gold' }, undefined, { screen: 'userproduct', how: 'push' }, true],
    ['allowed shopper', undefined, { onof: 'on' }, { screen: 'userproduct', how: 'push' }, true],
    ['banned shopper', undefined, { onof: 'of' }, { screen: 'registerpage', how: 'push' }, true],
    ['neither record', undefined, undefined, { screen: 'userproduct', how: 'push' }, false],
  ];
  it.each(table)('%s', async (_name, shop, shopper, expected, waits) => {
    const { uid, token } = await signIn(TEST_NUMBERS.shopper);
    // Every row uses the same user, so a record the row doesn't want is deleted. Otherwise the one
    // set by an earlier row would decide the route.
    if (shop) await ops.db.collection('admins').doc(uid).set(shop);
    else await ops.db.collection('admins').doc(uid).delete();
    if (shopper) await ops.db.collection('bannuser').doc(uid).set(shopper);
    else await ops.db.collection('bannuser').doc(uid).delete();
    const h = await harness({ uid, token });
    await h.state.search();
    if (waits) {
      expect(h.opened).toEqual([]);
      expect(h.timers.map((t) => t.ms)).toEqual([ROUTING_DELAY_MS]);
      // While the timer runs, the screen it will open is known (its first reads can start).
      expect(h.prepared).toEqual([expected]);
      h.timers[0].run();
    } else {
      // With neither record the route opens during search itself, so there is no timer and no
      // screen announced for reading ahead.
      expect(h.timers).toEqual([]);
      expect(h.prepared).toEqual([]);
    }
    expect(h.opened.map((o) => o.decision)).toEqual([expected]);
  });

  const versions: [string, string, string, boolean][] = [
    ['android', '10', '9', true],
    ['android', '9', '10', false],
    ['android', '7', '7', false],
    ['ios', '8', '7', true],
    ['web', '8', '7', true],
    ['web', '6', '7', false],
  ];
  it.each(versions)(
    'on %s a published %s against build %s shows the update dialog: %s',
    async (os, published, build, update) => {
      // The other platform's field holds "0". If the screen read the wrong field, a row such as 10
      // against 9 would compare 0 with 9, show no dialog and fail.
      await setVersion(
        os === 'android'
          ? { versionandroid: published, versionios: '0' }
          : { versionandroid: '0', versionios: published },
      );
      const h = await harness({ os, build });
      await h.state.search();
      if (!update) {
        expect(h.dialogs).toEqual([]);
        expect(h.timers).toHaveLength(1);
        return;
      }
      // An outdated build stops the start-up at the dialog: no timer is started and no screen
      // opens.
      expect(h.timers).toEqual([]);
      expect(h.opened).toEqual([]);
      expect(h.dialogs).toHaveLength(1);
      const d = h.dialogs[0];
      expect(d.text).toBe(UPDATE_TEXT);
      expect(d.buttons.map((b) => b.label)).toEqual([UPDATE_BUTTON]);
      expect(d.dismissible).toBe(true);
      // The button gets a close that does nothing, so d.closed can change only through the handle
      // from showDialog. It must stay false, which keeps the update dialog up after the store page
      // opens.
      d.buttons[0].onPress({ close() {} });
      // onPress returns before its asynchronous work is done, so one turn of the event loop passes
      // before the count is checked.
      await new Promise((r) => setImmediate(r));
      expect(h.storeOpened).toBe(1);
      expect(d.closed).toBe(false);
    },
  );

  it('a number stored as a number compares as a whole number too', async () => {
    // Here the fields hold numbers instead of text. Compared as text, 10 would come before the
    // build's 9 and the update would be missed.
    await setVersion({ versionandroid: 10, versionios: 10 });
    const h = await harness({ build: '9' });
    await h.state.search();
    expect(h.dialogs.map((d) => d.text)).toEqual([UPDATE_TEXT]);
  });
});

describe('a version check that cannot be completed', () => {
  // Each case breaks one input of the check after beforeEach has restored the record. The second
  // leaves only the iOS field while the harness runs as Android, and the last keeps the record
  // intact but makes the build number fail.
  const cases: [string, () => Promise<void>, HarnessOptions][] = [
    ['no version record', () => setVersion(null), {}],
    ['no field for the platform', () => setVersion({ versionios: '7' }), {}],
    ['a published number that is not whole', () => setVersion({ versionandroid: '7.1' }), {}],
    ['no build number', async () => {}, { build: () => Promise.reject(new Error('none')) }],
  ];
  it.each(cases)('%s: says so, never routes, and routes after a successful retry', async (_name, breakIt, opts) => {
    await breakIt();
    const h = await harness(opts);
    await h.state.search();
    expect(h.timers).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(h.state.versionCheckFailed).toBe(true);
    expect(h.dialogs).toHaveLength(1);
    const d = h.dialogs[0];
    expect(d.text).toBe(CHECK_FAILED_TEXT);
    expect(d.buttons.map((b) => b.label)).toEqual([RETRY_BUTTON]);
    expect(d.dismissible).toBe(false);

    // A retry that fails again says so again.
    d.buttons[0].onPress({ close: () => (d.closed = true) });
    await waitFor(() => h.dialogs.length === 2);
    expect(d.closed).toBe(true);
    expect(h.timers).toEqual([]);

    if (opts?.build) return; // the build number never comes in this case
    await setVersion({ versionandroid: '7', versionios: '7' });
    const again = h.dialogs[1];
    // The retry comes from the second dialog, since the first is already closed. With the record
    // repaired it must clear the failure flag and start the routing timer.
    again.buttons[0].onPress({ close: () => (again.closed = true) });
    await waitFor(() => h.timers.length === 1);
    expect(h.state.versionCheckFailed).toBe(false);
    h.timers[0].run();
    expect(h.opened.map((o) => o.decision)).toEqual([{ screen: 'userproduct', how: 'replace' }]);
  });

  it('no connection: says so instead of waiting on the animation', async () => {
    // Port 9 on the local machine is taken to have no listener, so the read fails instead of
    // returning a record.
    const h = await harness({ baseUrl: 'http://127.0.0.1:9' });
    await h.state.search();
    expect(h.dialogs.map((d) => d.text)).toEqual([CHECK_FAILED_TEXT]);
    expect(h.timers).toEqual([]);
  });

  it('a dialog still open when the start-up screen goes is closed with it', async () => {
    await setVersion(null);
    const h = await harness();
    await h.state.search();
    // Leaving the screen is imitated by hand: the flag is cleared first and then dispose runs,
    // which has to close the open dialog.
    h.state.mounted = false;
    h.state.dispose();
    expect(h.dialogs[0].closed).toBe(true);
  });
});

describe('ban check', () => {
  it('a "yes" opens the ban screen with the reason as the only route at once; the later routing step does nothing', async () => {
    const { uid, token } = await signIn(TEST_NUMBERS.shopper2);
    await ops.db.collection('banned').doc(uid).set({ banned: 'yes', reason: 'مخالفة شروط الاستخدام' });
    const h = await harness({ uid, token });
    await h.state.banned3();
    expect(h.opened).toEqual([{ decision: { screen: 'banned2', how: 'only' }, reason: 'مخالفة شروط الاستخدام' }]);
    // The ban screen replaced every route: the start-up screen is gone before the routing runs.
    h.state.mounted = false;
    await h.state.search();
    // Runs whatever timers search may have started. The count of opened screens must stay at one,
    // whether or not there were any.
    for (const t of h.timers) t.run();
    expect(h.opened).toHaveLength(1);
  });

  it('a routing step still checks the ban flag first', async () => {
    const h = await harness();
    // The flag is set directly, without banned3, so this covers only the routing step: the ban is
    // looked at when the timer fires and replaces the route of a signed-out user.
    h.state.banFlag = 'yes';
    h.state.banReason = 'r';
    await h.state.search();
    h.timers[0].run();
    expect(h.opened).toEqual([{ decision: { screen: 'banned2', how: 'only' }, reason: 'r' }]);
  });

  it('a ban record without a reason still bans', async () => {
    const { uid, token } = await signIn(TEST_NUMBERS.shopper3);
    await ops.db.collection('banned').doc(uid).set({ banned: 'yes' });
    const h = await harness({ uid, token });
    await h.state.banned3();
    expect(h.opened.map((o) => o.decision.screen)).toEqual(['banned2']);
  });

  const notBanned: [string, Record<string, unknown> | null][] = [
    ['"no"', { banned: 'no', reason: 'x' }],
    ['no record', null],
  ];
  it.each(notBanned)('%s: nothing opens', async (_n, record) => {
    const { uid, token } = await signIn(TEST_NUMBERS.other);
    // Both rows share one user, so the record left by the first has to be deleted before the
    // second.
    if (record) await ops.db.collection('banned').doc(uid).set(record);
    else await ops.db.collection('banned').doc(uid).delete();
    const h = await harness({ uid, token });
    await h.state.banned3();
    expect(h.opened).toEqual([]);
    // A missing record leaves the flag undefined instead of turning it into "no", so the two
    // outcomes stay distinguishable.
    expect(h.state.banFlag).toBe(record ? 'no' : undefined);
  });

  it('no stored user: the check ends without reading', async () => {
    const h = await harness();
    await h.state.banned3();
    expect(h.opened).toEqual([]);
    // Even without a user the check has to be marked as done, so whatever looks at this flag
    // doesn't take the check for still running.
    expect(h.state.banCheckDone).toBe(true);
  });
});

describe('launch counter', () => {
  it('adds exactly one per start, also when starts overlap', async () => {
    await ops.db.collection('numberofusers').doc('11').set({ number: 41 });
    // The harnesses are built side by side and each one switches the shared settings box. That is
    // harmless here because the assertion looks only at the counter on the server.
    const starts = await Promise.all([harness(), harness(), harness()].map(async (h) => (await h).state));
    await Promise.all(starts.map((s) => s.numberofusers()));
    // Three overlapping starts and this fourth one without incrementBy take the counter from 41 to
    // 45. Had two of the overlapping starts read the same number and written it back plus one, the
    // total would be lower.
    await (await harness({ plainCounter: true })).state.numberofusers();
    expect((await ops.db.collection('numberofusers').doc('11').get()).data()).toEqual({ number: 45 });
  });

  it('a counter that holds no number is left alone', async () => {
    await ops.db.collection('numberofusers').doc('11').set({ number: 'many' });
    // The call must reject, and the stored text must survive, so a damaged counter is neither
    // overwritten nor restarted.
    await expect((await harness()).state.numberofusers()).rejects.toMatchObject(
      new Error('The launch counter holds no number.'),
    );
    expect((await ops.db.collection('numberofusers').doc('11').get()).data()).toEqual({ number: 'many' });
  });

  it('is not created when missing', async () => {
    await ops.db.collection('numberofusers').doc('11').delete();
    // Counting must not create the document: the call fails with not-found, and the read
    // afterwards confirms that it is still missing.
    await expect((await harness()).state.numberofusers()).rejects.toMatchObject({ code: 'not-found' });
    expect((await ops.db.collection('numberofusers').doc('11').get()).exists).toBe(false);
  });
});

describe('push callbacks', () => {
  it('a message while the app is in front shows "تنبيه" / "رسالة جديدة" for 2 seconds', async () => {
    const h = await harness();
    // The callbacks are registered before the first message is sent. The token is fetched from the
    // same client, so the server's push is addressed to the connection this screen listens on.
    await h.state.getnotf();
    const token = await (h.client.messaging as unknown as { getToken(): Promise<string> }).getToken();
    // The socket connects in the background; send until the message lands.
    await waitFor(async () => {
      await fetch(ts.url + '/fcm/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: 'key=' + PUSH_KEY },
        body: JSON.stringify({ to: token, collapse_key: 'type_a', notification: { title: 'x', body: 'y' } }),
      });
      return h.snacks.length > 0;
    });
    // The message was sent with title "x" and body "y", so the snack bar shows fixed texts and not
    // the message's own. Several messages may have been sent while waiting, so only the first
    // entry is compared.
    expect(h.snacks[0]).toEqual(['تنبيه', 'رسالة جديدة', 2000]);
  });
});

async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  // Checks up to 200 times with a pause of 25 ms, so it gives up after roughly 5 seconds plus the
  // time the checks take. Throwing at the end makes a condition that never holds fail the test at
  // this point.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not reached');
}
