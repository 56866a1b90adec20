// The library against a real server on a temporary data folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Socket } from 'node:net';
import { firstValueFrom, filter, interval, type Subscription } from 'rxjs';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing/server.ts';
import { connectBackend, backendInternals } from './backend.ts';
import { MemoryStorage, SESSION_KEY } from './auth.ts';
import { increment, serverTimestamp } from './sentinels.ts';
import { BackendError } from './backend-error.ts';
import type { Backend, KeyValueStorage } from './types.ts';
import { ANONYMOUS_USER_ID, HTTP, type ClientMessage } from './protocol.ts';
import { queueKey } from './queue.ts';

/** A `ws` socket that records what the client sends and can be cut off from the client side. */
function spySocket() {
  const sent: ClientMessage[] = [];
  const sockets: WebSocket[] = [];
  const onReceive: ((data: string, socket: WebSocket) => void)[] = [];
  class SpyWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
      this.on('message', (data) => onReceive.forEach((f) => f(String(data), this)));
    }
    override send(data: string): void {
      sent.push(JSON.parse(data));
      super.send(data);
    }
  }
  return { SpyWebSocket, sent, sockets, onReceive };
}

const opened: Backend[] = [];
let server: TestServer;
const servers: TestServer[] = [];

// These suites try the library's queries on a scratch collection of the signed-in user, which no
// declared index serves: the server answers them by reading it whole. Which queries a public
// server refuses is the server's own suite.
async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer({ UNINDEXED_QUERIES: 'allow', ...env });
  servers.push(s);
  return s;
}

function connect(srv: TestServer, opts: { storage?: KeyValueStorage; WebSocket?: unknown } = {}): Backend {
  const b = connectBackend({ url: srv.url, WebSocket: opts.WebSocket ?? WebSocket, storage: opts.storage ?? new MemoryStorage() });
  opened.push(b);
  return b;
}

let emailSeq = 0;
const email = () => `user${++emailSeq}.${Date.now()}@example.com`;
const PASSWORD = 'correct horse battery 9';

/** Waits for the first value that passes `ok`. */
function until<T>(source: import('rxjs').Observable<T>, ok: (v: T) => boolean): Promise<T> {
  return firstValueFrom(source.pipe(filter(ok)));
}

after(async () => {
  for (const b of opened) b.close();
  for (const s of servers) await s.close().catch(() => {});
});

test('accounts: the session survives a new Backend on the same storage; sign-out ends it', async () => {
  server ??= await startServer();
  const storage = new MemoryStorage();
  const first = connect(server, { storage });
  assert.equal(await firstValueFrom(first.auth.state$), null);
  const address = email();
  const user = await first.auth.signUp(address, PASSWORD, 'Ann Wanjiku');
  assert.equal(user.email, address);
  assert.equal(user.displayName, 'Ann Wanjiku');
  assert.deepEqual(await firstValueFrom(first.auth.state$), user);
  const token = JSON.parse(storage.getItem(SESSION_KEY)!).token as string;

  const second = connect(server, { storage });
  assert.deepEqual(await firstValueFrom(second.auth.state$), user, 'signed in after the reload');
  assert.deepEqual(second.auth.currentUser, user);

  await second.auth.signOut();
  assert.equal(storage.getItem(SESSION_KEY), null);
  assert.equal(await firstValueFrom(second.auth.state$), null);
  const third = connect(server, { storage });
  assert.equal(await firstValueFrom(third.auth.state$), null);

  const res = await fetch(server.url + HTTP.currentUser, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 401, 'the token was revoked on the server');

  // A revoked token saved on a device reads as signed out and is removed.
  storage.setItem(SESSION_KEY, JSON.stringify({ token, user }));
  const fourth = connect(server, { storage });
  assert.equal(await firstValueFrom(fourth.auth.state$), null);
  assert.equal(storage.getItem(SESSION_KEY), null);

  const again = await third.auth.signIn(address, PASSWORD);
  assert.equal(again.uid, user.uid);
  await assert.rejects(
    third.auth.signIn(address, 'wrong password 1'),
    (e: unknown) => e instanceof BackendError && e.code === 'unauthenticated' && e.message.length > 0,
  );
  await assert.rejects(third.auth.signUp(address, PASSWORD), (e: unknown) => e instanceof BackendError && e.code === 'already-exists');
  await third.auth.sendPasswordResetEmail(address);
  await assert.rejects(third.auth.confirmPasswordReset('not-a-code', PASSWORD), (e: unknown) => e instanceof BackendError);
});

