// Live reads. One view per canonical target holds the documents that match it; each reader of
// a view keeps only which of them it may see. A commit is matched once against the views it
// touches, then filtered per reader by the rules; each change is serialised once and shared.
import type { DocChange, DocSnapshot, DocumentData, ErrorBody } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import type { EngineReader, StoredDoc } from './engine.ts';
import { canRead, isPublicCollection, readLookups, type ReadDecision } from '../rules/index.ts';
import { isAfterCursor, lastSegment, matchesQuery, parentPath, queryComparator } from '@salesmarket/client/query';
import { sortForQuery, type CheckedTarget, type QueryTarget } from './values.ts';
import { BATCH_BYTES, readQuery, type Plan } from './query-plan.ts';
import { Batches, heldBytes, MemoryBudget, tooLarge, type Hold } from './budget.ts';
import { AppError, errorBody } from '../errors.ts';

export interface Sink {
  onSnapshot(docs: DocSnapshot[]): void;
  onChanges(changes: DocChange[]): void;
  onError(code: string, message: string, body?: ErrorBody): void;
}

const changeJsonCache = new WeakMap<DocChange, string>();

/** The JSON of a change, computed once however many readers receive it. */
export function changeJson(change: DocChange): string {
  let json = changeJsonCache.get(change);
  if (json === undefined) {
    json = JSON.stringify(change);
    changeJsonCache.set(change, json);
  }
  return json;
}

export interface LiveSource extends EngineReader {
  /** How a query's documents are read (through which index). */
  plan(t: QueryTarget): Plan;
}

type Decision = ReadDecision;

const PUBLIC: Decision = { allowed: true, hidden: [] };
const NONE: ReadonlySet<string> = new Set();
/** Longest stretch of the event loop spent handing out changes at once. */
const SEND_SLICE_MS = 8;
/** First and longest wait before a failed read of a step is tried again. */
const RETRY_MIN_MS = 20;
const RETRY_MAX_MS = 1000;

function hiddenKey(d: Decision): string {
  return d.allowed ? d.hidden.join(',') : '';
}

/** Documents a page's view holds beyond its size, so that a few leaving need no read. */
const PAGE_SLACK = 16;

export interface LiveLimits {
  /** What the views' documents and their reads take. */
  budget: MemoryBudget;
  /** The stored text a view may hold when it opens; past it the live read is refused unread. */
  maxBytes: number;
}

class View {
  readonly docs = new Map<string, StoredDoc>();
  readonly listeners = new Set<Listener>();
  readonly publicRead: boolean;
  /** For a page: every matching document up to `horizon` is in `docs`; those after are not known. */
  horizon: StoredDoc | null = null;
  complete = true;
  private sorted: StoredDoc[] | null = null;
  private readonly compare: ((a: StoredDoc, b: StoredDoc) => number) | null = null;
  /** Stored text of the documents held. */
  private text = 0;
  constructor(
    readonly target: CheckedTarget,
    private readonly source: LiveSource,
    readonly hold: Hold,
  ) {
    if (target.kind === 'doc') {
      this.publicRead = isPublicCollection(parentPath(target.path));
      return;
    }
    this.publicRead = isPublicCollection(target.path);
    this.compare = queryComparator<StoredDoc>(
      target.orderBy,
      (d, f) => d.data[f],
      (d) => lastSegment(d.path),
    );
  }

  /**
   * Reads the documents that match the target (a page's first ones), taking their memory before
   * each batch is read; refused once they pass `maxBytes`.
   */
  async load(maxBytes: number): Promise<void> {
    const t = this.target;
    if (t.kind === 'doc') {
      const d = (await this.source.getDocs([t.path])).get(t.path);
      if (d) this.set(d);
    } else if (t.limit === null) {
      for await (const batch of this.batches(null, true)) {
        for (const d of batch) {
          if (this.text + d.json.length > maxBytes) throw tooLarge(maxBytes);
          this.set(d);
        }
      }
    } else {
      // The slack beyond the page is read only as far as the bound leaves room.
      await this.extend(t.limit + PAGE_SLACK, { maxBytes, need: t.limit });
    }
  }

