// The documents of the signed-in user's recent live reads, kept on the device (IndexedDB) so
// that a read opened without a network shows what it last knew at once. Per user: a user's
// reads are only handed to that user, and all of them go at sign-out.
import { openDB, type IDBPDatabase } from 'idb';
import type { DocumentData } from './protocol.js';

export interface CachedDoc {
  path: string;
  data: DocumentData;
}

/** Where the documents of live reads are kept between runs; optional (none in Node). */
export interface DocumentCache {
  read(owner: string, key: string): Promise<CachedDoc[] | undefined>;
  write(owner: string, key: string, docs: CachedDoc[]): Promise<void>;
  /** Forgets everything of `owner`. */
  clear(owner: string): Promise<void>;
}

const DB_NAME = 'salesmarket-reads';
const STORE = 'reads';
/** Reads kept per user; the least recently answered ones go first. */
export const KEPT_READS = 100;

interface Entry {
  owner: string;
  key: string;
  at: number;
  docs: CachedDoc[];
}

/** The browser's IndexedDB as a DocumentCache, or null where there is none. */
export function indexedDbCache(): DocumentCache | null {
  // Not named by its DOM type: the server's checks compile this file without the DOM's.
  if (!(globalThis as { indexedDB?: unknown }).indexedDB) return null;
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(d) {
        const s = d.createObjectStore(STORE, { keyPath: ['owner', 'key'] });
        s.createIndex('owner', 'owner');
      },
    }));
  // A cache that fails (private mode, full disk) only means nothing is shown offline.
  const quietly = async <T>(fn: (d: IDBPDatabase) => Promise<T>): Promise<T | undefined> => {
    try {
      return await fn(await open());
    } catch {
      return undefined;
    }
  };
  return {
    read: (owner, key) => quietly(async (d) => ((await d.get(STORE, [owner, key])) as Entry | undefined)?.docs),
    write: async (owner, key, docs) => {
      await quietly(async (d) => {
        const tx = d.transaction(STORE, 'readwrite');
        await tx.store.put({ owner, key, at: Date.now(), docs } satisfies Entry);
        const all = (await tx.store.index('owner').getAll(owner)) as Entry[];
        if (all.length > KEPT_READS) {
          for (const old of all.sort((a, b) => a.at - b.at).slice(0, all.length - KEPT_READS)) await tx.store.delete([old.owner, old.key]);
        }
        await tx.done;
      });
    },
    clear: async (owner) => {
      await quietly(async (d) => {
        const tx = d.transaction(STORE, 'readwrite');
        for (const k of await tx.store.index('owner').getAllKeys(owner)) await tx.store.delete(k);
        await tx.done;
      });
    },
  };
}
