// Abuse of the documents by signed-in accounts, performed against a real server through the
// client: filling the disk, pushing a conversation past what its reader can read, filling other
// users' conversation lists, undoing a delisting, and picture fields holding links to anywhere.
// What must be bounded is counted, never timed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../packages/client/src/index.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { phonePerson as person, type Person } from './auth-helpers.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { conversation, MARKETS, message, startSummary, summaryOf, type Market } from './conversations.js';

const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
};
/** What a write costs of the daily budget: the document as UTF-8 JSON and its path. */
const cost = (path: string, data: object) => Buffer.byteLength(JSON.stringify(data)) + Buffer.byteLength(path);

async function upload(who: Backend, n: number): Promise<string> {
  const ref = who.storage.ref(`images/image${n}.jpg`);
  await ref.put(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(300).fill(5)]));
  return ref.getDownloadURL();
}

describe('documents that fill the disk', () => {
  const BUDGET = 1024 * 1024;
  const ANSWER_BOUND = 2 * 1024 * 1024;
  let ts: TestServer;
  let ops: Backend;
  let S: Person;
  let U: Person;

  beforeAll(async () => {
    ts = await startTestServer({
      DOCUMENT_BYTES_PER_DAY_PER_USER: String(BUDGET),
      MAX_ANSWER_BYTES: String(ANSWER_BOUND),
    });
    ops = ts.operator();
    S = await person(ts, TEST_NUMBERS.shopper);
    U = await person(ts, TEST_NUMBERS.shopper2);
    await ops.db.doc(`admins/${S.uid}`).set({ onof: 'on', type: 'platinum' });
  });
  afterAll(() => ts?.close());

  it('one account writes no more than its daily budget; others still write', async () => {
    // Products of about 80 KB each (a long keyword list), as fast as the account can.
    const product = (i: number) => ({
      productname: `p${i}`,
      managerid: S.uid,
      date: Date.now(),
      search: Array.from({ length: 1_000 }, (_, k) => `keyword-${i}-${k}-${'x'.repeat(60)}`),
    });
    let accepted = 0;
    let refused = '';
    let largest = 0;
    for (let i = 0; i < 40 && !refused; i++) {
      const path = `all/${S.uid}/post/p${i}`;
      const data = product(i);
      const code = await codeOf(S.b.db.doc(path).set(data));
      if (code === 'ok') {
        accepted += cost(path, data);
        largest = Math.max(largest, cost(path, data));
      } else refused = code;
    }
    expect(refused).toBe('resource-exhausted');
    expect(accepted).toBeLessThanOrEqual(BUDGET);
    // Refused only once the budget is nearly used up, not before.
    expect(accepted).toBeGreaterThan(BUDGET - largest);
    const stored = (await ops.db.collection(`all/${S.uid}/post`).get()).docs;
    expect(stored.reduce((n, d) => n + cost(d.ref.path, d.data()), 0)).toBe(accepted);
    // Every kind of document counts against the same budget: what is left of it takes a few messages at most.
    let messages = 0;
    for (; messages < 100; messages++) {
      const path = `${conversation(MARKETS[0], S.uid, U.uid)}/dealmessages/m${messages}`;
      const data = message(S.uid, S.uid, U.uid, { text: 'ب'.repeat(5_000) });
      const code = await codeOf(S.b.db.doc(path).set(data));
      if (code !== 'ok') {
        expect(code).toBe('resource-exhausted');
        break;
      }
      accepted += cost(path, data);
    }
    expect(messages).toBeLessThan(largest / 10_000 + 1);
    expect(accepted).toBeLessThanOrEqual(BUDGET);
    // Another account is not held up.
    await U.b.db.doc(`allusers/${U.uid}`).set({ phonenumber: TEST_NUMBERS.shopper2, search: [] });
  });

  it('a 1 MB message is refused, so the other side can still read the conversation', async () => {
    const m = MARKETS[1];
    await ops.db.doc(`homemade/${S.uid}`).set({ onoff: 'on', name: 'Home S' });
    const path = (id: string) => `${conversation(m, S.uid, U.uid)}/${m[1]}/${id}`;
    const big = 'ب'.repeat(512 * 1024);
    const attempts: [string, Record<string, unknown>][] = [
      ['a 1 MB text', message(U.uid, S.uid, U.uid, { text: big })],
      ['a 1 MB field of its own', message(U.uid, S.uid, U.uid, { pad: big })],
      ['a 1 MB device token', message(U.uid, S.uid, U.uid, { usertoken: big })],
      ['a 1 MB stamp', message(U.uid, S.uid, U.uid, { date: big })],
      ['a text one past the bound', message(U.uid, S.uid, U.uid, { text: 'x'.repeat(5_001) })],
      ['a time that is text', message(U.uid, S.uid, U.uid, { time: 'soon' })],
      ['a list for a name', message(U.uid, S.uid, U.uid, { name: ['x'] })],
    ];
    for (const [what, data] of attempts) {
      expect(['payload-too-large', 'invalid-argument'], what).toContain(
        await codeOf(U.b.db.doc(path(what.length + '')).set(data)),
      );
    }
    for (const i of [1, 2, 3])
      expect(await codeOf(U.b.db.doc(path(`big${i}`)).set(message(U.uid, S.uid, U.uid, { text: big })))).not.toBe('ok');
    // The most the form lets through, 60 times: the window the app reads first and once grown.
    const largest = message(U.uid, S.uid, U.uid, { text: '😀'.repeat(2_500), usertoken: '😀'.repeat(500) });
    for (let i = 0; i < 60; i++) await U.b.db.doc(path(`max${i}`)).set({ ...largest, time: Date.now() + i });
    const window = await S.b.db
      .collection(`${conversation(m, S.uid, U.uid)}/${m[1]}`)
      .orderBy('time', 'desc')
      .limit(60)
      .get();
    expect(window.docs).toHaveLength(60);
    expect(window.docs.every((d) => d.get('text') === largest.text)).toBe(true);
  });

  it('signed-out callers are bounded by address the same way', async () => {
    const anyone = ts.client();
    const report = { date: Date.now(), fixed: 'no', text: 'ب'.repeat(5_000) };
    let accepted = 0;
    let refused = '';
    for (let i = 0; i < 200 && !refused; i++) {
      const code = await codeOf(anyone.db.doc(`sug/s${i}`).set(report));
      if (code === 'ok') accepted += cost(`sug/s${i}`, report);
      else refused = code;
    }
    expect(refused).toBe('resource-exhausted');
    expect(accepted).toBeLessThanOrEqual(BUDGET);
    expect(accepted).toBeGreaterThan(BUDGET - cost('sug/s100', report));
  });
});

