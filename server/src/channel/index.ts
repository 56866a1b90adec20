// The WebSocket channel: one connection per app, carrying sign-in, live reads, one-off reads
// and writes. Bad input is answered with an error and never ends the connection.
import cluster from 'node:cluster';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  MAX_FRAME_BYTES,
  type AuthUser,
  type DocChange,
  type DocSnapshot,
  type ErrorBody,
  type Sentence,
  type ServerMessage,
} from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import { AppError, bodyOf, errorBody, say } from '../errors.ts';
import type { Actor } from '../actor.ts';
import { answerTooLarge, changeJson, MemoryBudget, type DocumentStore } from '../store/index.ts';
import type { PushConnection, PushRelay } from '../push/index.ts';

export interface ChannelAuth {
  verifySession(token: string): Promise<AuthUser | null>;
  onRevoke(cb: (uid: string) => void): unknown;
}

export interface ChannelDeps {
  settings: Settings;
  auth: ChannelAuth;
  store: DocumentStore;
  /** The push relay; without it push messages are answered `unavailable`. */
  push?: PushRelay;
  /** Outbound bytes a connection may have queued before it is dropped (tests lower it). */
  maxBufferedBytes?: number;
  /** The largest answer (result, snapshot, or one part of changes); tests lower it. */
  maxAnswerBytes?: number;
  /** How long a connection's sign-in stands before it is checked again (tests lower it). */
  sessionRecheckMs?: number;
  /** Takes the memory of answers and of frames queued on sockets; shared with the store. */
  budget?: MemoryBudget;
}

/** A reader that cannot keep up is dropped rather than buffered without bound. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Beyond this a `get` or a live read's snapshot is refused; changes are sent in parts of at most this. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** "Try again later": the client library reconnects after its backoff. */
export const CLOSE_TOO_SLOW = 1013;
export const CLOSE_TRY_LATER = 1013;
export const tooManySockets = (cap: number) =>
  say('This account is open on {{max}} connections at once, the most it may have. Close the app on another device or tab; this one connects again by itself.', {
    max: cap,
  });
export const CLOSE_IDLE = 1001;
/** After the close frame, a peer that does not read gets this long before its socket is cut. */
const DROP_GRACE_MS = 1000;
/**
 * A revoked session ends a connection's sign-in at once through the revocation notices; this
 * bounds how long it may stand when a notice from another instance is lost on the way.
 */
export const SESSION_RECHECK_MS = 5 * 60_000;
/**
 * Messages of one connection handled in one turn of the event loop at most: a socket that sends
 * thousands at once waits its turn beside the others (and is not read meanwhile), while the
 * writes that arrive together still share a commit.
 */
const MESSAGES_PER_TURN = 32;

/** A number that changes once per turn of the event loop. */
let turn = 0;
let turnEnding = false;
function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn++;
      turnEnding = false;
    });
  }
  return turn;
}

/** Documents in one part of a large `get` answer at most, */
const RESULT_PART_DOCS = 500;
/**
 * and characters in one part of an answer's documents or of changes at most (but one document):
 * a socket that does not read holds its queue and at most one such part besides.
 */
const PART_CHARS = 1024 * 1024;
const MAX_REQUEST_ID = 128;
const MAX_TOKEN = 4096;

const invalid = (sentence: string | Sentence): ErrorBody => bodyOf('invalid-argument', sentence);
const tooLarge = (limit: number): ErrorBody => errorBody(answerTooLarge(limit));

/** `head` + the documents' JSON + `]}`, or null once it would pass `limit` characters. */
function docsFrame(head: string, docs: DocSnapshot[], limit: number): string | null {
  let size = head.length + 2;
  const parts: string[] = [];
  for (const d of docs) {
    const json = JSON.stringify(d);
    size += json.length + 1;
    if (size > limit) return null;
    parts.push(json);
  }
  return head + parts.join(',') + ']}';
}

