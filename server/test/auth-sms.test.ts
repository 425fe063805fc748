/*
 * Checks where an SMS code goes under different environment settings: to the console, to an HTTP
 * gateway, or nowhere. The tests start servers with their own settings, and a small local HTTP
 * server plays the gateway and records what it receives. Servers and gateways are put in two lists
 * that are emptied after each test, so they are closed even when an assertion fails halfway.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneAuthProvider } from '../../packages/client/src/index.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { rejection, requestCode, signIn } from './auth-helpers.js';

const servers: TestServer[] = [];
const gateways: http.Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Servers go first, since a gateway's close calls back only once its connections have ended.
  for (const s of servers.splice(0)) await s.close();
  for (const g of gateways.splice(0)) await new Promise((r) => g.close(r));
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const ts = await startTestServer(env);
  servers.push(ts);
  return ts;
}

interface GatewayRequest {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { to: string; text: string };
}

async function gateway(status = 200): Promise<{ url: string; requests: GatewayRequest[] }> {
  const requests: GatewayRequest[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      requests.push({
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(data),
      });
      // The answer goes out after the request is recorded, so whoever has received it can rely on
      // finding the entry in requests.
      res.statusCode = status;
      res.end('{}');
    });
  });
  gateways.push(server);
  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, requests };
}

/**
 * Joins all arguments of a call into one line, so log('code', 123456) becomes 'code 123456' and a
 * code passed as a separate argument is found too.
 */
const logged = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => c.map(String).join(' '));

describe('SMS senders', () => {
  it('prints a development code on the console when no gateway is set outside production', async () => {
    const ts = await start();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = ts.client();
    const id = await requestCode(c, '+9647712345678');
    const line = logged(log).find((l) => l.startsWith('DEVELOPMENT CODE'));
    expect(line).toMatch(/^DEVELOPMENT CODE for \+9647712345678: \d{6}$/);
    // The pattern above is anchored at its end, so the last six characters are exactly the code.
    const code = line!.slice(-6);
    const { user } = await c.auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    expect(user.phoneNumber).toBe('+9647712345678');
  });

  it('posts {to, text} to the gateway with its key, and logs no code', async () => {
    const gw = await gateway();
    const ts = await start({ SMS_GATEWAY_URL: gw.url, SMS_GATEWAY_KEY: 'gateway-secret' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = ts.client();
    const id = await requestCode(c, '+9647712345679');
    expect(gw.requests).toHaveLength(1);
    const req = gw.requests[0]!;
    expect(req.authorization).toBe('Bearer gateway-secret');
    expect(req.contentType).toBe('application/json');
    expect(req.body.to).toBe('+9647712345679');
    // Takes the first six digits in a row, so the test does not depend on the wording of the
    // message.
    const code = /\d{6}/.exec(req.body.text)![0];
    expect([...logged(log), ...logged(err)].some((l) => l.includes(code))).toBe(false);
    await c.auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    // Test numbers never reach the gateway.
    await signIn(ts.client(), TEST_NUMBERS.shopper);
    expect(gw.requests).toHaveLength(1);
  });

  it('reports a gateway failure as unavailable without logging the code', async () => {
    const gw = await gateway(500);
    const ts = await start({ SMS_GATEWAY_URL: gw.url, SMS_GATEWAY_KEY: 'k' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The gateway records the request before answering 500, which is why the code can still be
    // read from it below and searched for in the log.
    const e = await rejection(requestCode(ts.client(), '+9647712345670'));
    expect(e.code).toBe('unavailable');
    const code = /\d{6}/.exec(gw.requests[0]!.body.text)![0];
    expect(logged(err).some((l) => l.includes(code))).toBe(false);
  });

  it('sends nothing in production without a gateway, but test numbers still sign in', async () => {
    // Production with no gateway address set: an ordinary number must fail, and the code must not
    // fall back to the console.
    const ts = await start({ NODE_ENV: 'production' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await rejection(requestCode(ts.client(), '+9647712345671'))).code).toBe('unavailable');
    expect(logged(log).some((l) => l.includes('DEVELOPMENT'))).toBe(false);
    expect((await signIn(ts.client(), TEST_NUMBERS.shopper)).phoneNumber).toBe(TEST_NUMBERS.shopper);
  });
});
