// Who may read and write which document: one table of allow rules. Anything without a row,
// and anything a row does not allow, is refused. The server itself (seed, admin) bypasses it.
import { ANONYMOUS_USER_ID, valuesEqual, type DocumentData, type Value } from '@salesmarket/client/protocol';
import { actorUid, type Actor } from '../actor.ts';

export interface ReadContext {
  /** The reader's user id; null for a visitor. */
  uid: string | null;
  params: Record<string, string>;
  /** The document as stored; undefined when it does not exist. */
  data: DocumentData | undefined;
  /** Another document's current data (undefined when missing). */
  lookup(path: string): DocumentData | undefined;
}

export interface WriteContext {
  uid: string | null;
  params: Record<string, string>;
  before: DocumentData | undefined;
  after: DocumentData;
  /** Fields of `after` that were set by a server-timestamp sentinel in this write. */
  serverTimestamps: ReadonlySet<string>;
  lookup(path: string): DocumentData | undefined;
}

export interface Rule {
  /** Path pattern; `{name}` matches one id and binds it. */
  pattern: string;
  /** Documents the rule reads besides the one at hand (live reads re-check when they change). */
  lookups?: (params: Record<string, string>) => string[];
  /** True when anyone may read every document and see all of it: no per-reader work. */
  public?: boolean;
  read?: (ctx: ReadContext) => boolean;
  /** Fields left out for this reader. */
  hidden?: (ctx: ReadContext) => readonly string[];
  /** Fields that no query may filter or order on (they would leak hidden values). */
  unqueryable?: readonly string[];
  /** Writing a document that does not exist yet. */
  create?: (ctx: WriteContext) => boolean;
  /** Writing over an existing document (`update`, or `set` over it). */
  update?: (ctx: WriteContext) => boolean;
}

const MAX_TEXT = 500;
const REFERENCE_COLLECTIONS = ['countryList', 'countyList', 'occupationList', 'educationList', 'skillsList', 'appFaqs', 'appInfo', 'providerConditions'];
const PROFILE_HIDDEN = ['phone', 'pushToken'] as const;

const signedIn = (c: { uid: string | null }) => c.uid !== null;
const isText = (v: Value | undefined, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;

/** True when `a` and `b` differ at most in the fields `allowed`. */
export function sameExcept(a: DocumentData, b: DocumentData, allowed: readonly string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (allowed.includes(k)) continue;
    if (!valuesEqual(a[k], b[k])) return false;
  }
  return true;
}

const needPath = (p: Record<string, string>) => `serviceRequests/${p.id}`;

/** Only the server verifies a phone: the app may not make `phoneVerified` "yes", nor keep it so
 *  while it changes the number. */
function phoneVerifiedKept(c: WriteContext): boolean {
  const v = c.after.phoneVerified;
  if (v === undefined || v === 'no') return true;
  return v === 'yes' && c.before?.phoneVerified === 'yes' && valuesEqual(c.before.phone, c.after.phone);
}

function newNeedIsValid(c: WriteContext): boolean {
  return signedIn(c) && c.after.requestBy === c.uid && c.after.status === 'Initiated' && c.after.applicants === 0;
}

function newApplicationIsValid(c: WriteContext): boolean {
  return signedIn(c) && c.after.provider === c.uid && c.after.status === 'new';
}

function notificationIsValid(c: WriteContext): boolean {
  return (
    signedIn(c) &&
    c.after.status === 'new' &&
    c.after.notificationAt === c.params.id &&
    isText(c.after.message, 0, MAX_TEXT)
  );
}

function chatMember(c: { uid: string | null; params: Record<string, string>; lookup(path: string): DocumentData | undefined }): boolean {
  if (c.uid === null) return false;
  const need = c.lookup(needPath(c.params));
  if (!need) return false;
  return need.requestBy === c.uid || need.provider === c.uid;
}

