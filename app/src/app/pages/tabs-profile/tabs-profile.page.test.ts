import { TestBed } from '@angular/core/testing';
import type { AuthUser } from '@salesmarket/client';
import { ReplaySubject, Subject } from 'rxjs';

import { APP_CONFIG } from '../../config';
import type { UserProfileRecord } from '../../models/user-profile';
import { AuthService } from '../../services/auth.service';
import { DataService } from '../../services/data.service';
import { AppVersionService } from '../../services/device/app-version.service';
import { PlatformService } from '../../services/device/platform.service';
import { NotificationService } from '../../services/notification.service';
import { TEST_CONFIG } from '../../testing/test-config';
import { PHONE_REMINDER, PICTURE_REMINDER, TabsProfilePage } from './tabs-profile.page';

const NOW = Date.parse('2026-01-05T10:00:00Z');

function setup(user: AuthUser | null) {
  const state = new ReplaySubject<AuthUser | null>(1);
  state.next(user);
  const records = new Subject<UserProfileRecord>();
  const data = {
    getUserData: vi.fn(() => records.asObservable()),
    getProfile: vi.fn(() => new Subject().asObservable()),
  };
  const messages = { localNotif: vi.fn(async () => {}) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { authState$: state.asObservable() } },
      { provide: DataService, useValue: data },
      { provide: NotificationService, useValue: messages },
      { provide: PlatformService, useValue: { isNative: () => false } },
      { provide: AppVersionService, useValue: { getVersionNumber: async () => '1.0.0' } },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TabsProfilePage());
  return { page, data, messages, records };
}

describe('TabsProfilePage', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('shows the visitor profile to someone not signed in and schedules nothing', () => {
    const { data, messages } = setup(null);
    expect(data.getProfile).toHaveBeenCalledWith('000000-anonymous');
    expect(data.getUserData).not.toHaveBeenCalled();
    expect(messages.localNotif).not.toHaveBeenCalled();
  });

  const picture = [1, NOW + 300000, PICTURE_REMINDER];
  const phone = [1, NOW + 600000, PHONE_REMINDER];
  it.each<[string, Partial<UserProfileRecord>, unknown[][]]>([
    ['neither picture nor phone', {}, [picture, phone]],
    ['both set', { pictureStatus: 1, phoneStatus: 1 }, []],
    ['a picture only', { pictureStatus: 1 }, [phone]],
    ['a phone only', { phoneStatus: 1 }, [picture]],
    ['a status stored as text', { pictureStatus: '1' as never, phoneStatus: 1 }, [picture]],
  ])('with %s schedules the matching reminders under id 1', (_n, fields, expected) => {
    const { records, messages, data } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    expect(data.getUserData).toHaveBeenCalledWith('u1');
    records.next({ id: 'u1', userType: 'user', ...fields });
    expect(messages.localNotif.mock.calls).toEqual(expected);
  });

  it('schedules again on every later delivery of the profile', () => {
    const { records, messages } = setup({ uid: 'u1', email: 'a@example.com', displayName: null });
    records.next({ id: 'u1', phoneStatus: 1 });
    records.next({ id: 'u1', phoneStatus: 1, firstName: 'Changed' });
    expect(messages.localNotif).toHaveBeenCalledTimes(2);
  });
});
