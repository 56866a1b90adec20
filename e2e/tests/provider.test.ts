// A salesperson's onboarding: role choice, conditions, set-up form, and what lands in the profile.
import { expect, test } from '../support/fixtures.ts';
import type { Locator, Page } from '@playwright/test';
import { button, choose, closeAlert, expectAlert, field, navigateInApp, registerUser, selectOptions, shown, text } from '../support/app.ts';
import { ownProfile, readCollection, withBackend } from '../support/backend.ts';
import { newestCodeTo, newPhone } from '../support/sms.ts';

test('"Provide Services" leads through the conditions and the set-up form to the profile tab', async ({ page, server }) => {
  const user = await registerUser(page);
  await button(await shown(page, 'roleChoice'), 'Provide Services').click();
  const agreement = await shown(page, 'agreement');
  await expect(text(agreement, 'Service Provider Conditions')).toBeVisible();
  await expect(text(agreement, 'As a provider, you must meet the following conditions:')).toBeVisible();
  // The role is saved as soon as it is chosen, before the conditions are accepted or the form is
  // sent. The write may land after the screen has changed, hence the poll.
  await expect.poll(async () => (await ownProfile(server.url, user))?.userType).toBe('provider');

  await button(agreement, 'I Accept').click();
  const form = await shown(page, 'providerSetup');
  const next = button(form, 'Next');
  await expect(next).toBeDisabled();

  // Waits until the list has options, picks the first and returns it, so that the saved profile
  // can be compared with what was really chosen instead of a fixed name.
  const first = async (label: string) => {
    await expect.poll(async () => (await selectOptions(form, label)).length, `options of "${label}"`).toBeGreaterThan(0);
    const [option] = await selectOptions(form, label);
    await choose(page, form, label, [option]);
    return option;
  };
  // Every list is offered from the highest document id down, and the counties are Kenya's
  // whatever the country.
  for (const [label, list] of [
    ['Country', 'countryList'],
    ['Occupation', 'occupationList'],
    ['Skillset', 'skillsList'],
  ] as const) {
    // Reversing gives the expected order only because the collection is read from the lowest
    // document id up.
    const names = (await readCollection(server.url, list)).map((d) => d.name);
    await expect.poll(() => selectOptions(form, label), `options of "${label}"`).toEqual([...names].reverse());
  }
  // A country other than Kenya is picked on purpose: the 47 counties offered next then show that
  // the list does not depend on the country.
  const country = (await selectOptions(form, 'Country')).find((c) => c !== 'Kenya')!;
  await choose(page, form, 'Country', [country]);
  await expect.poll(async () => (await selectOptions(form, 'County')).length).toBe(47);
  const county = await first('County');
  await field(form, 'Starehe, Westlands, etc').fill('Westlands');
  // Typed in the local form; the profile is later expected to hold +254712345678, the leading 0
  // replaced by the country code.
  await field(form, 'Phone Number').fill('0712345678');

  // "Detail" belongs to the occupation "Other" only; what was typed there is kept.
  await expect.poll(() => selectOptions(form, 'Occupation')).toContain('Other');
  const occupations = await selectOptions(form, 'Occupation');
  // This is the free-text field, not the choice list with the same label. It is missing from the
  // form, not just hidden, until "Other" is chosen.
  const detail = field(form, 'Occupation');
  await expect(detail).toHaveCount(0);
  await choose(page, form, 'Occupation', ['Other']);
  await expect(detail).toBeVisible();
  await detail.fill('Solar kits door to door');
  // Moving from "Other" to a listed occupation takes the field away, yet its text must still reach
  // the profile as occupationOther.
  const occupation = occupations.find((o) => o !== 'Other')!;
  await choose(page, form, 'Occupation', [occupation]);
  await expect(detail).toHaveCount(0);

  const education = await first('Highest Level Of Education');
  await field(form, '10').fill('12');
  await expect(next, 'no skill chosen yet').toBeDisabled();

  // Two skills are taken below, so one loaded option is not enough to go on.
  await expect.poll(async () => (await selectOptions(form, 'Skillset')).length).toBeGreaterThan(1);
  const skills = (await selectOptions(form, 'Skillset')).slice(0, 2);
  await choose(page, form, 'Skillset', skills);
  await expect(next).toBeEnabled();

  // 0 is a commission; an empty field is not.
  await field(form, '10').fill('');
  await expect(next).toBeDisabled();
  await field(form, '10').fill('0');
  await expect(next).toBeEnabled();
  // Put back to 12, the value the saved profile is checked for below.
  await field(form, '10').fill('12');

  await next.click();
  await expectAlert(page, { message: 'Success', subHeader: 'Account updated.' });
  await closeAlert(page);
  await shown(page, 'profileTab');
  await expect(page).toHaveURL(/\/tabs-profile$/);

  // Charges reaching 12 is the sign that the form's save has landed; the profile is then read once
  // and compared as a whole. It is the number 12, not the typed text.
  await expect.poll(async () => (await ownProfile(server.url, user))?.charges).toBe(12);
  const profile = (await ownProfile(server.url, user))!;
  expect(profile).toMatchObject({
    country,
    county,
    locality: 'Westlands',
    // As the résumé keeps it, with its verification still to come.
    phone: '+254712345678',
    phoneVerified: 'no',
    occupation,
    occupationOther: 'Solar kits door to door',
    education,
    charges: 12,
    userType: 'provider',
    firstName: user.name,
  });
  // Both lists are sorted first, so the order in which the skills are stored does not matter.
  expect([...(profile.skillset as string[])].sort()).toEqual([...skills].sort());

  // The set-up form left the history.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/provider-setup/);
});

