// The store's own logic against a scripted channel: what listeners see while writes are
// pending, refused, resent after a lost connection, and when server snapshots start over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Subscription } from 'rxjs';
import type { Channel } from './channel.ts';
import { ScriptedChannel } from './testing/scripted-channel.ts';
import type { DocSnapshot, ServerMessage } from './protocol.ts';
import { StoreCore, createStore } from './store.ts';
import { increment, serverTimestamp } from './sentinels.ts';
import { BackendError } from './backend-error.ts';
import type { QuerySnap } from './types.ts';

/**
 * The real StoreCore runs on the scripted channel; the cast is needed because ScriptedChannel has
 * only part of Channel's shape. A test plays the server by calling `server(...)`, which hands the
 * message straight to the core, so effects can be asserted on the next line. It starts offline:
 * nothing can be sent until `connect()` is called.
 */
function setup() {
  const channel = new ScriptedChannel();
  const core = new StoreCore(channel as unknown as Channel);
  const store = createStore(core);
  const server = (m: ServerMessage) => core.onMessage(m);
  // `ready` must be true before the core is told, because the core sends its waiting listens and
  // writes during `onReady`, and the channel's `send` returns false while `ready` is false.
  const connect = () => {
    channel.ready = true;
    core.onReady(true);
  };
  // Only the flag changes; the core gets no call. It meets the loss when `send` returns false, and
  // starts its reads and unanswered writes again at the next `connect()`.
  const drop = () => {
    channel.ready = false;
  };
  return { channel, core, store, server, connect, drop };
}

/**
 * Without `data` the key is left out altogether, which is how a document that does not exist is
 * written. The id is the part after the last slash: 'items/a' gives 'a'.
 */
const doc = (path: string, data?: Record<string, unknown>): DocSnapshot =>
  ({ path, id: path.slice(path.lastIndexOf('/') + 1), ...(data ? { data } : {}) }) as DocSnapshot;

/**
 * Both arrays exist before subscribing, so values emitted during the subscribe call are kept too.
 * `last` is a function because it must read the newest value at the time of the assertion; it
 * gives undefined before the first emission. `errors` fills only if the callback passes `error` on
 * to the subscription.
 */
function record<T>(subscribe: (next: (v: T) => void, error: (e: unknown) => void) => Subscription) {
  const seen: T[] = [];
  const errors: unknown[] = [];
  const sub = subscribe(
    (v) => seen.push(v),
    (e) => errors.push(e),
  );
  return { seen, errors, sub, last: () => seen[seen.length - 1] };
}

/**
 * Snapshots carry `data` as a method, so they are flattened to plain values that deepEqual can
 * compare by content.
 */
const summary = (s: QuerySnap<Record<string, unknown>>) => ({
  docs: s.docs.map((d) => [d.id, d.data()]),
  changes: s.changes.map((c) => `${c.type} ${c.doc.id}`),
});

test('a pending write shows at once and is rolled back when refused', async () => {
  const { channel, store, server, connect } = setup();
  connect();
  const seen = record<unknown>((n, e) => store.doc('items/a').valueChanges().subscribe({ next: n, error: e }));
  // `take` also removes what it returns, so a later `take` of the same kind shows only messages
  // sent since.
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('items/a', { n: 1, name: 'x' })] });
  assert.deepEqual(seen.seen, [{ n: 1, name: 'x' }]);

  const write = store.doc('items/a').update({ name: 'y', n: increment(2) });
  // The pending update is laid over the server's document: 1 + 2 = 3, and the name is replaced.
  assert.deepEqual(seen.last(), { n: 3, name: 'y' }, 'before any answer');
  const [w] = channel.take('write');
  server({ t: 'error', id: w.id, error: { code: 'permission-denied', message: 'You may not change this item.' } });
  await assert.rejects(write, (e: unknown) => e instanceof BackendError && e.code === 'permission-denied' && e.message === 'You may not change this item.');
  assert.deepEqual(seen.last(), { n: 1, name: 'x' }, 'the server state again');
  // Exactly three emissions: the snapshot, the pending state and the rollback. A further one would
  // mean the refusal was shown in more than one step.
  assert.equal(seen.seen.length, 3);
});

test('an increment whose change arrives before its acknowledgement is counted once', async () => {
  const { channel, store, server, connect } = setup();
  connect();
  const counts = record<unknown>((n) => store.doc('needs/1').valueChanges().subscribe(n));
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('needs/1', { applicants: 5 })] });
  const write = store.doc('needs/1').update({ applicants: increment(1) });
  const [w] = channel.take('write');
  // The 6 sent here already contains the increment. Shown with the pending write still on top it
  // would read 7, so the view holds it back and stays at 5 + 1 = 6. The acknowledgement then swaps
  // in the server's 6, which looks the same and so emits nothing.
  server({ t: 'changes', id: listen.id, changes: [{ type: 'modified', doc: doc('needs/1', { applicants: 6 }) }] });
  server({ t: 'ack', id: w.id, result: { paths: ['needs/1'], commitTime: 1 } });
  await write;
  assert.deepEqual(counts.seen, [{ applicants: 5 }, { applicants: 6 }]);
});

