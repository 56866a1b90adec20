// The edges of the sales needs flow: stopping applications, rejecting, a stranger in the chat,
// needs without a service, saves while offline and saves that the store refuses.
import { expect, test } from '../support/fixtures.ts';
import { button, closeAlert, expectAlert, field, navigateInApp, shown, visible } from '../support/app.ts';
import { adminDocShow, readDoc } from '../support/backend.ts';
import {
  acceptAs,
  applicantAction,
  applyAs,
  cardButton,
  chatAs,
  fillNeed,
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

// Plays the less usual turns of a sales need against a running server, with fresh members for each
// test. Groundwork such as posting, applying or accepting often goes straight to the server
// through the "As" helpers, while the behaviour under test happens in the browser. Results are
// checked on screen and, where the screen alone cannot prove them, in the stored data. Where a
// salesperson has to be offered a need, one occupation serves as both the member's trade and the
// need's service.
test('"Stop Accepting Applications" → "Yes" makes the need ongoing with "N/A" and hides it from salespersons', async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Stop Co');
  const seller = await makeMember(server.url, 'Stop Seller', occupation);
  const id = await postNeedAs(server.url, business, { service: occupation, title: 'Stoppable', description: 'Stop me please' });
  const sellerPage = await openUser();
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  await segment(sellerNeeds, 'Initiated');
  // Seeing the card first gives the later count of zero its meaning: the card went away, rather
  // than never having arrived.
  await expect(salespersonCard(sellerNeeds, 'Stop me please')).toBeVisible();

  const bizPage = await openUser();
  const needs = await openSalesNeeds(bizPage, business);
  await segment(needs, 'Initiated');
  await cardButton(ownCard(needs, 'Stop me please'), 'Other Options');
  await sheetChoice(bizPage, 'Stop Accepting Applications');
  const alert = await expectAlert(bizPage, {
    message: 'Stop Accepting Applications',
    subHeader: 'Do you really want to stop accepting applications? Please note that this makes the request invisible to sales personnel',
  });
  // "Cancel" changes nothing; "Yes" stops.
  await closeAlert(bizPage, 'Cancel');
  // The stored status is read because an unchanged card alone would not show that "Cancel" wrote
  // nothing.
  expect((await readDoc(server.url, `serviceRequests/${id}`))?.status).toBe('Initiated');
  await cardButton(ownCard(needs, 'Stop me please'), 'Other Options');
  await sheetChoice(bizPage, 'Stop Accepting Applications');
  // The locator is evaluated again at each use, so the one from the first alert also finds this
  // second one.
  await expect(alert).toBeVisible();
  await closeAlert(bizPage, 'Yes');

  await expect(ownCard(needs, 'Stop me please')).toHaveCount(0);
  await segment(needs, 'Ongoing');
  // The search text changes with the segment: an initiated card is found by its description, an
  // ongoing one by its title.
  await expect(ownCard(needs, 'Stoppable')).toBeVisible();
  // The salesperson's page has stayed open on "Initiated" since the start, so this also proves
  // that the removal arrives live.
  await expect(salespersonCard(sellerNeeds, 'Stop me please')).toHaveCount(0);
  expect(await readDoc(server.url, `serviceRequests/${id}`)).toMatchObject({ status: 'Ongoing', providerName: 'N/A' });
  // toMatchObject ignores extra fields, so the absence of a provider needs a check of its own.
  expect((await readDoc(server.url, `serviceRequests/${id}`))?.provider).toBeUndefined();
});

test('a rejected applicant drops out of the modal; the others stay', async ({ page, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Reject Co');
  const kept = await makeMember(server.url, 'Kept Seller', occupation);
  const dropped = await makeMember(server.url, 'Dropped Seller', occupation);
  const id = await postNeedAs(server.url, business, { service: occupation, title: 'Pick one', description: 'Two applicants' });
  await applyAs(server.url, kept, id, business);
  await applyAs(server.url, dropped, id, business);
  const needs = await openSalesNeeds(page, business);
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, 'Two applicants').locator('ion-badge.applicants')).toHaveText('2');
  const modal = await openApplicants(page, ownCard(needs, 'Two applicants'));
  await expect(modal.locator('ion-item-sliding')).toHaveCount(2);
  await applicantAction(visible(modal.locator('ion-item-sliding', { hasText: 'Dropped Seller' })), 'end', 'Reject');
  // Rejecting closes the modal. Waiting for that keeps the next openApplicants from meeting the
  // old one, and the new modal shows the list as it stands after the rejection.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  const again = await openApplicants(page, ownCard(needs, 'Two applicants'));
  await expect(again.locator('ion-item-sliding')).toHaveCount(1);
  await expect(again.locator('ion-item-sliding')).toContainText('Kept Seller');
  // The counter counts every application ever made.
  await expect(ownCard(needs, 'Two applicants').locator('ion-badge.applicants')).toHaveText('2');
});

