// One live read as the client keeps it: the server's content, what is shown of it while
// writes are pending, and who listens; and the pending write as views see it.
import type { DocumentData, Target, WriteOp, WriteResult } from './protocol.js';
import type { Owner } from './queue.js';
import { parentPath } from './query.js';
import type { BackendError } from './backend-error.js';

/** A document as a view shows it: `data` absent when it does not exist. */
export interface ViewDoc {
  path: string;
  data?: DocumentData;
}

export interface ViewEmission {
  docs: ViewDoc[];
  changes: { type: 'added' | 'modified' | 'removed'; doc: ViewDoc }[];
  /** Kept from an earlier run; the server has not answered this read yet. */
  fromCache: boolean;
}

export interface ViewListener {
  next(e: ViewEmission): void;
  error(err: BackendError): void;
  complete(): void;
}

export class View {
  serverId: string | null = null;
  /** The server's latest content of this read. */
  server = new Map<string, DocumentData>();
  /**
   * The server content shown. It follows `server` except for documents with pending writes:
   * their server change may already contain such a write, and showing it together with the
   * write on top would count an increment twice; they catch up when the write is answered.
   */
  stable = new Map<string, DocumentData>();
  /** Documents whose server change waits in `server` because writes of theirs are pending. */
  held = new Set<string>();
  /** Acknowledged writes still shown on top of held documents, until these catch up. */
  acked: PendingWrite[] = [];
  /**
   * Pending increments that had been sent when this read's first snapshot arrived: the server
   * may have applied them already, so that snapshot may contain them. They are not shown on
   * top of it (they would count twice) but once answered. Other writes read the same either way.
   */
  maybeInBase = new Set<PendingWrite>();
  synced = false;
  /** Showing the kept documents of an earlier run until the server's first answer. */
  fromCache = false;
  lastFromCache = false;
  emitted = false;
  last = new Map<string, string>();
  lastDocs: ViewDoc[] = [];
  readonly listeners = new Set<ViewListener>();
  constructor(
    readonly key: string,
    readonly target: Target,
  ) {}

  covers(docPath: string): boolean {
    return this.target.kind === 'doc' ? docPath === this.target.path : parentPath(docPath) === this.target.path;
  }
}

export interface PendingWrite {
  id: string;
  /** Whose session the write belongs to; it is only ever sent under that session. */
  owner: Owner;
  /** Issue order, to apply acknowledged and pending writes in the order they were made. */
  seq: number;
  ops: WriteOp[];
  paths: string[];
  issuedAt: number;
  sentOn: number;
  /** First sent (in this run or an earlier one); undefined = never, so surely not applied. */
  sentAt?: number;
  /** Loaded from storage after a restart: nobody awaits it. */
  restored: boolean;
  resolve(r: WriteResult): void;
  reject(e: BackendError): void;
}

export function counts(w: PendingWrite): boolean {
  return w.ops.some(
    (op) =>
      op.op !== 'delete' && Object.values(op.data).some((v) => typeof v === 'object' && v !== null && (v as { $sentinel?: string }).$sentinel === 'increment'),
  );
}
