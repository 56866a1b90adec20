/*
 * Drives the payment of a commission from the sale prompt to the recorded outcome, with the
 * wallet, the alerts and the signed-in user replaced by fakes. Each test calls `setup`, queues in
 * `answers` the roles its alerts are to close with, starts the service and types a sale through
 * `next`. Alerts that belong to the flow collect in `created` in a fixed order: 0 the sale prompt,
 * 1 the confirmation, 2 the request to check the phone. Short notices go to `popups` instead.
 * Seeding the wallet record of the request then plays the part of the server settling the payment.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackendError } from '@salesmarket/client';
import { of } from 'rxjs';

import { AuthService } from './auth.service';
import { BACKEND } from './backend';
import {
  CommissionPaymentService,
  NO_PERCENT,
  SALE_SHAPE,
  TOO_SMALL,
  checkPhoneText,
  confirmText,
  paidText,
} from './commission-payment.service';
import { FakeBackend } from '../testing/fake-backend';
import { fakeAuth } from '../testing/fake-auth';

interface Options {
  header?: string;
  message?: string;
  buttons: (string | { text: string; role?: string; handler?: (v: unknown) => unknown })[];
}

function setup(pay: () => Promise<unknown> = async () => ({ requestId: 'r1', commission: 15 })) {
  const backend = new FakeBackend();
  const wallet = { payCommission: vi.fn(pay), withdraw: vi.fn() };
  Object.assign(backend, { wallet });
  const created: Options[] = [];
  /** The role each alert is dismissed with, in order; the last stays open. */
  const answers: string[] = [];
  const alerts = {
    create: vi.fn(async (o: Options & { subHeader?: string }) => {
      // The "check your phone" alert also has a lone OK button, so the sub-header is what marks a
      // standard popup. Without that test it would be missing from `created` and the indexes used
      // below would shift.
      if (o.buttons.length === 1 && o.buttons[0] === 'OK' && o.subHeader) {
        popups.push(o.subHeader);
        return { present: async () => {}, dismiss: async () => true, onDidDismiss: async () => ({}) };
      }
      created.push(o);
      // A role is taken when the alert is created, so roles must be queued in the order the alerts
      // appear. An empty queue gives undefined.
      const role = answers.shift();
      return { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true), onDidDismiss: async () => ({ role }) };
    }),
  };
  /** The sentences of the standard popups shown, in order. */
  const popups: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
      { provide: AuthService, useValue: fakeAuth(of({ uid: 'b1', email: 'b1@example.com', displayName: null })) },
    ],
  });
  const service = TestBed.inject(CommissionPaymentService);
  // Presses the second button of alert `i` as if `sale` had been typed. A result of false means
  // the alert stays open.
  const next = (i: number, sale: string) => (created[i].buttons[1] as { handler: (v: unknown) => unknown }).handler({ sale });
  return { service, created, answers, popups, wallet, backend, next };
}

/** A sale of 1000 at 10 %, typed and then answered with `confirmation` (confirm or cancel). */
async function typeSale(t: ReturnType<typeof setup>, confirmation: string) {
  // The service never reads how the sale prompt closed; the first role only fills its slot, so
  // that `confirmation` reaches the second alert.
  t.answers.push('confirm-sale', confirmation);
  await t.service.start('need1', 10);
  t.next(0, '1000');
}

describe('CommissionPaymentService', () => {
  // The last row passes the check of the shape but not of the amount: 10 % of 4 is 0.4, below one
  // shilling.
  it.each([
    ['letters', 'lots', SALE_SHAPE],
    ['a decimal', '99.5', SALE_SHAPE],
    ['a sale whose commission is under a shilling', '4', TOO_SMALL],
  ])('keeps the sale prompt open for %s', async (_name, sale, sentence) => {
    const t = setup();
    await t.service.start('need1', 10);
    expect(t.next(0, sale)).toBe(false);
    expect(t.popups).toEqual([sentence]);
    // One alert in total means that no confirmation was opened after the refusal.
    expect(t.created).toHaveLength(1);
  });

  it('refuses a need without a commission percent', async () => {
    const t = setup();
    await t.service.start('need1', '');
    expect(t.popups).toEqual([NO_PERCENT]);
  });

  it('confirms the rounded commission, asks the server, says to check the phone, then shows the outcome', async () => {
    const t = setup();
    t.answers.push('confirm-sale', 'confirm');
    await t.service.start('need1', '1.5');
    // 1.5 % of 1005 is 15.075, which is confirmed as 15.
    expect(t.next(0, '1005')).toBe(true);
    // The handler starts the confirmation without waiting for it, so the later alerts have to be
    // polled for.
    await vi.waitFor(() => expect(t.created).toHaveLength(3));
    expect(t.created[1].message).toBe(confirmText(15, '1.5', 1005));
    expect(t.wallet.payCommission).toHaveBeenCalledWith('need1', 1005);
    expect(t.created[2].message).toBe(checkPhoneText(15));
    // The path joins the uid given by `fakeAuth` and the request id returned by the default `pay`.
    // A pending record must not end the wait; the completed one seeded next does.
    t.backend.seed('wallets/b1/records/r1', { createdAt: 1, amount: 15, status: 'Pending', kind: 'payment' });
    expect(t.popups).toEqual([]);
    t.backend.seed('wallets/b1/records/r1', { createdAt: 1, amount: 15, status: 'Completed', kind: 'payment' });
    await vi.waitFor(() => expect(t.popups).toEqual([paidText(15)]));
  });

  it('shows why a payment failed', async () => {
    const t = setup();
    await typeSale(t, 'confirm');
    await vi.waitFor(() => expect(t.created).toHaveLength(3));
    t.backend.seed('wallets/b1/records/r1', {
      createdAt: 1,
      amount: 100,
      status: 'Failed',
      kind: 'payment',
      reason: 'The payment was cancelled on the phone.',
    });
    await vi.waitFor(() => expect(t.popups).toEqual(['The payment was cancelled on the phone.']));
  });

  it('tells the server’s refusal and asks nothing of the phone', async () => {
    const t = setup(async () => {
      throw new BackendError('permission-denied', 'Verify your phone number on your résumé first.');
    });
    await typeSale(t, 'confirm');
    await vi.waitFor(() => expect(t.popups).toEqual(['Verify your phone number on your résumé first.']));
    // Only the sale prompt and the confirmation: the phone alert needs a request id, which a
    // refused payment never yields.
    expect(t.created).toHaveLength(2);
  });

  it('pays nothing when the confirmation is cancelled', async () => {
    const t = setup();
    await typeSale(t, 'cancel');
    await vi.waitFor(() => expect(t.created).toHaveLength(2));
    // Lets the promise callbacks already queued run first, so a payment started after the cancel
    // would be seen by the next check.
    await new Promise((r) => setTimeout(r));
    expect(t.wallet.payCommission).not.toHaveBeenCalled();
  });
});
