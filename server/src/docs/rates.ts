// The reads and writes a caller may make: documents read and written per minute, bytes written in
// a day and conversations started in an hour.
import type { AppContext, Caller } from '../context.js';
import { ApiError } from '../errors.js';
import type { WriteCost } from '../rules/index.js';
import type { ReadOptions } from '../store/types.js';
import { RateLimiter } from '../limits.js';

/**
 * An amount per minute by user, or by address when signed out; operators are not counted.
 * `refusal` words the refusal after the bound that was passed ("60 per user").
 */
function perMinute(perUser: number, perAddress: number, refusal: (max: string) => string) {
  const byUser = new RateLimiter(perUser, 60_000);
  const byAddress = new RateLimiter(perAddress, 60_000);
  const of = (caller: Caller, address: string) => {
    if (caller.kind === 'operator') return null;
    return caller.uid ? { limiter: byUser, key: caller.uid } : { limiter: byAddress, key: address };
  };
  return {
    take(caller: Caller, address: string, n = 1): void {
      const r = of(caller, address);
      if (!r || r.limiter.take(r.key, n)) return;
      throw new ApiError(
        'resource-exhausted',
        refusal(caller.uid ? `${perUser} per user` : `${perAddress} per address`),
      );
    },
    charge(caller: Caller, address: string, n: number): void {
      const r = of(caller, address);
      r?.limiter.charge(r.key, n);
    },
  };
}

export interface ReadLimits {
  takeReads: (caller: Caller, address: string, n?: number) => void;
  /** Takes a query's first read, and answers its read options with the charge for the rest. */
  readQuery: (caller: Caller, address: string) => { options: ReadOptions; charge: () => void };
}

export function readLimits(ctx: AppContext): ReadLimits {
  // Documents read per minute, counted as writes are: by user, or by address when signed out. A
  // read takes one before it runs and is charged the rest of what it visited once answered; a
  // count's index entries, gone over without reading their documents, cost one in a hundred.
  const { readsPerUser, readsPerAddress } = ctx.settings.limits;
  const reads = perMinute(
    readsPerUser,
    readsPerAddress,
    (max) => `Too many reads: at most ${max} documents in a minute. Try again shortly.`,
  );
  const takeReads = reads.take;
  /** Takes a query's first read, and answers its read options with the charge for the rest. */
  const readQuery = (caller: Caller, address: string): { options: ReadOptions; charge: () => void } => {
    takeReads(caller, address);
    const stats = { docs: 0, entries: 0 };
    // Operators' one-time queries may look through any number of documents, in slices.
    const options: ReadOptions = caller.kind === 'operator' ? { maxScanRows: Infinity, stats } : { stats };
    return {
      options,
      charge: () => reads.charge(caller, address, stats.docs + Math.ceil(stats.entries / 100) - 1),
    };
  };
  return { takeReads, readQuery };
}

export interface WriteLimits {
  takeWrites: (caller: Caller, address: string, n: number) => void;
  /** Takes a commit's bytes and conversations; answers how to give them back (nothing for operators). */
  takeCost: (caller: Caller, address: string, cost: WriteCost) => (() => void) | undefined;
}

export function writeLimits(ctx: AppContext): WriteLimits {
  // Written documents per minute: signed-in callers by user, anonymous ones by address.
  const { writesPerUser, writesPerAddress } = ctx.settings.limits;
  const writes = perMinute(
    writesPerUser,
    writesPerAddress,
    (max) => `Too many writes: at most ${max} in a minute. Try again shortly.`,
  );
  const takeWrites = writes.take;

  // Bytes written in a day (keyed as the write rate is) and conversations started in an hour:
  // one account can neither fill the disk nor fill other users' lists.
  const { documentBytesPerUser, conversationsPerUser } = ctx.settings.limits;
  const bytesPerDay = new RateLimiter(documentBytesPerUser, 86_400_000);
  const startsPerHour = new RateLimiter(conversationsPerUser, 3_600_000);
  const takeCost = (caller: Caller, address: string, cost: WriteCost) => {
    if (caller.kind === 'operator') return;
    const key = caller.uid ?? `a:${address}`;
    if (cost.conversations > 0 && caller.uid && !startsPerHour.take(caller.uid, cost.conversations)) {
      throw new ApiError(
        'resource-exhausted',
        `Too many new conversations: at most ${conversationsPerUser} in an hour. Try again later.`,
      );
    }
    if (!bytesPerDay.take(key, cost.bytes)) {
      if (cost.conversations > 0 && caller.uid) startsPerHour.giveBack(caller.uid, cost.conversations);
      throw new ApiError(
        'resource-exhausted',
        `This account has written its ${documentBytesPerUser} bytes of documents for the day. Try again later.`,
      );
    }
    return () => {
      bytesPerDay.giveBack(key, cost.bytes);
      if (cost.conversations > 0 && caller.uid) startsPerHour.giveBack(caller.uid, cost.conversations);
    };
  };
  return { takeWrites, takeCost };
}
