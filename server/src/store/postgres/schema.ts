// The store's tables in PostgreSQL. Paths, parents and ids compare in byte order (COLLATE "C")
// and index keys are bytea, so that every order is the one SQLite gives. Add a step at the end
// to change them; a step once released is never edited.
import type { Migration } from '../../util/migrations.ts';

export const STORE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, index entries, write results and the commit clock',
    sql: `
      CREATE TABLE docs (
        path text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        -- null: deleted; the row keeps the deletion's sequence number for the other instances.
        data text,
        seq bigint NOT NULL
      );
      CREATE INDEX docs_parent ON docs (parent, path);
      CREATE UNIQUE INDEX docs_seq ON docs (seq);

      CREATE TABLE index_names (
        id serial PRIMARY KEY,
        name text COLLATE "C" NOT NULL UNIQUE
      );
      CREATE TABLE doc_index (
        ix integer NOT NULL REFERENCES index_names (id) ON DELETE CASCADE,
        parent text COLLATE "C" NOT NULL,
        eq bytea NOT NULL,
        ord bytea NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (ix, parent, eq, ord, path)
      );
      CREATE INDEX doc_index_path ON doc_index (path);

      CREATE TABLE write_results (
        scope text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        result text NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (scope, id)
      );
      CREATE INDEX write_results_at ON write_results (at);
      CREATE INDEX write_results_scope_at ON write_results (scope, at);

      -- One row: its lock is the single write lock; it holds the last sequence number and commit time.
      CREATE TABLE commit_clock (
        id integer PRIMARY KEY CHECK (id = 1),
        seq bigint NOT NULL,
        at bigint NOT NULL
      );
      INSERT INTO commit_clock (id, seq, at) VALUES (1, 0, 0);
    `,
  },
  {
    version: 2,
    name: 'commits store their plan in one call that holds the write lock only while it writes the documents',
    // The caller read (at seen_seq) and decided before calling. Write results are stored first,
    // before the write lock, which is held only for the documents, their index entries and the
    // clock. Under the lock, documents and entries are looked up path by path through their
    // indexes (a lateral join the planner cannot flatten): with a few hundred paths, and
    // statistics taken while the tables were smaller, it would scan whole tables instead.
    // The call fails, leaving nothing, with SM001 when one of its write ids was stored meanwhile
    // (a resend that went to another instance) and with SM002 when a document it read was
    // written since seen_seq (those documents, some of them, in its detail). Commit times take the later of the clock and the caller's, so the
    // clock never goes back.
    sql: `
      CREATE FUNCTION store_commit(
        seen_seq bigint, commit_at bigint, read_paths text[],
        doc_paths text[], doc_parents text[], doc_data text[], doc_offsets bigint[], write_count bigint,
        reindexed text[],
        entry_names text[], entry_parents text[], entry_eq bytea[], entry_ord bytea[], entry_paths text[],
        result_scopes text[], result_ids text[], result_json text[]
      ) RETURNS bigint LANGUAGE plpgsql AS $$
      DECLARE
        base bigint;
        stored bigint;
        overtaken text;
      BEGIN
        INSERT INTO write_results (scope, id, result, at)
          SELECT s, i, j, commit_at FROM unnest(result_scopes, result_ids, result_json) AS u(s, i, j)
          ON CONFLICT DO NOTHING;
        GET DIAGNOSTICS stored = ROW_COUNT;
        IF stored < cardinality(result_ids) THEN
          RAISE EXCEPTION 'store_commit: a write id was stored meanwhile' USING ERRCODE = 'SM001';
        END IF;
        SELECT seq INTO base FROM commit_clock WHERE id = 1 FOR UPDATE;
        IF base <> seen_seq THEN
          SELECT string_agg(path, E'\n') INTO overtaken FROM (
            SELECT d.path FROM unnest(read_paths) AS r(path)
              CROSS JOIN LATERAL (SELECT path FROM docs WHERE docs.path = r.path AND docs.seq > seen_seq LIMIT 1) d
            LIMIT 20) o;
          IF overtaken IS NOT NULL THEN
            RAISE EXCEPTION 'store_commit: a document read was written meanwhile' USING ERRCODE = 'SM002', DETAIL = overtaken;
          END IF;
        END IF;
        INSERT INTO docs (path, parent, data, seq)
          SELECT p, par, d, base + o FROM unnest(doc_paths, doc_parents, doc_data, doc_offsets) AS u(p, par, d, o)
          ON CONFLICT (path) DO UPDATE SET parent = excluded.parent, data = excluded.data, seq = excluded.seq;
        IF cardinality(reindexed) > 0 THEN
          DELETE FROM doc_index i USING (
            SELECT e.ctid AS entry FROM unnest(reindexed) AS r(path)
              CROSS JOIN LATERAL (SELECT ctid FROM doc_index WHERE doc_index.path = r.path OFFSET 0) e
          ) o WHERE i.ctid = o.entry;
        END IF;
        INSERT INTO doc_index (ix, parent, eq, ord, path)
          SELECT n.id, u.parent, u.eq, u.ord, u.path FROM unnest(entry_names, entry_parents, entry_eq, entry_ord, entry_paths) AS u(name, parent, eq, ord, path)
          JOIN index_names n ON n.name = u.name
          ON CONFLICT DO NOTHING;
        UPDATE commit_clock SET seq = base + write_count, at = greatest(at, commit_at) WHERE id = 1;
        RETURN base;
      END $$;
    `,
  },
  {
    version: 3,
    name: 'commits take the write lock and read in one call',
    // Called right behind BEGIN, in the same round trip. The read is a statement of its own, so
    // it sees every commit up to the one that held the lock before (a statement that waited for
    // the lock would read in the snapshot it took before waiting). Without waiting, a lock held
    // elsewhere gives no rows at all. Rows: the clock (k = 2), documents (k = 0), stored results (k = 1).
    sql: `
      CREATE FUNCTION store_lock_read(wait boolean, read_paths text[], result_scopes text[], result_ids text[])
      RETURNS TABLE (k integer, a text, b text, data text, seq bigint) LANGUAGE plpgsql AS $$
      #variable_conflict use_column
      DECLARE
        clock_seq bigint;
        clock_at bigint;
      BEGIN
        IF wait THEN
          SELECT c.seq, c.at INTO clock_seq, clock_at FROM commit_clock c WHERE c.id = 1 FOR UPDATE;
        ELSE
          SELECT c.seq, c.at INTO clock_seq, clock_at FROM commit_clock c WHERE c.id = 1 FOR UPDATE SKIP LOCKED;
          IF NOT FOUND THEN
            RETURN;
          END IF;
        END IF;
        RETURN QUERY
          SELECT 2, NULL::text, NULL::text, clock_at::text, clock_seq
          UNION ALL
          SELECT 0, d.path::text, NULL::text, d.data, d.seq FROM unnest(read_paths) AS p(path)
            CROSS JOIN LATERAL (SELECT path, data, seq FROM docs WHERE docs.path = p.path AND docs.data IS NOT NULL LIMIT 1) d
          UNION ALL
          SELECT 1, r.scope::text, r.id::text, r.result, 0::bigint FROM unnest(result_scopes, result_ids) AS u(scope, id)
            CROSS JOIN LATERAL (SELECT scope, id, result FROM write_results w WHERE w.scope = u.scope AND w.id = u.id LIMIT 1) r;
      END $$;
    `,
  },
];
