// The sales force: the live list of salespersons, its action sheet, and paging as it scrolls.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { navigateInApp, newUser, openAsVisitor, registerBusiness, shown, text, visible } from '../support/app.ts';
import { signUp, withBackend } from '../support/backend.ts';

/** An account whose profile is a salesperson's (or a business's), written as that user. */
async function profileOf(baseURL: string, fields: Record<string, string>, userType = 'provider') {
  const user = newUser(fields.firstName ?? 'Sales Person');
  const uid = await signUp(baseURL, user);
  await withBackend(baseURL, (b) => b.store.doc(`userProfile/${uid}`).set({ userID: uid, firstName: user.name, ...fields, userType }), user);
  return { ...user, uid };
}

const items = (page: Page) => visible(page.locator('app-tabs-force ion-item'));

test.describe('sales force', () => {
  test('a salesperson joins and leaves the open list of another user; the sheet leads to the résumé', async ({ page, baseURL }) => {
    await registerBusiness(page);
    await navigateInApp(page, '/tabs-force');
    const list = await shown(page, 'salesForce');
    await expect(text(list, 'Sales Force Available')).toBeVisible();

    const name = `Joiner ${Date.now()}`;
    const joiner = await profileOf(baseURL!, { firstName: name, occupation: 'Retail', country: 'Kenya', county: 'Nairobi', locality: 'Westlands' }, 'user');
    await expect(text(list, name)).toHaveCount(0);
    await withBackend(baseURL!, (b) => b.store.doc(`userProfile/${joiner.uid}`).update({ userType: 'provider' }), joiner);
    const entry = visible(list.locator('ion-item', { hasText: name }));
    await expect(entry).toContainText('Retail');
    await expect(entry).toContainText('Kenya : Nairobi - Westlands');

    await entry.click();
    const sheet = visible(page.locator('ion-action-sheet'));
    await expect(sheet.locator('.action-sheet-title')).toHaveText(name);
    await expect(sheet.locator('button')).toHaveText(['View Profile', 'Share', 'Favorite', 'Cancel']);
    await sheet.getByRole('button', { name: 'View Profile' }).click();
    const resume = await shown(page, 'resume');
    await expect(resume.locator('ion-title')).toHaveText(name);
    await resume.locator('ion-back-button').click();
    await shown(page, 'salesForce');

    await withBackend(baseURL!, (b) => b.store.doc(`userProfile/${joiner.uid}`).update({ userType: 'user' }), joiner);
    await expect(visible(list.locator('ion-item', { hasText: name }))).toHaveCount(0);
  });

  test('the list loads its first page and more as it scrolls; a visitor\'s "View Profile" leads to login', async ({ page, baseURL }) => {
    // More salespersons than one page holds, whatever other tests add.
    await Promise.all(Array.from({ length: 25 }, (_, i) => profileOf(baseURL!, { firstName: `Scroller ${i}`, occupation: 'Sales' })));
    await openAsVisitor(page);
    await navigateInApp(page, '/tabs-force');
    const list = await shown(page, 'salesForce');
    await expect(items(page)).toHaveCount(20);
    await list.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(() => items(page).count()).toBeGreaterThan(20);

    await items(page).first().click();
    await visible(page.locator('ion-action-sheet')).getByRole('button', { name: 'View Profile' }).click();
    await shown(page, 'login');
  });
});
