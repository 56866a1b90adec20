// The wallet as app and server both see it: the commission that a sale earns, the records of
// the history, and the two requests (pay a commission, withdraw) that the server answers.
import { HTTP } from './protocol.js';
import type { Http } from './http.js';

/** A history record, `wallets/{uid}/records/{id}`, written by the server only. */
export interface WalletRecord {
  /** Epoch seconds of the request. */
  createdAt: number;
  /** Whole shillings. */
  amount: number;
  status: WalletStatus;
  /** credit: a commission paid to this wallet; payment: one this user paid; withdrawal: to the phone. */
  kind: 'credit' | 'payment' | 'withdrawal';
  needId?: string;
  title?: string;
  /** Why a record failed, in a sentence. */
  reason?: string;
}

export type WalletStatus = 'Pending' | 'Completed' | 'Failed';

/** The wallet, `wallets/{uid}`: what may be withdrawn, and what waits for M-Pesa. */
export interface WalletSummary {
  balance: number;
  held: number;
}

/**
 * The commission of a sale: `percent` of `sale` shillings, to the nearest whole shilling (M-Pesa
 * moves whole shillings), a half rounded up. Worked in hundredths of a percent, so that
 * 1005 at 1.5 % is 15.075 and comes to 15, with no floating-point drift at the halves.
 */
export function commissionOf(sale: number, percent: number): number {
  const hundredths = Math.round(percent * 100);
  return Math.floor((sale * hundredths + 5000) / 10000);
}

/** The commission percent of a need as stored (a number, or the text of one), or null. */
export function commissionPercent(stored: unknown): number | null {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
  return Number.isFinite(n) && n > 0 && n <= 100 ? n : null;
}

export interface PaymentStarted {
  requestId: string;
  commission: number;
}

export interface WalletRequests {
  /** Asks M-Pesa to prompt the business's phone for the commission of `sale` shillings on need `needId`. */
  payCommission(needId: string, sale: number): Promise<PaymentStarted>;
  /** Asks M-Pesa to pay `amount` shillings of the own wallet to the own verified phone. */
  withdraw(amount: number): Promise<{ requestId: string }>;
}

export function createWalletRequests(http: Http, token: () => string | null): WalletRequests {
  return {
    payCommission: (needId, sale) => http.request<PaymentStarted>('POST', HTTP.walletPay, { needId, sale }, token()),
    withdraw: (amount) => http.request<{ requestId: string }>('POST', HTTP.walletWithdraw, { amount }, token()),
  };
}
