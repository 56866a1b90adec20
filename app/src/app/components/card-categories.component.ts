// A provider card of the catalogue: portrait, name, review count, distance badge and blurb.
// The screen that places it makes it a link.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

/**
 * Purely presentational: values come in through the inputs and nothing is sent back. Only the word
 * after the review count goes through the translate pipe, so name, distance and blurb must arrive
 * ready to show. The portrait's alt is empty because the name stands right beside it. The
 * min-width of 0 lets the names column shrink below its content's width, so a long name does not
 * push the badge out of the row.
 */
@Component({
  selector: 'app-card-categories',
  imports: [TranslatePipe, IonCard, IonCardContent, IonCardTitle, IonCardSubtitle, IonAvatar, IonBadge],
  template: `
    <ion-card class="provider">
      <div class="head">
        <ion-avatar><img [src]="avatar()" alt="" /></ion-avatar>
        <div class="names">
          <ion-card-title>{{ name() }}</ion-card-title>
          <ion-card-subtitle>{{ reviews() }} {{ 'reviews' | translate }}</ion-card-subtitle>
        </div>
        <ion-badge color="primary">{{ distance() }}</ion-badge>
      </div>
      <ion-card-content>{{ info() }}</ion-card-content>
    </ion-card>
  `,
  styles: `
    .provider {
      background: #fff;
      text-align: left;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 12px 0;
    }
    .names {
      flex: 1;
      min-width: 0;
    }
    ion-card-title {
      font-size: 1rem;
      font-weight: 700;
    }
    ion-card-subtitle {
      text-transform: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardCategoriesComponent {
  readonly avatar = input('');
  readonly name = input('');
  /**
   * Text, not a number, printed as it is: '12' reads "12 reviews" in English.
   */
  readonly reviews = input('');
  /**
   * Shown unchanged in the badge, so any unit has to be part of the text.
   */
  readonly distance = input('');
  readonly info = input('');
}
