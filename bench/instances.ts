// The store's three loads (live fan-out, increments on one document, acknowledged writes) on
// SQLite with one server, on PostgreSQL with one instance and with three instances on one
// database, beside bare PostgreSQL loops of the same durability (pgbench-style: concurrent
// connections, one statement per transaction, fsync and synchronous_commit on) in the same run.
import pg from 'pg';
import { startCluster } from '../server/src/testing/postgres.ts';
import { storeLatency } from './latency.ts';
import { incrementBench } from './increments.ts';
import { writesBench } from './writes.ts';
import { batchedBaselines } from './baselines.ts';
import { instancesTable, type BareFigures, type SetupFigures, type Spread } from './lib/instances-table.ts';
import { batchedLoops, docData, loop } from './lib/postgres-loops.ts';
import { atLeast, atMost, both, fmt, type Row } from './lib/report.ts';
import { now, summarize, type Summary } from './lib/stats.ts';

/**
 * `quick` trades precision for time: one round instead of three, 200 listeners instead of 1,000, 2
 * s load samples instead of 3 s, and shorter bare loops.
 */
export interface InstancesOptions {
  quick: boolean;
  log(line: string): void;
}

/**
 * `label` is the key under which samples, write rates and results are stored, so two setups must
 * not share one. `env` goes to the servers as it is, and a `DATABASE_URL` in it is what marks the
 * setup as PostgreSQL further down.
 */
interface Setup {
  label: string;
  env: Record<string, string>;
  instances: number;
}

export interface PostgresBaselines {
  /** One connection, one row per transaction. */
  commit: Summary;
  /** Rows per second from `connections` connections, one row per transaction. */
  insertRate: number;
  /** `n = n + 1` on one row per second from `connections` connections. */
  incrementRate: number;
  connections: number;
}

/**
 * Needs a database without these tables, since a plain CREATE TABLE fails on a second call. The
 * commit latency is taken first on the single admin connection, before the two rate loops open
 * their load, so that it shows an undisturbed commit.
 */
export async function postgresBaselines(url: string, connections: number, seconds: number): Promise<PostgresBaselines> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('CREATE TABLE bench_docs (path text PRIMARY KEY, data text NOT NULL, updated bigint NOT NULL)');
  await admin.query('CREATE TABLE bench_counter (id int PRIMARY KEY, n bigint NOT NULL); INSERT INTO bench_counter VALUES (1, 0)');
  // The `name` makes pg prepare the statement once per connection and reuse it, so the loops don't
  // pay for parsing the SQL on every row.
  const insert = { name: 'insert', text: 'INSERT INTO bench_docs (path, data, updated) VALUES ($1, $2, $3)' };
  const samples: number[] = [];
  // The first 200 inserts warm up the connection and the caches and are not timed into the result;
  // the remaining 1,000 are the samples.
  for (let k = 0; k < 1200; k++) {
    const t0 = now();
    await admin.query({ ...insert, values: [`commit/${k}`, docData, Date.now()] });
    if (k >= 200) samples.push(now() - t0);
  }
  // `path` is the primary key, so this relies on `k` not repeating across the connections. The
  // `rate/` prefix keeps these rows apart from the `commit/` rows already in the table.
  const insertRate = await loop(url, connections, seconds * 1000, (c, k) => c.query({ ...insert, values: [`rate/${k}`, docData, Date.now()] }));
  let bumped = 0;
  const incrementRate = await loop(url, connections, seconds * 1000, async (c) => {
    // Counted after the await, so `bumped` holds acknowledged updates and can be compared with the
    // row itself below.
    await c.query({ name: 'bump', text: 'UPDATE bench_counter SET n = n + 1 WHERE id = 1' });
    bumped++;
  });
  // pg returns a bigint as a string; without `Number` the comparison with `bumped` would fail even
  // when the counts agree.
  const n = Number((await admin.query('SELECT n FROM bench_counter WHERE id = 1')).rows[0].n);
  if (n !== bumped) throw new Error(`bare increment loop counted ${n}, expected ${bumped}`);
  await admin.end();
  return { commit: summarize(samples), insertRate, incrementRate, connections };
}

interface Sample {
  live: Summary;
  inc: Awaited<ReturnType<typeof incrementBench>>;
  w: Awaited<ReturnType<typeof writesBench>>;
}

/**
 * Sorts a copy, so the caller's samples stay in round order. Three values give index 1, the middle
 * one; a single quick round gives index 0, that value itself.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Returns the whole sample whose key is the median, not just the number, so its other figures come
 * from the same run.
 */
const medianBy = <T>(xs: T[], key: (x: T) => number): T => [...xs].sort((a, b) => key(a) - key(b))[Math.floor(xs.length / 2)];
const range = (xs: number[]): [number, number] => [Math.min(...xs), Math.max(...xs)];
const spreadText = ([lo, hi]: [number, number], unit: string) => `${fmt(lo)}-${fmt(hi)} ${unit}`;

