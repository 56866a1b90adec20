/*
 * Exercises the account rules directly through createAuth, with no HTTP server, once for each
 * engine in ACCOUNT_ENGINES that is not skipped. An engine's run opens one store and one Auth up
 * front and its tests share them, so the tests keep to addresses and subjects of their own. Mail
 * and revoked uids are collected in arrays that the tests read back. The last suite builds a
 * separate Auth over a proxied repository whose address lookup is held open, to show that a reset
 * request is answered without waiting for it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyBaseLogger } from 'fastify';
import { AppError } from '../errors.ts';
import { createAuth, type Auth } from './index.ts';
import { ACCOUNT_ENGINES, type AccountStore } from '../testing/accounts.ts';
import { testSettings } from '../testing/server.ts';
import { until } from '../testing/wait.ts';
import type { AccountRepository } from './repository.ts';

/**
 * child returns the same object, so loggers derived from this one are silent too. The cast hides
 * that only these five members exist: a call to another log method would throw.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, child: () => quiet } as unknown as FastifyBaseLogger;

/**
 * Turns an expected rejection into a value, so that a test can look at its code and message. An
 * error that is not an AppError fails here, so a plain TypeError cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<AppError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof AppError);
    return err;
  }
  // Stands after the try block on purpose: inside it, the catch would take this failure and report
  // it as an error of the wrong class.
  assert.fail('expected a refusal');
}

for (const engine of ACCOUNT_ENGINES)
  describe(`accounts without HTTP (${engine.name})`, { skip: engine.skip }, () => {
    let auth: Auth;
    let store: AccountStore;
    // Tests replace this array just before the step they watch, while sent only ever grows and is
    // compared with its earlier length.
    let revokedUids: string[] = [];
    const sent: { to: string; text: string }[] = [];
    before(async () => {
      store = await engine.create();
      auth = await createAuth({
        settings: await testSettings(),
        mail: {
          async send(m) {
            sent.push(m);
          },
        },
        log: quiet,
        repository: await store.open(),
      });
      // The listener looks the variable up at each call, so it pushes into whichever array a test
      // has put there last.
      auth.onRevoke((uid) => revokedUids.push(uid));
    });
    after(async () => {
      // Auth works on the store, so it is closed before the store is dropped.
      await auth.close();
      await store.drop();
    });

    describe('accounts without HTTP', () => {
      test('the first sign-in creates the account, later ones find it by provider and subject', async () => {
        const first = await auth.signInFederated({ provider: 'google', subject: 'g-1', email: 'wanjiru@example.com', displayName: 'Wanjiru' });
        assert.match(first.user.uid, /^[A-Za-z0-9]{28}$/);
        assert.deepEqual({ email: first.user.email, displayName: first.user.displayName }, { email: 'wanjiru@example.com', displayName: 'Wanjiru' });
        // The name differs from the first sign-in on purpose. An account found by its identity is
        // issued as it is, so the session below still shows 'Wanjiru', not 'W.'.
        const second = await auth.signInFederated({ provider: 'google', subject: 'g-1', email: 'wanjiru@example.com', displayName: 'W.' });
        assert.equal(second.user.uid, first.user.uid);
        assert.notEqual(second.token, first.token);
        assert.deepEqual(await auth.verifySession(second.token), first.user);
      });

      test('the same subject at another provider is another account', async () => {
        // Both addresses are null, so the check for an address in use cannot step in, and only the
        // pair of provider and subject decides.
        const a = await auth.signInFederated({ provider: 'apple', subject: 'same', email: null, displayName: null });
        const f = await auth.signInFederated({ provider: 'facebook', subject: 'same', email: null, displayName: null });
        assert.notEqual(a.user.uid, f.user.uid);
      });

      test('an address that belongs to a password account is never taken over', async () => {
        // Signed up in mixed case and tried below in lower case: the lookup by address has to
        // ignore case, or the owner would be missed and a second account made.
        const owner = await auth.signUp({ email: 'Otieno@Example.com', password: 'secret-1' }, '10.0.0.1');
        const err = await refusal(auth.signInFederated({ provider: 'google', subject: 'g-otieno', email: 'otieno@example.com', displayName: 'X' }));
        assert.equal(err.code, 'already-exists');
        assert.match(err.message, /e-mail address and password/);
        // The password account is unchanged and still signs in.
        const again = await auth.signIn({ email: 'otieno@example.com', password: 'secret-1' }, '10.0.0.1');
        assert.equal(again.user.uid, owner.user.uid);
      });

      test("an address of another provider's account is refused with that provider named", async () => {
        // This owner has no password hash, so the refusal is built from providersOf: the stored
        // 'facebook' becomes the label 'Facebook'.
        await auth.signInFederated({ provider: 'facebook', subject: 'fb-1', email: 'kamau@example.com', displayName: null });
        const err = await refusal(auth.signInFederated({ provider: 'google', subject: 'g-kamau', email: 'kamau@example.com', displayName: null }));
        assert.equal(err.code, 'already-exists');
        assert.match(err.message, /Facebook/);
        // And a password sign-up on that address is refused too.
        assert.equal((await refusal(auth.signUp({ email: 'kamau@example.com', password: 'secret-1' }, '10.0.0.1'))).code, 'already-exists');
      });

      test('a federated account has no password to sign in with', async () => {
        await auth.signInFederated({ provider: 'apple', subject: 'ap-2', email: 'njeri@example.com', displayName: null });
        const err = await refusal(auth.signIn({ email: 'njeri@example.com', password: 'anything' }, '10.0.0.2'));
        assert.equal(err.code, 'unauthenticated');
      });

      test('bad provider input is refused', async () => {
        const cases = [
          { provider: 'myspace', subject: 's', email: null, displayName: null },
          { provider: 'google', subject: '', email: null, displayName: null },
          { provider: 'google', subject: 'x'.repeat(300), email: null, displayName: null },
        ];
        // The cast lets 'myspace' past the type, as unchecked input would be. The subject of 300
        // characters is over the limit of 255, and the empty one names nobody.
        for (const c of cases) assert.equal((await refusal(auth.signInFederated(c as never))).code, 'invalid-argument');
      });

      test('sign-out ends the session and tells the listeners', async () => {
        const s = await auth.signInFederated({ provider: 'google', subject: 'g-out', email: null, displayName: null });
        revokedUids = [];
        await auth.signOut(s.token);
        assert.equal(await auth.verifySession(s.token), null);
        assert.deepEqual(revokedUids, [s.user.uid]);
      });

      test('a password reset ends every session and tells the listeners', async () => {
        const first = await auth.signUp({ email: 'mwangi@example.com', password: 'old-password' }, '10.0.0.3');
        const second = await auth.signIn({ email: 'mwangi@example.com', password: 'old-password' }, '10.0.0.3');
        // The mail may go out after sendPasswordReset has resolved, so the count is taken first
        // and the test waits for it to grow. Otherwise the last entry could be an older mail.
        const mailed = sent.length;
        await auth.sendPasswordReset('MWANGI@example.com', '10.0.0.3');
        await until(() => sent.length > mailed, 'the reset mail');
        const code = /code=([A-Za-z0-9_-]+)/.exec(sent.at(-1)!.text)![1];
        revokedUids = [];
        await auth.resetPassword(code, 'new-password');
        // Two sessions end, yet the listeners hear the uid once: they are told per account, not
        // per session.
        assert.deepEqual(revokedUids, [first.user.uid]);
        for (const s of [first, second]) assert.equal(await auth.verifySession(s.token), null);
        assert.equal((await auth.signIn({ email: 'mwangi@example.com', password: 'new-password' }, '10.0.0.3')).user.uid, first.user.uid);
      });
    });

    describe('the local sign-in stand-ins', () => {
      test('never reach an account that a password or a real provider created', async () => {
        const password = await auth.signUp({ email: 'achieng@example.com', password: 'secret-1' }, '10.0.0.4');
        const real = await auth.signInFederated({ provider: 'google', subject: 'g-real', email: 'baraka@example.com', displayName: null });
        const standIn = (subject: string, email: string | null) =>
          auth.signInFederated({ provider: 'google', subject, email, displayName: null, standIn: true });
        // The attempts are functions, so each starts only when its turn comes. Promises made here
        // could reject before refusal awaits them.
        const cases: [string, () => Promise<unknown>][] = [
          ['the address of a password account', () => standIn('s-achieng', 'achieng@example.com')],
          ['the subject and address of a real account', () => standIn('g-real', 'baraka@example.com')],
        ];
        for (const [name, attempt] of cases) assert.equal((await refusal(attempt())).code, 'already-exists', name);
        // The real account's subject without an address gets an account of its own.
        const other = await standIn('g-real', null);
        assert.notEqual(other.user.uid, real.user.uid);
        assert.notEqual(other.user.uid, password.user.uid);
        // A stand-in's own account is found again, for development.
        assert.equal((await standIn('g-real', null)).user.uid, other.user.uid);
        // And the real sign-in still reaches the real account.
        assert.equal(
          (await auth.signInFederated({ provider: 'google', subject: 'g-real', email: 'baraka@example.com', displayName: null })).user.uid,
          real.user.uid,
        );
      });
    });
  });

describe('a reset mail asked for', () => {
  test('is answered before the account is even looked up: the same for an address with an account and one without', async () => {
    const engine = ACCOUNT_ENGINES[0];
    const store = await engine.create();
    const repo = await store.open();
    // A database that has not answered the lookup yet.
    let answer: () => void = () => {};
    // The executor runs at once, so from here on answer is the real resolver. One call releases
    // all the lookups waiting on held.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const slow = new Proxy(repo, {
      get(target, key) {
        const v = Reflect.get(target, key) as unknown;
        // The lookup is delayed, not replaced: after held resolves, the real repository is asked.
        if (key === 'accountByEmail') return async (email: string) => (await held, target.accountByEmail(email));
        // Methods are bound to the repository itself. Called on the proxy, a class with #private
        // fields would throw.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }) as AccountRepository;
    const sent: string[] = [];
    const auth = await createAuth({
      settings: await testSettings(),
      mail: {
        async send(m) {
          sent.push(m.to);
        },
      },
      log: quiet,
      repository: slow,
    });
    try {
      // Written straight to the repository. The hash is a placeholder, which is enough because
      // nobody signs in with it.
      await repo.createAccount({ uid: 'u-reset', email: 'njeri@example.com', displayName: null, passwordHash: 'x', createdAt: Date.now() });
      for (const email of ['njeri@example.com', 'nobody@example.com']) {
        let timer: NodeJS.Timeout | undefined;
        // answer is called only after the loop, so a reset that waited for the lookup would never
        // settle. The timer turns that hang into a readable result after five seconds.
        const outcome = await Promise.race([
          auth.sendPasswordReset(email, '10.0.9.1').then(() => 'answered'),
          new Promise<string>((resolve) => (timer = setTimeout(() => resolve('held by the lookup'), 5000))),
        ]);
        // Without this the losing timer would keep the process alive for the rest of its five
        // seconds.
        clearTimeout(timer);
        assert.equal(outcome, 'answered', email);
      }
      answer();
      await until(() => sent.length === 1, 'the mail, after the answer');
      assert.deepEqual(sent, ['njeri@example.com']);
    } finally {
      // Releases the lookups also when an assertion failed before the first call, so none is still
      // held while auth closes. Resolving a second time does nothing.
      answer();
      await auth.close();
      await store.drop();
    }
  });
});
