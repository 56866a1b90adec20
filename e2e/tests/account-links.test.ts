// A returning user finds the way into an account on the first screens: the start page and the
// profile tab's visitor form offer "Sign in" and "Create account"; a signed-in user sees neither.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { button, openAsVisitor, shown, signIn, text, type ScreenName } from '../support/app.ts';
import { makeMember } from '../support/needs.ts';
import { snap, SMALL_PHONE } from '../support/screenshots.ts';

test.use({ viewport: SMALL_PHONE });

const links = (scope: Locator) => scope.locator('app-account-links');

/** The visitor's screen that carries the links. */
const OPEN: Record<'start page' | 'profile tab', (page: Page) => Promise<Locator>> = {
  'start page': async (page) => {
    await openAsVisitor(page);
    return shown(page, 'start');
  },
  'profile tab': async (page) => {
    await openAsVisitor(page);
    await button(await shown(page, 'start'), "Let's started").click();
    const hub = await shown(page, 'profileTab');
    await expect(text(hub, 'Good Day')).toBeVisible();
    return hub;
  },
};

const CASES: [where: keyof typeof OPEN, link: string, leadsTo: ScreenName][] = [
  ['start page', 'Sign in', 'login'],
  ['start page', 'Create account', 'register'],
  ['profile tab', 'Sign in', 'login'],
  ['profile tab', 'Create account', 'register'],
];

for (const [where, link, leadsTo] of CASES) {
  test(`the ${where} of a visitor: "${link}" opens the ${leadsTo} screen, and back returns`, async ({ page }) => {
    const screen = await OPEN[where](page);
    const a = links(screen).getByRole('link', { name: link, exact: true });
    await expect(a).toBeVisible();
    // A thumb's target on a small phone.
    const box = (await a.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Below the start page's button, inside the screen.
    expect(box.y + box.height).toBeLessThanOrEqual(SMALL_PHONE.height);
    if (link === 'Sign in') await snap(page, where === 'start page' ? 'start' : 'profile-visitor');
    await a.click();
    await shown(page, leadsTo);
    await page.goBack();
    await expect(links(await shown(page, where === 'start page' ? 'start' : 'profileTab'))).toBeVisible();
  });
}

test('a signed-in user finds no sign-in links on the profile tab', async ({ page, server }) => {
  const member = await makeMember(server.url, 'Achieng Traders');
  await signIn(page, member);
  const hub = await shown(page, 'profileTab');
  await expect(text(hub, 'Achieng Traders')).toBeVisible();
  await expect(links(hub)).toHaveCount(0);
});
