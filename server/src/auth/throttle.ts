// Sign-in throttling: after `maxFailures` failures within `windowMs` a key is locked, and each
// further lockout within a day doubles the lock, up to `maxLockMs`.
export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  baseLockMs: number;
  maxLockMs: number;
}

export interface ThrottleState {
  failures: number;
  windowStart: number;
  lockedUntil: number;
  lockouts: number;
  lastFailure: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Per account (the normalised e-mail address, whether or not an account has it). */
export const ACCOUNT_POLICY: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * MINUTE, baseLockMs: 5 * MINUTE, maxLockMs: DAY };
/** Per client address: looser, as many people may share one address. */
export const ADDRESS_POLICY: ThrottlePolicy = { maxFailures: 20, windowMs: 15 * MINUTE, baseLockMs: 5 * MINUTE, maxLockMs: DAY };
/** Reset mails asked for from one client address. */
export const RESET_REQUEST_POLICY: ThrottlePolicy = { maxFailures: 10, windowMs: 15 * MINUTE, baseLockMs: 15 * MINUTE, maxLockMs: DAY };
/** Reset mails sent to one address: beyond this they are dropped silently. */
export const RESET_MAIL_POLICY: ThrottlePolicy = { maxFailures: 3, windowMs: 60 * MINUTE, baseLockMs: 60 * MINUTE, maxLockMs: DAY };

export function isLocked(state: ThrottleState | null, now: number): boolean {
  return !!state && state.lockedUntil > now;
}

/** The state after one more failure at `now`. */
export function afterFailure(prev: ThrottleState | null, now: number, policy: ThrottlePolicy): ThrottleState {
  const s: ThrottleState = prev ? { ...prev } : { failures: 0, windowStart: now, lockedUntil: 0, lockouts: 0, lastFailure: 0 };
  if (s.lastFailure && now - s.lastFailure > DAY) s.lockouts = 0;
  if (now - s.windowStart > policy.windowMs) {
    s.failures = 0;
    s.windowStart = now;
  }
  s.failures += 1;
  s.lastFailure = now;
  if (s.failures >= policy.maxFailures) {
    s.lockouts += 1;
    s.lockedUntil = now + Math.min(policy.baseLockMs * 2 ** (s.lockouts - 1), policy.maxLockMs);
    s.failures = 0;
    s.windowStart = now;
  }
  return s;
}

export function retrySentence(lockedUntil: number, now: number, what = 'attempts'): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / MINUTE));
  const when = minutes >= 120 ? `${Math.ceil(minutes / 60)} hours` : minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return `Too many ${what}. Try again in ${when}.`;
}
