/*
 * Checks the limits on repeated attempts at two levels. The arithmetic tests pass a state from
 * call to call with invented times in milliseconds, so hours of locks take no real waiting. The
 * HTTP tests send sign-ins and sign-ups to a running server, once for each account engine, and
 * look at the status codes and at the stored throttle state. There the client address comes from
 * the `x-forwarded-for` header, and each test that sets it keeps to its own 10.x range, so that
 * counts by address do not mix within a server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HTTP } from '@salesmarket/client/protocol';
import { ACCOUNT_ENGINES, startAccountsServer, type AccountsTestServer } from '../testing/accounts.ts';
import { call, signUp, uniqueEmail } from '../testing/http.ts';
import type { SentenceValue } from '@salesmarket/client/protocol';
import { english } from '../errors.ts';
import {
  ACCOUNT_POLICY,
  KNOWN_ADDRESS_POLICY,
  TOO_MANY_SIGN_INS,
  afterAttempt,
  afterFailure,
  refunded,
  retrySentence,
  type ThrottleState,
} from './throttle.ts';

const MINUTE = 60_000;

describe('lock arithmetic', () => {
  // Each round makes five failures a second apart. In the first they fall at 0 to 4000 and the
  // lock ends at 304000, which is 5 minutes after the fifth.
  test('a lock follows the fifth failure in the window and doubles with each further lockout', () => {
    let s: ThrottleState | null = null;
    const locks: number[] = [];
    let t = 0;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < ACCOUNT_POLICY.maxFailures; i++) {
        s = afterFailure(s, t, ACCOUNT_POLICY);
        // Compares with `t` instead of expecting zero, so a lock from an earlier round may remain
        // in the state as long as it is over.
        if (i < ACCOUNT_POLICY.maxFailures - 1) assert.ok(s.lockedUntil <= t, `round ${round}: locked after ${i + 1} failures`);
        t += 1000;
      }
      // `t` has already moved on by a second, so this subtracts it again to measure from the
      // failure that set the lock.
      locks.push(s!.lockedUntil - (t - 1000));
      // One millisecond past the end, so the next round starts outside the lock.
      t = s!.lockedUntil + 1;
    }
    assert.deepEqual(
      locks,
      [5, 10, 20, 40].map((m) => m * MINUTE),
    );
  });

  // Name, failure times, and whether the last failure locks. The second and third rows differ only
  // in the fifth time: at 14 minutes the first four still count, at 16 they have left the window.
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
    // The second lock is 5 minutes again, where a remembered lockout would have made it 10. It is
    // measured from `later + 4`, the time of the fifth failure.
    assert.equal(s!.lockedUntil - (later + 4), 5 * MINUTE);
  });

  // [name, attempts (times), refund with the policy, locked after the refund, locked after one more attempt]
  const refunds: [string, number[], boolean, boolean, boolean][] = [
    ['the attempt that set the lock, with its policy', [0, 1, 2, 3, 4], true, false, true],
    ['the attempt that set the lock, without a policy (a sign-in that succeeded)', [0, 1, 2, 3, 4], false, true, true],
    ['an attempt below the limit', [0, 1, 2], true, false, false],
    ['the first attempt after a lock ran out', [0, 1, 2, 3, 4, 5 * MINUTE + 10], true, false, false],
  ];
  for (const [name, times, withPolicy, lockedAfter, lockedAfterMore] of refunds) {
    test(`refunding ${name}`, () => {
      // Refunds a millisecond after the last attempt, then tries once more a millisecond later. In
      // the first row the fifth attempt at 4 locks, the refund at 5 lifts the lock, and the
      // attempt at 6 is the fifth again and locks anew.
      let s: ThrottleState | null = null;
      for (const t of times) s = afterAttempt(s, t, ACCOUNT_POLICY).state;
      const t = times.at(-1)! + 1;
      const back = refunded(s, t, withPolicy ? ACCOUNT_POLICY : undefined);
      assert.equal(back.lockedUntil > t, lockedAfter);
      assert.equal(afterAttempt(back, t + 1, ACCOUNT_POLICY).state.lockedUntil > t + 1, lockedAfterMore);
      // A lockout is taken back only if the refunded attempt set a lock that still runs. In the
      // last row the lock ended at 300004, before the attempt at 300010, so the count of lockouts
      // must stay as it is.
      if (withPolicy) assert.equal(back.lockouts, s!.lockouts - (s!.lockedUntil > t ? 1 : 0), 'the lockout it set is forgotten');
    });
  }

  // With 0 as the second argument, the first is the whole wait. Half a minute reads as "1 minute"
  // in the singular, 119 minutes stay minutes, and 300 minutes become 5 hours. An undefined
  // refusal selects the general sentence.
  test('sentences: the English as it always read, and the wait as a value of its own', () => {
    const cases: [number, string | undefined, string, SentenceValue][] = [
      [5 * MINUTE, undefined, 'Too many attempts. Try again in 5 minutes.', { minutes: 5 }],
      [30_000, undefined, 'Too many attempts. Try again in 1 minute.', { minutes: 1 }],
      [119 * MINUTE, undefined, 'Too many attempts. Try again in 119 minutes.', { minutes: 119 }],
      [5 * 60 * MINUTE, TOO_MANY_SIGN_INS, 'Too many sign-in attempts. Try again in 5 hours.', { hours: 5 }],
    ];
    for (const [ms, refusal, text, when] of cases) {
      const s = retrySentence(ms, 0, refusal);
      assert.equal(english(s), text);
      assert.deepEqual(s.params, { when });
    }
  });
});

/** Failed sign-ins one address may make here (the default is set for carrier NAT). */
const ADDRESS_FAILURES = 20;

