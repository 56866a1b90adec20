// PostgreSQL engine: documents, index entries, write results and the commit sequence in one
// database that any number of server instances share, through a pool of connections. Commits
// take turns on the lock of the one commit_clock row, which also hands out the sequence numbers
// and the clock: a commit's rows become visible only after every earlier commit's, so a reader
// of `seq > n` never sees a later commit without the earlier ones. A commit reads and decides
// before it asks for the lock, and holds it only while store_commit writes its plan (and the
// transaction flushes); when something it read was written meanwhile, it does it all again
// under the lock, which cannot be overtaken. There the connection pipelines: BEGIN goes out
// with the locked read, and COMMIT with the plan, so the lock is held for two round trips.
import pg from 'pg';
import type { DocumentData } from '@salesmarket/client/protocol';
import {
  BusyError,
  resultKey,
  withinBytes,
  type CommitPlan,
  type CommitReads,
  type CommitView,
  type Engine,
  type IndexCursor,
  type IndexEntry,
  type StoredDoc,
} from '../engine.ts';
import { MAX_WRITE_RESULTS_PER_SCOPE } from '../sqlite.ts';
import { AppError } from '../../errors.ts';
import { isUnreachable } from '../../util/postgres-errors.ts';
import { applyMigrations } from '../../util/migrations.ts';
import { sessionLimits, type PostgresTimeouts } from '../../util/postgres-session.ts';
import { STORE_MIGRATIONS } from './schema.ts';

export interface PostgresEngineOptions {
  /** Connections of this instance at most. */
  poolSize?: number;
  log?: { error(obj: object, msg: string): void };
  timeouts?: PostgresTimeouts;
}

interface Row {
  path: string;
  data: string | null;
  seq: string;
}

function toDoc(r: Row): StoredDoc {
  const seq = Number(r.seq);
  if (r.data === null) return { path: r.path, json: '', data: {}, seq, deleted: true };
  return { path: r.path, json: r.data, data: JSON.parse(r.data) as DocumentData, seq };
}

const TRIM_EVERY = 100;
const FILL_BATCH = 1000;
const WRITE_ID_STORED = 'SM001';
const DOC_WRITTEN = 'SM002';
const DEADLOCK = '40P01';
/**
 * Why store_commit may refuse a plan decided ahead of the write lock: one of its write ids was
 * stored meanwhile, or a document it read was written meanwhile; or it stored a write id that
 * a commit holding the lock was storing too (a deadlock, which the database breaks).
 */
const OVERTAKEN = new Set([WRITE_ID_STORED, DOC_WRITTEN, DEADLOCK]);
/**
 * How long a document that other commits wrote between a commit's read and its lock stays
 * hot: commits that read it go straight under the lock, instead of deciding twice.
 */
const HOT_MS = 1000;
const MAX_HOT = 1000;

const LOCK = 'BEGIN; SELECT seq, at FROM commit_clock WHERE id = 1 FOR UPDATE';
const DOC_COLUMNS = 'path, data, seq';

// Documents by path go through the primary key one by one (LATERAL ... LIMIT 1): with
// `path = ANY($1)` the planner scans the whole table once a group asks for a few hundred paths.
const byPaths = (columns: string) => `SELECT ${columns} FROM unnest($1::text[]) AS p(path)
      CROSS JOIN LATERAL (SELECT path, data, seq FROM docs WHERE docs.path = p.path AND data IS NOT NULL LIMIT 1) d`;

const SIZE = 'octet_length(d.data) AS n';
const pageSql = (columns: string, rest: string) => `SELECT ${columns} FROM docs d WHERE parent = $1 AND data IS NOT NULL ${rest}`;
const scanSql = (columns: string, rest: string) => `SELECT ${columns} FROM doc_index i JOIN index_names n ON n.id = i.ix JOIN docs d ON d.path = i.path
    WHERE n.name = $1 AND i.parent = $2 AND i.eq = $3 ${rest}`;

