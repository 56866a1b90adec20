// The hub: greeting, inbox and settings shortcuts, four tiles into the main screens. For a
// signed-in user it also follows the profile: on every delivery it registers an installed app's
// device for push and schedules the missing-details reminders.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ANONYMOUS_USER_ID } from '@salesmarket/client';

import { NavController } from '@ionic/angular/nav-controller';

import { APP_CONFIG } from '../../config';
import type { UserProfile, UserProfileRecord } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { AppVersionService } from '../../services/device/app-version.service';
import { PlatformService } from '../../services/device/platform.service';
import { PushService } from '../../services/device/push.service';
import { AS_ROOT } from '../../services/navigation';
import { NotificationService } from '../../services/notification.service';
import { ShownPage } from '../shown-page';
import { inLanguage } from '../../services/language.service';

export const PICTURE_REMINDER = _('You do not have a profile picture, uploading one builds trust with the system');
export const PHONE_REMINDER = _('You do not have a phone number, please go to your profile page and update phone and verify');
export const PICTURE_REMINDER_DELAY_MS = 300000;
export const PHONE_REMINDER_DELAY_MS = 600000;

export const TILES = [
  { caption: _('Sales Force'), image: 'assets/salesforce.svg', route: '/tabs-force/' },
  { caption: _('Sales Needs'), image: 'assets/salesneeds.svg', route: '/tabs-posts/' },
  { caption: _('Locate'), image: 'assets/saleslocation.svg', route: '/tabs-home/' },
  { caption: _('Learn'), image: 'assets/saleslearn.svg', route: '/tabs-learn/' },
] as const;

@Component({
  selector: 'app-tabs-profile',
  templateUrl: 'tabs-profile.page.html',
  styleUrl: 'tabs-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class TabsProfilePage extends ShownPage {
  private readonly authData = inject(AuthService);
  private readonly profiles = inject(ProfileService);
  private readonly messages = inject(NotificationService);
  private readonly platform = inject(PlatformService);
  private readonly push = inject(PushService);
  private readonly nav = inject(NavController);

  protected readonly tiles = TILES;
  protected readonly ownerNotice = inject(APP_CONFIG).ownerNotice ?? '';
  protected readonly profile = signal<Partial<UserProfile> | undefined>(undefined);
  protected readonly app_version = signal('');
  /** Nobody is signed in: the visitor form, with the ways into an account. */
  protected readonly visitor = signal(false);

  /** The account's e-mail, for the push registration. */
  email: string | null = null;
  userType: string | undefined;
  private uid: string | null = null;
  private roleChecked = false;

  constructor() {
    super();
    inject(AppVersionService)
      .getVersionNumber()
      .then((v) => this.app_version.set(v))
      .catch((err) => console.error('app version', err));
  }

  protected openReads(): void {
    this.checkLogin();
  }

  checkLogin(): void {
    this.authData.currentUser().subscribe((user) => {
      if (!user) {
        this.visitor.set(true);
        this.showProfile(ANONYMOUS_USER_ID);
        return;
      }
      this.email = user.email;
      this.uid = user.uid;
      this.showProfile(user.uid);
      this.profiles
        .getUserData(user.uid)
        .pipe(this.untilLeft())
        .subscribe({
          next: (record) => this.onProfileRecord(record),
          error: (err) => console.error('profile', err),
        });
    });
  }

  /** Runs on every delivery of the signed-in user's profile. */
  onProfileRecord(record: UserProfileRecord): void {
    this.userType = record.userType;
    // A profile without a role (a federated sign-in, or a role choice left unanswered) sees no
    // sales need: the choice comes first. A user with no profile document at all is left here.
    // The server decides, not the copy kept on the phone, which may predate the choice.
    if (record.userID !== undefined && !record.userType && !this.roleChecked) {
      this.roleChecked = true;
      this.profiles
        .profileFromServer(record.id)
        .then((p) => p && !p.userType && this.nav.navigateRoot('/intro', AS_ROOT))
        .catch((err) => console.error('role check', err));
    }
    if (this.platform.isInstalled()) this.registerPush(record);
    if (record.pictureStatus !== 1) {
      void this.messages.localNotif(1, Date.now() + PICTURE_REMINDER_DELAY_MS, inLanguage(PICTURE_REMINDER));
    }
    if (record.phoneStatus !== 1) {
      void this.messages.localNotif(1, Date.now() + PHONE_REMINDER_DELAY_MS, inLanguage(PHONE_REMINDER));
    }
  }

  /** Push tag, e-mail and device ids; the ids are written only when they changed, so the write's own delivery ends here. */
  registerPush(record: UserProfileRecord): void {
    const uid = this.uid;
    if (!uid) return;
    if (record.userType !== undefined) this.push.sendTag('userType', record.userType);
    this.push.setEmail(this.email);
    this.push
      .getIds()
      .then((ids) => {
        if (ids.userId === record.playerID && ids.pushToken === record.pushToken) return;
        return this.profiles.updatePushIds(uid, ids.userId, ids.pushToken);
      })
      .catch((err) => console.error('push ids', err));
  }

  private showProfile(userId: string): void {
    this.profiles
      .getProfile(userId)
      .pipe(this.untilLeft())
      .subscribe({
        next: (p) => this.profile.set(p),
        error: (err) => console.error('profile', err),
      });
  }
}
