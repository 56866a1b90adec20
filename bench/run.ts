// npm run bench [-- NAME ...] [quick] [profile] [url=http://host:port]
//   NAME: latency, increments, writes, breakdown, push, salesforce, queries, offline, instances, hostile, wallet (default: all). Baselines are always measured, in the
//   same run, because every figure is printed as a ratio to them.
//   quick: fewer writes and shorter loads, for a smoke run.
//   profile: write a CPU profile of each server process to bench/profiles/.
//   url=...: measure a server that is already running instead of starting one per benchmark
//   on a fresh data folder (e.g. one on PostgreSQL).
// Options may also be written --quick, --profile, --url=...; the bare forms survive the root
// script, whose inner npm would take dashed options as its own.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg, platform, release } from 'node:os';
import { fileURLToPath } from 'node:url';
import { measureBaselines } from './baselines.ts';
import { recordLoad, replayLabel, replayLoad, replayWrites, type Recording } from './lib/replay.ts';
import { breakdownBench } from './breakdown.ts';
import { incrementBench } from './increments.ts';
import { latencyBench } from './latency.ts';
import { queryBench } from './queries.ts';
import { pushBench } from './push.ts';
import { atLeast, atMost, both, fmt, table, type Row } from './lib/report.ts';
import { writesBench } from './writes.ts';
import { salesForceBench } from './sales-force.ts';
import { offlineLightBench } from './offline-light.ts';
import { instancesBench } from './instances.ts';
import { hostileBench } from './hostile.ts';
import { walletBench } from './wallet.ts';

/**
 * The literal tuple does four jobs: it gives the Name type, checks arguments, fills the default
 * selection and prints the valid names in the error. A new benchmark needs an entry here and its
 * own block below. The order of the blocks, not of this list, decides the order of the run.
 */
const NAMES = ['latency', 'increments', 'writes', 'breakdown', 'push', 'salesforce', 'queries', 'offline', 'instances', 'hostile', 'wallet'] as const;
type Name = (typeof NAMES)[number];

/**
 * One leading pair of dashes is dropped, so --quick and quick become the same word and the checks
 * below need to know only the bare form.
 */
const args = process.argv.slice(2).map((a) => a.replace(/^--/, ''));
const quick = args.includes('quick');
/**
 * Resolved against this script's own folder, so the profiles land in the same place whatever
 * directory the run starts from. Undefined means no profiling.
 */
const profileDir = args.includes('profile') ? fileURLToPath(new URL('./profiles/', import.meta.url)) : undefined;
/**
 * Undefined when no such argument is given. Several sections test it for truth to decide whether
 * to run at all, so it also acts as the switch between a running server and servers started per
 * benchmark.
 */
const url = args.find((a) => a.startsWith('url='))?.slice('url='.length);
// Server processes to compare with one (the server's own default: one per core, at most 8).
const workersArg = args.find((a) => a.startsWith('workers='))?.slice('workers='.length);
/**
 * The result is held to at least 1: workers=0 gives 1. Without the argument, a machine with 4
 * cores gives 4 and one with 16 gives 8.
 */
const workers = workersArg ? Math.max(1, Number(workersArg)) : Math.max(1, Math.min(cpus().length, 8));
/**
 * The Set drops the duplicate when workers is 1, leaving a single pass. One process must come
 * first, because the later pass is compared with the rate stored by the first.
 */
const processCounts = url ? [1] : [...new Set([1, workers])];
const plural = (p: number) => `${p} process${p > 1 ? 'es' : ''}`;
/**
 * Whatever is neither an option nor a benchmark name is collected here, so that all the bad words
 * are reported together and the run ends before the baselines take any time.
 */
const unknown = args.filter((a) => a !== 'quick' && a !== 'profile' && !a.startsWith('url=') && !a.startsWith('workers=') && !NAMES.includes(a as Name));
if (unknown.length) {
  console.error(`unknown argument(s): ${unknown.join(', ')}; benchmarks are ${NAMES.join(', ')}; options quick, profile, url=...`);
  process.exit(2);
}
/**
 * The type predicate narrows the strings to Name, which a plain filter callback on includes would
 * not do here because of the cast.
 */
const picked = args.filter((a): a is Name => NAMES.includes(a as Name));
/**
 * Options alone pick nothing, so "quick" by itself runs every name in the list. Naming one or more
 * benchmarks limits the run to those.
 */
const selected: Name[] = picked.length ? picked : [...NAMES];
const log = (line: string) => console.log(line);
const started = Date.now();

