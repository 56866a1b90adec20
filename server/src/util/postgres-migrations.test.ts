/*
 * Runs migrate against a real PostgreSQL database, with several pools acting as server instances,
 * and checks the versions recorded for each scope. Each step commits by itself here, so a failure
 * undoes one step and not the whole run. The tests share a database and must keep their order, as
 * later ones expect scope 'first' to stand at version 2.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { postgresUnavailable, testDatabase, type TestDatabase } from '../testing/postgres.ts';
import { migrate, type Migration } from './postgres-migrations.ts';

const skip = postgresUnavailable() ?? false;

// Plain CREATE TABLE fails when run twice, so a step applied twice shows.
const STEPS: Migration[] = [
  { version: 1, sql: 'CREATE TABLE a (x int)' },
  { version: 2, sql: 'CREATE TABLE b (y int); INSERT INTO a VALUES (1)' },
];

describe('schema migrations in PostgreSQL', { skip }, () => {
  let db: TestDatabase;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const p = new pg.Pool({ connectionString: db.url, max: 3 });
    pools.push(p);
    return p;
  };
  const versions = async (p: pg.Pool, scope: string) =>
    (await p.query('SELECT version FROM schema_migrations WHERE scope = $1 ORDER BY version', [scope])).rows.map((r) => r.version);

  before(async () => {
    db = await testDatabase();
  });
  after(async () => {
    // Ends every pool the tests opened before dropping the database they connect to.
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
  });

  test('instances starting at once apply each step exactly once, and a later start changes nothing', async () => {
    const starters = Array.from({ length: 4 }, pool);
    await Promise.all(starters.map((p) => migrate(p, 'first', STEPS)));
    await migrate(starters[0], 'first', STEPS);
    assert.deepEqual(await versions(starters[0], 'first'), [1, 2]);
    // Step 2 inserts one row each time it runs, so exactly one row means it ran once.
    assert.deepEqual((await starters[1].query('SELECT x FROM a')).rows, [{ x: 1 }]);
  });

  test('scopes keep their versions apart, and a newer step runs on the next start', async () => {
    const p = pool();
    await migrate(p, 'second', [{ version: 1, sql: 'CREATE TABLE c (z int)' }]);
    // The recorded maximum is 1, so migrate slices off the first step and runs only the ALTER
    // TABLE; repeating CREATE TABLE c would fail.
    await migrate(p, 'second', [
      { version: 1, sql: 'CREATE TABLE c (z int)' },
      { version: 2, sql: 'ALTER TABLE c ADD COLUMN w int' },
    ]);
    assert.deepEqual(await versions(p, 'second'), [1, 2]);
    assert.deepEqual(await versions(p, 'first'), [1, 2]);
  });

  test('a failing step leaves no trace of itself, keeps the steps before it, and runs again next time', async () => {
    const p = pool();
    // Step 1 commits before step 2 begins. In step 2 the table e is created before the function
    // call fails, so the test can tell whether the rollback removes it.
    const broken: Migration[] = [
      { version: 1, sql: 'CREATE TABLE d (x int)' },
      { version: 2, sql: 'CREATE TABLE e (x int); SELECT no_such_function()' },
    ];
    await assert.rejects(migrate(p, 'third', broken), /no_such_function/);
    assert.deepEqual(await versions(p, 'third'), [1]);
    assert.equal((await p.query("SELECT to_regclass('e') AS t")).rows[0].t, null);
    // Only the version is recorded, not the SQL, so step 2 may come back with different text after
    // its failure.
    await migrate(p, 'third', [broken[0], { version: 2, sql: 'CREATE TABLE e (x int)' }]);
    assert.deepEqual(await versions(p, 'third'), [1, 2]);
    // The failure let go of the lock: another scope is not kept waiting.
    await migrate(pool(), 'fourth', [{ version: 1, sql: 'SELECT 1' }]);
  });

  test('a database at a later version than this server knows is refused', async () => {
    const p = pool();
    // The database is at 2 and the list has one step, so migrate throws before running any.
    await assert.rejects(migrate(p, 'first', STEPS.slice(0, 1)), /version 2, newer than this server's 1/);
  });
});
