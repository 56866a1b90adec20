// The one-field prompts of the résumé: what each asks for and which profile field it writes.
import { _ } from '@ngx-translate/core';
import type { UserProfile } from '../../models/user-profile';

/**
 * The contract for an entry of the table below. `field` is a `keyof UserProfile`, so renaming or
 * removing a profile field stops the table from compiling until its prompt is changed too.
 */
export interface EditPrompt {
  title: string;
  placeholder: string;
  field: keyof UserProfile;
  /** The input's name; the field's when not given. */
  input?: string;
}

/**
 * `as const satisfies` checks each entry against EditPrompt yet keeps the literal keys and field
 * names, which a `Record<string, EditPrompt>` annotation would widen. `_()` returns its text
 * unchanged and marks it as a translation key; sample values such as 'ABC Ltd' are left unmarked.
 * The key, the profile field and the input name may all differ: `updateTitle` writes `title`
 * through an input named `designation`.
 */
export const EDIT_PROMPTS = {
  updateName: { title: _('Your Name'), placeholder: 'A. N. Other', field: 'firstName' },
  updateTitle: { title: _('Your Designation'), placeholder: _('CEO, Director...'), field: 'title', input: 'designation' },
  updateBusiness: { title: _('Your Primary Business'), placeholder: _('Give description of business'), field: 'primaryBusiness' },
  updateBusinessName: { title: _('Business/Company Name'), placeholder: 'ABC Ltd', field: 'primaryBusinessName' },
  updateBusinessLocation: {
    title: _('Business location/area'),
    placeholder: _('123 Good Old Road, Nairobi - Kenya'),
    field: 'primaryBusinessLocation',
  },
  updateLinkedIn: {
    title: _('Your LinkedIn Profile'),
    placeholder: 'https://www.linkedin.com/in/your-name',
    field: 'socialLinkedIn',
  },
  // With its scheme: only http and https addresses open.
  updateWebsite: { title: _('Your Company Website'), placeholder: 'https://www.abcltd.co.ke', field: 'primaryCompanyWebsite' },
  updateSummary1: {
    title: _('What Do I do?'),
    placeholder: _('I help [MY TARGET AUDIENCE] achieve [THEIR TOP GOAL] by providing [MY PRODUCT or SERVICE]'),
    field: 'summary1',
  },
  updateSummary2: { title: _('My Specialities'), placeholder: _('My Specialities'), field: 'summary2' },
  updateSummary3: {
    title: _('Who I work with'),
    placeholder: _(
      'I partner with [TARGET AUDIENCE or INDUSTRY TYPE] including: [INSERT BULLETED LIST OF JOB TITLES, INDUSTRY NAMES, etc.]',
    ),
    field: 'summary3',
  },
  updateSummary4: { title: _('Where I work'), placeholder: _('Kenya, Africa, Middle East'), field: 'summary4' },
  updateSummary5: {
    title: _('What makes me different'),
    placeholder: _(
      '[Answer that question! What makes you unique/different/better than similar vendors or competitors? XYZ years of experience? Certifications/Patents/etc.? Personal, 1-on-1 attention and Customer Service/Support?]',
    ),
    field: 'summary5',
  },
  updateTestimonials: { title: _('Testimonials'), placeholder: _('Testimonials'), field: 'testimonials' },
  updateAwards: { title: _('Honors & Awards'), placeholder: _('Honors & Awards'), field: 'honors' },
} as const satisfies Record<string, EditPrompt>;

/**
 * The union 'updateName' | 'updateTitle' and so on, derived from the table: a new entry extends it
 * by itself, and removing one makes typed uses of its name fail to compile.
 */
export type EditOperation = keyof typeof EDIT_PROMPTS;

/**
 * Names no profile field, so it could not stand in the table as an EditPrompt, and it adds no name
 * to EditOperation.
 */
export const PHONE_PROMPT = { title: _('Your Phone Number'), placeholder: '+254 700 000000' } as const;
