// Paths, values and sentinels: everything the store checks before a write reaches storage.
import {
  FIELD_PATTERN,
  ID_PATTERN,
  MAX_QUERY_LIMIT,
  MAX_DOCUMENT_BYTES,
  SENTINEL_KEY,
  type DocumentData,
  type Filter,
  type QueryCursor,
  type Sentence,
  type Target,
  type Value,
  type WriteData,
} from '@salesmarket/client/protocol';
import { isSentinel, parseSentinel, parentPath, pathProblem, queryComparator, sentinelValue, lastSegment, type SentinelOp } from '@salesmarket/client/query';
import { AppError, say } from '../errors.ts';

/**
 * Counted from the field's own value at depth 0, so a number may sit inside 32 nested arrays or
 * objects, and inside 33 it is refused.
 */
const MAX_DEPTH = 32;

/**
 * The `never` return type is what lets callers go on with a narrowed value after `if (...)
 * invalid(...)`, and lets `readSentinel` put the call on the right of `??`.
 */
function invalid(message: string | Sentence): never {
  throw new AppError('invalid-argument', message);
}

export interface DocPath {
  path: string;
  /** Path of the collection that holds the document. */
  parent: string;
  id: string;
}

export function parseDocPath(path: unknown): DocPath {
  const problem = pathProblem(path, 'document');
  if (problem) invalid(problem);
  // The cast rests on `pathProblem` having reported nothing for this value, so the check has to
  // stay ahead of it.
  const p = path as string;
  return { path: p, parent: parentPath(p), id: lastSegment(p) };
}

export function parseCollectionPath(path: unknown): string {
  const problem = pathProblem(path, 'collection');
  if (problem) invalid(problem);
  return path as string;
}

/** A top-level field name; `__proto__` would reach the prototype when assigned. */
export function isFieldName(f: unknown): f is string {
  return typeof f === 'string' && FIELD_PATTERN.test(f) && f !== '__proto__';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  // Objects from `JSON.parse` or `Object.create(null)` pass. Class instances such as a Date or a
  // Map do not, and so end in the last refusal of `checkValue`.
  return proto === Object.prototype || proto === null;
}

/** Throws unless `v` is a JSON value the store can keep (no sentinels inside). */
export function checkValue(v: unknown, where: string, depth = 0): asserts v is Value {
  // Testing the depth before anything else bounds the recursion: an object that contains itself
  // ends in this error, not in a stack overflow.
  if (depth > MAX_DEPTH) invalid(say('The value of "{{field}}" is nested too deeply.', { field: where }));
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    // `JSON.stringify` would write NaN or Infinity as null, silently changing the stored value.
    if (!Number.isFinite(v)) invalid(say('The value of "{{field}}" is not a finite number.', { field: where }));
    return;
  }
  if (Array.isArray(v)) {
    // Counting by index also visits the holes of a sparse array; they read as undefined and are
    // refused, where `forEach` would skip them.
    for (let i = 0; i < v.length; i++) checkValue(v[i], where, depth + 1);
    return;
  }
  if (isPlainObject(v)) {
    // `checkWriteData` takes out whole-field sentinels before it calls this, so the key is refused
    // at whatever depth it turns up here, also in the values of filters and cursors.
    if (Object.hasOwn(v, SENTINEL_KEY))
      invalid(say('"{{field}}" holds a sentinel inside a value; sentinels may only stand for a whole field.', { field: where }));
    // `where` stays the name of the top-level field all the way down, so an error deep inside a
    // value still names the field the caller sent.
    for (const k of Object.keys(v)) checkValue(v[k], where, depth + 1);
    return;
  }
  // Reached by undefined, functions, symbols, bigints and class instances; for a Date the message
  // gives the type as "object".
  invalid(say('The value of "{{field}}" is of a type the store cannot keep ({{type}}).', { field: where, type: typeof v }));
}

function readSentinel(v: Record<string, unknown>, field: string): SentinelOp {
  return parseSentinel(v) ?? invalid(say('The field "{{field}}" holds an unknown or malformed sentinel.', { field }));
}

/** Write data split into plain values and sentinels, checked. */
export interface CheckedData {
  values: DocumentData;
  sentinels: Map<string, SentinelOp>;
}

export function checkWriteData(data: unknown): CheckedData {
  if (!isPlainObject(data)) invalid('The data of a write must be an object of fields.');
  const values: DocumentData = {};
  const sentinels = new Map<string, SentinelOp>();
  for (const [field, v] of Object.entries(data as WriteData)) {
    // The name must be checked before it is used as a key of `values`, which is an ordinary
    // object. The message quotes at most 200 characters of it.
    if (!isFieldName(field)) invalid(say('"{{field}}" is not a valid field name.', { field: String(field).slice(0, 200) }));
    // Each field lands in just one of the two results: `{ a: 1, b: <sentinel> }` gives `values` `{
    // a: 1 }` and `sentinels` with the key `b`.
    if (isPlainObject(v) && isSentinel(v)) sentinels.set(field, readSentinel(v, field));
    else {
      checkValue(v, field);
      values[field] = v;
    }
  }
  return { values, sentinels };
}

