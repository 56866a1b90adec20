// Federated sign-in against the local stand-ins: their real tokens sign in, forged, foreign,
// stale and malformed ones are refused with a sentence a person can read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPair, importJWK, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

/**
 * The type of the asymmetric keys used here. importJWK can also return raw bytes for a symmetric
 * key, hence the casts where an RSA key is loaded.
 */
type KeyLike = CryptoKey;
import { HTTP, type FederatedProvider } from '@salesmarket/client/protocol';
import { startTestServer, freePort, type TestServer } from '../../testing/server.ts';
import { loadStandInSecrets } from '../../dev/keys.ts';
import { runStandInSignIn } from '../../dev/sign-in-flow.ts';
import { CALLBACK_PATH, standInIssuer } from '../../dev/index.ts';
import { createFederatedVerifier } from './verify.ts';
import type { Settings } from '../../settings.ts';

const SCOPES: Record<FederatedProvider, string> = { google: 'openid email profile', apple: 'openid email name', facebook: 'email public_profile' };

/**
 * One server for all the suites, so accounts made by one test stay for the next. Tests that create
 * accounts therefore use different addresses.
 */
let server: TestServer;

before(async () => {
  server = await startTestServer({ DEV_IDENTITY_PROVIDERS: 'true' });
});
after(async () => {
  await server?.close();
});

/**
 * Takes any body, so that malformed requests can be sent too. A refusal does not throw: fetch
 * resolves for error statuses as well, and the test reads status and body.
 */
async function postFederated(body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(server.url + HTTP.federated, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** A real sign-in at a stand-in; the token the app would hand to the server. */
async function standInToken(provider: FederatedProvider, name: string, email: string, s: Settings = server.settings): Promise<string> {
  const r = await runStandInSignIn({
    issuer: standInIssuer(s, provider),
    clientId: s.federated[provider].clientId,
    redirectUri: s.publicUrl + CALLBACK_PATH,
    scope: SCOPES[provider],
    name,
    email,
  });
  // When the sign-in fails there are no tokens, and the callback address in the message shows what
  // the provider answered.
  assert.ok(r.tokens, `no tokens: ${r.callback.href}`);
  // Facebook sign-ins are checked by access token, those of Google and Apple by id token, so the
  // caller gets the kind its provider needs.
  return provider === 'facebook' ? r.tokens.access_token : r.tokens.id_token!;
}

async function sign(key: KeyLike | Uint8Array, kid: string, alg: string, claims: JWTPayload, exp: number | string = '10m'): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg, kid }).setIssuedAt().setExpirationTime(exp).sign(key);
}