const SQL = {
  getDocs: byPaths('d.path, d.data, d.seq'),
  listCollection: `SELECT ${DOC_COLUMNS} FROM docs WHERE parent = $1 AND data IS NOT NULL ORDER BY path`,
  pageFirst: pageSql(DOC_COLUMNS, 'ORDER BY path LIMIT $2'),
  pageAfter: pageSql(DOC_COLUMNS, 'AND path > $2 ORDER BY path LIMIT $3'),
  scanFirst: scanSql('d.path, d.data, d.seq', 'ORDER BY i.ord, i.path LIMIT $4'),
  scanAfter: scanSql('d.path, d.data, d.seq', 'AND (i.ord, i.path) > ($4::bytea, $5::text) ORDER BY i.ord, i.path LIMIT $6'),
  // The stored sizes of the same rows (octet_length reads no document, not even one kept aside).
  pageFirstSizes: pageSql(SIZE, 'ORDER BY path LIMIT $2'),
  pageAfterSizes: pageSql(SIZE, 'AND path > $2 ORDER BY path LIMIT $3'),
  scanFirstSizes: scanSql(SIZE, 'ORDER BY i.ord, i.path LIMIT $4'),
  scanAfterSizes: scanSql(SIZE, 'AND (i.ord, i.path) > ($4::bytea, $5::text) ORDER BY i.ord, i.path LIMIT $6'),
  // What a commit reads, all in one statement and so in one snapshot: the clock (k = 2), the
  // documents (k = 0) and the stored results (k = 1). The results too go through the primary key
  // one by one (LIMIT 1 keeps the planner from turning the lateral join into a hash join, which
  // scans every stored result).
  commitReads: `SELECT 2 AS k, NULL AS a, NULL AS b, at::text AS data, seq FROM commit_clock WHERE id = 1
    UNION ALL
    ${byPaths('0, d.path, NULL, d.data, d.seq')}
    UNION ALL
    SELECT 1, r.scope, r.id, r.result, 0 FROM unnest($2::text[], $3::text[]) AS u(scope, id)
      CROSS JOIN LATERAL (SELECT scope, id, result FROM write_results w WHERE w.scope = u.scope AND w.id = u.id LIMIT 1) r`,
  // Right behind BEGIN: the write lock, then the reads of `commitReads` (schema step 3).
  lockRead: 'SELECT k, a, b, data, seq FROM store_lock_read($1, $2, $3, $4)',
  storeCommit: `SELECT store_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) AS base`,
  putEntries: `INSERT INTO doc_index (ix, parent, eq, ord, path)
    SELECT n.id, u.parent, u.eq, u.ord, u.path FROM unnest($1::text[], $2::text[], $3::bytea[], $4::bytea[], $5::text[]) AS u(name, parent, eq, ord, path)
    JOIN index_names n ON n.name = u.name
    ON CONFLICT DO NOTHING`,
  // Keeps each of these writers' newest `keep` results of earlier commits; those of this commit
  // all stay, so a write just answered is never forgotten before its client heard of it. The
  // rows go by their place in the table (ctid), so the delete never joins against a whole scan.
  trim: `DELETE FROM write_results w USING (
      SELECT old.ctid AS entry FROM unnest($1::text[]) AS s(scope)
        CROSS JOIN LATERAL (SELECT ctid FROM write_results x WHERE x.scope = s.scope AND x.at < $2 ORDER BY x.at DESC, x.id DESC OFFSET $3) old
    ) t WHERE w.ctid = t.entry`,
  maxSeq: 'SELECT seq FROM commit_clock WHERE id = 1',
  changedSince: `SELECT ${DOC_COLUMNS} FROM docs WHERE seq > $1 ORDER BY seq LIMIT $2`,
  prune: 'DELETE FROM write_results WHERE at < $1',
  // The sequence lives in commit_clock: any marker may go. In slices, so no statement runs long.
  purge: 'DELETE FROM docs WHERE path IN (SELECT path FROM docs WHERE data IS NULL AND seq <= $1 LIMIT 10000)',
};

