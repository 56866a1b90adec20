/*
 * Makes the non-standalone `TabsProfilePage` usable: it is declared here together with the
 * standalone pieces imported for its template, and reached through a child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { AccountLinksComponent } from '../../components/account-links.component';
import { PageHeaderComponent } from '../../components/page-header.component';
import { GreetingBarComponent } from '../../components/greeting-bar.component';
import { TabsProfilePage } from './tabs-profile.page';

/**
 * The empty path adds no segment of its own, so the page opens at whatever address this module is
 * mounted under.
 */
const routes: Routes = [{ path: '', component: TabsProfilePage }];

/**
 * A component or pipe newly used in the page's template must be added to `imports`.
 */
@NgModule({
  declarations: [TabsProfilePage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    GreetingBarComponent,
    AccountLinksComponent,
    PageHeaderComponent,
    IonToolbar,
    IonContent,
    IonFooter,
    IonRouterLinkWithHref,
  ],
})
export class TabsProfilePageModule {}
