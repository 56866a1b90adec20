// Server instances on one PostgreSQL database, each a process of its own, with clients spread
// over them: live reads see every instance's commits in one order, each once, also after the
// listening connections were killed; a chat opens to a salesperson on one instance when the
// business accepts them on another; writes are applied once wherever they are resent; an
// instance killed under load loses no acknowledged write; a restart of the database is
// answered with `unavailable` and recovered from without restarting the instances.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { connectBackend, increment, type Backend } from '@salesmarket/client';
import { HTTP, type ServerMessage, type WriteOp } from '@salesmarket/client/protocol';
import { startServerProcess, type ServerProcess } from '../testing/process.ts';
import { postgresUnavailable, startCluster, testDatabase, type TestCluster, type TestDatabase } from '../testing/postgres.ts';
import { RawClient, followCounter } from '../testing/channel.ts';
import { call, signUp } from '../testing/http.ts';
import { until } from '../testing/wait.ts';

/**
 * The skip option of node:test takes a reason as text; when `postgresUnavailable()` returns null
 * or undefined, `false` lets the suites run.
 */
const skip = postgresUnavailable() ?? false;
/**
 * The raw clients send plain protocol data, so the sentinel is written out here in the form it has
 * in a message.
 */
const ts = { $sentinel: 'serverTimestamp' };

/** `n` instances on `url`, sharing one data folder (their secrets) as they would share a volume. */
async function startInstances(url: string, n: number): Promise<ServerProcess[]> {
  const DATA_DIR = mkdtempSync(join(tmpdir(), 'salesmarket-instances-'));
  const env = { DATABASE_URL: url, DATA_DIR };
  // The first one creates the schema and the secrets; the others find them.
  // Their warnings (lost connections, on purpose here) go to a file in that folder.
  const logFile = join(DATA_DIR, 'instances.log');
  const first = await startServerProcess({ env, logFile });
  // With `n` = 3 this starts two more at the same time; with `n` = 1 the array is empty and the
  // first instance stands alone.
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => startServerProcess({ env, logFile })));
  return [first, ...rest];
}

/** Collects the changes of listen `id` on `client`. */
let writes = 0;
/** A write; its id is also its write id, unique across the clients of one user. */
function write(client: RawClient, ops: WriteOp[], id = `w${++writes}`): Promise<ServerMessage> {
  // The counter belongs to the module, so two clients signed in as the same user never draw the
  // same default id. Passing `id` explicitly is how a test sends one write twice.
  return client.request({ t: 'write', id, ops });
}

/**
 * Runs one statement on a connection of its own, apart from those of the instances, and closes it
 * even when the query fails.
 */
async function sql(url: string, text: string): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

/**
 * Connects and signs in with an existing token, failing the test if that is refused. The caller
 * has to close the client, which the suites do by adding it to their `clients` list.
 */
async function signedInClient(instance: ServerProcess, token: string): Promise<RawClient> {
  const c = await RawClient.connect(instance.wsUrl);
  assert.equal((await c.auth(token)).t, 'auth-ok');
  return c;
}

