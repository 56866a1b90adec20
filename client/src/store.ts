// Documents with live reads: the store a backend hands out, over its core.
import type { DocumentData } from './protocol.js';
import type { Store } from './types.js';
import type { StoreCore } from './store-core.js';
import { CollectionRefImpl, DocRefImpl } from './refs.js';
import { BatchImpl } from './batch.js';

export { StoreCore } from './store-core.js';

export function createStore(core: StoreCore): Store {
  return {
    doc: <T = DocumentData>(path: string) => new DocRefImpl<T>(core, path),
    collection: <T = DocumentData>(path: string) => new CollectionRefImpl<T>(core, path),
    batch: () => new BatchImpl(core),
    onRestoredWrite: (listener) => core.onRestored(listener),
  };
}
