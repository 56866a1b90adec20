import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { HTTP } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { call, signUp, uniqueEmail } from '../testing/http.ts';
import { accountsDbPath } from './sqlite-repository.ts';
import { ACCOUNT_POLICY, ADDRESS_POLICY, afterFailure, retrySentence, type ThrottleState } from './throttle.ts';

const MINUTE = 60_000;

describe('lock arithmetic', () => {
  test('a lock follows the fifth failure in the window and doubles with each further lockout', () => {
    let s: ThrottleState | null = null;
    const locks: number[] = [];
    let t = 0;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < ACCOUNT_POLICY.maxFailures; i++) {
        s = afterFailure(s, t, ACCOUNT_POLICY);
        if (i < ACCOUNT_POLICY.maxFailures - 1) assert.ok(s.lockedUntil <= t, `round ${round}: locked after ${i + 1} failures`);
        t += 1000;
      }
      locks.push(s!.lockedUntil - (t - 1000));
      t = s!.lockedUntil + 1;
    }
    assert.deepEqual(locks, [5, 10, 20, 40].map((m) => m * MINUTE));
  });

  const cases: [string, number[], boolean][] = [
    ['four failures', [0, 1, 2, 3], false],
    ['five failures within 15 minutes', [0, 1, 2, 3, 14 * MINUTE], true],
    ['five failures spread over more than 15 minutes', [0, 1, 2, 3, 16 * MINUTE], false],
  ];
  for (const [name, times, locked] of cases) {
    test(name, () => {
      let s: ThrottleState | null = null;
      for (const t of times) s = afterFailure(s, t, ACCOUNT_POLICY);
      assert.equal(s!.lockedUntil > times[times.length - 1], locked);
    });
  }

  test('lockouts are forgotten after a quiet day', () => {
    let s: ThrottleState | null = null;
    for (let i = 0; i < 5; i++) s = afterFailure(s, i, ACCOUNT_POLICY);
    const later = 2 * 24 * 60 * MINUTE;
    for (let i = 0; i < 5; i++) s = afterFailure(s, later + i, ACCOUNT_POLICY);
    assert.equal(s!.lockedUntil - (later + 4), 5 * MINUTE);
  });

  test('sentences', () => {
    assert.equal(retrySentence(5 * MINUTE, 0), 'Too many attempts. Try again in 5 minutes.');
    assert.equal(retrySentence(30_000, 0), 'Too many attempts. Try again in 1 minute.');
    assert.equal(retrySentence(5 * 60 * MINUTE, 0, 'sign-in attempts'), 'Too many sign-in attempts. Try again in 5 hours.');
  });
});

describe('sign-in throttling over HTTP', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ TRUST_PROXY: 'true' });
  });
  after(() => server.close());

  const signIn = (email: string, password: string, from: string) =>
    call(server.url, 'POST', HTTP.signIn, { email, password }, { 'x-forwarded-for': from });

  test('an account is locked after repeated failures, from whatever address', async () => {
    const victim = await signUp(server.url);
    const bystander = await signUp(server.url);
    for (let i = 0; i < ACCOUNT_POLICY.maxFailures; i++) {
      const a = await signIn(victim.email.toUpperCase(), 'wrong-password', `10.1.0.${i + 1}`);
      assert.equal(a.status, 401, `attempt ${i + 1}`);
    }
    // Even the right password from a fresh address is refused now.
    const locked = await signIn(victim.email, victim.password, '10.1.1.1');
    assert.equal(locked.status, 429);
    assert.deepEqual(locked.body, { code: 'resource-exhausted', message: 'Too many sign-in attempts. Try again in 5 minutes.' });
    // Other accounts from the same addresses are not affected.
    assert.equal((await signIn(bystander.email, bystander.password, '10.1.0.1')).status, 200);

    // Once the lock has run out, the right password works again.
    const db = new Database(accountsDbPath(server.dataDir));
    const key = `sign-in:${victim.email.toLowerCase()}`;
    const state = JSON.parse((db.prepare('SELECT state FROM throttle WHERE key = ?').get(key) as { state: string }).state);
    db.prepare('UPDATE throttle SET state = ? WHERE key = ?').run(JSON.stringify({ ...state, lockedUntil: Date.now() - 1 }), key);
    db.close();
    assert.equal((await signIn(victim.email, victim.password, '10.1.1.1')).status, 200);
  });

  test('an address is locked after repeated failures, whatever the account', async () => {
    const user = await signUp(server.url);
    for (let i = 0; i < ADDRESS_POLICY.maxFailures; i++) {
      const a = await signIn(uniqueEmail('guess'), 'guess-password', '10.2.0.1');
      assert.equal(a.status, 401, `attempt ${i + 1}`);
    }
    const locked = await signIn(user.email, user.password, '10.2.0.1');
    assert.equal(locked.status, 429);
    assert.equal(locked.body.code, 'resource-exhausted');
    assert.match(locked.body.message, /^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);
    // The same account from another address is fine.
    assert.equal((await signIn(user.email, user.password, '10.2.0.2')).status, 200);
  });

  test('a successful sign-in clears the account\'s failures', async () => {
    const user = await signUp(server.url);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < ACCOUNT_POLICY.maxFailures - 1; i++) await signIn(user.email, 'wrong-password', `10.3.${round}.${i}`);
      assert.equal((await signIn(user.email, user.password, `10.3.${round}.9`)).status, 200, `round ${round}`);
    }
  });
});
