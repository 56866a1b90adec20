// The checks of the popup flow that no provider can do for us: our state, our nonce, PKCE.
import type { AppConfig } from '@salesmarket/client';
import {
  APP_RETURN_URL,
  authorizationUrl,
  codeFromAppLink,
  codeFromCallback,
  exchangeCode,
  newAppSignIn,
  newPendingSignIn,
  signInThroughSystemBrowser,
  type FederatedProvider,
} from './federated-sign-in.service';
import type { SystemBrowser } from './system-browser.service';

/**
 * The authorization address already carries a query parameter, so the tests can tell whether
 * building the request keeps it.
 */
const endpoints = (name: string) => ({
  clientId: `client-${name}`,
  authorizationEndpoint: `https://idp.example/${name}/auth?keep=1`,
  tokenEndpoint: `https://idp.example/${name}/token`,
});
/**
 * Only the `federated` part is filled in, hence the cast through unknown; code that reads another
 * setting would find undefined.
 */
const config = {
  federated: { google: endpoints('google'), apple: endpoints('apple'), facebook: endpoints('facebook') },
} as unknown as AppConfig;

/**
 * Builds a token in the three-part JWT shape with chosen claims. Its last part is plain text and
 * not a real signature, so it suits only tests about the claims, above all the nonce.
 */
function idToken(claims: object): string {
  // JWT parts use the URL form of base64: `+` becomes `-`, `/` becomes `_`, and the padding is
  // dropped. `btoa` throws on characters above U+00FF, so claims must stay within Latin-1.
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${part({ alg: 'RS256' })}.${part(claims)}.signature`;
}

/**
 * Creates a new Response for each call, because a response body can be read only once.
 */
function answering(body: object, status = 200): typeof fetch {
  return (async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })) as typeof fetch;
}

describe('authorization request', () => {
  // Columns: provider, expected scope, whether a nonce is sent, and the expected `access_type`,
  // where null means the parameter must be absent. Facebook's scope has no `openid`, so no id
  // token comes back that could carry a nonce.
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
      // Compared without the query, which is checked parameter by parameter below.
      expect(url.origin + url.pathname).toBe(`https://idp.example/${provider}/auth`);
      expect(q.get('keep')).toBe('1');
      expect([q.get('client_id'), q.get('scope'), q.get('response_type'), q.get('redirect_uri')]).toEqual([
        `client-${provider}`,
        scope,
        'code',
        'https://app.example/auth-callback.html',
      ]);
      expect(q.get('state')).toBe(p.state);
      // `get` returns null for a missing parameter, so this also proves that no nonce is sent
      // where none is expected.
      expect(q.get('nonce')).toBe(hasNonce ? p.nonce : null);
      expect(q.get('access_type')).toBe(accessType);
      // Works out the S256 challenge independently of the service: the SHA-256 of the verifier's
      // text, in URL base64 without padding. The 32 bytes of the digest give 44 base64 characters,
      // the last of them `=`, so 43 remain.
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
    // PKCE requires a verifier of at least 43 characters.
    expect(a.verifier.length).toBeGreaterThanOrEqual(43);
  });
});

describe('callback', () => {
  // Created once for the whole block, because the table needs its state while the cases are being
  // defined.
  const p = newPendingSignIn('google', 'https://app.example');
  const cb = (q: Record<string, string>) => `https://app.example/auth-callback.html?${new URLSearchParams(q)}`;
  // A string expectation only has to occur in the error message. A cancel gets a fixed sentence,
  // whereas other provider errors show the provider's own description. The first two rows do carry
  // a code, so it is the state alone that gets them refused.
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
  // The nonce in the token has to be the one of this sign-in, or the exchange would reject it as
  // the first row of the table below shows.
  it('sends the verifier as a public client and returns the id token with our nonce', async () => {
    const p = newPendingSignIn('apple', 'https://app.example');
    const token = idToken({ nonce: p.nonce, sub: 's' });
    let sent: { url: string; body: URLSearchParams } | null = null;
    const fetchFn = (async (url: string, init: RequestInit) => {
      sent = { url, body: init.body as URLSearchParams };
      return new Response(JSON.stringify({ id_token: token, access_token: 'at' }), { status: 200 });
    }) as unknown as typeof fetch;
    expect(await exchangeCode(config, p, 'code-1', fetchFn)).toBe(token);
    expect(sent!.url).toBe('https://idp.example/apple/token');
    // Compares the whole body, so an additional field such as a client secret would fail the test;
    // the verifier is what proves who started the sign-in.
    expect(Object.fromEntries(sent!.body)).toEqual({
      grant_type: 'authorization_code',
      code: 'code-1',
      redirect_uri: 'https://app.example/auth-callback.html',
      client_id: 'client-apple',
      code_verifier: p.verifier,
    });
  });

  // The body is a function because the nonce exists only once the sign-in is created inside the
  // test. Three rows answer with status 200, so their refusal must come from the content; the
  // fourth must name its HTTP status.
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

  // Facebook's flow here has no id token, so the access token is handed back and no nonce is
  // compared.
  it("returns Facebook's access token", async () => {
    const p = newPendingSignIn('facebook', 'https://app.example');
    expect(await exchangeCode(config, p, 'c', answering({ access_token: 'EAAB-token', token_type: 'bearer' }))).toBe('EAAB-token');
  });
});

