// The wallet, two-sided: a business pays a need's commission through M-Pesa (the stand-in's
// phone page approves or declines), the salesperson sees the credit arrive live and withdraws
// part of it; refused payments and failed withdrawals leave the balances as they were.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { alertBox, avatar, button, closeAlert, expectAlert, field, navigateInApp, shown, signIn, text, visible } from '../support/app.ts';
import { withBackend } from '../support/backend.ts';
import { newestCodeTo, newPhone } from '../support/sms.ts';
import { acceptAs, applyAs, cardButton, makeMember, openSalesNeeds, ownCard, postNeedAs, segment, sheetChoice, type Member } from '../support/needs.ts';

/** Saves a number on the member's profile and verifies it with the texted code. */
async function verifyPhone(baseURL: string, dataDir: string, member: Member): Promise<string> {
  // The typed form goes to the backend as a user would enter it; the stored form finds the text
  // message and is what the callers get back.
  const phone = newPhone();
  await withBackend(baseURL, (b) => b.phone.sendCode(phone.typed), member);
  // Read only after sendCode has finished, or the newest message could be missing or an older one.
  const code = await newestCodeTo(dataDir, phone.stored);
  await withBackend(baseURL, (b) => b.phone.verify(code), member);
  return phone.stored;
}

/**
 * Needs a page whose avatar is showing. The returned screen is the scope that balance, rows and
 * withdraw work in.
 */
async function openWallet(page: Page): Promise<Locator> {
  await avatar(page).click();
  await text(await shown(page, 'settings'), 'Payment information').click();
  return shown(page, 'information');
}

/**
 * Locators are looked up again at each assertion, so one wallet variable follows the live changes
 * of the page.
 */
const balance = (wallet: Locator) => wallet.locator('.balance h1');
const rows = (wallet: Locator) => wallet.locator('.history ion-item');

/** From the sales needs, the business's "Pay Commission" on its ongoing card, up to the "check your phone" alert. */
async function payCommission(page: Page, title: string, sale: string, commission: string): Promise<void> {
  const needs = await shown(page, 'salesNeeds');
  await segment(needs, 'Ongoing');
  await cardButton(ownCard(needs, title), 'Other Options');
  await sheetChoice(page, 'Pay Commission');
  // The amount, the confirmation and the phone notice are successive alerts, so alertBox is asked
  // again after each button.
  const prompt = alertBox(page);
  await field(prompt, 'Amount of the sale (KES)').fill(sale);
  await prompt.getByRole('button', { name: 'Next', exact: true }).click();
  // The caller passes the expected commission instead of having it computed here: a sale of 25000
  // must show 2500, a sale of 3000 must show 300.
  await expect(alertBox(page).locator('.alert-message')).toContainText(`Commission: KES ${commission} (10% of KES ${sale}`);
  await alertBox(page).getByRole('button', { name: 'Pay', exact: true }).click();
  // Returns with the payment still open; the caller settles it with answerOnPhone.
  await expect(alertBox(page).locator('.alert-message')).toContainText(`Check your phone: enter your M-Pesa PIN to pay KES ${commission}`);
}

/** The payer's phone: the stand-in's page of the prompts waiting on that number. */
async function answerOnPhone(page: Page, phone: string, answer: 'Approve' | 'Decline'): Promise<void> {
  const handset = await page.context().newPage();
  // The page is asked for digits only, so a plus sign or spaces are stripped from the number.
  await handset.goto(`/dev/mpesa/phone?number=${phone.replace(/\D/g, '')}`);
  const prompt = handset.locator('section.prompt');
  // Waits for the prompt to arrive, and fails if an earlier one is still unanswered on this
  // number.
  await expect(prompt).toHaveCount(1);
  await prompt.locator('input[name="pin"]').fill('1234');
  await prompt.getByRole('button', { name: answer }).click();
  // The result must show before the tab closes, so that the answer is known to have been handled.
  await expect(handset.locator('body')).toContainText(answer === 'Approve' ? 'You paid KES' : 'The payment was not made.');
  await handset.close();
}

