/*
 * Checks the store's indexes against an independent answer, worked out in memory with the matcher
 * and comparator of the client package. Two tests compare encoded keys alone; the others run per
 * storage engine, through an opened store. There the same documents are queried in a collection
 * with declared indexes and in one without, and both must give the in-memory result. The remaining
 * tests count how many documents a query reads, and reopen one storage with different declarations
 * to see whether its index keeps up.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { valuesEqual, type DocumentData, type Filter, type Target, type Value, type WriteOp } from '@salesmarket/client/protocol';
import { matchesQuery, queryComparator } from '@salesmarket/client/query';
import { ASCENDING, MATCH_CASES, SAME_PLACE } from '@salesmarket/client/testing/query-cases';
import { openStore } from './index.ts';
import { equalityKey, orderKey } from './index-keys.ts';
import type { IndexDeclaration } from '../rules/indexes.ts';
import { admin, ENGINES, freshStore, quietLog, storeOn, type EngineCase } from '../testing/store.ts';

/**
 * Brings a difference of positions down to -1, 0 or 1, the values Buffer.compare returns:
 * positions 5 and 2 give 1.
 */
const sign = (n: number) => Math.sign(n);

// Compares each pair in both directions and each value with itself, so the list must be strictly
// ascending: two neighbours with the same key would fail.
test('index keys order bytes as the query orders values', () => {
  const keys = ASCENDING.map(orderKey);
  for (let i = 0; i < keys.length; i++) {
    for (let j = 0; j < keys.length; j++) {
      assert.equal(sign(Buffer.compare(keys[i], keys[j])), sign(i - j), `${JSON.stringify(ASCENDING[i])} vs ${JSON.stringify(ASCENDING[j])}`);
    }
  }
  // These pairs share a place in the order, so their order keys must be identical bytes, not
  // merely close.
  for (const [a, b] of SAME_PLACE) assert.equal(Buffer.compare(orderKey(a), orderKey(b)), 0, JSON.stringify([a, b]));
});

