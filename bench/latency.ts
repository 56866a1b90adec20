// Live update latency: from a write by one client to the listeners of a query on other
// connections, at 1, 100 and 1,000 listeners.
import type { Worker } from 'node:worker_threads';
import { startBareServer } from './baselines.ts';
import { signUp, signUpMany } from './lib/accounts.ts';
import { runLoad, type LoadResult } from './lib/load.ts';
import { Conn } from './lib/channel.ts';
import { epochId, initiatedQuery, needData } from './lib/fixtures.ts';
import { startBenchServer, type ServerOptions } from './lib/server.ts';
import { now, sleep, summarize, type Summary } from './lib/stats.ts';
import { closeWorkers, nextMessage, shares, startWorker } from './lib/workers.ts';

export interface LatencyResult {
  listeners: number;
  connections: number;
  writes: number;
  delivery: Summary;
  ack: Summary;
  /** Server processes (1 for the bare fan-out). */
  processes: number;
  /** Clients writing other documents meanwhile. */
  writersAlongside: number;
}

export interface LatencyRun {
  /** The same writes and listeners on a bare fan-out server without storage. */
  floor: LatencyResult[];
  store: LatencyResult[];
}

export interface LatencyOptions extends ServerOptions {
  listenerCounts: number[];
  /** Writes measured per listener count (after a warm-up). */
  writesFor(listeners: number): number;
  log(line: string): void;
  /** Server processes to measure with, one server each (default: one). */
  processCounts?: number[];
  /** Then again with this many clients writing meanwhile (none: skipped)... */
  writersAlongside?: number;
  /** ...to this many listeners. */
  loadedListeners?: number;
}

const SEQ_TIMEOUT_MS = 10_000;
/** The load alongside runs until the measurement ends; this bounds it if that never comes. */
const MAX_LOAD_MS = 120_000;

/**
 * `wsUrl`: one server, or several instances that the listeners are dealt out among. `before`
 * runs once the listeners are in place, just before the first write.
 */
export async function measureDelivery(
  wsUrl: string | string[],
  writer: Conn,
  needPath: string,
  listeners: number,
  writes: number,
  before?: () => Promise<void>,
): Promise<LatencyResult> {
  const urls = typeof wsUrl === 'string' ? [wsUrl] : wsUrl;
  // A thread reads its sockets' frames one after the other: with 100 listeners on one thread,
  // frames that several server processes send at once waited there, and the bench timed itself.
  const threads = Math.max(urls.length, listeners <= 50 ? 1 : Math.min(8, Math.ceil(listeners / 25)));
  const workers: Worker[] = shares(listeners, threads).map((connections, i) =>
    startWorker('./listener-worker.ts', { wsUrl: urls[i % urls.length], connections, listensPerConnection: 1, target: initiatedQuery, field: 'description' }),
  );
  try {
    await Promise.all(workers.map((w) => nextMessage(w, 'ready')));
    const arrivals = new Map<number, { left: number; times: Float64Array[]; done: () => void }>();
    for (const w of workers) {
      w.on('message', (m: any) => {
        if (m.t !== 'seq') return;
        const entry = arrivals.get(m.seq);
        if (!entry) return;
        entry.times.push(m.times);
        if (--entry.left === 0) entry.done();
      });
    }
    await before?.();
    const warmup = Math.min(20, writes);
    const delivery: number[] = [];
    const ack: number[] = [];
    for (let s = 0; s < warmup + writes; s++) {
      let timer: NodeJS.Timeout | undefined;
      const entry = { left: workers.length, times: [] as Float64Array[], done: () => {} };
      const delivered = new Promise<void>((resolve, reject) => {
        entry.done = resolve;
        timer = setTimeout(() => reject(new Error(`write #${s} did not reach every listener within ${SEQ_TIMEOUT_MS} ms`)), SEQ_TIMEOUT_MS);
      });
      arrivals.set(s, entry);
      const t0 = now();
      const acked = writer.write([{ op: 'update', path: needPath, data: { description: `bench #${s}` } }]).then(() => now() - t0);
      const [ackMs] = await Promise.all([acked, delivered]);
      clearTimeout(timer);
      arrivals.delete(s);
      if (s >= warmup) {
        ack.push(ackMs);
        for (const times of entry.times) for (const t of times) delivery.push(t - t0);
      }
      // The next write follows at once, paced like the baselines' back-to-back round trips, so
      // that neither side pays for waking an idle process and the ratio compares like with like.
    }
    return { listeners, connections: listeners, writes, delivery: summarize(delivery), ack: summarize(ack), processes: 1, writersAlongside: 0 };
  } finally {
    await closeWorkers(workers);
  }
}

