// A visitor's first screens and the route table as a user meets it.
import { expect, test } from '../support/fixtures.ts';
import {
  avatar,
  navigateInApp,
  openAsVisitor,
  registerBusiness,
  screens,
  startHeading,
  text,
} from '../support/app.ts';

test.describe('a visitor', () => {
  test('starts on the start page and "Let\'s started" shows the visitor profile', async ({ page }) => {
    await openAsVisitor(page);
    await expect(page).toHaveURL(/\/start$/);
    await expect(text(page, startHeading)).toBeVisible();

    await screens.start(page).click();
    await expect(screens.profileTab(page)).toBeVisible();
    await expect(text(page, 'Guest')).toBeVisible();
    for (const tile of ['Sales Force', 'Sales Needs', 'Locate', 'Learn']) await expect(text(page, tile)).toBeVisible();
  });

  test('reaches the login and registration screens from the visitor profile', async ({ page }) => {
    await openAsVisitor(page);
    await screens.start(page).click();
    await expect(screens.profileTab(page)).toBeVisible();
    await avatar(page).click();
    await expect(screens.settings(page)).toBeVisible();
    // Without a signed-in user the résumé hands over to the login screen.
    await text(page, 'Personal information').click();
    await expect(screens.login(page)).toBeVisible();
    await text(page, 'Sign up').click();
    await expect(screens.register(page)).toBeVisible();
    await text(page, 'Sign in').click();
    await expect(screens.login(page)).toBeVisible();
  });
});

test.describe('routes', () => {
  const routes = [
    { path: '/tabs/maps', shows: 'Maps' },
    { path: '/maps', shows: 'Maps' },
    { path: '/tabs-profile', shows: 'Good Day' },
    { path: '/', shows: 'Good Day' },
  ];
  for (const { path, shows } of routes) {
    test(`${path} shows "${shows}"`, async ({ page }) => {
      await openAsVisitor(page);
      await navigateInApp(page, path);
      await expect(text(page, shows).first()).toBeVisible();
      await expect(screens.start(page)).toHaveCount(0);
    });
  }

  test('an unknown path leaves the current screen as it was', async ({ page }) => {
    await openAsVisitor(page);
    await navigateInApp(page, '/no-such-screen');
    // The failed navigation leaves the start page in place; a later one still works.
    await expect(screens.start(page)).toBeVisible();
    await expect(text(page, startHeading)).toBeVisible();
    await navigateInApp(page, '/maps');
    await expect(text(page, 'Maps').first()).toBeVisible();
  });

  test('a signed-in user who opens "/" or "/tabs-profile" lands on the profile tab', async ({ page }) => {
    const user = await registerBusiness(page);
    for (const path of ['/', '/tabs-profile']) {
      await page.goto(path);
      await expect(screens.profileTab(page)).toBeVisible();
      await expect(text(page, user.name)).toBeVisible();
      await expect(page).toHaveURL(/\/tabs-profile$/);
    }
  });
});
