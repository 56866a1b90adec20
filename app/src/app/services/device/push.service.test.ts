/*
 * Drives the push service through a fake backend and a fake Notification. Deliveries are put in on
 * the backend's stream; what comes out is gathered from the received and opened streams, the
 * notifications shown and the calls made to the backend. Setup goes as far as startInit and leaves
 * endInit to each test, because deliveries flow only after it.
 */
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../../config';
import { FakeBackend } from '../../testing/fake-backend';
import { TEST_CONFIG } from '../../testing/test-config';
import { BACKEND } from '../backend';
import { PushService, type PushNotification } from './push.service';

/** The browser's notifications: what was shown, and the permission the user gave. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  /**
   * Answers with whatever permission the test has set by the time of the call.
   */
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // The instance itself is kept, so that a test can read its title and options and later call
    // its onclick as a tap would.
    FakeNotification.shown.push(this);
  }
  close(): void {}
}

function setVisibility(state: 'visible' | 'hidden') {
  // Defines the property on the document itself, and configurable so that it can be defined again
  // on the next call. No visibilitychange event is sent; only the value read changes.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

function setup(permission: NotificationPermission = 'granted') {
  FakeNotification.permission = permission;
  FakeNotification.shown = [];
  // The stub must stand before the service is created and handles its first delivery; afterEach
  // takes it away again.
  vi.stubGlobal('Notification', FakeNotification);
  const backend = new FakeBackend();
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
    ],
  });
  const push = TestBed.inject(PushService);
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  // Both streams are subscribed before initialisation, so nothing emitted from then on is missed.
  push.handleNotificationReceived().subscribe((n) => received.push(n));
  push.handleNotificationOpened().subscribe((n) => opened.push(n));
  push.startInit('push-app', '123');
  return { push, backend, received, opened };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the asynchronous steps a
 * delivery sets off are done before the expectations.
 */
const settle = () => new Promise((r) => setTimeout(r));
const delivery = { id: 'n1', title: 'new sales need', body: 'Check it', additionalData: { task: 'Apply' } };

describe('PushService', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    setVisibility('visible');
  });

  // The last two columns are the number of alerts in the app and of system notifications. The
  // display setting matters in front: 'none' gives 1 and 0, 'notification' gives 1 and 1. Hidden
  // with permission turns that into 0 and 1, and hidden without permission falls back to 1 and 0,
  // so the push is not lost.
  it.each<[string, 'visible' | 'hidden', NotificationPermission, 'none' | 'notification', number, number]>([
    ['in front, display none: our alert only', 'visible', 'granted', 'none', 1, 0],
    ['in front, display notification: both', 'visible', 'granted', 'notification', 1, 1],
    ['hidden: a system notification only', 'hidden', 'granted', 'none', 0, 1],
    ['hidden without permission: kept for our alert', 'hidden', 'denied', 'none', 1, 0],
  ])('a push %s', async (_n, visibility, permission, display, alerts, banners) => {
    const { push, backend, received } = setup(permission);
    push.inFocusDisplaying(display);
    push.endInit();
    setVisibility(visibility);
    backend.pushDeliveries.next(delivery);
    await settle();
    expect(received).toHaveLength(alerts);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual(banners ? [['new sales need', 'Check it']] : []);
    if (alerts) expect(received[0]).toEqual({ id: 'n1', title: 'new sales need', body: 'Check it', additionalData: { task: 'Apply' } });
  });

  it('nothing flows before endInit', async () => {
    const { backend, received } = setup();
    // Setup has already called startInit, so this shows that startInit alone does not let a
    // delivery through.
    backend.pushDeliveries.next(delivery);
    await settle();
    expect(received).toEqual([]);
  });

  it('a tap on the system notification is an opened push, reported to the relay', async () => {
    const { push, backend, opened } = setup();
    push.endInit();
    setVisibility('hidden');
    backend.pushDeliveries.next({ id: 'n2', title: 't', body: 'b' });
    await settle();
    FakeNotification.shown[0].onclick!();
    // The delivery came without additionalData; subscribers get an empty object in its place.
    expect(opened).toEqual([{ id: 'n2', title: 't', body: 'b', additionalData: {} }]);
    expect(backend.push.opened).toHaveBeenCalledWith('n2');
  });

  it('an app opened by the worker for a tapped push reads it from the address and drops it', async () => {
    // The address is set before the service exists, as it would be when the page is opened by a
    // tap. The additional x=1 checks that only pushOpened is removed and the rest of the query
    // stays.
    history.replaceState(null, '', `/tabs-profile?pushOpened=${encodeURIComponent(JSON.stringify(delivery))}&x=1`);
    const { push, backend, opened } = setup();
    push.endInit();
    await settle();
    expect(opened.map((n) => n.id)).toEqual(['n1']);
    expect(backend.push.opened).toHaveBeenCalledWith('n1');
    expect(location.search).toBe('?x=1');
    // The location is shared by the tests in this file, so it is put back for those that follow.
    history.replaceState(null, '', '/');
  });

  it("tags and e-mail set together go out as one registration; the ids are the device's", async () => {
    const { push, backend } = setup('denied');
    // The two calls follow each other with no await between them. The full list of register calls
    // is compared below, so a separate registration for each would fail.
    push.sendTag('userType', 'provider');
    push.setEmail('a@example.com');
    await settle();
    expect(backend.push.register.mock.calls).toEqual([[{ tags: { userType: 'provider' }, email: 'a@example.com' }]]);
    expect(await push.getIds()).toEqual({ userId: 'device-1', pushToken: 'push-token-1' });
  });
});
