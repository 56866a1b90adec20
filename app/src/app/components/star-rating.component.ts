// A read-only row of five stars: full, half or empty by the rating.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { _ } from '@ngx-translate/core';

import { inLanguage } from '../services/language.service';

export type Star = 'full' | 'half' | 'empty';

/** Five stars for a rating between 0 and 5; a remainder of a half or more shows a half star. */
export function stars(rating: number | string, count = 5): Star[] {
  const r = Number(rating);
  const value = Number.isFinite(r) ? Math.min(Math.max(r, 0), count) : 0;
  return Array.from({ length: count }, (_, i) => (value >= i + 1 ? 'full' : value >= i + 0.5 ? 'half' : 'empty'));
}

// The rating's settings name the filled and outlined stars of the older icon set.
const ICONS: Record<string, string> = { 'ios-star': 'star', 'ios-star-outline': 'star-outline', 'ios-star-half': 'star-half' };
const iconName = (name: string) => ICONS[name] ?? name;

@Component({
  selector: 'app-star-rating',
  imports: [IonIcon],
  template: `
    <span class="stars" role="img" [attr.aria-label]="label()" [style.font-size]="size()">
      @for (s of row(); track $index) {
        <ion-icon
          aria-hidden="true"
          [name]="s === 'full' ? active() : s === 'half' ? 'star-half' : inactive()"
          [style.color]="s === 'empty' ? defaultColor() : activeColor()"
        ></ion-icon>
      }
    </span>
  `,
  styles: `
    .stars {
      display: inline-flex;
      gap: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StarRatingComponent {
  readonly rating = input<number | string>(0);
  readonly activeColor = input('#E38E3F');
  readonly defaultColor = input('#a6b0bf');
  readonly activeIcon = input('ios-star');
  readonly defaultIcon = input('ios-star-outline');
  readonly size = input('14pt');

  protected readonly row = computed(() => stars(this.rating()));
  protected readonly active = computed(() => iconName(this.activeIcon()));
  protected readonly inactive = computed(() => iconName(this.defaultIcon()));
  protected readonly label = computed(() => inLanguage(_('{{rating}} of 5 stars'), { rating: this.rating() }));

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }
}
