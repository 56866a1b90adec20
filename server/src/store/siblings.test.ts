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

/**
 * The store works out the sum when it commits, so a writer sends only the step and needs no read
 * of the old value.
 */
const inc = { $sentinel: 'increment', by: 1 } as const;

/** How much of a commit its announcement carries: the sequence number; or small commits' documents too. */
const ANNOUNCEMENTS: [name: string, commitChars: number | undefined][] = [
  ['sequence numbers', undefined],
  ['some with their documents', 300],
  ['with their documents', 1_000_000],
];

/**
 * Opens n stores on one storage, each with its own end of a shared bus. The tests that open
 * `store.sqlite` by hand leave `engine` out, so they depend on the first entry of ENGINES being
 * the SQLite one. `close` closes every store and must run even when a test fails.
 */
async function siblings(
  n: number,
  engine: EngineCase = ENGINES[0],
  commitChars?: number,
): Promise<{ stores: DocumentStore[]; dataDir: string; close(): Promise<void> }> {
  const storage = await engine.storage();
  const buses = memoryBuses(n, commitChars);
  const stores = await Promise.all(buses.map((bus) => storeOn(storage, { bus, pollMs: Infinity })));
  return { stores, dataDir: storage.dataDir, close: async () => void (await Promise.all(stores.map((s) => s.close()))) };
}

