// Businesses and salespersons for the sales needs flows: accounts and profiles made through
// the client library (registration has suites of its own), then signed in through the app.
import { expect, type Locator, type Page } from '@playwright/test';
import { button, field, newUser, shown, signIn, text, visible, choose, type User } from './app.ts';
import { increment, serverTimestamp } from '@salesmarket/client';
import { readCollection, signUp, withBackend } from './backend.ts';

export interface Member extends User {
  uid: string;
}

/** An account with a profile: a business ("user") or a salesperson of `occupation`. */
export async function makeMember(baseURL: string, name: string, occupation?: string): Promise<Member> {
  const user = newUser(name);
  const uid = await signUp(baseURL, user);
  await withBackend(
    baseURL,
    (b) =>
      b.store.doc(`userProfile/${uid}`).set({
        userID: uid,
        createdAt: String(Math.round(Date.now() / 1000)),
        firstName: name,
        email: user.email,
        picture: `${baseURL}/v1/files/defaults/avatar`,
        userType: occupation ? 'provider' : 'user',
        ...(occupation ? { occupation } : {}),
      }),
    user,
  );
  return { ...user, uid };
}

/** The occupations the seed offers. */
export async function occupations(baseURL: string): Promise<string[]> {
  return (await readCollection(baseURL, 'occupationList')).map((d) => String(d.name)).filter((n) => n !== 'Other');
}

/** Signs in and opens the sales needs through the profile tab's tile. */
export async function openSalesNeeds(page: Page, member: Member): Promise<Locator> {
  await signIn(page, member);
  await text(await shown(page, 'profileTab'), 'Sales Needs').click();
  return shown(page, 'salesNeeds');
}

export async function segment(needs: Locator, label: 'Initiated' | 'Ongoing' | 'Done'): Promise<void> {
  await needs.locator('ion-segment-button', { hasText: label }).click();
}

export interface NeedInput {
  service?: string;
  title: string;
  description: string;
  commission?: string;
}

/** Opens the form with the add button and fills it (not saved). */
export async function fillNeed(page: Page, needs: Locator, need: NeedInput): Promise<void> {
  await needs.getByRole('button', { name: 'Add a sales need' }).click();
  await expect(needs.locator('ion-select[label="Service Request:"]')).toBeVisible();
  if (need.service) await choose(page, needs, 'Service Request:', [need.service]);
  await field(needs, 'Title').fill(need.title);
  await field(needs, 'Describe request...').fill(need.description);
  if (need.commission !== undefined) await field(needs, 'Sales commission in percentage').fill(need.commission);
}

export async function postNeed(page: Page, needs: Locator, need: NeedInput): Promise<void> {
  await fillNeed(page, needs, need);
  await button(needs, 'Save Request').click();
  await expect(needs.locator('ion-segment')).toBeVisible();
}

/** The cards of a block ("User Requests" and the like, or the own block) holding `text`. */
export const salespersonCard = (needs: Locator, t: string) =>
  visible(needs.locator('.salesperson-block app-card-provider, .salesperson-block app-card-appointment', { hasText: t }));
export const ownCard = (needs: Locator, t: string) => visible(needs.locator('.own-block app-card-appointment', { hasText: t }));

/** Folds the card open and taps one of its two buttons. */
export async function cardButton(card: Locator, name: string): Promise<void> {
  const b = button(card, name);
  if (!(await b.count())) await card.locator('ion-card-header').click();
  await b.click();
}