test('files: an upload changes the download address; only the owner may upload', async () => {
  server ??= await startServer();
  const b = connect(server);
  const user = await b.auth.signUp(email(), PASSWORD);
  const jpeg = 'data:image/jpeg;base64,' + readFileSync(new URL('../../server/src/seed/assets/avatar.jpg', import.meta.url)).toString('base64');
  const path = `profilePictures/${user.uid}`;
  await assert.rejects(b.files.downloadUrl(path), (e: unknown) => e instanceof BackendError && e.code === 'not-found');
  await b.files.upload(path, jpeg);
  const url1 = await b.files.downloadUrl(path);
  await b.files.upload(path, jpeg);
  const url2 = await b.files.downloadUrl(path);
  assert.notEqual(url1, url2);
  const bytes = await fetch(url2);
  assert.equal(bytes.headers.get('content-type'), 'image/jpeg');
  await assert.rejects(b.files.upload('profilePictures/someoneElse', jpeg), (e: unknown) => e instanceof BackendError && e.code === 'permission-denied');
  await assert.rejects(b.files.upload(path, 'data:image/png;base64,iVBORw0KGgo='), (e: unknown) => e instanceof BackendError && e.code === 'invalid-argument');
});

async function signedIn(srv: TestServer, opts: { storage?: KeyValueStorage; WebSocket?: unknown } = {}) {
  const b = connect(srv, opts);
  const user = await b.auth.signUp(email(), PASSWORD, 'Tester');
  return { b, user, mine: `userProfile/${user.uid}/private` };
}

test('documents: writes, one-off reads and live queries against the server', async () => {
  server ??= await startServer();
  const { b, mine } = await signedIn(server);
  const col = b.store.collection(mine);
  const seen: unknown[][] = [];
  const sub = col
    .where('tag', '==', 'x')
    .orderBy('rank')
    .valueChanges({ idField: 'key' })
    .subscribe((v) => seen.push(v));
  await until(col.where('tag', '==', 'x').orderBy('rank').valueChanges(), (v) => v.length === 0);

  const written = col.doc('b').set({ tag: 'x', rank: 2, at: serverTimestamp() });
  assert.deepEqual(seen[seen.length - 1], [{ tag: 'x', rank: 2, at: null, key: 'b' }], 'shows before the server answers');
  await written;
  await col.doc('a').create({ tag: 'x', rank: 3 });
  await col.doc('c').set({ tag: 'y', rank: 1 });
  const added = await col.add({ tag: 'x', rank: 1 });
  assert.match(added.id, /^[A-Za-z0-9]{20}$/);
  await b.store
    .batch()
    .update(col.doc('a'), { rank: increment(-3) })
    .set(col.doc('d'), { tag: 'x' })
    .commit();

  const last = await until(col.where('tag', '==', 'x').orderBy('rank').valueChanges({ idField: 'key' }), (v) => v.length === 3);
  assert.deepEqual(
    last.map((d) => d.key),
    ['a', added.id, 'b'],
    'by rank; d lacks it',
  );
  const stamped = (last[2] as { at: unknown }).at;
  assert.equal(typeof stamped, 'number', 'the server timestamp arrived');

  const one = await col.doc('b').get();
  assert.equal(one.exists, true);
  assert.equal(one.data()!.at, stamped);
  const none = await col.doc('zz').get();
  assert.deepEqual([none.exists, none.data(), none.id], [false, undefined, 'zz']);
  const all = await col.get();
  assert.deepEqual(
    all.map((d) => d.id),
    ['a', 'b', 'c', 'd', added.id].sort(),
  );
  const notX = await col.where('tag', '!=', 'x').get();
  assert.deepEqual(
    notX.map((d) => d.id),
    ['c'],
  );

  await assert.rejects(col.doc('a').create({ tag: 'z' }), (e: unknown) => e instanceof BackendError && e.code === 'already-exists');
  await assert.rejects(col.doc('zz').update({ tag: 'z' }), (e: unknown) => e instanceof BackendError && e.code === 'not-found');
  assert.throws(
    () => b.store.doc('only-a-collection'),
    (e: unknown) => e instanceof BackendError && e.code === 'invalid-argument',
  );
  sub.unsubscribe();
});