// Figures move with whatever else the machine is doing; the load average says how busy it was.
log(`baselines (${cpus().length} cpus, ${cpus()[0]?.model ?? 'unknown cpu'}, node ${process.version}, load ${loadavg()[0].toFixed(1)})`);
/**
 * Must finish before any section starts: the sums below and many of the rows divide by these
 * figures, and load from a benchmark running alongside would inflate them.
 */
const base = await measureBaselines();
log(
  `  ws round trip p50 ${fmt(base.wsRoundTrip.p50)} ms p99 ${fmt(base.wsRoundTrip.p99)} ms; durable commit p50 ${fmt(base.durableCommit.p50)} ms ` +
    `p99 ${fmt(base.durableCommit.p99)} ms; insert loop ${fmt(base.insertRate)}/s; increment loop ${fmt(base.incrementRate)}/s`,
);

/**
 * These three collect the outcome of all sections. Rows feed the printed table and the tally of
 * missed aims, results keeps each benchmark's fuller figures under its name, and failures keeps
 * the stack of a section that threw. All three end up in results.json.
 */
const rows: Row[] = [];
const results: Record<string, unknown> = {};
const failures: Record<string, string> = {};
/**
 * A write that reaches a listener needs both a socket round trip and a durable commit, so the
 * yardstick is their sum. With 0.1 ms and 0.4 ms it is 0.5 ms, and an aim of twice the baseline
 * allows 1 ms. Adding percentiles gives a reference figure, not a measured percentile of the two
 * steps together.
 */
const baseP50 = base.wsRoundTrip.p50 + base.durableCommit.p50;
const baseP99 = base.wsRoundTrip.p99 + base.durableCommit.p99;

/** Acknowledgement latencies beside a bare durable commit's of the same run. */
function ackRows(benchmark: Name, suffix: string, latency: { p50: number; p99: number }, quantiles: ('p50' | 'p99')[]) {
  for (const q of quantiles) {
    // An empty aim and verdict make the row informative only: the final tally counts neither a
    // miss nor an aim for it.
    rows.push({
      benchmark,
      figure: `ack ${q}${suffix}`,
      value: latency[q],
      unit: 'ms',
      baseline: base.durableCommit[q],
      baselineLabel: `commit ${q}`,
      ratio: latency[q] / base.durableCommit[q],
      aim: '',
      verdict: '',
    });
  }
}

/**
 * Sections are awaited one after another, so that two benchmarks never compete for the machine.
 * Errors stop here, which lets a section simply throw when it cannot be measured.
 */
async function section(name: Name, run: () => Promise<void>) {
  log(`${name}`);
  try {
    await run();
  } catch (err) {
    // A benchmark that cannot run is reported, and the others still run.
    failures[name] = (err as Error).stack ?? String(err);
    log(`  could not run: ${(err as Error).message}`);
    // The verdict must begin with "error", since the closing tally finds broken benchmarks by that
    // prefix. Rows the section pushed before it threw stay in the table beside this one. NaN is
    // printed in the table's value and becomes null in the JSON.
    rows.push({
      benchmark: name,
      figure: 'not run',
      value: NaN,
      unit: '',
      baseline: null,
      baselineLabel: '',
      ratio: null,
      aim: '',
      verdict: `error: ${(err as Error).message}`,
    });
  }
}

