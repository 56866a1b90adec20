// The phone number of the salesperson set-up: typed as a phone number, checked as the résumé
// checks it, stored in international form, and verified from the résumé. A number the old
// set-up stored without its leading 0 reads as the Kenyan number it is.
import type { Locator, Page } from '@playwright/test';
import { NOT_A_PHONE_NUMBER } from '@salesmarket/client';
import { expect, test } from '../support/fixtures.ts';
import {
  alertBox,
  avatar,
  button,
  choose,
  closeAlert,
  expectAlert,
  field,
  registerUser,
  selectOptions,
  shown,
  signIn,
  text,
  visible,
  type User,
} from '../support/app.ts';
import { ownProfile, withBackend } from '../support/backend.ts';
import { makeMember, occupations } from '../support/needs.ts';
import { snap, SMALL_PHONE } from '../support/screenshots.ts';
import { newestCodeTo, newPhone } from '../support/sms.ts';

// Set at the top level, so it holds for every test here, including the phone row and the
// verification prompt on the résumé.
test.use({ viewport: SMALL_PHONE });

/** The set-up form of a new salesperson, every field but the phone filled in. */
async function setUpForm(page: Page): Promise<{ form: Locator; user: User }> {
  const user = await registerUser(page);
  await button(await shown(page, 'roleChoice'), 'Provide Services').click();
  await button(await shown(page, 'agreement'), 'I Accept').click();
  const form = await shown(page, 'providerSetup');
  for (const label of ['Country', 'County', 'Occupation', 'Highest Level Of Education', 'Skillset']) {
    // The options may arrive after the form is drawn, so each list is waited for before one is
    // picked. Keep the labels in this order, top to bottom, in case a later list is filled
    // according to an earlier choice.
    await expect.poll(async () => (await selectOptions(form, label)).length, `options of "${label}"`).toBeGreaterThan(0);
    // Takes the first option that is not "Other": from Other, Nairobi, Kisumu it would choose
    // Nairobi. The non-null assertion relies on each list having at least one such option.
    await choose(page, form, label, [(await selectOptions(form, label)).find((o) => o !== 'Other')!]);
  }
  await field(form, 'Starehe, Westlands, etc').fill('Westlands');
  await field(form, '10').fill('10');
  return { form, user };
}

/** Settings, "Personal information": the own résumé's phone row. */
async function ownPhoneRow(page: Page): Promise<Locator> {
  await avatar(page).click();
  await text(await shown(page, 'settings'), 'Personal information').click();
  const resume = await shown(page, 'resume');
  // The label is matched from start to end, so a row whose label merely contains the word is left
  // out. The value is the first dd after that dt, and this locator is what verifyWithTexted works
  // on.
  return visible(resume.locator('dt').filter({ hasText: /^Phone:$/ })).locator('xpath=following-sibling::dd[1]');
}

/** "Verify", the texted code typed into its prompt, and the success alert. */
async function verifyWithTexted(page: Page, row: Locator, dataDir: string, stored: string): Promise<void> {
  // The steps depend on each other: the click asks for a code, and the prompt naming the number
  // shows that the request went through. Only then is the newest code looked up, since reading it
  // earlier could find none or an older one.
  await visible(row.locator('ion-button[data-control="Verify"]')).click();
  const prompt = alertBox(page);
  await expect(prompt).toContainText(`Type the code we sent to ${stored}.`);
  await prompt.locator('input').fill(await newestCodeTo(dataDir, stored));
  // Searched inside the prompt, because the résumé row behind it has a Verify button too.
  await prompt.getByRole('button', { name: 'Verify', exact: true }).click();
  await expectAlert(page, { message: 'Success', subHeader: 'Your phone number is verified.' });
  await closeAlert(page);
  await expect(row).toContainText('Verified');
}

test("the set-up phone field takes phone numbers and refuses anything else with the résumé's sentence", async ({ page }) => {
  const { form } = await setUpForm(page);
  const phone = field(form, 'Phone Number');
  // A phone keyboard, and no number input that would drop the leading 0.
  await expect(phone).toHaveAttribute('type', 'tel');
  const next = button(form, 'Next');
  // [typed, accepted]
  const CASES: [string, boolean][] = [
    ['0712 345678', true],
    ['12345', false],
    ['+254 712 345678', true],
    ['07123456789', false],
    ['712345678', true],
    ['call me', false],
  ];
  // All numbers go into the same field, accepted and refused ones in turn, so each step also shows
  // that the sentence and the disabled button of the step before have been taken back.
  for (const [typed, accepted] of CASES) {
    await phone.fill(typed);
    if (accepted) {
      await expect(next, typed).toBeEnabled();
      await expect(text(form, NOT_A_PHONE_NUMBER), typed).toHaveCount(0);
    } else {
      await expect(text(form, NOT_A_PHONE_NUMBER), typed).toBeVisible();
      await expect(next, typed).toBeDisabled();
      if (typed === '12345') await snap(page, 'provider-setup-phone');
    }
  }
});

test('a number typed at set-up is stored in international form and verified from the résumé', async ({ page, server }) => {
  const { form, user } = await setUpForm(page);
  // One number in two forms: typed is what goes into the field, stored is the international form
  // expected in the profile, on the résumé and in the prompt.
  const phone = newPhone();
  await field(form, 'Phone Number').fill(phone.typed);
  await button(form, 'Next').click();
  await expectAlert(page, { message: 'Success', subHeader: 'Account updated.' });
  await closeAlert(page);
  await shown(page, 'profileTab');
  await expect.poll(async () => (await ownProfile(server.url, user))?.phone).toBe(phone.stored);
  // Saving the number must not count as verifying it; only the texted code turns this "no" into
  // "yes" below.
  expect(await ownProfile(server.url, user)).toMatchObject({ phoneVerified: 'no' });

  const row = await ownPhoneRow(page);
  await expect(row).toContainText(phone.stored);
  await snap(page, 'resume-verify');
  await verifyWithTexted(page, row, server.dataDir, phone.stored);
  expect(await ownProfile(server.url, user)).toMatchObject({ phone: phone.stored, phoneVerified: 'yes', phoneStatus: 1 });
});

test('a number the old set-up stored without its 0 reads as the Kenyan number and can be verified', async ({ page, server }) => {
  const [occupation] = await occupations(server.url);
  const seller = await makeMember(server.url, 'Wekesa Old Form', occupation);
  const phone = newPhone();
  // Rebuilds the old form from a valid number: +254712345678 loses its first four characters and
  // becomes the number 712345678, a numeric value and not a string.
  const bare = Number(phone.stored.slice('+254'.length));
  // Written before the sign-in, so the app meets the old value when it first loads the profile.
  await withBackend(server.url, (b) => b.store.doc(`userProfile/${seller.uid}`).update({ phone: bare }), seller);
  await signIn(page, seller);
  const row = await ownPhoneRow(page);
  await expect(row).toContainText(phone.stored);
  // Read so, nothing rewritten.
  expect((await ownProfile(server.url, seller))?.phone).toBe(bare);
  // The prompt has to name the international form although the profile still holds the bare
  // number. After the code is accepted, the stored value is that string, so it is verification
  // that converts it, not viewing.
  await verifyWithTexted(page, row, server.dataDir, phone.stored);
  expect(await ownProfile(server.url, seller)).toMatchObject({ phone: phone.stored, phoneVerified: 'yes' });
});
