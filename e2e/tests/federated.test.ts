// Sign in with Apple, Google and Facebook through the local stand-ins' popups: the first
// sign-in makes the profile and asks for the role, later ones leave it alone and land where the
// role leads, a cancelled popup changes nothing.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { DocumentData } from '@salesmarket/client';
import { expect, test } from '../support/fixtures.ts';
import { button, navigateInApp, screens, shown, startHeading, text } from '../support/app.ts';
import { snap, SMALL_PHONE } from '../support/screenshots.ts';
import { withBackend } from '../support/backend.ts';
import { runStandInSignIn } from '../../server/src/dev/sign-in-flow.ts';

type Provider = 'google' | 'apple' | 'facebook';

/**
 * The wording on the app's own buttons, which differs from LABELS for Apple alone: the button says
 * "Sign in with Apple", while LABELS holds the bare name that the popup heading puts after "Sign
 * in with".
 */
const BUTTONS: Record<Provider, string> = { google: 'Google', apple: 'Sign in with Apple', facebook: 'Facebook' };
const LABELS: Record<Provider, string> = { google: 'Google', apple: 'Apple', facebook: 'Facebook' };
/**
 * Google and Apple ask for openid, which is what yields an ID token; Facebook does not, and
 * asPerson uses its access token instead.
 */
const SCOPES: Record<Provider, string> = { google: 'openid email profile', apple: 'openid email name', facebook: 'email public_profile' };

interface Person {
  name: string;
  email: string;
}

/**
 * Six random bytes give twelve hex digits in the address, so each person is new to the server and
 * their sign-in counts as a first one, even when the name repeats.
 */
const newPerson = (name: string): Person => ({ name, email: `fed.${randomBytes(6).toString('hex')}@example.com` });

/** The login screen of a visitor, reached from the start page. */
async function openLogin(page: Page): Promise<void> {
  // The relative path resolves against the context's baseURL, which pages from openUser carry as
  // well.
  await page.goto('/');
  await expect(text(page, startHeading)).toBeVisible();
  await navigateInApp(page, '/login');
  await expect(screens.login(page)).toBeVisible();
}

/** Taps the provider's button on the login screen and answers its popup. */
async function signInThroughPopup(page: Page, provider: Provider, answer: Person | 'cancel' | 'close'): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await button(page, BUTTONS[provider]).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await answerStandIn(popup, provider, answer);
  await closed;
}

/** The stand-in's sign-in page, answered. */
async function answerStandIn(popup: Page, provider: Provider, answer: Person | 'cancel' | 'close'): Promise<void> {
  await expect(popup.getByRole('heading', { name: `Sign in with ${LABELS[provider]}` })).toBeVisible();
  if (answer === 'close') await popup.close();
  else if (answer === 'cancel') await popup.getByRole('button', { name: 'Cancel' }).click();
  else {
    await popup.getByLabel('Name').fill(answer.name);
    await popup.getByLabel('E-mail').fill(answer.email);
    await popup.getByRole('button', { name: 'Continue' }).click();
  }
}

/**
 * Signs the same person in from here, at the same stand-in (same subject, so same account),
 * and runs `fn` as that user: how a test reads the owner's profile without the app.
 */
async function asPerson<T>(
  baseURL: string,
  provider: Provider,
  person: Person,
  fn: (uid: string, b: Parameters<Parameters<typeof withBackend>[1]>[0]) => Promise<T>,
): Promise<T> {
  // The client id comes from the running server's public configuration, so this sign-in presents
  // the same id as the server hands out for that provider.
  const config = (await (await fetch(`${baseURL}/config.json`)).json()) as { federated: Record<Provider, { clientId: string }> };
  const r = await runStandInSignIn({
    issuer: `${baseURL}/dev/idp/${provider}`,
    clientId: config.federated[provider].clientId,
    redirectUri: `${baseURL}/auth-callback.html`,
    scope: SCOPES[provider],
    ...person,
  });
  const token = provider === 'facebook' ? r.tokens!.access_token : r.tokens!.id_token!;
  // No user is passed here, because the account has no password to sign in with; the callback
  // signs in with the provider's token and hands the resulting uid on.
  return withBackend(baseURL, async (b) => {
    const user = await b.auth.signInWithProvider(provider, token);
    return fn(user.uid, b);
  });
}

const profileOf = (baseURL: string, provider: Provider, person: Person) =>
  asPerson(baseURL, provider, person, async (uid, b) => (await b.store.doc(`userProfile/${uid}`).get()).data() as DocumentData | undefined);