if (selected.includes('latency')) {
  await section('latency', async () => {
    const counts = [1, 100, 1000];
    const r = await latencyBench({
      profileDir,
      url,
      listenerCounts: counts,
      // Fewer writes as the listeners grow, because each write is delivered to every listener:
      // 1,000 writes to 1 listener, 300 to 100 (30,000 deliveries) and 150 to 1,000 (150,000
      // deliveries). A quick run makes 30 whatever the count.
      writesFor: (n) => (quick ? 30 : n >= 1000 ? 150 : n >= 100 ? 300 : 1000),
      log,
      processCounts,
      writersAlongside: 200,
      loadedListeners: 100,
    });
    results.latency = r;
    // The same delivery from a bare fan-out server without storage: how far the aims are
    // reachable at all on this machine with one event loop writing every socket.
    for (const f of r.floor) {
      // Each tuple ties a quantile to the baseline of the same quantile, so a p99 is never divided
      // by a p50.
      for (const [q, v, b] of [
        ['p50', f.delivery.p50, baseP50],
        ['p99', f.delivery.p99, baseP99],
      ] as const) {
        rows.push({
          benchmark: 'latency floor',
          figure: `${q}, ${f.listeners} listener(s), bare fan-out`,
          value: v,
          unit: 'ms',
          baseline: b,
          baselineLabel: `ws ${q} + commit ${q}`,
          ratio: v / b,
          aim: '',
          verdict: '',
        });
      }
    }
    for (const x of r.store) {
      const what = `${x.listeners} listener(s), ${plural(x.processes)}${x.writersAlongside ? `, ${x.writersAlongside} clients writing` : ''}`;
      // The helper's result is spread into the row below and supplies its aim and verdict, which
      // is why that row does not set them itself.
      const p50 = atMost(x.delivery.p50, 2 * baseP50, '2x baseline', 'ms');
      rows.push({
        benchmark: 'latency',
        figure: `p50, ${what}`,
        value: x.delivery.p50,
        unit: 'ms',
        baseline: baseP50,
        baselineLabel: 'ws p50 + commit p50',
        ratio: x.delivery.p50 / baseP50,
        ...p50,
      });
      // The limit is an absolute 15 ms and applies from 1,000 listeners up. Smaller counts get
      // empty strings, so their p99 is shown without being judged.
      const p99 = x.listeners >= 1000 ? atMost(x.delivery.p99, 15, '15 ms', 'ms') : { aim: '', verdict: '' };
      rows.push({
        benchmark: 'latency',
        figure: `p99, ${what}`,
        value: x.delivery.p99,
        unit: 'ms',
        baseline: baseP99,
        baselineLabel: 'ws p99 + commit p99',
        ratio: x.delivery.p99 / baseP99,
        ...p99,
      });
      // Several processes write their share of the sockets: below what one loop can do at all.
      const floor = r.floor.find((f) => f.listeners === x.listeners);
      // The floor is looked up by listener count alone, so passes with clients writing alongside
      // are left out: their extra load has no counterpart there. The row carries two aims at once.
      // With a floor of 12 ms, a p99 of 11 ms is below the floor yet over the 10 ms limit.
      if (floor && x.processes > 1 && x.listeners >= 1000 && !x.writersAlongside) {
        rows.push({
          benchmark: 'latency',
          figure: `p99 vs one-loop floor, ${what}`,
          value: x.delivery.p99,
          unit: 'ms',
          baseline: floor.delivery.p99,
          baselineLabel: 'bare fan-out p99',
          ratio: x.delivery.p99 / floor.delivery.p99,
          ...both(atMost(x.delivery.p99, 10, '10 ms', 'ms'), atMost(x.delivery.p99, floor.delivery.p99, 'below the floor', 'ms')),
        });
      }
    }
  });
}

if (selected.includes('wallet')) {
  await section('wallet', async () => {
    // 1,000 payments and 1,000 withdrawals (500 of each in a quick run), all pairs at once.
    const r = await walletBench({ pairs: 100, paymentsPerPair: quick ? 5 : 10, withdrawalsPerSeller: quick ? 5 : 10, log });
    results.wallet = r;
    log(
      `  ${r.payments} payments and ${r.withdrawals.asked} withdrawals in ${r.seconds.toFixed(1)} s; unbalanced wallets ${r.unbalanced}; ledger gap ${r.ledgerGap} KES`,
    );
    // Compared with a plain write reaching a listener in the same benchmark, not with the global
    // baselines, so the ratio shows what the payment path adds to an ordinary live update.
    for (const q of ['p50', 'p99'] as const) {
      rows.push({
        benchmark: 'wallet',
        figure: `phone approval (its callback) to live credit ${q}`,
        value: r.creditToLive[q],
        unit: 'ms',
        baseline: r.writeToLive[q],
        baselineLabel: `plain write to live ${q}`,
        ratio: r.creditToLive[q] / r.writeToLive[q],
        aim: '',
        verdict: '',
      });
    }
    // The absolute value keeps a negative gap from cancelling the wallet count: a gap of -2 with 2
    // unbalanced wallets gives 4, not 0. The sum mixes shillings and wallets, so only zero has a
    // clear meaning, and the verdict names the two parts separately.
    rows.push({
      benchmark: 'wallet',
      figure: 'shillings unaccounted for, wallets out of balance',
      value: Math.abs(r.ledgerGap) + r.unbalanced,
      unit: '',
      baseline: null,
      baselineLabel: '',
      ratio: null,
      aim: '0',
      verdict: r.ledgerGap === 0 && r.unbalanced === 0 ? 'met' : `missed: gap ${r.ledgerGap} KES, ${r.unbalanced} wallets`,
    });
  });
}