/**
 * How many live reads a connection, and an account over all its connections to this process,
 * may hold: each costs the server memory and work on every commit to its collection. It also
 * knows how many connections each account has signed in here.
 */
class LiveReadLimits {
  private readonly byAccount = new Map<string, Set<Connection>>();
  constructor(
    readonly perConnection: number,
    readonly perAccount: number,
  ) {}

  /** The connection's account changed (null: none, or the connection ended). */
  moved(c: Connection, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from !== null) {
      const set = this.byAccount.get(from);
      set?.delete(c);
      if (set?.size === 0) this.byAccount.delete(from);
    }
    if (to !== null) {
      let set = this.byAccount.get(to);
      if (!set) this.byAccount.set(to, (set = new Set()));
      set.add(c);
    }
  }

  /** Connections signed in as `uid`. */
  connectionsOf(uid: string): number {
    return this.byAccount.get(uid)?.size ?? 0;
  }

  /** Why the connection may not open another live read; null when it may. */
  refusal(c: Connection): Sentence | null {
    if (c.listens.size >= this.perConnection) {
      return say('At most {{max}} live reads may be open on one connection. Close some before opening more.', { max: this.perConnection });
    }
    const uid = c.user?.uid;
    if (uid === undefined) return null;
    let n = 0;
    for (const other of this.byAccount.get(uid) ?? []) n += other.listens.size;
    if (n >= this.perAccount) {
      return say('At most {{max}} live reads may be open for one account, on all its devices together. Close some before opening more.', {
        max: this.perAccount,
      });
    }
    return null;
  }
}

class Connection implements PushConnection {
  user: AuthUser | null = null;
  token: string | null = null;
  readonly listens = new Map<string, { close(): void; reauthorize(): void }>();
  /** Messages wait behind a sign-in in progress, so each runs as the user it was sent by. */
  private gate: Promise<void> | null = null;
  private closed = false;
  /** When the peer was last heard from (any message, or a pong). */
  lastHeard = Date.now();
  /** When the session was last found valid. */
  checkedAt = 0;
  readonly actor = (): Actor => (this.user ? { kind: 'user', user: this.user } : { kind: 'visitor' });
  private readonly maxAnswer: number;
  private readonly budget: MemoryBudget;

  constructor(
    readonly socket: WebSocket,
    readonly deps: ChannelDeps,
    private readonly log: FastifyBaseLogger,
    /** Live reads the connection may hold, and the count of its account's across connections. */
    private readonly liveReads: LiveReadLimits,
  ) {
    this.maxAnswer = deps.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.budget = deps.budget ?? new MemoryBudget(Infinity);
  }

  get pushUid(): string | null {
    return this.user?.uid ?? null;
  }

  /** Ends the connection: its live reads at once, the socket after a close frame and a grace period. */
  drop(code: number, reason: string): void {
    if (this.closed) return;
    this.close();
    try {
      this.socket.close(code, reason);
    } catch {
      // already closing
    }
    setTimeout(() => this.socket.terminate(), DROP_GRACE_MS).unref();
  }

  /**
   * What waits to be handed to the socket, in order: frames, and changes not yet cut into parts.
   * It fills only while the socket's own queue is over a part; the two together stay under the
   * bound, but for one message that arrives when both are empty.
   */
  private readonly backlog: (string | { idJson: string; changes: DocChange[]; next: number })[] = [];
  private backlogChars = 0;

  /** False (and the connection dropped) when `chars` more would pass the bound of what waits. */
  private admit(chars: number): boolean {
    const waiting = this.socket.bufferedAmount + this.backlogChars;
    if (waiting > 0 && waiting + chars > (this.deps.maxBufferedBytes ?? MAX_BUFFERED_BYTES)) {
      this.drop(CLOSE_TOO_SLOW, 'The connection could not keep up; reconnect.');
      return false;
    }
    return true;
  }

