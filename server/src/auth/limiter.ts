// Throttle keys kept in the account repository, so that every process sees the same counts.
import { AppError } from '../errors.ts';
import type { AccountRepository } from './repository.ts';
import { afterFailure, isLocked, retrySentence, type ThrottlePolicy } from './throttle.ts';

export interface Limiter {
  /** Throws `resource-exhausted` while any of the keys is locked. */
  refuseIfLocked(keys: string[], what: string): Promise<void>;
  count(key: string, policy: ThrottlePolicy): Promise<unknown>;
}

export function createLimiter(repo: AccountRepository): Limiter {
  return {
    async refuseIfLocked(keys, what) {
      const now = Date.now();
      let until = 0;
      for (const key of keys) {
        const s = await repo.throttleState(key);
        if (isLocked(s, now)) until = Math.max(until, s!.lockedUntil);
      }
      if (until) throw new AppError('resource-exhausted', retrySentence(until, now, what));
    },
    count: (key, policy) => repo.updateThrottle(key, (prev) => afterFailure(prev, Date.now(), policy)),
  };
}
