// The relay's two ways out besides the channel, each against a local stand-in that records
// what it receives: forwarding to an upstream push service, and Web Push to a closed web app.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import ece from 'http_ece';
import { APP_PUSH, HTTP, type PushDelivery, type ServerMessage } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { RawClient } from '../testing/channel.ts';
import { bearer, call, signUp } from '../testing/http.ts';
import { until } from '../testing/wait.ts';
import { endpointAllowed } from './web-push.ts';
import { upstreamAddress } from './upstream.ts';

/**
 * The body stays a raw Buffer because Web Push bodies are encrypted bytes; tests that expect JSON
 * turn it into a string themselves.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An HTTP server that records every request and answers with `status`. */
async function standIn(): Promise<{ url: string; received: Received[]; status: number; next(): Promise<Received>; close(): Promise<void> }> {
  // One array is shared by the request handler, `next()` and the tests, which read its length or
  // empty it in place. It must not be replaced by a new array, or the handler would go on filling
  // the old one.
  const received: Received[] = [];
  // Holds the resolver of the latest waiting `next()` and does nothing until there is one. There
  // is room for a single waiter, so two calls of `next()` must not wait at the same time.
  let wake = () => {};
  const state = { status: 201 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before it is answered, so a sender that has its answer can count
      // on it being in `received`. `wake` only schedules the waiting test, so the answer below
      // still goes out with the status set before that test runs on.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      wake();
      res.writeHead(state.status, { 'content-type': 'application/json' }).end('{"id":"upstream-1"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // Accessors, because a plain `status: state.status` would copy 201 once and a test's later
    // assignment would never reach the handler.
    get status() {
      return state.status;
    },
    set status(s: number) {
      state.status = s;
    },
    async next() {
      // Returns at once if a request is already there, else sleeps until the handler wakes it and
      // checks again. Requests come out oldest first, each one once. There is no time limit here,
      // so a request that never comes leaves the test waiting.
      while (received.length === 0) await new Promise<void>((r) => (wake = r));
      return received.shift()!;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * The key follows "Basic " as it is, without the base64 step of ordinary HTTP Basic credentials,
 * since the route compares the raw text.
 */
const keyHeader = (s: TestServer) => ({ authorization: `Basic ${s.settings.push.restKey}` });
/**
 * `targets` may hold segment names or device ids; both travel in `included_segments`. The quotes
 * and the line break in the text show that it survives each round of JSON encoding unchanged.
 */
const message = (s: TestServer, heading: string, targets: string[]) => ({
  app_id: s.settings.push.appId,
  headings: { en: heading },
  contents: { en: 'A "quoted"\ntext' },
  included_segments: targets,
});

/**
 * Connects, signs in and registers a device tagged `provider`, so it can be reached by its id or
 * through that segment. Each call uses the same push token unless `extra` overrides it, which is
 * what lets a test register the same device id again later. The connection is returned open and
 * the caller has to close it.
 */
async function registered(s: TestServer, token: string, deviceId: string, extra: Record<string, unknown> = {}): Promise<RawClient> {
  const c = await RawClient.connect(s.wsUrl);
  await c.auth(token);
  const a = await c.request({
    t: 'push-register',
    id: 'r',
    device: { deviceId, pushToken: 'p'.repeat(32), tags: { userType: 'provider' }, ...extra } as never,
  });
  assert.equal(a.t, 'push-ok', JSON.stringify(a));
  return c;
}

/**
 * Looks at what has arrived so far, so callers await `drained()` first; otherwise a count of zero
 * could just mean too early.
 */
const pushesOf = (c: RawClient) => c.received.filter((m: ServerMessage) => m.t === 'push');

describe('forwarding to an upstream push service', () => {
  let upstream: Awaited<ReturnType<typeof standIn>>;
  let server: TestServer;
  before(async () => {
    upstream = await standIn();
    server = await startTestServer({ PUSH_UPSTREAM_URL: upstream.url, PUSH_UPSTREAM_KEY: 'upstream-rest-key' });
  });
  after(async () => {
    await server?.close();
    await upstream?.close();
  });

  test('sends each message on in the same format, a device by include_player_ids, and delivers nothing itself', async () => {
    const user = await signUp(server.url);
    // The device is connected and in the targeted segment, so it would get the message if the
    // relay delivered by itself; that gives the zero count at the end its meaning.
    const device = await registered(server, user.token, 'a1b2c3d4-0000-4000-8000-000000000001');
    try {
      assert.equal((await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'to all', ['provider']), keyHeader(server))).status, 200);
      const seg = await upstream.next();
      assert.equal(seg.path, '/api/v1/notifications');
      assert.equal(seg.headers.authorization, 'Basic upstream-rest-key');
      assert.equal(seg.headers['content-type'], 'application/json');
      // Compares the whole body, so an added or missing field fails as well.
      assert.deepEqual(JSON.parse(seg.body.toString()), {
        app_id: server.settings.push.appId,
        headings: { en: 'to all' },
        contents: { en: 'A "quoted"\ntext' },
        included_segments: ['provider'],
      });
      await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'to one', ['a1b2c3d4-0000-4000-8000-000000000001']), keyHeader(server));
      const one = JSON.parse((await upstream.next()).body.toString());
      // The caller put the device id into `included_segments`; the relay recognises it as a device
      // and moves it to the field for single devices, leaving the segments field out.
      assert.deepEqual(one.include_player_ids, ['a1b2c3d4-0000-4000-8000-000000000001']);
      assert.equal(one.included_segments, undefined);
      await device.drained();
      assert.equal(pushesOf(device).length, 0);
    } finally {
      device.close();
    }
  });

  test("its refusals and failures stay in the log; a user's message is still checked first", async () => {
    // The upstream answers 500, yet the caller still gets 200: the outcome upstream is not passed
    // back.
    upstream.status = 500;
    const a = await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'refused upstream', ['provider']), keyHeader(server));
    assert.equal(a.status, 200);
    // Takes the failed request out of the queue, so that the next one read below belongs to the
    // user's message. The status goes back to 201 only after this.
    await upstream.next();
    upstream.status = 201;
    const user = await signUp(server.url);
    // Free text under a user's session is refused with 403. Had it gone upstream all the same, it
    // would be the first request read below and the comparison of headings would fail.
    const own = await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'my own text', ['provider']), bearer(user.token));
    assert.equal(own.status, 403);
    // "new sales need" goes out for a need the user just saved.
    const c = await RawClient.connect(server.wsUrl);
    await c.auth(user.token);
    const now = String(Math.floor(Date.now() / 1000));
    const data = { title: 'Lamps', requestBy: user.user.uid, status: 'Initiated', applicants: 0, createdAt: now };
    // The need must be acknowledged before the push is asked for, because the push announces it.
    assert.equal((await c.request({ t: 'write', id: 'w', ops: [{ op: 'set', path: `serviceRequests/${now}`, data }] })).t, 'ack');
    c.close();
    const need = APP_PUSH.newSalesNeed;
    const ok = await call(
      server.url,
      'POST',
      HTTP.pushNotifications,
      { app_id: server.settings.push.appId, headings: { en: need.heading }, contents: { en: need.content }, included_segments: [need.segment] },
      bearer(user.token),
    );
    assert.equal(ok.status, 200);
    const forwarded = JSON.parse((await upstream.next()).body.toString());
    // With its Kiswahili, which that service shows to phones set to it.
    assert.deepEqual(
      [forwarded.headings, forwarded.contents],
      [
        { en: need.heading, sw: 'hitaji jipya la mauzo' },
        { en: need.content, sw: 'Hitaji jipya la mauzo limewekwa, tafadhali liangalie na uonyeshe nia!' },
      ],
    );
    assert.equal(upstream.received.length, 0, 'the refused message went upstream');
  });

  // `native-device-1` never registers with this server; only the `playerID` in the business's
  // profile ties it to a user.
  test('a device only the other service knows: its owner is the profile that names it', async () => {
    const [business, applicant, stranger] = await Promise.all([signUp(server.url), signUp(server.url), signUp(server.url)]);
    // Opens a connection for each batch and insists on an `ack`, so a refused setup write fails
    // here with the server's answer as the message.
    const write = async (token: string, ops: unknown[]) => {
      const c = await RawClient.connect(server.wsUrl);
      await c.auth(token);
      const a = await c.request({ t: 'write', id: 'w', ops: ops as never });
      c.close();
      assert.equal(a.t, 'ack', JSON.stringify(a));
    };
    await write(business.token, [
      { op: 'set', path: `userProfile/${business.user.uid}`, data: { userID: business.user.uid, playerID: 'native-device-1' } },
      { op: 'set', path: 'serviceRequests/1766490000', data: { title: 'Lamps', requestBy: business.user.uid, status: 'Initiated', applicants: 0 } },
    ]);
    // The application, its `appliedBy` marker and the raised counter go in one write. Both
    // documents carry the same `acceptedAt`, and `applicants` goes from 0 to 1.
    await write(applicant.token, [
      {
        op: 'create',
        path: 'serviceRequests/1766490000/applications/1766490100',
        data: { provider: applicant.user.uid, status: 'new', acceptedAt: '1766490100' },
      },
      { op: 'create', path: `serviceRequests/1766490000/appliedBy/${applicant.user.uid}`, data: { acceptedAt: '1766490100' } },
      { op: 'update', path: 'serviceRequests/1766490000', data: { applicants: { $sentinel: 'increment', by: 1 } } },
    ]);
    const answer = {
      app_id: server.settings.push.appId,
      headings: { en: APP_PUSH.newSalesperson.heading },
      contents: { en: APP_PUSH.newSalesperson.contentPrefix + 'Lamps' },
      included_segments: ['native-device-1'],
    };
    // Empties the shared array in place, so leftovers of earlier tests cannot be taken for this
    // answer.
    upstream.received.length = 0;
    // The stranger sends the very same body as the applicant and gets 403, so the difference lies
    // in who sends it, not in what it says.
    assert.equal((await call(server.url, 'POST', HTTP.pushNotifications, answer, bearer(stranger.token))).status, 403);
    assert.equal((await call(server.url, 'POST', HTTP.pushNotifications, answer, bearer(applicant.token))).status, 200);
    const forwarded = JSON.parse((await upstream.next()).body.toString());
    assert.deepEqual(forwarded.include_player_ids, ['native-device-1']);
    assert.equal(upstream.received.length, 0);
  });

  test('the upstream address: a host gets the notifications path, a full address stays', () => {
    assert.equal(upstreamAddress('https://push.example.com'), 'https://push.example.com/api/v1/notifications');
    assert.equal(upstreamAddress('https://push.example.com/custom/path'), 'https://push.example.com/custom/path');
  });
});