if (selected.includes('increments')) {
  await section('increments', async () => {
    // Rates by process count. The pass with several processes reads the entry for 1, which exists
    // only because that pass ran earlier in this loop.
    const one: Record<number, number> = {};
    // Filled on the first pass and kept by the ??= below, so each process count is compared with a
    // replay of the same recorded statements. Only the number grouped per commit changes between
    // passes.
    let recorded: Recording | undefined;
    results.increments = [];
    for (const processes of processCounts) {
      const r = await incrementBench({ profileDir, url, env: { WORKERS: String(processes) }, clients: 200, inFlight: 1, durationMs: quick ? 2000 : 6000 });
      // The per-account detail is taken out so that it does not go into results.json; the rest of
      // the figures are kept.
      const { perAccount: _drop, ...kept } = r;
      // The store's own SQL for these writes, bare, as many per commit as the store grouped them.
      recorded ??= await recordLoad('increment', r.clients, replayWrites(r.acked));
      const bare = await replayLoad(recorded, r.groupSize);
      (results.increments as unknown[]).push({ processes, ...kept, bare });
      log(
        `  ${plural(processes)}: ${r.acked} acknowledged in ${r.seconds.toFixed(2)} s from ${r.clients} clients; final count ${r.finalCount}; ` +
          `${fmt(r.groupSize)} per commit; errors ${JSON.stringify(r.errors)}`,
      );
      one[processes] = r.rate;
      const half = bare.rate / 2;
      // Two aims hold for each pass, a fixed rate and half of the bare replay: if the replay
      // reaches 6,000/s, the second asks for 3,000/s. With several processes a third is added,
      // that they are at least as fast as one.
      const aims = [atLeast(r.rate, 2000, '2,000/s', '/s'), atLeast(r.rate, half, `half baseline (${fmt(half)}/s)`, '/s')];
      if (processes > 1 && one[1]) aims.push(atLeast(r.rate, one[1], `1 process (${fmt(one[1])}/s)`, '/s'));
      rows.push({
        benchmark: 'increments',
        figure: `rate, ${r.clients} clients, ${plural(processes)}`,
        value: r.rate,
        unit: '/s',
        baseline: bare.rate,
        baselineLabel: replayLabel(bare),
        ratio: r.rate / bare.rate,
        ...both(...aims),
      });
      // The verdict follows the benchmark's own exact flag rather than the ratio, which could
      // round to 1 when the count is slightly off. The sign tells the direction: 1,003 counted for
      // 1,000 acknowledged reads "+3 off", and 997 reads "-3 off".
      rows.push({
        benchmark: 'increments',
        figure: `final count vs acknowledged, ${plural(processes)}`,
        value: r.finalCount,
        unit: '',
        baseline: r.acked,
        baselineLabel: 'acknowledged',
        ratio: r.finalCount / r.acked,
        aim: 'exact',
        verdict: r.exact ? 'met' : `missed: count is ${r.finalCount - r.acked > 0 ? '+' : ''}${r.finalCount - r.acked} off`,
      });
      ackRows('increments', `, ${plural(processes)}`, r.latency, ['p99']);
    }
  });
}

if (selected.includes('writes')) {
  await section('writes', async () => {
    const one: Record<number, number> = {};
    let recorded: Recording | undefined;
    results.writes = [];
    for (const processes of processCounts) {
      const env = { WORKERS: String(processes) };
      // Closed loop: 100 clients with 4 writes in flight keep up to 400 outstanding. The row's
      // label below repeats the 4 as text, so change both together.
      const r = await writesBench({ profileDir, url, env, clients: 100, inFlight: 4, durationMs: quick ? 2000 : 6000 });
      const { perAccount: _drop, ...kept } = r;
      recorded ??= await recordLoad(r.mode, r.clients, replayWrites(r.acked));
      const bare = await replayLoad(recorded, r.groupSize);
      log(
        `  ${plural(processes)}: ${r.acked} acknowledged ${r.mode} writes in ${r.seconds.toFixed(2)} s from ${r.clients} clients; ${fmt(r.groupSize)} per commit; ` +
          `errors ${JSON.stringify(r.errors)}; accounts with missing or extra documents: ${r.mismatched}`,
      );
      one[processes] = r.rate;
      const aims = [atLeast(r.rate, 5000, '5,000/s', '/s')];
      if (processes > 1 && one[1]) aims.push(atLeast(r.rate, one[1], `1 process (${fmt(one[1])}/s)`, '/s'));
      rows.push({
        benchmark: 'writes',
        figure: `rate, ${r.clients} clients x 4 in flight, ${plural(processes)}`,
        value: r.rate,
        unit: '/s',
        baseline: bare.rate,
        baselineLabel: replayLabel(bare),
        ratio: r.rate / bare.rate,
        ...both(...aims),
      });
      ackRows('writes', `, ${plural(processes)}`, r.latency, ['p50', 'p99']);
      // The comparison of documents with acknowledgements is reported as an aim only in this mode;
      // in another mode the count appears in the log line alone.
      if (r.mode === 'notifications') {
        rows.push({
          benchmark: 'writes',
          figure: `accounts whose documents != acks, ${plural(processes)}`,
          value: r.mismatched,
          unit: '',
          baseline: null,
          baselineLabel: '',
          ratio: null,
          aim: '0',
          verdict: r.mismatched === 0 ? 'met' : `missed: ${r.mismatched} accounts`,
        });
      }
      // Open loop: a fixed offered rate, each ack timed from when its write was due.
      const offered = 5000;
      const o = await writesBench({ profileDir, url, env, clients: 100, inFlight: 1, durationMs: quick ? 2000 : 5000, ratePerSec: offered });
      log(
        `  ${plural(processes)}, ${offered}/s offered: ${o.acked} acknowledged at ${fmt(o.rate)}/s; ack p50 ${fmt(o.latency.p50)} ms p99 ${fmt(o.latency.p99)} ms; errors ${JSON.stringify(o.errors)}`,
      );
      const { perAccount: _drop2, ...keptOpen } = o;
      // Stored only after the open-loop run has succeeded. If that run throws, the closed-loop
      // figures of this pass survive as table rows but not in results.
      (results.writes as unknown[]).push({ processes, ...kept, bare, openLoop: keptOpen });
      // Keeping up means at least 98% of the offered rate, so 4,900/s acknowledged is enough for
      // 5,000/s offered.
      rows.push({
        benchmark: 'writes',
        figure: `acknowledged rate at ${offered}/s offered, ${plural(processes)}`,
        value: o.rate,
        unit: '/s',
        baseline: offered,
        baselineLabel: 'offered',
        ratio: o.rate / offered,
        ...atLeast(o.rate, offered * 0.98, 'keeps up', '/s'),
      });
      ackRows('writes', ` at ${offered}/s offered, ${plural(processes)}`, o.latency, ['p50', 'p99']);
    }
  });
}

