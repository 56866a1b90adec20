/*
 * Runs the wallet's endpoints, M-Pesa callbacks and admin commands end to end, with the same
 * suites on SQLite and on PostgreSQL. The loop over `engines` starts a server and a rig before
 * each run and leaves them in the module-level `server` and `rig`, which the helpers read when
 * called, so they work only inside a running test. M-Pesa's answer comes apart from the HTTP
 * reply: a test scripts it with `rig.hook` before the request or gives it later with `rig.answer`,
 * then polls the records until they leave Pending and checks the balances. Each test makes its own
 * people, so wallets start empty and do not disturb one another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { walletRig, type Person, type WalletRig } from '../testing/wallet.ts';
import { call } from '../testing/http.ts';
import { HTTP } from '@salesmarket/client/protocol';
import { INSUFFICIENT } from './ledger.ts';
import { runAdmin } from '../admin/commands.ts';
import { postgresUnavailable, testDatabase, type TestDatabase } from '../testing/postgres.ts';
import { MAX_WAITING, NO_SALESPERSON, NOT_ONGOING, NOT_VERIFIED, NOT_WHOLE, NOT_YOUR_NEED } from './wallet.ts';

/**
 * Both are reassigned for each engine. This holds because node:test runs the suites of a file one
 * after another by default; running them concurrently would mix the two servers.
 */
let server: TestServer;
let rig: WalletRig;

/**
 * The expected numbers below follow from these values: a 10 % fee, withdrawals from 10, at most
 * 1000 in one transaction. The short reconcile period lets the tests of lost callbacks finish well
 * inside the ten seconds that `eventually` waits.
 */
const ENV = { WITHDRAWAL_MIN: '10', MPESA_TRANSACTION_MAX: '1000', PLATFORM_FEE_PERCENT: '10', MPESA_RECONCILE_SECONDS: '0.3' };
/**
 * `skip` is false to run or a text saying why not. A null database means that no DATABASE_URL is
 * passed to the server.
 */
const engines: { name: string; skip: string | false; database(): Promise<TestDatabase | null> }[] = [
  { name: 'SQLite', skip: false, database: async () => null },
  { name: 'PostgreSQL', skip: postgresUnavailable() ?? false, database: testDatabase },
];

for (const engine of engines) {
  describe(`the wallet on ${engine.name}`, { skip: engine.skip }, () => {
    let db: TestDatabase | null = null;
    before(async () => {
      db = await engine.database();
      // When `db` is null the inner expression is null too, and spreading null adds nothing, so
      // the setting is absent rather than undefined.
      server = await startTestServer({ ...ENV, ...(db && { DATABASE_URL: db.url }) });
      rig = await walletRig(server.url, server.dataDir, db?.url);
    });
    // Closed in the reverse order of opening: the database is dropped last, because the server
    // uses it until it has closed.
    after(async () => {
      await rig.close();
      await server.close();
      await db?.drop();
    });
    // This only registers the tests, while the suite is being built; `server` and `rig` are not
    // set until the `before` hook has run.
    walletSuites();
  });
}

/**
 * Reads every 20 ms and returns the first value that passes `ok`. The value is tested before the
 * deadline, so one that arrives late but passes still counts, and the last value read goes into
 * the failure message.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const statusOf = async (uid: string, id: string) => (await rig.records(uid)).find((r) => r.id === id)?.status;
/**
 * A record that does not exist yet reads as undefined and counts as unsettled. The result is the
 * final status, Completed or Failed; this helper does not judge which, so a test that cares must
 * assert it.
 */
const settled = (uid: string, id: string) =>
  eventually(
    () => statusOf(uid, id),
    (s) => s !== 'Pending' && s !== undefined,
    `record ${id} settled`,
  );

/** A business, its salesperson, and an ongoing need between them at `percent`. */
async function pair(percent: number | string = 10) {
  const business = await rig.person();
  const sales = await rig.person();
  return { business, sales, needId: await rig.need(business, sales, percent) };
}