/** Applies sentinels on top of `base` (the document as the write leaves it before them). */
export function resolveSentinels(
  base: DocumentData,
  before: DocumentData | undefined,
  sentinels: Map<string, SentinelOp>,
  commitTime: number,
): { data: DocumentData; serverTimestamps: Set<string> } {
  const serverTimestamps = new Set<string>();
  // Without sentinels the caller gets `base` itself, not a copy; otherwise the results go into a
  // shallow copy and `base` keeps its fields.
  if (sentinels.size === 0) return { data: base, serverTimestamps };
  const data = { ...base };
  for (const [field, s] of sentinels) {
    // The earlier value comes from `before`, not from `base`, which may already lack or replace
    // the field. With no earlier document it is undefined.
    const v = sentinelValue(s, before?.[field], commitTime);
    // Even finite operands can overflow: 1e308 + 1e308 is Infinity, which JSON could not hold.
    if (s.kind === 'serverTimestamp') serverTimestamps.add(field);
    else if (!Number.isFinite(v)) invalid(say('The increment of "{{field}}" leaves no finite number.', { field }));
    data[field] = v;
  }
  return { data, serverTimestamps };
}

export function documentJson(data: DocumentData): string {
  const json = JSON.stringify(data);
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so 300 units never exceed 900 bytes. Text up to
  // a third of the limit therefore needs no byte count.
  if (json.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    invalid(say('The document is larger than {{size}} MiB.', { size: MAX_DOCUMENT_BYTES / (1024 * 1024) }));
  }
  return json;
}

// ---- Targets and queries --------------------------------------------------------------------

export type CheckedTarget =
  | { kind: 'doc'; path: string; key: string }
  | { kind: 'query'; path: string; where: Filter[]; orderBy: string | null; limit: number | null; startAfter: QueryCursor | null; key: string };

export type QueryTarget = Extract<CheckedTarget, { kind: 'query' }>;

const MAX_FILTERS = 10;

export function checkTarget(target: unknown): CheckedTarget {
  if (!isPlainObject(target)) invalid('The target of a read must be an object.');
  const t = target as Partial<Target> & Record<string, unknown>;
  if (t.kind === 'doc') {
    const { path } = parseDocPath(t.path);
    // The prefixes `d:` and `q:` keep the keys of documents and queries apart.
    return { kind: 'doc', path, key: 'd:' + path };
  }
  if (t.kind !== 'query') invalid('The target of a read must be of kind "doc" or "query".');
  const path = parseCollectionPath(t.path);
  const where: Filter[] = [];
  if (t.where !== undefined) {
    if (!Array.isArray(t.where) || t.where.length > MAX_FILTERS) invalid(say('"where" must be a list of at most {{max}} filters.', { max: MAX_FILTERS }));
    for (const f of t.where as unknown[]) {
      if (!isPlainObject(f)) invalid('A filter must be an object with field, op and value.');
      const { field, op, value } = f as Record<string, unknown>;
      if (!isFieldName(field)) invalid(say('"{{field}}" is not a valid field name.', { field: String(field).slice(0, 200) }));
      if (op !== '==' && op !== '!=') invalid(say('The filter operator "{{op}}" is not supported; use "==" or "!=".', { op: String(op).slice(0, 20) }));
      // Also refuses a filter without a value, since undefined is not storable; null is a valid
      // value to compare with.
      checkValue(value, field);
      // Built anew from the three checked properties, so extra ones in the request go no further.
      where.push({ field, op, value });
    }
  }
  let orderBy: string | null = null;
  if (t.orderBy !== undefined && t.orderBy !== null) {
    if (!isFieldName(t.orderBy)) invalid(say('"{{field}}" is not a valid field to order by.', { field: String(t.orderBy).slice(0, 200) }));
    orderBy = t.orderBy;
  }
  let limit: number | null = null;
  if (t.limit !== undefined && t.limit !== null) {
    // `Number.isInteger` is false for anything but a number, so the string "10" is refused before
    // the range is compared.
    if (!Number.isInteger(t.limit) || (t.limit as number) < 1 || (t.limit as number) > MAX_QUERY_LIMIT) {
      invalid(say('"limit" must be a whole number from 1 to {{max}}.', { max: MAX_QUERY_LIMIT }));
    }
    limit = t.limit as number;
  }
  let startAfter: QueryCursor | null = null;
  if (t.startAfter !== undefined && t.startAfter !== null) {
    if (!isPlainObject(t.startAfter)) invalid('"startAfter" must be an object with the id of a document and its value of the order field.');
    const { id, value } = t.startAfter as Record<string, unknown>;
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) invalid('"startAfter" needs the id of a document.');
    if (orderBy !== null) {
      // Null passes as a cursor value; only a missing one is refused.
      if (value === undefined) invalid(say('"startAfter" needs the value of "{{field}}", the field the query orders by.', { field: orderBy }));
      checkValue(value, orderBy);
      // Without an order field the cursor is the id alone, and a value sent along is dropped.
      startAfter = { id, value };
    } else startAfter = { id };
  }
  // Sorting the serialized filters makes the key independent of their order: `a == 1, b != 2` and
  // `b != 2, a == 1` share one key. `where` itself keeps the order sent.
  const canonical = [...where].map((f) => JSON.stringify([f.field, f.op, f.value])).sort();
  // Both paging parts enter the key together or not at all: a limit of 10 without a cursor adds
  // `10, null`, so a limit and a cursor never trade places.
  const page = limit === null && startAfter === null ? [] : [limit, startAfter];
  return { kind: 'query', path, where, orderBy, limit, startAfter, key: 'q:' + JSON.stringify([path, canonical, orderBy, ...page]) };
}

/** Sorts documents of a query in its delivery order (by the order field, then by id). */
export function sortForQuery<T extends { path: string; data: DocumentData }>(t: QueryTarget, docs: T[]): T[] {
  // Sorts in place: the array returned is the one passed in, reordered.
  return docs.sort(
    queryComparator<T>(
      t.orderBy,
      (d, f) => d.data[f],
      (d) => lastSegment(d.path),
    ),
  );
}
