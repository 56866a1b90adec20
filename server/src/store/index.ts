// The document store: checks, rules and sentinels around an engine, group commit of writes
// that arrive together, idempotent write ids, and live reads fed in commit order.
import type { DocChange, DocSnapshot, DocumentData, ErrorBody, Target, WriteOp, WriteResult } from '@salesmarket/client/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { AppError, errorBody } from '../errors.ts';
import { actorUid, type Actor } from '../actor.ts';
import { canDelete, canRead, canWrite, isDeletable, stampFor, unqueryableFields } from '../rules/index.ts';
import type { AdminWriteOp, DocumentStore } from './types.ts';
import { BusyError, type Engine, type EngineTx, type StoredDoc } from './engine.ts';
import { COMMIT_TOPIC, localBus, type Bus } from '../cluster/bus.ts';
import { openSqliteEngine } from './sqlite.ts';
import { lastSegment } from '@salesmarket/client/query';
import { LiveHub, snapshotOf, type Sink } from './live.ts';
import { QueryIndexes, readQuery, type Plan } from './query-plan.ts';
import type { IndexDeclaration } from '../rules/indexes.ts';
import {
  checkTarget,
  checkWriteData,
  documentJson,
  parseCollectionPath,
  parseDocPath,
  resolveSentinels,
  type CheckedData,
  type CheckedTarget,
  type DocPath,
  type QueryTarget,
} from './values.ts';

export type { AdminWriteOp, DocumentStore } from './types.ts';
export { changeJson } from './live.ts';

type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

const MAX_OPS = 500;
const MAX_WRITE_ID = 128;
/** Writes committed together at most; bounds one transaction's latency. */
const MAX_GROUP = 1000;
/** Writes waiting for a commit at most; beyond, new ones are turned away rather than queued. */
const MAX_QUEUED = 50_000;
/** How often commits of processes that do not announce them (the admin command) are looked for. */
const POLL_MS = 200;
/** Longest stretch of the event loop one read spends before letting others in. */
const READ_SLICE_MS = 8;
/** Longest wait before asking again for the write lock that another process holds. */
const MAX_LOCK_RETRY_MS = 4;
/** How long a write id is remembered. */
const WRITE_ID_TTL_MS = 7 * 24 * 3600 * 1000;

interface CheckedOp {
  kind: 'set' | 'update' | 'create' | 'delete';
  doc: DocPath;
  data: CheckedData;
}

interface Pending {
  actor: Actor;
  ops: CheckedOp[];
  scope: string;
  writeId: string | undefined;
  resolve(r: WriteResult): void;
  reject(e: unknown): void;
}

type StoredResult = { ok: WriteResult } | { error: ErrorBody };

function checkOps(ops: unknown, actor: Actor): CheckedOp[] {
  if (!Array.isArray(ops) || ops.length === 0) throw new AppError('invalid-argument', 'A write needs a list of at least one operation.');
  if (ops.length > MAX_OPS) throw new AppError('invalid-argument', `A write may hold at most ${MAX_OPS} operations.`);
  return ops.map((raw: unknown): CheckedOp => {
    const op = raw as Partial<WriteOp> & Record<string, unknown>;
    if (typeof op !== 'object' || op === null) throw new AppError('invalid-argument', 'Each operation of a write must be an object.');
    switch (op.op) {
      case 'set':
      case 'update':
      case 'create':
        return { kind: op.op, doc: parseDocPath(op.path), data: checkWriteData(op.data) };
      case 'add': {
        const parent = parseCollectionPath(op.path);
        return { kind: 'create', doc: parseDocPath(`${parent}/${String(op.id)}`), data: checkWriteData(op.data) };
      }
      case 'delete': {
        const doc = parseDocPath(op.path);
        if (isDeletable(actor, doc.path)) return { kind: 'delete', doc, data: { values: {}, sentinels: new Map() } };
        throw new AppError('invalid-argument', 'Documents cannot be deleted.');
      }
      default:
        throw new AppError('invalid-argument', `"${String(op.op).slice(0, 40)}" is not a write operation; use set, update, create or add.`);
    }
  });
}

function scopeOf(actor: Actor): string {
  return actor.kind === 'user' ? 'u:' + actor.user.uid : actor.kind;
}

