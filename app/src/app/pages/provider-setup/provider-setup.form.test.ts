import { createRegisterForm, showsDetail, toProviderDetails } from './provider-setup.form';

const complete = {
  country: 'Kenya',
  county: 'Nairobi',
  locality: 'Westlands',
  occupation: 'Real Estate',
  education: 'Diploma',
  phone: 712345678,
  skillset: ['Negotiation'],
  charges: 10,
};

describe('provider set-up form', () => {
  it('keeps "Next" disabled until every required field holds a value', () => {
    const form = createRegisterForm();
    expect(form.invalid).toBe(true);
    for (const [i, [field, value]] of Object.entries(complete).entries()) {
      form.get(field)!.setValue(value);
      expect(form.valid, `after ${field}`).toBe(i === Object.keys(complete).length - 1);
    }
  });

  // [field, value, form valid]
  it.each<[string, unknown, boolean]>([
    ['charges', 0, true],
    ['phone', 0, true],
    ['charges', -5, true],
    ['charges', 250, true],
    ['charges', '0', true],
    ['charges', null, false],
    ['charges', '', false],
    ['phone', null, false],
    ['skillset', [], false],
    ['skillset', ['A', 'B', 'C'], true],
    ['locality', '', false],
    ['occupationOther', '', true],
    ['country', '', false],
  ])('%s = %j leaves the form valid: %s', (field, value, valid) => {
    const form = createRegisterForm();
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
    expect(showsDetail(occupation)).toBe(shown);
  });

  it('writes the nine fields, numbers as numbers and the detail typed before another choice', () => {
    const form = createRegisterForm();
    form.patchValue({ ...complete, phone: '0712345678' as never, charges: '12.5' as never, occupation: 'Other' });
    form.controls.occupationOther.setValue('Tour guide');
    form.controls.occupation.setValue('Real Estate');
    expect(toProviderDetails(form)).toEqual({
      country: 'Kenya',
      county: 'Nairobi',
      locality: 'Westlands',
      occupation: 'Real Estate',
      occupationOther: 'Tour guide',
      education: 'Diploma',
      phone: 712345678,
      skillset: ['Negotiation'],
      charges: 12.5,
    });
  });

  it('writes occupationOther as "" when it was never typed into', () => {
    const form = createRegisterForm();
    form.patchValue(complete);
    expect(toProviderDetails(form).occupationOther).toBe('');
  });
});
