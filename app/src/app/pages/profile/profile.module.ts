/*
 * Makes the profile page available to the router and gathers what its template may use. The page
 * is not standalone, so its elements, pipes and directives resolve through this module's imports.
 * When the router activates the empty path, it creates the page, whose request for a modal
 * controller can be met by the provider registered here.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ModalController } from '@ionic/angular/modal-controller';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { PageHeaderComponent } from '../../components/page-header.component';
import { AppCurrencyPipe } from '../../pipes/app-currency.pipe';
import { CardReviewComponent } from './card-review.component';
import { ProfilePage } from './profile.page';
import { PictureFallbackDirective } from '../../components/picture-fallback.directive';

/**
 * The empty path adds no segment of its own. The `id` that the page reads therefore has to come
 * from the parent route, whose parameters the router hands down to an empty-path child.
 */
const routes: Routes = [{ path: '', component: ProfilePage }];

@NgModule({
  declarations: [ProfilePage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    PictureFallbackDirective,
    RouterModule.forChild(routes),
    AppCurrencyPipe,
    CardReviewComponent,
    PageHeaderComponent,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonAvatar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonProgressBar,
  ],
  // The root leaves the modal controller out of the first download.
  providers: [ModalController],
})
export class ProfilePageModule {}
