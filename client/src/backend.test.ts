// The library against a real server on a temporary data folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { firstValueFrom, filter, type Subscription } from 'rxjs';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing/server.ts';
import { connectBackend, backendInternals } from './backend.ts';
import { MemoryStorage, SESSION_KEY } from './auth.ts';
import { increment, serverTimestamp } from './sentinels.ts';
import { BackendError, type Backend, type KeyValueStorage } from './types.ts';
import { HTTP, type ClientMessage } from './protocol.ts';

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

async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer(env);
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
  await assert.rejects(third.auth.signIn(address, 'wrong password 1'), (e: unknown) => e instanceof BackendError && e.code === 'unauthenticated' && e.message.length > 0);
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
