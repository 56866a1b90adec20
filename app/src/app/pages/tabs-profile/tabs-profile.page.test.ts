/*
 * Runs `TabsProfilePage` as a plain class against fake services, without rendering its template.
 * `setup` signs a user in or leaves a visitor and enters the page; the tests then push profile
 * records through `records` and look at the calls that reach the fakes. Three reactions to a
 * delivery are covered: the reminders, the registration of the device for push, and the redirect
 * to the role choice. The last two finish in promises, so their tests have to wait before
 * asserting.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { AuthUser } from '@salesmarket/client';
import { ReplaySubject, Subject } from 'rxjs';

import { APP_CONFIG } from '../../config';
import type { UserProfileRecord } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { AppVersionService } from '../../services/device/app-version.service';
import { PlatformService } from '../../services/device/platform.service';
import { PushService } from '../../services/device/push.service';
import { NotificationService } from '../../services/notification.service';
import { TEST_CONFIG } from '../../testing/test-config';
import { PHONE_REMINDER, PICTURE_REMINDER, TabsProfilePage } from './tabs-profile.page';
import { fakeAuth } from '../../testing/fake-auth';

const NOW = Date.parse('2026-01-05T10:00:00Z');

/**
 * `user` null gives a visitor; `installed` decides whether a delivery also registers the device.
 * On return the page has already been entered and is subscribed.
 */
function setup(user: AuthUser | null, { installed = false } = {}) {
  // Replays the user to the page, which subscribes only further down.
  const state = new ReplaySubject<AuthUser | null>(1);
  state.next(user);
  // Keeps nothing for late subscribers: a record sent before the page is entered would be lost, so
  // tests push theirs after `setup`.
  const records = new Subject<UserProfileRecord>();
  const data = {
    getUserData: vi.fn(() => records.asObservable()),
    getProfile: vi.fn(() => new Subject().asObservable()),
    updatePushIds: vi.fn(async () => {}),
    // The server holds what was delivered last, unless a test says otherwise.
    profileFromServer: vi.fn(async (): Promise<Partial<UserProfileRecord> | undefined> => last),
  };
  let last: UserProfileRecord | undefined;
  // Subscribed ahead of the page, so `last` already holds the new record when the page, handling
  // that same delivery, asks `profileFromServer`.
  records.subscribe((r) => (last = r));
  const push = {
    sendTag: vi.fn(),
    setEmail: vi.fn(),
    getIds: vi.fn(async () => ({ userId: 'device-1', pushToken: 'token-1' })),
  };
  const messages = { localNotif: vi.fn(async () => {}) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: AuthService, useValue: fakeAuth(state.asObservable()) },
      { provide: ProfileService, useValue: data },
      { provide: NotificationService, useValue: messages },
      { provide: PlatformService, useValue: { isNative: () => false, isInstalled: () => installed } },
      { provide: PushService, useValue: push },
      { provide: AppVersionService, useValue: { getVersionNumber: async () => '1.0.0' } },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
    ],
  });
  // The injection context is needed because the page calls `inject` in its field initialisers and
  // constructor.
  const page = TestBed.runInInjectionContext(() => new TabsProfilePage());
  page.ionViewWillEnter();
  return { page, data, messages, records, push, nav };
}