test('a write the rules refuse shows at once, then is rolled back', async () => {
  server ??= await startServer();
  const { b, user } = await signedIn(server);
  const profile = b.store.doc<{ userID: string; firstName?: string }>(`userProfile/${user.uid}`);
  await profile.set({ userID: user.uid, firstName: 'Ann' });
  const seen: ({ userID: string; firstName?: string } | undefined)[] = [];
  const sub = profile.valueChanges().subscribe((v) => seen.push(v));
  await until(profile.valueChanges(), (v) => v?.firstName === 'Ann');
  const refused = profile.update({ userID: 'someone-else', firstName: 'Eve' });
  assert.deepEqual(seen[seen.length - 1], { userID: 'someone-else', firstName: 'Eve' });
  await assert.rejects(refused, (e: unknown) => e instanceof BackendError && e.code === 'permission-denied' && e.message.length > 0);
  assert.deepEqual(seen[seen.length - 1], { userID: user.uid, firstName: 'Ann' }, 'rolled back as the refusal arrives');

  // A visitor may not write at all; its live read of someone's profile is rolled back too.
  const visitor = connect(server);
  const other = visitor.store.doc<{ firstName?: string }>(`userProfile/${user.uid}`);
  const names: (string | undefined)[] = [];
  const sub2 = other.valueChanges().subscribe((v) => names.push(v?.firstName));
  await until(other.valueChanges(), (v) => v?.firstName === 'Ann');
  await assert.rejects(other.update({ firstName: 'Vandal' }), (e: unknown) => e instanceof BackendError && e.code === 'permission-denied');
  assert.deepEqual(names.slice(-2), ['Vandal', 'Ann']);
  const readBack = await visitor.store.doc<{ firstName: string }>(`userProfile/${user.uid}`).get();
  assert.equal(readBack.data()!.firstName, 'Ann');
  sub.unsubscribe();
  sub2.unsubscribe();
});

test('identical live reads share one server listen', async () => {
  server ??= await startServer();
  const spy = spySocket();
  const { b, mine } = await signedIn(server, { WebSocket: spy.SpyWebSocket });
  await b.store.doc(`${mine}/shared`).set({ v: 1 });
  const listens = () => spy.sent.filter((m) => m.t === 'listen').length;
  const before = listens();
  const a = b.store.collection(mine).where('v', '==', 1).valueChanges();
  const s1 = a.subscribe();
  const s2 = b.store.collection(mine).where('v', '==', 1).valueChanges({ idField: 'id' }).subscribe();
  const second = await firstValueFrom(b.store.collection(mine).where('v', '==', 1).valueChanges({ idField: 'id' }));
  assert.deepEqual(second, [{ v: 1, id: 'shared' }]);
  assert.equal(listens() - before, 1);
  s1.unsubscribe();
  s2.unsubscribe();
  assert.equal(spy.sent.filter((m) => m.t === 'unlisten').length, 1);
  assert.equal(backendInternals(b)!.core.listenCount, 0);
});

