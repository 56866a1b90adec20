/*
 * Checks the ledger's promises on each store engine: a transfer counts once, a wallet is not
 * overdrawn, held money is settled once, and clients cannot write any of it. Each test takes a
 * fresh store, puts a ledger on it and drives it through apply, then compares the wallet with the
 * entries behind it. The stores are collected in one list and closed after all engines have run.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINES, admin, freshStore, storeOn, user } from '../testing/store.ts';
import type { DocumentStore } from '../store/index.ts';
import { createLedger, INSUFFICIENT, type Transfer } from './ledger.ts';
import { AppError } from '../errors.ts';

/**
 * Money from an outside account, which has no balance check, so only the wallet side gets an
 * entry.
 */
const credit = (id: string, uid: string, amount: number): Transfer => ({
  id,
  debit: 'mpesa-in',
  credit: `wallet:${uid}`,
  amount,
  phase: 'posted',
  code: 'commission',
});
/**
 * The first phase of a withdrawal: the amount moves from balance to held at once, and a later post
 * or void settles it.
 */
const hold = (id: string, uid: string, amount: number): Transfer => ({
  id,
  debit: `wallet:${uid}`,
  credit: 'mpesa-out',
  amount,
  phase: 'pending',
  code: 'withdrawal',
});

/**
 * Returns the change each entry made, not the running balanceAfter and heldAfter, so that tests
 * can add them up.
 */
async function entries(store: DocumentStore, uid: string) {
  return (await store.get(admin, { kind: 'query', path: `wallets/${uid}/entries` })).map((d) => d.data as { balance: number; held: number });
}

const stores: DocumentStore[] = [];
after(async () => {
  for (const s of stores) await s.close();
});