export interface StoreOptions {
  /** Engine to use instead of SQLite in the data folder (tests). */
  engine?: Engine;
  /** Carries commit announcements to and from the other processes on the same storage. */
  bus?: Bus;
  /** How often to look for commits that nobody announced (tests turn it off with Infinity). */
  pollMs?: number;
  /**
   * Commits writes elsewhere (the primary of several server processes, which commits for all
   * of them); their changes then come back like any other process's, by announcement.
   */
  committer?: Committer;
  /** Index declarations instead of the collections' own (tests). */
  indexes?: readonly IndexDeclaration[];
}

export type Committer = (actor: Actor, ops: AdminWriteOp[], writeId: string | undefined) => Promise<WriteResult>;

export async function openStore(
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'databaseUrl'>>,
  log: Log,
  options: StoreOptions = {},
): Promise<DocumentStore> {
  // Refuse rather than quietly keep the data in SQLite when a database was asked for.
  if (settings.databaseUrl && !options.engine) {
    throw new Error('DATABASE_URL is set, but this server has no PostgreSQL engine yet. Unset DATABASE_URL to use the embedded SQLite store.');
  }
  const engine = options.engine ?? openSqliteEngine(settings.dataDir);
  return new Store(engine, log, new QueryIndexes(options.indexes), options.bus ?? localBus(), options.pollMs ?? POLL_MS, options.committer);
}

class Store implements DocumentStore {
  private readonly live: LiveHub;
  private queue: Pending[] = [];
  private flushScheduled = false;
  private closed = false;
  /** Committed documents not yet fed to the live reads, in commit order. */
  private unfed: StoredDoc[] = [];
  private feedScheduled = false;
  private feedWaiters: (() => void)[] = [];
  private lastSeq: number;
  private lastCommitTime = 0;
  private readonly poller: NodeJS.Timeout;
  private readonly pruner: NodeJS.Timeout;
  private liveActive = false;
  private readScheduled = false;
  /** Set while another process holds the write lock and our queue waits for it. */
  private lockRetry: NodeJS.Timeout | null = null;
  private lockDelay = 0;
  private readonly unsubscribe: () => void;

  /** Query shapes already logged as served by no index. */
  private readonly unserved = new Set<string>();

  constructor(
    private readonly engine: Engine,
    private readonly log: Log,
    private readonly indexes: QueryIndexes,
    private readonly bus: Bus,
    pollMs: number,
    private readonly committer?: Committer,
  ) {
    engine.defineIndexes(indexes.names, (_path, parent, data) => indexes.entriesOf(parent, data));
    const source = {
      getDoc: (path: string) => engine.getDoc(path),
      listCollection: (parent: string) => engine.listCollection(parent),
      listPage: engine.listPage.bind(engine),
      scanIndex: engine.scanIndex.bind(engine),
      plan: (t: QueryTarget) => this.plan(t),
    };
    this.live = new LiveHub(source, (active) => {
      this.liveActive = active;
      if (active) this.poller.ref();
      else this.poller.unref();
    });
    this.lastSeq = engine.maxSeq();
    engine.otherCommits();
    // Polling keeps the process alive only while someone reads live.
    // (setInterval takes at most 2^31-1 ms.)
    this.poller = setInterval(() => this.catchUp(), Math.min(pollMs, 2 ** 31 - 1));
    this.poller.unref();
    this.unsubscribe = bus.subscribe(COMMIT_TOPIC, (seq) => this.heard(Number(seq)));
    const prune = () => engine.pruneWriteResults(Date.now() - WRITE_ID_TTL_MS);
    prune();
    this.pruner = setInterval(prune, 3600 * 1000);
    this.pruner.unref();
  }

  /** A sibling process committed up to `seq` (and released the write lock). */
  private heard(seq: number): void {
    if (this.closed) return;
    if (this.lockRetry) this.retryLock();
    if (!(seq > this.lastSeq)) return;
    // Nobody reads live: nothing to feed, and a live read opened later starts from storage.
    if (!this.liveActive) {
      this.lastSeq = seq;
      return;
    }
    if (this.readScheduled) return;
    // Announcements that arrive together are served by one read.
    this.readScheduled = true;
    setImmediate(() => {
      this.readScheduled = false;
      this.readCommits();
    });
  }