if (selected.includes('salesforce')) {
  await section('salesforce', async () => {
    // Thrown inside the section on purpose, so that the table shows a "not run" row with this
    // reason instead of silently lacking the benchmark.
    if (url) throw new Error('measured on a server of its own only (it writes 50,000 profiles)');
    // The whole list in one query fits the server's largest answer (8 MiB) only up to some
    // 18,000 profiles, so it is measured at 15,000 as well as at 50,000.
    const sizes = quick ? [5000] : [15_000, 50_000];
    const all: Awaited<ReturnType<typeof salesForceBench>>[] = [];
    for (const providers of sizes) {
      const r = await salesForceBench({ providers, runs: quick ? 2 : 5, log });
      all.push(r);
      const whole = r.wholeList.refused
        ? `whole list in one query refused after ${fmt(r.wholeList.ms.p50)} ms: ${r.wholeList.refused}`
        : `whole list of ${fmt(r.wholeList.docs)} in one query p50 ${fmt(r.wholeList.ms.p50)} ms, ${fmt(r.wholeList.bytes)} bytes`;
      log(
        `  ${fmt(providers)} providers: first ${r.firstPageEntries} entries on screen p50 ${fmt(r.firstPage.ms.p50)} ms, ${fmt(r.firstPage.bytes)} bytes; ${whole}`,
      );
      const n = providers.toLocaleString('en-US');
      // A refused query still has a time, but it is the time to the refusal. Using it as the
      // baseline would compare a full page with an error, so the baseline becomes null.
      const baseline = r.wholeList.refused ? null : r.wholeList.ms.p50;
      const baselineBytes = r.wholeList.refused ? null : r.wholeList.bytes;
      const label = r.wholeList.refused ? 'whole list refused' : 'whole list, one query';
      // The && in the ratio passes a null baseline through as a null ratio, so a refused list
      // leaves the comparison blank rather than dividing by null.
      rows.push({
        benchmark: 'salesforce',
        figure: `first page on screen, ${n} providers`,
        value: r.firstPage.ms.p50,
        unit: 'ms',
        baseline,
        baselineLabel: label,
        ratio: baseline && r.firstPage.ms.p50 / baseline,
        aim: '',
        verdict: '',
      });
      rows.push({
        benchmark: 'salesforce',
        figure: `bytes to first page, ${n} providers`,
        value: r.firstPage.bytes,
        unit: 'B',
        baseline: baselineBytes,
        baselineLabel: label,
        ratio: baselineBytes && r.firstPage.bytes / baselineBytes,
        aim: '',
        verdict: '',
      });
    }
    // Assigned after the loop, so a failure at the larger size leaves no entry here, although the
    // rows of the sizes already measured remain.
    results.salesforce = all;
  });
}

