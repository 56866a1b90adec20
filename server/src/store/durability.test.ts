// Kills the server with SIGKILL in the middle of a write load, restarts it on the same data
// folder and checks that every acknowledged write is there, and that nothing counts twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { WriteOp } from '@salesmarket/client/protocol';
import { freePort, startTestServer } from '../testing/server.ts';
import { RawClient } from '../testing/channel.ts';
import { signUp } from '../testing/http.ts';
import { tempDir } from '../testing/store.ts';

/**
 * Starts the server as a child process, has six signed-up users send batches that each add a
 * document and raise a counter, and kills it once 400 are acknowledged. A second server on the
 * same folder must then hold every acknowledged document, with a counter equal to the number of
 * documents. Last, the same write ids are sent again, and the counter must end at the number of
 * ids. The acked sets carry what was promised across the restart.
 */
const SERVER_DIR = join(import.meta.dirname, '../..');
const CLIENTS = 6;
const IN_FLIGHT = 16;
const KILL_AFTER_ACKS = 400;
const WRITES_PER_CLIENT = 400;

function startChild(dataDir: string, port: number): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIR: '', DEV_IDENTITY_PROVIDERS: 'false', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Nothing reads stderr, and a full pipe could block the child, so its output is drained.
  child.stderr!.resume();
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('running at')) resolve();
    });
    // Once ready has resolved this rejection has no effect, so the later kill does not fail the
    // test.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { child, ready };
}

/**
 * Both operations go in one write: half applied or applied twice, it would leave the counter
 * different from the number of w documents.
 */
const ops = (uid: string, n: number): WriteOp[] => [
  { op: 'create', path: `userProfile/${uid}/private/w${n}`, data: { n } },
  { op: 'update', path: `userProfile/${uid}/private/counter`, data: { count: { $sentinel: 'increment', by: 1 } } },
];

test('acknowledged writes survive SIGKILL and resends are not applied twice', async () => {
  const dataDir = tempDir();
  const port = await freePort();
  const { child, ready } = startChild(dataDir, port);
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await ready;
    const base = `http://127.0.0.1:${port}`;
    const wsUrl = `ws://127.0.0.1:${port}/v1/channel`;
    const users = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(base, `load${i}@example.com`)));
    const clients = await Promise.all(users.map(() => RawClient.connect(wsUrl)));
    await Promise.all(clients.map((c, i) => c.auth(users[i].token)));
    await Promise.all(
      clients.map((c, i) =>
        c.request({ t: 'write', id: 'init', ops: [{ op: 'set', path: `userProfile/${users[i].user.uid}/private/counter`, data: { count: 0 } }] }),
      ),
    );

    const acked: Set<number>[] = users.map(() => new Set());
    let total = 0;
    let killed = false;
    const kill = () => {
      if (!killed) child.kill('SIGKILL');
      killed = true;
    };
    // Each client keeps a window of writes in flight until the server dies under it.
    await Promise.all(
      clients.map(async (c, i) => {
        const uid = users[i].user.uid;
        let next = 0;
        const worker = async () => {
          while (next < WRITES_PER_CLIENT && !killed) {
            // The workers of a client share next; nothing is awaited between the check and this
            // line, so no number is taken twice.
            const n = next++;
            c.send({ t: 'write', id: `w${n}`, ops: ops(uid, n) });
            let m;
            try {
              m = await c.reply(`w${n}`);
            } catch {
              // The outcome of this write is unknown: it may be stored although no ack arrived, so
              // it is not added to acked.
              return; // connection gone
            }
            assert.equal(m.t, 'ack', JSON.stringify(m));
            acked[i].add(n);
            if (++total >= KILL_AFTER_ACKS) kill();
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      }),
    );
    // Also covers workers that ended before the threshold; the second server is started only after
    // the first has exited.
    kill();
    await exited;
    assert.ok(total >= KILL_AFTER_ACKS);

    const server = await startTestServer({ DATA_DIR: dataDir });
    try {
      for (let i = 0; i < CLIENTS; i++) {
        const uid = users[i].user.uid;
        const c = await RawClient.connect(server.wsUrl);
        await c.auth(users[i].token);
        const list = await c.request({ t: 'get', id: 'list', target: { kind: 'query', path: `userProfile/${uid}/private` } });
        assert.equal(list.t, 'result');
        const present = new Set(list.docs.filter((d) => d.id !== 'counter').map((d) => d.data!.n as number));
        const counter = list.docs.find((d) => d.id === 'counter')!.data!.count;
        for (const n of acked[i]) assert.ok(present.has(n), `acknowledged write ${n} of client ${i} is missing`);
        // Each batch was applied whole: the counter matches the documents.
        assert.equal(counter, present.size);
        // Resending every write, acknowledged or not, applies each exactly once in the end.
        const sent = Math.max(...acked[i], ...present, -1) + IN_FLIGHT + 1;
        const replies = await Promise.all(Array.from({ length: sent }, (_, n) => c.request({ t: 'write', id: `w${n}`, ops: ops(uid, n) })));
        assert.ok(
          replies.every((m) => m.t === 'ack'),
          'a resend was refused',
        );
        const after = await c.request({ t: 'get', id: 'count', target: { kind: 'doc', path: `userProfile/${uid}/private/counter` } });
        assert.equal(after.t === 'result' && after.docs[0].data!.count, sent);
        c.close();
      }
    } finally {
      await server.close();
    }
    for (const c of clients) c.close();
  } finally {
    // The child is still running here when a step before the kill fails; both codes are null only
    // until it ends.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});
