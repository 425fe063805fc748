// Shared steps of the sign-in, file and push tests.
import http from 'node:http';
import { expect } from 'vitest';
import type { Backend, BackendError, RemoteMessage, User } from '../../packages/client/src/index.js';
import { PhoneAuthProvider } from '../../packages/client/src/index.js';
import type { Clock } from '../src/auth/clock.js';
import { TEST_CODE, type TestServer } from './harness.js';

/** Asks for a code and resolves with the verification id (or rejects with the failure). */
export function requestCode(b: Backend, phoneNumber: string): Promise<string> {
  return new Promise((resolve, reject) => {
    void b.auth.verifyPhoneNumber({
      phoneNumber,
      timeout: 60,
      codeSent: (id) => resolve(id),
      verificationFailed: (e: BackendError) => reject(e),
    });
  });
}

export async function signIn(b: Backend, phoneNumber: string, code = TEST_CODE): Promise<User> {
  const id = await requestCode(b, phoneNumber);
  const { user } = await b.auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
  return user;
}

/** A client signed in by phone, and its account's id. */
export interface Person {
  b: Backend;
  uid: string;
}

export async function phonePerson(ts: Pick<TestServer, 'client'>, phone: string): Promise<Person> {
  const b = ts.client();
  return { b, uid: (await signIn(b, phone)).uid };
}

/** A shop code issued with the operator key (a code signs in only a shop whose profile has `gg`). */
export async function issueShopCode(ts: Pick<TestServer, 'url' | 'operatorKey'>, shopId: string): Promise<string> {
  const r = await raw(ts.url, 'POST', '/v1/ops/shop-code', { shopId }, { authorization: `Operator ${ts.operatorKey}` });
  expect(r.status).toBe(200);
  return r.json.code;
}

/** A device whose push socket is open; `next()` resolves with its next foreground message. */
export async function pushDevice(b: Backend) {
  const inbox: RemoteMessage[] = [];
  const waiting: ((m: RemoteMessage) => void)[] = [];
  const ready = new Promise<void>((resolve) => (b.messaging.onReady = resolve));
  b.messaging.onMessage((m) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  await ready;
  const token = await b.messaging.getToken();
  return {
    b,
    token,
    inbox,
    next: () =>
      new Promise<RemoteMessage>((resolve) => (inbox.length ? resolve(inbox.shift()!) : waiting.push(resolve))),
  };
}

/** A device on which `phone` is signed in: who may notify a device depends on whose it is. */
export async function deviceOf(t: Pick<TestServer, 'client'>, phone: string) {
  const b = t.client();
  await signIn(b, phone);
  return pushDevice(b);
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.now() + 365 * 86_400_000): Clock & { advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

/** A raw JSON request, for what the client package would never send. */
export async function raw(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  // Answers are read loosely in tests: each test knows the shape it expects.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; json: any }> {
  const h: Record<string, string> = { ...headers };
  let payload: string | undefined;
  if (body !== undefined) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    h['content-type'] ??= 'application/json';
  }
  const res = await fetch(url + path, { method, headers: h, body: payload });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let json: any = text;
  try {
    json = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: res.status, json };
}

export async function rejection(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message: string };
  }
  throw new Error('expected a failure');
}

export type PushDevice = Awaited<ReturnType<typeof pushDevice>>;

/**
 * Whether the link still downloads. Asked on a connection of its own that the server closes, so
 * that no kept-alive connection of a just-finished download holds up the server's shutdown.
 */
export const stored = (url: string) =>
  new Promise<boolean>((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      })
      .on('error', reject);
  });
