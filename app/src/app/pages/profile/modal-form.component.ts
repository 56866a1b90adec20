// The booking form. What is entered stays in the form: a booking of a sample provider reaches
// nobody, so nothing is stored or sent.
import { AppDatePipe } from '../../pipes/app-date.pipe';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslatePipe, _ } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';

import { ConfirmationModalComponent } from './confirmation-modal.component';

/** The modal id under which the form is opened, and closed again on completion. */
export const BOOKING_FORM_ID = 'ModalForm';

let formCount = 0;

@Component({
  selector: 'app-modal-form',
  imports: [AppDatePipe, TranslatePipe, IonContent, IonList, IonItem, IonTextarea, IonInput, IonModal, IonDatetime, IonCheckbox, IonButton],
  templateUrl: 'modal-form.component.html',
  styleUrl: 'modal-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalFormComponent {
  private readonly modals = inject(ModalController);

  /** The picker's trigger id, unique while several forms exist. */
  protected readonly whenId = `booking-when-${++formCount}`;
  protected readonly when = signal<string | undefined>(undefined);

  protected pick(value: string | string[] | null | undefined): void {
    this.when.set(typeof value === 'string' ? value : undefined);
  }

  /** Shows the confirmation and closes the form, without waiting for the form to be gone. */
  async confirmModal(): Promise<void> {
    const confirmation = await this.modals.create({
      component: ConfirmationModalComponent,
      cssClass: 'modal-container',
    });
    void this.modals.dismiss(undefined, undefined, BOOKING_FORM_ID).catch((err) => console.error('booking form', err));
    await confirmation.present();
  }
}
