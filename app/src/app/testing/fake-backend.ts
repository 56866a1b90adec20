// An in-memory Backend for unit tests: documents by path, live reads that follow writes,
// accounts driven by the test, and a record of every write.
import { BackendError, type AuthUser, type Backend, type DocumentData, type DocSnap, type RestoredWrite } from '@salesmarket/client';
import type { PushDelivery, PushMessage, PushSendResult } from '@salesmarket/client';
import { BehaviorSubject, ReplaySubject, Subject, type Observable, filter, map } from 'rxjs';

/**
 * One write as the code under test asked for it: `data` is what was passed in, before any merge or
 * increment.
 */
export interface WriteRecord {
  op: 'set' | 'update' | 'create';
  path: string;
  data: Record<string, unknown>;
}

/**
 * Everything live hangs on `docs` and `changes`: a write replaces an entry in the map, then
 * `changes` emits and each subscribed read recomputes its result from the map. Code that alters
 * `docs` directly must cause such an emission itself, or open reads keep their old values.
 */
export class FakeBackend {
  readonly docs = new Map<string, DocumentData>();
  /**
   * Single writes only, failed ones included; writes made through a batch are found in `batches`
   * instead.
   */
  readonly writes: WriteRecord[] = [];
  /**
   * Holds no value at first, so subscribers wait until the test emits a user or null; later
   * subscribers get the latest value at once.
   */
  readonly authState = new ReplaySubject<AuthUser | null>(1);
  /**
   * The number only serves as a signal. Being a BehaviorSubject, it makes a new live read deliver
   * the present state immediately on subscribing.
   */
  private readonly changes = new BehaviorSubject<number>(0);
  /** Set to make the next writes fail. */
  failWrites: Error | null = null;
  /** Whether live reads answer from the copy kept on the device (see keptCopy). */
  private fromCache = false;
  /**
   * Stays connected: `onChange` drops its listener and hands back an unsubscribe function that
   * does nothing.
   */
  readonly connection = { connected: true, pendingPaths: (): string[] => [], onChange: () => () => {} };

  /**
   * `currentUser` does not follow `authState`, so a test that needs both sets both. The three
   * mocks without an implementation return undefined, not a promise, until the test gives them
   * one. `authState` must be declared above this field, because `state$` reads it during
   * construction.
   */
  readonly auth = {
    state$: this.authState.asObservable(),
    currentUser: null as AuthUser | null,
    signUp: vi.fn<(email: string, password: string, displayName?: string) => Promise<AuthUser>>(),
    signIn: vi.fn<(email: string, password: string) => Promise<AuthUser>>(),
    signInWithProvider: vi.fn<(provider: string, token: string) => Promise<AuthUser>>(),
    sendPasswordResetEmail: vi.fn<(email: string) => Promise<void>>(async () => {}),
    confirmPasswordReset: vi.fn<(code: string, pw: string) => Promise<void>>(async () => {}),
    signOut: vi.fn<() => Promise<void>>(async () => {}),
  };

  readonly files = {
    upload: vi.fn<(path: string, dataUrl: string) => Promise<void>>(async () => {}),
    downloadUrl: vi.fn<(path: string) => Promise<string>>(async (path) => `https://files.test/${path}?v=1`),
  };

  /** The push device: pushes the test delivers, and what the app registered, sent and opened. */
  readonly pushDeliveries = new Subject<PushDelivery>();
  /**
   * Has to come after `pushDeliveries`, which `received$` reads while the fields are being
   * initialised.
   */
  readonly push = {
    ids: () => ({ deviceId: 'device-1', pushToken: 'push-token-1' }),
    register: vi.fn<(input: unknown) => Promise<void>>(async () => {}),
    received$: this.pushDeliveries.asObservable(),
    opened: vi.fn<(id: string) => Promise<void>>(async () => {}),
    send: vi.fn<(m: PushMessage) => Promise<PushSendResult>>(async () => ({ id: 'n1', recipients: 1 })),
  };

  /** Answers to writes kept from an earlier run, as the test hands them out. */
  readonly restoredWrites = new Subject<RestoredWrite>();

  readonly store = {
    doc: (path: string) => this.docRef(path),
    collection: (path: string) => this.query(path, []),
    batch: () => this.batch(),
    onRestoredWrite: (listener: (w: RestoredWrite) => void) => {
      const sub = this.restoredWrites.subscribe(listener);
      return () => sub.unsubscribe();
    },
  };

  /** Batches as committed: each a list of writes, applied all or nothing. */
  readonly batches: WriteRecord[][] = [];

