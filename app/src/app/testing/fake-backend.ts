// An in-memory Backend for unit tests: documents by path, live reads that follow writes, queries
// answered with the client library's own rules (which documents match, their order, limits and
// cursors), accounts driven by the test, and a record of every write.
import {
  BackendError,
  type AuthUser,
  type Backend,
  type CollectionRef,
  type DocRef,
  type DocSnap,
  type DocumentData,
  type FederatedProvider,
  type Filter,
  type PushDelivery,
  type PushMessage,
  type PushRegistrationInput,
  type PushSendResult,
  type Query,
  type QueryCursor,
  type QuerySnap,
  type RestoredWrite,
  type Store,
  type Value,
  type WriteBatch,
} from '@salesmarket/client';
import {
  isAfterCursor,
  isSentinel,
  lastSegment,
  matchesQuery,
  parseSentinel,
  queryComparator,
  sentinelValue,
} from '@salesmarket/client/query';
import { BehaviorSubject, ReplaySubject, Subject, type Observable, filter, map } from 'rxjs';

export interface WriteRecord {
  op: 'set' | 'update' | 'create' | 'delete';
  path: string;
  data: Record<string, unknown>;
}

/** A query's parts, as the client library sends them. */
interface QueryParts {
  where: Filter[];
  orderBy: string | null;
  limit: number | null;
  startAfter: QueryCursor | null;
}

const ALL: QueryParts = { where: [], orderBy: null, limit: null, startAfter: null };

export class FakeBackend implements Backend {
  readonly docs = new Map<string, DocumentData>();
  /** Time stamps the server has not given yet: delivered as null, ordered by the write's time,
   *  as the client library shows its own pending writes. */
  private readonly estimates = new Map<string, Record<string, number>>();
  readonly writes: WriteRecord[] = [];
  readonly authState = new ReplaySubject<AuthUser | null>(1);
  private readonly changes = new BehaviorSubject<number>(0);
  /** Set to make the next writes fail. */
  failWrites: Error | null = null;
  /** Whether live reads answer from the copy kept on the device (see keptCopy). */
  private fromCache = false;
  readonly connection = { connected: true, pendingPaths: (): string[] => [], onChange: () => () => {} };

  readonly auth = {
    state$: this.authState.asObservable(),
    currentUser: null as AuthUser | null,
    hasSavedSession: false,
    signUp: vi.fn<(email: string, password: string, displayName?: string) => Promise<AuthUser>>(),
    signIn: vi.fn<(email: string, password: string) => Promise<AuthUser>>(),
    signInWithProvider: vi.fn<(provider: FederatedProvider, token: string) => Promise<AuthUser>>(),
    sendPasswordResetEmail: vi.fn<(email: string) => Promise<void>>(async () => {}),
    confirmPasswordReset: vi.fn<(code: string, pw: string) => Promise<void>>(async () => {}),
    signOut: vi.fn<() => Promise<void>>(async () => {}),
  };

  readonly files = {
    upload: vi.fn<(path: string, dataUrl: string) => Promise<void>>(async () => {}),
    downloadUrl: vi.fn<(path: string) => Promise<string>>(async (path) => `https://files.test/${path}?v=1`),
  };

  readonly phone = {
    sendCode: vi.fn<(phone?: string) => Promise<string>>(async (phone) => phone ?? ''),
    verify: vi.fn<(code: string) => Promise<void>>(async () => {}),
  };

  /** M-Pesa requests, answered as started. */
  readonly wallet = {
    payCommission: vi.fn<(needId: string, sale: number) => Promise<{ requestId: string; commission: number }>>(async (_id, sale) => ({
      requestId: 'pay-1',
      commission: sale,
    })),
    withdraw: vi.fn<(amount: number) => Promise<{ requestId: string }>>(async () => ({ requestId: 'withdraw-1' })),
  };

