// The catalogue's entry: a greeting from the live profile, the category tiles and two sliders of
// providers. Categories and providers are the catalogue's sample content.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import type { SlideOptions } from '../../components/provider-slider.component';
import type { UserProfile } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { CatalogueService } from '../../services/catalogue.service';
import { ProfileService } from '../../services/profile.service';
import type { Category, SampleProvider } from '../../services/sample-content';
import { ShownPage } from '../shown-page';

/**
 * The two kinds of content live differently: the catalogue's is set once when the page is built,
 * while the profile is a live read opened through openReads and ended by untilLeft.
 */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class HomePage extends ShownPage {
  private readonly authData = inject(AuthService);
  private readonly profiles = inject(ProfileService);
  private readonly catalogue = inject(CatalogueService);

  protected readonly data = signal<SampleProvider[]>([]);
  protected readonly cardInf = signal<Category[]>([]);
  protected readonly slideOpts: SlideOptions = { initialSlide: 1, speed: 400 };
  /**
   * Stays undefined for a visitor and until the first profile arrives, so the greeting has to cope
   * without a name.
   */
  protected readonly userProfile = signal<Partial<UserProfile> | undefined>(undefined);

  constructor() {
    super();
    this.getData();
    this.getCategories();
  }

  protected openReads(): void {
    this.checkLogin();
  }

  /**
   * The profile's path needs the user's uid, hence the read inside the user's callback. A visitor
   * opens no profile read.
   */
  checkLogin(): void {
    this.authData.currentUser().subscribe((user) => {
      if (!user) return;
      // Each delivery replaces the whole profile; a failed read is logged and leaves the last one
      // showing.
      this.profiles
        .getProfile(user.uid)
        .pipe(this.untilLeft())
        .subscribe({ next: (p) => this.userProfile.set(p), error: (err) => console.error('profile', err) });
    });
  }

  getData(): void {
    this.data.set(this.catalogue.getData());
  }

  getCategories(): void {
    this.cardInf.set(this.catalogue.getCategories());
  }
}
