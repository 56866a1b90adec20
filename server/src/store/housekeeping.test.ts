// Housekeeping of a store that runs for years: deletion markers go once every process has read
// past them, without the sequence ever handing out a number twice; on PostgreSQL a statement
// that waits on a stuck lock fails after the lock timeout instead of waiting for good.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import type { CommitPlan, Engine } from './engine.ts';
import { ENGINES } from '../testing/store.ts';
import { postgresUnavailable, testDatabase } from '../testing/postgres.ts';
import { openPostgresEngine } from './postgres/engine.ts';

const put = (engine: Engine, writes: CommitPlan['writes']) =>
  engine.commit({ paths: writes.map((w) => w.path), writeIds: [] }, Date.now(), () => ({ plan: { writes, results: [] }, out: null }));
const doc = (path: string, json: string | null) => ({ path, parent: path.split('/')[0], json });

for (const engine of ENGINES)
  test(`deletion markers (${engine.name}): purged up to a sequence number, the newest sequence kept`, { skip: engine.skip }, async () => {
    const storage = await engine.storage();
    const e = await storage.open();
    try {
      const start = await e.maxSeq();
      await put(e, [doc('t/a', '{"n":1}'), doc('t/b', '{"n":2}'), doc('t/c', '{"n":3}'), doc('t/d', '{"n":4}')]);
      await put(e, [doc('t/b', null)]); // start + 5
      await put(e, [doc('t/d', null)]); // start + 6
      await put(e, [doc('t/c', null)]); // start + 7, the newest commit
      const markers = async () => (await e.changedSince(start, 100)).filter((d) => d.deleted).map((d) => d.path);
      assert.deepEqual(await markers(), ['t/b', 't/d', 't/c']);

      await e.purgeDeleted(start + 5); // below the second marker: the first goes alone
      assert.deepEqual(await markers(), ['t/d', 't/c']);
      await e.purgeDeleted(start + 7);
      const left = await markers();
      assert.ok(!left.includes('t/d'), String(left));
      assert.equal(await e.maxSeq(), start + 7, 'the sequence does not go back');
      assert.deepEqual([...(await e.getDocs(['t/a', 't/b', 't/c', 't/d'])).keys()], ['t/a']);
      // The next commit gets a number no one had.
      assert.equal((await put(e, [doc('t/e', '{"n":5}')])).seqBefore, start + 7);
      assert.deepEqual(
        (await e.changedSince(start + 7, 10)).map((d) => d.path),
        ['t/e'],
      );
    } finally {
      await e.close();
    }
  });

test('PostgreSQL: a commit waiting on a stuck write lock fails after lock_timeout', { skip: postgresUnavailable() ?? undefined }, async () => {
  const db = await testDatabase();
  const e = await openPostgresEngine(db.url, { poolSize: 2, timeouts: { statementMs: 30_000, lockMs: 300 } });
  const stuck = new pg.Client({ connectionString: db.url });
  await stuck.connect();
  try {
    // A session that took the write lock and stopped.
    await stuck.query('BEGIN; SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE');
    const t0 = Date.now();
    await assert.rejects(put(e, [doc('t/a', '{"n":1}')]));
    assert.ok(Date.now() - t0 < 5_000, `waited ${Date.now() - t0} ms`);
    await stuck.query('ROLLBACK');
    await put(e, [doc('t/a', '{"n":1}')]);
  } finally {
    await stuck.end();
    await e.close();
    await db.drop();
  }
});
