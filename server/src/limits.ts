// Bounds that keep one caller from taking the server from the others. Kept in memory: a restart
// forgives.
import { isIP, isIPv6 } from 'node:net';
import { ApiError } from './errors.js';
import type { Caller } from './caller.js';

/**
 * An amount per key per window (writes, upload bytes), as a sliding window estimated from the
 * current and the previous fixed window: two numbers per key whatever the rate.
 */
export class RateLimiter {
  private windows = new Map<string, { start: number; now: number; prev: number }>();
  private sweptAt = -Infinity;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `amount` for `key`; false (and nothing taken) when it would pass the bound. */
  take(key: string, amount = 1): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    const start = t - (t % this.windowMs);
    if (!w) {
      // At most once a window, as nothing ages out sooner: not a pass over every key per new key.
      if (this.windows.size >= 100_000 && start !== this.sweptAt) this.sweep(start);
      w = { start, now: 0, prev: 0 };
      this.windows.set(key, w);
    } else if (w.start !== start) {
      w.prev = w.start === start - this.windowMs ? w.now : 0;
      w.now = 0;
      w.start = start;
    }
    const used = w.prev * (1 - (t - start) / this.windowMs) + w.now;
    if (used + amount > this.max) return false;
    w.now += amount;
    return true;
  }

  /** Adds what an answered request turned out to cost, past the bound if it must: later takes wait for it. */
  charge(key: string, amount: number): void {
    if (amount <= 0) return;
    const w = this.windows.get(key);
    if (w) w.now += amount;
  }

  /** Returns what a taken amount turned out not to use (a refused upload). */
  giveBack(key: string, amount: number): void {
    const w = this.windows.get(key);
    if (w) w.now = Math.max(0, w.now - amount);
  }

  private sweep(start: number): void {
    this.sweptAt = start;
    for (const [k, w] of this.windows) if (w.start < start - this.windowMs) this.windows.delete(k);
  }
}

/** Who holds a counted place: a signed-in account, a signed-out caller's address prefix, or an operator. */
export interface Holder {
  /** "u:<uid>", "p:<address prefix>" or "operator". */
  key: string;
  anonymous: boolean;
  /** Operators: no bound per holder (the total still holds). */
  unbounded: boolean;
}

/**
 * Places held open (sockets, listeners), each of some weight: bounded per holder, in total, and
 * for signed-out holders together, so that the rest of the total stays for signed-in callers.
 */
export class Caps {
  private byKey = new Map<string, number>();
  total = 0;
  anonymousTotal = 0;

  constructor(
    private readonly perHolder: number,
    private readonly max: number,
    private readonly anonymousMax: number,
    private readonly what: string,
  ) {}

  /** What `key` holds now. */
  held(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Takes `weight` places for `h`, or throws `resource-exhausted` naming the bound that was reached. */
  take(h: Holder, weight = 1): void {
    const n = this.byKey.get(h.key) ?? 0;
    if (!h.unbounded && n + weight > this.perHolder)
      throw new ApiError('resource-exhausted', `Too many ${this.what} from one caller (at most ${this.perHolder}).`);
    if (this.total + weight > this.max)
      throw new ApiError(
        'resource-exhausted',
        `The server holds as many ${this.what} as it takes (${this.max}); try again later.`,
      );
    if (h.anonymous && this.anonymousTotal + weight > this.anonymousMax)
      throw new ApiError(
        'resource-exhausted',
        `The server holds as many ${this.what} of signed-out callers as it takes (${this.anonymousMax}); sign in, or try again later.`,
      );
    this.byKey.set(h.key, n + weight);
    this.total += weight;
    if (h.anonymous) this.anonymousTotal += weight;
  }

  give(h: Holder, weight = 1): void {
    const n = this.byKey.get(h.key);
    if (!n) return;
    const w = Math.min(n, weight);
    if (n === w) this.byKey.delete(h.key);
    else this.byKey.set(h.key, n - w);
    this.total -= w;
    if (h.anonymous) this.anonymousTotal -= w;
  }
}

/**
 * The client's address from Fastify's chain behind trusted proxies: the connection's address,
 * then X-Forwarded-For from the right for as long as the hops are trusted. An entry that is not
 * an address (`unknown`, a port, a name, a number) counts as the proxy that handed it over: junk
 * is no key a caller could vary at will.
 */
export function forwardedClient(chain: readonly string[]): string {
  const client = chain[chain.length - 1] ?? '';
  if (isIP(client) || chain.length < 2) return client;
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- chain.length >= 2 here
  return chain[chain.length - 2]!;
}

/**
 * The key the per-address limits count a client under. One holder of an IPv6 /64 can take any
 * number of its addresses, so IPv6 counts by that prefix; IPv4 (also written IPv4-mapped) by
 * address.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = (ip.toLowerCase().split('%')[0] ?? '').split('::');
  const hex = (s: string) =>
    (s ? s.split(':') : []).flatMap((x) => {
      if (!x.includes('.')) return [parseInt(x, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = x.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  const left = hex(head);
  const right = hex(tail);
  const g = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  const at = (n: number) => g[n] ?? 0;
  if (g.slice(0, 5).every((x) => x === 0) && at(5) === 0xffff) {
    return [at(6) >> 8, at(6) & 255, at(7) >> 8, at(7) & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/**
 * The wide prefix signed-out callers are counted under for sockets and listeners: IPv4 by /24,
 * IPv6 by /48 (a site's usual allocation), from an `addressKey`. Anything else stays as it is.
 */
export function prefixKey(address: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(address);
  if (v6) return `${v6[1]}::/48`;
  return address;
}

/** Whose count a caller's sockets and listeners go to. */
export function holderOf(caller: Caller, address: string): Holder {
  if (caller.kind === 'operator') return { key: 'operator', anonymous: false, unbounded: true };
  if (caller.uid) return { key: `u:${caller.uid}`, anonymous: false, unbounded: false };
  return { key: `p:${prefixKey(address)}`, anonymous: true, unbounded: false };
}

/**
 * Runs at most `running` jobs at once and lets at most `waiting` more wait their turn, first come
 * first served; past that a job is refused with `unavailable` without being started.
 */
export class WorkQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  /** Jobs refused because the queue was full (read by tests). */
  refused = 0;

  constructor(
    readonly running: number,
    readonly waiting: number,
    private readonly what: string,
  ) {}

  private idleWaiters: (() => void)[] = [];

  get size(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length };
  }

  /** Resolves once no job runs or waits (at once when none does). */
  idle(): Promise<void> {
    if (this.active === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Refuses, as `run` would, when no job could start or wait now. */
  admit(): void {
    if (this.active >= this.running && this.queue.length >= this.waiting) {
      this.refused++;
      throw new ApiError('unavailable', `The server is busy with other ${this.what}; try again in a moment.`);
    }
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    this.admit();
    if (this.active >= this.running) {
      // The finishing job hands its place over, so `active` stays counted meanwhile.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else if (--this.active === 0) for (const w of this.idleWaiters.splice(0)) w();
    }
  }
}
