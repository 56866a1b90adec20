// Wire format of the backend, version 1. The server imports this file too, so both sides
// always agree on message shapes, error codes and limits.

export const CHANNEL_PATH = '/v1/channel';
/** Largest WebSocket frame the server reads; larger frames are refused. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Largest document (its JSON form) that the store keeps. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Ids of documents and collections: 1 to 128 letters, digits, `_` and `-`. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** Field names: the same alphabet as ids, starting with a letter or `_`. */
export const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_-]{0,127}$/;
/** The profile shown to visitors; never a real user's id. */
export const ANONYMOUS_USER_ID = '000000-anonymous';
/** The reference lists the app picks values from. */
export const REFERENCE_LISTS = ['countryList', 'countyList', 'occupationList', 'educationList', 'skillsList'] as const;
export type ReferenceList = (typeof REFERENCE_LISTS)[number];
/** Collections that anyone reads and only the admin commands write: the reference lists and the app's information. */
export const REFERENCE_COLLECTIONS = [...REFERENCE_LISTS, 'appFaqs', 'appInfo', 'providerConditions'] as const;
export type ReferenceCollection = (typeof REFERENCE_COLLECTIONS)[number];

export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

/** A value put into a sentence: a text shown as it is (a name, a title, a path), a number, an
 *  amount of shillings, a wait, or a phrase that is a sentence of its own. */
export type SentenceValue = string | number | { kes: number } | { seconds: number } | { minutes: number } | { hours: number } | Sentence;

/** A sentence of the server by its key, the English wording with `{{name}}` places, and the
 *  values of those places: what an app shows in its user's language. */
export interface Sentence {
  key: string;
  params?: Record<string, SentenceValue>;
}

/** Every failure the backend reports: a code and a sentence a person can read. A sentence with
 *  values also comes keyed, as `key` and `params` (a fixed sentence is its own key; servers
 *  before keyed sentences send only `message`). */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
  key?: string;
  params?: Record<string, SentenceValue>;
}

// ---- Values ---------------------------------------------------------------------------

/** JSON values as the store keeps them. Timestamps are numbers (milliseconds since the epoch). */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

/**
 * Sentinels replace a field's value in `set`, `update`, `create` and `add` data and are
 * resolved by the server inside the write's transaction. An object with the key `$sentinel`
 * is always read as a sentinel; unknown sentinels are `invalid-argument`.
 */
export type Sentinel = { $sentinel: 'serverTimestamp' } | { $sentinel: 'increment'; by: number };
export const SENTINEL_KEY = '$sentinel';

/** Equality of stored values, as `==` filters and the rules compare them on both sides. */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as Value[];
    return a.length === bb.length && a.every((v, i) => valuesEqual(v, bb[i]));
  }
  const ao = a as Record<string, Value>;
  const bo = b as Record<string, Value>;
  const ak = Object.keys(ao);
  return ak.length === Object.keys(bo).length && ak.every((k) => Object.hasOwn(bo, k) && valuesEqual(ao[k], bo[k]));
}

/** Data as written: top-level fields may be sentinels. */
export type WriteData = { [field: string]: Value | Sentinel };

// ---- Documents and queries ------------------------------------------------------------

export interface DocSnapshot {
  /** Full path, e.g. "serviceRequests/1766480000". */
  path: string;
  /** Last segment of the path. */
  id: string;
  /** Absent when the document does not exist. */
  data?: DocumentData;
}

export type FilterOp = '==' | '!=';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

/**
 * Where a page starts: after the document with this id, which holds `value` in the query's
 * order field (leave `value` out when the query has no order). The last document of the
 * previous page makes the cursor of the next.
 */
export interface QueryCursor {
  id: string;
  value?: Value;
}

/** Most documents one page may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

/**
 * What a `listen` or `get` reads: one document, or the documents of one collection; with
 * `limit`, at most that many (the first ones the reader may read), after `startAfter`.
 */
export type Target =
  { kind: 'doc'; path: string } | { kind: 'query'; path: string; where?: Filter[]; orderBy?: string; limit?: number; startAfter?: QueryCursor };

// ---- Writes ---------------------------------------------------------------------------

export type WriteOp =
  /** Creates the document or replaces it entirely. */
  | { op: 'set'; path: string; data: WriteData }
  /** Changes named fields of an existing document; `not-found` when it is missing. */
  | { op: 'update'; path: string; data: WriteData }
  /** Creates the document; `already-exists` when it exists. */
  | { op: 'create'; path: string; data: WriteData }
  /**
   * Adds a document to the collection `path` under a fresh random id chosen by the client
   * library (so that a pending add shows at once under its final id); applied as `create`.
   */
  | { op: 'add'; path: string; id: string; data: WriteData }
  /** Removes the document (a missing one stays missing); only where the access rules allow it. */
  | { op: 'delete'; path: string };

/**
 * The results the server keeps per user for resends (the latest ones, for 7 days): a write
 * resent after this many newer writes of the same user may be applied a second time.
 */
