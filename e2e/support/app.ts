// Steps through the app's screens as a user does. Ionic keeps earlier pages of the stack in
// the document (and shows two during a transition), so every lookup is made inside the
// screen it belongs to: the page's own element, `app-<path>`.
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

type Scope = Page | Locator;

export const visible = (l: Locator) => l.filter({ visible: true });

/** A button; an `ion-button` with a router link is drawn as a link, so links count too. */
export const button = (scope: Scope, name: string | RegExp) => {
  const options = { name, exact: typeof name === 'string' };
  return visible(scope.getByRole('button', options).or(scope.getByRole('link', options)));
};
export const text = (scope: Scope, t: string | RegExp) => visible(scope.getByText(t, { exact: typeof t === 'string' }));
/** The text input with this placeholder (Ionic repeats the placeholder on its host element). */
export const field = (scope: Scope, placeholder: string) =>
  visible(scope.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`));

// ---- Screens -----------------------------------------------------------------------------

const selectors = {
  start: 'app-onboarding',
  profileTab: 'app-tabs-profile',
  login: 'app-login',
  register: 'app-register',
  roleChoice: 'app-intro',
  agreement: 'app-provider-agreement',
  providerSetup: 'app-provider-setup',
  settings: 'app-settings',
  passwordReset: 'app-password-reset',
  maps: 'app-maps',
  salesNeeds: 'app-tabs-posts',
  chat: 'app-chat',
  myAppointments: 'app-my-appointments',
  resume: 'app-resume',
  information: 'app-information',
  learn: 'app-tabs-learn',
  courseDetail: 'app-course-detail',
  homeMap: 'app-tabs-home',
  catalogue: 'app-home',
  category: 'app-category',
  catalogueProfile: 'app-profile',
  salesForce: 'app-tabs-force',
} as const;
export type ScreenName = keyof typeof selectors;

/** The screen shown now under that name (the newest, when the stack holds several). */
export function screen(page: Page, name: ScreenName): Locator {
  return visible(page.locator(`${selectors[name]}:not(.ion-page-hidden)`)).last();
}

/** `screens.login(page)` is `screen(page, 'login')`. */
export const screens = Object.fromEntries((Object.keys(selectors) as ScreenName[]).map((name) => [name, (page: Page) => screen(page, name)])) as Record<
  ScreenName,
  (page: Page) => Locator
>;

/** Waits until the screen is shown and returns it. */
export async function shown(page: Page, name: ScreenName): Promise<Locator> {
  const s = screen(page, name);
  await expect(s).toBeVisible();
  return s;
}

/** Passes once no screen of that name is shown. */
export async function notShown(page: Page, name: ScreenName): Promise<void> {
  await expect(visible(page.locator(`${selectors[name]}:not(.ion-page-hidden)`))).toHaveCount(0);
}

export const startHeading = 'Get salespersons for your project without the hassle';

// ---- Alerts ------------------------------------------------------------------------------

/** The alert on top; Ionic removes an alert from the document once it is closed. */
export const alertBox = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

export async function expectAlert(page: Page, expected: { message?: string; subHeader?: string | RegExp }): Promise<Locator> {
  const alert = alertBox(page);
  await expect(alert).toBeVisible();
  if (expected.message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(expected.message);
  if (expected.subHeader !== undefined) await expect(alert.locator('.alert-sub-title')).toHaveText(expected.subHeader);
  return alert;
}

export async function closeAlert(page: Page, buttonName = 'OK'): Promise<void> {
  await alertBox(page).getByRole('button', { name: buttonName, exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

// ---- Steps -------------------------------------------------------------------------------

/**
 * Navigates inside the running app, as a link would: the router handles the new address
 * without a page load. (A page load starts the app again, and its start-up always chooses
 * the start page or the profile tab.)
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
  await shown(page, 'start');
}

/** The login screen of a visitor. */
export async function openLogin(page: Page): Promise<Locator> {
  await openAsVisitor(page);
  await navigateInApp(page, '/login');
  return shown(page, 'login');
}

/** The registration screen, through the login screen's "Sign up". */
export async function openRegistration(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await text(login, 'Sign up').click();
  return shown(page, 'register');
}

/** Fills and sends the registration form. */
export async function submitRegistration(page: Page, user: User): Promise<void> {
  const s = await shown(page, 'register');
  await field(s, 'Your full name').fill(user.name);
  await field(s, 'Your email address').fill(user.email);
  await field(s, 'Your desired password').fill(user.password);
  await button(s, 'Sign Up').click();
}

/** Registers and closes the success alert over the role choice. */
export async function registerUser(page: Page, user: User = newUser()): Promise<User> {
  await openRegistration(page);
  await submitRegistration(page, user);
  await expectAlert(page, { message: 'Success', subHeader: 'Account created successfully!' });
  await closeAlert(page);
  await shown(page, 'roleChoice');
  return user;
}

/** A registered business ("Get Services"), left on its profile tab. */
export async function registerBusiness(page: Page, user: User = newUser()): Promise<User> {
  await registerUser(page, user);
  await button(screen(page, 'roleChoice'), 'Get Services').click();
  await expect(text(await shown(page, 'profileTab'), user.name)).toBeVisible();
  return user;
}

/** Fills and sends the login form. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const s = await shown(page, 'login');
  await field(s, 'Your email address').fill(email);
  await field(s, 'Your password').fill(password);
  await button(s, 'Sign In').click();
}

export async function signIn(page: Page, user: Pick<User, 'email' | 'password'>): Promise<void> {
  await openLogin(page);
  await submitLogin(page, user.email, user.password);
  await shown(page, 'profileTab');
}

/** The profile tab's avatar, which opens the settings. */
export const avatar = (page: Page) => screen(page, 'profileTab').locator('ion-header ion-avatar');

/** From the profile tab: settings, " Log Out ", confirm; ends on the start page. */
export async function logOut(page: Page): Promise<void> {
  await avatar(page).click();
  await button(await shown(page, 'settings'), 'Log Out').click();
  await expectAlert(page, { message: 'Do you want to log out?' });
  await closeAlert(page, 'Log Out');
  await shown(page, 'start');
}

// ---- Selects -----------------------------------------------------------------------------

/** The select with that label. */
export const selectField = (scope: Scope, label: string) => visible(scope.locator(`ion-select[label="${label}"]`));

/** The option labels a select offers, in order. */
export async function selectOptions(scope: Scope, label: string): Promise<string[]> {
  return (await selectField(scope, label).locator('ion-select-option').allTextContents()).map((t) => t.trim());
}

/** The open chooser of a select, whichever interface it uses. */
const chooser = (page: Page) => visible(page.locator('ion-alert, ion-popover, ion-action-sheet, ion-modal')).last();

/** Chooses `options` (one, or several for a multiple select) and closes the chooser. */
export async function choose(page: Page, scope: Scope, label: string, options: string[]): Promise<void> {
  await selectField(scope, label).click();
  const box = chooser(page);
  await expect(box).toBeVisible();
  for (const option of options) await box.getByText(option, { exact: true }).click();
  const ok = box.getByRole('button', { name: 'OK', exact: true });
  if (await ok.count()) await ok.click();
  else if (await box.isVisible()) await page.keyboard.press('Escape');
  await expect(chooser(page)).toHaveCount(0);
}

/** The avatar of a list row is the file store's small copy: 128 pixels for the list's 64. */
export async function smallAvatar(row: Locator): Promise<void> {
  const img = row.locator('ion-avatar img').first();
  await expect(img).toHaveAttribute('src', /\/v1\/files\/.*[?&]size=small(&|$)/);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? Math.min(i.naturalWidth, i.naturalHeight) : 0))).toBe(128);
}