describe('inbox spam', () => {
  const STARTS = 5;
  let ts: TestServer;
  let ops: Backend;
  let S: Person;
  let U: Person;
  let V: Person;

  beforeAll(async () => {
    ts = await startTestServer({ NEW_CONVERSATIONS_PER_HOUR_PER_USER: String(STARTS) });
    ops = ts.operator();
    S = await person(ts, TEST_NUMBERS.shopper);
    U = await person(ts, TEST_NUMBERS.shopper2);
    V = await person(ts, TEST_NUMBERS.shopper3);
    const seed = ops.db.batch();
    seed.set(ops.db.doc(`admins/${S.uid}`), { onof: 'on', type: 'gold' });
    seed.set(ops.db.doc(`homemade/${S.uid}`), { onoff: 'on', name: 'Home S' });
    seed.set(ops.db.doc(`madeinchina/${S.uid}`), { onoff: 'on', name: 'China S', url: '' });
    await seed.commit();
  });
  afterAll(() => ts?.close());

  const shopList = async (m: Market) =>
    (await S.b.db.collectionGroup(m[2]).where('managerid', '==', S.uid).orderBy('order', 'desc').get()).docs.map(
      (d) => d.ref.path,
    );

  it.each(MARKETS.map((m) => [m[0], m] as const))(
    'in %s, 60 conversations with a far-future order in one commit leave the shop’s list empty',
    async (_root, m) => {
      const FUTURE = Date.now() + 10 * 365 * 86_400_000;
      // The section summaries name the seller as its record does, so that only the spam is refused.
      const managername = { all: 'Shop', homemade: 'Home S', madeinchina: 'China S' }[m[0]];
      const phishing = { latestmessage: 'Your shop is suspended: call +9647700000000', managername };
      const spam = (where: (i: number) => string) => {
        const w = U.b.db.batch();
        for (let i = 0; i < 60; i++) {
          w.set(U.b.db.doc(where(i)), startSummary(S.uid, U.uid, { order: FUTURE + i, ...phishing }));
        }
        return w.commit();
      };
      const summaryName: string = m[2];
      const underConversation = (c: string, d: string = summaryName) =>
        `${conversation(m, S.uid, U.uid, c)}/${summaryName}/${d}`;
      // Under 60 conversation ids, under 60 summary ids of the one conversation, and at the one summary.
      expect(await codeOf(spam((i) => underConversation(`c${i}`)))).toBe('permission-denied');
      const beside =
        m[0] === 'all'
          ? (i: number) => underConversation('11', `d${i}`)
          : (i: number) => `${m[0]}/${S.uid}/${m[1]}/${U.uid}/${summaryName}/d${i}`;
      expect(await codeOf(spam(beside))).toBe('permission-denied');
      expect(
        await codeOf(
          U.b.db.doc(summaryOf(m, S.uid, U.uid)).set(startSummary(S.uid, U.uid, { order: FUTURE, ...phishing })),
        ),
      ).toBe('permission-denied');
      if (m[0] !== 'all') {
        // A section's second summary document under "11" (read for the mute flag) is no one's to write.
        expect(await codeOf(U.b.db.doc(underConversation('11')).set(startSummary(S.uid, U.uid)))).toBe(
          'permission-denied',
        );
      }
      expect(await shopList(m)).toEqual([]);
    },
  );

  it('a summary’s order is the server’s time whenever a side sets it; read marks leave it be', async () => {
    const m = MARKETS[0];
    const path = summaryOf(m, S.uid, V.uid);
    await V.b.db.doc(path).set(startSummary(S.uid, V.uid));
    const HOUR = 3_600_000;
    expect(await codeOf(V.b.db.doc(path).update({ order: Date.now() + HOUR, latestmessage: 'top' }))).toBe(
      'permission-denied',
    );
    expect(await codeOf(S.b.db.doc(path).update({ order: Date.now() - HOUR }))).toBe('permission-denied');
    expect(await codeOf(V.b.db.doc(path).update({ order: String(Date.now()) }))).not.toBe('ok');
    await V.b.db.doc(path).update({ order: Date.now(), latestmessage: 'hi' });
    // Stored an hour ago: a read mark does not touch the order, and passes.
    await ops.db.doc(path).update({ order: Date.now() - HOUR });
    await S.b.db.doc(path).update({ readfromadmin: 'yes', new: 'no' });
    await V.b.db.doc(path).update({ readfromuser: 'yes' });
  });

  it('a user starts a bounded number of conversations an hour; restarts and other users are not held', async () => {
    const W = await person(ts, TEST_NUMBERS.other);
    const start = (who: Person, shop: string) => {
      const m = MARKETS[0];
      const w = who.b.db.batch();
      w.set(who.b.db.doc(`all/${shop}/dealmessages/${who.uid}`), { ss: 'ss' });
      w.set(who.b.db.doc(conversation(m, shop, who.uid)), { ss: 'ss' });
      w.set(who.b.db.doc(summaryOf(m, shop, who.uid)), startSummary(shop, who.uid));
      return codeOf(w.commit());
    };
    const outcomes: string[] = [];
    for (let i = 0; i < 60; i++) outcomes.push(await start(W, `shop${i}`));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(STARTS);
    expect(outcomes.slice(STARTS).every((o) => o === 'resource-exhausted')).toBe(true);
    const started = await W.b.db
      .collectionGroup('detaiels')
      .where('userid', '==', W.uid)
      .orderBy('order', 'desc')
      .get();
    expect(started.docs).toHaveLength(STARTS);
    // Starting again a conversation that exists is no new one.
    expect(await start(W, 'shop0')).toBe('ok');
    // Neither is another market's count, nor another user's, taken.
    expect(await start(U, 'shop0')).toBe('ok');
  });

  it('a seller cannot open a conversation in a shopper’s list', async () => {
    for (const m of MARKETS) {
      const w = S.b.db.batch();
      w.set(S.b.db.doc(`${m[0]}/${S.uid}/${m[1]}/${U.uid}`), { ss: 'ss' });
      w.set(S.b.db.doc(conversation(m, S.uid, U.uid)), { ss: 'ss' });
      w.set(S.b.db.doc(summaryOf(m, S.uid, U.uid)), startSummary(S.uid, U.uid, { latestmessage: 'Special offer!' }));
      expect(await codeOf(w.commit()), m[0]).toBe('permission-denied');
    }
    const list = await U.b.db.collectionGroup('detaiels').where('userid', '==', U.uid).orderBy('order', 'desc').get();
    expect(list.docs.map((d) => d.get('managerid'))).not.toContain(S.uid);
  });
});

