// The local identity providers as the app's popup and the server meet them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { runStandInSignIn } from './sign-in-flow.ts';
import { CALLBACK_PATH, callbackUrls, standInIssuer } from './index.ts';
import { standInSubject } from './identity-provider.ts';
import { createFederatedVerifier } from '../auth/federated/verify.ts';
import type { Settings } from '../settings.ts';

/**
 * Runs sign-ins over HTTP against one real test server, which the tests share through this
 * variable. Most go through the flow helper, which drives a whole sign-in and gives back the
 * callback address and, on success, the tokens; the tests then check claims, refusals and the
 * profile endpoints. The restart test closes the server and puts a new one here, so tests must
 * read the variable when they run and not keep its settings from earlier.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer({ DEV_IDENTITY_PROVIDERS: 'true' });
});
after(async () => {
  // If the start failed, the variable is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await server?.close();
});

/**
 * Because extra is spread last, a key present in it replaces the default worked out above it.
 * Leave redirectUri or scope out to get the defaults; an explicit undefined would overwrite them.
 */
const flow = (
  s: Settings,
  provider: 'google' | 'apple' | 'facebook',
  extra: { name?: string; email?: string; cancel?: boolean; redirectUri?: string; scope?: string },
) =>
  runStandInSignIn({
    issuer: standInIssuer(s, provider),
    clientId: s.federated[provider].clientId,
    redirectUri: extra.redirectUri ?? s.publicUrl + CALLBACK_PATH,
    scope: extra.scope ?? (provider === 'facebook' ? 'email public_profile' : 'openid email profile'),
    ...extra,
  });

describe('sign-in pages', () => {
  test('the page asks for a name and an e-mail, with Continue and Cancel', async () => {
    const auth = new URL(standInIssuer(server.settings, 'google') + '/auth');
    // The challenge only needs the right form, 43 characters as for a base64url SHA-256 hash,
    // since this test stops at the form and never exchanges a code.
    auth.search = new URLSearchParams({
      client_id: server.settings.federated.google.clientId,
      redirect_uri: server.settings.publicUrl + CALLBACK_PATH,
      response_type: 'code',
      scope: 'openid email',
      code_challenge: 'x'.repeat(43),
      code_challenge_method: 'S256',
      state: 's',
    }).toString();
    // Redirects are followed by hand because fetch keeps no cookies: the next request has to carry
    // those set here.
    const first = await fetch(auth, { redirect: 'manual' });
    // Only the name=value part of each Set-Cookie header goes back, so "a=1; Path=/" is sent as
    // "a=1".
    const cookies = first.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const page = await fetch(new URL(first.headers.get('location')!, auth), { headers: { cookie: cookies } });
    const html = await page.text();
    for (const part of ['Sign in with Google', 'name="name"', 'name="email"', '>Cancel<', '>Continue<']) assert.ok(html.includes(part), part);
    // Without the interaction cookie the page is not shown.
    const stranger = await fetch(new URL(first.headers.get('location')!, auth));
    assert.equal(stranger.status, 400);
  });

  test('Cancel returns access_denied to the app', async () => {
    for (const provider of ['google', 'apple', 'facebook'] as const) {
      const r = await flow(server.settings, provider, { cancel: true });
      // The query is left out of this comparison because it carries the error checked next.
      assert.equal(r.callback.origin + r.callback.pathname, server.settings.publicUrl + CALLBACK_PATH);
      assert.equal(r.callback.searchParams.get('error'), 'access_denied', provider);
      assert.equal(r.callback.searchParams.get('code'), null);
      assert.equal(r.tokens, undefined);
    }
  });

  test('a missing or malformed e-mail shows the form again', async () => {
    for (const email of ['', 'not-an-address', 'a@b']) {
      // The form coming back is an ordinary 200 page where the helper needs a redirect, so the
      // helper rejects. The last argument names the address that failed.
      await assert.rejects(flow(server.settings, 'google', { name: 'X', email }), /answered 200/, email);
    }
  });

  test('a redirect address that is not the app is refused', async () => {
    // The answer is a direct 400, not a redirect carrying an error, so nothing is sent to the
    // unknown address.
    await assert.rejects(flow(server.settings, 'google', { name: 'X', email: 'x@example.com', redirectUri: 'http://evil.example/cb' }), /answered 400/);
  });

  test('the app may be opened at localhost or 127.0.0.1, and the phone app returns through the server', () => {
    const base = { ...server.settings, publicUrl: 'http://localhost:8080' };
    // Sorting makes the check independent of the order in which the addresses are built.
    assert.deepEqual(callbackUrls(base).sort(), [
      'http://127.0.0.1:8080/auth-callback.html',
      'http://127.0.0.1:8080/v1/auth/app-return',
      'http://localhost:8080/auth-callback.html',
      'http://localhost:8080/v1/auth/app-return',
    ]);
    // The popup's page, and the server's return to the phone app.
    assert.deepEqual(callbackUrls({ ...base, publicUrl: 'https://market.example' }), [
      'https://market.example/auth-callback.html',
      'https://market.example/v1/auth/app-return',
    ]);
  });
});

