/*
 * Runs the same suites against each engine in ENGINES, checking that a limited query (a page)
 * gives the right documents, read once through get or followed through listen. The live suite
 * writes as admin, awaits store.fed(), then compares what a Recorder has gathered with a fresh get
 * or with an exact list of messages. That order matters, because the comparison relies on the
 * changes having reached the recorder. The second suite fills one store, then reads it as
 * different actors, so that limits and cursors are tested together with permissions and with
 * malformed targets.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import type { DocumentData, QueryCursor, Target, WriteOp } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import type { DocumentStore } from './types.ts';
import { admin, codeOf, ENGINES, freshStore, Recorder, user, visitor, type EngineCase } from '../testing/store.ts';

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

/** What a live reader holds after its snapshot and every change so far. */
function liveState(r: Recorder): Map<string, DocumentData> {
  // Changes are applied in the order they arrived: a removal drops the id, and anything else
  // overwrites the data held for it. A recorder without a snapshot starts from an empty map.
  const state = new Map<string, DocumentData>();
  for (const d of r.snapshot ?? []) state.set(d.id, d.data!);
  for (const c of r.changes.flat()) {
    if (c.type === 'removed') state.delete(c.doc.id);
    else state.set(c.doc.id, c.doc.data!);
  }
  return state;
}

