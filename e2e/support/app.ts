// Steps through the app's screens as a user does. Ionic keeps earlier pages of the stack in
// the page (hidden), so every lookup here takes the visible element only.
import { randomBytes } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';

export interface User {
  name: string;
  email: string;
  password: string;
}

/** A new user whose address no other test uses. */
export function newUser(name = 'Amina Wanjiru', password = 'sales-pass-1'): User {
  return { name, email: `e2e.${randomBytes(6).toString('hex')}@example.com`, password };
}

export const visible = (l: Locator) => l.filter({ visible: true });
export const button = (page: Page, name: string | RegExp) =>
  visible(page.getByRole('button', { name, exact: typeof name === 'string' }));
export const text = (page: Page, t: string | RegExp) => visible(page.getByText(t, { exact: typeof t === 'string' }));
/** The text input with this placeholder (Ionic repeats the placeholder on its host element). */
export const field = (page: Page, placeholder: string) =>
  visible(page.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`));

/** The alert on top; Ionic removes an alert from the page once it is closed. */
export const alertBox = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

export async function expectAlert(page: Page, expected: { message?: string; subHeader?: string | RegExp }): Promise<Locator> {
  const alert = alertBox(page);
  await expect(alert).toBeVisible();
  if (expected.message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(expected.message);
  if (expected.subHeader !== undefined) await expect(alert.locator('.alert-sub-title')).toHaveText(expected.subHeader);
  return alert;
}

export async function closeAlert(page: Page, buttonName = 'OK'): Promise<void> {
  const alert = alertBox(page);
  await alert.getByRole('button', { name: buttonName, exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

// ---- Screens: what identifies each one -----------------------------------------------

export const screens = {
  start: (page: Page) => button(page, "Let's started"),
  profileTab: (page: Page) => text(page, 'Good Day'),
  login: (page: Page) => button(page, 'Sign In'),
  register: (page: Page) => button(page, 'Sign Up'),
  roleChoice: (page: Page) => button(page, 'Provide Services'),
  agreement: (page: Page) => text(page, 'Service Provider Conditions'),
  providerSetup: (page: Page) => button(page, 'Next'),
  settings: (page: Page) => text(page, 'Personal information'),
};

export const startHeading = 'Get salespersons for your project without the hassle';

/**
 * Navigates inside the running app, as a link would: the router handles the new address
 * without a page load. (A page load would start the app again, and its start-up always
 * chooses the start page or the profile tab.)
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Loads the app as a visitor and waits for its first screen, the start page. */
export async function openAsVisitor(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screens.start(page)).toBeVisible();
}

/** The login screen of a visitor. */
export async function openLogin(page: Page): Promise<void> {
  await openAsVisitor(page);
  await navigateInApp(page, '/login');
  await expect(screens.login(page)).toBeVisible();
}

/** Fills and sends the registration form (the screen must be shown). */
export async function submitRegistration(page: Page, user: User): Promise<void> {
  await field(page, 'Your full name').fill(user.name);
  await field(page, 'Your email address').fill(user.email);
  await field(page, 'Your desired password').fill(user.password);
  await button(page, 'Sign Up').click();
}

/** Registers through the login screen's "Sign up" and closes the success alert over the role choice. */
export async function registerUser(page: Page, user: User = newUser()): Promise<User> {
  await openLogin(page);
  await page.getByRole('link', { name: 'Sign up', exact: true }).or(text(page, 'Sign up')).first().click();
  await expect(screens.register(page)).toBeVisible();
  await submitRegistration(page, user);
  await expectAlert(page, { message: 'Success', subHeader: 'Account created successfully!' });
  await closeAlert(page);
  await expect(screens.roleChoice(page)).toBeVisible();
  return user;
}

/** A registered business ("Get Services"), left on its profile tab. */
export async function registerBusiness(page: Page, user: User = newUser()): Promise<User> {
  await registerUser(page, user);
  await button(page, 'Get Services').click();
  await expect(screens.profileTab(page)).toBeVisible();
  return user;
}

/** Fills and sends the login form (the screen must be shown). */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Your email address').fill(email);
  await field(page, 'Your password').fill(password);
  await button(page, 'Sign In').click();
}

export async function signIn(page: Page, user: Pick<User, 'email' | 'password'>): Promise<void> {
  await openLogin(page);
  await submitLogin(page, user.email, user.password);
  await expect(screens.profileTab(page)).toBeVisible();
}

/** The profile tab's avatar, which opens the settings. */
export const avatar = (page: Page) => visible(page.locator('ion-header ion-avatar'));

/** From the profile tab: settings, " Log Out ", confirm; ends on the start page. */
export async function logOut(page: Page): Promise<void> {
  await avatar(page).click();
  await expect(screens.settings(page)).toBeVisible();
  await button(page, 'Log Out').click();
  await expectAlert(page, { message: 'Do you want to log out?' });
  await closeAlert(page, 'Log Out');
  await expect(screens.start(page)).toBeVisible();
}

// ---- Selects -----------------------------------------------------------------------------

/** The select under a field label (an `ion-select` with that label, or inside the labelled item). */
export function selectField(page: Page, label: string): Locator {
  const byAttr = page.locator(`ion-select[label="${label}"]`);
  const byItem = page
    .locator('ion-item')
    .filter({ has: page.locator('ion-label, [slot="label"]').getByText(label, { exact: true }) })
    .locator('ion-select');
  return visible(byAttr.or(byItem)).first();
}

/** The open chooser of a select, whichever interface it uses. */
const chooser = (page: Page) => visible(page.locator('ion-alert, ion-popover, ion-action-sheet, ion-modal')).last();

/** The option labels a select offers, in order. */
export async function selectOptions(page: Page, label: string): Promise<string[]> {
  return (await selectField(page, label).locator('ion-select-option').allTextContents()).map((t) => t.trim());
}

/** Chooses `options` (one, or several for a multiple select) and closes the chooser. */
export async function choose(page: Page, label: string, options: string[]): Promise<void> {
  await selectField(page, label).click();
  const box = chooser(page);
  await expect(box).toBeVisible();
  for (const option of options) await box.getByText(option, { exact: true }).click();
  const ok = box.getByRole('button', { name: 'OK', exact: true });
  if (await ok.count()) await ok.click();
  else if (await box.isVisible()) await page.keyboard.press('Escape');
  await expect(chooser(page)).toHaveCount(0);
}
