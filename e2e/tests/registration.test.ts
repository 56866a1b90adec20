// Registration and the role choice that follows it.
import { expect, test } from '../support/fixtures.ts';
import { snap, SMALL_PHONE } from '../support/screenshots.ts';
import { button, closeAlert, expectAlert, field, newUser, notShown, openRegistration, screen, shown, submitRegistration, text } from '../support/app.ts';
import { adminDocShow, ownProfile, signUp, withBackend } from '../support/backend.ts';

test('a new user registers, gets services, is greeted by name and cannot go back to the role choice', async ({ page, server }) => {
  const user = newUser('Amina Wanjiru');
  await openRegistration(page);
  await submitRegistration(page, user);

  // The success alert stands over the role choice until it is closed.
  await expectAlert(page, { message: 'Success', subHeader: 'Account created successfully!' });
  // The address is checked while the alert is still open, which shows that the move to the role
  // choice does not wait for the alert to be closed.
  await expect(page).toHaveURL(/\/intro$/);
  await closeAlert(page);
  const choice = await shown(page, 'roleChoice');
  await expect(text(choice, 'Please let us know whether you would like to...')).toBeVisible();

  await button(choice, 'Get Services').click();
  await expect(text(await shown(page, 'profileTab'), user.name)).toBeVisible();
  await expect(page).toHaveURL(/\/tabs-profile$/);

  // The profile tab can be on screen before the role has reached the store, so the first read is
  // polled. Once userType is there, the name and address are read without waiting.
  await expect.poll(async () => (await ownProfile(server.url, user))?.userType).toBe('user');
  expect(await ownProfile(server.url, user)).toMatchObject({ firstName: user.name, email: user.email });

  // The role choice was replaced in the history, not stacked under the profile tab.
  await page.goBack();
  // Both checks are needed: the address could change while the role choice stayed on screen, or
  // the other way round.
  await expect(page).not.toHaveURL(/\/intro/);
  await notShown(page, 'roleChoice');
});

test('an empty name and an unticked agreement box still register; the profile keeps the name empty', async ({ page, server }) => {
  const user = newUser('');
  const form = await openRegistration(page);
  // The box starts ticked, so one click unticks it. The class check that follows makes sure of
  // this; if the box ever started empty, the click would tick it and the test would stop there.
  await form.locator('ion-checkbox').click();
  await expect(form.locator('ion-checkbox')).not.toHaveClass(/checkbox-checked/);
  await submitRegistration(page, user);
  await expectAlert(page, { message: 'Success', subHeader: 'Account created successfully!' });
  // The uid comes from signing in with the new account, which also proves that an account
  // registered without a name can be used.
  const uid = await withBackend(server.url, async (b) => b.auth.currentUser!.uid, user);
  // Until the profile exists, the optional chaining gives undefined, which is not equal to an
  // empty string. The poll therefore ends only when the document is there and its firstName is
  // stored as empty, not when the field is missing.
  await expect.poll(async () => (await adminDocShow(server.dataDir, `userProfile/${uid}`))?.firstName).toBe('');
});

test('an address that already has an account is refused, and the form keeps what was typed', async ({ page, server }) => {
  const user = newUser('Second Try');
  // The first account is made directly on the server, so the form's only submit in this test is
  // the one that has to be refused.
  await signUp(server.url, user);
  await openRegistration(page);
  await submitRegistration(page, user);
  // The fixed line stays, and the server's reason follows it.
  await expectAlert(page, {
    message: 'Error',
    subHeader: 'Problem creating account. An account with this e-mail address already exists. Sign in, or use another address.',
  });
  await closeAlert(page);
  const form = await shown(page, 'register');
  await expect(field(form, 'Your full name')).toHaveValue(user.name);
  await expect(field(form, 'Your email address')).toHaveValue(user.email);
  await expect(field(form, 'Your desired password')).toHaveValue(user.password);
});

test('a five-character password shows its error line and sends nothing; six characters go through', async ({ page }) => {
  const user = newUser('Short Password');
  const signUps: string[] = [];
  // The listener is attached before the form is opened, so no sign-up request can slip by
  // uncounted. It keeps the raw bodies, from which the passwords are read at the end.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/auth/sign-up') signUps.push(r.postData() ?? '');
  });
  await openRegistration(page);
  await submitRegistration(page, { ...user, password: '12345' });
  const form = screen(page, 'register');
  await expect(text(form, 'Your password needs more than 6 characters.')).toBeVisible();

  await field(form, 'Your desired password').fill('123456');
  await expect(text(form, 'Your password needs more than 6 characters.')).toHaveCount(0);
  // The wait is started before the click and awaited after it. Started afterwards, it could miss a
  // fast answer and hang until the timeout.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/sign-up');
  await button(form, 'Sign Up').click();
  await answer;
  // Requests leave in order: had the first submit sent one, it would be listed before this.
  expect(signUps.map((b) => JSON.parse(b).password)).toEqual(['123456']);
  await expectAlert(page, { subHeader: 'Account created successfully!' });
});

test.describe('on a small phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test("the refusal's fixed line and the server's reason both fit the screen", async ({ page, server }) => {
    const user = newUser('Small Screen');
    await signUp(server.url, user);
    await openRegistration(page);
    await submitRegistration(page, user);
    const alert = await expectAlert(page, { subHeader: /^Problem creating account\. An account with this e-mail address already exists\./ });
    // boundingBox gives null for an element that is not visible; expectAlert has already waited
    // for the alert, so the result is used without a check. The box is measured against the same
    // SMALL_PHONE that sets the viewport, so both change together.
    const box = (await alert.locator('.alert-wrapper').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(box.y + box.height).toBeLessThanOrEqual(SMALL_PHONE.height);
    await snap(page, 'sign-up-refused');
  });
});