/** A small deterministic random source, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  // The seed lives on in the closure, so each call moves the sequence one step. Seed 7 becomes
  // 1282168116, which gives about 0.597, and pick(6) turns that into 3. Results lie from 0 up to
  // but not including 1, so pick(n) stays below n.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

async function expectSame(store: DocumentStore, actor: Actor, target: Target, r: Recorder, what: string) {
  const want = await store.get(actor, target);
  const have = liveState(r);
  // Maps compare without regard to insertion order, so this checks which documents are on the page
  // and their data, not their sequence.
  assert.deepEqual(new Map(want.map((d) => [d.id, d.data!])), have, what);
}

for (const engine of ENGINES) describe(engine.name, { skip: engine.skip }, () => suites(engine));

function suites(engine: EngineCase): void {
  describe('live pages follow their window', async () => {
    // The same writes are checked once with an index that fits the first two targets and once with
    // none, since an index must not change the answer.
    for (const indexes of [[{ collection: 'things', equal: ['k'], order: 'n' }], []]) {
      const how = indexes.length ? 'through an index' : 'reading the collection';
      test(`random writes, ${how}: the page always reads as a fresh read of it`, async (t) => {
        const { store } = await freshStore(engine, { indexes });
        t.after(() => store.close());
        const next = random(indexes.length + 7);
        const pick = (n: number) => Math.floor(next() * n);
        // About one write in six deletes. A set picks 'b' about one time in three, which takes the
        // document out of the filtered pages, and n comes from 0 to 39, so equal order values can
        // occur.
        const write = (i: number): WriteOp =>
          pick(6) === 0
            ? ({ op: 'delete', path: `things/d${i}` } as unknown as WriteOp)
            : { op: 'set', path: `things/d${i}`, data: { k: pick(3) === 0 ? 'b' : 'a', n: pick(40) } };
        // Fills d0 to d29; the rounds below pick from d0 to d39, so they also create documents
        // that were not there at the start.
        await store.write(
          admin,
          Array.from({ length: 30 }, (_, i) => write(i)),
        );
        // A first page, a page after a cursor, and a page in id order without a filter. The cursor
        // is a fixed position: d5 may be deleted or hold another n than 12 while the page is
        // followed.
        const targets: Target[] = [
          { kind: 'query', path: 'things', where: [{ field: 'k', op: '==', value: 'a' }], orderBy: 'n', limit: 5 },
          { kind: 'query', path: 'things', where: [{ field: 'k', op: '==', value: 'a' }], orderBy: 'n', limit: 4, startAfter: { id: 'd5', value: 12 } },
          { kind: 'query', path: 'things', limit: 3, startAfter: { id: 'd10' } },
        ];
        const readers = targets.map((t) => {
          const r = new Recorder();
          store.listen(() => admin, t, r);
          return r;
        });
        await Promise.all(readers.map((r) => r.opened()));
        for (let round = 0; round < 60; round++) {
          // One to four writes run at once. Their random numbers are all drawn before any of them
          // finishes, so timing cannot alter the sequence. allSettled lets a round go on when a
          // write is rejected, as only the resulting state is compared.
          await Promise.allSettled(Array.from({ length: 1 + pick(4) }, () => store.write(admin, [write(pick(40))])));
          await store.fed();
          for (let i = 0; i < targets.length; i++) await expectSame(store, admin, targets[i], readers[i], `round ${round}, page ${i}`);
        }
      });
    }

    test('what a reader of a page is told', async () => {
      const { store } = await freshStore(engine, { indexes: [{ collection: 'serviceRequests', equal: [], order: 'createdAt' }] });
      after(() => store.close());
      const need = (createdAt: number) => ({ requestBy: 'o', status: 'Initiated', applicants: 0, createdAt });
      await store.write(
        admin,
        [10, 20, 30, 40].map((at, i): WriteOp => ({ op: 'set', path: `serviceRequests/n${i + 1}`, data: need(at) })),
      );
      const page: Target = { kind: 'query', path: 'serviceRequests', orderBy: 'createdAt', limit: 2 };
      const r = new Recorder();
      store.listen(() => visitor, page, r);
      await r.opened();
      assert.deepEqual(ids(r.snapshot!), ['n1', 'n2']);
      // The steps build on each other, so their order is fixed. The window of two goes from n1, n2
      // to n0 (5), n1 (10); then n0 moves to 35 and n2 (20) returns; then n1 is deleted and n3
      // (30) comes in.
      const steps: { name: string; ops: WriteOp[]; told: string[] }[] = [
        { name: 'a change inside', ops: [{ op: 'update', path: 'serviceRequests/n2', data: { title: 'x' } }], told: ['modified serviceRequests/n2'] },
        { name: 'a change after the window', ops: [{ op: 'update', path: 'serviceRequests/n4', data: { title: 'x' } }], told: [] },
        {
          name: 'a new first pushes the last out',
          ops: [{ op: 'set', path: 'serviceRequests/n0', data: need(5) }],
          told: ['added serviceRequests/n0', 'removed serviceRequests/n2'],
        },
        {
          name: 'one moving out lets the next in',
          ops: [{ op: 'update', path: 'serviceRequests/n0', data: { createdAt: 35 } }],
          told: ['added serviceRequests/n2', 'removed serviceRequests/n0'],
        },
        {
          name: 'one deleted lets the next in',
          ops: [{ op: 'delete', path: 'serviceRequests/n1' } as unknown as WriteOp],
          told: ['added serviceRequests/n3', 'removed serviceRequests/n1'],
        },
      ];
      for (const s of steps) {
        await store.write(admin, s.ops);
        await store.fed();
        // Both lists are sorted, so the order of messages within a step is left open, but a
        // missing or extra message fails.
        assert.deepEqual(r.take().sort(), s.told.sort(), s.name);
      }
    });
  });

  describe('a page is checked as the whole query is', async () => {
    const { store } = await freshStore(engine);
    after(() => store.close());
    const owner = user('owner');
    // The providers make a1 and a5 belong to p2, and a2, a3 and a4 to p1; the expected pages below
    // follow from this.
    await store.write(admin, [
      { op: 'set', path: 'serviceRequests/n1', data: { requestBy: 'owner', status: 'Initiated', applicants: 0 } },
      ...['p2', 'p1', 'p1', 'p1', 'p2'].map((p, i): WriteOp => ({
        op: 'set',
        path: `serviceRequests/n1/applications/a${i + 1}`,
        data: { provider: p, status: 'new' },
      })),
      { op: 'set', path: 'userProfile/owner', data: { userID: 'owner', phone: '+254700000000' } },
    ]);
    const apps = (limit: number, startAfter?: QueryCursor): Target => ({
      kind: 'query',
      path: 'serviceRequests/n1/applications',
      limit,
      ...(startAfter ? { startAfter } : {}),
    });

    // The limit counts documents the actor may read. For p1 the first page is a2, a3, as a1 takes
    // up no place, and the next holds a4 alone because a5 belongs to p2.
    const cases: { who: string; actor: Actor; first: string[]; next: string[] }[] = [
      { who: 'the need owner reads every application', actor: owner, first: ['a1', 'a2'], next: ['a3', 'a4'] },
      { who: 'an applicant reads only its own, a full page of them', actor: user('p1'), first: ['a2', 'a3'], next: ['a4'] },
      { who: 'a stranger reads none', actor: user('stranger'), first: [], next: [] },
      { who: 'a visitor reads none', actor: visitor, first: [], next: [] },
    ];
    for (const c of cases) {
      test(c.who, async () => {
        assert.deepEqual(ids(await store.get(c.actor, apps(2))), c.first, 'first page');
        // The next page starts after the last id received. Actors with an empty first page get a2
        // instead, so that reading from the middle is checked for them too.
        const cursor = c.first.length ? { id: c.first[c.first.length - 1] } : { id: 'a2' };
        assert.deepEqual(ids(await store.get(c.actor, apps(2, cursor))), c.next, 'next page');
        const r = new Recorder();
        store.listen(() => c.actor, apps(2), r);
        await r.opened();
        assert.deepEqual(ids(r.snapshot!), c.first, 'live page');
      });
    }

    // With a cursor on phone, the mere presence of a document in the result would tell how its
    // hidden number compares with the cursor value. The owner is refused as well, although the one
    // stored profile is its own.
    test('a page may not order by a hidden field, whoever asks', async () => {
      for (const actor of [visitor, user('stranger'), owner]) {
        const target: Target = { kind: 'query', path: 'userProfile', orderBy: 'phone', limit: 1, startAfter: { id: 'x', value: '+2547' } };
        assert.equal(await codeOf(store.get(actor, target)), 'permission-denied');
        const r = new Recorder();
        store.listen(() => actor, target, r);
        // Nothing is awaited between listen and this check, so the refusal must reach the recorder
        // before listen returns.
        assert.equal(r.error?.code, 'permission-denied');
      }
      assert.equal((await store.get(admin, { kind: 'query', path: 'userProfile', orderBy: 'phone', limit: 1 })).length, 1);
    });

    // These are read as admin, so a refusal comes from the shape of the target and not from
    // permissions. A cursor needs a value when orderBy is set; without orderBy the id is enough.
    const bad: { name: string; target: unknown }[] = [
      { name: 'limit 0', target: { kind: 'query', path: 'a', limit: 0 } },
      { name: 'limit not whole', target: { kind: 'query', path: 'a', limit: 1.5 } },
      { name: 'limit as text', target: { kind: 'query', path: 'a', limit: '5' } },
      { name: 'limit too large', target: { kind: 'query', path: 'a', limit: 10_001 } },
      { name: 'cursor without id', target: { kind: 'query', path: 'a', startAfter: { value: 1 } } },
      { name: 'cursor with a bad id', target: { kind: 'query', path: 'a', startAfter: { id: '../x' } } },
      { name: 'cursor without the order value', target: { kind: 'query', path: 'a', orderBy: 'n', startAfter: { id: 'x' } } },
      { name: 'cursor not an object', target: { kind: 'query', path: 'a', startAfter: 'x' } },
    ];
    for (const c of bad) {
      test(`refused: ${c.name}`, async () => {
        assert.equal(await codeOf(store.get(admin, c.target as Target)), 'invalid-argument');
      });
    }
  });
}