const line = (r: LatencyResult) =>
  `${r.listeners} listener(s)${r.writersAlongside ? ` while ${r.writersAlongside} clients write` : ''}: delivery p50 ${r.delivery.p50.toFixed(3)} ms, p99 ${r.delivery.p99.toFixed(3)} ms ` +
  `(${r.delivery.n} deliveries); ack p50 ${r.ack.p50.toFixed(3)} ms`;

export async function latencyBench(opts: LatencyOptions): Promise<LatencyRun> {
  const floor: LatencyResult[] = [];
  const bare = await startBareServer();
  try {
    const writer = await Conn.open(bare.wsUrl);
    for (const n of opts.listenerCounts) {
      const r = await measureDelivery(bare.wsUrl, writer, 'serviceRequests/floor', n, opts.writesFor(n));
      opts.log(`  bare fan-out, ${line(r)}`);
      floor.push(r);
    }
    await writer.close();
  } finally {
    bare.stop();
  }
  const store: LatencyResult[] = [];
  for (const processes of opts.processCounts ?? [1]) {
    store.push(...(await storeLatency({ ...opts, env: { ...opts.env, WORKERS: String(processes) } }, processes)));
  }
  return { floor, store };
}

export async function storeLatency(opts: LatencyOptions, processes: number): Promise<LatencyResult[]> {
  const server = await startBenchServer(opts);
  try {
    const owner = await signUp(server.url, `owner-${Date.now()}@bench.salesmarket.local`);
    const writer = await Conn.open(server.wsUrl);
    await writer.auth(owner.token);
    // A handful of other open needs, so the query has more than the one document to match.
    for (let i = 0; i < 10; i++) {
      const id = epochId();
      await writer.write([{ op: 'create', path: `serviceRequests/${id}`, data: needData(owner, id) }]);
    }
    const needId = epochId();
    const needPath = `serviceRequests/${needId}`;
    await writer.write([{ op: 'create', path: needPath, data: needData(owner, needId) }]);
    const out: LatencyResult[] = [];
    const label = `store, ${processes} process${processes > 1 ? 'es' : ''}`;
    for (const n of opts.listenerCounts) {
      const r = { ...(await measureDelivery(server.wsUrls, writer, needPath, n, opts.writesFor(n))), processes };
      opts.log(`  ${label}, ${line(r)}`);
      out.push(r);
    }
    if (opts.writersAlongside && !opts.url) {
      // Others write their own documents from before the first measured write until after the
      // last: opening the listeners under that load can take seconds, and a load of fixed length
      // would end while they are measured.
      const n = opts.loadedListeners ?? 100;
      const writers = await signUpMany(server.url, opts.writersAlongside, 'writer');
      let stop!: () => void;
      const stopped = new Promise<void>((resolve) => (stop = resolve));
      let load: Promise<LoadResult> | undefined;
      let result: LatencyResult;
      let measuring = true;
      let endedEarly = false;
      try {
        result = await measureDelivery(server.wsUrl, writer, needPath, n, Math.min(150, opts.writesFor(n)), async () => {
          let started!: () => void;
          const writing = new Promise<void>((resolve) => (started = resolve));
          load = runLoad(server.wsUrl, writers, { kind: 'notifications', firstId: 1_700_000_000 }, 1, MAX_LOAD_MS, { started, until: stopped });
          load.then(
            () => (endedEarly ||= measuring),
            () => {},
          );
          await Promise.race([writing, load]);
          await sleep(1000);
        });
      } finally {
        measuring = false;
        stop();
      }
      const done = await load!;
      if (endedEarly) throw new Error('the load alongside ended before the last measured write');
      const r = { ...result, processes, writersAlongside: writers.length };
      opts.log(
        `  ${label}, ${line(r)} (${Math.round(done.rate)} writes/s alongside, their ack p50 ${done.latency.p50.toFixed(3)} ms, ${done.groupSize.toFixed(0)} per commit)`,
      );
      out.push(r);
    }
    await writer.close();
    return out;
  } finally {
    await server.stop();
  }
}
