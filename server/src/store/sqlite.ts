// SQLite engine: one file in the data folder, WAL, synchronous FULL so that a returned commit
// survives a power cut. Documents carry the sequence number of their last commit, indexed, so
// the live reads of this process can pick up commits that other processes made to the file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BusyError, type Engine, type EngineTx, type StoredDoc } from './engine.ts';
import { openIndexTable } from './sqlite-index.ts';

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
export const MAX_WRITE_RESULTS_PER_SCOPE = 1000;
const TRIM_EVERY = 100;

export function openSqliteEngine(dataDir: string, file = 'store.sqlite'): Engine {
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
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
  `);

  const getDoc = db.prepare<[string], Row>("SELECT path, data, seq FROM docs WHERE path = ? AND data <> ''");
  const listCollection = db.prepare<[string], Row>("SELECT path, data, seq FROM docs WHERE parent = ? AND data <> '' ORDER BY path");
  const putDoc = db.prepare(
    'INSERT INTO docs (path, parent, data, seq) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq',
  );
  const maxSeq = db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM docs');
  const changedSince = db.prepare<[number], Row>('SELECT path, data, seq FROM docs WHERE seq > ? ORDER BY seq');
  const getResult = db.prepare<[string, string], { result: string }>('SELECT result FROM write_results WHERE scope = ? AND id = ?');
  const putResult = db.prepare('INSERT OR IGNORE INTO write_results (scope, id, result, at) VALUES (?, ?, ?, ?)');
  const prune = db.prepare('DELETE FROM write_results WHERE at < ?');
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
  const savepointStmt = db.prepare('SAVEPOINT w');
  const releaseStmt = db.prepare('RELEASE w');
  const rollbackTo = db.prepare('ROLLBACK TO w');
  const clock = db.prepare<[number], { at: number }>(
    'INSERT INTO commit_clock (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = max(at, excluded.at) RETURNING at',
  );
  // The write lock is asked for without SQLite's busy wait, which sleeps the whole event loop;
  // the store waits for the holder's commit announcement instead.
  // (Run afresh each time: this pragma acts when it is compiled, not when a prepared one runs.)
  const noWait = () => db.pragma('busy_timeout = 0');
  const wait = () => db.pragma('busy_timeout = 5000');
  const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
  const indexes = openIndexTable(db, toDoc);

  let lastDataVersion = dataVersion();
  let nextSeq = 0;

  const tx: EngineTx = {
    getDoc: (path) => {
      const r = getDoc.get(path);
      return r && toDoc(r);
    },
    listCollection: (parent) => listCollection.all(parent).map(toDoc),
    listPage: indexes.listPage,
    scanIndex: indexes.scan,
    putDoc(path, parent, json, index) {
      const seq = nextSeq++;
      putDoc.run(path, parent, json, seq);
      if (index) indexes.put(path, parent, index);
      return seq;
    },
    deleteDoc(path, parent) {
      const seq = nextSeq++;
      putDoc.run(path, parent, DELETED, seq);
      indexes.remove(path);
      return seq;
    },
    getWriteResult: (scope, id) => getResult.get(scope, id)?.result,
    putWriteResult: (scope, id, result, at) => {
      if (putResult.run(scope, id, result, at).changes === 0) return;
      const n = (putsSinceTrim.get(scope) ?? 0) + 1;
      if (n < TRIM_EVERY) {
        if (putsSinceTrim.size > 10_000) putsSinceTrim.clear();
        putsSinceTrim.set(scope, n);
        return;
      }
      putsSinceTrim.delete(scope);
      trim.run({ scope, now: at, keep: MAX_WRITE_RESULTS_PER_SCOPE });
    },
    commitClock: (now) => clock.get(now)!.at,
    savepoint<T>(fn: () => T): T {
      // One name serves nested savepoints too: ROLLBACK TO and RELEASE act on the innermost.
      savepointStmt.run();
      const seqMark = nextSeq;
      try {
        const out = fn();
        releaseStmt.run();
        return out;
      } catch (err) {
        rollbackTo.run();
        releaseStmt.run();
        nextSeq = seqMark;
        throw err;
      }
    },
  };

  return {
    getDoc: tx.getDoc,
    listCollection: tx.listCollection,
    listPage: tx.listPage,
    scanIndex: tx.scanIndex,
    transaction<T>(fn: (t: EngineTx) => T, options?: { wait?: boolean }): T {
      if (options?.wait === false) {
        noWait();
        try {
          begin.run();
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new BusyError();
          throw err;
        } finally {
          wait();
        }
      } else {
        begin.run();
      }
      try {
        // Under the write lock: the sequence continues from whatever any process committed.
        nextSeq = (maxSeq.get()?.s ?? 0) + 1;
        const out = fn(tx);
        commit.run();
        return out;
      } catch (err) {
        if (db.inTransaction) rollback.run();
        throw err;
      }
    },
    maxSeq: () => maxSeq.get()?.s ?? 0,
    changedSince: (seq) => changedSince.all(seq).map(toDoc),
    otherCommits() {
      const v = dataVersion();
      if (v === lastDataVersion) return false;
      lastDataVersion = v;
      return true;
    },
    defineIndexes(names, entriesOf) {
      begin.run();
      try {
        indexes.define(names, entriesOf);
        commit.run();
      } catch (err) {
        if (db.inTransaction) rollback.run();
        throw err;
      }
    },
    pruneWriteResults: (before) => void prune.run(before),
    close: () => db.close(),
  };
}
