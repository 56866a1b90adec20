/*
 * Makes the conditions page routable: it declares the page, supplies the translation pipe and the
 * Ionic elements for its template, and maps the empty path to it, so its address is the path under
 * which the parent route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';

import { ProviderAgreementPage } from './provider-agreement.page';

const routes: Routes = [{ path: '', component: ProviderAgreementPage }];

/**
 * The page is not standalone, so an element used in its template has to be imported here as well.
 */
@NgModule({
  declarations: [ProviderAgreementPage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
  ],
})
export class ProviderAgreementPageModule {}
