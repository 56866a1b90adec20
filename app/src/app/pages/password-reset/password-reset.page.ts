// Password reset: asks for the reset e-mail, or (opened from the mail's link with ?code=...)
// takes the new password.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { NEW_PASSWORD_FIELDS, RESET_REQUEST_FIELDS } from '../../components/auth-fields';
import { AuthService } from '../../services/auth.service';
import { FeedbackService, errorText } from '../../services/feedback.service';
import { AS_ROOT } from '../../services/navigation';

/**
 * The marker function returns the text unchanged and lets the translation tooling find it, so the
 * sentence doubles as the translation key.
 */
export const RESET_SENT_TEXT = _(
  'If an account exists for that address, we have sent it a link to reset the password. Please check your inbox.',
);

/**
 * The two forms are independent: sendLink uses the request form, while setPassword uses the other
 * one and does nothing without a code. Both share the busy flag, so only one request runs at a
 * time.
 */
@Component({
  selector: 'app-password-reset',
  templateUrl: 'password-reset.page.html',
  styleUrl: 'password-reset.page.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordResetPage {
  private readonly authData = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly fb = inject(FormBuilder).nonNullable;

  /** The code of the mail's link; null when the user came to ask for a mail. */
  readonly code: string | null = inject(ActivatedRoute).snapshot.queryParamMap.get('code');

  readonly requestForm = this.fb.group({ email: ['', [Validators.required, Validators.email]] });
  /**
   * The same minimum of six characters as the login form asks for; a shorter one here would let
   * people choose a password they could not sign in with.
   */
  readonly newPasswordForm = this.fb.group({ password: ['', [Validators.required, Validators.minLength(6)]] });

  protected readonly requestFields = RESET_REQUEST_FIELDS;
  protected readonly newPasswordFields = NEW_PASSWORD_FIELDS;
  protected readonly sentText = RESET_SENT_TEXT;
  /**
   * Turns true only after the request went through; nothing in this class sets it back.
   */
  protected readonly sent = signal(false);
  protected readonly busy = signal(false);

  async sendLink(): Promise<void> {
    // The busy check stops a second tap from sending another request while the first is pending.
    if (this.requestForm.invalid || this.busy()) return;
    this.busy.set(true);
    try {
      await this.authData.resetPassword(this.requestForm.getRawValue().email);
      // Same answer for every address, so the screen does not tell who has an account.
      this.sent.set(true);
    } catch (err) {
      await this.feedback.showPopup(_('Error'), errorText(err));
    } finally {
      // Runs after success and failure alike, so an error leaves the form usable for another try.
      this.busy.set(false);
    }
  }

  async setPassword(): Promise<void> {
    if (!this.code || this.newPasswordForm.invalid || this.busy()) return;
    this.busy.set(true);
    try {
      // The code goes along with the new password; a refusal jumps to the catch, so the user stays
      // here and sees the reason.
      await this.authData.confirmPasswordReset(this.code, this.newPasswordForm.getRawValue().password);
      // Not awaited, so the move to the login page does not wait for the popup.
      void this.feedback.showPopup(_('Success'), _('Your password has been changed. Please sign in.'));
      await this.nav.navigateRoot('/login', AS_ROOT);
    } catch (err) {
      await this.feedback.showPopup(_('Error'), errorText(err));
    } finally {
      this.busy.set(false);
    }
  }
}
