/*
 * Runs normalisePhone over two tables of typed text, one expecting a stored form and one expecting
 * null, with the typed text as the failure message so that a failing row names itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalisePhone } from './phone-number.ts';

test('phone numbers are kept in E.164 form, Kenyan ones however they were typed', () => {
  // For example, "(0110) 123456" loses its separators and becomes 0110123456; the leading 0 is
  // dropped, and the remaining nine digits give +254110123456.
  const cases: [typed: string, stored: string | null][] = [
    ['0712 345678', '+254712345678'],
    ['0712-345-678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['+254 712 345 678', '+254712345678'],
    ['254712345678', '+254712345678'],
    ['00254712345678', '+254712345678'],
    ['(0110) 123456', '+254110123456'],
    ['  0712345678  ', '+254712345678'],
    ['+1 415 555 2671', '+14155552671'],
    ['+44 20 7946 0958', '+442079460958'],
  ];
  for (const [typed, stored] of cases) assert.equal(normalisePhone(typed), stored, typed);
});

test('text that is no phone number is refused', () => {
  const refused = [
    '',
    '   ',
    'call me',
    '0712 34567', // one digit short
    '07123456789', // one digit too many
    '+254 0712 345678', // trunk zero after the country code
    '+254 71234567',
    '0012345', // too short for any country
    '+0123456789',
    '+1234567890123456', // 16 digits
    '0712345678x',
    '0712345678; DROP',
    '+254712345678+',
    '１２３４５６７８９', // full-width digits
  ];
  // Quoting the text keeps blank input visible in a failure message.
  for (const typed of refused) assert.equal(normalisePhone(typed), null, JSON.stringify(typed));
});
