/*
 * Runs one shared set of store tests against each engine listed in ENGINES. Most groups open a
 * store with freshStore, write fixtures as the admin actor, then compare what get returns, what a
 * Recorder attached to listen has collected, or the error code of a refused write. The tests of a
 * group share its store, so documents left by an earlier test are part of the state a later one
 * starts from. Live reads follow a fixed order: wait until the read has opened, write, wait until
 * the changes have been delivered, then take them.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { DocumentData, Target, WriteOp } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { openStore } from './index.ts';
import { admin, codeOf, ENGINES, freshStore, quietLog, Recorder, settle, storeOn, user, visitor, type EngineCase } from '../testing/store.ts';
import type { Engine } from './engine.ts';

/**
 * Replaced by the store at commit, so a test compares the stored field with the commitTime of the
 * write's result instead of with a clock of its own.
 */
const ts = { $sentinel: 'serverTimestamp' } as const;
/**
 * The addition happens inside the commit, so a writer need not read the count first and parallel
 * writers do not overwrite each other's result.
 */
const inc = (by: number) => ({ $sentinel: 'increment', by }) as const;
/** An application, its mark and its count, as the rules take them: one write. */
const applying = (needPath: string, uid: string, appId: string): WriteOp[] => [
  { op: 'create', path: `${needPath}/applications/${appId}`, data: { acceptedAt: appId, provider: uid, status: 'new' } },
  { op: 'create', path: `${needPath}/appliedBy/${uid}`, data: { acceptedAt: appId } },
  { op: 'update', path: needPath, data: { applicants: inc(1) } },
];

/**
 * Keeps the order of the answer, so comparing these lists checks the sorting as well as which
 * documents matched.
 */
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

for (const engine of ENGINES) describe(engine.name, { skip: engine.skip }, () => suites(engine));

/**
 * Registers the groups for one engine. The group callbacks are async because their tests are
 * registered only after the store is open; node:test waits for the returned promise before it goes
 * on.
 */
