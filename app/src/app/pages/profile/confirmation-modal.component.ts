// The booking's confirmation. It has no button: a tap anywhere on it (or its backdrop) closes it.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The block is at least as tall as the content area, which puts the picture and text in the
 * middle; a longer translation makes it grow and scroll instead of being cut off.
 */
@Component({
  selector: 'app-confirmation-modal',
  imports: [TranslatePipe, IonContent],
  template: `
    <ion-content class="ion-padding" (click)="close()">
      <div class="done">
        <img [src]="icon" alt="" />
        <p class="title">
          <b>{{ 'Appointment created successfully' | translate }}</b>
        </p>
        <!-- prettier-ignore -->
        <p> {{ 'We have notified the professional that you have selected for the job.' | translate }} </p>
      </div>
    </ion-content>
  `,
  styles: `
    .done {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      text-align: center;
    }
    img {
      width: 8rem;
      height: 8rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmationModalComponent {
  private readonly modals = inject(ModalController);
  /**
   * Without a leading slash the browser resolves this path against the document's base address.
   */
  icon = 'assets/success-logo.png';

  protected close(): void {
    // Nothing awaits the dismissal, so a rejection, such as when the modal is already gone, is
    // logged here instead of surfacing as an unhandled rejection.
    void this.modals.dismiss().catch((err) => console.error('confirmation', err));
  }
}
