// The catalogue's entry: a greeting from the live profile, the category tiles and two sliders of
// providers. Categories and providers are the sample content of the data service.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import type { SlideOptions } from '../../components/provider-slider.component';
import type { UserProfile } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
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
  private readonly dataService = inject(DataService);
  /**
   * Kept as a field because takeUntilDestroyed is called inside a callback in checkLogin, where
   * there is no injection context to find it in.
   */
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Plain arrays are enough here: the constructor fills both synchronously, before the first
   * render.
   */
  protected data: SampleProvider[] = [];
  protected cardInf: Category[] = [];
  protected readonly slideOpts: SlideOptions = { initialSlide: 1, speed: 400 };
  /**
   * Undefined until a first profile arrives, so also for a visitor. It is a signal because the
   * page is OnPush: a value set later from a callback must itself mark the view for checking.
   */
  protected readonly userProfile = signal<Partial<UserProfile> | undefined>(undefined);

  constructor() {
    this.checkLogin();
    this.getData();
    this.getCategories();
  }

  checkLogin(): void {
    this.authData.currentUser().subscribe((user) => {
      if (!user) return;
      // The uid is needed to find the profile, so the read is nested in the user callback. The
      // profile stream ends with the page; an error is logged and the last value stays on the
      // screen.
      this.dataService
        .getProfile(user.uid)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (p) => this.userProfile.set(p), error: (err) => console.error('profile', err) });
    });
  }

  getData(): void {
    this.data = this.dataService.getData();
  }

  getCategories(): void {
    this.cardInf = this.dataService.getCategories();
  }
}