describe('id tokens of Google and Apple', () => {
  for (const provider of ['google', 'apple'] as const) {
    test(`${provider}: forged, foreign and stale tokens are refused`, async () => {
      const secrets = await loadStandInSecrets(server.dataDir, provider);
      const standInKey = (await importJWK(secrets.signingKey, 'RS256')) as KeyLike;
      const kid = secrets.signingKey.kid!;
      const other = await generateKeyPair('RS256');
      const issuer = standInIssuer(server.settings, provider);
      const audience = server.settings.federated[provider].clientId;
      const good = { iss: issuer, aud: audience, sub: 'subject-1', email: 'forged@example.com' };
      const label = provider === 'google' ? 'Google' : 'Apple';
      const notVerified = `The sign-in with ${label} could not be verified. Please try again.`;
      // Each case holds a description, the token or a promise of it, then the expected status,
      // code and sentence. A token that can be read but not accepted gives 401; one that is no
      // token at all gives 400.
      const cases: Array<[string, Promise<string> | string, number, string, string]> = [
        ['another key under the stand-in key id', sign(other.privateKey, kid, 'RS256', good), 401, 'unauthenticated', notVerified],
        ['another key under an unknown key id', sign(other.privateKey, 'unknown', 'RS256', good), 401, 'unauthenticated', notVerified],
        ['another audience', sign(standInKey, kid, 'RS256', { ...good, aud: 'someone-elses-app' }), 401, 'unauthenticated', notVerified],
        ['another issuer', sign(standInKey, kid, 'RS256', { ...good, iss: 'http://evil.example' }), 401, 'unauthenticated', notVerified],
        ['no subject', sign(standInKey, kid, 'RS256', { iss: issuer, aud: audience }), 401, 'unauthenticated', notVerified],
        [
          'expired an hour ago',
          sign(standInKey, kid, 'RS256', good, Math.floor(Date.now() / 1000) - 3600),
          401,
          'unauthenticated',
          `The sign-in with ${label} has expired. Please try again.`,
        ],
        // A symmetric token keyed with public material must not pass for an RSA one.
        ['HS256 instead of RS256', sign(new TextEncoder().encode(secrets.signingKey.n!), kid, 'HS256', good), 401, 'unauthenticated', notVerified],
        ['not a token', 'not-a-token', 400, 'invalid-argument', `The sign-in with ${label} did not give a valid token. Please try again.`],
        ['three parts of garbage', 'aaa.bbb.ccc', 400, 'invalid-argument', `The sign-in with ${label} did not give a valid token. Please try again.`],
      ];
      for (const [what, token, status, code, message] of cases) {
        // Awaiting works for both kinds of entry: a promise from sign is resolved, and a plain
        // string passes through unchanged.
        const res = await postFederated({ provider, token: await token });
        // key and params are taken out first, so the strict comparison covers the rest of the
        // body. The key still holds the {{provider}} placeholder that the message has filled in.
        const { key, params, ...body } = res.body;
        assert.deepEqual({ status: res.status, ...body }, { status, code, message }, what);
        // Keyed, so that the app can say it in its user's language.
        assert.deepEqual([key.replace('{{provider}}', label), params], [message, { provider: label }], what);
      }
    });
  }

  test('a good Google token signs in; the same account again gets the same uid', async () => {
    const first = await postFederated({ provider: 'google', token: await standInToken('google', 'Wanjiru Kamau', 'wanjiru@example.com') });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.user.displayName, 'Wanjiru Kamau');
    assert.equal(first.body.user.email, 'wanjiru@example.com');
    assert.ok(first.body.token);
    const second = await postFederated({ provider: 'google', token: await standInToken('google', 'Wanjiru K.', 'wanjiru@example.com') });
    assert.equal(second.status, 200);
    assert.equal(second.body.user.uid, first.body.user.uid);
    assert.notEqual(second.body.token, first.body.token);
    // The session works for the current-user request.
    const me = await fetch(server.url + HTTP.currentUser, { headers: { authorization: `Bearer ${second.body.token}` } });
    // The token comes from the second sign-in and the uid from the first, so both sessions lead to
    // one account.
    assert.equal(((await me.json()) as { user: { uid: string } }).user.uid, first.body.user.uid);
  });

  test('Apple gives the e-mail but no name; another person is another account', async () => {
    const a = await postFederated({ provider: 'apple', token: await standInToken('apple', 'Otieno', 'otieno@example.com') });
    assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.deepEqual({ email: a.body.user.email, displayName: a.body.user.displayName }, { email: 'otieno@example.com', displayName: null });
    const b = await postFederated({ provider: 'apple', token: await standInToken('apple', 'Achieng', 'achieng@example.com') });
    assert.notEqual(b.body.user.uid, a.body.user.uid);
  });

  test('name and e-mail in the request body are ignored; only the token counts', async () => {
    const token = await standInToken('google', 'Real Name', 'real@example.com');
    // The extra fields do not make the request fail; they just have no effect. The status stays
    // 200 and the account carries what the token says.
    const res = await postFederated({ provider: 'google', token, email: 'boss@example.com', displayName: 'The Boss', subject: 'x' });
    assert.equal(res.status, 200);
    assert.deepEqual({ email: res.body.user.email, displayName: res.body.user.displayName }, { email: 'real@example.com', displayName: 'Real Name' });
  });

  test("a federated sign-in does not take over a password account's e-mail", async () => {
    const signUp = await fetch(server.url + HTTP.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@example.com', password: 'secret-password-1' }),
    });
    assert.equal(signUp.status, 200);
    const res = await postFederated({ provider: 'google', token: await standInToken('google', 'Intruder', 'owner@example.com') });
    // 409 is how the 'already-exists' of the account rules appears over HTTP.
    assert.equal(res.status, 409);
    assert.equal(res.body.code, 'already-exists');
  });

  test('an unverified e-mail is not taken as the account e-mail', async () => {
    const secrets = await loadStandInSecrets(server.dataDir, 'google');
    const token = await sign((await importJWK(secrets.signingKey, 'RS256')) as KeyLike, secrets.signingKey.kid!, 'RS256', {
      iss: standInIssuer(server.settings, 'google'),
      aud: server.settings.federated.google.clientId,
      sub: 'unverified-1',
      email: 'someone-else@example.com',
      email_verified: false,
      name: 'Unverified',
    });
    const res = await postFederated({ provider: 'google', token });
    assert.equal(res.status, 200);
    // The sign-in still succeeds, but without the address. Storing it would let somebody hold an
    // address they never proved to be theirs, and would block its real owner from signing up.
    assert.equal(res.body.user.email, null);
  });
});

