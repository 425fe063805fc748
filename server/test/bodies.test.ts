// Request bodies past their limit sent chunked (no length declared), over raw sockets: the client
// sends the whole body and only then reads, as many clients do, and must find the answer.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drainBound } from '../src/body.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { signIn } from './auth-helpers.js';

let ts: TestServer;
let token: string;
const UPLOAD_LIMIT = 1024 * 1024;
beforeAll(async () => {
  ts = await startTestServer({ MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT) });
  const b = ts.client();
  await signIn(b, TEST_NUMBERS.shopper);
  token = b.transport.sessionToken!;
});
afterAll(() => ts.close());

const MiB = 1024 * 1024;

/** One socket to the server that reads only when asked to. */
function connect(): Promise<net.Socket> {
  const { port } = new URL(ts.url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

const chunk = (bytes: Buffer) =>
  Buffer.concat([Buffer.from(bytes.length.toString(16) + '\r\n'), bytes, Buffer.from('\r\n')]);

/** Writes a whole chunked request, waiting until every byte is handed to the socket. */
async function sendChunked(s: net.Socket, head: string, body: Buffer): Promise<void> {
  s.pause();
  s.write(`${head}\r\nhost: 127.0.0.1\r\ntransfer-encoding: chunked\r\n\r\n`);
  for (let at = 0; at < body.length; at += 64 * 1024) s.write(chunk(body.subarray(at, at + 64 * 1024)));
  await new Promise<void>((resolve, reject) => s.write('0\r\n\r\n', (e) => (e ? reject(e) : resolve())));
}

/** Reads one answer (its length declared) from the socket. */
function readAnswer(s: net.Socket): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.subarray(0, end).toString();
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (got.length < end + 4 + length) return;
      s.off('data', onData);
      s.off('close', onClose);
      resolve({ status: Number(head.split(' ')[1]), body: got.subarray(end + 4, end + 4 + length).toString() });
    };
    const onClose = () => reject(new Error(`the connection was closed without an answer (${got.length} bytes read)`));
    s.on('data', onData);
    s.on('close', onClose);
    s.resume();
  });
}

/** A JSON body of about `size` bytes. */
const jsonBody = (size: number, make: (filler: string) => unknown) =>
  Buffer.from(JSON.stringify(make('x'.repeat(size))));

describe('a body past its limit sent chunked', () => {
  it.each([
    ['a read', 'POST /v1/docs/get', () => jsonBody(3 * MiB, (x) => ({ path: `version/${x}` })), 'application/json'],
    [
      'a commit',
      'POST /v1/docs/commit',
      () => jsonBody(9 * MiB, (x) => ({ writes: [{ op: 'set', path: 'sug/x', data: { text: x } }] })),
      'application/json',
    ],
    [
      'an upload',
      'PUT /v1/files/images/image77.jpg',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(UPLOAD_LIMIT + MiB, 1)]),
      'image/jpeg',
    ],
  ])(
    '%s is answered 413 after the client has sent it, and the connection serves on',
    async (_what, line, make, type) => {
      const s = await connect();
      try {
        await sendChunked(s, `${line} HTTP/1.1\r\ncontent-type: ${type}\r\nauthorization: Bearer ${token}`, make());
        const answer = await readAnswer(s);
        expect([answer.status, JSON.parse(answer.body).error.code]).toEqual([413, 'payload-too-large']);
        // The rest was read to its end: the next request on the connection is answered.
        await sendChunked(
          s,
          'POST /v1/docs/get HTTP/1.1\r\ncontent-type: application/json',
          Buffer.from('{"path":"version/1"}'),
        );
        const next = await readAnswer(s);
        expect([next.status, JSON.parse(next.body).exists]).toEqual([200, false]);
      } finally {
        s.destroy();
      }
    },
  );

  it('that never ends is read only up to a bound, then the connection is closed', async () => {
    const s = await connect();
    s.write(
      `POST /v1/docs/commit HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`,
    );
    let closed = false;
    s.on('close', () => (closed = true));
    s.on('error', () => {});
    const answer = readAnswer(s).catch(() => null);
    const piece = chunk(Buffer.alloc(256 * 1024, 0x20));
    const bound = drainBound(8 * MiB);
    // What the kernels on both sides may hold besides what the server read.
    const cap = bound + 64 * MiB;
    let sent = 0;
    while (!closed && sent < cap) {
      const ok = s.write(piece);
      sent += piece.length;
      if (!ok) await new Promise((r) => (s.once('drain', r), s.once('close', r)));
    }
    expect(closed).toBe(true);
    expect(sent).toBeGreaterThan(8 * MiB);
    expect((await answer)?.status).toBe(413);
  });
});
