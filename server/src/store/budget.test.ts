// Memory is taken before it is spent: an answer or a live read that would pass its bound is
// refused having read little more than the bound, and once the process's budget is spent new
// reads wait a moment for it and are then refused.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Target, WriteOp } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { openStore, type DocumentStore } from './index.ts';
import type { Engine, StoredDoc } from './engine.ts';
import { MemoryBudget } from './budget.ts';
import { admin, ENGINES, quietLog, Recorder, user, visitor, type EngineCase } from '../testing/store.ts';

/**
 * Runs the same suites on each storage engine. The first part fills a store with 60 documents of
 * 200 kB over an engine that counts the text it hands out, then asks for more than 2 MiB by get
 * and by live read: the error shows the refusal, the count how little was read for it. The second
 * gives a store a small budget and lets another holder take nearly all of it first. Tests that
 * check the count reset it, and budget tests must leave the shared budget empty.
 */
const MiB = 1024 * 1024;
/** 60 needs of 200 kB: 12 MB, read by queries through an index, in id order and by one document. */
const NEEDS = 60;
/**
 * Plain ASCII, so its length is also its size in bytes: eleven of these documents pass 2 MiB
 * (2,097,152), ten do not.
 */
const big = 'x'.repeat(200_000);

/** The engine, counting the stored text of every document it hands out. */
function counting(engine: Engine): { engine: Engine; read: () => number; reset(): void } {
  // The three wrapped reads share this total until reset is called. getDocs stays unwrapped, so
  // documents fetched by path are not in it.
  let bytes = 0;
  const count = async (p: Promise<StoredDoc[]>) => {
    const docs = await p;
    for (const d of docs) bytes += d.json.length;
    return docs;
  };
  return {
    engine: {
      ...engine,
      listCollection: (...a) => count(engine.listCollection(...a)),
      listPage: (...a) => count(engine.listPage(...a)),
      scanIndex: (...a) => count(engine.scanIndex(...a)),
    },
    read: () => bytes,
    reset: () => (bytes = 0),
  };
}

