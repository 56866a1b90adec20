// E-mail and federated sign-in. A successful e-mail sign-in on a device also records the device.
import { _ } from '@ngx-translate/core';
import { epochSeconds } from '@salesmarket/client';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { logoApple, logoFacebook, logoGoogle } from 'ionicons/icons';

import { SIGN_IN_FIELDS } from '../../components/auth-fields';
import { AuthService } from '../../services/auth.service';
import { AppVersionService } from '../../services/device/app-version.service';
import { DeviceInfoService } from '../../services/device/device-info.service';
import { PlatformService } from '../../services/device/platform.service';
import { FeedbackService, errorText } from '../../services/feedback.service';
import { AS_ROOT } from '../../services/navigation';
import { ProfileService } from '../../services/profile.service';

/**
 * The e-mail path runs through loginUser, which fills userId and then starts createAuthLog. The
 * federated methods only hand over to AuthService.
 */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly authData = inject(AuthService);
  private readonly profiles = inject(ProfileService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly platform = inject(PlatformService);
  private readonly device = inject(DeviceInfoService);

  /**
   * Only presence is checked for the e-mail, not its format. The password needs both rules, since
   * Angular's minLength lets an empty value pass; 'abcde' is refused and 'abcdef' accepted.
   */
  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(6)]],
  });

  protected readonly fields = SIGN_IN_FIELDS;

  /** Kept for the sign-in log. */
  appVersion: string | undefined;
  userId: string | undefined;

  constructor() {
    addIcons({ logoApple, logoGoogle, logoFacebook });
    // Runs in the background; if it fails or is still pending at sign-in, the log entry is written
    // with an undefined version.
    inject(AppVersionService)
      .getVersionNumber()
      .then((v) => (this.appVersion = v))
      .catch((err) => console.error('app version', err));
  }

  async loginUser(): Promise<void> {
    // An invalid form ends here silently, before any request or indicator.
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    // The request is started but not yet awaited, so it does not wait for the indicator to appear.
    // The await below follows in the same turn, which gives a rejection its handler.
    const answer = this.authData.loginUser(email, password);
    void this.feedback.showLoading();
    try {
      const user = await answer;
      // Has to be set before createAuthLog, which reads this field and returns early without it.
      this.userId = user.uid;
      // Awaited so that the indicator is gone before the next screen opens; the failure branch
      // does the same before its popup.
      await this.feedback.dismissLoading();
      this.createAuthLog();
      await this.nav.navigateRoot('/tabs-profile', AS_ROOT);
    } catch (err) {
      await this.feedback.dismissLoading();
      await this.feedback.showPopup(_('Error'), errorText(err));
    }
  }

  /**
   * Unlike loginUser, the three federated methods do not look at the form, navigate or write the
   * sign-in log from here.
   */
  loginUserViaAppleSignIn(): void {
    void this.authData.loginUserViaApple();
  }

  loginUserViaGoogleSignIn(): void {
    void this.authData.loginUserViaGoogle();
  }

  loginUserViaFacebookSignIn(): void {
    void this.authData.loginUserViaFacebook();
  }

  /** Device sign-in log; issued in the background, never holding up the navigation. */
  createAuthLog(): void {
    // A local copy keeps the entry tied to this sign-in, even if the field changes while the
    // device details are being read.
    const userId = this.userId;
    if (!userId || !this.platform.isNative()) return;
    // Taken before the details are requested, so a slow device does not shift the recorded time.
    const login = epochSeconds();
    this.device
      .getDetails()
      .catch((err) => {
        // Missing details do not cancel the log: the empty object leaves the deviceInfo fields
        // undefined, while the time and the app version are still written.
        console.error('device details', err);
        return {} as Awaited<ReturnType<DeviceInfoService['getDetails']>>;
      })
      .then((d) =>
        this.profiles.writeSignInLog(userId, {
          login,
          appVersion: this.appVersion,
          deviceInfoUUID: d.uuid,
          deviceInfoModel: d.model,
          deviceInfoContainer: d.container,
          deviceInfoPlatform: d.platform,
          deviceInfoVersion: d.version,
          deviceInfoManufacturer: d.manufacturer,
          deviceInfoSerial: d.serial,
          deviceInfoIsVirtual: d.isVirtual,
        }),
      )
      .catch((err) => console.error('sign-in log', err));
  }
}
