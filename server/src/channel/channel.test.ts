/*
 * Drives a running test server over real WebSocket connections and checks how it answers. The
 * first group sends malformed or oversized frames and shows that the connection, the server, a
 * second connection and the stored profile come through unchanged. The second group signs users up
 * over HTTP, authenticates their connections and follows writes into live reads, across sign-in,
 * sign-out and a server restart. Messages are awaited by kind and id, so the order of the steps
 * matters: a later wait relies on what earlier steps wrote and on the replies already taken.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerMessage, WriteOp } from '@salesmarket/client/protocol';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { RawClient } from '../testing/channel.ts';
import { signUp } from '../testing/http.ts';
import { openStore } from '../store/index.ts';
import { quietLog } from '../testing/store.ts';

/**
 * Sent in place of a value so that the server fills in the time; the chat test below checks that
 * it comes back as a number.
 */
const ts = { $sentinel: 'serverTimestamp' };

/**
 * For a message that is not an error this returns its kind, so a mismatch shows what arrived
 * instead, and a success can be asserted through the same helper as 'result'.
 */
function errorCode(m: ServerMessage): string {
  if (m.t === 'error' || m.t === 'listen-error') return m.error.code;
  return m.t;
}

// The cases share one server, one client and one profile, so a frame that changed anything would
// also fail the cases after it.
describe('bad input', () => {
  let server: TestServer;
  let client: RawClient;
  let bystander: RawClient;
  let uid: string;
  before(async () => {
    server = await startTestServer();
    client = await RawClient.connect(server.wsUrl);
    bystander = await RawClient.connect(server.wsUrl);
    const session = await signUp(server.url, 'bad.input@example.com');
    uid = session.user.uid;
    assert.equal((await client.auth(session.token)).t, 'auth-ok');
    // A document near the size bound, which only the server may write (the admin command's way).
    const admin = await openStore({ dataDir: server.dataDir }, quietLog);
    // The 600,000 characters matter to the "oversize document after update" case, which needs a
    // stored document that is already large. The second store works on the running server's data
    // directory and is closed before the first case.
    await admin.write({ kind: 'admin' }, [{ op: 'set', path: `userProfile/${uid}`, data: { userID: uid, bio: 'x'.repeat(600_000) } }]);
    await admin.close();
  });
  after(async () => {
    client.close();
    bystander.close();
    await server.close();
  });

  // A function because the case list is built while the tests are being declared, when `uid` is
  // not yet set; the `before` hook fills it in later. The `frame` members are functions for the
  // same reason.
  const profile = () => `userProfile/${uid}`;
  // The fixed id 'w' is what the write cases expect back in the error reply.
  const write = (ops: unknown[]) => JSON.stringify({ t: 'write', id: 'w', ops });
  // `id` is the request id the error must carry: null where the frame has none to offer or is
  // turned away before its id is used.
  const cases: { name: string; frame: () => string | Buffer; reply: 'error' | 'listen-error'; id: string | null }[] = [
    { name: 'malformed JSON', frame: () => '{"t":"ping",', reply: 'error', id: null },
    { name: 'a JSON array', frame: () => '[1,2]', reply: 'error', id: null },
    { name: 'a binary frame', frame: () => Buffer.from([1, 2, 3]), reply: 'error', id: null },
    { name: 'unknown kind of message', frame: () => JSON.stringify({ t: 'drop-table', id: 'x1' }), reply: 'error', id: 'x1' },
    { name: 'request without id', frame: () => JSON.stringify({ t: 'get', target: { kind: 'doc', path: 'a/b' } }), reply: 'error', id: null },
    {
      name: 'frame over 1 MiB',
      // 1,200,000 characters exceed 1 MiB (1,048,576 bytes), so the expected id is null although
      // the frame names 'w'. The connection still survives this size, unlike the 5 MiB frame
      // further down.
      frame: () => write([{ op: 'set', path: profile(), data: { userID: uid, s: 'x'.repeat(1_200_000) } }]),
      reply: 'error',
      id: null,
    },
    { name: 'invalid document path', frame: () => write([{ op: 'set', path: `userProfile/${uid}/x`, data: {} }]), reply: 'error', id: 'w' },
    { name: 'path with a traversal', frame: () => write([{ op: 'set', path: '../etc/passwd', data: {} }]), reply: 'error', id: 'w' },
    { name: 'invalid add id', frame: () => write([{ op: 'add', path: 'serviceRequests', id: 'a b', data: {} }]), reply: 'error', id: 'w' },
    { name: 'invalid field name', frame: () => write([{ op: 'update', path: profile(), data: { 'a.b': 1 } }]), reply: 'error', id: 'w' },
    { name: 'wrong type of data', frame: () => write([{ op: 'update', path: profile(), data: 'text' }]), reply: 'error', id: 'w' },
    { name: 'unknown sentinel', frame: () => write([{ op: 'update', path: profile(), data: { n: { $sentinel: 'now' } } }]), reply: 'error', id: 'w' },
    { name: 'ops not a list', frame: () => JSON.stringify({ t: 'write', id: 'w', ops: 'all' }), reply: 'error', id: 'w' },
    {
      name: 'oversize document after update',
      // This frame of about 600,000 bytes fits under 1 MiB. Merged with the stored
      // 600,000-character `bio`, the document would reach about 1,200,000, so the refusal has to
      // come from the size of the result, not of the frame.
      frame: () => write([{ op: 'update', path: profile(), data: { more: 'y'.repeat(600_000) } }]),
      reply: 'error',
      id: 'w',
    },
    {
      name: 'a good op followed by a bad one',
      // The first op is valid by itself. The check of the profile's keys after the case finds no
      // `firstName`, which shows that a batch is applied whole or not at all.
      frame: () =>
        write([
          { op: 'update', path: profile(), data: { firstName: 'partial' } },
          { op: 'update', path: profile(), data: { 'bad field': 1 } },
        ]),
      reply: 'error',
      id: 'w',
    },
    {
      name: 'listen on an invalid target',
      // 'a/b' has two segments, the form of a document path, while a query needs a collection such
      // as 'appInfo' or 'serviceRequests/1766480000/messages'.
      frame: () => JSON.stringify({ t: 'listen', id: 'l1', target: { kind: 'query', path: 'a/b' } }),
      reply: 'listen-error',
      id: 'l1',
    },
    {
      name: 'listen with an invalid filter',
      frame: () => JSON.stringify({ t: 'listen', id: 'l2', target: { kind: 'query', path: 'a', where: [{ field: 'x', op: '>', value: 1 }] } }),
      reply: 'listen-error',
      id: 'l2',
    },
    { name: 'get with no target', frame: () => JSON.stringify({ t: 'get', id: 'g1' }), reply: 'error', id: 'g1' },
    { name: 'auth with a number', frame: () => JSON.stringify({ t: 'auth', token: 42 }), reply: 'error', id: null },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      client.ws.send(c.frame());
      // Waiting for the exact kind also tells 'error' from 'listen-error', since a failed listen
      // is reported differently from a failed request.
      const m = await client.next((x) => x.t === c.reply);
      assert.equal(errorCode(m), 'invalid-argument');
      assert.equal((m as { id: string | null }).id, c.id);
      assert.ok((m as { error: { message: string } }).error.message.length > 10);
      // The connection, the server and the other connections go on; nothing was written.
      await client.ping();
      await bystander.ping();
      const got = await client.request({ t: 'get', id: client.nextId(), target: { kind: 'doc', path: profile() } });
      assert.equal(got.t, 'result');
      const data = (got as { docs: { data?: Record<string, unknown> }[] }).docs[0].data!;
      // These are the two fields the `before` hook wrote; a leftover `more`, `firstName` or `n`
      // from a refused write would appear here.
      assert.deepEqual(Object.keys(data).sort(), ['bio', 'userID']);
      // Nothing may be left unread, so a bad frame got one reply and not several.
      assert.equal(client.received.length, 0);
    });
  }

  test('a frame far over the limit ends only that connection', async () => {
    const victim = await RawClient.connect(server.wsUrl);
    victim.ws.send('x'.repeat(5 * 1024 * 1024));
    // The predicate matches nothing, so this wait can end only by failing; the failure is
    // swallowed because the close code below is the real check.
    await victim.next(() => false).catch(() => {});
    // 1009 is the WebSocket close code for a message too big to process.
    assert.equal(victim.closed?.code, 1009);
    await bystander.ping();
  });
});

