// Attacks on the picture decoder through real uploads: pictures that claim huge sizes, more
// uploads at once than the decoder queue holds, and one user's flood of uploads.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { smallPictureUrl, type Backend } from '../../packages/client/src/index.js';
import { startTestServer, TEST_NUMBERS, until, type TestServer } from './harness.js';
import { signIn } from './auth-helpers.js';

/**
 * Kept outside the tests so that afterEach can close the server of a test that failed halfway. It
 * is set back to null so that a closed server is not closed again.
 */
let ts: TestServer | null = null;
afterEach(async () => {
  await ts?.close();
  ts = null;
});

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 30 } } })
    .jpeg()
    .toBuffer();

/** A small real JPEG whose frame header claims `width` x `height`: a few bytes, any size. */
async function claiming(width: number, height: number, progressive = true): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 9, g: 9, b: 9 } } })
    .jpeg({ progressive })
    .toBuffer();
  // Starts after the two-byte start marker and looks for ff c0 (baseline frame) or ff c2
  // (progressive frame). Two length bytes and one precision byte follow the marker, so the height
  // is at i + 5 and the width at i + 7. The loop bound leaves room for the last byte written, i +
  // 8.
  for (let i = 2; i < bytes.length - 9; i++) {
    if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) {
      // Both fields are big-endian 16-bit numbers, so a header can claim at most 65,535 on a side;
      // a larger argument makes writeUInt16BE throw.
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

/** Answers of uploads, by status and error code. */
async function put(ts: TestServer, token: string, name: string, bytes: Buffer): Promise<string> {
  const res = await fetch(`${ts.url}/v1/files/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  const body = (await res.json()) as { url?: string; error?: { code: string } };
  return res.ok ? 'stored' : `${res.status} ${body.error!.code}`;
}

async function user(t: TestServer, phone: string): Promise<{ b: Backend; token: string }> {
  const b = t.client();
  await signIn(b, phone);
  return { b, token: b.transport.sessionToken! };
}

/**
 * Looks at the server's folder itself, so a refused upload that left a file behind would be
 * noticed.
 */
const stored = (t: TestServer, name: string) => fs.existsSync(path.join(t.dataDir, 'files', name));

describe('the decode bound', () => {
  // The bound is on each side, not on the area: 2,049 x 40 is just 81,960 pixels and is refused,
  // while 2,048 x 700 is 1,433,600 pixels and is stored.
  it.each<[string, string, () => Promise<Buffer>]>([
    ['7,071 x 7,071 claimed by a 1 KB progressive JPEG', '413 payload-too-large', () => claiming(7071, 7071)],
    ['65,500 x 65,500 claimed by a baseline JPEG', '413 payload-too-large', () => claiming(65_500, 65_500, false)],
    ['2,049 px wide', '413 payload-too-large', () => picture(2049, 40)],
    ['2,049 px high', '413 payload-too-large', () => picture(40, 2049)],
    ['2,048 px on its long side', 'stored', () => picture(2048, 700)],
  ])('%s is answered %s', async (_what, answer, make) => {
    ts = await startTestServer();
    const { token } = await user(ts, TEST_NUMBERS.shopper);
    expect(await put(ts, token, 'images/image1.jpg', await make())).toBe(answer);
    expect(stored(ts, 'images/image1.jpg')).toBe(answer === 'stored');
  });

  it('takes a lower bound from MAX_PICTURE_SIDE, and a picture within it gets its small version', async () => {
    ts = await startTestServer({ MAX_PICTURE_SIDE: '1080' });
    const { b, token } = await user(ts, TEST_NUMBERS.shopper);
    // One pixel past the lowered bound, and well within the 2,048 that is taken without the
    // setting.
    expect(await put(ts, token, 'images/image1.jpg', await picture(1081, 1081))).toBe('413 payload-too-large');
    const ref = b.storage.ref('images/image2.jpg');
    await ref.put(await picture(1080, 1080));
    const small = await fetch(smallPictureUrl(await ref.getDownloadURL()));
    const meta = await sharp(Buffer.from(await small.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([320, 320]);
  });
});

describe('the decode queue', () => {
  it('runs one upload at a time, lets two wait, refuses the rest, and downloads go on meanwhile', async () => {
    ts = await startTestServer({ PICTURE_DECODES: '1', PICTURE_DECODE_QUEUE: '2' });
    const files = ts.server.files;
    const owner = await user(ts, TEST_NUMBERS.shopper);
    const ref = owner.b.storage.ref('images/image1.jpg');
    await ref.put(await picture(400, 300));
    const link = await ref.getDownloadURL();

    // The decoder is kept busy until released.
    let release = () => {};
    // The job's promise stays open, so it holds the single decode slot. `release` does nothing
    // until the queue starts the job, and from then on it ends it.
    const busy = files.decodes.run(() => new Promise<void>((r) => (release = r)));
    // Each upload has its own user, so a limit per user cannot be the reason for a refusal.
    const users = await Promise.all(
      [TEST_NUMBERS.shopper2, TEST_NUMBERS.shopper3, TEST_NUMBERS.other, TEST_NUMBERS.fifth, TEST_NUMBERS.sixth].map(
        (p) => user(ts!, p),
      ),
    );
    const bytes = await picture(900, 900);
    // Not awaited here: these two cannot finish before release() is called, so waiting for them
    // now would hang the test.
    const first = users.slice(0, 2).map((u, i) => put(ts!, u.token, `images/image${10 + i}.jpg`, bytes));
    // Both places in the queue must be taken before the other three are sent; otherwise it would
    // be chance which of the five are refused.
    await until(() => files.decodes.size.waiting === 2, 'two uploads waiting');
    const refused = await Promise.all(
      users.slice(2).map((u, i) => put(ts!, u.token, `images/image${20 + i}.jpg`, bytes)),
    );
    expect(refused).toEqual(Array(3).fill('503 unavailable'));
    expect(files.decodes.size).toEqual({ running: 1, waiting: 2 });
    // Reading a stored picture does not wait for the decoder.
    expect((await fetch(smallPictureUrl(link))).status).toBe(200);

    release();
    await busy;
    expect(await Promise.all(first)).toEqual(['stored', 'stored']);
    expect(files.decodes.refused).toBe(3);
    // Both counts back at zero show that finished jobs give up their places and refused ones never
    // held any.
    expect(files.decodes.size).toEqual({ running: 0, waiting: 0 });
    expect(['images/image20.jpg', 'images/image21.jpg', 'images/image22.jpg'].some((n) => stored(ts!, n))).toBe(false);
  });
});

describe('uploads per minute', () => {
  it('refuses a user past UPLOADS_PER_MINUTE_PER_USER, refused uploads counted, others untouched', async () => {
    ts = await startTestServer({ UPLOADS_PER_MINUTE_PER_USER: '4' });
    const mallory = await user(ts, TEST_NUMBERS.other);
    const alice = await user(ts, TEST_NUMBERS.shopper);
    const huge = await claiming(7071, 7071);
    const small = await picture(64, 64);
    const answers: string[] = [];
    // With four uploads allowed, these two use up half although they are refused. The first two
    // small ones take the rest, so the remaining six of the eight get 429.
    for (let i = 0; i < 2; i++) answers.push(await put(ts, mallory.token, `images/image${i}.jpg`, huge));
    for (let i = 2; i < 10; i++) answers.push(await put(ts, mallory.token, `images/image${i}.jpg`, small));
    expect(answers).toEqual([
      '413 payload-too-large',
      '413 payload-too-large',
      'stored',
      'stored',
      ...Array(6).fill('429 resource-exhausted'),
    ]);
    // Four is the other user's whole allowance, so one upload wrongly charged to them would make
    // the last one fail.
    for (let i = 0; i < 4; i++) expect(await put(ts, alice.token, `images/image${100 + i}.jpg`, small)).toBe('stored');
    // Operators are not bound.
    const op = ts.operator();
    // Six uploads go past the limit of four; the test relies on put rejecting when the server
    // refuses.
    for (let i = 0; i < 6; i++) await op.storage.ref(`images/image${200 + i}.jpg`).put(small);
  });
});
