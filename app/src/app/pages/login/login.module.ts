/*
 * Declares LoginPage and routes to it, bringing in the reactive forms directives its form group
 * needs, the shared form fields and the Ionic parts. The federated sign-in service is imported for
 * its loading effect alone, so no name from it is used here and the import must not be dropped as
 * unused.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';

import { FormFieldsComponent } from '../../components/form-fields.component';
// Loaded with the screen, not on the first tap: its buttons open the provider's popup at once.
import '../../services/device/federated-sign-in.service';
import { LoginPage } from './login.page';

/**
 * The path is empty because the parent route that loads this module supplies the address.
 */
const routes: Routes = [{ path: '', component: LoginPage }];

@NgModule({
  declarations: [LoginPage],
  imports: [
    TranslatePipe,
    ReactiveFormsModule,
    RouterModule.forChild(routes),
    FormFieldsComponent,
    IonContent,
    IonList,
    IonButton,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    IonRouterLinkWithHref,
  ],
})
export class LoginPageModule {}