  /** Looks for commits of processes that do not announce theirs. */
  private catchUp(): void {
    if (this.closed) return;
    try {
      if (this.engine.otherCommits()) this.readCommits();
    } catch (err) {
      this.log.error({ err }, 'reading commits of other processes failed');
    }
  }

  /** Feeds live reads with the commits of other processes after the last one seen, in commit order. */
  private readCommits(): void {
    if (this.closed) return;
    try {
      const docs = this.engine.changedSince(this.lastSeq);
      if (docs.length === 0) return;
      this.lastSeq = docs[docs.length - 1].seq;
      this.fanOut(docs);
    } catch (err) {
      this.log.error({ err }, 'reading commits of other processes failed');
    }
  }

  /** How a query is read; one that no index serves is logged once, with the index it would need. */
  private plan(t: QueryTarget): Plan {
    const plan = this.indexes.plan(t);
    if (plan.kind === 'scan') {
      const key = JSON.stringify(plan.wanted);
      if (!this.unserved.has(key)) {
        this.unserved.add(key);
        this.log.warn(
          { query: { path: t.path, where: t.where.map((f) => `${f.field} ${f.op}`), orderBy: t.orderBy }, wantedIndex: plan.wanted },
          'a query that no index serves reads its whole collection; declare the wanted index in server/src/rules/indexes.ts',
        );
      }
    }
    return plan;
  }

  private lookup = (path: string): DocumentData | undefined => this.engine.getDoc(path)?.data;

  async get(actor: Actor, target: Target): Promise<DocSnapshot[]> {
    const t = checkTarget(target);
    this.checkQueryFields(actor, t);
    if (t.kind === 'doc') {
      const doc = this.engine.getDoc(t.path);
      const d = canRead(actor, t.path, doc?.data, this.lookup);
      if (!d.allowed) throw new AppError('permission-denied', 'You may not read this document.');
      return [doc ? snapshotOf(doc, d) : { path: t.path, id: lastSegment(t.path) }];
    }
    const out: DocSnapshot[] = [];
    // A large answer is read in slices of the event loop, so that nobody else waits for it;
    // a document that moves in the index meanwhile is still answered once.
    const seen = new Set<string>();
    let until = performance.now() + READ_SLICE_MS;
    const docs = readQuery(this.engine, this.plan(t), t);
    // A page is checked as the whole query is: it holds the first documents the reader may read.
    for (let next = docs.next(); !next.done; next = docs.next()) {
      const doc = next.value;
      if (seen.has(doc.path)) continue;
      seen.add(doc.path);
      const d = canRead(actor, doc.path, doc.data, this.lookup);
      if (d.allowed) {
        out.push(snapshotOf(doc, d));
        if (out.length === t.limit) break;
      }
      if ((seen.size & 63) === 0 && performance.now() > until) {
        await new Promise((resolve) => setImmediate(resolve));
        if (this.closed) throw new AppError('unavailable', 'The store is shutting down.');
        until = performance.now() + READ_SLICE_MS;
      }
    }
    return out;
  }

  private checkQueryFields(actor: Actor, t: CheckedTarget): void {
    if (t.kind !== 'query' || actor.kind === 'admin') return;
    const forbidden = unqueryableFields(t.path);
    if (forbidden.length === 0) return;
    for (const f of [...t.where.map((w) => w.field), t.orderBy]) {
      if (f && forbidden.includes(f)) throw new AppError('permission-denied', `Queries may not use the field "${f}".`);
    }
  }

  listen(
    actor: () => Actor,
    target: Target,
    sink: { onSnapshot(docs: DocSnapshot[]): void; onChanges(changes: DocChange[]): void; onError(code: string, message: string): void },
  ): { close(): void; reauthorize(): void } {
    const none = { close() {}, reauthorize() {} };
    let t: CheckedTarget;
    try {
      if (this.closed) throw new AppError('unavailable', 'The store is shutting down.');
      t = checkTarget(target);
      this.checkQueryFields(actor(), t);
    } catch (err) {
      const e = errorBody(err);
      sink.onError(e.code, e.message);
      return none;
    }
    this.catchUp();
    return this.live.listen(actor, t, sink as Sink);
  }

