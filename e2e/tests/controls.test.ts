// Phones of real users: on a 360×640 screen every control is at least 44×44 CSS pixels and the
// hub's greeting shows the whole name.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { button, navigateInApp, notShown, openAsVisitor, openLogin, shown, signIn, text, type ScreenName } from '../support/app.ts';
import { smallPhone } from '../support/browser.ts';
import { applyAs, makeMember, occupations, openApplicants, ownCard, postNeedAs, segment } from '../support/needs.ts';
import { snap } from '../support/screenshots.ts';

/** The controls of a screen smaller than 44×44, each as a short description. */
function smallControls(screen: Locator): Promise<string[]> {
  // The function runs inside the browser page, so it can use nothing from this module and hands
  // back plain strings. querySelectorAll does not look into shadow roots, so an ion-button is
  // measured by its host element and not by the native button Ionic draws inside it.
  return screen.evaluate((root) => {
    const selector = [
      'ion-button',
      'ion-back-button',
      'ion-fab-button',
      'ion-segment-button',
      'ion-select',
      'ion-searchbar',
      'ion-item[button]',
      'a[href]',
      'button',
      '[role="button"]',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      // A control without a box, or with visibility hidden, cannot be tapped and is passed over.
      // One that is merely transparent or scrolled out of view still counts.
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue;
      // One box counts once: an ion-button drawn inside a link is that link's control.
      if (el.parentElement?.closest(selector) && el.parentElement.closest(selector) !== root) continue;
      // Sizes are rounded before the comparison: 43.6 counts as 44 and passes, 43.4 becomes 43 and
      // is reported. One short side is enough, so a 120×40 button lands in the list.
      if (Math.round(r.width) < 44 || Math.round(r.height) < 44) {
        // The label is there to make a failure readable: aria-label first, then the text with its
        // white space collapsed, cut to 30 characters.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

async function expectLargeControls(page: Page, name: ScreenName): Promise<void> {
  const screen = await shown(page, name);
  // Polling gives the layout time to settle. Comparing with an empty list, not a count, makes a
  // failure print which controls are too small. A screen without controls passes as well, so the
  // screen has to be shown first.
  await expect.poll(() => smallControls(screen)).toEqual([]);
}

test('every control of the visitor screens takes 44×44 px at 360×640', async ({ openUser }) => {
  const page = await openUser(smallPhone);
  await openAsVisitor(page);
  await expectLargeControls(page, 'start');
  await openLogin(page);
  await expectLargeControls(page, 'login');
  // "Forgot password?", "Sign up" and the three federated buttons among them.
  for (const name of ['Forgot password?', 'Sign up', 'Sign in with Apple', 'Google', 'Facebook']) await expect(button(page, name)).toBeVisible();
  await snap(page, 'login');
  await text(await shown(page, 'login'), 'Sign up').click();
  await expectLargeControls(page, 'register');
});

test("a signed-in user's screens: controls of 44×44 px, and the whole name in the greeting", async ({ openUser, server }) => {
  // A name of 32 characters, long enough to compete with the buttons beside it for a narrow bar.
  const member = await makeMember(server.url, 'Wanjiku Nyambura Mwangi-Odhiambo');
  const page = await openUser(smallPhone);
  await signIn(page, member);
  const hub = await shown(page, 'profileTab');
  const greeting = hub.locator('app-greeting-bar h1');
  // This compares the text in the DOM, which stays whole even when CSS cuts it off on screen; the
  // measurement that follows covers what is really visible.
  await expect(greeting).toHaveText(member.name);
  // Nothing of the name is cut off or hidden behind the inbox and the avatar.
  expect(
    await greeting.evaluate(
      (h) => h.scrollWidth <= h.clientWidth && h.getBoundingClientRect().right <= h.closest('.bar')!.querySelector('.actions')!.getBoundingClientRect().left,
    ),
  ).toBe(true);
  await expectLargeControls(page, 'profileTab');
  await snap(page, 'hub');

  await navigateInApp(page, `/resume?entryId=${member.uid}`);
  await expectLargeControls(page, 'resume');

  // Back from the résumé to the hub, because the next tap needs the hub's "Sales Needs" entry.
  await page.goBack();
  await text(await shown(page, 'profileTab'), 'Sales Needs').click();
  const needs = await shown(page, 'salesNeeds');
  await expectLargeControls(page, 'salesNeeds');
  await notShown(page, 'profileTab');
  await snap(page, 'sales-needs-empty');
  // The new need's form, with its close button.
  await needs.getByRole('button', { name: 'Add a sales need' }).click();
  await expect(button(needs, 'Cancel')).toBeVisible();
  // Measured a second time because the form brings controls that the first pass could not see.
  // Waiting for "Cancel" keeps the poll from passing before the form is open.
  await expectLargeControls(page, 'salesNeeds');

  await navigateInApp(page, '/my-appointments');
  await expect(text(await shown(page, 'myAppointments'), 'No appointments yet.')).toBeVisible();
  await expectLargeControls(page, 'myAppointments');
  await snap(page, 'my-appointments-empty');

  await navigateInApp(page, '/information?section=showNotifications');
  await expect(text(await shown(page, 'information'), 'No notifications yet.')).toBeVisible();
  await snap(page, 'notifications-empty');

  // Each pair is a path and the screen expected there. "as const" keeps the names as literal
  // types; as plain strings they would not fit ScreenName.
  for (const [path, name] of [
    ['/settings', 'settings'],
    ['/tabs-force', 'salesForce'],
    ['/tabs-learn', 'learn'],
    ['/course-detail', 'courseDetail'],
    ['/home', 'catalogue'],
    ['/category/1', 'category'],
    ['/profile/1', 'catalogueProfile'],
    ['/information?section=showWallet', 'information'],
  ] as const) {
    await navigateInApp(page, path);
    await expectLargeControls(page, name);
  }
});

test('the chat and the applicants modal: controls of 44×44 px', async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Baraka Traders');
  const seller = await makeMember(server.url, 'Sifa Wanjiku', occupation);
  const id = await postNeedAs(server.url, business, { service: occupation, title: 'Solar lamps', description: 'Door to door in Kibera' });
  // The application needs the id of the posted need, and it is made before the business signs in,
  // so the applicant is already there when the modal opens.
  await applyAs(server.url, seller, id, business);
  const page = await openUser(smallPhone);
  await signIn(page, business);
  await text(await shown(page, 'profileTab'), 'Sales Needs').click();
  const needs = await shown(page, 'salesNeeds');
  await segment(needs, 'Initiated');
  // The card is found by its description, which must stay the same text as in the posted need.
  const modal = await openApplicants(page, ownCard(needs, 'Door to door in Kibera'));
  await expect(modal.getByText('Sifa Wanjiku')).toBeVisible();
  // The modal is not one of the named screens, so it is measured directly instead of through
  // expectLargeControls.
  await expect.poll(() => smallControls(modal)).toEqual([]);
  await button(modal, 'Close').click();
  await navigateInApp(page, `/chat?listingId=${id}`);
  await expectLargeControls(page, 'chat');
});
