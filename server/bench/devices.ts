// Simulated phones for the benchmarks, signed in as the app signs in (a phone number's one-time
// code, or a shop code), so the server's per-address and per-account limits count each as one
// phone. A device has an address of its own, in one of two ways: a loopback address it connects
// from (`address`, `from`, `device`), or the address a TLS proxy names (`deviceAddress`,
// `deviceBackend`): HTTP over a shared keep-alive pool (the proxy's upstream connections) with
// the device's address in X-Forwarded-For (the server started with TRUST_PROXY=127.0.0.1), and
// each WebSocket a connection of its own.
import http from 'node:http';
import WebSocket from 'ws';
import { createBackend, type Backend } from '../../packages/client/src/index.js';
import { keepAliveFetch } from './http-client.js';

/** The code of the numbers the benchmarks list in TEST_PHONE_NUMBERS. */
export const TEST_CODE = '123456';

/** The n-th loopback address of a range: each device, or each flooding caller, its own. */
export const address = (range: number, n: number): string => `127.${range}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** A WebSocket class whose sockets come from `localAddress`. */
export function from(localAddress: string) {
  return class extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols ?? [], { localAddress });
    }
  };
}

/** A signed-in device whose sockets come from its own loopback address. */
export async function device(url: string, token: string, localAddress: string): Promise<Backend> {
  const b = createBackend({ baseUrl: url, WebSocket: from(localAddress) as never });
  await b.transport.setSession(token);
  return b;
}

/** The n-th device's address (10.0.0.1, 10.0.0.2, ...): each its own /24 only every 250 devices. */
export function deviceAddress(n: number): string {
  return `10.${Math.floor(n / 62_500) % 250}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
}

/** A fetch that sends what `base` sends with the device's address added as the proxy would. */
export function deviceFetch(base: typeof fetch, address: string): typeof fetch {
  return (input, init = {}) =>
    base(input, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), 'x-forwarded-for': address },
    });
}

/** A WebSocket class whose sockets carry the device's address as the proxy would. */
export function deviceSocket(address: string) {
  return class extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols ?? [], { headers: { 'x-forwarded-for': address } });
    }
  };
}

/** A client of the app's backend on this device, with `token` as its session when given. */
export async function deviceBackend(
  url: string,
  pool: typeof fetch,
  address: string,
  token?: string,
): Promise<Backend> {
  const b = createBackend({
    baseUrl: url,
    fetch: deviceFetch(pool, address),
    WebSocket: deviceSocket(address) as never,
  });
  if (token) await b.transport.setSession(token);
  return b;
}

export interface Session {
  uid: string;
  token: string;
}

/**
 * A stand-in SMS gateway on loopback (the server's SMS_GATEWAY_URL): it accepts every message and
 * keeps the code each number was sent, so devices sign in with the codes the server drew.
 */
export async function smsGateway(): Promise<{ url: string; codeFor(phone: string): Promise<string>; close(): void }> {
  const codes = new Map<string, string>();
  const waiting = new Map<string, (code: string) => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const { to, text } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; text: string };
        const code = /\d{6}/.exec(text)?.[0];
        if (code) {
          codes.set(to, code);
          waiting.get(to)?.(code);
          waiting.delete(to);
        }
        res.writeHead(code ? 200 : 400).end();
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    codeFor(phone) {
      const code = codes.get(phone);
      codes.delete(phone);
      if (code) return Promise.resolve(code);
      return new Promise((resolve) => waiting.set(phone, resolve));
    },
    close: () => server.close(),
  };
}

/** A phone number's session: the code is asked for, read from `codeFor` and confirmed. */
async function phoneSession(
  client: Backend,
  phone: string,
  codeFor: (phone: string) => Promise<string>,
): Promise<Session> {
  const code = codeFor(phone);
  const { verificationId } = await client.transport.call<{ verificationId: string }>('POST', '/v1/auth/phone/send', {
    phone,
  });
  return client.transport.call<Session>('POST', '/v1/auth/phone/confirm', { verificationId, code: await code });
}

/** Signs a device in with its phone number, as the sign-in screen does. */
export async function signInPhone(
  device: Backend,
  phone: string,
  codeFor: (phone: string) => Promise<string>,
): Promise<Session> {
  const s = await phoneSession(device, phone, codeFor);
  await device.transport.setSession(s.token);
  return s;
}

/** Signs a device in as a shop with the code an operator issued. */
export async function signInShop(device: Backend, code: string): Promise<Session> {
  const s = await device.transport.call<Session>('POST', '/v1/auth/shop-code', { code });
  await device.transport.setSession(s.token);
  return s;
}

/**
 * Signs every number in, 32 at a time, and answers their sessions. The code comes from `codeFor`
 * (by default a test number's fixed one); with `addressOf` each number signs in from its device's
 * own address behind the proxy, so that no address asks for more codes than a phone would.
 */
export async function signIn(
  url: string,
  phones: string[],
  options: { codeFor?: (phone: string) => Promise<string>; addressOf?: (i: number) => string } = {},
): Promise<Session[]> {
  const pool = keepAliveFetch({ maxSockets: 32 });
  const codeFor = options.codeFor ?? (() => Promise.resolve(TEST_CODE));
  const shared = options.addressOf ? null : createBackend({ baseUrl: url, fetch: pool.fetch });
  try {
    return await inTurn(phones, 32, async (phone, i) => {
      if (shared) return phoneSession(shared, phone, codeFor);
      const d = await deviceBackend(url, pool.fetch, options.addressOf!(i));
      try {
        return await signInPhone(d, phone, codeFor);
      } finally {
        d.close();
      }
    });
  } finally {
    shared?.close();
    pool.close();
  }
}

/** Runs `job` for each item, `parallel` at a time, and answers the results in order. */
export async function inTurn<T, R>(
  items: T[],
  parallel: number,
  job: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await job(items[i]!, i);
      }
    }),
  );
  return out;
}
