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
   * Resolves once every sibling has handled what this process published before the call, so
   * what it answers next can count on the others knowing it (or after `timeoutMs`, if a sibling
   * is stuck or gone: never holds an answer back for good).
   */
  flushed(timeoutMs?: number): Promise<void>;
}

const FLUSH_TIMEOUT_MS = 5000;

/** The store's announcements: the sequence number of the latest commit, a number. */
export const COMMIT_TOPIC = 'store.commit';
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

/** The bus of a cluster worker: messages go to the primary, which passes them on. */
export function workerBus(): Bus {
  if (!cluster.isWorker || !process.send) throw new Error('workerBus() runs in a cluster worker only');
  const topics = new Topics();
  const flushes = new Map<number, () => void>();
  let nextFlush = 0;
  const send = (m: Envelope | Flush) => {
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
 * In the primary: passes each bus message of a worker to every other worker, and answers a
 * worker's flush once every other worker has answered it. `gone(worker)` is to be called when a
 * worker exits, so that no flush waits for it.
 */
export function relayBus(workers: () => Iterable<Worker>): {
  relay(from: Worker, message: unknown): void;
  gone(worker: Worker): void;
} {
  /** Open flushes: the asker, its id, and the workers yet to answer. */
  const open = new Map<string, { asker: Worker; id: number; waiting: Set<Worker> }>();
  const settle = (key: string) => {
    const f = open.get(key);
    if (!f || f.waiting.size > 0) return;
    open.delete(key);
    sendTo(f.asker, { busFlush: 'done', id: f.id } satisfies Flush);
  };
  return {
    relay(from, message) {
      if (isEnvelope(message)) {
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
      for (const [key, f] of open) {
        if (f.asker === worker) open.delete(key);
        else if (f.waiting.delete(worker)) settle(key);
      }
    },
  };
}

/** The primary's bus: what it publishes goes to every worker. */
export function primaryBus(workers: () => Iterable<Worker>): Bus {
  return {
    shared: true,
    publish(topic, message) {
      const envelope: Envelope = { bus: 1, topic, message };
      for (const w of workers()) sendTo(w, envelope);
    },
    subscribe: () => () => {},
    // Nothing it publishes needs an answer to wait for the workers.
    flushed: () => Promise.resolve(),
  };
}

/** Buses of `n` stand-in processes in this one process (tests); delivery is asynchronous, as over IPC. */
export function memoryBuses(n: number): Bus[] {
  const all = Array.from({ length: n }, () => new Topics());
  return all.map((self) => ({
    shared: true,
    publish(topic: string, message: unknown) {
      const copy = JSON.parse(JSON.stringify(message ?? null)) as unknown;
      for (const other of all) if (other !== self) setImmediate(() => other.deliver(topic, copy));
    },
    subscribe: (topic: string, handler: BusHandler) => self.subscribe(topic, handler),
    // Immediates run in order: this one comes after every delivery published before it.
    flushed: () => new Promise<void>((resolve) => setImmediate(resolve)),
  }));
}
