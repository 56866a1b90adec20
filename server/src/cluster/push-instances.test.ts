// Push deliveries between server instances that reach each other only through the database's
// notifications: a device connected to one instance gets what is sent through another, also a
// message whose delivery is larger than one notification may carry.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HTTP } from '@salesmarket/client/protocol';
import { postgresBus, type PostgresBus } from '../bus/postgres.ts';
import { postgresUnavailable, testDatabase, type TestDatabase } from '../testing/postgres.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { RawClient } from '../testing/channel.ts';
import { call, signUp } from '../testing/http.ts';

const skip = postgresUnavailable() ?? false;
const sleep = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms));

describe('push between instances on one database', { skip }, () => {
  let db: TestDatabase;
  const buses: PostgresBus[] = [];
  const servers: TestServer[] = [];
  const clients: RawClient[] = [];
  // The instances of one deployment share their push keys.
  const keys = { PUSH_APP_ID: 'push-app-instances', PUSH_REST_KEY: 'push-rest-key-of-the-instances' };
  before(async () => {
    db = await testDatabase();
    for (let i = 0; i < 2; i++) {
      const bus = await postgresBus(db.url);
      buses.push(bus);
      servers.push(await startTestServer(keys, { bus }));
    }
  });
  after(async () => {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.close()));
    await Promise.all(buses.map((b) => b.close()));
    await db?.drop();
  });

  const cases = [
    { name: 'a short message', content: 'From the other instance', data: undefined },
    // Past NOTIFY's 8000 bytes once it is JSON: travels in slices.
    { name: 'a message over one notification\u2019s size', content: 'é'.repeat(2000), data: { note: 'ü'.repeat(4000) } },
  ];
  test('an instance started after a device registered finds it and reaches it', { timeout: 20_000 }, async () => {
    const session = await signUp(servers[0].url);
    const device = await RawClient.connect(servers[0].wsUrl);
    clients.push(device);
    assert.equal((await device.auth(session.token)).t, 'auth-ok');
    const deviceId = 'instances-device-early';
    assert.equal((await device.request({ t: 'push-register', id: 'reg-early', device: { deviceId, pushToken: 'early-token'.padEnd(32, 'x') } })).t, 'push-ok');
    const bus = await postgresBus(db.url);
    buses.push(bus);
    const late = await startTestServer(keys, { bus });
    servers.push(late);
    const body = { app_id: keys.PUSH_APP_ID, headings: { en: 'Late' }, contents: { en: 'From a newcomer' }, included_segments: [deviceId] };
    const send = () => call(late.url, 'POST', HTTP.pushNotifications, body, { authorization: `Basic ${keys.PUSH_REST_KEY}` });
    // The others answer the newcomer's question a moment after it started: until then a send
    // finds no device, or waits for it here rather than reaching it.
    for (let i = 0; ; i++) {
      const r = await send();
      assert.equal(r.status, 200);
      const got = r.body.recipients ? await Promise.race([device.next((m) => m.t === 'push' && m.notification.id === r.body.id), sleep(200)]) : undefined;
      if (got) {
        assert.ok(got.t === 'push' && got.notification.title === 'Late');
        break;
      }
      assert.ok(i < 50, 'the device was not reached through the newcomer');
      await sleep(50);
    }
  });

  for (const [i, c] of cases.entries()) {
    test(`${c.name} sent through one instance reaches a device connected to the other`, { timeout: 20_000 }, async () => {
      const [here, there] = i % 2 === 0 ? servers : [...servers].reverse();
      const session = await signUp(here.url);
      const device = await RawClient.connect(here.wsUrl);
      clients.push(device);
      assert.equal((await device.auth(session.token)).t, 'auth-ok');
      const deviceId = `instances-device-${i}`;
      const reg = await device.request({ t: 'push-register', id: `reg-${i}`, device: { deviceId, pushToken: 'instances-token'.padEnd(32, 'x') } });
      assert.equal(reg.t, 'push-ok');
      // Sent at once after the registration was answered: the other instance knows the device by then.
      const body = {
        app_id: keys.PUSH_APP_ID,
        headings: { en: `Hello ${i}` },
        contents: { en: c.content },
        included_segments: [deviceId],
        ...(c.data ? { data: c.data } : {}),
      };
      const r = await call(there.url, 'POST', HTTP.pushNotifications, body, { authorization: `Basic ${keys.PUSH_REST_KEY}` });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.recipients, 1);
      const got = await device.next((m) => m.t === 'push' && m.notification.id === r.body.id);
      assert.ok(got.t === 'push');
      assert.equal(got.notification.body, c.content);
      assert.deepEqual(got.notification.additionalData, c.data);
    });
  }
});
