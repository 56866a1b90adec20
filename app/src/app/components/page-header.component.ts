// The top bar of a screen, put on its `ion-header`: the back button, then whatever the screen
// puts in (a title, buttons), then the logo when asked for. A further `ion-toolbar` inside goes
// below the bar.
import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';

@Component({
  // On the header element itself, so that Ionic finds the header and its toolbars where it looks
  // for them (page transitions, content offsets); this component stands in for Ionic's own.
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element, our attribute
  selector: 'ion-header[appPageHeader]',
  imports: [IonToolbar, IonButtons, IonBackButton],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button [defaultHref]="defaultHref()"></ion-back-button>
      </ion-buttons>
      <ng-content />
      @if (logo()) {
        <ion-buttons slot="end">
          <img class="logo" src="./assets/icon.svg" alt="SalesMarket" height="50" />
        </ion-buttons>
      }
    </ion-toolbar>
    <ng-content select="ion-toolbar" />
  `,
  styles: `
    .logo {
      height: 50px;
      padding-right: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageHeaderComponent {
  /** Where the back button leads when the stack holds nothing to go back to; none when empty. */
  readonly back = input('', { alias: 'appPageHeader' });
  readonly logo = input(false, { transform: booleanAttribute });
  protected readonly defaultHref = computed(() => this.back() || undefined);

  constructor() {
    defineCustomElement();
  }
}
