// A bare client of the channel protocol over `ws`, so that the figures measure the server and
// not the client library.
import WebSocket from 'ws';
import {
  addResultPart,
  type ClientMessage,
  type DocChange,
  type DocSnapshot,
  type ErrorBody,
  type ServerMessage,
  type Target,
  type WriteOp,
  type WriteResult,
} from '@salesmarket/client/protocol';

/**
 * Keeps the server's error body, so a caller can branch on `body.code` instead of parsing the
 * message text.
 */
export class ProtocolError extends Error {
  constructor(readonly body: ErrorBody) {
    super(`${body.code}: ${body.message}`);
  }
}

interface Pending {
  resolve(value: any): void;
  reject(err: Error): void;
  /** The parts of a `get` answer so far. */
  parts?: DocSnapshot[];
}

/**
 * `receivedAt` is 0 unless the connection's `clock` is set.
 */
export interface ListenSink {
  onSnapshot?(docs: DocSnapshot[]): void;
  onChanges?(changes: DocChange[], receivedAt: number): void;
  onError?(err: ErrorBody): void;
}

/**
 * Tells connections of one process apart; the process id and random part in the prefix do so
 * between processes.
 */
let connSeq = 0;

/**
 * Answers find their caller by id: requests wait in `pending` until settled, listens stay in
 * `listens` for repeated messages. Sign-in messages carry no id, so they have a single slot,
 * `authWaiter`.
 */
export class Conn {
  private pending = new Map<string, Pending>();
  private listens = new Map<string, ListenSink>();
  private authWaiter: Pending | null = null;
  private seq = 0;
  private readonly prefix = `${process.pid}-${Math.random().toString(36).slice(2, 8)}-${++connSeq}`;
  /** Set per message when a sink wants the arrival time before parsing. */
  clock: (() => number) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      // Read before `JSON.parse`, so that the time spent parsing a large frame doesn't count as
      // delivery time.
      const at = this.clock ? this.clock() : 0;
      this.dispatch(JSON.parse(raw.toString()) as ServerMessage, at);
    });
    // Requests and a sign-in still waiting would otherwise never settle once the socket is gone.
    ws.on('close', () => {
      const err = new Error('connection closed');
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.authWaiter?.reject(err);
    });
  }

  static open(url: string): Promise<Conn> {
    return new Promise((resolve, reject) => {
      // Compression is off so that its cost stays out of the figures.
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new Conn(ws)));
      ws.once('error', reject);
    });
  }

  private send(msg: ClientMessage) {
    this.ws.send(JSON.stringify(msg));
  }

  private dispatch(msg: ServerMessage, at: number) {
    switch (msg.t) {
      case 'auth-ok': {
        const w = this.authWaiter;
        this.authWaiter = null;
        w?.resolve(msg.user);
        return;
      }
      case 'snapshot':
        this.listens.get(msg.id)?.onSnapshot?.(msg.docs);
        return;
      case 'changes':
        this.listens.get(msg.id)?.onChanges?.(msg.changes, at);
        return;
      case 'listen-error':
        this.listens.get(msg.id)?.onError?.(msg.error);
        this.listens.delete(msg.id);
        return;
      case 'ack':
      case 'result':
      case 'pong':
      case 'error': {
        // An error without an id can't belong to a request, so it is taken as the answer to the
        // sign-in.
        if (msg.t === 'error' && msg.id === null) {
          const w = this.authWaiter;
          this.authWaiter = null;
          w?.reject(new ProtocolError(msg.error));
          return;
        }
        const p = this.pending.get(msg.id as string);
        if (!p) return;
        // A large answer comes in parts, all but the last with `more`: it resolves whole.
        const whole = msg.t === 'result' ? addResultPart((p.parts ??= []), msg) : null;
        // For an answer in three parts, the first two return here with the entry still pending,
        // and the third resolves it with the documents of all three.
        if (msg.t === 'result' && !whole) return;
        this.pending.delete(msg.id as string);
        if (msg.t === 'error') p.reject(new ProtocolError(msg.error));
        else if (msg.t === 'ack') p.resolve(msg.result);
        else if (msg.t === 'result') p.resolve(whole);
        else p.resolve(undefined);
        return;
      }
    }
  }

  private request<T>(build: (id: string) => ClientMessage): Promise<T> {
    const id = `${this.prefix}-${++this.seq}`;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the answer finds its entry.
      this.pending.set(id, { resolve, reject });
      this.send(build(id));
    });
  }

  /**
   * One sign-in at a time: a second call before the answer would take over the slot of the first.
   */
  auth(token: string | null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.authWaiter = { resolve, reject };
      this.send({ t: 'auth', token });
    });
  }

  write(ops: WriteOp[]): Promise<WriteResult> {
    return this.request((id) => ({ t: 'write', id, ops }));
  }

  get(target: Target): Promise<DocSnapshot[]> {
    return this.request((id) => ({ t: 'get', id, target }));
  }

  ping(): Promise<void> {
    return this.request((id) => ({ t: 'ping', id }));
  }

  /** Resolves with the first snapshot. */
  listen(target: Target, sink: ListenSink): Promise<DocSnapshot[]> {
    const id = `${this.prefix}-L${++this.seq}`;
    return new Promise((resolve, reject) => {
      this.listens.set(id, {
        // Later snapshots still reach the sink; resolving again has no effect.
        onSnapshot: (docs) => {
          sink.onSnapshot?.(docs);
          resolve(docs);
        },
        onChanges: sink.onChanges,
        // After the first snapshot the reject does nothing, so a later error is reported through
        // the sink alone.
        onError: (err) => {
          sink.onError?.(err);
          reject(new ProtocolError(err));
        },
      });
      this.send({ t: 'listen', id, target });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further `close` event, so waiting for one would hang.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
