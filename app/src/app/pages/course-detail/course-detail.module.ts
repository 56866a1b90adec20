/*
 * Makes the course page loadable behind a child route and supplies the Ionic elements, page header
 * and translate pipe for its template. The page is not standalone: it has to be declared in a
 * module, and its template knows just what that module imports.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';

import { PageHeaderComponent } from '../../components/page-header.component';
import { CourseDetailPage } from './course-detail.page';

/**
 * No course id in the path: the page shows one fixed course, so the empty path is enough.
 */
const routes: Routes = [{ path: '', component: CourseDetailPage }];

/**
 * RouterModule.forChild adds the route without creating a second router, which forRoot would
 * attempt.
 */
@NgModule({
  declarations: [CourseDetailPage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    PageHeaderComponent,
    IonButtons,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonBadge,
    IonChip,
    IonLabel,
    IonText,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class CourseDetailPageModule {}
