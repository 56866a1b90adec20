// The phone app's sign-in through the system browser, as the server sees it: only the app's
// registered links are returned to, each state once and only while it is fresh.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify, { type FastifyInstance } from 'fastify';
import { HTTP } from '@salesmarket/client/protocol';
import { freshStore } from '../../testing/store.ts';
import { startTestServer, type TestServer } from '../../testing/server.ts';
import { registerErrorHandler } from '../../http/errors.ts';
import { runStandInSignIn } from '../../dev/sign-in-flow.ts';
import { standInIssuer } from '../../dev/index.ts';
import { APP_SIGN_IN_LIFETIME_MS, BAD_STATE, EXPIRED, NOT_REGISTERED, registerAppReturnRoutes } from './app-return.ts';

const APP_LINK = 'ke.salesmarket.app://auth-callback';
/**
 * Twenty characters, including the '_' and '-' that the route's pattern allows. With the counter
 * appended it stays well within the 16 to 128 permitted.
 */
const STATE = 'Zk3v9QmT0aXy_w-12345';

/**
 * The time the routes see, in milliseconds. One test moves it forward and nothing sets it back;
 * states begun later count their lifetime from the new time.
 */
let clock = 1_000_000;
let app: FastifyInstance;
before(async () => {
  const { store } = await freshStore();
  app = Fastify();
  // Turns an AppError thrown by a route into the status and the JSON body with code and message
  // that the refusal cases compare.
  registerErrorHandler(app);
  await registerAppReturnRoutes(app, { settings: { appReturnUrls: [APP_LINK, 'https://market.example/app-return'] }, store, now: () => clock });
  await app.ready();
});
// app is still undefined if the setup failed before assigning it.
after(() => app?.close());

let n = 0;
/** A state no other test began. */
const fresh = () => `${STATE}${++n}`;
const begin = (state: string, returnUrl = APP_LINK) => app.inject({ method: 'POST', url: HTTP.appSignIn, payload: { state, returnUrl } });
/**
 * The query goes into the URL as written, so a test must encode special characters itself.
 */
const answer = (query: string) => app.inject({ method: 'GET', url: `${HTTP.appReturn}?${query}` });

// The route checks the link before the state, so the two bad states come with a registered link;
// otherwise the answer would be NOT_REGISTERED. Links are compared as whole strings, which is why
// a registered one with more after it fails.
describe('beginning a sign-in', () => {
  // [case, state, return address, sentence of the refusal or null]
  const CASES: [string, string, string, string | null][] = [
    ['the app link', fresh(), APP_LINK, null],
    ['another registered link', fresh(), 'https://market.example/app-return', null],
    ['a link nobody registered', fresh(), 'https://evil.example/cb', NOT_REGISTERED],
    ['the app link with more after it', fresh(), `${APP_LINK}/../steal`, NOT_REGISTERED],
    ["another app's scheme", fresh(), 'ke.other.app://auth-callback', NOT_REGISTERED],
    ['the web view origin', fresh(), 'https://localhost/auth-callback.html', NOT_REGISTERED],
    ['a short state', 'abc', APP_LINK, BAD_STATE],
    ['a state that is a path', `${STATE}/x`, APP_LINK, BAD_STATE],
  ];
  for (const [name, state, returnUrl, refusal] of CASES) {
    test(`${refusal ? 'refused' : 'allowed'}: ${name}`, async () => {
      const res = await begin(state, returnUrl);
      if (!refusal) return assert.equal(res.statusCode, 200);
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { code: 'invalid-argument', message: refusal });
    });
  }

  test('a state begun before is refused', async () => {
    const state = fresh();
    assert.equal((await begin(state)).statusCode, 200);
    // The second begin tries to create the same document; the store's 'already-exists' comes back
    // to the app as a 400.
    assert.equal((await begin(state)).statusCode, 400);
  });
});