test('equality keys are the same exactly when the values are equal', () => {
  // Adds cases where equality is easy to get wrong: negative zero, the same fields written in
  // another order (also nested), and a value beside a list holding it.
  const values: Value[] = [...ASCENDING, -0, { b: 0, a: 1 }, { a: 1, b: 0 }, { a: { y: 1, x: [2] } }, { a: { x: [2], y: 1 } }, '', [''], [[]], { '': null }];
  for (const a of values) {
    for (const b of values) {
      assert.equal(equalityKey([a]).equals(equalityKey([b])), valuesEqual(a, b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    }
  }
  // Keys of several fields do not run into each other.
  assert.ok(!equalityKey(['a', 'bc']).equals(equalityKey(['ab', 'c'])));
  // One list of two items must differ from two fields, the first of which is a list.
  assert.ok(!equalityKey([[1], 2]).equals(equalityKey([[1, 2]])));
});

for (const engine of ENGINES) describe(engine.name, { skip: engine.skip }, () => suites(engine));

function suites(engine: EngineCase): void {
  describe('an index answers as reading the whole collection does', async () => {
    const indexes: IndexDeclaration[] = [
      { collection: 'ix', equal: ['s'] },
      { collection: 'ix', equal: ['s'], order: 'n' },
      { collection: 'ix', equal: [], order: 'n' },
      { collection: 'ix', equal: ['s', 't'] },
    ];
    const { store } = await freshStore(engine, { indexes });
    after(() => store.close());
    // Every value in every field, some fields missing: all the places an index could go wrong.
    const values = [...ASCENDING, -0, { b: 0, a: 1 }];
    const docs: Record<string, DocumentData> = {};
    values.forEach((v, i) => {
      // The steps of 7 and 5 pair each value with a different one in the other field. Every third
      // document repeats its value in t, so d03 has equal s and t while d04 has 'x' there.
      docs[`d${String(i).padStart(2, '0')}`] = { s: v, n: values[(i * 7) % values.length], t: i % 3 === 0 ? v : 'x' };
      // Odd documents have no n or t, even ones no s.
      docs[`e${i}`] = i % 2 ? { s: v } : { n: v, t: 'x' };
      docs[`f${i}`] = { s: values[(i * 5) % values.length], n: v };
    });
    const ops: WriteOp[] = Object.entries(docs).map(([id, data]) => ({ op: 'set', path: `ix/${id}`, data }));
    await store.write(admin, ops);
    // The same documents under the same ids, in a collection no index is declared for, so both
    // ways of answering can be held to one expected list.
    await store.write(
      admin,
      ops.map((o) => ({ ...o, path: o.path.replace('ix/', 'plain/') })),
    );

    // The reference answer uses no store: it filters and sorts the plain objects, with the id
    // handed to the comparator beside the field values.
    const expected = (where: Filter[], orderBy?: string) =>
      Object.entries(docs)
        .filter(([, d]) => matchesQuery({ where, orderBy }, d))
        .sort(
          queryComparator<[string, DocumentData]>(
            orderBy,
            ([, d], f) => d[f],
            ([id]) => id,
          ),
        )
        .map(([id]) => id);

    const queries: { name: string; where: Filter[]; orderBy?: string }[] = [
      ...values.map((v) => ({ name: `s == ${JSON.stringify(v)}`, where: [{ field: 's', op: '==' as const, value: v }] })),
      ...values.map((v) => ({ name: `s == ${JSON.stringify(v)} by n`, where: [{ field: 's', op: '==' as const, value: v }], orderBy: 'n' })),
      ...values.slice(0, 12).map((v) => ({ name: `n != ${JSON.stringify(v)} by n`, where: [{ field: 'n', op: '!=' as const, value: v }], orderBy: 'n' })),
      { name: 'by n', where: [], orderBy: 'n' },
      {
        name: 's and t',
        where: [
          { field: 't', op: '==', value: 'x' },
          { field: 's', op: '==', value: 'a' },
        ],
      },
      {
        name: 's and t equal lists',
        where: [
          { field: 's', op: '==', value: [1, 'a'] },
          { field: 't', op: '==', value: [1, 'a'] },
        ],
      },
    ];

    test('every query, whole and page by page', async () => {
      for (const q of queries) {
        const want = expected(q.where, q.orderBy);
        for (const path of ['ix', 'plain']) {
          const target: Target = { kind: 'query', path, where: q.where, ...(q.orderBy ? { orderBy: q.orderBy } : {}) };
          const whole = (await store.get(admin, target)).map((d) => d.id);
          assert.deepEqual(whole, want, `${path}: ${q.name}`);
          // Pages of 3, each after the last document of the one before, add up to the whole.
          const paged: string[] = [];
          let cursor: { id: string; value?: Value } | undefined;
          for (;;) {
            const page = await store.get(admin, { ...target, limit: 3, ...(cursor ? { startAfter: cursor } : {}) });
            paged.push(...page.map((d) => d.id));
            // A short page ends the walk. With 6 matches the pages hold 3, 3 and 0, so the empty
            // one stops the loop before its last element is needed.
            if (page.length < 3) break;
            const last = page[page.length - 1];
            // An ordered query continues from the sort value as well as the id, because several
            // documents can share a value.
            cursor = { id: last.id, ...(q.orderBy ? { value: last.data![q.orderBy] } : {}) };
          }
          assert.deepEqual(paged, want, `${path} in pages: ${q.name}`);
        }
      }
    });

    test('the shared cases of what matches', async () => {
      const cases = MATCH_CASES.filter((c) => c.where?.every((f) => f.op === '==' && ['s', 't'].includes(f.field)) && !c.orderBy);
      assert.ok(cases.length > 5);
      for (const c of cases) {
        const data: DocumentData = {};
        for (const [k, v] of Object.entries(c.data)) data[k === 'a' ? 's' : k === 'b' ? 't' : k] = v;
        const where = c.where!.map((f) => ({ ...f, field: f.field === 'a' ? 's' : f.field === 'b' ? 't' : f.field }));
        // Each case overwrites the same document, so an index entry left from the case before
        // would show up as a wrong match.
        await store.write(admin, [{ op: 'set', path: 'ix/case', data }]);
        const ids = (await store.get(admin, { kind: 'query', path: 'ix', where })).map((d) => d.id);
        assert.equal(ids.includes('case'), c.want, c.name);
      }
    });
  });

  test('an indexed query reads only what it returns; one without an index is logged once', async () => {
    const inner = await (await engine.storage()).open();
    let read = 0;
    const counting = {
      ...inner,
      // The comma expression counts each document handed over and passes it on unchanged.
      listCollection: async (parent: string) => (await inner.listCollection(parent)).map((d) => (read++, d)),
      scanIndex: async (...a: Parameters<typeof inner.scanIndex>) => (await inner.scanIndex(...a)).map((d) => (read++, d)),
    };
    const warnings: unknown[] = [];
    const log = { ...quietLog, warn: (o: unknown) => void warnings.push(o) };
    const store = await openStore({ dataDir: '' }, log, { engine: counting, indexes: [{ collection: 'big', equal: ['status'], order: 'at' }] });
    // Every hundredth document is rare: 20 of 2000, with at equal to its number.
    const ops: WriteOp[] = Array.from({ length: 2000 }, (_, i) => ({
      op: 'set',
      path: `big/d${i}`,
      data: { status: i % 100 === 0 ? 'rare' : 'common', at: i },
    }));
    for (let i = 0; i < ops.length; i += 500) await store.write(admin, ops.slice(i, i + 500));

    // Reset so that reads made while opening and filling the store do not count.
    read = 0;
    const rare = await store.get(admin, { kind: 'query', path: 'big', where: [{ field: 'status', op: '==', value: 'rare' }], orderBy: 'at' });
    assert.equal(rare.length, 20);
    assert.ok(read <= 20, `read ${read} documents for 20`);
    read = 0;
    const page = await store.get(admin, { kind: 'query', path: 'big', where: [{ field: 'status', op: '==', value: 'common' }], orderBy: 'at', limit: 50 });
    // Number 0 is rare, so the first 50 common ones are 1 to 50.
    assert.deepEqual(
      page.map((d) => d.data!.at),
      Array.from({ length: 55 }, (_, i) => i)
        .filter((i) => i % 100 !== 0)
        .slice(0, 50),
    );
    // Leaves room for 14 documents read beyond the page.
    assert.ok(read <= 64, `read ${read} documents for a page of 50`);
    assert.equal(warnings.length, 0);

    read = 0;
    // Same filter but no order: the index declared with an order is not expected to serve it.
    const unserved: Target = { kind: 'query', path: 'big', where: [{ field: 'status', op: '==', value: 'rare' }] };
    assert.equal((await store.get(admin, unserved)).length, 20);
    assert.equal(read, 2000, 'answered by reading the collection');
    await store.get(admin, unserved);
    assert.equal(warnings.length, 1);
    assert.deepEqual((warnings[0] as { wantedIndex: unknown }).wantedIndex, { collection: 'big', equal: ['status'] });
    await store.close();
  });

  test('an index declared later is filled from the stored documents; one dropped is forgotten', async () => {
    // One storage is shared by all four openings below; each store is closed before the next
    // opens.
    const storage = await engine.storage();
    const decl: IndexDeclaration[] = [{ collection: 'userProfile/{uid}/notes', equal: ['k'], order: 'at' }];
    const first = await storeOn(storage, { indexes: [] });
    // The document of u2 has the lowest at, so it would come first if the index mixed up users.
    await first.write(admin, [
      { op: 'set', path: 'userProfile/u1/notes/a', data: { k: 1, at: 2 } },
      { op: 'set', path: 'userProfile/u1/notes/b', data: { k: 1, at: 1 } },
      { op: 'set', path: 'userProfile/u2/notes/c', data: { k: 1, at: 0 } },
    ]);
    await first.close();
    const query: Target = { kind: 'query', path: 'userProfile/u1/notes', where: [{ field: 'k', op: '==', value: 1 }], orderBy: 'at' };
    const warnings: unknown[] = [];
    const log = { ...quietLog, warn: (o: unknown) => void warnings.push(o) };
    const second = await storeOn(storage, { indexes: decl }, log);
    assert.deepEqual(
      (await second.get(admin, query)).map((d) => d.id),
      ['b', 'a'],
    );
    assert.equal(warnings.length, 0, 'served by the index');
    // Moves b from 1 to 3, behind a at 2, while the index is declared.
    await second.write(admin, [{ op: 'update', path: 'userProfile/u1/notes/b', data: { at: 3 } }]);
    await second.close();
    const third = await storeOn(storage, { indexes: [] });
    // Moves a from 2 to 9 with no index declared. Entries kept from before would still put a (2)
    // ahead of b (3).
    await third.write(admin, [{ op: 'update', path: 'userProfile/u1/notes/a', data: { at: 9 } }]);
    await third.close();
    // Declared again: built afresh, so the write made while it was dropped counts.
    const fourth = await storeOn(storage, { indexes: decl });
    assert.deepEqual(
      (await fourth.get(admin, query)).map((d) => d.id),
      ['b', 'a'],
    );
    // With a limit of 1, a stale entry would bring a to the front and give 9 instead of 3.
    assert.deepEqual(
      (await fourth.get(admin, { ...query, limit: 1 })).map((d) => d.data!.at),
      [3],
    );
    await fourth.close();
  });
}
