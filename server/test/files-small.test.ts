/*
 * Tests the small versions that the server makes of uploaded pictures, and the helper that turns a
 * picture link into a link to the small one. Pictures are built in memory, uploaded by a signed-in
 * client, fetched back over HTTP in full and small form, then measured or compared byte by byte.
 * The server's folder is read directly where an answer alone would not tell. Most tests share one
 * server and one user, so uploads take fresh names from a counter, as a taken name is refused. The
 * last test runs its own server on a folder prepared by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPictureUrl, type Backend } from '../../packages/client/src/index.js';
import { startOnFolder, startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { signIn } from './auth-helpers.js';

/** A real picture: a gradient with a block, so that resizing has something to keep. */
async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp',
  options: { alpha?: boolean; orientation?: number } = {},
): Promise<Buffer> {
  const channels = options.alpha ? 4 : 3;
  const px = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row with `channels` bytes each: at width 480 with 3 channels, x = 2 and
      // y = 1 start at (480 + 2) * 3 = 1446.
      const i = (y * width + x) * channels;
      // x stays below width, so the value stays below 255 and fits a byte; the buffer drops the
      // fraction.
      px[i] = (x * 255) / width;
      px[i + 1] = (y * 255) / height;
      px[i + 2] = x < width / 2 && y < height / 2 ? 255 : 40;
      // The left quarter is fully transparent, which a JPEG could not keep; the small version of
      // such a picture is expected to be a PNG.
      if (options.alpha) px[i + 3] = x < width / 4 ? 0 : 255;
    }
  let img = sharp(px, { raw: { width, height, channels } });
  // This just writes the orientation tag; the pixels stay as drawn, so turning them is left to
  // whoever reads the picture.
  if (options.orientation) img = img.withMetadata({ orientation: options.orientation });
  return img[format]().toBuffer();
}
const fakeJpeg = () => {
  const b = Buffer.alloc(500, 3);
  // The first bytes are those of a JPEG and the rest is filler, so it looks like one by its start
  // but cannot be decoded. Each call gives the same bytes, which lets a test compare with a fresh
  // copy.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};
async function download(
  url: string,
): Promise<{ status: number; type: string | null; length: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    length: res.headers.get('content-length'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}
let n = 100;
const nextName = () => `images/image${n++}.jpg`;

let ts: TestServer;
let alice: Backend;

beforeAll(async () => {
  ts = await startTestServer();
  alice = ts.client();
  await signIn(alice, TEST_NUMBERS.shopper);
});
afterAll(() => ts.close());

describe('smallPictureUrl', () => {
  // The size goes before a # part, because a browser does not send what follows it. A token keeps
  // its escapes: a%2Bb decoded to a plus would be read as a space in a query. A link without a
  // token, or with a scheme such as file, comes back as it was.
  it.each([
    [
      'http://127.0.0.1:8080/v1/files/images/image1.jpg?token=abc',
      'http://127.0.0.1:8080/v1/files/images/image1.jpg?token=abc&size=small',
    ],
    ['/v1/files/images/image1.jpg?token=a%2Bb', '/v1/files/images/image1.jpg?token=a%2Bb&size=small'],
    [
      'https://shop.example/v1/files/images/image1.jpg?token=abc#top',
      'https://shop.example/v1/files/images/image1.jpg?token=abc&size=small#top',
    ],
    // Unchanged: nothing to shrink, not ours, or the size is already chosen.
    ['', ''],
    ['https://example.invalid/pictures/1.jpg', 'https://example.invalid/pictures/1.jpg'],
    ['http://127.0.0.1:8080/v1/files/images/image1.jpg', 'http://127.0.0.1:8080/v1/files/images/image1.jpg'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['file:///v1/files/images/image1.jpg?token=abc', 'file:///v1/files/images/image1.jpg?token=abc'],
    ['/v1/files/images/image1.jpg?token=abc&size=small', '/v1/files/images/image1.jpg?token=abc&size=small'],
    ['not a link at all', 'not a link at all'],
  ])('%s', (url, expected) => {
    expect(smallPictureUrl(url)).toBe(expected);
  });
});

describe('small pictures', () => {
  // The long side becomes 320 and the other follows in proportion: 300 x 900 gives 300 * 320 / 900
  // = 106.7, so 107. Orientation 6 means a quarter turn, so 640 x 320 is seen as 320 x 640 and
  // shrinks to 160 x 320.
  it.each([
    ['a square JPEG', () => picture(480, 480, 'jpeg'), 'image/jpeg', [320, 320]],
    ['a wide PNG with transparency', () => picture(1000, 500, 'png', { alpha: true }), 'image/png', [320, 160]],
    ['a tall WebP', () => picture(300, 900, 'webp'), 'image/jpeg', [107, 320]],
    [
      'a JPEG turned by its EXIF orientation',
      () => picture(640, 320, 'jpeg', { orientation: 6 }),
      'image/jpeg',
      [160, 320],
    ],
  ] as const)('makes %s at most 320 px on its long side, upright', async (_what, make, type, [w, h]) => {
    const bytes = await make();
    const ref = alice.storage.ref(nextName());
    await ref.put(bytes);
    const full = await download(await ref.getDownloadURL());
    // The stored original must come back byte for byte, with neither its format nor its metadata
    // rewritten.
    expect(full.bytes.equals(bytes)).toBe(true);
    const small = await download(smallPictureUrl(await ref.getDownloadURL()));
    expect([small.status, small.type, small.length]).toEqual([200, type, String(small.bytes.length)]);
    const meta = await sharp(small.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
    // The pixels are already turned, so a tag left in place would make a viewer turn them a second
    // time.
    expect(meta.orientation ?? 1).toBe(1);
    expect(small.bytes.length).toBeLessThan(bytes.length);
  });

  it('serves the full picture when there is no small one: small already, or not decodable', async () => {
    // 200 x 120 is already within 320, and the other cannot be decoded. Both must still answer
    // 200, so a page can ask for the small version of any stored picture.
    for (const bytes of [await picture(200, 120, 'jpeg'), fakeJpeg()]) {
      const ref = alice.storage.ref(nextName());
      await ref.put(bytes);
      const small = await download(smallPictureUrl(await ref.getDownloadURL()));
      expect(small.status).toBe(200);
      expect(small.bytes.equals(bytes)).toBe(true);
    }
  });

  it('keeps the token check and refuses a size it does not know', async () => {
    const ref = alice.storage.ref(nextName());
    await ref.put(await picture(480, 480, 'jpeg'));
    const url = await ref.getDownloadURL();
    const small = smallPictureUrl(url);
    // A wrong token and a missing one get the same 404 as a deleted picture, so the answer does
    // not tell whether the name exists.
    expect((await fetch(small.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(404);
    expect((await fetch(small.replace(/\?token=[^&]+&/, '?'))).status).toBe(404);
    const bad = await fetch(`${url}&size=huge`);
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('deletes the small version with the picture, and a new picture of that name gets its own', async () => {
    const name = nextName();
    const ref = alice.storage.ref(name);
    await ref.put(await picture(480, 480, 'jpeg'));
    const url = await ref.getDownloadURL();
    // The small version lies under files/small with the same name as its picture, so a leftover
    // would be found again by the next picture of that name.
    const onDisk = path.join(ts.dataDir, 'files', 'small', name);
    expect(fs.existsSync(onDisk)).toBe(true);
    await alice.storage.refFromURL(url).delete();
    expect(fs.existsSync(onDisk)).toBe(false);
    expect((await fetch(smallPictureUrl(url))).status).toBe(404);

    const again = alice.storage.ref(name);
    // This picture gets no small version of its own. If the earlier one were still on disk, it
    // would be served here in place of the new picture.
    await again.put(fakeJpeg());
    const small = await download(smallPictureUrl(await again.getDownloadURL()));
    expect(small.bytes.equals(fakeJpeg())).toBe(true);
    expect(fs.existsSync(onDisk)).toBe(false);
  });

  it('refuses an upload to a taken name without touching the small version there', async () => {
    const name = nextName();
    await alice.storage.ref(name).put(await picture(480, 480, 'jpeg'));
    // Read before the attempt, so a small version rewritten ahead of the 409 would show as changed
    // bytes.
    const before = fs.readFileSync(path.join(ts.dataDir, 'files', 'small', name));
    const res = await fetch(`${ts.url}/v1/files/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${alice.transport.sessionToken}` },
      body: (await picture(900, 900, 'jpeg')) as BodyInit,
    });
    expect(res.status).toBe(409);
    expect(fs.readFileSync(path.join(ts.dataDir, 'files', 'small', name)).equals(before)).toBe(true);
  });

  it('opens a picture store of the earlier layout: old pictures serve whole, new ones get small versions', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-files-'));
    const old = await picture(480, 480, 'jpeg');
    fs.mkdirSync(path.join(dir, 'files', 'images'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'files', 'images', 'image5.jpg'), old);
    const db = new Database(path.join(dir, 'files.sqlite'));
    // The table is created by hand and the folder has no `small` directory, so the server opens a
    // store that it did not prepare itself.
    db.exec(
      'CREATE TABLE files (name TEXT PRIMARY KEY, token TEXT NOT NULL, uid TEXT, content_type TEXT NOT NULL, size INTEGER NOT NULL, created INTEGER NOT NULL)',
    );
    db.prepare('INSERT INTO files VALUES (?, ?, NULL, ?, ?, ?)').run(
      'images/image5.jpg',
      'oldtoken',
      'image/jpeg',
      old.length,
      Date.now(),
    );
    // Closed before the server opens the same file, so that this connection leaves no lock on it.
    db.close();
    const server = await startOnFolder(dir, { TEST_PHONE_NUMBERS: `${TEST_NUMBERS.other}=123456` });
    try {
      const small = await download(smallPictureUrl(`${server.url}/v1/files/images/image5.jpg?token=oldtoken`));
      expect(small.status).toBe(200);
      expect(small.bytes.equals(old)).toBe(true);
      const { createBackend } = await import('../../packages/client/src/index.js');
      const WebSocket = (await import('ws')).default;
      const who = createBackend({ baseUrl: server.url, WebSocket: WebSocket as never });
      await signIn(who, TEST_NUMBERS.other);
      const ref = who.storage.ref('images/image6.jpg');
      // The same bytes as the old picture: that one is served whole and this one at 320 px, so the
      // difference comes from the upload and not from the picture.
      await ref.put(old);
      const meta = await sharp((await download(smallPictureUrl(await ref.getDownloadURL()))).bytes).metadata();
      expect(meta.width).toBe(320);
      who.close();
    } finally {
      // The server has its files open in this folder, so it is closed before the folder is
      // removed.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
