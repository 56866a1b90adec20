// The throwaway PostgreSQL that the PostgreSQL suites run on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { postgresUnavailable, startCluster, testDatabase } from './postgres.ts';

/**
 * A reason string skips the test and is shown with it; null becomes false, which runs it.
 */
const skip = postgresUnavailable() ?? false;

test('each caller gets an empty database of its own', { skip }, async () => {
  // Asking for both at once also covers two callers sharing the server's first start.
  const [a, b] = await Promise.all([testDatabase(), testDatabase()]);
  assert.notEqual(a.url, b.url);
  const ca = new pg.Client({ connectionString: a.url });
  const cb = new pg.Client({ connectionString: b.url });
  await Promise.all([ca.connect(), cb.connect()]);
  await ca.query('CREATE TABLE t (x int)');
  await assert.rejects(cb.query('SELECT * FROM t'), /does not exist/);
  // Both clients end before the drops, since a forced drop would cut off connections still open.
  await Promise.all([ca.end(), cb.end()]);
  await Promise.all([a.drop(), b.drop()]);
});

// `skip` alone is not enough: with TEST_DATABASE_URL set it is false even where no server programs
// are installed, and `startCluster` needs them.
test(
  'a cluster of our own can be stopped and started again on the same files and port',
  { skip: process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is set' : skip },
  async () => {
    const cluster = await startCluster();
    const c1 = new pg.Client({ connectionString: cluster.url });
    await c1.connect();
    await c1.query('CREATE TABLE kept (x int); INSERT INTO kept VALUES (7)');
    await c1.end();
    cluster.stop();
    const refused = new pg.Client({ connectionString: cluster.url });
    // The refused connection proves the server was really down, so the row read later has survived
    // a restart.
    await assert.rejects(refused.connect());
    await cluster.start();
    // A new client is needed, as a `pg` client cannot connect a second time.
    const c2 = new pg.Client({ connectionString: cluster.url });
    await c2.connect();
    assert.deepEqual((await c2.query('SELECT x FROM kept')).rows, [{ x: 7 }]);
    await c2.end();
    // Only stops the server; the exit handler from `startCluster` removes the folder.
    cluster.stop();
  },
);
