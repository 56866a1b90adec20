// Runs a write load over several threads and gathers one report.
import type { Account } from './accounts.ts';
import type { LoadMode, LoadReport } from './load-worker.ts';
import { summarize, type Summary } from './stats.ts';
import { nextMessage, shares, startWorker } from './workers.ts';

export interface LoadResult {
  clients: number;
  acked: number;
  rate: number;
  seconds: number;
  /** The first write's send and the last ack (monotonic clock, ms). */
  firstSend: number;
  lastAck: number;
  latency: Summary;
  errors: Record<string, number>;
  perAccount: Record<string, number>;
  /** Acknowledged writes per commit, at most (writes committed in the same millisecond count as one commit). */
  groupSize: number;
  /** Open loop: the rate the writes were offered at (per second), else 0. */
  offeredRate: number;
}

export interface LoadOptions {
  threads?: number;
  /** Open loop: total writes per second offered, shared by the threads; else each client keeps `inFlight` writes going. */
  ratePerSec?: number;
  /** Called once every thread has begun writing. */
  started?: () => void;
  /** Ends the load when it settles, if before `durationMs`. */
  until?: Promise<unknown>;
}

/** `wsUrl`: one server, or several instances that the threads are dealt out among. */
export async function runLoad(
  wsUrl: string | string[],
  accounts: Account[],
  mode: LoadMode,
  inFlight: number,
  durationMs: number,
  opts: LoadOptions = {},
): Promise<LoadResult> {
  let at = 0;
  const urls = typeof wsUrl === 'string' ? [wsUrl] : wsUrl;
  // As many threads on each instance.
  const parts = shares(accounts.length, opts.threads ?? Math.max(4, 2 * urls.length));
  const workers = parts.map((n, i) => {
    const slice = accounts.slice(at, (at += n));
    const ratePerSec = opts.ratePerSec ? (opts.ratePerSec * n) / accounts.length : undefined;
    return startWorker('./load-worker.ts', { wsUrl: urls[i % urls.length], accounts: slice, mode, inFlight, durationMs, ratePerSec });
  });
  try {
    await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
    const done = workers.map((w) => nextMessage<LoadReport>(w, 'done'));
    const going = Promise.all(workers.map((w) => nextMessage(w, 'going')));
    for (const w of workers) w.postMessage({ t: 'go' });
    void going.then(
      () => opts.started?.(),
      () => {},
    );
    void opts.until?.finally(() => {
      for (const w of workers) w.postMessage({ t: 'stop' });
    });
    const reports = await Promise.all(done);
    const errors: Record<string, number> = {};
    const perAccount: Record<string, number> = {};
    let acked = 0;
    const commits = new Set<number>();
    for (const r of reports) {
      acked += r.acked;
      for (const t of r.commitTimes) commits.add(t);
      for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
      Object.assign(perAccount, r.perAccount);
    }
    const first = Math.min(...reports.map((r) => r.firstSend));
    const last = Math.max(...reports.map((r) => r.lastAck));
    const seconds = (last - first) / 1000;
    const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
    let o = 0;
    for (const r of reports) {
      all.set(r.latencies, o);
      o += r.latencies.length;
    }
    return {
      clients: accounts.length,
      acked,
      rate: seconds > 0 ? acked / seconds : 0,
      seconds,
      firstSend: first,
      lastAck: last,
      latency: summarize(all),
      errors,
      perAccount,
      groupSize: commits.size ? acked / commits.size : 1,
      offeredRate: opts.ratePerSec ?? 0,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
