// The route table: every screen is a module of its own, loaded on the first visit of its path.
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

/**
 * Entries are tried in order, and the first whose whole branch matches wins. /tabs/maps therefore
 * enters the 'tabs' entry first, finds no child for maps in that module, and only then falls
 * through to 'tabs/maps'; a maps child added to the tabs module would take the address over. Each
 * loadChildren runs when its path is first matched.
 */
export const routes: Routes = [
  // Full match only: an empty path matching as a prefix would load the profile tab's module
  // on the way to every other address.
  {
    path: '',
    pathMatch: 'full',
    // The same module as the tabs-profile entry below. Repeated import() calls for one module
    // share its code, so it is fetched once for both addresses.
    loadChildren: () => import('./pages/tabs-profile/tabs-profile.module').then((m) => m.TabsProfilePageModule),
  },
  {
    path: 'start',
    loadChildren: () => import('./pages/onboarding/onboarding.module').then((m) => m.OnboardingPageModule),
  },
  { path: 'login', loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule) },
  {
    path: 'register',
    loadChildren: () => import('./pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'password-reset',
    // Matching looks at the path alone, so /password-reset and /password-reset?code=abc both land
    // here; the code stays in the query for the page to read.
    loadChildren: () => import('./pages/password-reset/password-reset.module').then((m) => m.PasswordResetPageModule),
  },
  { path: 'terms', loadChildren: () => import('./pages/terms/terms.module').then((m) => m.TermsPageModule) },
  {
    path: 'profile/:id',
    // :id takes any single segment as text. /profile/not-a-number loads the page just as
    // /profile/2 does, so the page itself has to cope with an id that is no number, while /profile
    // without an id matches nothing.
    loadChildren: () => import('./pages/profile/profile.module').then((m) => m.ProfilePageModule),
  },
  {
    path: 'category/:id',
    loadChildren: () => import('./pages/category/category.module').then((m) => m.CategoryPageModule),
  },
  {
    path: 'my-appointments',
    loadChildren: () => import('./pages/my-appointments/my-appointments.module').then((m) => m.MyAppointmentsPageModule),
  },
  {
    path: 'settings',
    loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
  { path: 'intro', loadChildren: () => import('./pages/intro/intro.module').then((m) => m.IntroPageModule) },
  {
    path: 'provider-setup',
    loadChildren: () => import('./pages/provider-setup/provider-setup.module').then((m) => m.ProviderSetupPageModule),
  },
  {
    path: 'provider-agreement',
    loadChildren: () => import('./pages/provider-agreement/provider-agreement.module').then((m) => m.ProviderAgreementPageModule),
  },
  {
    path: 'tabs-home',
    // Shows the screen on its own. /tabs/tabs-home shows the same page inside TabsPage, through
    // the routes of the tabs module.
    loadChildren: () => import('./pages/tabs-home/tabs-home.module').then((m) => m.TabsHomePageModule),
  },
  { path: 'tabs-force', loadChildren: () => import('./pages/tabs-force/tabs-force.module').then((m) => m.TabsForcePageModule) },
  {
    path: 'tabs-posts',
    loadChildren: () => import('./pages/tabs-posts/tabs-posts.module').then((m) => m.TabsPostsPageModule),
  },
  {
    path: 'tabs-learn',
    loadChildren: () => import('./pages/tabs-learn/tabs-learn.module').then((m) => m.TabsLearnPageModule),
  },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
  { path: 'tabs/maps', loadChildren: () => import('./pages/maps/maps.module').then((m) => m.MapsPageModule) },
  { path: 'maps', loadChildren: () => import('./pages/maps/maps.module').then((m) => m.MapsPageModule) },
  {
    path: 'tabs-profile',
    loadChildren: () => import('./pages/tabs-profile/tabs-profile.module').then((m) => m.TabsProfilePageModule),
  },
  { path: 'resume', loadChildren: () => import('./pages/resume/resume.module').then((m) => m.ResumePageModule) },
  {
    path: 'information',
    loadChildren: () => import('./pages/information/information.module').then((m) => m.InformationPageModule),
  },
  {
    path: 'course-detail',
    loadChildren: () => import('./pages/course-detail/course-detail.module').then((m) => m.CourseDetailPageModule),
  },
  { path: 'chat', loadChildren: () => import('./pages/chat/chat.module').then((m) => m.ChatPageModule) },
  // No wildcard: a path nobody serves leaves the current screen (see AppComponent).
];

/**
 * With the first navigation disabled the router stays idle until something navigates, so
 * AppComponent has to open either a root screen or the address. A navigation that fails resolves
 * to false instead of rejecting, so callers must look at the result rather than catch an error.
 */
@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      resolveNavigationPromiseOnError: true,
      // AppComponent picks the first screen: loading the one of the address first would
      // download a screen that a visitor never sees.
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
