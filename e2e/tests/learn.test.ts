// The learn tab's fixed showcase and the course page, whose "Access Now" opens the course site.
import { expect, test } from '../support/fixtures.ts';
import { button, navigateInApp, openAsVisitor, shown, text } from '../support/app.ts';

/**
 * The leading slash makes new URL place this at the root of the course host, whatever path the
 * configured address carries.
 */
const COURSE_PATH = '/slides/slide/11-sales-training-basics-beginners-must-master-2';

test('a featured course opens the course page, and "Access Now" opens the course address in a browser', async ({ page, context, baseURL }) => {
  const { courseSiteHost } = (await (await fetch(`${baseURL}/config.json`)).json()) as { courseSiteHost: string };
  // The host comes from the served settings, so the expected address follows the configuration.
  // The route below is set on the context because the course opens in a new tab, which a route on
  // `page` would not cover.
  const courseUrl = new URL(COURSE_PATH, courseSiteHost).href;
  // The course site is outside: answer for it here.
  await context.route(`${new URL(courseSiteHost).origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<html><head></head><body>Course</body></html>' }),
  );

  await openAsVisitor(page);
  await button(await shown(page, 'start'), "Let's started").click();
  await text(await shown(page, 'profileTab'), 'Learn').click();
  const learn = await shown(page, 'learn');
  // The countdown is matched as literal text, so it has to stay fixed and not run down while the
  // test waits.
  for (const t of ['Look forward', 'Skills for your tomorrow up to 60% off', 'Courses up to 60% off | Last day!', 'Ends in 14h 7m 0s']) {
    await expect(text(learn, t)).toBeVisible();
  }
  await expect(learn.locator('.course h4')).toHaveText([
    'The Basics of Sales - 28 Courses',
    'The Basics of Marketing - 15 Courses',
    'Advanced selling - 7 Courses',
  ]);
  await expect(learn.locator('ion-chip')).toHaveText(['Business', 'Business', 'Business']);

  await text(learn, 'Advanced selling - 7 Courses').click();
  const course = await shown(page, 'courseDetail');
  await expect(text(course, 'Basics of Sales')).toBeVisible();
  await expect(text(course, '$0.99')).toBeVisible();
  await expect(course.locator('.description')).toContainText('Number 11:');

  // The second round shows that the button still opens a tab after the first one was closed.
  for (let tap = 0; tap < 2; tap++) {
    // The wait starts before the click and is awaited after it, so a tab that opens at once is not
    // missed.
    const opened = context.waitForEvent('page');
    await button(course, 'Access Now').click();
    const tab = await opened;
    // A new tab can begin on a blank page; its address is read only after loading.
    await tab.waitForLoadState();
    expect(tab.url()).toBe(courseUrl);
    await tab.close();
  }
  // The course page itself stays as it was.
  await expect(button(course, 'Access Now')).toBeVisible();
});

test('the tab bar shows the learn tab under "SalesLearn" and the map under "Home"', async ({ page, context }) => {
  // The position is granted before the app opens, because the last step shows the map, which needs
  // it for its marker.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -1.2921, longitude: 36.8219 });
  await openAsVisitor(page);
  await navigateInApp(page, '/tabs/tabs-learn');
  const learn = await shown(page, 'learn');
  await expect(text(learn, 'Ends in 14h 7m 0s')).toBeVisible();
  // Shown as a tab, the screen has no earlier screen to go back to.
  await expect(learn.locator('ion-back-button')).toBeHidden();

  const tabs = page.locator('ion-tab-bar ion-tab-button');
  // The order matters: the index in this list is also the position of the button in the bar.
  const expected = [
    { label: 'Home', icon: 'home' },
    { label: 'SalesForce', icon: 'list' },
    { label: 'SalesNeeds', icon: 'add' },
    { label: 'SalesLearn', icon: 'school' },
    { label: 'Profile', icon: 'person' },
  ];
  // This waits until all five labels are there, before the single, unrepeated measurements in the
  // loop.
  await expect(tabs.locator('ion-label')).toHaveText(expected.map((t) => t.label));
  const width = page.viewportSize()!.width;
  for (const [i, t] of expected.entries()) {
    await expect(tabs.nth(i).locator('ion-icon')).toHaveAttribute('name', t.icon);
    // Every button and its whole label lie on the phone's screen.
    for (const part of [tabs.nth(i), tabs.nth(i).locator('ion-label')]) {
      const box = (await part.boundingBox())!;
      expect(box.x, t.label).toBeGreaterThanOrEqual(0);
      // Both edges are inclusive. On a screen 360 wide, five equal buttons take 72 each, and the
      // last one, from 288 to 360, just passes.
      expect(box.x + box.width, t.label).toBeLessThanOrEqual(width);
    }
    const label = tabs.nth(i).locator('ion-label');
    // A shortened label can still have its box on the screen, so the bounds above would not notice
    // it. Text wider than its element makes scrollWidth exceed clientWidth.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth), `${t.label} is not cut`).toBe(true);
  }

  await page.locator('ion-tab-button', { hasText: 'Home' }).click();
  const map = await shown(page, 'homeMap');
  await expect(map.locator('#map .leaflet-marker-icon')).toHaveCount(1);
  await expect(page).toHaveURL(/\/tabs\/tabs-home$/);
});
