// The WebSocket channel: one connection per app, carrying sign-in, live reads, one-off reads
// and writes. Bad input is answered with an error and never ends the connection.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  MAX_FRAME_BYTES,
  type AuthUser,
  type DocChange,
  type ErrorBody,
  type ServerMessage,
} from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import { errorBody } from '../errors.ts';
import type { Actor } from '../actor.ts';
import { changeJson, type DocumentStore } from '../store/index.ts';

export interface ChannelAuth {
  verifySession(token: string): Promise<AuthUser | null>;
  onRevoke(cb: (uid: string) => void): unknown;
}

export interface ChannelDeps {
  settings: Settings;
  auth: ChannelAuth;
  store: DocumentStore;
  /** Outbound bytes a connection may have queued before it is dropped (tests lower it). */
  maxBufferedBytes?: number;
}

/** A reader that cannot keep up is dropped rather than buffered without bound. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_LISTENS = 2000;
const MAX_REQUEST_ID = 128;
const MAX_TOKEN = 4096;

const invalid = (message: string): ErrorBody => ({ code: 'invalid-argument', message });

class Connection {
  user: AuthUser | null = null;
  token: string | null = null;
  readonly listens = new Map<string, { close(): void; reauthorize(): void }>();
  /** Messages wait behind a sign-in in progress, so each runs as the user it was sent by. */
  private gate: Promise<void> | null = null;
  private closed = false;
  readonly actor = (): Actor => (this.user ? { kind: 'user', user: this.user } : { kind: 'visitor' });

  constructor(
    readonly socket: WebSocket,
    readonly deps: ChannelDeps,
  ) {}

  sendRaw(json: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > (this.deps.maxBufferedBytes ?? MAX_BUFFERED_BYTES)) {
      this.socket.terminate();
      return;
    }
    // The first message of a turn leaves at once, so that a fan-out reaches its first readers
    // without waiting for the last; further ones in the same turn are gathered into one write.
    if (!this.sentThisTurn) {
      this.sentThisTurn = true;
      process.nextTick(this.endTurn);
    } else if (!this.corked && this.tcp) {
      this.corked = true;
      this.tcp.cork();
    }
    this.socket.send(json);
  }

  private sentThisTurn = false;
  private corked = false;
  private get tcp(): Socket | undefined {
    return (this.socket as unknown as { _socket?: Socket })._socket;
  }
  private readonly endTurn = () => {
    this.sentThisTurn = false;
    if (!this.corked) return;
    this.corked = false;
    this.tcp?.uncork();
  };

  send(msg: ServerMessage): void {
    this.sendRaw(JSON.stringify(msg));
  }

  fail(id: string | null, error: ErrorBody): void {
    this.send({ t: 'error', id, error });
  }

  receive(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (size > MAX_FRAME_BYTES) return this.fail(null, invalid(`A message may be at most ${MAX_FRAME_BYTES / (1024 * 1024)} MiB.`));
    if (isBinary) return this.fail(null, invalid('Messages must be JSON text.'));
    let msg: unknown;
    try {
      msg = JSON.parse(Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8'));
    } catch {
      return this.fail(null, invalid('The message is not valid JSON.'));
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return this.fail(null, invalid('A message must be a JSON object.'));
    const m = msg as Record<string, unknown>;
    if (m.t === 'auth') {
      const run = () => this.authenticate(m.token);
      this.gate = (this.gate ?? Promise.resolve()).then(run);
      const mine = this.gate;
      void mine.then(() => {
        if (this.gate === mine) this.gate = null;
      });
      return;
    }
    if (this.gate) {
      const mine = (this.gate = this.gate.then(() => this.safeHandle(m)));
      void mine.then(() => {
        if (this.gate === mine) this.gate = null;
      });
      return;
    }
    this.handle(m);
  }

  private safeHandle(m: Record<string, unknown>): void {
    try {
      this.handle(m);
    } catch (err) {
      this.fail(typeof m.id === 'string' ? m.id : null, errorBody(err));
    }
  }

  private async authenticate(token: unknown): Promise<void> {
    if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN)) {
      return this.fail(null, invalid('The session token must be a text or null.'));
    }
    let user: AuthUser | null;
    try {
      user = token === null ? null : await this.deps.auth.verifySession(token);
    } catch (err) {
      return this.fail(null, errorBody(err));
    }
    if (this.closed) return;
    this.token = user ? token : null;
    this.user = user;
    this.send({ t: 'auth-ok', user });
    this.reauthorize();
  }

  /** Sessions of our user were revoked: find out whether ours still holds. */
  async recheckSession(): Promise<void> {
    const token = this.token;
    if (!token) return;
    let user: AuthUser | null;
    try {
      user = await this.deps.auth.verifySession(token);
    } catch {
      user = null;
    }
    if (this.closed || this.token !== token) return;
    if (user === null) {
      this.token = null;
      this.user = null;
      this.send({ t: 'auth-ok', user: null });
    } else this.user = user;
    this.reauthorize();
  }

  private reauthorize(): void {
    for (const l of this.listens.values()) l.reauthorize();
  }

  private handle(m: Record<string, unknown>): void {
    const id = m.id;
    const t = m.t;
    const known = ['listen', 'unlisten', 'get', 'write', 'ping', 'push-register', 'push-opened'];
    if (typeof t !== 'string' || !known.includes(t)) {
      return this.fail(typeof id === 'string' ? id.slice(0, MAX_REQUEST_ID) : null, invalid(`"${String(t).slice(0, 40)}" is not a known kind of message.`));
    }
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_REQUEST_ID) {
      return this.fail(null, invalid(`Every "${t}" message needs an id of 1 to ${MAX_REQUEST_ID} characters.`));
    }
    switch (t) {
      case 'ping':
        return this.send({ t: 'pong', id });
      case 'listen':
        return this.listen(id, m.target);
      case 'unlisten': {
        const l = this.listens.get(id);
        this.listens.delete(id);
        l?.close();
        return;
      }
      case 'get':
        this.deps.store.get(this.actor(), m.target as never).then(
          (docs) => this.send({ t: 'result', id, docs }),
          (err) => this.fail(id, errorBody(err)),
        );
        return;
      case 'write':
        this.deps.store.write(this.actor(), m.ops as never, id).then(
          (result) => this.send({ t: 'ack', id, result }),
          (err) => this.fail(id, errorBody(err)),
        );
        return;
      default:
        // The push relay is not part of this server yet.
        return this.fail(id, { code: 'unavailable', message: 'Push messages are not available on this server yet.' });
    }
  }

  private listen(id: string, target: unknown): void {
    if (this.listens.has(id)) return this.send({ t: 'listen-error', id, error: invalid('A live read with this id is already open.') });
    if (this.listens.size >= MAX_LISTENS) {
      return this.send({ t: 'listen-error', id, error: { code: 'resource-exhausted', message: 'Too many live reads are open on this connection.' } });
    }
    const idJson = JSON.stringify(id);
    let failed = false;
    const handle = this.deps.store.listen(this.actor, target as never, {
      onSnapshot: (docs) => this.send({ t: 'snapshot', id, docs }),
      onChanges: (changes: DocChange[]) => {
        // Each change's JSON is shared by every reader that receives it.
        this.sendRaw(`{"t":"changes","id":${idJson},"changes":[${changes.map(changeJson).join(',')}]}`);
      },
      onError: (code, message) => {
        failed = true;
        this.listens.delete(id);
        this.send({ t: 'listen-error', id, error: { code: code as ErrorBody['code'], message } });
      },
    });
    if (!failed) this.listens.set(id, handle);
  }

  close(): void {
    this.closed = true;
    for (const l of this.listens.values()) l.close();
    this.listens.clear();
  }
}

export async function registerChannel(app: FastifyInstance, deps: ChannelDeps): Promise<void> {
  const connections = new Set<Connection>();
  deps.auth.onRevoke((uid) => {
    for (const c of connections) if (c.user?.uid === uid) void c.recheckSession();
  });
  app.get(CHANNEL_PATH, { websocket: true }, (socket) => {
    const conn = new Connection(socket, deps);
    connections.add(conn);
    socket.on('message', (data, isBinary) => {
      try {
        conn.receive(data as Buffer, isBinary);
      } catch (err) {
        app.log.error({ err }, 'channel message failed');
        conn.fail(null, errorBody(err));
      }
    });
    socket.on('close', () => {
      connections.delete(conn);
      conn.close();
    });
    socket.on('error', () => socket.terminate());
  });
  app.addHook('onClose', async () => {
    for (const c of connections) {
      c.close();
      c.socket.terminate();
    }
  });
}
