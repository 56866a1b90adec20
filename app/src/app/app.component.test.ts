/*
 * Checks what AppComponent does at start and how it answers pushes, without rendering it. `setup`
 * builds the component on fakes, runs `ngOnInit` and hands back the triggers: `state` for the
 * signed-in user, `ready` for the platform. The fakes write each call into a list of strings, so
 * one comparison checks the calls, their arguments and their order. The push tests call
 * `setupPush` themselves and send notifications through the fake's subjects.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthUser } from '@salesmarket/client';
import { Subject } from 'rxjs';

import { AlertController } from '@ionic/angular/alert-controller';

import { AppComponent } from './app.component';
import { APP_CONFIG } from './config';
import { AuthService } from './services/auth.service';
import { PlatformService } from './services/device/platform.service';
import { PushService, type PushNotification } from './services/device/push.service';
import { TEST_CONFIG } from './testing/test-config';
import { SplashScreenService } from './services/device/splash-screen.service';
import { StatusBarService } from './services/device/status-bar.service';
import { fakeAuth } from './testing/fake-auth';

function fakePush(calls: string[]) {
  const received = new Subject<PushNotification>();
  const opened = new Subject<PushNotification>();
  return {
    received,
    opened,
    startInit: vi.fn((appId: string, senderId: string) => void calls.push(`push start ${appId} ${senderId}`)),
    inFocusDisplaying: vi.fn((d: string) => void calls.push(`push in front ${d}`)),
    // The comma expression notes the call and then returns the stream, so the list shows when the
    // component asked for it, not when a push arrived.
    handleNotificationReceived: () => (calls.push('push on received'), received.asObservable()),
    handleNotificationOpened: () => (calls.push('push on opened'), opened.asObservable()),
    endInit: vi.fn(() => void calls.push('push end')),
  };
}

/**
 * An alert is listed when it is presented, not when it is created, so one that is built but never
 * put on screen leaves `shown` empty.
 */
function fakeAlerts() {
  const shown: { header: string; subHeader: string; buttons: { text: string }[] }[] = [];
  return {
    shown,
    create: vi.fn(async (opts: (typeof shown)[number]) => ({ present: async () => void shown.push(opts) })),
  };
}

/**
 * `installed` follows `native` unless given: `{ native: true }` makes both true, `{ installed:
 * true }` is a web app on the home screen, and no argument is a plain browser tab.
 */
function setup({ native = false, installed = native }: { native?: boolean; installed?: boolean } = {}) {
  const calls: string[] = [];
  // A plain Subject replays nothing, so the user stays unknown until a test calls `next` after
  // `setup`.
  const state = new Subject<AuthUser | null>();
  let ready!: () => void;
  // `ready` gets its value only when the component asks for the platform, which is why `setup`
  // returns a wrapper that looks it up at the time of the call.
  const platform = { ready: () => new Promise<void>((r) => (ready = r)), isNative: () => native, isInstalled: () => installed };
  // The push calls go to a list nobody reads, which keeps them out of the `calls` that the
  // start-up tests compare whole.
  const push = fakePush([]);
  const alerts = fakeAlerts();
  const statusBar = {
    setOverlaysWebView: vi.fn(async (o: boolean) => void calls.push(`overlay ${o}`)),
    setBackgroundColor: vi.fn(async (c: string) => void calls.push(`background ${c}`)),
    styleDefault: vi.fn(async () => void calls.push('style default')),
  };
  const splash = { hide: vi.fn(async () => void calls.push('splash hidden')) };
  const nav = { navigateRoot: vi.fn(async (url: string, opts: unknown) => (calls.push(`root ${url} ${JSON.stringify(opts)}`), true)) };
  const router = { events: new Subject(), initialNavigation: vi.fn(() => void calls.push('address opened')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformService, useValue: platform },
      { provide: StatusBarService, useValue: statusBar },
      { provide: SplashScreenService, useValue: splash },
      { provide: AuthService, useValue: fakeAuth(state.asObservable()) },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: router },
      { provide: PushService, useValue: push },
      { provide: AlertController, useValue: alerts },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
    ],
  });
  // Made by hand, the component still needs an injection context for its dependencies, and nothing
  // but the next lines calls `ngOnInit`. The spy goes on first so that it sees every call; it
  // still runs the real method.
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  const setupPush = vi.spyOn(app, 'setupPush');
  app.ngOnInit();
  // A timer fires only after the promise callbacks already queued, so the awaited steps of the
  // start have run by then.
  const settle = () => new Promise((r) => setTimeout(r));
  return { app, calls, state, ready: () => ready(), settle, setupPush, nav, push, alerts };
}