/** Fills the set-up form with the first choice of every list and `phone`, with `charges`, and sends it. */
async function completeSetUp(page: Page, form: Locator, phone: string, charges: string): Promise<void> {
  for (const label of ['Country', 'County', 'Occupation', 'Highest Level Of Education', 'Skillset']) {
    await expect.poll(async () => (await selectOptions(form, label)).length, `options of "${label}"`).toBeGreaterThan(0);
    // Skips "Other", which would bring up the detail field that this helper does not fill in.
    await choose(page, form, label, [(await selectOptions(form, label)).find((o) => o !== 'Other')!]);
  }
  await field(form, 'Starehe, Westlands, etc').fill('Westlands');
  await field(form, 'Phone Number').fill(phone);
  await field(form, '10').fill(charges);
  await button(form, 'Next').click();
  await expectAlert(page, { message: 'Success', subHeader: 'Account updated.' });
  await closeAlert(page);
  await shown(page, 'profileTab');
}

test('the set-up form over a verified phone keeps the mark for the same number and drops it for another', async ({ page, server }) => {
  const user = await registerUser(page);
  const phone = newPhone();
  // Verifies the number through the backend as this user, without the app's screens. The code has
  // to be sent first, because the next step reads the newest one for that number from the server's
  // data folder.
  await withBackend(
    server.url,
    async (b) => {
      await b.phone.sendCode(phone.typed);
      await b.phone.verify(await newestCodeTo(server.dataDir, phone.stored));
    },
    user,
  );
  expect((await ownProfile(server.url, user))?.phoneVerified).toBe('yes');

  await button(await shown(page, 'roleChoice'), 'Provide Services').click();
  await button(await shown(page, 'agreement'), 'I Accept').click();
  // The same number, typed differently: +254712345678 would be entered as 0712345678. The mark
  // survives only if the two forms are recognised as one number.
  await completeSetUp(page, await shown(page, 'providerSetup'), phone.stored.replace('+254', '0'), '7');
  await expect.poll(async () => (await ownProfile(server.url, user))?.charges).toBe(7);
  expect(await ownProfile(server.url, user)).toMatchObject({ phone: phone.stored, phoneVerified: 'yes' });

  const other = newPhone();
  // Opens the form directly, since the role and the conditions were settled in the first round.
  await navigateInApp(page, '/provider-setup');
  await completeSetUp(page, await shown(page, 'providerSetup'), other.stored.replace('+254', '0'), '9');
  // The second round uses 9 where the first used 7, so the poll cannot be satisfied by the earlier
  // save and the phone is read only after the new one.
  await expect.poll(async () => (await ownProfile(server.url, user))?.charges).toBe(9);
  expect(await ownProfile(server.url, user)).toMatchObject({ phone: other.stored, phoneVerified: 'no' });
});
