// Unanswered writes kept in storage: picked up by the next StoreCore on the same storage,
// only for their owner, and never blocked by a failing storage. Against a scripted channel.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Channel } from './channel.ts';
import { ScriptedChannel } from './testing/scripted-channel.ts';
import { MAX_UNANSWERED_WRITES, WRITE_RESULTS_KEPT, type DocSnapshot, type ServerMessage } from './protocol.ts';
import { MemoryStorage } from './auth.ts';
import { StoreCore, createStore } from './store.ts';
import { RESEND_LIMIT_MS, WriteQueue, queueKey, type StoredWrite } from './queue.ts';
import { increment, serverTimestamp } from './sentinels.ts';
import { BackendError } from './backend-error.ts';
import type { KeyValueStorage, RestoredWrite } from './types.ts';

/**
 * Builds one run of the app: two calls with the same storage stand for a restart. Nothing goes out
 * until connect, which sets the channel's state before it calls onReady; `server` plays an
 * incoming message. The owner of the core and the uid of the channel can differ, and the sign-in
 * test below relies on that.
 */
function setup(storage: KeyValueStorage, owner: string | null = null) {
  const channel = new ScriptedChannel();
  channel.uid = owner;
  const core = new StoreCore(channel as unknown as Channel, { storage, owner });
  const store = createStore(core);
  const server = (m: ServerMessage) => core.onMessage(m);
  // The default is read at each call, so connect() without an argument keeps the user the channel
  // already has.
  const connect = (uid: string | null = channel.uid) => {
    channel.ready = true;
    channel.uid = uid;
    core.onReady(true);
  };
  return { channel, core, store, server, connect };
}

/**
 * For 'c/x' the id is 'x'. Without data the key is left out rather than set to undefined.
 */
const doc = (path: string, data?: Record<string, unknown>): DocSnapshot =>
  ({ path, id: path.slice(path.lastIndexOf('/') + 1), ...(data ? { data } : {}) }) as DocSnapshot;

/**
 * Reads the raw storage and not the core's memory, so it shows what the next run would find. A
 * missing key counts as an empty queue.
 */
const stored = (s: KeyValueStorage, owner: string | null): StoredWrite[] => JSON.parse(s.getItem(queueKey(owner)) ?? '[]');

/**
 * Records each emission in order. Tests compare the whole list, so an extra or flickering value
 * fails them as well as a wrong one.
 */
function watch<T>(store: ReturnType<typeof createStore>, path: string) {
  const seen: (T | undefined)[] = [];
  const sub = store
    .doc<T>(path)
    .valueChanges()
    .subscribe((v) => seen.push(v));
  return { seen, sub };
}

