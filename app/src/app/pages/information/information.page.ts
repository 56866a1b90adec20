// One screen, six sections: the `section` query value opens one of them (wallet, notifications,
// geo-information, security, FAQ, app information). Each live list starts when its section opens.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { cashOutline } from 'ionicons/icons';
import type { Observable } from 'rxjs';

import type { FaqEntry, InfoEntry } from '../../models/info-entries';
import type { UserNotification } from '../../models/user-notification';
import { AuthService } from '../../services/auth.service';
import { FeedbackService } from '../../services/feedback.service';
import { InformationService } from '../../services/information.service';
import { formatNeedDate } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { type Section, openSection } from './information.sections';

export interface WithdrawalRecord {
  createdAt: string;
  amount: number;
  status: string;
}

@Component({
  selector: 'app-information',
  templateUrl: 'information.page.html',
  styleUrl: 'information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class InformationPage {
  private readonly information = inject(InformationService);
  private readonly feedback = inject(FeedbackService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly prefs = inject(PreferenceService);

  private readonly open = signal<ReadonlySet<Section>>(new Set());
  private readonly userId = signal<string | undefined>(undefined);

  protected readonly showWallet = this.isOpen('showWallet');
  protected readonly showNotifications = this.isOpen('showNotifications');
  protected readonly showGeodata = this.isOpen('showGeodata');
  protected readonly showSecurity = this.isOpen('showSecurity');
  protected readonly showHelp = this.isOpen('showHelp');
  protected readonly showAbout = this.isOpen('showAbout');

  protected readonly currency = 'KES';
  // The wallet has no source yet: the balance line shows the currency alone, the history is empty.
  protected readonly balance = '';
  protected readonly records: WithdrawalRecord[] = [];

  protected readonly faqs = signal<FaqEntry[]>([]);
  protected readonly infos = signal<InfoEntry[]>([]);
  protected readonly notifications = signal<UserNotification[]>([]);

  constructor() {
    addIcons({ cashOutline });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.openSection(params.get('section')));
    // A visitor has no notifications to read: the card stays empty.
    inject(AuthService)
      .currentUser()
      .subscribe((user) => {
        if (!user) return;
        this.userId.set(user.uid);
        if (this.showNotifications()) this.readNotifications();
      });
  }

  /** `notificationAt` is in epoch seconds; a value that is not a number shows no date. */
  protected readonly notificationDate = (n: UserNotification) => formatNeedDate(n.notificationAt, this.prefs.locale());

  /** The withdraw prompt; neither button does more than close it. */
  async withdraw(): Promise<void> {
    await this.feedback.alert({
      header: _('Make a Withdraw'),
      inputs: [{ name: 'amount', type: 'text', placeholder: _('Amount') }],
      buttons: [
        { text: _('Cancel'), role: 'cancel' },
        { text: _('Submit'), role: 'confirm' },
      ],
    });
  }

  private isOpen(section: Section): Signal<boolean> {
    return computed(() => this.open().has(section));
  }

  /** Switches a section on; its live list starts with it and runs while the screen lives. */
  private openSection(value: string | null): void {
    const before = this.open();
    const after = openSection(before, value);
    if (after === before) return;
    this.open.set(after);
    const opened = [...after].find((s) => !before.has(s));
    if (opened === 'showHelp') this.follow(this.information.getFaqs(), this.faqs);
    if (opened === 'showAbout') this.follow(this.information.getInfos(), this.infos);
    if (opened === 'showNotifications') this.readNotifications();
  }

  private readNotifications(): void {
    const uid = this.userId();
    if (uid) this.follow(this.information.getNotifications(uid), this.notifications);
  }

  private follow<T>(list$: Observable<T[]>, into: WritableSignal<T[]>): void {
    list$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (list) => into.set(list),
      error: (err) => console.error('information', err),
    });
  }
}
