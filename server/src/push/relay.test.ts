// The push relay against a real server: who may send what, delivery by segment and device,
// deliveries kept for offline devices, and the REST key.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PUSH, HTTP, type PushDelivery, type ServerMessage } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { RawClient } from '../testing/channel.ts';
import { bearer, call, signUp, uniqueEmail } from '../testing/http.ts';
import { until } from '../testing/wait.ts';

const { newSalesNeed, newSalesperson } = APP_PUSH;
/**
 * The keyed form that travels beside the finished text. The key is the English sentence itself, so
 * it stays the same whatever language title and body are in.
 */
const NEED_SENTENCES = { title: { key: newSalesNeed.heading }, body: { key: newSalesNeed.content } };
/**
 * Pads to 32 characters: token(1) is "token-1-" followed by 24 times "x". Another number gives
 * another token, which the relay takes for another device.
 */
const token = (n: number) => `token-${n}-`.padEnd(32, 'x');

interface Device {
  client: RawClient;
  deviceId: string;
  pushToken: string;
}

/** A signed-in channel registered as a push device. */
async function device(server: TestServer, sessionToken: string, deviceId: string, tags: Record<string, string>, pushToken = token(1)): Promise<Device> {
  // Signing in must come before registering: the relay refuses a registration on a connection
  // without a user.
  const client = await RawClient.connect(server.wsUrl);
  await client.auth(sessionToken);
  // Devices may share the default token, as the relay compares it only with the one stored under
  // the same device id. Registering an id again must use the same token, which the default
  // ensures.
  const answer = await client.request({ t: 'push-register', id: client.nextId(), device: { deviceId, pushToken, tags } });
  assert.equal(answer.t, 'push-ok', JSON.stringify(answer));
  return { client, deviceId, pushToken };
}

/**
 * Counts only what nextPush has not taken yet. The tests depend on that: after the expected push
 * was read, an empty list means that no second one came.
 */
const pushes = (c: RawClient): PushDelivery[] =>
  c.received.filter((m): m is Extract<ServerMessage, { t: 'push' }> => m.t === 'push').map((m) => m.notification);

async function nextPush(c: RawClient): Promise<PushDelivery> {
  const m = await c.next((x) => x.t === 'push');
  return (m as Extract<ServerMessage, { t: 'push' }>).notification;
}

function message(server: TestServer, heading: string, content: string, targets: (string | null)[], extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can add a field such as data. Targets may be null to build the
  // message of a sender who found no device id.
  return { app_id: server.settings.push.appId, headings: { en: heading }, contents: { en: content }, included_segments: targets, ...extra };
}

/** "new sales need" to the salespersons, as the app sends it. */
const announceNeed = (server: TestServer, session: string) =>
  call(server.url, 'POST', HTTP.pushNotifications, message(server, newSalesNeed.heading, newSalesNeed.content, ['provider']), bearer(session));

/** "new salesperson" to the device of the business whose need titled `title` was applied for. */
const answerNeed = (server: TestServer, session: string, title: string, deviceId: string) =>
  call(server.url, 'POST', HTTP.pushNotifications, message(server, newSalesperson.heading, newSalesperson.contentPrefix + title, [deviceId]), bearer(session));

async function forgetReceived(devices: Device[]): Promise<void> {
  // Draining comes first, so that a push still on its way is not received after the list was
  // emptied and counted by the next check. Setting the length to 0 empties the client's own array
  // in place.
  for (const d of devices) {
    await d.client.drained();
    d.client.received.length = 0;
  }
}

/**
 * The key follows "Basic" as it is, without the base64 of a name and password that HTTP basic
 * authentication uses.
 */
const keyHeader = (server: TestServer) => ({ authorization: `Basic ${server.settings.push.restKey}` });

async function write(c: RawClient, ops: unknown[]): Promise<void> {
  // Asserting the ack makes a refused write fail here, with the server's answer, and not later as
  // a puzzling 403 or a missing push.
  const answer = await c.request({ t: 'write', id: c.nextId('w'), ops: ops as never });
  assert.equal(answer.t, 'ack', JSON.stringify(answer));
}