test('a lost connection with writes in flight: every write applied once, every live read right', async () => {
  const N = 25;
  const ways: { name: string; cut(ctx: { srv: TestServer; spy: ReturnType<typeof spySocket> }): Promise<TestServer> }[] = [
    {
      name: 'socket cut when the first acknowledgement arrives',
      async cut({ srv, spy }) {
        let done = false;
        spy.onReceive.push((data, socket) => {
          if (!done && data.includes('"t":"ack"')) {
            done = true;
            socket.terminate();
          }
        });
        return srv;
      },
    },
    {
      name: 'server restarted on the same data folder and port',
      async cut({ srv }) {
        await srv.close();
        return startServer({ DATA_DIR: srv.dataDir, PORT: new URL(srv.url).port });
      },
    },
  ];
  for (const way of ways) {
    let srv = await startServer();
    const spy = spySocket();
    const { b, mine } = await signedIn(srv, { WebSocket: spy.SpyWebSocket });
    const counter = b.store.doc<{ n: number }>(`${mine}/counter`);
    await counter.set({ n: 0 });
    const counts: number[] = [];
    const subs: Subscription[] = [counter.valueChanges().subscribe((v) => v && counts.push(v.n))];
    const lists: string[][] = [];
    subs.push(
      b.store
        .collection(mine)
        .valueChanges({ idField: 'id' })
        .subscribe((v) => lists.push(v.map((d) => d.id))),
    );
    await until(counter.valueChanges(), (v) => v?.n === 0);
    await until(b.store.collection(mine).valueChanges(), (v) => v.length === 1);

    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < N; i++) writes.push(counter.update({ n: increment(1) }));
    writes.push(b.store.collection(mine).doc('extra').set({ n: -1 }));
    srv = await way.cut({ srv, spy });
    await Promise.all(writes);

    await until(counter.valueChanges(), (v) => v?.n === N);
    assert.equal((await counter.get()).data()!.n, N, `${way.name}: applied exactly once`);
    assert.ok(spy.sockets.length >= 2, `${way.name}: reconnected`);
    assert.ok(
      counts.every((n, i) => i === 0 || n >= counts[i - 1]),
      `${way.name}: never counts down (${counts})`,
    );
    assert.ok(Math.max(...counts) === N, `${way.name}: never more than ${N} (${counts})`);
    assert.ok(
      lists.every((ids) => ids.includes('counter')),
      `${way.name}: no empty flash (${JSON.stringify(lists)})`,
    );
    assert.deepEqual(lists[lists.length - 1], ['counter', 'extra']);
    // Live reads follow the server after the reconnect: a change from elsewhere arrives.
    const other = connect(srv, { storage: new MemoryStorage() });
    await other.auth.signIn((b.auth.currentUser as { email: string }).email, PASSWORD);
    await other.store.doc(`${mine}/counter`).update({ n: increment(100) });
    await until(counter.valueChanges(), (v) => v?.n === N + 100);
    for (const s of subs) s.unsubscribe();
  }
});

/**
 * A TCP relay to `target`'s port, as another address of the same backend. Once `plan.cutAt` is
 * set, the first answer from the server that holds it is swallowed and its relay cut off (the
 * others carry on): it then refuses connections, like an instance that died before its answers
 * went out.
 */
