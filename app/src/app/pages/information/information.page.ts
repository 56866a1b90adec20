// One screen, six sections: the `section` query value opens one of them (wallet, notifications,
// geo-information, security, FAQ, app information). Each live list starts when its section opens.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, computed, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { cashOutline } from 'ionicons/icons';
import { type Observable, tap } from 'rxjs';

import type { FaqEntry, InfoEntry } from '../../models/info-entries';
import type { UserNotification } from '../../models/user-notification';
import { AuthService } from '../../services/auth.service';
import { FeedbackService, errorText, type AlertHandle } from '../../services/feedback.service';
import { InformationService } from '../../services/information.service';
import { formatNeedDate } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { ShownPage } from '../shown-page';
import { WalletService, typedShillings, type WalletEntry } from '../../services/wallet.service';
import { type Section, openSection } from './information.sections';

export const WITHDRAW_SHAPE = _('Type the amount as a whole number of shillings, e.g. 500.');
export const WITHDRAW_ASKED = _(
  'Your withdrawal was asked for. M-Pesa will send the money to your phone; its status shows in the history.',
);

@Component({
  selector: 'app-information',
  templateUrl: 'information.page.html',
  styleUrl: 'information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class InformationPage extends ShownPage {
  private readonly information = inject(InformationService);
  private readonly feedback = inject(FeedbackService);
  private readonly auth = inject(AuthService);
  private readonly prefs = inject(PreferenceService);
  private readonly wallet = inject(WalletService);

  private readonly open = signal<ReadonlySet<Section>>(new Set());
  private readonly userId = signal<string | undefined>(undefined);

  protected readonly showWallet = this.isOpen('showWallet');
  protected readonly showNotifications = this.isOpen('showNotifications');
  protected readonly showGeodata = this.isOpen('showGeodata');
  protected readonly showSecurity = this.isOpen('showSecurity');
  protected readonly showHelp = this.isOpen('showHelp');
  protected readonly showAbout = this.isOpen('showAbout');

  protected readonly currency = 'KES';
  /** Empty until the wallet's first delivery: the line then shows the currency alone. */
  protected readonly balance = signal<number | ''>('');
  protected readonly records = signal<WalletEntry[]>([]);
  /** Null while unknown (and for a visitor); false: the wallet says to verify the phone first. */
  protected readonly verified = signal<boolean | null>(null);
  protected readonly resumeLink = computed(() => ({ entryId: this.userId() }));

  protected readonly faqs = signal<FaqEntry[]>([]);
  protected readonly infos = signal<InfoEntry[]>([]);
  protected readonly notifications = signal<UserNotification[]>([]);
  /** Undefined until the authentication state is known. */
  protected readonly signedIn = signal<boolean | undefined>(undefined);
  protected readonly notificationsLoaded = signal(false);

  constructor() {
    super();
    addIcons({ cashOutline });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => this.openSection(params.get('section')));
  }

  protected openReads(): void {
    this.userId.set(undefined);
    for (const section of this.open()) this.readSection(section);
    // A visitor has no notifications to read: the card stays empty.
    this.auth.currentUser().subscribe((user) => {
      this.signedIn.set(!!user);
      if (!user) return;
      this.userId.set(user.uid);
      if (this.showNotifications()) this.readSection('showNotifications');
      if (this.showWallet()) this.readSection('showWallet');
    });
  }

  /** `notificationAt` is in epoch seconds; a value that is not a number shows no date. */
  protected readonly notificationDate = (n: UserNotification) => formatNeedDate(n.notificationAt, this.prefs.locale());

  /** The withdraw prompt: "Submit" asks the server for the withdrawal. A refusal is told in an
   *  alert over the prompt, which stays open with what was typed. */
  async withdraw(): Promise<void> {
    const prompt: { handle?: AlertHandle } = {};
    prompt.handle = await this.feedback.alert({
      header: _('Make a Withdraw'),
      inputs: [{ name: 'amount', type: 'text', placeholder: _('Amount'), attributes: { inputmode: 'numeric' } }],
      buttons: [
        { text: _('Cancel'), role: 'cancel' },
        {
          text: _('Submit'),
          role: 'confirm',
          handler: (values) => this.submitWithdrawal(values['amount'], () => prompt.handle?.dismiss()),
        },
      ],
    });
  }

  /** False keeps the prompt open; it is closed here once the server took the request. */
  private submitWithdrawal(typed: string | undefined, close: () => Promise<void> | undefined): false {
    const amount = typedShillings(typed);
    if (amount === null) {
      void this.feedback.showPopup(_('Withdraw'), WITHDRAW_SHAPE);
      return false;
    }
    void (async () => {
      const stop = await this.feedback.startLoading(_('Asking M-Pesa'));
      try {
        await this.wallet.withdraw(amount);
        await stop();
        await close();
        await this.feedback.showPopup(_('Withdraw'), WITHDRAW_ASKED);
      } catch (err) {
        await stop();
        await this.feedback.showPopup(_('Withdraw'), errorText(err));
      }
    })();
    return false;
  }

  protected readonly recordDate = (r: WalletEntry) => (typeof r.createdAt === 'number' ? r.createdAt * 1000 : null);

  private isOpen(section: Section): Signal<boolean> {
    return computed(() => this.open().has(section));
  }

  /** Switches a section on; its live list starts with it (or with the next showing) and runs while the screen is shown. */
  private openSection(value: string | null): void {
    const before = this.open();
    const after = openSection(before, value);
    if (after === before) return;
    this.open.set(after);
    const opened = [...after].find((s) => !before.has(s));
    if (opened && this.shown) this.readSection(opened);
  }

  private readWallet(uid: string): void {
    this.wallet
      .summary(uid)
      .pipe(this.untilLeft())
      .subscribe({ next: (w) => this.balance.set(w.balance), error: (err) => console.error('wallet', err) });
    this.follow(this.wallet.history(uid), this.records);
    this.wallet
      .phoneVerified(uid)
      .pipe(this.untilLeft())
      .subscribe({ next: (v) => this.verified.set(v), error: (err) => console.error('wallet phone', err) });
  }

  private readSection(section: Section): void {
    const uid = this.userId();
    if (section === 'showHelp') this.follow(this.information.getFaqs(), this.faqs);
    if (section === 'showAbout') this.follow(this.information.getInfos(), this.infos);
    if (section === 'showWallet' && uid) this.readWallet(uid);
    if (section === 'showNotifications' && uid) {
      this.follow(this.information.getNotifications(uid).pipe(tap(() => this.notificationsLoaded.set(true))), this.notifications);
    }
  }

  private follow<T>(list$: Observable<T[]>, into: WritableSignal<T[]>): void {
    list$.pipe(this.untilLeft()).subscribe({
      next: (list) => into.set(list),
      error: (err) => console.error('information', err),
    });
  }
}