describe('signed-in users over the channel', () => {
  const servers: TestServer[] = [];
  // Tests add their server to the list as soon as it has started, so it is closed here even when
  // an assertion fails midway.
  after(() => Promise.all(servers.map((s) => s.close())));

  test('post a need, apply, accept and chat; live reads see each step; sign-out drops private reads', async () => {
    const server = await startTestServer();
    servers.push(server);
    const business = await signUp(server.url, 'business@example.com');
    const seller = await signUp(server.url, 'seller@example.com');
    const b = await RawClient.connect(server.wsUrl);
    const s = await RawClient.connect(server.wsUrl);
    assert.deepEqual(await b.auth(business.token), { t: 'auth-ok', user: business.user });
    await s.auth(seller.token);
    const B = business.user.uid;
    const S = seller.user.uid;

    // The whole reply is the assertion's message, so a refused write shows its error code and not
    // just a kind other than 'ack'.
    const ack = async (c: RawClient, ops: WriteOp[]) => {
      const r = await c.request({ t: 'write', id: c.nextId('w'), ops });
      assert.equal(r.t, 'ack', JSON.stringify(r));
    };
    // This live query is followed through the whole story: the request enters it when created,
    // changes inside it when someone applies, and leaves it when accepted.
    b.send({ t: 'listen', id: 'open', target: { kind: 'query', path: 'serviceRequests', where: [{ field: 'status', op: '==', value: 'Initiated' }] } });
    assert.deepEqual((await b.reply('open')) as unknown, { t: 'snapshot', id: 'open', docs: [] });

    await ack(b, [
      {
        op: 'create',
        path: 'serviceRequests/1766480000',
        data: { requestBy: B, status: 'Initiated', applicants: 0, createdAt: '1766480000', title: 'Sell solar lamps' },
      },
    ]);
    const added = await b.next((m) => m.t === 'changes' && m.id === 'open');
    // The test on `t` narrows the message type for TypeScript; were it false, `deepEqual` would
    // compare `false` with the list and fail.
    assert.deepEqual(added.t === 'changes' && added.changes.map((c) => [c.type, c.doc.id]), [['added', '1766480000']]);

    // The salesperson applies: application, its mark, counter and notice in one batch.
    await ack(s, [
      { op: 'create', path: 'serviceRequests/1766480000/applications/1766480100', data: { provider: S, status: 'new', acceptedAt: '1766480100' } },
      { op: 'create', path: `serviceRequests/1766480000/appliedBy/${S}`, data: { acceptedAt: '1766480100' } },
      { op: 'update', path: 'serviceRequests/1766480000', data: { applicants: { $sentinel: 'increment', by: 1 } } },
      {
        op: 'create',
        path: `userProfile/${B}/notifications/1766480100`,
        data: { notificationAt: '1766480100', message: 'salesperson Sam applied for your job listing', status: 'new' },
      },
    ]);
    const counted = await b.next((m) => m.t === 'changes' && m.id === 'open');
    // The counter was created as 0 and the increment of 1 was resolved by the server, so the
    // listener receives 1 and not the sentinel.
    assert.equal(counted.t === 'changes' && counted.changes[0].doc.data!.applicants, 1);

    // Before acceptance the salesperson may not chat.
    const early = await s.request({
      t: 'write',
      id: 'early',
      ops: [{ op: 'add', path: 'serviceRequests/1766480000/messages', id: 'm0', data: { msg: 'hi', from: S, createdAt: ts } }],
    });
    // The request has no `provider` yet; the same kind of message from this user is accepted once
    // the business has set it below.
    assert.equal(errorCode(early), 'permission-denied');
    s.send({ t: 'listen', id: 'chat', target: { kind: 'query', path: 'serviceRequests/1766480000/messages', orderBy: 'createdAt' } });
    // Listening to the chat this early gives an empty snapshot, not an error. The listen stays
    // open and delivers the messages written after acceptance.
    assert.deepEqual(((await s.reply('chat')) as { docs: unknown[] }).docs, []);

    await ack(b, [
      { op: 'update', path: 'serviceRequests/1766480000/applications/1766480100', data: { status: 'Accepted' } },
      { op: 'update', path: 'serviceRequests/1766480000', data: { status: 'Ongoing', provider: S } },
    ]);
    const left = await b.next((m) => m.t === 'changes' && m.id === 'open');
    // The request still exists, but its status is now 'Ongoing', so it no longer matches the
    // filter and is reported as removed from this query.
    assert.deepEqual(left.t === 'changes' && left.changes.map((c) => c.type), ['removed']);

    await ack(b, [{ op: 'add', path: 'serviceRequests/1766480000/messages', id: 'm1', data: { msg: 'Welcome aboard', from: B, createdAt: ts } }]);
    await ack(s, [{ op: 'add', path: 'serviceRequests/1766480000/messages', id: 'm2', data: { msg: 'Thank you', from: S, createdAt: ts } }]);
    const seen: string[] = [];
    // The two messages may arrive in one 'changes' frame or in two, so the loop counts documents,
    // not frames.
    while (seen.length < 2) {
      const m = await s.next((x) => x.t === 'changes' && x.id === 'chat');
      if (m.t === 'changes') for (const c of m.changes) seen.push(`${c.type} ${c.doc.id} ${typeof c.doc.data?.createdAt}`);
    }
    assert.deepEqual(seen, ['added m1 number', 'added m2 number']);

    // Sign-out over HTTP revokes the session: the connection is told, private reads go.
    b.send({ t: 'listen', id: 'notes', target: { kind: 'query', path: `userProfile/${B}/notifications` } });
    // The one document is the notice the salesperson's batch created for this user.
    assert.equal(((await b.reply('notes')) as { docs: unknown[] }).docs.length, 1);
    const out = await fetch(`${server.url}/v1/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${business.token}` } });
    assert.equal(out.status, 200);
    // The client sent no auth message here; the server itself announces that the connection now
    // has no user.
    assert.deepEqual(await b.next((m) => m.t === 'auth-ok'), { t: 'auth-ok', user: null });
    const gone = await b.next((m) => m.t === 'changes' && m.id === 'notes');
    assert.deepEqual(gone.t === 'changes' && gone.changes.map((c) => c.type), ['removed']);
    // The other user's connection is untouched.
    assert.equal(errorCode(await s.request({ t: 'get', id: 'still', target: { kind: 'query', path: `userProfile/${S}/notifications` } })), 'result');
    b.close();
    s.close();
  });

  test('signing in on an open connection brings in what only the user may read; other requests', async () => {
    const server = await startTestServer();
    servers.push(server);
    const session = await signUp(server.url, 'late@example.com');
    const uid = session.user.uid;
    const c = await RawClient.connect(server.wsUrl);
    await c.auth(session.token);
    await c.request({ t: 'write', id: 'code', ops: [{ op: 'set', path: `userProfile/${uid}/private/phone`, data: { phoneVerificationCode: 4321 } }] });
    await c.auth(null);
    c.send({ t: 'listen', id: 'mine', target: { kind: 'query', path: `userProfile/${uid}/private` } });
    // For a signed-out connection a query over private documents comes back empty, whereas a
    // listen on a single private document is refused, as the 'after' listen below shows.
    assert.deepEqual(((await c.reply('mine')) as { docs: unknown[] }).docs, []);
    assert.deepEqual(await c.auth(session.token), { t: 'auth-ok', user: session.user });
    // The listen opened while signed out is not sent again: signing in re-evaluates it, and the
    // stored code 4321 arrives as an added document.
    const came = await c.next((m) => m.t === 'changes' && m.id === 'mine');
    assert.deepEqual(came.t === 'changes' && came.changes.map((x) => [x.type, x.doc.data?.phoneVerificationCode]), [['added', 4321]]);
    // A listen right behind an auth runs as the new user.
    c.send({ t: 'auth', token: null });
    // Sent without waiting for the answer to the auth. If the server handled the two out of order,
    // this listen would still run as the signed-in user and get a snapshot.
    c.send({ t: 'listen', id: 'after', target: { kind: 'doc', path: `userProfile/${uid}/private/phone` } });
    assert.equal(errorCode(await c.reply('after')), 'permission-denied');
    const went = await c.next((m) => m.t === 'changes' && m.id === 'mine');
    assert.deepEqual(went.t === 'changes' && went.changes.map((x) => x.type), ['removed']);
    // A listen id in use, and a visitor's push registration.
    c.send({ t: 'listen', id: 'mine', target: { kind: 'query', path: 'appInfo' } });
    // 'mine' is still taken although signing out emptied it: losing its documents does not end a
    // listen.
    assert.equal(errorCode(await c.reply('mine')), 'invalid-argument');
    const push = await c.request({ t: 'push-register', id: 'p', device: { deviceId: 'd', pushToken: 't'.repeat(32) } });
    assert.equal(errorCode(push), 'unauthenticated');
    c.close();
  });

  test('a write resent after a restart is acknowledged with its first result and applied once', async () => {
    const first = await startTestServer();
    servers.push(first);
    const session = await signUp(first.url, 'resend@example.com');
    const uid = session.user.uid;
    let c = await RawClient.connect(first.wsUrl);
    await c.auth(session.token);
    const counter = `userProfile/${uid}/private/visits`;
    const ops: WriteOp[] = [{ op: 'set', path: counter, data: { visits: 0 } }];
    // An increment shows a repeat where a set would hide it: applied twice, the counter would read
    // 2.
    const bump: WriteOp[] = [{ op: 'update', path: counter, data: { visits: { $sentinel: 'increment', by: 1 } } }];
    assert.equal((await c.request({ t: 'write', id: 'create', ops })).t, 'ack');
    const ack = await c.request({ t: 'write', id: 'bump-1', ops: bump });
    c.close();
    await first.close();
    // This server is already closed, so it leaves the list before the `after` hook closes the
    // rest. It is the last entry because it was pushed last.
    servers.pop();

    // Starting on the first server's data directory is what makes this a restart: the session, the
    // counter and the earlier write's result must all be found there.
    const server = await startTestServer({ DATA_DIR: first.dataDir });
    servers.push(server);
    c = await RawClient.connect(server.wsUrl);
    await c.auth(session.token);
    // Same id and same ops as before the restart; the reply must equal the first acknowledgement
    // in full, not merely be another 'ack'.
    assert.deepEqual(await c.request({ t: 'write', id: 'bump-1', ops: bump }), ack);
    const got = await c.request({ t: 'get', id: 'g', target: { kind: 'doc', path: counter } });
    assert.equal(got.t === 'result' && got.docs[0].data!.visits, 1);
    c.close();
  });
});
