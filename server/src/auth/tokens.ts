// Random secrets and ids. Tokens and codes reach the database only as their sha256 digest,
// so a copy of the database does not let anyone sign in.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { ANONYMOUS_USER_ID } from '@salesmarket/client/protocol';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_LENGTH = 28;

/** A new user id: 28 characters of [A-Za-z0-9], about 166 random bits. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  // Cannot collide with the visitor id (it has a dash), but keep the guarantee explicit.
  return uid === ANONYMOUS_USER_ID ? newUid() : uid;
}

/** 256 random bits, base64url (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Shape of a secret made by newSecret; anything else is refused before a lookup. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
