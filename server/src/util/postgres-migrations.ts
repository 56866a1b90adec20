// Schema versions in PostgreSQL: each part of the server (a scope) keeps its own list of steps,
// applied in order, once, and recorded as (scope, version) rows in schema_migrations. Several
// instances starting at once on a fresh database take turns through an advisory lock, so a
// step runs exactly once and nobody starts on a half-made schema.
import type pg from 'pg';

/** One schema step; `version` counts up from 1 within its scope and never changes meaning. */
export interface Migration {
  version: number;
  /** Run inside the step's transaction. */
  sql: string;
}

// Any fixed number: all scopes share one lock, as a step of one may wait for the table of the first.
const LOCK_KEY = 7_340_512_001;

/**
 * Brings `scope` up to its last step. Refuses a database that is at a later version than this
 * server knows (an older server started against a newer schema).
 */
export async function migrate(pool: pg.Pool, scope: string, migrations: readonly Migration[]): Promise<void> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migrations of ${scope}: step ${i + 1} has version ${m.version}`);
  });
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         scope text NOT NULL,
         version integer NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now(),
         PRIMARY KEY (scope, version)
       )`,
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations WHERE scope = $1', [scope]);
    const current = rows[0]?.v ?? 0;
    if (current > migrations.length) {
      throw new Error(`the database's ${scope} schema is at version ${current}, newer than this server's ${migrations.length}; start a newer server`);
    }
    for (const m of migrations.slice(current)) {
      await client.query('BEGIN');
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (scope, version) VALUES ($1, $2)', [scope, m.version]);
      await client.query('COMMIT');
    }
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]);
    client.release();
  } catch (err) {
    // Closing the connection rolls back an unfinished step and lets go of the lock.
    client.release(err as Error);
    throw err;
  }
}
