// The bus of server instances that share one PostgreSQL database (on one machine or several):
// notifications on one channel, heard on a connection of their own and sent from another, so
// that a NOTIFY never sits in a write's transaction (PostgreSQL serialises the commits of
// notifying transactions; the writers must not queue behind each other there).
//
// A notification's payload is JSON: `{ i: sender, n: its count, m: [[topic, message], ...] }`,
// or, for a batch over NOTIFY's 8000-byte limit, `{ i, n, p: [k, of], d }`: the k-th slice
// (base64) of the batch's JSON. One publish is in flight per instance at a time; what is
// published meanwhile goes out together in the next one, the commit announcements of the batch
// merged into one (only the latest sequence number matters). Each instance hears its own
// notifications too: that tells it its listener still works and orders its flushes.
//
// When the listening connection drops it is opened again (with growing pauses); what was sent
// meanwhile is not heard again, so COMMIT_TOPIC's subscribers are then told the database's latest
// sequence number and read the missed commits by sequence. Other topics' messages of that
// stretch are lost: what rides on them must bear that (a push device registers again when it
// reconnects; a session's end is also checked against the database).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { COMMIT_TOPIC, type Bus, type BusHandler } from './index.ts';

export interface PostgresBus extends Bus {
  /** This instance's id on the bus. */
  readonly id: string;
  /** Says goodbye to the others and closes both connections. */
  close(): Promise<void>;
}

type Log = { warn(o: object, m: string): void; info(o: object, m: string): void };

export interface PostgresBusOptions {
  /** The database's latest commit sequence number, told to COMMIT_TOPIC after a reconnect. */
  latestSeq?: () => Promise<number>;
  channel?: string;
  log?: Log;
  /** How often an instance says it is there (and checks that it hears itself). */
  heartbeatMs?: number;
  /** Pauses between attempts to reconnect, growing from the first to the second. */
  retryMs?: [number, number];
  /** Session settings of its connections (statement_timeout, lock_timeout). */
  session?: { statement_timeout?: number; lock_timeout?: number };
}

/** NOTIFY takes payloads under 8000 bytes; the rest of a payload is its envelope. */
const PAYLOAD_BYTES = 7800;
/** Larger messages are a fault of the caller (the bus is for announcements, not data). */
const MESSAGE_BYTES = 1 << 20;
/** Messages kept while the database cannot be reached; the oldest go first. */
const QUEUE_MAX = 10_000;
const FLUSH_TIMEOUT_MS = 5000;

/** The bus's own topics, never handed to subscribers. */
const HELLO = 'bus.hello';
const BEAT = 'bus.beat';
const BYE = 'bus.bye';
const FLUSH = 'bus.flush';
const FLUSHED = 'bus.flushed';

type Entry = [topic: string, message: unknown];

interface Payload {
  i: string;
  n: number;
  m?: Entry[];
  p?: [number, number];
  d?: string;
}

interface Peer {
  heardAt: number;
  /** Slices of a batch being put back together. */
  parts: string[];
}

interface OpenFlush {
  /** Peers yet to answer, and whether our own ask came back to us. */
  waiting: Set<string>;
  echoed: boolean;
  done(): void;
}

/** Splits `entries` into payloads under NOTIFY's limit, counting on from `n`. */
function payloads(id: string, n: number, entries: Entry[]): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  let bytes = 0;
  const head = (k: number) => `{"i":${JSON.stringify(id)},"n":${k}`;
  const close = () => {
    if (batch.length) out.push(`${head(++n)},"m":[${batch.join(',')}]}`);
    batch = [];
    bytes = 0;
  };
  for (const entry of entries) {
    const json = JSON.stringify(entry);
    const size = Buffer.byteLength(json);
    if (size > MESSAGE_BYTES) throw new Error(`A bus message on "${entry[0]}" of ${size} bytes is over the limit of ${MESSAGE_BYTES}.`);
    if (size + 1 <= PAYLOAD_BYTES) {
      if (bytes + size + 1 > PAYLOAD_BYTES) close();
      batch.push(json);
      bytes += size + 1;
      continue;
    }
    close();
    const b64 = Buffer.from(`[${json}]`).toString('base64');
    const slices = Math.ceil(b64.length / PAYLOAD_BYTES);
    for (let k = 0; k < slices; k++) {
      out.push(`${head(++n)},"p":[${k},${slices}],"d":"${b64.slice(k * PAYLOAD_BYTES, (k + 1) * PAYLOAD_BYTES)}"}`);
    }
  }
  close();
  return out;
}

/** An error of the statement itself, not of the connection (SQLSTATE classes 08, 53 and 57). */
function refused(err: Error): boolean {
  return err instanceof pg.DatabaseError && !/^(08|53|57)/.test(err.code ?? '');
}

