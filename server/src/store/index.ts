// placeholder: replaced by the document store
import type { DocumentStore } from './types.ts';
export async function openStore(_settings: unknown, _log: unknown): Promise<DocumentStore> {
  throw new Error('store not built yet');
}
