// A reader that stops reading is dropped once its queue grows past the limit; the others and
// the server go on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import { MAX_FRAME_BYTES } from '@salesmarket/client/protocol';
import { loadSettings } from '../settings.ts';
import { freshStore, admin } from '../testing/store.ts';
import { registerChannel } from './index.ts';
import { RawClient } from '../testing/channel.ts';

// The limit is lowered to 256 KiB so that a stalled reader passes it soon. The auth stub
// recognises no token, so both clients read `appInfo` as visitors.
test('a connection that does not read is dropped when its outbound queue grows too large', async () => {
  const { store, dataDir } = await freshStore();
  const app = Fastify();
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  const auth = { verifySession: async () => null, onRevoke: () => {} };
  await registerChannel(app, { settings: loadSettings({ DATA_DIR: dataDir }), auth, store, maxBufferedBytes: 256 * 1024 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1/channel`;
  try {
    const slow = await RawClient.connect(url);
    const healthy = await RawClient.connect(url);
    const target = { kind: 'query', path: 'appInfo' } as const;
    for (const c of [slow, healthy]) await c.request({ t: 'listen', id: 'l', target });
    // Pausing the TCP socket under the WebSocket leaves the connection open but unread: the
    // system's buffers fill first, then `bufferedAmount` grows on the server.
    (slow.ws as unknown as { _socket: Socket })._socket.pause();

    // 60 commits of 5 documents with 100,000 characters each make about 30 MB, enough to pass the
    // bound even after the system's socket buffers have taken their share.
    const BATCHES = 60;
    const big = 'x'.repeat(100_000);
    for (let i = 0; i < BATCHES; i++) {
      await store.write(
        admin,
        Array.from({ length: 5 }, (_, k) => ({ op: 'set' as const, path: `appInfo/d${i}-${k}`, data: { big } })),
      );
      // The healthy reader keeps up with every commit.
      await healthy.next((m) => m.t === 'changes');
    }
    // While paused, the client would not notice that the server had ended the connection.
    (slow.ws as unknown as { _socket: Socket })._socket.resume();
    // Either the connection ends, or (the fault) every change arrives.
    let delivered = 0;
    try {
      while (delivered < BATCHES) {
        await slow.next((m) => m.t === 'changes');
        delivered++;
      }
    } catch {
      // closed
    }
    // The catch above takes any rejection, so the close is checked on its own.
    assert.ok(slow.closed, 'the slow connection was kept');
    assert.ok(delivered < BATCHES);
    await healthy.ping();
    healthy.close();
  } finally {
    // The app closes first because its onClose hook still closes live reads of the store.
    await app.close();
    await store.close();
  }
});
