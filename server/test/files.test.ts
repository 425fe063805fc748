/*
 * Exercises picture upload, download and deletion against a real server, through the client where
 * its own behaviour counts and through bare HTTP where the server's answer must be seen unaltered.
 * The first group shares one server and two signed-in users, set up before its tests, so stored
 * pictures pile up from test to test and names come from a running counter. Refusals are checked
 * both by their error code and by looking in the data folder on disk. The quota group starts a
 * server of its own, because its daily allowance would starve the other tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../packages/client/src/index.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { raw, rejection, signIn } from './auth-helpers.js';

/**
 * 64 KiB, or 65,536 bytes. The shared server gets the same value as its upload limit, so tests can
 * stand exactly on the bound or one byte past it.
 */
const LIMIT = 64 * 1024;
/**
 * Only the four leading bytes make this a JPEG; the rest is `fill`, which lets a test tell two
 * pictures of equal size apart. A size under 4 throws, as the marker would not fit.
 */
const jpeg = (size = 1000, fill = 7) => {
  const b = new Uint8Array(size).fill(fill);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
/**
 * The eight bytes are the PNG signature; no image data follows, so nothing that really decodes the
 * picture would accept it.
 */
const png = () => {
  const b = new Uint8Array(200).fill(1);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
};
/**
 * The text is padded with zero bytes up to `size`; a text longer than `size` throws a RangeError.
 */
const ascii = (s: string, size = 64) => {
  const b = new Uint8Array(size);
  b.set([...s].map((c) => c.charCodeAt(0)));
  return b;
};

let ts: TestServer;
let alice: Backend;
let bob: Backend;
/**
 * Starts at 1000 to stay clear of the low numbers that tests write out by hand. A stored name
 * cannot be reused, so each upload to the shared server needs a fresh one.
 */
let n = 1000;
const nextName = () => `images/image${n++}.jpg`;
/**
 * Bypasses the client, which answers a taken name by drawing another, so the raw status can be
 * read. The token is read at the call, so the user must be signed in by then.
 */
const put = (who: Backend | null, name: string, bytes: Uint8Array) =>
  fetch(`${ts.url}/v1/files/${name}`, {
    method: 'PUT',
    headers: who ? { authorization: `Bearer ${who.transport.sessionToken}`, 'content-type': 'image/jpeg' } : {},
    body: bytes as BodyInit,
  });

// The limit goes in as text, like an environment variable. Both users must hold sessions before
// the first test, since uploads are refused without one.
beforeAll(async () => {
  ts = await startTestServer({ MAX_UPLOAD_BYTES: String(LIMIT) });
  alice = ts.client();
  bob = ts.client();
  await signIn(alice, TEST_NUMBERS.shopper);
  await signIn(bob, TEST_NUMBERS.shopper2);
});
afterAll(() => ts.close());

describe('files', () => {
  it('stores a picture and serves it at its download link with Content-Length and its type', async () => {
    const bytes = jpeg(5000);
    const ref = alice.storage.ref().child(nextName());
    const progress: [number, number][] = [];
    await ref.put(bytes, 'image/jpeg', { onProgress: (s, t) => progress.push([s, t]) });
    // Exactly two reports are expected for a small picture: nothing sent, then all 5,000 bytes.
    expect(progress).toEqual([
      [0, 5000],
      [5000, 5000],
    ]);
    const url = await ref.getDownloadURL();
    // The link must carry a token of at least 20 characters, made of URL-ready characters or
    // percent escapes.
    expect(url).toMatch(new RegExp(`^${ts.url}/v1/files/images/image\\d+\\.jpg\\?token=[A-Za-z0-9_%-]{20,}$`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5000');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['PNG', png(), 'image/png'],
    ['GIF', ascii('GIF89a'), 'image/gif'],
    [
      'WebP',
      (() => {
        // A WebP file has RIFF at byte 0 and WEBP at byte 8, with a length between them that stays
        // zero here. The second piece is made only 4 bytes long because a 64-byte one would not
        // fit at offset 8 and `set` would throw.
        const b = ascii('RIFF');
        b.set(ascii('WEBP', 4), 8);
        return b;
      })(),
      'image/webp',
    ],
  ])('keeps a %s under its .jpg name and serves its real type', async (_kind, bytes, type) => {
    const ref = alice.storage.ref(nextName());
    // The name says .jpg and the call names no type, so the right answer can only come from the
    // bytes themselves.
    await ref.put(bytes);
    const res = await fetch(await ref.getDownloadURL());
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('accepts the smallest and largest names and a Blob', async () => {
    // The number may have one to nine digits; the list of refused names further down holds the
    // ten-digit neighbour.
    for (const name of ['images/image0.jpg', 'images/image999999999.jpg']) {
      const ref = alice.storage.ref(name);
      await ref.put(new Blob([jpeg(100)]));
      expect((await fetch(await ref.getDownloadURL())).status).toBe(200);
    }
  });

  it('takes the bytes whatever content type the upload names', async () => {
    for (const type of [null, 'application/octet-stream', 'text/plain']) {
      const headers: Record<string, string> = { authorization: `Bearer ${alice.transport.sessionToken}` };
      // With null the header is left out, and fetch adds none by itself for a byte array.
      if (type) headers['content-type'] = type;
      const res = await fetch(`${ts.url}/v1/files/${nextName()}`, { method: 'PUT', headers, body: jpeg() as BodyInit });
      // The type is compared along with the status so that a failure shows which round broke, and
      // the body text shows the server's reason.
      expect([type, res.status, await res.text()]).toEqual([type, 200, expect.any(String)]);
    }
  });

  it('needs a session to upload', async () => {
    const e = await rejection(ts.client().storage.ref(nextName()).put(jpeg()));
    expect(e.code).toBe('unauthenticated');
  });

  it.each([
    ['banned', { banned: 'yes', reason: 'spam' }],
    ['bannuser', { onof: 'of' }],
  ])('refuses uploads and deletions of a user whose %s record bans it', async (collection, record) => {
    const who = ts.client();
    const uid = (await signIn(who, TEST_NUMBERS.shopper3)).uid;
    const ref = who.storage.ref(nextName());
    await ref.put(jpeg());
    const url = await ref.getDownloadURL();
    // Written straight to the store after the first upload, so the ban has to act on a session
    // that already exists. Either record alone must be enough: the two rows use different
    // collections and fields.
    await ts.server.ctx.store.commit([{ op: 'set', path: `${collection}/${uid}`, data: record }]);
    try {
      expect((await rejection(who.storage.ref(nextName()).put(jpeg()))).code).toBe('permission-denied');
      expect((await rejection(who.storage.refFromURL(url).delete())).code).toBe('permission-denied');
      // The picture stays readable under the ban, which also shows that the refused deletion
      // removed nothing.
      expect((await fetch(url)).status).toBe(200);
    } finally {
      // The next row signs in the same number on the same server, so a record left behind would
      // make its first upload fail.
      await ts.server.ctx.store.commit([{ op: 'delete', path: `${collection}/${uid}` }]);
    }
  });

  it.each([
    ['text', new TextEncoder().encode('hello, not a picture')],
    ['an HTML page', new TextEncoder().encode('<html><script>alert(1)</script></html>')],
    ['an empty body', new Uint8Array(0)],
    ['half a JPEG marker', new Uint8Array([0xff, 0xd8])],
  ])('refuses %s as not a picture, storing nothing', async (_what, bytes) => {
    const name = nextName();
    const e = await rejection(alice.storage.ref(name).put(bytes));
    expect(e.code).toBe('invalid-argument');
    expect(fs.existsSync(path.join(ts.dataDir, 'files', name))).toBe(false);
  });

  it('refuses a picture over the size limit with payload-too-large', async () => {
    const name = nextName();
    // One byte over the limit, then 2 MiB, far over it.
    for (const size of [LIMIT + 1, 2 * 1024 * 1024]) {
      const e = await rejection(alice.storage.ref(name).put(jpeg(size)));
      expect(e.code).toBe('payload-too-large');
    }
    expect(fs.existsSync(path.join(ts.dataDir, 'files', name))).toBe(false);
    // The bound is inclusive: exactly 65,536 bytes are accepted.
    await alice.storage.ref(name).put(jpeg(LIMIT));
  });

  // Targets are functions so that a name is drawn when the test runs, not while the table is
  // built.
  it.each([
    ['an upload', 'PUT', () => `/v1/files/${nextName()}`, 'image/jpeg', 50 * 1024 * 1024],
    ['a commit', 'POST', () => '/v1/docs/commit', 'application/json', 9 * 1024 * 1024],
    ['a query', 'POST', () => '/v1/docs/query', 'application/json', 3 * 1024 * 1024],
  ])(
    'answers %s whose declared length is over the limit with 413 before its body is sent',
    async (_what, method, target, type, length) => {
      // Only the headers and a first piece go out; the answer must come without the rest.
      const answer = await new Promise<{ status: number; code: string }>((resolve, reject) => {
        // Plain `http` is used because the declared length here does not match what is sent, which
        // fetch would not allow.
        const req = http.request(ts.url + target(), {
          method,
          headers: {
            authorization: `Bearer ${alice.transport.sessionToken}`,
            'content-type': type,
            'content-length': String(length),
          },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).error.code }));
        });
        req.on('error', reject);
        // The request is never ended. A server that waited for the whole body would leave the
        // promise pending until the test times out.
        req.write(Buffer.alloc(1024, 0xff));
      });
      expect(answer).toEqual({ status: 413, code: 'payload-too-large' });
    },
  );

  it('serves pictures with a policy that lets nothing in them run', async () => {
    const ref = alice.storage.ref(nextName());
    await ref.put(jpeg());
    const res = await fetch(await ref.getDownloadURL());
    const csp = res.headers.get('content-security-policy') ?? '';
    // `sandbox` must stand alone: a directive with allowances, such as `sandbox allow-scripts`,
    // does not match.
    expect(csp).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
    expect(csp).toContain("default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await res.arrayBuffer();
  });

  it('never replaces a stored picture', async () => {
    const name = nextName();
    const first = await put(alice, name, jpeg(100, 1));
    expect(first.status).toBe(200);
    const { url } = (await first.json()) as { url: string };
    // The uploader is tried too, so owning a picture gives no right to overwrite it.
    for (const who of [alice, bob]) {
      const again = await put(who, name, jpeg(100, 2));
      expect(again.status).toBe(409);
      expect(((await again.json()) as { error: { code: string } }).error.code).toBe('already-exists');
    }
    const stored = new Uint8Array(await (await fetch(ts.url + url)).arrayBuffer());
    // Byte 10 lies past the four marker bytes, so it holds the fill: 1 from the first upload, 2
    // had either later one won.
    expect(stored[10]).toBe(1);
  });

  it('draws another number when the client’s picture name is taken', async () => {
    const name = nextName();
    await alice.storage.ref(name).put(jpeg(100, 1));
    const ref = bob.storage.ref(name);
    await ref.put(jpeg(100, 2));
    // The reference itself moves to the drawn name, so the link fetched from it below leads to
    // Bob's picture and not to Alice's.
    expect(ref.fullPath).not.toBe(name);
    expect(ref.fullPath).toMatch(/^images\/image\d+\.jpg$/);
    const stored = new Uint8Array(await (await fetch(await ref.getDownloadURL())).arrayBuffer());
    expect(stored[10]).toBe(2);
  });

  it('answers 404 for a missing or wrong token', async () => {
    const ref = alice.storage.ref(nextName());
    await ref.put(jpeg());
    const url = new URL(await ref.getDownloadURL());
    const bare = url.origin + url.pathname;
    // No token, an empty one, a wrong one, and a repeated parameter, which many query parsers turn
    // into a list instead of a text.
    for (const u of [
      bare,
      `${bare}?token=`,
      `${bare}?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`,
      `${bare}?token=a&token=b`,
    ]) {
      const res = await fetch(u);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
    }
  });

  it('lets only the uploader or an operator delete, through the link', async () => {
    const ref = alice.storage.ref(nextName());
    await ref.put(jpeg());
    const url = await ref.getDownloadURL();
    // The two refusals come before Alice's own deletion; afterwards the link would answer
    // not-found, whoever asked.
    expect((await rejection(bob.storage.refFromURL(url).delete())).code).toBe('permission-denied');
    expect((await rejection(ts.client().storage.refFromURL(url).delete())).code).toBe('unauthenticated');
    await alice.storage.refFromURL(url).delete();
    expect((await fetch(url)).status).toBe(404);
    // Deleting the same link again fails at the deletion.
    expect((await rejection(alice.storage.refFromURL(url).delete())).code).toBe('not-found');

    const other = bob.storage.ref(nextName());
    await other.put(jpeg());
    await ts
      .operator()
      .storage.refFromURL(await other.getDownloadURL())
      .delete();
    expect((await fetch(await other.getDownloadURL())).status).toBe(404);
  });

  it('refuses a text that is not a download link', async () => {
    for (const url of ['not a link', 'http://example.invalid/x.jpg', `${ts.url}/v1/files/images/image1.jpg`]) {
      // `refFromURL` throws at once instead of returning a rejected promise, hence the wrapping
      // function. The last link has the right host and path and lacks only its token.
      expect(() => alice.storage.refFromURL(url)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
    // Posted directly, since the client would refuse such texts itself and the server's own check
    // would go untested.
    for (const url of ['/v1/files/../auth.secret?token=x', '/v1/files/images/image1.png?token=x', 'x']) {
      const r = await raw(
        ts.url,
        'POST',
        '/v1/files/delete',
        { url },
        { authorization: `Bearer ${alice.transport.sessionToken}` },
      );
      expect(r.status).toBe(400);
    }
  });

  it.each([
    'images/image01.jpg',
    'images/image1000000000.jpg',
    'images/image-1.jpg',
    'images/image1.png',
    'images/image1.jpg.exe',
    'images/x/image1.jpg',
    'other/image1.jpg',
    'image1.jpg',
    'images/%2e%2e/image1.jpg',
    'images%2Fimage1.jpg%2F..%2F..%2Fauth.secret',
    '..%2F..%2Fauth.secret',
  ])('refuses the name %s and writes nothing outside the store', async (name) => {
    const before = fs.readdirSync(ts.dataDir).sort();
    // fetch resolves `%2e%2e` as a parent folder before sending, so that name arrives as
    // `image1.jpg` directly under files. `%2F` is sent as it stands and left to the server to
    // decode.
    const res = await put(alice, name, jpeg());
    expect([400, 404]).toContain(res.status);
    expect(fs.readdirSync(ts.dataDir).sort()).toEqual(before);
  });

  it('never serves files outside the store', async () => {
    for (const p of [
      '/v1/files/../auth.secret',
      '/v1/files/%2e%2e/auth.secret?token=x',
      '/v1/files/images/..%2F..%2Foperator.key?token=x',
    ]) {
      const res = await fetch(ts.url + p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain(ts.operatorKey);
    }
  });

  // Stands last in the group so that it sees what the accepted and the refused uploads before it
  // left. The folder itself must exist, or the listing throws.
  it('leaves no temporary files behind', () => {
    expect(fs.readdirSync(path.join(ts.dataDir, 'files', '.tmp'))).toEqual([]);
  });
});

describe('the upload quota', () => {
  it('refuses a user past the bytes of the day, counts only stored pictures, and leaves others alone', async () => {
    const t = await startTestServer({ UPLOAD_BYTES_PER_DAY_PER_USER: '5000' });
    try {
      const [carol, dave] = [t.client(), t.client()];
      await signIn(carol, TEST_NUMBERS.shopper3);
      await signIn(dave, TEST_NUMBERS.other);
      for (let i = 0; i < 4; i++) await carol.storage.ref(`images/image${i + 1}.jpg`).put(jpeg(1000));
      // Four pictures make 4,000 bytes; 1,500 more would reach 5,500, past the 5,000 allowed.
      const over = await rejection(carol.storage.ref('images/image9.jpg').put(jpeg(1500)));
      expect(over).toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining('5000 bytes for the day'),
      });
      // A refused upload takes nothing from the quota.
      expect((await rejection(carol.storage.ref('images/image10.jpg').put(ascii('not a picture', 900)))).code).toBe(
        'invalid-argument',
      );
      // Brings the total to exactly 5,000, which still fits. Had the refused 900 bytes been
      // counted, the sum would be 5,900 and this upload would fail.
      await carol.storage.ref('images/image11.jpg').put(jpeg(1000));
      expect((await rejection(carol.storage.ref('images/image12.jpg').put(jpeg(1000)))).code).toBe(
        'resource-exhausted',
      );
      expect(fs.existsSync(path.join(t.dataDir, 'files', 'images/image12.jpg'))).toBe(false);
      // Another user and the operators keep uploading.
      await dave.storage.ref('images/image20.jpg').put(jpeg(4000));
      // 6,000 bytes exceed a whole day's quota in one go, so this passes only if operators are
      // exempt.
      await t.operator().storage.ref('images/image21.jpg').put(jpeg(6000));
    } finally {
      await t.close();
    }
  });
});
