// How the server processes sharing one data folder tell each other things: small JSON messages
// on named topics, delivered to every sibling process (never back to the sender). The store
// announces each commit's sequence number on COMMIT_TOPIC; a receiver then reads the commits by
// sequence from the database, so a lost or late announcement delays a live read but never
// changes what it delivers. Anything else that must reach a user connected to another process
// (a revoked session, a push delivery) goes the same way on a topic of its own.
//
// Transports: none (one process), Node's cluster IPC through the primary (WORKERS > 1 on
// SQLite), an in-memory hub for tests that run several stores in one process, and PostgreSQL's
// notifications for every process of every instance on one database (postgres.ts).
import cluster, { type Worker } from 'node:cluster';

export type BusHandler = (message: unknown) => void;

export interface Bus {
  /** Sends `message` (JSON-serialisable, small) on `topic` to every sibling process. */
  publish(topic: string, message: unknown): void;
  /** Calls `handler` with each message a sibling publishes on `topic`; returns the unsubscribe. */
  subscribe(topic: string, handler: BusHandler): () => void;
  /** False when no other process can be listening (publishing is then free). */
  readonly shared: boolean;
  /**
   * How many characters of documents a commit announcement may carry (`CommitNews`); none,
   * the sequence number alone.
   */
  readonly commitChars?: number;
  /**
   * Resolves once every sibling has handled what this process published before the call, so
   * what it answers next can count on the others knowing it (or after `timeoutMs`, if a sibling
   * is stuck or gone: never holds an answer back for good).
   */
  flushed(timeoutMs?: number): Promise<void>;
  /**
   * This process now reads live (true) or no longer does (false). A transport may then bring
   * commit announcements to those that read first, and to the others a little later.
   */
  reading?(active: boolean): void;
}

const FLUSH_TIMEOUT_MS = 5000;
/** A commit announcement over the cluster's IPC carries documents of up to this many characters (the cost is per byte, for each worker). */
const COMMIT_CHARS = 16 * 1024;

/**
 * The store's announcements: the sequence number of the latest commit, a number, or where the
 * transport carries them a small commit's documents with it (`CommitNews`).
 */
export const COMMIT_TOPIC = 'store.commit';

/** A commit: its last sequence number, the one before it, and its documents' paths and JSON in sequence order ('' deleted). */
export interface CommitNews {
  seq: number;
  after: number;
  docs: [path: string, json: string][];
}

/** The sequence number an announcement on COMMIT_TOPIC tells of. */
export function commitSeq(message: unknown): number {
  return typeof message === 'object' && message !== null ? Number((message as CommitNews).seq) : Number(message);
}
/** A user's sessions were revoked: the uid, a string. */
export const REVOKE_TOPIC = 'auth.revoke';
/** The push relays' registrations, presence and deliveries (see push/relay.ts). */
export const PUSH_TOPIC = 'push';

/** The envelope on the cluster's IPC channel, told apart from other messages by `bus`. */
interface Envelope {
  bus: 1;
  topic: string;
  message: unknown;
}

function isEnvelope(m: unknown): m is Envelope {
  return typeof m === 'object' && m !== null && (m as Envelope).bus === 1 && typeof (m as Envelope).topic === 'string';
}

/**
 * A flush on the IPC channel: a worker asks (`ask`), the primary passes it on behind the bus
 * messages already relayed, each other worker answers once it has handled them (`done`), and
 * the primary tells the asker when all have (`done` again). Channels keep their order, so an
 * answer means everything published before the ask was handled.
 */
interface Flush {
  busFlush: 'ask' | 'done';
  id: number;
  /** The asking worker's id, on the way to and back from the other workers. */
  from?: number;
}

function isFlush(m: unknown): m is Flush {
  return typeof m === 'object' && m !== null && ((m as Flush).busFlush === 'ask' || (m as Flush).busFlush === 'done') && typeof (m as Flush).id === 'number';
}

/** A worker tells the primary whether it reads live. */
interface Reading {
  busReading: boolean;
}

