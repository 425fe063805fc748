import type { Clock } from './clock.js';

/**
 * Counts attempts per key in a sliding window. `steps` makes a key back off: its second attempt
 * in the window waits `steps[0]` after the first, its third `steps[1]` after the second, and so
 * on (the last step for the rest). Kept in memory: a restart forgives.
 */
export class WindowLimiter {
  private hits = new Map<string, number[]>();
  private sweptAt = -Infinity;

  constructor(
    private readonly clock: Clock,
    readonly max: number,
    readonly windowMs: number,
    readonly steps: readonly number[] = [],
  ) {}

  private recent(key: string, now: number): number[] {
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length) this.hits.set(key, recent);
    else this.hits.delete(key);
    return recent;
  }

  /** Whether an attempt for `key` would be allowed now; records nothing. */
  allows(key: string): boolean {
    const now = this.clock.now();
    const recent = this.recent(key, now);
    if (recent.length >= this.max) return false;
    if (recent.length === 0 || this.steps.length === 0) return true;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- neither list is empty here
    const wait = this.steps[Math.min(recent.length, this.steps.length) - 1]!;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
    return now - recent[recent.length - 1]! >= wait;
  }

  /** Records an attempt for `key`, allowed or not. */
  record(key: string): void {
    const now = this.clock.now();
    const recent = this.recent(key, now);
    recent.push(now);
    this.hits.set(key, recent);
    // At most once a window: sooner, a sweep finds next to nothing to drop and only costs a
    // pass over every key, which many addresses would then pay on every attempt.
    if (this.hits.size > 10_000 && now - this.sweptAt >= this.windowMs) this.sweep(now);
  }

  /** Records one attempt for `key`; false (and nothing recorded) when it is not allowed. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /** Forgets `key`'s attempts. */
  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, times] of this.hits) {
      if (!times.some((t) => t > now - this.windowMs)) this.hits.delete(key);
    }
  }
}
