// Several server processes on one machine (WORKERS): the primary prepares the data folder once,
// forks the workers, which share the listening port through Node's cluster, and brings back a
// worker that dies. Every worker is a whole server on the same storage.
//
// On SQLite a worker hands its writes to the primary, which commits the writes of all of them
// together (one group per turn of its loop, as one process does) and announces each commit over
// the cluster's IPC, which it relays between the workers. With DATABASE_URL every worker is an
// instance like those on other machines: it commits itself under the database's write lock and
// hears the others, here and elsewhere, through the database's notifications. Either way the
// live reads then read the commits by sequence.
import cluster, { type Worker } from 'node:cluster';
import Fastify from 'fastify';
import type { Settings } from '../settings.ts';
import { startServer } from '../app.ts';
import { openStore } from '../store/index.ts';
import { seedOnce } from '../seed/index.ts';
import { loadStandInSecrets } from '../dev/keys.ts';
import { STAND_IN_NAMES } from '../dev/index.ts';
import { COMMIT_TOPIC, primaryBus, relayBus, sendTo, workerBus } from '../bus/index.ts';
import type { AdminWriteOp, Committer } from '../store/index.ts';
import type { Actor } from '../actor.ts';
import type { WriteResult, ErrorBody } from '@salesmarket/client/protocol';
import { AppError, errorBody } from '../errors.ts';
import { logUnhandledRejections } from '../unhandled.ts';
import { logging } from '../util/log.ts';

export interface Serving {
  url: string;
  workers: number;
  close(): Promise<void>;
}

/** From the primary to a worker. */
type Control =
  | { t: 'settings'; settings: Settings }
  | { t: 'stop' }
  /**
   * `news`: the commit announcement held for these answers; else `seq`, the latest commit
   * announced, which a worker that did not read live may not have heard of.
   */
  | { t: 'committed'; answers: Answer[]; seq?: number; news?: unknown }
  | { t: 'pong'; id: number };
/** The outcome of one write handed to the primary. */
type Answer = { id: number; result?: WriteResult; error?: ErrorBody };
/** One write a worker hands to the primary. */
type Handed = { id: number; actor: Actor; ops: AdminWriteOp[]; writeId: string | undefined };
/** From a worker to the primary. */
type Report =
  | { t: 'hello' }
  | { t: 'ready'; url: string }
  | { t: 'failed'; message: string }
  | { t: 'commit'; writes: Handed[] }
  /** Asks whether the primary and its store answer (a readiness check). */
  | { t: 'ping'; id: number };

/**
 * Serves on `settings`: in this process when `settings.workers` is 1, otherwise as the primary
 * of that many workers (each of which runs `runWorker`, entered through the same script).
 */
export async function serve(settings: Settings): Promise<Serving> {
  if (settings.workers <= 1) {
    const server = await startServer(settings);
    logUnhandledRejections(server.app.log);
    return { url: server.url, workers: 1, close: () => server.close() };
  }
  return startPrimary(settings);
}

