import type { Clock } from './clock.js';

/** Counts attempts per key in a sliding window. Kept in memory: a restart forgives. */
export class WindowLimiter {
  private hits = new Map<string, number[]>();
  private sweptAt = -Infinity;

  constructor(
    private readonly clock: Clock,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Records one attempt for `key`; false (and nothing recorded) once the window is full. */
  take(key: string): boolean {
    const now = this.clock.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    // At most once a window: sooner, a sweep finds next to nothing to drop and only costs a
    // pass over every key, which many addresses would then pay on every attempt.
    if (this.hits.size > 10_000 && now - this.sweptAt >= this.windowMs) this.sweep(now);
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
