// A visitor's first screens and the route table as a user meets it.
import { expect, test } from '../support/fixtures.ts';
import { avatar, button, navigateInApp, openAsVisitor, registerBusiness, shown, startHeading, text, type ScreenName } from '../support/app.ts';

test.describe('a visitor', () => {
  test('starts on the start page, and "Let\'s started" shows the visitor profile', async ({ page }) => {
    await openAsVisitor(page);
    await expect(page).toHaveURL(/\/start$/);
    const start = await shown(page, 'start');
    await expect(text(start, startHeading)).toBeVisible();

    await button(start, "Let's started").click();
    const profile = await shown(page, 'profileTab');
    await expect(text(profile, 'Good Day')).toBeVisible();
    await expect(text(profile, 'Guest')).toBeVisible();
    for (const tile of ['Sales Force', 'Sales Needs', 'Locate', 'Learn']) await expect(text(profile, tile)).toBeVisible();
  });

  test("the visitor profile's avatar opens the settings", async ({ page }) => {
    await openAsVisitor(page);
    await button(await shown(page, 'start'), "Let's started").click();
    await shown(page, 'profileTab');
    await avatar(page).click();
    const settings = await shown(page, 'settings');
    for (const item of ['Personal information', 'Payment information', 'Notifications', 'Help', 'About']) {
      await expect(text(settings, item)).toBeVisible();
    }
  });

  // Without a signed-in user the résumé hands over to the login screen.
  test('"Personal information" of a visitor leads to the login screen, and on to registration', async ({ page }) => {
    await openAsVisitor(page);
    await button(await shown(page, 'start'), "Let's started").click();
    await shown(page, 'profileTab');
    await avatar(page).click();
    await text(await shown(page, 'settings'), 'Personal information').click();
    // Each lookup stays inside the screen that shown returned, so "Sign up" is sought on the login
    // screen and "Sign in" on the register screen.
    await text(await shown(page, 'login'), 'Sign up').click();
    await text(await shown(page, 'register'), 'Sign in').click();
    await shown(page, 'login');
  });
});

test.describe('routes', () => {
  // Two paths lead to each screen here. The ScreenName type turns a misspelled screen into a type
  // error instead of a timeout.
  const routes: { path: string; screen: ScreenName; shows: string }[] = [
    { path: '/tabs/maps', screen: 'maps', shows: 'Maps' },
    { path: '/maps', screen: 'maps', shows: 'Maps' },
    { path: '/tabs-profile', screen: 'profileTab', shows: 'Good Day' },
    { path: '/', screen: 'profileTab', shows: 'Good Day' },
  ];
  // One test is registered per row while the file loads, so a broken route fails under its own
  // title and the other rows still run.
  for (const { path, screen, shows } of routes) {
    test(`${path} shows "${shows}"`, async ({ page }) => {
      await openAsVisitor(page);
      await navigateInApp(page, path);
      await expect(text(await shown(page, screen), shows)).toBeVisible();
    });
  }

  test('an unknown path leaves the current screen as it was', async ({ page }) => {
    await openAsVisitor(page);
    await navigateInApp(page, '/no-such-screen');
    // The failed navigation leaves the start page in place, and a later one still works.
    await expect(text(await shown(page, 'start'), startHeading)).toBeVisible();
    await navigateInApp(page, '/maps');
    await shown(page, 'maps');
  });

  test("a signed-in start fetches the profile tab's code while the saved session is still being checked", async ({ page }) => {
    const user = await registerBusiness(page);
    let answer!: () => void;
    // The promise's executor runs at once, so answer is set before anything can call it; the "!"
    // above tells TypeScript so.
    const held = new Promise<void>((resolve) => (answer = resolve));
    let checking = false;
    // Registered after the sign-up, so only later session checks are held. The flag is set before
    // the wait, which lets the test see that a check is under way while it has no answer.
    await page.context().route('**/v1/auth/user', async (route) => {
      checking = true;
      await held;
      await route.continue();
    });
    const scripts: string[] = [];
    // Listening starts before goto so that no early script is missed; scripts of embedded frames
    // are left out.
    page.on('request', (r) => {
      if (r.resourceType() === 'script' && r.frame() === page.mainFrame()) scripts.push(r.url());
    });
    // goto waits for the load event, which a pending fetch does not hold back.
    await page.goto('/');
    await expect.poll(() => checking).toBe(true);
    // The tab's code is the script that holds its greeting.
    const holdsTheTab = async () => {
      // The scripts are recognised by content, not by file name. Fetching through page.request
      // raises no page request event, so this search adds nothing to the list it walks.
      for (const url of scripts) if ((await (await page.request.get(url)).text()).includes('Good Day')) return true;
      return false;
    };
    // Polled because the list may still grow. answer has not been called yet, so a match proves
    // that the script did not wait for the session check.
    await expect.poll(holdsTheTab, { message: "the profile tab's script requested before the check answered" }).toBe(true);
    // Must come after the poll: releasing the check earlier would let the script load because of
    // the answer.
    answer();
    await expect(text(await shown(page, 'profileTab'), user.name)).toBeVisible();
  });

  test('a signed-in user who opens "/" or "/tabs-profile" lands on the profile tab', async ({ page }) => {
    const user = await registerBusiness(page);
    // Each goto is a full page load, so the session from the single registration has to be
    // restored twice.
    for (const path of ['/', '/tabs-profile']) {
      await page.goto(path);
      await expect(text(await shown(page, 'profileTab'), user.name)).toBeVisible();
      await expect(page).toHaveURL(/\/tabs-profile$/);
    }
  });
});
