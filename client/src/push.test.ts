// The push device against a real server: stable ids, a registration that survives reconnects,
// pushes delivered once, and the app's messages sent with the user's session.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { firstValueFrom, take, toArray } from 'rxjs';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing/server.ts';
import { connectBackend, backendInternals } from './backend.ts';
import { MemoryStorage } from './auth.ts';
import { APP_PUSH, HTTP } from './protocol.ts';
import { BackendError } from './backend-error.ts';
import type { Backend } from './types.ts';

/**
 * All tests in this file share one server. The first signedIn call starts it, so keyPost and
 * toDevice work only after a client has signed in.
 */
let server: TestServer;
const opened: Backend[] = [];
after(async () => {
  for (const b of opened) b.close();
  await server?.close();
});

/**
 * The counter and the clock together make each address new, so no two sign-ups on the shared
 * server collide.
 */
let seq = 0;
/**
 * The default storage is built anew on each call, so a call without an argument acts as a new
 * device; passing a storage keeps the device. Because `??=` looks at server before the await, the
 * first calls must run one after another.
 */
async function signedIn(storage = new MemoryStorage()): Promise<Backend> {
  server ??= await startTestServer({}, { push: { options: { applicationWaitMs: 300 } } });
  const b = connectBackend({ url: server.url, WebSocket, storage });
  opened.push(b);
  await b.auth.signUp(`push${++seq}.${Date.now()}@example.com`, 'correct horse battery 9');
  return b;
}

/**
 * Posts with the server's REST key instead of a user session. The HTTP status is not checked, so a
 * refusal would show up as a wrong recipients value.
 */
const keyPost = (body: unknown) =>
  fetch(server.url + HTTP.pushNotifications, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${server.settings.push.restKey}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ id: string; recipients: number }>);

/**
 * The device id goes where a segment name can also stand; a later step passes 'provider' here
 * instead.
 */
const toDevice = (deviceId: string, heading: string) => ({
  app_id: server.settings.push.appId,
  headings: { en: heading },
  contents: { en: 'text' },
  included_segments: [deviceId],
});

test('the device ids are made once per storage and kept', async () => {
  const storage = new MemoryStorage();
  const a = await signedIn(storage);
  const again = connectBackend({ url: server.url, WebSocket, storage });
  opened.push(again);
  // Whichever client asks first makes and saves the ids, and the other reads them from the shared
  // storage.
  assert.deepEqual(again.push.ids(), a.push.ids());
  assert.notDeepEqual((await signedIn()).push.ids(), a.push.ids());
  // 32 random bytes at two hex digits each give 64 characters.
  assert.match(a.push.ids().pushToken, /^[0-9a-f]{64}$/);
});

test('registers, is registered again after a lost connection, and gets each push once', async () => {
  const b = await signedIn();
  const { deviceId } = b.push.ids();
  await b.push.register({ tags: { userType: 'provider' }, email: 'p@example.com' });
  // Subscribed before the first post, because received$ replays nothing. A repeated 'first' would
  // take the second place and fail the comparison of titles.
  const got = firstValueFrom(b.push.received$.pipe(take(2), toArray()));
  assert.equal((await keyPost(toDevice(deviceId, 'first'))).recipients, 1);
  backendInternals(b)!.channel.drop();
  await new Promise((r) => setTimeout(r, 50));
  // While it is away the push waits; the library registers again by itself when it is back.
  assert.equal((await keyPost(toDevice(deviceId, 'second'))).recipients, 1);
  assert.deepEqual(
    (await got).map((p) => p.title),
    ['first', 'second'],
  );
  // Segments follow the tag.
  const segment = firstValueFrom(b.push.received$);
  // 'provider' is the userType tag registered above, not a device id.
  await keyPost({ ...toDevice('provider', 'to salespersons') });
  assert.equal((await segment).title, 'to salespersons');
});

test('reports an opened push; a push it never got is refused', async () => {
  const b = await signedIn();
  await b.push.register({ tags: { userType: 'user' } });
  const first = firstValueFrom(b.push.received$);
  await keyPost(toDevice(b.push.ids().deviceId, 'open me'));
  await b.push.opened((await first).id);
  // The error reply carries the request's id, which is how onMessage finds this promise and
  // rejects it.
  await assert.rejects(b.push.opened('00000000-0000-0000-0000-000000000000'), (e: BackendError) => e.code === 'not-found');
});

test("sends the app's message with the session; a text of its own is refused", async () => {
  const b = await signedIn();
  const need = APP_PUSH.newSalesNeed;
  const base = { app_id: server.settings.push.appId, included_segments: [need.segment] };
  // "new sales need" announces a need the user has just saved.
  const id = String(Math.floor(Date.now() / 1000));
  await b.store.doc(`serviceRequests/${id}`).set({ title: 'Lamps', requestBy: b.auth.currentUser!.uid, status: 'Initiated', applicants: 0, createdAt: id });
  const sent = await b.push.send({ ...base, headings: { en: need.heading }, contents: { en: need.content } });
  assert.equal(typeof sent.id, 'string');
  // Heading and segment are the accepted ones, so only the changed text can cause the refusal.
  await assert.rejects(
    b.push.send({ ...base, headings: { en: need.heading }, contents: { en: 'Cheap lamps!' } }),
    (e: BackendError) => e.code === 'permission-denied',
  );
  await b.auth.signOut();
  // The same message was accepted above. send reads the token at each call, so signing out is what
  // makes the difference.
  await assert.rejects(
    b.push.send({ ...base, headings: { en: need.heading }, contents: { en: need.content } }),
    (e: BackendError) => e.code === 'unauthenticated',
  );
});