if (selected.includes('breakdown')) {
  await section('breakdown', async () => {
    const r = await breakdownBench({ url });
    results.breakdown = r;
    // The rows compare medians only; the p99 values go to the log line and, with everything else
    // measured, to results.
    const row = (figure: string, v: { p50: number }, baseline: number, baselineLabel: string): Row => ({
      benchmark: 'breakdown',
      figure,
      value: v.p50,
      unit: 'ms',
      baseline,
      baselineLabel,
      ratio: v.p50 / baseline,
      aim: '',
      verdict: '',
    });
    // Each layer is set against the baseline for the work it includes: the engine and the store
    // against a commit, the ping against a round trip, and a write over the channel against both.
    // Reading the rows from top to bottom shows where the time is added.
    rows.push(row('engine commit of one write, p50', r.engineCommit, base.durableCommit.p50, 'commit p50'));
    rows.push(row('store.write in process, p50', r.storeWrite, base.durableCommit.p50, 'commit p50'));
    rows.push(row('channel ping, p50', r.channelPing, base.wsRoundTrip.p50, 'ws p50'));
    rows.push(row('channel write ack, p50', r.channelWrite, baseP50, 'ws p50 + commit p50'));
    log(
      `  p99: engine ${fmt(r.engineCommit.p99)} ms, store.write ${fmt(r.storeWrite.p99)} ms, ping ${fmt(r.channelPing.p99)} ms, ` +
        `channel write ${fmt(r.channelWrite.p99)} ms`,
    );
  });
}

// With a url this section is skipped without a row, unlike those that throw. The name still
// appears under "ran" in the JSON, which lists what was selected.
if (selected.includes('push') && !url) {
  await section('push', async () => {
    const r = await pushBench({ devices: quick ? 1000 : 10_000, rounds: quick ? 3 : 10, log });
    results.push = r;
    const { relay, bare } = r.lastDelivery;
    log(
      `  last delivery p50 ${fmt(relay.p50)} ms (bare ${fmt(bare.p50)} ms); per device p50 ${fmt(r.perDevice.relay.p50)} ms, p99 ${fmt(r.perDevice.relay.p99)} ms`,
    );
    // The last parameter turns the aim on. Only the time to the last delivery is judged, at twice
    // the bare fan-out: 40 ms bare allows 80 ms. The per-device figures are for information.
    const row = (figure: string, v: number, b: number, aim = false): Row => ({
      benchmark: 'push',
      figure: `${figure}, ${r.devices} devices`,
      value: v,
      unit: 'ms',
      baseline: b,
      baselineLabel: 'bare fan-out, same sockets',
      ratio: v / b,
      ...(aim ? atMost(v, 2 * b, '2x bare', 'ms') : { aim: '', verdict: '' }),
    });
    rows.push(row('POST to last delivery, p50', relay.p50, bare.p50, true));
    rows.push(row('per device, p50', r.perDevice.relay.p50, r.perDevice.bare.p50));
    rows.push(row('per device, p99', r.perDevice.relay.p99, r.perDevice.bare.p99));
  });
}

