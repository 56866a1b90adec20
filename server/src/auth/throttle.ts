// Sign-in throttling: after `maxFailures` attempts within `windowMs` a key is locked, and each
// further lockout within a day doubles the lock, up to `maxLockMs`. Attempts are counted before
// the password is checked, so parallel guesses cannot slip past the limit, and attempts refused
// during a lock do not lengthen it.
import type { Sentence } from '@salesmarket/client/protocol';
import { say } from '../errors.ts';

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

const HOUR = 60 * MINUTE;

export const TOO_MANY_ATTEMPTS = 'Too many attempts. Try again in {{when}}.';
export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts. Try again in {{when}}.';
export const TOO_MANY_SIGN_UPS = 'Too many new accounts from your address. Try again in {{when}}.';
export const TOO_MANY_RESETS = 'Too many password reset requests. Try again in {{when}}.';

/** Per account (the normalised e-mail address, whether or not an account has it), from addresses it was not used from. */
export const ACCOUNT_POLICY: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * MINUTE, baseLockMs: 5 * MINUTE, maxLockMs: HOUR };
/**
 * Per account and address that signed in to it before: looser and shorter, so that a stranger's
 * guesses, which lock the account for strangers, do not lock its owner out.
 */
export const KNOWN_ADDRESS_POLICY: ThrottlePolicy = { maxFailures: 10, windowMs: 15 * MINUTE, baseLockMs: MINUTE, maxLockMs: 15 * MINUTE };
/** Per client address: looser, as many people may share one address (`maxFailures` is replaced by the setting). */
export const ADDRESS_POLICY: ThrottlePolicy = { maxFailures: 20, windowMs: 15 * MINUTE, baseLockMs: 5 * MINUTE, maxLockMs: HOUR };
/** Accounts created from one client address (`maxFailures` is replaced by the setting). */
export const SIGN_UP_POLICY: ThrottlePolicy = { maxFailures: 20, windowMs: HOUR, baseLockMs: 15 * MINUTE, maxLockMs: 4 * HOUR };
/** Reset mails asked for from one client address (`maxFailures` is replaced by the setting). */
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

/** One more attempt at `now`: refused (and not counted) while locked, else counted. */
export function afterAttempt(prev: ThrottleState | null, now: number, policy: ThrottlePolicy): { state: ThrottleState; allowed: boolean } {
  if (prev && isLocked(prev, now)) return { state: prev, allowed: false };
  return { state: afterFailure(prev, now, policy), allowed: true };
}

/**
 * An attempt that turned out well, or was refused for another reason, no longer counts against
 * the key. Given the key's policy, a lock that this very attempt set is lifted too (no attempt
 * was counted after it; the window then starts at that attempt, which is never less strict).
 */
export function refunded(prev: ThrottleState | null, now: number, policy?: ThrottlePolicy): ThrottleState {
  if (!prev) return { failures: 0, windowStart: now, lockedUntil: 0, lockouts: 0, lastFailure: 0 };
  if (policy && isLocked(prev, now) && prev.failures === 0 && prev.windowStart === prev.lastFailure) {
    return { ...prev, failures: policy.maxFailures - 1, lockedUntil: 0, lockouts: Math.max(0, prev.lockouts - 1) };
  }
  return { ...prev, failures: Math.max(0, prev.failures - 1) };
}

/** The refusal while locked: `refusal` names what there were too many of and has the place `{{when}}`. */
export function retrySentence(lockedUntil: number, now: number, refusal = TOO_MANY_ATTEMPTS): Sentence {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / MINUTE));
  return say(refusal, { when: minutes >= 120 ? { hours: Math.ceil(minutes / 60) } : { minutes } });
}
