/*
 * Declares the learn page and routes the module's own empty path to it, so the page appears at
 * whatever path the module is mounted under. The Ionic parts are imported one by one, so an
 * element newly used in the template has to be added to the imports too.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';

import { PageHeaderComponent } from '../../components/page-header.component';
import { TabsLearnPage } from './tabs-learn.page';

const routes: Routes = [{ path: '', component: TabsLearnPage }];

@NgModule({
  declarations: [TabsLearnPage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    PageHeaderComponent,
    IonContent,
    IonListHeader,
    IonLabel,
    IonButton,
    IonChip,
    IonIcon,
    IonRouterLinkWithHref,
  ],
})
export class TabsLearnPageModule {}
