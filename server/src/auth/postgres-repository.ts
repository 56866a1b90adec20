// The account store of several server instances: the same tables as the embedded one, in
// PostgreSQL, so that a session, a password reset or a failed sign-in counts on every instance
// at once. Nothing is cached here: each call asks the database.
import pg from 'pg';
import { AppError } from '../errors.ts';
import { applyMigrations, type Migration } from '../util/migrations.ts';
import { isUnreachable } from '../util/postgres-errors.ts';
import { sessionLimits, type PostgresTimeouts } from '../util/postgres-session.ts';
import type { Account, AccountRepository, Identity } from './repository.ts';
import { DuplicateError, emailKey } from './repository.ts';
import type { ThrottleState } from './throttle.ts';

// Times are milliseconds since 1970, as in the embedded store.
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, identities, sessions, reset codes, known addresses, throttle',
    sql: `
      CREATE TABLE accounts (
        uid text COLLATE "C" PRIMARY KEY,
        email text,
        email_key text COLLATE "C" UNIQUE,
        display_name text,
        password_hash text,
        created_at bigint NOT NULL
      );
      CREATE TABLE identities (
        provider text COLLATE "C" NOT NULL,
        subject text COLLATE "C" NOT NULL,
        uid text COLLATE "C" NOT NULL REFERENCES accounts(uid),
        created_at bigint NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE INDEX identities_uid ON identities(uid);
      CREATE TABLE sessions (
        token_hash text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL,
        created_at bigint NOT NULL,
        last_used_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions(uid);
      CREATE INDEX sessions_expires_at ON sessions(expires_at);
      CREATE TABLE reset_codes (
        code_hash text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX reset_codes_uid ON reset_codes(uid);
      CREATE TABLE known_addresses (
        email_key text COLLATE "C" NOT NULL,
        address text COLLATE "C" NOT NULL,
        last_at bigint NOT NULL,
        PRIMARY KEY (email_key, address)
      );
      -- A null state is a key that is being counted for the first time (see updateThrottle).
      CREATE TABLE throttle (
        key text COLLATE "C" PRIMARY KEY,
        state jsonb
      );
    `,
  },
];

export interface PostgresAccountsOptions {
  /** Connections of this instance's pool. */
  poolSize?: number;
  /** Told about connections that broke while idle (a restart of the database). */
  onIdleError?(err: Error): void;
  timeouts?: PostgresTimeouts;
}

interface AccountRecord {
  uid: string;
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  created_at: string;
}

const ACCOUNT_COLUMNS = 'a.uid, a.email, a.display_name, a.password_hash, a.created_at';

function toAccount(r: AccountRecord | undefined): Account | null {
  if (!r) return null;
  return { uid: r.uid, email: r.email, displayName: r.display_name, passwordHash: r.password_hash, createdAt: Number(r.created_at) };
}

const UNAVAILABLE = 'Accounts cannot be reached just now. Please try again in a moment.';

function translated(err: unknown): unknown {
  if ((err as { code?: unknown })?.code === '23505') return new DuplicateError('account exists');
  if (isUnreachable(err)) return new AppError('unavailable', UNAVAILABLE);
  return err;
}

