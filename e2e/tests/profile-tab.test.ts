// A signed-in user's hub. With E2E_SCREENSHOT=<file> it also saves the picture the README shows.
import { expect, test } from '../support/fixtures.ts';
import { newUser, registerBusiness, shown, text } from '../support/app.ts';

test("a signed-in user's profile tab greets by name and offers the four tiles", async ({ page }) => {
  const user = await registerBusiness(page, newUser('Amina Wanjiru'));
  const profile = await shown(page, 'profileTab');
  await expect(text(profile, 'Good Day')).toBeVisible();
  await expect(text(profile, user.name)).toBeVisible();
  for (const tile of ['Sales Force', 'Sales Needs', 'Locate', 'Learn']) await expect(text(profile, tile)).toBeVisible();
  // The badge is a fixed "1", whatever the appointments.
  await expect(profile.locator('ion-header ion-badge')).toHaveText('1');
  await expect(profile.locator('ion-footer')).toContainText('v:');
  // The greeting keeps the screen's margin, on a 360-pixel phone too.
  const greeting = await text(profile, 'Good Day').boundingBox();
  expect(greeting?.x).toBeGreaterThanOrEqual(12);
  expect(greeting?.y).toBeGreaterThanOrEqual(8);

  const picture = profile.locator('ion-header ion-avatar img');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  if (process.env.E2E_SCREENSHOT) await page.screenshot({ path: process.env.E2E_SCREENSHOT, scale: 'css' });
});
