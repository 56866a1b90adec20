// How the server opens its SQLite files: write-ahead log, so readers never wait for a writer, and
// a wait for a sibling process's lock instead of an error.
import Database from 'better-sqlite3';

/** The busy wait of every file; the store turns it off for a commit that must not block. */
export const BUSY_TIMEOUT_MS = 5000;

export interface SqliteOptions {
  /** FULL: a returned commit survives a power cut; NORMAL: a crash may lose the last commits, never the file. */
  synchronous?: 'FULL' | 'NORMAL';
  foreignKeys?: boolean;
}

export function openSqliteFile(file: string, options: SqliteOptions = {}): Database.Database {
  const db = new Database(file);
  // Waiting first: a process that opens a new file while a sibling turns it to WAL must wait, not fail.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  if (options.synchronous) db.pragma(`synchronous = ${options.synchronous}`);
  if (options.foreignKeys) db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Creates what is missing of a schema under the write lock taken up front: sibling processes that
 * start together then wait for each other (busy_timeout) instead of one failing with "database is
 * locked", which a lock upgraded from a read gets at once.
 */
export function applySchema(db: Database.Database, sql: string): void {
  db.transaction(() => db.exec(sql)).immediate();
}
