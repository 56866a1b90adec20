/*
 * Tests the page class without rendering its template. `setup` builds the page around mocked
 * authentication, feedback and navigation, with the given query parameters as the route. Each test
 * then fills a form, awaits the page's method and checks the calls and the `sent` state.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthService } from '../../services/auth.service';
import { FeedbackService } from '../../services/feedback.service';
import { PasswordResetPage } from './password-reset.page';

/**
 * The query must be given here, since the page reads `code` once, while it is constructed. Without
 * an argument the page has no code.
 */
function setup(query: Record<string, string> = {}) {
  const authData = { resetPassword: vi.fn(async () => {}), confirmPasswordReset: vi.fn(async () => {}) };
  const feedback = { showPopup: vi.fn(async () => {}) };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: authData },
      { provide: FeedbackService, useValue: feedback },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
    ],
  });
  // The page's fields call `inject()`, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new PasswordResetPage());
  // `sent` is protected on the page, so the cast opens it to the test.
  const sent = () => (page as unknown as { sent: () => boolean }).sent();
  return { page, authData, feedback, nav, sent };
}

describe('PasswordResetPage', () => {
  it('asks for the mail and then says the same for every address', async () => {
    const { page, authData, sent, feedback } = setup();
    // The address has to be valid, or `sendLink` returns before it calls the service.
    page.requestForm.setValue({ email: 'nobody@example.com' });
    await page.sendLink();
    expect(authData.resetPassword).toHaveBeenCalledWith('nobody@example.com');
    expect(sent()).toBe(true);
    expect(feedback.showPopup).not.toHaveBeenCalled();
  });

  it('reports a request that did not go through instead of claiming a mail was sent', async () => {
    const { page, authData, sent, feedback } = setup();
    authData.resetPassword.mockRejectedValue(new Error('Too many requests. Try again in a minute.'));
    page.requestForm.setValue({ email: 'amina@example.com' });
    await page.sendLink();
    expect(sent()).toBe(false);
    expect(feedback.showPopup).toHaveBeenCalledWith('Error', 'Too many requests. Try again in a minute.');
  });

  it.each([
    ['a five-character password sends nothing', 'abcde', null, 0, []],
    ['a good code leads to the login screen', 'abcdef', null, 1, [['/login', { replaceUrl: true }]]],
    ['a used code shows the server sentence', 'abcdef', 'This reset link has expired or was already used.', 1, []],
  ])('with ?code: %s', async (_n, password, failure, calls, navigations) => {
    const { page, authData, feedback, nav } = setup({ code: 'c0de' });
    // Cases without a failure keep the default mock, which resolves.
    if (failure) authData.confirmPasswordReset.mockRejectedValue(new Error(failure));
    page.newPasswordForm.setValue({ password });
    await page.setPassword();
    // "abcde" has 5 characters and the form wants at least 6, so the service is called 0 times;
    // "abcdef" passes and gives 1 call.
    expect(authData.confirmPasswordReset).toHaveBeenCalledTimes(calls);
    if (calls) expect(authData.confirmPasswordReset).toHaveBeenCalledWith('c0de', password);
    // A rejected code jumps to the catch block before the navigation, so the list of calls stays
    // empty and the user remains on the page.
    expect(nav.navigateRoot.mock.calls).toEqual(navigations);
    if (failure) expect(feedback.showPopup).toHaveBeenCalledWith('Error', failure);
  });
});
