// What the accounts module accepts as an e-mail address, a new password and a display name.
import { AppError, say } from '../errors.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 200;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Returns the address trimmed, with its letter case kept; the length limit applies after trimming.
 */
export function cleanEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AppError('invalid-argument', 'Enter your e-mail address.');
  const e = email.trim();
  if (!e) throw new AppError('invalid-argument', 'Enter your e-mail address.');
  if (e.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(e)) throw new AppError('invalid-argument', 'Enter a valid e-mail address.');
  return e;
}

/**
 * The password is returned untouched, so spaces at its ends count. Both limits are inclusive: 6
 * and 1024 pass, 5 and 1025 are refused.
 */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AppError('invalid-argument', say('The password must be at least {{min}} characters long.', { min: MIN_PASSWORD_LENGTH }));
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AppError('invalid-argument', say('The password may be at most {{max}} characters long.', { max: MAX_PASSWORD_LENGTH }));
  }
  return password;
}