describe('Facebook access tokens', () => {
  test('a good token signs in with the profile name and e-mail; again the same uid', async () => {
    const first = await postFederated({ provider: 'facebook', token: await standInToken('facebook', 'Kiprono Bett', 'kiprono@example.com') });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual({ email: first.body.user.email, displayName: first.body.user.displayName }, { email: 'kiprono@example.com', displayName: 'Kiprono Bett' });
    const second = await postFederated({ provider: 'facebook', token: await standInToken('facebook', 'Kiprono Bett', 'kiprono@example.com') });
    // The same uid shows that the account is found by the provider's id of the user, although each
    // sign-in brings a new access token.
    assert.equal(second.body.user.uid, first.body.user.uid);
  });

  test('unknown, malformed and other apps\u2019 tokens are refused', async () => {
    // Issued for the client id this server is configured with; it is used below to show that
    // another app does not accept it.
    const good = await standInToken('facebook', 'Amina', 'amina@example.com');
    // The unknown token has an acceptable form and is turned down as 401, while the one with a
    // space already fails on its form with 400.
    const cases: Array<[string, string, number, string]> = [
      ['unknown token', 'EAAB' + 'x'.repeat(40), 401, 'unauthenticated'],
      ['token with spaces', 'abc def', 400, 'invalid-argument'],
    ];
    for (const [what, token, status, code] of cases) {
      const res = await postFederated({ provider: 'facebook', token });
      assert.deepEqual([res.status, res.body.code], [status, code], what);
      assert.match(res.body.message, /Facebook/, what);
    }
    // The same stand-in token presented to an app with another client id.
    const s = server.settings;
    // The copies change nothing but Facebook's client id. The verifier is called directly because
    // the running server has a single client id and would accept this token.
    const otherApp = createFederatedVerifier({ ...s, federated: { ...s.federated, facebook: { ...s.federated.facebook, clientId: 'another-app' } } });
    await assert.rejects(otherApp.verify('facebook', good), {
      code: 'unauthenticated',
      message: 'The sign-in with Facebook could not be verified. Please try again.',
    });
  });
});