  private batch() {
    const ops: WriteRecord[] = [];
    // Takes the operation first and returns the chainable method for it. That method may name `b`
    // before its declaration because it runs only once `b` exists.
    const add = (op: WriteRecord['op']) => (ref: { path: string }, data: Record<string, unknown>) => {
      ops.push({ op, path: ref.path, data });
      return b;
    };
    const b = {
      set: add('set'),
      update: add('update'),
      create: add('create'),
      commit: async () => {
        // Recorded before anything can fail, so a test can also inspect a batch that was refused.
        this.batches.push(ops);
        if (this.failWrites) throw this.failWrites;
        // The writes go to a copy, so a throw halfway leaves `docs` untouched. Each write looks up
        // its document in the copy and thus sees the effect of earlier ones: a create followed by
        // an update of the same path works.
        const next = new Map(this.docs);
        for (const { op, path, data } of ops) {
          const old = next.get(path);
          if (op === 'update' && !old) throw new BackendError('not-found', `No document at ${path}.`);
          if (op === 'create' && old) throw new BackendError('already-exists', `A document exists at ${path}.`);
          const resolved: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(data)) {
            // An increment arrives as a marker object and is resolved against the old value: with
            // `applicants` at 2, `by: 1` stores 3. A missing field counts as 0.
            const inc = (v as { $sentinel?: string; by?: number } | null)?.$sentinel === 'increment' ? (v as { by: number }).by : null;
            resolved[k] = inc === null ? v : Number(old?.[k] ?? 0) + inc;
          }
          next.set(path, (op === 'update' ? { ...old, ...resolved } : resolved) as DocumentData);
        }
        for (const [path, data] of next) if (this.docs.get(path) !== data) this.docs.set(path, data);
        // One signal after the whole batch, so live reads never show part of it.
        this.changes.next(this.changes.value + 1);
      },
    };
    return b;
  }

  /**
   * The cast switches off type checking between this class and `Backend`, so a member the fake
   * lacks shows up only when a test calls it.
   */
  asBackend(): Backend {
    return this as unknown as Backend;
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

  /**
   * Being async, it turns each throw into a rejected promise. An update merges its top-level
   * fields into the old document, while set and create store just the given data; `seed` then
   * signals the change.
   */
  private async write(op: WriteRecord['op'], path: string, data: Record<string, unknown>): Promise<void> {
    this.writes.push({ op, path, data });
    if (this.failWrites) throw this.failWrites;
    const old = this.docs.get(path);
    if (op === 'update' && !old) throw new BackendError('not-found', `No document at ${path}.`);
    if (op === 'create' && old) throw new BackendError('already-exists', `A document exists at ${path}.`);
    this.seed(path, (op === 'update' ? { ...old, ...data } : { ...data }) as DocumentData);
  }

  /**
   * A missing document still gives a snapshot, with `exists` false and `data()` undefined.
   */
  private snap(path: string): DocSnap<DocumentData> {
    const data = this.docs.get(path);
    return { id: path.split('/').pop()!, path, exists: data !== undefined, data: () => data };
  }

  private docRef(path: string) {
    // Emits on each change in the store, even to another document, so a test shouldn't expect one
    // value per write to this path.
    const live = this.changes.pipe(map(() => this.snap(path)));
    return {
      id: path.split('/').pop()!,
      path,
      get: async () => this.snap(path),
      snapshots: () => live,
      // With `idField`, a missing document comes out as an object holding just the id; without it,
      // as undefined.
      valueChanges: (opts?: { idField: string }) => live.pipe(map((s) => (opts ? { ...s.data(), [opts.idField]: s.id } : s.data()))),
      set: (data: Record<string, unknown>) => this.write('set', path, data),
      update: (data: Record<string, unknown>) => this.write('update', path, data),
      create: (data: Record<string, unknown>) => this.write('create', path, data),
      collection: (id: string) => this.query(`${path}/${id}`, []),
    };
  }

  /**
   * Matches direct children only: for 'serviceRequests' the depth is 2, so 'serviceRequests/5' is
   * listed and 'serviceRequests/5/applications/6' is not. Results are sorted by path as text,
   * which puts '10' before '9'. An operator other than '==' is treated as "not equal", and a
   * document without the field passes that test.
   */
  private query(path: string, wheres: [string, string, unknown][]): any {
    const depth = path.split('/').length + 1;
    const list = (): DocSnap<DocumentData>[] =>
      [...this.docs.keys()]
        .filter((p) => p.startsWith(`${path}/`) && p.split('/').length === depth)
        .sort()
        .map((p) => this.snap(p))
        .filter((s) => wheres.every(([f, op, v]) => (op === '==' ? s.data()![f] === v : s.data()![f] !== v)));
    const live: Observable<DocSnap<DocumentData>[]> = this.changes.pipe(map(list));
    return {
      id: path.split('/').pop(),
      path,
      // Returns a new query with the condition added, so the one it was called on can be reused
      // unchanged.
      where: (f: string, op: string, v: unknown) => this.query(path, [...wheres, [f, op, v]]),
      // Ignores its arguments; results stay in path order.
      orderBy: () => this.query(path, wheres),
      get: async () => list(),
      valueChanges: (opts?: { idField: string }) =>
        live.pipe(map((docs) => docs.map((s) => (opts ? { ...s.data(), [opts.idField]: s.id } : s.data())))),
      // `fromCache` is read at each emission, which is why `keptCopy` signals a change after
      // switching it. `changes` stays empty, so code that relies on it can't be tested here.
      snapshots: () => live.pipe(map((docs) => ({ docs, changes: [], fromCache: this.fromCache }))),
      doc: (id: string) => this.docRef(`${path}/${id}`),
    };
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
