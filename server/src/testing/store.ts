// Shared by the store's tests: a store on a fresh folder, actors, and a live-read recorder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocChange, DocSnapshot } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import { AppError } from '../errors.ts';
import { openStore, type DocumentStore, type StoreOptions } from '../store/index.ts';
import type { Engine } from '../store/engine.ts';
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openSqliteEngine } from '../store/sqlite.ts';
import { openPostgresEngine } from '../store/postgres/engine.ts';
import { postgresUnavailable, testDatabase, type TestDatabase } from './postgres.ts';

export const quietLog = { error() {}, warn() {}, info() {} };

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'salesmarket-store-'));
}

/** Storage of one engine for a test: empty at first; each `open` is one more connection to it. */
export interface TestStorage {
  /** Another engine on the same storage: another process, or the same one after a restart. */
  open(): Promise<Engine>;
  /** The data folder of the stores on it (where SQLite keeps its file). */
  dataDir: string;
  /** How many first results of this writer's write ids are kept. */
  writeResults(scope: string): Promise<number>;
}

export interface EngineCase {
  name: string;
  /** Why the engine cannot run here; its suites are then skipped with this reason. */
  skip?: string;
  /** Fresh, empty storage. */
  storage(): Promise<TestStorage>;
}

/** Settles `p` a turn of the event loop later, as an answer over the network would. */
function late<T>(p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    p.then(
      (v) => setImmediate(() => resolve(v)),
      (e: unknown) => setImmediate(() => reject(e as Error)),
    );
  });
}

/**
 * SQLite whose every answer comes a turn late: what the store does while an engine's call is
 * under way (writes queue up, live reads open while commits are fed) without a database server.
 */
function answeringLate(engine: Engine): Engine {
  return {
    waitBlocks: engine.waitBlocks,
    getDocs: (...a) => late(engine.getDocs(...a)),
    listCollection: (...a) => late(engine.listCollection(...a)),
    listPage: (...a) => late(engine.listPage(...a)),
    scanIndex: (...a) => late(engine.scanIndex(...a)),
    commit: (...a) => late(engine.commit(...a)),
    maxSeq: () => late(engine.maxSeq()),
    changedSince: (...a) => late(engine.changedSince(...a)),
    otherCommits: () => late(engine.otherCommits()),
    defineIndexes: (...a) => late(engine.defineIndexes(...a)),
    pruneWriteResults: (...a) => late(engine.pruneWriteResults(...a)),
    purgeDeleted: (...a) => late(engine.purgeDeleted(...a)),
    close: () => late(engine.close()),
  };
}

/** SQLite whose commit thread is up, so that its commits go through the thread from the first. */
export async function threadedSqlite(dataDir: string, onThread?: (thread: Worker) => void): Promise<Engine> {
  let up!: () => void;
  const ready = new Promise<void>((r) => (up = r));
  const engine = openSqliteEngine(dataDir, undefined, {
    onThread: (w) => {
      onThread?.(w);
      w.on('message', (m: { t?: string }) => m.t === 'ready' && up());
    },
  });
  await ready;
  // The engine takes the thread on from the same message, a few promise steps later.
  await new Promise((r) => setImmediate(r));
  return engine;
}

/** How many first results of a writer's write ids the SQLite file in `dataDir` keeps. */
function sqliteWriteResults(dataDir: string): TestStorage['writeResults'] {
  return async (scope) => {
    const db = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM write_results WHERE scope = ?').get(scope) as { n: number }).n;
    } finally {
      db.close();
    }
  };
}

/** The engines the store's suites run over, each suite once per engine. */
export const ENGINES: EngineCase[] = [
  {
    name: 'SQLite',
    async storage() {
      const dataDir = tempDir();
      return { dataDir, open: async () => openSqliteEngine(dataDir), writeResults: sqliteWriteResults(dataDir) };
    },
  },
  {
    name: 'SQLite through its commit thread',
    async storage() {
      const dataDir = tempDir();
      return { dataDir, open: () => threadedSqlite(dataDir), writeResults: sqliteWriteResults(dataDir) };
    },
  },
  {
    name: 'SQLite answering late',
    async storage() {
      const dataDir = tempDir();
      return { dataDir, open: async () => answeringLate(openSqliteEngine(dataDir)), writeResults: sqliteWriteResults(dataDir) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUnavailable() ?? undefined,
    async storage() {
      const db = await testDatabase();
      databases.push(db);
      return {
        dataDir: tempDir(),
        open: () => openPostgresEngine(db.url, { poolSize: 4 }),
        async writeResults(scope) {
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          try {
            return Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM write_results WHERE scope = $1', [scope])).rows[0].n);
          } finally {
            await c.end();
          }
        },
      };
    },
  },
];

const databases: TestDatabase[] = [];
// The suites' databases go when the suites are done (the throwaway server goes with the process).
process.once('beforeExit', () => void Promise.all(databases.splice(0).map((db) => db.drop())).catch(() => {}));

/** A store on `storage`, as one process opens it. */
export async function storeOn(
  storage: TestStorage,
  options: Omit<StoreOptions, 'engine'> = {},
  log: Parameters<typeof openStore>[1] = quietLog,
): Promise<DocumentStore> {
  return openStore({ dataDir: storage.dataDir }, log, { ...options, engine: await storage.open() });
}

/** A store on fresh storage of `engine` (SQLite when not given). */
export async function freshStore(
  engine: EngineCase = ENGINES[0],
  options: Omit<StoreOptions, 'engine'> = {},
): Promise<{ store: DocumentStore; storage: TestStorage; dataDir: string }> {
  const storage = await engine.storage();
  return { store: await storeOn(storage, options), storage, dataDir: storage.dataDir };
}

export const admin: Actor = { kind: 'admin' };
export const visitor: Actor = { kind: 'visitor' };
export function user(uid: string): Actor {
  return { kind: 'user', user: { uid, email: `${uid}@example.com`, displayName: null } };
}

/** Records what a live read delivers. */
export class Recorder {
  snapshot: DocSnapshot[] | null = null;
  changes: DocChange[][] = [];
  error: { code: string; message: string } | null = null;
  private waiters: (() => void)[] = [];
  onSnapshot = (docs: DocSnapshot[]) => {
    this.snapshot = docs;
    this.wake();
  };
  onChanges = (changes: DocChange[]) => {
    this.changes.push(changes);
    this.wake();
  };
  onError = (code: string, message: string) => {
    this.error = { code, message };
    this.wake();
  };
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
  /** Waits until the live read is open: its snapshot (or its refusal) has arrived. */
  async opened(): Promise<this> {
    while (!this.snapshot && !this.error) await new Promise<void>((r) => this.waiters.push(r));
    return this;
  }
  /** All changes so far as "type path" lines, then forgets them. */
  take(): string[] {
    const out = this.changes.flat().map((c) => `${c.type} ${c.doc.path}`);
    this.changes = [];
    return out;
  }
  /** Waits until `n` change batches have arrived (or the deadline of the test runner hits). */
  async waitChanges(n = 1): Promise<void> {
    while (this.changes.length < n) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/**
 * Lets writes queued in this turn commit and their live changes go out; with `stores`, also
 * waits until each has fed its live reads everything committed so far (an engine that answers
 * late takes more than a turn).
 */
export async function settle(...stores: DocumentStore[]): Promise<void> {
  await new Promise((r) => setImmediate(() => setImmediate(r)));
  for (const s of stores) await s.fed();
}

/** "ok" when the promise fulfils, else the code of the store's refusal. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    if (err instanceof AppError) return err.code;
    throw err;
  }
}