function suites(engine: EngineCase): void {
  describe('queries', async () => {
    const { store } = await freshStore(engine);
    after(() => store.close());
    // Each document differs in one way that a case needs: c has no n, the n of 10 is a text, and a
    // is the only one with status Ongoing. The integer-like key 10 comes first in Object.entries,
    // then b, a, c, d, so the expected order a, b cannot come from the order of writing.
    const docs: Record<string, DocumentData> = {
      b: { status: 'Initiated', n: 2 },
      a: { status: 'Ongoing', n: 3 },
      c: { status: 'Initiated' },
      d: { n: 1, status: 'Completed' },
      '10': { status: 'Initiated', n: 'text' },
    };
    await store.write(
      admin,
      Object.entries(docs).map(([id, data]): WriteOp => ({ op: 'set', path: `things/${id}`, data })),
    );
    // Documents of sub-collections are not part of their parent collection's query.
    await store.write(admin, [{ op: 'set', path: 'things/a/sub/x', data: { status: 'Initiated' } }]);

    // Ids compare as text, which puts 10 before a. In the case with two filters, the first drops a
    // (Ongoing) and the second drops c, which has no n; 10, b and d remain, and ordering by n
    // gives 1, 2, 'text', hence d, b, 10.
    const cases: { name: string; target: Target; expect: string[] }[] = [
      { name: 'no order: ascending ids', target: { kind: 'query', path: 'things' }, expect: ['10', 'a', 'b', 'c', 'd'] },
      { name: '==', target: { kind: 'query', path: 'things', where: [{ field: 'status', op: '==', value: 'Initiated' }] }, expect: ['10', 'b', 'c'] },
      {
        name: '!= leaves out documents without the field',
        target: { kind: 'query', path: 'things', where: [{ field: 'n', op: '!=', value: 2 }] },
        expect: ['10', 'a', 'd'],
      },
      {
        name: 'orderBy leaves out documents without the field; numbers before texts',
        target: { kind: 'query', path: 'things', orderBy: 'n' },
        expect: ['d', 'b', 'a', '10'],
      },
      {
        name: 'two filters and an order',
        target: {
          kind: 'query',
          path: 'things',
          where: [
            { field: 'status', op: '!=', value: 'Ongoing' },
            { field: 'n', op: '!=', value: 'x' },
          ],
          orderBy: 'n',
        },
        expect: ['d', 'b', '10'],
      },
      { name: 'sub-collection', target: { kind: 'query', path: 'things/a/sub' }, expect: ['x'] },
      { name: 'empty collection', target: { kind: 'query', path: 'nothing' }, expect: [] },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        assert.deepEqual(ids(await store.get(admin, c.target)), c.expect);
        // A live read starts from the same content.
        const r = new Recorder();
        // listen takes a function that returns the actor, not the actor itself, because the
        // reader's identity may change while the read is open (see reauthorize).
        const h = store.listen(() => admin, c.target, r);
        await r.opened();
        assert.deepEqual(ids(r.snapshot!), c.expect);
        h.close();
      });
    }

    // The answer is still one entry with path and id. Strict deepEqual tells an absent key from
    // one set to undefined, so the data key must not be there at all.
    test('a missing document reads without data', async () => {
      assert.deepEqual(await store.get(admin, { kind: 'doc', path: 'things/zz' }), [{ path: 'things/zz', id: 'zz' }]);
    });
  });

  describe('writes', async () => {
    const { store } = await freshStore(engine);
    after(() => store.close());
    const u1 = user('u1');

    // Follows one document through its states: {a:1, b:2} updated with {b:3, c:4} gives {a:1, b:3,
    // c:4}, and the set after it leaves only z, so nothing of the old content survives a set.
    test('update merges, set replaces, create and update refuse the wrong state', async () => {
      await store.write(admin, [{ op: 'set', path: 'c/d', data: { a: 1, b: 2 } }]);
      await store.write(admin, [{ op: 'update', path: 'c/d', data: { b: 3, c: 4 } }]);
      assert.deepEqual((await store.get(admin, { kind: 'doc', path: 'c/d' }))[0].data, { a: 1, b: 3, c: 4 });
      await store.write(admin, [{ op: 'set', path: 'c/d', data: { z: true } }]);
      assert.deepEqual((await store.get(admin, { kind: 'doc', path: 'c/d' }))[0].data, { z: true });
      assert.equal(await codeOf(store.write(admin, [{ op: 'create', path: 'c/d', data: {} }])), 'already-exists');
      assert.equal(await codeOf(store.write(admin, [{ op: 'update', path: 'c/missing', data: { a: 1 } }])), 'not-found');
      // The caller picks the id of an add. Sending the same add again therefore meets the existing
      // document and is refused, instead of making a second one.
      const r = await store.write(admin, [{ op: 'add', path: 'c', id: 'fresh1', data: { at: ts } }]);
      assert.deepEqual(r.paths, ['c/fresh1']);
      assert.equal((await store.get(admin, { kind: 'doc', path: 'c/fresh1' }))[0].data!.at, r.commitTime);
      assert.equal(await codeOf(store.write(admin, [{ op: 'add', path: 'c', id: 'fresh1', data: {} }])), 'already-exists');
    });

    test('a batch is all or nothing', async () => {
      await store.write(admin, [{ op: 'set', path: 'batch/keep', data: { v: 1 } }]);
      // The first two operations would pass alone; the third fails because batch/keep exists. Both
      // earlier ones must be undone, so batch/new is absent and v is still 1, not 2.
      const code = await codeOf(
        store.write(admin, [
          { op: 'set', path: 'batch/new', data: { v: 1 } },
          { op: 'update', path: 'batch/keep', data: { v: 2 } },
          { op: 'create', path: 'batch/keep', data: { v: 3 } },
        ]),
      );
      assert.equal(code, 'already-exists');
      assert.deepEqual(ids(await store.get(admin, { kind: 'query', path: 'batch' })), ['keep']);
      assert.deepEqual((await store.get(admin, { kind: 'doc', path: 'batch/keep' }))[0].data, { v: 1 });
    });

    test('a refused write does not fail the writes committed with it', async () => {
      // The three calls start without waiting for each other, so that they can be committed as one
      // group. allSettled is needed because Promise.all would reject on the second one and hide
      // how the others ended.
      const results = await Promise.allSettled([
        store.write(admin, [{ op: 'set', path: 'group/a', data: { v: 1 } }]),
        store.write(admin, [{ op: 'update', path: 'group/missing', data: { v: 1 } }]),
        store.write(admin, [{ op: 'set', path: 'group/b', data: { v: 1 } }]),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.deepEqual(ids(await store.get(admin, { kind: 'query', path: 'group' })), ['a', 'b']);
    });

    test('writes that arrive together share one transaction', async () => {
      const inner = await (await engine.storage()).open();
      let transactions = 0;
      // Passes each commit on to the real engine and counts it. The spread copies own properties
      // only, so the engine's methods have to be own properties of the object for this wrapper to
      // work.
      const counting: Engine = { ...inner, commit: (...args) => (transactions++, inner.commit(...args)) };
      const grouped = await openStore({ dataDir: '' }, quietLog, { engine: counting });
      // Number 50 updates a document that does not exist and is refused, which leaves 99 of the
      // 100 documents. The count of 1 shows that the refusal neither split the group nor made it
      // run again.
      await Promise.allSettled(
        Array.from({ length: 100 }, (_, i) => grouped.write(admin, [{ op: i === 50 ? 'update' : 'set', path: `g/d${i}`, data: { i } }])),
      );
      assert.equal(transactions, 1);
      assert.equal((await grouped.get(admin, { kind: 'query', path: 'g' })).length, 99);
      await grouped.close();
    });

    test('concurrent increments all count', async () => {
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/100', data: { requestBy: 'owner', status: 'Initiated', applicants: 0 } }]);
      // Each writer has its own user id and application id, so the create operations never collide
      // and the shared counter is the only point of contention. An increment computed from a stale
      // count would leave the total below 200.
      const writers = Array.from({ length: 200 }, (_, i) => store.write(user(`p${i}`), applying('serviceRequests/100', `p${i}`, `a${i}`)));
      await Promise.all(writers);
      assert.equal((await store.get(admin, { kind: 'doc', path: 'serviceRequests/100' }))[0].data!.applicants, 200);
    });

    test('two users creating the same need id: the second is refused and the first stays', async () => {
      const need = (uid: string) => ({ requestBy: uid, status: 'Initiated', applicants: 0, title: uid });
      // Both calls are made in the same turn, and the first one made is expected to win. The title
      // holds the user id, so the read at the end shows whose document stayed.
      const [first, second] = await Promise.allSettled([
        store.write(u1, [{ op: 'create', path: 'serviceRequests/1766480000', data: need('u1') }]),
        store.write(user('u2'), [{ op: 'create', path: 'serviceRequests/1766480000', data: need('u2') }]),
      ]);
      assert.equal(first.status, 'fulfilled');
      // If the second write had succeeded, the left side gives false and the assertion fails on
      // that, without reading a reason that is not there.
      assert.equal(second.status === 'rejected' && (second.reason as AppError).code, 'already-exists');
      // A set over someone else's need is no way around it.
      assert.equal(await codeOf(store.write(user('u2'), [{ op: 'set', path: 'serviceRequests/1766480000', data: need('u2') }])), 'permission-denied');
      assert.equal((await store.get(admin, { kind: 'doc', path: 'serviceRequests/1766480000' }))[0].data!.title, 'u1');
    });

    test('server timestamps are the commit time and never go back', async () => {
      let last = 0;
      for (let i = 0; i < 20; i++) {
        const r = await store.write(admin, [{ op: 'set', path: `times/t${i}`, data: { at: ts } }]);
        // Equal times are allowed, since two commits can fall within the same clock tick; only a
        // step backwards fails.
        assert.ok(r.commitTime >= last);
        last = r.commitTime;
        assert.equal((await store.get(admin, { kind: 'doc', path: `times/t${i}` }))[0].data!.at, r.commitTime);
      }
    });
  });

  describe('bad input is refused whole', async () => {
    const { store } = await freshStore(engine);
    after(() => store.close());
    // Base for the update case below. 600,000 characters are under the limit of 1,048,576 bytes,
    // and so are the 600,000 the update adds; only the merged document, at about 1.2 million, is
    // over it. The size must thus be checked on the result of the merge, not on the data sent.
    await store.write(admin, [{ op: 'set', path: 'big/doc', data: { a: 'x'.repeat(600_000) } }]);
    // Typed unknown so that malformed lists can be written down. The é takes two bytes in UTF-8,
    // so 600,000 of them make 1,200,000 bytes although the character count is under the limit.
    // JSON.parse is needed for __proto__ because it creates an ordinary own field, while the same
    // key in an object literal would set the prototype and leave no field to refuse.
    const cases: { name: string; ops: unknown }[] = [
      { name: 'no operations', ops: [] },
      { name: 'not a list', ops: { op: 'set' } },
      { name: 'unknown operation', ops: [{ op: 'remove', path: 'a/b', data: {} }] },
      { name: 'collection path for a document', ops: [{ op: 'set', path: 'a', data: {} }] },
      { name: 'empty segment', ops: [{ op: 'set', path: 'a//b', data: {} }] },
      { name: 'dots in a path', ops: [{ op: 'set', path: 'a/../b', data: {} }] },
      { name: 'id too long', ops: [{ op: 'set', path: 'a/' + 'x'.repeat(129), data: {} }] },
      { name: 'add with a bad id', ops: [{ op: 'add', path: 'a', id: 'x y', data: {} }] },
      { name: 'add to a document path', ops: [{ op: 'add', path: 'a/b', id: 'c', data: {} }] },
      { name: 'bad field name', ops: [{ op: 'set', path: 'a/b', data: { 'x.y': 1 } }] },
      { name: 'a field named __proto__', ops: [{ op: 'set', path: 'a/b', data: JSON.parse('{"__proto__": {"x": 1}}') }] },
      { name: 'field starting with a digit', ops: [{ op: 'set', path: 'a/b', data: { '1x': 1 } }] },
      { name: 'data not an object', ops: [{ op: 'set', path: 'a/b', data: [1] }] },
      { name: 'NaN', ops: [{ op: 'set', path: 'a/b', data: { n: NaN } }] },
      { name: 'Infinity nested', ops: [{ op: 'set', path: 'a/b', data: { n: [1, { m: Infinity }] } }] },
      { name: 'undefined value', ops: [{ op: 'set', path: 'a/b', data: { n: undefined } }] },
      { name: 'a date object', ops: [{ op: 'set', path: 'a/b', data: { n: new Date() } }] },
      { name: 'unknown sentinel', ops: [{ op: 'set', path: 'a/b', data: { n: { $sentinel: 'delete' } } }] },
      { name: 'increment without a number', ops: [{ op: 'set', path: 'a/b', data: { n: { $sentinel: 'increment', by: '1' } } }] },
      { name: 'sentinel inside a value', ops: [{ op: 'set', path: 'a/b', data: { n: { m: { $sentinel: 'serverTimestamp' } } } }] },
      { name: 'document over 1 MiB', ops: [{ op: 'set', path: 'a/b', data: { s: 'é'.repeat(600_000) } }] },
      { name: 'update that grows a document over 1 MiB', ops: [{ op: 'update', path: 'big/doc', data: { b: 'y'.repeat(600_000) } }] },
    ];
    for (const c of cases) {
      // The valid operation is put in front only of a list that has entries. An empty list or a
      // value that is no list goes in as it is, since adding to it would remove the very mistake
      // being tested.
      test(c.name, async () => {
        // A valid operation before the bad one must not be applied either.
        const ops = Array.isArray(c.ops) && c.ops.length ? [{ op: 'set', path: 'a/first', data: { v: 1 } }, ...c.ops] : c.ops;
        assert.equal(await codeOf(store.write(admin, ops as WriteOp[])), 'invalid-argument');
        // The cases share this path, so if one of them let the first operation through, the later
        // cases would fail here too.
        assert.equal((await store.get(admin, { kind: 'doc', path: 'a/first' }))[0].data, undefined);
      });
    }
    const badTargets: { name: string; target: unknown }[] = [
      { name: 'doc target on a collection', target: { kind: 'doc', path: 'a' } },
      { name: 'query on a document', target: { kind: 'query', path: 'a/b' } },
      { name: 'unknown kind', target: { kind: 'all', path: 'a' } },
      { name: 'unknown operator', target: { kind: 'query', path: 'a', where: [{ field: 'x', op: '<', value: 1 }] } },
      { name: 'bad order field', target: { kind: 'query', path: 'a', orderBy: 'a b' } },
    ];
    for (const c of badTargets) {
      test(`read: ${c.name}`, async () => {
        assert.equal(await codeOf(store.get(admin, c.target as Target)), 'invalid-argument');
        const r = new Recorder();
        // A bad target does not make listen throw. The error goes to the sink before listen
        // returns, which is why the next line checks it without waiting.
        store.listen(() => admin, c.target as Target, r);
        assert.equal(r.error?.code, 'invalid-argument');
      });
    }
  });

  describe('idempotent write ids', () => {
    test('a resend gets the first result and is not applied again, also after a restart', async () => {
      // Opened inside the test and not for the group, because the test closes this store and opens
      // another over the same storage.
      const { store, storage } = await freshStore(engine);
      const u = user('p1');
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/7', data: { requestBy: 'owner', status: 'Initiated', applicants: 0 } }]);
      const ops = applying('serviceRequests/7', 'p1', 'a1');
      const first = await store.write(u, ops, 'w-1');
      // The same id sent twice at once, and once more later.
      const again = await Promise.all([store.write(u, ops, 'w-1'), store.write(u, ops, 'w-1')]);
      // The whole result is compared, commitTime included: a resend gets the stored answer, not a
      // new one that merely looks like success. Without the id, the repeated create operations
      // would fail with already-exists.
      assert.deepEqual(again, [first, first]);
      // Another user's id space is separate.
      await store.write(user('p2'), applying('serviceRequests/7', 'p2', 'a2'), 'w-1');
      // A refusal is remembered too: its resend fails the same way even with ops that would pass.
      const v = user('p3');
      const refused = await codeOf(store.write(v, [{ op: 'update', path: 'serviceRequests/7', data: { title: 'mine' } }], 'w-2'));
      assert.equal(refused, 'permission-denied');
      // Closing first means that the reopened store can know the ids w-1 and w-2 only from what
      // was kept in storage.
      await store.close();

      const reopened = await storeOn(storage);
      assert.deepEqual(await reopened.write(u, ops, 'w-1'), first);
      // These operations are a valid application, like those of p1 and p2, but w-2 is already
      // bound to a refusal. A client that wants to try something else has to use a new id.
      assert.equal(await codeOf(reopened.write(v, applying('serviceRequests/7', 'p3', 'a3'), 'w-2')), 'permission-denied');
      // One from p1 and one from p2. The three resends by p1 and the refused id of p3 add nothing.
      assert.equal((await reopened.get(admin, { kind: 'doc', path: 'serviceRequests/7' }))[0].data!.applicants, 2);
      await reopened.close();
    });
  });

  describe('live reads', async () => {
    // The storage is kept so that tests can open a second store over the same data, and dataDir so
    // that a child process can. serviceRequests/1, made by the first test, is used again by later
    // ones, so the order of the tests matters.
    const { store, storage, dataDir } = await freshStore(engine);
    after(() => store.close());
    const q: Target = { kind: 'query', path: 'serviceRequests', where: [{ field: 'status', op: '==', value: 'Initiated' }] };
    const need = (status: string, extra: DocumentData = {}) => ({ requestBy: 'owner', status, applicants: 0, ...extra });

    test('snapshot first, then added, modified and removed when a document leaves the filter', async () => {
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/1', data: need('Initiated') }]);
      const r = new Recorder();
      const h = store.listen(() => visitor, q, r);
      // Waiting here fixes the starting point: a write made before the read has opened could end
      // up in the snapshot instead of arriving as a change.
      await r.opened();
      assert.deepEqual(ids(r.snapshot!), ['1']);
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/2', data: need('Initiated') }]);
      await store.write(admin, [{ op: 'update', path: 'serviceRequests/1', data: { title: 'x' } }]);
      // The document still exists, but it no longer matches the filter, which this reader sees as
      // removed. Setting the status back two writes later brings it in again as added, not as
      // modified.
      await store.write(admin, [{ op: 'update', path: 'serviceRequests/2', data: { status: 'Ongoing' } }]);
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/3', data: need('Ongoing') }]); // never matches
      await store.write(admin, [{ op: 'update', path: 'serviceRequests/2', data: { status: 'Initiated' } }]);
      // A write is answered before its changes reach the live reads, so without this wait the take
      // below could come too early.
      await settle(store);
      // Five writes give four changes, because serviceRequests/3 never matched the filter.
      assert.deepEqual(r.take(), ['added serviceRequests/2', 'modified serviceRequests/1', 'removed serviceRequests/2', 'added serviceRequests/2']);
      h.close();
      // This document still matches the query, so the empty list after it shows that the closed
      // handle gets nothing more.
      await store.write(admin, [{ op: 'update', path: 'serviceRequests/1', data: { title: 'y' } }]);
      await settle(store);
      assert.deepEqual(r.take(), []);
    });

    test('changes in one commit group arrive in commit order, each once', async () => {
      const r = new Recorder();
      // (Through a declared index: a visitor's query that no index serves is refused.)
      const h = store.listen(() => visitor, { kind: 'query', path: 'serviceRequests', where: [{ field: 'requestBy', op: '==', value: 'owner' }] }, r);
      await r.opened();
      const before = r.snapshot!.length;
      // The second write needs the first to have been applied, or it would fail with not-found.
      // Calls made together must therefore be committed in the order they were made.
      await Promise.all([
        store.write(admin, [{ op: 'set', path: 'serviceRequests/9', data: need('Initiated') }]),
        store.write(admin, [{ op: 'update', path: 'serviceRequests/9', data: { applicants: inc(1) } }]),
        store.write(admin, [{ op: 'update', path: 'serviceRequests/1', data: { applicants: inc(1) } }]),
      ]);
      await settle(store);
      assert.ok(before > 0);
      // The two writes to document 9 stay two changes, although they may share one commit group.
      // Document 1 was already in the snapshot, so its change is modified.
      assert.deepEqual(r.take(), ['added serviceRequests/9', 'modified serviceRequests/9', 'modified serviceRequests/1']);
      h.close();
    });

    test('a doc listen reports creation, changes and the data of each', async () => {
      const r = new Recorder();
      store.listen(() => visitor, { kind: 'doc', path: 'serviceRequests/50' }, r);
      await r.opened();
      // A missing document still gives a snapshot of one entry without data. That is how the
      // reader learns it does not exist yet, and why the first set then arrives as added.
      assert.deepEqual(r.snapshot, [{ path: 'serviceRequests/50', id: '50' }]);
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/50', data: need('Initiated') }]);
      await store.write(admin, [{ op: 'update', path: 'serviceRequests/50', data: { applicants: 5 } }]);
      await settle(store);
      // The recorder keeps one list for each delivery. How commits are spread over deliveries is
      // not fixed, so the lists are joined before comparing.
      const changes = r.changes.flat();
      assert.deepEqual(
        changes.map((c) => [c.type, c.doc.data?.applicants]),
        [
          ['added', 0],
          ['modified', 5],
        ],
      );
    });

    test('a write that changes a document twice reports each state, in order', async () => {
      const r = new Recorder();
      store.listen(() => admin, { kind: 'doc', path: 'serviceRequests/51' }, r);
      await r.opened();
      // Both operations are in one batch, yet the reader gets the state after each: added with 0,
      // then modified with 2. Reporting only the final state would lose the first.
      await store.write(admin, [
        { op: 'set', path: 'serviceRequests/51', data: need('Initiated') },
        { op: 'update', path: 'serviceRequests/51', data: { applicants: 2 } },
      ]);
      await settle(store);
      assert.deepEqual(
        r.changes.flat().map((c) => [c.type, c.doc.data?.applicants]),
        [
          ['added', 0],
          ['modified', 2],
        ],
      );
    });

    test('listeners of one target share the same change objects', async () => {
      const a = new Recorder();
      const b = new Recorder();
      store.listen(() => visitor, q, a);
      store.listen(() => user('someone'), q, b);
      await Promise.all([a.opened(), b.opened()]);
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/60', data: need('Initiated') }]);
      await settle(store);
      // Strict equal compares identity, so this asks for the very same object, not just equal
      // content, even though the two readers are different actors. A sink must therefore not alter
      // a change it receives, since the other reader would see the alteration.
      assert.equal(a.changes[0][0], b.changes[0][0]);
    });

    test('commits of another process on the same file reach live reads', async () => {
      const r = new Recorder();
      store.listen(() => visitor, q, r);
      await r.opened();
      // A second store over the same storage plays the part of the other process; the first store
      // does not see its write calls, only what they commit.
      const other = await storeOn(storage);
      await other.write(admin, [{ op: 'set', path: 'serviceRequests/70', data: need('Initiated') }]);
      await other.write(admin, [{ op: 'update', path: 'serviceRequests/1', data: { status: 'Completed' } }]);
      await r.waitChanges(1);
      // The two commits may come in one delivery or in two, so the loop waits for one more
      // delivery at a time until both changes are there.
      while (r.changes.flat().length < 2) await r.waitChanges(r.changes.length + 1);
      assert.deepEqual(r.take(), ['added serviceRequests/70', 'removed serviceRequests/1']);
      // Our own next commit continues after theirs and nothing is reported twice.
      await store.write(admin, [{ op: 'set', path: 'serviceRequests/71', data: need('Initiated') }]);
      await settle(store);
      assert.deepEqual(r.take(), ['added serviceRequests/71']);
      await other.close();
    });

    // The admin command line finds the store by the data folder (SQLite's file).
    test(
      'a write of a separate process (as the admin command line makes) reaches live reads',
      { skip: engine.name !== 'SQLite' && 'the other process opens the data folder' },
      async () => {
        const r = new Recorder();
        store.listen(() => visitor, { kind: 'query', path: 'appInfo' }, r);
        // JSON.stringify turns the module's file URL into a quoted string literal for the script.
        // An absolute URL is used because code given with -e has no file of its own to resolve a
        // relative path from.
        const script = `
      const { openStore } = await import(${JSON.stringify(new URL('./index.ts', import.meta.url).href)});
      const s = await openStore({ dataDir: process.argv[1] }, { error() {}, warn() {}, info() {} });
      await s.write({ kind: 'admin' }, [{ op: 'set', path: 'appInfo/child', data: { name: 'from another process' } }]);
      await s.close();`;
        // With -e there is no script path in argv, so the first extra argument, the data folder,
        // is process.argv[1] in the child. tsx lets the child load TypeScript, and a child that
        // exits with an error rejects this promise and fails the test.
        await promisify(execFile)(process.execPath, ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script, dataDir]);
        await r.waitChanges(1);
        assert.deepEqual(
          r.changes.flat().map((c) => [c.type, c.doc.data?.name]),
          [['added', 'from another process']],
        );
      },
    );

    test('admin deletes reach live reads, also from another process; users may not delete', async () => {
      const r = new Recorder();
      store.listen(() => visitor, { kind: 'query', path: 'countryList' }, r);
      await store.write(admin, [
        { op: 'set', path: 'countryList/KE', data: { name: 'Kenya' } },
        { op: 'set', path: 'countryList/UG', data: { name: 'Uganda' } },
      ]);
      // The delete is a write of its own, so UG is reported as added and then as removed.
      await store.write(admin, [{ op: 'delete', path: 'countryList/UG' }]);
      await settle(store);
      assert.deepEqual(r.take(), ['added countryList/KE', 'added countryList/UG', 'removed countryList/UG']);
      const other = await storeOn(storage);
      await other.write(admin, [{ op: 'delete', path: 'countryList/KE' }]);
      // The earlier take emptied the recorder, so the count starts again and 1 means the delivery
      // with the other store's delete.
      await r.waitChanges(1);
      assert.deepEqual(r.take(), ['removed countryList/KE']);
      assert.deepEqual(await store.get(admin, { kind: 'query', path: 'countryList' }), []);
      // Refused as malformed input, not as a missing permission, even for a profile under the
      // user's own id: for anyone but the admin, delete is not an operation at all. The cast is
      // needed because the types do not offer it either.
      assert.equal(await codeOf(store.write(user('u1'), [{ op: 'delete', path: 'userProfile/u1' } as never])), 'invalid-argument');
      // A deleted document can be created again.
      await store.write(admin, [{ op: 'create', path: 'countryList/KE', data: { name: 'Kenya' } }]);
      // Read through the other store, which deleted the document itself, so its answer has to
      // follow the later create made by the first store.
      assert.equal((await other.get(admin, { kind: 'doc', path: 'countryList/KE' }))[0].data!.name, 'Kenya');
      await other.close();
    });
  });
}
