// Documents with live reads. The server's content of each live read is kept per target;
// what listeners see is that content with the pending local writes applied on top.
import { Observable, map } from 'rxjs';
import type { DocSnapshot, DocumentData, ServerMessage, Target, Value, WriteOp, WriteResult, Filter } from './protocol.js';
import type { Channel } from './connection.js';
import { WriteQueue, type Owner } from './queue.js';
import {
  applyOp,
  checkCollectionPath,
  checkDocPath,
  matchesQuery,
  opDocPath,
  randomId,
  sortResults,
  targetKey,
  type DocState,
  type LocalDoc,
} from './local.js';
import { lastSegment, parentPath } from './query.js';
import {
  BackendError,
  type KeyValueStorage,
  type CollectionRef,
  type DocRef,
  type DocSnap,
  type Query,
  type QuerySnap,
  type Store,
  type WriteBatch,
  type WriteData,
} from './types.js';

/** A document as a view shows it: `data` absent when it does not exist. */
export interface ViewDoc {
  path: string;
  data?: DocumentData;
}

export interface ViewEmission {
  docs: ViewDoc[];
  changes: { type: 'added' | 'modified' | 'removed'; doc: ViewDoc }[];
}

export interface ViewListener {
  next(e: ViewEmission): void;
  error(err: BackendError): void;
  complete(): void;
}

class View {
  serverId: string | null = null;
  /** The server's latest content of this read. */
  server = new Map<string, DocumentData>();
  /**
   * The server content shown. It follows `server` except for documents with pending writes:
   * their server change may already contain such a write, and showing it together with the
   * write on top would count an increment twice; they catch up when the write is answered.
   */
  stable = new Map<string, DocumentData>();
  /** Documents whose server change waits in `server` because writes of theirs are pending. */
  held = new Set<string>();
  /** Acknowledged writes still shown on top of held documents, until these catch up. */
  acked: PendingWrite[] = [];
  /**
   * Pending increments that had been sent when this read's first snapshot arrived: the server
   * may have applied them already, so that snapshot may contain them. They are not shown on
   * top of it (they would count twice) but once answered. Other writes read the same either way.
   */
  maybeInBase = new Set<PendingWrite>();
  synced = false;
  emitted = false;
  last = new Map<string, string>();
  lastDocs: ViewDoc[] = [];
  readonly listeners = new Set<ViewListener>();
  constructor(
    readonly key: string,
    readonly target: Target,
  ) {}

  covers(docPath: string): boolean {
    return this.target.kind === 'doc' ? docPath === this.target.path : parentPath(docPath) === this.target.path;
  }
}

interface PendingWrite {
  id: string;
  /** Whose session the write belongs to; it is only ever sent under that session. */
  owner: Owner;
  /** Issue order, to apply acknowledged and pending writes in the order they were made. */
  seq: number;
  ops: WriteOp[];
  paths: string[];
  issuedAt: number;
  sentOn: number;
  /** First sent (in this run or an earlier one); undefined = never, so surely not applied. */
  sentAt?: number;
  /** Loaded from storage after a restart: nobody awaits it. */
  restored: boolean;
  resolve(r: WriteResult): void;
  reject(e: BackendError): void;
}

function counts(w: PendingWrite): boolean {
  return w.ops.some((op) => Object.values(op.data).some((v) => typeof v === 'object' && v !== null && (v as { $sentinel?: string }).$sentinel === 'increment'));
}

interface PendingGet {
  target: Target;
  sentOn: number;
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
  new BackendError('unavailable', 'The connection to the server was closed before this write was answered; it is kept on this device and sent on the next start.');

export interface StoreCoreOptions {
  /** Where unanswered writes are kept across restarts; none = memory only. */
  storage?: KeyValueStorage | null;
  /** The signed-in user (null = visitor) whose writes are shown and sent at first. */
  owner?: Owner;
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
  private owner: Owner;
  /** Owners whose stored queue was read into `pending` already. */
  private readonly loaded = new Set<Owner>();

  constructor(
    private readonly channel: Channel,
    options: StoreCoreOptions = {},
  ) {
    this.queue = new WriteQueue(options.storage ?? null);
    this.owner = options.owner ?? null;
    this.loadQueue(this.owner);
  }

