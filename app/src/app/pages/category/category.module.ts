import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { CardCategoriesComponent } from '../../components/card-categories.component';
import { HideHeaderDirective } from '../../components/hide-header.directive';
import { CategoryPage } from './category.page';

const routes: Routes = [{ path: '', component: CategoryPage }];

@NgModule({
  declarations: [CategoryPage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    HideHeaderDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonRouterLinkWithHref,
    CardCategoriesComponent,
  ],
})
export class CategoryPageModule {}