async function relay(target: string, plan: { cutAt: string | null; holdSockets?: number }) {
  const open = new Set<Socket>();
  const state = { url: '', wasCut: false, close: () => {} };
  const srv = createServer((inbound) => {
    const outbound = tcpConnect(Number(new URL(target).port), '127.0.0.1');
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        open.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.once('data', (first: Buffer) => {
      // Taken but never served: the request goes nowhere and no answer comes.
      if (plan.holdSockets && /upgrade: websocket/i.test(first.toString('latin1'))) {
        plan.holdSockets -= 1;
        return;
      }
      outbound.write(first);
      inbound.pipe(outbound);
    });
    outbound.on('data', (chunk: Buffer) => {
      if (plan.cutAt && chunk.includes(plan.cutAt)) {
        plan.cutAt = null;
        state.wasCut = true;
        state.close();
      } else if (!state.wasCut) inbound.write(chunk);
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  state.close = () => {
    srv.close();
    for (const s of open) s.destroy();
  };
  return state;
}

test('several addresses: a lost one hands the connection and the unanswered writes to the next, each applied once', { timeout: 30_000 }, async () => {
  const srv = await startServer();
  const plan = { cutAt: null as string | null };
  const relays = await Promise.all([relay(srv.url, plan), relay(srv.url, plan)]);
  const dead = await relay(srv.url, plan);
  dead.close();
  try {
    const storage = new MemoryStorage();
    const first = connect(srv, { storage });
    const user = await first.auth.signUp(email(), PASSWORD, 'Tester');
    first.close();
    const mine = `userProfile/${user.uid}/private`;

    const spy = spySocket();
    const b = connectBackend({ url: [dead.url, ...relays.map((r) => r.url)], WebSocket: spy.SpyWebSocket, storage });
    opened.push(b);
    // The session is read again through whichever address answers (a read moves on by itself).
    assert.equal((await until(b.auth.state$, (u) => u !== null))?.uid, user.uid);
    const counter = b.store.doc<{ n: number }>(`${mine}/counter`);
    await counter.set({ n: 0 });
    plan.cutAt = '"t":"ack"';
    const N = 25;
    await Promise.all(Array.from({ length: N }, () => counter.update({ n: increment(1) })));
    const cut = relays.filter((r) => r.wasCut);
    assert.equal(cut.length, 1, 'the address in use was cut while writes were unanswered');
    const last = spy.sockets.at(-1)!.url;
    assert.ok(last.startsWith(relays.find((r) => !r.wasCut)!.url.replace(/^http/, 'ws')), `the connection moved to the other address (${last})`);
    assert.equal((await counter.get()).data()!.n, N, 'every write applied once');
    const ids = spy.sent.filter((m) => m.t === 'write').map((m) => (m as { id: string }).id);
    assert.equal(new Set(ids).size, N + 1);
    assert.ok(ids.length > N + 1, 'unanswered writes were sent again, under their own ids');
  } finally {
    for (const r of relays) r.close();
  }
});

test('a connection taken but never answered is given up and opened again; the write made meanwhile goes out once', { timeout: 20_000 }, async () => {
  const srv = await startServer();
  const plan = { cutAt: null, holdSockets: 1 };
  const hanging = await relay(srv.url, plan);
  try {
    const storage = new MemoryStorage();
    const spy = spySocket();
    const b = connectBackend({ url: hanging.url, WebSocket: spy.SpyWebSocket, storage, openTimeoutMs: 300 });
    opened.push(b);
    const user = await b.auth.signUp(email(), PASSWORD, 'Tester');
    await b.store.doc(`userProfile/${user.uid}/private/note`).set({ v: 1 });
    assert.equal(plan.holdSockets, 0, 'the first socket was held');
    assert.ok(spy.sockets.length >= 2, 'a second socket was opened');
    assert.equal(spy.sent.filter((m) => m.t === 'write').length, 1, 'the write went out on the second socket only');
    assert.equal((await b.store.doc<{ v: number }>(`userProfile/${user.uid}/private/note`).get()).data()?.v, 1);
  } finally {
    hanging.close();
  }
});

test('a session ended on another device signs this one out, also on its open connection', async () => {
  server ??= await startServer();
  const storage = new MemoryStorage();
  const { b, user } = await signedIn(server, { storage });
  const profile = b.store.doc(`userProfile/${user.uid}`);
  await profile.set({ userID: user.uid });
  const copy = new MemoryStorage();
  copy.setItem(SESSION_KEY, storage.getItem(SESSION_KEY)!);
  const elsewhere = connect(server, { storage: copy });
  assert.equal((await firstValueFrom(elsewhere.auth.state$))?.uid, user.uid);
  await elsewhere.auth.signOut();
  assert.equal(await until(b.auth.state$, (u) => u === null), null);
  assert.equal(storage.getItem(SESSION_KEY), null);
  await assert.rejects(profile.update({ userID: user.uid, x: 1 }), (e: unknown) => e instanceof BackendError && e.code === 'permission-denied');
});

/** Resolves once the server has acknowledged every one of `ids` on any of the spy's sockets. */
function acked(spy: ReturnType<typeof spySocket>, ids: string[]): Promise<void> {
  const waiting = new Set(ids);
  return new Promise((resolve) => {
    spy.onReceive.push((data) => {
      const msg = JSON.parse(data) as { t: string; id?: string };
      if (msg.t === 'ack' && msg.id) waiting.delete(msg.id);
      if (waiting.size === 0) resolve();
    });
  });
}

/** A `ws` socket that, while `deaf.on`, drops the acknowledgements it receives (answers lost on the way). */
function deafSocket() {
  const deaf = { on: false };
  const inner = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  class DeafWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => inner.get!.call(this),
        set: (fn: ((ev: { data: unknown }) => void) | null) =>
          inner.set!.call(this, fn && ((ev: { data: unknown }) => (deaf.on && String(ev.data).includes('"t":"ack"') ? undefined : fn(ev)))),
      });
    }
  }
  return { DeafWebSocket, deaf };
}

