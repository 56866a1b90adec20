// Commissions and withdrawals in parallel through the M-Pesa stand-in: payments approved on the
// stand-in's phone, then withdrawals racing for the credited balances (some asking for more than
// is left). The ledger must balance to the shilling; the figure is the time from the phone's
// approval (which sends M-Pesa's callback) to the salesperson's live wallet showing the credit,
// beside a plain write's live delivery to the same kind of listener in the same run.
import type { DocChange } from '@salesmarket/client/protocol';
import { startServerProcess } from '../server/src/testing/process.ts';
import { walletRig, type Person } from '../server/src/testing/wallet.ts';
import { Conn } from './lib/channel.ts';
import { mapLimit, now, sleep, summarize, type Summary } from './lib/stats.ts';

export interface WalletBenchResult {
  payments: number;
  /** Refused: for the balance, or because three of the account's requests were already waiting for M-Pesa. */
  withdrawals: { asked: number; accepted: number; refusedBalance: number; refusedWaiting: number };
  seconds: number;
  /** Phone approval to the live wallet update. */
  creditToLive: Summary;
  /** A plain write's live delivery (the baseline). */
  writeToLive: Summary;
  /** Wallets whose balance is not the sum of their entries, or not credits less withdrawals. */
  unbalanced: number;
  /** Commissions paid less what wallets and fees hold, plus what left by M-Pesa (0 = exact). */
  ledgerGap: number;
}

export interface WalletBenchOptions {
  pairs: number;
  paymentsPerPair: number;
  withdrawalsPerSeller: number;
  log: (line: string) => void;
}

const FEE_PERCENT = 5;

export async function walletBench(opts: WalletBenchOptions): Promise<WalletBenchResult> {
  const server = await startServerProcess({
    env: { MPESA_RECONCILE_SECONDS: '3600', PLATFORM_FEE_PERCENT: String(FEE_PERCENT), MPESA_TRANSACTION_MAX: '1000000', LOG_LEVEL: 'error' },
  });
  const rig = await walletRig(server.url, server.dataDir);
  const conns: Conn[] = [];
  try {
    const pairs = await mapLimit(Array.from({ length: opts.pairs }), 8, async () => {
      const [business, seller] = [await rig.person(), await rig.person()];
      return { business, seller, needId: await rig.need(business, seller, 10) };
    });
    // Each salesperson watches its wallet live; the time a balance is first seen.
    const seen = new Map<string, Arrivals>();
    await mapLimit(pairs, 16, async ({ seller }) => {
      const c = await Conn.open(server.wsUrl);
      conns.push(c);
      c.clock = now;
      await c.auth(seller.token);
      const log = new Arrivals();
      seen.set(seller.uid, log);
      await c.listen(
        { kind: 'doc', path: `wallets/${seller.uid}` },
        { onChanges: (ch: DocChange[], at) => ch.forEach((x) => log.add(Number(x.doc.data?.balance), at)) },
      );
    });
    opts.log(`  ${pairs.length} businesses and salespersons, each salesperson listening to its wallet`);

    const started = now();
    const creditTimes: number[] = [];
    let paid = 0;
    await Promise.all(
      pairs.map(async ({ business, seller, needId }) => {
        let expected = (await rig.wallet(seller.uid)).balance;
        for (let i = 0; i < opts.paymentsPerPair; i++) {
          const sale = 1000 + Math.floor(Math.random() * 9000);
          const a = await rig.pay(business, needId, sale);
          if (a.status !== 200) throw new Error(`payment refused: ${JSON.stringify(a.body)}`);
          const commission = a.body.commission as number;
          expected += commission - Math.floor((commission * FEE_PERCENT) / 100);
          const at = now();
          await rig.answer(business.phone, 'approve');
          creditTimes.push((await seen.get(seller.uid)!.first(expected)) - at);
          paid++;
        }
      }),
    );
    opts.log(`  ${paid} payments credited in ${((now() - started) / 1000).toFixed(1)} s`);

    // Withdrawals racing for each balance: together they ask for about one and a half of it.
    let accepted = 0;
    let refusedBalance = 0;
    let refusedWaiting = 0;
    await Promise.all(
      pairs.map(async ({ seller }) => {
        const { balance } = await rig.wallet(seller.uid);
        const each = Math.max(10, Math.floor((balance * 1.5) / opts.withdrawalsPerSeller));
        const answers = await Promise.all(Array.from({ length: opts.withdrawalsPerSeller }, () => rig.withdraw(seller, each)));
        for (const a of answers) {
          if (a.status === 200) accepted++;
          else if (a.status === 429) refusedWaiting++;
          else if (a.status === 400) refusedBalance++;
          else throw new Error(`withdrawal failed: ${a.status} ${JSON.stringify(a.body)}`);
        }
      }),
    );
    const seconds = (now() - started) / 1000;
    // Every accepted withdrawal settles (the stand-in pays after a moment).
    for (;;) {
      const pending = await rig.store.get({ kind: 'admin' }, { kind: 'query', path: 'mpesaRequests', where: [{ field: 'state', op: '==', value: 'pending' }] });
      if (pending.length === 0) break;
      await sleep(50);
    }
    const asked = accepted + refusedBalance + refusedWaiting;
    opts.log(`  ${asked} withdrawals asked: ${accepted} paid, ${refusedBalance} refused for the balance, ${refusedWaiting} for three already waiting`);

    const { unbalanced, ledgerGap } = await audit(
      rig,
      pairs.map((p) => p.seller),
    );
    const writeToLive = await plainWrites(server.wsUrl, pairs.map((p) => p.seller).slice(0, 50), 20);
    return {
      payments: paid,
      withdrawals: { asked, accepted, refusedBalance, refusedWaiting },
      seconds,
      creditToLive: summarize(creditTimes),
      writeToLive,
      unbalanced,
      ledgerGap,
    };
  } finally {
    for (const c of conns) await c.close().catch(() => undefined);
    await rig.close();
    await server.stop();
  }
}

