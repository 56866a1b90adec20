// The asynchronous engine seam, until the store itself runs over it.
import type { DocumentData } from '@salesmarket/client/protocol';
import type { IndexCursor, IndexEntry, StoredDoc } from '../engine.ts';

export interface EngineReader {
  getDocs(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  listCollection(parent: string): Promise<StoredDoc[]>;
  listPage(parent: string, afterPath: string | null, limit: number): Promise<StoredDoc[]>;
  scanIndex(index: string, parent: string, eq: Buffer, after: IndexCursor | null, limit: number): Promise<StoredDoc[]>;
}

/**
 * Names what the decision depends on: documents by path, and earlier results by scope and write
 * id.
 */
export interface CommitReads {
  paths: readonly string[];
  writeIds: readonly { scope: string; writeId: string }[];
}

export interface CommitView {
  docs: Map<string, StoredDoc>;
  results: Map<string, string>;
  commitTime: number;
  seqBefore: number;
}

/**
 * A null json stands for a deletion, so a document's content and its removal travel through the
 * same list of writes.
 */
export interface DocWrite {
  path: string;
  parent: string;
  json: string | null;
  index?: IndexEntry[];
}

export interface CommitPlan {
  writes: DocWrite[];
  results: { scope: string; writeId: string; json: string }[];
}

export interface Engine extends EngineReader {
  /**
   * decide receives the view and returns synchronously, so it cannot await anything between seeing
   * the state and planning. It hands back the plan together with a value for the caller, which
   * commit passes on as out next to seqBefore. Keep decide free of outside effects, so that it can
   * be run again on a newer view.
   */
  commit<T>(
    reads: CommitReads,
    now: number,
    decide: (view: CommitView) => { plan: CommitPlan; out: T },
    options?: { wait?: boolean },
  ): Promise<{ out: T; seqBefore: number }>;
  maxSeq(): Promise<number>;
  changedSince(seq: number, limit: number): Promise<StoredDoc[]>;
  otherCommits(): Promise<boolean>;
  defineIndexes(names: readonly string[], entriesOf: (path: string, parent: string, data: DocumentData) => IndexEntry[] | undefined): Promise<void>;
  pruneWriteResults(before: number): Promise<void>;
  close(): Promise<void>;
}
