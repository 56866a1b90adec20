// Push messages and reminders in the installed app: the two messages arrive as one alert each,
// a business that was away gets its push once when it is back, a tapped notification counts as
// opened, the profile's reminders show at their time, and nobody pushes texts of their own.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PUSH, BackendError, increment, type PushMessage } from '@salesmarket/client';
import { expect, test } from '../support/own-server.ts';
import { alertBox, closeAlert, newUser, screen, shown, signIn, text, type User } from '../support/app.ts';
import { ownProfile, withBackend } from '../support/backend.ts';
import { recordNotifications, setHidden, shownNotifications, tapNotification } from '../support/installed-app.ts';
import { repoRoot } from '../support/paths.ts';
import { phone } from '../support/browser.ts';
import { cardButton, makeMember, occupations, postNeed, salespersonCard, segment } from '../support/needs.ts';
import type { Page } from '@playwright/test';

const { newSalesNeed, newSalesperson } = APP_PUSH;
/**
 * The double quotes and the line break are there to be compared later: a title that is escaped,
 * trimmed or collapsed anywhere between the sender and the alert no longer equals this constant.
 */
const TITLE = 'Sell "Jua" solar lamps\nin Nakuru';
const LATER_TITLE = 'Sell maize flour in Eldoret';
/**
 * Both reminder sentences are compared whole with the notification's body, so a change of wording
 * in the app has to be repeated here.
 */
const PICTURE_REMINDER = 'You do not have a profile picture, uploading one builds trust with the system';
const PHONE_REMINDER = 'You do not have a phone number, please go to your profile page and update phone and verify';

/** An account with a profile of that role, made as the app's registration and role choice make it. */
async function userWithProfile(baseURL: string, userType: 'user' | 'provider', name: string, language?: 'sw'): Promise<User & { uid: string }> {
  // The profile gets an empty picture and no phone field at all. The reminders test depends on
  // both gaps, so filling either one in here would take away the reason for its reminder.
  const user = newUser(name);
  const uid = await withBackend(baseURL, async (b) => {
    const { uid } = await b.auth.signUp(user.email, user.password, user.name);
    const profile = { userID: uid, firstName: name, email: user.email, picture: '', userType, createdAt: '1766480000' };
    // The language key is added only when one was passed. Other profiles then lack the field
    // altogether instead of carrying an undefined value.
    await b.store.doc(`userProfile/${uid}`).set(language ? { ...profile, language } : profile);
    return uid;
  });
  return { ...user, uid };
}

/** Signs in on the installed app and waits until the profile tab has recorded this device. */
async function signedInDevice(baseURL: string, page: Page, user: User): Promise<string> {
  await signIn(page, user);
  // Being signed in is not enough to receive a push: playerID reaches the profile some time later,
  // so it is polled for up to 20 seconds. A profile that cannot be read yet gives undefined and
  // simply keeps the poll going.
  await expect.poll(async () => (await ownProfile(baseURL, user))?.playerID, { timeout: 20_000 }).toBeTruthy();
  // The poll hands back no value, so the profile is read once more, both for the id to return and
  // to see that the push token was stored along with it.
  const profile = await ownProfile(baseURL, user);
  expect(profile?.pushToken).toBeTruthy();
  return profile!.playerID as string;
}

/** What the app's NotificationService sends, sent as this user: the message's id, or the refusal's code. */
function send(baseURL: string, user: User, message: Omit<PushMessage, 'app_id'>): Promise<{ id?: string; code?: string }> {
  // A refusal comes back as a value and not as an exception, so tests can compare it. A
  // BackendError yields its own code, such as permission-denied, while anything else becomes
  // "thrown: ...", which keeps a failed fetch or a broken helper from passing as an expected
  // refusal.
  return withBackend(
    baseURL,
    async (b) => {
      // The app id is read from the running server's config.json, which is why the message type
      // leaves app_id out: callers cannot supply one that belongs to another server.
      const appId = ((await (await fetch(`${baseURL}/config.json`)).json()) as { push: { appId: string } }).push.appId;
      return { id: (await b.push.send({ app_id: appId, ...message })).id };
    },
    user,
  ).catch((e: unknown) => ({ code: e instanceof BackendError ? e.code : `thrown: ${String(e)}` }));
}

const sendAs = async (baseURL: string, user: User, message: Omit<PushMessage, 'app_id'>) => {
  // Folds the outcome into one word for a plain toBe: "sent" when an id came back, otherwise the
  // refusal's code. An answer with neither gives undefined, which matches no expectation.
  const r = await send(baseURL, user, message);
  return r.id ? 'sent' : r.code;
};

