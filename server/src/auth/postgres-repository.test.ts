// Accounts of several server instances on one PostgreSQL database: each instance here is an
// accounts module with a pool of its own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { HTTP } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { postgresUnavailable, startCluster, testDatabase, type TestCluster, type TestDatabase } from '../testing/postgres.ts';
import { startTestServer, testSettings, type TestServer } from '../testing/server.ts';
import { bearer, call, type Answer } from '../testing/http.ts';
import { RawClient } from '../testing/channel.ts';
import { until } from '../testing/wait.ts';
import { createAuth, type Auth } from './index.ts';
import { openPostgresAccounts } from './postgres-repository.ts';
import type { AccountRepository } from './repository.ts';
import { ACCOUNT_POLICY, type ThrottleState } from './throttle.ts';
import { digest, newSecret } from './tokens.ts';

/**
 * A null or undefined result becomes false, which the test runner takes as "run"; otherwise the
 * value goes to the suites as their `skip` option.
 */
const skip = postgresUnavailable() ?? false;
/**
 * `child` returns the same object, so loggers derived from this one stay silent too. The cast is
 * needed because only these five members of the logger type exist here.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, child: () => quiet } as unknown as FastifyBaseLogger;

/**
 * Turns an expected rejection into a value, so that a test can check its `code`. A promise that
 * resolves fails the test, and that failure is raised after the `try`, where the `catch` cannot
 * take it for the refusal.
 */
async function refusal(p: Promise<unknown>): Promise<AppError> {
  try {
    await p;
  } catch (err) {
    // Some other error, such as a raw one from the database driver, must not pass as a refusal;
    // its text becomes the failure message.
    assert.ok(err instanceof AppError, String(err));
    return err;
  }
  assert.fail('expected a refusal');
}

