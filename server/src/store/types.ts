// The document store as the rest of the server sees it: reads, writes and live reads, each
// checked by the access rules for its actor. Storage engines sit behind it (see engine.ts).
import type { DocChange, DocSnapshot, DocumentData, ErrorBody, Target, WriteData, WriteOp, WriteResult } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';

import type { Hold } from './budget.ts';

export interface GetOptions {
  /** Refuse (resource-exhausted) an answer whose documents' stored text passes this, before reading further. */
  maxBytes?: number;
  /** Takes the answer's memory; the caller gives it back once the answer is sent. Without it, given back on return. */
  hold?: Hold;
}

export interface DocumentStore {
  get(actor: Actor, target: Target, options?: GetOptions): Promise<DocSnapshot[]>;
  /**
   * Applies a batch all or nothing; with a write id, a resend returns the first result.
   * The admin actor may also pass `{ op: 'delete', path }` (see AdminWriteOp).
   */
  write(actor: Actor, ops: AdminWriteOp[], writeId?: string): Promise<WriteResult>;
  /**
   * Opens a live read: `onSnapshot` with the current content, then `onChanges` in commit order.
   * `close` ends it; `reauthorize` re-checks it after the reader's identity changed.
   */
  listen(
    actor: () => Actor,
    target: Target,
    sink: { onSnapshot(docs: DocSnapshot[]): void; onChanges(changes: DocChange[]): void; onError(code: string, message: string, body?: ErrorBody): void },
  ): { close(): void; reauthorize(): void };
  /**
   * Resolves once every commit made so far has been handed to the live reads. Writes are
   * answered before that; a connection that also reads live waits for it, so that its own
   * changes arrive before the answer.
   */
  fed(): Promise<void>;
  /** The sequence number of the latest commit in storage, by any process. */
  latestSeq(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Operations open to the admin actor only: besides the protocol's, deleting a document, and
 * an update that applies only while the fields of `expect` still hold those values (else
 * `failed-precondition`), decided in the commit's own transaction.
 */
export type AdminWriteOp = WriteOp | { op: 'delete'; path: string } | { op: 'update'; path: string; data: WriteData; expect?: DocumentData };
