/*
 * Declares MyAppointmentsPage and connects it to its child route, together with the appointment
 * card, list tools, saved-copy and empty-line components its template can use. It also provides
 * the modal controller itself, so code created under this module's injector can get one without a
 * provider at the root.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { ModalController } from '@ionic/angular/modal-controller';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { PageHeaderComponent } from '../../components/page-header.component';
import { CardAppointmentComponent } from '../../components/card-appointment.component';
import { ListToolsComponent } from '../../components/list-tools.component';
import { SavedCopyComponent } from '../../components/saved-copy.component';
import { MyAppointmentsPage } from './my-appointments.page';

/**
 * The empty path adds nothing to the address under which the parent mounts this module.
 */
const routes: Routes = [{ path: '', component: MyAppointmentsPage }];

@NgModule({
  declarations: [MyAppointmentsPage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    CardAppointmentComponent,
    ListToolsComponent,
    SavedCopyComponent,
    PageHeaderComponent,
    IonTitle,
    IonContent,
  ],
  // The root leaves the modal controller out of the first download.
  providers: [ModalController],
})
export class MyAppointmentsPageModule {}