const needMessage = { headings: { en: newSalesNeed.heading }, contents: { en: newSalesNeed.content }, included_segments: [newSalesNeed.segment] };
/**
 * The same included_segments field that names a whole role's segment in needMessage carries a
 * single device's playerID here, so this message is addressed to one business only. The title has
 * to be that of a need the sender applied to; the refusal cases further down change it and are
 * denied.
 */
const answerMessage = (playerID: string, title = TITLE) => ({
  headings: { en: newSalesperson.heading },
  contents: { en: newSalesperson.contentPrefix + title },
  included_segments: [playerID],
});

/** A need the business saves now: "new sales need" announces a need saved a short while ago, once. */
async function savedNeed(baseURL: string, business: User & { uid: string }): Promise<void> {
  // The current second serves as both the document's id and its createdAt, which makes the need
  // recent enough to be announced. Two calls within the same second would write to the same
  // document, so call this once per test or space the calls out.
  const needId = String(Math.floor(Date.now() / 1000));
  await withBackend(
    baseURL,
    (b) => b.store.doc(`serviceRequests/${needId}`).set({ title: TITLE, requestBy: business.uid, status: 'Initiated', applicants: 0, createdAt: needId }),
    business,
  );
}

/** The business's need, and the salesperson's application on it, as the sales needs screens write them. */
async function applied(baseURL: string, business: User & { uid: string }, salesperson: User & { uid: string }, title = TITLE): Promise<void> {
  // A random offset keeps needs from different calls apart. With Math.random() at 0.25 the id is
  // 1766480000 + 250000 = 1766730000, and the application made on it below gets 1766730100.
  const needId = String(1766480000 + Math.floor(Math.random() * 1e6));
  await withBackend(
    baseURL,
    (b) => b.store.doc(`serviceRequests/${needId}`).set({ title, requestBy: business.uid, status: 'Initiated', applicants: 0, createdAt: needId }),
    business,
  );
  // The need is written as the business and the application as the salesperson, each under their
  // own sign-in. The order matters, because the batch updates the applicant count on a document
  // that has to exist by then.
  await withBackend(
    baseURL,
    async (b) => {
      const appId = String(Number(needId) + 100);
      // The application, the appliedBy entry and the raised counter go out in a single commit, so
      // no reader should meet an application that the count, going from 0 to 1, does not include
      // yet.
      const batch = b.store.batch();
      batch.create(b.store.doc(`serviceRequests/${needId}/applications/${appId}`), { provider: salesperson.uid, status: 'new', acceptedAt: appId });
      batch.create(b.store.doc(`serviceRequests/${needId}/appliedBy/${salesperson.uid}`), { acceptedAt: appId });
      batch.update(b.store.doc(`serviceRequests/${needId}`), { applicants: increment(1) });
      await batch.commit();
    },
    salesperson,
  );
}

async function expectPushAlert(page: Page, header: string, subHeader: string, button = 'OK'): Promise<void> {
  const alert = alertBox(page);
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(header);
  // textContent, not toHaveText: quotes and line breaks must arrive exactly.
  await expect.poll(() => alert.locator('.alert-sub-title').evaluate((el) => el.textContent)).toBe(subHeader);
  // Counted while the first alert is still open, so a message delivered twice shows up as a second
  // ion-alert. Closing comes last and leaves the screen free, so that the next call waits for a
  // new alert and not for this one.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await closeAlert(page, button);
}

test('through the screens: the business saves a need, the salesperson is told and applies, the business is told', async ({ baseURL, openInstalledUser }) => {
  const [occupation] = await occupations(baseURL!);
  const business = await makeMember(baseURL!, 'Baraka Traders');
  const seller = await makeMember(baseURL!, 'Sifa Seller', occupation);
  const sellerPage = await openInstalledUser();
  const bizPage = await openInstalledUser();
  // Both devices must be on record before the need is posted, since a push can only reach a device
  // the server already knows.
  await signedInDevice(baseURL!, sellerPage, seller);
  await signedInDevice(baseURL!, bizPage, business);

  const title = `Sell "Jua" lamps ${Date.now()}`;
  const description = `Door to door in Nakuru ${Date.now()}`;
  await text(await shown(bizPage, 'profileTab'), 'Sales Needs').click();
  const bizNeeds = await shown(bizPage, 'salesNeeds');
  // From here the app itself sends the pushes: neither send nor sendAs is used in this test, so it
  // covers the screens' own calls as well as the delivery.
  await postNeed(bizPage, bizNeeds, { service: occupation, title, description, commission: '12' });
  await expectPushAlert(sellerPage, newSalesNeed.heading, newSalesNeed.content);
  expect(await shownNotifications(sellerPage)).toEqual([]);
  // The business's own device is not a salesperson's.
  await expect(bizPage.locator('ion-alert')).toHaveCount(0);

  await text(await shown(sellerPage, 'profileTab'), 'Sales Needs').click();
  const sellerNeeds = await shown(sellerPage, 'salesNeeds');
  await segment(sellerNeeds, 'Initiated');
  const offer = salespersonCard(sellerNeeds, description);
  await cardButton(offer, 'Accept Job');
  await expectPushAlert(bizPage, newSalesperson.heading, newSalesperson.contentPrefix + title);
});

