/*
 * Checks e-mail sign-in on LoginPage by recording the fakes' calls in one shared list, so the
 * tests can assert their order and not just that they happened. The cases cover a form that is
 * refused, a sign-in that succeeds, one that fails, and the device log, which is written only on a
 * native platform.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthService } from '../../services/auth.service';
import { ProfileService } from '../../services/profile.service';
import { AppVersionService } from '../../services/device/app-version.service';
import { DeviceInfoService } from '../../services/device/device-info.service';
import { PlatformService } from '../../services/device/platform.service';
import { FeedbackService } from '../../services/feedback.service';
import { LoginPage } from './login.page';

/**
 * Native is off by default, so the order tests see no sign-in log among the calls.
 */
function setup({ native = false } = {}) {
  const calls: string[] = [];
  // This fake records the attempt first and then rejects for one address only; any other address
  // signs in as u1.
  const authData = {
    loginUser: vi.fn(async (email: string, _pw: string) => {
      calls.push('signIn');
      if (email === 'wrong@example.com') throw new Error('The e-mail address or password is not correct.');
      return { uid: 'u1', email, displayName: null };
    }),
  };
  const feedback = {
    showLoading: vi.fn(async () => void calls.push('showLoading')),
    dismissLoading: vi.fn(async () => void calls.push('dismissLoading')),
    showPopup: vi.fn(async (m: string, s: string) => void calls.push(`popup ${m}: ${s}`)),
  };
  // The comma expression records the address and still resolves to true, as a successful
  // navigation does.
  const nav = { navigateRoot: vi.fn(async (url: string) => (calls.push(`root ${url}`), true)) };
  const data = { writeSignInLog: vi.fn(async () => void calls.push('signInLog')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: authData },
      { provide: FeedbackService, useValue: feedback },
      { provide: NavController, useValue: nav },
      { provide: ProfileService, useValue: data },
      { provide: PlatformService, useValue: { isNative: () => native, ready: async () => {} } },
      { provide: AppVersionService, useValue: { getVersionNumber: async () => '1.4.0' } },
      { provide: DeviceInfoService, useValue: { getDetails: async () => ({ uuid: 'dev-1', model: 'Pixel', isVirtual: false }) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  // setValue requires a value for every control of the group, so both fields are passed each time.
  const fill = (email: string, password: string) => page.loginForm.setValue({ email, password });
  return { page, fill, calls, authData, data };
}

describe('LoginPage.loginUser', () => {
  // The five-character password sits just under the minimum of six, and the test after this one
  // uses exactly six. An empty list of calls proves that the form check comes before the request
  // and the loading indicator.
  it.each([
    ['an empty e-mail', '', 'secret1'],
    ['a five-character password', 'amina@example.com', 'abcde'],
    ['an empty password', 'amina@example.com', ''],
  ])('with %s sends nothing and shows nothing', async (_n, email, password) => {
    const { page, fill, calls } = setup();
    fill(email, password);
    await page.loginUser();
    expect(calls).toEqual([]);
  });

  it('with a six-character password signs in and lands on the profile tab as root', async () => {
    const { page, fill, calls, authData } = setup();
    fill('amina@example.com', 'abcdef');
    await page.loginUser();
    expect(authData.loginUser).toHaveBeenCalledWith('amina@example.com', 'abcdef');
    // The request goes out before the indicator is shown, and the indicator is closed before the
    // page changes.
    expect(calls).toEqual(['signIn', 'showLoading', 'dismissLoading', 'root /tabs-profile']);
  });

  it('on failure shows the server sentence after the indicator closed, and keeps the form', async () => {
    const { page, fill, calls } = setup();
    fill('wrong@example.com', 'abcdef');
    // loginUser resolves even when the sign-in is refused, because the page turns the error into a
    // popup itself.
    await page.loginUser();
    expect(calls).toEqual(['signIn', 'showLoading', 'dismissLoading', 'popup Error: The e-mail address or password is not correct.']);
    expect(page.loginForm.getRawValue()).toEqual({ email: 'wrong@example.com', password: 'abcdef' });
  });

  // The login time must be a string of ten digits, which is the length of a present-day time in
  // epoch seconds. The expected entry names no container, platform or serial: toEqual ignores
  // properties that are undefined.
  it.each([
    [false, []],
    [
      true,
      [
        {
          login: expect.stringMatching(/^\d{10}$/),
          appVersion: '1.4.0',
          deviceInfoUUID: 'dev-1',
          deviceInfoModel: 'Pixel',
          deviceInfoIsVirtual: false,
        },
      ],
    ],
  ])('on a device (%s) writes the sign-in log', async (native, logs) => {
    const { page, fill, data } = setup({ native });
    // Gives the version number requested in the constructor a turn to arrive before the sign-in
    // starts.
    await Promise.resolve();
    fill('amina@example.com', 'abcdef');
    await page.loginUser();
    await new Promise((r) => setTimeout(r)); // the log is written in the background
    // Takes the second argument of each call, the log entry; the first is the user id. Off a
    // device the result is an empty list, meaning no call at all.
    expect(data.writeSignInLog.mock.calls.map((c: unknown[]) => c[1])).toEqual(logs);
  });
});
