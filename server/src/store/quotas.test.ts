// Per-account rates: counted in the commit, shared by every store on the same storage.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { WriteOp } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { admin, ENGINES, quietLog, user, type TestStorage } from '../testing/store.ts';
import { until } from '../testing/wait.ts';
import { startServerProcess } from '../testing/process.ts';
import { onEachProcess } from '../testing/channel.ts';
import { signUp } from '../testing/http.ts';
import { openStore } from './index.ts';
import { charge } from './quotas.ts';

/**
 * The limits are small so that a few writes reach them, and each is a different number, so a
 * counter held to another counter's limit would show a wrong count in the tests below.
 */
const LIMITS = { writesPerMinute: 6, needsPerDay: 2, messagesPerMinute: 3 };
const MINUTE = 60_000;
/**
 * A multiple of a day is a multiple of a minute too, so T starts a window of each counter and `T +
 * x` reads as x milliseconds into that window.
 */
const T = 1_767_139_200_000; // a UTC midnight

describe('charge', () => {
  // [name, counters before, counter, now, count after or the refusal's sentence]
  const cases: [string, Parameters<typeof charge>[0], Parameters<typeof charge>[1], number, number | RegExp][] = [
    ['the first write of an account', undefined, 'writes', T + 5_000, 1],
    ['one more in the same minute', { writes: { window: T, count: 5 } }, 'writes', T + 59_999, 6],
    [
      'the minute full',
      { writes: { window: T, count: 6 } },
      'writes',
      T + 40_000,
      /^This account may make at most 6 changes a minute\. Please try again in 20 seconds\.$/,
    ],
    ['the next minute starts again', { writes: { window: T, count: 6 } }, 'writes', T + MINUTE, 1],
    ['the day full of needs', { needs: { window: T, count: 2 } }, 'needs', T + 3_600_000, /at most 2 sales needs a day\. Please try again in 23 hours\.$/],
    ['messages of a minute', { messages: { window: T, count: 3 } }, 'messages', T + 59_500, /at most 3 messages a minute\. Please try again in 1 second\.$/],
    ['other counters do not count', { writes: { window: T, count: 6 } }, 'messages', T + 1_000, 1],
  ];
  // A number as `want` means the charge is accepted and leaves that count; a pattern means it must
  // throw.
  for (const [name, before, counter, now, want] of cases) {
    test(name, () => {
      if (typeof want === 'number') {
        const after = charge(before, counter, now, LIMITS);
        // The expected window is worked out here again, apart from `charge`: `T + 59_999` falls
        // back to T and makes the count 5 + 1 = 6, while `T + MINUTE` is a window of its own, so a
        // full count of 6 is dropped and the new count is 1.
        assert.deepEqual(after[counter], { window: now - (now % (counter === 'needs' ? 24 * 60 * MINUTE : MINUTE)), count: want });
        // The other counters are carried over as they were.
        for (const [k, v] of Object.entries(before ?? {})) if (k !== counter) assert.deepEqual(after[k], v);
      } else {
        // The wait runs to the end of the window, rounded up: at `T + 40_000` there are 20,000 ms
        // left, hence 20 seconds; at `T + 59_500` the 500 ms left become 1 second; one hour into
        // the day leaves 23 hours.
        assert.throws(
          () => charge(before, counter, now, LIMITS),
          (err: AppError) => err.code === 'resource-exhausted' && want.test(err.message),
        );
      }
    });
  }
});

/**
 * Each call opens the storage again with an engine of its own, so a test can run two stores side
 * by side on one storage, or come back to it later with other limits.
 */
const open = async (storage: TestStorage, limits = LIMITS) =>
  openStore({ dataDir: storage.dataDir, quotas: limits }, quietLog, { engine: await storage.open(), pollMs: Infinity });

/**
 * Turns a refusal into a plain value, so `Promise.all` over many writes gives every outcome
 * instead of rejecting at the first refused one.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: AppError) => e.code,
  );
/**
 * An outcome that did not occur has no key, so a deepEqual on the tally also proves that nothing
 * else happened: ok, ok, x gives { ok: 2, x: 1 }.
 */
