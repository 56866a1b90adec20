// Workers of a WORKERS=4 server killed one after the other under a write load: the primary
// lives on and brings each back, clients that lose their worker resend on another one, and in
// the end every acknowledged write is stored once. Stopping the server soon after it answered
// leaves nothing unhandled in its log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocChange, DocSnapshot, WriteOp } from '@salesmarket/client/protocol';
import { HTTP } from '@salesmarket/client/protocol';
import { startServerProcess } from '../testing/process.ts';
import { NoAnswer, RawClient } from '../testing/channel.ts';
import { call, signUp } from '../testing/http.ts';
import { tempDir } from '../testing/store.ts';
import { until } from '../testing/wait.ts';

const WORKERS = 4;
const KILLS = 20;
const USERS = 4;
const IN_FLIGHT = 8;
/** Acknowledgements between two kills, so that every kill falls into a running load. */
const ACKS_PER_KILL = 40;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The live child processes of `pid` (the primary's workers). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every document of `folder`, over the parts of one answer. */
async function getAll(c: RawClient, folder: string): Promise<DocSnapshot[]> {
  const id = c.nextId('g');
  c.send({ t: 'get', id, target: { kind: 'query', path: folder } });
  const docs: DocSnapshot[] = [];
  for (;;) {
    const r = await c.reply(id);
    assert.ok(r.t === 'result', JSON.stringify(r));
    docs.push(...r.docs);
    if (!r.more) return docs;
  }
}

/** What a server's log may never hold: a crash of a process or an error nobody handled. */
const UNHANDLED = /EPIPE|ERR_IPC_CHANNEL_CLOSED|Unhandled|uncaught/i;

/**
 * One user's writes: each sets its own document and counts once on a counter; whatever is not
 * acknowledged when the connection goes is sent again, under its write id, on the next one.
 */
class Writer {
  readonly acked = new Set<number>();
  private readonly unacked = new Map<number, WriteOp[]>();
  private next = 0;
  stopping = false;
  /** Set when the test ends early: no more connections. */
  aborted = false;
  /** Connections this writer had to open again. */
  reconnects = 0;

  constructor(
    private readonly wsUrl: string,
    private readonly token: string,
    readonly uid: string,
  ) {}

  private ops(n: number): WriteOp[] {
    return [
      { op: 'set', path: `userProfile/${this.uid}/private/w${n}`, data: { n } },
      { op: 'update', path: `userProfile/${this.uid}/private/counter`, data: { count: { $sentinel: 'increment', by: 1 } } },
    ];
  }

  async run(): Promise<void> {
    while (!this.aborted && !(this.stopping && this.unacked.size === 0)) {
      let c: RawClient;
      try {
        c = await RawClient.connect(this.wsUrl);
      } catch {
        await pause(20);
        continue;
      }
      try {
        await this.serve(c);
      } catch (err) {
        // A write left unanswered on a connection that stays open is a fault, not a lost worker.
        if (err instanceof NoAnswer) throw err;
        this.reconnects += 1;
      } finally {
        c.close();
      }
    }
  }

  private async serve(c: RawClient): Promise<void> {
    const auth = await c.auth(this.token);
    if (auth.t !== 'auth-ok') throw new Error('not signed in');
    const send = (n: number) => c.send({ t: 'write', id: `w${n}`, ops: this.unacked.get(n)! });
    for (const n of this.unacked.keys()) send(n);
    const topUp = () => {
      while (!this.stopping && this.unacked.size < IN_FLIGHT) {
        const n = this.next++;
        this.unacked.set(n, this.ops(n));
        send(n);
      }
    };
    topUp();
    while (this.unacked.size > 0 || !this.stopping) {
      const m = await c.next((x) => (x.t === 'ack' || x.t === 'error') && typeof x.id === 'string' && x.id.startsWith('w'));
      const n = Number((m as { id: string }).id.slice(1));
      if (m.t === 'error') {
        // A worker on its way down may say so; the write goes again on the next connection.
        assert.equal(m.error.code, 'unavailable', JSON.stringify(m));
        throw new Error(m.error.message);
      }
      this.unacked.delete(n);
      this.acked.add(n);
      topUp();
    }
  }
}

/** A live read of one user's folder that opens again on another worker when its own dies. */
class Follower {
  readonly seen = new Set<string>();
  /** Changes delivered on connections that outlived at least one kill. */
  changesAcrossKills = 0;
  private kills = 0;
  private stopped = false;

  constructor(
    private readonly wsUrl: string,
    private readonly token: string,
    private readonly folder: string,
  ) {}

  killed(): void {
    this.kills += 1;
  }

  async run(): Promise<void> {
    while (!this.stopped) {
      let c: RawClient;
      try {
        c = await RawClient.connect(this.wsUrl);
      } catch {
        await pause(20);
        continue;
      }
      const killsAtStart = this.kills;
      try {
        await c.auth(this.token);
        c.send({ t: 'listen', id: 'l', target: { kind: 'query', path: this.folder } });
        for (;;) {
          const m = await c.next((x) => (x.t === 'snapshot' || x.t === 'changes') && x.id === 'l');
          const docs = m.t === 'snapshot' ? m.docs : m.t === 'changes' ? m.changes.map((ch: DocChange) => ch.doc) : [];
          for (const d of docs) this.seen.add(d.path);
          if (m.t === 'changes' && this.kills > killsAtStart) this.changesAcrossKills += m.changes.length;
          if (this.stopped) break;
        }
      } catch {
        // Its worker went; open it again.
      } finally {
        c.close();
      }
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

test('a worker killed 20 times under write load: the primary serves on, no acknowledged write is lost or applied twice', { timeout: 600_000 }, async (t) => {
  const logFile = join(tempDir(), 'server.log');
  const server = await startServerProcess({ env: { WORKERS: String(WORKERS) }, logFile });
  const loops: { abort(): void }[] = [];
  // On a time-out the body never reaches its `finally`: end the loops and the server here, or
  // they keep this file's process, and with it the whole suite, running.
  t.signal.addEventListener('abort', () => {
    for (const l of loops) l.abort();
    void server.stop();
  });
  try {
    await until(() => childrenOf(server.pid).length === WORKERS, 'the workers');
    const sessions = await Promise.all(Array.from({ length: USERS }, (_, i) => signUp(server.url, `death${i}@example.com`)));
    const setup = await RawClient.connect(server.wsUrl);
    for (const s of sessions) {
      await setup.auth(s.token);
      const init = await setup.request({ t: 'write', id: 'init', ops: [{ op: 'set', path: `userProfile/${s.user.uid}/private/counter`, data: { count: 0 } }] });
      assert.equal(init.t, 'ack');
    }
    setup.close();

    const writers = sessions.map((s) => new Writer(server.wsUrl, s.token, s.user.uid));
    const follower = new Follower(server.wsUrl, sessions[0].token, `userProfile/${sessions[0].user.uid}/private`);
    loops.push({ abort: () => follower.stop() }, ...writers.map((w) => ({ abort: () => void (w.aborted = true) })));
    const following = follower.run();
    const writing = Promise.all(writers.map((w) => w.run()));
    const acks = () => writers.reduce((sum, w) => sum + w.acked.size, 0);

    for (let k = 0; k < KILLS; k++) {
      const before = acks();
      await until(() => acks() >= before + ACKS_PER_KILL, `writes acknowledged before kill ${k + 1}`, 60_000);
      const workers = childrenOf(server.pid);
      assert.equal(workers.length, WORKERS, `all ${WORKERS} workers serve before kill ${k + 1}`);
      process.kill(workers[k % workers.length], 'SIGKILL');
      follower.killed();
      await until(() => childrenOf(server.pid).length < WORKERS || !workers.every((p) => childrenOf(server.pid).includes(p)), 'the kill');
      await until(() => !isAlive(server.pid) || childrenOf(server.pid).length === WORKERS, `the primary to bring back worker ${k + 1}`, 60_000);
      assert.ok(isAlive(server.pid), `the primary lived through kill ${k + 1}`);
    }
    for (const w of writers) w.stopping = true;
    await writing;

    // The primary lived through it all and still answers.
    assert.ok(isAlive(server.pid));
    assert.equal((await call(server.url, 'GET', HTTP.healthz)).status, 200);
    assert.ok(
      writers.some((w) => w.reconnects > 0),
      'clients lost their worker',
    );

    const check = await RawClient.connect(server.wsUrl);
    for (const w of writers) {
      await check.auth(sessions[writers.indexOf(w)].token);
      const docs = await getAll(check, `userProfile/${w.uid}/private`);
      const stored = new Set(docs.filter((d) => d.id.startsWith('w')).map((d) => Number(d.id.slice(1))));
      const missing = [...w.acked].filter((n) => !stored.has(n));
      assert.deepEqual(missing, [], 'no acknowledged write lost');
      const counter = docs.find((d) => d.id === 'counter');
      assert.equal(counter?.data?.count, w.acked.size, 'each write counted once');
    }
    check.close();

    t.diagnostic(
      `${acks()} writes acknowledged over ${KILLS} kills, ${writers.reduce((n, w) => n + w.reconnects, 0)} reconnections; the primary (pid ${server.pid}) served throughout`,
    );
    const expected = [...writers[0].acked].map((n) => `userProfile/${writers[0].uid}/private/w${n}`);
    await until(() => expected.every((p) => follower.seen.has(p)), 'the live read to show every acknowledged write', 30_000);
    assert.ok(follower.changesAcrossKills > 0, 'a live read on a surviving worker kept receiving changes');
    follower.stop();
    void following;
  } finally {
    for (const l of loops) l.abort();
    await server.stop();
  }
  const log = readFileSync(logFile, 'utf8');
  assert.doesNotMatch(
    log,
    UNHANDLED,
    log
      .split('\n')
      .filter((l) => UNHANDLED.test(l))
      .slice(0, 5)
      .join('\n'),
  );
});

test('stopping a server of four workers at any moment after its first answer logs nothing unhandled', { timeout: 300_000 }, async () => {
  const moments: [string, (c: RawClient) => Promise<unknown>][] = [
    ['with writes just sent', async () => {}],
    ['after the first answer', (c) => c.reply('s0')],
    ['after the last answer', (c) => c.reply('s49')],
  ];
  for (const [moment, reached] of moments) {
    const logFile = join(tempDir(), 'server.log');
    const server = await startServerProcess({ env: { WORKERS: String(WORKERS) }, logFile });
    const session = await signUp(server.url);
    const c = await RawClient.connect(server.wsUrl);
    await c.auth(session.token);
    // Writes and live reads in flight while it stops.
    c.send({ t: 'listen', id: 'l', target: { kind: 'query', path: `userProfile/${session.user.uid}/private` } });
    for (let i = 0; i < 50; i++) c.send({ t: 'write', id: `s${i}`, ops: [{ op: 'set', path: `userProfile/${session.user.uid}/private/s${i}`, data: { i } }] });
    await reached(c);
    await server.stop();
    c.close();
    const log = readFileSync(logFile, 'utf8');
    assert.doesNotMatch(
      log,
      UNHANDLED,
      `stopped ${moment}: ${log
        .split('\n')
        .filter((l) => UNHANDLED.test(l))
        .slice(0, 5)
        .join('\n')}`,
    );
  }
});

test('readiness: /readyz is 503 while the primary that commits for a worker does not answer, /healthz stays 200', { timeout: 120_000 }, async () => {
  const server = await startServerProcess({ env: { WORKERS: '2' } });
  try {
    const status = async (path: string) => (await call(server.url, 'GET', path)).status;
    assert.deepEqual([await status(HTTP.healthz), await status(HTTP.readyz)], [200, 200]);
    // The connection stays open to its worker while the primary is held still.
    process.kill(server.pid, 'SIGSTOP');
    try {
      assert.deepEqual([await status(HTTP.healthz), await status(HTTP.readyz)], [200, 503]);
    } finally {
      process.kill(server.pid, 'SIGCONT');
    }
    assert.equal(await status(HTTP.readyz), 200);
  } finally {
    await server.stop();
  }
});