  /** False when the message was not sent (connection gone or dropped for not reading). */
  sendRaw(json: string): boolean {
    if (this.closed || !this.admit(json.length)) return false;
    if (this.backlog.length === 0) return this.write(json);
    this.backlog.push(json);
    this.backlogChars += json.length;
    return true;
  }

  /** Hands parts of what waits to the socket while its own queue is under a part. */
  private pump(): void {
    while (this.backlog.length && !this.closed && this.socket.bufferedAmount < PART_CHARS) {
      const head = this.backlog[0];
      if (typeof head === 'string') {
        this.backlog.shift();
        this.backlogChars -= head.length;
        this.write(head);
        continue;
      }
      const prefix = `{"t":"changes","id":${head.idJson},"changes":[`;
      const parts: string[] = [];
      let size = prefix.length + 2;
      while (head.next < head.changes.length) {
        // Each change's JSON is shared by every reader that receives it.
        const json = changeJson(head.changes[head.next]);
        if (parts.length && size + json.length + 1 > Math.min(PART_CHARS, this.maxAnswer)) break;
        parts.push(json);
        size += json.length + 1;
        this.backlogChars -= json.length;
        head.next++;
      }
      if (head.next === head.changes.length) this.backlog.shift();
      this.write(prefix + parts.join(',') + ']}');
    }
  }

