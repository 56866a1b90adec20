/*
 * Runs applyMigrations against a real PostgreSQL database and reads schema_migrations back to see
 * which steps were recorded. The tests share one database and depend on their order: the first
 * leaves component 'first' at versions 1 and 2, and later ones check or challenge that state.
 * Tables share one namespace across components, so each test creates names of its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { postgresUnavailable, testDatabase, type TestDatabase } from '../testing/postgres.ts';
import { applyMigrations, type Migration } from './migrations.ts';

const skip = postgresUnavailable() ?? false;

// Plain CREATE TABLE fails when run twice, so a step applied twice shows.
const STEPS: Migration[] = [
  { version: 1, name: 'a', sql: 'CREATE TABLE a (x int)' },
  { version: 2, name: 'b', sql: 'CREATE TABLE b (y int); INSERT INTO a VALUES (1)' },
];

describe('schema migrations in PostgreSQL', { skip }, () => {
  let db: TestDatabase;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const p = new pg.Pool({ connectionString: db.url, max: 3 });
    pools.push(p);
    return p;
  };
  const versions = async (p: pg.Pool, component: string) =>
    (await p.query('SELECT version FROM schema_migrations WHERE component = $1 ORDER BY version', [component])).rows.map((r) => r.version);

  before(async () => {
    db = await testDatabase();
  });
  after(async () => {
    // The pools close first, so none of their connections is still open when the database is
    // dropped.
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
  });

  test('instances starting at once apply each step exactly once, and a later start changes nothing', async () => {
    // Four separate pools act as four server instances, each competing for the advisory lock over
    // its own connection.
    const starters = Array.from({ length: 4 }, pool);
    await Promise.all(starters.map((p) => applyMigrations(p, 'first', STEPS)));
    await applyMigrations(starters[0], 'first', STEPS);
    assert.deepEqual(await versions(starters[0], 'first'), [1, 2]);
    // A single row shows that the INSERT of step 2 ran once over five calls.
    assert.deepEqual((await starters[1].query('SELECT x FROM a')).rows, [{ x: 1 }]);
  });

  test('components keep their versions apart, and a newer step runs on the next start', async () => {
    const p = pool();
    const c = { version: 1, name: 'c', sql: 'CREATE TABLE c (z int)' };
    await applyMigrations(p, 'second', [c]);
    await applyMigrations(p, 'second', [c, { version: 2, name: 'w', sql: 'ALTER TABLE c ADD COLUMN w int' }]);
    assert.deepEqual(await versions(p, 'second'), [1, 2]);
    assert.deepEqual(await versions(p, 'first'), [1, 2]);
  });

  test('a failing run leaves no trace, keeps what earlier starts applied, and runs again next time', async () => {
    const p = pool();
    const d = { version: 1, name: 'd', sql: 'CREATE TABLE d (x int)' };
    await applyMigrations(p, 'third', [d]);
    // Step 1 is already recorded and skipped, step 2 succeeds, and step 3 fails. One transaction
    // spans the run, so step 2 is rolled back with it and only version 1 remains.
    const broken = [d, { version: 2, name: 'e', sql: 'CREATE TABLE e (x int)' }, { version: 3, name: 'f', sql: 'SELECT no_such_function()' }];
    await assert.rejects(applyMigrations(p, 'third', broken), /no_such_function/);
    assert.deepEqual(await versions(p, 'third'), [1]);
    assert.equal((await p.query("SELECT to_regclass('e') AS t")).rows[0].t, null);
    // Creating e again works only because the failed run left no such table.
    await applyMigrations(p, 'third', broken.slice(0, 2));
    assert.deepEqual(await versions(p, 'third'), [1, 2]);
  });

  // In the first case the list holds only version 1, so the recorded 2 is unknown. In the second,
  // version 1 matches by name and is passed over, then version 2 is found as "b" instead of
  // "other".
  const refused: [string, Migration[], RegExp][] = [
    ['ahead of this server', STEPS.slice(0, 1), /first has step 2, which this server does not know/],
    ['of another history', [STEPS[0], { ...STEPS[1], name: 'other' }], /first 2 is "b" in the database but "other" here/],
  ];
  for (const [name, steps, message] of refused) {
    test(`a database ${name} is refused and left as it is`, async () => {
      const p = pool();
      await assert.rejects(applyMigrations(p, 'first', steps), message);
      assert.deepEqual(await versions(p, 'first'), [1, 2]);
    });
  }
});