test('rapid increments keep counting up while their changes and acknowledgements interleave', async () => {
  const { channel, store, server, connect } = setup();
  connect();
  const counts = record<{ n: number } | undefined>((n) => store.doc<{ n: number }>('c/x').valueChanges().subscribe(n));
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('c/x', { n: 5 })] });
  // All three are issued before any answer, so the view climbs 6, 7, 8 on the base of 5.
  const writes = [1, 2, 3].map(() => store.doc('c/x').update({ n: increment(1) }));
  const ids = channel.take('write').map((w) => w.id);
  // Each change comes just ahead of its acknowledgement while later writes are still pending.
  // Acknowledged writes must stay on top of the old base until the document catches up: dropping
  // the first one early would show 5 + 2 = 7, a step back. Kept, the sum stays 8 until the
  // server's own 8 takes over.
  for (const [i, id] of ids.entries()) {
    server({ t: 'changes', id: listen.id, changes: [{ type: 'modified', doc: doc('c/x', { n: 6 + i }) }] });
    server({ t: 'ack', id, result: { paths: ['c/x'], commitTime: 1 } });
  }
  await Promise.all(writes);
  assert.deepEqual(
    counts.seen.map((v) => v!.n),
    [5, 6, 7, 8],
  );
});

test('after a lost connection every unanswered write is sent again under its id, in order', async () => {
  const { channel, store, server, connect, drop } = setup();
  connect();
  const a = store.doc('c/a').set({ v: 1 });
  const b = store.doc('c/b').update({ n: increment(1) });
  const first = channel.take('write');
  drop();
  const c = store.doc('c/c').set({ v: 3 }); // issued offline
  assert.equal(channel.take('write').length, 0, 'nothing goes out while offline');
  connect();
  const again = channel.take('write');
  // The third id comes from the result itself, since the offline write never appeared in `first`.
  // The comparison therefore pins the count of three and that the two earlier writes keep their
  // ids and go first.
  assert.deepEqual(
    again.map((w) => w.id),
    [...first.map((w) => w.id), again[2].id],
  );
  // The increment goes out again as the same operation, not as a computed number.
  assert.deepEqual(again[1].ops, first[1].ops);
  for (const w of again) server({ t: 'ack', id: w.id, result: { paths: [], commitTime: 1 } });
  await Promise.all([a, b, c]);
  connect();
  assert.equal(channel.take('write').length, 0, 'answered writes are not sent again');
});

test('a fresh snapshot after reconnecting reports only what really changed', () => {
  const { channel, store, server, connect, drop } = setup();
  connect();
  const seen = record<QuerySnap<Record<string, unknown>>>((n) => store.collection('c').snapshots().subscribe(n));
  const [l1] = channel.take('listen');
  server({ t: 'snapshot', id: l1.id, docs: [doc('c/a', { v: 1 }), doc('c/b', { v: 2 }), doc('c/c', { v: 3 })] });
  drop();
  connect();
  const [l2] = channel.take('listen');
  assert.notEqual(l2.id, l1.id, 'the read starts again under a new listen');
  assert.deepEqual(l2.target, l1.target);
  // a late message of the old listen is ignored
  server({ t: 'changes', id: l1.id, changes: [{ type: 'removed', doc: doc('c/a') }] });
  server({ t: 'snapshot', id: l2.id, docs: [doc('c/a', { v: 1 }), doc('c/b', { v: 20 }), doc('c/d', { v: 4 })] });
  // Had the old listen's removal of 'a' been applied, it would have caused an emission of its own
  // and the count would be 3.
  assert.equal(seen.seen.length, 2, 'no empty or duplicate emission in between');
  // Changes are worked out against what was last shown, not against an empty start: 'a' is the
  // same and is not reported, 'b' went from 2 to 20, 'd' is new and 'c' is absent from the new
  // snapshot.
  assert.deepEqual(summary(seen.last()!), {
    docs: [
      ['a', { v: 1 }],
      ['b', { v: 20 }],
      ['d', { v: 4 }],
    ],
    changes: ['modified b', 'added d', 'removed c'],
  });
});