for (const engine of ACCOUNT_ENGINES)
  describe(`sign-in throttling over HTTP (${engine.name})`, { skip: engine.skip }, () => {
    let server: AccountsTestServer;
    before(async () => {
      // TRUST_PROXY makes the server take the client address from the header, without which all
      // requests here would share one address.
      server = await startAccountsServer(engine, { TRUST_PROXY: 'true', SIGN_IN_FAILURES_PER_ADDRESS: String(ADDRESS_FAILURES) });
    });
    after(() => server.close());

    const signIn = (email: string, password: string, from: string) => call(server.url, 'POST', HTTP.signIn, { email, password }, { 'x-forwarded-for': from });

    test('an account is locked after repeated failures, from whatever address', async () => {
      const victim = await signUp(server.url);
      const bystander = await signUp(server.url);
      for (let i = 0; i < ACCOUNT_POLICY.maxFailures; i++) {
        // The address changes with each attempt and the email is in capitals, so the lock can only
        // come from a count kept per account under a normalised email. The fifth attempt still
        // answers 401, since it is checked and sets the lock; the refusal starts with the next.
        const a = await signIn(victim.email.toUpperCase(), 'wrong-password', `10.1.0.${i + 1}`);
        assert.equal(a.status, 401, `attempt ${i + 1}`);
      }
      // Even the right password from a fresh address is refused now.
      const locked = await signIn(victim.email, victim.password, '10.1.1.1');
      assert.equal(locked.status, 429);
      assert.deepEqual(locked.body, {
        code: 'resource-exhausted',
        message: 'Too many sign-in attempts. Try again in 5 minutes.',
        key: 'Too many sign-in attempts. Try again in {{when}}.',
        params: { when: { minutes: 5 } },
      });
      // Other accounts from the same addresses are not affected.
      assert.equal((await signIn(bystander.email, bystander.password, '10.1.0.1')).status, 200);

      // Once the lock has run out, the right password works again.
      await server.accounts.updateThrottle(`sign-in:${victim.email.toLowerCase()}`, (state) => ({ ...state!, lockedUntil: Date.now() - 1 }));
      // Comes from the same address that was refused above, so the lock's end, moved into the past
      // in the store, is the only thing that has changed.
      assert.equal((await signIn(victim.email, victim.password, '10.1.1.1')).status, 200);
    });

    test('an address is locked after repeated failures, whatever the account', async () => {
      const user = await signUp(server.url);
      for (let i = 0; i < ADDRESS_FAILURES; i++) {
        // A new email each time keeps every account at one failure, which leaves the count of the
        // address as the only one that can reach its limit.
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

    test("a successful sign-in clears the account's failures", async () => {
      const user = await signUp(server.url);
      for (let round = 0; round < 3; round++) {
        // Four failures a round stay one below the limit. If a success did not clear them, the
        // first failure of the second round would be the fifth and lock the account. Each
        // successful sign-in uses an address not seen before, so it cannot pass by the looser
        // limit for known addresses.
        for (let i = 0; i < ACCOUNT_POLICY.maxFailures - 1; i++) await signIn(user.email, 'wrong-password', `10.3.${round}.${i}`);
        assert.equal((await signIn(user.email, user.password, `10.3.${round}.9`)).status, 200, `round ${round}`);
      }
    });
  });

describe('attempts are counted before the password is checked', () => {
  // All 50 attempts of a round share one time: 5 are allowed and 45 refused, and the lock measured
  // afterwards must still be the plain step. The steps double from 5 to 40 minutes; the next would
  // be 80 and is held at 60.
  test('refused attempts during a lock neither count nor lengthen it, and locks grow step by step to at most an hour', () => {
    let s: ThrottleState | null = null;
    let t = 0;
    const locks: number[] = [];
    for (let round = 0; round < 7; round++) {
      let allowed = 0;
      // Far more attempts than the limit, all at once.
      for (let i = 0; i < 50; i++) {
        const r = afterAttempt(s, t, ACCOUNT_POLICY);
        s = r.state;
        if (r.allowed) allowed++;
      }
      assert.equal(allowed, ACCOUNT_POLICY.maxFailures, `round ${round}`);
      locks.push((s!.lockedUntil - t) / MINUTE);
      t = s!.lockedUntil + 1;
    }
    assert.deepEqual(locks, [5, 10, 20, 40, 60, 60, 60]);
  });
});

for (const engine of ACCOUNT_ENGINES)
  describe(`parallel guesses over HTTP (${engine.name})`, { skip: engine.skip }, () => {
    let server: AccountsTestServer;
    const SIGN_UPS = 5;
    before(async () => {
      server = await startAccountsServer(engine, { TRUST_PROXY: 'true', SIGN_UPS_PER_HOUR: String(SIGN_UPS) });
    });
    after(() => server.close());

    const signIn = (email: string, password: string, from: string) => call(server.url, 'POST', HTTP.signIn, { email, password }, { 'x-forwarded-for': from });
    // Uses a fresh email for each call, so a refused sign-up cannot be due to an existing account.
    const signUpFrom = (from: string, tag = 'burst') =>
      call(server.url, 'POST', HTTP.signUp, { email: uniqueEmail(tag), password: 'secret-password' }, { 'x-forwarded-for': from });
    // Tallies answers by status, because the order in which parallel requests are served is not
    // fixed.
    const statuses = (answers: { status: number }[]) => {
      const out: Record<number, number> = {};
      for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
      return out;
    };
    // Reads the stored lock directly and gives the minutes left, a negative number once it has
    // ended. It throws if nothing is stored under the key.
    const lockMinutes = async (key: string) => ((await server.accounts.throttleState(key))!.lockedUntil - Date.now()) / MINUTE;

    test('200 wrong passwords at once: only the limit is checked, the rest get 429, and the lock is minutes', async () => {
      const owner = await signUpFrom('10.6.0.1', 'target');
      const email = owner.body.user.email as string;
      // Sent without waiting for one another, so counting only after the password check would let
      // more than five guesses through.
      const answers = await Promise.all(Array.from({ length: 200 }, () => signIn(email, 'wrong-password', '10.6.9.9')));
      assert.deepEqual(statuses(answers), { 401: ACCOUNT_POLICY.maxFailures, 429: 200 - ACCOUNT_POLICY.maxFailures });
      const minutes = await lockMinutes(`sign-in:${email.toLowerCase()}`);
      // The lower bound leaves a minute for the requests themselves. The upper one shows that the
      // 195 refused attempts did not lengthen the lock.
      assert.ok(minutes > 4 && minutes <= 5, `locked for ${minutes} minutes`);
      // The owner, from the address it signed up from, still gets in; a stranger with the right password does not.
      assert.equal((await signIn(email, 'secret-password', '10.6.0.1')).status, 200);
      assert.equal((await signIn(email, 'secret-password', '10.6.7.7')).status, 429);
    });

    test('from a known address the looser limit holds too', async () => {
      const owner = await signUpFrom('10.7.0.1', 'known');
      const email = owner.body.user.email as string;
      const answers = await Promise.all(Array.from({ length: 40 }, () => signIn(email, 'wrong-password', '10.7.0.1')));
      assert.deepEqual(statuses(answers), { 401: KNOWN_ADDRESS_POLICY.maxFailures, 429: 40 - KNOWN_ADDRESS_POLICY.maxFailures });
      // Known addresses have a count of their own, keyed by email and address together, and its
      // lock is at most a minute here.
      assert.ok((await lockMinutes(`sign-in-known:${email.toLowerCase()}|10.7.0.1`)) <= 1);
    });

    test('an address that signed in once becomes known', async () => {
      const owner = await signUpFrom('10.8.0.1', 'travel');
      const email = owner.body.user.email as string;
      assert.equal((await signIn(email, 'secret-password', '10.8.0.2')).status, 200);
      // Twenty wrong passwords from a strange address lock the account for addresses it does not
      // know.
      await Promise.all(Array.from({ length: 20 }, () => signIn(email, 'wrong-password', '10.8.5.5')));
      // The first address signed up and the second signed in once, so both are known; the third is
      // new. All three send the right password, so only the address can explain the 429.
      const cases: [string, number][] = [
        ['10.8.0.1', 200],
        ['10.8.0.2', 200],
        ['10.8.0.3', 429],
      ];
      for (const [from, status] of cases) assert.equal((await signIn(email, 'secret-password', from)).status, status, from);
    });

    test('sign-ups from one address are limited, others go on', async () => {
      const answers = await Promise.all(Array.from({ length: 30 }, () => signUpFrom('10.9.0.1')));
      assert.deepEqual(statuses(answers), { 200: SIGN_UPS, 429: 30 - SIGN_UPS });
      // Exists whenever the tally above holds, since 25 of the 30 sign-ups were refused.
      const refused = answers.find((a) => a.status === 429)!;
      assert.match(refused.body.message, /^Too many new accounts from your address\. Try again in \d+ minutes\.$/);
      assert.equal((await signUpFrom('10.9.0.2')).status, 200);
    });
  });
