// The baseline of the write benchmarks: the store's own SQL, bare. The writes of a load are
// made once through the store in this process (on a memory-backed folder, so that making them
// is quick), each commit's reads and plan kept; then the plans are committed straight into the
// store's engine on a fresh durable file, as many writes per commit as the server grouped. Same
// statements, same documents, index entries, write results and keys; no channel, rules or JSON,
// and no commit thread: the statements run straight on the caller's connection, while a thread
// copies the log into the file as the server's does.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { openStore } from '../../server/src/store/index.ts';
import { openSqliteEngine } from '../../server/src/store/sqlite.ts';
import { QueryIndexes } from '../../server/src/store/query-plan.ts';
import type { CommitPlan, CommitReads, Engine } from '../../server/src/store/engine.ts';
import type { Actor } from '../../server/src/actor.ts';
import { needData } from './fixtures.ts';
import { opsFor, type LoadMode } from './load-ops.ts';
import { now } from './stats.ts';

interface Recorded {
  reads: CommitReads;
  plan: CommitPlan;
}

export interface Recording {
  mode: LoadMode['kind'];
  /** Commits before the load (the need the increments raise). */
  setup: Recorded[];
  /** One per write of the load, in the order the clients took turns. */
  writes: Recorded[];
}

export interface ReplayFigures {
  writes: number;
  perCommit: number;
  rate: number;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A random account id shaped like the server's (28 letters and digits). */
const newUid = () => Array.from({ length: 28 }, () => ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]).join('');

const BARE = { commitThread: false, checkpointThread: true };

const quietLog = { error: console.error, warn: () => {}, info: () => {} };

/** The engine with each commit's reads and stored plan kept (the last `decide` is the one stored). */
function recording(engine: Engine, into: Recorded[]): Engine {
  return {
    ...engine,
    async commit(reads, at, decide, options) {
      let plan: CommitPlan | null = null;
      const done = await engine.commit(
        reads,
        at,
        (view) => {
          const d = decide(view);
          plan = d.plan;
          return d;
        },
        options,
      );
      into.push({ reads, plan: plan! });
      return done;
    },
  };
}

/** `writes` writes of the load `mode` by `clients` accounts taking turns, one commit each. */
export async function recordLoad(mode: LoadMode['kind'], clients: number, writes: number): Promise<Recording> {
  const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'salesmarket-record-'));
  const commits: Recorded[] = [];
  const store = await openStore({ dataDir: dir }, quietLog, { engine: recording(openSqliteEngine(dir, undefined, BARE), commits), pollMs: Infinity });
  try {
    const actor = (uid: string): Actor => ({ kind: 'user', user: { uid, email: `${uid.toLowerCase()}@bench.salesmarket.local`, displayName: null } });
    const accounts = Array.from({ length: clients }, () => newUid());
    // Request ids of the bench's channel client, which the server takes as write ids.
    const prefix = `${process.pid}-${randomBytes(3).toString('hex')}`;
    let load: LoadMode;
    if (mode === 'increment') {
      const owner = newUid();
      // A person applies once per need: round k of the accounts goes to need k.
      const first = Math.floor(Date.now() / 1000);
      const ids = Array.from({ length: Math.ceil(writes / clients) }, (_, j) => String(first + j));
      load = { kind: 'increment', needPaths: ids.map((id) => `serviceRequests/${id}`) };
      for (let j = 0; j < ids.length; j += 500) {
        const ops = ids
          .slice(j, j + 500)
          .map((id) => ({ op: 'create' as const, path: `serviceRequests/${id}`, data: needData({ uid: owner, email: '', token: '' }, id) }));
        await store.write(actor(owner), ops, `${prefix}-0-${j + 1}`);
      }
    } else if (mode === 'profile') {
      load = { kind: 'profile' };
      for (const [i, uid] of accounts.entries()) {
        await store.write(
          actor(uid),
          [{ op: 'set', path: `userProfile/${uid}`, data: { userID: uid, email: `${uid}@x`, firstName: 'Bench' } }],
          `${prefix}-${i}-0`,
        );
      }
    } else load = { kind: 'notifications', firstId: 1_700_000_000 };
    const setup = commits.splice(0);
    for (let k = 0; commits.length < writes; k++) {
      for (const [i, uid] of accounts.entries()) {
        if (commits.length >= writes) break;
        await store.write(actor(uid), opsFor(load, uid, k), `${prefix}-${i + 1}-${k + 2}`);
      }
    }
    return { mode, setup, writes: commits.splice(0) };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One commit of several recorded writes, as the store's group commit makes it. */
function merged(group: readonly Recorded[]): Recorded {
  if (group.length === 1) return group[0];
  return {
    reads: { paths: [...new Set(group.flatMap((g) => g.reads.paths))], writeIds: group.flatMap((g) => g.reads.writeIds) },
    plan: { writes: group.flatMap((g) => g.plan.writes), results: group.flatMap((g) => g.plan.results) },
  };
}

/** Commits the recorded writes into a fresh durable engine, `perCommit` at a time; the rate of the timed writes. */
export async function replayLoad(rec: Recording, perCommit: number, inspect?: (engine: Engine) => Promise<void>): Promise<ReplayFigures> {
  const size = Math.max(1, Math.round(perCommit));
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-replay-'));
  const engine = openSqliteEngine(dir, undefined, BARE);
  try {
    const indexes = new QueryIndexes();
    await engine.defineIndexes(indexes.names, (_path, parent, data) => indexes.entriesOf(parent, data));
    const commit = (r: Recorded) => engine.commit(r.reads, Date.now(), () => ({ plan: r.plan, out: null }));
    for (const r of rec.setup) await commit(r);
    const groups: Recorded[] = [];
    for (let i = 0; i < rec.writes.length; i += size) groups.push(merged(rec.writes.slice(i, i + size)));
    const t0 = now();
    for (const g of groups) await commit(g);
    const seconds = (now() - t0) / 1000;
    await inspect?.(engine);
    return { writes: rec.writes.length, perCommit: size, rate: rec.writes.length / seconds };
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** As many writes replayed as the server acknowledged, within bounds that keep the recording short. */
export function replayWrites(acked: number): number {
  return Math.min(10_000, Math.max(2_000, acked));
}

export const replayLabel = (r: ReplayFigures): string => `store's SQL replayed bare, ${r.perCommit} per commit`;
