/*
 * Kills a real server process at the worst moment of a payment and checks that a second process on
 * the same data folder completes it exactly once. The first process dies on the M-Pesa callback,
 * the stored state is read while no server runs, and then the restart is polled until the record
 * changes. The rig is bound to one process and folder, so it is closed and made anew for the
 * second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServerProcess } from '../testing/process.ts';
import { walletRig } from '../testing/wallet.ts';
import { admin } from '../testing/store.ts';

/**
 * Reads at least once and tests the value before the deadline, so a result that arrives on the
 * last read still counts. An error from read ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Any HTTP answer counts as alive, whatever its status; only a failed connection gives false.
 */
const alive = (url: string) =>
  fetch(url + '/healthz').then(
    () => true,
    () => false,
  );

test('killed between the callback and the ledger entry, the server credits the payment once on restart', async () => {
  // No timer during the test: only the reconciliation at start can make the payment good.
  const env = { MPESA_RECONCILE_SECONDS: '3600', PLATFORM_FEE_PERCENT: '0' };
  const first = await startServerProcess({ env, dieOnMpesaCallback: true });
  let rig = await walletRig(first.url, first.dataDir);
  try {
    const business = await rig.person();
    const sales = await rig.person();
    const needId = await rig.need(business, sales, 10);
    const paid = await rig.pay(business, needId, 2500);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    await rig.answer(business.phone, 'approve');
    await until(
      () => alive(first.url),
      (up) => !up,
      'the server to die on the callback',
    );
    // The callback arrived but nothing was credited, which is the gap the restart has to close.
    assert.deepEqual(await rig.wallet(sales.uid), { balance: 0, held: 0 });
    assert.equal((await rig.records(sales.uid))[0].status, 'Pending');
    await rig.close();

    // Without dieOnMpesaCallback this process survives, and DATA_DIR hands it the unfinished
    // payment.
    const second = await startServerProcess({ env: { ...env, DATA_DIR: first.dataDir } });
    rig = await walletRig(second.url, second.dataDir);
    try {
      await until(
        async () => (await rig.records(sales.uid))[0].status,
        (s) => s === 'Completed',
        'the payment reconciled',
      );
      // With the fee at 0 the seller gets 250, a tenth of the 2500 paid.
      assert.deepEqual(await rig.wallet(sales.uid), { balance: 250, held: 0 });
      const entries = await rig.store.get(admin, { kind: 'query', path: `wallets/${sales.uid}/entries` });
      // A second credit would have left a second entry.
      assert.equal(entries.length, 1);
      assert.equal((await rig.records(business.uid))[0].status, 'Completed');
    } finally {
      await second.stop();
    }
  } finally {
    await rig.close();
    await first.stop();
  }
});