describe('three instances on one database', { skip }, () => {
  let db: TestDatabase;
  let instances: ServerProcess[];
  const clients: RawClient[] = [];
  const backends: Backend[] = [];
  before(async () => {
    db = await testDatabase();
    instances = await startInstances(db.url, 3);
  });
  after(async () => {
    for (const b of backends) b.close();
    for (const c of clients) c.close();
    // Clients are closed first, then the instances, and the database is dropped last, when no
    // instance uses it any more. `instances` and `db` are still undefined if `before` failed
    // early, hence the fallbacks.
    await Promise.all((instances ?? []).map((s) => s.stop()));
    await db?.drop();
  });
  const connect = async (instance: ServerProcess, token: string) => {
    const c = await signedInClient(instance, token);
    clients.push(c);
    return c;
  };

  test('live reads see the commits of every instance in one order, each once, also after the listeners were killed', async () => {
    const session = await signUp(instances[0].url);
    // One user, connected once to each instance: reader `k` is on instance `k`, so the three lists
    // compared below come from three processes.
    const readers = await Promise.all(instances.map((s) => connect(s, session.token)));
    const folder = `userProfile/${session.user.uid}/private`;
    // Collecting starts before the listen is sent, so no change can arrive without being recorded.
    const seen = readers.map((c, k) => {
      const changes = c.changesOf(`l${k}`);
      c.send({ t: 'listen', id: `l${k}`, target: { kind: 'query', path: folder } });
      return changes;
    });
    // Every listen must have its snapshot before the first write. A document already contained in
    // a snapshot would not come as a change, and the count of 120 would be missed.
    await Promise.all(readers.map((c) => c.next((m) => m.t === 'snapshot')));
    const round = async (from: number, to: number) => {
      const acks = [];
      // Write `i` goes through instance `i % 3`, so a round of 60 puts 20 on each, all in flight
      // together. Every write has a document of its own, which makes a repeated path below mean a
      // repeated change.
      for (let i = from; i < to; i++) acks.push(write(readers[i % 3], [{ op: 'set', path: `${folder}/d${String(i).padStart(3, '0')}`, data: { i } }]));
      for (const a of await Promise.all(acks)) assert.equal(a.t, 'ack');
    };
    await round(0, 60);
    // The query returns one row per matching connection, so its row count tells how many listeners
    // were terminated. The instances themselves keep running.
    const killed = await sql(db.url, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'salesmarket listen %'`);
    assert.equal(killed.rowCount, 3, 'each instance listens on one connection');
    // Written while the instances are reconnecting their listeners.
    await round(60, 120);
    await until(() => seen.every((s) => s.length >= 120), `every reader to see 120 changes (${seen.map((s) => s.length)})`, 20_000);
    const paths = seen.map((s) => s.map((c) => `${c.type} ${c.doc.path}`));
    for (const p of paths) {
      // The wait above ends at 120 or more; the exact length here catches a reader that received
      // too many.
      assert.equal(p.length, 120);
      assert.equal(new Set(p).size, 120, 'no change twice');
    }
    assert.deepEqual(paths[1], paths[0], 'one order on every instance');
    assert.deepEqual(paths[2], paths[0], 'one order on every instance');
  });

  test('a salesperson reading the chat on one instance sees it open when the business accepts them on another', async () => {
    // One user signs up at each instance, but the accounts are used across all of them through the
    // shared database.
    const [business, sales, other] = await Promise.all(instances.map((s) => signUp(s.url)));
    const [B, S, T] = [business, sales, other].map((x) => x.user.uid);
    const b = await connect(instances[0], business.token);
    const s = await connect(instances[1], sales.token);
    const t = await connect(instances[2], other.token);
    const need = `serviceRequests/${Date.now()}`;
    const ok = async (c: RawClient, ops: WriteOp[]) => assert.equal((await write(c, ops)).t, 'ack');
    await ok(b, [{ op: 'create', path: need, data: { requestBy: B, status: 'Initiated', applicants: 0, createdAt: '1', title: 'Sell water filters' } }]);
    // The applicants go one after the other, each with its application, its `appliedBy` entry and
    // the raised count in a single write, so these three take effect together.
    for (const [c, uid, app] of [
      [s, S, 'a1'],
      [t, T, 'a2'],
    ] as const) {
      await ok(c, [
        { op: 'create', path: `${need}/applications/${app}`, data: { provider: uid, status: 'new', acceptedAt: app } },
        { op: 'create', path: `${need}/appliedBy/${uid}`, data: { acceptedAt: app } },
        { op: 'update', path: need, data: { applicants: { $sentinel: 'increment', by: 1 } } },
      ]);
    }
    // The message is stored before anybody is accepted, so the empty snapshots below show that
    // access is withheld, not that the chat is empty.
    await ok(b, [{ op: 'add', path: `${need}/messages`, id: 'm1', data: { msg: 'Welcome', from: B, createdAt: ts } }]);
    const chat = { kind: 'query', path: `${need}/messages`, orderBy: 'createdAt' } as const;
    const chats = [s, t].map((c, k) => {
      const changes = c.changesOf(`chat${k}`);
      c.send({ t: 'listen', id: `chat${k}`, target: chat });
      return changes;
    });
    // A listen on a chat the user may not read yet is answered with an empty snapshot and stays
    // open; the acceptance later has to fill this same listen.
    for (const [k, c] of [s, t].entries()) assert.deepEqual(((await c.next((m) => m.t === 'snapshot' && m.id === `chat${k}`)) as { docs: unknown[] }).docs, []);
    // Both updates travel in one write: the application becomes accepted and the request gets `S`
    // as its provider. Nothing is written to the messages, yet `m1` must now show up as added for
    // the listener on the second instance.
    await ok(b, [
      { op: 'update', path: `${need}/applications/a1`, data: { status: 'Accepted' } },
      { op: 'update', path: need, data: { status: 'Ongoing', provider: S } },
    ]);
    await until(() => chats[0].length > 0, 'the accepted salesperson to see the chat');
    assert.deepEqual(
      chats[0].map((c) => `${c.type} ${c.doc.id}`),
      ['added m1'],
    );
    // A later message reaches the chat's members only.
    await ok(b, [{ op: 'add', path: `${need}/messages`, id: 'm2', data: { msg: 'Start Monday', from: B, createdAt: ts } }]);
    await until(() => chats[0].length > 1, 'the next message');
    // Asked only after `m2` has reached the accepted salesperson. An error and an empty result
    // both pass, since either way no message is handed out.
    const probe = await t.request({ t: 'get', id: 'probe', target: chat });
    assert.deepEqual(probe.t === 'result' ? probe.docs : [], [], 'the other applicant may not read the chat');
    assert.deepEqual(chats[1], [], 'nor hears it live');
  });

  test('increments through every instance are exact, and a write resent through another instance is applied once', async () => {
    const session = await signUp(instances[1].url);
    const cs = await Promise.all(instances.map((s) => connect(s, session.token)));
    const path = `userProfile/${session.user.uid}/private/counter`;
    assert.equal((await write(cs[0], [{ op: 'set', path, data: { n: 0 } }])).t, 'ack');
    const per = 60;
    const inc: WriteOp[] = [{ op: 'update', path, data: { n: { $sentinel: 'increment', by: 1 } } }];
    // All 180 increments hit one document at the same time from three processes. If two instances
    // read the same value and both wrote it plus one, the final count would fall short.
    const acks = cs.flatMap((c) => Array.from({ length: per }, () => write(c, inc)));
    for (const a of await Promise.all(acks)) assert.equal(a.t, 'ack');
    const first = await write(cs[0], inc, 'resent-1');
    // The first write is already acknowledged here, and the two copies with its id race each other
    // through the other two instances.
    const again = await Promise.all([write(cs[1], inc, 'resent-1'), write(cs[2], inc, 'resent-1')]);
    for (const a of again) {
      assert.ok(first.t === 'ack' && a.t === 'ack');
      // A resent write is acknowledged with the result of the first one, so a client that lost the
      // answer can't tell the difference.
      assert.deepEqual(a.result, first.result);
    }
    const final = await cs[2].request({ t: 'get', id: 'final', target: { kind: 'doc', path } });
    assert.ok(final.t === 'result');
    // 3 × 60 increments plus the one sent three times make 181; had both copies been applied it
    // would be 183.
    assert.equal(final.docs[0].data?.n, 3 * per + 1);
  });

  // Last: it leaves one instance fewer.
  test('an instance killed under a write load: its clients go on at the others, every acknowledged write there once', async () => {
    // Every backend is given all three addresses, which lets it move to another instance when its
    // own is gone.
    const urls = instances.map((s) => s.url);
    const users = await Promise.all(Array.from({ length: 9 }, (_, i) => signUp(instances[i % 3].url)));
    // Each backend records the addresses of its sockets, so we know who was on the victim.
    const socketsOf = users.map(() => [] as string[]);
    // Signed in and ready first: a sign-in is not resent, so none may meet the kill.
    const ready = await Promise.all(
      users.map(async (u, k) => {
        // The address is noted when a socket is created, so the last entry of a user's list is the
        // instance that backend turned to most recently.
        class Recording extends WebSocket {
          constructor(url: string) {
            super(url);
            socketsOf[k].push(url);
          }
        }
        // Each backend gets a storage of its own, as nine separate devices would have; one shared
        // map would mix up what they keep there.
        const storage = new Map<string, string>();
        const b = connectBackend({
          url: urls,
          WebSocket: Recording,
          storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, v) => void storage.set(key, v), removeItem: (key) => void storage.delete(key) },
        });
        backends.push(b);
        await b.auth.signIn(u.email, u.password);
        const mine = `userProfile/${u.user.uid}/private`;
        // The counter has to exist before it is incremented, and it also counts as one document in
        // the folder that is listed at the end.
        await b.store.doc(`${mine}/counter`).set({ n: 0 });
        return { b, mine };
      }),
    );
    // The load is started but not awaited, so the kill below happens while it runs: 40 rounds with
    // a pause of 10 ms take at least 400 ms, and the kill comes after about 150 ms.
    const load = ready.map(async ({ b, mine }) => {
      const acked = { n: 0, docs: 0 };
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        writes.push(
          b.store
            .doc(`${mine}/counter`)
            .update({ n: increment(1) })
            .then(() => void acked.n++),
        );
        writes.push(
          b.store
            .doc(`${mine}/d${i}`)
            .set({ i })
            .then(() => void acked.docs++),
        );
        // Spread over time, so that the kill falls in the middle.
        await new Promise((r) => setTimeout(r, 10));
      }
      // A single rejected write fails the test here, so writes caught by the kill must still be
      // acknowledged in the end, and both counts reach 40.
      await Promise.all(writes);
      return { mine, acked };
    });
    await new Promise((r) => setTimeout(r, 150));
    // The instance that holds the most clients goes.
    const on = (s: ServerProcess) => socketsOf.filter((urls) => urls.at(-1) === s.wsUrl).length;
    // On a tie the earlier instance is kept.
    const victim = instances.reduce((a, b) => (on(b) > on(a) ? b : a));
    assert.ok(on(victim) > 0, 'clients were on the instance killed');
    // SIGKILL can't be handled by the process, so it gets no chance to finish writes or close its
    // connections.
    process.kill(victim.pid, 'SIGKILL');
    const survivors = instances.filter((s) => s !== victim);
    const results = await Promise.all(load);
    for (const [k, { mine, acked }] of results.entries()) {
      // The check uses new connections spread over the two survivors, so it reads what the servers
      // hold and not what a backend remembers.
      const c = await RawClient.connect(survivors[k % 2].wsUrl);
      clients.push(c);
      assert.equal((await c.auth(users[k].token)).t, 'auth-ok');
      const got = await c.request({ t: 'get', id: 'count', target: { kind: 'doc', path: `${mine}/counter` } });
      assert.ok(got.t === 'result');
      assert.equal(got.docs[0].data?.n, acked.n, 'each acknowledged increment applied once');
      const docs = await c.request({ t: 'get', id: 'docs', target: { kind: 'query', path: mine } });
      assert.ok(docs.t === 'result');
      // The 40 documents `d0` to `d39` plus the counter make 41.
      assert.equal(docs.docs.length, acked.docs + 1);
    }
  });
});

describe('the processes of WORKERS beside another instance on one database', { skip }, () => {
  let db: TestDatabase;
  let servers: ServerProcess[] = [];
  const clients: RawClient[] = [];
  before(async () => {
    db = await testDatabase();
    const DATA_DIR = mkdtempSync(join(tmpdir(), 'salesmarket-instances-'));
    const logFile = join(DATA_DIR, 'instances.log');
    // Each worker commits itself and hears the others through the database, as an instance does.
    servers = [await startServerProcess({ env: { DATABASE_URL: db.url, DATA_DIR, WORKERS: '2' }, logFile })];
    // Started only once the first server is up, which is by then in `servers`, so `after` stops it
    // even if this start fails.
    servers.push(await startServerProcess({ env: { DATABASE_URL: db.url, DATA_DIR }, logFile }));
  });
  after(async () => {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.drop();
  });

  test('increments through both workers and the instance are exact, and each sees the others\u2019 commits live', async () => {
    const session = await signUp(servers[1].url);
    const byWorker = new Map<string, RawClient>();
    // The client can't choose its worker, so it connects up to 16 times until two different
    // `serverProcess` values have turned up. Surplus connections stay open and are closed in
    // `after`.
    for (let i = 0; i < 16 && byWorker.size < 2; i++) {
      const c = await signedInClient(servers[0], session.token);
      clients.push(c);
      if (!byWorker.has(c.serverProcess!)) byWorker.set(c.serverProcess!, c);
    }
    assert.equal(byWorker.size, 2, 'connections reached both workers');
    const cs = [...byWorker.values(), await signedInClient(servers[1], session.token)];
    clients.push(cs[2]);
    const path = `userProfile/${session.user.uid}/private/counter`;
    assert.equal((await write(cs[0], [{ op: 'set', path, data: { n: 0 } }])).t, 'ack');
    // Following begins before the increments are sent, so their effect has to arrive live on all
    // three connections.
    const reached = await followCounter(cs, path);
    const per = 50;
    const inc: WriteOp[] = [{ op: 'update', path, data: { n: { $sentinel: 'increment', by: 1 } } }];
    for (const a of await Promise.all(cs.flatMap((c) => Array.from({ length: per }, () => write(c, inc))))) assert.equal(a.t, 'ack');
    await reached(3 * per);
  });
});

// This suite stops and starts the database server itself, so it runs on a cluster of its own and
// is skipped when a database is given from outside.
describe('instances across a restart of the database', { skip: process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is set' : skip }, () => {
  let cluster: TestCluster;
  let instances: ServerProcess[] = [];
  const clients: RawClient[] = [];
  before(async () => {
    cluster = await startCluster();
    await sql(cluster.url, 'CREATE DATABASE sales');
    const u = new URL(cluster.url);
    // Only the database name in the address is replaced; host, port and user remain those of the
    // cluster.
    u.pathname = '/sales';
    instances = await startInstances(u.toString(), 2);
  });
  after(async () => {
    for (const c of clients) c.close();
    await Promise.all(instances.map((s) => s.stop()));
    cluster?.stop();
  });

  test('writes are answered unavailable while it is down, and both instances carry on once it is back', async () => {
    const session = await signUp(instances[0].url);
    const [a, b] = await Promise.all(instances.map((s) => signedInClient(s, session.token)));
    clients.push(a, b);
    const folder = `userProfile/${session.user.uid}/private`;
    const heard = b.changesOf('live');
    b.send({ t: 'listen', id: 'live', target: { kind: 'query', path: folder } });
    await b.next((m) => m.t === 'snapshot');
    assert.equal((await write(a, [{ op: 'set', path: `${folder}/before`, data: { n: 1 } }])).t, 'ack');
    // Shows that `b` hears commits made through the other instance before the outage, so the later
    // wait tests the recovery alone.
    await until(() => heard.length === 1, 'the first change');

    const status = async (path: string) => (await call(instances[0].url, 'GET', path)).status;
    assert.deepEqual([await status(HTTP.healthz), await status(HTTP.readyz)], [200, 200]);
    cluster.stop();
    const down = await write(a, [{ op: 'set', path: `${folder}/during`, data: { n: 2 } }]);
    // The write has to be answered with an error, not left pending or acknowledged.
    assert.ok(down.t === 'error' && down.error.code === 'unavailable', JSON.stringify(down));
    // A balancer asking /readyz sends nobody here meanwhile; the process itself lives.
    assert.deepEqual([await status(HTTP.healthz), await status(HTTP.readyz)], [200, 503]);
    await cluster.start();

    // Each instance's pool finds the database again by itself.
    const deadline = Date.now() + 30_000;
    // Both clients keep the connections they had before the outage, and they share the one
    // deadline of 30 seconds.
    for (const c of [a, b]) {
      for (let i = 0; ; i++) {
        const r = await write(c, [{ op: 'set', path: `${folder}/after-${c === a ? 'a' : 'b'}`, data: { i } }]);
        if (r.t === 'ack') break;
        // While the database is coming back, `unavailable` is the only failure accepted; any other
        // error ends the test at once.
        assert.ok(r.t === 'error' && r.error.code === 'unavailable', JSON.stringify(r));
        assert.ok(Date.now() < deadline, 'the instance did not recover');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // `b` never sent its listen again, so this change proves that its instance resumed listening
    // to the database and still serves the old listen.
    await until(() => heard.some((c) => c.doc.id === 'after-a'), 'a commit of the other instance after the restart', 20_000);
    assert.equal(await status(HTTP.readyz), 200);
    assert.ok(!heard.some((c) => c.doc.id === 'during'), 'the refused write is nowhere');
  });
});
