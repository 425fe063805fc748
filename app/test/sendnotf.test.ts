// The push request as it goes over the wire: path, headers and compact UTF-8 JSON body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_APP_ACTION, pushRequest, sendnotf } from '../src/users/sendnotf';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base: string;
/**
 * The server's handler keeps hold of this very array, so a test empties it by setting its length
 * to 0 instead of assigning a new one.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer goes out, so it's already in the list when
    // sendnotf resolves.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // An error answer is treated like success.
      res.writeHead(401, { 'content-type': 'text/plain' }).end('no');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('sendnotf', () => {
  // The two rows differ only in click_action: without a click action the member must be absent,
  // not null or empty.
  it.each([
    [
      true,
      {
        to: 'tok',
        collapse_key: 'type_a',
        notification: { title: 'تنبيه', body: 'لديك رسالة جديدة', click_action: OPEN_APP_ACTION },
      },
    ],
    [false, { to: 'tok', collapse_key: 'type_a', notification: { title: 'تنبيه', body: 'لديك رسالة جديدة' } }],
  ])('click action %s', async (click, expected) => {
    seen.length = 0;
    // The slash added to the endpoint checks the joining of the path: the server must see
    // /fcm/send with a single leading slash.
    await sendnotf('tok', 'تنبيه', 'لديك رسالة جديدة', click, { endpoint: () => base + '/', session: () => 'sess-1' });
    expect(seen).toHaveLength(1);
    const r = seen[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/fcm/send');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers.authorization).toBe('Bearer sess-1');
    // Compact, members in order, Arabic letters as themselves in UTF-8.
    expect(r.body.toString('utf8')).toBe(JSON.stringify(expected));
    expect(r.body.toString('utf8')).not.toContain('\\u');
    expect(r.body.includes(Buffer.from('تنبيه', 'utf8'))).toBe(true);
  });

  it('fails when the endpoint cannot be reached', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(
      sendnotf('t', 'a', 'b', false, { endpoint: () => `http://127.0.0.1:${port}`, session: () => null }),
    ).rejects.toMatchObject({ message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  });

  it('builds the endpoint path once, whatever the setting ends with', () => {
    expect(pushRequest('http://h:1', 's', 't', 'a', 'b', false).url).toBe('http://h:1/fcm/send');
    expect(pushRequest('http://h:1//', 's', 't', 'a', 'b', false).url).toBe('http://h:1/fcm/send');
  });
});
