// The PostgreSQL engine on a throwaway server: commits, the sequence across several instances,
// byte order, write results and recovery from a restart of the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { BusyError, type CommitPlan, type CommitView, type DocWrite, type Engine, type IndexEntry, type StoredDoc } from '../engine.ts';
import { MAX_WRITE_RESULTS_PER_SCOPE } from '../sqlite.ts';
import { postgresUnavailable, startCluster, testDatabase, type TestDatabase } from '../../testing/postgres.ts';
import { until } from '../../testing/wait.ts';
import { openPostgresEngine } from './engine.ts';
import { STORE_MIGRATIONS } from './schema.ts';

/**
 * Any value other than null or undefined from postgresUnavailable goes to the skip option of each
 * group below; otherwise false lets the groups run.
 */
const skip = postgresUnavailable() ?? false;

/**
 * The parent is everything before the last slash, so 'c/a/x/y' belongs to 'c/a/x' and a listing of
 * 'c' leaves it out; the path must contain a slash. Leaving `index` undefined makes the engine
 * keep the entries a document already has, while an empty array removes them.
 */
const put = (path: string, data: object, index?: IndexEntry[]): DocWrite => ({
  path,
  parent: path.slice(0, path.lastIndexOf('/')),
  json: JSON.stringify(data),
  index,
});
/**
 * A null json is what marks a write as a deletion. The engine also counts it among the paths whose
 * index entries are removed, so no `index` is needed.
 */
const del = (path: string): DocWrite => ({ path, parent: path.slice(0, path.lastIndexOf('/')), json: null });

/** Commits these writes (and results) without reading anything. */
function write(engine: Engine, writes: DocWrite[], results: CommitPlan['results'] = [], now = Date.now()) {
  // With no paths and no write ids the view holds no documents or results, but it still carries
  // the commit time. Handing the view out as `out` lets a test read that time.
  return engine.commit({ paths: [], writeIds: [] }, now, (view) => ({ plan: { writes, results }, out: view }));
}

const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);

/** One database per group; engines opened through `open` are closed afterwards. */
function onFreshDatabase() {
  // `db` is filled only when the before hook runs, after the describe body has been evaluated.
  // That is why the helper returns functions: a plain url property would be read too early.
  const ctx = { db: undefined as unknown as TestDatabase, engines: [] as Engine[] };
  before(async () => {
    ctx.db = await testDatabase();
  });
  after(async () => {
    // The engines close first, so their pooled connections are gone by the time the database is
    // dropped.
    await Promise.all(ctx.engines.map((e) => e.close()));
    await ctx.db.drop();
  });
  return {
    async open(poolSize?: number): Promise<Engine> {
      const e = await openPostgresEngine(ctx.db.url, { poolSize });
      ctx.engines.push(e);
      return e;
    },
    url: () => ctx.db.url,
  };
}

