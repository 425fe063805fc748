import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPictureUrl, type Backend } from '../../packages/client/src/index.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { signIn } from './auth-helpers.js';

let ts: TestServer;
let alice: Backend;

beforeAll(async () => {
  ts = await startTestServer();
  alice = ts.client();
  await signIn(alice, TEST_NUMBERS.shopper);
});
afterAll(() => ts.close());

describe('smallPictureUrl', () => {
  it.each([
    ['http://127.0.0.1:8080/v1/files/images/image1.jpg?token=abc', 'http://127.0.0.1:8080/v1/files/images/image1.jpg?token=abc&size=small'],
    ['/v1/files/images/image1.jpg?token=a%2Bb', '/v1/files/images/image1.jpg?token=a%2Bb&size=small'],
    ['https://shop.example/v1/files/images/image1.jpg?token=abc#top', 'https://shop.example/v1/files/images/image1.jpg?token=abc&size=small#top'],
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

  it('gives a link the server answers, keeping the token check', async () => {
    const bytes = new Uint8Array(500).fill(3);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const ref = alice.storage.ref('images/image77.jpg');
    await ref.put(bytes);
    const small = smallPictureUrl(await ref.getDownloadURL());
    expect((await fetch(small)).status).toBe(200);
    expect((await fetch(small.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(404);
  });
});
