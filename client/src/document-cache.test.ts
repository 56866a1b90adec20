// Live reads kept on the device: shown at once marked as kept when the server cannot answer,
// replaced by the server's answer, kept per user and gone at sign-out. Against a real server,
// with an in-memory IndexedDB standing in for the browser's.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import 'fake-indexeddb/auto';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing/server.ts';
import { connectBackend } from './backend.ts';
import { MemoryStorage } from './auth.ts';
import { indexedDbCache } from './document-cache.ts';
import type { Backend, KeyValueStorage, QuerySnap } from './types.ts';

const servers: TestServer[] = [];
const opened: Backend[] = [];
after(async () => {
  for (const b of opened) b.close();
  for (const s of servers) await s.close().catch(() => {});
});

let seq = 0;
const PASSWORD = 'correct horse battery 9';

/** One phone: the same storage and IndexedDB across starts of the app. */
function phone() {
  const storage: KeyValueStorage = new MemoryStorage();
  const cache = indexedDbCache()!;
  const start = (url: string) => {
    const b = connectBackend({ url, WebSocket, storage, cache });
    opened.push(b);
    return b;
  };
  return { start };
}

const first = <T>(b: Backend, path: string, ok: (s: QuerySnap<T>) => boolean = () => true) =>
  firstValueFrom(b.store.collection<T>(path).snapshots().pipe(filter(ok)));

test('a read opened offline shows the kept documents marked, then the server answer; per user; gone at sign-out', async () => {
  const srv = await startTestServer();
  servers.push(srv);
  const device = phone();
  const ann = device.start(srv.url);
  const email = `ann${++seq}.${Date.now()}@example.com`;
  const user = await ann.auth.signUp(email, PASSWORD, 'Ann');
  const notes = `userProfile/${user.uid}/private`;
  await ann.store.doc(`${notes}/a`).set({ text: 'Sell solar lamps' });
  const live = await first<{ text: string }>(ann, notes, (s) => s.docs.length === 1 && !s.fromCache);
  assert.equal(live.docs[0].data()!.text, 'Sell solar lamps');
  ann.close();

  // The next start cannot reach the server: the kept documents show, marked.
  const offline = device.start('http://127.0.0.1:9');
  const kept = await first<{ text: string }>(offline, notes);
  assert.equal(kept.fromCache, true);
  assert.deepEqual(
    kept.docs.map((d) => d.data()!.text),
    ['Sell solar lamps'],
  );
  offline.close();

  // With the server there, its answer replaces them.
  await srv.close();
  const back = await startTestServer({ DATA_DIR: srv.dataDir, PORT: new URL(srv.url).port });
  servers.push(back);
  const online = device.start(back.url);
  const answered = await first<{ text: string }>(online, notes, (s) => !s.fromCache);
  assert.equal(answered.docs.length, 1);

  // Signed out: nothing of Ann's is kept, and the next user sees none of it.
  await online.auth.signOut();
  const bob = await online.auth.signUp(`bob${++seq}.${Date.now()}@example.com`, PASSWORD, 'Bob');
  assert.notEqual(bob.uid, user.uid);
  online.close();
  const later = device.start('http://127.0.0.1:9');
  await later.auth.signIn(email, PASSWORD).catch(() => undefined); // no server: stays signed out
  const seen: QuerySnap<unknown>[] = [];
  const sub = later.store
    .collection(notes)
    .snapshots()
    .subscribe((s) => seen.push(s));
  await new Promise((r) => setTimeout(r, 200));
  sub.unsubscribe();
  assert.deepEqual(seen, [], 'nothing kept for another user or after sign-out');
});