describe('commits', { skip }, () => {
  const fresh = onFreshDatabase();

  test('documents are stored, listed in byte order and deleted with a marker', async () => {
    const e = await fresh.open();
    // The five writes take the numbers 1 to 5 in plan order, so 'c/B', the second, has seq 2
    // below, and the deletion that follows takes 6.
    const { seqBefore } = await write(e, [put('c/b', { n: 1 }), put('c/B', { n: 2 }), put('c/é', { n: 3 }), put('c/a/x/y', { n: 4 }), put('d/a', {})]);
    assert.equal(seqBefore, 0);
    // In UTF-8 bytes B is 0x42, b is 0x62 and é starts with 0xC3, which gives this order whatever
    // the language rules of the database are.
    assert.deepEqual(paths(await e.listCollection('c')), ['c/B', 'c/b', 'c/é']);
    assert.deepEqual(paths(await e.listPage('c', 'c/B', 1)), ['c/b']);
    assert.deepEqual(paths(await e.listPage('c', null, 2)), ['c/B', 'c/b']);
    await write(e, [del('c/b')]);
    const got = await e.getDocs(['c/b', 'c/B', 'c/none']);
    assert.deepEqual([...got.keys()], ['c/B']);
    assert.deepEqual(got.get('c/B'), { path: 'c/B', data: { n: 2 }, json: '{"n":2}', seq: 2 });
    assert.deepEqual(paths(await e.listCollection('c')), ['c/B', 'c/é']);
    assert.deepEqual(await e.changedSince(5, 10), [{ path: 'c/b', data: {}, json: '', seq: 6, deleted: true }]);
    assert.equal(await e.maxSeq(), 6);
  });

  test('the same path twice in one plan keeps its last state and that write’s number', async () => {
    const e = await fresh.open();
    const start = await e.maxSeq();
    // The plan uses up three numbers although it stores two rows: 't/x' would be start + 1 and
    // then start + 3, and only the later one is kept. The sequence moves on by the length of the
    // plan, not by the rows stored.
    await write(e, [put('t/x', { v: 1 }), put('t/y', {}), put('t/x', { v: 2 })]);
    assert.deepEqual((await e.getDocs(['t/x'])).get('t/x'), { path: 't/x', data: { v: 2 }, json: '{"v":2}', seq: start + 3 });
    await write(e, [put('t/z', { v: 1 }), del('t/z')]);
    assert.equal((await e.getDocs(['t/z'])).size, 0);
    await write(e, [del('t/y'), put('t/y', { back: true })]);
    assert.deepEqual((await e.getDocs(['t/y'])).get('t/y')?.data, { back: true });
    assert.equal(await e.maxSeq(), start + 7);
    // The seven writes leave three rows, because a document's row holds just its latest number.
    // 't/y' was start + 2 at first and shows up once, as start + 7; 't/z' leaves a marker though
    // it was created and deleted in one plan.
    assert.deepEqual(
      (await e.changedSince(start, 100)).map((d) => `${d.seq} ${d.path}${d.deleted ? ' deleted' : ''}`),
      [`${start + 3} t/x`, `${start + 5} t/z deleted`, `${start + 7} t/y`],
    );
    assert.deepEqual(paths(await e.changedSince(start, 1)), ['t/x']);
  });

  test('a decision that throws leaves nothing, and reads see the state before the commit', async () => {
    const e = await fresh.open();
    await write(e, [put('r/a', { n: 1 })], [{ scope: 'u:a', writeId: 'w1', json: '"first"' }]);
    const before = await e.maxSeq();
    // The decision runs after the read and before the plan is sent, so a throw leaves nothing to
    // undo. The error has no code that stands for an overtaken commit, so it reaches the caller
    // without a second try.
    await assert.rejects(
      e.commit({ paths: ['r/a'], writeIds: [] }, Date.now(), () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    let seen: CommitView | undefined;
    // This commit reads and overwrites the same document and offers a result for a write id that
    // is stored already. The view must show the old state, and what is not found is absent from
    // the maps rather than present as null. Results are keyed by scope, a newline and the write
    // id.
    const committed = await e.commit(
      {
        paths: ['r/a', 'r/missing'],
        writeIds: [
          { scope: 'u:a', writeId: 'w1' },
          { scope: 'u:a', writeId: 'w2' },
        ],
      },
      Date.now(),
      (view) => {
        seen = view;
        return { plan: { writes: [put('r/a', { n: 2 })], results: [{ scope: 'u:a', writeId: 'w1', json: '"second"' }] }, out: null };
      },
    );
    assert.equal(committed.seqBefore, before);
    assert.deepEqual([...seen!.docs.keys()], ['r/a']);
    assert.equal(seen!.docs.get('r/a')!.json, '{"n":1}');
    assert.deepEqual([...seen!.results], [['u:a\nw1', '"first"']]);
    // The first result stays.
    const again = await e.commit({ paths: [], writeIds: [{ scope: 'u:a', writeId: 'w1' }] }, Date.now(), (view) => ({
      plan: { writes: [], results: [] },
      out: view.results,
    }));
    // storePlan leaves out results whose key was in the view, so the second value offered for w1
    // was never sent.
    assert.equal(again.out.get('u:a\nw1'), '"first"');
  });

  test('the commit clock never goes back, also across instances', async () => {
    const [a, b] = [await fresh.open(), await fresh.open()];
    const times: number[] = [];
    // The commit time is the larger of the caller's clock and the one stored in the database: 4e12
    // and 3e12 both come out as 5e12, and 6e12 moves it on. These times lie far in the future, so
    // any later commit on this database would be stamped 6e12 or more; a test that needs the
    // present time has to run before this one.
    for (const [e, now] of [
      [a, 5e12],
      [b, 4e12],
      [a, 3e12],
      [b, 6e12],
    ] as const)
      times.push((await write(e, [], [], now)).out.commitTime);
    assert.deepEqual(times, [5e12, 5e12, 5e12, 6e12]);
  });
});

describe('several instances on one database', { skip }, () => {
  const fresh = onFreshDatabase();

  test('concurrent commits are numbered without a gap, increments are exact, and a reader by number misses nothing', async () => {
    const engines = await Promise.all([1, 2, 3].map(() => fresh.open(4)));
    const start = await engines[0].maxSeq();
    const PER = 40;
    let stop = false;
    const seenByReader: StoredDoc[] = [];
    // The reader asks for everything after the highest number it has seen. Were a commit to become
    // visible before one with a lower number, the reader would move past the lower one and never
    // get it, which the comparison at the end of the test would show.
    const reader = (async () => {
      let last = start;
      while (!stop) {
        const docs = await engines[0].changedSince(last, 1000);
        for (const d of docs) if (d.path.startsWith('log/')) seenByReader.push(d);
        // `last` moves on by all documents, those of count/c included, and not just by the log
        // ones kept.
        if (docs.length) last = docs[docs.length - 1].seq;
        await new Promise((r) => setImmediate(r));
      }
      // Commits may land between the last poll and the moment `stop` is seen, so one more read
      // collects the rest.
      for (const d of await engines[0].changedSince(last, 100_000)) if (d.path.startsWith('log/')) seenByReader.push(d);
    })();
    const befores: number[] = [];
    await Promise.all(
      engines.flatMap((e, k) =>
        Array.from({ length: PER }, async (_, i) => {
          // All 120 commits read and write count/c, so most orders of events make some of them
          // decide twice. The callback must therefore depend on its view alone; `befores` is
          // filled only after the commit has gone through, once per commit.
          const r = await e.commit({ paths: ['count/c'], writeIds: [] }, Date.now(), (view) => {
            const n = ((view.docs.get('count/c')?.data.n as number) ?? 0) + 1;
            return { plan: { writes: [put(`log/${k}-${i}`, { n }), put('count/c', { n })], results: [] }, out: n };
          });
          befores.push(r.seqBefore);
        }),
      ),
    );
    stop = true;
    await reader;
    const total = engines.length * PER;
    assert.equal((await engines[1].getDocs(['count/c'])).get('count/c')!.data.n, total);
    // Three engines with 40 commits each make 120 commits of two writes, so the sequence ends 240
    // further on.
    assert.equal(await engines[2].maxSeq(), start + 2 * total);
    // Each commit takes two numbers, so the sorted bases must be start, start + 2 and so on up to
    // start + 238. The comparator is needed because the default sort compares numbers as text.
    assert.deepEqual(
      befores.sort((x, y) => x - y),
      Array.from({ length: total }, (_, i) => start + 2 * i),
    );
    const logs = (await engines[0].changedSince(start, 100_000)).filter((d) => d.path.startsWith('log/'));
    // Each commit's first write is its log document, numbered seqBefore + 1, and counted n-th.
    assert.deepEqual(
      logs.map((d) => d.seq),
      Array.from({ length: total }, (_, i) => start + 2 * i + 1),
    );
    assert.deepEqual(
      logs.map((d) => d.data.n),
      Array.from({ length: total }, (_, i) => i + 1),
    );
    assert.deepEqual(
      seenByReader.map((d) => d.seq),
      logs.map((d) => d.seq),
    );
  });

  // Another instance's commit, made by hand while it holds the write lock, comes between a
  // commit's read and its taking of the lock.
  const overtaking = [
    {
      name: 'writes a document the commit read: it decides again on the new state',
      // `seq` is the clock's value read under the lock, so the handmade commit rightly takes seq +
      // 1 for both the document and the clock. The overtaken commit had planned 1 + 1 = 2;
      // deciding again on 5 gives 6.
      meanwhile: (seq: number) => [
        `UPDATE docs SET data = '{"n":5}', seq = ${seq + 1} WHERE path = 'x/count'`,
        `UPDATE commit_clock SET seq = ${seq + 1} WHERE id = 1`,
      ],
      decisions: 2,
      counted: 6,
    },
    {
      name: 'writes another document: the plan stands, numbered after it',
      // 'x/other' is not among the paths the commit read, so its plan is still valid: one decision
      // and a count of 2. Only the numbering shifts by one.
      meanwhile: (seq: number) => [`INSERT INTO docs VALUES ('x/other', 'x', '{}', ${seq + 1})`, `UPDATE commit_clock SET seq = ${seq + 1} WHERE id = 1`],
      decisions: 1,
      counted: 2,
    },
    {
      name: 'stores the same write id: it decides again and finds the stored result',
      // No document is written, so the clock stays where it is. The second decision finds the
      // result and returns an empty plan, which leaves the count at 1.
      meanwhile: () => [`INSERT INTO write_results VALUES ('u:a', 'resent', '"stored elsewhere"', 0)`],
      decisions: 2,
      counted: 1,
    },
  ];
  for (const c of overtaking) {
    test(`a commit overtaken by one that ${c.name}`, async () => {
      // Each case needs an engine of its own. An overtaken engine remembers the document as hot
      // for a second, and on the same engine the next case would go straight for the lock, never
      // decide ahead of it and wait in vain below.
      const e = await fresh.open();
      await e.commit({ paths: [], writeIds: [] }, Date.now(), () => ({ plan: { writes: [put('x/count', { n: 1 })], results: [] }, out: null }));
      const holder = new pg.Client({ connectionString: fresh.url() });
      await holder.connect();
      try {
        // The cases share one database and one write id. A result left by the case before would be
        // found by the first decision, and nothing would be left to overtake.
        await holder.query("DELETE FROM write_results WHERE scope = 'u:a'");
        // Two statements in one query without parameters come back as an array of results: the
        // first is BEGIN's, the second holds the clock row. The cast is there because the typings
        // promise a single result.
        const held = (await holder.query('BEGIN; SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE')) as unknown as pg.QueryResult[];
        const seq = Number(held[1].rows[0].seq);
        const views: CommitView[] = [];
        // This must not be awaited yet: the commit cannot finish until the holder, driven by this
        // same test, lets go of the lock.
        const committing = e.commit({ paths: ['x/count'], writeIds: [{ scope: 'u:a', writeId: 'resent' }] }, Date.now(), (view) => {
          views.push(view);
          const stored = view.results.get('u:a\nresent');
          if (stored) return { plan: { writes: [], results: [] }, out: stored };
          const n = (view.docs.get('x/count')!.data.n as number) + 1;
          return { plan: { writes: [put('x/count', { n })], results: [{ scope: 'u:a', writeId: 'resent', json: '"counted"' }] }, out: '"counted"' };
        });
        // The first decision has to be made before the holder's rows are committed. Otherwise the
        // commit would read the new state at once and would not be overtaken.
        await until(() => views.length > 0, 'the commit to decide before the lock');
        // It waits for the lock with its plan decided.
        await new Promise((r) => setTimeout(r, 50));
        for (const sql of c.meanwhile(seq)) await holder.query(sql);
        await holder.query('COMMIT');
        const { out, seqBefore } = await committing;
        assert.equal(views.length, c.decisions);
        assert.equal((await e.getDocs(['x/count'])).get('x/count')!.data.n, c.counted);
        const ours = c.counted === 1 ? '"stored elsewhere"' : '"counted"';
        assert.equal(out, ours);
        // The handmade commit took seq + 1, so ours starts from there and its single write is seq
        // + 2. In the case with the stored result our commit writes no document, so there is no
        // number to check.
        if (c.counted !== 1) {
          assert.equal(seqBefore, seq + 1);
          assert.equal((await e.getDocs(['x/count'])).get('x/count')!.seq, seq + 2);
        }
        const stored = await e.commit({ paths: [], writeIds: [{ scope: 'u:a', writeId: 'resent' }] }, Date.now(), (view) => ({
          plan: { writes: [], results: [] },
          out: view.results.get('u:a\nresent'),
        }));
        assert.equal(stored.out, ours);
      } finally {
        await holder.end();
      }
    });
  }

  test('a commit that reads a document others keep writing goes under the lock first, and asks for it without waiting', async () => {
    const e = await fresh.open();
    const holder = new pg.Client({ connectionString: fresh.url() });
    await holder.connect();
    const hold = async () =>
      Number(((await holder.query('BEGIN; SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE')) as unknown as pg.QueryResult[])[1].rows[0].seq);
    let decisions = 0;
    // The stored value is the number of the decision, so the final n tells which decision was kept
    // as well as how many were made.
    const decide = () => {
      decisions++;
      return { plan: { writes: [put('h/x', { n: decisions })], results: [] }, out: null };
    };
    try {
      // Overtaken once: the document is hot.
      const seq = await hold();
      const first = e.commit({ paths: ['h/x'], writeIds: [] }, Date.now(), decide);
      await until(() => decisions > 0, 'the commit to decide before the lock');
      // The commit read 'h/x' as missing, so creating it counts as a write to something it read.
      // All three statements go in one query, and the closing COMMIT makes the row visible and
      // frees the lock together.
      await holder.query(`INSERT INTO docs VALUES ('h/x', 'h', '{}', ${seq + 1}); UPDATE commit_clock SET seq = ${seq + 1} WHERE id = 1; COMMIT`);
      await first;
      assert.equal(decisions, 2);
      await hold();
      // 'h/x' stays hot for one second (HOT_MS), so these steps have to follow quickly. The commit
      // takes the path that locks first, finds the lock held and gives up before deciding, which
      // is why the counter is still 2.
      await assert.rejects(e.commit({ paths: ['h/x'], writeIds: [] }, Date.now(), decide, { wait: false }), BusyError);
      assert.equal(decisions, 2);
      const waiting = e.commit({ paths: ['h/x'], writeIds: [] }, Date.now(), decide);
      // The pause gives a decision made too early the time to show up in the counter.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(decisions, 2);
      // Once the lock is free the waiting commit reads and decides just once, as nothing can
      // overtake it under the lock. That is the third decision, hence n = 3.
      await holder.query('COMMIT');
      await waiting;
      assert.equal(decisions, 3);
      assert.deepEqual((await e.getDocs(['h/x'])).get('h/x')!.data, { n: 3 });
    } finally {
      await holder.end();
    }
  });

  // Under the lock, a commit sends its plan and COMMIT together: a plan the database refuses
  // must leave nothing (its COMMIT turning into a rollback), the lock free and the connection usable.
  const refusedUnderLock = [
    {
      name: 'a decision that throws',
      decide: (): { plan: CommitPlan; out: null } => {
        throw new Error('refused');
      },
      error: /refused/,
    },
    {
      name: 'a plan the database refuses',
      // PostgreSQL text cannot hold a zero character, so the second path makes the statement fail.
      // The valid write of -1 and the result travel in the same statement and must vanish with it.
      decide: () => ({
        plan: { writes: [put('h/x', { n: -1 }), put('h/\u0000', {})], results: [{ scope: 'u:b', writeId: 'w', json: '"refused"' }] },
        out: null,
      }),
      error: /0x00/,
    },
  ];
  for (const c of refusedUnderLock) {
    test(`${c.name} under the write lock stores nothing and leaves the lock free`, async () => {
      // One connection: the next commit runs on the one the refused commit used.
      const e = await fresh.open(1);
      const holder = new pg.Client({ connectionString: fresh.url() });
      await holder.connect();
      try {
        // This write reads nothing, so it does not depend on what is hot, and it sets the document
        // back for each case.
        await write(e, [put('h/x', { n: 0 })]);
        // Overtaken once, h/x is hot: commits that read it go under the lock first.
        const held = (await holder.query('BEGIN; SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE')) as unknown as pg.QueryResult[];
        const seq = Number(held[1].rows[0].seq);
        let decided = 0;
        const first = e.commit(
          { paths: ['h/x'], writeIds: [] },
          Date.now(),
          () => (decided++, { plan: { writes: [put('h/x', { n: 1 })], results: [] }, out: null }),
        );
        await until(() => decided > 0, 'the commit to decide before the lock');
        // The data stays as it was: a higher seq on the row is enough for the waiting commit to
        // count the document as written and to decide again.
        await holder.query(`UPDATE docs SET seq = ${seq + 1} WHERE path = 'h/x'; UPDATE commit_clock SET seq = ${seq + 1} WHERE id = 1; COMMIT`);
        await first;
        assert.equal(decided, 2);
        const before = await e.maxSeq();

        await assert.rejects(e.commit({ paths: ['h/x'], writeIds: [{ scope: 'u:b', writeId: 'w' }] }, Date.now(), c.decide), c.error);
        // A refused plan uses up no numbers either: two writes were planned, and the sequence
        // stands where it was.
        assert.equal(await e.maxSeq(), before);
        assert.deepEqual((await e.getDocs(['h/x'])).get('h/x')!.data, { n: 1 });
        const results = await e.commit({ paths: [], writeIds: [{ scope: 'u:b', writeId: 'w' }] }, Date.now(), (view) => ({
          plan: { writes: [], results: [] },
          out: view.results.size,
        }));
        assert.equal(results.out, 0);
        // The lock is free at once, and h/x still goes under it.
        const again = (await holder.query('BEGIN; SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE NOWAIT')) as unknown as pg.QueryResult[];
        // Reading back the result was a commit with an empty plan, which takes no number, so the
        // clock still equals `before`.
        assert.equal(Number(again[1].rows[0].seq), before);
        // The holder has the lock again. BusyError comes only from the path that locks first, so
        // getting it shows that 'h/x' is still hot; a commit deciding ahead does not look at
        // `wait`.
        await assert.rejects(
          e.commit({ paths: ['h/x'], writeIds: [] }, Date.now(), () => ({ plan: { writes: [put('h/x', { n: 2 })], results: [] }, out: null }), { wait: false }),
          BusyError,
        );
        await holder.query('ROLLBACK');
        // The value is counted up from what is stored: 1 + 1 = 2 shows that neither the -1 nor
        // anything else of the refused commit was kept.
        await e.commit({ paths: ['h/x'], writeIds: [] }, Date.now(), (view) => ({
          plan: { writes: [put('h/x', { n: (view.docs.get('h/x')!.data.n as number) + 1 })], results: [] },
          out: null,
        }));
        assert.deepEqual((await e.getDocs(['h/x'])).get('h/x')!.data, { n: 2 });
      } finally {
        await holder.end();
      }
    });
  }

  test('otherCommits notices commits of other instances only', async () => {
    const [a, b] = [await fresh.open(), await fresh.open()];
    // The first call takes in whatever was committed before, so the answers below depend on this
    // test's commits alone.
    await a.otherCommits();
    await write(a, [put('o/a', {})]);
    assert.equal(await a.otherCommits(), false);
    await write(b, [put('o/b', {})]);
    assert.equal(await a.otherCommits(), true);
    assert.equal(await a.otherCommits(), false);
    // One committed in between, seen only through a's own next commit.
    await write(b, [put('o/b', {})]);
    // If a knows number k, b's commit takes k + 1 and a's own takes k + 2, so the highest number
    // now matches what a knows. Only the base of a's commit, k + 1 instead of k, gives the other
    // commit away, and the engine has to remember that until asked.
    await write(a, [put('o/a', {})]);
    assert.equal(await a.otherCommits(), true);
  });

  test('instances starting together apply each schema step once', async () => {
    // This needs a database of its own, as the group's shared one has its schema from the engines
    // opened before.
    const db = await testDatabase();
    const engines = await Promise.all([1, 2, 3, 4].map(() => openPostgresEngine(db.url, { poolSize: 2 })));
    await Promise.all(engines.map((e) => e.close()));
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    const r = await c.query("SELECT version FROM schema_migrations WHERE component = 'store' ORDER BY version");
    assert.deepEqual(
      r.rows,
      STORE_MIGRATIONS.map((m) => ({ version: m.version })),
    );
    await c.end();
    await db.drop();
  });
});

describe('write results', { skip }, () => {
  const fresh = onFreshDatabase();
  const result = (scope: string, writeId: string) => ({ scope, writeId, json: JSON.stringify(writeId) });
  // Reads results back through a commit with an empty plan. A time of 0 leaves the stored clock
  // alone, since the larger of the two wins; the present time would push it far beyond the small
  // times used in this group.
  const stored = async (e: Engine, ids: { scope: string; writeId: string }[]) =>
    (await e.commit({ paths: [], writeIds: ids }, 0, (view) => ({ plan: { writes: [], results: [] }, out: [...view.results.keys()].sort() }))).out;

  test('are pruned by age and trimmed per writer to the newest, keeping those of the commit', async () => {
    const e = await fresh.open();
    const BATCH = 100;
    await write(e, [], [result('u:calm', 'old')], 1000);
    // Enough batches to go three past the bound: with a bound of 1000 it would be 13 commits of
    // 100.
    const commits = Math.ceil((MAX_WRITE_RESULTS_PER_SCOPE + 3 * BATCH) / BATCH);
    for (let c = 0; c < commits; c++) {
      // The padding makes text order equal number order (w00099 before w00100). Trimming orders
      // results of equal time by id, and `stored` sorts its keys as text, so both rely on it.
      const results = Array.from({ length: BATCH }, (_, i) => result('u:busy', `w${String(c * BATCH + i).padStart(5, '0')}`));
      await write(e, [], results, 1000 + c);
    }
    const all = (await stored(
      e,
      Array.from({ length: commits * BATCH }, (_, i) => ({ scope: 'u:busy', writeId: `w${String(i).padStart(5, '0')}` })),
    )) as string[];
    // Every batch reaches the count at which a writer is trimmed. Trimming keeps the newest
    // results of earlier commits up to the bound and leaves the commit's own alone, so one batch
    // more than the bound may remain.
    assert.ok(all.length <= MAX_WRITE_RESULTS_PER_SCOPE + BATCH, `${all.length} results kept`);
    assert.ok(all.length >= MAX_WRITE_RESULTS_PER_SCOPE, `${all.length} results kept`);
    // The newest are kept, the oldest gone.
    assert.equal(all[all.length - 1], `u:busy\nw${String(commits * BATCH - 1).padStart(5, '0')}`);
    assert.ok(!all.includes('u:busy\nw00000'));
    // Trimming works per writer: this result is as old as the first batch but has no newer ones of
    // its own scope to push it out.
    assert.deepEqual(await stored(e, [{ scope: 'u:calm', writeId: 'old' }]), ['u:calm\nold']);
    // Pruning removes what is strictly older than the given time. This is the time of the last
    // batch, so its 100 results stay while everything before goes.
    await e.pruneWriteResults(1000 + commits - 1);
    assert.deepEqual(await stored(e, [{ scope: 'u:calm', writeId: 'old' }]), []);
    const left = (await stored(
      e,
      Array.from({ length: BATCH }, (_, i) => ({ scope: 'u:busy', writeId: `w${String((commits - 1) * BATCH + i).padStart(5, '0')}` })),
    )) as string[];
    assert.equal(left.length, BATCH);
  });
});

/** An index entry whose order key is these bytes. */
const entry = (ord: number[], eq = [1]): IndexEntry => ({ index: 'byOrd', eq: Buffer.from(eq), ord: Buffer.from(ord) });

describe('indexes', { skip }, () => {
  // Byte order must hold also where the database's own collation sorts text otherwise.
  let url = '';
  let db: TestDatabase;
  let name = '';
  let engine: Engine;
  before(async () => {
    db = await testDatabase();
    // The process id and the time keep runs apart. The name goes into the SQL unquoted, so it must
    // stay within lower-case letters, digits and underscores.
    name = `icu_${process.pid}_${Date.now().toString(36)}`;
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      // A locale other than the server's default is only accepted with template0. Under en-US
      // rules 'a' sorts before 'A', the reverse of byte order, so a query that relied on the
      // default collation would fail the expectations below.
      await c.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
      const u = new URL(db.url);
      u.pathname = '/' + name;
      url = u.toString();
    } catch {
      // Without ICU the database's own collation is the byte order already.
      url = db.url;
      name = '';
    } finally {
      await c.end();
    }
    engine = await openPostgresEngine(url);
  });
  after(async () => {
    await engine.close();
    // The extra database exists only if its creation went through. It is dropped from a connection
    // to the other one, as a session cannot drop the database it is connected to.
    if (name) {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      await c.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await c.end();
    }
    await db.drop();
  });

  // Three paths share the key 0x80, so the path has to settle their order. 0x7f 0xff tests that
  // the first byte decides before length, and 0x80 0x00 that a longer key follows its own prefix.
  const keyOf: Record<string, number[]> = {
    'i/a': [0x80],
    'i/b': [0x7f, 0xff],
    'i/c': [0x00],
    'i/d': [0x80, 0x00],
    'i/e': [0xff],
    'i/A': [0x80],
    'i/é': [0x80],
  };
  const entriesOf = (path: string, parent: string): IndexEntry[] | undefined => (parent === 'i' && keyOf[path] ? [entry(keyOf[path])] : undefined);

  test('defining an index fills it from the stored documents; scans run in byte order of key, then path', async () => {
    // These writes carry no index entries, so what the scans find can only come from defineIndexes
    // filling the index from stored documents.
    await write(
      engine,
      Object.keys(keyOf)
        .map((p) => put(p, {}))
        .concat(put('i/gone', {}), put('other/x', {})),
    );
    await write(engine, [del('i/gone')]);
    await engine.defineIndexes(['byOrd'], entriesOf);
    const eq = Buffer.from([1]);
    assert.deepEqual(paths(await engine.scanIndex('byOrd', 'i', eq, null, 100)), ['i/c', 'i/b', 'i/A', 'i/a', 'i/é', 'i/d', 'i/e']);
    // The cursor is the pair of key and path and is itself left out. That lets a page end in the
    // middle of equal keys: after 0x80 with 'i/A' come the other two with 0x80.
    assert.deepEqual(paths(await engine.scanIndex('byOrd', 'i', eq, { ord: Buffer.from([0x80]), path: 'i/A' }, 2)), ['i/a', 'i/é']);
    assert.deepEqual(paths(await engine.scanIndex('byOrd', 'i', Buffer.from([2]), null, 100)), []);
    assert.deepEqual(paths(await engine.listCollection('i')), ['i/A', 'i/a', 'i/b', 'i/c', 'i/d', 'i/e', 'i/é']);
  });

  test('commits replace a document’s entries, deletes remove them', async () => {
    // Three kinds of change: 'i/c' moves from key 0x00 to 0xfe, 'i/new' gets entries under two
    // different `eq` values, and the empty array takes 'i/e' out of the index while the document
    // stays.
    await write(engine, [put('i/c', {}, [entry([0xfe])]), put('i/new', {}, [entry([0x01]), entry([0x02], [2])]), put('i/e', {}, [])]);
    // 'i/x' is created and deleted in one plan. Only its last state counts, so the entry with key
    // 0x03 is never stored.
    await write(engine, [del('i/b'), put('i/x', {}, [entry([0x03])]), del('i/x')]);
    assert.deepEqual(paths(await engine.scanIndex('byOrd', 'i', Buffer.from([1]), null, 100)), ['i/new', 'i/A', 'i/a', 'i/é', 'i/d', 'i/c']);
    assert.deepEqual(paths(await engine.scanIndex('byOrd', 'i', Buffer.from([2]), null, 100)), ['i/new']);
  });

  test('a document read missing gets its entries; made meanwhile elsewhere, only the entries of the last commit stay', async () => {
    // The `eq` value 9 keeps these entries out of the scans of the other tests.
    const create = (path: string, ord: number) => (view: CommitView) => ({ plan: { writes: [put(path, {}, [entry([ord], [9])])], results: [] }, out: view });
    await engine.commit({ paths: ['i/m1'], writeIds: [] }, Date.now(), create('i/m1', 0x01));
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      const held = (await holder.query('BEGIN; SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE')) as unknown as pg.QueryResult[];
      const seq = Number(held[1].rows[0].seq);
      let decisions = 0;
      const decide = create('i/m2', 0x03);
      // The first decision sees 'i/m2' as missing, and for such a document the engine skips
      // removing old entries. Stored as it is, that plan would leave the entry made by the holder
      // below in place.
      const committing = engine.commit({ paths: ['i/m2'], writeIds: [] }, Date.now(), (view) => (decisions++, decide(view)));
      await until(() => decisions > 0, 'the commit to decide before the lock');
      await holder.query(`INSERT INTO docs VALUES ('i/m2', 'i', '{}', ${seq + 1})`);
      await holder.query(`INSERT INTO doc_index SELECT id, 'i', '\\x09', '\\x02', 'i/m2' FROM index_names WHERE name = 'byOrd'`);
      await holder.query(`UPDATE commit_clock SET seq = ${seq + 1} WHERE id = 1; COMMIT`);
      await committing;
      assert.equal(decisions, 2);
    } finally {
      await holder.end();
    }
    const scanned = await engine.scanIndex('byOrd', 'i', Buffer.from([9]), null, 10);
    // The second decision saw the document, so its entry with key 0x02 was replaced by the one
    // with 0x03. Had both stayed, 'i/m2' would be listed twice.
    assert.deepEqual(
      scanned.map((d) => d.path),
      ['i/m1', 'i/m2'],
    );
  });

  test('an index no longer named is dropped, and filled afresh when named again', async () => {
    await engine.defineIndexes([], entriesOf);
    await assert.rejects(engine.scanIndex('byOrd', 'i', Buffer.from([1]), null, 10), /no index "byOrd"/);
    await engine.defineIndexes(['byOrd'], entriesOf);
    // The index is filled from entriesOf alone, so 'i/c' is back at key 0x00 and comes first; the
    // 0xfe given by a commit went with the dropped index.
    assert.deepEqual(paths(await engine.scanIndex('byOrd', 'i', Buffer.from([1]), null, 3)), ['i/c', 'i/A', 'i/a']);
  });
});

