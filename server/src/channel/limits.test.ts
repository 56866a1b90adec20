// What one request or one socket may cost the server: answers have a size bound, a failed send
// is answered under its request's id, slow and silent sockets are dropped and their memory
// returns, and one client address holds a bounded number of sockets.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import type { Socket } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { MAX_FRAME_BYTES, type DocSnapshot, type ServerMessage } from '@salesmarket/client/protocol';
import { loadSettings, trustedHops } from '../settings.ts';
import { freshStore, admin } from '../testing/store.ts';
import type { DocumentStore } from '../store/index.ts';
import { registerChannel, CLOSE_TOO_SLOW, CLOSE_TRY_LATER, tooManySockets, type ChannelDeps } from './index.ts';
import { english } from '../errors.ts';
import { RawClient } from '../testing/channel.ts';
import { until } from '../testing/wait.ts';

/**
 * No token yields a user here, so connections of this server stay visitors, and the revocation
 * callback is dropped, so no session is rechecked through a notice.
 */
const noAuth = { verifySession: async () => null, onRevoke: () => {} };
/** Two accounts whose session tokens are their names. */
const users = { amina: { uid: 'amina', email: null, displayName: null }, baraka: { uid: 'baraka', email: null, displayName: null } };
/**
 * A token that is not a key of `users` gives null, which the channel answers with `auth-ok` and a
 * null user, not with an error.
 */
const auth = { verifySession: async (token: string) => users[token as keyof typeof users] ?? null, onRevoke: () => {} };

/**
 * Starts a real server on a free port for one suite. `env` goes through the same settings loader
 * as in production, while `options` reaches the channel directly for bounds that the suites lower.
 * The caller closes the app and the store.
 */
