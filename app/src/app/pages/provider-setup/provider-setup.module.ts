import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';

import { FormFieldDirective } from '../../components/form-field.directive';
import { ProviderSetupPage } from './provider-setup.page';

const routes: Routes = [{ path: '', component: ProviderSetupPage }];

@NgModule({
  declarations: [ProviderSetupPage],
  imports: [
    TranslatePipe,
    ReactiveFormsModule,
    RouterModule.forChild(routes),
    FormFieldDirective,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class ProviderSetupPageModule {}
