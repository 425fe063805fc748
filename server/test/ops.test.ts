// The operator tool against a real server: its commands as an operator types them, the errors it
// gives, and the demo seed (what it writes, and that a second run duplicates nothing).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { describeError, run } from '../src/ops/cli.js';
import { OpsClient } from '../src/ops/client.js';
import {
  DEMO_PRODUCTS,
  DEMO_SHOPS,
  VERSION_DOCUMENT_ID,
  productKeywords,
  seedDemo,
  textKeywords,
} from '../src/ops/seed.js';

/**
 * Two levels up from server/test is the repository root, from which the stdin test below finds
 * scripts/ops.mjs whatever directory the tests are started in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

describe('operator tool commands', () => {
  let t: TestServer;
  let env: NodeJS.ProcessEnv;
  // Appends --url to the arguments, so each command goes to this suite's own server. `t` and `env`
  // are read when a command runs, not when this function is made, which is why both may be
  // assigned later in beforeAll.
  const ops = (...argv: string[]) => run([...argv, '--url', t.url], env);

  beforeAll(async () => {
    t = await startTestServer();
    // The data directory is known only once the server has started. The tool reads the operator
    // key from it, so no key is passed on the command line.
    env = { DATA_DIR: t.dataDir };
  });
  afterAll(() => t.close());

  it('sets, gets, updates, queries and deletes documents', async () => {
    expect(await ops('set', 'admins/u1', '{"onof": "of", "type": "gold"}')).toEqual({ ok: true, path: 'admins/u1' });
    await ops('set', 'admins/u2', '{"onof": "on", "type": "normal"}');
    // An update changes the named field and keeps the rest: `type` is still "gold" in the next
    // read. It also matters to the query below, which would find u2 alone if u1 still had "of".
    await ops('update', 'admins/u1', '{"onof": "on"}');
    expect(await ops('get', 'admins/u1')).toMatchObject({ exists: true, data: { onof: 'on', type: 'gold' } });

    // Here `on` is typed without JSON quotes and still has to match the stored text "on". Both
    // documents match by now, and descending order puts "normal" (u2) before "gold" (u1).
    const listed = (await ops('query', 'admins', '--where', 'onof', '==', 'on', '--order', 'type:desc')) as {
      id: string;
    }[];
    expect(listed.map((d) => d.id)).toEqual(['u2', 'u1']);
    // Ascending order with a limit of 1 keeps "gold" and cuts "normal", so the limit has to apply
    // after the ordering.
    const limited = (await ops('query', 'admins', '--order', 'type', '--limit', '1')) as { id: string }[];
    expect(limited.map((d) => d.id)).toEqual(['u1']);

    await ops('delete', 'admins/u2');
    // Reading a deleted document resolves with `exists: false`; it does not reject.
    expect(await ops('get', 'admins/u2')).toMatchObject({ exists: false });
  });

  // The two `profile` collections lie under different parents, and --group searches them together.
  // The argument arrives as the text "1" but is compared as a number: 2 > 1 finds s1, while s2
  // with 1 fails the strict comparison. The next test stores another profile with gg 2, so this
  // query depends on running before it.
  it('queries a collection group with --group, and numbers in --where stay numbers', async () => {
    await ops('set', 'all/s1/profile/s1', '{"gg": 2, "profilename": "a"}');
    await ops('set', 'all/s2/profile/s2', '{"gg": 1, "profilename": "b"}');
    const found = (await ops('query', 'profile', '--group', '--where', 'gg', '>', '1', '--order', 'gg')) as {
      path: string;
    }[];
    expect(found.map((d) => d.path)).toEqual(['all/s1/profile/s1']);
  });

  it('issues a shop code that signs the shop in', async () => {
    await ops('set', 'all/shopA/profile/shopA', '{"gg": 2}');
    const { code } = (await ops('shop-code', 'shopA')) as { code: string };
    // The code is exchanged over plain HTTP, as a shop's sign-in would do it, and the session that
    // comes back must carry the shop's own id as its uid.
    const r = await fetch(t.url + '/v1/auth/shop-code', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(r.status).toBe(200);
    expect(((await r.json()) as { uid: string }).uid).toBe('shopA');
  });

  // Each row is the arguments typed and the message expected. The rows cover the command name, the
  // number of arguments, the document's JSON, the query options and unknown options; `%j` prints
  // the arguments as JSON in the test name.
  it.each([
    [['frob'], /Unknown command "frob"/],
    [['get'], /get takes one document path/],
    [['set', 'admins/x', '{nope'], /not JSON/],
    [['set', 'admins/x', '[1]'], /must be a JSON object/],
    [['query', 'admins', '--where', 'a', 'like', '"x"'], /--where operator must be one of/],
    [['query', 'admins', '--limit', '0'], /--limit takes a whole number/],
    [['get', 'a/b', '--bogus'], /Unknown option --bogus/],
  ])('refuses %j with a clear message', async (argv, message) => {
    await expect(ops(...argv)).rejects.toThrow(message);
  });

  it("passes the server's refusals on with their code", async () => {
    // Catching the rejection turns the error into a value, so that describeError, which makes the
    // text an operator sees, can be checked on it. The prefix before the colon is the server's
    // error code.
    const e = await ops('update', 'admins/nobody', '{"onof": "on"}').catch((x: unknown) => x);
    expect(describeError(e)).toMatch(/^not-found: /);
    // The doubled slash leaves an empty segment in the middle of the path.
    const bad = await ops('get', 'a//b').catch((x: unknown) => x);
    expect(describeError(bad)).toMatch(/^invalid-argument: /);
  });

  it('says where the key is missing, and what a wrong key means', async () => {
    // The directory is used in two states: first with no key file at all, then with a key file
    // whose content the server does not accept. The two mistakes need different advice, so each
    // has its own message.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-nokey-'));
    try {
      await expect(run(['get', 'gg/1', '--url', t.url], { DATA_DIR: empty })).rejects.toThrow(
        /No operator key at .*operator\.key/,
      );
      fs.writeFileSync(path.join(empty, 'operator.key'), 'not-the-key\n');
      const e = await run(['set', 'gg/1', '{}', '--url', t.url], { DATA_DIR: empty }).catch((x: unknown) => x);
      expect(describeError(e)).toMatch(/operator\.key must be the one of the server/);
    } finally {
      // `recursive` is needed because the directory holds operator.key by the time it is removed,
      // and the finally block removes it even when an expectation fails.
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('says so when no server answers', async () => {
    // The suite's valid `env` is passed so that the key is found and the failure comes from the
    // connection. The test counts on nothing listening on this local port.
    const e = await run(['get', 'gg/1', '--url', 'http://127.0.0.1:9'], env).catch((x: unknown) => x);
    expect(describeError(e)).toMatch(/Is the server running\?/);
  });

  it('runs as npm run ops does: a document on stdin, JSON on stdout, exit 1 on failure', async () => {
    const script = path.join(ROOT, 'scripts/ops.mjs');
    // Starts the script in a process of its own and collects both output streams and the exit
    // code. The child inherits the environment with DATA_DIR replaced, so that it finds this
    // server's key. `code` is null if a signal ended the process.
    const exec = (args: string[], input?: string) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const child = spawn(process.execPath, [script, ...args, '--url', t.url], {
          env: { ...process.env, DATA_DIR: t.dataDir },
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        child.on('exit', (code) => resolve({ code, out, err }));
        // Standard input is closed in every case, with empty input when none was given, so a
        // command that reads it comes to an end instead of waiting.
        child.stdin.end(input ?? '');
      });
    // The `-` in place of the document makes the tool read it from standard input.
    const set = await exec(['set', 'supportnumber/11', '-'], '{"number1": "07800000000"}');
    expect(set.code).toBe(0);
    const got = await exec(['get', 'supportnumber/11']);
    expect(got.code).toBe(0);
    expect(JSON.parse(got.out)).toMatchObject({ exists: true, data: { number1: '07800000000' } });
    const failed = await exec(['delete']);
    expect(failed.code).toBe(1);
    expect(failed.err).toMatch(/^ops: delete takes one document path/);
  });
});

// The tests of this suite share one server and run in order. Only the first one fills the empty
// store, and the later ones read what it wrote, so a later test run alone finds no demo data.
describe('demo seed', () => {
  let t: TestServer;
  let client: OpsClient;

  beforeAll(async () => {
    t = await startTestServer();
    client = new OpsClient({ baseUrl: t.url, operatorKey: t.operatorKey });
  });
  afterAll(() => t.close());

  // Counts the first four names as collection groups, over all their parents, and the last four as
  // single collections. No limit is set, so the array length is the number of documents returned.
  const countAll = async () => {
    const groups = ['post', 'profile', 'postmade', 'chinamade'];
    const out: Record<string, number> = {};
    for (const g of groups) out[g] = (await client.query({ collectionGroup: g })).length;
    for (const c of ['advphoto', 'admins', 'homemade', 'madeinchina'])
      out[c] = (await client.query({ collection: c })).length;
    return out;
  };

  it('writes a marketplace the app can show, and a second run duplicates nothing', async () => {
    const first = await seedDemo(client);
    // The comparison is strict: the seed must upload more than three pictures per product.
    expect(first.picturesUploaded).toBeGreaterThan(DEMO_PRODUCTS.length * 3);
    const counts = await countAll();
    expect(counts).toEqual({
      post: 24,
      profile: 4,
      postmade: 3,
      chinamade: 3,
      advphoto: 3,
      admins: 4,
      homemade: 1,
      madeinchina: 1,
    });

    // The app changes a counter; a second run neither winds it back nor uploads again.
    await client.commit([{ op: 'update', path: 'numberofusers/11', increment: { number: 1 } }]);
    // Read after the increment, so the comparison at the end fails if the second seed writes the
    // starting value back.
    const before = await client.get('numberofusers/11');
    const second = await seedDemo(client);
    expect(second.picturesUploaded).toBe(0);
    expect(await countAll()).toEqual(counts);
    expect(await client.get('numberofusers/11')).toEqual(before);
  });

  it('fills the home lists, the records read at start and the shop directory', async () => {
    expect((await client.get(`version/${VERSION_DOCUMENT_ID}`)).data).toEqual({ versionandroid: '1', versionios: '1' });
    expect((await client.get('supportnumber/11')).data).toMatchObject({ number1: expect.any(String) });
    expect((await client.get('number/number')).data).toEqual({ pagecounter: 24 });
    for (const allow of ['yestop', 'yesweek', 'yesbody2']) {
      // For each `allow` value, asks for a page of 15, newest first. At least five products must
      // come back, and the value is passed to `expect` so that a failure names the list that is
      // too short.
      const page = await client.query({
        collectionGroup: 'post',
        where: [['allow', '==', allow]],
        orderBy: [['date', 'desc']],
        limit: 15,
      });
      expect(page.length, allow).toBeGreaterThanOrEqual(5);
    }
    const shops = await client.query({ collectionGroup: 'profile', where: [['gg', '>', 1]], orderBy: [['gg', 'asc']] });
    // The query orders by `gg`, which says nothing about the order of DEMO_SHOPS, so both id lists
    // are sorted before they are compared.
    expect(shops.map((d) => d.id).sort()).toEqual(DEMO_SHOPS.map((s) => s.id).sort());
    for (const s of DEMO_SHOPS)
      expect((await client.get(`admins/${s.id}`)).data).toMatchObject({ onof: 'on', type: s.type });
    const hot = await client.query({
      collectionGroup: 'chinamade',
      where: [['allow', '==', 'yestop']],
      orderBy: [['time', 'desc']],
      limit: 8,
    });
    // Two of the three chinamade documents counted earlier match. The limit of 8 is well above
    // that, so the number comes from the filter and not from a cut-off page.
    expect(hot.length).toBe(2);
  });

  it('gives products the fields the app reads, with pictures that download as JPEG', async () => {
    const [doc] = await client.query({
      collectionGroup: 'post',
      where: [['managerid', '==', DEMO_SHOPS[0]!.id]],
      orderBy: [['date', 'desc']],
      limit: 1,
    });
    const d = doc!.data;
    // `allow` is left out of the count, so the total of 51 holds whether or not the product that
    // happens to be newest has that field.
    expect(Object.keys(d).filter((k) => k !== 'allow')).toHaveLength(51);
    expect(d).toMatchObject({
      active: 'yes',
      rate: ['x'],
      managerid: DEMO_SHOPS[0]!.id,
      profilename: DEMO_SHOPS[0]!.name,
    });
    // The two numbers go in step: a product with pagecounter 23 has pagepost 24.
    expect(d.pagepost).toBe((d.pagecounter as number) + 1);
    for (const f of ['productimage1', 'productimage2', 'productimage3', 'profileimage']) {
      // Fetched with no credentials, so the stored link must be enough by itself to download the
      // picture.
      const r = await fetch(String(d[f]));
      expect(r.status, f).toBe(200);
      const bytes = Buffer.from(await r.arrayBuffer());
      // FF D8 FF are the bytes a JPEG begins with, so this checks the content itself and not
      // merely a header that names a type.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(Number(r.headers.get('content-length'))).toBe(bytes.length);
    }
  });

  it('finds products by a lower-cased word beginning, and by category', async () => {
    // array-contains matches whole array entries, not parts of them. A search for the first four
    // letters therefore finds the product only because the seed stored that beginning as an entry
    // of its own. The English search works the same way with the lower-cased "sams".
    const found = await client.query({
      collectionGroup: 'post',
      where: [['search', 'array-contains', 'سماع']],
      orderBy: [['date', 'desc']],
    });
    expect(found.map((d) => d.data.productname)).toContain('سماعة رأس لاسلكية');
    const byEnglish = await client.query({ collectionGroup: 'post', where: [['search', 'array-contains', 'sams']] });
    expect(byEnglish).toHaveLength(1);
    const cat = await client.query({
      collectionGroup: 'post',
      where: [['productcategory', '==', 'الصحة وتجميل الشعر مستحضرات للجلد']],
    });
    expect(cat).toHaveLength(1);
  });

  it('moves kept picture links onto the address it runs with', async () => {
    const moved = new OpsClient({ baseUrl: t.url.replace('127.0.0.1', 'localhost'), operatorKey: t.operatorKey });
    await seedDemo(moved);
    const banner = await client.get('advphoto/demoBanner0000000001');
    expect(
      String(banner.data!.url).startsWith(t.url.replace('127.0.0.1', 'localhost') + '/v1/files/images/image'),
    ).toBe(true);
  });
});

describe('keyword lists', () => {
  it('builds a product list as the product form does', () => {
    // The fields are joined with single spaces. The two empty similar names still add their
    // separators, which gives the three spaces before "Ur" in the joined text below.
    const list = productKeywords({
      name: 'Cup',
      shop: 'Star',
      similar: ['tea-set', '', ''],
      location: 'Ur',
      category: 'HomeMugs',
    });
    // 63 entries up to and including the joined text at index 62, then the 12 listed last. Repeats
    // and empty texts stay in the list and count.
    expect(list).toHaveLength(75);
    expect(list.slice(0, 5)).toEqual(['c', 'cu', 'cup', 'cup ', 'cup s']);
    expect(list[62]).toBe('Cup Star tea-set   Ur HomeMugs');
    // "tea-set" appears with its hyphen turned into a space. "tea set" stands twice: once as the
    // longest lower-cased beginning, once as the text itself, which has no capitals to tell it
    // apart.
    expect(list.slice(-12)).toEqual([
      't',
      'te',
      'tea',
      'tea ',
      'tea s',
      'tea se',
      'tea set',
      'tea set',
      '',
      '',
      'Cup',
      'Star',
    ]);
  });

  it('builds a shop profile list from its name', () => {
    // Each run of beginnings is lower-cased and ends with the text in its own case. The runs come
    // from the parts "Ab" and "Cd", then the whole name, then the name with a space for the
    // hyphen; the name itself stands once more between the last two.
    expect(textKeywords('Ab-Cd')).toEqual([
      'a',
      'ab',
      'Ab',
      'c',
      'cd',
      'Cd',
      'a',
      'ab',
      'ab-',
      'ab-c',
      'ab-cd',
      'Ab-Cd',
      'Ab-Cd',
      'a',
      'ab',
      'ab ',
      'ab c',
      'ab cd',
      'Ab Cd',
    ]);
  });
});