for (const engine of ENGINES) {
  describe(`ledger on ${engine.name}`, { skip: engine.skip }, () => {
    test('a transfer under one id is applied once, however often it is tried', async () => {
      const { store } = await freshStore(engine);
      stores.push(store);
      const ledger = createLedger(store);
      const outcomes = await Promise.all(
        Array.from({ length: 5 }, () => ledger.apply({ onceAt: 'mpesaSettlements/r1', transfers: [credit('r1-credit', 'sam', 700)] })),
      );
      // Several calls can find onceAt absent before one commits. The store lets one create it; the
      // others get already-exists, read again and answer duplicate. Sorting puts applied first,
      // whichever call won.
      assert.deepEqual(outcomes.sort(), ['applied', 'duplicate', 'duplicate', 'duplicate', 'duplicate']);
      assert.equal((await ledger.wallet('sam')).balance, 700);
      assert.equal((await entries(store, 'sam')).length, 1);
    });

    test('withdrawals racing for one balance, from two processes, never overdraw it', async () => {
      const { store, storage } = await freshStore(engine);
      // A second store over the same storage stands in for another server process: the two ledgers
      // share no memory, so only the store's create rule can keep them apart.
      const other = await storeOn(storage);
      stores.push(store, other);
      const [a, b] = [createLedger(store), createLedger(other)];
      await a.apply({ onceAt: 'mpesaSettlements/in', transfers: [credit('in-credit', 'sam', 1000)] });
      // Ten holds of 300 on 1000: three fit, whichever process each lands on.
      const tries = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).apply({ onceAt: `mpesaRequests/w${i}`, transfers: [hold(`w${i}-hold`, 'sam', 300)] })),
      );
      const refused = tries.filter((t) => t.status === 'rejected');
      // The balance goes 1000, 700, 400, 100; a fourth hold would make it -200.
      assert.equal(tries.length - refused.length, 3);
      // The message matters: running out of tries also rejects, but as a busy wallet, and must not
      // pass for a refused withdrawal.
      for (const t of refused) assert.equal(((t as PromiseRejectedResult).reason as AppError).message, INSUFFICIENT);
      const w = await a.wallet('sam');
      assert.deepEqual([w.balance, w.held], [100, 900]);
      // Every balance is the sum of its entries.
      const list = await entries(store, 'sam');
      // One credit and three holds: 1000 - 3 × 300 = 100.
      assert.equal(
        list.reduce((s, e) => s + e.balance, 0),
        w.balance,
      );
      // The credit holds nothing and each hold adds 300, which makes 900.
      assert.equal(
        list.reduce((s, e) => s + e.held, 0),
        w.held,
      );
    });

    test('a held amount leaves on post and comes back on void, once', async () => {
      const { store } = await freshStore(engine);
      stores.push(store);
      const ledger = createLedger(store);
      await ledger.apply({ onceAt: 'mpesaSettlements/in', transfers: [credit('in-credit', 'sam', 500)] });
      await ledger.apply({ onceAt: 'mpesaRequests/w1', transfers: [hold('w1-hold', 'sam', 200)] });
      await ledger.apply({ onceAt: 'mpesaRequests/w2', transfers: [hold('w2-hold', 'sam', 100)] });
      // Reuses the hold's accounts, since effects finds the wallet to settle on the debit side.
      // The amount must equal the one held, 200 for w1 and 100 for w2, or held would not return to
      // zero.
      const settle = (id: string, phase: 'post' | 'void') =>
        ledger.apply({
          onceAt: `mpesaSettlements/${id}`,
          transfers: [{ ...hold(`${id}-settle`, 'sam', id === 'w1' ? 200 : 100), phase, pendingId: `${id}-hold` }],
        });
      // Post and void of one request share the same onceAt path, so whichever comes first shuts
      // out the other.
      assert.equal(await settle('w1', 'post'), 'applied');
      // A late contrary answer for a settled request changes nothing.
      assert.equal(await settle('w1', 'void'), 'duplicate');
      assert.equal(await settle('w2', 'void'), 'applied');
      const w = await ledger.wallet('sam');
      // After both holds the wallet is at 200 with 300 held. Posting w1 takes 200 from held only;
      // voiding w2 moves 100 back, giving 300 and 0.
      assert.deepEqual([w.balance, w.held], [300, 0]);
    });

    test('only the owner reads a wallet, its records and entries; nobody but the server writes them', async () => {
      const { store } = await freshStore(engine);
      stores.push(store);
      await createLedger(store).apply({ onceAt: 'mpesaSettlements/in', transfers: [credit('in-credit', 'sam', 5)] });
      // The ledger writes wallets and entries but no records, so this one is set directly for the
      // reads below.
      await store.write(admin, [{ op: 'set', path: 'wallets/sam/records/r1', data: { amount: 5, status: 'Completed', createdAt: 1 } }]);
      // The entry path ends in a number padded to 12 digits; the credit above was the wallet's
      // first, so it is 000000000001.
      const reads: [string, ReturnType<typeof user> | typeof admin | { kind: 'visitor' }, string, boolean][] = [
        ['owner, wallet', user('sam'), 'wallets/sam', true],
        ['owner, record', user('sam'), 'wallets/sam/records/r1', true],
        ['owner, entry', user('sam'), 'wallets/sam/entries/000000000001', true],
        ['stranger, wallet', user('eve'), 'wallets/sam', false],
        ['stranger, record', user('eve'), 'wallets/sam/records/r1', false],
        ['visitor, wallet', { kind: 'visitor' }, 'wallets/sam', false],
        ['owner, the request behind it', user('sam'), 'mpesaRequests/in', false],
        ['owner, a transfer', user('sam'), 'ledgerTransfers/in-credit', false],
      ];
      for (const [name, actor, path, allowed] of reads) {
        // A refusal and an empty result both count as not readable.
        const got = await store.get(actor, { kind: 'doc', path }).then(
          (d) => d.length > 0,
          () => false,
        );
        assert.equal(got, allowed, name);
      }
      const writes: [string, ReturnType<typeof user> | { kind: 'visitor' }, string][] = [
        ['owner raises its balance', user('sam'), 'wallets/sam'],
        ['owner completes its record', user('sam'), 'wallets/sam/records/r1'],
        ['owner adds an entry', user('sam'), 'wallets/sam/entries/000000000002'],
        ['stranger writes a wallet', user('eve'), 'wallets/sam'],
        ['visitor writes a wallet', { kind: 'visitor' }, 'wallets/sam'],
        ['owner writes a settlement', user('sam'), 'mpesaSettlements/x'],
        ['owner writes a transfer', user('sam'), 'ledgerTransfers/x'],
      ];
      for (const [name, actor, path] of writes) {
        // The code is checked as well, so a write that fails for some other reason does not pass
        // as a denied one.
        await assert.rejects(store.write(actor, [{ op: 'set', path, data: { balance: 1_000_000, status: 'Completed' } }]), { code: 'permission-denied' }, name);
      }
    });
  });
}
