// Index entries in SQLite: one row per document and index, keyed by the index, the collection,
// the equality key, the order key and the path, so that a query reads its documents in order
// straight from the primary key. Rows change in the transaction of the document they belong to.
import type Database from 'better-sqlite3';
import type { DocumentData } from '@salesmarket/client/protocol';
import type { IndexCursor, IndexEntry, StoredDoc } from './engine.ts';

interface Row {
  path: string;
  data: string;
  seq: number;
}

/**
 * The docs table must exist before this runs, because statements prepared here read it. The
 * functions returned open no transaction themselves; the code that calls put, remove or define
 * does, so that entries commit or roll back with their documents.
 */
export function openIndexTable(db: Database.Database, toDoc: (r: Row) => StoredDoc) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS index_names (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS doc_index (
      ix INTEGER NOT NULL,
      parent TEXT NOT NULL,
      eq BLOB NOT NULL,
      ord BLOB NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (ix, parent, eq, ord, path)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS doc_index_path ON doc_index (path);
  `);
  const names = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM index_names');
  const addName = db.prepare<[string]>('INSERT INTO index_names (name) VALUES (?)');
  const dropName = db.prepare<[number]>('DELETE FROM index_names WHERE id = ?');
  const dropRows = db.prepare<[number]>('DELETE FROM doc_index WHERE ix = ?');
  // Rows with empty data are deleted documents; JSON.parse in define would throw on them.
  const allDocs = db.prepare<[], { path: string; parent: string; data: string }>("SELECT path, parent, data FROM docs WHERE data <> ''");
  const insert = db.prepare<[number, string, Buffer, Buffer, string]>('INSERT OR REPLACE INTO doc_index (ix, parent, eq, ord, path) VALUES (?, ?, ?, ?, ?)');
  const removeRows = db.prepare<[string]>('DELETE FROM doc_index WHERE path = ?');
  const select = 'SELECT d.path, d.data, d.seq FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.ix = ? AND i.parent = ? AND i.eq = ?';
  const first = db.prepare<[number, string, Buffer, number], Row>(`${select} ORDER BY i.ord, i.path LIMIT ?`);
  // The pair comparison goes on inside a run of equal order keys: after (k, things/b) comes (k,
  // things/c), but not (k, things/a). Comparing ord alone would skip or repeat documents that
  // share a key.
  const after = db.prepare<[number, string, Buffer, Buffer, string, number], Row>(`${select} AND (i.ord, i.path) > (?, ?) ORDER BY i.ord, i.path LIMIT ?`);
  const pageFirst = db.prepare<[string, number], Row>("SELECT path, data, seq FROM docs WHERE parent = ? AND data <> '' ORDER BY path LIMIT ?");
  const pageAfter = db.prepare<[string, string, number], Row>(
    "SELECT path, data, seq FROM docs WHERE parent = ? AND path > ? AND data <> '' ORDER BY path LIMIT ?",
  );

  // Index names to their row ids, read at opening and again by define; put and scan rely on it
  // without asking the database.
  let ids = new Map<string, number>();
  const load = () => (ids = new Map(names.all().map((r) => [r.name, r.id])));
  load();

  const put = (path: string, parent: string, entries: IndexEntry[]) => {
    // Old rows go first: a changed field gives a different eq or ord and so a different primary
    // key, which INSERT OR REPLACE would add beside the old row.
    removeRows.run(path);
    for (const e of entries) {
      const ix = ids.get(e.index);
      if (ix !== undefined) insert.run(ix, parent, e.eq, e.ord, path);
    }
  };

  return {
    put,
    remove: (path: string) => void removeRows.run(path),
    scan(index: string, parent: string, eq: Buffer, cursor: IndexCursor | null, limit: number): StoredDoc[] {
      const ix = ids.get(index);
      if (ix === undefined) throw new Error(`There is no index "${index}".`);
      const rows = cursor ? after.all(ix, parent, eq, cursor.ord, cursor.path, limit) : first.all(ix, parent, eq, limit);
      return rows.map(toDoc);
    },
    listPage(parent: string, afterPath: string | null, limit: number): StoredDoc[] {
      return (afterPath === null ? pageFirst.all(parent, limit) : pageAfter.all(parent, afterPath, limit)).map(toDoc);
    },
    /** Runs inside a transaction. */
    define(wanted: readonly string[], entriesOf: (path: string, parent: string, data: DocumentData) => IndexEntry[] | undefined): void {
      load();
      // Drops what is no longer wanted, rows before the name. In this schema doc_index has no
      // foreign key, so nothing else would remove the rows.
      for (const [name, id] of ids) {
        if (wanted.includes(name)) continue;
        dropRows.run(id);
        dropName.run(id);
      }
      const added = wanted.filter((n) => !ids.has(n));
      for (const n of added) addName.run(n);
      load();
      // Indexes that were there before are kept up by put, so a start with nothing added skips
      // reading and parsing all documents.
      if (added.length === 0) return;
      const fresh = new Set(added);
      for (const d of allDocs.all()) {
        const entries = entriesOf(d.path, d.parent, JSON.parse(d.data) as DocumentData);
        if (!entries) continue;
        // Rows go only to the added indexes; the second load has given each of them its id.
        for (const e of entries) if (fresh.has(e.index)) insert.run(ids.get(e.index)!, d.parent, e.eq, e.ord, d.path);
      }
    },
  };
}
