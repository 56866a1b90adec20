// The sales force: the live list of salespersons, its action sheet, and paging as it scrolls.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { navigateInApp, newUser, openAsVisitor, registerBusiness, shown, smallAvatar, text, visible } from '../support/app.ts';
import { repoRoot } from '../support/paths.ts';
import type { Backend } from '@salesmarket/client';
import { withBackend } from '../support/backend.ts';

/**
 * Drives the salesperson list in a browser while a separate client, opened through withBackend,
 * edits the profiles that the list shows. Each profile belongs to a freshly signed-up account, and
 * an open page has to follow those writes without a reload. The list arrives in pages, so a test
 * that looks for one particular entry first scrolls until the item count stops growing. The paging
 * test compares counts around a single scroll instead.
 */
type Fields = Record<string, string>;

/** A new account (signed in by its sign-up, so no sign-in is counted) with its profile. */
async function withProfile<T>(baseURL: string, fields: Fields, fn: (b: Backend, uid: string) => Promise<T>): Promise<T> {
  const user = newUser(fields.firstName ?? 'Sales Person');
  return withBackend(baseURL, async (b) => {
    const { uid } = await b.auth.signUp(user.email, user.password, user.name);
    // The spread comes last, so a firstName in fields wins over user.name. The sign-up has to come
    // first because its uid names the document.
    await b.store.doc(`userProfile/${uid}`).set({ userID: uid, firstName: user.name, ...fields });
    return fn(b, uid);
  });
}

const items = (page: Page) => visible(page.locator('app-tabs-force ion-item'));

/**
 * Zero milliseconds means a jump without animation. evaluate waits for the returned promise, so
 * the scroll is over when this resolves.
 */
const scrollToEnd = (page: Page) =>
  page.locator('app-tabs-force ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));

/** Scrolls until the list grows no more: every salesperson is loaded. */
async function loadAll(page: Page): Promise<void> {
  let count = -1;
  // The left count is read before the assignment on the right replaces it, so each round compares
  // the previous count with the current one. Counts of 20, 40, 45, 45 give three scrolls and then
  // stop. Starting at -1 makes even an empty list scroll once, and 20 rounds is the ceiling.
  for (let i = 0; i < 20 && count !== (count = await items(page).count()); i++) {
    await scrollToEnd(page);
    // An unchanged count is taken as the end of the list, so this pause has to outlast the loading
    // of a page.
    await page.waitForTimeout(750);
  }
}

test.describe('sales force', () => {
  test('a salesperson joins and leaves the open list of another user; the sheet leads to the résumé', async ({ page, baseURL }) => {
    await registerBusiness(page);
    await navigateInApp(page, '/tabs-force');
    const list = await shown(page, 'salesForce');
    await expect(text(list, 'Sales Force Available')).toBeVisible();
    // The new salesperson may sort after the first page: have every page loaded.
    await loadAll(page);

    const name = `Joiner ${Date.now()}`;
    const fields = { firstName: name, occupation: 'Retail', country: 'Kenya', county: 'Nairobi', locality: 'Westlands', userType: 'user' };
    const entry = visible(list.locator('ion-item', { hasText: name }));
    await withProfile(baseURL!, fields, async (b, uid) => {
      await expect(text(list, name)).toHaveCount(0);
      await b.store.doc(`userProfile/${uid}`).update({ userType: 'provider' });
      await expect(entry).toContainText('Retail');
      await expect(entry).toContainText('Kenya : Nairobi - Westlands');
      await b.store.doc(`userProfile/${uid}`).update({ userType: 'user' });
      await expect(entry).toHaveCount(0);
      // Ends as a provider on purpose: the entry must still be listed for the click that follows
      // the callback.
      await b.store.doc(`userProfile/${uid}`).update({ userType: 'provider' });
      await expect(entry).toHaveCount(1);
    });
    await entry.click();
    const sheet = visible(page.locator('ion-action-sheet'));
    await expect(sheet.locator('.action-sheet-title')).toHaveText(name);
    await expect(sheet.locator('button')).toHaveText(['View Profile', 'Share', 'Favorite', 'Cancel']);
    await sheet.getByRole('button', { name: 'View Profile' }).click();
    const resume = await shown(page, 'resume');
    await expect(resume.locator('ion-title')).toHaveText(name);
    await resume.locator('ion-back-button').click();
    await shown(page, 'salesForce');
  });

  test("a salesperson's uploaded picture comes in the list's size, as WebP for Chromium", async ({ page, baseURL }) => {
    const name = `Pictured ${Date.now()}`;
    const original = readFileSync(join(repoRoot, 'app/src/assets/img/portrait-1.jpg'));
    const uid = await withProfile(baseURL!, { firstName: name, occupation: 'Sales', userType: 'provider' }, async (b, uid) => {
      await b.files.upload(`profilePictures/${uid}`, `data:image/jpeg;base64,${original.toString('base64')}`);
      await b.store.doc(`userProfile/${uid}`).update({ picture: await b.files.downloadUrl(`profilePictures/${uid}`) });
      return uid;
    });
    // The wait starts before the page opens and is awaited only after the avatar check, so a
    // picture that loads early is not missed.
    const picture = page.waitForResponse((r) => r.url().includes(`/profilePictures/${uid}?`) && r.request().resourceType() === 'image');
    await openAsVisitor(page);
    await navigateInApp(page, '/tabs-force');
    const list = await shown(page, 'salesForce');
    await loadAll(page);
    await smallAvatar(visible(list.locator('ion-item', { hasText: name })));
    const res = await picture;
    // Matches size=small as a whole parameter: "?size=small" and "&size=small&x=1" pass,
    // "size=smaller" does not.
    expect(res.url()).toMatch(/[?&]size=small(&|$)/);
    expect(res.headers()['content-type']).toBe('image/webp');
    expect(res.headers()['vary']).toBe('Accept');
    expect((await res.body()).length).toBeLessThan(original.length / 4);
  });

  test('the list loads its first page and more as it scrolls; a visitor\'s "View Profile" leads to login', async ({ page, baseURL }) => {
    // More salespersons than one page holds, whatever other tests add.
    for (let i = 0; i < 25; i++) await withProfile(baseURL!, { firstName: `Scroller ${i}`, occupation: 'Sales', userType: 'provider' }, async () => {});
    await openAsVisitor(page);
    await navigateInApp(page, '/tabs-force');
    await shown(page, 'salesForce');
    await expect(items(page)).toHaveCount(20);
    await scrollToEnd(page);
    await expect.poll(() => items(page).count()).toBeGreaterThan(20);

    await items(page).first().click();
    await visible(page.locator('ion-action-sheet')).getByRole('button', { name: 'View Profile' }).click();
    await shown(page, 'login');
  });
});
