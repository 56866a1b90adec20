/*
 * Makes the settings screen loadable as a routed feature of its own. The route shows the page, and
 * the imports supply what its template may use: translation, the page header and single Ionic
 * components.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';

import { PageHeaderComponent } from '../../components/page-header.component';
import { SettingsPage } from './settings.page';

/**
 * The empty path adds no segment of its own: the page appears at whatever address this module is
 * mounted on.
 */
const routes: Routes = [{ path: '', component: SettingsPage }];

/**
 * SettingsPage is declared because it is not standalone; its template can use just what is
 * imported here.
 */
@NgModule({
  declarations: [SettingsPage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    PageHeaderComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonRouterLink,
    IonSegment,
    IonSegmentButton,
  ],
})
export class SettingsPageModule {}
