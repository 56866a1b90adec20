// The SQLite engine's commit thread: plans decided over the ones still being stored, a commit
// that another connection came before, a commit that fails, a thread that ends, closing, and the
// order in which the store makes again the groups that were turned back.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { statSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { BusyError, type CommitPlan, type CommitView, type Engine } from './engine.ts';
import { openSqliteEngine } from './sqlite.ts';
import { admin, quietLog, Recorder, settle, tempDir, threadedSqlite } from '../testing/store.ts';
import { openStore } from './index.ts';

/**
 * Each test starts in a folder of its own and counts on this one document, so a decision made on
 * outdated state shows up as a wrong number.
 */
const PATH = 'counters/c';
/**
 * Also the default of openSqliteEngine; tests open this file directly to act as another
 * connection.
 */
const FILE = 'store.sqlite';

/** A plan that sets the counter to what the view holds plus one, and what it read. */
function increment(view: CommitView): { plan: CommitPlan; out: number } {
  // A document not stored yet counts as 0: the first increment returns 0 and writes 1, so `out` is
  // one less than the value its plan stores.
  const n = Number(view.docs.get(PATH)?.data.n ?? 0);
  return { plan: { writes: [{ path: PATH, parent: 'counters', json: JSON.stringify({ n: n + 1 }) }], results: [] }, out: n };
}

const reads = { paths: [PATH], writeIds: [] };

/** Commits an increment; with `next`, starts it once this one is handed on to the thread. */
function commitIncrement(engine: Engine, next?: () => void, decide = increment) {
  // Stays false when the commit is made on the event loop's own connection, since that path
  // doesn't call `onHanded`.
  let handed = false;
  const done = engine.commit(reads, Date.now(), decide, {
    wait: false,
    // Runs right after the request is posted and the turn is released, so a commit started by
    // `next` is decided while this one still awaits the thread's answer.
    onHanded: () => {
      handed = true;
      next?.();
    },
  });
  // A function, not the value: the flag changes after this returns.
  return { done, handed: () => handed };
}

async function stored(dataDir: string): Promise<number> {
  // A fresh connection sees what was really committed, not plans in flight; without a commit
  // thread the engine starts no checkpoint thread either.
  const e = openSqliteEngine(dataDir, FILE, { commitThread: false });
  try {
    return Number((await e.getDocs([PATH])).get(PATH)?.data.n ?? 0);
  } finally {
    await e.close();
  }
}

async function threaded(onThread?: (w: Worker) => void): Promise<{ engine: Engine; dataDir: string }> {
  const dataDir = tempDir();
  const engine = await threadedSqlite(dataDir, onThread);
  await engine.defineIndexes([], () => undefined);
  return { engine, dataDir };
}

