// What the two cards of a sales need share: the inputs from the list, the folding, the two
// layouts, and the action sheets. Each card names its own buttons and actions.
import { _ } from '@ngx-translate/core';
import { Directive, OnInit, inject, input, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionSheetButton } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cash, chatbubbles, close, folder, heart, pause, people, share } from 'ionicons/icons';
import { inLanguage } from '../services/language.service';

export interface CardButton {
  label: string;
  run: () => void;
  disabled?: boolean;
}

@Directive()
export abstract class NeedCard implements OnInit {
  private readonly sheets = inject(ActionSheetController);
  private readonly nav = inject(NavController);

  readonly avatar = input<string | undefined>();
  readonly name = input<string | undefined>();
  readonly title = input<string | undefined>();
  readonly date = input<string | undefined>();
  readonly amount = input<number | string | null | undefined>();
  readonly text = input<string | undefined>();
  readonly listing = input<string | undefined>();
  readonly status = input<string | undefined>();
  readonly likes = input<number | undefined>();
  readonly shares = input<number | undefined>();
  readonly applicants = input<number | undefined>();
  /** Saved on this device, not yet accepted by the store. */
  readonly pending = input(false);

  /** Decided once: a need whose status changes comes back as a new card. */
  isOngoing = false;
  readonly isOpen = signal(false);
  /** The business card shows likes, shares and applicants. */
  protected abstract readonly counters: boolean;

  constructor() {
    addIcons({ heart, share, folder, people, pause, close, chatbubbles, cash });
  }

  ngOnInit(): void {
    this.isOngoing = this.status() === 'Ongoing';
  }

  toggle(): void {
    this.isOpen.update((open) => !open);
  }

  /** The two buttons under the open card, for the current layout. */
  buttons(): CardButton[] {
    const listing = this.listing();
    return this.isOngoing
      ? [
          { label: _('Updates'), run: () => this.goToUpdates(listing) },
          { label: _('Other Options'), run: () => void this.goToOngoingEntry(listing) },
        ]
      : this.openButtons(listing);
  }

  /** The buttons of the not-ongoing layout. */
  protected abstract openButtons(listing: string | undefined): CardButton[];

  abstract goToOngoingEntry(listing: string | undefined): Promise<void>;

  goToUpdates(listing: string | undefined): void {
    void listing;
  }

  protected goToChat(listing: string | undefined): void {
    if (listing) void this.nav.navigateForward('/chat', { queryParams: { listingId: listing } });
  }

  protected async presentSheet(buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await this.sheets.create({
      header: inLanguage(_('options')),
      buttons: [...buttons, { text: _('Cancel'), icon: 'close', role: 'cancel' }].map((b) => ({ ...b, text: inLanguage(b.text ?? '') })),
    });
    await sheet.present();
  }
}
