/*
 * Makes the information page loadable behind a child route and supplies the lists, cards, header
 * and pipes its sections are drawn with. InformationPage is not standalone, so it is declared here
 * and its template can use what is imported here, AppDatePipe included.
 */
import { PageHeaderComponent } from '../../components/page-header.component';
import { AppDatePipe } from '../../pipes/app-date.pipe';
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { InformationPage } from './information.page';

/**
 * One route serves the wallet, notifications, help and the other sections: the page picks the
 * section from the query parameter `section`, so a new section needs no new path.
 */
const routes: Routes = [{ path: '', component: InformationPage }];

@NgModule({
  declarations: [InformationPage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    AppDatePipe,
    PageHeaderComponent,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonNote,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class InformationPageModule {}
