// Per-account rates: writes a minute, sales needs a day, messages a minute. The counters are
// documents of the store itself, read and written in the commit that they count, so every
// process and instance on the same storage shares them and a write is counted exactly once.
import type { DocumentData, Value } from '@salesmarket/client/protocol';
import type { SentenceValue } from '@salesmarket/client/protocol';
import { AppError, say } from '../errors.ts';
import type { QuotaName } from '../rules/index.ts';
import type { Settings } from '../settings.ts';

export type QuotaLimits = Settings['quotas'];

/** Server-only: no rule lets a user read or write it. */
export const QUOTA_COLLECTION = 'accountQuotas';
export const quotaPath = (uid: string) => `${QUOTA_COLLECTION}/${uid}`;

type Counter = 'writes' | QuotaName;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** `refusal` has the places `{{limit}}` and `{{wait}}`. */
const COUNTERS: Record<Counter, { window: number; limit: (l: QuotaLimits) => number; refusal: string }> = {
  writes: {
    window: MINUTE,
    limit: (l) => l.writesPerMinute,
    refusal: 'This account may make at most {{limit}} changes a minute. Please try again in {{wait}}.',
  },
  needs: { window: DAY, limit: (l) => l.needsPerDay, refusal: 'This account may make at most {{limit}} sales needs a day. Please try again in {{wait}}.' },
  messages: {
    window: MINUTE,
    limit: (l) => l.messagesPerMinute,
    refusal: 'This account may make at most {{limit}} messages a minute. Please try again in {{wait}}.',
  },
};

function wait(ms: number): SentenceValue {
  if (ms >= 2 * 3600_000) return { hours: Math.ceil(ms / 3600_000) };
  if (ms >= 2 * MINUTE) return { minutes: Math.ceil(ms / MINUTE) };
  return { seconds: Math.max(1, Math.ceil(ms / 1000)) };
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
    throw new AppError('resource-exhausted', say(c.refusal, { limit, wait: wait(window + c.window - now) }));
  }
  return { ...counters, [counter]: { window, count: count + 1 } };
}