  /**
   * The session changed hands. Only the new owner's writes show and go out from now on; the
   * others' stay queued (in storage too) until their owner signs in again.
   */
  setOwner(owner: Owner): void {
    if (owner === this.owner || this.closed) return;
    this.owner = owner;
    this.loadQueue(owner);
    for (const view of [...this.views.values()]) this.refresh(view);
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
        resolve: () => {},
        reject: (e) => console.warn(`A write saved before the app restarted was refused (${e.code}): ${e.message}`),
      });
    }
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
      if (g.sentOn !== this.generation && this.channel.send({ t: 'get', id, target: g.target })) g.sentOn = this.generation;
    }
  }

  onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'snapshot': {
        const view = this.byServerId.get(msg.id);
        if (!view) return;
        view.server = new Map();
        for (const d of msg.docs) if (d.data) view.server.set(d.path, d.data);
        if (!view.synced) {
          view.stable = new Map(view.server);
          view.synced = true;
          for (const w of this.active()) if (w.sentAt !== undefined && counts(w)) view.maybeInBase.add(w);
        }
        this.refresh(view);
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
        return;
      }
      case 'listen-error': {
        const view = this.byServerId.get(msg.id);
        if (view) this.failView(view, new BackendError(msg.error.code, msg.error.message));
        return;
      }
      case 'result': {
        const g = this.gets.get(msg.id);
        if (!g) return;
        this.gets.delete(msg.id);
        g.resolve(msg.docs);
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
        const err = new BackendError(msg.error.code, msg.error.message);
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
    }
    view.listeners.add(listener);
    if (view.emitted) listener.next({ docs: view.lastDocs, changes: view.lastDocs.map((doc) => ({ type: 'added', doc })) });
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
      const g: PendingGet = { target, sentOn: -1, resolve, reject };
      this.gets.set(id, g);
      this.channel.start();
      if (this.channel.ready && this.channel.send({ t: 'get', id, target })) g.sentOn = this.generation;
    });
  }

  // ---- writes ----

  write(ops: WriteOp[]): Promise<WriteResult> {
    if (this.closed) return Promise.reject(CLOSED());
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

  private hasPending(path: string): boolean {
    return this.pending.some((w) => w.owner === this.owner && w.paths.includes(path));
  }

  private refreshCovering(paths: string[]): void {
    for (const view of [...this.views.values()]) {
      if (paths.some((p) => view.covers(p))) this.refresh(view);
    }
  }

  private refresh(view: View): void {
    if (!view.synced) return;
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
      if (state && (target.kind === 'doc' || matchesQuery(target, state))) entries.set(p, state);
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
    if (view.emitted && changes.length === 0) return;
    view.emitted = true;
    view.last = json;
    view.lastDocs = docs;
    for (const l of [...view.listeners]) l.next({ docs, changes });
  }
}

// ---- public references ----

function snap<T>(path: string, data: DocumentData | undefined): DocSnap<T> {
  return {
    id: lastSegment(path),
    path,
    exists: data !== undefined,
    // A copy, so that a screen editing what it got cannot change what others see.
    data: () => (data === undefined ? undefined : (structuredClone(data) as T)),
  };
}

function withId<T>(s: DocSnap<T>, idField: string): T & Record<string, string> {
  return { ...(s.data() ?? {}), [idField]: s.id } as T & Record<string, string>;
}

/** Plain JSON of what the caller wrote (drops `undefined` fields, copies the objects). */
function plain(data: unknown): WriteOp['data'] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new BackendError('invalid-argument', 'Document data must be an object.');
  }
  return JSON.parse(JSON.stringify(data)) as WriteOp['data'];
}

function viewObservable(core: StoreCore, target: Target): Observable<ViewEmission> {
  return new Observable<ViewEmission>((sub) =>
    core.listen(target, {
      next: (e) => sub.next(e),
      error: (err) => sub.error(err),
      complete: () => sub.complete(),
    }),
  );
}

class DocRefImpl<T> implements DocRef<T> {
  readonly id: string;
  constructor(
    private readonly core: StoreCore,
    readonly path: string,
  ) {
    checkDocPath(path);
    this.id = lastSegment(path);
  }

  collection<U = DocumentData>(id: string): CollectionRef<U> {
    return new CollectionRefImpl<U>(this.core, `${this.path}/${id}`);
  }

  async get(): Promise<DocSnap<T>> {
    const docs = await this.core.get({ kind: 'doc', path: this.path });
    return snap<T>(this.path, docs.find((d) => d.path === this.path)?.data);
  }