  private write(json: string): boolean {
    // The first message of a turn leaves at once, so that a fan-out reaches its first readers
    // without waiting for the last; further ones in the same turn are gathered into one write.
    if (!this.sentThisTurn) {
      this.sentThisTurn = true;
      process.nextTick(this.endTurn);
    } else if (!this.corked && this.tcp) {
      this.corked = true;
      this.tcp.cork();
    }
    try {
      // Frames count in the budget until the socket has written them; then more may follow.
      const bytes = json.length;
      this.budget.force(bytes);
      this.socket.send(json, () => {
        this.budget.give(bytes);
        if (this.backlog.length) this.pump();
      });
      return true;
    } catch (err) {
      this.log.warn({ err: { message: (err as Error)?.message } }, 'channel send failed');
      return false;
    }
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

  send(msg: ServerMessage): boolean {
    let json: string;
    try {
      json = JSON.stringify(msg);
    } catch (err) {
      this.log.error({ err }, 'channel message could not be serialised');
      return false;
    }
    return this.sendRaw(json);
  }

  /** The documents of a `result` or `snapshot`, or false (and nothing sent) when they are too large. */
  private sendDocs(t: 'result' | 'snapshot', id: string, docs: DocSnapshot[]): boolean {
    const frame = docsFrame(`{"t":"${t}","id":${JSON.stringify(id)},"docs":[`, docs, this.maxAnswer);
    if (frame === null) return false;
    this.sendRaw(frame);
    return true;
  }

  /**
   * A `get`'s answer, in parts of at most RESULT_PART_DOCS documents and PART_CHARS characters
   * (all but the last marked `more`), one part per turn of the event loop, so that a large
   * answer does not hold it.
   */
  private async sendResult(id: string, docs: DocSnapshot[]): Promise<void> {
    const idJson = JSON.stringify(id);
    let room = this.maxAnswer;
    let i = 0;
    do {
      const part: string[] = [];
      let chars = 0;
      for (; i < docs.length && part.length < RESULT_PART_DOCS && (part.length === 0 || chars < PART_CHARS); i++) {
        const json = JSON.stringify(docs[i]);
        chars += json.length + 1;
        part.push(json);
      }
      const more = i < docs.length;
      const frame = `{"t":"result","id":${idJson},${more ? '"more":true,' : ''}"docs":[${part.join(',')}]}`;
      if (frame.length > room) return this.fail(id, tooLarge(this.maxAnswer));
      room -= frame.length;
      this.sendRaw(frame);
      if (!more) return;
      await new Promise((resolve) => setImmediate(resolve));
      if (this.closed) return;
    } while (i < docs.length);
  }

  /** Changes of one live read, sent in parts of at most PART_CHARS (or one change) as the socket takes them. */
  private sendChanges(idJson: string, changes: DocChange[]): void {
    let chars = 0;
    for (const c of changes) chars += changeJson(c).length;
    if (this.closed || !this.admit(chars)) return;
    this.backlog.push({ idJson, changes, next: 0 });
    this.backlogChars += chars;
    this.pump();
  }

  fail(id: string | null, error: ErrorBody): void {
    this.send({ t: 'error', id, error });
  }

  /** Messages waiting for a later turn, and how many were handled in `handledTurn`. */
  private inbox: [Buffer, boolean][] = [];
  private inboxHead = 0;
  private handledTurn = -1;
  private handled = 0;

  /** A message from the socket: handled now, or in a later turn when this one has had its share. */
  inbound(data: Buffer, isBinary: boolean): void {
    const now = currentTurn();
    if (now !== this.handledTurn) {
      this.handledTurn = now;
      this.handled = 0;
    }
    if (this.inboxHead === this.inbox.length && this.handled < MESSAGES_PER_TURN) {
      this.handled++;
      return this.safeReceive(data, isBinary);
    }
    this.inbox.push([data, isBinary]);
    if (this.inbox.length - this.inboxHead === 1) {
      this.socket.pause();
      setImmediate(this.drainInbox);
    }
  }

  private readonly drainInbox = () => {
    if (this.closed) {
      this.inbox = [];
      this.inboxHead = 0;
      return;
    }
    for (let n = 0; n < MESSAGES_PER_TURN && this.inboxHead < this.inbox.length; n++) {
      const [data, isBinary] = this.inbox[this.inboxHead++];
      this.safeReceive(data, isBinary);
    }
    if (this.inboxHead < this.inbox.length) return void setImmediate(this.drainInbox);
    this.inbox = [];
    this.inboxHead = 0;
    this.socket.resume();
  };

  private safeReceive(data: Buffer, isBinary: boolean): void {
    try {
      this.receive(data, isBinary);
    } catch (err) {
      this.log.error({ err }, 'channel message failed');
      this.fail(null, errorBody(err));
    }
  }

  receive(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
    if (size > MAX_FRAME_BYTES) return this.fail(null, invalid(say('A message may be at most {{size}} MiB.', { size: MAX_FRAME_BYTES / (1024 * 1024) })));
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
    const cap = this.deps.settings.socketsPerAccount;
    if (user && user.uid !== this.user?.uid && this.liveReads.connectionsOf(user.uid) >= cap) {
      // The session stands: the client keeps it and connects again later.
      this.send({ t: 'auth-refused', error: bodyOf('resource-exhausted', tooManySockets(cap)) });
      this.drop(CLOSE_TRY_LATER, 'Too many connections of this account.');
      return;
    }
    this.token = user ? token : null;
    this.setUser(user);
    this.checkedAt = Date.now();
    this.send({ t: 'auth-ok', user });
    this.reauthorize();
    this.deps.push?.userChanged(this);
  }

  /**
   * Finds out whether our session still holds. After a revocation notice a failed check signs
   * the connection out; a routine one (`routine`) keeps the user until the next check.
   */
  async recheckSession(routine = false): Promise<void> {
    const token = this.token;
    if (!token) return;
    let user: AuthUser | null;
    try {
      user = await this.deps.auth.verifySession(token);
    } catch {
      if (routine) return;
      user = null;
    }
    if (this.closed || this.token !== token) return;
    this.checkedAt = Date.now();
    // A routine check that finds the session standing changes nothing of what may be read.
    if (routine && user) return;
    if (user === null) {
      this.token = null;
      this.setUser(null);
      this.send({ t: 'auth-ok', user: null });
    } else this.setUser(user);
    this.reauthorize();
    this.deps.push?.userChanged(this);
  }

  private setUser(user: AuthUser | null): void {
    this.liveReads.moved(this, this.user?.uid ?? null, user?.uid ?? null);
    this.user = user;
  }

  private reauthorize(): void {
    for (const l of this.listens.values()) l.reauthorize();
  }

  private handle(m: Record<string, unknown>): void {
    const id = m.id;
    const t = m.t;
    const known = ['listen', 'unlisten', 'get', 'write', 'ping', 'push-register', 'push-opened'];
    if (typeof t !== 'string' || !known.includes(t)) {
      return this.fail(
        typeof id === 'string' ? id.slice(0, MAX_REQUEST_ID) : null,
        invalid(say('"{{kind}}" is not a known kind of message.', { kind: String(t).slice(0, 40) })),
      );
    }
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_REQUEST_ID) {
      return this.fail(null, invalid(say('Every "{{kind}}" message needs an id of 1 to {{max}} characters.', { kind: String(t), max: MAX_REQUEST_ID })));
    }
    switch (t) {
      case 'ping':
        this.send({ t: 'pong', id });
        return;
      case 'listen':
        return this.listen(id, m.target);
      case 'unlisten': {
        const l = this.listens.get(id);
        this.listens.delete(id);
        l?.close();
        return;
      }
      case 'get': {
        // The answer's memory is taken as it is read and given back once its parts are queued.
        const hold = this.budget.hold();
        const answered = this.deps.store.get(this.actor(), m.target as never, { maxBytes: this.maxAnswer, hold });
        this.answer(
          id,
          answered,
          (docs) => this.sendResult(id, docs),
          () => hold.close(),
        );
        return;
      }
      case 'write':
        this.answer(id, this.deps.store.write(this.actor(), m.ops as never, id), (result) => {
          // A connection that reads live gets its changes of this write first: the client
          // library counts on them to tell what an acknowledged write has already changed.
          if (this.listens.size === 0) return void this.send({ t: 'ack', id, result });
          void this.deps.store.fed().then(() => this.send({ t: 'ack', id, result }));
        });
        return;
      default: {
        const push = this.deps.push;
        if (!push) return this.fail(id, bodyOf('unavailable', 'Push messages are not available on this server.'));
        const err = t === 'push-register' ? push.register(this, m.device) : push.opened(this, m.notificationId);
        if (err) this.fail(id, err);
        else if (t === 'push-register') void push.knownToAll().then(() => this.send({ t: 'push-ok', id }));
        else this.send({ t: 'push-ok', id });
        return;
      }
    }
  }

