// The field rows of the account forms: sign-in, registration and password reset.
import { _ } from '@ngx-translate/core';
import type { InputRow } from './form-fields.component';

/**
 * The part of an email row that is the same in each form. The label is left out, and the type says
 * so, so a form that spreads this must add its own. The const assertion keeps kind as the literal
 * 'input', which the row type needs.
 */
const EMAIL = {
  kind: 'input',
  name: 'email',
  type: 'email',
  inputmode: 'email',
  autocomplete: 'email',
  placeholder: _('Your email address'),
} as const satisfies Omit<InputRow, 'label'>;

const VALID_EMAIL = _('Please enter a valid email.');

/**
 * Neither row has an error text. The 'current-password' hint lets a password manager fill in the
 * saved one.
 */
export const SIGN_IN_FIELDS: readonly InputRow[] = [
  { ...EMAIL, label: _('Email address') },
  {
    kind: 'input',
    name: 'password',
    label: _('Password'),
    type: 'password',
    autocomplete: 'current-password',
    placeholder: _('Your password'),
  },
];

/**
 * Rows are drawn in this order. The 'new-password' hint keeps a password manager from filling in
 * an old one.
 */
export const SIGN_UP_FIELDS: readonly InputRow[] = [
  { kind: 'input', name: 'fname', label: _('My name is'), type: 'text', autocomplete: 'name', placeholder: _('Your full name') },
  { ...EMAIL, label: _('My email address is'), error: VALID_EMAIL, help: _('Why do we need this?') },
  {
    kind: 'input',
    name: 'password',
    label: _('Secure it with a password'),
    type: 'password',
    autocomplete: 'new-password',
    placeholder: _('Your desired password'),
    error: _('Your password needs more than 6 characters.'),
  },
];

export const RESET_REQUEST_FIELDS: readonly InputRow[] = [{ ...EMAIL, label: _('Email address'), error: VALID_EMAIL }];

export const NEW_PASSWORD_FIELDS: readonly InputRow[] = [
  {
    kind: 'input',
    name: 'password',
    label: _('New password'),
    type: 'password',
    autocomplete: 'new-password',
    placeholder: _('Your new password'),
    error: _('Your password needs at least 6 characters.'),
  },
];
