// Who may read and write which document and which file: tables of allow rules. Anything without
// a row, and anything a row does not allow, is refused. The server itself (seed, admin) bypasses them.
import { ANONYMOUS_USER_ID, REFERENCE_COLLECTIONS, valuesEqual, type DocumentData, type Value } from '@salesmarket/client/protocol';
import { actorUid, type Actor } from '../actor.ts';

export interface ReadContext {
  /** The reader's user id; null for a visitor. */
  uid: string | null;
  params: Record<string, string>;
  /** The document as stored; undefined when it does not exist. */
  data: DocumentData | undefined;
  /** The current data of one of the rule's `lookups` (undefined when missing). */
  lookup(path: string): DocumentData | undefined;
}

export interface WriteContext {
  uid: string | null;
  /** The writer's account address (null for a visitor, or an account without one). */
  email: string | null;
  params: Record<string, string>;
  before: DocumentData | undefined;
  after: DocumentData;
  /** Fields of `after` that were set by a server-timestamp sentinel in this write. */
  serverTimestamps: ReadonlySet<string>;
  lookup(path: string): DocumentData | undefined;
  /** The write this document is part of: every path it writes, and those it created before this one. */
  batch: BatchContext;
}

export interface BatchContext {
  paths: readonly string[];
  created: ReadonlySet<string>;
}

const NO_BATCH: BatchContext = { paths: [], created: new Set() };

export interface Rule {
  /** Path pattern; `{name}` matches one id and binds it. */
  pattern: string;
  /**
   * Documents the rule reads besides the one at hand (for a write, also among those its batch
   * writes): loaded before it runs, and the only ones its `lookup` hands out, so that an engine
   * can fetch them ahead of the decision. Reads see an empty batch. Before it knows which
   * documents of a batch are new, the store asks with all of them as created, so a larger
   * `created` may only ever add paths.
   */
  lookups?: (params: Record<string, string>, batch: BatchContext) => string[];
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
  /** Removing the document; without this row nobody but the server removes one. */
  delete?: (ctx: { uid: string | null; params: Record<string, string>; before: DocumentData | undefined }) => boolean;
  /** Fields the server writes itself on a new document, over whatever the writer sent. */
  stamp?: (writer: { uid: string | null; email: string | null }) => DocumentData;
}

const MAX_TEXT = 500;
// The e-mail address is its owner's alone on the profile; chat partners read it on messages.
// The chosen language is read by its owner and by the server's own messages.
const PROFILE_HIDDEN = ['phone', 'pushToken', 'email', 'language'] as const;
/** The app's languages; a profile names one of them or none. */
export const PROFILE_LANGUAGES: readonly string[] = ['en', 'sw'];
const languageKnown = (c: WriteContext) => c.after.language === undefined || PROFILE_LANGUAGES.includes(c.after.language as string);
const NOTICE_FIELDS = ['notificationAt', 'message', 'status'];

const signedIn = (c: { uid: string | null }) => c.uid !== null;
const isText = (v: Value | undefined, min: number, max: number): v is string => typeof v === 'string' && v.length >= min && v.length <= max;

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
const applicationsOf = (p: Record<string, string>) => `${needPath(p)}/applications/`;
const isApplicationOf = (p: Record<string, string>, path: string) => path.startsWith(applicationsOf(p)) && path.split('/').length === 4;

/** Only the server verifies a phone: the app may not make `phoneVerified` "yes", nor keep it so
 *  while it changes the number. */
function phoneVerifiedKept(c: WriteContext): boolean {
  const v = c.after.phoneVerified;
  if (v === undefined || v === 'no') return true;
  return v === 'yes' && c.before?.phoneVerified === 'yes' && valuesEqual(c.before.phone, c.after.phone);
}

function newNeedIsValid(c: WriteContext): boolean {
  return signedIn(c) && c.after.requestBy === c.uid && c.after.status === 'Initiated' && c.after.applicants === 0 && c.after.provider === undefined;
}

/** The owner keeps the counter; moves the need only to "Ongoing"; names as provider only the
 *  applicant whose application this same write accepts. */
function ownerUpdateIsValid(c: WriteContext): boolean {
  const before = c.before!;
  if (c.after.requestBy !== before.requestBy || !valuesEqual(c.after.createdAt, before.createdAt)) return false;
  if (!valuesEqual(c.after.applicants, before.applicants)) return false;
  if (!valuesEqual(c.after.status, before.status) && c.after.status !== 'Ongoing') return false;
  if (valuesEqual(c.after.provider, before.provider)) return true;
  return c.batch.paths.some((p) => {
    if (!isApplicationOf(c.params, p)) return false;
    const app = c.lookup(p);
    return app?.status === 'Accepted' && typeof app.provider === 'string' && app.provider === c.after.provider;
  });
}

