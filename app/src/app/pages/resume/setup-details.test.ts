/*
 * Checks how a stored profile becomes the labelled rows of the set-up card. The cases cover a full
 * profile, values that need special treatment one at a time, and profiles that give no card.
 * Labels are compared as untranslated keys, since no translation service takes part.
 */
import { setupDetails } from './setup-details';

/**
 * Turns the rows into a label-to-value object, so a case can look up one row by its label. Row
 * order is lost here and therefore not checked.
 */
const values = (p: Parameters<typeof setupDetails>[0]) => Object.fromEntries(setupDetails(p).map((r) => [r.label, r.value]));

describe('setupDetails', () => {
  it('shows every set-up value, the skills as one line and the commission in percent', () => {
    expect(
      values({
        occupation: 'Retail',
        county: 'Nairobi',
        locality: 'Westlands',
        education: 'Diploma',
        skillset: ['Negotiation', 'Cold calling'],
        charges: 12,
      }),
    ).toEqual({
      'Occupation:': 'Retail',
      'County:': 'Nairobi',
      'Locality:': 'Westlands',
      'Education:': 'Diploma',
      'Skills:': 'Negotiation, Cold calling',
      'Ideal Commission:': '12%',
    });
  });

  // The casts put in types the model does not allow, as stored data may hold them. The charge 0
  // must give '0%': it becomes the text '0', which is truthy, before the percent sign is added.
  it.each([
    ['the detail of "Other"', { occupation: 'Other', occupationOther: 'Solar kits' }, 'Occupation:', 'Other: Solar kits'],
    ['"Other" without a detail', { occupation: 'Other', occupationOther: '' }, 'Occupation:', 'Other'],
    ['a detail kept from an earlier choice', { occupation: 'Retail', occupationOther: 'Solar kits' }, 'Occupation:', 'Retail'],
    ['a commission of 0', { charges: 0 }, 'Ideal Commission:', '0%'],
    ['a commission stored as text', { charges: '15' as unknown as number }, 'Ideal Commission:', '15%'],
    ['one skill stored as text', { skillset: 'Negotiation' as unknown as string[] }, 'Skills:', 'Negotiation'],
    ['a missing value, shown empty', { occupation: 'Retail' }, 'County:', ''],
  ])('%s', (_, profile, label, value) => {
    expect(values(profile)[label]).toBe(value);
  });

  // A blank such as ' ' is trimmed to '' and an empty skill list joins to '', so no row has a
  // value and the whole card is dropped.
  it.each([
    ['no profile', undefined],
    ['a business without set-up values', { firstName: 'Baraka' } as never],
    ['empty set-up values', { occupation: '', skillset: [], locality: ' ' }],
  ])('no card for %s', (_, profile) => {
    expect(setupDetails(profile)).toEqual([]);
  });
});
