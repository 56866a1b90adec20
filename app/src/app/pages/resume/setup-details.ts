// What a salesperson entered at set-up, as the résumé shows it to a business deciding whom to hire.
import { _ } from '@ngx-translate/core';
import type { UserProfile } from '../../models/user-profile';

export interface DetailRow {
  label: string;
  value: string;
}

type SetupFields = Pick<UserProfile, 'occupation' | 'occupationOther' | 'county' | 'locality' | 'education' | 'skillset' | 'charges'>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The rows of the set-up card; none when the profile holds nothing from the set-up. */
export function setupDetails(p: Partial<SetupFields> | undefined): DetailRow[] {
  if (!p) return [];
  const other = text(p.occupationOther);
  const occupation = text(p.occupation) === 'Other' && other ? `Other: ${other}` : text(p.occupation);
  // Stored data may hold a single name where a list is expected.
  const skills = Array.isArray(p.skillset) ? p.skillset.map(text).filter(Boolean).join(', ') : text(p.skillset);
  const charges = text(p.charges);
  const rows: DetailRow[] = [
    { label: _('Occupation:'), value: occupation },
    { label: _('County:'), value: text(p.county) },
    { label: _('Locality:'), value: text(p.locality) },
    { label: _('Education:'), value: text(p.education) },
    { label: _('Skills:'), value: skills },
    { label: _('Ideal Commission:'), value: charges ? `${charges}%` : '' },
  ];
  return rows.some((r) => r.value) ? rows : [];
}