test('writes not yet answered when the app closes are applied once by the next start on the same storage', async () => {
  let srv = await startServer();
  const storage = new MemoryStorage();
  const { DeafWebSocket, deaf } = deafSocket();
  const { b: first, user, mine } = await signedIn(srv, { storage, WebSocket: DeafWebSocket });
  const counter = first.store.doc<{ n: number; at?: number | null }>(`${mine}/counter`);
  await counter.set({ n: 0 });
  const watcher = connect(srv);
  await watcher.auth.signIn(user.email!, PASSWORD);

  // Applied by the server, but its acknowledgement never arrives.
  deaf.on = true;
  const lost = counter.update({ n: increment(1) });
  await until(watcher.store.doc<{ n: number }>(`${mine}/counter`).valueChanges(), (v) => v?.n === 1);
  watcher.close();

  await srv.close();
  const offline = [
    lost,
    counter.update({ n: increment(1), at: serverTimestamp() }),
    first.store.doc(`${mine}/note`).set({ text: 'Sell solar lamps', at: serverTimestamp() }),
    first.store.collection(mine).add({ v: 1 }),
  ];
  const saved = JSON.parse(storage.getItem(queueKey(user.uid))!) as { id: string }[];
  assert.equal(saved.length, 4);
  first.close();
  for (const r of await Promise.allSettled(offline)) assert.equal(r.status, 'rejected', 'this run can no longer tell the outcome');

  srv = await startServer({ DATA_DIR: srv.dataDir, PORT: new URL(srv.url).port });
  const spy = spySocket();
  const answered = acked(
    spy,
    saved.map((w) => w.id),
  );
  const next = connect(srv, { storage, WebSocket: spy.SpyWebSocket });
  const again = next.store.doc<{ n: number; at?: number | null }>(`${mine}/counter`);
  const counts: { n: number; at?: number | null }[] = [];
  const lists: string[][] = [];
  const subs = [
    again.valueChanges().subscribe((v) => v && counts.push(v)),
    next.store
      .collection(mine)
      .valueChanges({ idField: 'id' })
      .subscribe((v) => lists.push(v.map((d) => d.id))),
  ];
  await answered;
  await until(again.valueChanges(), (v) => typeof v?.at === 'number');
  assert.deepEqual(
    spy.sent.filter((m) => m.t === 'write').map((m) => (m as { id: string }).id),
    saved.map((w) => w.id),
    'sent under their original ids',
  );
  assert.deepEqual(counts[0], { n: 2, at: null }, 'shown pending in the first emission');
  assert.ok(
    counts.every((c) => c.n === 2),
    `each increment counts once (${JSON.stringify(counts)})`,
  );
  assert.deepEqual(lists[0].length, 3, 'the pending documents show in the first emission too');
  assert.equal((await again.get()).data()!.n, 2, 'applied exactly once');
  assert.equal(typeof (await next.store.doc(`${mine}/note`).get()).data()!.at, 'number');
  assert.equal((await next.store.collection(mine).get()).length, 3);
  assert.equal(storage.getItem(queueKey(user.uid)), null, 'nothing left in storage');
  for (const s of subs) s.unsubscribe();
});

