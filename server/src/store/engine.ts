// The storage seam of the document store. The store does paths, rules, sentinels, live reads
// and group commit; an engine only keeps documents, write results and the commit sequence.
// Every call may be asynchronous (a database across the network); the rules are not, so the
// store reads all a decision needs ahead of it, and decides without I/O.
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

/** How many of the documents whose stored sizes are `sizes` (in their order) start within `maxBytes`; at least one. */
export function withinBytes(sizes: readonly number[], maxBytes: number): number {
  let total = 0;
  for (let i = 0; i < sizes.length; i++) {
    if (i > 0 && total >= maxBytes) return i;
    total += sizes[i];
  }
  return sizes.length;
}

/** A place in an index: after this order key and, among equal keys, after this path. */
export interface IndexCursor {
  ord: Buffer;
  path: string;
}

export interface EngineReader {
  /** Current state of these documents; a missing or deleted one is absent from the map. */
  getDocs(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  /** Direct documents of a collection, ascending by id (byte order of the path). */
  listCollection(parent: string): Promise<StoredDoc[]>;
  /**
   * Direct documents of a collection ascending by path, after `afterPath`, at most `limit`, and
   * only as many as start within `maxBytes` of stored text (at least one): the sizes are read
   * before the documents, so that a page of large documents is never read whole.
   */
  listPage(parent: string, afterPath: string | null, limit: number, maxBytes?: number): Promise<StoredDoc[]>;
  /** Documents under one equality key of an index, in (ord, path) byte order after `after`, at most `limit` and `maxBytes` as for listPage. */
  scanIndex(index: string, parent: string, eq: Buffer, after: IndexCursor | null, limit: number, maxBytes?: number): Promise<StoredDoc[]>;
}

/** What a commit reads inside its transaction, before it decides. */
export interface CommitReads {
  /** Documents the writes touch and the documents their rules look up. */
  paths: readonly string[];
  /** Write ids whose first results may be stored already. */
  writeIds: readonly { scope: string; writeId: string }[];
}

export interface CommitView {
  /** Current state of `CommitReads.paths` (absent = missing). */
  docs: Map<string, StoredDoc>;
  /** Stored first results, keyed by `resultKey`. */
  results: Map<string, string>;
  /** This commit's time: `now`, or the last commit time of any process (when read) when that is later. */
  commitTime: number;
}

/** The key of a stored first result in `CommitView.results`. */
export const resultKey = (scope: string, writeId: string): string => `${scope}\n${writeId}`;

export interface DocWrite {
  path: string;
  parent: string;
  /** The document's JSON; null deletes it (a marker row keeps the deletion's sequence number). */
  json: string | null;
  /** Replaces the document's index entries; undefined when its collection has no index. */
  index?: IndexEntry[];
}

export interface CommitPlan {
  /**
   * In commit order; the n-th write gets sequence number seqBefore + 1 + n (seqBefore: what
   * `commit` resolves with). The same path may appear twice: the last state is stored.
   */
  writes: DocWrite[];
  /** First results to keep (idempotent resend), at commitTime; one already kept stays. */
  results: { scope: string; writeId: string; json: string }[];
}

/** Thrown by a commit that was asked not to wait while another process holds the write lock. */
export class BusyError extends Error {
  constructor() {
    super('another process is committing');
  }
}

export interface Engine extends EngineReader {
  /**
   * True when waiting for the write lock holds up this whole process (a synchronous engine):
   * the store then asks without waiting, and commits a larger group once the holder is done.
   */
  readonly waitBlocks: boolean;
  /**
   * One commit, ordered by the storage's single write lock (one committer at a time across all
   * processes and instances on this storage): reads `reads`, calls `decide` (synchronous, no I/O)
   * with them, stores its plan, and resolves once durable with the sequence number before its
   * writes. The plan is stored only if nothing it read changed before it took the lock: an engine
   * may read and decide ahead of the lock, and then decide again on fresh reads when another
   * commit came between, so `decide` must be free of side effects; the last call's plan is stored
   * and its `out` returned. A `decide` that throws stores nothing and rejects with its error.
   * With `wait: false` it may reject with BusyError, having stored nothing, when another process
   * holds the lock, so that the caller commits a larger group once the holder is done; where
   * waiting blocks nothing of this process, an engine may wait instead.
   * An engine may call `onHanded` once the plan is decided and handed on to be stored: a commit
   * called after that is decided over this one's plan, as if it were stored (and is not stored
   * if this one is not). One that never calls it decides each commit once the one before is stored.
   */
  commit<T>(
    reads: CommitReads,
    now: number,
    decide: (view: CommitView) => { plan: CommitPlan; out: T },
    options?: { wait?: boolean; onHanded?: () => void },
  ): Promise<{ out: T; seqBefore: number }>;
  /** Highest commit sequence number in storage (also commits of other processes). */
  maxSeq(): Promise<number>;
  /** Documents written or deleted after `seq`, in commit order (each in its latest state), at most `limit`. */
  changedSince(seq: number, limit: number): Promise<StoredDoc[]>;
  /** True when another process may have committed since the last call (a cheap check; the safety net under the bus). */
  otherCommits(): Promise<boolean>;
  /**
   * Keeps the entries of exactly these indexes: entries of indexes no longer named are dropped,
   * and a newly named index is filled from the stored documents with `entriesOf`.
   */
  defineIndexes(names: readonly string[], entriesOf: (path: string, parent: string, data: DocumentData) => IndexEntry[] | undefined): Promise<void>;
  /** Forgets write results older than `before` (ms). */
  pruneWriteResults(before: number): Promise<void>;
  /**
   * Drops the markers of deleted documents with sequence numbers up to `seq` (every process has
   * read past them); the highest sequence number in storage stays what it was.
   */
  purgeDeleted(seq: number): Promise<void>;
  close(): Promise<void>;
}
