/*
 * Assembles the sales needs page: it declares the page and the salesperson's card, routes the
 * module's empty path to the page, and imports the standalone parts that their templates draw on.
 * It also ties the `APPLICANTS_MODAL` token to the applicants modal, so code that injects the
 * token gets the component without importing it from this folder.
 */
import { NgComponentOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { PageHeaderComponent } from '../../components/page-header.component';
import { APPLICANTS_MODAL, CardAppointmentComponent, NEED_CARD_IMPORTS } from '../../components/card-appointment.component';
import { EmptyLineComponent } from '../../components/empty-line.component';
import { ListToolsComponent } from '../../components/list-tools.component';
import { SavedCopyComponent } from '../../components/saved-copy.component';
import { CardProviderComponent } from './card-provider.component';
import { ModalApplicantsComponent } from './modal-applicants.component';
import { TabsPostsPage } from './tabs-posts.page';

const routes: Routes = [{ path: '', component: TabsPostsPage }];

/**
 * `CardProviderComponent` is not standalone, so it has to be declared here, and its template can
 * use just what this module imports; `NEED_CARD_IMPORTS` brings the parts of the shared card
 * template. The token is provided with `useValue` because the class itself is wanted, to be opened
 * as a modal; `useClass` would hand out an instance.
 */
@NgModule({
  declarations: [TabsPostsPage, CardProviderComponent],
  imports: [
    TranslatePipe,
    FormsModule,
    RouterModule.forChild(routes),
    CardAppointmentComponent,
    ListToolsComponent,
    SavedCopyComponent,
    EmptyLineComponent,
    NgComponentOutlet,
    ...NEED_CARD_IMPORTS,
    PageHeaderComponent,
    IonToolbar,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonFab,
    IonFabButton,
    IonInput,
    IonTextarea,
  ],
  // The root leaves the modal controller out of the first download.
  providers: [ModalController, { provide: APPLICANTS_MODAL, useValue: ModalApplicantsComponent }],
})
export class TabsPostsPageModule {}