/** Anyone else counts one more application, and only together with creating its own application. */
function applicantCountIsValid(c: WriteContext): boolean {
  const before = c.before!;
  if (typeof before.applicants !== 'number' || c.after.applicants !== before.applicants + 1) return false;
  if (!sameExcept(before, c.after, ['applicants'])) return false;
  // One count per write, for the one application that this write created.
  if (c.batch.paths.filter((p) => p === needPath(c.params)).length !== 1) return false;
  return [...c.batch.created].some((p) => isApplicationOf(c.params, p) && c.lookup(p)?.provider === c.uid);
}

function newApplicationIsValid(c: WriteContext): boolean {
  return signedIn(c) && c.after.provider === c.uid && c.after.status === 'new' && c.after.acceptedAt === c.params.appId;
}

/** A new application goes to an open need of somebody else, counted in the same write. */
function applicationMayBeMade(c: WriteContext): boolean {
  const need = c.lookup(needPath(c.params));
  return (
    newApplicationIsValid(c) &&
    need !== undefined &&
    need.requestBy !== c.uid &&
    need.status === 'Initiated' &&
    c.batch.paths.includes(needPath(c.params)) &&
    c.batch.paths.filter((p) => isApplicationOf(c.params, p)).length === 1
  );
}

/** Applications the write holds whose id is the notice's (an applicant's notice shares its application's second). */
const applicationsOfNotice = (p: Record<string, string>, paths: Iterable<string>) =>
  [...paths].filter((path) => /^serviceRequests\/[^/]+\/applications\/[^/]+$/.test(path) && path.endsWith('/' + p.id));
const needOfApplication = (path: string) => path.split('/').slice(0, 2).join('/');

function notificationIsValid(c: WriteContext): boolean {
  const keys = Object.keys(c.after);
  return (
    signedIn(c) &&
    keys.length === NOTICE_FIELDS.length &&
    NOTICE_FIELDS.every((f) => keys.includes(f)) &&
    c.after.status === 'new' &&
    c.after.notificationAt === c.params.id &&
    isText(c.after.message, 1, MAX_TEXT)
  );
}

/** The owner notes something for itself, or an applicant tells the business in the write that applies. */
function noticeHasReason(c: WriteContext): boolean {
  if (c.uid === c.params.uid) return true;
  return applicationsOfNotice(c.params, c.batch.created).some(
    (app) => c.lookup(app)?.provider === c.uid && c.lookup(needOfApplication(app))?.requestBy === c.params.uid,
  );
}

/** A profile's `email` is the account's address (empty for an account without one), never another. */
const emailIsOwn = (c: WriteContext) => c.after.email === undefined || c.after.email === (c.email ?? '');

function chatMember(c: { uid: string | null; params: Record<string, string>; lookup(path: string): DocumentData | undefined }): boolean {
  if (c.uid === null) return false;
  const need = c.lookup(needPath(c.params));
  if (!need) return false;
  return need.requestBy === c.uid || need.provider === c.uid;
}

const ownerOnly = (c: ReadContext) => c.uid !== null && c.uid === c.params.uid;

