/*
 * Runs password reset from end to end over HTTP: a request for a mail, the link that lands in the
 * outbox, and the redemption of its code. The first suite repeats for each account engine;
 * `mailedCode` asks for the mail and polls the outbox, and the tests then redeem the code and look
 * at what became of sessions and passwords. Tests of one engine share a server and its request
 * limits, so they use fresh e-mail addresses and choose client addresses with care. The second
 * suite has a server of its own and checks the language of the mail.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { HTTP } from '@salesmarket/client/protocol';
import { ACCOUNT_ENGINES, startAccountsServer, type AccountsTestServer } from '../testing/accounts.ts';
import { latestResetCode, readOutbox } from '../mail/outbox.ts';
import { bearer, call, signUp, uniqueEmail } from '../testing/http.ts';
import { BAD_RESET_CODE } from './index.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { RawClient } from '../testing/channel.ts';
import { digest, newSecret } from './tokens.ts';

for (const engine of ACCOUNT_ENGINES)
  describe(`password reset (${engine.name})`, { skip: engine.skip }, () => {
    let server: AccountsTestServer;
    before(async () => {
      // Trusting the proxy header lets a test pick its client address through `x-forwarded-for`.
      // The limit of 10 is what the throttling test exceeds with its eleventh request.
      server = await startAccountsServer(engine, { TRUST_PROXY: 'true', RESET_REQUESTS_PER_ADDRESS: '10' });
    });
    after(() => server.close());

    const post = (path: string, body: unknown, headers: Record<string, string> = {}) => call(server.url, 'POST', path, body, headers);

    let requests = 0;
    /** Asks for a reset mail and returns the code of the link that arrives. */
    async function mailedCode(email: string): Promise<string> {
      // An account may already have a mail in the outbox. Its code is remembered so that the loop
      // below waits for a different one and does not return the old.
      const before = latestResetCode(server.dataDir, email);
      // From an address of its own, so the per-address limit of reset requests stays out of the way.
      const a = await post(HTTP.resetEmail, { email }, { 'x-forwarded-for': `10.8.${++requests >> 8}.${requests & 255}` });
      assert.deepEqual([a.status, a.body], [200, {}]);
      // The mail is sent after the answer; wait for it to reach the outbox.
      for (let i = 0; i < 200; i++) {
        const code = latestResetCode(server.dataDir, email);
        if (code && code !== before) return code;
        // 200 rounds of 25 ms give the mail about five seconds before the helper gives up.
        await sleep(25);
      }
      throw new Error(`no reset mail reached ${email}`);
    }

    describe('codes', () => {
      test("the mail holds a link to the app's reset screen with a long random code", async () => {
        const user = await signUp(server.url);
        // Asked for in capitals, yet the mail must go to the address as it was signed up: accounts
        // are compared by a lower-cased key.
        const code = await mailedCode(user.email.toUpperCase());
        // 43 characters of the base64url alphabet are what 32 bytes take without padding.
        assert.match(code, /^[A-Za-z0-9_-]{43}$/);
        const [mail] = readOutbox(server.dataDir, user.email).slice(-1);
        assert.equal(mail.to, user.email);
        assert.ok(mail.text.includes(`${server.settings.publicUrl}/password-reset?code=${code}`));
        assert.ok(mail.subject.length > 0);
      });

      test('an unknown address gets the same answer and no mail', async () => {
        const nobody = uniqueEmail('nobody');
        const known = await signUp(server.url);
        const a = await post(HTTP.resetEmail, { email: nobody });
        const b = await post(HTTP.resetEmail, { email: known.email });
        // Status and body must match exactly, or the answer would tell anyone which addresses have
        // an account.
        assert.deepEqual([a.status, a.body], [b.status, b.body]);
        await mailedCode(known.email); // the known one's mail arrives; by then the unknown one would have too
        assert.deepEqual(readOutbox(server.dataDir, nobody), []);
      });

      test('a reset sets the new password, ends every session, and the code works once', async () => {
        const user = await signUp(server.url);
        // A second session of the same account, to show that the reset ends more than the one from
        // sign-up.
        const other = await post(HTTP.signIn, { email: user.email, password: user.password });
        const code = await mailedCode(user.email);

        assert.deepEqual((await post(HTTP.reset, { code, password: 'brand-new-pass' })).body, {});
        for (const token of [user.token, other.body.token]) {
          assert.equal((await call(server.url, 'GET', HTTP.currentUser, undefined, bearer(token))).status, 401);
        }
        assert.equal((await post(HTTP.signIn, { email: user.email, password: user.password })).status, 401);
        const fresh = await post(HTTP.signIn, { email: user.email, password: 'brand-new-pass' });
        assert.equal(fresh.status, 200);
        assert.equal(fresh.body.user.uid, user.user.uid);

        const again = await post(HTTP.reset, { code, password: 'third-password' });
        assert.deepEqual([again.status, again.body], [400, { code: 'invalid-argument', message: BAD_RESET_CODE }]);
        // The refused redemption must also have changed nothing: its password does not sign in.
        assert.equal((await post(HTTP.signIn, { email: user.email, password: 'third-password' })).status, 401);
      });

      test('codes that cannot be redeemed', async () => {
        const user = await signUp(server.url);
        const expired = newSecret();
        // Written straight into the store, since a code from a mail would have to be waited out.
        // It expired 1 ms ago, and a code is good only while its expiry lies after the current
        // time.
        await server.accounts.createResetCode(digest(expired), user.user.uid, Date.now() - 3600_000, Date.now() - 1);
        // The unknown code has the length and alphabet of a real one, so its shape gives no reason
        // to refuse it; the malformed and empty ones do not even look like codes.
        const cases: [string, string][] = [
          ['expired', expired],
          ['unknown', 'A'.repeat(43)],
          ['malformed', '../../etc'],
          ['empty', ''],
        ];
        for (const [name, code] of cases) {
          const a = await post(HTTP.reset, { code, password: 'new-password' });
          assert.equal(a.status, 400, name);
          assert.equal(a.body.code, 'invalid-argument', name);
        }
        // None of the refused attempts may have touched the account, so the old password still
        // works.
        assert.equal((await post(HTTP.signIn, { email: user.email, password: user.password })).status, 200);
      });

      test('a too short new password is refused and leaves the code usable', async () => {
        const user = await signUp(server.url);
        const code = await mailedCode(user.email);
        // Five characters are refused here and six accepted below with the same code, which tests
        // both sides of the limit and shows that the refusal did not use the code up.
        const short = await post(HTTP.reset, { code, password: '12345' });
        assert.equal(short.status, 400);
        assert.match(short.body.message, /at least 6 characters/);
        assert.deepEqual((await post(HTTP.reset, { code, password: '123456' })).body, {});
      });

      test('redeeming one code voids the others of the account', async () => {
        const user = await signUp(server.url);
        const first = await mailedCode(user.email);
        const second = await mailedCode(user.email);
        assert.notEqual(first, second);
        // The newer code is redeemed and the older one tried afterwards, so the older was never
        // used itself; it fails because redemption voids the account's other codes.
        assert.deepEqual((await post(HTTP.reset, { code: second, password: 'from-second' })).body, {});
        assert.equal((await post(HTTP.reset, { code: first, password: 'from-first' })).status, 400);
      });

      test('requests for reset mails are throttled per client address', async () => {
        const from = { 'x-forwarded-for': '10.9.9.9' };
        let last;
        // Each request names a different e-mail address, so the client address is all they have in
        // common. Only the eleventh answer is kept, the first one over the limit of 10.
        for (let i = 0; i < 11; i++) last = await post(HTTP.resetEmail, { email: uniqueEmail('flood') }, from);
        assert.equal(last!.status, 429);
        assert.equal(last!.body.code, 'resource-exhausted');
        // Another client is unaffected.
        assert.equal((await post(HTTP.resetEmail, { email: uniqueEmail('calm') }, { 'x-forwarded-for': '10.9.9.10' })).status, 200);
      });
    });
  });

