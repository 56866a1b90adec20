// Stores of several processes on one data folder, stood in for by several stores in this
// process, each on its own connection, told of each other's commits by an in-memory bus.
// Polling is off, so what reaches a live read got there through the announcement.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openStore, type DocumentStore } from './index.ts';
import type { Engine } from './engine.ts';
import { AppError } from '../errors.ts';
import { memoryBuses } from '../bus/index.ts';
import { admin, ENGINES, quietLog, Recorder, storeOn, type EngineCase } from '../testing/store.ts';
import { until } from '../testing/wait.ts';

const inc = { $sentinel: 'increment', by: 1 } as const;

async function siblings(n: number, engine: EngineCase = ENGINES[0]): Promise<{ stores: DocumentStore[]; dataDir: string; close(): Promise<void> }> {
  const storage = await engine.storage();
  const buses = memoryBuses(n);
  const stores = await Promise.all(buses.map((bus) => storeOn(storage, { bus, pollMs: Infinity })));
  return { stores, dataDir: storage.dataDir, close: async () => void (await Promise.all(stores.map((s) => s.close()))) };
}

for (const engine of ENGINES)
  describe(`commits of sibling processes (${engine.name})`, { skip: engine.skip }, () => {
    test('reach every live read in commit order, each once', async () => {
      const { stores, close } = await siblings(3, engine);
      try {
        const recorders = stores.map((s) => {
          const r = new Recorder();
          s.listen(() => admin, { kind: 'query', path: 'items' }, r);
          return r;
        });
        // A live read opens asynchronously; what it holds by then is in its snapshot, not its changes.
        await Promise.all(recorders.map((r) => r.opened()));
        // Writes from all three, interleaved and overlapping, some in the same turn.
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < 60; i++) {
          const s = stores[i % 3];
          writes.push(s.write(admin, [{ op: 'set', path: `items/i${String(i).padStart(3, '0')}`, data: { i } }]));
          if (i % 7 === 0) await new Promise((r) => setImmediate(r));
        }
        await Promise.all(writes);
        await until(() => recorders.every((r) => r.changes.flat().length >= 60), 'every store to see 60 changes');
        const seen = recorders.map((r) => r.take());
        for (const s of seen) {
          assert.equal(s.length, 60);
          assert.equal(new Set(s).size, 60, 'no change twice');
          assert.ok(s.every((line) => line.startsWith('added ')));
        }
        assert.deepEqual(seen[1], seen[0], 'the same order everywhere');
        assert.deepEqual(seen[2], seen[0], 'the same order everywhere');
      } finally {
        await close();
      }
    });

    test('increments from every process are exact, and readers see each count at most once, rising', async () => {
      const { stores, close } = await siblings(2, engine);
      try {
        await stores[0].write(admin, [{ op: 'set', path: 'counters/c', data: { n: 0 } }]);
        const counts: number[][] = stores.map(() => []);
        stores.forEach((s, k) =>
          s.listen(
            () => admin,
            { kind: 'doc', path: 'counters/c' },
            {
              onSnapshot: (docs) => counts[k].push(Number(docs[0].data?.n)),
              onChanges: (changes) => changes.forEach((c) => counts[k].push(Number(c.doc.data?.n))),
              onError: (code) => assert.fail(code),
            },
          ),
        );
        const per = 150;
        await Promise.all(stores.flatMap((s) => Array.from({ length: per }, () => s.write(admin, [{ op: 'update', path: 'counters/c', data: { n: inc } }]))));
        const [doc] = await stores[1].get(admin, { kind: 'doc', path: 'counters/c' });
        assert.equal(doc.data?.n, 2 * per);
        await until(() => counts.every((c) => c.at(-1) === 2 * per), 'both readers to reach the final count');
        for (const c of counts) for (let i = 1; i < c.length; i++) assert.ok(c[i] > c[i - 1], `counts rise: ${c.slice(i - 1, i + 1)}`);
      } finally {
        await close();
      }
    });

    test('a failed read of the announced commits is made good by the next poll', async () => {
      const storage = await engine.storage();
      const [busA, busB] = memoryBuses(2);
      const inner = await storage.open();
      let failing = false;
      const flaky: Engine = { ...inner, changedSince: (...a) => (failing ? Promise.reject(new AppError('unavailable', 'down')) : inner.changedSince(...a)) };
      const reader = await openStore({ dataDir: storage.dataDir }, quietLog, { engine: flaky, bus: busA, pollMs: 20 });
      const writer = await storeOn(storage, { bus: busB, pollMs: Infinity });
      try {
        const r = new Recorder();
        reader.listen(() => admin, { kind: 'query', path: 'items' }, r);
        await r.opened();
        failing = true;
        await writer.write(admin, [{ op: 'set', path: 'items/a', data: { v: 1 } }]);
        await new Promise((done) => setTimeout(done, 100));
        assert.deepEqual(r.take(), []);
        failing = false;
        await until(() => r.changes.length > 0, 'the change once reading works again');
        assert.deepEqual(r.take(), ['added items/a']);
      } finally {
        await Promise.all([reader.close(), writer.close()]);
      }
    });
  });

// SQLite's own: another process holds the file's lock, or moved its clock.
describe('another process holding the write lock', () => {
  test('writes wait without holding the event loop, then commit together', async () => {
    const { stores, dataDir, close } = await siblings(1);
    const other = new Database(join(dataDir, 'store.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const pending = [1, 2, 3].map((i) => stores[0].write(admin, [{ op: 'set', path: `held/h${i}`, data: { i } }]));
      let settled = false;
      void Promise.all(pending).then(() => (settled = true));
      // A busy wait inside SQLite would keep this timer from firing until the lock was free.
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(Date.now() - t0 < 1000, 'the loop kept turning');
      assert.equal(settled, false, 'nothing commits while the lock is held');
      pending.push(stores[0].write(admin, [{ op: 'set', path: 'held/h4', data: { i: 4 } }]));
      other.exec('COMMIT');
      const results = await Promise.all(pending);
      assert.equal(new Set(results.map((r) => r.commitTime)).size, 1, 'one group, one commit');
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await close();
    }
  });
});

describe('commit times', () => {
  const cases = [
    // Another process committed with a clock ahead of ours: ours must not go back.
    { name: 'after a commit stamped ahead of this clock', offsetMs: 60_000, expect: (t: number, other: number) => t === other },
    { name: 'after a commit stamped behind this clock', offsetMs: -60_000, expect: (t: number, other: number) => t > other + 59_000 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { stores, dataDir, close } = await siblings(1);
      try {
        await stores[0].write(admin, [{ op: 'set', path: 'clock/a', data: { at: { $sentinel: 'serverTimestamp' } } }]);
        const other = new Database(join(dataDir, 'store.sqlite'));
        const stamped = Date.now() + c.offsetMs;
        other.prepare('UPDATE commit_clock SET at = ?').run(stamped);
        other.close();
        const r = await stores[0].write(admin, [{ op: 'set', path: 'clock/b', data: { at: { $sentinel: 'serverTimestamp' } } }]);
        assert.ok(c.expect(r.commitTime, stamped), `commit time ${r.commitTime} vs ${stamped}`);
      } finally {
        await close();
      }
    });
  }
});
