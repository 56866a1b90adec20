/*
 * Runs the real route table through Angular's router and checks which page components each address
 * ends in. Every case builds a fresh router, navigates once or twice and reads the chain of
 * components from the router's state. No outlet is drawn, so the pages are loaded but never built.
 * The lazy modules are really imported, so a wrong path or class name in the table fails here too.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationError, Router, UrlSerializer, provideRouter, type ActivatedRouteSnapshot } from '@angular/router';

import { routes } from './app-routing.module';
import { CategoryPage } from './pages/category/category.page';
import { CourseDetailPage } from './pages/course-detail/course-detail.page';
import { HomePage } from './pages/home/home.page';
import { InformationPage } from './pages/information/information.page';
import { LoginPage } from './pages/login/login.page';
import { MapsPage } from './pages/maps/maps.page';
import { OnboardingPage } from './pages/onboarding/onboarding.page';
import { PasswordResetPage } from './pages/password-reset/password-reset.page';
import { ProfilePage } from './pages/profile/profile.page';
import { SettingsPage } from './pages/settings/settings.page';
import { TabsForcePage } from './pages/tabs-force/tabs-force.page';
import { TabsHomePage } from './pages/tabs-home/tabs-home.page';
import { TabsLearnPage } from './pages/tabs-learn/tabs-learn.page';
import { TabsProfilePage } from './pages/tabs-profile/tabs-profile.page';
import { TabsPage } from './tabs/tabs.page';
import { TrailingSlashUrlSerializer } from './url-serializer';

/**
 * Takes only the table from the app, not the options given to forRoot: here a failed navigation
 * rejects its promise. The serializer is provided because addresses such as /login/ must match the
 * same entry as /login.
 */
function setup() {
  TestBed.configureTestingModule({
    providers: [provideRouter(routes), { provide: UrlSerializer, useClass: TrailingSlashUrlSerializer }],
  });
  const router = TestBed.inject(Router);
  // Walks from the root down the first children. Read it only after a navigation has finished,
  // since it takes the snapshot of that moment.
  const leaf = () => {
    let s: ActivatedRouteSnapshot = router.routerState.snapshot.root;
    const chain: unknown[] = [];
    while (s.firstChild) {
      s = s.firstChild;
      // A lazy entry adds a level without a component, which is skipped: /tabs/tabs-home gives
      // [TabsPage, TabsHomePage] and no gaps.
      if (s.component) chain.push(s.component);
    }
    return chain;
  };
  return { router, leaf };
}

describe('route table', () => {
  it.each<[string, unknown[]]>([
    ['/', [TabsProfilePage]],
    ['/tabs-profile', [TabsProfilePage]],
    ['/tabs-profile/', [TabsProfilePage]],
    ['/start', [OnboardingPage]],
    ['/login/', [LoginPage]],
    ['/password-reset/', [PasswordResetPage]],
    ['/password-reset?code=abc', [PasswordResetPage]],
    ['/settings', [SettingsPage]],
    ['/maps', [MapsPage]],
    ['/tabs/maps', [MapsPage]],
    ['/tabs', [TabsPage, TabsProfilePage]],
    ['/tabs/tabs-profile', [TabsPage, TabsProfilePage]],
    ['/tabs-force/', [TabsForcePage]],
    ['/tabs/tabs-force', [TabsPage, TabsForcePage]],
    ['/tabs/tabs-home', [TabsPage, TabsHomePage]],
    ['/tabs/tabs-learn', [TabsPage, TabsLearnPage]],
    ['/tabs-home/', [TabsHomePage]],
    ['/tabs-learn/', [TabsLearnPage]],
    ['/course-detail', [CourseDetailPage]],
    ['/information?section=showWallet', [InformationPage]],
    ['/home', [HomePage]],
    ['/category/3', [CategoryPage]],
    ['/profile/2', [ProfilePage]],
    ['/profile/not-a-number', [ProfilePage]],
  ])('%s shows %o', async (url, chain) => {
    const { router, leaf } = setup();
    // True means the navigation went through, lazy modules included, so the state can be read
    // straight away.
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(leaf()).toEqual(chain);
  });

  it('leaves the current screen on a path that nothing serves', async () => {
    const { router, leaf } = setup();
    await router.navigateByUrl('/settings');
    const errors: NavigationError[] = [];
    router.events.subscribe((e) => e instanceof NavigationError && errors.push(e));
    // The rejection is expected and swallowed; the NavigationError event is what the test checks.
    await router.navigateByUrl('/no-such-screen/').catch(() => false);
    // The error names the address without its trailing slash, as the serializer writes it.
    expect(errors.map((e) => e.url)).toEqual(['/no-such-screen']);
    expect(router.url).toBe('/settings');
    expect(leaf()).toEqual([SettingsPage]);
  });
});
