// The wallet: the own balance and history, live as the server writes them, whether the own
// phone may pay and be paid (verified), and the two requests to M-Pesa that the server makes:
// paying a need's commission and withdrawing to the phone.
import { Injectable, inject } from '@angular/core';
import { commissionOf, commissionPercent, type WalletRecord, type WalletSummary } from '@salesmarket/client';
import { Observable, map } from 'rxjs';

import { BACKEND } from './backend';
import { storePath } from './store-paths';

export type WalletEntry = WalletRecord & { id: string };

@Injectable({ providedIn: 'root' })
export class WalletService {
  private readonly backend = inject(BACKEND);

  /** The own wallet, live; an account that was never paid has a balance of 0. */
  summary(uid: string): Observable<WalletSummary> {
    return this.backend.store
      .doc<WalletSummary>(storePath('wallets', uid))
      .valueChanges()
      .pipe(map((w) => ({ balance: w?.balance ?? 0, held: w?.held ?? 0 })));
  }

  /** The own history, live, newest first. */
  history(uid: string): Observable<WalletEntry[]> {
    return (
      this.backend.store
        .collection<WalletRecord>(storePath('wallets', uid, 'records'))
        .orderBy('createdAt')
        .valueChanges({ idField: 'id' }) as unknown as Observable<WalletEntry[]>
    ).pipe(map((list) => [...list].reverse()));
  }

  /** One record, live (undefined until the server has written it). */
  record(uid: string, id: string): Observable<WalletRecord | undefined> {
    return this.backend.store.doc<WalletRecord>(storePath('wallets', uid, 'records', id)).valueChanges();
  }

  /** Whether the own phone number is verified (the only kind M-Pesa pays or is paid by here). */
  phoneVerified(uid: string): Observable<boolean> {
    return this.backend.store
      .doc<{ phoneVerified?: string }>(storePath('userProfile', uid))
      .valueChanges()
      .pipe(map((p) => p?.phoneVerified === 'yes'));
  }

  /** The commission of a sale at a need's stored percent; null when the need has none. */
  commission(sale: number, stored: unknown): number | null {
    const percent = commissionPercent(stored);
    return percent === null ? null : commissionOf(sale, percent);
  }

  payCommission(needId: string, sale: number): Promise<{ requestId: string; commission: number }> {
    return this.backend.wallet.payCommission(needId, sale);
  }

  withdraw(amount: number): Promise<{ requestId: string }> {
    return this.backend.wallet.withdraw(amount);
  }
}

/** A typed amount as whole shillings, or null: digits only (separators of thousands aside). */
export function typedShillings(text: unknown): number | null {
  const t = String(text ?? '')
    .trim()
    .replace(/[\s,]/g, '');
  if (!/^\d{1,12}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
}
