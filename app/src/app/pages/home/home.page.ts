// The catalogue's entry: a greeting from the live profile, the category tiles and two sliders of
// providers. Categories and providers are the catalogue's sample content.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import type { SlideOptions } from '../../components/provider-slider.component';
import type { UserProfile } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { CatalogueService } from '../../services/catalogue.service';
import { ProfileService } from '../../services/profile.service';
import type { Category, SampleProvider } from '../../services/sample-content';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class HomePage {
  private readonly authData = inject(AuthService);
  private readonly profiles = inject(ProfileService);
  private readonly catalogue = inject(CatalogueService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly data = signal<SampleProvider[]>([]);
  protected readonly cardInf = signal<Category[]>([]);
  protected readonly slideOpts: SlideOptions = { initialSlide: 1, speed: 400 };
  protected readonly userProfile = signal<Partial<UserProfile> | undefined>(undefined);

  constructor() {
    this.checkLogin();
    this.getData();
    this.getCategories();
  }

  checkLogin(): void {
    this.authData.currentUser().subscribe((user) => {
      if (!user) return;
      this.profiles
        .getProfile(user.uid)
        .pipe(takeUntilDestroyed(this.destroyRef))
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
