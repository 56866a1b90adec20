// One thread's share of the write load: signed-in connections, each keeping a few writes in
// flight until told to stop, then reporting what was acknowledged.
import { parentPort, workerData } from 'node:worker_threads';
import type { WriteOp } from '@salesmarket/client/protocol';
import type { Account } from './accounts.ts';
import { Conn, ProtocolError } from './channel.ts';
import { mapLimit, now } from './stats.ts';

export type LoadMode =
  /**
   * Apply for needs in turn (a person applies once per need): an account's k-th write is its
   * application to the k-th need, with its mark and `applicants` raised by 1, in one write.
   */
  | { kind: 'increment'; needPaths: string[] }
  /** Create notifications under the writer's own profile, each under a fresh epoch-seconds id. */
  | { kind: 'notifications'; firstId: number }
  /** Change a field of the writer's own profile. */
  | { kind: 'profile' };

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

function opsFor(acc: Account, k: number): WriteOp[] {
  const m = job.mode;
  if (m.kind === 'increment') {
    const appId = `${acc.uid}-${k}`;
    const needPath = m.needPaths[k % m.needPaths.length];
    return [
      { op: 'create', path: `${needPath}/applications/${appId}`, data: { acceptedAt: appId, provider: acc.uid, status: 'new' } },
      { op: 'create', path: `${needPath}/appliedBy/${acc.uid}`, data: { acceptedAt: appId } },
      { op: 'update', path: needPath, data: { applicants: { $sentinel: 'increment', by: 1 } } },
    ];
  }
  if (m.kind === 'notifications') {
    const id = String(m.firstId + k);
    return [{ op: 'create', path: `userProfile/${acc.uid}/notifications/${id}`, data: { notificationAt: id, message: 'bench write', status: 'new' } }];
  }
  return [{ op: 'update', path: `userProfile/${acc.uid}`, data: { summary1: `bench ${k}` } }];
}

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
const stopAt = firstSend + job.durationMs;
const commitTimes = new Set<number>();
let offered = 0;

/** One write, timed from `t0` (its send, or for the open loop the moment it was due). */
async function one(acc: Account, conn: Conn, k: number, t0: number): Promise<boolean> {
  try {
    const r = (await conn.write(opsFor(acc, k))) as { commitTime?: number };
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