  /** Answers request `id` with `reply(value)`, or with the error of the request or of the reply itself. */
  private answer<T>(id: string, request: Promise<T>, reply: (value: T) => void | Promise<void>, done?: () => void): void {
    request
      .then(reply)
      .catch((err: unknown) => {
        if (!(err instanceof AppError)) this.log.error({ err }, 'channel request failed');
        this.fail(id, errorBody(err));
      })
      .finally(done);
  }

  private listen(id: string, target: unknown): void {
    if (this.listens.has(id)) {
      this.send({ t: 'listen-error', id, error: invalid('A live read with this id is already open.') });
      return;
    }
    const refusal = this.liveReads.refusal(this);
    if (refusal) {
      this.send({ t: 'listen-error', id, error: bodyOf('resource-exhausted', refusal) });
      return;
    }
    const idJson = JSON.stringify(id);
    let failed = false;
    const refuse = (error: ErrorBody) => {
      failed = true;
      const open = this.listens.get(id);
      this.listens.delete(id);
      open?.close();
      this.send({ t: 'listen-error', id, error });
    };
    try {
      const handle = this.deps.store.listen(this.actor, target as never, {
        onSnapshot: (docs) => {
          try {
            if (!this.sendDocs('snapshot', id, docs)) refuse(tooLarge(this.maxAnswer));
          } catch (err) {
            this.log.error({ err }, 'live read snapshot could not be sent');
            refuse(errorBody(err));
          }
        },
        onChanges: (changes: DocChange[]) => this.sendChanges(idJson, changes),
        onError: (code, message, body) => refuse(body ?? bodyOf(code as ErrorBody['code'], message)),
      });
      // A refused live read keeps nothing registered.
      if (failed || this.closed) handle.close();
      else this.listens.set(id, handle);
    } catch (err) {
      this.log.error({ err }, 'live read could not be opened');
      refuse(errorBody(err));
    }
  }