test.describe('a first federated sign-in creates the profile and asks for the role', () => {
  const cases: Array<{ provider: Provider; firstName: (p: Person) => string }> = [
    { provider: 'google', firstName: (p) => p.name },
    { provider: 'apple', firstName: (p) => p.email },
    { provider: 'facebook', firstName: (p) => p.email },
  ];
  for (const c of cases) {
    test(`${c.provider}: firstName is ${c.provider === 'google' ? 'the display name' : 'the e-mail'}`, async ({ page, server }) => {
      const person = newPerson('Wairimu Njoroge');
      await openLogin(page);
      await signInThroughPopup(page, c.provider, person);
      await expect(screens.roleChoice(page)).toBeVisible();

      await expect
        .poll(() => profileOf(server.url, c.provider, person))
        .toMatchObject({
          firstName: c.firstName(person),
          email: person.email,
        });
      const profile = (await profileOf(server.url, c.provider, person))!;
      expect(profile.userID).toBeTruthy();
      expect(profile.createdAt).toMatch(/^\d{10}$/);
      expect(profile.picture).toBeTruthy();
      // A federated user has not chosen a role.
      expect(profile).not.toHaveProperty('userType');
    });
  }
});

test('a second sign-in of a user who chose leaves the profile untouched and lands on the profile tab', async ({ openUser, server }) => {
  const person = newPerson('Mutua Kilonzo');
  const first = await openUser();
  await openLogin(first);
  await signInThroughPopup(first, 'google', person);
  await button(await shown(first, 'roleChoice'), 'Get Services').click();
  await expect(screens.profileTab(first)).toBeVisible();
  await expect.poll(() => profileOf(server.url, 'google', person)).toMatchObject({ firstName: person.name });
  const before = (await profileOf(server.url, 'google', person))!;
  // A change the user made since: a second first-sign-in write would undo it.
  await asPerson(server.url, 'google', person, (uid, b) => b.store.doc(`userProfile/${uid}`).update({ firstName: 'Mutua K.' }));

  const second = await openUser();
  await openLogin(second);
  await signInThroughPopup(second, 'google', { ...person, name: 'Someone Else' });
  await expect(screens.profileTab(second)).toBeVisible();
  await expect(screens.roleChoice(second)).toHaveCount(0);
  const after = (await profileOf(server.url, 'google', person))!;
  expect({ createdAt: after.createdAt, firstName: after.firstName, email: after.email }).toEqual({
    createdAt: before.createdAt,
    firstName: 'Mutua K.',
    email: before.email,
  });
});

test.describe('a popup that is cancelled or closed changes nothing', () => {
  for (const answer of ['cancel', 'close'] as const) {
    test(answer, async ({ page, server }) => {
      const person = newPerson('Halima Ali');
      await openLogin(page);
      const federatedCalls: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/v1/auth/federated') federatedCalls.push(r.url());
      });
      await signInThroughPopup(page, 'google', answer);
      // Still the login screen, with nothing shown over it.
      await expect(screens.login(page)).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(text(page, 'Good Day')).toHaveCount(0);
      // The login screen still works afterwards: the next sign-in goes through.
      await signInThroughPopup(page, 'google', person);
      await expect(screens.roleChoice(page)).toBeVisible();
      expect(federatedCalls).toHaveLength(1);
      await expect.poll(() => profileOf(server.url, 'google', person)).toMatchObject({ firstName: person.name });
    });
  }
});

