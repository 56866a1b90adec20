// How the store reads a query: through a declared index, in id order straight from the
// collection, or (no index serves it) by reading the whole collection. Either way the documents
// come in the query's order, after its cursor, and only those that match.
import type { DocumentData, Value } from '@salesmarket/client/protocol';
import { isAfterCursor, lastSegment, matchesQuery } from '@salesmarket/client/query';
import { INDEXES, type IndexDeclaration } from '../rules/indexes.ts';
import type { EngineReader, IndexCursor, IndexEntry, StoredDoc } from './engine.ts';
import { equalityKey, orderKey } from './index-keys.ts';
import { sortForQuery, type QueryTarget } from './values.ts';

interface Index {
  name: string;
  equal: readonly string[];
  order: string | null;
}

export type Plan =
  { kind: 'index'; index: Index; eq: Buffer } | { kind: 'ids' } | { kind: 'scan'; /** The declaration that would serve the query. */ wanted: IndexDeclaration };

/** `userProfile/u1/notifications` and `userProfile/{uid}/notifications` both become `userProfile/*\/notifications`. */
function shapeOf(collectionPath: string): string {
  return collectionPath
    .split('/')
    .map((s, i) => (i % 2 === 1 ? '*' : s))
    .join('/');
}

function patternOf(collectionPath: string): string {
  return collectionPath
    .split('/')
    .map((s, i) => (i % 2 === 1 ? `{id${(i + 1) / 2}}` : s))
    .join('/');
}

export class QueryIndexes {
  private readonly byShape = new Map<string, Index[]>();

  constructor(declarations: readonly IndexDeclaration[] = INDEXES) {
    for (const d of declarations) {
      const shape = shapeOf(d.collection);
      const index: Index = { name: `${shape}|${d.equal.join(',')}|${d.order ?? ''}`, equal: d.equal, order: d.order ?? null };
      let list = this.byShape.get(shape);
      if (!list) this.byShape.set(shape, (list = []));
      if (!list.some((i) => i.name === index.name)) list.push(index);
    }
  }

  get names(): string[] {
    return [...this.byShape.values()].flat().map((i) => i.name);
  }

  /** A document's entries in the indexes of its collection; undefined when the collection has none. */
  entriesOf = (parent: string, data: DocumentData): IndexEntry[] | undefined => {
    const list = this.byShape.get(shapeOf(parent));
    if (!list) return undefined;
    const out: IndexEntry[] = [];
    for (const i of list) {
      // A document that lacks a field of the index is in no query it serves.
      if (i.order !== null && data[i.order] === undefined) continue;
      if (i.equal.some((f) => data[f] === undefined)) continue;
      out.push({ index: i.name, eq: equalityKey(i.equal.map((f) => data[f])), ord: i.order === null ? EMPTY : orderKey(data[i.order]) });
    }
    return out;
  };

  plan(t: QueryTarget): Plan {
    const equal = new Map<string, Value>();
    for (const f of t.where) if (f.op === '==' && !equal.has(f.field)) equal.set(f.field, f.value);
    if (equal.size === 0 && t.orderBy === null) return { kind: 'ids' };
    for (const i of this.byShape.get(shapeOf(t.path)) ?? []) {
      if (i.order !== t.orderBy || i.equal.length !== equal.size || !i.equal.every((f) => equal.has(f))) continue;
      return { kind: 'index', index: i, eq: equalityKey(i.equal.map((f) => equal.get(f)!)) };
    }
    const wanted: IndexDeclaration = { collection: patternOf(t.path), equal: [...equal.keys()].sort(), ...(t.orderBy !== null ? { order: t.orderBy } : {}) };
    return { kind: 'scan', wanted };
  }
}

const EMPTY = Buffer.alloc(0);

/** The stored size of documents, as the engines measure it (UTF-8). */
export function storedBytes(docs: readonly StoredDoc[]): number {
  let n = 0;
  for (const d of docs) n += Buffer.byteLength(d.json);
  return n;
}
/** Documents read (and parsed) from an index at once: small enough to leave the loop soon. */
const MAX_BATCH = 256;
/**
 * Stored text read at once at most (and one document more): a batch of large documents is cut
 * short, so that a read holds little more than what it keeps.
 */
export const BATCH_BYTES = 1024 * 1024;

/**
 * The documents of a query in its order, after `after` (the query's own cursor when null), in
 * batches, as many as the caller takes: indexes are read in growing batches, so a caller that
 * stops early reads little more than it took.
 */
export async function* readQuery(reader: EngineReader, plan: Plan, t: QueryTarget, after: StoredDoc | null = null): AsyncGenerator<StoredDoc[]> {
  const cursorOf = (doc: StoredDoc | null): { id: string; value?: Value } | null =>
    doc ? { id: lastSegment(doc.path), ...(t.orderBy !== null ? { value: doc.data[t.orderBy] } : {}) } : t.startAfter;
  const start = cursorOf(after);
  if (plan.kind === 'scan') {
    const docs = (await reader.listCollection(t.path)).filter(
      (d) => matchesQuery(t, d.data) && (!start || isAfterCursor(t.orderBy, start, d.data, lastSegment(d.path))),
    );
    const sorted = sortForQuery(t, docs);
    for (let i = 0; i < sorted.length; i += MAX_BATCH) yield sorted.slice(i, i + MAX_BATCH);
    return;
  }
  let batch = Math.min(Math.max(t.limit ?? 0, 32), MAX_BATCH);
  let position: IndexCursor | null = start && {
    ord: plan.kind === 'index' && plan.index.order !== null ? orderKey(start.value ?? null) : EMPTY,
    path: `${t.path}/${start.id}`,
  };
  for (;;) {
    const docs =
      plan.kind === 'index'
        ? await reader.scanIndex(plan.index.name, t.path, plan.eq, position, batch, BATCH_BYTES)
        : await reader.listPage(t.path, position?.path ?? null, batch, BATCH_BYTES);
    const matching = docs.filter((d) => matchesQuery(t, d.data));
    if (matching.length) yield matching;
    // A batch cut short by its size is not the end.
    if (docs.length === 0 || (docs.length < batch && storedBytes(docs) < BATCH_BYTES)) return;
    const last = docs[docs.length - 1];
    position = { ord: plan.kind === 'index' && plan.index.order !== null ? orderKey(last.data[plan.index.order]) : EMPTY, path: last.path };
    batch = Math.min(batch * 2, MAX_BATCH);
  }
}
