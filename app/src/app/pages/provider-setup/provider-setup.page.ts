// Salesperson set-up: where they work, phone, occupation, education, skills, commission.
import { ChangeDetectionStrategy, Component, DestroyRef, type WritableSignal, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/nav-controller';
import { type Observable, catchError, firstValueFrom, map, of, startWith } from 'rxjs';

import type { ReferenceListEntry } from '../../models/reference-list-entry';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { FeedbackService } from '../../services/feedback.service';
import { createRegisterForm, providerUpdate, showsDetail, toProviderDetails } from './provider-setup.form';
import { AS_ROOT } from '../../services/navigation';

@Component({
  selector: 'app-provider-setup',
  templateUrl: 'provider-setup.page.html',
  styleUrl: 'provider-setup.page.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProviderSetupPage {
  private readonly data = inject(DataService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  readonly registerForm = createRegisterForm();
  /** The profile the form updates; unset while nobody is signed in. */
  userId: string | undefined;

  protected readonly countries = signal<ReferenceListEntry[]>([]);
  protected readonly counties = signal<ReferenceListEntry[]>([]);
  protected readonly occupations = signal<ReferenceListEntry[]>([]);
  protected readonly educationLevels = signal<ReferenceListEntry[]>([]);
  protected readonly skills = signal<ReferenceListEntry[]>([]);

  protected readonly showDetail = toSignal(this.registerForm.controls.occupation.valueChanges.pipe(map(showsDetail)), {
    initialValue: false,
  });
  protected readonly invalid = toSignal(
    this.registerForm.statusChanges.pipe(
      startWith(this.registerForm.status),
      map((s) => s !== 'VALID'),
    ),
    { initialValue: true },
  );

  constructor() {
    inject(AuthService)
      .currentUser()
      .subscribe((user) => {
        if (!user) return;
        this.userId = user.uid;
        this.follow(this.data.getReferenceList('countryList'), this.countries);
        this.follow(this.data.getReferenceList('countyList', 'KE'), this.counties);
        this.follow(this.data.getReferenceList('occupationList'), this.occupations);
        this.follow(this.data.getReferenceList('educationList'), this.educationLevels);
        this.follow(this.data.getReferenceList('skillsList'), this.skills);
      });
  }

  register(): void {
    const uid = this.userId;
    if (!uid || this.registerForm.invalid) return;
    const details = toProviderDetails(this.registerForm);
    // The profile as it stands decides whether the phone's verified mark survives the write.
    firstValueFrom(this.data.getUserData(uid))
      .then((current) => this.data.updateProviderDetails(uid, providerUpdate(details, current)))
      .catch((err) => console.error('provider details', err));
    void this.feedback.showPopup('Success', 'Account updated.');
    void this.nav.navigateRoot('/tabs-profile', AS_ROOT);
  }

  private follow(list: Observable<ReferenceListEntry[]>, into: WritableSignal<ReferenceListEntry[]>): void {
    list
      .pipe(
        catchError((err) => {
          console.error('reference list', err);
          return of([]);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((entries) => into.set(entries));
  }
}
