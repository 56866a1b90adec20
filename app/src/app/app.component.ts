// Root component: the platform steps of start-up and the one-shot choice of the first screen.
import { _ } from '@ngx-translate/core';
import { Component, Injector, OnInit, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ANONYMOUS_USER_ID } from '@salesmarket/client';

import { APP_CONFIG } from './config';
import { AuthService } from './services/auth.service';
import { PlatformService } from './services/device/platform.service';
import { SplashScreenService } from './services/device/splash-screen.service';
import { StatusBarService } from './services/device/status-bar.service';
import { AS_ROOT_WITHOUT_ANIMATION } from './services/navigation';
import { inLanguage } from './services/language.service';

/** The alert's button for a push that names no task. */
export const NO_TASK_BUTTON = _('OK');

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
  private readonly injector = inject(Injector);
  private readonly config = inject(APP_CONFIG);

  constructor() {
    // No wildcard route: an unknown path keeps the current screen and is only logged.
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationError) console.error(`No screen for ${e.url}`, e.error);
    });
    // It reports its own failures.
    void this.initializeApp();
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
      if (this.platform.isInstalled()) await this.setupPush();
    } catch (err) {
      console.error('start-up', err);
    }
  }

  /** Push set-up of an installed app: every push that arrives or is opened shows one alert. */
  async setupPush(): Promise<void> {
    // A page in a browser tab has no push set-up to make: its code is not part of the first download.
    const { PushService } = await import('./services/device/push.service');
    const push = this.injector.get(PushService);
    const { appId, senderId } = this.config.push;
    push.startInit(appId, senderId);
    push.inFocusDisplaying('none');
    push.handleNotificationReceived().subscribe((n) => void this.showAlert(n.title, n.body, n.additionalData['task']));
    push
      .handleNotificationOpened()
      .subscribe((n) => void this.showAlert('Notification opened', 'You already read this before', n.additionalData['task']));
    push.endInit();
  }

  /** One button, "Action: " and the task, that only closes the alert. */
  async showAlert(header: string, subHeader: string, task: unknown): Promise<void> {
    const text =
      task === undefined || task === null || task === '' ? NO_TASK_BUTTON : inLanguage(_('Action: {{task}}'), { task: String(task) });
    // Only an installed app shows these: the alert's code is not part of the first download.
    const { FeedbackService } = await import('./services/feedback.service');
    await this.injector.get(FeedbackService).alert({ header, subHeader, buttons: [{ text, role: 'cancel' }] });
  }

  ngOnInit(): void {
    // The router does not open the address by itself (see the route table); a deep link's screen opens as it is.
    if (this.openedByDeepLink()) this.router.initialNavigation();
    // A signed-in start lands on the profile tab: its code comes while the saved session is
    // checked, not one round trip after the answer.
    // A failed fetch here is tried again by the navigation that needs it.
    else if (this.auth.hasSavedSession) import('./pages/tabs-profile/tabs-profile.module').catch(() => {});
    this.auth.currentUser().subscribe((user) => {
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
