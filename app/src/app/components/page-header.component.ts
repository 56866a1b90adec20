// The top bar of a screen, put on its `ion-header`: the back button, then whatever the screen
// puts in (a title, buttons, the greeting), then the logo when asked for; on screens that ask,
// the bar folds away while their content scrolls down. A further `ion-toolbar`, or an element
// marked `belowBar`, goes below the bar.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';

import { HideHeaderDirective, type ScrollSource } from './hide-header.directive';

@Component({
  // On the header element itself, so that Ionic finds the header and its toolbars where it looks
  // for them (page transitions, content offsets); this component stands in for Ionic's own.
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element, our attribute
  selector: 'ion-header[appPageHeader]',
  imports: [NgTemplateOutlet, HideHeaderDirective, IonToolbar, IonButtons, IonBackButton],
  template: `
    <ng-template #bar>
      @if (back()) {
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="defaultHref()"></ion-back-button>
        </ion-buttons>
      }
      <ng-content />
      @if (logo()) {
        <ion-buttons slot="end">
          <img class="logo" src="./assets/icon.svg" alt="SalesMarket" height="50" />
        </ion-buttons>
      }
    </ng-template>
    @if (hideOnScroll(); as area) {
      <ion-toolbar appHideHeader [scrollArea]="area"><ng-container [ngTemplateOutlet]="bar" /></ion-toolbar>
    } @else {
      <ion-toolbar><ng-container [ngTemplateOutlet]="bar" /></ion-toolbar>
    }
    <ng-content select="ion-toolbar, [belowBar]" />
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
  readonly defaultBack = input('', { alias: 'appPageHeader' });
  /** False for a screen without a back button. */
  readonly back = input(true);
  readonly logo = input(false, { transform: booleanAttribute });
  /** The content whose scrolling folds the bar away. */
  readonly hideOnScroll = input<ScrollSource>();
  protected readonly defaultHref = computed(() => this.defaultBack() || undefined);

  constructor() {
    defineCustomElement();
  }
}
