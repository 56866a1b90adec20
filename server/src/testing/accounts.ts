// The account engines that the accounts suites run over: each makes a fresh, empty store, on
// which any number of repositories can be opened, as several server instances would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountRepository } from '../auth/repository.ts';
import { openSqliteAccounts } from '../auth/sqlite-repository.ts';
import { openPostgresAccounts } from '../auth/postgres-repository.ts';
import { postgresUnavailable, testDatabase } from './postgres.ts';
import type { ServerOptions } from '../app.ts';
import { startTestServer, type TestServer } from './server.ts';

export interface AccountStore {
  /** A repository of its own (its own connection or pool) on this store. */
  open(): Promise<AccountRepository>;
  /** Removes the store; close its repositories first. */
  drop(): Promise<void>;
}

export interface AccountEngine {
  name: string;
  /** Why this engine cannot run here; use it as the suite's `skip`. */
  skip: string | false;
  create(): Promise<AccountStore>;
}

export const ACCOUNT_ENGINES: AccountEngine[] = [
  {
    name: 'SQLite',
    skip: false,
    async create() {
      const dir = mkdtempSync(join(tmpdir(), 'salesmarket-accounts-'));
      return {
        open: async () => openSqliteAccounts(dir),
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUnavailable() ?? false,
    async create() {
      const db = await testDatabase();
      return { open: () => openPostgresAccounts(db.url, { poolSize: 4 }), drop: () => db.drop() };
    },
  },
];

export interface AccountsTestServer extends TestServer {
  /** Another repository on the server's accounts: what a second instance would see. */
  accounts: AccountRepository;
}

/** A test server whose accounts live on `engine`; closing it removes them. */
export async function startAccountsServer(engine: AccountEngine, env: Record<string, string> = {}, options: ServerOptions = {}): Promise<AccountsTestServer> {
  const store = await engine.create();
  const [own, accounts] = [await store.open(), await store.open()];
  const server = await startTestServer(env, { ...options, accounts: own });
  return {
    ...server,
    accounts,
    async close() {
      await server.close();
      await accounts.close();
      await store.drop();
    },
  };
}
