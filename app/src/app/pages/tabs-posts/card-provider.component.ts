// The salesperson's card of a sales need: apply for it ("Accept Job"), later open its chat.
import { _ } from '@ngx-translate/core';
import { epochSeconds } from '@salesmarket/client';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { NeedCard, type CardButton } from '../../components/need-card';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { NotificationService } from '../../services/notification.service';
import { SalesNeedsService } from '../../services/sales-needs.service';

@Component({
  selector: 'app-card-provider',
  templateUrl: '../../components/need-card.html',
  styleUrl: '../../components/need-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CardProviderComponent extends NeedCard {
  private readonly authData = inject(AuthService);
  private readonly profiles = inject(ProfileService);
  private readonly needs = inject(SalesNeedsService);
  private readonly notify = inject(NotificationService);
  protected readonly counters = false;

  protected openButtons(listing: string | undefined): CardButton[] {
    return [
      { label: _('Accept Job'), run: () => void this.acceptJob(listing) },
      { label: _('Reject Job'), run: () => this.rejectJob(listing) },
    ];
  }

  /**
   * Applies for the need. The application, the applicant count and the business's notice are
   * one write; the business's device is told once the store has taken it.
   */
  async acceptJob(listing: string | undefined): Promise<void> {
    const acceptedAt = epochSeconds();
    const user = await firstValueFrom(this.authData.currentUser());
    if (!user || !listing) return;
    try {
      const me = await firstValueFrom(this.profiles.getUserData(user.uid));
      const need = await firstValueFrom(this.needs.getRequestData(listing));
      if (!need.requestBy) return;
      await this.needs.apply(listing, acceptedAt, me, need.requestBy);
      const owner = await firstValueFrom(this.profiles.getUserData(need.requestBy));
      this.notify.notifyRequestAnswered(owner.playerID, need.title);
    } catch (err) {
      console.error('accept job', err);
    }
  }

  rejectJob(listing: string | undefined): void {
    void listing;
  }

  goToOngoingEntry(listing: string | undefined): Promise<void> {
    return this.presentSheet([
      { text: _('View Chats'), icon: 'chatbubbles', handler: () => this.goToChat(listing) },
      { text: _('View Activities'), icon: 'pause' },
    ]);
  }
}
