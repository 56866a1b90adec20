// The store's state that outlives a single socket: live reads, pending writes and one-off
// reads; what listeners see is the server's content with the pending writes applied on top.
import {
  addResultPart,
  MAX_FRAME_BYTES,
  MAX_UNANSWERED_WRITES,
  type DocSnapshot,
  type ServerMessage,
  type Target,
  type Value,
  type WriteOp,
  type WriteResult,
} from './protocol.js';
import type { Channel } from './channel.js';
import { WriteQueue, type Owner } from './queue.js';
import { applyOp, matchesQuery, opDocPath, randomId, sortResults, targetKey, type DocState, type LocalDoc } from './local.js';
import { BackendError } from './backend-error.js';
import type { KeyValueStorage, RestoredWrite } from './types.js';
import { lastSegment } from './query.js';
import type { DocumentCache } from './document-cache.js';
import { counts, View, type PendingWrite, type ViewDoc, type ViewEmission, type ViewListener } from './store-view.js';

interface PendingGet {
  target: Target;
  sentOn: number;
  /** Parts of the answer received on the current connection. */
  parts: DocSnapshot[];
  resolve(docs: DocSnapshot[]): void;
  reject(e: BackendError): void;
}

/** JSON with sorted keys, so that equal documents compare equal whatever their field order. */
function canonical(v: Value | undefined): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'undefined';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
    .join(',')}}`;
}

const CLOSED = (): BackendError => new BackendError('unavailable', 'The connection to the server was closed.');
const CLOSED_KEPT = (): BackendError =>
  new BackendError(
    'unavailable',
    'The connection to the server was closed before this write was answered; it is kept on this device and sent on the next start.',
  );

const TOO_MANY_UNANSWERED = (): BackendError =>
  new BackendError(
    'resource-exhausted',
    `${MAX_UNANSWERED_WRITES} changes are already waiting for the server; this one was not saved. Wait until the connection is back, then try again.`,
  );

const TOO_LARGE = (): BackendError =>
  BackendError.keyed('invalid-argument', 'This is too large to save: at most {{size}} MiB can be sent at once.', { size: MAX_FRAME_BYTES / (1024 * 1024) });

/** Whether the write's message would exceed what the server reads (with room for its envelope). */
function tooLarge(ops: WriteOp[]): boolean {
  const json = JSON.stringify(ops);
  const limit = MAX_FRAME_BYTES - 256;
  return json.length > limit / 3 && new TextEncoder().encode(json).length > limit;
}

export interface StoreCoreOptions {
  /** Where unanswered writes are kept across restarts; none = memory only. */
  storage?: KeyValueStorage | null;
  /** The signed-in user (null = visitor) whose writes are shown and sent at first. */
  owner?: Owner;
  /** Where signed-in users' live reads are kept for a start without a network; none = not kept. */
  cache?: DocumentCache | null;
}

/** Everything of the store that outlives a single socket. */
export class StoreCore {
  private readonly views = new Map<string, View>();
  private readonly byServerId = new Map<string, View>();
  private readonly pending: PendingWrite[] = [];
  private readonly gets = new Map<string, PendingGet>();
  private generation = 0;
  private seq = 0;
  private closed = false;
  private readonly queue: WriteQueue;
  private readonly cache: DocumentCache | null;
  private owner: Owner;
  /** Owners whose stored queue was read into `pending` already. */
  private readonly loaded = new Set<Owner>();
  private readonly restoredListeners = new Set<(w: RestoredWrite) => void>();
  /** Answers to restored writes that came while nobody listened. */
  private readonly restoredUnheard: RestoredWrite[] = [];
  /** Told when the current owner's unanswered writes change (one issued, answered or the owner changed). */
  onPendingChange: (() => void) | null = null;

  constructor(
    private readonly channel: Channel,
    options: StoreCoreOptions = {},
  ) {
    this.queue = new WriteQueue(options.storage ?? null);
    this.cache = options.cache ?? null;
    this.owner = options.owner ?? null;
    this.loadQueue(this.owner);
  }

  /**
   * The session changed hands. Only the new owner's writes show and go out from now on; the
   * others' stay queued (in storage too) until their owner signs in again.
   */
  setOwner(owner: Owner): void {
    if (owner === this.owner || this.closed) return;
    const before = this.owner;
    this.owner = owner;
    // What the last user's kept reads showed is theirs: gone from the screen, and from the device at sign-out.
    for (const view of this.views.values()) {
      if (!view.fromCache) continue;
      view.fromCache = false;
      view.server = new Map();
      view.stable = new Map();
      this.emit(view, []);
    }
    if (before !== null && owner === null) void this.cache?.clear(before);
    this.loadQueue(owner);
    for (const view of [...this.views.values()]) this.refresh(view);
    this.onPendingChange?.();
    // Normally the channel authenticates again first (and sends them when ready); this covers
    // a change that leaves the connection's session as it was.
    this.flushWrites();
  }

  private loadQueue(owner: Owner): void {
    if (this.loaded.has(owner)) return;
    this.loaded.add(owner);
    const known = new Set(this.pending.map((w) => w.id));
    for (const s of this.queue.load(owner)) {
      if (known.has(s.id)) continue;
      this.pending.push({
        id: s.id,
        owner,
        seq: ++this.seq,
        ops: s.ops,
        paths: s.ops.map(opDocPath),
        issuedAt: s.issuedAt,
        sentOn: -1,
        sentAt: s.sentAt,
        restored: true,
        resolve: () => this.restoredAnswered({ ops: s.ops, error: null }),
        reject: (e) => {
          if (this.restoredListeners.size === 0) console.warn(`A write saved before the app restarted was refused (${e.code}): ${e.message}`);
          this.restoredAnswered({ ops: s.ops, error: e });
        },
      });
    }
  }

  onRestored(listener: (w: RestoredWrite) => void): () => void {
    this.restoredListeners.add(listener);
    for (const w of this.restoredUnheard.splice(0)) listener(w);
    return () => {
      this.restoredListeners.delete(listener);
    };
  }

  private restoredAnswered(w: RestoredWrite): void {
    if (this.restoredListeners.size === 0) this.restoredUnheard.push(w);
    for (const l of [...this.restoredListeners]) l(w);
  }

  /** The writes of the current session: shown in live reads and sent. */
  private active(): PendingWrite[] {
    return this.pending.filter((w) => w.owner === this.owner);
  }

  // ---- connection events ----

  onReady(fresh: boolean): void {
    if (fresh) this.generation++;
    // Every live read starts again from a full snapshot (the session may have changed what it
    // may see); the old listen, if the socket still has it, is ended first.
    for (const view of this.views.values()) {
      if (view.serverId) {
        this.byServerId.delete(view.serverId);
        if (!fresh) this.channel.send({ t: 'unlisten', id: view.serverId });
      }
      this.sendListen(view);
    }
    // Unanswered writes go again under their own ids, in their order: the server applies each once.
    this.flushWrites();
    for (const [id, g] of this.gets) {
      if (g.sentOn !== this.generation && this.channel.send({ t: 'get', id, target: g.target })) {
        g.sentOn = this.generation;
        g.parts = []; // asked again: the answer starts over
      }
    }
  }

  onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'snapshot': {
        const view = this.byServerId.get(msg.id);
        if (!view) return;
        view.server = new Map();
        for (const d of msg.docs) if (d.data) view.server.set(d.path, d.data);
        view.fromCache = false;
        if (!view.synced) {
          view.stable = new Map(view.server);
          view.synced = true;
          for (const w of this.active()) if (w.sentAt !== undefined && counts(w)) view.maybeInBase.add(w);
        }
        this.refresh(view);
        this.keep(view);
        this.flushWrites(); // increments that waited for this snapshot
        return;
      }
      case 'changes': {
        const view = this.byServerId.get(msg.id);
        if (!view) return;
        for (const c of msg.changes) {
          if (c.type === 'removed' || !c.doc.data) view.server.delete(c.doc.path);
          else view.server.set(c.doc.path, c.doc.data);
        }
        this.refresh(view);
        this.keep(view);
        return;
      }
      case 'listen-error': {
        const view = this.byServerId.get(msg.id);
        if (view) this.failView(view, BackendError.of(msg.error));
        return;
      }
      case 'result': {
        const g = this.gets.get(msg.id);
        if (!g) return;
        // A large answer comes in parts; the last one has no `more`.
        const whole = addResultPart(g.parts, msg);
        if (!whole) return;
        this.gets.delete(msg.id);
        g.resolve(whole);
        return;
      }
      case 'ack': {
        const w = this.takeWrite(msg.id);
        if (!w) return;
        // Where the server has moved on but stays held for other pending writes, this write
        // may be in that server state already or not; it keeps showing until the document catches up.
        for (const view of this.views.values()) {
          // Possibly in the base already: showing it on top of held documents could count it twice.
          if (view.maybeInBase.delete(w) || w.owner !== this.owner) continue;
          if (w.paths.some((p) => view.covers(p) && view.server.get(p) !== view.stable.get(p))) view.acked.push(w);
        }
        w.resolve(msg.result);
        this.refreshCovering(w.paths);
        return;
      }
      case 'error': {
        if (msg.id === null) return;
        const err = BackendError.of(msg.error);
        const w = this.takeWrite(msg.id);
        if (w) {
          for (const view of this.views.values()) view.maybeInBase.delete(w);
          w.reject(err);
          this.refreshCovering(w.paths); // rolls the refused write back in every view
          return;
        }
        const g = this.gets.get(msg.id);
        if (g) {
          this.gets.delete(msg.id);
          g.reject(err);
          return;
        }
        const view = this.byServerId.get(msg.id);
        if (view) this.failView(view, err);
        return;
      }
      default:
        return;
    }
  }

  close(): void {
    this.closed = true;
    // Their stored copies stay: a new Backend on the same storage sends them.
    for (const w of this.pending.splice(0)) if (!w.restored) w.reject(this.queue.persistent ? CLOSED_KEPT() : CLOSED());
    for (const g of this.gets.values()) g.reject(CLOSED());
    this.gets.clear();
    for (const view of this.views.values()) for (const l of [...view.listeners]) l.complete();
    this.views.clear();
    this.byServerId.clear();
  }

  // ---- reads ----

  listen(target: Target, listener: ViewListener): () => void {
    if (this.closed) {
      listener.error(CLOSED());
      return () => {};
    }
    const key = targetKey(target);
    let view = this.views.get(key);
    if (!view) {
      view = new View(key, target);
      this.views.set(key, view);
      this.channel.start();
      if (this.channel.ready) this.sendListen(view);
      this.showKept(view);
    }
    view.listeners.add(listener);
    if (view.emitted) listener.next({ docs: view.lastDocs, changes: view.lastDocs.map((doc) => ({ type: 'added', doc })), fromCache: view.lastFromCache });
    const v = view;
    return () => {
      if (!v.listeners.delete(listener) || v.listeners.size > 0) return;
      // The last listener left: end the server's listen.
      if (this.views.get(v.key) === v) this.views.delete(v.key);
      if (!v.synced) this.flushWrites();
      if (v.serverId) {
        this.byServerId.delete(v.serverId);
        // Also while a sign-in is being answered: the server runs it after that, in order.
        this.channel.send({ t: 'unlisten', id: v.serverId });
      }
    };
  }

  /** How many server listens are open; for tests and diagnostics. */
  get listenCount(): number {
    return this.views.size;
  }

  get(target: Target): Promise<DocSnapshot[]> {
    if (this.closed) return Promise.reject(CLOSED());
    return new Promise((resolve, reject) => {
      const id = `g${++this.seq}`;
      const g: PendingGet = { target, sentOn: -1, parts: [], resolve, reject };
      this.gets.set(id, g);
      this.channel.start();
      if (this.channel.ready && this.channel.send({ t: 'get', id, target })) g.sentOn = this.generation;
    });
  }

  // ---- writes ----

  write(ops: WriteOp[]): Promise<WriteResult> {
    if (this.closed) return Promise.reject(CLOSED());
    // The server cannot read a larger message: refused here, or it would wait unanswered for good.
    if (tooLarge(ops)) return Promise.reject(TOO_LARGE());
    // Beyond, the server could have forgotten the first ones' results by the time they are resent.
    if (this.active().length >= MAX_UNANSWERED_WRITES) return Promise.reject(TOO_MANY_UNANSWERED());
    return new Promise((resolve, reject) => {
      const w: PendingWrite = {
        id: randomId(24),
        owner: this.owner,
        seq: ++this.seq,
        ops,
        paths: ops.map(opDocPath),
        issuedAt: Date.now(),
        sentOn: -1,
        restored: false,
        resolve,
        reject,
      };
      this.pending.push(w);
      this.queue.add(w.owner, { id: w.id, ops: w.ops, issuedAt: w.issuedAt });
      this.channel.start();
      this.flushWrites();
      this.refreshCovering(w.paths); // shows at once
      this.onPendingChange?.();
    });
  }

  /**
   * Sends the writes not yet sent on this connection, in order. An increment on a document
   * whose live read waits for its first snapshot waits for it (and so do the writes after it):
   * sent before, it might be in that snapshot or not, and could show twice.
   */
  private flushWrites(): void {
    if (!this.channel.ready) return;
    for (const w of this.pending) {
      if (w.sentOn === this.generation || w.owner !== this.channel.uid) continue;
      if (counts(w) && this.awaitsFirstSnapshot(w.paths)) return;
      this.sendWrite(w);
    }
  }

  private awaitsFirstSnapshot(paths: string[]): boolean {
    for (const v of this.views.values()) if (!v.synced && v.serverId && paths.some((p) => v.covers(p))) return true;
    return false;
  }

  private sendWrite(w: PendingWrite): void {
    // Never under another person's session: it waits until its owner signs in again.
    if (w.owner !== this.channel.uid) return;
    if (!this.channel.send({ t: 'write', id: w.id, ops: w.ops })) return;
    w.sentOn = this.generation;
    if (w.sentAt === undefined) {
      w.sentAt = Date.now();
      this.queue.markSent(w.owner, w.id, w.sentAt);
    }
  }

  private sendListen(view: View): void {
    const id = `l${++this.seq}`;
    view.serverId = id;
    this.byServerId.set(id, view);
    this.channel.send({ t: 'listen', id, target: view.target });
  }

  private takeWrite(id: string): PendingWrite | undefined {
    const i = this.pending.findIndex((w) => w.id === id);
    if (i < 0) return undefined;
    const [w] = this.pending.splice(i, 1);
    this.queue.remove(w.owner, w.id); // answered: nothing left to resend
    if (w.owner === this.owner) queueMicrotask(() => this.onPendingChange?.());
    return w;
  }

  private failView(view: View, err: BackendError): void {
    if (view.serverId) this.byServerId.delete(view.serverId);
    view.serverId = null;
    if (this.views.get(view.key) === view) this.views.delete(view.key);
    this.flushWrites();
    for (const l of [...view.listeners]) l.error(err);
    view.listeners.clear();
  }

  // ---- what listeners see ----

  /** Documents that the current owner's unanswered writes touch. */
  pendingPaths(): string[] {
    return [...new Set(this.active().flatMap((w) => w.paths))];
  }

  private hasPending(path: string): boolean {
    return this.pending.some((w) => w.owner === this.owner && w.paths.includes(path));
  }

  /** Until the server answers, a new read shows what the signed-in user's last one like it knew. */
  private showKept(view: View): void {
    const owner = this.owner;
    if (!this.cache || owner === null) return;
    void this.cache.read(owner, view.key).then((docs) => {
      if (!docs || view.synced || this.owner !== owner || this.views.get(view.key) !== view) return;
      view.server = new Map(docs.map((d) => [d.path, d.data]));
      view.stable = new Map(view.server);
      view.fromCache = true;
      this.refresh(view);
    });
  }

  /** Keeps the server's content of a read for the next start, under the user the server answered. */
  private keep(view: View): void {
    const owner = this.owner;
    if (!this.cache || owner === null || this.channel.uid !== owner) return;
    void this.cache.write(
      owner,
      view.key,
      [...view.server].map(([path, data]) => ({ path, data })),
    );
  }

  private refreshCovering(paths: string[]): void {
    for (const view of [...this.views.values()]) {
      if (paths.some((p) => view.covers(p))) this.refresh(view);
    }
  }

  private refresh(view: View): void {
    if (!view.synced && !view.fromCache) return;
    view.held.clear();
    for (const path of new Set([...view.server.keys(), ...view.stable.keys()])) {
      const d = view.server.get(path);
      if (d === view.stable.get(path)) continue;
      if (this.hasPending(path)) {
        view.held.add(path);
        continue;
      }
      if (d) view.stable.set(path, d);
      else view.stable.delete(path);
    }
    if (view.acked.length) view.acked = view.acked.filter((w) => w.paths.some((p) => view.held.has(p)));
    this.emit(view, this.compute(view));
  }

  /** The state of a document that another view knows, for pending writes to build on. */
  private knownElsewhere(path: string, except: View): DocState {
    for (const v of this.views.values()) {
      if (v === except || !v.synced || !v.covers(path)) continue;
      const d = v.stable.get(path);
      if (d) return { data: d };
      if (v.target.kind === 'doc') return null;
    }
    return undefined;
  }

  private compute(view: View): [string, LocalDoc][] {
    const entries = new Map<string, LocalDoc>();
    for (const [p, d] of view.stable) entries.set(p, { data: d });
    const touched = new Map<string, DocState>();
    const active = this.active().filter((w) => !view.maybeInBase.has(w));
    const writes = view.acked.length ? [...view.acked, ...active].sort((a, b) => a.seq - b.seq) : active;
    for (const w of writes) {
      const acked = !active.includes(w);
      for (const op of w.ops) {
        const p = opDocPath(op);
        if (!view.covers(p) || (acked && !view.held.has(p))) continue;
        let base: DocState;
        if (touched.has(p)) base = touched.get(p);
        else if (entries.has(p)) base = entries.get(p);
        else base = view.target.kind === 'doc' ? null : this.knownElsewhere(p, view);
        touched.set(p, applyOp(base, op, w.issuedAt));
      }
    }
    const target = view.target;
    for (const [p, state] of touched) {
      if (state && (target.kind === 'doc' || matchesQuery(target, state, lastSegment(p)))) entries.set(p, state);
      else entries.delete(p);
    }
    return sortResults(target, [...entries]);
  }

  private emit(view: View, entries: [string, LocalDoc][]): void {
    const docs: ViewDoc[] = entries.map(([path, d]) => ({ path, data: d.data }));
    const json = new Map(docs.map((d) => [d.path, canonical(d.data)]));
    const changes: ViewEmission['changes'] = [];
    for (const d of docs) {
      const before = view.last.get(d.path);
      if (before === undefined) changes.push({ type: 'added', doc: d });
      else if (before !== json.get(d.path)) changes.push({ type: 'modified', doc: d });
    }
    for (const old of view.lastDocs) {
      if (!json.has(old.path)) changes.push({ type: 'removed', doc: old });
    }
    const fromCache = view.fromCache;
    if (view.emitted && changes.length === 0 && view.lastFromCache === fromCache) return;
    view.emitted = true;
    view.last = json;
    view.lastDocs = docs;
    view.lastFromCache = fromCache;
    for (const l of [...view.listeners]) l.next({ docs, changes, fromCache });
  }
}
