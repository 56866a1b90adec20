// Registration: creates the account and its profile, then on to the role choice.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthService } from '../../services/auth.service';
import { FeedbackService } from '../../services/feedback.service';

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

  readonly signupForm = inject(FormBuilder).nonNullable.group({
    fname: [''],
    email: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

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
      await this.feedback.showPopup(_('Error'), _('Problem creating account.'));
    }
  }
}