/** A salesperson whose wallet holds `net` (paid in by commissions of 100 %, less the fee). */
async function funded(net: number): Promise<Person> {
  // At 100 % the commission equals the sale, so the amount paid below is also the commission.
  const { business, sales, needId } = await pair(100);
  // Parts of at most 900 keep each commission within the limit of 1000: 900 net needs 999 gross.
  // For 1020 the loop pays two parts, 900 and 120.
  for (let left = net; left > 0;) {
    const part = Math.min(left, 900);
    // The fee is 10 %, rounded down: a commission c leaves c - floor(c / 10).
    let gross = part;
    // One more shilling of gross raises the net by 0 or 1, so the loop stops exactly on `part`.
    // For 100 it stops at 111: 110 leaves 99, and 111 - 11 leaves 100.
    while (gross - Math.floor(gross / 10) < part) gross++;
    // Set before the payment, so that the prompt is approved without a later `rig.answer`.
    await rig.hook({ phone: business.phone, kind: 'stk', outcome: 'approve' });
    const paid = await rig.pay(business, needId, gross);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    // Waiting here keeps one request open at a time, below MAX_WAITING, and makes sure the credit
    // is in before the balance is read.
    await settled(sales.uid, paid.body.requestId);
    left -= part;
  }
  assert.equal((await rig.wallet(sales.uid)).balance, net);
  return sales;
}

