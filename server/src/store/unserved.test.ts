// A query that no declared index serves would read and parse its whole collection: users are
// refused it with failed-precondition and the declaration it needs; the admin command still
// reads whole collections.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Target } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import { AppError } from '../errors.ts';
import type { DocumentStore } from './index.ts';
import { admin, ENGINES, freshStore, Recorder, user, visitor, type EngineCase } from '../testing/store.ts';

/**
 * The id matches requestBy of the needs and the userProfile path in the fixtures below, so this
 * actor reads its own documents; the stranger owns none of them.
 */
const owner = user('owner');
const stranger = user('stranger');

/**
 * Leaves the orderBy key out when no order is given instead of setting it to undefined, while
 * where is always a list, possibly empty.
 */
const q = (path: string, where: [string, '==' | '!=', string][] = [], orderBy?: string): Target => ({
  kind: 'query',
  path,
  where: where.map(([field, op, value]) => ({ field, op, value })),
  ...(orderBy ? { orderBy } : {}),
});

/**
 * Each row is run twice, through get and through a live read, and both must give the same text.
 */
interface Case {
  name: string;
  actor: Actor;
  target: Target;
  /** "ok: n documents", or the refusal's code and the declaration its message names. */
  want: string;
}

/**
 * Matches n1 but not n2, hence the 1 in the admin's row.
 */
const titleQuery = q('serviceRequests', [['title', '==', 'Sell lamps']]);
const serviceOrdered = q('serviceRequests', [['service', '==', 'Sales']], 'createdAt');
/**
 * The refusal names the collection by its pattern, so the user id owner in this path appears as
 * {id1} in the expected text.
 */
const ownUnserved = q('userProfile/owner/notifications', [['message', '==', 'hello']]);
const wantTitle = "failed-precondition: { collection: 'serviceRequests', equal: ['title'] }";

const CASES: Case[] = [
  // Only the admin command reads a whole collection.
  { name: 'visitor, a filter no index serves', actor: visitor, target: titleQuery, want: wantTitle },
  { name: 'stranger, a filter no index serves', actor: stranger, target: titleQuery, want: wantTitle },
  { name: 'owner of the needs, a filter no index serves', actor: owner, target: titleQuery, want: wantTitle },
  { name: 'admin, a filter no index serves', actor: admin, target: titleQuery, want: 'ok: 1' },
  {
    name: 'visitor, an order no index serves with its filter',
    actor: visitor,
    target: serviceOrdered,
    want: "failed-precondition: { collection: 'serviceRequests', equal: ['service'], order: 'createdAt' }",
  },
  {
    name: 'owner, own notifications by a field no index serves',
    actor: owner,
    target: ownUnserved,
    want: "failed-precondition: { collection: 'userProfile/{id1}/notifications', equal: ['message'] }",
  },
  { name: 'admin, the same notifications', actor: admin, target: ownUnserved, want: 'ok: 1' },
  // Queries of declared indexes, and in id order, are answered for everybody.
  { name: 'visitor, a declared index', actor: visitor, target: q('serviceRequests', [['status', '==', 'Initiated']]), want: 'ok: 2' },
  { name: 'visitor, a declared index and its order', actor: visitor, target: q('serviceRequests', [['requestBy', '==', 'owner']], 'createdAt'), want: 'ok: 2' },
  { name: 'visitor, in id order with a != filter', actor: visitor, target: q('serviceRequests', [['status', '!=', 'Ongoing']]), want: 'ok: 2' },
  { name: 'owner, own notifications newest first', actor: owner, target: q('userProfile/owner/notifications', [], 'createdAt'), want: 'ok: 1' },
];

/**
 * Cuts the declaration out of the longer message. The order part is optional: a refusal for title
 * alone ends after the equal list, the one for service sorted by createdAt goes on with order.
 */
const DECLARATION = /\{ collection: '[^']*', equal: \[[^\]]*\](, order: '[^']*')? \}/;

/**
 * Turns success and refusal into one comparable text. An error that is not an AppError is thrown
 * again, so a crash cannot pass for a refusal; a message without a declaration is shown whole,
 * which makes the mismatch readable.
 */
const answer = async (p: Promise<{ length: number }>) => {
  try {
    return `ok: ${(await p).length}`;
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
    return `${err.code}: ${DECLARATION.exec(err.message)?.[0] ?? err.message}`;
  }
};

for (const engine of ENGINES) describe(engine.name, { skip: engine.skip }, () => suites(engine));

function suites(engine: EngineCase): void {
  describe('queries that no index serves', () => {
    // Filled by the before hook, which runs after the tests below have been registered. It may be
    // read only inside test callbacks, not while the loop sets them up.
    let store: DocumentStore;
    before(async () => {
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as an assignment.
      ({ store } = await freshStore(engine));
      const need = (title: string) => ({ title, service: 'Sales', status: 'Initiated', requestBy: 'owner', applicants: 0, createdAt: 1 });
      await store.write(admin, [
        { op: 'set', path: 'serviceRequests/n1', data: need('Sell lamps') },
        { op: 'set', path: 'serviceRequests/n2', data: need('Sell phones') },
        { op: 'set', path: 'userProfile/owner/notifications/1', data: { message: 'hello', status: 'new', createdAt: 1 } },
      ]);
    });
    after(() => store.close());

    for (const c of CASES) {
      test(`get: ${c.name}`, async () => {
        assert.equal(await answer(store.get(c.actor, c.target)), c.want);
      });
      test(`live read: ${c.name}`, async () => {
        const r = new Recorder();
        const h = store.listen(() => c.actor, c.target, r);
        // Resolves for a refusal as well as for a snapshot, so the result is read afterwards from
        // whichever of the two the recorder holds.
        await r.opened();
        h.close();
        // Builds the same text as answer does, but from the recorder, because a live read reports
        // its refusal to the sink and has no promise to reject.
        const got = r.snapshot ? `ok: ${r.snapshot.length}` : `${r.error!.code}: ${DECLARATION.exec(r.error!.message)?.[0] ?? r.error!.message}`;
        assert.equal(got, c.want);
      });
    }

    test('the refusal says what to do in a sentence', async () => {
      await assert.rejects(store.get(visitor, titleQuery), (err: AppError) => {
        assert.match(err.message, /^No index serves this query\. It needs the index .* in server\/src\/rules\/indexes\.ts/);
        // assert.rejects accepts a validation function only if it returns true; a failed match
        // throws before this point.
        return true;
      });
    });
  });
}
