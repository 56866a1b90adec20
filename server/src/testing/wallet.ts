// A wallet rig for tests and benchmarks: a test server with the M-Pesa stand-in, a store on its
// data folder for fixtures (verified phones, ongoing needs) and for looking at the ledger, and
// the stand-in's phone and hooks.
import type { WalletRecord } from '@salesmarket/client/wallet';
import { HTTP } from '@salesmarket/client/protocol';
import { openStore, type DocumentStore } from '../store/index.ts';
import type { Hook } from '../dev/mpesa.ts';
import { PHONE_PAGE, STAND_IN_PREFIX } from '../dev/mpesa.ts';
import { bearer, call, signUp, type Answer } from './http.ts';
import { admin, quietLog } from './store.ts';

export interface Person {
  uid: string;
  token: string;
  /** E.164. */
  phone: string;
}

/**
 * Kept at module level, so several rigs in one process draw from the same count and don't hand out
 * the same number twice.
 */
let phones = 0;
/** A fresh Kenyan number per call, so hooks of one test never meet another's requests. */
export function freshPhone(): string {
  phones++;
  // The modulo and the padding keep the tail at eight digits. With pid 1234 the first call gives
  // 1234 * 7919 + 1 = 9772047, padded to 09772047, so +254709772047. The next pid starts 7919
  // numbers further on, which leaves each of two neighbouring processes that many calls before
  // they overlap.
  return `+2547${String((process.pid * 7919 + phones) % 100_000_000).padStart(8, '0')}`;
}

export interface WalletRig {
  url: string;
  store: DocumentStore;
  person(opts?: { verified?: boolean }): Promise<Person>;
  /** An "Ongoing" need of `business` with `salesperson` accepted. */
  need(business: Person, salesperson: Person | null, commission: number | string, status?: string): Promise<string>;
  pay(p: Person, needId: string, sale: unknown): Promise<Answer>;
  withdraw(p: Person, amount: unknown): Promise<Answer>;
  hook(h: Omit<Hook, 'phone'> & { phone: string }): Promise<void>;
  /** Answers the prompt waiting on `phone`: as the payer would on the stand-in's phone page. */
  answer(phone: string, action: 'approve' | 'decline' | 'cancel'): Promise<void>;
  wallet(uid: string): Promise<{ balance: number; held: number }>;
  records(uid: string): Promise<(WalletRecord & { id: string })[]>;
  /** The stand-in's transactions, callback addresses included. */
  transactions(): Promise<
    { id: string; kind: string; phone: string; callback_url: string; timeout_url: string | null; originator_id: string; state: string }[]
  >;
  close(): Promise<void>;
}

export async function walletRig(url: string, dataDir: string, databaseUrl?: string): Promise<WalletRig> {
  // A store of the rig's own beside the server's: it has to open the same storage as the server at
  // `url`, or the fixtures written here would not be seen there.
  const store = await openStore({ dataDir, databaseUrl: databaseUrl ?? null }, quietLog);
  let needs = 0;
  const rig: WalletRig = {
    url,
    store,
    async person({ verified = true } = {}) {
      const s = await signUp(url);
      const phone = freshPhone();
      // Written as admin straight into the store, so the phone counts as verified, or not, without
      // a code being sent and entered.
      await store.write(admin, [
        {
          op: 'set',
          path: `userProfile/${s.user.uid}`,
          data: { userID: s.user.uid, firstName: 'Wanjiru', phone, phoneStatus: 1, phoneVerified: verified ? 'yes' : 'no' },
        },
      ]);
      return { uid: s.user.uid, token: s.token, phone };
    },
    async need(business, salesperson, commission, status = 'Ongoing') {
      // The counter tells apart needs made within one millisecond, the pid those of test processes
      // running side by side.
      const id = `need-${process.pid}-${Date.now().toString(36)}-${++needs}`;
      await store.write(admin, [
        {
          op: 'set',
          path: `serviceRequests/${id}`,
          data: {
            requestBy: business.uid,
            title: 'Sell solar lamps',
            status,
            commission,
            applicants: 1,
            createdAt: Date.now(),
            ...(salesperson && { provider: salesperson.uid }),
          },
        },
      ]);
      return id;
    },
    // `sale` goes out unchanged and the answer comes back whatever its status, so a test can send
    // a bad amount and look at the refusal. `hook` and `answer` throw instead.
    pay: (p, needId, sale) => call(url, 'POST', HTTP.walletPay, { needId, sale }, bearer(p.token)),
    withdraw: (p, amount) => call(url, 'POST', HTTP.walletWithdraw, { amount }, bearer(p.token)),
    async hook(h) {
      const a = await call(url, 'POST', `${STAND_IN_PREFIX}/hooks`, h);
      if (a.status !== 200) throw new Error(`hook refused: ${a.status}`);
    },
    async answer(phone, action) {
      // Digits only: a bare "+" in a query string would be read as a space.
      const digits = phone.replace(/\D/g, '');
      // The prompt may come up only after this call, so the page is polled: 500 tries with 10 ms
      // between them, at least five seconds before giving up.
      for (let i = 0; i < 500; i++) {
        const page = await call(url, 'GET', `${PHONE_PAGE}?number=${digits}`);
        // Takes the first prompt on the page; with several waiting on one phone, the others stay
        // unanswered.
        const m = /data-id="([^"]+)"/.exec(String(page.body));
        if (m) {
          const a = await call(url, 'POST', `${PHONE_PAGE}/${m[1]}/${action}`);
          if (a.status !== 200) throw new Error(`the phone's answer was refused: ${a.status}`);
          return;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no prompt reached ${phone}`);
    },
    async wallet(uid) {
      const [d] = await store.get(admin, { kind: 'doc', path: `wallets/${uid}` });
      // A person without a wallet document reads as zero balance and zero held.
      return { balance: (d?.data?.balance as number) ?? 0, held: (d?.data?.held as number) ?? 0 };
    },
    async records(uid) {
      const docs = await store.get(admin, { kind: 'query', path: `wallets/${uid}/records` });
      // `id` comes last, so the document's id wins over a field of that name in the record.
      return docs.map((d) => ({ ...(d.data as unknown as WalletRecord), id: d.id }));
    },
    async transactions() {
      return (await call(url, 'GET', `${STAND_IN_PREFIX}/hooks/transactions`)).body;
    },
    // Closes the rig's store only; the server at `url` is the caller's to stop.
    close: () => store.close(),
  };
  return rig;
}