// The tests share one server, three users with their devices, and the needs saved so far, so their
// order counts. A need can be announced once only: each test that announces saves one under an id
// of its own (freshId, then +1, then +10). Pushes left over from an earlier test stay in a
// client's list until forgetReceived empties it.
describe('push relay', () => {
  let server: TestServer;
  let business: Awaited<ReturnType<typeof signUp>>;
  let applicant: Awaited<ReturnType<typeof signUp>>;
  let stranger: Awaited<ReturnType<typeof signUp>>;
  let businessDevice: Device;
  let applicantDevice: Device;
  let strangerDevice: Device;
  // The quotes and the line break are there to show that a title passes through the JSON layers
  // and the comparison with the stored need unchanged.
  const title = 'Sell "Jua" solar lamps\nin Nakuru';
  // Needs are named by the second they were made: these are new.
  const freshId = Math.floor(Date.now() / 1000);
  // The need belongs to `business` unless the caller overrides requestBy, as the language test
  // does.
  const freshNeed = (id: number) => ({ title: `Need ${id}`, requestBy: business.user.uid, status: 'Initiated', applicants: 0, createdAt: String(id) });

  before(async () => {
    // Shorter than the relay's default of 3000 ms: a message that speaks of a need or application
    // that does not exist may have to wait this long before it is refused.
    server = await startTestServer({}, { push: { options: { applicationWaitMs: 1000 } } });
    [business, applicant, stranger] = await Promise.all([signUp(server.url), signUp(server.url), signUp(server.url)]);
    // The userType tag is what a segment selects by: "provider" reaches the applicant's and the
    // stranger's device, "user" the business's. The counts of recipients below follow from these
    // three registrations.
    businessDevice = await device(server, business.token, 'business-device', { userType: 'user' });
    applicantDevice = await device(server, applicant.token, 'applicant-device', { userType: 'provider' });
    strangerDevice = await device(server, stranger.token, 'stranger-device', { userType: 'provider' });
    // The business's need, and the applicant's application on it.
    await write(businessDevice.client, [
      { op: 'set', path: 'serviceRequests/1766480000', data: { title, requestBy: business.user.uid, status: 'Initiated', applicants: 0 } },
      { op: 'set', path: 'serviceRequests/1766480001', data: { title: 'Another need', requestBy: business.user.uid, status: 'Initiated', applicants: 0 } },
    ]);
    // One write holds the application, the applicant's mark under appliedBy and the raised count.
    // Only the first need gets an application; "Another need" stays without one, so that the
    // applicant can be refused for it later.
    await write(applicantDevice.client, [
      {
        op: 'create',
        path: 'serviceRequests/1766480000/applications/1766480100',
        data: { provider: applicant.user.uid, status: 'new', acceptedAt: '1766480100' },
      },
      { op: 'create', path: `serviceRequests/1766480000/appliedBy/${applicant.user.uid}`, data: { acceptedAt: '1766480100' } },
      { op: 'update', path: 'serviceRequests/1766480000', data: { applicants: { $sentinel: 'increment', by: 1 } } },
    ]);
  });
  after(async () => {
    // The optional chaining matters when the setup failed halfway: devices not yet assigned are
    // skipped and the server is still closed.
    for (const d of [businessDevice, applicantDevice, strangerDevice]) d?.client.close();
    await server?.close();
  });

  test('refuses a message without valid credentials, with a sentence and a status to act on', async () => {
    // The body is a valid message, so the credentials alone decide the outcome.
    const body = message(server, newSalesNeed.heading, newSalesNeed.content, [newSalesNeed.segment]);
    // Each case holds its name, the headers, the expected status and a pattern for the sentence.
    // The sentences differ on purpose: a wrong key, an ended session and missing credentials each
    // call for another step from the sender.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['no credentials', {}, 401, /REST key .* or a signed-in session/],
      ['a wrong REST key', { authorization: 'Basic not-the-key' }, 401, /REST API key is not valid/],
      ['the key one character short', { authorization: `Basic ${server.settings.push.restKey.slice(1)}` }, 401, /not valid/],
      ['an ended session', bearer('x'.repeat(43)), 401, /sign in again/],
      ['another scheme', { authorization: `Token ${server.settings.push.restKey}` }, 401, /REST key/],
    ];
    for (const [name, headers, status, sentence] of cases) {
      const a = await call(server.url, 'POST', HTTP.pushNotifications, body, headers);
      assert.equal(a.status, status, name);
      assert.match(a.body.message, sentence, name);
    }
    // The counter-check: the same body with the right key passes. It also really goes out, so the
    // two salespersons' devices hold a push from here on, which the delivery test clears first.
    assert.equal((await call(server.url, 'POST', HTTP.pushNotifications, body, keyHeader(server))).status, 200);
  });

  test('refuses malformed messages, also from the key holder', async () => {
    // Each case but the last changes one field of this message, so a refusal can only come from
    // that field. The key holder sends them because it is otherwise free in what it sends: the
    // relay checks the shape before it looks at the sender.
    const good = message(server, 'Hello', 'World', ['provider']);
    const cases: [string, unknown, RegExp][] = [
      ['another app', { ...good, app_id: 'someone-else' }, /app_id/],
      ['headings without "en"', { ...good, headings: { fr: 'Salut' } }, /"headings"/],
      ['empty contents', { ...good, contents: { en: '' } }, /"contents.en"/],
      ['no recipient at all', { ...good, included_segments: [] }, /names no recipient/],
      ['a recipient without value', { ...good, included_segments: [null] }, /names no recipient/],
      ['unknown keys', { ...good, include_player_ids: ['x'] }, /include_player_ids/],
      ['not an object', ['x'], /JSON object/],
    ];
    for (const [name, body, sentence] of cases) {
      // The last case sends an array, which typeof would let through as an object; the check tells
      // it apart with Array.isArray.
      const a = await call(server.url, 'POST', HTTP.pushNotifications, body, keyHeader(server));
      assert.equal(a.status, 400, name);
      assert.equal(a.body.code, 'invalid-argument', name);
      assert.match(a.body.message, sentence, name);
    }
  });

  test('a signed-in user sends only the app\'s two messages, "new salesperson" only where it applied', async () => {
    const need = message(server, newSalesNeed.heading, newSalesNeed.content, [newSalesNeed.segment]);
    const answer = (t: string, target: string | null) => message(server, newSalesperson.heading, newSalesperson.contentPrefix + t, [target]);
    // Saved before the cases run, as it is the one need the business may announce among them.
    await write(businessDevice.client, [{ op: 'set', path: `serviceRequests/${freshId}`, data: freshNeed(freshId) }]);
    // The cases run in this order, and the order is part of the test: the business's first
    // announcement uses up its fresh need, so the identical message right after it gets 403. The
    // last case gets 400 and not 403, because [null] already fails the check of the shape, before
    // the question of who may send it arises.
    const cases: [string, string, unknown, number][] = [
      ['a user who saved no need: new sales need', stranger.token, need, 403],
      ['the business, for the need it just saved', business.token, need, 200],
      ['the business, again: each need is announced once, and its old ones not at all', business.token, need, 403],
      ['new sales need to the businesses', business.token, { ...need, included_segments: ['user'] }, 403],
      ['new sales need with another text', business.token, { ...need, contents: { en: 'Buy my lamps!' } }, 403],
      ['a heading of its own', business.token, message(server, 'Hello', newSalesNeed.content, ['provider']), 403],
      ['extra data', business.token, { ...need, data: { task: 'x' } }, 403],
      ['a second target', business.token, { ...need, included_segments: ['provider', 'user'] }, 403],
      ['the applicant to the business', applicant.token, answer(title, 'business-device'), 200],
      ['a stranger to the business', stranger.token, answer(title, 'business-device'), 403],
      ['the applicant, another need of that business', applicant.token, answer('Another need', 'business-device'), 403],
      ['the applicant, its text to the business', applicant.token, answer('Call 0700 000 000', 'business-device'), 403],
      ['the applicant to another device', applicant.token, answer(title, 'stranger-device'), 403],
      ['the applicant to the salespersons segment', applicant.token, answer(title, 'provider'), 403],
      ['a need owner without a device', applicant.token, answer(title, null), 400],
    ];
    for (const [name, session, body, status] of cases) {
      const a = await call(server.url, 'POST', HTTP.pushNotifications, body, bearer(session));
      assert.equal(a.status, status, `${name}: ${JSON.stringify(a.body)}`);
      // Only a 403 carries the sentence about what a user may send; the 400 has that of the shape
      // check.
      if (status === 403) assert.match(a.body.message, /may send/, name);
    }
  });

  test('delivers "new sales need" by the userType tag and "new salesperson" to the one device, text unchanged', async () => {
    // Earlier tests sent to the "provider" segment too; without this, nextPush would return one of
    // those pushes with another id.
    await forgetReceived([businessDevice, applicantDevice, strangerDevice]);
    // Sent as the app sends it, right after the save, which need not be committed yet.
    const saving = write(businessDevice.client, [{ op: 'set', path: `serviceRequests/${freshId + 1}`, data: freshNeed(freshId + 1) }]);
    // Not waiting for the save is the point: the relay has to hold the message until the need is
    // committed, for at most the 1000 ms set above. The need is freshId + 1, because the one named
    // freshId was announced in the test before.
    const sent = await announceNeed(server, business.token);
    // Awaited only now, so that a refused write still fails the test.
    await saving;
    // The two devices tagged "provider"; the business's own is tagged "user" and not counted.
    assert.equal(sent.body.recipients, 2);
    for (const d of [applicantDevice, strangerDevice]) {
      // The exact comparison also shows that no additionalData field is present when the message
      // had no data. Both devices get the id that the REST answer gave. Their users have no
      // language in a profile, so the text is the English one.
      assert.deepEqual(await nextPush(d.client), { id: sent.body.id, title: newSalesNeed.heading, body: newSalesNeed.content, sentences: NEED_SENTENCES });
    }
    const answered = await answerNeed(server, applicant.token, title, 'business-device');
    assert.equal(answered.body.recipients, 1);
    const got = await nextPush(businessDevice.client);
    assert.equal(got.body, `A salesperson showed interest in your sales need titled: ${title}`);
    // Absence can be checked only after what was on its way has arrived; without draining, a
    // wrongly sent push could come in after the count and go unnoticed.
    await Promise.all([applicantDevice, strangerDevice].map((d) => d.client.drained()));
    // The push the business was meant to get was taken by nextPush above, so anything left here
    // would be one too many.
    assert.equal(pushes(businessDevice.client).length, 0, 'the business got "new sales need"');
    assert.equal(pushes(applicantDevice.client).length, 0, "a salesperson got the business's push");
  });

  test("the app's two messages reach each device in the language of its user's profile, keyed for the app", async () => {
    // Users of their own, so the language stored in their profiles does not change the texts the
    // shared users get in other tests.
    const [swBusiness, swSeller] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const swBusinessDevice = await device(server, swBusiness.token, 'sw-business-device', { userType: 'user' });
    const swSellerDevice = await device(server, swSeller.token, 'sw-seller-device', { userType: 'provider' });
    try {
      for (const [user, d] of [
        [swBusiness, swBusinessDevice],
        [swSeller, swSellerDevice],
      ] as const) {
        // The relay reads the language from the profile of the device's user when it sends, so the
        // profile has to be stored before the announcement; the registration itself carries no
        // language.
        await write(d.client, [{ op: 'set', path: `userProfile/${user.user.uid}`, data: { userID: user.user.uid, language: 'sw' } }]);
      }
      const swTitle = 'Uza taa za "Jua"';
      const needId = freshId + 10;
      // The owner is overridden because freshNeed names the shared business, while here the
      // Kiswahili user announces the need and is told of the salesperson.
      await write(swBusinessDevice.client, [
        { op: 'set', path: `serviceRequests/${needId}`, data: { ...freshNeed(needId), title: swTitle, requestBy: swBusiness.user.uid } },
      ]);
      // Without this application the seller's "new salesperson" message below would be refused.
      await write(swSellerDevice.client, [
        {
          op: 'create',
          path: `serviceRequests/${needId}/applications/1766480200`,
          data: { provider: swSeller.user.uid, status: 'new', acceptedAt: '1766480200' },
        },
        { op: 'create', path: `serviceRequests/${needId}/appliedBy/${swSeller.user.uid}`, data: { acceptedAt: '1766480200' } },
        { op: 'update', path: `serviceRequests/${needId}`, data: { applicants: { $sentinel: 'increment', by: 1 } } },
      ]);
      await forgetReceived([applicantDevice, strangerDevice, swSellerDevice]);
      const sent = await announceNeed(server, swBusiness.token);
      // Three devices now carry the tag "provider": the two shared ones and the new seller's.
      assert.equal(sent.body.recipients, 3, JSON.stringify(sent.body));
      // The translation is written out here and not read from the server's tables, so a change of
      // its wording shows up as a failure.
      const swNeed = { title: 'hitaji jipya la mauzo', body: 'Hitaji jipya la mauzo limewekwa, tafadhali liangalie na uonyeshe nia!' };
      const cases: [string, Device, { title: string; body: string }][] = [
        ['a salesperson whose profile chose Kiswahili', swSellerDevice, swNeed],
        ['a salesperson whose profile chose no language', applicantDevice, { title: newSalesNeed.heading, body: newSalesNeed.content }],
        ['another one without a choice', strangerDevice, { title: newSalesNeed.heading, body: newSalesNeed.content }],
      ];
      for (const [name, d, texts] of cases) {
        // One send goes out in two groups, one for each language, yet with one id: all three
        // devices share it, and the sentences stay in their English key form in both.
        assert.deepEqual(await nextPush(d.client), { id: sent.body.id, ...texts, sentences: NEED_SENTENCES }, name);
      }
      // The seller sends the English prefix plus the title; the relay recognizes the message by
      // that and does the translating.
      const answered = await answerNeed(server, swSeller.token, swTitle, 'sw-business-device');
      assert.equal(answered.status, 200, JSON.stringify(answered.body));
      // The title is split off the sent text and carried as a parameter, so an app can put the
      // sentence into another language while the title stays as the business wrote it.
      assert.deepEqual(await nextPush(swBusinessDevice.client), {
        id: answered.body.id,
        title: 'muuzaji mpya',
        body: `Muuzaji ameonyesha nia kwenye hitaji lako la mauzo lenye kichwa: ${swTitle}`,
        sentences: {
          title: { key: 'new salesperson' },
          body: { key: 'A salesperson showed interest in your sales need titled: {{title}}', params: { title: swTitle } },
        },
      });
      // Another message of the key holder goes out as written, without a keyed form.
      await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'Maintenance', 'Back at 6', ['sw-seller-device']), keyHeader(server));
      // The exact list of keys shows that neither sentences nor additionalData is present. The
      // receiving user's language is Kiswahili, but a text outside the app's two messages has no
      // translation.
      assert.deepEqual(Object.keys(await nextPush(swSellerDevice.client)), ['id', 'title', 'body']);
    } finally {
      swBusinessDevice.client.close();
      swSellerDevice.client.close();
    }
  });

  test('the key holder sends anything, with additional data, and reads what became of it', async () => {
    // Neither the heading nor the data would be allowed from a signed-in user; with the REST key
    // the message goes out to the one device named.
    const sent = await call(
      server.url,
      'POST',
      HTTP.pushNotifications,
      message(server, 'Maintenance', 'Back at 6', ['applicant-device'], { data: { task: 'Read' } }),
      keyHeader(server),
    );
    const got = await nextPush(applicantDevice.client);
    assert.deepEqual(got.additionalData, { task: 'Read' });
    // Opened: only by a device that got it.
    const refused = await strangerDevice.client.request({ t: 'push-opened', id: 'o1', notificationId: got.id });
    // Narrows the answer's type as well: if it were no error, the left side would be false and the
    // comparison would fail.
    assert.equal(refused.t === 'error' && refused.error.code, 'not-found');
    assert.equal((await applicantDevice.client.request({ t: 'push-opened', id: 'o2', notificationId: got.id })).t, 'push-ok');
    const report = await call(server.url, 'GET', `${HTTP.pushNotifications}/${sent.body.id}`, undefined, keyHeader(server));
    // One opened, not two: the refused report left no trace. The device had a live connection, so
    // it counted as delivered at once.
    assert.deepEqual(report.body, { id: sent.body.id, recipients: 1, delivered: 1, opened: 1 });
    // The applicant received this very message and still may not read its report; that is for the
    // key holder.
    assert.equal((await call(server.url, 'GET', `${HTTP.pushNotifications}/${sent.body.id}`, undefined, bearer(applicant.token))).status, 403);
  });

  test('a device id stays with its token and its signed-in user; visitors do not register', async () => {
    const other = await RawClient.connect(server.wsUrl);
    try {
      // Asked before auth on purpose: the same connection signs in a few lines further down, and
      // the refusals after that have other reasons.
      const visitor = await other.request({ t: 'push-register', id: 'v', device: { deviceId: 'fresh-device', pushToken: token(9) } });
      assert.equal(visitor.t === 'error' && visitor.error.code, 'unauthenticated');
      await other.auth(stranger.token);
      // The id was registered with token(1). Whoever presents another token counts as another
      // device, even when signed in.
      const hijack = await other.request({ t: 'push-register', id: 'h', device: { deviceId: 'business-device', pushToken: token(2) } });
      assert.equal(hijack.t === 'error' && hijack.error.code, 'permission-denied');
      // The slash is outside the letters, digits, "_" and "-" that a device id may hold.
      const bad = await other.request({ t: 'push-register', id: 'b', device: { deviceId: 'a/b', pushToken: token(2) } });
      assert.equal(bad.t === 'error' && bad.error.code, 'invalid-argument');
      // The business's device still gets its pushes, the stranger's connection none.
      await call(server.url, 'POST', HTTP.pushNotifications, message(server, 'To the business', 'only', ['business-device']), keyHeader(server));
      // A refused registration returns before the connection is bound to the device, so pushes
      // still go only to the business's connection.
      assert.equal((await nextPush(businessDevice.client)).title, 'To the business');
      await other.drained();
      assert.equal(pushes(other).length, 0);
    } finally {
      other.close();
    }
  });

  test('the REST key is not in config.json', async () => {
    // Asked without credentials, as anybody may read it.
    const config = await call(server.url, 'GET', HTTP.config);
    // Searching the serialized text finds the key at any depth and under any name.
    assert.ok(!JSON.stringify(config.body).includes(server.settings.push.restKey));
    // The file under the data directory holds the key the server runs with; trim allows for a line
    // break at its end.
    assert.equal(readFileSync(join(server.dataDir, 'secrets', 'push-rest-key'), 'utf8').trim(), server.settings.push.restKey);
  });
});

