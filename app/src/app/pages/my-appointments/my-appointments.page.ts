// The needs for which the signed-in salesperson was accepted, in every status, oldest first.
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import type { ServiceRequest } from '../../models/service-request';
import { AuthService } from '../../services/auth.service';
import { formatNeedDate } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { SalesNeedsService } from '../../services/sales-needs.service';

@Component({
  selector: 'app-my-appointments',
  templateUrl: 'my-appointments.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MyAppointmentsPage implements OnInit {
  private readonly authData = inject(AuthService);
  private readonly needs = inject(SalesNeedsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly prefs = inject(PreferenceService);

  readonly appointments = signal<ServiceRequest[]>([]);
  readonly fromCache = signal(false);
  /** Undefined until the authentication state is known. */
  readonly signedIn = signal<boolean | undefined>(undefined);
  /** The list has been delivered once: an empty list is really empty. */
  readonly loaded = signal(false);

  ngOnInit(): void {
    this.authData.currentUser().subscribe((user) => {
      this.signedIn.set(!!user);
      if (!user) return;
      this.needs
        .acceptedNeeds(user.uid)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (list) => {
            this.appointments.set(list.items);
            this.fromCache.set(list.fromCache);
            this.loaded.set(true);
          },
          error: (err) => console.error('appointments', err),
        });
    });
  }

  protected formatDate(createdAt: string): string {
    return formatNeedDate(createdAt, this.prefs.locale());
  }
}
