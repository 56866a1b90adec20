// A real server of two processes on one data folder: clients on different processes see each
// other's commits live, in one order, each once; increments from both are exact; a session
// ended through one process ends on the other's connections too; a push reaches a device on the
// other process.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerMessage, WriteOp } from '@salesmarket/client/protocol';
import { HTTP } from '@salesmarket/client/protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../testing/process.ts';
import { RawClient, followCounter, onEachProcess } from '../testing/channel.ts';
import { bearer, call, signUp } from '../testing/http.ts';
import { until } from '../testing/wait.ts';

/** Collects the changes of listen `id` on `client`. */
/** A write; its id is also its write id, so each client's ids are its own. */
function write(client: RawClient, ops: WriteOp[]): Promise<ServerMessage> {
  // The client's process name in the prefix keeps two clients from ever sending the same id; if
  // they did, the second write would be answered like a resend of the first and not applied, as
  // the resend test below shows.
  return client.request({ t: 'write', id: client.nextId(`w${client.serverProcess}-`), ops });
}

// The tests share one server, one signed-in user and one pair of connections, and run in the order
// written. The sign-out test has to stay last, since it ends the session the others depend on.
describe('two server processes', () => {
  let server: ServerProcess;
  let clients: RawClient[];
  let session: Awaited<ReturnType<typeof signUp>>;
  before(async () => {
    server = await startServerProcess({ env: { WORKERS: '2' } });
    session = await signUp(server.url);
    clients = await onEachProcess(server.wsUrl, 2);
    // Both connections use the same token, so ending that one session must reach both of them.
    for (const c of clients) assert.equal((await c.auth(session.token)).t, 'auth-ok');
  });
  after(async () => {
    // Either variable can still be unset here if `before` failed part way.
    for (const c of clients ?? []) c.close();
    await server?.stop();
  });

  test('see each other\u2019s commits live, in one order, each once', async () => {
    const folder = `userProfile/${session.user.uid}/private`;
    const seen = clients.map((c, k) => {
      // Collecting starts before the listen is sent, so no change can slip by in between.
      const changes = c.changesOf(`l${k}`);
      c.send({ t: 'listen', id: `l${k}`, target: { kind: 'query', path: folder } });
      return changes;
    });
    // Writing before both snapshots are in could put a document into a snapshot instead of the
    // changes, and the count would stay below 60.
    await Promise.all(clients.map((c) => c.next((m) => m.t === 'snapshot')));
    const acks = [];
    for (let i = 0; i < 60; i++) {
      // Not awaited, so both processes write at the same time: d00 goes through the first client,
      // d01 through the second, d02 through the first again. The commit order is therefore open,
      // and the test only requires both listeners to agree on it.
      acks.push(write(clients[i % 2], [{ op: 'set', path: `${folder}/d${String(i).padStart(2, '0')}`, data: { i } }]));
    }
    for (const a of await Promise.all(acks)) assert.equal(a.t, 'ack');
    // An ack tells the writer about its commit, not that the other connection has seen it, hence
    // the wait.
    await until(() => seen.every((s) => s.length >= 60), `both connections to see 60 changes (${seen.map((s) => s.length)})`);
    const paths = seen.map((s) => s.map((c) => `${c.type} ${c.doc.path}`));
    for (const p of paths) {
      assert.equal(p.length, 60);
      // Each path is written once, so a repeated type and path can only be a second delivery.
      assert.equal(new Set(p).size, 60, 'no change twice');
    }
    assert.deepEqual(paths[1], paths[0], 'the same order on both processes');
  });

  test('a connection that reads live gets the changes of its own write before its ack, on either process', async () => {
    const folder = `userProfile/${session.user.uid}/private`;
    for (const [k, c] of clients.entries()) {
      const listen = `own${k}`;
      const changes = c.changesOf(listen);
      c.send({ t: 'listen', id: listen, target: { kind: 'query', path: folder } });
      await c.next((m) => m.t === 'snapshot' && m.id === listen);
      for (let i = 0; i < 20; i++) {
        const path = `${folder}/own${k}-${i}`;
        // Writes go one at a time and the check follows the ack without waiting, so a change that
        // arrives after its ack fails the test.
        const ack = await write(c, [{ op: 'set', path, data: { i } }]);
        assert.equal(ack.t, 'ack');
        assert.ok(
          changes.some((ch) => ch.doc.path === path),
          `the ack of ${path} came before its change on process ${c.serverProcess}`,
        );
      }
    }
  });

  test('increments from both processes are exact', async () => {
    const path = `userProfile/${session.user.uid}/private/counter`;
    assert.equal((await write(clients[0], [{ op: 'set', path, data: { n: 0 } }])).t, 'ack');
    const reached = await followCounter(clients, path);
    const per = 100;
    // 200 increments (2 clients, 100 each) are in flight together on one document; a single lost
    // update would leave the counter at 199.
    const acks = clients.flatMap((c) => Array.from({ length: per }, () => write(c, [{ op: 'update', path, data: { n: { $sentinel: 'increment', by: 1 } } }])));
    for (const a of await Promise.all(acks)) assert.equal(a.t, 'ack');
    const final = await clients[1].request({ t: 'get', id: 'final', target: { kind: 'doc', path } });
    assert.ok(final.t === 'result');
    assert.equal(final.docs[0].data?.n, 2 * per);
    await reached(2 * per);
  });

  test('a write resent through the other process is applied once and answered as the first time', async () => {
    const path = `userProfile/${session.user.uid}/private/resent`;
    const ops: WriteOp[] = [{ op: 'set', path, data: { n: { $sentinel: 'increment', by: 1 } } }];
    // Sent without `write`, which would give each client a different id; here both must use the
    // same one.
    const first = await clients[0].request({ t: 'write', id: 'resent-1', ops });
    const again = await clients[1].request({ t: 'write', id: 'resent-1', ops });
    assert.ok(first.t === 'ack' && again.t === 'ack');
    assert.deepEqual(again.result, first.result);
    const doc = await clients[1].request({ t: 'get', id: 'g-resent', target: { kind: 'doc', path } });
    assert.ok(doc.t === 'result');
    // The document did not exist before, so one increment gives 1; applying the resend as well
    // would give 2.
    assert.equal(doc.docs[0].data?.n, 1);
  });

  test('a push sent through one process reaches a device connected to another', async () => {
    const secret = (name: string) => readFileSync(join(server.dataDir, 'secrets', name), 'utf8').trim();
    // Each send goes out right after its device registered, on alternating processes, so a send
    // taken by the other process only finds the device if the registration was known there
    // before it was acknowledged.
    let crossed = 0;
    for (let i = 0; i < 12; i++) {
      const device = clients[i % 2];
      const deviceId = `cluster-device-${i}`;
      const reg = await device.request({ t: 'push-register', id: `reg-${i}`, device: { deviceId, pushToken: `p${i}`.padEnd(32, 'p') } });
      assert.equal(reg.t, 'push-ok');
      // The segment names just this device, which is why exactly one recipient is expected.
      const body = { app_id: secret('push-app-id'), headings: { en: `Hello ${i}` }, contents: { en: 'From afar' }, included_segments: [deviceId] };
      const r = await call(server.url, 'POST', HTTP.pushNotifications, body, { authorization: `Basic ${secret('push-rest-key')}` });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(r.body.recipients, 1, `send ${i} found its device`);
      const got = await device.next((m) => m.t === 'push' && m.notification.id === r.body.id);
      assert.ok(got.t === 'push' && got.notification.title === `Hello ${i}`);
      // The test cannot choose which process takes the HTTP request, so it reads that from the
      // response header and compares it with the device's process.
      if (r.headers.get('x-server-process') !== device.serverProcess) crossed += 1;
    }
    // Without this check the test could pass with every send handled by the device's own process.
    assert.ok(crossed > 0, 'a send was taken by the other process');
  });

  test('a session signed out through one process is signed out on every process', async () => {
    // The waits are set up before the sign-out request, so a notice that arrives before the HTTP
    // response is not missed.
    const signedOut = clients.map((c) => c.next((m) => m.t === 'auth-ok' && m.user === null));
    const r = await call(server.url, 'POST', HTTP.signOut, undefined, bearer(session.token));
    assert.equal(r.status, 200);
    await Promise.all(signedOut);
  });
});
