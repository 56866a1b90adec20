// Schema migrations of a PostgreSQL database: numbered steps applied once each, in order, and
// recorded in schema_migrations. Each part of the server (the store, the accounts) keeps its own
// numbered list in the one table. Several server instances starting at once on one database take
// turns under an advisory lock, so each step runs exactly once; a failing run leaves nothing.
import type pg from 'pg';

export interface Migration {
  /** Counts up from 1 within its component; a step never changes once released. */
  version: number;
  name: string;
  sql: string;
}

/** Any number, as long as every caller of pg_advisory_xact_lock on this database agrees on it. */
const MIGRATION_LOCK = 0x5a1e5;

/**
 * Brings `component`'s tables up to its newest migration. Refuses a database whose history
 * differs from this server's, or that is ahead of it (an older server on a newer schema).
 */
export async function applyMigrations(pool: pg.Pool, component: string, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      component text COLLATE "C" NOT NULL,
      version integer NOT NULL,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (component, version)
    )`);
    const done = await client.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations WHERE component = $1', [component]);
    const applied = new Map(done.rows.map((r) => [r.version, r.name]));
    const known = new Set(migrations.map((m) => m.version));
    const ahead = [...applied.keys()].filter((v) => !known.has(v));
    if (ahead.length) {
      throw new Error(`schema_migrations: ${component} has step ${Math.max(...ahead)}, which this server does not know; start a newer server.`);
    }
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      const name = applied.get(m.version);
      if (name === m.name) continue;
      // A different step under a known number: the database comes from another history.
      if (name !== undefined) throw new Error(`schema_migrations: ${component} ${m.version} is "${name}" in the database but "${m.name}" here.`);
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (component, version, name) VALUES ($1, $2, $3)', [component, m.version, m.name]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw err;
  } finally {
    // A connection that broke on the way is closed, not handed back.
    client.release(broken);
  }
}
