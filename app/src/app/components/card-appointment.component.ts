// The business card of a sales need: see its applicants, stop applications, open its chat.
// Shared by the sales needs tab and my appointments.
import { ChangeDetectionStrategy, Component, InjectionToken, inject, type Type } from '@angular/core';
import { TranslatePipe, _ } from '@ngx-translate/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ModalController } from '@ionic/angular/modal-controller';

import { SmallPicturePipe } from '../pipes/small-picture.pipe';
import { FeedbackService } from '../services/feedback.service';
import { SalesNeedsService } from '../services/sales-needs.service';
import { CommissionPaymentService } from '../services/commission-payment.service';
import { NeedCard, type CardButton } from './need-card';
import { PictureFallbackDirective } from './picture-fallback.directive';

/** The applicants modal, provided by the screen that can show it. */
export const APPLICANTS_MODAL = new InjectionToken<Type<unknown>>('APPLICANTS_MODAL');

export const STOP_QUESTION = _(
  'Do you really want to stop accepting applications? Please note that this makes the request invisible to sales personnel',
);

/**
 * Exported as one list because Angular does not inherit a component's imports through extends:
 * another component that draws need-card.html has to name them itself.
 */
export const NEED_CARD_IMPORTS = [
  PictureFallbackDirective,
  IonCard,
  IonCardHeader,
  IonCardContent,
  IonItem,
  IonAvatar,
  IonLabel,
  IonIcon,
  IonBadge,
  IonButton,
  SmallPicturePipe,
  TranslatePipe,
];

/**
 * Supplies the actions behind the shared card template. A button opens a sheet through the
 * inherited presentSheet, and the chosen row calls back into a method here with the need's id.
 * That id may be undefined, so it is checked twice: the sheets disable the rows that need it, and
 * the methods that open the modal, stop applications or pay return early without it.
 */
@Component({
  selector: 'app-card-appointment',
  templateUrl: 'need-card.html',
  styleUrl: 'need-card.scss',
  imports: NEED_CARD_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardAppointmentComponent extends NeedCard {
  private readonly needs = inject(SalesNeedsService);
  private readonly payments = inject(CommissionPaymentService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalController);
  /**
   * Optional, so the card can also be placed where no applicants modal is provided: the injection
   * then gives null and presentApplicants does nothing. The token also spares this file an import
   * of the modal's class.
   */
  private readonly applicantsModal = inject(APPLICANTS_MODAL, { optional: true });
  protected readonly counters = true;

  /**
   * The id is captured when the buttons are built, so a changed id needs a new call.
   */
  protected openButtons(listing: string | undefined): CardButton[] {
    return [
      { label: _('Edit Request'), run: () => this.goToEdit(listing) },
      { label: _('Other Options'), run: () => void this.goToEntry(listing) },
    ];
  }

  goToEdit(listing: string | undefined): void {
    void listing;
  }

  /** Without a need (my appointments gives none) the need's actions are shown but cannot be chosen. */
  goToEntry(listing: string | undefined): Promise<void> {
    // True for undefined and for an empty id: goToEntry(undefined) opens the sheet with both rows
    // greyed out.
    const none = !listing;
    // The void makes a handler return undefined at once instead of a promise that the sheet could
    // wait for.
    return this.presentSheet([
      { text: _('View Applicants'), icon: 'people', disabled: none, handler: () => void this.presentApplicants(listing) },
      { text: _('Stop Accepting Applications'), icon: 'pause', disabled: none, handler: () => void this.stopApplications(listing) },
    ]);
  }

  goToOngoingEntry(listing: string | undefined): Promise<void> {
    const none = !listing;
    // The Salespersons row opens the same modal as View Applicants in the other sheet.
    return this.presentSheet([
      { text: _('View Chats'), icon: 'chatbubbles', disabled: none, handler: () => this.goToChat(listing) },
      { text: _('Salespersons'), icon: 'people', disabled: none, handler: () => void this.presentApplicants(listing) },
      { text: _('View Activities'), icon: 'pause' },
      { text: _('Pay Commission'), icon: 'cash', disabled: none, handler: () => void this.payCommission(listing) },
    ]);
  }

  /** Pays the accepted salesperson the commission of a sale, through M-Pesa from the own phone. */
  payCommission(listing: string | undefined): Promise<void> {
    // The amount is read when the row is chosen, not when the sheet opens. Without a need nothing
    // is started, and the caller still gets a promise to await.
    return listing ? this.payments.start(listing, this.amount()) : Promise.resolve();
  }

  async presentApplicants(listing: string | undefined): Promise<void> {
    if (!listing || !this.applicantsModal) return;
    // The modal's component receives the need's id under the name requestId, so a class provided
    // for APPLICANTS_MODAL has to accept that name.
    const modal = await this.modals.create({ component: this.applicantsModal, componentProps: { requestId: listing } });
    // Resolves once the modal is on screen, not when it is closed.
    await modal.present();
  }

  async stopApplications(listing: string | undefined): Promise<void> {
    // After this check the id is known to be a string, also inside the handler below, which runs
    // later.
    if (!listing) return;
    await this.feedback.alert({
      subHeader: STOP_QUESTION,
      message: _('Stop Accepting Applications'),
      buttons: [
        {
          text: _('Yes'),
          // Nothing is written before Yes is chosen; Cancel has no handler. The handler does not
          // return the promise, so it finishes before the write does.
          handler: () => {
            // No caller sees this promise, so a rejection has to be caught here or it would go
            // unhandled.
            this.needs.stopApplications(listing).catch((err) => console.error('stop applications', err));
          },
        },
        { text: _('Cancel'), role: 'cancel' },
      ],
    });
  }
}
