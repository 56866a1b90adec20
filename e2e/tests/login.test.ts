// E-mail sign-in, its refusals, and log-out.
import { expect, test } from '../support/fixtures.ts';
import {
  avatar,
  button,
  closeAlert,
  expectAlert,
  field,
  logOut,
  newUser,
  notShown,
  openLogin,
  registerBusiness,
  shown,
  signIn,
  submitLogin,
  text,
} from '../support/app.ts';
import { signUp } from '../support/backend.ts';

/**
 * Only the path is compared, so the same test serves requests and responses whatever the server's
 * host and port.
 */
const isSignIn = (url: string) => new URL(url).pathname === '/v1/auth/sign-in';

test.describe("a refused sign-in shows the server's sentence and keeps the form", () => {
  // The address is a function because the registered one exists only once the test runs. The
  // second case calls newUser again for an address that is never signed up.
  const cases = [
    { name: 'wrong password', email: (registered: string) => registered, password: 'not-the-password' },
    { name: 'address without account', email: () => newUser().email, password: 'whatever-1' },
    { name: 'malformed address', email: () => 'not-an-address', password: 'whatever-1' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      const user = newUser();
      await signUp(server.url, user);
      const email = c.email(user.email);
      await openLogin(page);
      // Listening starts before the form is submitted, so a fast answer is not missed.
      const answer = page.waitForResponse((r) => isSignIn(r.url()));
      await submitLogin(page, email, c.password);
      const body = (await (await answer).json()) as { message?: string };
      // The expected sentence is taken from the answer itself. Without this check a missing
      // message would leave the alert's subheader with nothing to be compared to.
      expect(body.message, 'the server explains the refusal').toBeTruthy();

      await expectAlert(page, { message: 'Error', subHeader: body.message });
      await closeAlert(page);
      const form = await shown(page, 'login');
      await expect(field(form, 'Your email address')).toHaveValue(email);
      await expect(field(form, 'Your password')).toHaveValue(c.password);
    });
  }
});

test('an incomplete form sends no sign-in request; a six-character password does', async ({ page, server }) => {
  // The password has exactly six characters; "abc12" below has five and so falls just short of
  // being sent.
  const user = newUser('Six Chars', 'abc123');
  await signUp(server.url, user);
  // The listener is attached before the first submission, so it records the requests of the
  // incomplete forms as well.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (isSignIn(r.url())) sent.push(r.postData() ?? '');
  });
  await openLogin(page);
  for (const [email, password] of [
    [user.email, 'abc12'],
    ['', user.password],
  ]) {
    await submitLogin(page, email, password);
  }
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const answer = page.waitForResponse((r) => isSignIn(r.url()));
  await submitLogin(page, user.email, user.password);
  // A request with the empty address would carry this same password, so it is the length of the
  // list that would give it away.
  await answer;
  // Requests leave in order: any sent by the incomplete forms would be listed first.
  expect(sent.map((b) => JSON.parse(b).password)).toEqual([user.password]);
  await shown(page, 'profileTab');
});

test('after signing in, the back button does not return to the login screen', async ({ page, server }) => {
  const user = newUser('Back Button');
  await signUp(server.url, user);
  await signIn(page, user);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/login/);
  // The address alone is not enough: it could change while the login screen stayed in view.
  await notShown(page, 'login');
});

test('log out returns to the start page, and a reload stays there', async ({ page }) => {
  const user = await registerBusiness(page);
  // "Cancel" leaves the user signed in on the settings screen.
  await avatar(page).click();
  await button(await shown(page, 'settings'), 'Log Out').click();
  await expectAlert(page, { message: 'Do you want to log out?' });
  await closeAlert(page, 'Cancel');
  await shown(page, 'settings');
  await page.goBack();
  await shown(page, 'profileTab');

  await logOut(page);
  await expect(page).toHaveURL(/\/start$/);
  // Going back after log-out must not reopen the settings. The reload that follows then shows that
  // no session is restored from what the browser keeps.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/settings/);
  await page.reload();
  await shown(page, 'start');
  await expect(page).toHaveURL(/\/start$/);
  await expect(text(page, user.name)).toHaveCount(0);
});
