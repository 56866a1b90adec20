// What every account engine must keep, whatever stands behind it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_ENGINES, type AccountStore } from '../testing/accounts.ts';
import { DuplicateError, type Account, type AccountRepository } from './repository.ts';

/**
 * One counter serves every engine and test, so no two accounts made here share a uid.
 */
let n = 0;
/**
 * The uid is evaluated first and raises the counter, so the third account is uid3 with createdAt
 * 3.
 */
const account = (email: string | null): Account => ({ uid: `uid${++n}`, email, displayName: null, passwordHash: 'hash', createdAt: n });

for (const engine of ACCOUNT_ENGINES)
  describe(`account repository (${engine.name})`, { skip: engine.skip }, () => {
    // One store lasts through all tests of an engine and is not emptied in between. Each test
    // therefore keeps to addresses, tokens and keys that no other test uses.
    let store: AccountStore;
    let repo: AccountRepository;
    before(async () => {
      store = await engine.create();
      repo = await store.open();
    });
    after(async () => {
      await repo.close();
      await store.drop();
    });

    test('an e-mail address is taken whatever its case and spaces; accounts without one never collide', async () => {
      await repo.createAccount(account('Achieng@Example.com'));
      await assert.rejects(repo.createAccount(account(' achieng@example.COM ')), DuplicateError);
      await repo.createAccount(account(null));
      await repo.createAccount(account(null));
      // The lookup goes through the key, but the address comes back exactly as it was first given.
      assert.equal((await repo.accountByEmail('ACHIENG@example.com'))?.email, 'Achieng@Example.com');
    });

    test('a federated account whose identity or address is taken leaves nothing behind', async () => {
      const first = account('baraka@example.com');
      await repo.createFederatedAccount(first, { provider: 'google', subject: 's1', uid: first.uid });
      const cases: [string, Account, string][] = [
        ['identity taken', account('other@example.com'), 's1'],
        ['address taken', account('BARAKA@example.com'), 's2'],
      ];
      // The two cases fail at different steps in the PostgreSQL store. A taken address stops the
      // account insert itself, while a taken identity fails after the account row was written, so
      // only the rollback makes accountById return null.
      for (const [name, a, subject] of cases) {
        await assert.rejects(repo.createFederatedAccount(a, { provider: 'google', subject, uid: a.uid }), DuplicateError, name);
        assert.equal(await repo.accountById(a.uid), null, name);
      }
      assert.equal((await repo.accountByIdentity('google', 's1'))?.uid, first.uid);
      assert.equal(await repo.accountByIdentity('google', 's2'), null);
      assert.deepEqual(await repo.providersOf(first.uid), ['google']);
    });

    test('a reset code that is expired or used changes nothing; a good one ends the sessions and the other codes', async () => {
      const a = account('wanjiku@example.com');
      await repo.createAccount(a);
      const now = 1_000_000;
      await repo.createSession('t1', { uid: a.uid, createdAt: now, lastUsedAt: now, expiresAt: now + 1000 });
      // This code expires at exactly `now`, which already counts as expired: a code is good only
      // while its expiry lies after the current time.
      await repo.createResetCode('expired', a.uid, now - 10, now);
      await repo.createResetCode('good', a.uid, now, now + 100);
      await repo.createResetCode('other', a.uid, now, now + 100);
      assert.equal(await repo.redeemResetCode('expired', now, 'new-hash'), null);
      assert.equal((await repo.accountById(a.uid))?.passwordHash, 'hash');
      assert.notEqual(await repo.session('t1'), null);

      assert.equal(await repo.redeemResetCode('good', now, 'new-hash'), a.uid);
      assert.equal((await repo.accountById(a.uid))?.passwordHash, 'new-hash');
      assert.equal(await repo.session('t1'), null);
      // The two are void for different reasons: 'good' is marked used, 'other' was removed along
      // with the sessions.
      for (const code of ['good', 'other']) assert.equal(await repo.resetCodeUid(code, now), null, code);
      assert.equal(await repo.redeemResetCode('good', now, 'third-hash'), null);
    });

    test('sessions: made, touched, and removed one by one or all of an account', async () => {
      const a = account(null);
      await repo.createAccount(a);
      for (const t of ['s1', 's2']) await repo.createSession(t, { uid: a.uid, createdAt: 1, lastUsedAt: 1, expiresAt: 10 });
      await repo.touchSession('s1', 5, 20);
      // The strict comparison also checks types: times must come back as numbers, although
      // PostgreSQL's driver hands over bigint columns as strings. createdAt stays 1, since
      // touching moves only the last use and the expiry.
      assert.deepEqual(await repo.session('s1'), { uid: a.uid, createdAt: 1, lastUsedAt: 5, expiresAt: 20 });
      assert.equal(await repo.deleteSession('s1'), a.uid);
      assert.equal(await repo.deleteSession('s1'), null);
      await repo.deleteSessionsOf(a.uid);
      assert.equal(await repo.session('s2'), null);
    });

    test('an account keeps its 20 most recent addresses', async () => {
      for (let i = 0; i < 25; i++) await repo.rememberAddress('mutua@example.com', `10.0.0.${i}`, 1000 + i);
      const known = [];
      for (let i = 0; i < 25; i++) known.push(await repo.knownAddress('mutua@example.com', `10.0.0.${i}`));
      assert.deepEqual(known, [...Array<boolean>(5).fill(false), ...Array<boolean>(20).fill(true)]);
      assert.equal(await repo.knownAddress('other@example.com', '10.0.0.24'), false);
    });

    test('a throttle key is counted, read back, and cleared', async () => {
      const state = { failures: 2, windowStart: 1, lockedUntil: 0, lockouts: 0, lastFailure: 1 };
      // The callback first asserts that nothing was counted before, then returns the new state
      // through the comma operator. A failed assertion throws inside the update and so rejects it.
      assert.deepEqual(await repo.updateThrottle('k', (prev) => (assert.equal(prev, null), state)), state);
      assert.deepEqual(await repo.throttleState('k'), state);
      await repo.clearThrottle('k');
      assert.equal(await repo.throttleState('k'), null);
      // After a clear, counting starts from null again and not from the two failures stored
      // earlier.
      await repo.updateThrottle('k', (prev) => (assert.equal(prev, null), state));
    });
  });
