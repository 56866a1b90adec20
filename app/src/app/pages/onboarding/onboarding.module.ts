/*
 * Declares OnboardingPage and its child route, and imports the button, router link and account
 * links its template can use. The page class has no logic, so whatever the screen offers has to
 * come from these imports.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RouterModule, Routes } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterLink } from '@ionic/angular/ion-router-link';

import { AccountLinksComponent } from '../../components/account-links.component';
import { OnboardingPage } from './onboarding.page';

const routes: Routes = [{ path: '', component: OnboardingPage }];

@NgModule({
  declarations: [OnboardingPage],
  imports: [TranslatePipe, RouterModule.forChild(routes), IonContent, IonButton, IonRouterLink, AccountLinksComponent],
})
export class OnboardingPageModule {}
