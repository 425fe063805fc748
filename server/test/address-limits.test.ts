// Limits keyed on the caller's own address behind a trusted proxy, and limits per number and
// per shop, so that one address cannot lock everybody else out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CODE_GUESSES_PER_DAY,
  CODE_TRIES,
  CODES_PER_ADDRESS,
  SHOP_CODE_TRIES_PER_ADDRESS,
  SHOP_SIGNINS_PER_SHOP,
  authServerOf,
} from '../src/auth/service.js';
import type { SmsSender } from '../src/auth/sms.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { addressKey } from '../src/limits.js';
import { WindowLimiter } from '../src/auth/limits.js';
import { startTestServer, type TestServer } from './harness.js';
import { issueShopCode, raw } from './auth-helpers.js';

const from = (address: string) => ({ 'x-forwarded-for': address });

describe('behind a trusted proxy', () => {
  let ts: TestServer;
  const sent: { to: string; code: string }[] = [];
  beforeAll(async () => {
    ts = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    const sms: SmsSender = { send: async (to, code) => void sent.push({ to, code }) };
    authServerOf(ts.server.ctx).sms = sms;
    await ts.server.ctx.store.commit([{ op: 'set', path: 'all/proxyshop/profile/proxyshop', data: { gg: 2 } }]);
  });
  afterAll(() => ts.close());

  it('20 wrong shop codes from one client do not refuse a fresh valid code from another', async () => {
    for (let i = 0; i < SHOP_CODE_TRIES_PER_ADDRESS.max; i++) {
      expect((await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: `WRONG${i}` }, from('203.0.113.5'))).status).toBe(
        404,
      );
    }
    const code = await issueShopCode(ts, 'proxyshop');
    expect((await raw(ts.url, 'POST', '/v1/auth/shop-code', { code }, from('203.0.113.5'))).status).toBe(429);
    const r = await raw(ts.url, 'POST', '/v1/auth/shop-code', { code }, from('198.51.100.7'));
    expect(r.status).toBe(200);
    expect(r.json.uid).toBe('proxyshop');
  });

  it('a leaked shop code signs in a bounded number of times, and a new code signs the owner in at once', async () => {
    await ts.server.ctx.store.commit([{ op: 'set', path: 'all/leakshop/profile/leakshop', data: { gg: 2 } }]);
    const leaked = await issueShopCode(ts, 'leakshop');
    const at = (i: number) => from(`198.18.${Math.floor(i / 200)}.${i % 200}`);
    for (let i = 0; i < SHOP_SIGNINS_PER_SHOP.max; i++) {
      expect((await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: leaked }, at(i))).status).toBe(200);
    }
    expect(
      (await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: leaked }, at(SHOP_SIGNINS_PER_SHOP.max))).status,
    ).toBe(429);
    // The operator issues a new code: the owner is not refused for what the leaked code did.
    const fresh = await issueShopCode(ts, 'leakshop');
    const r = await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: fresh }, from('198.51.100.77'));
    expect(r.status).toBe(200);
    expect(r.json.uid).toBe('leakshop');
  });

  it('one client asking for many codes does not stop another from signing in', async () => {
    for (let i = 0; i < CODES_PER_ADDRESS.max; i++) {
      const r = await raw(
        ts.url,
        'POST',
        '/v1/auth/phone/send',
        { phone: `+96477011${String(i).padStart(5, '0')}` },
        from('203.0.113.9'),
      );
      expect(r.status).toBe(200);
    }
    expect(
      (await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone: '+9647709999999' }, from('203.0.113.9'))).status,
    ).toBe(429);
    const r = await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone: '+9647709999999' }, from('198.51.100.20'));
    expect(r.status).toBe(200);
    const code = [...sent].reverse().find((s) => s.to === '+9647709999999')!.code;
    const ok = await raw(
      ts.url,
      'POST',
      '/v1/auth/phone/confirm',
      { verificationId: r.json.verificationId, code },
      from('198.51.100.20'),
    );
    expect(ok.status).toBe(200);
  });

  it('caps a number’s wrong codes per day, whatever the addresses', async () => {
    const phone = '+9647712340000';
    const ask = async (i: number) =>
      (await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone }, from(`192.0.2.${i}`))).json.verificationId as string;
    let guesses = 0;
    for (let v = 0; guesses < CODE_GUESSES_PER_DAY; v++) {
      const id = await ask(v);
      for (let t = 0; t < CODE_TRIES && guesses < CODE_GUESSES_PER_DAY; t++, guesses++) {
        const wrong = await raw(
          ts.url,
          'POST',
          '/v1/auth/phone/confirm',
          { verificationId: id, code: '000000' },
          from(`192.0.2.${v}`),
        );
        expect(wrong.status).toBe(400);
      }
    }
    // The right code of a fresh verification is refused for the rest of the day.
    const id = await ask(99);
    const code = [...sent].reverse().find((s) => s.to === phone)!.code;
    const r = await raw(ts.url, 'POST', '/v1/auth/phone/confirm', { verificationId: id, code }, from('192.0.2.99'));
    expect(r.status).toBe(429);
    expect(r.json.error.code).toBe('resource-exhausted');
  });
  it('counts an IPv6 /64 as one client: its other addresses do not get round the code limit', async () => {
    const at = (i: number) => from(`2001:db8:7:9:${(i + 1).toString(16)}::1`);
    for (let i = 0; i < CODES_PER_ADDRESS.max; i++) {
      const r = await raw(
        ts.url,
        'POST',
        '/v1/auth/phone/send',
        { phone: `+96477022${String(i).padStart(5, '0')}` },
        at(i),
      );
      expect(r.status).toBe(200);
    }
    const more = await raw(
      ts.url,
      'POST',
      '/v1/auth/phone/send',
      { phone: '+9647702299999' },
      at(CODES_PER_ADDRESS.max),
    );
    expect(more.status).toBe(429);
    // The next /64 over is someone else.
    const other = await raw(
      ts.url,
      'POST',
      '/v1/auth/phone/send',
      { phone: '+9647702299999' },
      from('2001:db8:7:a::1'),
    );
    expect(other.status).toBe(200);
  });

  it('keeps the cost of an attempt bounded however many addresses one range sends from', async () => {
    // A holder of an IPv6 /48 has 65,536 /64s, each a client of its own to the limits. The
    // limiters' upkeep (forgetting addresses whose attempts are old) must not run over every
    // address on every attempt, or each new address costs the server more than the one before.
    const sweeps = vi.spyOn(WindowLimiter.prototype as unknown as { sweep(now: number): void }, 'sweep');
    try {
      const attempts = 10_500;
      for (let i = 0; i < attempts; i += 100) {
        const batch = Array.from({ length: 100 }, (_, k) =>
          raw(ts.url, 'POST', '/v1/auth/shop-code', { code: 'WRONG' }, from(`2001:db8:100:${(i + k).toString(16)}::1`)),
        );
        for (const r of await Promise.all(batch)) expect(r.status).toBe(404);
      }
      expect(sweeps.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      sweeps.mockRestore();
    }
    // 10,500 requests: seconds alone, far longer beside the other suites on a busy machine.
  }, 120_000);
});

describe('without a trusted proxy', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  it('ignores X-Forwarded-For: a caller cannot dodge the limit by naming other addresses', async () => {
    for (let i = 0; i < SHOP_CODE_TRIES_PER_ADDRESS.max; i++) {
      expect(
        (await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: `WRONG${i}` }, from(`203.0.113.${i}`))).status,
      ).toBe(404);
    }
    expect((await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: 'WRONG' }, from('198.51.100.1'))).status).toBe(429);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    ['', false],
    ['off', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('%j is %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', 'proxy.local', '1.2.3.4/8/1'])('refuses %j', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['::FFFF:cb00:7105', '203.0.113.5'],
    ['2001:db8:7:9:abcd::1', '2001:db8:7:9::/64'],
    ['2001:0DB8:0007:0009:ffff:ffff:ffff:ffff', '2001:db8:7:9::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