describe('accounts of two instances on one PostgreSQL database', { skip }, () => {
  let db: TestDatabase;
  // Both instances write here, so a test cannot tell from the list which of them sent a mail.
  const mails: string[] = [];
  let a: Auth;
  let b: Auth;
  // Two more pools on the same database, for tests that call the store directly without going
  // through sign-in.
  let repoA: AccountRepository;
  let repoB: AccountRepository;
  /** An instance's accounts module, on its own pool, as the server opens it from DATABASE_URL. */
  const instance = async (): Promise<Auth> =>
    createAuth({
      settings: { ...(await testSettings()), databaseUrl: db.url, databasePoolSize: 4 },
      mail: {
        async send(m) {
          mails.push(m.text);
        },
      },
      log: quiet,
    });

  before(async () => {
    // Must come first: the instances and both repositories read `db.url` when they open.
    db = await testDatabase();
    // Both at once: the second start must not trip over the first one's schema.
    [a, b] = await Promise.all([instance(), instance()]);
    [repoA, repoB] = await Promise.all([openPostgresAccounts(db.url, { poolSize: 5 }), openPostgresAccounts(db.url, { poolSize: 5 })]);
  });
  after(async () => {
    // Pools are closed before the database is dropped, because PostgreSQL refuses a plain DROP
    // DATABASE while sessions are connected to it.
    await Promise.all([a, b].map((x) => x.close()));
    await Promise.all([repoA, repoB].map((r) => r.close()));
    await db.drop();
  });

  // Gives each test addresses of its own (user1, user2 and so on), so that accounts and failure
  // counts from one test do not leak into the next.
  let n = 0;
  const email = () => `user${++n}@example.com`;

  test('a session made on one instance works on the other, and signing out on the other ends it on both', async () => {
    const s = await a.signUp({ email: email(), password: 'secret-password' }, '10.0.0.1');
    assert.deepEqual(await b.verifySession(s.token), s.user);
    await b.signOut(s.token);
    // The instance that made the session must refuse it as well, although the sign-out never went
    // through it.
    for (const x of [a, b]) assert.equal(await x.verifySession(s.token), null);
  });

  test('a password reset on one instance ends the sessions that the other sees', async () => {
    const address = email();
    const first = await a.signUp({ email: address, password: 'old-password' }, '10.0.1.1');
    const second = await b.signIn({ email: address, password: 'old-password' }, '10.0.1.1');
    for (const s of [first, second]) assert.deepEqual(await b.verifySession(s.token), first.user);
    // Earlier mails may already be in the list, so the wait below is for growth beyond this length
    // and not for a first entry.
    const mailed = mails.length;
    await b.sendPasswordReset(address, '10.0.1.1');
    await until(() => mails.length > mailed, 'the reset mail');
    const code = /code=([A-Za-z0-9_-]+)/.exec(mails.at(-1)!)![1];
    await a.resetPassword(code, 'new-password');
    // Four checks: the session made on each instance, looked up on both. The reset itself ran on
    // only one of them.
    for (const x of [a, b]) for (const s of [first, second]) assert.equal(await x.verifySession(s.token), null);
    assert.equal((await refusal(b.signIn({ email: address, password: 'old-password' }, '10.0.1.1'))).code, 'unauthenticated');
    assert.equal((await b.signIn({ email: address, password: 'new-password' }, '10.0.1.1')).user.uid, first.user.uid);
    // The code was used up on the first instance, for the second one too.
    assert.equal((await refusal(b.resetPassword(code, 'third-password'))).code, 'invalid-argument');
  });

  test('wrong passwords count wherever they land: five over two instances lock the account on both', async () => {
    const address = email();
    await a.signUp({ email: address, password: 'secret-password' }, '10.0.2.1');
    for (let i = 0; i < ACCOUNT_POLICY.maxFailures; i++) {
      // With a limit of five, `a` takes attempts 0, 2 and 4 and `b` takes 1 and 3. Neither reaches
      // the limit by itself, so the lock below can only come from a shared count.
      const x = i % 2 ? b : a;
      // The attempt that reaches the limit is still answered as a wrong password; the lock shows
      // from the next one on. A new client address each time leaves the account as the one thing
      // the attempts share.
      assert.equal((await refusal(x.signIn({ email: address, password: 'wrong' }, `10.0.3.${i}`))).code, 'unauthenticated', `attempt ${i + 1}`);
    }
    for (const x of [a, b]) {
      // The password is right this time and the client address is new, so what refuses is the lock
      // on the account.
      assert.equal((await refusal(x.signIn({ email: address, password: 'secret-password' }, '10.0.4.1'))).code, 'resource-exhausted');
    }
  });

  test('wrong passwords fired at once over two instances: exactly the limit get through to the password check', async () => {
    const address = email();
    await a.signUp({ email: address, password: 'secret-password' }, '10.0.5.1');
    // `allSettled` keeps every outcome, where `all` would stop at the first refusal. Twenty
    // attempts go to each instance.
    const answers = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).signIn({ email: address, password: 'wrong' }, `10.0.6.${i}`)),
    );
    const codes: Record<string, number> = {};
    for (const r of answers) {
      const code = r.status === 'rejected' ? (r.reason as AppError).code : 'signed in';
      codes[code] = (codes[code] ?? 0) + 1;
    }
    // With a limit of five this is 5 and 35. More than five password checks would mean that a race
    // let attempts through, fewer that some were refused too early. A sign-in that succeeded would
    // add a key of its own and fail the comparison.
    assert.deepEqual(codes, { unauthenticated: ACCOUNT_POLICY.maxFailures, 'resource-exhausted': 40 - ACCOUNT_POLICY.maxFailures });
  });

  test('concurrent counts over two pools on a new key are all kept, none lost to a race', async () => {
    // A random key has no row yet, which is the hard case: there is nothing to lock until
    // `updateThrottle` has inserted the row.
    const key = `count:${newSecret()}`;
    // Only `failures` depends on the previous state, so the final number equals the number of
    // updates that were kept.
    const bump = (prev: ThrottleState | null): ThrottleState => ({
      failures: (prev?.failures ?? 0) + 1,
      windowStart: prev?.windowStart ?? 0,
      lockedUntil: 0,
      lockouts: 0,
      lastFailure: 0,
    });
    // Five calls go to each pool of five connections, so all ten transactions can be open together
    // and compete for the one row. A lost update would show as two equal counts. They are sorted
    // before comparing because the lock is not granted in call order.
    const seen = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? repoA : repoB).updateThrottle(key, bump)));
    assert.equal((await repoA.throttleState(key))!.failures, 10);
    // Each attempt saw the count of the ones before it: one of each from 1 to 10.
    assert.deepEqual(
      seen.map((s) => s.failures).sort((x, y) => x - y),
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
  });

  test('one reset code redeemed on two instances at once succeeds once', async () => {
    const address = email();
    const s = await a.signUp({ email: address, password: 'secret-password' }, '10.0.7.1');
    const code = newSecret();
    // Stored directly, so no mail is needed. The table holds the digest, and redemption has to
    // look the code up by the same digest.
    await repoA.createResetCode(digest(code), s.user.uid, Date.now(), Date.now() + 60_000);
    // Each call brings a different hash and they compete for one row lock. The first to get it
    // sets `used_at`; the others wait, find the code used and return null.
    const results = await Promise.all([repoA, repoB, repoA, repoB].map((r, i) => r.redeemResetCode(digest(code), Date.now(), `hash-${i}`)));
    assert.deepEqual(
      results.filter((uid) => uid !== null),
      [s.user.uid],
    );
  });

  test('one address signed up on two instances at once makes one account', async () => {
    const address = email();
    // No check made beforehand could settle this race; the UNIQUE constraint on `email_key` does,
    // and the store turns its violation into a `DuplicateError`.
    const answers = await Promise.allSettled([a, b, a, b].map((x, i) => x.signUp({ email: address, password: 'secret-password' }, `10.0.8.${i}`)));
    assert.equal(answers.filter((r) => r.status === 'fulfilled').length, 1);
    for (const r of answers) if (r.status === 'rejected') assert.equal((r.reason as AppError).code, 'already-exists');
    assert.equal((await b.listAccounts()).filter((x) => x.email === address).length, 1);
  });
});