async function channelServer(
  store: DocumentStore,
  dataDir: string,
  env: Record<string, string> = {},
  options: Pick<ChannelDeps, 'maxBufferedBytes' | 'maxAnswerBytes'> & Partial<Pick<ChannelDeps, 'auth'>> = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const settings = loadSettings({ DATA_DIR: dataDir, ...env });
  // The channel counts sockets by `req.ip`, and Fastify decides what that is from `trustProxy`, so
  // the setting has to be given here and not just to the channel.
  const app = Fastify({ trustProxy: trustedHops(settings.trustProxy) });
  // The plugin must be registered before the channel, whose route is declared with `websocket:
  // true`. A frame over `maxPayload` is refused by ws itself, before the channel's own size check
  // sees it.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  // `options` is spread last so that a suite's own `auth` replaces `noAuth`.
  await registerChannel(app, { settings, auth: noAuth, store, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { app, url: `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1/channel` };
}

/**
 * Stops reading at the TCP socket beneath ws. Once the system's buffers are full, the server's
 * `bufferedAmount` grows, and protocol pings go unanswered because ws never sees them. `_socket`
 * is a private field of ws, hence the cast.
 */
const pause = (c: RawClient) => (c.ws as unknown as { _socket: Socket })._socket.pause();
const resume = (c: RawClient) => (c.ws as unknown as { _socket: Socket })._socket.resume();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * For a message that is not an error this gives its type, so a failed comparison shows what
 * arrived instead.
 */
const code = (m: ServerMessage) => (m.t === 'error' || m.t === 'listen-error' ? m.error.code : m.t);

describe('answers have a size bound', () => {
  const LIMIT = 1024 * 1024;
  let store: DocumentStore;
  let app: FastifyInstance;
  let client: RawClient;
  before(async () => {
    const fresh = await freshStore();
    store = fresh.store;
    // Six needs of 300 kB: 1.8 MB together, over the lowered bound of 1 MiB.
    const big = 'x'.repeat(300_000);
    await store.write(
      admin,
      Array.from({ length: 6 }, (_, i) => ({ op: 'set' as const, path: `serviceRequests/n${i}`, data: { big } })),
    );
    // The address is needed just to connect the client, so that happens inside the chain and `app`
    // alone is kept for the teardown.
    ({ app } = await channelServer(store, fresh.dataDir, {}, { maxAnswerBytes: LIMIT }).then(async (s) => {
      client = await RawClient.connect(s.url);
      return s;
    }));
  });
  after(async () => {
    client.close();
    await app.close();
    await store.close();
  });

  it('refuses a get over the bound under its id, naming the bound', async () => {
    // The store is given the bound as `maxBytes`, and `sendResult` checks it again per frame: four
    // of these documents make about 1.2 million characters, more than the 1,048,576 it has room
    // for.
    const m = await client.request({ t: 'get', id: 'g-all', target: { kind: 'query', path: 'serviceRequests' } });
    assert.equal(code(m), 'resource-exhausted');
    assert.match((m as { error: { message: string } }).error.message, /1 MiB/);
    // A get under the bound still answers.
    const one = await client.request({ t: 'get', id: 'g-one', target: { kind: 'doc', path: 'serviceRequests/n1' } });
    assert.equal(one.t, 'result');
  });

  // By the count in `docsFrame`, three documents (about 900,000 characters) fit and the fourth
  // passes the bound, so the whole snapshot is given up rather than cut short. Unlike changes, a
  // snapshot is not sent in parts.
  it('refuses a live read over the bound and keeps nothing of it', async () => {
    const m = await client.request({ t: 'listen', id: 'l-all', target: { kind: 'query', path: 'serviceRequests' } });
    assert.equal(m.t, 'listen-error');
    assert.equal(code(m), 'resource-exhausted');
    // A write to the refused collection would reach the client as `changes` if the live read were
    // still registered in the store.
    await store.write(admin, [{ op: 'set', path: 'serviceRequests/n0', data: { small: true } }]);
    await client.drained();
    assert.equal(client.received.filter((r) => 'id' in r && r.id === 'l-all').length, 0, 'the refused live read still delivers');
    // The id is free again.
    await store.write(
      admin,
      Array.from({ length: 6 }, (_, i) => ({ op: 'set' as const, path: `serviceRequests/n${i}`, data: { small: i } })),
    );
    // The channel refuses an id that is still in `listens`, so a snapshot here shows that the
    // refusal removed it. The six documents are small by now and fit the bound. This live read
    // stays open, and the next test reads its changes.
    const again = await client.request({ t: 'listen', id: 'l-all', target: { kind: 'query', path: 'serviceRequests' } });
    assert.equal(again.t, 'snapshot');
  });

  // Relies on the live read `l-all` opened at the end of the test before. The answer bound limits
  // the size of a part of changes, not their sum: three changes of 300,000 characters fit in 1 MiB
  // and a fourth would not, so the 1.8 MB arrive in several frames.
  it('sends changes over the bound in parts, all of them', async () => {
    const big = 'y'.repeat(300_000);
    await store.write(
      admin,
      Array.from({ length: 6 }, (_, i) => ({ op: 'set' as const, path: `serviceRequests/n${i}`, data: { big, i } })),
    );
    const seen = new Set<string>();
    // Counts distinct paths instead of messages, so the test does not depend on how the changes
    // are divided into frames.
    while (seen.size < 6) {
      const m = await client.next((r) => r.t === 'changes' && r.id === 'l-all');
      for (const c of (m as { changes: { doc: DocSnapshot }[] }).changes) seen.add(c.doc.path);
    }
    assert.equal(seen.size, 6);
  });
});

describe('a reply that cannot be sent is answered under its request id', () => {
  // A value JSON cannot hold stands for any failure while serialising or sending.
  const unsendable: DocSnapshot[] = [{ path: 'appInfo/a', id: 'a', data: { n: 1n as unknown as number } }];
  // Gets one entry per `close` of a live read's handle; the last test of this suite checks the
  // count.
  const closed: string[] = [];
  let app: FastifyInstance;
  let client: RawClient;
  let store: DocumentStore;
  before(async () => {
    const fresh = await freshStore();
    store = fresh.store;
    // The spread copies own properties only, so methods that live on a prototype would be missing.
    // They are named and bound to the real store, which keeps their `this` right.
    const broken: DocumentStore = {
      ...store,
      // The read itself succeeds. The failure comes in `sendResult`, where `JSON.stringify` throws
      // on the BigInt; the rejected promise reaches the catch in `answer`, which still knows the
      // request's id.
      get: async () => unsendable,
      write: store.write.bind(store),
      fed: store.fed.bind(store),
      latestSeq: store.latestSeq.bind(store),
      close: store.close.bind(store),
      // The snapshot is delivered before the handle is returned, the harder order for the channel:
      // when it refuses the live read there is no handle in `listens` to close yet. It has to
      // remember the failure and close the handle once it gets it.
      listen: (_actor, _target, sink) => {
        sink.onSnapshot(unsendable);
        return { close: () => closed.push('closed'), reauthorize() {} };
      },
    };
    const s = await channelServer(broken, fresh.dataDir);
    app = s.app;
    client = await RawClient.connect(s.url);
  });
  after(async () => {
    client.close();
    await app.close();
    await store.close();
  });

  // A failed `get` is reported as a plain `error`, a failed live read as `listen-error`; both
  // carry the id of the request.
  const cases = [
    { name: 'get', msg: { t: 'get', id: 'g1', target: { kind: 'doc', path: 'appInfo/a' } }, reply: 'error' },
    { name: 'listen', msg: { t: 'listen', id: 'l1', target: { kind: 'doc', path: 'appInfo/a' } }, reply: 'listen-error' },
  ] as const;
  for (const c of cases) {
    it(`${c.name}: an error under the id, and the connection goes on`, async () => {
      const m = await client.request(c.msg);
      assert.equal(m.t, c.reply);
      // A pong shows that the failure ended the request and not the connection.
      await client.ping();
    });
  }

  // Needs the listen case above to have run. Exactly one entry means the handle was neither left
  // open nor closed twice.
  it('a listen whose snapshot failed is closed in the store', () => {
    assert.deepEqual(closed, ['closed']);
  });
});

describe('slow readers', () => {
  // Turns the collector on from within the process, so the test needs no command line flag. The
  // flag affects contexts made after it is set, which is why `gc` is taken from a new one.
  const gc = (() => {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  })();
  // Frames waiting on sockets are partly Buffers, whose memory lies outside the JavaScript heap,
  // so `arrayBuffers` is added to `heapUsed`. Collecting first keeps garbage out of the figure.
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };

  it('are dropped with a close code the client reconnects on, and their memory returns', async () => {
    const { store, dataDir } = await freshStore();
    // No lowered bounds here: the default of 4 MiB queued per connection is what is being tested.
    const { app, url } = await channelServer(store, dataDir);
    const SLOW = 6;
    try {
      const healthy = await RawClient.connect(url);
      const slow = await Promise.all(Array.from({ length: SLOW }, () => RawClient.connect(url)));
      const target = { kind: 'query', path: 'appInfo' } as const;
      // Ids belong to a connection, so all of them can use `l`. Waiting for the snapshots makes
      // sure that every live read is open before the first write.
      for (const c of [healthy, ...slow]) assert.equal((await c.request({ t: 'listen', id: 'l', target })).t, 'snapshot');
      // Taken after the connections and their live reads exist, so that their own cost is not
      // counted as queued data.
      const base = used();
      for (const c of slow) pause(c);

      // 30 MB of changes in all; each slow socket may hold a few MiB of them.
      let peak = 0;
      const big = 'z'.repeat(100_000);
      // Each commit is about 500 kB. With 4 MiB (4,194,304) allowed, eight commits may wait and
      // the ninth would make 4.5 MB, which drops the reader; what the system's buffers take in
      // moves that point somewhat later.
      for (let i = 0; i < 60; i++) {
        await store.write(
          admin,
          Array.from({ length: 5 }, (_, k) => ({ op: 'set' as const, path: `appInfo/d${i}-${k}`, data: { big, i } })),
        );
        // Reading each commit before the next write keeps the healthy client from falling behind
        // and being dropped as well.
        await healthy.next((m) => m.t === 'changes');
        // Measured after commits 10, 20 and so on up to 60, since each measurement runs a full
        // collection.
        if (i % 10 === 9) peak = Math.max(peak, used() - base);
      }
      const MiB = 1024 * 1024;
      // The limit is 84 MiB for the six together. Queues without a bound could reach 6 × 30 MB =
      // 180 MB. The figure also takes in the store and the healthy client's received messages, as
      // server and clients share this process, hence the generous margin.
      assert.ok(peak < SLOW * 14 * MiB, `the slow sockets held ${Math.round(peak / MiB)} MiB`);
      // The clients must read again to come upon the close frame or the cut connection.
      for (const c of slow) resume(c);
      for (const c of slow) {
        // The predicate matches nothing, so this wait can end just by failing. The error is
        // swallowed and the loop looks at `closed` again.
        while (!c.closed) await c.next(() => false).catch(() => undefined);
        // The close frame waits behind what was queued; a reader still stalled after the grace period is cut (1006).
        assert.ok([CLOSE_TOO_SLOW, 1006].includes(c.closed.code), `closed with ${c.closed.code}`);
        c.received.length = 0; // what this side read is not the server's memory
      }
      // Dropping the slow readers must not have touched the one that kept up.
      await healthy.ping();
      // The healthy reader's view holds the documents themselves; without it only the store's own state stays.
      await new Promise((r) => {
        // The listener is set before `close` is called, so the event cannot be missed.
        healthy.ws.once('close', r);
        healthy.close();
      });
      // Buffers are released by later collections and closing sockets; give them a few seconds.
      let after = Infinity;
      // At most 30 rounds of 100 ms, leaving early once less than 16 MiB remains. `after` starts
      // at Infinity so that at least one measurement is made.
      for (let i = 0; i < 30 && after >= 16 * MiB; i++) {
        await sleep(100);
        after = used() - base;
      }
      assert.ok(after < 16 * MiB, `${Math.round(after / MiB)} MiB stayed after the drops`);
    } finally {
      // The app goes first: its close hook ends the live reads, which still need the store.
      await app.close();
      await store.close();
    }
  });
});

describe('idle sockets', () => {
  // With one second of idle time the server looks at its sockets every 250 ms, sends a protocol
  // ping after 500 ms of silence and drops the connection after 1,000 ms. The three clients cover
  // the ways to behave: sending messages, answering pings, and neither.
  it('are closed unless the client pings or answers the server', async () => {
    const { store, dataDir } = await freshStore();
    // Long enough for a busy machine to answer the server's ping in time, short enough to wait out.
    const { app, url } = await channelServer(store, dataDir, { SOCKET_IDLE_SECONDS: '1' });
    try {
      const pinging = await RawClient.connect(url);
      const answering = await RawClient.connect(url); // ws answers protocol pings by itself
      const gone = await RawClient.connect(url);
      // While paused, this client does not see the server's ping and so sends no pong; to the
      // server it looks like a peer that has vanished.
      pause(gone);
      // Any message refreshes `lastHeard`, so at one every 100 ms this client is not silent long
      // enough to be asked.
      const timer = setInterval(() => pinging.send({ t: 'ping', id: pinging.nextId('p') }), 100);
      // The server drops the silent one; the other two stay.
      await until(() => app.websocketServer.clients.size === 2, 'the silent socket to be closed');
      clearInterval(timer);
      // The server has already let go of the socket, but this side learns of it only by reading
      // again.
      resume(gone);
      await gone.next(() => false).catch(() => undefined);
      assert.ok(gone.closed, 'a socket that neither pings nor answers stayed open');
      assert.equal(pinging.closed, null);
      assert.equal(answering.closed, null);
      // A round trip proves more than `closed` being null, which would also hold if the close had
      // not been noticed yet.
      await pinging.ping();
      await answering.ping();
      pinging.close();
      answering.close();
    } finally {
      await app.close();
      await store.close();
    }
  });
});

describe('sockets per client address', () => {
  // Resolves in every outcome so that a refusal can be compared as a value: the open socket, the
  // HTTP status when the upgrade was refused, or -1 for another failure. A promise settles once,
  // so events after the first change nothing.
  const open = (url: string, forwardedFor?: string) =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(url, { headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} });
      ws.once('open', () => resolve(ws));
      // The bound is enforced before the upgrade, so a refused client gets an ordinary HTTP
      // response and no WebSocket close code.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });

  const cases = [
    { name: 'one address, no proxy', trustProxy: 'false', addresses: ['', '', ''], refused: [2] },
    // Without TRUST_PROXY a forwarded address is the client's own word and does not count.
    { name: 'forged forwarded addresses, no proxy', trustProxy: 'false', addresses: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], refused: [2] },
    { name: 'forwarded addresses behind a trusted proxy', trustProxy: 'true', addresses: ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.1'], refused: [3] },
  ];
  for (const c of cases) {
    it(`${c.name}: at most 2 each`, async () => {
      const { store, dataDir } = await freshStore();
      const { app, url } = await channelServer(store, dataDir, { MAX_SOCKETS_PER_ADDRESS: '2', TRUST_PROXY: c.trustProxy });
      const sockets: WebSocket[] = [];
      try {
        const refused: number[] = [];
        // Opened one after another, because the positions of the refused sockets depend on the
        // order of arrival.
        for (const [i, a] of c.addresses.entries()) {
          const r = await open(url, a || undefined);
          if (typeof r === 'number') {
            assert.equal(r, 429);
            refused.push(i);
          } else sockets.push(r);
        }
        assert.deepEqual(refused, c.refused);
        // A closed socket frees its place.
        const first = sockets.shift()!;
        await new Promise((r) => {
          first.once('close', r);
          first.close();
        });
        // The server counts the socket out when it sees it close, which may come a little later.
        let again: WebSocket | number = 429;
        const deadline = Date.now() + 5000;
        // Tries again for up to 5 seconds, from the address whose socket was just closed, until
        // the server's close handler has lowered the count.
        while (typeof again === 'number' && Date.now() < deadline) {
          again = await open(url, c.addresses[0] || undefined);
          if (typeof again === 'number') await sleep(20);
        }
        assert.ok(typeof again !== 'number', 'the freed place was not given again');
        sockets.push(again);
      } finally {
        for (const s of sockets) s.terminate();
        await app.close();
        await store.close();
      }
    });
  }
});

