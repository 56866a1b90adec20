// The document store: checks, rules and sentinels around an engine, group commit of writes
// that arrive together, idempotent write ids, and live reads fed in commit order.
import {
  valuesEqual,
  type DocChange,
  type DocSnapshot,
  type DocumentData,
  type ErrorBody,
  type Target,
  type WriteOp,
  type WriteResult,
} from '@salesmarket/client/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { AppError, errorBody, say } from '../errors.ts';
import { actorUid, type Actor } from '../actor.ts';
import {
  canDelete,
  canRead,
  canWrite,
  isDeletable,
  isPublicCollection,
  quotaOf,
  readLookups,
  stampFor,
  unqueryableFields,
  writeFieldFault,
  writeLookups,
} from '../rules/index.ts';
import { charge, QUOTA_COLLECTION, quotaPath, type QuotaLimits } from './quotas.ts';
import type { AdminWriteOp, DocumentStore } from './types.ts';
import { BusyError, resultKey, type CommitPlan, type CommitView, type DocWrite, type Engine, type StoredDoc } from './engine.ts';
import { COMMIT_TOPIC, commitSeq, localBus, type Bus, type CommitNews } from '../bus/index.ts';
import { openSqliteEngine } from './sqlite.ts';
import { openPostgresEngine } from './postgres/engine.ts';
import { lastSegment } from '@salesmarket/client/query';
import { LiveHub, snapshotOf, type Sink } from './live.ts';
import { BATCH_BYTES, QueryIndexes, readQuery, type Plan } from './query-plan.ts';
import { Batches, heldBytes, MemoryBudget, tooLarge, type Hold } from './budget.ts';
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
import type { GetOptions } from './types.ts';

export type { AdminWriteOp, DocumentStore, GetOptions } from './types.ts';
export { changeJson } from './live.ts';
export { MemoryBudget, tooLarge as answerTooLarge } from './budget.ts';

type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

const MAX_OPS = 500;
const MAX_WRITE_ID = 128;
/** Writes committed together at most; bounds one transaction's latency. */
const MAX_GROUP = 1000;
/**
 * Groups handed to the engine at once at most: the next one is decided while the one before
 * is stored (where the engine allows it), so that the commit and the channels' work overlap.
 */
const MAX_IN_FLIGHT = 2;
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
const PRUNE_EVERY_MS = 3600 * 1000;
/** Commits of other processes read at once. */
const CHANGES_BATCH = 1000;