describe('a restart of the database server', { skip: process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is set' : skip }, () => {
  test('fails calls meanwhile and recovers without reopening the engine', async () => {
    const cluster = await startCluster();
    const errors: unknown[] = [];
    const engine = await openPostgresEngine(cluster.url, { poolSize: 3, log: { error: (obj) => errors.push(obj) } });
    try {
      await write(engine, [put('f/a', { n: 1 })]);
      await engine.getDocs(['f/a']);
      cluster.stop('immediate');
      // assert.rejects compares only the properties named in this object. The engine wraps its
      // methods, so a lost connection gives the same code from commits and reads alike.
      const down = { code: 'unavailable' };
      await assert.rejects(write(engine, [put('f/b', {})]), down);
      await assert.rejects(engine.getDocs(['f/a']), down);
      await assert.rejects(engine.maxSeq(), down);
      await cluster.start();
      // The pool may still hold a connection that broke; within a few tries it has fresh ones.
      let ok = false;
      for (let i = 0; i < 10 && !ok; i++) {
        // A failed try becomes false so that the loop can go on. Repeating the write does no harm,
        // as it sets the same document to the same data.
        ok = await write(engine, [put('f/b', { n: 2 })]).then(
          () => true,
          () => false,
        );
      }
      assert.ok(ok, 'commits again');
      assert.deepEqual([...(await engine.getDocs(['f/a', 'f/b'])).keys()].sort(), ['f/a', 'f/b']);
    } finally {
      await engine.close();
      cluster.stop();
    }
  });
});
