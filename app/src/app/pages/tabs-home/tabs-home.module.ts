/*
 * Binds the home screen to a route at the parent's own path and declares its page with the header,
 * back-button and content components the template may use.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { TabsHomePage } from './tabs-home.page';

const routes: Routes = [{ path: '', component: TabsHomePage }];

@NgModule({
  declarations: [TabsHomePage],
  imports: [RouterModule.forChild(routes), IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent],
})
export class TabsHomePageModule {}