export const RULES: Rule[] = [
  {
    pattern: 'userProfile/{uid}',
    read: () => true,
    hidden: (c) => (c.uid === c.params.uid ? [] : PROFILE_HIDDEN),
    unqueryable: PROFILE_HIDDEN,
    // The visitor profile is nobody's: only admin maintains it.
    create: (c) =>
      c.uid === c.params.uid && c.uid !== ANONYMOUS_USER_ID && c.after.userID === c.uid && emailIsOwn(c) && phoneVerifiedKept(c) && languageKnown(c),
    update: (c) =>
      c.uid === c.params.uid &&
      c.uid !== ANONYMOUS_USER_ID &&
      c.after.userID === c.uid &&
      c.before?.userID === c.after.userID &&
      emailIsOwn(c) &&
      phoneVerifiedKept(c) &&
      languageKnown(c),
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
    lookups: (p, batch) => applicationsOfNotice(p, batch.created).flatMap((app) => [app, needOfApplication(app)]),
    read: (c) => c.uid !== null && c.uid === c.params.uid,
    create: (c) => notificationIsValid(c) && noticeHasReason(c),
    delete: (c) => c.uid !== null && c.uid === c.params.uid,
  },
  {
    pattern: 'serviceRequests/{id}',
    // The applications written in the same batch: the one accepted, or the one counted.
    lookups: (p, batch) => batch.paths.filter((path) => isApplicationOf(p, path)),
    public: true,
    read: () => true,
    create: newNeedIsValid,
    update: (c) => {
      if (!signedIn(c)) return false;
      return c.before!.requestBy === c.uid ? ownerUpdateIsValid(c) : applicantCountIsValid(c);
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
    create: applicationMayBeMade,
    update: (c) => {
      const before = c.before!;
      if (!signedIn(c) || before.status !== 'new') return false;
      // The applicant may write its own application again while nobody decided on it.
      if (before.provider === c.uid) return newApplicationIsValid(c);
      const need = c.lookup(needPath(c.params));
      return need?.requestBy === c.uid && (c.after.status === 'Accepted' || c.after.status === 'Rejected') && sameExcept(before, c.after, ['status']);
    },
  },
  {
    // One per salesperson and need: made with its application, so a second apply meets it.
    pattern: 'serviceRequests/{id}/appliedBy/{uid}',
    lookups: (p, batch) => [needPath(p), ...[...batch.created].filter((path) => isApplicationOf(p, path))],
    read: (c) => c.uid !== null && (c.uid === c.params.uid || c.lookup(needPath(c.params))?.requestBy === c.uid),
    create: (c) => {
      if (!signedIn(c) || c.uid !== c.params.uid) return false;
      const { acceptedAt } = c.after;
      if (Object.keys(c.after).length !== 1 || typeof acceptedAt !== 'string') return false;
      const application = `${applicationsOf(c.params)}${acceptedAt}`;
      return c.batch.created.has(application) && c.lookup(application)?.provider === c.uid;
    },
  },
  {
    pattern: 'serviceRequests/{id}/messages/{msgId}',
    lookups: (p) => [needPath(p)],
    read: chatMember,
    // Each message carries its sender's account address, stamped here: the chat labels senders
    // by `fromEmail` of the message itself (null for an account without an address), as profiles
    // show the address to nobody but its owner.
    stamp: (writer) => ({ fromEmail: writer.email }),
    create: (c) => chatMember(c) && c.after.from === c.uid && isText(c.after.msg, 1, MAX_TEXT) && c.serverTimestamps.has('createdAt'),
  },
  // The wallet and its history and entries: written by the server alone (ledger/), read by their owner.
  ...['wallets/{uid}', 'wallets/{uid}/records/{id}', 'wallets/{uid}/entries/{seq}'].map((pattern): Rule => ({ pattern, read: ownerOnly })),
  ...REFERENCE_COLLECTIONS.map((name): Rule => ({ pattern: `${name}/{id}`, public: true, read: () => true })),
];

export interface FileContext {
  /** The user's id; null for a visitor. */
  uid: string | null;
  params: Record<string, string>;
}

export interface FileRule {
  /** Object path pattern; `{name}` matches one segment and binds it. */
  pattern: string;
  read?: (ctx: FileContext) => boolean;
  write?: (ctx: FileContext) => boolean;
}

export const FILE_RULES: FileRule[] = [
  { pattern: 'profilePictures/{uid}', read: () => true, write: (c) => c.uid !== null && c.uid === c.params.uid },
  // The default pictures are put in place by the seed and the admin, never over HTTP.
  { pattern: 'defaults/{name}', read: () => true },
];

// ---- Matching -------------------------------------------------------------------------------

export interface Match<R = Rule> {
  rule: R;
  params: Record<string, string>;
}

/** A matcher over a table whose patterns alternate literal names and `{param}` ids. */
function matcher<R extends { pattern: string }>(table: R[]): (path: string) => Match<R> | null {
  const compiled = table.map((rule) => ({
    rule,
    segments: rule.pattern.split('/').map((s) => (s.startsWith('{') ? { param: s.slice(1, -1) } : { literal: s })),
  }));
  const cache = new Map<string, { rule: R; names: string[] } | null>();
  return (path) => {
    const segments = path.split('/');
    // Cache by the path's names at even places: patterns only look at those (ids are parameters).
    const shape = segments.filter((_, i) => i % 2 === 0).join('/') + '#' + segments.length;
    let hit = cache.get(shape);
    if (hit === undefined) {
      hit = null;
      for (const c of compiled) {
        if (c.segments.length !== segments.length) continue;
        if (c.segments.every((s, i) => (s.literal === undefined ? i % 2 === 1 : s.literal === segments[i]))) {
          hit = { rule: c.rule, names: c.segments.map((s) => s.param ?? '') };
          break;
        }
      }
      if (cache.size > 10_000) cache.clear();
      cache.set(shape, hit);
    }
    if (!hit) return null;
    const params: Record<string, string> = {};
    hit.names.forEach((n, i) => {
      if (n) params[n] = segments[i];
    });
    return { rule: hit.rule, params };
  };
}

/** The rule for a document path, or null when none applies. */
export const matchRule = matcher(RULES);
const matchFileRule = matcher(FILE_RULES);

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
  const ctx: ReadContext = { uid: actorUid(actor), params: m.params, data, lookup: loadLookups(m, lookup) };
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
  batch: BatchContext = NO_BATCH,
): boolean {
  if (actor.kind === 'admin') return true;
  const m = matchRule(path);
  if (!m) return false;
  const check = before === undefined ? m.rule.create : m.rule.update;
  if (!check) return false;
  const ctx: WriteContext = {
    uid: actorUid(actor),
    email: actorEmail(actor),
    params: m.params,
    before,
    after,
    serverTimestamps,
    lookup: loadLookups(m, lookup, batch),
    batch,
  };
  return check(ctx) === true;
}

