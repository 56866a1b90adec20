/*
 * Makes the category page loadable as a feature of its own: the child route shows it and the
 * module supplies what its template uses. CategoryPage is not standalone, so it has to be declared
 * here, and a new element in its template needs an import here too.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { PageHeaderComponent } from '../../components/page-header.component';
import { ProviderCardComponent } from '../../components/provider-card.component';
import { CategoryPage } from './category.page';

/**
 * The empty path adds no segment; by default the router passes the parent route's parameters on,
 * which is how the page can read `id`.
 */
const routes: Routes = [{ path: '', component: CategoryPage }];

@NgModule({
  declarations: [CategoryPage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    PageHeaderComponent,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    ProviderCardComponent,
  ],
})
export class CategoryPageModule {}
