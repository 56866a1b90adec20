// One application per salesperson and need: after "Accept Job" the card says "Applied" and a
// short message confirms it; the business sees the salesperson once, however often it is tapped,
// and the applied state survives a reload and follows an application made on another device.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { button, shown, text, visible } from '../support/app.ts';
import { readDoc } from '../support/backend.ts';
import {
  applyAs,
  cardButton,
  makeMember,
  occupations,
  openApplicants,
  openSalesNeeds,
  ownCard,
  postNeedAs,
  salespersonCard,
  segment,
} from '../support/needs.ts';
import { snap, SMALL_PHONE } from '../support/screenshots.ts';

test.use({ viewport: SMALL_PHONE });

const APPLIED_MESSAGE = 'You applied for this sales need. The business will see your application.';

/** A business's open need, and the card of it that a salesperson of its occupation sees. */
async function needOnSellersCard(openUser: () => Promise<Page>, baseURL: string, names: [business: string, seller: string], title: string) {
  const [occupation] = await occupations(baseURL);
  const business = await makeMember(baseURL, names[0]);
  const seller = await makeMember(baseURL, names[1], occupation);
  const description = `${title} ${Date.now()}`;
  const needId = await postNeedAs(baseURL, business, { service: occupation, title, description });
  const sellerPage = await openUser();
  const sellerNeeds = await openSalesNeeds(sellerPage, seller);
  await segment(sellerNeeds, 'Initiated');
  return { business, seller, needId, description, sellerPage, card: salespersonCard(sellerNeeds, description) };
}

test('"Accept Job" applies once: the card shows "Applied", the business sees one applicant', async ({ openUser, server }) => {
  test.slow();
  const { business, seller, needId, description, sellerPage, card } = await needOnSellersCard(
    openUser,
    server.url,
    ['Jua Kali Hardware', 'Kamau Seller'],
    'Roofing sheets in Nakuru',
  );
  await cardButton(card, 'Accept Job');
  const applied = button(card, 'Applied');
  await expect(applied).toBeDisabled();
  await expect(visible(sellerPage.locator('ion-toast'))).toContainText(APPLIED_MESSAGE);
  await snap(sellerPage, 'sales-needs-applied');
  await expect(button(card, 'Accept Job')).toHaveCount(0);
  // A tap on the disabled button asks for nothing.
  await applied.click({ force: true });
  await expect
    .poll(() => readDoc(server.url, `serviceRequests/${needId}/appliedBy/${seller.uid}`, seller))
    .toMatchObject({
      acceptedAt: expect.stringMatching(/^\d{10}$/),
    });

  // The business sees the salesperson once, counted once.
  const bizPage = await openUser();
  const bizNeeds = await openSalesNeeds(bizPage, business);
  await segment(bizNeeds, 'Initiated');
  const own = ownCard(bizNeeds, description);
  await expect(own.locator('ion-badge.applicants')).toHaveText('1');
  const modal = await openApplicants(bizPage, own);
  await expect(visible(modal.locator('ion-item-sliding', { hasText: 'Kamau Seller' }))).toHaveCount(1);

  // After a reload the card still knows.
  await sellerPage.reload();
  await text(await shown(sellerPage, 'profileTab'), 'Sales Needs').click();
  const again = await shown(sellerPage, 'salesNeeds');
  await segment(again, 'Initiated');
  const reloaded = salespersonCard(again, description);
  await reloaded.locator('ion-card-header').click();
  await expect(button(reloaded, 'Applied')).toBeDisabled();
});

test('an application made on another device turns the open card to "Applied" without a reload', async ({ openUser, server }) => {
  const { business, seller, needId, card } = await needOnSellersCard(
    openUser,
    server.url,
    ['Mama Mboga Supplies', 'Atieno Seller'],
    'Fresh produce to Gikomba',
  );
  await card.locator('ion-card-header').click();
  await expect(button(card, 'Accept Job')).toBeEnabled();

  await applyAs(server.url, seller, needId, business);
  await expect(button(card, 'Applied')).toBeDisabled();
  await expect.poll(async () => (await readDoc(server.url, `serviceRequests/${needId}`))?.applicants).toBe(1);
});
