// The one WebSocket of a Backend: connects, authenticates before anything else, and
// reconnects with backoff, to the backend's next address when it has several. What to (re)send once the connection is ready is the store's job.
import type { ClientMessage, ServerMessage } from './protocol.js';
import type { Addresses } from './addresses.js';

export interface ChannelHandlers {
  /** The connection is authenticated and may carry requests; `fresh` = a new socket. */
  onReady(fresh: boolean): void;
  onMessage(msg: ServerMessage): void;
  /** The server did not accept the session token it was given. */
  onTokenRejected(token: string): void;
  /** The socket opened (true) or was lost or could not be opened (false). */
  onConnectedChange?(connected: boolean): void;
}

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;
const BACKOFF_FIRST_MS = 250;
const BACKOFF_MAX_MS = 10_000;
/** A sign-in refused for the account's many connections is tried again after 4 to 8 s, then up to the longest wait. */
const REFUSED_BACKOFF_ATTEMPT = 5;
const HEARTBEAT_MS = 20_000;
/**
 * How long a new socket may take to open and be signed in. A connection can hang before that
 * with nobody serving it (a process that died while taking it, a network that swallows it).
 */
const OPEN_TIMEOUT_MS = 20_000;

function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** Closes `s` without hearing from it again. */
function abandon(s: SocketLike): void {
  s.onclose = s.onmessage = s.onopen = null;
  s.onerror = () => {};
  try {
    s.close();
  } catch {
    // closing a socket that is still connecting may throw; it is gone either way
  }
}

export class Channel {
  private socket: SocketLike | null = null;
  private started = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private pingSeq = 0;
  /** Auth messages sent on this socket and not yet answered. */
  private authsInFlight = 0;
  private lastSentToken: string | null = null;
  private freshSocket = false;
  /** The last sign-in was refused for the account's many connections. */
  private refused = false;
  private _ready = false;
  private _uid: string | null = null;
  // Not known to be offline until a connection attempt fails.
  private _connected = true;

  constructor(
    private readonly addresses: Addresses,
    /** The channel's WebSocket address at one of the backend's addresses. */
    private readonly socketUrl: (base: string) => string,
    private readonly WebSocketImpl: new (url: string) => SocketLike,
    private readonly token: () => string | null,
    private readonly handlers: ChannelHandlers,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
  ) {}

  /** The user the server has signed this connection in as (null = visitor), once ready. */
  get uid(): string | null {
    return this._uid;
  }

  /** Whether the server can be reached: the socket is open, or no attempt has failed yet. */
  get connected(): boolean {
    return this._connected;
  }

  /** Authenticated and open: requests may be sent now. */
  get ready(): boolean {
    return this._ready;
  }

  /** Opens the connection on first use. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.connect();
  }

  send(msg: ClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /** The session changed: authenticate the open connection again before further requests. */
  tokenChanged(): void {
    if (!this.socket || this.socket.readyState !== OPEN) return; // the next connect sends it
    this._ready = false;
    this.sendAuth();
  }

  /** Drops the socket as if the network had failed; it reconnects after the usual backoff. */
  drop(): void {
    this.socket?.close();
  }

  close(): void {
    this.closed = true;
    this._ready = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.stopOpenTimer();
    const s = this.socket;
    this.socket = null;
    if (s) abandon(s);
  }

  private sendAuth(token: string | null = this.token()): void {
    this.authsInFlight++;
    this.lastSentToken = token;
    this.send({ t: 'auth', token: this.lastSentToken });
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    const base = this.addresses.current;
    try {
      socket = new this.WebSocketImpl(this.socketUrl(base));
    } catch {
      this.addresses.failed(base);
      this.setConnected(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authsInFlight = 0;
    this.freshSocket = true;
    this.stopOpenTimer();
    this.openTimer = unref(
      setTimeout(() => {
        this.openTimer = null;
        if (this.socket !== socket || this._ready) return;
        abandon(socket);
        this.lost(socket, base);
      }, this.openTimeoutMs),
    );
    socket.onopen = () => {
      this.lastHeard = Date.now();
      // After a refusal the app stays offline until a sign-in is taken, not for each try.
      if (!this.refused) this.setConnected(true);
      this.sendAuth();
    };
    socket.onmessage = (ev) => {
      this.lastHeard = Date.now();
      let msg: ServerMessage;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    socket.onerror = () => {}; // a close event follows and does the work
    socket.onclose = () => this.lost(socket, base);
  }

  /** `socket` at `base` is gone: try again after the backoff, at the next address if there is one. */
  private lost(socket: SocketLike, base: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this._ready = false;
    this.addresses.failed(base);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.stopOpenTimer();
    this.setConnected(false);
    this.scheduleReconnect();
  }

  private stopOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private setConnected(connected: boolean): void {
    if (this._connected === connected) return;
    this._connected = connected;
    this.handlers.onConnectedChange?.(connected);
  }

  private receive(msg: ServerMessage): void {
    if (msg.t === 'auth-refused') {
      // The account holds all the connections it may; the session stands. Offline until a
      // later try, which waits long enough for another device or tab to let one go.
      this.authsInFlight = 0;
      this._ready = false;
      this.attempt = Math.max(this.attempt, REFUSED_BACKOFF_ATTEMPT);
      this.refused = true;
      this.drop();
      return;
    }
    if (msg.t === 'auth-ok' || (msg.t === 'error' && msg.id === null && this.authsInFlight > 0)) {
      this.authsInFlight = Math.max(0, this.authsInFlight - 1);
      const rejected = msg.t === 'error' || (msg.user === null && this.lastSentToken !== null);
      if (this.authsInFlight > 0) return; // a newer auth is on its way; wait for its answer
      if (rejected && this.lastSentToken !== null) {
        const token = this.lastSentToken;
        this._ready = false;
        // Carry on as a visitor; the accounts side decides whether the session is really over.
        this.sendAuth(null);
        this.handlers.onTokenRejected(token);
        return;
      }
      this._uid = msg.t === 'auth-ok' ? (msg.user?.uid ?? null) : null;
      this._ready = true;
      this.attempt = 0;
      this.refused = false;
      this.setConnected(true);
      this.stopOpenTimer();
      const fresh = this.freshSocket;
      this.freshSocket = false;
      if (fresh) this.startHeartbeat();
      this.handlers.onReady(fresh);
      return;
    }
    if (msg.t === 'pong') return;
    this.handlers.onMessage(msg);
  }

  private startHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    // A connection that went silent (sleeping laptop, changed network) is only noticed by asking.
    this.heartbeat = unref(
      setInterval(() => {
        const silent = Date.now() - this.lastHeard;
        if (silent >= 2 * HEARTBEAT_MS) this.drop();
        else if (silent >= HEARTBEAT_MS) this.send({ t: 'ping', id: `p${++this.pingSeq}` });
      }, HEARTBEAT_MS / 2),
    );
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    // Exponential backoff with jitter, so that many clients do not return all at once.
    const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempt);
    this.attempt++;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
