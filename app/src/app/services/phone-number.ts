// Phone numbers as profiles hold them. The set-up once took them through a number input, which
// dropped the leading 0 ("0712345678" stored as the number 712345678); those are read as the
// Kenyan numbers they are, in the international form the résumé stores ("+254712345678"). The
// conversion happens on read: nothing stored is rewritten.
import { normalisePhone } from '@salesmarket/client';

/** The number in international form; a text that is no phone number is shown as it is. */
export function readPhone(stored: unknown): string {
  if (typeof stored === 'number') return Number.isFinite(stored) ? (normalisePhone(String(stored)) ?? String(stored)) : '';
  if (typeof stored !== 'string') return '';
  return normalisePhone(stored) ?? stored;
}

/** A number that can be verified: one that reads as a phone number. */
export function isPhoneNumber(stored: unknown): boolean {
  return (typeof stored === 'string' || typeof stored === 'number') && normalisePhone(String(stored)) !== null;
}