test('writes made offline outlive the StoreCore and go out from the next one under their ids', async () => {
  const storage = new MemoryStorage();
  const first = setup(storage, 'ann');
  // The increment comes first on purpose: it is the write that has to wait for a snapshot, and the
  // other two must not overtake it.
  const written = [
    first.store.doc('c/x').update({ n: increment(2), at: serverTimestamp() }),
    first.store.doc('c/y').set({ v: 1 }),
    first.store.collection('c').add({ v: 2 }),
  ];
  const queued = stored(storage, 'ann');
  assert.equal(queued.length, 3);
  assert.deepEqual(queued[0].ops[0].data, { n: { $sentinel: 'increment', by: 2 }, at: { $sentinel: 'serverTimestamp' } }, 'sentinels kept as such');
  // A missing sentAt means the server cannot have seen the write, so it may be shown over the
  // first snapshot and sent at any age.
  assert.ok(
    queued.every((w) => w.sentAt === undefined),
    'never sent',
  );
  first.core.close();
  // The callers get 'unavailable' although the writes stay saved and go out later, so this
  // rejection does not mean that the write is lost.
  for (const p of written) await assert.rejects(p, (e: unknown) => e instanceof BackendError && e.code === 'unavailable');
  assert.equal(stored(storage, 'ann').length, 3, 'closing keeps them');

  // The same storage and owner with a new core: the app's next start.
  const next = setup(storage, 'ann');
  const x = watch<{ n: number; at: number | null }>(next.store, 'c/x');
  next.connect();
  // The increment waits for the first snapshot of its document, so that it is surely not in it;
  // the writes after it wait too, to keep their order.
  assert.deepEqual(
    next.channel.sent.map((m) => m.t),
    ['listen'],
  );
  const [listen] = next.channel.take('listen');
  next.server({ t: 'snapshot', id: listen.id, docs: [doc('c/x', { n: 1 })] });
  // The server's 1 plus the waiting 2 gives 3. The timestamp shows as null until the commit time
  // is known.
  assert.deepEqual(x.seen, [{ n: 3, at: null }], 'shown pending at once');
  const writes = next.channel.take('write');
  // The ids are the saved ones, in the saved order; a resent write never gets a new id.
  assert.deepEqual(
    writes.map((w) => w.id),
    queued.map((w) => w.id),
  );
  assert.deepEqual(
    writes.map((w) => w.ops),
    queued.map((w) => w.ops),
  );
  assert.ok(
    stored(storage, 'ann').every((w) => typeof w.sentAt === 'number'),
    'marked as sent',
  );
  // The change arrives before the ack and already contains the write. Adding the pending increment
  // once more would show 5, so the list must go from 3 straight to 3 with the time 77.
  next.server({ t: 'changes', id: listen.id, changes: [{ type: 'modified', doc: doc('c/x', { n: 3, at: 77 }) }] });
  next.server({ t: 'ack', id: writes[0].id, result: { paths: ['c/x'], commitTime: 77 } });
  assert.deepEqual(
    x.seen,
    [
      { n: 3, at: null },
      { n: 3, at: 77 },
    ],
    'counted once',
  );
  assert.deepEqual(
    stored(storage, 'ann').map((w) => w.id),
    [writes[1].id, writes[2].id],
    'an answered write leaves storage at once',
  );

  // Silenced and counted here; the finally block restores it, or later tests would run with a
  // mocked console.
  const warn = mock.method(console, 'warn', () => {});
  try {
    next.server({ t: 'ack', id: writes[1].id, result: { paths: ['c/y'], commitTime: 78 } });
    // A refusal is an answer too: the write leaves the queue and is not tried again.
    next.server({ t: 'error', id: writes[2].id, error: { code: 'permission-denied', message: 'No.' } });
    assert.equal(storage.getItem(queueKey('ann')), null, 'the key goes once the queue is empty');
    assert.equal(warn.mock.callCount(), 1, 'a refusal nobody awaits any more is logged');
    assert.match(String(warn.mock.calls[0].arguments[0]), /permission-denied/);
  } finally {
    warn.mock.restore();
  }
  x.sub.unsubscribe();
});

test('a saved write that may already be in the first snapshot is not counted twice', () => {
  // Sent before the restart, answer lost: the server may or may not have applied it.
  const cases = [
    { name: 'applied before the restart', server: 2, shown: [2] },
    { name: 'lost on the way', server: 1, shown: [1, 2] },
  ];
  // In the first case the snapshot's 2 already holds the increment, and adding it again would show
  // 3. In the second the snapshot's 1 is shown as it is, and 2 appears only when the server
  // reports the change.
  for (const c of cases) {
    const storage = new MemoryStorage();
    // Saved by hand with a sentAt, which is what sets this write apart from the never-sent ones
    // above. The current time keeps it within the resend limit.
    storage.setItem(
      queueKey(null),
      JSON.stringify([
        { id: 'w1', ops: [{ op: 'update', path: 'c/x', data: { n: { $sentinel: 'increment', by: 1 } } }], issuedAt: Date.now(), sentAt: Date.now() },
      ]),
    );
    const { channel, store, server, connect } = setup(storage);
    const x = watch<{ n: number }>(store, 'c/x');
    connect();
    const [listen] = channel.take('listen');
    server({ t: 'snapshot', id: listen.id, docs: [doc('c/x', { n: c.server })] });
    // Only a write that was lost changes the document when it is sent again; in the other case the
    // ack comes alone.
    if (c.server === 1) server({ t: 'changes', id: listen.id, changes: [{ type: 'modified', doc: doc('c/x', { n: 2 }) }] });
    server({ t: 'ack', id: 'w1', result: { paths: ['c/x'], commitTime: 1 } });
    assert.deepEqual(
      x.seen.map((v) => v?.n),
      c.shown,
      c.name,
    );
    x.sub.unsubscribe();
  }
});

