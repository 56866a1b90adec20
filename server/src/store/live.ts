// Live reads. One view per canonical target holds the documents that match it; each reader of
// a view keeps only which of them it may see. A commit is matched once against the views it
// touches, then filtered per reader by the rules; each change is serialised once and shared.
import type { DocChange, DocSnapshot, DocumentData } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import type { EngineReader, StoredDoc } from './engine.ts';
import { canRead, isPublicCollection, type ReadDecision } from '../rules/index.ts';
import { lastSegment, matchesQuery, parentPath } from '@salesmarket/client/query';
import { sortForQuery, type CheckedTarget } from './values.ts';

export interface Sink {
  onSnapshot(docs: DocSnapshot[]): void;
  onChanges(changes: DocChange[]): void;
  onError(code: string, message: string): void;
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

type Decision = ReadDecision;

const PUBLIC: Decision = { allowed: true, hidden: [] };

function hiddenKey(d: Decision): string {
  return d.allowed ? d.hidden.join(',') : '';
}

class View {
  readonly docs = new Map<string, StoredDoc>();
  readonly listeners = new Set<Listener>();
  readonly publicRead: boolean;
  constructor(
    readonly target: CheckedTarget,
    source: EngineReader,
  ) {
    if (target.kind === 'doc') {
      const d = source.getDoc(target.path);
      if (d) this.docs.set(d.path, d);
      this.publicRead = isPublicCollection(parentPath(target.path));
    } else {
      for (const d of source.listCollection(target.path)) if (matchesQuery(target, d.data)) this.docs.set(d.path, d);
      this.publicRead = isPublicCollection(target.path);
    }
  }
  matches(data: DocumentData): boolean {
    return this.target.kind === 'doc' || matchesQuery(this.target, data);
  }
}

class Listener {
  actor: Actor;
  /** Paths this reader sees, with the key of the fields hidden from it. */
  readonly visible = new Map<string, string>();
  readonly deps = new Set<string>();
  pending: DocChange[] = [];
  closed = false;
  constructor(
    readonly hub: LiveHub,
    readonly view: View,
    readonly actorFn: () => Actor,
    readonly sink: Sink,
  ) {
    this.actor = actorFn();
  }

  decide(doc: StoredDoc | undefined, path: string): Decision {
    if (this.actor.kind === 'admin' || (this.view.publicRead && doc)) return PUBLIC;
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

  recheck(): void {
    for (const path of [...this.visible.keys()]) if (!this.view.docs.has(path)) this.consider(path, undefined, true);
    for (const [path, doc] of this.view.docs) this.consider(path, doc, true);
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
  /** Lookups of one dispatch round share reads; null outside a round. */
  private roundCache: Map<string, DocumentData | undefined> | null = null;
  private roundChanges: WeakMap<StoredDoc, Map<string, DocChange>> | null = null;

  constructor(
    private readonly source: EngineReader,
    /** Told whether any live read is open (the store keeps polling alive only then). */
    private readonly onActive: (active: boolean) => void = () => {},
  ) {}

  lookup(path: string, listener: Listener): DocumentData | undefined {
    if (!listener.deps.has(path)) {
      listener.deps.add(path);
      let set = this.dependents.get(path);
      if (!set) this.dependents.set(path, (set = new Set()));
      set.add(listener);
    }
    if (this.roundCache) {
      if (this.roundCache.has(path)) return this.roundCache.get(path);
      const data = this.source.getDoc(path)?.data;
      this.roundCache.set(path, data);
      return data;
    }
    return this.source.getDoc(path)?.data;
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

  private removedCache = new Map<string, DocChange>();
  removed(path: string): DocChange {
    let c = this.removedCache.get(path);
    if (!c) {
      c = { type: 'removed', doc: { path, id: lastSegment(path) } };
      if (this.roundChanges) this.removedCache.set(path, c);
    }
    return c;
  }

  listen(actorFn: () => Actor, target: CheckedTarget, sink: Sink): { close(): void; reauthorize(): void } {
    let view = this.views.get(target.key);
    if (!view) {
      view = new View(target, this.source);
      this.views.set(target.key, view);
      const index = target.kind === 'doc' ? this.byDoc : this.byParent;
      let set = index.get(target.path);
      if (!set) index.set(target.path, (set = new Set()));
      set.add(view);
      if (this.views.size === 1) this.onActive(true);
    }
    const listener = new Listener(this, view, actorFn, sink);
    const docs: DocSnapshot[] = [];
    if (target.kind === 'doc') {
      const doc = view.docs.get(target.path);
      const d = listener.decide(doc, target.path);
      if (!d.allowed) {
        this.closeListener(listener);
        sink.onError('permission-denied', 'You may not read this document.');
        return { close() {}, reauthorize() {} };
      }
      if (doc) listener.visible.set(doc.path, hiddenKey(d));
      docs.push(doc ? snapshotOf(doc, d) : { path: target.path, id: lastSegment(target.path) });
    } else {
      for (const doc of sortForQuery(target, [...view.docs.values()])) {
        const d = listener.decide(doc, doc.path);
        if (!d.allowed) continue;
        listener.visible.set(doc.path, hiddenKey(d));
        docs.push(snapshotOf(doc, d));
      }
    }
    view.listeners.add(listener);
    sink.onSnapshot(docs);
    return {
      close: () => this.closeListener(listener),
      reauthorize: () => {
        if (listener.closed) return;
        listener.actor = listener.actorFn();
        listener.recheck();
        listener.flush();
      },
    };
  }

  private closeListener(listener: Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    const view = listener.view;
    view.listeners.delete(listener);
    for (const p of listener.deps) {
      const set = this.dependents.get(p);
      set?.delete(listener);
      if (set?.size === 0) this.dependents.delete(p);
    }
    if (view.listeners.size === 0 && this.views.get(view.target.key) === view) {
      this.views.delete(view.target.key);
      const index = view.target.kind === 'doc' ? this.byDoc : this.byParent;
      const set = index.get(view.target.path);
      set?.delete(view);
      if (set?.size === 0) index.delete(view.target.path);
      if (this.views.size === 0) this.onActive(false);
    }
  }

  /** Committed documents, in commit order. */
  apply(docs: StoredDoc[]): void {
    if (docs.length === 0) return;
    this.roundCache = new Map();
    this.roundChanges = new WeakMap();
    const touched = new Set<Listener>();
    const recheck = new Set<Listener>();
    try {
      for (const doc of docs) {
        // Later lookups in this round must see this state.
        this.roundCache.set(doc.path, doc.deleted ? undefined : doc.data);
        for (const index of [this.byDoc.get(doc.path), this.byParent.get(parentPath(doc.path))]) {
          if (!index) continue;
          for (const view of index) {
            const old = view.docs.get(doc.path);
            if (old && old.seq >= doc.seq) continue; // the view was built after this commit
            const now = !doc.deleted && view.matches(doc.data);
            if (!old && !now) continue;
            if (now) view.docs.set(doc.path, doc);
            else view.docs.delete(doc.path);
            for (const l of view.listeners) {
              l.consider(doc.path, now ? doc : undefined, false);
              touched.add(l);
            }
          }
        }
        const deps = this.dependents.get(doc.path);
        if (deps) for (const l of deps) recheck.add(l);
      }
      for (const l of recheck) {
        if (l.closed) continue;
        l.recheck();
        touched.add(l);
      }
      for (const l of touched) {
        try {
          l.flush();
        } catch {
          // One reader's failure must not keep the change from the others.
        }
      }
    } finally {
      this.roundCache = null;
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
