/*
 * Exercises the settings page class without rendering its template: log-out, the social links and
 * the choice of language. `setup` builds the page on fake services whose answers and failures a
 * case selects, and returns the fakes so that the case can inspect their calls. The language fake
 * keeps a real signal, because the page reads it to decide whether a choice changes anything.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { of } from 'rxjs';

import { APP_CONFIG } from '../../config';
import { AuthService } from '../../services/auth.service';
import { BrowserService } from '../../services/device/browser.service';
import { FeedbackService } from '../../services/feedback.service';
import { LanguageService } from '../../services/language.service';
import { signal } from '@angular/core';
import { TEST_CONFIG } from '../../testing/test-config';
import { SettingsPage } from './settings.page';
import { fakeAuth } from '../../testing/fake-auth';

/**
 * `confirmed` is the answer to the log-out question; the two optional flags make the sign-out or
 * the language load reject.
 */
function setup({
  confirmed,
  signOutFails = false,
  loadFails = false,
}: {
  confirmed: boolean;
  signOutFails?: boolean;
  loadFails?: boolean;
}) {
  const language = signal<'en' | 'sw'>('en');
  const languages = {
    language,
    choose: vi.fn(async (lang: 'en' | 'sw') => {
      // Throws before the signal is set, so a failed load leaves 'en' showing.
      if (loadFails) throw new Error('offline');
      language.set(lang);
    }),
  };
  const authData = fakeAuth(of({ uid: 'u1', email: 'a@example.com', displayName: null }), {
    logoutUser: vi.fn(async () => {
      if (signOutFails) throw new Error('offline');
    }),
  });
  const feedback = { confirm: vi.fn(async () => confirmed), showPopup: vi.fn(async () => {}) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  const browser = { open: vi.fn(async () => {}) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: authData },
      { provide: FeedbackService, useValue: feedback },
      { provide: NavController, useValue: nav },
      { provide: BrowserService, useValue: browser },
      { provide: APP_CONFIG, useValue: TEST_CONFIG },
      { provide: LanguageService, useValue: languages },
    ],
  });
  // The page calls `inject()` in its field initialisers, so it has to be constructed inside an
  // injection context, after the providers are configured.
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  return { page, authData, feedback, nav, browser, languages };
}

describe('SettingsPage', () => {
  // Columns: the options, whether a sign-out is attempted, and the expected navigations. The
  // failed sign-out still expects one `logoutUser` call, but no navigation after it.
  it.each([
    ['"Log Out" signs out and starts over at /start', { confirmed: true }, true, [['/start', { replaceUrl: true, animated: false }]]],
    ['"Cancel" changes nothing', { confirmed: false }, false, []],
    ['a failed sign-out stays on the screen', { confirmed: true, signOutFails: true }, true, []],
  ])('%s', async (_n, opts, signedOut, navigations) => {
    const { page, authData, feedback, nav } = setup(opts);
    // The failing case logs its error; the spy keeps that out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.logOut();
    expect(feedback.confirm).toHaveBeenCalledWith('Do you want to log out?', 'Cancel', 'Log Out');
    expect(authData.logoutUser).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(nav.navigateRoot.mock.calls).toEqual(navigations);
    log.mockRestore();
  });

  it('opens the social pages in the system browser, the paper plane on the Twitter page', () => {
    const { page, browser } = setup({ confirmed: false });
    // `socials` is protected for the template's use, so the test reaches it through a cast.
    const socials = (page as unknown as { socials: { icon: string; url: string }[] }).socials;
    for (const s of socials) page.openSocial(s.url);
    expect(browser.open.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      TEST_CONFIG.socialLinks.facebook,
      TEST_CONFIG.socialLinks.twitter,
      TEST_CONFIG.socialLinks.youtube,
      TEST_CONFIG.socialLinks.instagram,
      TEST_CONFIG.socialLinks.twitter,
    ]);
  });

  // Columns: the value chosen, whether loading fails, the expected `choose` calls, the language
  // shown afterwards and the number of popups. In the last row `choose` is called with 'sw' and
  // rejects, so 'en' stays and one popup appears.
  it.each([
    ['Kiswahili is chosen and shown', 'sw', false, [['sw']], 'sw', 0],
    ['the language already shown is not chosen again', 'en', false, [], 'en', 0],
    ['a value that is no language is ignored', 'fr', false, [], 'en', 0],
    ['Kiswahili that cannot be fetched leaves English and says why', 'sw', true, [['sw']], 'en', 1],
  ])('%s', async (_n, value, loadFails, chosen, shown, popups) => {
    const { page, languages, feedback } = setup({ confirmed: false, loadFails });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.chooseLanguage(value);
    expect(languages.choose.mock.calls).toEqual(chosen);
    expect(languages.language()).toBe(shown);
    expect(feedback.showPopup).toHaveBeenCalledTimes(popups);
    log.mockRestore();
  });
});
