// The ledger: accounts and transfers in whole shillings, double entry, written by the server
// alone. Each transfer has a chosen id and is applied once: a second try under the same id
// changes nothing. A wallet (one per user, `wallets/{uid}`) is changed only by its entries,
// `wallets/{uid}/entries/{seq}`, one per transfer that touches it, written in the same commit
// as the transfer; its `balance` (what may be spent) and `held` (withdrawals waiting for
// M-Pesa) are the sums of its entries and never below zero. The entry's number is the next
// after the wallet's `seq`, created (never overwritten), so of two commits that read the same
// wallet only one lands and the other reads again: no overdraw, on any engine and across server
// processes. The outside accounts (M-Pesa's in and out, the platform's fees) take any balance;
// theirs is the sum of their transfers.
import type { DocumentData } from '@salesmarket/client/protocol';
import type { Actor } from '../actor.ts';
import type { AdminWriteOp, DocumentStore } from '../store/index.ts';
import { AppError } from '../errors.ts';

const ADMIN: Actor = { kind: 'admin' };

/** `wallet:{uid}`, or one of the outside accounts. */
export type AccountId = `wallet:${string}` | 'mpesa-in' | 'mpesa-out' | 'fees';

/**
 * posted: moves money now. pending: holds it on the debited wallet (two-phase, as a withdrawal
 * waits for M-Pesa). post / void: settles the pending transfer `pendingId`: the held money
 * leaves, or comes back.
 */
export type Phase = 'posted' | 'pending' | 'post' | 'void';

export interface Transfer {
  id: string;
  debit: AccountId;
  credit: AccountId;
  amount: number;
  phase: Phase;
  pendingId?: string;
  /** What the transfer is for (payment, fee, withdrawal). */
  code: string;
}

export interface Wallet {
  balance: number;
  held: number;
  seq: number;
}

export const walletPath = (uid: string) => `wallets/${uid}`;
export const entryPath = (uid: string, seq: number) => `wallets/${uid}/entries/${String(seq).padStart(12, '0')}`;
export const transferPath = (id: string) => `ledgerTransfers/${id}`;

export const INSUFFICIENT = 'Your balance is too low for this amount.';

/** Tries of a commit that lost its race for a wallet to another commit. */
const MAX_TRIES = 50;

function walletOf(a: AccountId): string | null {
  return a.startsWith('wallet:') ? a.slice('wallet:'.length) : null;
}

/** How a transfer changes the balance and the held sum of each of its wallets. */
function effects(t: Transfer): { uid: string; balance: number; held: number }[] {
  const out: { uid: string; balance: number; held: number }[] = [];
  const debit = walletOf(t.debit);
  const credit = walletOf(t.credit);
  if (debit) {
    if (t.phase === 'posted') out.push({ uid: debit, balance: -t.amount, held: 0 });
    if (t.phase === 'pending') out.push({ uid: debit, balance: -t.amount, held: t.amount });
    if (t.phase === 'post') out.push({ uid: debit, balance: 0, held: -t.amount });
    if (t.phase === 'void') out.push({ uid: debit, balance: t.amount, held: -t.amount });
  }
  // A wallet is credited only by posted transfers; held money comes back to its debit side.
  if (credit && t.phase === 'posted') out.push({ uid: credit, balance: t.amount, held: 0 });
  return out;
}

export type Outcome = 'applied' | 'duplicate';

export interface Ledger {
  /**
   * Applies the transfers and `ops` in one commit, unless the document `onceAt` (created by it)
   * already exists: then nothing is written and the answer is "duplicate". `ops` may depend on
   * the wallets after the transfers.
   */
  apply(p: {
    onceAt: string;
    onceData?: DocumentData;
    transfers: Transfer[];
    ops?: (after: Map<string, Wallet>) => AdminWriteOp[];
    at?: number;
  }): Promise<Outcome>;
  wallet(uid: string): Promise<Wallet>;
}

export function createLedger(store: DocumentStore, now: () => number = Date.now): Ledger {
  async function read(path: string): Promise<DocumentData | undefined> {
    const [d] = await store.get(ADMIN, { kind: 'doc', path });
    return d?.data;
  }
  const walletFrom = (d: DocumentData | undefined): Wallet => ({
    balance: typeof d?.balance === 'number' ? d.balance : 0,
    held: typeof d?.held === 'number' ? d.held : 0,
    seq: typeof d?.seq === 'number' ? d.seq : 0,
  });

  return {
    wallet: async (uid) => walletFrom(await read(walletPath(uid))),

    async apply({ onceAt, onceData, transfers, ops, at }) {
      for (const t of transfers) {
        if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`transfer ${t.id}: ${t.amount} is not a whole number of shillings above 0`);
      }
      for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
        if (await read(onceAt)) return 'duplicate';
        const stamp = at ?? now();
        const touched = new Map<string, Wallet>();
        const writes: AdminWriteOp[] = [{ op: 'create', path: onceAt, data: onceData ?? { at: stamp } }];
        for (const t of transfers) {
          writes.push({
            op: 'create',
            path: transferPath(t.id),
            data: {
              debit: t.debit,
              credit: t.credit,
              amount: t.amount,
              phase: t.phase,
              code: t.code,
              at: stamp,
              ...(t.pendingId && { pendingId: t.pendingId }),
            },
          });
          for (const e of effects(t)) {
            let w = touched.get(e.uid);
            if (!w) touched.set(e.uid, (w = walletFrom(await read(walletPath(e.uid)))));
            const seq = w.seq + 1;
            const next = { balance: w.balance + e.balance, held: w.held + e.held, seq };
            if (next.balance < 0 || next.held < 0) throw new AppError('invalid-argument', INSUFFICIENT);
            writes.push({
              op: 'create',
              path: entryPath(e.uid, seq),
              data: { transfer: t.id, balance: e.balance, held: e.held, balanceAfter: next.balance, heldAfter: next.held, at: stamp },
            });
            touched.set(e.uid, next);
          }
        }
        for (const [uid, w] of touched) writes.push({ op: 'set', path: walletPath(uid), data: { ...w, updatedAt: stamp } });
        writes.push(...(ops?.(touched) ?? []));
        try {
          await store.write(ADMIN, writes);
          return 'applied';
        } catch (err) {
          // Another commit took this wallet's next entry, or applied the same thing: read again.
          if (!(err instanceof AppError) || err.code !== 'already-exists') throw err;
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
        }
      }
      throw new AppError('unavailable', 'The wallet is busy. Please try again.');
    },
  };
}
