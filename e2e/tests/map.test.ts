// The home map tab with the device's position granted (Chromium's geolocation override) and refused.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { button, openAsVisitor, screen, shown, text } from '../support/app.ts';

const NAIROBI = { latitude: -1.2921, longitude: 36.8219 };

/**
 * Callers set or clear the geolocation permission first, since opening the map is what asks for
 * the position.
 */
async function openMapFromProfileTab(page: Page) {
  await openAsVisitor(page);
  await button(await shown(page, 'start'), "Let's started").click();
  await text(await shown(page, 'profileTab'), 'Locate').click();
  return shown(page, 'homeMap');
}

test('with a granted position the map shows the basemap, the marker at the centre and its window', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NAIROBI);
  const map = (await openMapFromProfileTab(page)).locator('#map');

  // The offline basemap: the outlines of Kenya and its neighbours.
  await expect(map.locator('.leaflet-overlay-pane path').first()).toBeVisible();
  // count() reads once without retrying, so it relies on the wait for the first outline above.
  expect(await map.locator('.leaflet-overlay-pane path').count()).toBeGreaterThanOrEqual(10);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Natural Earth');

  const marker = map.locator('.leaflet-marker-icon.my-location');
  await expect(marker).toHaveCount(1);
  await expect(marker).toBeVisible();
  // The marker's tip sits at the map's centre.
  await expect
    .poll(async () => {
      const [m, box] = [await marker.boundingBox(), await map.boundingBox()];
      // A box is null while its element is not visible; Infinity keeps the poll going instead of
      // failing on the missing value.
      if (!m || !box) return Infinity;
      // The tip is the middle of the marker's bottom edge. With the map's centre at (180, 400), a
      // marker 24 wide and 40 high at (168, 360) has its tip at (180, 400), a distance of 0;
      // anything under 4 pixels passes.
      return Math.hypot(m.x + m.width / 2 - (box.x + box.width / 2), m.y + m.height - (box.y + box.height / 2));
    })
    .toBeLessThan(4);

  const window = map.locator('.leaflet-popup-content h4');
  await expect(window).toHaveCount(0);
  // Closing is confirmed before the second tap, so the first window cannot be mistaken for a
  // reopened one.
  for (let tap = 0; tap < 2; tap++) {
    await marker.click();
    await expect(window).toHaveText('My Location');
    await map.locator('.leaflet-popup-close-button').click();
    await expect(window).toHaveCount(0);
  }
});

test('with the position refused the map area stays empty and no message shows', async ({ page, context }) => {
  await context.clearPermissions();
  // The refusal shows only in the console, and it may be logged while the map is still opening, so
  // the wait starts beforehand.
  const refused = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('position'));
  const s = await openMapFromProfileTab(page);
  // Before the refusal has arrived, the checks for an empty area would pass without proving
  // anything.
  await refused;
  await expect(s.locator('ion-header img.logo')).toBeVisible();
  await expect(s.locator('#map')).toBeEmpty();
  // Leaflet puts this class on its element when it creates a map, so its absence means that none
  // was created.
  await expect(s.locator('#map')).not.toHaveClass(/leaflet-container/);
  await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
  await expect(screen(page, 'homeMap')).toBeVisible();
});