describe(
  'accounts while PostgreSQL restarts',
  { skip: process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is set: no cluster of our own to restart' : skip },
  () => {
    let cluster: TestCluster;
    let server: TestServer;
    let accounts: AccountRepository;
    before(async () => {
      cluster = await startCluster();
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE accounts');
      await admin.end();
      const url = new URL(cluster.url);
      // Points the cluster's URL at the database just created, keeping its other parts.
      url.pathname = '/accounts';
      accounts = await openPostgresAccounts(url.toString(), { poolSize: 4 });
      // The short recheck interval makes several session checks fall within the outage.
      server = await startTestServer({}, { accounts, channel: { sessionRecheckMs: 100 } });
    });
    after(async () => {
      // The optional calls let the cleanup run even when `before` failed halfway and left one of
      // these unset.
      await server?.close();
      cluster?.stop();
    });

    test('answers unavailable while the database is down and recovers on its own when it is back', async () => {
      const up = await call(server.url, 'POST', HTTP.signUp, { email: 'restart@example.com', password: 'secret-password' });
      assert.equal(up.status, 200);
      const token = up.body.token as string;
      const me = () => call(server.url, 'GET', HTTP.currentUser, undefined, bearer(token));
      assert.equal((await me()).status, 200);
      const socket = await RawClient.connect(server.wsUrl);
      assert.deepEqual(await socket.auth(token), { t: 'auth-ok', user: up.body.user });

      cluster.stop();
      const cases: [string, () => Promise<Answer<{ code: string; message: string }>>][] = [
        ['current user', me],
        ['sign-in', () => call(server.url, 'POST', HTTP.signIn, { email: 'restart@example.com', password: 'secret-password' })],
        ['sign-up', () => call(server.url, 'POST', HTTP.signUp, { email: 'later@example.com', password: 'secret-password' })],
      ];
      for (const [name, ask] of cases) {
        const answer = await ask();
        assert.deepEqual([answer.status, answer.body.code], [503, 'unavailable'], name);
        // The caller gets a general message; the driver's error text, with its host and port, must
        // not reach the answer.
        assert.doesNotMatch(answer.body.message, /ECONNREFUSED|127\.0\.0\.1|postgres/i, name);
      }

      // The open connection's routine session checks failed meanwhile: it stays signed in.
      await new Promise((r) => setTimeout(r, 400));
      await cluster.start();
      // The pool opens new connections as they are needed: no restart of the server.
      assert.equal((await me()).status, 200);
      // The same address was refused during the outage. Success here shows that the failed attempt
      // left no account behind, which would have made this one a duplicate.
      assert.equal((await call(server.url, 'POST', HTTP.signUp, { email: 'later@example.com', password: 'secret-password' })).status, 200);
      await socket.drained();
      // Nothing was pushed to the open connection during the outage, so the failed checks were not
      // taken for an ended session.
      assert.deepEqual(socket.received, []);
      socket.close();
    });
  },
);
