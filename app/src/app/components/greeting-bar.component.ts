// The header row of the hub screens: "Good Day" and the first name, the inbox with its badge
// (to my appointments) and the avatar (to the settings).
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterLink } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';

/**
 * Both links need the two link classes together: RouterLink does the navigation, and
 * IonRouterLinkWithHref makes it an Ionic page transition instead of a reload of the href. The
 * inbox link takes its accessible name from the icon's alt text. The avatar link carries its own
 * aria-label, because its picture can be absent.
 */
@Component({
  selector: 'app-greeting-bar',
  imports: [TranslatePipe, RouterLink, IonRouterLinkWithHref, IonAvatar, IonBadge],
  template: `
    <div class="bar">
      <div class="greeting">
        <span class="hello">{{ 'Good Day' | translate }}</span>
        <h1>{{ firstName() }}</h1>
      </div>
      <div class="actions">
        <a class="inbox" routerLink="/my-appointments">
          <img src="/assets/icons/inbox.svg" [alt]="'My appointments' | translate" width="28" height="28" />
          <ion-badge color="danger">1</ion-badge>
        </a>
        <a class="avatar-link" routerLink="/settings" [attr.aria-label]="'Settings' | translate">
          <ion-avatar>
            @if (picture(); as picture) {
              <img [src]="picture" [alt]="'Profile picture' | translate" />
            }
          </ion-avatar>
        </a>
      </div>
    </div>
  `,
  styleUrl: 'greeting-bar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GreetingBarComponent {
  /**
   * Undefined and the empty string both leave the heading empty, while the greeting above it still
   * shows.
   */
  readonly firstName = input<string | undefined>('');
  readonly picture = input<string | undefined>('');
}
