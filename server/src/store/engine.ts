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

/** A document's key in one index: the `==` fields' equality key and the order field's key. */
export interface IndexEntry {
  index: string;
  eq: Buffer;
  ord: Buffer;
}

/** A place in an index: after this order key and, among equal keys, after this path. */
export interface IndexCursor {
  ord: Buffer;
  path: string;
}

export interface EngineReader {
  getDoc(path: string): StoredDoc | undefined;
  /** Direct documents of a collection, in ascending order of id. */
  listCollection(parent: string): StoredDoc[];
  /** Direct documents of a collection in ascending order of path, after `afterPath`, at most `limit`. */
  listPage(parent: string, afterPath: string | null, limit: number): StoredDoc[];
  /** Documents of a collection under one equality key of an index, in index order after `after`, at most `limit`. */
  scanIndex(index: string, parent: string, eq: Buffer, after: IndexCursor | null, limit: number): StoredDoc[];
}

export interface EngineTx extends EngineReader {
  /**
   * Writes a document under the next commit sequence number; returns it. `index` replaces the
   * document's index entries; undefined when its collection has no index (nor had one).
   */
  putDoc(path: string, parent: string, json: string, index?: IndexEntry[]): number;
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
  /**
   * Keeps the entries of exactly these indexes: entries of indexes no longer named are dropped,
   * and a newly named index is filled from the stored documents with `entriesOf`.
   */
  defineIndexes(names: readonly string[], entriesOf: (path: string, parent: string, data: DocumentData) => IndexEntry[] | undefined): void;
  /** Forgets write results older than `before` (ms). */
  pruneWriteResults(before: number): void;
  close(): void;
}
