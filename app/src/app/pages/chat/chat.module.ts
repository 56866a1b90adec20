/*
 * Makes the chat page loadable behind a child route and supplies the elements, components and pipe
 * for its template. ChatPage is not standalone, so it compiles against the imports listed here; an
 * element added to the template has to be added here as well.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { PageHeaderComponent } from '../../components/page-header.component';
import { EmptyLineComponent } from '../../components/empty-line.component';
import { ChatPage } from './chat.page';

/**
 * No path parameter is needed, since the page takes its need from the query parameter `listingId`.
 */
const routes: Routes = [{ path: '', component: ChatPage }];

@NgModule({
  declarations: [ChatPage],
  imports: [
    TranslatePipe,
    RouterModule.forChild(routes),
    PageHeaderComponent,
    IonToolbar,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    IonTextarea,
    IonButton,
    IonIcon,
    EmptyLineComponent,
  ],
})
export class ChatPageModule {}