  /**
   * The matching documents after `after` in batches; when opening (`bounded`), each batch's
   * memory is taken from the budget before it is read, and a spent budget refuses the read.
   */
  private async *batches(after: StoredDoc | null, bounded: boolean): AsyncGenerator<StoredDoc[]> {
    const t = this.target as QueryTarget;
    const it = readQuery(this.source, this.source.plan(t), t, after)[Symbol.asyncIterator]();
    // (The batch's documents are counted again as the view keeps them.)
    const reading = new Batches(this.hold, 2 * 2 * BATCH_BYTES);
    try {
      for (;;) {
        const taken = bounded ? await reading.before() : 0;
        let next: IteratorResult<StoredDoc[]>;
        try {
          next = await it.next();
          if (bounded && !next.done) this.hold.give(reading.after(taken, next.value));
          else this.hold.give(taken);
        } catch (err) {
          this.hold.give(taken);
          throw err;
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await it.return(undefined);
    }
  }

  get paged(): boolean {
    return this.target.kind === 'query' && this.target.limit !== null;
  }

  /**
   * Reads up to `n` more matching documents after the horizon. When the view opens (`opening`),
   * it is refused when the first `need` of them pass `maxBytes`, and stops short of `n` where the
   * rest would.
   */
  async extend(n: number, opening?: { maxBytes: number; need: number }): Promise<void> {
    const maxBytes = opening?.maxBytes ?? Infinity;
    const need = opening?.need ?? 0;
    let read = 0;
    this.complete = true;
    for await (const batch of this.batches(this.horizon, opening !== undefined)) {
      for (const d of batch) {
        const over = this.text + d.json.length > maxBytes;
        if (over && read < need) throw tooLarge(maxBytes);
        if (read === n || over) {
          this.complete = false;
          return;
        }
        read++;
        this.horizon = d;
        // A newer state of a document the view holds arrives as its change, which readers must see.
        if (!this.docs.has(d.path)) this.set(d);
      }
    }
  }

  /** Adds what deciding on this view's documents may look up to `into`. */
  lookups(into: Set<string>): void {
    if (this.publicRead) return;
    if (this.target.kind === 'doc') for (const p of readLookups(this.target.path)) into.add(p);
    else for (const path of this.docs.keys()) for (const p of readLookups(path)) into.add(p);
  }

  /** Whether the document, in this state, belongs in the view. */
  holds(doc: StoredDoc): boolean {
    const t = this.target;
    if (t.kind === 'doc') return !doc.deleted;
    if (doc.deleted || !matchesQuery(t, doc.data)) return false;
    if (t.startAfter && !isAfterCursor(t.orderBy, t.startAfter, doc.data, lastSegment(doc.path))) return false;
    // A page holds nothing past its horizon: what lies there is read when the page needs it.
    return this.complete || this.horizon === null || this.compare!(doc, this.horizon) <= 0;
  }

  set(doc: StoredDoc): void {
    const old = this.docs.get(doc.path);
    if (old) this.forget(old);
    this.docs.set(doc.path, doc);
    // Changes are taken whatever the budget says: every reader must get them.
    this.hold.force(heldBytes(doc.json));
    this.text += doc.json.length;
    this.sorted = null;
  }

  delete(path: string): void {
    const old = this.docs.get(path);
    if (!old) return;
    this.forget(old);
    this.docs.delete(path);
    this.sorted = null;
  }

  private forget(doc: StoredDoc): void {
    this.hold.give(heldBytes(doc.json));
    this.text -= doc.json.length;
  }

  /** The documents in the query's order. */
  inOrder(): StoredDoc[] {
    return (this.sorted ??= this.target.kind === 'query' ? sortForQuery(this.target, [...this.docs.values()]) : [...this.docs.values()]);
  }

  /** Keeps a page's view from growing without end when many documents arrive inside it. */
  trim(): void {
    const t = this.target as QueryTarget;
    let keep = 2 * (t.limit! + PAGE_SLACK);
    if (this.docs.size <= 2 * keep) return;
    const docs = this.inOrder();
    // Never below what a reader shows: changes to those must keep reaching it.
    const place = new Map(docs.map((d, i) => [d.path, i]));
    let last = keep - 1;
    for (const l of this.listeners) for (const p of l.visible.keys()) last = Math.max(last, place.get(p) ?? 0);
    keep = last + 1;
    if (keep >= docs.length) return;
    for (const d of docs.slice(keep)) this.delete(d.path);
    this.horizon = docs[keep - 1];
    this.complete = false;
    this.sorted = null;
  }
}

class Listener {
  actor: Actor;
  /** Set once the reader's view is open (its snapshot is sent then). */
  view: View | null = null;
  /** Paths this reader sees, with the key of the fields hidden from it. */
  readonly visible = new Map<string, string>();
  readonly deps = new Set<string>();
  pending: DocChange[] = [];
  closed = false;
  constructor(
    readonly hub: LiveHub,
    readonly target: CheckedTarget,
    readonly actorFn: () => Actor,
    readonly sink: Sink,
  ) {
    this.actor = actorFn();
  }

  decide(doc: StoredDoc | undefined, path: string): Decision {
    if (this.actor.kind === 'admin' || (this.view!.publicRead && doc)) return PUBLIC;
    return canRead(this.actor, path, doc?.data, (p) => this.hub.lookup(p, this));
  }

  /** A document of the view changed (doc undefined: it left the view). */
  consider(path: string, doc: StoredDoc | undefined, onlyAccessChanges: boolean): void {
    const was = this.visible.get(path);
    const d = doc ? this.decide(doc, path) : undefined;
    if (d?.allowed && doc) {
      const key = hiddenKey(d);
      if (was === undefined) this.pending.push(this.hub.change('added', doc, d));
      else if (!onlyAccessChanges || was !== key) this.pending.push(this.hub.change('modified', doc, d));
      this.visible.set(path, key);
    } else if (was !== undefined) {
      this.visible.delete(path);
      this.pending.push(this.hub.removed(path));
    }
  }

  /** Decides again on everything the reader sees; a number when a page must first read that many more. */
  recheck(): true | number {
    const view = this.view!;
    if (view.paged) return this.refreshPage(NONE);
    for (const path of [...this.visible.keys()]) if (!view.docs.has(path)) this.consider(path, undefined, true);
    for (const [path, doc] of view.docs) this.consider(path, doc, true);
    return true;
  }

  /**
   * The page this reader sees: the first documents of the view it may read, as many as the
   * limit; or, when the view holds too few of them, how many more documents to read first.
   */
  page(): [StoredDoc, Decision][] | number {
    const view = this.view!;
    const limit = (view.target as QueryTarget).limit!;
    const out: [StoredDoc, Decision][] = [];
    for (const doc of view.inOrder()) {
      const d = this.decide(doc, doc.path);
      if (!d.allowed) continue;
      out.push([doc, d]);
      if (out.length === limit) return out;
    }
    return view.complete ? out : limit - out.length + PAGE_SLACK;
  }

  /** Brings the reader's page up to date; `changed` are the documents changed since. A number: read that many more first. */
  refreshPage(changed: ReadonlySet<string>): true | number {
    const page = this.page();
    if (typeof page === 'number') return page;
    const seen = new Set<string>();
    for (const [doc, d] of page) {
      const key = hiddenKey(d);
      const was = this.visible.get(doc.path);
      seen.add(doc.path);
      if (was === undefined) this.pending.push(this.hub.change('added', doc, d));
      else if (was !== key || changed.has(doc.path)) this.pending.push(this.hub.change('modified', doc, d));
      this.visible.set(doc.path, key);
    }
    for (const path of [...this.visible.keys()]) {
      if (seen.has(path)) continue;
      this.visible.delete(path);
      this.pending.push(this.hub.removed(path));
    }
    return true;
  }

  flush(): void {
    if (this.closed || this.pending.length === 0) return;
    const changes = this.pending;
    this.pending = [];
    this.sink.onChanges(changes);
  }
}

export class LiveHub {
  private readonly views = new Map<string, View>();
  private readonly byParent = new Map<string, Set<View>>();
  private readonly byDoc = new Map<string, Set<View>>();
  private readonly dependents = new Map<string, Set<Listener>>();
  /** Readers open or opening. */
  private readers = 0;
  private stopped = false;
  /** The steps asked for so far, one after the other. */
  private steps: Promise<void> = Promise.resolve();
  /** What the current step's decisions may look up, read ahead; null outside a step. */
  private known: Map<string, DocumentData | undefined> | null = null;
  /** Changes of one round shared by its readers; null outside a round. */
  private roundChanges: WeakMap<StoredDoc, Map<string, DocChange>> | null = null;

  constructor(
    private readonly source: LiveSource,
    /** Told whether any live read is open (the store keeps polling alive only then). */
    private readonly onActive: (active: boolean) => void = () => {},
    private readonly onFailure: (err: unknown) => void = () => {},
    private readonly limits: LiveLimits = { budget: new MemoryBudget(Infinity), maxBytes: Infinity },
  ) {}

  /** Runs `fn` after every step asked for before. */
  private step(fn: () => Promise<void>): void {
    this.steps = this.steps.then(fn).catch((err: unknown) => this.onFailure(err));
  }

  /** Resolves once the steps asked for so far are done. */
  idle(): Promise<void> {
    return this.steps;
  }

  /** Gives up reads that fail from now on (the store is closing). */
  stop(): void {
    this.stopped = true;
  }

  /**
   * A read that a step cannot do without (its readers would miss a change): tried again, a
   * little later each time, until the storage answers or the hub stops.
   */
  private async persist<T>(read: () => Promise<T>): Promise<T> {
    for (let delay = RETRY_MIN_MS; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
      try {
        return await read();
      } catch (err) {
        if (this.stopped) throw err;
        this.onFailure(err);
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  lookup(path: string, listener: Listener): DocumentData | undefined {
    if (!listener.deps.has(path)) {
      listener.deps.add(path);
      let set = this.dependents.get(path);
      if (!set) this.dependents.set(path, (set = new Set()));
      set.add(listener);
    }
    if (!this.known?.has(path)) throw new Error(`a live read looked up ${path}, which was not read ahead`);
    return this.known.get(path);
  }

  /** Reads the documents in `paths` not known yet in this step. */
  private async readAhead(paths: Set<string>): Promise<void> {
    const known = this.known!;
    const missing = [...paths].filter((p) => !known.has(p));
    if (missing.length === 0) return;
    const docs = await this.persist(() => this.source.getDocs(missing));
    for (const p of missing) if (!known.has(p)) known.set(p, docs.get(p)?.data);
  }

  change(type: 'added' | 'modified', doc: StoredDoc, d: Decision): DocChange {
    const key = type + '|' + hiddenKey(d);
    let perDoc = this.roundChanges?.get(doc);
    const cached = perDoc?.get(key);
    if (cached) return cached;
    const change: DocChange = { type, doc: snapshotOf(doc, d) };
    if (this.roundChanges) {
      if (!perDoc) this.roundChanges.set(doc, (perDoc = new Map()));
      perDoc.set(key, change);
    }
    return change;
  }

  /** Readers with changes not yet handed to their sockets. */
  private readonly unsent = new Set<Listener>();
  private sendScheduled = false;
  private readonly sentWaiters: (() => void)[] = [];

  /** Resolves once every change of the steps asked for so far has been handed to its reader. */
  sent(): Promise<void> {
    return this.steps.then(() => {
      if (this.unsent.size === 0) return;
      return new Promise<void>((resolve) => this.sentWaiters.push(resolve));
    });
  }

  /**
   * Hands readers their changes, for at most a slice of time per turn of the event loop, so that
   * a change to thousands of readers does not keep everything else waiting. A reader's changes
   * stay in commit order: later ones join those it has not been sent yet.
   */
  private send(): void {
    const until = performance.now() + SEND_SLICE_MS;
    let n = 0;
    for (const l of this.unsent) {
      this.unsent.delete(l);
      try {
        l.flush();
      } catch {
        // One reader's failure must not keep the change from the others.
      }
      if (++n % 64 === 0 && performance.now() > until) break;
    }
    if (this.unsent.size === 0) {
      for (const w of this.sentWaiters.splice(0)) w();
      return;
    }
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    setImmediate(() => {
      this.sendScheduled = false;
      this.send();
    });
  }

  private removedCache = new Map<string, DocChange>();
  removed(path: string): DocChange {
    let c = this.removedCache.get(path);
    if (!c) {
      c = { type: 'removed', doc: { path, id: lastSegment(path) } };
      if (this.roundChanges) this.removedCache.set(path, c);
    }
    return c;
  }

  /** Opens a live read; its snapshot follows once its documents are read. */
  listen(actorFn: () => Actor, target: CheckedTarget, sink: Sink): { close(): void; reauthorize(): void } {
    const listener = new Listener(this, target, actorFn, sink);
    if (this.readers++ === 0) this.onActive(true);
    this.step(() => this.open(listener));
    return {
      close: () => this.closeListener(listener),
      reauthorize: () => {
        if (listener.closed) return;
        this.step(() => this.reauthorize(listener));
      },
    };
  }

  private async open(listener: Listener): Promise<void> {
    if (listener.closed) return;
    const target = listener.target;
    let view = this.views.get(target.key);
    if (!view) {
      const fresh = new View(target, this.source, this.limits.budget.hold());
      try {
        await fresh.load(this.limits.maxBytes);
      } catch (err) {
        fresh.hold.close();
        // Too large, or the server too busy: the reader is told why.
        if (err instanceof AppError) listener.sink.onError(err.code, err.message, errorBody(err));
        else {
          this.onFailure(err);
          listener.sink.onError('unavailable', 'The live read could not be opened. Please try again.');
        }
        this.closeListener(listener);
        return;
      }
      if (listener.closed) {
        fresh.hold.close();
        return;
      }
      view = fresh;
      this.views.set(target.key, view);
      const index = target.kind === 'doc' ? this.byDoc : this.byParent;
      let set = index.get(target.path);
      if (!set) index.set(target.path, (set = new Set()));
      set.add(view);
    }
    listener.view = view;
    this.known = new Map();
    try {
      const docs: DocSnapshot[] = [];
      if (target.kind === 'doc') {
        const want = new Set<string>();
        view.lookups(want);
        await this.readAhead(want);
        const doc = view.docs.get(target.path);
        const d = listener.decide(doc, target.path);
        if (!d.allowed) {
          this.closeListener(listener);
          listener.sink.onError('permission-denied', 'You may not read this document.');
          return;
        }
        if (doc) listener.visible.set(doc.path, hiddenKey(d));
        docs.push(doc ? snapshotOf(doc, d) : { path: target.path, id: lastSegment(target.path) });
      } else {
        const shown = await this.decided<[StoredDoc, Decision][]>(listener, () =>
          view.paged ? listener.page() : view.inOrder().map((doc): [StoredDoc, Decision] => [doc, listener.decide(doc, doc.path)]),
        );
        for (const [doc, d] of shown) {
          if (!d.allowed) continue;
          listener.visible.set(doc.path, hiddenKey(d));
          docs.push(snapshotOf(doc, d));
        }
      }
      if (listener.closed) return;
      view.listeners.add(listener);
      listener.sink.onSnapshot(docs);
    } catch (err) {
      this.onFailure(err);
      listener.sink.onError('unavailable', 'The live read could not be opened. Please try again.');
      this.closeListener(listener);
    } finally {
      this.known = null;
      // A reader that left while its view opened leaves no empty view behind.
      if (view.listeners.size === 0) this.dropView(view);
    }
  }

  /**
   * Runs `decide` once what it looks up in the listener's view is read; when it answers with a
   * number (a page short of documents), reads that many more of the view and runs it again.
   */
  private async decided<T>(listener: Listener, decide: () => T | number): Promise<T> {
    const view = listener.view!;
    for (;;) {
      const want = new Set<string>();
      view.lookups(want);
      await this.readAhead(want);
      const out = decide();
      if (typeof out !== 'number') return out;
      await this.persist(() => view.extend(out));
    }
  }

  private async reauthorize(listener: Listener): Promise<void> {
    if (listener.closed || !listener.view) return;
    listener.actor = listener.actorFn();
    this.known = new Map();
    try {
      await this.decided(listener, () => listener.recheck());
    } finally {
      this.known = null;
    }
    listener.flush();
  }

  private closeListener(listener: Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    if (--this.readers === 0) this.onActive(false);
    for (const p of listener.deps) {
      const set = this.dependents.get(p);
      set?.delete(listener);
      if (set?.size === 0) this.dependents.delete(p);
    }
    const view = listener.view;
    if (!view) return;
    view.listeners.delete(listener);
    if (view.listeners.size === 0) this.dropView(view);
  }

  private dropView(view: View): void {
    if (this.views.get(view.target.key) !== view) return;
    this.views.delete(view.target.key);
    view.hold.close();
    const index = view.target.kind === 'doc' ? this.byDoc : this.byParent;
    const set = index.get(view.target.path);
    set?.delete(view);
    if (set?.size === 0) index.delete(view.target.path);
  }

  /** Committed documents, in commit order: one round, after the steps asked for before. */
  apply(docs: StoredDoc[]): void {
    if (docs.length === 0) return;
    this.step(() => this.round(docs));
  }

  private async round(docs: StoredDoc[]): Promise<void> {
    // What this round will decide on: the documents themselves in the views they touch, every
    // document of a page they touch, and all that readers who looked them up see.
    const want = new Set<string>();
    const recheck = new Set<Listener>();
    for (const doc of docs) {
      for (const p of readLookups(doc.path)) want.add(p);
      for (const index of [this.byDoc.get(doc.path), this.byParent.get(parentPath(doc.path))]) {
        if (index) for (const view of index) if (view.paged) view.lookups(want);
      }
      const deps = this.dependents.get(doc.path);
      for (const l of deps ?? []) {
        if (recheck.has(l)) continue;
        recheck.add(l);
        l.view?.lookups(want);
      }
    }
    this.known = new Map();
    this.roundChanges = new WeakMap();
    const touched = new Set<Listener>();
    /** Pages whose documents changed, with the paths that did. */
    const pages = new Map<View, Set<string>>();
    /** Page readers that must read more of their view before they are up to date. */
    const short: [Listener, ReadonlySet<string>][] = [];
    try {
      await this.readAhead(want);
      for (const doc of docs) {
        // Later lookups in this round must see this state.
        this.known.set(doc.path, doc.deleted ? undefined : doc.data);
        for (const index of [this.byDoc.get(doc.path), this.byParent.get(parentPath(doc.path))]) {
          if (!index) continue;
          for (const view of index) {
            const old = view.docs.get(doc.path);
            if (old && old.seq >= doc.seq) continue; // the view was read after this commit
            const now = view.holds(doc);
            if (!old && !now) continue;
            if (now) view.set(doc);
            else view.delete(doc.path);
            if (view.paged) {
              let changed = pages.get(view);
              if (!changed) pages.set(view, (changed = new Set()));
              changed.add(doc.path);
              continue;
            }
            for (const l of view.listeners) {
              l.consider(doc.path, now ? doc : undefined, false);
              touched.add(l);
            }
          }
        }
      }
      for (const [view, changed] of pages) {
        for (const l of view.listeners) {
          if (l.refreshPage(changed) !== true) short.push([l, changed]);
          touched.add(l);
        }
      }
      for (const l of recheck) {
        if (l.closed || !l.view) continue;
        if (l.recheck() !== true) short.push([l, NONE]);
        touched.add(l);
      }
      for (const [l, changed] of short) {
        if (l.closed) continue;
        await this.decided(l, () => l.refreshPage(changed));
      }
      for (const view of pages.keys()) view.trim();
      for (const l of touched) this.unsent.add(l);
      this.send();
    } finally {
      this.known = null;
      this.roundChanges = null;
      this.removedCache.clear();
    }
  }
}

export function snapshotOf(doc: StoredDoc, d: Decision): DocSnapshot {
  let data = doc.data;
  if (d.allowed && d.hidden.length) {
    data = { ...data };
    for (const f of d.hidden) delete data[f];
  }
  return { path: doc.path, id: lastSegment(doc.path), data };
}
