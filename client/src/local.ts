// What the client can work out on its own: paths and ids, pending writes applied on top of
// the server's documents, and a query's filter and order. All pure, so it is easy to test.
import { ID_PATTERN, SENTINEL_KEY, valuesEqual, type DocumentData, type Target, type Value, type WriteOp } from './protocol.js';
import { BackendError } from './types.js';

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

export function splitPath(path: string): string[] {
  const parts = path.split('/');
  if (!parts.every((p) => ID_PATTERN.test(p))) {
    throw new BackendError('invalid-argument', `"${path}" is not a valid path: ids are 1 to 128 letters, digits, _ and -.`);
  }
  return parts;
}

export function checkDocPath(path: string): string[] {
  const parts = splitPath(path);
  if (parts.length % 2 !== 0) throw new BackendError('invalid-argument', `"${path}" is not the path of a document.`);
  return parts;
}

export function checkCollectionPath(path: string): string[] {
  const parts = splitPath(path);
  if (parts.length % 2 !== 1) throw new BackendError('invalid-argument', `"${path}" is not the path of a collection.`);
  return parts;
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** The document an operation writes (an `add` names its collection and the new id apart). */
export function opDocPath(op: WriteOp): string {
  return op.op === 'add' ? `${op.path}/${op.id}` : op.path;
}

/** One key per distinct read, so that identical live reads share one server listen. */
export function targetKey(target: Target): string {
  if (target.kind === 'doc') return `doc:${target.path}`;
  return `query:${JSON.stringify([target.path, target.where ?? [], target.orderBy ?? null])}`;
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

function isSentinel(v: unknown): v is { $sentinel: string; by?: number } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && SENTINEL_KEY in v;
}

function resolveFields(target: LocalDoc, fields: Record<string, unknown>, issuedAt: number): void {
  for (const [field, v] of Object.entries(fields)) {
    if (target.est) delete target.est[field];
    if (isSentinel(v)) {
      if (v.$sentinel === 'serverTimestamp') {
        target.data[field] = null;
        (target.est ??= {})[field] = issuedAt;
      } else if (v.$sentinel === 'increment') {
        const prev = target.data[field];
        target.data[field] = (typeof prev === 'number' ? prev : 0) + (v.by ?? 0);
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
        if (isSentinel(v) && v.$sentinel === 'increment' && base && typeof base.data[field] === 'number') {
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
  }
}

// ---- Queries --------------------------------------------------------------------------

/** Whether a document belongs to the query's results (filters and the order field). */
export function matchesQuery(target: Extract<Target, { kind: 'query' }>, doc: LocalDoc): boolean {
  for (const f of target.where ?? []) {
    const v = doc.data[f.field];
    if (f.op === '==' ? !valuesEqual(v, f.value) : v === undefined || valuesEqual(v, f.value)) return false;
  }
  return target.orderBy === undefined || doc.data[target.orderBy] !== undefined;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/** Text order as the server sorts (UTF-16 code units), so pending documents land where they will stay. */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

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

/** Sorts entries [path, doc] as the server orders the query's results. */
export function sortResults(target: Target, entries: [string, LocalDoc][]): [string, LocalDoc][] {
  const field = target.kind === 'query' ? target.orderBy : undefined;
  const byId = (a: [string, LocalDoc], b: [string, LocalDoc]) => compareStrings(lastSegment(a[0]), lastSegment(b[0]));
  if (field === undefined) return entries.sort(byId);
  // A pending server timestamp sorts by the local time of its write, where it will most likely land.
  const key = (d: LocalDoc): Value => d.est?.[field] ?? d.data[field];
  return entries.sort((a, b) => compareValues(key(a[1]), key(b[1])) || byId(a, b));
}
