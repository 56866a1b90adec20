// A catalogue provider's card, a link to the provider's profile.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';

import type { SampleProvider } from '../services/sample-content';
import { CardCategoriesComponent } from './card-categories.component';

/**
 * The whole card is one anchor, displayed as a block so that it encloses the card's content. The
 * id is a separate entry in the link array and so becomes one path segment: an id of "7" leads to
 * /profile/7.
 */
@Component({
  selector: 'app-provider-card',
  imports: [RouterLink, IonRouterLinkWithHref, CardCategoriesComponent],
  template: `
    @let p = provider();
    <a class="provider-link" [routerLink]="['/profile', p.id]">
      <app-card-categories
        [avatar]="p.avatar"
        [name]="p.name"
        [reviews]="p.reviews"
        [distance]="p.distance"
        [info]="p.info"
      ></app-card-categories>
    </a>
  `,
  styles: `
    .provider-link {
      display: block;
      color: inherit;
      text-decoration: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProviderCardComponent {
  /**
   * Required, since the template reads the provider's fields without a guard for a missing one.
   */
  readonly provider = input.required<SampleProvider>();
}