describe('TabsProfilePage', () => {
  // Only `Date` is faked: `Date.now()` stays at `NOW`, so reminder times can be compared exactly,
  // while `setTimeout` stays real and `settle` can finish.
  beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('shows the visitor profile to someone not signed in and schedules nothing', () => {
    const { data, messages } = setup(null);
    expect(data.getProfile).toHaveBeenCalledWith('000000-anonymous');
    expect(data.getUserData).not.toHaveBeenCalled();
    expect(messages.localNotif).not.toHaveBeenCalled();
  });

  // Arguments expected by `localNotif`: id, time due, text. The picture reminder falls five
  // minutes after `NOW`, the phone one ten.
  const picture = [1, NOW + 300000, PICTURE_REMINDER];
  const phone = [1, NOW + 600000, PHONE_REMINDER];
  // Calls are compared in order, picture before phone. A status counts as set only when it is the
  // number 1, so the text '1' still brings the reminder.
  it.each<[string, Partial<UserProfileRecord>, unknown[][]]>([
    ['neither picture nor phone', {}, [picture, phone]],
    ['both set', { pictureStatus: 1, phoneStatus: 1 }, []],
    ['a picture only', { pictureStatus: 1 }, [phone]],
    ['a phone only', { phoneStatus: 1 }, [picture]],
    ['a status stored as text', { pictureStatus: '1' as never, phoneStatus: 1 }, [picture]],
  ])('with %s schedules the matching reminders under id 1', (_n, fields, expected) => {
    const { records, messages, data } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    expect(data.getUserData).toHaveBeenCalledWith('u1');
    // No `userID` in the record, so the role check is skipped and only the reminders are in play.
    records.next({ id: 'u1', userType: 'user', ...fields });
    expect(messages.localNotif.mock.calls).toEqual(expected);
  });

  it('schedules again on every later delivery of the profile', () => {
    const { records, messages } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    records.next({ id: 'u1', phoneStatus: 1 });
    records.next({ id: 'u1', phoneStatus: 1, firstName: 'Changed' });
    expect(messages.localNotif).toHaveBeenCalledTimes(2);
  });

  // A real timer fires after the pending promise callbacks, so the `getIds` and `updatePushIds`
  // chain has run by then.
  const settle = () => new Promise((r) => setTimeout(r));
  // One differing id is enough to write both: with 'device-1' and 'token-0' stored, the token
  // differs from 'token-1' and the pair is written again.
  it.each<[string, Partial<UserProfileRecord>, unknown[][]]>([
    ['a profile without ids', {}, [['u1', 'device-1', 'token-1']]],
    ["another device's ids", { playerID: 'device-0', pushToken: 'token-0' }, [['u1', 'device-1', 'token-1']]],
    ['a changed token only', { playerID: 'device-1', pushToken: 'token-0' }, [['u1', 'device-1', 'token-1']]],
    ["this device's ids", { playerID: 'device-1', pushToken: 'token-1' }, []],
  ])('as an installed app registers the device and writes %s only when changed', async (_n, fields, writes) => {
    const { records, push, data, messages } = setup({ uid: 'u1', email: 'a@example.com', displayName: null }, { installed: true });
    records.next({ id: 'u1', userType: 'provider', ...fields });
    await settle();
    expect(push.sendTag).toHaveBeenCalledWith('userType', 'provider');
    expect(push.setEmail).toHaveBeenCalledWith('a@example.com');
    expect(data.updatePushIds.mock.calls).toEqual(writes);
    // The reminders did not wait for the ids.
    expect(messages.localNotif).toHaveBeenCalledTimes(2);
  });

  it('the delivery that follows its own write of the ids writes nothing more', async () => {
    const { records, data } = setup({ uid: 'u1', email: 'a@example.com', displayName: null }, { installed: true });
    records.next({ id: 'u1', userType: 'user' });
    await settle();
    // Plays the record that the write itself would bring back. Its ids equal the device's, which
    // is what stops a cycle of write and delivery.
    records.next({ id: 'u1', userType: 'user', playerID: 'device-1', pushToken: 'token-1' });
    await settle();
    expect(data.updatePushIds).toHaveBeenCalledTimes(1);
  });

  it('in a browser registers nothing and writes no ids, but still schedules the reminders', async () => {
    const { records, push, data, messages } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    records.next({ id: 'u1', userType: 'user' });
    await settle();
    expect(push.sendTag).not.toHaveBeenCalled();
    expect(data.updatePushIds).not.toHaveBeenCalled();
    expect(messages.localNotif).toHaveBeenCalledTimes(2);
  });

  // [profile as delivered, sent to the role choice]
  it.each<[string, UserProfileRecord[], boolean]>([
    ['a profile without a role', [{ id: 'u1', userID: 'u1', firstName: 'Amina' }], true],
    ['an empty role', [{ id: 'u1', userID: 'u1', userType: '' as never }], true],
    ['a business', [{ id: 'u1', userID: 'u1', userType: 'user' }], false],
    ['a salesperson', [{ id: 'u1', userID: 'u1', userType: 'provider' }], false],
    // An account whose profile was never written: there is nothing to choose for.
    ['no profile document', [{ id: 'u1' }], false],
  ])('with %s goes to the role choice: %s', async (_n, deliveries, sent) => {
    const { records, nav, messages } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    for (const r of deliveries) records.next(r);
    // Lets the callback on the server's answer run; without the wait, the rows expecting no
    // redirect would pass before one could happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.navigateRoot.mock.calls).toEqual(sent ? [['/intro', { replaceUrl: true }]] : []);
    // The reminders are scheduled all the same.
    expect(messages.localNotif).toHaveBeenCalled();
  });

  it('goes to the role choice once, however often the profile is delivered', async () => {
    const { records, nav } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    records.next({ id: 'u1', userID: 'u1' });
    // Arrives before the server has answered the first check, so the page must note the check when
    // it starts, not when it ends.
    records.next({ id: 'u1', userID: 'u1', firstName: 'Changed' });
    await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalledTimes(1));
  });

  it('a kept copy from before the choice does not send a user with a role back to it', async () => {
    const { records, nav, data } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    // Here the server differs from the delivery: the record has no role, the server says
    // 'provider', and the server's word counts.
    data.profileFromServer.mockResolvedValueOnce({ userID: 'u1', userType: 'provider' });
    records.next({ id: 'u1', userID: 'u1' });
    await vi.waitFor(() => expect(data.profileFromServer).toHaveBeenCalledWith('u1'));
    // The request being made is not enough; its answer must also be handled before the absence of
    // a redirect means anything.
    await Promise.resolve();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
