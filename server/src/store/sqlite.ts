// SQLite engine: one file in the data folder, WAL, synchronous FULL so that a returned commit
// survives a power cut. Documents carry the sequence number of their last commit, indexed, so
// the live reads of this process can pick up commits that other processes made to the file.
// Commits go to disk on a thread of their own (sqlite-thread.ts), so that the event loop
// serves the channels meanwhile; reads stay on the event loop's connection.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { BusyError, resultKey, type CommitPlan, type CommitReads, type CommitView, type Engine, type StoredDoc } from './engine.ts';
import { openIndexTable } from './sqlite-index.ts';
import { openSqliteFile, applySchema } from '../util/sqlite.ts';
import { DELETED, LOG_BACKSTOP_PAGES, openWriter } from './sqlite-writer.ts';
import type { SentWrite, ThreadReply, ThreadRequest } from './sqlite-thread.ts';

export { MAX_WRITE_RESULTS_PER_SCOPE } from './sqlite-writer.ts';

interface Row {
  path: string;
  data: string;
  seq: number;
}

type Decide<T> = (view: CommitView) => { plan: CommitPlan; out: T };

/** A commit handed to the thread: what its plan writes (null: deletes), its first results, its time. */
interface Handed {
  docs: Map<string, string | null>;
  results: Map<string, string>;
  commitTime: number;
  /** The thread it went to, and the turned-back answers heard when it was handed on. */
  client: object;
  epoch: number;
}

function toDoc(r: Row): StoredDoc {
  if (r.data === DELETED) return { path: r.path, json: r.data, data: {}, seq: r.seq, deleted: true };
  return { path: r.path, json: r.data, data: JSON.parse(r.data), seq: r.seq };
}

/** A plan's document writes as sent to the commit thread. */
function sentWrites(plan: CommitPlan, idOf: (index: string) => number | undefined): SentWrite[] {
  return plan.writes.map((w) => {
    if (!w.index) return { path: w.path, parent: w.parent, json: w.json };
    const index: { ix: number; eq: string; ord: string }[] = [];
    for (const e of w.index) {
      const ix = idOf(e.index);
      if (ix !== undefined) index.push({ ix, eq: e.eq.toString('latin1'), ord: e.ord.toString('latin1') });
    }
    return { path: w.path, parent: w.parent, json: w.json, index };
  });
}