describe('a delisted shop', () => {
  let ts: TestServer;
  let ops: Backend;
  let S: Person;

  beforeAll(async () => {
    ts = await startTestServer();
    ops = ts.operator();
    S = await person(ts, TEST_NUMBERS.shopper);
    await ops.db.doc(`admins/${S.uid}`).set({ onof: 'on', type: 'gold' });
  });
  afterAll(() => ts?.close());

  it('cannot list itself again by deleting and re-creating its profile', async () => {
    const profile = `all/${S.uid}/profile/${S.uid}`;
    const data = { profilename: 'S', profileimage: ts.pictureLink(), search: ['s'], gg: 2 };
    await S.b.db.doc(profile).set(data);
    await ops.db.doc(profile).update({ gg: 0 });
    expect(await codeOf(S.b.db.doc(profile).delete())).toBe('permission-denied');
    expect(await codeOf(S.b.db.doc(profile).set(data))).toBe('permission-denied');
    const w = S.b.db.batch();
    w.delete(S.b.db.doc(profile));
    w.set(S.b.db.doc(profile), data);
    expect(await codeOf(w.commit())).toBe('permission-denied');
    expect((await ops.db.doc(profile).get()).get('gg')).toBe(0);
    const listed = await ts.client().db.collectionGroup('profile').where('gg', '>', 1).orderBy('gg', 'asc').get();
    expect(listed.docs.map((d) => d.id)).not.toContain(S.uid);
    // The shop still keeps its profile up to date; the rank stays the operators'.
    await S.b.db.doc(profile).update({ profilelocation: 'Najaf', search: ['s'] });
    expect((await ops.db.doc(profile).get()).data()).toMatchObject({ profilelocation: 'Najaf', gg: 0 });
  });
});