if (selected.includes('queries')) {
  await section('queries', async () => {
    // The sizes divide evenly, which makes the match counts exact. With 100,000 documents, every
    // 1,000th is rare (100) and every 10th, at offset 5, is common (10,000), so no document
    // qualifies as both. The quick sizes give steps of 200 and 10. Uneven sizes would be rounded
    // to the nearest step and miss the stated counts.
    const r = await queryBench({
      profileDir,
      url,
      documents: quick ? 20_000 : 100_000,
      few: 100,
      many: quick ? 2_000 : 10_000,
      connections: quick ? 1_000 : 10_000,
      pageSize: 50,
      rounds: quick ? 10 : 50,
      scanRounds: quick ? 3 : 5,
      log,
    });
    results.queries = r;
    const label = `${r.documents.toLocaleString('en-US')} docs, ${r.connections.toLocaleString('en-US')} idle connections`;
    log(`  ${label}`);
    // The same key picks an indexed query and the scan that returns the same documents, so each
    // ratio compares equal answers.
    for (const key of ['few', 'page', 'many'] as const) {
      const ix = r.indexed[key];
      const sc = r.scan[key];
      log(
        `  ${ix.name}: ${ix.docs} docs, ${fmt(ix.bytes)} chars, p50 ${fmt(ix.time.p50)} ms; ${sc.name}: ${sc.docs} docs, ${fmt(sc.bytes)} chars, p50 ${fmt(sc.time.p50)} ms`,
      );
      // Only the query with few matches has an aim, since there nearly all of a scan's work is
      // reading documents it does not return. A scan of 50 ms asks for 0.5 ms or less through the
      // index.
      const aim = key === 'few' ? atMost(ix.time.p50, sc.time.p50 / 100, '1/100 of the scan', 'ms') : { aim: '', verdict: '' };
      rows.push({
        benchmark: 'queries',
        figure: `${ix.name}, p50 (${fmt(ix.bytes)} chars)`,
        value: ix.time.p50,
        unit: 'ms',
        baseline: sc.time.p50,
        baselineLabel: `${sc.name}, ${fmt(sc.bytes)} chars`,
        ratio: ix.time.p50 / sc.time.p50,
        ...aim,
      });
    }
    for (const [when, d] of [
      ['indexed queries', r.loop.indexed],
      ['scans', r.loop.scan],
    ] as const) {
      // The delay can be null; then there is nothing to report and no row is added, so the number
      // of aims in the tally drops too.
      if (!d) continue;
      log(`  event-loop delay during the ${when}: p50 ${fmt(d.p50)} ms, p99 ${fmt(d.p99)} ms, max ${fmt(d.max)} ms`);
      // Judged on the maximum, so a single stall over 20 ms misses the aim even when the p99 is
      // low. The scans are the baseline and are expected to hold the loop, so theirs is only
      // shown.
      const held = when === 'scans' ? { aim: '', verdict: '' } : atMost(d.max, 20, '20 ms', 'ms');
      rows.push({
        benchmark: 'queries',
        figure: `event-loop delay max, ${when} (p99 ${fmt(d.p99)} ms)`,
        value: d.max,
        unit: 'ms',
        baseline: null,
        baselineLabel: '',
        ratio: null,
        ...held,
      });
    }
  });
}

if (selected.includes('offline')) {
  await section('offline', async () => {
    if (url) throw new Error('measured on servers of its own only (it compares compression on and off)');
    const r = await offlineLightBench({ runs: quick ? 1 : 3, log });
    results.offline = r;
    for (const v of r.app) {
      // Relies on the bare runs covering each screen and visit that the app runs cover. A missing
      // pair would throw at the first read of bare, and the whole section would be reported as not
      // run.
      const bare = r.bare.find((b) => b.screen === v.screen && b.visit === v.visit)!;
      const what = `${v.screen}, ${v.visit} visit, slow 3G, median of ${r.runs}`;
      const label = 'no worker, no compression';
      // The size limit applies to one case, the first visit to the start page, where nothing has
      // been stored by an earlier visit. The other combinations show their bytes without a
      // verdict.
      const bytesAim = v.screen === 'start page' && v.visit === 'first' ? atMost(v.bytes, 250_000, '250 kB', 'B') : { aim: '', verdict: '' };
      rows.push({
        benchmark: 'offline',
        figure: `bytes, ${what}`,
        value: v.bytes,
        unit: 'B',
        baseline: bare.bytes,
        baselineLabel: label,
        ratio: v.bytes / bare.bytes,
        ...bytesAim,
      });
      // Repeat visits are held to one second of waiting on the slow connection; first visits are
      // shown against the bare variant only.
      const msAim = v.visit === 'repeat' ? atMost(v.ms, 1000, '1 s', 'ms') : { aim: '', verdict: '' };
      rows.push({
        benchmark: 'offline',
        figure: `content on screen, ${what}`,
        value: v.ms,
        unit: 'ms',
        baseline: bare.ms,
        baselineLabel: label,
        ratio: v.ms / bare.ms,
        ...msAim,
      });
    }
    for (const f of r.lighthouse) {
      const what = `Lighthouse mobile, ${f.label}, ${f.page} ended on ${f.ended}, median of ${f.scores.length}`;
      rows.push({
        benchmark: 'offline',
        figure: `${what} (FCP ${fmt(f.fcp)} ms, LCP ${fmt(f.lcp)} ms, TBT ${fmt(f.tbt)} ms, CLS ${fmt(f.cls)}, SI ${fmt(f.si)} ms; runs ${f.scores.join(', ')})`,
        value: f.score,
        unit: '',
        baseline: null,
        baselineLabel: '',
        ratio: null,
        ...atLeast(f.score, 95, '95', ''),
      });
      rows.push({
        benchmark: 'offline',
        figure: `accessibility, ${what}`,
        value: f.accessibility,
        unit: '',
        baseline: null,
        baselineLabel: '',
        ratio: null,
        ...atLeast(f.accessibility, 95, '95', ''),
      });
    }
    const flow = r.flow;
    rows.push({
      benchmark: 'offline',
      figure: `Lighthouse flow, tap from the hub (${flow.start.ended}) to the sales needs list on screen (TBT ${fmt(flow.tap.tbt)} ms, CLS ${fmt(flow.tap.cls)})`,
      value: flow.tap.ms,
      unit: 'ms',
      baseline: null,
      baselineLabel: '',
      ratio: null,
      aim: '',
      verdict: '',
    });
    rows.push({
      benchmark: 'offline',
      figure: `Lighthouse flow, accessibility of the sales needs list (${flow.ended})`,
      value: flow.listAccessibility,
      unit: '',
      baseline: null,
      baselineLabel: '',
      ratio: null,
      ...atLeast(flow.listAccessibility, 95, '95', ''),
    });
  });
}