function latest<T>(list: readonly T[], test: (t: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}

export interface SqliteEngineOptions {
  /** False: commits run on the event loop (the benchmarks' bare replay). */
  commitThread?: boolean;
  /** Whether a thread of its own copies the log into the file; by default, with the commit thread. */
  checkpointThread?: boolean;
  /** Called with each commit thread started (tests end one). */
  onThread?: (thread: Worker) => void;
}

/** A running commit thread: each request is answered once, or rejected when the thread ends first. */
interface ThreadClient {
  nextId(): number;
  /** Answers heard that turned a commit back (stale, busy, failed); the thread counts the same. */
  epoch(): number;
  ask(id: number, m: ThreadRequest): Promise<ThreadReply>;
  post(m: ThreadRequest): void;
}

/** How long after a commit thread ended the next one is started; commits meanwhile go on without it. */
const RESTART_MS = 100;

/** The commit thread, started when first needed and again after it ended. */
function commitThread(file: string, onThread?: (thread: Worker) => void) {
  type Client = ThreadClient;
  let started: Promise<Client> | null = null;
  const start = (): Promise<Client> =>
    new Promise((resolve, reject) => {
      const worker = spawn(file);
      // The thread keeps the process alive only while an answer is awaited, as a query would.
      worker.unref();
      onThread?.(worker);
      const waiting = new Map<number, { resolve(r: ThreadReply): void; reject(e: Error): void }>();
      let ended: Error | null = null;
      let id = 0;
      let epoch = 0;
      const client: Client = {
        nextId: () => ++id,
        epoch: () => epoch,
        ask: (n, m) =>
          new Promise((res, rej) => {
            if (ended) return rej(ended);
            waiting.set(n, { resolve: res, reject: rej });
            worker.ref();
            worker.postMessage(m);
          }),
        post: (m) => worker.postMessage(m),
      };
      worker.on('message', (m: ThreadReply) => {
        if (m.t === 'ready') {
          // (Again: an unref before the thread is up leaves its port held.)
          worker.unref();
          return resolve(client);
        }
        if (m.t === 'stale' || m.t === 'busy' || m.t === 'failed') epoch++;
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (waiting.size === 0) worker.unref();
        if (m.t === 'failed') w?.reject(Object.assign(new Error(m.message), { code: m.code }));
        else w?.resolve(m);
      });
      const end = (err: Error) => {
        if (ended) return;
        ended = err;
        started = null;
        current = null;
        startAfter = Date.now() + RESTART_MS;
        reject(err);
        for (const w of waiting.values()) w.reject(err);
        waiting.clear();
      };
      worker.on('error', end);
      worker.on('exit', (code) => end(new Error(`the commit thread ended (${code})`)));
    });
  let current: Client | null = null;
  let startAfter = 0;
  const ready = (): Promise<Client> =>
    (started ??= start().then(
      (c) => (current = c),
      (err: unknown) => {
        current = null;
        throw err;
      },
    ));
  return {
    ready,
    /** The thread when it is up; else null, and it is started. */
    now(): Client | null {
      if (!started && Date.now() >= startAfter) ready().catch(() => {});
      return current;
    },
    /** Closes the thread's connection and waits for the thread to end; nothing when none runs. */
    async close(): Promise<void> {
      if (!started) return;
      const t = await started.catch(() => null);
      if (!t) return;
      const id = t.nextId();
      await t.ask(id, { t: 'close', id }).catch(() => {});
    },
  };
}

/** A worker running sqlite-thread (or `name`), from the sources (through tsx, which a worker does not inherit) or from the build. */
function spawn(file: string, name = 'sqlite-thread'): Worker {
  const workerData = { file };
  if (import.meta.url.endsWith('.ts')) {
    const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const entry = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href);
    return new Worker(`import(${tsx}).then((m) => { m.register(); return import(${entry}); });`, { eval: true, workerData });
  }
  return new Worker(new URL(`./${name}.js`, import.meta.url), { workerData });
}

