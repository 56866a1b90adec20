// The bus of several instances on one PostgreSQL database: delivery to the others only, in
// each sender's order, messages over NOTIFY's limit, commit announcements merged, flushes, and
// recovery when the listening connection is killed or the whole database restarts.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { COMMIT_TOPIC } from './index.ts';
import { postgresBus, type PostgresBus, type PostgresBusOptions } from './postgres.ts';
import { postgresUnavailable, startCluster, testDatabase, type TestDatabase } from '../testing/postgres.ts';
import { until } from '../testing/wait.ts';

/**
 * A null or undefined result becomes false, so the suites run; any other result is handed to
 * `skip` as it stands.
 */
const skip = postgresUnavailable() ?? false;
const quiet = { warn() {}, info() {} };

/** Everything `bus` hears on `topic`. */
function heard(bus: PostgresBus, topic: string): unknown[] {
  // The array returned is live: it keeps growing after the return, so tests subscribe first,
  // publish next and then poll its length or last element.
  const out: unknown[] = [];
  bus.subscribe(topic, (m) => out.push(m));
  return out;
}

async function query(url: string, sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(sql, params);
  } finally {
    await c.end();
  }
}

/** Publishes until `got` grows: a message sent while a listener reconnects is not heard again. */
async function reaches(from: PostgresBus, got: unknown[], topic: string, what: string): Promise<void> {
  // Counted at the call, so messages heard earlier do not end the loop. Any later message on the
  // topic does, whichever probe it is.
  const before = got.length;
  let k = 0;
  const deadline = Date.now() + 20_000;
  while (got.length === before) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    from.publish(topic, { probe: ++k });
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the PostgreSQL bus', { skip }, () => {
  let db: TestDatabase;
  const open: PostgresBus[] = [];
  // The options are spread last, so a test can override the log and the short retry delays. Each
  // bus is remembered in `open`, which lets `after` close those of a failed test too.
  const bus = async (options: PostgresBusOptions = {}) => {
    const b = await postgresBus(db.url, { log: quiet, retryMs: [20, 200], ...options });
    open.push(b);
    return b;
  };
  before(async () => {
    db = await testDatabase();
  });
  after(async () => {
    // The buses close before the drop, since PostgreSQL by default refuses to drop a database that
    // still has connections. `db` is unset if `before` failed.
    await Promise.all(open.map((b) => b.close()));
    await db?.drop();
  });

  test('delivers to the others only, in each sender\u2019s order, also messages over the payload limit', async () => {
    const [a, b, c] = await Promise.all([bus(), bus(), bus()]);
    const [atA, atB, atC] = [a, b, c].map((x) => heard(x, 'news'));
    // Several kilobytes of text, some of it beyond ASCII, as a push delivery may carry.
    const big = { text: 'Habari ya asubuhi — '.repeat(1200) };
    for (let i = 0; i < 300; i++) {
      // Message 150 carries 1200 repeats of 20 characters, 26,400 bytes in UTF-8 as the dash takes
      // three, where NOTIFY by default takes less than 8000. Sitting mid-stream, it would show up
      // in the order check if it were overtaken.
      a.publish('news', i === 150 ? { from: 'a', i, big } : { from: 'a', i });
      b.publish('news', { from: 'b', i });
    }
    // The third bus hears both senders, 300 + 300; each sender hears just the other's 300.
    await until(() => atC.length === 600 && atA.length === 300 && atB.length === 300, 'every message to reach the others');
    // Order is compared per sender; how the two streams interleave is left open.
    const order = (got: unknown[], from: string) => got.filter((m) => (m as { from: string }).from === from).map((m) => (m as { i: number }).i);
    const all = Array.from({ length: 300 }, (_, i) => i);
    assert.deepEqual(order(atC, 'a'), all);
    assert.deepEqual(order(atC, 'b'), all);
    assert.deepEqual(order(atB, 'a'), all);
    assert.deepEqual(order(atA, 'b'), all);
    assert.equal(order(atA, 'a').length, 0, 'nobody hears itself');
    assert.deepEqual((atC.find((m) => (m as { i: number }).i === 150 && (m as { from: string }).from === 'a') as { big: unknown }).big, big);
  });

  test('commit announcements arrive rising, merged when they come faster than they go, ending at the latest', async () => {
    const [a, b] = await Promise.all([bus(), bus()]);
    const seqs = heard(b, COMMIT_TOPIC) as number[];
    // The loop never awaits, so announcements pile up faster than the connection can send them,
    // which is what makes merging observable.
    for (let seq = 1; seq <= 2000; seq++) a.publish(COMMIT_TOPIC, seq);
    await until(() => seqs.at(-1) === 2000, 'the latest announcement');
    // Strictly greater, so a repeated number fails as well as a falling one.
    for (let i = 1; i < seqs.length; i++) assert.ok(seqs[i] > seqs[i - 1], `rising: ${seqs[i - 1]}, ${seqs[i]}`);
    assert.ok(seqs.length < 2000, `merged (${seqs.length} notifications for 2000 commits)`);
  });

  test('a flush resolves only once every other instance handled what came before it', async () => {
    const [a, b, c] = await Promise.all([bus(), bus(), bus()]);
    const [atB, atC] = [b, c].map((x) => heard(x, 'reg'));
    // The others know a once they heard from it; its first flush may count them already.
    await a.flushed();
    for (let i = 0; i < 5; i++) {
      a.publish('reg', i);
      // By the `Bus` contract a flush also resolves on timeout, so the await alone proves nothing.
      // The assertions below check at once, without polling, that both siblings have handled
      // message `i`.
      await a.flushed(10_000);
      assert.equal(atB.at(-1), i);
      assert.equal(atC.at(-1), i);
    }
  });

  test('an instance whose listening connection is killed hears again and is told the latest commit', async () => {
    // Nobody publishes 4242, so hearing it means that it came from `latestSeq`.
    const [a, b] = await Promise.all([bus(), bus({ latestSeq: async () => 4242 })]);
    const atB = heard(b, 'after');
    const seqs = heard(b, COMMIT_TOPIC);
    // The application name singles out this bus's listening connection among all those on the
    // database. The row count below confirms that exactly one was hit; with none, the test would
    // exercise no reconnect.
    const killed = await query(db.url, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1`, [
      `salesmarket listen ${b.id}`,
    ]);
    assert.equal(killed.rowCount, 1);
    await until(() => seqs.includes(4242), 'the latest commit after the reconnect');
    await reaches(a, atB, 'after', 'a message after the reconnect');
  });
});

describe('the PostgreSQL bus across a restart of the database', { skip: process.env.TEST_DATABASE_URL ? 'TEST_DATABASE_URL is set' : skip }, () => {
  test('both instances reconnect on their own and hear each other again', async () => {
    const cluster = await startCluster();
    // Both buses keep this one URL, so the restarted cluster has to be reachable at the same
    // place.
    const url = cluster.url;
    const [a, b] = await Promise.all([
      postgresBus(url, { log: quiet, retryMs: [20, 200] }),
      postgresBus(url, { log: quiet, retryMs: [20, 200], latestSeq: async () => 7 }),
    ]);
    try {
      const atA = heard(a, 'x');
      const atB = heard(b, 'x');
      const seqs = heard(b, COMMIT_TOPIC);
      // Shows that the link worked beforehand, so that the later checks are about recovery.
      await reaches(a, atB, 'x', 'a message before the restart');
      cluster.stop();
      // Published while the database is down: kept and sent once it is back, never thrown.
      a.publish('x', 'while down');
      await cluster.start();
      await until(() => seqs.includes(7), 'the latest commit after the restart', 20_000);
      await reaches(a, atB, 'x', 'a message from a after the restart');
      // Checked in both directions, as each instance has to regain both its sending and its
      // listening.
      await reaches(b, atA, 'x', 'a message from b after the restart');
    } finally {
      await Promise.all([a.close(), b.close()]);
      cluster.stop();
    }
  });
});
