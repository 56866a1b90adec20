/*
 * Routes the tab bar page and its five screens. TabsPage is the parent route, so it stays in place
 * while a child route changes inside it, and each child module is fetched when its path is first
 * visited. The bare path redirects to the profile tab. The child paths match the `tab` values in
 * TabsPage, so a renamed tab has to change in both places.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';

import { TabsPage } from './tabs.page';

// The tab bar sits right at /tabs, its tabs at /tabs/<tab>.
const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'tabs-home',
        loadChildren: () => import('../pages/tabs-home/tabs-home.module').then((m) => m.TabsHomePageModule),
      },
      {
        path: 'tabs-force',
        loadChildren: () => import('../pages/tabs-force/tabs-force.module').then((m) => m.TabsForcePageModule),
      },
      {
        path: 'tabs-learn',
        loadChildren: () => import('../pages/tabs-learn/tabs-learn.module').then((m) => m.TabsLearnPageModule),
      },
      {
        path: 'tabs-posts',
        loadChildren: () => import('../pages/tabs-posts/tabs-posts.module').then((m) => m.TabsPostsPageModule),
      },
      {
        path: 'tabs-profile',
        loadChildren: () => import('../pages/tabs-profile/tabs-profile.module').then((m) => m.TabsProfilePageModule),
      },
      { path: '', redirectTo: 'tabs-profile', pathMatch: 'full' },
    ],
  },
];

/**
 * TabsPage is not standalone: it must be declared here, and its template can use only what this
 * module imports.
 */
@NgModule({
  declarations: [TabsPage],
  imports: [TranslatePipe, RouterModule.forChild(routes), IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPageModule {}
