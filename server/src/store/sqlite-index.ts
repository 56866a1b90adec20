// Index entries in SQLite: one row per document and index, keyed by the index, the collection,
// the equality key, the order key and the path, so that a query reads its documents in order
// straight from the primary key. Rows change in the transaction of the document they belong to.
import type Database from 'better-sqlite3';
import { applySchema } from '../util/sqlite.ts';
import type { DocumentData } from '@salesmarket/client/protocol';
import { withinBytes, type IndexCursor, type IndexEntry, type StoredDoc } from './engine.ts';
import { INSERT_INDEX_ROW } from './sqlite-writer.ts';

interface Row {
  path: string;
  data: string;
  seq: number;
}

/**
 * The schema comes first because statements can only be prepared on tables that exist. The `docs`
 * table is not created here, so the caller must have made it before.
 */
export function openIndexTable(db: Database.Database, toDoc: (r: Row) => StoredDoc) {
  applySchema(
    db,
    `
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
  `,
  );
  const names = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM index_names');
  const addName = db.prepare<[string]>('INSERT INTO index_names (name) VALUES (?)');
  const dropName = db.prepare<[number]>('DELETE FROM index_names WHERE id = ?');
  const dropRows = db.prepare<[number]>('DELETE FROM doc_index WHERE ix = ?');
  const allDocs = db.prepare<[], { path: string; parent: string; data: string }>("SELECT path, parent, data FROM docs WHERE data <> ''");
  // The values go in the order index id, collection, equality key, order key, path; the SQL is
  // shared with the writer module, so a change there must keep this order.
  const insert = db.prepare<[number, string, Buffer, Buffer, string]>(INSERT_INDEX_ROW);
  // Each read has a twin that gives the stored sizes only (octet_length reads no document).
  const scanSql = (columns: string) => `SELECT ${columns} FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.ix = ? AND i.parent = ? AND i.eq = ?`;
  const pageSql = (columns: string) => `SELECT ${columns} FROM docs d WHERE parent = ? AND octet_length(data) > 0`;
  // Both twins come from one template, so their filter and order cannot drift apart: the sizes
  // must describe the very rows that the full read returns. The type names the columns of both,
  // but each statement fills only its own.
  const [first, firstSizes] = ['d.path, d.data, d.seq', 'octet_length(d.data) AS n'].map((c) =>
    db.prepare<[number, string, Buffer, number], Row & { n: number }>(`${scanSql(c)} ORDER BY i.ord, i.path LIMIT ?`),
  );
  // The path breaks ties between equal order keys. After a cursor at (5, b) come (5, c) and then
  // (6, a); comparing `ord` alone would skip (5, c).
  const [after, afterSizes] = ['d.path, d.data, d.seq', 'octet_length(d.data) AS n'].map((c) =>
    db.prepare<[number, string, Buffer, Buffer, string, number], Row & { n: number }>(
      `${scanSql(c)} AND (i.ord, i.path) > (?, ?) ORDER BY i.ord, i.path LIMIT ?`,
    ),
  );
  const [pageFirst, pageFirstSizes] = ['path, data, seq', 'octet_length(data) AS n'].map((c) =>
    db.prepare<[string, number], Row & { n: number }>(`${pageSql(c)} ORDER BY path LIMIT ?`),
  );
  // A path is enough as the cursor here, since the rows are ordered by path alone.
  const [pageAfter, pageAfterSizes] = ['path, data, seq', 'octet_length(data) AS n'].map((c) =>
    db.prepare<[string, string, number], Row & { n: number }>(`${pageSql(c)} AND path > ? ORDER BY path LIMIT ?`),
  );
  /** `limit` cut down to the rows that start within `maxBytes`, from their sizes. */
  const bounded = (sizes: { n: number }[], maxBytes: number) =>
    withinBytes(
      sizes.map((r) => r.n),
      maxBytes,
    );

  // Ids by index name, held in memory so that a scan needs no lookup; it has to be loaded again
  // whenever `index_names` changes.
  let ids = new Map<string, number>();
  const load = () => (ids = new Map(names.all().map((r) => [r.name, r.id])));
  load();

  return {
    /** The id of an index in its rows; undefined for one no longer kept. */
    idOf: (index: string): number | undefined => ids.get(index),
    // Returns the documents after the cursor in index order. With a byte bound it first reads only
    // sizes to lower `limit`, then reads that many documents. An unknown index throws, where
    // `idOf` would give undefined.
    scan(index: string, parent: string, eq: Buffer, cursor: IndexCursor | null, limit: number, maxBytes = Infinity): StoredDoc[] {
      const ix = ids.get(index);
      if (ix === undefined) throw new Error(`There is no index "${index}".`);
      if (maxBytes !== Infinity) {
        limit = bounded(cursor ? afterSizes.all(ix, parent, eq, cursor.ord, cursor.path, limit) : firstSizes.all(ix, parent, eq, limit), maxBytes);
      }
      const rows = cursor ? after.all(ix, parent, eq, cursor.ord, cursor.path, limit) : first.all(ix, parent, eq, limit);
      return rows.map(toDoc);
    },
    // Pages through a collection without an index: null starts at the first path, any other value
    // continues strictly after it.
    listPage(parent: string, afterPath: string | null, limit: number, maxBytes = Infinity): StoredDoc[] {
      if (maxBytes !== Infinity) {
        limit = bounded(afterPath === null ? pageFirstSizes.all(parent, limit) : pageAfterSizes.all(parent, afterPath, limit), maxBytes);
      }
      return (afterPath === null ? pageFirst.all(parent, limit) : pageAfter.all(parent, afterPath, limit)).map(toDoc);
    },
    /** Runs inside a transaction. */
    define(wanted: readonly string[], entriesOf: (path: string, parent: string, data: DocumentData) => IndexEntry[] | undefined): void {
      load();
      for (const [name, id] of ids) {
        if (wanted.includes(name)) continue;
        // The rows go together with the name. They carry only the id, and SQLite may give a freed
        // id to the next name, which would then inherit the old rows.
        dropRows.run(id);
        dropName.run(id);
      }
      // Names in `wanted` must differ: a new one listed twice would be inserted twice and fail on
      // UNIQUE.
      const added = wanted.filter((n) => !ids.has(n));
      for (const n of added) addName.run(n);
      // SQLite assigned the new ids during the inserts, so they are read back before any row is
      // written with them.
      load();
      // Without a new index there is nothing to fill, which spares reading every document.
      if (added.length === 0) return;
      const fresh = new Set(added);
      // Takes all rows at once, since better-sqlite3 does not let a connection run the inserts
      // while it is still stepping through a query.
      for (const d of allDocs.all()) {
        const entries = entriesOf(d.path, d.parent, JSON.parse(d.data) as DocumentData);
        if (!entries) continue;
        // `entriesOf` may give entries for kept indexes as well, whose rows are already there.
        // With A and B kept and C new, only the entries of C are written.
        for (const e of entries) if (fresh.has(e.index)) insert.run(ids.get(e.index)!, d.parent, e.eq, e.ord, d.path);
      }
    },
  };
}
