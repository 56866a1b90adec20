// Registration: creates the account and its profile, then on to the role choice.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendError } from '@salesmarket/client';

import { SIGN_UP_FIELDS } from '../../components/auth-fields';
import { AuthService } from '../../services/auth.service';
import { FeedbackService, errorText } from '../../services/feedback.service';
import { inLanguage } from '../../services/language.service';

export const SIGN_UP_FAILED = _('Problem creating account.');

/** The fixed line, followed by the backend's own reason when it gave one the user can act on
 *  (the address already has an account, too many new accounts, no connection). */
export function signUpFailure(err: unknown): string {
  return err instanceof BackendError && err.message ? `${inLanguage(SIGN_UP_FAILED)} ${errorText(err)}` : SIGN_UP_FAILED;
}

@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly authData = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);

  /**
   * `nonNullable` keeps every value a string, so `signupUser` needs no null checks. `minLength`
   * lets an empty value pass, which is why `password` needs `required` as well: "" fails the one,
   * "abcde" the other, and six characters pass both.
   */
  readonly signupForm = inject(FormBuilder).nonNullable.group({
    fname: [''],
    email: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

  protected readonly fields = SIGN_UP_FIELDS;

  /** Shown ticked; registration does not depend on it. */
  protected readonly agreed = signal(true);

  async signupUser(): Promise<void> {
    if (this.signupForm.invalid) {
      // Which rules fail, never the typed password.
      console.log('signup form invalid', {
        fname: this.signupForm.controls.fname.value,
        email: this.signupForm.controls.email.value,
        password: this.signupForm.controls.password.errors,
      });
      return;
    }
    const { fname, email, password } = this.signupForm.getRawValue();
    const answer = this.authData.signupUser(fname, email, password);
    void this.feedback.showLoading();
    try {
      await answer;
      await this.feedback.dismissLoading();
      void this.feedback.showPopup(_('Success'), _('Account created successfully!'));
      await this.nav.navigateForward('/intro');
    } catch (err) {
      console.error('sign-up', err);
      await this.feedback.dismissLoading();
      await this.feedback.showPopup(_('Error'), signUpFailure(err));
    }
  }
}
