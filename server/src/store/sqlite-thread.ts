// The SQLite store's commit thread: it stores the plans that the event loop decided, so that
// the event loop goes on with the channels' work while a commit runs and goes to disk. A plan
// is stored only if no other connection committed since this thread's last commit (the event
// loop read what it decided on after that one); else it holds the lock and asks for the plan
// again, decided on fresh reads that nobody can change meanwhile. The event loop decides the
// next commit while this one is stored, over its plan: so once a commit is turned back (stale,
// busy or failed), those handed on before the event loop heard of it are turned back as busy.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteFile } from '../util/sqlite.ts';
import { LOG_BACKSTOP_PAGES, openWriter, type RowKey, type RowResult, type RowWrite } from './sqlite-writer.ts';

/** A write as sent to the thread: each index entry with its index id. */
export type SentWrite = RowWrite<RowKey & { ix: number }>;

export type ThreadRequest =
  /** `epoch`: how many commits the event loop had heard turned back when it sent this one. */
  | { t: 'commit'; id: number; epoch: number; wait: boolean; now: number; commitTime: number; writes: SentWrite[]; results: RowResult[] }
  /** The plan decided again after a `stale` answer, the lock still held. */
  | { t: 'decided'; id: number; writes: SentWrite[]; results: RowResult[] }
  /** Deciding again failed: nothing is stored. */
  | { t: 'abandon'; id: number }
  | { t: 'close'; id: number };

export type ThreadReply =
  | { t: 'ready' }
  | { t: 'done'; id: number; seqBefore: number }
  | { t: 'busy'; id: number }
  /** Another connection committed: decide again at `commitTime` on what is stored now. */
  | { t: 'stale'; id: number; commitTime: number }
  | { t: 'failed'; id: number; message: string; code?: string }
  | { t: 'closed'; id: number };

const port = parentPort!;
const db = openSqliteFile((workerData as { file: string }).file, { synchronous: 'FULL' });
// The checkpoint thread copies the log; this one does only when the log grows past that, should
// the other have stopped.
db.pragma(`wal_autocheckpoint = ${LOG_BACKSTOP_PAGES}`);
const writer = openWriter(db);
const dataVersion = () => db.pragma('data_version', { simple: true }) as number;
let seen = dataVersion();
/** The commit whose lock is held while the event loop decides it again. */
let held: { id: number; seqBefore: number; commitTime: number } | null = null;
/** Commits turned back so far. */
let epoch = 0;
/** Requests that came while a commit is decided again; they follow it. */
const later: ThreadRequest[] = [];

const reply = (m: ThreadReply) => {
  if (m.t === 'stale' || m.t === 'busy' || m.t === 'failed') epoch++;
  port.postMessage(m);
};

function storeAndCommit(id: number, seqBefore: number, writes: SentWrite[], results: RowResult[], commitTime: number): void {
  writer.store(seqBefore, writes, results, commitTime, (e) => e.ix);
  writer.commit();
  reply({ t: 'done', id, seqBefore });
}

function handle(m: ThreadRequest): void {
  switch (m.t) {
    case 'commit': {
      if (m.epoch !== epoch || !writer.lock(m.wait)) return reply({ t: 'busy', id: m.id });
      const seqBefore = writer.seq();
      const v = dataVersion();
      if (v !== seen) {
        seen = v;
        held = { id: m.id, seqBefore, commitTime: writer.clock(m.now) };
        return reply({ t: 'stale', id: m.id, commitTime: held.commitTime });
      }
      writer.clock(m.commitTime);
      return storeAndCommit(m.id, seqBefore, m.writes, m.results, m.commitTime);
    }
    case 'decided': {
      const h = held!;
      held = null;
      return storeAndCommit(h.id, h.seqBefore, m.writes, m.results, h.commitTime);
    }
    case 'abandon':
      held = null;
      return writer.rollback();
    case 'close':
      writer.rollback();
      db.close();
      reply({ t: 'closed', id: m.id });
      return port.close();
  }
}

function run(m: ThreadRequest): void {
  try {
    handle(m);
  } catch (err) {
    held = null;
    writer.rollback();
    const e = err as { message?: string; code?: string };
    reply({ t: 'failed', id: m.id, message: String(e.message), code: e.code });
  }
}

port.on('message', (m: ThreadRequest) => {
  if (held && m.t !== 'decided' && m.t !== 'abandon') return void later.push(m);
  run(m);
  while (!held && later.length) run(later.shift()!);
});
reply({ t: 'ready' });
