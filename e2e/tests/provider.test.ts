// A salesperson's onboarding: role choice, conditions, set-up form, and what lands in the profile.
import { expect, test } from '../support/fixtures.ts';
import {
  button,
  choose,
  closeAlert,
  expectAlert,
  field,
  registerUser,
  screens,
  selectOptions,
  text,
} from '../support/app.ts';
import { ownProfile } from '../support/backend.ts';

test('"Provide Services" leads through the conditions and the set-up form to the profile tab', async ({ page, server }) => {
  const user = await registerUser(page);
  await button(page, 'Provide Services').click();
  await expect(screens.agreement(page)).toBeVisible();
  await expect(text(page, 'As a provider, you must meet the following conditions:')).toBeVisible();
  await expect.poll(async () => (await ownProfile(server.url, user))?.userType).toBe('provider');

  await button(page, 'I Accept').click();
  await expect(screens.providerSetup(page)).toBeVisible();
  const next = button(page, 'Next');
  await expect(next).toBeDisabled();

  const first = async (label: string) => {
    const options = await selectOptions(page, label);
    expect(options, `options of "${label}"`).not.toHaveLength(0);
    await choose(page, label, [options[0]]);
    return options[0];
  };
  const country = await first('Country');
  const county = await first('County');
  await field(page, 'Starehe, Westlands, etc').fill('Westlands');
  await field(page, 'Phone Number').fill('0712345678');

  // "Detail" belongs to the occupation "Other" only; what was typed there is kept.
  const occupations = await selectOptions(page, 'Occupation');
  expect(occupations).toContain('Other');
  const detail = () => field(page, 'Occupation');
  await expect(detail()).toHaveCount(0);
  await choose(page, 'Occupation', ['Other']);
  await expect(detail()).toBeVisible();
  await detail().fill('Solar kits door to door');
  const occupation = occupations.find((o) => o !== 'Other')!;
  await choose(page, 'Occupation', [occupation]);
  await expect(detail()).toHaveCount(0);

  const education = await first('Highest Level Of Education');
  await field(page, '10').fill('12');
  await expect(next, 'no skill chosen yet').toBeDisabled();

  const skills = (await selectOptions(page, 'Skillset')).slice(0, 2);
  expect(skills).toHaveLength(2);
  await choose(page, 'Skillset', skills);
  await expect(next).toBeEnabled();

  // 0 is a commission; an empty field is not.
  await field(page, '10').fill('');
  await expect(next).toBeDisabled();
  await field(page, '10').fill('0');
  await expect(next).toBeEnabled();
  await field(page, '10').fill('12');

  await next.click();
  await expectAlert(page, { message: 'Success', subHeader: 'Account updated.' });
  await closeAlert(page);
  await expect(screens.profileTab(page)).toBeVisible();
  await expect(page).toHaveURL(/\/tabs-profile$/);

  await expect.poll(async () => (await ownProfile(server.url, user))?.charges).toBe(12);
  const profile = (await ownProfile(server.url, user))!;
  expect(profile).toMatchObject({
    country,
    county,
    locality: 'Westlands',
    phone: 712345678,
    occupation,
    occupationOther: 'Solar kits door to door',
    education,
    charges: 12,
    userType: 'provider',
    firstName: user.name,
  });
  expect([...(profile.skillset as string[])].sort()).toEqual([...skills].sort());

  // The set-up form left the history.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/provider-setup/);
});
