// Who may read and write which document and which file: tables of allow rules. Anything without
// a row, and anything a row does not allow, is refused. The server itself (seed, admin) bypasses them.
import { ANONYMOUS_USER_ID, REFERENCE_COLLECTIONS, valuesEqual, type DocumentData, type Sentence, type Value } from '@salesmarket/client/protocol';
import { actorUid, type Actor } from '../actor.ts';
import { anyOf, BOOLEAN, fieldFault, NULL, NUMBER, oneOf, text, texts, TIMESTAMP, type FieldTable } from './fields.ts';

/** Per-account counters that a new document of a rule counts toward (limits in the settings). */
export type QuotaName = 'needs' | 'messages';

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
  /** The fields a user may write, with their types and sizes; every writable row has them. */
  fields?: FieldTable;
  /** The account quota that each new document of this row counts toward. */
  quota?: QuotaName;
}

const MAX_TEXT = 500;
// The e-mail address is its owner's alone on the profile; chat partners read it on messages.
// The chosen language is read by its owner and by the server's own messages.
const PROFILE_HIDDEN = ['phone', 'pushToken', 'email', 'language'] as const;

// Sizes well above anything typed into the app, and far below what would cost the server.
const ID = text(128);
const SECONDS = text(20);
const NAME = text(320);
const ADDRESS = text(2048);
const SHORT = text(500);
const LONG = text(10_000);
const LISTED = text(200);

const PROFILE_FIELDS: FieldTable = {
  name: 'a profile',
  fields: {
    userID: ID,
    createdAt: SECONDS,
    firstName: NAME,
    email: NAME,
    picture: ADDRESS,
    userType: oneOf('user', 'provider'),
    // The app's languages.
    language: oneOf('en', 'sw'),
    country: LISTED,
    county: LISTED,
    locality: SHORT,
    // A number from provider set-up, the text typed on the résumé.
    phone: anyOf(NUMBER, text(32)),
    occupation: LISTED,
    occupationOther: SHORT,
    education: LISTED,
    skillset: texts(100, 200),
    charges: NUMBER,
    title: SHORT,
    primaryBusiness: LONG,
    primaryBusinessName: SHORT,
    primaryBusinessLocation: SHORT,
    socialLinkedIn: ADDRESS,
    primaryCompanyWebsite: ADDRESS,
    summary1: LONG,
    summary2: LONG,
    summary3: LONG,
    summary4: LONG,
    summary5: LONG,
    testimonials: LONG,
    honors: LONG,
    phoneStatus: NUMBER,
    phoneVerified: oneOf('no', 'yes'),
    pictureStatus: NUMBER,
    playerID: text(1024),
    pushToken: text(8192),
  },
};

const NEED_FIELDS: FieldTable = {
  name: 'a sales need',
  fields: {
    service: LISTED,
    title: text(1000),
    description: LONG,
    // "" while the field was never touched, nothing once typed and cleared.
    commission: anyOf(NUMBER, text(40), NULL),
    createdAt: SECONDS,
    requestBy: ID,
    requestByName: NAME,
    requestByPicture: ADDRESS,
    applicants: NUMBER,
    status: oneOf('Initiated', 'Ongoing', 'Completed'),
    provider: ID,
    providerName: NAME,
    providerPicture: ADDRESS,
    statsViews: NUMBER,
    statsLikes: NUMBER,
    statsShares: NUMBER,
  },
};

const APPLICATION_FIELDS: FieldTable = {
  name: 'an application',
  // The id is the application's (the app's are epoch seconds).
  fields: { acceptedAt: ID, provider: ID, providerName: NAME, providerPicture: ADDRESS, status: oneOf('new', 'Accepted', 'Rejected') },
};

const MARKER_FIELDS: FieldTable = { name: "an applicant's mark", fields: { acceptedAt: ID } };

const MESSAGE_FIELDS: FieldTable = {
  name: 'a message',
  fields: { msg: text(MAX_TEXT, 1), from: ID, createdAt: TIMESTAMP, fromEmail: anyOf(NAME, NULL) },
};

const NOTICE_TABLE: FieldTable = { name: 'a notice', fields: { notificationAt: SECONDS, message: text(MAX_TEXT, 1), status: oneOf('new') } };
const NOTICE_FIELDS = Object.keys(NOTICE_TABLE.fields);

const SIGN_IN_FIELDS: FieldTable = {
  name: 'a sign-in record',
  fields: {
    login: SECONDS,
    appVersion: LISTED,
    deviceInfoUUID: LISTED,
    deviceInfoModel: LISTED,
    deviceInfoContainer: LISTED,
    deviceInfoPlatform: LISTED,
    deviceInfoVersion: LISTED,
    deviceInfoManufacturer: LISTED,
    deviceInfoSerial: LISTED,
    deviceInfoIsVirtual: BOOLEAN,
  },
};

// The owner's own notes: small numbers and texts, a few of them.
const PRIVATE_FIELDS: FieldTable = {
  name: 'a private record',
  fields: { phoneVerificationCode: NUMBER },
  other: { type: anyOf(NUMBER, SHORT), maxFields: 20 },
};