describe('tokens', () => {
  test('the id token carries the nonce, the typed e-mail and (Google only) the name', async () => {
    const g = await flow(server.settings, 'google', { name: 'Njeri', email: 'Njeri@Example.com' });
    const a = await flow(server.settings, 'apple', { name: 'Njeri', email: 'njeri@example.com', scope: 'openid email name' });
    // Decodes the middle part of the token without checking its signature; only the contents
    // matter here.
    const claims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());
    const gc = claims(g.tokens!.id_token!);
    const ac = claims(a.tokens!.id_token!);
    // The address was typed with capitals but the expected subject comes from the lower-case form:
    // the e-mail claim keeps the typing, while the subject does not depend on it.
    assert.deepEqual([gc.nonce, gc.email, gc.name, gc.sub], [g.nonce, 'Njeri@Example.com', 'Njeri', standInSubject('google', 'njeri@example.com')]);
    // The name stays absent even though this sign-in asked for the name scope.
    assert.deepEqual([ac.nonce, ac.email, ac.name], [a.nonce, 'njeri@example.com', undefined]);
    assert.notEqual(gc.sub, ac.sub, 'each provider has its own subjects');
  });

  test("Facebook's profile and app endpoints answer for its access tokens only", async () => {
    const r = await flow(server.settings, 'facebook', { name: 'Baraka', email: 'baraka@example.com' });
    const base = standInIssuer(server.settings, 'facebook');
    // Sends the token as a Bearer header or, with query set, in the address, joined by "&" when
    // the path already has a "?". A null token sends no credentials at all.
    const ask = async (path: string, token: string | null, query = false) => {
      const url = base + path + (query && token ? `${path.includes('?') ? '&' : '?'}access_token=${token}` : '');
      const res = await fetch(url, { headers: token && !query ? { authorization: `Bearer ${token}` } : {} });
      return { status: res.status, body: await res.json() };
    };
    const token = r.tokens!.access_token;
    assert.deepEqual(await ask('/me?fields=id,name,email', token), {
      status: 200,
      body: { id: standInSubject('facebook', 'baraka@example.com'), name: 'Baraka', email: 'baraka@example.com' },
    });
    // Covers two things at once: the token is accepted from the query, and fields=id leaves name
    // and e-mail out of the answer.
    assert.deepEqual((await ask('/me?fields=id', token, true)).body, { id: standInSubject('facebook', 'baraka@example.com') });
    assert.deepEqual((await ask('/app', token)).body, { id: server.settings.federated.facebook.clientId, name: 'SalesMarket' });
    // No token and an unknown token must be refused alike.
    for (const bad of [null, 'made-up-token']) {
      assert.equal((await ask('/me', bad)).status, 400);
      assert.equal((await ask('/app', bad)).status, 400);
    }
  });

  test('keys and accounts survive a restart: tokens issued before still verify, subjects stay', async () => {
    const { dataDir } = server;
    // Folder and port are noted before the server is replaced. The folder carries the stored state
    // over, and the same port keeps the server at its old address.
    const port = new URL(server.url).port;
    const before = await flow(server.settings, 'google', { name: 'Zawadi', email: 'zawadi@example.com' });
    // The old server must be gone first, as the new one listens on the same port.
    await server.close();
    server = await startTestServer({ DEV_IDENTITY_PROVIDERS: 'true', DATA_DIR: dataDir, PORT: port });
    // Built from the restarted server's settings, so the old token has to verify against what the
    // new process offers.
    const verifier = createFederatedVerifier(server.settings);
    assert.equal((await verifier.verify('google', before.tokens!.id_token!)).email, 'zawadi@example.com');
    const after = await flow(server.settings, 'google', { name: 'Zawadi', email: 'zawadi@example.com' });
    const claims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());
    assert.equal(claims(after.tokens!.id_token!).sub, claims(before.tokens!.id_token!).sub);
  });
});