type Query = keyof typeof SQL;
// Named, so that each connection parses and plans them once.
const q = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, { name: `store_${name}`, text }])) as Record<
  Query,
  { name: string; text: string }
>;
const run = <R extends pg.QueryResultRow>(on: pg.Pool | pg.PoolClient, query: Query, values: unknown[] = []) => on.query<R>({ ...q[query], values });

/** Opens the pool and brings the schema up to date (several instances may do so at once). */
export async function openPostgresEngine(url: string, options: PostgresEngineOptions = {}): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    keepAlive: true,
    connectionTimeoutMillis: 10_000,
    // A commit never waits for this process between its statements (it decides without I/O); an
    // instance that stops in the middle of one (paused, cut off) must not hold the write lock of
    // every instance for long.
    idle_in_transaction_session_timeout: 10_000,
    ...sessionLimits(options.timeouts),
    // Idle connections do not keep the process alive; a server keeps itself alive by listening.
    allowExitOnIdle: true,
    // Queries sent before the answer to the one ahead go out at once, each answered in turn;
    // only a commit under the write lock sends more than one at a time.
    pipeline: true,
  });
  // A connection that breaks while idle (a restart of the server) is dropped by the pool, which
  // opens new ones as they are needed; without this listener the process would end.
  pool.on('error', (err) => options.log?.error({ err }, 'a PostgreSQL connection was lost'));
  try {
    await applyMigrations(pool, 'store', STORE_MIGRATIONS);
  } catch (err) {
    await pool.end();
    throw err;
  }

  /** Runs `fn` in a transaction on one connection; a broken connection is not given back. */
  async function transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    const onError = (err: Error) => (broken = err);
    // Checked out, a connection that breaks between two queries reports it here.
    client.on('error', onError);
    try {
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      if (!broken) await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  const docs = async (query: Query, values: unknown[]) => (await run<Row>(pool, query, values)).rows.map(toDoc);
  /**
   * How many of a page's rows start within `maxBytes`, from their sizes. The page itself is read
   * after, in another snapshot: a row come or gone between the two moves where it ends, never
   * what it holds or its order.
   */
  const bounded = async (query: Query, values: unknown[], maxBytes: number) =>
    withinBytes(
      (await run<{ n: number }>(pool, query, values)).rows.map((r) => Number(r.n)),
      maxBytes,
    );

  let names = new Set<string>();
  // For otherCommits: the last sequence number this instance knows of, and whether a commit
  // of its own found one it did not know.
  let known = Number((await run<{ seq: string }>(pool, 'maxSeq')).rows[0].seq);
  let missed = false;
  const putsSinceTrim = new Map<string, number>();

  type ReadRow = { k: number; a: string; b: string | null; data: string; seq: string };

  /**
   * What `reads` finds, in one snapshot; `seq` and `at` are the clock's in that snapshot. With
   * `locked`, after taking the write lock; without waiting for it, null when another holds it.
   */
  async function readForCommit(on: pg.Pool | pg.PoolClient, reads: CommitReads, locked?: { wait: boolean }) {
    const args = [reads.paths, reads.writeIds.map((w) => w.scope), reads.writeIds.map((w) => w.writeId)];
    const r = await (locked ? run<ReadRow>(on, 'lockRead', [locked.wait, ...args]) : run<ReadRow>(on, 'commitReads', args));
    if (r.rows.length === 0) return null;
    const docs = new Map<string, StoredDoc>();
    const results = new Map<string, string>();
    let seq = 0;
    let at = 0;
    for (const row of r.rows) {
      if (row.k === 0) docs.set(row.a, toDoc({ path: row.a, data: row.data, seq: row.seq }));
      else if (row.k === 1) results.set(resultKey(row.a, row.b!), row.data);
      else [seq, at] = [Number(row.seq), Number(row.data)];
    }
    return { docs, results, seq, at };
  }

  type Seen = NonNullable<Awaited<ReturnType<typeof readForCommit>>>;

  /**
   * Stores a plan decided on what was read at `seen.seq`, or fails with one of OVERTAKEN.
   * Results kept already (in `seen.results`) stay as they are. The query is sent before the
   * first await, so that a COMMIT queued right behind the call follows it.
   */
  async function storePlan(on: pg.Pool | pg.PoolClient, plan: CommitPlan, seen: Seen, readPaths: readonly string[], commitTime: number) {
    const results = plan.results.filter((r) => !seen.results.has(resultKey(r.scope, r.writeId)));
    // A path written twice keeps its last state and that write's sequence number.
    const last = new Map<string, { write: CommitPlan['writes'][number]; offset: number }>();
    plan.writes.forEach((write, n) => last.set(write.path, { write, offset: 1 + n }));
    const rows = [...last.values()];
    // A document read and found missing has no entries to remove (had another commit made it
    // since, store_commit would refuse the plan).
    const read = new Set(readPaths);
    const missing = (path: string) => read.has(path) && !seen.docs.has(path);
    const reindexed = rows.filter((r) => (r.write.json === null || r.write.index !== undefined) && !missing(r.write.path));
    const entries = rows.filter((r) => r.write.json !== null && r.write.index !== undefined).flatMap((r) => r.write.index!.map((e) => ({ e, r })));
    const r = await run<{ base: string }>(on, 'storeCommit', [
      seen.seq,
      commitTime,
      readPaths,
      rows.map((r) => r.write.path),
      rows.map((r) => r.write.parent),
      rows.map((r) => r.write.json),
      rows.map((r) => r.offset),
      plan.writes.length,
      reindexed.map((r) => r.write.path),
      entries.map((x) => x.e.index),
      entries.map((x) => x.r.write.parent),
      entries.map((x) => x.e.eq),
      entries.map((x) => x.e.ord),
      entries.map((x) => x.r.write.path),
      results.map((r) => r.scope),
      results.map((r) => r.writeId),
      results.map((r) => r.json),
    ]);
    return Number(r.rows[0].base);
  }

  /**
   * Trimming after every write would step through a writer's whole list each time; after every
   * TRIM_EVERY of its writes it keeps the list under the bound plus TRIM_EVERY. Outside the
   * write lock: it takes nothing from a commit under way.
   */
  async function trimResults(results: CommitPlan['results'], commitTime: number): Promise<void> {
    const counts = new Map<string, number>();
    for (const r of results) counts.set(r.scope, (counts.get(r.scope) ?? 0) + 1);
    const due: string[] = [];
    for (const [scope, k] of counts) {
      const n = (putsSinceTrim.get(scope) ?? 0) + k;
      if (n < TRIM_EVERY) {
        if (putsSinceTrim.size > 10_000) putsSinceTrim.clear();
        putsSinceTrim.set(scope, n);
        continue;
      }
      putsSinceTrim.delete(scope);
      due.push(scope);
    }
    if (due.length) await run(pool, 'trim', [due, commitTime, MAX_WRITE_RESULTS_PER_SCOPE]);
  }

  /** Documents written by other commits while a commit of ours waited, until when they are hot. */
  const hot = new Map<string, number>();
  const isHot = (path: string) => {
    const until = hot.get(path);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    hot.delete(path);
    return false;
  };
  const markHot = (paths: string[]) => {
    if (hot.size > MAX_HOT) hot.clear();
    for (const p of paths) hot.set(p, Date.now() + HOT_MS);
  };

  type Decide<T> = (view: CommitView) => { plan: CommitPlan; out: T };

  /** One try of a commit on `on`: read, decide on what was read, store the plan. */
  async function readDecideStore<T>(on: pg.Pool | pg.PoolClient, reads: CommitReads, now: number, decide: Decide<T>) {
    const seen = (await readForCommit(on, reads))!;
    const commitTime = Math.max(now, seen.at);
    const decided = decide({ docs: seen.docs, results: seen.results, commitTime });
    const base = await storePlan(on, decided.plan, seen, reads.paths, commitTime);
    return { decided, base, commitTime };
  }

  /**
   * Reads, decides and stores under the write lock, where nothing can come between. Two round
   * trips: BEGIN with the locked read, then the plan with COMMIT (a plan that fails turns the
   * COMMIT into a rollback, which the database answers without an error).
   */
  async function commitLocked<T>(reads: CommitReads, now: number, decide: Decide<T>, wait: boolean) {
    for (;;) {
      const client = await pool.connect();
      let broken: Error | undefined;
      const onError = (err: Error) => (broken = err);
      client.on('error', onError);
      let inTransaction = true;
      try {
        const [begun, read] = await Promise.allSettled([client.query('BEGIN'), readForCommit(client, reads, { wait })]);
        if (begun.status === 'rejected') throw begun.reason;
        if (read.status === 'rejected') throw read.reason;
        // The store commits a larger group once the holder is done.
        if (!read.value) throw new BusyError();
        const seen = read.value;
        const commitTime = Math.max(now, seen.at);
        const decided = decide({ docs: seen.docs, results: seen.results, commitTime });
        inTransaction = false;
        const [stored, committed] = await Promise.allSettled([storePlan(client, decided.plan, seen, reads.paths, commitTime), client.query('COMMIT')]);
        if (stored.status === 'rejected') throw stored.reason;
        if (committed.status === 'rejected') throw committed.reason;
        if (committed.value.command !== 'COMMIT') throw new Error(`store commit ended in ${committed.value.command}`);
        return { decided, base: stored.value, commitTime };
      } catch (err) {
        if (inTransaction && !broken) await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        // A commit storing one of our write ids ahead of the lock waited for us, and we for it.
        if ((err as { code?: string }).code !== DEADLOCK) throw err;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    }
  }

  const engine: Engine = {
    waitBlocks: false,
    async getDocs(paths) {
      const out = new Map<string, StoredDoc>();
      if (paths.length === 0) return out;
      for (const d of await docs('getDocs', [paths])) out.set(d.path, d);
      return out;
    },
    listCollection: (parent) => docs('listCollection', [parent]),
    async listPage(parent, afterPath, limit, maxBytes = Infinity) {
      const first = afterPath === null;
      const args = (n: number) => (first ? [parent, n] : [parent, afterPath, n]);
      if (maxBytes !== Infinity) limit = await bounded(first ? 'pageFirstSizes' : 'pageAfterSizes', args(limit), maxBytes);
      return docs(first ? 'pageFirst' : 'pageAfter', args(limit));
    },
    async scanIndex(index: string, parent: string, eq: Buffer, after: IndexCursor | null, limit: number, maxBytes = Infinity) {
      if (!names.has(index)) throw new Error(`There is no index "${index}".`);
      const args = (n: number) => (after ? [index, parent, eq, after.ord, after.path, n] : [index, parent, eq, n]);
      if (maxBytes !== Infinity) limit = await bounded(after ? 'scanAfterSizes' : 'scanFirstSizes', args(limit), maxBytes);
      return docs(after ? 'scanAfter' : 'scanFirst', args(limit));
    },

    async commit(reads, now, decide, options) {
      // Read and decide first, without the lock, so that the instances' commits overlap but for
      // their writes; waiting for the lock blocks nothing of this process.
      const ahead = reads.paths.some(isHot)
        ? null
        : await readDecideStore(pool, reads, now, decide).catch((err: { code?: string; detail?: string }) => {
            if (!OVERTAKEN.has(err.code ?? '')) throw err;
            if (err.code === DOC_WRITTEN && err.detail) markHot(err.detail.split('\n'));
            return null;
          });
      const { decided, base, commitTime } = ahead ?? (await commitLocked(reads, now, decide, options?.wait !== false));
      if (base !== known) missed = true;
      known = Math.max(known, base + decided.plan.writes.length);
      await trimResults(decided.plan.results, commitTime);
      return { out: decided.out, seqBefore: base };
    },

    maxSeq: async () => Number((await run<{ seq: string }>(pool, 'maxSeq')).rows[0].seq),
    changedSince: (seq, limit) => docs('changedSince', [seq, limit]),
    async otherCommits() {
      const seq = Number((await run<{ seq: string }>(pool, 'maxSeq')).rows[0].seq);
      const other = missed || seq > known;
      missed = false;
      known = Math.max(known, seq);
      return other;
    },

    async defineIndexes(wanted, entriesOf) {
      // The usual start: the indexes are those of the last start, and commits need not wait.
      const current = (await pool.query<{ name: string }>('SELECT name FROM index_names')).rows.map((r) => r.name);
      if (current.length === wanted.length && wanted.every((n) => current.includes(n))) {
        names = new Set(wanted);
        return;
      }
      names = await transaction(async (client) => {
        // Under the write lock: no commit writes entries while an index is dropped or filled.
        await client.query(LOCK);
        const had = (await client.query<{ id: number; name: string }>('SELECT id, name FROM index_names')).rows;
        const dropped = had.filter((r) => !wanted.includes(r.name)).map((r) => r.id);
        // Its entries go with it (ON DELETE CASCADE).
        if (dropped.length) await client.query('DELETE FROM index_names WHERE id = ANY($1::int[])', [dropped]);
        const fresh = new Set(wanted.filter((n) => !had.some((r) => r.name === n)));
        if (fresh.size) {
          await client.query('INSERT INTO index_names (name) SELECT unnest($1::text[])', [[...fresh]]);
          let after = '';
          for (;;) {
            const page = await client.query<{ path: string; parent: string; data: string }>(
              'SELECT path, parent, data FROM docs WHERE path > $1 AND data IS NOT NULL ORDER BY path LIMIT $2',
              [after, FILL_BATCH],
            );
            if (page.rows.length === 0) break;
            after = page.rows[page.rows.length - 1].path;
            const add: { e: IndexEntry; path: string; parent: string }[] = [];
            for (const d of page.rows) {
              for (const e of entriesOf(d.path, d.parent, JSON.parse(d.data) as DocumentData) ?? []) {
                if (fresh.has(e.index)) add.push({ e, path: d.path, parent: d.parent });
              }
            }
            if (add.length) {
              await run(client, 'putEntries', [
                add.map((x) => x.e.index),
                add.map((x) => x.parent),
                add.map((x) => x.e.eq),
                add.map((x) => x.e.ord),
                add.map((x) => x.path),
              ]);
            }
          }
        }
        return new Set(wanted);
      });
    },

    pruneWriteResults: async (before) => void (await run(pool, 'prune', [before])),
    async purgeDeleted(seq) {
      while ((await run(pool, 'purge', [seq])).rowCount === 10_000);
    },
    close: () => pool.end(),
  };
  for (const [name, method] of Object.entries(engine) as [keyof Engine, (...args: unknown[]) => Promise<unknown>][]) {
    if (typeof method !== 'function') continue;
    (engine as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => method(...args).catch((err: unknown) => Promise.reject(unavailable(err)));
  }
  return engine;
}

/** A database that cannot be reached is a passing state that the client may wait out. */
function unavailable(err: unknown): unknown {
  const errors = (err as { errors?: unknown })?.errors;
  // A host name with several addresses fails with one error per address.
  const lost = isUnreachable(err) || (Array.isArray(errors) && errors.length > 0 && errors.every(isUnreachable));
  if (!lost) return err;
  return Object.assign(new AppError('unavailable', 'The database cannot be reached just now. Please try again.'), { cause: err });
}
