/*
 * Makes the salesperson directory loadable as a routed feature. The route shows the page; the
 * imports bring its template the list and infinite-scroll components, the empty line, and the
 * picture helpers.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';

import { EmptyLineComponent } from '../../components/empty-line.component';
import { PageHeaderComponent } from '../../components/page-header.component';
import { SmallPicturePipe } from '../../pipes/small-picture.pipe';
import { TabsForcePage } from './tabs-force.page';
import { PictureFallbackDirective } from '../../components/picture-fallback.directive';

/**
 * The empty path leaves the address to the place where this module is mounted.
 */
const routes: Routes = [{ path: '', component: TabsForcePage }];

/**
 * `TabsForcePage` is not standalone, so it has to be declared in a module, and a component,
 * directive or pipe used in its template must be imported here. Dropping an import breaks the
 * template, not this class.
 */
@NgModule({
  declarations: [TabsForcePage],
  imports: [
    TranslatePipe,
    EmptyLineComponent,
    PictureFallbackDirective,
    RouterModule.forChild(routes),
    PageHeaderComponent,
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