test('a pending write that the server already applied is not counted twice after reconnecting', async () => {
  const { channel, store, server, connect, drop } = setup();
  connect();
  const counts = record<unknown>((n) => store.doc('c/x').valueChanges().subscribe(n));
  const [l1] = channel.take('listen');
  server({ t: 'snapshot', id: l1.id, docs: [doc('c/x', { n: 1 })] });
  const write = store.doc('c/x').update({ n: increment(1) });
  drop(); // applied by the server, but the acknowledgement was lost
  connect();
  const [l2] = channel.take('listen');
  const [w] = channel.take('write');
  // The write had been sent before this snapshot, so the 2 may contain it already. Putting the
  // increment on top would show 3; left off until answered, the view stays at 2 and nothing more
  // is emitted.
  server({ t: 'snapshot', id: l2.id, docs: [doc('c/x', { n: 2 })] });
  server({ t: 'ack', id: w.id, result: { paths: ['c/x'], commitTime: 1 } });
  await write;
  assert.deepEqual(counts.seen, [{ n: 1 }, { n: 2 }]);
});

test('identical live reads share one server listen, ended when the last one leaves', () => {
  const { channel, store, server, connect } = setup();
  connect();
  // A new query object is built on each call, so sharing the listen has to rest on equal content
  // and not on object identity.
  const q = () => store.collection('c').where('s', '==', 'a').orderBy('n');
  const one = record<unknown>((n) => q().valueChanges({ idField: 'key' }).subscribe(n));
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('c/x', { s: 'a', n: 1 })] });
  // This subscriber asks for no id field, yet shares the listen: the shape of the values is made
  // per subscriber, after the shared read.
  const two = record<unknown>((n) => q().valueChanges().subscribe(n));
  assert.equal(channel.take('listen').length, 0);
  assert.deepEqual(two.seen, [[{ s: 'a', n: 1 }]], 'a late subscriber gets the current content at once');
  assert.deepEqual(one.seen, [[{ s: 'a', n: 1, key: 'x' }]]);
  const other = record<unknown>((n) => store.collection('c').where('s', '==', 'b').valueChanges().subscribe(n));
  assert.equal(channel.take('listen').length, 1, 'a different query has its own listen');
  one.sub.unsubscribe();
  assert.equal(channel.take('unlisten').length, 0);
  two.sub.unsubscribe();
  assert.deepEqual(channel.take('unlisten'), [{ t: 'unlisten', id: listen.id }]);
  other.sub.unsubscribe();
});

test('pending documents take their place in the query order', () => {
  const { channel, store, server, connect } = setup();
  connect();
  const seen = record<QuerySnap<Record<string, unknown>>>((n) =>
    store.collection('chat').where('room', '==', 'r').orderBy('createdAt').snapshots().subscribe(n),
  );
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('chat/m1', { room: 'r', createdAt: 10 }), doc('chat/m2', { room: 'r', createdAt: 20 })] });
  // Until the server answers, the timestamp reads as null but is ordered after the known times, so
  // m0 follows m2 even though a plain null sorts first.
  void store.collection('chat').doc('m0').set({ room: 'r', createdAt: serverTimestamp() });
  // Neither this write nor the next may appear: m3 fails the room filter, and m4 has no
  // `createdAt`, which the order requires.
  void store.collection('chat').doc('m3').set({ room: 'other', createdAt: 5 });
  void store.collection('chat').doc('m4').set({ room: 'r' });
  void store.collection('chat').doc('m1').update({ room: 'gone' });
  assert.deepEqual(summary(seen.last()!), {
    docs: [
      ['m2', { room: 'r', createdAt: 20 }],
      ['m0', { room: 'r', createdAt: null }],
    ],
    changes: ['removed m1'],
  });
  // The emission just before the last is the one that added m0, which proves that m3 and m4 caused
  // none in between.
  assert.deepEqual(
    seen.seen[seen.seen.length - 2].changes.map((c) => `${c.type} ${c.doc.id}`),
    ['added m0'],
  );
});

test('a pending add shows at once in a live query; a missing document reads with its id alone', () => {
  const { channel, store, server, connect } = setup();
  connect();
  const list = record<unknown>((n) => store.collection('c').valueChanges({ idField: 'id' }).subscribe(n));
  const one = record<unknown>((n) => store.doc('c/none').valueChanges({ idField: 'id' }).subscribe(n));
  const [l1, l2] = channel.take('listen');
  server({ t: 'snapshot', id: l1.id, docs: [] });
  server({ t: 'snapshot', id: l2.id, docs: [doc('c/none')] });
  assert.deepEqual(one.seen, [{ id: 'none' }]);
  void store.collection('c').add({ v: 1 });
  const [w] = channel.take('write');
  assert.equal(w.ops[0].op, 'add');
  // The id is chosen on the client and travels in the operation, so the document shown while
  // pending has the same id as the one the server stores.
  const id = (w.ops[0] as { id: string }).id;
  assert.deepEqual(list.seen, [[], [{ v: 1, id }]]);
});