const tally = (codes: string[]) => codes.reduce<Record<string, number>>((t, c) => ((t[c] = (t[c] ?? 0) + 1), t), {});
const profileWrite = (uid: string, i: number): WriteOp[] => [{ op: 'set', path: `userProfile/${uid}`, data: { userID: uid, firstName: `n${i}` } }];
/**
 * Each need takes an id of its own, because `create` is meant for a document that is not there
 * yet.
 */
const need = (uid: string, id: string): WriteOp[] => [
  { op: 'create', path: `serviceRequests/${id}`, data: { requestBy: uid, status: 'Initiated', applicants: 0, createdAt: id } },
];
/**
 * The path is fixed, so request 100 has to be written before a message is sent.
 */
const message = (uid: string, i: number): WriteOp[] => [
  { op: 'add', path: 'serviceRequests/100/messages', id: `m${i}`, data: { msg: 'hi', from: uid, createdAt: { $sentinel: 'serverTimestamp' } } },
];

/** Away from the end of a minute, so that writes of one test fall into one minute. */
const inOneMinute = () => until(() => Date.now() % MINUTE < MINUTE - 5_000, 'a fresh minute', 2 * MINUTE);

for (const engine of ENGINES)
  describe(`per-account rates (${engine.name})`, { skip: engine.skip }, () => {
    test('writes a minute: those past the rate are refused with a sentence, other accounts write on, the server is not counted', async () => {
      const store = await open(await engine.storage());
      // The ten writes start together and may settle in any order, so the test asks only how many
      // pass, not which. Rejections are kept as whole errors here because the sentence is checked
      // as well as the code.
      const tries = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          store.write(user('u1'), profileWrite('u1', i)).then(
            () => 'ok',
            (e: AppError) => e,
          ),
        ),
      );
      assert.equal(tries.filter((t) => t === 'ok').length, 6);
      for (const t of tries.filter((t) => t !== 'ok')) {
        assert.equal((t as AppError).code, 'resource-exhausted');
        // The wait depends on the real clock, from 1 to 60 seconds, so only its form is matched.
        assert.match((t as AppError).message, /^This account may make at most 6 changes a minute\. Please try again in \d+ seconds?\.$/);
      }
      // Counters are kept under the uid, so u1's full minute does not touch u2.
      assert.equal(await code(store.write(user('u2'), profileWrite('u2', 0))), 'ok');
      // Ten writes are more than the six allowed, and they go to a user's profile: what counts is
      // who writes, not whose document is written.
      assert.deepEqual(tally(await Promise.all(Array.from({ length: 10 }, (_, i) => code(store.write(admin, profileWrite('u3', i)))))), { ok: 10 });
      await store.close();
    });

    // The sum for u1 is 3 refused by the rules, then w1, w2 and w3, which makes 6; w4 is the
    // seventh. The steps build on each other and must stay in this order and within one minute.
    test('refused writes count; a resent write is counted once; one refused for its rate is made when sent again later', async () => {
      await inOneMinute();
      const storage = await engine.storage();
      const store = await open(storage);
      // Writes the rules refuse cost a decision and a kept result: they count.
      const refused = await Promise.all(Array.from({ length: 3 }, (_, i) => code(store.write(user('u1'), profileWrite('u2', i)))));
      assert.deepEqual(tally(refused), { 'permission-denied': 3 });
      assert.equal(await code(store.write(user('u1'), profileWrite('u1', 0), 'w1')), 'ok');
      // The same id with the same content is a resend. Were it charged, the count would go from 4
      // to 6 after two of these and the third would be refused.
      for (let i = 0; i < 3; i++) assert.equal(await code(store.write(user('u1'), profileWrite('u1', 0), 'w1')), 'ok');
      assert.equal(await code(store.write(user('u1'), profileWrite('u1', 1), 'w2')), 'ok');
      assert.equal(await code(store.write(user('u1'), profileWrite('u1', 2), 'w3')), 'ok');
      assert.equal(await code(store.write(user('u1'), profileWrite('u1', 3), 'w4')), 'resource-exhausted');
      await store.close();
      // Later (here: the limit raised and the server restarted) the same write goes through.
      const later = await open(storage, { ...LIMITS, writesPerMinute: 100 });
      // A refusal for the rate must not be kept as the result of w4; otherwise this resend would
      // get the old refusal back in spite of the higher limit.
      assert.equal(await code(later.write(user('u1'), profileWrite('u1', 3), 'w4')), 'ok');
      await later.close();
    });

    test('needs a day and messages a minute count what was made, over every store on the same storage', async () => {
      // A UTC day ends where a minute ends, so this wait also keeps the needs below within one
      // day.
      await inOneMinute();
      const storage = await engine.storage();
      const [a, b] = [await open(storage), await open(storage)];
      await a.write(admin, [
        { op: 'set', path: 'serviceRequests/100', data: { requestBy: 'u1', status: 'Ongoing', applicants: 0, provider: 'u2', createdAt: '100' } },
      ]);
      // A need the rules refuse is not a need made.
      assert.equal(await code(a.write(user('u1'), [{ op: 'create', path: 'serviceRequests/199', data: { requestBy: 'u9' } }])), 'permission-denied');
      // Even places go through store a and odd ones through b, two needs each. If each store
      // counted for itself, all four would pass.
      const needs = await Promise.all(['201', '202', '203', '204'].map((id, i) => code((i % 2 ? b : a).write(user('u1'), need('u1', id)))));
      assert.deepEqual(tally(needs), { ok: 2, 'resource-exhausted': 2 });
      // Six messages are also six writes, just what `writesPerMinute` allows u2, so the refusals
      // can only come from the message limit.
      const messages = await Promise.all(Array.from({ length: 6 }, (_, i) => code((i % 2 ? b : a).write(user('u2'), message('u2', i)))));
      assert.deepEqual(tally(messages), { ok: 3, 'resource-exhausted': 3 });
      // Writes of one account through both stores share one count: u1 made 1 + 4 so far.
      const more = await Promise.all(Array.from({ length: 4 }, (_, i) => code((i % 2 ? b : a).write(user('u1'), profileWrite('u1', i)))));
      // Five of six writes are used up, so one more fits. This also shows that the two needs
      // refused for their daily limit were charged as writes: without them the count would be 3
      // and three of these would pass.
      assert.deepEqual(tally(more), { ok: 1, 'resource-exhausted': 3 });
      await Promise.all([a.close(), b.close()]);
    });
  });