for (const engine of ENGINES)
  describe(`commits of sibling processes (${engine.name})`, { skip: engine.skip }, () => {
    for (const [name, commitChars] of ANNOUNCEMENTS)
      test(`reach every live read in commit order, each once (announced: ${name})`, async () => {
        const { stores, close } = await siblings(3, engine, commitChars);
        try {
          // One live read per store on the same collection, so that the three records can be
          // compared line by line.
          const recorders = stores.map((s) => {
            const r = new Recorder();
            s.listen(() => admin, { kind: 'query', path: 'items' }, r);
            return r;
          });
          // A live read opens asynchronously; what it holds by then is in its snapshot, not its changes.
          await Promise.all(recorders.map((r) => r.opened()));
          // Writes from all three, interleaved and overlapping, some in the same turn.
          const writes: Promise<unknown>[] = [];
          // Sixty different paths, each written once: a store that sees every commit once has
          // exactly 60 lines, all of them `added`.
          for (let i = 0; i < 60; i++) {
            const s = stores[i % 3];
            writes.push(s.write(admin, [{ op: 'set', path: `items/i${String(i).padStart(3, '0')}`, data: { i } }]));
            // Yields after writes 0, 7, 14 and so on, so up to seven writes start in one turn,
            // spread over all three stores, and later ones start while earlier ones may still be
            // under way.
            if (i % 7 === 0) await new Promise((r) => setImmediate(r));
          }
          await Promise.all(writes);
          // A finished write says nothing about whether the other stores have heard of it, hence
          // the wait. It accepts more than 60, so that a change delivered twice gets as far as the
          // exact checks below.
          await until(() => recorders.every((r) => r.changes.flat().length >= 60), 'every store to see 60 changes');
          const seen = recorders.map((r) => r.take());
          for (const s of seen) {
            assert.equal(s.length, 60);
            assert.equal(new Set(s).size, 60, 'no change twice');
            assert.ok(s.every((line) => line.startsWith('added ')));
          }
          // The writes race, so no particular order can be expected; what must hold is that every
          // store reports the same one.
          assert.deepEqual(seen[1], seen[0], 'the same order everywhere');
          assert.deepEqual(seen[2], seen[0], 'the same order everywhere');
        } finally {
          await close();
        }
      });

    for (const [name, commitChars] of ANNOUNCEMENTS)
      test(`increments from every process are exact, and readers see each count at most once, rising (announced: ${name})`, async () => {
        const { stores, close } = await siblings(2, engine, commitChars);
        try {
          // The counter exists before anyone listens, so the first snapshot gives 0. A missing
          // document would give NaN, and no later count compares as greater than that.
          await stores[0].write(admin, [{ op: 'set', path: 'counters/c', data: { n: 0 } }]);
          // Snapshot and changes go into the same list, so a count that appears in the snapshot
          // and again as a change is caught too.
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
          // All 300 updates, 150 from each store, are sent at once to one document. A single lost
          // increment would leave the total below 300.
          await Promise.all(stores.flatMap((s) => Array.from({ length: per }, () => s.write(admin, [{ op: 'update', path: 'counters/c', data: { n: inc } }]))));
          const [doc] = await stores[1].get(admin, { kind: 'doc', path: 'counters/c' });
          assert.equal(doc.data?.n, 2 * per);
          // Waits for the last value and not for a number of values, as a reader may pass over
          // counts in between.
          await until(() => counts.every((c) => c.at(-1) === 2 * per), 'both readers to reach the final count');
          // The comparison is strict: an equal neighbour would be a count shown twice, a smaller
          // one a step back in time.
          for (const c of counts) for (let i = 1; i < c.length; i++) assert.ok(c[i] > c[i - 1], `counts rise: ${c.slice(i - 1, i + 1)}`);
        } finally {
          await close();
        }
      });

    test('a commit announced with its documents reaches live reads without a read of storage, unless one was missed', async () => {
      const storage = await engine.storage();
      const [busA, busB] = memoryBuses(2, 1_000_000);
      const inner = await storage.open();
      let reads = 0;
      // Passes every call on to the real engine and only counts the reads of committed changes.
      const counted: Engine = { ...inner, changedSince: (...a) => (reads++, inner.changedSince(...a)) };
      const reader = await openStore({ dataDir: storage.dataDir }, quietLog, { engine: counted, bus: busA, pollMs: Infinity });
      const writer = await storeOn(storage, { bus: busB, pollMs: Infinity });
      try {
        const r = new Recorder();
        reader.listen(() => admin, { kind: 'query', path: 'items' }, r);
        await r.opened();
        // Opening the live read may have read changes as well, so counting starts afresh here.
        reads = 0;
        await writer.write(admin, [{ op: 'set', path: 'items/a', data: { v: 1 } }]);
        await writer.write(admin, [
          { op: 'set', path: 'items/b', data: { v: 2 } },
          { op: 'update', path: 'items/a', data: { v: 3 } },
        ]);
        await until(() => r.changes.flat().length >= 3, 'the changes of both commits');
        // Changes come commit by commit, and within the second commit in the order of its
        // operations, with b before a.
        assert.deepEqual(r.take(), ['added items/a', 'added items/b', 'modified items/a']);
        assert.equal(reads, 0, 'nothing read from storage');
        // A commit nobody announced (as the admin command's): the next announcement's documents
        // do not follow on from those fed, so the reader reads what it missed first.
        const quiet = await storeOn(storage, { pollMs: Infinity });
        await quiet.write(admin, [{ op: 'set', path: 'items/c', data: { v: 4 } }]);
        await quiet.close();
        await writer.write(admin, [{ op: 'set', path: 'items/d', data: { v: 5 } }]);
        await until(() => r.changes.flat().length >= 2, 'the missed change and the announced one');
        assert.ok(reads > 0, 'the missed commit was read from storage');
        // The missed c comes before d although the reader learned of it only through d's
        // announcement: the order of commits wins over the order of news.
        assert.deepEqual(r.take(), ['added items/c', 'added items/d']);
      } finally {
        await Promise.all([reader.close(), writer.close()]);
      }
    });

    test('a failed read of the announced commits is made good by the next poll', async () => {
      const storage = await engine.storage();
      // Without a size for documents the announcement carries only the sequence number, so the
      // reader has to call `changedSince`, the very call that is made to fail.
      const [busA, busB] = memoryBuses(2);
      const inner = await storage.open();
      let failing = false;
      // The flag is looked up at each call, so the test can break and mend a store that is already
      // open.
      const flaky: Engine = { ...inner, changedSince: (...a) => (failing ? Promise.reject(new AppError('unavailable', 'down')) : inner.changedSince(...a)) };
      // This reader does poll, every 20 ms, since the poll is what is being tested.
      const reader = await openStore({ dataDir: storage.dataDir }, quietLog, { engine: flaky, bus: busA, pollMs: 20 });
      const writer = await storeOn(storage, { bus: busB, pollMs: Infinity });
      try {
        const r = new Recorder();
        reader.listen(() => admin, { kind: 'query', path: 'items' }, r);
        await r.opened();
        // Set only after the live read is open, so the failure hits the commit that follows and
        // not the opening.
        failing = true;
        await writer.write(admin, [{ op: 'set', path: 'items/a', data: { v: 1 } }]);
        // Time for about five polls, all of which fail; the live read must stay silent and must
        // not end for good.
        await new Promise((done) => setTimeout(done, 100));
        assert.deepEqual(r.take(), []);
        failing = false;
        // Nothing is written after reading works again, so no new announcement can bring the
        // change; only a poll can.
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
    // SQLite locks between connections, so a second connection in this process stands in for
    // another process.
    const other = new Database(join(dataDir, 'store.sqlite'));
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at its first
      // write.
      other.exec('BEGIN IMMEDIATE');
      const pending = [1, 2, 3].map((i) => stores[0].write(admin, [{ op: 'set', path: `held/h${i}`, data: { i } }]));
      let settled = false;
      void Promise.all(pending).then(() => (settled = true));
      // A busy wait inside SQLite would keep this timer from firing until the lock was free.
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(Date.now() - t0 < 1000, 'the loop kept turning');
      assert.equal(settled, false, 'nothing commits while the lock is held');
      // Sent about 50 ms after the others but still before the lock is free, so it has to join the
      // group that is waiting.
      pending.push(stores[0].write(admin, [{ op: 'set', path: 'held/h4', data: { i: 4 } }]));
      other.exec('COMMIT');
      const results = await Promise.all(pending);
      // The commit time is shared by all writes of one commit, so four results with one time mean
      // one commit.
      assert.equal(new Set(results.map((r) => r.commitTime)).size, 1, 'one group, one commit');
    } finally {
      // After a failed assertion the lock may still be held. It is let go before the store closes;
      // the check is there because ROLLBACK outside a transaction is an error.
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
  // With the stamp 60 seconds ahead, the next commit keeps exactly that time. With it 60 seconds
  // behind, the commit uses the present clock, about 60,000 ms later; asking for more than 59,000
  // leaves a second of slack.
  for (const c of cases) {
    test(c.name, async () => {
      const { stores, dataDir, close } = await siblings(1);
      try {
        // The store commits once by itself first, so the stamp below replaces the time of a commit
        // it knows.
        await stores[0].write(admin, [{ op: 'set', path: 'clock/a', data: { at: { $sentinel: 'serverTimestamp' } } }]);
        const other = new Database(join(dataDir, 'store.sqlite'));
        const stamped = Date.now() + c.offsetMs;
        // Changes the clock in the file behind the store's back, so the store can only learn of it
        // by reading the file again when it next commits.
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