  /** The push device: pushes the test delivers, and what the app registered, sent and opened. */
  readonly pushDeliveries = new Subject<PushDelivery>();
  readonly push = {
    ids: () => ({ deviceId: 'device-1', pushToken: 'push-token-1' }),
    register: vi.fn<(input: PushRegistrationInput) => Promise<void>>(async () => {}),
    received$: this.pushDeliveries.asObservable(),
    opened: vi.fn<(id: string) => Promise<void>>(async () => {}),
    send: vi.fn<(m: PushMessage) => Promise<PushSendResult>>(async () => ({ id: 'n1', recipients: 1 })),
  };

  /** Answers to writes kept from an earlier run, as the test hands them out. */
  readonly restoredWrites = new Subject<RestoredWrite>();

  readonly store: Store = {
    doc: <T>(path: string) => this.docRef<T>(path),
    collection: <T>(path: string) => this.collectionRef<T>(path),
    batch: () => this.batch(),
    onRestoredWrite: (listener: (w: RestoredWrite) => void) => {
      const sub = this.restoredWrites.subscribe(listener);
      return () => sub.unsubscribe();
    },
  };

  /** Batches as committed: each a list of writes, applied all or nothing. */
  readonly batches: WriteRecord[][] = [];

  close(): void {}

  /** The fake where the app asks for a Backend. */
  asBackend(): Backend {
    return this;
  }

  /** Live reads answer from the kept copy (true) or from the server (false) from now on. */
  keptCopy(fromCache: boolean): void {
    this.fromCache = fromCache;
    this.changes.next(this.changes.value + 1);
  }

  seed(path: string, data: DocumentData): void {
    this.docs.set(path, data);
    this.changes.next(this.changes.value + 1);
  }

  private batch(): WriteBatch {
    const ops: WriteRecord[] = [];
    const add =
      (op: WriteRecord['op']) =>
      <T>(ref: DocRef<T>, data: object = {}) => {
        ops.push({ op, path: ref.path, data: { ...data } });
        return b;
      };
    const b: WriteBatch = {
      set: add('set'),
      update: add('update'),
      create: add('create'),
      delete: add('delete'),
      commit: async () => {
        this.batches.push(ops);
        if (this.failWrites) throw this.failWrites;
        const next = new Map(this.docs);
        for (const op of ops) this.apply(next, op);
        for (const [path, data] of next) if (this.docs.get(path) !== data) this.docs.set(path, data);
        for (const path of this.docs.keys()) if (!next.has(path)) this.docs.delete(path);
        this.changes.next(this.changes.value + 1);
      },
    };
    return b;
  }

  private async write(op: WriteRecord['op'], path: string, data: object = {}): Promise<void> {
    const record = { op, path, data: { ...data } };
    this.writes.push(record);
    if (this.failWrites) throw this.failWrites;
    this.apply(this.docs, record);
    this.changes.next(this.changes.value + 1);
  }

  private snap<T>(path: string): DocSnap<T> {
    const data = this.docs.get(path) as T | undefined;
    return { id: lastSegment(path), path, exists: data !== undefined, data: () => data };
  }

  private docRef<T>(path: string): DocRef<T> {
    const live = this.changes.pipe(map(() => this.snap<T>(path)));
    const valueChanges = (opts?: { idField: string }) =>
      live.pipe(map((s) => (opts ? { ...s.data(), [opts.idField]: s.id } : s.data()) as T & Record<string, string>));
    return {
      id: lastSegment(path),
      path,
      get: async () => this.snap<T>(path),
      snapshots: () => live,
      valueChanges,
      set: (data) => this.write('set', path, data),
      update: (data) => this.write('update', path, data),
      create: (data) => this.write('create', path, data),
      delete: () => this.write('delete', path),
      collection: <U>(id: string) => this.collectionRef<U>(`${path}/${id}`),
    };
  }

