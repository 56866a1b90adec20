// Accounts: sign-up and sign-in (throttled) here; sessions, password reset and the accounts of
// federated sign-in in their own files. Secrets (passwords, tokens, codes) are never stored or
// logged in the clear.
import type { Language } from '../util/recipient-texts.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser, SessionResponse } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { Mailer } from '../mail/index.ts';
import { AppError, say } from '../errors.ts';
import { DuplicateError, emailKey, type Account, type AccountRepository } from './repository.ts';
import { openSqliteAccounts } from './sqlite-repository.ts';
import { openPostgresAccounts } from './postgres-repository.ts';
import { hashPassword, verifyPassword, MAX_PASSWORD_LENGTH } from './passwords.ts';
import { newSecret, newUid } from './tokens.ts';
import { ACCOUNT_POLICY, ADDRESS_POLICY, KNOWN_ADDRESS_POLICY, SIGN_UP_POLICY, TOO_MANY_SIGN_INS, TOO_MANY_SIGN_UPS } from './throttle.ts';
import { cleanEmail, checkNewPassword, MAX_DISPLAY_NAME_LENGTH, MAX_EMAIL_LENGTH } from './input.ts';
import { createLimiter, type Limiter } from './limiter.ts';
import { createSessions } from './sessions.ts';
import { createPasswordReset } from './reset.ts';
import { createFederatedAccounts, type FederatedProfile } from './federated/accounts.ts';

export { bearerToken } from './tokens.ts';
export { MAX_DISPLAY_NAME_LENGTH } from './input.ts';
export { NOT_SIGNED_IN } from './sessions.ts';
export { BAD_RESET_CODE } from './reset.ts';
export type { FederatedProfile } from './federated/accounts.ts';
export type { AccountRepository } from './repository.ts';

/**
 * The same sentence answers an unknown address, a wrong password, an account without a password
 * and an over-long input, so the reply does not tell which addresses have accounts.
 */
export const WRONG_CREDENTIALS = 'The e-mail address or password is incorrect.';

export interface AuthDeps {
  settings: Settings;
  mail: Mailer;
  log: FastifyBaseLogger;
  /** Another account engine; by default PostgreSQL with DATABASE_URL, else the embedded SQLite file. */
  repository?: AccountRepository;
  /** The language an account's profile chose, for what is sent to it. */
  languageOfUser?: (uid: string) => Promise<Language>;
}

export interface AccountSummary {
  uid: string;
  email: string | null;
  displayName: string | null;
  /**
   * Derived from whether a hash is stored; the hash itself stays out of the summary.
   */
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
  signUp(input: { email: string; password: string; displayName?: string | null }, clientAddress: string): Promise<SessionResponse>;
  signIn(input: { email: string; password: string }, clientAddress: string): Promise<SessionResponse>;
  signOut(token: string): Promise<void>;
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  resetPassword(code: string, password: string): Promise<void>;
  signInFederated(profile: FederatedProfile): Promise<SessionResponse>;
  listAccounts(): Promise<AccountSummary[]>;
  /** Counts kept beside the accounts, seen alike by every process (for limits of other endpoints). */
  limiter: Limiter;
  close(): Promise<void>;
}

/**
 * The SQLite result is wrapped in a promise so both engines can be awaited alike. An error thrown
 * while opening it leaves here synchronously, and the await inside the async createAuth turns it
 * into a rejection.
 */
function openAccounts(settings: Settings, log: FastifyBaseLogger): Promise<AccountRepository> {
  if (!settings.databaseUrl) return Promise.resolve(openSqliteAccounts(settings.dataDir));
  return openPostgresAccounts(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    timeouts: settings.databaseTimeouts,
    // Only the message is logged, none of the error's other fields.
    onIdleError: (err) => log.warn({ err: { message: err.message } }, 'a connection to the accounts database was lost'),
  });
}

/**
 * Builds one repository and hands it to every part. Sessions come before reset and federated
 * because those two borrow from it: reset reports through sessions.revoked, and federated sign-in
 * issues its sessions the same way as a password sign-in.
 */
