// Copies the SQLite store's write-ahead log into its file, on a thread of its own: done by the
// commit that fills the log, it would hold up that commit and every write queued behind it.
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../util/sqlite.ts';

/** How often the log is copied; a passive copy waits for nobody and nobody waits for it. */
const CHECKPOINT_EVERY_MS = 100;

const db = openSqliteFile((workerData as { file: string }).file, { synchronous: 'FULL' });
db.pragma('wal_autocheckpoint = 0');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failing copy is tried again next time; the commit thread's own backstop bounds the log.
  }
}, CHECKPOINT_EVERY_MS);