function walletSuites() {
  describe('paying a commission', () => {
    test('approved on the phone: the salesperson is credited the commission less the fee, both histories complete', async () => {
      const { business, sales, needId } = await pair('1.5');
      // No hook is set, so the prompt stays open until `rig.answer` and the Pending state can be
      // observed.
      const started = await rig.pay(business, needId, 1005);
      // 1.5 % of 1005 is 15.075: 15 shillings; the 10 % fee rounds down to 1.
      assert.deepEqual([started.status, started.body.commission], [200, 15]);
      assert.equal(await statusOf(sales.uid, started.body.requestId), 'Pending');
      await rig.answer(business.phone, 'approve');
      // The status of both records and the ledger transfers are written by one commit, so after
      // this wait the payer's record and the balance need no polling of their own.
      await settled(sales.uid, started.body.requestId);
      const [paid] = await rig.records(business.uid);
      const [credit] = await rig.records(sales.uid);
      assert.deepEqual([paid.kind, paid.amount, paid.status], ['payment', 15, 'Completed']);
      assert.deepEqual([credit.kind, credit.amount, credit.status], ['credit', 14, 'Completed']);
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 14, held: 0 });
    });

    // Test name, scripted outcome, and the text that `reasonOf` gives for it. 'declined' is what
    // the service reports for a wrong PIN.
    const refusedOnThePhone: [string, 'declined' | 'cancelled' | 'insufficient' | 'timeout', string][] = [
      ['declined', 'declined', 'The payment was declined on the phone.'],
      ['cancelled', 'cancelled', 'The payment was cancelled on the phone.'],
      ['insufficient funds', 'insufficient', 'The M-Pesa balance was too low.'],
      ['time-out', 'timeout', 'The phone could not be reached in time.'],
    ];
    for (const [name, outcome, reason] of refusedOnThePhone) {
      test(`${name}: both records fail with a reason and no wallet changes`, async () => {
        const { business, sales, needId } = await pair();
        await rig.hook({ phone: business.phone, kind: 'stk', outcome });
        const started = await rig.pay(business, needId, 500);
        await settled(sales.uid, started.body.requestId);
        for (const uid of [business.uid, sales.uid]) {
          const [r] = await rig.records(uid);
          assert.deepEqual([r.status, r.reason], ['Failed', reason]);
        }
        assert.deepEqual(await rig.wallet(sales.uid), { balance: 0, held: 0 });
      });
    }

    test('a callback sent twice, and replayed later, credits once', async () => {
      const { business, sales, needId } = await pair(10);
      await rig.hook({ phone: business.phone, kind: 'stk', outcome: 'approve', callback: 'twice' });
      const started = await rig.pay(business, needId, 1000);
      await settled(sales.uid, started.body.requestId);
      // The transactions list phones without the leading plus sign, hence the slice.
      const txn = (await rig.transactions()).find((t) => t.phone === business.phone.slice(1))!;
      // The merchant id is read from the server-only request document, since a callback must name
      // both of M-Pesa's ids to match the request.
      const request = (await rig.store.get({ kind: 'admin' }, { kind: 'doc', path: `mpesaRequests/${started.body.requestId}` }))[0].data!;
      const replay = await call(server.url, 'POST', new URL(txn.callback_url).pathname, {
        Body: { stkCallback: { MerchantRequestID: request.merchantRequestId, CheckoutRequestID: txn.id, ResultCode: 0, ResultDesc: 'ok' } },
      });
      // Taken (our request, its token), and nothing more happens.
      assert.equal(replay.status, 200);
      // 10 % of 1000 is 100, less a fee of 10. A second credit would show as 180.
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 90, held: 0 });
      assert.equal((await rig.records(sales.uid)).length, 1);
    });

    test('a callback that never comes is made good by the status query', async () => {
      const { business, sales, needId } = await pair(10);
      // With no callback, only the reconciliation timer can settle this request, by asking after
      // its stored checkout id. The commission is 20 and the fee 2, which leaves 18.
      await rig.hook({ phone: business.phone, kind: 'stk', outcome: 'approve', callback: 'never' });
      const started = await rig.pay(business, needId, 200);
      assert.equal(await settled(sales.uid, started.body.requestId), 'Completed');
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 18, held: 0 });
    });

    test('forged callbacks are refused: a wrong token, another request, or a success M-Pesa does not confirm', async () => {
      const { business, sales, needId } = await pair(10);
      const started = await rig.pay(business, needId, 1000);
      const txn = await eventually(
        async () => (await rig.transactions()).find((t) => t.phone === business.phone.slice(1)),
        (t) => t !== undefined,
        'the push',
      );
      const path = new URL(txn!.callback_url).pathname;
      // A well-formed success for the real commission of 100; only the two ids vary, so a refusal
      // below comes from the address or the ids and not from the shape.
      const success = (checkout: string, merchant: string) => ({
        Body: {
          stkCallback: {
            MerchantRequestID: merchant,
            CheckoutRequestID: checkout,
            ResultCode: 0,
            ResultDesc: 'ok',
            CallbackMetadata: { Item: [{ Name: 'Amount', Value: 100 }] },
          },
        },
      });
      const [merchant] = await rig.store
        .get({ kind: 'admin' }, { kind: 'doc', path: `mpesaRequests/${started.body.requestId}` })
        .then((d) => [d[0].data!.merchantRequestId as string]);
      // Name, path, body, expected status. The guessed token has the length of a real one (24
      // random bytes make 32 base64url characters), so it reaches the hash comparison. Without a
      // token the path matches no route.
      const forged: [string, string, unknown, number][] = [
        ['a guessed token', path.replace(/[^/]+$/, 'A'.repeat(32)), success(txn!.id, merchant), 404],
        ['no token', path.replace(/\/[^/]+$/, ''), success(txn!.id, merchant), 404],
        ['another checkout', path, success('ws_CO_other', merchant), 404],
        ['not a callback at all', path, { hello: 1 }, 404],
        // Our address and ids, but M-Pesa's status query says the payer has not answered yet.
        ['a success before the payer answered', path, success(txn!.id, merchant), 200],
      ];
      for (const [name, at, body, status] of forged) {
        assert.equal((await call(server.url, 'POST', at, body)).status, status, name);
      }
      // The callback route replies only after its first status query has finished, so Pending here
      // means that M-Pesa was asked and had not confirmed, not that the question is still open.
      assert.equal(await statusOf(sales.uid, started.body.requestId), 'Pending');
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 0, held: 0 });
      // The real answer still lands.
      await rig.answer(business.phone, 'approve');
      assert.equal(await settled(sales.uid, started.body.requestId), 'Completed');
    });

    test('an account has at most three requests waiting for M-Pesa at once', async () => {
      const { business, sales, needId } = await pair(10);
      // Nobody answers these prompts, so all of them stay pending and fill the allowance.
      for (let i = 0; i < MAX_WAITING; i++) assert.equal((await rig.pay(business, needId, 100)).status, 200);
      // The expected text spells out the 3, so changing MAX_WAITING means changing it here as
      // well.
      const refused = await rig.pay(business, needId, 100);
      assert.deepEqual(
        [refused.status, refused.body.message],
        [429, 'You have 3 M-Pesa requests waiting for an answer. Answer the prompt on your phone, or try again in two minutes.'],
      );
      await rig.answer(business.phone, 'decline');
      // Looks for any failed record instead of a given id, because the test does not know which of
      // the prompts the answer went to.
      await eventually(
        () => rig.records(sales.uid),
        (rs) => rs.some((r) => r.status === 'Failed'),
        'one prompt answered',
      );
      assert.equal((await rig.pay(business, needId, 100)).status, 200);
    });

    test('who may pay: only the business of an ongoing need with an accepted salesperson, from a verified phone', async () => {
      const { business, sales, needId } = await pair(10);
      const stranger = await rig.person();
      const unverified = await rig.person({ verified: false });
      // The phone is checked after the need, so this account needs an ongoing need of its own; on
      // another's it would get NOT_YOUR_NEED instead of NOT_VERIFIED.
      const unverifiedNeed = await rig.need(unverified, sales, 10);
      const open = await rig.need(business, sales, 10, 'Initiated');
      const nobody = await rig.need(business, null, 10);
      // Name, caller (null sends no login), need, sale, status, and message (null is not
      // compared). At 10 % a sale of 10,010 makes a commission of 1001, one over the limit, and
      // 10,000 makes exactly 1000. The two accepted payments of `business` stay pending, so with
      // many more accepted rows the allowance of three would answer 429.
      const cases: [string, Person | null, string, unknown, number, string | null][] = [
        ['the business, sale of 100', business, needId, 100, 200, null],
        ['a visitor', null, needId, 100, 401, null],
        ['a stranger', stranger, needId, 100, 403, NOT_YOUR_NEED],
        ['the salesperson itself', sales, needId, 100, 403, NOT_YOUR_NEED],
        ['the business, need not ongoing', business, open, 100, 400, NOT_ONGOING],
        ['the business, nobody accepted', business, nobody, 100, 400, NO_SALESPERSON],
        ['a business with an unverified phone', unverified, unverifiedNeed, 100, 403, NOT_VERIFIED],
        ['a sale of part of a shilling', business, needId, 100.5, 400, NOT_WHOLE],
        ['a sale typed as text', business, needId, '100', 400, NOT_WHOLE],
        ['a commission above the transaction limit', business, needId, 10_010, 400, 'M-Pesa moves at most KES 1000 in one transaction.'],
        ['a commission at the transaction limit', business, needId, 10_000, 200, null],
      ];
      for (const [name, who, need, sale, status, message] of cases) {
        const a = who ? await rig.pay(who, need, sale) : await call(server.url, 'POST', HTTP.walletPay, { needId: need, sale });
        assert.equal(a.status, status, `${name}: ${JSON.stringify(a.body)}`);
        if (message) assert.equal(a.body.message, message, name);
      }
    });
  });

  describe('withdrawing', () => {
    test('the amount is held at once and leaves when M-Pesa pays it', async () => {
      const sales = await funded(100);
      // Without a hook a withdrawal is paid by itself, unlike a payment, whose prompt waits for an
      // answer.
      const a = await rig.withdraw(sales, 60);
      assert.equal(a.status, 200, JSON.stringify(a.body));
      assert.equal(await settled(sales.uid, a.body.requestId), 'Completed');
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 40, held: 0 });
    });

    for (const outcome of ['insufficient', 'timeout'] as const) {
      test(`a payment that fails (${outcome}) gives the amount back`, async () => {
        const sales = await funded(100);
        // Either outcome voids the hold, which puts the 60 back into the balance.
        await rig.hook({ phone: sales.phone, kind: 'b2c', outcome });
        const a = await rig.withdraw(sales, 60);
        assert.equal(await settled(sales.uid, a.body.requestId), 'Failed');
        assert.deepEqual(await rig.wallet(sales.uid), { balance: 100, held: 0 });
      });
    }

    // The expected balance follows the status: 100 - 60 leaves 40 when the query reports the
    // withdrawal paid, and the full 100 when it reports it failed.
    for (const [outcome, status, balance] of [
      ['approve', 'Completed', 40],
      ['insufficient', 'Failed', 100],
    ] as const) {
      test(`a withdrawal whose result never comes is settled by the status query (${status})`, async () => {
        const sales = await funded(100);
        // No result arrives at the first address, so the timer asks for the status, and that
        // answer comes to a separate address with its own token.
        await rig.hook({ phone: sales.phone, kind: 'b2c', outcome, callback: 'never' });
        const a = await rig.withdraw(sales, 60);
        assert.equal(await settled(sales.uid, a.body.requestId), status);
        assert.deepEqual(await rig.wallet(sales.uid), { balance, held: 0 });
      });
    }

    test('results replayed and reordered: the first answer stands, once', async () => {
      const sales = await funded(100);
      await rig.hook({ phone: sales.phone, kind: 'b2c', outcome: 'approve', callback: 'twice' });
      const a = await rig.withdraw(sales, 50);
      assert.equal(await settled(sales.uid, a.body.requestId), 'Completed');
      // The request id is sent to M-Pesa as the originator id, which makes it the key for finding
      // the transaction.
      const txn = (await rig.transactions()).find((t) => t.originator_id === a.body.requestId)!;
      // The ids are the real ones, so these results pass every check on the address; what stops
      // them is that the request is no longer pending.
      const result = (code: number) => ({
        Result: { ResultType: 0, ResultCode: code, ResultDesc: 'x', OriginatorConversationID: txn.originator_id, ConversationID: txn.id, TransactionID: 'T' },
      });
      // A time-out notice and a failed result that arrive after the payment was made change nothing.
      assert.equal((await call(server.url, 'POST', new URL(txn.timeout_url!).pathname, result(1037))).status, 200);
      // The reply is 200 because the callback is ours, even though nothing is done with it.
      assert.equal((await call(server.url, 'POST', new URL(txn.callback_url).pathname, result(1))).status, 200);
      // A status result at an address no status query was given is not taken.
      const guessed = `/v1/mpesa/b2c-status/${a.body.requestId}/${'A'.repeat(32)}/result`;
      // The token is checked before the state, so a wrong one gets 404 even on a settled request,
      // where a right one would get 200.
      assert.equal((await call(server.url, 'POST', guessed, result(1))).status, 404);
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 50, held: 0 });
      assert.equal(await statusOf(sales.uid, a.body.requestId), 'Completed');
    });

    test('two withdrawals racing for one balance: one is paid, the other refused', async () => {
      const sales = await funded(100);
      // Both are sent without waiting, and 160 does not fit in 100. The hold is taken in the
      // commit that records the request, so the second finds only 20 free.
      const both = await Promise.all([rig.withdraw(sales, 80), rig.withdraw(sales, 80)]);
      // Sorted because either of the two may win.
      assert.deepEqual(both.map((a) => a.status).sort(), [200, 400]);
      assert.equal(both.find((a) => a.status === 400)!.body.message, INSUFFICIENT);
      await settled(sales.uid, both.find((a) => a.status === 200)!.body.requestId);
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 20, held: 0 });
    });

    test('amounts at and past the limits, and who may withdraw', async () => {
      // 1020 is chosen for the rows below, which run in order: 10 and then 1000 are taken, 10
      // remain, and 11 is one too many.
      const sales = await funded(1020);
      const unverified = await rig.person({ verified: false });
      // The row of 1001 comes while 1010 is still free, so it can fail only on the transaction
      // limit. Held amounts have already left the balance, so no row has to wait for an earlier
      // withdrawal to settle.
      const cases: [string, Person | null, unknown, number, string | null][] = [
        ['below the minimum', sales, 9, 400, 'The smallest withdrawal is KES 10.'],
        ['at the minimum', sales, 10, 200, null],
        ['above the transaction limit', sales, 1001, 400, 'M-Pesa moves at most KES 1000 in one transaction.'],
        ['at the transaction limit', sales, 1000, 200, null],
        ['above the balance that is left', sales, 11, 400, INSUFFICIENT],
        ['part of a shilling', sales, 10.5, 400, NOT_WHOLE],
        ['text', sales, '10', 400, NOT_WHOLE],
        ['an unverified phone', unverified, 10, 403, NOT_VERIFIED],
        ['a visitor', null, 10, 401, null],
      ];
      for (const [name, who, amount, status, message] of cases) {
        const a = who ? await rig.withdraw(who, amount) : await call(server.url, 'POST', HTTP.walletWithdraw, { amount });
        assert.equal(a.status, status, `${name}: ${JSON.stringify(a.body)}`);
        if (message) assert.equal(a.body.message, message, name);
      }
    });
  });

  describe('the admin commands', () => {
    test('list what waits for M-Pesa and settle a withdrawal whose answer never came', async () => {
      const sales = await funded(100);
      // The withdrawal has to stay open while the commands run; with 'never', the status query
      // would settle it first.
      await rig.hook({ phone: sales.phone, kind: 'b2c', outcome: 'approve', callback: 'stuck' });
      const w = await rig.withdraw(sales, 30);
      const lines: string[] = [];
      // Collects both outputs in one list, with error lines marked, so that the last line can be
      // checked whichever stream it came from.
      const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push('! ' + l), cwd: server.dataDir };
      assert.equal(await runAdmin(['payments:pending'], () => server.settings, io), 0);
      // Searches for the line instead of comparing the whole list, because requests left open by
      // earlier tests may be listed too.
      assert.ok(
        lines.some((l) => l.startsWith(w.body.requestId) && l.includes('KES 30') && l.includes('withdrawal')),
        lines.join('\n'),
      );
      // A hold moves the amount from `balance` to `held`, and the two still add up to 100.
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 70, held: 30 });
      assert.equal(await runAdmin(['payments:settle', w.body.requestId, 'failed'], () => server.settings, io), 0);
      // The settlement document of the first command already exists, so this opposite verdict is
      // not applied; the command still exits with 0 and says so.
      assert.equal(await runAdmin(['payments:settle', w.body.requestId, 'completed'], () => server.settings, io), 0);
      assert.match(lines.at(-1)!, /already settled/);
      // The 30 came back with the first verdict and were not taken again by the second.
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 100, held: 0 });
      assert.equal(await statusOf(sales.uid, w.body.requestId), 'Failed');
    });
  });
}
