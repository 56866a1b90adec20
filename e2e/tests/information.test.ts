// The information screen: its sections as the settings open them, the live notifications, the
// wallet view and the withdraw prompt, and what a visitor sees.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { alertBox, avatar, button, field, navigateInApp, openAsVisitor, registerBusiness, shown, text } from '../support/app.ts';
import { readCollection, withBackend, type Credentials } from '../support/backend.ts';

/** "dd-MMM-yyyy HH:mm:ss Z" in Nairobi time (UTC+3 all year), the suites' time zone. */
function nairobiStamp(epochSeconds: number): string {
  // The time is moved on by three hours and then read with the UTC getters, so the time zone of
  // the machine running the test has no influence. For example, 0 gives "01-Jan-1970 03:00:00
  // +0300".
  const d = new Date((epochSeconds + 3 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()];
  return `${p(d.getUTCDate())}-${month}-${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0300`;
}

/** Stores a notification in the user's list, the way the store takes one from its owner. */
async function notify(baseURL: string, user: Credentials, at: number, message: string): Promise<void> {
  // The write runs signed in as the user, whose uid forms the path. The time is both the
  // document's id and, as a string, its notificationAt, so two notifications of one user need
  // different seconds or they address the same document.
  await withBackend(
    baseURL,
    (b) => b.store.doc(`userProfile/${b.auth.currentUser!.uid}/notifications/${at}`).set({ notificationAt: String(at), message, status: 'new' }),
    user,
  );
}

/**
 * Expects a screen that shows the avatar, such as the profile tab, and leaves the information
 * screen open. goBack is its counterpart.
 */
async function openFromSettings(page: Page, heading: string) {
  await avatar(page).click();
  await text(await shown(page, 'settings'), heading).click();
  return shown(page, 'information');
}

/**
 * Two steps back, from information to settings and from there to the profile tab, where
 * openFromSettings can start again.
 */
async function goBack(page: Page) {
  // The pattern can match more than one button, and Playwright refuses to click an ambiguous
  // locator, hence first().
  await button(await shown(page, 'information'), /back/i)
    .first()
    .click();
  await shown(page, 'settings');
  await button(await shown(page, 'settings'), /back/i)
    .first()
    .click();
  await shown(page, 'profileTab');
}

const cardTitles = (screen: Awaited<ReturnType<typeof shown>>) => screen.locator('ion-card-title');

test('each information entry of the settings opens its own section', async ({ page, baseURL }) => {
  await registerBusiness(page);
  // The screen is expected to list the entries in the opposite order of this read: A, B, C in the
  // collection appear as C, B, A.
  const faqs = (await readCollection(baseURL!, 'appFaqs')).reverse();
  const infos = (await readCollection(baseURL!, 'appInfo')).reverse();
  // With empty collections the comparisons of questions, answers and names further down would hold
  // for an empty screen too, so the seed data is checked first.
  expect(faqs.length).toBeGreaterThan(0);
  expect(infos.length).toBeGreaterThan(0);

  const cases: { heading: string; expectSection: (s: Awaited<ReturnType<typeof shown>>) => Promise<void> }[] = [
    {
      heading: 'Payment information',
      expectSection: async (s) => {
        await expect(text(s, 'CURRENT BALANCE')).toBeVisible();
        // A wallet that was never paid holds nothing.
        await expect(s.locator('.balance h1')).toHaveText(/^\s*KES 0\s*$/);
        await expect(button(s, 'REQUEST')).toBeVisible();
        await expect(text(s, 'HISTORY')).toBeVisible();
        await expect(s.locator('.history ion-item')).toHaveCount(0);
        // The wallet is drawn without a card title, so a title here would mean that another
        // section is open as well.
        await expect(cardTitles(s)).toHaveCount(0);
      },
    },
    {
      heading: 'Notifications',
      expectSection: async (s) => {
        await expect(cardTitles(s)).toHaveText(['Notifications']);
        await expect(s.locator('.notifications ion-card-content p')).toHaveCount(0);
        // The wallet was opened just before this case in the same session; its balance must not
        // linger beside the notifications.
        await expect(text(s, 'CURRENT BALANCE')).toHaveCount(0);
      },
    },
    {
      heading: 'Help',
      expectSection: async (s) => {
        await expect(cardTitles(s)).toHaveText(["FAQ's"]);
        // Given an array, toHaveText checks the number of elements and their order as well as each
        // text.
        await expect(s.locator('.faq h2')).toHaveText(faqs.map((f) => String(f.faqQuestion)));
        await expect(s.locator('.faq p')).toHaveText(faqs.map((f) => String(f.faqAnswer)));
      },
    },
    {
      heading: 'About',
      expectSection: async (s) => {
        await expect(cardTitles(s)).toHaveText(['App Information']);
        await expect(s.locator('.about h2')).toHaveText(infos.map((i) => String(i.name)));
      },
    },
  ];
  // The cases share one page and one user, so each has to end on the profile tab or the next one
  // finds no avatar to tap.
  for (const c of cases) {
    await test.step(c.heading, async () => {
      const s = await openFromSettings(page, c.heading);
      // This pattern accepts any value that begins with "show"; which section really opened is
      // left to expectSection.
      await expect(page).toHaveURL(/\/information\?section=show\w+$/);
      await c.expectSection(s);
      await goBack(page);
    });
  }
});

test('the withdraw prompt: Cancel changes nothing; Submit without a verified phone says why and keeps the amount', async ({ page }) => {
  await registerBusiness(page);
  const s = await openFromSettings(page, 'Payment information');
  // "Cancel" comes first and has to close the prompt, so that the second round can open it again.
  // After "Submit" the loop ends with the refusal on screen.
  for (const close of ['Cancel', 'Submit']) {
    await button(s, 'REQUEST').click();
    const prompt = alertBox(page);
    await expect(prompt.locator('.alert-title')).toHaveText('Make a Withdraw');
    await field(prompt, 'Amount').fill('1500');
    await prompt.getByRole('button', { name: close, exact: true }).click();
  }
  await expect(alertBox(page).locator('.alert-sub-title')).toHaveText(/^Verify your phone number on your résumé first/);
  await alertBox(page).getByRole('button', { name: 'OK', exact: true }).click();
  // Closing the refusal leaves exactly one alert, the prompt itself, still holding the 1500 typed
  // before.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(field(alertBox(page), 'Amount')).toHaveValue('1500');
  await alertBox(page).getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(s.locator('.balance h1')).toHaveText(/^\s*KES 0\s*$/);
  await expect(s.locator('.history ion-item')).toHaveCount(0);
});

test('notifications show newest first, and a new one appears at the top while the screen is open', async ({ page, baseURL }) => {
  const user = await registerBusiness(page);
  // Whole seconds, as the ids and the stamps use them. The three times used here, two hours ago,
  // one minute ago and now, are distinct and give a clear order.
  const now = Math.floor(Date.now() / 1000);
  await notify(baseURL!, user, now - 7200, 'An older applicant');
  await notify(baseURL!, user, now - 60, 'A newer applicant');

  const s = await openFromSettings(page, 'Notifications');
  const lines = s.locator('.notifications ion-card-content p');
  // The older one was stored first, so a list in order of writing would fail here.
  await expect(lines).toHaveText([`${nairobiStamp(now - 60)}: A newer applicant`, `${nairobiStamp(now - 7200)}: An older applicant`]);

  // Stored while the screen stays open. Nothing reloads or navigates afterwards, so the new line
  // can only come from a live update.
  await notify(baseURL!, user, now, 'Just applied');
  await expect(lines).toHaveText([
    `${nairobiStamp(now)}: Just applied`,
    `${nairobiStamp(now - 60)}: A newer applicant`,
    `${nairobiStamp(now - 7200)}: An older applicant`,
  ]);
});

test('a visitor sees the FAQ and the app information, and an empty notifications card', async ({ page, baseURL }) => {
  const faqs = await readCollection(baseURL!, 'appFaqs');
  await openAsVisitor(page);
  await button(await shown(page, 'start'), "Let's started").click();
  await shown(page, 'profileTab');
  for (const [heading, title] of [
    ['Help', "FAQ's"],
    ['About', 'App Information'],
    ['Notifications', 'Notifications'],
  ]) {
    const s = await openFromSettings(page, heading);
    await expect(cardTitles(s)).toHaveText([title]);
    // Only the number of questions is compared here; their texts and order are covered by the
    // signed-in test.
    if (heading === 'Help') await expect(s.locator('.faq h2')).toHaveCount(faqs.length);
    if (heading === 'Notifications') await expect(s.locator('.notifications ion-card-content p')).toHaveCount(0);
    await goBack(page);
  }
});

test('an unknown section shows only the header; geo-information and security open by their values', async ({ page }) => {
  await openAsVisitor(page);
  await navigateInApp(page, '/information?section=showEverything');
  const s = await shown(page, 'information');
  // The header is awaited first, because a count of zero sections would also hold for a screen
  // that has not been drawn yet.
  await expect(s.locator('ion-header img.logo')).toBeVisible();
  const sections = s.locator('ion-content ion-card, ion-content ion-list, ion-content section');
  await expect(sections).toHaveCount(0);
  // The same screen takes later values too; an opened section stays open.
  await navigateInApp(page, '/information?section=showGeodata');
  await expect(s.locator('ion-list-header')).toHaveText(['Manage Geo-information']);
  await navigateInApp(page, '/information?section=showSecurity');
  // The first header must still be there, followed by the second: the new value adds its section
  // and does not replace the open one.
  await expect(s.locator('ion-list-header')).toHaveText(['Manage Geo-information', 'Security Settings']);
});
