// How the server processes sharing one data folder tell each other things: small JSON messages
// on named topics, delivered to every sibling process (never back to the sender). The store
// announces each commit's sequence number on COMMIT_TOPIC; a receiver then reads the commits by
// sequence from the database, so a lost or late announcement delays a live read but never
// changes what it delivers. Anything else that must reach a user connected to another process
// (a revoked session, a push delivery) goes the same way on a topic of its own.
//
// Transports: none (one process), Node's cluster IPC through the primary (WORKERS > 1), and an
// in-memory hub for tests that run several stores in one process. Another transport (a
// database's notifications, for several machines) only has to implement `Bus`.
import cluster, { type Worker } from 'node:cluster';

export type BusHandler = (message: unknown) => void;

export interface Bus {
  /** Sends `message` (JSON-serialisable, small) on `topic` to every sibling process. */
  publish(topic: string, message: unknown): void;
  /** Calls `handler` with each message a sibling publishes on `topic`; returns the unsubscribe. */
  subscribe(topic: string, handler: BusHandler): () => void;
  /** False when no other process can be listening (publishing is then free). */
  readonly shared: boolean;
}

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
  return { publish() {}, subscribe: () => () => {}, shared: false };
}

/** The bus of a cluster worker: messages go to the primary, which passes them on. */
export function workerBus(): Bus {
  if (!cluster.isWorker || !process.send) throw new Error('workerBus() runs in a cluster worker only');
  const topics = new Topics();
  process.on('message', (m: unknown) => {
    if (isEnvelope(m)) topics.deliver(m.topic, m.message);
  });
  return {
    shared: true,
    publish(topic, message) {
      if (!process.connected) return;
      const envelope: Envelope = { bus: 1, topic, message };
      process.send!(envelope, undefined, {}, () => {});
    },
    subscribe: (topic, handler) => topics.subscribe(topic, handler),
  };
}

/** In the primary: passes each bus message of a worker to every other worker. */
export function relayBus(workers: () => Iterable<Worker>): (from: Worker, message: unknown) => void {
  return (from, message) => {
    if (!isEnvelope(message)) return;
    for (const w of workers()) {
      if (w !== from && w.isConnected()) w.send(message);
    }
  };
}

/** The primary's bus: what it publishes goes to every worker. */
export function primaryBus(workers: () => Iterable<Worker>): Bus {
  return {
    shared: true,
    publish(topic, message) {
      const envelope: Envelope = { bus: 1, topic, message };
      for (const w of workers()) if (w.isConnected()) w.send(envelope);
    },
    subscribe: () => () => {},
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
  }));
}