describe('a reader holds at most its queue and one part of an answer', () => {
  // 60 documents of 100 kB: 6 MB, within one answer's bound (8 MiB), in one commit.
  const DOCS = 60;
  const big = 'p'.repeat(100_000);
  // The slack of 110,000 is for one document more: `sendResult` adds documents while a part is
  // under 1 MiB. Ten of them make about 1,000,000 characters, so an eleventh still goes in, and
  // the frame ends near 1.1 million.
  const PART = 1024 * 1024 + 110_000;
  let store: DocumentStore;
  let app: FastifyInstance;
  let client: RawClient;
  // Sizes of frames as they came off the socket, in bytes. The content is plain ASCII, so bytes
  // and characters are the same number.
  const frames: number[] = [];
  before(async () => {
    const fresh = await freshStore();
    store = fresh.store;
    ({ app } = await channelServer(store, fresh.dataDir).then(async (s) => {
      client = await RawClient.connect(s.url);
      client.ws.on('message', (data: Buffer) => frames.push(data.length));
      return s;
    }));
  });
  after(async () => {
    client.close();
    await app.close();
    await store.close();
  });

  it('changes of one commit go out in parts of at most 1 MiB (or one change)', async () => {
    await client.request({ t: 'listen', id: 'l', target: { kind: 'query', path: 'appInfo' } });
    // Forgets the snapshot's frame, so that only the changes are measured.
    frames.length = 0;
    // The 6 MB of this commit exceed the 4 MiB a connection may have waiting. They are accepted
    // because nothing else waits at that moment: `admit` lets one message of any size through when
    // both queues are empty. Cut into parts, ten changes fit in 1 MiB and an eleventh does not.
    await store.write(
      admin,
      Array.from({ length: DOCS }, (_, i) => ({ op: 'set' as const, path: `appInfo/d${i}`, data: { big } })),
    );
    const seen = new Set<string>();
    while (seen.size < DOCS) {
      const m = await client.next((r) => r.t === 'changes' && r.id === 'l');
      for (const c of (m as { changes: { doc: DocSnapshot }[] }).changes) seen.add(c.doc.path);
    }
    assert.ok(Math.max(...frames) <= PART, `a frame of ${Math.max(...frames)} characters`);
  });

  it("a get's answer goes out in parts of at most 1 MiB (or one document), all of them", async () => {
    frames.length = 0;
    client.send({ t: 'get', id: 'g', target: { kind: 'query', path: 'appInfo' } });
    const docs: DocSnapshot[] = [];
    // The answer is several messages under one id, and the one without `more` is the last. At
    // eleven documents a frame, 60 of them take five full frames and one of five.
    for (;;) {
      const m = await client.next((r) => r.t === 'result' && r.id === 'g');
      docs.push(...(m as { docs: DocSnapshot[] }).docs);
      if (!(m as { more?: boolean }).more) break;
    }
    assert.equal(docs.filter((d) => d.path.startsWith('appInfo/d')).length, DOCS);
    assert.ok(Math.max(...frames) <= PART, `a frame of ${Math.max(...frames)} characters`);
  });
});