async function startPrimary(settings: Settings): Promise<Serving> {
  const workers = new Set<Worker>();
  const bus = relayBus(() => workers);
  // What the workers would otherwise race for on a fresh data folder: generated keys, the seed.
  if (settings.devIdentityProviders) await Promise.all(STAND_IN_NAMES.map((name) => loadStandInSecrets(settings.dataDir, name)));
  const log = Fastify(logging(settings.logLevel, settings.logFormat)).log;
  /** Writes of each worker handed to the store and not yet answered. */
  const unanswered = new Map<Worker, number>();
  const announcer = primaryBus(
    () => workers,
    bus.readers,
    (w) => (unanswered.get(w) ?? 0) > 0,
  );
  const store = await openStore(settings, log, { bus: announcer });
  await seedOnce(store, settings, log);
  // The workers of a database commit themselves; the primary only seeded.
  if (settings.databaseUrl) await store.close();
  // The answers of one commit group go to each worker as one message, sent once the group's
  // writers have all been answered (the channel's cost is per message more than per byte); a
  // microtask, so that no message that came in meanwhile is handled before they go.
  const answers = new Map<Worker, Answer[]>();
  let answering = false;
  const answer = (worker: Worker, a: Answer) => {
    const left = (unanswered.get(worker) ?? 1) - 1;
    if (left > 0) unanswered.set(worker, left);
    else unanswered.delete(worker);
    const list = answers.get(worker);
    if (list) list.push(a);
    else answers.set(worker, [a]);
    if (answering) return;
    answering = true;
    queueMicrotask(() => {
      answering = false;
      const seq = announcer.latestCommit();
      for (const [w, list] of answers) sendTo(w, { t: 'committed', answers: list, seq, news: announcer.take(w) } satisfies Control);
      answers.clear();
    });
  };
  const commit = (worker: Worker, m: Handed) => {
    unanswered.set(worker, (unanswered.get(worker) ?? 0) + 1);
    store.write(m.actor, m.ops, m.writeId).then(
      (result) => answer(worker, { id: m.id, result }),
      (err) => {
        if (!(err instanceof AppError)) log.error({ err }, 'write failed');
        answer(worker, { id: m.id, error: errorBody(err) });
      },
    );
  };
  let stopping = false;
  let url: string;
  let failures = 0;

  const fork = (): Promise<string> => {
    const worker = cluster.fork();
    workers.add(worker);
    // A broken channel to a dying worker is not the primary's fault: its exit is handled below.
    worker.on('error', (err: NodeJS.ErrnoException) => {
      if (!brokenChannel(err)) log.error({ err }, 'a server process failed');
    });
    return new Promise<string>((resolve, reject) => {
      worker.on('message', (m: Report | unknown) => {
        const r = m as Report;
        // Asked for once the worker listens for it (a message sent before would be lost).
        if (r?.t === 'hello') sendTo(worker, { t: 'settings', settings } satisfies Control);
        else if (r?.t === 'commit') for (const w of r.writes) commit(worker, w);
        else if (r?.t === 'ping')
          void store.latestSeq().then(
            () => sendTo(worker, { t: 'pong', id: r.id } satisfies Control),
            () => {},
          );
        else if (r?.t === 'ready') resolve(r.url);
        else if (r?.t === 'failed') reject(new Error(r.message));
        else bus.relay(worker, m);
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        unanswered.delete(worker);
        bus.gone(worker);
        reject(new Error(`a server process ended (${code ?? signal}) before it was ready`));
        if (stopping) return;
        // Brought back, but not in a tight loop when it keeps dying at start.
        failures += 1;
        console.error(`A server process ended (${code ?? signal}); starting another.`);
        setTimeout(
          () =>
            void fork().then(
              () => (failures = 0),
              () => {},
            ),
          Math.min(100 * 2 ** failures, 10_000),
        ).unref();
      });
    });
  };

  const stopAll = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (!w.isConnected()) return resolve();
            const stuck = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
            w.once('exit', () => {
              clearTimeout(stuck);
              resolve();
            });
            sendTo(w, { t: 'stop' } satisfies Control);
          }),
      ),
    );
    if (!settings.databaseUrl) await store.close();
  };

  try {
    const urls = await Promise.all(Array.from({ length: settings.workers }, fork));
    url = urls[0];
  } catch (err) {
    await stopAll();
    throw err;
  }
  return { url, workers: settings.workers, close: stopAll };
}

