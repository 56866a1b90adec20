/*
 * Makes the registration screen loadable as a routed Angular module: its single route renders
 * RegisterPage, and the imports supply what that page's template may use.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { TranslatePipe } from '@ngx-translate/core';

import { FormFieldsComponent } from '../../components/form-fields.component';
import { RegisterPage } from './register.page';

/**
 * The empty path adds no URL segment of its own.
 */
const routes: Routes = [{ path: '', component: RegisterPage }];

/**
 * RegisterPage sets `standalone: false`, so it has to be declared in a module.
 */
@NgModule({
  declarations: [RegisterPage],
  imports: [
    TranslatePipe,
    ReactiveFormsModule,
    RouterModule.forChild(routes),
    FormFieldsComponent,
    IonContent,
    IonList,
    IonButton,
    IonCheckbox,
    IonRouterLinkWithHref,
  ],
})
export class RegisterPageModule {}
