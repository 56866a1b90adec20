// The memory a process may hold for what it reads and sends on others' behalf: answers being
// read, the documents of live reads, and the frames queued on sockets. A request takes its bytes
// before it spends them; when the budget is spent, it waits a moment for bytes to come back and
// is then refused, so that many large requests slow each other down instead of ending the process.
import { AppError, say } from '../errors.ts';

/** How long a request waits for bytes to come back before it is refused. */
export const BUDGET_WAIT_MS = 2000;

/** What documents cost while held: their stored text and the values parsed from it. */
export const heldBytes = (json: string): number => 2 * json.length;

const mib = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;

/** An answer larger than one answer may be. */
export const tooLarge = (limit: number) =>
  new AppError(
    'resource-exhausted',
    say('The answer would be larger than {{size}} MiB, the most one answer may hold. Ask for fewer documents.', { size: mib(limit) }),
  );

export const busy = () =>
  new AppError('resource-exhausted', 'The server is busy with other large requests. Please try again in a moment, or ask for fewer documents.');

interface Waiter {
  bytes: number;
  resolve(): void;
  reject(err: unknown): void;
  timer: NodeJS.Timeout;
}

export class MemoryBudget {
  private used = 0;
  private readonly waiters: Waiter[] = [];

  constructor(
    /** Bytes held at most, for requests that can wait or be refused. */
    readonly limit: number,
    private readonly waitMs = BUDGET_WAIT_MS,
  ) {}

  get held(): number {
    return this.used;
  }

  /** Takes `bytes`, waiting in turn when they are not free; refused with resource-exhausted after the wait. */
  take(bytes: number): Promise<void> {
    if (bytes > this.limit) return Promise.reject(busy());
    if (this.waiters.length === 0 && this.used + bytes <= this.limit) {
      this.used += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(busy());
          this.wake();
        }, this.waitMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Counts bytes already spent (a change that every reader must get), whether or not they fit. */
  force(bytes: number): void {
    this.used += bytes;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
    this.wake();
  }

  private wake(): void {
    while (this.waiters.length && this.used + this.waiters[0].bytes <= this.limit) {
      const w = this.waiters.shift()!;
      clearTimeout(w.timer);
      this.used += w.bytes;
      w.resolve();
    }
  }

  /** Bytes held for one purpose, given back together. */
  hold(): Hold {
    return new Hold(this);
  }
}

/** Bytes held for one answer or one live read. */
export class Hold {
  private bytes = 0;
  private closed = false;
  constructor(private readonly budget: MemoryBudget) {}

  get size(): number {
    return this.bytes;
  }

  async take(bytes: number): Promise<void> {
    await this.budget.take(bytes);
    if (this.closed) return this.budget.give(bytes);
    this.bytes += bytes;
  }

  force(bytes: number): void {
    if (this.closed) return;
    this.budget.force(bytes);
    this.bytes += bytes;
  }

  give(bytes: number): void {
    const n = Math.min(bytes, this.bytes);
    this.bytes -= n;
    this.budget.give(n);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.budget.give(this.bytes);
    this.bytes = 0;
  }
}

/** What reading the first batch of a read takes; later ones take what the one before held. */
const FIRST_BATCH = 256 * 1024;
const LEAST_BATCH = 64 * 1024;

/**
 * Takes the memory of a read's batches, each before it is read: small at first, then as much as
 * the batch before held, so that the many small reads take little and a read of large documents
 * takes what its batches hold. What a batch holds beyond its share is counted once it is read.
 */
export class Batches {
  private next = FIRST_BATCH;
  constructor(
    private readonly hold: Hold,
    /** The most one batch may hold (its size bound, and one document more). */
    private readonly most: number,
  ) {}

  /** Before reading a batch: what it takes. */
  async before(): Promise<number> {
    const n = this.next;
    await this.hold.take(n);
    return n;
  }

  /** After reading it, with what its documents hold: what the batch now has taken in all. */
  after(taken: number, documents: readonly { json: string }[]): number {
    let held = 0;
    for (const d of documents) held += heldBytes(d.json);
    if (held > taken) this.hold.force(held - taken);
    this.next = Math.min(this.most, Math.max(LEAST_BATCH, held));
    return Math.max(held, taken);
  }
}