export async function postgresBus(url: string, options: PostgresBusOptions = {}): Promise<PostgresBus> {
  const channel = options.channel ?? 'salesmarket_bus';
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const [retryMin, retryMax] = options.retryMs ?? [100, 5000];
  const log = options.log;
  const id = randomUUID();
  const handlers = new Map<string, Set<BusHandler>>();
  const peers = new Map<string, Peer>();
  const flushes = new Map<number, OpenFlush>();
  let nextFlush = 0;
  let closed = false;

  // ---- receiving -------------------------------------------------------------------------

  const deliver = (topic: string, message: unknown) => {
    for (const h of handlers.get(topic) ?? []) {
      try {
        h(message);
      } catch {
        // One subscriber's fault must not keep the message from the others.
      }
    }
  };

  const forget = (peer: string) => {
    peers.delete(peer);
    for (const f of flushes.values()) if (f.waiting.delete(peer)) settle(f);
  };

  const settle = (f: OpenFlush) => {
    if (f.echoed && f.waiting.size === 0) f.done();
  };

  const ownEntry = ([topic, message]: Entry) => {
    if (topic === FLUSH) {
      const f = flushes.get((message as { id: number }).id);
      if (f) {
        f.echoed = true;
        settle(f);
      }
    }
  };

  const peerEntry = (from: string, [topic, message]: Entry) => {
    switch (topic) {
      case HELLO:
        // A newcomer learns who is there from their answers.
        publish(BEAT, null);
        return;
      case BEAT:
        return;
      case BYE:
        forget(from);
        return;
      case FLUSH:
        // Everything it sent before the ask was handled above, in order.
        publish(FLUSHED, { to: from, id: (message as { id: number }).id });
        return;
      case FLUSHED: {
        const m = message as { to: string; id: number };
        const f = m.to === id ? flushes.get(m.id) : undefined;
        if (f && f.waiting.delete(from)) settle(f);
        return;
      }
      default:
        deliver(topic, message);
    }
  };

  const receive = (raw: string | undefined) => {
    let p: Payload;
    try {
      p = JSON.parse(raw ?? '') as Payload;
    } catch {
      return;
    }
    if (typeof p?.i !== 'string') return;
    let entries = p.m;
    if (p.i === id) {
      heardSelf = Math.max(heardSelf, p.n);
      if (entries) entries.forEach(ownEntry);
      return;
    }
    let peer = peers.get(p.i);
    if (!peer) peers.set(p.i, (peer = { heardAt: 0, parts: [] }));
    peer.heardAt = Date.now();
    if (p.p && typeof p.d === 'string') {
      const [k, of] = p.p;
      // Slices of one sender arrive in order; one missing spoils its batch.
      if (k === 0) peer.parts = [];
      if (k !== peer.parts.length) return;
      peer.parts.push(p.d);
      if (k < of - 1) return;
      try {
        entries = JSON.parse(Buffer.from(peer.parts.join(''), 'base64').toString('utf8')) as Entry[];
      } catch {
        entries = undefined;
      }
      peer.parts = [];
    }
    if (!Array.isArray(entries)) return;
    for (const e of entries) if (Array.isArray(e) && typeof e[0] === 'string') peerEntry(p.i, e);
  };

  // ---- the listening connection ------------------------------------------------------------

  let listener: pg.Client | null = null;
  /** Lets go of the listening connection and opens another. */
  let drop: () => void = () => {};
  let retry = retryMin;
  let reconnecting: NodeJS.Timeout | null = null;
  /** The count of our latest notification that came back to us, and of the latest we sent. */
  let heardSelf = 0;
  let sentSelf = 0;

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, keepAlive: true, application_name: `salesmarket listen ${id}`, ...options.session });
    client.on('notification', (n) => {
      if (n.channel === channel) receive(n.payload);
    });
    const dropped = () => {
      if (listener !== client) return;
      drop = () => {};
      listener = null;
      client.removeAllListeners('end');
      client.end().catch(() => {});
      if (!closed) reconnectLater();
    };
    client.on('error', (err) => {
      if (!closed) log?.warn({ err }, 'the bus lost its database connection');
      dropped();
    });
    client.on('end', dropped);
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    listener = client;
    drop = dropped;
    // What we sent before this point may not have come back (and never will).
    heardSelf = sentSelf;
  };

  const reconnectLater = () => {
    if (reconnecting || closed) return;
    reconnecting = setTimeout(() => {
      reconnecting = null;
      listen().then(
        () => {
          retry = retryMin;
          log?.info({}, 'the bus is connected to the database again');
          void resume();
        },
        (err: Error) => {
          log?.warn({ err: err.message, retryMs: retry }, 'the bus could not reconnect to the database');
          retry = Math.min(retry * 2, retryMax);
          reconnectLater();
        },
      );
    }, retry);
    reconnecting.unref();
  };

  /** After a gap in hearing: the others are learnt anew, and the missed commits read by sequence. */
  const resume = async () => {
    for (const p of peers.values()) p.parts = [];
    publish(HELLO, null);
    if (!options.latestSeq) return;
    try {
      const seq = await options.latestSeq();
      if (!closed) deliver(COMMIT_TOPIC, seq);
    } catch (err) {
      log?.warn({ err }, 'the bus could not read the latest commit after reconnecting');
    }
  };

  // ---- sending ---------------------------------------------------------------------------

  const sender = new pg.Pool({
    connectionString: url,
    max: 1,
    keepAlive: true,
    application_name: `salesmarket notify ${id}`,
    ...options.session,
  });
  // A dropped idle connection is replaced on the next publish; the error is no one else's.
  sender.on('error', () => {});
  let queue: Entry[] = [];
  let sending = false;
  let sendRetry = retryMin;
  let sendLater: NodeJS.Timeout | null = null;

  const publish = (topic: string, message: unknown) => {
    if (closed) return;
    if (topic === COMMIT_TOPIC) {
      const waiting = queue.find((e) => e[0] === COMMIT_TOPIC);
      if (waiting) {
        waiting[1] = Math.max(Number(waiting[1]), Number(message));
        return;
      }
    }
    queue.push([topic, message]);
    if (queue.length > QUEUE_MAX) queue.splice(0, queue.length - QUEUE_MAX);
    send();
  };

  const send = () => {
    if (sending || sendLater || queue.length === 0) return;
    sending = true;
    const batch = queue;
    queue = [];
    let texts: string[];
    try {
      texts = payloads(id, sentSelf, batch);
    } catch (err) {
      sending = false;
      log?.warn({ err }, 'a bus message was dropped');
      return send();
    }
    sender.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [channel, texts]).then(
      () => {
        sentSelf += texts.length;
        sending = false;
        sendRetry = retryMin;
        send();
      },
      (err: Error) => {
        sending = false;
        if (closed) return;
        if (refused(err)) {
          // The database refused these payloads: sending them again would block the bus for good.
          log?.warn({ err: err.message }, 'bus messages were refused by the database and dropped');
          return send();
        }
        log?.warn({ err: err.message, retryMs: sendRetry }, 'the bus could not send; it tries again');
        // Put back in front; announcements that came meanwhile merge into the batch's.
        const later = queue;
        queue = batch;
        for (const [t, m] of later) publish(t, m);
        sendLater = setTimeout(() => {
          sendLater = null;
          send();
        }, sendRetry);
        sendLater.unref();
        sendRetry = Math.min(sendRetry * 2, retryMax);
      },
    );
  };

  // ---- presence --------------------------------------------------------------------------

  /** What we had sent by the previous beat: it should have come back by now. */
  let sentByLastBeat = 0;
  const beat = setInterval(() => {
    const now = Date.now();
    for (const [peer, p] of peers) if (now - p.heardAt > 3 * heartbeatMs) forget(peer);
    if (listener && heardSelf < sentByLastBeat) {
      // The connection is dead without knowing it (a network gone quiet).
      log?.warn({}, 'the bus stopped hearing itself; it reconnects');
      drop();
    }
    sentByLastBeat = sentSelf;
    publish(BEAT, null);
  }, heartbeatMs);
  beat.unref();

  await listen();
  publish(HELLO, null);

  return {
    id,
    shared: true,
    publish,
    subscribe(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      set.add(handler);
      return () => void set.delete(handler);
    },
    /**
     * Best effort: resolves once every instance heard from lately answered an ask sent behind
     * what this one published (and the ask came back here), or after `timeoutMs`. An instance
     * that started a moment ago may not be counted yet.
     */
    flushed(timeoutMs = FLUSH_TIMEOUT_MS) {
      if (closed) return Promise.resolve();
      const flushId = ++nextFlush;
      return new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          flushes.delete(flushId);
          resolve();
        };
        const timer = setTimeout(finish, timeoutMs);
        timer.unref();
        flushes.set(flushId, { waiting: new Set(peers.keys()), echoed: false, done: finish });
        publish(FLUSH, { id: flushId });
      });
    },
    async close() {
      if (closed) return;
      publish(BYE, null);
      // The goodbye goes out if the database answers soon; a closing server does not wait long.
      const drained = new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (!sending && queue.length === 0) done();
        }, 5);
        const stop = setTimeout(() => done(), 1000);
        const done = () => {
          clearInterval(check);
          clearTimeout(stop);
          resolve();
        };
      });
      await drained;
      closed = true;
      clearInterval(beat);
      if (reconnecting) clearTimeout(reconnecting);
      if (sendLater) clearTimeout(sendLater);
      for (const f of flushes.values()) f.done();
      const l = listener;
      listener = null;
      await Promise.all([l?.end().catch(() => {}), sender.end().catch(() => {})]);
    },
  };
}
