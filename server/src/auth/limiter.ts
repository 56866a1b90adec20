// Throttle keys kept in the account repository, so that every process sees the same counts.
import { AppError } from '../errors.ts';
import type { AccountRepository } from './repository.ts';
import { afterAttempt, afterFailure, isLocked, refunded, retrySentence, type ThrottlePolicy } from './throttle.ts';

export interface Limiter {
  /** Throws `resource-exhausted` while any of the keys is locked. */
  refuseIfLocked(keys: string[], refusal: string): Promise<void>;
  count(key: string, policy: ThrottlePolicy): Promise<unknown>;
  /**
   * Counts one attempt on every key, atomically per key, before the work it guards; throws
   * `resource-exhausted` (without counting further) when one of them is locked, with `refusal`
   * (a sentence with the place `{{when}}`).
   */
  take(keys: [string, ThrottlePolicy][], refusal: string): Promise<void>;
  /** Takes back one attempt of `key` (it succeeded); with `policy`, also a lock it set. */
  refund(key: string, policy?: ThrottlePolicy): Promise<void>;
}

export function createLimiter(repo: AccountRepository): Limiter {
  return {
    async refuseIfLocked(keys, refusal) {
      const now = Date.now();
      let until = 0;
      for (const key of keys) {
        const s = await repo.throttleState(key);
        if (isLocked(s, now)) until = Math.max(until, s!.lockedUntil);
      }
      if (until) throw new AppError('resource-exhausted', retrySentence(until, now, refusal));
    },
    count: (key, policy) => repo.updateThrottle(key, (prev) => afterFailure(prev, Date.now(), policy)),
    async take(keys, refusal) {
      const now = Date.now();
      for (const [key, policy] of keys) {
        let allowed = true;
        const state = await repo.updateThrottle(key, (prev) => {
          const r = afterAttempt(prev, now, policy);
          allowed = r.allowed;
          return r.state;
        });
        if (!allowed) throw new AppError('resource-exhausted', retrySentence(state.lockedUntil, now, refusal));
      }
    },
    async refund(key, policy) {
      await repo.updateThrottle(key, (prev) => refunded(prev, Date.now(), policy));
    },
  };
}
