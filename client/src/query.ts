// What a query means, kept once for both sides: which documents match, in which order they
// come, and what a sentinel leaves in a field. The server answers with these functions and the
// client shows pending writes with them, so a list on the phone and the server's answer agree.
import { ID_PATTERN, SENTINEL_KEY, valuesEqual, type DocumentData, type Filter, type QueryCursor, type Value } from './protocol.js';

// ---- Paths ----------------------------------------------------------------------------

const MAX_PATH_LENGTH = 1024;

/**
 * What is wrong with `path` as the path of a document or of a collection, as a sentence; null
 * when nothing is. Parts alternate collection and document ids, so a document has an even number.
 */
export function pathProblem(path: unknown, kind: 'document' | 'collection'): { key: string; params?: Record<string, string> } | null {
  const document = kind === 'document';
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) {
    return { key: document ? 'The document path is missing or too long.' : 'The collection path is missing or too long.' };
  }
  const params = { path: path.slice(0, 200) };
  if (!path.split('/').every((p) => ID_PATTERN.test(p))) {
    return {
      key: document
        ? 'The document path "{{path}}" is not valid: each part must be 1 to 128 letters, digits, "_" or "-".'
        : 'The collection path "{{path}}" is not valid: each part must be 1 to 128 letters, digits, "_" or "-".',
      params,
    };
  }
  const parts = path.split('/').length;
  if (document && parts % 2 !== 0) return { key: '"{{path}}" is a collection path; a document path has an even number of parts.', params };
  if (!document && parts % 2 !== 1) return { key: '"{{path}}" is a document path; a collection path has an odd number of parts.', params };
  return null;
}

/** The id: the last part of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The path without its last part ("" for a top-level collection). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

// ---- Matching -------------------------------------------------------------------------

/** The parts of a query that decide membership and order. */
export interface QueryShape {
  where?: readonly Filter[];
  orderBy?: string | null;
}

/**
 * Whether a document belongs to the query's results. A document that lacks a filtered field
 * (also for `!=`) or the order field is left out.
 */
export function matchesQuery(q: QueryShape, data: DocumentData): boolean {
  for (const f of q.where ?? []) {
    const v = data[f.field];
    if (v === undefined) return false;
    if (f.op === '==' ? !valuesEqual(v, f.value) : valuesEqual(v, f.value)) return false;
  }
  return q.orderBy === undefined || q.orderBy === null || data[q.orderBy] !== undefined;
}

// ---- Order ----------------------------------------------------------------------------

/** Rank of a value's type in the order: null, booleans, numbers, texts, lists, objects. */
export function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(v) ? 4 : 5;
  }
}

/** Text order by UTF-16 code units (what `<` on strings does). */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of values: by type rank, then by value; lists element by element; objects by their JSON. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareStrings(a as string, b as string);
    case 4: {
      const aa = a as Value[];
      const bb = b as Value[];
      for (let i = 0; i < Math.min(aa.length, bb.length); i++) {
        const c = compareValues(aa[i], bb[i]);
        if (c !== 0) return c;
      }
      return aa.length - bb.length;
    }
    default:
      return compareStrings(JSON.stringify(a), JSON.stringify(b));
  }
}

/**
 * The delivery order of a query's results: by the order field, then by id; by id alone without
 * an order field. `valueOf` reads an entry's order value, `idOf` its id.
 */
export function queryComparator<T>(
  orderBy: string | null | undefined,
  valueOf: (entry: T, field: string) => Value,
  idOf: (entry: T) => string,
): (a: T, b: T) => number {
  const byId = (a: T, b: T) => compareStrings(idOf(a), idOf(b));
  if (orderBy === undefined || orderBy === null) return byId;
  const field = orderBy;
  return (a, b) => compareValues(valueOf(a, field), valueOf(b, field)) || byId(a, b);
}

/** Whether a document (its data and id) comes after the cursor in the query's order. */
export function isAfterCursor(orderBy: string | null | undefined, cursor: QueryCursor, data: DocumentData, id: string): boolean {
  const c = orderBy === undefined || orderBy === null ? 0 : compareValues(data[orderBy] ?? null, cursor.value ?? null);
  return c > 0 || (c === 0 && compareStrings(id, cursor.id) > 0);
}

// ---- Sentinels ------------------------------------------------------------------------

export type SentinelOp = { kind: 'serverTimestamp' } | { kind: 'increment'; by: number };

/** True for an object that stands for a sentinel (whether well formed or not). */
export function isSentinel(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.hasOwn(v, SENTINEL_KEY);
}

/** The sentinel an object stands for; null when it is unknown or malformed (the server refuses it). */
export function parseSentinel(v: Record<string, unknown>): SentinelOp | null {
  const name = v[SENTINEL_KEY];
  const keys = Object.keys(v);
  if (name === 'serverTimestamp' && keys.length === 1) return { kind: 'serverTimestamp' };
  if (name === 'increment' && keys.length === 2 && typeof v.by === 'number' && Number.isFinite(v.by)) return { kind: 'increment', by: v.by };
  return null;
}

/**
 * What a sentinel leaves in a field whose value was `current`: the commit time for a server
 * timestamp; for an increment the sum, counted from 0 when the field held no number.
 */
export function sentinelValue(s: SentinelOp, current: Value | undefined, commitTime: number): number {
  if (s.kind === 'serverTimestamp') return commitTime;
  return (typeof current === 'number' ? current : 0) + s.by;
}