describe('per-account rates of a server of several processes', () => {
  // Five of ten writes pass in total. Counting in each worker by itself would let through five per
  // worker, and so all ten.
  test('writes through every worker count once, at the primary, and the refusal reaches the client with its sentence', async () => {
    await inOneMinute();
    const server = await startServerProcess({ env: { WORKERS: '2', WRITES_PER_MINUTE: '5' } });
    const session = await signUp(server.url);
    const clients = await onEachProcess(server.wsUrl, 2);
    try {
      for (const c of clients) assert.equal((await c.auth(session.token)).t, 'auth-ok');
      const path = `userProfile/${session.user.uid}/private/visits`;
      // The ids w0 to w9 differ across both connections, so no write is taken for a resend of
      // another.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => clients[i % 2].request({ t: 'write', id: `w${i}`, ops: [{ op: 'set', path, data: { visits: i } }] })),
      );
      // An error is tallied by its code and any other reply by its message type, which makes `ack`
      // the sign of an accepted write.
      assert.deepEqual(tally(replies.map((r) => (r.t === 'error' ? r.error.code : r.t))), { ack: 5, 'resource-exhausted': 5 });
      const refusal = replies.find((r) => r.t === 'error');
      // The check of `t` narrows the type for the compiler; had no refusal come, the empty text
      // would fail the match.
      assert.match(refusal?.t === 'error' ? refusal.error.message : '', /^This account may make at most 5 changes a minute\./);
    } finally {
      for (const c of clients) c.close();
      await server.stop();
    }
  });
});
