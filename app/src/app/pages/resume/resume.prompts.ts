// The one-field prompts of the résumé: what each asks for and which profile field it writes.
import type { UserProfile } from '../../models/user-profile';

/**
 * Typing `field` as `keyof UserProfile` makes the compiler reject an entry that names a field the
 * profile lacks, so renaming a profile field shows up here at build time.
 */
export interface EditPrompt {
  title: string;
  placeholder: string;
  field: keyof UserProfile;
  /** The input's name; the field's when not given. */
  input?: string;
}

/**
 * The keys are the operation names. `as const satisfies` checks the entries against EditPrompt
 * while keeping their exact keys and strings in the type; a plain `Record<string, EditPrompt>`
 * annotation would widen the keys to string, and EditOperation below with them. For example,
 * updateTitle writes `title` through an input named `designation`, whereas updateAwards gives no
 * input name, so its input is called `honors`.
 */
export const EDIT_PROMPTS = {
  updateName: { title: 'Your Name', placeholder: 'A. N. Other', field: 'firstName' },
  updateTitle: { title: 'Your Designation', placeholder: 'CEO, Director...', field: 'title', input: 'designation' },
  updateBusiness: { title: 'Your Primary Business', placeholder: 'Give description of business', field: 'primaryBusiness' },
  updateBusinessName: { title: 'Business/Company Name', placeholder: 'ABC Ltd', field: 'primaryBusinessName' },
  updateBusinessLocation: {
    title: 'Business location/area',
    placeholder: '123 Good Old Road, Nairobi - Kenya',
    field: 'primaryBusinessLocation',
  },
  updateLinkedIn: {
    title: 'Your LinkedIn Profile',
    placeholder: 'https://www.linkedin.com/in/your-name',
    field: 'socialLinkedIn',
  },
  // With its scheme: only http and https addresses open.
  updateWebsite: { title: 'Your Company Website', placeholder: 'https://www.abcltd.co.ke', field: 'primaryCompanyWebsite' },
  updateSummary1: {
    title: 'What Do I do?',
    placeholder: 'I help [MY TARGET AUDIENCE] achieve [THEIR TOP GOAL] by providing [MY PRODUCT or SERVICE]',
    field: 'summary1',
  },
  updateSummary2: { title: 'My Specialities', placeholder: 'My Specialities', field: 'summary2' },
  updateSummary3: {
    title: 'Who I work with',
    placeholder: 'I partner with [TARGET AUDIENCE or INDUSTRY TYPE] including: [INSERT BULLETED LIST OF JOB TITLES, INDUSTRY NAMES, etc.]',
    field: 'summary3',
  },
  updateSummary4: { title: 'Where I work', placeholder: 'Kenya, Africa, Middle East', field: 'summary4' },
  updateSummary5: {
    title: 'What makes me different',
    placeholder:
      '[Answer that question! What makes you unique/different/better than similar vendors or competitors? XYZ years of experience? Certifications/Patents/etc.? Personal, 1-on-1 attention and Customer Service/Support?]',
    field: 'summary5',
  },
  updateTestimonials: { title: 'Testimonials', placeholder: 'Testimonials', field: 'testimonials' },
  updateAwards: { title: 'Honors & Awards', placeholder: 'Honors & Awards', field: 'honors' },
} as const satisfies Record<string, EditPrompt>;

/**
 * Union of the table's keys, so adding or removing an entry above changes it without an edit here.
 */
export type EditOperation = keyof typeof EDIT_PROMPTS;

/**
 * Stands outside the table: it has no `field`, so it would fail the EditPrompt check, and it is
 * not an EditOperation.
 */
export const PHONE_PROMPT = { title: 'Your Phone Number', placeholder: '+254 700 000000' } as const;
