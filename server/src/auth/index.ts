// Accounts and sessions: sign-up, sign-in (throttled), sign-out, password reset by mailed code,
// and the accounts of federated sign-in. Secrets (passwords, tokens, codes) are never stored
// or logged in the clear.
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser, FederatedProvider, SessionResponse } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../store/types.ts';
import type { Mailer } from '../mail/index.ts';
import { AppError } from '../http/errors.ts';
import { DuplicateError, emailKey, type Account, type AccountRepository } from './repository.ts';
import { openSqliteAccounts } from './sqlite-repository.ts';
import { hashPassword, verifyPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';
import { bearerToken, digest, newSecret, newUid, SECRET_PATTERN } from './tokens.ts';
import {
  ACCOUNT_POLICY,
  ADDRESS_POLICY,
  RESET_MAIL_POLICY,
  RESET_REQUEST_POLICY,
  afterFailure,
  isLocked,
  retrySentence,
  type ThrottlePolicy,
} from './throttle.ts';

export { bearerToken } from './tokens.ts';

/** A session lives this long after its last use. */
export const SESSION_IDLE_MS = 60 * 24 * 3600_000;
/** A password-reset code can be redeemed this long after it was mailed. */
export const RESET_CODE_TTL_MS = 3600_000;
const TOUCH_EVERY_MS = 3600_000;

export const MAX_EMAIL_LENGTH = 254;
export const MAX_DISPLAY_NAME_LENGTH = 200;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const WRONG_CREDENTIALS = 'The e-mail address or password is incorrect.';
export const NOT_SIGNED_IN = 'You are not signed in. Please sign in again.';
export const BAD_RESET_CODE = 'This password reset link is invalid or has expired. Please ask for a new one.';

const PROVIDER_NAMES: Record<FederatedProvider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' };

export interface AuthDeps {
  settings: Settings;
  store: DocumentStore;
  mail: Mailer;
  log: FastifyBaseLogger;
  /** Another account engine; the embedded SQLite file by default. */
  repository?: AccountRepository;
}

export interface FederatedProfile {
  provider: FederatedProvider;
  /** The provider's stable id of the user. */
  subject: string;
  email: string | null;
  displayName: string | null;
}

export interface AccountSummary {
  uid: string;
  email: string | null;
  displayName: string | null;
  hasPassword: boolean;
  providers: string[];
  createdAt: number;
}

export interface Auth {
  verifySession(token: string | null | undefined): Promise<AuthUser | null>;
  /** The user of an Authorization header; `unauthenticated` otherwise. */
  requireUser(authorization: string | string[] | undefined): Promise<AuthUser>;
  /**
   * `cb(uid)` runs after sessions of `uid` were revoked (sign-out, password reset); tokens
   * revoked by then answer null from verifySession. Returns the function that unsubscribes.
   */
  onRevoke(cb: (uid: string) => void): () => void;
  signUp(input: { email: string; password: string; displayName?: string | null }): Promise<SessionResponse>;
  signIn(input: { email: string; password: string }, clientAddress: string): Promise<SessionResponse>;
  signOut(token: string): Promise<void>;
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  resetPassword(code: string, password: string): Promise<void>;
  signInFederated(profile: FederatedProfile): Promise<SessionResponse>;
  listAccounts(): Promise<AccountSummary[]>;
  close(): Promise<void>;
}

function userOf(a: Account): AuthUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

function cleanEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AppError('invalid-argument', 'Enter your e-mail address.');
  const e = email.trim();
  if (!e) throw new AppError('invalid-argument', 'Enter your e-mail address.');
  if (e.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(e)) throw new AppError('invalid-argument', 'Enter a valid e-mail address.');
  return e;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AppError('invalid-argument', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AppError('invalid-argument', `The password may be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
  return password;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function createAuth(deps: AuthDeps): Promise<Auth> {
  const { settings, mail, log } = deps;
  const repo = deps.repository ?? openSqliteAccounts(settings.dataDir);
  const revokeListeners = new Set<(uid: string) => void>();
  // Verified against when the address has no account, so both cases cost the same time.
  const dummyHash = await hashPassword(newSecret());

  const revoked = (uid: string) => {
    for (const cb of revokeListeners) {
      try {
        cb(uid);
      } catch (err) {
        log.error({ err }, 'revocation listener failed');
      }
    }
  };

  async function newSession(account: Account): Promise<SessionResponse> {
    const token = newSecret();
    const now = Date.now();
    await repo.createSession(digest(token), { uid: account.uid, createdAt: now, lastUsedAt: now, expiresAt: now + SESSION_IDLE_MS });
    return { token, user: userOf(account) };
  }

  async function refuseIfLocked(keys: string[], what: string): Promise<void> {
    const now = Date.now();
    let until = 0;
    for (const key of keys) {
      const s = await repo.throttleState(key);
      if (isLocked(s, now)) until = Math.max(until, s!.lockedUntil);
    }
    if (until) throw new AppError('resource-exhausted', retrySentence(until, now, what));
  }

  const count = (key: string, policy: ThrottlePolicy) => repo.updateThrottle(key, (prev) => afterFailure(prev, Date.now(), policy));

  const auth: Auth = {
    async verifySession(token) {
      if (typeof token !== 'string' || !SECRET_PATTERN.test(token)) return null;
      const hash = digest(token);
      const s = await repo.session(hash);
      const now = Date.now();
      if (!s || s.expiresAt <= now) return null;
      const account = await repo.accountById(s.uid);
      if (!account) return null;
      if (now - s.lastUsedAt > TOUCH_EVERY_MS) await repo.touchSession(hash, now, now + SESSION_IDLE_MS);
      return userOf(account);
    },

    async requireUser(authorization) {
      const user = await auth.verifySession(bearerToken(authorization));
      if (!user) throw new AppError('unauthenticated', NOT_SIGNED_IN);
      return user;
    },

    onRevoke(cb) {
      revokeListeners.add(cb);
      return () => revokeListeners.delete(cb);
    },

    async signUp(input) {
      const email = cleanEmail(input.email);
      const password = checkNewPassword(input.password);
      const name = input.displayName ?? null;
      if (name !== null && (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME_LENGTH)) {
        throw new AppError('invalid-argument', `The name may be at most ${MAX_DISPLAY_NAME_LENGTH} characters long.`);
      }
      const inUse = () =>
        new AppError('already-exists', 'An account with this e-mail address already exists. Sign in, or use another address.');
      if (await repo.accountByEmail(email)) throw inUse();
      const account: Account = {
        uid: newUid(),
        email,
        displayName: name === '' ? null : name,
        passwordHash: await hashPassword(password),
        createdAt: Date.now(),
      };
      try {
        await repo.createAccount(account);
      } catch (err) {
        // Two sign-ups of one address at once: the second loses here.
        if (err instanceof DuplicateError) throw inUse();
        throw err;
      }
      log.info({ uid: account.uid }, 'account created');
      return newSession(account);
    },

    async signIn(input, clientAddress) {
      if (typeof input.email !== 'string' || typeof input.password !== 'string' || !input.email.trim() || !input.password) {
        throw new AppError('invalid-argument', 'Enter your e-mail address and password.');
      }
      const key = emailKey(input.email);
      const accountKey = `sign-in:${key}`;
      const addressKey = `sign-in-from:${clientAddress}`;
      await refuseIfLocked([accountKey, addressKey], 'sign-in attempts');
      const account = key.length <= MAX_EMAIL_LENGTH ? await repo.accountByEmail(key) : null;
      const ok =
        input.password.length <= MAX_PASSWORD_LENGTH &&
        (await verifyPassword(account?.passwordHash ?? dummyHash, input.password)) &&
        !!account?.passwordHash;
      if (!ok || !account) {
        await count(accountKey, ACCOUNT_POLICY);
        await count(addressKey, ADDRESS_POLICY);
        throw new AppError('unauthenticated', WRONG_CREDENTIALS);
      }
      await repo.clearThrottle(accountKey);
      return newSession(account);
    },

    async signOut(token) {
      if (!SECRET_PATTERN.test(token)) return;
      const uid = await repo.deleteSession(digest(token));
      if (uid) revoked(uid);
    },

    async sendPasswordReset(rawEmail, clientAddress) {
      const requestKey = `reset-from:${clientAddress}`;
      await refuseIfLocked([requestKey], 'password reset requests');
      await count(requestKey, RESET_REQUEST_POLICY);
      const email = cleanEmail(rawEmail);
      const account = await repo.accountByEmail(email);
      if (!account || !account.email) return;
      const mailKey = `reset-to:${emailKey(email)}`;
      if (isLocked(await repo.throttleState(mailKey), Date.now())) return;
      await count(mailKey, RESET_MAIL_POLICY);
      const code = newSecret();
      const now = Date.now();
      await repo.createResetCode(digest(code), account.uid, now, now + RESET_CODE_TTL_MS);
      const link = `${settings.publicUrl}/password-reset?code=${encodeURIComponent(code)}`;
      const to = account.email;
      const text = [
        'Hello,',
        '',
        `Someone asked to reset the password of your SalesMarket account (${to}).`,
        'To choose a new password, open this link within the next hour:',
        '',
        link,
        '',
        'If you did not ask for this, ignore this e-mail: your password stays as it is.',
        '',
        'The SalesMarket team',
      ].join('\n');
      const html =
        `<p>Hello,</p><p>Someone asked to reset the password of your SalesMarket account (${escapeHtml(to)}).</p>` +
        `<p>To choose a new password, open this link within the next hour:</p>` +
        `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
        `<p>If you did not ask for this, ignore this e-mail: your password stays as it is.</p><p>The SalesMarket team</p>`;
      // Not awaited: the answer must not take longer for addresses that have an account.
      mail.send({ to, subject: 'Reset your SalesMarket password', text, html }).catch((err: unknown) => {
        log.error({ err: { message: (err as Error)?.message } }, 'password reset mail could not be sent');
      });
    },

    async resetPassword(code, password) {
      const newPassword = checkNewPassword(password);
      if (typeof code !== 'string' || !SECRET_PATTERN.test(code)) throw new AppError('invalid-argument', BAD_RESET_CODE);
      const hash = digest(code);
      if (!(await repo.resetCodeUid(hash, Date.now()))) throw new AppError('invalid-argument', BAD_RESET_CODE);
      const uid = await repo.redeemResetCode(hash, Date.now(), await hashPassword(newPassword));
      if (!uid) throw new AppError('invalid-argument', BAD_RESET_CODE);
      const account = await repo.accountById(uid);
      if (account?.email) await repo.clearThrottle(`sign-in:${emailKey(account.email)}`);
      log.info({ uid }, 'password reset');
      revoked(uid);
    },

    async signInFederated({ provider, subject, email, displayName }) {
      if (!(provider in PROVIDER_NAMES)) throw new AppError('invalid-argument', 'This sign-in provider is not supported.');
      if (typeof subject !== 'string' || !subject || subject.length > 255) {
        throw new AppError('invalid-argument', 'The sign-in provider did not identify the account.');
      }
      const existing = await repo.accountByIdentity(provider, subject);
      if (existing) return newSession(existing);
      const mailAddress = typeof email === 'string' && email.trim() ? email.trim().slice(0, MAX_EMAIL_LENGTH) : null;
      const conflict = async (): Promise<AppError | null> => {
        if (!mailAddress) return null;
        const owner = await repo.accountByEmail(mailAddress);
        if (!owner) return null;
        if (owner.passwordHash) {
          return new AppError(
            'already-exists',
            'An account with this e-mail address already exists. Sign in with your e-mail address and password.',
          );
        }
        const others = await repo.providersOf(owner.uid);
        const via = others.map((p) => PROVIDER_NAMES[p as FederatedProvider] ?? p).join(' or ') || 'another method';
        return new AppError('already-exists', `An account with this e-mail address already exists. Sign in with ${via}.`);
      };
      const refused = await conflict();
      if (refused) throw refused;
      const account: Account = {
        uid: newUid(),
        email: mailAddress,
        displayName: typeof displayName === 'string' && displayName ? displayName.slice(0, MAX_DISPLAY_NAME_LENGTH) : null,
        passwordHash: null,
        createdAt: Date.now(),
      };
      try {
        await repo.createFederatedAccount(account, { provider, subject, uid: account.uid });
      } catch (err) {
        if (!(err instanceof DuplicateError)) throw err;
        // A concurrent first sign-in of the same user won; use its account.
        const winner = await repo.accountByIdentity(provider, subject);
        if (winner) return newSession(winner);
        throw (await conflict()) ?? err;
      }
      log.info({ uid: account.uid, provider }, 'account created');
      return newSession(account);
    },

    async listAccounts() {
      const out: AccountSummary[] = [];
      for (const a of await repo.listAccounts()) {
        out.push({
          uid: a.uid,
          email: a.email,
          displayName: a.displayName,
          hasPassword: !!a.passwordHash,
          providers: await repo.providersOf(a.uid),
          createdAt: a.createdAt,
        });
      }
      return out;
    },

    async close() {
      revokeListeners.clear();
      await repo.close();
    },
  };
  return auth;
}