describe('the reset mail', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("is written in the language of the account's profile", async () => {
    // A null language stands for an account whose profile this test never writes; it gets the
    // English mail.
    const cases: [string | null, string, string][] = [
      [null, 'Reset your SalesMarket password', 'Hello,'],
      ['sw', 'Badilisha nenosiri lako la SalesMarket', 'Habari,'],
    ];
    for (const [language, subject, greeting] of cases) {
      const user = await signUp(server.url);
      const uid = user.user.uid;
      if (language) {
        const c = await RawClient.connect(server.wsUrl);
        // The write below is made as this user, so the connection has to be signed in first.
        await c.auth(user.token);
        const answer = await c.request({ t: 'write', id: c.nextId('w'), ops: [{ op: 'set', path: `userProfile/${uid}`, data: { userID: uid, language } }] });
        c.close();
        // The acknowledgement is awaited before the mail is requested; otherwise the mail could be
        // written before the language is stored.
        assert.equal(answer.t, 'ack', JSON.stringify(answer));
      }
      assert.equal((await call(server.url, 'POST', HTTP.resetEmail, { email: user.email })).status, 200);
      let mails = readOutbox(server.dataDir, user.email);
      // The request is answered before the mail is written, so the outbox is polled for up to
      // about five seconds.
      for (let i = 0; i < 200 && mails.length === 0; i++) {
        await sleep(25);
        mails = readOutbox(server.dataDir, user.email);
      }
      // Exactly one, which also rules out a second copy and any mail sent by the sign-up.
      assert.equal(mails.length, 1, `${language}: no mail arrived`);
      assert.equal(mails[0].subject, subject, String(language));
      assert.ok(mails[0].text.startsWith(greeting), String(language));
    }
  });
});
