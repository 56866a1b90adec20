// The needs for which the signed-in salesperson was accepted, in every status, oldest first.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import type { ServiceRequest } from '../../models/service-request';
import { AuthService } from '../../services/auth.service';
import { formatNeedDate } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { SalesNeedsService } from '../../services/sales-needs.service';
import { ShownPage } from '../shown-page';

/**
 * Reading goes in two steps: the authentication state first, then the accepted needs of that user.
 * Deliveries land in signals, which is what refreshes the view under OnPush.
 */
@Component({
  selector: 'app-my-appointments',
  templateUrl: 'my-appointments.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MyAppointmentsPage extends ShownPage {
  private readonly authData = inject(AuthService);
  private readonly needs = inject(SalesNeedsService);
  private readonly prefs = inject(PreferenceService);

  readonly appointments = signal<ServiceRequest[]>([]);
  /**
   * Belongs to the list delivered last and is replaced together with it.
   */
  readonly fromCache = signal(false);
  /** Undefined until the authentication state is known. */
  readonly signedIn = signal<boolean | undefined>(undefined);
  /** The list has been delivered once: an empty list is really empty. */
  readonly loaded = signal(false);

  protected openReads(): void {
    this.authData.currentUser().subscribe((user) => {
      this.signedIn.set(!!user);
      // For a visitor no list is requested, so loaded is not set here; signedIn being false is
      // what tells this case from a list still on its way.
      if (!user) return;
      this.needs
        .acceptedNeeds(user.uid)
        .pipe(this.untilLeft())
        .subscribe({
          // May run many times, since the source can deliver a saved copy first and newer data
          // later; each delivery replaces the whole list.
          next: (list) => {
            this.appointments.set(list.items);
            this.fromCache.set(list.fromCache);
            this.loaded.set(true);
          },
          // A failed read is only logged, and whatever was delivered before stays in the signals.
          error: (err) => console.error('appointments', err),
        });
    });
  }

  /**
   * Reads the locale on every call instead of keeping it, so a changed language applies at the
   * next rendering.
   */
  protected formatDate(createdAt: string): string {
    return formatNeedDate(createdAt, this.prefs.locale());
  }
}
