// What a SQLite commit stores, on whichever thread holds the connection that commits: the
// store's commit thread, or the event loop's own connection when it commits itself.
import type Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../util/sqlite.ts';
import { WRITE_RESULTS_KEPT } from '@salesmarket/client/protocol';

/** A document write as the writer stores it (a plan's, or one sent from another thread). */
export interface RowWrite<E extends RowKey = RowKey> {
  path: string;
  parent: string;
  /** The document's JSON; null deletes it. */
  json: string | null;
  /** Replaces the document's index rows; undefined leaves them. */
  index?: readonly E[];
}

/**
 * An index entry's keys; those sent to another thread go as latin1 text (one byte a
 * character), since a cloned Buffer takes its whole pool with it.
 */
export interface RowKey {
  eq: Buffer | string;
  ord: Buffer | string;
}

export interface RowResult {
  scope: string;
  writeId: string;
  json: string;
}

// A deleted document keeps its row with empty data, so the deletion has a sequence number.
export const DELETED = '';

/** Pages of log at which a commit copies the log itself, should the checkpoint thread have stopped (40 MB of 4 KiB pages). */
export const LOG_BACKSTOP_PAGES = 10_000;

/** Write results kept per writer at most: a client resends only its few unanswered writes. */
export const MAX_WRITE_RESULTS_PER_SCOPE = WRITE_RESULTS_KEPT;
const TRIM_EVERY = 100;

export const INSERT_INDEX_ROW = 'INSERT OR REPLACE INTO doc_index (ix, parent, eq, ord, path) VALUES (?, ?, ?, ?, ?)';

const bytes = (k: Buffer | string): Buffer => (typeof k === 'string' ? Buffer.from(k, 'latin1') : k);

export function openWriter(db: Database.Database) {
  const putDoc = db.prepare(
    'INSERT INTO docs (path, parent, data, seq) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, seq = excluded.seq',
  );
  const insertIndex = db.prepare<[number, string, Buffer, Buffer, string]>(INSERT_INDEX_ROW);
  const removeIndex = db.prepare<[string]>('DELETE FROM doc_index WHERE path = ?');
  const maxSeq = db.prepare<[], { s: number | null }>('SELECT max(seq) AS s FROM docs');
  const putResult = db.prepare('INSERT OR IGNORE INTO write_results (scope, id, result, at) VALUES (?, ?, ?, ?)');
  // Keeps one writer's newest `keep` results of earlier commits; those of this commit all stay,
  // so a write just answered is never forgotten before its client heard of it.
  const trim = db.prepare(
    `DELETE FROM write_results WHERE scope = @scope AND at < @now AND id NOT IN (
       SELECT id FROM write_results WHERE scope = @scope AND at < @now ORDER BY at DESC, id DESC LIMIT @keep)`,
  );
  const clock = db.prepare<[number], { at: number }>(
    'INSERT INTO commit_clock (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = max(at, excluded.at) RETURNING at',
  );
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  // Trimming after every write would step through a writer's whole list each time; after every
  // TRIM_EVERY of its writes it keeps the list under the bound plus TRIM_EVERY.
  const putsSinceTrim = new Map<string, number>();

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

  return {
    /**
     * Takes the write lock; false when asked not to wait and another connection holds it.
     * (The busy wait is set afresh each time: this pragma acts when it is compiled, not when a
     * prepared one runs.)
     */
    lock(waitForIt: boolean): boolean {
      if (waitForIt) {
        begin.run();
        return true;
      }
      db.pragma('busy_timeout = 0');
      try {
        begin.run();
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
        throw err;
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    },
    /** Highest sequence number stored (under the lock: where this commit's numbers continue). */
    seq: (): number => maxSeq.get()?.s ?? 0,
    /** This commit's time: `now`, or the last commit time stored when that is later. */
    clock: (now: number): number => clock.get(now)!.at,
    /**
     * Stores the writes, numbered from `seqBefore` + 1, and the first results, at `at`; `ixOf`
     * gives an entry's index id (undefined: an index no longer kept).
     */
    store<E extends RowKey>(
      seqBefore: number,
      writes: readonly RowWrite<E>[],
      results: readonly RowResult[],
      at: number,
      ixOf: (e: E) => number | undefined,
    ): void {
      let seq = seqBefore;
      for (const w of writes) {
        putDoc.run(w.path, w.parent, w.json ?? DELETED, ++seq);
        if (w.json === null) removeIndex.run(w.path);
        else if (w.index) {
          removeIndex.run(w.path);
          for (const e of w.index) {
            const ix = ixOf(e);
            if (ix !== undefined) insertIndex.run(ix, w.parent, bytes(e.eq), bytes(e.ord), w.path);
          }
        }
      }
      for (const r of results) putWriteResult(r.scope, r.writeId, r.json, at);
    },
    commit: (): void => void commit.run(),
    /** Ends a transaction that failed, if one is open. */
    rollback: (): void => {
      if (db.inTransaction) rollback.run();
    },
  };
}
