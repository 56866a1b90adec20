// What a visitor can do to the server with nothing but the channel: ask for answers far larger
// than it may send, open live queries that no index serves, and open sockets that never read.
// Each figure stands beside the same server doing harmless work in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import type { WriteOp } from '@salesmarket/client/protocol';
import { Conn, ProtocolError } from './lib/channel.ts';
import { percentile, sleep } from './lib/stats.ts';
import { startServerProcess, type ServerProcess } from '../server/src/testing/process.ts';
import { openStore } from '../server/src/store/index.ts';
import type { Actor } from '../server/src/actor.ts';

const admin: Actor = { kind: 'admin' };
const quiet = { error() {}, warn() {}, info() {} };
const MB = 1024 * 1024;

/** Resident memory of a process, in bytes, read from the kernel. */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Samples a process's resident memory until stopped; the highest sample. */
function peakOf(pid: number): { stop(): number } {
  let peak = rss(pid);
  const timer = setInterval(() => {
    const v = rss(pid);
    if (v > peak) peak = v;
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/** Documents written straight into a data folder's store, as the admin command does. */
async function seed(dataDir: string, docs: number, perCommit: number, make: (i: number) => [string, Record<string, unknown>]) {
  const store = await openStore({ dataDir }, quiet);
  try {
    for (let i = 0; i < docs; i += perCommit) {
      const ops: WriteOp[] = [];
      for (let k = i; k < Math.min(docs, i + perCommit); k++) {
        const [path, data] = make(k);
        ops.push({ op: 'set', path, data: data as never });
      }
      await store.write(admin, ops);
    }
  } finally {
    await store.close();
  }
}

const need = (i: number, title: string, pad: string): [string, Record<string, unknown>] => [
  `serviceRequests/n${String(i).padStart(6, '0')}`,
  { title, description: pad, service: 'Sales Representative', status: 'Initiated', requestBy: `owner${i % 50}`, applicants: 0, createdAt: 1_766_000_000 + i },
];

async function server(dataDir: string, execArgv: string[] = []): Promise<ServerProcess> {
  return startServerProcess({ env: { DATA_DIR: dataDir, WORKERS: '1', LOG_LEVEL: 'error' }, execArgv, startTimeoutMs: 300_000 });
}

function outcome(results: PromiseSettledResult<unknown>[]): string {
  const counts = new Map<string, number>();
  for (const r of results) {
    const key = r.status === 'fulfilled' ? 'answered' : r.reason instanceof ProtocolError ? r.reason.body.code : (r.reason as Error).message;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n} ${k}`).join(', ');
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export interface BigGetFigures {
  needs: number;
  storedMB: number;
  /** Peak resident memory while 8 visitors each ask for the whole collection. */
  peakBytes: number;
  /** The same 8 visitors asking for its first need. */
  baselinePeakBytes: number;
  outcome: string;
  survived: boolean;
}

/** 8 visitors in parallel `get` the whole of `serviceRequests`, which holds `needs` of about 1 MB. */
async function bigGets(needs: number, log: (l: string) => void): Promise<BigGetFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-hostile-'));
  const pad = 'x'.repeat(1_000_000);
  await seed(dataDir, needs, 8, (i) => need(i, `need ${i}`, pad));
  const srv = await server(dataDir);
  try {
    const visitors = await Promise.all(Array.from({ length: 8 }, () => Conn.open(srv.wsUrl)));
    const ask = (limit?: number) =>
      Promise.allSettled(visitors.map((v) => v.get({ kind: 'query', path: 'serviceRequests', ...(limit ? { limit } : {}) } as never)));
    let sampler = peakOf(srv.pid);
    await ask(1);
    const baselinePeakBytes = sampler.stop();
    sampler = peakOf(srv.pid);
    const results = await ask();
    const peakBytes = sampler.stop();
    const survived = alive(srv.pid);
    const o = outcome(results);
    log(
      `  8 visitor gets over ${needs} needs of 1 MB: ${o}; peak ${(peakBytes / MB).toFixed(0)} MB (first need only: ${(baselinePeakBytes / MB).toFixed(0)} MB)${survived ? '' : '; the server process ended'}`,
    );
    await Promise.all(visitors.map((v) => v.close()));
    return { needs, storedMB: needs, peakBytes, baselinePeakBytes, outcome: o, survived };
  } finally {
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface HealthFigures {
  sockets: number;
  listensPerSocket: number;
  /** /healthz while the sockets open their live queries (a timeout counts as its full time). */
  p99: number;
  max: number;
  /** /healthz while the same sockets are open and idle. */
  baselineP99: number;
  outcome: string;
}

/**
 * Times /healthz every 20 ms, from a process of its own, until `until` settles (and for at least
 * `minMs`); an answer later than `timeoutMs` counts as that.
 */
async function healthTimes(url: string, until: Promise<unknown>, timeoutMs: number, minMs = 0): Promise<number[]> {
  const probe = spawn(process.execPath, [fileURLToPath(new URL('./lib/health-probe.mjs', import.meta.url)), url, String(timeoutMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  probe.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const ended = new Promise((resolve) => probe.once('exit', resolve));
  await Promise.all([until, sleep(minMs)]);
  probe.stdin.write('stop\n');
  await ended;
  return JSON.parse(out) as number[];
}

/** 20 visitor sockets each open `listens` live queries on `title == <distinct>`, which no index serves. */
async function unindexedListens(docs: number, listens: number, log: (l: string) => void): Promise<HealthFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-hostile-'));
  const pad = 'y'.repeat(2000);
  await seed(dataDir, docs, 500, (i) => need(i, `need ${i}`, pad));
  const srv = await server(dataDir);
  const sockets = 20;
  const timeoutMs = 20_000;
  try {
    const visitors = await Promise.all(Array.from({ length: sockets }, () => Conn.open(srv.wsUrl)));
    const baseline = await healthTimes(srv.url, sleep(2000), timeoutMs);
    const opened = Promise.allSettled(
      visitors.flatMap((v, s) =>
        Array.from({ length: listens }, (_, k) =>
          v.listen({ kind: 'query', path: 'serviceRequests', where: [{ field: 'title', op: '==', value: `absent ${s}-${k}` }] }, {}),
        ),
      ),
    );
    // Long enough to see the load, bounded so that a server that never answers ends the run.
    const times = await healthTimes(srv.url, Promise.race([opened, sleep(60_000)]), timeoutMs, 3000);
    const results = await Promise.race([opened, sleep(1000).then(() => null)]);
    const o = results ? outcome(results) : 'live queries still opening after 60 s';
    const sorted = [...times].sort((a, b) => a - b);
    const base = [...baseline].sort((a, b) => a - b);
    const figures: HealthFigures = {
      sockets,
      listensPerSocket: listens,
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1],
      baselineP99: percentile(base, 99),
      outcome: o,
    };
    log(
      `  ${sockets} sockets x ${listens} live queries no index serves over ${docs} needs (${((docs * 2) / 1000).toFixed(0)} MB): ${o}; ` +
        `/healthz p99 ${figures.p99.toFixed(1)} ms, max ${figures.max.toFixed(0)} ms (idle sockets: p99 ${figures.baselineP99.toFixed(1)} ms)`,
    );
    for (const v of visitors) v.ws.terminate();
    return figures;
  } finally {
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface SlowSocketFigures {
  sockets: number;
  changes: number;
  /**
   * Per socket that never reads: the server's peak JavaScript memory (heap in use and buffers)
   * above its idle memory, less the same for sockets that read everything, per socket.
   */
  perSlowSocket: number;
  /** The same peak for sockets that read (the baseline), per socket. */
  perReadingSocket: number;
  /** Peak buffers (the frames queued on sockets) above idle, per socket, slow and reading. */
  buffersPerSlowSocket: number;
  buffersPerReadingSocket: number;
}

/** Samples the server's memory (after a collection) until stopped: the peaks of heap + buffers and of buffers alone. */
function memoryPeaks(srv: ServerProcess): { stop(): Promise<{ js: number; buffers: number; samples: number }> } {
  let js = 0;
  let buffers = 0;
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const m = await srv.memory().catch(() => null);
      if (!m) return;
      samples++;
      js = Math.max(js, m.heapUsed + m.arrayBuffers);
      buffers = Math.max(buffers, m.arrayBuffers);
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { js, buffers, samples };
    },
  };
}

/**
 * One process, `sockets` visitors listening to `appInfo`, and `changes` changes of 50 KB to
 * 200 documents (each written 10 times), 20 to a commit, written by the admin command beside the server (which
 * finds them by polling); a pacing reader makes each commit wait until the one before has
 * reached it, so that none is folded into a later one.
 */
async function slowSockets(sockets: number, changes: number, log: (l: string) => void): Promise<SlowSocketFigures> {
  const pad = 'z'.repeat(50_000);
  const perCommit = 20;
  const once = async (read: boolean) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'salesmarket-hostile-'));
    // Each sample is taken after a collection: what the server holds, not what awaits collection.
    const srv = await server(dataDir, ['--expose-gc']);
    const writer = await openStore({ dataDir }, quiet);
    try {
      const target = { kind: 'query', path: 'appInfo' } as const;
      const conns = await Promise.all(Array.from({ length: sockets }, () => Conn.open(srv.wsUrl)));
      let received = 0;
      await Promise.all(conns.map((c) => c.listen(target, { onChanges: (ch) => (received += ch.length) })));
      const pacer = await Conn.open(srv.wsUrl);
      let paced = 0;
      await pacer.listen(target, { onChanges: (ch) => (paced += ch.filter((c) => c.doc.id.startsWith('c')).length) });
      if (!read) for (const c of conns) (c.ws as unknown as { _socket: Socket })._socket.pause();
      await sleep(500);
      const idle = await srv.memory();
      const sampler = memoryPeaks(srv);
      for (let i = 0; i < changes; i += perCommit) {
        const ops: WriteOp[] = Array.from({ length: perCommit }, (_, k) => ({ op: 'set', path: `appInfo/c${(i + k) % 200}`, data: { body: pad, n: i + k } }));
        await writer.write(admin, ops);
        // Each commit reaches the readers on its own (1 MB of changes), as users' writes would.
        const until = Date.now() + 10_000;
        while (paced < i + perCommit && Date.now() < until) await sleep(2);
      }
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline && (paced < changes || (read && received < sockets * changes))) await sleep(20);
      // Slow sockets are dropped after a grace period; their memory comes back.
      await sleep(read ? 200 : 1500);
      const peak = await sampler.stop();
      for (const c of [...conns, pacer]) c.ws.terminate();
      log(
        `    ${read ? 'reading' : 'slow'}: idle heap + buffers ${((idle.heapUsed + idle.arrayBuffers) / MB).toFixed(0)} MB, peak ${(peak.js / MB).toFixed(0)} MB (buffers ${(peak.buffers / MB).toFixed(0)} MB), ${peak.samples} samples; ${received} changes received`,
      );
      return { js: (peak.js - idle.heapUsed - idle.arrayBuffers) / sockets, buffers: (peak.buffers - idle.arrayBuffers) / sockets };
    } finally {
      await writer.close();
      await srv.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  const reading = await once(true);
  const slow = await once(false);
  const f: SlowSocketFigures = {
    sockets,
    changes,
    perSlowSocket: slow.js - reading.js,
    perReadingSocket: reading.js,
    buffersPerSlowSocket: slow.buffers,
    buffersPerReadingSocket: reading.buffers,
  };
  log(
    `  ${sockets} sockets, ${changes} changes of 50 KB: a socket that never reads costs ${(f.perSlowSocket / MB).toFixed(1)} MB more than one that reads ` +
      `(peak heap + buffers per socket: ${(slow.js / MB).toFixed(1)} MB slow, ${(reading.js / MB).toFixed(1)} MB reading; ` +
      `buffers ${(slow.buffers / MB).toFixed(1)} MB slow, ${(reading.buffers / MB).toFixed(1)} MB reading)`,
  );
  return f;
}

export interface HostileResult {
  bigGets: BigGetFigures;
  unindexed: HealthFigures;
  slow: SlowSocketFigures;
}

export type HostilePart = 'gets' | 'unindexed' | 'slow';

export async function hostileBench(opts: { quick?: boolean; parts?: HostilePart[]; log: (l: string) => void }): Promise<Partial<HostileResult>> {
  const { log } = opts;
  const parts = opts.parts?.length ? opts.parts : ['gets', 'unindexed', 'slow'];
  const out: Partial<HostileResult> = {};
  if (parts.includes('gets')) out.bigGets = await bigGets(opts.quick ? 130 : 520, log);
  if (parts.includes('unindexed')) out.unindexed = await unindexedListens(10_000, opts.quick ? 500 : 2_100, log);
  if (parts.includes('slow')) out.slow = await slowSockets(10, opts.quick ? 500 : 2_000, log);
  return out;
}

// node --conditions=source --import tsx bench/hostile.ts [quick] [gets] [unindexed] [slow]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const parts = args.filter((a): a is HostilePart => ['gets', 'unindexed', 'slow'].includes(a));
  const r = await hostileBench({ quick: args.includes('quick'), parts, log: console.log });
  console.log(JSON.stringify(r, null, 2));
}