export async function createAuth(deps: AuthDeps): Promise<Auth> {
  const { settings, mail, log } = deps;
  // A repository passed in is owned from here on: close() closes it just like one opened here.
  const repo = deps.repository ?? (await openAccounts(settings, log));
  const limiter = createLimiter(repo);
  const sessions = createSessions(repo, log);
  const reset = createPasswordReset({ settings, repo, mail, log, limiter, revoked: sessions.revoked, languageOfUser: deps.languageOfUser });
  const federated = createFederatedAccounts({ repo, log, issue: sessions.issue });
  // Verified against when the address has no account, so both cases cost the same time.
  const dummyHash = await hashPassword(newSecret());
  // The copy replaces only maxFailures with the configured number; the other fields keep the
  // policy's values.
  const signUpPolicy = { ...SIGN_UP_POLICY, maxFailures: settings.signUpsPerAddress };
  const addressPolicy = { ...ADDRESS_POLICY, maxFailures: settings.signInFailuresPerAddress };

  return {
    limiter,
    verifySession: sessions.verifySession,
    requireUser: sessions.requireUser,
    onRevoke: sessions.onRevoke,
    signOut: sessions.signOut,
    sendPasswordReset: reset.sendPasswordReset,
    resetPassword: reset.resetPassword,
    signInFederated: federated.signInFederated,

    // Input is checked before the throttle, so a mistyped form costs no attempt, and the costly
    // hashing comes only after the throttle and the look-up have let the request through.
    async signUp(input, clientAddress) {
      const email = cleanEmail(input.email);
      const password = checkNewPassword(input.password);
      const name = input.displayName ?? null;
      // The declared type does not hold at run time for data from a request, hence the typeof. A
      // missing name counts as null, and an empty one is stored as null below.
      if (name !== null && (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME_LENGTH)) {
        throw new AppError('invalid-argument', say('The name may be at most {{max}} characters long.', { max: MAX_DISPLAY_NAME_LENGTH }));
      }
      // Nothing refunds this attempt, so successful sign-ups count towards the limit as well as
      // those refused because the address is in use.
      await limiter.take([[`sign-up-from:${clientAddress}`, signUpPolicy]], TOO_MANY_SIGN_UPS);
      const inUse = () => new AppError('already-exists', 'An account with this e-mail address already exists. Sign in, or use another address.');
      // This look-up spares the hashing for an address already taken. It cannot settle a race; the
      // DuplicateError from createAccount does that.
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
      // Lets a later sign-in from this client address use the known-address limit from the first
      // try.
      await repo.rememberAddress(emailKey(email), clientAddress, Date.now());
      return sessions.issue(account);
    },

    async signIn(input, clientAddress) {
      // Only presence is checked here, not the form of the address: a malformed one goes on and
      // ends as wrong credentials.
      if (typeof input.email !== 'string' || typeof input.password !== 'string' || !input.email.trim() || !input.password) {
        throw new AppError('invalid-argument', 'Enter your e-mail address and password.');
      }
      const key = emailKey(input.email);
      const addressKey = `sign-in-from:${clientAddress}`;
      // From an address that signed in to this account before, the account's own looser limit applies.
      const known = key.length <= MAX_EMAIL_LENGTH && (await repo.knownAddress(key, clientAddress));
      // For key K and client A, a known client counts on sign-in-known:K|A, while all unknown
      // clients share sign-in:K. Failures from elsewhere can therefore lock the shared key without
      // locking out A.
      const accountKey = known ? `sign-in-known:${key}|${clientAddress}` : `sign-in:${key}`;
      // Counting comes before the password check, so parallel guesses cannot slip in ahead of
      // their own count. The account key goes first: when it is locked, the client address is not
      // charged.
      await limiter.take(
        [
          [accountKey, known ? KNOWN_ADDRESS_POLICY : ACCOUNT_POLICY],
          [addressKey, addressPolicy],
        ],
        TOO_MANY_SIGN_INS,
      );
      const account = key.length <= MAX_EMAIL_LENGTH ? await repo.accountByEmail(key) : null;
      // The order matters. An over-long password fails without hashing, whether or not the account
      // exists. Otherwise a hash is always checked, the dummy one if need be, and the last test
      // rejects accounts without a password. Moving that test forward would skip the hashing and
      // reveal such accounts by their speed.
      const ok =
        input.password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(account?.passwordHash ?? dummyHash, input.password)) && !!account?.passwordHash;
      if (!ok || !account) throw new AppError('unauthenticated', WRONG_CREDENTIALS);
      // Success wipes the account's count but takes back just one attempt from the client address.
      // After four failures on other accounts and one success, those four still stand, so signing
      // in to one's own account does not reset the address limit.
      await repo.clearThrottle(accountKey);
      await limiter.refund(addressKey);
      await repo.rememberAddress(key, clientAddress, Date.now());
      return sessions.issue(account);
    },

    async listAccounts() {
      const out: AccountSummary[] = [];
      // Providers are read one account at a time, so the number of queries grows with the number
      // of accounts.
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

    // The repository closes last because sessions and reset both work on it; reset.idle() is
    // awaited first.
    async close() {
      sessions.close();
      await reset.idle();
      await repo.close();
    },
  };
}