test("a user's queue waits while someone else is signed in, and goes out when they return", async () => {
  const storage = new MemoryStorage();
  const { channel, core, store, server, connect } = setup(storage, 'ann');
  const x = watch<{ v: number }>(store, 'c/x');
  connect('ann');
  const [listen] = channel.take('listen');
  server({ t: 'snapshot', id: listen.id, docs: [doc('c/x', { v: 0 })] });
  // From here the write can only be queued. Its promise is kept and not awaited yet, since no
  // answer comes until she is back.
  channel.ready = false; // offline
  const annWrite = store.doc('c/x').set({ v: 1 });
  assert.deepEqual(
    x.seen.map((v) => v?.v),
    [0, 1],
  );

  // The view falls back to the server's value 0; the listener itself stays open through the change
  // of user.
  core.setOwner(null); // signed out
  assert.deepEqual(
    x.seen.map((v) => v?.v),
    [0, 1, 0],
    'her write is not shown to the next person',
  );
  connect(null);
  core.setOwner('ben');
  connect('ben');
  const benWrite = store.doc('c/y').set({ v: 2 });
  // The channel is ready and ann's write is still saved, so a queue that ignored owners would send
  // 'c/x' here as well.
  const sent = channel.take('write');
  assert.deepEqual(
    sent.map((w) => w.ops[0].path),
    ['c/y'],
    'only his own write goes out',
  );
  server({ t: 'ack', id: sent[0].id, result: { paths: ['c/y'], commitTime: 1 } });
  await benWrite;
  assert.equal(stored(storage, 'ann').length, 1, 'hers stays saved');

  // The owner changes first while the channel is still ben's. Her write may be shown at once, but
  // sending it now would put it under his session.
  core.setOwner('ann');
  assert.equal(x.seen[x.seen.length - 1]?.v, 1, 'shown again for her');
  assert.equal(channel.take('write').length, 0, 'not before the connection is hers');
  connect('ann');
  const [again] = channel.take('write');
  // The write goes out as she made it, unchanged by the two changes of user.
  assert.deepEqual(again.ops, [{ op: 'set', path: 'c/x', data: { v: 1 } }]);
  server({ t: 'ack', id: again.id, result: { paths: ['c/x'], commitTime: 2 } });
  await annWrite; // the same run still holds her promise
  assert.equal(storage.getItem(queueKey('ann')), null);
  x.sub.unsubscribe();
});

/** A storage whose chosen operations throw, as a full or blocked localStorage does. */
class FailingStorage extends MemoryStorage {
  /**
   * Operations that are not flagged work as in MemoryStorage: with only `set` failing, reads
   * succeed and find nothing.
   */
  constructor(private readonly fail: { get?: boolean; set?: boolean }) {
    super();
  }
  override getItem(k: string): string | null {
    if (this.fail.get) throw new Error('SecurityError');
    return super.getItem(k);
  }
  override setItem(k: string, v: string): void {
    if (this.fail.set) throw new Error('QuotaExceededError');
    super.setItem(k, v);
  }
}