/** The action sheet on top, and a tap on one of its buttons. */
export async function sheetChoice(page: Page, name: string): Promise<void> {
  const sheet = visible(page.locator('ion-action-sheet')).last();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The applicants modal, opened from the own card's "Other Options". */
export async function openApplicants(page: Page, card: Locator, via: 'View Applicants' | 'Salespersons' = 'View Applicants'): Promise<Locator> {
  await cardButton(card, 'Other Options');
  await sheetChoice(page, via);
  const modal = visible(page.locator('ion-modal app-modal-applicants'));
  await expect(modal).toBeVisible();
  return modal;
}

/** Slides an applicant's row open and taps one of the uncovered buttons. */
export async function applicantAction(row: Locator, side: 'start' | 'end', name: string): Promise<void> {
  await row.evaluate((el, s) => (el as HTMLElement & { open(side: string): Promise<void> }).open(s), side);
  await row.locator(`ion-item-options[side="${side}"] ion-item-option`, { hasText: name }).click();
}

/** Types and sends a chat message. */
export async function sendChat(page: Page, message: string): Promise<void> {
  const chat = await shown(page, 'chat');
  await chat.locator('ion-textarea textarea').fill(message);
  await button(chat, 'Send').click();
}

// ---- The same steps through the client library, for flows that start further on ----------

let lastId = 0;
/** Each Playwright worker counts in a range of its own: two workers start in the same second. */
const WORKER_RANGE = 100_000 * (1 + Number(process.env.TEST_PARALLEL_INDEX ?? 0));
/** An epoch-seconds id no other need of this run has. */
function freshId(): string {
  lastId = Math.max(lastId + 1, Math.round(Date.now() / 1000) + WORKER_RANGE);
  return String(lastId);
}

/** Posts a need as `business` would (under `id`, or a second no other need of this run has); resolves with its id. */
export async function postNeedAs(
  baseURL: string,
  business: Member,
  fields: { service: string; title: string; description: string },
  id = freshId(),
): Promise<string> {
  await withBackend(
    baseURL,
    (b) =>
      b.store.doc(`serviceRequests/${id}`).create({
        ...fields,
        commission: 10,
        createdAt: id,
        requestBy: business.uid,
        requestByName: business.name,
        requestByPicture: `${baseURL}/v1/files/defaults/avatar`,
        applicants: 0,
        status: 'Initiated',
        providerName: 'N/A',
        providerPicture: '',
        statsViews: 0,
        statsLikes: 0,
        statsShares: 0,
      }),
    business,
  );
  return id;
}

/** Applies as `seller`: application, count, notice and the applicant's marker in one write, as the app does. */
export async function applyAs(baseURL: string, seller: Member, needId: string, business: Member): Promise<string> {
  const appId = freshId();
  await withBackend(
    baseURL,
    (b) =>
      b.store
        .batch()
        .create(b.store.doc(`serviceRequests/${needId}/applications/${appId}`), {
          acceptedAt: appId,
          provider: seller.uid,
          providerName: seller.name,
          providerPicture: '',
          status: 'new',
        })
        .update(b.store.doc(`serviceRequests/${needId}`), { applicants: increment(1) })
        .create(b.store.doc(`userProfile/${business.uid}/notifications/${appId}`), {
          notificationAt: appId,
          message: `salesperson ${seller.name} applied for your job listing`,
          status: 'new',
        })
        .create(b.store.doc(`serviceRequests/${needId}/appliedBy/${seller.uid}`), { acceptedAt: appId })
        .commit(),
    seller,
  );
  return appId;
}

export async function acceptAs(baseURL: string, business: Member, needId: string, appId: string, seller: Member): Promise<void> {
  await withBackend(
    baseURL,
    (b) =>
      b.store
        .batch()
        .update(b.store.doc(`serviceRequests/${needId}/applications/${appId}`), { status: 'Accepted' })
        .update(b.store.doc(`serviceRequests/${needId}`), { provider: seller.uid, providerName: seller.name, providerPicture: '', status: 'Ongoing' })
        .commit(),
    business,
  );
}

export async function chatAs(baseURL: string, member: Member, needId: string, msg: string): Promise<void> {
  await withBackend(
    baseURL,
    (b) =>
      b.store
        .collection(`serviceRequests/${needId}/messages`)
        .add({ msg, from: member.uid, createdAt: serverTimestamp() })
        .then(() => undefined),
    member,
  );
}
