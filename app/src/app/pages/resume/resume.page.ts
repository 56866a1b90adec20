// One profile shown as a résumé (query `entryId`). A visitor is sent to the login screen.
// The owner's edit prompts and the picture change come with the résumé editor.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ID_PATTERN } from '@salesmarket/client';
import { take } from 'rxjs';

import type { UserProfile } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { AS_ROOT_WITHOUT_ANIMATION } from '../../services/navigation';

@Component({
  selector: 'app-resume',
  templateUrl: 'resume.page.html',
  styleUrl: 'resume.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ResumePage {
  private readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly entryId = inject(ActivatedRoute).snapshot.queryParamMap.get('entryId') ?? '';
  protected readonly isOwner = signal(false);
  protected readonly profile = signal<Partial<UserProfile> | undefined>(undefined);

  constructor() {
    inject(AuthService)
      .authState$.pipe(take(1))
      .subscribe((user) => {
        if (!user) {
          void this.nav.navigateRoot('/login', AS_ROOT_WITHOUT_ANIMATION);
          return;
        }
        this.isOwner.set(user.uid === this.entryId);
      });
    // Without a valid id there is no profile to show: every value stays empty.
    if (ID_PATTERN.test(this.entryId)) {
      this.data
        .getProfile(this.entryId)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (p) => this.profile.set(p), error: (err) => console.error('resume profile', err) });
    }
  }
}