test.describe('on a small phone', () => {
  test.use({ viewport: SMALL_PHONE });

  test('a salesperson who signs in with Google chooses the role, goes through conditions and set-up, and next time lands on the profile tab', async ({
    openUser,
    server,
  }) => {
    const person = newPerson('Otieno Sales');
    const page = await openUser();
    await openLogin(page);
    await signInThroughPopup(page, 'google', person);
    const choice = await shown(page, 'roleChoice');
    await snap(page, 'role-choice-federated');
    await button(choice, 'Provide Services').click();
    await button(await shown(page, 'agreement'), 'I Accept').click();
    await shown(page, 'providerSetup');
    await expect.poll(async () => (await profileOf(server.url, 'google', person))?.userType).toBe('provider');

    // Someone who has chosen is not asked again.
    const later = await openUser();
    await openLogin(later);
    await signInThroughPopup(later, 'google', person);
    await expect(screens.profileTab(later)).toBeVisible();
    await expect(screens.roleChoice(later)).toHaveCount(0);
  });

  test('a user who closes the app at the role choice is taken there again when it starts', async ({ page, server }) => {
    const person = newPerson('Kiprop Rudi');
    await openLogin(page);
    await signInThroughPopup(page, 'apple', person);
    await shown(page, 'roleChoice');
    // Still signed in: the start goes to the profile tab, which sends a user without a role on.
    await page.reload();
    await button(await shown(page, 'roleChoice'), 'Provide Services').click();
    await shown(page, 'agreement');
    await expect.poll(async () => (await profileOf(server.url, 'apple', person))?.userType).toBe('provider');
    await page.reload();
    await expect(screens.profileTab(page)).toBeVisible();
    await expect(screens.roleChoice(page)).toHaveCount(0);
  });

  test('a user who left the role choice unanswered is asked again at the next sign-in', async ({ openUser, server }) => {
    const person = newPerson('Njeri Wambui');
    const first = await openUser();
    await openLogin(first);
    await signInThroughPopup(first, 'facebook', person);
    await shown(first, 'roleChoice');
    await first.close();

    const second = await openUser();
    await openLogin(second);
    await signInThroughPopup(second, 'facebook', person);
    await button(await shown(second, 'roleChoice'), 'Get Services').click();
    await expect(screens.profileTab(second)).toBeVisible();
    await expect.poll(async () => (await profileOf(server.url, 'facebook', person))?.userType).toBe('user');
  });
});

test.describe("the phone app's way: the system browser, the server's return and the app's link", () => {
  // The browser build takes the phone app's way; the window it opens stands for the phone's
  // browser, and the test hands the app link over as Android does, through Capacitor's App plugin.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('salesmarket.systemBrowserSignIn', 'on'));
  });

  /** Catches the server's answer to the phone's browser: the app link it sends it on to. */
  async function catchAppLinks(page: Page): Promise<string[]> {
    const links: string[] = [];
    await page.context().route('**/v1/auth/app-return?**', async (route) => {
      const res = await route.fetch({ maxRedirects: 0 });
      links.push(res.headers()['location'] ?? `HTTP ${res.status()}`);
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Back to the app.</p>' });
    });
    return links;
  }

  const openAppLink = (page: Page, url: string) =>
    page.evaluate(
      (u) =>
        (
          window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: object): Promise<void> } } } }
        ).Capacitor.Plugins.App.notifyListeners('appUrlOpen', { url: u }),
      url,
    );

  for (const provider of ['google', 'facebook'] as const) {
    test(`${provider}: signs in once, then the answer is spent`, async ({ page, server }) => {
      const person = newPerson('Chebet Simu');
      const links = await catchAppLinks(page);
      const asked: string[] = [];
      page.context().on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === `/dev/idp/${provider}/auth`) asked.push(url.searchParams.get('redirect_uri') ?? '');
      });
      await openLogin(page);
      const opened = page.waitForEvent('popup');
      await button(page, BUTTONS[provider]).click();
      await answerStandIn(await opened, provider, person);
      // The provider was asked to answer the server, never the app's page.
      expect(asked).toEqual([`${server.url}/v1/auth/app-return`]);
      await expect.poll(() => links.length).toBe(1);
      const link = links[0];
      expect(link).toMatch(/^ke\.salesmarket\.app:\/\/auth-callback\?code=[^&]+&state=[^&]+$/);

      // A link of another sign-in is left alone; the app's own one signs in.
      await openAppLink(page, link.replace(/state=[^&]+/, 'state=someone-else'));
      await openAppLink(page, link);
      await expect(screens.roleChoice(page)).toBeVisible();
      await expect.poll(() => profileOf(server.url, provider, person)).toMatchObject({ email: person.email });

      // The server sends each sign-in's answer on once.
      const again = await fetch(`${server.url}/v1/auth/app-return?${link.split('?')[1]}`, { redirect: 'manual' });
      expect([again.status, again.headers.get('location')]).toEqual([400, null]);
    });
  }

  test("a cancel in the phone's browser leaves the login screen as it was", async ({ page }) => {
    const links = await catchAppLinks(page);
    await openLogin(page);
    const opened = page.waitForEvent('popup');
    await button(page, 'Google').click();
    await answerStandIn(await opened, 'google', 'cancel');
    await expect.poll(() => links.length).toBe(1);
    expect(links[0]).toMatch(/[?&]error=access_denied/);
    await openAppLink(page, links[0]);
    await expect(screens.login(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
