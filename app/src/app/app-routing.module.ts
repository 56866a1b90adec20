// The route table: every screen is a module of its own, loaded on the first visit of its path.
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./pages/tabs-profile/tabs-profile.module').then((m) => m.TabsProfilePageModule) },
  { path: 'start', loadChildren: () => import('./pages/onboarding/onboarding.module').then((m) => m.OnboardingPageModule) },
  { path: 'login', loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule) },
  { path: 'register', loadChildren: () => import('./pages/register/register.module').then((m) => m.RegisterPageModule) },
  {
    path: 'password-reset',
    loadChildren: () => import('./pages/password-reset/password-reset.module').then((m) => m.PasswordResetPageModule),
  },
  { path: 'terms', loadChildren: () => import('./pages/terms/terms.module').then((m) => m.TermsPageModule) },
  // Catalogue: profile/:id, category/:id
  // my-appointments
  {
    path: 'my-appointments',
    loadChildren: () => import('./pages/my-appointments/my-appointments.module').then((m) => m.MyAppointmentsPageModule),
  },
  { path: 'settings', loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsPageModule) },
  // home (catalogue home)
  { path: 'intro', loadChildren: () => import('./pages/intro/intro.module').then((m) => m.IntroPageModule) },
  {
    path: 'provider-setup',
    loadChildren: () => import('./pages/provider-setup/provider-setup.module').then((m) => m.ProviderSetupPageModule),
  },
  {
    path: 'provider-agreement',
    loadChildren: () =>
      import('./pages/provider-agreement/provider-agreement.module').then((m) => m.ProviderAgreementPageModule),
  },
  // Stand-alone tabs: tabs-home, tabs-force, tabs-posts, tabs-learn
  { path: 'tabs-posts', loadChildren: () => import('./pages/tabs-posts/tabs-posts.module').then((m) => m.TabsPostsPageModule) },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
  { path: 'tabs/maps', loadChildren: () => import('./pages/maps/maps.module').then((m) => m.MapsPageModule) },
  { path: 'maps', loadChildren: () => import('./pages/maps/maps.module').then((m) => m.MapsPageModule) },
  {
    path: 'tabs-profile',
    loadChildren: () => import('./pages/tabs-profile/tabs-profile.module').then((m) => m.TabsProfilePageModule),
  },
  { path: 'resume', loadChildren: () => import('./pages/resume/resume.module').then((m) => m.ResumePageModule) },
  // information, course-detail, chat
  { path: 'chat', loadChildren: () => import('./pages/chat/chat.module').then((m) => m.ChatPageModule) },
  // No wildcard: a path nobody serves leaves the current screen (see AppComponent).
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      resolveNavigationPromiseOnError: true,
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