/** Opens a pool on `url` and brings the account tables up to date. */
export async function openPostgresAccounts(url: string, options: PostgresAccountsOptions = {}): Promise<AccountRepository> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    keepAlive: true,
    connectionTimeoutMillis: 10_000,
    ...sessionLimits(options.timeouts),
  });
  // Without a listener a connection that breaks while idle would end the process; the pool drops
  // it and opens a new one when one is needed.
  pool.on('error', (err) => options.onIdleError?.(err));
  try {
    await applyMigrations(pool, 'accounts', MIGRATIONS);
  } catch (err) {
    await pool.end();
    throw err;
  }

  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> => {
    try {
      return (await pool.query<R>(text, values)).rows;
    } catch (err) {
      throw translated(err);
    }
  };

  /** Runs `fn` in one transaction; a connection that broke on the way is closed, not handed back. */
  async function transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw translated(err);
    }
    let broken: Error | undefined;
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      if (!broken) await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw translated(err);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  const insertAccount = (db: pg.Pool | pg.PoolClient, a: Account) =>
    db.query('INSERT INTO accounts (uid, email, email_key, display_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      a.uid,
      a.email,
      a.email === null ? null : emailKey(a.email),
      a.displayName,
      a.passwordHash,
      a.createdAt,
    ]);

  // Housekeeping: drop what can no longer be used, now and then. Every instance does it; the
  // deletes are harmless twice, and a sweep that finds the database away waits for the next.
  const sweep = async () => {
    const now = Date.now();
    try {
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM reset_codes WHERE expires_at <= $1', [now - 24 * 3600_000]);
      await pool.query('DELETE FROM known_addresses WHERE last_at <= $1', [now - 180 * 24 * 3600_000]);
    } catch {
      // next hour
    }
  };
  await sweep();
  const sweeper = setInterval(() => void sweep(), 3600_000);
  sweeper.unref();
  let closed: Promise<void> | null = null;

  return {
    async createAccount(a) {
      try {
        await insertAccount(pool, a);
      } catch (err) {
        throw translated(err);
      }
    },
    async createFederatedAccount(a, i: Identity) {
      await transaction(async (c) => {
        await insertAccount(c, a);
        await c.query('INSERT INTO identities (provider, subject, uid, created_at) VALUES ($1, $2, $3, $4)', [i.provider, i.subject, a.uid, a.createdAt]);
      });
    },
    async accountById(uid) {
      return toAccount((await query<AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.uid = $1`, [uid]))[0]);
    },
    async accountByEmail(email) {
      return toAccount((await query<AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email_key = $1`, [emailKey(email)]))[0]);
    },
    async accountByIdentity(provider, subject) {
      const rows = await query<AccountRecord>(
        `SELECT ${ACCOUNT_COLUMNS} FROM identities i JOIN accounts a ON a.uid = i.uid WHERE i.provider = $1 AND i.subject = $2`,
        [provider, subject],
      );
      return toAccount(rows[0]);
    },
    async providersOf(uid) {
      return (await query<{ provider: string }>('SELECT provider FROM identities WHERE uid = $1 ORDER BY provider', [uid])).map((r) => r.provider);
    },
    async listAccounts() {
      return (await query<AccountRecord>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a ORDER BY a.created_at, a.uid`)).map((r) => toAccount(r)!);
    },
    async setPassword(uid, hash) {
      await query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
    },
    async createSession(tokenHash, row) {
      await query('INSERT INTO sessions (token_hash, uid, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        tokenHash,
        row.uid,
        row.createdAt,
        row.lastUsedAt,
        row.expiresAt,
      ]);
    },
    async session(tokenHash) {
      const [r] = await query<{ uid: string; created_at: string; last_used_at: string; expires_at: string }>(
        'SELECT uid, created_at, last_used_at, expires_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      return r ? { uid: r.uid, createdAt: Number(r.created_at), lastUsedAt: Number(r.last_used_at), expiresAt: Number(r.expires_at) } : null;
    },
    async touchSession(tokenHash, lastUsedAt, expiresAt) {
      await query('UPDATE sessions SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3', [lastUsedAt, expiresAt, tokenHash]);
    },
    async deleteSession(tokenHash) {
      const [r] = await query<{ uid: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]);
      return r?.uid ?? null;
    },
    async deleteSessionsOf(uid) {
      await query('DELETE FROM sessions WHERE uid = $1', [uid]);
    },
    async createResetCode(codeHash, uid, createdAt, expiresAt) {
      await query('INSERT INTO reset_codes (code_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [codeHash, uid, createdAt, expiresAt]);
    },
    async resetCodeUid(codeHash, now) {
      const [r] = await query<{ uid: string }>('SELECT uid FROM reset_codes WHERE code_hash = $1 AND used_at IS NULL AND expires_at > $2', [codeHash, now]);
      return r?.uid ?? null;
    },
    async redeemResetCode(codeHash, now, passwordHash) {
      return transaction(async (c) => {
        // The row lock makes a second redemption of the code wait, then find it used.
        const { rows } = await c.query<{ uid: string; expires_at: string; used_at: string | null }>(
          'SELECT uid, expires_at, used_at FROM reset_codes WHERE code_hash = $1 FOR UPDATE',
          [codeHash],
        );
        const row = rows[0];
        if (!row || row.used_at !== null || Number(row.expires_at) <= now) return null;
        await c.query('UPDATE reset_codes SET used_at = $1 WHERE code_hash = $2', [now, codeHash]);
        await c.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, row.uid]);
        await c.query('DELETE FROM sessions WHERE uid = $1', [row.uid]);
        await c.query('DELETE FROM reset_codes WHERE uid = $1 AND code_hash <> $2', [row.uid, codeHash]);
        return row.uid;
      });
    },
    async rememberAddress(key, address, now) {
      await transaction(async (c) => {
        await c.query(
          'INSERT INTO known_addresses (email_key, address, last_at) VALUES ($1, $2, $3) ON CONFLICT (email_key, address) DO UPDATE SET last_at = excluded.last_at',
          [key, address, now],
        );
        // The most recent addresses of an account are enough to know its owner.
        await c.query(
          `DELETE FROM known_addresses WHERE email_key = $1 AND address NOT IN (
             SELECT address FROM known_addresses WHERE email_key = $1 ORDER BY last_at DESC LIMIT 20)`,
          [key],
        );
      });
    },
    async knownAddress(key, address) {
      return (await query('SELECT 1 FROM known_addresses WHERE email_key = $1 AND address = $2', [key, address])).length > 0;
    },
    async throttleState(key) {
      const [r] = await query<{ state: ThrottleState | null }>('SELECT state FROM throttle WHERE key = $1', [key]);
      return r?.state ?? null;
    },
    async updateThrottle(key, next) {
      return transaction(async (c) => {
        // The row is made first when missing, so that two first attempts on two instances lock
        // the same row: the second waits for the first to commit and then reads its count.
        await c.query('INSERT INTO throttle (key, state) VALUES ($1, NULL) ON CONFLICT (key) DO NOTHING', [key]);
        const { rows } = await c.query<{ state: ThrottleState | null }>('SELECT state FROM throttle WHERE key = $1 FOR UPDATE', [key]);
        const state = next(rows[0]?.state ?? null);
        // An upsert: a clearThrottle that committed in between removed the row.
        await c.query('INSERT INTO throttle (key, state) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET state = excluded.state', [key, JSON.stringify(state)]);
        return state;
      });
    },
    async clearThrottle(key) {
      await query('DELETE FROM throttle WHERE key = $1', [key]);
    },
    close() {
      clearInterval(sweeper);
      closed ??= pool.end();
      return closed;
    },
  };
}
