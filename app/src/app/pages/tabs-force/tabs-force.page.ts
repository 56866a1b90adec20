// The directory of salespersons: every provider profile, live, in the store's order, loaded a
// page at a time as the list scrolls. A tap offers the salesperson's résumé.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, heart, person, share } from 'ionicons/icons';
import { switchMap } from 'rxjs';

import type { UserProfileRecord } from '../../models/user-profile';
import { ProfileService } from '../../services/profile.service';
import { ShownPage } from '../shown-page';
import { inLanguage } from '../../services/language.service';

/** Profiles loaded per step of the infinite scroll. */
export const PAGE_SIZE = 20;

@Component({
  selector: 'app-tabs-force',
  templateUrl: 'tabs-force.page.html',
  styleUrl: 'tabs-force.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class TabsForcePage extends ShownPage {
  private readonly profiles = inject(ProfileService);
  private readonly nav = inject(NavController);
  private readonly actionSheets = inject(ActionSheetController);

  /** How many profiles the list asks for: one page more with every scroll to the end. */
  private readonly wanted = signal(PAGE_SIZE);
  protected readonly listings = signal<UserProfileRecord[]>([]);
  /** Every provider is loaded: the list stops asking for more. */
  protected readonly complete = signal(false);
  /** The first answer has come: an empty list is really empty. */
  protected readonly loaded = signal(false);
  private pendingScroll: { target: { complete(): Promise<void> } } | null = null;

  /** One live read of the first `wanted` providers: live changes reach every loaded page, and
   *  a profile that becomes or stops being a provider joins or leaves it. */
  private readonly providers$ = toObservable(this.wanted).pipe(switchMap((n) => this.profiles.getProviders(n)));

  constructor() {
    super();
    addIcons({ person, share, heart, close });
  }

  protected openReads(): void {
    this.providers$.pipe(this.untilLeft()).subscribe({
      next: (list) => {
        this.listings.set(list);
        this.loaded.set(true);
        this.complete.set(list.length < this.wanted());
        void this.pendingScroll?.target.complete();
        this.pendingScroll = null;
      },
      error: (err) => console.error('sales force', err),
    });
  }

  loadMore(event: { target: { complete(): Promise<void> } }): void {
    this.pendingScroll = event;
    this.wanted.update((n) => n + PAGE_SIZE);
  }

  async goToEntry(profile: UserProfileRecord): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: profile.firstName ?? '',
      buttons: [
        {
          text: inLanguage(_('View Profile')),
          icon: 'person',
          handler: () => void this.nav.navigateForward('/resume', { queryParams: { entryId: profile.userID } }),
        },
        { text: inLanguage(_('Share')), icon: 'share' },
        { text: inLanguage(_('Favorite')), icon: 'heart' },
        { text: inLanguage(_('Cancel')), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }
}