function actorEmail(actor: Actor): string | null {
  return actor.kind === 'user' ? actor.user.email : null;
}

/** Whether documents at `path` can be deleted at all by `actor` (the server may delete any). */
export function isDeletable(actor: Actor, path: string): boolean {
  return actor.kind === 'admin' || !!matchRule(path)?.rule.delete;
}

/** May `actor` delete the document at `path` (holding `before`)? */
export function canDelete(actor: Actor, path: string, before: DocumentData | undefined): boolean {
  if (actor.kind === 'admin') return true;
  const m = matchRule(path);
  return m?.rule.delete?.({ uid: actorUid(actor), params: m.params, before }) === true;
}

/** Fields the server sets on a new document at `path` written by `actor`; null when none. */
export function stampFor(actor: Actor, path: string): DocumentData | null {
  if (actor.kind === 'admin') return null;
  return matchRule(path)?.rule.stamp?.({ uid: actorUid(actor), email: actorEmail(actor) }) ?? null;
}

/** May `actor` download the file at `path`? */
export function canReadFile(actor: Actor, path: string): boolean {
  if (actor.kind === 'admin') return true;
  const m = matchFileRule(path);
  return m?.rule.read?.({ uid: actorUid(actor), params: m.params }) === true;
}

/** May `actor` upload the file at `path`? */
export function canWriteFile(actor: Actor, path: string): boolean {
  if (actor.kind === 'admin') return true;
  const m = matchFileRule(path);
  return m?.rule.write?.({ uid: actorUid(actor), params: m.params }) === true;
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

/** The rule's lookups, loaded through `load`; a document it does not declare is a fault of the table. */
export function loadLookups(m: Match, load: Lookup, batch: BatchContext = NO_BATCH): Lookup {
  const loaded = new Map((m.rule.lookups?.(m.params, batch) ?? []).map((path) => [path, load(path)]));
  return (path) => {
    if (!loaded.has(path)) throw new Error(`the rule for ${m.rule.pattern} reads ${path} without declaring it among its lookups`);
    return loaded.get(path);
  };
}

/** Documents that `canRead` may look up to decide on the document at `path` (for any reader but admin), known from the path alone. */
export function readLookups(path: string): readonly string[] {
  const m = matchRule(path);
  if (!m?.rule.lookups || !m.rule.read || m.rule.public) return [];
  return m.rule.lookups(m.params, NO_BATCH);
}

/**
 * Documents that deciding a write of `paths` may look up (`canWrite`, and `canRead` for its
 * refusals), known before the write is applied: any of its documents may turn out to be new.
 */
export function writeLookups(actor: Actor, paths: readonly string[]): string[] {
  if (actor.kind === 'admin') return [];
  const batch: BatchContext = { paths, created: new Set(paths) };
  const out: string[] = [];
  for (const path of paths) {
    const m = matchRule(path);
    if (!m?.rule.lookups) continue;
    out.push(...m.rule.lookups(m.params, batch), ...readLookups(path));
  }
  return out;
}
