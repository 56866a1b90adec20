// The password reset through the mail outbox: after it only the new password signs in.
import { expect, test } from '../support/fixtures.ts';
import { button, closeAlert, expectAlert, field, newUser, openLogin, screens, submitLogin, text } from '../support/app.ts';
import { signUp, trySignIn } from '../support/backend.ts';
import { newestMailTo, outbox, resetLink } from '../support/mail.ts';

test('"Forgot password?" mails a link that sets a new password, once', async ({ page, server, openUser }) => {
  const user = newUser('Forgetful Seller', 'old-password-1');
  await signUp(server.url, user);

  await openLogin(page);
  await text(page, 'Forgot password?').click();
  await expect(page).toHaveURL(/\/password-reset/);
  await field(page, 'Your email address').fill(user.email);
  await button(page, 'Send reset link').click();
  await expect(text(page, 'Check your inbox')).toBeVisible();

  const link = resetLink(server.url, await newestMailTo(server.dataDir, user.email));
  // The link is opened like a mail reader would: a fresh load of the app.
  await page.goto(link);
  const newPassword = 'new-password-2';
  await field(page, 'Your new password').fill(newPassword);
  await button(page, 'Save new password').click();
  await expectAlert(page, { message: 'Success' });
  await closeAlert(page);
  await expect(screens.login(page)).toBeVisible();

  await submitLogin(page, user.email, newPassword);
  await expect(screens.profileTab(page)).toBeVisible();
  expect(await trySignIn(server.url, user)).toBe('unauthenticated');
  expect(await trySignIn(server.url, { ...user, password: newPassword })).toBe('signed-in');

  // A second use of the same link is refused and changes nothing.
  const other = await openUser();
  await other.goto(link);
  await field(other, 'Your new password').fill('third-password-3');
  await button(other, 'Save new password').click();
  await expectAlert(other, { message: 'Error' });
  expect(await trySignIn(server.url, { ...user, password: 'third-password-3' })).toBe('unauthenticated');
  expect(await trySignIn(server.url, { ...user, password: newPassword })).toBe('signed-in');
});

test('asking for a reset of an address without account looks the same and mails nothing', async ({ page, server }) => {
  const nobody = newUser().email;
  await openLogin(page);
  await text(page, 'Forgot password?').click();
  await field(page, 'Your email address').fill(nobody);
  await button(page, 'Send reset link').click();
  await expect(text(page, 'Check your inbox')).toBeVisible();
  expect(outbox(server.dataDir).filter((m) => m.to === nobody)).toEqual([]);
});
