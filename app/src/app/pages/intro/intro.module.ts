/*
 * Makes IntroPage available as a routed screen by declaring the page, importing what its template
 * may use, and binding it to a child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

import { IntroPage } from './intro.page';

const routes: Routes = [{ path: '', component: IntroPage }];

@NgModule({
  declarations: [IntroPage],
  imports: [TranslatePipe, RouterModule.forChild(routes), IonContent, IonButton],
})
export class IntroPageModule {}
