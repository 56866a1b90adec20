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
];
