import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { CardAppointmentComponent } from '../../components/card-appointment.component';
import { HideHeaderDirective } from '../../components/hide-header.directive';
import { ListToolsComponent } from '../../components/list-tools.component';
import { SavedCopyComponent } from '../../components/saved-copy.component';
import { MyAppointmentsPage } from './my-appointments.page';

const routes: Routes = [{ path: '', component: MyAppointmentsPage }];

@NgModule({
  declarations: [MyAppointmentsPage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    HideHeaderDirective,
    CardAppointmentComponent,
    ListToolsComponent,
    SavedCopyComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
  ],
  // The root leaves the modal controller out of the first download.
  providers: [ModalController],
})
export class MyAppointmentsPageModule {}