export const WRITE_RESULTS_KEPT = 1000;
/**
 * Writes one client may hold unanswered: well below WRITE_RESULTS_KEPT, so that everything it
 * resends is still remembered, with room for the same user's other devices.
 */
export const MAX_UNANSWERED_WRITES = 250;

export interface WriteResult {
  /** Paths written, one per operation, in order. */
  paths: string[];
  /** The commit's server time in milliseconds (the value of every server timestamp). */
  commitTime: number;
}

// ---- Messages: client to server -------------------------------------------------------

export type ClientMessage =
  /** Authenticates the connection with a session token; `null` signs the connection out. */
  | { t: 'auth'; token: string | null }
  /** Starts a live read under a client-chosen id. */
  | { t: 'listen'; id: string; target: Target }
  | { t: 'unlisten'; id: string }
  /** One-off read. */
  | { t: 'get'; id: string; target: Target }
  /** A batch applied all or nothing, under a client-chosen id that makes resends harmless. */
  | { t: 'write'; id: string; ops: WriteOp[] }
  | { t: 'ping'; id: string }
  /** Registers this connection as a push device (push relay). */
  | { t: 'push-register'; id: string; device: PushRegistration }
  | { t: 'push-opened'; id: string; notificationId: string };

export interface PushRegistration {
  /** The device's stable id (its player id); public, it is how messages name the device. */
  deviceId: string;
  /** The device's secret: a device id stays with the token it was first registered with. */
  pushToken: string;
  tags?: Record<string, string>;
  email?: string;
  /** A Web Push subscription, for deliveries while the installed web app is closed. */
  webPush?: WebPushSubscription | null;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Push messages in the push service's REST format (POST /api/v1/notifications). */
export interface PushMessage {
  app_id: string;
  headings: { en: string };
  contents: { en: string };
  /** Segments (a device's `userType` tag) or device ids. */
  included_segments: (string | null)[];
  /** Additional data handed to the device with the push. */
  data?: Record<string, Value>;
}

/** Answer of a sent push message; `recipients` is absent when another service delivers it. */
export interface PushSendResult {
  id: string;
  recipients?: number;
}

/** The app's own two push messages: the only ones a signed-in user may send. */
export const APP_PUSH = {
  newSalesNeed: {
    heading: 'new sales need',
    content: 'A new sales need has been created, please check and show interest!',
    segment: 'provider',
  },
  newSalesperson: {
    heading: 'new salesperson',
    /** Followed by the need's title. */
    contentPrefix: 'A salesperson showed interest in your sales need titled: ',
  },
} as const;

export const PUSH_LIMITS = {
  tags: 10,
  tagLength: 100,
  deviceId: 128,
  pushToken: { min: 16, max: 512 },
  heading: 200,
  content: 2000,
  data: 4096,
  targets: 20,
} as const;

// ---- Messages: server to client -------------------------------------------------------

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  type: ChangeType;
  /** For `removed`, `data` is absent. */
  doc: DocSnapshot;
}

/** Adds one part of a `get` answer to those before it: the whole answer once its last part is in, else null. */
export function addResultPart(parts: DocSnapshot[], part: { docs: DocSnapshot[]; more?: true }): DocSnapshot[] | null {
  for (const d of part.docs) parts.push(d);
  return part.more ? null : parts;
}

export type ServerMessage =
  /** Answer to `auth`: the signed-in user, or null when signed out. */
  | { t: 'auth-ok'; user: AuthUser | null }
  /**
   * Answer to `auth` when the session stands but its account holds all the connections it may
   * at once: the server then closes the socket. The session is not over; connect again later.
   */
  | { t: 'auth-refused'; error: ErrorBody }
  /** A listen's current content: for a doc target one entry (with or without data). */
  | { t: 'snapshot'; id: string; docs: DocSnapshot[] }
  /** Later changes of a listen, in commit order. */
  | { t: 'changes'; id: string; changes: DocChange[] }
  /** A listen that failed (invalid target, refused); the listen is over. */
  | { t: 'listen-error'; id: string; error: ErrorBody }
  /** Answer to `get`; a large one comes in parts, all but the last with `more`. */
  | { t: 'result'; id: string; docs: DocSnapshot[]; more?: true }
  | { t: 'ack'; id: string; result: WriteResult }
  /** Failure of a `get`, `write` or other request with this id; `id` is null when unknown. */
  | { t: 'error'; id: string | null; error: ErrorBody }
  | { t: 'pong'; id: string }
  /** Answer to `push-register` and `push-opened`. */
  | { t: 'push-ok'; id: string }
  /** A push delivered to this device. */
  | { t: 'push'; notification: PushDelivery };

export interface PushDelivery {
  id: string;
  /** In the recipient's language, for the system notification. */
  title: string;
  body: string;
  additionalData?: Record<string, Value>;
  /** The app's own messages in keyed form, so that the app shows them in its reader's language. */
  sentences?: { title: Sentence; body: Sentence };
}

// ---- HTTP -----------------------------------------------------------------------------

/** Answer of sign-up, sign-in and federated sign-in. */
export interface SessionResponse {
  token: string;
  user: AuthUser;
}

