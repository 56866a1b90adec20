// A business decides on its applicants with buttons in plain sight, on a small phone, while
// the salespersons watch from their own: the need's title on every card, the modal named after
// the need, the résumé's set-up details, and the chat that says what and with whom.
import { randomBytes } from 'node:crypto';
import type { Locator } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { button, navigateInApp, shown, text, visible } from '../support/app.ts';
import { readDoc, signUp, withBackend } from '../support/backend.ts';
import { smallPhone } from '../support/browser.ts';
import {
  acceptAs,
  applyAs,
  cardButton,
  chatAs,
  makeMember,
  occupations,
  openApplicants,
  openSalesNeeds,
  ownCard,
  postNeed,
  postNeedAs,
  salespersonCard,
  segment,
  sendChat,
  sheetChoice,
} from '../support/needs.ts';
import { snap } from '../support/screenshots.ts';

const rowOf = (modal: Locator, name: string) => visible(modal.locator('ion-item-sliding', { hasText: name }));
/** The buttons a row shows without sliding, by their text. */
const shownButtons = (row: Locator) => row.locator('ion-item .row-actions ion-button').allInnerTexts();

test('the applicants modal names its need and decides with visible buttons; both sides see the outcome live', async ({ openUser, server }) => {
  test.slow();
  const [occupation] = await occupations(server.url);
  const run = randomBytes(3).toString('hex');
  const business = await makeMember(server.url, 'Baraka Traders');
  const seller = await makeMember(server.url, 'Sifa Wanjiku', occupation);
  const other = await makeMember(server.url, 'Otieno Mauzo', occupation);
  // What Sifa entered at set-up, which a business hires on.
  await withBackend(
    server.url,
    (b) =>
      b.store.doc(`userProfile/${seller.uid}`).update({
        country: 'Kenya',
        county: 'Nairobi',
        locality: 'Westlands',
        education: 'Diploma',
        skillset: ['Negotiation', 'Cold calling'],
        charges: 12,
      }),
    seller,
  );
  const bizPage = await openUser(smallPhone);
  const sellerPage = await openUser(smallPhone);
  const bizNeeds = await openSalesNeeds(bizPage, business);
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);

  const title = `Solar lamps ${run}`;
  const where = `Door to door in Kibera ${run}`;
  await postNeed(bizPage, bizNeeds, { service: occupation, title, description: where, commission: '12' });

  // Both cards carry the title: the business's under "N/A", the salesperson's under the business.
  await segment(bizNeeds, 'Initiated');
  const own = ownCard(bizNeeds, where);
  await expect(own.locator('.card-title')).toHaveText('N/A');
  await expect(own.locator('.need-title')).toHaveText(title);
  await snap(bizPage, 'business-card');
  await segment(sellerNeeds, 'Initiated');
  const offer = salespersonCard(sellerNeeds, where);
  await expect(offer.locator('.card-title')).toHaveText('Baraka Traders');
  await expect(offer.locator('.need-title')).toHaveText(title);
  await snap(sellerPage, 'salesperson-card');

  // Nobody has applied yet: the modal says so under the need's name.
  let modal = await openApplicants(bizPage, own);
  await expect(modal.locator('.need-name')).toHaveText(`Applicants for “${title}”`);
  await expect(text(modal, 'Nobody has applied yet.')).toBeVisible();
  await button(modal, 'Close').click();
  await expect(bizPage.locator('ion-modal')).toHaveCount(0);

  await cardButton(offer, 'Accept Job');
  await applyAs(server.url, other, (await needId(business, title))!, business);
  await expect(own.locator('ion-badge.applicants')).toHaveText('2');

  modal = await openApplicants(bizPage, own);
  for (const name of ['Sifa Wanjiku', 'Otieno Mauzo']) expect(await shownButtons(rowOf(modal, name))).toEqual(['Profile', 'Accept', 'Reject']);
  await snap(bizPage, 'applicants');

  // "Reject" without sliding: the modal closes and the application is rejected, nothing else.
  const id = (await needId(business, title))!;
  await rowOf(modal, 'Otieno Mauzo').locator('.row-actions').getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(bizPage.locator('ion-modal')).toHaveCount(0);
  await expect.poll(() => applicationStatuses(server.url, business, id)).toEqual({ [other.uid]: 'Rejected', [seller.uid]: 'new' });
  expect(await readDoc(server.url, `serviceRequests/${id}`)).toMatchObject({ status: 'Initiated', providerName: 'N/A', applicants: 2 });

  // "Profile": the résumé, with the set-up details in a card of their own, read-only.
  modal = await openApplicants(bizPage, own);
  await expect(rowOf(modal, 'Otieno Mauzo')).toHaveCount(0);
  await rowOf(modal, 'Sifa Wanjiku').locator('.row-actions').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(bizPage).toHaveURL(new RegExp(`/resume\\?entryId=${seller.uid}$`));
  const resume = await shown(bizPage, 'resume');
  const setup = resume.locator('ion-card.setup-details');
  await expect(setup.locator('ion-card-title')).toHaveText('Sales Profile');
  await expect(setup.locator('dt')).toHaveText(['Occupation:', 'County:', 'Locality:', 'Education:', 'Skills:', 'Ideal Commission:']);
  await expect(setup.locator('dd')).toHaveText([occupation, 'Nairobi', 'Westlands', 'Diploma', 'Negotiation, Cold calling', '12%']);
  await expect(setup.locator('ion-button')).toHaveCount(0);
  await setup.scrollIntoViewIfNeeded();
  await snap(bizPage, 'resume-setup');
  await bizPage.goBack();
  const needs = await shown(bizPage, 'salesNeeds');

  // "Accept" without sliding: one write makes the application "Accepted" and the need "Ongoing" with Sifa.
  modal = await openApplicants(bizPage, ownCard(needs, where));
  await rowOf(modal, 'Sifa Wanjiku').locator('.row-actions').getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(bizPage.locator('ion-modal')).toHaveCount(0);
  await expect.poll(() => applicationStatuses(server.url, business, id)).toEqual({ [other.uid]: 'Rejected', [seller.uid]: 'Accepted' });
  expect(await readDoc(server.url, `serviceRequests/${id}`)).toMatchObject({ status: 'Ongoing', provider: seller.uid, providerName: 'Sifa Wanjiku' });

  // Live on the salesperson's phone: the need under "My Accepted Requests".
  await segment(sellerNeeds, 'Ongoing');
  await expect(salespersonCard(sellerNeeds, title)).toBeVisible();

  // Once ongoing, a row offers only "Profile" in plain sight (its "Chat" does nothing, and stays behind the slide).
  await segment(needs, 'Ongoing');
  const ongoing = ownCard(needs, title);
  modal = await openApplicants(bizPage, ongoing, 'Salespersons');
  expect(await shownButtons(rowOf(modal, 'Sifa Wanjiku'))).toEqual(['Profile']);
  await button(modal, 'Close').click();
  await expect(bizPage.locator('ion-modal')).toHaveCount(0);

  // The chat says which need and with whom, and starts empty with a placeholder.
  await cardButton(ongoing, 'Other Options');
  await sheetChoice(bizPage, 'View Chats');
  const bizChat = await shown(bizPage, 'chat');
  await expect(bizChat.locator('.context')).toHaveText(`${title} with Sifa Wanjiku`);
  await expect(text(bizChat, 'No messages yet.')).toBeVisible();
  await expect(bizChat.locator('ion-textarea textarea')).toHaveAttribute('placeholder', 'Write a message...');
  await cardButton(salespersonCard(sellerNeeds, title), 'Other Options');
  await sheetChoice(sellerPage, 'View Chats');
  const sellerChat = await shown(sellerPage, 'chat');
  await expect(sellerChat.locator('.context')).toHaveText(`${title} with Baraka Traders`);
  await sendChat(bizPage, 'Karibu Sifa! When can you start?');
  await expect(sellerChat.locator('.other-message', { hasText: 'When can you start?' })).toContainText(business.email);
  await expect(text(sellerChat, 'No messages yet.')).toHaveCount(0);
  await snap(sellerPage, 'chat');
});