  write(actor: Actor, ops: AdminWriteOp[], writeId?: string): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new AppError('unavailable', 'The store is shutting down.'));
    if (writeId !== undefined && (typeof writeId !== 'string' || writeId.length === 0 || writeId.length > MAX_WRITE_ID)) {
      return Promise.reject(new AppError('invalid-argument', `A write id must be 1 to ${MAX_WRITE_ID} characters.`));
    }
    if (this.queue.length >= MAX_QUEUED) {
      return Promise.reject(new AppError('resource-exhausted', 'The server is busy. Please try again in a moment.'));
    }
    let checked: CheckedOp[];
    try {
      checked = checkOps(ops, actor);
    } catch (err) {
      return Promise.reject(err);
    }
    if (this.committer) return this.committer(actor, ops, writeId);
    return new Promise((resolve, reject) => {
      this.queue.push({ actor, ops: checked, scope: scopeOf(actor), writeId, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Let writes that arrive in the same turn of the event loop share the commit.
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits the queue in groups. When another process holds the write lock, the loop is not
   * blocked waiting for it: the queue keeps filling, and is committed as one larger group once
   * the holder announces its commit (or after a short wait, for holders that do not announce).
   */
  private flush(wait = false): void {
    this.flushScheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.slice(0, MAX_GROUP);
      if (!this.commitGroup(group, wait)) {
        this.waitForLock();
        return;
      }
      this.queue.splice(0, group.length);
    }
    this.lockDelay = 0;
  }

  private waitForLock(): void {
    // Writes arriving meanwhile only queue up; the retry commits them.
    this.flushScheduled = true;
    this.lockDelay = Math.min(this.lockDelay ? this.lockDelay * 2 : 1, MAX_LOCK_RETRY_MS);
    this.lockRetry = setTimeout(() => this.retryLock(), this.lockDelay);
  }

  private retryLock(): void {
    if (this.lockRetry) clearTimeout(this.lockRetry);
    this.lockRetry = null;
    this.flush();
  }

  /** False when another process holds the write lock (and `wait` is false): nothing was done. */
  private commitGroup(group: Pending[], wait: boolean): boolean {
    let commitTime = 0;
    const outcomes: { result?: WriteResult; error?: unknown }[] = [];
    const changed: StoredDoc[] = [];
    let external: StoredDoc[] = [];
    try {
      this.engine.transaction(
        (tx) => {
          // Taken under the write lock, so commit times follow commit order across processes.
          commitTime = tx.commitClock(Math.max(Date.now(), this.lastCommitTime));
          // Commits of other processes not yet seen go out first, in their order.
          const max = this.engine.maxSeq();
          if (max > this.lastSeq) {
            if (this.liveActive) external = this.engine.changedSince(this.lastSeq);
            else this.lastSeq = max;
          }
          for (const w of group) outcomes.push(this.applyOne(tx, w, commitTime, changed));
        },
        { wait },
      );
    } catch (err) {
      if (err instanceof BusyError) return false;
      this.log.error({ err }, 'commit failed');
      for (const w of group) w.reject(new AppError('unavailable', 'The write could not be saved. Please try again.'));
      return true;
    }
    this.lastCommitTime = commitTime;
    const all = external.concat(changed);
    if (all.length) this.lastSeq = Math.max(this.lastSeq, all[all.length - 1].seq);
    // Siblings start reading this commit while we answer its writers.
    if (changed.length && this.bus.shared) this.bus.publish(COMMIT_TOPIC, this.lastSeq);
    group.forEach((w, i) => {
      const o = outcomes[i];
      if (o.result) w.resolve(o.result);
      else w.reject(o.error);
    });
    this.fanOut(all);
    return true;
  }

  /**
   * Feeds committed documents to the live reads in a later turn, so that the writers' answers
   * go out first; commits queued meanwhile follow in their order.
   */
  private fanOut(docs: StoredDoc[]): void {
    if (docs.length === 0) return;
    for (const d of docs) this.unfed.push(d);
    if (this.feedScheduled) return;
    this.feedScheduled = true;
    setImmediate(() => {
      this.feedScheduled = false;
      const batch = this.unfed;
      this.unfed = [];
      const waiters = this.feedWaiters.splice(0);
      if (!this.closed) {
        try {
          this.live.apply(batch);
        } catch (err) {
          this.log.error({ err }, 'live read fan-out failed');
        }
      }
      void this.live.sent().then(() => waiters.forEach((w) => w()));
    });
  }

  fed(): Promise<void> {
    if (!this.feedScheduled) return this.live.sent();
    return new Promise((resolve) => this.feedWaiters.push(resolve));
  }

  private applyOne(tx: EngineTx, w: Pending, commitTime: number, changed: StoredDoc[]): { result?: WriteResult; error?: unknown } {
    if (w.writeId !== undefined) {
      const stored = tx.getWriteResult(w.scope, w.writeId);
      if (stored !== undefined) {
        const r = JSON.parse(stored) as StoredResult;
        return 'ok' in r ? { result: r.ok } : { error: new AppError(r.error.code, r.error.message) };
      }
    }
    const mark = changed.length;
    try {
      const result = tx.savepoint(() => this.applyOps(tx, w, commitTime, changed));
      if (w.writeId !== undefined) tx.putWriteResult(w.scope, w.writeId, JSON.stringify({ ok: result }), commitTime);
      return { result };
    } catch (err) {
      changed.length = mark;
      if (err instanceof AppError) {
        // A visitor's refused write costs nothing to send again, so it costs nothing to keep.
        if (w.writeId !== undefined && w.actor.kind !== 'visitor') {
          tx.putWriteResult(w.scope, w.writeId, JSON.stringify({ error: errorBody(err) }), commitTime);
        }
      } else {
        this.log.error({ err }, 'write failed');
      }
      return { error: err };
    }
  }

  private applyOps(tx: EngineTx, w: Pending, commitTime: number, changed: StoredDoc[]): WriteResult {
    const lookup = (path: string) => tx.getDoc(path)?.data;
    const paths: string[] = [];
    // Rules may ask what else the write does (an application and its count go together).
    const batch = { paths: w.ops.map((op) => op.doc.path), created: new Set<string>() };
    for (const op of w.ops) {
      const { path, parent } = op.doc;
      const before = tx.getDoc(path)?.data;
      if (op.kind === 'delete') {
        if (!canDelete(w.actor, path, before)) throw denied(w.actor);
        if (before !== undefined) {
          const seq = tx.deleteDoc(path, parent);
          changed.push({ path, data: {}, json: '', seq, deleted: true });
        }
        paths.push(path);
        continue;
      }
      if (op.kind === 'create' && before !== undefined) {
        throw canRead(w.actor, path, before, lookup).allowed ? new AppError('already-exists', `A document already exists at ${path}.`) : denied(w.actor);
      }
      if (op.kind === 'update' && before === undefined) {
        throw canRead(w.actor, path, undefined, lookup).allowed ? new AppError('not-found', `There is no document at ${path} to update.`) : denied(w.actor);
      }
      const base = op.kind === 'update' ? { ...before, ...op.data.values } : op.data.values;
      const resolved = resolveSentinels(base, before, op.data.sentinels, commitTime);
      const stamp = before === undefined ? stampFor(w.actor, path) : null;
      const after = stamp ? { ...resolved.data, ...stamp } : resolved.data;
      const serverTimestamps = resolved.serverTimestamps;
      const json = documentJson(after);
      if (!canWrite(w.actor, path, before, after, serverTimestamps, lookup, batch)) throw denied(w.actor);
      if (before === undefined) batch.created.add(path);
      const seq = tx.putDoc(path, parent, json, this.indexes.entriesOf(parent, after));
      changed.push({ path, data: after, json, seq });
      paths.push(path);
    }
    return { paths, commitTime };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.lockRetry) clearTimeout(this.lockRetry);
    this.lockRetry = null;
    // What is queued is committed, waiting for the lock if need be.
    this.flush(true);
    this.closed = true;
    this.unsubscribe();
    clearInterval(this.poller);
    clearInterval(this.pruner);
    this.engine.close();
  }
}

function denied(actor: Actor): AppError {
  return actorUid(actor) === null && actor.kind !== 'admin'
    ? new AppError('permission-denied', 'Please sign in to do this.')
    : new AppError('permission-denied', 'You may not make this change.');
}