/** The writer or reader is the user the path names (a visitor never is). */
const isOwner = (c: { uid: string | null; params: Record<string, string> }) => c.uid === c.params.uid;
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
/** The mark that `uid` applied for the need: one per salesperson and need, made with the application. */
const markOf = (p: Record<string, string>, uid: string | null) => `${needPath(p)}/appliedBy/${uid}`;
/** Applications of the need that the write has turned (or left) "Accepted" so far. */
const acceptedIn = (c: WriteContext) =>
  c.batch.paths.filter((p) => isApplicationOf(c.params, p) && c.lookup(p)?.status === 'Accepted').map((p) => c.lookup(p)!);
const noProvider = (need: DocumentData) => (need.provider ?? null) === null;

/** Only the server verifies a phone: the app may not make `phoneVerified` "yes", nor keep it so
 *  while it changes the number. */
function phoneVerifiedKept(c: WriteContext): boolean {
  const v = c.after.phoneVerified;
  if (v === undefined || v === 'no') return true;
  return v === 'yes' && c.before?.phoneVerified === 'yes' && valuesEqual(c.before.phone, c.after.phone);
}

function newNeedIsValid(c: WriteContext): boolean {
  return c.after.requestBy === c.uid && c.after.status === 'Initiated' && c.after.applicants === 0 && c.after.provider === undefined;
}

/** The owner keeps the counter; moves the need only to "Ongoing"; names a provider once, while
 *  the need is "Initiated" with nobody, and only the applicant whose application this same
 *  write accepts. */
function ownerUpdateIsValid(c: WriteContext): boolean {
  const before = c.before!;
  if (c.after.requestBy !== before.requestBy || !valuesEqual(c.after.createdAt, before.createdAt)) return false;
  if (!valuesEqual(c.after.applicants, before.applicants)) return false;
  if (!valuesEqual(c.after.status, before.status) && c.after.status !== 'Ongoing') return false;
  const accepted = acceptedIn(c);
  if (valuesEqual(c.after.provider, before.provider)) return accepted.length === 0;
  if (before.status !== 'Initiated' || !noProvider(before) || c.after.status !== 'Ongoing') return false;
  return accepted.length === 1 && accepted[0].provider === c.after.provider;
}

/** The owner rejects an application, or accepts it in a write that names its salesperson on the
 *  need after it (where the need's row decides whether the need is still open). */
function decisionIsValid(c: WriteContext): boolean {
  if (c.lookup(needPath(c.params))?.requestBy !== c.uid || !sameExcept(c.before!, c.after, ['status'])) return false;
  if (c.after.status === 'Rejected') return true;
  if (c.after.status !== 'Accepted') return false;
  const own = c.batch.paths.indexOf(`${applicationsOf(c.params)}${c.params.appId}`);
  return c.batch.paths.indexOf(needPath(c.params), own) > own;
}

/** Anyone else counts one more application, and only together with creating its own application. */
function applicantCountIsValid(c: WriteContext): boolean {
  const before = c.before!;
  if (typeof before.applicants !== 'number' || c.after.applicants !== before.applicants + 1) return false;
  if (!sameExcept(before, c.after, ['applicants'])) return false;
  // One count per write, for the one application that this write created (with its mark; its
  // row makes the writer its provider).
  if (c.batch.paths.filter((p) => p === needPath(c.params)).length !== 1) return false;
  return [...c.batch.created].some((p) => isApplicationOf(c.params, p));
}

function newApplicationIsValid(c: WriteContext): boolean {
  return c.after.provider === c.uid && c.after.status === 'new' && c.after.acceptedAt === c.params.appId;
}

/** A new application goes to an open need of somebody else, counted and marked in the same write. */
function applicationMayBeMade(c: WriteContext): boolean {
  const need = c.lookup(needPath(c.params));
  return (
    newApplicationIsValid(c) &&
    need !== undefined &&
    need.requestBy !== c.uid &&
    need.status === 'Initiated' &&
    c.batch.paths.includes(needPath(c.params)) &&
    c.batch.paths.includes(markOf(c.params, c.uid)) &&
    c.batch.paths.filter((p) => isApplicationOf(c.params, p)).length === 1
  );
}

/**
 * The applicant's own mark, holding the id of the application that the same write makes: the
 * application is made before it (by the writer), or after it, where its own row checks it.
 */
function markIsValid(c: WriteContext): boolean {
  if (!isOwner(c)) return false;
  const keys = Object.keys(c.after);
  if (keys.length !== 1 || typeof c.after.acceptedAt !== 'string') return false;
  const app = `${applicationsOf(c.params)}${c.after.acceptedAt}`;
  if (!isApplicationOf(c.params, app) || !c.batch.paths.includes(app)) return false;
  // One made before it in this write is the writer's (its row says so).
  return c.lookup(app) === undefined || c.batch.created.has(app);
}

