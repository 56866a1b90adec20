import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthUser } from '@salesmarket/client';
import { Subject } from 'rxjs';

import { AppComponent } from './app.component';
import { AuthService } from './services/auth.service';
import { PlatformService } from './services/device/platform.service';
import { SplashScreenService } from './services/device/splash-screen.service';
import { StatusBarService } from './services/device/status-bar.service';

function setup({ native = false } = {}) {
  const calls: string[] = [];
  const state = new Subject<AuthUser | null>();
  let ready!: () => void;
  const platform = { ready: () => new Promise<void>((r) => (ready = r)), isNative: () => native };
  const statusBar = {
    setOverlaysWebView: vi.fn(async (o: boolean) => void calls.push(`overlay ${o}`)),
    setBackgroundColor: vi.fn(async (c: string) => void calls.push(`background ${c}`)),
    styleDefault: vi.fn(async () => void calls.push('style default')),
  };
  const splash = { hide: vi.fn(async () => void calls.push('splash hidden')) };
  const nav = { navigateRoot: vi.fn(async (url: string, opts: unknown) => (calls.push(`root ${url} ${JSON.stringify(opts)}`), true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformService, useValue: platform },
      { provide: StatusBarService, useValue: statusBar },
      { provide: SplashScreenService, useValue: splash },
      { provide: AuthService, useValue: { authState$: state.asObservable() } },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { events: new Subject() } },
    ],
  });
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  const setupPush = vi.spyOn(app, 'setupPush');
  app.ngOnInit();
  const settle = () => new Promise((r) => setTimeout(r));
  return { app, calls, state, ready: () => ready(), settle, setupPush, nav };
}

describe('AppComponent start-up', () => {
  it.each([
    [{ uid: 'u1', email: 'a@example.com', displayName: null }, 'u1', '/tabs-profile'],
    [null, '000000-anonymous', '/start'],
  ])('with user %j: userID %s, root %s without animation, once', async (user, userID, path) => {
    const { app, calls, state, nav } = setup();
    state.next(user);
    state.next(null); // later changes of the state are not the root's business
    expect(app.userID).toBe(userID);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([`root ${path} {"replaceUrl":true,"animated":false}`]);
  });

  it('in a browser only hides the splash after platform ready, even before the auth state is known', async () => {
    const { calls, ready, settle, setupPush } = setup();
    await settle();
    expect(calls).toEqual([]);
    ready();
    await settle();
    expect(calls).toEqual(['splash hidden']);
    expect(setupPush).not.toHaveBeenCalled();
  });

  it('on a device sets the status bar, hides the splash, then sets up push', async () => {
    const { calls, ready, settle, setupPush } = setup({ native: true });
    ready();
    await settle();
    expect(calls).toEqual(['overlay false', 'background #f9fafb', 'style default', 'splash hidden']);
    expect(setupPush).toHaveBeenCalledTimes(1);
  });
});
