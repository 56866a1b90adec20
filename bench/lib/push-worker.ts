// Holds a share of the push benchmark's devices: each a signed-in connection registered with
// the relay, timing every push frame on arrival (before it is parsed).
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { mapLimit, now } from './stats.ts';

/**
 * Opens one socket per token, signs each in, registers it as a device, and reports `ready` once
 * all are registered. From then on each push frame's arrival time goes into a table kept per
 * notification id, with one slot per device. A table is posted to the parent when its last slot
 * fills, so a round that misses a device is not reported.
 */
interface Job {
  wsUrl: string;
  /** One session token per device here (several devices share an account). */
  tokens: string[];
  /**
   * Offset that numbers devices across workers: 500 here makes slot 3 `bench-device-503`.
   */
  firstDevice: number;
}

const job = workerData as Job;
const total = job.tokens.length;
const rounds = new Map<string, { times: Float64Array; got: number }>();
const PUSH = Buffer.from('{"t":"push"');

function arrived(id: string, slot: number, at: number) {
  let r = rounds.get(id);
  if (!r) rounds.set(id, (r = { times: new Float64Array(total).fill(NaN), got: 0 }));
  // NaN marks a slot still empty; a repeated frame keeps the first time and does not raise `got`.
  if (!Number.isNaN(r.times[slot])) return;
  r.times[slot] = at;
  if (++r.got === total) {
    rounds.delete(id);
    // The buffer is transferred, not copied, and is unusable here afterwards.
    parentPort!.postMessage({ t: 'round', id, times: r.times }, [r.times.buffer as ArrayBuffer]);
  }
}

function device(slot: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(job.wsUrl, { perMessageDeflate: false });
    let registered = false;
    ws.on('message', (data: Buffer) => {
      // Compares raw bytes to avoid parsing before the clock is read, which relies on `t` being
      // the frame's first key.
      if (registered && data.subarray(0, PUSH.length).equals(PUSH)) {
        const at = now();
        arrived((JSON.parse(data.toString()) as { notification: { id: string } }).notification.id, slot, at);
        return;
      }
      const m = JSON.parse(data.toString()) as { t: string; user?: unknown; error?: { message: string } };
      if (m.t === 'auth-ok') {
        if (!m.user) return reject(new Error('the session was not accepted'));
        const deviceId = `bench-device-${job.firstDevice + slot}`;
        ws.send(
          JSON.stringify({
            t: 'push-register',
            id: 'r',
            device: { deviceId, pushToken: `bench-token-${deviceId}`.padEnd(32, '-'), tags: { userType: 'provider' } },
          }),
        );
      } else if (m.t === 'push-ok') {
        // Pushes arriving before this point are not timed.
        registered = true;
        resolve(ws);
      } else if (m.t === 'error') reject(new Error(m.error?.message));
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token: job.tokens[slot] })));
    ws.once('error', reject);
  });
}

try {
  // At most 64 devices connect at once, and the sockets come back only when all have registered.
  const sockets = await mapLimit(
    job.tokens.map((_, i) => i),
    64,
    (i) => device(i),
  );
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.on('message', async (msg: { t: string }) => {
    if (msg.t !== 'close') return;
    for (const ws of sockets) ws.terminate();
    parentPort!.postMessage({ t: 'closed' });
  });
} catch (err) {
  parentPort!.postMessage({ t: 'error', message: `a device did not register: ${(err as Error).message}` });
}
