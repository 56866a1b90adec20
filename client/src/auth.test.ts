// How the saved session is checked at start: only the server's word ends it, never a
// network failure. The accounts endpoint is scripted here; the real one is in backend.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstValueFrom } from 'rxjs';
import { AuthImpl, MemoryStorage, SESSION_KEY } from './auth.ts';
import { Http, UNREACHABLE } from './http.ts';
import { BackendError } from './backend-error.ts';

/**
 * Has the shape readSaved accepts: a string token and a user with a string uid. Anything less
 * would be read as no session, and no check would be sent.
 */
const saved = { token: 'tok', user: { uid: 'u1', email: 'a@b.co', displayName: 'Ann' } };

/**
 * `answer` runs once per request, so each call gets a fresh Response whose body is still unread.
 * Because fetchImpl is async, a throw inside `answer` becomes a rejected promise, as with a real
 * network failure.
 */
function scripted(answer: () => Response | Promise<Response>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  return { calls, http: new Http('http://backend', fetchImpl) };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

test('the saved session at start: kept, refreshed or dropped by what the server says', async () => {
  // Only the 401 carries a code that isSessionRefused accepts. The thrown TypeError and the 502
  // both take the retry branch of check(), which emits the saved user unchanged.
  const cases = [
    { name: 'valid', answer: () => json(200, { user: { ...saved.user, displayName: 'Anna' } }), want: { ...saved.user, displayName: 'Anna' }, kept: true },
    { name: 'revoked', answer: () => json(401, { code: 'unauthenticated', message: 'Please sign in again.' }), want: null, kept: false },
    {
      name: 'unreachable',
      answer: (): Response => {
        throw new TypeError('fetch failed');
      },
      want: saved.user,
      kept: true,
    },
    { name: 'server down', answer: () => new Response('Bad gateway', { status: 502 }), want: saved.user, kept: true },
  ];
  for (const c of cases) {
    const storage = new MemoryStorage();
    storage.setItem(SESSION_KEY, JSON.stringify(saved));
    const { http, calls } = scripted(c.answer);
    const auth = new AuthImpl(http, storage);
    // The constructor has already started check(), but its request cannot settle before this test
    // first awaits, so this assertion has to stay ahead of the next line.
    assert.equal(auth.currentUser, null, `${c.name}: nobody before the check`);
    assert.deepEqual(await firstValueFrom(auth.state$), c.want, c.name);
    assert.deepEqual(auth.currentUser, c.want, c.name);
    // Storage is written or cleared before state$ emits, so it is already settled here.
    assert.equal(storage.getItem(SESSION_KEY) !== null, c.kept, `${c.name}: storage`);
    assert.equal((calls[0].init?.headers as Record<string, string>).authorization, 'Bearer tok');
    // The unreachable and 502 cases have armed a recheck timer by now; closing cancels it, so no
    // second request follows.
    auth.close();
  }
});

test('without a saved session the state is null at once', async () => {
  const { http, calls } = scripted(() => json(200, {}));
  const auth = new AuthImpl(http, new MemoryStorage());
  assert.equal(await firstValueFrom(auth.state$), null);
  // The constructor emits null by itself when storage is empty, without asking the server.
  assert.equal(calls.length, 0);
});

test('sign-out clears the session even when the server cannot be reached', async () => {
  const storage = new MemoryStorage();
  // Read at each request, so one scripted server can answer the sign-in and then fail the
  // sign-out.
  let up = true;
  const { http } = scripted(() => {
    if (!up) throw new TypeError('fetch failed');
    return json(200, { token: 't2', user: saved.user });
  });
  const auth = new AuthImpl(http, storage);
  let changes = 0;
  auth.onTokenChange = () => changes++;
  await auth.signIn('a@b.co', 'pw');
  assert.equal(JSON.parse(storage.getItem(SESSION_KEY)!).token, 't2');
  up = false;
  await auth.signOut();
  assert.equal(storage.getItem(SESSION_KEY), null);
  assert.equal(auth.currentUser, null);
  assert.equal(await firstValueFrom(auth.state$), null);
  // The token goes from null to 't2' and back to null: two changes. Starting with empty storage
  // reports none.
  assert.equal(changes, 2, 'the channel hears of sign-in and sign-out');
});

test('failures carry the server code and sentence; an unreachable server has its own', async () => {
  // Each row holds a name, the answer, the expected code and the expected message. With an empty
  // body the code follows from the status, here 429.
  const cases: [string, () => Response, string, string][] = [
    [
      'error body',
      () => json(409, { code: 'already-exists', message: 'This e-mail address is already registered.' }),
      'already-exists',
      'This e-mail address is already registered.',
    ],
    ['no body', () => new Response('', { status: 429 }), 'resource-exhausted', 'Something went wrong on the server. Please try again.'],
    [
      'network',
      () => {
        throw new TypeError('fetch failed');
      },
      'unavailable',
      UNREACHABLE,
    ],
  ];
  for (const [name, answer, code, message] of cases) {
    const { http } = scripted(answer);
    const auth = new AuthImpl(http, new MemoryStorage());
    await assert.rejects(auth.signUp('a@b.co', 'pw'), (e: unknown) => e instanceof BackendError && e.code === code && e.message === message, name);
    // The session is adopted only after the request succeeds, so a failed sign-up leaves nobody
    // signed in.
    assert.equal(auth.currentUser, null, name);
  }
});

test('a keyed sentence of an error body reaches the error; without one the English is its key', async () => {
  const message = 'The password must be at least 6 characters long.';
  const key = 'The password must be at least {{min}} characters long.';
  // The key is used only together with an object of values; otherwise the plain message stands in.
  // A list needs its own row because typeof [6] is also 'object'.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['key and values', { key, params: { min: 6 } }, { key, params: { min: 6 } }],
    ['a fixed sentence, or an older server: no key', {}, { key: message }],
    ['a key without values', { key }, { key: message }],
    ['a key that is no text', { key: 7, params: { min: 6 } }, { key: message }],
    ['values that are a list', { key, params: [6] }, { key: message }],
  ];
  for (const [name, extra, want] of cases) {
    const { http } = scripted(() => json(400, { code: 'invalid-argument', message, ...extra }));
    // deepEqual returns undefined when it passes, so the comparison makes the predicate true; on a
    // mismatch it throws and shows the difference.
    await assert.rejects(
      new AuthImpl(http, new MemoryStorage()).signUp('a@b.co', 'pw'),
      (e: unknown) => e instanceof BackendError && e.message === message && assert.deepEqual(e.sentence, want, name) === undefined,
      name,
    );
  }
});
