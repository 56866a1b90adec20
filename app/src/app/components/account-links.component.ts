// The two ways into an account for someone who is not signed in: signing in, and creating one.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterLink } from '@angular/router';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';

/**
 * Takes no inputs and holds no state, so the same tag works wherever the two links are wanted. The
 * routerLink gives each anchor its target, while the Ionic link directive next to it reads
 * routerDirection and makes the change animate as a step forward. The texts in the template are
 * translation keys, including the nav's label for screen readers; the dot between the links is
 * hidden from them.
 */
@Component({
  selector: 'app-account-links',
  imports: [TranslatePipe, RouterLink, IonRouterLinkWithHref],
  template: `
    <nav class="account-links" [attr.aria-label]="'Account' | translate">
      <a routerLink="/login" routerDirection="forward">{{ 'Sign in' | translate }}</a>
      <span aria-hidden="true">·</span>
      <a routerLink="/register" routerDirection="forward">{{ 'Create account' | translate }}</a>
    </nav>
  `,
  styles: `
    .account-links {
      display: flex;
      justify-content: center;
      align-items: center;
      gap: 8px;
      font-size: 1rem;
    }
    a {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      padding: 0 10px;
      font-weight: 600;
      color: var(--ion-color-primary-shade, #1d4ed8);
    }
    span {
      color: #6b7280;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountLinksComponent {}
