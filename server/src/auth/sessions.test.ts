/*
 * Runs the session rules end to end against a real server, once for each account engine. The tests
 * sign up over HTTP, then probe a token through the current-user endpoint, where 200 means the
 * session stands and 401 that it is gone. Time is not mocked: a session is aged by rewriting its
 * row straight in the account store. The last test uses the channel instead, with a short recheck
 * interval so that a vanished session is noticed quickly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HTTP } from '@salesmarket/client/protocol';
import { ACCOUNT_ENGINES, startAccountsServer, type AccountsTestServer } from '../testing/accounts.ts';
import { bearer, call, signUp, uniqueEmail } from '../testing/http.ts';
import { digest } from './tokens.ts';
import { RawClient } from '../testing/channel.ts';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './sessions.ts';

const DAY = 24 * 3600_000;
const RECHECK_MS = 100;

for (const engine of ACCOUNT_ENGINES)
  describe(`sessions (${engine.name})`, { skip: engine.skip }, () => {
    let server: AccountsTestServer;
    before(async () => {
      server = await startAccountsServer(engine, {}, { channel: { sessionRecheckMs: RECHECK_MS } });
    });
    after(() => server.close());

    const me = async (token: string) => (await call(server.url, 'GET', HTTP.currentUser, undefined, bearer(token))).status;
    /** Moves a session's sign-in and last use into the past. */
    const age = async (token: string, signedInDaysAgo: number, lastUsedDaysAgo: number) => {
      // The store knows a session by its digest alone, so the plain token has to be hashed before
      // the row can be found.
      const hash = digest(token);
      const { uid } = (await server.accounts.session(hash))!;
      const now = Date.now();
      // Deleted and created anew because touchSession changes only the last use and the expiry,
      // not the sign-in time. The same hash is used again, so the caller's token stays valid for
      // the aged row.
      await server.accounts.deleteSession(hash);
      await server.accounts.createSession(hash, {
        uid,
        createdAt: now - signedInDaysAgo * DAY,
        lastUsedAt: now - lastUsedDaysAgo * DAY,
        expiresAt: now - lastUsedDaysAgo * DAY + SESSION_IDLE_MS,
      });
      const expiresAt = async () => (await server.accounts.session(hash))!.expiresAt;
      return { expiresAt, now };
    };

    // At 181 days the idle expiry is still 59 days ahead, so only the 180-day cap can refuse it.
    // At 61 days unused the idle expiry passed a day ago, well before the cap.
    const cases: [name: string, signedInDaysAgo: number, lastUsedDaysAgo: number, status: number][] = [
      ['used yesterday, signed in 100 days ago', 100, 1, 200],
      ['used yesterday, signed in 179 days ago', 179, 1, 200],
      ['used yesterday, signed in 181 days ago', 181, 1, 401],
      ['unused for 61 days', 61, 61, 401],
    ];
    for (const [name, signedIn, lastUsed, status] of cases) {
      test(`the sliding lifetime has an absolute cap: ${name}`, async () => {
        const { token } = await signUp(server.url);
        const row = await age(token, signedIn, lastUsed);
        // This request must come before the expiry is read, since verifying the token is what
        // slides it. At 179 days the new end is the smaller of 60 days and 1 day from now, so the
        // cap decides.
        assert.equal(await me(token), status);
        // Use slides the end forward, but never past the cap.
        if (status === 200) assert.ok((await row.expiresAt()) <= row.now - signedIn * DAY + SESSION_MAX_MS);
      });
    }

    test('signing in again on a device ends the session it held; other devices keep theirs', async () => {
      const first = await signUp(server.url);
      // With a token the request carries the device's current session, which the server ends after
      // the new one stands. Without one it acts as a new device.
      const signIn = (token?: string) => call(server.url, 'POST', HTTP.signIn, { email: first.email, password: first.password }, token ? bearer(token) : {});
      const phone = (await signIn()).body.token as string;
      const rotated = (await signIn(phone)).body.token as string;
      assert.notEqual(rotated, phone);
      assert.equal(await me(phone), 401, 'the replaced token still works');
      assert.equal(await me(rotated), 200);
      assert.equal(await me(first.token), 200, 'the other device was signed out');
      // Signing up another account on the same device ends its session too.
      const other = await call(server.url, 'POST', HTTP.signUp, { email: uniqueEmail(), password: 'secret-password' }, bearer(rotated));
      assert.equal(other.status, 200);
      assert.equal(await me(rotated), 401);
    });

    test('an open connection is signed out when its session ends on another instance whose notice never came', { timeout: 10_000 }, async () => {
      const [gone, kept] = [await signUp(server.url), await signUp(server.url)];
      const [a, b] = [await RawClient.connect(server.wsUrl), await RawClient.connect(server.wsUrl)];
      await a.auth(gone.token);
      await b.auth(kept.token);
      // Straight in the accounts, as another instance does it: no notice reaches this one.
      await server.accounts.deleteSession(digest(gone.token));
      // The row was deleted behind the server's back, so this message can come only from the
      // periodic recheck.
      assert.deepEqual(await a.next((m) => m.t === 'auth-ok'), { t: 'auth-ok', user: null });
      // The other connection's session stands through several checks and is left as it was.
      await new Promise((r) => setTimeout(r, RECHECK_MS * 4));
      await b.drained();
      assert.deepEqual(b.received, []);
      a.close();
      b.close();
    });
  });
