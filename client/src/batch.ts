// Writes gathered and committed together, all or nothing.
import type { WriteOp } from './protocol.js';
import { BackendError } from './backend-error.js';
import type { DocRef, WriteBatch, WriteData } from './types.js';
import type { StoreCore } from './store-core.js';
import { plain } from './refs.js';

/**
 * Collects operations in call order and hands them to the store core in one write. Nothing is sent
 * before commit(), and each method returns the batch for chaining.
 */
export class BatchImpl implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;
  constructor(private readonly core: StoreCore) {}

  set<T>(ref: DocRef<T>, data: WriteData<T>): this {
    this.ops.push({ op: 'set', path: ref.path, data: plain(data) });
    return this;
  }

  update<T>(ref: DocRef<T>, data: Partial<WriteData<T>>): this {
    this.ops.push({ op: 'update', path: ref.path, data: plain(data) });
    return this;
  }

  create<T>(ref: DocRef<T>, data: WriteData<T>): this {
    this.ops.push({ op: 'create', path: ref.path, data: plain(data) });
    return this;
  }

  delete<T>(ref: DocRef<T>): this {
    this.ops.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError('invalid-argument', 'This batch was already committed.');
    // Set before the write is awaited, so a second commit is rejected even while the first is
    // pending or after it failed.
    this.committed = true;
    // An empty batch resolves without calling the core, yet counts as committed.
    if (this.ops.length === 0) return;
    await this.core.write(this.ops);
  }
}
