// What the store remembers of write ids: enough to answer a resend, bounded per writer, and
// nothing for a visitor's refused write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppError } from '../errors.ts';
import { ENGINES, freshStore, user, visitor } from '../testing/store.ts';
import { MAX_WRITE_RESULTS_PER_SCOPE } from './sqlite.ts';

/**
 * The `userID` in the data differs from the id in the path, and the test expects
 * `permission-denied` for this write from either actor, even from `u1` itself.
 */
const refusedWrite = (uid: string) => [{ op: 'set' as const, path: `userProfile/${uid}`, data: { userID: 'someone-else' } }];

for (const engine of ENGINES)
  test(`write results (${engine.name}): none for visitors' refusals, at most the bound per user, resends answered alike`, { skip: engine.skip }, async () => {
    const { store, storage } = await freshStore(engine);
    // Counts what the engine's storage holds for a scope, so the check does not rest on the
    // store's own answers.
    const kept = (scope: string) => storage.writeResults(scope);
    // In commits of 50, as clients send them.
    const refusals = async (actor: Parameters<typeof store.write>[0], n: number, prefix: string) => {
      const out: string[] = [];
      for (let from = 0; from < n; from += 50) {
        // The last group may be shorter than 50. Ids run on across groups (the second starts at
        // `w50`), so no write in a run is taken for a resend of another.
        const group = Array.from({ length: Math.min(50, n - from) }, (_, i) =>
          store.write(actor, refusedWrite('u1'), `${prefix}${from + i}`).then(
            () => 'ok',
            (e: unknown) => (e instanceof AppError ? e.code : 'other'),
          ),
        );
        out.push(...(await Promise.all(group)));
      }
      return out;
    };
    try {
      // `most` leaves the user 150 results above the bound. The run makes 500 writes beyond it, so
      // keeping every result would still fail, by 350.
      const cases: [name: string, actor: Parameters<typeof store.write>[0], scope: string, writes: number, most: number][] = [
        ["a visitor's refused writes", visitor, 'visitor', 500, 0],
        ["a user's refused writes", user('u1'), 'u:u1', MAX_WRITE_RESULTS_PER_SCOPE + 500, MAX_WRITE_RESULTS_PER_SCOPE + 150],
      ];
      for (const [name, actor, scope, writes, most] of cases) {
        // The set folds all outcomes into one, so a single `ok` or `other` among them fails the
        // case.
        assert.deepEqual(new Set(await refusals(actor, writes, 'w')), new Set(['permission-denied']), name);
        const n = await kept(scope);
        assert.ok(n <= most, `${name}: ${n} results kept`);
      }
      // The newest results still answer their resends, even once the write would pass.
      await store.write(user('u1'), [{ op: 'set', path: 'userProfile/u1', data: { userID: 'u1' } }], 'fresh');
      // Ids count from 0, so the last of MAX + 500 writes ends in MAX + 499.
      const last = `w${MAX_WRITE_RESULTS_PER_SCOPE + 499}`;
      // The document now exists and this update differs from the refused write, so
      // `permission-denied` can only be the remembered answer. A write that went through would
      // resolve to something other than that code and fail the assertion.
      const resend = await store.write(user('u1'), [{ op: 'update', path: 'userProfile/u1', data: { firstName: 'A' } }], last).catch((e: AppError) => e.code);
      assert.equal(resend, 'permission-denied');
    } finally {
      await store.close();
    }
  });
