// English or Kiswahili, chosen in the settings: shown at once on every screen, kept on the
// device and on the profile, and English again exactly as written when chosen back. With
// E2E_SCREENSHOTS=<folder> it also saves three screens in Kiswahili for the README.
import { expect, test } from '../support/fixtures.ts';
import { avatar, button, closeAlert, expectAlert, navigateInApp, newUser, notShown, registerBusiness, shown, startHeading, text } from '../support/app.ts';
import { ownProfile } from '../support/backend.ts';
import type { Locator, Page } from '@playwright/test';
import { HTTP } from '@salesmarket/client';

/**
 * Clicks the segment button by its value rather than its label, so the same locator works in
 * either language. The wait for the checked class only proves that the control took the click.
 * Whether the texts changed and the profile was saved is left to the caller to check.
 */
const chooseLanguage = async (settings: Locator, value: 'en' | 'sw') => {
  await settings.locator(`ion-segment-button[value="${value}"]`).click();
  await expect(settings.locator(`ion-segment-button[value="${value}"]`)).toHaveClass(/segment-button-checked/);
};

/**
 * Does nothing unless E2E_SCREENSHOTS is set, so an ordinary run writes no files. With the folder
 * set to shots, the name hub gives shots/screenshot-sw-hub.png, at one image pixel per CSS pixel
 * whatever the device's pixel ratio.
 */
