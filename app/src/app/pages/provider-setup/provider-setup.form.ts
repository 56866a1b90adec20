// The rules of the provider set-up form: every field but "Detail" is required, where 0 is a
// number like any other and an empty skills list counts as empty.
import { _ } from '@ngx-translate/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { normalisePhone } from '@salesmarket/client';

import type { ProviderDetails, UserProfile } from '../../models/user-profile';

export const OTHER_OCCUPATION = _('Other');

export function createRegisterForm() {
  const text = (required = true) => new FormControl<string>('', { nonNullable: true, validators: required ? [Validators.required] : [] });
  const num = () => new FormControl<number | string | null>('', { validators: [Validators.required, numberRequired] });
  // The résumé's check: a Kenyan number typed the national way, or any with its country code.
  const phone = new FormControl<string>('', { nonNullable: true, validators: [Validators.required, phoneNumber] });
  return new FormGroup({
    country: text(),
    county: text(),
    locality: text(),
    occupation: text(),
    occupationOther: text(false),
    education: text(),
    phone,
    skillset: new FormControl<string[]>([], { nonNullable: true, validators: [Validators.required] }),
    charges: num(),
  });
}

export type RegisterForm = ReturnType<typeof createRegisterForm>;

function phoneNumber(control: { value: unknown }) {
  return normalisePhone(String(control.value ?? '')) === null ? { phone: true } : null;
}

/** A numeric field holds a value only when it holds a number (0 included). */
function numberRequired(control: { value: unknown }) {
  return toNumber(control.value) === null ? { required: true } : null;
}

function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** "Detail" is asked for only while the occupation is exactly "Other". */
export function showsDetail(occupation: string | null | undefined): boolean {
  return occupation === OTHER_OCCUPATION;
}

/** The nine fields as written to the profile: the commission as a number, the phone in the
 *  international form the résumé stores. */
export function toProviderDetails(form: RegisterForm): ProviderDetails {
  const v = form.getRawValue();
  return {
    country: v.country,
    county: v.county,
    locality: v.locality,
    occupation: v.occupation,
    occupationOther: v.occupationOther,
    education: v.education,
    phone: normalisePhone(v.phone) as string,
    skillset: [...v.skillset],
    charges: toNumber(v.charges) as number,
  };
}

/** What the set-up writes over the profile `current`. Only the server marks a phone verified, so
 *  a verified number stays as it is when the same number is typed again; any other number is
 *  marked not verified, which offers its verification on the résumé. */
export function providerUpdate(details: ProviderDetails, current: Partial<UserProfile> | undefined): Partial<UserProfile> {
  if (current?.phoneVerified !== 'yes') return { ...details, phoneVerified: 'no' };
  const { phone, ...rest } = details;
  const saved = current.phone === undefined ? null : normalisePhone(String(current.phone));
  if (saved !== null && normalisePhone(String(phone)) === saved) return rest;
  return { ...details, phoneVerified: 'no' };
}