test('a third signed-in user can neither read nor write the chat of a need', async ({ page, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Chat Co');
  const seller = await makeMember(server.url, 'Chat Seller', occupation);
  const stranger = await makeMember(server.url, 'Nosy Seller', occupation);
  const id = await postNeedAs(server.url, business, { service: occupation, title: 'Private', description: 'Just us two' });
  const appId = await applyAs(server.url, seller, id, business);
  await acceptAs(server.url, business, id, appId, seller);
  // Puts a real message in the chat, so that there is something the stranger could see if reading
  // were allowed.
  await chatAs(server.url, business, id, 'For the accepted salesperson only');

  await openSalesNeeds(page, stranger);
  await navigateInApp(page, `/chat?listingId=${id}`);
  const chat = await shown(page, 'chat');
  await sendChat(page, 'Let me in');
  // Refused: the text stays in the input and nothing of the conversation shows.
  await expect(chat.locator('ion-textarea textarea')).toHaveValue('Let me in');
  await expect(chat.locator('.message')).toHaveCount(0);
  const messages = await adminDocShow(server.dataDir, `serviceRequests/${id}/messages`);
  expect(JSON.stringify(messages)).not.toContain('Let me in');
  // Shows that the read returned the conversation, so the missing text above cannot be explained
  // by an empty result.
  expect(JSON.stringify(messages)).toContain('For the accepted salesperson only');
});

test('a need saved without a service never shows under "User Requests"', async ({ openUser, server }) => {
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Vague Co');
  const seller = await makeMember(server.url, 'Eager Seller', occupation);
  const bizPage = await openUser();
  const needs = await openSalesNeeds(bizPage, business);
  // Posted before the need with a service. Once the salesperson sees the later one, the absence of
  // this one is not just a matter of waiting.
  await postNeed(bizPage, needs, { title: 'No service', description: 'Anyone at all' });
  await postNeed(bizPage, needs, { service: occupation, title: 'With service', description: 'Right trade' });
  await segment(needs, 'Initiated');
  await expect(ownCard(needs, 'Anyone at all')).toBeVisible();
  await expect(ownCard(needs, 'Right trade')).toBeVisible();

  const sellerPage = await openUser();
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  await segment(sellerNeeds, 'Initiated');
  await expect(salespersonCard(sellerNeeds, 'Right trade')).toBeVisible();
  await expect(salespersonCard(sellerNeeds, 'Anyone at all')).toHaveCount(0);
});

test('a need typed while the connection is down shows at once as waiting and is stored once when it is back', async ({ openUser, server }) => {
  // The client library waits with backoff before it reconnects.
  test.slow();
  const [occupation] = await occupations(server.url);
  const business = await makeMember(server.url, 'Offline Co');
  const seller = await makeMember(server.url, 'Online Seller', occupation);
  const page = await openUser();
  // The app's channel goes through here, so the test can cut it and let it through again.
  let down = false;
  const open: { close(): Promise<void> }[] = [];
  // Only sockets opened after this call are routed, so it has to precede the opening of the sales
  // needs. It covers the business's page alone; the salesperson stays connected throughout.
  await page.routeWebSocket(/\/v1\/channel/, (ws) => {
    if (down) return void ws.close();
    // With no message handlers set, Playwright passes traffic on in both directions, so the
    // channel works normally until it is cut.
    ws.connectToServer();
    open.push(ws);
  });
  const needs = await openSalesNeeds(page, business);
  const sellerPage = await openUser();
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  await segment(sellerNeeds, 'Initiated');

  down = true;
  // The flag is set before the sockets close, otherwise a quick reconnect could slip through.
  // splice(0) hands over the open sockets and empties the array in one step, leaving it ready for
  // those of the reconnect.
  for (const ws of open.splice(0)) await ws.close();
  await postNeed(page, needs, { service: occupation, title: 'Typed offline', description: 'Sent on reconnect' });
  await segment(needs, 'Initiated');
  const card = ownCard(needs, 'Sent on reconnect');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Waiting to be sent');
  // The salesperson is online, so a card here would mean that the need had already reached the
  // server.
  await expect(salespersonCard(sellerNeeds, 'Sent on reconnect')).toHaveCount(0);

  down = false;
  // The longer timeout leaves room for the client's backoff, which may have grown while
  // connections were being refused.
  await expect(salespersonCard(sellerNeeds, 'Sent on reconnect')).toHaveCount(1, { timeout: 30_000 });
  await expect(card).not.toContainText('Waiting to be sent');
  await expect(ownCard(needs, 'Sent on reconnect')).toHaveCount(1);
  const all = await adminDocShow(server.dataDir, 'serviceRequests');
  // Splitting gives one piece more than there are occurrences: a need stored once gives 2 - 1 = 1,
  // while a second copy from a repeated send would give 3 - 1 = 2.
  expect(JSON.stringify(all).split('Sent on reconnect').length - 1).toBe(1);
});

test('a save that the store refuses says why and gives the typed text back', async ({ page, server }) => {
  const business = await makeMember(server.url, 'Wordy Co');
  const needs = await openSalesNeeds(page, business);
  // Over what the server takes in one message.
  const description = 'Long story. '.repeat(95_000);
  await fillNeed(page, needs, { title: 'Too long to keep', description, commission: '7' });
  await button(needs, 'Save Request').click();
  // The pattern is anchored only at its start, so the message may go on after the reason.
  await expectAlert(page, { message: 'Error', subHeader: /^Your sales need was not saved: This is too large to save/ });
  await closeAlert(page);
  await expect(field(needs, 'Title')).toHaveValue('Too long to keep');
  await expect(field(needs, 'Sales commission in percentage')).toHaveValue('7');
  // Comparing lengths proves that nothing was cut off, and a failure prints two numbers instead of
  // over a million characters.
  expect((await field(needs, 'Describe request...').inputValue()).length).toBe(description.length);
  // No segment bar means the page is still on the form and has not moved on to the lists.
  await expect(needs.locator('ion-segment')).toHaveCount(0);
});