export const RULES: Rule[] = [
  {
    pattern: 'userProfile/{uid}',
    read: () => true,
    hidden: (c) => (c.uid === c.params.uid ? [] : PROFILE_HIDDEN),
    unqueryable: PROFILE_HIDDEN,
    // The visitor profile is nobody's: only admin maintains it.
    create: (c) => c.uid === c.params.uid && c.uid !== ANONYMOUS_USER_ID && c.after.userID === c.uid && phoneVerifiedKept(c),
    update: (c) =>
      c.uid === c.params.uid &&
      c.uid !== ANONYMOUS_USER_ID &&
      c.after.userID === c.uid &&
      c.before?.userID === c.after.userID &&
      phoneVerifiedKept(c),
  },
  {
    pattern: 'userProfile/{uid}/private/{doc}',
    read: (c) => c.uid !== null && c.uid === c.params.uid,
    create: (c) => c.uid !== null && c.uid === c.params.uid,
    update: (c) => c.uid !== null && c.uid === c.params.uid,
  },
  {
    pattern: 'userProfile/{uid}/logsAuthentication/{id}',
    read: (c) => c.uid !== null && c.uid === c.params.uid,
    create: (c) => c.uid !== null && c.uid === c.params.uid,
  },
  {
    pattern: 'userProfile/{uid}/notifications/{id}',
    read: (c) => c.uid !== null && c.uid === c.params.uid,
    create: notificationIsValid,
  },
  {
    pattern: 'serviceRequests/{id}',
    public: true,
    read: () => true,
    create: newNeedIsValid,
    update: (c) => {
      const before = c.before!;
      if (!signedIn(c)) return false;
      if (before.requestBy === c.uid) {
        return c.after.requestBy === before.requestBy && valuesEqual(c.after.createdAt, before.createdAt);
      }
      // Anyone else may only count one more application.
      return (
        typeof before.applicants === 'number' &&
        c.after.applicants === before.applicants + 1 &&
        sameExcept(before, c.after, ['applicants'])
      );
    },
  },
  {
    pattern: 'serviceRequests/{id}/applications/{appId}',
    lookups: (p) => [needPath(p)],
    read: (c) => {
      if (c.uid === null) return false;
      if (c.lookup(needPath(c.params))?.requestBy === c.uid) return true;
      return c.data?.provider === c.uid;
    },
    create: newApplicationIsValid,
    update: (c) => {
      const before = c.before!;
      // The applicant may write its own application again (same second, same id).
      if (before.provider === c.uid && newApplicationIsValid(c)) return true;
      const need = c.lookup(needPath(c.params));
      return (
        signedIn(c) &&
        need?.requestBy === c.uid &&
        (c.after.status === 'Accepted' || c.after.status === 'Rejected') &&
        sameExcept(before, c.after, ['status'])
      );
    },
  },
  {
    pattern: 'serviceRequests/{id}/messages/{msgId}',
    lookups: (p) => [needPath(p)],
    read: chatMember,
    create: (c) =>
      chatMember(c) &&
      c.after.from === c.uid &&
      isText(c.after.msg, 1, MAX_TEXT) &&
      c.serverTimestamps.has('createdAt'),
  },
  ...REFERENCE_COLLECTIONS.map((name): Rule => ({ pattern: `${name}/{id}`, public: true, read: () => true })),
];

// ---- Matching -------------------------------------------------------------------------------

interface Compiled {
  rule: Rule;
  segments: { literal?: string; param?: string }[];
}

const compiled: Compiled[] = RULES.map((rule) => ({
  rule,
  segments: rule.pattern.split('/').map((s) => (s.startsWith('{') ? { param: s.slice(1, -1) } : { literal: s })),
}));

export interface Match {
  rule: Rule;
  params: Record<string, string>;
}

const matchCache = new Map<string, { rule: Rule; names: string[] } | null>();

/** The rule for a document path, or null when none applies. */
export function matchRule(path: string): Match | null {
  const segments = path.split('/');
  // Cache by the path's collection ids: rules only look at those (ids are parameters).
  const shape = segments.filter((_, i) => i % 2 === 0).join('/') + '#' + segments.length;
  let hit = matchCache.get(shape);
  if (hit === undefined) {
    hit = null;
    for (const c of compiled) {
      if (c.segments.length !== segments.length) continue;
      if (c.segments.every((s, i) => (s.literal === undefined ? i % 2 === 1 : s.literal === segments[i]))) {
        hit = { rule: c.rule, names: c.segments.map((s) => s.param ?? '') };
        break;
      }
    }
    if (matchCache.size > 10_000) matchCache.clear();
    matchCache.set(shape, hit);
  }
  if (!hit) return null;
  const params: Record<string, string> = {};
  hit.names.forEach((n, i) => {
    if (n) params[n] = segments[i];
  });
  return { rule: hit.rule, params };
}

// ---- Decisions ------------------------------------------------------------------------------

export type Lookup = (path: string) => DocumentData | undefined;

export type ReadDecision = { allowed: false } | { allowed: true; hidden: readonly string[] };

const ALLOW_ALL: ReadDecision = { allowed: true, hidden: [] };
const DENY: ReadDecision = { allowed: false };

/** May `actor` read the document at `path` (holding `data`), and which fields does it not see? */
export function canRead(actor: Actor, path: string, data: DocumentData | undefined, lookup: Lookup): ReadDecision {
  if (actor.kind === 'admin') return ALLOW_ALL;
  const m = matchRule(path);
  if (!m || !m.rule.read) return DENY;
  if (m.rule.public) return ALLOW_ALL;
  const ctx: ReadContext = { uid: actorUid(actor), params: m.params, data, lookup };
  if (!m.rule.read(ctx)) return DENY;
  const hidden = m.rule.hidden?.(ctx) ?? [];
  return hidden.length ? { allowed: true, hidden } : ALLOW_ALL;
}

/** May `actor` turn the document at `path` from `before` into `after`? */
export function canWrite(
  actor: Actor,
  path: string,
  before: DocumentData | undefined,
  after: DocumentData,
  serverTimestamps: ReadonlySet<string>,
  lookup: Lookup,
): boolean {
  if (actor.kind === 'admin') return true;
  const m = matchRule(path);
  if (!m) return false;
  const ctx: WriteContext = { uid: actorUid(actor), params: m.params, before, after, serverTimestamps, lookup };
  const check = before === undefined ? m.rule.create : m.rule.update;
  return check ? check(ctx) === true : false;
}

/** True when every reader may read every document of this collection in full. */
export function isPublicCollection(collectionPath: string): boolean {
  const m = matchRule(collectionPath + '/x');
  return !!m?.rule.public;
}

/** Fields of a collection's documents that a query may not use (non-admin readers). */
export function unqueryableFields(collectionPath: string): readonly string[] {
  return matchRule(collectionPath + '/x')?.rule.unqueryable ?? [];
}

/** Documents whose change may change who can read documents at `path`. */
export function readLookups(path: string): string[] {
  const m = matchRule(path);
  return m?.rule.lookups?.(m.params) ?? [];
}