const snap = async (page: Page, name: string) => {
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/screenshot-sw-${name}.png`, scale: 'css' });
};

const ENGLISH_SETTINGS = [
  'Settings',
  'Personal information',
  'Changes your personal information',
  'Payment information',
  'Notifications',
  'Help',
  'About',
  'General information about the app',
];
const ENGLISH_TILES = ['Sales Force', 'Sales Needs', 'Locate', 'Learn'];

test('Kiswahili chosen in the settings reads on the hub, the sales needs and an error, survives a reload, and English comes back exact', async ({
  page,
  server,
}) => {
  // Triples the test's time limit, since one run covers a registration, a refused and a good
  // sign-in, a reload and two changes of language.
  test.slow();
  const user = await registerBusiness(page, newUser('Neema Achieng'));
  const hub = await shown(page, 'profileTab');
  await expect(text(hub, 'Good Day')).toBeVisible();

  await avatar(page).click();
  // Reassigned each time the settings are opened again, after the sign-out step and after the
  // second sign-in, so later steps use the locator of that visit.
  let settings = await shown(page, 'settings');
  await expect(text(settings, 'Language / Lugha')).toBeVisible();
  await chooseLanguage(settings, 'sw');
  // At once, without a reload.
  await expect(text(settings, 'Mipangilio')).toBeVisible();
  await expect(text(settings, 'Taarifa binafsi')).toBeVisible();
  await expect(button(settings, 'Toka')).toBeVisible();
  // The label names both languages and stays the same after the switch, so the setting can be
  // found from either one.
  await expect(text(settings, 'Language / Lugha')).toBeVisible();
  await snap(page, 'settings');
  // The profile keeps the choice for the next device.
  await expect.poll(async () => (await ownProfile(server.url, user))?.['language']).toBe('sw');

  // The hub, behind the settings.
  await settings.locator('ion-back-button').click();
  const hubSw = await shown(page, 'profileTab');
  await expect(text(hubSw, 'Habari')).toBeVisible();
  for (const tile of ['Wauzaji', 'Mahitaji ya Mauzo', 'Tafuta Mahali', 'Jifunze']) await expect(text(hubSw, tile)).toBeVisible();
  // Waits for the settings to be gone before the picture is taken, so that it holds the hub alone.
  await notShown(page, 'settings');
  await snap(page, 'hub');

  // The sales needs tab: its segments and its empty block.
  await text(hubSw, 'Mahitaji ya Mauzo').click();
  const needs = await shown(page, 'salesNeeds');
  await notShown(page, 'profileTab');
  for (const label of ['Mpya', 'Kazini', 'Tayari']) await expect(text(needs, label)).toBeVisible();
  await expect(text(needs, 'Hakuna hitaji lako la mauzo linaloendelea.')).toBeVisible();
  await snap(page, 'sales-needs');

  // A refused sign-in: the server's sentence, in Kiswahili.
  await page.goBack();
  await avatar(page).click();
  settings = await shown(page, 'settings');
  await button(settings, 'Toka').click();
  await expectAlert(page, { message: 'Unataka kutoka?' });
  // The alert's confirming button carries the same word as the button in the settings that opened
  // it. The first press only asks; this one signs out.
  await closeAlert(page, 'Toka');
  const start = await shown(page, 'start');
  await expect(button(start, 'Tuanze')).toBeVisible();

  // Reloaded, the device still holds the choice.
  await page.reload();
  await expect(text(await shown(page, 'start'), 'Pata wauzaji wa mradi wako bila usumbufu')).toBeVisible();
  await navigateInApp(page, '/login');
  const login = await shown(page, 'login');
  // The translated placeholder is also the locator, so finding the field already proves that the
  // sign-in form is in Kiswahili.
  await expect(login.locator('input[placeholder="Anwani yako ya barua pepe"]')).toBeVisible();
  await login.locator('input[placeholder="Anwani yako ya barua pepe"]').fill(user.email);
  await login.locator('input[placeholder="Nenosiri lako"]').fill('not-the-password');
  await button(login, 'Ingia').click();
  await expectAlert(page, { message: 'Hitilafu', subHeader: 'Anwani ya barua pepe au nenosiri si sahihi.' });
  await closeAlert(page, 'Sawa');

  // Signed in again, then back to English: every text as written.
  await login.locator('input[placeholder="Nenosiri lako"]').fill(user.password);
  await button(login, 'Ingia').click();
  await expect(text(await shown(page, 'profileTab'), 'Habari')).toBeVisible();
  await avatar(page).click();
  settings = await shown(page, 'settings');
  // By now the language has lasted through a sign-out, a reload and a new sign-in, so this switch
  // starts from a kept choice, not a fresh one.
  await chooseLanguage(settings, 'en');
  for (const t of ENGLISH_SETTINGS) await expect(text(settings, t)).toBeVisible();
  await expect(button(settings, 'Log Out')).toBeVisible();
  await settings.locator('ion-back-button').click();
  const hubEn = await shown(page, 'profileTab');
  await expect(text(hubEn, 'Good Day')).toBeVisible();
  for (const tile of ENGLISH_TILES) await expect(text(hubEn, tile)).toBeVisible();
  await text(hubEn, 'Sales Needs').click();
  const needsEn = await shown(page, 'salesNeeds');
  for (const label of ['Initiated', 'Ongoing', 'Done']) await expect(text(needsEn, label)).toBeVisible();
  await expect(text(needsEn, 'None of your sales needs is ongoing.')).toBeVisible();
});

test.describe('a phone set to Kiswahili', () => {
  // Sets the browser's locale for the tests in this block. None of them opens the settings, so the
  // Kiswahili they see comes from the locale and not from a saved choice.
  test.use({ locale: 'sw-KE' });

  test('starts in Kiswahili', async ({ page }) => {
    await page.goto('/');
    const start = await shown(page, 'start');
    await expect(button(start, 'Tuanze')).toBeVisible();
    // The English heading must be absent altogether, which rules out a screen that is only partly
    // translated.
    await expect(text(start, startHeading)).toHaveCount(0);
  });

  test('a server sentence with a value reads in Kiswahili, the value put in', async ({ page, server }) => {
    // Five refused sign-ins of one address lock it; the sixth, from the app, hears for how long.
    const email = newUser('Amani Otieno').email;
    // Sent straight to the server, one after another, which is quicker than filling in the form
    // five times. Each must still answer 401: were the address locked sooner, this loop would fail
    // rather than the check on the alert.
    for (let i = 0; i < 5; i++) {
      const refused = await page.request.post(server.url + HTTP.signIn, { data: { email, password: 'not-the-password' } });
      expect(refused.status()).toBe(401);
    }
    await page.goto('/');
    await shown(page, 'start');
    await navigateInApp(page, '/login');
    const login = await shown(page, 'login');
    await login.locator('input[placeholder="Anwani yako ya barua pepe"]').fill(email);
    await login.locator('input[placeholder="Nenosiri lako"]').fill('not-the-password');
    await button(login, 'Ingia').click();
    // The number of minutes is filled into the translated sentence, so this fails both when the
    // sentence stays in English and when its value is missing.
    await expectAlert(page, { message: 'Hitilafu', subHeader: 'Majaribio mengi mno ya kuingia. Jaribu tena baada ya dakika 5.' });
  });
});
