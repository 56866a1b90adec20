/*
 * Declares PasswordResetPage and its single child route. The same route serves both uses of the
 * page, asking for the mail and setting the new password, because the page tells them apart by a
 * query parameter and not by the path. The reactive forms module is needed for the page's two form
 * groups.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';

import { PageHeaderComponent } from '../../components/page-header.component';
import { FormFieldsComponent } from '../../components/form-fields.component';
import { PasswordResetPage } from './password-reset.page';

const routes: Routes = [{ path: '', component: PasswordResetPage }];

@NgModule({
  declarations: [PasswordResetPage],
  imports: [
    TranslatePipe,
    ReactiveFormsModule,
    RouterModule.forChild(routes),
    FormFieldsComponent,
    PageHeaderComponent,
    IonTitle,
    IonContent,
    IonList,
    IonButton,
    IonRouterLink,
  ],
})
export class PasswordResetPageModule {}