  private collectionRef<T>(path: string): CollectionRef<T> {
    let added = 0;
    return {
      ...this.query<T>(path, ALL),
      id: lastSegment(path),
      path,
      doc: (id?: string) => this.docRef<T>(`${path}/${id ?? `fake-${++added}`}`),
      add: async (data) => {
        const ref = this.docRef<T>(`${path}/fake-${++added}`);
        await ref.create(data);
        return ref;
      },
    };
  }

  /** The documents of the collection at `path` that the query delivers, in its order. */
  private results<T>(path: string, q: QueryParts): DocSnap<T>[] {
    const depth = path.split('/').length + 1;
    const order = queryComparator<DocSnap<T>>(
      q.orderBy,
      (s, f) => this.estimates.get(s.path)?.[f] ?? (s.data() as DocumentData)[f] ?? null,
      (s) => s.id,
    );
    const matching = [...this.docs]
      .filter(([p, data]) => p.startsWith(`${path}/`) && p.split('/').length === depth && matchesQuery(q, data))
      .map(([p]) => this.snap<T>(p))
      .sort(order)
      .filter((s) => !q.startAfter || isAfterCursor(q.orderBy, q.startAfter, s.data() as DocumentData, s.id));
    return q.limit === null ? matching : matching.slice(0, q.limit);
  }

  private query<T>(path: string, q: QueryParts): Query<T> {
    const live: Observable<QuerySnap<T>> = this.changes.pipe(
      map(() => ({ docs: this.results<T>(path, q), changes: [], fromCache: this.fromCache })),
    );
    const valueChanges = (opts?: { idField: string }) =>
      live.pipe(
        map(({ docs }) => docs.map((s) => (opts ? { ...s.data(), [opts.idField]: s.id } : s.data()) as T & Record<string, string>)),
      );
    return {
      where: (field: string, op: '==' | '!=', value: Value) => this.query<T>(path, { ...q, where: [...q.where, { field, op, value }] }),
      orderBy: (field: string) => this.query<T>(path, { ...q, orderBy: field }),
      limit: (n: number) => this.query<T>(path, { ...q, limit: n }),
      startAfter: (doc: DocSnap<T>) => {
        const value = q.orderBy === null ? undefined : ((doc.data() as DocumentData | undefined)?.[q.orderBy] ?? null);
        return this.query<T>(path, { ...q, startAfter: { id: doc.id, value } });
      },
      get: async () => this.results<T>(path, q),
      snapshots: () => live,
      valueChanges,
    };
  }

  /** One write applied to the documents: the store's refusals, and what its sentinels leave. */
  private apply(docs: Map<string, DocumentData>, { op, path, data }: WriteRecord): void {
    const old = docs.get(path);
    if (op === 'update' && !old) throw new BackendError('not-found', `No document at ${path}.`);
    if (op === 'create' && old) throw new BackendError('already-exists', `A document exists at ${path}.`);
    if (op === 'delete') {
      docs.delete(path);
      return;
    }
    const resolved: DocumentData = {};
    const estimate: Record<string, number> = {};
    for (const [k, v] of Object.entries(data)) {
      const s = isSentinel(v) ? parseSentinel(v) : null;
      if (s?.kind === 'serverTimestamp') estimate[k] = Date.now();
      resolved[k] = s === null ? (v as Value) : s.kind === 'serverTimestamp' ? null : sentinelValue(s, old?.[k], Date.now());
    }
    const earlier = op === 'update' ? this.estimates.get(path) : undefined;
    for (const k of Object.keys(data)) if (earlier) delete earlier[k];
    this.estimates.set(path, { ...earlier, ...estimate });
    docs.set(path, op === 'update' ? { ...old, ...resolved } : resolved);
  }
}

/** Values of a live read until now. */
export function collect<T>(source: Observable<T>): { values: T[]; stop: () => void } {
  // The array keeps growing while the subscription lives, so a test can act and then look at it
  // again until it calls `stop`.
  const values: T[] = [];
  const sub = source.pipe(filter(() => true)).subscribe((v) => values.push(v));
  return { values, stop: () => sub.unsubscribe() };
}