describe('the posting quota within one commit', () => {
  let ts: TestServer;
  let ops: Backend;
  let S: Person;

  beforeAll(async () => {
    ts = await startTestServer();
    ops = ts.operator();
    S = await person(ts, TEST_NUMBERS.shopper);
  });
  afterAll(() => ts?.close());

  it.each([
    ['normal', 10],
    ['gold', 20],
  ])('a %s shop at its %i products swaps one for another, and no more', async (type, quota) => {
    await ops.db.doc(`admins/${S.uid}`).set({ onof: 'on', type });
    const posts = `all/${S.uid}/post`;
    const seed = ops.db.batch();
    for (const d of (await ops.db.collection(posts).get()).docs) seed.delete(d.ref);
    for (let i = 0; i < quota; i++)
      seed.set(ops.db.doc(`${posts}/p${i}`), { managerid: S.uid, productname: `p${i}`, date: 1 });
    await seed.commit();
    const product = () => ({ managerid: S.uid, productname: 'new', date: Date.now() });

    const swap = S.b.db.batch();
    swap.delete(S.b.db.doc(`${posts}/p0`));
    swap.set(S.b.db.collection(posts).doc(), product());
    await swap.commit();
    expect((await ops.db.collection(posts).get()).docs).toHaveLength(quota);

    const tooMany = S.b.db.batch();
    tooMany.set(S.b.db.collection(posts).doc(), product());
    tooMany.set(S.b.db.collection(posts).doc(), product());
    tooMany.delete(S.b.db.doc(`${posts}/p1`));
    expect(await codeOf(tooMany.commit())).toBe('resource-exhausted');
    expect((await ops.db.collection(posts).get()).docs).toHaveLength(quota);
    expect(await codeOf(S.b.db.collection(posts).add(product()))).toBe('resource-exhausted');
  });
});