test("a signed-out user's saved writes are not sent for the next person, and go out when they sign in again", async () => {
  let srv = await startServer();
  const storage = new MemoryStorage();
  const { b: first, user: ann, mine } = await signedIn(srv, { storage });
  const counter = first.store.doc<{ n: number }>(`${mine}/counter`);
  await counter.set({ n: 0 });
  const benEmail = email();
  const ben = await connect(srv).auth.signUp(benEmail, PASSWORD);

  await srv.close();
  const offline = counter.update({ n: increment(5) });
  offline.catch(() => {});
  await first.auth.signOut(); // unreachable server: signed out on this device all the same
  const [annWrite] = JSON.parse(storage.getItem(queueKey(ann.uid))!) as { id: string }[];
  first.close();

  srv = await startServer({ DATA_DIR: srv.dataDir, PORT: new URL(srv.url).port });
  const spy = spySocket();
  const next = connect(srv, { storage, WebSocket: spy.SpyWebSocket });
  assert.equal(await firstValueFrom(next.auth.state$), null);
  await next.store.doc(`userProfile/${ANONYMOUS_USER_ID}`).get(); // the visitor's connection is up
  await next.auth.signIn(benEmail, PASSWORD);
  await next.store.doc(`userProfile/${ben.uid}/private/own`).set({ v: 1 }); // answered under his session
  const sentIds = () => spy.sent.filter((m) => m.t === 'write').map((m) => (m as { id: string }).id);
  assert.ok(!sentIds().includes(annWrite.id), 'not sent as a visitor nor as the next user');
  assert.equal(JSON.parse(storage.getItem(queueKey(ann.uid))!).length, 1, 'still saved for her');

  await next.auth.signOut();
  const answered = acked(spy, [annWrite.id]);
  await next.auth.signIn(ann.email!, PASSWORD);
  await answered;
  assert.equal((await next.store.doc<{ n: number }>(`${mine}/counter`).get()).data()!.n, 5);
  assert.equal(storage.getItem(queueKey(ann.uid)), null);
});

test('pages against the server: one-off pages add up to the whole, a live page follows its window', async () => {
  server ??= await startServer();
  const { b, mine } = await signedIn(server);
  const col = b.store.collection(mine);
  await Promise.all([5, 3, 9, 1, 7].map((rank, i) => col.doc(`d${i}`).set({ rank })));
  const byRank = col.orderBy('rank');
  const first = await byRank.limit(2).get();
  const second = await byRank.startAfter(first[1]).limit(2).get();
  const third = await byRank.startAfter(second[1]).limit(2).get();
  assert.deepEqual(
    [first, second, third].map((p) => p.map((d) => d.data()!.rank)),
    [[1, 3], [5, 7], [9]],
  );

  const live = byRank.startAfter(first[0]).limit(2).valueChanges();
  // Held open, so that what follows arrives as changes of one live read.
  const held = live.subscribe();
  await until(live, (v) => v.map((d) => d.rank).join() === '3,5');
  await col.doc('d0').update({ rank: 0 }); // 5 leaves for before the cursor: 7 comes in
  await until(live, (v) => v.map((d) => d.rank).join() === '3,7');
  await col.doc('n').set({ rank: 2 }); // a new one inside pushes 7 out
  await until(live, (v) => v.map((d) => d.rank).join() === '2,3');
  held.unsubscribe();

  // An answer larger than one part of the channel arrives whole and in order.
  const many = Array.from({ length: 1200 }, (_, i) => i);
  for (let i = 0; i < many.length; i += 400) {
    const batch = b.store.batch();
    for (const n of many.slice(i, i + 400)) batch.set(col.doc(`m${String(n).padStart(4, '0')}`), { many: 1, n });
    await batch.commit();
  }
  const all = await col.where('many', '==', 1).get();
  assert.deepEqual(
    all.map((d) => d.data()!.n),
    many,
  );
});