describe('live reads per connection and per account', () => {
  let store: DocumentStore;
  let app: FastifyInstance;
  let url: string;
  before(async () => {
    const fresh = await freshStore();
    store = fresh.store;
    ({ app, url } = await channelServer(store, fresh.dataDir, { LIVE_READS_PER_CONNECTION: '3', LIVE_READS_PER_ACCOUNT: '4' }, { auth }));
  });
  after(async () => {
    await app.close();
    await store.close();
  });

  // Without a token the connection never signs in, and a visitor is held to the connection bound
  // only.
  const connect = async (token: string | null) => {
    const c = await RawClient.connect(url);
    if (token) await c.auth(token);
    return c;
  };
  // Shared by all connections of the suite, so ids do not repeat and the first live read opened is
  // `l1`, which the test ends later by that name.
  let n = 0;
  /** "ok", or the refusal's code and the words that say which bound. */
  const open = async (c: RawClient, id = `l${++n}`) => {
    const m = await c.request({ t: 'listen', id, target: { kind: 'doc', path: `appInfo/x${n}` } });
    if (m.t === 'snapshot') return 'ok';
    const e = (m as { error: { code: string; message: string } }).error;
    return `${e.code}: ${/one connection|one account/.exec(e.message)?.[0] ?? e.message}`;
  };
  // The requests go out together, yet the outcome is fixed: the channel registers a live read
  // before it handles the connection's next message, so the refusals fall on the last ones.
  const openMany = async (c: RawClient, k: number) => Promise.all(Array.from({ length: k }, () => open(c)));

  it('refuses the live read past either bound, with the bound in its message, and frees places as reads end', async () => {
    const a1 = await connect('amina');
    const a2 = await connect('amina');
    const b = await connect('baraka');
    const v = await connect(null);
    try {
      // The rows build on each other, as the live reads stay open. The account holds 3 after the
      // first row; its second connection opens one more, which makes 4, and the next is refused
      // for the account. The fourth on one connection names the connection, since that bound is
      // checked first.
      const cases: [string, () => Promise<string[]>, string[]][] = [
        ['an account, its first connection, up to the connection bound', () => openMany(a1, 3), ['ok', 'ok', 'ok']],
        ['the same connection, one more', () => openMany(a1, 1), ['resource-exhausted: one connection']],
        ['the account on its second connection, up to the account bound', () => openMany(a2, 2), ['ok', 'resource-exhausted: one account']],
        ['another account is not held back by it', () => openMany(b, 3), ['ok', 'ok', 'ok']],
        ['a visitor, up to the connection bound', () => openMany(v, 4), ['ok', 'ok', 'ok', 'resource-exhausted: one connection']],
      ];
      for (const [name, run, want] of cases) assert.deepEqual(await run(), want, name);
      // An ended live read frees a place for the account.
      a1.send({ t: 'unlisten', id: 'l1' });
      // The account is down to 2 + 1 = 3 live reads, so one more fits before its bound of 4 is met
      // again.
      assert.deepEqual(await openMany(a2, 2), ['ok', 'resource-exhausted: one account'], 'after an unlisten');
      // A connection that signs out no longer counts for the account.
      await a1.auth(null);
      // The signed-out connection keeps its live reads, but they count for no account now. The
      // account has 2 left, both here; the third is accepted, and the fourth meets the connection
      // bound of 3, not the account's 4.
      assert.deepEqual(await openMany(a2, 2), ['ok', 'resource-exhausted: one connection'], 'after the other connection signed out');
    } finally {
      for (const c of [a1, a2, b, v]) c.close();
    }
  });
});

