// The primary's side of the cluster's IPC bus, with stand-ins for the workers' channels: commit
// announcements reach the workers that read live at once, the others once per turn with the
// latest sequence number alone, and a worker's word on reading live moves it between the two.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Worker } from 'node:cluster';
import { COMMIT_TOPIC, primaryBus, relayBus, type CommitNews } from './index.ts';

function standIns(n: number): { workers: Worker[]; got: unknown[][] } {
  const got: unknown[][] = Array.from({ length: n }, () => []);
  const workers = got.map((log) => ({ isConnected: () => true, send: (m: unknown) => void log.push(m) }) as unknown as Worker);
  return { workers, got };
}

const news = (seq: number): CommitNews => ({ seq, after: seq - 1, docs: [[`items/i${seq}`, '{}']] });
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('commit announcements go at once to the workers that read live, to the others once a turn', async () => {
  const { workers, got } = standIns(3);
  const relay = relayBus(() => workers);
  const bus = primaryBus(() => workers, relay.readers);
  relay.relay(workers[1], { busReading: true });
  bus.publish(COMMIT_TOPIC, news(1));
  bus.publish(COMMIT_TOPIC, news(2));
  assert.deepEqual(
    got.map((g) => g.length),
    [0, 2, 0],
    'only the reader so far',
  );
  assert.equal(bus.latestCommit(), 2);
  await turn();
  assert.deepEqual(got[0], [{ bus: 1, topic: COMMIT_TOPIC, message: 2 }], 'the latest number, once');
  assert.deepEqual(got[2], got[0]);
  assert.deepEqual(
    got[1],
    [news(1), news(2)].map((message) => ({ bus: 1, topic: COMMIT_TOPIC, message })),
  );
  // Stops reading; another starts; one that exits is forgotten.
  relay.relay(workers[1], { busReading: false });
  relay.relay(workers[0], { busReading: true });
  relay.relay(workers[2], { busReading: true });
  relay.gone(workers[2]);
  for (const g of got) g.length = 0;
  bus.publish(COMMIT_TOPIC, news(3));
  assert.deepEqual(
    got.map((g) => g.length),
    [1, 0, 0],
  );
  await turn();
  assert.deepEqual(got[1], [{ bus: 1, topic: COMMIT_TOPIC, message: 3 }]);
  assert.equal(got[0].length, 1, 'a reader is not told twice');
  // Other topics go to everyone at once.
  bus.publish('other', 'x');
  assert.ok(got.every((g) => g.at(-1) && (g.at(-1) as { topic: string }).topic === 'other'));
});

test('a reader waiting for answers takes the announcement with them, or gets it at the end of the turn', async () => {
  const { workers, got } = standIns(2);
  const relay = relayBus(() => workers);
  const waiting = new Set([workers[0]]);
  const bus = primaryBus(
    () => workers,
    relay.readers,
    (w) => waiting.has(w),
  );
  for (const w of workers) relay.relay(w, { busReading: true });
  bus.publish(COMMIT_TOPIC, news(1));
  assert.deepEqual(got, [[], [{ bus: 1, topic: COMMIT_TOPIC, message: news(1) }]]);
  assert.deepEqual(bus.take(workers[0]), news(1));
  assert.equal(bus.take(workers[0]), undefined, 'taken once');
  // Two commits before its answers: the first goes on its own, in order.
  bus.publish(COMMIT_TOPIC, news(2));
  bus.publish(COMMIT_TOPIC, news(3));
  assert.deepEqual(got[0], [{ bus: 1, topic: COMMIT_TOPIC, message: news(2) }]);
  // Not taken: it goes at the end of the turn.
  await turn();
  assert.deepEqual(got[0].at(-1), { bus: 1, topic: COMMIT_TOPIC, message: news(3) });
  assert.equal(bus.take(workers[0]), undefined);
  assert.equal(got[1].length, 3, 'the reader not waiting got each at once');
});
