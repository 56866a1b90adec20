/*
 * Maps the empty child path to the terms page, so the address prefix comes from whichever route
 * loads this module. The page is not standalone, so its template can use only what is imported
 * here.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';

import { PageHeaderComponent } from '../../components/page-header.component';
import { TermsPage } from './terms.page';

const routes: Routes = [{ path: '', component: TermsPage }];

@NgModule({
  declarations: [TermsPage],
  imports: [TranslatePipe, RouterModule.forChild(routes), PageHeaderComponent, IonTitle, IonContent],
})
export class TermsPageModule {}
