/*
 * Runs the same three fan-out tests against each storage engine in ENGINES, so the order and retry
 * guarantees of live reads don't rest on one engine's timing. Each test opens its own store,
 * attaches recorders through listen, writes as admin and then compares what the recorders
 * received. The first two wait with settle before asserting, while the last swaps in an engine
 * whose getDocs can be switched to fail.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { WriteOp } from '@salesmarket/client/protocol';
import { admin, ENGINES, freshStore, quietLog, Recorder, settle, user, type EngineCase } from '../testing/store.ts';
import { AppError } from '../errors.ts';
import { openStore } from './index.ts';
import { until } from '../testing/wait.ts';
import type { Engine } from './engine.ts';

async function storeFor(t: TestContext, engine: EngineCase) {
  const { store } = await freshStore(engine);
  // Closed also when an assertion fails: open live reads keep the process alive.
  t.after(() => store.close());
  return store;
}

for (const engine of ENGINES) describe(engine.name, { skip: engine.skip }, () => suites(engine));

function suites(engine: EngineCase): void {
  test('a write is answered before its change reaches the live reads', async (t) => {
    const store = await storeFor(t, engine);
    const events: string[] = [];
    const r = new Recorder();
    store.listen(() => admin, { kind: 'query', path: 'things' }, { ...r, onChanges: (c) => events.push(`change ${c.map((x) => x.doc.id).join()}`) });
    // Both writes queue in one turn and share a commit, so a single onChanges call carries a and b
    // together.
    await Promise.all(['a', 'b'].map((id) => store.write(admin, [{ op: 'set', path: `things/${id}`, data: { v: 1 } }]).then(() => events.push(`ack ${id}`))));
    await settle();
    assert.deepEqual(events, ['ack a', 'ack b', 'change a,b']);
  });

  test('live reads see every document in commit order, however the commits are grouped', async (t) => {
    const store = await storeFor(t, engine);
    const doc = new Recorder();
    const query = new Recorder();
    store.listen(() => admin, { kind: 'doc', path: 'things/x' }, doc);
    store.listen(() => admin, { kind: 'query', path: 'things', orderBy: 'v', limit: 1 }, query);
    const set = (v: number): WriteOp[] => [{ op: 'set', path: 'things/x', data: { v } }];
    // Some in one turn (one commit), some in turns of their own.
    const writes: Promise<unknown>[] = [];
    // The loop yields after 7, 14, 21 and 28, so the writes come in bursts of 7, 7, 7, 7 and 2; a
    // burst that meets a running commit waits for the next group.
    for (let v = 1; v <= 30; v++) {
      writes.push(store.write(admin, set(v)));
      if (v % 7 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(writes);
    await settle();
    const seen = doc.changes.flat().map((c) => c.doc.data!.v as number);
    // Comparing with a sorted copy lets states be skipped, but never go backwards.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'never an older state after a newer one',
    );
    assert.equal(seen[seen.length - 1], 30);
    const last = query.changes
      .flat()
      .filter((c) => c.type !== 'removed')
      .pop();
    assert.equal(last?.doc.data!.v, 30);
  });

  test('a fan-out whose read fails is tried again until the storage answers: no change is lost', async (t) => {
    const inner = await (await engine.storage()).open();
    let failing = false;
    // The flag is read at call time, so it still works after the store has bound getDocs. Commits
    // go through the engine's commit, so writes succeed while it is set.
    const flaky: Engine = { ...inner, getDocs: (paths) => (failing ? Promise.reject(new AppError('unavailable', 'down')) : inner.getDocs(paths)) };
    const store = await openStore({ dataDir: '' }, quietLog, { engine: flaky });
    t.after(() => store.close());
    await store.write(admin, [{ op: 'set', path: 'serviceRequests/1', data: { requestBy: 'u1', status: 'Initiated', applicants: 0 } }]);
    // The need's owner reads its applications: deciding on one looks the need up.
    const r = new Recorder();
    store.listen(() => user('u1'), { kind: 'query', path: 'serviceRequests/1/applications' }, r);
    // Opening must finish first, or the failure could hit the initial read instead of the fan-out.
    await r.opened();
    failing = true;
    await store.write(admin, [{ op: 'set', path: 'serviceRequests/1/applications/a1', data: { provider: 'u2', status: 'new' } }]);
    await new Promise((done) => setTimeout(done, 100));
    assert.deepEqual(r.take(), []);
    failing = false;
    // Nothing is written after the recovery, so only a retry can deliver a1.
    await until(() => r.changes.length > 0, 'the change once the storage answers');
    assert.deepEqual(r.take(), ['added serviceRequests/1/applications/a1']);
  });
}
