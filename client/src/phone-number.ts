// Phone numbers in the one form the store keeps: E.164 ("+" and up to 15 digits). Kenyan
// numbers may be typed the national way ("0712 345678", "712345678") or with the country
// code; anything that is not a phone number is refused with a sentence.

export const KENYA_CODE = '254';
/** Kenyan numbers have nine digits after the country code (the national trunk "0" dropped). */
const KENYA_DIGITS = 9;

export const NOT_A_PHONE_NUMBER = 'This is not a phone number. Type it as 0712 345678 or with its country code, as +254 712 345678.';

/** Separators people type inside a number. */
const SEPARATORS = /[\s.\-()/]/g;

/** The number in E.164 form, or null when the text is no phone number. */
export function normalisePhone(typed: string): string | null {
  const compact = typed.trim().replace(SEPARATORS, '');
  let international: string | null = null;
  if (/^\+\d+$/.test(compact)) international = compact.slice(1);
  else if (/^00\d+$/.test(compact)) international = compact.slice(2);
  else if (compact.startsWith(KENYA_CODE) && compact.length === KENYA_CODE.length + KENYA_DIGITS) international = compact;

  if (international !== null) {
    if (international.startsWith(KENYA_CODE)) return kenyan(international.slice(KENYA_CODE.length));
    // Other countries: a country code never starts with 0; E.164 allows 15 digits at most.
    return /^[1-9]\d{7,14}$/.test(international) ? `+${international}` : null;
  }
  if (/^0\d+$/.test(compact)) return kenyan(compact.slice(1));
  return kenyan(compact);
}

function kenyan(national: string): string | null {
  return new RegExp(`^[1-9]\\d{${KENYA_DIGITS - 1}}$`).test(national) ? `+${KENYA_CODE}${national}` : null;
}
