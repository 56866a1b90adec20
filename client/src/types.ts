// Public shapes of the client library. The app codes against these; keep them stable.
import type { Observable } from 'rxjs';
import type { DocumentCache } from './document-cache.js';
import type { PushDevice } from './push.js';
import type { WalletRequests } from './wallet.js';
import type { BackendError } from './backend-error.js';
import type { AuthUser, DocumentData, FederatedProvider, Sentinel, Value, WriteOp } from './protocol.js';

/** Data as written: each top-level field may be a sentinel instead of its value. */
export type WriteData<T = DocumentData> = { [K in keyof T]: T[K] | Sentinel };

export interface KeyValueStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

export interface BackendOptions {
  /**
   * Address of the backend ("" or undefined = the page's own origin), or the addresses of its
   * instances: each client starts at one of them and moves on to the next when it fails.
   */
  url?: string | readonly string[];
  /** WebSocket constructor; in Node pass the one of the `ws` package. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser's and the ws package's WebSocket types differ; both fit
  WebSocket?: any;
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  /** Where signed-in users' live reads are kept for a start without a network (e.g. `indexedDbCache()`). */
  cache?: DocumentCache | null;
  /** How long a new connection may take to open and sign in before it is given up (ms; 20 s). */
  openTimeoutMs?: number;
}

export interface Backend {
  store: Store;
  auth: Auth;
  files: Files;
  phone: Phone;
  wallet: WalletRequests;
  push: PushDevice;
  connection: Connection;
  close(): void;
}

/** Whether the server is reached, and which of the signed-in user's writes still wait for it. */
export interface Connection {
  /** False once a connection attempt failed or the connection was lost, until it is open again. */
  readonly connected: boolean;
  /** Paths of the documents that the signed-in user's unanswered writes touch. */
  pendingPaths(): string[];
  /** Called after every change of either; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface Store {
  doc<T = DocumentData>(path: string): DocRef<T>;
  collection<T = DocumentData>(path: string): CollectionRef<T>;
  batch(): WriteBatch;
  /**
   * Writes kept on the device from an earlier run have no caller left to tell; once the server
   * answers one, its listeners are (those that come later hear of the answers before them).
   */
  onRestoredWrite(listener: (w: RestoredWrite) => void): () => void;
}

/** A write made before the app restarted, as the server answered it: `error` null = applied. */
export interface RestoredWrite {
  ops: WriteOp[];
  error: BackendError | null;
}

export interface DocSnap<T> {
  id: string;
  path: string;
  exists: boolean;
  data(): T | undefined;
}

export interface DocRef<T> {
  readonly id: string;
  readonly path: string;
  collection<U = DocumentData>(id: string): CollectionRef<U>;
  get(): Promise<DocSnap<T>>;
  snapshots(): Observable<DocSnap<T>>;
  valueChanges(): Observable<T | undefined>;
  valueChanges(opts: { idField: string }): Observable<T & Record<string, string>>;
  set(data: WriteData<T>): Promise<void>;
  update(data: Partial<WriteData<T>>): Promise<void>;
  create(data: WriteData<T>): Promise<void>;
  delete(): Promise<void>;
}

export interface QueryChange<T> {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnap<T>;
}

export interface QuerySnap<T> {
  docs: DocSnap<T>[];
  changes: QueryChange<T>[];
  /** Kept on the device from an earlier run: the server has not answered yet. */
  fromCache: boolean;
}

export interface Query<T> {
  where(field: string, op: '==' | '!=', value: Value): Query<T>;
  orderBy(field: string): Query<T>;
  /** At most `n` documents: the first ones of the query that the reader may read. */
  limit(n: number): Query<T>;
  /** The documents after `doc` (the last of the previous page) in the query's order. */
  startAfter(doc: DocSnap<T>): Query<T>;
  get(): Promise<DocSnap<T>[]>;
  snapshots(): Observable<QuerySnap<T>>;
  valueChanges(): Observable<T[]>;
  valueChanges(opts: { idField: string }): Observable<(T & Record<string, string>)[]>;
}

export interface CollectionRef<T> extends Query<T> {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocRef<T>;
  add(data: WriteData<T>): Promise<DocRef<T>>;
}

export interface WriteBatch {
  set<T>(ref: DocRef<T>, data: WriteData<T>): this;
  update<T>(ref: DocRef<T>, data: Partial<WriteData<T>>): this;
  create<T>(ref: DocRef<T>, data: WriteData<T>): this;
  delete<T>(ref: DocRef<T>): this;
  commit(): Promise<void>;
}

export interface Auth {
  /** First value only once the saved session was checked; replays the latest value. */
  readonly state$: Observable<AuthUser | null>;
  readonly currentUser: AuthUser | null;
  /** A session is kept on this device, checked or not yet: a start may fetch what its user will see meanwhile. */
  readonly hasSavedSession: boolean;
  signUp(email: string, password: string, displayName?: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signInWithProvider(provider: FederatedProvider, token: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface Phone {
  /** Saves the number in the own profile and texts a code to it; without a number, texts a
   *  new code to the saved one. Resolves with the number as stored (E.164). */
  sendCode(phone?: string): Promise<string>;
  /** A right code marks the own phone verified; a wrong or expired one fails with a sentence. */
  verify(code: string): Promise<void>;
}

export interface Files {
  /** Uploads a JPEG data address under `path`, e.g. 'profilePictures/<uid>'. */
  upload(path: string, jpegDataUrl: string): Promise<void>;
  /** The object's download address; it changes with every upload. */
  downloadUrl(path: string): Promise<string>;
}