describe('picture fields', () => {
  let ts: TestServer;
  let ops: Backend;
  let S: Person;
  let U: Person;
  let n = 1000;

  beforeAll(async () => {
    ts = await startTestServer();
    ops = ts.operator();
    S = await person(ts, TEST_NUMBERS.shopper);
    U = await person(ts, TEST_NUMBERS.shopper2);
    const seed = ops.db.batch();
    seed.set(ops.db.doc(`admins/${S.uid}`), { onof: 'on', type: 'platinum' });
    seed.set(ops.db.doc(`all/${S.uid}/profile/${S.uid}`), { profilename: 'S', gg: 2 });
    seed.set(ops.db.doc(`homemade/${S.uid}`), { onoff: 'on', name: 'Home S' });
    seed.set(ops.db.doc(`madeinchina/${S.uid}`), { onoff: 'on', name: 'China S', url: '' });
    await seed.commit();
  });
  afterAll(() => ts?.close());

  /** Who writes which picture field of which document, and how. */
  type Place = {
    what: string;
    writer: () => Person;
    write: (b: Backend, link: unknown) => Promise<unknown>;
    read: () => Promise<unknown>;
  };
  const product = (extra: object) => ({
    productname: 'cup',
    managerid: S.uid,
    date: Date.now(),
    search: ['cup'],
    ...extra,
  });
  const PLACES: Place[] = [
    ...['productimage1', 'productimage2', 'productimage3', 'profileimage'].map((f) => ({
      what: `a product's ${f}`,
      writer: () => S,
      write: (b: Backend, link: unknown) => b.db.doc(`all/${S.uid}/post/${f}`).set(product({ [f]: link })),
      read: async () => (await ops.db.doc(`all/${S.uid}/post/${f}`).get()).get(f),
    })),
    {
      what: "a shop profile's profileimage",
      writer: () => S,
      write: (b, link) => b.db.doc(`all/${S.uid}/profile/${S.uid}`).update({ profileimage: link }),
      read: async () => (await ops.db.doc(`all/${S.uid}/profile/${S.uid}`).get()).get('profileimage'),
    },
    ...(['homemade/postmade', 'madeinchina/chinamade'] as const).flatMap((where) =>
      ['image1', 'image2', 'image3'].map((f) => {
        const [root, coll] = where.split('/');
        const path = () => `${root}/${S.uid}/${coll}/${f}`;
        return {
          what: `a ${root} product's ${f}`,
          writer: () => S,
          write: (b: Backend, link: unknown) =>
            b.db.doc(path()).set({ productname: 'jar', managerid: S.uid, time: Date.now(), [f]: link }),
          read: async () => (await ops.db.doc(path()).get()).get(f),
        };
      }),
    ),
    {
      what: "a made-in-China seller's cover url",
      writer: () => S,
      write: (b, link) => b.db.doc(`madeinchina/${S.uid}`).update({ url: link }),
      read: async () => (await ops.db.doc(`madeinchina/${S.uid}`).get()).get('url'),
    },
    ...MARKETS.map((m) => ({
      what: `a ${m[0]} message's photo`,
      writer: () => U,
      write: (b: Backend, link: unknown) =>
        b.db
          .doc(`${conversation(m, S.uid, U.uid)}/${m[1]}/photo`)
          .set(message(U.uid, S.uid, U.uid, { text: '', photo: link })),
      read: async () => (await ops.db.doc(`${conversation(m, S.uid, U.uid)}/${m[1]}/photo`).get()).get('photo'),
    })),
    {
      what: "a summary's managerumage",
      writer: () => U,
      write: (b, link) =>
        b.db.doc(summaryOf(MARKETS[0], S.uid, U.uid)).set(startSummary(S.uid, U.uid, { managerumage: link })),
      read: async () => (await ops.db.doc(summaryOf(MARKETS[0], S.uid, U.uid)).get()).get('managerumage'),
    },
  ];

  const hostile = (own: string): [string, unknown][] => {
    const port = new URL(ts.url).port;
    const path = own.slice(ts.url.length);
    return [
      ['javascript:', 'javascript:alert(document.cookie)'],
      ['another site', 'https://tracker.example/pixel.gif?who=1'],
      ['another site with this store’s path and token', `https://tracker.example${path}`],
      ['a host that starts like this one', `http://127.0.0.1.tracker.example:${port}${path}`],
      ['a user part naming this host', `http://127.0.0.1:${port}@tracker.example${path}`],
      ['a backslash', `${ts.url}\\@tracker.example${path}`],
      ['a fragment', `${own}#x`],
      ['a path that climbs out', `${ts.url}/v1/files/images/../../../elsewhere?token=x`],
      ['another port of this host', `http://127.0.0.1:${Number(port) + 1}${path}`],
      ['a data URI', 'data:image/svg+xml,<svg onload=alert(1)>'],
      ['a relative link', path],
      ['a number', 7],
    ];
  };

  it.each(PLACES.map((p) => [p.what, p] as const))(
    '%s holds only a link of this server’s store',
    async (_what, place) => {
      const own = await upload(place.writer().b, n++);
      // The app's own upload passes.
      await place.write(place.writer().b, own);
      expect(await place.read()).toBe(own);
      for (const [what, link] of hostile(own)) {
        expect(await codeOf(place.write(place.writer().b, link)), what).not.toBe('ok');
        expect(await place.read(), what).toBe(own);
      }
    },
  );

  it('"" where the app leaves a picture empty, null where it copies none, and nothing else empty', async () => {
    const empties: [Place, unknown, boolean][] = [
      [PLACES.find((p) => p.what === "a all message's photo")!, '', true],
      [PLACES.find((p) => p.what === "a product's profileimage")!, null, true],
      [PLACES.find((p) => p.what === "a product's profileimage")!, '', true],
      [PLACES.find((p) => p.what === "a summary's managerumage")!, null, true],
      [PLACES.find((p) => p.what === "a product's productimage1")!, '', false],
      [PLACES.find((p) => p.what === "a product's productimage1")!, null, false],
      [PLACES.find((p) => p.what === "a shop profile's profileimage")!, '', false],
      [PLACES.find((p) => p.what === "a made-in-China seller's cover url")!, '', false],
    ];
    for (const [place, value, ok] of empties) {
      expect(await codeOf(place.write(place.writer().b, value)), `${place.what} ${JSON.stringify(value)}`).toBe(
        ok ? 'ok' : 'permission-denied',
      );
    }
  });

  it('a link stored before the server moved stays when the document is written again', async () => {
    const path = `all/${S.uid}/post/moved`;
    const old = ts.pictureLink().replace(ts.url, 'http://192.0.2.1:8080');
    await ops.db.doc(path).set(product({ productimage1: old }));
    await S.b.db.doc(path).update({ productname: 'mug', date: Date.now() });
    expect(await codeOf(S.b.db.doc(path).update({ productimage2: old }))).toBe('permission-denied');
    // The shop's picture copied from its profile, whatever the profile holds.
    await ops.db.doc(`all/${S.uid}/profile/${S.uid}`).update({ profileimage: old });
    await S.b.db.doc(`all/${S.uid}/post/copy`).set(product({ profileimage: old }));
  });

  it('behind a proxy, links on the public address PUBLIC_URL names pass, and only under its path', async () => {
    const proxied = await startTestServer({ PUBLIC_URL: 'https://market.example/shop/' });
    try {
      const P = await person(proxied, TEST_NUMBERS.shopper);
      await proxied.operator().db.doc(`admins/${P.uid}`).set({ onof: 'on', type: 'platinum' });
      const post = (link: string) =>
        codeOf(P.b.db.doc(`all/${P.uid}/post/p`).set({ managerid: P.uid, date: Date.now(), productimage1: link }));
      const tail = '/v1/files/images/image5.jpg?token=abc_DEF-123';
      expect(await post(`https://market.example/shop${tail}`)).toBe('ok');
      expect(await post(`https://MARKET.example/shop${tail}`)).toBe('ok');
      expect(await post(`https://market.example${tail}`)).toBe('permission-denied');
      expect(await post(`http://market.example/shop${tail}`)).toBe('permission-denied');
      expect(await post(`${proxied.url}${tail}`)).toBe('ok');
    } finally {
      await proxied.close();
    }
    expect(() => loadSettings({ PUBLIC_URL: 'market.example' })).toThrow(SettingsError);
    expect(() => loadSettings({ PUBLIC_URL: 'ftp://market.example' })).toThrow(SettingsError);
    expect(loadSettings({ PUBLIC_URL: 'https://a.example, http://10.0.0.2:8080/' }).publicUrls).toEqual([
      'https://a.example',
      'http://10.0.0.2:8080',
    ]);
  });
});
