// Role choice after registration: salesperson ("provider") or business ("user").
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import type { UserType } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { AS_ROOT } from '../../services/navigation';
import { ProfileService } from '../../services/profile.service';

/**
 * Each choice becomes a pair of role and next path, and both pairs go through choose(), which
 * needs the user id delivered by the constructor's subscription.
 */
@Component({
  selector: 'app-intro',
  templateUrl: 'intro.page.html',
  styleUrl: 'intro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class IntroPage {
  private readonly profiles = inject(ProfileService);
  private readonly nav = inject(NavController);

  /** Whose profile the choice goes to; unset while nobody is signed in. */
  userId: string | undefined;

  constructor() {
    inject(AuthService)
      .currentUser()
      .subscribe((user) => (this.userId = user?.uid));
  }

  goToProvider(): void {
    this.choose('provider', '/provider-agreement');
  }

  goToServices(): void {
    this.choose('user', '/tabs-profile');
  }

  private choose(userType: UserType, next: string): void {
    // Without an id there is no profile to write to, so a visitor's tap neither stores nor
    // navigates.
    if (!this.userId) return;
    // Not awaited: the screen changes at once, and a failed write is only logged. For u1,
    // goToProvider stores 'provider' and opens /provider-agreement.
    this.profiles.setUserType(this.userId, userType).catch((err) => console.error('userType', err));
    void this.nav.navigateRoot(next, AS_ROOT);
  }
}