describe('sockets per account', () => {
  const CAP = 20; // the default of SOCKETS_PER_ACCOUNT
  let store: DocumentStore;
  let app: FastifyInstance;
  let url: string;
  // Keeps every socket the suite opens, also those from repeated attempts, so that the teardown
  // can close them.
  const open: RawClient[] = [];
  before(async () => {
    const fresh = await freshStore();
    store = fresh.store;
    ({ app, url } = await channelServer(store, fresh.dataDir, {}, { auth }));
  });
  after(async () => {
    for (const c of open) c.close();
    await app.close();
    await store.close();
  });

  const connect = async () => {
    const c = await RawClient.connect(url);
    open.push(c);
    return c;
  };
  // A set, so that refusals with the same words leave one entry and a differing message would show
  // up.
  const refusals = new Set<string>();
  /** Who the sign-in made the connection, or the refusal's code. */
  const signIn = async (c: RawClient, token: string | null) => {
    const m = await c.auth(token);
    if (m.t === 'auth-ok') return m.user?.uid ?? 'visitor';
    if (m.t !== 'auth-refused') return `error: ${m.t === 'error' ? m.error.code : m.t}`;
    refusals.add(m.error.message);
    return `refused: ${m.error.code}`;
  };
  const closed = (c: RawClient) => until(() => c.closed !== null, 'the refused socket closed', 5000);

  it('the socket past the bound is refused without a sign-out, others are not held back, and a place comes free as one ends', async () => {
    const amina = await Promise.all(Array.from({ length: CAP }, () => connect()));
    // The sign-ins run at the same time. The channel compares with the bound and counts the
    // connection in without waiting in between, so parallel sign-ins cannot slip past it; exactly
    // 20 fit.
    assert.deepEqual(new Set(await Promise.all(amina.map((c) => signIn(c, 'amina')))), new Set(['amina']), `${CAP} sockets of one account`);
    const [extra, visitor, baraka, switching] = await Promise.all([connect(), connect(), connect(), connect()]);
    // The bound applies when a connection turns to an account it does not have yet. A visitor has
    // no account to count, and signing in again as the same user takes no new place, so both pass
    // while the account is full. The last row shows that having been signed in as someone else
    // does not help.
    const cases: [string, () => Promise<string>, string][] = [
      ['one more socket of the account', () => signIn(extra, 'amina'), 'refused: resource-exhausted'],
      ['a visitor', () => signIn(visitor, null), 'visitor'],
      ['another account', () => signIn(baraka, 'baraka'), 'baraka'],
      ['a signed-in socket of the account signing in again', () => signIn(amina[0], 'amina'), 'amina'],
      [
        'a socket of another account turning to this one',
        () => signIn(switching, 'baraka').then(() => signIn(switching, 'amina')),
        'refused: resource-exhausted',
      ],
    ];
    for (const [name, run, want] of cases) assert.equal(await run(), want, name);
    await closed(extra);
    assert.equal(extra.closed?.code, CLOSE_TRY_LATER);
    // Two sockets were refused, `extra` and `switching`, with the same sentence.
    assert.deepEqual([...refusals], [english(tooManySockets(CAP))]);
    // An `auth-ok` with a null user is how the channel reports a session that no longer holds, so
    // a client could take it for a sign-out. A full account must be told apart from that.
    assert.equal(extra.received.filter((m) => m.t === 'auth-ok').length, 0, 'never signed in as a visitor');

    // Places come free as sockets end or sign out; the server counts a socket out when it sees it close.
    const tryUntilTaken = async () => {
      const deadline = Date.now() + 5000;
      for (;;) {
        // Each attempt needs a new connection, because the server drops the one it has refused. At
        // the deadline the last refusal is returned, so the assertion shows it.
        const got = await signIn(await connect(), 'amina');
        if (got === 'amina' || Date.now() > deadline) return got;
        await sleep(20);
      }
    };
    amina[1].close();
    assert.equal(await tryUntilTaken(), 'amina', 'after a socket closed');
    // The place that came free was taken by the attempt before, so the account is back at 20.
    assert.equal(await signIn(await connect(), 'amina'), 'refused: resource-exhausted', 'full again');
    // Signing out gives up the place while the socket itself stays open as a visitor's.
    assert.equal(await signIn(amina[2], null), 'visitor');
    assert.equal(await tryUntilTaken(), 'amina', 'after a socket signed out');
  });
});

