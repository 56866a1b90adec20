// Paying a need's commission from the business card: the amount of the sale, the commission it
// comes to, the confirmation, then the prompt on the phone and M-Pesa's answer, followed live
// until the server records it.
import { _ } from '@ngx-translate/core';
import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom, take } from 'rxjs';

import { AuthService } from './auth.service';
import { FeedbackService, errorText } from './feedback.service';
import { inLanguage } from './language.service';
import { WalletService, typedShillings } from './wallet.service';

export const PAY_HEADER = _('Pay the commission');
export const SALE_SHAPE = _('Type the amount of the sale as a whole number of shillings, e.g. 25000.');
export const NO_PERCENT = _('This sales need has no commission percent to pay.');
export const TOO_SMALL = _('The commission of this sale is less than KES 1.');

/**
 * `percent` is text so that it appears just as it was stored, while `commission` is expected to be
 * rounded already.
 */
export const confirmText = (commission: number, percent: string, sale: number) =>
  inLanguage(
    _(
      'Commission: KES {{commission}} ({{percent}}% of KES {{sale}}, rounded to the nearest shilling). M-Pesa will ask your phone for your PIN.',
    ),
    { commission, percent, sale },
  );
export const checkPhoneText = (commission: number) =>
  inLanguage(_('Check your phone: enter your M-Pesa PIN to pay KES {{commission}}. This updates when M-Pesa answers.'), { commission });
export const paidText = (commission: number) => inLanguage(_("KES {{commission}} was paid into the salesperson's wallet."), { commission });

/**
 * Holds no state of a payment: `start` hands the need, sale and commission to `confirm`, which
 * hands the request id and commission to `follow`. Each step begins only when the one before it
 * succeeded, and a refusal or cancel simply ends the chain.
 */
@Injectable({ providedIn: 'root' })
export class CommissionPaymentService {
  private readonly wallet = inject(WalletService);
  private readonly feedback = inject(FeedbackService);
  private readonly auth = inject(AuthService);

  /** Starts paying the commission of need `needId`, whose stored percent is `percent`. */
  async start(needId: string, percent: number | string | null | undefined): Promise<void> {
    // The 100 is only a probe: a null result depends on the percent, not on the sale. Checking it
    // here lets the handler below treat the commission of a valid sale as present.
    if (this.wallet.commission(100, percent) === null) {
      await this.feedback.showPopup(PAY_HEADER, NO_PERCENT);
      return;
    }
    await this.feedback.alert({
      header: PAY_HEADER,
      message: inLanguage(_('Type the amount of the sale in KES. The commission is {{percent}}% of it.'), { percent }),
      inputs: [{ name: 'sale', type: 'text', placeholder: _('Amount of the sale (KES)'), attributes: { inputmode: 'numeric' } }],
      buttons: [
        { text: _('Cancel'), role: 'cancel' },
        {
          text: _('Next'),
          // The alert reads the return value at once, so the handler cannot be async: a promise is
          // not false and would let the prompt close. The popup and the confirmation are therefore
          // started without being awaited.
          handler: (values) => {
            const sale = typedShillings(values['sale']);
            // A refusal keeps the prompt open with what was typed.
            const refusal = sale === null ? SALE_SHAPE : this.wallet.commission(sale, percent)! < 1 ? TOO_SMALL : null;
            // The null test repeats part of `refusal` so that the compiler knows `sale` is a
            // number below. At 10 %, a sale of 4 gives less than 1 and is refused, while 1000
            // gives 100 and goes on.
            if (sale === null || refusal) {
              void this.feedback.showPopup(PAY_HEADER, refusal!);
              return false;
            }
            void this.confirm(needId, sale, this.wallet.commission(sale, percent)!, String(percent));
            return true;
          },
        },
      ],
    });
  }

  /**
   * `commission` is only for display here and in `follow`; the payment request carries the need
   * and the sale.
   */
  private async confirm(needId: string, sale: number, commission: number, percent: string): Promise<void> {
    const yes = await this.feedback.alert({
      header: PAY_HEADER,
      message: confirmText(commission, percent, sale),
      buttons: [
        { text: _('Cancel'), role: 'cancel' },
        { text: _('Pay'), role: 'confirm' },
      ],
    });
    // Any other way of closing the alert, not just the Cancel button, ends here before anything is
    // requested.
    if ((await yes.closed()) !== 'confirm') return;
    const stop = await this.feedback.startLoading(_('Asking M-Pesa'));
    let requestId: string;
    try {
      requestId = (await this.wallet.payCommission(needId, sale)).requestId;
    } catch (err) {
      // The loading indicator is closed on both paths before the next alert appears, or it would
      // lie over it.
      await stop();
      await this.feedback.showPopup(PAY_HEADER, errorText(err));
      return;
    }
    await stop();
    await this.follow(requestId, commission);
  }

  /** "Check your phone" until the record of the payment is settled; then its outcome. */
  private async follow(requestId: string, commission: number): Promise<void> {
    const user = await firstValueFrom(this.auth.currentUser());
    // Shown before the check for a user, because the request has already been made and the phone
    // may be asking. Without a user there is no wallet path to follow, so the alert is then the
    // last step.
    const pending = await this.feedback.alert({ header: _('Payment pending'), message: checkPhoneText(commission), buttons: ['OK'] });
    if (!user) return;
    // Skips the time before the record exists as well as its pending state, and ends the live read
    // at the first other status.
    const settled = await firstValueFrom(
      this.wallet.record(user.uid, requestId).pipe(
        filter((r) => r !== undefined && r.status !== 'Pending'),
        take(1),
      ),
    );
    // The user may have closed this alert with OK long before; a failing dismissal must not keep
    // the outcome from being shown.
    await pending.dismiss().catch(() => undefined);
    // Every settled status other than Completed counts as a failure, with a general sentence when
    // the record gives no reason.
    if (settled!.status === 'Completed') await this.feedback.showPopup(_('Payment completed'), paidText(commission));
    else await this.feedback.showPopup(_('Payment failed'), settled!.reason ?? _('M-Pesa did not complete the payment.'));
  }
}