/** Applications the write holds whose id is the notice's (an applicant's notice shares its application's second). */
const applicationsOfNotice = (p: Record<string, string>, paths: Iterable<string>) =>
  [...paths].filter((path) => /^serviceRequests\/[^/]+\/applications\/[^/]+$/.test(path) && path.endsWith('/' + p.id));
const needOfApplication = (path: string) => path.split('/').slice(0, 2).join('/');

/** Exactly its three fields: the status, the id, and the text. */
function notificationIsValid(c: WriteContext): boolean {
  return (
    Object.keys(c.after).length === NOTICE_FIELDS.length &&
    c.after.status === 'new' &&
    c.after.notificationAt === c.params.id &&
    isText(c.after.message, 1, MAX_TEXT)
  );
}

/** The owner notes something for itself, or an applicant tells the business in the write that applies. */
function noticeHasReason(c: WriteContext): boolean {
  if (isOwner(c)) return true;
  // An application this write made is the writer's own (its row says so).
  return applicationsOfNotice(c.params, c.batch.created).some((app) => c.lookup(needOfApplication(app))?.requestBy === c.params.uid);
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
    fields: PROFILE_FIELDS,
    create: (c) => c.uid === c.params.uid && c.uid !== ANONYMOUS_USER_ID && c.after.userID === c.uid && emailIsOwn(c) && phoneVerifiedKept(c),
    update: (c) =>
      c.uid === c.params.uid &&
      c.uid !== ANONYMOUS_USER_ID &&
      c.after.userID === c.uid &&
      c.before?.userID === c.after.userID &&
      emailIsOwn(c) &&
      phoneVerifiedKept(c),
  },
  {
    pattern: 'userProfile/{uid}/private/{doc}',
    fields: PRIVATE_FIELDS,
    read: isOwner,
    create: isOwner,
    update: isOwner,
  },
  {
    pattern: 'userProfile/{uid}/logsAuthentication/{id}',
    fields: SIGN_IN_FIELDS,
    read: isOwner,
    create: isOwner,
  },
  {
    pattern: 'userProfile/{uid}/notifications/{id}',
    lookups: (p, batch) => applicationsOfNotice(p, batch.created).flatMap((app) => [app, needOfApplication(app)]),
    fields: NOTICE_TABLE,
    read: isOwner,
    create: (c) => notificationIsValid(c) && noticeHasReason(c),
    delete: isOwner,
  },
  {
    pattern: 'serviceRequests/{id}',
    // The applications written in the same batch: the one accepted, or the one counted.
    lookups: (p, batch) => batch.paths.filter((path) => isApplicationOf(p, path)),
    public: true,
    fields: NEED_FIELDS,
    quota: 'needs',
    read: () => true,
    create: newNeedIsValid,
    update: (c) => (c.before!.requestBy === c.uid ? ownerUpdateIsValid(c) : applicantCountIsValid(c)),
  },
  {
    pattern: 'serviceRequests/{id}/applications/{appId}',
    lookups: (p) => [needPath(p)],
    fields: APPLICATION_FIELDS,
    read: (c) => {
      if (c.uid === null) return false;
      if (c.lookup(needPath(c.params))?.requestBy === c.uid) return true;
      return c.data?.provider === c.uid;
    },
    create: applicationMayBeMade,
    update: (c) => {
      const before = c.before!;
      if (before.status !== 'new') return false;
      // The applicant may write its own application again while nobody decided on it.
      if (before.provider === c.uid) return newApplicationIsValid(c);
      return decisionIsValid(c);
    },
  },
  {
    pattern: 'serviceRequests/{id}/appliedBy/{uid}',
    lookups: (p, batch) => [needPath(p), ...batch.paths.filter((path) => isApplicationOf(p, path))],
    fields: MARKER_FIELDS,
    read: (c) => c.uid !== null && (c.uid === c.params.uid || c.lookup(needPath(c.params))?.requestBy === c.uid),
    // Nobody changes or removes a mark: a second application meets it.
    create: markIsValid,
  },
  {
    pattern: 'serviceRequests/{id}/messages/{msgId}',
    lookups: (p) => [needPath(p)],
    read: chatMember,
    // Each message carries its sender's account address, stamped here: the chat labels senders
    // by `fromEmail` of the message itself (null for an account without an address), as profiles
    // show the address to nobody but its owner.
    stamp: (writer) => ({ fromEmail: writer.email }),
    fields: MESSAGE_FIELDS,
    quota: 'messages',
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
  { pattern: 'profilePictures/{uid}', read: () => true, write: isOwner },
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
  // Every write of the app is a signed-in user's.
  if (actor.kind !== 'user') return false;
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

/** Why `actor` may not store `after` over `before` at `path`, naming the field; null when it may. */
export function writeFieldFault(actor: Actor, path: string, before: DocumentData | undefined, after: DocumentData): Sentence | null {
  if (actor.kind === 'admin') return null;
  const fields = matchRule(path)?.rule.fields;
  return fields ? fieldFault(fields, before, after) : null;
}

/** The account quota that a new document at `path` counts toward, if any. */
export function quotaOf(path: string): QuotaName | undefined {
  return matchRule(path)?.rule.quota;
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
