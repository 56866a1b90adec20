import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { SmallPicturePipe } from '../../pipes/small-picture.pipe';
import { TabsForcePage } from './tabs-force.page';

const routes: Routes = [{ path: '', component: TabsForcePage }];

@NgModule({
  declarations: [TabsForcePage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    RouterModule.forChild(routes),
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    SmallPicturePipe,
  ],
})
export class TabsForcePageModule {}
