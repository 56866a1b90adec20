// Per-account rates: writes a minute, sales needs a day, messages a minute. The counters are
// documents of the store itself, read and written in the commit that they count, so every
// process and instance on the same storage shares them and a write is counted exactly once.
import type { DocumentData, Value } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import type { QuotaName } from '../rules/index.ts';
import type { Settings } from '../settings.ts';

export type QuotaLimits = Settings['quotas'];

/** Server-only: no rule lets a user read or write it. */
export const QUOTA_COLLECTION = 'accountQuotas';
export const quotaPath = (uid: string) => `${QUOTA_COLLECTION}/${uid}`;

type Counter = 'writes' | QuotaName;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const COUNTERS: Record<Counter, { window: number; limit: (l: QuotaLimits) => number; what: string; per: string }> = {
  writes: { window: MINUTE, limit: (l) => l.writesPerMinute, what: 'changes', per: 'a minute' },
  needs: { window: DAY, limit: (l) => l.needsPerDay, what: 'sales needs', per: 'a day' },
  messages: { window: MINUTE, limit: (l) => l.messagesPerMinute, what: 'messages', per: 'a minute' },
};

function wait(ms: number): string {
  if (ms >= 2 * 3600_000) return `${Math.ceil(ms / 3600_000)} hours`;
  if (ms >= 2 * MINUTE) return `${Math.ceil(ms / MINUTE)} minutes`;
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s === 1 ? '1 second' : `${s} seconds`;
}

/**
 * The account's counters with one more `counter` at `now` (fixed windows from the epoch);
 * throws `resource-exhausted` with a sentence when that would pass its limit.
 */
export function charge(counters: DocumentData | undefined, counter: Counter, now: number, limits: QuotaLimits): DocumentData {
  const c = COUNTERS[counter];
  const window = now - (now % c.window);
  const held = counters?.[counter] as { window?: Value; count?: Value } | undefined;
  const count = held?.window === window && typeof held.count === 'number' ? held.count : 0;
  const limit = c.limit(limits);
  if (count >= limit) {
    throw new AppError(
      'resource-exhausted',
      `This account may make at most ${limit} ${c.what} ${c.per}. Please try again in ${wait(window + c.window - now)}.`,
    );
  }
  return { ...counters, [counter]: { window, count: count + 1 } };
}
