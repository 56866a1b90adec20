// Writes the server has not answered yet, kept in storage so that a reload or an app restart
// loses none of them. One key per signed-in user (and one for visitors), so that a queue only
// ever goes out under the session of the person who made it.
import type { WriteOp } from './protocol.js';
import type { KeyValueStorage } from './types.js';

export const WRITES_KEY_PREFIX = 'salesmarket.writes.';

/**
 * The server remembers a write id's first result for 7 days after applying it; a write sent
 * longer ago than this may have been applied and forgotten, so sending it again could apply it
 * twice. Kept well below 7 days, as this device's clock may differ from the server's.
 */
export const RESEND_LIMIT_MS = 6 * 24 * 3600 * 1000;

export interface StoredWrite {
  id: string;
  ops: WriteOp[];
  /** Local time of the write, for the order of its pending server timestamps. */
  issuedAt: number;
  /** When it first went to the server; absent = never sent, so surely not applied yet. */
  sentAt?: number;
}

/** `null` = a visitor. */
export type Owner = string | null;

export function queueKey(owner: Owner): string {
  return owner === null ? `${WRITES_KEY_PREFIX}visitor` : `${WRITES_KEY_PREFIX}user.${owner}`;
}

const WRITE_ID = /^[A-Za-z0-9_-]{1,128}$/;

function isStoredWrite(v: unknown): v is StoredWrite {
  const w = v as StoredWrite;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.id === 'string' &&
    WRITE_ID.test(w.id) &&
    typeof w.issuedAt === 'number' &&
    (w.sentAt === undefined || typeof w.sentAt === 'number') &&
    Array.isArray(w.ops) &&
    w.ops.length > 0 &&
    w.ops.every(
      (op) =>
        typeof op === 'object' &&
        op !== null &&
        typeof op.op === 'string' &&
        typeof op.path === 'string' &&
        (op.op === 'delete' || typeof op.data === 'object'),
    )
  );
}

/**
 * Every change reads the stored list again before writing it back, so that the key holds
 * exactly the writes still unanswered (also those another tab of the same user added).
 * Storage failures never stop a write: it then lives in memory only, and the console says so.
 */
export class WriteQueue {
  private failing = false;

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether writes outlive this run (there is a storage to keep them in). */
  get persistent(): boolean {
    return this.storage !== null;
  }

  /** The stored writes of `owner`, oldest first; those too old to resend safely are dropped. */
  load(owner: Owner): StoredWrite[] {
    const all = this.read(owner);
    const limit = this.now() - RESEND_LIMIT_MS;
    const kept = all.filter((w) => w.sentAt === undefined || w.sentAt >= limit);
    if (kept.length < all.length) {
      console.warn(
        `${all.length - kept.length} saved write(s) were sent more than 6 days ago without an answer; ` +
          'they are not sent again, as the server may have applied them already.',
      );
      this.save(owner, kept);
    }
    return kept;
  }

  add(owner: Owner, w: StoredWrite): void {
    this.save(owner, [...this.read(owner).filter((x) => x.id !== w.id), w]);
  }

  markSent(owner: Owner, id: string, at: number): void {
    const list = this.read(owner);
    const w = list.find((x) => x.id === id);
    if (!w || w.sentAt !== undefined) return;
    w.sentAt = at;
    this.save(owner, list);
  }

  remove(owner: Owner, id: string): void {
    const list = this.read(owner);
    const kept = list.filter((x) => x.id !== id);
    if (kept.length !== list.length) this.save(owner, kept);
  }

  private read(owner: Owner): StoredWrite[] {
    if (!this.storage) return [];
    let raw: string | null;
    try {
      raw = this.storage.getItem(queueKey(owner));
    } catch (e) {
      this.failed(e);
      return [];
    }
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isStoredWrite) : [];
    } catch {
      return []; // damaged: start over rather than fail every write
    }
  }

  private save(owner: Owner, list: StoredWrite[]): void {
    if (!this.storage) return;
    try {
      if (list.length === 0) this.storage.removeItem(queueKey(owner));
      else this.storage.setItem(queueKey(owner), JSON.stringify(list));
      this.failing = false;
    } catch (e) {
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    if (this.failing) return;
    this.failing = true;
    console.warn(
      'Could not save unsent writes on this device (storage full or blocked); they are kept in memory ' +
        'and still go out, but a reload before the server answers loses them.',
      e,
    );
  }
}
