// The catalogue's category tile: an icon on a badge coloured by the category's key, and its name.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

import type { Category } from '../services/sample-content';

/**
 * The keys are the values a category's color may hold. 'light-green' is quoted because of its
 * hyphen.
 */
export const BADGE_COLORS: Readonly<Record<string, string>> = {
  red: '#f7685b',
  green: '#21a472',
  blue: '#5784be',
  yellow: '#e38e3f',
  'light-green': '#6ed5b0',
  black: '#223e5c',
};

/** The badge colour of a key; an unknown key paints no background. */
export function badgeColor(key: string | undefined): string | null {
  // Checking for an own key matters because a plain object also inherits names: 'constructor'
  // would otherwise return a function instead of a colour. 'green' gives '#21a472', while 'purple'
  // and undefined give null, which makes Angular leave the style off.
  return key !== undefined && Object.hasOwn(BADGE_COLORS, key) ? BADGE_COLORS[key] : null;
}

/**
 * The category's name is used as a translation key, whereas its icon address is bound as it comes.
 * The icon has an empty alt since the title below says the same.
 */
@Component({
  selector: 'app-card-info',
  imports: [TranslatePipe, IonCard, IonCardHeader, IonCardTitle],
  template: `
    <ion-card class="tile">
      <div class="badge" [style.background-color]="color()">
        <img [src]="info().url" alt="" width="32" height="32" />
      </div>
      <ion-card-header>
        <ion-card-title>{{ info().name | translate }}</ion-card-title>
      </ion-card-header>
    </ion-card>
  `,
  styles: `
    .tile {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin: 6px;
      padding-top: 12px;
      background: #fff;
    }
    .badge {
      width: 4em;
      height: 4em;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    ion-card-header {
      padding: 8px 4px 12px;
    }
    ion-card-title {
      font-size: 0.85rem;
      font-weight: 700;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardInfoComponent {
  /**
   * Required, so a template that leaves it out does not compile.
   */
  readonly info = input.required<Category>();
  /**
   * Worked out again when a new category object is bound; changing the color inside the same
   * object would not be noticed.
   */
  protected readonly color = computed(() => badgeColor(this.info().color));
}
