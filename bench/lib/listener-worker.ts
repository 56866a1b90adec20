// Holds a share of the listeners of the live-update benchmark, on its own thread so that
// reading 1,000 change frames does not queue behind one client loop.
import { parentPort, workerData } from 'node:worker_threads';
import type { Target } from '@salesmarket/client/protocol';
import { Conn } from './channel.ts';
import { mapLimit, now } from './stats.ts';

interface Job {
  wsUrl: string;
  connections: number;
  /** Listens per connection on the same target. */
  listensPerConnection: number;
  target: Target;
  /** Field whose value carries the writer's sequence number as "bench #<seq>". */
  field: string;
}

const job = workerData as Job;
const perSeq = new Map<number, { times: Float64Array; got: number }>();
const total = job.connections * job.listensPerConnection;

function record(seq: number, slot: number, at: number) {
  let entry = perSeq.get(seq);
  if (!entry) perSeq.set(seq, (entry = { times: new Float64Array(total).fill(NaN), got: 0 }));
  if (!Number.isNaN(entry.times[slot])) return;
  entry.times[slot] = at;
  if (++entry.got === total) {
    perSeq.delete(seq);
    parentPort!.postMessage({ t: 'seq', seq, times: entry.times }, [entry.times.buffer as ArrayBuffer]);
  }
}

const conns = await mapLimit(
  Array.from({ length: job.connections }, (_, i) => i),
  32,
  async (c) => {
    const conn = await Conn.open(job.wsUrl);
    conn.clock = now;
    for (let l = 0; l < job.listensPerConnection; l++) {
      const slot = c * job.listensPerConnection + l;
      await conn.listen(job.target, {
        onChanges(changes, at) {
          for (const ch of changes) {
            const v = ch.doc.data?.[job.field];
            const m = typeof v === 'string' ? /#(\d+)$/.exec(v) : null;
            if (m) record(Number(m[1]), slot, at);
          }
        },
        onError(err) {
          parentPort!.postMessage({ t: 'error', message: `listen refused: ${err.code} ${err.message}` });
        },
      });
    }
    return conn;
  },
);
parentPort!.postMessage({ t: 'ready' });
parentPort!.on('message', async (msg: { t: string }) => {
  if (msg.t !== 'close') return;
  await Promise.all(conns.map((c) => c.close()));
  parentPort!.postMessage({ t: 'closed' });
});