describe("the provider's answer", () => {
  test('goes on to the app link with the code and the state, once', async () => {
    const state = fresh();
    await begin(state);
    const res = await answer(`code=c0de&state=${state}&scope=openid&iss=x`);
    assert.equal(res.statusCode, 302);
    // scope and iss are gone, because only code, state, error and error_description are copied to
    // the link.
    assert.equal(res.headers.location, `${APP_LINK}?code=c0de&state=${state}`);
    const again = await answer(`code=c0de&state=${state}`);
    assert.equal(again.statusCode, 400);
    // The first 40 characters stop before the sentence's first full stop, so the pattern needs no
    // escaping.
    assert.match(again.body, new RegExp(EXPIRED.slice(0, 40)));
  });

  test('a refusal at the provider goes on to the app as well', async () => {
    const state = fresh();
    await begin(state);
    const res = await answer(`error=access_denied&error_description=Cancelled&state=${state}`);
    // The state comes first although the query had it last: parameters follow the order of the
    // route's own list.
    assert.equal(res.headers.location, `${APP_LINK}?state=${state}&error=access_denied&error_description=Cancelled`);
  });

  test('goes to the link its sign-in named', async () => {
    const state = fresh();
    await begin(state, 'https://market.example/app-return');
    assert.equal((await answer(`code=1&state=${state}`)).headers.location, `https://market.example/app-return?code=1&state=${state}`);
  });

  // [case, query]
  const REFUSED: [string, () => Promise<string>][] = [
    ['a state nobody began', async () => `code=1&state=${fresh()}`],
    ['no state', async () => 'code=1'],
    [
      'a state begun longer ago than its lifetime',
      async () => {
        const state = fresh();
        await begin(state);
        // Lands exactly on the limit: begun at 1,000,000, the state expires at 1,600,000, and the
        // route already refuses when the two are equal.
        clock += APP_SIGN_IN_LIFETIME_MS;
        return `code=1&state=${state}`;
      },
    ],
  ];
  for (const [name, query] of REFUSED) {
    test(`refused: ${name}`, async () => {
      // The query is built inside the test, so the clock moves only when its case runs.
      const res = await answer(await query());
      assert.equal(res.statusCode, 400);
      // No redirect may happen here: without a valid pending sign-in there is no link to send the
      // browser to, so it gets a page instead.
      assert.equal(res.headers.location, undefined);
      assert.match(res.headers['content-type'] as string, /text\/html/);
    });
  }
});

describe('the whole way through a stand-in provider', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ DEV_IDENTITY_PROVIDERS: 'true' });
  });
  after(() => server?.close());

  test("the provider accepts the server's return address, and the code reaches the app link", async () => {
    const s = server.settings;
    const state = fresh();
    const begun = await fetch(`${server.url}${HTTP.appSignIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ state, returnUrl: APP_LINK }),
    });
    assert.equal(begun.status, 200);
    // The return address here has to be the server's own app-return route, since the callback URL
    // that comes back is then requested from the server as a browser would.
    const r = await runStandInSignIn({
      issuer: standInIssuer(s, 'google'),
      clientId: s.federated.google.clientId,
      redirectUri: `${s.publicUrl}${HTTP.appReturn}`,
      scope: 'openid email profile',
      name: 'Wafula',
      email: 'wafula@example.com',
    });
    assert.ok(r.tokens?.id_token, 'the code was exchanged with the same return address');
    // runStandInSignIn makes its own state; the provider's answer carries whatever it was given.
    const callback = new URL(r.callback);
    // Replaced because the server knows only the state begun above; the one from the flow would be
    // refused as never begun.
    callback.searchParams.set('state', state);
    // The target has the app's own scheme, which fetch cannot follow, so the redirect itself is
    // examined.
    const res = await fetch(callback, { redirect: 'manual' });
    assert.equal(res.status, 302);
    const link = new URL(res.headers.get('location')!);
    // Put together from its parts because URL.origin is the string 'null' for a scheme like this
    // one.
    assert.equal(`${link.protocol}//${link.host}${link.pathname}`, APP_LINK);
    assert.equal(link.searchParams.get('state'), state);
    assert.equal(link.searchParams.get('code'), callback.searchParams.get('code'));
  });
});
