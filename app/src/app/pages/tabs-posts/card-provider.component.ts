// The salesperson's card of a sales need: apply for it ("Accept Job"), later open its chat.
import { _ } from '@ngx-translate/core';
import { epochSeconds } from '@salesmarket/client';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom, of, switchMap } from 'rxjs';

import { NeedCard, type CardButton } from '../../components/need-card';
import { AuthService } from '../../services/auth.service';
import { errorText, FeedbackService } from '../../services/feedback.service';
import { ProfileService } from '../../services/profile.service';
import { NotificationService } from '../../services/notification.service';
import { AlreadyApplied, SalesNeedsService } from '../../services/sales-needs.service';

export const APPLIED = _('Applied');
export const APPLIED_MESSAGE = _('You applied for this sales need. The business will see your application.');
const APPLIED_MESSAGE_MS = 2500;

@Component({
  selector: 'app-card-provider',
  templateUrl: '../../components/need-card.html',
  styleUrl: '../../components/need-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CardProviderComponent extends NeedCard implements OnInit {
  private readonly authData = inject(AuthService);
  private readonly profiles = inject(ProfileService);
  private readonly needs = inject(SalesNeedsService);
  private readonly notify = inject(NotificationService);
  private readonly feedback = inject(FeedbackService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly counters = false;

  /** The store holds this salesperson's application for the need (its marker), or it is on its way. */
  readonly applied = signal(false);
  /** An application is being made: a second tap waits for it. */
  readonly applying = signal(false);

  override ngOnInit(): void {
    super.ngOnInit();
    const listing = this.listing();
    if (!listing || this.isOngoing) return;
    this.authData
      .currentUser()
      .pipe(
        switchMap((user) => (user ? this.needs.hasApplied(listing, user.uid) : of(false))),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        // Once applied, a marker that is not there yet (a reload meanwhile) does not undo it.
        next: (applied) => applied && this.applied.set(true),
        error: (err) => console.error('applied marker', err),
      });
  }

  protected openButtons(listing: string | undefined): CardButton[] {
    const applied = this.applied();
    return [
      { label: applied ? APPLIED : _('Accept Job'), disabled: applied || this.applying(), run: () => void this.acceptJob(listing) },
      { label: _('Reject Job'), run: () => this.rejectJob(listing) },
    ];
  }

  /**
   * Applies for the need. The application, the applicant count and the business's notice are
   * one write; the business's device is told once the store has taken it.
   */
  async acceptJob(listing: string | undefined): Promise<void> {
    if (this.applied() || this.applying()) return;
    const acceptedAt = epochSeconds();
    const user = await firstValueFrom(this.authData.currentUser());
    if (!user || !listing) return;
    this.applying.set(true);
    try {
      const me = await firstValueFrom(this.profiles.getUserData(user.uid));
      const need = await firstValueFrom(this.needs.getRequestData(listing));
      if (!need.requestBy) return;
      try {
        await this.needs.apply(listing, acceptedAt, me, need.requestBy);
      } catch (err) {
        // An earlier tap or another device applied already: that is the applied state.
        if (!(err instanceof AlreadyApplied)) throw err;
        this.confirmApplied();
        return;
      }
      this.confirmApplied();
      const owner = await firstValueFrom(this.profiles.getUserData(need.requestBy));
      this.notify.notifyRequestAnswered(owner.playerID, need.title);
    } catch (err) {
      console.error('accept job', err);
      void this.feedback.showPopup(_('Error'), errorText(err));
    } finally {
      this.applying.set(false);
    }
  }

  private confirmApplied(): void {
    this.applied.set(true);
    void this.feedback.toast(APPLIED_MESSAGE, APPLIED_MESSAGE_MS);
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