describe('requests and unreachable providers', () => {
  test('bad requests are refused before any provider is asked', async () => {
    // Every token fault gets the same sentence, whether the token is absent, empty, a number or
    // 20,000 characters long. The provider is checked too: a missing one is answered like an
    // unknown one.
    const cases: Array<[unknown, string]> = [
      [{ provider: 'myspace', token: 'x' }, 'Choose Google, Apple or Facebook to sign in.'],
      [{ token: 'x' }, 'Choose Google, Apple or Facebook to sign in.'],
      [{ provider: 'google' }, 'The sign-in did not give a token. Please try again.'],
      [{ provider: 'google', token: '' }, 'The sign-in did not give a token. Please try again.'],
      [{ provider: 'google', token: 42 }, 'The sign-in did not give a token. Please try again.'],
      [{ provider: 'google', token: 'a'.repeat(20_000) }, 'The sign-in did not give a token. Please try again.'],
    ];
    for (const [body, message] of cases) {
      const res = await postFederated(body);
      // The strict comparison also shows that these bodies hold code and message alone, without
      // the key and params of the sentences that name a provider. The label is cut to 60
      // characters to keep the long token out of the report.
      assert.deepEqual({ status: res.status, ...res.body }, { status: 400, code: 'invalid-argument', message }, JSON.stringify(body).slice(0, 60));
    }
  });

  test('a provider that cannot be reached is "unavailable", not a refusal, and is asked again later', async () => {
    // A port just found to be free, so nothing is expected to listen there and connections fail at
    // once.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const s = server.settings;
    const token = await standInToken('google', 'Later', 'later@example.com');
    // Each provider is cut off at a different address: Google at its issuer, since a null jwksUrl
    // makes the verifier look the keys up there, Apple at its key set, and Facebook at the address
    // for checking the app.
    const down = createFederatedVerifier({
      ...s,
      federated: {
        google: { ...s.federated.google, jwksUrl: null, issuer: closed },
        apple: { ...s.federated.apple, jwksUrl: `${closed}/jwks` },
        facebook: { ...s.federated.facebook, appUrl: `${closed}/app` },
      },
    });
    // The code must differ from 'unauthenticated': nothing is known about the token yet, so the
    // person should not be told that the sign-in was refused.
    await assert.rejects(down.verify('google', token), { code: 'unavailable' });
    await assert.rejects(down.verify('apple', await standInToken('apple', 'A', 'a@example.com')), { code: 'unavailable' });
    await assert.rejects(down.verify('facebook', await standInToken('facebook', 'F', 'f@example.com')), { code: 'unavailable' });

    // A failed discovery is not remembered: once the issuer answers, the same verifier works.
    const issuer = { value: closed };
    const settings = {
      ...s,
      federated: {
        ...s.federated,
        google: {
          ...s.federated.google,
          // A getter, placed after the spread so that it replaces the copied value. The verifier
          // has to read the issuer again at a later verify; one that kept the value from its
          // creation would go on asking the closed port.
          get issuer() {
            return issuer.value;
          },
        },
      },
    };
    const recovering = createFederatedVerifier(settings);
    // This failure has to come first: it gives the verifier the chance to remember a failed
    // discovery, which the success below then rules out.
    await assert.rejects(recovering.verify('google', token), { code: 'unavailable' });
    // From here the issuer is the one that issued the token, so discovery works and the token's
    // issuer matches as well.
    issuer.value = standInIssuer(s, 'google');
    assert.equal((await recovering.verify('google', token)).email, 'later@example.com');
  });

  test('a configured JWKS address is used without discovery', async () => {
    const s = server.settings;
    const issuer = standInIssuer(s, 'google');
    const v = createFederatedVerifier({ ...s, federated: { ...s.federated, google: { ...s.federated.google, jwksUrl: `${issuer}/jwks` } } });
    const id = await v.verify('google', await standInToken('google', 'Jwks', 'jwks@example.com'));
    assert.equal(id.displayName, 'Jwks');
  });
});

describe('which tokens come from a stand-in', () => {
  test('the verifier marks tokens of the stand-ins, for each provider, and only those', async () => {
    const verifier = createFederatedVerifier(server.settings);
    // All three are tried because Facebook's access tokens are verified in another way than the id
    // tokens, and each way has to set the mark.
    for (const provider of ['google', 'apple', 'facebook'] as const) {
      const identity = await verifier.verify(provider, await standInToken(provider, 'Amani', `amani.${provider}@example.com`));
      assert.equal(identity.standIn, true, provider);
    }
    // The same stand-in behind a server without stand-ins: nothing is marked (the issuer is not one of ours then).
    const off = createFederatedVerifier({ ...server.settings, devIdentityProviders: false });
    const identity = await off.verify('google', await standInToken('google', 'Amani', 'amani.g2@example.com'));
    // Compared with false itself, so a mark left undefined would fail too.
    assert.equal(identity.standIn, false);
  });
});
