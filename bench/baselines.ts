// Floors measured in the same run as the figures they are compared with: a WebSocket round trip
// on loopback, and durable SQLite commits as the store makes them.
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { now, summarize, type Summary } from './lib/stats.ts';

/**
 * Produces reference figures for the store's benchmarks: WebSocket echo latency against a separate
 * server process, and commit latency and throughput of a plain SQLite file. The SQLite loops work
 * in a fresh temporary directory that is deleted afterwards, even when a loop throws. Single-row
 * loops give the unbatched figures, and a second set groups several rows or increments into one
 * transaction. The increment loop that runs one update per commit also compares the stored counter
 * with its own tally before reporting a rate.
 */
export interface Baselines {
  wsRoundTrip: Summary;
  durableCommit: Summary;
  insertRate: number;
  incrementRate: number;
}

/** A message about as large as a small write on the channel. */
const payload = JSON.stringify({
  t: 'echo',
  id: 'baseline-000000',
  ops: [{ op: 'update', path: 'serviceRequests/1766480000', data: { description: 'bench #000000', applicants: { $sentinel: 'increment', by: 1 } } }],
});

export interface BareServer {
  wsUrl: string;
  stop(): void;
}

/** The bare echo and fan-out server of lib/echo-child.ts, in its own process. */
export async function startBareServer(): Promise<BareServer> {
  // The child is a TypeScript file, so it needs the tsx loader. The ipc channel carries the port
  // up to this process and the stop message back down.
  const child = fork(fileURLToPath(new URL('./lib/echo-child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise: a child that dies before reporting its port
  // rejects the start instead of leaving it hanging. Once the port has arrived, a later exit calls
  // reject to no effect.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: any) => resolve(m.port));
    child.once('exit', (c) => reject(new Error(`bare server ended (${c})`)));
  });
  return { wsUrl: `ws://127.0.0.1:${port}`, stop: () => child.send({ t: 'stop' }) };
}

/**
 * Sends one message at a time: the reply to one triggers the next, so a sample holds no queueing
 * behind other messages. With the defaults 5,500 round trips are made and the last 5,000 are kept.
 */
export async function wsRoundTrip(count = 5000, warmup = 500): Promise<Summary> {
  const bare = await startBareServer();
  try {
    // Compression is turned off so that its cost does not enter the round trip.
    const ws = new WebSocket(bare.wsUrl, { perMessageDeflate: false });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const samples: number[] = [];
    await new Promise<void>((resolve) => {
      let i = 0;
      let t0 = 0;
      ws.on('message', (raw) => {
        // The parsed value is dropped, but parsing happens before the clock is read, so a sample
        // includes decoding the reply as a real client would.
        JSON.parse(raw.toString());
        const dt = now() - t0;
        if (i >= warmup) samples.push(dt);
        // The index is compared with the warm-up before it is incremented here. With the defaults,
        // replies 0 to 499 are discarded, 500 to 5499 are sampled, and the last one resolves
        // without sending again.
        if (++i >= count + warmup) return resolve();
        t0 = now();
        ws.send(payload);
      });
      t0 = now();
      ws.send(payload);
    });
    ws.close();
    return summarize(samples);
  } finally {
    bare.stop();
  }
}

/**
 * With WAL and synchronous FULL, SQLite syncs the log at each commit, which is what makes the
 * commit durable and dominates its time. The counter row must exist beforehand, since an UPDATE
 * that matches no row succeeds and changes nothing.
 */
function openDurable(dir: string) {
  const db = new Database(join(dir, 'baseline.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, updated INTEGER NOT NULL)');
  db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  db.exec('INSERT INTO counter (id, n) VALUES (1, 0)');
  return db;
}

const docData = JSON.stringify({ notificationAt: '1766480000', message: 'salesperson Amina applied for your job listing', status: 'new' });

/**
 * Runs synchronously and blocks the event loop for the whole measurement, a little over twice
 * `seconds` plus the latency commits.
 */
export function sqliteBaselines(commits = 2000, seconds = 2): Omit<Baselines, 'wsRoundTrip'> {
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-bench-'));
  const db = openDurable(dir);
  try {
    const insert = db.prepare('INSERT INTO docs (path, data, updated) VALUES (?, ?, ?)');
    // The transaction wrapper begins and commits around each call, so one call is one durable
    // commit.
    const insertOne = db.transaction((path: string) => insert.run(path, docData, Date.now()));
    // Shared by the warm-up, latency and rate loops and never reset, which keeps the primary key
    // `path` unique.
    let k = 0;
    for (let i = 0; i < 200; i++) insertOne(`warm/${k++}`);

    const latencies: number[] = [];
    for (let i = 0; i < commits; i++) {
      const t0 = now();
      insertOne(`commit/${k++}`);
      latencies.push(now() - t0);
    }

    let inserted = 0;
    let t0 = now();
    while (now() - t0 < seconds * 1000) {
      insertOne(`rate/${k++}`);
      inserted++;
    }
    // Divides by the time really elapsed, because the last insert can finish after the limit:
    // 4,010 inserts in 2.005 s give 2,000 per second.
    const insertRate = inserted / ((now() - t0) / 1000);

    const bump = db.prepare('UPDATE counter SET n = n + 1 WHERE id = 1');
    const bumpOne = db.transaction(() => bump.run());
    let bumped = 0;
    t0 = now();
    while (now() - t0 < seconds * 1000) {
      bumpOne();
      bumped++;
    }
    const incrementRate = bumped / ((now() - t0) / 1000);
    const n = (db.prepare('SELECT n FROM counter WHERE id = 1').get() as { n: number }).n;
    if (n !== bumped) throw new Error(`bare increment loop counted ${n}, expected ${bumped}`);
    return { durableCommit: summarize(latencies), insertRate, incrementRate };
  } finally {
    // The database is closed before its directory is removed, so no open file stands in the way of
    // the deletion.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The bare loops again, committing `batch` rows (or increments) per transaction: the store's
 * group commit given to the baseline too, so a ratio above 1 cannot come from batching alone.
 */
export function batchedBaselines(batch: number, seconds = 1.5): { batch: number; insertRate: number; incrementRate: number } {
  // The batch may be a measured average, so it is rounded and kept at 1 or more: 2.4 becomes 2 and
  // 0.3 becomes 1. The rounded size is what gets returned.
  const size = Math.max(1, Math.round(batch));
  const dir = mkdtempSync(join(tmpdir(), 'salesmarket-bench-'));
  const db = openDurable(dir);
  try {
    const insert = db.prepare('INSERT INTO docs (path, data, updated) VALUES (?, ?, ?)');
    let k = 0;
    const insertGroup = db.transaction(() => {
      for (let i = 0; i < size; i++) insert.run(`rate/${k++}`, docData, Date.now());
    });
    const bump = db.prepare('UPDATE counter SET n = n + 1 WHERE id = 1');
    const bumpGroup = db.transaction(() => {
      for (let i = 0; i < size; i++) bump.run();
    });
    // Counts rows rather than transactions: with a size of 8, 500 calls in one second give 4,000
    // per second.
    const rate = (group: () => void) => {
      let n = 0;
      const t0 = now();
      while (now() - t0 < seconds * 1000) {
        group();
        n += size;
      }
      return n / ((now() - t0) / 1000);
    };
    return { batch: size, insertRate: rate(insertGroup), incrementRate: rate(bumpGroup) };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The round trips finish before the SQLite loops begin, so the two do not compete for the
 * processor or the event loop.
 */
export async function measureBaselines(): Promise<Baselines> {
  const wsRoundTripSummary = await wsRoundTrip();
  return { wsRoundTrip: wsRoundTripSummary, ...sqliteBaselines() };
}
