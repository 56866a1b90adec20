// The public references: documents, queries and collections, read once or live.
import { Observable, map } from 'rxjs';
import { MAX_QUERY_LIMIT, type DocumentData, type Filter, type QueryCursor, type Target, type Value } from './protocol.js';
import { checkCollectionPath, checkDocPath, randomId } from './local.js';
import { lastSegment } from './query.js';
import { BackendError } from './backend-error.js';
import type { CollectionRef, DocRef, DocSnap, Query, QuerySnap, WriteData } from './types.js';
import type { StoreCore } from './store-core.js';
import type { ViewEmission } from './store-view.js';

/**
 * Missing content is the one sign of a missing document: with `data` undefined, `exists` is false
 * and `data()` returns undefined. The clone is made at each call of `data()`, so two calls give
 * two separate objects.
 */
function snap<T>(path: string, data: DocumentData | undefined): DocSnap<T> {
  return {
    id: lastSegment(path),
    path,
    exists: data !== undefined,
    // A copy, so that a screen editing what it got cannot change what others see.
    data: () => (data === undefined ? undefined : (structuredClone(data) as T)),
  };
}

/**
 * The id is spread last, so it replaces a field of the same name in the document. A missing
 * document gives an object holding just the id, not undefined.
 */
function withId<T>(s: DocSnap<T>, idField: string): T & Record<string, string> {
  return { ...(s.data() ?? {}), [idField]: s.id } as T & Record<string, string>;
}

/** Plain JSON of what the caller wrote (drops `undefined` fields, copies the objects). */
export function plain(data: unknown): WriteData {
  // Arrays need their own test, as `typeof []` is also 'object'.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new BackendError('invalid-argument', 'Document data must be an object.');
  }
  // The JSON round trip turns { a: 1, b: undefined } into { a: 1 }, a Date into its ISO string and
  // NaN into null. Sentinels are plain objects and pass unchanged.
  return JSON.parse(JSON.stringify(data)) as WriteData;
}

/**
 * Nothing is listened to until someone subscribes. The function that `core.listen` returns becomes
 * the teardown, so unsubscribing removes the listener, and the last one to leave a target ends the
 * server's listen. A view that has already emitted calls `next` before `listen` returns.
 */
function viewObservable(core: StoreCore, target: Target): Observable<ViewEmission> {
  return new Observable<ViewEmission>((sub) =>
    core.listen(target, {
      next: (e) => sub.next(e),
      error: (err) => sub.error(err),
      complete: () => sub.complete(),
    }),
  );
}

export class DocRefImpl<T> implements DocRef<T> {
  readonly id: string;
  constructor(
    private readonly core: StoreCore,
    readonly path: string,
  ) {
    checkDocPath(path);
    this.id = lastSegment(path);
  }

  collection<U = DocumentData>(id: string): CollectionRef<U> {
    return new CollectionRefImpl<U>(this.core, `${this.path}/${id}`);
  }

  async get(): Promise<DocSnap<T>> {
    const docs = await this.core.get({ kind: 'doc', path: this.path });
    // An answer that leaves the document out and one that lists it without data both end as
    // `exists: false`.
    return snap<T>(this.path, docs.find((d) => d.path === this.path)?.data);
  }

  snapshots(): Observable<DocSnap<T>> {
    // A missing document comes as an emission with no documents, so `docs[0]` is undefined and the
    // snapshot says `exists: false`.
    return viewObservable(this.core, { kind: 'doc', path: this.path }).pipe(map((e) => snap<T>(this.path, e.docs[0]?.data)));
  }

  valueChanges(): Observable<T | undefined>;
  valueChanges(opts: { idField: string }): Observable<T & Record<string, string>>;
  valueChanges(opts?: { idField: string }): Observable<unknown> {
    return this.snapshots().pipe(map((s) => (opts ? withId(s, opts.idField) : s.data())));
  }

  set(data: WriteData<T>): Promise<void> {
    // The promise settles when the server answers, which offline can take until the connection is
    // back; live reads show the change before that. Data that `plain` refuses throws right here
    // instead of rejecting the promise.
    return this.core.write([{ op: 'set', path: this.path, data: plain(data) }]).then(() => {});
  }

  update(data: Partial<WriteData<T>>): Promise<void> {
    return this.core.write([{ op: 'update', path: this.path, data: plain(data) }]).then(() => {});
  }

  create(data: WriteData<T>): Promise<void> {
    return this.core.write([{ op: 'create', path: this.path, data: plain(data) }]).then(() => {});
  }

  delete(): Promise<void> {
    return this.core.write([{ op: 'delete', path: this.path }]).then(() => {});
  }
}

/** How much of a query's results is read: at most `limit` documents, after `after`. */
interface Page {
  limit?: number;
  after?: DocSnap<unknown>;
}

