// Root component: the platform steps of start-up and the one-shot choice of the first screen.
import { Component, OnInit, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ANONYMOUS_USER_ID } from '@salesmarket/client';
import { take } from 'rxjs';

import { AuthService } from './services/auth.service';
import { PlatformService } from './services/device/platform.service';
import { SplashScreenService } from './services/device/splash-screen.service';
import { StatusBarService } from './services/device/status-bar.service';
import { AS_ROOT_WITHOUT_ANIMATION } from './services/navigation';

/** Screens a link from outside the app opens directly (the password-reset mail's link). */
const DEEP_LINK_PATHS = ['/password-reset'];

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent implements OnInit {
  /** Who was signed in at start, or the visitor id. */
  userID = '';

  private readonly platform = inject(PlatformService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  constructor() {
    // No wildcard route: an unknown path keeps the current screen and is only logged.
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationError) console.error(`No screen for ${e.url}`, e.error);
    });
    this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      if (this.platform.isNative()) {
        await this.statusBar.setOverlaysWebView(false);
        await this.statusBar.setBackgroundColor('#f9fafb');
        await this.statusBar.styleDefault();
      }
      await this.splash.hide();
      if (this.platform.isNative()) this.setupPush();
    } catch (err) {
      console.error('start-up', err);
    }
  }

  /** Push set-up on a device; arrives with the push work. */
  setupPush(): void {}

  ngOnInit(): void {
    this.auth.authState$.pipe(take(1)).subscribe((user) => {
      this.userID = user ? user.uid : ANONYMOUS_USER_ID;
      if (this.openedByDeepLink()) return;
      void this.nav.navigateRoot(user ? '/tabs-profile' : '/start', AS_ROOT_WITHOUT_ANIMATION);
    });
  }

  private openedByDeepLink(): boolean {
    const path = location.pathname.replace(/\/+$/, '');
    return DEEP_LINK_PATHS.includes(path) && new URLSearchParams(location.search).has('code');
  }
}