describe('the app link that answers a sign-in in the system browser', () => {
  // Shared by the cases, whose links must contain its state; `codeFromAppLink` is given the same
  // object each time.
  const p = newAppSignIn('google', 'https://api.market.example');
  const link = (q: Record<string, string>, base = APP_RETURN_URL) => `${base}?${new URLSearchParams(q)}`;
  // [case, link, the code, or null when the link is not ours, or the refusal]
  const cases: Array<[string, string, string | null | RegExp]> = [
    ['our answer', link({ code: 'c-1', state: p.state }), 'c-1'],
    ["another sign-in's answer", link({ code: 'c-2', state: 'someone-else' }), null],
    ['an answer without state', link({ code: 'c-3' }), null],
    ['another link of the app', link({ code: 'c-4', state: p.state }, 'ke.salesmarket.app://password-reset'), null],
    ["another app's scheme", link({ code: 'c-5', state: p.state }, 'ke.other.app://auth-callback'), null],
    ['our return with a path after it', link({ code: 'c-6', state: p.state }, `${APP_RETURN_URL}/more`), null],
    ['a cancel at the provider', link({ error: 'access_denied', state: p.state }), /cancelled/],
    ['our state and no code', link({ state: p.state }), /no answer/],
  ];
  for (const [what, url, expected] of cases) {
    it(what, () => {
      if (expected instanceof RegExp) expect(() => codeFromAppLink(url, p)).toThrow(expected);
      else expect(codeFromAppLink(url, p)).toBe(expected);
    });
  }

  // The provider is sent to a page of the server, while the app itself listens for
  // `APP_RETURN_URL`. The two addresses are therefore different, and the one checked here is the
  // one the provider and the token exchange see.
  it("the provider answers the server's return address, not the web view", () => {
    expect(p.redirectUri).toBe('https://api.market.example/v1/auth/app-return');
  });
});

