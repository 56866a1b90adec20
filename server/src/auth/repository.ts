// Account storage as the accounts module sees it. Methods are async so that an engine over a
// network database can stand behind the same interface; SQLite is the embedded one.
import type { ThrottleState } from './throttle.ts';

export interface Account {
  uid: string;
  /** As the user gave it (trimmed); compared through `emailKey`. */
  email: string | null;
  displayName: string | null;
  /** argon2id PHC string; null for accounts that only sign in through a provider. */
  passwordHash: string | null;
  createdAt: number;
}

export interface Identity {
  provider: string;
  subject: string;
  uid: string;
}

export interface SessionRow {
  uid: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
}

/** Thrown by create methods when the e-mail address or identity is taken. */
export class DuplicateError extends Error {}

export interface AccountRepository {
  createAccount(account: Account): Promise<void>;
  /** Creates the account and links the identity in one transaction. */
  createFederatedAccount(account: Account, identity: Identity): Promise<void>;
  accountById(uid: string): Promise<Account | null>;
  accountByEmail(email: string): Promise<Account | null>;
  accountByIdentity(provider: string, subject: string): Promise<Account | null>;
  providersOf(uid: string): Promise<string[]>;
  listAccounts(): Promise<Account[]>;
  setPassword(uid: string, passwordHash: string): Promise<void>;

  createSession(tokenHash: string, row: SessionRow): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | null>;
  touchSession(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  /** Returns the uid of the removed session, or null. */
  deleteSession(tokenHash: string): Promise<string | null>;
  deleteSessionsOf(uid: string): Promise<void>;

  createResetCode(codeHash: string, uid: string, createdAt: number, expiresAt: number): Promise<void>;
  /** The uid of a code that can still be redeemed, or null. */
  resetCodeUid(codeHash: string, now: number): Promise<string | null>;
  /**
   * Marks a code used and sets the account's new password, ends its sessions and its other
   * codes, all in one transaction. Returns the uid, or null when the code is unknown, used or
   * expired (then nothing changes).
   */
  redeemResetCode(codeHash: string, now: number, passwordHash: string): Promise<string | null>;

  /** Remembers that the account of `emailKey` was signed in to from `address`. */
  rememberAddress(emailKey: string, address: string, now: number): Promise<void>;
  knownAddress(emailKey: string, address: string): Promise<boolean>;

  throttleState(key: string): Promise<ThrottleState | null>;
  /** Read-modify-write of a throttle key, atomic against concurrent attempts in this and other processes. */
  updateThrottle(key: string, next: (prev: ThrottleState | null) => ThrottleState): Promise<ThrottleState>;
  clearThrottle(key: string): Promise<void>;

  close(): Promise<void>;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
