/*
 * Sends sign-up, sign-in, current-user and sign-out requests over HTTP to a server started once
 * for each engine, and checks the status, the error code and the body of the answers. A session
 * token comes from the body of a sign-up or sign-in and goes back in the authorization header. The
 * tests of an engine share the server and its accounts, so addresses come from uniqueEmail to keep
 * one test from running into another's account.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HTTP, ID_PATTERN } from '@salesmarket/client/protocol';
import { ACCOUNT_ENGINES, startAccountsServer, type AccountsTestServer } from '../testing/accounts.ts';
import { bearer, call, signUp, uniqueEmail } from '../testing/http.ts';
import { WRONG_CREDENTIALS } from './index.ts';

for (const engine of ACCOUNT_ENGINES)
  describe(`accounts over HTTP (${engine.name})`, { skip: engine.skip }, () => {
    let server: AccountsTestServer;
    let base: string;
    before(async () => {
      server = await startAccountsServer(engine);
      base = server.url;
    });
    after(() => server.close());

    describe('sign-up, sign-in, sign-out and the current user', () => {
      test('a new account signs in, is recognised by its token and is signed out', async () => {
        const email = uniqueEmail();
        const up = await call(base, 'POST', HTTP.signUp, { email, password: 'first-pass', displayName: 'Amina' });
        assert.equal(up.status, 200);
        assert.match(up.body.user.uid, /^[A-Za-z0-9]{28}$/);
        // The pattern comes from the client's protocol module, so this ties the uids that the
        // server makes to the ids that the client side defines.
        assert.ok(ID_PATTERN.test(up.body.user.uid));
        assert.deepEqual({ email: up.body.user.email, displayName: up.body.user.displayName }, { email, displayName: 'Amina' });
        // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits each,
        // rounded up.
        assert.match(up.body.token, /^[A-Za-z0-9_-]{43}$/);

        const me = await call(base, 'GET', HTTP.currentUser, undefined, bearer(up.body.token));
        assert.equal(me.status, 200);
        assert.deepEqual(me.body.user, up.body.user);

        const inAgain = await call(base, 'POST', HTTP.signIn, { email, password: 'first-pass' });
        assert.equal(inAgain.status, 200);
        assert.equal(inAgain.body.user.uid, up.body.user.uid);
        // Signing in again opens a second session beside the first. The two tokens must differ, or
        // the sign-out below could not end one and leave the other.
        assert.notEqual(inAgain.body.token, up.body.token);

        const out = await call(base, 'POST', HTTP.signOut, undefined, bearer(up.body.token));
        assert.deepEqual([out.status, out.body], [200, {}]);
        // The same token is sent again after the sign-out, which shows that its session has ended
        // on the server and not just been forgotten by the client.
        const gone = await call(base, 'GET', HTTP.currentUser, undefined, bearer(up.body.token));
        assert.equal(gone.status, 401);
        assert.equal(gone.body.code, 'unauthenticated');
        // Only the signed-out session ends.
        const other = await call(base, 'GET', HTTP.currentUser, undefined, bearer(inAgain.body.token));
        assert.equal(other.status, 200);
      });

      test('an empty or missing display name gives no display name', async () => {
        // Both forms must end as null, so that a client has one value to test for when there is no
        // name.
        for (const displayName of [undefined, '']) {
          const s = await signUp(base, uniqueEmail(), 'secret-1', displayName);
          assert.equal(s.user.displayName, null);
        }
      });

      test('current user and sign-out refuse missing and unknown tokens', async () => {
        // The last token has the right length and alphabet, so it is refused for being unknown and
        // not for its form. All four cases must give the same status and code.
        const cases: [string, Record<string, string>][] = [
          ['no header', {}],
          ['not bearer', { authorization: 'Basic abc' }],
          ['malformed token', { authorization: 'Bearer not-a-token' }],
          ['unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
        ];
        for (const [name, headers] of cases) {
          const me = await call(base, 'GET', HTTP.currentUser, undefined, headers);
          assert.equal(me.status, 401, name);
          assert.equal(me.body.code, 'unauthenticated', name);
          assert.ok(me.body.message.length > 10, name);
        }
        assert.equal((await call(base, 'POST', HTTP.signOut)).status, 401);
      });

      test('addresses are trimmed and compared without regard to case', async () => {
        const email = uniqueEmail('Mixed.Case');
        const up = await signUp(base, `  ${email}  `, 'pass-word');
        // The stored address loses the spaces around it but keeps its capitals; case is set aside
        // for comparing, not for storing.
        assert.equal(up.user.email, email);
        // Each variant is used twice: signing in must reach the account, and signing up must hit
        // the same account as a duplicate. If the two compared addresses differently, one person
        // could end up with two accounts.
        for (const variant of [email.toUpperCase(), email.toLowerCase(), `\t${email}\n`]) {
          const a = await call(base, 'POST', HTTP.signIn, { email: variant, password: 'pass-word' });
          assert.equal(a.status, 200, variant);
          assert.equal(a.body.user.uid, up.user.uid, variant);
          const dup = await call(base, 'POST', HTTP.signUp, { email: variant, password: 'pass-word' });
          assert.equal(dup.status, 409, variant);
          assert.equal(dup.body.code, 'already-exists', variant);
          assert.match(dup.body.message, /already exists/);
        }
      });

      test('sign-up refuses bad input with a readable sentence', async () => {
        // The third entry is a part of the sentence that the answer must contain, so the wording
        // around it can change without breaking the test. The 5 characters here and the 6 accepted
        // after the loop mark both sides of the password limit.
        const cases: [string, unknown, string][] = [
          ['password of 5 characters', { email: uniqueEmail(), password: '12345' }, 'at least 6 characters'],
          ['empty password', { email: uniqueEmail(), password: '' }, 'at least 6 characters'],
          ['no address', { email: '   ', password: '123456' }, 'e-mail'],
          ['not an address', { email: 'someone', password: '123456' }, 'valid e-mail'],
          ['address with a space', { email: 'some one@example.com', password: '123456' }, 'valid e-mail'],
          ['missing password', { email: uniqueEmail() }, 'password'],
          ['password not text', { email: uniqueEmail(), password: { x: 1 } }, ''],
        ];
        for (const [name, body, sentence] of cases) {
          const a = await call(base, 'POST', HTTP.signUp, body);
          assert.equal(a.status, 400, name);
          assert.equal(a.body.code, 'invalid-argument', name);
          assert.ok(a.body.message.includes(sentence), `${name}: ${a.body.message}`);
        }
        // Exactly 6 is enough.
        assert.equal((await call(base, 'POST', HTTP.signUp, { email: uniqueEmail(), password: '123456' })).status, 200);
      });

      test('a wrong address and a wrong password get the same answer', async () => {
        const s = await signUp(base);
        // Here the address exists and the password is wrong; in the next request the password is
        // one in use but the address has no account.
        const wrongPassword = await call(base, 'POST', HTTP.signIn, { email: s.email, password: 'not-the-password' });
        const wrongAddress = await call(base, 'POST', HTTP.signIn, { email: uniqueEmail('nobody'), password: s.password });
        for (const a of [wrongPassword, wrongAddress]) {
          assert.equal(a.status, 401);
          // The whole body is compared, because any difference between the two answers would tell
          // the caller which addresses have an account.
          assert.deepEqual(a.body, { code: 'unauthenticated', message: WRONG_CREDENTIALS });
        }
      });

      test('the answers never carry password hashes', async () => {
        const s = await signUp(base);
        const a = await call(base, 'POST', HTTP.signIn, { email: s.email, password: s.password });
        // The full list of keys is compared, not just the absence of a hash, so any field added to
        // the answer by accident fails here. Sorting keeps the order of the keys out of it.
        assert.deepEqual(Object.keys(a.body).sort(), ['token', 'user']);
        assert.deepEqual(Object.keys(a.body.user).sort(), ['displayName', 'email', 'uid']);
      });
    });
  });