  close(): void {
    this.closed = true;
    this.backlog.length = 0;
    this.backlogChars = 0;
    this.liveReads.moved(this, this.user?.uid ?? null, null);
    this.deps.push?.disconnect(this);
    for (const l of this.listens.values()) l.close();
    this.listens.clear();
  }
}

/**
 * The channel socket's error handler (a frame over the size ws reads, text that is not UTF-8, a
 * reset): one log line without a stack, and a peer still there gets the close that ws sent
 * (1009 for a frame too large) before its socket is cut.
 */
export function channelSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  request.log.warn({ reason: error.message, code: (error as { code?: unknown }).code }, 'channel socket closed after an error');
  try {
    socket.close();
  } catch {
    // already closing
  }
  setTimeout(() => socket.terminate(), DROP_GRACE_MS).unref();
}

export async function registerChannel(app: FastifyInstance, deps: ChannelDeps): Promise<void> {
  const connections = new Set<Connection>();
  // By client address as fastify sees it: the peer, or X-Forwarded-For only with TRUST_PROXY.
  const perAddress = new Map<string, number>();
  const { socketIdleMs } = deps.settings;
  // Each of several server processes holds its share: connections are dealt out among them in turn.
  const processes = cluster.isWorker ? Math.max(1, deps.settings.workers) : 1;
  const maxSocketsPerAddress = Math.ceil(deps.settings.maxSocketsPerAddress / processes);
  const liveReads = new LiveReadLimits(deps.settings.liveReadsPerConnection, deps.settings.liveReadsPerAccount);
  deps.auth.onRevoke((uid) => {
    for (const c of connections) if (c.user?.uid === uid) void c.recheckSession();
  });

  // A peer silent for half the idle time is asked with a protocol ping (browsers answer it
  // themselves); one silent for the whole idle time is gone.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const c of connections) {
        const silent = now - c.lastHeard;
        if (silent >= socketIdleMs) c.drop(CLOSE_IDLE, 'The connection was idle.');
        else if (silent >= socketIdleMs / 2) {
          try {
            c.socket.ping();
          } catch {
            // closing
          }
        }
      }
    },
    Math.max(50, Math.floor(socketIdleMs / 4)),
  );
  sweep.unref();

  const recheckMs = deps.sessionRecheckMs ?? SESSION_RECHECK_MS;
  const recheck = setInterval(
    () => {
      const due = Date.now() - recheckMs;
      for (const c of connections) if (c.token && c.checkedAt <= due) void c.recheckSession(true);
    },
    Math.max(50, Math.floor(recheckMs / 4)),
  );
  recheck.unref();

  const preValidation = async (req: FastifyRequest, reply: FastifyReply) => {
    if ((perAddress.get(req.ip) ?? 0) >= maxSocketsPerAddress) {
      return reply.code(429).send(bodyOf('resource-exhausted', 'Too many connections from your address. Close some and try again.'));
    }
  };

  app.get(CHANNEL_PATH, { websocket: true, preValidation }, (socket, req) => {
    const conn = new Connection(socket, deps, app.log, liveReads);
    const address = req.ip;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    connections.add(conn);
    socket.on('message', (data, isBinary) => {
      conn.lastHeard = Date.now();
      conn.inbound(data as Buffer, isBinary);
    });
    socket.on('pong', () => {
      conn.lastHeard = Date.now();
    });
    socket.on('close', () => {
      if (!connections.delete(conn)) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      conn.close();
    });
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(recheck);
    for (const c of connections) {
      c.close();
      c.socket.terminate();
    }
  });
}
