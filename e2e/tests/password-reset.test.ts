// The password reset through the mail outbox: after it only the new password signs in.
import { expect, test } from '../support/fixtures.ts';
import { button, closeAlert, expectAlert, field, newUser, openLogin, shown, submitLogin, text } from '../support/app.ts';
import { signUp, trySignIn } from '../support/backend.ts';
import { newestMailTo, outbox, resetLink } from '../support/mail.ts';

/**
 * Goes from the login screen to the reset form and submits the address. It returns once "Check
 * your inbox" is visible, and both tests look in the outbox on disk right after that point.
 */
async function askForReset(page: import('@playwright/test').Page, email: string) {
  await text(await openLogin(page), 'Forgot password?').click();
  await expect(page).toHaveURL(/\/password-reset/);
  const s = await shown(page, 'passwordReset');
  await field(s, 'Your email address').fill(email);
  await button(s, 'Send reset link').click();
  await expect(text(s, 'Check your inbox')).toBeVisible();
}

/**
 * Submits the form without waiting for an outcome, because the first use of a link must end in
 * "Success" and the second in "Error". The caller checks which alert came.
 */
async function setNewPassword(page: import('@playwright/test').Page, link: string, password: string) {
  // The link is opened as from a mail reader: a fresh load of the app.
  await page.goto(link);
  const s = await shown(page, 'passwordReset');
  await field(s, 'Your new password').fill(password);
  await button(s, 'Save new password').click();
}

test('"Forgot password?" mails a link that sets a new password, once', async ({ page, server, openUser }) => {
  const user = newUser('Forgetful Seller', 'old-password-1');
  await signUp(server.url, user);
  await askForReset(page, user.email);

  const link = resetLink(server.url, await newestMailTo(server.dataDir, user.email));
  const newPassword = 'new-password-2';
  await setNewPassword(page, link, newPassword);
  await expectAlert(page, { message: 'Success' });
  await closeAlert(page);
  // Reaching the profile tab shows the new password works through the login form; the two sign-ins
  // after it ask the backend directly.
  await submitLogin(page, user.email, newPassword);
  await shown(page, 'profileTab');
  // `user` still carries the old password, so it stands for the old credentials here, and the new
  // ones are a copy with `password` replaced.
  expect(await trySignIn(server.url, user)).toBe('unauthenticated');
  expect(await trySignIn(server.url, { ...user, password: newPassword })).toBe('signed-in');

  // A second use of the same link is refused and changes nothing.
  const other = await openUser();
  await setNewPassword(other, link, 'third-password-3');
  await expectAlert(other, { message: 'Error' });
  expect(await trySignIn(server.url, { ...user, password: 'third-password-3' })).toBe('unauthenticated');
  expect(await trySignIn(server.url, { ...user, password: newPassword })).toBe('signed-in');
});

test('asking for a reset of an address without account looks the same and mails nothing', async ({ page, server }) => {
  const nobody = newUser().email;
  await askForReset(page, nobody);
  // Filtering by recipient keeps mail for other addresses in the same outbox from affecting the
  // result.
  expect(outbox(server.dataDir).filter((m) => m.to === nobody)).toEqual([]);
});
