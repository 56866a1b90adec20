// SQLite engine: one file in the data folder, WAL, synchronous FULL so that a returned commit
// survives a power cut. Documents carry the sequence number of their last commit, indexed, so
// the live reads of this process can pick up commits that other processes made to the file.
import { join } from 'node:path';
import { BusyError, resultKey, type CommitPlan, type CommitReads, type CommitView, type Engine, type StoredDoc } from './engine.ts';
import { openIndexTable } from './sqlite-index.ts';
import { BUSY_TIMEOUT_MS, openSqliteFile, applySchema } from '../util/sqlite.ts';
import { WRITE_RESULTS_KEPT } from '@salesmarket/client/protocol';

interface Row {
  path: string;
  data: string;
  seq: number;
}

// A deleted document keeps its row with empty data, so the deletion has a sequence number.
const DELETED = '';

function toDoc(r: Row): StoredDoc {
  if (r.data === DELETED) return { path: r.path, json: r.data, data: {}, seq: r.seq, deleted: true };
  return { path: r.path, json: r.data, data: JSON.parse(r.data), seq: r.seq };
}

/** Write results kept per writer at most: a client resends only its few unanswered writes. */
export const MAX_WRITE_RESULTS_PER_SCOPE = WRITE_RESULTS_KEPT;
const TRIM_EVERY = 100;

export function openSqliteEngine(dataDir: string, file = 'store.sqlite'): Engine {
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
  const putDoc = db.prepare(
    'INSERT INTO docs (path, parent, data, seq) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq',
  );
  const maxSeq = db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM docs');
  const changedSince = db.prepare<[number, number], Row>('SELECT path, data, seq FROM docs WHERE seq > ? ORDER BY seq LIMIT ?');
  const getResult = db.prepare<[string, string], { result: string }>('SELECT result FROM write_results WHERE scope = ? AND id = ?');
  const putResult = db.prepare('INSERT OR IGNORE INTO write_results (scope, id, result, at) VALUES (?, ?, ?, ?)');
  const prune = db.prepare('DELETE FROM write_results WHERE at < ?');
  // The newest row carries the sequence (maxSeq): its marker stays, or a number would be handed out twice.
  const purge = db.prepare("DELETE FROM docs WHERE data = '' AND seq <= ? AND seq < (SELECT max(seq) FROM docs)");
  // Keeps one writer's newest `keep` results of earlier commits; those of this commit all stay,
  // so a write just answered is never forgotten before its client heard of it.
  const trim = db.prepare(
    `DELETE FROM write_results WHERE scope = @scope AND at < @now AND id NOT IN (
       SELECT id FROM write_results WHERE scope = @scope AND at < @now ORDER BY at DESC, id DESC LIMIT @keep)`,
  );
  // Trimming after every write would step through a writer's whole list each time; after every
  // TRIM_EVERY of its writes it keeps the list under the bound plus TRIM_EVERY.
  const putsSinceTrim = new Map<string, number>();
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const clock = db.prepare<[number], { at: number }>(
    'INSERT INTO commit_clock (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = max(at, excluded.at) RETURNING at',
  );
  // The write lock is asked for without SQLite's busy wait, which sleeps the whole event loop;
  // the store waits for the holder's commit announcement instead.
  // (Run afresh each time: this pragma acts when it is compiled, not when a prepared one runs.)
  const noWait = () => db.pragma('busy_timeout = 0');
  const wait = () => db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
  const indexes = openIndexTable(db, toDoc);

  let lastDataVersion = dataVersion();

  const getDocs = (paths: readonly string[]): Map<string, StoredDoc> => {
    const out = new Map<string, StoredDoc>();
    for (const p of paths) {
      const r = getDoc.get(p);
      if (r) out.set(p, toDoc(r));
    }
    return out;
  };

  const putWriteResult = (scope: string, id: string, result: string, at: number): void => {
    if (putResult.run(scope, id, result, at).changes === 0) return;
    const n = (putsSinceTrim.get(scope) ?? 0) + 1;
    if (n < TRIM_EVERY) {
      if (putsSinceTrim.size > 10_000) putsSinceTrim.clear();
      putsSinceTrim.set(scope, n);
      return;
    }
    putsSinceTrim.delete(scope);
    trim.run({ scope, now: at, keep: MAX_WRITE_RESULTS_PER_SCOPE });
  };

  /** Takes the write lock; false when asked not to wait and another process holds it. */
  const lock = (waitForIt: boolean): boolean => {
    if (waitForIt) {
      begin.run();
      return true;
    }
    noWait();
    try {
      begin.run();
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw err;
    } finally {
      wait();
    }
  };

  // Everything from BEGIN to COMMIT runs without giving the event loop back: this one
  // connection also serves the reads, which must never see a commit half done.
  function commitNow<T>(reads: CommitReads, now: number, decide: (view: CommitView) => { plan: CommitPlan; out: T }, waitForIt: boolean) {
    if (!lock(waitForIt)) throw new BusyError();
    try {
      // Under the write lock: the sequence continues from whatever any process committed.
      const seqBefore = maxSeq.get()?.s ?? 0;
      const commitTime = clock.get(now)!.at;
      const results = new Map<string, string>();
      for (const { scope, writeId } of reads.writeIds) {
        const r = getResult.get(scope, writeId);
        if (r) results.set(resultKey(scope, writeId), r.result);
      }
      const { plan, out } = decide({ docs: getDocs(reads.paths), results, commitTime });
      let seq = seqBefore;
      for (const w of plan.writes) {
        putDoc.run(w.path, w.parent, w.json ?? DELETED, ++seq);
        if (w.json === null) indexes.remove(w.path);
        else if (w.index) indexes.put(w.path, w.parent, w.index);
      }
      for (const r of plan.results) putWriteResult(r.scope, r.writeId, r.json, commitTime);
      commit.run();
      return { out, seqBefore };
    } catch (err) {
      if (db.inTransaction) rollback.run();
      throw err;
    }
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
    // better-sqlite3 waits for the lock inside a synchronous call.
    waitBlocks: true,
    getDocs: (paths) => settled(() => getDocs(paths)),
    listCollection: (parent) => settled(() => listCollection.all(parent).map(toDoc)),
    listPage: (parent, afterPath, limit, maxBytes) => settled(() => indexes.listPage(parent, afterPath, limit, maxBytes)),
    scanIndex: (index, parent, eq, after, limit, maxBytes) => settled(() => indexes.scan(index, parent, eq, after, limit, maxBytes)),
    commit: (reads, now, decide, options) => settled(() => commitNow(reads, now, decide, options?.wait !== false)),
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
    close: () => settled(() => void db.close()),
  };
}
