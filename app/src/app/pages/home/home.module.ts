/*
 * Makes the home page loadable behind a child route and supplies its greeting bar, category cards,
 * provider sliders and search bar. HomePage is not standalone, so whatever its template uses has
 * to be imported here.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { PageHeaderComponent } from '../../components/page-header.component';
import { CardInfoComponent } from '../../components/card-info.component';
import { GreetingBarComponent } from '../../components/greeting-bar.component';
import { ProviderSliderComponent } from '../../components/provider-slider.component';
import { HomePage } from './home.page';

const routes: Routes = [{ path: '', component: HomePage }];

/**
 * IonRouterLinkWithHref works on top of Angular's RouterLink, which RouterModule exports, so a
 * link needs both imports.
 */
@NgModule({
  declarations: [HomePage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    GreetingBarComponent,
    PageHeaderComponent,
    IonContent,
    IonSearchbar,
    IonRouterLinkWithHref,
    CardInfoComponent,
    ProviderSliderComponent,
  ],
})
export class HomePageModule {}