export type FederatedProvider = 'google' | 'apple' | 'facebook';

export const HTTP = {
  /** 200 while the process lives. */
  healthz: '/healthz',
  /** 200 while this process can also commit (its database, or the primary that commits for it); 503 otherwise. */
  readyz: '/readyz',
  config: '/config.json',
  signUp: '/v1/auth/sign-up',
  signIn: '/v1/auth/sign-in',
  federated: '/v1/auth/federated',
  appSignIn: '/v1/auth/app-sign-in',
  appReturn: '/v1/auth/app-return',
  signOut: '/v1/auth/sign-out',
  resetEmail: '/v1/auth/reset-email',
  reset: '/v1/auth/reset',
  currentUser: '/v1/auth/user',
  files: '/v1/files',
  phoneCode: '/v1/phone/code',
  phoneVerify: '/v1/phone/verify',
  walletPay: '/v1/wallet/pay',
  walletWithdraw: '/v1/wallet/withdraw',
  pushNotifications: '/api/v1/notifications',
} as const;

/**
 * HTTP bodies:
 * - POST signUp  {email, password, displayName?}      -> SessionResponse
 * - POST signIn  {email, password}                    -> SessionResponse
 * - POST federated {provider, token}                  -> SessionResponse
 * - POST appSignIn {state, returnUrl}               -> {}   a sign-in in the phone's browser begins:
 *        `returnUrl` must be one of the app's registered links; `state` is kept for 10 minutes
 * - GET  appReturn?state&code (or &error)             -> 302 to that link with code and state, once
 *        per state; the providers send the phone's browser here
 * - POST signOut (Authorization: Bearer token)        -> {}
 * - POST resetEmail {email}                           -> {}   (same answer for any address)
 * - POST reset {code, password}                       -> {}
 * - GET  currentUser (Authorization: Bearer token)    -> {user: AuthUser}
 * - PUT  files/profilePictures/{uid} body {dataUrl} (Bearer token of uid) -> {downloadUrl}
 *        dataUrl "data:image/jpeg;base64,..."; JPEG bytes only, at most 5 MiB decoded; replaces
 *        the previous picture, and the download address changes with every upload
 * - GET  files/{path}                                 -> {downloadUrl}  (404 when missing)
 * - GET  files/{path}?v={version}                     -> the object's bytes, cacheable for good;
 *        the address of an older version redirects (302) to the current one
 * - GET  files/{path}?v={version}&size=small          -> the picture's list-sized copy (shorter
 *        edge 128 px), WebP when Accept names image/webp, JPEG otherwise (Vary: Accept); made
 *        at upload, or once on first use for an older upload; any other size is 400
 * - GET  files/defaults/{name}                        -> the object's bytes (default pictures,
 *        whose plain address is used directly, e.g. the default avatar)
 * - POST phoneCode {phone?} (Bearer token)            -> {phone}  saves the number (E.164) in the
 *        caller's profile with phoneStatus 1 and phoneVerified "no", and texts a new code to it;
 *        without `phone`, a new code goes to the number already saved
 * - POST phoneVerify {code} (Bearer token)            -> {}   a right code sets phoneVerified "yes"
 * - POST walletPay {needId, sale} (Bearer token)     -> {requestId, commission}  the business of an
 *        "Ongoing" need asks M-Pesa to prompt its verified phone for the commission of a sale
 *        of `sale` shillings; the outcome arrives in `wallets/{uid}/records/{requestId}`
 * - POST walletWithdraw {amount} (Bearer token)       -> {requestId}  holds `amount` of the own
 *        wallet and asks M-Pesa to pay it to the own verified phone
 * - POST pushNotifications PushMessage (Authorization: "Basic " + the server's REST key, or
 *        Bearer token of a signed-in user for the app's own two messages) -> PushSendResult
 * - GET  pushNotifications/{id} (Basic REST key only)  -> {id, recipients, opened}
 * Errors: HTTP status with body ErrorBody.
 */
export type HttpNote = never;

/** Deployment settings the server hands to the app as /config.json; nothing secret. */
export interface AppConfig {
  /** Address of the backend as the app should reach it ("" = same origin). */
  backendUrl: string;
  defaultAvatarUrl: string;
  /** `webPushKey`: the server's public VAPID key, for Web Push subscriptions. */
  push: { appId: string; senderId: string; webPushKey: string };
  federated: {
    google: { clientId: string; authorizationEndpoint: string; tokenEndpoint: string };
    apple: { clientId: string; authorizationEndpoint: string; tokenEndpoint: string };
    facebook: { clientId: string; authorizationEndpoint: string; tokenEndpoint: string };
  };
  maps: { tileUrl: string; attribution: string };
  courseSiteHost: string;
  socialLinks: { facebook: string; twitter: string; youtube: string; instagram: string };
  ownerNotice: string;
}

/** The moment as whole seconds since the epoch, as text: the id and time of the app's documents. */
export function epochSeconds(nowMs: number = Date.now()): string {
  return String(Math.round(nowMs / 1000));
}