test('a failing or damaged storage never stops a write; the console says so once', async () => {
  // Each storage comes from a function, so a case starts with its own. Both failing storages
  // expect one warning for two writes, and the blocked one also fails on reading without adding a
  // second. Damaged content is passed over silently.
  const cases: { name: string; storage: () => KeyValueStorage; warnings: number }[] = [
    { name: 'storage full', storage: () => new FailingStorage({ set: true }), warnings: 1 },
    { name: 'storage blocked', storage: () => new FailingStorage({ get: true, set: true }), warnings: 1 },
    {
      name: 'damaged saved queue',
      storage: () => {
        const s = new MemoryStorage();
        // Text that JSON.parse throws on.
        s.setItem(queueKey(null), '{not json');
        return s;
      },
      warnings: 0,
    },
    {
      name: 'saved entries of the wrong shape',
      storage: () => {
        const s = new MemoryStorage();
        // Valid JSON, but no entry is a usable write: one has an empty list of ops, two are not
        // objects with fields, and the last has no ops at all.
        s.setItem(queueKey(null), JSON.stringify([{ id: 'x y', ops: [] }, 5, null, { id: 'ok', issuedAt: 1 }]));
        return s;
      },
      warnings: 0,
    },
  ];
  for (const c of cases) {
    // Installed before setup, so that a warning given while the saved queue is loaded is counted
    // too.
    const warn = mock.method(console, 'warn', () => {});
    try {
      const { channel, store, server, connect } = setup(c.storage());
      connect();
      // Two writes, because a warning for each failed save would then count 2 instead of 1.
      const ws = [store.doc('c/a').set({ v: 1 }), store.doc('c/b').set({ v: 2 })];
      const sent = channel.take('write');
      // Any damaged entry that slipped through would appear in this list beside the two new paths.
      assert.deepEqual(
        sent.map((w) => w.ops[0].path),
        ['c/a', 'c/b'],
        `${c.name}: only the new writes go out`,
      );
      for (const w of sent) server({ t: 'ack', id: w.id, result: { paths: [], commitTime: 1 } });
      // Resolving proves that the callers get their answers even when nothing could be saved.
      await Promise.all(ws);
      assert.equal(warn.mock.callCount(), c.warnings, c.name);
    } finally {
      warn.mock.restore();
    }
  }
});

test('a saved write sent too long ago is dropped rather than risk applying it twice', () => {
  // A fixed clock handed to WriteQueue makes the ages exact to the millisecond.
  const now = 1_800_000_000_000;
  const op = { op: 'set', path: 'c/a', data: { v: 1 } } as const;
  const storage = new MemoryStorage();
  // Age counts from sentAt, not issuedAt. 'old-sent' is one millisecond past the limit and goes;
  // 'old-never-sent' is thirty limits old but stays, as the server cannot have applied it;
  // 'recent' was sent 500 ms ago and stays.
  const saved: StoredWrite[] = [
    { id: 'old-sent', ops: [op], issuedAt: now - RESEND_LIMIT_MS - 10, sentAt: now - RESEND_LIMIT_MS - 1 },
    { id: 'old-never-sent', ops: [op], issuedAt: now - 30 * RESEND_LIMIT_MS },
    { id: 'recent', ops: [op], issuedAt: now - 1000, sentAt: now - 500 },
  ];
  storage.setItem(queueKey('ann'), JSON.stringify(saved));
  const warn = mock.method(console, 'warn', () => {});
  try {
    const loaded = new WriteQueue(storage, () => now).load('ann');
    assert.deepEqual(
      loaded.map((w) => w.id),
      ['old-never-sent', 'recent'],
    );
    // Loading also writes the shortened queue back, so a dropped write does not return at the next
    // start.
    assert.deepEqual(
      stored(storage, 'ann').map((w) => w.id),
      ['old-never-sent', 'recent'],
    );
    assert.equal(warn.mock.callCount(), 1);
  } finally {
    warn.mock.restore();
  }
});

