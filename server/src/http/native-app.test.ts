/*
 * Checks which origins the server lets read its answers across origins. One server is shared by
 * both tests; each sends a preflight, as a browser would before a JSON sign-in, and then a real
 * request, and looks at the CORS headers that come back.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { HTTP } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { call, signUp } from '../testing/http.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server?.close());

/**
 * The headers a browser sends by itself before a cross-origin request that carries a bearer token
 * or a JSON body.
 */
const preflight = (origin: string, method: string) => ({
  origin,
  'access-control-request-method': method,
  'access-control-request-headers': 'authorization,content-type',
});

test("the phone app's web view may read the settings and sign in from its own origin", async () => {
  for (const origin of ['https://localhost', 'capacitor://localhost']) {
    const asked = await call(server.url, 'OPTIONS', HTTP.signIn, undefined, preflight(origin, 'POST'));
    assert.equal(asked.status, 204, origin);
    // The origin is echoed back singly, not as `*` or as a list, since a browser compares this
    // header with the page's own origin.
    assert.equal(asked.headers.get('access-control-allow-origin'), origin);
    assert.match(asked.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(asked.headers.get('access-control-allow-headers') ?? '', /authorization/);

    const config = await call(server.url, 'GET', HTTP.config, undefined, { origin });
    assert.equal(config.status, 200);
    assert.equal(config.headers.get('access-control-allow-origin'), origin);
  }
  // A 200 from sign-in needs a real account, so one is made first.
  const user = await signUp(server.url);
  const signedIn = await call(server.url, 'POST', HTTP.signIn, { email: user.email, password: user.password }, { origin: 'https://localhost' });
  assert.equal(signedIn.status, 200);
  assert.equal(signedIn.headers.get('access-control-allow-origin'), 'https://localhost');
  // No cookies of ours go along with a cross-origin request.
  assert.equal(signedIn.headers.get('access-control-allow-credentials'), null);
});

test('any other origin gets no leave to read across origins', async () => {
  // Near misses of the allowed origins: another scheme, an added port, a longer host name. They
  // fail because the match is on the whole origin. 'null' is the text browsers send for a page
  // without an origin of its own.
  const others = ['https://evil.example', 'http://localhost', 'https://localhost:8443', 'https://localhost.evil.example', 'null'];
  for (const origin of others) {
    const asked = await call(server.url, 'OPTIONS', HTTP.signIn, undefined, preflight(origin, 'POST'));
    assert.equal(asked.headers.get('access-control-allow-origin'), null, origin);
    const config = await call(server.url, 'GET', HTTP.config, undefined, { origin });
    // The request itself is still answered. CORS does not block it on the server; the missing
    // header is what makes a browser withhold the answer from the page.
    assert.equal(config.status, 200, origin);
    assert.equal(config.headers.get('access-control-allow-origin'), null, origin);
  }
});
