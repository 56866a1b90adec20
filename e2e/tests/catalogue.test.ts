// The service catalogue: categories, providers, the provider profile and a booking.
import { expect, test } from '../support/fixtures.ts';
import { button, navigateInApp, newUser, openAsVisitor, registerBusiness, shown, text } from '../support/app.ts';
import { withBackend } from '../support/backend.ts';

// One visitor walks the whole path in a single page, so every stage starts from the screen the
// previous one left open; a failure early on hides everything after it.
test('from a category to a provider to a confirmed booking, amounts in KES', async ({ page }) => {
  await openAsVisitor(page);
  await navigateInApp(page, '/home');
  const home = await shown(page, 'catalogue');
  await expect(text(home, 'What services would you want?')).toBeVisible();
  await expect(home.locator('app-card-info ion-card-title')).toHaveText([
    'Plumbers',
    'Electricians',
    'Mechanics',
    'Babysitters',
    'Cleaners',
    'Gardeners',
    'Painters',
    'Carpenters',
    'Drivers',
  ]);
  // Colour keys paint the badges; both sliders start on their second slide.
  await expect(home.locator('app-card-info .badge').nth(1)).toHaveCSS('background-color', 'rgb(247, 104, 91)');
  for (const slider of ['.newest', '.most-viewed']) {
    await expect(home.locator(`${slider} .swiper-slide-active ion-card-title`)).toHaveText('Brian Otieno');
  }

  await text(home, 'Electricians').click();
  const category = await shown(page, 'category');
  await expect(category.locator('ion-title')).toHaveText('Electricians');
  const names = category.locator('app-card-categories ion-card-title');
  // An array given to toHaveText must match in number and in order, so this pins both who is
  // listed and the order the sort steps below compare against.
  await expect(names).toHaveText(['Grace Wanjiru', 'Brian Otieno']);
  // The sort choice only changes its own display.
  const sort = category.locator('ion-select');
  await expect(sort).toHaveJSProperty('value', 'recent');
  // Each pass picks a label and expects the matching value on the select, while the provider names
  // keep their starting order: after Z-A, Grace Wanjiru still comes before Brian Otieno.
  for (const [label, value] of [
    ['Z-A', 'za'],
    ['Featured', 'featured'],
  ]) {
    await sort.click();
    const popover = page.locator('ion-popover').last();
    await popover.getByText(label, { exact: true }).click();
    // Waiting until the popover is gone keeps the next pass from finding the closing one through
    // last() and tapping a stale option.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(sort).toHaveJSProperty('value', value);
    await expect(names).toHaveText(['Grace Wanjiru', 'Brian Otieno']);
  }

  await text(category, 'Brian Otieno').click();
  const profile = await shown(page, 'catalogueProfile');
  await expect(text(profile, 'Brian Otieno')).toBeVisible();
  await expect(text(profile, 'Verified professional')).toBeVisible();
  const services = profile.locator('.info ion-list').first().locator('ion-item');
  await expect(services.locator('ion-label')).toHaveText(['Splt unit service', 'Gas charging', 'Troubleshooting', 'Site survey', 'Replacing']);
  // Prices pair with the labels above by position, so Gas charging is KES1,500.00 and Replacing is
  // KES500.00; the text includes the thousands comma and two decimals.
  await expect(services.locator('.price b')).toHaveText(['KES2,000.00', 'KES1,500.00', 'KES1,500.00', 'KES1,000.00', 'KES500.00']);
  await expect(text(profile, 'brian.otieno@example.com')).toBeVisible();

  await profile.locator('ion-segment-button', { hasText: 'Reviews' }).click();
  // The figure is not the number of cards rendered: it reads 72 while four review cards are shown.
  await expect(profile.locator('.reviews .figure')).toHaveText('72');
  await expect(profile.locator('app-card-review')).toHaveCount(4);

  await profile.locator('ion-fab-button').click();
  const form = page.locator('ion-modal#ModalForm');
  await expect(form).toBeVisible();
  // The checkbox is a custom element that keeps its state in a property, so the property is read;
  // the box is already ticked before anything is filled in.
  await expect(form.locator('ion-checkbox')).toHaveJSProperty('checked', true);
  await form.locator('textarea').fill('The kitchen socket sparks.');
  await button(form, 'Complete appointment').click();

  const confirmation = page.locator('ion-modal.modal-container');
  await expect(confirmation.getByText('Appointment created successfully')).toBeVisible();
  await expect(form).toHaveCount(0);
  // A tap anywhere closes the confirmation and leaves the profile as it was.
  await confirmation.getByText('Appointment created successfully').click();
  await expect(confirmation).toHaveCount(0);
  // The Reviews segment chosen earlier is still open, and the booking has not moved its figure
  // from 72.
  await expect(profile.locator('.reviews .figure')).toHaveText('72');
});

test('the greeting follows the live profile', async ({ page, baseURL }) => {
  const user = await registerBusiness(page, newUser('Neema Achieng'));
  await navigateInApp(page, '/home');
  const home = await shown(page, 'catalogue');
  await expect(home.locator('ion-header h1')).toHaveText('Neema Achieng');
  // The write goes through the client library and not through the page, so the heading can only
  // change by the app picking up the new profile while it stays open. Passing the user signs the
  // backend in, which currentUser relies on.
  await withBackend(baseURL!, async (b) => b.store.doc(`userProfile/${b.auth.currentUser!.uid}`).update({ firstName: 'Neema' }), user);
  // A plain string must match the whole text, so the old "Neema Achieng" does not pass here.
  await expect(home.locator('ion-header h1')).toHaveText('Neema');
});

test('the gallery flows into 2, 3 and 4 columns at 400, 420 and 720 pixels wide', async ({ page }) => {
  await openAsVisitor(page);
  await navigateInApp(page, '/profile/1');
  const profile = await shown(page, 'catalogueProfile');
  await profile.locator('ion-segment-button', { hasText: 'Gallery' }).click();
  const gallery = profile.locator('.gallery');
  await expect(gallery.locator('img')).toHaveCount(10);
  // The closing 400 repeats the first width to show that the columns also fall back from 4 to 2
  // when the page narrows. The const assertion keeps each pair a number and a string, which
  // setViewportSize and toHaveCSS need.
  for (const [width, columns] of [
    [400, '2'],
    [420, '3'],
    [720, '4'],
    [400, '2'],
  ] as const) {
    await page.setViewportSize({ width, height: 844 });
    await expect(gallery).toHaveCSS('column-count', columns);
  }
});

test('a provider id that matches nobody shows empty details and the fixed sections', async ({ page }) => {
  await openAsVisitor(page);
  await navigateInApp(page, '/profile/abc');
  const profile = await shown(page, 'catalogueProfile');
  // The heading element must still exist, only without text; a missing one would fail this check.
  await expect(profile.locator('.who h2')).toHaveText('');
  await expect(text(profile, 'Verified professional')).toHaveCount(0);
  // The price list does not depend on the provider: its first entry equals the one on Brian
  // Otieno's profile.
  await expect(profile.locator('.info .price b').first()).toHaveText('KES2,000.00');
});