function isReading(m: unknown): m is Reading {
  return typeof m === 'object' && m !== null && typeof (m as Reading).busReading === 'boolean';
}

/**
 * Sends to a worker without ever throwing: a worker that died (or is dying) has a broken
 * channel, and a send into it fails with EPIPE, which without a callback would be thrown as
 * an unhandled 'error' and end the primary. Its exit is handled where it was forked.
 */
export function sendTo(worker: Worker, message: unknown): void {
  if (!worker.isConnected()) return;
  try {
    worker.send(message as object, undefined, {}, () => {});
  } catch {
    // The channel closed between the check and the send.
  }
}

/** Resolves when `wait` calls its `done`, or after `timeoutMs` at the latest. */
function atMost(timeoutMs: number, wait: (done: () => void) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    timer.unref();
    wait(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

class Topics {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }
  deliver(topic: string, message: unknown): void {
    for (const h of this.handlers.get(topic) ?? []) {
      try {
        h(message);
      } catch {
        // One subscriber's fault must not keep the message from the others.
      }
    }
  }
}

/** The bus of a server that runs alone. */
export function localBus(): Bus {
  return { publish() {}, subscribe: () => () => {}, shared: false, flushed: () => Promise.resolve() };
}

/**
 * The bus of a cluster worker: messages go to the primary, which passes them on. `hear` hands
 * a message to this process's own subscribers, as if a sibling had sent it.
 */
export function workerBus(): Bus & { hear(topic: string, message: unknown): void } {
  if (!cluster.isWorker || !process.send) throw new Error('workerBus() runs in a cluster worker only');
  const topics = new Topics();
  const flushes = new Map<number, () => void>();
  let nextFlush = 0;
  const send = (m: Envelope | Flush | Reading) => {
    if (process.connected) process.send!(m, undefined, {}, () => {});
  };
  process.on('message', (m: unknown) => {
    if (isEnvelope(m)) topics.deliver(m.topic, m.message);
    else if (isFlush(m)) {
      // Asked on behalf of a sibling: what came before this was handled above, in order.
      if (m.busFlush === 'ask') send({ busFlush: 'done', id: m.id, from: m.from });
      else flushes.get(m.id)?.();
    }
  });
  return {
    shared: true,
    publish(topic, message) {
      send({ bus: 1, topic, message });
    },
    subscribe: (topic, handler) => topics.subscribe(topic, handler),
    hear: (topic, message) => topics.deliver(topic, message),
    reading(active) {
      send({ busReading: active });
    },
    flushed(timeoutMs = FLUSH_TIMEOUT_MS) {
      if (!process.connected) return Promise.resolve();
      const id = ++nextFlush;
      return atMost(timeoutMs, (done) => {
        flushes.set(id, done);
        send({ busFlush: 'ask', id });
      }).finally(() => flushes.delete(id));
    },
  };
}

/**
 * In the primary: passes each bus message of a worker to every other worker, answers a
 * worker's flush once every other worker has answered it, and notes which workers read live
 * (`readers`). `gone(worker)` is to be called when a worker exits, so that no flush waits for it.
 */
export function relayBus(workers: () => Iterable<Worker>): {
  relay(from: Worker, message: unknown): void;
  gone(worker: Worker): void;
  readers: ReadonlySet<Worker>;
} {
  const readers = new Set<Worker>();
  /** Open flushes: the asker, its id, and the workers yet to answer. */
  const open = new Map<string, { asker: Worker; id: number; waiting: Set<Worker> }>();
  const settle = (key: string) => {
    const f = open.get(key);
    if (!f || f.waiting.size > 0) return;
    open.delete(key);
    sendTo(f.asker, { busFlush: 'done', id: f.id } satisfies Flush);
  };
  return {
    readers,
    relay(from, message) {
      if (isReading(message)) {
        if (message.busReading) readers.add(from);
        else readers.delete(from);
      } else if (isEnvelope(message)) {
        for (const w of workers()) if (w !== from) sendTo(w, message);
      } else if (isFlush(message) && message.busFlush === 'ask') {
        const key = `${from.id}:${message.id}`;
        const waiting = new Set([...workers()].filter((w) => w !== from && w.isConnected()));
        open.set(key, { asker: from, id: message.id, waiting });
        for (const w of waiting) sendTo(w, { busFlush: 'ask', id: message.id, from: from.id } satisfies Flush);
        settle(key);
      } else if (isFlush(message) && message.busFlush === 'done' && message.from !== undefined) {
        const key = `${message.from}:${message.id}`;
        open.get(key)?.waiting.delete(from);
        settle(key);
      }
    },
    gone(worker) {
      readers.delete(worker);
      for (const [key, f] of open) {
        if (f.asker === worker) open.delete(key);
        else if (f.waiting.delete(worker)) settle(key);
      }
    },
  };
}

/**
 * The primary's bus: what it publishes goes to every worker. A commit announcement goes at once
 * to the workers that read live (`readers`), whose listeners wait for it, unless `holds(worker)`:
 * that one is waiting for answers to its writes, and takes the announcement with them (`take`),
 * so that it answers its writers before it feeds its listeners, as one process does. The other
 * workers only keep count of the latest sequence number, and get the last one of the turn once
 * the writers have been answered. `latestCommit` is the last announced.
 */
export function primaryBus(
  workers: () => Iterable<Worker>,
  readers: ReadonlySet<Worker> = new Set(),
  holds: (worker: Worker) => boolean = () => false,
): Bus & { latestCommit(): number | undefined; take(worker: Worker): unknown } {
  let latest: unknown;
  /** Announcements held for a worker's answers, at most one each. */
  const held = new Map<Worker, unknown>();
  let laterScheduled = false;
  const later = () => {
    laterScheduled = false;
    // Held for answers that did not come in this turn.
    for (const [w, message] of held) sendTo(w, { bus: 1, topic: COMMIT_TOPIC, message } satisfies Envelope);
    held.clear();
    const envelope: Envelope = { bus: 1, topic: COMMIT_TOPIC, message: commitSeq(latest) };
    for (const w of workers()) if (!readers.has(w)) sendTo(w, envelope);
  };
  return {
    shared: true,
    commitChars: COMMIT_CHARS,
    latestCommit: () => (latest === undefined ? undefined : commitSeq(latest)),
    take(worker) {
      const message = held.get(worker);
      held.delete(worker);
      return message;
    },
    publish(topic, message) {
      const envelope: Envelope = { bus: 1, topic, message };
      if (topic !== COMMIT_TOPIC) {
        for (const w of workers()) sendTo(w, envelope);
        return;
      }
      latest = message;
      for (const w of readers) {
        if (!holds(w)) sendTo(w, envelope);
        else {
          // One held before goes first, so that each announcement follows on from the last.
          if (held.has(w)) sendTo(w, { bus: 1, topic, message: held.get(w) } satisfies Envelope);
          held.set(w, message);
        }
      }
      if (laterScheduled) return;
      laterScheduled = true;
      setImmediate(later);
    },
    subscribe: () => () => {},
    // Nothing it publishes needs an answer to wait for the workers.
    flushed: () => Promise.resolve(),
  };
}

/**
 * Buses of `n` stand-in processes in this one process (tests); delivery is asynchronous, as over
 * IPC. `commitChars`: as the cluster's, commit announcements carry small commits' documents.
 */
export function memoryBuses(n: number, commitChars?: number): Bus[] {
  const all = Array.from({ length: n }, () => new Topics());
  return all.map((self) => ({
    shared: true,
    commitChars,
    publish(topic: string, message: unknown) {
      const copy = JSON.parse(JSON.stringify(message ?? null)) as unknown;
      for (const other of all) if (other !== self) setImmediate(() => other.deliver(topic, copy));
    },
    subscribe: (topic: string, handler: BusHandler) => self.subscribe(topic, handler),
    // Immediates run in order: this one comes after every delivery published before it.
    flushed: () => new Promise<void>((resolve) => setImmediate(resolve)),
  }));
}