/** Values a live read delivered, with their arrival times; `first` waits for one without polling. */
class Arrivals {
  private readonly seen: { value: number; at: number }[] = [];
  private readonly waiting: { value: number; resolve(at: number): void }[] = [];

  add(value: number, at: number): void {
    this.seen.push({ value, at });
    for (const w of this.waiting.filter((x) => x.value === value)) {
      this.waiting.splice(this.waiting.indexOf(w), 1);
      w.resolve(at);
    }
  }

  /** When `value` first arrived (now or later). */
  first(value: number): Promise<number> {
    const hit = this.seen.find((s) => s.value === value);
    return hit ? Promise.resolve(hit.at) : new Promise((resolve) => this.waiting.push({ value, resolve }));
  }
}

/** Reads the whole ledger back: every wallet against its entries and its history, and the totals. */
async function audit(rig: Awaited<ReturnType<typeof walletRig>>, sellers: Person[]): Promise<{ unbalanced: number; ledgerGap: number }> {
  const admin = { kind: 'admin' } as const;
  let unbalanced = 0;
  let walletsHold = 0;
  for (const s of sellers) {
    const w = await rig.wallet(s.uid);
    const entries = await rig.store.get(admin, { kind: 'query', path: `wallets/${s.uid}/entries` });
    const sum = entries.reduce((t, e) => t + Number(e.data!.balance), 0);
    const records = await rig.records(s.uid);
    const fromHistory = records.reduce((t, r) => t + (r.status !== 'Completed' ? 0 : r.kind === 'credit' ? r.amount : -r.amount), 0);
    if (sum !== w.balance || fromHistory !== w.balance || w.held !== 0 || w.balance < 0) unbalanced++;
    walletsHold += w.balance;
  }
  const transfers = await rig.store.get(admin, { kind: 'query', path: 'ledgerTransfers' });
  let paidIn = 0;
  let fees = 0;
  let paidOut = 0;
  for (const t of transfers) {
    const d = t.data as { debit: string; credit: string; amount: number; phase: string };
    if (d.debit === 'mpesa-in') paidIn += d.amount;
    if (d.credit === 'fees') fees += d.amount;
    if (d.phase === 'post') paidOut += d.amount;
  }
  return { unbalanced, ledgerGap: paidIn - walletsHold - fees - paidOut };
}

/** The baseline: a salesperson's own write, from sending it to its live delivery on another connection. */
async function plainWrites(wsUrl: string, people: Person[], each: number): Promise<Summary> {
  const samples: number[] = [];
  await Promise.all(
    people.map(async (p) => {
      const [reader, writer] = [await Conn.open(wsUrl), await Conn.open(wsUrl)];
      reader.clock = now;
      await reader.auth(p.token);
      await writer.auth(p.token);
      const path = `userProfile/${p.uid}/private/bench`;
      const arrivals = new Arrivals();
      await reader.listen({ kind: 'doc', path }, { onChanges: (ch, at) => ch.forEach((x) => arrivals.add(Number(x.doc.data?.n), at)) });
      for (let n = 0; n < each; n++) {
        const at = now();
        await writer.write([{ op: 'set', path, data: { n } }]);
        samples.push((await arrivals.first(n)) - at);
      }
      await reader.close();
      await writer.close();
    }),
  );
  return summarize(samples);
}
