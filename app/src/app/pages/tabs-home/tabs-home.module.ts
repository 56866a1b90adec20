/*
 * Makes the home tab loadable as a routed feature, with the page header and the Ionic content area
 * available to its template.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeaderComponent } from '../../components/page-header.component';
import { TabsHomePage } from './tabs-home.page';

/**
 * Matches the bare address at which this module is mounted.
 */
const routes: Routes = [{ path: '', component: TabsHomePage }];

@NgModule({
  declarations: [TabsHomePage],
  imports: [RouterModule.forChild(routes), PageHeaderComponent, IonContent],
})
export class TabsHomePageModule {}