describe('SQLite commit thread', () => {
  test('a commit handed on while the one before is stored is decided over its plan', async () => {
    const { engine, dataDir } = await threaded();
    try {
      let second: ReturnType<typeof commitIncrement> | undefined;
      const first = commitIncrement(engine, () => (second = commitIncrement(engine)));
      const a = await first.done;
      assert.ok(first.handed(), 'the first went through the thread');
      assert.ok(second, 'the second started while the first was stored');
      const b = await second.done;
      // The second read 1 from the first's plan, before any answer had come back.
      assert.deepEqual([a.out, b.out], [0, 1]);
      // Each plan writes one document, so the sequence moves on by one.
      assert.equal(b.seqBefore, a.seqBefore + 1);
      assert.equal(await stored(dataDir), 2);
    } finally {
      await engine.close();
    }
  });

  test('a commit that another connection came before is decided again, and the one after it is turned back', async () => {
    const { engine, dataDir } = await threaded();
    const other = new Database(join(dataDir, FILE));
    try {
      // Stores n = 1, so that the other connection's UPDATE finds a row to change.
      await commitIncrement(engine).done;
      const seen: number[] = [];
      let second: ReturnType<typeof commitIncrement> | undefined;
      // The first decision lets another connection commit before the thread takes the lock.
      const first = commitIncrement(
        engine,
        () => (second = commitIncrement(engine)),
        (view) => {
          const d = increment(view);
          seen.push(d.out);
          // Runs after `d` was computed from n = 1 and before the plan is posted, so the thread
          // finds its data version changed. It must not run on the second decision: the thread
          // holds the write lock then, waiting for this event loop.
          if (seen.length === 1) other.prepare('UPDATE docs SET data = ?, seq = seq + 100 WHERE path = ?').run(JSON.stringify({ n: 10 }), PATH);
          return d;
        },
      );
      const a = await first.done;
      assert.deepEqual(seen, [1, 10], 'decided again on what the other connection stored');
      assert.equal(a.out, 10);
      // It was sent with epoch 0, but the stale answer had raised the thread's epoch to 1. Stored,
      // it would have put 3 in place (1, then 2, then 3) and lost the other connection's 10.
      await assert.rejects(second!.done, BusyError, 'the one decided over the first plan is not stored');
      assert.equal(await stored(dataDir), 11);
      // The busy answer marked the engine as contended, so with nothing in flight this commit is
      // made on the event loop's connection.
      assert.equal((await commitIncrement(engine).done).out, 11);
    } finally {
      other.close();
      await engine.close();
    }
  });

  test('a commit the thread fails to store is rejected with what follows it; the next is stored', async () => {
    const { engine, dataDir } = await threaded();
    try {
      await commitIncrement(engine).done;
      let second: ReturnType<typeof commitIncrement> | undefined;
      // A document without a collection breaks a NOT NULL column: SQLite refuses the plan.
      const broken = (view: CommitView) => {
        const d = increment(view);
        // The valid increment comes first in the same transaction, so the test also shows that a
        // write already made is rolled back.
        return { ...d, plan: { ...d.plan, writes: [...d.plan.writes, { path: 'x/y', parent: null as unknown as string, json: '{}' }] } };
      };
      const first = commitIncrement(engine, () => (second = commitIncrement(engine)), broken);
      await assert.rejects(first.done, /NOT NULL/);
      // A failure raises the epoch as a stale answer does, so the commit decided over the broken
      // plan isn't stored.
      await assert.rejects(second!.done, BusyError);
      assert.equal(await stored(dataDir), 1, 'nothing of either was stored');
      assert.equal((await commitIncrement(engine).done).out, 1);
      assert.equal(await stored(dataDir), 2);
    } finally {
      await engine.close();
    }
  });

  test('a thread that ends rejects what it was storing; commits go on, and through a new thread', async () => {
    const threads: Worker[] = [];
    const { engine, dataDir } = await threaded((w) => threads.push(w));
    try {
      await commitIncrement(engine).done;
      // The request is already posted when the thread is told to end, so its promise is still
      // waiting and the exit handler rejects it.
      const doomed = commitIncrement(engine, () => void threads[0].terminate());
      await assert.rejects(doomed.done, /commit thread ended/);
      // Whether the ended thread stored it or not, every later commit counts from what is stored.
      const before = await stored(dataDir);
      // Meanwhile commits are made on the event loop's connection, until the new thread is up.
      let last: { out: number; seqBefore: number } | undefined;
      // A new thread is started no sooner than 100 ms after the old one ended, by a commit that
      // asks for it. With pauses of 5 ms, 400 rounds allow at least 2 seconds.
      for (let i = 0; ; i++) {
        assert.ok(i < 400, 'a new thread takes the commits on');
        const c = commitIncrement(engine);
        last = await c.done;
        if (c.handed()) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      // Commits made while the new thread was starting didn't start more of them.
      assert.equal(threads.length, 2);
      assert.equal(await stored(dataDir), last.out + 1);
      assert.ok(last.out >= before);
    } finally {
      await engine.close();
    }
  });

  test('closing stores what was handed on first', async () => {
    const { engine, dataDir } = await threaded();
    let second: ReturnType<typeof commitIncrement> | undefined;
    const first = commitIncrement(engine, () => (second = commitIncrement(engine)));
    // Lets the pending promise callbacks run, so both commits are handed on before closing begins.
    await new Promise<void>((r) => setImmediate(r));
    await engine.close();
    await first.done;
    await second!.done;
    assert.equal(await stored(dataDir), 2);
  });

  test('a lock another connection holds turns the commit back as busy; once free, the next commit is stored', async () => {
    const { engine, dataDir } = await threaded();
    const other = new Database(join(dataDir, FILE));
    try {
      // Takes the write lock without changing anything, so the counter is still absent afterwards.
      other.exec('BEGIN IMMEDIATE');
      const held = commitIncrement(engine);
      await assert.rejects(held.done, BusyError);
      assert.ok(held.handed(), 'it was the thread that found the lock taken');
      other.exec('COMMIT');
      assert.equal((await commitIncrement(engine).done).out, 0);
      assert.equal(await stored(dataDir), 1);
    } finally {
      // Needed when an assertion fails before the COMMIT: the lock would otherwise still be held.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await engine.close();
    }
  });

  test('the log is copied into the file by a thread of its own, not by the commits that fill it', async () => {
    const { engine, dataDir } = await threaded();
    try {
      // In WAL mode commits go to the log first; the main file's size changes when the log is
      // copied into it.
      const before = statSync(join(dataDir, FILE)).size;
      // Far fewer pages than a commit would copy the log at.
      for (let i = 0; i < 20; i++) await commitIncrement(engine).done;
      for (let i = 0; statSync(join(dataDir, FILE)).size === before; i++) {
        assert.ok(i < 500, 'the database file takes the commits in');
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(await stored(dataDir), 20);
    } finally {
      await engine.close();
    }
  });
});

describe('SQLite commit thread under the store', () => {
  test('groups turned back behind a commit that another connection came before are made again in their order', async () => {
    const dataDir = tempDir();
    const inner = await threadedSqlite(dataDir);
    const other = new Database(join(dataDir, FILE));
    // Only while nobody holds the lock (the thread is not storing, the event loop not committing).
    other.pragma('busy_timeout = 0');
    // Touches no document, so `things/x` holds just what the store wrote.
    const touch = other.transaction(() => other.prepare('UPDATE commit_clock SET at = at').run());
    const bump = () => {
      try {
        touch.immediate();
      } catch (err) {
        // A taken lock just means nothing overtakes this commit; another error passes through the
        // decision and fails it.
        if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
      }
    };
    let commits = 0;
    let decidedAgain = 0;
    let turnedBack = 0;
    // Every third commit's first decision lets another connection commit before the thread takes the lock.
    const engine: Engine = {
      ...inner,
      commit: (r, now, decide, options) => {
        let calls = 0;
        const overtaken = commits++ % 3 === 0;
        const done = inner.commit(
          r,
          now,
          (view) => {
            if (++calls === 1 && overtaken) bump();
            // A second call within one commit follows a stale answer; a group made again through a
            // new `commit` call starts its own count.
            if (calls === 2) decidedAgain++;
            return decide(view);
          },
          options,
        );
        // Counts on a side branch; the store still gets the rejection through `done`.
        done.catch((err: unknown) => void (err instanceof BusyError && turnedBack++));
        return done;
      },
    };
    const store = await openStore({ dataDir }, quietLog, { engine, pollMs: Infinity });
    try {
      const doc = new Recorder();
      store.listen(() => admin, { kind: 'doc', path: 'things/x' }, doc);
      await doc.opened();
      const writes: Promise<unknown>[] = [];
      for (let v = 1; v <= 120; v++) {
        writes.push(store.write(admin, [{ op: 'set', path: 'things/x', data: { v } }]));
        // Yields after every third write, so the writes spread over several groups and the
        // thread's answers can arrive between them.
        if (v % 3 === 0) await new Promise((r) => setImmediate(r));
      }
      await Promise.all(writes);
      await settle(store);
      const seen = doc.changes.flat().map((c) => c.doc.data!.v as number);
      assert.deepEqual(
        seen,
        [...seen].sort((a, b) => a - b),
        'never an older state after a newer one',
      );
      assert.equal(seen.at(-1), 120);
      // Without this the test could pass with no commit overtaken or turned back.
      assert.ok(decidedAgain > 0 && turnedBack > 0, `decided again ${decidedAgain}, turned back ${turnedBack}`);
    } finally {
      await store.close();
      other.close();
    }
  });
});