test('connection: lost and back with the server; a write made meanwhile is pending until answered', async () => {
  const srv = await startServer();
  const { b, mine } = await signedIn(srv);
  const changes: boolean[] = [];
  b.connection.onChange(() => changes.push(b.connection.connected));
  await b.store.doc(`${mine}/before`).set({ v: 0 });
  assert.equal(b.connection.connected, true);
  assert.deepEqual(b.connection.pendingPaths(), []);

  await srv.close();
  await until(timer(20), () => !b.connection.connected);
  const written = b.store.doc(`${mine}/offline`).set({ v: 1 });
  assert.deepEqual(b.connection.pendingPaths(), [`${mine}/offline`]);

  await startServer({ DATA_DIR: srv.dataDir, PORT: new URL(srv.url).port });
  await written;
  await until(timer(20), () => b.connection.connected && b.connection.pendingPaths().length === 0);
  const states = [true, ...changes].filter((c, i, all) => c !== all[i - 1]);
  assert.deepEqual(states, [true, false, true], 'one loss, one return');
});

function timer(ms: number) {
  return interval(ms);
}

test(
  'a sign-in refused for the account holding too many connections keeps the session: offline, retried now and then, then connected',
  { timeout: 40_000 },
  async () => {
    const srv = await startServer({ SOCKETS_PER_ACCOUNT: '1' });
    const storage = new MemoryStorage();
    const { b: first, user, mine } = await signedIn(srv, { storage });
    await first.store.doc(`${mine}/note`).set({ v: 1 });
    const copy = new MemoryStorage();
    copy.setItem(SESSION_KEY, storage.getItem(SESSION_KEY)!);
    const spy = spySocket();
    const second = connect(srv, { storage: copy, WebSocket: spy.SpyWebSocket });
    const states: boolean[] = [];
    second.connection.onChange(() => states.push(second.connection.connected));
    const written = second.store.doc(`${mine}/later`).set({ v: 2 });
    await until(timer(20), () => !second.connection.connected);
    // Long enough for several quick retries; a refusal waits seconds before the next.
    await firstValueFrom(timer(3000));
    assert.ok(spy.sockets.length <= 2, `${spy.sockets.length} sockets opened while refused`);
    const flips = () => [true, ...states].filter((c, i, all) => c !== all[i - 1]);
    assert.deepEqual(flips(), [true, false], 'offline throughout, not online for each try');
    assert.equal((await firstValueFrom(second.auth.state$))?.uid, user.uid, 'still signed in');
    assert.notEqual(copy.getItem(SESSION_KEY), null);
    assert.ok(!spy.sent.some((m) => m.t === 'auth' && m.token === null), 'never turned into a visitor');
    assert.deepEqual(second.connection.pendingPaths(), [`${mine}/later`]);

    first.close();
    await written;
    assert.deepEqual(flips(), [true, false, true]);
    assert.deepEqual((await second.store.doc(`${mine}/note`).get()).data(), { v: 1 });
  },
);
