// The embedded account store: accounts.sqlite in the data folder (WAL, synchronous FULL, so an
// answered sign-up or password change survives a crash).
import { join } from 'node:path';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Account, AccountRepository, Identity } from './repository.ts';
import { DuplicateError, emailKey } from './repository.ts';
import type { ThrottleState } from './throttle.ts';
import { openSqliteFile, applySchema } from '../util/sqlite.ts';

/**
 * IF NOT EXISTS on every statement lets the whole text run again at each opening of a file that
 * already has its tables. `email_key` is UNIQUE but may be NULL, and SQLite treats NULLs as
 * distinct, so accounts without an email do not collide. Only `identities` refers to `accounts` by
 * foreign key; rows in `sessions` and `reset_codes` carry a bare uid.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  display_name TEXT,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS identities_uid ON identities(uid);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
CREATE TABLE IF NOT EXISTS known_addresses (
  email_key TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (email_key, address)
);
CREATE TABLE IF NOT EXISTS throttle (
  key TEXT PRIMARY KEY,
  state TEXT NOT NULL
);
`;

/**
 * An accounts row as SELECT * returns it. The row also holds `email_key`, which is left out here
 * because it serves lookups and uniqueness only.
 */
interface AccountRecord {
  uid: string;
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  created_at: number;
}

/**
 * Takes the undefined that `get` gives for no match and answers null, so callers have one value
 * for "no such account".
 */
function toAccount(r: AccountRecord | undefined): Account | null {
  if (!r) return null;
  return { uid: r.uid, email: r.email, displayName: r.display_name, passwordHash: r.password_hash, createdAt: r.created_at };
}

/**
 * The prefix matters: SQLite reports extended codes such as SQLITE_CONSTRAINT_UNIQUE or
 * SQLITE_CONSTRAINT_PRIMARYKEY, and both mean a row was already there. A thrown value without a
 * string code gives false.
 */
function isConstraint(err: unknown): boolean {
  return typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_CONSTRAINT');
}

export function accountsDbPath(dataDir: string): string {
  return join(dataDir, 'accounts.sqlite');
}

/**
 * Runs in a fixed order: folder, file, file mode, tables, prepared statements, first sweep. The
 * database calls are synchronous; the returned methods are async to fit AccountRepository, so an
 * SQLite error reaches the caller as a rejected promise.
 */