/**
 * Turns the outcome into text a test can match: 'answered', or the code and message of an
 * AppError. Other errors are thrown on, so a crash cannot pass for a refusal.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'answered';
  } catch (err) {
    if (err instanceof AppError) return `${err.code}: ${err.message}`;
    throw err;
  }
};

for (const engine of ENGINES) describe(engine.name, { skip: engine.skip }, () => suites(engine));

function suites(engine: EngineCase): void {
  describe('a too-large answer is refused before it is read whole', () => {
    let store: DocumentStore;
    let reads: ReturnType<typeof counting>;
    before(async () => {
      const storage = await engine.storage();
      reads = counting(await storage.open());
      // The listen calls below pass no bound, so the store gets the one for live reads here; the
      // gets pass the same 2 MiB as maxBytes.
      store = await openStore({ dataDir: storage.dataDir }, quietLog, { engine: reads.engine, maxLiveBytes: 2 * MiB });
      // The ids are padded to three digits so that byte order matches createdAt: n002 comes before
      // n010, where n2 would follow n10.
      const ops: WriteOp[] = Array.from({ length: NEEDS }, (_, i) => ({
        op: 'set',
        path: `serviceRequests/n${String(i).padStart(3, '0')}`,
        data: { big, status: 'Initiated', requestBy: 'owner', createdAt: i },
      }));
      for (let i = 0; i < ops.length; i += 10) await store.write(admin, ops.slice(i, i + 10));
    });
    after(() => store.close());

    const queries: { name: string; target: Target }[] = [
      { name: 'in id order', target: { kind: 'query', path: 'serviceRequests' } },
      { name: 'through an index', target: { kind: 'query', path: 'serviceRequests', where: [{ field: 'status', op: '==', value: 'Initiated' }] } },
      { name: 'ordered through an index', target: { kind: 'query', path: 'serviceRequests', orderBy: 'createdAt' } },
      { name: 'a page larger than the bound', target: { kind: 'query', path: 'serviceRequests', orderBy: 'createdAt', limit: 50 } },
    ];

    for (const q of queries) {
      test(`a get ${q.name}`, async () => {
        reads.reset();
        const out = await refusal(store.get(visitor, q.target, { maxBytes: 2 * MiB }));
        assert.match(out, /^resource-exhausted: The answer would be larger than 2 MiB/);
        // The bound, and at most one batch of reading beyond it (a batch is cut at 1 MiB, and one document more).
        assert.ok(reads.read() <= 4.5 * MiB, `read ${(reads.read() / MiB).toFixed(1)} MiB of 12`);
      });

      test(`a live read ${q.name}`, async () => {
        reads.reset();
        const r = new Recorder();
        const h = store.listen(() => visitor, q.target, r);
        await r.opened();
        h.close();
        // opened() resolves for a refused read too, and the null snapshot shows that no part of
        // the answer was delivered before the error.
        assert.equal(r.snapshot, null);
        assert.match(`${r.error?.code}: ${r.error?.message}`, /^resource-exhausted: The answer would be larger than 2 MiB/);
        assert.ok(reads.read() <= 4.5 * MiB, `read ${(reads.read() / MiB).toFixed(1)} MiB of 12`);
      });
    }

    test('answers within the bound are whole, and the admin command still reads everything', async () => {
      const page = await store.get(user('u1'), { kind: 'query', path: 'serviceRequests', orderBy: 'createdAt', limit: 8 }, { maxBytes: 2 * MiB });
      assert.deepEqual(
        page.map((d) => d.id),
        Array.from({ length: 8 }, (_, i) => `n00${i}`),
      );
      // Batches cut by their size still read every document, once, in order.
      const all = await store.get(admin, { kind: 'query', path: 'serviceRequests', orderBy: 'createdAt' });
      assert.deepEqual(
        all.map((d) => d.id),
        Array.from({ length: NEEDS }, (_, i) => `n${String(i).padStart(3, '0')}`),
      );
      // Five documents fit even at the double cost heldBytes counts: about 2.0 million bytes.
      const r = new Recorder();
      const h = store.listen(() => visitor, { kind: 'query', path: 'serviceRequests', orderBy: 'createdAt', limit: 5 }, r);
      await r.opened();
      h.close();
      assert.equal(r.snapshot?.length, 5);
    });
  });

  describe('past the budget, reads wait a moment and are then refused', () => {
    // A wait of 300 ms instead of the default 2000 keeps the refused cases short, yet leaves room
    // for a release after 50 ms.
    const budget = new MemoryBudget(6 * MiB, 300);
    let store: DocumentStore;
    before(async () => {
      const storage = await engine.storage();
      store = await openStore({ dataDir: storage.dataDir }, quietLog, { engine: await storage.open(), budget });
      await store.write(admin, [{ op: 'set', path: 'appInfo/a', data: { text: 'about' } }]);
    });
    after(() => store.close());

    const target = { kind: 'query', path: 'appInfo' } as const;
    const cases = [
      { name: 'the budget is free', held: 0, releaseAfterMs: null, want: 'answered' },
      // All but less than a first batch takes (256 KiB).
      { name: 'others hold it and give it back within the wait', held: 6 * MiB - 64 * 1024, releaseAfterMs: 50, want: 'answered' },
      { name: 'others hold it past the wait', held: 6 * MiB - 64 * 1024, releaseAfterMs: null, want: 'resource-exhausted' },
    ];
    for (const c of cases) {
      test(`a get when ${c.name}`, async () => {
        const other = budget.hold();
        // With the budget empty this succeeds at once; bytes left over by an earlier test could
        // make the larger amounts wait and then fail.
        await other.take(c.held);
        if (c.releaseAfterMs !== null) setTimeout(() => other.close(), c.releaseAfterMs);
        const out = await refusal(store.get(visitor, target));
        // Hold.close does nothing the second time, so the bytes come back once even when the timer
        // has already released them.
        other.close();
        assert.equal(out.split(':')[0], c.want);
        // A too-large answer carries the same code, so the message has to tell the two refusals
        // apart.
        if (c.want !== 'answered') assert.match(out, /busy/);
        assert.equal(budget.held, 0, 'every byte taken was given back');
      });

      test(`a live read when ${c.name}`, async () => {
        const other = budget.hold();
        await other.take(c.held);
        if (c.releaseAfterMs !== null) setTimeout(() => other.close(), c.releaseAfterMs);
        const r = new Recorder();
        const h = store.listen(() => visitor, target, r);
        await r.opened();
        other.close();
        assert.equal(r.snapshot ? 'answered' : r.error?.code, c.want);
        h.close();
        // Lets promise callbacks still queued after close run before the bytes are counted.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(budget.held, 0, 'the closed live read gave its documents back');
      });
    }
  });
}