export function openSqliteEngine(dataDir: string, file = 'store.sqlite', options: SqliteEngineOptions = {}): Engine {
  const db = openSqliteFile(join(dataDir, file), { synchronous: 'FULL' });
  applySchema(
    db,
    `
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT NOT NULL PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL,
      seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, path);
    CREATE UNIQUE INDEX IF NOT EXISTS docs_seq ON docs (seq);
    CREATE TABLE IF NOT EXISTS write_results (
      scope TEXT NOT NULL,
      id TEXT NOT NULL,
      result TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (scope, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS write_results_at ON write_results (at);
    CREATE INDEX IF NOT EXISTS write_results_scope_at ON write_results (scope, at);
    CREATE TABLE IF NOT EXISTS commit_clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      at INTEGER NOT NULL
    );
  `,
  );

  const getDoc = db.prepare<[string], Row>("SELECT path, data, seq FROM docs WHERE path = ? AND data <> ''");
  const listCollection = db.prepare<[string], Row>("SELECT path, data, seq FROM docs WHERE parent = ? AND data <> '' ORDER BY path");
  const maxSeq = db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM docs');
  const changedSince = db.prepare<[number, number], Row>('SELECT path, data, seq FROM docs WHERE seq > ? ORDER BY seq LIMIT ?');
  const getResult = db.prepare<[string, string], { result: string }>('SELECT result FROM write_results WHERE scope = ? AND id = ?');
  const lastCommitTime = db.prepare<[], { at: number }>('SELECT at FROM commit_clock WHERE id = 1');
  const prune = db.prepare('DELETE FROM write_results WHERE at < ?');
  // The newest row carries the sequence (maxSeq): its marker stays, or a number would be handed out twice.
  const purge = db.prepare("DELETE FROM docs WHERE data = '' AND seq <= ? AND seq < (SELECT max(seq) FROM docs)");
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
  const indexes = openIndexTable(db, toDoc);
  const writer = openWriter(db);

  let lastDataVersion = dataVersion();

  const getDocs = (paths: readonly string[]): Map<string, StoredDoc> => {
    const out = new Map<string, StoredDoc>();
    for (const p of paths) {
      const r = getDoc.get(p);
      if (r) out.set(p, toDoc(r));
    }
    return out;
  };

  /** What a commit reads, over the plans of the commits `ahead` of it that are not stored yet (the latest wins). */
  const viewOf = (reads: CommitReads, commitTime: number, ahead: readonly Handed[] = []): CommitView => {
    const results = new Map<string, string>();
    for (const { scope, writeId } of reads.writeIds) {
      const key = resultKey(scope, writeId);
      const handed = latest(ahead, (h) => h.results.has(key));
      const r = handed ? handed.results.get(key) : getResult.get(scope, writeId)?.result;
      if (r !== undefined) results.set(key, r);
    }
    if (ahead.length === 0) return { docs: getDocs(reads.paths), results, commitTime };
    const docs = new Map<string, StoredDoc>();
    for (const p of reads.paths) {
      const handed = latest(ahead, (h) => h.docs.has(p));
      if (!handed) {
        const r = getDoc.get(p);
        if (r) docs.set(p, toDoc(r));
        continue;
      }
      const json = handed.docs.get(p)!;
      if (json !== null) docs.set(p, { path: p, json, data: JSON.parse(json), seq: 0 });
    }
    return { docs, results, commitTime };
  };

  // Everything from BEGIN to COMMIT runs without giving the event loop back: this one
  // connection also serves the reads, which must never see a commit half done.
  function commitNow<T>(reads: CommitReads, now: number, decide: Decide<T>, waitForIt: boolean) {
    if (!writer.lock(waitForIt)) throw new BusyError();
    try {
      // Under the write lock: the sequence continues from whatever any process committed.
      const seqBefore = writer.seq();
      const commitTime = writer.clock(now);
      const { plan, out } = decide(viewOf(reads, commitTime));
      writer.store(seqBefore, plan.writes, plan.results, commitTime, (e) => indexes.idOf(e.index));
      writer.commit();
      return { out, seqBefore };
    } catch (err) {
      writer.rollback();
      throw err;
    }
  }

  const thread = options.commitThread === false ? null : commitThread(join(dataDir, file), options.onThread);
  // Started now, so that it is up by the time the writes come.
  thread?.now();
  const checkpointer = (options.checkpointThread ?? thread !== null) ? spawn(join(dataDir, file), 'sqlite-checkpoint') : null;
  checkpointer?.unref();
  // Should it fail, a commit copies the log itself once it has grown.
  checkpointer?.on('error', () => {});
  if (checkpointer) db.pragma(`wal_autocheckpoint = ${LOG_BACKSTOP_PAGES}`);
  /** Commits handed to the thread and not yet answered, in order. */
  const handed: Handed[] = [];
  const drained: (() => void)[] = [];
  /** Set when the lock was busy: the next commit is made on this connection, as the event loop's one step. */
  let contended = false;

  /**
   * Reads and decides on this connection, over the plans of the commits handed on before it,
   * and hands the plan to the thread, which stores it unless another connection committed
   * meanwhile: then the thread holds the lock while this one is decided again on fresh reads,
   * and those handed on after it are turned back as busy (they were decided over its old plan).
   */
  async function commitByThread<T>(t: ThreadClient, reads: CommitReads, now: number, decide: Decide<T>, wait: boolean, onHanded?: () => void) {
    // A commit still in flight that was turned back (or went to a thread that ended) takes
    // those after it along: this one must not be stored before it is made again.
    if (handed.some((h) => h.client !== t || h.epoch !== t.epoch())) {
      contended = true;
      throw new BusyError();
    }
    const commitTime = Math.max(now, lastCommitTime.get()?.at ?? 0, handed.at(-1)?.commitTime ?? 0);
    let { plan, out } = decide(viewOf(reads, commitTime, handed));
    const mine: Handed = {
      docs: new Map(plan.writes.map((w) => [w.path, w.json])),
      results: new Map(plan.results.map((r) => [resultKey(r.scope, r.writeId), r.json])),
      commitTime,
      client: t,
      epoch: t.epoch(),
    };
    handed.push(mine);
    const id = t.nextId();
    const answer = t.ask(id, { t: 'commit', id, epoch: mine.epoch, wait, now, commitTime, writes: sentWrites(plan, indexes.idOf), results: plan.results });
    onHanded?.();
    try {
      let a = await answer;
      if (a.t === 'stale') {
        // The oldest in flight now, decided again on what is stored, which nobody changes meanwhile.
        try {
          ({ plan, out } = decide(viewOf(reads, a.commitTime)));
        } catch (err) {
          t.post({ t: 'abandon', id });
          throw err;
        }
        a = await t.ask(id, { t: 'decided', id, writes: sentWrites(plan, indexes.idOf), results: plan.results });
      }
      if (a.t === 'busy') {
        contended = true;
        throw new BusyError();
      }
      if (a.t !== 'done') throw new Error(`the commit thread answered ${a.t}`);
      return { out, seqBefore: a.seqBefore };
    } finally {
      handed.splice(handed.indexOf(mine), 1);
      if (handed.length === 0) for (const r of drained.splice(0)) r();
    }
  }

  /** One commit decided at a time: the next one reads once this one is handed on (or stored). */
  let deciding: Promise<void> = Promise.resolve();
  async function commitInTurn<T>(reads: CommitReads, now: number, decide: Decide<T>, wait: boolean, onHanded?: () => void) {
    const before = deciding;
    let release!: () => void;
    deciding = new Promise<void>((r) => (release = r));
    await before;
    // A group that waited for another connection's lock is decided and stored in one step of
    // the event loop, so that whatever was queued while it waited goes with it; so is one that
    // comes while the thread starts.
    const t = thread?.now();
    if (!t || (contended && handed.length === 0)) {
      try {
        const done = commitNow(reads, now, decide, wait);
        contended = false;
        return done;
      } finally {
        release();
      }
    }
    const done = commitByThread(t, reads, now, decide, wait, () => {
      release();
      onHanded?.();
    });
    done.then(release, release);
    return done;
  }

  /** The answer of a synchronous call as a settled promise. */
  function settled<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  return {
    // A commit that another connection came before is decided again under the lock, which this
    // event loop would wait for; and a group that waits for a sibling grows meanwhile.
    waitBlocks: true,
    getDocs: (paths) => settled(() => getDocs(paths)),
    listCollection: (parent) => settled(() => listCollection.all(parent).map(toDoc)),
    listPage: (parent, afterPath, limit, maxBytes) => settled(() => indexes.listPage(parent, afterPath, limit, maxBytes)),
    scanIndex: (index, parent, eq, after, limit, maxBytes) => settled(() => indexes.scan(index, parent, eq, after, limit, maxBytes)),
    commit: (reads, now, decide, opts) => commitInTurn(reads, now, decide, opts?.wait !== false, opts?.onHanded),
    maxSeq: () => settled(() => maxSeq.get()?.s ?? 0),
    changedSince: (seq, limit) => settled(() => changedSince.all(seq, limit).map(toDoc)),
    otherCommits: () =>
      settled(() => {
        const v = dataVersion();
        if (v === lastDataVersion) return false;
        lastDataVersion = v;
        return true;
      }),
    defineIndexes: (names, entriesOf) =>
      settled(() => {
        begin.run();
        try {
          indexes.define(names, entriesOf);
          commit.run();
        } catch (err) {
          if (db.inTransaction) rollback.run();
          throw err;
        }
      }),
    pruneWriteResults: (before) => settled(() => void prune.run(before)),
    purgeDeleted: (seq) => settled(() => void purge.run(seq)),
    close: async () => {
      await deciding;
      while (handed.length) await new Promise<void>((r) => drained.push(r));
      await thread?.close();
      await checkpointer?.terminate();
      db.close();
    },
  };
}