/**
 * Queries are immutable: each builder method returns a new one with a single part changed, so a
 * base query can be reused for several variants. The parts become a target only when `get` or
 * `snapshots` is called.
 */
class QueryImpl<T> implements Query<T> {
  constructor(
    protected readonly core: StoreCore,
    readonly path: string,
    protected readonly filters: Filter[] = [],
    protected readonly order?: string,
    private readonly page: Page = {},
  ) {
    checkCollectionPath(path);
  }

  /**
   * Parts that were not set are left out, not sent as undefined: where('a', '==', 1).limit(5)
   * gives kind, path, where and limit, with no orderBy or startAfter key.
   */
  protected target(): Target {
    return {
      kind: 'query',
      path: this.path,
      ...(this.filters.length ? { where: this.filters } : {}),
      ...(this.order !== undefined ? { orderBy: this.order } : {}),
      ...(this.page.limit !== undefined ? { limit: this.page.limit } : {}),
      ...(this.page.after ? { startAfter: this.cursor(this.page.after) } : {}),
    };
  }

  /** The cursor of a document: its id and, when the query has an order, its value of the order field. */
  private cursor(doc: DocSnap<unknown>): QueryCursor {
    // The cursor is worked out when the query is read, so `startAfter` may come before `orderBy`.
    // Ordered by 'price', a document 'x' with price 30 gives { id: 'x', value: 30 }.
    if (this.order === undefined) return { id: doc.id };
    const value = (doc.data() as DocumentData | undefined)?.[this.order];
    // A null value passes; a missing field or a missing document does not. The error rejects the
    // promise of `get` but is thrown directly by `snapshots`, before any subscription.
    if (value === undefined) {
      throw BackendError.keyed('invalid-argument', 'startAfter needs a document that holds "{{field}}", the field the query orders by.', {
        field: String(this.order),
      });
    }
    return { id: doc.id, value };
  }

  where(field: string, op: '==' | '!=', value: Value): Query<T> {
    return new QueryImpl<T>(this.core, this.path, [...this.filters, { field, op, value }], this.order, this.page);
  }

  orderBy(field: string): Query<T> {
    // A query has one order field: a second call replaces the first, while filters add up.
    return new QueryImpl<T>(this.core, this.path, this.filters, field, this.page);
  }

  limit(n: number): Query<T> {
    // `isInteger` also refuses NaN and 2.5; `MAX_QUERY_LIMIT` itself is accepted.
    if (!Number.isInteger(n) || n < 1 || n > MAX_QUERY_LIMIT)
      throw BackendError.keyed('invalid-argument', 'A limit is a whole number from 1 to {{max}}.', { max: MAX_QUERY_LIMIT });
    return new QueryImpl<T>(this.core, this.path, this.filters, this.order, { ...this.page, limit: n });
  }

  startAfter(doc: DocSnap<T>): Query<T> {
    return new QueryImpl<T>(this.core, this.path, this.filters, this.order, { ...this.page, after: doc as DocSnap<unknown> });
  }

  async get(): Promise<DocSnap<T>[]> {
    const docs = await this.core.get(this.target());
    return docs.filter((d) => d.data).map((d) => snap<T>(d.path, d.data));
  }

  /**
   * For a removed document the core passes on its last known content; it is dropped here, so that
   * the change's `doc` reads as `exists: false`.
   */
  snapshots(): Observable<QuerySnap<T>> {
    return viewObservable(this.core, this.target()).pipe(
      map((e) => ({
        docs: e.docs.map((d) => snap<T>(d.path, d.data)),
        changes: e.changes.map((c) => ({ type: c.type, doc: snap<T>(c.doc.path, c.type === 'removed' ? undefined : c.doc.data) })),
        fromCache: e.fromCache,
      })),
    );
  }

  valueChanges(): Observable<T[]>;
  valueChanges(opts: { idField: string }): Observable<(T & Record<string, string>)[]>;
  valueChanges(opts?: { idField: string }): Observable<unknown[]> {
    return this.snapshots().pipe(map((s) => s.docs.map((d) => (opts ? withId(d, opts.idField) : d.data()))));
  }
}

export class CollectionRefImpl<T> extends QueryImpl<T> implements CollectionRef<T> {
  readonly id: string;
  constructor(core: StoreCore, path: string) {
    super(core, path);
    this.id = lastSegment(path);
  }

  doc(id?: string): DocRef<T> {
    // Without an id, each call makes up a new one and writes nothing, so keep the reference to
    // reach the same document again.
    return new DocRefImpl<T>(this.core, `${this.path}/${id ?? randomId()}`);
  }

  async add(data: WriteData<T>): Promise<DocRef<T>> {
    // The id is chosen on the client, so the new document can show in live reads under its final
    // id before the server answers. The same id goes into the returned reference, which callers
    // get only after that answer.
    const id = randomId();
    await this.core.write([{ op: 'add', path: this.path, id, data: plain(data) }]);
    return this.doc(id);
  }
}