describe('Web Push to a closed web app', () => {
  let pushService: Awaited<ReturnType<typeof standIn>>;
  let server: TestServer;
  let user: Awaited<ReturnType<typeof signUp>>;
  // The browser's side of a subscription: its key pair and auth secret.
  const browserKeys = createECDH('prime256v1');
  browserKeys.generateKeys();
  const authSecret = randomBytes(16).toString('base64url');
  // A function, because `pushService` gets its value only in `before`; an object built here would
  // read it too early.
  const subscription = (path: string) => ({
    endpoint: `${pushService.url}${path}`,
    keys: { p256dh: browserKeys.getPublicKey().toString('base64url'), auth: authSecret },
  });

  before(async () => {
    pushService = await standIn();
    server = await startTestServer({}, { push: { webPush: { allowLocalEndpoints: true } } });
    user = await signUp(server.url);
  });
  after(async () => {
    await server?.close();
    await pushService?.close();
  });
  // Puts the status back even when a test fails halfway, so a 410 or 500 does not spill into the
  // next one.
  afterEach(() => {
    pushService.status = 201;
  });

  async function closedDevice(deviceId: string, path: string): Promise<void> {
    const c = await registered(server, user.token, deviceId, { webPush: subscription(path) });
    c.close();
    // The server notices the closed socket a little later. A push sent before that would find the
    // device still live and might not take the Web Push way.
    await until(() => server.push.deviceState(deviceId)?.live === false, `${deviceId} to be offline`);
  }

  test('an offline device with a subscription gets the push encrypted and signed, and not again on return', async () => {
    await closedDevice('web-device-1', '/sub/1');
    const sent = await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'while closed', ['web-device-1']), keyHeader(server));
    const got = await pushService.next();
    assert.equal(got.path, '/sub/1');
    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    // The signature is a token of three base64url parts joined by dots, followed by the server's
    // public key.
    assert.match(String(got.headers.authorization), new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${server.settings.push.webPush.publicKey}$`));
    assert.ok(Number(got.headers.ttl) > 0);
    // Decrypting with the browser's private key and auth secret proves the body was encrypted for
    // this very subscription.
    const plain = ece.decrypt(got.body, { version: 'aes128gcm', privateKey: browserKeys, authSecret });
    const delivery = JSON.parse(plain.toString('utf8')) as PushDelivery;
    assert.deepEqual(delivery, { id: sent.body.id, title: 'while closed', body: 'A "quoted"\ntext' });
    const back = await registered(server, user.token, 'web-device-1');
    await back.drained();
    assert.equal(pushesOf(back).length, 0, 'handed over a second time');
    back.close();
  });

  test('a subscription the push service no longer knows is dropped; the push waits for the app', async () => {
    await closedDevice('web-device-2', '/sub/2');
    pushService.status = 410;
    await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'gone', ['web-device-2']), keyHeader(server));
    await pushService.next();
    await until(() => server.push.deviceState('web-device-2')?.webPush === false, 'the subscription to be dropped');
    await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'after', ['web-device-2']), keyHeader(server));
    // That nothing is posted cannot be awaited, so the test gives a wrong post 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pushService.received.length, 0, 'posted to a dropped subscription');
    const back = await registered(server, user.token, 'web-device-2');
    await back.drained();
    // The first push was refused with 410 and the second never posted, so both are still waiting
    // and arrive in the order they were sent.
    assert.deepEqual(
      pushesOf(back).map((m) => m.t === 'push' && m.notification.title),
      ['gone', 'after'],
    );
    back.close();
  });

  test("a restart keeps the closed app's subscription and what waited for it", async () => {
    await closedDevice('web-device-3', '/sub/3');
    // Unlike 410, a 500 leaves the subscription in place; the push is kept for the app's return.
    pushService.status = 500;
    await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'before the restart', ['web-device-3']), keyHeader(server));
    await pushService.next();
    await server.close();
    // Starts on the same data directory, so what the first server stored is read back. The shared
    // variable is reassigned so that `after` closes the new server.
    server = await startTestServer({ DATA_DIR: server.dataDir }, { push: { webPush: { allowLocalEndpoints: true } } });
    pushService.status = 201;
    await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'after the restart', ['web-device-3']), keyHeader(server));
    const got = await pushService.next();
    assert.equal(got.path, '/sub/3');
    const session = await signUp(server.url);
    // Its token still binds the device id: another account with another token is refused.
    const other = await RawClient.connect(server.wsUrl);
    await other.auth(session.token);
    const hijack = await other.request({ t: 'push-register', id: 'h', device: { deviceId: 'web-device-3', pushToken: 'q'.repeat(32) } });
    assert.equal(hijack.t === 'error' && hijack.error.code, 'permission-denied');
    other.close();
    const back = await registered(server, user.token, 'web-device-3');
    await back.drained();
    // Only the first push is left: the second went out through Web Push after the restart and is
    // not handed over again.
    assert.deepEqual(
      pushesOf(back).map((m) => m.t === 'push' && m.notification.title),
      ['before the restart'],
    );
    back.close();
  });

  test('only public https push services are posted to', () => {
    const cases: [string, boolean][] = [
      ['https://fcm.example.com/send/abc', true],
      ['http://push.example.com/send/abc', false],
      ['https://127.0.0.1/x', false],
      ['https://localhost/x', false],
      ['https://10.1.2.3/x', false],
      ['https://192.168.1.5/x', false],
      ['https://[::1]/x', false],
      ['not a url', false],
    ];
    // The endpoint is passed as the message, so a failure names the case.
    for (const [endpoint, allowed] of cases) assert.equal(endpointAllowed(endpoint), allowed, endpoint);
  });
});
