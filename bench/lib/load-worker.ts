// One thread's share of the write load: signed-in connections, each keeping a few writes in
// flight until told to stop, then reporting what was acknowledged.
import { parentPort, workerData } from 'node:worker_threads';
import type { Account } from './accounts.ts';
import { Conn, ProtocolError } from './channel.ts';
import { mapLimit, now } from './stats.ts';
import { opsFor, type LoadMode } from './load-ops.ts';

export type { LoadMode } from './load-ops.ts';

interface Job {
  wsUrl: string;
  accounts: Account[];
  mode: LoadMode;
  inFlight: number;
  durationMs: number;
  /** Open loop: writes offered at this rate (per second, this thread's share), whatever the acks do. */
  ratePerSec?: number;
}

export interface LoadReport {
  t: 'done';
  acked: number;
  errors: Record<string, number>;
  latencies: Float64Array;
  firstSend: number;
  lastAck: number;
  /** Acknowledged writes per account uid. */
  perAccount: Record<string, number>;
  /** The distinct commit times of the acks: writes committed together share one. */
  commitTimes: number[];
  /** Open loop: writes offered. */
  offered: number;
}

const job = workerData as Job;

const conns = await mapLimit(job.accounts, 16, async (acc) => {
  const conn = await Conn.open(job.wsUrl);
  await conn.auth(acc.token);
  return { acc, conn };
});
parentPort!.postMessage({ t: 'ready' });
await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));

const latencies: number[] = [];
const errors: Record<string, number> = {};
const perAccount: Record<string, number> = {};
let acked = 0;
let lastAck = 0;
const firstSend = now();
parentPort!.postMessage({ t: 'going' });
let stopAt = firstSend + job.durationMs;
// Told to stop early: no new writes; those in flight are awaited.
parentPort!.on('message', (m: { t?: string }) => {
  if (m?.t === 'stop') stopAt = 0;
});
const commitTimes = new Set<number>();
let offered = 0;

/** One write, timed from `t0` (its send, or for the open loop the moment it was due). */
async function one(acc: Account, conn: Conn, k: number, t0: number): Promise<boolean> {
  try {
    const r = (await conn.write(opsFor(job.mode, acc.uid, k))) as { commitTime?: number };
    const t1 = now();
    if (typeof r?.commitTime === 'number') commitTimes.add(r.commitTime);
    latencies.push(t1 - t0);
    lastAck = Math.max(lastAck, t1);
    acked++;
    perAccount[acc.uid]++;
    return true;
  } catch (err) {
    const code = err instanceof ProtocolError ? err.body.code : (err as Error).message;
    errors[code] = (errors[code] ?? 0) + 1;
    return err instanceof ProtocolError;
  }
}

if (job.ratePerSec) {
  // Due times are fixed in advance; a slow ack delays nothing, and its lateness counts.
  const interval = 1000 / job.ratePerSec;
  const pending: Promise<unknown>[] = [];
  const ks = conns.map(() => 0);
  for (const { acc } of conns) perAccount[acc.uid] = 0;
  let i = 0;
  while (now() < stopAt) {
    const due = firstSend + i * interval;
    if (due > now()) {
      await new Promise((r) => setTimeout(r, Math.max(0, due - now() - 0.5)));
      continue;
    }
    const c = i % conns.length;
    pending.push(one(conns[c].acc, conns[c].conn, ks[c]++, due));
    offered++;
    i++;
  }
  await Promise.all(pending);
} else
  await Promise.all(
    conns.map(async ({ acc, conn }) => {
      let k = 0;
      perAccount[acc.uid] = 0;
      const lane = async () => {
        while (now() < stopAt) {
          offered++;
          if (!(await one(acc, conn, k++, now()))) return;
        }
      };
      await Promise.all(Array.from({ length: job.inFlight }, lane));
    }),
  );
await Promise.all(conns.map(({ conn }) => conn.close()));
const lat = Float64Array.from(latencies);
parentPort!.postMessage(
  { t: 'done', acked, errors, latencies: lat, firstSend, lastAck, perAccount, commitTimes: [...commitTimes], offered } satisfies LoadReport,
  [lat.buffer as ArrayBuffer],
);