/**
 * An identifier can't be a bound parameter, so `name` is put into the SQL as it stands. It must be
 * a plain lower-case word: PostgreSQL folds unquoted names to lower case, while the URL built
 * below keeps the case given.
 */
async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  // Replacing just the path keeps the user, host, port and parameters of the cluster's URL.
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  return u.toString();
}

/**
 * Runs the bare loops first, then samples every setup in turns, and builds rows once the sampling
 * is over. The batched loops have to come last because their batch sizes are the group sizes
 * measured in the samples.
 */
export async function instancesBench(opts: InstancesOptions): Promise<{ rows: Row[]; results: unknown }> {
  const { quick, log } = opts;
  const cluster = await startCluster();
  const rows: Row[] = [];
  const results: Record<string, unknown> = {};
  try {
    // The bare loops get a database of their own, which the batched loops use again later, so
    // their tables don't mix with a server's.
    const baseUrl = await createDatabase(cluster.url, 'baselines');
    const base = await postgresBaselines(baseUrl, 16, quick ? 1 : 3);
    results.baselines = base;
    log(
      `  bare PostgreSQL: commit p50 ${base.commit.p50.toFixed(3)} ms, p99 ${base.commit.p99.toFixed(3)} ms; ` +
        `${base.connections} connections: insert loop ${Math.round(base.insertRate)}/s, increment loop ${Math.round(base.incrementRate)}/s`,
    );
    // The order matters: the one-instance PostgreSQL setup must come before the three-instance
    // one, whose row is judged against its write rate. Each PostgreSQL setup keeps one database
    // for all its rounds, apart from the other's.
    const setups: Setup[] = [
      { label: 'SQLite, 1 server', env: {}, instances: 1 },
      { label: 'PostgreSQL, 1 instance', env: { DATABASE_URL: await createDatabase(cluster.url, 'one') }, instances: 1 },
      { label: 'PostgreSQL, 3 instances', env: { DATABASE_URL: await createDatabase(cluster.url, 'three') }, instances: 3 },
    ];
    const writeRates = new Map<string, number>();
    const figures: SetupFigures[] = [];
    const bare: BareFigures[] = [
      { label: `bare pg, ${base.connections} connections, 1 row per commit`, incrementRate: base.incrementRate, insertRate: base.insertRate },
    ];
    // Several samples of each setup, the setups taking turns, so that what else the machine does
    // falls on all of them alike; the figures are each setup's median sample, beside their spread.
    const rounds = quick ? 1 : 3;
    const sampleMs = quick ? 2000 : 3000;
    const listeners = quick ? 200 : 1000;
    const samples = new Map<string, Sample[]>(setups.map((s) => [s.label, []]));
    for (let round = 1; round <= rounds; round++) {
      for (const s of setups) {
        const server = { env: s.env, instances: s.instances };
        // One listener count and no writers alongside give exactly one result, hence the
        // destructuring.
        const [live] = await storeLatency(
          { ...server, listenerCounts: [listeners], writesFor: () => (quick ? 30 : 100), log: (l) => log(`  ${s.label}, round ${round}:${l}`) },
          s.instances,
        );
        const inc = await incrementBench({ ...server, clients: 200, inFlight: 1, durationMs: sampleMs });
        const w = await writesBench({ ...server, clients: 300, inFlight: 4, durationMs: sampleMs });
        log(
          `  ${s.label}, round ${round}: increments ${Math.round(inc.rate)}/s (count ${inc.finalCount} of ${inc.acked}); ` +
            `writes ${Math.round(w.rate)}/s, ack p99 ${w.latency.p99.toFixed(1)} ms, ${w.mismatched} accounts mismatched`,
        );
        samples.get(s.label)!.push({ live: live.delivery, inc, w });
      }
    }
    for (const s of setups) {
      const onPg = 'DATABASE_URL' in s.env;
      const taken = samples.get(s.label)!;
      // The two percentiles are medians taken separately, so they may come from different rounds:
      // p50 values of 4, 6 and 5 ms give 5, whatever p99 those rounds had. The remaining fields
      // are those of the first round.
      const live = { delivery: { ...taken[0].live, p50: median(taken.map((t) => t.live.p50)), p99: median(taken.map((t) => t.live.p99)) } };
      // Increments and writes each pick their own median round by rate, so `inc` and `w` may stem
      // from different rounds, but the latency and group size within each belong to the rate
      // shown.
      const inc = medianBy(taken, (t) => t.inc.rate).inc;
      const w = medianBy(taken, (t) => t.w.rate).w;
      // Every sample's count must be exact and every account's documents there, not just the median's.
      const inexact = taken.filter((t) => !t.inc.exact).length;
      const mismatched = taken.reduce((n, t) => n + t.w.mismatched, 0);
      const spread: Spread = {
        liveP50: range(taken.map((t) => t.live.p50)),
        liveP99: range(taken.map((t) => t.live.p99)),
        increments: range(taken.map((t) => t.inc.rate)),
        writes: range(taken.map((t) => t.w.rate)),
      };
      log(
        `  ${s.label}, ${taken.length} samples: live p50 ${spreadText(spread.liveP50, 'ms')}, p99 ${spreadText(spread.liveP99, 'ms')}; ` +
          `increments ${spreadText(spread.increments, '/s')}; writes ${spreadText(spread.writes, '/s')}`,
      );
      writeRates.set(s.label, w.rate);
      // The bare loop of the same database, batched as this setup's commits were.
      const groups = { rows: w.groupSize, increments: inc.groupSize };
      // PostgreSQL takes both group sizes in one call. For SQLite the baseline runs once per group
      // size, and each run supplies just the rate that its size was chosen for.
      const batched = onPg
        ? await batchedLoops(baseUrl, groups, quick ? 1000 : 3000)
        : { ...groups, insertRate: batchedBaselines(groups.rows).insertRate, incrementRate: batchedBaselines(groups.increments).incrementRate };
      const batchedLabel = `bare ${onPg ? 'pg' : 'SQLite'}, 1 connection, ${Math.round(batched.increments)} increments / ${Math.round(batched.rows)} rows per commit`;
      bare.push({ label: batchedLabel, incrementRate: batched.incrementRate, insertRate: batched.insertRate });
      log(`  ${batchedLabel}: increments ${Math.round(batched.incrementRate)}/s, rows ${Math.round(batched.insertRate)}/s`);
      // Still undefined while the SQLite setup is handled. For the one-instance setup it is that
      // setup's own rate, which is why the comparison below also asks for more than one instance.
      const one = writeRates.get('PostgreSQL, 1 instance');
      figures.push({
        label: s.label,
        live: live.delivery,
        increments: inc,
        writes: { ...w, mismatched },
        bare: { label: batchedLabel, ...batched },
        versus: s.instances > 1 && one ? { label: 'PostgreSQL, 1 instance', writeRate: one } : undefined,
        spread,
      });
      // The per-account detail is taken out here so that the entry under the setup's label holds
      // summary figures.
      const { perAccount: _inc, ...incKept } = inc;
      const { perAccount: _w, ...wKept } = w;
      results[s.label] = { live, increments: incKept, writes: wKept, batched, spread, samples: taken.length };
      // The ratio is value over baseline, so 6 ms against a 2 ms commit gives 3: higher is worse
      // for latencies and better for rates. A null or zero baseline gives a null ratio instead of
      // a division by zero.
      const row = (figure: string, value: number, unit: string, baseline: number | null, baselineLabel: string, check = { aim: '', verdict: '' }): Row => ({
        benchmark: 'instances',
        figure: `${figure}, ${s.label}`,
        value,
        unit,
        baseline,
        baselineLabel,
        ratio: baseline ? value / baseline : null,
        ...check,
      });
      // The bare commit was timed on PostgreSQL, so SQLite rows get no baseline for latency.
      const commitP = (q: 'p50' | 'p99') => (onPg ? base.commit[q] : null);
      rows.push(row(`live p50, ${listeners} listeners`, live.delivery.p50, 'ms', commitP('p50'), 'bare pg commit p50'));
      rows.push(
        row(`live p99, ${listeners} listeners`, live.delivery.p99, 'ms', commitP('p99'), 'bare pg commit p99', atMost(live.delivery.p99, 25, '25 ms', 'ms')),
      );
      rows.push(
        row(
          'increments from 200 clients',
          inc.rate,
          '/s',
          onPg ? base.incrementRate : null,
          `bare pg increment loop, ${base.connections} conns`,
          inexact === 0 ? { aim: 'count exact', verdict: 'met' } : { aim: 'count exact', verdict: `missed in ${inexact} of ${taken.length} samples` },
        ),
      );
      // With one instance at 5,000 writes/s, three instances have to reach 10,000. Setups with a
      // single instance carry no aim.
      const writesCheck = s.instances > 1 ? atLeast(w.rate, 2 * (one ?? 0), '2x one instance', '/s') : { aim: '', verdict: '' };
      rows.push(
        row(
          'acknowledged writes from 300 clients',
          w.rate,
          '/s',
          onPg ? base.insertRate : null,
          `bare pg insert loop, ${base.connections} conns`,
          mismatched ? both(writesCheck, { aim: 'all stored', verdict: `missed: ${mismatched} accounts` }) : writesCheck,
        ),
      );
    }
    log('');
    log(`  each setup: the median of ${rounds} sample(s), the setups taking turns; lowest-highest in brackets`);
    log(instancesTable(figures, bare));
    results.table = { figures, bare };
  } finally {
    // Stops the cluster even when a load throws, so a failed run doesn't leave PostgreSQL running.
    cluster.stop();
  }
  return { rows, results };
}
