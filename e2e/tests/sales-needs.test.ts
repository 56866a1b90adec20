// The life of a sales need between a business and a salesperson, each in a browser of its own,
// against the real server: post, apply, applicants, accept, chat, my appointments.
import { expect, test } from '../support/fixtures.ts';
import { navigateInApp, screen, shown, smallAvatar, text, visible } from '../support/app.ts';
import { readDoc, withBackend } from '../support/backend.ts';
import {
  applicantAction,
  cardButton,
  makeMember,
  occupations,
  openApplicants,
  openSalesNeeds,
  ownCard,
  postNeed,
  salespersonCard,
  segment,
  sendChat,
  sheetChoice,
} from '../support/needs.ts';

test('a need goes from the business to a salesperson and back, and both chat in it', async ({ openUser, server }) => {
  // Two people through the whole life of a need: long, and longer on a loaded machine.
  test.slow();
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Baraka Traders');
  const seller = await makeMember(server.url, 'Sifa Seller', occupation);
  const bizPage = await openUser();
  const sellerPage = await openUser();
  const bizNeeds = await openSalesNeeds(bizPage, business);
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  // The tab opens on "Ongoing"; the salesperson sees its block heading there.
  await expect(text(sellerNeeds, 'My Accepted Requests')).toBeVisible();
  await segment(sellerNeeds, 'Initiated');
  await expect(text(sellerNeeds, 'User Requests')).toBeVisible();

  const title = `Solar lamps ${Date.now()}`;
  // Other suites post needs of the same occupation at the same time: this one's text is its own.
  const where = `Door to door in Kibera, ${title}`;
  await postNeed(bizPage, bizNeeds, { service: occupation, title, description: where, commission: '12' });

  // Without a reload the salesperson finds it, under the business's name, and applies.
  const offer = salespersonCard(sellerNeeds, where);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Baraka Traders');
  await expect(offer).toContainText('12%');
  await expect(offer.locator('.card-date')).toHaveText(/^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}:\d{2} [+-]\d{4}$/);
  await smallAvatar(offer);
  await cardButton(offer, 'Accept Job');

  // The business's own card counts one applicant, under "N/A" until someone is accepted.
  await segment(bizNeeds, 'Initiated');
  const own = ownCard(bizNeeds, where);
  await expect(own).toContainText('N/A');
  await expect(own.locator('ion-badge.applicants')).toHaveText('1');
  const modal = await openApplicants(bizPage, own);
  const row = visible(modal.locator('ion-item-sliding', { hasText: 'Sifa Seller' }));
  await expect(row).toHaveCount(1);
  await smallAvatar(row);
  // "Profile" opens the salesperson's résumé.
  await applicantAction(row, 'start', 'Profile');
  await expect(bizPage).toHaveURL(new RegExp(`/resume\\?entryId=${seller.uid}$`));
  await shown(bizPage, 'resume');
  await bizPage.goBack();
  const needs = await shown(bizPage, 'salesNeeds');

  const again = await openApplicants(bizPage, ownCard(needs, where));
  await applicantAction(visible(again.locator('ion-item-sliding', { hasText: 'Sifa Seller' })), 'end', 'Accept');

  // "Ongoing" for both, without a reload: the business's card shows the need's title now.
  await segment(needs, 'Ongoing');
  const ongoing = ownCard(needs, title);
  await expect(ongoing).toBeVisible();
  await segment(sellerNeeds, 'Ongoing');
  const accepted = salespersonCard(sellerNeeds, title);
  await expect(accepted).toBeVisible();
  await expect(text(sellerNeeds, 'My Accepted Requests')).toBeVisible();

  // Both open the chat and write; each sees the other's message live, by e-mail, on the left.
  await cardButton(ongoing, 'Other Options');
  await sheetChoice(bizPage, 'View Chats');
  await shown(bizPage, 'chat');
  await cardButton(accepted, 'Other Options');
  await sheetChoice(sellerPage, 'View Chats');
  await shown(sellerPage, 'chat');
  await expect(bizPage).toHaveURL(/\/chat\?listingId=\d+$/);
  const listingId = new URL(bizPage.url()).searchParams.get('listingId')!;

  await sendChat(bizPage, 'Karibu! When can you start?');
  const bizChat = screen(bizPage, 'chat');
  const sellerChat = screen(sellerPage, 'chat');
  await expect(bizChat.locator('.my-message', { hasText: 'Karibu! When can you start?' })).toContainText(business.email);
  await expect(bizChat.locator('ion-textarea textarea')).toHaveValue('');
  const received = sellerChat.locator('.other-message', { hasText: 'Karibu! When can you start?' });
  await expect(received).toContainText(business.email);
  await expect(received.locator('.time')).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2}\s?[AP]M$/);
  await sendChat(sellerPage, 'Tomorrow morning.');
  await expect(bizChat.locator('.other-message', { hasText: 'Tomorrow morning.' })).toContainText(seller.email);
  await expect(sellerChat.locator('.my-message', { hasText: 'Tomorrow morning.' })).toBeVisible();

  // The salesperson's appointments hold the need; the store holds what the app wrote.
  await navigateInApp(sellerPage, '/my-appointments');
  const appointments = await shown(sellerPage, 'myAppointments');
  await expect(appointments.locator('app-card-appointment', { hasText: where })).toHaveCount(1);
  const need = await readDoc(server.url, `serviceRequests/${listingId}`);
  expect(need).toMatchObject({ status: 'Ongoing', provider: seller.uid, providerName: 'Sifa Seller', applicants: 1, service: occupation, commission: 12 });
  const notices = await withBackend(
    server.url,
    async (b) => (await b.store.collection(`userProfile/${business.uid}/notifications`).get()).map((d) => d.data()),
    business,
  );
  expect(notices.map((n) => n?.message)).toEqual(['salesperson Sifa Seller applied for your job listing']);
});
