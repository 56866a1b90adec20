// The row above a list of needs: search, sort and two view buttons. Nothing is connected to
// them yet; the lists are neither searched nor re-sorted.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { apps, menu } from 'ionicons/icons';

/**
 * The select starts on "recent" because its value is a fixed attribute matching the first option.
 * The two buttons hold nothing but an icon hidden from screen readers, so their aria-label is
 * their only name. In the flex row the search bar takes the space left over, and min-width 0 lets
 * it shrink below its natural width. The select stops at 45% of the row: with 344px inside the
 * padding, that is about 155px.
 */
@Component({
  selector: 'app-list-tools',
  template: `
    <ion-searchbar [placeholder]="'Search' | translate"></ion-searchbar>
    <ion-select interface="popover" value="recent" [attr.aria-label]="'Sort' | translate">
      <ion-select-option value="recent">{{ 'Most recent' | translate }}</ion-select-option>
      <ion-select-option value="az">{{ 'A-Z' | translate }}</ion-select-option>
      <ion-select-option value="za">{{ 'Z-A' | translate }}</ion-select-option>
      <ion-select-option value="featured">{{ 'Featured' | translate }}</ion-select-option>
    </ion-select>
    <ion-button fill="clear" size="small" [attr.aria-label]="'Grid' | translate"
      ><ion-icon aria-hidden="true" slot="icon-only" name="apps"></ion-icon
    ></ion-button>
    <ion-button fill="clear" size="small" [attr.aria-label]="'List' | translate"
      ><ion-icon aria-hidden="true" slot="icon-only" name="menu"></ion-icon
    ></ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 4px 8px;
    }
    ion-searchbar {
      flex: 1 1 auto;
      min-width: 0;
      min-height: 44px;
      padding: 0;
    }
    /* Ionic gives a select the whole row; here it takes only what its text needs. */
    ion-select {
      flex: 0 0 auto;
      width: auto;
      max-width: 45%;
    }
  `,
  imports: [TranslatePipe, IonSearchbar, IonSelect, IonSelectOption, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListToolsComponent {
  constructor() {
    // Registers the two icons under the names the template uses. Without this, ion-icon would look
    // for "apps" and "menu" as SVG files among the assets. A new icon in the template has to be
    // added here too.
    addIcons({ apps, menu });
  }
}