describe('push relay: offline devices', () => {
  // Long enough for a busy machine to register the device again before a fresh delivery expires.
  const queueTtlMs = 3000;
  let server: TestServer;
  let session: Awaited<ReturnType<typeof signUp>>;
  before(async () => {
    // A server of its own, because the limits are far below the defaults: three waiting deliveries
    // for a device, each kept for three seconds.
    server = await startTestServer({}, { push: { options: { queueMax: 3, queueTtlMs } } });
    session = await signUp(server.url, uniqueEmail('offline'));
  });
  after(() => server?.close());

  // The heading is the only thing that differs between deliveries, so the tests tell them apart by
  // title.
  const send = (n: string) => call(server.url, 'POST', HTTP.pushNotifications, message(server, n, 'text', ['offline-device']), keyHeader(server));
  /** Until the server has seen the device's connection go, so what is sent next waits for it. */
  const offline = () => until(() => server.push.deviceState('offline-device')?.live === false, 'the device to be offline');

  test('a device that was offline gets what waited once, the newest few, when it registers again', async () => {
    // Registering once and leaving is needed: a delivery is kept only for a device that the relay
    // knows.
    const first = await device(server, session.token, 'offline-device', { userType: 'user' });
    first.client.close();
    await offline();
    // Each send counts one recipient although the device is away, since recipients are registered
    // devices and not reached ones. With room for three, "four" pushes out "one" and "five" pushes
    // out "two".
    for (const n of ['one', 'two', 'three', 'four', 'five']) assert.equal((await send(n)).body.recipients, 1);
    const back = await device(server, session.token, 'offline-device', { userType: 'user' });
    await back.client.drained();
    assert.deepEqual(
      pushes(back.client).map((p) => p.title),
      ['three', 'four', 'five'],
    );
    back.client.close();
    // Registering again runs the handover a second time; it must find the queue emptied by the
    // first.
    const again = await device(server, session.token, 'offline-device', { userType: 'user' });
    await again.client.drained();
    assert.deepEqual(pushes(again.client), [], 'handed over twice');
    again.client.close();
  });

  test('deliveries older than the keeping time are dropped', async () => {
    const d = await device(server, session.token, 'offline-device', { userType: 'user' });
    d.client.close();
    await offline();
    await send('stale');
    const sentBy = Date.now();
    // The time is taken after the send was answered, so the delivery expired no later than sentBy
    // + 3000 and is certainly too old once the clock is past that.
    await until(() => Date.now() > sentBy + queueTtlMs, 'the first delivery to be too old', 2 * queueTtlMs);
    // Waits in the same queue as the expired one, so the handover has to pick by age. The device
    // must be back within three seconds of this, or "fresh" would expire as well.
    await send('fresh');
    const back = await device(server, session.token, 'offline-device', { userType: 'user' });
    await back.client.drained();
    assert.deepEqual(
      pushes(back.client).map((p) => p.title),
      ['fresh'],
    );
    back.client.close();
  });

  test('another user signing in on the device does not get what waited for the first', async () => {
    const d = await device(server, session.token, 'offline-device', { userType: 'user' });
    d.client.close();
    await offline();
    await send('for the first user');
    const other = await signUp(server.url, uniqueEmail('second'));
    // The same id and token make this the same device, so the registration is accepted; the other
    // user is what makes the relay empty the queue before it hands anything over.
    const back = await device(server, other.token, 'offline-device', { userType: 'provider' });
    await back.client.drained();
    assert.deepEqual(pushes(back.client), []);
    back.client.close();
  });
});
