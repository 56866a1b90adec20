// The store on PostgreSQL while the database server restarts: writes and reads are answered
// `unavailable` meanwhile, and the same store serves again once the server is back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WriteOp } from '@salesmarket/client/protocol';
import { admin, codeOf, quietLog, Recorder, tempDir } from '../../testing/store.ts';
import { postgresUnavailable, startCluster } from '../../testing/postgres.ts';
import { openStore } from '../index.ts';

const skip = process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is set (the suite restarts a server of its own)' : (postgresUnavailable() ?? false);

/**
 * An increment is not idempotent, so a write applied twice shows in the sum. The test's amounts 1,
 * 10 and 100 each own a decimal digit, which tells which write was lost or repeated.
 */
const add = (n: number): WriteOp[] => [{ op: 'update', path: 'counters/c', data: { n: { $sentinel: 'increment', by: n } } }];

test('a restart of the database: unavailable meanwhile, then every resent write counted once', { skip }, async () => {
  const cluster = await startCluster();
  const store = await openStore({ dataDir: tempDir(), databaseUrl: cluster.url, databasePoolSize: 3 }, quietLog);
  try {
    await store.write(admin, [{ op: 'set', path: 'counters/c', data: { n: 0 } }]);
    const live = new Recorder();
    store.listen(() => admin, { kind: 'doc', path: 'counters/c' }, live);
    await live.opened();
    await store.write(admin, add(1), 'w1');

    cluster.stop('fast');
    assert.equal(await codeOf(store.write(admin, add(10), 'w2')), 'unavailable');
    assert.equal(await codeOf(store.get(admin, { kind: 'doc', path: 'counters/c' })), 'unavailable');
    await cluster.start();

    // The client resends its unanswered write until it is answered; it counts once.
    let answered = 'unavailable';
    // Only `unavailable` is tried again, at most 20 times and without a pause; another error code
    // ends the loop and fails the assertion below. The id stays `w2`, as a new one would make each
    // try a separate write.
    for (let i = 0; i < 20 && answered === 'unavailable'; i++) answered = await codeOf(store.write(admin, add(10), 'w2'));
    assert.equal(answered, 'ok');
    assert.equal(await codeOf(store.write(admin, add(10), 'w2')), 'ok');
    await store.write(admin, add(100), 'w3');
    const [doc] = await store.get(admin, { kind: 'doc', path: 'counters/c' });
    // 0 + 1 + 10 + 100 = 111; counting `w2` twice would give 121, losing it 101.
    assert.deepEqual(doc.data, { n: 111 });
    await store.fed();
    // The listener opened before the restart must reach the same total without subscribing again.
    assert.equal(live.changes.flat().at(-1)?.doc.data?.n, 111);
  } finally {
    await store.close();
    cluster.stop();
  }
});
