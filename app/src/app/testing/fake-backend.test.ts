/*
 * Checks which documents FakeBackend's queries return and in what order, for single reads and a
 * live one. A table of cases runs filters, orders and limits over one shared set of documents,
 * each on a fresh backend; two more tests page with a cursor and follow a live query through
 * writes.
 */
import type { DocumentData, Query } from '@salesmarket/client';
import { firstValueFrom } from 'rxjs';

import { FakeBackend } from './fake-backend';

type Build = (q: Query<DocumentData>) => Query<DocumentData>;

// The double answers queries as the server does, so a page tested against it sees what it
// would see in the app.
describe('FakeBackend queries', () => {
  // `a` and `f` tie on both fields; `c` holds a null `n`, whereas `d` has no `n` at all.
  const DOCS: Record<string, DocumentData> = {
    a: { s: 'new', n: 2 },
    b: { s: 'Rejected', n: 1 },
    c: { n: null },
    d: { s: 'new' },
    e: { s: 1, n: 'x' },
    f: { s: 'new', n: 2 },
  };

  it.each<[string, Build, string[]]>([
    ['all, by id', (q) => q, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['== compares type and value', (q) => q.where('s', '==', 'new'), ['a', 'd', 'f']],
    ['!= leaves out documents without the field', (q) => q.where('s', '!=', 'Rejected'), ['a', 'd', 'e', 'f']],
    [
      'orderBy leaves out documents without the field, null first, texts after numbers, ties by id',
      (q) => q.orderBy('n'),
      ['c', 'b', 'a', 'f', 'e'],
    ],
    ['limit takes the first of the order', (q) => q.orderBy('n').limit(2), ['c', 'b']],
    ['filters and order together', (q) => q.where('s', '==', 'new').orderBy('n'), ['a', 'f']],
  ])('%s', async (_name, build, ids) => {
    const backend = new FakeBackend();
    for (const [id, data] of Object.entries(DOCS)) backend.seed(`c/${id}`, data);
    // Neither this nested document nor the one in another collection may show up in a query on
    // `c`.
    backend.seed('c/a/sub/x', { s: 'new' });
    backend.seed('other/z', { s: 'new' });
    expect((await build(backend.store.collection('c')).get()).map((s) => s.id)).toEqual(ids);
  });

  it('pages on after a document, in the order and among ties', async () => {
    const backend = new FakeBackend();
    for (const [id, data] of Object.entries(DOCS)) backend.seed(`c/${id}`, data);
    const ordered = backend.store.collection('c').orderBy('n');
    // The order starts c, b, a, so the cursor sits on the first of two documents with n = 2, and
    // `f` must still follow.
    const [, , a] = await ordered.get();
    expect((await ordered.startAfter(a).get()).map((s) => s.id)).toEqual(['f', 'e']);
  });

  it('delivers a live query whole after every write; a pending time stamp reads null and sorts last', async () => {
    const backend = new FakeBackend();
    const seen: string[][] = [];
    backend.store
      .collection('m')
      .orderBy('at')
      .valueChanges({ idField: 'id' })
      .subscribe((docs) => seen.push(docs.map((d) => d['id'])));
    backend.seed('m/2', { at: 20 });
    backend.seed('m/1', { at: 10 });
    // The stored value is null, but ordering uses the time of the write, far above 20; a plain
    // null would sort first.
    await backend.store.doc('m/0').set({ at: { $sentinel: 'serverTimestamp' } });
    expect(seen.at(-1)).toEqual(['1', '2', '0']);
    expect(await firstValueFrom(backend.store.doc('m/0').valueChanges())).toEqual({ at: null });
    // 10 + 15 = 25 moves document 1 behind document 2, which has 20.
    await backend.store.doc('m/1').update({ at: { $sentinel: 'increment', by: 15 } });
    expect(seen.at(-1)).toEqual(['2', '1', '0']);
  });
});