export function openSqliteAccounts(dataDir: string): AccountRepository {
  mkdirSync(dataDir, { recursive: true });
  const file = accountsDbPath(dataDir);
  const db = openSqliteFile(file, { synchronous: 'FULL', foreignKeys: true });
  // Password hashes and session digests: readable by the server's user only.
  chmodSync(file, 0o600);
  // Has to come before the statements below, since SQLite refuses to prepare a statement that
  // names a table it does not have.
  applySchema(db, SCHEMA);

  const q = {
    insertAccount: db.prepare('INSERT INTO accounts (uid, email, email_key, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    insertIdentity: db.prepare('INSERT INTO identities (provider, subject, uid, created_at) VALUES (?, ?, ?, ?)'),
    byId: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare('SELECT * FROM accounts WHERE email_key = ?'),
    byIdentity: db.prepare('SELECT a.* FROM identities i JOIN accounts a ON a.uid = i.uid WHERE i.provider = ? AND i.subject = ?'),
    providers: db.prepare('SELECT provider FROM identities WHERE uid = ? ORDER BY provider'),
    all: db.prepare('SELECT * FROM accounts ORDER BY created_at, uid'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    session: db.prepare('SELECT uid, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    insertCode: db.prepare('INSERT INTO reset_codes (code_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    code: db.prepare('SELECT uid, expires_at, used_at FROM reset_codes WHERE code_hash = ?'),
    useCode: db.prepare('UPDATE reset_codes SET used_at = ? WHERE code_hash = ?'),
    deleteOtherCodes: db.prepare('DELETE FROM reset_codes WHERE uid = ? AND code_hash != ?'),
    deleteOldCodes: db.prepare('DELETE FROM reset_codes WHERE expires_at <= ?'),
    throttle: db.prepare('SELECT state FROM throttle WHERE key = ?'),
    putThrottle: db.prepare('INSERT INTO throttle (key, state) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET state = excluded.state'),
    clearThrottle: db.prepare('DELETE FROM throttle WHERE key = ?'),
    rememberAddress: db.prepare(
      'INSERT INTO known_addresses (email_key, address, last_at) VALUES (?, ?, ?) ON CONFLICT(email_key, address) DO UPDATE SET last_at = excluded.last_at',
    ),
    // The most recent addresses of an account are enough to know its owner.
    trimAddresses: db.prepare(
      'DELETE FROM known_addresses WHERE email_key = ? AND address NOT IN (SELECT address FROM known_addresses WHERE email_key = ? ORDER BY last_at DESC LIMIT 20)',
    ),
    knownAddress: db.prepare('SELECT 1 FROM known_addresses WHERE email_key = ? AND address = ?'),
    deleteOldAddresses: db.prepare('DELETE FROM known_addresses WHERE last_at <= ?'),
  };

  // Stores the address as given beside its `emailKey` form, on which uniqueness is decided. A null
  // email keeps a null key instead of being run through `emailKey`.
  const insertAccount = (a: Account) =>
    q.insertAccount.run(a.uid, a.email, a.email === null ? null : emailKey(a.email), a.displayName, a.passwordHash, a.createdAt);

  // Both rows or neither: if the provider and subject are already taken, the account inserted a
  // moment before is rolled back. The account goes first because the identity's uid refers to it.
  const createFederated = db.transaction((a: Account, i: Identity) => {
    insertAccount(a);
    q.insertIdentity.run(i.provider, i.subject, a.uid, a.createdAt);
  });

  // Checks the code again although `resetPassword` has asked `resetCodeUid` before, because
  // hashing the password lies between the two. Two requests with one code can both pass the
  // earlier check; the second finds `used_at` set here and gets null, so a code changes the
  // password once.
  const redeem = db.transaction((codeHash: string, now: number, passwordHash: string): string | null => {
    const row = q.code.get(codeHash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires_at <= now) return null;
    q.useCode.run(now, codeHash);
    q.setPassword.run(passwordHash, row.uid);
    // In the same transaction as the new password, so no session opened under the old one outlives
    // the change.
    q.deleteSessionsOf.run(row.uid);
    q.deleteOtherCodes.run(row.uid, codeHash);
    return row.uid;
  });

  // Immediate: the write lock is taken before the read, so another process cannot count in between.
  const updateThrottle = db.transaction((key: string, next: (prev: ThrottleState | null) => ThrottleState) => {
    // `next` runs inside the transaction and must return the state itself, not a promise, because
    // the commit follows as soon as this function returns. It receives null for a key without a
    // row, and if it throws, the stored state stays as it was.
    const row = q.throttle.get(key) as { state: string } | undefined;
    const state = next(row ? (JSON.parse(row.state) as ThrottleState) : null);
    q.putThrottle.run(key, JSON.stringify(state));
    return state;
  }).immediate;

  const rememberAddress = db.transaction((key: string, address: string, now: number) => {
    q.rememberAddress.run(key, address, now);
    // The key is passed twice because the statement uses it in the DELETE and again in its
    // subquery. A 21st address pushes out the one with the oldest `last_at`; using an address
    // again renews its place.
    q.trimAddresses.run(key, key);
  });

  // Housekeeping: drop what can no longer be used, now and then.
  const sweep = () => {
    const now = Date.now();
    q.deleteExpiredSessions.run(now);
    // Codes stay a day past their expiry: one mailed at 10:00 expires at 11:00 and can be removed
    // from 11:00 the next day. Redeeming does not depend on this, as it compares `expires_at`
    // itself.
    q.deleteOldCodes.run(now - 24 * 3600_000);
    q.deleteOldAddresses.run(now - 180 * 24 * 3600_000);
  };
  // The interval first fires after an hour, so a server restarted more often than that would
  // otherwise not sweep at all.
  sweep();
  const sweeper = setInterval(sweep, 3600_000);
  // Keeps the timer from holding the process open when nothing else is left to do.
  sweeper.unref();

  return {
    async createAccount(a) {
      try {
        insertAccount(a);
      } catch (err) {
        // Callers see DuplicateError and need not know SQLite's codes; any other failure passes
        // through unchanged.
        if (isConstraint(err)) throw new DuplicateError('account exists');
        throw err;
      }
    },
    async createFederatedAccount(a, i) {
      try {
        createFederated.immediate(a, i);
      } catch (err) {
        if (isConstraint(err)) throw new DuplicateError('account exists');
        throw err;
      }
    },
    async accountById(uid) {
      return toAccount(q.byId.get(uid) as AccountRecord | undefined);
    },
    // Compares by `emailKey`, so a spelling that yields the same key finds the account. Accounts
    // without an email are not found this way.
    async accountByEmail(email) {
      return toAccount(q.byEmail.get(emailKey(email)) as AccountRecord | undefined);
    },
    async accountByIdentity(provider, subject) {
      return toAccount(q.byIdentity.get(provider, subject) as AccountRecord | undefined);
    },
    async providersOf(uid) {
      return (q.providers.all(uid) as { provider: string }[]).map((r) => r.provider);
    },
    async listAccounts() {
      return (q.all.all() as AccountRecord[]).map((r) => toAccount(r)!);
    },
    // Changes the password alone: sessions and reset codes stay, unlike in `redeem`. An unknown
    // uid updates no row and raises no error.
    async setPassword(uid, hash) {
      q.setPassword.run(hash, uid);
    },
    async createSession(tokenHash, row) {
      q.insertSession.run(tokenHash, row.uid, row.createdAt, row.lastUsedAt, row.expiresAt);
    },
    // Returns an expired row as well, as long as the sweep has not removed it; `verifySession`
    // judges the times.
    async session(tokenHash) {
      const r = q.session.get(tokenHash) as { uid: string; created_at: number; last_used_at: number; expires_at: number } | undefined;
      return r ? { uid: r.uid, createdAt: r.created_at, lastUsedAt: r.last_used_at, expiresAt: r.expires_at } : null;
    },
    // A session deleted in the meantime matches no row, so a late touch cannot bring it back.
    async touchSession(tokenHash, lastUsedAt, expiresAt) {
      q.touchSession.run(lastUsedAt, expiresAt, tokenHash);
    },
    // RETURNING makes the delete and the lookup of its owner one step, which is why this uses
    // `get` and not `run`. A second sign-out with the same token gets null, and `signOut` then
    // tells no listeners.
    async deleteSession(tokenHash) {
      const r = q.deleteSession.get(tokenHash) as { uid: string } | undefined;
      return r?.uid ?? null;
    },
    async deleteSessionsOf(uid) {
      q.deleteSessionsOf.run(uid);
    },
    async createResetCode(codeHash, uid, createdAt, expiresAt) {
      q.insertCode.run(codeHash, uid, createdAt, expiresAt);
    },
    // Only a read, which lets `resetPassword` turn down a bad code before it spends time on
    // hashing. The binding decision is made in `redeem`.
    async resetCodeUid(codeHash, now) {
      const row = q.code.get(codeHash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
      return row && row.used_at === null && row.expires_at > now ? row.uid : null;
    },
    async redeemResetCode(codeHash, now, passwordHash) {
      return redeem.immediate(codeHash, now, passwordHash);
    },
    // Expects the finished email key, not an address: nothing here applies `emailKey`, unlike
    // `accountByEmail`.
    async rememberAddress(key, address, now) {
      rememberAddress(key, address, now);
    },
    async knownAddress(key, address) {
      return q.knownAddress.get(key, address) !== undefined;
    },
    // A plain read that reserves nothing. Counting has to go through `updateThrottle`, where read
    // and write share one lock.
    async throttleState(key) {
      const row = q.throttle.get(key) as { state: string } | undefined;
      return row ? (JSON.parse(row.state) as ThrottleState) : null;
    },
    async updateThrottle(key, next) {
      return updateThrottle(key, next);
    },
    // Deletes the row, so past lockouts go along with the failures and the next update starts from
    // null.
    async clearThrottle(key) {
      q.clearThrottle.run(key);
    },
    async close() {
      // The timer stops first, as a later sweep would run its statements on a closed database. The
      // check of `db.open` lets `close` be called twice.
      clearInterval(sweeper);
      if (db.open) db.close();
    },
  };
}