test('a salesperson\'s open app shows "new sales need" as one alert and no system banner', async ({ baseURL, openInstalledUser }) => {
  const business = await userWithProfile(baseURL!, 'user', 'Baraka Biashara');
  const salesperson = await userWithProfile(baseURL!, 'provider', 'Wanjiku Sales');
  const page = await openInstalledUser();
  await signedInDevice(baseURL!, page, salesperson);
  await savedNeed(baseURL!, business);
  expect(await sendAs(baseURL!, business, needMessage)).toBe('sent');
  await expectPushAlert(page, newSalesNeed.heading, newSalesNeed.content);
  expect(await shownNotifications(page)).toEqual([]);
});

test('the business gets "new salesperson" with the title unchanged, and once after being away', async ({ baseURL, openInstalledUser }) => {
  const business = await userWithProfile(baseURL!, 'user', 'Baraka Biashara');
  const salesperson = await userWithProfile(baseURL!, 'provider', 'Wanjiku Sales');
  await applied(baseURL!, business, salesperson);
  let page = await openInstalledUser();
  const playerID = await signedInDevice(baseURL!, page, business);
  // This local text hides the imported text() locator helper for the rest of the test.
  const text = newSalesperson.contentPrefix + TITLE;

  expect(await sendAs(baseURL!, salesperson, answerMessage(playerID))).toBe('sent');
  await expectPushAlert(page, newSalesperson.heading, text);

  // Away: the app is closed while the salesperson applies again.
  const context = page.context();
  // Only the page is closed. The browser context lives on with its storage, so the page opened
  // from it later is the same signed-in device with the same playerID, and it reaches the profile
  // tab without another sign-in.
  await page.close();
  // Leaves the closing a second to take effect, so that the next message is sent to a device that
  // is really away.
  await new Promise((r) => setTimeout(r, 1000));
  expect(await sendAs(baseURL!, salesperson, answerMessage(playerID))).toBe('sent');
  page = await context.newPage();
  await page.goto('/');
  await shown(page, 'profileTab');
  await expectPushAlert(page, newSalesperson.heading, text);
  // Once: opening the app again shows nothing more than what is sent after it.
  await applied(baseURL!, business, salesperson, LATER_TITLE);
  // If the earlier push were delivered again after this reload, its alert would carry TITLE, while
  // the check below expects LATER_TITLE and a single alert. The second title is what makes a
  // repeat visible.
  await page.reload();
  await shown(page, 'profileTab');
  expect(await sendAs(baseURL!, salesperson, answerMessage(playerID, LATER_TITLE))).toBe('sent');
  await expectPushAlert(page, newSalesperson.heading, newSalesperson.contentPrefix + LATER_TITLE);
});

test('a business whose profile chose Kiswahili reads "new salesperson" in Kiswahili, the title unchanged', async ({ baseURL, openInstalledUser }) => {
  const business = await userWithProfile(baseURL!, 'user', 'Baraka Biashara', 'sw');
  const salesperson = await userWithProfile(baseURL!, 'provider', 'Wanjiku Sales');
  await applied(baseURL!, business, salesperson);
  const page = await openInstalledUser();
  const playerID = await signedInDevice(baseURL!, page, business);
  // Signing in adopted the profile's language.
  await expect(text(await shown(page, 'profileTab'), 'Habari')).toBeVisible();
  // The message goes out with the same English heading and content as in the other tests; the
  // Kiswahili wording expected below is put in after sending, according to the reader's profile.
  expect(await sendAs(baseURL!, salesperson, answerMessage(playerID))).toBe('sent');
  await expectPushAlert(page, 'muuzaji mpya', `Muuzaji ameonyesha nia kwenye hitaji lako la mauzo lenye kichwa: ${TITLE}`, 'Sawa');
});

