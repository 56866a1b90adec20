// Pages of a query: what is asked of the server, and how pending writes show in a page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Channel } from './channel.ts';
import { ScriptedChannel } from './testing/scripted-channel.ts';
import type { DocSnapshot } from './protocol.ts';
import { StoreCore, createStore } from './store.ts';
import { BackendError } from './backend-error.ts';

/**
 * The tests play the server's side themselves: `channel.take` hands over the messages sent out,
 * and `core.onMessage` feeds in the answers, so no network is involved.
 */
function setup() {
  const channel = new ScriptedChannel();
  const core = new StoreCore(channel as unknown as Channel);
  channel.ready = true;
  core.onReady(true);
  return { channel, core, store: createStore(core) };
}

/**
 * The id is what follows the last slash, so `serviceRequests/a` gets the id `a`.
 */
const doc = (path: string, data: Record<string, unknown>): DocSnapshot => ({ path, id: path.slice(path.lastIndexOf('/') + 1), data }) as DocSnapshot;

test('a page asks for its limit and starts after the last document of the one before', async () => {
  const { channel, core, store } = setup();
  const needs = store.collection('serviceRequests').where('status', '==', 'Initiated').orderBy('createdAt');
  const first = needs.limit(2).get();
  const [g1] = channel.take('get');
  assert.deepEqual(g1.target, {
    kind: 'query',
    path: 'serviceRequests',
    where: [{ field: 'status', op: '==', value: 'Initiated' }],
    orderBy: 'createdAt',
    limit: 2,
  });
  // The answer must carry the id of the request taken above and be fed in before `first` is
  // awaited, or the await would never end.
  core.onMessage({ t: 'result', id: g1.id, docs: [doc('serviceRequests/a', { createdAt: 5 }), doc('serviceRequests/b', { createdAt: 7 })] });
  const page = await first;
  void needs.startAfter(page[1]).limit(2).get();
  const [g2] = channel.take('get');
  // The cursor's value is the last document's `createdAt`, 7, because that is the order field;
  // filter, order and limit stay as on the first page.
  assert.deepEqual(g2.target, { ...g1.target, startAfter: { id: 'b', value: 7 } });
  // Without an order, the id alone places the cursor.
  void store.collection('c').startAfter(page[0]).get();
  // The strict comparison also fails on a `value` key that is present but undefined, so the key
  // has to be left out.
  assert.deepEqual(channel.take('get')[0].target, { kind: 'query', path: 'c', startAfter: { id: 'a' } });
});

test('a page refuses what it cannot ask', async () => {
  const { store } = setup();
  const q = store.collection('c').orderBy('n');
  const cases: [string, () => unknown][] = [
    ['limit 0', () => q.limit(0)],
    ['a limit that is not whole', () => q.limit(2.5)],
    ['a cursor without the order field', () => q.startAfter({ id: 'x', path: 'c/x', exists: true, data: () => ({ m: 1 }) }).get()],
  ];
  // A refusal may be thrown at once or come as a rejected promise. The async wrapper turns both
  // into a rejection, since `assert.rejects` does not run its check on an error thrown
  // synchronously.
  for (const [name, run] of cases) {
    await assert.rejects(
      async () => run(),
      (e: unknown) => e instanceof BackendError && e.code === 'invalid-argument',
      name,
    );
  }
});

test('a live page shows a pending document in its window, never more than its limit', () => {
  const { channel, core, store } = setup();
  const seen: string[][] = [];
  const after = { id: 'a', path: 'notes/a', exists: true, data: () => ({ n: 1 }) };
  store
    .collection('notes')
    .orderBy('n')
    .limit(2)
    .startAfter(after)
    .snapshots()
    .subscribe((s) => seen.push(s.docs.map((d) => d.id)));
  const [listen] = channel.take('listen');
  assert.deepEqual(listen.target, { kind: 'query', path: 'notes', orderBy: 'n', limit: 2, startAfter: { id: 'a', value: 1 } });
  core.onMessage({ t: 'snapshot', id: listen.id, docs: [doc('notes/b', { n: 2 }), doc('notes/c', { n: 3 })] });
  // The cases build on each other, as no write is ever acknowledged and each stays pending. After
  // `p` (1.5) the order is p, b, c, cut to p, b; `aa` ties with the cursor at 1 but follows id
  // `a`, giving aa, p, b, c, cut to aa, p.
  const cases: [string, string, number, string[]][] = [
    ['a pending document inside the window pushes the last one out', 'p', 1.5, ['p', 'b']],
    ['one before the cursor does not show', 'q', 0, ['p', 'b']],
    ['one tied with the cursor but with a smaller id does not show', 'A', 1, ['p', 'b']],
    ['one tied with the cursor and a larger id shows first', 'aa', 1, ['aa', 'p']],
  ];
  for (const [name, id, n, want] of cases) {
    // The write is not awaited because no answer will come; the next line therefore expects
    // subscribers to be told before `set` returns.
    void store.doc(`notes/${id}`).set({ n });
    assert.deepEqual(seen[seen.length - 1], want, name);
  }
});

test('a large answer in parts resolves once, whole; asked again after a lost connection it starts over', async () => {
  const { channel, core, store } = setup();
  const got = store.collection('c').get();
  const [g] = channel.take('get');
  const part = (ids: string[]) => ids.map((id) => doc(`c/${id}`, { id }));
  core.onMessage({ t: 'result', id: g.id, docs: part(['a', 'b']), more: true });
  // The connection is lost before the last part: the get goes out again, and its old parts are dropped.
  core.onReady(true);
  const [again] = channel.take('get');
  assert.equal(again.id, g.id);
  // Document `a` arrives a second time; had the old parts been kept, the answer would read a, b,
  // a, b, c.
  core.onMessage({ t: 'result', id: g.id, docs: part(['a']), more: true });
  core.onMessage({ t: 'result', id: g.id, docs: part(['b', 'c']) });
  assert.deepEqual(
    (await got).map((d) => d.id),
    ['a', 'b', 'c'],
  );
});
