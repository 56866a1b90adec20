// The checks of the popup flow that no provider can do for us: our state, our nonce, PKCE.
import type { AppConfig } from '@salesmarket/client';
import { authorizationUrl, codeFromCallback, exchangeCode, newPendingSignIn, type FederatedProvider } from './federated-sign-in.service';

/**
 * The authorization endpoint already carries a query of its own, keep=1. It has to survive when
 * authorizationUrl sets its parameters on the parsed address.
 */
const endpoints = (name: string) => ({
  clientId: `client-${name}`,
  authorizationEndpoint: `https://idp.example/${name}/auth?keep=1`,
  tokenEndpoint: `https://idp.example/${name}/token`,
});
/**
 * The functions under test read nothing of the configuration but its federated part, hence the
 * cast.
 */
const config = {
  federated: { google: endpoints('google'), apple: endpoints('apple'), facebook: endpoints('facebook') },
} as unknown as AppConfig;

/**
 * Builds a token of three dot-separated base64url parts. The claims are read from the middle one
 * alone, so plain text will do as the signature.
 */
function idToken(claims: object): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

/**
 * Gives the same answer to whatever request is made. The status decides res.ok, so 400 leads to
 * the refusal before the body is read.
 */
function answering(body: object, status = 200): typeof fetch {
  return (async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })) as typeof fetch;
}

describe('authorization request', () => {
  // Scope, whether a nonce is sent, and the access type. Null stands for a parameter that must be
  // absent, because that is what searchParams.get returns then.
  const cases: Array<[FederatedProvider, string, boolean, string | null]> = [
    ['google', 'openid email profile', true, 'offline'],
    ['apple', 'openid email name', true, null],
    ['facebook', 'email public_profile', false, null],
  ];
  for (const [provider, scope, hasNonce, accessType] of cases) {
    it(`${provider}: scope, client, PKCE S256 of the verifier, nonce only for OpenID`, async () => {
      const p = newPendingSignIn(provider, 'https://app.example');
      const url = new URL(await authorizationUrl(config, p));
      const q = url.searchParams;
      expect(url.origin + url.pathname).toBe(`https://idp.example/${provider}/auth`);
      expect(q.get('keep')).toBe('1');
      expect([q.get('client_id'), q.get('scope'), q.get('response_type'), q.get('redirect_uri')]).toEqual([
        `client-${provider}`,
        scope,
        'code',
        'https://app.example/auth-callback.html',
      ]);
      expect(q.get('state')).toBe(p.state);
      // Every pending sign-in has a nonce, Facebook's too, but it goes into the address only where
      // the request is marked as OpenID.
      expect(q.get('nonce')).toBe(hasNonce ? p.nonce : null);
      expect(q.get('access_type')).toBe(accessType);
      // The challenge is worked out again here from the verifier's text, not from the random bytes
      // behind it. The 32-byte digest gives 44 base64 characters, 43 once the trailing = is cut.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(p.verifier)));
      const expected = btoa(String.fromCharCode(...digest))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      expect([q.get('code_challenge'), q.get('code_challenge_method')]).toEqual([expected, 'S256']);
    });
  }

  it('each sign-in has its own state, nonce and verifier', () => {
    const a = newPendingSignIn('google', 'https://app.example');
    const b = newPendingSignIn('google', 'https://app.example');
    expect([a.state === b.state, a.nonce === b.nonce, a.verifier === b.verifier]).toEqual([false, false, false]);
    // PKCE demands a verifier of at least 43 characters, which is exactly what 32 random bytes
    // come to in base64url without padding.
    expect(a.verifier.length).toBeGreaterThanOrEqual(43);
  });
});

describe('callback', () => {
  // One pending sign-in serves all the cases below: codeFromCallback only reads it, and the
  // addresses must carry its random state to get past the first check.
  const p = newPendingSignIn('google', 'https://app.example');
  const cb = (q: Record<string, string>) => `https://app.example/auth-callback.html?${new URLSearchParams(q)}`;
  // The first two rows fail on the state, which is compared before anything else; a missing state
  // reads as null and so never matches. The others carry the right state and reach the later
  // checks: access_denied gets a wording of its own, while another error shows the provider's
  // description.
  const cases: Array<[string, string, string | RegExp]> = [
    ['another sign-in\u2019s answer', cb({ code: 'c', state: 'someone-else' }), /does not belong/],
    ['no state at all', cb({ code: 'c' }), /does not belong/],
    ['cancelled', cb({ error: 'access_denied', state: p.state }), 'The sign-in was cancelled.'],
    ['provider error', cb({ error: 'server_error', error_description: 'Try later', state: p.state }), 'Try later'],
    ['neither code nor error', cb({ state: p.state }), /no answer/],
  ];
  for (const [what, url, error] of cases) {
    it(`refuses ${what}`, () => expect(() => codeFromCallback(url, p)).toThrow(error));
  }
  it('hands out the code of our own answer', () => expect(codeFromCallback(cb({ code: 'the-code', state: p.state }), p)).toBe('the-code'));
});

describe('token exchange', () => {
  it('sends the verifier as a public client and returns the id token with our nonce', async () => {
    const p = newPendingSignIn('apple', 'https://app.example');
    // The nonce has to be the pending sign-in's own, or exchangeCode would reject the token
    // instead of returning it.
    const token = idToken({ nonce: p.nonce, sub: 's' });
    let sent: { url: string; body: URLSearchParams } | null = null;
    const fetchFn = (async (url: string, init: RequestInit) => {
      sent = { url, body: init.body as URLSearchParams };
      // An access token comes along as well, which shows that for Apple the id token is the one
      // picked.
      return new Response(JSON.stringify({ id_token: token, access_token: 'at' }), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await exchangeCode(config, p, 'code-1', fetchFn)).toBe(token);
    expect(sent!.url).toBe('https://idp.example/apple/token');
    // The whole form is compared, so an additional field, such as a client secret, would fail the
    // test just as a missing one would.
    expect(Object.fromEntries(sent!.body)).toEqual({
      grant_type: 'authorization_code',
      code: 'code-1',
      redirect_uri: 'https://app.example/auth-callback.html',
      client_id: 'client-apple',
      code_verifier: p.verifier,
    });
  });

  // Each row stops at a different check in exchangeCode: the nonce comparison, the missing id
  // token, the HTTP status, and the missing access token on Facebook's separate branch.
  const cases: Array<[string, FederatedProvider, (nonce: string) => object, number, string | RegExp | null]> = [
    ['an id token with another nonce', 'google', () => ({ id_token: idToken({ nonce: 'replayed' }) }), 200, /not issued for this sign-in/],
    ['an answer without id token', 'google', () => ({ access_token: 'at' }), 200, /no id token/],
    ['a refused exchange', 'google', () => ({ error: 'invalid_grant' }), 400, /HTTP 400/],
    ['Facebook without access token', 'facebook', () => ({}), 200, /no access token/],
  ];
  for (const [what, provider, body, status, error] of cases) {
    it(`rejects ${what}`, async () => {
      const p = newPendingSignIn(provider, 'https://app.example');
      await expect(exchangeCode(config, p, 'c', answering(body(p.nonce), status))).rejects.toThrow(error!);
    });
  }

  // Facebook's branch returns before any claims are read, so the token need not have the form of
  // an id token and no nonce is compared.
  it("returns Facebook's access token", async () => {
    const p = newPendingSignIn('facebook', 'https://app.example');
    expect(await exchangeCode(config, p, 'c', answering({ access_token: 'EAAB-token', token_type: 'bearer' }))).toBe('EAAB-token');
  });
});