log('');
if (selected.includes('instances') && !url) {
  await section('instances', async () => {
    const r = await instancesBench({ quick, log });
    results.instances = r.results;
    // This benchmark builds its own table rows. They join the shared list, so their verdicts must
    // use the same "missed" prefix to be counted at the end.
    rows.push(...r.rows);
  });
}

if (selected.includes('hostile') && !url) {
  await section('hostile', async () => {
    const r = await hostileBench({ quick, log });
    results.hostile = r;
    const MB = 1024 * 1024;
    // Each of the three parts may be absent from the result and is then left out, without
    // affecting the other two.
    if (r.bigGets) {
      const g = r.bigGets;
      // The verdict depends on whether the server survived, not on memory: a ratio of 5 still
      // counts as met as long as the process keeps running.
      rows.push({
        benchmark: 'hostile',
        figure: `peak memory, 8 visitor gets of ${g.needs} needs of 1 MB (${g.outcome})`,
        value: g.peakBytes / MB,
        unit: 'MB',
        baseline: g.baselinePeakBytes / MB,
        baselineLabel: 'the same 8 gets of one need',
        ratio: g.peakBytes / g.baselinePeakBytes,
        aim: 'server keeps running',
        verdict: g.survived ? 'met' : 'missed: the server process ended',
      });
    }
    if (r.unindexed) {
      const u = r.unindexed;
      rows.push({
        benchmark: 'hostile',
        figure: `/healthz p99 while ${u.sockets} sockets open ${u.listensPerSocket} live queries no index serves each (${u.outcome})`,
        value: u.p99,
        unit: 'ms',
        baseline: u.baselineP99,
        baselineLabel: 'the same sockets idle',
        ratio: u.p99 / u.baselineP99,
        ...atMost(u.p99, 100, '100 ms', 'ms'),
      });
    }
    if (r.slow) {
      const w = r.slow;
      // The ratio is computed only when the reading sockets' figure is above zero, because
      // dividing by zero or a negative figure would say nothing. The aim does not depend on it: 8
      // MB per socket is absolute.
      rows.push({
        benchmark: 'hostile',
        figure: `memory per socket that never reads, ${w.sockets} sockets, ${w.changes} changes of 50 KB`,
        value: w.perSlowSocket / MB,
        unit: 'MB',
        baseline: w.perReadingSocket / MB,
        baselineLabel: 'per socket that reads',
        ratio: w.perReadingSocket > 0 ? w.perSlowSocket / w.perReadingSocket : null,
        ...atMost(w.perSlowSocket / MB, 8, '8 MB', 'MB'),
      });
    }
  });
}

log(table(rows));
const seconds = (Date.now() - started) / 1000;
/**
 * The tally works on the text of the verdicts, so the report helpers and the rows written by hand
 * must keep the prefixes "missed" and "error".
 */
const missed = rows.filter((r) => r.verdict.startsWith('missed')).length;
const broken = rows.filter((r) => r.verdict.startsWith('error')).length;
// The total counts only rows with a non-empty aim. With 40 rows, 18 of them with aims and 2
// missed, it prints "2 of 18 aims missed"; benchmarks that could not run are named separately
// because their rows have no aim.
log(
  `\n${missed} of ${rows.filter((r) => r.aim).length} aims missed${broken ? `, ${broken} benchmark(s) could not run` : ''}; run took ${seconds.toFixed(0)} s`,
);
if (profileDir) log(`server CPU profiles in ${profileDir}`);

// Written beside this script and replaced by each run that gets this far, so copy the file first
// to keep earlier figures. JSON has no NaN or Infinity, and such values are written as null.
writeFileSync(
  new URL('./results.json', import.meta.url),
  JSON.stringify(
    {
      at: new Date().toISOString(),
      machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? null, platform: `${platform()} ${release()}`, node: process.version, loadAtEnd: loadavg()[0] },
      ran: selected,
      quick,
      seconds,
      baselines: base,
      rows,
      results,
      failures,
    },
    null,
    2,
  ) + '\n',
);
