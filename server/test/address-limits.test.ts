// Limits keyed on the caller's own address behind a trusted proxy, and limits per number and
// per shop, so that one address cannot lock everybody else out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CODE_GUESSES_PER_ADDRESS,
  CODES_PER_ADDRESS,
  CODES_PER_NUMBER,
  CODES_PER_NUMBER_FROM_ADDRESS,
  SHOP_CODE_TRIES_PER_ADDRESS,
  SHOP_SIGNINS_PER_SHOP,
  authServerOf,
} from '../src/auth/service.js';
import type { SmsSender } from '../src/auth/sms.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { addressKey } from '../src/limits.js';
import { WindowLimiter } from '../src/auth/limits.js';
import { startTestServer, TEST_NUMBERS, type TestServer } from './harness.js';
import { issueShopCode, manualClock, raw } from './auth-helpers.js';
import { systemClock } from '../src/auth/clock.js';

/**
 * Only a server started with a matching TRUST_PROXY believes this header; the tests without a
 * trusted proxy send it too, to show that it is ignored there.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

describe('behind a trusted proxy', () => {
  let ts: TestServer;
  // Every code the server hands to the SMS sender lands here in sending order, shared by all tests
  // in this block. Tests that need a code read it back from the newest end.
  const sent: { to: string; code: string }[] = [];
  beforeAll(async () => {
    // One server, with its limiter counts, serves the whole block, so an address that has used up
    // its allowance in one test stays refused in later ones. That is why the tests use different
    // addresses and numbers.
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
    // The code is valid here, yet the answer is 429: a spent address is refused whatever it
    // submits. The refusal does not use the code up, as the next request signs in with it.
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
    // This address has made no attempt before, so the 429 can only come from the count kept for
    // the shop.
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
    // A new number each time (i = 7 gives +9647701100007) keeps the limits per number from
    // refusing first.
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
    // The same number that was just refused succeeds from another address, so the earlier 429
    // belonged to the address and not to the number.
    const r = await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone: '+9647709999999' }, from('198.51.100.20'));
    expect(r.status).toBe(200);
    // The list is copied before reversing because reverse works in place and would disturb the
    // order other tests rely on.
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

  it('a stranger’s codes and wrong codes for a number leave its owner signing in', async () => {
    const auth = authServerOf(ts.server.ctx);
    // Replaces the clock of the shared server so that the waits between codes pass without real
    // time. The finally block must put the system clock back, or later tests would run on a
    // stopped clock.
    const clock = manualClock();
    auth.clock = clock;
    try {
      const phone = '+9647712340000';
      const stranger = from('203.0.113.66');
      const owner = from('198.51.100.66');
      const send = (h: Record<string, string>) => raw(ts.url, 'POST', '/v1/auth/phone/send', { phone }, h);
      const confirm = (verificationId: string, code: string, h: Record<string, string>) =>
        raw(ts.url, 'POST', '/v1/auth/phone/confirm', { verificationId, code }, h);
      // Five codes, each after the wait the one before set, and four wrong codes for each: twenty.
      const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const statuses: number[] = [];
      const answers: number[] = [];
      let last = { id: '', code: '' };
      // The leading 0 sends the first code at once; each later round first advances by the wait
      // the limiter demands. Four steps therefore give five codes.
      for (const wait of [0, ...CODES_PER_NUMBER_FROM_ADDRESS.steps]) {
        clock.advance(wait);
        const r = await send(stranger);
        statuses.push(r.status);
        last = { id: r.json.verificationId, code: sent.at(-1)!.code };
        for (let t = 0; t < 4; t++) answers.push((await confirm(last.id, wrong(last.code), stranger)).status);
      }
      // A sixth code within the hour is refused; that address may try no more codes, not even right.
      clock.advance(60_000);
      statuses.push((await send(stranger)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      expect(answers).toEqual(Array(CODE_GUESSES_PER_ADDRESS.max).fill(400));
      // Even the right code gets 429, since the address has used all its guesses.
      expect((await confirm(last.id, last.code, stranger)).status).toBe(429);
      // The owner, from its own address, is sent a code at once and signs in with it.
      const before = sent.length;
      // The clock has not moved since the stranger was refused for this same number, so a 200
      // shows that the stranger's waits do not bind the owner.
      const r = await send(owner);
      expect(r.status).toBe(200);
      expect(sent.length).toBe(before + 1);
      const ok = await confirm(r.json.verificationId, sent.at(-1)!.code, owner);
      expect(ok.status).toBe(200);
      expect(ok.json.phone).toBe(phone);
    } finally {
      auth.clock = systemClock();
    }
  });

  it('caps the codes of one number over every address', async () => {
    const phone = '+9647712345555';
    const statuses: number[] = [];
    // Runs one request more than the limit, each from a new address, so only the last is refused
    // and only the count for the number can refuse it.
    for (let i = 0; i <= CODES_PER_NUMBER.max; i++)
      statuses.push((await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone }, from(`192.0.2.${i}`))).status);
    expect(statuses).toEqual([...Array(CODES_PER_NUMBER.max).fill(200), 429]);
  });

  it('counts an IPv6 /64 as one client: its other addresses do not get round the code limit', async () => {
    // Varies the fifth group, which lies outside the /64 prefix: i = 0 gives 2001:db8:7:9:1::1 and
    // i = 9 gives 2001:db8:7:9:a::1. All share the key 2001:db8:7:9::/64.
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
        // The fourth group changes with every request, up to 2903 in hex for the last (10,499), so
        // each is a separate /64 making its first attempt. Batches of 100 limit how many requests
        // are open at once.
        const batch = Array.from({ length: 100 }, (_, k) =>
          raw(ts.url, 'POST', '/v1/auth/shop-code', { code: 'WRONG' }, from(`2001:db8:100:${(i + k).toString(16)}::1`)),
        );
        for (const r of await Promise.all(batch)) expect(r.status).toBe(404);
      }
      // A sweep on every attempt would give at least 10,500 calls here.
      expect(sweeps.mock.calls.length).toBeLessThanOrEqual(2);
    } finally {
      sweeps.mockRestore();
    }
    // 10,500 requests: seconds alone, far longer beside the other suites on a busy machine.
  }, 120_000);
});

describe('codes sent in all', () => {
  it('300 addresses asking for 300 numbers get no more than CODES_PER_HOUR sent', async () => {
    const ts = await startTestServer({ TRUST_PROXY: '127.0.0.1', CODES_PER_HOUR: '50' });
    try {
      const sent: string[] = [];
      authServerOf(ts.server.ctx).sms = { send: async (to) => void sent.push(to) };
      // All requests start together, so the cap must hold while they overlap: a count read before
      // an await and raised after it could let more than 50 through.
      const statuses = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          const phone = `+96477066${String(i).padStart(5, '0')}`;
          const at = from(`10.${Math.floor(i / 250)}.${i % 250}.9`);
          return (await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone }, at)).status;
        }),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(50);
      expect(statuses.filter((s) => s === 429)).toHaveLength(250);
      // Checks the messages as well as the answers, so a refused request that still sent a code
      // would fail the test.
      expect(sent).toHaveLength(50);
      // Test numbers are not counted.
      const r = await raw(ts.url, 'POST', '/v1/auth/phone/send', { phone: TEST_NUMBERS.shopper }, from('10.9.9.9'));
      expect(r.status).toBe(200);
    } finally {
      await ts.close();
    }
  });
});

describe('without a trusted proxy', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  it('ignores X-Forwarded-For: a caller cannot dodge the limit by naming other addresses', async () => {
    // Every request claims a different address, yet all count against one caller. Were the header
    // believed, each address would have a single try and the last request would get 404.
    for (let i = 0; i < SHOP_CODE_TRIES_PER_ADDRESS.max; i++) {
      expect(
        (await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: `WRONG${i}` }, from(`203.0.113.${i}`))).status,
      ).toBe(404);
    }
    expect((await raw(ts.url, 'POST', '/v1/auth/shop-code', { code: 'WRONG' }, from('198.51.100.1'))).status).toBe(429);
  });
});

describe('the TRUST_PROXY setting', () => {
  // A list is split at its commas and the spaces around entries are dropped; single addresses and
  // ranges may be mixed, IPv4 with IPv6.
  it.each([
    ['', false],
    ['off', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('%j is %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Each value fails in its own way: a plain word, a prefix longer than IPv4's 32 bits, a host
  // name, and two slashes. Loading throws instead of falling back to trusting nobody.
  it.each(['yes', '10.0.0.0/33', 'proxy.local', '1.2.3.4/8/1'])('refuses %j', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
  });
});

describe('addressKey', () => {
  // IPv4 addresses stay whole, and IPv4-mapped ones reduce to the same key in either spelling:
  // cb00:7105 is cb.00.71.05 in hex, or 203.0.113.5. Other IPv6 addresses keep their first four
  // groups, lower-cased, without leading zeros or zone, and with :: written out, so that one
  // network cannot gain several keys by spelling.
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
