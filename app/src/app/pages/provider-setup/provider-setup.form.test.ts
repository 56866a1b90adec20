/*
 * Pins down the set-up form's rules at three stages: which values make it valid, how it is turned
 * into profile fields, and which of those are written over an existing profile. The validity cases
 * start from one shared, completely filled form and change a single field, so a failure points at
 * that field. The last group skips the form and compares plain objects. Everything runs without
 * Angular's test bed, because the functions under test inject nothing.
 */
import { createRegisterForm, providerUpdate, showsDetail, toProviderDetails } from './provider-setup.form';
import { FILLED_PROVIDER_FORM } from '../../testing/provider-details';

const complete = FILLED_PROVIDER_FORM;

describe('provider set-up form', () => {
  it('keeps "Next" disabled until every required field holds a value', () => {
    const form = createRegisterForm();
    expect(form.invalid).toBe(true);
    // With n fields in the fixture, the form must be invalid after indexes 0 to n - 2 and valid
    // after n - 1. This holds only while the fixture covers every required field and ends with
    // one.
    for (const [i, [field, value]] of Object.entries(complete).entries()) {
      form.get(field)!.setValue(value);
      expect(form.valid, `after ${field}`).toBe(i === Object.keys(complete).length - 1);
    }
  });

  // [field, value, form valid]
  it.each<[string, unknown, boolean]>([
    ['charges', 0, true],
    ['charges', -5, true],
    ['charges', 250, true],
    ['charges', '0', true],
    ['charges', null, false],
    ['charges', '', false],
    ['phone', '', false],
    // The résumé's check: what the number input once took now has to be a phone number.
    ['phone', '0', false],
    ['phone', '12345', false],
    ['phone', '0712 345 678', true],
    ['phone', '712345678', true],
    ['phone', '+254 712 345678', true],
    ['phone', '+44 20 7946 0958', true],
    ['phone', '07123456789', false],
    ['phone', 'call me', false],
    ['skillset', [], false],
    ['skillset', ['A', 'B', 'C'], true],
    ['locality', '', false],
    ['occupationOther', '', true],
    ['country', '', false],
  ])('%s = %j leaves the form valid: %s', (field, value, valid) => {
    const form = createRegisterForm();
    // Starting from a valid form makes the result depend only on the field set next.
    form.patchValue(complete);
    form.get(field)!.setValue(value);
    expect(form.valid).toBe(valid);
  });

  it.each<[string | null, boolean]>([
    ['Other', true],
    ['other', false],
    ['Other ', false],
    ['Others', false],
    ['', false],
    [null, false],
  ])('"Detail" shows for occupation %j: %s', (occupation, shown) => {
    // The comparison is strict, so a different case, a trailing blank or a plural is enough to
    // hide the field.
    expect(showsDetail(occupation)).toBe(shown);
  });

  it('writes the nine fields, the phone in international form, the commission as a number and the detail typed before another choice', () => {
    const form = createRegisterForm();
    form.patchValue({ ...complete, phone: '0712 345678', charges: '12.5' as never, occupation: 'Other' });
    form.controls.occupationOther.setValue('Tour guide');
    // Moving away from "Other" hides the detail but does not clear its control, so "Tour guide" is
    // still written beside "Real Estate".
    form.controls.occupation.setValue('Real Estate');
    expect(toProviderDetails(form)).toEqual({
      country: 'Kenya',
      county: 'Nairobi',
      locality: 'Westlands',
      occupation: 'Real Estate',
      occupationOther: 'Tour guide',
      education: 'Diploma',
      phone: '+254712345678',
      skillset: ['Negotiation'],
      charges: 12.5,
    });
  });

  it('writes occupationOther as "" when it was never typed into', () => {
    const form = createRegisterForm();
    form.patchValue(complete);
    // The control starts as "" and is non-nullable, so the profile gets an empty string and not
    // null or a missing field.
    expect(toProviderDetails(form).occupationOther).toBe('');
  });
});

describe('provider set-up over a saved phone', () => {
  const details = { ...complete, occupationOther: '', phone: '+254712345678' };
  // Lacks both the phone and its mark, which is how `providerUpdate` leaves a verified number
  // alone.
  const { phone: _typed, ...withoutPhone } = details;
  const toVerify = { ...details, phoneVerified: 'no' };

  // [profile before, what the set-up writes]
  it.each<[string, object | undefined, object]>([
    ['no profile read', undefined, toVerify],
    ['a number never verified', { phone: '+254700000001', phoneVerified: 'no' }, toVerify],
    ['no number yet', {}, toVerify],
    ['the same number, never verified', { phone: '+254712345678' }, toVerify],
    ['the verified number typed again', { phone: '+254712345678', phoneVerified: 'yes' }, withoutPhone],
    ['the verified number stored as a bare number', { phone: 712345678, phoneVerified: 'yes' }, withoutPhone],
    ['another number over a verified one', { phone: '+254700000001', phoneVerified: 'yes' }, toVerify],
    ['a verified mark without a number', { phoneVerified: 'yes' }, toVerify],
  ])('%s', (_case, before, written) => {
    // In the bare-number case 712345678 is turned into text and normalised to +254712345678, which
    // equals the typed phone, so the phone is left out of the write.
    expect(providerUpdate(details, before)).toEqual(written);
  });
});
