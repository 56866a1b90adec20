/*
 * Makes the résumé screen loadable as a routed Angular module: its single route renders
 * ResumePage, and the imports supply the header, cards, buttons and translate pipe for its
 * template.
 */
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
import { IonTitle } from '@ionic/angular/ion-title';

import { PageHeaderComponent } from '../../components/page-header.component';
import { ResumePage } from './resume.page';

/**
 * The profile to show comes from the query, so the path has no id parameter.
 */
const routes: Routes = [{ path: '', component: ResumePage }];

/**
 * ResumePage sets `standalone: false` and is therefore declared here.
 */
@NgModule({
  declarations: [ResumePage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    PageHeaderComponent,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class ResumePageModule {}