test('the answers to writes restored from an earlier run reach the listeners of restored writes, also those that come later', async () => {
  const storage = new MemoryStorage();
  const first = setup(storage, 'ann');
  for (const [path, v] of [
    ['c/taken', 1],
    ['c/free', 2],
  ] as const) {
    // Closing the core rejects these promises; without the catch they would be unhandled
    // rejections and fail the run.
    first.store
      .doc(path)
      .create({ v })
      .catch(() => {});
  }
  first.core.close();

  const next = setup(storage, 'ann');
  const early: RestoredWrite[] = [];
  // Registered before the connection is made, so this listener is there when the answers arrive.
  next.store.onRestoredWrite((w) => early.push(w));
  next.connect();
  const [taken, free] = next.channel.take('write');
  next.store.doc('c/new').set({ v: 3 }); // this run's own write: its caller hears of it
  const [own] = next.channel.take('write');
  // One restored write is refused and one accepted, so the listener has to hear of both outcomes.
  next.server({ t: 'error', id: taken.id, error: { code: 'already-exists', message: 'A document exists at c/taken.' } });
  next.server({ t: 'ack', id: free.id, result: { paths: ['c/free'], commitTime: 5 } });
  next.server({ t: 'ack', id: own.id, result: { paths: ['c/new'], commitTime: 6 } });
  // Reduces a report to path, data and error code, with null standing for an accepted write. The
  // original data comes along, so a listener can tell what was refused.
  const seen = (list: RestoredWrite[]) => list.map((w) => [w.ops[0].path, w.ops[0].data, w.error?.code ?? null]);
  const expected = [
    ['c/taken', { v: 1 }, 'already-exists'],
    ['c/free', { v: 2 }, null],
  ];
  // 'c/new' must be missing here: it was answered as well, but it belongs to this run.
  assert.deepEqual(seen(early), expected);
  const late: RestoredWrite[] = [];
  next.store.onRestoredWrite((w) => late.push(w));
  assert.deepEqual(late, [], 'told once: the early listener heard them');

  // Nobody listening yet: kept for the first listener.
  const third = setup(storage, 'ann');
  // Made and closed offline, so the write is left in storage for the fourth run to restore.
  const closed = third.store.doc('c/later').set({ v: 4 });
  third.core.close();
  await assert.rejects(closed);
  const fourth = setup(storage, 'ann');
  fourth.connect();
  const [later] = fourth.channel.take('write');
  // Answered before any listener exists, so the result has to be held back.
  fourth.server({ t: 'ack', id: later.id, result: { paths: ['c/later'], commitTime: 7 } });
  const first4: RestoredWrite[] = [];
  const stop = fourth.store.onRestoredWrite((w) => first4.push(w));
  // Checked without waiting: the held result is handed over during the onRestoredWrite call
  // itself.
  assert.deepEqual(seen(first4), [['c/later', { v: 4 }, null]]);
  stop();
});

test('a client holds at most MAX_UNANSWERED_WRITES unanswered, well below the results the server keeps; past it a write is refused with a sentence', async () => {
  // Two devices of one user, both at their limit, must fit within the results the server keeps.
  // Raising the client's limit alone can break this.
  assert.ok(MAX_UNANSWERED_WRITES * 2 <= WRITE_RESULTS_KEPT, 'room for the same user on another device');
  const storage = new MemoryStorage();
  const { store, server, connect, channel } = setup(storage, 'ann');
  // Not connected yet, so all of these stay unanswered and fill the queue exactly to its limit.
  const writes = Array.from({ length: MAX_UNANSWERED_WRITES }, (_, i) => store.doc(`c/d${i}`).set({ i }));
  // The refusal comes from the client itself, as there is no connection that could bring an
  // answer.
  await assert.rejects(
    store.doc('c/one-more').set({ i: -1 }),
    (e: unknown) => e instanceof BackendError && e.code === 'resource-exhausted' && /already waiting for the server/.test(e.message),
  );
  assert.equal(stored(storage, 'ann').length, MAX_UNANSWERED_WRITES, 'the refused one is not kept');
  // One answered makes room for one more.
  connect();
  // Writes go out in the order they were made, so the first one sent is 'c/d0' and belongs to
  // writes[0].
  const [first] = channel.take('write');
  server({ t: 'ack', id: first.id, result: { paths: ['c/d0'], commitTime: 1 } });
  await writes[0];
  const next = store.doc('c/one-more').set({ i: -1 });
  // One left and one came in, so the count is back at the limit.
  assert.equal(stored(storage, 'ann').length, MAX_UNANSWERED_WRITES);
  // This write gets no answer in the test and is not awaited; the catch only keeps a rejection
  // from going unhandled.
  void next.catch(() => {});
});
