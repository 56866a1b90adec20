/*
 * Bundles the set-up page with its route at the empty path and with what its template draws on:
 * Angular's reactive form directives and the form-fields component, whose row type describes the
 * page's `fields`.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';

import { FormFieldsComponent } from '../../components/form-fields.component';
import { ProviderSetupPage } from './provider-setup.page';

const routes: Routes = [{ path: '', component: ProviderSetupPage }];

@NgModule({
  declarations: [ProviderSetupPage],
  imports: [TranslatePipe, ReactiveFormsModule, RouterModule.forChild(routes), FormFieldsComponent, IonContent, IonList, IonButton],
})
export class ProviderSetupPageModule {}
