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
  latency: Summary;
  errors: Record<string, number>;
  perAccount: Record<string, number>;
}

export async function runLoad(wsUrl: string, accounts: Account[], mode: LoadMode, inFlight: number, durationMs: number, threads = 4): Promise<LoadResult> {
  let at = 0;
  const workers = shares(accounts.length, threads).map((n) => {
    const slice = accounts.slice(at, (at += n));
    return startWorker('./load-worker.ts', { wsUrl, accounts: slice, mode, inFlight, durationMs });
  });
  try {
    await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
    const done = workers.map((w) => nextMessage<LoadReport>(w, 'done'));
    for (const w of workers) w.postMessage({ t: 'go' });
    const reports = await Promise.all(done);
    const errors: Record<string, number> = {};
    const perAccount: Record<string, number> = {};
    let acked = 0;
    for (const r of reports) {
      acked += r.acked;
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
    return { clients: accounts.length, acked, rate: seconds > 0 ? acked / seconds : 0, seconds, latency: summarize(all), errors, perAccount };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