interface CheckedOp {
  kind: 'set' | 'update' | 'create' | 'delete';
  doc: DocPath;
  data: CheckedData;
  /** Fields the document must still hold (admin updates only). */
  expect?: DocumentData;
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
  if (ops.length > MAX_OPS) throw new AppError('invalid-argument', say('A write may hold at most {{max}} operations.', { max: MAX_OPS }));
  return ops.map((raw: unknown): CheckedOp => {
    const op = raw as Partial<WriteOp> & Record<string, unknown>;
    if (typeof op !== 'object' || op === null) throw new AppError('invalid-argument', 'Each operation of a write must be an object.');
    switch (op.op) {
      case 'update':
        if (op.expect !== undefined) {
          if (actor.kind !== 'admin' || typeof op.expect !== 'object' || op.expect === null)
            throw new AppError('invalid-argument', 'Only the server makes an update depend on what a document holds.');
          return { kind: 'update', doc: parseDocPath(op.path), data: checkWriteData(op.data), expect: op.expect as DocumentData };
        }
        return { kind: op.op, doc: parseDocPath(op.path), data: checkWriteData(op.data) };
      case 'set':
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
        throw new AppError('invalid-argument', say('"{{op}}" is not a write operation; use set, update, create or add.', { op: String(op.op).slice(0, 40) }));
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
  /** Bounds what answers and live reads hold; none, no bound. */
  budget?: MemoryBudget;
  /** The most an unpaged live read may hold when it opens (its snapshot's bound). */
  maxLiveBytes?: number;
  /** Answer users' queries that no index serves by reading the whole collection (to measure only). */
  allowUnindexed?: boolean;
}

export type Committer = (actor: Actor, ops: AdminWriteOp[], writeId: string | undefined) => Promise<WriteResult>;

export async function openStore(
  settings: Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'databaseTimeouts' | 'quotas'>>,
  log: Log,
  options: StoreOptions = {},
): Promise<DocumentStore> {
  const engine =
    options.engine ??
    (settings.databaseUrl
      ? await openPostgresEngine(settings.databaseUrl, { poolSize: settings.databasePoolSize, log, timeouts: settings.databaseTimeouts })
      : // A process whose writes another commits (a worker of several) needs no commit thread.
        openSqliteEngine(settings.dataDir, undefined, { commitThread: options.committer === undefined }));
  const indexes = new QueryIndexes(options.indexes);
  await engine.defineIndexes(indexes.names, (_path, parent, data) => indexes.entriesOf(parent, data));
  const lastSeq = await engine.maxSeq();
  await engine.otherCommits();
  await engine.pruneWriteResults(Date.now() - WRITE_ID_TTL_MS);
  const budget = options.budget ?? new MemoryBudget(Infinity);
  // Without the settings' rates (the store's own tests), accounts are not counted.
  const quotas = settings.quotas ?? null;
  return new Store(
    engine,
    log,
    indexes,
    options.bus ?? localBus(),
    options.pollMs ?? POLL_MS,
    lastSeq,
    { budget, maxLiveBytes: options.maxLiveBytes ?? Infinity, allowUnindexed: options.allowUnindexed ?? false, quotas },
    options.committer,
  );
}

/** What deciding one write left: its result or error, and what it stores. */
interface Outcome {
  result?: WriteResult;
  error?: unknown;
}

class Store implements DocumentStore {
  private readonly live: LiveHub;
  private queue: Pending[] = [];
  private flushScheduled = false;
  /** Groups handed to the engine and not answered yet. */
  private committing = 0;
  /** Set while a group is decided: the next one is taken from the queue once it is handed on. */
  private deciding = false;
  /** Groups that the engine turned back while others were in flight, by when they were handed on; they go first again. */
  private turnedBack: { n: number; group: Pending[] }[] = [];
  private dispatched = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  /** Committed documents not yet fed to the live reads, in commit order. */
  private unfed: StoredDoc[] = [];
  private feedScheduled = false;
  private feedWaiters: (() => void)[] = [];
  /** Highest sequence number handed to the live reads (or known to need no feeding). */
  private lastSeq: number;
  /** Set while a read of commits after `lastSeq` failed: the next poll reads them whatever it hears. */
  private behind = false;
  /** Work on the feed of live reads, one task after the other, so that it stays in commit order. */
  private feeding: Promise<void> = Promise.resolve();
  private lastCommitTime = 0;
  private readonly poller: NodeJS.Timeout;
  private readonly pruner: NodeJS.Timeout;
  private liveActive = false;
  private readScheduled = false;
  /** Highest sequence number announced by a sibling. */
  private heardSeq = 0;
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
    lastSeq: number,
    private readonly limits: { budget: MemoryBudget; maxLiveBytes: number; allowUnindexed: boolean; quotas: QuotaLimits | null },
    private readonly committer?: Committer,
  ) {
    const source = {
      getDocs: engine.getDocs.bind(engine),
      listCollection: engine.listCollection.bind(engine),
      listPage: engine.listPage.bind(engine),
      scanIndex: engine.scanIndex.bind(engine),
      plan: (t: QueryTarget) => this.plan(t),
    };
    this.live = new LiveHub(
      source,
      (active) => {
        this.liveActive = active;
        bus.reading?.(active);
        if (active) this.poller.ref();
        else this.poller.unref();
      },
      (err) => this.log.error({ err }, 'live read failed'),
      { budget: limits.budget, maxBytes: limits.maxLiveBytes },
    );
    this.lastSeq = lastSeq;
    // Polling keeps the process alive only while someone reads live.
    // (setInterval takes at most 2^31-1 ms.)
    this.poller = setInterval(() => this.catchUp(), Math.min(pollMs, 2 ** 31 - 1));
    this.poller.unref();
    this.unsubscribe = bus.subscribe(COMMIT_TOPIC, (m) => this.heard(m));
    // Deletion markers tell the other processes of a deletion by its sequence number; one that
    // is older than the previous round has been read by every process that keeps up.
    let markerHorizon = lastSeq;
    this.pruner = setInterval(() => {
      engine.pruneWriteResults(Date.now() - WRITE_ID_TTL_MS).catch((err: unknown) => this.log.error({ err }, 'forgetting old write ids failed'));
      const horizon = markerHorizon;
      engine
        .maxSeq()
        .then((seq) => {
          markerHorizon = seq;
          return engine.purgeDeleted(horizon);
        })
        .catch((err: unknown) => this.log.error({ err }, 'purging deletion markers failed'));
    }, PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /** A sibling process committed up to the announced sequence number (and released the write lock). */
  private heard(message: unknown): void {
    const seq = commitSeq(message);
    if (this.closed) return;
    if (this.lockRetry) this.retryLock();
    if (!(seq > this.lastSeq)) return;
    // Nobody reads live: nothing to feed, and a live read opened later starts from storage.
    if (!this.liveActive) {
      this.lastSeq = seq;
      return;
    }
    this.heardSeq = Math.max(this.heardSeq, seq);
    if (this.readScheduled) return;
    // Announcements that arrive together (handled before the feed's next task starts) are
    // served by one read. It goes on the feed at once, so that fed() waits for it: the primary
    // that committed a write for this process announces the commit before it answers, and the
    // writer's ack waits on fed().
    this.readScheduled = true;
    this.inOrder(() => {
      this.readScheduled = false;
      // A commit that came with its documents, right after those fed, and nothing heard since.
      const news = message as Partial<CommitNews>;
      if (Array.isArray(news.docs) && news.after === this.lastSeq && seq === this.heardSeq) {
        this.lastSeq = seq;
        this.fanOut(news.docs.map(([path, json], i) => storedDoc(path, json, news.after! + 1 + i)));
        return;
      }
      return this.readCommits();
    });
  }

  /** Looks for commits of processes that do not announce theirs. */
  private catchUp(): void {
    if (this.closed) return;
    this.inOrder(async () => {
      // (Asked first: it also marks what was seen so far as seen.)
      if ((await this.engine.otherCommits()) || this.behind) await this.readCommits();
    });
  }

  /** Runs `task` on the feed after those before it. */
  private inOrder(task: () => Promise<void> | void): void {
    this.feeding = this.feeding.then(task).catch((err: unknown) => this.log.error({ err }, 'reading commits of other processes failed'));
  }

  /** Feeds live reads with the commits of other processes after the last one seen, in commit order. */
  private async readCommits(): Promise<void> {
    this.behind = true;
    while (!this.closed) {
      const docs = await this.engine.changedSince(this.lastSeq, CHANGES_BATCH);
      const fresh = docs.filter((d) => d.seq > this.lastSeq);
      if (fresh.length) {
        this.lastSeq = fresh[fresh.length - 1].seq;
        this.fanOut(fresh);
      }
      if (docs.length < CHANGES_BATCH) break;
    }
    this.behind = false;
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

  /**
   * Reads what the rules may look up to decide whether `actor` reads these documents, with
   * the documents in `also` in the same call.
   */
  private async lookupsOf(
    actor: Actor,
    paths: Iterable<string>,
    also: readonly string[] = [],
  ): Promise<{ lookup: (path: string) => DocumentData | undefined; docs: Map<string, StoredDoc> }> {
    const want = new Set<string>();
    if (actor.kind !== 'admin') for (const path of paths) for (const p of readLookups(path)) want.add(p);
    const read = want.size === 0 ? also : [...want, ...also.filter((p) => !want.has(p))];
    const docs = read.length ? await this.engine.getDocs(read) : new Map<string, StoredDoc>();
    const lookup = (path: string) => {
      if (!want.has(path)) throw new Error(`a read looked up ${path}, which was not read ahead`);
      return docs.get(path)?.data;
    };
    return { lookup, docs };
  }

  async get(actor: Actor, target: Target, options: GetOptions = {}): Promise<DocSnapshot[]> {
    const t = checkTarget(target);
    this.checkQueryFields(actor, t);
    if (t.kind === 'doc') {
      const { lookup, docs } = await this.lookupsOf(actor, [t.path], [t.path]);
      const doc = docs.get(t.path);
      const d = canRead(actor, t.path, doc?.data, lookup);
      if (!d.allowed) throw new AppError('permission-denied', 'You may not read this document.');
      return [doc ? snapshotOf(doc, d) : { path: t.path, id: lastSegment(t.path) }];
    }
    const plan = this.servedPlan(actor, t);
    const own = options.hold ? null : this.limits.budget.hold();
    try {
      return await this.readAnswer(actor, t, plan, options.hold ?? own!, options.maxBytes ?? Infinity);
    } finally {
      own?.close();
    }
  }

  /**
   * A query's answer, read in batches whose memory is taken from the budget before they are
   * read, and given up as soon as the answer passes `maxBytes`: a too-large answer is refused
   * having held little more than the bound.
   */
  private async readAnswer(actor: Actor, t: QueryTarget, plan: Plan, hold: Hold, maxBytes: number): Promise<DocSnapshot[]> {
    const out: DocSnapshot[] = [];
    let answerBytes = 0;
    // A large answer is read in slices of the event loop, so that nobody else waits for it;
    // a document that moves in the index meanwhile is still answered once.
    const seen = new Set<string>();
    let until = performance.now() + READ_SLICE_MS;
    // Readers of a public collection, and admin, are decided without looking anything up.
    const open = actor.kind === 'admin' || isPublicCollection(t.path);
    const reading = new Batches(hold, 2 * 2 * BATCH_BYTES);
    const batches = readQuery(this.engine, plan, t)[Symbol.asyncIterator]();
    // A page is checked as the whole query is: it holds the first documents the reader may read.
    for (;;) {
      // (The admin command's whole-collection reads are not bounded.)
      const taken = plan.kind === 'scan' ? 0 : await reading.before();
      const next = await batches.next();
      if (next.done) {
        hold.give(taken);
        return out;
      }
      const batch = next.value;
      const batchHeld = plan.kind === 'scan' ? 0 : reading.after(taken, batch);
      const docs = seen.size ? batch.filter((d) => !seen.has(d.path)) : batch;
      const { lookup } = await this.lookupsOf(actor, open ? [] : docs.map((d) => d.path));
      let kept = 0;
      for (let i = 0; i < docs.length; i++) {
        const doc = docs[i];
        seen.add(doc.path);
        const d = canRead(actor, doc.path, doc.data, lookup);
        if (d.allowed) {
          answerBytes += doc.json.length;
          if (answerBytes > maxBytes) throw tooLarge(maxBytes);
          kept += heldBytes(doc.json);
          out.push(snapshotOf(doc, d));
          if (out.length === t.limit) {
            void batches.return(undefined);
            return out;
          }
        }
        if ((i & 63) === 63 && performance.now() > until) {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.closed) throw new AppError('unavailable', 'The store is shutting down.');
          until = performance.now() + READ_SLICE_MS;
        }
      }
      // What the answer keeps stays taken; the rest of the batch is given back.
      if (plan.kind === 'scan') hold.force(kept);
      else hold.give(batchHeld - kept);
    }
  }

  /** How a user's query is read: refused when no index serves it (only admin may read a whole collection). */
  private servedPlan(actor: Actor, t: QueryTarget): Plan {
    const plan = this.plan(t);
    if (plan.kind === 'scan' && actor.kind !== 'admin' && !this.limits.allowUnindexed) throw unserved(plan.wanted);
    return plan;
  }

  private checkQueryFields(actor: Actor, t: CheckedTarget): void {
    if (t.kind !== 'query' || actor.kind === 'admin') return;
    const forbidden = unqueryableFields(t.path);
    if (forbidden.length === 0) return;
    for (const f of [...t.where.map((w) => w.field), t.orderBy]) {
      if (f && forbidden.includes(f)) throw new AppError('permission-denied', say('Queries may not use the field "{{field}}".', { field: f }));
    }
  }

  listen(
    actor: () => Actor,
    target: Target,
    sink: { onSnapshot(docs: DocSnapshot[]): void; onChanges(changes: DocChange[]): void; onError(code: string, message: string, body?: ErrorBody): void },
  ): { close(): void; reauthorize(): void } {
    const none = { close() {}, reauthorize() {} };
    let t: CheckedTarget;
    try {
      if (this.closed) throw new AppError('unavailable', 'The store is shutting down.');
      t = checkTarget(target);
      this.checkQueryFields(actor(), t);
    } catch (err) {
      const e = errorBody(err);
      sink.onError(e.code, e.message, e);
      return none;
    }
    try {
      if (t.kind === 'query') this.servedPlan(actor(), t);
    } catch (err) {
      const e = errorBody(err);
      sink.onError(e.code, e.message, e);
      return none;
    }
    this.catchUp();
    return this.live.listen(actor, t, sink as Sink);
  }

  write(actor: Actor, ops: AdminWriteOp[], writeId?: string): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new AppError('unavailable', 'The store is shutting down.'));
    if (writeId !== undefined && (typeof writeId !== 'string' || writeId.length === 0 || writeId.length > MAX_WRITE_ID)) {
      return Promise.reject(new AppError('invalid-argument', say('A write id must be 1 to {{max}} characters.', { max: MAX_WRITE_ID })));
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
   * Commits the queue in groups; writes that arrive while one is under way form the next group,
   * which is decided while the one before is stored where the engine allows it. When another
   * process holds the write lock, the loop is not blocked waiting for it: the queue keeps
   * filling, and is committed as one larger group once the holder announces its commit (or
   * after a short wait, for holders that do not announce). An engine whose wait blocks nothing
   * (PostgreSQL) waits for the lock in the database instead.
   */
  private flush(): void {
    this.flushScheduled = false;
    while (!this.deciding && !this.lockRetry && this.committing < MAX_IN_FLIGHT && this.turnedBack.length === 0 && this.queue.length > 0) {
      this.dispatch(this.queue.splice(0, MAX_GROUP));
    }
    if (this.committing === 0 && this.queue.length === 0 && !this.lockRetry) for (const w of this.idleWaiters.splice(0)) w();
  }

  private dispatch(group: Pending[]): void {
    const n = ++this.dispatched;
    this.committing++;
    this.deciding = true;
    let handed = false;
    const handOn = () => {
      if (handed) return;
      handed = true;
      this.deciding = false;
    };
    const onHanded = () => {
      handOn();
      this.flush();
    };
    void this.commitGroup(group, this.closed, onHanded).then((committed) => {
      handOn();
      this.committing--;
      if (committed) this.lockDelay = 0;
      else this.turnedBack.push({ n, group });
      // Turned back: once every group in flight is answered, the queue waits for the lock.
      if (this.turnedBack.length && this.committing === 0) {
        this.queue = this.turnedBack
          .sort((a, b) => a.n - b.n)
          .flatMap((t) => t.group)
          .concat(this.queue);
        this.turnedBack = [];
        this.waitForLock();
      }
      this.flush();
    });
  }

  /** Resolves once nothing is queued or being committed. */
  private idle(): Promise<void> {
    if (this.committing === 0 && this.queue.length === 0 && !this.lockRetry) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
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
  private async commitGroup(group: Pending[], wait: boolean, onHanded: () => void): Promise<boolean> {
    // Everything the group's decisions read, read at once inside the transaction.
    const paths = new Set<string>();
    const writeIds: { scope: string; writeId: string }[] = [];
    for (const w of group) {
      const own = w.ops.map((op) => op.doc.path);
      for (const p of own) paths.add(p);
      for (const p of writeLookups(w.actor, own)) paths.add(p);
      if (this.limits.quotas && w.actor.kind === 'user') paths.add(quotaPath(w.actor.user.uid));
      if (w.writeId !== undefined) writeIds.push({ scope: w.scope, writeId: w.writeId });
    }
    let committed: { out: { outcomes: Outcome[]; changed: StoredDoc[]; commitTime: number }; seqBefore: number };
    try {
      committed = await this.engine.commit(
        { paths: [...paths], writeIds },
        Math.max(Date.now(), this.lastCommitTime),
        (view) => this.decide(group, view, paths),
        // Where waiting holds up nothing of this process, the database hands the lock straight
        // on: asking again after each holder leaves it idle between them and costs a round trip.
        { wait: wait || !this.engine.waitBlocks, onHanded },
      );
    } catch (err) {
      if (err instanceof BusyError) return false;
      this.log.error({ err }, 'commit failed');
      for (const w of group) w.reject(new AppError('unavailable', 'The write could not be saved. Please try again.'));
      return true;
    }
    const { out, seqBefore } = committed;
    this.lastCommitTime = Math.max(this.lastCommitTime, out.commitTime);
    const { changed, outcomes } = out;
    // The n-th write of the plan got the n-th number after those committed before it.
    changed.forEach((d, n) => (d.seq = seqBefore + 1 + n));
    // Siblings start reading this commit while we answer its writers.
    if (changed.length && this.bus.shared) this.bus.publish(COMMIT_TOPIC, commitNews(seqBefore, changed, this.bus.commitChars ?? 0));
    this.afterCommit(seqBefore, changed);
    group.forEach((w, i) => {
      const o = outcomes[i];
      if (o.result) w.resolve(o.result);
      else w.reject(o.error);
    });
    return true;
  }

  /** Feeds a commit to the live reads, after the commits of other processes that came before it. */
  private afterCommit(seqBefore: number, changed: StoredDoc[]): void {
    const own = () => {
      const fresh = changed.filter((d) => d.seq > this.lastSeq);
      if (fresh.length) this.lastSeq = fresh[fresh.length - 1].seq;
      this.fanOut(fresh);
    };
    if (seqBefore <= this.lastSeq) return this.inOrder(own);
    this.inOrder(async () => {
      // Nobody reads live: what others committed needs no feeding.
      if (this.liveActive) await this.readCommits();
      else this.lastSeq = Math.max(this.lastSeq, seqBefore);
      own();
    });
  }

  /** Decides a group's writes on what the commit read: the plan to store and each write's outcome. */
  private decide(
    group: Pending[],
    view: CommitView,
    read: ReadonlySet<string>,
  ): { plan: CommitPlan; out: { outcomes: Outcome[]; changed: StoredDoc[]; commitTime: number } } {
    const { commitTime } = view;
    const plan: CommitPlan = { writes: [], results: [] };
    const changed: StoredDoc[] = [];
    /** What the group's writes so far left (null: deleted). */
    const state = new Map<string, StoredDoc | null>();
    const results = new Map(view.results);
    /** Accounts' counters as this group leaves them. */
    const charged = new Map<string, DocumentData>();
    const keep = (w: Pending, json: string) => {
      if (w.writeId === undefined) return;
      results.set(resultKey(w.scope, w.writeId), json);
      plan.results.push({ scope: w.scope, writeId: w.writeId, json });
    };
    const outcomes = group.map((w): Outcome => {
      if (w.writeId !== undefined) {
        const stored = results.get(resultKey(w.scope, w.writeId));
        if (stored !== undefined) {
          const r = JSON.parse(stored) as StoredResult;
          return 'ok' in r ? { result: r.ok } : { error: AppError.of(r.error) };
        }
      }
      // A write's own changes count only once all of its operations pass.
      const mine = new Map<string, StoredDoc | null>();
      const current = (path: string): DocumentData | undefined => {
        const d = mine.has(path) ? mine.get(path) : state.has(path) ? state.get(path) : view.docs.get(path);
        if (d === undefined && !read.has(path)) throw new Error(`a write looked up ${path}, which was not read ahead`);
        return d?.data ?? undefined;
      };
      const writes: [DocWrite, DocumentData | null][] = [];
      const rates = this.limits.quotas;
      const counted = rates && w.actor.kind === 'user' ? quotaPath(w.actor.user.uid) : null;
      let counters: DocumentData | undefined;
      try {
        // Every write an account makes counts, refused ones too; one past the rate is not made.
        if (counted) counters = charge(current(counted), 'writes', commitTime, rates!);
        const created: string[] = [];
        const result = this.applyOps(w, commitTime, current, mine, writes, created);
        for (const path of created) {
          const quota = quotaOf(path);
          if (quota && counters) counters = charge(counters, quota, commitTime, rates!);
        }
        for (const [path, d] of mine) state.set(path, d);
        for (const [dw, data] of writes) {
          plan.writes.push(dw);
          // Numbered once the commit is stored.
          changed.push(data === null ? { path: dw.path, data: {}, json: '', seq: 0, deleted: true } : { path: dw.path, data, json: dw.json!, seq: 0 });
        }
        keep(w, JSON.stringify({ ok: result }));
        return { result };
      } catch (err) {
        if (err instanceof AppError) {
          // A visitor's refused write costs nothing to send again, so it costs nothing to keep;
          // one refused for its rate may be sent again later and then be made.
          if (w.actor.kind !== 'visitor' && err.code !== 'resource-exhausted') keep(w, JSON.stringify({ error: errorBody(err) }));
        } else {
          this.log.error({ err }, 'write failed');
        }
        return { error: err };
      } finally {
        if (counted && counters) {
          state.set(counted, { path: counted, data: counters, json: '', seq: 0 });
          charged.set(counted, counters);
        }
      }
    });
    // The counters go with the commit that they count, after its own documents.
    for (const [path, data] of charged) {
      const json = documentJson(data);
      plan.writes.push({ path, parent: QUOTA_COLLECTION, json, index: this.indexes.entriesOf(QUOTA_COLLECTION, data) });
      changed.push({ path, data, json, seq: 0 });
    }
    return { plan, out: { outcomes, changed, commitTime } };
  }

  /**
   * Runs a write's operations over `current`: what it leaves goes to `mine`, what to store to
   * `writes`; throws at the first refusal.
   */
  private applyOps(
    w: Pending,
    commitTime: number,
    current: (path: string) => DocumentData | undefined,
    mine: Map<string, StoredDoc | null>,
    writes: [DocWrite, DocumentData | null][],
    created: string[],
  ): WriteResult {
    const paths: string[] = [];
    // Rules may ask what else the write does (an application and its count go together).
    const batch = { paths: w.ops.map((op) => op.doc.path), created: new Set<string>() };
    for (const op of w.ops) {
      const { path, parent } = op.doc;
      const before = current(path);
      if (op.kind === 'delete') {
        if (!canDelete(w.actor, path, before)) throw denied(w.actor);
        if (before !== undefined) {
          mine.set(path, null);
          writes.push([{ path, parent, json: null }, null]);
        }
        paths.push(path);
        continue;
      }
      if (op.kind === 'create' && before !== undefined) {
        throw canRead(w.actor, path, before, current).allowed
          ? new AppError('already-exists', say('A document already exists at {{path}}.', { path }))
          : denied(w.actor);
      }
      if (op.kind === 'update' && before === undefined) {
        throw canRead(w.actor, path, undefined, current).allowed
          ? new AppError('not-found', say('There is no document at {{path}} to update.', { path }))
          : denied(w.actor);
      }
      if (op.expect && Object.entries(op.expect).some(([k, v]) => !valuesEqual(before?.[k], v))) {
        throw new AppError('failed-precondition', say('The document at {{path}} changed meanwhile.', { path }));
      }
      const base = op.kind === 'update' ? { ...before, ...op.data.values } : op.data.values;
      const resolved = resolveSentinels(base, before, op.data.sentinels, commitTime);
      const stamp = before === undefined ? stampFor(w.actor, path) : null;
      const after = stamp ? { ...resolved.data, ...stamp } : resolved.data;
      const serverTimestamps = resolved.serverTimestamps;
      const json = documentJson(after);
      if (!canWrite(w.actor, path, before, after, serverTimestamps, current, batch)) throw denied(w.actor);
      const fault = writeFieldFault(w.actor, path, before, after);
      if (fault) throw new AppError('invalid-argument', fault);
      if (before === undefined) {
        batch.created.add(path);
        created.push(path);
      }
      mine.set(path, { path, data: after, json, seq: 0 });
      writes.push([{ path, parent, json, index: this.indexes.entriesOf(parent, after) }, after]);
      paths.push(path);
    }
    return { paths, commitTime };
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
      if (!this.closed) this.live.apply(batch);
      void this.live.sent().then(() => waiters.forEach((w) => w()));
    });
  }

  latestSeq(): Promise<number> {
    return this.engine.maxSeq();
  }

  async fed(): Promise<void> {
    // Commits whose feeding waits on a read of other processes' commits come first.
    await this.feeding;
    if (!this.feedScheduled) return this.live.sent();
    return new Promise((resolve) => this.feedWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.lockRetry) clearTimeout(this.lockRetry);
    this.lockRetry = null;
    this.closed = true;
    // What is queued is committed, waiting for the lock if need be.
    this.flush();
    await this.idle();
    this.unsubscribe();
    clearInterval(this.poller);
    clearInterval(this.pruner);
    await this.feeding;
    this.live.stop();
    await this.live.idle();
    await this.engine.close();
  }
}

/** The announcement of a commit: with its documents when they fit in `chars`. */
function commitNews(seqBefore: number, changed: StoredDoc[], chars: number): number | CommitNews {
  const seq = changed[changed.length - 1].seq;
  let size = 0;
  for (const d of changed) if ((size += d.path.length + d.json.length) > chars) return seq;
  return { seq, after: seqBefore, docs: changed.map((d) => [d.path, d.deleted ? '' : d.json]) };
}

/** A document as announced, as the engine would read it. */
function storedDoc(path: string, json: string, seq: number): StoredDoc {
  return json === '' ? { path, json, data: {}, seq, deleted: true } : { path, json, data: JSON.parse(json) as DocumentData, seq };
}

/** A query no declared index serves, with the declaration that would serve it. */
function unserved(wanted: IndexDeclaration): AppError {
  const declaration = `{ collection: '${wanted.collection}', equal: [${wanted.equal.map((f) => `'${f}'`).join(', ')}]${wanted.order ? `, order: '${wanted.order}'` : ''} }`;
  return new AppError(
    'failed-precondition',
    say(
      'No index serves this query. It needs the index {{declaration}} in server/src/rules/indexes.ts; until then, ask with the filters and order of a declared index.',
      { declaration },
    ),
  );
}

function denied(actor: Actor): AppError {
  return actorUid(actor) === null && actor.kind !== 'admin'
    ? new AppError('permission-denied', 'Please sign in to do this.')
    : new AppError('permission-denied', 'You may not make this change.');
}
