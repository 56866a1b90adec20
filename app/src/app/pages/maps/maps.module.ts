/*
 * Declares MapsPage and gives it a child route with an empty path, so the parent route decides the
 * address and the same module can serve more than one.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { MapsPage } from './maps.page';

const routes: Routes = [{ path: '', component: MapsPage }];

@NgModule({
  declarations: [MapsPage],
  imports: [TranslatePipe, RouterModule.forChild(routes), IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MapsPageModule {}