describe('a socket that sends many messages at once', () => {
  it('has each answered in the order sent, and another socket answered before it is done', async () => {
    const { store, dataDir } = await freshStore();
    const { app, url } = await channelServer(store, dataDir);
    const busy = await RawClient.connect(url);
    const other = await RawClient.connect(url);
    const arrivals: string[] = [];
    // Both clients write to one list, which records the order across the two sockets. The
    // listeners are in place before anything is sent, and the answers here are pongs, which carry
    // the id of their ping.
    for (const c of [busy, other]) c.ws.on('message', (data) => arrivals.push((JSON.parse(String(data)) as { id: string }).id));
    try {
      // The channel handles at most 32 messages in a batch, so 5,000 need at least 157 batches,
      // with room for another socket's message between them.
      const ids = Array.from({ length: 5000 }, (_, i) => `m${i}`);
      for (const id of ids) busy.send({ t: 'ping', id });
      other.send({ t: 'ping', id: 'other' });
      await other.reply('other');
      await busy.reply(ids[ids.length - 1]);
      // Comparing the full list catches a lost, doubled or reordered answer, also where handling
      // passes from direct to queued messages. In the check after it, the other socket's answer
      // would stand at index 5,000 if it had come last, so any smaller index means it was served
      // in between.
      assert.deepEqual(
        arrivals.filter((id) => id !== 'other'),
        ids,
      );
      // Its 5,000 messages waited their turns beside the other socket's one.
      assert.ok(arrivals.indexOf('other') < ids.length, 'the other socket was answered only after the busy one');
    } finally {
      busy.close();
      other.close();
      await app.close();
      await store.close();
    }
  });
});
