import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { CardInfoComponent } from '../../components/card-info.component';
import { GreetingBarComponent } from '../../components/greeting-bar.component';
import { HideHeaderDirective } from '../../components/hide-header.directive';
import { ProviderSliderComponent } from '../../components/provider-slider.component';
import { HomePage } from './home.page';

const routes: Routes = [{ path: '', component: HomePage }];

@NgModule({
  declarations: [HomePage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    HideHeaderDirective,
    GreetingBarComponent,
    IonHeader,
    IonToolbar,
    IonContent,
    IonSearchbar,
    IonRouterLinkWithHref,
    CardInfoComponent,
    ProviderSliderComponent,
  ],
})
export class HomePageModule {}
