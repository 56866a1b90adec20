// One review of a catalogue provider: reviewer, star rating and text.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

import { StarRatingComponent } from '../../components/star-rating.component';

/**
 * Standalone, so the profile module imports it instead of declaring it. It only displays: four
 * inputs go in and no event comes out. The picture's alt text is empty because the reviewer's name
 * stands right beside it.
 */
@Component({
  selector: 'app-card-review',
  imports: [IonCard, IonCardTitle, IonCardContent, IonAvatar, StarRatingComponent],
  template: `
    <ion-card class="review">
      <div class="head">
        <ion-avatar><img [src]="avatar()" alt="" /></ion-avatar>
        <div>
          <ion-card-title>{{ name() }}</ion-card-title>
          <app-star-rating
            [rating]="rate()"
            activeColor="#E38E3F"
            defaultColor="#a6b0bf"
            activeIcon="ios-star"
            defaultIcon="ios-star-outline"
            size="14pt"
          ></app-star-rating>
        </div>
      </div>
      <ion-card-content>{{ text() }}</ion-card-content>
    </ion-card>
  `,
  styles: `
    .review {
      background: #fff;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 12px 0;
    }
    ion-card-title {
      font-size: 1rem;
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardReviewComponent {
  /**
   * All four inputs have a default, so a parent may leave any of them out.
   */
  readonly avatar = input('');
  readonly name = input('');
  /**
   * A string, not a number; it is handed to the star rating unchanged.
   */
  readonly rate = input('');
  /**
   * Shown by interpolation, so markup inside a review appears as plain characters.
   */
  readonly text = input('');
}
