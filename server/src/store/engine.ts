// The storage seam of the document store. The store does paths, rules, sentinels, live reads
// and group commit; an engine only keeps documents, write results and the commit sequence.
import type { DocumentData } from '@salesmarket/client/protocol';

export interface StoredDoc {
  path: string;
  data: DocumentData;
  /** The data as stored (JSON). */
  json: string;
  /** Commit sequence number of the write that left the document in this state. */
  seq: number;
  /** Set in change lists for a document that was deleted (data is then empty). */
  deleted?: true;
}

export interface EngineReader {
  getDoc(path: string): StoredDoc | undefined;
  /** Direct documents of a collection, in ascending order of id. */
  listCollection(parent: string): StoredDoc[];
}

export interface EngineTx extends EngineReader {
  /** Writes a document under the next commit sequence number; returns it. */
  putDoc(path: string, parent: string, json: string): number;
  /** Deletes a document, leaving a marker so that other processes learn of it. */
  deleteDoc(path: string, parent: string): number;
  getWriteResult(scope: string, writeId: string): string | undefined;
  putWriteResult(scope: string, writeId: string, resultJson: string, at: number): void;
  /** Runs `fn`; when it throws, its writes are undone and the error passed on. */
  savepoint<T>(fn: () => T): T;
  /**
   * The commit time of this transaction: `now`, or the last one any process committed with
   * when that is later (a clock that went back), so that commit times follow commit order.
   */
  commitClock(now: number): number;
}

/** Thrown by a transaction that was asked not to wait while another process holds the write lock. */
export class BusyError extends Error {
  constructor() {
    super('another process is committing');
  }
}

export interface Engine extends EngineReader {
  /**
   * One transaction; durable on disk when it returns. With `wait: false` it throws BusyError
   * at once, without running `fn`, when another process holds the write lock.
   */
  transaction<T>(fn: (tx: EngineTx) => T, options?: { wait?: boolean }): T;
  /** Highest commit sequence number in storage (also commits of other processes). */
  maxSeq(): number;
  /** Documents written or deleted after `seq`, in commit order (each in its latest state). */
  changedSince(seq: number): StoredDoc[];
  /** True when another process may have committed since the last call. */
  otherCommits(): boolean;
  /** Forgets write results older than `before` (ms). */
  pruneWriteResults(before: number): void;
  close(): void;
}