test('a refused live read errors every subscriber; data handed out cannot change the view', () => {
  const { channel, store, server, connect } = setup();
  connect();
  const a = record<unknown>((n, e) => store.collection('secret').valueChanges().subscribe({ next: n, error: e }));
  const b = record<unknown>((n, e) => store.collection('secret').valueChanges().subscribe({ next: n, error: e }));
  const [listen] = channel.take('listen');
  server({ t: 'listen-error', id: listen.id, error: { code: 'permission-denied', message: 'No.' } });
  for (const r of [a, b]) assert.ok(r.errors[0] instanceof BackendError && r.errors[0].code === 'permission-denied');

  const c = record<Record<string, unknown> | undefined>((n) => store.doc('c/a').valueChanges().subscribe(n));
  const [l2] = channel.take('listen');
  assert.notEqual(l2.id, listen.id, 'a new subscriber after the error opens a new listen');
  server({ t: 'snapshot', id: l2.id, docs: [doc('c/a', { v: 1 })] });
  // Changes the object that was handed out. If it were the view's own, the next subscriber to the
  // same read would get 99.
  c.last()!.v = 99;
  const d = record<unknown>((n) => store.doc('c/a').valueChanges().subscribe(n));
  assert.deepEqual(d.seen, [{ v: 1 }]);
});

test('live reads opened before the connection is ready are sent once it is', () => {
  const { channel, store, connect } = setup();
  const sub = store.doc('c/a').snapshots().subscribe();
  void store.doc('c/a').set({ v: 1 });
  assert.equal(channel.sent.length, 0);
  connect();
  // Reads `sent` directly because `take` picks out one kind at a time and would lose the order
  // between kinds.
  assert.deepEqual(
    channel.sent.map((m) => m.t),
    ['listen', 'write'],
    'listens first, then writes',
  );
  sub.unsubscribe();
});

test('a pending delete hides the document at once; refused, it comes back, accepted, it stays gone', async () => {
  const { channel, store, server, connect } = setup();
  connect();
  const seen = record<unknown>((n, e) => store.collection('notes').valueChanges({ idField: 'id' }).subscribe({ next: n, error: e }));
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('notes/a', { m: 'one' }), doc('notes/b', { m: 'two' })] });

  const refused = store.doc('notes/a').delete();
  assert.deepEqual(seen.last(), [{ m: 'two', id: 'b' }], 'before any answer');
  const [w1] = channel.take('write');
  assert.deepEqual(w1.ops, [{ op: 'delete', path: 'notes/a' }]);
  server({ t: 'error', id: w1.id, error: { code: 'permission-denied', message: 'You may not make this change.' } });
  await assert.rejects(refused);
  assert.deepEqual(seen.last(), [
    { m: 'one', id: 'a' },
    { m: 'two', id: 'b' },
  ]);

  const accepted = store.batch().delete(store.doc('notes/b')).commit();
  const [w2] = channel.take('write');
  // The removal arrives while the delete is still pending; once the acknowledgement lets the
  // document catch up, 'b' must not reappear.
  server({ t: 'changes', id: listen.id, changes: [{ type: 'removed', doc: doc('notes/b') }] });
  server({ t: 'ack', id: w2.id, result: { paths: ['notes/b'], commitTime: 1 } });
  await accepted;
  assert.deepEqual(seen.last(), [{ m: 'one', id: 'a' }]);
});

test('a write larger than the server reads is refused at once and never sent', async () => {
  const { channel, store, connect } = setup();
  connect();
  const seen = record<unknown>((n, e) => store.collection('items').valueChanges().subscribe({ next: n, error: e }));
  const [listen] = channel.take('listen');
  // The first text is 1,047,552 bytes and leaves 1,024 for the rest of the message; the second is
  // 1,048,576 by itself. The third has only 409,600 characters, but the euro sign takes three
  // bytes in UTF-8, making 1,228,800.
  const cases: [string, number, boolean][] = [
    ['just under the limit', 1024 * 1024 - 1024, true],
    ['over the limit', 1024 * 1024, false],
    ['over the limit in bytes, not in characters', 400 * 1024, false],
  ];
  for (const [name, length, sent] of cases) {
    const text = name.includes('bytes') ? '\u20ac'.repeat(length) : 'x'.repeat(length);
    const write = store.doc(`items/${length}`).set({ text });
    if (sent) {
      assert.equal(channel.take('write').length, 1, name);
      // This write is never answered here; the empty handler keeps a later rejection from
      // surfacing as unhandled.
      void write.catch(() => {});
    } else {
      await assert.rejects(write, (e: unknown) => e instanceof BackendError && e.code === 'invalid-argument', name);
      assert.equal(channel.take('write').length, 0, name);
    }
  }
  void listen;
  // A refused write fails its own promise only; the live read on the same collection goes on.
  assert.equal(seen.errors.length, 0);
});
