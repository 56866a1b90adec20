import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { HTTP } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { bearer, call, signUp, uniqueEmail } from '../testing/http.ts';
import { accountsDbPath } from './sqlite-repository.ts';
import { digest } from './tokens.ts';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './sessions.ts';

const DAY = 24 * 3600_000;

describe('sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const me = async (token: string) => (await call(server.url, 'GET', HTTP.currentUser, undefined, bearer(token))).status;
  /** Moves a session's sign-in and last use into the past. */
  const age = (token: string, signedInDaysAgo: number, lastUsedDaysAgo: number) => {
    const db = new Database(accountsDbPath(server.dataDir));
    const now = Date.now();
    db.prepare('UPDATE sessions SET created_at = ?, last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(
      now - signedInDaysAgo * DAY,
      now - lastUsedDaysAgo * DAY,
      now - lastUsedDaysAgo * DAY + SESSION_IDLE_MS,
      digest(token),
    );
    const expiresAt = () => (db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(digest(token)) as { expires_at: number }).expires_at;
    return { expiresAt, close: () => db.close(), now };
  };

  const cases: [name: string, signedInDaysAgo: number, lastUsedDaysAgo: number, status: number][] = [
    ['used yesterday, signed in 100 days ago', 100, 1, 200],
    ['used yesterday, signed in 179 days ago', 179, 1, 200],
    ['used yesterday, signed in 181 days ago', 181, 1, 401],
    ['unused for 61 days', 61, 61, 401],
  ];
  for (const [name, signedIn, lastUsed, status] of cases) {
    test(`the sliding lifetime has an absolute cap: ${name}`, async () => {
      const { token } = await signUp(server.url);
      const row = age(token, signedIn, lastUsed);
      try {
        assert.equal(await me(token), status);
        // Use slides the end forward, but never past the cap.
        if (status === 200) assert.ok(row.expiresAt() <= row.now - signedIn * DAY + SESSION_MAX_MS);
      } finally {
        row.close();
      }
    });
  }

  test('signing in again on a device ends the session it held; other devices keep theirs', async () => {
    const first = await signUp(server.url);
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
});
