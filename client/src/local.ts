// What the client can work out on its own: paths and ids, pending writes applied on top of
// the server's documents, and a query's filter and order. All pure, so it is easy to test.
import type { DocumentData, Target, Value, WriteOp } from './protocol.js';
import { isAfterCursor, isSentinel, lastSegment, matchesQuery as matchesShape, parseSentinel, pathProblem, queryComparator, sentinelValue } from './query.js';
import { BackendError } from './backend-error.js';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of `length` letters and digits (unbiased: 62 of every 256 byte values are dropped). */
export function randomId(length = 20): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

function checkedPath(path: string, kind: 'document' | 'collection' | null): string[] {
  const problem = pathProblem(path, kind ?? (path.split('/').length % 2 === 0 ? 'document' : 'collection'));
  if (problem) throw BackendError.keyed('invalid-argument', problem.key, problem.params ?? {});
  return path.split('/');
}

/** The parts of a valid path of a document or a collection. */
export const splitPath = (path: string): string[] => checkedPath(path, null);
export const checkDocPath = (path: string): string[] => checkedPath(path, 'document');
export const checkCollectionPath = (path: string): string[] => checkedPath(path, 'collection');

/** The document an operation writes (an `add` names its collection and the new id apart). */
export function opDocPath(op: WriteOp): string {
  return op.op === 'add' ? `${op.path}/${op.id}` : op.path;
}

/** One key per distinct read, so that identical live reads share one server listen. */
export function targetKey(target: Target): string {
  if (target.kind === 'doc') return `doc:${target.path}`;
  const page = target.limit === undefined && target.startAfter === undefined ? [] : [target.limit ?? null, target.startAfter ?? null];
  return `query:${JSON.stringify([target.path, target.where ?? [], target.orderBy ?? null, ...page])}`;
}

// ---- Local documents ------------------------------------------------------------------

/**
 * A document as the client shows it. `est` holds, for fields that wait for a server
 * timestamp, the local time of the write: the field reads as null but sorts by that time.
 */
export interface LocalDoc {
  data: DocumentData;
  est?: Record<string, number>;
}

/** `null` = known to be missing; `undefined` = not known to the client. */
export type DocState = LocalDoc | null | undefined;

function resolveFields(target: LocalDoc, fields: Record<string, unknown>, issuedAt: number): void {
  for (const [field, v] of Object.entries(fields)) {
    if (target.est) delete target.est[field];
    if (isSentinel(v)) {
      const s = parseSentinel(v);
      if (s?.kind === 'serverTimestamp') {
        target.data[field] = null;
        (target.est ??= {})[field] = issuedAt;
      } else if (s) {
        target.data[field] = sentinelValue(s, target.data[field], issuedAt);
      }
    } else {
      target.data[field] = v as Value;
    }
  }
  if (target.est && Object.keys(target.est).length === 0) delete target.est;
}

function copy(doc: LocalDoc): LocalDoc {
  return { data: { ...doc.data }, ...(doc.est ? { est: { ...doc.est } } : {}) };
}

/** The document as it will be once `op` succeeds; a write bound to fail leaves it as it was. */
export function applyOp(base: DocState, op: WriteOp, issuedAt: number): DocState {
  switch (op.op) {
    case 'set': {
      // Replaces the document; an increment still counts from the field's old value.
      const next: LocalDoc = { data: {} };
      for (const [field, v] of Object.entries(op.data)) {
        if (isSentinel(v) && parseSentinel(v)?.kind === 'increment' && base && typeof base.data[field] === 'number') {
          next.data[field] = base.data[field];
        }
      }
      resolveFields(next, op.data, issuedAt);
      return next;
    }
    case 'update': {
      if (!base) return base; // missing: the server answers not-found; unknown: nothing to show
      const next = copy(base);
      resolveFields(next, op.data, issuedAt);
      return next;
    }
    case 'create':
    case 'add': {
      if (base) return base; // exists: the server answers already-exists
      const next: LocalDoc = { data: {} };
      resolveFields(next, op.data, issuedAt);
      return next;
    }
    case 'delete':
      return null;
  }
}

// ---- Queries --------------------------------------------------------------------------

/** Whether a document belongs to the query's results (filters, the order field and the cursor). */
export function matchesQuery(target: Extract<Target, { kind: 'query' }>, doc: LocalDoc, id?: string): boolean {
  if (!matchesShape(target, doc.data)) return false;
  return !target.startAfter || id === undefined || isAfterCursor(target.orderBy, target.startAfter, doc.data, id);
}

/** Sorts entries [path, doc] as the server orders the query's results. */
export function sortResults(target: Target, entries: [string, LocalDoc][]): [string, LocalDoc][] {
  // A pending server timestamp sorts by the local time of its write, where it will most likely land.
  const order = queryComparator<[string, LocalDoc]>(
    target.kind === 'query' ? target.orderBy : undefined,
    ([, d], field) => d.est?.[field] ?? d.data[field],
    ([path]) => lastSegment(path),
  );
  entries.sort(order);
  // A page shows no more than its limit, also with pending documents in it.
  if (target.kind === 'query' && target.limit !== undefined && entries.length > target.limit) entries.length = target.limit;
  return entries;
}
