// The harness must not lose or invent samples, and must say which way a figure misses its aim;
// a fault here would print believable figures that are wrong.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startBareServer } from './baselines.ts';
import { incrementBench } from './increments.ts';
import { measureDelivery } from './latency.ts';
import { signUp, signUpMany } from './lib/accounts.ts';
import { Conn } from './lib/channel.ts';
import { startBenchServer } from './lib/server.ts';
import { runLoad } from './lib/load.ts';
import { recordLoad, replayLoad } from './lib/replay.ts';
import { asker } from './queries.ts';
import { atLeast, atMost } from './lib/report.ts';
import { now, percentile, summarize } from './lib/stats.ts';
import { shares } from './lib/workers.ts';

describe('figures', () => {
  it('takes nearest-rank percentiles', () => {
    // Holding 1 to 100, the array makes the nearest-rank percentile p equal p itself, so a rank
    // off by one shows at once.
    const hundred = Float64Array.from({ length: 100 }, (_, i) => i + 1);
    const cases: [ArrayLike<number>, number, number][] = [
      [hundred, 50, 50],
      [hundred, 99, 99],
      [hundred, 100, 100],
      [[7], 99, 7],
      [[3, 1, 2], 50, 2],
    ];
    // The percentile is read from samples already in order, so each case is sorted first; a
    // Float64Array sorts by number without a comparator. For 3, 1, 2 at p50 the rank is 1.5
    // rounded up to 2, and the second smallest value is 2.
    for (const [samples, p, want] of cases) assert.equal(percentile(Float64Array.from(samples).sort(), p), want, `p${p} of ${samples.length}`);
    // No samples must give NaN, not 0, which would read as an extremely fast result.
    assert.ok(Number.isNaN(summarize([]).p50));
    // Sorting must be numeric: 10 after 9.
    assert.equal(summarize([10, 9, 100, 1]).p50, 9);
  });

  it('says by how much an aim is missed, and in which direction', () => {
    // The percentage is taken of the aim, not of the figure: 1.5 over 15 is 10%, and 500 short of
    // 2,000 is 25%. A figure exactly on its aim counts as met.
    const cases = [
      [atMost(16.5, 15, '15 ms', 'ms').verdict, 'missed by 1.50 ms (10% over)'],
      [atMost(15, 15, '15 ms', 'ms').verdict, 'met'],
      [atLeast(1500, 2000, '2,000/s', '/s').verdict, 'missed by 500 /s (25% short)'],
      [atLeast(2500, 2000, '2,000/s', '/s').verdict, 'met'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });

  it('splits connections over threads without losing any', () => {
    for (const [total, parts] of [
      [1000, 8],
      [1, 8],
      [7, 3],
      [0, 4],
    ]) {
      // The result may have fewer entries than threads asked for: 1 connection over 8 threads
      // gives a single share.
      const s = shares(total, parts);
      assert.equal(
        s.reduce((a, b) => a + b, 0),
        total,
      );
      // No share may be zero, so a total of 0 has to give an empty list, for which the sum above
      // is 0 as well.
      assert.ok(s.every((n) => n > 0) && s.length <= parts);
    }
  });
});

describe('harness', () => {
  it('gets one delivery per listener and write from the bare fan-out server', async () => {
    const bare = await startBareServer();
    try {
      const writer = await Conn.open(bare.wsUrl);
      const r = await measureDelivery(bare.wsUrl, writer, 'serviceRequests/test', 60, 25);
      await writer.close();
      // 60 listeners each see 25 writes, so 1,500 deliveries are due, while acknowledgements are
      // counted once per write. A lost or doubled sample changes one of these counts.
      assert.equal(r.delivery.n, 60 * 25);
      assert.equal(r.ack.n, 25);
      assert.ok(r.delivery.p50 > 0 && r.delivery.p99 >= r.delivery.p50);
    } finally {
      bare.stop();
    }
  });

  it('keeps a load alongside writing from before the first measured write until it is told to stop', async () => {
    const server = await startBenchServer();
    try {
      const writers = await signUpMany(server.url, 4, 'alongside');
      const owner = await signUp(server.url, `alongside-${Date.now()}@bench.salesmarket.local`);
      const conn = await Conn.open(server.wsUrl);
      await conn.auth(owner.token);
      // A promise runs its executor at once, so both resolvers are assigned before the load is
      // given them; the `!` tells the compiler so.
      let stop!: () => void;
      const until = new Promise<void>((resolve) => (stop = resolve));
      let started!: () => void;
      const writing = new Promise<void>((resolve) => (started = resolve));
      // Far longer than the test may take: only the stop ends it.
      const load = runLoad(server.wsUrl, writers, { kind: 'notifications', firstId: 1_700_000_000 }, 1, 3_600_000, { started, until });
      // Without this wait the measured writes could begin before the load has sent anything, and
      // the span check below would fail.
      await writing;
      const first = now();
      for (let i = 0; i < 30; i++) {
        await conn.write([{ op: 'set', path: `userProfile/${owner.uid}/private/d${i}`, data: { i } }]);
      }
      const last = now();
      // The stop has to come before the load is awaited; otherwise the test would sit out the
      // load's full hour.
      stop();
      const r = await load;
      await conn.close();
      assert.deepEqual(r.errors, {});
      // Both ends are checked on the harness's clock: the load sent before the first measured
      // write began and was still being acknowledged after the last one returned.
      assert.ok(r.firstSend <= first && r.lastAck >= last, 'the load spans the measured writes');
      assert.ok(r.acked > 0);
    } finally {
      await server.stop();
    }
  });

  it('counts acknowledged increments against the stored count on the real server', async () => {
    const r = await incrementBench({ clients: 6, inFlight: 2, durationMs: 300 });
    assert.ok(r.acked > 0, 'some increments were acknowledged');
    assert.deepEqual(r.errors, {});
    // Equality catches both directions: an acknowledged increment that was lost leaves the count
    // too low, one applied twice leaves it too high.
    assert.equal(r.finalCount, r.acked);
  });

  it('reads an answer in parts whole, by the client library reading, in every bench reader', async () => {
    const server = await startBenchServer();
    try {
      const owner = await signUp(server.url, `parts-${Date.now()}@bench.salesmarket.local`);
      const conn = await Conn.open(server.wsUrl);
      await conn.auth(owner.token);
      await conn.write([{ op: 'set', path: `userProfile/${owner.uid}`, data: { userID: owner.uid, email: owner.email, firstName: 'Bench' } }]);
      // Past two parts of 500; the last part short.
      const total = 1_234;
      // Thirteen commits, the last one of 34 documents. Counting up from a ten-digit base keeps
      // the ids distinct, so no create meets an existing document.
      for (let from = 0; from < total; from += 100) {
        const ids = Array.from({ length: Math.min(100, total - from) }, (_, i) => String(1_700_000_000 + from + i));
        await conn.write(
          ids.map((id) => ({
            op: 'create',
            path: `userProfile/${owner.uid}/notifications/${id}`,
            data: { notificationAt: id, message: 'part', status: 'new' },
          })),
        );
      }
      const target = { kind: 'query', path: `userProfile/${owner.uid}/notifications` } as const;
      const docs = await conn.get(target);
      assert.equal(docs.length, total);
      // The length alone would miss one part repeated in place of another; distinct paths rule
      // that out.
      assert.equal(new Set(docs.map((d) => d.path)).size, total);
      // The next answer on the same connection starts from nothing.
      assert.equal((await conn.get({ kind: 'doc', path: `userProfile/${owner.uid}` })).length, 1);
      await conn.close();
      const q = await asker(server.wsUrl, owner.token);
      assert.equal((await q.measure('parts', target, 2)).docs, total);
      q.close();
    } finally {
      await server.stop();
    }
  });

  it('replays the store writes bare: the same documents, counts and write results, grouped as asked', async () => {
    // 45 writes in groups of 7 make six full commits and a last one of 3, so a short final group
    // is covered too.
    const cases: [mode: 'increment' | 'notifications', perCommit: number][] = [
      ['increment', 1],
      ['increment', 7],
      ['notifications', 5],
    ];
    for (const [mode, perCommit] of cases) {
      const rec = await recordLoad(mode, 6, 45);
      assert.equal(rec.writes.length, 45, mode);
      const r = await replayLoad(rec, perCommit, async (engine) => {
        // Increments write the same need again and again, so paths are made distinct before their
        // number is compared with the documents found.
        const written = [...new Set(rec.writes.flatMap((w) => w.plan.writes.map((d) => d.path)))];
        const docs = await engine.getDocs(written);
        assert.equal(docs.size, written.length, `${mode}: every document the store wrote`);
        // Two path segments pick out the needs themselves; an application below a need has four.
        if (mode === 'increment') {
          // A person applies once per need: the accounts go through the needs in turn.
          const needs = written.filter((p) => p.split('/').length === 2 && p.startsWith('serviceRequests/'));
          assert.equal(
            needs.reduce((n, p) => n + Number(docs.get(p)!.data.applicants), 0),
            45,
            'the counts of the last writes',
          );
          // Each increment write also leaves one application document, so the replay must hold 45
          // of them across all needs.
          assert.equal((await Promise.all(needs.map((p) => engine.listCollection(`${p}/applications`)))).flat().length, 45);
        } else assert.equal(written.length, 45);
      });
      assert.equal(r.perCommit, perCommit);
      assert.ok(r.rate > 0);
      // Six accounts taking turns: the keys are theirs, not one writer's sequence.
      assert.equal(new Set(rec.writes.map((w) => w.reads.writeIds[0].scope)).size, 6, mode);
    }
  });
});
