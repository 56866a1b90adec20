// The password reset through the mail outbox: after it only the new password signs in.
import { expect, test } from '../support/fixtures.ts';
import { button, field, newUser, openLogin, screens, submitLogin, text } from '../support/app.ts';
import { signUp, trySignIn } from '../support/backend.ts';
import { newestMailTo, resetLink } from '../support/mail.ts';

test('"Forgot password?" sends a mail whose link sets a new password', async ({ page, server }) => {
  const user = newUser('Forgetful Seller', 'old-password-1');
  await signUp(server.url, user);

  await openLogin(page);
  await text(page, 'Forgot password?').click();
  await expect(page).toHaveURL(/\/password-reset/);
  await field(page, 'Your email address').fill(user.email);
  await button(page, /send|reset/i).click();

  const mail = await newestMailTo(server.dataDir, user.email);
  const link = resetLink(server.url, mail);
  await page.goto(link);
  const newPassword = 'new-password-2';
  await visibleNewPasswordField(page).fill(newPassword);
  await button(page, /save|reset|set|change/i).click();

  await expect(screens.login(page)).toBeVisible();
  await submitLogin(page, user.email, newPassword);
  await expect(screens.profileTab(page)).toBeVisible();

  expect(await trySignIn(server.url, user)).toBe('unauthenticated');
  expect(await trySignIn(server.url, { ...user, password: newPassword })).toBe('signed-in');
});

function visibleNewPasswordField(page: import('@playwright/test').Page) {
  return page.locator('input[type="password"]').filter({ visible: true }).first();
}