  snapshots(): Observable<DocSnap<T>> {
    return viewObservable(this.core, { kind: 'doc', path: this.path }).pipe(
      map((e) => snap<T>(this.path, e.docs[0]?.data)),
    );
  }

  valueChanges(): Observable<T | undefined>;
  valueChanges(opts: { idField: string }): Observable<T & Record<string, string>>;
  valueChanges(opts?: { idField: string }): Observable<unknown> {
    return this.snapshots().pipe(map((s) => (opts ? withId(s, opts.idField) : s.data())));
  }

  set(data: WriteData<T>): Promise<void> {
    return this.core.write([{ op: 'set', path: this.path, data: plain(data) }]).then(() => {});
  }

  update(data: Partial<WriteData<T>>): Promise<void> {
    return this.core.write([{ op: 'update', path: this.path, data: plain(data) }]).then(() => {});
  }

  create(data: WriteData<T>): Promise<void> {
    return this.core.write([{ op: 'create', path: this.path, data: plain(data) }]).then(() => {});
  }
}

class QueryImpl<T> implements Query<T> {
  constructor(
    protected readonly core: StoreCore,
    readonly path: string,
    protected readonly filters: Filter[] = [],
    protected readonly order?: string,
  ) {
    checkCollectionPath(path);
  }

  protected target(): Target {
    return {
      kind: 'query',
      path: this.path,
      ...(this.filters.length ? { where: this.filters } : {}),
      ...(this.order !== undefined ? { orderBy: this.order } : {}),
    };
  }

  where(field: string, op: '==' | '!=', value: Value): Query<T> {
    return new QueryImpl<T>(this.core, this.path, [...this.filters, { field, op, value }], this.order);
  }

  orderBy(field: string): Query<T> {
    return new QueryImpl<T>(this.core, this.path, this.filters, field);
  }

  async get(): Promise<DocSnap<T>[]> {
    const docs = await this.core.get(this.target());
    return docs.filter((d) => d.data).map((d) => snap<T>(d.path, d.data));
  }

  snapshots(): Observable<QuerySnap<T>> {
    return viewObservable(this.core, this.target()).pipe(
      map((e) => ({
        docs: e.docs.map((d) => snap<T>(d.path, d.data)),
        changes: e.changes.map((c) => ({ type: c.type, doc: snap<T>(c.doc.path, c.type === 'removed' ? undefined : c.doc.data) })),
      })),
    );
  }

  valueChanges(): Observable<T[]>;
  valueChanges(opts: { idField: string }): Observable<(T & Record<string, string>)[]>;
  valueChanges(opts?: { idField: string }): Observable<unknown[]> {
    return this.snapshots().pipe(map((s) => s.docs.map((d) => (opts ? withId(d, opts.idField) : d.data()))));
  }
}

class CollectionRefImpl<T> extends QueryImpl<T> implements CollectionRef<T> {
  readonly id: string;
  constructor(core: StoreCore, path: string) {
    super(core, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocRef<T> {
    return new DocRefImpl<T>(this.core, `${this.path}/${id ?? randomId()}`);
  }

  async add(data: WriteData<T>): Promise<DocRef<T>> {
    const id = randomId();
    await this.core.write([{ op: 'add', path: this.path, id, data: plain(data) }]);
    return this.doc(id);
  }
}

class BatchImpl implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;
  constructor(private readonly core: StoreCore) {}

  set<T>(ref: DocRef<T>, data: WriteData<T>): this {
    this.ops.push({ op: 'set', path: ref.path, data: plain(data) });
    return this;
  }

  update<T>(ref: DocRef<T>, data: Partial<WriteData<T>>): this {
    this.ops.push({ op: 'update', path: ref.path, data: plain(data) });
    return this;
  }

  create<T>(ref: DocRef<T>, data: WriteData<T>): this {
    this.ops.push({ op: 'create', path: ref.path, data: plain(data) });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('invalid-argument', 'This batch was already committed.');
    this.committed = true;
    if (this.ops.length === 0) return;
    await this.core.write(this.ops);
  }
}

export function createStore(core: StoreCore): Store {
  return {
    doc: <T = DocumentData>(path: string) => new DocRefImpl<T>(core, path),
    collection: <T = DocumentData>(path: string) => new CollectionRefImpl<T>(core, path),
    batch: () => new BatchImpl(core),
  };
}