test('a push that arrives while the app is hidden is a system notification; tapping it opens the app', async ({ baseURL, openInstalledUser, server }) => {
  const business = await userWithProfile(baseURL!, 'user', 'Baraka Biashara');
  const salesperson = await userWithProfile(baseURL!, 'provider', 'Wanjiku Sales');
  const page = await openInstalledUser();
  await signedInDevice(baseURL!, page, salesperson);
  await setHidden(page, true);
  await savedNeed(baseURL!, business);
  // Uses send and not sendAs because the message's id is needed at the end to ask the relay for
  // its report.
  const { id } = await send(baseURL!, business, needMessage);
  expect(id).toBeTruthy();
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: newSalesNeed.heading, body: newSalesNeed.content }]);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The tap comes while the page still counts as hidden, and the page is made visible afterwards,
  // as when a notification brings an app to the front.
  await tapNotification(page, newSalesNeed.heading);
  await setHidden(page, false);
  await expectPushAlert(page, 'Notification opened', 'You already read this before');

  // The relay counted it as opened.
  const key = readFileSync(join(server.dataDir, 'secrets', 'push-rest-key'), 'utf8').trim();
  // A function and not a single value, because the opening may be counted a moment after the tap:
  // the poll fetches the report afresh on each try until it reads 1.
  const report = async () => {
    const res = await fetch(`${baseURL}/api/v1/notifications/${id}`, { headers: { authorization: `Basic ${key}` } });
    return ((await res.json()) as { opened: number }).opened;
  };
  await expect.poll(report).toBe(1);
});

test('with the clock advanced, a profile without picture and phone shows both reminders', async ({ baseURL, browser }) => {
  const user = await userWithProfile(baseURL!, 'user', 'Amina Wanjiru');
  const context = await browser.newContext({ ...phone, baseURL, permissions: ['notifications'] });
  try {
    // Recording is set up on the context before any page exists, so that it covers the page from
    // its first script on.
    await recordNotifications(context);
    const page = await context.newPage();
    // The clock has to be installed before signing in: timers the app starts earlier would run on
    // real time, and fastForward would not move them.
    await page.clock.install();
    await signIn(page, user);
    await expect(screen(page, 'profileTab')).toBeVisible();
    // The jumps bracket each reminder. After 4:50 nothing may have shown, 0:20 more makes 5:10 and
    // brings the picture reminder alone, and another 5:00 makes 10:10 and adds the phone reminder.
    // The installed clock also keeps running by itself, so a slow sign-in eats into the ten
    // seconds left before the first mark.
    await page.clock.fastForward('04:50');
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.fastForward('00:20');
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: 'SalesMarket', body: PICTURE_REMINDER }]);
    await page.clock.fastForward('05:00');
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: 'SalesMarket', body: PICTURE_REMINDER },
        { title: 'SalesMarket', body: PHONE_REMINDER },
      ]);
  } finally {
    await context.close();
  }
});

test('a signed-in user who did not apply cannot push to the business, nor send a text of its own; the app holds no REST key', async ({
  baseURL,
  openInstalledUser,
  server,
}) => {
  const business = await userWithProfile(baseURL!, 'user', 'Baraka Biashara');
  const salesperson = await userWithProfile(baseURL!, 'provider', 'Wanjiku Sales');
  const stranger = await userWithProfile(baseURL!, 'provider', 'Otieno Stranger');
  await applied(baseURL!, business, salesperson);
  const page = await openInstalledUser();
  const playerID = await signedInDevice(baseURL!, page, business);

  // Each row holds a name for the failure message, the sender, the message and the expected
  // outcome. The first three rows differ in one respect from the message accepted after the loop:
  // its sender, its title or its heading. The fourth points the need announcement at the segment
  // "user".
  const cases: [string, User, Omit<PushMessage, 'app_id'>, string][] = [
    ["a stranger, the app's own message", stranger, answerMessage(playerID), 'permission-denied'],
    ['the applicant, a text of its own', salesperson, answerMessage(playerID, 'Call me on 0700 000000'), 'permission-denied'],
    ['the applicant, a heading of its own', salesperson, { ...answerMessage(playerID), headings: { en: 'URGENT' } }, 'permission-denied'],
    ['a stranger, "new sales need" to the businesses', stranger, { ...needMessage, included_segments: ['user'] }, 'permission-denied'],
  ];
  for (const [name, who, message, outcome] of cases) expect(await sendAs(baseURL!, who, message), name).toBe(outcome);
  // Deliveries keep their order: the applicant's message, sent last, is the only one to show.
  expect(await sendAs(baseURL!, salesperson, answerMessage(playerID))).toBe('sent');
  await expectPushAlert(page, newSalesperson.heading, newSalesperson.contentPrefix + TITLE);

  const key = readFileSync(join(server.dataDir, 'secrets', 'push-rest-key'), 'utf8').trim();
  const built = join(repoRoot, 'app/dist/app/browser');
  const files = readdirSync(built, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  // Without a lower bound, an almost empty build folder would let the loop below pass with hardly
  // anything checked.
  expect(files.length).toBeGreaterThan(5);
  // A recursive listing gives bare file names, so the path is joined from parentPath. Comparing a
  // boolean keeps a failure short: it prints the file's name and not its whole content.
  for (const f of files) expect(readFileSync(join(f.parentPath, f.name), 'utf8').includes(key), f.name).toBe(false);
  expect(await (await fetch(`${baseURL}/config.json`)).text()).not.toContain(key);
});
