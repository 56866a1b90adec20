// Eyes of real users: axe's WCAG 2.2 A and AA checks (names of controls and pictures, contrast,
// zoom) on every screen of a visitor, a business and a salesperson, at 360×640.
import type { Page } from '@playwright/test';
import axe from 'axe-core';
import { expect, test } from '../support/fixtures.ts';
import { navigateInApp, openAsVisitor, openLogin, shown, signIn, text, type ScreenName } from '../support/app.ts';
import { smallPhone } from '../support/browser.ts';
import { acceptAs, applyAs, cardButton, chatAs, makeMember, occupations, openApplicants, ownCard, postNeedAs, segment } from '../support/needs.ts';

/** Each violation as "rule: the first elements", once the screen is at rest. */
async function violations(page: Page): Promise<string[]> {
  // An animation that is cancelled rejects its `finished` promise, so each one is caught;
  // otherwise a single cancelled fade would fail the whole wait. Text measured halfway through a
  // fade would show a false contrast.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The script stays on `window` as long as the document lives, so repeated polls and in-app
  // navigation reuse it, and a fresh document gets it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // This callback runs in the browser, where the imported `axe` does not exist; it reads the
  // injected copy from `window`, and only plain strings travel back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      // Ionic scrolls a page inside its content's own shadow root, which a page cannot make
      // focusable; on a touch screen the page scrolls all the same.
      rules: { 'scrollable-region-focusable': { enabled: false } },
    });
    // The first line of `failureSummary` is a heading, so `slice(1, 2)` keeps the second, the
    // first concrete reason. A rule broken by five elements lists three of them.
    return result.violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => `${n.target.join(' ')} (${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()})`)
          .slice(0, 3)
          .join(', ')}`,
    );
  });
}

/**
 * Without `path` the screen already open is checked; with it the page navigates there first.
 */
async function expectAccessible(page: Page, name: ScreenName, path?: string): Promise<void> {
  if (path) await navigateInApp(page, path);
  await shown(page, name);
  // Polling gives late content time to settle, and comparing with an empty list prints the
  // remaining violations when it fails.
  await expect.poll(() => violations(page), { message: `${path ?? name}` }).toEqual([]);
}

test("a visitor's screens pass the WCAG A and AA checks", async ({ openUser }) => {
  const page = await openUser(smallPhone);
  await openAsVisitor(page);
  await expectAccessible(page, 'start');
  await openLogin(page);
  await expectAccessible(page, 'login');
  await text(await shown(page, 'login'), 'Sign up').click();
  await expectAccessible(page, 'register');
});

test("a signed-in business's screens pass the WCAG A and AA checks", async ({ openUser, server }) => {
  test.slow();
  // An empty list would leave `occupation` undefined, and `makeMember` would then create the
  // seller as a business.
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Baraka Traders');
  const seller = await makeMember(server.url, 'Sifa Wanjiku', occupation);
  // One need becomes ongoing and the other stays open, so that both the chat and the applicants
  // modal have content. The descriptions differ because the cards are found by their text.
  const ongoing = await postNeedAs(server.url, business, { service: occupation, title: 'Solar lamps', description: 'Kibera' });
  const open = await postNeedAs(server.url, business, { service: occupation, title: 'Water filters', description: 'Kisumu' });
  // The inner `applyAs` is awaited first: its id names the application that `acceptAs` updates.
  await acceptAs(server.url, business, ongoing, await applyAs(server.url, seller, ongoing, business), seller);
  await applyAs(server.url, seller, open, business);
  await chatAs(server.url, seller, ongoing, 'Niko tayari.');

  const page = await openUser(smallPhone);
  await signIn(page, business);
  await expectAccessible(page, 'profileTab');
  await text(await shown(page, 'profileTab'), 'Sales Needs').click();
  await expectAccessible(page, 'salesNeeds');
  const needs = await shown(page, 'salesNeeds');
  await segment(needs, 'Initiated');
  // Waiting for the card keeps the check from passing on a list that has not loaded yet.
  await expect(ownCard(needs, 'Kisumu')).toBeVisible();
  await expectAccessible(page, 'salesNeeds');
  await cardButton(ownCard(needs, 'Kisumu'), 'Other Options');
  await expect.poll(() => violations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // The sheet must be gone before `openApplicants` taps the same card's button and opens it again.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  const modal = await openApplicants(page, ownCard(needs, 'Kisumu'));
  await expect(modal.getByText('Sifa Wanjiku')).toBeVisible();
  await expect.poll(() => violations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // `as const` keeps each name a literal type, which `expectAccessible` needs for its
  // `ScreenName`.
  for (const [path, name] of [
    [`/chat?listingId=${ongoing}`, 'chat'],
    [`/resume?entryId=${business.uid}`, 'resume'],
    [`/resume?entryId=${seller.uid}`, 'resume'],
    ['/my-appointments', 'myAppointments'],
    ['/information?section=showNotifications', 'information'],
    ['/information?section=showHelp', 'information'],
    ['/settings', 'settings'],
    ['/tabs-force', 'salesForce'],
    ['/tabs-learn', 'learn'],
    ['/course-detail', 'courseDetail'],
    ['/tabs-home', 'homeMap'],
    ['/home', 'catalogue'],
    ['/category/1', 'category'],
    ['/profile/1', 'catalogueProfile'],
  ] as const) {
    await expectAccessible(page, name, path);
  }
});

test("a salesperson's screens pass the WCAG A and AA checks", async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Baraka Traders');
  const seller = await makeMember(server.url, 'Sifa Wanjiku', occupation);
  // Nobody applies to this need, so it stays "Initiated" and is offered to the seller, whose
  // occupation it asks for.
  await postNeedAs(server.url, business, { service: occupation, title: 'Solar lamps', description: 'Door to door in Kibera' });
  const page = await openUser(smallPhone);
  await signIn(page, seller);
  await text(await shown(page, 'profileTab'), 'Sales Needs').click();
  const needs = await shown(page, 'salesNeeds');
  await expectAccessible(page, 'salesNeeds');
  await segment(needs, 'Initiated');
  // Other tests' needs for this occupation may be listed too, and an assertion on several matches
  // would fail without `first()`.
  await expect(needs.locator('.salesperson-block app-card-provider').first()).toBeVisible();
  await expectAccessible(page, 'salesNeeds');
  for (const [path, name] of [
    ['/intro', 'roleChoice'],
    ['/provider-agreement', 'agreement'],
    ['/provider-setup', 'providerSetup'],
  ] as const) {
    await expectAccessible(page, name, path);
  }
});