describe('signing in through the system browser', () => {
  /** A phone's browser and app links, driven by the test. */
  function phone() {
    const linkFns = new Set<(url: string) => void>();
    const closedFns = new Set<() => void>();
    const calls: string[] = [];
    // Records the return address of each opened page and each close in `calls`, so that a test can
    // check their order as well as their number.
    const browser: SystemBrowser = {
      open: vi.fn(async (url: string) => void calls.push(`open ${new URL(url).searchParams.get('redirect_uri')}`)),
      close: vi.fn(async () => void calls.push('close')),
      // Registers the listener and returns the function that removes it, as one comma expression.
      // `onClosed` works the same way.
      onAppLink: async (fn) => (linkFns.add(fn), () => linkFns.delete(fn)),
      onClosed: async (fn) => (closedFns.add(fn), () => closedFns.delete(fn)),
    };
    // The browser opens only after the server has accepted the sign-in, which takes some promise
    // turns; links sent before that could be missed.
    const opened = () => vi.waitFor(() => expect(browser.open).toHaveBeenCalled());
    return {
      browser,
      calls,
      opened,
      // Counts both kinds of listener; zero after a sign-in shows that it removed what it had
      // registered.
      listeners: () => linkFns.size + closedFns.size,
      // A listener may remove itself while being called: iterating a Set tolerates deletions.
      follow: (url: string) => linkFns.forEach((fn) => fn(url)),
      closeBrowser: () => closedFns.forEach((fn) => fn()),
    };
  }
  // Answers with an id token carrying the nonce of the given sign-in, so the exchange accepts it.
  const tokenAnswer = (p: { nonce: string }) => answering({ id_token: idToken({ nonce: p.nonce, sub: 's' }) });

  it('begins on the server, opens the provider, takes only its own answer and exchanges it at the same return address', async () => {
    const p = newAppSignIn('google', 'https://api.market.example');
    const ph = phone();
    const begun: string[] = [];
    let exchanged: URLSearchParams | null = null;
    // Keeps the form that was sent, then lets `tokenAnswer` produce the reply.
    const fetchFn = (async (_url: string, init: RequestInit) => {
      exchanged = init.body as URLSearchParams;
      return tokenAnswer(p)(_url);
    }) as unknown as typeof fetch;
    // Not awaited yet: the promise settles only after the links below have been followed. The last
    // argument is the time in milliseconds that a closed browser still leaves for an answer.
    const token = signInThroughSystemBrowser(config, p, ph.browser, async (state) => void begun.push(state), fetchFn, 10);
    await ph.opened();
    expect(begun).toEqual([p.state]);
    // Neither this link nor the next one may settle the sign-in: the first has another state, the
    // second another address. Only the third matches in both, so the code exchanged must be
    // `ours`.
    ph.follow(`${APP_RETURN_URL}?code=theirs&state=another-sign-in`);
    ph.follow('ke.salesmarket.app://somewhere-else');
    ph.follow(`${APP_RETURN_URL}?code=ours&state=${p.state}`);
    await expect(token).resolves.toMatch(/\.signature$/);
    expect(exchanged!.get('code')).toBe('ours');
    // OAuth requires the exchange to repeat the return address of the authorization request, so
    // this must equal the address recorded by `open` in the next check.
    expect(exchanged!.get('redirect_uri')).toBe('https://api.market.example/v1/auth/app-return');
    expect(ph.calls).toEqual(['open https://api.market.example/v1/auth/app-return', 'close']);
    expect(ph.listeners()).toBe(0);
  });

  /** A sign-in waiting in the phone's browser, its provider answering with `answer`. */
  async function waiting(provider: FederatedProvider, answer: (p: { nonce: string }) => typeof fetch, graceMs: number) {
    const p = newAppSignIn(provider, 'https://api.market.example');
    const ph = phone();
    const token = signInThroughSystemBrowser(config, p, ph.browser, async () => {}, answer(p), graceMs);
    // Marks a rejection as handled in case it comes before the test attaches its own expectation;
    // otherwise the runner would report it as unhandled. The returned `token` still rejects for
    // the test.
    token.catch(() => undefined);
    await ph.opened();
    return { p, ph, token };
  }

  it('a refusal at the provider rejects with its sentence', async () => {
    const { p, ph, token } = await waiting('facebook', () => answering({}), 10);
    ph.follow(`${APP_RETURN_URL}?error=access_denied&state=${p.state}`);
    await expect(token).rejects.toThrow('The sign-in was cancelled.');
    // The listeners must go after a failure too, or a later link would reach a sign-in that is
    // already over.
    expect(ph.listeners()).toBe(0);
  });

  it('a browser closed without an answer is a cancel', async () => {
    const { ph, token } = await waiting('apple', () => answering({}), 10);
    // No link follows, so the closing becomes a cancel once the 10 ms have passed.
    ph.closeBrowser();
    await expect(token).rejects.toThrow('The sign-in window was closed.');
  });

  it('the answer that comes just after the browser closed still counts', async () => {
    // A wait of 50 ms leaves room for the link, which is followed directly after the closing. This
    // order has to work because the closing and the app link are reported separately and either
    // can arrive first.
    const { p, ph, token } = await waiting('google', tokenAnswer, 50);
    ph.closeBrowser();
    ph.follow(`${APP_RETURN_URL}?code=late&state=${p.state}`);
    await expect(token).resolves.toBeTruthy();
  });

  it('a sign-in the server refuses to begin never opens the browser', async () => {
    const p = newAppSignIn('google', 'https://api.market.example');
    const ph = phone();
    // Stands for the server call that begins the sign-in. Its error must reach the caller
    // unchanged, before any page of the provider is shown.
    const refused = async () => {
      throw new Error('This app may not sign in through this server: its return address is not registered.');
    };
    await expect(signInThroughSystemBrowser(config, p, ph.browser, refused, answering({}), 10)).rejects.toThrow(/not registered/);
    expect(ph.browser.open).not.toHaveBeenCalled();
  });
});