/**
 * Stops after Submit and leaves the next alert to the caller, since it may be a confirmation or a
 * refusal.
 */
async function withdraw(page: Page, wallet: Locator, amount: string): Promise<void> {
  await button(wallet, 'REQUEST').click();
  const prompt = alertBox(page);
  await expect(prompt.locator('.alert-title')).toHaveText('Make a Withdraw');
  await field(prompt, 'Amount').fill(amount);
  await prompt.getByRole('button', { name: 'Submit', exact: true }).click();
}

// The steps build on each other and must run in order: the seller's balance goes from 0 to 2500,
// then to 1500, and stays there through the declined payment, the failed withdrawal and the
// refused one.
test('a commission paid through M-Pesa reaches the salesperson live, who withdraws part of it; refusals change no balance', async ({
  page,
  openUser,
  baseURL,
  server,
}) => {
  const business = await makeMember(baseURL!, 'Otieno');
  const seller = await makeMember(baseURL!, 'Akinyi', 'Sales Agent');
  const businessPhone = await verifyPhone(baseURL!, server.dataDir, business);
  const sellerPhone = await verifyPhone(baseURL!, server.dataDir, seller);
  // The timestamp keeps the title distinct from needs of earlier runs, so ownCard finds the right
  // card.
  const title = `Solar lamps ${Date.now()}`;
  const needId = await postNeedAs(baseURL!, business, { service: 'Sales', title, description: 'Sell lamps in Kisumu' });
  // The application is made first, as an argument, and its result is what the business accepts.
  // payCommission later looks for the need under "Ongoing".
  await acceptAs(baseURL!, business, needId, await applyAs(baseURL!, seller, needId, business), seller);

  // The salesperson watches the wallet while the business pays.
  const sellerPage = await openUser();
  await signIn(sellerPage, seller);
  const wallet = await openWallet(sellerPage);
  // The pattern is anchored at both ends so that a longer amount cannot pass for this one.
  await expect(balance(wallet)).toHaveText(/^\s*KES 0\s*$/);
  await expect(text(wallet, 'No payments or withdrawals yet.')).toBeVisible();

  await test.step('the business pays, approving on its phone', async () => {
    await openSalesNeeds(page, business);
    await payCommission(page, title, '25000', '2500');
    await answerOnPhone(page, businessPhone, 'Approve');
    await expectAlert(page, { subHeader: "KES 2500 was paid into the salesperson's wallet." });
    await closeAlert(page);
  });

  await test.step('the credit arrives in the open wallet without reloading', async () => {
    // Nothing reloads or navigates sellerPage after the wallet opens; the assertion retries until
    // the pushed change appears.
    await expect(balance(wallet)).toHaveText(/^\s*KES 2500\s*$/);
    await expect(rows(wallet)).toHaveCount(1);
    const row = rows(wallet).first();
    await expect(row.locator('.status')).toHaveText('Completed');
    await expect(row.locator('ion-note')).toContainText('KES 2500');
    await expect(row.locator('h3')).toHaveText(/^ID: \d{10}$/);
    // Accepts for example "05-Mar-2024 09:07 PM"; the hour runs from 01 to 12, so 00 and 13 fail.
    await expect(row.locator('ion-label p').first()).toHaveText(/^\d{2}-[A-Z][a-z]{2}-\d{4} (0[1-9]|1[0-2]):\d{2} (AM|PM)$/);
  });

  await test.step('the salesperson withdraws part of it', async () => {
    await withdraw(sellerPage, wallet, '1000');
    await expectAlert(sellerPage, { subHeader: /Your withdrawal was asked for/ });
    await closeAlert(sellerPage);
    // 2500 less the 1000 withdrawn.
    await expect(balance(wallet)).toHaveText(/^\s*KES 1500\s*$/);
    // The newest entry is on top, so first() is now the withdrawal and no longer the credit.
    await expect(rows(wallet).first().locator('ion-note')).toContainText('KES 1000');
    await expect(rows(wallet).first().locator('.status')).toHaveText('Completed');
  });

  await test.step('a payment declined on the phone credits nothing', async () => {
    await payCommission(page, title, '3000', '300');
    await answerOnPhone(page, businessPhone, 'Decline');
    await expectAlert(page, { subHeader: 'The payment was declined on the phone.' });
    await closeAlert(page);
    // The credit, the withdrawal and the declined payment: a payment that fails is still listed.
    await expect(rows(wallet)).toHaveCount(3);
    await expect(rows(wallet).first().locator('.status')).toHaveText('Failed');
    // Checked after the row reads "Failed", so the unchanged balance is not just one read before
    // the outcome came in.
    await expect(balance(wallet)).toHaveText(/^\s*KES 1500\s*$/);
  });

  await test.step('a withdrawal that M-Pesa fails gives the amount back', async () => {
    // The outcome has to be set before the withdrawal is asked for; it is tied to the seller's
    // stored number.
    await sellerPage.request.post('/dev/mpesa/hooks', { data: { phone: sellerPhone, kind: 'b2c', outcome: 'insufficient' } });
    await withdraw(sellerPage, wallet, '500');
    await closeAlert(sellerPage);
    await expect(rows(wallet).first().locator('.status')).toHaveText('Failed');
    // The balance is 1500 both before the request and after the refund, so waiting for "Failed"
    // first is what gives this check its meaning.
    await expect(balance(wallet)).toHaveText(/^\s*KES 1500\s*$/);
  });

  await test.step('a refused withdrawal is one sentence, and the prompt keeps what was typed', async () => {
    // Far above the 1500 left, so it is refused at once and adds no step for the phone.
    await withdraw(sellerPage, wallet, '99999');
    await expectAlert(sellerPage, { subHeader: 'Your balance is too low for this amount.' });
    await alertBox(sellerPage).getByRole('button', { name: 'OK', exact: true }).click();
    // The refusal lay over the prompt; once it is dismissed, exactly the prompt must remain.
    await expect(sellerPage.locator('ion-alert')).toHaveCount(1);
    const prompt = visible(sellerPage.locator('ion-alert')).last();
    await expect(prompt.locator('.alert-title')).toHaveText('Make a Withdraw');
    await expect(field(prompt, 'Amount')).toHaveValue('99999');
  });

  await test.step("the business's history shows both payments", async () => {
    await navigateInApp(page, '/information?section=showWallet');
    const own = await shown(page, 'information');
    // Just the business's own two payments; the seller's withdrawals do not show here.
    await expect(rows(own)).toHaveCount(2);
    // An array is compared row by row in order, newest first: the declined 300, then the paid
    // 2500.
    await expect(rows(own).locator('.status')).toHaveText(['Failed', 'Completed']);
    await expect(rows(own).locator('ion-note')).toContainText(['KES 300', 'KES 2500']);
    // Commission is paid from the phone, not from the wallet, so the payer's balance stays at 0.
    await expect(balance(own)).toHaveText(/^\s*KES 0\s*$/);
  });
});

test('a wallet without a verified phone says so and links to the résumé', async ({ page, baseURL }) => {
  // verifyPhone is left out here, which is what brings up the notice.
  const member = await makeMember(baseURL!, 'Wekesa');
  await signIn(page, member);
  const wallet = await openWallet(page);
  await expect(wallet.locator('.verify')).toContainText('M-Pesa pays and is paid only by a verified phone number.');
  await wallet.getByRole('link', { name: 'Verify your phone on your résumé' }).click();
  await shown(page, 'resume');
  // The doubled backslash gives the pattern a literal question mark; entryId must be the signed-in
  // member's own uid.
  await expect(page).toHaveURL(new RegExp(`/resume\\?entryId=${member.uid}$`));
});