/** A worker's life: waits for its settings, serves, and stops when the primary says so or goes. */
export async function runWorker(): Promise<void> {
  // The primary stops its workers; a signal to the whole process group is its to act on.
  process.on('SIGTERM', () => {});
  // Node's own messages to a primary that went are lost with it; 'disconnect' stops this worker.
  process.on('error', (err: NodeJS.ErrnoException) => {
    if (!brokenChannel(err)) throw err;
  });
  const settings = await new Promise<Settings>((resolve) => {
    const onMessage = (m: Control) => {
      if (m?.t !== 'settings') return;
      process.off('message', onMessage);
      resolve(m.settings);
    };
    process.on('message', onMessage);
    tellPrimary({ t: 'hello' });
  });
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    const bus = settings.databaseUrl ? null : workerBus();
    server = await startServer(settings, bus ? { bus, committer: primaryCommitter(bus.hear), committerReachable: pingPrimary } : {});
  } catch (err) {
    tellPrimary({ t: 'failed', message: (err as Error).message });
    process.exit(1);
  }
  logUnhandledRejections(server.app.log);
  stopWhenTold(() => server.close());
  // The primary handles Ctrl+C and passes it on as a stop.
  process.on('SIGINT', () => {});
  tellPrimary({ t: 'ready', url: server.url });
}

/**
 * Hands writes to the primary and waits for their answers. The writes that arrive in one turn
 * of the event loop go as one message, as the primary would commit them together anyway. The
 * commit an answer comes with is heard (`hear`) before the writers are answered, so that the
 * live reads of this process have it before the ack, even if they opened after it was announced.
 */
function primaryCommitter(hear: (topic: string, message: unknown) => void): Committer {
  const pending = new Map<number, { resolve(r: WriteResult): void; reject(e: unknown): void }>();
  let next = 0;
  let unsent: Handed[] = [];
  process.on('message', (m: Control) => {
    if (m?.t !== 'committed') return;
    if (m.news !== undefined || m.seq !== undefined) hear(COMMIT_TOPIC, m.news ?? m.seq);
    for (const a of m.answers) {
      const p = pending.get(a.id);
      pending.delete(a.id);
      if (a.result) p?.resolve(a.result);
      else p?.reject(a.error ? AppError.of(a.error) : new AppError('internal', 'The write failed.'));
    }
  });
  process.on('disconnect', () => {
    for (const p of pending.values()) p.reject(new AppError('unavailable', 'The server is shutting down.'));
    pending.clear();
    unsent = [];
  });
  const send = () => {
    const writes = unsent;
    unsent = [];
    tellPrimary({ t: 'commit', writes });
  };
  return (actor, ops, writeId) =>
    new Promise((resolve, reject) => {
      if (!process.connected) return reject(new AppError('unavailable', 'The server is shutting down.'));
      const id = ++next;
      // Nothing else on its way: this write goes at once, without waiting for the turn to end.
      const alone = pending.size === 0 && unsent.length === 0;
      pending.set(id, { resolve, reject });
      unsent.push({ id, actor, ops, writeId });
      if (alone) send();
      else if (unsent.length === 1) setImmediate(send);
    });
}

let pings = 0;

/** Resolves when the primary, which commits for this worker, answers (a stuck one never does). */
function pingPrimary(): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.connected) return reject(new Error('the primary is gone'));
    const id = ++pings;
    const onMessage = (m: Control) => {
      if (m?.t !== 'pong' || m.id !== id) return;
      process.off('message', onMessage);
      resolve();
    };
    process.on('message', onMessage);
    // Taken off again if no answer comes within the readiness check's wait.
    setTimeout(() => process.off('message', onMessage), 5000).unref();
    tellPrimary({ t: 'ping', id });
  });
}

/** An error of sending into a process channel that the other side closed. */
function brokenChannel(err: NodeJS.ErrnoException): boolean {
  return err?.code === 'EPIPE' || err?.code === 'ERR_IPC_CHANNEL_CLOSED' || err?.code === 'ECONNRESET';
}

/** A primary that went away is noticed through 'disconnect'; a send into the void is not an error. */
function tellPrimary(m: Report): void {
  if (process.connected) process.send!(m, undefined, {}, () => {});
}

/** Closes (once) and exits when the parent process says `stop` or goes away. */
export function stopWhenTold(close: () => Promise<void>): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await close();
    // Exiting (rather than waiting for the loop to drain) also writes a CPU profile when asked for.
    process.exit(0);
  };
  process.on('message', (m: { t?: string }) => {
    if (m?.t === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
}

export const isWorker = cluster.isWorker;