test("a sender's long address wraps at its @, not inside a word", async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const run = randomBytes(4).toString('hex');
  const business = await makeMember(server.url, 'Baraka Traders');
  // Each part fits a 360-pixel phone's bubble; together they do not.
  const user = { name: 'Mwangi', email: `mwangi.${run}@wauzaji.example.com`, password: 'sales-pass-1' };
  const uid = await signUp(server.url, user);
  const seller = { ...user, uid };
  await withBackend(
    server.url,
    (b) =>
      b.store
        .doc(`userProfile/${uid}`)
        .set({ userID: uid, createdAt: '1', firstName: user.name, email: user.email, picture: '', userType: 'provider', occupation }),
    seller,
  );
  const id = await postNeedAs(server.url, business, { service: occupation, title: `Long address ${run}`, description: 'Wrapping' });
  await acceptAs(server.url, business, id, await applyAs(server.url, seller, id, business), seller);
  await chatAs(server.url, seller, id, 'Niko tayari.');

  const page = await openUser(smallPhone);
  await openSalesNeeds(page, business);
  await navigateInApp(page, `/chat?listingId=${id}`);
  const from = (await shown(page, 'chat')).locator('.other-message .from');
  await expect(from).toHaveText(user.email);
  const lines = await lineStarts(from);
  expect(lines).toHaveLength(2);
  expect(lines[1]).toBe('@wauzaji.example.com');
});

/** The id of the business's need with that title, as the store holds it. */
async function needId(business: { uid: string; email: string; password: string }, title: string): Promise<string | undefined> {
  return withBackend(
    process.env.E2E_BASE_URL!,
    async (b) => (await b.store.collection('serviceRequests').where('requestBy', '==', business.uid).get()).find((d) => d.data()?.title === title)?.id,
    business,
  );
}

async function applicationStatuses(baseURL: string, business: { email: string; password: string }, id: string): Promise<Record<string, string>> {
  return withBackend(
    baseURL,
    async (b) => Object.fromEntries((await b.store.collection(`serviceRequests/${id}/applications`).get()).map((d) => [d.data()?.provider, d.data()?.status])),
    business,
  );
}

/** The text at the start of each rendered line of an element. */
function lineStarts(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const starts: string[] = [];
    let lastTop = -Infinity;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
      for (let i = 0; i < t.length; i++) {
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        const top = r.getBoundingClientRect().top;
        if (top > lastTop + 2) {
          starts.push(t.data.slice(i).trim());
          lastTop = top;
        }
      }
    }
    return starts;
  });
}