describe('AppComponent start-up', () => {
  it.each([
    [{ uid: 'u1', email: 'a@example.com', displayName: null }, 'u1', '/tabs-profile'],
    [null, '000000-anonymous', '/start'],
  ])('with user %j: userID %s, root %s without animation, once', async (user, userID, path) => {
    // The platform never becomes ready here, so the list holds navigation alone. For `u1` the
    // later null changes neither the `userID` nor the root.
    const { app, calls, state, nav } = setup();
    state.next(user);
    state.next(null); // later changes of the state are not the root's business
    expect(app.userID).toBe(userID);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([`root ${path} {"replaceUrl":true,"animated":false}`]);
  });

  // The router leaves the address alone at start, so the first screen is the only one loaded.
  it.each([
    ['/password-reset?code=abc', ['address opened']],
    ['/password-reset', ['root /start {"replaceUrl":true,"animated":false}']],
    ['/login?code=abc', ['root /start {"replaceUrl":true,"animated":false}']],
  ])('opened at %s: %j', (address, expected) => {
    // The address has to be in place before `setup`, which starts the component. Only the reset
    // path together with a code is opened as it stands; either one alone leads to `/start`.
    history.replaceState(null, '', address);
    try {
      const { calls, state } = setup();
      state.next(null);
      expect(calls).toEqual(expected);
    } finally {
      // The address is shared by the tests of this file, so it is put back even when an
      // expectation fails.
      history.replaceState(null, '', '/');
    }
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
    // No user was sent, so no root appears: the status bar and the splash wait only for the
    // platform.
    expect(calls).toEqual(['overlay false', 'background #f9fafb', 'style default', 'splash hidden']);
    expect(setupPush).toHaveBeenCalledTimes(1);
  });
});

describe('AppComponent push set-up', () => {
  it('runs in an installed web app too, without the status bar of a device', async () => {
    const { calls, ready, settle, setupPush } = setup({ installed: true });
    ready();
    await settle();
    expect(calls).toEqual(['splash hidden']);
    expect(setupPush).toHaveBeenCalledTimes(1);
  });

  it('starts with the push ids, shows nothing of its own in front, then listens and ends', async () => {
    const calls: string[] = [];
    const { app, push } = setup();
    // The component may already hold this object, so its members are replaced in place rather than
    // the object itself; from here on the push calls land in the local list.
    Object.assign(push, fakePush(calls));
    await app.setupPush();
    expect(calls).toEqual(['push start push-app 123', 'push in front none', 'push on received', 'push on opened', 'push end']);
  });

  const n = (title: string, body: string, additionalData: Record<string, unknown> = {}) =>
    ({ id: 'n', title, body, additionalData }) as PushNotification;
  // The task picks the button: 'Apply' gives 'Action: Apply', none gives 'OK'. An opened push
  // shows fixed texts, so its own 'x' and 'y' appear nowhere.
  it.each<[string, 'received' | 'opened', PushNotification, object]>([
    [
      'a push with a task',
      'received',
      n('new sales need', 'Check it', { task: 'Apply' }),
      { header: 'new sales need', subHeader: 'Check it', buttons: ['Action: Apply'] },
    ],
    [
      'a push without a task',
      'received',
      n('new salesperson', 'Someone applied'),
      { header: 'new salesperson', subHeader: 'Someone applied', buttons: ['OK'] },
    ],
    [
      'an opened push',
      'opened',
      n('new sales need', 'Check it', { task: 'Apply' }),
      { header: 'Notification opened', subHeader: 'You already read this before', buttons: ['Action: Apply'] },
    ],
    [
      'an opened push without a task',
      'opened',
      n('x', 'y'),
      { header: 'Notification opened', subHeader: 'You already read this before', buttons: ['OK'] },
    ],
  ])('%s shows one alert', async (_name, stream, push, expected) => {
    const { app, push: fake, alerts } = setup();
    // The listeners must be there before `next`, because the subjects drop what nobody hears.
    await app.setupPush();
    fake[stream].next(push);
    // The alert is created asynchronously, so the check is repeated until one has been presented.
    await vi.waitFor(() => expect(alerts.shown).not.toEqual([]));
    expect(alerts.shown.map((a) => ({ header: a.header, subHeader: a.subHeader, buttons: a.buttons.map((b) => b.text) }))).toEqual([
      expected,
    ]);
  });
});
